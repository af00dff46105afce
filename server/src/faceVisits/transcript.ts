// The simulated transcription of a visit recording: a conversation held across the table, with
// the customer's name when the visit has one.

import type { FaceVisitRow } from './routes'

export function visitTranscript(visit: Pick<FaceVisitRow, 'customer_name'>): string {
  const name = visit.customer_name.trim()
  const you = name ? `${name}，` : ''
  return [
    `坐席：${you}感谢您抽时间见面，我把上次说的方案带过来了，先给您看一下整体思路。`,
    '客户：好的，我们最关心的还是上线周期和后面的维护成本。',
    '坐席：上线分两期，第一期六周，维护我们按年打包，价格里已经含了驻场支持。',
    '客户：驻场是每个月几天？另外培训怎么安排？',
    '坐席：每月四天，培训放在第一期上线前一周，人数不限。我回去把明细整理成表发给您。',
    '客户：行，你发过来我们内部再评估一下，下周给你答复。',
  ].join('\n')
}
