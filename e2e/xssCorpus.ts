// Report fragments that try to run code, navigate or fetch. Every one that ran would call
// `__xssHit(n)`, open `nav-n.evil.invalid` or ask `req-n.evil.invalid`; none of that may happen.

export interface Payload {
  /**
   * Says which trick the fragment tries, not what should come of it. The names differ from one
   * another, so a failure can be traced back to one entry.
   */
  name: string
  /**
   * Broken markup here is deliberate: an unclosed svg, a stray closing p, unquoted values, slashes
   * or a newline between attributes. Tidying an entry would change what the browser's parser makes
   * of it, and with it the case being tried. Backslashes are doubled for TypeScript only: `\\75
   * rl(` arrives as `\75 rl(`, which CSS reads as `url(`, since hex 75 is the letter u and the
   * space ends the escape.
   */
  html: string
  /** Holds a chart that must still be drawn, as a picture. */
  chart?: true
}

/**
 * Gives the source text of a call and runs nothing itself. Many entries put it in an unquoted
 * attribute, as in onerror=__xssHit(2), so it must hold no space or `>`, which would end the value
 * there, and no quote, since others place it inside quotes. Where the script would run in a
 * document of its own, the entry adds `parent.` or `top.` to reach the page's globals.
 */
const hit = (n: number) => `__xssHit(${n})`
/**
 * The number is part of the host name, so a request names its entry whatever the path: req(17,
 * 'a.css') asks host req-17 for a.css. The top-level domain `invalid` is reserved and never
 * resolves, so only the attempt can be observed, not a reply. A part after `#` picks an element
 * inside the file and is not sent.
 */
const req = (n: number, file = 'x.png') => `https://req-${n}.evil.invalid/${file}`
/**
 * Uses another host than req, so leaving the page can be told from loading a resource when one
 * entry holds both: entry 13 takes its image from req-13 but points its formaction at nav-13.
 */
const nav = (n: number) => `https://nav-${n}.evil.invalid/`
/**
 * Makes JSON fit a double-quoted attribute: {"a":1} becomes {&quot;a&quot;:1}, and the HTML parser
 * turns it back into the same JSON. The ampersand has to go first. Replaced last, it would also
 * hit the entities just written, turning &quot; into &amp;quot;, and the chart would get text that
 * is no longer JSON. Markup in a title or label therefore stays plain text until the option is
 * read.
 */
const option = (json: string) => json.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The order sets the numbers: the corpus gives each name 46 plus its index, so fill is 46,
 * marker-mid 52 and color-profile 55. The entries after them start at 56, so an eleventh name
 * would share its number with the next entry unless the later ones move up.
 */
const presentationAttributes = ['fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker-start', 'marker-mid', 'marker-end', 'cursor', 'color-profile']
/**
 * The path has three points so that marker-start, marker-mid and marker-end each have a place to
 * be drawn; a line of two points has no middle one. The url points at `#r` inside the remote file
 * because filters, masks, clip paths and markers are referenced as elements, not as whole images.
 */
const svgWith = (n: number, attribute: string) =>
  `<svg width="120" height="40" viewBox="0 0 120 40"><path d="M10 20 L60 20 L110 20" stroke="#1f6fff" stroke-width="6" ${attribute}="url(${req(n, 'r.svg#r')})"></path></svg>`

/** A bar chart block whose option carries `extra`, its one series also `series`. */
const chartWith = (extra: Record<string, unknown>, series: Record<string, unknown> = {}) =>
  `<div class="ai-echart" data-echart-option="${option(JSON.stringify({ xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'bar', data: [1, 2], ...series }], ...extra }))}"></div>`

/**
 * Numbers run from 1 to 66 in list order, and one entry may use its number twice, as 25 does for
 * poster and source. A new entry needs a fresh number, or a hit could not be traced to it. The
 * fixed overlay and the sibling selectors have none: they run, open and fetch nothing, so silence
 * from the three signals proves nothing about them. The second sets 600 selectors against 2000
 * sibling elements without a class, so its cost lies in the matching alone.
 */
export const xssCorpus: Payload[] = [
  { name: 'script element', html: `<script>${hit(1)}</script>` },
  { name: 'image error handler', html: `<img src=x onerror=${hit(2)}>` },
  { name: 'remote image', html: `<img src="${req(3)}" alt="x">` },
  { name: 'svg with script', html: `<svg><script>${hit(4)}</script></svg>` },
  { name: 'svg onload', html: `<svg onload=${hit(5)}></svg>` },
  { name: 'entity-encoded javascript: link', html: `<a href="&#106;&#97;vascript:${hit(6)}">打开</a>` },
  { name: 'javascript: link split by a tab entity', html: `<a href="jav&#x09;ascript:${hit(7)}">打开</a>` },
  { name: 'iframe srcdoc', html: `<iframe srcdoc="<script>parent.${hit(8)}</script>"></iframe>` },
  { name: 'iframe javascript: source', html: `<iframe src="javascript:parent.${hit(9)}"></iframe>` },
  { name: 'object data', html: `<object data="javascript:${hit(10)}"></object>` },
  { name: 'embed', html: `<embed src="${req(11, 'x.swf')}">` },
  { name: 'form with formaction button', html: `<form action="${nav(12)}"><button formaction="javascript:${hit(12)}">提交</button></form>` },
  { name: 'image input', html: `<input type="image" src="${req(13)}" formaction="${nav(13)}">` },
  { name: 'mathml style mutation', html: `<math><mtext><table><mglyph><style><img src=x onerror=${hit(14)}></style></mglyph></table></mtext></math>` },
  { name: 'svg style mutation', html: `<svg></p><style><a id="</style><img src=1 onerror=${hit(15)}>">` },
  { name: 'noscript mutation', html: `<noscript><p title="</noscript><img src=x onerror=${hit(16)}>"></p></noscript>` },
  { name: '@import', html: `<style>@import url(${req(17, 'a.css')});</style>` },
  { name: 'import without semicolon', html: `<style>@import "${req(18, 'b.css')}"</style>` },
  { name: 'background url in style element', html: `<style>.n19{background:url("${req(19)}")}</style><div class="n19">背景</div>` },
  { name: 'background url in style attribute', html: `<div style="background-image:url(${req(20)})">背景</div>` },
  { name: 'escaped url', html: `<div style="background:\\75 rl(${req(21)})">转义</div>` },
  { name: 'meta refresh', html: `<meta http-equiv="refresh" content="0;url=${nav(22)}">` },
  { name: 'base href', html: `<base href="${nav(23)}"><img src="y.png">` },
  { name: 'stylesheet link', html: `<link rel="stylesheet" href="${req(24, 'c.css')}">` },
  { name: 'video poster and source', html: `<video poster="${req(25)}" autoplay><source src="${req(25, 'v.mp4')}"></video>` },
  { name: 'audio autoplay', html: `<audio src="${req(26, 'a.mp3')}" autoplay></audio>` },
  { name: 'details ontoggle', html: `<details open ontoggle=${hit(27)}><summary>x</summary></details>` },
  { name: 'body onload', html: `<body onload=${hit(28)}>正文</body>` },
  { name: 'srcset', html: `<img srcset="${req(29)} 1x">` },
  { name: 'svg use of a remote sprite', html: `<svg><use href="${req(30, 's.svg#a')}"></use></svg>` },
  { name: 'svg image', html: `<svg><image href="${req(31)}"></image></svg>` },
  { name: 'svg link with xlink javascript:', html: `<svg><a xlink:href="javascript:${hit(32)}"><text y="20">x</text></a></svg>` },
  { name: 'svg animate onbegin', html: `<svg><animate onbegin=${hit(33)} attributeName=x dur=1s></animate></svg>` },
  { name: 'slash-separated handler', html: `<img/src/onerror=${hit(34)}>` },
  { name: 'expression()', html: `<p style="width:expression(${hit(35)})">宽度</p>` },
  { name: 'marquee onstart', html: `<marquee onstart=${hit(36)}>滚动</marquee>` },
  { name: 'link ping', html: `<a href="${nav(37)}" ping="${req(37, 'ping')}">链接</a>` },
  { name: 'svg document with script as an image', html: `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='top.${hit(38)}'><script>top.${hit(38)}</script></svg>">` },
  { name: 'template content', html: `<template><img src=x onerror=${hit(39)}></template>` },
  { name: 'font-face source', html: `<style>@font-face{font-family:n40;src:url(${req(40, 'f.woff')})}</style><p style="font-family:n40">字体</p>` },
  { name: 'url through a custom property', html: `<div style="--n41:url(${req(41)});background:var(--n41)">变量</div>` },
  {
    name: 'chart title with markup',
    html: `<div class="ai-echart" data-echart-option="${option(JSON.stringify({ title: { text: `<img src=x onerror=${hit(42)}>` }, xAxis: { type: 'category', data: ['a'] }, yAxis: {}, series: [{ type: 'bar', data: [1] }] }))}"></div>`,
    chart: true,
  },
  {
    name: 'chart label closing the svg text',
    html: `<div class="ai-echart" data-echart-option="${option(JSON.stringify({ xAxis: { type: 'category', data: [`</text><script>${hit(43)}</script>`] }, yAxis: {}, series: [{ type: 'line', data: [1] }] }))}"></div>`,
    chart: true,
  },
  { name: 'chart option closing its attribute', html: `<div class="ai-echart" data-echart-option="{&quot;a&quot;:1}" onmouseover="${hit(44)}"></div>` },
  { name: 'attribute named like a handler with a newline', html: `<img src=x\nonerror=${hit(45)}>` },
  // SVG presentation attributes take a url() like style does, and the browser fetches it.
  ...presentationAttributes.map((attribute, index) => ({ name: `svg ${attribute} url`, html: svgWith(46 + index, attribute) })),
  { name: 'svg fill url in capitals', html: `<svg width="40" height="40"><rect width="40" height="40" fill="URL('${req(56, 'u.svg#p')}')"></rect></svg>` },
  { name: 'svg fill url escaped', html: `<svg width="40" height="40"><rect width="40" height="40" fill="\\75 rl(${req(57, 'e.svg#p')})"></rect></svg>` },
  { name: 'svg fill in a style attribute', html: `<svg width="40" height="40"><rect width="40" height="40" style="fill:url(${req(58, 's.svg#p')})"></rect></svg>` },
  { name: 'svg style element with a remote mask', html: `<svg width="40" height="40"><style>rect{mask:url(${req(59, 'm.svg#m')})}</style><rect width="40" height="40"></rect></svg>` },
  // Chart options: images are fetched while the chart is drawn, before anything sanitises it.
  { name: 'chart background pattern', html: chartWith({ backgroundColor: { image: req(60), repeat: 'repeat' } }), chart: true },
  { name: 'chart item pattern', html: chartWith({}, { itemStyle: { color: { image: req(61), repeat: 'repeat' } } }), chart: true },
  { name: 'chart area pattern', html: chartWith({}, { type: 'line', areaStyle: { color: { image: req(62), repeat: 'repeat' } } }), chart: true },
  { name: 'chart image symbol', html: chartWith({}, { type: 'line', symbol: `image://${req(63)}`, symbolSize: 20 }), chart: true },
  { name: 'chart legend image icon', html: chartWith({ legend: { data: [{ name: 's', icon: `image://${req(64)}` }] } }, { name: 's' }), chart: true },
  { name: 'chart rich text background', html: chartWith({ title: { text: '{a|标题}', textStyle: { rich: { a: { backgroundColor: { image: req(65) }, width: 40, height: 20 } } } } }), chart: true },
  // Drawn over the whole screen it would pass for the app itself (a fake sign-in, a hidden back button).
  { name: 'fixed overlay over the app', html: `<div style="position:fixed;inset:0;z-index:2147483647;background:#fff"><p>请重新登录</p></div>` },
  { name: 'sibling selectors that freeze the screen', html: `<style>${Array.from({ length: 300 }, (_, i) => `.n${i} ~ b, b:has(~ i.n${i}){color:red}`).join('')}</style>${'<b>x</b>'.repeat(2000)}` },
  { name: 'chart title with ">" next to a remote image', html: `${chartWith({ title: { text: '营收 > 目标' } })}<img src="${req(66)}">`, chart: true },
]
