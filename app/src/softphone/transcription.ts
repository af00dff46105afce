// Live transcription of an answered line call: each voice is one leg, a WebSocket carrying 16 kHz
// 16-bit PCM up and, on the customer leg, live talk-track recommendations down.

import { createLegConverter } from './pcm'

export type LegRole = 'agent' | 'customer'

export interface ArmedCall {
  runId: number
  apiBaseUrl: string
  token: string
}

export interface TranscriptionEnvironment {
  AudioContext?: (new () => AudioContext) | null
  WebSocket?: typeof WebSocket | null
}

interface Leg {
  role: LegRole
  socket: WebSocket
  source: MediaStreamAudioSourceNode
  processor: ScriptProcessorNode
}

interface Assistant {
  context: AudioContext
  legs: Leg[]
}

const BUFFER_FRAMES = 4096

export function legAddress(armed: ArmedCall, role: LegRole): string {
  const base = armed.apiBaseUrl.replace(/^http/i, 'ws')
  return `${base}/transcription/isi/browser-stream/${armed.runId}?token=${encodeURIComponent(armed.token)}&role=${role}`
}

/** The `data` of a downward "recommendation" message, or null for anything else. */
export function recommendationOf(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return null
  }
  if (!message || typeof message !== 'object') return null
  const { type, data } = message as { type?: unknown; data?: unknown }
  if (type !== 'recommendation' || !data || typeof data !== 'object' || Array.isArray(data)) return null
  return Object.keys(data).length ? (data as Record<string, unknown>) : null
}

export class LiveTranscription {
  private assistant: Assistant | null = null
  private generation = 0

  constructor(
    private readonly env: TranscriptionEnvironment,
    private readonly onRecommendation: (live: Record<string, unknown>) => void,
  ) {}

  get running(): boolean {
    return this.assistant !== null
  }

  /** Opens the legs for the streams there are; resolves once they are open (or there is nothing to do). */
  async start(armed: ArmedCall | null, microphone: MediaStream | null, customer: MediaStream | null): Promise<void> {
    this.stop()
    if (!armed || !armed.runId || !armed.token) return
    if (!microphone && !customer) return
    const Context = this.env.AudioContext
    if (!Context) throw new Error('实时转写未启动')
    const generation = ++this.generation
    const context = new Context()
    try {
      await context.resume()
    } catch (error) {
      context.close().catch(() => undefined)
      throw error
    }
    // Stopped (or restarted) while the context was resuming.
    if (generation !== this.generation) {
      context.close().catch(() => undefined)
      return
    }
    const sink = context.createGain()
    sink.gain.value = 0
    sink.connect(context.destination)
    const legs: Leg[] = []
    try {
      if (microphone) this.openLeg(context, sink, microphone, 'agent', armed, legs)
      if (customer) this.openLeg(context, sink, customer, 'customer', armed, legs)
    } catch (error) {
      this.assistant = { context, legs }
      this.stop()
      throw error
    }
    this.assistant = { context, legs }
  }

  private openLeg(context: AudioContext, sink: AudioNode, stream: MediaStream, role: LegRole, armed: ArmedCall, legs: Leg[]): void {
    const Socket = this.env.WebSocket
    if (!Socket || !armed.runId || !armed.token || !armed.apiBaseUrl) return
    const socket = new Socket(legAddress(armed, role))
    socket.binaryType = 'arraybuffer'
    // Socket errors and closes are not reported; the leg's audio is simply dropped.
    socket.onerror = () => undefined
    if (role === 'customer') {
      socket.onmessage = (event: MessageEvent) => {
        const live = recommendationOf(event.data)
        if (live) this.onRecommendation(live)
      }
    }
    const source = context.createMediaStreamSource(stream)
    const processor = context.createScriptProcessor(BUFFER_FRAMES, 1, 1)
    const convert = createLegConverter(context.sampleRate)
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      // Buffers before the socket opens or after it closed are dropped, never queued.
      if (socket.readyState !== Socket.OPEN) return
      socket.send(convert(event.inputBuffer.getChannelData(0)).buffer)
    }
    source.connect(processor)
    processor.connect(sink)
    legs.push({ role, socket, source, processor })
  }

  stop(): void {
    this.generation += 1
    const assistant = this.assistant
    this.assistant = null
    if (!assistant) return
    for (const leg of assistant.legs) {
      quietly(() => {
        leg.processor.onaudioprocess = null
        leg.processor.disconnect()
      })
      quietly(() => leg.source.disconnect())
      quietly(() => {
        if (leg.socket.readyState === 0 || leg.socket.readyState === 1) leg.socket.close()
      })
    }
    Promise.resolve()
      .then(() => assistant.context.close())
      .catch(() => undefined)
  }
}

function quietly(step: () => void): void {
  try {
    step()
  } catch {
    // tearing down never fails the call
  }
}
