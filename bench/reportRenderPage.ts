// Browser side of the report rendering bench: bundled for Chromium, run inside a blank page.

import { createReportSanitizer } from '@/services/reportSanitize'
import { browserReportParser } from '@/services/reportDocument'
import { renderReportHtml } from '@/services/reportRender'
import { svgChartRenderer } from '@/services/reportCharts'
import { timeRuns, type BenchCase } from './reportRenderCase'

;(window as unknown as { runReportBench: (input: BenchCase, runs: number) => unknown }).runReportBench = (input, runs) => {
  const sanitize = createReportSanitizer(window)
  const parse = browserReportParser()
  return timeRuns(input, runs, (html) => renderReportHtml(html, { charts: svgChartRenderer, sanitize, parse, chartWidth: input.chartWidth }), svgChartRenderer, parse)
}
