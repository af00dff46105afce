/*
 * Makes random tokens and the digests they are stored by, and derives salted scrypt hashes for
 * passwords; verifyPassword repeats the derivation of hashPassword, so it needs the salt and hash
 * just as they were returned there.
 */
import crypto from 'node:crypto'

const SCRYPT_KEYLEN = 32

/** A random token: 32 bytes, base64url (43 characters). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

/** Tokens are stored by their hash only. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = crypto.randomBytes(16).toString('hex')
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, SCRYPT_KEYLEN, (error, key) => (error ? reject(error) : resolve({ salt, hash: key.toString('hex') })))
  })
}

export function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  return new Promise((resolve) => {
    crypto.scrypt(String(password), salt, SCRYPT_KEYLEN, (error, key) => {
      if (error) return resolve(false)
      const expected = Buffer.from(hash, 'hex')
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and
      // a hash of another size answers false.
      resolve(expected.length === key.length && crypto.timingSafeEqual(expected, key))
    })
  })
}
