// Finished JSON answers of read routes, kept while the database is unchanged. Building a page
// of customers costs far more than sending one, and the same pages are asked for again and
// again between writes.
//
// The data version is read on every use: total_changes() counts every row this connection has
// inserted, updated or deleted (routes, sweeps, seeding, tests alike) and data_version moves
// when another connection commits. So every write empties the cache before the next answer,
// without a hook in each route that writes. Statements run synchronously, so nothing can write
// between reading the version and building the answer kept under it.

import type Database from 'better-sqlite3'
import { prepared } from './db'

export interface AnswerCacheLimits {
  /** Bytes of answers kept; 0 keeps none. */
  maxBytes: number
  maxEntries: number
}

export interface AnswerCache {
  /**
   * The serialised answer for `key`, built by `build` when none is kept for the current data.
   * The key must name everything the answer depends on besides the data: the caller's company,
   * what the caller may see, the query. An answer that changes with the clock cannot be kept.
   */
  answer(key: string, build: () => unknown): Buffer
}

export function createAnswerCache(db: Database.Database, limits: AnswerCacheLimits): AnswerCache {
  const versionOf = () => {
    const row = prepared(db, 'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version').get() as { changes: number; version: number }
    return `${row.changes}:${row.version}`
  }
  let version = ''
  let entries = new Map<string, Buffer>()
  let bytes = 0
  // Keys carry the query (filter values of any length), so they count against the bound too.
  const sizeOf = (key: string, body: Buffer) => key.length * 2 + body.length

  return {
    answer(key, build) {
      if (limits.maxBytes <= 0) return Buffer.from(JSON.stringify(build()))
      const now = versionOf()
      if (now !== version) {
        version = now
        entries = new Map()
        bytes = 0
      }
      const kept = entries.get(key)
      if (kept) {
        // Most recently used last, so the bound drops the coldest page first.
        entries.delete(key)
        entries.set(key, kept)
        return kept
      }
      const body = Buffer.from(JSON.stringify(build()))
      if (sizeOf(key, body) > limits.maxBytes) return body
      entries.set(key, body)
      bytes += sizeOf(key, body)
      for (const [oldKey, old] of entries) {
        if (bytes <= limits.maxBytes && entries.size <= limits.maxEntries) break
        entries.delete(oldKey)
        bytes -= sizeOf(oldKey, old)
      }
      return body
    },
  }
}
