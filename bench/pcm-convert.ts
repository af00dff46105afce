// Live transcription benchmark: converting 4096-frame buffers at 48 kHz to 16 kHz 16-bit PCM, in
// Node and in Chromium, as nanoseconds per input sample next to a plain Float32Array copy of the
// same buffer. One buffer is 85 ms of audio, so anything near a microsecond per buffer is idle.
// Run: node_modules/.bin/tsx bench/pcm-convert.ts [buffers]

import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { bundleFixture } from '../e2e/bundle'
import { findChromium } from '../e2e/harness'
import { FRAMES, measurePcm, RATE, type PcmFigures } from './pcm-convert-case'

const BUFFERS = Math.max(1000, Number(process.argv[2] ?? 20000) || 20000)

function print(where: string, figures: PcmFigures): void {
  const perBufferUs = (figures.convertNsPerSample * FRAMES) / 1000
  console.log(
    `${where.padEnd(9)} convert ${figures.convertNsPerSample.toFixed(2)} ns/sample (${perBufferUs.toFixed(1)} µs per buffer)   copy ${figures.copyNsPerSample.toFixed(3)} ns/sample   ratio ${figures.ratio.toFixed(1)}×`,
  )
}

async function main(): Promise<void> {
  console.log(`[bench] ${BUFFERS} buffers of ${FRAMES} frames at ${RATE} Hz → 16 kHz int16`)
  print('Node', measurePcm(BUFFERS, () => performance.now()))
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body>pcm</body></html>')
    await page.addScriptTag({ content: await bundleFixture('bench/pcm-convert-page.ts'), type: 'module' })
    await page.waitForFunction(() => typeof (window as any).measurePcm === 'function')
    print('Chromium', await page.evaluate((buffers) => (window as any).measurePcm(buffers), BUFFERS))
  } finally {
    await browser.close()
  }
}

void main()
