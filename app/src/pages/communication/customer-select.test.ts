// @vitest-environment happy-dom
// The selection screen inside the page stack, against the sandbox: a pick hands the customer back
// to the screen below through the store's `selected`.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/kit/PageHost.vue'
import { getCurrentPages, navigateTo, registerRoutes, reLaunch, resetNavigationForTests } from '@/kit/navigation'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import { useAuthStore } from '@/stores/auth'
import { useCustomerStore } from '@/stores/customers'
import CustomerSelect from './customer-select.vue'
import { resetAppState } from '@/testing/resetApp'

/**
 * Routes are written without a leading slash, the form `getCurrentPages()` reports and
 * `data-route` carries; the navigation calls below add the slash.
 */
const CALLER = 'pages/communication/index'
const SELECT = 'pages/communication/customer-select'

// The caller of the selection screen: it shows whichever customer the store holds.
const Caller = defineComponent({
  // Returning a render function means `store.selected` is read during rendering, so a later pick
  // redraws the paragraph without a remount.
  setup() {
    const store = useCustomerStore()
    return () => h('p', { class: 'caller' }, store.selected?.displayName ?? '未选择')
  },
})

let client: SandboxClient
let wrapper: VueWrapper


/**
 * Looked up afresh at each call, because loads and taps redraw the list; the route prefix keeps
 * the match inside the selection screen's own page element.
 */
const rows = () => wrapper.findAll(`.kit-page[data-route="${SELECT}"] .customer-select__row`)
const routes = () => getCurrentPages().map((page) => page.route)

beforeAll(async () => {
  client = await connectToSandbox()
})
afterAll(async () => {
  await client.close()
})

// The sign-in follows the state and cookie resets, which would otherwise wipe it, and the routes
// are registered after the navigation reset for the same reason.
beforeEach(async () => {
  document.body.innerHTML = ''
  resetAppState()
  client.jar.clear()
  await useAuthStore().login('agent01', 'Norvale#2026')
  resetNavigationForTests()
  registerRoutes([CALLER, SELECT])
  // `resolveScreen` answers from this map with a promise of `{ default }`, the shape of a lazily
  // imported screen, and with null for a route that is not listed.
  const screens: Record<string, unknown> = { [CALLER]: Caller, [SELECT]: CustomerSelect }
  wrapper = mount(PageHost, {
    props: { resolveScreen: (route: string) => (screens[route] ? () => Promise.resolve({ default: screens[route] }) : null), pageOptions: () => ({}) },
    attachTo: document.body,
  })
})
afterEach(() => wrapper.unmount())

test('a pick goes back to the caller with the chosen customer selected', async () => {
  await reLaunch({ url: `/${CALLER}` })
  await navigateTo({ url: `/${SELECT}` })
  await waitUntil(() => rows().length === 20, 'the first page')
  expect(wrapper.find('.section-head__caption').text()).toBe('64 位客户')
  expect(wrapper.findAll('.chip').map((chip) => chip.text())).toEqual(['全部', 'A级 重点客户', 'B级 意向客户', 'C级 普通客户', 'D级 潜在客户'])
  // Emptied in place once the list is up, so the filter at the end sees just the requests the pick
  // caused.
  client.requests.length = 0
  // The trigger waits for Vue's redraw and not for the detail request, which is why the row can
  // still be caught in its loading state on the next line.
  await rows()[1].trigger('click')
  expect(rows()[1].text()).toContain('读取中…')
  await waitUntil(() => routes().length === 1, 'back on the caller')
  expect(routes()).toEqual([CALLER])
  expect(useCustomerStore().selected?.platformCustomerId).toBe('pc-1-0002')
  await waitUntil(() => wrapper.find('.caller').text() === '王洋', 'the caller shows the pick')
  // The selection screen kept to its own list: the store's list was never loaded.
  expect(useCustomerStore().items).toEqual([])
  expect(client.requests.filter((line) => line.startsWith('GET /api/foundation/customers/'))).toEqual(['GET /api/foundation/customers/pc-1-0002'])
})

test('two quick taps load only the first customer', async () => {
  await reLaunch({ url: `/${CALLER}` })
  await navigateTo({ url: `/${SELECT}` })
  await waitUntil(() => rows().length === 20, 'the first page')
  client.requests.length = 0
  await rows()[0].trigger('click')
  // Sent without waiting for the first pick to finish. Were it accepted, a second detail request
  // would show up in the log below.
  await rows()[2].trigger('click')
  await waitUntil(() => routes().length === 1, 'back on the caller')
  expect(useCustomerStore().selected?.platformCustomerId).toBe('pc-1-0001')
  expect(client.requests.filter((line) => line.startsWith('GET /api/foundation/customers/'))).toEqual(['GET /api/foundation/customers/pc-1-0001'])
})

test('opened as the first screen, a pick relaunches the communication screen with the customer', async () => {
  // A relaunch leaves the selection screen alone in the stack, so there is no caller to go back
  // to.
  await reLaunch({ url: `/${SELECT}` })
  await waitUntil(() => rows().length === 20, 'the first page')
  await rows()[0].trigger('click')
  await waitUntil(() => routes()[0] === CALLER, 'the communication screen')
  // The customer travels in the query here instead of through the stack; `route` leaves the query
  // out, so the full `url` is compared.
  expect(getCurrentPages().map((page) => page.url)).toEqual([`/${CALLER}?customerId=pc-1-0001`])
})

test('a customer gone since the list loaded shows the detail error and stays', async () => {
  await reLaunch({ url: `/${CALLER}` })
  await navigateTo({ url: `/${SELECT}` })
  await waitUntil(() => rows().length === 20, 'the first page')
  // Moved after the list was drawn: the row can still be tapped, but its detail request is
  // refused.
  const moveBack = client.fixtures.moveCustomer('pc-1-0003', 2)
  try {
    await rows()[2].trigger('click')
    await waitUntil(() => wrapper.find(`.kit-page[data-route="${SELECT}"] [role="alert"]`).exists(), 'the error state')
    const alert = wrapper.find(`.kit-page[data-route="${SELECT}"] [role="alert"]`)
    expect(alert.text()).toContain('客户加载失败')
    expect(alert.text()).toContain('客户不存在或无权查看')
    expect(routes()).toEqual([CALLER, SELECT])
  } finally {
    // The sandbox is shared by the tests of this file, so the customer is put back even when an
    // expectation throws.
    moveBack()
  }
})

test('scrolling to the bottom appends the next page; a level chip filters', async () => {
  await reLaunch({ url: `/${SELECT}` })
  await waitUntil(() => rows().length === 20, 'the first page')
  const { getPageContext } = await import('@/kit/lifecycle')
  // happy-dom does no layout, so a real scroll would not reach a bottom; the page's hook is called
  // directly and takes the list from 20 rows to 40.
  getPageContext(getCurrentPages()[0].id)!.reachBottom()
  await waitUntil(() => rows().length === 40, 'the second page')
  expect(wrapper.find('.customer-select__footer').text()).toBe('上拉加载更多')
  const chip = wrapper.findAll('.chip').find((node) => node.text() === 'D级 潜在客户')!
  await chip.trigger('click')
  // `every` holds for an empty list too, so without the length check the wait could end before the
  // filtered rows arrive.
  await waitUntil(() => rows().length > 0 && rows().every((row) => row.text().includes('D级 潜在客户')), 'the D customers')
  expect(wrapper.find('.customer-select__footer').text()).toBe('已经到底了')
})
