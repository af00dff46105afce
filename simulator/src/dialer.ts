// The phone's own dialer: places a SIM call and, after hang-up, writes the call recording the way
// the brand does (folder, name with number and time, format, delay, maybe empty first, maybe not
// indexed by the media library).

import type { PhoneClock } from './clock'
import type { FileNode, VirtualFs } from './fs'
import type { MediaIndexing, WriteOptions } from './mediaIndex'

export interface RecordedCall {
  /** The other party's number as dialled or as the network presented it. */
  number: string
  /** Phone clock when the call was placed (or rang) / answered / hung up. */
  placedAt: number
  answeredAt: number
  endedAt: number
  durationMs: number
  /** The other party called this phone. */
  incoming: boolean
  /** SIM slot of the call (0 or 1) and that slot's own number ("" when unknown). */
  simSlot: number
  ownNumber: string
  /** The saved contact's name for the number, "" when none. */
  contactName: string
}

export interface RecordingProfile {
  /** Folder below the shared storage root. */
  folder: string
  fileName(call: RecordedCall): string
  /** After hang-up until the file appears (or, when written during the call, until it is closed). */
  delayMs: number
  /** The file first appears with 0 bytes and is filled this much later. */
  emptyForMs?: number
  /** The file grows for this long after it appears (encoding after hang-up) before it is complete. */
  growForMs?: number
  /** The file is created when the call is answered and grows while the call lasts. */
  duringCall?: boolean
  /** The name the file carries while it is written; renamed to its own name when complete. */
  tempName?: (name: string) => string
  index: MediaIndexing
}

/** Another app that records calls on its own (a third-party recorder, the maker's second recorder). */
export interface RecorderApp {
  packageName: string
  /** Folder below the shared storage root, e.g. "Android/media/{package}/Recordings". */
  folder: string
  fileName(call: RecordedCall): string
  delayMs: number
  index: MediaIndexing
}

/** What the dialer reads and changes on the phone. */
export interface DialerPhone {
  readonly clock: PhoneClock
  readonly fs: VirtualFs
  /** Where the system dialer writes its recordings. */
  readonly dialerRoot: string
  readonly options: {
    recording?: RecordingProfile
    callRecordingOn?: boolean
    recorderApps?: RecorderApp[]
    ownNumbers?: string[]
    simSlot?: number
    contacts?: Record<string, string>
  }
  writeFile(path: string, bytes: Uint8Array | string, options?: WriteOptions): FileNode
  renameFile(from: string, to: string): FileNode | null
  /** The dialer's call screen covers the app while a call it placed lasts. */
  setAppVisible(visible: boolean): void
}

export interface ActiveCall {
  number: string
  placedAt: number
  answeredAt: number | null
  incoming: boolean
}

export interface HangUpOptions {
  /** The callee never answered: no recording. */
  answered?: boolean
  /** Talk time to record (default: the phone clock since answering, else since placing). */
  durationSec?: number
}

export interface HangUpResult {
  call: RecordedCall
  /** Where the recording will be written, or null when nothing is recorded. */
  path: string | null
  /** Where other recorder apps write their copies. */
  copies: string[]
  /** Settles when the recording is complete (after its delays). */
  written: Promise<string | null>
}

/** How often a file that is being written grows. */
const GROW_STEP_MS = 500
/** Other recorders' copies hold another tone, so a test can tell which copy was taken. */
const RECORDER_APP_TONE_HZ = 330
const CALL_GROW_STEP_MS = 1000
const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/** Local-time stamp pieces of a phone time. */
export function stampOf(ms: number): { y: string; M: string; d: string; H: string; m: string; s: string } {
  const date = new Date(ms)
  return {
    y: String(date.getFullYear()),
    M: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    H: pad(date.getHours()),
    m: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  }
}

/** "20240501093015": the phone time as most dialers write it into a name. */
export function compactStamp(ms: number): string {
  const t = stampOf(ms)
  return `${t.y}${t.M}${t.d}${t.H}${t.m}${t.s}`
}

/**
 * A small valid WAV (8 kHz, 8-bit mono, a quiet tone) so the demo can play what it uploads. The
 * tone tells copies of one call by different recorders apart.
 */
export function makeWav(durationMs: number, toneHz = 440): Uint8Array {
  const rate = 8000
  const samples = Math.max(1, Math.round((durationMs / 1000) * rate))
  const bytes = new Uint8Array(44 + samples)
  const view = new DataView(bytes.buffer)
  const text = (at: number, value: string) => [...value].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)))
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate, true)
  view.setUint16(32, 1, true)
  view.setUint16(34, 8, true)
  text(36, 'data')
  view.setUint32(40, samples, true)
  for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(12 * Math.sin((2 * Math.PI * toneHz * i) / rate))
  return bytes
}

export class SystemDialer {
  active: ActiveCall | null = null
  /** A number the dial pad shows until the agent presses call. */
  prefilled: string | null = null
  readonly history: RecordedCall[] = []
  private readonly listeners = new Set<(active: ActiveCall | null) => void>()
  private growing: { path: string; timer: ReturnType<typeof setInterval> } | null = null

  constructor(private readonly phone: DialerPhone) {}

  onChange(listener: (active: ActiveCall | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.active)
  }

  place(number: string): void {
    if (this.active) return
    this.prefilled = null
    this.active = { number, placedAt: this.phone.clock.now(), answeredAt: null, incoming: false }
    this.phone.setAppVisible(false)
    this.emit()
  }

  /** The dial pad opens with the number; nothing is placed yet. */
  prefill(number: string): void {
    if (this.active) return
    this.prefilled = number
    this.phone.setAppVisible(false)
  }

  /** The agent presses call on the dial pad. */
  pressCall(): void {
    if (this.prefilled) this.place(this.prefilled)
  }

  /** Another party calls this phone (a callback, the office). */
  ring(number: string): void {
    if (this.active) throw new Error('a call is in progress')
    this.active = { number, placedAt: this.phone.clock.now(), answeredAt: null, incoming: true }
    this.emit()
  }

  answer(): void {
    const active = this.active
    if (!active || active.answeredAt !== null) return
    active.answeredAt = this.phone.clock.now()
    const profile = this.recordingProfile()
    if (profile?.duringCall) this.startGrowing(active, profile)
    this.emit()
  }

  hangUp(options: HangUpOptions = {}): HangUpResult {
    const active = this.active
    if (!active) throw new Error('no call in progress')
    this.active = null
    const now = this.phone.clock.now()
    const answered = options.answered ?? true
    const answeredAt = active.answeredAt ?? active.placedAt
    const durationMs = answered ? (options.durationSec !== undefined ? options.durationSec * 1000 : Math.max(0, now - answeredAt)) : 0
    const call = this.recordedCall(active.number, active.placedAt, answeredAt, now, durationMs, active.incoming)
    this.history.push(call)
    const profile = this.recordingProfile()
    const growingPath = this.stopGrowing()
    let path: string | null = null
    const copies: string[] = []
    let written: Promise<string | null> = Promise.resolve(null)
    if (answered && durationMs > 0 && profile) {
      path = `${this.phone.dialerRoot}/${profile.folder}/${profile.fileName(call)}`
      written = this.writeRecording(path, profile, durationMs, growingPath)
    } else if (growingPath) this.phone.fs.delete(growingPath)
    // Other recorder apps record on their own, whatever the system's switch says.
    for (const app of answered && durationMs > 0 ? (this.phone.options.recorderApps ?? []) : []) {
      const copy = `${this.phone.dialerRoot}/${app.folder}/${app.fileName(call)}`
      copies.push(copy)
      setTimeout(() => this.phone.writeFile(copy, makeWav(durationMs, RECORDER_APP_TONE_HZ), { index: app.index, durationMs }), app.delayMs)
    }
    this.emit()
    if (!active.incoming) this.phone.setAppVisible(true)
    return { call, path, copies, written }
  }

  /** Writes, at once, the recording of a call that happened earlier (fixtures and distractors). */
  recordPastCall(number: string, answeredAt: number, durationSec: number, options: { index?: MediaIndexing; incoming?: boolean } = {}): string {
    const profile = this.phone.options.recording
    if (!profile) throw new Error('this phone records no calls')
    const durationMs = durationSec * 1000
    const call = this.recordedCall(number, answeredAt - 5000, answeredAt, answeredAt + durationMs, durationMs, options.incoming ?? false)
    const path = `${this.phone.dialerRoot}/${profile.folder}/${profile.fileName(call)}`
    this.phone.writeFile(path, makeWav(durationMs), { mtime: call.endedAt, index: options.index ?? profile.index, durationMs })
    return path
  }

  private recordingProfile(): RecordingProfile | null {
    return this.phone.options.callRecordingOn ? (this.phone.options.recording ?? null) : null
  }

  private recordedCall(number: string, placedAt: number, answeredAt: number, endedAt: number, durationMs: number, incoming: boolean): RecordedCall {
    const options = this.phone.options
    const simSlot = options.simSlot ?? 0
    return {
      number,
      placedAt,
      answeredAt,
      endedAt,
      durationMs,
      incoming,
      simSlot,
      ownNumber: options.ownNumbers?.[simSlot] ?? '',
      contactName: options.contacts?.[number.replace(/\D+/g, '')] ?? '',
    }
  }

  /** A recording written while the call lasts: it is created at answer and grows until hang-up. */
  private startGrowing(active: ActiveCall, profile: RecordingProfile): void {
    const at = active.answeredAt ?? active.placedAt
    const draft = this.recordedCall(active.number, active.placedAt, at, at, 0, active.incoming)
    const name = profile.fileName(draft)
    const path = `${this.phone.dialerRoot}/${profile.folder}/${profile.tempName ? profile.tempName(name) : name}`
    // What is written so far is a plain prefix; only the closed file is a whole WAV.
    let buffer = new Uint8Array(0)
    const grow = () => {
      const length = 44 + Math.round((Math.max(1, this.phone.clock.now() - at) / 1000) * 8000)
      if (length > buffer.length) {
        const next = new Uint8Array(Math.max(length, buffer.length * 2))
        next.set(buffer)
        buffer = next
      }
      this.phone.writeFile(path, buffer.subarray(0, length), { index: profile.index, partial: true })
    }
    grow()
    this.growing = { path, timer: setInterval(grow, CALL_GROW_STEP_MS) }
  }

  private stopGrowing(): string | null {
    const growing = this.growing
    if (!growing) return null
    clearInterval(growing.timer)
    this.growing = null
    return growing.path
  }

  private writeRecording(path: string, profile: RecordingProfile, durationMs: number, growingPath: string | null): Promise<string> {
    const bytes = makeWav(durationMs)
    const wait = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : resolve()))
    const name = path.slice(path.lastIndexOf('/') + 1)
    const folder = path.slice(0, path.lastIndexOf('/'))
    const draft = growingPath ?? (profile.tempName ? `${folder}/${profile.tempName(name)}` : path)
    const write = (length: number, partial: boolean) =>
      this.phone.writeFile(draft, length >= bytes.length ? bytes : bytes.subarray(0, length), { index: profile.index, durationMs: partial ? 0 : durationMs, partial })
    return (async () => {
      if (growingPath) {
        // The recorder flushes what it still holds until it closes the file.
        const held = bytes.length - (this.phone.fs.file(growingPath)?.size ?? 0)
        const start = bytes.length - held
        for (let elapsed = 0; elapsed < profile.delayMs; elapsed += GROW_STEP_MS) {
          write(start + Math.floor((held * elapsed) / Math.max(1, profile.delayMs)), true)
          await wait(Math.min(GROW_STEP_MS, profile.delayMs - elapsed))
        }
      } else await wait(profile.delayMs)
      if (!growingPath && profile.emptyForMs && profile.emptyForMs > 0) {
        write(0, true)
        await wait(profile.emptyForMs)
      }
      const grow = profile.growForMs ?? 0
      for (let elapsed = 0; elapsed < grow; elapsed += GROW_STEP_MS) {
        write(Math.floor((bytes.length * (elapsed + GROW_STEP_MS)) / (grow + GROW_STEP_MS)), true)
        await wait(GROW_STEP_MS)
      }
      write(bytes.length, false)
      if (draft !== path) this.phone.renameFile(draft, path)
      return path
    })()
  }
}
