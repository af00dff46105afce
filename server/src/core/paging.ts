// The query values of the sandbox's lists: paging (`page`, `size`) of the platform's lists and the
// `limit` of the agent service's latest-first lists, read the same way by every route. A value that
// is no whole number takes the default; one out of range is held to it (asking for too much gives
// the most there is).

import { Type, type Static } from 'typebox'

/** A query value: a text, or several when the name is repeated. */
export const QueryValue = Type.Union([Type.String(), Type.Array(Type.String())])
export type QueryValue = Static<typeof QueryValue>

/** The query fields of a paged list, to spread into the route's query schema. */
export const PAGE_QUERY = { page: Type.Optional(QueryValue), size: Type.Optional(QueryValue) }

/** The first text of a query value, trimmed; "" when absent. */
export const firstOf = (value: QueryValue | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim()

/** A whole number within [min, max]; `fallback` for anything that is no whole number. */
export function wholeNumber(value: QueryValue | undefined, fallback: number, min: number, max: number): number {
  const text = firstOf(value)
  const parsed = text ? Number(text) : NaN
  if (!Number.isInteger(parsed)) return fallback
  return Math.min(max, Math.max(min, parsed))
}

export interface Page {
  page: number
  size: number
  offset: number
}

/** The page a query asks for, `size` rows by default and `maxSize` at most. */
export function pageOf(query: { page?: QueryValue; size?: QueryValue }, sizes: { size: number; maxSize: number }): Page {
  const page = wholeNumber(query.page, 1, 1, 100000)
  const size = wholeNumber(query.size, sizes.size, 1, sizes.maxSize)
  return { page, size, offset: (page - 1) * size }
}

/** A page of a list as the platform answers it. */
export const pageAnswer = <T>(items: T[], page: Page, total: number) => ({ items, page: { page: page.page, size: page.size, total } })
