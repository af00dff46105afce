import { describe, expect, test } from 'vitest'
import { createNodeReportSanitizer } from '@/testing/nodeReportSanitizer'
import {
  CHART_FAILED_TEXT,
  cleanReportDocument,
  decodeAttributeEntities,
  embedReportCharts,
  findElementAt,
  findEnclosingElement,
  flattenReportContent,
  forceSingleColumn,
  hasChartBlocks,
  mobileReportStylesheet,
  renderReportHtml,
  reportChartWidth,
  unwrapChartGrids,
  type ChartRenderer,
} from './reportRender'
import { svgChartRenderer } from './reportCharts'

const sanitize = createNodeReportSanitizer()
const WRAPPER_OPEN = '<div class="norvale-report-mobile">'
const wrapped = (content: string) => `<style>${mobileReportStylesheet}</style>${WRAPPER_OPEN}${content}</div>`
const inner = (result: string) => result.slice(result.indexOf(WRAPPER_OPEN) + WRAPPER_OPEN.length, result.lastIndexOf('</div>'))

/** A renderer that records what it was asked; the real one is tested below. */
function recordingRenderer(fail = false) {
  const calls: { width: number; height: number; option?: Record<string, unknown>; disposed: boolean }[] = []
  const renderer: ChartRenderer = {
    create(width, height) {
      const call: (typeof calls)[number] = { width, height, disposed: false }
      calls.push(call)
      return {
        setOption(option) {
          if (fail) throw new Error('rejected')
          call.option = option
        },
        renderToSvg: () => '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="280"></svg>',
        dispose: () => {
          call.disposed = true
        },
      }
    },
  }
  return { renderer, calls }
}

describe('findElementAt', () => {
  test.each([
    { name: 'nested element of the same name', text: '<div a><div>x</div></div>tail', at: 0, span: { tag: 'div', start: 0, openEnd: 7, end: 25 } },
    { name: 'void element', text: 'ab<img src="x">c', at: 2, span: { tag: 'img', start: 2, openEnd: 15, end: 15 } },
    { name: 'self-closed with spaces', text: '<span / >x', at: 0, span: { tag: 'span', start: 0, openEnd: 9, end: 9 } },
    { name: 'closing tag in other case', text: '<DIV>x</div >', at: 0, span: { tag: 'div', start: 0, openEnd: 5, end: 13 } },
    { name: 'a longer name is another element', text: '<div><divx></div>', at: 0, span: { tag: 'div', start: 0, openEnd: 5, end: 17 } },
    { name: 'self-closed inner one does not nest', text: '<p><p/>x</p>', at: 0, span: { tag: 'p', start: 0, openEnd: 3, end: 12 } },
  ])('$name', ({ text, at, span }) => {
    expect(findElementAt(text, at)).toEqual(span)
  })

  test.each([
    { name: 'no tag at the position', text: 'x<div></div>', at: 0 },
    { name: 'a closing tag', text: '</div>', at: 0 },
    { name: 'never closed', text: '<section><p>x</p>', at: 0 },
  ])('none: $name', ({ text, at }) => {
    expect(findElementAt(text, at)).toBeNull()
  })
})

describe('findEnclosingElement', () => {
  test.each([
    { name: 'innermost open element', text: '<main><div id="g"><p>a</p>|</div></main>', tag: 'div', start: 6 },
    { name: 'closed siblings are skipped', text: '<div><span>a</span><b>b</b>|</div>', tag: 'div', start: 0 },
    { name: 'a stray closing tag is ignored', text: '<div></em>|</div>', tag: 'div', start: 0 },
    { name: 'a closing tag removes entries above its own', text: '<div><section><p>a</section>|</div>', tag: 'div', start: 0 },
    { name: 'void tags never open', text: '<div><br><img src=x>|</div>', tag: 'div', start: 0 },
  ])('$name', ({ text, tag, start }) => {
    const position = text.indexOf('|')
    expect(findEnclosingElement(text, position)).toMatchObject({ tag, start })
  })

  test.each([
    { name: 'top level', text: '<p>a</p>|' },
    { name: 'the enclosing element never closes', text: '<div>|<p>x</p>' },
  ])('none: $name', ({ text }) => {
    expect(findEnclosingElement(text, text.indexOf('|'))).toBeNull()
  })
})

describe('forceSingleColumn', () => {
  const declarations = 'display:block !important;grid-template-columns:1fr !important;width:100% !important;max-width:100% !important;overflow:hidden !important;'
  test.each([
    { name: 'double-quoted style', tag: '<div class="g" style="display:grid">', out: `<div class="g" style="display:grid;${declarations}">` },
    { name: 'single-quoted style with spaces', tag: "<div style = 'gap:4px' id=x>", out: `<div style='gap:4px;${declarations}' id=x>` },
    { name: 'no style', tag: '<section class="g">', out: `<section class="g" style="${declarations}">` },
  ])('$name', ({ tag, out }) => {
    expect(forceSingleColumn(tag)).toBe(out)
  })
})

describe('unwrapChartGrids', () => {
  const chart = '<div class="ai-echart" data-echart-option="{}"><div class="chart-placeholder">…</div></div>'
  const grid = (companionStyle: string, parentStyle = 'display:grid;grid-template-columns: 1fr 1fr; gap:8px') =>
    `<div class="g" style="${parentStyle}">${chart}<aside style="${companionStyle}"><b>1</b></aside></div><p>after</p>`

  test('a chart with a grid companion that has a gap: companion removed, one forced column', () => {
    const out = unwrapChartGrids(grid('display: grid; gap: 12px'))
    expect(out).not.toContain('<aside')
    expect(out).toContain(chart)
    expect(out).toMatch(/^<div class="g" style="display:grid;grid-template-columns: 1fr 1fr; gap:8px;display:block !important;grid-template-columns:1fr !important;/)
    expect(out.endsWith('</div><p>after</p>')).toBe(true)
  })

  test.each([
    { name: 'companion without a gap', html: grid('display:grid') },
    { name: 'companion that is not a grid', html: grid('gap: 12px') },
    { name: 'parent without grid-template-columns', html: grid('display:grid;gap:4px', 'display:grid') },
    { name: 'chart without a sibling', html: `<div style="grid-template-columns:1fr 1fr">${chart}</div>` },
  ])('unchanged: $name', ({ html }) => {
    expect(unwrapChartGrids(html)).toBe(html)
  })

  test('two charts of one grid each lose their companion', () => {
    const companion = '<div style="display:grid;gap:4px">x</div>'
    const html = `<div style="grid-template-columns:1fr 1fr">${chart}${companion}${chart}${companion}</div>`
    const out = unwrapChartGrids(html)
    expect(out).not.toContain(companion)
    expect(out.split(chart)).toHaveLength(3)
  })
})

describe('decodeAttributeEntities', () => {
  test.each([
    { name: 'quotes', value: '{&quot;a&quot;:1}', decoded: '{"a":1}' },
    { name: 'zero-padded decimal apostrophe', value: '&#0039;x&#39;', decoded: "'x'" },
    { name: 'hex apostrophe in either case', value: '&#x27;&#X0027;', decoded: "''" },
    { name: 'angle brackets, any case', value: '&lt;br/&GT;', decoded: '<br/>' },
    { name: 'ampersand last, so an encoded entity stays one level', value: '&amp;quot;&amp;amp;', decoded: '&quot;&amp;' },
  ])('$name', ({ value, decoded }) => {
    expect(decodeAttributeEntities(value)).toBe(decoded)
  })
})

describe('embedReportCharts', () => {
  test('a block without an option stays as it was, inner content included', () => {
    const html = '<div class="ai-echart x"><p>静态</p></div>'
    expect(embedReportCharts(html, recordingRenderer().renderer, 336)).toBe(html)
  })

  test.each([
    { name: 'invalid JSON', option: '{nope' },
    { name: 'not an object', option: '42' },
  ])('$name becomes the failure placeholder', ({ option }) => {
    const out = embedReportCharts(`<div class="ai-echart" data-echart-option="${option}"></div>`, recordingRenderer().renderer, 336)
    expect(out).toContain('class="ai-echart-mobile-error"')
    expect(out).toContain(CHART_FAILED_TEXT)
  })

  test('an option with entities is drawn at the given width, 280 high, without animation, and disposed', () => {
    const { renderer, calls } = recordingRenderer()
    const html = `<p>a</p><div class='AI-ECHART-wrap' data-echart-option='{&quot;title&quot;:{&quot;text&quot;:&quot;O&#039;Neil &amp; 合作&quot;},&quot;animation&quot;:true}'><div>desktop</div></div><p>b</p>`
    const out = embedReportCharts(html, renderer, 350)
    expect(calls).toEqual([{ width: 350, height: 280, option: { title: { text: "O'Neil & 合作" }, animation: false }, disposed: true }])
    expect(out.startsWith('<p>a</p><div class="ai-echart-mobile-clip"')).toBe(true)
    expect(out.endsWith('</div><p>b</p>')).toBe(true)
    expect(out).not.toContain('desktop')
    const src = /src="([^"]+)"/.exec(out)![1]
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="280"></svg>')
    expect(out).toContain('alt="报告图表"')
  })

  test('an option the renderer rejects shows the placeholder and the instance is still disposed', () => {
    const { renderer, calls } = recordingRenderer(true)
    const out = embedReportCharts('<div class="ai-echart" data-echart-option="{}"></div>', renderer, 336)
    expect(out).toContain(CHART_FAILED_TEXT)
    expect(calls[0].disposed).toBe(true)
  })

  test.each([
    { kind: 'bar', option: { xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'bar', data: [1, 2] }] } },
    { kind: 'line', option: { xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'line', data: [1, 2] }] } },
    { kind: 'pie', option: { series: [{ type: 'pie', data: [{ name: '甲', value: 1 }] }] } },
    { kind: 'radar', option: { radar: { indicator: [{ name: '甲', max: 5 }, { name: '乙', max: 5 }, { name: '丙', max: 5 }] }, series: [{ type: 'radar', data: [{ value: [1, 2, 3] }] }] } },
  ])('ECharts draws a $kind chart as SVG text of the asked size', ({ option }) => {
    const out = embedReportCharts(`<div class="ai-echart" data-echart-option='${JSON.stringify(option)}'></div>`, svgChartRenderer, 342)
    const svg = decodeURIComponent(/src="data:image\/svg\+xml;charset=utf-8,([^"]+)"/.exec(out)![1])
    expect(svg).toMatch(/^<svg[^>]* width="342" height="280"/)
    expect(svg).toMatch(/<path|<text/)
  })

  test('a series type the build does not carry is a failed chart, not a crash', () => {
    const out = embedReportCharts(`<div class="ai-echart" data-echart-option='{"series":[{"type":"sankey","data":[]}]}'></div>`, svgChartRenderer, 336)
    expect(out).toContain(CHART_FAILED_TEXT)
  })
})

describe('cleanReportDocument', () => {
  test.each([
    { name: 'comments', html: 'a<!-- <img src=x onerror=1> -->b', content: 'ab' },
    { name: 'script with content', html: 'a<script type="x">alert(1)</script>b', content: 'ab' },
    { name: 'iframe, object, form', html: '<iframe src="https://x.invalid"></iframe><object data="x"><p>o</p></object><form action="/x"><input></form>c', content: 'c' },
    { name: 'embed closed and alone', html: '<embed src="a"></embed><EMBED src="b">d', content: 'd' },
    { name: 'meta, base and link', html: '<meta http-equiv="refresh" content="0;url=x"><base href="https://x.invalid/"><link rel="stylesheet" href="x">e', content: 'e' },
    { name: 'event handlers in every quoting', html: `<img src="a.png" onerror="x()" ONLOAD='y()' onclick=z>`, content: '<img src="a.png">' },
    { name: 'srcdoc', html: '<div srcdoc="<script>1</script>">f</div>', content: '<div>f</div>' },
    { name: 'javascript: in href, src and xlink:href', html: `<a href=" javascript:alert(1)">g</a><img src='JavaScript:x'><use xlink:href=javascript:y>`, content: '<a>g</a><img><use>' },
    { name: 'safe links stay', html: '<a href="https://example.com/a">h</a>', content: '<a href="https://example.com/a">h</a>' },
    { name: '@import up to its semicolon (a body style shows twice)', html: '<style>@import url(x.css); p{color:red}</style>', content: '<style> p{color:red}</style><style> p{color:red}</style>' },
    { name: 'expression() up to its parenthesis', html: '<p style="width:expression(alert(1));color:red">i</p>', content: '<p style="width:);color:red">i</p>' },
    { name: 'behavior to the next semicolon', html: '<p style="behavior: url(x.htc); color:red">j</p>', content: '<p style=" color:red">j</p>' },
    { name: 'behavior to the end without a semicolon', html: '说明 behavior: 未完', content: '说明 ' },
    { name: '-moz-binding', html: '<p style="-moz-binding : url(x.xml#a);top:0">k</p>', content: '<p style="top:0">k</p>' },
  ])('removes $name', ({ html, content }) => {
    expect(cleanReportDocument(html)).toBe(wrapped(content))
  })

  test('a full document keeps its head styles first, then only the body content', () => {
    const html =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>标题</title><style>h1{color:red}</style></head>' +
      '<body class="b"><h1>报告</h1><style>p{margin:0}</style></body></html>'
    expect(cleanReportDocument(html)).toBe(wrapped('<style>h1{color:red}</style><style>p{margin:0}</style><h1>报告</h1><style>p{margin:0}</style>'))
  })

  test('a fragment without a body loses doctype, html tags and the head', () => {
    const html = '<!doctype html><HTML><head><title>t</title></head><p>正文</p></HTML>'
    expect(cleanReportDocument(html)).toBe(wrapped('<p>正文</p>'))
  })
})

describe('renderReportHtml', () => {
  test.each([
    { name: 'none', html: undefined },
    { name: 'null', html: null },
    { name: 'empty', html: '' },
  ])('$name gives ""', ({ html }) => {
    expect(renderReportHtml(html, { sanitize })).toBe('')
  })

  test('spaces give the stylesheet and an empty wrapper', () => {
    const out = renderReportHtml('   ', { sanitize })
    expect(out).toContain(mobileReportStylesheet)
    expect(inner(out).trim()).toBe('')
  })

  test('a desktop report becomes one column of chart images inside the wrapper', () => {
    const option = '{&quot;xAxis&quot;:{&quot;type&quot;:&quot;category&quot;,&quot;data&quot;:[&quot;a&quot;]},&quot;yAxis&quot;:{},&quot;series&quot;:[{&quot;type&quot;:&quot;bar&quot;,&quot;data&quot;:[3]}]}'
    const html =
      '<html><head><style>.x{color:red}</style></head><body>' +
      `<div style="display:grid;grid-template-columns:2fr 1fr;gap:16px"><div class="ai-echart" data-echart-option="${option}"><div>…</div></div>` +
      '<div style="display:grid;gap:8px">侧栏</div></div><table><tr><td>1</td></tr></table></body></html>'
    const out = renderReportHtml(html, { sanitize, charts: svgChartRenderer, chartWidth: 366 })
    expect(out.startsWith(`<style>${mobileReportStylesheet}</style>`)).toBe(true)
    expect(out).toContain('<style>.x{color:red}</style>')
    expect(out).not.toContain('侧栏')
    expect(out).toContain('grid-template-columns:1fr !important')
    expect(out).toMatch(/<img class="ai-echart-mobile" src="data:image\/svg\+xml;charset=utf-8,%3Csvg/)
    expect(out).toContain('<td>1</td>')
  })

  test('without a window and without a sanitiser it refuses instead of returning unsanitised HTML', () => {
    expect(() => renderReportHtml('<p>x</p>')).toThrow(/sanitis/)
  })

  test('without a chart renderer the charts show the placeholder', () => {
    const out = renderReportHtml('<div class="ai-echart" data-echart-option="{}"></div>', { sanitize, charts: null })
    expect(out).toContain(CHART_FAILED_TEXT)
  })

  test('hasChartBlocks tells whether the chart renderer is needed', () => {
    expect(hasChartBlocks('<div class="x ai-echart">')).toBe(true)
    expect(hasChartBlocks('<div class="xai-echart">')).toBe(false)
    expect(hasChartBlocks('<div data-class="ai-echart">')).toBe(false)
    expect(hasChartBlocks(undefined)).toBe(false)
  })
})

describe('reportChartWidth', () => {
  test.each([
    { name: 'a phone', width: 390, chart: 366 },
    { name: 'a narrow phone', width: 300, chart: 280 },
    { name: 'a tablet', width: 1024, chart: 720 },
    { name: 'no width', width: undefined, chart: 336 },
    { name: 'zero', width: 0, chart: 336 },
  ])('$name', ({ width, chart }) => {
    expect(reportChartWidth(() => width)).toBe(chart)
  })

  test('unreadable system information gives 336', () => {
    expect(
      reportChartWidth(() => {
        throw new Error('no system info')
      }),
    ).toBe(336)
  })
})

describe('flattenReportContent', () => {
  const deep = (levels: number): unknown => (levels === 0 ? 'x' : { n: deep(levels - 1) })
  test.each([
    { name: 'nested object and array, blank text dropped', value: { a: { b: ['x', ' '] } }, limit: 80, rows: [{ label: 'a · b · 1', value: 'x' }] },
    { name: 'a plain text', value: '  只有一句  ', limit: 80, rows: [{ label: '内容', value: '只有一句' }] },
    { name: 'numbers and booleans', value: { 分数: 0.5, 通过: false }, limit: 80, rows: [{ label: '分数', value: '0.5' }, { label: '通过', value: 'false' }] },
    { name: 'a top-level array', value: ['a', null, 'b'], limit: 80, rows: [{ label: '1', value: 'a' }, { label: '3', value: 'b' }] },
    { name: 'whole-number members first, ascending', value: JSON.parse('{"b":"1","10":"2","2":"3","a":"4"}'), limit: 80, rows: [{ label: '2', value: '3' }, { label: '10', value: '2' }, { label: 'b', value: '1' }, { label: 'a', value: '4' }] },
    { name: 'four levels deep is shown', value: deep(4), limit: 80, rows: [{ label: 'n · n · n · n', value: 'x' }] },
    { name: 'five levels deep is not', value: deep(5), limit: 80, rows: [] },
    { name: 'null', value: null, limit: 80, rows: [] },
  ])('$name', ({ value, limit, rows }) => {
    expect(flattenReportContent(value, limit)).toEqual(rows)
  })

  test.each([
    { name: 'customer screens', limit: 80 },
    { name: 'personal report screen', limit: 100 },
  ])('120 leaves give $limit rows on the $name', ({ limit }) => {
    const leaves = Object.fromEntries(Array.from({ length: 120 }, (_, n) => [`k${n}`, `v${n}`]))
    const rows = flattenReportContent(leaves, limit)
    expect(rows).toHaveLength(limit)
    expect(rows.at(-1)).toEqual({ label: `k${limit - 1}`, value: `v${limit - 1}` })
  })
})
