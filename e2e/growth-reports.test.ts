// Growth reports in Chromium: what each role sees, a member's reports through the staff list,
// paging with a failed further page, and the three report bodies.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, TOP_PAGE, useBrowserSuite, waitForTopRoute } from './harness'

/**
 * This registers the start and stop hooks for the whole file, so its tests share one server and
 * one memory database. `suite.sandbox` throws until the start hook has run, so read it only inside
 * tests.
 */
const suite = useBrowserSuite('growth-reports')
/**
 * Pages lower in the stack stay in the DOM with `display: none`, so a plain selector could find
 * their elements as well. A locator looks its element up anew at each use, so one built from
 * `top(page)` follows the page that is on top at that moment.
 */
const top = (page: Page) => page.locator(TOP_PAGE).first()

async function openGrowth(page: Page, username: string) {
  await openSignedIn(page, suite.sandbox.url, username)
  // A name given as a string matches parts of longer names too, so the search is limited to the
  // bottom navigation.
  await top(page).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '成长' }).click()
  await waitForTopRoute(page, 'pages/growth/index')
}

/**
 * The user must have the staff entry, as `leader01` and `admin01` do. For `agent01` the first
 * click would wait until it times out. `member` must match exactly one row, since a click on
 * several matches fails.
 */
async function openStaffMember(page: Page, username: string, member: string) {
  await openGrowth(page, username)
  await top(page).locator('[data-test="staff-entry"]').click()
  await waitForTopRoute(page, 'pages/growth/staff-reports')
  await top(page).locator('[data-test="staff-row"]').first().waitFor()
  await top(page).locator('[data-test="staff-row"]', { hasText: member }).click()
  await waitForTopRoute(page, 'pages/growth/personal-reports')
  // `count()` doesn't wait, so callers may count rows right away only because the first one is
  // awaited here.
  await top(page).locator('[data-test="report-row"]').first().waitFor()
}

async function scrollToBottom(page: Page) {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
}

describe('the growth screen by role', () => {
  // `own` and `staff` say which blocks the role gets. `total` is read only when `own` is true, so
  // the empty string for `admin01` is never compared.
  test.each([
    { username: 'agent01', own: true, staff: false, total: '共 26 份' },
    { username: 'leader01', own: true, staff: true, total: '共 7 份' },
    { username: 'admin01', own: false, staff: true, total: '' },
  ])('$username', async ({ username, own, staff, total }) => {
    const page = await suite.phone()
    await openGrowth(page, username)
    const screen = top(page)
    // This entry is expected for every role, which makes it the sign that the screen is drawn.
    // Without the wait, the checks for a count of 0 could pass on a screen that is still empty.
    await screen.locator('[data-test="practice-entry"]').waitFor()
    if (own) {
      await screen.locator('[data-test="latest-report"]').waitFor()
      await expect(screen.locator('[data-test="own-reports"] .section-head__caption').textContent()).resolves.toBe(total)
      await expect(screen.locator('[data-test="history-entry"]').count()).resolves.toBe(1)
    } else {
      await expect(screen.locator('[data-test="own-reports"]').count()).resolves.toBe(0)
    }
    await expect(screen.locator('[data-test="staff-entry"]').count()).resolves.toBe(staff ? 1 : 0)
    await suite.shot(page, `growth-${username}`)
  })

  test('the latest report expands its summary and opens', async () => {
    const page = await suite.phone()
    await openGrowth(page, 'agent01')
    const card = top(page).locator('[data-test="latest-report"]')
    await card.waitFor()
    await card.getByRole('button', { name: '展开摘要' }).click()
    // The button changes its name once the summary is open, so finding the new name proves that it
    // expanded.
    await expect(card.getByRole('button', { name: '收起摘要' }).count()).resolves.toBe(1)
    await card.getByRole('button', { name: '查看报告' }).click()
    await waitForTopRoute(page, 'pages/growth/personal-report')
    await top(page).locator('[data-test="report-html"]').waitFor()
  })
})

describe('at 320 wide', () => {
  test('the growth screen and an HTML report stay inside the screen', async () => {
    // The option replaces only the default viewport of 390 by 844. Touch, scale, language and time
    // zone stay as for the other phones.
    const page = await suite.phone({ viewport: { width: 320, height: 640 } })
    await openGrowth(page, 'leader01')
    await top(page).locator('[data-test="latest-report"]').waitFor()
    // This is the number of pixels by which the content is wider than the view: content 340 wide
    // in a view of 320 gives 20. It is a function so that it can be measured again on the report.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    await expect(overflow()).resolves.toBe(0)
    await suite.shot(page, 'growth-320')
    await top(page).locator('[data-test="latest-report"]').getByRole('button', { name: '查看报告' }).click()
    await waitForTopRoute(page, 'pages/growth/personal-report')
    // The report is measured only once a chart image is visible, because an image is what could
    // push the page wider.
    await top(page).locator('[data-test="report-html"] img.ai-echart-mobile').first().waitFor()
    await expect(overflow()).resolves.toBe(0)
    await suite.shot(page, 'report-320')
  })
})

describe('report management and staff reports', () => {
  test('an agent’s history lists its own reports', async () => {
    const page = await suite.phone()
    await openGrowth(page, 'agent01')
    await top(page).locator('[data-test="history-entry"]').click()
    await waitForTopRoute(page, 'pages/profile/report-management')
    await top(page).locator('[data-test="report-row"]').first().waitFor()
    await expect(top(page).locator('.app-header__title').textContent()).resolves.toBe('我的成长报告')
    // All 26 rows are expected without scrolling, unlike the staff path to the same member's
    // reports, which starts with 20.
    await expect(top(page).locator('[data-test="report-row"]').count()).resolves.toBe(26)
    const lines = await top(page).locator('[data-test="report-row"] .growth-row__line').allTextContents()
    expect(lines.every((line) => line.startsWith('李晓明 · '))).toBe(true)
    await suite.shot(page, 'management-agent01')
  })

  // The lists differ by one name: `admin01` also sees 陈立. The order counts too, because the lists
  // are compared as a whole.
  test.each([
    { username: 'leader01', members: ['李晓明', '王芳', '钱已锁定'] },
    { username: 'admin01', members: ['李晓明', '王芳', '陈立', '钱已锁定'] },
  ])('$username picks a member from the staff it may see', async ({ username, members }) => {
    const page = await suite.phone()
    // 王芳 is in both lists, so one member serves both roles. Her 11 reports fit into a first page
    // of 20, so no scrolling is needed before counting.
    await openStaffMember(page, username, '王芳')
    await expect(top(page).locator('.app-header__title').textContent()).resolves.toBe('王芳的报告')
    await expect(top(page).locator('[data-test="report-row"]').count()).resolves.toBe(11)
    await suite.shot(page, `member-reports-${username}`)
    await page.goBack()
    await waitForTopRoute(page, 'pages/growth/staff-reports')
    await expect(top(page).locator('[data-test="staff-row"] .growth-row__title').allTextContents()).resolves.toEqual(members)
    await suite.shot(page, `staff-${username}`)
  })
})

describe('paging', () => {
  test('scrolling loads the next page up to the total; a failed further page shows the error, and reloading starts again', async () => {
    const page = await suite.phone()
    // This member has 26 reports, so the list needs two pages: 20 rows, then the remaining 6.
    await openStaffMember(page, 'leader01', '李晓明')
    const rows = top(page).locator('[data-test="report-row"]')
    await expect(rows.count()).resolves.toBe(20)
    await scrollToBottom(page)
    // The second page arrives some time after the scroll, so the count is polled.
    await expect.poll(() => rows.count()).toBe(26)
    await expect(top(page).getByText('没有更多了').count()).resolves.toBe(1)

    // Reload, then make the second page fail on the way.
    await top(page).getByText('共 26 份').waitFor()
    // The `&` after the number keeps the pattern from matching `page=20`. Page 1 still gets
    // through, so the reload succeeds and only the further page fails.
    await page.route(/personal-reports\?page=2&/, (route) => route.abort('connectionreset'))
    // The drag is meant to start at the top of the list, and the scroll above left the page at the
    // bottom.
    await page.evaluate(() => window.scrollTo(0, 0))
    // The wait is created before the drag and awaited after it. Created later, it could miss a
    // quick answer.
    const pulled = page.waitForResponse(/personal-reports\?page=1&/)
    await pullDown(page)
    await pulled
    // The 26 old rows may still be there when the answer arrives, so the test polls until the
    // fresh first page has replaced them.
    await expect.poll(() => rows.count()).toBe(20)
    await scrollToBottom(page)
    const failure = top(page).getByText('报告加载失败')
    await failure.waitFor()
    // The failure takes the place of the whole list: the 20 rows already loaded are gone as well.
    await expect(rows.count()).resolves.toBe(0)
    await suite.shot(page, 'paging-failed')
    // The pattern must be the same as the one given to `route`, or the block stays in place.
    await page.unroute(/personal-reports\?page=2&/)
    await top(page).getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => rows.count()).toBe(20)
  })
})

/** A real touch drag from the top of the page downwards. */
async function pullDown(page: Page) {
  // The DevTools protocol feeds the touches through the browser's own input handling, which events
  // made by a script in the page would bypass. It works in Chromium only.
  const client = await page.context().newCDPSession(page)
  // `touchEnd` must carry an empty list of points, so its `y` is unused. An `x` of 195 is the
  // middle of the 390 wide screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', 200)
  // Eleven moves of 20 pixels, from 220 to 420, take the finger 220 pixels below its start at 200.
  // A single jump would not look like a drag.
  for (let y = 220; y <= 420; y += 20) await touch('touchMove', y)
  await touch('touchEnd', 420)
}

describe('the three report bodies', () => {
  test('HTML with chart images, text only, structured content only', async () => {
    const page = await suite.phone()
    await openGrowth(page, 'agent01')
    await top(page).locator('[data-test="history-entry"]').click()
    await waitForTopRoute(page, 'pages/profile/report-management')
    // The locator is used again after each return to the list and finds the rows afresh. The test
    // relies on their order: the first report has HTML, the second only text, the third only
    // structured content.
    const rows = top(page).locator('[data-test="report-row"]')
    await rows.first().waitFor()

    await rows.nth(0).click()
    await waitForTopRoute(page, 'pages/growth/personal-report')
    const html = top(page).locator('[data-test="report-html"]')
    await html.waitFor()
    const chart = html.locator('img.ai-echart-mobile').first()
    await chart.waitFor()
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Both conditions together prove that a picture is there.
    await expect(chart.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 280)).resolves.toBe(true)
    const width = await html.evaluate((node) => node.scrollWidth <= node.clientWidth)
    expect(width).toBe(true)
    await expect(top(page).locator('[data-test="report-head"]').textContent()).resolves.toContain('生成于')
    await suite.shot(page, 'body-html')
    await page.goBack()
    await waitForTopRoute(page, 'pages/profile/report-management')

    await rows.nth(1).click()
    await waitForTopRoute(page, 'pages/growth/personal-report')
    const text = top(page).locator('[data-test="report-text"]')
    await text.waitFor()
    await expect(text.textContent()).resolves.toContain('报告正文')
    await expect(text.textContent()).resolves.toContain('一、总体表现')
    await suite.shot(page, 'body-text')
    await page.goBack()
    await waitForTopRoute(page, 'pages/profile/report-management')

    await rows.nth(2).click()
    await waitForTopRoute(page, 'pages/growth/personal-report')
    const details = top(page).locator('[data-test="report-rows"]')
    await details.waitFor()
    await expect(details.locator('dt').first().textContent()).resolves.toBe('概览 · 有效沟通')
    // On a list, `toContain` wants one whole label equal to this text. On the strings above, it
    // accepts a part.
    await expect(details.locator('dt').allTextContents()).resolves.toContain('亮点 · 1')
    await suite.shot(page, 'body-content')
  })
})
