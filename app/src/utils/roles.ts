// Which menu entries and reports an agent's role opens.

const reportViewerRoles: ReadonlySet<string> = new Set(['tenant_admin', 'team_leader', 'manager'])
const adminRoles: ReadonlySet<string> = new Set(['tenant_admin', 'manager', 'platform_admin', 'admin'])
const REPORTS_PERMISSION = 'reports'

/**
 * The permission list is an alternative to the role: an unlisted role with 'reports' still gets
 * in, and null permissions grant nothing.
 */
export function canViewStaffReports(role: string | null | undefined, permissions: readonly string[] | null | undefined = []): boolean {
  if (typeof role === 'string' && reportViewerRoles.has(role)) return true
  return Array.isArray(permissions) && permissions.includes(REPORTS_PERMISSION)
}

/**
 * Anything outside the admin set counts as an agent, including null and team_leader. ' Manager '
 * is normalised first and does not.
 */
export function isAgentRole(role: string | null | undefined): boolean {
  const key = String(role ?? '').trim().toLowerCase()
  return !adminRoles.has(key)
}
