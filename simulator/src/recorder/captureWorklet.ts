// The recorder's audio-thread end: collects the microphone's render quanta into chunks and posts
// them straight to the encoder's worker over the port it was handed, never through the page.

declare const sampleRate: number
declare function registerProcessor(name: string, processor: unknown): void
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}

/** About 85 ms at 48 kHz: few messages, little latency. */
const CHUNK_FRAMES = 4096

class CaptureProcessor extends AudioWorkletProcessor {
  private out: MessagePort | null = null
  private chunk = new Float32Array(CHUNK_FRAMES)
  private filled = 0
  private ended = false

  constructor() {
    super()
    this.port.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: string; port?: MessagePort }
      if (message.type === 'connect' && message.port) {
        this.out = message.port
        this.out.postMessage({ type: 'rate', rate: sampleRate })
      } else if (message.type === 'end' && !this.ended) {
        this.ended = true
        if (this.filled) this.send(this.chunk.slice(0, this.filled))
        this.out?.postMessage({ type: 'end' })
      }
    }
  }

  private send(samples: Float32Array): void {
    this.out?.postMessage(samples, [samples.buffer])
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false
    const samples = inputs[0]?.[0]
    if (!samples || !this.out) return true
    let at = 0
    while (at < samples.length) {
      const take = Math.min(samples.length - at, CHUNK_FRAMES - this.filled)
      this.chunk.set(samples.subarray(at, at + take), this.filled)
      this.filled += take
      at += take
      if (this.filled === CHUNK_FRAMES) {
        this.send(this.chunk)
        this.chunk = new Float32Array(CHUNK_FRAMES)
        this.filled = 0
      }
    }
    return true
  }
}

registerProcessor('norvale-capture', CaptureProcessor)
