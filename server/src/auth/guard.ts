// Who is calling: the agent token, the platform token or the platform cookie session. Every
// endpoint asks one of these first and serves only that account's company and agent.
//
// Every token pair is issued from a web session and tied to it: ending the session (either
// sign-out) ends the pair, and sockets opened with one of its tokens are closed with it.

import type { FastifyReply, FastifyRequest } from 'fastify'
import { agentError, platformError, type ServerContext } from '../core/context'
import { prepared } from '../core/db'
import { refuseCrossSiteWrite } from '../core/origins'
import { newToken, tokenHash } from '../core/secrets'
import { findAccount, type Account } from './accounts'
import type { WebSocket } from 'ws'
import { recheckSockets, watchSocket } from '../core/sockets'

const SESSION_COOKIE = 'norvale_session'

export type TokenKind = 'agent' | 'platform'

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return match ? match[1] : ''
}

/** A new token of this kind, living no longer than the web session it was issued from. */
export function issueAccessToken(ctx: ServerContext, kind: TokenKind, accountId: number, webSessionHash: string | null): string {
  const token = newToken()
  const expiresAt = ctx.clock.now() + ctx.settings.tokenTtlS * 1000
  prepared(ctx.db, 'INSERT INTO access_tokens (hash, kind, account_id, expires_at, web_session) VALUES (?, ?, ?, ?, ?)').run(tokenHash(token), kind, accountId, expiresAt, webSessionHash)
  return token
}

/** The account a token (by its hash) belongs to, when it is of that kind, unexpired and its web session lives. */
function accountForTokenHash(ctx: ServerContext, kind: TokenKind, hash: string): Account | null {
  const now = ctx.clock.now()
  const row = prepared(
    ctx.db,
    `SELECT t.account_id FROM access_tokens t LEFT JOIN web_sessions s ON s.hash = t.web_session
      WHERE t.hash = ? AND t.kind = ? AND t.expires_at > ? AND (t.web_session IS NULL OR s.expires_at > ?)`,
  ).get(hash, kind, now, now) as { account_id: number } | undefined
  if (!row) return null
  const account = findAccount(ctx.db, row.account_id)
  if (!account || account.state !== 'active' || !account.app_enabled) return null
  return account
}

/** The account a token belongs to, when the token is known, of that kind and not expired. */
export function accountForToken(ctx: ServerContext, kind: TokenKind, token: string): Account | null {
  return token ? accountForTokenHash(ctx, kind, tokenHash(token)) : null
}

/**
 * Ends a web session with every token issued from it, and closes their sockets. A token that
 * came from no session (made before tokens were tied to one) ends alone.
 */
export function endCredentials(ctx: ServerContext, credential: { webSessionHash?: string | null; tokenHash?: string }): void {
  const { db } = ctx
  let session = credential.webSessionHash ?? null
  if (!session && credential.tokenHash) {
    const row = db.prepare('SELECT web_session FROM access_tokens WHERE hash = ?').get(credential.tokenHash) as { web_session: string | null } | undefined
    session = row?.web_session ?? null
  }
  db.transaction(() => {
    if (credential.tokenHash) db.prepare('DELETE FROM access_tokens WHERE hash = ?').run(credential.tokenHash)
    if (session) {
      db.prepare('DELETE FROM access_tokens WHERE web_session = ?').run(session)
      db.prepare('DELETE FROM web_sessions WHERE hash = ?').run(session)
    }
  })()
  recheckSockets(ctx)
}

/** Keeps a socket opened with this token only while the token holds (expiry, sign-out, account). */
export function holdSocketWhileSignedIn(ctx: ServerContext, kind: TokenKind, token: string, socket: WebSocket): void {
  const hash = tokenHash(token)
  watchSocket(ctx, socket, () => accountForTokenHash(ctx, kind, hash) !== null)
}

/** Deletes expired tokens and sessions, and tokens whose session is gone. */
export function sweepExpiredCredentials(ctx: ServerContext): { tokens: number; sessions: number } {
  const now = ctx.clock.now()
  return ctx.db.transaction(() => {
    const sessions = ctx.db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now).changes
    const tokens = ctx.db
      .prepare('DELETE FROM access_tokens WHERE expires_at <= ? OR (web_session IS NOT NULL AND web_session NOT IN (SELECT hash FROM web_sessions))')
      .run(now).changes
    return { tokens, sessions }
  })()
}

// A request's caller, once a guard has found it: a route's hook and its handler ask the same
// guard, and the credential is looked up once.
type CallerKind = 'agent' | 'platform' | 'web'
const callers = new WeakMap<FastifyRequest, Partial<Record<CallerKind, Account>>>()

function once(kind: CallerKind, request: FastifyRequest, find: () => Account): Account {
  const known = callers.get(request)
  const found = known?.[kind]
  if (found) return found
  const account = find()
  callers.set(request, { ...known, [kind]: account })
  return account
}

/**
 * Route options that check the caller before the route's schema, as the handlers did before
 * there were schemas: a request without credentials is refused as such whatever it carries.
 */
export function callerFirst(ctx: ServerContext, guard: (ctx: ServerContext, request: FastifyRequest) => Account) {
  return {
    // A callback hook: no promise per request on the lists' hot path.
    preValidation: (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
      try {
        guard(ctx, request)
      } catch (error) {
        return done(error as Error)
      }
      done()
    },
  }
}

/** The signed-in agent of an agent-service call; 401 `UNAUTHORIZED` otherwise. */
export function requireAgent(ctx: ServerContext, request: FastifyRequest): Account {
  return once('agent', request, () => {
    const account = accountForToken(ctx, 'agent', bearer(request))
    if (!account) throw agentError(401, 'UNAUTHORIZED')
    return account
  })
}

export function agentTokenOf(request: FastifyRequest): string {
  return bearer(request)
}

/** The caller of a platform API call (bearer platform token); 401 in the envelope otherwise. */
export function requirePlatformToken(ctx: ServerContext, request: FastifyRequest): Account {
  return once('platform', request, () => {
    const account = accountForToken(ctx, 'platform', bearer(request))
    if (!account) throw platformError(401, 'token expired or invalid')
    return account
  })
}

export function createWebSession(ctx: ServerContext, reply: FastifyReply, accountId: number): void {
  const id = newToken()
  const ttl = ctx.settings.webSessionTtlS
  ctx.db.prepare('INSERT INTO web_sessions (hash, account_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(id), accountId, ctx.clock.now() + ttl * 1000)
  reply.setCookie(SESSION_COOKIE, id, { path: '/', httpOnly: true, secure: true, sameSite: 'lax', maxAge: ttl })
}

/** The hash of the request's session cookie, "" without one. */
export function webSessionHashOf(request: FastifyRequest): string {
  const id = request.cookies?.[SESSION_COOKIE]
  return id ? tokenHash(id) : ''
}

export function endWebSession(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  const hash = webSessionHashOf(request)
  if (hash) endCredentials(ctx, { webSessionHash: hash })
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, secure: true, sameSite: 'lax' })
}

export function webSessionAccount(ctx: ServerContext, request: FastifyRequest): Account | null {
  const hash = webSessionHashOf(request)
  if (!hash) return null
  const row = prepared(ctx.db, 'SELECT account_id, expires_at FROM web_sessions WHERE hash = ?').get(hash) as { account_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= ctx.clock.now()) return null
  const account = findAccount(ctx.db, row.account_id)
  return account && account.state === 'active' ? account : null
}

/**
 * The caller of a platform web data call (cookie session); 401 in the envelope otherwise. The
 * data behind these calls is the app's: an account without the app permission gets the
 * platform's 403. A cookie is sent by the browser whatever page made the request, so writes
 * must come as JSON from this origin.
 */
export function requireWebSession(ctx: ServerContext, request: FastifyRequest): Account {
  return once('web', request, () => {
    refuseCrossSiteWrite(ctx, request)
    const account = webSessionAccount(ctx, request)
    if (!account) throw platformError(401, 'not authenticated')
    if (!account.app_enabled) throw platformError(403, 'application authentication failed')
    return account
  })
}


