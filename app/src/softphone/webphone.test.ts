// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  MESSAGES,
  REGISTER_TIMEOUT_MS,
  REGISTERED_SETTLE_MS,
  Webphone,
  joinAddressOf,
  type SimpleUserDelegateLike,
  type SoftphoneConfigValue,
  type WebphoneEnvironment,
  type WebphoneEvent,
} from './webphone'

class FakeTrack {
  readyState: 'live' | 'ended' = 'live'
  enabled = false
  kind = 'audio'
  stop() {
    this.readyState = 'ended'
  }
}

// The page's own MediaStream, so that media elements accept it; the tracks are ours.
class FakeStream extends (globalThis as any).MediaStream {
  readonly tracks: FakeTrack[]
  constructor(tracks: FakeTrack[] = []) {
    super()
    this.tracks = tracks
  }
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio')
  }
}

/** Stands in for the SIP stack's single-line facade: it records what the handset asks of it. */
class FakeSimpleUser {
  static instances: FakeSimpleUser[] = []
  static connectResult: () => Promise<void> = () => Promise.resolve()
  readonly delegate: SimpleUserDelegateLike
  readonly calls: string[] = []
  remoteMediaStream?: MediaStream
  localMediaStream?: MediaStream
  answerResult: () => Promise<void> = () => Promise.resolve()
  onReject?: () => void
  declined = 0
  hangups = 0
  disconnected = 0
  muteFlag = false
  infoKeys: string[] = []
  infoResult: () => Promise<void> = () => Promise.resolve()
  /** The facade's private session, as the handset reaches the peer connection through it. */
  session?: { sessionDescriptionHandler: { peerConnection: { getSenders(): unknown[] } } }
  constructor(
    readonly server: string,
    readonly options: Record<string, any>,
  ) {
    this.delegate = options.delegate
    FakeSimpleUser.instances.push(this)
  }
  connect() {
    return FakeSimpleUser.connectResult()
  }
  async register(options?: { requestDelegate?: { onReject?: () => void } }) {
    this.onReject = options?.requestDelegate?.onReject
  }
  async call(destination: string) {
    this.calls.push(destination)
  }
  answer() {
    return this.answerResult()
  }
  async decline() {
    this.declined += 1
  }
  async hangup() {
    this.hangups += 1
  }
  async disconnect() {
    this.disconnected += 1
  }
  mute() {
    this.muteFlag = true
  }
  unmute() {
    this.muteFlag = false
  }
  async sendDTMF(tone: string) {
    await this.infoResult()
    this.infoKeys.push(tone)
  }
}

const realConfig = (overrides: Partial<SoftphoneConfigValue> = {}): SoftphoneConfigValue => ({
  enabled: true,
  mock: false,
  wss_url: 'wss://sip.example.test/ws',
  sip_uri: 'sip:8017@sip.example.test',
  sip_password: 'secret-pass',
  extension: '8017',
  display_name: '李晓明',
  join_uri: '',
  ice_servers: [{ urls: 'stun:stun.example.test:3478' }],
  ...overrides,
})

interface Rig {
  phone: Webphone
  events: WebphoneEvent[]
  getUserMedia: ReturnType<typeof vi.fn>
  loads: { count: number }
}

function rig(
  options: { library?: () => Promise<unknown>; getUserMedia?: (constraints: unknown) => Promise<unknown>; env?: Partial<WebphoneEnvironment> } = {},
): Rig {
  const events: WebphoneEvent[] = []
  const getUserMedia = vi.fn(options.getUserMedia ?? (async () => new FakeStream([new FakeTrack()])))
  const loads = { count: 0 }
  const env: WebphoneEnvironment = {
    loadSipLibrary:
      options.library ??
      (async () => {
        loads.count += 1
        return { SimpleUser: FakeSimpleUser, defaultSessionDescriptionHandlerFactory: () => ({}) }
      }),
    mediaDevices: { getUserMedia } as unknown as MediaDevices,
    AudioContext: null,
    MediaStream: FakeStream as unknown as WebphoneEnvironment['MediaStream'],
    WebSocket: null,
    document,
    settings: () => ({ retiredPhoneServer: 'retired.phone.test', fallbackStunServer: 'stun:fallback.test:19302' }),
    ...options.env,
  }
  const phone = new Webphone((event) => events.push(event), env)
  phone.mount(null)
  return { phone, events, getUserMedia, loads }
}

const types = (events: WebphoneEvent[]) => events.map((event) => event.type)

async function registered(r: Rig, config = realConfig(), id = 1): Promise<FakeSimpleUser> {
  const done = r.phone.handleCommand({ id, action: 'register', config })
  await vi.advanceTimersByTimeAsync(0)
  const user = FakeSimpleUser.instances.at(-1)!
  user.delegate.onRegistered?.()
  await vi.advanceTimersByTimeAsync(REGISTERED_SETTLE_MS)
  await done
  return user
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSimpleUser.instances = []
  FakeSimpleUser.connectResult = () => Promise.resolve()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('commands', () => {
  test('a command value is taken once per id, and never without an id', async () => {
    const r = rig()
    const register = { id: 1, action: 'register', config: { enabled: true, mock: true } }
    await r.phone.handleCommand(register)
    await r.phone.handleCommand({ ...register })
    await r.phone.handleCommand({ action: 'register', config: { enabled: true, mock: true } })
    expect(types(r.events)).toEqual(['registered'])
    await r.phone.handleCommand({ ...register, id: 2 })
    expect(types(r.events)).toEqual(['registered', 'registered'])
  })

  test('events are plain copies: changing one after it was sent changes nothing in the module', async () => {
    const r = rig()
    await r.phone.handleCommand({ id: 1, action: 'register', config: { enabled: true, mock: true } })
    const command = { id: 2, action: 'arm', runId: 42, apiBaseUrl: 'https://api.test', token: 't'.repeat(43) }
    await r.phone.handleCommand(command)
    command.runId = 7
    expect(r.phone.armed?.runId).toBe(42)
  })

  test.each([
    { name: 'not enabled, with the config’s message', config: { enabled: false, message: '线路维护中' }, message: '线路维护中' },
    { name: 'not enabled, without a message', config: { enabled: false }, message: MESSAGES.notReady },
    { name: 'a disabled agent', config: { enabled: true, error: 'AGENT_DISABLED' }, message: MESSAGES.agentDisabled },
    { name: 'no server', config: realConfig({ wss_url: ' ' }), message: MESSAGES.missingWss },
    { name: 'the retired server', config: realConfig({ wss_url: 'wss://retired.phone.test/ws' }), message: MESSAGES.missingWss },
    { name: 'no password', config: realConfig({ sip_password: '' }), message: MESSAGES.incompleteCredentials },
  ])('register refuses $name with one "failed"', async ({ config, message }) => {
    const r = rig()
    await r.phone.handleCommand({ id: 1, action: 'register', config })
    expect(r.events).toEqual([{ type: 'failed', message }])
    expect(r.getUserMedia).not.toHaveBeenCalled()
  })
})

describe('mock mode', () => {
  test('registers at once without microphone or stack, and arming rings then connects 2000 ms later', async () => {
    const r = rig()
    await r.phone.handleCommand({ id: 1, action: 'register', config: { enabled: true, mock: true } })
    expect(types(r.events)).toEqual(['registered'])
    expect(r.getUserMedia).not.toHaveBeenCalled()
    expect(r.loads.count).toBe(0)
    await r.phone.handleCommand({ id: 2, action: 'arm', runId: 5, apiBaseUrl: 'https://api.test', token: 'x' })
    expect(types(r.events)).toEqual(['registered', 'ringing'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(types(r.events)).toEqual(['registered', 'ringing'])
    await vi.advanceTimersByTimeAsync(1)
    expect(types(r.events)).toEqual(['registered', 'ringing', 'connected'])
  })

  test('a hang-up before the simulated answer cancels it', async () => {
    const r = rig()
    await r.phone.handleCommand({ id: 1, action: 'register', config: { enabled: true, mock: true } })
    await r.phone.handleCommand({ id: 2, action: 'arm', runId: 5, apiBaseUrl: 'https://api.test', token: 'x' })
    await r.phone.handleCommand({ id: 3, action: 'hangup' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(types(r.events)).toEqual(['registered', 'ringing'])
  })
})

describe('registration with the SIP stack', () => {
  test('opens the microphone, passes the ICE servers explicitly and sends "registered" 3500 ms after the registrar accepted', async () => {
    const r = rig()
    const done = r.phone.handleCommand({ id: 1, action: 'register', config: realConfig() })
    await vi.advanceTimersByTimeAsync(0)
    const user = FakeSimpleUser.instances[0]
    expect(user.server).toBe('wss://sip.example.test/ws')
    expect(user.options).toMatchObject({
      aor: 'sip:8017@sip.example.test',
      reconnectionAttempts: 0,
      media: { constraints: { audio: true, video: false } },
      userAgentOptions: {
        authorizationUsername: '8017',
        authorizationPassword: 'secret-pass',
        displayName: '李晓明',
        logBuiltinEnabled: false,
        sessionDescriptionHandlerFactoryOptions: { iceGatheringTimeout: 3000, peerConnectionConfiguration: { iceServers: [{ urls: 'stun:stun.example.test:3478' }] } },
      },
    })
    expect(user.options.media.remote.audio.id).toBe('norvale-softphone-remote')
    expect(r.getUserMedia).toHaveBeenCalledWith({ audio: true })
    user.delegate.onRegistered?.()
    await vi.advanceTimersByTimeAsync(REGISTERED_SETTLE_MS - 1)
    expect(r.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(r.events).toEqual([{ type: 'registered' }])
  })

  test('an empty ICE server list falls back to the configured STUN server', async () => {
    const r = rig()
    const user = await registered(r, realConfig({ ice_servers: [] }))
    expect(user.options.userAgentOptions.sessionDescriptionHandlerFactoryOptions.peerConnectionConfiguration.iceServers).toEqual([{ urls: 'stun:fallback.test:19302' }])
  })

  test('a registration that succeeds after the 20000 ms time-out stays reported as failed', async () => {
    const r = rig()
    const done = r.phone.handleCommand({ id: 1, action: 'register', config: realConfig() })
    await vi.advanceTimersByTimeAsync(REGISTER_TIMEOUT_MS)
    await done
    expect(r.events).toEqual([{ type: 'failed', message: MESSAGES.registerTimeout }])
    FakeSimpleUser.instances[0].delegate.onRegistered?.()
    await vi.advanceTimersByTimeAsync(REGISTERED_SETTLE_MS * 2)
    expect(r.events).toEqual([{ type: 'failed', message: MESSAGES.registerTimeout }])
    expect(r.phone.registered).toBe(false)
  })

  test('a rejected registration fails with its own text', async () => {
    const r = rig()
    const done = r.phone.handleCommand({ id: 1, action: 'register', config: realConfig() })
    await vi.advanceTimersByTimeAsync(0)
    FakeSimpleUser.instances[0].onReject?.()
    await done
    expect(r.events).toEqual([{ type: 'failed', message: MESSAGES.rejected }])
  })

  test.each([
    { name: "the SIP stack's own error", failure: () => Promise.reject(new Error('WebSocket closed wss://sip.example/ws (code: 1006)')), message: MESSAGES.connectFailed },
    { name: 'a value that is no error', failure: () => Promise.reject('nope'), message: MESSAGES.connectFailed },
  ])('a connection failing with $name shows the Chinese connect failure', async ({ failure, message }) => {
    FakeSimpleUser.connectResult = failure
    const r = rig()
    await r.phone.handleCommand({ id: 1, action: 'register', config: realConfig() })
    expect(r.events).toEqual([{ type: 'failed', message }])
  })

  test.each([
    { name: 'cannot be loaded', library: () => Promise.reject(new Error('chunk failed')), message: MESSAGES.libraryLoad },
    { name: 'loads without a user agent', library: () => Promise.resolve(null), message: MESSAGES.libraryInit },
    { name: 'has no single-line facade', library: () => Promise.resolve({ defaultSessionDescriptionHandlerFactory: () => ({}) }), message: MESSAGES.libraryIncomplete },
    { name: 'has no media session factory', library: () => Promise.resolve({ SimpleUser: FakeSimpleUser }), message: MESSAGES.libraryIncomplete },
  ])('a SIP stack that $name', async ({ library, message }) => {
    const r = rig({ library })
    await r.phone.handleCommand({ id: 1, action: 'register', config: realConfig() })
    expect(r.events).toEqual([{ type: 'failed', message }])
  })

  test.each([
    { name: 'refused by the user', error: Object.assign(new Error('denied'), { name: 'NotAllowedError' }), message: MESSAGES.micDenied },
    { name: 'failing otherwise', error: Object.assign(new Error('设备忙'), { name: 'NotReadableError' }), message: '设备忙' },
  ])('a microphone $name', async ({ error, message }) => {
    const r = rig({ getUserMedia: () => Promise.reject(error) })
    await r.phone.handleCommand({ id: 1, action: 'register', config: realConfig() })
    // Asked twice: plainly, then with the voice processing switched on.
    expect(r.getUserMedia).toHaveBeenCalledTimes(2)
    expect(r.events).toEqual([{ type: 'failed', message }])
  })
})

describe('the call', () => {
  test.each([
    { name: 'an explicit join address', config: { join_uri: ' sip:line@pbx.test ', sip_uri: 'sip:8017@sip.example.test' }, expected: 'sip:line@pbx.test' },
    { name: 'the domain of the address of record', config: { join_uri: '', sip_uri: 'sip:8017@sip.example.test' }, expected: 'sip:join@sip.example.test' },
    { name: 'a second "@" ends the domain', config: { sip_uri: 'sip:8017@a.test@b.test' }, expected: 'sip:join@a.test' },
    { name: 'an address of record starting with "@"', config: { sip_uri: '@sip.example.test' }, expected: '' },
    { name: 'no address of record', config: {}, expected: '' },
  ])('join address from $name', ({ config, expected }) => {
    expect(joinAddressOf(config)).toBe(expected)
  })

  test('arming joins the line call at the join address and reports ringing', async () => {
    const r = rig()
    const user = await registered(r)
    await r.phone.handleCommand({ id: 2, action: 'arm', runId: 9, apiBaseUrl: 'https://api.test', token: 'x' })
    expect(user.calls).toEqual(['sip:join@sip.example.test'])
    expect(types(r.events)).toEqual(['registered', 'ringing'])
  })

  test('without a join address arming places no call and an incoming call is answered', async () => {
    const r = rig()
    const user = await registered(r, realConfig({ sip_uri: '@sip.example.test' }))
    await r.phone.handleCommand({ id: 2, action: 'arm', runId: 9, apiBaseUrl: 'https://api.test', token: 'x' })
    expect(user.calls).toEqual([])
    const answer = vi.fn(() => Promise.resolve())
    user.answerResult = answer
    user.delegate.onCallReceived?.()
    expect(answer).toHaveBeenCalledTimes(1)
    expect(types(r.events)).toEqual(['registered', 'ringing'])
  })

  test('a failed answer hangs up and reports the answering failure', async () => {
    const r = rig()
    const user = await registered(r)
    user.answerResult = () => Promise.reject('busy')
    user.delegate.onCallReceived?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(user.hangups).toBe(1)
    expect(r.events.at(-1)).toEqual({ type: 'failed', message: MESSAGES.answerFailed })
  })

  test.each([
    { name: 'answered', answerFirst: true, expected: { type: 'ended', answered: true, message: '对方已挂断' } },
    { name: 'never answered', answerFirst: false, expected: { type: 'ended', answered: false, message: MESSAGES.notConnected } },
  ])('a call that ends $name', async ({ answerFirst, expected }) => {
    const r = rig()
    const user = await registered(r)
    user.remoteMediaStream = new FakeStream([new FakeTrack()]) as unknown as MediaStream
    if (answerFirst) user.delegate.onCallAnswered?.()
    user.delegate.onCallHangup?.()
    expect(r.events.at(-1)).toEqual(expected)
  })

  test('a refused autoplay of the customer’s voice leaves the call running and warns once', async () => {
    const r = rig()
    const user = await registered(r)
    const audio = document.getElementById('norvale-softphone-remote') as HTMLAudioElement
    audio.play = vi.fn(() => Promise.reject(Object.assign(new Error('autoplay'), { name: 'NotAllowedError' })))
    user.remoteMediaStream = new FakeStream([new FakeTrack()]) as unknown as MediaStream
    user.delegate.onCallAnswered?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(types(r.events)).toEqual(['registered', 'connected', 'assistant-warning'])
    expect(r.events.at(-1)).toEqual({ type: 'assistant-warning', message: MESSAGES.autoplayBlocked })
    expect(audio.srcObject).toBe(user.remoteMediaStream)
  })

  test('a newer handset makes the older one’s notifications void, and a call reaching the older one is declined', async () => {
    const r = rig()
    const older = await registered(r, realConfig(), 1)
    await registered(r, realConfig(), 2)
    expect(older.disconnected).toBe(1)
    older.delegate.onCallReceived?.()
    older.delegate.onCallHangup?.()
    expect(older.declined).toBe(1)
    expect(types(r.events)).toEqual(['registered', 'registered'])
  })

  test('unmount shuts the handset down, releases the microphone and removes the hidden element', async () => {
    const r = rig()
    const user = await registered(r)
    const microphone = r.phone.localStream as unknown as FakeStream
    await r.phone.unmount()
    expect(user.hangups).toBe(1)
    expect(user.disconnected).toBe(1)
    expect(microphone.tracks.every((track) => track.readyState === 'ended')).toBe(true)
    expect(document.getElementById('norvale-softphone-remote')).toBeNull()
    expect(r.phone.phone).toBeNull()
  })
})

/** An RTCDTMFSender as Chromium has it: a new insert replaces the keys still waiting. */
class FakeDtmfSender {
  toneBuffer = ''
  inserts: [string, number, number][] = []
  constructor(readonly canInsertDTMF: boolean) {}
  insertDTMF(tones: string, duration: number, gap: number) {
    this.inserts.push([tones, duration, gap])
    this.toneBuffer = tones
  }
}

/** A registered handset in an answered call whose audio sender carries the microphone's track. */
async function inCall(options: { telephoneEvents?: boolean; env?: Partial<WebphoneEnvironment> } = {}) {
  const r = rig({ env: options.env })
  const user = await registered(r)
  const microphone = r.phone.localStream as unknown as FakeStream
  const dtmf = new FakeDtmfSender(options.telephoneEvents ?? true)
  const sender = { track: microphone.tracks[0], dtmf }
  user.session = { sessionDescriptionHandler: { peerConnection: { getSenders: () => [sender] } } }
  user.remoteMediaStream = new FakeStream([new FakeTrack()]) as unknown as MediaStream
  user.delegate.onCallAnswered?.()
  await vi.advanceTimersByTimeAsync(0)
  r.events.length = 0
  return { ...r, user, microphone, dtmf }
}

describe('call controls', () => {
  test('mute disables the microphone’s tracks (the line and the agent’s transcription leg read them), also for media that comes with the answer', async () => {
    const r = rig()
    const user = await registered(r)
    const microphone = r.phone.localStream as unknown as FakeStream
    expect(microphone.tracks[0].enabled).toBe(true)
    await r.phone.handleCommand({ id: 2, action: 'mute', muted: true })
    expect(microphone.tracks[0].enabled).toBe(false)
    expect(user.muteFlag).toBe(true)
    expect(r.events.at(-1)).toEqual({ type: 'muted', muted: true })

    // Muted while ringing: the answer brings the call's own local stream.
    const answered = new FakeTrack()
    answered.enabled = true
    user.localMediaStream = new FakeStream([answered]) as unknown as MediaStream
    user.delegate.onCallAnswered?.()
    expect(answered.enabled).toBe(false)

    await r.phone.handleCommand({ id: 3, action: 'mute', muted: false })
    expect(answered.enabled).toBe(true)
    expect(user.muteFlag).toBe(false)
    expect(r.events.at(-1)).toEqual({ type: 'muted', muted: false })
    expect(types(r.events)).not.toContain('failed')
  })

  test('keys go out as RFC 4733 events when the call negotiated them, a quick second key queued behind the first', async () => {
    const c = await inCall()
    await c.phone.handleCommand({ id: 2, action: 'dtmf', tone: '1' })
    await c.phone.handleCommand({ id: 3, action: 'dtmf', tone: '#' })
    expect(c.dtmf.inserts).toEqual([
      ['1', 100, 70],
      ['1#', 100, 70],
    ])
    expect(c.user.infoKeys).toEqual([])
    expect(c.events).toEqual([
      { type: 'dtmf', tone: '1', via: 'rtp' },
      { type: 'dtmf', tone: '#', via: 'rtp' },
    ])
  })

  test.each([
    { name: 'no telephone events negotiated: SIP INFO', telephoneEvents: false, info: () => Promise.resolve(), event: { type: 'dtmf', tone: '5', via: 'info' }, infoKeys: ['5'] },
    { name: 'SIP INFO refused: a warning, the call goes on', telephoneEvents: false, info: () => Promise.reject(new Error('488')), event: { type: 'control-warning', message: MESSAGES.keyFailed }, infoKeys: [] },
  ])('a key with $name', async ({ telephoneEvents, info, event, infoKeys }) => {
    const c = await inCall({ telephoneEvents })
    c.user.infoResult = info
    await c.phone.handleCommand({ id: 2, action: 'dtmf', tone: '5' })
    expect(c.dtmf.inserts).toEqual([])
    expect(c.user.infoKeys).toEqual(infoKeys)
    expect(c.events).toEqual([event])
  })

  test.each([
    { name: 'before the answer', mock: false, answered: false, tone: '1', events: [{ type: 'control-warning', message: MESSAGES.keysBeforeAnswer }] },
    { name: 'that is no key', mock: false, answered: true, tone: '12', events: [] },
    { name: 'in mock mode', mock: true, answered: false, tone: '*', events: [{ type: 'dtmf', tone: '*', via: 'mock' }] },
  ])('a key $name', async ({ mock, answered, tone, events }) => {
    const c = mock ? rig() : await inCall()
    if (mock) await c.phone.handleCommand({ id: 1, action: 'register', config: { enabled: true, mock: true } })
    if (!answered) c.phone.sessionAnswered = false
    c.events.length = 0
    await c.phone.handleCommand({ id: 9, action: 'dtmf', tone })
    expect(c.events).toEqual(events)
  })

  test('the speaker switch goes to the audio manager, and later audio preparation keeps the agent’s choice', async () => {
    const setSpeakerphone = vi.fn()
    const prepareAndroidAudio = vi.fn()
    const r = rig({ env: { setSpeakerphone, prepareAndroidAudio } })
    const user = await registered(r)
    expect(prepareAndroidAudio).toHaveBeenLastCalledWith(true)
    await r.phone.handleCommand({ id: 2, action: 'speaker', on: false })
    expect(setSpeakerphone).toHaveBeenCalledWith(false)
    expect(r.events.at(-1)).toEqual({ type: 'speaker', on: false })
    user.delegate.onCallAnswered?.()
    expect(prepareAndroidAudio).toHaveBeenLastCalledWith(false)
  })

  test('a speaker switch the phone refuses warns and reports the state it kept', async () => {
    const r = rig({ env: { setSpeakerphone: () => { throw new Error('no audio manager') } } })
    await r.phone.handleCommand({ id: 1, action: 'register', config: { enabled: true, mock: true } })
    await r.phone.handleCommand({ id: 2, action: 'speaker', on: false })
    expect(r.events.slice(1)).toEqual([
      { type: 'control-warning', message: MESSAGES.speakerFailed },
      { type: 'speaker', on: true },
    ])
  })
})
