/*
 * Pins how next-step advice is recognised, cleaned, picked out of a report and turned into a
 * spoken greeting. The groups follow that path: the pattern first, then text cleaning and
 * collecting, then advice from report content or HTML, and finally the talk track built from an
 * action. All cases are plain input and output with no shared state.
 */
import { describe, expect, test } from 'vitest'
import { cleanNextStep, collectTexts, matchesNextStep, reportNextStepAdvice, talkTrackCore, talkTrackText } from './talkTrack'

describe('the next-step pattern', () => {
  // Case and the separator between the words do not matter, but 'next' alone is not enough: 'next
  // meeting' must not match.
  test.each([
    { text: 'nextAction', matches: true },
    { text: 'NEXT_STEPS', matches: true },
    { text: 'next - step', matches: true },
    { text: 'follow-up plan', matches: true },
    { text: 'followUp', matches: true },
    { text: 'action items', matches: true },
    { text: '下一步计划', matches: true },
    { text: '后续安排', matches: true },
    { text: '跟进建议', matches: true },
    { text: '行动建议', matches: true },
    { text: 'next meeting', matches: false },
    { text: '客户画像', matches: false },
  ])('"$text"', ({ text, matches }) => {
    expect(matchesNextStep(text)).toBe(matches)
  })
})

describe('cleaning', () => {
  // Numbering is removed by its digits, so '3个月内复购' loses its 3 even though it belongs to the
  // sentence. The row fixes this result.
  test.each([
    { name: 'a label with a full-width colon', text: '下一步建议：尽快约见客户', cleaned: '尽快约见客户' },
    { name: 'markup and spaces', text: '<p>跟进建议 : <b>发送报价</b></p>   今天', cleaned: '发送报价 今天' },
    { name: 'list numbering', text: '1. 确认预算', cleaned: '确认预算' },
    { name: 'a leading number goes with the numbering', text: '3个月内复购', cleaned: '个月内复购' },
    { name: 'bullets and brackets', text: '• （2）安排演示', cleaned: '安排演示' },
    { name: 'labels in any case', text: 'x 行动建议 y', cleaned: 'x y' },
  ])('$name', ({ text, cleaned }) => {
    expect(cleanNextStep(text)).toBe(cleaned)
  })

  // Null and blank strings are dropped. Text inside five nested arrays is still collected; a sixth
  // level is ignored.
  test('collecting keeps numbers and truth values as text and stops below depth 5', () => {
    expect(collectTexts({ a: ['1. 确认预算', 3, true, null], b: { c: ' ' } })).toEqual(['确认预算', '3', 'true'])
    expect(collectTexts([[[[[['太深']]]]]])).toEqual([])
    expect(collectTexts([[[[['刚好']]]]])).toEqual(['刚好'])
  })
})

describe('report advice', () => {
  // Covers the sources in turn: section title, property name, then HTML. In the second row five
  // entries become four without the duplicate, and only the first three are joined.
  test.each([
    {
      name: 'a section titled 下一步建议 with numbered items',
      report: { reportContent: { sections: [{ title: '客户画像', content: '制造业' }, { title: '下一步建议', items: ['1. 确认预算', '2. 安排演示'] }] } },
      advice: '确认预算；安排演示',
    },
    {
      name: 'a property named like a next step, duplicates dropped, three at most',
      report: { reportContent: { nextSteps: ['约演示', '约演示', '发报价', '确认决策人', '签合同'] } },
      advice: '约演示；发报价；确认决策人',
    },
    {
      name: 'the HTML when the content yields nothing',
      report: { reportContent: { summary: '概况' }, reportHtml: '<style>p{}</style><h3>下一步建议</h3>\n<p>  ：本周内安排工厂参观</p><p>其他</p>' },
      advice: '本周内安排工厂参观',
    },
    { name: 'nothing anywhere', report: { reportContent: [], reportHtml: '<p>没有建议</p>' }, advice: '' },
  ])('$name', ({ report, advice }) => {
    expect(reportNextStepAdvice(report)).toBe(advice)
  })
})

describe('the talk track', () => {
  // At most two sentences survive, so the third, '应当回访', is dropped. The long row has 93
  // characters; the result keeps 89 and ends in an ellipsis, 90 in total, with no comma before it.
  test.each([
    { name: 'a plain next action', action: '下一步建议：尽快约见客户', core: '尽快约见客户' },
    { name: 'advice words removed and two sentences joined', action: '建议 确认预算。需要安排演示；应当回访', core: '确认预算，安排演示' },
    { name: 'only the word 建议', action: '建议', core: '' },
    { name: 'a long core cut at 90 characters', action: `${'很'.repeat(89)}，、继续`, core: `${'很'.repeat(89)}…` },
  ])('$name', ({ action, core }) => {
    expect(talkTrackCore(action)).toBe(core)
  })

  // Spaces around the customer's name are trimmed, and an empty name leaves only the greeting.
  test.each([
    { name: 'with a name', customer: ' 张伟 ', start: '您好，张伟，' },
    { name: 'without a name', customer: '', start: '您好，' },
  ])('greets $name', ({ customer, start }) => {
    expect(talkTrackText(customer, '尽快约见客户')).toBe(`${start}上次沟通后，我想继续跟进一下。这次主要想和您确认：尽快约见客户。也想听听您现在的考虑，看看我还能为您补充哪些信息。`)
  })

  test('an empty core still gives a talk track', () => {
    expect(talkTrackText('张伟', '建议')).toBe('您好，张伟，上次沟通后，我想继续跟进一下。这次主要想和您确认：。也想听听您现在的考虑，看看我还能为您补充哪些信息。')
  })
})
