/*
 * Checks the report sanitiser at two levels. The first group calls hardenCss directly on style
 * text and compares the whole result. The second sends HTML through a complete sanitiser, so
 * DOMPurify's own rules and the hooks added to it act together. Cases with hostile input assert
 * that certain text is absent, while cases for legitimate report content assert that exact markup
 * survives.
 */
import { describe, expect, test } from 'vitest'
import { createNodeReportSanitizer } from '@/testing/nodeReportSanitizer'
import { hardenCss } from './reportSanitize'

/**
 * Built once and shared by the HTML cases below; the hardenCss cases need no DOM.
 */
const sanitize = createNodeReportSanitizer()

describe('hardenCss', () => {
  test.each([
    { name: 'a remote url', css: 'a{background:url(https://x.invalid/a.png)}', out: 'a{background:blocked(https://x.invalid/a.png)}' },
    { name: 'a quoted url in capitals', css: 'a{background:URL( "//x.invalid/a")}', out: 'a{background:blocked( "//x.invalid/a")}' },
    { name: 'an escaped url', css: 'a{background:\\75 rl(https://x.invalid/a)}', out: 'a{background:blocked(https://x.invalid/a)}' },
    { name: 'image-set with bare strings', css: 'a{background:-webkit-image-set("https://x.invalid/a" 1x)}', out: 'a{background:blocked("https://x.invalid/a" 1x)}' },
    { name: 'an import without semicolon at the end', css: 'p{} @import "https://x.invalid/a.css"', out: 'p{} ' },
    { name: 'an import split by a comment', css: '@im/**/port url(x.css);p{}', out: 'p{}' },
    { name: 'image data stays', css: 'a{background:url("data:image/png;base64,AAAA")}', out: 'a{background:url("data:image/png;base64,AAAA")}' },
    { name: 'a longer name that ends in url is no url', css: 'a{--myurl(1)}', out: 'a{--myurl(1)}' },
    { name: 'a same-document reference stays', css: 'rect{fill:url(#g1);mask:url( "#m" )}', out: 'rect{fill:url(#g1);mask:url( "#m" )}' },
    { name: 'a remote address with a fragment', css: 'rect{fill:url(https://x.invalid/p.svg#g)}', out: 'rect{fill:blocked(https://x.invalid/p.svg#g)}' },
    { name: 'a fragment in a function other than url', css: 'a{background:image(#a)}', out: 'a{background:blocked(#a)}' },
    { name: 'a general-sibling rule matches nothing', css: 'p{margin:0}.n1 ~ b{color:red}', out: 'p{margin:0}:not(*){color:red}' },
    { name: 'a :has() rule, nested too, matches nothing', css: '@media screen{b:is(:HAS(~ i), x){color:red}}', out: '@media screen{:not(*){color:red}}' },
    { name: 'an escaped tilde', css: '.a \\7e  b{color:red}', out: ':not(*){color:red}' },
    { name: 'a nested rule with a sibling combinator', css: '.a{color:red;& ~ b{color:blue}}', out: '.a{color:red;:not(*){color:blue}}' },
    { name: 'attribute word matching and a tilde in a value stay', css: '[class~=x]{content:"~"}', out: '[class~=x]{content:"~"}' },
    { name: 'keyframes are dropped', css: '@keyframes spin{to{transform:rotate(1turn)}}@-webkit-keyframes s{}', out: '@blocked-keyframes spin{to{transform:rotate(1turn)}}@blocked-keyframes s{}' },
  ])('$name', ({ css, out }) => {
    expect(hardenCss(css)).toBe(out)
  })
})

describe('DOMPurify over a Node DOM', () => {
  // Each `gone` entry is a piece of text that must not survive. The style attribute case looks for
  // `url(https` and not for the host, because hardenCss leaves the address readable inside
  // `blocked(…)`, where it loads nothing.
  test.each([
    { name: 'handler on an image', html: '<img src=x onerror=alert(1)>', gone: ['onerror', 'src'] },
    { name: 'a remote image', html: '<img src="https://x.invalid/p.gif" alt="a">', gone: ['x.invalid'] },
    { name: 'svg use of a remote sprite', html: '<svg><use href="https://x.invalid/s.svg#a"/></svg>', gone: ['<use', 'x.invalid'] },
    { name: 'mathml style mutation', html: '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></math>', gone: ['onerror', '<math'] },
    { name: 'form action on a button', html: '<button formaction="javascript:alert(1)">b</button>', gone: ['formaction', '<button'] },
    { name: 'entity-encoded javascript link', html: '<a href="&#106;avascript:alert(1)">a</a>', gone: ['avascript', 'href'] },
    { name: 'srcset', html: '<img srcset="https://x.invalid/a 1x">', gone: ['srcset'] },
    { name: 'template content', html: '<template><img src=x onerror=alert(1)></template>', gone: ['<template', 'onerror'] },
    { name: 'remote url in a style attribute', html: '<p style="background:url(https://x.invalid/b)">p</p>', gone: ['url(https'] },
  ])('$name', ({ html, gone }) => {
    const out = sanitize(html)
    for (const part of gone) expect(out).not.toContain(part)
  })

  const presentation = ['fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker-start', 'marker-mid', 'marker-end', 'cursor', 'color-profile']
  // Both assertions look for absent text, so they hold whether DOMPurify keeps the attribute or
  // drops it. The gradient case that follows proves that a local reference is really kept.
  test.each(presentation.map((attribute) => ({ attribute })))('an svg $attribute naming another address fetches nothing; url(#id) stays', ({ attribute }) => {
    const remote = sanitize(`<svg><path d="M0 0L9 9" ${attribute}="url(https://x.invalid/r.svg#r)"></path></svg>`)
    expect(remote).not.toContain('url(https')
    // `url(#r)` does name a resource function, so the value goes through hardenCss, which returns
    // it unchanged because its argument starts with `#`.
    expect(sanitize(`<svg><path d="M0 0L9 9" ${attribute}="url(#r)"></path></svg>`)).not.toContain('blocked(')
  })

  test('a gradient fill by reference stays', () => {
    const svg = '<svg><defs><linearGradient id="g"><stop offset="0" stop-color="#1f6fff"></stop></linearGradient></defs><rect fill="url(#g)"></rect></svg>'
    // Matching the whole tag shows that the fill is neither rewritten nor removed.
    expect(sanitize(svg)).toContain('<rect fill="url(#g)"></rect>')
  })

  // These spellings would escape a plain search for `url(`. The attribute hook decodes CSS escapes
  // and ignores case before deciding, and the parser has already turned `&quot;` into quotes by
  // then.
  test.each([
    { name: 'in capitals and quotes', html: `<svg><rect fill="URL('https://x.invalid/a')"></rect></svg>` },
    { name: 'escaped', html: '<svg><rect fill="\\75 rl(https://x.invalid/a)"></rect></svg>' },
    { name: 'as image-set on an html element', html: '<div cursor="image-set(&quot;https://x.invalid/a&quot; 1x)">x</div>' },
  ])('an attribute url $name is held to the style rule', ({ html }) => {
    expect(sanitize(html)).not.toMatch(/url\(|image-set\(/i)
  })

  test('attributes that are only read keep what they say', () => {
    const out = sanitize('<img src="data:image/png;base64,AAAA" alt="见 url(https://a)" title="url(https://b)">')
    expect(out).toContain('alt="见 url(https://a)"')
    expect(out).toContain('title="url(https://b)"')
  })

  test('keeps what reports need: leading styles, tables, inline styles, chart images, plain links', () => {
    const chart = '<img class="ai-echart-mobile" src="data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C%2Fsvg%3E" alt="报告图表" style="width:100%">'
    // The style element comes first on purpose, so the case covers markup that opens with one.
    const html = `<style>.w td{color:red}</style><div class="w" style="width:100%"><table><tbody><tr><td>1</td></tr></tbody></table>${chart}<a href="https://example.com/x">x</a></div>`
    const out = sanitize(html)
    expect(out).toContain('<style>.w td{color:red}</style>')
    expect(out).toContain('<td>1</td>')
    expect(out).toContain('style="width:100%"')
    // The whole tag is compared, so its class, percent-encoded data address, Chinese alt text and
    // inline style must all come through untouched and in order.
    expect(out).toContain(chart)
    // The input link has neither target nor rel; the sanitiser's last hook adds both, as it does
    // for links whose href does not start with `#`.
    expect(out).toContain('<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>')
  })
})
