// Names people type (tags, tag groups, the customer name of a dial task) are stored in one
// canonical form: NFC, trimmed, without characters that control the terminal or the direction
// of text, and never as text that shows nothing.

export type NameCheck = { ok: true; text: string } | { ok: false; problem: 'type' | 'control' | 'empty' | 'long' }

// C0 and C1 controls and DEL; the bidirectional embeddings, overrides, isolates and marks.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
// Half of a pair, without the other half (no character at all; breaks UTF-8 on the way out).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
// What renders as nothing: white space, default-ignorable characters (zero-width spaces and
// joiners, soft hyphen, fillers, variation selectors, tag characters) and the blank braille cell.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]/gu
// Zero-width characters at either end carry no meaning and would make "VIP" and "VIP\u200b" two names.
const EDGE_ZERO_WIDTH = /^[\s\u200b-\u200d\u2060\ufeff\u00ad]+|[\s\u200b-\u200d\u2060\ufeff\u00ad]+$/g

/** Checks and normalises a name of at most `max` characters (code points). */
export function normaliseName(value: unknown, max: number): NameCheck {
  if (typeof value !== 'string') return { ok: false, problem: 'type' }
  if (LONE_SURROGATE.test(value)) return { ok: false, problem: 'control' }
  const text = value.normalize('NFC').replace(EDGE_ZERO_WIDTH, '')
  if (CONTROL.test(text)) return { ok: false, problem: 'control' }
  if (text.replace(INVISIBLE, '') === '') return { ok: false, problem: 'empty' }
  if ([...text].length > max) return { ok: false, problem: 'long' }
  return { ok: true, text }
}
