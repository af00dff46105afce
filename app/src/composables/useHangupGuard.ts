// A live call is not ended by a stray back: the back key, the back gesture and the header's back
// button ask first, and only the agent's "挂断" hangs up.

import { ref, watch } from 'vue'
import { onBackPress } from '@/kit/lifecycle'

export interface HangupGuardOptions {
  /** The customer is ringing or on the line. */
  live: () => boolean
  /** The call is being ended already: back waits for the summary. */
  ending: () => boolean
  hangUp: () => unknown
}

export function useHangupGuard(options: HangupGuardOptions) {
  const asking = ref(false)

  onBackPress(() => {
    // Back while asked means "not now": the question closes and the call goes on.
    if (asking.value) {
      asking.value = false
      return true
    }
    if (options.ending()) return true
    if (!options.live()) return false
    asking.value = true
    return true
  })

  // A call that ends by itself meanwhile leaves nothing to ask.
  watch(options.live, (live) => {
    if (!live) asking.value = false
  })

  return {
    asking,
    keepCall: () => {
      asking.value = false
    },
    confirmHangup: () => {
      asking.value = false
      void options.hangUp()
    },
  }
}
