// @vitest-environment happy-dom
// The growth screens' role rules and parameter checks, mounted in the page host against the sandbox.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/kit/PageHost.vue'
import { getCurrentPages, reLaunch } from '@/kit/navigation'
import { listRecentCalls } from '@/api/calls'
import { useAuthStore } from '@/stores/auth'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import { registerPages, screenLoader } from './pages'
import { resetAppState } from '@/testing/resetApp'

/**
 * One connection serves all tests, so its request log keeps growing from test to test. Checks on
 * what was sent must therefore start from a remembered length.
 */
let client: SandboxClient
let wrapper: VueWrapper | null = null

const topRoute = () => getCurrentPages().at(-1)?.route
/**
 * Pages below the top stay mounted with display none, so their text is filtered out; otherwise a
 * check could pass on a page the user cannot see. Gives an empty string when no host is mounted.
 */
const topText = () => (wrapper ? [...wrapper.element.querySelectorAll('.kit-page')].filter((node) => (node as HTMLElement).style.display !== 'none').map((node) => node.textContent ?? '').join('') : '')

/**
 * Logs in first and takes the length afterwards, so login requests are not counted. If the log
 * holds 4 lines by then, the result starts at the fifth. It returns a function and not a list, so
 * requests sent while the page is still loading are included when the test asks.
 */
async function openAs(username: string, url: string) {
  await useAuthStore().login(username, 'Norvale#2026')
  const before = client.requests.length
  await reLaunch({ url })
  return () => client.requests.slice(before)
}

beforeAll(async () => {
  client = await connectToSandbox()
})
afterAll(async () => {
  await client.close()
})
// State is reset before the pages are registered and the host is mounted, so each test starts with
// nobody logged in by an earlier one and with routes ready for its first reLaunch.
beforeEach(() => {
  resetAppState()
  registerPages()
  wrapper = mount(PageHost, { props: { resolveScreen: screenLoader, pageOptions: () => ({ pullDownRefresh: false }) }, attachTo: document.body })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('growth screens', () => {
  test('an administrator opening "my reports" from a stale link lands on the staff reports', async () => {
    const sent = await openAs('admin01', '/pages/profile/report-management?scope=self')
    // The name comes with the loaded list, so waiting for it means the redirect and its request
    // are both done before the checks below.
    await waitUntil(() => topText().includes('王芳'))
    // Compares the whole stack: the stale page must be replaced, not left underneath, where the
    // back key would return to it.
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/growth/staff-reports'])
    // The role has to be checked before loading: a request for personal reports would show that
    // the page started its own work first.
    expect(sent().filter((line) => line.includes('personal-reports'))).toEqual([])
    expect(topText()).toContain('钱已锁定')
  })

  test('report management without a scope refuses an agent and sends nothing', async () => {
    const sent = await openAs('agent01', '/pages/profile/report-management')
    await waitUntil(() => topText().includes('当前账号没有报告管理权限'))
    expect(topText()).toContain('无法查看报告')
    expect(topText()).toContain('报告管理')
    // Only report and session requests are ruled out here; other requests may still be sent by the
    // page.
    expect(sent().filter((line) => line.includes('/api/foundation/') || line.includes('/api/auth/foundation/session'))).toEqual([])
  })

  test('report management without a scope lists everything a leader may see', async () => {
    await openAs('leader01', '/pages/profile/report-management')
    // Waits for the heading and a row. The separator after the name ties the match to a list row
    // and not to the name appearing elsewhere.
    await waitUntil(() => topText().includes('可查看的成长报告') && topText().includes('王芳 · '))
    expect(topRoute()).toBe('pages/profile/report-management')
    expect(topText()).toContain('李晓明 · ')
  })

  // The name in the first address is percent-encoded and valid, so the id alone is what makes that
  // case fail.
  test.each([
    { name: 'a call report with an id that is not a number', url: '/pages/growth/report?id=abc&name=%E5%BC%A0%E4%BC%9F', text: '报告参数无效' },
    { name: 'a call report without an id', url: '/pages/growth/report', text: '报告参数无效' },
    { name: 'a personal report without its id', url: '/pages/growth/personal-report', text: '个人成长报告参数无效' },
  ])('$name shows its parameter error and sends nothing', async ({ url, text }) => {
    const sent = await openAs('agent01', url)
    await waitUntil(() => topText().includes(text))
    expect(topText()).toContain(text)
    // Stricter than a filter: the parameters must be refused before any request at all.
    expect(sent()).toEqual([])
  })

  test('a call’s growth report shows its head, performance, highlights, improvements and numbered next steps', async () => {
    await useAuthStore().login('agent01', 'Norvale#2026')
    // Needs at least one call with a recording among the 100 asked for; without one, the test
    // stops at recorded.id.
    const recorded = (await listRecentCalls(100)).items.find((call) => call.has_recording)!
    // The time is given in UTC and is expected eight hours later in the head: 01:07 becomes 09:07
    // on the same day.
    await reLaunch({ url: `/pages/growth/report?id=${recorded.id}&name=${encodeURIComponent('张伟')}&time=${encodeURIComponent('2026-03-05T01:07:00Z')}` })
    await waitUntil(() => topText().includes('下一步建议'))
    const text = topText()
    // The last two parts start with their step number and have no space after it, because
    // textContent joins neighbouring elements without a gap.
    for (const part of ['成长报告', '张伟', '2026年03月05日 09:07', '已生成', '沟通表现', '86分', '客户意向：较强', '共 4 轮沟通', '表现亮点', '开场说明来意清晰', '需要改进', '可进一步确认决策人', '1今天内发送两套方案报价', '2下周二回访确认预算进度']) {
      expect(text).toContain(part)
    }
  })
})
