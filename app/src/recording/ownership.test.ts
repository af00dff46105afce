/*
 * Checks, table by table, how a recording's file name, folder and times decide whether it belongs
 * to the dialled call. The tables climb from the bottom: numbers as dialled and as written in
 * names, then times and temporary names, then the verdicts that combine them with a match context.
 * Candidates and contexts are plain objects built by small helpers around one fixed start instant,
 * so no real file or clock is read. App state is reset before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { compactStamp } from '../../../simulator/src'
import { finalNameOf, isTemporaryName, timeInName } from './names'
import { dialledNumber, numbersInName, ownLineNumbers } from './numbers'
import { beganOutsideCall, hasCallEvidence, isRecorderAppCopy, namesAnotherNumber, recordingStartOf } from './ownership'
import type { MatchContext, RecordingCandidate } from './candidate'
import { resetAppState } from '@/testing/resetApp'

/**
 * The offset pins one absolute instant, so the base does not move with the time zone of the
 * machine running the tests.
 */
const START = Date.parse('2024-05-01T09:30:00+08:00')
/**
 * Times are in milliseconds, so `20 * S` reads as 20 seconds.
 */
const S = 1000
const ROOT = '/storage/emulated/0'

/**
 * Builds a candidate modified 60 s after the start, with an unknown duration. `relativePath` is
 * the folder without the storage root and with a closing slash. `extra` is spread last, so a row
 * can override any default.
 */
function file(name: string, folder = `${ROOT}/Recordings/Call`, extra: Partial<RecordingCandidate> = {}): RecordingCandidate {
  return { path: `${folder}/${name}`, name, sizeBytes: 200_000, modifiedAt: START + 60 * S, durationMs: null, relativePath: `${folder.replace(`${ROOT}/`, '')}/`, ...extra }
}

/**
 * The default call is still open (`endedAt` null) and its start comes from the phone's own clock;
 * rows that need an ended call or a service time override these.
 */
const context = (extra: Partial<MatchContext> = {}): MatchContext => ({ runId: 1, phoneNumber: '13800138000', startedAt: START, endedAt: null, startedAtFromPhone: true, ...extra })

beforeEach(() => {
  resetAppState()
})

describe('numbers of every shape', () => {
  // Each row takes another way through the splitter. "+86 755 8888 1234" becomes 8675588881234;
  // without 86 the rest is no mobile number, so a 0 goes in front and gives 075588881234. The
  // prefix 17951 is cut because at least 10 digits follow it.
  test.each([
    { row: 'a mobile with +86 and spaces', text: '+86 138 0013 8000', core: '13800138000', kind: 'mobile' },
    { row: 'a mobile with 0086', text: '0086-138-0013-8000', core: '13800138000', kind: 'mobile' },
    { row: 'a mobile behind an IP-dial prefix', text: '17951 13800138000', core: '13800138000', kind: 'mobile' },
    { row: 'a landline with its area code', text: '010-12345678', core: '01012345678', kind: 'landline' },
    { row: 'a landline after +86 gets its trunk 0 back', text: '+86 755 8888 1234', core: '075588881234', kind: 'landline' },
    { row: 'a 400 number with an extension', text: '400-812-3123转123', core: '4008123123', kind: 'service' },
    { row: 'a 400 number with a comma extension', text: '4008123123,123', core: '4008123123', kind: 'service' },
    { row: 'a bank number', text: '95588', core: '95588', kind: 'short' },
  ])('dialled: $row', ({ text, core, kind }) => {
    expect(dialledNumber(text)).toEqual({ core, kind })
  })

  // Groups are joined while they form a complete number: 400, 812 and 3123 give 4008123123, and
  // the trailing 123 alone is no number. 12345 has the shape of a short service number but is
  // dropped because a letter touches it, while 95588 stands alone and counts.
  test.each([
    { row: 'Xiaomi: the number twice, a 14-digit time', name: '13800138000(13800138000)_20240501093015.mp3', want: ['13800138000', '13800138000'] },
    { row: 'written with +86 and spaces', name: '+86 138 0013 8000 2024-05-01 09-31-00.m4a', want: ['13800138000'] },
    { row: 'a landline in brackets and groups', name: '(0755) 8888-1234 20240501093015.m4a', want: ['075588881234'] },
    { row: 'own line and the other party in one run', name: '卡2 13912345678 13800138000 20240501093015.m4a', want: ['13912345678', '13800138000'] },
    { row: 'a 400 number with its extension after a dash', name: '400-812-3123-123_20240501093015.m4a', want: ['4008123123'] },
    { row: 'a standalone bank number', name: '95588_20240501093015.m4a', want: ['95588'] },
    { row: 'digits of a contact name are no number', name: '张三12345_20240501093015.m4a', want: [] },
    { row: 'a SIM slot is no number', name: 'SIM2_20240501093015.m4a', want: [] },
    { row: 'seconds since the epoch are a time', name: '语音消息_1714550400.mp3', want: [] },
  ])('in a name: $row', ({ name, want }) => {
    // Order and repeats are part of the expectation: a name that holds the number twice yields it
    // twice.
    expect(numbersInName(name).map((found) => found.core)).toEqual(want)
  })

  // One match with the dialled number settles the question, even when another number comes first
  // in the name. A name counts as another party's only if it holds a recognised number that is
  // neither the dialled one nor a learned own line. Digits such as 0755 are too short to be
  // recognised, so they accuse nobody.
  test.each([
    { row: 'the same mobile written with +86', name: '+86 138 0013 8000_20240501093015.m4a', phone: '13800138000', want: false },
    { row: 'another mobile', name: '13911112222_20240501093015.m4a', phone: '13800138000', want: true },
    { row: 'another party on a landline', name: '010-5555 1234_20240501093015.m4a', phone: '13800138000', want: true },
    { row: 'the landline dialled with +86', name: '02155551234_20240501093015.m4a', phone: '+86 21 5555 1234', want: false },
    { row: 'the 400 number without the extension that was dialled', name: '4008123123_20240501093015.m4a', phone: '400-812-3123,88', want: false },
    { row: 'a bank calling instead', name: '95588_20240501093015.m4a', phone: '13800138000', want: true },
    { row: 'own line first, then the dialled number', name: '13912345678_13800138000_20240501093015.m4a', phone: '13800138000', want: false },
    { row: 'own line first, then another party', name: '13912345678_13911112222_20240501093015.m4a', phone: '13800138000', want: true },
    { row: 'a contact name with digits and no number', name: '王经理0755_20240501093015.m4a', phone: '13800138000', want: false },
    { row: 'only a learned own line number', name: '13912345678_20240501093015.m4a', phone: '13800138000', own: ['13912345678'], want: false },
  ])('names another number: $row', ({ name, phone, own, want }) => {
    // Rows without `own` pass undefined, which stands for a phone whose own line has not been
    // learned.
    expect(namesAnotherNumber(file(name), context({ phoneNumber: phone, ownNumbers: own }))).toBe(want)
  })

  test('a number in nearly every name is this phone own line; the dialled number never is', () => {
    // The index fills the tens digit of the minute, giving 09:00:00, 09:10:00 and so on. The
    // stamps stay valid 14-digit times and are blanked before numbers are looked for.
    const names = ['13911112222', '13700001111', '13600001111', '13800138000'].map((other, index) => `13912345678_${other}_2024050109${index}000.m4a`)
    // 13912345678 stands in 4 of 4 numbered names, which meets both the minimum of 3 and the 80
    // percent share (3.2); the other numbers appear once each.
    expect(ownLineNumbers(names, '13800138000')).toEqual(['13912345678'])
    // Two names are too few: the shared number appears in both, yet a count of 2 stays below the
    // minimum of 3.
    expect(ownLineNumbers(names.slice(0, 2), '13800138000')).toEqual([])
  })
})

describe('what a name tells', () => {
  // Month 13 matches the 14-digit pattern but fails the range check, and no other layout fits
  // those digits. An 11-digit mobile number fits neither a date layout nor the 10 or 13 digits of
  // an epoch time.
  test.each([
    { row: 'Huawei: "_" and 14 digits', name: '13800138000_20240501093015.m4a', want: '2024-05-01T09:30:15' },
    { row: 'OPPO: dashes and a space', name: '13800138000 2024-05-01 09-30-15.m4a', want: '2024-05-01T09:30:15' },
    { row: 'Samsung: the short year', name: 'Call recording 13800138000_240501_093015.m4a', want: '2024-05-01T09:30:15' },
    { row: 'date and time joined by "_"', name: 'call_20240501_093015.amr', want: '2024-05-01T09:30:15' },
    { row: 'Chinese date words', name: '通话录音 2024年05月01日 09时30分15秒.m4a', want: '2024-05-01T09:30:15' },
    { row: 'no valid month', name: 'x_20241301093015.m4a', want: null },
    { row: 'a mobile number is no time', name: '13800138000.m4a', want: null },
  ])('the time in a name: $row', ({ name, want }) => {
    // A date-time string without an offset is parsed as local time, the same way `timeInName`
    // builds its result, so the comparison holds in any time zone.
    expect(timeInName(name)).toBe(want === null ? null : new Date(want).getTime())
  })

  // The marker may be the last extension or sit just before the real one; both forms must lead to
  // the same final name. A name without a marker comes back unchanged.
  test.each([
    { name: '13800138000_20240501093015.m4a.tmp', temporary: true, final: '13800138000_20240501093015.m4a' },
    { name: '13800138000_20240501093015.tmp.m4a', temporary: true, final: '13800138000_20240501093015.m4a' },
    { name: 'rec.m4a.part', temporary: true, final: 'rec.m4a' },
    { name: '13800138000_20240501093015.m4a', temporary: false, final: '13800138000_20240501093015.m4a' },
  ])('temporary name: $name', ({ name, temporary, final }) => {
    expect(isTemporaryName(name)).toBe(temporary)
    expect(finalNameOf(name)).toBe(final)
  })

  // A call word in the folder or the name is enough. A number alone is not, since a memo can be
  // titled with one; it needs the full time beside it. Coming from the authorised folder does not
  // turn a memo into a call either.
  test.each([
    { row: 'a plain "Call" folder', candidate: file('13800138000.m4a', `${ROOT}/Call`), want: true },
    { row: "a recorder's call subfolder", candidate: file('x.amr', `${ROOT}/Recorder/call`), want: true },
    { row: 'a call recorder app below Android/media', candidate: file('a.m4a', `${ROOT}/Android/media/com.appstar.callrecorder`), want: true },
    { row: 'a memo named with the number in the recorder folder', candidate: file('13800138000 报价.m4a', `${ROOT}/MIUI/sound_recorder`), want: false },
    { row: 'a memo in the authorised tree', candidate: { ...file('录音 003.m4a', `${ROOT}/Recordings/Voice Recorder`), fromAuthorizedFolder: true }, want: false },
    { row: 'number and full time: named by a dialer', candidate: file('13800138000_20240501093015.m4a', `${ROOT}/Recordings`), want: true },
    { row: 'a call word in the name', candidate: file('Call recording 张三_240501_093015.m4a', `${ROOT}/Recordings`), want: true },
  ])('call recording or memo: $row', ({ candidate, want }) => {
    expect(hasCallEvidence(candidate)).toBe(want)
  })

  // The folder decides here, not the call word: `call_rec` below the system recorder is still no
  // app copy.
  test('a copy below Android/media is another recorder app, the system folder is not', () => {
    expect(isRecorderAppCopy(file('a.m4a', `${ROOT}/Android/media/com.nll.acr/ACRPhone`))).toBe(true)
    expect(isRecorderAppCopy(file('a.m4a', `${ROOT}/MIUI/sound_recorder/call_rec`))).toBe(false)
  })
})

describe('whose call a recording is', () => {
  // The stamp puts the offset into the name, and the modified time follows 60 s later unless
  // `extra` replaces it. Passing undefined as the folder keeps the default call folder.
  const named = (offsetMs: number, extra: Partial<RecordingCandidate> = {}) => {
    return file(`13800138000_${compactStamp(START + offsetMs)}.m4a`, undefined, { modifiedAt: START + offsetMs + 60 * S, ...extra })
  }

  // A name time allows 2 s either way, so 20 s gives 18 to 22. In the second row 201 - 180 = 21 s
  // is the likely start, and the name's 200 s lies far behind it, so it marks the end. The range
  // then runs from 120 s before 21 to 2 s after it: -99 to 23. The third row does the same around
  // 100 - 60 = 40.
  test.each([
    { row: 'the time in the name is its start', candidate: named(20 * S), want: { low: START + 18 * S, high: START + 22 * S } },
    { row: 'a name time later than modified less duration is the end', candidate: named(200 * S, { modifiedAt: START + 201 * S, durationMs: 180 * S }), want: { low: START - 99 * S, high: START + 23 * S } },
    { row: 'no name time: modified less duration', candidate: file('rec.m4a', undefined, { modifiedAt: START + 100 * S, durationMs: 60 * S }), want: { low: START - 80 * S, high: START + 42 * S } },
    { row: 'only the modified time: an upper bound', candidate: file('rec.m4a'), want: { low: null, high: START + 60 * S } },
  ])('start: $row', ({ candidate, want }) => {
    expect(recordingStartOf(candidate)).toEqual(want)
  })

  // The same recording can be judged differently depending on how the call began. At 100 s it is
  // too late for a call placed at once, yet fits an opened dial pad, where the agent may still
  // wait before dialling; 7 minutes is too long even there. With an end at 90 s, a start near 100
  // s belongs to a later call. A service time tolerates 4 minutes of clock difference but not 8,
  // in either direction.
  test.each([
    { row: 'begun 20 s after the dial', candidate: named(20 * S), ctx: context({ placedAtOnce: true }), want: false },
    { row: 'begun before the phone dialled (an older call)', candidate: named(-10 * S), ctx: context(), want: true },
    { row: 'begun 100 s after a dial placed at once: the next call', candidate: named(100 * S), ctx: context({ placedAtOnce: true }), want: true },
    { row: 'begun 100 s after opening the dial pad', candidate: named(100 * S), ctx: context({ placedAtOnce: false }), want: false },
    { row: 'begun after the call had ended: a callback', candidate: named(100 * S), ctx: context({ endedAt: START + 90 * S }), want: true },
    { row: 'begun 7 min after opening the dial pad', candidate: named(420 * S), ctx: context({ placedAtOnce: false }), want: true },
    { row: 'service time: 4 min before it, within the skew', candidate: named(-240 * S), ctx: context({ startedAtFromPhone: false }), want: false },
    { row: 'service time: 8 min before it without the number', candidate: named(-480 * S), ctx: context({ startedAtFromPhone: false }), want: true },
    { row: 'service time: 8 min after it', candidate: named(480 * S), ctx: context({ startedAtFromPhone: false }), want: true },
  ])('$row', ({ candidate, ctx, want }) => {
    expect(beganOutsideCall(candidate, ctx)).toBe(want)
  })
})
