// The customer screens as an agent uses them: search, level chips, paging by scrolling, the detail
// with its report's charts drawn as images, adding a tag, the timeline filter, older reports.

import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, openSignedIn, signIn, useBrowserSuite, waitForTopRoute } from './harness'

/**
 * Walks the customer screens and checks them against the sandbox's data, with exact counts,
 * captions and names, so a change to that data shows up here. Each test takes a new phone page;
 * openCustomers signs in and reaches the list, and openDetail builds on it to open one customer by
 * search. Text and counts are mostly read once, so they come after a wait for something drawn, and
 * content that is replaced in place is polled. The tag test writes to the shared sandbox, using a
 * customer that no other test here opens by name.
 */
const suite = useBrowserSuite('customers')
const LIST = 'pages/customers/index'
const DETAIL = 'pages/customers/detail'
/**
 * Screens lower in the stack can stay in the document, hidden by an inline style. Leaving those
 * out keeps a locator from matching two instances of one route; it relies on the exact text
 * "display: none" in the style attribute.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)

/**
 * Returns only when the first card is drawn, because a count taken earlier could be 0.
 */
async function openCustomers(page: Page): Promise<Locator> {
  await openSignedIn(page, suite.sandbox.url)
  await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
  await waitForTopRoute(page, LIST)
  const list = screen(page, LIST)
  await list.locator('.customers__card').first().waitFor()
  return list
}

/**
 * Opens the first customer whose card contains the name. It returns once the profile is drawn; the
 * report and its charts may come later, so tests that need them wait for them separately.
 */
async function openDetail(page: Page, name: string): Promise<Locator> {
  const list = await openCustomers(page)
  await list.getByRole('searchbox', { name: '搜索客户' }).fill(name)
  // Names match by substring unless exact is set, so 搜索 alone would also find any button whose
  // name merely contains it.
  await list.getByRole('button', { name: '搜索', exact: true }).click()
  // The list may still show its unfiltered cards at this point; filtering by name keeps the click
  // from landing on one of those.
  await list.locator('.customers__card', { hasText: name }).first().click()
  await waitForTopRoute(page, DETAIL)
  const detail = screen(page, DETAIL)
  await detail.locator('.profile').waitFor()
  return detail
}

describe('customer list', () => {
  test('pages by scrolling, searches and filters by level', async () => {
    const page = await suite.phone()
    const list = await openCustomers(page)
    const cards = list.locator('.customers__card')
    // One page holds 20 cards, so 64 customers load as 20, 40, 60 and 64, and the footer goes on
    // offering more until the last page.
    await expect(cards.count()).resolves.toBe(20)
    await expect(list.locator('.section-head__caption').textContent()).resolves.toBe('64 位客户')
    await expect(list.locator('.customers__footer').textContent()).resolves.toBe('上拉加载更多')
    await suite.shot(page, 'list')

    await page.mouse.wheel(0, 20000)
    // The wheel call does not wait for the scrolling or the loading, hence the poll. One long
    // scroll has to add one page, from 20 to 40 cards.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(40)

    await list.getByRole('searchbox', { name: '搜索客户' }).fill('星河')
    await list.getByRole('searchbox', { name: '搜索客户' }).press('Enter')
    // While the search runs the list is empty, and every entry of nothing matches.
    await expect
      .poll(async () => {
        const companies = await list.locator('.customer-summary__company').allTextContents()
        return companies.length > 0 && companies.every((text) => text === '星河精密机械有限公司')
      })
      .toBe(true)
    await expect(cards.count()).resolves.toBeGreaterThan(0)
    // The matches fit on one page, so the footer has to change from its offer to load more.
    await expect(list.locator('.customers__footer').textContent()).resolves.toBe('已经到底了')

    // Emptied so that the level filter is checked without the earlier term in the box.
    await list.getByRole('searchbox', { name: '搜索客户' }).fill('')
    await list.getByRole('button', { name: 'B级 意向客户' }).click()
    await expect(list.getByRole('button', { name: 'B级 意向客户' }).getAttribute('aria-pressed')).resolves.toBe('true')
    // The set folds the repeated labels into one, so a single card of another level makes it
    // differ. An empty list gives an empty set, which does not match either and keeps the poll
    // going.
    await expect.poll(async () => new Set(await list.locator('.customer-summary__tags .tag--primary').allTextContents())).toEqual(new Set(['B级 意向客户']))
    await suite.shot(page, 'list-level-b')

    await page.setViewportSize({ width: 320, height: 640 })
    // Anything sticking out sideways at this width makes the difference greater than 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(overflow).toBe(0)
    await suite.shot(page, 'list-320')
  })
})

describe('customer detail', () => {
  test('shows the latest report with its charts as images at phone width', async () => {
    const page = await suite.phone()
    const detail = await openDetail(page, '张伟伟')
    await expect(detail.locator('.profile__name').textContent()).resolves.toBe('张伟伟')
    // The first fact is the phone number, shown with its middle four digits masked.
    await expect(detail.locator('.profile__fact dd').first().textContent()).resolves.toBe('131****0000')
    const images = detail.locator('.report-rich-text img.ai-echart-mobile')
    await images.first().waitFor({ timeout: 15000 })
    await expect(images.count()).resolves.toBe(2)
    // An image that has not loaded reports a natural width of 0, so each one is decoded before it
    // is measured. Both the picture's own width and its width on the screen are taken, since a
    // good picture could still be squeezed by the layout.
    const sizes = await images.evaluateAll((nodes) =>
      Promise.all(
        (nodes as HTMLImageElement[]).map(async (image) => {
          await image.decode()
          return { natural: image.naturalWidth, shown: image.getBoundingClientRect().width, height: image.naturalHeight }
        }),
      ),
    )
    // The loop would pass on an empty list; the count of 2 above rules that out.
    for (const size of sizes) {
      expect(size.natural).toBeGreaterThan(280)
      expect(size.shown).toBeGreaterThan(280)
      expect(size.height).toBe(280)
    }
    // The report's own stylesheet stays inside the report: the app's page background is untouched.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(background).toBe('rgb(245, 247, 250)')
    await images.first().scrollIntoViewIfNeeded()
    await suite.shot(page, 'detail-report-charts')
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(overflow).toBe(0)
  })

  test('the chart code is fetched once, while the browser is idle after sign-in, and never on the sign-in screen', async () => {
    const page = await suite.phone()
    const chunks: string[] = []
    // Registered before the app opens, so requests made during the very first load are counted
    // too.
    page.on('request', (request) => {
      // Only the path is tested, so a query string makes no difference:
      // /assets/reportCharts-Ab12.js counts, the same name ending in .css does not.
      if (/reportCharts-[^/]*\.js$/.test(new URL(request.url()).pathname)) chunks.push(request.url())
    })
    await openApp(page, suite.sandbox.url)
    await page.locator('.kit-page[data-route="pages/auth/login"]').getByPlaceholder('请输入账号').waitFor()
    // An empty list means little while the page is still loading; waiting for the network to fall
    // quiet gives a stray request time to show.
    await page.waitForLoadState('networkidle')
    expect(chunks).toEqual([])
    await signIn(page)
    // No report shown yet: the workbench is idle.
    await expect.poll(() => chunks.length, { timeout: 10_000 }).toBe(1)
    await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
    await waitForTopRoute(page, LIST)
    const list = screen(page, LIST)
    await list.getByRole('searchbox', { name: '搜索客户' }).fill('张伟伟')
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    await list.locator('.customers__card', { hasText: '张伟伟' }).first().click()
    await waitForTopRoute(page, DETAIL)
    await screen(page, DETAIL).locator('.report-rich-text img.ai-echart-mobile').first().waitFor({ timeout: 15000 })
    // Checked after a chart has been drawn, when the code has certainly been needed; a second
    // fetch would have made it 2.
    expect(chunks).toHaveLength(1)
  })

  test('adds a tag under a typed group; a title of spaces is refused', async () => {
    const page = await suite.phone()
    const detail = await openDetail(page, '杨磊')
    await detail.getByRole('button', { name: '＋ 添加标签' }).click()
    const sheet = page.getByRole('dialog', { name: '添加客户标签' })
    await sheet.waitFor()
    // Three spaces are not an empty string, so this passes only if the title is trimmed before it
    // is checked. The sheet stays open after the refusal, and the steps below go on in it.
    await sheet.getByRole('textbox', { name: '标签标题' }).fill('   ')
    await sheet.getByRole('button', { name: '添加', exact: true }).click()
    await page.locator('.app-toast', { hasText: '请填写标签标题' }).waitFor()

    await sheet.getByRole('button', { name: '选择已有标签组' }).click()
    await sheet.getByRole('option', { name: '关注点' }).click()
    await expect(sheet.getByRole('textbox', { name: '标签组' }).inputValue()).resolves.toBe('关注点')
    // Replaces the name that the pick filled in, so the tag must be saved under the typed group
    // and not the picked one.
    await sheet.getByRole('textbox', { name: '标签组' }).fill('跟进事项')
    await sheet.getByRole('textbox', { name: '标签标题' }).fill('需要上门演示')
    await suite.shot(page, 'tag-sheet')
    await sheet.getByRole('button', { name: '添加', exact: true }).click()
    await page.locator('.app-toast', { hasText: '标签已添加' }).waitFor()
    // The sheet is opened again below through the same locator; waiting for it to leave the
    // document keeps those steps from acting on the one that is closing.
    await sheet.waitFor({ state: 'detached' })
    await detail.locator('.profile__tags li', { hasText: '跟进事项 · 需要上门演示' }).waitFor()

    // A preset of the picked group, sent under the group text that stayed from last time.
    await detail.getByRole('button', { name: '＋ 添加标签' }).click()
    await expect(sheet.getByRole('textbox', { name: '标签组' }).inputValue()).resolves.toBe('跟进事项')
    // A preset is added by this one click, without the 添加 button.
    await sheet.getByRole('button', { name: '价格敏感' }).click()
    await detail.locator('.profile__tags li', { hasText: '跟进事项 · 价格敏感' }).waitFor()
    await suite.shot(page, 'tag-added')
  })

  test('the timeline filters by source', async () => {
    const page = await suite.phone()
    const detail = await openDetail(page, '张伟伟')
    await detail.getByRole('button', { name: '客户轨迹' }).click()
    await waitForTopRoute(page, 'pages/customers/track')
    const track = screen(page, 'pages/customers/track')
    await track.locator('.timeline__entry').first().waitFor()
    await expect(track.locator('.chip').allTextContents()).resolves.toEqual(['全部', '通话', '企业微信', '面访'])
    await expect(track.locator('.timeline__entry').count()).resolves.toBe(3)
    await expect(track.locator('.strip__count').textContent()).resolves.toBe('共 3 条轨迹')
    await track.getByRole('button', { name: '企业微信' }).click()
    // Comparing the whole list shows that the other two of the three entries are gone. It is read
    // once, so the filter has to have taken effect by the time the click returns.
    await expect(track.locator('.timeline__meta').allTextContents()).resolves.toEqual(['企业微信 · 文件'])
    await suite.shot(page, 'timeline-filtered')
    // Back on the detail the same customer shows without a reload.
    await page.goBack()
    await waitForTopRoute(page, DETAIL)
    await expect(detail.locator('.profile__name').textContent()).resolves.toBe('张伟伟')
  })

  test('reads older reports from the reports list', async () => {
    const page = await suite.phone()
    const detail = await openDetail(page, '周娜')
    await detail.getByRole('button', { name: '更多' }).click()
    await waitForTopRoute(page, 'pages/customers/reports')
    const reports = screen(page, 'pages/customers/reports')
    await reports.locator('.reports__card').first().waitFor()
    await expect(reports.locator('.app-header__subtitle').textContent()).resolves.toBe('周娜')
    // The order counts as well: the newest version comes first.
    await expect(reports.locator('.reports__title').allTextContents()).resolves.toEqual(['第 3 版客户报告', '第 2 版客户报告', '第 1 版客户报告'])
    await expect(reports.locator('.reports__footer').textContent()).resolves.toBe('已展示全部报告')
    await suite.shot(page, 'reports')
    // Opens the oldest version, so the report screen has to show the chosen report and not simply
    // the latest.
    await reports.locator('.reports__card', { hasText: '第 1 版客户报告' }).click()
    await waitForTopRoute(page, 'pages/customers/report')
    const report = screen(page, 'pages/customers/report')
    const image = report.locator('.report-rich-text img.ai-echart-mobile').first()
    await image.waitFor({ timeout: 15000 })
    // The page waits for the decoding before it reads the width, which would be 0 for an image not
    // yet loaded.
    await expect(image.evaluate((node: HTMLImageElement) => node.decode().then(() => node.naturalWidth))).resolves.toBeGreaterThan(280)
    await suite.shot(page, 'report')
  })
})

describe('customer selection', () => {
  test('a pick on the selection screen returns to the communication screen with that customer', async () => {
    const page = await suite.phone()
    await openSignedIn(page, suite.sandbox.url)
    await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '沟通' }).click()
    await waitForTopRoute(page, 'pages/communication/index')
    const communication = screen(page, 'pages/communication/index')
    await communication.locator('.customer', { hasText: '选择客户' }).click()
    await waitForTopRoute(page, 'pages/communication/customer-select')
    const select = screen(page, 'pages/communication/customer-select')
    await expect(select.locator('.app-header__subtitle').textContent()).resolves.toBe('选择后返回沟通页')
    await select.locator('.customer-select__row').first().waitFor()
    await select.getByRole('searchbox', { name: '搜索客户' }).fill('周娜')
    await select.getByRole('button', { name: '搜索', exact: true }).click()
    // The unfiltered rows are already drawn when the search starts, so a single count could still
    // see them; the poll waits until one is left.
    await expect.poll(() => select.locator('.customer-select__row').count()).toBe(1)
    await suite.shot(page, 'select')
    await select.locator('.customer-select__row', { hasText: '周娜' }).click()
    await waitForTopRoute(page, 'pages/communication/index')
    // The locator made before the selection screen opened is used again: it finds whichever
    // communication screen is visible now.
    await expect(communication.locator('.customer__name').textContent()).resolves.toBe('周娜')
    await suite.shot(page, 'select-returned')
  })
})
