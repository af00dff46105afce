// First screen benchmark: the gzipped JavaScript and CSS the sign-in screen loads, and the time
// from navigation start to the sign-in form being interactive, next to a static HTML page that
// shows the same form (the floor). Needs the built app (npm run build).
// Run: node_modules/.bin/tsx bench/first-screen.ts [runs]

import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import zlib from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { launchBrowser, newPhoneContext, root, startSandboxProcess } from '../e2e/harness'
import { EARLY_SUBMIT_GUARD } from '../app/src/kit/prerender'

const RUNS = Math.max(3, Number(process.argv[2] ?? 15) || 15)
const BUDGET_JS_KB = 60
const appDir = path.join(root, 'dist', 'app')

// The same form, as plain HTML and inline CSS: what a browser needs at the very least.
const staticPage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Norvale AI</title><style>body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans SC",sans-serif;background:#f5f7fa;color:#1d2129}
main{max-width:420px;margin:0 auto;padding:64px 24px}h1{text-align:center;font-size:22px}form{background:#fff;border-radius:12px;padding:24px 16px;display:flex;flex-direction:column;gap:16px}
label{display:flex;flex-direction:column;gap:8px;font-size:13px}input[type=text],input[type=password]{height:48px;border:1px solid #e5e6eb;border-radius:8px;padding:0 12px;font-size:16px}
button{height:48px;border:0;border-radius:8px;background:#1f6fff;color:#fff;font-size:16px}</style></head>
<body><main><h1>Norvale统一登录</h1><form><label>账号<input type="text" name="username" maxlength="128" placeholder="请输入账号"></label>
<label>密码<input type="password" name="password" maxlength="128" placeholder="请输入平台密码"></label>
<label><span><input type="checkbox" value="agreed">我已阅读并同意《用户协议》和《隐私政策》</span></label><button type="submit">登录</button></form></main></body></html>`

// Records when the username field first exists, is enabled and visible: the form is interactive.
const readyProbe = `(() => {
  const check = () => {
    const input = document.querySelector('input[name="username"]')
    if (input && !input.disabled && input.getClientRects().length && !window.__formReadyAt) {
      window.__formReadyAt = performance.now()
      observer.disconnect()
    }
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true, attributes: true })
  document.addEventListener('DOMContentLoaded', check)
  // The early-submit guard keeps its listener on the form: the moment it does, the form is guarded.
  Object.defineProperty(HTMLFormElement.prototype, '${EARLY_SUBMIT_GUARD}', {
    configurable: true,
    set(value) {
      if (window.__guardedAt === undefined) window.__guardedAt = performance.now()
      Object.defineProperty(this, '${EARLY_SUBMIT_GUARD}', { value, writable: true, configurable: true })
    },
  })
})()`

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (values: number[], digits: number) =>
  `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

async function main() {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first: npm run build')
  const sandbox = await startSandboxProcess()
  const certDir = path.join(sandbox.varDir, 'tls')
  const staticServer = https.createServer(
    { key: fs.readFileSync(path.join(certDir, 'sandbox.key')), cert: fs.readFileSync(path.join(certDir, 'sandbox.crt')) },
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      response.end(staticPage)
    },
  )
  await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve))
  const staticUrl = `https://localhost:${(staticServer.address() as AddressInfo).port}/`
  const browser = await launchBrowser({ certificatePath: path.join(certDir, 'sandbox.crt') })
  const assets = { first: new Set<string>(), later: new Set<string>() }
  try {
    // Resolves the time the form became interactive and, for the app, the scripts and styles that
    // had arrived by then (the first screen) and those that came later.
    const measure = async (url: string, app: boolean) => {
      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      await page.addInitScript(readyProbe)
      await page.goto(url)
      await page.waitForFunction(() => (window as unknown as { __formReadyAt?: number }).__formReadyAt !== undefined, undefined, { timeout: 20000 })
      const readyAt = await page.evaluate(() => (window as unknown as { __formReadyAt: number }).__formReadyAt)
      if (app) {
        await page.waitForLoadState('networkidle')
        // The app marks the moment it has taken over the form (mounted or hydrated).
        const mark = await page.evaluate(() => performance.getEntriesByName('norvale-app-started')[0]?.startTime ?? null)
        const startedAt = Math.max(readyAt, mark ?? readyAt)
        startedTimes.push(startedAt)
        const guardedAt = await page.evaluate(() => (window as unknown as { __guardedAt?: number }).__guardedAt ?? null)
        if (guardedAt !== null) guardedAfterReady.push(guardedAt - readyAt)
        const entries = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => ({ name: entry.name, end: (entry as PerformanceResourceTiming).responseEnd }))
            .filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname)),
        )
        for (const entry of entries) (entry.end <= startedAt ? assets.first : assets.later).add(new URL(entry.name).pathname)
      }
      await context.close()
      return readyAt
    }

    const startedTimes: number[] = []
    const guardedAfterReady: number[] = []
    // One warm-up each (disk cache of the OS, the browser's first start), not counted.
    await measure(`${sandbox.url}/`, true)
    await measure(staticUrl, false)
    startedTimes.length = 0
    guardedAfterReady.length = 0
    const appTimes: number[] = []
    const staticTimes: number[] = []
    // Each run pairs the app with the static page right after it, so the ratio of a run is
    // measured under the same load of this shared machine.
    const ratios: number[] = []
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(await measure(`${sandbox.url}/`, true))
      staticTimes.push(await measure(staticUrl, false))
      ratios.push(appTimes[run] / staticTimes[run])
    }

    const gzipped = (asset: string) => zlib.gzipSync(fs.readFileSync(path.join(appDir, asset.replace(/^\//, ''))), { level: 9 }).length
    let js = 0
    let css = 0
    const rows: string[] = []
    for (const asset of [...assets.first].sort()) {
      const size = gzipped(asset)
      if (asset.endsWith('.css')) css += size
      else js += size
      rows.push(`  ${asset.padEnd(44)} ${kb(size).padStart(6)} kB`)
    }
    const laterRows = [...assets.later].filter((asset) => !assets.first.has(asset)).sort()
    const later = laterRows.reduce((sum, asset) => sum + gzipped(asset), 0)
    const app = median(appTimes)
    const floor = median(staticTimes)
    console.log(`First screen (sign-in) of the built app, ${RUNS} runs each, Chromium at 390×844`)
    console.log('loaded before the app has taken over the form (the first screen):')
    console.log(rows.join('\n'))
    console.log(`gzipped JavaScript: ${kb(js)} kB (budget ${BUDGET_JS_KB} kB) ${js / 1024 <= BUDGET_JS_KB ? 'within budget' : 'OVER BUDGET'}`)
    console.log(`gzipped CSS:        ${kb(css)} kB`)
    const html = fs.readFileSync(path.join(appDir, 'index.html'))
    console.log(`index.html (markup and inline styles): ${kb(zlib.gzipSync(html, { level: 9 }).length)} kB gzipped`)
    console.log(`loaded once the browser is idle (background modules): ${laterRows.length} files, ${kb(later)} kB gzipped`)
    console.log(`navigation start → sign-in form interactive (min / median / max): app ${spread(appTimes, 1)} ms, static page ${spread(staticTimes, 1)} ms`)
    if (startedTimes.length) console.log(`navigation start → app started (form taken over by the scripts): ${spread(startedTimes, 1)} ms`)
    if (guardedAfterReady.length) console.log(`form interactive → early-submit guard in place: ${spread(guardedAfterReady, 1)} ms (${guardedAfterReady.length} runs)`)
    console.log(`ratio app / static page per run: ${spread(ratios, 2)} (goal ≤ 1.5; medians ${app.toFixed(1)} / ${floor.toFixed(1)} ms)`)
  } finally {
    await browser.close()
    staticServer.close()
    await sandbox.stop()
  }
}

await main()
