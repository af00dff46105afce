// A transcription leg's audio as the service takes it: 16 kHz signed 16-bit mono PCM. One
// converter per leg, so the low-pass filter's state runs on from one buffer to the next.

import { createPcm16Converter } from '@/kit/resample16k'



export type PcmConverter = (buffer: Float32Array) => Int16Array

export function createLegConverter(sampleRate: number): PcmConverter {
  return createPcm16Converter(sampleRate)
}
