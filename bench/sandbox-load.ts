// Sandbox load benchmark: requests per second and p99 latency of the sign-in exchange, /agent/me,
// the customer list (20 rows with their business profile) and the recent calls, at 1, 10 and 50
// connections, next to a bare Fastify HTTPS route (same server options, a process of its own)
// measured in the same round. The customer list and the recent calls run twice: as served (the
// answer kept between writes) and from a second sandbox that keeps none, so every request builds
// its answer, as the first one after a write does.
// Loopback only; every cell is bounded in time and in requests.
// Run: node_modules/.bin/tsx bench/sandbox-load.ts [rounds] [ms per cell]

import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Pool } from 'undici'
import { DEMO_PASSWORD, root, startSandboxProcess } from '../e2e/harness'

/**
 * A missing, zero or non-numeric argument falls back to 3 through `|| 3`, and a negative one is
 * raised to 1. A fraction is kept, so 2.5 gives three rounds (0, 1 and 2 are all below 2.5).
 */
const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3) || 3)
/**
 * Short cells are raised to 300 ms: an argument of 100 measures for 300 ms, while 0 or text gives
 * 1500.
 */
const CELL_MS = Math.max(300, Number(process.argv[3] ?? 1500) || 1500)
const WARM_MS = 300
/**
 * Cap for one load() call, summed over its workers. Reaching it ends the cell early without
 * skewing the rate, which is divided by the time really spent.
 */
const MAX_REQUESTS = 100000
const CONNECTIONS = [1, 10, 50]

/**
 * `name` is also the key under which the results are kept, so two targets must not share one; the
 * goal check at the end of main() looks up two of them by their exact text.
 */
interface Target {
  name: string
  origin: string
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

interface Cell {
  rps: number
  p99: number
}

/**
 * `detached` gives the child a process group of its own, and the negative pid in stop() signals
 * that whole group, so processes started by tsx end with it.
 */
function startBare(varDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['bench/bare-server.ts', varDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the ready marker may arrive in pieces.
    let output = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /BARE_READY (\S+)/.exec(output)
      if (match) resolve({ url: match[1], stop: () => child.pid && process.kill(-child.pid, 'SIGTERM') })
    })
    // Covers a server that dies before it is ready. Once the promise has resolved, the exit caused
    // by stop() reaches a settled promise and changes nothing.
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)))
  })
}

/**
 * Connects to the IPv4 address whatever `localhost` resolves to; poolFor() still passes
 * `localhost` as the server name, so the certificate is checked against that.
 */
const loopback = (url: string) => url.replace('//localhost:', '//127.0.0.1:')

/**
 * With pipelining at 1 a connection carries one request at a time, so the pool size matches the
 * number of workers load() starts.
 */
function poolFor(origin: string, connections: number, ca: string): Pool {
  return new Pool(loopback(origin), { connections, pipelining: 1, connect: { ca, servername: 'localhost' } })
}

/** Keeps `connections` requests in flight for `ms`; answers the rate and the 99th percentile. */
async function load(pool: Pool, target: Target, connections: number, ms: number): Promise<Cell> {
  const latencies: number[] = []
  const started = performance.now()
  const until = started + ms
  // Shared by all workers. The check and the increment run with no await between them, so the cap
  // can't be overshot.
  let sent = 0
  const worker = async () => {
    while (performance.now() < until && sent < MAX_REQUESTS) {
      sent += 1
      const begin = performance.now()
      const answer = await pool.request({ method: target.method, path: target.path, headers: target.headers, body: target.body })
      // The body is consumed before the clock is read, so the latency covers the whole answer and
      // not just its headers.
      await answer.body.dump()
      // One bad status rejects the Promise.all and ends the benchmark, so quick error answers
      // never count as throughput.
      if (answer.statusCode !== 200) throw new Error(`${target.name}: HTTP ${answer.statusCode}`)
      latencies.push(performance.now() - begin)
    }
  }
  await Promise.all(Array.from({ length: connections }, worker))
  // Workers finish requests begun before the deadline, so the real time can exceed `ms`: 3000
  // answers in 1520 ms are 1974 per second, not 2000.
  const elapsed = performance.now() - started
  latencies.sort((a, b) => a - b)
  // With 250 latencies the index is floor(247.5) = 247, the 248th smallest. With none the lookup
  // gives undefined and p99 becomes 0.
  return { rps: (latencies.length * 1000) / elapsed, p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0 }
}

/**
 * Two steps: the login yields cookies, and the exchange trades them for the agent token. main()
 * runs it once per sandbox, so each is measured with credentials it issued itself.
 */
async function signIn(origin: string, ca: string): Promise<{ cookie: string; agentToken: string }> {
  const pool = poolFor(origin, 1, ca)
  try {
    const login = await pool.request({
      method: 'POST',
      path: '/api/auth/foundation/login',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ username: 'agent01', password: DEMO_PASSWORD }),
    })
    await login.body.dump()
    const setCookie = login.headers['set-cookie']
    // The header may be one string, a list or absent. Only the part before the first semicolon is
    // sent back: `a=1; Path=/` and `b=2; Secure` become `a=1; b=2`. An absent header leaves an
    // empty string, which the next check rejects.
    const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((line) => String(line).split(';')[0]).join('; ')
    if (login.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: HTTP ${login.statusCode}`)
    const exchange = await pool.request({ method: 'POST', path: '/api/auth/foundation/agent-session', headers: { 'content-type': 'application/json', cookie, origin }, body: '{}' })
    const answer = (await exchange.body.json()) as { data?: { token?: string } }
    if (!answer.data?.token) throw new Error(`exchange failed: HTTP ${exchange.statusCode}`)
    return { cookie, agentToken: answer.data.token }
  } finally {
    await pool.close()
  }
}

/**
 * Sorts a copy, so the caller's per-round order survives. [4, 1, 3, 2] gives min 1, median 2.5,
 * max 4. It needs at least one value, which ROUNDS ≥ 1 ensures.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, max: sorted[sorted.length - 1] }
}
const triple = (values: number[], digits: number) => {
  const { min, median, max } = stats(values)
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`
}

async function main() {
  const sandbox = await startSandboxProcess({ withoutApp: true })
  const uncached = await startSandboxProcess({ withoutApp: true, env: { NORVALE_LIST_CACHE_BYTES: '0' } })
  const bare = await startBare(sandbox.varDir)
  // Read only after the sandbox has started, from its own folder; this one certificate then
  // verifies the connections to all three servers.
  const ca = fs.readFileSync(path.join(sandbox.varDir, 'tls', 'sandbox.crt'), 'utf8')
  try {
    const { cookie, agentToken } = await signIn(sandbox.url, ca)
    const fresh = await signIn(uncached.url, ca)
    const json = { 'content-type': 'application/json' }
    const bearer = { authorization: `Bearer ${agentToken}` }
    const anchor: Target = { name: 'bare Fastify route', origin: bare.url, method: 'GET', path: '/bare', headers: {} }
    const listPath = '/api/foundation/customers?page=1&size=20&includeBusiness=true'
    const targets: Target[] = [
      { name: 'sign-in exchange', origin: sandbox.url, method: 'POST', path: '/api/auth/foundation/agent-session', headers: { ...json, cookie, origin: sandbox.url }, body: '{}' },
      { name: '/agent/me', origin: sandbox.url, method: 'GET', path: '/agent/me', headers: bearer },
      { name: 'customer list (20)', origin: sandbox.url, method: 'GET', path: listPath, headers: { cookie } },
      { name: 'list (20), no cache', origin: uncached.url, method: 'GET', path: listPath, headers: { cookie: fresh.cookie } },
      { name: 'recent calls', origin: sandbox.url, method: 'GET', path: '/agent/calls?limit=20', headers: bearer },
      { name: 'calls, no cache', origin: uncached.url, method: 'GET', path: '/agent/calls?limit=20', headers: { authorization: `Bearer ${fresh.agentToken}` } },
    ]
    const results = new Map<string, { rps: number[]; p99: number[]; slower: number[] }>()
    const key = (name: string, connections: number) => `${name}@${connections}`
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        // The warm-up uses the same pool as the measured run, so connections and TLS handshakes
        // are already paid for; its figures are dropped.
        const run = async (target: Target) => {
          const pool = poolFor(target.origin, connections, ca)
          try {
            await load(pool, target, connections, WARM_MS)
            return await load(pool, target, connections, CELL_MS)
          } finally {
            await pool.close()
          }
        }
        // The bare route is measured again for every connection count in every round, so each
        // ratio compares runs made close together.
        const base = await run(anchor)
        const record = (name: string, cell: Cell) => {
          const entry = results.get(key(name, connections)) ?? { rps: [], p99: [], slower: [] }
          entry.rps.push(cell.rps)
          entry.p99.push(cell.p99)
          // A bare rate of 6000 against 2000 is recorded as 3; the anchor itself gets 1.
          entry.slower.push(base.rps / cell.rps)
          results.set(key(name, connections), entry)
        }
        record(anchor.name, base)
        // Awaited one by one, so targets don't compete for the processor.
        for (const target of targets) record(target.name, await run(target))
      }
    }
    console.log(`Sandbox under load: ${ROUNDS} rounds, ${CELL_MS} ms per cell after ${WARM_MS} ms warm-up, loopback HTTPS (HTTP/1.1 keep-alive)`)
    console.log('min / median / max over the rounds; "× bare" is the bare route\'s rate over the endpoint\'s, in the same round')
    console.log(`${'endpoint'.padEnd(20)} ${'conns'.padStart(5)}  ${'req/s'.padEnd(26)} ${'p99 ms'.padEnd(22)} × bare`)
    for (const connections of CONNECTIONS) {
      for (const target of [anchor, ...targets]) {
        const entry = results.get(key(target.name, connections))
        if (!entry) continue
        console.log(`${target.name.padEnd(20)} ${String(connections).padStart(5)}  ${triple(entry.rps, 0).padEnd(26)} ${triple(entry.p99, 2).padEnd(22)} ${triple(entry.slower, 2)}`)
      }
    }
    for (const name of ['customer list (20)', 'list (20), no cache']) {
      // Depends on 10 being in CONNECTIONS; without it these lines are silently left out. The
      // verdict uses the unrounded median, so 3.004 prints as 3.00× and OVER GOAL.
      const entry = results.get(key(name, 10))
      if (!entry) continue
      const median = stats(entry.slower).median
      console.log(`${name} at 10 connections: ${median.toFixed(2)}× slower than bare (goal ≤ 3×) ${median <= 3 ? 'within goal' : 'OVER GOAL'}`)
    }
  } finally {
    bare.stop()
    await Promise.all([sandbox.stop(), uncached.stop()])
  }
}

await main()
