// The real company line of the sandbox (NORVALE_SIP=kamailio): Kamailio as registrar and proxy,
// the line party as the call centre, and the secure WebSocket "/sip" on the sandbox's own origin,
// forwarded to Kamailio on loopback, so the handset reaches SIP with the page's certificate.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import WebSocket from 'ws'
import { callerFirst, requireAgent } from '../auth/guard'
import { CallParams } from '../calls/agentCalls'
import { agentError, type ServerContext } from '../core/context'
import type { ServerModule } from '../core/module'
import { findAgentCall } from '../calls/store'
import { sipSecretOf } from './credentials'
import { startKamailio, type Registrar } from './kamailio'
import { LineParty } from './lineParty'

export const SIP_PATH = '/sip'
/** SIP messages are a few kilobytes; anything far larger is no SIP. */
const MAX_SIP_MESSAGE_BYTES = 64 * 1024

export interface RunningLine {
  registrar: Registrar
  lineParty: LineParty
}

const lines = new WeakMap<ServerContext, RunningLine>()

/** The sandbox's running SIP server and line party, when it has them. */
export function lineOf(ctx: ServerContext): RunningLine | null {
  return lines.get(ctx) ?? null
}

/** Opens the SIP server's side first, so a handset never gets a socket that leads nowhere. */
function openUpstream(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const upstream = new WebSocket(url, 'sip', { handshakeTimeout: 5000 })
    upstream.once('open', () => resolve(upstream))
    upstream.once('error', (error) => reject(error))
  })
}

function forward(client: WebSocket, upstream: WebSocket): void {
  const closeBoth = (code = 1000) => {
    if (client.readyState === WebSocket.OPEN || client.readyState === WebSocket.CONNECTING) client.close(code)
    if (upstream.readyState === WebSocket.OPEN) upstream.close()
    else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate()
  }
  client.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary || data.length > MAX_SIP_MESSAGE_BYTES) return closeBoth(1009)
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString())
  })
  upstream.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary && client.readyState === WebSocket.OPEN) client.send(data.toString())
  })
  upstream.on('error', () => closeBoth(1011))
  upstream.on('close', () => closeBoth(1000))
  client.on('close', () => closeBoth())
  client.on('error', () => closeBoth())
}

const upstreams = new WeakMap<object, WebSocket>()

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (ctx.settings.sipMode !== 'kamailio') return
  const registrar = await startKamailio({ binary: ctx.settings.kamailioBinary, domain: ctx.settings.softphoneSipDomain, secret: sipSecretOf(ctx.settings), echo: process.env.NORVALE_LOG === '1' })
  let lineParty: LineParty
  try {
    lineParty = new LineParty(ctx, { wsUrl: registrar.wsUrl })
    await lineParty.start()
  } catch (error) {
    await registrar.stop()
    throw error
  }
  lines.set(ctx, { registrar, lineParty })
  process.stdout.write(`[sip] Kamailio pid ${registrar.pid} on 127.0.0.1:${registrar.port}; line party registered as join@${ctx.settings.softphoneSipDomain}\n`)

  app.addHook('onClose', async () => {
    lines.delete(ctx)
    await lineParty.stop()
    await registrar.stop()
  })

  app.get(
    SIP_PATH,
    {
      websocket: true,
      // The SIP server down: the upgrade is refused, and the handset says it cannot connect.
      preValidation: async (request) => {
        try {
          upstreams.set(request, await openUpstream(registrar.wsUrl))
        } catch {
          throw agentError(503, 'SIP_SERVER_UNAVAILABLE')
        }
      },
    },
    (socket, request) => {
      const upstream = upstreams.get(request)
      upstreams.delete(request)
      if (upstream) forward(socket as unknown as WebSocket, upstream)
      else socket.close(1011)
    },
  )

  // What the line party saw of one of the agent's calls (sandbox diagnostics: keys, audio level).
  app.withTypeProvider<TypeBoxTypeProvider>().get('/agent/calls/:id/line', { ...callerFirst(ctx, requireAgent), schema: { params: CallParams } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const id = Number(request.params.id)
    if (!findAgentCall(ctx.db, agent.id, id)) throw agentError(404, 'CALL_NOT_FOUND')
    const report = lineParty.reportOf(id)
    if (!report) throw agentError(404, 'LINE_CALL_NOT_FOUND')
    return report
  })
}

export const sipModule: ServerModule = { name: 'sip', routes }
