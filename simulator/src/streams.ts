// Input and output streams over the phone's files, with file channels for channel copies.

import type { AndroidFileChannel, AndroidInputStream, AndroidOutputStream } from '../../app/src/platform/androidBridge'

/**
 * Both stream classes draw from this one counter, so an input and an output channel never share a
 * number.
 */
let nextChannel = 1

export class SimInputStream implements AndroidInputStream {
  private position = 0
  closed = false
  readonly channel?: AndroidFileChannel & { source: SimInputStream }

  constructor(readonly bytes: Uint8Array, withChannel: boolean, private readonly onClose?: () => void) {
    if (withChannel) {
      this.channel = {
        id: `in-${nextChannel++}`,
        source: this,
        // Copies from the given position without moving the stream's own read position. With 10
        // bytes, position 8 and count 5, the slice is cut to 2 bytes and 2 is returned. A target
        // without a sink takes nothing and yields 0.
        transferTo: (position, count, target) => {
          const sink = (target as { sink?: SimOutputStream }).sink
          if (!sink) return 0
          const slice = this.bytes.subarray(position, Math.min(this.bytes.length, position + count))
          return sink.write(slice)
        },
      }
    }
  }

  /**
   * Null means the end, so an empty stream gives null at once. Chunks are views on the stream's
   * bytes, not copies.
   */
  read(max: number): Uint8Array | null {
    if (this.closed) throw new Error('Stream closed')
    if (this.position >= this.bytes.length) return null
    const chunk = this.bytes.subarray(this.position, Math.min(this.bytes.length, this.position + max))
    this.position += chunk.length
    return chunk
  }

  readAll(): Uint8Array {
    const rest = this.bytes.subarray(this.position)
    this.position = this.bytes.length
    return rest
  }

  close(): void {
    if (!this.closed) this.onClose?.()
    this.closed = true
  }
}

export class SimOutputStream implements AndroidOutputStream {
  private readonly chunks: Uint8Array[] = []
  private length = 0
  closed = false
  readonly channel?: AndroidFileChannel & { sink: SimOutputStream }

  constructor(private readonly commit: (bytes: Uint8Array) => void, withChannel: boolean, private readonly onClose?: () => void) {
    if (withChannel) {
      this.channel = { id: `out-${nextChannel++}`, sink: this, transferTo: () => 0 }
    }
  }

  write(bytes: Uint8Array): number {
    if (this.closed) throw new Error('Stream closed')
    // The copy keeps later changes to the caller's buffer out of the stored content.
    this.chunks.push(bytes.slice())
    this.length += bytes.length
    this.flush()
    return bytes.length
  }

  /**
   * Commits the whole content so far, not just the new part: writes of 3 and then 2 bytes commit 3
   * and then 5 bytes. The joined array replaces the chunks, so the next flush starts from one
   * piece.
   */
  private flush(): void {
    const all = new Uint8Array(this.length)
    let at = 0
    for (const chunk of this.chunks) {
      all.set(chunk, at)
      at += chunk.length
    }
    this.chunks.length = 0
    if (all.length) this.chunks.push(all)
    this.commit(all)
  }

  close(): void {
    if (!this.closed) {
      // Flushing here commits an empty array even when nothing was ever written.
      this.flush()
      this.onClose?.()
    }
    this.closed = true
  }
}
