// WebSocket helpers shared by every socket of the sandbox: a close that does not wait for ever
// on a peer that never answers it, and sockets that live only while their credential does.

import type { WebSocket } from 'ws'
import type { ServerContext } from './context'

export const POLICY_VIOLATION = 1008
export const MESSAGE_TOO_BIG = 1009

/** How long a closing socket waits for the peer's close frame before the connection is dropped. */
const CLOSE_GRACE_MS = 1000

/** Closes with a code; a peer that does not complete the close handshake is cut off soon after. */
export function closeSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return
  const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
  timer.unref?.()
  socket.once('close', () => clearTimeout(timer))
  if (socket.readyState !== socket.CLOSING) socket.close(code, reason)
}

interface Watched {
  socket: WebSocket
  stillValid: () => boolean
  /** A pong (or anything) came since the last heartbeat. */
  alive: boolean
}

const watched = new WeakMap<ServerContext, Set<Watched>>()

/** Keeps the socket only while `stillValid` holds; checked by `recheckSockets`. */
export function watchSocket(ctx: ServerContext, socket: WebSocket, stillValid: () => boolean): void {
  let set = watched.get(ctx)
  if (!set) watched.set(ctx, (set = new Set()))
  const entry: Watched = { socket, stillValid, alive: true }
  set.add(entry)
  socket.on('pong', () => (entry.alive = true))
  socket.on('message', () => (entry.alive = true))
  socket.once('close', () => set.delete(entry))
}

/**
 * Pings every watched socket; one that answered nothing since the last heartbeat is dropped. An
 * idle socket is no idle HTTP connection: a phone that vanished without closing is found here.
 */
export function heartbeatSockets(ctx: ServerContext): number {
  let dropped = 0
  for (const entry of [...(watched.get(ctx) ?? [])]) {
    if (!entry.alive) {
      watched.get(ctx)?.delete(entry)
      entry.socket.terminate()
      dropped += 1
      continue
    }
    entry.alive = false
    if (entry.socket.readyState === entry.socket.OPEN) entry.socket.ping()
  }
  return dropped
}

/** Closes (1008) every watched socket whose credential no longer holds. */
export function recheckSockets(ctx: ServerContext): number {
  let closed = 0
  for (const entry of [...(watched.get(ctx) ?? [])]) {
    if (entry.stillValid()) continue
    watched.get(ctx)?.delete(entry)
    closeSocket(entry.socket, POLICY_VIOLATION, 'UNAUTHORIZED')
    closed += 1
  }
  return closed
}

