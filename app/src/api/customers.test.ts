/*
 * Checks the pure helpers behind the customer requests: the strict percent-encoding, the list
 * query built on top of it, and the idempotency key. The tables compare complete strings, so the
 * order of the parameters and the upper-case hex digits count as part of the result. No request is
 * sent.
 */
import { describe, expect, test } from 'vitest'
import { buildCustomerQuery, emptyCustomerQuery, encodeQueryComponent, newIdempotencyKey, type CustomerQuery } from './customers'

/**
 * Starts from the empty filters, so a row names only the fields it is about.
 */
const query = (fields: Partial<CustomerQuery> = {}): CustomerQuery => ({ ...emptyCustomerQuery(), ...fields })

describe('encodeQueryComponent', () => {
  test.each([
    { name: 'unreserved stay', value: 'aZ09-_.~', encoded: 'aZ09-_.~' },
    { name: 'apostrophe and parentheses', value: "O'Neil (CN)", encoded: 'O%27Neil%20%28CN%29' },
    { name: 'bang and star', value: '!*', encoded: '%21%2A' },
    { name: 'reserved', value: 'a&b=c+d/e?f#g', encoded: 'a%26b%3Dc%2Bd%2Fe%3Ff%23g' },
    { name: 'chinese as UTF-8', value: '星河', encoded: '%E6%98%9F%E6%B2%B3' },
    { name: 'lone surrogate as U+FFFD', value: 'a\uD800', encoded: 'a%EF%BF%BD' },
  ])('$name', ({ value, encoded }) => {
    expect(encodeQueryComponent(value)).toBe(encoded)
  })
})

describe('buildCustomerQuery', () => {
  test.each([
    { name: 'empty filters', filters: query(), page: 1, size: 20, text: 'page=1&size=20&includeBusiness=true' },
    { name: 'keyword of only spaces sends no keyword', filters: query({ keyword: '   ' }), page: 1, size: 20, text: 'page=1&size=20&includeBusiness=true' },
    { name: 'page below 1 is 1', filters: query(), page: -3, size: 20, text: 'page=1&size=20&includeBusiness=true' },
    { name: 'size 500 is 200', filters: query(), page: 2, size: 500, text: 'page=2&size=200&includeBusiness=true' },
    { name: 'size 0 is 1', filters: query(), page: 2, size: 0, text: 'page=2&size=1&includeBusiness=true' },
    {
      name: 'all filters in order, trimmed keyword',
      filters: query({ keyword: "  li's (HQ) ", levelCode: 'A', stageCode: 'needs', tagName: '高意向' }),
      page: 3,
      size: 20,
      text: 'page=3&size=20&includeBusiness=true&keyword=li%27s%20%28HQ%29&customerLevelCodes=A&salesStageCodes=needs&tagNames=%E9%AB%98%E6%84%8F%E5%90%91',
    },
    { name: 'stage alone', filters: query({ stageCode: 'won' }), page: 1, size: 20, text: 'page=1&size=20&includeBusiness=true&salesStageCodes=won' },
  ])('$name', ({ filters, page, size, text }) => {
    expect(buildCustomerQuery(filters, page, size)).toBe(text)
  })
})

test('idempotency keys carry the time and the base-36 digits of the random fraction', () => {
  // In base 36, 0.5 is "0.i", because 0.5 × 36 = 18 and the digit for 18 is "i". The leading "0."
  // is cut off.
  expect(newIdempotencyKey(1766373600000, 0.5)).toBe('mobile-1766373600000-i')
  // With the defaults, the time is the current epoch milliseconds, which have 13 digits.
  expect(newIdempotencyKey()).toMatch(/^mobile-\d{13}-[0-9a-z]+$/)
  // Within one millisecond only the random part separates two keys, so close fractions must still
  // give different text.
  expect(newIdempotencyKey(1, 0.123)).not.toBe(newIdempotencyKey(1, 0.124))
})
