// How long a client waits before it reconnects a socket again: 1, 2, 4, 8, 16, then every 30 s.
export function reconnectDelay(attempts: number): number {
  return Math.min(30000, 1000 * 2 ** Math.min(attempts, 5))
}
