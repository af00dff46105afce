// Endless paging by scrolling, the way a thumb flicks: one jump straight to the bottom.

import { expect, test } from 'vitest'
import { openSignedIn, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('paging')
const LIST = 'pages/customers/index'

test('every jump straight to the bottom after a page has loaded loads the next page', async () => {
  const page = await suite.phone()
  await openSignedIn(page, suite.sandbox.url)
  await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
  await waitForTopRoute(page, LIST)
  const list = page.locator(`.kit-page[data-route="${LIST}"]`)
  const cards = list.locator('.customers__card')
  await cards.first().waitFor()
  // The height is read anew on each call, so a jump lands at the bottom of the list as it has
  // grown by then.
  const jumpToBottom = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  // Card totals after each jump: 20 more, then 4 more, so the run ends on a short page.
  for (const expected of [40, 60, 64]) {
    await jumpToBottom()
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(expected)
    // The cards can be counted while the footer still says it is loading; the next jump has to
    // wait until that has ended.
    await expect.poll(() => list.locator('.customers__footer').textContent()).not.toBe('正在加载…')
  }
  await expect(list.locator('.customers__footer').textContent()).resolves.toBe('已经到底了')
  await suite.shot(page, 'paged-to-the-end')
})
