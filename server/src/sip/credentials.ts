// SIP passwords: derived from one key, the same way by the sandbox (which hands them to the
// handsets) and by its SIP server (which checks them), so no password is stored anywhere.

import crypto from 'node:crypto'
import type { Settings } from '../settings'

// Without a configured key the passwords change with every start of the sandbox.
const processSecret = crypto.randomBytes(32).toString('hex')

export function sipSecretOf(settings: Pick<Settings, 'softphoneSipSecret'>): string {
  return settings.softphoneSipSecret || processSecret
}

/** The first 24 characters of base64url(HMAC-SHA256(key, user)). */
export function sipPasswordFor(settings: Pick<Settings, 'softphoneSipSecret'>, user: string): string {
  return crypto.createHmac('sha256', sipSecretOf(settings)).update(user).digest('base64url').slice(0, 24)
}
