// The session survives a restart: a reload restores it through "正在恢复登录" without a second
// sign-in, in a browser build and as the (simulated) Android app; a spoiled record is discarded.

import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO_PASSWORD, openApp, signIn, stackRoutes, signOutFromDrawer, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('session')
const LOGIN = 'pages/auth/login'
const WORKBENCH = 'pages/workbench/index'

/** Sign-in requests the page sends from now on. */
function signIns(page: Page): string[] {
  // The returned array is live: the listener goes on pushing after the function returns. Call it
  // before the action under test and read it afterwards.
  const seen: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (pathname === '/api/auth/foundation/login' || pathname === '/api/auth/foundation/agent-session') seen.push(pathname)
  })
  return seen
}

/** Holds the identity check back until released, so the restore's face can be looked at. */
async function holdIdentityCheck(page: Page): Promise<() => Promise<void>> {
  // The promise executor runs synchronously, so `release` already holds the real resolver when the
  // next statement starts. The empty function just gives the variable a value until then.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  const held: Promise<void>[] = []
  const handler = (route: Route) => {
    const passed = gate.then(() => route.continue())
    // Every held request is remembered, because more than one may arrive while the gate is shut.
    // The returned function opens the gate, waits until all of them have been passed on, and then
    // removes the handler.
    held.push(passed)
    return passed
  }
  await page.route('**/agent/me', handler)
  return async () => {
    release()
    await Promise.all(held)
    await page.unroute('**/agent/me', handler)
  }
}

async function reloadThroughRestore(page: Page, shotName: string): Promise<void> {
  // The route must be in place before the reload, or the identity check could finish before the
  // restoring screen is looked at. The page has to be signed in already.
  const release = await holdIdentityCheck(page)
  await page.reload()
  await page.getByRole('status').getByText('正在恢复登录', { exact: true }).waitFor()
  await expect(page.getByText('正在安全校验Norvale账号与坐席权限，请稍候…').isVisible()).resolves.toBe(true)
  await suite.shot(page, shotName)
  await release()
  await waitForTopRoute(page, WORKBENCH)
}

/** The sealed records in the page's IndexedDB, and a way to spoil one. */
function spoilSessionRecord(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so no
        // upgrade is triggered.
        const open = indexedDB.open('norvale-secure')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const store = db.transaction('records', 'readwrite').objectStore('records')
          const read = store.get('norvale.secure.session.v3')
          read.onsuccess = () => {
            const value = read.result as { data: string } | undefined
            // Answering false for an absent record lets the last test use this same function to
            // prove that the record was deleted.
            if (!value) return resolve(false)
            // The character at index 10 becomes 'B' if it was 'A' and 'A' otherwise, so it is sure
            // to change while the length stays the same: "0123456789Qxy" turns into
            // "0123456789Axy".
            const flipped = value.data[10] === 'A' ? 'B' : 'A'
            store.put({ ...value, data: value.data.slice(0, 10) + flipped + value.data.slice(11) }, 'norvale.secure.session.v3')
            // Waiting for the transaction to complete, not just for the put, means the change is
            // committed before the caller reloads the page.
            store.transaction.oncomplete = () => resolve(true)
          }
        }
      }),
  )
}

describe('a reload keeps the agent signed in', () => {
  test.each([
    { name: 'in a browser', address: '', hash: '' },
    { name: 'as the Android app of the demo phone', address: '?device=android&brand=huawei', hash: '' },
    { name: 'as the demo phone opened with its query in the fragment', address: '', hash: '/pages/auth/login?device=android&brand=xiaomi' },
  ])('$name: 正在恢复登录, then the workbench, with no second sign-in', async ({ name, address, hash }) => {
    const page = await suite.phone()
    // Runs of other characters become one hyphen and the ends are trimmed, so "in a browser" gives
    // "in-a-browser" for the screenshot names.
    const slug = name.replace(/\W+/g, '-').replace(/^-|-$/g, '')
    await page.goto(`${suite.sandbox.url}/${address}${hash ? `#${hash}` : ''}`)
    await signIn(page, 'agent01')
    // True for the two rows that pass a device, in the query or in the fragment. It is checked
    // before and after the reload, so demo mode must survive as well as the session.
    const demo = Boolean(address || hash)
    await expect(page.evaluate(() => 'norvaleDemoPhone' in globalThis)).resolves.toBe(demo)

    // Recording starts after the deliberate sign-in above, so anything seen here was sent by the
    // reload.
    const seen = signIns(page)
    await reloadThroughRestore(page, `restoring-${slug}`)
    expect(seen).toEqual([])
    expect(await stackRoutes(page)).toEqual([WORKBENCH])
    await expect(page.evaluate(() => 'norvaleDemoPhone' in globalThis)).resolves.toBe(demo)
    await expect(page.locator('.kit-page[data-route="pages/workbench/index"] header').textContent()).resolves.toContain('工作台')
    await suite.shot(page, `restored-${slug}`)
  })

  test('at 320 wide the restore face fits the screen', async () => {
    const page = await suite.phone({ viewport: { width: 320, height: 568 } })
    await openApp(page, suite.sandbox.url)
    await signIn(page, 'agent02')
    const release = await holdIdentityCheck(page)
    await page.reload()
    await page.getByText('正在恢复登录', { exact: true }).waitFor()
    // The document's scroll width can miss content that a container clips, so the right edge of
    // every element is measured too and the largest value counts.
    const widest = await page.evaluate(() => Math.max(document.documentElement.scrollWidth, ...[...document.querySelectorAll('body *')].map((node) => node.getBoundingClientRect().right)))
    expect(widest).toBeLessThanOrEqual(320)
    await suite.shot(page, 'restoring-320')
    await release()
    await waitForTopRoute(page, WORKBENCH)
  })
})

describe('what a reload does not keep', () => {
  test('after sign-out a reload shows the form with the saved pair, and restores nothing', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page, 'agent02')
    await signOutFromDrawer(page)
    // Collected from after the sign-out on, so an empty list means the reload did not even ask who
    // is signed in.
    const me: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/agent/me') me.push(request.url())
    })

    await page.reload()
    const login = page.locator(`.kit-page[data-route="${LOGIN}"]`)
    await login.getByPlaceholder('请输入账号').waitFor()
    // The pre-rendered form is there before the app starts; the saved pair arrives with the app.
    await expect.poll(() => login.getByPlaceholder('请输入账号').inputValue()).toBe('agent02')
    await expect(login.getByPlaceholder('请输入平台密码').inputValue()).resolves.toBe(DEMO_PASSWORD)
    expect(me).toEqual([])
    await suite.shot(page, 'reload-after-sign-out')
  })

  test('a session record changed on the phone is discarded: the reload lands on sign-in with the pair kept', async () => {
    const page = await suite.phone()
    await page.goto(`${suite.sandbox.url}/?device=android&brand=xiaomi`)
    await signIn(page, 'agent01')
    // True confirms that a record existed and was altered; without that the reload would prove
    // nothing about spoiled records.
    await expect(spoilSessionRecord(page)).resolves.toBe(true)
    const seen = signIns(page)

    await page.reload()
    await waitForTopRoute(page, LOGIN)
    const login = page.locator(`.kit-page[data-route="${LOGIN}"]`)
    await login.getByPlaceholder('请输入账号').waitFor()
    await expect.poll(() => login.getByPlaceholder('请输入账号').inputValue()).toBe('agent01')
    expect(seen).toEqual([])
    // Gone for good: the next reload does not meet it again.
    await expect(spoilSessionRecord(page)).resolves.toBe(false)
  })
})
