// 16 kHz conversion benchmark: the app's converter next to libsamplerate (WebAssembly, its two
// fastest sinc converters), in Node and in Chromium. For each: ns per input sample and the share
// of real time one 4096-frame buffer costs (min / median / max over the runs, every converter
// timed in each run), ours ÷ theirs per run, and the quality on test tones: passband ripple over
// 100 Hz–3.4 kHz, the weakest stopband rejection from 8 kHz up, and how far the passband stays
// within 0.1 dB.
// Run: node_modules/.bin/tsx bench/pcm-convert.ts [runs] [buffers]

import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { bundleFixture } from '../e2e/bundle'
import { findChromium } from '../e2e/harness'
import { BUFFER_MS, FRAMES, measureAll, RATE, type Figures, type LibSampleRate } from './pcm-convert-case'

const require = createRequire(import.meta.url)
const RUNS = Math.max(1, Number(process.argv[2] ?? 7) || 7)
const BUFFERS = Math.max(200, Number(process.argv[3] ?? 3000) || 3000)

const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
function spread(values: number[], digits: number, unit = ''): string {
  const list = sorted(values)
  const median = list[Math.floor(list.length / 2)]
  return `${list[0].toFixed(digits)} / ${median.toFixed(digits)} / ${list[list.length - 1].toFixed(digits)}${unit}`
}

function print(where: string, figures: Figures[]): void {
  console.log(`\n${where}  (min / median / max over ${figures[0].speeds.length} runs)`)
  for (const item of figures) {
    const share = item.speeds.map((ns) => ((ns * FRAMES) / 1e6 / BUFFER_MS) * 100)
    console.log(`  ${item.name.padEnd(32)} ${spread(item.speeds, 2, ' ns/sample').padEnd(34)} ${spread(share, 3, ' % of real time').padEnd(36)} ours ÷ this ${spread(item.ratios, 2)}`)
    const q = item.quality
    console.log(`  ${''.padEnd(32)} ripple ${q.rippleDb.toFixed(4)} dB (0.1–3.4 kHz)   rejection ${q.rejectionDb.toFixed(1)} dB (≥ 8 kHz)   flat (±0.1 dB) to ${q.flatToHz} Hz`)
  }
}

async function main(): Promise<void> {
  console.log(`[bench] ${RUNS} runs of ${BUFFERS} buffers of ${FRAMES} frames at ${RATE} Hz → 16 kHz; one buffer is ${BUFFER_MS.toFixed(1)} ms of audio`)
  const lib = require('@alexanderolsen/libsamplerate-js') as LibSampleRate
  print('Node', await measureAll(lib, RUNS, BUFFERS, () => performance.now()))
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body>pcm</body></html>')
    await page.addScriptTag({ path: require.resolve('@alexanderolsen/libsamplerate-js') })
    await page.addScriptTag({ content: await bundleFixture('bench/pcm-convert-page.ts'), type: 'module' })
    await page.waitForFunction(() => typeof (window as any).measureAll === 'function')
    print('Chromium', await page.evaluate(([runs, buffers]) => (window as any).measureAll(runs, buffers), [RUNS, BUFFERS]))
  } finally {
    await browser.close()
  }
}

void main()
