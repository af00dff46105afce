// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppToast from './AppToast.vue'
import AppConfirmDialog from './AppConfirmDialog.vue'
import { currentToast, showAppToast } from './toast'

// Vitest's fake timers also replace Date, so the carried toast's deadline, computed from
// Date.now(), moves along with the advanced time.
beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Null means that no toast element exists, which an empty toast would not give.
 */
const toastText = () => document.querySelector('.app-toast')?.textContent ?? null
const systemToastText = () => document.querySelector('.kit-toast')?.textContent ?? null

describe('showAppToast', () => {
  test('two toasts in quick succession: the second replaces the first on the same instance, for 2200 ms', async () => {
    const wrapper = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    await showAppToast('第一条')
    await showAppToast('第二条')
    await nextTick()
    expect(document.querySelectorAll('.app-toast')).toHaveLength(1)
    expect(toastText()).toBe('第二条')
    // 2100 ms is still inside the 2200 ms duration; the further 200 ms bring it to 2300 and past
    // the end.
    await vi.advanceTimersByTimeAsync(2100)
    expect(toastText()).toBe('第二条')
    await vi.advanceTimersByTimeAsync(200)
    expect(toastText()).toBeNull()
    wrapper.unmount()
  })

  test('codes and empty messages become Chinese', async () => {
    const wrapper = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    await showAppToast('AGENT_BUSY')
    await nextTick()
    expect(toastText()).toBe('坐席已在通话中')
    await showAppToast('')
    await nextTick()
    expect(toastText()).toBe('请求失败，请稍后重试')
    wrapper.unmount()
  })

  // Of 2200 ms, 1000 shown leave 1200 to carry. After 2000 only 200 are left, under the 300 ms
  // minimum of claimToastSlot, so nothing is shown.
  test.each([
    { row: 'half-way through', shownFor: 1000, carriedFor: 1200 },
    { row: 'with a blink left', shownFor: 2000, carriedFor: 0 },
  ])('a toast still showing when its page goes away ($row) shows on the next page for the time it had left', async ({ shownFor, carriedFor }) => {
    const leaving = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    await showAppToast('通话结果已保存')
    await vi.advanceTimersByTimeAsync(shownFor)
    // The old page must go before the new one mounts: the text is handed over through module
    // state, which the next instance reads when it claims the slot.
    leaving.unmount()
    const next = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    await nextTick()
    expect(toastText()).toBe(carriedFor ? '通话结果已保存' : null)
    if (carriedFor) {
      // Checks both sides of the 1200 ms left: still visible at 1150, gone at 1250. A restarted
      // full duration would fail the second check.
      await vi.advanceTimersByTimeAsync(carriedFor - 50)
      expect(toastText()).toBe('通话结果已保存')
      await vi.advanceTimersByTimeAsync(100)
      expect(toastText()).toBeNull()
    }
    // Carried once: the page after that starts clean.
    next.unmount()
    // Claiming the slot clears the carried text, so a third instance finds nothing to show.
    const third = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    expect(toastText()).toBeNull()
    third.unmount()
  })

  test('with the screen\'s AppToast just unmounted, the system toast shows the text', async () => {
    const wrapper = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    wrapper.unmount()
    // An empty slot is the precondition here: showAppToast then waits one tick for an instance to
    // claim it before falling back to the system toast.
    expect(currentToast()).toBeNull()
    await showAppToast('已复制')
    expect(systemToastText()).toBe('已复制')
    await vi.advanceTimersByTimeAsync(2200)
    expect(systemToastText()).toBeNull()
  })

  test('a newer instance keeps the slot when an older one unmounts', async () => {
    const older = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    const newer = mount(AppToast, { attachTo: document.body })
    await nextTick()
    await nextTick()
    // The newer instance has already claimed the slot, so the older one's release finds a
    // different target and leaves it alone.
    older.unmount()
    await showAppToast('还在')
    await nextTick()
    expect(toastText()).toBe('还在')
    newer.unmount()
  })
})

describe('AppConfirmDialog', () => {
  test('opens after the next tick; while loading its confirm button ignores taps', async () => {
    const wrapper = mount(AppConfirmDialog, { props: { open: true, title: '退出登录', message: '确定吗？', loading: true, danger: true }, attachTo: document.body })
    await nextTick()
    await nextTick()
    // Queried afresh on each call, so the checks after setProps see the current buttons. Cancel is
    // at index 0 and confirm at index 1.
    const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog__actions button'))
    expect(buttons().map((button) => button.textContent?.trim())).toEqual(['取消', '处理中…'])
    buttons()[1].click()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    await wrapper.setProps({ loading: false })
    buttons()[1].click()
    buttons()[0].click()
    // Exactly one event: the tap made while loading was dropped, not kept for later.
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(buttons()[1].textContent?.trim()).toBe('确定')
    await wrapper.setProps({ open: false })
    await nextTick()
    await nextTick()
    expect(document.querySelector('.confirm-dialog')).toBeNull()
    wrapper.unmount()
  })
})
