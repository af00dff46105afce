// Uploaded recordings of SIM calls, as the recording upload stores them: a server-chosen file
// name in the sandbox's files folder, recorded on the call row.

import fs from 'node:fs'
import type { ServerContext } from '../core/context'
import { storedFilePath, type StoredFileKind } from '../core/uploads'
import type { CallRow } from './store'

export const SIM_RECORDING_PREFIX = 'sim-'

export const simRecordingFiles: StoredFileKind = {
  prefix: SIM_RECORDING_PREFIX,
  referenced: (db) =>
    (db.prepare("SELECT recording_file FROM calls WHERE recording_kind = 'uploaded' AND recording_file IS NOT NULL").all() as { recording_file: string }[]).map(
      (row) => row.recording_file,
    ),
}

export function recordingsDir(ctx: ServerContext): string {
  return ctx.filesDir
}

export function uploadedRecordingOf(ctx: ServerContext, call: CallRow): { mime: string; stream: fs.ReadStream } | null {
  const file = storedFilePath(ctx, call.recording_file)
  if (!file) return null
  let fd: number
  try {
    // Opened at once: a newer upload may replace (and remove) the file while it is being sent.
    fd = fs.openSync(file, 'r')
  } catch {
    return null
  }
  return { mime: call.recording_mime || 'application/octet-stream', stream: fs.createReadStream('', { fd }) }
}
