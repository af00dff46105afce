// Recording files of SIM calls: the agent's app uploads the phone's own recording of a call and
// the call record screen downloads it again. Only the call's own agent may do either.

import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireAgent } from '../auth/guard'
import { agentError, HttpError, type ServerContext } from '../core/context'
import type { ServerModule } from '../core/module'
import { runIdOf } from '../calls/agentCalls'
import { progressCall, updateCall } from '../calls/lifecycle'
import { simCallRecord } from '../calls/simCalls'
import { findAgentCall, type CallRow } from '../calls/store'
import { recordingsDir, uploadedRecordingOf } from '../calls/uploads'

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

function ownSimCall(ctx: ServerContext, request: FastifyRequest): CallRow {
  const agent = requireAgent(ctx, request)
  const call = findAgentCall(ctx.db, agent.id, runIdOf((request.params as { id: string }).id))
  if (!call || call.provider !== 'mobile_sim') throw agentError(404, 'CALL_NOT_FOUND')
  return call
}

/** The recognised extension of an upload whose name and content type agree on an audio format; null otherwise. */
export function formatOf(fileName: string, mimeType: string): string | null {
  const ext = path.extname(String(fileName ?? '')).toLowerCase()
  const mime = String(mimeType ?? '').split(';')[0].trim().toLowerCase()
  if (!AUDIO_FORMATS[ext]) return null
  if (mime && !ACCEPTED_TYPES.has(mime)) return null
  return ext
}

export function mobileSimRecordingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/agent/mobile-sim/calls/:id/recording', async (request) => {
    const call = ownSimCall(ctx, request)
    if (!request.isMultipart()) throw fileError(415, 'MULTIPART_REQUIRED', '请以文件方式上传录音')
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw fileError(422, 'FILE_REQUIRED', '没有收到录音文件，请重新选择')
    const ext = formatOf(part.filename, part.mimetype)
    if (!ext) {
      part.file.resume()
      throw fileError(415, 'UNSUPPORTED_AUDIO_FORMAT', '请选择 WAV、MP3、M4A、AAC、AMR、3GP、OGG 或 FLAC 录音')
    }
    const dir = recordingsDir(ctx)
    fs.mkdirSync(dir, { recursive: true })
    // The client's file name never reaches a path: the stored name is ours.
    const stored = `sim-${call.id}-${randomBytes(8).toString('hex')}${ext}`
    const target = path.join(dir, stored)
    try {
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }))
    } catch (error) {
      fs.rmSync(target, { force: true })
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
      throw error
    }
    if (part.file.truncated) {
      fs.rmSync(target, { force: true })
      throw tooLarge()
    }
    const size = fs.statSync(target).size
    if (size === 0) {
      fs.rmSync(target, { force: true })
      throw fileError(422, 'EMPTY_RECORDING', '录音文件为空，请重新选择')
    }
    const previous = call.recording_kind === 'uploaded' ? call.recording_file : null
    const updated = updateCall(ctx, call.id, {
      recording_kind: 'uploaded',
      recording_file: stored,
      recording_mime: AUDIO_FORMATS[ext],
      recording_capture_source: call.recording_capture_source ?? 'legacy_mobile_sim',
      transcription_status: 'queued',
      transcription_error: null,
      transcript_dialog: null,
      transcript_text: null,
      analysis: null,
      analysis_ready_at: null,
    })
    if (previous && path.basename(previous) === previous) fs.rmSync(path.join(dir, previous), { force: true })
    return { ...simCallRecord(progressCall(ctx, updated)), size_bytes: size }
  })

  app.get('/agent/mobile-sim/calls/:id/recording', async (request, reply) => {
    const call = ownSimCall(ctx, request)
    const uploaded = call.recording_kind === 'uploaded' ? uploadedRecordingOf(ctx, call) : null
    if (!uploaded) throw agentError(404, 'RECORDING_NOT_FOUND')
    return reply.header('content-type', uploaded.mime).header('cache-control', 'private, no-store').send(uploaded.stream)
  })
}

export const mobileSimModule: ServerModule = {
  name: 'mobileSim',
  routes: mobileSimRecordingRoutes,
}
