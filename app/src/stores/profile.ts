// The profile screen's sign-out: leave the agent service first, then the session store's sign-out.

import { defineStore } from 'pinia'
import { apiRequest } from '@/utils/http/api'
import { useAuthStore } from './auth'

export const useProfileStore = defineStore('profile', () => {
  async function logout(): Promise<void> {
    try {
      await apiRequest('/agent/logout', { method: 'POST', retryAfterUnauthorized: false })
    } catch {
      // the local session is cleared whatever the agent service says
    }
    await useAuthStore().logout(true)
  }

  function reset(): void {
    // nothing is kept here; the session store calls this at sign-out
  }

  return { logout, reset }
})
