// The phone's own dialer: places a SIM call and, after hang-up, writes the call recording the way
// the brand does (folder, name with number and time, format, delay, maybe empty first, maybe not
// indexed by the media library).

import type { MediaIndexing, SimulatedPhone } from './phone'
import { STORAGE_ROOT } from './documents'

export interface RecordedCall {
  number: string
  /** Phone clock when the call was placed / answered / hung up. */
  placedAt: number
  answeredAt: number
  endedAt: number
  durationMs: number
}

export interface RecordingProfile {
  /** Folder below the shared storage root. */
  folder: string
  fileName(call: RecordedCall): string
  /** After hang-up until the file appears. */
  delayMs: number
  /** The file first appears with 0 bytes and is filled this much later. */
  emptyForMs?: number
  index: MediaIndexing
}

export interface ActiveCall {
  number: string
  placedAt: number
  answeredAt: number | null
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
  /** Settles when the recording is complete (after its delays). */
  written: Promise<string | null>
}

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

/** A small valid WAV (8 kHz, 8-bit mono, a quiet tone) so the demo can play what it uploads. */
export function makeWav(durationMs: number): Uint8Array {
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
  for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(12 * Math.sin((2 * Math.PI * 440 * i) / rate))
  return bytes
}

export class SystemDialer {
  active: ActiveCall | null = null
  readonly history: RecordedCall[] = []
  private readonly listeners = new Set<(active: ActiveCall | null) => void>()

  constructor(private readonly phone: SimulatedPhone) {}

  onChange(listener: (active: ActiveCall | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.active)
  }

  place(number: string): void {
    if (this.active) return
    this.active = { number, placedAt: this.phone.clock.now(), answeredAt: null }
    this.phone.setAppVisible(false)
    this.emit()
  }

  answer(): void {
    if (this.active && this.active.answeredAt === null) {
      this.active.answeredAt = this.phone.clock.now()
      this.emit()
    }
  }

  hangUp(options: HangUpOptions = {}): HangUpResult {
    const active = this.active
    if (!active) throw new Error('no call in progress')
    this.active = null
    const now = this.phone.clock.now()
    const answered = options.answered ?? true
    const answeredAt = active.answeredAt ?? active.placedAt
    const durationMs = answered ? (options.durationSec !== undefined ? options.durationSec * 1000 : Math.max(0, now - answeredAt)) : 0
    const call: RecordedCall = { number: active.number, placedAt: active.placedAt, answeredAt, endedAt: now, durationMs }
    this.history.push(call)
    const profile = this.phone.options.recording
    let path: string | null = null
    let written: Promise<string | null> = Promise.resolve(null)
    if (answered && durationMs > 0 && profile && this.phone.options.callRecordingOn) {
      const target = `${STORAGE_ROOT}/${profile.folder}/${profile.fileName(call)}`
      path = target
      written = this.writeRecording(target, profile, durationMs)
    }
    this.emit()
    this.phone.setAppVisible(true)
    return { call, path, written }
  }

  /** Writes, at once, the recording of a call that happened earlier (fixtures and distractors). */
  recordPastCall(number: string, answeredAt: number, durationSec: number, options: { index?: MediaIndexing } = {}): string {
    const profile = this.phone.options.recording
    if (!profile) throw new Error('this phone records no calls')
    const durationMs = durationSec * 1000
    const call: RecordedCall = { number, placedAt: answeredAt - 5000, answeredAt, endedAt: answeredAt + durationMs, durationMs }
    const path = `${STORAGE_ROOT}/${profile.folder}/${profile.fileName(call)}`
    this.phone.writeFile(path, makeWav(durationMs), { mtime: call.endedAt, index: options.index ?? profile.index, durationMs })
    return path
  }

  private writeRecording(path: string, profile: RecordingProfile, durationMs: number): Promise<string> {
    const bytes = makeWav(durationMs)
    const wait = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : resolve()))
    return (async () => {
      await wait(profile.delayMs)
      if (profile.emptyForMs && profile.emptyForMs > 0) {
        this.phone.writeFile(path, new Uint8Array(0), { index: profile.index, durationMs: 0 })
        await wait(profile.emptyForMs)
      }
      this.phone.writeFile(path, bytes, { index: profile.index, durationMs })
      return path
    })()
  }
}
