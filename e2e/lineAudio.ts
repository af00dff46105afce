// Audio helpers of the line call tests: a tone file for Chromium's fake microphone, and the tone
// of a recorded channel.

import { levelDbfs, median, readWav, wavHeader, zeroCrossingHz } from '../server/src/sip/audio'

export { readWav }

const RATE = 48000

/** A mono 16-bit WAV: `hz` for 500 ms, then 500 ms of silence, for `seconds`. */
export function toneWav(hz: number, seconds: number): Buffer {
  const samples = RATE * seconds
  const buffer = Buffer.concat([wavHeader(samples * 2, RATE, 1), Buffer.alloc(samples * 2)])
  for (let i = 0; i < samples; i += 1) {
    const on = i % RATE < RATE / 2
    buffer.writeInt16LE(on ? Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 12000) : 0, 44 + i * 2)
  }
  return buffer
}

/** The frequency of a channel's loud 100 ms blocks (their median), and how many of its blocks are loud. */
export function signalOf(samples: Int16Array, rate: number): { toneHz: number; loudBlocks: number; blocks: number } {
  const size = Math.round(rate / 10)
  const tones: number[] = []
  let blocks = 0
  for (let start = 0; start + size <= samples.length; start += size) {
    blocks += 1
    const block = samples.subarray(start, start + size)
    if (levelDbfs(block) <= -35) continue
    tones.push(zeroCrossingHz(block, rate))
  }
  return { toneHz: Math.round(median(tones)), loudBlocks: tones.length, blocks }
}
