/*
 * Checks that `prepared` hands out one shared statement per connection and SQL text, and that old
 * statements make way once its cache is full.
 */
import { expect, test } from 'vitest'
import { openDatabase, prepared } from './db'

test('a statement is prepared once per database and shared', () => {
  const db = openDatabase(':memory:')
  const other = openDatabase(':memory:')
  try {
    db.exec('CREATE TABLE t (a INTEGER)')
    other.exec('CREATE TABLE t (a INTEGER)')
    const insert = prepared(db, 'INSERT INTO t (a) VALUES (?)')
    expect(prepared(db, 'INSERT INTO t (a) VALUES (?)')).toBe(insert)
    expect(prepared(other, 'INSERT INTO t (a) VALUES (?)')).not.toBe(insert)
    insert.run(1)
    prepared(db, 'INSERT INTO t (a) VALUES (?)').run(2)
    expect(prepared(db, 'SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 })
    // Each ':memory:' database is separate, so both inserts went to `db` only.
    expect(prepared(other, 'SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 })
  } finally {
    db.close()
    other.close()
  }
})

test('generated statements never grow the cache without bound', () => {
  const db = openDatabase(':memory:')
  try {
    const first = prepared(db, 'SELECT 0')
    // The cache holds 500 statements and drops the earliest inserted, so 'SELECT 0' goes when
    // 'SELECT 500' arrives.
    for (let n = 1; n <= 600; n++) prepared(db, `SELECT ${n}`)
    // The oldest entries made room: asking again prepares a new statement, which still works.
    const again = prepared(db, 'SELECT 0')
    expect(again).not.toBe(first)
    expect(again.get()).toEqual({ 0: 0 })
    expect(prepared(db, 'SELECT 600')).toBe(prepared(db, 'SELECT 600'))
  } finally {
    db.close()
  }
})
