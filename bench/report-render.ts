// Report rendering cost: `renderReportHtml` of a report with 6 charts and 40 kB of HTML, in Node
// and in Chromium, next to the bare ECharts renders of the same 6 options (the floor the passes
// and the sanitiser add to). Run: node_modules/.bin/tsx bench/report-render.ts [runs]

import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { nodeReportTools } from '@/testing/nodeReportSanitizer'
import { renderReportHtml } from '@/services/reportRender'
import { svgChartRenderer } from '@/services/reportCharts'
import { generateReport, type ChartKind } from '../server/src/reports/generator'
import { timeRuns, type BenchCase, type BenchTimes } from './reportRenderCase'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * A missing, non-numeric or zero argument falls back to 20 runs.
 */
const RUNS = Number(process.argv[2]) || 20
const TARGET_BYTES = 40 * 1024
/**
 * Six entries, matching the fixed "×6" in the printed line; change both together.
 */
const kinds: ChartKind[] = ['bar', 'line', 'pie', 'radar', 'bar', 'line']

/**
 * Adds one paragraph at a time and generates the whole report again until it reaches 40 960 bytes,
 * so the result ends at or just above the target. The fixed seed keeps the input comparable
 * between runs.
 */
function benchReport(): string {
  const charts = kinds.map((kind, index) => ({ kind, title: `图表 ${index + 1}` }))
  const paragraphs: string[] = []
  const make = () => generateReport({ title: '基准客户 · 客户分析报告', meta: '基准', summary: '六张图表与长篇分析。', charts, seed: 7, paragraphs, hostile: true })
  let html = make()
  // Counts UTF-8 bytes, not characters: a Chinese character takes three bytes, so html.length
  // would give a much lower figure.
  while (Buffer.byteLength(html) < TARGET_BYTES) {
    paragraphs.push(`第 ${paragraphs.length + 1} 段分析：客户近期沟通频次稳定，关注交付周期与售后响应，建议在下一次沟通中给出分阶段交付方案与服务承诺。`)
    html = make()
  }
  return html
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // which exits with an error when it finds nothing, and execFileSync then throws, which moves
      // the loop on to the next name. trim removes the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

/**
 * Functions cannot be passed into a page, so the benchmark is bundled in memory and injected as a
 * script; only the input and the run count cross over, and the times come back as plain data.
 */
async function inChromium(input: BenchCase): Promise<BenchTimes> {
  const bundle = await build({
    entryPoints: [path.join(here, 'reportRenderPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    tsconfig: path.join(here, '..', 'tsconfig.json'),
    logLevel: 'silent',
  })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // Nothing may leave the page: the report names only unresolvable hosts, and they are refused here too.
    await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()))
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    return (await page.evaluate(([value, runs]) => (window as any).runReportBench(value, runs), [input, RUNS] as const)) as BenchTimes
  } finally {
    // Runs on failure too, so that no browser process is left behind.
    await browser.close()
  }
}

function line(where: string, times: BenchTimes): string {
  // How many times the bare chart cost the full render takes: 30 ms against 24 ms gives 1.25.
  const ratio = times.render / times.charts
  return `${where.padEnd(9)} renderReportHtml ${times.render.toFixed(1).padStart(7)} ms   bare ECharts ×6 ${times.charts.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}   (${times.charts_drawn} images, ${times.output_bytes} bytes out)`
}

const html = benchReport()
const input: BenchCase = { html, chartWidth: 366 }
console.log(`report: ${Buffer.byteLength(html)} bytes of HTML, ${kinds.length} charts; median of ${RUNS} runs after one warm-up`)
const tools = nodeReportTools()
const node = timeRuns(input, RUNS, (text) => renderReportHtml(text, { ...tools, charts: svgChartRenderer, chartWidth: input.chartWidth }), svgChartRenderer, tools.parse)
console.log(line('Node', node))
// Chromium starts only after the Node timing is finished and printed, so the two do not compete
// for the processor, and the Node figures are already out if no browser is found.
console.log(line('Chromium', await inChromium(input)))
