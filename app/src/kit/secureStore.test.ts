/*
 * Exercises the persistent secure store over a fake IndexedDB, with the same cases run for a
 * simulated Android Keystore and for a WebCrypto key. Each shared case changes a store, awaits
 * `flush` so that the queued writes have landed, and then opens a second store on the same
 * `IDBFactory`. That second store starts with empty memory, so it can answer only from the sealed
 * records it manages to open. Spoiled, moved and foreign records are put straight into the
 * database between the two openings. The closing group covers how the key is held and when the
 * memory mode is chosen.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, test } from 'vitest'
import { memoryVault, SimulatedKeystore } from '../../../simulator/src/keystore'
import { openKeyedStores } from './indexedDb'
import { KEYSTORE_ALIAS, openPlatformSecureStore, SECURE_DATABASE, type SecureStore } from './secureStore'

const SESSION = 'norvale.secure.session.v3'
const CREDENTIALS = 'norvale.secure.login-credentials.v1'
const session = JSON.stringify({ version: 3, accessToken: 'a'.repeat(43), identity: { agentId: 17, organizationId: 1 }, permissions: [] })
const pair = JSON.stringify({ username: 'agent01', password: 'Norvale#2026' })

/** A phone whose Keystore keys outlive the app (the same phone after a restart). */
function phoneKeystore(vault = memoryVault()) {
  // Passing an earlier vault gives a new keystore object over the old keys. Left out, the default
  // makes a new vault on every call, which is a different phone.
  const keystore = new SimulatedKeystore(vault)
  // The methods are bound because a call through the bridge object would otherwise run them with
  // the bridge as `this`.
  return {
    keystore,
    bridge: {
      keystoreEncrypt: keystore.encrypt.bind(keystore),
      keystoreDecrypt: keystore.decrypt.bind(keystore),
    },
  }
}

interface Platform {
  name: string
  /** The same device after a restart: same IndexedDB, same key. */
  open(indexedDB: IDBFactory): Promise<SecureStore>
  /** Another device or browser whose records were copied onto this one. */
  foreign(indexedDB: IDBFactory): Promise<SecureStore>
  mode: string
}

function android(): Platform {
  const vault = memoryVault()
  return {
    name: 'Android (Keystore through the bridge)',
    mode: 'android-keystore',
    // A new keystore is built for each opening, so only the shared vault carries the key across
    // the restart.
    open: (indexedDB) => openPlatformSecureStore({ indexedDB, bridge: phoneKeystore(vault).bridge }),
    foreign: (indexedDB) => openPlatformSecureStore({ indexedDB, bridge: phoneKeystore().bridge }),
  }
}

function browser(): Platform {
  return {
    name: 'browser (WebCrypto key in IndexedDB)',
    mode: 'browser-webcrypto',
    open: (indexedDB) => openPlatformSecureStore({ indexedDB }),
    // The records of another browser profile, copied without its key.
    foreign: async (indexedDB) => {
      // A separate factory gives the other profile a database and a records key of its own.
      const other = new IDBFactory()
      const store = await openPlatformSecureStore({ indexedDB: other })
      store.set(SESSION, session)
      await store.flush()
      const records = await (await openKeyedStores(other, SECURE_DATABASE, ['records', 'keys'])).getAll('records')
      const mine = await openKeyedStores(indexedDB, SECURE_DATABASE, ['records', 'keys'])
      // The copy replaces the record this browser sealed under the same name, but the `keys` store
      // is left alone. The next opening therefore tries its own key on a record sealed by another.
      for (const [name, value] of records) await mine.put('records', name, value)
      return openPlatformSecureStore({ indexedDB })
    },
  }
}

/**
 * Reaches the raw records beside the store, whose interface shows neither sealed values nor
 * deletions in the database.
 */
async function records(indexedDB: IDBFactory) {
  return openKeyedStores(indexedDB, SECURE_DATABASE, ['records', 'keys'])
}

describe.each([{ platform: android() }, { platform: browser() }])('persistent secure store on $platform.name', ({ platform }) => {
  test('values survive a restart, sealed: the database holds no plain text', async () => {
    const indexedDB = new IDBFactory()
    const first = await platform.open(indexedDB)
    expect(first.mode).toBe(platform.mode)
    first.set(SESSION, session)
    first.set(CREDENTIALS, pair)
    await first.flush()

    const stored = [...(await (await records(indexedDB)).getAll('records')).values()]
    expect(stored).toHaveLength(2)
    for (const value of stored) {
      expect(value).toMatchObject({ v: 1, iv: expect.any(String), data: expect.any(String) })
      // Each marker occurs in one of the two values, so testing both on every record needs no
      // knowledge of the order they come back in.
      expect(JSON.stringify(value)).not.toContain('agent01')
      expect(JSON.stringify(value)).not.toContain('accessToken')
    }

    const again = await platform.open(indexedDB)
    expect(again.get(SESSION)).toBe(session)
    expect(again.get(CREDENTIALS)).toBe(pair)
  })

  test('writes land in the order they were made; a removed value is gone after a restart', async () => {
    const indexedDB = new IDBFactory()
    const store = await platform.open(indexedDB)
    // Sealing is asynchronous, so without the store's queue a slow `put` could land after the
    // `delete` that follows it and bring the value back. In order, the session ends removed and
    // the credentials end as agent02.
    store.set(SESSION, session)
    store.remove(SESSION)
    store.set(CREDENTIALS, pair)
    store.remove(CREDENTIALS)
    store.set(CREDENTIALS, '{"username":"agent02","password":"x"}')
    // The memory answers at once, before anything was written.
    expect(store.get(SESSION)).toBeNull()
    await store.flush()
    const again = await platform.open(indexedDB)
    expect(again.get(SESSION)).toBeNull()
    expect(again.get(CREDENTIALS)).toBe('{"username":"agent02","password":"x"}')
  })

  // The cases fail at different points: a changed ciphertext or IV breaks the AES-GCM tag check,
  // while a bare string or `v: 2` is turned away by `isSealedValue` before any decryption.
  test.each([
    {
      name: 'a changed ciphertext',
      // Swaps the ninth character for a different base64 letter: 'A' becomes 'B', anything else
      // becomes 'A'. The text still decodes to the same length, so only authentication can catch
      // the change.
      spoil: (value: any) => ({ ...value, data: value.data.slice(0, 8) + (value.data[8] === 'A' ? 'B' : 'A') + value.data.slice(9) }),
    },
    { name: 'another IV', spoil: (value: any) => ({ ...value, iv: btoa('123456789012') }) },
    { name: 'plain JSON where a sealed value belongs', spoil: () => session },
    { name: 'an unknown format version', spoil: (value: any) => ({ ...value, v: 2 }) },
    { name: 'text that is no base64', spoil: (value: any) => ({ ...value, data: '***' }) },
  ])('$name is discarded, and the other value stays', async ({ spoil }) => {
    const indexedDB = new IDBFactory()
    const store = await platform.open(indexedDB)
    store.set(SESSION, session)
    store.set(CREDENTIALS, pair)
    await store.flush()
    const db = await records(indexedDB)
    // This must follow the flush; before it there might be no record to spoil, or the pending
    // write would replace the spoiled one.
    await db.put('records', SESSION, spoil(await db.get('records', SESSION)))

    const again = await platform.open(indexedDB)
    expect(again.get(SESSION)).toBeNull()
    expect(again.get(CREDENTIALS)).toBe(pair)
    // Opening awaits the deletion of a record it cannot open, so the record is already gone here.
    expect(await db.get('records', SESSION)).toBeUndefined()
  })

  test('a value moved to another name does not open there', async () => {
    const indexedDB = new IDBFactory()
    const store = await platform.open(indexedDB)
    store.set(CREDENTIALS, pair)
    await store.flush()
    const db = await records(indexedDB)
    // The record is intact and the key is right. Only the associated data differs, because it
    // includes the name, so the failure comes from that binding alone.
    await db.put('records', SESSION, await db.get('records', CREDENTIALS))
    const again = await platform.open(indexedDB)
    expect(again.get(SESSION)).toBeNull()
    expect(again.get(CREDENTIALS)).toBe(pair)
  })

  test("a record sealed on another device is discarded", async () => {
    const indexedDB = new IDBFactory()
    const mine = await platform.open(indexedDB)
    mine.set(SESSION, session)
    await mine.flush()
    const foreign = await platform.foreign(indexedDB)
    expect(foreign.get(SESSION)).toBeNull()
    expect(await (await records(indexedDB)).get('records', SESSION)).toBeUndefined()
  })
})

describe('choosing the mode', () => {
  test('the browser key cannot be exported', async () => {
    const indexedDB = new IDBFactory()
    await openPlatformSecureStore({ indexedDB })
    // The key id is written out because the store does not export it; the two must change
    // together.
    const key = await (await records(indexedDB)).get<CryptoKey>('keys', 'records-key-v1')
    expect(key?.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow()
  })

  test('the Keystore seals under the app alias', async () => {
    const phone = phoneKeystore()
    const store = await openPlatformSecureStore({ indexedDB: new IDBFactory(), bridge: phone.bridge })
    store.set(SESSION, session)
    await store.flush()
    // The database is new, so opening it has nothing to decrypt, and the single `set` accounts for
    // the whole list.
    expect(phone.keystore.calls).toEqual([`encrypt ${KEYSTORE_ALIAS}`])
  })

  // Null means the feature is absent, whereas undefined would fall back to the global one. An
  // empty bridge object still counts as Android, so the store must not turn to WebCrypto. The last
  // request never fires an event, and only the 20 ms limit ends the wait.
  test.each([
    { name: 'no IndexedDB', options: { indexedDB: null } },
    { name: 'no WebCrypto in a browser', options: { indexedDB: new IDBFactory(), subtle: null } },
    { name: 'an Android shell without the Keystore operations', options: { indexedDB: new IDBFactory(), bridge: {} as any } },
    {
      name: 'a database that never opens',
      options: { indexedDB: { open: () => ({}) as IDBOpenDBRequest }, timeoutMs: 20 },
    },
  ])('$name leaves the memory mode', async ({ options }) => {
    const store = await openPlatformSecureStore(options)
    expect(store.mode).toBe('volatile-dev')
    store.set(SESSION, session)
    expect(store.get(SESSION)).toBe(session)
  })
})
