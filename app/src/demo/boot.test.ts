// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { isAppForeground, setAppForeground } from '@/kit/app'
import { createAudioPlayer, setAudioPlayerFactory } from '@/kit/audioPlayer'
import { getAndroidBridge, installAndroidBridge } from '@/platform'
import { getDeviceBrand, launchActivity, requestPermission } from '@/recording/device'
import { bootDemoDevice } from './boot'

// Booting sets the bridge and the player factory for the whole module state and adds overlays to
// the document; all of it is undone so the next test boots from nothing.
afterEach(() => {
  installAndroidBridge(null)
  setAudioPlayerFactory(null)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('demo device', () => {
  test.each([
    { row: 'the brand the address names', query: 'device=android&brand=huawei', brand: 'huawei' },
    { row: 'xiaomi by default', query: 'device=android', brand: 'redmi' },
  ])('boots a simulated phone of $row', async ({ query, brand }) => {
    await bootDemoDevice(new URLSearchParams(query))
    expect(getAndroidBridge()).not.toBeNull()
    // The reported brand need not equal the family in the address: the default family xiaomi
    // reports itself as redmi.
    expect(getDeviceBrand()).toBe(brand)
  })

  test('a SIM call draws the system call screen, hides the app and brings it back on hang-up', async () => {
    // Must precede the boot, so that timers set from then on follow the test's clock.
    vi.useFakeTimers()
    await bootDemoDevice(new URLSearchParams('brand=vivo'))
    // Sets a known start, so the false expected below can only come from the call.
    setAppForeground(true)
    const granted = requestPermission('android.permission.CALL_PHONE')
    // Lets whatever is already due run before the answer is awaited; under fake timers nothing
    // else would move it on.
    await vi.advanceTimersByTimeAsync(0)
    expect(await granted).toBe(true)
    expect(launchActivity('android.intent.action.CALL', 'tel:13800138000')).toBe(true)
    const screen = document.querySelector('.demo-call-screen')
    expect(screen?.textContent).toContain('13800138000')
    expect(screen?.textContent).toContain('正在呼叫…')
    expect(isAppForeground()).toBe(false)
    // 37 seconds pass but the screen counts 35: the talk time does not include the first two
    // seconds of dialling.
    await vi.advanceTimersByTimeAsync(2000 + 35_000)
    expect(document.querySelector('[data-role="state"]')?.textContent).toBe('通话中 00:35')
    ;(document.querySelector('[data-role="hangup"]') as HTMLButtonElement).click()
    expect(document.querySelector('.demo-call-screen')).toBeNull()
    expect(isAppForeground()).toBe(true)
  })

  test("the player opens the phone's own file URLs from their bytes", async () => {
    await bootDemoDevice(new URLSearchParams('brand=xiaomi'))
    const phone = (globalThis as { norvaleDemoPhone?: { writeFile(path: string, bytes: Uint8Array): unknown } }).norvaleDemoPhone!
    phone.writeFile('/data/user/0/com.norvale.ai/app_doc/sim-play-1.m4a', new Uint8Array([1, 2, 3]))
    const created = vi.spyOn(URL, 'createObjectURL')
    const revoked = vi.spyOn(URL, 'revokeObjectURL')
    const player = createAudioPlayer()
    player.src = 'file:///data/user/0/com.norvale.ai/app_doc/sim-play-1.m4a'
    // The player reports the address it was given, not the object URL it really plays from.
    expect(player.src).toBe('file:///data/user/0/com.norvale.ai/app_doc/sim-play-1.m4a')
    expect(created).toHaveBeenCalledTimes(1)
    expect((created.mock.calls[0][0] as Blob).size).toBe(3)
    player.src = 'https://example.test/a.mp3'
    // An https address needs no object URL, so the count stays at one, while the URL made for the
    // earlier file is released.
    expect(created).toHaveBeenCalledTimes(1)
    expect(revoked).toHaveBeenCalledWith(created.mock.results[0].value)
    player.destroy()
    created.mockRestore()
    revoked.mockRestore()
  })
})
