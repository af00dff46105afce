// Which reports a screen of the growth area shows for a role, decided before anything is sent.

import { canViewStaffReports, isAgentRole } from '@/utils/roles'

export type ReportManagementPlan = 'staff-reports' | 'own' | 'all' | 'denied'

/** Report management: the own list ("self"), everything the account may see, or neither. */
export function reportManagementPlan(scope: string, role: string | null | undefined, permissions: readonly string[] | null | undefined): ReportManagementPlan {
  if (scope === 'self') return isAgentRole(role) ? 'own' : 'staff-reports'
  return canViewStaffReports(role, permissions) ? 'all' : 'denied'
}

export interface GrowthSections {
  practice: true
  ownReports: boolean
  staffReports: boolean
}

export function growthSections(role: string | null | undefined, permissions: readonly string[] | null | undefined): GrowthSections {
  return { practice: true, ownReports: isAgentRole(role), staffReports: canViewStaffReports(role, permissions) }
}
