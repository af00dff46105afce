/*
 * Checks the rules behind the mobile call result screen by calling them directly, without mounting
 * a component. Most cases are tables of input and expected text or number, and their rows sit on
 * the limits where a rule changes its answer. The candidate row tests build recording files around
 * one fixed dial time and follow them through filtering, sorting, duplicate removal and
 * formatting. Only those tests reset the app state first.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import type { RecordingCandidate } from '@/recording/candidate'
import { buildCandidateRows, callRecordUrl, localDurationEstimate, parseDurationInput, simCallStatusLabel, systemCaptureHint, systemCaptureTitle, taskEndReport } from './simCallResult'
import { resetAppState } from '@/testing/resetApp'

describe('status label of a SIM call record', () => {
  // The checks run in a fixed order: an unconfirmed record always asks for its result, then an
  // existing recording silences the label even while 'queued', and only then does the status
  // count. 'constructor' is a name every plain object inherits, so that row proves that only the
  // table's own keys are looked up.
  test.each([
    { name: 'not confirmed', record: { is_completed: false, has_recording: false, transcription_status: 'awaiting_recording' }, label: '待确认结果' },
    { name: 'confirmed with a recording', record: { is_completed: true, has_recording: true, transcription_status: 'queued' }, label: '' },
    { name: 'awaiting the recording', record: { is_completed: true, has_recording: false, transcription_status: 'awaiting_recording' }, label: '待上传录音' },
    { name: 'uploading', record: { is_completed: true, has_recording: false, transcription_status: 'uploading' }, label: '上传中' },
    { name: 'queued', record: { is_completed: true, has_recording: false, transcription_status: 'queued' }, label: '正在处理录音' },
    { name: 'processing', record: { is_completed: true, has_recording: false, transcription_status: 'processing' }, label: '正在处理录音' },
    { name: 'a failed processing', record: { is_completed: true, has_recording: false, transcription_status: 'failed' }, label: '待上传录音' },
    { name: 'not applicable', record: { is_completed: true, has_recording: false, transcription_status: 'not_applicable' }, label: '已保存' },
    { name: 'ready', record: { is_completed: true, has_recording: false, transcription_status: 'ready' }, label: '' },
    { name: 'an unknown status', record: { is_completed: true, has_recording: false, transcription_status: 'constructor' }, label: '' },
  ])('$name: "$label"', ({ record, label }) => {
    expect(simCallStatusLabel(record)).toBe(label)
  })
})

describe('a duration typed by the agent', () => {
  // Three kinds of answer must stay apart: null for nothing typed, undefined for refused text, and
  // a number, which may be 0. '1e3' is refused although Number would read it as 1000, and
  // full-width digits fail because \d matches ASCII digits only.
  test.each([
    { input: '', seconds: null },
    { input: '   ', seconds: null },
    { input: '0', seconds: 0 },
    { input: ' 42 ', seconds: 42 },
    { input: '86400', seconds: 86400 },
    { input: '86401', seconds: undefined },
    { input: '12.5', seconds: undefined },
    { input: '-3', seconds: undefined },
    { input: '1e3', seconds: undefined },
    { input: '３０', seconds: undefined },
  ])('"$input" → $seconds', ({ input, seconds }) => {
    expect(parseDurationInput(input)).toBe(seconds)
  })
})

describe('the local duration estimate', () => {
  // 42,400 ms rounds to 42 s; 400 ms rounds to 0, below the minimum of 1; 86,401,000 ms is 86,401
  // s, one over the limit. A start of 0 counts as a real time, so that last row is refused for its
  // length alone.
  test.each([
    { name: 'a 42.4 s call', start: 1_000_000, end: 1_042_400, seconds: 42 },
    { name: 'no return yet', start: 1_000_000, end: null, seconds: null },
    { name: 'a return before the dial', start: 1_000_000, end: 999_000, seconds: null },
    { name: 'under half a second', start: 1_000_000, end: 1_000_400, seconds: null },
    { name: 'longer than a day', start: 0, end: 86_401_000, seconds: null },
  ])('$name → $seconds', ({ start, end, seconds }) => {
    expect(localDurationEstimate(start, end)).toBe(seconds)
  })
})

describe('system capture', () => {
  // Rows without an errorMessage pass undefined, which the default turns into an empty string.
  const job = (state: string, errorMessage = '') => ({ workflowRunId: 1, state, errorMessage, updatedAt: '', ambiguousCandidates: [] }) as any
  // States with a fixed hint ignore the error message. UPLOAD_RETRY shows its own message,
  // CONFLICT has none here and gets the general text, and UPLOADING needs no attention, so it
  // keeps the background wording.
  test.each([
    { state: 'AMBIGUOUS', title: '系统录音需要处理', hint: '找到了多条可能的录音，请前往录音管理页选择正确文件。' },
    { state: 'NO_RECORDING', title: '系统录音需要处理', hint: '暂未找到本次系统录音，请前往录音管理页重新扫描。' },
    { state: 'PERMISSION_REQUIRED', title: '系统录音需要处理', hint: '系统录音权限不完整，请前往录音管理页处理。' },
    { state: 'AUTH_REQUIRED', title: '系统录音需要处理', hint: '上传凭据已过期，请前往录音管理页重试。' },
    { state: 'UPLOAD_RETRY', errorMessage: '网络中断', title: '系统录音需要处理', hint: '网络中断' },
    { state: 'CONFLICT', title: '系统录音需要处理', hint: '系统录音需要处理，请前往录音管理页查看。' },
    { state: 'UPLOADING', title: '系统录音已由后台接管', hint: '请确认本次通话结果；录音会在后台自动匹配、上传和转写。' },
  ])('$state', ({ state, errorMessage, title, hint }) => {
    expect(systemCaptureTitle(job(state, errorMessage))).toBe(title)
    expect(systemCaptureHint(job(state, errorMessage))).toBe(hint)
  })
})

describe('candidate rows', () => {
  // Months count from zero, so 4 is May. The time is local, which keeps the expected labels the
  // same in any time zone.
  const DIAL = new Date(2026, 4, 20, 10, 0, 0).getTime()
  // A null offset gives modifiedAt 0, which the builder takes as an unknown time. `extra` is
  // spread last so that a case can override any field.
  const file = (path: string, minutesAfterDial: number | null, extra: Partial<RecordingCandidate> = {}): RecordingCandidate => ({
    path,
    name: path.split('/').pop() ?? '',
    sizeBytes: 64_000,
    modifiedAt: minutesAfterDial === null ? 0 : DIAL + minutesAfterDial * 60_000,
    relativePath: path.replace('/storage/emulated/0/', '').replace(/[^/]+$/, ''),
    ...extra,
  })
  const calls = '/storage/emulated/0/MIUI/sound_recorder/call_rec'

  beforeEach(() => {
    resetAppState()
  })

  test('keep call-folder files of the dialled number from half an hour before the dial on, newest first', () => {
    // Of the six files two remain. The one from 60 minutes before the dial is outside the 30
    // minute window while the one from 20 minutes before is inside; 13800001111 is another number;
    // the last two are dropped for where they lie, although their names carry the dialled number.
    const rows = buildCandidateRows(
      [
        file(`${calls}/13912345678(13912345678)_20260520100130.mp3`, 1.5, { durationMs: 41_600 }),
        file(`${calls}/13912345678(13912345678)_20260520094000.mp3`, -20),
        file(`${calls}/13912345678(13912345678)_20260520090000.mp3`, -60),
        file(`${calls}/13800001111(13800001111)_20260520100500.mp3`, 5),
        file('/storage/emulated/0/Music/13912345678.mp3', 2),
        file('/storage/emulated/0/Android/media/com.tencent.mm/微信语音13912345678.amr', 1),
      ],
      '13912345678',
      DIAL,
    )
    // 41,600 ms rounds to 42秒, and a file without a duration gets an empty label rather than a
    // zero.
    expect(rows.map((row) => [row.name, row.timeLabel, row.durationLabel])).toEqual([
      ['13912345678(13912345678)_20260520100130.mp3', '05-20 10:01', '42秒'],
      ['13912345678(13912345678)_20260520094000.mp3', '05-20 09:40', ''],
    ])
    expect(rows[0]).toMatchObject({ key: `${calls}/13912345678(13912345678)_20260520100130.mp3`, uri: '' })
  })

  test('without a file of the number, the call-folder files; an unknown time is kept; at most eight', () => {
    // No name holds the dialled number, so the narrowing by number is skipped instead of emptying
    // the list. The files are one minute apart, which puts recording_9 first, and the eleven
    // candidates are cut to eight.
    const many = Array.from({ length: 10 }, (_, index) => file(`${calls}/recording_${index}.mp3`, index))
    const rows = buildCandidateRows([...many, file(`${calls}/undated.mp3`, null)], '13912345678', DIAL)
    expect(rows).toHaveLength(8)
    expect(rows[0].name).toBe('recording_9.mp3')
    // Alone in the list the undated file survives: its time of 0 is exempt from the window check,
    // which it would otherwise fail.
    expect(buildCandidateRows([file(`${calls}/undated.mp3`, null)], '13912345678', DIAL).map((row) => row.name)).toEqual(['undated.mp3'])
  })

  test('a file that two sources both list is one row', () => {
    // Duplicates are recognised by name, size and modification time. The URI is not part of that
    // identity; if it were, the folder listing and the media library would each give a row.
    const listed = file(`${calls}/13912345678(13912345678)_20260520100130.mp3`, 1.5)
    const fromMedia = { ...listed, uri: 'content://media/external/audio/media/1001' }
    expect(buildCandidateRows([listed, fromMedia], '13912345678', DIAL)).toHaveLength(1)
  })

  test('a row keeps its content URI as key, and a nameless file gets a name from its path or "未命名录音"', () => {
    // The empty phone number switches the number filter off. The order of the two results follows
    // from their times, 2 minutes after the dial before 1 minute. With name and path both empty,
    // the second file is placed by its relativePath alone.
    const [withUri, nameless] = buildCandidateRows(
      [
        file(`${calls}/a.mp3`, 2, { uri: 'content://media/external/audio/media/1001' }),
        { ...file(`${calls}/`, 1), name: '', path: '', uri: 'content://media/external/audio/media/1002', relativePath: 'MIUI/sound_recorder/call_rec/' },
      ],
      '',
      DIAL,
    )
    expect(withUri.key).toBe('content://media/external/audio/media/1001')
    expect(nameless).toMatchObject({ key: 'content://media/external/audio/media/1002', name: '未命名录音' })
  })
})

test('the call record address and the dial task report', () => {
  // A bare & would end the name parameter early, and a bare + may be read back as a space, so both
  // have to arrive encoded.
  expect(callRecordUrl(7, '高 娜&1', '+86 139')).toBe('/pages/communication/call-record?runId=7&name=%E9%AB%98%20%E5%A8%9C%261&phone=%2B86%20139&provider=mobile_sim')
  expect(taskEndReport('answered')).toEqual({ status: 'completed', detail: '通话已结束，沟通记录已创建' })
  // An unanswered call still ends the task as completed, because the dial itself took place; only
  // 'cancelled' and 'failed' report a failure.
  expect(taskEndReport('no_answer')).toEqual({ status: 'completed', detail: '通话已结束，沟通记录已创建' })
  expect(taskEndReport('cancelled')).toEqual({ status: 'failed', detail: '手机外呼未接通' })
  expect(taskEndReport('failed')).toEqual({ status: 'failed', detail: '手机外呼未接通' })
})
