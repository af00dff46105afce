// The calling screen's side of the call controls: what it asks the handset for, and the state the
// handset reports back (the buttons show the handset's state, not the tap).

import { ref } from 'vue'
import type { WebphoneEvent } from '@/components/SoftphoneBridge.vue'
import { showAppToast } from '@/components/toast'

/** The keys shown above the keypad: the latest ones, as much as fits a line. */
const KEYS_SHOWN = 20

export function useCallControls(send: (command: Record<string, unknown>) => void) {
  const muted = ref(false)
  const speakerOn = ref(true)
  const keys = ref('')

  const toggleMute = () => send({ action: 'mute', muted: !muted.value })
  const toggleSpeaker = () => send({ action: 'speaker', on: !speakerOn.value })

  function pressKey(tone: string): void {
    keys.value = (keys.value + tone).slice(-KEYS_SHOWN)
    send({ action: 'dtmf', tone })
  }

  /** Takes the handset's control events; false for any other event. */
  function onEvent(event: WebphoneEvent): boolean {
    switch (event.type) {
      case 'muted':
        muted.value = event.muted
        return true
      case 'speaker':
        speakerOn.value = event.on
        return true
      case 'dtmf':
        return true
      case 'control-warning':
        if (event.message) void showAppToast(event.message)
        return true
      default:
        return false
    }
  }

  return { muted, speakerOn, keys, toggleMute, toggleSpeaker, pressKey, onEvent }
}
