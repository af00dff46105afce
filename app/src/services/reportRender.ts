// Turns a report document written for desktop browsers into a self-contained mobile fragment:
// charts drawn into static SVG images, two-column chart grids collapsed into one column, nothing
// outside the body, nothing that runs code, a fixed stylesheet that keeps everything inside the
// screen width, and a DOMPurify pass last as the guarantee before anything reaches the DOM.
// The work is bounded: a report too large to show on a phone gives "" (the screens then show its
// other fields), and a chart too large to draw shows the failed-chart placeholder.

import { nextTask as browserNextTask, whenIdle } from '@/kit/scheduler'
import { getSystemInfoSync } from '@/kit/system'
import { chartOptionLimits, cleanChartOption, reportChartBudget, type ChartBudget, type ChartRenderer, type ChartSurface } from './reportChartOption'
import { browserReportParser, cleanReportDocument, scanDocument, unwrapChartGrids, withoutHandlerText, type ReportParser } from './reportDocument'
import { defaultReportSanitizer, type ReportSanitizer } from './reportSanitize'

export { forceSingleColumn, isChartBlock, unwrapChartGrids, cleanReportDocument, type ReportParser } from './reportDocument'
export { flattenReportContent, type ReportRow } from './reportContent'
export type { ChartRenderer,  } from './reportChartOption'

export interface ReportRenderOptions {
  /** The SVG chart renderer; without one every chart shows the failure placeholder. */
  charts?: ChartRenderer | null
  /** Defaults to DOMPurify over the current window; Node callers pass one over a DOM of their own. */
  sanitize?: ReportSanitizer
  /** Defaults to the page's own parser (an inert template); Node callers pass one over a DOM of their own. */
  parse?: ReportParser
  /** Chart width in pixels; defaults to `reportChartWidth()`. */
  chartWidth?: number
  /** Defaults to `reportLimits`. */
  limits?: Partial<ReportLimits>
}

const CHART_HEIGHT = 280
export const CHART_FAILED_TEXT = '图表加载失败'
const REPORT_WRAPPER_CLASS = 'norvale-report-mobile'

const W = `.${REPORT_WRAPPER_CLASS}`
export const mobileReportStylesheet = [
  `${W},${W} *{box-sizing:border-box !important;min-width:0 !important;max-width:100% !important;overflow-wrap:anywhere;word-break:break-word;}`,
  `${W}{display:block;width:100% !important;overflow-x:hidden !important;background:#ffffff;}`,
  `${W}>div,${W}>section,${W}>main{width:100% !important;max-width:100% !important;margin-left:0 !important;margin-right:0 !important;}`,
  `${W} img,${W} svg,${W} canvas,${W} video{max-width:100% !important;height:auto;}`,
  `${W} .ai-echart-mobile-clip{display:block !important;width:100% !important;max-width:100% !important;overflow:hidden !important;}`,
  `${W} .ai-echart-mobile{display:block !important;width:100% !important;max-width:100% !important;height:auto !important;object-fit:contain;overflow:hidden !important;}`,
  `${W} table{display:block;width:100% !important;max-width:100% !important;overflow-x:auto;}`,
  `${W} pre,${W} code{max-width:100% !important;white-space:pre-wrap !important;word-break:break-word;}`,
].join('')

/** The window width less the page margins, bounded to 280..720; 336 when the width cannot be read. */
export function reportChartWidth(readWindowWidth: () => number | null | undefined = () => getSystemInfoSync().windowWidth): number {
  let reported: number
  try {
    reported = Number(readWindowWidth())
  } catch {
    return 336
  }
  const width = Number.isFinite(reported) && reported > 0 ? reported : 360
  return Math.min(720, Math.max(280, width - 24))
}

/** Limits of one report; past them the report shows its plain-text fallback. */
export interface ReportLimits {
  /** UTF-8 bytes of HTML. */
  htmlBytes: number
  elements: number
  /** Element nesting. */
  depth: number
  /** Characters of the report's own style elements together. */
  styleCharacters: number
  /** Rules of those style elements together: matching them against every element is the cost. */
  styleRules: number
  /** Charts drawn; the ones after them show the placeholder (so do those past the chart budget). */
  charts: number
  /** Characters of the fragment handed to the sanitiser. */
  outputCharacters: number
}

// The desktop generator's reports are about 40 kB with six charts, 300 elements and 1 kB of
// styles in 10 rules; browsers stop nesting at 512.
export const reportLimits: Readonly<ReportLimits> = {
  htmlBytes: 512 * 1024,
  elements: 5000,
  depth: 256,
  styleCharacters: 32 * 1024,
  styleRules: 500,
  charts: 24,
  outputCharacters: 4 * 1024 * 1024,
}

/** UTF-8 length of a text, counting no further than `limit` + 1. */
function utf8Length(text: string, limit: number): number {
  if (text.length > limit) return limit + 1
  let bytes = 0
  for (let index = 0; index < text.length && bytes <= limit; index += 1) {
    const code = text.charCodeAt(index)
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4
      index += 1
    } else bytes += 3
  }
  return bytes
}

/** Whether a report may hold a chart (the chart renderer is loaded only then). */
export function hasChartBlocks(html: string | null | undefined): boolean {
  return Boolean(html) && /\bai-echart\b/i.test(String(html)) && /data-echart-option/i.test(String(html))
}

const CLIP_STYLE = 'display:block;width:100%;max-width:100%;overflow:hidden;margin:12px 0;'
const IMAGE_STYLE = 'display:block;width:100%;max-width:100%;height:auto;margin:0;object-fit:contain;'
const FAILURE_STYLE =
  'display:flex;align-items:center;justify-content:center;min-height:160px;' +
  'border:1px dashed #b7c6e8;border-radius:12px;background:#f5f8ff;color:#86909c;'

function chartImage(doc: Document, svg: string): Element {
  const clip = doc.createElement('div')
  clip.setAttribute('class', 'ai-echart-mobile-clip')
  clip.setAttribute('style', CLIP_STYLE)
  const image = doc.createElement('img')
  image.setAttribute('class', 'ai-echart-mobile')
  image.setAttribute('src', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
  image.setAttribute('alt', '报告图表')
  image.setAttribute('style', IMAGE_STYLE)
  clip.appendChild(image)
  return clip
}

function chartFailure(doc: Document): Element {
  const box = doc.createElement('div')
  box.setAttribute('class', 'ai-echart-mobile-error')
  box.setAttribute('style', FAILURE_STYLE)
  box.textContent = CHART_FAILED_TEXT
  return box
}

/** One chart block drawn: its picture, or the placeholder when anything about it fails. */
function drawChart(doc: Document, optionText: string, context: RenderContext, budget: ChartBudget): Element {
  const { charts, width } = context
  let surface: ChartSurface | null = null
  try {
    const option = cleanChartOption(JSON.parse(optionText), budget)
    if (!charts) throw new Error('no chart renderer')
    surface = charts.create(width, CHART_HEIGHT)
    surface.setOption({ ...option, animation: false })
    const svg = surface.renderToSvg()
    if (svg.length > Math.min(chartOptionLimits.svgCharacters, budget.svgCharacters)) throw new Error('chart picture too large')
    budget.svgCharacters -= svg.length
    return chartImage(doc, svg)
  } catch {
    return chartFailure(doc)
  } finally {
    surface?.dispose()
  }
}

function heavyStyles(root: ParentNode, limits: ReportLimits): boolean {
  let characters = 0
  let rules = 0
  for (const style of Array.from(root.querySelectorAll('style'))) {
    const text = style.textContent ?? ''
    characters += text.length
    for (let at = text.indexOf('{'); at >= 0; at = text.indexOf('{', at + 1)) rules += 1
    if (characters > limits.styleCharacters || rules > limits.styleRules) return true
  }
  return false
}

interface RenderContext {
  charts: ChartRenderer | null | undefined
  sanitize: ReportSanitizer
  parse: ReportParser
  width: number
  limits: ReportLimits
}

/**
 * The passes as steps: it pauses (yields) before each chart and before the sanitiser, so a
 * caller may give each its own task. The value it returns is the fragment, or "".
 */
function* renderSteps(html: string, context: RenderContext): Generator<void, string, void> {
  const { limits } = context
  if (utf8Length(html, limits.htmlBytes) > limits.htmlBytes) return ''
  const root = context.parse(withoutHandlerText(html))
  const doc = root.ownerDocument
  const scan = scanDocument(root)
  if (scan.elements > limits.elements || scan.depth > limits.depth || heavyStyles(root, limits)) return ''

  unwrapChartGrids(root, scan.charts)

  // Pass 2: a block ends at its own end, so chart blocks inside a drawn one go with it; a block
  // without an option stays as it is, and charts inside it are drawn.
  let drawn = 0
  const budget = reportChartBudget()
  for (const chart of scan.charts) {
    if (!root.contains(chart)) continue
    const option = chart.getAttribute('data-echart-option')
    if (!option) continue
    if (drawn >= limits.charts) {
      chart.replaceWith(chartFailure(doc))
      continue
    }
    drawn += 1
    yield
    chart.replaceWith(drawChart(doc, option, context, budget))
  }

  yield
  const content = cleanReportDocument(root)
  if (content.length > limits.outputCharacters) return ''
  return context.sanitize(`<style>${mobileReportStylesheet}</style><div class="${REPORT_WRAPPER_CLASS}">${content}</div>`)
}

function contextOf(options: ReportRenderOptions, charts: ChartRenderer | null | undefined): RenderContext {
  return {
    charts,
    sanitize: options.sanitize ?? defaultReportSanitizer(),
    parse: options.parse ?? browserReportParser(),
    width: options.chartWidth ?? reportChartWidth(),
    limits: { ...reportLimits, ...options.limits },
  }
}

/** The mobile fragment of a report's HTML; "" for none, "" and a report over the limits. */
export function renderReportHtml(html: string | null | undefined, options: ReportRenderOptions = {}): string {
  if (html === null || html === undefined || html === '') return ''
  const steps = renderSteps(String(html), contextOf(options, options.charts))
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

export interface ReportViewOptions extends Omit<ReportRenderOptions, 'charts'> {
  /** Resolves in a later task; the browser's own by default. */
  nextTask?: () => Promise<void>
  /** Loads the chart renderer; its own chunk by default. */
  loadCharts?: () => Promise<ChartRenderer>
}

/**
 * What the screens call: loads the chart renderer (its own chunk) only when the report may have a
 * chart, and draws each chart in a task of its own so that the screen stays responsive.
 */
export async function renderReportHtmlForView(html: string | null | undefined, options: ReportViewOptions = {}): Promise<string> {
  if (!html) return ''
  const text = String(html)
  // A chart chunk that cannot be loaded (offline) leaves the placeholders, not an empty report.
  const charts = hasChartBlocks(text) ? await (options.loadCharts ?? loadChartRenderer)().catch(() => null) : null
  const pause = options.nextTask ?? browserNextTask
  const steps = renderSteps(text, contextOf(options, charts))
  for (;;) {
    const step = steps.next()
    // The screen puts the fragment in the page in a task of its own too.
    await pause()
    if (step.done) return step.value
  }
}

let chartRenderer: Promise<ChartRenderer> | null = null

function loadChartRenderer(): Promise<ChartRenderer> {
  if (!chartRenderer) {
    chartRenderer = import('./reportCharts').then((module) => module.svgChartRenderer)
    chartRenderer.catch(() => (chartRenderer = null))
  }
  return chartRenderer
}

// One small chart of each kind the reports draw, with the parts they use (title, legend, axes,
// tooltip, smoothing, areas, rings, radar axes).
const warmUpCharts = [
  { title: { text: '样例' }, tooltip: { trigger: 'axis' }, legend: { bottom: 0 }, grid: { left: 40, right: 16, top: 40, bottom: 40 }, xAxis: { type: 'category', data: ['一', '二', '三'] }, yAxis: { type: 'value' }, series: [{ type: 'bar', name: '甲', data: [1, 3, 2], barMaxWidth: 24 }] },
  { title: { text: '样例' }, legend: { bottom: 0 }, xAxis: { type: 'category', boundaryGap: false, data: ['一', '二', '三'] }, yAxis: { type: 'value' }, series: [{ type: 'line', name: '乙', smooth: true, areaStyle: { opacity: 0.08 }, data: [2, 1, 3] }] },
  { title: { text: '样例' }, tooltip: { trigger: 'item' }, legend: { bottom: 0 }, series: [{ type: 'pie', radius: ['38%', '62%'], data: [{ name: '甲', value: 1 }, { name: '乙', value: 2 }], label: { formatter: '{b}\n{d}%' } }] },
  { title: { text: '样例' }, legend: { bottom: 0 }, radar: { indicator: [{ name: '甲', max: 5 }, { name: '乙', max: 5 }, { name: '丙', max: 5 }] }, series: [{ type: 'radar', data: [{ name: '丙', value: [1, 2, 3] }] }] },
]
const warmUpReport = warmUpCharts
  .map((option) => `<div class="ai-echart" data-echart-option="${JSON.stringify(option).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></div>`)
  .join('')

let warmedUp: Promise<void> | null = null

/**
 * Loads the chart code and draws a small report with it, one piece whenever the browser is idle:
 * the first report an agent opens then runs code that is already compiled, and is on screen as
 * soon as the next one. Once per run of the app.
 */
export function warmUpReportRendering(pause: () => Promise<void> = () => whenIdle(() => undefined)): Promise<void> {
  if (!warmedUp) {
    warmedUp = renderReportHtmlForView(warmUpReport, { nextTask: pause }).then(() => undefined)
    warmedUp.catch(() => (warmedUp = null))
  }
  return warmedUp
}
