// Float audio to 16 kHz signed 16-bit mono PCM by averaging, the form live transcription takes.

export const TARGET_RATE = 16000

export function toPcm16(input: Float32Array, sampleRate: number): Int16Array {
  const ratio = Math.max(1, sampleRate / TARGET_RATE)
  const length = Math.floor(input.length / ratio)
  const output = new Int16Array(length)
  for (let i = 0; i < length; i += 1) {
    const from = Math.floor(i * ratio)
    const to = Math.max(from + 1, Math.floor((i + 1) * ratio))
    let sum = 0
    for (let j = from; j < to; j += 1) sum += input[j]
    let mean = sum / (to - from)
    if (mean > 1) mean = 1
    else if (mean < -1) mean = -1
    // Int16Array drops the fraction toward zero.
    output[i] = mean < 0 ? mean * 32768 : mean * 32767
  }
  return output
}
