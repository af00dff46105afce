// The secure store: the session record and the saved sign-in pair. Readers are synchronous, so
// every mode keeps the values in process memory; the persistent modes also keep each value
// sealed (AES-GCM) in IndexedDB and read them back once at start:
//   "android-keystore"   the key lives in the Android Keystore and never leaves it (the bridge);
//   "browser-webcrypto"  a non-extractable WebCrypto key kept in IndexedDB next to the records;
//   "volatile-dev"       memory only, lost with the process (tests, and where neither works).
// A sealed value is bound to its key name, so a value that was changed, sealed by another key
// (another phone or browser) or moved to another name does not open and is discarded.
// The secure store never writes to key-value storage.

import type { AndroidBridge, KeystoreCiphertext } from '@/platform/androidBridge'
import { openKeyedStores, type IdbFactory, type KeyedStores } from './indexedDb'

type SecureStorageMode = 'volatile-dev' | 'android-keystore' | 'browser-webcrypto'

export interface SecureStore {
  readonly mode: SecureStorageMode
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves once every change made so far has been written (at once in memory). */
  flush(): Promise<void>
}

export function createVolatileSecureStore(): SecureStore {
  const slots = new Map<string, string>()
  return {
    mode: 'volatile-dev',
    get: (key) => (slots.has(key) ? (slots.get(key) as string) : null),
    set: (key, value) => {
      slots.set(key, String(value))
    },
    remove: (key) => {
      slots.delete(key)
    },
    flush: () => Promise.resolve(),
  }
}

/** A sealed value as it is stored: format version, IV and ciphertext with its tag, in base64. */
interface SealedValue {
  v: 1
  iv: string
  data: string
}

/** Encrypts a value for one key name and opens it again; `open` rejects what it did not seal. */
interface Sealer {
  seal(name: string, plaintext: string): Promise<SealedValue>
  open(name: string, sealed: SealedValue): Promise<string>
}

export const SECURE_DATABASE = 'norvale-secure'
const RECORDS = 'records'
const KEYS = 'keys'
const BROWSER_KEY_ID = 'records-key-v1'
export const KEYSTORE_ALIAS = 'norvale.secure.records.v1'
/** Longest wait for the database at start; a store that does not open leaves the memory mode. */
const SECURE_OPEN_TIMEOUT_MS = 3000

/** What a sealed value is bound to besides its key: this app and the name it is stored under. */
function associatedDataOf(name: string): string {
  return `norvale.secure:${name}`
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false
  const { v, iv, data } = value as Record<string, unknown>
  return v === 1 && typeof iv === 'string' && iv.length > 0 && typeof data === 'string' && data.length > 0
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i)
  return bytes
}

const encoder = new TextEncoder()

/** AES-GCM with a WebCrypto key, the key name as additional data. */
function createWebCryptoSealer(key: CryptoKey, subtle: SubtleCrypto = crypto.subtle): Sealer {
  return {
    async seal(name, plaintext) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(associatedDataOf(name)) }, key, encoder.encode(plaintext))
      return { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
    },
    async open(name, sealed) {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: encoder.encode(associatedDataOf(name)) },
        key,
        fromBase64(sealed.data),
      )
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    },
  }
}

/** AES-GCM with the Android Keystore key of the app, through the bridge. */
function createKeystoreSealer(bridge: Pick<AndroidBridge, 'keystoreEncrypt' | 'keystoreDecrypt'>, alias = KEYSTORE_ALIAS): Sealer {
  return {
    async seal(name, plaintext) {
      const sealed: KeystoreCiphertext = await bridge.keystoreEncrypt(alias, plaintext, associatedDataOf(name))
      return { v: 1, iv: sealed.iv, data: sealed.data }
    },
    open: (name, sealed) => bridge.keystoreDecrypt(alias, { iv: sealed.iv, data: sealed.data }, associatedDataOf(name)),
  }
}

/** The browser's records key: made once, non-extractable, kept in the database's key store. */
async function browserRecordsKey(stores: KeyedStores, subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  const held = await stores.get<CryptoKey>(KEYS, BROWSER_KEY_ID)
  if (held) return held
  const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  // Two tabs starting at once keep whichever key was written first.
  return stores.putIfAbsent(KEYS, BROWSER_KEY_ID, made)
}

/**
 * Reads every sealed record back into memory (discarding those that do not open) and answers a
 * store whose writes are sealed and written in the order they were made.
 */
async function openSealedSecureStore(mode: SecureStorageMode, stores: KeyedStores, sealer: Sealer): Promise<SecureStore> {
  const slots = new Map<string, string>()
  for (const [name, value] of await stores.getAll(RECORDS)) {
    try {
      if (!isSealedValue(value)) throw new Error('not a sealed value')
      slots.set(name, await sealer.open(name, value))
    } catch {
      await stores.delete(RECORDS, name).catch(() => undefined)
    }
  }
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (work: () => Promise<void>) => {
    // A failed write is forgotten: the value still holds for this process.
    queue = queue.then(work).catch(() => undefined)
  }
  return {
    mode,
    get: (key) => (slots.has(key) ? (slots.get(key) as string) : null),
    set: (key, value) => {
      const text = String(value)
      slots.set(key, text)
      enqueue(async () => stores.put(RECORDS, key, await sealer.seal(key, text)))
    },
    remove: (key) => {
      slots.delete(key)
      enqueue(() => stores.delete(RECORDS, key))
    },
    flush: () => queue,
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('secure store did not open in time')), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

export interface PlatformSecureStoreOptions {
  /** The Android bridge when the app runs on Android (its Keystore seals the records). */
  bridge?: Pick<AndroidBridge, 'keystoreEncrypt' | 'keystoreDecrypt'> | null
  indexedDB?: IdbFactory | null
  subtle?: SubtleCrypto | null
  timeoutMs?: number
}

/** The persistent store of this platform, or the memory mode where it cannot be opened. */
export async function openPlatformSecureStore(options: PlatformSecureStoreOptions = {}): Promise<SecureStore> {
  const factory = options.indexedDB === undefined ? (globalThis as { indexedDB?: IdbFactory }).indexedDB : options.indexedDB
  const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : options.subtle
  const bridge = options.bridge ?? null
  const onAndroid = Boolean(bridge)
  const keystore = onAndroid && typeof bridge?.keystoreEncrypt === 'function' && typeof bridge?.keystoreDecrypt === 'function'
  // On Android only the Keystore may hold the key; a shell without it stays in memory.
  if (!factory || (onAndroid ? !keystore : !subtle)) return createVolatileSecureStore()
  try {
    return await withTimeout(
      (async () => {
        const stores = await openKeyedStores(factory, SECURE_DATABASE, [RECORDS, KEYS])
        if (keystore && bridge) return openSealedSecureStore('android-keystore', stores, createKeystoreSealer(bridge))
        const key = await browserRecordsKey(stores, subtle as SubtleCrypto)
        return openSealedSecureStore('browser-webcrypto', stores, createWebCryptoSealer(key, subtle as SubtleCrypto))
      })(),
      options.timeoutMs ?? SECURE_OPEN_TIMEOUT_MS,
    )
  } catch {
    return createVolatileSecureStore()
  }
}

let current: SecureStore = createVolatileSecureStore()

export function getSecureStore(): SecureStore {
  return current
}

export function setSecureStore(store: SecureStore): void {
  current = store
}
