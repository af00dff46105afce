/*
 * Checks that values of the wrong shape or encoding give a defined result instead of an exception.
 */
import { describe, expect, test } from 'vitest'
import { decodeOrKeep, isObject, messageOf } from './values'

describe('outside values', () => {
  test.each([
    { row: 'an object', value: { a: 1 }, want: true },
    { row: 'an array', value: [1], want: false },
    { row: 'null', value: null, want: false },
    { row: 'a string', value: '{}', want: false },
  ])('isObject: $row', ({ value, want }) => {
    expect(isObject(value)).toBe(want)
  })

  // The cut-off row holds two bytes of a three-byte UTF-8 character; decodeURIComponent throws,
  // and the whole text comes back unchanged.
  test.each([
    { row: 'an encoded name', text: '%E9%80%9A%E8%AF%9D.m4a', want: '通话.m4a' },
    { row: 'a stray percent', text: '100%.m4a', want: '100%.m4a' },
    { row: 'a cut-off sequence', text: 'a%E9%80', want: 'a%E9%80' },
  ])('decodeOrKeep: $row', ({ text, want }) => {
    expect(decodeOrKeep(text)).toBe(want)
  })

  // A message counts only if something is left after trimming, and a thrown string is no Error, so
  // its text is dropped.
  test.each([
    { row: 'an error with a message', error: new Error('网络连接失败'), want: '网络连接失败' },
    { row: 'an error without one', error: new Error(''), want: '加载失败' },
    { row: 'a blank message', error: new Error('  '), want: '加载失败' },
    { row: 'a thrown string', error: '出错了', want: '加载失败' },
  ])('messageOf: $row', ({ error, want }) => {
    expect(messageOf(error, '加载失败')).toBe(want)
  })
})
