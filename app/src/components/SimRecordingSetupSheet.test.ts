// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installAndroidBridge } from '@/platform'
import { getRecordingSetupStatus, type RecordingSetupStatus } from '@/recording/setup'
import { createBrandPhone, type SimulatedPhone } from '../../../simulator/src'
import SimRecordingSetupSheet from './SimRecordingSetupSheet.vue'
import { resetAppState } from '@/testing/resetApp'

/**
 * Installs the simulated phone as the bridge, so it has to run before getRecordingSetupStatus,
 * which reads its state from there.
 */
function phoneWith(extra: Parameters<typeof createBrandPhone>[1] = {}): SimulatedPhone {
  const phone = createBrandPhone('huawei', extra)
  installAndroidBridge(phone)
  return phone
}

/**
 * The extra props are spread last and so override the defaults, as with busy or scene. It attaches
 * to the document, where the toast is looked up too.
 */
function render(setup: RecordingSetupStatus, props: Record<string, unknown> = {}) {
  return mount(SimRecordingSetupSheet, { props: { open: true, setup, busy: false, scene: 'dial', ...props }, attachTo: document.body })
}

/**
 * Matches the whole label and takes the first hit. When several steps share a label, that is the
 * topmost one.
 */
const button = (wrapper: ReturnType<typeof render>, label: string) => wrapper.findAll('button').find((item) => item.text() === label)
/**
 * Searches the document and not the wrapper, and gives an empty string while no toast is shown.
 */
const toastText = () => document.querySelector('.kit-toast')?.textContent ?? ''

// Clears what an earlier test left in the body, so toastText can't find an old message.
beforeEach(() => {
  document.body.innerHTML = ''
  resetAppState()
})
afterEach(() => installAndroidBridge(null))

describe('SimRecordingSetupSheet', () => {
  test('shows each step with its badge and asks for permissions through events', async () => {
    phoneWith({ granted: ['android.permission.READ_PHONE_STATE'] })
    const wrapper = render(getRecordingSetupStatus())
    const badges = wrapper.findAll('.setup-badge').map((item) => item.text())
    // The phone-state permission is the only one granted, so only the first badge reads as on; the
    // last one belongs to the folder step.
    expect(badges).toEqual(['已开启', '未开启', '未开启', '未开启', '未授权'])
    expect(wrapper.text()).toContain('系统通话录音还没开。请先在电话里打开「全部通话录音」，否则挂断后没有录音文件。')
    await button(wrapper, '去开启')!.trigger('click')
    // The first step is already granted and has no such button, so the first match is the audio
    // step.
    expect(wrapper.emitted('requestPermissions')).toEqual([['audio']])
    expect(button(wrapper, '先拨打')).toBeTruthy()
    wrapper.unmount()
  })

  test('step buttons do nothing while a permission request runs', async () => {
    phoneWith()
    const wrapper = render(getRecordingSetupStatus(), { busy: true })
    // Several steps share this label but emit different events, so each button is tapped and both
    // event names are checked.
    for (const item of wrapper.findAll('button').filter((b) => b.text() === '去开启')) await item.trigger('click')
    expect(wrapper.emitted('requestPermissions')).toBeUndefined()
    expect(wrapper.emitted('openAllFiles')).toBeUndefined()
    wrapper.unmount()
  })

  test('in the development host all-files shows its badge and no button, and the final button can read 完成', async () => {
    const phone = phoneWith({ devHost: true, granted: ['android.permission.READ_PHONE_STATE'] })
    // The picker answers from a queue, so the folder has to be there before the tap.
    phone.pickers.queueFolder({ folder: '/storage/emulated/0/Sounds' })
    // The recording switch is set to on by hand, because the final button reads 完成 only once
    // nothing more is pending.
    const wrapper = render({ ...getRecordingSetupStatus(), oemRecordingOn: true })
    expect(wrapper.text()).toContain('调试版不可开')
    expect(wrapper.text()).toContain('当前是调试版，不能打开「所有文件访问」。')
    await button(wrapper, '去选择目录')!.trigger('click')
    // Picking a folder is asynchronous, so the event comes some time after the tap.
    await vi.waitFor(() => expect(wrapper.emitted('ackOem')).toHaveLength(1))
    expect(button(wrapper, '完成')).toBeTruthy()
    expect(button(wrapper, '重新选择目录')).toBeTruthy()
    wrapper.unmount()
  })

  test('"已授权" without a folder closes the sheet, and the folder step still reads 未授权 next time', async () => {
    phoneWith()
    const wrapper = render(getRecordingSetupStatus())
    // Here the label is a button the user taps to claim the step is done; no folder is chosen.
    await button(wrapper, '已授权')!.trigger('click')
    expect(wrapper.emitted('ackOem')).toHaveLength(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
    await wrapper.setProps({ open: false })
    // Reopens with a newly read status, which shows that the badge follows the stored state and
    // not the earlier tap.
    await wrapper.setProps({ open: true, setup: getRecordingSetupStatus() })
    expect(wrapper.findAll('.setup-badge').at(-1)!.text()).toBe('未授权')
    wrapper.unmount()
  })

  test('closing while recording is not confirmed warns first; "我已打开" confirms it', async () => {
    phoneWith()
    const wrapper = render(getRecordingSetupStatus(), { scene: 'result' })
    // The warning doesn't hold the sheet open: a single tap gives both the toast and the close
    // event.
    await button(wrapper, '关闭')!.trigger('click')
    expect(toastText()).toBe('系统通话录音还没开。请先在电话里打开「全部通话录音」')
    expect(wrapper.emitted('close')).toHaveLength(1)
    await button(wrapper, '我已打开')!.trigger('click')
    expect(wrapper.emitted('ackRecordingOn')).toHaveLength(1)
    // No parent handles the event in this test, so a fresh status that reads true means the
    // component stored the confirmation itself.
    expect(getRecordingSetupStatus().oemRecordingOn).toBe(true)
    wrapper.unmount()
  })

  test('"打开电话设置" opens the phone app, or asks the parent when nothing opens', async () => {
    const phone = phoneWith()
    const wrapper = render(getRecordingSetupStatus())
    await button(wrapper, '打开电话设置')!.trigger('click')
    expect(phone.startedActivities.at(-1)).toMatchObject({ className: 'com.android.phone.settings.CallFeaturesSetting' })
    expect(toastText()).toBe('请在电话设置里打开「全部通话录音」')
    // With no bridge there is nothing to open the settings with, so the second tap has to fall
    // back to the event. The count of one also shows that the first tap, which did open them,
    // emitted none.
    installAndroidBridge(null)
    await button(wrapper, '打开电话设置')!.trigger('click')
    expect(wrapper.emitted('openOem')).toHaveLength(1)
    wrapper.unmount()
  })

  test('a file picked by hand is handed to the parent; a wrong format toasts its message', async () => {
    const phone = phoneWith({ granted: ['android.permission.READ_EXTERNAL_STORAGE'] })
    phone.writeFile('/storage/emulated/0/Sounds/CallRecord/13800138000_20240501093000.m4a', new Uint8Array(20_000))
    phone.writeFile('/storage/emulated/0/Download/voice.opus', new Uint8Array(20_000))
    // Answers are used in order: the first tap gets the unsupported opus file, the second the m4a.
    phone.pickers.queueFile({ path: '/storage/emulated/0/Download/voice.opus' })
    phone.pickers.queueFile({ path: '/storage/emulated/0/Sounds/CallRecord/13800138000_20240501093000.m4a' })
    const wrapper = render(getRecordingSetupStatus())
    await button(wrapper, '找不到就手动选文件')!.trigger('click')
    await vi.waitFor(() => expect(toastText()).toBe('请选择 WAV、MP3、M4A、AAC、AMR、3GP、OGG 或 FLAC 录音'))
    // The button is disabled while a pick is being handled, and a trigger on a disabled element
    // does nothing, so the second tap has to wait for this.
    await vi.waitFor(() => expect(button(wrapper, '找不到就手动选文件')!.attributes('disabled')).toBeUndefined())
    await button(wrapper, '找不到就手动选文件')!.trigger('click')
    await vi.waitFor(() => expect(wrapper.emitted('pickFallback')).toHaveLength(1))
    // The first index picks the first emission, the last one its only argument.
    const picked = (wrapper.emitted('pickFallback')![0] as [{ name: string; path: string; folder: string }])[0]
    expect(picked).toMatchObject({ name: '13800138000_20240501093000.m4a', folder: '/storage/emulated/0/Sounds/CallRecord' })
    // The path is checked by what it leads to: a file on the phone with all 20,000 bytes.
    expect(phone.fs.file(picked.path)?.size).toBe(20_000)
    wrapper.unmount()
  })
})
