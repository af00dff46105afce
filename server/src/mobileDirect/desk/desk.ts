// The desk page: sign in with the platform account, pick a customer or type a number, send it to
// the phone, and watch the task's status change as the phone reports it.
// Tokens stay in this page's memory; a reload signs in again from the platform cookie session.

import { reconnectDelay } from '../../../../app/src/kit/backoff'
import type { TaskStatus, TaskView } from '../tasks'
import { RequestError, request, type RequestOptions } from './api'

/** A customer of the platform's list, as far as the desk reads it. */
interface Customer {
  /**
   * The id is the one field typed as required; the rest may be missing, so the code that shows
   * them supplies fallbacks.
   */
  platformCustomerId: string
  displayName?: string
  companyName?: string
  occupation?: string
  mobile?: string
}

/**
 * The Record type makes the compiler ask for a label whenever TaskStatus gains a value;
 * renderTasks still has a fallback for statuses the service sends beyond the type.
 */
const statusLabels: Record<TaskStatus, string> = {
  pending: '等待手机接收',
  delivered: '手机已接收',
  opened: '手机已打开',
  dialing: '拨号中',
  completed: '已完成',
  dismissed: '已忽略',
  failed: '失败',
  expired: '已过期',
}
/**
 * Tasks still under way on the phone; statusClass checks this list first and styles them as
 * "active".
 */
const activeStatuses: TaskStatus[] = ['pending', 'delivered', 'opened', 'dialing']
/**
 * How often tasks are reloaded while the socket is down; polling ends when it opens again.
 */
const FALLBACK_POLL_MS = 5000

/** The page's own elements, looked up by id (index.html holds every one). */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T
/**
 * The type arguments here are promises to the compiler: nothing checks that the element with this
 * id really is an input or a button.
 */
const field = (id: string) => $<HTMLInputElement>(id)
const button = (id: string) => $<HTMLButtonElement>(id)

/**
 * The page's single store. Functions change it and then call a render function, since nothing
 * redraws by itself. An empty agentToken means signed out, a null socket means no connection is
 * held, and a timer id of 0 means none is pending.
 */
const state = {
  agentToken: '',
  agentName: '',
  tasks: [] as TaskView[],
  customers: [] as Customer[],
  chosen: null as Customer | null,
  socket: null as WebSocket | null,
  reconnectTimer: 0,
  reconnectAttempts: 0,
  pollTimer: 0,
  searchTimer: 0,
}

/** Agent-service call; one fresh agent session from the cookie when the token has run out. */
async function agentRequest<T>(path: string, options: RequestOptions = {}): Promise<T | null> {
  try {
    return await request<T>(path, { ...options, token: state.agentToken })
  } catch (error) {
    // The instanceof test comes first because a caught value has no known type; anything but a
    // RequestError with status 401 goes to the caller unchanged.
    if (!(error instanceof RequestError) || error.status !== 401) throw error
    if (!(await openAgentSession())) {
      // The sign-in form is shown here, yet the error is still thrown, so the caller does not go
      // on as if it had an answer.
      showSignIn('登录已失效，请重新登录')
      throw error
    }
    // One retry with the renewed token. It runs outside the try, so if it fails as well the caller
    // gets that error and no loop can form.
    return request<T>(path, { ...options, token: state.agentToken })
  }
}

/**
 * Relies on the cookie that the same-origin request carries. State is written only after the token
 * proves to be a string, and failures become false, so callers need no try of their own.
 */
async function openAgentSession(): Promise<boolean> {
  try {
    const answer = await request<{ data?: { token?: unknown; display_name?: string; username?: string } }>('/api/auth/foundation/agent-session', { method: 'POST', body: {} })
    const data = answer && answer.data
    if (!data || typeof data.token !== 'string') return false
    state.agentToken = data.token
    state.agentName = data.display_name || data.username || ''
    return true
  } catch {
    return false
  }
}

function showSignIn(message = ''): void {
  // Must come before the panels change: it takes down the socket, the reconnect timer and the poll
  // that belong to the session being left.
  stopLive()
  state.agentToken = ''
  $('desk').hidden = true
  $('who').hidden = true
  $('sign-in').hidden = false
  $('sign-in-error').textContent = message
  button('sign-in-button').disabled = false
  field('password').value = ''
}

async function showDesk(): Promise<void> {
  $('sign-in').hidden = true
  $('desk').hidden = false
  $('who').hidden = false
  $('agent-name').textContent = state.agentName
  connect()
  // Runs the three loads side by side. Each catches its own request errors, so a missing customer
  // list, for example, does not make signIn report a failed sign-in.
  await Promise.all([loadTasks(), loadDevice(), loadCustomers('')])
}

/**
 * Two steps: the login call sets up the platform session, then openAgentSession fetches the agent
 * token from it. Either failing lands in the catch and shows its sentence under the form.
 */
async function signIn(event: Event): Promise<void> {
  event.preventDefault()
  const username = field('username').value.trim()
  const password = field('password').value
  if (!username || !password) {
    $('sign-in-error').textContent = '请输入账号和密码'
    return
  }
  button('sign-in-button').disabled = true
  $('sign-in-button').textContent = '登录中…'
  $('sign-in-error').textContent = ''
  try {
    await request('/api/auth/foundation/login', { method: 'POST', body: { username, password, next: '/desk' }, fallback: '登录失败，请稍后重试' })
    if (!(await openAgentSession())) {
      // No agent session for this account: leave no platform session behind either.
      await request('/sso/logout', { method: 'POST', body: {} }).catch(() => undefined)
      // Caught a few lines below; throwing puts this case on the same path as a refused login.
      throw new RequestError(403, '该账号未开通 Norvale 应用权限')
    }
    field('password').value = ''
    await showDesk()
  } catch (error) {
    $('sign-in-error').textContent = (error as Error).message
  } finally {
    button('sign-in-button').disabled = false
    $('sign-in-button').textContent = '登录'
  }
}

async function signOut(): Promise<void> {
  // Ends the agent session first and the platform session second, each in its own try so that a
  // failure of the first does not skip the second.
  const token = state.agentToken
  stopLive()
  try {
    if (token) await request('/agent/logout', { method: 'POST', body: {}, token })
  } catch {
    // the cookie session below is ended anyway
  }
  try {
    await request('/sso/logout', { method: 'POST', body: {} })
  } catch {
    // nothing more to end
  }
  state.tasks = []
  renderTasks()
  showSignIn()
}

// ---- phone binding -------------------------------------------------------------------------

async function loadDevice(): Promise<void> {
  const badge = $('device-state')
  try {
    const answer = await agentRequest<{ configured?: boolean }>('/agent/mobile-direct/device')
    // A null answer or a missing flag counts as not bound, while a failed request gets its own
    // sentence in the catch.
    const bound = Boolean(answer && answer.configured)
    badge.textContent = bound ? '手机已绑定' : '手机尚未绑定：请在手机上登录 Norvale AI'
    badge.classList.toggle('bound', bound)
  } catch {
    badge.textContent = '无法读取手机绑定状态'
    badge.classList.remove('bound')
  }
}

// ---- customers -----------------------------------------------------------------------------

function itemsOf(answer: unknown): Customer[] {
  const data = answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer
  if (Array.isArray(data)) return data
  if (data && typeof data === 'object' && Array.isArray((data as { items?: unknown }).items)) return (data as { items: Customer[] }).items
  return []
}

/**
 * Of eleven digits the middle four are hidden: 13912345678 becomes 139****5678. Below 7 characters
 * nothing is hidden, and undefined becomes an empty string.
 */
function maskPhone(phone: string | undefined): string {
  const text = String(phone || '')
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text
}

async function loadCustomers(keyword: string): Promise<void> {
  const note = $('customer-note')
  // Shared by the failure path for first loads and searches. A failed search keeps the search
  // field visible so the agent can try another word.
  const unavailable = () => {
    state.customers = []
    renderCustomers()
    // Without a customer list the search box has nothing to search; the number field still works.
    if (!keyword) $('customer-search-field').hidden = true
    note.textContent = '客户列表暂不可用，可直接输入号码发送'
  }
  const query = new URLSearchParams({ page: '1', size: '50' })
  if (keyword) query.set('keyword', keyword)
  try {
    // The platform's customer list is read with the cookie session this page signed in with.
    const answer = await request(`/api/foundation/customers?${query}`)
    // Entries without a mobile are dropped because the desk could not send them to the phone.
    state.customers = itemsOf(answer).filter((item) => item && item.mobile)
    $('customer-search-field').hidden = false
    // Three outcomes: customers found, a search without matches, and an empty list without a
    // search.
    note.textContent = state.customers.length ? '点击客户填入号码，或直接输入号码' : keyword ? '没有找到匹配的客户' : '暂无客户，可直接输入号码发送'
  } catch {
    return unavailable()
  }
  renderCustomers()
}

/**
 * Draws the list anew, so it has to be called after each change to state.customers or
 * state.chosen.
 */
function renderCustomers(): void {
  const list = $('customer-list')
  list.replaceChildren(
    ...state.customers.map((customer) => {
      const item = document.createElement('li')
      const pick = document.createElement('button')
      pick.type = 'button'
      pick.setAttribute('aria-pressed', String(state.chosen?.platformCustomerId === customer.platformCustomerId))
      const name = document.createElement('span')
      // textContent inserts the name as plain text, so markup inside a customer's name is
      // displayed and not interpreted.
      name.textContent = customer.displayName || '未命名客户'
      const sub = document.createElement('span')
      sub.className = 'sub'
      sub.textContent = [customer.companyName || customer.occupation || '', maskPhone(customer.mobile)].filter(Boolean).join(' · ')
      pick.append(name, sub)
      pick.addEventListener('click', () => choose(customer))
      item.append(pick)
      return item
    }),
  )
}

/**
 * The whole customer is kept, not just the id, because send and the phone listener compare its
 * mobile with the field. Values set from script raise no input event, so the choice is not dropped
 * right away.
 */
function choose(customer: Customer): void {
  state.chosen = customer
  field('phone').value = customer.mobile ?? ''
  field('customer-name').value = customer.displayName || ''
  $('send-error').textContent = ''
  renderCustomers()
}

// ---- sending -------------------------------------------------------------------------------

async function send(event: Event): Promise<void> {
  event.preventDefault()
  const phone = field('phone').value.trim()
  const name = field('customer-name').value.trim()
  $('send-error').textContent = ''
  $('send-ok').textContent = ''
  if (!phone) {
    $('send-error').textContent = '请输入电话号码'
    return
  }
  // An edited number no longer belongs to the picked customer, so the task then goes out with
  // platform_customer_id null.
  const chosen = state.chosen && state.chosen.mobile === phone ? state.chosen : null
  const body = { phone_number: phone, customer_name: name || null, platform_customer_id: chosen ? chosen.platformCustomerId : null }
  button('send-button').disabled = true
  $('send-button').textContent = '发送中…'
  try {
    const answer = await agentRequest<{ task?: TaskView }>('/agent/mobile-direct/tasks', { method: 'POST', body, fallback: '发送失败，请稍后重试' })
    // Puts the service's own version of the task into the list immediately; a later reload
    // replaces it by id along with the rest.
    if (answer && answer.task) upsert(answer.task)
    $('send-ok').textContent = '已发送到手机'
    field('phone').value = ''
    field('customer-name').value = ''
    // Clearing the fields above fires no input event, so the choice has to be reset by hand.
    state.chosen = null
    renderCustomers()
  } catch (error) {
    $('send-error').textContent = (error as Error).message
  } finally {
    // Runs after success and failure alike, so a failed send can be repeated with the values still
    // in the fields.
    button('send-button').disabled = false
    $('send-button').textContent = '发送到手机'
  }
}

// ---- tasks, live ---------------------------------------------------------------------------

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

/**
 * An empty or unreadable time gives 时间未知 instead of a row of NaN. The parts are in local time, and
 * pad turns a minute of 7 into "07".
 */
function formatTime(text: string): string {
  const date = new Date(text)
  if (!text || Number.isNaN(date.getTime())) return '时间未知'
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

function statusClass(status: TaskStatus): string {
  if (activeStatuses.includes(status)) return 'active'
  if (status === 'completed') return 'success'
  if (status === 'failed' || status === 'expired') return 'danger'
  return ''
}

/**
 * Replaces a task with the same id in place, or adds it at the top, so no id appears twice through
 * this path.
 */
function upsert(task: TaskView): void {
  const at = state.tasks.findIndex((item) => item.id === task.id)
  if (at >= 0) state.tasks[at] = task
  else state.tasks.unshift(task)
  renderTasks()
}

function renderTasks(): void {
  const list = $('task-list')
  list.replaceChildren(
    ...state.tasks.map((task) => {
      const item = document.createElement('li')
      item.dataset.taskId = task.id
      const name = document.createElement('span')
      name.className = 'task-name'
      name.textContent = `${task.customer_name || '未命名客户'} · ${task.phone_number}`
      const status = document.createElement('span')
      // trim removes the trailing space left when statusClass returns an empty string.
      status.className = `status ${statusClass(task.status)}`.trim()
      status.dataset.status = task.status
      status.textContent = statusLabels[task.status] || '状态未知'
      const meta = document.createElement('span')
      meta.className = 'task-meta'
      meta.textContent = [`发送于 ${formatTime(task.created_at)}`, task.status_detail || ''].filter(Boolean).join(' · ')
      item.append(name, status, meta)
      return item
    }),
  )
  $('task-empty').hidden = state.tasks.length > 0
}

/**
 * Holds the running reload so that the socket, the poll and showDesk share one request; null means
 * the next call starts a fresh one.
 */
let loading: Promise<void> | null = null
let loadAgain = false

/** One reload at a time; messages that arrive meanwhile fold into one more reload after it. */
function loadTasks(): Promise<void> {
  if (loading) {
    loadAgain = true
    return loading
  }
  loading = (async () => {
    do {
      // Reset before the request and not after it, since a change reported during the fetch may be
      // missing from its answer and needs another pass.
      loadAgain = false
      try {
        const answer = await agentRequest<{ items?: TaskView[] }>('/agent/mobile-direct/tasks?limit=30')
        const items = answer?.items
        state.tasks = Array.isArray(items) ? items : []
        renderTasks()
      } catch {
        // the next socket message or poll tries again
      }
    } while (loadAgain && state.agentToken)
    // Follows the last loop check without an await, so a message arrives either in time for
    // another pass or after this reset, when it starts its own reload.
    loading = null
  })()
  // Callers that join a running reload get the same promise, which settles only after the extra
  // pass as well.
  return loading
}

function setLive(on: boolean): void {
  const badge = $('live-state')
  badge.textContent = on ? '实时更新中' : '连接中断，正在重连…'
  badge.classList.toggle('on', on)
}

function connect(): void {
  // Keeps to one socket at a time and refuses to connect while signed out.
  if (state.socket || !state.agentToken) return
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  const socket = new WebSocket(`${scheme}//${location.host}/agent/mobile-direct/ws?token=${encodeURIComponent(state.agentToken)}`)
  state.socket = socket
  // Resets the back-off, ends the polling and reloads once, because changes made while the
  // connection was down were not announced to this page.
  socket.addEventListener('open', () => {
    state.reconnectAttempts = 0
    setLive(true)
    stopFallbackPoll()
    void loadTasks()
  })
  socket.addEventListener('message', () => {
    // Every message names a task that changed; one reload keeps the list in the service's order.
    void loadTasks()
  })
  socket.addEventListener('close', () => {
    // A socket that state no longer holds was closed on purpose by stopLive, so the page must not
    // report a lost connection or reconnect.
    if (state.socket !== socket) return
    state.socket = null
    if (!state.agentToken) return
    setLive(false)
    startFallbackPoll()
    // The first wait after a good connection is computed for attempt 0; the counter rises with
    // each close until an open resets it.
    const wait = reconnectDelay(state.reconnectAttempts)
    state.reconnectAttempts += 1
    state.reconnectTimer = window.setTimeout(() => {
      state.reconnectTimer = 0
      connect()
    }, wait)
  })
}

function startFallbackPoll(): void {
  // An existing interval is kept, so several failed reconnects in a row do not stack up polls.
  if (!state.pollTimer) state.pollTimer = window.setInterval(() => void loadTasks(), FALLBACK_POLL_MS)
}

function stopFallbackPoll(): void {
  clearInterval(state.pollTimer)
  state.pollTimer = 0
}

/**
 * Can be called in any state: clearing a timer id of 0 does nothing, and a missing socket is
 * skipped. state.socket is emptied before close so that the close handler sees a deliberate end.
 */
function stopLive(): void {
  clearTimeout(state.reconnectTimer)
  state.reconnectTimer = 0
  stopFallbackPoll()
  const socket = state.socket
  state.socket = null
  if (socket) socket.close(1000, 'logout')
}

// ---- start ---------------------------------------------------------------------------------

$('sign-in-form').addEventListener('submit', signIn)
$('send-form').addEventListener('submit', send)
$('sign-out').addEventListener('click', () => void signOut())
field('customer-search').addEventListener('input', () => {
  clearTimeout(state.searchTimer)
  const keyword = field('customer-search').value.trim()
  // Each keystroke restarts the 300 ms wait, so the search runs with the text left after the last
  // one.
  state.searchTimer = window.setTimeout(() => void loadCustomers(keyword), 300)
})
// Once the trimmed number differs from the picked customer's, the choice is dropped and the list
// redrawn without its mark.
field('phone').addEventListener('input', () => {
  if (state.chosen && state.chosen.mobile !== field('phone').value.trim()) {
    state.chosen = null
    renderCustomers()
  }
})

// openAgentSession answers false instead of rejecting, so a visitor without a session lands on the
// sign-in form and sees no error.
void openAgentSession().then((open) => (open ? showDesk() : showSignIn()))
