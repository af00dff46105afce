// The few IndexedDB calls the kit needs, as promises. Each database has a fixed set of object
// stores keyed out of line; values are stored by structured clone (a CryptoKey stays one).

export type IdbFactory = Pick<IDBFactory, 'open'>

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
  })
}

export interface KeyedStores {
  get<T>(store: string, key: string): Promise<T | undefined>
  getAll(store: string): Promise<Map<string, unknown>>
  put(store: string, key: string, value: unknown): Promise<void>
  /** Writes the value unless the key holds one already; resolves to what the key holds afterwards. */
  putIfAbsent<T>(store: string, key: string, value: T): Promise<T>
  delete(store: string, key: string): Promise<void>
  close(): void
}

/** Opens (or creates) a database with these object stores; rejects when IndexedDB refuses or blocks. */
export function openKeyedStores(factory: IdbFactory, name: string, stores: readonly string[], version = 1): Promise<KeyedStores> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest
    try {
      request = factory.open(name, version)
    } catch (error) {
      reject(error)
      return
    }
    request.onupgradeneeded = () => {
      const db = request.result
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
    }
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked`))
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} did not open`))
    request.onsuccess = () => resolve(wrap(request.result))
  })
}

function wrap(db: IDBDatabase): KeyedStores {
  return {
    async get<T>(store: string, key: string) {
      return (await done(db.transaction(store, 'readonly').objectStore(store).get(key))) as T | undefined
    },
    async getAll(store) {
      const objects = db.transaction(store, 'readonly').objectStore(store)
      const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())])
      return new Map(keys.map((key, at) => [String(key), values[at]]))
    },
    async put(store, key, value) {
      const transaction = db.transaction(store, 'readwrite')
      transaction.objectStore(store).put(value, key)
      await committed(transaction)
    },
    async putIfAbsent<T>(store: string, key: string, value: T) {
      const transaction = db.transaction(store, 'readwrite')
      const objects = transaction.objectStore(store)
      let held: unknown
      // The write is issued from the read's own callback, so both stay in one transaction.
      const read = objects.get(key)
      read.onsuccess = () => {
        held = read.result
        if (held === undefined) objects.put(value, key)
      }
      await committed(transaction)
      return (held === undefined ? value : held) as T
    },
    async delete(store, key) {
      const transaction = db.transaction(store, 'readwrite')
      transaction.objectStore(store).delete(key)
      await committed(transaction)
    },
    close: () => db.close(),
  }
}
