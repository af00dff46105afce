// The sandbox's call centre ("the line party"): a SIP user agent registered as the join address.
// It answers a handset's call with real WebRTC media, speaks as the customer, records the call,
// and moves the agent's line call on: ringing while it rings, connected on the answer, completed
// when either side hangs up, with the call's real duration and recording.

import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Invitation, Registerer, RegistererState, SessionState, UserAgent, type Info, type Session } from 'sip.js'
import { findAccount } from '../auth/accounts'
import type { ServerContext } from '../core/context'
import { LINE_CALL_ENDED, activeLineCall, endLineCall, updateCall } from '../calls/lifecycle'
import type { CallRow } from '../calls/store'
import { recordingsDir } from '../calls/uploads'
import { CUSTOMER_BURST_MS, CUSTOMER_PERIOD_MS, CUSTOMER_TONE_HZ, dtmfOfInfo } from './audio'
import { sipPasswordFor } from './credentials'
import { LineMedia, type MediaReport } from './media'
import { NodeWebSocketTransport } from './transport'

const JOIN_USER = 'join'
/**
 * Extension 8012 belongs to account 12. 8000 itself gives 0, which agentOfExtension refuses.
 */
const EXTENSION_BASE = 8000
const KEPT_REPORTS = 200

export interface LineCallReport {
  workflow_run_id: number
  sip_state: 'ringing' | 'connected' | 'ended'
  /** Keys the agent pressed (RFC 4733 events and SIP INFO), in order. */
  dtmf: string
  /** The same keys by the way they came. */
  dtmf_rtp: string
  dtmf_info: string
  /**
   * `level_dbfs` is null while no level has been measured. A call without media reads as silent,
   * with 0 ms heard.
   */
  agent_audio: { silent: boolean; level_dbfs: number | null; heard_ms: number; onsets: number[] }
  customer_voice: { tone_hz: number; burst_ms: number; period_ms: number; onsets: number[] }
  /**
   * Epoch milliseconds from LineMedia's own Date.now(), not from the sandbox's clock that stamps
   * `connected_at` on the call row.
   */
  media_connected_at: number | null
  recording_ms: number
}

/**
 * State of one SIP call, shared by the session's callbacks, the media handler and the timers.
 * LineParty creates it in incoming() and lets go of it in finish().
 */
class LineCall {
  state: LineCallReport['sip_state'] = 'ringing'
  dtmf = ''
  dtmfRtp = ''
  dtmfInfo = ''
  /**
   * Stays true after the hang-up, because finish() needs it to decide whether the recording is
   * kept.
   */
  answered = false
  finished = false
  /** Set when the customer does not pick up. */
  unanswered = false
  /** The customer hangs up this long after answering (0: never). */
  hangupAfterAnswerMs = 0
  /**
   * Filled in by the session description handler factory, so it stays null for a call that ends
   * before any media is negotiated.
   */
  media: LineMedia | null = null
  readonly timers: ReturnType<typeof setTimeout>[] = []
  readonly partFile: string

  constructor(
    readonly id: number,
    readonly session: Invitation,
    dir: string,
  ) {
    // Call 7 gets `line-7-<12 hex digits>.wav.part`. The suffix marks a recording still being
    // written; finish() strips it.
    this.partFile = path.join(dir, `line-${id}-${crypto.randomBytes(6).toString('hex')}.wav.part`)
  }

  /**
   * A handset that sends one press both ways is counted twice here: "5" over RTP and INFO gives
   * `dtmf` "55", with "5" in each of the other two.
   */
  key(digits: string, via: 'rtp' | 'info'): void {
    this.dtmf += digits
    if (via === 'rtp') this.dtmfRtp += digits
    else this.dtmfInfo += digits
  }

  /**
   * Copies the onset lists, so a kept report no longer changes with the media object behind it.
   */
  report(): LineCallReport {
    const media: MediaReport | null = this.media?.report ?? null
    const level = media?.agentLevelDbfs ?? -Infinity
    return {
      workflow_run_id: this.id,
      sip_state: this.state,
      dtmf: this.dtmf,
      dtmf_rtp: this.dtmfRtp,
      dtmf_info: this.dtmfInfo,
      agent_audio: { silent: media?.agentSilent ?? true, level_dbfs: Number.isFinite(level) ? level : null, heard_ms: media?.agentHeardMs ?? 0, onsets: [...(media?.agentOnsets ?? [])] },
      customer_voice: { tone_hz: CUSTOMER_TONE_HZ, burst_ms: CUSTOMER_BURST_MS, period_ms: CUSTOMER_PERIOD_MS, onsets: [...(media?.toneOnsets ?? [])] },
      media_connected_at: media?.connectedAt ?? null,
      recording_ms: Math.round(this.media?.recordedMs ?? 0),
    }
  }
}

export interface LinePartyOptions {
  /** Loopback WebSocket of the SIP server. */
  wsUrl: string
}

export class LineParty {
  private readonly userAgent: UserAgent
  private readonly registerer: Registerer
  private readonly calls = new Map<number, LineCall>()
  /**
   * Reports of finished calls, in the order they ended; finish() relies on that order to drop the
   * oldest.
   */
  private readonly reports = new Map<number, LineCallReport>()
  /**
   * The handler factory is given only the session, so this leads it back to the call. Being weak,
   * it doesn't keep ended sessions in memory.
   */
  private readonly media = new WeakMap<Session, LineCall>()
  /**
   * A field rather than an inline function, since off() must be given the same reference as on().
   */
  private readonly onCallEnded = (callId: number) => this.hangUp(callId)

  constructor(
    private readonly ctx: ServerContext,
    options: LinePartyOptions,
  ) {
    const domain = ctx.settings.softphoneSipDomain
    const uri = UserAgent.makeURI(`sip:${JOIN_USER}@${domain}`)
    if (!uri) throw new Error(`not a SIP domain: ${domain}`)
    fs.mkdirSync(recordingsDir(ctx), { recursive: true })
    this.userAgent = new UserAgent({
      uri,
      authorizationUsername: JOIN_USER,
      authorizationPassword: sipPasswordFor(ctx.settings, JOIN_USER),
      displayName: 'Norvale line',
      transportConstructor: NodeWebSocketTransport as never,
      transportOptions: { server: options.wsUrl },
      logBuiltinEnabled: false,
      logLevel: 'error',
      noAnswerTimeout: 180,
      // sip.js calls this when a session first needs media, so incoming() has to enter the call in
      // `media` before it accepts.
      sessionDescriptionHandlerFactory: (session) => {
        const call = this.media.get(session)
        const media = new LineMedia({ recordingFile: call ? call.partFile : '', onDigit: (digit) => call?.key(digit, 'rtp') })
        if (call) call.media = media
        return media
      },
      delegate: { onInvite: (invitation) => this.incoming(invitation) },
    })
    this.registerer = new Registerer(this.userAgent, { expires: 600 })
  }

  /** Connects and registers the join address; resolves once the registrar accepted it. */
  async start(): Promise<void> {
    await this.userAgent.start()
    // register() settles once the request is sent, not when it is answered. Acceptance therefore
    // arrives as a state change, refusal through onReject, and silence ends in the timer.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the line party was not registered in time')), 10000)
      this.registerer.stateChange.addListener((state) => {
        if (state !== RegistererState.Registered) return
        clearTimeout(timer)
        resolve()
      })
      this.registerer.register({ requestDelegate: { onReject: (response) => reject(new Error(`the registrar refused the line party: ${response.message.statusCode}`)) } }).catch(reject)
    })
    // Subscribed last, so a start that fails leaves no listener behind.
    this.ctx.events.on(LINE_CALL_ENDED, this.onCallEnded)
  }

  async stop(): Promise<void> {
    this.ctx.events.off(LINE_CALL_ENDED, this.onCallEnded)
    // Works on a copy, because finish() deletes from the map as sessions end. Failures in the next
    // two steps are swallowed so that the user agent is stopped even if unregistering fails.
    for (const call of [...this.calls.values()]) this.hangUp(call.id)
    await this.registerer.unregister().catch(() => undefined)
    await this.userAgent.stop().catch(() => undefined)
  }

  /** What the line party saw of a call: its state, the agent's keys, the agent's audio. */
  reportOf(callId: number): LineCallReport | null {
    return this.calls.get(callId)?.report() ?? this.reports.get(callId) ?? null
  }

  /**
   * "8012" gives 12 if that account exists; "8000", "7999" and "join" give null.
   */
  private agentOfExtension(extension: string): number | null {
    if (!/^\d{1,9}$/.test(extension)) return null
    const id = Number(extension) - EXTENSION_BASE
    const account = id > 0 ? findAccount(this.ctx.db, id) : undefined
    return account ? account.id : null
  }

  /**
   * Ties an INVITE to a line call that is already ringing in the database. It never creates a row,
   * so the sandbox must have placed the call before the handset dials.
   */
  private incoming(invitation: Invitation): void {
    // The SIP server lets only an authenticated handset call, as itself.
    const agentId = this.agentOfExtension(invitation.remoteIdentity.uri.user ?? '')
    const row = agentId === null ? null : activeLineCall(this.ctx, agentId)
    if (!row || row.call_phase !== 'ringing') {
      void invitation.reject({ statusCode: 404, reasonPhrase: 'No Line Call' }).catch(() => undefined)
      return
    }
    // One session per line call: a second INVITE is told busy and leaves the first one's entry and
    // recording alone.
    if (this.calls.has(row.id)) {
      void invitation.reject({ statusCode: 486 }).catch(() => undefined)
      return
    }
    const call = new LineCall(row.id, invitation, recordingsDir(this.ctx))
    this.calls.set(row.id, call)
    this.media.set(invitation, call)
    invitation.delegate = { onInfo: (info) => this.info(call, info) }
    // The only way into connected() and finish(). A hang-up from either side, a rejection or a
    // cancel all arrive here as Terminated.
    invitation.stateChange.addListener((state) => {
      if (state === SessionState.Established) this.connected(call)
      if (state === SessionState.Terminated) this.finish(call)
    })
    void invitation.progress({ statusCode: 180 }).catch(() => undefined)

    const { lineRingMs, unansweredNumbers, lineHangupNumbers, lineHangupAfterS } = this.ctx.settings
    // With `lineRingMs` at 2000 the call rings for 6000 ms and is then refused. The return keeps
    // the answering timer from being set.
    if (unansweredNumbers.includes(row.phone_number)) {
      call.timers.push(
        setTimeout(() => {
          // Set before the rejection, since the resulting Terminated state runs finish(), which
          // reads it.
          call.unanswered = true
          void invitation.reject({ statusCode: 480, reasonPhrase: 'No Answer' }).catch(() => undefined)
        }, lineRingMs * 3),
      )
      return
    }
    call.timers.push(
      setTimeout(() => {
        if (call.finished) return
        invitation.accept().catch(() => void invitation.reject({ statusCode: 488 }).catch(() => undefined))
      }, lineRingMs),
    )
    if (lineHangupNumbers.includes(row.phone_number)) call.hangupAfterAnswerMs = lineHangupAfterS * 1000
  }

  private connected(call: LineCall): void {
    if (call.finished) return
    call.answered = true
    call.state = 'connected'
    updateCall(this.ctx, call.id, { call_phase: 'connected', connected_at: this.ctx.clock.now() })
    // Zero means the customer stays on the line; a setting of 5 seconds arrives here as 5000.
    if (call.hangupAfterAnswerMs > 0) {
      // The customer hangs up.
      call.timers.push(setTimeout(() => void call.session.bye().catch(() => undefined), call.hangupAfterAnswerMs))
    }
  }

  private info(call: LineCall, info: Info): void {
    const request = info.request
    call.key(dtmfOfInfo(request.getHeader('Content-Type') ?? '', typeof request.body === 'string' ? request.body : ''), 'info')
    void info.accept().catch(() => undefined)
  }

  /** The sandbox ended the call (the agent's hang-up, a time-out): end the SIP side too. */
  private hangUp(callId: number): void {
    // Only ends the SIP session; the clean-up follows in finish() when the session reports
    // Terminated. An established session takes a BYE, an unanswered one a final response.
    const call = this.calls.get(callId)
    if (!call || call.finished) return
    const session = call.session
    if (session.state === SessionState.Established) void session.bye().catch(() => undefined)
    else if (session.state === SessionState.Initial || session.state === SessionState.Establishing) void session.reject({ statusCode: 487 }).catch(() => undefined)
  }

  /**
   * Runs once per call. Closing the media comes first, so the WAV is finished and no more frames
   * are added before its length and the report are read.
   */
  private finish(call: LineCall): void {
    if (call.finished) return
    call.finished = true
    call.state = 'ended'
    for (const timer of call.timers) clearTimeout(timer)
    call.media?.close()
    const recorded = call.media?.recordedMs ?? 0
    const report = call.report()
    // Removed before endLineCall() below, so a LINE_CALL_ENDED event for this call finds nothing
    // left to hang up.
    this.calls.delete(call.id)
    this.reports.set(call.id, report)
    // A Map iterates in insertion order, so the first key is the oldest report.
    if (this.reports.size > KEPT_REPORTS) this.reports.delete(this.reports.keys().next().value as number)

    const now = this.ctx.clock.now()
    // Read afresh, as the sandbox may have completed the call in the meantime; its recorded
    // outcome is then left as it is.
    const row = this.ctx.db.prepare('SELECT * FROM calls WHERE id = ?').get(call.id) as CallRow | undefined
    if (row && !row.is_completed) endLineCall(this.ctx, row, now, call.unanswered ? 'no_answer' : 'cancelled')
    if (call.answered && recorded > 0 && fs.existsSync(call.partFile)) {
      const name = path.basename(call.partFile, '.part')
      // Renamed before the row is updated, so the database never names a file that isn't there
      // yet.
      fs.renameSync(call.partFile, path.join(path.dirname(call.partFile), name))
      updateCall(this.ctx, call.id, { recording_kind: 'uploaded', recording_file: name, recording_mime: 'audio/wav', recording_capture_source: 'line_party' })
    } else {
      // Unanswered calls and those with no recorded audio leave no file; `force` covers the case
      // where none was created.
      fs.rmSync(call.partFile, { force: true })
    }
  }
}
