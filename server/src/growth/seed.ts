// Demo personal reports: daily, weekly and monthly, written the three ways the report generator
// writes them — an HTML page with chart blocks, plain text only, or structured content only.

import type Database from 'better-sqlite3'
import type { Account } from '../auth/accounts'
import { DEFAULT_COMPANY_TIME_ZONE, zonedInstant, zonedIso, zonedParts } from '../reports/zone'

/**
 * The three body columns may be null because a seeded report fills just one of them. The index
 * leads with member_id and then generated_at, the columns the list filters and sorts by.
 */
export const reportSchema = `
CREATE TABLE IF NOT EXISTS personal_reports (
  id TEXT PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  member_id TEXT NOT NULL,
  member_name TEXT,
  period_type TEXT NOT NULL,
  period_key TEXT NOT NULL,
  period_label TEXT,
  generated_at TEXT NOT NULL,
  summary TEXT,
  report_html TEXT,
  content_text TEXT,
  report_content TEXT
);
CREATE INDEX IF NOT EXISTS personal_reports_member ON personal_reports (member_id, generated_at);
`

type BodyKind = 'html' | 'text' | 'content'
type PeriodType = 'day' | 'week' | 'month'

/** How many reports of each period each demo account gets. */
export const reportPlan: Readonly<Record<string, Readonly<Record<PeriodType, number>>>> = Object.freeze({
  agent01: { day: 20, week: 4, month: 2 },
  agent02: { day: 8, week: 2, month: 1 },
  leader01: { day: 5, week: 1, month: 1 },
  noapp01: { day: 2, week: 0, month: 0 },
  rival01: { day: 3, week: 0, month: 0 },
})

const DAY_MS = 24 * 3600 * 1000

const pad = (value: number) => String(value).padStart(2, '0')

/** "2026-W51": the ISO week of the Monday given, named by the year of its Thursday. */
function isoWeekKey(monday: number): string {
  // Thursday decides the year: Monday 29 December 2025 has its Thursday on 1 January 2026, so its
  // key is "2026-W01".
  const thursday = calendar(monday + 3 * DAY_MS)
  // Counted from zero, so 1 January is 0. Thursday 17 December 2026 is day 350, and 350 / 7 + 1
  // gives week 51.
  const dayOfYear = Math.round((monday + 3 * DAY_MS - Date.UTC(thursday.y, 0, 1)) / DAY_MS)
  return `${thursday.y}-W${pad(Math.floor(dayOfYear / 7) + 1)}`
}

// Calendar days are counted as the UTC midnight of their date, so stepping by whole days never
// meets a change of the zone's offset; an instant is made only for the time a report was written.
function calendar(day: number) {
  const d = new Date(day)
  // The UTC getters match the UTC midnights passed in; local getters could slip to a neighbouring
  // date. The month is made 1-based here, while weekday keeps 0 for Sunday.
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), weekday: d.getUTCDay() }
}

/**
 * Takes a calendar day as UTC midnight and reads the hour as wall-clock time in the given zone, so
 * 21 means nine in the evening there.
 */
function writtenAt(day: number, hour: number, timeZone: string): string {
  const c = calendar(day)
  return zonedIso(zonedInstant(c.y, c.m, c.d, hour, timeZone), timeZone)
}

/**
 * The ampersand goes first; replaced later, it would escape the "&" of the entities just written.
 * The result sits in a double-quoted attribute, so {"a":1} becomes {&quot;a&quot;:1}.
 */
const entity = (json: unknown) => JSON.stringify(json).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#039;')

function chartBlock(option: unknown): string {
  return `<div class="ai-echart" data-echart-option="${entity(option)}" style="height:280px"></div>`
}

function htmlBody(title: string, name: string, calls: number[], score: number): string {
  // One label for each entry of calls: five entries stop at 周五, seven cover the whole week.
  const days = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'].slice(0, calls.length)
  const bar = {
    title: { text: '每日有效沟通', left: 'center', textStyle: { fontSize: 13 } },
    xAxis: { type: 'category', data: days },
    yAxis: { type: 'value' },
    series: [{ type: 'bar', data: calls, itemStyle: { color: '#1f6fff' } }],
  }
  // The seeder's scores run from 62 to 91, so these offsets stay between 42 and 95, inside the
  // axis maximum of 100.
  const radar = {
    radar: { indicator: ['需求挖掘', '异议处理', '产品讲解', '促成签约', '跟进节奏'].map((item) => ({ name: item, max: 100 })) },
    series: [{ type: 'radar', data: [{ value: [score, score - 12, score + 4, score - 20, score - 6], name: name }] }],
  }
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>.report-title{font-size:20px;font-weight:600}.kpi{display:grid;grid-template-columns:repeat(3,1fr);gap:12px}.kpi b{font-size:22px}</style>
</head><body>
<h1 class="report-title">${title}</h1>
<p>${name}本期共完成 ${calls.reduce((a, b) => a + b, 0)} 次有效沟通，综合能力得分 ${score} 分。</p>
<div class="kpi"><div><b>${calls.length}</b><br>工作天数</div><div><b>${score}</b><br>能力得分</div><div><b>${Math.round(score / 12)}</b><br>意向客户</div></div>
<section style="display:grid;grid-template-columns:1.2fr 1fr;gap:16px;margin-top:16px">
${chartBlock(bar)}
<div style="display:grid;gap:8px"><p>沟通高峰集中在上午 10 点前后。</p><p>建议下午增加回访。</p></div>
</section>
${chartBlock(radar)}
<h2>改进建议</h2>
<table><thead><tr><th>维度</th><th>现状</th><th>建议</th></tr></thead><tbody>
<tr><td>异议处理</td><td>价格异议回应偏长</td><td>先确认顾虑，再给出两档方案</td></tr>
<tr><td>促成签约</td><td>收尾提问不足</td><td>每通电话结尾约定下一步时间</td></tr>
</tbody></table>
</body></html>`
}

function textBody(title: string, name: string, calls: number[]): string {
  return [
    `${title}`,
    '',
    `一、总体表现：${name}本期有效沟通 ${calls.reduce((a, b) => a + b, 0)} 次，客户平均通话时长 3 分 12 秒。`,
    '二、亮点：开场白简洁，能在 30 秒内说明来意；对老客户的回访节奏稳定。',
    '三、待改进：面对价格异议时解释过长，建议先确认客户顾虑。',
    '四、下一步：优先跟进 3 位高意向客户，并完成一次异议处理对练。',
  ].join('\n')
}

/**
 * Returns an object that the seeder stores as JSON text and parseContent turns back into a
 * structure for the single-report answer.
 */
function contentBody(calls: number[], score: number): unknown {
  return {
    概览: { 有效沟通: calls.reduce((a, b) => a + b, 0), 能力得分: score, 意向客户: Math.round(score / 12) },
    亮点: ['开场白简洁清楚', '回访节奏稳定'],
    待改进: { 异议处理: '价格异议解释偏长', 促成签约: '收尾时缺少下一步约定' },
    下一步: ['跟进 3 位高意向客户', '完成一次异议处理对练'],
  }
}

/**
 * Indexed by a report's place in its account's list, so the forms alternate across days, weeks and
 * months. An account with two reports gets the first two forms only.
 */
const bodyCycle: BodyKind[] = ['html', 'text', 'content']

export interface SeededReport {
  id: string
  periodType: PeriodType
  body: BodyKind
}

/**
 * Builds each planned account's periods first, days then weeks then months, and then inserts one
 * row per period. Ids derive from account, period type and key, and the INSERT is a plain one, so
 * a second run that meets the same ids fails on the primary key. The result tells the caller which
 * body form each id received.
 */
export function seedPersonalReports(db: Database.Database, now: number, timeZone = DEFAULT_COMPANY_TIME_ZONE): SeededReport[] {
  const insert = db.prepare(`INSERT INTO personal_reports
    (id, org_id, account_id, member_id, member_name, period_type, period_key, period_label, generated_at, summary, report_html, content_text, report_content)
    VALUES (@id, @org_id, @account_id, @member_id, @member_name, @period_type, @period_key, @period_label, @generated_at, @summary, @report_html, @content_text, @report_content)`)
  const local = zonedParts(now, timeZone)
  // The date is taken in the company's zone before it becomes a UTC midnight. At 18:00 UTC on 1
  // March a zone at UTC+8 is already on 2 March, and that is the day to count back from.
  const today = Date.UTC(local.y, local.m - 1, local.d)
  const seeded: SeededReport[] = []
  let serial = 0
  for (const [username, plan] of Object.entries(reportPlan)) {
    const account = db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as Account | undefined
    // A planned username without an account is skipped and does not advance serial, so the figures
    // of later accounts depend on which accounts exist.
    if (!account) continue
    const periods: { type: PeriodType; key: string; label: string; at: string }[] = []
    // Counting from 1 makes yesterday the newest daily report; today gets none.
    for (let i = 1; i <= plan.day; i += 1) {
      const day = today - i * DAY_MS
      const p = calendar(day)
      periods.push({ type: 'day', key: `${p.y}-${pad(p.m)}-${pad(p.d)}`, label: `${p.m}月${p.d}日日报`, at: writtenAt(day, 21, timeZone) })
    }
    // Sunday comes as 0 and is turned into 7, so thisMonday lies six days back. Left at 0, the
    // subtraction would land on the Monday after it.
    const weekday = calendar(today).weekday || 7
    const thisMonday = today - (weekday - 1) * DAY_MS
    for (let i = 1; i <= plan.week; i += 1) {
      // With i = 1 this is the Monday of the last full week. The report covers that day to Sunday
      // and is dated nine o'clock on the following Monday.
      const monday = thisMonday - i * 7 * DAY_MS
      const a = calendar(monday)
      const b = calendar(monday + 6 * DAY_MS)
      periods.push({ type: 'week', key: isoWeekKey(monday), label: `${a.m}月${a.d}日–${b.m}月${b.d}日周报`, at: writtenAt(monday + 7 * DAY_MS, 9, timeZone) })
    }
    for (let i = 1; i <= plan.month; i += 1) {
      // Months are numbered in one run so that stepping back crosses a year by itself. In January
      // 2026 with i = 1 the number is 24311, which gives year 2025 and remainder 11, so month 12.
      const monthIndex = local.y * 12 + (local.m - 1) - i
      const y = Math.floor(monthIndex / 12)
      const m = (monthIndex % 12) + 1
      // The first day of the month after the one reported; Date.UTC takes the 0-based remainder as
      // it is. For December 2025 this is 1 January 2026.
      const nextFirst = Date.UTC(Math.floor((monthIndex + 1) / 12), (monthIndex + 1) % 12, 1)
      periods.push({ type: 'month', key: `${y}-${pad(m)}`, label: `${y}年${m}月月报`, at: writtenAt(nextFirst, 9, timeZone) })
    }
    periods.forEach((period, index) => {
      serial += 1
      const body = bodyCycle[index % bodyCycle.length]
      // Figures come from serial, not from chance, so the same accounts give the same numbers.
      // Values lie between 6 and 16: serial 1 with five days gives 13, 16, 8, 11 and 14, a sum of
      // 62, and a score of 75.
      const calls = Array.from({ length: period.type === 'day' ? 5 : 7 }, (_, k) => 6 + ((serial * 7 + k * 3) % 11))
      const score = 62 + ((serial * 13) % 30)
      const title = `${account.display_name} · ${period.label}`
      const id = `pr-${account.id}-${period.type}-${period.key}`
      // One report without a summary, so the screens' fallback text shows in the demo.
      const summary = username === 'agent02' && index === 1 ? null : `有效沟通 ${calls.reduce((a, b) => a + b, 0)} 次，能力得分 ${score} 分；异议处理仍是提升重点。`
      insert.run({
        id,
        org_id: account.org_id,
        account_id: account.id,
        member_id: account.member_id,
        member_name: account.display_name,
        period_type: period.type,
        period_key: period.key,
        period_label: period.label,
        generated_at: period.at,
        summary,
        report_html: body === 'html' ? htmlBody(title, account.display_name, calls, score) : null,
        content_text: body === 'text' ? textBody(title, account.display_name, calls) : null,
        report_content: body === 'content' ? JSON.stringify(contentBody(calls, score)) : null,
      })
      seeded.push({ id, periodType: period.type, body })
    })
  }
  return seeded
}
