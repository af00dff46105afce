// A call's transcript as turns of agent and customer.

export interface TranscriptTurn {
  role: 'agent' | 'customer'
  text: string
}

const AGENT_ROLES = new Set(['agent', 'ai', 'bot', 'seat'])
const LABELLED = /^\[?(坐席|客户|agent|customer)\]?\s*[:：]\s*(.*)$/i

export function transcriptTurns(dialog: unknown, transcriptText: unknown): TranscriptTurn[] {
  const turns: TranscriptTurn[] = []
  if (Array.isArray(dialog)) {
    for (const entry of dialog) {
      if (!entry || typeof entry !== 'object') continue
      const { role, text, content } = entry as { role?: unknown; text?: unknown; content?: unknown }
      const value = (typeof text === 'string' ? text.trim() : '') || (typeof content === 'string' ? content.trim() : '')
      if (!value) continue
      turns.push({ role: AGENT_ROLES.has(String(role ?? '').toLowerCase()) ? 'agent' : 'customer', text: value })
    }
  }
  if (turns.length || typeof transcriptText !== 'string') return turns
  for (const raw of transcriptText.split(/[\r\n]+/)) {
    const line = raw.trim()
    if (!line) continue
    const match = LABELLED.exec(line)
    if (match) {
      const label = match[1].toLowerCase()
      turns.push({ role: label === '坐席' || label === 'agent' ? 'agent' : 'customer', text: match[2].trim() })
    } else {
      turns.push({ role: 'customer', text: line })
    }
  }
  return turns
}
