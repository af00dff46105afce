// The recorder's encoder, off the page's thread: samples from the capture worklet in, MP3 frames
// held until the recording ends, then handed to the page in one message.

import { Mp3Stream } from './mp3Stream'

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null
  postMessage(message: unknown, transfer?: Transferable[]): void
}

const scope = self as unknown as Scope
let stream: Mp3Stream | null = null

scope.onmessage = (event) => {
  const message = event.data as { type?: string; port?: MessagePort }
  if (message.type !== 'init' || !message.port) return
  const port = message.port
  port.onmessage = (incoming: MessageEvent) => {
    const data = incoming.data as Float32Array | { type?: string; rate?: number }
    if (data instanceof Float32Array) {
      stream?.push(data)
    } else if (data.type === 'rate' && typeof data.rate === 'number') {
      stream = new Mp3Stream(data.rate)
    } else if (data.type === 'end') {
      const audio = stream ? stream.finish() : { chunks: [], bytes: 0, durationMs: 0 }
      scope.postMessage({ type: 'done', ...audio }, audio.chunks.map((chunk) => chunk.buffer as ArrayBuffer))
      stream = null
      port.close()
    }
  }
}
