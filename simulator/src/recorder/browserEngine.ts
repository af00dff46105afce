// The simulated phone's recorder in a browser: the microphone through getUserMedia, an
// AudioWorklet on the audio thread, and the 16 kHz conversion with MP3 encoding in a worker, so
// the page's thread never touches a sample and only MP3 frames are held.

import workletUrl from './captureWorklet?worker&url'
import encoderUrl from './encoderWorker?worker&url'
import { trustedScriptUrl } from '../../../app/src/kit/trustedTypes'
import type { EncodedAudio } from './mp3Stream'
import { failure, type EngineRun, type RecordingEngine } from './recorder'

/** The worker answers within this long after the end, or the recording failed. */
const FINISH_TIMEOUT_MS = 15000

function microphoneFailure(error: unknown) {
  const name = (error as { name?: string } | null)?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure('PERMISSION_DENIED')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return failure('NO_MICROPHONE')
  if (name === 'NotReadableError' || name === 'AbortError') return failure('MICROPHONE_BUSY')
  return failure('FAILED')
}

export function createBrowserRecordingEngine(): RecordingEngine {
  return {
    async start(_request, interrupted) {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
      if (!devices?.getUserMedia || typeof AudioWorkletNode === 'undefined') throw failure('NO_MICROPHONE')
      let stream: MediaStream
      try {
        stream = await devices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
      } catch (error) {
        throw microphoneFailure(error)
      }
      const stopTracks = () => stream.getTracks().forEach((track) => track.stop())
      let context: AudioContext | null = null
      let worker: Worker | null = null
      try {
        context = new AudioContext()
        await context.audioWorklet.addModule(workletUrl)
        const node = new AudioWorkletNode(context, 'norvale-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
        // The worklet writes nothing to its output; a silent sink keeps it in the rendered graph.
        const sink = context.createGain()
        sink.gain.value = 0
        node.connect(sink).connect(context.destination)
        // The page starts a worker only from an address its Trusted Types policy vouches for.
        const encoder = new Worker(trustedScriptUrl(encoderUrl))
        worker = encoder
        const channel = new MessageChannel()
        encoder.postMessage({ type: 'init', port: channel.port2 }, [channel.port2])
        node.port.postMessage({ type: 'connect', port: channel.port1 }, [channel.port1])
        const source = context.createMediaStreamSource(stream)
        source.connect(node)
        await context.resume()
        const live = context
        let closed = false
        const teardown = () => {
          if (closed) return
          closed = true
          for (const track of stream.getTracks()) track.onended = null
          stopTracks()
          try {
            source.disconnect()
            node.disconnect()
          } catch {
            // already disconnected
          }
          live.close().catch(() => undefined)
          encoder.terminate()
        }
        for (const track of stream.getAudioTracks()) {
          track.onended = () => {
            teardown()
            interrupted()
          }
        }
        const run: EngineRun = {
          finish: () =>
            new Promise<EncodedAudio>((resolve, reject) => {
              const timer = setTimeout(() => {
                teardown()
                reject(failure('FAILED'))
              }, FINISH_TIMEOUT_MS)
              encoder.onmessage = (event: MessageEvent) => {
                const message = event.data as { type?: string } & EncodedAudio
                if (message.type !== 'done') return
                clearTimeout(timer)
                teardown()
                resolve({ chunks: message.chunks, bytes: message.bytes, durationMs: message.durationMs })
              }
              encoder.onerror = () => {
                clearTimeout(timer)
                teardown()
                reject(failure('FAILED'))
              }
              // The worklet sends what it holds, then the end, on the same port as the audio.
              node.port.postMessage({ type: 'end' })
            }),
          cancel: teardown,
        }
        return run
      } catch (error) {
        stopTracks()
        context?.close().catch(() => undefined)
        worker?.terminate()
        throw error instanceof Error && error.name === 'MicrophoneFailure' ? error : failure('FAILED')
      }
    },
  }
}
