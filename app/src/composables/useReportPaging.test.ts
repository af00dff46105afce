/*
 * Checks report paging twice: first with a scripted loader, whose answers the test releases by
 * hand, then against the sandbox with the real list request. Holding answers back lets a test look
 * at the state while a page is on its way, and overlap a further page with a reload. The scripted
 * loader's list of asked pages shows which calls led to a request and which were ignored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { listMyPersonalReports, type PersonalReport, type PersonalReportList } from '@/api/reports'
import { ApiError } from '@/utils/http/errors'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { signInWithProviders } from '@/testing/signIn'
import { useReportPaging } from './useReportPaging'

const report = (id: number): PersonalReport => ({ reportId: `r-${id}`, periodType: 'day' })
/**
 * Without a total the page block is left out altogether, not sent as undefined, so a test can also
 * play an answer that carries no count.
 */
const page = (ids: number[], total?: number): PersonalReportList => ({ items: ids.map(report), ...(total === undefined ? {} : { page: { total } }) })

/** A loader whose answers the test releases one by one; it records the pages asked for. */
function scriptedLoader() {
  const asked: number[] = []
  const pending: { resolve: (value: PersonalReportList) => void; reject: (error: unknown) => void }[] = []
  const load = (pageNumber: number) => {
    // Recorded synchronously, so a test can check which pages were asked for right after the call,
    // before any answer is released.
    asked.push(pageNumber)
    return new Promise<PersonalReportList>((resolve, reject) => pending.push({ resolve, reject }))
  }
  const answer = async (value: PersonalReportList | Error) => {
    // Answers go to the oldest open request first, whichever page it was for. Releasing one with
    // no request open would throw.
    const next = pending.shift()!
    if (value instanceof Error) next.reject(value)
    else next.resolve(value)
    // Waiting for a macrotask lets the promise callbacks queued by the answer run, so the paging
    // state is settled when the caller goes on.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return { load, asked, answer }
}

describe('report paging', () => {
  test('an empty first page keeps the next page at 1 and asks for nothing more', async () => {
    const loader = scriptedLoader()
    const paging = useReportPaging(loader.load)
    const first = paging.reload()
    expect(paging.loading.value).toBe(true)
    await loader.answer(page([]))
    await first
    expect(paging.nextPage.value).toBe(1)
    expect(paging.total.value).toBe(0)
    await paging.loadMore()
    expect(loader.asked).toEqual([1])
  })

  test('further pages append, without a check for repeats, until the list holds total', async () => {
    const loader = scriptedLoader()
    const paging = useReportPaging(loader.load)
    void paging.reload()
    await loader.answer(page([1, 2], 5))
    void paging.loadMore()
    // Asked while page 2 is still on its way, so it must not lead to a request: the pages asked
    // for stay 1 and 2.
    void paging.loadMore()
    expect(loader.asked).toEqual([1, 2])
    await loader.answer(page([2, 3], 5))
    void paging.loadMore()
    await loader.answer(page([4], 5))
    // Two, two and one items make five, which equals the total even though r-2 counts twice. Page
    // 4 is therefore not requested, although nextPage already points to it.
    await paging.loadMore()
    expect(paging.items.value.map((item) => item.reportId)).toEqual(['r-1', 'r-2', 'r-2', 'r-3', 'r-4'])
    expect(loader.asked).toEqual([1, 2, 3])
    expect(paging.nextPage.value).toBe(4)
    expect(paging.loadingMore.value).toBe(false)
  })

  test('a failed further page shows its error, keeps the list; a reload starts again from page 1', async () => {
    const loader = scriptedLoader()
    const paging = useReportPaging(loader.load)
    void paging.reload()
    await loader.answer(page([1, 2], 4))
    void paging.loadMore()
    await loader.answer(new ApiError('NETWORK_ERROR', '网络连接失败，请检查网络后重试', 0))
    expect(paging.error.value).toBe('网络连接失败，请检查网络后重试')
    expect(paging.items.value).toHaveLength(2)
    void paging.reload()
    // The old error goes as soon as the reload begins, before its answer is released.
    expect(paging.error.value).toBe('')
    await loader.answer(page([1, 2], 4))
    expect(loader.asked).toEqual([1, 2, 1])
    expect(paging.nextPage.value).toBe(2)
  })

  test.each([
    { name: 'a message of its own', failure: new ApiError('HTTP_503', '服务繁忙', 503), shown: '服务繁忙' },
    { name: 'no message', failure: new Error(''), shown: '个人报告加载失败' },
  ])('a failed first page empties the list: $name', async ({ failure, shown }) => {
    const loader = scriptedLoader()
    const paging = useReportPaging(loader.load)
    void paging.reload()
    // A good first load puts one item in the list, so the empty list below proves that the failed
    // reload removed it.
    await loader.answer(page([1], 3))
    void paging.reload()
    await loader.answer(failure)
    expect(paging.error.value).toBe(shown)
    expect(paging.items.value).toEqual([])
    expect(paging.loading.value).toBe(false)
  })

  test('a further page that answers after a reload is dropped', async () => {
    const loader = scriptedLoader()
    const paging = useReportPaging(loader.load)
    void paging.reload()
    await loader.answer(page([1, 2], 4))
    void paging.loadMore()
    void paging.reload()
    // The older request, page 2, gets r-3 and r-4 after the reload has begun, and they must not
    // show up. The reload then gets r-7 and r-8, and nextPage is 2 as after any first page.
    await loader.answer(page([3, 4], 4))
    await loader.answer(page([7, 8], 4))
    expect(paging.items.value.map((item) => item.reportId)).toEqual(['r-7', 'r-8'])
    expect(paging.nextPage.value).toBe(2)
  })
})

describe('report paging against the sandbox', () => {
  let client: SandboxClient
  beforeAll(async () => {
    client = await connectToSandbox()
    await signInWithProviders('agent01')
  })
  afterAll(async () => {
    await client.close()
  })

  test('pages through the agent’s own reports and stops at the total', async () => {
    const paging = useReportPaging((pageNumber, size) => listMyPersonalReports({ page: pageNumber, size }))
    await paging.reload()
    // 20 is the default page size, passed to the loader as its second argument. One further page
    // must then reach the total, so this agent's sandbox data may hold at most 40 reports.
    expect(paging.items.value).toHaveLength(20)
    await paging.loadMore()
    const total = paging.total.value
    expect(paging.items.value).toHaveLength(total)
    const before = client.requests.length
    await paging.loadMore()
    expect(client.requests.length).toBe(before)
    // Paging does not filter repeats, so as many distinct ids as the total shows that the two
    // pages do not overlap.
    expect(new Set(paging.items.value.map((item) => item.reportId)).size).toBe(total)
  })
})
