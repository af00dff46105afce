// One list read page by page: the first page replaces the list, each further page appends to it,
// and a list that holds `total` items asks for nothing more. An answer that arrives after a
// reload or a reset belongs to a list that is gone and is dropped.

import { computed, ref, type Ref } from 'vue'
import { messageOf } from './values'

export interface PageAnswer<T> {
  items?: T[] | null
  page?: { total?: number | string | null; page?: number | string | null } | null
}

interface PagingOptions<T> {
  size: number
  /** What the agent reads when a page fails without a message of its own. */
  failure: string
  /** Drops items of a further page that the list already holds (rows pushed down by a new one). */
  key?: (item: T) => string
  /** A reload asked for while a page loads: starts again (default), or is not made. */
  whileLoading?: 'restart' | 'ignore'
  /**
   * The screen shows the error instead of the list until the next reload, and a failed reload
   * empties the list. By default the list stays, the error shows with it, and asking for the next
   * page clears it.
   */
  errorFace?: boolean
}

export function createPaging<T>(load: (page: number, size: number) => Promise<PageAnswer<T> | null | undefined>, options: PagingOptions<T>) {
  const items = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  /** The page the last answer was; the next one asked for follows it. */
  const page = ref(1)
  const loading = ref(false)
  const loadingMore = ref(false)
  const error = ref('')
  let generation = 0

  const hasMore = computed(() => items.value.length < total.value)
  const nextPage = computed(() => (items.value.length ? page.value + 1 : 1))

  const received = (answer: PageAnswer<T> | null | undefined) => (Array.isArray(answer?.items) ? answer.items : [])
  const pageOf = (answer: PageAnswer<T> | null | undefined, asked: number) => Number(answer?.page?.page) || asked

  async function reload(): Promise<void> {
    if (options.whileLoading === 'ignore' && (loading.value || loadingMore.value)) return
    const mine = ++generation
    loading.value = true
    loadingMore.value = false
    error.value = ''
    try {
      const answer = await load(1, options.size)
      if (mine !== generation) return
      items.value = received(answer)
      total.value = Number(answer?.page?.total) || 0
      page.value = pageOf(answer, 1)
    } catch (failure) {
      if (mine !== generation) return
      error.value = messageOf(failure, options.failure)
      if (options.errorFace) items.value = []
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || !hasMore.value) return
    const mine = generation
    const asked = nextPage.value
    loadingMore.value = true
    if (!options.errorFace) error.value = ''
    try {
      const answer = await load(asked, options.size)
      if (mine !== generation) return
      const more = received(answer)
      const key = options.key
      if (key) {
        const known = new Set(items.value.map(key))
        items.value = [...items.value, ...more.filter((item) => !known.has(key(item)))]
      } else items.value = [...items.value, ...more]
      total.value = Number(answer?.page?.total) || 0
      page.value = pageOf(answer, asked)
    } catch (failure) {
      // The list stays.
      if (mine === generation) error.value = messageOf(failure, options.failure)
    } finally {
      if (mine === generation) loadingMore.value = false
    }
  }

  /** Forgets the list; answers still on their way are dropped. */
  function reset(): void {
    generation += 1
    items.value = []
    total.value = 0
    page.value = 1
    loading.value = false
    loadingMore.value = false
    error.value = ''
  }

  return { items, total, page, loading, loadingMore, error, hasMore, nextPage, reload, loadMore, reset }
}
