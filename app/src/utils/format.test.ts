/*
 * Checks the shared formatters, the two role predicates, the Android check and settleBoth. Most
 * cases are tables of input and expected text. The date cases expect local time eight hours ahead
 * of UTC, so they hold only when the test process runs in such a time zone. The installed Android
 * bridge is the one piece of module state touched here, and its test removes it again.
 */
import { describe, expect, test } from 'vitest'
import { installAndroidBridge, type AndroidBridge } from '@/platform'
import { formatChineseDateTime, formatChineseDateTimeWithSeconds, formatDateTime, isAndroidApp, maskPhoneNumber, settleBoth } from './format'
import { canViewStaffReports, isAgentRole } from './roles'

describe('maskPhoneNumber', () => {
  // The length is measured after trimming: " 123456 " has eight characters but counts as six and
  // is refused. At seven, the first three and last four cover the whole number, so the mask hides
  // nothing.
  test.each([
    { name: 'an eleven-digit mobile number', value: '13812345678', expected: '138****5678' },
    { name: 'six characters', value: '123456', expected: '未提供' },
    { name: 'spaces around the number', value: '  13812345678  ', expected: '138****5678' },
    { name: 'seven characters, shown whole', value: '1234567', expected: '123****4567' },
    { name: 'six characters padded by spaces', value: ' 123456 ', expected: '未提供' },
    { name: 'nothing', value: undefined, expected: '未提供' },
  ])('$name', ({ value, expected }) => {
    expect(maskPhoneNumber(value)).toBe(expected)
  })
})

describe('dates', () => {
  // Blank input gives the placeholder, while text that does not parse comes back unchanged, so a
  // free-form value stays readable.
  test.each([
    { name: 'a date-time', value: '2026-03-05T08:07:09Z', expected: '2026年03月05日 16:07' },
    { name: 'not a date', value: '下周一', expected: '下周一' },
    { name: 'empty', value: '', expected: '暂无' },
    { name: 'absent', value: null, expected: '暂无' },
  ])('formatChineseDateTime of $name', ({ value, expected }) => {
    expect(formatChineseDateTime(value)).toBe(expected)
  })

  // Unlike the Chinese form, the locale form leaves month and day unpadded. 14:07 UTC becomes
  // 22:07, an hour that would show a 12-hour clock.
  test.each([
    { name: 'a date-time, 24-hour clock', value: '2026-03-05T14:07:09Z', expected: '2026/3/5 22:07:09' },
    { name: 'not a date', value: 'soon', expected: 'soon' },
    { name: 'empty', value: '', expected: '暂无' },
  ])('formatDateTime of $name', ({ value, expected }) => {
    expect(formatDateTime(value)).toBe(expected)
  })

  test('the seconds form pads every field but the year and is empty for a non-date', () => {
    expect(formatChineseDateTimeWithSeconds('2026-01-02T01:02:03Z')).toBe('2026年01月02日 09:02:03')
    expect(formatChineseDateTimeWithSeconds('x')).toBe('')
  })
})

describe('roles', () => {
  test.each([
    { name: '"manager" with capitals and spaces', role: '  Manager ', expected: false },
    { name: '"team_leader"', role: 'team_leader', expected: true },
    { name: '"admin"', role: 'admin', expected: false },
    { name: 'an absent role', role: undefined, expected: true },
  ])('isAgentRole of $name is $expected', ({ role, expected }) => {
    expect(isAgentRole(role)).toBe(expected)
  })

  // The two admin rows differ only in the permission, so that alone decides for them; the team
  // leader passes with an empty list.
  test.each([
    { name: 'a team leader', role: 'team_leader', permissions: [], expected: true },
    { name: 'an admin with "reports"', role: 'admin', permissions: ['reports'], expected: true },
    { name: 'an admin without it', role: 'admin', permissions: ['calls'], expected: false },
    { name: 'a manager written with capitals (exact match)', role: 'Manager', permissions: [], expected: false },
    { name: 'no role, with "reports"', role: null, permissions: ['reports'], expected: true },
  ])('canViewStaffReports of $name is $expected', ({ role, permissions, expected }) => {
    expect(canViewStaffReports(role, permissions)).toBe(expected)
  })
})

describe('platform and loaders', () => {
  test('isAndroidApp follows the installed bridge', () => {
    expect(isAndroidApp()).toBe(false)
    installAndroidBridge({ getBuildInfo: () => ({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 34, release: '14' }) } as unknown as AndroidBridge)
    expect(isAndroidApp()).toBe(true)
    installAndroidBridge(null)
  })

  test('settleBoth waits for both loaders whatever their outcome', async () => {
    const order: string[] = []
    // The Promise executor runs synchronously, so release holds the real resolve before anything
    // calls it.
    let release: () => void = () => undefined
    const slow = new Promise<void>((resolve) => (release = resolve))
    const done = settleBoth(
      () => {
        // This throws during the call instead of returning a rejected promise. Unless settleBoth
        // caught it, the second loader would never start.
        throw new Error('broken at once')
      },
      () => slow.then(() => order.push('slow')),
    ).then(() => order.push('settled'))
    await Promise.resolve()
    expect(order).toEqual([])
    // The slow loader must be released before done is awaited, or the test would hang.
    release()
    await done
    expect(order).toEqual(['slow', 'settled'])
  })
})
