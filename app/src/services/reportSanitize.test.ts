import { describe, expect, test } from 'vitest'
import { createNodeReportSanitizer } from '@/testing/nodeReportSanitizer'
import { hardenCss } from './reportSanitize'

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
  ])('$name', ({ css, out }) => {
    expect(hardenCss(css)).toBe(out)
  })
})

describe('DOMPurify over a Node DOM', () => {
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

  test('keeps what reports need: leading styles, tables, inline styles, chart images, plain links', () => {
    const chart = '<img class="ai-echart-mobile" src="data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C%2Fsvg%3E" alt="报告图表" style="width:100%">'
    const html = `<style>.w td{color:red}</style><div class="w" style="width:100%"><table><tbody><tr><td>1</td></tr></tbody></table>${chart}<a href="https://example.com/x">x</a></div>`
    const out = sanitize(html)
    expect(out).toContain('<style>.w td{color:red}</style>')
    expect(out).toContain('<td>1</td>')
    expect(out).toContain('style="width:100%"')
    expect(out).toContain(chart)
    expect(out).toContain('<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>')
  })
})
