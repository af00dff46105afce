// Recording files of SIM calls: the agent's app uploads the phone's own recording of a call and
// the call record screen downloads it again. Only the call's own agent may do either.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { callerFirst, requireAgent } from '../auth/guard'
import { agentError, type ServerContext } from '../core/context'
import { AUDIO_FORMATS, receiveAudioUpload } from '../core/audioUpload'
import type { ServerModule } from '../core/module'
import { CallParams } from '../calls/agentCalls'
import { progressCall, updateCall } from '../calls/lifecycle'
import { simCallRecord } from '../calls/simCalls'
import { findAgentCall, type CallRow } from '../calls/store'
import { SIM_RECORDING_PREFIX, simRecordingFiles, uploadedRecordingOf } from '../calls/uploads'
import { removeStoredFile, withUploadSlot } from '../core/uploads'
import type { Account } from '../auth/accounts'

function ownSimCall(ctx: ServerContext, request: FastifyRequest, runId: string): { agent: Account; call: CallRow } {
  const agent = requireAgent(ctx, request)
  const call = findAgentCall(ctx.db, agent.id, Number(runId))
  if (!call || call.provider !== 'mobile_sim') throw agentError(404, 'CALL_NOT_FOUND')
  return { agent, call }
}

function mobileSimRecordingRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const route = { ...callerFirst(ctx, requireAgent), schema: { params: CallParams } }
  app.post('/agent/mobile-sim/calls/:id/recording', route, async (request) => {
    const { agent, call } = ownSimCall(ctx, request, request.params.id)
    return withUploadSlot(ctx, agent.id, async () => {
      // The client's file name never reaches a path: the stored name is ours. Phones name their
      // recordings as they like (an .m4a may hold AMR), so the content is not held to the name here.
      const { stored, ext, size } = await receiveAudioUpload(ctx, request, `${SIM_RECORDING_PREFIX}${call.id}-`, { checkContent: false })
      // The swap reads the call's current file and names the new one in one step, so of several
      // uploads running at once each removes exactly the file it replaced.
      const { updated, previous } = ctx.db.transaction(() => {
        const current = findAgentCall(ctx.db, agent.id, call.id)
        const before = current?.recording_kind === 'uploaded' ? current.recording_file : null
        const after = updateCall(ctx, call.id, {
          recording_kind: 'uploaded',
          recording_file: stored,
          recording_mime: AUDIO_FORMATS[ext],
          recording_capture_source: current?.recording_capture_source ?? 'legacy_mobile_sim',
          transcription_status: 'queued',
          transcription_error: null,
          transcript_dialog: null,
          transcript_text: null,
          analysis: null,
          analysis_ready_at: null,
        })
        return { updated: after, previous: before }
      })()
      if (previous && previous !== stored) removeStoredFile(ctx, previous)
      return { ...simCallRecord(progressCall(ctx, updated)), size_bytes: size }
    })
  })

  app.get('/agent/mobile-sim/calls/:id/recording', route, async (request, reply) => {
    const { call } = ownSimCall(ctx, request, request.params.id)
    const uploaded = call.recording_kind === 'uploaded' ? uploadedRecordingOf(ctx, call) : null
    if (!uploaded) throw agentError(404, 'RECORDING_NOT_FOUND')
    return reply.header('content-type', uploaded.mime).header('cache-control', 'private, no-store').send(uploaded.stream)
  })
}

export const mobileSimModule: ServerModule = {
  name: 'mobileSim',
  routes: mobileSimRecordingRoutes,
  storedFiles: [simRecordingFiles],
}
