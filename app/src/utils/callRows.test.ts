/*
 * Checks the helpers that show a call in a list, each through a table of partial rows laid over
 * one complete call. The helpers are pure, so the cases share no state and can run in any order.
 * Hint and link are asserted on the same row because both must pick the same action.
 */
import { describe, expect, test } from 'vitest'
import { callHintLine, callLink, callOutcomeLabel, formatCallDuration, type CallRowFields } from './callRows'

/**
 * The base has no outcome, state or recording, so a case gets just what it names; an explicit null
 * replaces the base value.
 */
const call = (fields: Partial<CallRowFields> = {}): CallRowFields => ({ id: 7, name: '张伟', phone_number: '13812345678', provider: 'softphone', ...fields })

describe('call rows', () => {
  test.each([
    { name: 'outcome first', fields: { call_outcome: 'no_answer', state: 'completed' }, expected: '未接听' },
    { name: 'state when no outcome', fields: { call_outcome: null, state: 'In_Progress' }, expected: '进行中' },
    { name: 'both spellings of cancelled', fields: { call_outcome: 'canceled' }, expected: '已取消' },
    { name: 'an unknown outcome', fields: { call_outcome: 'teleported' }, expected: '状态未知' },
    { name: 'nothing at all', fields: {}, expected: '状态未知' },
  ])('label: $name', ({ fields, expected }) => {
    expect(callOutcomeLabel(call(fields))).toBe(expected)
  })

  // A recording wins over mobile_sim, and a blank url counts as none. In the last row "+" becomes
  // %2B, since a query parser may read a bare plus as a space.
  test.each([
    { name: 'a recording flag', fields: { has_recording: true, provider: 'mobile_sim' }, hint: '点击收听录音 ›', link: '/pages/communication/call-record?runId=7&name=%E5%BC%A0%E4%BC%9F&phone=13812345678&provider=mobile_sim' },
    { name: 'a recording url only', fields: { recording_url: ' /r/7.mp3 ' }, hint: '点击收听录音 ›', link: '/pages/communication/call-record?runId=7&name=%E5%BC%A0%E4%BC%9F&phone=13812345678&provider=softphone' },
    { name: 'a MOBILE_SIM call without recording', fields: { provider: 'MOBILE_SIM', recording_url: '  ' }, hint: '点击上传录音 ›', link: '/pages/communication/mobile-result?runId=7' },
    { name: 'a line call without recording, name absent', fields: { name: null, phone_number: '+86 138' }, hint: '点击查看通话记录 ›', link: '/pages/communication/call-record?runId=7&name=&phone=%2B86%20138&provider=softphone' },
  ])('hint and link: $name', ({ fields, hint, link }) => {
    expect(callHintLine(call(fields))).toBe(hint)
    expect(callLink(call(fields))).toBe(link)
  })

  // Fractions are cut, not rounded, and minutes never roll over into hours: 3600 gives 60:00.
  test.each([
    { seconds: 75, expected: '1:15' },
    { seconds: 59.9, expected: '0:59' },
    { seconds: 0.5, expected: '' },
    { seconds: 1, expected: '0:01' },
    { seconds: 3600, expected: '60:00' },
    { seconds: null, expected: '' },
  ])('duration of $seconds s is "$expected"', ({ seconds, expected }) => {
    expect(formatCallDuration(seconds)).toBe(expected)
  })
})
