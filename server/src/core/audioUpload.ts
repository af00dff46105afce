// Receiving one recording file by multipart upload: the name and content type must name a
// recognised audio format, the size is bounded, and the bytes must be what the name says (an MP3
// must hold MP3 frames). The file is stored the careful way (receiveFile: a temporary name,
// renamed only once every check passed) under a name of the service's own.

import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { formatOf } from '../mobileSim/routes'
import { looksLike, readMp3, type Mp3Info } from './audioFiles'
import { HttpError, type ServerContext } from './context'
import { receiveFile } from './uploads'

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

/** Stores the request's "file" part as `{prefix}{random}{ext}`, or refuses it with a Chinese sentence. */
export async function receiveAudioUpload(ctx: ServerContext, request: FastifyRequest, prefix: string): Promise<ReceivedAudio> {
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
      if (!looksLike(temporary, ext)) throw fileError(415, 'AUDIO_CONTENT_MISMATCH', '录音文件内容与格式不符，请重新录制')
      if (ext === '.mp3') mp3 = readMp3(temporary)
    })
    return { stored, ext, size, mp3 }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    throw error
  }
}
