// Shared by `npm start` and `npm test`: install what is missing before running anything.

import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// npm writes node_modules/.package-lock.json after every install; it is older than the lock file
// when the lock file changed since (a pull, a new dependency).
function installedIsStale() {
  const hidden = path.join(root, 'node_modules', '.package-lock.json')
  if (!fs.existsSync(hidden) || !fs.existsSync(path.join(root, 'node_modules', '.bin', 'vite'))) return true
  return fs.statSync(path.join(root, 'package-lock.json')).mtimeMs > fs.statSync(hidden).mtimeMs + 1000
}

/** Runs `npm ci` when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  if (!installedIsStale()) return
  console.log('[setup] installing npm packages (npm ci)…')
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('npm ci failed')
}
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      // keep looking
    }
  }
  return ''
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name)
    if (found) return found
  }
  return ''
}

function debianPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.includes('install ok installed')
}

/** Chromium and the CJK fonts for the browser tests; installed through apt-get when we can. */
export function ensureChromium() {
  const isRoot = process.getuid?.() === 0
  const isDebian = fs.existsSync('/etc/debian_version')
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (isDebian && !debianPackageInstalled('fonts-noto-cjk')) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return findChromium()
  if (isRoot && isDebian) {
    console.log(`[setup] installing ${missing.join(' ')} with apt-get…`)
    execFileSync('apt-get', ['update'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    return findChromium()
  }
  if (!findChromium()) {
    console.error('[setup] The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk)')
    console.error('        or point CHROMIUM_PATH at a Chromium or Chrome binary.')
    process.exit(1)
  }
  console.warn(`[setup] ${missing.join(' ')} missing: Chinese text in screenshots may not be legible.`)
  return findChromium()
}

const KAMAILIO_PACKAGES = ['kamailio', 'kamailio-websocket-modules', 'kamailio-tls-modules']

function findKamailio() {
  if (process.env.NORVALE_KAMAILIO_BIN && fs.existsSync(process.env.NORVALE_KAMAILIO_BIN)) return process.env.NORVALE_KAMAILIO_BIN
  const found = onPath('kamailio')
  if (found) return found
  for (const dir of ['/usr/sbin', '/usr/local/sbin']) if (fs.existsSync(path.join(dir, 'kamailio'))) return path.join(dir, 'kamailio')
  return ''
}

/**
 * Kamailio for the real line call (its browser test, NORVALE_SIP=kamailio), installed through
 * apt-get when we can. The package's own service is not started: the sandbox runs its own.
 */
export function ensureKamailio() {
  const isRoot = process.getuid?.() === 0
  const isDebian = fs.existsSync('/etc/debian_version')
  const missing = isDebian ? KAMAILIO_PACKAGES.filter((name) => !debianPackageInstalled(name)) : findKamailio() ? [] : KAMAILIO_PACKAGES
  if (missing.length === 0) return findKamailio()
  if (isRoot && isDebian) {
    console.log(`[setup] installing ${missing.join(' ')} with apt-get…`)
    // Where nothing stops it, the package would start its own Kamailio on port 5060 of every
    // interface; the usual policy hook keeps services from starting during this install.
    const policy = '/usr/sbin/policy-rc.d'
    const ownPolicy = !fs.existsSync(policy)
    if (ownPolicy) fs.writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 })
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit' })
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    } finally {
      if (ownPolicy) fs.rmSync(policy, { force: true })
    }
    return findKamailio()
  }
  console.error(`[setup] The line call needs Kamailio. Install it (Debian: sudo apt-get install ${KAMAILIO_PACKAGES.join(' ')})`)
  console.error('        or point NORVALE_KAMAILIO_BIN at a Kamailio binary.')
  process.exit(1)
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  return result.status ?? 1
}
