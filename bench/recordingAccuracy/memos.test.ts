// Calls, not memos: voice memos in the recorder's folders (also inside the authorised tree, and
// named by the agent with the customer's number, some recorded right after the call), and other
// recorder apps that keep their own copy of each call below Android/media/{package}.

import { test } from 'vitest'
import { compactStamp, makeWav, seedDistractors, type PhoneFamily, type RecordedCall, type RecorderApp } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  'memos xiaomi': { right: 7, wrong: 0, missed: 0, rightlyNone: 1 },
  'memos oppo': { right: 4, wrong: 0, missed: 0, rightlyNone: 4 },
  'memos vivo': { right: 4, wrong: 1, missed: 0, rightlyNone: 3 },
  'memos samsung': { right: 6, wrong: 0, missed: 0, rightlyNone: 2 },
  'memos huawei': { right: 5, wrong: 0, missed: 0, rightlyNone: 3 },
  'memos meizu': { right: 0, wrong: 5, missed: 3, rightlyNone: 0 },
  'memos generic': { right: 2, wrong: 1, missed: 0, rightlyNone: 5 },
  'system and a recorder app': { right: 3, wrong: 11, missed: 0, rightlyNone: 0 },
  'only a recorder app': { right: 12, wrong: 0, missed: 2, rightlyNone: 0 },
}

/**
 * Shared storage of Android user 0. MEMO_FOLDERS and the recorder apps' folders are relative to
 * it, so paths join them with a slash.
 */
const ROOT = '/storage/emulated/0'

/** Where each family's recorder keeps memos, and the folder an agent would authorise over both. */
const MEMO_FOLDERS: Partial<Record<PhoneFamily, { memos: string; tree: string }>> = {
  xiaomi: { memos: 'MIUI/sound_recorder', tree: 'MIUI/sound_recorder' },
  oppo: { memos: 'Music/Recordings/Standard Recordings', tree: 'Music/Recordings' },
  vivo: { memos: 'Recordings/Record', tree: 'Recordings' },
  samsung: { memos: 'Recordings/Voice Recorder', tree: 'Recordings' },
  huawei: { memos: 'Sounds', tree: 'Sounds' },
  meizu: { memos: 'Recorder', tree: 'Recorder' },
  generic: { memos: 'Recordings', tree: 'Recordings' },
}

/**
 * Four of the six names carry the customer's number, so a number match alone cannot tell a memo
 * from a call; the other two are counters such as "录音 007.m4a". The whole list is built before one
 * name is picked, so both counters are drawn every time, whichever name wins.
 */
const memoName = (rand: () => number, number: string) =>
  pick(rand, [`${number}.m4a`, `${number} 报价.m4a`, `张三 ${number} 备忘.m4a`, `录音 ${between(rand, 1, 99).toString().padStart(3, '0')}.m4a`, `Voice ${between(rand, 1, 40)}.m4a`, `客户${number}回访要点.mp3`])

/**
 * The apps differ in what a search can rely on: the first and third stamp the name with the answer
 * time, the second with the time the call was placed, which is earlier by the ringing. The third
 * also reaches the media index with a delay instead of at once.
 */
const RECORDERS: Array<(number: string) => RecorderApp> = [
  () => ({ packageName: 'com.appstar.callrecorder', folder: 'Android/media/com.appstar.callrecorder/Recordings', fileName: (c: RecordedCall) => `${c.number}_${compactStamp(c.answeredAt)}_out.m4a`, delayMs: 700, index: 'now' }),
  () => ({ packageName: 'com.nll.acr', folder: 'Android/media/com.nll.acr/ACRPhone', fileName: (c: RecordedCall) => `Call@${c.number}(${c.number})_${compactStamp(c.placedAt)}.m4a`, delayMs: 2500, index: 'now' }),
  () => ({ packageName: 'cn.recorder.call', folder: 'Android/media/cn.recorder.call/通话录音', fileName: (c: RecordedCall) => `${c.number}-${compactStamp(c.answeredAt)}.mp3`, delayMs: 400, index: { delayMs: 3000 } }),
]

/**
 * Only the plan of each call is drawn here. The setup and afterHangUp closures keep the same rand
 * and draw again when the call runs, so one more or one fewer draw anywhere shifts all that follow
 * and parts the calls from the BEFORE figures.
 */
function memoTrials(family: PhoneFamily, rand: () => number, count: number): Trial[] {
  // The assertion holds because the test takes its families from the keys of MEMO_FOLDERS; a
  // family without an entry would fail on folders.tree or folders.memos.
  const folders = MEMO_FOLDERS[family]!
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const number = mobile(rand)
    const recordingOn = rand() >= 0.3
    const afterCall = rand() < 0.6
    // The draw comes first in the condition, so it is spent for huawei too, although huawei gets
    // the tree whatever the draw says.
    const tree = rand() < 0.6 || family === 'huawei' ? `${ROOT}/${folders.tree}` : undefined
    trials.push({
      label: `memos ${family} #${i}${recordingOn ? '' : ' recording off'}${afterCall ? ' memo after the call' : ''}${tree ? ' tree' : ''}`,
      family,
      number,
      allFilesAccess: family === 'huawei' || rand() < 0.5,
      authorise: tree,
      recording: recordingOn ? undefined : null,
      // Memos are dated 2 to 5000 minutes back, about three and a half days at most, so they are
      // all older than the call about to be placed.
      setup: (phone) => {
        seedDistractors(phone, { number, before: Date.now() - between(rand, 1, 30) * 60_000 })
        for (let m = 0; m < between(rand, 3, 30); m++) {
          // The index keeps repeated .m4a names apart: "录音 007.m4a" written as memo 4 becomes "录音
          // 007_4.m4a".
          phone.writeFile(`${ROOT}/${folders.memos}/${memoName(rand, number).replace('.m4a', `_${m}.m4a`)}`, makeWav(between(rand, 5, 60) * 1000), { mtime: Date.now() - between(rand, 2, 5000) * 60_000 })
        }
      },
      ringMs: between(rand, 2000, 15_000),
      talkSec: between(rand, 8, 120),
      afterHangUp: afterCall
        ? (phone) => {
            const name = memoName(rand, number)
            const talk = between(rand, 5, 40) * 1000
            // The memo appears once it has been spoken: with a pause of 10 s and 20 s of talk it
            // is written 30 s after hang-up. The longest case is 30 + 40 = 70 s, which is why
            // these trials return only after 60 to 120 s.
            setTimeout(() => phone.writeFile(`${ROOT}/${folders.memos}/${name}`, makeWav(talk), { durationMs: talk }), between(rand, 3000, 30_000) + talk)
          }
        : undefined,
      returnAfterMs: afterCall ? between(rand, 60_000, 120_000) : between(rand, 500, 6000),
      startAfterMs: between(rand, 300, 2000),
    })
  }
  return trials
}

/**
 * With systemOn the phone's own recording and the app's copy both exist and the system one is
 * expected; without it the app's copy is the only recording of the call and becomes the right
 * answer.
 */
function recorderTrials(rand: () => number, count: number, systemOn: boolean): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const family = pick(rand, ['xiaomi', 'vivo', 'samsung', 'oppo', 'generic'] as const)
    const number = mobile(rand)
    const app = pick(rand, RECORDERS)(number)
    // The tree here is the recorder app's own folder, so in the "system and" group the agent's
    // authorisation points at the copy that must lose.
    const tree = rand() < 0.4 ? `${ROOT}/${app.folder}` : undefined
    trials.push({
      label: `${systemOn ? 'system and' : 'only'} ${app.packageName} ${family} #${i}${tree ? ' tree' : ''}`,
      family,
      number,
      allFilesAccess: rand() < 0.5,
      authorise: tree,
      recording: systemOn ? undefined : null,
      options: { recorderApps: [app] },
      expected: systemOn ? 'system' : 'recorder',
      setup: (phone) => seedDistractors(phone, { number, before: Date.now() - between(rand, 1, 30) * 60_000 }),
      ringMs: between(rand, 2000, 15_000),
      talkSec: between(rand, 8, 180),
      returnAfterMs: between(rand, 3000, 9000),
      startAfterMs: between(rand, 300, 2000),
    })
  }
  return trials
}

test('voice memos are never taken for calls; the system copy beats another recorder app', async () => {
  const rand = random(20260506)
  const groups: Record<string, Trial[]> = {}
  // Key order fixes the draw order, and the group name must equal its BEFORE key, so adding or
  // moving a family changes the calls of every group after it.
  for (const family of Object.keys(MEMO_FOLDERS) as PhoneFamily[]) groups[`memos ${family}`] = memoTrials(family, rand, 8)
  groups['system and a recorder app'] = recorderTrials(rand, 14, true)
  groups['only a recorder app'] = recorderTrials(rand, 14, false)
  expectAccurate(await runFamily('Memos and other recorder apps', groups, BEFORE))
}, 120_000)
