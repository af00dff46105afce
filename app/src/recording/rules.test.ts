/*
 * Checks which recording is taken for a dialled call, and that none is taken when the evidence is
 * weak. Two builders supply a plausible recording and a call context, and each case overrides only
 * what it is about, so a changed result points at one rule. The cases go from single judgements
 * (number match, plausibility, exclusion) through the score to the final choice, which also weighs
 * the candidates against each other. The last group covers the stored dial markers and baseline
 * keys that give the rules a start time and the files already seen. Saved settings are shared
 * state, so they are reset before every test.
 */
import { resetAppState } from '@/testing/resetApp'
import { beforeEach, describe, expect, test } from 'vitest'
import { setStorageSync } from '@/kit/storage'
import { compactStamp } from '../../../simulator/src'
import { saveCustomFolder } from './folderSettings'
import { baselineKeysOf, formatCandidateTime, readSeenKeys, resolveDialStart, resolveDialStartedAt, saveDialBaseline } from './baseline'
import { chooseRecording, isExcludedCandidate, isPlausibleRecording, matchPhoneNumber, narrowNewRecordings, scoreCandidate } from './rules'
import type { MatchContext, RecordingCandidate } from './candidate'

/**
 * The explicit offset fixes this instant at 01:30 UTC whatever zone the machine runs in. Stamps in
 * the file names, such as 093100, are wall-clock times of the same +08:00 zone.
 */
const START = Date.parse('2024-05-01T09:30:00+08:00')
const MIN = 60_000

/**
 * Passing undefined as the folder selects the default call folder, which lets a case change only
 * the extra fields. The defaults describe a good recording: 200,000 bytes, modified one minute
 * after the dial, duration unknown.
 */
function file(name: string, folder = '/storage/emulated/0/MIUI/sound_recorder/call_rec', extra: Partial<RecordingCandidate> = {}): RecordingCandidate {
  // The extra fields are spread last so that they win over every default, including a size of 0
  // that stands for unknown.
  return { path: `${folder}/${name}`, name, sizeBytes: 200_000, modifiedAt: START + MIN, durationMs: null, relativePath: folder.replace('/storage/emulated/0/', '') + '/', ...extra }
}

/**
 * startedAtFromPhone is left out here, so a case runs with the wide tolerance for service time
 * unless it sets the flag itself.
 */
function context(extra: Partial<MatchContext> = {}): MatchContext {
  return { runId: 7, phoneNumber: '13800138000', startedAt: START, endedAt: null, expectedDurationSec: null, baselineKeys: [], relaxMatch: false, ...extra }
}

beforeEach(() => {
  // Several tests save a custom folder, and one left behind would shift later scores: the same
  // file scores 70 without it and 120 with it.
  resetAppState()
})

describe('matchPhoneNumber', () => {
  // Both sides are compared as digits. +86 138 0013 8000 still counts as a full match for
  // 13800138000, and 010-12345678 matches 1012345678 without its leading 0. A 7-digit number gives
  // none even when the text is identical, because so short a run proves too little.
  test.each([
    { row: 'country code number against a plain file name', text: '13800138000_20240501.m4a', phone: '+86 138 0013 8000', want: 'full' },
    { row: 'area code with a leading 0', text: 'rec 1012345678', phone: '010-12345678', want: 'full' },
    { row: 'only the last 8 digits', text: 'call_00138000.mp3', phone: '13800138000', want: 'tail8' },
    { row: 'a 7-digit number never matches', text: '1234567.m4a', phone: '1234567', want: 'none' },
    { row: 'another number', text: '13911112222.m4a', phone: '13800138000', want: 'none' },
    { row: 'no digits in the text', text: 'call.m4a', phone: '13800138000', want: 'none' },
  ])('$row', ({ text, phone, want }) => {
    expect(matchPhoneNumber(text, phone)).toBe(want)
  })
})

describe('classification', () => {
  // A size of 0 and a null duration mean unknown and have to pass, while a known 4000 bytes or 2.5
  // seconds fails. Treating unknown as small would drop every file whose source reports neither
  // value.
  test.each([
    { row: '4000-byte file', candidate: file('a.m4a', undefined, { sizeBytes: 4000 }), want: false },
    { row: '2.5 second file', candidate: file('a.m4a', undefined, { durationMs: 2500 }), want: false },
    { row: 'unknown size and duration', candidate: file('a.m4a', undefined, { sizeBytes: 0, durationMs: null }), want: true },
    { row: 'no audio extension outside a call folder', candidate: file('a.txt', '/storage/emulated/0/Download'), want: false },
  ])('plausible: $row', ({ candidate, want }) => {
    expect(isPlausibleRecording(candidate)).toBe(want)
  })

  // The order of precedence matters here. A chat or music word in the name excludes a file even
  // inside a call folder, but a call folder below Music outweighs the Music folder around it. The
  // tree rows repeat this with percent-encoded document URIs, where the slashes of the path appear
  // as %2F.
  test.each([
    { row: 'wechat_call.m4a in a call folder', candidate: file('wechat_call.m4a'), want: true },
    { row: 'a song under Music', candidate: file('晴天.mp3', '/storage/emulated/0/Music'), want: true },
    { row: 'a ringtone', candidate: file('ringtone_classic.ogg', '/storage/emulated/0/Ringtones'), want: true },
    { row: 'the OPPO call folder below Music', candidate: file('13800138000 2024-05-01 09-31-00.m4a', '/storage/emulated/0/Music/Recordings/Call Recordings'), want: false },
    {
      row: 'the OPPO call folder seen through an authorised tree',
      candidate: {
        ...file('13800138000 2024-05-01 09-31-00.m4a'),
        path: 'content://com.android.externalstorage.documents/tree/primary%3AMusic%2FRecordings/document/primary%3AMusic%2FRecordings%2FCall%20Recordings%2F13800138000%202024-05-01%2009-31-00.m4a',
        relativePath: 'primary:Music/Recordings/Call Recordings',
      },
      want: false,
    },
    {
      row: 'a song seen through an authorised tree',
      candidate: { ...file('晴天.mp3'), path: 'content://com.android.externalstorage.documents/tree/primary%3AMusic/document/primary%3AMusic%2F%E6%99%B4%E5%A4%A9.mp3', relativePath: 'primary:Music' },
      want: true,
    },
    { row: 'music in the name even in a call folder', candidate: file('music_13800138000.m4a', '/storage/emulated/0/Music/Recordings/Call Recordings'), want: true },
  ])('excluded: $row', ({ candidate, want }) => {
    expect(isExcludedCandidate(candidate)).toBe(want)
  })
})

describe('scoreCandidate', () => {
  // A result of -1 means rejected, which is different from a low score. The same file 61 seconds
  // before the dial is rejected when the phone's own clock gave the start, yet scores 100 when the
  // start is service time, since the two clocks may disagree. The three-minute bonus of 40 counts
  // on both sides of the dial.
  test.each([
    {
      row: 'number, call folder, near the dial and duration within 10 s',
      candidate: file('13800138000(13800138000)_20240501093100.mp3', undefined, { durationMs: 62_000 }),
      ctx: context({ expectedDurationSec: 60 }),
      // base 10, window 25, full 100, call-like 20, within 3 min 40, duration 55, size 5
      want: 255,
    },
    {
      row: '61 s before a dial the phone recorded, without the number, is rejected',
      candidate: file('rec_a.m4a', undefined, { modifiedAt: START - 61_000 }),
      ctx: context({ startedAtFromPhone: true }),
      want: -1,
    },
    {
      row: '61 s before a service-time dial without the number: within the clock skew',
      candidate: file('rec_a.m4a', undefined, { modifiedAt: START - 61_000 }),
      ctx: context(),
      // base 10, window 25, call-like 20, within 3 min 40, size 5
      want: 100,
    },
    {
      row: '6 min before a service-time dial without the number is rejected',
      candidate: file('rec_a.m4a', undefined, { modifiedAt: START - 6 * MIN }),
      ctx: context(),
      want: -1,
    },
    {
      row: '61 s before the dial with the full number, server record time',
      candidate: file('13800138000_x.m4a', undefined, { modifiedAt: START - 61_000 }),
      ctx: context(),
      // base 10, window 25, full 100, call-like 20, within 3 min 40, size 5
      want: 200,
    },
    {
      row: '61 s before a dial the phone itself recorded',
      candidate: file('13800138000_x.m4a', undefined, { modifiedAt: START - 61_000 }),
      ctx: context({ startedAtFromPhone: true }),
      want: -1,
    },
    {
      row: 'after the 2 h 10 min upper bound, call-like with the number',
      candidate: file('13800138000_x.m4a', undefined, { modifiedAt: START + 131 * MIN }),
      ctx: context(),
      // not in window: base 10, full 100, call-like 20, size 5
      want: 135,
    },
    {
      row: 'after the upper bound without the number',
      candidate: file('rec_x.m4a', undefined, { modifiedAt: START + 131 * MIN }),
      ctx: context(),
      want: -1,
    },
  ])('$row', ({ candidate, ctx, want }) => {
    expect(scoreCandidate(candidate, ctx)).toBe(want)
  })
})

// Each row changes the 70-point base in one respect, so the difference from 70 is the weight of
// that rule. Moving the file from 5 to 2 minutes after the dial swaps 15 for 40 and gives 95.
describe('score table', () => {
  // Base: call-like, 5 min after the dial, size and duration unknown: 10 + 25 + 20 + 15 = 70.
  const base = (extra: Partial<RecordingCandidate> = {}) =>
    file('rec_a.m4a', '/storage/emulated/0/Recordings/Call', { sizeBytes: 0, modifiedAt: START + 5 * MIN, durationMs: null, ...extra })

  // The end bonus uses the distance between the file's modified time and the call end. The base
  // file is modified at minute 5, so an end at minute 6 is 60 seconds away (+30) and one at minute
  // 7 is 120 seconds away (+12). Durations work the same way: 100 seconds against an expected 60
  // is 40 off, which adds 12.
  test.each([
    { row: 'the base', candidate: base(), ctx: {}, want: 70 },
    { row: 'last 8 digits of the number +35', candidate: base({ name: 'rec_00138000.m4a' }), ctx: { phoneNumber: '13800138000' }, want: 105 },
    { row: 'the full number +100', candidate: base({ name: 'rec_13800138000.m4a' }), ctx: { phoneNumber: '13800138000' }, want: 170 },
    { row: 'known size +5', candidate: base({ sizeBytes: 10_000 }), ctx: {}, want: 75 },
    { row: 'within 3 min of the dial +40 instead of +15', candidate: base({ modifiedAt: START + 2 * MIN }), ctx: {}, want: 95 },
    { row: 'more than 10 min after the dial: nothing', candidate: base({ modifiedAt: START + 11 * MIN }), ctx: {}, want: 55 },
    { row: 'within 90 s of the call end +30', candidate: base(), ctx: { endedAt: START + 6 * MIN }, want: 100 },
    { row: 'within 180 s of the call end +12', candidate: base(), ctx: { endedAt: START + 7 * MIN }, want: 82 },
    { row: 'duration within 10 s +55', candidate: base({ durationMs: 65_000 }), ctx: { expectedDurationSec: 60 }, want: 125 },
    { row: 'duration 11 to 20 s off +35', candidate: base({ durationMs: 75_000 }), ctx: { expectedDurationSec: 60 }, want: 105 },
    { row: 'duration 21 to 45 s off +12', candidate: base({ durationMs: 100_000 }), ctx: { expectedDurationSec: 60 }, want: 82 },
    { row: 'duration 46 to 90 s off: nothing', candidate: base({ durationMs: 130_000 }), ctx: { expectedDurationSec: 60 }, want: 70 },
    { row: 'duration more than 90 s off −25', candidate: base({ durationMs: 200_000 }), ctx: { expectedDurationSec: 60 }, want: 45 },
    { row: 'no expectation and 3 s or more +8', candidate: base({ durationMs: 30_000 }), ctx: {}, want: 78 },
    { row: 'another mobile number in the name', candidate: base({ name: 'rec_13911112222.m4a' }), ctx: { phoneNumber: '13800138000' }, want: -1 },
  ])('$row', ({ candidate, ctx, want }) => {
    // The number is blanked first and the row's context spread after it, so only rows that name a
    // number are scored on it.
    expect(scoreCandidate(candidate, context({ phoneNumber: '', ...ctx }))).toBe(want)
  })

  test('in the custom folder +50', () => {
    // The folder is saved without the storage root while the file has an absolute path, so the two
    // forms have to be recognised as the same place for 70 + 50 = 120.
    saveCustomFolder('Recordings/Call')
    expect(scoreCandidate(base(), context({ phoneNumber: '' }))).toBe(120)
  })
})

describe('chooseRecording', () => {
  // 10 + 25 + 20 + 15 − 25 = 45: call-like, 5 min after the dial, duration far off.
  const at45 = file('rec_a.m4a', '/storage/emulated/0/Recordings/Call', { sizeBytes: 0, modifiedAt: START + 5 * MIN, durationMs: 200_000 })
  // 10 + 25 + 20 + 12 − 25 = 42: near the end but not the start, duration far off.
  const at42 = file('rec_b.m4a', '/storage/emulated/0/Recordings/Call', { sizeBytes: 0, modifiedAt: START + 1100_000, durationMs: 1_000_000 })

  // The second row passes no expected duration. Its score of 42 needs the span from start to end
  // to stand in for it: 1200 seconds against the file's 1000 is more than 90 off, which costs 25.
  test.each([
    { row: 'a best score of exactly 45 is similar', list: [at45], ctx: context({ phoneNumber: '', expectedDurationSec: 60 }), reason: 'similar', score: 45 },
    { row: 'below 45 falls back to the newest new recording', list: [at42], ctx: context({ phoneNumber: '', endedAt: START + 20 * MIN }), reason: 'latest', score: 42 },
  ])('$row', ({ list, ctx, reason, score }) => {
    const pick = chooseRecording(list, ctx)
    expect(pick?.reason).toBe(reason)
    expect(pick?.score).toBe(score)
  })

  // The file lies neither in the saved folder nor in a call location, so narrowing leaves the
  // "latest" fall-back nothing to choose from.
  test('below 45 with nothing new after narrowing and no relaxed search gives none', () => {
    saveCustomFolder('/storage/emulated/0/Documents/notes')
    const lonely = file('memo.m4a', '/storage/emulated/0/Download', { sizeBytes: 0, modifiedAt: START + 5 * MIN, durationMs: 200_000 })
    expect(chooseRecording([lonely], context({ phoneNumber: '' }))).toBeNull()
  })

  // The two files differ only in name, so list order has to decide. This is unlike the ambiguous
  // pair further down, whose times belong to two separate calls and which gives null.
  test('two candidates with the same top score: the earlier wins', () => {
    const first = file('13800138000_a.m4a')
    const second = file('13800138000_b.m4a')
    expect(chooseRecording([first, second], context())?.candidate).toBe(first)
  })

  // The moved file shares only its name key with the baseline. Without that key it would be a
  // strong match, with the full number and a time one minute after the dial.
  test('a baseline name key keeps a file out of scoring even under another path', () => {
    const old = file('13800138000_a.m4a')
    const moved = { ...old, path: '/storage/emulated/0/Recordings/Call/13800138000_a.m4a' }
    const pick = chooseRecording([moved], context({ baselineKeys: baselineKeysOf([old]) }))
    expect(pick).toBeNull()
  })

  // With a service-time start, the full number still carries a file from 8 minutes earlier. Once
  // the phone's clock gave the start, such a file must belong to an earlier call, and a relaxed
  // search does not reopen that.
  test.each([
    { row: 'dial start from the phone: an older call of the same number is never chosen', fromPhone: true, relaxMatch: false, want: null },
    { row: 'dial start from the phone, search started again by hand', fromPhone: true, relaxMatch: true, want: null },
    { row: 'server record time only: the windows of the rules stand', fromPhone: false, relaxMatch: false, want: 'similar' },
  ])('$row', ({ fromPhone, relaxMatch, want }) => {
    const eightMinutesBefore = file('13800138000(13800138000)_20240501092200.mp3', undefined, { modifiedAt: START - 8 * MIN })
    const pick = chooseRecording([eightMinutesBefore], context({ startedAtFromPhone: fromPhone, relaxMatch }))
    expect(pick?.reason ?? null).toBe(want)
  })

  // An empty baseline says nothing about which files existed before the dial, so time is the only
  // evidence left. Thirty seconds early is conclusive on the phone's own clock but within
  // tolerance for service time.
  test('with an empty baseline the newest file that predates the phone dial is not narrowed in', () => {
    const before = file('rec_before.m4a', undefined, { modifiedAt: START - 30_000 })
    expect(narrowNewRecordings([before], context({ phoneNumber: '', startedAtFromPhone: true }))).toEqual([])
    expect(narrowNewRecordings([before], context({ phoneNumber: '' }))).toEqual([before])
  })

  test('a custom folder with no file in any call location narrows to nothing', () => {
    saveCustomFolder('Documents/mine')
    const media = file('memo.m4a', '/storage/emulated/0/Download', { modifiedAt: START + MIN })
    expect(narrowNewRecordings([media], context({ phoneNumber: '' }))).toEqual([])
  })
})

describe('never another call\'s file', () => {
  const ROOT = '/storage/emulated/0'
  const stamp = compactStamp
  // The offset is when the call began, not when its file was saved: the name carries the start,
  // and the modified time follows 62 seconds later, after a 60-second recording.
  const call = (offsetMs: number, folder = `${ROOT}/MIUI/sound_recorder/call_rec`, extra: Partial<RecordingCandidate> = {}) =>
    file(`13800138000(13800138000)_${stamp(START + offsetMs)}.mp3`, folder, { modifiedAt: START + offsetMs + 62_000, durationMs: 60_000, ...extra })

  // Most of these files carry the right number or a fitting time, so one matching sign must not be
  // enough. For the temporary name, null is what lets the recovery run strip the suffix, ask the
  // rules again and report the file as unfinished instead of uploading it.
  test.each([
    {
      row: 'a chat voice note is not taken by the relaxed "latest" fall-back',
      list: [file('voice_1.amr', `${ROOT}/Download/WeiXin`, { modifiedAt: START + MIN })],
      ctx: context({ startedAtFromPhone: true, relaxMatch: true }),
    },
    {
      row: 'a memo named with the number in the recorder folder, inside the authorised tree',
      list: [file('13800138000 报价.m4a', `${ROOT}/MIUI/sound_recorder`, { modifiedAt: START + MIN, fromAuthorizedFolder: true })],
      ctx: context({ startedAtFromPhone: true }),
    },
    { row: 'a file still under its temporary name', list: [file('13800138000_20240501093020.m4a.tmp', undefined, { modifiedAt: START + MIN })], ctx: context({ startedAtFromPhone: true }) },
    {
      row: 'the callback that began after this call had ended',
      list: [call(5 * MIN)],
      ctx: context({ startedAtFromPhone: true, endedAt: START + 3 * MIN }),
    },
    {
      row: 'a relaxed search with only a recording of days ago',
      list: [call(-3 * 24 * 60 * MIN)],
      ctx: context({ relaxMatch: true }),
    },
  ])('nothing: $row', ({ list, ctx }) => {
    expect(chooseRecording(list, ctx)).toBeNull()
  })

  // Modified 58 seconds before and 102 seconds after the start, the first pair both fall within
  // three minutes, and a service-time start cannot tell them apart. At 9 minutes earlier the other
  // file was modified almost 8 minutes before the start and drops out of that band.
  test.each([
    { row: 'two calls of the number near a service-time start look alike: the agent picks', earlier: -2 * MIN, want: null },
    { row: 'one near the start and one 9 minutes before: the near one', earlier: -9 * MIN, want: 'near' },
  ])('$row', ({ earlier, want }) => {
    const near = call(40_000)
    const other = call(earlier)
    const pick = chooseRecording([other, near], context())
    expect(pick === null ? null : pick.candidate === near ? 'near' : 'other').toBe(want)
  })

  // By the score table alone the callback would win: 15 for the dial plus 30 for being 58 seconds
  // from the end, against 40 for the right file. The order of the calls therefore has to outweigh
  // the score. The callback is also listed first, so list order cannot make this pass.
  test('the first recording after the dial is this call, the later one a callback of the same number', () => {
    const own = call(20_000)
    const callback = call(4 * MIN)
    const ctx = context({ startedAtFromPhone: true, endedAt: START + 6 * MIN })
    expect(chooseRecording([callback, own], ctx)?.candidate).toBe(own)
  })

  // Everything else favours the app copy: it comes first in the list, starts 5 seconds earlier and
  // sits in the custom folder that earns 50 points. The system copy must win with either kind of
  // start time.
  test('the system copy beats another recorder app copy of the same call, even in the custom folder', () => {
    saveCustomFolder('/storage/emulated/0/Android/media/com.appstar.callrecorder')
    const system = call(20_000)
    const app = call(15_000, `${ROOT}/Android/media/com.appstar.callrecorder`)
    expect(chooseRecording([app, system], context({ startedAtFromPhone: true }))?.candidate).toBe(system)
    expect(chooseRecording([app, system], context())?.candidate).toBe(system)
  })

  // The context passes no own numbers, so the phone's line has to be recognised from its presence
  // in all the names. Otherwise 13912345678 would count as another party's number and reject the
  // one file that fits, which shows only a contact name.
  test('names that all carry this phone own line still find the call', () => {
    const older = ['13911112222', '13700001111', '13600001111'].map((other, index) =>
      file(`13912345678_${other}_2024043009${index}000.m4a`, undefined, { modifiedAt: START - (index + 1) * 60 * MIN }),
    )
    const contactOnly = file(`13912345678 张三_${stamp(START + 20_000)}.m4a`, undefined, { modifiedAt: START + 90_000 })
    expect(chooseRecording([...older, contactOnly], context({ startedAtFromPhone: true }))?.candidate).toBe(contactOnly)
  })
})

describe('dial markers', () => {
  // Two entries for one file collapse into three keys: the trimmed URI, the path and the name.
  // Saving drops the blank and the repeated key. The marker then beats the record time, which here
  // is 30 minutes earlier.
  test('saving and reading the baseline of a run', () => {
    const keys = baselineKeysOf([file('a.m4a', undefined, { uri: ' content://media/external/audio/media/5 ' }), file('a.m4a')])
    expect(keys).toEqual(['content://media/external/audio/media/5', '/storage/emulated/0/MIUI/sound_recorder/call_rec/a.m4a', 'name:a.m4a'])
    expect(saveDialBaseline(12, START, [...keys, ' ', keys[0]])).toBe(START)
    expect(readSeenKeys(12)).toEqual(keys)
    expect(resolveDialStart(12, 0, '2024-05-01T01:00:00Z')).toEqual({ startedAt: START, source: 'marker' })
  })

  // With no valid run there is no marker to find, so the start falls back to the record time,
  // given here in milliseconds.
  test.each([
    { row: 'run id 0', runId: 0 },
    { row: 'negative run id', runId: -3 },
  ])('$row writes nothing and reads nothing', ({ runId }) => {
    saveDialBaseline(runId, START, ['x'])
    expect(readSeenKeys(runId)).toEqual([])
    expect(resolveDialStartedAt(runId, 0, START - 1000)).toBe(START - 1000)
  })

  // Raw text is put straight into the slot that the reader uses. Damaged data has to read as an
  // empty baseline, not throw, because the search can still go by time.
  test.each([
    { row: 'not JSON', raw: 'oops' },
    { row: 'JSON that is no list', raw: '{"a":1}' },
  ])('seen keys that are $row read as empty', ({ raw }) => {
    setStorageSync('sim-recording-seen:5', raw)
    expect(readSeenKeys(5)).toEqual([])
  })

  // Run 99 has no marker, so the session start is used first and the record time only when the
  // session is 0. The date text is UTC and equals START.
  test.each([
    { row: 'the session start wins', session: START, created: START - 5000, want: { startedAt: START, source: 'session' } },
    { row: 'the record time as a date text', session: 0, created: '2024-05-01T01:30:00Z', want: { startedAt: START, source: 'record' } },
  ])('$row', ({ session, created, want }) => {
    expect(resolveDialStart(99, session, created)).toEqual(want)
  })

  // Zero and NaN give an empty label, so an unknown time is not shown as a date in 1970.
  test.each([
    { row: 'May 1st at 09:07', ms: Date.parse('2024-05-01T09:07:00+08:00'), want: '05-01 09:07' },
    { row: 'zero', ms: 0, want: '' },
    { row: 'not a time', ms: Number.NaN, want: '' },
  ])('time label: $row', ({ ms, want }) => {
    expect(formatCandidateTime(ms)).toBe(want)
  })
})
