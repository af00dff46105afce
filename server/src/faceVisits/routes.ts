// Face-to-face visits: the app registers a visit, uploads its recording, polls for the transcript
// and archives it to the customer's timeline. Only the visit's own agent may see or touch it.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Account } from '../auth/accounts'
import { callerFirst, requireAgent } from '../auth/guard'
import { AUDIO_FORMATS, receiveAudioUpload } from '../core/audioUpload'
import { agentError, type ServerContext } from '../core/context'
import { acceptEmptyJsonBody } from '../core/emptyJson'
import type { ServerModule } from '../core/module'
import { positiveId, refusedWith } from '../core/validation'
import { removeStoredFile, withUploadSlot, type StoredFileKind } from '../core/uploads'
import { visitTranscript } from './transcript'

/**
 * A visit starts at waiting_upload, an upload sets it to queued, and progress takes it through
 * processing to ready or failed. Another upload returns it to queued. The INTEGER times are
 * milliseconds of the sandbox clock; archived_at stays NULL until the visit is archived.
 */
const schema = `
CREATE TABLE IF NOT EXISTS face_visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id INTEGER NOT NULL,
  org_id INTEGER NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  platform_customer_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  recording_file TEXT,
  recording_mime TEXT,
  recording_bytes INTEGER,
  recording_duration_ms INTEGER,
  recording_sample_rate INTEGER,
  recording_channels INTEGER,
  uploaded_at INTEGER,
  transcription_status TEXT NOT NULL DEFAULT 'waiting_upload',
  transcript_text TEXT,
  transcription_error TEXT,
  archived_at INTEGER
);
CREATE INDEX IF NOT EXISTS face_visits_agent ON face_visits (agent_id, id);
`

/**
 * Mirrors the columns of face_visits. Rows from SELECT * are cast to it without a check, so a
 * column changed in the schema must be changed here too.
 */
export interface FaceVisitRow {
  id: number
  agent_id: number
  org_id: number
  customer_name: string
  phone_number: string
  platform_customer_id: string
  created_at: number
  /**
   * Name of the stored file, null until the first upload. Clients are told only whether it exists.
   */
  recording_file: string | null
  recording_mime: string | null
  recording_bytes: number | null
  /**
   * This and the next two are null when the upload yields no MP3 details.
   */
  recording_duration_ms: number | null
  recording_sample_rate: number | null
  recording_channels: number | null
  /**
   * Start of the simulated transcription; progress measures elapsed time from here.
   */
  uploaded_at: number | null
  transcription_status: string
  transcript_text: string | null
  transcription_error: string | null
  archived_at: number | null
}

/** How the simulated transcription ends: with text, with none, failed, or never. */
type TranscriptOutcome = 'text' | 'empty' | 'failed' | 'stuck'

export const ARCHIVED_MESSAGE = '已回传到客户沟通。客户洞察报告会稍后自动更新。'
export const TRANSCRIPTION_FAILED = '语音转写服务暂时不可用，请稍后在通话记录里重试。'
/**
 * Counted in UTF-16 units after trimming.
 */
const FIELD_LIMIT = 200


/**
 * An unset or unknown setting counts as text, so a mistyped value gives the normal outcome instead
 * of an error.
 */
function outcomeOf(ctx: ServerContext): TranscriptOutcome {
  const value = String(ctx.settings.faceVisitTranscript ?? 'text')
  return value === 'empty' || value === 'failed' || value === 'stuck' ? value : 'text'
}

/**
 * Strings, numbers, null and absent fields are accepted, so a phone number sent as a JSON number
 * works. Any other type is refused with a code made from the field's name, such as
 * PHONE_NUMBER_INVALID.
 */
const textField = (key: string) => Type.Optional(refusedWith(Type.Union([Type.String(), Type.Number(), Type.Null()]), agentError(422, `${key.toUpperCase()}_INVALID`)))
const VisitBody = refusedWith(
  Type.Object({ platform_customer_id: textField('platform_customer_id'), customer_name: textField('customer_name'), phone_number: textField('phone_number') }),
  agentError(422, 'INVALID_BODY'),
)
/**
 * A malformed id gets the same answer as an unknown visit.
 */
const VisitParams = Type.Object({ id: positiveId(agentError(404, 'FACE_VISIT_NOT_FOUND')) })

/**
 * Absent and null become '', which fits the NOT NULL columns. Exactly 200 characters pass; 201 in
 * customer_name give CUSTOMER_NAME_TOO_LONG.
 */
function text(value: string | number | null | undefined, key: string): string {
  if (value === undefined || value === null) return ''
  const trimmed = String(value).trim()
  if (trimmed.length > FIELD_LIMIT) throw agentError(422, `${key.toUpperCase()}_TOO_LONG`)
  return trimmed
}

/**
 * Only for ids known to exist: the cast would hide an undefined result.
 */
function reread(ctx: ServerContext, id: number): FaceVisitRow {
  return ctx.db.prepare('SELECT * FROM face_visits WHERE id = ?').get(id) as FaceVisitRow
}

/**
 * The agent is part of the query, so someone else's visit and a missing one give the same 404. The
 * visit routes call this before doing anything else.
 */
function ownVisit(ctx: ServerContext, request: FastifyRequest, id: string): { agent: Account; visit: FaceVisitRow } {
  const agent = requireAgent(ctx, request)
  const visit = ctx.db.prepare('SELECT * FROM face_visits WHERE id = ? AND agent_id = ?').get(Number(id), agent.id) as FaceVisitRow | undefined
  if (!visit) throw agentError(404, 'FACE_VISIT_NOT_FOUND')
  return { agent, visit }
}

/** Brings the simulated transcription up to the sandbox clock: queued, processing, then its end. */
function progress(ctx: ServerContext, visit: FaceVisitRow): FaceVisitRow {
  // ready and failed are final until the next upload resets the status, and without an upload
  // there is nothing to measure from.
  if (visit.uploaded_at === null || !['queued', 'processing'].includes(visit.transcription_status)) return visit
  // No timer runs; the state moves only when a visit is read or archived. With a delay of 4
  // seconds it is queued at 1999 ms, processing from 2000 and finished from 4000. A visit first
  // read after 4000 ms skips processing altogether.
  const elapsed = ctx.clock.now() - visit.uploaded_at
  const delay = ctx.settings.pipelineDelayS * 1000
  const outcome = outcomeOf(ctx)
  let fields: Partial<FaceVisitRow> | null = null
  // stuck fails this test at any age and falls through to the half-time branch, so it reaches
  // processing and stays there.
  if (elapsed >= delay && outcome !== 'stuck') {
    if (outcome === 'failed') fields = { transcription_status: 'failed', transcription_error: TRANSCRIPTION_FAILED, transcript_text: null }
    else if (outcome === 'empty') fields = { transcription_status: 'ready', transcript_text: '', transcription_error: null }
    else fields = { transcription_status: 'ready', transcript_text: visitTranscript(visit), transcription_error: null }
  } else if (elapsed >= delay / 2 && visit.transcription_status === 'queued') {
    fields = { transcription_status: 'processing' }
  }
  if (!fields) return visit
  const keys = Object.keys(fields)
  // The column names come from the object literals above and not from the request, which is why
  // they can be put into the SQL; the values are bound.
  ctx.db.prepare(`UPDATE face_visits SET ${keys.map((key) => `${key} = @${key}`).join(', ')} WHERE id = @id`).run({ ...fields, id: visit.id })
  return reread(ctx, visit.id)
}

/**
 * The shape sent to the app. The stored file name, MIME type and owner ids are left out, and the
 * upload and archive times appear only as has_recording and archived.
 */
function faceVisitView(visit: FaceVisitRow) {
  return {
    id: visit.id,
    customer_name: visit.customer_name,
    phone_number: visit.phone_number,
    platform_customer_id: visit.platform_customer_id,
    created_at: new Date(visit.created_at).toISOString(),
    has_recording: Boolean(visit.recording_file),
    recording_size_bytes: visit.recording_bytes,
    recording_duration_ms: visit.recording_duration_ms,
    recording_sample_rate: visit.recording_sample_rate,
    recording_channels: visit.recording_channels,
    transcription_status: visit.transcription_status,
    transcript_text: visit.transcript_text,
    transcription_error: visit.transcription_error,
    archived: visit.archived_at !== null,
  }
}

const VISIT_RECORDING_PREFIX = 'visit-'

const visitRecordingFiles: StoredFileKind = {
  prefix: VISIT_RECORDING_PREFIX,
  // Lists the files that visits still point to. A file drops out as soon as a later upload
  // replaces it in its row.
  referenced: (db) => (db.prepare('SELECT recording_file FROM face_visits WHERE recording_file IS NOT NULL').all() as { recording_file: string }[]).map((row) => row.recording_file),
}

/**
 * Must run in the same transaction as the archived_at update. The entry's id is built from the
 * visit's id, so together with INSERT OR IGNORE a visit can have only one entry. A transcript over
 * 500 characters is cut there and ends with an ellipsis.
 */
function addTimelineEntry(ctx: ServerContext, visit: FaceVisitRow, at: number): void {
  const transcript = String(visit.transcript_text ?? '')
  // At least one minute, also when the duration is unknown: 5000 ms gives 1 and 90000 ms gives 2.
  const minutes = Math.max(1, Math.round((visit.recording_duration_ms ?? 0) / 60000))
  const when = new Date(at).toISOString()
  ctx.db
    .prepare(`INSERT OR IGNORE INTO customer_timeline (id, customer_id, event_time, title, source_type, event_type, content)
      VALUES (?, ?, ?, ?, '面访', '面销录音', ?)`)
    .run(`tl-visit-${visit.id}`, visit.platform_customer_id, when, `面销录音：当面沟通约 ${minutes} 分钟`, transcript.length > 500 ? `${transcript.slice(0, 500)}…` : transcript)
  // The customer's last contact becomes the time of archiving, not of the visit.
  ctx.db.prepare('UPDATE customers SET last_interact_at = ? WHERE id = ?').run(when, visit.platform_customer_id)
}

function faceVisitRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const asAgent = callerFirst(ctx, requireAgent)
  const ofVisit = { ...asAgent, schema: { params: VisitParams } }

  app.post('/agent/face-visits', { ...asAgent, schema: { body: VisitBody } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const body = request.body
    const customerId = text(body.platform_customer_id, 'platform_customer_id')
    // A platform customer must be one of the agent's company.
    if (customerId && !db.prepare('SELECT 1 FROM customers WHERE id = ? AND org_id = ?').get(customerId, agent.org_id)) {
      throw agentError(404, 'CUSTOMER_NOT_FOUND')
    }
    // text() runs while the arguments are being built, so a name or number that is too long throws
    // before a row is written.
    const result = db
      .prepare(`INSERT INTO face_visits (agent_id, org_id, customer_name, phone_number, platform_customer_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`)
      .run(agent.id, agent.org_id, text(body.customer_name, 'customer_name'), text(body.phone_number, 'phone_number'), customerId, ctx.clock.now())
    // Read back so that the answer includes the column defaults, such as waiting_upload.
    return faceVisitView(reread(ctx, Number(result.lastInsertRowid)))
  })

  app.post('/agent/face-visits/:id/recording', ofVisit, async (request) => {
    const { agent, visit } = ownVisit(ctx, request, request.params.id)
    // Checked before the body is received: an archived visit keeps the recording its timeline
    // entry was made from.
    if (visit.archived_at !== null) throw agentError(409, 'FACE_VISIT_ARCHIVED')
    return withUploadSlot(ctx, agent.id, async () => {
      // The new file is received first and the row changed afterwards. A refused upload throws
      // here, so the visit keeps its earlier recording and transcript.
      const { stored, ext, size, mp3 } = await receiveAudioUpload(ctx, request, `${VISIT_RECORDING_PREFIX}${visit.id}-`)
      // Reads the visit's current file and names the new one in one step, so of two uploads
      // running at once each removes exactly the file it replaced.
      const previous = db.transaction(() => {
        // The visit loaded at the start may be out of date, since another upload can finish while
        // this one is being received.
        const before = reread(ctx, visit.id).recording_file
        db.prepare(
          `UPDATE face_visits SET recording_file = ?, recording_mime = ?, recording_bytes = ?, recording_duration_ms = ?, recording_sample_rate = ?,
            recording_channels = ?, uploaded_at = ?, transcription_status = 'queued', transcript_text = NULL, transcription_error = NULL WHERE id = ?`,
        ).run(stored, AUDIO_FORMATS[ext], size, mp3?.durationMs ?? null, mp3?.sampleRate ?? null, mp3?.channels ?? null, ctx.clock.now(), visit.id)
        return before
      })()
      // Deleted only after the commit, so the row never names a file that has already been
      // removed.
      if (previous && previous !== stored) removeStoredFile(ctx, previous)
      return faceVisitView(reread(ctx, visit.id))
    })
  })

  app.get('/agent/face-visits/:id', ofVisit, async (request) => {
    const { visit } = ownVisit(ctx, request, request.params.id)
    // This read can write: polling is what moves the transcription forward.
    return faceVisitView(progress(ctx, visit))
  })

  // The app archives without a body (but with its JSON content type).
  app.register(async (scoped) => {
    // Registered in a child scope, so what this adds to Fastify's body parsing stays with the
    // archive route.
    acceptEmptyJsonBody(scoped)
    scoped.withTypeProvider<TypeBoxTypeProvider>().post('/agent/face-visits/:id/archive', ofVisit, async (request) => {
      const { visit: found } = ownVisit(ctx, request, request.params.id)
      // Brought up to date first, so archiving works even if the app has not polled since the
      // transcript became due.
      const visit = progress(ctx, found)
      if (!visit.platform_customer_id) throw agentError(422, 'CUSTOMER_REQUIRED')
      // An empty transcript is refused even when its status is ready.
      if (visit.transcription_status !== 'ready' || !visit.transcript_text) throw agentError(409, 'TRANSCRIPT_NOT_READY')
      // Archiving again skips the writes but returns the same message, so the app can repeat the
      // request after a lost answer.
      if (visit.archived_at === null) {
        const at = ctx.clock.now()
        // Both writes commit together; otherwise a visit could be marked archived without its
        // timeline entry, and a retry would skip adding it.
        db.transaction(() => {
          db.prepare('UPDATE face_visits SET archived_at = ? WHERE id = ?').run(at, visit.id)
          addTimelineEntry(ctx, visit, at)
        })()
      }
      return { message: ARCHIVED_MESSAGE, visit: faceVisitView(reread(ctx, visit.id)) }
    })
  })
}

export const faceVisitsModule: ServerModule = {
  name: 'faceVisits',
  schema,
  routes: faceVisitRoutes,
  storedFiles: [visitRecordingFiles],
}
