/*
 * Feeds `normaliseName` a table of raw values and compares the whole result, so a refusal must
 * also name the right problem.
 */
import { describe, expect, test } from 'vitest'
import { normaliseName } from './names'

describe('normaliseName', () => {
  test.each([
    { name: 'plain Chinese', value: '意向客户', result: { ok: true, text: '意向客户' } },
    { name: 'surrounding spaces', value: '  VIP ', result: { ok: true, text: 'VIP' } },
    { name: 'decomposed accents become NFC', value: 'Cafe\u0301', result: { ok: true, text: 'Caf\u00e9' } },
    { name: 'zero-width characters at the ends', value: '\u200b重点\u200d\ufeff', result: { ok: true, text: '重点' } },
    { name: 'an emoji sequence keeps its joiners and selectors', value: '👨\u200d👩\u200d👧 ❤\ufe0f', result: { ok: true, text: '👨\u200d👩\u200d👧 ❤\ufe0f' } },
    { name: 'NUL', value: 'a\u0000b', result: { ok: false, problem: 'control' } },
    { name: 'a line break', value: '第一行\n第二行', result: { ok: false, problem: 'control' } },
    { name: 'a C1 control', value: 'x\u0085y', result: { ok: false, problem: 'control' } },
    { name: 'a right-to-left override', value: 'gpj.\u202eexe', result: { ok: false, problem: 'control' } },
    { name: 'a bidi isolate', value: '\u2067abc\u2069', result: { ok: false, problem: 'control' } },
    { name: 'a left-to-right mark', value: 'a\u200eb', result: { ok: false, problem: 'control' } },
    { name: 'a lone high surrogate', value: 'a\ud83d', result: { ok: false, problem: 'control' } },
    { name: 'a lone low surrogate', value: '\ude00b', result: { ok: false, problem: 'control' } },
    { name: 'empty', value: '', result: { ok: false, problem: 'empty' } },
    { name: 'ideographic spaces only', value: '\u3000\u3000', result: { ok: false, problem: 'empty' } },
    { name: 'zero-width and fillers only', value: '\u200b\u2060\u3164\u115f\ufe0f\u034f', result: { ok: false, problem: 'empty' } },
    { name: 'a blank braille cell', value: '\u2800', result: { ok: false, problem: 'empty' } },
    { name: 'not a text', value: 42, result: { ok: false, problem: 'type' } },
    { name: '64 characters outside the basic plane', value: '𠀀'.repeat(64), result: { ok: true, text: '𠀀'.repeat(64) } },
    { name: '65 characters', value: '字'.repeat(65), result: { ok: false, problem: 'long' } },
  ])('$name', ({ value, result }) => {
    // The limit of 64 counts code points: 64 characters outside the basic plane are 128 UTF-16
    // units and still pass, while 65 ordinary ones are refused.
    expect(normaliseName(value, 64)).toEqual(result)
  })
})
