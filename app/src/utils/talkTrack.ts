// The talk track of the communication screen: the next step advice found in a customer report
// (structured content first, then the HTML), cleaned, and turned into what the agent says.

export interface TalkTrack {
  customerId: string
  reportId: string | null
  reportGeneratedAt: string | null
  nextAction: string
  talkTrack: string
  source: 'report' | 'customer_business'
}

export interface TalkTrackReport {
  reportId?: string | null
  generatedAt?: string | null
  reportContent?: unknown
  reportHtml?: string | null
}

/**
 * Has no g flag, so repeated test calls carry no position over from one to the next. It matches
 * anywhere in a key or title: "nextAction", "next_step" and "follow-up plan" all count.
 */
const NEXT_STEP = /next[\s_-]*(?:action|step)|follow[\s_-]*up|action[\s_-]*item|下一步|后续|跟进建议|行动建议/i
const LABELS = /(?:下一步建议|下一步行动|后续建议|跟进建议|行动建议)\s*[:：]?/gi
const LEADING = /^[\s\-—–•·*\d.、（）()]+/
const TITLE_KEYS = ['title', 'label', 'name', 'heading', 'sectionTitle']
const BODY_KEYS = ['content', 'value', 'text', 'items', 'children', 'data']
const MAX_COLLECT_DEPTH = 5
const MAX_WALK_DEPTH = 7
const MAX_CORE = 90

export function matchesNextStep(text: string): boolean {
  return NEXT_STEP.test(text)
}

/**
 * The label goes before the leading marks, so "1. 下一步建议：回访" first loses its label and then its
 * number, leaving "回访". Null or undefined gives an empty string.
 */
export function cleanNextStep(text: string): string {
  return String(text ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(LABELS, ' ')
    .replace(LEADING, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * Flattens a value to its texts in order, dropping object keys. Depths 0 to 5 are read and deeper
 * levels are ignored.
 */
export function collectTexts(value: unknown, depth = 0): string[] {
  if (depth > MAX_COLLECT_DEPTH) return []
  if (typeof value === 'string') {
    const cleaned = cleanNextStep(value)
    return cleaned ? [cleaned] : []
  }
  if (typeof value === 'number' || typeof value === 'boolean') return [String(value)]
  if (Array.isArray(value)) return value.flatMap((item) => collectTexts(item, depth + 1))
  if (value && typeof value === 'object') return Object.values(value).flatMap((item) => collectTexts(item, depth + 1))
  return []
}

/**
 * Appends to found, and may add a text twice, because a matched subtree is collected and then
 * walked again; reportNextStepAdvice drops the repeats.
 */
function walk(node: unknown, depth: number, found: string[]): void {
  if (depth > MAX_WALK_DEPTH || !node || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const item of node) walk(item, depth + 1, found)
    return
  }
  const record = node as Record<string, unknown>
  for (const [key, value] of Object.entries(record)) {
    if (matchesNextStep(key)) found.push(...collectTexts(value))
  }
  // Catches sections whose keys say nothing, such as { title: "下一步建议", content: "回访" }: the title
  // matches, so the value under content is collected.
  const titled = TITLE_KEYS.some((key) => typeof record[key] === 'string' && matchesNextStep(record[key] as string))
  if (titled) {
    for (const key of BODY_KEYS) if (key in record) found.push(...collectTexts(record[key]))
  }
  for (const value of Object.values(record)) walk(value, depth + 1, found)
}

function adviceFromHtml(html: string): string {
  // Scripts and styles go with their contents before the tags are stripped, or their code would
  // stay behind as text. Closing block tags become line breaks, which end the advice matched
  // below.
  const text = html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<\/(?:p|div|li|h[1-6]|section|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[\t\r ]+/g, ' ')
  // The blanks after the label may cross a line break, so a heading "下一步建议" followed by a
  // paragraph "回访客户" still yields "回访客户".
  const match = /(?:下一步建议|下一步行动|后续建议|跟进建议|行动建议)\s*[:：]?\s*([^\n]{2,240})/i.exec(text)
  return match ? cleanNextStep(match[1]) : ''
}

/** The report's next step advice: up to three items of its structured content, else from its HTML. */
export function reportNextStepAdvice(report: TalkTrackReport | null | undefined): string {
  if (!report) return ''
  const found: string[] = []
  walk(report.reportContent, 0, found)
  const unique: string[] = []
  for (const text of found) {
    // Numbers leave collectTexts uncleaned; here "3" is stripped as a leading mark and the empty
    // rest is dropped.
    const cleaned = cleanNextStep(text)
    if (cleaned && !unique.includes(cleaned)) unique.push(cleaned)
  }
  if (unique.length) return unique.slice(0, 3).join('；')
  return typeof report.reportHtml === 'string' ? adviceFromHtml(report.reportHtml) : ''
}

export function talkTrackCore(nextAction: string): string {
  // For example "建议回访客户；需要确认预算。" becomes "回访客户。确认预算。", splits into two pieces and ends as
  // "回访客户，确认预算".
  const text = cleanNextStep(nextAction)
    .replace(/(?:建议|需要|应当|应该)[ \u3000]*/g, '')
    .replace(/[。；;]+/g, '。')
    .trim()
  const pieces = text
    .split(/[。!?！？\n]+/)
    .map((piece) => piece.trim())
    .filter(Boolean)
  const core = pieces.slice(0, 2).join('，')
  // Splits by code point, so the cut after 90 can't halve a surrogate pair.
  const characters = Array.from(core)
  if (characters.length <= MAX_CORE) return core
  return `${characters.slice(0, MAX_CORE).join('').replace(/[，、\s]+$/, '')}…`
}

export function talkTrackText(customerName: string | null | undefined, nextAction: string): string {
  const name = String(customerName ?? '').trim()
  const greeting = name ? `您好，${name}，` : '您好，'
  return `${greeting}上次沟通后，我想继续跟进一下。这次主要想和您确认：${talkTrackCore(nextAction)}。也想听听您现在的考虑，看看我还能为您补充哪些信息。`
}
