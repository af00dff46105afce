// A call's transcript as turns of agent and customer.

export interface TranscriptTurn {
  role: 'agent' | 'customer'
  text: string
  /** Where the turn starts in the recording, in milliseconds, when the transcript says. */
  startMs?: number
}

// Transcription services name a turn's start in milliseconds or in seconds.
const START_MS_FIELDS = ['start_ms', 'startMs', 'begin_ms', 'begin_time'] as const
const START_SECONDS_FIELDS = ['start', 'start_seconds'] as const

/**
 * Tries the millisecond fields first, then the seconds. A missing, negative or non-numeric value
 * moves on to the next field instead of ending the search.
 */
function startOf(entry: Record<string, unknown>): number | undefined {
  // Blank strings become NaN because Number('') is 0, which would pass for a start at the very
  // beginning.
  const read = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN)
  for (const field of START_MS_FIELDS) {
    const value = read(entry[field])
    if (Number.isFinite(value) && value >= 0) return Math.round(value)
  }
  for (const field of START_SECONDS_FIELDS) {
    const value = read(entry[field])
    // Scaled before rounding, so 6.25 seconds gives 6250 and keeps its fraction.
    if (Number.isFinite(value) && value >= 0) return Math.round(value * 1000)
  }
  return undefined
}

const AGENT_ROLES = new Set(['agent', 'ai', 'bot', 'seat'])
/**
 * The brackets are optional and either colon will do: "[坐席]：您好" gives the label 坐席 and the text
 * 您好.
 */
const LABELLED = /^\[?(坐席|客户|agent|customer)\]?\s*[:：]\s*(.*)$/i

export function transcriptTurns(dialog: unknown, transcriptText: unknown): TranscriptTurn[] {
  const turns: TranscriptTurn[] = []
  if (Array.isArray(dialog)) {
    for (const entry of dialog) {
      if (!entry || typeof entry !== 'object') continue
      const { role, text, content } = entry as { role?: unknown; text?: unknown; content?: unknown }
      // Uses || and not ??, so a blank text falls through to content.
      const value = (typeof text === 'string' ? text.trim() : '') || (typeof content === 'string' ? content.trim() : '')
      if (!value) continue
      const turn: TranscriptTurn = { role: AGENT_ROLES.has(String(role ?? '').toLowerCase()) ? 'agent' : 'customer', text: value }
      const startMs = startOf(entry as Record<string, unknown>)
      if (startMs !== undefined) turn.startMs = startMs
      turns.push(turn)
    }
  }
  // The text is a fallback: one usable dialog turn is enough for it to be ignored, so turns of the
  // two sources are not mixed.
  if (turns.length || typeof transcriptText !== 'string') return turns
  for (const raw of transcriptText.split(/[\r\n]+/)) {
    const line = raw.trim()
    if (!line) continue
    const match = LABELLED.exec(line)
    if (match) {
      // The pattern ignores case, so "Agent" has to be lowered before it is compared.
      const label = match[1].toLowerCase()
      turns.push({ role: label === '坐席' || label === 'agent' ? 'agent' : 'customer', text: match[2].trim() })
    } else {
      turns.push({ role: 'customer', text: line })
    }
  }
  return turns
}
