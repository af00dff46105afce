// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SoftphoneBridge from './SoftphoneBridge.vue'

// Real timers come back even when the test fails partway, and emptying the body removes attached
// markup that a later lookup by id could find.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

test('passes each new command down once and the handset’s events up, and removes its audio element when unmounted', async () => {
  vi.useFakeTimers()
  const wrapper = mount(SoftphoneBridge, { props: { command: { id: 1, action: 'register', config: { enabled: true, mock: true } } }, attachTo: document.body })
  // Advancing by zero runs the timers already due and lets pending promises settle without moving
  // the clock.
  await vi.advanceTimersByTimeAsync(0)
  expect(wrapper.emitted('event')).toEqual([[{ type: 'registered' }]])
  expect(document.getElementById('norvale-softphone-remote')).not.toBeNull()

  await wrapper.setProps({ command: { id: 2, action: 'arm', runId: 3, apiBaseUrl: 'https://api.test', token: 'x' } })
  await vi.advanceTimersByTimeAsync(2000)
  // emitted() accumulates from the mount on, so a second run of command 1 would show here as
  // another 'registered'.
  expect(wrapper.emitted('event')!.map(([event]) => (event as { type: string }).type)).toEqual(['registered', 'ringing', 'connected'])

  wrapper.unmount()
  await vi.advanceTimersByTimeAsync(0)
  expect(document.getElementById('norvale-softphone-remote')).toBeNull()
})
