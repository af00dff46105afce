// The agent's SIM calls: their records, and confirming a call's outcome once the agent is back
// from the system dialer.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { callerFirst, requireAgent } from '../auth/guard'
import { agentError, type ServerContext } from '../core/context'
import { refusedWith } from '../core/validation'
import { CallParams, oneOf, runIdOf, validationError } from './agentCalls'
import { progressCall, updateCall } from './lifecycle'
import { findAgentCall, hasRecording, iso, type CallRow } from './store'

/**
 * Limits only what an agent may confirm. Stored SIM calls can hold other outcomes, such as the
 * seeded 'abandoned', so readers of call_outcome must not assume one of these four.
 */
const SIM_OUTCOMES = ['answered', 'no_answer', 'cancelled', 'failed'] as const
/**
 * 24 hours in seconds; the bound itself is still accepted.
 */
const MAX_DURATION_S = 86400
export const MAX_NOTE = 2000

const OUTCOME = oneOf('outcome', SIM_OUTCOMES)
// A body that is no object is answered as one without an outcome.
const FinishBody = refusedWith(
  Type.Object({
    outcome: OUTCOME,
    duration_seconds: Type.Optional(
      refusedWith(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_DURATION_S }), Type.Null()]), validationError('duration_seconds', `ensure this value is a whole number from 0 to ${MAX_DURATION_S}`)),
    ),
    note: Type.Optional(refusedWith(Type.Union([Type.String({ maxLength: MAX_NOTE }), Type.Null()]), validationError('note', `ensure this value has at most ${MAX_NOTE} characters`))),
  }),
  validationError('outcome', `value is not a valid enumeration member; permitted: ${SIM_OUTCOMES.map((item) => `'${item}'`).join(', ')}`),
)

/**
 * An open call without an outcome gets an empty string, while a completed one keeps its null.
 * Durations are rounded to whole seconds, so a stored 0.5 is sent as 1. The file name depends on
 * recording_kind alone: a call that has only a recording_url reports has_recording true with an
 * empty file name.
 */
export function simCallRecord(call: CallRow) {
  return {
    id: call.id,
    workflow_run_id: call.id,
    customer_name: call.customer_name,
    phone_number: call.phone_number,
    platform_customer_id: call.platform_customer_id,
    direct_task_id: call.direct_task_id,
    created_at: iso(call.created_at),
    is_completed: Boolean(call.is_completed),
    call_outcome: call.is_completed ? call.call_outcome : (call.call_outcome ?? ''),
    duration_seconds: call.duration_seconds === null ? null : Math.round(call.duration_seconds),
    note: call.note ?? '',
    has_recording: hasRecording(call),
    transcription_status: call.transcription_status,
    transcription_error: call.transcription_error ?? '',
    recording_file_name: call.recording_kind ? `call-${call.id}${extensionOf(call.recording_mime)}` : '',
    recording_capture_source: call.recording_capture_source ?? '',
  }
}

/**
 * The lookup is exact, so a null type, an unlisted one, or a listed one followed by parameters
 * gets '.mp3'.
 */
function extensionOf(mime: string | null): string {
  const table: Record<string, string> = { 'audio/wav': '.wav', 'audio/x-wav': '.wav', 'audio/mpeg': '.mp3', 'audio/mp4': '.m4a', 'audio/aac': '.aac', 'audio/amr': '.amr', 'audio/3gpp': '.3gp', 'audio/ogg': '.ogg', 'audio/flac': '.flac' }
  return (mime && table[mime]) || '.mp3'
}

/**
 * A missing call, another agent's call and a line call all give the same 404. Ownership and
 * provider are checked before progressCall runs, so a refused request never reaches it. Callers
 * must go on with the returned row, not one read earlier.
 */
function ownSimCall(ctx: ServerContext, agentId: number, value: unknown): CallRow {
  const call = findAgentCall(ctx.db, agentId, runIdOf(value))
  if (!call || call.provider !== 'mobile_sim') throw agentError(404, 'CALL_NOT_FOUND')
  return progressCall(ctx, call)
}

export function simCallRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const asAgent = callerFirst(ctx, requireAgent)
  app.get('/agent/mobile-sim/calls', async (request) => {
    const agent = requireAgent(ctx, request)
    // Newest first, with the id settling calls created in the same millisecond; older calls beyond
    // the 50 are not listed.
    const rows = ctx.db
      .prepare("SELECT * FROM calls WHERE agent_id = ? AND provider = 'mobile_sim' ORDER BY created_at DESC, id DESC LIMIT 50")
      .all(agent.id) as CallRow[]
    return { items: rows.map((row) => simCallRecord(progressCall(ctx, row))) }
  })

  app.get('/agent/mobile-sim/calls/:id', { ...asAgent, schema: { params: CallParams } }, async (request) => {
    const agent = requireAgent(ctx, request)
    return simCallRecord(ownSimCall(ctx, agent.id, request.params.id))
  })

  app.post('/agent/mobile-sim/calls/:id/finish', { ...asAgent, schema: { params: CallParams, body: FinishBody } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const call = ownSimCall(ctx, agent.id, request.params.id)
    const { outcome } = request.body
    // Leaving the field out and sending null mean the same. Confirming again without a duration or
    // note therefore passes on null and an empty note in place of the earlier values.
    const duration = request.body.duration_seconds ?? null
    const note = request.body.note ?? ''
    const recorded = hasRecording(call)
    // A call may be confirmed more than once: the first ended_at is kept, while outcome, duration
    // and note are replaced. With a recording present the transcription status stays as it was.
    // Without one, 'answered' leads to 'awaiting_recording' and the other three outcomes to
    // 'not_applicable', since there is no conversation to wait for.
    const updated = updateCall(ctx, call.id, {
      is_completed: 1,
      state: 'completed',
      call_phase: 'ended',
      call_outcome: outcome,
      duration_seconds: duration,
      note,
      ended_at: call.ended_at ?? ctx.clock.now(),
      transcription_status: recorded ? call.transcription_status : outcome === 'answered' ? 'awaiting_recording' : 'not_applicable',
    })
    return simCallRecord(updated)
  })
}
