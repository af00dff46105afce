// What the mobile call result screen's tests share: the page host against the sandbox over HTTPS,
// a simulated phone whose dialer places the SIM call, fake timers for the screen's own timers and
// a wait that lets real network answers arrive without moving the fake clock.

import { setTimeout as realWait } from 'node:timers/promises'
import { waitUntil } from './wait'
import { FormData as UndiciFormData } from 'undici'
import { expect, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/kit/PageHost.vue'
import { setAppForeground } from '@/kit/app'
import { getCurrentPages, navigateTo, reLaunch } from '@/kit/navigation'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { createFetchUploadTransport, setUploadTransport, type UploadTransport } from '@/kit/upload'
import { installAndroidBridge } from '@/platform'
import { stopMobileDirectPush } from '@/services/mobileDirectPush'
import { mobileResultUrl, useCallStore } from '@/stores/call'
import { useAuthStore } from '@/stores/auth'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { apiRequest } from '@/utils/http/api'
import { updateMobileDirectTaskStatus } from '@/api/mobileDirect'
import { registerPages, screenLoader } from '@/pages'
import { createBrandPhone, type PhoneFamily, type SimulatedPhone } from '../../../simulator/src'
import { resetAppState } from './resetApp'

const AGENT_ID = 17
export const RESULT = 'pages/communication/mobile-result'
export const RECORD = 'pages/communication/call-record'
export const PERMISSIONS = ['android.permission.CALL_PHONE', 'android.permission.READ_PHONE_STATE', 'android.permission.READ_MEDIA_AUDIO']

export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** Runs what is due on the fake clock and waits a little real time, until `check` holds. */
export const until = (check: () => boolean, limitMs = 8000): Promise<void> => waitUntil(check, check.toString(), limitMs)

/**
 * Moves the fake clock in steps of `step` ms, letting real answers arrive between them, until
 * `check` holds; fails after `maxFakeMs` of fake time.
 */
export async function advanceUntil(check: () => boolean, maxFakeMs = 60000, step = 50): Promise<number> {
  for (let passed = 0; ; passed += step) {
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    if (check()) return passed
    if (passed >= maxFakeMs) throw new Error(`condition not met within ${maxFakeMs} ms of fake time: ${check.toString()}\n${text()}`)
    await vi.advanceTimersByTimeAsync(step)
    await realWait(2)
  }
}

/** Moves the fake clock in steps, letting real answers arrive between them. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done))
    await realWait(1)
  }
  await nextTick()
}

export interface Harness {
  client: SandboxClient
  wrapper: VueWrapper | null
  phone: SimulatedPhone
}

export const harness: Harness = { client: null as unknown as SandboxClient, wrapper: null, phone: null as unknown as SimulatedPhone }

export async function startHarness(): Promise<void> {
  harness.client = await connectToSandbox()
  setSecureStore(createVolatileSecureStore())
}

export function fetchUploads(): UploadTransport {
  return createFetchUploadTransport(harness.client.fetch, UndiciFormData as unknown as typeof FormData)
}

/** A fresh signed-in agent on a fresh phone of the family, with the page host mounted. */
export async function openPhone(family: PhoneFamily = 'xiaomi', extra: Parameters<typeof createBrandPhone>[1] = {}): Promise<SimulatedPhone> {
  resetAppState()
  registerPages()
  setUploadTransport(fetchUploads())
  harness.client.fixtures.readyForCalls(AGENT_ID)
  const phone = createBrandPhone(family, { granted: PERMISSIONS, fetch: harness.client.fetch, ...extra })
  // As the app root does: the return from the dialer marks the call's end, then the app shows.
  phone.onAppVisibility((visible) => {
    if (visible) useCallStore().markSimCallReturned()
    else useCallStore().markSimCallBackgrounded()
    setAppForeground(visible)
  })
  installAndroidBridge(phone)
  harness.phone = phone
  setAppForeground(true)
  const before = harness.client.requests.length
  await useAuthStore().login('agent01', 'Norvale#2026')
  // The dial task channel has tests of its own; here its polls and reports would only add
  // requests. It starts once the session is applied, and is stopped once it has.
  await until(() => harness.client.requests.slice(before).includes('GET /agent/mobile-direct/tasks'))
  stopMobileDirectPush()
  harness.wrapper = mount(PageHost, { props: { resolveScreen: screenLoader, pageOptions: () => ({ pullDownRefresh: false }) }, attachTo: document.body })
  await reLaunch({ url: '/pages/workbench/index' })
  return phone
}

export function closePhone(): void {
  harness.wrapper?.unmount()
  harness.wrapper = null
  useCallStore().reset()
  installAndroidBridge(null)
  setAppForeground(false)
  document.body.innerHTML = ''
  vi.useRealTimers()
}

export const topRoute = () => getCurrentPages().at(-1)?.route
export const topUrl = () => {
  const top = getCurrentPages().at(-1)
  if (!top) return ''
  const query = Object.entries(top.query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  return `${top.route}?${query}`
}

/** The top page's element. */
function screen(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('.kit-page')].filter((node) => node.style.display !== 'none')
  return pages.at(-1) ?? document.body
}

export const text = () => screen().textContent ?? ''
export const toastText = () => [...document.querySelectorAll('.app-toast, .kit-toast')].map((node) => node.textContent ?? '').join(' | ')

export function button(label: string | RegExp): HTMLButtonElement {
  const found = [...screen().querySelectorAll<HTMLButtonElement>('button')].find((node) =>
    typeof label === 'string' ? node.textContent?.trim() === label : label.test(node.textContent ?? ''),
  )
  if (!found) throw new Error(`no button ${String(label)} in: ${text()}`)
  return found
}

export const hasButton = (label: string) => [...screen().querySelectorAll('button')].some((node) => node.textContent?.trim() === label)

export async function click(label: string | RegExp): Promise<void> {
  button(label).click()
  await nextTick()
}

export async function fill(selector: string, value: string): Promise<void> {
  const input = screen().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
  if (!input) throw new Error(`no field ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

export interface PlacedCall {
  runId: number
  number: string
}

/**
 * The agent dials a SIM call through the call store, as the communication screen does, and the
 * app opens the result screen while the system dialer is in front.
 */
export async function placeCall(options: { number?: string; name?: string; directTaskId?: string } = {}): Promise<PlacedCall> {
  const number = options.number ?? '13912345678'
  const call = useCallStore()
  const started = call.start({ mode: 'mobile', customerId: 'pc-1-0001', customerName: options.name ?? '高娜', phoneNumber: number, directTaskId: options.directTaskId })
  await until(() => call.session.status === 'returned' || call.session.status === 'failed')
  await started
  const runId = call.session.workflowRunId!
  expect(harness.phone.dialer.active?.number).toBe(number)
  void navigateTo({ url: mobileResultUrl(runId) })
  await until(() => topRoute() === RESULT && text().includes('确认本次通话结果'))
  return { runId, number }
}

/** The callee answers, the call lasts `seconds`, the agent hangs up and is back in the app. */
export async function talkAndHangUp(seconds = 30): Promise<{ written: Promise<string | null> }> {
  harness.phone.dialer.answer()
  await advance(seconds * 1000, 1000)
  const { written } = harness.phone.dialer.hangUp()
  await nextTick()
  return { written }
}

export function simRow(runId: number): Record<string, any> {
  return harness.client.fixtures.call(runId) as unknown as Record<string, any>
}

export function cacheFiles(): string[] {
  return (harness.phone.fs.list(harness.phone.cacheDir) ?? []).filter((name) => name.startsWith('sim-recording-'))
}

/** A PC dial task as the desk sends it, moved on as the direct-call screen moves it. */
export async function dialTask(number: string, status: 'pending' | 'opened' | 'dialing' = 'dialing', name = '高娜'): Promise<string> {
  const created = await apiRequest<{ task: { id: string } }>('/agent/mobile-direct/tasks', { method: 'POST', body: { phone_number: number, customer_name: name } })
  const id = created.task.id
  if (status !== 'pending') await updateMobileDirectTaskStatus(id, 'opened')
  if (status === 'dialing') await updateMobileDirectTaskStatus(id, 'dialing')
  return id
}

export function taskRow(id: string): { status: string; status_detail: string } {
  return harness.client.fixtures.task(id)!
}

/** "METHOD path" of the requests sent since `from`. */
export const requestsSince = (from: number) => harness.client.requests.slice(from)

/** A SIM call the service knows, without a session on this phone (opened from the recent calls). */
export async function serviceCall(finish?: { outcome: string; duration_seconds?: number | null }, number = '13912345678'): Promise<number> {
  const created = await apiRequest<{ workflow_run_id: number }>('/agent/call', {
    method: 'POST',
    body: { phone_number: number, customer_name: '高娜', channel: 'mobile_sim' },
  })
  const runId = created.workflow_run_id
  if (finish) await apiRequest(`/agent/mobile-sim/calls/${runId}/finish`, { method: 'POST', body: { duration_seconds: null, note: '', ...finish } })
  return runId
}

/** The result screen of a run, opened as the first page. */
export async function openResult(runId: number): Promise<void> {
  void reLaunch({ url: mobileResultUrl(runId) })
  await until(() => topRoute() === RESULT && text().includes('高娜'))
}

/** How many times the screen asked for the run's record since request `from`. */
export const recordGets = (runId: number, from = 0) => requestsSince(from).filter((line) => line === `GET /agent/mobile-sim/calls/${runId}`).length
