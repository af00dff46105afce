// Audio files every working phone holds that are not this call's recording: chat-app voice
// messages, music, ringtones, a recorder memo and older call recordings.

import { makeWav, type RecordedCall } from './dialer'
import type { MediaIndexing, SimulatedPhone } from './phone'

export interface DistractorOptions {
  /** The number the coming call dials; older recordings of it are planted too. */
  number: string
  /** Phone time of the coming dial start; everything planted is older. */
  before: number
}

/** Plants distractors and gives their paths. */
export function seedDistractors(phone: SimulatedPhone, options: DistractorOptions): string[] {
  const minute = 60000
  const at = (ago: number) => options.before - ago
  const plant = (relative: string, ago: number, durationSec: number) => {
    const path = `${phone.storageRoot}/${relative}`
    phone.writeFile(path, makeWav(durationSec * 1000), { mtime: at(ago), durationMs: durationSec * 1000 })
    return path
  }
  const paths = [
    plant('Download/WeiXin/wechat_call_13800138000.m4a', 30 * minute, 40),
    plant('Music/微信/语音消息_1714550400.mp3', 20 * minute, 12),
    plant('Tencent/QQfile_recv/qq语音_0501.amr', 50 * minute, 9),
    plant('Music/周杰伦 - 晴天.mp3', 3 * 24 * 60 * minute, 269),
    plant('Ringtones/ringtone_classic.ogg', 90 * 24 * 60 * minute, 20),
    plant('Notifications/notification_ding.ogg', 90 * 24 * 60 * minute, 2),
    plant('Alarms/alarm_morning.mp3', 90 * 24 * 60 * minute, 30),
    plant('Recordings/Standard Recordings/会议记录 0501.m4a', 4 * 60 * minute, 600),
  ]
  if (phone.options.recording) {
    paths.push(phone.dialer.recordPastCall(options.number, at(2 * 24 * 60 * minute), 95))
    paths.push(phone.dialer.recordPastCall('13911112222', at(60 * minute), 48))
    paths.push(phone.dialer.recordPastCall(options.number, at(8 * minute), 30))
  }
  return paths
}

export interface OldRecordingsOptions {
  /** Folder below the storage root; default the phone's call recording folder. */
  folder?: string
  count: number
  /** The newest planted recording ended this long before `before` (phone time). */
  before: number
  /** Time between two planted calls. */
  spacingMs: number
  /** Other parties' numbers, used in turn. */
  numbers: string[]
  /** File names; default the phone's own recording names. */
  fileName?: (call: RecordedCall) => string
  index?: MediaIndexing
}

/**
 * Years of earlier calls in a call folder (thousands of entries). The bytes are shared: only
 * names, sizes and times differ, so planting stays fast.
 */
export function plantOldRecordings(phone: SimulatedPhone, options: OldRecordingsOptions): string[] {
  const profile = phone.options.recording
  const folder = options.folder ?? profile?.folder
  const fileName = options.fileName ?? profile?.fileName
  if (!folder || !fileName) throw new Error('no recording folder or names to plant')
  const bytes = makeWav(1000)
  const paths: string[] = []
  for (let i = options.count - 1; i >= 0; i--) {
    const durationMs = 20_000 + ((i * 7919) % 280) * 1000
    const endedAt = options.before - i * options.spacingMs
    const answeredAt = endedAt - durationMs
    const number = options.numbers[i % options.numbers.length]
    const call: RecordedCall = { number, placedAt: answeredAt - 5000, answeredAt, endedAt, durationMs, incoming: i % 3 === 0, simSlot: 0, ownNumber: phone.options.ownNumbers?.[0] ?? '', contactName: '' }
    const path = `${phone.dialerRoot}/${folder}/${fileName(call)}`
    // Old files were indexed long ago, unless this phone's call folder is never indexed.
    phone.writeFile(path, bytes, { mtime: endedAt + 1500, addedAt: endedAt + 2000, index: options.index ?? (profile?.index === 'never' ? 'never' : 'now'), durationMs, size: 16_000 + durationMs / 4 })
    paths.push(path)
  }
  return paths
}
