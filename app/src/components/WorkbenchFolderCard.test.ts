// @vitest-environment happy-dom
// The workbench's recording-folder card and dialog on a simulated phone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/kit/PageHost.vue'
import { navigateBack, navigateTo, registerRoutes, reLaunch } from '@/kit/navigation'
import { installAndroidBridge } from '@/platform'
import { MESSAGE_FOLDER_PICKER_FAILED, resetPickerState } from '@/recording/pickers'
import { createBrandPhone, type SimulatedPhone } from '../../../simulator/src'
import WorkbenchFolderCard from './WorkbenchFolderCard.vue'
import { resetAppState } from '@/testing/resetApp'

const HOME = 'pages/test/home'
const OTHER = 'pages/test/other'
// eslint-disable-next-line vue/one-component-per-file -- small screens for the page host
const Home = defineComponent({ setup: () => () => h('div', [h(WorkbenchFolderCard)]) })
// eslint-disable-next-line vue/one-component-per-file
const Other = defineComponent({ setup: () => () => h('p', 'other') })
/**
 * The keys are also the routes registered in beforeEach, and resolveScreen answers null for a path
 * that has no entry here.
 */
const screens: Record<string, unknown> = { [HOME]: Home, [OTHER]: Other }

let wrapper: VueWrapper
let phone: SimulatedPhone

const card = () => document.querySelector('.folder-card')
const dialog = () => document.querySelector('[data-testid="folder-dialog"]')
/**
 * Counts since beforeEach created the phone, so the expectations below are running totals: 1 after
 * the first picker, 2 after the second.
 */
const folderPickers = () => phone.startedActivities.filter((intent) => intent.action === 'android.intent.action.OPEN_DOCUMENT_TREE').length
// The dialog's and the card's own action: the last button (the dialog's first one is "稍后").
const button = (root: Element | null) => [...(root?.querySelectorAll('button') ?? [])].at(-1) as HTMLButtonElement

/**
 * One settled promise can cause a render that starts another timer or promise, so a single pass
 * may stop halfway. The clock does not move during the five rounds, which keeps the millisecond
 * sums in the tests exact.
 */
async function flush() {
  for (let round = 0; round < 5; round++) {
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
  }
}

beforeEach(async () => {
  // Date is faked together with the timeouts so that code comparing timestamps sees the advanced
  // time too. Timer functions not listed here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  resetAppState()
  registerRoutes(Object.keys(screens))
  phone = createBrandPhone('xiaomi')
  // The phone has to be in place before the mount, because the first render already decides
  // whether the dialog opens.
  installAndroidBridge(phone)
  wrapper = mount(PageHost, {
    props: { resolveScreen: (route: string) => (screens[route] ? () => Promise.resolve({ default: screens[route] as any }) : null) },
    attachTo: document.body,
  })
  await reLaunch({ url: `/${HOME}` })
  await flush()
})

afterEach(() => {
  // Unmounting comes first so that the screens' teardown still finds the phone and the fake clock.
  wrapper.unmount()
  installAndroidBridge(null)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('recording folder on the workbench', () => {
  // Each `later` is a function because the dialog does not exist while the table is built; it is
  // looked up only once beforeEach has mounted the page.
  test.each([
    { way: 'a tap outside the dialog', later: () => (dialog() as HTMLElement).click() },
    { way: '"稍后"', later: () => [...dialog()!.querySelectorAll('button')].find((node) => node.textContent?.trim() === '稍后')!.click() },
  ])('the dialog opens by itself once per process; after $way only the card remains', async ({ later }) => {
    expect(dialog()?.textContent).toContain('如果通话录音文件夹还不存在，就选它的上一级。打完电话后，新录音会出现在里面。')
    expect(card()).toBeNull()

    later()
    await flush()
    expect(dialog()).toBeNull()
    expect(card()?.textContent).toContain('授权录音目录')

    // Leaving and returning gives the home screen another chance to open the dialog, so its
    // absence afterwards shows that the first opening was remembered.
    await navigateTo({ url: `/${OTHER}` })
    await navigateBack()
    await flush()
    expect(dialog()).toBeNull()
    expect(card()).not.toBeNull()
  })

  test('a picker cancelled is not reopened by taps within 1600 ms; a later tap opens it again', async () => {
    // The simulated answer is queued before the tap, so the picker has a result waiting when it
    // starts.
    phone.pickers.queueFolder('cancel')
    button(dialog()).click()
    // A single tick rather than flush(): the busy label lasts only until the queued answer
    // arrives, and flush() would run past it.
    await nextTick()
    expect(button(dialog()).textContent?.trim()).toBe('打开中…')
    expect(button(dialog()).disabled).toBe(true)
    await flush()
    expect(folderPickers()).toBe(1)
    expect(button(dialog()).textContent?.trim()).toBe('去选择目录')

    // The cancel lands at 0 ms because flush() adds no time. The taps then fall at 1000 and 1000 +
    // 599 = 1599 ms, and both are ignored. One more millisecond makes 1600 and the tap goes
    // through, which also shows that ignored taps do not restart the wait.
    await vi.advanceTimersByTimeAsync(1000)
    button(dialog()).click()
    await vi.advanceTimersByTimeAsync(599)
    button(dialog()).click()
    await flush()
    expect(folderPickers()).toBe(1)

    phone.pickers.queueFolder({ folder: '/storage/emulated/0/MIUI/sound_recorder/call_rec' })
    await vi.advanceTimersByTimeAsync(1)
    button(dialog()).click()
    await flush()
    expect(folderPickers()).toBe(2)
    expect(dialog()).toBeNull()
    expect(card()).toBeNull()
  })

  test('a picker that cannot open shows its message as a toast and the card stays', async () => {
    ;(dialog() as HTMLElement).click()
    await flush()
    // Throwing straight from the call imitates a phone on which no activity handles the folder
    // intent.
    phone.startActivityForResult = () => {
      throw new Error('ActivityNotFoundException: android.intent.action.OPEN_DOCUMENT_TREE')
    }
    button(card()).click()
    await flush()
    expect(document.querySelector('.kit-toast')?.textContent).toBe(MESSAGE_FOLDER_PICKER_FAILED)
    expect(card()).not.toBeNull()
  })

  test('an authorised folder shows neither card nor dialog', async () => {
    // beforeEach has already mounted the page without an authorised folder, so that page is
    // dropped and a new one is mounted after the grant.
    wrapper.unmount()
    resetPickerState()
    phone.pickers.queueFolder({ folder: '/storage/emulated/0/MIUI/sound_recorder/call_rec' })
    const { authorizeRecordingFolder } = await import('@/recording/pickers')
    // The promise is kept and awaited only after flush(), because the picker's answer may depend
    // on fake timers that nothing would advance during a direct await.
    const picking = authorizeRecordingFolder()
    await flush()
    await picking
    // Picker state is cleared again between grant and remount, so the new page does not lean on
    // what the picking call left behind.
    resetPickerState()
    wrapper = mount(PageHost, {
      props: { resolveScreen: (route: string) => (screens[route] ? () => Promise.resolve({ default: screens[route] as any }) : null) },
      attachTo: document.body,
    })
    await reLaunch({ url: `/${HOME}` })
    await flush()
    expect(dialog()).toBeNull()
    expect(card()).toBeNull()
  })
})
