// The practice room's launch: ask the platform for a single-sign-on launch address, dig the URL
// out of whatever shape the answer takes, and check it strictly before anything loads it.
// The ticket is a credential: it never goes into a message, a log line or the app's address.

import { DEFAULT_TRAINING_APP_ID, getSettings } from '@/config'
import { ApiError, isApiError } from '@/utils/http/errors'
import { getPlatformAccessToken, platformApiRequest, platformWebRequest } from '@/utils/http/platform'
import { isObject } from '@/kit/values'

/**
 * launchUrl is the address as found in the answer, not yet checked; it may be a path, a bare
 * ticket or a foreign URL. Pass the result through validatedLaunchHref before loading it.
 */
export interface LaunchResult {
  launchUrl: string
  /** As the service sent it; not used further. */
  expiresIn?: unknown
}

/**
 * The address rebuilt from its parts. hostname is lower case and without port, even where href
 * keeps one; ticket is decoded and "" when there is none.
 */
export interface NormalisedLaunchUrl {
  protocol: 'https:' | 'http:'
  hostname: string
  href: string
  ticket: string
}

/** Everything the URL rules depend on; read from the settings unless a caller passes its own. */
export interface TrainingRules {
  /** HTTPS origin of the practice application, without a trailing "/"; "" when unknown. */
  origin: string
  appId: string
  allowedHosts: readonly string[]
  /** Domain with a leading ".", "" for none. */
  domainSuffix: string
}

/**
 * The order is the precedence: the first key that yields a text wins, so launchUrl beats
 * bootstrapUrl when both are set.
 */
const launchUrlKeys = ['launchUrl', 'launch_url', 'LaunchUrl', 'redirectUrl', 'entryUrl', 'bootstrapUrl'] as const

const WEB_LAUNCH_PATH = '/api/foundation/training/launch'
const SSO_BOOTSTRAP_PATH = '/sso/bootstrap'
/**
 * Bounds the recursion through objects, arrays and JSON inside strings; each of them costs one
 * level.
 */
const MAX_DEPTH = 5
const PREVIEW_LENGTH = 42

/**
 * Browsers report an opaque origin as the text "null", which must not become part of an address.
 * Where there is no location the result is "" too.
 */
function pageOrigin(): string {
  const origin = (globalThis as { location?: Location }).location?.origin
  return origin && origin !== 'null' ? origin : ''
}

/**
 * "norvale.ai" becomes ".norvale.ai", so that a suffix match can only begin at a label boundary
 * and trainnorvale.ai stays outside the domain.
 */
function domainSuffixOf(value: string): string {
  const text = String(value ?? '').trim().toLowerCase()
  if (!text) return ''
  return text.startsWith('.') ? text : `.${text}`
}

/**
 * Runs on every call that leaves out its rules, so changed settings take effect without a restart.
 * Trailing slashes are cut because originParts accepts nothing after the host and port, and
 * because paths are appended directly.
 */
function trainingRules(): TrainingRules {
  const settings = getSettings()
  return {
    // The sandbox serves the practice application from the app's own origin.
    origin: String(settings.trainingOrigin || pageOrigin()).trim().replace(/\/+$/, ''),
    appId: String(settings.trainingAppId ?? '').trim() || DEFAULT_TRAINING_APP_ID,
    allowedHosts: settings.trainingAllowedHosts.map((host) => host.trim().toLowerCase()).filter(Boolean),
    domainSuffix: domainSuffixOf(settings.trainingDomainSuffix),
  }
}

const edgeQuotes = /^["'“”‘’]+|["'“”‘’]+$/g

export function cleanUrlText(text: string): string {
  let value = String(text ?? '').trim().replace(/^\uFEFF/, '').trim()
  value = value.replace(edgeQuotes, '').trim()
  value = value.replace(/\\+\//g, '/')
  return value.replace(/&amp;/gi, '&').replace(/&quot;/gi, '"')
}

/** The first parameter of that name in any letter case, or "". */
function readQueryParam(queryOrFragment: string, name: string): string {
  const wanted = name.toLowerCase()
  // URLSearchParams skips a leading "?" by itself but not a "#", which would otherwise become part
  // of the first name.
  for (const [key, value] of new URLSearchParams(String(queryOrFragment ?? '').replace(/^#/, ''))) {
    if (key.trim().toLowerCase() === wanted) return value.trim()
  }
  return ''
}

function looksLikeUrl(text: string): boolean {
  return /^(https?:\/\/|\/)/i.test(text)
}

/**
 * Leaves a URL alone that already carries a ticket. As the search attaches on its way back up, the
 * innermost ticket wins and an outer one only fills a gap. The ticket is encoded because "+" would
 * be read back as a space.
 */
function attachTicket(url: string, source: Record<string, unknown>): string {
  if (/[?&#]ticket=/i.test(url)) return url
  const raw = typeof source.ticket === 'string' ? source.ticket : typeof source.Ticket === 'string' ? source.Ticket : ''
  const ticket = cleanUrlText(raw)
  if (!ticket) return url
  return `${url}${url.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`
}

/**
 * Depth-first search that returns "" when nothing is found. Text under a launch key is taken
 * whatever it looks like, whereas url and href are general names and count only if they start like
 * an address.
 */
function searchLaunchUrl(value: unknown, depth: number): string {
  if (depth > MAX_DEPTH) return ''
  if (typeof value === 'string') {
    const text = cleanUrlText(value)
    if (!text) return ''
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        const found = searchLaunchUrl(JSON.parse(text), depth + 1)
        if (found) return found
      } catch {
        // not JSON: the text itself is the answer
      }
    }
    return text
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = searchLaunchUrl(item, depth + 1)
      if (found) return found
    }
    return ''
  }
  if (!isObject(value)) return ''
  for (const key of launchUrlKeys) {
    const found = searchLaunchUrl(value[key], depth + 1)
    if (found) return attachTicket(found, value)
  }
  for (const key of ['url', 'href']) {
    const member = value[key]
    if (typeof member !== 'string') continue
    const text = cleanUrlText(member)
    if (text && looksLikeUrl(text)) return attachTicket(text, value)
  }
  // Only the first member present is searched: an empty data object hides a result beside it, and
  // null counts as absent.
  const nestedKey = ['data', 'result', 'payload'].find((key) => value[key] !== undefined && value[key] !== null)
  if (nestedKey) {
    const found = searchLaunchUrl(value[nestedKey], depth + 1)
    if (found) return attachTicket(found, value)
  }
  return ''
}

export function extractLaunchUrl(value: unknown): string {
  return searchLaunchUrl(value, 0)
}

const bareTicket = /^[A-Za-z0-9._~+=-]{12,}$/

/**
 * Gives empty parts for anything but a plain HTTPS origin, so an http origin or one with a path
 * grants neither a host nor a port.
 */
function originParts(origin: string): { host: string; port: string } {
  const match = /^https:\/\/([^/?#@\s]+)$/i.exec(origin)
  if (!match) return { host: '', port: '' }
  const hostPort = /^(.*?)(?::(\d+))?$/.exec(match[1].toLowerCase())!
  return { host: hostPort[1], port: hostPort[2] ?? '' }
}

/**
 * Brings JSON, embedded URLs, paths and bare tickets to one absolute form, then rebuilds the
 * address from its parts. It does not judge scheme or host, so plain http and foreign hosts come
 * back as well; validatedLaunchHref decides on those.
 */
export function normaliseLaunchUrl(input: string, rules: TrainingRules = trainingRules()): NormalisedLaunchUrl | null {
  let text = cleanUrlText(input)
  if (!text) return null
  if (text.startsWith('{') || text.startsWith('[')) {
    const found = extractLaunchUrl(text)
    // Text that does not parse comes back unchanged, and without the comparison it would recurse
    // forever.
    if (found && found !== text) return normaliseLaunchUrl(found, rules)
  }
  const embedded = /https:\/\/[^\s"'“”‘’<>]+/i.exec(text)
  if (embedded) text = cleanUrlText(embedded[0].replace(/[),.;]+$/, ''))
  if (text.startsWith('//')) text = `https:${text}`
  if (!/^https?:\/\//i.test(text)) {
    if (text.startsWith('/')) text = `${rules.origin}${text}`
    else if (bareTicket.test(text)) text = `${rules.origin}${SSO_BOOTSTRAP_PATH}?ticket=${encodeURIComponent(text)}`
    else if (/ticket=/i.test(text)) text = `${rules.origin}/${text.replace(/^\/+/, '')}`
    else return null
  }
  // If the origin is empty, a path or bare ticket still has no scheme here and is refused.
  const parts = /^(https?):\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#[\s\S]*)?$/i.exec(text)
  if (!parts) return null
  const [, scheme, authority, path = '', query = '', fragment = ''] = parts
  const at = authority.indexOf('@')
  const hostPort = (at >= 0 ? authority.slice(at + 1) : authority).toLowerCase()
  const portMatch = /:(\d+)$/.exec(hostPort)
  const hostname = portMatch ? hostPort.slice(0, portMatch.index) : hostPort
  // A second "@" would put user information back into the rebuilt address.
  if (!hostname || /[\s/@]/.test(hostname)) return null
  const protocol = scheme.toLowerCase() === 'https' ? 'https:' : 'http:'
  // Ports never pass, except the practice origin's own (the sandbox runs on one).
  const origin = originParts(rules.origin)
  const keepPort = portMatch !== null && origin.port !== '' && hostname === origin.host && portMatch[1] === origin.port
  const host = keepPort ? `${hostname}:${portMatch![1]}` : hostname
  // The query goes before the fragment, and within each of them ticket before code; an empty value
  // falls through to the next.
  const ticket =
    readQueryParam(query, 'ticket') || readQueryParam(query, 'code') || readQueryParam(fragment, 'ticket') || readQueryParam(fragment, 'code')
  return { protocol, hostname, href: `${protocol}//${host}${path || '/'}${query}${fragment}`, ticket }
}

export function isAllowedTrainingHost(host: string, rules: TrainingRules = trainingRules()): boolean {
  const name = String(host ?? '').trim().toLowerCase()
  // Needed before the origin check, as an unusable origin has the host "" and an empty name would
  // equal it.
  if (!name) return false
  if (name === originParts(rules.origin).host) return true
  if (rules.allowedHosts.includes(name)) return true
  return rules.domainSuffix !== '' && name.endsWith(rules.domainSuffix) && name.includes('train')
}

/**
 * Returns the rebuilt href, not the received text, so user information and foreign ports are gone
 * from what gets loaded. Any failed check gives "", and describeLaunchUrlProblem then tells which
 * one it was.
 */
export function validatedLaunchHref(result: LaunchResult | null | undefined, rules: TrainingRules = trainingRules()): string {
  if (!result) return ''
  const url = normaliseLaunchUrl(extractLaunchUrl(result), rules)
  if (!url || url.protocol !== 'https:' || !isAllowedTrainingHost(url.hostname, rules) || !url.ticket) return ''
  return url.href
}

// The value after every parameter name ending in "ticket" or "code" (sso_ticket=, myticket=, a
// "ticket" in JSON text, a percent-encoded ticket%3D inside another parameter), up to the next
// "&", "#", white space or quote.
const CREDENTIAL_VALUE = /((?:ticket|code)["']?\s*(?:[=:]|%3d)\s*["']?)[^&#\s"'“”‘’,}]*/gi

/** A malformed URL as the agent may see it: credentials masked, short, printable. */
export function launchUrlPreview(text: string): string {
  const cleaned = cleanUrlText(text)
  const masked = bareTicket.test(cleaned)
    ? '***'
    : cleaned.replace(CREDENTIAL_VALUE, '$1***')
  const preview = Array.from(masked)
    .slice(0, PREVIEW_LENGTH)
    .map((char) => (/^[\x20-\x7e\u4e00-\u9fff]$/.test(char) ? char : '?'))
    .join('')
  return preview || '空'
}

/**
 * Repeats the checks of validatedLaunchHref one by one, so a new condition there needs its own
 * message here. The last line also serves an address that passes them all.
 */
export function describeLaunchUrlProblem(result: LaunchResult | null | undefined, rules: TrainingRules = trainingRules()): string {
  const text = result ? extractLaunchUrl(result) : ''
  if (!text) return 'Norvale没有返回对练舱地址，请稍后重试'
  const url = normaliseLaunchUrl(text, rules)
  if (!url) return `Norvale对练舱地址格式不对（${launchUrlPreview(text)}），请联系管理员`
  if (url.protocol !== 'https:') return `Norvale对练舱地址不是安全链接（${url.hostname}）`
  if (!isAllowedTrainingHost(url.hostname, rules)) return `Norvale对练舱地址不正确（${url.hostname}），请联系管理员`
  if (!url.ticket) return `Norvale对练舱没有通行证（${url.hostname}）`
  return `Norvale对练舱地址不正确（${url.hostname}），请联系管理员`
}

/**
 * Must keep containing "启动地址无效", the hint by which practiceErrorMessage recognises an address
 * problem.
 */
export const INVALID_LAUNCH_HREF_MESSAGE = 'Norvale返回的 AI 对练舱启动地址无效'

/**
 * Hints are compared with a lower-cased message, so Latin letters in these lists must be lower
 * case to match.
 */
const signInHints = ['not authenticated', '登录状态已失效', 'foundation_session', '请退出后再登录']
const setupHints = ['尚未配置', 'app id', 'targetpath', 'origin 必须']
const urlHints = ['启动地址无效', '不可信', '未返回', '地址不正确', '没有通行证', '不是安全链接', '格式不对']

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (failure instanceof Error) return failure.message
  if (isObject(failure) && typeof failure.message === 'string') return failure.message
  return ''
}

export function practiceErrorMessage(failure: unknown, result: LaunchResult | null | undefined, rules: TrainingRules = trainingRules()): string {
  const message = messageOf(failure).trim()
  const lower = message.toLowerCase()
  if (signInHints.some((hint) => lower.includes(hint))) return '请先登录Norvale账号，再进入对练舱'
  if (setupHints.some((hint) => lower.includes(hint))) return 'Norvale对练舱还没在服务器开通，请联系管理员配置应用'
  if (urlHints.some((hint) => lower.includes(hint))) return describeLaunchUrlProblem(result ?? null, rules)
  return message || 'AI 对练舱启动失败，请稍后重试'
}

/**
 * Throws rather than returning an empty URL, which lets launchTraining treat such an answer as a
 * failed attempt.
 */
export function toLaunchResult(data: unknown): LaunchResult {
  const launchUrl = extractLaunchUrl(data)
  if (!launchUrl) throw new ApiError('INVALID_LAUNCH_URL', 'Norvale未返回 AI 对练舱启动地址', 502)
  return { launchUrl, expiresIn: isObject(data) ? data.expiresIn : undefined }
}

/** The first endpoint is missing on this server, so the fallback's failure is the one that tells. */
export function firstEndpointMissing(error: unknown): boolean {
  if (!isApiError(error)) return false
  return error.status === 404 || error.message.includes('尚未开通') || error.message.includes('地址不存在')
}

function applicationLaunchPath(appId: string): string {
  return `/foundation/v2/applications/${encodeURIComponent(appId)}/launch`
}

/**
 * Tries the web endpoint first and the application endpoint second. The token is fetched outside
 * both attempts, so a failure there goes straight to the caller and no launch is requested.
 */
export async function launchTraining(rules: TrainingRules = trainingRules()): Promise<LaunchResult> {
  const token = await getPlatformAccessToken()
  let firstError: unknown
  try {
    const data = await platformWebRequest(WEB_LAUNCH_PATH, { method: 'POST', body: {}, headers: { Authorization: `Bearer ${token}` } })
    // Being inside the try, an answer without a URL leads to the second endpoint just as a failed
    // request does.
    return toLaunchResult(data)
  } catch (error) {
    firstError = error
  }
  try {
    const data = await platformApiRequest(applicationLaunchPath(rules.appId), { method: 'POST', body: {} })
    return toLaunchResult(data)
  } catch (fallbackError) {
    // When both fail, the first error is reported unless that endpoint does not exist: a 503
    // followed by a 404 surfaces as the 503, a 404 followed by a 503 also as the 503.
    throw firstEndpointMissing(firstError) ? fallbackError : firstError
  }
}
