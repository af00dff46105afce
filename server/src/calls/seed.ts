// Recent calls of the demo agents: every outcome and both providers, some with a recording and a
// finished transcript.

import type { ServerContext } from '../core/context'
import { startOfZonedDay } from '../reports/zone'
import { withTurnTimes } from './audio'
import { insertCall, type NewCall } from './store'

const MINUTE = 60000

interface SeedCall {
  ago: number
  name: string
  phone: string
  provider: 'softphone' | 'mobile_sim'
  state: string
  outcome: string | null
  duration: number | null
  recorded?: boolean
}

const agentCalls: SeedCall[] = [
  { ago: 12, name: '张伟', phone: '13812345678', provider: 'softphone', state: 'completed', outcome: 'answered', duration: 186, recorded: true },
  { ago: 35, name: '刘洋', phone: '13900001111', provider: 'mobile_sim', state: 'completed', outcome: 'answered', duration: 75, recorded: true },
  { ago: 58, name: '陈静', phone: '13700002222', provider: 'mobile_sim', state: 'completed', outcome: 'answered', duration: 64 },
  { ago: 80, name: '杨帆', phone: '13600003333', provider: 'softphone', state: 'completed', outcome: 'no_answer', duration: 0 },
  { ago: 95, name: '赵磊', phone: '13500004444', provider: 'softphone', state: 'completed', outcome: 'busy', duration: 0 },
  { ago: 130, name: '黄敏', phone: '13400005555', provider: 'softphone', state: 'failed', outcome: 'failed', duration: null },
  { ago: 160, name: '周杰', phone: '02166667777', provider: 'softphone', state: 'completed', outcome: 'fax', duration: 3 },
  { ago: 190, name: '吴芳', phone: '13300006666', provider: 'softphone', state: 'completed', outcome: 'machine', duration: 21 },
  { ago: 220, name: '徐强', phone: '13200007777', provider: 'mobile_sim', state: 'completed', outcome: 'abandoned', duration: null },
  { ago: 250, name: '孙丽', phone: '13100008888', provider: 'softphone', state: 'pending', outcome: 'pending', duration: null },
  { ago: 280, name: '马超', phone: '13000009999', provider: 'softphone', state: 'queued', outcome: null, duration: null },
  { ago: 300, name: '朱婷', phone: '15800001234', provider: 'softphone', state: 'running', outcome: null, duration: 40 },
  { ago: 330, name: '胡军', phone: '15900004321', provider: 'softphone', state: 'completed', outcome: 'completed', duration: 59.9, recorded: true },
  { ago: 360, name: '', phone: '18600005678', provider: 'mobile_sim', state: 'processing', outcome: 'processing', duration: 0.5 },
  { ago: 1500, name: '郭涛', phone: '18700008765', provider: 'softphone', state: 'completed', outcome: 'cancelled', duration: null },
  { ago: 1560, name: '林娜', phone: '18800002468', provider: 'softphone', state: 'completed', outcome: 'canceled', duration: null },
  { ago: 1620, name: '何鹏', phone: '18900001357', provider: 'softphone', state: 'in_progress', outcome: null, duration: null },
]

const dialog = [
  { role: 'agent', text: '您好，我是北辰智能的李晓明，想跟您确认一下上周提到的设备升级需求。' },
  { role: 'customer', text: '你好，我们这边预算还在走流程，大概下个月能定。' },
  { role: 'agent', text: '明白，那我先把两套方案的报价整理好发给您，方便内部评审。' },
  { role: 'customer', text: '可以，顺便把交付周期也写上。' },
]

const analysis = {
  summary: '客户确认有设备升级需求，预算审批中，预计下月定案；坐席承诺发送两套方案报价及交付周期。',
  quality: { score: 86, highlights: ['开场说明来意清晰', '及时确认客户关注点'], improvements: ['可进一步确认决策人'], risks: ['可进一步确认决策人'] },
  intent: { level: 'high', label: '意向较强' },
  // The growth report reads the service's customer_intent, metrics and quality.risks.
  customer_intent: { level: '较强' },
  metrics: { turns: dialog.length },
  next_actions: ['今天内发送两套方案报价', '下周二回访确认预算进度'],
}

const DAY_MINUTES = 24 * 60
/** No seeded call is newer than this (fixtures seeded beside it take the last seconds). */
const NEWEST_MINUTES = 0.05

/**
 * Minutes before now of each seeded call. Today's calls stay within today whatever the hour the
 * sandbox starts: those that would fall before midnight are spread, in their order, between the
 * newest one that fits and half a minute after midnight, so today's figures always count them.
 * Older calls keep their age.
 */
export function seedAges(ages: readonly number[], minutesSinceMidnight: number): number[] {
  const room = minutesSinceMidnight - 0.5
  const isToday = (ago: number) => ago < DAY_MINUTES
  const fits = (ago: number) => ago < room
  const over = ages.filter((ago) => isToday(ago) && !fits(ago)).sort((a, b) => a - b)
  const low = Math.max(NEWEST_MINUTES, ...ages.filter((ago) => isToday(ago) && fits(ago)))
  const high = Math.max(room, low)
  const spread = new Map(over.map((ago, rank) => [ago, low + ((high - low) * (rank + 1)) / (over.length + 1)]))
  return ages.map((ago) => spread.get(ago) ?? ago)
}

export function seedCalls(ctx: ServerContext): void {
  const now = ctx.clock.now()
  const sinceMidnight = (now - startOfZonedDay(now, ctx.settings.companyTimeZone)) / MINUTE
  const ages = seedAges(agentCalls.map((call) => call.ago), sinceMidnight)
  const rows: NewCall[] = []
  for (const [agentId, list] of [[17, agentCalls], [18, agentCalls.slice(0, 4)], [90, agentCalls.slice(0, 2)]] as const) {
    const org = agentId === 90 ? 2 : 1
    list.forEach((call, index) => {
      const created = Math.round(now - ages[index] * MINUTE)
      // Demo SIM calls all have their outcome confirmed, so none blocks the agent's next SIM call.
      const finished = ['completed', 'failed'].includes(call.state) || call.provider === 'mobile_sim'
      rows.push({
        agent_id: agentId,
        org_id: org,
        platform_customer_id: call.name ? `c-${org}-${1000 + index}` : null,
        customer_name: call.name,
        phone_number: call.phone,
        provider: call.provider,
        state: call.state,
        // Unfinished demo rows are history, not live calls: the line never moves them on.
        call_phase: finished ? 'ended' : 'created',
        call_outcome: call.outcome,
        duration_seconds: call.duration,
        is_completed: finished ? 1 : 0,
        created_at: created,
        connected_at: call.duration ? created + 8000 : null,
        ended_at: finished ? created + 8000 + Math.round((call.duration ?? 0) * 1000) : null,
        recording_kind: call.recorded ? 'generated' : null,
        transcription_status: call.recorded ? 'completed' : 'none',
        transcript_dialog: call.recorded ? JSON.stringify(withTurnTimes(dialog, call.duration)) : null,
        analysis: call.recorded ? JSON.stringify(analysis) : null,
        analysis_ready_at: call.recorded ? created + 60000 : null,
      })
    })
  }
  for (const row of rows) insertCall(ctx.db, row)
  const figures = ctx.db.prepare('INSERT INTO agent_day_figures (agent_id, new_customers, converted_customers, customer_changes) VALUES (?, ?, ?, ?)')
  figures.run(17, 3, 1, 4)
  figures.run(18, 1, 0, 2)
}
