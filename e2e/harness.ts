// Browser test harness: a sandbox server of its own per test file (a child process on a free port
// with a memory database, serving the built app), the system Chromium through playwright-core at
// phone size, and screenshots of what the test saw under e2e/artifacts/.

import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { Agent, fetch } from 'undici'
import { afterAll, beforeAll } from 'vitest'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const artifactsDir = path.join(root, 'e2e', 'artifacts')
export const DEMO_PASSWORD = process.env.NORVALE_DEMO_PASSWORD ?? 'Norvale#2026'

const BASE_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']
export const MEDIA_FLAGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']

export interface SandboxProcess {
  url: string
  pid: number
  varDir: string
  /** Everything the server wrote, for failure messages. */
  output(): string
  stop(): Promise<void>
}

export interface SandboxOptions {
  /** Extra environment for the server (settings such as NORVALE_TOKEN_TTL_S). */
  env?: Record<string, string>
  timeoutMs?: number
  /** Serve the APIs only (load benchmarks need no built app). */
  withoutApp?: boolean
}

/** Starts `tsx server/src/main.ts` on a free port; resolves once it printed its ready line. */
export function startSandboxProcess(options: SandboxOptions = {}): Promise<SandboxProcess> {
  const appDir = options.withoutApp ? '' : path.join(root, 'dist', 'app')
  if (appDir && !fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('The browser tests need the built app in dist/app: run the build first (npm test does).')
  }
  const varDir = path.join(root, 'var')
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NORVALE_DB: ':memory:', NORVALE_APP_DIR: appDir, NORVALE_VAR_DIR: varDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so stopping it also stops the node process tsx starts.
    detached: true,
  })
  let output = ''
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      return
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-(child.pid as number), 'SIGKILL')
      } catch {
        // already gone
      }
    }, 5000)
    await exited
    clearTimeout(timer)
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`sandbox did not start in time:\n${output}`))
    }, options.timeoutMs ?? 45000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /NORVALE_SANDBOX_READY (\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()))
        resolve({ url: match[1], pid: child.pid as number, varDir, output: () => output, stop })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`sandbox exited with ${code} before it was ready:\n${output}`))
    })
  })
}

/** base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
function spkiHash(certificatePem: string): string {
  const der = new crypto.X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' })
  return crypto.createHash('sha256').update(der).digest('base64')
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface BrowserOptions {
  /** Fake camera and microphone, loopback WebRTC and autoplay, for call and recording tests. */
  media?: boolean
  /** The sandbox whose certificate the browser accepts (and nothing else). */
  certificatePath: string
  /** More Chromium flags (a fake microphone file, say). */
  args?: string[]
}

export function launchBrowser(options: BrowserOptions): Promise<Browser> {
  const spki = spkiHash(fs.readFileSync(options.certificatePath, 'utf8'))
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_FLAGS, ...(options.media ? MEDIA_FLAGS : []), ...(options.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`],
  })
}

export async function newPhoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...extra,
  })
  await watchPolicyViolations(context)
  return context
}

// Content-Security-Policy violations, in every page and frame of every watched context. The e2e
// setup file fails each test that leaves any behind (see policyViolations.setup.ts).

export interface PolicyViolation {
  directive: string
  blocked: string
  sample: string
  source: string
  page: string
}

const violations: PolicyViolation[] = []

/** Collects the violations of every page and frame of `context` (phone contexts are watched already). */
export async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__norvalePolicyViolation', (source, violation: Omit<PolicyViolation, 'page'>) => {
    violations.push({ ...violation, page: source.frame.url() })
  })
  await context.addInitScript(() => {
    const report = (window as unknown as { __norvalePolicyViolation(violation: unknown): void }).__norvalePolicyViolation
    window.addEventListener(
      'securitypolicyviolation',
      (event) =>
        report({
          directive: event.effectiveDirective || event.violatedDirective,
          blocked: event.blockedURI,
          sample: event.sample,
          source: `${event.sourceFile}:${event.lineNumber}`,
        }),
      true,
    )
  })
}

/** The violations seen since the last call, which forgets them. */
export function takePolicyViolations(): PolicyViolation[] {
  return violations.splice(0, violations.length)
}

export interface BrowserSuite {
  readonly sandbox: SandboxProcess
  readonly browser: Browser
  /** A fresh phone (its own context) with one page; closed after the file's tests. */
  phone(options?: Parameters<Browser['newContext']>[0]): Promise<Page>
  /** Saves a screenshot of what the page shows as e2e/artifacts/<file>/<name>.png. */
  shot(page: Page, name: string): Promise<string>
}

/**
 * Registers beforeAll/afterAll for a test file: one sandbox and one browser for the file, stopped
 * (by process id) when it ends. `name` names the screenshot folder.
 */
export function useBrowserSuite(name: string, options: { media?: boolean; env?: Record<string, string>; args?: string[] } = {}): BrowserSuite {
  let sandbox: SandboxProcess | null = null
  let browser: Browser | null = null
  const contexts: BrowserContext[] = []
  const folder = path.join(artifactsDir, name)
  beforeAll(async () => {
    fs.mkdirSync(folder, { recursive: true })
    sandbox = await startSandboxProcess({ env: options.env })
    browser = await launchBrowser({ media: options.media, args: options.args, certificatePath: path.join(sandbox.varDir, 'tls', 'sandbox.crt') })
  })
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await sandbox?.stop()
  })
  return {
    get sandbox() {
      if (!sandbox) throw new Error('sandbox not started')
      return sandbox
    },
    get browser() {
      if (!browser) throw new Error('browser not started')
      return browser
    },
    async phone(extra) {
      if (!browser) throw new Error('browser not started')
      const context = await newPhoneContext(browser, extra)
      contexts.push(context)
      return context.newPage()
    },
    async shot(page, shotName) {
      const file = path.join(folder, `${shotName}.png`)
      await settled(page)
      await page.screenshot({ path: file, fullPage: false })
      return file
    },
  }
}

/** Waits until finite animations and transitions (drawers, sheets) have ended. */
export async function settled(page: Page, timeout = 2000): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running'),
      undefined,
      { timeout },
    )
    .catch(() => undefined)
}

// Reading the app's page stack from the DOM: every page instance is a section with its route.

export const TOP_PAGE = '.kit-page:not([style*="display: none"])'

export function topRoute(page: Page): Promise<string | null> {
  return page.locator(TOP_PAGE).first().getAttribute('data-route')
}

export function stackRoutes(page: Page): Promise<string[]> {
  return page.locator('.kit-page').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route') ?? ''))
}

export async function waitForTopRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`).first().waitFor({ state: 'visible', timeout })
}

/** The page the test is looking at; `hash` like "/pages/workbench/index" opens that page. */
export async function openApp(page: Page, url: string, hash = ''): Promise<void> {
  await page.goto(`${url}/${hash ? `#${hash}` : ''}`)
}

/** Fills the sign-in form, ticks the consent and waits for the workbench. */
export async function signIn(page: Page, username = 'agent01', password = DEMO_PASSWORD): Promise<void> {
  const login = page.locator('.kit-page[data-route="pages/auth/login"]')
  await login.getByPlaceholder('请输入账号').waitFor({ state: 'visible' })
  await login.getByPlaceholder('请输入账号').fill(username)
  await login.getByPlaceholder('请输入平台密码').fill(password)
  const box = login.locator('input[type="checkbox"][value="agreed"]')
  if (!(await box.isChecked())) await box.check()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await waitForTopRoute(page, 'pages/workbench/index')
}

/** Opens the app at its address and signs in. */
export async function openSignedIn(page: Page, url: string, username = 'agent01'): Promise<void> {
  await openApp(page, url)
  await signIn(page, username)
}

export interface AgentApi {
  token: string
  /** GET with the agent's token: JSON bodies parsed, anything else as bytes. */
  get(url: string): Promise<{ status: number; body: any }>
  /** A request with a JSON body; answers the parsed JSON. */
  send(method: string, url: string, body?: unknown): Promise<any>
  /** The same, answering the status with the parsed JSON. */
  call(method: string, url: string, body?: unknown): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

/** The agent service as another device of the same agent sees it (trusting only this sandbox). */
export async function signedInAgentApi(sandbox: Pick<SandboxProcess, 'url' | 'varDir'>, username = 'agent01'): Promise<AgentApi> {
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(path.join(sandbox.varDir, 'tls', 'sandbox.crt'), 'utf8') } })
  const base = sandbox.url
  const login = await fetch(`${base}/api/auth/foundation/login`, {
    method: 'POST',
    dispatcher,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, next: '/agent/workspace' }),
  })
  const cookie = login.headers.getSetCookie()[0].split(';')[0]
  const session = await fetch(`${base}/api/auth/foundation/agent-session`, { method: 'POST', dispatcher, headers: { cookie, 'content-type': 'application/json' }, body: '{}' })
  const token = ((await session.json()) as any).data.token as string
  const call: AgentApi['call'] = async (method, url, body) => {
    const response = await fetch(`${base}${url}`, { method, dispatcher, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
    return { status: response.status, body: await response.json() }
  }
  return {
    token,
    async get(url) {
      const response = await fetch(`${base}${url}`, { dispatcher, headers: { authorization: `Bearer ${token}` } })
      const json = response.headers.get('content-type')?.includes('json')
      return { status: response.status, body: json ? await response.json() : Buffer.from(await response.arrayBuffer()) }
    },
    send: async (method, url, body) => (await call(method, url, body)).body,
    call,
    close: () => dispatcher.close(),
  }
}

/** Signs out from the header drawer and waits for the sign-in screen. */
export async function signOutFromDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确认退出' }).click()
  await waitForTopRoute(page, 'pages/auth/login')
}
