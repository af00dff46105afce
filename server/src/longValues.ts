// Records that hold the longest values the services accept, for trying layouts with real data
// (NORVALE_LONG_VALUES=1): a customer whose every field is as long as the platform keeps it, with
// tags at the tag limit, a timeline and a report with a wide table; dial tasks at their limits;
// calls with the longest name, number and note; a personal report with a wide table. The values mix
// Chinese with long runs that have no place to break (Latin words, numbers, addresses).

import { ORG_DEMO } from './auth/accounts'
import { CALL_CUSTOMER_NAME_MAX } from './calls/agentCalls'
import { withTurnTimes } from './calls/audio'
import { MAX_NOTE } from './calls/simCalls'
import { insertCall } from './calls/store'
import type { ServerContext } from './core/context'
import type { ServerModule } from './core/module'
import { TAG_TEXT_MAX } from './customers/routes'
import { customerId, levels, stages } from './customers/seed'
import { MAX_DETAIL, TASK_CUSTOMER_NAME_MAX } from './mobileDirect/routes'
import { createTask, setTaskStatus } from './mobileDirect/tasks'
import { chartGrid, reportDocument, sampleChartOption, structuredContent, table } from './reports/generator'
import { zonedDate, zonedIso } from './reports/zone'

/**
 * What the platform's customer form accepts, in characters. The sandbox has no write of its own
 * for these fields; its seeded records stay within them.
 */
export const CUSTOMER_FIELD_MAX = { name: 64, company: 128, occupation: 64, city: 32, text: 500 } as const
/** A phone number is at most 20 digits after an optional "+" everywhere the services take one. */
export const PHONE_DIGITS_MAX = 20

/** `pattern` repeated and cut to exactly `length` characters (code points). */
export function ofLength(pattern: string, length: number): string {
  const points = [...pattern]
  return Array.from({ length }, (_, index) => points[index % points.length]).join('')
}

const UNBROKEN = 'NorvaleInternationalIntelligentManufacturingHoldings'
const LINK = 'https://crm.norvale.example/customers/pc-1-0099/attachments/2026Q4-quotation-final-v12.pdf'

export const longest = {
  customerName: ofLength('欧阳·Maximiliana-Wolfeschlegelsteinhausenbergerdorff·阿卜杜热合曼', Math.min(CUSTOMER_FIELD_MAX.name, CALL_CUSTOMER_NAME_MAX, TASK_CUSTOMER_NAME_MAX)),
  company: ofLength(`上海浦东新区张江高科技园区${UNBROKEN}Group（中国）有限公司华东大区第一分公司`, CUSTOMER_FIELD_MAX.company),
  occupation: ofLength('华东大区采购与供应链管理中心高级总监ProcurementDirector', CUSTOMER_FIELD_MAX.occupation),
  city: ofLength('新疆维吾尔自治区伊犁哈萨克自治州霍尔果斯市Khorgos', CUSTOMER_FIELD_MAX.city),
  phone: `+${ofLength('8613800138000', PHONE_DIGITS_MAX)}`,
  /** A tag at the limit, and one of about thirty characters with no place to break. */
  tag: ofLength('重点客户·年度框架采购KeyAccountEastChina2026', TAG_TEXT_MAX),
  tagUnbroken: 'KeyAccountEastChina2026Q4VIPTier',
  tagGroup: ofLength('华东大区重点客户分级标签组RegionalKeyAccountTier', TAG_TEXT_MAX),
  text: (lead: string) => ofLength(`${lead}：客户希望在季度末前完成首批交付，附件见 ${LINK} ，并要求${UNBROKEN}的框架合同条款逐条确认。`, CUSTOMER_FIELD_MAX.text),
}

export const LONG_CUSTOMER_ID = customerId(ORG_DEMO, 98)
const AGENT_ID = 17
const MINUTE = 60000

function seedCustomer(ctx: ServerContext, now: number): void {
  const { db } = ctx
  const id = LONG_CUSTOMER_ID
  const reportId = `rpt-${id}-v1`
  db.prepare(`INSERT INTO customers
    (id, org_id, display_name, company_name, occupation, mobile, city, customer_needs, has_business, level_code, stage_code,
     last_interact_at, ai_summary, next_action, opportunity_blocker, latest_report_id, sort_key)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    id,
    ORG_DEMO,
    longest.customerName,
    longest.company,
    longest.occupation,
    longest.phone,
    longest.city,
    longest.text('客户需求'),
    levels[0].code,
    stages[3].code,
    new Date(now - 5 * MINUTE).toISOString(),
    longest.text('AI 摘要'),
    longest.text('下一步'),
    longest.text('商机阻碍'),
    reportId,
    // Before every demo customer, so it heads the list.
    1_000_000,
  )
  const tags: [string, string][] = [
    [longest.tagGroup, longest.tag],
    ['', longest.tagUnbroken],
    ['意向程度', ofLength('高意向·年内签约可能性极高需重点跟进', 30)],
    ['', ofLength('老客户转介绍', TAG_TEXT_MAX)],
  ]
  const insertTag = db.prepare('INSERT INTO customer_tags (customer_id, tag_group, name, position) VALUES (?, ?, ?, ?)')
  tags.forEach(([group, name], position) => insertTag.run(id, group, name, position))
  const insertEntry = db.prepare('INSERT INTO customer_timeline (id, customer_id, event_time, title, source_type, event_type, content) VALUES (?, ?, ?, ?, ?, ?, ?)')
  insertEntry.run(`tl-${id}-1`, id, new Date(now - 10 * MINUTE).toISOString(), ofLength(`面销录音：${longest.customerName}`, 128), '面访', '拜访', longest.text('面访纪要'))
  insertEntry.run(`tl-${id}-2`, id, new Date(now - 60 * MINUTE).toISOString(), ofLength(`外呼：${UNBROKEN}`, 128), ofLength('企业微信', 16), ofLength('文件', 16), LINK)

  const generated = now - 30 * MINUTE
  const headers = ['阶段', '日期', '渠道', '参与人', '结论', '附件', '金额（元）', '下一步']
  const row = (n: number) => [`第${n}轮${ofLength('框架采购谈判', 12)}`, '2026-12-0' + n, '企业微信', longest.customerName, longest.text('结论').slice(0, 120), LINK, '12,345,678,901.00', UNBROKEN]
  const html = reportDocument({
    title: `${longest.customerName} · 客户分析报告（第 1 版）`,
    meta: `生成时间 ${zonedDate(generated, ctx.settings.companyTimeZone)} · 数据来源：通话、企业微信、面访`,
    summary: longest.text('摘要'),
    sections: [
      { title: '意向指数走势', html: chartGrid(sampleChartOption('line', '意向指数走势', 7), [{ label: ofLength('本期意向指数', 24), value: '12,345,678' }], longest.text('说明').slice(0, 200)) },
      { title: '关键互动', html: table(headers, [row(1), row(2), row(3)]) },
    ],
  })
  db.prepare(`INSERT INTO customer_reports (id, customer_id, version_no, generated_at, report_summary, difference_summary, report_html, report_content)
    VALUES (?, ?, 1, ?, ?, ?, ?, ?)`).run(
    reportId,
    id,
    new Date(generated).toISOString(),
    longest.text('报告摘要'),
    null,
    html,
    JSON.stringify(structuredContent([longest.text('下一步'), LINK], { [ofLength('成交概率评估', 32)]: longest.text('评估') })),
  )
}

function seedTasks(ctx: ServerContext): void {
  const agent = { id: AGENT_ID, org_id: ORG_DEMO }
  const base = { customerName: longest.customerName, phoneNumber: longest.phone, platformCustomerId: LONG_CUSTOMER_ID, customerId: null }
  const failed = createTask(ctx, agent, base)
  setTaskStatus(ctx, failed, 'failed', longest.text('拨号失败').padEnd(MAX_DETAIL, '。').slice(0, MAX_DETAIL))
  // Opened already, so it waits in the lists without prompting on every start.
  setTaskStatus(ctx, createTask(ctx, agent, base), 'opened', '')
}

function seedCalls(ctx: ServerContext, now: number): void {
  const turn = (role: string, text: string) => ({ role, text })
  const dialog = [turn('agent', longest.text('坐席')), turn('customer', `${UNBROKEN}${LINK}`), turn('agent', longest.text('确认').slice(0, 80))]
  const analysis = {
    summary: longest.text('通话摘要'),
    quality: { score: 86, highlights: [longest.text('亮点').slice(0, 200)], improvements: [UNBROKEN], risks: [LINK] },
    intent: { level: 'high', label: ofLength('意向较强', 16) },
    next_actions: [longest.text('跟进'), LINK],
  }
  const common = {
    agent_id: AGENT_ID,
    org_id: ORG_DEMO,
    platform_customer_id: LONG_CUSTOMER_ID,
    customer_name: longest.customerName,
    phone_number: longest.phone,
    state: 'completed',
    call_phase: 'ended',
    call_outcome: 'answered',
    is_completed: 1,
  }
  insertCall(ctx.db, {
    ...common,
    provider: 'mobile_sim',
    duration_seconds: 86399,
    // The two newest calls, whatever the hour: the demo's seeded calls keep the last seconds free.
    created_at: now - 2000,
    connected_at: now - 1900,
    ended_at: now - 1500,
    note: ofLength(longest.text('备注'), MAX_NOTE),
  })
  insertCall(ctx.db, {
    ...common,
    provider: 'softphone',
    duration_seconds: 12,
    created_at: now - 1000,
    connected_at: now - 900,
    ended_at: now - 500,
    recording_kind: 'generated',
    transcription_status: 'completed',
    transcript_dialog: JSON.stringify(withTurnTimes(dialog, 12)),
    analysis: JSON.stringify(analysis),
    analysis_ready_at: now - 400,
  })
}

function seedPersonalReport(ctx: ServerContext, now: number): void {
  const account = ctx.db.prepare('SELECT member_id, display_name FROM accounts WHERE id = ?').get(AGENT_ID) as { member_id: string; display_name: string }
  const label = ofLength(`今日日报（${longest.company}）`, 64)
  const html = reportDocument({
    title: `${account.display_name} · ${label}`,
    meta: `生成时间 ${zonedDate(now, ctx.settings.companyTimeZone)}`,
    summary: longest.text('总结'),
    sections: [{ title: '重点客户', html: table(['客户', '公司', '电话', '结论', '附件'], [[longest.customerName, longest.company, longest.phone, longest.text('结论').slice(0, 160), LINK]]) }],
  })
  ctx.db
    .prepare(`INSERT INTO personal_reports
      (id, org_id, account_id, member_id, member_name, period_type, period_key, period_label, generated_at, summary, report_html, content_text, report_content)
      VALUES (?, ?, ?, ?, ?, 'day', ?, ?, ?, ?, ?, NULL, NULL)`)
    .run(`pr-${AGENT_ID}-day-longest`, ORG_DEMO, AGENT_ID, account.member_id, account.display_name, zonedDate(now, ctx.settings.companyTimeZone), label, zonedIso(now, ctx.settings.companyTimeZone), longest.text('总结'), html)
}

export const longValuesModule: ServerModule = {
  name: 'longValues',
  seed: (ctx) => {
    if (!ctx.settings.longValues) return
    const now = ctx.clock.now()
    seedCustomer(ctx, now)
    seedTasks(ctx)
    seedCalls(ctx, now)
    seedPersonalReport(ctx, now)
  },
  routes: () => undefined,
}
