/*
 * Runs the answer cache against a real SQLite file with two rows, and every test gets a new folder
 * and connection because freshness is judged by that connection's counters. Most tests go through
 * `rowsCache`, which counts builds: a count that stands still after a repeated question means the
 * kept bytes were answered, and one that rises means the answer was stale, pushed out or never
 * kept. The first group covers when answers go stale, the second the byte and entry bounds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createAnswerCache, type AnswerCacheLimits } from './answerCache'
import { openDatabase } from './db'

let folder = ''
let db: Database.Database

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-answers-'))
  // A file rather than ':memory:', because one case below opens a second connection to the same
  // data.
  db = openDatabase(path.join(folder, 'data.sqlite'))
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (id, name) VALUES (1, '甲'), (2, '乙')")
})

afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete files that are still open.
  db.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

/** A cache whose answers are the table's rows, counting how often it had to build one. */
function rowsCache(limits: AnswerCacheLimits = { maxBytes: 1 << 20, maxEntries: 16 }) {
  const cache = createAnswerCache(db, limits)
  let builds = 0
  const answer = (key = 'all') =>
    JSON.parse(
      cache
        .answer(key, () => {
          builds += 1
          return { key, rows: db.prepare('SELECT id, name FROM t ORDER BY id').all() }
        })
        .toString(),
    )
  // `builds` is a function so that callers who destructure it still read the current count, not a
  // copy of 0.
  return { answer, builds: () => builds }
}

describe('an answer is kept until the data changes', () => {
  test('asked again without a write, the kept bytes are answered', () => {
    const cache = createAnswerCache(db, { maxBytes: 1 << 20, maxEntries: 16 })
    const first = cache.answer('k', () => ({ name: '甲' }))
    const again = cache.answer('k', () => ({ name: 'never built' }))
    // `toBe` demands the very same Buffer; a rebuilt answer with equal text would fail here.
    expect(again).toBe(first)
    expect(JSON.parse(again.toString())).toEqual({ name: '甲' })
  })

  test.each([
    { name: 'an insert', write: () => db.prepare("INSERT INTO t (name) VALUES ('丙')").run() },
    { name: 'an update', write: () => db.prepare("UPDATE t SET name = '丁' WHERE id = 1").run() },
    { name: 'a delete', write: () => db.prepare('DELETE FROM t WHERE id = 2').run() },
    { name: 'a delete of every row', write: () => db.exec('DELETE FROM t') },
    { name: 'a replace', write: () => db.prepare("INSERT OR REPLACE INTO t (id, name) VALUES (1, '戊')").run() },
    { name: 'a transaction', write: () => db.transaction(() => db.prepare("UPDATE t SET name = '己' WHERE id = 2").run())() },
    {
      name: 'a write by another connection',
      // This write leaves the first connection's total_changes() alone; only data_version reveals
      // it.
      write: () => {
        const other = openDatabase(path.join(folder, 'data.sqlite'))
        other.prepare("UPDATE t SET name = '庚' WHERE id = 1").run()
        other.close()
      },
    },
  ])('$name makes the next answer fresh', ({ write }) => {
    const { answer, builds } = rowsCache()
    answer()
    write()
    // The expected rows are read after the write, so one assertion serves every case, including
    // the emptied table.
    expect(answer().rows).toEqual(db.prepare('SELECT id, name FROM t ORDER BY id').all())
    expect(builds()).toBe(2)
  })

  test('a statement that changes no row (a sweep with nothing to delete) keeps the answers', () => {
    const { answer, builds } = rowsCache()
    answer()
    // Both statements match no row, so total_changes() stays put and the version string is
    // unchanged.
    db.prepare('DELETE FROM t WHERE id > 100').run()
    db.prepare("UPDATE t SET name = '甲' WHERE id = 99").run()
    answer()
    expect(builds()).toBe(1)
  })

  test('each key has its own answer', () => {
    const { answer, builds } = rowsCache()
    expect(answer('a').key).toBe('a')
    expect(answer('b').key).toBe('b')
    expect(answer('a').key).toBe('a')
    expect(builds()).toBe(2)
  })

  test('a build that fails keeps nothing', () => {
    const cache = createAnswerCache(db, { maxBytes: 1 << 20, maxEntries: 16 })
    // The throw comes before anything is stored under 'k', so the next call has to run its own
    // build.
    expect(() => cache.answer('k', () => { throw new Error('refused') })).toThrow('refused')
    expect(JSON.parse(cache.answer('k', () => ({ ok: true })).toString())).toEqual({ ok: true })
  })
})

describe('bounds', () => {
  test('past the byte bound the least recently used answer goes first', () => {
    // One body is 64 bytes and its key counts 2 more, so the bound of 160 holds two answers (132)
    // but not three (198).
    const size = Buffer.byteLength(JSON.stringify({ key: 'a', rows: db.prepare('SELECT id, name FROM t ORDER BY id').all() }))
    // Room for two answers with their one-letter keys, not for three.
    const { answer, builds } = rowsCache({ maxBytes: Math.floor(size * 2.5), maxEntries: 16 })
    answer('a')
    answer('b')
    // This hit moves 'a' behind 'b', which makes 'b' the one that 'c' pushes out.
    answer('a')
    answer('c')
    expect(builds()).toBe(3)
    answer('a')
    expect(builds()).toBe(3)
    answer('b')
    expect(builds()).toBe(4)
  })

  test('past the entry bound the least recently used answer goes first', () => {
    const { answer, builds } = rowsCache({ maxBytes: 1 << 20, maxEntries: 2 })
    // 'a', 'b' and 'c' are built once each; the repeats of 'a' are hits, and 'c' evicts 'b'.
    for (const key of ['a', 'b', 'a', 'c', 'a']) answer(key)
    expect(builds()).toBe(3)
    answer('b')
    expect(builds()).toBe(4)
  })

  test.each([
    { name: 'a bound of 0 keeps nothing', limits: { maxBytes: 0, maxEntries: 16 } },
    { name: 'an answer larger than the bound is not kept', limits: { maxBytes: 10, maxEntries: 16 } },
  ])('$name', ({ limits }) => {
    const { answer, builds } = rowsCache(limits)
    expect(answer().rows).toHaveLength(2)
    expect(answer().rows).toHaveLength(2)
    expect(builds()).toBe(2)
  })

  test('a key counts against the bound: a small answer under a huge key is not kept', () => {
    const cache = createAnswerCache(db, { maxBytes: 1000, maxEntries: 16 })
    let builds = 0
    // Counted at two bytes per UTF-16 unit, the key alone weighs 2000 against a bound of 1000,
    // while the body is only 12 bytes.
    const key = '甲'.repeat(1000)
    for (let n = 0; n < 2; n++) cache.answer(key, () => ({ builds: ++builds }))
    expect(builds).toBe(2)
  })
})
