import type Database from 'better-sqlite3'
import { EventEmitter } from 'node:events'
import type { Settings } from '../settings'

export interface Clock {
  now(): number
  /** Moves the sandbox's clock forward (tests make tokens and tasks expire with it). */
  advance(ms: number): void
}

export function createClock(): Clock {
  let offset = 0
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms
    },
  }
}

export interface ServerContext {
  settings: Settings
  db: Database.Database
  clock: Clock
  /** In-process events between modules (a task created → its agent's sockets). */
  events: EventEmitter
  /** Folder of uploaded files (see core/uploads.ts `filesFolderFor`). */
  filesDir: string
}

/** A failure answered with this status and body, in the form the caller's client understands. */
export class HttpError extends Error {
  readonly status: number
  readonly body: unknown
  constructor(status: number, body: unknown) {
    super(typeof body === 'object' && body && 'detail' in body ? String((body as any).detail) : `HTTP ${status}`)
    this.status = status
    this.body = body
  }
}

/** Agent-service error: `detail` is a code or a sentence. */
export const agentError = (status: number, detail: string) => new HttpError(status, { detail })

/** Platform error in its envelope. */
export const platformError = (status: number, message: string, httpStatus = status) =>
  new HttpError(httpStatus, { code: status, message, data: null })

export const envelope = (data: unknown, message = 'ok') => ({ code: 200, message, data })
