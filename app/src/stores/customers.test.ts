/*
 * Runs the customer store against a sandbox client shared by all the tests, covering list paging
 * and filters, dictionaries, detail with report and timeline, tags and sign-out. Before each test
 * the cookie jar is cleared, a new Pinia is made active and an agent signs in, so the stores start
 * empty while the sandbox keeps its data. Tests that add customers or reports or break a table put
 * that back themselves. Assertions read both the store's state and the URLs the client recorded,
 * which shows whether a request was sent, skipped or repeated. The group on detail with report
 * also replaces the HTTP transport to control or fail single answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFetchTransport, setHttpTransport, type FetchLike } from '@/kit/http'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { useAuthStore } from './auth'
import { useCustomerStore } from './customers'

let client: SandboxClient
/** Every URL the app asked for since the last reset: what was sent, not what was mocked. */
let requested: string[] = []

beforeAll(async () => {
  client = await connectToSandbox()
})

afterAll(async () => {
  await client.close()
})

beforeEach(async () => {
  client.jar.clear()
  // Must come before the first store call: `useAuthStore()` here and `useCustomerStore()` in the
  // tests attach to the active Pinia, and a new one is what gives each test an empty store.
  setActivePinia(createPinia())
  await useAuthStore().login('agent01', 'Norvale#2026')
  // This is the client's own array, not a copy, and setting its length empties it in place, so
  // later requests appear in `requested` without another assignment. Assigning a new array instead
  // would cut that link. It happens after the sign-in so that those requests are not counted.
  requested = client.urls
  requested.length = 0
})

/**
 * The closing `?` limits this to list requests; a detail path such as /customers/pc-1-0001 does
 * not match. The order of sending is kept, so index 0 is the first list request since the reset.
 */
const customerCalls = () => requested.filter((url) => url.includes('/api/foundation/customers?'))
const queryOf = (url: string) => new URL(url).searchParams

describe('list', () => {
  // With 64 customers at 20 a page, the list grows 20, 40, 60, 64, so the third `load(false)`
  // brings a last page of 4.
  test('pages through the company customers and stops at the total', async () => {
    const store = useCustomerStore()
    await store.load()
    expect(store.items).toHaveLength(20)
    expect(store.total).toBe(64)
    expect(store.hasMore).toBe(true)
    await store.load(false)
    await store.load(false)
    await store.load(false)
    expect(store.items).toHaveLength(64)
    // As many distinct ids as items means no customer was listed twice across the pages.
    expect(new Set(store.items.map((item) => item.platformCustomerId)).size).toBe(64)
    expect(store.items.every((item) => item.platformCustomerId.startsWith('pc-1-'))).toBe(true)
    expect(store.hasMore).toBe(false)
    // Emptied here so that the next assertion sees only the extra `load(false)`, which must send
    // nothing once `hasMore` is false.
    requested.length = 0
    await store.load(false)
    expect(requested).toEqual([])
  })

  test('a page that repeats customers already listed appends only the new ones', async () => {
    const store = useCustomerStore()
    await store.load()
    // A customer created at the top between two pages pushes the 20th into page 2.
    const remove = client.fixtures.addCustomer('pc-1-new', '新建客户', 999999)
    try {
      const twentieth = store.items[19].platformCustomerId
      await store.load(false)
      expect(store.total).toBe(65)
      expect(store.currentPage).toBe(2)
      // 20 items held plus 20 answered, less the one that repeats, makes 39.
      expect(store.items).toHaveLength(39)
      expect(store.items.filter((item) => item.platformCustomerId === twentieth)).toHaveLength(1)
      // The new customer belongs to page 1, which was fetched before it existed, so only a reload
      // would bring it in.
      expect(store.items.some((item) => item.platformCustomerId === 'pc-1-new')).toBe(false)
    } finally {
      // Runs even when an assertion fails, because other tests count on a total of 64.
      remove()
    }
  })

  test('a filter changed while a page loads sends nothing; the list keeps the old results', async () => {
    const store = useCustomerStore()
    // Deliberately not awaited: the filter has to change while this request is still under way.
    const running = store.load()
    store.filters.levelCode = 'A'
    await store.load()
    await running
    expect(customerCalls()).toHaveLength(1)
    // The filters were copied when the first request was made, so the later level is not in it.
    expect(queryOf(customerCalls()[0]).has('customerLevelCodes')).toBe(false)
    expect(store.filters.levelCode).toBe('A')
    // At least one customer of another level proves that the list still holds the unfiltered
    // answer.
    expect(store.items.some((item) => item.business?.levelCode !== 'A')).toBe(true)

    // Nothing is loading now, so this call does go out and is the first to carry the level.
    await store.load()
    expect(queryOf(customerCalls()[1]).get('customerLevelCodes')).toBe('A')
    expect(store.items.length).toBeGreaterThan(0)
    expect(store.items.every((item) => item.business?.levelCode === 'A')).toBe(true)
    expect(store.total).toBe(store.items.length)
  })

  test.each([
    { name: 'company', keyword: '星河', check: (item: any) => item.companyName === '星河精密机械有限公司' },
    { name: 'phone digits', keyword: '139001', check: (item: any) => String(item.mobile).includes('139001') },
    { name: 'name with spaces around', keyword: '  张伟伟 ', check: (item: any) => item.displayName === '张伟伟' },
  ])('keyword search by $name', async ({ keyword, check }) => {
    const store = useCustomerStore()
    store.filters.keyword = keyword
    await store.load()
    // Needed because `every` is true for an empty list, so the next check alone would pass with no
    // results.
    expect(store.items.length).toBeGreaterThan(0)
    expect(store.items.every(check)).toBe(true)
    // The filter keeps the text as typed while the request carries it trimmed: "  张伟伟 " is sent as
    // "张伟伟".
    expect(queryOf(customerCalls()[0]).get('keyword')).toBe(keyword.trim())
  })

  test('an expired cookie session that cannot be renewed reads as the expired-session message', async () => {
    const store = useCustomerStore()
    // The sign-in in `beforeEach` has already succeeded, so the session ends underneath an app
    // that believes it is signed in.
    client.fixtures.endWebSessions()
    await store.load()
    expect(store.error).toBe('Norvale登录状态已失效，请从Norvale平台重新进入')
    expect(store.loading).toBe(false)
    expect(store.items).toEqual([])
  })
})

describe('dictionaries', () => {
  // A test that fails half-way still mends what it broke.
  const mends: (() => void)[] = []
  afterEach(() => {
    // `splice(0)` hands over the entries and empties the array at once, so a mend already run
    // inside a test is not run again here.
    for (const mend of mends.splice(0)) mend()
  })

  test('all three load sorted and are not asked for again unless forced', async () => {
    const store = useCustomerStore()
    await store.loadDictionaries()
    expect(store.levels.map((level) => level.code)).toEqual(['A', 'B', 'C', 'D'])
    expect(store.stages.map((stage) => stage.sortOrder)).toEqual([1, 2, 3, 4, 5, 6])
    expect(store.tagTree.map((node) => node.name)).toEqual(['关注点', '客户来源', '意向程度'])
    expect(store.dictionaryError).toBe('')
    requested.length = 0
    // All three dictionaries are filled, so this returns before sending anything; the forced call
    // below sends one request for each, 3 in all.
    await store.loadDictionaries()
    expect(requested).toEqual([])
    await store.loadDictionaries(true)
    expect(requested).toHaveLength(3)
  })

  test.each([
    { name: 'only the tag tree', broken: ['tag_groups' as const], text: '客户标签字典加载失败' },
    { name: 'levels and tags', broken: ['customer_levels' as const, 'tag_groups' as const], text: '客户等级、客户标签字典加载失败' },
  ])('$name failing is worded and keeps the others updated', async ({ broken, text }) => {
    const store = useCustomerStore()
    // Each fixture call returns its own undo, queued at once so that `afterEach` can run it if an
    // assertion below throws.
    for (const table of broken) mends.push(client.fixtures.breakTable(table))
    await store.loadDictionaries()
    expect(store.dictionaryError).toBe(text)
    expect(store.dictionaryLoading).toBe(false)
    expect(store.stages).toHaveLength(6)
    if (!broken.includes('customer_levels')) expect(store.levels).toHaveLength(4)
    for (const mend of mends.splice(0)) mend()
    // No force is needed: the dictionary that failed is still empty in this new store, which is
    // enough to make the call fetch again.
    await store.loadDictionaries()
    expect(store.dictionaryError).toBe('')
    expect(store.tagTree).toHaveLength(3)
  })
})

describe('detail, report and timeline', () => {
  test('loadDetail makes the customer current and loads the dictionaries once', async () => {
    const store = useCustomerStore()
    await store.loadDetail('pc-1-0001')
    expect(store.selected?.platformCustomerId).toBe('pc-1-0001')
    expect(store.selected?.business?.levelName).toBe('A级 重点客户')
    // Filled without a separate call, since `loadDetail` waits for the dictionaries before it
    // finishes.
    expect(store.levels).toHaveLength(4)
    expect(store.detailLoading).toBe(false)
  })

  test('a customer of another company is not shown', async () => {
    const store = useCustomerStore()
    await store.loadDetail('pc-2-0001')
    expect(store.selected).toBeNull()
    // This wording differs from the store's fallback "客户详情加载失败", so it comes from the failure
    // itself.
    expect(store.detailError).toBe('客户不存在或无权查看')
  })

  test('latest report by the business pointer, or by the first report page when the pointer is empty', async () => {
    const store = useCustomerStore()
    // The detail has to be loaded first, because `loadLatestReport` takes the pointer only from
    // the selected customer with the same id.
    await store.loadDetail('pc-1-0001')
    requested.length = 0
    await store.loadLatestReport('pc-1-0001')
    expect(store.latestReport?.reportId).toBe('rpt-pc-1-0001-v1')
    expect(store.latestReport?.reportHtml).toContain('ai-echart')
    expect(requested.some((url) => url.includes('/reports?'))).toBe(false)

    // Index 2 has reports but no pointer.
    await store.loadDetail('pc-1-0003')
    expect(store.selected?.business?.latestReportId).toBeUndefined()
    requested.length = 0
    await store.loadLatestReport('pc-1-0003')
    // Without a pointer the store asks for a report page of size 1 and takes the id of its single
    // entry, here the v3 report.
    expect(requested[0]).toContain('/customers/pc-1-0003/reports?page=1&size=1')
    expect(store.latestReport?.reportId).toBe('rpt-pc-1-0003-v3')
  })

  test('a customer without reports leaves the latest report empty without an error', async () => {
    const store = useCustomerStore()
    // No detail is loaded, so there is no pointer to follow; the report page comes back empty and
    // that counts as "no report", not as a failure.
    await store.loadLatestReport('pc-1-0004')
    expect(store.latestReport).toBeNull()
    expect(store.reportError).toBe('')
    expect(store.reportLoading).toBe(false)
  })

  test('the timeline loads the first 100 entries; its failure lands in detailError', async () => {
    const store = useCustomerStore()
    await store.loadTimeline('pc-1-0001')
    expect(store.timeline.map((entry) => entry.sourceType)).toEqual(['通话', '企业微信', '面访'])
    expect(requested.at(-1)).toContain('/timeline?page=1&size=100')
    await store.loadTimeline('pc-2-0001')
    expect(store.detailError).toBe('客户不存在或无权查看')
    // The 3 entries are those of pc-1-0001: a failed load leaves the earlier timeline in place.
    expect(store.timeline).toHaveLength(3)
  })
})

describe('detail with its newest report', () => {
  /**
   * The app's requests through the sandbox, with the customer's own answer held back until its
   * report has been asked for (or 300 ms have passed): what happened, in order.
   */
  function holdCustomerAnswer(id: string): string[] {
    const events: string[] = []
    // The placeholder is replaced straight away, because a Promise runs its executor
    // synchronously; calling `reportAsked` then resolves `asked`.
    let reportAsked: () => void = () => undefined
    const asked = new Promise<void>((resolve) => (reportAsked = resolve))
    const held: FetchLike = async (input, init) => {
      const path = new URL(input).pathname
      // An exact match, so the customer's report requests, which extend this path, are never held.
      const isCustomer = path === `/api/foundation/customers/${id}`
      if (path.startsWith(`/api/foundation/customers/${id}/reports`)) {
        // Recorded before the request is forwarded, so the event marks the moment of asking, not
        // of answering.
        events.push('report asked')
        reportAsked()
      }
      const answer = await client.fetch(input, init)
      if (isCustomer) {
        // The time limit prevents a standstill: if the app asks for the report only after the
        // customer answers, `asked` cannot resolve first and the held answer would wait forever.
        await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 300))])
        events.push('customer answered')
      }
      return answer
    }
    // Uses the client's cookie jar, so the requests still carry the session opened in
    // `beforeEach`.
    setHttpTransport(createFetchTransport({ fetch: held, cookieJar: client.jar }))
    return events
  }
  afterEach(() => setHttpTransport(createFetchTransport({ fetch: client.fetch, cookieJar: client.jar })))

  test('opened from the list, the customer and the report the card names are asked for together', async () => {
    const store = useCustomerStore()
    await store.load()
    const events = holdCustomerAnswer('pc-1-0002')
    await store.loadDetailWithReport('pc-1-0002')
    // The report can come first only if it was sent without waiting for the customer's answer.
    expect(events).toEqual(['report asked', 'customer answered'])
    expect(store.selected?.platformCustomerId).toBe('pc-1-0002')
    expect(store.latestReport?.reportId).toBe('rpt-pc-1-0002-v2')
    expect(store.reportLoading).toBe(false)
  })

  test('not opened from the list: the report follows the customer', async () => {
    const store = useCustomerStore()
    const events = holdCustomerAnswer('pc-1-0002')
    await store.loadDetailWithReport('pc-1-0002')
    // With no list entry to name a report, the customer's answer is released by the 300 ms limit
    // and the report request follows it.
    expect(events).toEqual(['customer answered', 'report asked'])
    expect(store.latestReport?.reportId).toBe('rpt-pc-1-0002-v2')
  })

  test('a newer report than the list knew is the one shown', async () => {
    const store = useCustomerStore()
    await store.load()
    // Added after the list was loaded, so the list still names the v2 report while the customer's
    // own answer will name this one.
    const undoReport = client.fixtures.addCustomerReports([{ id: 'rpt-newer', customerId: 'pc-1-0002', versionNo: 9, generatedAt: '2026-12-20T02:00:00.000Z', reportSummary: '更新的一版' }])
    const undoLatest = client.fixtures.setLatestReport('pc-1-0002', 'rpt-newer')
    try {
      await store.loadDetailWithReport('pc-1-0002')
      expect(store.latestReport?.reportId).toBe('rpt-newer')
      // One request is the early one for the report the list named, whose answer is dropped; the
      // other fetches rpt-newer.
      expect(requested.filter((url) => url.includes('/reports/'))).toHaveLength(2)
    } finally {
      // The pointer is put back before the report is removed, so it never names a report that is
      // gone.
      undoLatest()
      undoReport()
    }
  })

  test('a report asked for early that fails shows its message inside the report card only', async () => {
    const store = useCustomerStore()
    await store.load()
    // Only requests for a single report are rejected, with the kind of error `fetch` raises when
    // the network fails; the rest reach the sandbox.
    const failing: FetchLike = (input, init) => (new URL(input).pathname.includes('/reports/') ? Promise.reject(new TypeError('fetch failed')) : client.fetch(input, init))
    setHttpTransport(createFetchTransport({ fetch: failing, cookieJar: client.jar }))
    await store.loadDetailWithReport('pc-1-0002')
    expect(store.selected?.platformCustomerId).toBe('pc-1-0002')
    expect(store.detailError).toBe('')
    expect(store.latestReport).toBeNull()
    expect(store.reportError).toBe('无法连接Norvale统一服务，请稍后重试')
    expect(store.reportLoading).toBe(false)
  })
})

describe('tags', () => {
  test('adding a tag under a new group updates the customer and the list and reloads the tag tree', async () => {
    const store = useCustomerStore()
    await store.load()
    // Both the list and the detail are loaded because `addTags` has to update the customer in each
    // of them.
    await store.loadDetail('pc-1-0002')
    expect(store.tagTree).toHaveLength(3)
    requested.length = 0
    await store.addTags('pc-1-0002', ['需要上门演示'], '跟进事项')
    const expected = { group: '跟进事项', name: '需要上门演示' }
    expect(store.selected?.business?.tags).toContainEqual(expected)
    expect(store.items.find((item) => item.platformCustomerId === 'pc-1-0002')?.business?.tags).toContainEqual(expected)
    expect(store.tagTree.map((node) => node.name)).toContain('跟进事项')
    // Although only the tag tree was emptied, `loadDictionaries` fetches all three dictionaries
    // together.
    expect(requested.filter((url) => url.includes('customer-dictionaries'))).toHaveLength(3)
    expect(store.tagSaving).toBe(false)
  })

  test('the same Idempotency-Key twice adds once', async () => {
    // The API function is called directly because the store's `addTags` has no parameter for the
    // key.
    const { addCustomerTags } = await import('@/api/customers')
    const count = () => client.fixtures.tagCount('pc-1-0006')
    const before = count()
    const first = await addCustomerTags('pc-1-0006', ['回访一次'], undefined, 'mobile-1-same')
    const second = await addCustomerTags('pc-1-0006', ['回访一次'], undefined, 'mobile-1-same')
    expect(second).toEqual(first)
    // Compared with the count taken before, so the test does not depend on how many tags the
    // customer already had.
    expect(count()).toBe(before + 1)
  })

  test('a refused tag is raised unchanged and clears the saving flag', async () => {
    const store = useCustomerStore()
    await store.loadDetail('pc-1-0002')
    // 65 characters is one over the limit of 64. The status and message arrive as they are because
    // `addTags` has no `catch`.
    await expect(store.addTags('pc-1-0002', ['x'.repeat(65)])).rejects.toMatchObject({ status: 400, message: '标签标题不能为空，且每个不超过64个字符' })
    expect(store.tagSaving).toBe(false)
  })
})

test('sign-out resets the store: the next list after signing in sends no keyword or level', async () => {
  const store = useCustomerStore()
  store.filters.keyword = '星河'
  store.filters.levelCode = 'B'
  await store.load()
  await store.loadDetail('pc-1-0001')
  // The test never calls `$reset` itself, so the empty store below shows that signing out does it.
  await useAuthStore().logout(false)
  expect(store.items).toEqual([])
  expect(store.selected).toBeNull()
  expect(store.filters).toEqual({ keyword: '', levelCode: '', stageCode: '', tagName: '' })
  expect(store.levels).toEqual([])

  await useAuthStore().login('agent01', 'Norvale#2026')
  requested.length = 0
  await store.load()
  const query = queryOf(customerCalls()[0])
  expect(query.has('keyword')).toBe(false)
  expect(query.has('customerLevelCodes')).toBe(false)
  expect(store.total).toBe(64)
})

test('an answer that arrives after sign-out does not refill the store', async () => {
  const store = useCustomerStore()
  const running = store.load()
  // The list request is still under way at this point, so its answer belongs to the state before
  // the reset.
  store.$reset()
  await running
  expect(store.items).toEqual([])
  expect(store.total).toBe(0)
})
