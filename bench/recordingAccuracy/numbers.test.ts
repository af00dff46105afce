// Numbers of every shape: the dialled number as a mobile with +86, 0086 or an IP-dial prefix, a
// landline with its area code, a 400 / 800 or 95xxx service number with an extension; names that
// print it differently, carry this phone's own line number or its SIM slot, or a contact's name
// with digits; and another party's call a minute later whose number has yet another shape.

import { test } from 'vitest'
import { compactStamp, plantOldRecordings, stampOf, type RecordedCall } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  number_time: { right: 1, wrong: 0, missed: 9, rightlyNone: 0 },
  'own line first': { right: 2, wrong: 0, missed: 8, rightlyNone: 0 },
  'SIM slot': { right: 7, wrong: 0, missed: 3, rightlyNone: 0 },
  '卡 slot after': { right: 4, wrong: 0, missed: 6, rightlyNone: 0 },
  'contact with digits': { right: 2, wrong: 0, missed: 8, rightlyNone: 0 },
  'contact and number': { right: 4, wrong: 0, missed: 6, rightlyNone: 0 },
  'own line last': { right: 4, wrong: 0, missed: 6, rightlyNone: 0 },
}

const dashed = (ms: number) => {
  const t = stampOf(ms)
  return `${t.y}-${t.M}-${t.d} ${t.H}-${t.m}-${t.s}`
}

interface Shape {
  /** The number as the agent's record holds it (what the app dials). */
  dialled: string
  /** How the dialer writes the other party into the name. */
  written: string
}

/** One party in every shape, dialled one way and written another. */
function shapesOf(rand: () => number): Shape[] {
  const m = mobile(rand)
  const spaced = `${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}`
  const local8 = String(between(rand, 20_000_000, 89_999_999))
  const area = pick(rand, ['010', '021', '0755', '0571'])
  const service = `400${between(rand, 1_000_000, 9_999_999)}`
  return [
    { dialled: m, written: m },
    { dialled: `+86 ${spaced}`, written: m },
    { dialled: m, written: `+86 ${spaced}` },
    { dialled: `0086${m}`, written: `${m.slice(0, 3)}-${m.slice(3, 7)}-${m.slice(7)}` },
    { dialled: `17951${m}`, written: m },
    { dialled: `${area}-${local8}`, written: `${area}${local8}` },
    { dialled: `${area}${local8}`, written: `(${area}) ${local8.slice(0, 4)} ${local8.slice(4)}` },
    { dialled: `+86 ${area.slice(1)} ${local8}`, written: `${area}-${local8}` },
    { dialled: `${service},${between(rand, 100, 999)}`, written: service },
    { dialled: `${service.slice(0, 3)}-${service.slice(3, 6)}-${service.slice(6)}转${between(rand, 1, 9)}`, written: service },
    { dialled: pick(rand, ['95588', '95533', '10086', '95105888']), written: '' },
  ]
}

type Naming = (call: RecordedCall, written: string) => string

const NAMINGS: Record<string, Naming> = {
  'number_time': (c, w) => `${w || c.number}_${compactStamp(c.answeredAt)}.m4a`,
  'own line first': (c, w) => `${c.ownNumber}_${w || c.number}_${compactStamp(c.answeredAt)}.m4a`,
  'SIM slot': (c, w) => `[SIM${c.simSlot + 1}] ${w || c.number} ${dashed(c.answeredAt)}.m4a`,
  '卡 slot after': (c, w) => `${w || c.number}_卡${c.simSlot + 1}_${compactStamp(c.answeredAt)}.amr`,
  'contact with digits': (c, w) => `${c.contactName || w || c.number}_${compactStamp(c.answeredAt)}.m4a`,
  'contact and number': (c, w) => `${c.contactName}(${w || c.number})_${compactStamp(c.answeredAt)}.mp3`,
  'own line last': (c, w) => `通话录音 ${w || c.number} ${compactStamp(c.answeredAt)} ${c.ownNumber}.m4a`,
}

function trialsOf(rand: () => number, naming: string, count: number): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const shapes = shapesOf(rand)
    const shape = pick(rand, shapes)
    const other = pick(rand, shapes.filter((item) => item !== shape && item.written && item.written !== shape.written))
    const own = mobile(rand)
    const contact = pick(rand, ['张三2店', '李总 138', '王经理0755', '客户A01', '赵六'])
    const name = NAMINGS[naming]
    // The dialer writes the other party as it shows it: the shape's own spelling for this call.
    const writtenOf = (number: string) => (number === shape.dialled ? shape.written : number === other.dialled ? other.written : '')
    const fileName = (call: RecordedCall) => name(call, writtenOf(call.number))
    const nextCall = rand() < 0.6
    trials.push({
      label: `${naming} #${i} dialled ${shape.dialled} written ${shape.written || '(contact)'}${nextCall ? ` next ${other.dialled}` : ''}`,
      family: pick(rand, ['vivo', 'xiaomi', 'oneplus', 'generic'] as const),
      number: shape.dialled,
      allFilesAccess: true,
      options: { ownNumbers: [own, mobile(rand)], simSlot: between(rand, 0, 1), contacts: { [shape.dialled.replace(/\D+/g, '')]: contact } },
      recording: { folder: 'Recordings/Call', fileName },
      setup: (phone) =>
        plantOldRecordings(phone, {
          count: between(rand, 20, 120),
          before: Date.now() - between(rand, 10, 600) * 60_000,
          spacingMs: 53 * 60_000,
          numbers: [shape.dialled, other.dialled, mobile(rand)],
          fileName,
        }),
      ringMs: between(rand, 2000, 20_000),
      talkSec: between(rand, 8, 200),
      afterHangUp: nextCall
        ? (phone, hungUpAt) => {
            const talk = between(rand, 15, 60)
            setTimeout(() => phone.dialer.recordPastCall(other.dialled, hungUpAt + 40_000, talk), 40_000 + talk * 1000 + 1000)
          }
        : undefined,
      returnAfterMs: nextCall && rand() < 0.5 ? between(rand, 120_000, 200_000) : between(rand, 500, 6000),
      startAfterMs: between(rand, 300, 3000),
    })
  }
  return trials
}

test('numbers of every shape in dialled numbers and in names', async () => {
  const rand = random(20260504)
  const groups: Record<string, Trial[]> = {}
  for (const naming of Object.keys(NAMINGS)) groups[naming] = trialsOf(rand, naming, 10)
  expectAccurate(await runFamily('Numbers of every shape', groups, BEFORE))
}, 120_000)
