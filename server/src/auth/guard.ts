// Who is calling: the agent token, the platform token or the platform cookie session. Every
// endpoint asks one of these first and serves only that account's company and agent.

import type { FastifyReply, FastifyRequest } from 'fastify'
import { agentError, HttpError, platformError, type ServerContext } from '../core/context'
import { prepared } from '../core/db'
import { newToken, tokenHash } from '../core/secrets'
import { findAccount, type Account } from './accounts'

export const SESSION_COOKIE = 'norvale_session'

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return match ? match[1] : ''
}

export function issueAccessToken(ctx: ServerContext, kind: 'agent' | 'platform', accountId: number): string {
  const token = newToken()
  prepared(ctx.db, 'INSERT INTO access_tokens (hash, kind, account_id, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), kind, accountId, ctx.clock.now() + ctx.settings.tokenTtlS * 1000)
  return token
}

export function revokeAccessToken(ctx: ServerContext, token: string): void {
  ctx.db.prepare('DELETE FROM access_tokens WHERE hash = ?').run(tokenHash(token))
}

/** The account a token belongs to, when the token is known, of that kind and not expired. */
export function accountForToken(ctx: ServerContext, kind: 'agent' | 'platform', token: string): Account | null {
  if (!token) return null
  const row = prepared(ctx.db, 'SELECT account_id, expires_at FROM access_tokens WHERE hash = ? AND kind = ?').get(tokenHash(token), kind) as
    | { account_id: number; expires_at: number }
    | undefined
  if (!row || row.expires_at <= ctx.clock.now()) return null
  const account = findAccount(ctx.db, row.account_id)
  if (!account || account.state !== 'active' || !account.app_enabled) return null
  return account
}

/** The signed-in agent of an agent-service call; 401 `UNAUTHORIZED` otherwise. */
export function requireAgent(ctx: ServerContext, request: FastifyRequest): Account {
  const account = accountForToken(ctx, 'agent', bearer(request))
  if (!account) throw agentError(401, 'UNAUTHORIZED')
  return account
}

export function agentTokenOf(request: FastifyRequest): string {
  return bearer(request)
}

/** The caller of a platform API call (bearer platform token); 401 in the envelope otherwise. */
export function requirePlatformToken(ctx: ServerContext, request: FastifyRequest): Account {
  const account = accountForToken(ctx, 'platform', bearer(request))
  if (!account) throw platformError(401, 'token expired or invalid')
  return account
}

export function createWebSession(ctx: ServerContext, reply: FastifyReply, accountId: number): void {
  const id = newToken()
  const ttl = ctx.settings.webSessionTtlS
  ctx.db.prepare('INSERT INTO web_sessions (hash, account_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(id), accountId, ctx.clock.now() + ttl * 1000)
  reply.setCookie(SESSION_COOKIE, id, { path: '/', httpOnly: true, secure: true, sameSite: 'lax', maxAge: ttl })
}

export function endWebSession(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  const id = request.cookies?.[SESSION_COOKIE]
  if (id) ctx.db.prepare('DELETE FROM web_sessions WHERE hash = ?').run(tokenHash(id))
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, secure: true, sameSite: 'lax' })
}

export function webSessionAccount(ctx: ServerContext, request: FastifyRequest): Account | null {
  const id = request.cookies?.[SESSION_COOKIE]
  if (!id) return null
  const row = prepared(ctx.db, 'SELECT account_id, expires_at FROM web_sessions WHERE hash = ?').get(tokenHash(id)) as
    | { account_id: number; expires_at: number }
    | undefined
  if (!row || row.expires_at <= ctx.clock.now()) return null
  const account = findAccount(ctx.db, row.account_id)
  return account && account.state === 'active' ? account : null
}

/** The caller of a platform web data call (cookie session); 401 in the envelope otherwise. */
export function requireWebSession(ctx: ServerContext, request: FastifyRequest): Account {
  const account = webSessionAccount(ctx, request)
  if (!account) throw platformError(401, 'not authenticated')
  return account
}

export { HttpError }
