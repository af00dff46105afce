/*
 * Runs the recording recovery against simulated brand phones on a fake clock and checks which file
 * it takes, how long it waits and what it tells the user. Most tests build a phone with `phoneOf`,
 * place a call with `placeCall` and hand the result to `recover`, which turns success, nothing
 * found and failure into one value to inspect. The order matters: the bridge must be installed
 * before the call, and the baseline listed before the dial. Because time moves only when a test
 * advances it, promises that depend on timers are started first and awaited after the clock has
 * moved. The last group replaces scan, copy or wait to test single rules of the run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installAndroidBridge } from '@/platform'
import { createBrandPhone, seedDistractors, type PhoneFamily, type SimulatedPhone } from '../../../simulator/src'
import { launchActivity } from './device'
import { pickRecordingFolder } from './pickers'
import { recoverSimRecording, recoverSimRecordingShared, recoveryDelaysForDevice, UNFINISHED_CHECKS, UNFINISHED_WAIT_MS, type RecoveryResult } from './recovery'
import { baselineKeysOf, saveDialBaseline } from './baseline'
import { listBaselineRecordings } from './sources'
import { resetAppState } from '@/testing/resetApp'

const NUMBER = '13800138000'
/**
 * The permissions of an ordinary phone in these tests. A test that passes its own `granted`
 * replaces the whole list, which is how media access is taken away.
 */
const GRANTS = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_CALL_LOG',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.CALL_PHONE',
]
/**
 * Shared by all tests and never reset, so each placed call has its own id. Starting above 100
 * keeps these ids apart from the fixed 5 to 9 used further down.
 */
let runId = 100

/**
 * `extra` is spread last and so overrides the defaults. Installing the bridge makes this phone the
 * one that the code under test sees, so it has to come before any listing or dialling.
 */
function phoneOf(family: PhoneFamily, extra: Parameters<typeof createBrandPhone>[1] = {}): SimulatedPhone {
  const phone = createBrandPhone(family, { granted: GRANTS, ...extra })
  installAndroidBridge(phone)
  return phone
}

/**
 * Times are read from the fake clock. `recordingPath` is where the system recorder puts its file,
 * which may not be written yet at hang-up; it is null when the call leaves no recording.
 */
interface DialledCall {
  runId: number
  startedAt: number
  endedAt: number
  baselineKeys: string[]
  recordingPath: string | null
}

/** What the call store does around a SIM call: baseline, dial marker, the system dialer, hang-up. */
async function placeCall(phone: SimulatedPhone, talkSec: number, number = NUMBER): Promise<DialledCall> {
  runId += 1
  // The listing is started, given a second of fake time and only then awaited; awaiting it first
  // could hang on a timer that nobody advances. It holds what was on the phone before the dial.
  const listing = listBaselineRecordings()
  await vi.advanceTimersByTimeAsync(1000)
  const baselineKeys = baselineKeysOf(await listing)
  const startedAt = Date.now()
  expect(launchActivity('android.intent.action.CALL', `tel:${number}`)).toBe(true)
  // This marker ties the run id to the phone's own dial time. A run with an id that was never
  // saved here has only the start time passed in.
  saveDialBaseline(runId, startedAt, baselineKeys)
  // Four seconds of ringing count towards the call but not the talk: 62 s of talk make `endedAt -
  // startedAt` 66 s, which is why the first test accepts either length.
  await vi.advanceTimersByTimeAsync(4000)
  phone.dialer.answer()
  await vi.advanceTimersByTimeAsync(talkSec * 1000)
  const hang = phone.dialer.hangUp()
  return { runId, startedAt, endedAt: Date.now(), baselineKeys, recordingPath: hang.path }
}

/**
 * Gives the run 30 s of fake time and returns what it came to. The delays must let the run settle
 * within that time, because an unsettled run also reads as null.
 */
async function recover(call: DialledCall, extra: { delaysMs?: number[]; number?: string } = {}) {
  const lines: string[] = []
  const running = recoverSimRecording({
    runId: call.runId,
    phoneNumber: extra.number ?? NUMBER,
    startedAt: call.startedAt,
    endedAt: call.endedAt,
    baselineKeys: call.baselineKeys,
    delaysMs: extra.delaysMs ?? recoveryDelaysForDevice(),
    onStatus: (line) => lines.push(line),
  })
  let outcome: RecoveryResult | null | Error = null
  // Both handlers are attached before the clock moves, so a rejection is stored as an Error value
  // and does not surface as an unhandled one. Callers must check for `Error` before they use the
  // outcome.
  running.then(
    (value) => (outcome = value),
    (error) => (outcome = error),
  )
  await vi.advanceTimersByTimeAsync(30_000)
  return { outcome: outcome as RecoveryResult | null | Error, lines }
}

beforeEach(() => {
  // A fixed start with an explicit offset gives the same instants on every machine.
  vi.useFakeTimers({ now: new Date('2024-05-01T09:30:00+08:00') })
  resetAppState()
})
afterEach(() => {
  installAndroidBridge(null)
  vi.useRealTimers()
})

describe('recovery on simulated phones', () => {
  test.each([
    { family: 'xiaomi' as const },
    // Huawei's call folder never enters the media library: only all-files access shows it.
    { family: 'huawei' as const, allFilesAccess: true },
    { family: 'honor' as const },
    { family: 'oppo' as const },
    { family: 'vivo' as const },
    { family: 'samsung' as const },
    { family: 'generic' as const, allFilesAccess: true },
  ])('$family: finds this call among the distractors', async ({ family, allFilesAccess }) => {
    const phone = phoneOf(family, { allFilesAccess })
    // Seeded before the call, so these files are already there when the baseline is listed.
    seedDistractors(phone, { number: NUMBER, before: Date.now() })
    const call = await placeCall(phone, 62)
    // The next call, to another number, a minute later leaves its recording too.
    phone.dialer.recordPastCall('13911112222', call.endedAt + 60_000, 62)
    // The result screen starts the run a little after the app is back.
    await vi.advanceTimersByTimeAsync(8000)
    const { outcome, lines } = await recover(call)
    if (outcome instanceof Error) throw outcome
    const found = outcome as RecoveryResult
    expect(found).not.toBeNull()
    expect(found.name).toBe(call.recordingPath!.split('/').pop())
    // The media library knows the file's own duration; a walked file reports the call's length.
    expect([62, 66]).toContain(found.durationSeconds)
    // Equal length shows that the whole recording was copied, not only that the right name was
    // chosen.
    expect(phone.fs.file(found.path)?.bytes.length).toBe(phone.fs.file(call.recordingPath!)?.bytes.length)
    expect(lines[0]).toBe('正在按拨打时间和通话时长匹配录音…')
    // The copy belongs to the caller: the cache must be empty once `cleanup` has run, which also
    // shows that the run left no other copy behind.
    found.cleanup()
    expect(phone.cacheFiles()).toEqual([])
  })

  // `startAfterMs` shifts the start of the run against the moment the phone writes its file;
  // `sawEmpty` tells whether the run must have met the file before it was complete.
  test.each([
    { row: 'xiaomi, run started at hang-up, file written 1.2 s later', family: 'xiaomi' as const, startAfterMs: 0, want: 2, sawEmpty: false },
    { row: 'honor, run started while the file is still empty', family: 'honor' as const, startAfterMs: 1600, want: 2, sawEmpty: true },
    { row: 'huawei, late and empty first, three rounds', family: 'huawei' as const, startAfterMs: 0, want: 3, sawEmpty: true },
  ])('$row: waits and takes it in round $want', async ({ family, startAfterMs, want, sawEmpty }) => {
    const phone = phoneOf(family, { allFilesAccess: family === 'huawei' })
    const call = await placeCall(phone, 45)
    await vi.advanceTimersByTimeAsync(startAfterMs)
    const { outcome, lines } = await recover(call)
    if (outcome instanceof Error) throw new Error(`${outcome.message} after ${lines.join(' | ')}`)
    expect((outcome as RecoveryResult).name).toBe(call.recordingPath!.split('/').pop())
    // Round 1 prints no such waiting line, so the count is one more than the lines: two of them
    // mean three rounds.
    const rounds = lines.filter((line) => line.startsWith('正在等待系统保存这一通录音')).length + 1
    expect(rounds).toBe(want)
    expect(lines.some((line) => line.includes('系统还在写完录音'))).toBe(sawEmpty)
  })

  test.each([
    { row: 'oppo, its call folder below Music', family: 'oppo' as const, folder: '/storage/emulated/0/Music/Recordings/Call Recordings' },
    { row: 'huawei, the parent Sounds before CallRecord exists', family: 'huawei' as const, folder: '/storage/emulated/0/Sounds' },
  ])('$row: only an authorised folder, no media or file access', async ({ family, folder }) => {
    // Without any media or file permission, the folder grant is the only way to the recording.
    const phone = phoneOf(family, { granted: ['android.permission.READ_PHONE_STATE', 'android.permission.CALL_PHONE'] })
    phone.fs.mkdirs(folder)
    // The answer is queued before the picker opens, and the pick is awaited only after the clock
    // has moved, so that the simulated picker can deliver it.
    phone.pickers.queueFolder({ folder })
    const picking = pickRecordingFolder()
    await vi.advanceTimersByTimeAsync(10)
    expect(await picking).toBe(folder)
    seedDistractors(phone, { number: NUMBER, before: Date.now() - 60_000 })
    const call = await placeCall(phone, 40)
    // A baseline that is not empty shows that the listing before the dial already read through the
    // folder grant.
    expect(call.baselineKeys.length).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(6000)
    const { outcome, lines } = await recover(call)
    if (outcome instanceof Error || !outcome) throw new Error(`nothing found: ${lines.join(' | ')}`)
    expect(outcome.name).toBe(call.recordingPath!.split('/').pop())
    // The result must be a copy in the cache, not the document in the authorised folder.
    expect(outcome.path).toMatch(/\/cache\/sim-recording-\d+\.m4a$/)
  })

  test('the recording already written: round 1, no wait', async () => {
    const phone = phoneOf('vivo')
    const call = await placeCall(phone, 30)
    // Five seconds are enough for this phone to finish its file, so the exact two-line list below
    // proves that no round had to wait.
    await vi.advanceTimersByTimeAsync(5000)
    const { outcome, lines } = await recover(call)
    expect((outcome as RecoveryResult).pickReason).toBe('similar')
    expect(lines).toEqual(['正在按拨打时间和通话时长匹配录音…', `已按时间和时长匹配到 ${call.recordingPath!.split('/').pop()}`])
  })

  test.each([
    { row: 'recording switch off, nothing in the call folders yet', family: 'vivo' as const, hint: '通话录音目录里还没有刚才这一通。请确认系统电话已打开「全部通话录音」，也可以手动上传。' },
    { row: 'recording switch off on a xiaomi with older call folders', family: 'xiaomi' as const, hint: '通话录音目录里还没有刚才这一通。请确认系统电话已打开「全部通话录音」，也可以手动上传。' },
  ])('$row: ends with the hint and chooses no distractor', async ({ family, hint }) => {
    // With the switch off this call leaves no recording, so whatever the run might return would
    // belong to another call.
    const phone = phoneOf(family, { callRecordingOn: false })
    seedDistractors(phone, { number: NUMBER, before: Date.now() - 3000 })
    const call = await placeCall(phone, 40)
    // Another number's call a minute later leaves its recording in the same folder.
    phone.dialer.recordPastCall('13911112222', call.endedAt + 60_000, 40)
    const { outcome, lines } = await recover(call)
    expect(outcome).toBeNull()
    const last = lines.at(-1)
    // Several closing messages are accepted, since the wording depends on what the run saw; the
    // firm requirement is the null outcome above.
    expect(last === hint || last === '没有在通话录音目录里找到刚才这一通。微信录音和普通音乐不会拿来上传，请手动选择通话录音。' || last?.startsWith('没匹配到')).toBe(true)
  })

  test('without media or file access nothing is found and the hint points at the call folder', async () => {
    const phone = phoneOf('oppo', { granted: ['android.permission.CALL_PHONE', 'android.permission.READ_PHONE_STATE'] })
    // The phone does record this call, but the app has no permission or folder through which to
    // see the file.
    const call = await placeCall(phone, 40)
    const { outcome, lines } = await recover(call)
    expect(outcome).toBeNull()
    expect(lines.at(-1)).toBe('通话录音目录里还没有刚才这一通。请确认系统电话已打开「全部通话录音」，也可以手动上传。')
  })

  test('no dial marker and a server clock 3 min ahead: the number window still finds the call', async () => {
    const phone = phoneOf('vivo')
    seedDistractors(phone, { number: NUMBER, before: Date.now() - 60_000 })
    const call = await placeCall(phone, 50)
    await vi.advanceTimersByTimeAsync(5000)
    // The unknown id leaves the run without a dial marker. The start is moved 180 s ahead, within
    // the 300 s of `SERVER_SKEW_MS`, while the end stays 4 + 50 = 54 s after the real dial and so
    // lies before the claimed start.
    const { outcome } = await recover({ ...call, runId: 999_999, startedAt: call.startedAt + 180_000, baselineKeys: [] })
    expect((outcome as RecoveryResult).name).toBe(call.recordingPath!.split('/').pop())
    expect((outcome as RecoveryResult).pickReason).toBe('similar')
  })

  test('a file still empty in the last round fails with the retry message', async () => {
    const phone = phoneOf('vivo')
    // The file stays empty for 60 s, longer than the whole run, so no round can find it finished.
    // The spread keeps the brand's other recording options.
    phone.options.recording = { ...phone.options.recording!, emptyForMs: 60_000 }
    const call = await placeCall(phone, 40)
    await vi.advanceTimersByTimeAsync(1500)
    const { outcome, lines } = await recover(call, { delaysMs: [0, 2500] })
    if (!(outcome instanceof Error)) throw new Error(`no failure: ${lines.join(' | ')}`)
    expect((outcome as Error).message).toMatch(/^已找到 .+，但文件还没写完或读不到。请稍后再点「再找一次」，或手动选文件$/)
    expect(lines.some((line) => line.includes('系统还在写完录音，正在等待（1/2）'))).toBe(true)
    // A failed run must not leave a partial copy in the cache.
    expect(phone.cacheFiles()).toEqual([])
  })

  test('two automatic requests for one call share the run and its result', async () => {
    const phone = phoneOf('vivo')
    const call = await placeCall(phone, 30)
    await vi.advanceTimersByTimeAsync(5000)
    const input = { runId: call.runId, phoneNumber: NUMBER, startedAt: call.startedAt, endedAt: call.endedAt, baselineKeys: call.baselineKeys, delaysMs: [0] }
    const first = recoverSimRecordingShared(call.runId, input)
    const second = recoverSimRecordingShared(call.runId, input)
    // Identity is compared, not just equal results: the second request must join the running
    // promise and not start another scan.
    expect(second).toBe(first)
    await vi.advanceTimersByTimeAsync(2000)
    const result = await first
    expect(result?.name).toBe(call.recordingPath!.split('/').pop())
    result?.cleanup()
    // Sharing ends with the run. After the first has settled and its copy is cleaned up, the same
    // id starts a new one.
    expect(recoverSimRecordingShared(call.runId, input)).not.toBe(first)
    // Gives the run started just above time to proceed before the test ends.
    await vi.advanceTimersByTimeAsync(1000)
  })
})

describe('files still being written', () => {
  test.each([
    { row: 'growing for 8 s after hang-up', recording: { delayMs: 500, growForMs: 8000 } },
    { row: 'written during the call and closed 3 s after hang-up', recording: { duringCall: true, delayMs: 3000 } },
    { row: 'under a temporary name until renamed', recording: { delayMs: 500, growForMs: 6000, tempName: (name: string) => `${name}.tmp` } },
  ])('$row: the run waits and takes the finished file, never a part of it', async ({ recording }) => {
    const phone = phoneOf('vivo', { allFilesAccess: true })
    // Each row changes only how the simulated recorder writes: when it starts, how long the file
    // grows, or under which name it lies until it is complete.
    phone.options.recording = { ...phone.options.recording!, ...recording }
    const call = await placeCall(phone, 90)
    const { outcome, lines } = await recover(call)
    if (!outcome || outcome instanceof Error) throw new Error(`nothing taken: ${lines.join(' | ')}`)
    // The bytes are compared with the file as it stands at the end, so a copy taken while it was
    // still growing would fail here.
    expect(phone.fs.file(outcome.path)?.bytes).toEqual(phone.fs.file(call.recordingPath!)?.bytes)
    expect(lines.some((line) => line.includes('系统还在写完录音'))).toBe(true)
  })

  test('a file still growing after the last wait fails with the retry message and leaves no copy', async () => {
    const phone = phoneOf('vivo', { allFilesAccess: true })
    // Growth goes on until about 120 s after hang-up, while the test advances 60 s in all, so the
    // file is unfinished at every check.
    phone.options.recording = { ...phone.options.recording!, delayMs: 500, growForMs: 120_000 }
    const call = await placeCall(phone, 300)
    const lines: string[] = []
    const running = recoverSimRecording({ runId: call.runId, phoneNumber: NUMBER, startedAt: call.startedAt, endedAt: call.endedAt, baselineKeys: call.baselineKeys, delaysMs: [0, 2500], onStatus: (line) => lines.push(line) })
    // The expectation is attached before the clock moves; otherwise the run could reject while
    // nothing listens.
    const failure = expect(running).rejects.toThrow(/^已找到 .+，但文件还没写完或读不到/)
    await vi.advanceTimersByTimeAsync(60_000)
    await failure
    expect(phone.cacheFiles()).toEqual([])
  })
})

describe('another recorder app', () => {
  test.each([
    { row: 'under the same name as the system copy', appName: (name: string) => name, systemDelayMs: 800 },
    { row: 'that writes before the system does', appName: (name: string) => `acr_${name}`, systemDelayMs: 4000 },
  ])('keeps a copy $row: the system copy (both voices) is the one uploaded', async ({ appName, systemDelayMs }) => {
    // The app writes 300 ms after the call and the system after 800 or 4000 ms, so the app's copy
    // is there first in both rows. `fileName` reads `phone` only when a call is recorded, by which
    // time the constant is assigned.
    const phone = phoneOf('vivo', {
      allFilesAccess: true,
      recorderApps: [{ packageName: 'com.appstar.callrecorder', folder: 'Android/media/com.appstar.callrecorder', fileName: (call) => appName(phone.options.recording!.fileName(call)), delayMs: 300, index: 'now' }],
    })
    phone.options.recording = { ...phone.options.recording!, delayMs: systemDelayMs }
    const call = await placeCall(phone, 40)
    const { outcome, lines } = await recover(call)
    if (!outcome || outcome instanceof Error) throw new Error(`nothing taken: ${lines.join(' | ')}`)
    // In the first row both copies have the same name, so only the content can tell which one was
    // taken.
    expect(phone.fs.file(outcome.path)?.bytes).toEqual(phone.fs.file(call.recordingPath!)?.bytes)
  })
})

describe('the call the run searches for', () => {
  test('with the call permission the call was placed at once: the next call 100 s after the dial is not this one', async () => {
    const phone = phoneOf('vivo', { callRecordingOn: false })
    const call = await placeCall(phone, 20)
    phone.setCallRecording(true)
    // A start 100 s after the dial is beyond the 90 s of `MAX_RING_MS`. A call opened in the dial
    // pad would be allowed 300 s more, 390 s in all, so being placed at once matters here.
    phone.dialer.recordPastCall(NUMBER, call.startedAt + 100_000, 30)
    await vi.advanceTimersByTimeAsync(60_000)
    // The clock now stands 4 + 20 + 60 = 84 s after the dial, and that moment is passed as the end
    // of the call.
    const { outcome } = await recover({ ...call, endedAt: Date.now() })
    expect(outcome).toBeNull()
  })

  test('the scan gets the call so that it can stop once a source gave a fitting file', async () => {
    phoneOf('vivo')
    const seen: unknown[] = []
    // The scan stores the context it receives and returns an empty list. No marker was saved for
    // run 9, so both flags are false although the phone grants the call permission.
    await recoverSimRecording({ runId: 9, phoneNumber: NUMBER, startedAt: Date.now(), delaysMs: [0] }, { scan: async (context) => (seen.push(context), []) })
    expect(seen).toEqual([expect.objectContaining({ runId: 9, phoneNumber: NUMBER, placedAtOnce: false, startedAtFromPhone: false })])
  })
})

describe('recovery with injected operations', () => {
  // A file that fits a call started now: the modified time less the duration, 60 s ahead less 60
  // s, is the present moment. `extra` can override each field.
  const candidate = (name: string, extra = {}) => ({
    path: `/storage/emulated/0/Recordings/Call/${name}`,
    name,
    sizeBytes: 300_000,
    modifiedAt: Date.now() + 60_000,
    durationMs: 60_000,
    relativePath: 'Recordings/Call/',
    ...extra,
  })

  test('a scan slower than 8000 ms counts as nothing found in that round', async () => {
    phoneOf('vivo')
    const lines: string[] = []
    // The late answer contains a fitting file, so a null result shows that it was dropped and not
    // merely that nothing matched. It comes at 9000 ms, a second past the limit.
    const scan = () => new Promise<ReturnType<typeof candidate>[]>((resolve) => setTimeout(() => resolve([candidate(`${NUMBER}_a.m4a`)]), 9000))
    const running = recoverSimRecording({ runId: 5, phoneNumber: NUMBER, startedAt: Date.now(), delaysMs: [0], onStatus: (line) => lines.push(line) }, { scan })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await running).toBeNull()
    expect(lines).toContain('系统还没写出这一通录音，正在等待（1/1）…')
  })

  test('with waits [0, 2500] round 2 starts 2500 ms later with its own line', async () => {
    phoneOf('vivo')
    const lines: string[] = []
    const waits: number[] = []
    // The injected wait notes its length and returns at once, so both rounds finish without
    // advancing the clock by 2500 ms.
    const running = recoverSimRecording(
      { runId: 6, phoneNumber: NUMBER, startedAt: Date.now(), delaysMs: [0, 2500], onStatus: (line) => lines.push(line) },
      { scan: async () => [], wait: async (ms) => void waits.push(ms) },
    )
    await vi.advanceTimersByTimeAsync(0)
    await running
    expect(lines[0]).toBe('正在按拨打时间和通话时长匹配录音…')
    expect(lines[2]).toBe('正在等待系统保存这一通录音（2/2）…')
    // The first delay of 0 causes no wait, so only the second one is noted.
    expect(waits).toEqual([2500])
  })

  test('a content URI that cannot be copied is uploaded directly unless the copy found it empty', async () => {
    phoneOf('vivo')
    const uri = 'content://media/external/audio/media/77'
    const found = candidate(`${NUMBER}_b.m4a`, { uri })
    const lines: string[] = []
    // Awaited without moving the clock, so this branch must not wait: an unreadable file goes
    // straight to upload under its content URI.
    const direct = await recoverSimRecording(
      { runId: 7, phoneNumber: NUMBER, startedAt: Date.now(), delaysMs: [0], onStatus: (line) => lines.push(line) },
      {
        scan: async () => [found],
        copy: () => {
          throw new Error('录音文件不存在或无法读取')
        },
      },
    )
    expect(direct?.path).toBe(uri)
    expect(lines.at(-1)).toBe(`正在上传 ${found.name}`)
    const waitingLines: string[] = []
    // The same candidate with the message for an empty file takes the other branch: the run treats
    // it as still being written, checks again and fails in the end without handing out the URI.
    const waiting = recoverSimRecording(
      { runId: 8, phoneNumber: NUMBER, startedAt: Date.now(), delaysMs: [0], onStatus: (line) => waitingLines.push(line) },
      {
        scan: async () => [found],
        copy: () => {
          throw new Error('录音文件为空')
        },
      },
    )
    const failure = expect(waiting).rejects.toThrow(`已找到 ${found.name}，但文件还没写完或读不到`)
    // Covers the whole extra waiting of the last round, the number of checks times the pause
    // between them, after which the run must have rejected.
    await vi.advanceTimersByTimeAsync(UNFINISHED_CHECKS * UNFINISHED_WAIT_MS)
    await failure
    // The last round keeps waiting a while for a file that is still being written.
    expect(waitingLines.filter((line) => line === `已找到 ${found.name}，系统还在写完录音，正在等待（1/1）…`)).toHaveLength(UNFINISHED_CHECKS)
  })
})
