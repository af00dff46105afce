// Paging of a personal report list. The screen shows an error instead of the list, and reports
// are listed as they come (a report is never pushed into the next page).

import type { PersonalReportList } from '@/api/reports'
import { createPaging } from '@/kit/paging'

export type ReportPageLoader = (page: number, size: number) => Promise<PersonalReportList>

const REPORT_PAGE_SIZE = 20

export function useReportPaging(load: ReportPageLoader, failure = '个人报告加载失败', size = REPORT_PAGE_SIZE) {
  return createPaging(load, { size, failure, errorFace: true })
}
