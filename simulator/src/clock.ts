// The phone's clock. It follows the host's Date.now (so fake timers drive it) plus an offset that
// tests move, which lets a phone run ahead of or behind the server.

export interface PhoneClock {
  now(): number
  /** Moves the phone's clock; files written later carry the moved time. */
  advance(ms: number): void
  /** Sets the phone's current time. */
  set(ms: number): void
}

export function createPhoneClock(start?: number): PhoneClock {
  let offset = start === undefined ? 0 : start - Date.now()
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms
    },
    set: (ms) => {
      offset = ms - Date.now()
    },
  }
}
