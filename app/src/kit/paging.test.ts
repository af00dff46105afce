/*
 * The paging list is tested against a loader that answers only when told to, so a test can act
 * while a request is still open. Each test starts a load without awaiting it, releases answers one
 * at a time, and then checks the list, its flags and the page numbers asked for.
 */
import { describe, expect, test } from 'vitest'
import { createPaging, type PageAnswer } from './paging'

type Row = { id: string }

/** A loader whose answers the test releases in order; it records the pages asked for. */
function scriptedLoader() {
  const asked: number[] = []
  const pending: { resolve: (value: PageAnswer<Row>) => void; reject: (error: unknown) => void }[] = []
  const load = (page: number) => {
    asked.push(page)
    return new Promise<PageAnswer<Row>>((resolve, reject) => pending.push({ resolve, reject }))
  }
  const answer = async (value: PageAnswer<Row> | Error) => {
    // Answers go to the oldest open request first, so they must be released in the order the loads
    // were made.
    const next = pending.shift()!
    if (value instanceof Error) next.reject(value)
    else next.resolve(value)
    // Waiting for a macrotask lets the promise continuations inside `reload` or `loadMore` finish
    // before the test looks at the state.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return { load, asked, answer }
}

const rows = (ids: string[], total: number, page?: number): PageAnswer<Row> => ({ items: ids.map((id) => ({ id })), page: { total, page } })

describe('paging', () => {
  test.each([
    { whileLoading: 'restart' as const, asked: [1, 1], shown: ['b'] },
    { whileLoading: 'ignore' as const, asked: [1], shown: ['a'] },
  ])('a reload while the first page loads: $whileLoading', async ({ whileLoading, asked, shown }) => {
    const loader = scriptedLoader()
    const paging = createPaging(loader.load, { size: 2, failure: '加载失败', whileLoading })
    void paging.reload()
    void paging.reload()
    // With `restart`, this answers the first reload, whose generation the second has already
    // replaced, so 'a' is dropped and only 'b' gets listed. With `ignore`, the second reload never
    // called the loader.
    await loader.answer(rows(['a'], 1))
    if (asked.length > 1) await loader.answer(rows(['b'], 1))
    expect(loader.asked).toEqual(asked)
    expect(paging.items.value.map((row) => row.id)).toEqual(shown)
    expect(paging.loading.value).toBe(false)
  })

  test('with a key, rows pushed into the next page are listed once; the page the service names is kept', async () => {
    const loader = scriptedLoader()
    const paging = createPaging(loader.load, { size: 2, failure: '加载失败', key: (row: Row) => row.id })
    void paging.reload()
    await loader.answer(rows(['a', 'b'], 3))
    void paging.loadMore()
    // The list holds a and b, so b is filtered out and c appended: 3 items of a total of 3, hence
    // no more pages.
    await loader.answer(rows(['b', 'c'], 3, 2))
    expect(paging.items.value.map((row) => row.id)).toEqual(['a', 'b', 'c'])
    expect(paging.page.value).toBe(2)
    expect(paging.hasMore.value).toBe(false)
  })

  test('a failed further page keeps the list with its error; asking again clears it; a reset drops what is on its way', async () => {
    const loader = scriptedLoader()
    const paging = createPaging(loader.load, { size: 2, failure: '加载失败' })
    void paging.reload()
    await loader.answer(rows(['a', 'b'], 4))
    void paging.loadMore()
    // The error has an empty message, so the `failure` text is shown instead.
    await loader.answer(new Error(''))
    expect(paging.error.value).toBe('加载失败')
    expect(paging.items.value).toHaveLength(2)
    // `loadMore` clears the error before its first await, so the next check needs no answer.
    void paging.loadMore()
    expect(paging.error.value).toBe('')
    paging.reset()
    await loader.answer(rows(['c', 'd'], 4))
    expect(paging.items.value).toEqual([])
    expect(paging.total.value).toBe(0)
    // The failed page did not advance `page`, so the retry asked for page 2 again.
    expect(loader.asked).toEqual([1, 2, 2])
  })
})
