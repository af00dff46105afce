// Turns a report document written for desktop browsers into a self-contained mobile fragment:
// charts drawn into static SVG images, two-column chart grids collapsed into one column, nothing
// outside the body, nothing that runs code, a fixed stylesheet that keeps everything inside the
// screen width, and a DOMPurify pass last as the guarantee before anything reaches the DOM.

import { getSystemInfoSync } from '@/kit/system'
import { findElementAt, findEnclosingElement, openingTag } from './reportElements'
import { defaultReportSanitizer, type ReportSanitizer } from './reportSanitize'

export { findElementAt, findEnclosingElement, voidElements, type ElementSpan } from './reportElements'
export { flattenReportContent, type ReportRow } from './reportContent'

/** One chart drawn without a display surface. */
export interface ChartSurface {
  /** Replaces any earlier option. */
  setOption(option: Record<string, unknown>): void
  renderToSvg(): string
  dispose(): void
}

export interface ChartRenderer {
  create(width: number, height: number): ChartSurface
}

export interface ReportRenderOptions {
  /** The SVG chart renderer; without one every chart shows the failure placeholder. */
  charts?: ChartRenderer | null
  /** Defaults to DOMPurify over the current window; Node callers pass one over a DOM of their own. */
  sanitize?: ReportSanitizer
  /** Chart width in pixels; defaults to `reportChartWidth()`. */
  chartWidth?: number
}

export const CHART_HEIGHT = 280
export const CHART_FAILED_TEXT = '图表加载失败'
export const REPORT_WRAPPER_CLASS = 'norvale-report-mobile'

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

const chartClass = /\sclass\s*=\s*(?:"([^"']*)"|'([^"']*)')/i

/** Whether an opening tag marks a chart block: a class naming `ai-echart` as a whole word. */
export function isChartOpeningTag(tag: string): boolean {
  const match = chartClass.exec(tag)
  if (!match) return false
  return /\bai-echart\b/i.test(match[1] ?? match[2] ?? '')
}

function chartOpenings(text: string): number[] {
  const positions: number[] = []
  const scan = openingTag()
  for (let match = scan.exec(text); match; match = scan.exec(text)) if (isChartOpeningTag(match[0])) positions.push(match.index)
  return positions
}

export function hasChartBlocks(html: string | null | undefined): boolean {
  return Boolean(html) && chartOpenings(String(html)).length > 0
}

const SINGLE_COLUMN =
  'display:block !important;grid-template-columns:1fr !important;width:100% !important;max-width:100% !important;overflow:hidden !important;'

export function forceSingleColumn(tag: string): string {
  const style = /(\s)style\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)
  if (style) {
    const quote = style[2] !== undefined ? '"' : "'"
    const old = style[2] ?? style[3]
    return `${tag.slice(0, style.index)}${style[1]}style=${quote}${old};${SINGLE_COLUMN}${quote}${tag.slice(style.index + style[0].length)}`
  }
  const close = tag.lastIndexOf('>')
  return `${tag.slice(0, close)} style="${SINGLE_COLUMN}"${tag.slice(close)}`
}

/** Pass 1: a grid around a chart whose next sibling is a grid panel with a gap becomes one column. */
export function unwrapChartGrids(html: string): string {
  let text = html
  const positions = chartOpenings(text)
  for (let index = positions.length - 1; index >= 0; index -= 1) {
    const position = positions[index]
    const chart = findElementAt(text, position)
    const parent = findEnclosingElement(text, position)
    if (!chart || !parent) continue
    const parentTag = text.slice(parent.start, parent.openEnd)
    if (!/grid-template-columns\s*:/i.test(parentTag)) continue
    const next = openingTag()
    next.lastIndex = chart.end
    const sibling = next.exec(text)
    if (!sibling || sibling.index >= parent.end) continue
    const companion = findElementAt(text, sibling.index)
    if (!companion) continue
    const companionTag = text.slice(companion.start, companion.openEnd)
    if (!/display\s*:\s*grid/i.test(companionTag) || !/gap\s*:/i.test(companionTag)) continue
    text = text.slice(0, companion.start) + text.slice(companion.end)
    const single = forceSingleColumn(parentTag)
    text = text.slice(0, parent.start) + single + text.slice(parent.openEnd)
    // Earlier charts of the same grid moved with the rewritten opening tag; keep their positions true.
    const delta = single.length - parentTag.length
    for (let earlier = 0; earlier < index; earlier += 1) if (positions[earlier] > parent.start) positions[earlier] += delta
  }
  return text
}

/** Decodes the entities a generator writes into attribute values, `&amp;` last. */
export function decodeAttributeEntities(value: string): string {
  return value
    .replace(/&quot;/gi, '"')
    .replace(/&#0*39;|&#x0*27;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&')
}

const optionAttribute = /\sdata-echart-option\s*=\s*(?:"([^"]*)"|'([^']*)')/i

const chartImage = (svg: string) =>
  '<div class="ai-echart-mobile-clip" style="display:block;width:100%;max-width:100%;overflow:hidden;margin:12px 0;">' +
  `<img class="ai-echart-mobile" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}" alt="报告图表" ` +
  'style="display:block;width:100%;max-width:100%;height:auto;margin:0;object-fit:contain;" /></div>'

export const chartFailure = () =>
  '<div class="ai-echart-mobile-error" style="display:flex;align-items:center;justify-content:center;min-height:160px;' +
  `border:1px dashed #b7c6e8;border-radius:12px;background:#f5f8ff;color:#86909c;">${CHART_FAILED_TEXT}</div>`

function drawChart(optionText: string, charts: ChartRenderer | null | undefined, width: number): string {
  let surface: ChartSurface | null = null
  try {
    const option = JSON.parse(optionText)
    if (typeof option !== 'object' || option === null || Array.isArray(option)) throw new Error('chart option is not an object')
    if (!charts) throw new Error('no chart renderer')
    surface = charts.create(width, CHART_HEIGHT)
    surface.setOption({ ...option, animation: false })
    return chartImage(surface.renderToSvg())
  } catch {
    return chartFailure()
  } finally {
    surface?.dispose()
  }
}

/**
 * Pass 2: every chart block with an option becomes an SVG image. A block ends at its matching
 * closing tag, so a placeholder element of the same name inside it goes with it.
 */
export function embedReportCharts(html: string, charts: ChartRenderer | null | undefined, width = reportChartWidth()): string {
  let out = ''
  let from = 0
  const scan = openingTag()
  for (let match = scan.exec(html); match; match = scan.exec(html)) {
    if (!isChartOpeningTag(match[0])) continue
    const option = optionAttribute.exec(match[0])
    const value = option ? (option[1] ?? option[2] ?? '') : ''
    if (!value) continue
    const block = findElementAt(html, match.index)
    if (!block) continue
    out += html.slice(from, block.start) + drawChart(decodeAttributeEntities(value), charts, width)
    from = block.end
    scan.lastIndex = block.end
  }
  return out + html.slice(from)
}

const removals: RegExp[] = [
  /<!--[\s\S]*?-->/g,
  ...['script', 'iframe', 'object', 'embed', 'form'].map((tag) => new RegExp(`<${tag}(?=[\\s/>])[^>]*>[\\s\\S]*?<\\/${tag}\\s*>`, 'gi')),
  /<embed(?=[\s/>])[^>]*>/gi,
  /<(?:meta|base|link)(?=[\s/>])[^>]*>/gi,
  /\s(?:on[a-z]+|srcdoc)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi,
  /\s(?:href|src|xlink:href)\s*=\s*(?:"\s*javascript:[^"]*"|'\s*javascript:[^']*'|javascript:[^\s>]*)/gi,
  /@import[^;]*;/gi,
  /expression\s*\([^)]*\)/gi,
  /behavior\s*:[^;]*;?/gi,
  /-moz-binding\s*:[^;]*;?/gi,
]

/** Pass 3: the styles and the body only, code-bearing parts removed, inside the mobile wrapper. */
export function cleanReportDocument(html: string): string {
  const styles = (html.match(/<style(?=[\s/>])[^>]*>[\s\S]*?<\/style\s*>/gi) ?? []).join('')
  const bodyMatch = /<body(?=[\s/>])[^>]*>([\s\S]*?)<\/body\s*>/i.exec(html)
  const body = bodyMatch && bodyMatch[1]
    ? bodyMatch[1]
    : html
        .replace(/<!doctype[^>]*>/gi, '')
        .replace(/<\/?html(?=[\s/>])[^>]*>/gi, '')
        .replace(/<head(?=[\s/>])[^>]*>[\s\S]*?<\/head\s*>/gi, '')
  let content = styles + body
  for (const pattern of removals) content = content.replace(pattern, '')
  return `<style>${mobileReportStylesheet}</style><div class="${REPORT_WRAPPER_CLASS}">${content}</div>`
}

/** The mobile fragment of a report's HTML; "" for none or "". */
export function renderReportHtml(html: string | null | undefined, options: ReportRenderOptions = {}): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  const sanitize = options.sanitize ?? defaultReportSanitizer()
  const width = options.chartWidth ?? reportChartWidth()
  return sanitize(cleanReportDocument(embedReportCharts(unwrapChartGrids(text), options.charts, width)))
}

/**
 * What the screens call: loads the chart renderer (its own chunk) only when the report has a
 * chart, then renders.
 */
export async function renderReportHtmlForView(html: string | null | undefined, options: Omit<ReportRenderOptions, 'charts'> = {}): Promise<string> {
  if (!html) return ''
  // A chart chunk that cannot be loaded (offline) leaves the placeholders, not an empty report.
  const charts = hasChartBlocks(html) ? await loadChartRenderer().catch(() => null) : null
  return renderReportHtml(html, { ...options, charts })
}

let chartRenderer: Promise<ChartRenderer> | null = null

export function loadChartRenderer(): Promise<ChartRenderer> {
  if (!chartRenderer) {
    chartRenderer = import('./reportCharts').then((module) => module.svgChartRenderer)
    chartRenderer.catch(() => (chartRenderer = null))
  }
  return chartRenderer
}
