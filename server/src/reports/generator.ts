// Writes report documents the way the platform's desktop report generator does: a full HTML page
// with head styles, two-column grids that pair a chart block with a side panel, tables, and chart
// options carried entity-encoded in `data-echart-option`. Customer reports and personal reports of
// the sandbox are both made here.

export type ChartKind = 'bar' | 'line' | 'pie' | 'radar'

/** Entity-encodes text for a double-quoted attribute, as the generator does (apostrophes zero-padded). */
export function encodeAttribute(text: string): string {
  // The ampersand goes first; replaced later, it would hit the entities just written and turn
  // &quot; into &amp;quot;. The text {"a":1} becomes {&quot;a&quot;:1}, so the quotes of JSON
  // cannot end the attribute, and an HTML parser hands back the original text when the attribute
  // is read.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#039;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * For element content only: quotes stay as they are, so attribute values need encodeAttribute
 * instead.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

const palette = ['#1f6fff', '#16a34a', '#f59e0b', '#e5484d', '#7c3aed', '#0ea5e9']

/**
 * Values pair with categories by position, so each data array needs one number per category. The
 * legend finds its series by name, which is why both are taken from the same items.
 */
function barOption(title: string, categories: string[], series: { name: string; data: number[] }[]): Record<string, unknown> {
  // The tooltip template contains a br tag, so the option's JSON carries markup characters that
  // chartBlock has to encode.
  return {
    color: palette,
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'axis', formatter: '{b}<br/>{a}: {c}' },
    legend: { bottom: 0, data: series.map((item) => item.name) },
    grid: { left: 40, right: 16, top: 40, bottom: 40 },
    xAxis: { type: 'category', data: categories },
    yAxis: { type: 'value' },
    series: series.map((item) => ({ type: 'bar', name: item.name, data: item.data, barMaxWidth: 24 })),
  }
}

/**
 * With boundaryGap off, the first and last points sit on the edges of the plot instead of half a
 * category inside.
 */
function lineOption(title: string, categories: string[], series: { name: string; data: number[] }[]): Record<string, unknown> {
  return {
    color: palette,
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'axis' },
    legend: { bottom: 0 },
    grid: { left: 40, right: 16, top: 40, bottom: 40 },
    xAxis: { type: 'category', boundaryGap: false, data: categories },
    yAxis: { type: 'value' },
    series: series.map((item) => ({ type: 'line', name: item.name, data: item.data, smooth: true, areaStyle: { opacity: 0.08 } })),
  }
}

/**
 * ECharts works out the {d} percentages from the slices, so the values need not add up to 100: 33
 * out of a total of 77 shows as about 43 %.
 */
function pieOption(title: string, slices: { name: string; value: number }[]): Record<string, unknown> {
  return {
    color: palette,
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
    legend: { bottom: 0 },
    series: [{ type: 'pie', name: title, radius: ['38%', '62%'], center: ['50%', '48%'], data: slices, label: { formatter: '{b}\n{d}%' } }],
  }
}

/**
 * Each value array is matched to the indicators by position and must have the same length and
 * order; max sets the outer edge of its axis.
 */
function radarOption(title: string, indicators: { name: string; max: number }[], values: { name: string; value: number[] }[]): Record<string, unknown> {
  return {
    color: palette,
    title: { text: title, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: {},
    legend: { bottom: 0 },
    radar: { indicator: indicators, radius: '58%', center: ['50%', '52%'] },
    series: [{ type: 'radar', name: title, data: values }],
  }
}

/** A chart block: the option entity-encoded in the attribute, a desktop placeholder inside. */
export function chartBlock(option: unknown, height = 320): string {
  // The option is serialised first and encoded second; a reader undoes this by taking the decoded
  // attribute and parsing it as JSON. Properties that JSON cannot hold, such as formatter
  // functions, would be lost, so the builders use template strings.
  return (
    `<div class="ai-echart report-chart" data-echart-option="${encodeAttribute(JSON.stringify(option))}" style="height:${height}px;width:100%">` +
    `<div class="chart-placeholder" style="padding:16px;color:#86909c">图表加载中…</div></div>`
  )
}

/** Two columns: a chart on the left, a side panel (display grid with a gap) of key figures on the right. */
export function chartGrid(option: unknown, figures: { label: string; value: string }[], note = ''): string {
  const panel = figures
    .map((item) => `<div class="figure"><span class="figure-label">${escapeText(item.label)}</span><strong>${escapeText(item.value)}</strong></div>`)
    .join('')
  // The columns share what the 20px gap leaves in a 3:2 ratio: in 1080px of page content that is
  // 636px for the chart and 424px for the panel. The zero minimum lets a column become narrower
  // than its content. An empty note leaves out its paragraph.
  return (
    `<div class="report-grid" style="display:grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); gap: 20px; align-items: start">` +
    chartBlock(option) +
    `<aside class="report-side" style="display: grid; gap: 12px">${panel}${note ? `<p class="side-note">${escapeText(note)}</p>` : ''}</aside>` +
    `</div>`
  )
}

/**
 * Row lengths are not checked against the headers, so callers keep them equal. Cells go through
 * String first because escapeText calls string methods and a cell may be a number.
 */
export function table(headers: string[], rows: (string | number)[][]): string {
  const head = headers.map((text) => `<th>${escapeText(text)}</th>`).join('')
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeText(String(cell))}</td>`).join('')}</tr>`).join('')
  return `<table class="report-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`
}

/**
 * Fragments a careless generator lets through from pasted notes; a viewer must never let them act.
 * They name only hosts under ".invalid", which no resolver answers.
 */
function hostileFragments(): string {
  return [
    '<p>销售备注：<img src="https://tracker.invalid/pixel.gif" onerror="window.__reportPwned=1" alt="签名"></p>',
    '<p><a href="javascript:window.__reportPwned=1">查看原始记录</a> · <a href=" JavaScript:void(window.__reportPwned=1)">附件</a></p>',
    '<script>window.__reportPwned = 1</script>',
    '<iframe src="https://tracker.invalid/frame" width="400" height="80"></iframe>',
    '<style>@import url(https://tracker.invalid/theme.css); .report-note{ color: #4e5969 }</style>',
    '<div class="report-note" style="width: expression(window.__reportPwned=1); padding: 4px 0">备注已归档</div>',
    '<div onclick="window.__reportPwned=1" onmouseover=\'window.__reportPwned=1\'>点击展开</div>',
  ].join('\n')
}

/**
 * The selectors must match the class names written by chartGrid, table and reportDocument. The
 * page is 1080px plus 40px of padding on both sides, 1160px in all, which fits the 1200px viewport
 * set in the head. Cells do not wrap, so long text widens the table.
 */
const reportHeadStyles = `
  body { margin: 0; font-family: "PingFang SC", "Microsoft YaHei", sans-serif; color: #1d2129; background: #f5f7fa; }
  .report-page { width: 1080px; margin: 0 auto; padding: 32px 40px; background: #fff; }
  .report-page h1 { font-size: 26px; margin: 0 0 8px; }
  .report-page h2 { font-size: 18px; margin: 28px 0 12px; border-left: 4px solid #1f6fff; padding-left: 10px; }
  .report-meta { color: #86909c; font-size: 13px; }
  .report-side .figure { display: flex; justify-content: space-between; padding: 10px 12px; background: #f5f8ff; border-radius: 8px; }
  .figure-label { color: #4e5969; }
  .report-table { width: 100%; border-collapse: collapse; font-size: 14px; }
  .report-table th, .report-table td { border: 1px solid #e5e6eb; padding: 8px 10px; text-align: left; white-space: nowrap; }
  .report-table th { background: #f2f3f5; }
`

/**
 * The title is plain text and gets escaped in reportDocument, while html is inserted as it stands;
 * whoever builds the html must escape the text inside it.
 */
interface ReportSection {
  title: string
  /** Inner HTML of the section. */
  html: string
}

export interface ReportDocumentOptions {
  title: string
  meta: string
  summary: string
  sections: ReportSection[]
  /** Appends the hostile fragments to the last section. */
  hostile?: boolean
}

export function reportDocument(options: ReportDocumentOptions): string {
  const sections = options.sections.map((section) => `<section class="report-section"><h2>${escapeText(section.title)}</h2>\n${section.html}\n</section>`)
  // The fragments form a section of their own after the caller's sections, and go in as markup,
  // since escaping would turn them into visible text.
  if (options.hostile) sections.push(`<section class="report-section"><h2>附注</h2>\n${hostileFragments()}\n</section>`)
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=1200">',
    `<title>${escapeText(options.title)}</title>`,
    '<link rel="stylesheet" href="https://cdn.invalid/report-theme.css">',
    `<style>${reportHeadStyles}</style>`,
    '</head>',
    '<body>',
    '<main class="report-page">',
    `<h1>${escapeText(options.title)}</h1>`,
    `<p class="report-meta">${escapeText(options.meta)}</p>`,
    `<p class="report-summary">${escapeText(options.summary)}</p>`,
    ...sections,
    '</main>',
    '</body>',
    '</html>',
  ].join('\n')
}

interface ChartSectionInput {
  kind: ChartKind
  title: string
}

/**
 * The bar and line series are mapped over this list, so adding a month lengthens the axis and the
 * data together.
 */
const months = ['7月', '8月', '9月', '10月', '11月', '12月']
const dimensions = ['需求匹配', '预算', '决策链', '紧迫度', '信任度']

/** A chart option of the given kind with figures drawn from `seed` (same seed, same chart). */
export function sampleChartOption(kind: ChartKind, title: string, seed: number): Record<string, unknown> {
  // Yields whole numbers from floor to floor + span - 1 for a whole seed of zero or more. Seed 1,
  // index 0, span 18 and floor 2 give 2 + 37 % 18 = 3. A negative seed could fall below the floor,
  // because the remainder keeps its sign.
  const value = (i: number, span: number, floor = 0) => floor + ((seed * 37 + i * 53) % span)
  // Each ChartKind has its case and nothing follows the switch, so a new kind needs a case here.
  switch (kind) {
    case 'bar':
      return barOption(title, months, [
        { name: '通话次数', data: months.map((_, i) => value(i, 18, 2)) },
        { name: '有效沟通', data: months.map((_, i) => value(i + 7, 10, 1)) },
      ])
    case 'line':
      return lineOption(title, months, [{ name: '意向指数', data: months.map((_, i) => value(i, 40, 45)) }])
    // One slice name contains an ampersand, so pie options also exercise the entity encoding.
    case 'pie':
      return pieOption(title, [
        { name: '产品功能', value: value(1, 30, 10) },
        { name: '价格&服务', value: value(2, 25, 8) },
        { name: '交付周期', value: value(3, 20, 5) },
        { name: '售后支持', value: value(4, 15, 4) },
      ])
    // Scores run from 50 to 94 and so stay inside the axis maximum of 100.
    case 'radar':
      return radarOption(
        title,
        dimensions.map((name) => ({ name, max: 100 })),
        [{ name: '本期评估', value: dimensions.map((_, i) => value(i, 45, 50)) }],
      )
  }
}

/** Structured report content with a next-step section, as the talk track reads it. */
export function structuredContent(nextSteps: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The order decides who wins: extra can replace the default 客户画像, but a 下一步 inside it is
  // overwritten by nextSteps.
  return {
    客户画像: { 关注点: '交付周期与售后响应', 决策方式: '部门负责人牵头，财务复核' },
    ...extra,
    下一步: nextSteps,
  }
}

export interface GeneratedReportInput {
  title: string
  meta: string
  summary: string
  charts: ChartSectionInput[]
  seed: number
  tableRows?: (string | number)[][]
  /** Extra paragraphs appended to the last section (the bench grows a report with them). */
  paragraphs?: string[]
  hostile?: boolean
}

/** A complete report: one two-column grid per chart, a figures table, optional filler paragraphs. */
export function generateReport(input: GeneratedReportInput): string {
  const sections: ReportSection[] = input.charts.map((chart, index) => {
    // Adding the index gives two charts of the same kind in one report different figures, while
    // the same input still produces the same report.
    const option = sampleChartOption(chart.kind, chart.title, input.seed + index)
    // The first figure lies between 40 and 89, the second between -10 and 10. Seed 1 gives the
    // first chart 41 and -7%, from 3 % 21 - 10.
    return {
      title: chart.title,
      html: chartGrid(
        option,
        [
          { label: '本期', value: `${40 + ((input.seed + index * 7) % 50)}` },
          { label: '环比', value: `${((input.seed * 3 + index) % 21) - 10}%` },
        ],
        '右侧为本期关键指标，手机端只保留图表。',
      ),
    }
  })
  // Only a missing tableRows brings in the sample rows; an empty array gives a table with headers
  // and no rows. Rows need four cells to match the headers below.
  const rows = input.tableRows ?? [
    ['首次接触', '2026-09-03', '电话', '了解需求'],
    ['方案演示', '2026-10-18', '拜访', '确认预算范围'],
    ['报价沟通', '2026-12-02', '企业微信', '等待财务复核'],
  ]
  sections.push({ title: '关键互动', html: table(['阶段', '日期', '渠道', '结论'], rows) })
  // Paragraphs get a section of their own after the table; a missing or empty list adds none.
  if (input.paragraphs?.length) sections.push({ title: '详细分析', html: input.paragraphs.map((text) => `<p>${escapeText(text)}</p>`).join('\n') })
  return reportDocument({ title: input.title, meta: input.meta, summary: input.summary, sections, hostile: input.hostile })
}
