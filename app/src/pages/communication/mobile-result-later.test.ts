// @vitest-environment happy-dom
// The mobile call result screen when nothing was uploaded by itself, and for records opened later
// (from the recent calls, under system capture, with a recording): the same set-up as
// mobile-result.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { pressBackKey } from '@/kit/app'
import { addInterceptor, navigateBack, navigateTo, reLaunch } from '@/kit/navigation'
import { TransportError } from '@/kit/http'
import { setUploadTransport, type UploadTransport } from '@/kit/upload'
import { setAudioPlayerFactory, type AudioPlayer, type AudioPlayerEvent } from '@/kit/audioPlayer'
import { removeStorageSync } from '@/kit/storage'
import { apiRequest } from '@/utils/http/api'
import { recoverSimRecording, recoverSimRecordingShared, uploadSimCallRecording } from '@/recording/recovery'
import { getCustomFolder } from '@/recording/folderSettings'
import { DIAL_MARKER_PREFIX } from '@/recording/baseline'
import { scanRecordings } from '@/recording/sources'
import type { CallRecordingJob } from '@/services/callRecording'
import { mobileResultUrl, useCallStore } from '@/stores/call'
import { makeWav } from '../../../../simulator/src'
import {
  advance,
  advanceUntil,
  button,
  cacheFiles,
  click,
  closePhone,
  fakeTimers,
  fetchUploads,
  fill,
  harness,
  hasButton,
  openPhone,
  openResult,
  PERMISSIONS,
  placeCall,
  RECORD,
  recordGets,
  requestsSince,
  RESULT,
  serviceCall,
  simRow,
  startHarness,
  talkAndHangUp,
  text,
  toastText,
  topRoute,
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

// The recording runtime captures nothing on this machine, so it never holds a job; the tests
// publish the jobs a capturing runtime would.
const runtime = vi.hoisted(() => ({ jobs: [] as CallRecordingJob[], listeners: new Set<(job: CallRecordingJob) => void>() }))
vi.mock('@/services/callRecording', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/callRecording')>()
  return {
    ...real,
    listCallRecordingJobs: () => runtime.jobs.map((job) => ({ ...job })),
    subscribeCallRecordingJobs: (listener: (job: CallRecordingJob) => void) => {
      runtime.listeners.add(listener)
      for (const job of runtime.jobs) listener({ ...job })
      return () => runtime.listeners.delete(listener)
    },
  }
})

const shared = vi.mocked(recoverSimRecordingShared)
const relaxed = vi.mocked(recoverSimRecording)
const NUMBER = '13912345678'

function publishJob(runId: number, state: CallRecordingJob['state']): void {
  const job: CallRecordingJob = { workflowRunId: runId, state, errorMessage: '', updatedAt: new Date().toISOString(), ambiguousCandidates: [] }
  runtime.jobs = [job]
  for (const listener of [...runtime.listeners]) listener({ ...job })
}

beforeAll(startHarness)
afterAll(() => harness.client.close())
beforeEach(() => {
  fakeTimers()
  shared.mockClear()
  relaxed.mockClear()
  runtime.jobs = []
  runtime.listeners.clear()
})
afterEach(() => {
  setAudioPlayerFactory(null)
  closePhone()
})

describe('when nothing is uploaded by itself', () => {
  test.each([
    { name: 'without rows', scanFirst: false, hint: '找得有点久。可以点「手动上传」，或点「再找一次」。', rows: 0 },
    { name: 'with the rows of the last scan', scanFirst: true, hint: '下面可以点刚才这一通上传。转圈太久时，也可以直接手动选文件。', rows: 1 },
  ])('the 12 s watchdog ends a search that hangs, $name', async ({ scanFirst, hint, rows }) => {
    // A permission dialog that never answers holds the search.
    await openPhone('xiaomi', {
      granted: PERMISSIONS.filter((name) => name !== 'android.permission.READ_PHONE_STATE'),
      permissionPolicy: { 'android.permission.READ_PHONE_STATE': 'never-answer' },
    })
    harness.phone.dialer.recordPastCall(NUMBER, Date.now() - 5 * 60_000, 25)
    await placeCall({ number: NUMBER })
    if (scanFirst) {
      // An earlier search's scan, while the agent is still in the dialer.
      let scanned = false
      void scanRecordings().then(() => (scanned = true))
      await advanceUntil(() => scanned)
    }
    harness.phone.dialer.hangUp({ answered: false })
    await advance(800)
    await until(() => text().includes('正在按拨打时间和通话时长匹配录音…'))
    await advance(11900)
    expect(text()).toContain('正在保存这一通录音')
    await advance(200)
    expect(text()).toContain('未找到通话录音')
    expect(text()).toContain(hint)
    expect(hasButton('上传刚才这一通')).toBe(rows > 0)
    // Phone state is not granted: the setup is not ready.
    expect(hasButton('去完成设置')).toBe(true)
    expect(hasButton('手动上传')).toBe(true)
  })

  async function notFound(): Promise<number> {
    await openPhone('xiaomi')
    harness.phone.setCallRecording(false)
    harness.phone.dialer.recordPastCall(NUMBER, Date.now() - 5 * 60_000, 25)
    const { runId } = await placeCall({ number: NUMBER })
    await talkAndHangUp(25)
    await advanceUntil(() => hasButton('再找一次'))
    return runId
  }

  test('a search that finds no new recording offers the last scan\'s rows; "再找一次" twice within 800 ms searches once', async () => {
    await notFound()
    expect(text()).toContain('未找到通话录音')
    expect(text()).toContain('没自动传上。下面第一条就是通话录音里刚才这一通，点它上传。')
    const again = button('再找一次')
    again.click()
    again.click()
    await nextTick()
    expect(toastText()).toContain('正在重新查找录音')
    await until(() => relaxed.mock.calls.length === 1)
    await advanceUntil(() => hasButton('再找一次'))
    expect(relaxed).toHaveBeenCalledTimes(1)
  })

  test('"上传刚才这一通" confirms the call as answered and uploads that file', async () => {
    const runId = await notFound()
    expect(simRow(runId).is_completed).toBe(0)
    await click('上传刚才这一通')
    await advanceUntil(() => topRoute() === RECORD)
    expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'answered', recording_kind: 'uploaded' })
    expect(cacheFiles()).toEqual([])
  })

  test('"手动上传" shows the upload\'s progress and uploads the picked file', async () => {
    const runId = await notFound()
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const uploads = fetchUploads()
    const slow: UploadTransport = async (request) => {
      request.onProgress?.(40)
      await gate
      return uploads(request)
    }
    setUploadTransport(slow)
    const picked = harness.phone.dialer.recordPastCall(NUMBER, Date.now() - 60_000, 12)
    harness.phone.pickers.queueFile({ path: picked })
    await click('手动上传')
    await until(() => text().includes('上传中 40%'))
    expect(button('上传中 40%').disabled).toBe(true)
    expect(button('上传刚才这一通').disabled).toBe(true)
    release()
    await advanceUntil(() => topRoute() === RECORD)
    expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'answered', recording_kind: 'uploaded' })
    expect(cacheFiles()).toEqual([])
  })

  test('a failed upload leaves the record waiting for its recording and no copy behind; the next visit searches again', async () => {
    await openPhone('xiaomi')
    let failures = 1
    const uploads = fetchUploads()
    setUploadTransport(async (request) => {
      if (failures-- > 0) throw new TransportError('network error', false)
      return uploads(request)
    })
    const { runId } = await placeCall({ number: NUMBER })
    await talkAndHangUp(30)
    await advanceUntil(() => toastText().includes('录音上传失败，请检查网络后手动再传一次'))
    expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'answered', recording_kind: null, transcription_status: 'awaiting_recording' })
    await advance(100)
    expect(text()).toContain('待上传录音')
    expect(text()).toContain('上传刚才这一通')
    expect(cacheFiles()).toEqual([])
    expect(shared).toHaveBeenCalledTimes(1)

    // Later, after the app was closed: no session and no dial marker on the phone any more.
    useCallStore().reset()
    removeStorageSync(`${DIAL_MARKER_PREFIX}${runId}`)
    await reLaunch({ url: '/pages/workbench/index' })
    void navigateTo({ url: mobileResultUrl(runId) })
    await advanceUntil(() => topRoute() === RECORD)
    expect(shared).toHaveBeenCalledTimes(2)
    expect(shared.mock.calls[1][1]).toMatchObject({ startedAtFromPhone: false, relaxMatch: false })
    expect(simRow(runId)).toMatchObject({ recording_kind: 'uploaded' })
  })

  test.each([
    { name: 'with its dial marker', keepMarker: true, fromPhone: true },
    { name: 'without a dial marker', keepMarker: false, fromPhone: false },
  ])('opened from the recent calls after a restart, $name, the dial start counts as the phone\'s own: $fromPhone', async ({ keepMarker, fromPhone }) => {
    await openPhone('xiaomi')
    const { runId } = await placeCall({ number: NUMBER })
    harness.phone.dialer.hangUp({ answered: false })
    // The app was closed before the screen searched; the agent confirms the call elsewhere.
    await reLaunch({ url: '/pages/workbench/index' })
    useCallStore().reset()
    if (!keepMarker) removeStorageSync(`${DIAL_MARKER_PREFIX}${runId}`)
    await apiRequest(`/agent/mobile-sim/calls/${runId}/finish`, { method: 'POST', body: { outcome: 'answered', duration_seconds: 30, note: '' } })
    void navigateTo({ url: mobileResultUrl(runId) })
    await advanceUntil(() => shared.mock.calls.length === 1)
    expect(shared.mock.calls[0][1]).toMatchObject({ runId, startedAtFromPhone: fromPhone, expectedDurationSec: 30 })
  })

  test('"去完成设置" opens the setup sheet of the result, the back key closes it, and a file picked there is uploaded', async () => {
    await openPhone('xiaomi', {
      granted: PERMISSIONS.filter((name) => name !== 'android.permission.READ_PHONE_STATE'),
      permissionPolicy: { 'android.permission.READ_PHONE_STATE': 'deny' },
    })
    harness.phone.setCallRecording(false)
    await placeCall({ number: NUMBER })
    await talkAndHangUp(10)
    await advanceUntil(() => hasButton('去完成设置'))
    await click('去完成设置')
    const sheet = () => document.querySelector('.setup-sheet, [role="dialog"]')
    await until(() => Boolean(sheet()?.textContent?.includes('通话状态')))
    expect([...sheet()!.querySelectorAll('button')].some((node) => node.textContent?.trim() === '关闭')).toBe(true)
    pressBackKey()
    await nextTick()
    expect(sheet()?.textContent ?? '').not.toContain('通话状态')
    expect(topRoute()).toBe(RESULT)

    // "找不到就手动选文件" in the sheet: the picked file is uploaded and its folder remembered.
    const runId = useCallStore().session.workflowRunId!
    const picked = harness.phone.dialer.recordPastCall(NUMBER, Date.now() - 60_000, 12)
    harness.phone.pickers.queueFile({ path: picked })
    await click('去完成设置')
    await until(() => Boolean(sheet()?.textContent?.includes('找不到就手动选文件')))
    ;[...sheet()!.querySelectorAll('button')].find((node) => node.textContent?.trim() === '找不到就手动选文件')!.click()
    await advanceUntil(() => topRoute() === RECORD)
    expect(simRow(runId)).toMatchObject({ is_completed: 1, call_outcome: 'answered', recording_kind: 'uploaded' })
    expect(getCustomFolder()).toBe(picked.slice(0, picked.lastIndexOf('/')))
    expect(cacheFiles()).toEqual([])
  })
})

describe('a record opened later', () => {
  test.each([
    { name: 'a run id of 0', query: '?runId=0' },
    { name: 'a run id that is text', query: '?runId=abc' },
    { name: 'a negative run id', query: '?runId=-3' },
    { name: 'no run id', query: '' },
  ])('$name shows "缺少通话编号，请从手机外呼记录进入" and reads nothing', async ({ query }) => {
    await openPhone('xiaomi')
    const before = harness.client.requests.length
    void reLaunch({ url: `/${RESULT}${query}` })
    await until(() => text().includes('缺少通话编号，请从手机外呼记录进入'))
    await advance(2000)
    expect(requestsSince(before).filter((line) => line.startsWith('GET /agent/mobile-sim'))).toEqual([])
    expect(hasButton('重新读取')).toBe(false)
  })

  test('under system capture there is no search and no manual upload; it polls every 4000 ms until its job needs the agent', async () => {
    await openPhone('xiaomi')
    const runId = await serviceCall({ outcome: 'answered', duration_seconds: 30 })
    harness.client.fixtures.changeCall(runId, { recording_capture_source: 'android_system' })
    await openResult(runId)
    await advance(800)
    await until(() => text().includes('系统录音已由后台接管'))
    expect(text()).toContain('请确认本次通话结果；录音会在后台自动匹配、上传和转写。')
    expect(text()).toContain('系统录音正在后台匹配和处理，本页会自动刷新，无需手动上传。')
    const from = harness.client.requests.length
    for (let poll = 1; poll <= 3; poll++) {
      // Never sooner than 4000 ms after the last answer, and then soon.
      await advance(3900)
      expect(recordGets(runId, from)).toBe(poll - 1)
      await advanceUntil(() => recordGets(runId, from) === poll, 8000)
    }
    expect(text()).not.toContain('未找到通话录音')
    expect(text()).not.toContain('正在保存这一通录音')
    expect(hasButton('手动上传')).toBe(false)
    expect(shared).not.toHaveBeenCalled()
    expect(relaxed).not.toHaveBeenCalled()

    publishJob(runId, 'AMBIGUOUS')
    await nextTick()
    expect(text()).toContain('系统录音需要处理')
    expect(text()).toContain('找到了多条可能的录音，请前往录音管理页选择正确文件。')
    const quiet = harness.client.requests.length
    await advance(12000, 200)
    expect(recordGets(runId, quiet)).toBe(0)

    await click('去处理系统录音')
    await until(() => topRoute() === 'pages/profile/call-recording')
    // The note marks which answer of the service the screen has shown.
    harness.client.fixtures.changeCall(runId, { note: '回到本页' })
    void navigateBack()
    await until(() => topRoute() === RESULT)
    await advance(800)
    await until(() => text().includes('回到本页'))

    harness.client.fixtures.changeCall(runId, { note: '后台已上传' })
    publishJob(runId, 'UPLOADED')
    await advance(300)
    await until(() => text().includes('后台已上传'))
    expect(text()).toContain('系统录音已由后台接管')
  })

  test('a record with a recording plays it: one download, pause, play again, stopped when the screen hides', async () => {
    const calls: string[] = []
    const handlers = new Map<AudioPlayerEvent, Set<() => void>>()
    const fire = (event: AudioPlayerEvent) => handlers.get(event)?.forEach((handler) => handler())
    setAudioPlayerFactory(() => {
      const player: AudioPlayer = {
        src: '',
        obeyMuteSwitch: true,
        currentTime: 0,
        duration: 0,
        seek: () => calls.push('seek'),
        play: () => (calls.push('play'), fire('play')),
        pause: () => (calls.push('pause'), fire('pause')),
        stop: () => (calls.push('stop'), fire('stop')),
        destroy: () => calls.push('destroy'),
        on: (event, handler) => handlers.set(event, (handlers.get(event) ?? new Set()).add(handler)),
        off: (event, handler) => handlers.get(event)?.delete(handler),
      }
      return player
    })
    const phone = await openPhone('xiaomi')
    const runId = await serviceCall({ outcome: 'answered', duration_seconds: 30 })
    const file = `${phone.cacheDir}/upload-${runId}.wav`
    phone.writeFile(file, makeWav(30_000))
    await uploadSimCallRecording(runId, file, 'call.wav')
    // The call record is where such a record goes; held back here, the screen shows its own player.
    const stop = addInterceptor('redirectTo', (args) => !String(args.url).includes('call-record'))
    try {
      await openResult(runId)
      await advance(800)
      await until(() => text().includes('本次通话录音（30秒）'))
      expect(text()).toContain('通话时长：30 秒（按录音文件）')
      const from = harness.client.requests.length
      await click('播放录音')
      expect(text()).toContain('加载中…')
      await until(() => !text().includes('加载中…'))
      // The stand-in player never says it is ready: the screen plays 400 ms after setting the source.
      expect(calls).toEqual([])
      await advance(400)
      expect(calls).toEqual(['play'])
      expect(text()).toContain('暂停')
      await click('暂停')
      await click('播放录音')
      expect(calls).toEqual(['play', 'pause', 'play'])
      expect(requestsSince(from).filter((line) => line.endsWith(`/mobile-sim/calls/${runId}/recording`))).toHaveLength(1)
      harness.phone.setAppVisible(false)
      expect(calls.slice(-2)).toEqual(['stop', 'destroy'])
    } finally {
      stop()
    }
  })

  test('"修改" edits the saved duration; an answered call then searches again by hand', async () => {
    await openPhone('xiaomi')
    const noAnswer = await serviceCall({ outcome: 'no_answer', duration_seconds: 20 })
    await openResult(noAnswer)
    await click('修改')
    expect((document.querySelector('#duration-editor-input') as HTMLInputElement).value).toBe('20')
    await fill('#duration-editor-input', '12.5')
    await click('保存')
    expect(toastText()).toContain('请输入有效的通话秒数')
    await fill('#duration-editor-input', '45')
    await click('保存')
    await until(() => toastText().includes('时长已改为 45 秒'))
    expect(simRow(noAnswer)).toMatchObject({ call_outcome: 'no_answer', duration_seconds: 45 })
    await click('修改')
    await fill('#duration-editor-input', '')
    await click('保存')
    await until(() => toastText().includes('已清空时长'))
    expect(simRow(noAnswer).duration_seconds).toBeNull()
    expect(text()).toContain('通话时长：未填写')
    expect(relaxed).not.toHaveBeenCalled()

    const answered = await serviceCall({ outcome: 'answered', duration_seconds: null })
    await openResult(answered)
    await click('修改')
    await fill('#duration-editor-input', '33')
    await click('保存')
    await until(() => relaxed.mock.calls.length === 1)
    expect(relaxed.mock.calls[0][0]).toMatchObject({ expectedDurationSec: 33, relaxMatch: true })
  })

  test('a failed reload keeps the record under its error; "重新读取" reads it and starts the search it now allows', async () => {
    await openPhone('xiaomi')
    const { runId } = await placeCall({ number: NUMBER })
    await talkAndHangUp(20)
    harness.client.pointAt('https://127.0.0.1:9')
    await advance(800)
    await until(() => text().includes('重新读取'))
    // What the agent may be typing stays on the screen under the error.
    expect(text()).toContain('网络连接失败，请检查网络后重试')
    expect(text()).toContain('确认本次通话结果')
    harness.client.pointAt(harness.client.sandbox.url)
    await click('重新读取')
    await advanceUntil(() => topRoute() === RECORD)
    expect(simRow(runId)).toMatchObject({ call_outcome: 'answered', recording_kind: 'uploaded' })
  })

  test('hiding the screen stops its refresh, its watchdog and its waiting search; leaving it stops them for good', async () => {
    await openPhone('xiaomi')
    const runId = await serviceCall({ outcome: 'no_answer', duration_seconds: 10 })
    harness.client.fixtures.changeCall(runId, { transcription_status: 'processing' })
    await openResult(runId)
    await advance(800)
    // The record is being processed (a refresh every 4000 ms) and a search shows its spinner (the watchdog).
    await until(() => text().includes('正在保存这一通录音'))
    harness.phone.setAppVisible(false)
    const from = harness.client.requests.length
    await advance(20000, 500)
    expect(recordGets(runId, from)).toBe(0)
    expect(text()).toContain('正在保存这一通录音')

    harness.phone.setAppVisible(true)
    await advance(800)
    await until(() => recordGets(runId, from) === 1)
    await reLaunch({ url: '/pages/workbench/index' })
    await until(() => topRoute() === 'pages/workbench/index')
    await advance(20000, 500)
    expect(recordGets(runId, from)).toBe(1)
    expect(shared).not.toHaveBeenCalled()
  })
})
