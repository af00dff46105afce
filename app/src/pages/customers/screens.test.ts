// @vitest-environment happy-dom
// The customer screens in the page stack against the sandbox, for the cases a browser run does not
// reach cheaply: chips while loading, parameter errors, report fallbacks, the timeline's filter row.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/kit/PageHost.vue'
import { getPageContext } from '@/kit/lifecycle'
import { getCurrentPages, registerRoutes, reLaunch, resetNavigationForTests } from '@/kit/navigation'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import { useAuthStore } from '@/stores/auth'
import { useCustomerStore } from '@/stores/customers'
import { resetAppState } from '@/testing/resetApp'

/**
 * The keys serve twice: registerRoutes receives them as the known routes, and PageHost's
 * resolveScreen looks the loader up by the same string. A route without an entry here resolves to
 * null. The screens are imported lazily, so a page can be on the stack before its component has
 * rendered.
 */
const screens: Record<string, () => Promise<unknown>> = {
  'pages/customers/index': () => import('./index.vue'),
  'pages/customers/detail': () => import('./detail.vue'),
  'pages/customers/track': () => import('./track.vue'),
  'pages/customers/report': () => import('./report.vue'),
  'pages/customers/reports': () => import('./reports.vue'),
}

let client: SandboxClient
let wrapper: VueWrapper

/**
 * Finds the page again on each call, by the route of the last stack entry, so helpers follow
 * navigation instead of holding an old element. With an empty stack the selector asks for the
 * route "undefined", finds nothing, and exists() answers false.
 */
const top = () => wrapper.find(`.kit-page[data-route="${getCurrentPages().at(-1)?.route}"]`)
const texts = (selector: string) => top().findAll(selector).map((node) => node.text())

/**
 * Waiting for reLaunch is not enough, because the screen's module may still be importing. The
 * second wait holds until the top page contains its .page root; data requested by the screen may
 * still be outstanding then, so tests wait for their own content afterwards.
 */
async function open(url: string) {
  await reLaunch({ url })
  await waitUntil(() => top().exists() && top().find('.page').exists(), url)
}

beforeAll(async () => {
  client = await connectToSandbox()
})
afterAll(async () => {
  await client.close()
})
// State and cookies go first so that the login starts from nothing, and the mount comes last so
// that the host finds a signed-in user and registered routes.
beforeEach(async () => {
  document.body.innerHTML = ''
  resetAppState()
  client.jar.clear()
  await useAuthStore().login('agent01', 'Norvale#2026')
  // Emptied after the login, so that its requests do not count in a test that expects none.
  // Setting the length clears the client's own array in place.
  client.requests.length = 0
  resetNavigationForTests()
  registerRoutes(Object.keys(screens))
  wrapper = mount(PageHost, {
    props: { resolveScreen: (route: string) => (screens[route] as any) ?? null, pageOptions: () => ({}) },
    attachTo: document.body,
  })
})
afterEach(() => wrapper.unmount())

describe('customers screen', () => {
  test('while the dictionaries load the chips read 全部, 加载中…; a chip tapped during a load filters nothing yet', async () => {
    await open('/pages/customers/index')
    // Checked without a further wait: the placeholder chip is there just until the dictionaries
    // arrive.
    expect(texts('.chip')).toEqual(['全部', '加载中…'])
    const store = useCustomerStore()
    // Both flags matter: the level chip tapped below comes from the loaded dictionary, and the
    // next page has to follow a finished first one.
    await waitUntil(() => !store.dictionaryLoading && !store.loading, 'first load')
    // A next page is loading; the chip becomes active but nothing is sent for it.
    const next = store.load(false)
    client.requests.length = 0
    await top().findAll('.chip').find((chip) => chip.text() === 'C级 普通客户')!.trigger('click')
    expect(top().find('.chip--active').text()).toBe('C级 普通客户')
    await next
    expect(client.urls.some((url) => url.includes('customerLevelCodes'))).toBe(false)
    // The first page of 20 plus the next 20. A reload for the tapped chip would have started the
    // list over instead of extending it.
    expect(store.items).toHaveLength(40)
  })

  test('a customer without name or business shows the fallbacks', async () => {
    await open('/pages/customers/index')
    const store = useCustomerStore()
    await waitUntil(() => store.items.length === 20, 'first page')
    // The cards are picked by position, so this test depends on the order of the sandbox's
    // customers: index 5 has no name, index 3 no level or business, index 4 no company.
    const nameless = top().findAll('.customers__card')[5]
    // The avatar has a fallback of its own: the first character of the fallback title would be 未,
    // not 客.
    expect(nameless.find('.customer-summary__avatar').text()).toBe('客')
    expect(nameless.find('.customer-summary__title').text()).toBe('未命名客户')
    const bare = top().findAll('.customers__card')[3]
    expect(bare.findAll('.customer-summary__tags .tag').map((tag) => tag.text())).toEqual(['未分级', '待跟进'])
    const noCompany = top().findAll('.customers__card')[4]
    expect(noCompany.find('.customer-summary__company').text()).toBe('公司未填写')
  })
})

describe('customer detail', () => {
  test('opened without an id shows the parameter error and sends nothing', async () => {
    await open('/pages/customers/detail')
    await waitUntil(() => top().text().includes('无法查看客户'), 'the error')
    expect(top().text()).toContain('客户参数无效')
    // Narrowed to the foundation API, so that requests to other paths do not fail the test.
    expect(client.requests.filter((line) => line.includes('/api/foundation/'))).toEqual([])
  })

  // Masking keeps the first three and last four characters, so eleven digits read 131****0000. A
  // six-character value is too short for that and is shown as not provided rather than in part.
  test.each([
    { name: 'six characters', id: 'pc-1-0008', phone: '未提供' },
    { name: 'eleven digits', id: 'pc-1-0001', phone: '131****0000' },
  ])('a mobile of $name shows as "$phone"', async ({ id, phone }) => {
    await open(`/pages/customers/detail?id=${id}`)
    await waitUntil(() => top().find('.profile__fact dd').exists(), 'the profile')
    // find takes the first match, so the mobile has to stay the first fact of the profile.
    expect(top().find('.profile__fact dd').text()).toBe(phone)
  })

  test('a report with only a difference summary shows it and says there is nothing else to show', async () => {
    // The fixture returns its own undo. One sandbox serves all tests of the file, so the undo runs
    // in a finally and the report does not outlive a failed assertion.
    const remove = client.fixtures.addCustomerReports([{ id: 'rpt-only-diff', customerId: 'pc-1-0012', versionNo: 1, generatedAt: '2026-12-01T02:00:00.000Z', differenceSummary: '相比上版：预算已确认' }])
    try {
      await open('/pages/customers/detail?id=pc-1-0012')
      await waitUntil(() => top().find('.latest__difference').exists(), 'the fallback')
      expect(texts('.latest__fallback p')).toEqual(['相比上版：预算已确认', '当前报告暂无可展示内容'])
      // The report was generated at 02:00 UTC and reads 10:00, so the screen shows the time at
      // UTC+8.
      expect(top().text()).toContain('第 1 版 · 2026年12月01日 10:00')
    } finally {
      remove()
    }
  })

  test('a report without HTML shows its summary and its structured rows', async () => {
    // Index 1's newest report carries structured content only.
    await open('/pages/customers/detail?id=pc-1-0002')
    await waitUntil(() => top().find('.latest__fallback .report-rows').exists(), 'the rows')
    const labels = top().findAll('.latest__fallback .report-rows__label').map((node) => node.text())
    // The label ends in a number after the section's name. toContain leaves room for other rows in
    // the same report.
    expect(labels).toContain('下一步 · 1')
    expect(top().find('.latest__summary').exists()).toBe(true)
  })
})

describe('tags', () => {
  test('a refused tag is a toast and the sheet stays open with its input', async () => {
    await open('/pages/customers/detail?id=pc-1-0011')
    await waitUntil(() => top().find('.profile').exists(), 'the profile')
    await top().findAll('button').find((button) => button.text() === '＋ 添加标签')!.trigger('click')
    // Queried from the document on each call, not kept as an element, so the checks after the
    // refusal see the sheet as it is then, or null if it has closed.
    const sheet = () => document.querySelector('.tag-sheet') as HTMLElement | null
    expect(sheet()).not.toBeNull()
    const title = sheet()!.querySelector('input[aria-label="标签标题"]') as HTMLInputElement
    title.value = '周五回访'
    // Assigning value from script fires no event. Without this dispatch the component would not
    // learn of the text, and the tag would be sent without its title.
    title.dispatchEvent(new Event('input'))
    await nextTick()
    // The customer moves to another company before the tag is sent.
    const moveBack = client.fixtures.moveCustomer('pc-1-0011', 2)
    try {
      ;(Array.from(sheet()!.querySelectorAll('button')).find((button) => button.textContent === '添加') as HTMLButtonElement).click()
      await waitUntil(() => document.querySelector('.app-toast')?.textContent === '客户不存在或无权查看', 'the toast')
      expect(sheet()).not.toBeNull()
      expect((sheet()!.querySelector('input[aria-label="标签标题"]') as HTMLInputElement).value).toBe('周五回访')
      // The saving flag has to drop after a refusal as well, or the open sheet would still count
      // as saving.
      expect(useCustomerStore().tagSaving).toBe(false)
    } finally {
      moveBack()
    }
  })
})

describe('reports', () => {
  test('a failed further page keeps the listed reports and shows the error under them', async () => {
    // 25 reports make one full page of 20 and a second page of 5, the smallest setup here that
    // shows both a further page and the end of the list.
    const versions = Array.from({ length: 25 }, (_, at) => ({ id: `rpt-many-${at + 1}`, customerId: 'pc-1-0020', versionNo: at + 1, generatedAt: '2026-11-01T02:00:00.000Z', reportSummary: '历史版本' }))
    const remove = client.fixtures.addCustomerReports(versions)
    try {
      await open('/pages/customers/reports?customerId=pc-1-0020&name=%E8%B5%B5%E6%B4%8B')
      await waitUntil(() => top().findAll('.reports__card').length === 20, 'the first page')
      expect(texts('.section-head__caption')).toEqual(['共 25 份'])
      expect(texts('.app-header__subtitle')).toEqual(['赵洋'])
      expect(top().find('.reports__footer').exists()).toBe(false)
      // The table stays broken until mend runs. The inner finally repairs it before the second
      // attempt below, and also when the wait for the error line fails.
      const mend = client.fixtures.breakTable('customer_reports')
      try {
        // The test DOM has no layout to scroll, so the page's reach-bottom hook is called directly
        // through its context.
        getPageContext(getCurrentPages().at(-1)!.id)!.reachBottom()
        await waitUntil(() => top().find('.reports__error').exists(), 'the error line')
        expect(top().findAll('.reports__card')).toHaveLength(20)
      } finally {
        mend()
      }
      // The same hook again, now with the table repaired. The failed attempt must not have
      // advanced the paging: the remaining 5 reports have to follow the 20 already listed, giving
      // 25.
      getPageContext(getCurrentPages().at(-1)!.id)!.reachBottom()
      await waitUntil(() => top().findAll('.reports__card').length === 25, 'the second page')
      expect(texts('.reports__footer')).toEqual(['已展示全部报告'])
      expect(top().find('.reports__error').exists()).toBe(false)
    } finally {
      remove()
    }
  })
})

describe('timeline', () => {
  test('entries without a source show no filter row', async () => {
    const remove = client.fixtures.addTimelineEntry({ id: 'tl-nosource', customerId: 'pc-1-0009', eventTime: '2026-12-01T02:00:00.000Z', title: '导入', sourceType: '', eventType: '导入' })
    try {
      await open('/pages/customers/track?id=pc-1-0009')
      await waitUntil(() => top().find('.timeline__entry').exists(), 'the entries')
      expect(top().find('.filter').exists()).toBe(false)
      // A count of 1 relies on this customer having no other timeline entries in the sandbox.
      expect(texts('.strip__count')).toEqual(['共 1 条轨迹'])
    } finally {
      remove()
    }
  })
})

test('the report screen without its parameters shows the failure of its request', async () => {
  await open('/pages/customers/report')
  await waitUntil(() => top().text().includes('报告加载失败'), 'the error')
  // Unlike the detail screen, which stops at its parameter check, this screen does send its
  // request and shows the message of the refusal.
  expect(top().find('.state-card__text').text()).toBe('客户不存在或无权查看')
})
