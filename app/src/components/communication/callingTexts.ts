// What the calling screen says: status lines, recording states, fixed points and the live tips.

import type { LiveRecommendationCard, LiveRecommendations } from '@/api/calls'
import type { CallMode, CallStatus } from '@/stores/call'

/**
 * Every status without its own title, 'returned' and 'ending' among them, reads as still calling.
 */
export function callingTitle(status: CallStatus): string {
  if (status === 'connected') return '通话中'
  if (status === 'failed') return '呼叫失败'
  if (status === 'completed') return '通话结束'
  return '正在呼叫'
}

/**
 * The mode matters only while ringing: a mobile call is in the system dialler's hands, so the text
 * claims no more than that it was started.
 */
export function statusLine(status: CallStatus, mode: CallMode): string {
  switch (status) {
    case 'creating':
      return '正在准备呼叫…'
    case 'ringing':
      return mode === 'mobile' ? '已发起系统电话，等待接通' : '客户振铃中…'
    case 'connected':
      return '通话已接通'
    case 'returned':
      return '等待运营商回传通话结果'
    case 'ending':
      return '正在结束通话…'
    case 'completed':
      return '通话已结束'
    case 'failed':
      return '呼叫失败'
    default:
      return '暂无活动通话'
  }
}

/**
 * FAILED has no entry because recordingText answers it first, with the job's own error message
 * where there is one.
 */
const RECORDING_TEXTS: Record<string, string> = {
  ARMED: '录音回收已准备',
  DIALING: '等待系统电话接通',
  OFFHOOK: '通话已接通，等待系统生成录音',
  ENDED: '通话已结束',
  DISCOVERING: '正在查找系统通话录音',
  QUEUED: '录音已找到，等待上传',
  UPLOADING: '正在安全上传录音',
  AUTH_REQUIRED: '登录已更新，请刷新上传凭据',
  NO_RECORDING: '尚未找到系统录音，可重新扫描',
  AMBIGUOUS: '发现多个候选录音，需要人工选择',
  UPLOAD_RETRY: '上传暂时失败，可重试',
  UPLOADED: '系统录音已上传',
  PERMISSION_REQUIRED: '录音权限未完成',
  CONFLICT: '该通话已有不同录音，请联系管理员',
  CANCELLED: '录音回收已取消',
}

/**
 * An empty errorMessage also falls back to the fixed text, and a state absent from the table gets
 * a neutral line instead of undefined.
 */
export function recordingText(job: { state: string; errorMessage?: string } | null): string {
  if (!job) return '等待通话结束后查找系统录音'
  if (job.state === 'FAILED') return job.errorMessage || '录音回收失败'
  return RECORDING_TEXTS[job.state] ?? '录音状态更新中'
}

const DEFAULT_LINE_POINTS = ['先确认客户当前需求', '针对顾虑提供可验证信息', '明确下一步跟进动作']

/**
 * Values that are not strings, and blank ones, are dropped: ' 回访 ' with null gives ['回访']. The
 * defaults are returned as a copy so that a caller changing the list cannot alter the shared one.
 */
export function linePoints(nextAction: unknown, customerNeeds: unknown): string[] {
  const points = [nextAction, customerNeeds].map((value) => (typeof value === 'string' ? value.trim() : '')).filter(Boolean)
  return points.length ? points.slice(0, 5) : [...DEFAULT_LINE_POINTS]
}

/** The cards worth showing, or null when the answer has none (the shown cards then stay). */
export function usableCards(live: LiveRecommendations | null | undefined): LiveRecommendationCard[] | null {
  // A card counts when its content or at least one item is more than white space; a missing answer
  // or a `cards` that is no array is treated as empty.
  const cards = (Array.isArray(live?.cards) ? live.cards : []).filter(
    (card) => card && (String(card.content ?? '').trim() || (Array.isArray(card.items) && card.items.some((item) => String(item ?? '').trim()))),
  )
  // Kept cards are rebuilt with string fields and an items array, so readers need no type checks
  // of their own.
  return cards.length ? cards.map((card) => ({ key: String(card.key ?? ''), content: String(card.content ?? ''), items: (card.items ?? []).map(String) })) : null
}

/**
 * Gives an empty string when no card has this key or its content is blank.
 */
export function lastUtterance(cards: LiveRecommendationCard[]): string {
  return String(cards.find((card) => card.key === 'last_utterance')?.content ?? '').trim()
}

/**
 * Items win over content: a card with content 'A' and items ['x', ' '] adds only 'x', and content
 * is used when no item has text. The last utterance is left out because lastUtterance returns it
 * separately.
 */
export function tipPoints(cards: LiveRecommendationCard[]): string[] {
  const points: string[] = []
  for (const card of cards) {
    if (card.key === 'last_utterance') continue
    const items = (card.items ?? []).map((item) => String(item ?? '').trim()).filter(Boolean)
    if (items.length) points.push(...items)
    else if (String(card.content ?? '').trim()) points.push(String(card.content).trim())
  }
  return points.slice(0, 5)
}
