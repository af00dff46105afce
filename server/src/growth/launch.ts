// The practice room's single sign-on: the two launch endpoints that hand out a one-time ticket,
// and the practice application's bootstrap page that redeems it. Tickets are kept by hash only
// and never logged (the request logger drops query strings).

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { QueryValue } from '../core/paging'
import { envelope, HttpError, platformError, type ServerContext } from '../core/context'
import { repeatWhileRunning } from '../core/housekeeping'
import { ownOrigin } from '../core/origins'
import { newToken, tokenHash } from '../core/secrets'
import { accountForToken, callerFirst, requirePlatformToken, requireWebSession } from '../auth/guard'
import type { Account } from '../auth/accounts'

export const ticketSchema = `
CREATE TABLE IF NOT EXISTS training_tickets (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`

const BOOTSTRAP_PATH = '/sso/bootstrap'

/** The answer shapes real platform deployments have sent; `trainingLaunchShape` picks one. */
const launchShapes = {
  url: (origin: string, ticket: string) => ({ launchUrl: `${origin}${BOOTSTRAP_PATH}?ticket=${encodeURIComponent(ticket)}`, expiresIn: 300 }),
  'path-ticket': (_origin: string, ticket: string) => ({ launch_url: BOOTSTRAP_PATH, ticket, expiresIn: 300 }),
  ticket: (_origin: string, ticket: string) => ticket,
  'json-text': (origin: string, ticket: string) => ({
    result: JSON.stringify({ redirectUrl: `${origin}${BOOTSTRAP_PATH}?from=app&amp;ticket=${encodeURIComponent(ticket)}` }).replace(/\//g, '\\/'),
  }),
  nested: (origin: string, ticket: string) => ({ payload: { data: { entryUrl: `“${origin}${BOOTSTRAP_PATH}”`, Ticket: ticket } } }),
  'fragment-code': (origin: string, ticket: string) => ({ bootstrapUrl: `${origin}${BOOTSTRAP_PATH}#code=${encodeURIComponent(ticket)}` }),
  'foreign-host': (_origin: string, ticket: string) => ({ launchUrl: `https://practice.outside.example${BOOTSTRAP_PATH}?ticket=${encodeURIComponent(ticket)}` }),
  insecure: (origin: string, ticket: string) => ({ launchUrl: `${origin.replace(/^https:/, 'http:')}${BOOTSTRAP_PATH}?ticket=${encodeURIComponent(ticket)}` }),
  'no-ticket': (origin: string) => ({ launchUrl: `${origin}${BOOTSTRAP_PATH}` }),
  empty: () => ({ expiresIn: 300 }),
} satisfies Record<string, (origin: string, ticket: string) => unknown>

type LaunchShape = keyof typeof launchShapes

function shapeOf(ctx: ServerContext, endpoint: 'web' | 'api'): (origin: string, ticket: string) => unknown {
  const name = ((endpoint === 'api' && ctx.settings.trainingApiLaunchShape) || ctx.settings.trainingLaunchShape) as LaunchShape
  return launchShapes[name] ?? launchShapes.url
}

/**
 * The configured practice origin, else this sandbox's own: the name the caller reached it by
 * when that is one it listens under, never a name only the `Host` header claims.
 */
function practiceOrigin(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.settings.trainingOrigin || ownOrigin(ctx, request)
}

function issueTicket(ctx: ServerContext, accountId: number): string {
  const ticket = newToken()
  ctx.db
    .prepare('INSERT INTO training_tickets (hash, account_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(ticket), accountId, ctx.clock.now() + ctx.settings.trainingTicketTtlS * 1000)
  return ticket
}

/** Marks a ticket used and returns its account, or null when unknown, used or expired. */
function redeemTicket(ctx: ServerContext, ticket: string): number | null {
  if (!ticket) return null
  const now = ctx.clock.now()
  // One statement, so two redemptions of the same ticket cannot both succeed.
  const row = ctx.db
    .prepare('UPDATE training_tickets SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id')
    .get(now, tokenHash(ticket), now) as { account_id: number } | undefined
  return row ? row.account_id : null
}

function endpointState(setting: string): void {
  // Answered like a route this deployment does not have: 404 with an empty body.
  if (setting === 'missing') throw new HttpError(404, '')
  if (setting === 'failing') throw platformError(503, '对练服务暂时不可用，请稍后重试')
}

interface Remembered {
  accountId: number
  answer: unknown
  expiresAt: number
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!)

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans SC",sans-serif;background:#f5f7fa;color:#1d2129}
main{padding:24px 16px}h1{font-size:20px;margin:0 0 8px}p{margin:0 0 12px;color:#4e5969;line-height:1.5}
.card{background:#fff;border-radius:12px;padding:16px;margin-top:16px}
</style></head><body><main>${body}</main></body></html>`
}

/** Tickets past their time are refused whether used or not; they are deleted, not kept for ever. */
export function sweepExpiredTickets(ctx: ServerContext): number {
  return ctx.db.prepare('DELETE FROM training_tickets WHERE expires_at <= ?').run(ctx.clock.now()).changes
}

export function launchRoutes(app: FastifyInstance, ctx: ServerContext) {
  repeatWhileRunning(app, ctx, () => sweepExpiredTickets(ctx))

  // Answers remembered per account and Idempotency-Key, so a retried launch issues no second ticket.
  const remembered = new Map<string, Remembered>()

  function launchAnswer(request: FastifyRequest, account: Account, endpoint: 'web' | 'api'): unknown {
    return shapeOf(ctx, endpoint)(practiceOrigin(ctx, request), issueTicket(ctx, account.id))
  }

  app.post('/api/foundation/training/launch', async (request) => {
    const account = requireWebSession(ctx, request)
    const header = String(request.headers.authorization ?? '')
    const bearer = /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] ?? ''
    // The app also sends its platform token; when it does, it must be this session's.
    if (bearer && accountForToken(ctx, 'platform', bearer)?.id !== account.id) throw platformError(401, 'not authenticated')
    endpointState(ctx.settings.trainingWebLaunch)
    return envelope(launchAnswer(request, account, 'web'))
  })

  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  const launchRoute = { ...callerFirst(ctx, requirePlatformToken), schema: { params: Type.Object({ appId: Type.String() }) } }
  typed.post('/api/foundation/v2/applications/:appId/launch', launchRoute, async (request) => {
    const account = requirePlatformToken(ctx, request)
    endpointState(ctx.settings.trainingApiLaunch)
    const { appId } = request.params
    if (appId !== 'ai-practice') throw platformError(404, '应用尚未配置 App ID')
    const key = String(request.headers['idempotency-key'] ?? '').trim()
    if (!key) throw platformError(400, 'Idempotency-Key is required')
    const now = ctx.clock.now()
    for (const [name, entry] of remembered) if (entry.expiresAt <= now) remembered.delete(name)
    const slot = `${account.id}:${key}`
    const earlier = remembered.get(slot)
    if (earlier) return envelope(earlier.answer)
    const answer = launchAnswer(request, account, 'api')
    remembered.set(slot, { accountId: account.id, answer, expiresAt: now + ctx.settings.trainingTicketTtlS * 1000 })
    return envelope(answer)
  })

  typed.get(BOOTSTRAP_PATH, { schema: { querystring: Type.Object({ ticket: Type.Optional(QueryValue), code: Type.Optional(QueryValue) }) } }, async (request, reply) => {
    const query = request.query
    // A repeated name is no ticket.
    const ticket = typeof query.ticket === 'string' ? query.ticket : typeof query.code === 'string' ? query.code : ''
    reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .type('text/html; charset=utf-8')
    const accountId = redeemTicket(ctx, ticket)
    const account = accountId === null ? undefined : (ctx.db.prepare('SELECT display_name FROM accounts WHERE id = ?').get(accountId) as { display_name: string } | undefined)
    if (!account) {
      return reply.status(401).send(page('AI 对练舱', '<h1>通行证无效或已使用</h1><p>请回到 App 重新进入 AI 对练舱。</p>'))
    }
    return reply.send(
      page(
        'AI 对练舱',
        `<h1 data-practice-greeting>欢迎，${escapeHtml(account.display_name)}</h1><p>AI 对练舱已为你准备好今天的情景演练。</p>
<div class="card"><p>场景一：首次电话沟通 · 了解客户需求</p><p>场景二：价格异议处理</p><p>场景三：促成签约</p></div>`,
      ),
    )
  })
}
