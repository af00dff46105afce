import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context'
import type { StoredFileKind } from './uploads'

/** One area of the sandbox: its tables, its demo data and its endpoints. */
export interface ServerModule {
  name: string
  schema?: string
  /** Brings tables made by an earlier version up to date; runs after `schema`. */
  migrate?(db: Database.Database): void
  seed?(ctx: ServerContext): void | Promise<void>
  /** Uploaded files this area keeps; the ones its tables no longer name are removed at start. */
  storedFiles?: StoredFileKind[]
  routes(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
}
