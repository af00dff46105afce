// Recording files between the phone and the agent service: the multipart upload with its checks
// before sending, and the download into a local reference the audio player can open.

import { getHttpTransport, TransportError } from '@/kit/http'
import { log } from '@/kit/log'
import { getUploadTransport } from '@/kit/upload'
import { getAndroidBridge } from '@/platform'
import { decodeOrKeep } from '@/kit/values'
import { ApiError, toApiError } from './errors'
import { getApiBaseUrl } from './api'
import { getAgentToken, reauthenticateOnce } from './session'

/**
 * Inclusive: a file of exactly this size is still sent.
 */
const UPLOAD_LIMIT_BYTES = 104_857_600
const UPLOAD_TIMEOUT_MS = 180_000
const DOWNLOAD_TIMEOUT_MS = 20_000
const UPLOAD_FIELD = 'file'
const DEFAULT_DOWNLOAD_NAME = 'recording.wav'
/**
 * Used for naming downloaded files only. Uploads are not filtered by it.
 */
const RECOGNISED_AUDIO_EXTENSIONS = ['.wav', '.mp3', '.m4a', '.aac', '.amr', '.3gp', '.ogg', '.flac']

/**
 * These are factories, so each throw gets a new error with its own stack. Status 0 in the three
 * below means that no server answered; the 401 here is raised locally, too.
 */
const unauthorized = () => new ApiError('UNAUTHORIZED', '请先登录', 401)
const unreadable = () => new ApiError('RECORDING_UNREADABLE', '无法读取录音文件，请重新选择本机保存的录音', 0)
const empty = () => new ApiError('EMPTY_RECORDING', '录音文件为空，请重新选择', 0)
const tooLarge = () => new ApiError('RECORDING_TOO_LARGE', '录音文件不能超过 100MB', 0)

/** A local file reference (content URI, absolute path, file URL) or, in a browser, the file itself. */
export type RecordingFile = string | Blob

/**
 * Drops any query first and lowercases the result: 'Call.M4A?v=1' gives '.m4a', and a name without
 * a dot gives ''.
 */
function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]+$/.exec(String(name ?? '').split('?')[0])
  return match ? match[0].toLowerCase() : ''
}

/**
 * Takes the last path segment without query or trailing slashes: '/rec/call.mp3/?v=2' gives
 * 'call.mp3'. The second split runs after decoding, because an encoded segment can itself contain
 * slashes or colons.
 */
function fileNameOf(reference: string): string {
  const segment = reference.split('?')[0].replace(/\/+$/, '').split('/').pop() ?? ''
  const name = decodeOrKeep(segment).split(/[/:]/).pop() ?? ''
  return name || 'recording'
}

/**
 * The finite test is needed because NaN fails both comparisons and would otherwise pass as a valid
 * size. Unknown, infinite, zero and negative sizes are all reported as an empty recording.
 */
function checkSize(size: number): void {
  if (!Number.isFinite(size) || size <= 0) throw empty()
  if (size > UPLOAD_LIMIT_BYTES) throw tooLarge()
}

/** Resolves the reference to the bytes to send and the multipart file name; examines nothing is sent before. */
async function prepareUpload(file: RecordingFile): Promise<{ blob: Blob; fileName: string }> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    checkSize(file.size)
    // A File carries a name but a plain Blob does not, hence the default with an extension the
    // service can recognise.
    const named = (file as Blob & { name?: unknown }).name
    return { blob: file, fileName: typeof named === 'string' && named ? named : 'recording.m4a' }
  }
  const reference = String(file ?? '')
  const bridge = getAndroidBridge()
  if (bridge) {
    // A content URI is not a file path that stat could examine, so it is read directly and its
    // size is not checked here.
    if (reference.startsWith('content:')) {
      const blob = bridge.readFileBlob(reference)
      if (!blob) throw unreadable()
      return { blob, fileName: fileNameOf(reference) }
    }
    // The two bridge calls take different forms: readFileBlob gets the file URL, while stat gets
    // the bare path with the scheme removed again.
    const url = reference.startsWith('/') ? `file://${reference}` : reference
    let stat
    try {
      stat = bridge.stat(url.replace(/^file:\/\//, ''))
    } catch {
      throw unreadable()
    }
    if (!stat || !stat.exists || !stat.isFile) throw unreadable()
    // Checked before the blob is requested, so an oversized file is refused without being read. A
    // missing length becomes NaN and counts as empty.
    checkSize(Number(stat.length))
    const blob = bridge.readFileBlob(url)
    if (!blob) throw unreadable()
    return { blob, fileName: fileNameOf(reference) }
  }
  // Off Android a reference is a URL the page can read (an object URL of a recording).
  let blob: Blob
  try {
    blob = await (await fetch(reference)).blob()
  } catch {
    throw unreadable()
  }
  // In this branch the size is known only once the content has been fetched.
  checkSize(blob.size)
  return { blob, fileName: fileNameOf(reference) }
}

/**
 * An empty body is valid and yields null. The ok flag keeps that case, and a literal JSON null,
 * apart from text that cannot be parsed.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: text === '' ? null : JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

/**
 * `name` is the recording's own file name, for a reference that does not carry one (a media
 * content URI ends in a row id): the service recognises the format by the name's extension.
 */
export async function uploadRecording<T = any>(path: string, file: RecordingFile, onProgress?: (percent: number) => void, name?: string): Promise<T> {
  // The token is checked before the file, so a signed-out agent is asked to sign in even when the
  // file is bad as well.
  const token = getAgentToken()
  if (!token) throw unauthorized()
  const prepared = await prepareUpload(file)
  const blob = prepared.blob
  // A blank name counts as absent and falls back to the one derived from the file.
  const fileName = String(name ?? '').trim() || prepared.fileName
  const started = Date.now()
  let answer
  try {
    answer = await getUploadTransport()({
      url: `${getApiBaseUrl()}${path}`,
      file: blob,
      fileName,
      fieldName: UPLOAD_FIELD,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress: (percent) => {
        try {
          onProgress?.(percent)
        } catch {
          // a progress listener never stops the transfer
        }
      },
    })
  } catch (error) {
    // The query string is cut from logged paths, here and in the other log lines.
    log.warn('[api]', 'POST', path.split('?')[0], 'NETWORK_ERROR', `${Date.now() - started}ms`)
    const text = error instanceof Error ? error.message : String(error)
    // A timeout can show as the transport's own flag or only as English or Chinese wording in the
    // message, so all three are tested.
    const timedOut = (error instanceof TransportError && error.timedOut) || /timeout/i.test(text) || text.includes('超时')
    if (timedOut) throw new ApiError('UPLOAD_FAILED', '上传超时，请换小一点的录音或再试一次', 0)
    throw new ApiError('UPLOAD_FAILED', '录音上传失败，请检查网络后手动再传一次', 0)
  }
  log.info('[api]', 'POST', path.split('?')[0], answer.status, `${Date.now() - started}ms`)
  // A missing or zero status is treated as 502, so the range checks below see it as a failure.
  const status = answer.status || 502
  // A 401 renews the session so the agent's next attempt carries a fresh token; no repeat here.
  if (answer.status === 401) await reauthenticateOnce().catch(() => false)
  // Parsed before the status is judged, so a non-JSON body gets its own HTTP_ code and sentence
  // whether the status was 200 or 500.
  const parsed = parseJson(answer.text)
  if (!parsed.ok) {
    const sent = status >= 200 && status <= 299
    throw new ApiError(`HTTP_${status}`, sent ? '录音已发出但服务器返回异常，请手动再传一次' : '录音上传失败，请手动再选一次', status)
  }
  if (status < 200 || status > 299) throw toApiError(status, parsed.value)
  return parsed.value as T
}

/**
 * Values that already have a scheme pass unchanged. Otherwise the bridge's conversion is
 * preferred, and if it throws or returns something else, an absolute path gets the file scheme and
 * other text stays as it is.
 */
export function toLocalFileUrl(path: string): string {
  const text = String(path ?? '').trim()
  if (!text) return ''
  if (/^(file|http|https|content):/i.test(text)) return text
  const bridge = getAndroidBridge()
  if (bridge) {
    try {
      const converted = String(bridge.convertLocalFileSystemUrl(text) ?? '')
      if (converted.startsWith('file://')) return converted
      if (converted.startsWith('/')) return `file://${converted}`
    } catch {
      // fall through to the plain rules
    }
  }
  return text.startsWith('/') ? `file://${text}` : text
}

/**
 * 'call.WAV' gives '.wav'; an unlisted or missing extension gives '.mp3'.
 */
function localExtension(name: string): string {
  const ext = extensionOf(name)
  return RECOGNISED_AUDIO_EXTENSIONS.includes(ext) ? ext : '.mp3'
}

/**
 * Settles exactly once, with a local file URL or an ApiError. The callback, the timer and a thrown
 * error compete, and the first to reach settle wins.
 */
export function downloadWithSystemDownloader(url: string, fileName: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const bridge = getAndroidBridge()
    if (!bridge) {
      reject(toApiError(0))
      return
    }
    let settled = false
    let timer: ReturnType<typeof setTimeout> | null = null
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      run()
    }
    try {
      const headers: Record<string, string> = {}
      if (token) headers.Authorization = `Bearer ${token}`
      const filename = `_doc/sim-play-${Date.now()}${localExtension(fileName)}`
      const task = bridge.createDownload({ url, filename, headers }, (status, written) => {
        settle(() => {
          // Success needs both status 200 and a written path. A 404 is passed on as 404, while
          // status 0, or 200 without a path, becomes 502.
          if (status === 200 && written) resolve(toLocalFileUrl(written))
          else reject(toApiError(status && status !== 200 ? status : 502))
        })
      })
      timer = setTimeout(() => {
        // The promise is marked settled before abort runs, so a callback triggered by the abort
        // cannot replace the timeout error.
        settle(() => {
          try {
            task.abort()
          } catch {
            // the task may already be gone
          }
          reject(new ApiError('RECORDING_TIMEOUT', '录音下载超时，请再点一次播放', 504))
        })
      }, DOWNLOAD_TIMEOUT_MS)
      // Started after the timer exists, so even a download that finishes immediately clears it.
      task.start()
    } catch {
      settle(() => reject(toApiError(0)))
    }
  })
}

async function writeToCache(blob: Blob, fileName: string): Promise<string> {
  const bridge = getAndroidBridge()
  if (!bridge) return ''
  const target = `${String(bridge.getCacheDir()).replace(/\/+$/, '')}/download-${Date.now()}${localExtension(fileName)}`
  const stream = bridge.openFileOutputStream(target)
  // The stream is closed even when reading the blob or writing fails; the error still reaches the
  // caller.
  try {
    stream.write(new Uint8Array(await blob.arrayBuffer()))
  } finally {
    stream.close()
  }
  return target
}

/**
 * Tries the system downloader first when the bridge has one, then plain HTTP. The result is a file
 * URL on Android and an object URL elsewhere.
 */
export async function downloadRecording(path: string, fileName = DEFAULT_DOWNLOAD_NAME): Promise<string> {
  const token = getAgentToken()
  if (!token) throw unauthorized()
  const url = `${getApiBaseUrl()}${path}`
  const bridge = getAndroidBridge()
  if (bridge && typeof bridge.createDownload === 'function') {
    try {
      return await downloadWithSystemDownloader(url, fileName, token)
    } catch (error) {
      // A 401 ends here, because the HTTP attempt would send the same token. Other failures, the
      // 20-second timeout included, fall through, so the agent can wait for two timeouts in a row.
      if (error instanceof ApiError && error.status === 401) {
        await reauthenticateOnce().catch(() => false)
        throw error
      }
    }
  }
  const started = Date.now()
  let answer
  try {
    answer = await getHttpTransport().fetchBlob({ url, headers: { Authorization: `Bearer ${token}` }, timeoutMs: DOWNLOAD_TIMEOUT_MS })
  } catch {
    log.warn('[api]', 'GET', path.split('?')[0], 'NETWORK_ERROR', `${Date.now() - started}ms`)
    throw toApiError(0)
  }
  log.info('[api]', 'GET', path.split('?')[0], answer.status, `${Date.now() - started}ms`)
  if (answer.status === 401) await reauthenticateOnce().catch(() => false)
  if (answer.status < 200 || answer.status > 299 || !answer.blob) throw toApiError(answer.status || 502)
  if (bridge) {
    // A failed write is turned into an empty path and reported as 502.
    const written = await writeToCache(answer.blob, fileName).catch(() => '')
    if (!written) throw toApiError(502)
    return toLocalFileUrl(written)
  }
  // The object URL keeps the blob in memory until the caller revokes it.
  return URL.createObjectURL(answer.blob)
}
