/*
 * Feeds chart options to `cleanChartOption` and compares what comes back, or expects a
 * `ChartOptionRefused`. The first group covers what is left out and what is kept, the last one the
 * size limits and the budget. Between them one option goes the whole way, from a
 * `data-echart-option` attribute through `renderReportHtml` and ECharts to the decoded SVG, to
 * show that a cleaned option can still be drawn.
 */
import { describe, expect, test } from 'vitest'
import { nodeReportTools } from '@/testing/nodeReportSanitizer'
import { ChartOptionRefused, cleanChartOption } from './reportChartOption'
import { renderReportHtml } from './reportRender'
import { svgChartRenderer } from './reportCharts'

const remote = 'https://x.invalid/p.png'
/**
 * None of its members is `image` or `svgElement` and its type is not `pattern`, so `isPattern`
 * lets it through and it is walked like any other object.
 */
const gradient = { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: '#1f6fff' }, { offset: 1, color: 'rgba(31,111,255,0.1)' }] }

describe('cleanChartOption', () => {
  // Only the offending member goes and its holder stays, so an item style with nothing but a
  // pattern becomes `{}`. In a list the gap is filled with null instead, because dropping an entry
  // would shift later points onto other categories.
  test.each([
    { name: 'a background pattern', option: { backgroundColor: { image: remote, repeat: 'repeat' } }, cleaned: {} },
    { name: 'an item pattern', option: { series: [{ itemStyle: { color: { image: remote } } }] }, cleaned: { series: [{ itemStyle: {} }] } },
    { name: 'an area pattern', option: { series: [{ areaStyle: { color: { image: remote }, opacity: 0.2 } }] }, cleaned: { series: [{ areaStyle: { opacity: 0.2 } }] } },
    { name: 'an image symbol in any case', option: { series: [{ symbol: ` IMAGE://${remote}`, symbolSize: 8 }] }, cleaned: { series: [{ symbolSize: 8 }] } },
    { name: 'a legend image icon', option: { legend: { icon: `image://${remote}` } }, cleaned: { legend: {} } },
    { name: 'a rich-text background image', option: { title: { textStyle: { rich: { a: { backgroundColor: { image: remote }, width: 40 } } } } }, cleaned: { title: { textStyle: { rich: { a: { width: 40 } } } } } },
    { name: 'addresses of every kind', option: { a: remote, b: '//x.invalid/a', c: 'data:image/png;base64,AA', d: 'javascript:alert(1)' }, cleaned: {} },
    { name: 'a colour that is a url()', option: { color: ['#1f6fff', 'url(https://x.invalid/p)'] }, cleaned: { color: ['#1f6fff', null] } },
    { name: 'function-like texts', option: { a: 'function (p) { return p }', b: '(p) => p.name', c: 'p=>p', d: 'async function x() {}' }, cleaned: {} },
    { name: 'a list keeps its positions', option: { series: [{ data: [1, `image://${remote}`, 3] }] }, cleaned: { series: [{ data: [1, null, 3] }] } },
  ])('leaves out $name', ({ option, cleaned }) => {
    expect(cleanChartOption(option)).toEqual(cleaned)
  })

  test('keeps colours, gradients and plain values', () => {
    const option = {
      color: ['#1f6fff', 'rgba(0,0,0,0.5)', 'hsl(210, 80%, 50%)'],
      title: { text: '转化率 > 30% · 详见 https://example.com', textStyle: { fontSize: 14 } },
      tooltip: { trigger: 'axis', formatter: '{b}<br/>{a}: {c}' },
      series: [{ type: 'line', smooth: true, symbol: 'path://M0 0L10 10', areaStyle: { color: gradient }, data: [1, null, 2.5] }],
    }
    expect(cleanChartOption(option)).toEqual(option)
  })

  test('keys that reach the prototype are left out and pollute nothing', () => {
    // `JSON.parse` creates `__proto__` as an own member, which `Object.keys` lists; in an object
    // literal it would set the prototype and the case would test nothing.
    const cleaned = cleanChartOption(JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"title":{"text":"t"}}'))
    expect(Object.keys(cleaned)).toEqual(['title'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test.each([{ option: 42 }, { option: null }, { option: [1] }, { option: 'x' }])('refuses $option', ({ option }) => {
    expect(() => cleanChartOption(option)).toThrow(ChartOptionRefused)
  })
})

test('a chart with pattern images and image symbols is still drawn, without any image in it', () => {
  const option = {
    backgroundColor: { image: remote },
    xAxis: { type: 'category', data: ['a', 'b'] },
    yAxis: {},
    series: [{ type: 'line', symbol: `image://${remote}`, symbolSize: 12, areaStyle: { color: { image: remote } }, data: [1, 2] }],
  }
  // Single quotes hold the attribute together, as the JSON is full of double ones.
  const html = `<div class="ai-echart" data-echart-option='${JSON.stringify(option)}'></div>`
  const out = renderReportHtml(html, { ...nodeReportTools(), charts: svgChartRenderer, chartWidth: 336 })
  // The picture is percent-encoded inside a double-quoted `src`, so the match can run to the next
  // quote and has to be decoded before the SVG can be searched.
  const svg = decodeURIComponent(/src="data:image\/svg\+xml;charset=utf-8,([^"]+)"/.exec(out)![1])
  expect(svg).toMatch(/<path/)
  expect(svg).not.toMatch(/<image|<pattern|x\.invalid/)
})

describe('limits', () => {
  const series = (type: string, data: unknown[]) => ({ series: [{ type, data }] })
  // Most cases stay under the other limits so that one rule alone can refuse them. The pie has 101
  // slices but only 203 values (a name and a value each, plus the type), and the three bars have
  // 700 points each, under the list limit, but 2,103 values together. The nested lists start at
  // depth 1 and are refused at depth 17.
  test.each([
    { name: 'a series of 1,001 points', option: series('line', Array.from({ length: 1001 }, () => 1)) },
    { name: 'categories past 1,000', option: { xAxis: { type: 'category', data: Array.from({ length: 1001 }, String) } } },
    { name: '51 series', option: { series: Array.from({ length: 51 }, () => ({ type: 'bar', data: [1] })) } },
    { name: 'a pie of 101 slices', option: series('pie', Array.from({ length: 101 }, (_, n) => ({ name: `s${n}`, value: 1 }))) },
    { name: 'a radar of 51 axes', option: { radar: { indicator: Array.from({ length: 51 }, (_, n) => ({ name: `a${n}`, max: 1 })) } } },
    { name: 'more than 2,000 values', option: { series: [0, 1, 2].map(() => ({ type: 'bar', data: Array.from({ length: 700 }, () => 1) })) } },
    { name: 'more than 4,000 characters of text', option: { title: { text: '长'.repeat(4001) } } },
    { name: 'a symbol larger than the chart', option: { series: [{ type: 'line', symbolSize: 1e6, data: [1] }] } },
    { name: 'a symbol size pair with a huge side', option: { series: [{ type: 'line', symbolSize: [10, 5000], data: [1] }] } },
    { name: 'nesting past 16 levels', option: { a: JSON.parse('['.repeat(20) + ']'.repeat(20)) } },
  ])('refuses $name', ({ option }) => {
    expect(() => cleanChartOption(option)).toThrow(ChartOptionRefused)
  })

  test('takes what an accepted option holds from the budget and refuses one past what is left', () => {
    const budget = { values: 100, textCharacters: 100, svgCharacters: 0 }
    cleanChartOption({ title: { text: '标题' }, series: [{ type: 'bar', data: [1, 2, 3] }] }, budget)
    // Five values were counted (the title, the type and three numbers) and five characters (two of
    // the title, three of `bar`), so 95 remain of each.
    expect(budget).toEqual({ values: 95, textCharacters: 95, svgCharacters: 0 })
    // 95 numbers and the type make 96 values, one more than is left.
    expect(() => cleanChartOption({ series: [{ type: 'bar', data: Array.from({ length: 95 }, () => 1) }] }, budget)).toThrow(ChartOptionRefused)
    // The share is subtracted only after every check has passed, so a refused option costs the
    // later charts nothing.
    expect(budget.values).toBe(95)
  })

  test('symbols up to the limit and a thousand points are drawn as they are', () => {
    // Both limits are inclusive: 1,000 points and a symbol side of 100 pass. The size is checked
    // under any key named `symbolSize`, here on an axis, and the total of 1,003 values is still
    // below 2,000.
    const option = series('line', Array.from({ length: 1000 }, (_, n) => n))
    expect(cleanChartOption({ ...option, xAxis: { symbolSize: [100, 100] } })).toEqual({ ...option, xAxis: { symbolSize: [100, 100] } })
  })
})
