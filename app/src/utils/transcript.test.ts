/*
 * Checks transcriptTurns against a table in which each row gives a dialog, a transcript text and
 * the turns expected from them. The rows cover the mapping of roles, the fallback from dialog to
 * text, start times and empty input. One test body serves the whole table, so a new case needs
 * just a new row.
 */
import { describe, expect, test } from 'vitest'
import { transcriptTurns } from './transcript'

describe('transcript turns', () => {
  // The first row also passes a labelled text, which must add no turn because the dialog already
  // gave some.
  test.each([
    {
      name: 'dialog roles: the agent list in any case, everything else is the customer',
      dialog: [
        { role: 'SEAT', text: ' 您好 ' },
        { role: 'Bot', content: '请讲' },
        { role: 'user', text: '你好' },
        { role: 'agent', text: '  ', content: '用内容补上' },
        { role: 'customer', text: '' },
      ],
      text: '坐席：不会用到',
      turns: [
        { role: 'agent', text: '您好' },
        { role: 'agent', text: '请讲' },
        { role: 'customer', text: '你好' },
        { role: 'agent', text: '用内容补上' },
      ],
    },
    {
      name: 'labelled lines of the transcript text when the dialog is empty',
      dialog: [],
      text: '[坐席]：您好\n\n客户: 你好\r\n没有标签的一行\nAgent:ok',
      turns: [
        { role: 'agent', text: '您好' },
        { role: 'customer', text: '你好' },
        { role: 'customer', text: '没有标签的一行' },
        { role: 'agent', text: 'ok' },
      ],
    },
    {
      name: 'a start time in milliseconds or seconds; a turn without one, or with a bad one, has none',
      dialog: [
        { role: 'agent', text: '一', start_ms: 0 },
        { role: 'customer', text: '二', begin_time: '3200' },
        { role: 'agent', text: '三', start: 6.25 },
        { role: 'customer', text: '四' },
        { role: 'agent', text: '五', start_ms: -5 },
        { role: 'customer', text: '六', start: 'soon' },
      ],
      text: null,
      turns: [
        { role: 'agent', text: '一', startMs: 0 },
        { role: 'customer', text: '二', startMs: 3200 },
        { role: 'agent', text: '三', startMs: 6250 },
        { role: 'customer', text: '四' },
        { role: 'agent', text: '五' },
        { role: 'customer', text: '六' },
      ],
    },
    { name: 'nothing at all', dialog: null, text: null, turns: [] },
  ])('$name', ({ dialog, text, turns }) => {
    // toEqual ignores keys whose value is undefined, so a row without startMs would also accept
    // startMs: undefined; a number where none is expected still fails.
    expect(transcriptTurns(dialog, text)).toEqual(turns)
  })
})
