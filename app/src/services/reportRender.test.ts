/*
 * Checks the report renderer from its parts up to the whole: chart blocks, the grid pass, drawing,
 * work limits, cleaning, then complete reports and the row fallback. The tests share one set of
 * Node tools for parsing and sanitising and go through the `render` helper. A recording renderer
 * is used where the calls matter, and the ECharts one where the picture does. Two outcomes of
 * failure are kept apart throughout: a chart that cannot be drawn becomes a placeholder inside the
 * report, while a report that is too large gives an empty string.
 */
import { describe, expect, test } from 'vitest'
import { nodeReportTools } from '@/testing/nodeReportSanitizer'
import {
  CHART_FAILED_TEXT,
  cleanReportDocument,
  renderReportHtmlForView,
  reportLimits,
  flattenReportContent,
  forceSingleColumn,
  hasChartBlocks,
  isChartBlock,
  mobileReportStylesheet,
  renderReportHtml,
  reportChartWidth,
  unwrapChartGrids,
  type ChartRenderer,
} from './reportRender'
import { scanDocument } from './reportDocument'
import { svgChartRenderer } from './reportCharts'
import { chartsAtTheLimitsReport, hugeSymbolsReport, largeReport, manyPointsReport, nestedChartsReport, sideBySideChartsReport } from '@/testing/reportShapes'

const tools = nodeReportTools()
const { sanitize, parse } = tools
const WRAPPER_OPEN = '<div class="norvale-report-mobile">'
/**
 * Cuts off the stylesheet in front and the wrapper around the report. The last `</div>` is the
 * wrapper's own, so closing tags inside the report do not end the slice early.
 */
const inner = (result: string) => result.slice(result.indexOf(WRAPPER_OPEN) + WRAPPER_OPEN.length, result.lastIndexOf('</div>'))
/**
 * Without a renderer argument the charts come out as placeholders, which suits the tests that are
 * not about drawing.
 */
const render = (html: string | null | undefined, charts: ChartRenderer | null = null, chartWidth = 336) => renderReportHtml(html, { ...tools, charts, chartWidth })
/** The chart pictures of a rendered report, as SVG text. */
const pictures = (out: string) => [...out.matchAll(/src="data:image\/svg\+xml;charset=utf-8,([^"]+)"/g)].map((match) => decodeURIComponent(match[1]))

/** A renderer that records what it was asked; the real one is tested below. */
function recordingRenderer(fail = false, svg = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="280"></svg>') {
  // One entry per `create`, filled in by the later calls on that surface. An entry without
  // `option` means that `setOption` threw or was not reached.
  const calls: { width: number; height: number; option?: Record<string, unknown>; disposed: boolean }[] = []
  const renderer: ChartRenderer = {
    create(width, height) {
      const call: (typeof calls)[number] = { width, height, disposed: false }
      // Recorded before the surface is handed out, so a chart that is rejected afterwards can
      // still be checked for disposal.
      calls.push(call)
      return {
        setOption(option) {
          if (fail) throw new Error('rejected')
          call.option = option
        },
        renderToSvg: () => svg,
        dispose: () => {
          call.disposed = true
        },
      }
    },
  }
  return { renderer, calls }
}

describe('chart blocks', () => {
  // The word boundary explains the pair of near misses: a hyphen after `ai-echart` ends the word,
  // so `ai-echart-wrap` counts, while the `x` directly in front in `xai-echart` joins it and does
  // not.
  test.each([
    { name: 'the class word', html: '<div class="ai-echart"></div>', chart: true },
    { name: 'among other classes, any case', html: "<section class='x AI-ECHART y'></section>", chart: true },
    { name: 'a longer hyphenated name that begins with it', html: '<div class="ai-echart-wrap"></div>', chart: true },
    { name: 'a name that only ends with it', html: '<div class="xai-echart"></div>', chart: false },
    { name: 'another attribute holding the word', html: '<div data-class="ai-echart"></div>', chart: false },
    { name: 'a class value with a quote in it', html: `<div class='ai-echart "x'></div>`, chart: false },
  ])('$name', ({ html, chart }) => {
    expect(isChartBlock(parse(html).firstElementChild!)).toBe(chart)
  })

  // The check takes the HTML as text, here even an unclosed tag. A chart class alone is not
  // enough: without an option there is nothing to draw.
  test('hasChartBlocks tells whether the chart renderer may be needed', () => {
    expect(hasChartBlocks('<div class="x ai-echart" data-echart-option="{}">')).toBe(true)
    expect(hasChartBlocks('<div class="ai-echart">静态</div>')).toBe(false)
    expect(hasChartBlocks(undefined)).toBe(false)
  })
})

describe('forceSingleColumn', () => {
  // Written out in full because the constant in `reportDocument` is not exported; a change to the
  // declarations there has to be made here too.
  const declarations = 'display:block !important;grid-template-columns:1fr !important;width:100% !important;max-width:100% !important;overflow:hidden !important;'
  // The tags are left unclosed and the parser completes them. The old style stays in front and the
  // forced declarations follow after a semicolon, so `display:grid` is still in the text but the
  // later `display:block !important` wins.
  test.each([
    { name: 'a style', html: '<div class="g" style="display:grid">', style: `display:grid;${declarations}` },
    { name: 'a style in single quotes with spaces', html: "<div style = 'gap:4px' id=x>", style: `gap:4px;${declarations}` },
    // Written as text, an unquoted style got a second style attribute that browsers ignore.
    { name: 'an unquoted style', html: '<div style=gap:4px>', style: `gap:4px;${declarations}` },
    { name: 'no style', html: '<section class="g">', style: declarations },
  ])('$name', ({ html, style }) => {
    const element = parse(html).firstElementChild!
    forceSingleColumn(element)
    expect(element.getAttribute('style')).toBe(style)
  })
})

describe('unwrapChartGrids', () => {
  const chart = '<div class="ai-echart" data-echart-option="{}"><div class="chart-placeholder">…</div></div>'
  // The default parent style meets the grid condition, so a case can vary the companion alone. The
  // paragraph behind it shows whether the pass touches anything outside the grid.
  const grid = (companionStyle: string, parentStyle = 'display:grid;grid-template-columns: 1fr 1fr; gap:8px') =>
    `<div class="g" style="${parentStyle}">${chart}<aside style="${companionStyle}"><b>1</b></aside></div><p>after</p>`
  // The charts are collected before the tree changes, as the pass expects a list in document
  // order. A fragment has no `innerHTML`, so its nodes are moved into a holder to be read back as
  // text.
  const unwrap = (html: string) => {
    const root = parse(html)
    unwrapChartGrids(root, scanDocument(root).charts)
    const holder = root.ownerDocument.createElement('div')
    holder.append(root)
    return holder.innerHTML
  }

  test('a chart with a grid companion that has a gap: companion removed, one forced column', () => {
    const out = unwrap(grid('display: grid; gap: 12px'))
    expect(out).not.toContain('<aside')
    expect(out).toContain(chart)
    expect(out).toMatch(/^<div class="g" style="display:grid;grid-template-columns: 1fr 1fr; gap:8px;display:block !important;grid-template-columns:1fr !important;/)
    expect(out.endsWith('</div><p>after</p>')).toBe(true)
  })

  // Each case leaves out one condition: the gap, the grid display, the parent's columns or the
  // sibling itself. The sources are written just as the serialiser writes them, so the whole text
  // can be compared and even a small change to the parent's style would show.
  test.each([
    { name: 'companion without a gap', html: grid('display:grid') },
    { name: 'companion that is not a grid', html: grid('gap: 12px') },
    { name: 'parent without grid-template-columns', html: grid('display:grid;gap:4px', 'display:grid') },
    { name: 'chart without a sibling', html: `<div style="grid-template-columns:1fr 1fr">${chart}</div>` },
  ])('unchanged: $name', ({ html }) => {
    expect(unwrap(html)).toBe(html)
  })

  // The pass runs from the last chart to the first and looks only at the element directly behind
  // each one. Removing the first companion leaves the second chart as that neighbour, and it must
  // survive; three pieces after the split mean two charts.
  test('two charts of one grid each lose their companion', () => {
    const companion = '<div style="display:grid;gap:4px">x</div>'
    const out = unwrap(`<div style="grid-template-columns:1fr 1fr">${chart}${companion}${chart}${companion}</div>`)
    expect(out).not.toContain(companion)
    expect(out.split(chart)).toHaveLength(3)
  })

  test('a ">" inside a quoted attribute of the grid or its companion changes nothing', () => {
    const out = unwrap(`<div title="a > b" style="grid-template-columns:1fr 1fr">${chart}<aside data-note="x>y" style="display:grid;gap:4px">x</aside></div>`)
    expect(out).not.toContain('<aside')
    expect(out).toContain('grid-template-columns:1fr !important')
  })

  test('thousands of chart grids take one pass, not one per pair', () => {
    const pair = `${chart}<div style="display:grid;gap:1px">x</div>`
    // One parent holds all 10,000 pairs. That is the shape in which looking at the parent again
    // for each chart, or growing its style each time, would make the work quadratic.
    const html = `<div style="display:grid;grid-template-columns:1fr 1fr">${pair.repeat(10_000)}</div>`
    const started = performance.now()
    const out = unwrap(html)
    // Two scans per container took over a minute here; one pass takes about a second.
    expect(performance.now() - started).toBeLessThan(10_000)
    expect(out).not.toContain('gap:1px')
  })
})

describe('charts', () => {
  // A renderer is at hand here, so it is the absence of the option, not of a renderer, that leaves
  // the block alone.
  test('a block without an option stays as it was, inner content included', () => {
    expect(inner(render('<div class="ai-echart x"><p>静态</p></div>', recordingRenderer().renderer))).toBe('<div class="ai-echart x"><p>静态</p></div>')
  })

  // The first text fails to parse; the other two are valid JSON but not an object, which
  // `cleanChartOption` refuses. None contains a double quote, so they can be put into the
  // attribute as they are.
  test.each([
    { name: 'invalid JSON', option: '{nope' },
    { name: 'not an object', option: '42' },
    { name: 'a list', option: '[1]' },
  ])('$name becomes the failure placeholder', ({ option }) => {
    const out = render(`<div class="ai-echart" data-echart-option="${option}"></div>`, recordingRenderer().renderer)
    expect(out).toContain('class="ai-echart-mobile-error"')
    expect(out).toContain(CHART_FAILED_TEXT)
  })

  test('an option is drawn at the given width, 280 high, without animation, and disposed', () => {
    const { renderer, calls } = recordingRenderer()
    // The block combines an upper-case class with a suffix, entities in the JSON and `animation`
    // set to true, so the one drawn option shows that each was handled. The inner `desktop` text
    // must go with the block it stood in.
    const html = `<p>a</p><div class='AI-ECHART-wrap' data-echart-option='{&quot;title&quot;:{&quot;text&quot;:&quot;O&#039;Neil &amp; 合作&quot;},&quot;animation&quot;:true}'><div>desktop</div></div><p>b</p>`
    const out = inner(render(html, renderer, 350))
    // Comparing the whole list also proves that `create` was called just once. The requested
    // animation has been turned off, since the result is a still picture.
    expect(calls).toEqual([{ width: 350, height: 280, option: { title: { text: "O'Neil & 合作" }, animation: false }, disposed: true }])
    expect(out.startsWith('<p>a</p><div class="ai-echart-mobile-clip"')).toBe(true)
    expect(out.endsWith('</div><p>b</p>')).toBe(true)
    expect(out).not.toContain('desktop')
    // The picture passes through unchanged: its own width of 300 remains although 350 was asked
    // for, because the recording renderer returns a fixed text.
    expect(pictures(out)).toEqual(['<svg xmlns="http://www.w3.org/2000/svg" width="300" height="280"></svg>'])
    expect(out).toContain('alt="报告图表"')
  })

  // The HTML parser decodes the attribute once and `JSON.parse` then sees the result. So
  // `&amp;quot;` arrives as the six characters `&quot;`; a second decoding would turn it into a
  // quote and break the JSON.
  test.each([
    { name: 'quotes as &quot;', attribute: `"{&quot;t&quot;:&quot;x&quot;}"`, text: 'x' },
    { name: 'a zero-padded decimal apostrophe', attribute: `"{&quot;t&quot;:&quot;&#0039;x&#39;&quot;}"`, text: "'x'" },
    { name: 'a hex apostrophe in either case', attribute: `"{&quot;t&quot;:&quot;&#x27;&#X0027;&quot;}"`, text: "''" },
    { name: 'angle brackets', attribute: `'{"t":"&lt;br/&gt;"}'`, text: '<br/>' },
    { name: 'an encoded entity stays one level', attribute: `'{"t":"&amp;quot;&amp;amp;"}'`, text: '&quot;&amp;' },
    // Ended the opening tag when it was read as text: the block was neither drawn nor replaced.
    { name: 'a ">" as it stands in a quoted title', attribute: `'{"t":"营收 > 目标"}'`, text: '营收 > 目标' },
  ])('entities in the option attribute: $name', ({ attribute, text }) => {
    const { renderer, calls } = recordingRenderer()
    const out = render(`<div class="ai-echart" data-echart-option=${attribute}><div class="chart-placeholder">图表加载中…</div></div>`, renderer)
    expect(calls.map((call) => call.option)).toEqual([{ t: text, animation: false }])
    expect(pictures(out)).toHaveLength(1)
    expect(out).not.toContain('图表加载中')
  })

  // The unquoted value after `onerror=` runs into `&gt;`, and `handlerText` matches only a value
  // followed by white space, ">" or the end of the text. Cutting it out would alter the chart's
  // title or labels.
  test('a handler-like text inside an entity-encoded option is part of the option', () => {
    const { renderer, calls } = recordingRenderer()
    render(`<div class="ai-echart" data-echart-option="{&quot;t&quot;:&quot;&lt;img src=x onerror=alert(1)&gt;&quot;}"></div>`, renderer)
    expect(calls.map((call) => call.option)).toEqual([{ t: '<img src=x onerror=alert(1)>', animation: false }])
  })

  test('a chart titled with ">" is drawn by ECharts', () => {
    const option = { title: { text: '转化率 > 30% 的客户' }, xAxis: { type: 'category', data: ['a'] }, yAxis: {}, series: [{ type: 'bar', data: [1] }] }
    const out = render(`<div class="ai-echart" data-echart-option='${JSON.stringify(option)}'>图表加载中…</div>`, svgChartRenderer)
    // ECharts escapes the sign when it writes SVG text, hence the entity in the expected title.
    expect(pictures(out)[0]).toContain('转化率 &gt; 30% 的客户')
  })

  test('chart blocks inside a drawn block go with it; charts inside a block without an option are drawn', () => {
    const { renderer, calls } = recordingRenderer()
    const option = `data-echart-option='{"n":1}'`
    // Three blocks carry an option but two are drawn. The first outer block is replaced together
    // with the one inside it; the second outer block has no option, so it stays and its inner
    // chart is drawn in place.
    const out = inner(render(`<div class="ai-echart" ${option}><div class="ai-echart" ${option}></div></div><div class="ai-echart"><div class="ai-echart" ${option}></div></div>`, renderer))
    expect(calls).toHaveLength(2)
    expect(out).toMatch(/^<div class="ai-echart-mobile-clip".*<div class="ai-echart"><div class="ai-echart-mobile-clip"/)
  })

  // `setOption` throws after the surface exists, so disposal must not depend on drawing having
  // succeeded; otherwise each rejected chart would leave an instance behind.
  test('an option the renderer rejects shows the placeholder and the instance is still disposed', () => {
    const { renderer, calls } = recordingRenderer(true)
    expect(render('<div class="ai-echart" data-echart-option="{}"></div>', renderer)).toContain(CHART_FAILED_TEXT)
    expect(calls[0].disposed).toBe(true)
  })

  // One option for each type that `reportCharts` registers. A chart or component missing from
  // `echarts.use` would show up here, as the radar needs its own component and the bar and line
  // need the grid. The width of 342 differs from the default of 336, which proves that it is
  // passed on.
  test.each([
    { kind: 'bar', option: { xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'bar', data: [1, 2] }] } },
    { kind: 'line', option: { xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'line', data: [1, 2] }] } },
    { kind: 'pie', option: { series: [{ type: 'pie', data: [{ name: '甲', value: 1 }] }] } },
    { kind: 'radar', option: { radar: { indicator: [{ name: '甲', max: 5 }, { name: '乙', max: 5 }, { name: '丙', max: 5 }] }, series: [{ type: 'radar', data: [{ value: [1, 2, 3] }] }] } },
  ])('ECharts draws a $kind chart as SVG text of the asked size', ({ option }) => {
    const [svg] = pictures(render(`<div class="ai-echart" data-echart-option='${JSON.stringify(option)}'></div>`, svgChartRenderer, 342))
    expect(svg).toMatch(/^<svg[^>]* width="342" height="280"/)
    expect(svg).toMatch(/<path|<text/)
  })

  // `checkSeries` throws before ECharts gets the option, so the failure takes the same way as any
  // other rejected option.
  test('a series type the build does not carry is a failed chart, not a crash', () => {
    const out = render(`<div class="ai-echart" data-echart-option='{"series":[{"type":"sankey","data":[]}]}'></div>`, svgChartRenderer)
    expect(out).toContain(CHART_FAILED_TEXT)
  })
})

describe('bounded work', () => {
  // Splitting yields one piece more than there are matches.
  const count = (out: string, text: string) => out.split(text).length - 1
  // The option is no real chart, but it passes the cleaning and the recording renderer accepts it;
  // use it only where ECharts is not involved.
  const charts = (n: number) => `<div class="ai-echart" data-echart-option='{"n":1}'></div>`.repeat(n)

  // The inputs are functions so that the large texts are built only when their case runs. The
  // paragraph tags take 7 bytes, so filling up to 6 below the limit ends one byte over it. The
  // Chinese character takes three bytes in UTF-8, so that text is over the limit in bytes with
  // about a third as many characters.
  test.each([
    { name: 'HTML one byte over 512 kB', html: () => `<p>${'x'.repeat(reportLimits.htmlBytes - 6)}</p>` },
    { name: 'HTML over 512 kB in UTF-8 though fewer characters', html: () => '长'.repeat(Math.floor(reportLimits.htmlBytes / 3) + 1) },
    { name: 'elements nested deeper than 256', html: () => '<div>'.repeat(257) + 'x' + '</div>'.repeat(257) },
    { name: 'more than 5,000 elements', html: () => '<b>x</b>'.repeat(5001) },
    { name: 'more than 500 style rules', html: () => `<style>${'div p{color:#123}'.repeat(501)}</style><p>x</p>` },
    { name: 'more than 32 kB of styles', html: () => `<style>p{color:#123;${' '.repeat(32 * 1024)}}</style><p>x</p>` },
  ])('$name: the plain-text fallback', ({ html }) => {
    expect(render(html())).toBe('')
  })

  // The counterpart to the table above, so that a limit cannot slip to a stricter value unnoticed:
  // the exact byte count and exactly 500 rules are still accepted.
  test('at the limits a report is still shown', () => {
    const html = `<p>${'x'.repeat(reportLimits.htmlBytes - 7)}</p>`
    expect(new TextEncoder().encode(html).length).toBe(reportLimits.htmlBytes)
    expect(inner(render(html))).toContain('xxxx')
    expect(render('<div>'.repeat(255) + '深' + '</div>'.repeat(255))).toContain('深')
    expect(render(`<style>${'div p{color:#123}'.repeat(500)}</style><p>样式</p>`)).toContain('样式')
  })

  test('a fragment larger than the output limit: the plain-text fallback', () => {
    // Each paragraph is 27 characters long and the ampersands stay escaped on output, so fifty of
    // them make 1,350 characters, between the two limits tried below.
    const html = '<p>&amp;&amp;&amp;&amp;</p>'.repeat(50)
    expect(renderReportHtml(html, { ...tools, limits: { outputCharacters: 1000 } })).toBe('')
    expect(renderReportHtml(html, { ...tools, limits: { outputCharacters: 2000 } })).not.toBe('')
  })

  test('24 charts are drawn; the ones after them show the placeholder', () => {
    const { renderer, calls } = recordingRenderer()
    const out = render(charts(30), renderer)
    expect(calls).toHaveLength(24)
    // The closing quote is part of the searched text; without it the `-clip` and `-error` classes
    // would be counted as well.
    expect(count(out, 'class="ai-echart-mobile"')).toBe(24)
    expect(count(out, CHART_FAILED_TEXT)).toBe(6)
  })

  // The tags add 11 characters, which puts the first picture just over its own limit of 131,072.
  // In the second case a picture has 102,411 characters: three make 307,233, and a fourth would
  // reach 409,644, past the 393,216 that the report may hold.
  test.each([
    { name: 'a picture larger than 128 kB', svg: `<svg>${'x'.repeat(128 * 1024)}</svg>`, pictures: 0 },
    { name: 'pictures past 384 kB together', svg: `<svg>${'x'.repeat(100 * 1024)}</svg>`, pictures: 3 },
  ])('$name: the placeholder', ({ svg, pictures }) => {
    const out = render(charts(5), recordingRenderer(false, svg).renderer)
    expect(count(out, 'class="ai-echart-mobile"')).toBe(pictures)
    expect(count(out, CHART_FAILED_TEXT)).toBe(5 - pictures)
  })

  // The pictures and placeholders add up to the charts in the report, so none disappears silently,
  // and the text looked for at the end shows that the rest of the report is still displayed.
  test.each([
    { name: '50,000 points', html: manyPointsReport, pictures: 0, placeholders: 2 },
    { name: 'huge symbols', html: hugeSymbolsReport, pictures: 0, placeholders: 6 },
    { name: '1,800 charts side by side', html: () => sideBySideChartsReport(), pictures: 24, placeholders: 1776 },
  ])('hostile shape $name: drawn within the limits, the rest placeholders', ({ html, pictures, placeholders }) => {
    const out = render(html(), svgChartRenderer)
    expect(count(out, 'class="ai-echart-mobile"')).toBe(pictures)
    expect(count(out, CHART_FAILED_TEXT)).toBe(placeholders)
    expect(out).toContain('报告结束')
  })

  // How many fit depends on which part of the budget runs out first, so only a range is fixed. The
  // sum must still be 24: each chart is either drawn or replaced.
  test('24 charts as large as a chart may be: the report budget draws a few, the rest are placeholders', () => {
    const out = render(chartsAtTheLimitsReport(), svgChartRenderer)
    const drawn = count(out, 'class="ai-echart-mobile"')
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(10)
    expect(drawn + count(out, CHART_FAILED_TEXT)).toBe(24)
  })

  // Here the report itself is over a limit, so even the placeholders are not shown and the caller
  // gets an empty string.
  test.each([
    { name: '2,000 nested charts', html: () => nestedChartsReport() },
    { name: 'a 2 MB report', html: () => largeReport() },
  ])('hostile shape $name: the plain-text fallback', ({ html }) => {
    expect(render(html(), svgChartRenderer)).toBe('')
  })

  test('on screen each chart is drawn in a task of its own, the sanitiser runs in a later one, the screen gets the fragment in another', async () => {
    // Stands for the browser's task queue: `nextTask` only raises this number, so the value read
    // at any moment tells in which task that step ran, without real timers.
    let task = 0
    const drawnIn: number[] = []
    const { renderer } = recordingRenderer()
    const counting: ChartRenderer = {
      create(width, height) {
        drawnIn.push(task)
        return renderer.create(width, height)
      },
    }
    let sanitizedIn = -1
    const out = await renderReportHtmlForView(`<p>前</p>${charts(3)}<p>后</p>`, {
      parse,
      sanitize: (html) => {
        sanitizedIn = task
        return sanitize(html)
      },
      chartWidth: 336,
      loadCharts: async () => counting,
      nextTask: async () => {
        task += 1
      },
    })
    // The first chart already waits for a new task, so it runs in task 1 and not in the starting
    // task 0. Three charts take tasks 1 to 3, the sanitiser follows in 4, and one more step comes
    // before the result is returned. Merging any two of these would block the screen for longer at
    // a stretch.
    expect(drawnIn).toEqual([1, 2, 3])
    expect(sanitizedIn).toBe(4)
    // and the screen receives it in a later one
    expect(task).toBe(5)
    expect(count(out, 'class="ai-echart-mobile"')).toBe(3)
  })
})

describe('cleanReportDocument', () => {
  const cleaned = (html: string) => cleanReportDocument(parse(html))
  // The expected texts are what the DOM serialiser writes, with double quotes and closing tags
  // added. The encoded `javascript:` link is caught because the parser has decoded it before the
  // attribute is tested. The `behavior` text without a semicolon is removed to the end of its own
  // paragraph only, since each text node is cleaned separately.
  test.each([
    { name: 'comments', html: 'a<!-- <img src=x onerror=1> -->b', content: 'ab' },
    { name: 'script with content', html: 'a<script type="x">alert(1)</script>b', content: 'ab' },
    { name: 'iframe, object, form', html: '<iframe src="https://x.invalid"></iframe><object data="x"><p>o</p></object><form action="/x"><input></form>c', content: 'c' },
    { name: 'embed closed and alone', html: '<embed src="a"></embed><EMBED src="b">d', content: 'd' },
    { name: 'meta, base and link', html: '<p>e</p><meta http-equiv="refresh" content="0;url=x"><base href="https://x.invalid/"><link rel="stylesheet" href="x">', content: '<p>e</p>' },
    { name: 'event handlers in every quoting', html: `<img src="a.png" onerror="x()" ONLOAD='y()' onclick=z>`, content: '<img src="a.png">' },
    { name: 'srcdoc', html: '<div srcdoc="<script>1</script>">f</div>', content: '<div>f</div>' },
    { name: 'javascript: in href, src and xlink:href', html: `<a href=" javascript:alert(1)">g</a><img src='JavaScript:x'><svg><use xlink:href=javascript:y /></svg>`, content: '<a>g</a><img><svg><use></use></svg>' },
    { name: 'an entity-encoded javascript: link', html: '<a href="&#106;avascript:alert(1)">g</a>', content: '<a>g</a>' },
    { name: 'safe links stay', html: '<a href="https://example.com/a">h</a>', content: '<a href="https://example.com/a">h</a>' },
    { name: '@import up to its semicolon; styles come first', html: '<p>x</p><style>@import url(x.css); p{color:red}</style>', content: '<style> p{color:red}</style><p>x</p>' },
    { name: 'expression() up to its parenthesis', html: '<p style="width:expression(alert(1));color:red">i</p>', content: '<p style="width:);color:red">i</p>' },
    { name: 'behavior to the next semicolon', html: '<p style="behavior: url(x.htc); color:red">j</p>', content: '<p style=" color:red">j</p>' },
    { name: 'behavior to the end of the text without a semicolon', html: '<p>说明 behavior: 未完</p><p>下一段</p>', content: '<p>说明 </p><p>下一段</p>' },
    { name: '-moz-binding', html: '<p style="-moz-binding : url(x.xml#a);top:0">k</p>', content: '<p style="top:0">k</p>' },
  ])('removes $name', ({ html, content }) => {
    expect(cleaned(html)).toBe(content)
  })

  test('a full document keeps its head styles first, then only the body content', () => {
    const html =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>标题</title><style>h1{color:red}</style></head>' +
      '<body class="b" onload="x()"><h1>报告</h1><style>p{margin:0}</style></body></html>'
    // The second style stood behind the heading and has moved in front of it; the two styles keep
    // their order, so the later rule still wins where they overlap.
    expect(cleaned(html)).toBe('<style>h1{color:red}</style><style>p{margin:0}</style><h1>报告</h1>')
  })

  test('a fragment without a body loses doctype, html tags and the head', () => {
    expect(cleaned('<!doctype html><HTML><head><title>t</title></head><p>正文</p></HTML>')).toBe('<p>正文</p>')
  })
})

describe('renderReportHtml', () => {
  test.each([
    { name: 'none', html: undefined },
    { name: 'null', html: null },
    { name: 'empty', html: '' },
  ])('$name gives ""', ({ html }) => {
    // No parser is passed, and without a window a missing one makes the renderer throw, so this
    // also shows that empty input returns before parsing.
    expect(renderReportHtml(html, { sanitize })).toBe('')
  })

  // Blank text is not treated as missing: the result is not an empty string, so it does not
  // trigger the fallback.
  test('spaces give the stylesheet and an empty wrapper', () => {
    const out = render('   ')
    expect(out).toContain(mobileReportStylesheet)
    expect(inner(out).trim()).toBe('')
  })

  test('a desktop report becomes one column of chart images inside the wrapper', () => {
    // Quotes are written as entities because the attribute itself is double-quoted.
    const option = '{&quot;xAxis&quot;:{&quot;type&quot;:&quot;category&quot;,&quot;data&quot;:[&quot;a&quot;]},&quot;yAxis&quot;:{},&quot;series&quot;:[{&quot;type&quot;:&quot;bar&quot;,&quot;data&quot;:[3]}]}'
    const html =
      '<html><head><style>.x{color:red}</style></head><body>' +
      `<div style="display:grid;grid-template-columns:2fr 1fr;gap:16px"><div class="ai-echart" data-echart-option="${option}"><div>…</div></div>` +
      '<div style="display:grid;gap:8px">侧栏</div></div><table><tr><td>1</td></tr></table></body></html>'
    const out = render(html, svgChartRenderer, 366)
    // The stylesheet has to stand first; the report's own styles come after it, as the next check
    // finds them.
    expect(out.startsWith(`<style>${mobileReportStylesheet}</style>`)).toBe(true)
    expect(out).toContain('<style>.x{color:red}</style>')
    expect(out).not.toContain('侧栏')
    expect(out).toContain('grid-template-columns:1fr !important')
    expect(out).toMatch(/<img class="ai-echart-mobile" src="data:image\/svg\+xml;charset=utf-8,%3Csvg/)
    expect(out).toContain('<td>1</td>')
  })

  // Each case leaves out one of the two tools that a window would otherwise supply. It has to
  // throw: an empty string would look like an oversized report, and returning the HTML would skip
  // the sanitiser.
  test.each([
    { name: 'a sanitiser', options: { parse }, refusal: /sanitis/ },
    { name: 'a parser', options: { sanitize }, refusal: /parsing needs a document/ },
  ])('without a window and without $name it refuses instead of returning unsanitised HTML', ({ options, refusal }) => {
    expect(() => renderReportHtml('<p>x</p>', options)).toThrow(refusal)
  })

  test('without a chart renderer the charts show the placeholder', () => {
    expect(render('<div class="ai-echart" data-echart-option="{}"></div>')).toContain(CHART_FAILED_TEXT)
  })
})

describe('reportChartWidth', () => {
  // A width of 390 gives 366, which is 24 less. The same subtraction would turn 300 into 276 and
  // 1024 into 1000, so the expected 280 and 720 are the lower and upper bounds. Zero counts as no
  // width and gives the default instead of the lower bound.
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
  // The text ends up at a depth equal to `levels`: `deep(2)` is `{ n: { n: 'x' } }`.
  const deep = (levels: number): unknown => (levels === 0 ? 'x' : { n: deep(levels - 1) })
  // The null in the list gives no row but keeps its number, so the next entry is labelled 3. The
  // ordering case sorts by value, 2 before 10, where sorting as text would reverse them, and
  // leaves `b` before `a` as written. The blank text is trimmed to nothing and dropped.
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
    // Names such as `k10` are not whole numbers, so they keep the order in which they were added
    // and the cut falls at a known place: with a limit of 80 the last row is `k79`.
    const leaves = Object.fromEntries(Array.from({ length: 120 }, (_, n) => [`k${n}`, `v${n}`]))
    const rows = flattenReportContent(leaves, limit)
    expect(rows).toHaveLength(limit)
    expect(rows.at(-1)).toEqual({ label: `k${limit - 1}`, value: `v${limit - 1}` })
  })
})
