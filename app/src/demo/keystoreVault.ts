// The demo phone's Keystore keeps its keys in the browser (IndexedDB of its own), so a reload of
// the demo phone is the same phone: what the app sealed before the reload still opens.

import { openKeyedStores, type IdbFactory } from '@/kit/indexedDb'
import type { KeystoreVault } from '../../../simulator/src/keystore'

const DEMO_KEYSTORE_DATABASE = 'norvale-demo-phone-keystore'
const KEYS = 'keys'

/** A vault in IndexedDB; null when the browser has none (the phone then keeps keys in memory). */
export async function browserKeystoreVault(factory: IdbFactory | undefined = (globalThis as { indexedDB?: IdbFactory }).indexedDB): Promise<KeystoreVault | null> {
  if (!factory) return null
  try {
    const stores = await openKeyedStores(factory, DEMO_KEYSTORE_DATABASE, [KEYS])
    return {
      load: (alias) => stores.get<CryptoKey>(KEYS, alias),
      keep: (alias, key) => stores.putIfAbsent(KEYS, alias, key),
    }
  } catch {
    return null
  }
}
