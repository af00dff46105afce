// The customer store: the list with its filters and paging, the three dictionaries, the customer
// opened or chosen last (`selected`, which the call and visit screens read) and its report,
// timeline and tag saving.

import { ref } from 'vue'
import { defineStore } from 'pinia'
import {
  addCustomerTags,
  emptyCustomerQuery,
  getCustomer,
  getCustomerReport,
  getTagTree,
  listCustomerLevels,
  listCustomerReports,
  listCustomers,
  listCustomerTimeline,
  listSalesStages,
  type CustomerLevel,
  type CustomerQuery,
  type CustomerRecord,
  type CustomerReport,
  type SalesStage,
  type TagTreeNode,
  type TimelineEntry,
} from '@/api/customers'
import { createPaging } from '@/kit/paging'
import { messageOf } from '@/kit/values'

export const PAGE_SIZE = 20
const INVALID_CUSTOMER_MESSAGE = '客户参数无效'
/**
 * Only page 1 is requested, so entries after the 100th are not loaded.
 */
const TIMELINE_SIZE = 100

/**
 * A missing or non-numeric order becomes infinity and sorts last. Two such entries subtract to
 * NaN, which `sort` treats as equal, so they keep their order.
 */
function rank(value: unknown): number {
  const order = Number(value)
  return Number.isFinite(order) ? order : Number.POSITIVE_INFINITY
}

/** A copy sorted by ascending `sortOrder`; a dictionary answer that is not a list is a failure. */
export function sortDictionary<T extends { sortOrder?: number }>(value: unknown): T[] {
  // Thrown inside a `then` in `loadDictionaries`, this turns a malformed answer into a rejection,
  // reported like a failed request.
  if (!Array.isArray(value)) throw new Error('not a list')
  return [...(value as T[])].sort((a, b) => rank(a?.sortOrder) - rank(b?.sortOrder))
}

export const useCustomerStore = defineStore('customers', () => {
  const filters = ref<CustomerQuery>(emptyCustomerQuery())
  // A filter changed while a page loads waits for the agent's next search: nothing is sent for it.
  const list = createPaging<CustomerRecord>((page, size) => listCustomers({ ...filters.value }, page, size), {
    size: PAGE_SIZE,
    failure: '客户加载失败',
    // Identifies a customer across pages, so one that shifts into the next page is not listed
    // twice.
    key: (item) => item.platformCustomerId,
    whileLoading: 'ignore',
  })
  // These are the paging object's own refs, so writing `items.value` in `addTags` changes the list
  // itself.
  const { items, total, page: currentPage, loading, loadingMore, error, hasMore } = list
  const selected = ref<CustomerRecord | null>(null)
  const timeline = ref<TimelineEntry[]>([])
  const latestReport = ref<CustomerReport | null>(null)
  const levels = ref<CustomerLevel[]>([])
  const stages = ref<SalesStage[]>([])
  const tagTree = ref<TagTreeNode[]>([])
  const dictionaryLoading = ref(false)
  const dictionaryError = ref('')
  const detailLoading = ref(false)
  const detailError = ref('')
  const timelineLoading = ref(false)
  const reportLoading = ref(false)
  const reportError = ref('')
  const tagSaving = ref(false)

  // Answers that arrive after a `$reset` (sign-out) belong to the previous session and are dropped.
  let session = 0

  function load(reset = true): Promise<void> {
    return reset ? list.reload() : list.loadMore()
  }

  /** A level chip: "" is every level. */
  function filterByLevel(code: string): Promise<void> {
    // Set before the reload, which reads the filters when it sends. If a page is already loading,
    // the reload is ignored but the code stays set for the next search.
    filters.value.levelCode = code
    return list.reload()
  }

  /** The dialer's "取消关联": no customer is chosen any more. */
  function clearSelection(): void {
    selected.value = null
  }

  async function loadDictionaries(force = false): Promise<void> {
    // A call made during a load returns at once and does not wait for the running one.
    if (dictionaryLoading.value) return
    // One empty dictionary is enough to fetch all three again.
    if (!force && levels.value.length && stages.value.length && tagTree.value.length) return
    dictionaryLoading.value = true
    dictionaryError.value = ''
    // Taken before the first `await`; `$reset` raises `session`, so a difference afterwards means
    // the store was cleared in the meantime.
    const run = session
    try {
      // `allSettled` lets each dictionary succeed or fail alone; one that fails keeps its previous
      // content. If levels and tags fail, the message reads "客户等级、客户标签字典加载失败".
      const [levelAnswer, stageAnswer, tagAnswer] = await Promise.allSettled([
        listCustomerLevels().then((value) => sortDictionary<CustomerLevel>(value)),
        listSalesStages().then((value) => sortDictionary<SalesStage>(value)),
        getTagTree().then((value) => sortDictionary<TagTreeNode>(value)),
      ])
      if (run !== session) return
      const failed: string[] = []
      if (levelAnswer.status === 'fulfilled') levels.value = levelAnswer.value
      else failed.push('客户等级')
      if (stageAnswer.status === 'fulfilled') stages.value = stageAnswer.value
      else failed.push('销售阶段')
      if (tagAnswer.status === 'fulfilled') tagTree.value = tagAnswer.value
      else failed.push('客户标签')
      if (failed.length) dictionaryError.value = `${failed.join('、')}字典加载失败`
    } finally {
      // The `finally` also runs after the early return above, so it needs its own check, or an old
      // run could clear the flag of a new session's load.
      if (run === session) dictionaryLoading.value = false
    }
  }

  async function loadDetail(id: string): Promise<void> {
    detailLoading.value = true
    detailError.value = ''
    // Emptied before the request, so a failure leaves no customer selected instead of the previous
    // one.
    selected.value = null
    latestReport.value = null
    reportError.value = ''
    const run = session
    try {
      const customer = await getCustomer(id)
      if (run !== session) return
      selected.value = customer
      // Keeps `detailLoading` on until the dictionaries are done. Their failures go to
      // `dictionaryError`, so they do not turn into a detail error.
      await loadDictionaries()
    } catch (failure) {
      if (run === session) detailError.value = messageOf(failure, '客户详情加载失败')
    } finally {
      if (run === session) detailLoading.value = false
    }
  }

  async function loadLatestReport(id: string): Promise<void> {
    reportLoading.value = true
    reportError.value = ''
    latestReport.value = null
    const run = session
    try {
      // The pointer counts only if the selected customer is the one asked for. The `?? ''` matters
      // because `String(undefined)` would give the non-empty text "undefined".
      let reportId = selected.value?.platformCustomerId === id ? String(selected.value.business?.latestReportId ?? '') : ''
      if (!reportId) {
        const first = await listCustomerReports(id, 1, 1)
        reportId = String(first?.items?.[0]?.reportId ?? '')
      }
      // The session is checked before sending, so a reset during the page request stops the second
      // one. No id at all gives null, meaning no report and no error.
      const report = reportId && run === session ? await getCustomerReport(id, reportId) : null
      if (run === session) latestReport.value = report
    } catch (failure) {
      if (run === session) reportError.value = messageOf(failure, '最近报告加载失败')
    } finally {
      if (run === session) reportLoading.value = false
    }
  }

  /**
   * The detail screen's load: the customer, then its newest report. When the customer list already
   * names that report, both are asked for at once; the early answer is used only when the
   * customer still names the same report (otherwise the report is loaded as loadLatestReport does).
   */
  async function loadDetailWithReport(id: string): Promise<void> {
    if (!id) {
      detailError.value = INVALID_CUSTOMER_MESSAGE
      return
    }
    const listed = items.value.find((item) => item.platformCustomerId === id)?.business?.latestReportId
    const known = listed ? String(listed) : ''
    // Both outcomes become plain values at once. Nobody awaits this promise until `loadDetail` is
    // done, and it may be dropped altogether, so a bare rejection could go unhandled.
    const early = known
      ? getCustomerReport(id, known).then(
          (report) => ({ report }),
          (failure: unknown) => ({ failure }),
        )
      : null
    const run = session
    await loadDetail(id)
    // `selected` is null when the detail failed and has another id when a different customer was
    // opened meanwhile; either way the early answer is dropped.
    if (run !== session || selected.value?.platformCustomerId !== id) return
    // If the list named v2 and the customer now names rpt-newer, the early answer is outdated and
    // the report is loaded afresh.
    if (!early || String(selected.value.business?.latestReportId ?? '') !== known) {
      await loadLatestReport(id)
      return
    }
    reportLoading.value = true
    reportError.value = ''
    latestReport.value = null
    const answer = await early
    // Checked again because a reset can happen during this wait too; it has already cleared the
    // report flags.
    if (run !== session) return
    if ('report' in answer) latestReport.value = answer.report
    else reportError.value = messageOf(answer.failure, '最近报告加载失败')
    reportLoading.value = false
  }

  async function loadTimeline(id: string): Promise<void> {
    timelineLoading.value = true
    const run = session
    try {
      const answer = await listCustomerTimeline(id, 1, TIMELINE_SIZE)
      if (run !== session) return
      // Replaced only on success, so the earlier entries stay visible while loading and after a
      // failure.
      timeline.value = Array.isArray(answer?.items) ? answer.items : []
    } catch (failure) {
      if (run === session) detailError.value = messageOf(failure, '客户轨迹加载失败')
    } finally {
      if (run === session) timelineLoading.value = false
    }
  }

  // Failures are not caught here: the caller receives the rejection and has to show it, while
  // `finally` still clears the saving flag.
  async function addTags(id: string, tagNames: string[], tagGroup?: string): Promise<void> {
    tagSaving.value = true
    const run = session
    try {
      const answer = await addCustomerTags(id, tagNames, tagGroup || undefined)
      if (run !== session) return
      const tags = Array.isArray(answer?.tags) ? answer.tags : []
      const current = selected.value
      // Builds new objects instead of changing the shared ones, with a separate copy of the tags
      // for the detail and the list. A customer without `business` is left as it is.
      if (current?.platformCustomerId === id && current.business) selected.value = { ...current, business: { ...current.business, tags: [...tags] } }
      items.value = items.value.map((item) =>
        item.platformCustomerId === id && item.business ? { ...item, business: { ...item.business, tags: [...tags] } } : item,
      )
      // An empty tree defeats the "already loaded" check in `loadDictionaries`, so a newly created
      // group shows up without forcing.
      tagTree.value = []
      await loadDictionaries()
    } finally {
      if (run === session) tagSaving.value = false
    }
  }

  function $reset(): void {
    // Makes every run still waiting see a different session, so its answer is dropped. Those runs
    // no longer clear their loading flags either, which is why each flag is reset below.
    session += 1
    list.reset()
    filters.value = emptyCustomerQuery()
    selected.value = null
    timeline.value = []
    latestReport.value = null
    levels.value = []
    stages.value = []
    tagTree.value = []
    dictionaryLoading.value = false
    dictionaryError.value = ''
    detailLoading.value = false
    detailError.value = ''
    timelineLoading.value = false
    reportLoading.value = false
    reportError.value = ''
    tagSaving.value = false
  }

  return {
    items,
    total,
    currentPage,
    loading,
    loadingMore,
    error,
    filters,
    selected,
    timeline,
    latestReport,
    levels,
    stages,
    tagTree,
    dictionaryLoading,
    dictionaryError,
    detailLoading,
    detailError,
    timelineLoading,
    reportLoading,
    reportError,
    tagSaving,
    hasMore,
    load,
    filterByLevel,
    clearSelection,
    loadDictionaries,
    loadDetail,
    loadLatestReport,
    loadDetailWithReport,
    loadTimeline,
    addTags,
    $reset,
  }
})
