// @vitest-environment happy-dom
// The direct-call screen in the page host, against the sandbox over HTTPS, on a simulated phone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import { reLaunch } from '@/kit/navigation'
import { apiRequest } from '@/utils/http/api'
import { useCallStore } from '@/stores/call'
import {
  advanceUntil,
  button,
  closePhone,
  dialTask,
  fakeTimers,
  harness,
  openPhone,
  RECORD,
  requestsSince,
  RESULT,
  simRow,
  startHarness,
  talkAndHangUp,
  taskRow,
  text,
  toastText,
  topRoute,
  topUrl,
  until,
} from '@/testing/mobileResult'

const DIRECT = 'pages/communication/direct-call'
const NUMBER = '13812345670'

/**
 * Opens the screen, without a query when `taskId` is null, and returns how many requests had been
 * logged before. Callers hand that number to `requestsSince` to see just what this opening caused.
 */
async function openTask(taskId: string | null): Promise<number> {
  // Taken ahead of the navigation, or the first requests of the screen could be missed.
  const before = harness.client.requests.length
  void reLaunch({ url: taskId === null ? `/${DIRECT}` : `/${DIRECT}?taskId=${encodeURIComponent(taskId)}` })
  // The screen is drawn and has finished loading the task list.
  await until(() => topRoute() === DIRECT && Boolean(document.querySelector('.direct-call .page__body > *')) && !document.querySelector('.direct-call .skeleton'))
  return before
}

/**
 * Compares whole lines, so a report for another task does not count, and returns a number so that
 * one report can be told from two or none.
 */
const statusReports = (from: number, id: string) => requestsSince(from).filter((line) => line === `POST /agent/mobile-direct/tasks/${encodeURIComponent(id)}/status`).length

beforeAll(startHarness)
afterAll(() => harness.client.close())
beforeEach(() => fakeTimers())
afterEach(closePhone)

describe('showing a PC dial task', () => {
  test('a task just sent is shown with its number in full and the talking points, and reported opened once', async () => {
    await openPhone('xiaomi')
    const id = await dialTask(NUMBER, 'pending', '周杰')
    const from = await openTask(id)
    // Waits for the desk's row as well as the text: the number can be on screen before the report
    // has reached the server.
    await until(() => text().includes(NUMBER) && taskRow(id).status === 'opened')
    expect(text()).toContain('待拨打客户')
    expect(text()).toContain('周杰')
    expect(text()).toContain(NUMBER)
    expect(text()).toContain('AI 沟通准备')
    expect(text()).toContain('本次通话建议')
    // `textContent` joins an item's number and its sentence, hence the digit in front of each
    // expected string.
    const points = [...document.querySelectorAll('.points li')].map((item) => item.textContent)
    expect(points).toEqual([
      '1先向周杰确认现在是否方便沟通，并说明本次来电目的',
      '2用开放式问题确认当前最关注的需求，先倾听再回应',
      '3结束前确认下一步动作、负责人和预计完成时间',
    ])
    expect(statusReports(from, id)).toBe(1)

    // Back on the screen later: the task is already opened, no second report.
    const again = await openTask(id)
    await until(() => text().includes(NUMBER))
    expect(statusReports(again, id)).toBe(0)
  })

  test('a task without a customer name reads "未命名客户", also in the first talking point', async () => {
    await openPhone('xiaomi')
    // The body carries the phone number alone, so the stored task has no customer name and the
    // screen must fall back to its placeholder.
    const created = await apiRequest<{ task: { id: string } }>('/agent/mobile-direct/tasks', { method: 'POST', body: { phone_number: NUMBER } })
    await openTask(created.task.id)
    await until(() => text().includes(NUMBER))
    expect(text()).toContain('未命名客户')
    expect(document.querySelector('.points li')?.textContent).toBe('1先向未命名客户确认现在是否方便沟通，并说明本次来电目的')
  })

  // `lists` is how often the task list is read: 0 without an id, since there is nothing to look
  // up, and 1 where the id has to be searched for. `setup` runs after the phone is open and
  // returns the id to pass in the query.
  test.each([
    { name: 'a missing task id', setup: async () => null, toast: '缺少拨号任务编号', lists: 0 },
    { name: 'an unknown task id', setup: async () => 'no-such-task', toast: '拨号任务不存在或已过期', lists: 1 },
    {
      name: 'an expired task',
      setup: async () => {
        const id = await dialTask(NUMBER, 'pending')
        harness.client.fixtures.forceTaskStatus(id, 'expired')
        return id
      },
      toast: '拨号任务不存在或已过期',
      lists: 1,
    },
    {
      name: 'a task not among the latest 30',
      setup: async () => {
        const id = await dialTask(NUMBER, 'pending')
        const later = harness.client.sandbox.ctx.clock
        // Thirty newer tasks, each a second later on the sandbox's clock, push the first one to
        // place 31, just outside the latest 30. With 29 it would still be listed. The numbers run
        // from 13812345000 to 13812345029, so none repeats `NUMBER`.
        for (let index = 0; index < 30; index++) {
          later.advance(1000)
          await dialTask(`1381234${String(5000 + index)}`, 'pending')
        }
        return id
      },
      toast: '拨号任务不存在或已过期',
      lists: 1,
    },
  ])('$name shows "$toast" and the no-task face', async ({ setup, toast, lists }) => {
    await openPhone('xiaomi')
    const id = await setup()
    const from = await openTask(id)
    await until(() => toastText().includes(toast))
    expect(text()).toContain('任务不存在、已过期，或不属于当前登录坐席。')
    expect(requestsSince(from).filter((line) => line === 'GET /agent/mobile-direct/tasks')).toHaveLength(lists)
    // A task that is not shown must not be reported as opened, or the desk would believe the agent
    // has seen it.
    expect(requestsSince(from).filter((line) => line.endsWith('/status'))).toEqual([])
  })

  test('a task list that cannot be read shows the error and the no-task face', async () => {
    await openPhone('xiaomi')
    const id = await dialTask(NUMBER, 'pending')
    // Redirected after the task was created, so that call succeeds and it is the screen's own
    // loading that fails.
    harness.client.pointAt('https://127.0.0.1:9')
    await openTask(id)
    await until(() => toastText().includes('网络连接失败，请检查网络后重试'))
    expect(text()).toContain('任务不存在、已过期，或不属于当前登录坐席。')
    // The harness client outlives this test, so the tests that follow need it back on the sandbox.
    harness.client.pointAt(harness.client.sandbox.url)
  })
})

describe('dialling a task', () => {
  test('a double tap places one SIM call for the task, which ends completed on the desk once its recording is up', async () => {
    await openPhone('xiaomi')
    const id = await dialTask(NUMBER, 'pending', '周杰')
    await openTask(id)
    await until(() => text().includes(NUMBER))
    // Counted from here, the list read and the opened report of the loading phase stay out of the
    // checks below.
    const from = harness.client.requests.length
    const dial = button('使用本机拨打')
    // Two native clicks in the same tick: Vue has not redrawn in between, so a disabled attribute
    // could not stop the second one. The guard has to be state that is set synchronously.
    dial.click()
    dial.click()
    await nextTick()
    expect(text()).toContain('正在打开电话…')
    await until(() => topRoute() === RESULT)
    const call = useCallStore()
    expect(requestsSince(from).filter((line) => line === 'POST /agent/call')).toHaveLength(1)
    // The order matters as well as the set: the task's status is reported first, then the agent's,
    // and the call is placed last.
    expect(requestsSince(from).slice(0, 3)).toEqual([`POST /agent/mobile-direct/tasks/${id}/status`, 'PUT /agent/status', 'POST /agent/call'])
    expect(taskRow(id).status).toBe('dialing')
    expect(topUrl()).toBe(`${RESULT}?runId=${call.session.workflowRunId}`)
    expect(call.session).toMatchObject({ mode: 'mobile', directTaskId: id, customerName: '周杰', phoneNumber: NUMBER, status: 'returned' })
    expect(harness.phone.dialer.active?.number).toBe(NUMBER)
    // Read once the result screen is on top, when the session holds the run id its URL is built
    // from.
    const runId = call.session.workflowRunId!
    expect(simRow(runId)).toMatchObject({ direct_task_id: id, phone_number: NUMBER })

    await talkAndHangUp(28)
    // Reaching the record screen marks the end of the work after the hang-up, so the desk's final
    // rows are read after it.
    await advanceUntil(() => topRoute() === RECORD, 40000)
    expect(taskRow(id)).toEqual({ status: 'completed', status_detail: '通话已结束，沟通记录已创建' })
    expect(simRow(runId)).toMatchObject({ call_outcome: 'answered', recording_kind: 'uploaded' })
  })

  test('a start the call store refuses reports the task failed, shows why and lets the agent try again', async () => {
    await openPhone('xiaomi')
    const id = await dialTask(NUMBER, 'pending')
    // A call that is still active on this phone blocks a new one.
    await useCallStore().start({ mode: 'line', customerId: '', customerName: '临时联系人', phoneNumber: '13900001111' })
    await openTask(id)
    await until(() => text().includes(NUMBER))
    button('使用本机拨打').click()
    await until(() => taskRow(id).status === 'failed')
    // The desk gets a general detail, while the agent's toast below carries the store's actual
    // reason.
    expect(taskRow(id)).toEqual({ status: 'failed', status_detail: '手机外呼启动失败' })
    await until(() => toastText().includes('已有活动通话，请先返回当前通话'))
    expect(topRoute()).toBe(DIRECT)
    // The busy state has to be released on a refusal too, otherwise the agent could not try again.
    expect(button('使用本机拨打').disabled).toBe(false)
  })
})
