// Receiving one recording file by multipart upload: the name and content type must name a
// recognised audio format, the size is bounded, and (for recordings the app made itself) the bytes
// must be what the name says (an MP3 must hold MP3 frames). The file is stored the careful way (receiveFile: a temporary name,
// renamed only once every check passed) under a name of the service's own.

import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { looksLike, readMp3, type Mp3Info } from './audioFiles'
import { HttpError, type ServerContext } from './context'
import { receiveFile } from './uploads'

/** Audio formats the service accepts, by extension, with the content type it stores. */
export const AUDIO_FORMATS: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
  '.3gp': 'audio/3gpp',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
}

/** Content types clients send for those formats (browsers and phones differ). */
const ACCEPTED_TYPES = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/x-m4a',
  'audio/m4a',
  'audio/aac',
  'audio/x-aac',
  'audio/amr',
  'audio/3gpp',
  'video/3gpp',
  'audio/ogg',
  'application/ogg',
  'audio/flac',
  'audio/x-flac',
  // Pickers and multipart libraries often send no better type than this.
  'application/octet-stream',
])

/** The recognised extension of an upload whose name and content type agree on an audio format; null otherwise. */
function formatOf(fileName: string, mimeType: string): string | null {
  const ext = path.extname(String(fileName ?? '')).toLowerCase()
  const mime = String(mimeType ?? '').split(';')[0].trim().toLowerCase()
  if (!AUDIO_FORMATS[ext]) return null
  if (mime && !ACCEPTED_TYPES.has(mime)) return null
  return ext
}

export interface ReceivedAudio {
  /** Bare file name in the files folder. */
  stored: string
  ext: string
  size: number
  /** The MP3 stream's figures, for an MP3. */
  mp3: Mp3Info | null
}

const fileError = (status: number, code: string, message: string) => new HttpError(status, { error: { code, message } })
const tooLarge = () => fileError(413, 'RECORDING_TOO_LARGE', '录音文件不能超过 100MB')

/** Stores the request's "file" part as `{prefix}{random}{ext}`, or refuses it with a Chinese sentence.
 *  `checkContent: false` takes the bytes as the name says (no sniffing, no MP3 figures). */
export async function receiveAudioUpload(ctx: ServerContext, request: FastifyRequest, prefix: string, { checkContent = true } = {}): Promise<ReceivedAudio> {
  if (!request.isMultipart()) throw fileError(415, 'MULTIPART_REQUIRED', '请以文件方式上传录音')
  const part = await request.file()
  if (!part || part.fieldname !== 'file') throw fileError(422, 'FILE_REQUIRED', '没有收到录音文件，请重新选择')
  const ext = formatOf(part.filename, part.mimetype)
  if (!ext) {
    part.file.resume()
    throw fileError(415, 'UNSUPPORTED_AUDIO_FORMAT', '请选择 WAV、MP3、M4A、AAC、AMR、3GP、OGG 或 FLAC 录音')
  }
  const stored = `${prefix}${randomBytes(8).toString('hex')}${ext}`
  let mp3: Mp3Info | null = null
  try {
    const { size } = await receiveFile(ctx, part.file, stored, (file, temporary) => {
      if (part.file.truncated) throw tooLarge()
      if (file.size === 0) throw fileError(422, 'EMPTY_RECORDING', '录音文件为空，请重新选择')
      if (!checkContent) return
      if (!looksLike(temporary, ext)) throw fileError(415, 'AUDIO_CONTENT_MISMATCH', '录音文件内容与格式不符，请重新录制')
      if (ext === '.mp3') mp3 = readMp3(temporary)
    })
    return { stored, ext, size, mp3 }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    throw error
  }
}
