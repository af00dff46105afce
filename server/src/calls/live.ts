// Live help during a line call: the deal engine's talk-track recommendations, and the live
// transcription socket that takes each voice as 16 kHz 16-bit PCM and answers recommendations on
// the customer leg.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountForToken, callerFirst, holdSocketWhileSignedIn, requireAgent } from '../auth/guard'
import { agentError, type ServerContext } from '../core/context'
import { CallParams, runIdOf } from './agentCalls'
import { activeLineCall } from './lifecycle'
import { findAgentCall } from './store'
import { levelDbfs, median, zeroCrossingHz } from '../sip/audio'

/** Customer audio between two recommendations on the socket (about 2 s at 32 000 bytes/s). */
const RECOMMEND_EVERY_BYTES = 64000

const UTTERANCES = [
  '你好，哪位？',
  '预算已经批下来了，就是交付周期还没定。',
  '你们的维保是怎么收费的？',
  '我还要和采购部门再商量一下。',
  '那你先把方案发我看看吧。',
]

const SUGGESTIONS: string[][] = [
  ['先说明来意，确认对方现在方便沟通', '提到上次沟通的要点，拉近关系'],
  ['确认交付时间要求，给出标准周期', '说明加急交付的可行方案'],
  ['介绍三年质保与按年续约的两种维保方式', '用同类客户的维保成本举例'],
  ['询问采购流程与决策人', '主动提出可以一起参加评审会'],
  ['约定今天内发送方案', '确认下次沟通的时间'],
]

function recommendationCards(step: number) {
  const index = ((step % UTTERANCES.length) + UTTERANCES.length) % UTTERANCES.length
  return [
    { key: 'last_utterance', content: UTTERANCES[index], items: [] },
    { key: 'next_sentence', content: '推荐话术', items: SUGGESTIONS[index] },
  ]
}

/** The latest audio of a leg kept for its signal report: 2 s of 16 kHz samples. */
const KEPT_SAMPLES = 32000
const SIGNAL_RATE = 16000
/** The envelope is the level of each 100 ms of the kept audio. */
const ENVELOPE_SAMPLES = 1600

interface LegStats {
  /** The latest samples, oldest first. */
  recent: Int16Array
  bytes: number
  /** Size of the first message: it arrived at `firstAt`, so it is not part of the measured span. */
  firstSize: number
  messages: number
  firstAt: number | null
  lastAt: number | null
}

export type StreamStats = Map<number, Record<'agent' | 'customer', LegStats>>

const emptyLeg = (): LegStats => ({ recent: new Int16Array(0), bytes: 0, firstSize: 0, messages: 0, firstAt: null, lastAt: null })

function keepSamples(leg: LegStats, data: Buffer): void {
  const incoming = new Int16Array(Math.floor(data.length / 2))
  for (let i = 0; i < incoming.length; i += 1) incoming[i] = data.readInt16LE(i * 2)
  const joined = new Int16Array(Math.min(KEPT_SAMPLES, leg.recent.length + incoming.length))
  const fromOld = joined.length - Math.min(incoming.length, joined.length)
  joined.set(leg.recent.subarray(leg.recent.length - fromOld), 0)
  joined.set(incoming.subarray(incoming.length - (joined.length - fromOld)), fromOld)
  leg.recent = joined
}

/**
 * What the latest two seconds of a leg sound like: the level of each 100 ms and the frequency of
 * its loud parts (from zero crossings), so a test can tell whose signal the leg carries.
 */
export function signalReport(samples: Int16Array) {
  const envelope: number[] = []
  const tones: number[] = []
  for (let start = 0; start + ENVELOPE_SAMPLES <= samples.length; start += ENVELOPE_SAMPLES) {
    const block = samples.subarray(start, start + ENVELOPE_SAMPLES)
    const level = levelDbfs(block)
    envelope.push(Number.isFinite(level) ? Math.round(level * 10) / 10 : -120)
    if (level > -40) tones.push(zeroCrossingHz(block, SIGNAL_RATE))
  }
  let peak = 0
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample))
  // The median, so blocks that are half a burst and half a pause do not pull it down. The peak
  // tells digital silence (a muted microphone: every sample 0) from a quiet room.
  return { envelope_dbfs: envelope, tone_hz: Math.round(median(tones)), peak }
}

function legReport(leg: LegStats) {
  const seconds = leg.firstAt !== null && leg.lastAt !== null ? (leg.lastAt - leg.firstAt) / 1000 : 0
  return {
    bytes: leg.bytes,
    messages: leg.messages,
    first_at: leg.firstAt === null ? null : new Date(leg.firstAt).toISOString(),
    last_at: leg.lastAt === null ? null : new Date(leg.lastAt).toISOString(),
    // Measured between the first and the last message, so the rate is that of the stream itself.
    bytes_per_second: seconds > 0 ? Math.round((leg.bytes - leg.firstSize) / seconds) : 0,
    signal: signalReport(leg.recent),
  }
}

export function liveRoutes(server: FastifyInstance, ctx: ServerContext): StreamStats {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const stats: StreamStats = new Map()

  app.get('/tenant/deal-engine/recommendations', async (request) => {
    const agent = requireAgent(ctx, request)
    const call = activeLineCall(ctx, agent.id)
    if (!call || call.call_phase !== 'connected' || call.connected_at === null) return { live: { cards: [] } }
    const step = Math.floor((ctx.clock.now() - call.connected_at) / 6000)
    return { live: { cards: recommendationCards(step) }, workflow_run_id: call.id }
  })

  // What the live transcription received for a call (sandbox diagnostics for the agent's own calls).
  app.get('/agent/calls/:id/live-stream', { ...callerFirst(ctx, requireAgent), schema: { params: CallParams } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const id = Number(request.params.id)
    if (!findAgentCall(ctx.db, agent.id, id)) throw agentError(404, 'CALL_NOT_FOUND')
    const legs = stats.get(id) ?? { agent: emptyLeg(), customer: emptyLeg() }
    return { workflow_run_id: id, legs: { agent: legReport(legs.agent), customer: legReport(legs.customer) } }
  })

  const checkStream = async (request: FastifyRequest) => {
    const query = request.query as Record<string, unknown>
    const token = typeof query.token === 'string' ? query.token : ''
    const account = accountForToken(ctx, 'agent', token)
    if (!account) throw agentError(401, 'UNAUTHORIZED')
    const role = query.role
    if (role !== 'agent' && role !== 'customer') throw agentError(422, 'INVALID_ROLE')
    const id = runIdOf((request.params as { runId: string }).runId)
    const call = findAgentCall(ctx.db, account.id, id)
    // Another agent's run is as good as missing.
    if (!call || call.provider !== 'softphone') throw agentError(404, 'CALL_NOT_FOUND')
  }

  app.get('/transcription/isi/browser-stream/:runId', { websocket: true, preValidation: checkStream }, (socket, request) => {
    const id = Number((request.params as { runId: string }).runId)
    const { role, token } = request.query as { role: 'agent' | 'customer'; token: string }
    // A sign-out (or the token running out) ends the stream too.
    holdSocketWhileSignedIn(ctx, 'agent', token, socket)
    let legs = stats.get(id)
    if (!legs) {
      legs = { agent: emptyLeg(), customer: emptyLeg() }
      stats.set(id, legs)
    }
    const leg = legs[role]
    let sinceRecommendation = 0
    let step = 0
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // Only binary PCM is expected upward; text is ignored.
      if (!isBinary) return
      const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length
      const now = Date.now()
      if (leg.firstAt === null) {
        leg.firstAt = now
        leg.firstSize = size
      }
      leg.bytes += size
      leg.messages += 1
      keepSamples(leg, Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer))
      leg.lastAt = now
      if (role !== 'customer') return
      sinceRecommendation += size
      if (leg.messages === 1 || sinceRecommendation >= RECOMMEND_EVERY_BYTES) {
        sinceRecommendation = 0
        socket.send(JSON.stringify({ type: 'recommendation', data: { cards: recommendationCards(step) } }))
        step += 1
      }
    })
  })

  return stats
}

