/*
 * Exercises the composable through the real stores and a sandbox connection, judging it by its
 * refs and by the requests the shared client has logged. Each test starts from a fresh Pinia and a
 * new login, then selects a customer with loadDetail, because load works on whichever customer the
 * store has selected. Where a test counts or matches requests, it looks only at what was logged
 * after a known point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { useAuthStore } from '@/stores/auth'
import { useCustomerStore } from '@/stores/customers'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { useTalkTrack } from './useTalkTrack'

let client: SandboxClient

beforeAll(async () => {
  client = await connectToSandbox()
  setSecureStore(createVolatileSecureStore())
})
afterAll(() => client.close())
beforeEach(async () => {
  setActivePinia(createPinia())
  client.jar.clear()
  await useAuthStore().login('agent01', 'Norvale#2026')
  // Drops what the login logged, so each test begins with an empty request log.
  client.requests.length = 0
})

describe('the talk track against the sandbox', () => {
  test.each([
    { name: 'the latest report named by the profile', id: 'pc-1-0063', source: 'report', reportAsked: false },
    { name: 'the first report of the list when the profile names none', id: 'pc-1-0059', source: 'report', reportAsked: true },
    { name: 'the business profile when there is no report', id: 'pc-1-0064', source: 'customer_business', reportAsked: true },
  ])('comes from $name', async ({ id, source, reportAsked }) => {
    const customers = useCustomerStore()
    await customers.loadDetail(id)
    const talk = useTalkTrack()
    // loadDetail sends requests of its own; clearing after it makes the final check speak of load
    // alone.
    client.requests.length = 0
    await talk.load()
    expect(talk.error.value).toBe('')
    expect(talk.track.value).toMatchObject({ customerId: id, source })
    expect(talk.track.value!.talkTrack).toContain(`您好，${customers.selected!.displayName}，`)
    // Compares only the first four characters of the advice's first clause, cut at '；', so the
    // script may rephrase the rest.
    expect(talk.track.value!.talkTrack).toContain(talk.track.value!.nextAction.split('；')[0].slice(0, 4))
    // The pattern is anchored at the end: a request that goes on after /reports does not count as
    // asking for the list.
    expect(client.requests.some((request) => /\/reports$/.test(request))).toBe(reportAsked)
    if (source === 'customer_business') expect(talk.track.value!.nextAction).toBe(customers.selected!.business!.nextAction)
  })

  test('is cached per customer and reloaded only when forced', async () => {
    const customers = useCustomerStore()
    await customers.loadDetail('pc-1-0063')
    const talk = useTalkTrack()
    await talk.load()
    const asked = client.requests.length
    await talk.load()
    expect(client.requests.length).toBe(asked)
    await talk.load(true)
    expect(client.requests.length).toBeGreaterThan(asked)
  })

  test('switching customers while a load runs keeps only the newest answer', async () => {
    const customers = useCustomerStore()
    await customers.loadDetail('pc-1-0063')
    const talk = useTalkTrack()
    // Not awaited, so this load has taken its number before the selection changes; the second load
    // takes a higher one, and the first can then no longer write its answer.
    const first = talk.load()
    await customers.loadDetail('pc-1-0064')
    const second = talk.load()
    await Promise.all([first, second])
    expect(talk.track.value?.customerId).toBe('pc-1-0064')
    expect(talk.loading.value).toBe(false)
  })

  test('a customer without any next step says so and leaves dialling alone', async () => {
    const customers = useCustomerStore()
    await customers.loadDetail('pc-1-0064')
    // This customer has no report, as the table above shows, so blanking the profile's advice
    // leaves neither source with anything to offer.
    customers.selected = { ...customers.selected!, business: { ...customers.selected!.business, nextAction: '  ' } }
    const talk = useTalkTrack()
    await talk.load()
    expect(talk.track.value).toBeNull()
    expect(talk.error.value).toBe('该客户最新报告暂未提供“下一步建议”')
  })
})
