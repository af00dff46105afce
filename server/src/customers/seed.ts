// The demo company's customers: levels, stages, tags, timelines from several sources and reports
// with charts. Everything is derived from the customer's index, so every sandbox holds the same data.

import fs from 'node:fs'
import type Database from 'better-sqlite3'
import { ORG_DEMO, ORG_OTHER } from '../auth/accounts'
import { generateReport, structuredContent, type ChartKind } from '../reports/generator'
import { DEFAULT_COMPANY_TIME_ZONE, zonedDate } from '../reports/zone'

/**
 * Every statement is IF NOT EXISTS, so running it against a database that already has the tables
 * changes nothing. Tags, timeline entries and reports reference customers(id), so the customer row
 * has to be inserted first. customer_tags keeps an ungrouped tag under '' instead of NULL: SQLite
 * treats NULLs as distinct in a unique key, so with NULL the same tag could be stored twice.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY,
  org_id INTEGER NOT NULL,
  display_name TEXT,
  company_name TEXT,
  occupation TEXT,
  mobile TEXT,
  city TEXT,
  customer_needs TEXT,
  has_business INTEGER NOT NULL DEFAULT 1,
  level_code TEXT,
  stage_code TEXT,
  last_interact_at TEXT,
  ai_summary TEXT,
  next_action TEXT,
  opportunity_blocker TEXT,
  latest_report_id TEXT,
  sort_key INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS customers_org ON customers (org_id, sort_key);
-- The list's own order, so a page reads its rows instead of sorting the whole company.
CREATE INDEX IF NOT EXISTS customers_org_order ON customers (org_id, sort_key DESC, id);
CREATE TABLE IF NOT EXISTS customer_tags (
  customer_id TEXT NOT NULL REFERENCES customers(id),
  tag_group TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (customer_id, tag_group, name)
);
CREATE INDEX IF NOT EXISTS customer_tags_order ON customer_tags (customer_id, position);
CREATE TABLE IF NOT EXISTS customer_levels (org_id INTEGER NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, sort_order INTEGER NOT NULL, PRIMARY KEY (org_id, code));
CREATE TABLE IF NOT EXISTS sales_stages (org_id INTEGER NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, sort_order INTEGER NOT NULL, PRIMARY KEY (org_id, code));
CREATE TABLE IF NOT EXISTS tag_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, org_id INTEGER NOT NULL, name TEXT NOT NULL, sort_order INTEGER NOT NULL, UNIQUE (org_id, name));
CREATE TABLE IF NOT EXISTS tag_presets (
  group_id INTEGER NOT NULL REFERENCES tag_groups(id),
  tag_key TEXT NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, name)
);
CREATE TABLE IF NOT EXISTS customer_timeline (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id),
  event_time TEXT NOT NULL,
  title TEXT NOT NULL,
  source_type TEXT NOT NULL DEFAULT '',
  event_type TEXT NOT NULL DEFAULT '',
  content TEXT
);
CREATE INDEX IF NOT EXISTS customer_timeline_customer ON customer_timeline (customer_id, event_time);
CREATE TABLE IF NOT EXISTS customer_reports (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id),
  version_no INTEGER NOT NULL,
  generated_at TEXT NOT NULL,
  report_summary TEXT,
  difference_summary TEXT,
  report_html TEXT,
  report_content TEXT
);
CREATE INDEX IF NOT EXISTS customer_reports_customer ON customer_reports (customer_id, version_no);
CREATE TABLE IF NOT EXISTS customer_tag_requests (
  org_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (org_id, idempotency_key)
);
`

/**
 * demoCustomer picks a level by position (index % 4), so reordering or adding entries changes the
 * level of the seeded customers. The code is what a customer row stores; name and sort_order reach
 * the database through customer_levels.
 */
export const levels = [
  { code: 'A', name: 'A级 重点客户', sort_order: 1 },
  { code: 'B', name: 'B级 意向客户', sort_order: 2 },
  { code: 'C', name: 'C级 普通客户', sort_order: 3 },
  { code: 'D', name: 'D级 潜在客户', sort_order: 4 },
]

/**
 * Chosen by position like the levels, but modulo 6, so level and stage combine differently from
 * one customer to the next: index 4 gets level A with stage won, index 5 level B with stage lost.
 */
export const stages = [
  { code: 'contact', name: '初步接触', sort_order: 1 },
  { code: 'needs', name: '需求确认', sort_order: 2 },
  { code: 'proposal', name: '方案报价', sort_order: 3 },
  { code: 'negotiation', name: '商务谈判', sort_order: 4 },
  { code: 'won', name: '赢单', sort_order: 5 },
  { code: 'lost', name: '流失', sort_order: 6 },
]

/**
 * Order matters here: tagsOf reads group 0 for intent and group 1 for source. A preset's value is
 * the text put on a customer and may differ from its name, or be empty, in which case tagsOf falls
 * back to the name.
 */
const tagGroups: { name: string; presets: { key: string; name: string; value: string }[] }[] = [
  {
    name: '意向程度',
    presets: [
      { key: 'intent-high', name: '高意向', value: '高意向' },
      { key: 'intent-mid', name: '中意向', value: '中意向' },
      { key: 'intent-low', name: '低意向', value: '低意向' },
    ],
  },
  {
    name: '客户来源',
    presets: [
      { key: 'source-fair', name: '展会', value: '展会' },
      { key: 'source-web', name: '官网咨询', value: '官网咨询' },
      { key: 'source-referral', name: '老客户转介绍', value: '转介绍' },
    ],
  },
  {
    name: '关注点',
    presets: [
      { key: 'focus-price', name: '价格敏感', value: '价格敏感' },
      { key: 'focus-service', name: '重视服务', value: '' },
      { key: 'focus-cycle', name: '决策周期长', value: '决策周期长' },
    ],
  },
]

/**
 * 16 surnames against 18 given names: the pair built in demoCustomer first repeats after 144
 * indexes, so the first two characters of the name differ for all 64 demo customers. Changing
 * either length can bring duplicates in.
 */
const surnames = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林']
const givenNames = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '勇', '军', '杰', '涛', '明', '超', '霞', '平', '刚']
const companies = [
  '星河精密机械有限公司',
  '蓝鲸物流科技有限公司',
  '启航教育咨询有限公司',
  '恒泰建材集团',
  '云杉软件技术有限公司',
  '绿源食品有限公司',
  '华信医疗器械有限公司',
  '远景新能源有限公司',
  '金桥供应链管理有限公司',
  '北辰汽车零部件有限公司',
  '晨光文化传媒有限公司',
  '安和物业服务有限公司',
]
const cities = ['上海', '杭州', '苏州', '南京', '宁波', '合肥', '深圳', '广州']
const occupations = ['采购经理', '工厂负责人', '个体经营', '财务总监', '运营主管']
const needs = ['希望缩短交付周期', '需要按季度付款', '关注售后响应速度', '想先小批量试用', '需要定制化报表']
const summaries = [
  '客户对方案整体认可，关注交付周期和售后响应，决策人为采购负责人。',
  '客户预算明确，正在对比两家供应商，价格是主要顾虑。',
  '客户需求尚不清晰，建议先安排产品演示。',
  '客户已完成内部评审，等待财务确认付款方式。',
]
const nextActions = ['本周内发送优化后的报价单', '预约下周二的现场演示', '邀请技术负责人参加方案评审', '跟进财务审批进度']
/**
 * The empty last entry stands for no blocker. demoCustomer turns it into null, so every customer
 * whose index % 4 is 3 has none.
 */
const blockers = ['预算审批周期长', '竞品报价更低', '决策人尚未参与沟通', '']
/**
 * Picked by (index + version) % 3, so successive versions of one customer's report show different
 * sets of charts. Only the first set holds all four kinds.
 */
const chartSets: ChartKind[][] = [
  ['bar', 'line', 'pie', 'radar'],
  ['line', 'radar'],
  ['bar', 'pie'],
]
const chartTitles: Record<ChartKind, string> = { bar: '近六个月沟通频次', line: '意向指数走势', pie: '关注议题分布', radar: '成交要素评估' }

const DAY = 24 * 3600 * 1000
/** The seed's "now": data sit in the weeks before this moment. */
const BASE = Date.UTC(2026, 11, 22, 2, 0, 0)
/**
 * toISOString gives UTC text of fixed width for these years, so the TEXT columns sort by time when
 * compared as strings, which the timeline index on event_time relies on.
 */
const isoAt = (ms: number) => new Date(ms).toISOString()

/**
 * Customers lie 0.7 days apart, so the last one (index 63) had its latest contact 44.1 days before
 * BASE.
 */
const DEMO_CUSTOMER_COUNT = 64

export interface SeedCustomer {
  id: string
  /**
   * Not a column: it drives the tags, timeline and reports of the customer and is dropped before
   * the insert.
   */
  index: number
  org_id: number
  display_name: string | null
  company_name: string | null
  occupation: string | null
  mobile: string | null
  city: string | null
  customer_needs: string | null
  /**
   * 1 or 0 and not a boolean, because better-sqlite3 refuses to bind booleans.
   */
  has_business: number
  level_code: string | null
  stage_code: string | null
  last_interact_at: string | null
  ai_summary: string | null
  next_action: string | null
  opportunity_blocker: string | null
  latest_report_id: string | null
  sort_key: number
}

/**
 * Ids count from 1 while indexes count from 0: index 2 gives an id ending in -0003. The company
 * number is part of the id, so equal indexes in two companies do not clash.
 */
export const customerId = (org: number, index: number) => `pc-${org}-${String(index + 1).padStart(4, '0')}`

/** The demo customer of a given index; a few are deliberately incomplete. */
function demoCustomer(org: number, index: number): SeedCustomer {
  // Multiplying by 7, which shares no factor with 18, walks through all the given names before
  // repeating. Every fifth index gets a third character: index 10 gives 徐, then 平 (70 % 18 = 16),
  // then 涛 (30 % 18 = 12).
  const name = surnames[index % surnames.length] + givenNames[(index * 7) % givenNames.length] + (index % 5 === 0 ? givenNames[(index * 3) % givenNames.length] : '')
  const own = org === ORG_DEMO
  // Indexes 3, 16, 29, 42 and 55 have no business data: level, stage, last contact, summary, next
  // action, blocker and report pointer all stay null. tagsOf tests the same remainder, so these
  // customers have no tags either; change both together.
  const withBusiness = index % 13 !== 3
  const reports = reportCount(index)
  // The gaps use different remainders so that they fall on different customers: index 5 has no
  // name, index 4 an occupation but no company, index 6 no city, and index 7 a mobile of only six
  // digits. Other mobiles have 11 digits: index 1 gives 13, 2 and 10007919. sort_key falls as the
  // index rises, so sorting it in descending order puts index 0, the most recent contact, first.
  return {
    id: customerId(org, index),
    index,
    org_id: org,
    display_name: index % 17 === 5 ? null : own ? name : `${name}（南岭）`,
    company_name: index % 9 === 4 ? null : own ? companies[index % companies.length] : '南岭贸易往来客户',
    occupation: index % 9 === 4 && index % 2 === 0 ? occupations[index % occupations.length] : null,
    mobile: index % 19 === 7 ? '139001' : `13${(index % 9) + 1}${String(10000000 + index * 7919).slice(-8)}`,
    city: index % 11 === 6 ? null : cities[index % cities.length],
    customer_needs: needs[index % needs.length],
    has_business: withBusiness ? 1 : 0,
    level_code: withBusiness && index % 10 !== 9 ? levels[index % levels.length].code : null,
    stage_code: withBusiness && index % 8 !== 7 ? stages[index % stages.length].code : null,
    last_interact_at: withBusiness ? isoAt(BASE - index * 0.7 * DAY) : null,
    ai_summary: withBusiness && index % 6 !== 5 ? summaries[index % summaries.length] : null,
    next_action: withBusiness ? nextActions[index % nextActions.length] : null,
    opportunity_blocker: withBusiness ? blockers[index % blockers.length] || null : null,
    // A few customers with reports leave the pointer empty: the app then asks for the first report page.
    latest_report_id: withBusiness && reports > 0 && index % 7 !== 2 ? reportId(customerId(org, index), reports) : null,
    sort_key: 100000 - index,
  }
}

/** How many report versions a customer has (0 for every fourth). */
function reportCount(index: number): number {
  // Index 3 has no report, 4 has two, 5 has three and 6 has one. demoCustomer and reportsOf both
  // rely on this count, which keeps latest_report_id pointing at a version that is really
  // inserted.
  return index % 4 === 3 ? 0 : (index % 3) + 1
}

/**
 * The version makes the id unique within a customer. seedExtraReports builds on the same form and
 * appends -x.
 */
const reportId = (customer: string, version: number) => `rpt-${customer}-v${version}`

interface SeedTag {
  group: string
  name: string
}

/**
 * Returns tags in display order, since their position in the list is what gets stored. Index 4
 * gets 中意向 (4 % 3 = 1) and 转介绍, the value of the preset named 老客户转介绍. Index 6 gets three tags, the
 * last one without a group.
 */
function tagsOf(index: number): SeedTag[] {
  if (index % 13 === 3) return []
  const tags: SeedTag[] = []
  const intent = tagGroups[0].presets[index % 3]
  tags.push({ group: tagGroups[0].name, name: intent.value || intent.name })
  if (index % 2 === 0) {
    // Only even indexes come here, so halving them takes the sources in turn: indexes 0, 2 and 4
    // give presets 0, 1 and 2.
    const source = tagGroups[1].presets[(index >> 1) % 3]
    tags.push({ group: tagGroups[1].name, name: source.value || source.name })
  }
  if (index % 5 === 1) tags.push({ group: '', name: '老客户' })
  return tags
}

const sources = [
  { sourceType: '通话', events: ['外呼', '来电'] },
  { sourceType: '企业微信', events: ['消息', '文件'] },
  { sourceType: '面访', events: ['拜访'] },
  { sourceType: '系统', events: ['报告生成', '阶段变更'] },
]

function timelineOf(customer: SeedCustomer) {
  // Between 3 and 8 entries, for instance 3 for index 0 and 8 for index 5. Indexes ending in 8
  // have an empty timeline.
  const count = customer.index % 10 === 8 ? 0 : 3 + (customer.index % 6)
  const entries = []
  for (let n = 0; n < count; n += 1) {
    // Modulo 4 the factor 3 makes no difference for an even n, so consecutive entries come from
    // consecutive sources: index 0 takes 0, 1, 2, 3 and then 0 again.
    const source = sources[(customer.index + n * (n % 2 ? 1 : 3)) % sources.length]
    const eventType = source.events[n % source.events.length]
    // Entries run from newest to oldest. Entry 0 has the same moment as the customer's
    // last_interact_at, and each further one lies a day and a half plus one hour earlier. Every
    // third entry has null content, and a customer without a name is called 客户.
    entries.push({
      id: `tl-${customer.id}-${n + 1}`,
      customer_id: customer.id,
      event_time: isoAt(BASE - customer.index * 0.7 * DAY - n * 1.5 * DAY - n * 3600 * 1000),
      title: `${eventType}：${['确认需求细节', '发送产品资料', '讨论报价', '约定下次沟通', '更新客户阶段', '补充联系人信息'][n % 6]}`,
      source_type: source.sourceType,
      event_type: eventType,
      content: n % 3 === 2 ? null : `${customer.display_name ?? '客户'}${['表示会在内部讨论后回复', '希望收到详细报价', '对演示效果满意', '提出交付时间要求'][n % 4]}。`,
    })
  }
  return entries
}

function reportsOf(customer: SeedCustomer, timeZone: string) {
  const count = reportCount(customer.index)
  const rows = []
  for (let version = 1; version <= count; version += 1) {
    // The highest version carries no offset and each earlier one is nine days older, so version
    // order and time order agree: of three versions, the first is dated 18 days before the third.
    const generated = BASE - customer.index * 0.7 * DAY - (count - version) * 9 * DAY
    const kinds = chartSets[(customer.index + version) % chartSets.length]
    const name = customer.display_name ?? '客户'
    // For some customers the newest report has structured content and no HTML. Index 1 has two
    // versions: the first with HTML, the second without.
    const structuredOnly = customer.index % 11 === 1 && version === count
    // The generator's seed is index * 10 + version. As versions never go above 3, no two reports
    // of one company share a seed. The hostile flag is set for every fifth customer.
    const html = structuredOnly
      ? null
      : generateReport({
          title: `${name} · 客户分析报告（第 ${version} 版）`,
          meta: `生成时间 ${zonedDate(generated, timeZone)} · 数据来源：通话、企业微信、面访`,
          summary: summaries[(customer.index + version) % summaries.length],
          charts: kinds.map((kind) => ({ kind, title: chartTitles[kind] })),
          seed: customer.index * 10 + version,
          hostile: customer.index % 5 === 0,
        })
    // A report without HTML must get structured content, whatever its index, or the row would have
    // no body at all. Index 1 is odd and depends on this.
    const withNextStep = customer.index % 2 === 0 || structuredOnly
    // The first version has nothing to compare with, so difference_summary starts at version 2.
    // The likelihood in the structured content runs from 40% to 80% in steps of ten, by index % 5.
    rows.push({
      id: reportId(customer.id, version),
      customer_id: customer.id,
      version_no: version,
      generated_at: isoAt(generated),
      report_summary: version === 1 && customer.index % 7 === 6 ? null : summaries[(customer.index + version) % summaries.length],
      difference_summary: version > 1 ? `相比第 ${version - 1} 版：${['意向提升', '预算已确认', '新增决策人'][version % 3]}` : null,
      report_html: html,
      report_content: withNextStep
        ? JSON.stringify(structuredContent([nextActions[customer.index % nextActions.length], '准备竞品对比材料'], { 成交概率: `${40 + (customer.index % 5) * 10}%` }))
        : null,
    })
  }
  return rows
}

/**
 * Expects the tables to exist and to be empty: the inserts are plain, so a second run fails on the
 * first level's primary key. The dictionaries are written per company before the customers.
 * timeZone affects only the date printed inside the report HTML, not the stored timestamps.
 */
export function seedCustomers(db: Database.Database, timeZone = DEFAULT_COMPANY_TIME_ZONE): void {
  for (const org of [ORG_DEMO, ORG_OTHER]) {
    const insertLevel = db.prepare('INSERT INTO customer_levels (org_id, code, name, sort_order) VALUES (?, ?, ?, ?)')
    // Stored out of order: the dictionaries answer unsorted and the app sorts them.
    for (const level of [...levels].reverse()) insertLevel.run(org, level.code, level.name, level.sort_order)
    const insertStage = db.prepare('INSERT INTO sales_stages (org_id, code, name, sort_order) VALUES (?, ?, ?, ?)')
    for (const stage of [...stages].reverse()) insertStage.run(org, stage.code, stage.name, stage.sort_order)
    const insertGroup = db.prepare('INSERT INTO tag_groups (org_id, name, sort_order) VALUES (?, ?, ?)')
    const insertPreset = db.prepare('INSERT INTO tag_presets (group_id, tag_key, name, value, position) VALUES (?, ?, ?, ?, ?)')
    tagGroups.forEach((group, index) => {
      // Groups are stored per company, so presets need the id of the row just inserted.
      // better-sqlite3 types that id as number or bigint, hence the conversion. sort_order runs
      // backwards (3, 2, 1), so sorting has a visible effect on groups too.
      const groupId = Number(insertGroup.run(org, group.name, tagGroups.length - index).lastInsertRowid)
      group.presets.forEach((preset, position) => insertPreset.run(groupId, preset.key, preset.name, preset.value, position))
    })
  }

  const insertCustomer = db.prepare(`INSERT INTO customers
    (id, org_id, display_name, company_name, occupation, mobile, city, customer_needs, has_business, level_code, stage_code,
     last_interact_at, ai_summary, next_action, opportunity_blocker, latest_report_id, sort_key)
    VALUES (@id, @org_id, @display_name, @company_name, @occupation, @mobile, @city, @customer_needs, @has_business, @level_code,
     @stage_code, @last_interact_at, @ai_summary, @next_action, @opportunity_blocker, @latest_report_id, @sort_key)`)
  const insertTag = db.prepare('INSERT INTO customer_tags (customer_id, tag_group, name, position) VALUES (?, ?, ?, ?)')
  const insertEntry = db.prepare(`INSERT INTO customer_timeline (id, customer_id, event_time, title, source_type, event_type, content)
    VALUES (@id, @customer_id, @event_time, @title, @source_type, @event_type, @content)`)
  const insertReport = db.prepare(`INSERT INTO customer_reports
    (id, customer_id, version_no, generated_at, report_summary, difference_summary, report_html, report_content)
    VALUES (@id, @customer_id, @version_no, @generated_at, @report_summary, @difference_summary, @report_html, @report_content)`)

  // The second company's six customers come from the same indexes 0 to 5, so they match the first
  // six demo customers except for ids, name suffix and company name.
  const all = [
    ...Array.from({ length: DEMO_CUSTOMER_COUNT }, (_, index) => demoCustomer(ORG_DEMO, index)),
    ...Array.from({ length: 6 }, (_, index) => demoCustomer(ORG_OTHER, index)),
  ]
  // A single transaction means a failure leaves no half-filled customers, and SQLite commits once
  // instead of once per row. Within it, the customer goes in before the rows that reference it.
  db.transaction(() => {
    for (const customer of all) {
      const { index: _index, ...row } = customer
      insertCustomer.run(row)
      tagsOf(customer.index).forEach((tag, position) => insertTag.run(customer.id, tag.group, tag.name, position))
      for (const entry of timelineOf(customer)) insertEntry.run(entry)
      for (const report of reportsOf(customer, timeZone)) insertReport.run(report)
    }
  })()
}

/**
 * Only customerId is required. The keys are camelCase as in the JSON file and are mapped to
 * columns by position in the insert.
 */
interface ExtraReport {
  customerId: string
  reportHtml?: string
  reportSummary?: string
  differenceSummary?: string
  reportContent?: unknown
}

/**
 * Adds report documents from a JSON file (a list of `ExtraReport`) as the newest versions of
 * their customers, to try a report of one's own in the demo (the browser tests feed hostile ones).
 */
export function seedExtraReports(db: Database.Database, file: string): void {
  // An empty path means there are no extra reports.
  if (!file) return
  // A missing file or malformed JSON throws here. The cast checks nothing; only the list itself
  // and each customerId are verified below. The customers must already be seeded.
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as ExtraReport[]
  if (!Array.isArray(list)) throw new Error('extra customer reports: the file must hold a list')
  const insert = db.prepare(`INSERT INTO customer_reports
    (id, customer_id, version_no, generated_at, report_summary, difference_summary, report_html, report_content)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  // MAX over no rows is NULL, so COALESCE lets a customer without reports start at version 1.
  const last = db.prepare('SELECT COALESCE(MAX(version_no), 0) AS n FROM customer_reports WHERE customer_id = ?')
  list.forEach((report, index) => {
    if (!db.prepare('SELECT 1 FROM customers WHERE id = ?').get(report.customerId)) throw new Error(`extra customer reports: no customer ${report.customerId}`)
    // Read again for each report, so two entries for one customer get successive numbers: after
    // three seeded versions they become 4 and 5.
    const version = (last.get(report.customerId) as { n: number }).n + 1
    // Dates start one minute after BASE and grow by a minute per list position, which makes them
    // later than every seeded report. Absent fields become NULL, but an explicit null in
    // reportContent is stored as the JSON text null.
    insert.run(
      `${reportId(report.customerId, version)}-x`,
      report.customerId,
      version,
      isoAt(BASE + (index + 1) * 60000),
      report.reportSummary ?? null,
      report.differenceSummary ?? null,
      report.reportHtml ?? null,
      report.reportContent === undefined ? null : JSON.stringify(report.reportContent),
    )
  })
}
