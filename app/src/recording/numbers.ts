// Phone numbers as dialled and as recording names carry them: mobiles, landlines with their area
// code, 400 / 800 and 95xxx service numbers with an extension, with +86, 0086 or an IP-dial
// prefix in front. Everything is compared in its national form, without the extension.

import { blankTimestamps, memoByName } from './names'

/** Carrier prefixes dialled before a number for cheaper long distance. */
const IP_PREFIXES = ['17951', '17911', '17901', '17909', '17908', '17910', '17931', '17969', '12593', '10193', '11808', '96688']

const MOBILE = /^1[3-9]\d{9}$/
/** Trunk 0, area code of 2 or 3 digits, a local number of 7 or 8 digits. */
const LANDLINE = /^0[1-9]\d{8,10}$/
const SERVICE = /^[48]00\d{7}$/
const SHORT_SERVICE = /^(95\d{3}|96\d{3}|100\d{2}|12\d{3})$/
const LONG_SERVICE = /^9[56]\d{6}$/

type NumberKind = 'mobile' | 'landline' | 'service' | 'short' | 'other'

export interface FoundNumber {
  /** National digits without an extension (a landline keeps its trunk 0). */
  core: string
  kind: NumberKind
}

/** The area code's length decides how long a landline is; 010 and 02x have 2-digit codes. */
function landlineLength(digits: string): number {
  if (/^0(10|2\d)/.test(digits)) return 11
  return digits.length >= 12 ? 12 : 11
}

/** Strips an IP-dial prefix and the country code; a landline after +86 gets its trunk 0 back. */
export function nationalDigits(digits: string): string {
  let value = digits
  const ip = IP_PREFIXES.find((prefix) => value.startsWith(prefix) && value.length - prefix.length >= 10)
  if (ip) value = value.slice(ip.length)
  for (const country of ['0086', '86']) {
    if (!value.startsWith(country)) continue
    const rest = value.slice(country.length)
    if (MOBILE.test(rest.slice(0, 11)) && rest.length >= 11) return rest
    if (rest.startsWith('0') && LANDLINE.test(rest.slice(0, landlineLength(rest)))) return rest
    if (country === '0086' || rest.length >= 10) {
      if (/^[1-9]\d{8,10}$/.test(rest.slice(0, 11)) && !MOBILE.test(rest)) return `0${rest}`
    }
  }
  return value
}

/** The number itself and its kind; the digits after it (an extension) are dropped. */
function splitNumber(digits: string): FoundNumber {
  const national = nationalDigits(digits)
  if (national.length >= 11 && MOBILE.test(national.slice(0, 11))) return { core: national.slice(0, 11), kind: 'mobile' }
  if (national.length >= 10 && SERVICE.test(national.slice(0, 10))) return { core: national.slice(0, 10), kind: 'service' }
  if (national.startsWith('0') && national.length >= 10) {
    const length = Math.min(national.length, landlineLength(national))
    if (LANDLINE.test(national.slice(0, length))) return { core: national.slice(0, length), kind: 'landline' }
  }
  if (LONG_SERVICE.test(national)) return { core: national, kind: 'service' }
  if (national.length >= 5 && SHORT_SERVICE.test(national.slice(0, 5)) && national.length <= 8) return { core: national.slice(0, 5), kind: 'short' }
  return { core: national, kind: 'other' }
}

/** The dialled number in its national form; the extension (",", "转", "#", "p", "w", "ext") is cut. */
export function dialledNumber(phone: string | null | undefined): FoundNumber {
  const text = String(phone ?? '')
  const main = text.split(/[,;#pPwW转]|ext|分机/)[0]
  return splitNumber(main.replace(/\D+/g, ''))
}

/** Same party: the same national number, or a local number that ends the other (7 digits or more). */
export function sameNumber(a: string, b: string): boolean {
  if (!a || !b) return false
  if (a === b) return true
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a]
  return shorter.length >= 7 && longer.endsWith(shorter)
}

const COMPLETE = (digits: string) => {
  const found = splitNumber(digits)
  return found.kind !== 'other' && found.kind !== 'short' && found.core.length === nationalDigits(digits).length ? found : null
}

/** Digit groups separated by at most two of " -.()" belong to one written number. */
const NUMBER_RUN = /\+?\d+(?:[ \-.()]{1,2}\d+)*/g
const LETTER = /[A-Za-z\u4e00-\u9fff]/

/**
 * Phone numbers in a file name, after its timestamps are taken out. A run of groups is split into
 * the longest complete numbers (so "own number, other number" gives two); a short service number
 * counts only when it stands alone, because a contact's name may hold such digits.
 */
export const numbersInName = memoByName(findNumbers)

function findNumbers(name: string): FoundNumber[] {
  const text = blankTimestamps(String(name ?? '').replace(/\.[A-Za-z0-9]{2,5}$/, ''))
  const found: FoundNumber[] = []
  for (const match of text.matchAll(NUMBER_RUN)) {
    const groups = match[0].split(/[^\d]+/).filter(Boolean)
    const before = text[match.index - 1] ?? ''
    const after = text[match.index + match[0].length] ?? ''
    const standalone = !LETTER.test(before) && !LETTER.test(after)
    for (let i = 0; i < groups.length; ) {
      let taken = 0
      let best: FoundNumber | null = null
      for (let j = i; j < Math.min(groups.length, i + 5); j++) {
        const complete = COMPLETE(groups.slice(i, j + 1).join(''))
        if (complete) {
          best = complete
          taken = j - i + 1
        }
      }
      if (best) {
        found.push(best)
        i += taken
        continue
      }
      const single = splitNumber(groups[i])
      // A group longer than its number carries the extension straight after it.
      if (single.kind !== 'other' && (single.kind !== 'short' || (standalone && groups.length === 1))) found.push(single)
      i += 1
    }
  }
  return found
}

/**
 * Numbers that stand in nearly every numbered recording name (this phone's own line on phones
 * that name recordings with it). At least three files are needed before a number counts as own.
 */
export function ownLineNumbers(names: Iterable<string>, dialled: string): string[] {
  const counts = new Map<string, number>()
  let numbered = 0
  const seen = new Set<string>()
  for (const name of names) {
    if (seen.has(name)) continue
    seen.add(name)
    const cores = new Set(numbersInName(name).filter((item) => item.kind !== 'short').map((item) => item.core))
    if (cores.size === 0) continue
    numbered++
    for (const core of cores) counts.set(core, (counts.get(core) ?? 0) + 1)
  }
  const own: string[] = []
  for (const [core, count] of counts) {
    if (count >= 3 && count >= 0.8 * numbered && !sameNumber(core, dialled)) own.push(core)
  }
  return own
}
