import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context'

/** One area of the sandbox: its tables, its demo data and its endpoints. */
export interface ServerModule {
  name: string
  schema?: string
  /** Brings tables made by an earlier version up to date; runs after `schema`. */
  migrate?(db: Database.Database): void
  seed?(ctx: ServerContext): void | Promise<void>
  routes(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
}
