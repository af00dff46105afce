/*
 * Checks that the long-value records sit exactly at the limits the services export, and that tags
 * and dial tasks one character over are refused. One sandbox with the fixture switched on serves
 * the tests in order; platform sends the web cookie and call the agent's bearer token. The last
 * test starts a second sandbox without the fixture and expects the customer to be missing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, fetch } from 'undici'
import { CALL_CUSTOMER_NAME_MAX } from './calls/agentCalls'
import { MAX_NOTE } from './calls/simCalls'
import { TAG_TEXT_MAX } from './customers/routes'
import { CUSTOMER_FIELD_MAX, LONG_CUSTOMER_ID, longest, ofLength, PHONE_DIGITS_MAX } from './longValues'
import { MAX_DETAIL, TASK_CUSTOMER_NAME_MAX } from './mobileDirect/routes'
import { signInOverHttps, startSandbox, type HttpsSignIn, type RunningSandbox } from './testing'

let sandbox: RunningSandbox
let dispatcher: Agent
let agent: HttpsSignIn

/**
 * Counts code points, as ofLength does. The plain length property counts UTF-16 units, so a
 * character outside the basic plane would count twice.
 */
const length = (text: string) => [...text].length

/**
 * The default for "as" is evaluated at each call, so it can read agent, which beforeAll sets
 * later. The answer is parsed as JSON whatever its status, so refusals need a JSON body too.
 */
async function call(method: string, url: string, body?: unknown, as: { cookie?: string; token?: string } = { token: agent.session.token }) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (as.token) headers.authorization = `Bearer ${as.token}`
  if (as.cookie) headers.cookie = as.cookie
  const answer = await fetch(`${sandbox.url}${url}`, { method, dispatcher, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: answer.status, body: (await answer.json()) as any }
}
/**
 * Passing a cookie replaces the default object, so no bearer token goes along.
 */
const platform = (method: string, url: string, body?: unknown) => call(method, url, body, { cookie: agent.cookie })

beforeAll(async () => {
  // The order matters: the dispatcher needs the sandbox's certificate, and signing in needs both.
  sandbox = await startSandbox({ longValues: true })
  dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
  agent = await signInOverHttps(sandbox, dispatcher, 'agent01')
})

afterAll(async () => {
  await sandbox.close()
  await dispatcher.close()
})

describe('the longest values fixture', () => {
  test('heads the customer list with every field at its limit and tags at the tag limit', async () => {
    const list = await platform('GET', '/api/foundation/customers?page=1&size=20&includeBusiness=true')
    const first = list.body.data.items[0]
    expect(first.platformCustomerId ?? first.id).toBe(LONG_CUSTOMER_ID)
    expect(length(first.displayName)).toBe(CUSTOMER_FIELD_MAX.name)
    expect(length(first.companyName)).toBe(CUSTOMER_FIELD_MAX.company)
    // The fixture repeats a 13-digit pattern and cuts it at 20, then puts "+" in front, so the
    // whole text has 21 characters.
    expect(first.mobile).toMatch(new RegExp(`^\\+\\d{${PHONE_DIGITS_MAX}}$`))
    const names = first.business.tags.map((tag: { name: string }) => tag.name)
    expect(names).toContain(longest.tag)
    // The maximum shows both that a tag reaches the limit and that none passes it.
    expect(Math.max(...names.map(length))).toBe(TAG_TEXT_MAX)
    // Looks for the unbroken tag, 32 letters and digits with no space or mark where a line could
    // wrap.
    expect(names.some((name: string) => length(name) >= 30 && /^[A-Za-z0-9]+$/.test(name))).toBe(true)
  })

  test.each([
    { name: 'a tag title', body: (text: string) => ({ tagNames: [text] }) },
    { name: 'a tag group', body: (text: string) => ({ tagNames: ['新标签'], tagGroup: text }) },
  ])('the tag limit is what the service accepts for $name: one character more is refused', async ({ body }) => {
    // The accepted request writes to the customer whose seeded tags the test above reads, so it
    // runs after that test. In the group case the tag name is short, which leaves the group as the
    // only value at the limit.
    const url = `/api/foundation/customers/${LONG_CUSTOMER_ID}/tags`
    expect((await platform('POST', url, body(ofLength('标', TAG_TEXT_MAX)))).status).toBe(200)
    expect((await platform('POST', url, body(ofLength('标', TAG_TEXT_MAX + 1)))).status).toBe(400)
  })

  test('dial tasks hold the longest name and number, and a status detail at its limit', async () => {
    const { body } = await call('GET', '/agent/mobile-direct/tasks?limit=10')
    const mine = body.items.filter((task: any) => task.platform_customer_id === LONG_CUSTOMER_ID)
    // The fixture creates one task in each of these states; sorting makes the check independent of
    // the order in the list.
    expect(mine.map((task: any) => task.status).sort()).toEqual(['failed', 'opened'])
    for (const task of mine) {
      expect(length(task.customer_name)).toBe(TASK_CUSTOMER_NAME_MAX)
      expect(task.phone_number).toBe(longest.phone)
    }
    expect(length(mine.find((task: any) => task.status === 'failed').status_detail)).toBe(MAX_DETAIL)
    // The same values sent from the desk are taken; one character more is not.
    expect((await call('POST', '/agent/mobile-direct/tasks', { phone_number: longest.phone, customer_name: longest.customerName })).status).toBe(201)
    // The longest name is cut to the smallest of three limits, so one more character is refused
    // only while the task limit is that smallest one.
    expect((await call('POST', '/agent/mobile-direct/tasks', { phone_number: longest.phone, customer_name: `${longest.customerName}名` })).status).toBe(422)
    expect((await call('POST', '/agent/mobile-direct/tasks', { phone_number: `${longest.phone}1`, customer_name: '客户' })).status).toBe(422)
  })

  test('the newest calls carry the longest name and number, and a SIM call the longest note', async () => {
    const { body } = await call('GET', '/agent/calls?limit=5')
    // Relies on newest first: the softphone call is created one second before the seed time and
    // the SIM call two seconds before.
    const [line, sim] = body.items
    expect(line.name).toBe(longest.customerName)
    // Together with the task test this needs the call and task name limits to be equal, since the
    // fixture uses one name for both.
    expect(length(line.name)).toBe(CALL_CUSTOMER_NAME_MAX)
    expect(line.phone_number).toBe(longest.phone)
    expect(sim.provider).toBe('mobile_sim')
    const record = await call('GET', `/agent/mobile-sim/calls/${sim.id}`)
    expect(length(record.body.note)).toBe(MAX_NOTE)
  })

  test('the long customer report holds a table wider than any phone', async () => {
    const reports = await platform('GET', `/api/foundation/customers/${LONG_CUSTOMER_ID}/reports?page=1&size=5`)
    const [report] = reports.body.data.items
    const full = await platform('GET', `/api/foundation/customers/${LONG_CUSTOMER_ID}/reports/${report.reportId ?? report.id}`)
    const html: string = full.body.data.reportHtml
    // The fixture's table has eight headings. The pattern counts bare th tags, so a heading
    // written with attributes would not be counted.
    expect((html.match(/<th>/g) ?? []).length).toBeGreaterThanOrEqual(8)
    expect(html).toContain('white-space: nowrap')
  })

  test('is absent unless asked for', async () => {
    // This sandbox has its own certificate, so it gets its own dispatcher and sign-in. The 404
    // then comes from a signed-in caller and shows that the customer is absent, not that access
    // was refused.
    const plain = await startSandbox()
    const own = new Agent({ connect: { ca: plain.certificate.cert } })
    try {
      const { cookie } = await signInOverHttps(plain, own, 'agent01')
      const answer = await fetch(`${plain.url}/api/foundation/customers/${LONG_CUSTOMER_ID}`, { dispatcher: own, headers: { cookie } })
      expect(answer.status).toBe(404)
    } finally {
      await plain.close()
      await own.close()
    }
  })
})
