// The workbench dashboard: today's figures and the latest calls.

import { ref } from 'vue'
import { defineStore } from 'pinia'
import { apiRequest } from '@/utils/http/api'
import { listRecentCalls, type CallListItem } from '@/api/calls'
import { messageOf } from '@/kit/values'
import { useAuthStore } from './auth'

/**
 * Every field is optional, and two may arrive as text instead of a number; statCards handles both
 * cases.
 */
export interface WorkbenchStats {
  today_communicated_customers?: number
  today_calls?: number
  today_customer_changes?: number | string
  today_new_customers?: number
  today_converted_customers?: number
  today_training_count?: number | string
  [key: string]: unknown
}

export interface StatCard {
  label: string
  value: number | string
  unit: string
  /** Text values (such as "待对齐") are shown muted. */
  muted: boolean
}

/**
 * The row order is the card order. A numeric fallback shows as an ordinary figure, while a text
 * fallback makes the card muted.
 */
const statCardRows: readonly { label: string; field: keyof WorkbenchStats; fallback: number | string; unit: string }[] = [
  { label: '今日沟通客户', field: 'today_communicated_customers', fallback: 0, unit: '人' },
  { label: '今日拨打通话', field: 'today_calls', fallback: 0, unit: '通' },
  { label: '等级/状态变更', field: 'today_customer_changes', fallback: '待对齐', unit: '' },
  { label: '新增客户', field: 'today_new_customers', fallback: 0, unit: '人' },
  { label: '成交客户', field: 'today_converted_customers', fallback: 0, unit: '人' },
  { label: '训练次数', field: 'today_training_count', fallback: '待对齐', unit: '' },
]

/**
 * Builds one card per row even when stats is null, so the dashboard has its full set of cards
 * before the first answer.
 */
export function statCards(stats: WorkbenchStats | null): StatCard[] {
  return statCardRows.map((row) => {
    const raw = stats?.[row.field]
    // Only undefined and null take the fallback; a real 0 is kept as a figure.
    const value = raw === undefined || raw === null ? row.fallback : (raw as number | string)
    const muted = typeof value === 'string'
    // A text value carries no unit, since a unit such as "人" makes sense only after a number.
    return { label: row.label, value, unit: muted ? '' : row.unit, muted }
  })
}

const RECENT_CALLS_LIMIT = 5

export const useWorkbenchStore = defineStore('workbench', () => {
  const stats = ref<WorkbenchStats | null>(null)
  const recentCalls = ref<CallListItem[]>([])
  const loading = ref(false)
  const statsError = ref('')
  const recentCallsError = ref('')
  const updatedAt = ref('')
  // The agent the figures and calls belong to: another agent signing in on this phone must not
  // see them, not even while the first load runs or after it fails.
  let owner: number | null = null

  async function load(): Promise<void> {
    // While one load runs, another call returns immediately without waiting for it.
    if (loading.value) return
    const agentId = useAuthStore().identity?.agentId ?? null
    // Clearing happens before the first await, so the previous agent's data is gone before the new
    // requests are sent. For the same agent the old figures stay visible while new ones load.
    if (agentId !== owner) {
      stats.value = null
      recentCalls.value = []
      updatedAt.value = ''
      owner = agentId
    }
    loading.value = true
    statsError.value = ''
    recentCallsError.value = ''
    // Each request has its own rejection handler, so one can fail while the other still delivers,
    // and a failed one leaves its old data in place.
    const statsLoad = apiRequest<WorkbenchStats>('/agent/stats').then(
      (answer) => {
        stats.value = answer
      },
      (error) => {
        statsError.value = messageOf(error, '统计加载失败')
      },
    )
    const callsLoad = listRecentCalls(RECENT_CALLS_LIMIT).then(
      (answer) => {
        // An answer without an items array becomes an empty list, so readers of recentCalls can
        // rely on an array.
        recentCalls.value = Array.isArray(answer?.items) ? answer.items : []
      },
      (error) => {
        recentCallsError.value = messageOf(error, '最近沟通加载失败')
      },
    )
    // Both promises already turn request failures into messages, so a failed request does not
    // reject here and the loading flag is still released below.
    await Promise.all([statsLoad, callsLoad])
    updatedAt.value = new Date().toISOString()
    loading.value = false
  }

  return { stats, recentCalls, loading, statsError, recentCallsError, updatedAt, load }
})
