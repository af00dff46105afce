// What an uploaded audio file really is: its first bytes against the format its name gives, and
// for MP3 a walk over the frames (sample rate, channels, length). Read from disk in small windows,
// so a large upload is never held in memory.

import fs from 'node:fs'

export interface Mp3Info {
  frames: number
  sampleRate: number
  channels: number
  durationMs: number
  /** kbit/s of the first frame. */
  bitrate: number
}

const MP3_BITRATES: Record<'1' | '2', number[]> = {
  // MPEG-1 Layer III, then MPEG-2 and 2.5 Layer III (kbit/s by index).
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

interface FrameHeader {
  length: number
  samples: number
  sampleRate: number
  channels: number
  bitrate: number
}

/** A Layer III frame header at `at`, or null. */
function frameAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null
  const [b0, b1, b2, b3] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]]
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  const bitrateIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 3
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const mpeg1 = version === 3
  const bitrate = MP3_BITRATES[mpeg1 ? '1' : '2'][bitrateIndex]
  const sampleRate = MP3_RATES[version][rateIndex]
  const padding = (b2 >> 1) & 1
  const samples = mpeg1 ? 1152 : 576
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding
  return { length, samples, sampleRate, channels: b3 >> 6 === 3 ? 1 : 2, bitrate }
}

/** Reads a file in windows; `bytes(at, n)` answers at least `n` bytes from `at` when the file has them. */
class Reader {
  private window = new Uint8Array(0)
  private start = 0
  readonly size: number

  constructor(private readonly fd: number) {
    this.size = fs.fstatSync(fd).size
  }

  bytes(at: number, count: number): { data: Uint8Array; offset: number } {
    if (at < this.start || at + count > this.start + this.window.length) {
      const length = Math.min(Math.max(count, 256 * 1024), Math.max(0, this.size - at))
      const buffer = Buffer.alloc(length)
      const read = length ? fs.readSync(this.fd, buffer, 0, length, at) : 0
      this.window = buffer.subarray(0, read)
      this.start = at
    }
    return { data: this.window, offset: at - this.start }
  }
}

/** Length of an ID3v2 tag at the start, 0 when there is none. */
function id3Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f)
  const footer = head[5] & 0x10 ? 10 : 0
  return 10 + size + footer
}

/**
 * The MP3 stream of a file: its frames must start right after any ID3v2 tag (junk of a few bytes
 * is skipped) and follow each other; null when the file holds no run of MP3 frames.
 */
export function readMp3(file: string): Mp3Info | null {
  const fd = fs.openSync(file, 'r')
  try {
    const reader = new Reader(fd)
    const head = reader.bytes(0, 10)
    let at = id3Length(head.data.subarray(head.offset, head.offset + 10))
    // The first frame: two headers in a row, within the first 4 kB after the tag.
    let first: FrameHeader | null = null
    for (const limit = at + 4096; at < Math.min(limit, reader.size - 4); at += 1) {
      const here = reader.bytes(at, 4)
      const header = frameAt(here.data, here.offset)
      if (!header) continue
      const nextAt = at + header.length
      const next = reader.bytes(nextAt, 4)
      if (nextAt >= reader.size || frameAt(next.data, next.offset)) {
        first = header
        break
      }
    }
    if (!first) return null
    let frames = 0
    let samples = 0
    while (at + 4 <= reader.size) {
      const here = reader.bytes(at, 4)
      const header = frameAt(here.data, here.offset)
      // Same stream only: a change of rate or channels is not a continuation.
      if (!header || header.sampleRate !== first.sampleRate || header.channels !== first.channels) break
      frames += 1
      samples += header.samples
      at += header.length
    }
    return { frames, sampleRate: first.sampleRate, channels: first.channels, durationMs: Math.round((samples / first.sampleRate) * 1000), bitrate: first.bitrate }
  } finally {
    fs.closeSync(fd)
  }
}

const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0))

/** Whether the file's first bytes are those of the format its extension names. */
export function looksLike(file: string, ext: string): boolean {
  if (ext === '.mp3') return readMp3(file) !== null
  const fd = fs.openSync(file, 'r')
  let head: Uint8Array
  try {
    const buffer = Buffer.alloc(16)
    head = buffer.subarray(0, fs.readSync(fd, buffer, 0, 16, 0))
  } finally {
    fs.closeSync(fd)
  }
  switch (ext) {
    case '.wav':
      return ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')
    case '.m4a':
    case '.3gp':
      return ascii(head, 4, 'ftyp')
    case '.aac':
      // ADTS frames, or the ADIF header.
      return (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) || ascii(head, 0, 'ADIF')
    case '.amr':
      return ascii(head, 0, '#!AMR')
    case '.ogg':
      return ascii(head, 0, 'OggS')
    case '.flac':
      return ascii(head, 0, 'fLaC')
    default:
      return false
  }
}
