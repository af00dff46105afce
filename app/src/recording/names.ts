// What a recording's name tells: the time in it (most brands write the call's start into the
// name, in several layouts), whether it is a temporary name a writer renames when done, and
// whether it is named as a call recording or as a memo.

interface TimeLayout {
  pattern: RegExp
  /** Index of year, month, day, hour, minute, second in the match (second may be absent). */
  fields: [number, number, number, number, number, number | null]
  shortYear?: boolean
}

const TIME_LAYOUTS: TimeLayout[] = [
  // 20240501093015, 20240501_093015, 20240501-093015
  { pattern: /(?<!\d)(\d{4})(\d{2})(\d{2})[_ T-]?(\d{2})(\d{2})(\d{2})(?!\d)/g, fields: [1, 2, 3, 4, 5, 6] },
  // 2024-05-01 09-30-15, 2024-05-01_09.30.15, 2024-05-01 09:30, 2024年05月01日 09时30分15秒
  {
    pattern: /(?<!\d)(\d{4})[-._年](\d{1,2})[-._月](\d{1,2})日?[ _T-]*(\d{1,2})[-:._时h](\d{2})(?:[-:._分m](\d{2})秒?)?(?!\d)/g,
    fields: [1, 2, 3, 4, 5, 6],
  },
  // 240501_093015
  { pattern: /(?<!\d)(\d{2})(\d{2})(\d{2})[_ -](\d{2})(\d{2})(\d{2})(?!\d)/g, fields: [1, 2, 3, 4, 5, 6], shortYear: true },
  // 202405010930
  { pattern: /(?<!\d)(20\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?!\d)/g, fields: [1, 2, 3, 4, 5, null] },
]
/** Seconds or milliseconds since the epoch (years 2017 to 2033). */
const EPOCH = /(?<!\d)(1[5-9]\d{8})(\d{3})?(?!\d)/g
/** A date alone: never a phone number. */
const DATE_ONLY = /(?<!\d)(20\d{2})[-._]?(\d{2})[-._]?(\d{2})(?!\d)/g

interface NameTime {
  time: number
  index: number
  length: number
}

function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number): number | null {
  if (year < 2000 || year > 2099 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  const time = new Date(year, month - 1, day, hour, minute, second).getTime()
  return Number.isFinite(time) ? time : null
}

/**
 * Keeps what names told: the rules ask the same names many times per search. Emptied when it grows
 * past a few thousand names.
 */
export function memoByName<T>(compute: (name: string) => T, cap = 10_000): (name: string) => T {
  const cache = new Map<string, T>()
  return (name) => {
    const key = String(name ?? '')
    let value = cache.get(key)
    if (value === undefined && !cache.has(key)) {
      if (cache.size >= cap) cache.clear()
      value = compute(key)
      cache.set(key, value)
    }
    return value as T
  }
}

/** Every time written in a name, in the order they appear (the phone's local time). */
const timesInName = memoByName(findTimes)

function findTimes(name: string): NameTime[] {
  const text = String(name ?? '')
  const found: NameTime[] = []
  const overlaps = (index: number, length: number) => found.some((item) => index < item.index + item.length && item.index < index + length)
  for (const layout of TIME_LAYOUTS) {
    for (const match of text.matchAll(layout.pattern)) {
      if (overlaps(match.index, match[0].length)) continue
      const [y, mo, d, h, mi, s] = layout.fields.map((at) => (at === null ? 0 : Number(match[at])))
      const time = localTime(layout.shortYear ? 2000 + y : y, mo, d, h, mi, s)
      if (time !== null) found.push({ time, index: match.index, length: match[0].length })
    }
  }
  for (const match of text.matchAll(EPOCH)) {
    if (overlaps(match.index, match[0].length)) continue
    found.push({ time: match[2] ? Number(match[0]) : Number(match[1]) * 1000, index: match.index, length: match[0].length })
  }
  return found.sort((a, b) => a.index - b.index)
}

/**
 * The time in a name: the first valid one of the layouts brands use (the Huawei "_" and 14
 * digits among them); null when the name holds none.
 */
export function timeInName(name: string): number | null {
  return timesInName(name)[0]?.time ?? null
}

/** The name with its times (and plain dates) replaced by spaces, so their digits are no number. */
export function blankTimestamps(name: string): string {
  let text = String(name ?? '')
  const blank = (index: number, length: number) => {
    text = text.slice(0, index) + ' '.repeat(length) + text.slice(index + length)
  }
  for (const item of timesInName(text)) blank(item.index, item.length)
  for (const match of text.matchAll(DATE_ONLY)) {
    if (localTime(Number(match[1]), Number(match[2]), Number(match[3]), 0, 0, 0) !== null) blank(match.index, match[0].length)
  }
  return text
}

const TEMPORARY = [/\.(tmp|temp|part|partial|pending|writing|download|crdownload|inprogress)$/i, /^\.?(pending|trashed)-/i, /~$/, /\.(tmp|temp)\.[A-Za-z0-9]{2,5}$/i]

/** A name a writer uses until the file is complete, then renames. */
export function isTemporaryName(name: string): boolean {
  const value = String(name ?? '')
  return TEMPORARY.some((pattern) => pattern.test(value))
}

/** The name a temporary file will most likely carry once renamed. */
export function finalNameOf(name: string): string {
  return String(name ?? '')
    .replace(/\.(tmp|temp|part|partial|pending|writing|download|crdownload|inprogress)$/i, '')
    .replace(/~$/, '')
    .replace(/\.(tmp|temp)(?=\.[A-Za-z0-9]{2,5}$)/i, '')
}

/** Words that mark a call recording; "录音", "record" or "Recordings" mark any recording. */
const CALL_NAME_WORDS = ['通话', '来电', '去电', '电话录音', 'call', 'phonerecord', 'phone_record', 'telrecord']
const CALL_FOLDER_SEGMENT = /call|通话|电话|phone[ _-]?rec|(^|[._])acr([._]|$)/i

/** The folder path (or document id) names a call folder in any of its segments. */
export const isCallFolderLocation = memoByName((folder: string): boolean => {
  const value = String(folder ?? '').replace(/\\/g, '/')
  return value.split(/[/:]/).some((segment) => segment !== '' && CALL_FOLDER_SEGMENT.test(segment))
})

/** The name is how dialers and call recorders name a call, not how a memo is named. */
export function isCallRecordingName(name: string, carriesNumber: boolean): boolean {
  const value = String(name ?? '').toLowerCase()
  if (CALL_NAME_WORDS.some((word) => value.includes(word))) return true
  if (/\(\+?\d[\d\s-]{6,}\)/.test(value)) return true
  if (/\d{7,}.*?(rec|通话|来电|去电)/.test(value)) return true
  // A number and the full time of the call: what the system writes, not what an agent types.
  return carriesNumber && timesInName(value).length > 0
}
