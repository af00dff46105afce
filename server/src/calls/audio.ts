// A stand-in recording for a simulated line call: 8 kHz 16-bit mono WAV whose two voices take
// turns as two soft tones, so a player has real audio of the call's length to play.

import { wavHeader } from '../sip/audio'

const WAV_RATE = 8000
// Ten minutes of 8 kHz 16-bit mono is under 10 MB; longer calls keep their first ten minutes.
const MAX_GENERATED_SECONDS = 600
/** The two voices of a generated recording take turns this long, the agent first. */
const VOICE_TURN_SECONDS = 3

/**
 * Gives each turn of a dialog the time its voice starts in the generated recording (turn n at
 * n × 3 s), as a transcription service stamps its turns; turns past the recording's end get none.
 */
export function withTurnTimes<T extends object>(dialog: T[], durationSeconds: number | null | undefined): (T & { start_ms?: number })[] {
  const length = Math.min(MAX_GENERATED_SECONDS, Math.max(1, Math.round(Number(durationSeconds) || 1)))
  return dialog.map((turn, index) => (index * VOICE_TURN_SECONDS < length ? { ...turn, start_ms: index * VOICE_TURN_SECONDS * 1000 } : { ...turn }))
}

export function generatedCallWav(durationSeconds: number): Buffer {
  const seconds = Math.min(MAX_GENERATED_SECONDS, Math.max(1, Math.round(Number.isFinite(durationSeconds) ? durationSeconds : 1)))
  const samples = seconds * WAV_RATE
  const buffer = Buffer.concat([wavHeader(samples * 2, WAV_RATE, 1), Buffer.alloc(samples * 2)])
  const turn = VOICE_TURN_SECONDS * WAV_RATE
  for (let i = 0; i < samples; i += 1) {
    const inTurn = i % turn
    const frequency = Math.floor(i / turn) % 2 === 0 ? 440 : 620
    // A short pause between turns, and a gentle envelope so the turns do not click.
    const envelope = inTurn > turn - 0.4 * WAV_RATE ? 0 : Math.min(1, inTurn / 400)
    const value = Math.round(Math.sin((2 * Math.PI * frequency * i) / WAV_RATE) * 6000 * envelope)
    buffer.writeInt16LE(value, 44 + i * 2)
  }
  return buffer
}
