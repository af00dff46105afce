// The lookup of the Android bridge. Off Android it answers null and every device operation gives
// its "not available" answer. A native shell or the demo simulator installs a bridge at boot.

import type { AndroidBridge } from './androidBridge'

export type { AndroidBridge } from './androidBridge'

let bridge: AndroidBridge | null = null

export function getAndroidBridge(): AndroidBridge | null {
  return bridge
}

export function installAndroidBridge(next: AndroidBridge | null): void {
  bridge = next
}

export function isAndroidPlatform(): boolean {
  return bridge !== null
}
