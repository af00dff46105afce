/*
 * Checks three things: how numbers are cleaned, what the talking points say, and how dialling
 * falls back from the call intent to the dial pad to the kit's phone call. The dial cases pass in
 * a simulated phone as the bridge and a mock as the kit call, then read back which intents were
 * started. The case with an unanswered permission dialog runs on fake timers, which the hook after
 * each test puts back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createBrandPhone } from '../../../simulator/src'
import { defaultTalkingPoints, dialWithSystem, normalizePhoneNumber, PERMISSION_WAIT_MS } from './phone'

describe('normalizePhoneNumber', () => {
  // The limits count digits only, 7 to 20, and a single leading plus comes on top. Anything left
  // besides digits after cleaning gives null, not a shortened number.
  test.each([
    { name: 'a landline with brackets and a dash', input: '(010) 1234-5678', expected: '01012345678' },
    { name: 'an international mobile with spaces', input: '+86 139 0000 1111', expected: '+8613900001111' },
    { name: 'tabs and line breaks', input: '\t138\n1234 5678 ', expected: '13812345678' },
    { name: 'seven digits, the shortest', input: '1234567', expected: '1234567' },
    { name: 'twenty digits, the longest', input: '1'.repeat(20), expected: '1'.repeat(20) },
    { name: 'six digits', input: '123456', expected: null },
    { name: 'twenty-one digits', input: '1'.repeat(21), expected: null },
    { name: 'a plus in the middle', input: '86+13900001111', expected: null },
    { name: 'letters', input: '1390000abcd', expected: null },
    { name: 'star and hash keys', input: '*#06#1234', expected: null },
    { name: 'nothing', input: undefined, expected: null },
  ])('$name', ({ input, expected }) => {
    expect(normalizePhoneNumber(input)).toBe(expected)
  })
})

describe('defaultTalkingPoints', () => {
  // A name of blanks trims to an empty text and so takes the same default as a missing name.
  test.each([
    { name: 'a trimmed name', input: '  张伟 ', first: '先向张伟确认现在是否方便沟通，并说明本次来电目的' },
    { name: 'no name', input: '   ', first: '先向客户确认现在是否方便沟通，并说明本次来电目的' },
  ])('$name', ({ input, first }) => {
    expect(defaultTalkingPoints(input)).toEqual([first, '用开放式问题确认当前最关注的需求，先倾听再回应', '结束前确认下一步动作、负责人和预计完成时间'])
  })
})

describe('dialWithSystem on a simulated phone', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  test('places the call directly once the call permission is granted', async () => {
    const phone = createBrandPhone('xiaomi')
    const fallback = vi.fn()
    await dialWithSystem('13900001111', { bridge: phone, makePhoneCall: fallback })
    // Comparing the whole list also proves that no dial pad intent followed the call intent.
    expect(phone.startedActivities.map((intent) => [intent.action, intent.data, intent.flags])).toEqual([['android.intent.action.CALL', 'tel:13900001111', 0x10000000]])
    expect(phone.dialer.active?.number).toBe('13900001111')
    expect(fallback).not.toHaveBeenCalled()
  })

  test('opens the dial pad when the permission is refused', async () => {
    const phone = createBrandPhone('xiaomi', { permissionPolicy: { 'android.permission.CALL_PHONE': 'deny' } })
    await dialWithSystem('13900001111', { bridge: phone, makePhoneCall: vi.fn() })
    expect(phone.startedActivities.map((intent) => intent.action)).toEqual(['android.intent.action.DIAL'])
  })

  // Fake timers must be installed before dialling starts, or the wait would run on the real clock.
  test('treats a permission dialog without answer as refused after 1500 ms', async () => {
    vi.useFakeTimers()
    const phone = createBrandPhone('xiaomi', { permissionPolicy: { 'android.permission.CALL_PHONE': 'never-answer' } })
    let done = false
    const dialing = dialWithSystem('13900001111', { bridge: phone, makePhoneCall: vi.fn() }).then(() => {
      done = true
    })
    // At 1499 ms the promise must still be pending; one more millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await dialing
    expect(phone.startedActivities.map((intent) => intent.action)).toEqual(['android.intent.action.DIAL'])
  })

  test('hands the number to the kit off Android', async () => {
    const fallback = vi.fn()
    // An explicit null means no bridge, while leaving the option undefined would look up the real
    // one.
    await dialWithSystem('13900001111', { bridge: null, makePhoneCall: fallback })
    expect(fallback).toHaveBeenCalledWith('13900001111')
  })
})
