/*
 * Runs the growth routes against one running sandbox over HTTP: who may read which personal
 * reports, which staff a caller gets, and how a launch ticket is issued, redeemed and expired.
 * Expected report counts come from reportPlan, the plan exported by the seed module, so they are
 * not typed in twice. The tests sign in by user name and send the credential their route asks for;
 * a few reach into sandbox.ctx to move the clock or read training_tickets. The database and the
 * clock are shared by the whole run, so tickets and clock advances from one test carry over into
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fetch, type Agent } from 'undici'
import { openTestSandbox, type RunningSandbox, type TestSandbox } from '../testing'
import { sweepExpiredTickets } from './launch'
import { reportPlan } from './seed'

/**
 * Assigned in beforeAll, which runs after vitest has collected the describe bodies. The test.each
 * tables are built during collection, so they may use memberOf and reportPlan but not these three
 * variables.
 */
let h: TestSandbox
let sandbox: RunningSandbox
let dispatcher: Agent

/**
 * One sign-in yields separate credentials: the cookie serves the web routes, agentToken the /agent
 * routes and platformToken the application launch. They are not interchangeable in the requests
 * below.
 */
interface Caller {
  cookie: string
  agentToken: string
  platformToken: string
  memberId: string
}

async function signIn(username: string): Promise<Caller> {
  const { cookie, session } = await h.signIn(username)
  return { cookie, agentToken: session.token, platformToken: session.foundation_access_token, memberId: session.platform_member_id }
}

/**
 * Signs in anew on each call, so a test can switch users between requests without carrying a
 * session along, and a clock advance in an earlier test does not leave it with an old cookie.
 */
async function web(username: string, path: string) {
  const { status, body } = await h.send('GET', path, { cookie: (await signIn(username)).cookie })
  return { status, body }
}

const total = (plan: { day: number; week: number; month: number }) => plan.day + plan.week + plan.month
/**
 * Builds member ids with the prefix of our company only, so memberOf(17) is m-1-17. The other
 * company's member is written out as m-2-90 where a test needs it.
 */
const memberOf = (id: number) => `m-1-${id}`

beforeAll(async () => {
  h = await openTestSandbox()
  ;({ sandbox, dispatcher } = h)
})
afterAll(() => h.close())

describe('personal reports', () => {
  test.each([
    { name: 'an agent sees only its own', username: 'agent01', members: [memberOf(17)] },
    { name: 'a team leader sees its team', username: 'leader01', members: [memberOf(17), memberOf(18), memberOf(21), memberOf(41)] },
    { name: 'an administrator sees the company', username: 'admin01', members: [memberOf(17), memberOf(18), memberOf(21), memberOf(41)] },
    { name: 'another company sees none of ours', username: 'rival01', members: ['m-2-90'] },
  ])('$name', async ({ username, members }) => {
    const { status, body } = await web(username, '/api/foundation/personal-reports?page=1&size=100')
    expect(status).toBe(200)
    // Compared as sets because a member has several reports and their order is not the point here.
    // An extra member in the answer fails the test just as a missing one does.
    expect(new Set(body.data.items.map((item: any) => item.platformMemberId))).toEqual(new Set(members))
    // Holds only while everything the caller may see fits on one page of 100; a larger seed would
    // make the total exceed the items returned.
    expect(body.data.page.total).toBe(body.data.items.length)
  })

  test('pages newest first and bounds the size', async () => {
    // The seed must give agent01 between 20 and 40 reports in total, or the two pages of 20 cannot
    // come out as a full one and the remainder.
    const expected = total(reportPlan.agent01)
    const first = await web('agent01', '/api/foundation/personal-reports?page=1&size=20')
    const second = await web('agent01', '/api/foundation/personal-reports?page=2&size=20')
    expect(first.body.data.items).toHaveLength(20)
    expect(second.body.data.items).toHaveLength(expected - 20)
    expect(first.body.data.page.total).toBe(expected)
    const times = [...first.body.data.items, ...second.body.data.items].map((item: any) => Date.parse(item.generatedAt))
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Both pages are joined first, so a break in the order at the page boundary is caught too.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const huge = await web('agent01', '/api/foundation/personal-reports?page=1&size=5000')
    // An oversized request is cut to 100 and answered, not refused.
    expect(huge.body.data.page.size).toBe(100)
    const kinds = new Set([...first.body.data.items, ...second.body.data.items].map((item: any) => item.periodType))
    expect(kinds).toEqual(new Set(['day', 'week', 'month']))
  })

  test.each([
    { name: 'a leader filters to a member of its team', username: 'leader01', member: memberOf(18), status: 200 },
    { name: 'an agent cannot read a colleague', username: 'agent01', member: memberOf(18), status: 403 },
    { name: 'an administrator cannot read another company', username: 'admin01', member: 'm-2-90', status: 403 },
  ])('member filter: $name', async ({ username, member, status }) => {
    const answer = await web(username, `/api/foundation/personal-reports?platformMemberId=${member}`)
    expect(answer.status).toBe(status)
    if (status === 200) {
      // No size is sent, so this also needs the default page to hold all of agent02's reports.
      expect(answer.body.data.items.length).toBe(total(reportPlan.agent02))
      expect(answer.body.data.items.every((item: any) => item.platformMemberId === member)).toBe(true)
    } else {
      expect(answer.body).toMatchObject({ code: 403, data: null })
    }
  })

  test.each([
    { name: 'period type', query: 'periodType=week', count: reportPlan.agent01.week },
    { name: 'period type with an empty key, which is ignored', query: 'periodType=month&periodKey=', count: reportPlan.agent01.month },
    { name: 'a key that matches nothing', query: 'periodKey=1999-01', count: 0 },
  ])('filters by $name', async ({ query, count }) => {
    const { body } = await web('agent01', `/api/foundation/personal-reports?size=100&${query}`)
    expect(body.data.items).toHaveLength(count)
    expect(body.data.page.total).toBe(count)
  })

  test('filters by a period key', async () => {
    const weekly = await web('agent01', '/api/foundation/personal-reports?periodType=week&size=1')
    // The list is newest first, so this is the latest week's key. It is then sent without a period
    // type and must match exactly one report, so no day or month report of agent01 may share it.
    const key = weekly.body.data.items[0].periodKey
    const { body } = await web('agent01', `/api/foundation/personal-reports?periodKey=${encodeURIComponent(key)}`)
    expect(body.data.items.map((item: any) => item.periodKey)).toEqual([key])
  })

  test('one report carries its body, and is hidden from those who may not read it', async () => {
    const list = await web('agent02', '/api/foundation/personal-reports?size=100')
    const withHtml = list.body.data.items[0]
    const leader = await web('leader01', `/api/foundation/personal-reports/${encodeURIComponent(withHtml.reportId)}`)
    expect(leader.status).toBe(200)
    expect(leader.body.data).toMatchObject({ reportId: withHtml.reportId, memberName: '王芳' })
    expect(leader.body.data.reportHtml).toContain('data-echart-option=')
    const agent = await web('agent01', `/api/foundation/personal-reports/${encodeURIComponent(withHtml.reportId)}`)
    // A report out of reach answers 404, as if it did not exist, while the member filter above
    // answers 403 for a member out of reach.
    expect(agent.status).toBe(404)
    const rival = await web('rival01', `/api/foundation/personal-reports/${encodeURIComponent(withHtml.reportId)}`)
    expect(rival.status).toBe(404)
  })

  test('seeds the three bodies: HTML, text only and structured content only', async () => {
    const list = await web('agent01', '/api/foundation/personal-reports?size=3')
    // Promise.all keeps the order of its input, so the bodies line up with the three newest
    // reports although the requests run at the same time.
    const bodies = await Promise.all(list.body.data.items.map((item: any) => web('agent01', `/api/foundation/personal-reports/${item.reportId}`)))
    const shapes = bodies.map(({ body }) => ({
      html: typeof body.data.reportHtml === 'string',
      text: typeof body.data.contentText === 'string',
      content: body.data.reportContent !== null,
    }))
    // The order matters: agent01's newest report must carry the HTML, the next one the text and
    // the third the structured content. Seeding a newer report for agent01 would shift all three.
    expect(shapes).toEqual([
      { html: true, text: false, content: false },
      { html: false, text: true, content: false },
      { html: false, text: false, content: true },
    ])
  })

  test('without a session the answer is the platform 401 envelope', async () => {
    const response = await fetch(`${sandbox.url}/api/foundation/personal-reports`, { dispatcher })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ code: 401, data: null })
  })
})

describe('report staff', () => {
  test.each([
    { name: 'an agent has no staff', username: 'agent01', ids: [] },
    { name: 'a leader gets its team, without itself and accounts that cannot use the app', username: 'leader01', ids: [17, 18, 43] },
    { name: 'an administrator gets the company', username: 'admin01', ids: [17, 18, 21, 43] },
  ])('$name', async ({ username, ids }) => {
    const response = await fetch(`${sandbox.url}/agent/report-staff`, { dispatcher, headers: { authorization: `Bearer ${(await signIn(username)).agentToken}` } })
    const body = (await response.json()) as any
    // Compared as an array, so the order of the ids is part of the expectation. Member 41 has
    // reports in the lists above but is not among the staff, and 21 is the leader, present only in
    // the administrator's answer.
    expect(body.items.map((item: any) => item.id)).toEqual(ids)
    for (const item of body.items) expect(item).toEqual({ id: expect.any(Number), name: expect.any(String), role_label: expect.any(String), platform_member_id: memberOf(item.id) })
  })

  test('refuses a caller without an agent token', async () => {
    const response = await fetch(`${sandbox.url}/agent/report-staff`, { dispatcher })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ detail: 'UNAUTHORIZED' })
  })
})

describe('practice room single sign-on', () => {
  // Sends the cookie and the platform token of the same sign-in, because the route refuses a
  // bearer that belongs to another account. The status is returned unchecked, so a refused launch
  // shows up in the caller's assertions.
  async function webLaunch(username: string) {
    const caller = await signIn(username)
    const response = await fetch(`${sandbox.url}/api/foundation/training/launch`, {
      method: 'POST',
      dispatcher,
      headers: { cookie: caller.cookie, authorization: `Bearer ${caller.platformToken}`, 'content-type': 'application/json' },
      body: '{}',
    })
    return { status: response.status, body: (await response.json()) as any }
  }

  const bootstrap = (url: string) => fetch(url, { dispatcher }).then(async (response) => ({ status: response.status, html: await response.text(), headers: response.headers }))

  test('a ticket is redeemed once: the first visit greets the member, the second is refused', async () => {
    const launch = await webLaunch('agent01')
    expect(launch.status).toBe(200)
    const url = new URL(launch.body.data.launchUrl)
    // The link leads back to the sandbox because practiceOrigin falls back to ownOrigin when no
    // training origin is set.
    expect(url.origin).toBe(sandbox.url)
    expect(url.pathname).toBe('/sso/bootstrap')
    const first = await bootstrap(url.href)
    expect(first.status).toBe(200)
    expect(first.html).toContain('欢迎，李晓明')
    // The ticket travels in the page's own URL, and this header keeps the browser from passing
    // that URL on as a referrer.
    expect(first.headers.get('referrer-policy')).toBe('no-referrer')
    const second = await bootstrap(url.href)
    expect(second.status).toBe(401)
    expect(second.html).toContain('通行证无效或已使用')
  })

  test('an expired ticket is refused', async () => {
    const launch = await webLaunch('agent02')
    // A ticket expires at its issue time plus the lifetime, and redeemTicket needs an expiry later
    // than now. One second past the lifetime is therefore clearly too late. The clock is not set
    // back afterwards.
    sandbox.ctx.clock.advance((sandbox.settings.trainingTicketTtlS + 1) * 1000)
    expect((await bootstrap(launch.body.data.launchUrl)).status).toBe(401)
  })

  test('expired tickets, used or not, are deleted by the sweep; live ones stay and still work', async () => {
    // Leaves one used and one unused ticket behind before the clock moves, so the sweep is shown
    // to go by expiry alone and not by used_at.
    await bootstrap((await webLaunch('agent01')).body.data.launchUrl)
    await webLaunch('agent01')
    sandbox.ctx.clock.advance((sandbox.settings.trainingTicketTtlS + 1) * 1000)
    const live = await webLaunch('agent01')
    // At least two, not exactly two, because tickets issued by earlier tests may still be in the
    // table and have expired as well. The count of 1 that follows is exact, since only the ticket
    // issued after the advance is still live.
    expect(sweepExpiredTickets(sandbox.ctx)).toBeGreaterThanOrEqual(2)
    expect((sandbox.ctx.db.prepare('SELECT COUNT(*) AS n FROM training_tickets').get() as { n: number }).n).toBe(1)
    expect((await bootstrap(live.body.data.launchUrl)).status).toBe(200)
  })

  test('no ticket is kept in the clear', async () => {
    const launch = await webLaunch('agent01')
    const ticket = new URL(launch.body.data.launchUrl).searchParams.get('ticket')!
    const rows = sandbox.ctx.db.prepare('SELECT * FROM training_tickets').all()
    expect(JSON.stringify(rows)).not.toContain(ticket)
  })

  test('the web launch needs the cookie session, and a bearer token must be that session’s', async () => {
    const anonymous = await fetch(`${sandbox.url}/api/foundation/training/launch`, { method: 'POST', dispatcher, headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(anonymous.status).toBe(401)
    const agent = await signIn('agent01')
    // Both credentials are valid by themselves; the refusal comes from the cookie naming agent01
    // while the bearer names agent02.
    const mixed = await fetch(`${sandbox.url}/api/foundation/training/launch`, {
      method: 'POST',
      dispatcher,
      headers: { cookie: agent.cookie, authorization: `Bearer ${(await signIn('agent02')).platformToken}`, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(mixed.status).toBe(401)
  })

  test('the application launch honours the Idempotency-Key and insists on one', async () => {
    const { platformToken } = await signIn('leader01')
    // Without a key the header is left out altogether instead of being sent empty.
    const post = (key?: string) =>
      fetch(`${sandbox.url}/api/foundation/v2/applications/ai-practice/launch`, {
        method: 'POST',
        dispatcher,
        headers: { authorization: `Bearer ${platformToken}`, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
        body: '{}',
      }).then(async (response) => ({ status: response.status, body: (await response.json()) as any }))
    const once = await post('key-1')
    const again = await post('key-1')
    const other = await post('key-2')
    expect(once.status).toBe(200)
    // The repeated key gets the remembered answer, with the same ticket in its link, and no new
    // ticket is issued.
    expect(again.body.data).toEqual(once.body.data)
    expect(other.body.data.launchUrl).not.toBe(once.body.data.launchUrl)
    expect((await post()).status).toBe(400)
    // Account 21 is leader01. Four posts leave two rows: key-1 issues one, its repeat none, key-2
    // one, and the post without a key is refused before a ticket is made. Another test launching
    // as leader01 would upset this count.
    const count = sandbox.ctx.db.prepare('SELECT COUNT(*) AS n FROM training_tickets WHERE account_id = 21').get() as { n: number }
    expect(count.n).toBe(2)
  })

  test('the application launch refuses an unknown application and a missing token', async () => {
    const { platformToken } = await signIn('agent01')
    // A valid token and a key are sent so that the application id is the only thing left to
    // refuse. The second request turns this round, with a known application and no token.
    const unknown = await fetch(`${sandbox.url}/api/foundation/v2/applications/other-app/launch`, {
      method: 'POST',
      dispatcher,
      headers: { authorization: `Bearer ${platformToken}`, 'idempotency-key': 'k', 'content-type': 'application/json' },
      body: '{}',
    })
    expect(unknown.status).toBe(404)
    const anonymous = await fetch(`${sandbox.url}/api/foundation/v2/applications/ai-practice/launch`, { method: 'POST', dispatcher, headers: { 'idempotency-key': 'k', 'content-type': 'application/json' }, body: '{}' })
    expect(anonymous.status).toBe(401)
  })
})
