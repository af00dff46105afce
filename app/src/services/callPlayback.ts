// Finding a playable local copy of a call's recording: the agent service's recording, then the
// SIM call's uploaded recording, then the call's own recording address.

import { getHttpTransport } from '@/kit/http'
import { createAudioPlayer, type AudioPlayer } from '@/kit/audioPlayer'
import { getAndroidBridge } from '@/platform'
import { ApiError, isApiError, toApiError } from '@/utils/http/errors'
import { downloadRecording, downloadWithSystemDownloader, toLocalFileUrl } from '@/utils/http/transfer'

const DIRECT_DOWNLOAD_TIMEOUT_MS = 180000
export const NO_RECORDING_MESSAGE = '还没有可播放的录音'

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase()
    return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host)
  } catch {
    return true
  }
}

/** An absolute http(s) address off this machine: the only kind downloaded without the service. */
export function isDirectRecordingUrl(url: string | null | undefined): boolean {
  const value = String(url ?? '').trim()
  return /^https?:\/\//i.test(value) && !isLoopbackUrl(value)
}

/** The kit's audio player, playing also while the device's mute switch is on. */
export function createCallAudioPlayer(): AudioPlayer {
  let created: AudioPlayer
  try {
    created = createAudioPlayer({ obeyMuteSwitch: false })
  } catch {
    created = createAudioPlayer()
  }
  try {
    // Some players take the option only as a property.
    created.obeyMuteSwitch = false
  } catch {
    // read-only on this platform
  }
  return created
}

export interface PlaybackOptions {
  /** Turns a downloaded file into a local address (the browser's object URL by default). */
  objectUrl?: (blob: Blob) => string
}

async function downloadDirect(url: string, fileName: string, options: PlaybackOptions): Promise<string> {
  const bridge = getAndroidBridge()
  if (bridge && typeof bridge.createDownload === 'function') return downloadWithSystemDownloader(url, fileName)
  let answer
  try {
    // A recording's own address (a file store) may redirect; nothing is sent along but the address.
    answer = await getHttpTransport().fetchBlob({ url, timeoutMs: DIRECT_DOWNLOAD_TIMEOUT_MS, followRedirects: true })
  } catch {
    throw toApiError(0)
  }
  if (answer.status < 200 || answer.status > 299 || !answer.blob) throw toApiError(answer.status || 502)
  const local = (options.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob)))(answer.blob)
  return bridge ? toLocalFileUrl(local) : local
}

const notFound = () => new ApiError('RECORDING_NOT_FOUND', NO_RECORDING_MESSAGE, 404)

function meansNotFound(error: unknown): boolean {
  return isApiError(error) && (error.status === 404 || error.code === 'RECORDING_NOT_FOUND' || error.code === 'HTTP_404')
}

export async function resolveCallRecordingFile(
  runId: number,
  provider: string | null | undefined,
  recordingUrl: string | null | undefined,
  fileName?: string,
  options: PlaybackOptions = {},
): Promise<string> {
  if (!Number.isInteger(runId) || runId <= 0) throw new ApiError('CALL_NOT_FOUND', '通话不存在', 404)
  const name = fileName || `call-${runId}.wav`
  let last: unknown = null
  const attempt = async (download: () => Promise<string>): Promise<string | null> => {
    try {
      return await download()
    } catch (error) {
      // An expired sign-in is the agent's to fix, not a missing recording.
      if (isApiError(error) && (error.status === 401 || error.status === 403)) throw error
      last = error
      return null
    }
  }
  const fromService = await attempt(() => downloadRecording(`/agent/calls/${runId}/recording`, name))
  if (fromService) return fromService
  if (String(provider ?? '').toLowerCase() === 'mobile_sim') {
    const fromSim = await attempt(() => downloadRecording(`/agent/mobile-sim/calls/${runId}/recording`, name))
    if (fromSim) return fromSim
  }
  const url = String(recordingUrl ?? '').trim()
  if (isDirectRecordingUrl(url)) {
    const direct = await attempt(() => downloadDirect(url, name, options))
    if (direct) return direct
  }
  if (!last || meansNotFound(last) || !isApiError(last)) throw notFound()
  throw last
}
