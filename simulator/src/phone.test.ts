/*
 * Drives the simulated phone through its bridge methods and its test controls, and checks what
 * comes back: media library rows, permission answers, folder trees, notifications, calls and the
 * recordings they leave. Each case that needs a phone builds its own, so grants, files and calls
 * do not carry over. What the cases share is the fake clock, set before each test and released
 * after it. Delayed work moves on when a case advances that clock, so the usual order is to start
 * an action, advance the time, then await or read the result. The LIKE and sorting cases skip the
 * phone and work on plain strings and tables.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createBrandPhone, FAMILIES, PRESETS, SimulatedPhone, STORAGE_ROOT } from './index'
import { likeToRegExp, runQuery } from './mediaStore'

const AUDIO = 'android.permission.READ_MEDIA_AUDIO'
/**
 * Drains the cursor into plain objects and closes it, which is what brings the phone's openCursors
 * count back down. A null cursor fails here, so the callers also prove that the query returned
 * one.
 */
const rows = (cursor: ReturnType<SimulatedPhone['query']>) => {
  const out: Record<string, string | null>[] = []
  while (cursor!.moveToNext()) out.push({ name: cursor!.getString(cursor!.getColumnIndex('_display_name')), path: cursor!.getString(cursor!.getColumnIndex('_data')) })
  cursor!.close()
  return out
}

// Timers fire only when a test advances them, so a delay of 5000 ms costs no real time, and a
// promise that depends on such a timer stays pending until then.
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
    // Row a matches the first LIKE, c the second and d the bucket name; b matches nothing, though
    // its date of 5 would put it first if the filter were skipped. Sorted by date the matches are
    // c (4), a (3), d (1), and the limit of 2 cuts off d.
    const picked = runQuery(table, '(relative_path LIKE ? OR relative_path LIKE ?) OR bucket_display_name = ?', ['%CallRecord%', 'Record/Call%', 'CallRecord'], 'date_added DESC LIMIT 2')
    expect(picked.map((row) => row._display_name)).toEqual(['c', 'a'])
  })

  test('a file indexed late shows up only after its delay; one never indexed not at all', async () => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, granted: [AUDIO] })
    phone.writeFile(`${STORAGE_ROOT}/Recordings/Call/late.m4a`, new Uint8Array(9000), { index: { delayMs: 5000 } })
    phone.writeFile(`${STORAGE_ROOT}/Recordings/Call/never.m4a`, new Uint8Array(9000), { index: 'never' })
    // A function rather than a value, because the library has to be asked again after the clock
    // has moved.
    const query = () => rows(phone.query('content://media/external/audio/media', null, '_data LIKE ?', ['%/Recordings/Call/%'], 'date_added DESC LIMIT 40', 'direct'))
    expect(query()).toEqual([])
    // The async form also lets pending promise callbacks run between timers; the plain form would
    // not.
    await vi.advanceTimersByTimeAsync(5000)
    expect(query().map((row) => row.name)).toEqual(['late.m4a'])
    // The count goes up for each cursor handed out and down once on its first close, so zero means
    // both queries above were closed.
    expect(phone.openCursors).toBe(0)
  })

  test('without the media permission the library answers no rows', () => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33 })
    phone.writeFile(`${STORAGE_ROOT}/Recordings/Call/a.m4a`, new Uint8Array(9000))
    // The missing permission shows as an empty cursor, not as an exception or null; a caller
    // cannot tell it from a library without audio.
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
    // A flag is used instead of awaiting the request, since the "never answer" row would otherwise
    // hang the test. Ten seconds of fake time is the window in which the other rows have to
    // settle.
    let settled = false
    void phone.requestPermissions([AUDIO]).then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).toBe(answered)
    expect(phone.isGranted(AUDIO)).toBe(granted)
  })

  test('denied for good stays denied even when the policy changes', async () => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, permissionPolicy: { [AUDIO]: 'deny-forever' } })
    const first = phone.requestPermissions([AUDIO])
    // The clock moves between the request and its await; awaiting first could wait forever for an
    // answer that hangs on a fake timer.
    await vi.advanceTimersByTimeAsync(0)
    await first
    // The policy would now grant, yet the second request still lists the permission under
    // deniedForever: the earlier final answer outranks the policy.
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
    // The tree ID is URL-encoded: primary%3ASounds stands for primary:Sounds. The child listing
    // below uses the decoded form for the folder inside that tree.
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3ASounds'
    const children = phone.buildChildDocumentsUriUsingTree(tree, 'primary:Sounds/CallRecord')
    expect(() => phone.query(children, null, null, null, null, 'direct')).toThrow(/SecurityException/)
    // Persisting needs a grant that already exists, so taking the permission before the picker's
    // result throws just as the listing does.
    expect(() => phone.takePersistableUriPermission(tree, 1)).toThrow(/SecurityException/)
    // Does what a picker result does. The order matters: grant first, then take, and only the
    // taken grant is expected in the persisted list. The flags value passed to the take call is
    // not used by the phone.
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
    // API 31 lies below the 33 at which posting starts to need POST_NOTIFICATIONS, so no grant is
    // required here.
    const phone = createBrandPhone('vivo', { sdkInt: 31 })
    const clicks: unknown[] = []
    const remove = phone.addNotificationClickListener((event) => clicks.push(event))
    phone.postNotification({ title: '新的手机拨号任务', text: 't', payload: '{"type":"mobile_direct_call","task_id":"T1"}' })
    phone.clickNotification()
    // The second argument delivers the payload as bare text instead of an object holding it, so a
    // listener has to cope with both shapes.
    phone.clickNotification(0, true)
    remove()
    // Clicked after the listener was removed, so three clicks leave two recorded events.
    phone.clickNotification()
    expect(clicks).toEqual([{ payload: '{"type":"mobile_direct_call","task_id":"T1"}' }, '{"type":"mobile_direct_call","task_id":"T1"}'])
  })

  test('from API 33 a notification needs its permission', () => {
    const phone = createBrandPhone('vivo')
    // Relies on the preset being API 33 or later without the notification permission. The refusal
    // is silent: nothing is thrown and nothing is recorded.
    phone.postNotification({ title: 'a', text: 'b', payload: '' })
    expect(phone.notifications).toEqual([])
  })

  test('calling needs CALL_PHONE; a placed call hides the app until hang-up', () => {
    const phone = createBrandPhone('honor')
    const visible: boolean[] = []
    phone.onAppVisibility((value) => visible.push(value))
    // The permission is checked before the activity starts or the dialer places a call. The
    // refused attempt therefore adds no visibility change, and the list at the end holds just the
    // one pair from the second attempt.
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
    // The path is known at hang-up, but the file comes later: written is a promise that resolves
    // once the recording is in place, so the clock has to advance before it is awaited.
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
    // The call is not answered by hand; the given duration sets its length and thereby the size of
    // the recording.
    const { path } = phone.dialer.hangUp({ durationSec: 20 })
    await vi.advanceTimersByTimeAsync(2000)
    // The file already exists at 2 seconds but has no content, so finding a path is no proof of a
    // finished recording. At 4.5 seconds it holds 44 + 20 * 8000 = 160044 bytes.
    expect(phone.fs.file(path!)!.size).toBe(0)
    await vi.advanceTimersByTimeAsync(2500)
    expect(phone.fs.file(path!)!.size).toBe(44 + 20 * 8000)
  })

  test('with the recording switch off nothing is written', () => {
    const phone = createBrandPhone('xiaomi', { granted: ['android.permission.CALL_PHONE'], callRecordingOn: false })
    phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })
    // Even a 30 second call gives a null path, which callers must tell apart from a recording that
    // is merely late.
    expect(phone.dialer.hangUp({ durationSec: 30 }).path).toBeNull()
  })
})

describe('storage as Android shows it', () => {
  const ROOT = STORAGE_ROOT
  // Turns a null listing into an empty one, so it cannot tell an unreachable folder from an empty
  // folder.
  const names = (phone: SimulatedPhone, folder: string) => (phone.listFiles(folder, 100) ?? []).map((entry) => entry.name)

  test.each([
    { row: 'scoped storage with the media permission: indexed audio only', allFilesAccess: false, granted: [AUDIO], want: ['indexed.m4a', 'sub'] },
    { row: 'scoped storage without it: the folders alone', allFilesAccess: false, granted: [], want: ['sub'] },
    { row: 'all-files access: everything', allFilesAccess: true, granted: [], want: ['indexed.m4a', 'never.m4a', 'notes.txt', 'sub'] },
  ])('listing a folder by path, $row', ({ allFilesAccess, granted, want }) => {
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, allFilesAccess, granted })
    phone.writeFile(`${ROOT}/Recordings/Call/indexed.m4a`, new Uint8Array(9000))
    phone.writeFile(`${ROOT}/Recordings/Call/never.m4a`, new Uint8Array(9000), { index: 'never' })
    phone.writeFile(`${ROOT}/Recordings/Call/notes.txt`, 'x')
    phone.fs.mkdirs(`${ROOT}/Recordings/Call/sub`)
    // Sorted so that the check does not depend on the order in which the phone lists entries.
    // Under scoped storage never.m4a is left out because it is not indexed and notes.txt because
    // it is not audio, while the subfolder shows even without a permission.
    expect(names(phone, `${ROOT}/Recordings/Call`).sort()).toEqual(want)
    const readable = (path: string) => {
      try {
        phone.openFileInputStream(path).close()
        return true
      } catch {
        return false
      }
    }
    // Opening by path follows the same rule as listing: the media permission does not help with a
    // file the library has not indexed, so only the all-files row can read it.
    expect(readable(`${ROOT}/Recordings/Call/never.m4a`)).toBe(allFilesAccess)
  })

  test('a work profile has its own storage; the personal profile is out of reach', () => {
    // The user number decides the storage root, here /storage/emulated/10. All-files access and
    // the audio permission are both given to show that neither reaches across users.
    const phone = new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: 33, userId: 10, allFilesAccess: true, granted: [AUDIO] })
    phone.writeFile('/storage/emulated/10/Recordings/Call/work.m4a', new Uint8Array(9000))
    phone.writeFile('/storage/emulated/0/Recordings/Call/personal.m4a', new Uint8Array(9000))
    expect(phone.getExternalStorageDirectory()).toBe('/storage/emulated/10')
    // The /sdcard path leads to the running user's own root, not to user 0.
    expect(names(phone, '/sdcard/Recordings/Call')).toEqual(['work.m4a'])
    // Calls listFiles directly because the names helper would hide the difference between null and
    // an empty list.
    expect(phone.listFiles('/storage/emulated/0/Recordings/Call', 10)).toBeNull()
    // Both files were written as audio, but the resolver is fed only the entries that belong to
    // the app's user.
    expect(rows(phone.query('content://media/external/audio/media', null, null, null, null, 'direct')).map((row) => row.path)).toEqual(['/storage/emulated/10/Recordings/Call/work.m4a'])
    expect(phone.appCanRead('/storage/emulated/0/Recordings/Call/personal.m4a')).toBe(false)
  })

  test.each([
    { row: 'refusing LIMIT, as Android 11 does', behaviour: { limit: 'reject' as const }, want: 'throws' },
    { row: 'dropping the limit', behaviour: { limit: 'ignore' as const }, want: ['c', 'b', 'a'] },
    { row: 'ignoring the order', behaviour: { sort: 'ignore' as const }, want: ['a', 'b'] },
  ])('a media provider $row', ({ behaviour, want }) => {
    const table = [
      { _display_name: 'a', date_added: 1 },
      { _display_name: 'b', date_added: 2 },
      { _display_name: 'c', date_added: 3 },
    ]
    // Wrapped in a function so that the rejecting row throws inside expect. Dropping the limit
    // returns all three rows, newest first. Ignoring the order still applies the limit, so it
    // keeps the first two table rows, a and b, and loses the newest one, c.
    const run = () => runQuery(table, null, null, 'date_added DESC LIMIT 2', behaviour).map((row) => row._display_name)
    if (want === 'throws') expect(run).toThrow(/Invalid token LIMIT/)
    else expect(run()).toEqual(want)
  })
})

describe('recordings being written', () => {
  // The phone must already hold CALL_PHONE, otherwise startActivity throws. The call is answered
  // at once, so time advanced afterwards counts as talk time.
  const placeCall = (phone: SimulatedPhone) => {
    phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000' })
    phone.dialer.answer()
  }

  test('a recording written during the call grows under its temporary name and is renamed when closed', async () => {
    const phone = createBrandPhone('vivo', { granted: ['android.permission.CALL_PHONE', AUDIO] })
    // Replaced after construction, which works because the dialer is given the phone itself and
    // reads its options from there. The spread keeps the brand's folder and naming and changes
    // just the timing and the temporary name.
    phone.options.recording = { ...phone.options.recording!, duringCall: true, delayMs: 2000, tempName: (name) => `${name}.tmp` }
    placeCall(phone)
    await vi.advanceTimersByTimeAsync(10_000)
    const folder = `${STORAGE_ROOT}/${phone.options.recording.folder}`
    // Takes the first entry of the folder, which is the draft because this phone has recorded
    // nothing else.
    const [draft] = phone.fs.list(folder)!
    expect(draft).toMatch(/\.m4a\.tmp$/)
    const sizeAt10s = phone.fs.file(`${folder}/${draft}`)!.size
    await vi.advanceTimersByTimeAsync(10_000)
    expect(phone.fs.file(`${folder}/${draft}`)!.size).toBeGreaterThan(sizeAt10s)
    const { path, written } = phone.dialer.hangUp()
    // Covers the 2000 ms delay after hang-up. The folder must then hold the final name alone,
    // which shows that the draft was renamed and not copied.
    await vi.advanceTimersByTimeAsync(2500)
    expect(await written).toBe(path)
    expect(phone.fs.list(folder)).toEqual([path!.split('/').pop()])
    expect(phone.isIndexed(path!)).toBe(true)
  })

  test('the media library keeps the size it saw until the writer closes the file', async () => {
    const phone = createBrandPhone('vivo', { granted: ['android.permission.CALL_PHONE', AUDIO] })
    phone.options.recording = { ...phone.options.recording!, delayMs: 500, growForMs: 3000 }
    placeCall(phone)
    await vi.advanceTimersByTimeAsync(20_000)
    const { path } = phone.dialer.hangUp()
    // A file that is not indexed gives NaN here, and NaN fails both comparisons below, so a
    // missing row cannot pass for a small size.
    const indexedSize = () => Number(indexedRow(phone, path!)._size)
    // With a 500 ms delay and 3000 ms of growth the file is still being written at 1500 ms, and
    // the library lags behind the real size. At 4500 ms the writer is done and the row shows 44 +
    // 20 * 8000 = 160044 bytes.
    await vi.advanceTimersByTimeAsync(1500)
    expect(indexedSize()).toBeLessThan(phone.fs.file(path!)!.size)
    await vi.advanceTimersByTimeAsync(3000)
    expect(indexedSize()).toBe(44 + 20 * 8000)
  })

  test('another recorder app keeps its own copy, also with the system switch off', async () => {
    const phone = createBrandPhone('xiaomi', {
      granted: ['android.permission.CALL_PHONE'],
      callRecordingOn: false,
      recorderApps: [{ packageName: 'com.x.callrecorder', folder: 'Android/media/com.x.callrecorder', fileName: (call) => `${call.number}.m4a`, delayMs: 800, index: 'now' }],
    })
    placeCall(phone)
    const { path, copies } = phone.dialer.hangUp({ durationSec: 12 })
    await vi.advanceTimersByTimeAsync(1000)
    // The path speaks for the system's own recording alone and stays null with the switch off;
    // files of other recorder apps are reported in copies. The 800 ms delay has passed by now, so
    // the copy holds 44 + 12 * 8000 = 96044 bytes.
    expect(path).toBeNull()
    expect(copies).toEqual([`${STORAGE_ROOT}/Android/media/com.x.callrecorder/13800138000.m4a`])
    expect(phone.fs.file(copies[0])!.size).toBe(44 + 12 * 8000)
  })

  test('a callback rings in after hang-up and is recorded as the incoming call it is', async () => {
    const phone = createBrandPhone('samsung', { granted: ['android.permission.CALL_PHONE'] })
    placeCall(phone)
    phone.dialer.hangUp({ durationSec: 30 })
    // Rings after the outgoing call has ended. The 20 seconds advanced after answering become the
    // callback's duration, and the file name has to carry the caller's number instead of the one
    // dialled before.
    phone.dialer.ring('01012345678')
    phone.dialer.answer()
    await vi.advanceTimersByTimeAsync(20_000)
    const callback = phone.dialer.hangUp()
    expect(callback.call).toMatchObject({ number: '01012345678', incoming: true, durationMs: 20_000 })
    expect(callback.path).toContain('01012345678')
  })

  test('with the dial pad the call starts only when the agent presses call', () => {
    const phone = createBrandPhone('vivo', { dialPadWaits: true })
    // No CALL_PHONE grant is needed, since the phone checks it for the CALL action and not for
    // DIAL. With dialPadWaits set the number is only prefilled; without it the same intent would
    // place the call at once.
    phone.startActivity({ action: 'android.intent.action.DIAL', data: 'tel:13800138000' })
    expect(phone.dialer.active).toBeNull()
    expect(phone.dialer.prefilled).toBe('13800138000')
    phone.dialer.pressCall()
    expect(phone.dialer.active?.number).toBe('13800138000')
  })
})

/**
 * Looks up one file by its exact path and returns the two columns as text. A path that is not
 * indexed yields an empty object instead of an error, and the cursor is closed either way.
 */
function indexedRow(phone: SimulatedPhone, path: string): Record<string, string | null> {
  const cursor = phone.query('content://media/external/audio/media', null, '_data = ?', [path], null, 'direct')!
  const out: Record<string, string | null> = {}
  if (cursor.moveToNext()) for (const column of ['_size', 'date_modified']) out[column] = cursor.getString(cursor.getColumnIndex(column))
  cursor.close()
  return out
}
