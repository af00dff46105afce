// Recording recovery benchmark: chooseRecording over a list of candidates (300, and growing from
// 100 to 5,000) and a full scanRecordings on a simulated phone holding 100 to 5,000 audio files.
// Run: node_modules/.bin/tsx bench/recording.ts

import { performance } from 'node:perf_hooks'
import { installAndroidBridge } from '../app/src/platform'
import { chooseRecording, type MatchContext, type RecordingCandidate } from '../app/src/recording/rules'
import { scanRecordings } from '../app/src/recording/sources'
import { resetCallFolderQueryRecord } from '../app/src/recording/media'
import { createBrandPhone, makeWav } from '../simulator/src'

const ROOT = '/storage/emulated/0'
const START = Date.parse('2024-05-01T09:30:00+08:00')
const NUMBER = '13800138000'
const FOLDERS = ['MIUI/sound_recorder/call_rec', 'Music', 'Download/WeiXin', 'Recordings', 'Ringtones', 'Recordings/Record/Call']

function candidates(count: number): RecordingCandidate[] {
  const list: RecordingCandidate[] = []
  for (let i = 0; i < count; i++) {
    const folder = FOLDERS[i % FOLDERS.length]
    const number = `139${String(10_000_000 + i).slice(-8)}`
    const name = i % 3 === 0 ? `${number}(${number})_2024050${1 + (i % 8)}0930${String(i % 60).padStart(2, '0')}.mp3` : `voice_${i}.m4a`
    list.push({
      path: `${ROOT}/${folder}/${name}`,
      name,
      sizeBytes: 10_000 + i * 37,
      modifiedAt: START - (i % 50) * 60_000 + (i % 7) * 1000,
      durationMs: i % 4 === 0 ? null : 5_000 + (i % 300) * 1000,
      relativePath: `${folder}/`,
      uri: i % 2 ? `content://media/external/audio/media/${i + 1}` : undefined,
    })
  }
  // The call's own recording sits at the end, the worst place.
  list.push({ path: `${ROOT}/MIUI/sound_recorder/call_rec/${NUMBER}(${NUMBER})_20240501093004.mp3`, name: `${NUMBER}(${NUMBER})_20240501093004.mp3`, sizeBytes: 500_000, modifiedAt: START + 66_000, durationMs: 62_000, relativePath: 'MIUI/sound_recorder/call_rec/' })
  return list
}

const context = (baseline: string[]): MatchContext => ({ runId: 1, phoneNumber: NUMBER, startedAt: START, endedAt: START + 66_000, expectedDurationSec: null, baselineKeys: baseline, relaxMatch: false, startedAtFromPhone: true })

function timeChoose(count: number): number {
  const list = candidates(count)
  const ctx = context(list.slice(0, Math.floor(count / 2)).map((item) => item.path))
  const rounds = Math.max(5, Math.round(20_000 / count))
  let chosen = ''
  const started = performance.now()
  for (let i = 0; i < rounds; i++) chosen = chooseRecording(list, ctx)?.candidate.name ?? ''
  const per = (performance.now() - started) / rounds
  if (!chosen.startsWith(NUMBER)) throw new Error(`wrong pick over ${count}: ${chosen}`)
  return per
}

async function timeScan(files: number): Promise<{ ms: number; found: number }> {
  const phone = createBrandPhone('xiaomi', { granted: ['android.permission.READ_MEDIA_AUDIO'] })
  const audio = makeWav(1000)
  for (let i = 0; i < files; i++) {
    const folder = FOLDERS[i % FOLDERS.length]
    phone.writeFile(`${ROOT}/${folder}/file_${i}.m4a`, audio, { mtime: START - i * 1000, durationMs: 1000 })
  }
  installAndroidBridge(phone)
  resetCallFolderQueryRecord()
  await scanRecordings()
  const rounds = 5
  let found = 0
  const started = performance.now()
  for (let i = 0; i < rounds; i++) found = (await scanRecordings()).length
  installAndroidBridge(null)
  return { ms: (performance.now() - started) / rounds, found }
}

async function main(): Promise<void> {
  console.log(`chooseRecording over 300 candidates: ${timeChoose(300).toFixed(3)} ms per call`)
  console.log('\nchooseRecording growth')
  console.log('candidates  ms/call  ms per 100 candidates')
  for (const count of [100, 300, 1000, 2000, 5000]) {
    const per = timeChoose(count)
    console.log(`${String(count).padStart(10)}  ${per.toFixed(3).padStart(7)}  ${((per / count) * 100).toFixed(4)}`)
  }
  console.log('\nscanRecordings on a simulated xiaomi')
  console.log('audio files  ms/scan  candidates')
  for (const files of [100, 300, 1000, 2000, 5000]) {
    const { ms, found } = await timeScan(files)
    console.log(`${String(files).padStart(11)}  ${ms.toFixed(2).padStart(7)}  ${found}`)
  }
}

void main()
