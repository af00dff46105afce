// Visit recorder benchmark: the 16 kHz conversion and MP3 encoding of simulated microphone audio,
// in Chromium (where the demo phone records) and in Node. Prints the encoding cost as seconds of
// CPU per second of audio (min / median / max over the runs) and, after 10 simulated minutes, the
// MP3 held next to what the raw PCM would have taken, and in Chromium how the live heap grew after
// the first minute next to the MP3's growth and the raw PCM's.
// Run: node_modules/.bin/tsx bench/visit-encoding.ts [runs] [minutes]

import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { bundleFixture } from '../e2e/bundle'
import { findChromium } from '../e2e/harness'
import { measureEncoding, type EncodingFigures } from './visit-encoding-case'

const RUNS = Math.max(1, Number(process.argv[2] ?? 3) || 3)
const MINUTES = Math.max(1, Number(process.argv[3] ?? 10) || 10)

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`
function spread(values: number[], digits: number): string {
  const list = [...values].sort((a, b) => a - b)
  return `${list[0].toFixed(digits)} / ${list[Math.floor(list.length / 2)].toFixed(digits)} / ${list[list.length - 1].toFixed(digits)}`
}

function print(where: string, runs: EncodingFigures[]): void {
  const last = runs[runs.length - 1]
  console.log(`\n${where}  (${runs.length} runs of ${last.audioSeconds / 60} minutes)`)
  console.log(`  CPU per second of audio   ${spread(runs.map((run) => run.cpuPerAudioSecond * 100), 3)} % (min / median / max)`)
  console.log(`  MP3 held at the end       ${mb(last.heldBytes)}  = ${((last.heldBytes / last.rawPcmBytes) * 100).toFixed(2)} % of the raw PCM (${mb(last.rawPcmBytes)} at 48 kHz float)`)
  const growth = runs.map((run) => run.heapGrowthBytes).filter((value): value is number => value !== null)
  if (growth.length) {
    console.log(
      `  live heap, minute 1 → end ${spread(growth.map((value) => value / 1e6), 2)} MB (min / median / max); the MP3 grew ${mb(last.mp3GrowthBytes)}, the raw PCM would have grown ${mb(last.rawPcmGrowthBytes)}`,
    )
  }
}

async function main(): Promise<void> {
  console.log(`[bench] visit recorder: 48 kHz chunks of 4096 frames → 16 kHz mono MP3 at 32 kbit/s, ${MINUTES} simulated minutes per run`)
  const node: EncodingFigures[] = []
  for (let run = 0; run < RUNS; run += 1) node.push(measureEncoding(MINUTES, () => performance.now(), () => null))
  print('Node', node)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body>visit encoding</body></html>')
    await page.addScriptTag({ content: await bundleFixture('bench/visit-encoding-page.ts'), type: 'module' })
    await page.waitForFunction(() => typeof (window as any).measureEncoding === 'function')
    const runs: EncodingFigures[] = []
    for (let run = 0; run < RUNS; run += 1) {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
      runs.push(await page.evaluate((minutes) => (window as any).measureEncoding(minutes), MINUTES))
    }
    print('Chromium', runs)
  } finally {
    await browser.close()
  }
}

void main()
