// The desk page: sign in with the platform account, pick a customer or type a number, send it to
// the phone, and watch the task's status change as the phone reports it.
// Tokens stay in this page's memory; a reload signs in again from the platform cookie session.

import { RequestError, request } from './api.js'

/**
 * Sentences by task status; renderTasks shows 状态未知 for a status without an entry here, so a new
 * status needs a line in this table.
 */
const statusLabels = {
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
 * Statuses of a task the phone has not finished with; statusClass gives them the "active" style.
 */
const activeStatuses = ['pending', 'delivered', 'opened', 'dialing']
/**
 * Waits before each reconnect, indexed by the attempts since the last open; from the sixth attempt
 * on the wait stays at 30 seconds.
 */
const RECONNECT_MS = [1000, 2000, 4000, 8000, 16000, 30000]
const FALLBACK_POLL_MS = 5000

const $ = (id) => document.getElementById(id)

/**
 * Shared by the whole page. An empty agentToken means signed out and stops reconnects; a null
 * socket means no live connection is owned; a timer of 0 means none is pending.
 */
const state = {
  agentToken: '',
  agentName: '',
  tasks: [],
  customers: [],
  chosen: null,
  socket: null,
  reconnectTimer: 0,
  reconnectAttempts: 0,
  pollTimer: 0,
  searchTimer: 0,
}

/** Agent-service call; one fresh agent session from the cookie when the token has run out. */
async function agentRequest(path, options = {}) {
  try {
    return await request(path, { ...options, token: state.agentToken })
  } catch (error) {
    // Other failures go straight to the caller; a 401 is the one case where a new token could
    // help.
    if (error.status !== 401) throw error
    if (!(await openAgentSession())) {
      showSignIn('登录已失效，请重新登录')
      throw error
    }
    // This retry sits outside the try, so a second 401 reaches the caller instead of starting
    // another round.
    return request(path, { ...options, token: state.agentToken })
  }
}

/**
 * Trades the platform cookie session for an agent token kept in state. Any failure, or an answer
 * without a string token, gives false and leaves the old token and name as they were.
 */
async function openAgentSession() {
  try {
    const answer = await request('/api/auth/foundation/agent-session', { method: 'POST', body: {} })
    const data = answer && answer.data
    if (!data || typeof data.token !== 'string') return false
    state.agentToken = data.token
    state.agentName = data.display_name || data.username || ''
    return true
  } catch {
    return false
  }
}

/**
 * Also reached from agentRequest in the middle of a session, so it stops the socket and timers
 * before it clears the token and swaps the panels.
 */
function showSignIn(message = '') {
  stopLive()
  state.agentToken = ''
  $('desk').hidden = true
  $('who').hidden = true
  $('sign-in').hidden = false
  $('sign-in-error').textContent = message
  $('sign-in-button').disabled = false
  $('password').value = ''
}

async function showDesk() {
  $('sign-in').hidden = true
  $('desk').hidden = false
  $('who').hidden = false
  $('agent-name').textContent = state.agentName
  // The socket starts before the lists load. The three loaders handle their own request failures,
  // so one failing does not keep the others from showing.
  connect()
  await Promise.all([loadTasks(), loadDevice(), loadCustomers('')])
}

async function signIn(event) {
  event.preventDefault()
  const username = $('username').value.trim()
  const password = $('password').value
  if (!username || !password) {
    $('sign-in-error').textContent = '请输入账号和密码'
    return
  }
  $('sign-in-button').disabled = true
  $('sign-in-button').textContent = '登录中…'
  $('sign-in-error').textContent = ''
  try {
    // Uses request and not agentRequest: a 401 here means a refused sign-in, which must not
    // trigger a token renewal.
    await request('/api/auth/foundation/login', { method: 'POST', body: { username, password, next: '/desk' }, fallback: '登录失败，请稍后重试' })
    if (!(await openAgentSession())) {
      // No agent session for this account: leave no platform session behind either.
      await request('/sso/logout', { method: 'POST', body: {} }).catch(() => undefined)
      throw new RequestError(403, '该账号未开通 Norvale 应用权限')
    }
    // Cleared on success only; after a refused sign-in the typed password stays in the field for
    // another try.
    $('password').value = ''
    await showDesk()
  } catch (error) {
    $('sign-in-error').textContent = error.message
  } finally {
    $('sign-in-button').disabled = false
    $('sign-in-button').textContent = '登录'
  }
}

async function signOut() {
  // The live connection stops first so that nothing reconnects during the sign-out calls. The
  // token is sent with plain request, since renewing an expired one just to end it would open a
  // new session.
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
  // Emptied and redrawn so that the next account on this page does not start with the previous
  // agent's tasks.
  state.tasks = []
  renderTasks()
  showSignIn()
}

// ---- phone binding -------------------------------------------------------------------------

async function loadDevice() {
  const badge = $('device-state')
  try {
    const answer = await agentRequest('/agent/mobile-direct/device')
    const bound = Boolean(answer && answer.configured)
    badge.textContent = bound ? '手机已绑定' : '手机尚未绑定：请在手机上登录 Norvale AI'
    badge.classList.toggle('bound', bound)
  } catch {
    badge.textContent = '无法读取手机绑定状态'
    badge.classList.remove('bound')
  }
}

// ---- customers -----------------------------------------------------------------------------

function itemsOf(answer) {
  const data = answer && typeof answer === 'object' && 'data' in answer ? answer.data : answer
  if (Array.isArray(data)) return data
  if (data && Array.isArray(data.items)) return data.items
  return []
}

/**
 * Keeps the first three and last four characters: 13812345678 becomes 138****5678. Text shorter
 * than 7 characters is returned unmasked.
 */
function maskPhone(phone) {
  const text = String(phone || '')
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text
}

async function loadCustomers(keyword) {
  const note = $('customer-note')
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
    // Customers without a number are left out, because picking one has to fill the phone field.
    state.customers = itemsOf(answer).filter((item) => item && item.mobile)
    // Brings the search field back if an earlier failed load had hidden it.
    $('customer-search-field').hidden = false
    note.textContent = state.customers.length ? '点击客户填入号码，或直接输入号码' : keyword ? '没有找到匹配的客户' : '暂无客户，可直接输入号码发送'
  } catch {
    return unavailable()
  }
  renderCustomers()
}

/**
 * Rebuilds the whole list from state. The picked customer is matched by id and not by object, so
 * the mark survives a reload that brings new objects.
 */
function renderCustomers() {
  const list = $('customer-list')
  list.replaceChildren(
    ...state.customers.map((customer) => {
      const item = document.createElement('li')
      const button = document.createElement('button')
      button.type = 'button'
      button.setAttribute('aria-pressed', String(state.chosen?.platformCustomerId === customer.platformCustomerId))
      const name = document.createElement('span')
      name.textContent = customer.displayName || '未命名客户'
      const sub = document.createElement('span')
      sub.className = 'sub'
      sub.textContent = [customer.companyName || customer.occupation || '', maskPhone(customer.mobile)].filter(Boolean).join(' · ')
      button.append(name, sub)
      button.addEventListener('click', () => choose(customer))
      item.append(button)
      return item
    }),
  )
}

/**
 * Setting value from script fires no input event, so filling the phone field here does not run the
 * listener that drops the choice.
 */
function choose(customer) {
  state.chosen = customer
  $('phone').value = customer.mobile
  $('customer-name').value = customer.displayName || ''
  $('send-error').textContent = ''
  renderCustomers()
}

// ---- sending -------------------------------------------------------------------------------

async function send(event) {
  event.preventDefault()
  const phone = $('phone').value.trim()
  const name = $('customer-name').value.trim()
  $('send-error').textContent = ''
  $('send-ok').textContent = ''
  if (!phone) {
    $('send-error').textContent = '请输入电话号码'
    return
  }
  // The customer id goes along only while the number is still the customer's own. If one digit was
  // edited after picking, the task is sent with a null id.
  const chosen = state.chosen && state.chosen.mobile === phone ? state.chosen : null
  const body = { phone_number: phone, customer_name: name || null, platform_customer_id: chosen ? chosen.platformCustomerId : null }
  // Disabled while the request runs, so a second click cannot create the same task twice.
  $('send-button').disabled = true
  $('send-button').textContent = '发送中…'
  try {
    const answer = await agentRequest('/agent/mobile-direct/tasks', { method: 'POST', body, fallback: '发送失败，请稍后重试' })
    // Shows the new task at once, without waiting for a socket message or the next poll.
    if (answer && answer.task) upsert(answer.task)
    $('send-ok').textContent = '已发送到手机'
    $('phone').value = ''
    $('customer-name').value = ''
    state.chosen = null
    renderCustomers()
  } catch (error) {
    $('send-error').textContent = error.message
  } finally {
    $('send-button').disabled = false
    $('send-button').textContent = '发送到手机'
  }
}

// ---- tasks, live ---------------------------------------------------------------------------

function pad(value) {
  return String(value).padStart(2, '0')
}

/**
 * Shows the time in the browser's own time zone. getMonth counts from 0, so March is 2 and becomes
 * "03" after the +1 and padding.
 */
function formatTime(text) {
  const date = new Date(text)
  if (!text || Number.isNaN(date.getTime())) return '时间未知'
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

function statusClass(status) {
  if (activeStatuses.includes(status)) return 'active'
  if (status === 'completed') return 'success'
  if (status === 'failed' || status === 'expired') return 'danger'
  // Reached by "dismissed" and unknown statuses, which get no extra style.
  return ''
}

/**
 * A known id is replaced where it stands; a new one goes to the top until the next reload brings
 * the service's order.
 */
function upsert(task) {
  const at = state.tasks.findIndex((item) => item.id === task.id)
  if (at >= 0) state.tasks[at] = task
  else state.tasks.unshift(task)
  renderTasks()
}

function renderTasks() {
  const list = $('task-list')
  list.replaceChildren(
    ...state.tasks.map((task) => {
      const item = document.createElement('li')
      item.dataset.taskId = task.id
      const name = document.createElement('span')
      name.className = 'task-name'
      name.textContent = `${task.customer_name || '未命名客户'} · ${task.phone_number}`
      const status = document.createElement('span')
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
 * The promise of the running reload, or null when idle; loadAgain records that another request
 * came in during it.
 */
let loading = null
let loadAgain = false

/** One reload at a time; messages that arrive meanwhile fold into one more reload after it. */
function loadTasks() {
  if (loading) {
    loadAgain = true
    return loading
  }
  loading = (async () => {
    do {
      // Cleared before the fetch, so a message that arrives during it sets the flag again. Three
      // messages during one fetch cause one more fetch, not three.
      loadAgain = false
      try {
        const answer = await agentRequest('/agent/mobile-direct/tasks?limit=30')
        state.tasks = Array.isArray(answer && answer.items) ? answer.items : []
        renderTasks()
      } catch {
        // the next socket message or poll tries again
      }
    } while (loadAgain && state.agentToken)
    // No await lies between the loop's last check and this line, so no message can slip in between
    // and be lost.
    loading = null
  })()
  return loading
}

function setLive(on) {
  const badge = $('live-state')
  badge.textContent = on ? '实时更新中' : '连接中断，正在重连…'
  badge.classList.toggle('on', on)
}

/**
 * Does nothing while a socket is held or without a token, so repeated calls cannot open a second
 * connection. The token travels in the query because the browser's WebSocket constructor takes no
 * custom headers.
 */
function connect() {
  if (state.socket || !state.agentToken) return
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  const socket = new WebSocket(`${scheme}//${location.host}/agent/mobile-direct/ws?token=${encodeURIComponent(state.agentToken)}`)
  state.socket = socket
  // Once open, polling is no longer needed, and one reload picks up what changed while the page
  // was disconnected.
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
    // stopLive clears state.socket before closing, so a deliberate close ends here and schedules
    // no reconnect.
    if (state.socket !== socket) return
    state.socket = null
    if (!state.agentToken) return
    setLive(false)
    startFallbackPoll()
    // The first wait is 1000 ms, the fourth 8000 ms; the index is capped at 5. A connection that
    // never opened also ends in close, so failed tries raise the counter too.
    const wait = RECONNECT_MS[Math.min(state.reconnectAttempts, RECONNECT_MS.length - 1)]
    state.reconnectAttempts += 1
    state.reconnectTimer = setTimeout(() => {
      state.reconnectTimer = 0
      connect()
    }, wait)
  })
}

/**
 * The check keeps it to one interval, although every lost connection calls this.
 */
function startFallbackPoll() {
  if (!state.pollTimer) state.pollTimer = setInterval(() => void loadTasks(), FALLBACK_POLL_MS)
}

function stopFallbackPoll() {
  clearInterval(state.pollTimer)
  state.pollTimer = 0
}

/**
 * The socket leaves state before close is called, since its close handler uses that to tell a
 * sign-out from a lost connection.
 */
function stopLive() {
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
$('customer-search').addEventListener('input', (event) => {
  clearTimeout(state.searchTimer)
  const keyword = event.target.value.trim()
  // Waits for a 300 ms pause in typing, so a quickly typed word costs one request and not one per
  // key.
  state.searchTimer = setTimeout(() => void loadCustomers(keyword), 300)
})
// Editing the number by hand drops the picked customer; the value is trimmed just as send does
// before comparing.
$('phone').addEventListener('input', () => {
  if (state.chosen && state.chosen.mobile !== $('phone').value.trim()) {
    state.chosen = null
    renderCustomers()
  }
})

// A live cookie session opens the desk straight away; the form appears only when no agent session
// can be had.
if (await openAgentSession()) await showDesk()
else showSignIn()
