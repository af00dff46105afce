// Wall-clock dates of the company's time zone. Report documents are read by people of the
// company, so the dates written into them follow its zone, not the server's or UTC.

export const DEFAULT_COMPANY_TIME_ZONE = 'Asia/Shanghai'

export interface ZonedParts {
  y: number
  m: number
  d: number
  hour: number
  minute: number
  /** 0 for Sunday. */
  weekday: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone)
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    })
    formatters.set(timeZone, found)
  }
  return found
}

/** Whether the runtime knows the zone (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(value: string): boolean {
  try {
    formatter(value)
    return true
  } catch {
    return false
  }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const parts: Record<string, string> = {}
  for (const part of formatter(timeZone).formatToParts(new Date(ms))) parts[part.type] = part.value
  return {
    y: Number(parts.year),
    m: Number(parts.month),
    d: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: WEEKDAYS.indexOf(parts.weekday),
  }
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "2026-12-21": the calendar date of an instant in the zone. */
export function zonedDate(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone)
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`
}

/** The zone's offset from UTC at an instant, in milliseconds (+8 h for Shanghai). */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 60000) * 60000
  const p = zonedParts(whole, timeZone)
  return Date.UTC(p.y, p.m - 1, p.d, p.hour, p.minute) - whole
}

/** The instant at which a wall-clock time of the zone happens. */
export function zonedInstant(y: number, m: number, d: number, hour: number, timeZone: string): number {
  const wall = Date.UTC(y, m - 1, d, hour)
  // The offset at the guess, then again at the corrected instant (a day that changes its offset).
  const first = wall - zoneOffsetMs(wall, timeZone)
  return wall - zoneOffsetMs(first, timeZone)
}

/** The start of the zone's calendar day that holds the instant. */
export function startOfZonedDay(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone)
  return zonedInstant(p.y, p.m, p.d, 0, timeZone)
}

/** ISO 8601 with the zone's offset, e.g. "2026-12-21T21:00:00+08:00". */
export function zonedIso(ms: number, timeZone: string): string {
  const offset = zoneOffsetMs(ms, timeZone)
  const local = new Date(ms + offset)
  const sign = offset < 0 ? '-' : '+'
  const minutes = Math.abs(offset) / 60000
  const date = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`
  const time = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
  return `${date}T${time}${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
}
