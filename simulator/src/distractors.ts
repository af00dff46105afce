// Audio files every working phone holds that are not this call's recording: chat-app voice
// messages, music, ringtones, a recorder memo and older call recordings.

import { makeWav } from './dialer'
import { STORAGE_ROOT } from './documents'
import type { SimulatedPhone } from './phone'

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
    const path = `${STORAGE_ROOT}/${relative}`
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
