// The report of the rendering bench and the timing loop shared by its Node and browser runs.

import type { ChartRenderer, ReportParser } from '@/services/reportRender'

export interface BenchCase {
  html: string
  chartWidth: number
}

export interface BenchTimes {
  /** Median milliseconds of one whole `renderReportHtml`. */
  render: number
  /** Median milliseconds of the bare chart renders the report contains, summed per report. */
  charts: number
  charts_drawn: number
  output_bytes: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function chartOptions(html: string, parse: ReportParser): Record<string, unknown>[] {
  return Array.from(parse(html).querySelectorAll('[data-echart-option]'), (block) => JSON.parse(block.getAttribute('data-echart-option') ?? ''))
}

export function timeRuns(input: BenchCase, runs: number, render: (html: string) => string, charts: ChartRenderer, parse: ReportParser): BenchTimes {
  const options = chartOptions(input.html, parse)
  const bare = () => {
    for (const option of options) {
      const surface = charts.create(input.chartWidth, 280)
      surface.setOption({ ...option, animation: false })
      surface.renderToSvg()
      surface.dispose()
    }
  }
  // Warm both paths up first: the first call pays for compiling and font measuring.
  let output = render(input.html)
  bare()
  const renderTimes: number[] = []
  const chartTimes: number[] = []
  for (let run = 0; run < runs; run += 1) {
    let started = performance.now()
    output = render(input.html)
    renderTimes.push(performance.now() - started)
    started = performance.now()
    bare()
    chartTimes.push(performance.now() - started)
  }
  return { render: median(renderTimes), charts: median(chartTimes), charts_drawn: (output.match(/class="ai-echart-mobile"/g) ?? []).length, output_bytes: output.length }
}
