// Playback of a SIM call's uploaded recording on the result screen: downloads it once per run,
// plays and pauses it through the kit's audio player, and stops everything when the screen hides.

import { ref } from 'vue'
import type { AudioPlayer } from '@/kit/audioPlayer'
import { createCallAudioPlayer } from '@/services/callPlayback'
import { downloadRecording } from '@/utils/http/transfer'
import { showAppToast } from '@/components/toast'
import type { SimCallRecord } from '@/api/mobileSim'
import { messageOf } from '@/kit/values'

/** The player is told to play this long after the source was set, in case "ready" never comes. */
const PLAY_FALLBACK_MS = 400
const PLAYBACK_FAILED = '录音暂时无法播放'

function recordingFileName(runId: number, record: Pick<SimCallRecord, 'transcription_status' | 'recording_file_name'>): string {
  if (record.transcription_status === 'ready') return `call-${runId}.wav`
  return record.recording_file_name || `call-${runId}.mp3`
}

function playableSource(source: string): string {
  if (/^(file|https?|content):/i.test(source)) return source
  return source.startsWith('/') ? `file://${source}` : source
}

export function useSimCallPlayback() {
  const playing = ref(false)
  const loading = ref(false)
  let player: AudioPlayer | null = null
  let source = ''
  let readyHandler: (() => void) | null = null
  let fallbackTimer: ReturnType<typeof setTimeout> | null = null
  let file = ''
  let fileRunId = 0
  // Counts stops: a download that ends after one keeps its file but plays nothing.
  let stops = 0

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const created = createCallAudioPlayer()
    created.on('play', () => (playing.value = true))
    for (const event of ['pause', 'stop', 'ended'] as const) created.on(event, () => (playing.value = false))
    created.on('error', () => {
      playing.value = false
      void showAppToast(PLAYBACK_FAILED)
    })
    player = created
    return created
  }

  function clearReady(): void {
    if (readyHandler && player) player.off('canplay', readyHandler)
    readyHandler = null
    if (fallbackTimer !== null) clearTimeout(fallbackTimer)
    fallbackTimer = null
  }

  function play(raw: string): void {
    const audio = ensurePlayer()
    const next = playableSource(raw)
    if (next === source) {
      audio.play()
      return
    }
    clearReady()
    let started = false
    const start = () => {
      if (started) return
      started = true
      clearReady()
      audio.play()
    }
    readyHandler = start
    audio.on('canplay', start)
    source = next
    audio.src = next
    fallbackTimer = setTimeout(start, PLAY_FALLBACK_MS)
  }

  async function toggle(runId: number, record: SimCallRecord | null): Promise<void> {
    if (!record?.has_recording || loading.value) return
    if (playing.value) {
      player?.pause()
      return
    }
    if (file && fileRunId === runId) {
      play(file)
      return
    }
    loading.value = true
    const turn = stops
    try {
      const local = await downloadRecording(`/agent/mobile-sim/calls/${runId}/recording`, recordingFileName(runId, record))
      file = local
      fileRunId = runId
      // The screen hid while the file came: keep it for the next tap, play nothing unseen.
      if (turn === stops) play(local)
    } catch (error) {
      void showAppToast(messageOf(error, PLAYBACK_FAILED))
    } finally {
      loading.value = false
    }
  }

  function stop(): void {
    stops++
    clearReady()
    if (player) {
      try {
        player.stop()
        player.destroy()
      } catch {
        // a player that is already gone
      }
    }
    player = null
    source = ''
    playing.value = false
  }

  return { playing, loading, toggle, stop }
}
