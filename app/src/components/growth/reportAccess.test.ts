/*
 * Pins the access rules of the growth area as two tables of role, permissions and expected answer.
 * The first covers which sections are offered, the second which list report management opens for a
 * given scope. Both call the real role helpers without mocks, so a change in how roles are
 * recognised shows up here as well.
 */
import { describe, expect, test } from 'vitest'
import { growthSections, reportManagementPlan } from './reportAccess'

describe('growth sections by role', () => {
  // The two "Manager " rows differ only in the permission, which shows that this role needs
  // "reports" for the staff section while a team leader gets it without.
  test.each([
    { name: 'an agent', role: 'agent', permissions: [], own: true, staff: false },
    { name: 'a team leader is both', role: 'team_leader', permissions: [], own: true, staff: true },
    { name: 'a tenant administrator', role: 'tenant_admin', permissions: [], own: false, staff: true },
    { name: '"Manager " with capitals and a space, without "reports"', role: 'Manager ', permissions: [], own: false, staff: false },
    { name: '"Manager " with "reports"', role: 'Manager ', permissions: ['reports'], own: false, staff: true },
    { name: 'an admin with "reports"', role: 'admin', permissions: ['reports'], own: false, staff: true },
    { name: 'no role at all counts as an agent', role: undefined, permissions: [], own: true, staff: false },
  ])('$name', ({ role, permissions, own, staff }) => {
    // toEqual compares the whole object, so practice must stay true for every role.
    expect(growthSections(role, permissions)).toEqual({ practice: true, ownReports: own, staffReports: staff })
  })
})

describe('report management plan', () => {
  // With scope "self" the role alone decides and permissions are not consulted; with the other
  // scopes here the answer is "all" or "denied".
  test.each([
    { name: 'an agent’s own reports', scope: 'self', role: 'agent', permissions: [], plan: 'own' },
    { name: 'a leader’s own reports', scope: 'self', role: 'team_leader', permissions: [], plan: 'own' },
    { name: 'an administrator from a stale "my reports" link', scope: 'self', role: 'tenant_admin', permissions: ['reports'], plan: 'staff-reports' },
    { name: 'a leader sees what it may see', scope: '', role: 'team_leader', permissions: [], plan: 'all' },
    { name: 'an agent with "reports"', scope: 'all', role: 'agent', permissions: ['reports'], plan: 'all' },
    { name: 'an agent without "reports" is refused', scope: '', role: 'agent', permissions: [], plan: 'denied' },
    { name: 'a platform admin without "reports" is refused', scope: '', role: 'platform_admin', permissions: [], plan: 'denied' },
  ])('$name', ({ scope, role, permissions, plan }) => {
    expect(reportManagementPlan(scope, role, permissions)).toBe(plan)
  })
})
