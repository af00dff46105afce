// @vitest-environment happy-dom
// The PC dial task screens and the prompt against a sandbox: the workbench card, the task list
// with its filter and error face, and the prompt that each standard header carries.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/kit/PageHost.vue'
import { startPullDownRefresh } from '@/kit/lifecycle'
import { getCurrentPages, navigateBack, navigateTo, registerRoutes, reLaunch } from '@/kit/navigation'
import { apiRequest } from '@/utils/http/api'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import { signInWithProviders } from '@/testing/signIn'
import MobileDirectTaskPrompt from '@/components/MobileDirectTaskPrompt.vue'
import WorkbenchDirectTasks from '@/components/WorkbenchDirectTasks.vue'
import { TASK_REFRESH_DELAY_MS } from '@/components/useDirectTaskRefresh'
import {
  configureMobileDirectPush,
  deliverMobileDirectTask,
  onMobileDirectTaskEvent,
  startMobileDirectPush,
  type MobileDirectSocket } from '@/services/mobileDirectPush'
import DirectTasks from './direct-tasks.vue'
import { resetAppState } from '@/testing/resetApp'

/**
 * Routes are kept without a leading slash, as the page stack reports them; the URLs passed to the
 * navigation add it. The card route exists for this test alone and gives the workbench card a page
 * of its own, and the direct-call route leads to a plain paragraph, so tests check where a tap
 * leads and not what the dial screen does.
 */
const LIST = 'pages/workbench/direct-tasks'
const CARD = 'pages/test/card'
const DIRECT_CALL = 'pages/communication/direct-call'

let client: SandboxClient
let wrapper: VueWrapper | null = null

// eslint-disable-next-line vue/one-component-per-file -- small screens for the page host
const CardScreen = defineComponent({ setup: () => () => h('div', [h(WorkbenchDirectTasks)]) })
// eslint-disable-next-line vue/one-component-per-file
const Blank = defineComponent({ setup: () => () => h('p', { class: 'direct-call' }, 'direct call') })
const screens: Record<string, unknown> = { [LIST]: DirectTasks, [CARD]: CardScreen, [DIRECT_CALL]: Blank }


/**
 * Mounts the page host and keeps it in the shared variable that afterEach unmounts. Pull-down
 * refresh is switched on for the task list alone, which the refresh in the list test depends on.
 */
function host(): VueWrapper {
  wrapper = mount(PageHost, {
    props: {
      // Wraps the component in the shape a dynamic import resolves to, a module with a default
      // export.
      resolveScreen: (route: string) => (screens[route] ? () => Promise.resolve({ default: screens[route] as any }) : null),
      pageOptions: (route: string) => ({ pullDownRefresh: route === LIST }),
    },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * Reads the task from the sandbox's own records, so a match proves that the report reached the
 * service and not just that the screen changed.
 */
const statusOf = (id: string) => client.fixtures.task(id)

/** Sends tasks from the desk, oldest first; the service lists them newest first. */
async function send(statuses: string[]): Promise<string[]> {
  // Filled in sending order and turned round at the end, so ids[0] belongs to the last status
  // given.
  const ids: string[] = []
  for (const [index, status] of statuses.entries()) {
    // The index makes each task recognisable: index 8 gets 13800130008, shown as 138****0008, and
    // the name 客户8. Index 0 has no name, which gives the tests a row with the unnamed fallback.
    const { task } = await apiRequest<{ task: { id: string } }>('/agent/mobile-direct/tasks', {
      method: 'POST',
      body: { phone_number: `1380013${String(index).padStart(4, '0')}`, customer_name: index === 0 ? null : `客户${index}` },
    })
    // The steps reported after creation to reach each status. A new task is already pending and
    // needs none; completed goes through dialing first. A status without an entry here makes the
    // loop below throw.
    const path: Record<string, string[]> = { pending: [], delivered: ['delivered'], opened: ['opened'], dialing: ['dialing'], completed: ['dialing', 'completed'], dismissed: ['dismissed'], failed: ['failed'] }
    // One report at a time, because the order of the steps matters. The detail text goes with
    // failed alone.
    for (const step of path[status]) await apiRequest(`/agent/mobile-direct/tasks/${task.id}/status`, { method: 'POST', body: { status: step, detail: step === 'failed' ? '手机外呼启动失败' : '' } })
    ids.push(task.id)
  }
  return ids.reverse()
}

// One sandbox and one sign-in serve the whole file; beforeEach does not sign in again.
beforeAll(async () => {
  client = await connectToSandbox()
  await signInWithProviders('agent01')
})
afterAll(() => client.close())

beforeEach(async () => {
  resetAppState()
  registerRoutes(Object.keys(screens))
  // Some tests point the client at a dead address, and one ends that way, so the working address
  // is restored before each test.
  client.pointAt(client.sandbox.url)
  // The tests compare exact row counts, so tasks from an earlier test must be gone.
  client.fixtures.clearDialTasks()
})
// Covers the host alone: a prompt mounted by a test has to be unmounted by that test. Some tests
// mount no host, hence the optional call. Emptying the body removes whatever was rendered outside
// the wrapper.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('workbench card', () => {
  test('seven active and three finished: five active rows, "7 条待处理", only active rows open the direct-call screen', async () => {
    // Oldest first; the service answers newest first.
    const statuses = ['completed', 'pending', 'delivered', 'pending', 'opened', 'dialing', 'pending', 'dismissed', 'delivered', 'failed']
    const ids = await send(statuses)
    const newestFirst = [...statuses].reverse()
    // Pairs each id with its status by position, both newest first. Of the ten, failed, dismissed
    // and completed drop out and seven remain: delivered, pending, dialing, opened, pending,
    // delivered, pending. The card shows the first five of them, while its count covers all seven.
    const activeIds = ids.filter((_, at) => ['pending', 'delivered', 'opened', 'dialing'].includes(newestFirst[at]))
    const page = host()
    await reLaunch({ url: `/${CARD}` })
    await waitUntil(() => expect(page.findAll('.direct-task')).toHaveLength(5))

    expect(page.find('[data-testid="pending-count"]').text()).toBe('7 条待处理')
    const rows = page.findAll('.direct-task')
    expect(rows.map((row) => row.attributes('data-task-id'))).toEqual(activeIds.slice(0, 5))
    // The labels follow the phone's side: a delivered task reads 待处理, while a pending one is still
    // waiting to be received and reads 等待接收.
    expect(rows.map((row) => row.find('.tag').text())).toEqual(['待处理', '等待接收', '拨号中', '已打开', '等待接收'])
    expect(rows[0].find('.tag').classes()).toContain('tag--primary')
    expect(rows[0].text()).toContain('客户8')
    expect(rows[0].text()).toContain('138****0008')
    expect(rows[0].text()).toMatch(/PC 发送于 \d{4}年\d{2}月\d{2}日 \d{2}:\d{2}:\d{2}/)
    expect(rows.every((row) => row.text().includes('查看'))).toBe(true)

    // The second row is tapped, not the first, so the URL shows that a row opens its own task.
    await rows[1].trigger('click')
    await waitUntil(() => expect(getCurrentPages().at(-1)?.url).toBe(`/${DIRECT_CALL}?taskId=${encodeURIComponent(activeIds[1])}`))
  })

  test('finished rows read their status and do nothing when tapped; no pending count without active tasks', async () => {
    // Sent oldest first, so the completed task becomes row 0 and the failed one, index 0 and
    // therefore nameless, row 1.
    await send(['failed', 'completed'])
    const page = host()
    await reLaunch({ url: `/${CARD}` })
    await waitUntil(() => expect(page.findAll('.direct-task')).toHaveLength(2))
    expect(page.find('[data-testid="pending-count"]').exists()).toBe(false)
    const rows = page.findAll('.direct-task')
    expect(rows.map((row) => row.find('.tag').text())).toEqual(['已完成', '失败'])
    expect(rows[1].text()).toContain('未命名客户')
    expect(rows.map((row) => row.find('.tag').classes())).toEqual([expect.arrayContaining(['tag--success']), expect.arrayContaining(['tag--danger'])])
    expect(rows.some((row) => row.text().includes('查看'))).toBe(false)
    await rows[0].trigger('click')
    await nextTick()
    // The stack still holds the card page alone, so the tap opened nothing.
    expect(getCurrentPages().map((entry) => entry.route)).toEqual([CARD])
  })

  test('no tasks: the empty state; a failing load: its message', async () => {
    const page = host()
    await reLaunch({ url: `/${CARD}` })
    // Title and hint are separate texts that text() joins without a space.
    await waitUntil(() => expect(page.find('.empty').text()).toBe('暂无拨号任务PC 端发送手机外呼任务后会显示在这里'))

    client.pointAt('https://127.0.0.1:1')
    // Launching the route again makes the card load once more, this time against the dead address.
    await reLaunch({ url: `/${CARD}` })
    await waitUntil(() => expect(page.find('.inline-error').text()).toBe('网络连接失败，请检查网络后重试'))
  })
})

describe('kept current by the dial task channel', () => {
  /** Starts the channel with a socket the test speaks through (the service pushes nothing here). */
  async function channel(): Promise<(message: object) => void> {
    let onMessage: ((event: unknown) => void) | null = null
    // The socket remembers its message listener and ignores the other event types, so nothing but
    // the test's own messages comes in. The device has a fixed id and may not post notifications,
    // which keeps the arrivals inside the app.
    configureMobileDirectPush({
      createSocket: () =>
        ({
          addEventListener: (type: string, listener: (event: unknown) => void) => {
            if (type === 'message') onMessage = listener
          },
          close: () => undefined,
        }) as MobileDirectSocket,
      device: {
        isAvailable: () => true,
        getDeviceId: () => 'phone-card-1',
        requestNotificationPermission: () => undefined,
        canPostNotifications: () => false,
        postNotification: () => undefined,
        onNotificationClick: () => undefined,
      },
    })
    await startMobileDirectPush()
    // A message is dropped silently while no listener is registered, so the channel has to be
    // started before the test speaks.
    return (message) => onMessage?.({ data: JSON.stringify(message) })
  }
  // Matches the list request exactly; creating a task or reporting a status is logged as a
  // different entry and does not count.
  const taskRequests = () => client.requests.filter((entry) => entry === 'GET /agent/mobile-direct/tasks').length

  test.each([
    { screen: 'the workbench card', route: CARD, rows: '.direct-task', empty: '.empty' },
    { screen: 'the task list', route: LIST, rows: '.task', empty: '.state-card' },
  ])('$screen shows a task that arrives and the new status of one that changes, without showing again', async ({ route, rows, empty }) => {
    const page = host()
    await reLaunch({ url: `/${route}` })
    // The empty state shows that the first load is over, so the task sent below cannot slip into
    // it and has to come in through the channel.
    await waitUntil(() => expect(page.find(empty).exists()).toBe(true))
    const say = await channel()
    const [id] = await send(['pending'])
    // Counting starts here. The arrival, the phone's own "delivered" report and the dismissal may
    // bring one reload each, hence the limit of three below.
    client.requests.length = 0

    say({ type: 'mobile_direct_call', task_id: id })
    await waitUntil(() => expect(page.findAll(rows)).toHaveLength(1))
    // The service is changed before the event is spoken, because the reload that the event causes
    // has to find the new status there.
    await apiRequest(`/agent/mobile-direct/tasks/${id}/status`, { method: 'POST', body: { status: 'dismissed', detail: '' } })
    say({ type: 'mobile_direct_status', task_id: id, status: 'dismissed' })
    await waitUntil(() => expect(page.find(rows).find('.tag').text()).toBe('已忽略'))
    // One reload for each event, and none of them a full show of the screen.
    expect(taskRequests()).toBeLessThanOrEqual(3)
    expect(getCurrentPages().map((entry) => entry.route)).toEqual([route])
  })

  test('a burst of events is one reload; a hidden screen waits for its next show', async () => {
    const page = host()
    await reLaunch({ url: `/${CARD}` })
    await waitUntil(() => expect(page.find('.empty').exists()).toBe(true))
    const say = await channel()
    const ids = await send(['pending', 'pending', 'pending'])
    const events: string[] = []
    // A second listener beside the screen's own. It tells the test when all events of the burst
    // have gone through; stop removes it in the finally.
    const stop = onMobileDirectTaskEvent((event) => events.push(event.type))
    // The gathering window on the fake clock: past it, a second reload would already have asked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Just setTimeout and clearTimeout are faked. The finally restores them even after a failed
    // assertion, since a later test would otherwise wait on a clock that nobody advances.
    try {
      client.requests.length = 0
      for (const id of ids) say({ type: 'mobile_direct_call', task_id: id })
      // The burst: three arrivals and the phone's own three "delivered" reports, all in one window.
      await waitUntil(() => events.length === 6)
      // Moves the fake clock to the end of the gathering window, which lets the one gathered
      // reload go out.
      await vi.advanceTimersByTimeAsync(TASK_REFRESH_DELAY_MS)
      await waitUntil(() => expect(page.findAll('.direct-task')).toHaveLength(3))
      // Two more windows pass before counting, so a second reload that was merely late would be
      // caught.
      await vi.advanceTimersByTimeAsync(2 * TASK_REFRESH_DELAY_MS)
      expect(taskRequests()).toBe(1)

      // navigateTo puts the list on top and leaves the card page in the stack below it, hidden.
      await navigateTo({ url: `/${LIST}` })
      await waitUntil(() => expect(page.findAll('.task')).toHaveLength(3))
      client.requests.length = 0
      say({ type: 'mobile_direct_status', task_id: ids[0], status: 'delivered' })
      await vi.advanceTimersByTimeAsync(TASK_REFRESH_DELAY_MS)
      await waitUntil(() => expect(taskRequests()).toBe(1))
      await vi.advanceTimersByTimeAsync(2 * TASK_REFRESH_DELAY_MS)
      // The list above reloaded; the card underneath did not.
      expect(taskRequests()).toBe(1)
      await navigateBack()
      // The count is not reset in between: one request came from the list's reload, and the second
      // comes from the card as it is shown again.
      await waitUntil(() => expect(taskRequests()).toBe(2))
    } finally {
      vi.useRealTimers()
      stop()
    }
  })
})

describe('task list', () => {
  test('summary, filters and cards; status details are shown', async () => {
    const ids = await send(['pending', 'failed', 'delivered', 'completed'])
    const page = host()
    await reLaunch({ url: `/${LIST}` })
    await waitUntil(() => expect(page.findAll('.task')).toHaveLength(4))

    expect(page.find('[data-testid="summary-total"]').text()).toBe('4')
    // Pending and delivered are the active two; failed and completed count in the total alone.
    expect(page.find('[data-testid="summary-active"]').text()).toBe('2')
    // The list writes dashes and no seconds, unlike the card. The pattern is anchored at the end,
    // which also holds because the first task is completed and its card has no forward text after
    // the time.
    expect(page.find('.task').text()).toMatch(/PC 发送于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(page.findAll('.task__detail').map((node) => node.text())).toEqual(['手机外呼启动失败'])

    // Looks the button up on each call, so the attribute read after a click comes from the current
    // rendering.
    const filter = (label: string) => page.findAll('.filters__button').find((button) => button.text() === label)!
    await filter('已结束').trigger('click')
    // Newest first: completed, delivered, failed, pending.
    expect(page.findAll('.task').map((card) => card.attributes('data-task-id'))).toEqual([ids[0], ids[2]])
    expect(filter('已结束').attributes('aria-selected')).toBe('true')
    // The filter is wider than the tag of the same wording: it keeps both the delivered and the
    // pending task, ids[1] and ids[3].
    await filter('待处理').trigger('click')
    expect(page.findAll('.task').map((card) => card.attributes('data-task-id'))).toEqual([ids[1], ids[3]])
    expect(page.findAll('.task__forward')).toHaveLength(2)

    // Removes the tasks in the sandbox; the screen keeps the ones it has loaded until the
    // pull-down refresh asks again.
    client.fixtures.clearDialTasks()
    await filter('全部').trigger('click')
    startPullDownRefresh()
    await waitUntil(() => expect(page.find('.state-card').text()).toBe('暂无对应任务PC 端发送手机外呼任务后会显示在这里'))
  })

  test('a failed load shows the error face; "重新加载" loads again', async () => {
    // Sent while the client still reaches the service; after the next line this request would fail
    // as well.
    await send(['pending'])
    client.pointAt('https://127.0.0.1:1')
    const page = host()
    await reLaunch({ url: `/${LIST}` })
    await waitUntil(() => expect(page.find('.state-card[role="alert"]').exists()).toBe(true))
    expect(page.find('.state-card__title').text()).toBe('任务加载失败')
    expect(page.find('.state-card__text').text()).toBe('网络连接失败，请检查网络后重试')

    // The address has to work again before the tap, since the button repeats the load at once. The
    // task sent at the start then appears.
    client.pointAt(client.sandbox.url)
    await page.find('.state-card .btn').trigger('click')
    await waitUntil(() => expect(page.findAll('.task')).toHaveLength(1))
  })
})

describe('prompt', () => {
  test('shows the task, a newer task replaces it, and "立即拨号" opens the newer one', async () => {
    host()
    await reLaunch({ url: `/${CARD}` })
    // Mounted beside the page host and not inside a page, so the prompt has its own wrapper to
    // unmount.
    const prompt = mount(MobileDirectTaskPrompt, { attachTo: document.body })
    // A made-up id is enough: the prompt's text does not depend on the task, and the test follows
    // the id into the URL alone.
    deliverMobileDirectTask('first')
    await nextTick()
    const dialog = () => document.querySelector('.direct-prompt')
    expect(dialog()?.textContent).toContain('新的手机拨号任务')
    expect(dialog()?.textContent).toContain('PC 端发来一条手机外呼任务')
    expect(dialog()?.textContent).toContain('点击“立即拨号”查看客户信息，并使用本机 SIM 卡呼出')
    expect(dialog()?.textContent).toContain('PC 坐席工作台')

    // Arrives while the first prompt is still open. The dialog's text does not tell the two apart;
    // the taskId in the final URL does.
    deliverMobileDirectTask('second')
    ;(document.querySelector('.direct-prompt-layer') as HTMLElement).click()
    await nextTick()
    // A tap on the layer around the dialog does not dismiss it; the user has to choose one of the
    // buttons.
    expect(dialog()).not.toBeNull()
    ;[...document.querySelectorAll<HTMLButtonElement>('.direct-prompt button')].find((button) => button.textContent?.trim() === '立即拨号')!.click()
    await waitUntil(() => expect(getCurrentPages().at(-1)?.url).toBe(`/${DIRECT_CALL}?taskId=second`))
    expect(dialog()).toBeNull()
    // Left mounted, this prompt would go on receiving the tasks of later tests, and the system
    // modal's test needs a screen without one.
    prompt.unmount()
  })

  test('"忽略任务" reports dismissed with its detail; an unmounted prompt no longer receives tasks', async () => {
    const [id] = await send(['delivered'])
    const prompt = mount(MobileDirectTaskPrompt, { attachTo: document.body })
    deliverMobileDirectTask(id)
    await nextTick()
    ;[...document.querySelectorAll<HTMLButtonElement>('.direct-prompt button')].find((button) => button.textContent?.trim() === '忽略任务')!.click()
    // The report travels to the service after the click, so the test waits for the stored status
    // and its detail.
    await waitUntil(() => expect(statusOf(id)).toEqual({ status: 'dismissed', status_detail: '用户忽略拨号任务' }))
    expect(document.querySelector('.direct-prompt')).toBeNull()

    prompt.unmount()
    deliverMobileDirectTask('after-unmount')
    await nextTick()
    expect(document.querySelector('.direct-prompt')).toBeNull()
  })

  test('with no prompt on screen the system modal asks; "忽略" reports dismissed, "立即拨号" opens the task', async () => {
    const [first, second] = await send(['delivered', 'delivered'])
    // Compares the whole text, so the label has to be exactly the button's. It is looked up at the
    // moment of the click, because the second task brings up a new modal.
    const modalButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.kit-modal button')].find((button) => button.textContent === label)!
    // Neither a prompt nor a page host is mounted at this point, so the modal has to put itself
    // into the document.
    deliverMobileDirectTask(first)
    await waitUntil(() => expect(document.querySelector('.kit-modal')).not.toBeNull())
    expect(document.querySelector('.kit-modal')?.textContent).toContain('新的手机拨号任务')
    expect(document.querySelector('.kit-modal')?.textContent).toContain('PC 端发来一条拨号任务，是否立即查看？')
    modalButton('忽略').click()
    await waitUntil(() => expect(statusOf(first)).toEqual({ status: 'dismissed', status_detail: '用户忽略拨号任务' }))

    // A host is needed from here on, because the second answer navigates and its target is read
    // from the page stack.
    host()
    await reLaunch({ url: `/${CARD}` })
    deliverMobileDirectTask(second)
    await waitUntil(() => expect(document.querySelector('.kit-modal')).not.toBeNull())
    modalButton('立即拨号').click()
    await waitUntil(() => expect(getCurrentPages().at(-1)?.url).toBe(`/${DIRECT_CALL}?taskId=${encodeURIComponent(second)}`))
    expect(document.querySelector('.kit-modal')).toBeNull()
  })
})
