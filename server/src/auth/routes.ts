/*
 * Registers the sign-in, session and sign-out endpoints and bundles them with their schema,
 * migration and seed as one server module. Sign-in checks the password, keeps a failure count and
 * a lock in the account row, and opens a web session. The agent-session endpoint then trades that
 * session for two access tokens, while the agent and tenant endpoints go through requireAgent
 * instead. Registering the routes also sets up the repeated upkeep of credentials and sockets.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { refusedWith } from '../core/validation'
import { envelope, HttpError, platformError, type ServerContext } from '../core/context'
import { verifyPassword } from '../core/secrets'
import type { ServerModule } from '../core/module'
import { repeatWhileRunning } from '../core/housekeeping'
import { refuseCrossSiteWrite } from '../core/origins'
import { tokenHash } from '../core/secrets'
import { heartbeatSockets, recheckSockets } from '../core/sockets'
import { findAccountByUsername, migrate, organizationName, permissionsOf, schema, seed, type Account } from './accounts'
import {
  agentTokenOf,
  createWebSession,
  endCredentials,
  endWebSession,
  issueAccessToken,
  requireAgent,
  sweepExpiredCredentials,
  webSessionAccount,
  webSessionHashOf,
} from './guard'

function loginError(status: number, code: string, message: string) {
  return new HttpError(status, { error: { code, message } })
}

const INCOMPLETE = loginError(400, 'INVALID_REQUEST', 'username and password are required')
/**
 * A username needs at least one non-blank character, so "   " is refused, while a password of a
 * single space is long enough. The optional next may have any type here because safeNext sorts it
 * out later.
 */
const LoginBody = refusedWith(
  Type.Object({
    username: refusedWith(Type.String({ pattern: '\\S' }), INCOMPLETE),
    password: refusedWith(Type.String({ minLength: 1 }), INCOMPLETE),
    next: Type.Optional(Type.Unknown()),
  }),
  INCOMPLETE,
)

/** Only a path on this origin may be a redirect target. */
function safeNext(next: unknown): string {
  const text = typeof next === 'string' ? next : ''
  // The first slash may not be followed by a slash or backslash, since browsers read "//host" as
  // another host. The rest must be printable ASCII without spaces. "/agent/x?tab=1" is kept, while
  // "//evil.example", a full URL or a value that isn't a string gives the workspace path.
  return /^\/(?![/\\])[\x21-\x7e]*$/.test(text) ? text : '/agent/workspace'
}

function agentProfile(ctx: ServerContext, account: Account) {
  return {
    agent_id: account.id,
    username: account.username,
    display_name: account.display_name,
    role: account.role,
    status: account.work_status,
    organization_id: account.org_id,
    organization_name: organizationName(ctx.db, account.org_id),
    team_id: account.team_id,
  }
}

function routes(app: FastifyInstance, ctx: ServerContext) {
  const { db, settings, clock } = ctx

  // Shared by the early check, the wrong-password path and the late check, so a locked account
  // gets the same 423 from each.
  const locked = () => loginError(423, 'ACCOUNT_LOCKED', 'account locked: too many failed attempts')

  /** Counts one wrong password; true when the account is (now) locked. */
  function recordFailure(accountId: number): boolean {
    const now = clock.now()
    // Both CASE expressions see the row as it was before the update, so they judge the same old
    // count. With a limit of 5 and a count of 4, this failure resets the count to 0 and sets the
    // lock. While a lock is running neither column changes, so further wrong passwords don't
    // prolong it.
    const row = db
      .prepare(
        `UPDATE accounts SET
           failed_attempts = CASE WHEN locked_until > @now THEN failed_attempts WHEN failed_attempts + 1 >= @limit THEN 0 ELSE failed_attempts + 1 END,
           locked_until = CASE WHEN locked_until > @now THEN locked_until WHEN failed_attempts + 1 >= @limit THEN @until ELSE locked_until END
         WHERE id = @id RETURNING locked_until`,
      )
      .get({ id: accountId, now, limit: settings.lockAfterFailures, until: now + settings.lockMinutes * 60000 }) as { locked_until: number } | undefined
    // RETURNING gives the value after the update, so the very failure that sets the lock already
    // reports true. An account whose row is gone gives false.
    return Boolean(row && row.locked_until > now)
  }

  repeatWhileRunning(app, ctx, () => {
    sweepExpiredCredentials(ctx)
    recheckSockets(ctx)
    heartbeatSockets(ctx)
  })

  const login = {
    // A write of another site is refused before anything it sent is read.
    preValidation: async (request: FastifyRequest) => refuseCrossSiteWrite(ctx, request),
    schema: { body: LoginBody },
  }
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/auth/foundation/login', login, async (request, reply) => {
    const { body } = request
    // The schema lets surrounding spaces through, so they are removed before the lookup. The
    // password is left as typed because its spaces count.
    const username = body.username.trim()
    const password = body.password
    const account = findAccountByUsername(db, username)
    if (!account) throw loginError(401, 'USER_NOT_FOUND', 'user not found')
    if (account.state !== 'active') throw loginError(403, 'ACCOUNT_DISABLED', 'account is disabled')
    if (account.locked_until > clock.now()) throw locked()
    const good = await verifyPassword(password, account.password_salt, account.password_hash)
    // The hash check waits; requests checked meanwhile may have changed the count or set the
    // lock, so both are read and written only here, in single statements.
    if (!good) {
      if (recordFailure(account.id)) throw locked()
      throw loginError(401, 'INVALID_CREDENTIALS', 'invalid credentials')
    }
    // Success clears the count only if no lock is running at this moment. If parallel wrong
    // guesses set one during the hash check, no row changes and even the right password gets 423
    // without a session.
    const accepted = db
      .prepare('UPDATE accounts SET failed_attempts = 0, locked_until = 0 WHERE id = ? AND locked_until <= ?')
      .run(account.id, clock.now())
    if (accepted.changes === 0) throw locked()
    createWebSession(ctx, reply, account.id)
    return { redirectUrl: safeNext(body.next) }
  })

  app.post('/api/auth/foundation/agent-session', async (request) => {
    // This route has no body schema that could answer first, so the check can stand at the top of
    // the handler.
    refuseCrossSiteWrite(ctx, request)
    const account = webSessionAccount(ctx, request)
    if (!account) throw platformError(401, 'not authenticated')
    // Only the token exchange is refused here. The web session stays valid, and the session
    // endpoint below still reports such an account as authenticated.
    if (!account.app_enabled) throw platformError(403, 'application authentication failed')
    // Both tokens are issued with the hash of the same web session, which ties them to one
    // sign-in.
    const session = webSessionHashOf(request)
    return envelope({
      token: issueAccessToken(ctx, 'agent', account.id, session),
      foundation_access_token: issueAccessToken(ctx, 'platform', account.id, session),
      platform_member_id: account.member_id,
      permissions: permissionsOf(account),
      ...agentProfile(ctx, account),
    })
  })

  app.get('/api/auth/foundation/session', async (request) => {
    const account = webSessionAccount(ctx, request)
    // Being signed out is a normal answer here, not a 401.
    if (!account) return { authenticated: false, principal: null }
    return {
      authenticated: true,
      principal: { platformMemberId: account.member_id, username: account.username, displayName: account.display_name, role: account.role },
    }
  })

  app.post('/sso/logout', async (request, reply) => {
    refuseCrossSiteWrite(ctx, request)
    endWebSession(ctx, request, reply)
    return { ok: true }
  })

  app.get('/agent/me', async (request) => agentProfile(ctx, requireAgent(ctx, request)))

  app.get('/tenant/roles/me', async (request) => {
    const account = requireAgent(ctx, request)
    const permissions = permissionsOf(account)
    const base = account.role === 'agent' ? ['calls', 'customers'] : ['calls', 'customers', 'team']
    // The Set drops permissions already in the base list: an agent who also holds "customers" gets
    // it once, in its base position.
    return { permissions: [...new Set([...base, ...permissions])], role_ids: [account.role], readonly: false }
  })

  app.post('/agent/logout', async (request) => {
    // The account must be resolved before its credentials are ended, as the status update needs
    // its id.
    const account = requireAgent(ctx, request)
    db.prepare("UPDATE accounts SET work_status = 'offline' WHERE id = ?").run(account.id)
    // The agent's sign-out ends the whole sign-in: the platform token and cookie session it came with too.
    endCredentials(ctx, { tokenHash: tokenHash(agentTokenOf(request)) })
    return { ok: true }
  })
}

export const authModule: ServerModule = {
  name: 'auth',
  schema,
  migrate,
  seed: (ctx) => seed(ctx.db, ctx.settings.demoPassword, ctx.clock.now()),
  routes,
}
