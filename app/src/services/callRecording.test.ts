/*
 * Pins down what callers may rely on while no system capture exists: empty answers, a dial action
 * that still runs, and a stored confirmation of the phone's own auto-recording setting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { clearStorageSync, getStorageSync } from '@/kit/storage'
import {
  AUTO_RECORDING_KEY,
  clearCallRecordingForLogout,
  confirmSystemAutoRecording,
  getCallRecordingCapability,
  listCallRecordingJobs,
  prepareAndDialMobileCallRecording,
  subscribeCallRecordingJobs,
} from './callRecording'

afterEach(() => {
  // The confirmation test writes to storage and fakes the clock; both would leak into later tests.
  clearStorageSync()
  vi.useRealTimers()
})

describe('the call-recording runtime without system capture', () => {
  test('reports no capability, no jobs, and subscriptions that can be removed', async () => {
    expect(await getCallRecordingCapability()).toBeNull()
    const listener = vi.fn()
    const unsubscribe = subscribeCallRecordingJobs(listener)
    // A new listener is called at once for each known job, so silence here means there are none.
    expect(listener).not.toHaveBeenCalled()
    expect(listCallRecordingJobs()).toEqual([])
    unsubscribe()
    await clearCallRecordingForLogout()
  })

  test('dialling runs the dial action and passes on its failure', async () => {
    const dial = vi.fn()
    await prepareAndDialMobileCallRecording(7, 0, dial)
    expect(dial).toHaveBeenCalledTimes(1)
    await expect(prepareAndDialMobileCallRecording(7, 0, () => Promise.reject(new Error('拨号失败')))).rejects.toThrow('拨号失败')
  })

  test('the auto-recording confirmation keeps the phone and the time', () => {
    // Only Date is faked, which makes confirmedAt exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1766500000000)
    confirmSystemAutoRecording({ manufacturer: 'Xiaomi', androidVersion: '14' })
    expect(getStorageSync(AUTO_RECORDING_KEY)).toEqual({ manufacturer: 'Xiaomi', androidVersion: '14', confirmedAt: 1766500000000 })
    // Without a capability the record is still written, with empty strings replacing the earlier
    // phone data.
    confirmSystemAutoRecording(null)
    expect(getStorageSync(AUTO_RECORDING_KEY)).toEqual({ manufacturer: '', androidVersion: '', confirmedAt: 1766500000000 })
  })
})
