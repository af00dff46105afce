// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import DurationSecondsEditor from './DurationSecondsEditor.vue'

describe('DurationSecondsEditor', () => {
  // The editor neither parses nor stores the value: it reports the text, and whoever holds it
  // decides what saving or cancelling means.
  test('passes the typed text on and asks to save or cancel', async () => {
    const wrapper = mount(DurationSecondsEditor, { props: { modelValue: '20' } })
    expect(wrapper.text()).toContain('通话时长（秒）')
    const input = wrapper.get('input')
    expect(input.attributes()).toMatchObject({ maxlength: '5', placeholder: '按手机通话记录填写，可留空', inputmode: 'numeric' })
    expect((input.element as HTMLInputElement).value).toBe('20')
    await input.setValue('45')
    // The buttons are told apart by position, cancel before save, so swapping them in the template
    // breaks this test.
    const [cancel, save] = wrapper.findAll('button')
    await save.trigger('click')
    await cancel.trigger('click')
    // The value stays the string '45', and the single entry shows that neither button sends
    // another update.
    expect(wrapper.emitted('update:modelValue')).toEqual([['45']])
    expect(wrapper.emitted('save')).toHaveLength(1)
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })

  test('while busy everything is disabled and the button reads "保存中…"', async () => {
    const wrapper = mount(DurationSecondsEditor, { props: { modelValue: '20', busy: true } })
    expect(wrapper.get('input').attributes('disabled')).toBeDefined()
    // A set boolean attribute can read as an empty string, which is falsy, so the check compares
    // with undefined.
    expect(wrapper.findAll('button').map((button) => [button.text(), button.attributes('disabled') !== undefined])).toEqual([
      ['取消', true],
      ['保存中…', true],
    ])
  })
})
