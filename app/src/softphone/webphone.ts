// "webphone": the handset of the company line, running in the calling screen's view. It holds the
// SIP user agent, the microphone, the customer's audio and live transcription, and meets the logic
// side only through plain command values going down and plain event values coming up.

import { HandsetControls, peerConnectionOf } from './controls'
import { LiveTranscription, type ArmedCall } from './transcription'
import {
  cloneBoundaryValue,
  deferred,
  messageOf,
  textOf,
  type Deferred,
  type WebphoneCommand,
  iceServersOf,
  joinAddressOf,
  loadLibrary,
  MESSAGES,
  ICE_GATHERING_TIMEOUT_MS,
  MOCK_CONNECT_MS,
  REGISTER_TIMEOUT_MS,
  REGISTERED_SETTLE_MS,
  REMOTE_AUDIO_ID,
  type SimpleUserDelegateLike,
  type SimpleUserLike,
  type SipLibrary,
  type SoftphoneConfigValue,
  type WebphoneEnvironment,
  type WebphoneEvent,
  type WebphoneSettings,
} from './protocol'

export * from './protocol'

/**
 * Module-level, so Webphone instances that use the default loader share one load of the SIP
 * library. It is null before the first load and again after a failed one.
 */
let sharedLibrary: Promise<SipLibrary> | null = null

const defaultLoadSipLibrary = () => import('./sipLibrary')

export class Webphone {
  /**
   * Id of the latest command taken. Zero means none yet, which is why handleCommand refuses an id
   * of 0.
   */
  commandId = 0
  phone: SimpleUserLike | null = null
  localStream: MediaStream | null = null
  silentStream: MediaStream | null = null
  silentContext: AudioContext | null = null
  joinUri = ''
  remoteAudio: HTMLAudioElement | null = null
  mock = false
  /**
   * The run that the next transcription is started for. It outlives the arm command, because the
   * call may be answered much later.
   */
  armed: ArmedCall | null = null
  registered = false
  /**
   * Tells an answered call from one that never connected. onCallHangup reads it for the "ended"
   * event and then resets it.
   */
  sessionAnswered = false
  readonly assistant: LiveTranscription
  readonly controls: HandsetControls

  private host: HTMLElement | null = null
  private mockTimer: ReturnType<typeof setTimeout> | null = null
  private settleTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * Connection and function are kept as a pair, because removeEventListener needs the same
   * function object on the same connection.
   */
  private remoteTrackListener: { connection: RTCPeerConnection; listener: () => void } | null = null
  private disposed = false

  constructor(
    private readonly emitToHost: (event: WebphoneEvent) => void,
    private readonly env: WebphoneEnvironment,
  ) {
    this.assistant = new LiveTranscription(env, (live) => this.send({ type: 'recommendation', live }))
    this.controls = new HandsetControls(this, env, (event) => this.send(event))
  }

  /**
   * Single exit for events. After unmount has set disposed, late timers and promise callbacks may
   * still call this, and their events are dropped here.
   */
  private send(event: WebphoneEvent): void {
    if (this.disposed) return
    this.emitToHost(cloneBoundaryValue(event))
  }

  // ---- lifecycle ----

  mount(host: HTMLElement | null): void {
    // Stored before the element is created, because createRemoteAudio reads it to choose the
    // parent.
    this.host = host
    try {
      this.remoteAudio = this.createRemoteAudio()
    } catch {
      // A failure here is not final: register tries again when remoteAudio is still null.
      this.remoteAudio = null
    }
  }

  private createRemoteAudio(): HTMLAudioElement | null {
    const doc = this.env.document
    if (!doc) return null
    const audio = doc.createElement('audio')
    audio.id = REMOTE_AUDIO_ID
    audio.autoplay = true
    ;(audio as HTMLAudioElement & { playsInline?: boolean }).playsInline = true
    audio.setAttribute('playsinline', 'true')
    audio.setAttribute('webkit-playsinline', 'true')
    audio.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0;pointer-events:none;left:0;bottom:0;'
    // The element has to be in the page, so with no host it goes into the body, and failing that
    // into the root element.
    const parent = this.host ?? doc.body ?? doc.documentElement
    parent.appendChild(audio)
    return audio
  }

  async unmount(): Promise<void> {
    this.assistant.stop()
    try {
      await this.shutdown()
    } catch {
      // tearing down never fails
    }
    // Set after shutdown, so events raised while the call is being closed still reach the host.
    // From here on send does nothing.
    this.disposed = true
    const audio = this.remoteAudio
    this.remoteAudio = null
    if (audio) {
      try {
        audio.pause()
        audio.srcObject = null
        audio.remove()
      } catch {
        // already gone
      }
    }
  }

  // ---- commands ----

  /** Takes one command value; the same id is taken once, a command without id never. */
  async handleCommand(value: unknown): Promise<void> {
    if (!value || typeof value !== 'object') return
    const command = cloneBoundaryValue(value) as Partial<WebphoneCommand> & { id?: unknown; action?: unknown }
    // The comparison is with the latest id alone: 7, 7 runs once, while 7, 8, 7 runs three times.
    // The sender therefore needs a fresh id per command.
    if (typeof command.id !== 'number' || !command.id || command.id === this.commandId) return
    // Recorded before the first await, so a repeat that arrives while the command is still running
    // is dropped too. Commands are not queued: a hangup can run while a register is waiting.
    this.commandId = command.id
    try {
      if (command.action === 'register') await this.register((command as { config: SoftphoneConfigValue }).config)
      else if (command.action === 'arm') this.arm(command as ArmedCall)
      else if (command.action === 'hangup') await this.hangup()
      else if (command.action === 'mute') this.controls.setMuted((command as { muted?: unknown }).muted === true)
      else if (command.action === 'dtmf') await this.controls.sendKey(String((command as { tone?: unknown }).tone ?? ''))
      else if (command.action === 'speaker') this.controls.setSpeaker((command as { on?: unknown }).on === true)
    } catch (error) {
      // Errors thrown by a command end up as a "failed" event instead of rejecting to the caller.
      // arm is not awaited above, since it reports a failed call itself.
      this.send({ type: 'failed', message: messageOf(error) || MESSAGES.commandFailed })
    }
  }

  // ---- registration ----

  async register(config: SoftphoneConfigValue | null | undefined): Promise<void> {
    // The checks down to the credentials run before anything is torn down, so an unusable
    // configuration leaves an existing registration working.
    if (!config || config.enabled !== true) throw new Error(textOf(config?.message) || MESSAGES.notReady)
    if (config.error === 'AGENT_DISABLED') throw new Error(textOf(config.message) || MESSAGES.agentDisabled)
    this.mock = config.mock === true
    this.joinUri = joinAddressOf(config)
    // Mock mode is registered at once. It needs no server, credentials, microphone or SIP user,
    // and arm then plays the call with a timer.
    if (this.mock) {
      this.registered = true
      this.send({ type: 'registered' })
      return
    }
    const server = textOf(config.wss_url)
    const retired = this.env.settings().retiredPhoneServer
    if (!server || (retired && server.includes(retired))) throw new Error(MESSAGES.missingWss)
    const aor = textOf(config.sip_uri)
    const password = textOf(config.sip_password)
    const extension = textOf(config.extension)
    if (!aor || !password || !extension) throw new Error(MESSAGES.incompleteCredentials)

    // Loaded before shutdown for the same reason as the checks above: if the load fails, the old
    // phone is still in place.
    const library = await this.library()
    // Ends the previous user and stops its microphone tracks, so openMicrophone below asks for a
    // new stream.
    await this.shutdown()
    await this.openMicrophone()
    if (!this.remoteAudio) this.remoteAudio = this.createRemoteAudioQuietly()

    const registeredSignal = deferred()
    // The delegate is needed to build the user, yet has to know that user. Passing a function
    // delays the read until an event fires, when the constant has been assigned.
    const delegate = this.delegateFor(() => user, registeredSignal)
    const user: SimpleUserLike = new library.SimpleUser(server, {
      aor,
      reconnectionAttempts: 0,
      delegate,
      media: { constraints: { audio: true, video: false }, remote: { audio: this.remoteAudio ?? undefined } },
      userAgentOptions: {
        authorizationUsername: extension,
        authorizationPassword: password,
        displayName: textOf(config.display_name) || extension,
        logBuiltinEnabled: false,
        sessionDescriptionHandlerFactory: library.defaultSessionDescriptionHandlerFactory(() => Promise.resolve(this.mediaForSession())),
        sessionDescriptionHandlerFactoryOptions: {
          iceGatheringTimeout: ICE_GATHERING_TIMEOUT_MS,
          peerConnectionConfiguration: { iceServers: iceServersOf(config, this.env.settings().fallbackStunServer) },
        },
      },
    })
    // Must be set before connect: the delegate ignores events of a user that is not the current
    // phone, so onRegistered would otherwise go unheard and the attempt would run into the
    // timeout.
    this.phone = user

    let timer: ReturnType<typeof setTimeout> | undefined
    // One limit for the whole attempt: connecting, sending the registration and waiting for the
    // server's answer.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(MESSAGES.registerTimeout)), REGISTER_TIMEOUT_MS)
    })
    const attempt = (async () => {
      try {
        await user.connect()
        await user.register({ requestDelegate: { onReject: () => registeredSignal.reject(new Error(MESSAGES.rejected)) } })
      } catch {
        // The SIP stack's own wording ("WebSocket closed wss://… (code: 1006)") is not for the agent.
        throw new Error(MESSAGES.connectFailed)
      }
      // The registration counts once onRegistered fires, not when register() returns. This wait
      // sits outside the try block so that a rejection keeps its own message instead of becoming
      // the general connection error.
      await registeredSignal.promise
    })()
    try {
      // Whatever comes later than the first outcome is ignored.
      await Promise.race([attempt, timeout])
    } finally {
      clearTimeout(timer)
      // If the timeout won, the attempt may still reject later. This handler keeps that from
      // surfacing as an unhandled rejection.
      attempt.catch(() => undefined)
    }
    this.registered = true
    // The registration is given a short time to settle before the host hears of it. The timer is
    // kept in a field so that shutdown can cancel it.
    await new Promise<void>((resolve) => {
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null
        resolve()
      }, REGISTERED_SETTLE_MS)
    })
    // The host is told only if this user is still the phone in use.
    if (this.registered && this.phone === user) this.send({ type: 'registered' })
  }

  private library(): Promise<SipLibrary> {
    // A loader supplied by the environment is called on each registration and bypasses the shared
    // promise.
    if (this.env.loadSipLibrary) return loadLibrary(this.env.loadSipLibrary)
    if (!sharedLibrary) {
      const loading = loadLibrary(defaultLoadSipLibrary)
      sharedLibrary = loading
      // A failed load may succeed on the next registration.
      loading.catch(() => {
        // The identity check keeps a late failure from erasing a newer load that has taken its
        // place.
        if (sharedLibrary === loading) sharedLibrary = null
      })
    }
    return sharedLibrary
  }

  private createRemoteAudioQuietly(): HTMLAudioElement | null {
    try {
      return this.createRemoteAudio()
    } catch {
      return null
    }
  }

  private delegateFor(current: () => SimpleUserLike, registeredSignal: Deferred): SimpleUserDelegateLike {
    // Callbacks of a replaced user can still arrive after shutdown. They must not touch the state
    // or send events for the phone that followed.
    const isCurrent = () => this.phone !== null && this.phone === current()
    return {
      onRegistered: () => {
        if (isCurrent()) registeredSignal.resolve()
      },
      onCallReceived: () => {
        const user = current()
        if (!isCurrent()) {
          // A retired user still has to answer the caller, so the call is declined without telling
          // the host.
          user.decline().catch(() => undefined)
          return
        }
        this.sessionAnswered = false
        this.send({ type: 'ringing' })
        this.prepareAudio()
        // Incoming calls are picked up automatically. If that fails, the half-open call is hung up
        // before the failure is reported.
        user.answer().catch((error) => {
          user.hangup().catch(() => undefined)
          this.send({ type: 'failed', message: messageOf(error) || MESSAGES.answerFailed })
        })
      },
      onCallAnswered: () => {
        if (!isCurrent()) return
        const user = current()
        this.sessionAnswered = true
        this.prepareAudio()
        // The session may use a different stream from the one opened at registration. Taking it
        // over lets mute, transcription and the final stop act on the audio really in use.
        if (user.localMediaStream) this.localStream = user.localMediaStream
        try {
          this.attachRemoteAudio(user)
        } catch {
          // the call goes on without the customer's voice on this element
        }
        // A mute pressed while ringing holds for the media that came with the answer.
        this.controls.applyMute()
        this.send({ type: 'connected' })
      },
      onCallHangup: () => {
        if (!isCurrent()) return
        // Read before the reset, because the event needs the old value. A call that ends while
        // ringing gives answered false and the "not connected" message.
        const answered = this.sessionAnswered
        this.sessionAnswered = false
        // Only what belongs to the call is released. Phone, registration and microphone stay for
        // the next call.
        this.assistant.stop()
        this.detachTrackListener()
        this.send({ type: 'ended', answered, message: answered ? MESSAGES.remoteHangup : MESSAGES.notConnected })
      },
    }
  }

  // ---- the call ----

  arm(command: ArmedCall): void {
    // Three fields are picked out, so the command's id and action do not get into the armed run.
    this.armed = { runId: command.runId, apiBaseUrl: command.apiBaseUrl, token: command.token }
    if (this.mock) {
      this.send({ type: 'ringing' })
      // A second arm within the delay restarts it. Without this, both timers would fire and the
      // host would get "connected" twice.
      this.clearMockTimer()
      this.mockTimer = setTimeout(() => {
        this.mockTimer = null
        this.send({ type: 'connected' })
      }, MOCK_CONNECT_MS)
      return
    }
    const user = this.phone
    // Without a join address nothing is dialled, but the armed run stays set, so a call that comes
    // in later is transcribed under it.
    if (!this.joinUri || !user) return
    this.send({ type: 'ringing' })
    this.prepareAudio()
    // A successful dial sends nothing here: "connected" comes from onCallAnswered.
    user.call(this.joinUri).catch((error) => {
      this.send({ type: 'failed', message: messageOf(error) || MESSAGES.joinFailed })
    })
  }

  async hangup(): Promise<void> {
    this.assistant.stop()
    // Stops a mock call that is still ringing from reporting "connected" after the hangup.
    this.clearMockTimer()
    const user = this.phone
    if (!user) return
    try {
      await user.hangup()
    } catch {
      // no call, or already ended
    }
  }

  async shutdown(): Promise<void> {
    // Has to come first, while phone is still set, because hangup returns early without one.
    await this.hangup()
    const user = this.phone
    // Cleared before disconnect, so whatever the old user reports while going down fails the
    // isCurrent check.
    this.phone = null
    this.registered = false
    if (this.settleTimer !== null) clearTimeout(this.settleTimer)
    this.settleTimer = null
    this.detachTrackListener()
    if (user) {
      try {
        await user.disconnect()
      } catch {
        // transport already down
      }
    }
    // Stopping the tracks is what releases the microphone; dropping the reference alone would
    // leave it in use.
    stopStream(this.localStream)
    this.localStream = null
    stopStream(this.silentStream)
    this.silentStream = null
    const context = this.silentContext
    this.silentContext = null
    if (context) await context.close().catch(() => undefined)
  }

  private clearMockTimer(): void {
    if (this.mockTimer !== null) clearTimeout(this.mockTimer)
    this.mockTimer = null
  }

  // ---- audio ----

  private prepareAudio(): void {
    try {
      // The hook is optional, and an error in it is swallowed, so audio routing can fail without
      // stopping a call.
      this.env.prepareAndroidAudio?.(this.controls.speakerOn)
    } catch {
      // not an Android audio manager
    }
  }

  /**
   * Runs when a session asks for media, not at registration, so it sees the streams as they are at
   * that moment. A live microphone comes first, then the silent stream, then an empty one.
   */
  private mediaForSession(): MediaStream {
    if (hasLiveAudio(this.localStream)) return this.localStream as MediaStream
    if (this.silentStream) return this.silentStream
    const Stream = this.env.MediaStream
    return Stream ? new Stream() : (undefined as unknown as MediaStream)
  }

  async openMicrophone(): Promise<void> {
    this.prepareAudio()
    // A stream whose tracks have all ended does not count. It is dropped below and a new one
    // requested.
    if (hasLiveAudio(this.localStream)) return
    stopStream(this.localStream)
    this.localStream = null
    const devices = this.env.mediaDevices
    if (!devices || typeof devices.getUserMedia !== 'function') throw new Error(MESSAGES.noWebRtc)
    let stream: MediaStream
    try {
      stream = await devices.getUserMedia({ audio: true })
    } catch (first) {
      // Any failure of the plain request is tried once more with explicit processing options. The
      // second error decides the outcome, and the first lends its text only when the second has
      // none.
      try {
        stream = await devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
      } catch (second) {
        const name = (second as { name?: string })?.name ?? ''
        // The second name is the one older browsers use for a refused permission.
        if (name === 'NotAllowedError' || name === 'PermissionDeniedError') throw new Error(MESSAGES.micDenied, { cause: second })
        throw new Error(messageOf(second) || messageOf(first) || MESSAGES.micFailed, { cause: second })
      }
    }
    for (const track of stream.getAudioTracks()) track.enabled = true
    this.localStream = stream
    // Comes after the tracks are enabled, so a mute already chosen has the last word.
    this.controls.applyMute()
    try {
      this.prepareSilentStream()
    } catch {
      // the microphone is enough
    }
  }

  prepareSilentStream(): void {
    // An empty stream from the branch below has no live track, so it is replaced on the next call.
    if (this.silentStream && this.silentStream.getTracks().some((track) => track.readyState === 'live')) return
    const Context = this.env.AudioContext
    if (!Context) {
      const Stream = this.env.MediaStream
      this.silentStream = Stream ? new Stream() : null
      return
    }
    const context = new Context()
    const oscillator = context.createOscillator()
    const gain = context.createGain()
    // A running oscillator at zero gain yields a live audio track that carries silence.
    gain.gain.value = 0
    const destination = context.createMediaStreamDestination()
    oscillator.connect(gain)
    gain.connect(destination)
    oscillator.start()
    this.silentContext = context
    this.silentStream = destination.stream
  }

  private play(stream: MediaStream): void {
    const audio = this.remoteAudio
    if (!audio) return
    audio.srcObject = stream
    audio.muted = false
    audio.volume = 1
    const playing = audio.play()
    if (playing && typeof playing.catch === 'function') {
      // Blocked playback is a warning, not a failure: the call itself goes on.
      playing.catch(() => this.send({ type: 'assistant-warning', message: MESSAGES.autoplayBlocked }))
    }
  }

  private startTranscription(): void {
    // Takes the customer's audio from the element, so play has to run before this. With nothing
    // attached, transcription starts with null for that side.
    const customer = this.remoteAudio?.srcObject
    const Stream = this.env.MediaStream
    const customerStream = Stream && customer instanceof Stream ? customer : null
    this.assistant.start(this.armed, this.localStream, customerStream).catch((error) => {
      this.send({ type: 'assistant-warning', message: messageOf(error) || MESSAGES.transcriptionFailed })
    })
  }

  private attachRemoteAudio(user: SimpleUserLike): void {
    const remote = user.remoteMediaStream
    if (remote) {
      this.play(remote)
      this.startTranscription()
      return
    }
    const connection = peerConnectionOf(user)
    const Stream = this.env.MediaStream
    if (connection && Stream) {
      // Builds a new stream from the current receivers whenever a track arrives. Two audio
      // receivers and one video receiver give a stream of two tracks; with no audio track the
      // element keeps what it has.
      const rebuild = () => {
        const tracks = connection
          .getReceivers()
          .map((receiver) => receiver.track)
          .filter((track): track is MediaStreamTrack => Boolean(track) && track.kind === 'audio')
        if (tracks.length) this.play(new Stream(tracks))
      }
      rebuild()
      // Removes the listener of an earlier call first, as the field holds just one.
      this.detachTrackListener()
      connection.addEventListener('track', rebuild)
      this.remoteTrackListener = { connection, listener: rebuild }
      // Adds microphone tracks that no sender carries yet. Adding a track that already has a
      // sender would throw.
      const sent = new Set(connection.getSenders().map((sender) => sender.track))
      for (const track of this.localStream?.getAudioTracks() ?? []) {
        if (sent.has(track)) continue
        try {
          connection.addTrack(track, this.localStream as MediaStream)
        } catch {
          // the connection already negotiated its senders
        }
      }
    }
    this.startTranscription()
  }

  private detachTrackListener(): void {
    const held = this.remoteTrackListener
    this.remoteTrackListener = null
    if (held) held.connection.removeEventListener('track', held.listener)
  }
}

function hasLiveAudio(stream: MediaStream | null): boolean {
  return Boolean(stream && stream.getAudioTracks().some((track) => track.readyState === 'live'))
}

function stopStream(stream: MediaStream | null): void {
  if (!stream) return
  for (const track of stream.getTracks()) {
    // Caught per track, so one failure does not leave the rest running.
    try {
      track.stop()
    } catch {
      // already stopped
    }
  }
}

/** The browser's facilities, for the component that hosts the module. */
export function browserEnvironment(
  settings: () => WebphoneSettings,
  android: Pick<WebphoneEnvironment, 'prepareAndroidAudio' | 'setSpeakerphone'> = {},
): WebphoneEnvironment {
  // Read when called. Missing globals become null, which the class checks for, so this also works
  // outside a browser. webkitAudioContext is the older Safari name.
  const g = globalThis as any
  return {
    mediaDevices: g.navigator?.mediaDevices ?? null,
    AudioContext: g.AudioContext ?? g.webkitAudioContext ?? null,
    MediaStream: g.MediaStream ?? null,
    WebSocket: g.WebSocket ?? null,
    document: g.document ?? null,
    ...android,
    settings,
  }
}
