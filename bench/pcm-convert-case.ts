// The measured work, shared by the Node run and the Chromium run: the 16 kHz conversion of one
// 4096-frame buffer at 48 kHz, next to a plain copy of the same buffer (the floor).

import { toPcm16 } from '../app/src/softphone/pcm'

export const FRAMES = 4096
export const RATE = 48000

export interface PcmFigures {
  convertNsPerSample: number
  copyNsPerSample: number
  ratio: number
  buffers: number
}

function timeLoop(buffers: number, work: () => number, now: () => number): number {
  let sink = 0
  const started = now()
  for (let i = 0; i < buffers; i += 1) sink += work()
  const elapsedMs = now() - started
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink)
  return (elapsedMs * 1e6) / (buffers * FRAMES)
}

export function measurePcm(buffers: number, now: () => number): PcmFigures {
  const input = new Float32Array(FRAMES)
  for (let i = 0; i < FRAMES; i += 1) input[i] = Math.sin((2 * Math.PI * 440 * i) / RATE) * 0.6
  const copy = new Float32Array(FRAMES)
  const convert = () => toPcm16(input, RATE)[0]
  const plainCopy = () => {
    copy.set(input)
    return copy[0]
  }
  // Warm both paths up before timing them.
  timeLoop(Math.min(2000, buffers), convert, now)
  timeLoop(Math.min(2000, buffers), plainCopy, now)
  const convertNsPerSample = timeLoop(buffers, convert, now)
  const copyNsPerSample = timeLoop(buffers, plainCopy, now)
  return { convertNsPerSample, copyNsPerSample, ratio: convertNsPerSample / copyNsPerSample, buffers }
}
