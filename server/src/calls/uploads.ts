// Uploaded recordings of SIM calls, as the recording upload stores them: a server-chosen file
// name under the sandbox's var directory, recorded on the call row.

import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../core/context'
import type { CallRow } from './store'

export function recordingsDir(ctx: ServerContext): string {
  return path.join(ctx.settings.varDir, 'recordings')
}

export function uploadedRecordingOf(ctx: ServerContext, call: CallRow): { mime: string; stream: fs.ReadStream } | null {
  if (!call.recording_file) return null
  // Only a bare name inside the recordings folder is ever opened.
  const name = path.basename(call.recording_file)
  if (!name || name !== call.recording_file) return null
  const file = path.join(recordingsDir(ctx), name)
  if (!fs.existsSync(file)) return null
  return { mime: call.recording_mime || 'application/octet-stream', stream: fs.createReadStream(file) }
}
