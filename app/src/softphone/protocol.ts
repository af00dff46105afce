// The handset's protocol with the logic side: commands, events, the config it registers with,
// the failure texts, and the pure rules of registration.

import type { SoftphoneConfig } from '@/utils/softphoneConfig'

const BRIDGE_TAG = 'v0.9.65'
export const REGISTER_TIMEOUT_MS = 20000
export const REGISTERED_SETTLE_MS = 3500
export const MOCK_CONNECT_MS = 2000
export const ICE_GATHERING_TIMEOUT_MS = 3000
export const REMOTE_AUDIO_ID = 'norvale-softphone-remote'
/** One key as an RFC 4733 event: long enough for switchboards that want 80 ms or more. */
export const DTMF_TONE_MS = 100
export const DTMF_GAP_MS = 70

export const MESSAGES = Object.freeze({
  commandFailed: '企业专线听筒初始化失败',
  notReady: '企业专线听筒未就绪',
  agentDisabled: '坐席已禁用，无法签入软电话',
  missingWss: '企业专线听筒未就绪（缺少 WSS），请联系管理员配置后再试',
  incompleteCredentials: '企业专线听筒凭证不完整，请重新登录后再试',
  libraryInit: '软电话组件初始化失败',
  libraryLoad: '软电话组件加载失败',
  libraryIncomplete: '软电话组件不完整，请重装 App',
  rejected: '企业专线听筒注册被拒绝，请重新登录后再试',
  connectFailed: '企业专线听筒连接失败',
  registerTimeout: '企业专线听筒注册超时，请检查网络后重试',
  answerFailed: `企业专线听筒接听失败（${BRIDGE_TAG}），请改用「手机外呼」`,
  joinFailed: `企业专线听筒呼入失败（${BRIDGE_TAG}），请改用「手机外呼」`,
  remoteHangup: '对方已挂断',
  notConnected: `企业专线听筒未接通（${BRIDGE_TAG}）。请允许麦克风后重试线路外呼，或改用「手机外呼」。`,
  autoplayBlocked: '客户声音自动播放受限，请点一下通话页面后重试',
  transcriptionFailed: '实时转写未启动',
  noWebRtc: '当前 Android WebView 不支持 WebRTC 麦克风',
  micDenied: '麦克风权限被拒绝，请在系统设置中允许Norvale AI 使用麦克风',
  micFailed: '麦克风初始化失败，请检查系统权限',
  keysBeforeAnswer: '通话接通后才能按键',
  keyFailed: '按键发送失败，请再按一次',
  speakerFailed: '免提切换失败，请稍后重试',
})

/** The keys of a phone's keypad, and the four column keys some switchboards use. */
export const DTMF_KEY = /^[0-9*#A-D]$/

export type WebphoneCommand =
  | { id: number; action: 'register'; config: SoftphoneConfig }
  | { id: number; action: 'arm'; runId: number; apiBaseUrl: string; token: string }
  | { id: number; action: 'hangup' }
  | { id: number; action: 'mute'; muted: boolean }
  | { id: number; action: 'dtmf'; tone: string }
  | { id: number; action: 'speaker'; on: boolean }

export type WebphoneEvent =
  | { type: 'registered' }
  | { type: 'ringing' }
  | { type: 'connected' }
  | { type: 'ended'; answered: boolean; message: string }
  | { type: 'failed'; message: string }
  | { type: 'assistant-warning'; message: string }
  | { type: 'recommendation'; live: Record<string, unknown> }
  /** The agent's microphone as the other side now hears it. */
  | { type: 'muted'; muted: boolean }
  /** The speakerphone as the audio manager now has it. */
  | { type: 'speaker'; on: boolean }
  /** A key went out: as a telephone event on the media, as SIP INFO, or nowhere (mock mode). */
  | { type: 'dtmf'; tone: string; via: 'rtp' | 'info' | 'mock' }
  /** A call control did not work; the call goes on. */
  | { type: 'control-warning'; message: string }

/** The part of the SIP stack's single-line facade the handset relies on. */
export interface SimpleUserLike {
  connect(): Promise<void>
  register(options?: { requestDelegate?: { onReject?: (response: unknown) => void } }): Promise<void>
  call(destination: string): Promise<void>
  answer(): Promise<void>
  decline(): Promise<void>
  hangup(): Promise<void>
  disconnect(): Promise<void>
  /** The facade's own mute flag, which it keeps across re-INVITEs. */
  mute?(): void
  unmute?(): void
  /** One key as SIP INFO (application/dtmf-relay). */
  sendDTMF?(tone: string): Promise<void>
  readonly localMediaStream?: MediaStream
  readonly remoteMediaStream?: MediaStream
}

export interface SimpleUserDelegateLike {
  onCallReceived?(): void
  onCallAnswered?(): void
  onCallHangup?(): void
  onRegistered?(): void
}

type MediaStreamFactoryLike = (constraints: MediaStreamConstraints, handler: unknown) => Promise<MediaStream>

export interface SipLibrary {
  SimpleUser: new (server: string, options: Record<string, any>) => SimpleUserLike
  defaultSessionDescriptionHandlerFactory: (mediaStreamFactory?: MediaStreamFactoryLike) => unknown
}

export interface WebphoneSettings {
  retiredPhoneServer: string
  fallbackStunServer: string
}

export interface WebphoneEnvironment {
  /** Loads the SIP stack; the default imports its chunk. */
  loadSipLibrary?: () => Promise<unknown>
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null
  AudioContext?: (new () => AudioContext) | null
  MediaStream?: (new (tracks?: MediaStreamTrack[]) => MediaStream) | null
  WebSocket?: typeof WebSocket | null
  document?: Document | null
  /** MODE_IN_COMMUNICATION, the speakerphone as asked, microphone unmuted; failures are ignored. */
  prepareAndroidAudio?: (speakerOn: boolean) => void
  /** The audio manager's speakerphone switch; throws where there is none. */
  setSpeakerphone?: (on: boolean) => void
  settings: () => WebphoneSettings
}

export type Deferred = { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void }

export function deferred(): Deferred {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return ''
}

/** Plain data only crosses the boundary, so the module never holds a reference into the logic side. */
export function cloneBoundaryValue<T>(value: T): T {
  if (value === null || value === undefined) return value
  return JSON.parse(JSON.stringify(value)) as T
}

/** The address the handset calls to join a line call, or "" when it only answers. */
export function joinAddressOf(config: SoftphoneConfig): string {
  const explicit = textOf(config.join_uri)
  if (explicit) return explicit
  const aor = textOf(config.sip_uri)
  const at = aor.indexOf('@')
  if (at <= 0) return ''
  const domain = aor.slice(at + 1).split('@')[0]
  return domain ? `sip:join@${domain}` : ''
}

export function iceServersOf(config: SoftphoneConfig, fallbackStun: string): RTCIceServer[] {
  if (Array.isArray(config.ice_servers) && config.ice_servers.length > 0) return config.ice_servers as RTCIceServer[]
  return fallbackStun ? [{ urls: fallbackStun }] : []
}

export async function loadLibrary(load: () => Promise<unknown>): Promise<SipLibrary> {
  let module: unknown
  try {
    module = await load()
  } catch {
    throw new Error(MESSAGES.libraryLoad)
  }
  if (!module || typeof module !== 'object') throw new Error(MESSAGES.libraryInit)
  const library = module as Partial<SipLibrary>
  if (typeof library.SimpleUser !== 'function' || typeof library.defaultSessionDescriptionHandlerFactory !== 'function') {
    throw new Error(MESSAGES.libraryIncomplete)
  }
  return library as SipLibrary
}
