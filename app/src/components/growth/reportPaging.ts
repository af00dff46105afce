// Paging of a personal report list: the first page replaces the list, each further page appends
// to it, and a list that holds `total` reports asks for nothing more.

import { ref } from 'vue'
import type { PersonalReport, PersonalReportList } from '@/api/reports'
import { messageOf } from '@/kit/values'

export type ReportPageLoader = (page: number, size: number) => Promise<PersonalReportList>

export const REPORT_PAGE_SIZE = 20

export function createReportPaging(load: ReportPageLoader, failureMessage = '个人报告加载失败', size = REPORT_PAGE_SIZE) {
  const items = ref<PersonalReport[]>([])
  const total = ref(0)
  const loading = ref(false)
  const loadingMore = ref(false)
  const error = ref('')
  const nextPage = ref(1)
  // A reload makes the answers of earlier requests stale.
  let generation = 0

  async function loadFirst(): Promise<void> {
    const mine = ++generation
    loading.value = true
    loadingMore.value = false
    error.value = ''
    nextPage.value = 1
    try {
      const answer = await load(1, size)
      if (mine !== generation) return
      const received = Array.isArray(answer?.items) ? answer.items : []
      items.value = received
      total.value = Number(answer?.page?.total) || 0
      if (received.length > 0) nextPage.value = 2
    } catch (failure) {
      if (mine !== generation) return
      error.value = messageOf(failure, failureMessage)
      items.value = []
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || items.value.length >= total.value) return
    const mine = generation
    loadingMore.value = true
    try {
      const answer = await load(nextPage.value, size)
      if (mine !== generation) return
      const received = Array.isArray(answer?.items) ? answer.items : []
      items.value = [...items.value, ...received]
      total.value = Number(answer?.page?.total) || 0
      nextPage.value += 1
    } catch (failure) {
      if (mine !== generation) return
      // The list stays in memory; the error face replaces it until the next reload.
      error.value = messageOf(failure, failureMessage)
    } finally {
      if (mine === generation) loadingMore.value = false
    }
  }

  return { items, total, loading, loadingMore, error, nextPage, loadFirst, loadMore }
}
