import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import { createSoftphoneCall, getSoftphoneConfig } from '@/api/calls'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { useAuthStore } from '@/stores/auth'
import { apiRequest } from '@/utils/http/api'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { legAddress, LiveTranscription, recommendationOf, type ArmedCall } from './transcription'

// Web Audio does not exist in Node: a context whose processors the test drives by hand.
class FakeProcessor {
  onaudioprocess: ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null = null
  connected = true
  connect() {}
  disconnect() {
    this.connected = false
  }
  deliver(samples: Float32Array) {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } })
  }
}

class FakeAudioContext {
  static instances: FakeAudioContext[] = []
  readonly sampleRate = 48000
  readonly destination = {}
  readonly processors: FakeProcessor[] = []
  closed = false
  constructor() {
    FakeAudioContext.instances.push(this)
  }
  async resume() {}
  async close() {
    this.closed = true
  }
  createGain() {
    return { gain: { value: 1 }, connect() {} }
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} }
  }
  createScriptProcessor() {
    const processor = new FakeProcessor()
    this.processors.push(processor)
    return processor
  }
}

let client: SandboxClient
let armed: ArmedCall

beforeAll(async () => {
  client = await connectToSandbox()
  setSecureStore(createVolatileSecureStore())
  setActivePinia(createPinia())
  const auth = useAuthStore()
  await auth.login('agent01', 'Norvale#2026')
  await getSoftphoneConfig()
  const { workflow_run_id } = await createSoftphoneCall('c-1-1000', '13911112222', '张伟')
  client.sandbox.ctx.clock.advance(2000)
  armed = { runId: workflow_run_id, apiBaseUrl: client.sandbox.url, token: auth.accessToken! }
})
afterAll(() => client.close())

function socketClass(): typeof globalThis.WebSocket {
  const ca = client.sandbox.certificate.cert
  return class SandboxSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca })
    }
  } as unknown as typeof globalThis.WebSocket
}

const stream = {} as MediaStream
const stats = async () => (await apiRequest(`/agent/calls/${armed.runId}/live-stream`)).legs

async function untilOpen(context: FakeAudioContext, sent: () => Promise<number>, expected: number) {
  await vi.waitFor(async () => {
    for (const processor of context.processors) processor.deliver(new Float32Array(4096).fill(0.1))
    expect(await sent()).toBeGreaterThanOrEqual(expected)
  })
}

describe('live transcription legs against the sandbox', () => {
  test('the address turns https into wss and encodes the token', () => {
    expect(legAddress({ runId: 7, apiBaseUrl: 'https://api.test', token: 'a+b/c=' }, 'customer')).toBe('wss://api.test/transcription/isi/browser-stream/7?token=a%2Bb%2Fc%3D&role=customer')
  })

  test('streams 16 kHz PCM on both legs and passes on recommendations from the customer leg', async () => {
    const recommendations: unknown[] = []
    const live = new LiveTranscription({ AudioContext: FakeAudioContext as unknown as new () => AudioContext, WebSocket: socketClass() }, (data) => recommendations.push(data))
    await live.start(armed, stream, stream)
    const context = FakeAudioContext.instances.at(-1)!
    expect(context.processors).toHaveLength(2)
    // Buffers before the sockets open are dropped; once open, k buffers of 4096 frames at 48 kHz
    // give exactly ceil(4096 k / 3) samples: a third, with nothing dropped or repeated at the seams.
    const bytesAfter = (buffers: number) => 2 * Math.ceil((buffers * 4096) / 3)
    await untilOpen(context, async () => (await stats()).customer.bytes, bytesAfter(1))
    const before = (await stats()).agent.bytes
    const converted = Math.round(before / bytesAfter(1))
    expect(before).toBe(bytesAfter(converted))
    for (const processor of context.processors) processor.deliver(new Float32Array(4096).fill(0.1))
    await vi.waitFor(async () => expect((await stats()).agent.bytes).toBe(bytesAfter(converted + 1)))
    await vi.waitFor(() => expect(recommendations.length).toBeGreaterThan(0))
    expect((recommendations[0] as any).cards.some((card: any) => card.key === 'last_utterance')).toBe(true)

    live.stop()
    expect(context.processors.every((processor) => !processor.connected)).toBe(true)
    await vi.waitFor(() => expect(context.closed).toBe(true))
    expect(live.running).toBe(false)
  })

  test('without the customer’s stream only the agent leg opens', async () => {
    const live = new LiveTranscription({ AudioContext: FakeAudioContext as unknown as new () => AudioContext, WebSocket: socketClass() }, () => undefined)
    await live.start(armed, stream, null)
    expect(FakeAudioContext.instances.at(-1)!.processors).toHaveLength(1)
    live.stop()
  })

  test('does nothing before an "arm" and without any stream', async () => {
    const live = new LiveTranscription({ AudioContext: FakeAudioContext as unknown as new () => AudioContext, WebSocket: socketClass() }, () => undefined)
    const contexts = FakeAudioContext.instances.length
    await live.start(null, stream, stream)
    await live.start(armed, null, null)
    expect(FakeAudioContext.instances.length).toBe(contexts)
    expect(live.running).toBe(false)
  })
})

describe('downward messages', () => {
  test.each([
    { name: 'a recommendation', text: JSON.stringify({ type: 'recommendation', data: { cards: [{ key: 'x', content: 'y' }] } }), expected: { cards: [{ key: 'x', content: 'y' }] } },
    { name: 'a recommendation with empty data', text: JSON.stringify({ type: 'recommendation', data: {} }), expected: null },
    { name: 'another type', text: JSON.stringify({ type: 'transcript', data: { text: '你好' } }), expected: null },
    { name: 'text that is not JSON', text: 'hello', expected: null },
    { name: 'binary data', text: new ArrayBuffer(4), expected: null },
  ])('$name', ({ text, expected }) => {
    expect(recommendationOf(text)).toEqual(expected)
  })
})
