/**
 * Logging goes through one replaceable module-wide sink: `log` passes a level and its raw
 * arguments to the current sink, and `setLogSink(null)` brings back the console one, which joins
 * the stringified items.
 */
export type LogLevel = 'info' | 'warn' | 'error'
export type LogSink = (level: LogLevel, items: unknown[]) => void

const consoleSink: LogSink = (level, items) => {
  const line = items.map((item) => String(item)).join(' ')
  if (level === 'warn') console.warn(line)
  else if (level === 'error') console.error(line)
  else console.info(line)
}

let sink: LogSink = consoleSink

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

export const log = {
  info: (...items: unknown[]) => sink('info', items),
  warn: (...items: unknown[]) => sink('warn', items),
  error: (...items: unknown[]) => sink('error', items),
}
