// How a call moves on in the sandbox: a line call rings, is answered once the handset is online
// and the line rings long enough, ends at hang-up; after the end the simulated pipeline writes
// the transcript and the AI analysis. Everything is derived from the sandbox clock, so tests move
// it forward instead of waiting.

import type Database from 'better-sqlite3'
import type { ServerContext } from '../core/context'
import { withTurnTimes } from './audio'
import type { CallRow } from './store'

/** A line that rings this long without an answer gives up. */
const RING_TIMEOUT_MS = 60000
/** A line call nobody hangs up is closed after this long. */
const MAX_CALL_MS = 2 * 3600 * 1000

/** Event (call id) sent whenever a line call ends, so the SIP side can end its session too. */
export const LINE_CALL_ENDED = 'line-call-ended'

const UNANSWERED_SUMMARY = '客户未接听，请稍后再试或改用手机外呼'
const NOT_CONNECTED_SUMMARY = '通话未接通'

const ACTIVE_TRANSCRIPTION = new Set(['queued', 'processing', 'uploading'])

export function isSoftphonePresent(ctx: ServerContext, agentId: number): boolean {
  const row = ctx.db.prepare('SELECT online FROM softphone_presence WHERE agent_id = ?').get(agentId) as { online: number } | undefined
  return Boolean(row?.online)
}

export function setSoftphonePresence(ctx: ServerContext, agentId: number, online: boolean): void {
  ctx.db
    .prepare('INSERT INTO softphone_presence (agent_id, online, seen_at) VALUES (?, ?, ?) ON CONFLICT(agent_id) DO UPDATE SET online = excluded.online, seen_at = excluded.seen_at')
    .run(agentId, online ? 1 : 0, ctx.clock.now())
}

function update(db: Database.Database, id: number, fields: Partial<CallRow>): void {
  const keys = Object.keys(fields)
  if (!keys.length) return
  db.prepare(`UPDATE calls SET ${keys.map((key) => `${key} = @${key}`).join(', ')} WHERE id = @id`).run({ ...fields, id })
}

function setWorkStatus(db: Database.Database, agentId: number, status: string, onlyFrom?: string): void {
  if (onlyFrom) db.prepare('UPDATE accounts SET work_status = ? WHERE id = ? AND work_status = ?').run(status, agentId, onlyFrom)
  else db.prepare('UPDATE accounts SET work_status = ? WHERE id = ?').run(status, agentId)
}

function reread(db: Database.Database, id: number): CallRow {
  return db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow
}

function agentName(db: Database.Database, agentId: number): string {
  const row = db.prepare('SELECT display_name FROM accounts WHERE id = ?').get(agentId) as { display_name: string } | undefined
  return row?.display_name ?? '坐席'
}

function generatedDialog(agent: string, customer: string) {
  const name = customer.trim() || '您'
  return [
    { role: 'agent', text: `您好，我是北辰智能的${agent}，${customer.trim() ? `${name}，` : ''}现在方便聊两分钟吗？` },
    { role: 'customer', text: '可以，你说。' },
    { role: 'agent', text: '上次您提到产线升级的预算在走流程，我想确认一下目前的进度和您最关心的问题。' },
    { role: 'customer', text: '预算基本定了，主要担心交付周期和后续维护。' },
    { role: 'agent', text: '明白，我把两套方案的交付周期和维保条款整理好，今天下班前发给您。' },
    { role: 'customer', text: '好的，发我邮箱就行。' },
  ]
}

function generatedAnalysis(dialog: { role: string; text: string }[], customer: string) {
  const who = customer.trim() || '客户'
  return {
    summary: `${who}确认产线升级预算基本落定，关注交付周期与后续维护；坐席承诺今天发送两套方案及维保条款。`,
    overview: `与${who}的跟进通话，共 ${dialog.length} 轮对话。`,
    quality: { score: 84, highlights: ['开场确认对方是否方便', '复述客户关注点'], improvements: ['可约定下次沟通时间'], risks: ['可约定下次沟通时间'] },
    intent: { level: 'high', label: '意向较强' },
    // The growth report reads the service's customer_intent, metrics and quality.risks.
    customer_intent: { level: '较强' },
    metrics: { turns: dialog.length },
    turns: dialog,
    next_actions: ['今天下班前发送两套方案与维保条款', '三天内电话确认客户评审意见'],
  }
}

const UNANSWERED_ANALYSIS = {
  summary: '本次通话未接通，没有可分析的对话。',
  overview: '未接通',
  quality: null,
  intent: null,
  turns: [],
  next_actions: ['稍后再次联系客户，或改用手机外呼'],
}

/** Ends a line call at `at`: answered when it was connected, else with `outcome`. */
export function endLineCall(ctx: ServerContext, call: CallRow, at: number, outcome: 'no_answer' | 'cancelled' | 'abandoned'): CallRow {
  const { db, settings } = ctx
  if (call.connected_at !== null && call.call_phase === 'connected') {
    const duration = Math.max(1, Math.round((at - call.connected_at) / 1000))
    const dialog = withTurnTimes(generatedDialog(agentName(db, call.agent_id), call.customer_name), duration)
    update(db, call.id, {
      state: 'completed',
      call_phase: 'ended',
      call_outcome: 'answered',
      is_completed: 1,
      duration_seconds: duration,
      ended_at: at,
      recording_kind: 'generated',
      transcription_status: 'processing',
      transcript_dialog: JSON.stringify(dialog),
      analysis: JSON.stringify(generatedAnalysis(dialog, call.customer_name)),
      analysis_ready_at: at + settings.pipelineDelayS * 1000,
    })
    // A finished conversation leaves the agent in after-call work until they go online again.
    setWorkStatus(db, call.agent_id, 'acw', 'busy')
  } else {
    update(db, call.id, {
      state: 'completed',
      call_phase: 'ended',
      call_outcome: outcome,
      is_completed: 1,
      duration_seconds: 0,
      ended_at: at,
      hangup_summary: outcome === 'no_answer' ? UNANSWERED_SUMMARY : NOT_CONNECTED_SUMMARY,
      analysis: JSON.stringify(UNANSWERED_ANALYSIS),
      analysis_ready_at: at + settings.pipelineDelayS * 1000,
    })
    setWorkStatus(db, call.agent_id, 'online', 'busy')
  }
  ctx.events.emit(LINE_CALL_ENDED, call.id)
  return reread(db, call.id)
}

/** Brings a call up to the sandbox clock and answers its current row. */
export function progressCall(ctx: ServerContext, call: CallRow): CallRow {
  const now = ctx.clock.now()
  let current = call
  if (current.provider === 'softphone' && !current.is_completed) current = progressLine(ctx, current, now)
  return progressPipeline(ctx, current, now)
}

function progressLine(ctx: ServerContext, call: CallRow, now: number): CallRow {
  const { db, settings } = ctx
  if (call.call_phase === 'ringing') {
    const unanswered = settings.unansweredNumbers.includes(call.phone_number)
    const answerAt = call.created_at + settings.lineRingMs
    // With a real SIP server the line party answers; the clock only ends a call nobody answers.
    const simulated = settings.sipMode !== 'kamailio'
    if (simulated && !unanswered && now >= answerAt && isSoftphonePresent(ctx, call.agent_id)) {
      update(db, call.id, { call_phase: 'connected', connected_at: answerAt })
      call = reread(db, call.id)
    } else if (now >= call.created_at + (unanswered ? settings.lineRingMs * 3 : RING_TIMEOUT_MS)) {
      return endLineCall(ctx, call, now, 'no_answer')
    } else {
      return call
    }
  }
  if (call.call_phase === 'connected' && call.connected_at !== null && now - call.connected_at >= MAX_CALL_MS) {
    return endLineCall(ctx, call, call.connected_at + MAX_CALL_MS, 'cancelled')
  }
  return call
}

function progressPipeline(ctx: ServerContext, call: CallRow, now: number): CallRow {
  const hasRecording = Boolean(call.recording_kind)
  if (!hasRecording || !ACTIVE_TRANSCRIPTION.has(call.transcription_status)) return call
  if (call.analysis_ready_at === null) {
    // An upload that nobody scheduled yet: the pipeline starts when it is first seen.
    update(ctx.db, call.id, { analysis_ready_at: now + ctx.settings.pipelineDelayS * 1000, transcription_status: 'processing' })
    return reread(ctx.db, call.id)
  }
  if (now < call.analysis_ready_at) return call
  const fields: Partial<CallRow> = { transcription_status: call.provider === 'mobile_sim' ? 'ready' : 'completed' }
  if (!call.transcript_dialog && !call.transcript_text) {
    const dialog = withTurnTimes(generatedDialog(agentName(ctx.db, call.agent_id), call.customer_name), call.duration_seconds)
    fields.transcript_dialog = JSON.stringify(dialog)
    if (!call.analysis) fields.analysis = JSON.stringify(generatedAnalysis(dialog, call.customer_name))
  }
  update(ctx.db, call.id, fields)
  return reread(ctx.db, call.id)
}

/** The agent's line call that is still going, brought up to the clock. */
export function activeLineCall(ctx: ServerContext, agentId: number): CallRow | null {
  const rows = ctx.db
    .prepare("SELECT * FROM calls WHERE agent_id = ? AND provider = 'softphone' AND is_completed = 0 AND call_phase IN ('ringing', 'connected') ORDER BY created_at DESC")
    .all(agentId) as CallRow[]
  for (const row of rows) {
    const current = progressCall(ctx, row)
    if (!current.is_completed) return current
  }
  return null
}

export function pendingSimCall(ctx: ServerContext, agentId: number): CallRow | null {
  return (
    (ctx.db.prepare("SELECT * FROM calls WHERE agent_id = ? AND provider = 'mobile_sim' AND is_completed = 0 ORDER BY created_at DESC LIMIT 1").get(agentId) as
      | CallRow
      | undefined) ?? null
  )
}

export function updateCall(ctx: ServerContext, id: number, fields: Partial<CallRow>): CallRow {
  update(ctx.db, id, fields)
  return reread(ctx.db, id)
}

export { setWorkStatus }
