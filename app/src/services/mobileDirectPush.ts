// The PC dial task channel: binds the phone to the agent, keeps a socket open for task events,
// polls as a safety net, and shows each new task once per signed-in run — as the top screen's
// prompt while the app is visible, as a local notification while it is hidden.

import { getApiBaseUrl } from '@/utils/http/api'
import { getAgentToken, isSessionAuthenticated } from '@/utils/http/session'
import {
  getMobileDirectDevice,
  listMobileDirectTasks,
  putMobileDirectDevice,
  updateMobileDirectTaskStatus as postTaskStatus,
} from '@/api/mobileDirect'
import { defaultMobileDirectEnvironment, type MobileDirectEnvironment, type MobileDirectSocket } from './mobileDirectEnvironment'
import { reconnectDelay } from '@/kit/backoff'

export { listMobileDirectTasks }
export type { MobileDirectEnvironment, MobileDirectSocket }

export const POLL_INTERVAL_MS = 5000
export const SOCKET_CONNECT_TIMEOUT_MS = 60000
export const PROMPT_FALLBACK_DELAY_MS = 800
export const PROMPT_TITLE = '新的手机拨号任务'
export const NOTIFICATION_TEXT = 'PC 端发来一条拨号任务，点击查看并拨打'
export const DISMISS_DETAIL = '用户忽略拨号任务'
export const NO_DEVICE_ID_MESSAGE = 'Android 设备标识不可用，无法安全绑定手机外呼'
const MESSAGE_TYPE = 'mobile_direct_call'
const STATUS_MESSAGE_TYPE = 'mobile_direct_status'

/** A task the channel saw arrive or change; screens that list tasks refresh on it. */
export interface MobileDirectTaskEvent {
  type: 'arrived' | 'changed'
  taskId: string
  status?: string
}
export type MobileDirectTaskListener = (event: MobileDirectTaskEvent) => void

type ShowPrompt = (taskId: string) => void

interface ChannelState {
  running: boolean
  /** Changes at every stop, so work started in an earlier run ends quietly. */
  run: number
  socket: MobileDirectSocket | null
  connectTimer: unknown
  pollTimer: unknown
  reconnectTimer: unknown
  reconnectAttempts: number
  appVisible: boolean
  pendingTask: string | null
  handled: Set<string>
  prompts: ShowPrompt[]
  /** A task waiting for a prompt to register before the system dialog is used. */
  awaitingPrompt: string | null
  fallbackTimer: unknown
  dialogOpen: boolean
  dialogTask: string | null
  permissionAsked: boolean
  clickListenerAdded: boolean
  /** Status of each task the last poll listed, to tell which ones changed since. */
  polledStatuses: Map<string, string> | null
  taskListeners: Set<MobileDirectTaskListener>
}

function initialState(): ChannelState {
  return {
    running: false,
    run: 0,
    socket: null,
    connectTimer: null,
    pollTimer: null,
    reconnectTimer: null,
    reconnectAttempts: 0,
    appVisible: true,
    pendingTask: null,
    handled: new Set(),
    prompts: [],
    awaitingPrompt: null,
    fallbackTimer: null,
    dialogOpen: false,
    dialogTask: null,
    permissionAsked: false,
    clickListenerAdded: false,
    polledStatuses: null,
    taskListeners: new Set(),
  }
}

let state = initialState()
let env: MobileDirectEnvironment = defaultMobileDirectEnvironment()

/** Replaces some of the channel's facilities (socket, timers, device, dialog, navigation). */
export function configureMobileDirectPush(overrides: Partial<MobileDirectEnvironment>): void {
  env = { ...env, ...overrides }
}

/** A fresh process: default facilities, stopped channel, nothing handled or asked yet. */
export function resetMobileDirectPushForTests(): void {
  stopMobileDirectPush()
  // The run count goes on: an answer still in flight from before the reset must stay stale.
  state = { ...initialState(), run: state.run + 1 }
  env = defaultMobileDirectEnvironment()
}

const onPhoneWithAgent = () => isSessionAuthenticated() && env.device.isAvailable()

/** The task id of a channel message, or null when the message is not a dial task. */
export function parseTaskMessage(data: unknown): string | null {
  const message = messageOf(data, MESSAGE_TYPE)
  return message ? message.taskId : null
}

/** The fields of a channel message of this type with a task id; null for anything else. */
function messageOf(data: unknown, wanted: string): { taskId: string; fields: Record<string, unknown> } | null {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (typeof value !== 'object' || value === null) return null
  const fields = value as Record<string, unknown>
  if (fields.type !== wanted) return null
  const taskId = fields.task_id
  const id = typeof taskId === 'number' && Number.isFinite(taskId) ? String(taskId) : taskId
  return typeof id === 'string' && id.trim() ? { taskId: id, fields } : null
}

/** A status message of the socket (`mobile_direct_status`), or null for anything else. */
export function parseStatusMessage(data: unknown): { taskId: string; status: string } | null {
  const message = messageOf(data, STATUS_MESSAGE_TYPE)
  if (!message) return null
  const { status } = message.fields
  return { taskId: message.taskId, status: typeof status === 'string' ? status : '' }
}

/** Listens for tasks that arrive or change while the channel runs; returns the remover. */
export function onMobileDirectTaskEvent(listener: MobileDirectTaskListener): () => void {
  state.taskListeners.add(listener)
  return () => {
    state.taskListeners.delete(listener)
  }
}

function emitTaskEvent(event: MobileDirectTaskEvent): void {
  for (const listener of [...state.taskListeners]) {
    try {
      listener({ ...event })
    } catch {
      // a listener's failure is its own
    }
  }
}

/** Reports a task's status; the channel's listeners hear of the change once the service took it. */
export async function updateMobileDirectTaskStatus(taskId: string, status: string, detail = ''): ReturnType<typeof postTaskStatus> {
  const answer = await postTaskStatus(taskId, status, detail)
  emitTaskEvent({ type: 'changed', taskId, status: typeof answer?.task?.status === 'string' ? answer.task.status : status })
  return answer
}

export function mobileDirectSocketUrl(): string {
  const base = getApiBaseUrl().replace(/^http:/i, 'ws:').replace(/^https:/i, 'wss:')
  return `${base}/agent/mobile-direct/ws?token=${encodeURIComponent(getAgentToken() ?? '')}`
}

export async function startMobileDirectPush(): Promise<void> {
  if (!onPhoneWithAgent()) return
  state.running = true
  const run = state.run
  if (!state.permissionAsked) {
    state.permissionAsked = true
    Promise.resolve()
      .then(() => env.device.requestNotificationPermission())
      .catch(() => undefined)
  }
  if (!state.clickListenerAdded) {
    state.clickListenerAdded = true
    env.device.onNotificationClick(handleNotificationClick)
  }
  await bindDevice()
  if (state.run !== run) return
  connectSocket()
  await pollMobileDirectTasks()
  if (state.run !== run || !state.running) return
  if (state.pollTimer === null) state.pollTimer = env.setInterval(() => void pollMobileDirectTasks(), POLL_INTERVAL_MS)
}

async function bindDevice(): Promise<void> {
  const deviceId = String((await env.device.getDeviceId()) ?? '').trim()
  if (!deviceId) throw new Error(NO_DEVICE_ID_MESSAGE)
  const answer = await getMobileDirectDevice()
  const bound = answer?.configured === true && answer.device?.device_id === deviceId && answer.device?.push_client_id === ''
  if (!bound) await putMobileDirectDevice(deviceId)
}

function connectSocket(): void {
  if (!state.running || state.socket || !getAgentToken()) return
  let socket: MobileDirectSocket
  try {
    socket = env.createSocket(mobileDirectSocketUrl())
  } catch {
    scheduleReconnect()
    return
  }
  state.socket = socket
  // The toolkit's connect time-out: a socket that never opens is given up and retried.
  state.connectTimer = env.setTimeout(() => {
    state.connectTimer = null
    if (state.socket !== socket) return
    lost()
    try {
      socket.close()
    } catch {
      // never opened
    }
  }, SOCKET_CONNECT_TIMEOUT_MS)
  socket.addEventListener('open', () => {
    if (state.socket !== socket) return
    clearConnectTimer()
    state.reconnectAttempts = 0
  })
  socket.addEventListener('message', (event) => {
    if (state.socket !== socket) return
    const data = (event as { data?: unknown })?.data
    const taskId = parseTaskMessage(data)
    if (taskId) {
      deliverMobileDirectTask(taskId)
      emitTaskEvent({ type: 'arrived', taskId })
      return
    }
    const change = parseStatusMessage(data)
    if (change) emitTaskEvent({ type: 'changed', taskId: change.taskId, status: change.status })
  })
  function lost() {
    // Error and close both arrive for one failure; the first one schedules the reconnect.
    if (state.socket !== socket) return
    clearConnectTimer()
    state.socket = null
    scheduleReconnect()
  }
  socket.addEventListener('close', lost)
  socket.addEventListener('error', lost)
}

function clearConnectTimer(): void {
  if (state.connectTimer !== null) env.clearTimeout(state.connectTimer)
  state.connectTimer = null
}

function scheduleReconnect(): void {
  if (!state.running || state.reconnectTimer !== null) return
  const wait = reconnectDelay(state.reconnectAttempts)
  state.reconnectAttempts += 1
  state.reconnectTimer = env.setTimeout(() => {
    state.reconnectTimer = null
    connectSocket()
  }, wait)
}

export async function pollMobileDirectTasks(): Promise<void> {
  if (!onPhoneWithAgent()) return
  const run = state.run
  try {
    const answer = await listMobileDirectTasks(10)
    if (state.run !== run) return
    const items = Array.isArray(answer?.items) ? answer.items : []
    for (const task of items) {
      if ((task?.status === 'pending' || task?.status === 'delivered') && task.id) deliverMobileDirectTask(String(task.id))
    }
    notePolledStatuses(items)
  } catch {
    // the socket or the next poll brings it
  }
}

/**
 * Compares the listed tasks with the previous poll of this run: a new or changed task is told to
 * the listeners, so a change the socket missed (it was reconnecting) still reaches the screens.
 */
function notePolledStatuses(items: { id?: unknown; status?: unknown }[]): void {
  const previous = state.polledStatuses
  const next = new Map<string, string>()
  for (const task of items) if (task?.id) next.set(String(task.id), String(task.status ?? ''))
  state.polledStatuses = next
  if (!previous) return
  for (const [taskId, status] of next) {
    const before = previous.get(taskId)
    if (before === status) continue
    emitTaskEvent({ type: before === undefined ? 'arrived' : 'changed', taskId, status })
  }
}

export function deliverMobileDirectTask(taskId: string): void {
  if (state.handled.has(taskId)) return
  state.handled.add(taskId)
  updateMobileDirectTaskStatus(taskId, 'delivered').catch(() => undefined)
  if (state.appVisible) {
    promptFor(taskId)
    return
  }
  state.pendingTask = taskId
  void notify(taskId)
}

async function notify(taskId: string): Promise<void> {
  try {
    if (!(await env.device.canPostNotifications())) return
    await env.device.postNotification({
      title: PROMPT_TITLE,
      text: NOTIFICATION_TEXT,
      payload: JSON.stringify({ type: MESSAGE_TYPE, task_id: taskId }),
    })
  } catch {
    // the prompt still comes when the app is shown
  }
}

function promptFor(taskId: string): void {
  state.pendingTask = null
  const top = state.prompts[state.prompts.length - 1]
  if (top) {
    top(taskId)
    return
  }
  // The screen may still be mounting its header (right after sign-in or a relaunch): give its
  // prompt a moment to register before falling back to the system dialog.
  state.awaitingPrompt = taskId
  if (state.fallbackTimer === null) {
    state.fallbackTimer = env.setTimeout(() => {
      state.fallbackTimer = null
      const waiting = state.awaitingPrompt
      state.awaitingPrompt = null
      if (waiting) showSystemDialogFor(waiting)
    }, PROMPT_FALLBACK_DELAY_MS)
  }
}

function clearFallback(): void {
  if (state.fallbackTimer !== null) env.clearTimeout(state.fallbackTimer)
  state.fallbackTimer = null
  state.awaitingPrompt = null
}

/** One system dialog at a time; a newer task replaces the one the open dialog refers to. */
function showSystemDialogFor(taskId: string): void {
  state.dialogTask = taskId
  if (state.dialogOpen) return
  state.dialogOpen = true
  env
    .showDialog({ title: PROMPT_TITLE, content: 'PC 端发来一条拨号任务，是否立即查看？', confirmText: '立即拨号', cancelText: '忽略' })
    .then(async (confirmed) => {
      const id = state.dialogTask
      state.dialogTask = null
      state.dialogOpen = false
      if (!id) return
      if (confirmed) await openMobileDirectTask(id)
      else await updateMobileDirectTaskStatus(id, 'dismissed', DISMISS_DETAIL)
    })
    .catch(() => {
      state.dialogOpen = false
    })
}

export function directCallUrl(taskId: string): string {
  return `/pages/communication/direct-call?taskId=${encodeURIComponent(taskId)}`
}

export async function openMobileDirectTask(taskId: string): Promise<void> {
  if (state.pendingTask === taskId) state.pendingTask = null
  const url = directCallUrl(taskId)
  try {
    await env.navigateTo(url)
  } catch {
    await env.reLaunch(url).catch(() => undefined)
  }
}

export function setMobileDirectAppVisible(visible: boolean): void {
  state.appVisible = visible
  // A task left pending at sign-out waits for the next signed-in run instead of prompting on sign-in.
  if (visible && state.pendingTask && state.running && isSessionAuthenticated()) promptFor(state.pendingTask)
}

function handleNotificationClick(event: unknown): void {
  const payload = typeof event === 'object' && event !== null && 'payload' in event ? (event as { payload: unknown }).payload : event
  const taskId = parseTaskMessage(payload)
  if (!taskId) return
  state.pendingTask = null
  void openMobileDirectTask(taskId)
}

export function registerMobileDirectTaskPrompt(show: ShowPrompt): () => void {
  state.prompts.push(show)
  const waiting = state.awaitingPrompt
  if (waiting) {
    clearFallback()
    show(waiting)
  }
  return () => {
    const at = state.prompts.lastIndexOf(show)
    if (at >= 0) state.prompts.splice(at, 1)
  }
}

export function stopMobileDirectPush(): void {
  state.running = false
  state.run += 1
  if (state.pollTimer !== null) env.clearInterval(state.pollTimer)
  if (state.reconnectTimer !== null) env.clearTimeout(state.reconnectTimer)
  clearConnectTimer()
  clearFallback()
  state.pollTimer = null
  state.reconnectTimer = null
  const socket = state.socket
  state.socket = null
  try {
    socket?.close(1000, 'logout')
  } catch {
    // already closed
  }
  state.handled.clear()
  state.polledStatuses = null
}

/** What the channel holds right now; screens and tests read it. */
export function mobileDirectPushState(): Readonly<{
  running: boolean
  socketHeld: boolean
  reconnectPending: boolean
  polling: boolean
  reconnectAttempts: number
  appVisible: boolean
  pendingTask: string | null
  handledCount: number
  promptCount: number
}> {
  return {
    running: state.running,
    socketHeld: state.socket !== null,
    reconnectPending: state.reconnectTimer !== null,
    polling: state.pollTimer !== null,
    reconnectAttempts: state.reconnectAttempts,
    appVisible: state.appVisible,
    pendingTask: state.pendingTask,
    handledCount: state.handled.size,
    promptCount: state.prompts.length,
  }
}
