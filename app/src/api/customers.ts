// Customer access on the platform service: one function per path, all through the cookie-session
// web client, each returning the answer's `data`.

import { platformWebRequest } from '@/utils/http/platform'

export interface CustomerTag {
  group?: string
  name: string
}

interface CustomerBusiness {
  levelName?: string
  levelCode?: string
  salesStageName?: string
  salesStageCode?: string
  lastInteractAt?: string
  tags?: CustomerTag[]
  aiSummary?: string
  nextAction?: string
  opportunityBlocker?: string
  latestReportId?: string
  latestReportGeneratedAt?: string
  [key: string]: unknown
}

export interface CustomerRecord {
  platformCustomerId: string
  displayName?: string
  companyName?: string
  occupation?: string
  mobile?: string
  city?: string
  customerNeeds?: string
  business?: CustomerBusiness
  [key: string]: unknown
}

interface PageInfo {
  page: number
  total: number
}

export interface ListPage<T> {
  items: T[]
  page: PageInfo
}

export interface CustomerLevel {
  code: string
  name: string
  sortOrder?: number
}

export interface SalesStage {
  code?: string
  name?: string
  sortOrder?: number
}

interface TagPreset {
  key?: string
  name: string
  value?: string
}

export interface TagTreeNode {
  nodeType?: string
  name: string
  sortOrder?: number
  children?: TagPreset[]
}

export interface TimelineEntry {
  timelineId: string
  eventTime?: string
  title?: string
  sourceType?: string
  eventType?: string
  content?: string
}

export interface CustomerReport {
  reportId: string
  versionNo?: number
  generatedAt?: string
  reportSummary?: string
  differenceSummary?: string
  reportHtml?: string
  reportContent?: unknown
}

/**
 * An empty string means the filter is not set; buildCustomerQuery then leaves its parameter out.
 */
export interface CustomerQuery {
  keyword: string
  levelCode: string
  stageCode: string
  tagName: string
}

/**
 * A function rather than a shared constant, so each caller gets its own object to change.
 */
export const emptyCustomerQuery = (): CustomerQuery => ({ keyword: '', levelCode: '', stageCode: '', tagName: '' })

// A lone surrogate cannot be written as UTF-8; it goes out as U+FFFD instead of throwing.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Percent-encoding that leaves only letters, digits and - _ . ~ as they are. */
export function encodeQueryComponent(value: string): string {
  // encodeURIComponent leaves ! ' ( ) * unescaped, so a second pass writes them as hex: an
  // apostrophe has code 0x27 and becomes %27. All five codes have two hex digits, so no padding is
  // needed. Lone surrogates must be replaced first, as encodeURIComponent throws on them.
  return encodeURIComponent(String(value).replace(loneSurrogate, '\uFFFD')).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  )
}

/** "key=value&…" of the pairs, each part encoded as encodeQueryComponent does. */
export function queryString(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join('&')
}

/**
 * Drops the fraction, so 2.9 becomes 2. NaN and the infinities give the fallback; 0 and negative
 * numbers pass through and are left to the caller's limits.
 */
function whole(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : fallback
}

export function buildCustomerQuery(query: CustomerQuery, page: number, size: number): string {
  // The page is at least 1 and the size stays within 1 to 200: a page of -3 becomes 1, a size of
  // 500 becomes 200 and a size of 0 becomes 1. These three pairs are sent with every query and
  // come first.
  const pairs: [string, string][] = [
    ['page', String(Math.max(1, whole(page, 1)))],
    ['size', String(Math.min(200, Math.max(1, whole(size, 20))))],
    ['includeBusiness', 'true'],
  ]
  // Only the keyword is trimmed, so one of nothing but spaces counts as no keyword. The codes and
  // the tag name go out exactly as given.
  const keyword = String(query.keyword ?? '').trim()
  if (keyword) pairs.push(['keyword', keyword])
  if (query.levelCode) pairs.push(['customerLevelCodes', query.levelCode])
  if (query.stageCode) pairs.push(['salesStageCodes', query.stageCode])
  if (query.tagName) pairs.push(['tagNames', query.tagName])
  return queryString(pairs)
}

/**
 * Encodes one piece of a path. A slash inside an id becomes %2F and cannot split the path, and a
 * null id gives an empty piece instead of the text "null".
 */
const segment = (value: string) => encodeQueryComponent(String(value ?? ''))
const base = '/api/foundation/customers'
const dictionaries = '/api/foundation/customer-dictionaries'

export function listCustomers(query: CustomerQuery, page: number, size = 20): Promise<ListPage<CustomerRecord>> {
  return platformWebRequest(`${base}?${buildCustomerQuery(query, page, size)}`)
}

export function getCustomer(id: string): Promise<CustomerRecord> {
  return platformWebRequest(`${base}/${segment(id)}?includeBusiness=true`)
}

export function listCustomerTimeline(id: string, page = 1, size = 100): Promise<{ items: TimelineEntry[] }> {
  // Page and size are written as given, without the limits buildCustomerQuery applies, so callers
  // must pass whole numbers in range. The same holds for listCustomerReports.
  return platformWebRequest(`${base}/${segment(id)}/timeline?page=${page}&size=${size}`)
}

export function listCustomerReports(id: string, page = 1, size = 20): Promise<ListPage<CustomerReport>> {
  return platformWebRequest(`${base}/${segment(id)}/reports?page=${page}&size=${size}`)
}

export function getCustomerReport(id: string, reportId: string): Promise<CustomerReport> {
  return platformWebRequest(`${base}/${segment(id)}/reports/${segment(reportId)}`)
}

export function listCustomerLevels(): Promise<CustomerLevel[]> {
  return platformWebRequest(`${dictionaries}/customer-levels`)
}

export function listSalesStages(): Promise<SalesStage[]> {
  return platformWebRequest(`${dictionaries}/sales-stages`)
}

export function getTagTree(): Promise<TagTreeNode[]> {
  return platformWebRequest(`${dictionaries}/tag-tree`)
}

/** "mobile-{epochMillis}-{random}"; a new one for every request, so a retry of the same click is not merged. */
export function newIdempotencyKey(now: number = Date.now(), random: number = Math.random()): string {
  // A fraction of 0.5 is "0.i" in base 36 and leaves "i". A fraction of exactly 0 prints as "0",
  // has no "0." to strip and stays "0".
  return `mobile-${now}-${random.toString(36).replace(/^0\./, '')}`
}

/**
 * The default key is computed anew on each call. A caller that wants two requests to carry the
 * same key has to pass it in.
 */
export function addCustomerTags(
  id: string,
  tagNames: string[],
  tagGroup?: string,
  idempotencyKey: string = newIdempotencyKey(),
): Promise<{ tags: CustomerTag[] }> {
  // The names are copied, so the body does not share the caller's array. An empty group is left
  // out of the body altogether.
  const body: { tagNames: string[]; tagGroup?: string } = { tagNames: [...tagNames] }
  if (tagGroup) body.tagGroup = tagGroup
  return platformWebRequest(`${base}/${segment(id)}/tags`, { method: 'POST', body, headers: { 'Idempotency-Key': idempotencyKey } })
}
