// The phone's audio manager during a line call, for the calling screen and the handset.

import { getAndroidBridge } from '@/platform'
import { MODE_IN_COMMUNICATION } from '@/platform/androidBridge'

/** MODE_IN_COMMUNICATION, the speakerphone as asked, the microphone unmuted; each step may fail alone. */
export function prepareAndroidCallAudio(speakerOn: boolean): void {
  const bridge = getAndroidBridge()
  if (!bridge) return
  for (const step of [() => bridge.setAudioMode(MODE_IN_COMMUNICATION), () => bridge.setSpeakerphoneOn(speakerOn), () => bridge.setMicrophoneMute(false)]) {
    try {
      step()
    } catch {
      // the call works without it
    }
  }
}

/** Switches the speakerphone; throws off Android, where the browser routes the sound itself. */
export function setAndroidSpeakerphone(on: boolean): void {
  const bridge = getAndroidBridge()
  if (!bridge) throw new Error('no audio manager')
  bridge.setSpeakerphoneOn(on)
}
