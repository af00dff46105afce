// Whose personal reports an account may read: an agent its own, a team leader its team's, an
// administrator (or anyone with the "reports" permission) the whole company's.

import type Database from 'better-sqlite3'
import { permissionsOf, type Account } from '../auth/accounts'

const companyRoles = new Set(['tenant_admin', 'manager', 'platform_admin', 'admin'])

type Scope = 'self' | 'team' | 'company'

function scopeOf(account: Account): Scope {
  if (companyRoles.has(account.role) || permissionsOf(account).includes('reports')) return 'company'
  if (account.role === 'team_leader' && account.team_id !== null) return 'team'
  return 'self'
}

/** The accounts of the caller's company whose reports it may read, the caller included. */
export function visibleAccounts(db: Database.Database, account: Account): Account[] {
  const scope = scopeOf(account)
  if (scope === 'company') return db.prepare('SELECT * FROM accounts WHERE org_id = ? ORDER BY id').all(account.org_id) as Account[]
  if (scope === 'team') return db.prepare('SELECT * FROM accounts WHERE org_id = ? AND team_id = ? ORDER BY id').all(account.org_id, account.team_id) as Account[]
  return [account]
}

export function canSeeMember(db: Database.Database, account: Account, memberId: string): boolean {
  return visibleAccounts(db, account).some((candidate) => candidate.member_id === memberId)
}

export const roleLabels: Readonly<Record<string, string>> = Object.freeze({
  agent: '销售坐席',
  team_leader: '团队组长',
  manager: '销售经理',
  tenant_admin: '企业管理员',
})
