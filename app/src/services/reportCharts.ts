// The chart renderer of reports: ECharts in server-side SVG mode with only the chart types and
// components the platform's reports use. Loaded by dynamic import, so it is its own chunk.

import * as echarts from 'echarts/core'
import { BarChart, LineChart, PieChart, RadarChart } from 'echarts/charts'
import { DatasetComponent, GridComponent, LegendComponent, RadarComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import type { ChartRenderer } from './reportChartOption'

echarts.use([BarChart, LineChart, PieChart, RadarChart, DatasetComponent, GridComponent, LegendComponent, RadarComponent, TitleComponent, TooltipComponent, SVGRenderer])

const seriesTypes = new Set(['bar', 'line', 'pie', 'radar'])

/** ECharts draws an empty picture for a series type it does not know; a report shows that as a failed chart. */
function checkSeries(option: Record<string, unknown>): void {
  const series = option.series === undefined ? [] : Array.isArray(option.series) ? option.series : [option.series]
  for (const item of series) {
    const type = (item as { type?: unknown } | null)?.type
    if (typeof type !== 'string' || !seriesTypes.has(type)) throw new Error(`unsupported series type: ${String(type)}`)
  }
}

export const svgChartRenderer: ChartRenderer = {
  create(width, height) {
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height })
    return {
      setOption: (option) => {
        checkSeries(option)
        chart.setOption(option as echarts.EChartsCoreOption, { notMerge: true })
      },
      renderToSvg: () => chart.renderToSVGString(),
      dispose: () => chart.dispose(),
    }
  },
}
