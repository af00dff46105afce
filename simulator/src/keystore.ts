// The phone's Android Keystore: AES-GCM keys made inside it, never extractable, used by alias.
// WebCrypto stands in for the secure hardware; where the keys live between runs is the vault's
// business (memory by default; the demo phone keeps them in the browser so a reload keeps them).

import type { KeystoreCiphertext } from '../../app/src/platform/androidBridge'

export interface KeystoreVault {
  load(alias: string): Promise<CryptoKey | undefined>
  /** Keeps the key unless the alias has one already; answers the key the alias holds afterwards. */
  keep(alias: string, key: CryptoKey): Promise<CryptoKey>
}

export function memoryVault(): KeystoreVault {
  const keys = new Map<string, CryptoKey>()
  return {
    load: async (alias) => keys.get(alias),
    keep: async (alias, key) => {
      if (!keys.has(alias)) keys.set(alias, key)
      return keys.get(alias) as CryptoKey
    },
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0))

export class SimulatedKeystore {
  /** Aliases and operations in the order the app asked, for tests. */
  readonly calls: string[] = []

  constructor(private readonly vault: KeystoreVault = memoryVault()) {}

  private async keyOf(alias: string, create: boolean): Promise<CryptoKey> {
    const held = await this.vault.load(alias)
    if (held) return held
    if (!create) throw new Error(`java.security.UnrecoverableKeyException: no key ${alias}`)
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    return this.vault.keep(alias, made)
  }

  async encrypt(alias: string, plaintext: string, associatedData: string): Promise<KeystoreCiphertext> {
    this.calls.push(`encrypt ${alias}`)
    const key = await this.keyOf(alias, true)
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(associatedData) }, key, new TextEncoder().encode(plaintext))
    return { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
  }

  async decrypt(alias: string, ciphertext: KeystoreCiphertext, associatedData: string): Promise<string> {
    this.calls.push(`decrypt ${alias}`)
    const key = await this.keyOf(alias, false)
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ciphertext.iv), additionalData: new TextEncoder().encode(associatedData) },
        key,
        fromBase64(ciphertext.data),
      )
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    } catch {
      throw new Error('javax.crypto.AEADBadTagException: Tag mismatch')
    }
  }
}
