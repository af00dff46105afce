// Personal growth reports (platform service, cookie session), the staff a manager may pick and
// the AI analysis of one call (agent service).

import { encodeQueryComponent, queryString } from '@/api/customers'
import { apiRequest } from '@/utils/http/api'
import { ApiError } from '@/utils/http/errors'
import { platformSessionRequest, platformWebRequest } from '@/utils/http/platform'

export interface PersonalReport {
  reportId: string
  periodType?: string | null
  periodKey?: string | null
  periodLabel?: string | null
  generatedAt?: string | null
  summary?: string | null
  memberName?: string | null
  platformMemberId?: string | null
  reportHtml?: string | null
  contentText?: string | null
  reportContent?: unknown
}

export interface PersonalReportList {
  items?: PersonalReport[]
  page?: { total?: number; page?: number; size?: number }
}

/**
 * Fields left out or blank are either given a default (page, size) or not sent (the other three).
 */
export interface PersonalReportQuery {
  page?: number
  size?: number
  memberId?: string
  periodType?: string
  periodKey?: string
}

export interface StaffMember {
  id: number | string
  name: string
  role_label?: string | null
  platform_member_id: string
}

const MEMBER_UNAVAILABLE_MESSAGE = 'Norvale成员身份不可用，请重新登录'

/**
 * Takes anything Number can read and drops the fraction: "2.9" becomes 2. Zero counts as "not
 * given", as do undefined, null and text that is not a number, so all of them yield the fallback.
 * Negative numbers are kept for the caller to limit.
 */
function wholeNumber(value: unknown, fallback: number): number {
  const number = Math.trunc(Number(value))
  return Number.isFinite(number) && number !== 0 ? number : fallback
}

export function buildPersonalReportQuery(query: PersonalReportQuery = {}): string {
  // Page is at least 1, size between 1 and 100. A size of 500 becomes 100 and -5 becomes 1, but 0
  // becomes 20, because wholeNumber replaces it before the limits apply.
  const pairs: [string, string][] = [
    ['page', String(Math.max(1, wholeNumber(query.page, 1)))],
    ['size', String(Math.min(100, Math.max(1, wholeNumber(query.size, 20))))],
  ]
  const memberId = String(query.memberId ?? '').trim()
  if (memberId) pairs.push(['platformMemberId', memberId])
  // The period type is not trimmed, unlike the member id and the period key, so spaces in it would
  // be sent.
  const periodType = String(query.periodType ?? '')
  if (periodType) pairs.push(['periodType', periodType])
  const periodKey = String(query.periodKey ?? '').trim()
  if (periodKey) pairs.push(['periodKey', periodKey])
  return queryString(pairs)
}

export function listPersonalReports(query: PersonalReportQuery = {}): Promise<PersonalReportList> {
  return platformWebRequest<PersonalReportList>(`/api/foundation/personal-reports?${buildPersonalReportQuery(query)}`)
}

/**
 * Works in two steps: it asks the platform session who is signed in, then lists that member's
 * reports. The member id is read anew on each call, so a change of account takes effect at once.
 */
export async function listMyPersonalReports(query: Pick<PersonalReportQuery, 'page' | 'size'> = {}): Promise<PersonalReportList> {
  const session = await platformSessionRequest<Record<string, any>>('/api/auth/foundation/session')
  // `typeof null` is also "object", so a null principal gets through here; the optional access on
  // the next line deals with it.
  const principal = session && typeof session.principal === 'object' ? session.principal : null
  const memberId = typeof principal?.platformMemberId === 'string' ? principal.platformMemberId.trim() : ''
  // An empty id must stop here: buildPersonalReportQuery drops a blank member id, so the list
  // would otherwise be requested without naming a member.
  if (session?.authenticated !== true || !memberId) throw new ApiError('FOUNDATION_MEMBER_UNAVAILABLE', MEMBER_UNAVAILABLE_MESSAGE, 401)
  return listPersonalReports({ page: query.page, size: query.size, memberId })
}

export function getPersonalReport(reportId: string): Promise<PersonalReport> {
  return platformWebRequest<PersonalReport>(`/api/foundation/personal-reports/${encodeQueryComponent(String(reportId))}`)
}

export function listReportStaff(): Promise<{ items?: StaffMember[] }> {
  return apiRequest<{ items?: StaffMember[] }>('/agent/report-staff')
}

/** The members of a call's AI analysis that the growth report shows. */
export interface CallGrowthReport {
  status?: string | null
  summary?: string | null
  quality?: { score?: number | null; highlights?: unknown; risks?: unknown } | null
  customer_intent?: { level?: string | null } | null
  metrics?: { turns?: number | null } | null
  next_actions?: unknown
}

/** "day" 日报, "week" 周报, anything else a monthly report. */
export function reportKindLabel(periodType: unknown): string {
  // The comparison is exact, so "Day" with a capital falls through to the monthly label.
  if (periodType === 'day') return '日报'
  if (periodType === 'week') return '周报'
  return '月报'
}

const pad = (value: number) => String(value).padStart(2, '0')

/**
 * Gives null for anything but text, for blank text and for text Date cannot read, so callers have
 * a single case to test for.
 */
function parseDate(text: unknown): Date | null {
  if (typeof text !== 'string' || !text.trim()) return null
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "{yyyy}年{MM}月{dd}日 {HH}:{mm}" in local time; "时间未知" when empty or not a date. */
export function formatReportTime(text: unknown): string {
  const date = parseDate(text)
  if (!date) return '时间未知'
  // getMonth counts from 0, hence the + 1: March is 2 there and prints as "03".
  return `${date.getFullYear()}年${pad(date.getMonth() + 1)}月${pad(date.getDate())}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The Chinese locale's date-time form; "时间未知" when empty, the text itself when not a date. */
export function formatGeneratedAt(text: unknown): string {
  if (typeof text !== 'string' || !text.trim()) return '时间未知'
  const date = parseDate(text)
  // `hour12: false` asks for the 24-hour clock. This form does not pad month and day: 5 March
  // reads 2026/3/5.
  return date ? date.toLocaleString('zh-CN', { hour12: false }) : text
}
