// The handset's call controls: mute, the keypad and the speakerphone. Each reports the state it
// reached as an event; a control that fails warns and never ends the call.

import { DTMF_GAP_MS, DTMF_KEY, DTMF_TONE_MS, MESSAGES, type SimpleUserLike, type WebphoneEnvironment, type WebphoneEvent } from './protocol'

/** What the controls read of the handset. */
export interface ControlledHandset {
  readonly mock: boolean
  readonly phone: SimpleUserLike | null
  readonly localStream: MediaStream | null
  readonly sessionAnswered: boolean
}

export class HandsetControls {
  muted = false
  speakerOn = true

  constructor(
    private readonly handset: ControlledHandset,
    private readonly env: Pick<WebphoneEnvironment, 'setSpeakerphone'>,
    private readonly send: (event: WebphoneEvent) => void,
  ) {}

  setMuted(muted: boolean): void {
    this.muted = muted
    this.applyMute()
    const user = this.handset.phone
    try {
      // The facade re-enables its senders after a re-INVITE unless its own flag says muted.
      if (muted) user?.mute?.()
      else user?.unmute?.()
    } catch {
      // no call yet: the tracks themselves carry the state
    }
    this.send({ type: 'muted', muted })
  }

  /**
   * Disables the microphone's tracks, which silences the line and the agent's transcription leg
   * alike (both read the same tracks); run again whenever the call's media changes.
   */
  applyMute(): void {
    const enabled = !this.muted
    for (const track of this.handset.localStream?.getAudioTracks() ?? []) track.enabled = enabled
    for (const sender of this.senders()) if (sender.track?.kind === 'audio') sender.track.enabled = enabled
  }

  /**
   * Sends one key: as an RFC 4733 telephone event when the call negotiated them (what
   * switchboards take by default), else as SIP INFO.
   */
  async sendKey(tone: string): Promise<void> {
    if (!DTMF_KEY.test(tone)) return
    if (this.handset.mock) {
      this.send({ type: 'dtmf', tone, via: 'mock' })
      return
    }
    const user = this.handset.phone
    if (!user || !this.handset.sessionAnswered) {
      this.send({ type: 'control-warning', message: MESSAGES.keysBeforeAnswer })
      return
    }
    const dtmf = this.senders().find((sender) => sender.track?.kind === 'audio')?.dtmf
    if (dtmf?.canInsertDTMF) {
      try {
        // A new insert replaces the keys still waiting, so a quick second key joins the queue.
        dtmf.insertDTMF(dtmf.toneBuffer + tone, DTMF_TONE_MS, DTMF_GAP_MS)
        this.send({ type: 'dtmf', tone, via: 'rtp' })
        return
      } catch {
        // try the signalling path
      }
    }
    try {
      if (!user.sendDTMF) throw new Error('no SIP INFO')
      await user.sendDTMF(tone)
      this.send({ type: 'dtmf', tone, via: 'info' })
    } catch {
      this.send({ type: 'control-warning', message: MESSAGES.keyFailed })
    }
  }

  setSpeaker(on: boolean): void {
    try {
      if (!this.env.setSpeakerphone) throw new Error('no audio manager')
      this.env.setSpeakerphone(on)
      this.speakerOn = on
    } catch {
      this.send({ type: 'control-warning', message: MESSAGES.speakerFailed })
    }
    this.send({ type: 'speaker', on: this.speakerOn })
  }

  private senders(): RTCRtpSender[] {
    const connection = peerConnectionOf(this.handset.phone)
    try {
      return connection?.getSenders() ?? []
    } catch {
      return []
    }
  }
}

export function peerConnectionOf(user: SimpleUserLike | null): RTCPeerConnection | null {
  // The facade keeps its session private; its media handler carries the peer connection.
  const session = (user as unknown as { session?: { sessionDescriptionHandler?: { peerConnection?: RTCPeerConnection } } } | null)?.session
  return session?.sessionDescriptionHandler?.peerConnection ?? null
}
