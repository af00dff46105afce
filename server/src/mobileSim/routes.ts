// Recording files of SIM calls: the agent's app uploads the phone's own recording of a call and
// the call record screen downloads it again. Only the call's own agent may do either.

import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { callerFirst, requireAgent } from '../auth/guard'
import { agentError, HttpError, type ServerContext } from '../core/context'
import type { ServerModule } from '../core/module'
import { CallParams } from '../calls/agentCalls'
import { progressCall, updateCall } from '../calls/lifecycle'
import { simCallRecord } from '../calls/simCalls'
import { findAgentCall, type CallRow } from '../calls/store'
import { SIM_RECORDING_PREFIX, simRecordingFiles, uploadedRecordingOf } from '../calls/uploads'
import { receiveFile, removeStoredFile, withUploadSlot } from '../core/uploads'
import type { Account } from '../auth/accounts'

/** Audio formats the service accepts, by extension, with the content type it stores. */
export const AUDIO_FORMATS: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
  '.3gp': 'audio/3gpp',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
}

/** Content types clients send for those formats (browsers and phones differ). */
const ACCEPTED_TYPES = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/x-m4a',
  'audio/m4a',
  'audio/aac',
  'audio/x-aac',
  'audio/amr',
  'audio/3gpp',
  'video/3gpp',
  'audio/ogg',
  'application/ogg',
  'audio/flac',
  'audio/x-flac',
  // Pickers and multipart libraries often send no better type than this.
  'application/octet-stream',
])

/** Refusals of a file carry a code and the sentence the app shows. */
const fileError = (status: number, code: string, message: string) => new HttpError(status, { error: { code, message } })
const tooLarge = () => fileError(413, 'RECORDING_TOO_LARGE', '录音文件不能超过 100MB')

function ownSimCall(ctx: ServerContext, request: FastifyRequest, runId: string): { agent: Account; call: CallRow } {
  const agent = requireAgent(ctx, request)
  const call = findAgentCall(ctx.db, agent.id, Number(runId))
  if (!call || call.provider !== 'mobile_sim') throw agentError(404, 'CALL_NOT_FOUND')
  return { agent, call }
}

/** The recognised extension of an upload whose name and content type agree on an audio format; null otherwise. */
export function formatOf(fileName: string, mimeType: string): string | null {
  const ext = path.extname(String(fileName ?? '')).toLowerCase()
  const mime = String(mimeType ?? '').split(';')[0].trim().toLowerCase()
  if (!AUDIO_FORMATS[ext]) return null
  if (mime && !ACCEPTED_TYPES.has(mime)) return null
  return ext
}

function mobileSimRecordingRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const route = { ...callerFirst(ctx, requireAgent), schema: { params: CallParams } }
  app.post('/agent/mobile-sim/calls/:id/recording', route, async (request) => {
    const { agent, call } = ownSimCall(ctx, request, request.params.id)
    return withUploadSlot(ctx, agent.id, async () => {
      if (!request.isMultipart()) throw fileError(415, 'MULTIPART_REQUIRED', '请以文件方式上传录音')
      const part = await request.file()
      if (!part || part.fieldname !== 'file') throw fileError(422, 'FILE_REQUIRED', '没有收到录音文件，请重新选择')
      const ext = formatOf(part.filename, part.mimetype)
      if (!ext) {
        part.file.resume()
        throw fileError(415, 'UNSUPPORTED_AUDIO_FORMAT', '请选择 WAV、MP3、M4A、AAC、AMR、3GP、OGG 或 FLAC 录音')
      }
      // The client's file name never reaches a path: the stored name is ours.
      const stored = `${SIM_RECORDING_PREFIX}${call.id}-${randomBytes(8).toString('hex')}${ext}`
      let size: number
      try {
        ;({ size } = await receiveFile(ctx, part.file, stored, (file) => {
          if (part.file.truncated) throw tooLarge()
          if (file.size === 0) throw fileError(422, 'EMPTY_RECORDING', '录音文件为空，请重新选择')
        }))
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
        throw error
      }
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
