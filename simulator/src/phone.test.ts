import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createBrandPhone, FAMILIES, PRESETS, SimulatedPhone, STORAGE_ROOT } from './index'
import { likeToRegExp, runQuery } from './mediaStore'

const AUDIO = 'android.permission.READ_MEDIA_AUDIO'
const rows = (cursor: ReturnType<SimulatedPhone['query']>) => {
  const out: Record<string, string | null>[] = []
  while (cursor!.moveToNext()) out.push({ name: cursor!.getString(cursor!.getColumnIndex('_display_name')), path: cursor!.getString(cursor!.getColumnIndex('_data')) })
  cursor!.close()
  return out
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2024-05-01T09:30:00+08:00') }))
afterEach(() => vi.useRealTimers())

describe('media library selections', () => {
  test.each([
    { row: 'prefix LIKE', pattern: 'Recordings/Record/Call%', text: 'Recordings/Record/Call/', want: true },
    { row: 'LIKE is case-insensitive', pattern: '%callrecord%', text: 'Sounds/CallRecord/', want: true },
    { row: '_ is one character', pattern: 'a_c', text: 'abc', want: true },
    { row: '_ is not two', pattern: 'a_c', text: 'abbc', want: false },
    { row: 'regex characters are literal', pattern: '%(1)%', text: 'x(1)y', want: true },
  ])('$row', ({ pattern, text, want }) => {
    expect(likeToRegExp(pattern).test(text)).toBe(want)
  })

  test('OR, = and "date_added DESC LIMIT n" as the app sends them', () => {
    const table = [
      { _display_name: 'a', relative_path: 'Sounds/CallRecord/', bucket_display_name: 'CallRecord', date_added: 3 },
      { _display_name: 'b', relative_path: 'Music/', bucket_display_name: 'Music', date_added: 5 },
      { _display_name: 'c', relative_path: 'Record/Call/', bucket_display_name: 'Call', date_added: 4 },
      { _display_name: 'd', relative_path: 'Download/', bucket_display_name: 'CallRecord', date_added: 1 },
    ]
    const picked = runQuery(table, '(relative_path LIKE ? OR relative_path LIKE ?) OR bucket_display_name = ?', ['%CallRecord%', 'Record/Call%', 'CallRecord'], 'date_added DESC LIMIT 2')
    expect(picked.map((row) => row._display_name)).toEqual(['c', 'a'])
  })

  test('a file indexed late shows up only after its delay; one never indexed not at all', async () => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, granted: [AUDIO] })
    phone.writeFile(`${STORAGE_ROOT}/Recordings/Call/late.m4a`, new Uint8Array(9000), { index: { delayMs: 5000 } })
    phone.writeFile(`${STORAGE_ROOT}/Recordings/Call/never.m4a`, new Uint8Array(9000), { index: 'never' })
    const query = () => rows(phone.query('content://media/external/audio/media', null, '_data LIKE ?', ['%/Recordings/Call/%'], 'date_added DESC LIMIT 40', 'direct'))
    expect(query()).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    expect(query().map((row) => row.name)).toEqual(['late.m4a'])
    expect(phone.openCursors).toBe(0)
  })

  test('without the media permission the library answers no rows', () => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33 })
    phone.writeFile(`${STORAGE_ROOT}/Recordings/Call/a.m4a`, new Uint8Array(9000))
    expect(rows(phone.query('content://media/external/audio/media', null, null, null, null, 'direct'))).toEqual([])
  })
})

describe('permissions', () => {
  test.each([
    { row: 'grant', policy: 'grant' as const, granted: true, answered: true },
    { row: 'deny', policy: 'deny' as const, granted: false, answered: true },
    { row: 'deny for good', policy: 'deny-forever' as const, granted: false, answered: true },
    { row: 'never answer', policy: 'never-answer' as const, granted: false, answered: false },
  ])('a dialog that answers "$row"', async ({ policy, granted, answered }) => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, permissionPolicy: { [AUDIO]: policy } })
    let settled = false
    void phone.requestPermissions([AUDIO]).then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).toBe(answered)
    expect(phone.isGranted(AUDIO)).toBe(granted)
  })

  test('denied for good stays denied even when the policy changes', async () => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, permissionPolicy: { [AUDIO]: 'deny-forever' } })
    const first = phone.requestPermissions([AUDIO])
    await vi.advanceTimersByTimeAsync(0)
    await first
    phone.setPermissionPolicy(AUDIO, 'grant')
    const second = phone.requestPermissions([AUDIO])
    await vi.advanceTimersByTimeAsync(0)
    expect((await second).deniedForever).toEqual([AUDIO])
  })
})

describe('documents provider', () => {
  test('a tree lists only after the picker granted it, and the grant persists once taken', async () => {
    const phone = createBrandPhone('huawei', { granted: [] })
    phone.writeFile(`${STORAGE_ROOT}/Sounds/CallRecord/a_20240501093000.m4a`, new Uint8Array(9000))
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3ASounds'
    const children = phone.buildChildDocumentsUriUsingTree(tree, 'primary:Sounds/CallRecord')
    expect(() => phone.query(children, null, null, null, null, 'direct')).toThrow(/SecurityException/)
    expect(() => phone.takePersistableUriPermission(tree, 1)).toThrow(/SecurityException/)
    phone.grantUri(tree)
    phone.takePersistableUriPermission(tree, 1)
    const cursor = phone.query(children, null, null, null, null, 'direct')!
    expect(cursor.moveToNext()).toBe(true)
    expect(cursor.getString(cursor.getColumnIndex('document_id'))).toBe('primary:Sounds/CallRecord/a_20240501093000.m4a')
    cursor.close()
    expect(phone.getPersistedUriPermissions()).toEqual([{ uri: tree, isReadPermission: true }])
  })
})

describe('notifications and the dialer', () => {
  test('a posted notification is recorded and its click reaches the listener, as object or text', () => {
    const phone = createBrandPhone('vivo', { sdkInt: 31 })
    const clicks: unknown[] = []
    const remove = phone.addNotificationClickListener((event) => clicks.push(event))
    phone.postNotification({ title: '新的手机拨号任务', text: 't', payload: '{"type":"mobile_direct_call","task_id":"T1"}' })
    phone.clickNotification()
    phone.clickNotification(0, true)
    remove()
    phone.clickNotification()
    expect(clicks).toEqual([{ payload: '{"type":"mobile_direct_call","task_id":"T1"}' }, '{"type":"mobile_direct_call","task_id":"T1"}'])
  })

  test('from API 33 a notification needs its permission', () => {
    const phone = createBrandPhone('vivo')
    phone.postNotification({ title: 'a', text: 'b', payload: '' })
    expect(phone.notifications).toEqual([])
  })

  test('calling needs CALL_PHONE; a placed call hides the app until hang-up', () => {
    const phone = createBrandPhone('honor')
    const visible: boolean[] = []
    phone.onAppVisibility((value) => visible.push(value))
    expect(() => phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })).toThrow(/CALL_PHONE/)
    phone.grant('android.permission.CALL_PHONE')
    phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })
    expect(phone.dialer.active?.number).toBe('13800138000')
    phone.dialer.hangUp({ answered: false })
    expect(visible).toEqual([false, true])
  })

  test.each(FAMILIES.map((family) => ({ family })))('$family writes its recording into its own folder', async ({ family }) => {
    const phone = createBrandPhone(family, { granted: ['android.permission.CALL_PHONE'] })
    phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })
    phone.dialer.answer()
    await vi.advanceTimersByTimeAsync(30_000)
    const { path, written } = phone.dialer.hangUp()
    expect(path).toContain(`${STORAGE_ROOT}/${PRESETS[family].recording.folder}/`)
    expect(path).toContain('13800138000')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await written).toBe(path)
    expect(phone.fs.file(path!)!.size).toBeGreaterThan(8192)
  })

  test('a brand that writes an empty file first fills it later', async () => {
    const phone = createBrandPhone('huawei', { granted: ['android.permission.CALL_PHONE'] })
    phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })
    const { path } = phone.dialer.hangUp({ durationSec: 20 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(phone.fs.file(path!)!.size).toBe(0)
    await vi.advanceTimersByTimeAsync(2500)
    expect(phone.fs.file(path!)!.size).toBe(44 + 20 * 8000)
  })

  test('with the recording switch off nothing is written', () => {
    const phone = createBrandPhone('xiaomi', { granted: ['android.permission.CALL_PHONE'], callRecordingOn: false })
    phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })
    expect(phone.dialer.hangUp({ durationSec: 30 }).path).toBeNull()
  })
})
