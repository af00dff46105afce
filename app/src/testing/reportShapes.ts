// Report documents of the shapes that once froze a screen, next to a normal one, for the tests and
// the benches: a chart with tens of thousands of points, charts with huge symbols, as many charts
// as large as a report may draw, thousands of nested chart containers, thousands of chart grids
// side by side, style rules that compare every element with all its siblings (each of these
// under 512 kB of HTML), and a report of 2 MB.

import { chartBlock, chartGrid, encodeAttribute, generateReport, type ChartKind } from '../../../server/src/reports/generator'

const kinds: ChartKind[] = ['bar', 'line', 'pie', 'radar', 'bar', 'line']

/** A report as the desktop generator writes them: six charts in grids, tables, about 40 kB. */
export function normalReport(bytes = 40 * 1024): string {
  const charts = kinds.map((kind, index) => ({ kind, title: `图表 ${index + 1}` }))
  const paragraphs: string[] = []
  const make = () => generateReport({ title: '基准客户 · 客户分析报告', meta: '基准', summary: '六张图表与长篇分析。', charts, seed: 7, paragraphs, hostile: true })
  let html = make()
  while (new TextEncoder().encode(html).length < bytes) {
    paragraphs.push(`第 ${paragraphs.length + 1} 段分析：客户近期沟通频次稳定，关注交付周期与售后响应，建议在下一次沟通中给出分阶段交付方案与服务承诺。`)
    html = make()
  }
  return html
}

const page = (body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>报告</title></head><body><h1>压力报告</h1>${body}<p class="shape-end">报告结束</p></body></html>`

const points = (count: number) => Array.from({ length: count }, (_, index) => (index * 7919) % 997)

/** One line chart of 50,000 points and one bar chart of 20,000, in less than 512 kB. */
export function manyPointsReport(): string {
  const line = { xAxis: { type: 'category' }, yAxis: {}, series: [{ type: 'line', data: points(50_000) }] }
  const bar = { xAxis: { type: 'category' }, yAxis: {}, series: [{ type: 'bar', data: points(20_000) }] }
  return page(chartGrid(line, [{ label: '点数', value: '50000' }]) + chartGrid(bar, [{ label: '点数', value: '20000' }]))
}

/** Six charts whose symbols are far larger than the chart. */
export function hugeSymbolsReport(): string {
  const option = (size: unknown) => ({ xAxis: { type: 'category', data: points(200).map(String) }, yAxis: {}, series: [{ type: 'line', symbol: 'circle', symbolSize: size, showAllSymbol: true, data: points(200) }] })
  return page([100_000, [50_000, 80_000], 1e9, 100_000, 20_000, 1e6].map((size) => chartBlock(option(size))).join(''))
}

/** 24 charts, each about as large as one chart may be drawn: four bar series of 200 points. */
export function chartsAtTheLimitsReport(): string {
  const option = { xAxis: { type: 'category' }, yAxis: {}, series: [0, 1, 2, 3].map((n) => ({ type: 'bar', data: points(200).map((value) => value + n) })) }
  return page(Array.from({ length: 24 }, () => chartGrid(option, [{ label: '点数', value: '800' }])).join(''))
}

/** Chart containers nested `depth` deep, each a grid around a chart block with its option. */
export function nestedChartsReport(depth = 2000): string {
  const option = encodeAttribute(JSON.stringify({ series: [{ type: 'bar', data: [1] }] }))
  const open = `<div class="report-grid" style="display:grid;grid-template-columns:1fr 1fr;gap:8px"><div class="ai-echart" data-echart-option="${option}">`
  return page(open.repeat(depth) + '</div></div>'.repeat(depth))
}

/** `count` chart grids side by side, each a small chart with its option and a grid panel. */
export function sideBySideChartsReport(count = 1800): string {
  const option = encodeAttribute(JSON.stringify({ xAxis: { type: 'category' }, yAxis: {}, series: [{ type: 'bar', data: [1, 2] }] }))
  const pair = `<div class="ai-echart" data-echart-option="${option}"></div><aside style="display:grid;gap:4px">侧</aside>`
  return page(`<div style="display:grid;grid-template-columns:1fr 1fr;gap:8px">${pair.repeat(count)}</div>`)
}

/** 480 style rules whose selectors look at every sibling, over 4,800 elements. */
function costlySelectorsReport(): string {
  const rules = Array.from({ length: 240 }, (_, n) => `.n${n} ~ b{color:#e5484d}b:has(~ i.n${n}){color:#1f6fff}`).join('')
  return page(`<style>${rules}</style><p>${'<b>字</b>'.repeat(4800)}</p>`)
}

/** Plain paragraphs up to `bytes` of HTML. */
export function largeReport(bytes = 2 * 1024 * 1024): string {
  const paragraph = '<p>客户沟通记录：本周三次通话，确认了预算范围与交付节奏，下一步安排现场演示。</p>'
  const size = new TextEncoder().encode(paragraph).length
  return page(paragraph.repeat(Math.ceil(bytes / size)))
}

/** Demo customers of the sandbox without reports of their own: each can carry a report of a test. */
export const reportHosts = [
  { id: 'pc-1-0004', name: '赵敏' },
  { id: 'pc-1-0008', name: '黄明' },
  { id: 'pc-1-0012', name: '孙强' },
  { id: 'pc-1-0016', name: '林霞勇' },
  { id: 'pc-1-0020', name: '赵洋' },
  { id: 'pc-1-0024', name: '黄刚' },
  { id: 'pc-1-0028', name: '孙勇' },
  { id: 'pc-1-0032', name: '林芳' },
]

export interface ReportShape {
  name: string
  html: () => string
}

export const hostileShapes: ReportShape[] = [
  { name: '50,000 points', html: manyPointsReport },
  { name: 'huge symbols', html: hugeSymbolsReport },
  { name: '24 charts at the limits', html: chartsAtTheLimitsReport },
  { name: '2,000 nested charts', html: () => nestedChartsReport() },
  { name: '1,800 charts side by side', html: () => sideBySideChartsReport() },
  { name: '480 costly style rules', html: costlySelectorsReport },
  { name: '2 MB report', html: () => largeReport() },
]
