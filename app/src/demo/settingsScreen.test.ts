// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest'
import { isAppForeground, setAppForeground } from '@/kit/app'
import { setAudioPlayerFactory } from '@/kit/audioPlayer'
import { installAndroidBridge } from '@/platform'
import { openPhoneApp } from '@/recording/brands'
import { getAllFilesAccess, getMediaAudioAccess, hasPermission, launchActivity, openAllFilesAccessSettings, openAppDetailsSettings } from '@/recording/device'
import type { SimulatedPhone } from '../../../simulator/src/phone'
import { bootDemoDevice } from './boot'

// The bridge and the player factory are set for the whole module and the screens hang on
// document.body, so without this reset one test's phone would reach into the next.
afterEach(() => {
  installAndroidBridge(null)
  setAudioPlayerFactory(null)
  document.body.innerHTML = ''
})

/**
 * Boots through the same query parameters as the demo page, then picks up the phone that the boot
 * leaves on globalThis. The app is put in the foreground first, so a later background state can
 * only come from a settings screen that was opened.
 */
async function demoPhone(brand: string): Promise<SimulatedPhone> {
  await bootDemoDevice(new URLSearchParams(`brand=${brand}`))
  setAppForeground(true)
  return (globalThis as unknown as { norvaleDemoPhone: SimulatedPhone }).norvaleDemoPhone
}

/**
 * A function and not a stored element, because every redraw replaces the whole screen and an old
 * reference would point at a detached node.
 */
const screen = () => document.querySelector<HTMLElement>('.demo-settings-screen')
const toggle = (label: string) => document.querySelector<HTMLInputElement>(`.demo-settings-screen input[aria-label="${label}"]`)!
/**
 * Setting checked from a script fires no change event, so the event is sent by hand. The order
 * matters: the screen's handler reads checked while the event runs.
 */
const flip = (label: string) => {
  const input = toggle(label)
  input.checked = !input.checked
  input.dispatchEvent(new Event('change'))
}
const back = () => document.querySelector<HTMLButtonElement>('.demo-settings-screen button[aria-label="返回"]')!.click()

describe('system settings screens of the demo phone', () => {
  test('all-files access: the screen hides the app, its switch grants the access, back brings the app back', async () => {
    await demoPhone('xiaomi')
    expect(getAllFilesAccess()).toBe('denied')
    openAllFilesAccessSettings()
    expect(screen()?.dataset.page).toBe('all-files')
    expect(screen()?.textContent).toContain('所有文件访问权限')
    expect(isAppForeground()).toBe(false)

    flip('允许访问所有文件')
    expect(getAllFilesAccess()).toBe('granted')
    // Looks the switch up again, so it checks the element now on the page and not the one that was
    // flipped.
    expect(toggle('允许访问所有文件').checked).toBe(true)
    back()
    expect(screen()).toBeNull()
    expect(isAppForeground()).toBe(true)
  })

  test("this app's permissions: each group switches its permissions on and off", async () => {
    const phone = await demoPhone('xiaomi')
    openAppDetailsSettings()
    expect(screen()?.dataset.page).toBe('app-details')
    const labels = [...document.querySelectorAll('.demo-settings-screen input[role="switch"]')].map((node) => node.getAttribute('aria-label'))
    // Compares the whole list, so a new, missing or reordered group fails here.
    expect(labels).toEqual(['电话', '通话记录', '音乐和音频', '通知'])
    // Checked before the flip, so that the granted state below is known to come from the switch.
    expect(getMediaAudioAccess()).toBe(false)

    flip('音乐和音频')
    flip('电话')
    expect(getMediaAudioAccess()).toBe(true)
    expect(hasPermission('android.permission.READ_PHONE_STATE')).toBe(true)
    flip('电话')
    expect(hasPermission('android.permission.READ_PHONE_STATE')).toBe(false)
    // CALL_PHONE is asked of the phone itself, to see that no call permission is left once the
    // phone group is off again.
    expect(phone.isGranted('android.permission.CALL_PHONE')).toBe(false)
    back()
    expect(isAppForeground()).toBe(true)
  })

  // Each brand takes a different way into the phone app, yet all must end on the same page. The
  // family text only names the case in the test title.
  test.each([
    { brand: 'xiaomi', family: 'explicit call-recording activity of the phone app' },
    { brand: 'samsung', family: 'the dialer package launched' },
    { brand: 'generic', family: 'the dialer without a number' },
  ])("$brand: the phone's call recording setting ($family) switches what the dialer records", async ({ brand }) => {
    const phone = await demoPhone(brand)
    openPhoneApp()
    expect(screen()?.dataset.page).toBe('call-recording')
    // The switch starts on, so a single flip turns recording off.
    expect(toggle('自动录音（全部通话）').checked).toBe(true)
    flip('自动录音（全部通话）')
    expect(phone.options.callRecordingOn).toBe(false)
    back()
    expect(isAppForeground()).toBe(true)
  })

  test('a SIM call opens the call screen, never a settings screen', async () => {
    const phone = await demoPhone('vivo')
    // Android lets an app place a call directly only with this permission, so it is granted before
    // the launch.
    phone.grant('android.permission.CALL_PHONE')
    expect(launchActivity('android.intent.action.CALL', 'tel:13800138000')).toBe(true)
    expect(screen()).toBeNull()
    expect(document.querySelector('.demo-call-screen')).not.toBeNull()
    // Ending the call also stops the call screen's tick and ring timer, which emptying the body
    // would leave running.
    phone.dialer.hangUp()
  })
})
