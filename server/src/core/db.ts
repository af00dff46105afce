import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

/** `trace` hears the text of every statement run (tests count statements per request with it). */
export function openDatabase(file: string, trace?: (sql: string) => void): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file, trace ? { verbose: (message) => trace(String(message)) } : {})
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  return db
}

type Statement = Database.Statement<unknown[], unknown>

const statementCaches = new WeakMap<Database.Database, Map<string, Statement>>()
// Far more than the sandbox's distinct statements; a bound keeps generated SQL from growing it.
const MAX_CACHED = 500

/**
 * The statement for `sql`, prepared once per database and then reused: preparing costs more than
 * running most of the sandbox's queries. The statement is shared, so callers run it (`get`, `all`,
 * `run`) and never `bind`, `pluck`, `raw`, `expand` or `iterate` it.
 */
export function prepared(db: Database.Database, sql: string): Statement {
  let cache = statementCaches.get(db)
  if (!cache) {
    cache = new Map()
    statementCaches.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string)
    cache.set(sql, statement)
  }
  return statement
}
