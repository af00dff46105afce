// @vitest-environment happy-dom
// The mobile call result screen right after a SIM call, in the page host, against the sandbox over
// HTTPS, on a simulated phone whose dialer writes the call's recording the way its brand does.
// Fake timers drive the screen's own timers; real waits let the network answers arrive.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { recoverSimRecording, recoverSimRecordingShared } from '@/recording/recovery'
import { readSeenKeys } from '@/recording/baseline'
import { useCallStore } from '@/stores/call'
import {
  advance,
  advanceUntil,
  cacheFiles,
  click,
  closePhone,
  dialTask,
  fakeTimers,
  fill,
  harness,
  openPhone,
  placeCall,
  RECORD,
  requestsSince,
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

vi.mock('@/recording/recovery', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/recording/recovery')>()
  return {
    ...real,
    recoverSimRecording: vi.fn(real.recoverSimRecording),
    recoverSimRecordingShared: vi.fn(real.recoverSimRecordingShared),
  }
})

const shared = vi.mocked(recoverSimRecordingShared)
const relaxed = vi.mocked(recoverSimRecording)
const NUMBER = '13912345678'

beforeAll(startHarness)
afterAll(() => harness.client.close())
beforeEach(() => {
  fakeTimers()
  shared.mockClear()
  relaxed.mockClear()
})
afterEach(closePhone)

describe('returning from the system dialer', () => {
  test.each([
    { family: 'xiaomi' as const, delays: [0, 2500, 6000] },
    // Huawei's call folder never enters the media library: only all-files access shows it.
    { family: 'huawei' as const, delays: [0, 3000, 6000], allFilesAccess: true },
    { family: 'vivo' as const, delays: [0, 2500, 6000] },
  ])('on $family the screen finds the recording the phone just wrote, uploads it and opens the call record', async ({ family, delays, allFilesAccess }) => {
    await openPhone(family, { allFilesAccess })
    const { runId, number } = await placeCall()
    const { written } = await talkAndHangUp(42)
    await advanceUntil(() => topRoute() === RECORD, 40000)

    expect(topUrl()).toBe(`${RECORD}?runId=${runId}&name=高娜&phone=${number}&provider=mobile_sim`)
    expect(shared).toHaveBeenCalledTimes(1)
    const input = shared.mock.calls[0][1]
    expect(input).toMatchObject({ runId, phoneNumber: number, relaxMatch: false, startedAtFromPhone: true, delaysMs: delays })
    expect(input.baselineKeys).toEqual(readSeenKeys(runId))
    expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'answered', duration_seconds: 42, recording_kind: 'uploaded' })
    expect(harness.phone.fs.file((await written)!)?.size).toBeGreaterThan(0)
    expect(cacheFiles()).toEqual([])
    expect(useCallStore().active).toBe(false)
  })

  test('the automatic search waits 2000 ms three times while the call end is unknown; the fourth attempt searches', async () => {
    await openPhone('xiaomi')
    await placeCall()
    // The app never saw itself leave for the dialer, so the return marks no end of the call.
    useCallStore().session.leftToDialer = false
    await talkAndHangUp(20)
    expect(useCallStore().session.callEndedAt).toBeNull()
    await advance(800)
    await until(() => text().includes('通话结束后会自动查找录音'))
    await advance(5900)
    expect(text()).toContain('通话结束后会自动查找录音')
    expect(shared).not.toHaveBeenCalled()
    await advance(200)
    await until(() => shared.mock.calls.length === 1)
    await advanceUntil(() => topRoute() === RECORD)
  })

  test('the agent confirming "已接通" starts a search by hand at once and the call ends on its record', async () => {
    await openPhone('xiaomi')
    const { runId } = await placeCall()
    await talkAndHangUp(35)
    await click('已接通')
    await fill('#result-note', '客户同意下周演示')
    await click('确认已结束并保存')
    await until(() => toastText().includes('通话结果已保存'))
    expect(relaxed).toHaveBeenCalledTimes(1)
    expect(relaxed.mock.calls[0][0]).toMatchObject({ relaxMatch: true, baselineKeys: [] })
    await advanceUntil(() => topRoute() === RECORD)
    expect(simRow(runId)).toMatchObject({ call_outcome: 'answered', note: '客户同意下周演示', recording_kind: 'uploaded' })
    // The automatic search that was waiting for the call to settle did not start a second run.
    expect(shared).not.toHaveBeenCalled()
  })
})

describe('confirming the outcome', () => {
  test.each([{ outcome: 'cancelled', label: '取消拨打' }, { outcome: 'failed', label: '拨号失败' }])(
    '"$label" clears the search card, saves without any search and leaves the next call free',
    async ({ outcome, label }) => {
      await openPhone('xiaomi')
      const { runId } = await placeCall()
      harness.phone.dialer.hangUp({ answered: false })
      await until(() => text().includes('正在保存这一通录音'))
      await click(label)
      expect(text()).not.toContain('正在保存这一通录音')
      expect(text()).toContain('这次没有打通，不用上传录音。')
      await click('确认已结束并保存')
      await until(() => toastText().includes('通话结果已保存'))
      await advance(20000, 500)
      expect(shared).not.toHaveBeenCalled()
      expect(relaxed).not.toHaveBeenCalled()
      expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: outcome, transcription_status: 'not_applicable' })
      expect(text()).toContain('已保存')
      expect(text()).not.toContain('未找到通话录音')
      expect(useCallStore().active).toBe(false)

      const next = await placeCall({ number: '13700001111' })
      expect(next.runId).toBeGreaterThan(runId)
    },
  )

  test.each([
    { input: '86401', saved: undefined },
    { input: '12.5', saved: undefined },
    { input: '', saved: null },
    { input: '0', saved: 0 },
  ])('a duration of "$input" is saved as $saved', async ({ input, saved }) => {
    await openPhone('xiaomi')
    const { runId } = await placeCall()
    harness.phone.dialer.hangUp({ answered: false })
    await click('未接通')
    await fill('#result-duration', input)
    const before = harness.client.requests.length
    await click('确认已结束并保存')
    if (saved === undefined) {
      await until(() => toastText().includes('请输入有效的通话秒数，或留空'))
      expect(requestsSince(before).filter((line) => line.endsWith('/finish'))).toEqual([])
      expect(simRow(runId).is_completed).toBe(0)
    } else {
      await until(() => toastText().includes('通话结果已保存'))
      expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'no_answer', duration_seconds: saved })
    }
  })

  test('the duration this phone saved is shown until the service reports the same', async () => {
    await openPhone('xiaomi')
    const { runId } = await placeCall()
    harness.phone.dialer.hangUp({ answered: false })
    await click('未接通')
    await fill('#result-duration', '30')
    await click('确认已结束并保存')
    await until(() => text().includes('通话时长：30 秒'))
    // The note marks which answer of the service the screen has shown.
    const reload = async (seconds: number) => {
      harness.client.fixtures.changeCall(runId, { duration_seconds: seconds, note: `service ${seconds}` })
      harness.phone.setAppVisible(false)
      harness.phone.setAppVisible(true)
      await advance(800)
      await until(() => text().includes(`service ${seconds}`))
    }
    await reload(12)
    expect(text()).toContain('通话时长：30 秒')
    await reload(30)
    expect(text()).toContain('通话时长：30 秒')
    await reload(45)
    expect(text()).toContain('通话时长：45 秒')
  })

  test.each([
    { outcome: '已接通', status: 'completed', detail: '通话已结束，沟通记录已创建' },
    { outcome: '未接通', status: 'completed', detail: '通话已结束，沟通记录已创建' },
    { outcome: '取消拨打', status: 'failed', detail: '手机外呼未接通' },
    { outcome: '拨号失败', status: 'failed', detail: '手机外呼未接通' },
  ])('a PC dial task ends as "$status" when "$outcome" is saved', async ({ outcome, status, detail }) => {
    await openPhone('xiaomi')
    const taskId = await dialTask(NUMBER)
    await placeCall({ number: NUMBER, directTaskId: taskId })
    harness.phone.dialer.hangUp({ answered: false })
    await click(outcome)
    await click('确认已结束并保存')
    await until(() => taskRow(taskId).status === status)
    expect(taskRow(taskId)).toEqual({ status, status_detail: detail })
  })

  test('a task the desk already closed is reported in vain, and the result is still saved', async () => {
    await openPhone('xiaomi')
    const taskId = await dialTask(NUMBER)
    harness.client.fixtures.forceTaskStatus(taskId, 'failed', '桌面端已关闭')
    const { runId } = await placeCall({ number: NUMBER, directTaskId: taskId })
    harness.phone.dialer.hangUp({ answered: false })
    await click('未接通')
    const before = harness.client.requests.length
    await click('确认已结束并保存')
    await until(() => requestsSince(before).includes(`POST /agent/mobile-direct/tasks/${taskId}/status`))
    await advance(100)
    expect(toastText()).toBe('通话结果已保存')
    expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'no_answer' })
    expect(taskRow(taskId)).toEqual({ status: 'failed', status_detail: '桌面端已关闭' })
  })
})

