// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Window } from 'happy-dom'
import { setPageTreeSanitizer } from '@/services/reportSanitize'
import { createNodeTreeSanitizer } from '@/testing/nodeReportSanitizer'
import ReportRichText from './ReportRichText.vue'

// DOMPurify over this test's own DOM, mended where happy-dom differs from browsers.
beforeAll(() => setPageTreeSanitizer(createNodeTreeSanitizer(window as unknown as Window)))
afterAll(() => setPageTreeSanitizer(null))

const chart = '<img class="ai-echart-mobile" src="data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C%2Fsvg%3E" alt="报告图表">'
/**
 * One style element outside the report's wrapper and one inside, an inline style that should
 * survive and an onclick that shouldn't.
 */
const report = `<style>.norvale-report-mobile p{color:red}</style><div class="norvale-report-mobile"><style>td{padding:0}</style><p style="margin:0" onclick="steal()">一</p>${chart}</div>`

/**
 * Reads the rules from adoptedStyleSheets, as the styles aren't in the shadow tree as elements.
 */
const sheetsOf = (root: ShadowRoot) => root.adoptedStyleSheets.map((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText).join(' '))

/**
 * Kept outside the test so that afterEach can unmount it even when an assertion fails.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

test('shows the sanitised nodes, with the report’s styles as sheets of the view and no style element', async () => {
  wrapper = mount(ReportRichText, { props: { html: report }, attachTo: document.body })
  const root = wrapper.element.shadowRoot as ShadowRoot
  expect(root.querySelector('style')).toBeNull()
  const sheets = sheetsOf(root)
  // The view's own sheet, recognised by :host, comes first, followed by one for each of the
  // report's two style elements.
  expect(sheets).toHaveLength(3)
  expect(sheets[0]).toContain(':host')
  // The rules must keep the report's order. The pattern allows for differences in how a DOM prints
  // CSS, such as 0 or 0px and an optional last semicolon.
  expect(sheets.slice(1).join(' ')).toMatch(/\.norvale-report-mobile p\s*\{\s*color: red;?\s*\}.*td\s*\{\s*padding: 0(px)?;?\s*\}/)
  const paragraph = root.querySelector('.norvale-report-mobile > p')
  expect(paragraph?.getAttribute('style')).toBe('margin:0')
  expect(paragraph?.hasAttribute('onclick')).toBe(false)
  expect(root.querySelector('img.ai-echart-mobile')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)

  // A new report replaces the nodes and the sheets.
  await wrapper.setProps({ html: '<div class="norvale-report-mobile"><p>二</p></div>' })
  expect(root.textContent).toBe('二')
  // Only the view's own sheet remains; the first report's two would otherwise go on styling the
  // new one. The same shadow root is reused.
  expect(sheetsOf(root)).toHaveLength(1)
})
