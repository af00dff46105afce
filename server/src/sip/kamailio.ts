// Runs the sandbox's SIP server: Kamailio from the system's packages with our config, on a free
// loopback port, started and stopped by its process id. Also its JSON-RPC, which answers who is
// registered.

import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const KAMAILIO_CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kamailio.cfg')
const INSTALL_HINT = 'Kamailio is needed for NORVALE_SIP=kamailio: apt-get install kamailio kamailio-websocket-modules kamailio-tls-modules'
const READY_TIMEOUT_MS = 15000
const STOP_GRACE_MS = 3000

export interface KamailioOptions {
  /** Binary to run; empty: `kamailio` on PATH or in /usr/sbin. */
  binary?: string
  domain: string
  /** Key of the SIP passwords (see credentials.ts). */
  secret: string
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number
  /** Also write Kamailio's log to this process's standard error. */
  echo?: boolean
}

export interface Registrar {
  pid: number
  port: number
  /** The loopback WebSocket address the sandbox forwards to. */
  wsUrl: string
  /** Contacts registered for a user (empty when the user is not registered). */
  contacts(user: string): Promise<string[]>
  /** Everything the server wrote (for failure messages). */
  output(): string
  readonly running: boolean
  stop(): Promise<void>
}

function findKamailio(binary = ''): string {
  if (binary) return fs.existsSync(binary) ? binary : ''
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']
  for (const dir of dirs) {
    const candidate = path.join(dir, 'kamailio')
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      // keep looking
    }
  }
  return ''
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

async function rpc(port: number, key: string, method: string, params: unknown[] = []): Promise<any> {
  const response = await fetch(`http://127.0.0.1:${port}/RPC`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-norvale-rpc-key': key },
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
    signal: AbortSignal.timeout(3000),
  })
  if (!response.ok) throw new Error(`Kamailio RPC answered ${response.status}`)
  return response.json()
}

/** Starts Kamailio and resolves once its RPC answers. */
export async function startKamailio(options: KamailioOptions): Promise<Registrar> {
  const binary = findKamailio(options.binary)
  if (!binary) throw new Error(INSTALL_HINT)
  const port = options.port || (await freePort())
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-kamailio-'))
  const rpcKey = crypto.randomBytes(24).toString('base64url')
  const args = [
    '-DD',
    '-E',
    '-f',
    KAMAILIO_CONFIG,
    '-l',
    `tcp:127.0.0.1:${port}`,
    `--alias=${options.domain}`,
    '-A',
    `SIP_DOMAIN="${options.domain}"`,
    '-Y',
    runDir,
    '-w',
    runDir,
    '-m',
    '64',
    '-M',
    '8',
  ]
  // The secrets travel in the environment, never on the command line that every user can read.
  const child: ChildProcess = spawn(binary, args, {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', NORVALE_SOFTPHONE_SIP_SECRET: options.secret, NORVALE_KAMAILIO_RPC_KEY: rpcKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20000)
    if (options.echo) process.stderr.write(chunk)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  let exited = false
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      resolve()
    }),
  )
  // Whatever ends this process also ends its SIP server.
  const killOnExit = () => {
    if (!exited && child.pid) {
      try {
        process.kill(child.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
  }
  process.once('exit', killOnExit)

  const stop = async () => {
    process.off('exit', killOnExit)
    if (!exited && child.pid) {
      try {
        process.kill(child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid) process.kill(child.pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }, STOP_GRACE_MS)
      await exit
      clearTimeout(timer)
    }
    fs.rmSync(runDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + READY_TIMEOUT_MS
  for (;;) {
    if (exited) {
      await stop()
      throw new Error(`Kamailio exited before it was ready:\n${output}`)
    }
    try {
      const answer = await rpc(port, rpcKey, 'core.version')
      if (answer?.result) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`Kamailio did not answer in time:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  return {
    pid: child.pid as number,
    port,
    wsUrl: `ws://127.0.0.1:${port}/`,
    output: () => output,
    get running() {
      return !exited
    },
    async contacts(user) {
      const answer = await rpc(port, rpcKey, 'ul.lookup', ['location', user])
      if (answer?.error) return []
      const contacts: unknown[] = answer?.result?.AoR ? (answer.result.Contacts ?? []) : []
      return contacts
        .map((item) => (item as { Contact?: { Address?: string } })?.Contact?.Address ?? '')
        .filter((address): address is string => Boolean(address))
    },
    stop,
  }
}
