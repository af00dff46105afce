// The line party's media for one call: a WebRTC peer connection (DTLS-SRTP, ICE on loopback host
// candidates only, no STUN) negotiating PCMU, so no native codec is needed. It plays the customer's
// voice, records both directions into a stereo WAV, hears DTMF as RFC 4733 events and meters the
// agent's audio. It is the SIP stack's session description handler for the call.

import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, usePCMU, type RTCRtpTransceiver } from 'werift'
import type { BodyAndContentType, SessionDescriptionHandler } from 'sip.js'
import {
  FRAME_MS,
  FRAME_SAMPLES,
  StereoWavWriter,
  customerVoiceFrame,
  customerVoiceOn,
  decodeFrame,
  encodeFrame,
  levelDbfs,
  parseTelephoneEvent,
} from './audio'

/** Below this the agent's audio counts as silent (muted, or no microphone). */
const SILENCE_DBFS = -60
/** The agent's level is judged over the last second. */
const LEVEL_WINDOW_FRAMES = 50
/** Frames the recording waits for late agent audio before it drops the oldest. */
const JITTER_FRAMES = 10
const ONSET_DBFS = -40
const KEPT_ONSETS = 40
const GATHER_TIMEOUT_MS = 3000

export interface MediaReport {
  /** When the media first flowed both ways (epoch ms), or null. */
  connectedAt: number | null
  /** The customer's bursts as sent (epoch ms of their first packet). */
  toneOnsets: number[]
  /** Starts of the agent's sound as heard (epoch ms). */
  agentOnsets: number[]
  agentLevelDbfs: number
  agentSilent: boolean
  /** Milliseconds of the agent's audio received in all. */
  agentHeardMs: number
}

export interface LineMediaOptions {
  /** A WAV of both directions is written here; none when empty. */
  recordingFile: string
  onDigit(digit: string): void
}

const loopback = (address: string) => address === '127.0.0.1' || address === '::1'

/** Keeps only the loopback host candidates of a description. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      const candidate = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ (\S+)/.exec(line)
      return !candidate || (loopback(candidate[1]) && candidate[2] === 'host')
    })
    .join('\r\n')
}

export class LineMedia implements SessionDescriptionHandler {
  private readonly pc: RTCPeerConnection
  private transceiver: RTCRtpTransceiver | null = null
  private recorder: StereoWavWriter | null
  private timer: ReturnType<typeof setInterval> | null = null
  private startedAt = 0
  private framesSent = 0
  private sequence = Math.floor(Math.random() * 0xffff)
  private timestamp = Math.floor(Math.random() * 0xffffffff)
  private agentQueue: Int16Array[] = []
  private levels: number[] = []
  private agentLoud = false
  private lastEvent = { digit: '', timestamp: -1 }
  private closed = false
  readonly report: MediaReport = { connectedAt: null, toneOnsets: [], agentOnsets: [], agentLevelDbfs: -Infinity, agentSilent: true, agentHeardMs: 0 }

  constructor(private readonly options: LineMediaOptions) {
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [usePCMU(), new RTCRtpCodecParameters({ mimeType: 'audio/telephone-event', clockRate: 8000, channels: 1 })],
      },
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceFilterCandidatePair: (pair) => loopback(pair.localCandidate.host) && loopback(pair.remoteCandidate.host),
    })
    this.recorder = options.recordingFile ? new StereoWavWriter(options.recordingFile) : null
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => this.received(rtp))
    })
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.startSending()
    })
  }

  // ---- the SIP stack's side ----

  hasDescription(contentType: string): boolean {
    return contentType === 'application/sdp'
  }

  async setDescription(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp })
    this.transceiver = this.pc.getTransceivers().find((transceiver) => transceiver.kind === 'audio') ?? null
    if (!this.transceiver) throw new Error('the offer has no audio')
    this.transceiver.setDirection('sendrecv')
  }

  async getDescription(): Promise<BodyAndContentType> {
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    await this.gathered()
    return { body: loopbackOnly(this.pc.localDescription?.sdp ?? answer.sdp), contentType: 'application/sdp' }
  }

  sendDtmf(): boolean {
    return false
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.recorder?.finish()
    void this.pc.close().catch(() => undefined)
  }

  /** Length of what was recorded. */
  get recordedMs(): number {
    return this.recorder?.durationMs ?? 0
  }

  private gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, GATHER_TIMEOUT_MS)
      this.pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return
        clearTimeout(timer)
        resolve()
      })
    })
  }

  // ---- media ----

  private startSending(): void {
    if (this.timer !== null || this.closed) return
    this.startedAt = Date.now()
    this.report.connectedAt = this.startedAt
    // A clock-corrected pace: however late a tick runs, the frames due by now go out.
    this.timer = setInterval(() => this.tick(), FRAME_MS / 2)
  }

  private tick(): void {
    const due = Math.floor((Date.now() - this.startedAt) / FRAME_MS) + 1
    while (this.framesSent < due && !this.closed) this.sendFrame()
  }

  private sendFrame(): void {
    const index = this.framesSent
    const customer = customerVoiceFrame(index)
    const burstStarts = customerVoiceOn(index * FRAME_SAMPLES) && (index === 0 || !customerVoiceOn((index - 1) * FRAME_SAMPLES))
    if (burstStarts) keep(this.report.toneOnsets, Date.now())
    const header = new RtpHeader({ payloadType: 0, sequenceNumber: this.sequence, timestamp: this.timestamp, marker: index === 0 })
    this.sequence = (this.sequence + 1) & 0xffff
    this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0
    this.framesSent += 1
    void this.transceiver?.sender.sendRtp(new RtpPacket(header, encodeFrame(customer))).catch(() => undefined)
    // Late agent audio waits a little; a backlog beyond that is dropped, so the two stay in step.
    if (this.agentQueue.length > JITTER_FRAMES) this.agentQueue.splice(0, this.agentQueue.length - 2)
    const agent = this.agentQueue.shift() ?? new Int16Array(FRAME_SAMPLES)
    this.recorder?.write(agent, customer)
  }

  private received(rtp: RtpPacket): void {
    if (this.closed) return
    const codec = this.transceiver?.codecs.find((item) => item.payloadType === rtp.header.payloadType)
    const mime = codec?.mimeType.toLowerCase() ?? (rtp.header.payloadType === 0 ? 'audio/pcmu' : '')
    if (mime === 'audio/telephone-event') {
      this.telephoneEvent(rtp)
      return
    }
    if (mime !== 'audio/pcmu') return
    const samples = decodeFrame(rtp.payload)
    this.agentQueue.push(samples)
    this.report.agentHeardMs += (samples.length * 1000) / 8000
    const level = levelDbfs(samples)
    this.levels.push(Number.isFinite(level) ? level : -120)
    if (this.levels.length > LEVEL_WINDOW_FRAMES) this.levels.shift()
    const power = this.levels.reduce((sum, db) => sum + 10 ** (db / 10), 0) / this.levels.length
    this.report.agentLevelDbfs = power > 0 ? Math.round(10 * Math.log10(power) * 10) / 10 : -Infinity
    this.report.agentSilent = !(this.report.agentLevelDbfs > SILENCE_DBFS)
    const loud = level > ONSET_DBFS
    if (loud && !this.agentLoud) keep(this.report.agentOnsets, Date.now())
    this.agentLoud = loud
  }

  private telephoneEvent(rtp: RtpPacket): void {
    const event = parseTelephoneEvent(rtp.payload)
    if (!event) return
    // One key press is many packets (and its end is sent three times) with one timestamp.
    if (event.digit === this.lastEvent.digit && rtp.header.timestamp === this.lastEvent.timestamp) return
    this.lastEvent = { digit: event.digit, timestamp: rtp.header.timestamp }
    this.options.onDigit(event.digit)
  }
}

function keep(list: number[], value: number): void {
  list.push(value)
  if (list.length > KEPT_ONSETS) list.shift()
}
