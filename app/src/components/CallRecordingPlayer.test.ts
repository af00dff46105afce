// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setAudioPlayerFactory, type AudioPlayer, type AudioPlayerEvent } from '@/kit/audioPlayer'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { useAuthStore } from '@/stores/auth'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import CallRecordingPlayer from './CallRecordingPlayer.vue'

// This machine has no speaker: a stand-in player records what it was asked to play.
interface FakePlayer extends AudioPlayer {
  /**
   * The source at each play() call, in order; a call made with no source set is recorded as an
   * empty string.
   */
  played: string[]
  /** Positions asked for, in order. */
  seeks: number[]
  destroyed: boolean
  /** The platform reports progress or the file's real length. */
  advance(to: number): void
  /**
   * Sets the length, which is 0 until a test calls this, as with a file whose metadata hasn't
   * arrived.
   */
  reportDuration(seconds: number): void
}

const players: FakePlayer[] = []

/**
 * Fires its events synchronously from the call that causes them, and adds itself to players so a
 * test can reach the instance the component was given.
 */
function fakePlayer(): FakePlayer {
  const handlers = new Map<AudioPlayerEvent, Set<() => void>>()
  // Iterates over a copy, so a handler that adds or removes handlers while it runs doesn't change
  // the current round.
  const fire = (event: AudioPlayerEvent) => [...(handlers.get(event) ?? [])].forEach((handler) => handler())
  let source = ''
  let position = 0
  let length = 0
  const player: FakePlayer = {
    played: [],
    seeks: [],
    destroyed: false,
    obeyMuteSwitch: true,
    get currentTime() {
      return position
    },
    get duration() {
      return length
    },
    // Records the request as well as moving, unlike advance, so seeks holds only what the
    // component asked for and not the progress a test simulated.
    seek(seconds) {
      player.seeks.push(seconds)
      position = seconds
      fire('timeupdate')
    },
    advance(to) {
      position = to
      fire('timeupdate')
    },
    reportDuration(seconds) {
      length = seconds
      fire('durationchange')
    },
    get src() {
      return source
    },
    // Reports readiness at once, before the assignment returns, so handlers must be attached
    // earlier to hear it.
    set src(value: string) {
      source = value
      fire('canplay')
    },
    // With no source this fires error instead of play, yet the attempt still shows up in played.
    play() {
      player.played.push(source)
      fire(source ? 'play' : 'error')
    },
    pause: () => fire('pause'),
    stop: () => fire('stop'),
    // Dropping the handlers means later events from a destroyed player reach nobody.
    destroy() {
      player.destroyed = true
      handlers.clear()
    },
    on(event, handler) {
      // Handlers sit in a Set, so adding the same function twice still calls it once per event.
      handlers.set(event, (handlers.get(event) ?? new Set()).add(handler))
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
  }
  players.push(player)
  return player
}

let client: SandboxClient

// One connection and one login serve all the tests. The secure store and Pinia are set before
// useAuthStore is first called, since the login relies on them.
beforeAll(async () => {
  client = await connectToSandbox()
  setSecureStore(createVolatileSecureStore())
  setActivePinia(createPinia())
  await useAuthStore().login('agent01', 'Norvale#2026')
})
afterAll(() => client.close())
// Emptied in place because both arrays are shared by reference. Clearing the requests also removes
// those of the login and earlier tests, so the download counts below start from zero.
beforeEach(() => {
  players.length = 0
  client.requests.length = 0
  setAudioPlayerFactory(fakePlayer)
})
afterEach(() => setAudioPlayerFactory(null))

/**
 * Adds a completed three-second call with a recording; the value returned is used as the run id.
 */
const recordedCall = () =>
  client.fixtures.addCall({
    agent_id: 17,
    org_id: 1,
    phone_number: '13900002222',
    provider: 'softphone',
    created_at: Date.now(),
    state: 'completed',
    is_completed: 1,
    recording_kind: 'generated',
    duration_seconds: 3,
  })

test('a download that ends after the screen was hidden plays nothing, and the next tap plays its file', async () => {
  const runId = recordedCall()
  const wrapper = mount(CallRecordingPlayer, { props: { runId, provider: 'softphone', durationSeconds: 3, available: true } })
  const button = () => wrapper.get('button')

  // The trigger waits for a render, not for the network, so the download is still running when the
  // label is read and when the player is destroyed.
  await button().trigger('click')
  expect(button().text()).toBe('加载中…')
  ;(wrapper.vm as unknown as { destroyPlayer: () => void }).destroyPlayer()
  // Back at the play label, the component is ready for another tap.
  await vi.waitFor(() => expect(button().text()).toBe('播放录音'))
  // Looks through all players, so it holds whether or not the first tap created one.
  expect(players.flatMap((player) => player.played)).toEqual([])

  // No network wait is needed here: the interrupted download's file was kept, and the single
  // request asserted below proves it.
  await button().trigger('click')
  await flushPromises()
  expect(players.flatMap((player) => player.played)).toEqual([expect.stringMatching(/^blob:/)])
  expect(client.requests.filter((request) => request.endsWith('/recording'))).toEqual([`GET /agent/calls/${runId}/recording`])
  wrapper.unmount()
})

test('after the player was destroyed (the screen hidden), a tap plays the kept file again without a new download', async () => {
  const runId = recordedCall()
  const wrapper = mount(CallRecordingPlayer, { props: { runId, provider: 'softphone', durationSeconds: 3, available: true } })
  const button = () => wrapper.get('button')

  await button().trigger('click')
  // The first tap downloads over the network.
  await vi.waitFor(() => expect(players[0]?.played).toHaveLength(1))
  // play() has been recorded by now, but the label needs another round of promises to catch up.
  await flushPromises()
  const file = players[0].src
  expect(file).toMatch(/^blob:/)
  expect(players[0].played).toEqual([file])
  expect(button().text()).toBe('暂停')

  ;(wrapper.vm as unknown as { destroyPlayer: () => void }).destroyPlayer()
  await flushPromises()
  expect(players[0].destroyed).toBe(true)
  expect(button().text()).toBe('播放录音')

  await button().trigger('click')
  await flushPromises()
  // A destroyed player isn't reused. The second one gets the same blob URL, so the file outlived
  // the first player.
  expect(players).toHaveLength(2)
  expect(players[1].played).toEqual([file])
  expect(button().text()).toBe('暂停')
  expect(client.requests.filter((request) => request.endsWith('/recording'))).toEqual([`GET /agent/calls/${runId}/recording`])
  wrapper.unmount()
})

describe('seek bar', () => {
  const mountPlayer = (runId: number, durationSeconds = 3) =>
    mount(CallRecordingPlayer, { props: { runId, provider: 'softphone', durationSeconds, available: true } })
  const time = (wrapper: ReturnType<typeof mountPlayer>) => wrapper.get('[data-testid="player-time"]').text()
  const seekBar = (wrapper: ReturnType<typeof mountPlayer>) => wrapper.get<HTMLInputElement>('input[type="range"]')

  // Before loading, the total comes from the durationSeconds prop: 186 is 3 × 60 + 6, shown as
  // 3:06.
  test('elapsed / total from the call before anything loads; the file\'s own length and progress once it plays', async () => {
    const wrapper = mountPlayer(recordedCall(), 186)
    expect(time(wrapper)).toBe('0:00 / 3:06')
    expect(seekBar(wrapper).attributes('max')).toBe('186')
    expect(seekBar(wrapper).attributes('aria-label')).toBe('播放进度')

    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(players[0]?.played).toHaveLength(1))
    // The reported length replaces the prop's: 185.4 reads 3:05 instead of 3:06, and a position of
    // 65.2 reads 1:05.
    players[0].reportDuration(185.4)
    players[0].advance(65.2)
    await flushPromises()
    expect(time(wrapper)).toBe('1:05 / 3:05')
    // The bar keeps the fraction that the text drops.
    expect(Number(seekBar(wrapper).element.value)).toBeCloseTo(65.2, 1)
    wrapper.unmount()
  })

  test('a position chosen before the first play is where the file starts; dragging shows the time without seeking', async () => {
    const wrapper = mountPlayer(recordedCall(), 3)
    const bar = seekBar(wrapper)
    // The input event stands for dragging and change for letting go. Neither may create a player,
    // so the chosen position has to wait in the component.
    bar.element.value = '2'
    await bar.trigger('input')
    expect(time(wrapper)).toBe('0:02 / 0:03')
    expect(players).toHaveLength(0)
    await bar.trigger('change')
    expect(players).toHaveLength(0)

    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(players[0]?.played).toHaveLength(1))
    // The waiting position is applied once, when the first play brings a player into being.
    expect(players[0].seeks).toEqual([2])
    wrapper.unmount()
  })

  test('seeking while it plays moves the position and keeps playing; seekTo with play starts a paused player there', async () => {
    const wrapper = mountPlayer(recordedCall(), 3)
    const vm = wrapper.vm as unknown as { seekTo: (at: number, options?: { play?: boolean }) => Promise<void> }
    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(players[0]?.played).toHaveLength(1))
    await flushPromises()
    // Without the play option only the position moves. The count of plays stays at 1 and the
    // button still offers pause, so the playback wasn't restarted.
    await vm.seekTo(1.5)
    expect(players[0].seeks).toEqual([1.5])
    expect(players[0].played).toHaveLength(1)
    expect(wrapper.get('button').text()).toBe('暂停')

    await wrapper.get('button').trigger('click')
    expect(wrapper.get('button').text()).toBe('播放录音')
    // The fake has reported no length in this test, so the limit is the prop's 3 seconds and 99
    // becomes 3. The play option then adds the second play.
    await vm.seekTo(99, { play: true })
    // Past the end means the end.
    expect(players[0].seeks).toEqual([1.5, 3])
    expect(players[0].played).toHaveLength(2)
    // Listeners get the limited position too, not the 99 that was asked for.
    expect(wrapper.emitted('position')?.at(-1)).toEqual([3])
    wrapper.unmount()
  })
})
