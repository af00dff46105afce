// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DialPad from './DialPad.vue'

/** The pad with its v-model kept, as a screen binds it. */
function pad(number = '') {
  // The handler names `wrapper` before it is assigned, which works because it runs only on later
  // updates. Without it the prop would stay at its first value and every key would extend the same
  // starting number.
  const wrapper = mount(DialPad, {
    props: { modelValue: number, caption: '高娜', 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) },
  })
  const key = (label: string) => wrapper.findAll('.keypad__key').find((button) => button.text() === label)!
  // `field` and `remove` query again on each call, so they reflect the latest render.
  return { wrapper, key, field: () => (wrapper.get('input').element as HTMLInputElement).value, remove: () => wrapper.get('.dialer__delete') }
}

afterEach(() => vi.useRealTimers())

describe('the dial pad', () => {
  test('keys add to the number up to 20 characters; "删除" takes off the last one', async () => {
    const { key, field, remove } = pad('1391049097')
    for (const label of ['8', '*', '#']) await key(label).trigger('click')
    expect(field()).toBe('1391049097' + '8*#')
    // 10 digits and 3 keys make 13 characters; ten zeros would make 23, so the pad takes seven of
    // them and ignores the last three.
    for (let press = 0; press < 10; press += 1) await key('0').trigger('click')
    expect(field()).toHaveLength(20)
    await remove().trigger('click')
    expect(field()).toHaveLength(19)
  })

  test('a long press on "删除" clears the number, and the click that ends it removes nothing more', async () => {
    vi.useFakeTimers()
    const { wrapper, field, remove } = pad('13910490978')
    expect(wrapper.find('.dialer__tip').text()).toBe('长按“删除”可清空号码')
    await remove().trigger('pointerdown')
    // 599 ms is the last moment at which the number must still be whole; the next millisecond
    // completes the 600 ms press.
    await vi.advanceTimersByTimeAsync(599)
    expect(field()).toBe('13910490978')
    await vi.advanceTimersByTimeAsync(1)
    // A browser reports the end of a press as pointerup and then click, so both are sent in that
    // order.
    await remove().trigger('pointerup')
    await remove().trigger('click')
    expect(field()).toBe('')
    expect(wrapper.find('.dialer__tip').exists()).toBe(false)
  })

  test('a press let go early is a plain delete; an unmounted pad leaves no timer behind', async () => {
    vi.useFakeTimers()
    const { wrapper, field, remove } = pad('139')
    await remove().trigger('pointerdown')
    // 300 ms is short of the 600 ms limit, so the release ends the long press and the click takes
    // off one digit: 139 becomes 13.
    await vi.advanceTimersByTimeAsync(300)
    await remove().trigger('pointerup')
    await remove().trigger('click')
    expect(field()).toBe('13')
    await remove().trigger('pointerdown')
    // The one pending timer is the long press under way; left running, it would fire after the pad
    // is gone.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
