// The demo company's people and the accounts that fail sign-in in each way the app words.

import type Database from 'better-sqlite3'
import { prepared } from '../core/db'
import { hashPassword } from '../core/secrets'

/**
 * Defines the tables behind sign-in, fills a new database with its demo rows, and reads accounts
 * back for the guards. The schema uses IF NOT EXISTS, so it leaves a table that already exists as
 * it is, and a column added later reaches old databases through the migration. Seeding uses plain
 * inserts with fixed ids, so it needs the tables in place and those ids unused. Lookups return
 * rows as stored, with flags as numbers and permissions as JSON text.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS organizations (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS teams (id INTEGER PRIMARY KEY, org_id INTEGER NOT NULL REFERENCES organizations(id), name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  team_id INTEGER REFERENCES teams(id),
  member_id TEXT NOT NULL,
  permissions TEXT NOT NULL DEFAULT '[]',
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active',
  app_enabled INTEGER NOT NULL DEFAULT 1,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  work_status TEXT NOT NULL DEFAULT 'offline'
);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('agent', 'platform')),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL,
  web_session TEXT
);
CREATE TABLE IF NOT EXISTS web_sessions (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
`

/** Databases made before tokens were tied to their web session get the column. */
export function migrate(db: Database.Database): void {
  // SQLite has no "ADD COLUMN IF NOT EXISTS", and adding a column twice is an error; asking for
  // the column list first lets this run on every start.
  const columns = db.prepare('PRAGMA table_info(access_tokens)').all() as { name: string }[]
  if (!columns.some((column) => column.name === 'web_session')) db.exec('ALTER TABLE access_tokens ADD COLUMN web_session TEXT')
  // Comes after the column, since on an older table the index would name a column that does not
  // exist yet. Rows from before keep NULL there, which the token lookup in guard.ts reads as "tied
  // to no session".
  db.exec('CREATE INDEX IF NOT EXISTS access_tokens_by_session ON access_tokens (web_session)')
}

/**
 * One row as `SELECT *` returns it, so the names must match the columns. `app_enabled` is 0 or 1,
 * `locked_until` is in milliseconds with 0 for no lock, and `permissions` is JSON text to be read
 * through `permissionsOf`.
 */
export interface Account {
  id: number
  username: string
  display_name: string
  role: string
  org_id: number
  team_id: number | null
  member_id: string
  permissions: string
  password_salt: string
  password_hash: string
  state: string
  app_enabled: number
  failed_attempts: number
  locked_until: number
  work_status: string
}

export const ORG_DEMO = 1
export const ORG_OTHER = 2

/**
 * What differs between demo accounts; `seed` fills in the optional fields. `locked` is a flag and
 * not a time, because the end of the lock depends on the `now` given to `seed`.
 */
interface SeedAccount {
  id: number
  username: string
  display_name: string
  role: string
  org_id: number
  team_id: number | null
  permissions?: string[]
  state?: string
  app_enabled?: number
  locked?: boolean
}

/**
 * The auth tests expect some of these ids and the member ids built from them, such as 21 in
 * company 1 giving "m-1-21".
 */
export const seedAccounts: SeedAccount[] = [
  { id: 17, username: 'agent01', display_name: '李晓明', role: 'agent', org_id: ORG_DEMO, team_id: 1 },
  { id: 18, username: 'agent02', display_name: '王芳', role: 'agent', org_id: ORG_DEMO, team_id: 1 },
  { id: 21, username: 'leader01', display_name: '陈立', role: 'team_leader', org_id: ORG_DEMO, team_id: 1 },
  { id: 30, username: 'admin01', display_name: '周敏', role: 'tenant_admin', org_id: ORG_DEMO, team_id: null, permissions: ['reports'] },
  { id: 41, username: 'noapp01', display_name: '赵未开通', role: 'agent', org_id: ORG_DEMO, team_id: 1, app_enabled: 0 },
  { id: 42, username: 'disabled01', display_name: '孙已停用', role: 'agent', org_id: ORG_DEMO, team_id: 1, state: 'disabled' },
  { id: 43, username: 'locked01', display_name: '钱已锁定', role: 'agent', org_id: ORG_DEMO, team_id: 1, locked: true },
  { id: 90, username: 'rival01', display_name: '林外司', role: 'agent', org_id: ORG_OTHER, team_id: 3 },
]

/**
 * Inserts companies, then teams, then accounts, the order their REFERENCES clauses need when
 * foreign keys are enforced.
 */
export async function seed(db: Database.Database, password: string, now: number): Promise<void> {
  db.prepare('INSERT INTO organizations (id, name) VALUES (?, ?)').run(ORG_DEMO, '北辰智能制造有限公司')
  db.prepare('INSERT INTO organizations (id, name) VALUES (?, ?)').run(ORG_OTHER, '南岭贸易有限公司')
  db.prepare('INSERT INTO teams (id, org_id, name) VALUES (?, ?, ?)').run(1, ORG_DEMO, '华东销售一组')
  db.prepare('INSERT INTO teams (id, org_id, name) VALUES (?, ?, ?)').run(2, ORG_DEMO, '华南销售二组')
  db.prepare('INSERT INTO teams (id, org_id, name) VALUES (?, ?, ?)').run(3, ORG_OTHER, '南岭销售组')
  // The same password is hashed once per account, so each row gets its own salt. The results keep
  // the order of `seedAccounts`, which is why the index below pairs them.
  const hashes = await Promise.all(seedAccounts.map(() => hashPassword(password)))
  const insert = db.prepare(`INSERT INTO accounts
    (id, username, display_name, role, org_id, team_id, member_id, permissions, password_salt, password_hash, state, app_enabled, locked_until)
    VALUES (@id, @username, @display_name, @role, @org_id, @team_id, @member_id, @permissions, @salt, @hash, @state, @app_enabled, @locked_until)`)
  seedAccounts.forEach((account, index) => {
    // The spread comes first so that the stored forms replace the raw ones, such as the JSON text
    // for the permissions array. `locked` is spread too but is not a parameter of the statement,
    // so it is not bound. A locked account stays so for 3650 days from `now`.
    insert.run({
      ...account,
      member_id: `m-${account.org_id}-${account.id}`,
      permissions: JSON.stringify(account.permissions ?? []),
      salt: hashes[index].salt,
      hash: hashes[index].hash,
      state: account.state ?? 'active',
      app_enabled: account.app_enabled ?? 1,
      locked_until: account.locked ? now + 10 * 365 * 24 * 3600 * 1000 : 0,
    })
  })
}

export function findAccountByUsername(db: Database.Database, username: string): Account | undefined {
  return prepared(db, 'SELECT * FROM accounts WHERE username = ?').get(username) as Account | undefined
}

/**
 * Finds disabled accounts and those without the app permission too; callers check `state` and
 * `app_enabled` themselves.
 */
export function findAccount(db: Database.Database, id: number): Account | undefined {
  return prepared(db, 'SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined
}

export function organizationName(db: Database.Database, orgId: number): string {
  const row = prepared(db, 'SELECT name FROM organizations WHERE id = ?').get(orgId) as { name: string } | undefined
  return row?.name ?? ''
}

/**
 * Text that is not JSON, or JSON that is not a list, counts as no permissions, and items that are
 * not strings are dropped: '["reports", 3]' gives ["reports"].
 */
export function permissionsOf(account: Account): string[] {
  try {
    const list = JSON.parse(account.permissions)
    return Array.isArray(list) ? list.filter((item) => typeof item === 'string') : []
  } catch {
    return []
  }
}
