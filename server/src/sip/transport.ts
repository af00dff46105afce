// SIP over WebSocket for the SIP stack in Node: its web transport needs a browser's WebSocket,
// so the line party speaks through `ws` with this small transport instead.

import WebSocket from 'ws'
import { EmitterImpl, TransportState, type Emitter, type Transport } from 'sip.js'

export interface NodeTransportOptions {
  server: string
  connectionTimeout?: number
  /** Options of the socket (a certificate authority for wss:, say). */
  socketOptions?: WebSocket.ClientOptions
}

export class NodeWebSocketTransport implements Transport {
  onConnect: (() => void) | undefined
  onDisconnect: ((error?: Error) => void) | undefined
  onMessage: ((message: string) => void) | undefined
  /**
   * Set from connect() until the socket's close event, so it is also non-null while connecting or
   * closing. connect() relies on this to refuse a second socket.
   */
  private socket: WebSocket | null = null
  private current = TransportState.Disconnected
  private readonly changes = new EmitterImpl<TransportState>()
  private readonly server: string
  private readonly timeoutMs: number
  private readonly socketOptions: WebSocket.ClientOptions

  constructor(_logger: unknown, options: NodeTransportOptions) {
    this.server = options.server
    // The option is in seconds and ws wants milliseconds: the default of 5 becomes 5000.
    this.timeoutMs = (options.connectionTimeout ?? 5) * 1000
    this.socketOptions = options.socketOptions ?? {}
  }

  get protocol(): string {
    return 'WS'
  }

  get state(): TransportState {
    return this.current
  }

  get stateChange(): Emitter<TransportState> {
    return this.changes
  }

  /**
   * The state is stored before anyone is told, so a listener that reads it sees the new value.
   * Repeating the current state does nothing, which keeps the callbacks to one per change.
   */
  private set(state: TransportState, error?: Error): void {
    if (this.current === state) return
    this.current = state
    this.changes.emit(state)
    if (state === TransportState.Connected) this.onConnect?.()
    if (state === TransportState.Disconnected) this.onDisconnect?.(error)
  }

  isConnected(): boolean {
    return this.current === TransportState.Connected
  }

  connect(): Promise<void> {
    if (this.socket) return this.current === TransportState.Connected ? Promise.resolve() : Promise.reject(new Error('already connecting'))
    this.set(TransportState.Connecting)
    return new Promise((resolve, reject) => {
      // The timeout comes after the spread, so it wins over a handshakeTimeout in socketOptions.
      const socket = new WebSocket(this.server, 'sip', { ...this.socketOptions, handshakeTimeout: this.timeoutMs })
      this.socket = socket
      socket.on('open', () => {
        this.set(TransportState.Connected)
        resolve()
      })
      socket.on('message', (data, isBinary) => {
        if (!isBinary) this.onMessage?.(data.toString())
      })
      // Node throws on an error event without a listener, so this one must stay even when it does
      // nothing. The state is left to the close event, which ws emits after an error.
      socket.on('error', (error) => {
        if (this.current === TransportState.Connecting) reject(error)
      })
      socket.on('close', () => {
        // Read before set() below overwrites the state.
        const wasConnecting = this.current === TransportState.Connecting
        // Cleared before the callbacks run, so onDisconnect may call connect() at once.
        this.socket = null
        this.set(TransportState.Disconnected, wasConnecting ? undefined : new Error('SIP WebSocket closed'))
        if (wasConnecting) reject(new Error('SIP WebSocket closed while connecting'))
      })
    })
  }

  disconnect(): Promise<void> {
    const socket = this.socket
    if (!socket) return Promise.resolve()
    this.set(TransportState.Disconnecting)
    return new Promise((resolve) => {
      // Added after connect()'s own close listener and therefore run after it: on this path the
      // state is already Disconnected when the promise resolves.
      socket.once('close', () => resolve())
      socket.close()
      // A peer that never answers the close still lets us go.
      setTimeout(() => {
        // The timer also fires after a normal close, where both calls have no effect. Being
        // unref'd, it does not keep the process alive.
        socket.terminate()
        resolve()
      }, 1000).unref()
    })
  }

  async dispose(): Promise<void> {
    await this.disconnect()
  }

  send(message: string): Promise<void> {
    const socket = this.socket
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('SIP WebSocket not open'))
    // Resolves when ws has written the message out, which does not mean that the peer received it.
    return new Promise((resolve, reject) => socket.send(message, (error) => (error ? reject(error) : resolve())))
  }
}
