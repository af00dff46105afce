// A self-signed certificate for loopback, made with openssl on first start and kept under var/.

import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface Certificate {
  key: string
  cert: string
  certPath: string
}

export function ensureCertificate(varDir: string): Certificate {
  const dir = path.join(varDir, 'tls')
  const keyPath = path.join(dir, 'sandbox.key')
  const certPath = path.join(dir, 'sandbox.crt')
  if (!fs.existsSync(keyPath) || !fs.existsSync(certPath)) {
    fs.mkdirSync(varDir, { recursive: true })
    // Made in a folder of its own and renamed into place, so parallel first starts never pair
    // one process's key with another's certificate.
    const tmp = fs.mkdtempSync(path.join(varDir, 'tls-'))
    fs.chmodSync(tmp, 0o700)
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '825',
        '-subj', '/CN=Norvale AI sandbox',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
        '-keyout', path.join(tmp, 'sandbox.key'), '-out', path.join(tmp, 'sandbox.crt'),
      ],
      { stdio: 'ignore' },
    )
    fs.chmodSync(path.join(tmp, 'sandbox.key'), 0o600)
    try {
      fs.renameSync(tmp, dir)
    } catch {
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  }
  return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8'), certPath }
}
