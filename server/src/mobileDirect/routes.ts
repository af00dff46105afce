// PC dial tasks on the agent service: the phone's device binding, the task list and status
// reports, the desk's "send to phone", and the socket that tells the agent's phones about a new
// task the moment it is created.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { WebSocket } from 'ws'
import { agentError, type ServerContext } from '../core/context'
import type { ServerModule } from '../core/module'
import { refusedWith, validationList } from '../core/validation'
import { accountForToken, callerFirst, holdSocketWhileSignedIn, requireAgent } from '../auth/guard'
import { normaliseName } from '../core/names'
import { closeSocket, MESSAGE_TOO_BIG, POLICY_VIOLATION } from '../core/sockets'
import { registerDesk } from './desk'
import { canMove, createTask, expireOverdue, findTask, listTasks, schema, setTaskStatus, taskStatuses, taskView, type TaskRow } from './tasks'

export const TASK_CREATED = 'mobileDirect:taskCreated'
export const TASK_UPDATED = 'mobileDirect:taskUpdated'
/** Closes every socket of an agent (as a network drop would); emitted with the agent id. */
export const DROP_SOCKETS = 'mobileDirect:dropSockets'

/** Phones only ever send keep-alives on this socket; anything larger is refused. */
export const MAX_CLIENT_MESSAGE_BYTES = 1024
/** A task's status detail keeps this many characters; its customer name may have this many. */
export const MAX_DETAIL = 500
export const TASK_CUSTOMER_NAME_MAX = 64

const invalid = (field: string, msg: string) => validationList('body', field, msg)
/** A field the desk may send as text or number, or leave out. */
const textOrNumber = (field: string) => Type.Optional(refusedWith(Type.Union([Type.String(), Type.Number(), Type.Null()]), invalid(field, '格式不正确')))

const DEVICE_REFUSAL = invalid('device_id', '设备标识不能为空且不超过 128 个字符')
const DeviceBody = refusedWith(
  Type.Object({
    device_id: refusedWith(Type.String({ pattern: '\\S' }), DEVICE_REFUSAL),
    platform: refusedWith(Type.Literal('android'), invalid('platform', 'platform 只能是 android')),
    push_client_id: Type.Optional(refusedWith(Type.Union([Type.String({ maxLength: 256 }), Type.Null()]), invalid('push_client_id', 'push_client_id 格式不正确'))),
  }),
  DEVICE_REFUSAL,
)

const PHONE_REFUSAL = invalid('phone_number', '请输入正确的电话号码')
const TaskBody = refusedWith(
  Type.Object({
    phone_number: refusedWith(Type.Union([Type.String(), Type.Number()]), PHONE_REFUSAL),
    platform_customer_id: textOrNumber('platform_customer_id'),
    customer_name: textOrNumber('customer_name'),
    customer_id: textOrNumber('customer_id'),
  }),
  PHONE_REFUSAL,
)

const STATUS_REFUSAL = invalid('status', '不支持的任务状态')
const StatusBody = refusedWith(
  Type.Object({
    status: refusedWith(Type.Union(taskStatuses.map((status) => Type.Literal(status))), STATUS_REFUSAL),
    detail: Type.Optional(refusedWith(Type.Union([Type.String(), Type.Null()]), invalid('detail', 'detail 格式不正确'))),
  }),
  STATUS_REFUSAL,
)

// 1 to 100, leading zeros allowed; absent or empty is the default.
const TasksQuery = Type.Object({
  limit: Type.Optional(refusedWith(Type.String({ pattern: '^(0*([1-9][0-9]?|100))?$' }), validationList('query', 'limit', 'limit 必须是 1 到 100 之间的整数'))),
})

/** A text field, trimmed: null when absent or blank, refused past `max` characters. */
function optionalText(value: string | number | null | undefined, field: string, max: number): string | null {
  if (value === undefined || value === null) return null
  const text = String(value).trim()
  if (text.length > max) throw invalid(field, `不能超过 ${max} 个字符`)
  return text || null
}

/** The name the desk typed, normalised; one that shows nothing is no name (the phone shows "未命名客户"). */
function customerNameOf(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const checked = normaliseName(typeof value === 'number' && Number.isFinite(value) ? String(value) : value, TASK_CUSTOMER_NAME_MAX)
  if (checked.ok) return checked.text
  if (checked.problem === 'empty') return null
  if (checked.problem === 'control') throw invalid('customer_name', '客户名称不能包含控制字符或文字方向控制符')
  if (checked.problem === 'long') throw invalid('customer_name', `不能超过 ${TASK_CUSTOMER_NAME_MAX} 个字符`)
  throw invalid('customer_name', '格式不正确')
}

/** Digits with an optional leading "+"; spaces, dashes and brackets the desk may type are dropped. */
export function normalisePhoneNumber(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const text = String(value).trim().replace(/[\s\-()]/g, '')
  return /^\+?\d{3,20}$/.test(text) ? text : null
}

interface AgentSocket {
  socket: WebSocket
  token: string
}

function routes(server: FastifyInstance, ctx: ServerContext) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const asAgent = callerFirst(ctx, requireAgent)
  const sockets = new Map<number, Set<AgentSocket>>()

  function send(agentId: number, message: object): void {
    const text = JSON.stringify(message)
    for (const entry of [...(sockets.get(agentId) ?? [])]) {
      // A token that ran out or was signed out since the socket opened no longer hears anything.
      if (!accountForToken(ctx, 'agent', entry.token)) {
        closeSocket(entry.socket, POLICY_VIOLATION, 'UNAUTHORIZED')
        continue
      }
      if (entry.socket.readyState === entry.socket.OPEN) entry.socket.send(text)
    }
  }

  function announce(row: TaskRow, created: boolean): void {
    const task = taskView(row)
    ctx.events.emit(created ? TASK_CREATED : TASK_UPDATED, { agentId: row.agent_id, task })
    if (created) send(row.agent_id, { type: 'mobile_direct_call', task_id: row.id })
    // Phones ignore this type; the desk page uses it to show statuses live.
    send(row.agent_id, { type: 'mobile_direct_status', task_id: row.id, status: row.status })
  }

  function expireFor(agentId: number): void {
    for (const row of expireOverdue(ctx, agentId)) announce(row, false)
  }

  const onDrop = (agentId: number) => {
    for (const entry of [...(sockets.get(agentId) ?? [])]) entry.socket.terminate()
  }
  ctx.events.on(DROP_SOCKETS, onDrop)
  app.addHook('onClose', async () => {
    ctx.events.off(DROP_SOCKETS, onDrop)
    for (const set of sockets.values()) for (const entry of set) entry.socket.terminate()
    sockets.clear()
  })

  const hasCustomers = Boolean(ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'customers'").get())
  function companyCustomer(orgId: number, id: string): { display_name: string | null } | undefined {
    if (!hasCustomers) return undefined
    return ctx.db.prepare('SELECT display_name FROM customers WHERE id = ? AND org_id = ?').get(id, orgId) as { display_name: string | null } | undefined
  }

  function deviceAnswer(agentId: number) {
    const row = ctx.db.prepare('SELECT device_id, platform, push_client_id FROM mobile_direct_devices WHERE agent_id = ?').get(agentId) as
      | { device_id: string; platform: string; push_client_id: string }
      | undefined
    return { configured: Boolean(row), device: row ? { device_id: row.device_id, platform: row.platform, push_client_id: row.push_client_id } : null }
  }

  app.get('/agent/mobile-direct/device', async (request) => deviceAnswer(requireAgent(ctx, request).id))

  app.put('/agent/mobile-direct/device', { ...asAgent, schema: { body: DeviceBody } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const deviceId = request.body.device_id.trim()
    if (!deviceId || deviceId.length > 128) throw DEVICE_REFUSAL
    const push = request.body.push_client_id ?? ''
    ctx.db
      .prepare(`INSERT INTO mobile_direct_devices (agent_id, device_id, platform, push_client_id, updated_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(agent_id) DO UPDATE SET device_id = excluded.device_id, platform = excluded.platform, push_client_id = excluded.push_client_id, updated_at = excluded.updated_at`)
      .run(agent.id, deviceId, 'android', push, ctx.clock.now())
    return deviceAnswer(agent.id)
  })

  app.get('/agent/mobile-direct/tasks', { ...asAgent, schema: { querystring: TasksQuery } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const limit = Number(request.query.limit || 20)
    expireFor(agent.id)
    return { items: listTasks(ctx, agent.id, limit).map(taskView) }
  })

  // The desk's "send to phone".
  app.post('/agent/mobile-direct/tasks', { ...asAgent, schema: { body: TaskBody } }, async (request, reply) => {
    const agent = requireAgent(ctx, request)
    const body = request.body
    const phoneNumber = normalisePhoneNumber(body.phone_number)
    if (!phoneNumber) throw PHONE_REFUSAL
    const platformCustomerId = optionalText(body.platform_customer_id, 'platform_customer_id', 64)
    let customerName = customerNameOf(body.customer_name)
    if (platformCustomerId) {
      // A customer of another company is as unknown as one that does not exist.
      const customer = companyCustomer(agent.org_id, platformCustomerId)
      if (!customer) throw invalid('platform_customer_id', '客户不存在')
      customerName = customerName ?? customer.display_name
    }
    const row = createTask(ctx, agent, {
      phoneNumber,
      customerName,
      platformCustomerId,
      customerId: optionalText(body.customer_id, 'customer_id', 64),
    })
    announce(row, true)
    return reply.status(201).send({ task: taskView(row) })
  })

  app.post('/agent/mobile-direct/tasks/:id/status', { ...asAgent, schema: { params: Type.Object({ id: Type.String() }), body: StatusBody } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const { id } = request.params
    const body = request.body
    const detail = body.detail ?? ''
    expireFor(agent.id)
    const row = findTask(ctx, agent.id, id)
    if (!row) throw agentError(404, '拨号任务不存在')
    if (row.status === 'expired') throw agentError(409, '拨号任务已过期')
    if (!canMove(row.status, body.status)) throw agentError(409, '拨号任务当前状态不允许该操作')
    // A long error text from the phone still ends the task; only its start is kept.
    const updated = setTaskStatus(ctx, row, body.status, detail.trim().slice(0, MAX_DETAIL))
    announce(updated, false)
    return { task: taskView(updated) }
  })

  const socketToken = (request: FastifyRequest) => String((request.query as Record<string, unknown>)?.token ?? '')

  // The token is checked before the upgrade: a caller without one never gets a socket to send on.
  const checkSocket = async (request: FastifyRequest) => {
    if (!accountForToken(ctx, 'agent', socketToken(request))) throw agentError(401, 'UNAUTHORIZED')
  }

  app.get('/agent/mobile-direct/ws', { websocket: true, preValidation: checkSocket }, (socket: WebSocket, request: FastifyRequest) => {
    const token = socketToken(request)
    const account = accountForToken(ctx, 'agent', token)
    if (!account) {
      closeSocket(socket, POLICY_VIOLATION, 'UNAUTHORIZED')
      return
    }
    holdSocketWhileSignedIn(ctx, 'agent', token, socket)
    const entry: AgentSocket = { socket, token }
    let set = sockets.get(account.id)
    if (!set) sockets.set(account.id, (set = new Set()))
    set.add(entry)
    socket.on('close', () => {
      const current = sockets.get(account.id)
      current?.delete(entry)
      if (current && current.size === 0) sockets.delete(account.id)
    })
    // Clients may send keep-alives; nothing they send is acted upon.
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length
      if (size > MAX_CLIENT_MESSAGE_BYTES) closeSocket(socket, MESSAGE_TOO_BIG, 'MESSAGE_TOO_BIG')
    })
  })

  registerDesk(server, ctx.settings.deskDir)
}

export const mobileDirectModule: ServerModule = { name: 'mobileDirect', schema, routes }
