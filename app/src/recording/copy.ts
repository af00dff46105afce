// Makes a recording readable for upload: opens content URIs and copies a file into the app's
// cache as "sim-recording-{ms}{ext}", within the size limit.

import { getAndroidBridge } from '@/platform'
import type { AndroidBridge, AndroidInputStream, AndroidOutputStream } from '@/platform/androidBridge'
import { decodeOrKeep } from '@/kit/values'
import { messageOf } from '@/kit/values'
import { readNumber, safely } from './lenient'
import { findMediaUriFor } from './media'
import { audioExtensionOf } from './rules'

/**
 * This is 100 × 1,048,576 bytes. The size checks in copyToCache use a strict "greater than", so a
 * file of exactly 104,857,600 bytes still passes.
 */
export const MAX_RECORDING_BYTES = 104_857_600
const CHANNEL_STEP_BYTES = 1_048_576
const COPY_BUFFER_BYTES = 65_536

const MESSAGE_NOT_IN_APP = '请在安卓 App 中读取通话录音'
const MESSAGE_UNREADABLE = '录音文件不存在或无法读取'
export const MESSAGE_TOO_LARGE = '录音文件不能超过 100MB'
export const MESSAGE_EMPTY = '录音文件为空'
const MESSAGE_COPY_FAILED = '读取录音失败'

export interface CopiedFile {
  path: string
  name: string
  cleanup(): void
  /** Set by the file picker: the folder the picked file came from. */
  folder?: string
}

/**
 * Tries four ways in a fixed order, file descriptor first and plain input stream second, each by
 * "direct" and then by "invoke". A way that throws or gives no stream moves on to the next, so the
 * last message appears once all four are used up. The caller owns the returned stream and must
 * close it.
 */
export function openContentStream(uri: string): AndroidInputStream {
  const bridge = getAndroidBridge()
  if (!bridge) throw new Error(MESSAGE_NOT_IN_APP)
  const attempts: Array<() => AndroidInputStream> = [
    () => bridge.openFileDescriptorStream(uri, 'r', 'direct'),
    () => bridge.openFileDescriptorStream(uri, 'r', 'invoke'),
    () => bridge.openInputStream(uri, 'direct'),
    () => bridge.openInputStream(uri, 'invoke'),
  ]
  for (const attempt of attempts) {
    try {
      const stream = attempt()
      if (stream) return stream
    } catch {
      // the next way
    }
  }
  throw new Error(MESSAGE_UNREADABLE)
}

/** Copies a stream: FileUtils.copy, then file channels, then a buffer; gives the byte count. */
export function copyStream(bridge: AndroidBridge, input: AndroidInputStream, output: AndroidOutputStream): number {
  // A throw or an unreadable count turns into 0 here, which sends the copy on to the channels
  // instead of ending it.
  const copied = safely(0, () => readNumber(bridge.fileUtilsCopy(input, output), 0))
  if (copied > 0) return copied
  if (input.channel && output.channel) {
    // The running total is also the source position given to transferTo, so it must grow by
    // exactly what was moved. After 100 steps of 1 MiB the total equals the limit and the loop
    // goes on. One more byte ends it, and the returned total then tells the caller that the file
    // is too large.
    let total = 0
    for (;;) {
      const moved = input.channel.transferTo(total, CHANNEL_STEP_BYTES, output.channel)
      if (!(moved > 0)) break
      total += moved
      if (total >= MAX_RECORDING_BYTES + 1) break
    }
    // Zero moved bytes are not taken as an empty file yet; the buffer loop below still gets its
    // turn.
    if (total > 0) return total
  }
  if (typeof output.write !== 'function') throw new Error(MESSAGE_COPY_FAILED)
  let total = 0
  for (;;) {
    const chunk = input.read(COPY_BUFFER_BYTES)
    if (!chunk || chunk.length === 0) break
    const written = output.write(chunk)
    if (!(written > 0)) break
    total += written
    // Stops an oversized source from filling the cache. 1,600 full chunks of 65,536 bytes make
    // exactly the limit, so the 1,601st is the one that ends the loop.
    if (total > MAX_RECORDING_BYTES) break
  }
  return total
}

/**
 * Cuts the query and trailing slashes first, then splits on both slash kinds: "a/b/c.m4a?x=1"
 * gives "c.m4a", and "a/b/" gives "b".
 */
const lastSegmentOf = (text: string) => String(text ?? '').split('?')[0].replace(/\/+$/, '').split(/[/\\]/).pop() ?? ''

function closeQuietly(stream: { close(): void } | null): void {
  try {
    stream?.close()
  } catch {
    // already closed
  }
}

let lastCacheStamp = 0

/**
 * A cache path no earlier copy of this process has: two copies in one millisecond would share a
 * name, and the clean-up of one would delete the other.
 */
export function cacheTarget(bridge: Pick<AndroidBridge, 'getCacheDir'>, ext: string, now: number = Date.now()): string {
  // With the clock at 1000, two calls give 1000 and 1001. A clock that moves backwards still gets
  // a rising stamp.
  lastCacheStamp = Math.max(now, lastCacheStamp + 1)
  return `${String(bridge.getCacheDir()).replace(/\/+$/, '')}/sim-recording-${lastCacheStamp}${ext}`
}

export function copyToCache(source: string, name?: string): CopiedFile {
  const bridge = getAndroidBridge()
  if (!bridge) throw new Error(MESSAGE_NOT_IN_APP)
  // The last segment is taken twice because a content URI can hold an encoded path: once "%2F" is
  // decoded to a slash, the folders in front of the file name have to be cut off again.
  const displayName = (name ?? '').trim() || lastSegmentOf(decodeOrKeep(lastSegmentOf(source))) || 'recording'
  const ext = audioExtensionOf(displayName) ?? audioExtensionOf(source) ?? '.m4a'
  let target = ''
  let input: AndroidInputStream | null = null
  let output: AndroidOutputStream | null = null
  try {
    target = cacheTarget(bridge, ext)
    if (source.startsWith('content:')) input = openContentStream(source)
    else {
      const stat = bridge.stat(source)
      if (!stat.exists || !stat.isFile) throw new Error(MESSAGE_UNREADABLE)
      // Rejects a large file before a byte is written. A content URI has no such early check here,
      // so its size is judged from the copied count below.
      if (stat.length > MAX_RECORDING_BYTES) throw new Error(MESSAGE_TOO_LARGE)
      // A stat length of 0 is not trusted as "empty": the file is looked up in the media index and
      // read through its URI if one is found, otherwise by its path.
      const mediaUri = stat.length === 0 ? findMediaUriFor(displayName, source) : ''
      input = mediaUri ? openContentStream(mediaUri) : bridge.openFileInputStream(source)
    }
    output = bridge.openFileOutputStream(target)
    const copied = copyStream(bridge, input, output)
    if (copied === 0) throw new Error(MESSAGE_EMPTY)
    if (copied > MAX_RECORDING_BYTES) throw new Error(MESSAGE_TOO_LARGE)
    // The output is closed before the path is handed out, and set to null so that the finally
    // block does not close it a second time.
    closeQuietly(output)
    output = null
    const path = target
    return { path, name: displayName, cleanup: () => deleteQuietly(bridge, path) }
  } catch (error) {
    // Close before deleting the partial copy. The target is still "" when building the cache path
    // itself failed, and then there is nothing to delete.
    closeQuietly(output)
    output = null
    if (target) deleteQuietly(bridge, target)
    const message = messageOf(error, MESSAGE_COPY_FAILED)
    throw new Error(message, { cause: error })
  } finally {
    closeQuietly(input)
    closeQuietly(output)
  }
}

export function deleteQuietly(bridge: AndroidBridge, path: string): void {
  try {
    bridge.deleteFile(path)
  } catch {
    // nothing to delete
  }
}
