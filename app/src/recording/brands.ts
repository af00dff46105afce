// The program's knowledge of phone makers: families, recording folders, the hint that tells the
// agent where the recording switch is, the activities that open the phone app, and the approved
// families.

import {
  getAndroidSdkLevel,
  getDeviceBrand,
  getDeviceManufacturer,
  launchPackage,
  openAppPermissionPage,
  openUrl,
  startIntent,
} from './device'
import { STORAGE_ROOT, validateRelativeFolder } from './storagePaths'

/**
 * BRAND_RULES is a full Record over this union, so a new family does not compile until it has a
 * rule. GUIDANCE is partial: a family without an entry there gets the generic guidance.
 */
export type PhoneFamily =
  | 'xiaomi'
  | 'oppo'
  | 'oneplus'
  | 'vivo'
  | 'huawei'
  | 'honor'
  | 'samsung'
  | 'asus'
  | 'meizu'
  | 'tecno'
  | 'lava'
  | 'lenovo'
  | 'nubia'
  | 'zte'
  | 'generic'

/**
 * Keys must be lower-case letters and digits, because they are compared with normalized tokens.
 * Order matters when no key matches exactly: the first key contained in the token wins. The
 * motorola entries name generic on purpose, as a match there stops the lookup before the
 * manufacturer is asked.
 */
const BRAND_ALIASES: ReadonlyArray<readonly [string, PhoneFamily]> = [
  ['xiaomi', 'xiaomi'],
  ['redmi', 'xiaomi'],
  ['poco', 'xiaomi'],
  ['blackshark', 'xiaomi'],
  ['oppo', 'oppo'],
  ['realme', 'oppo'],
  ['oneplus', 'oneplus'],
  ['vivo', 'vivo'],
  ['iqoo', 'vivo'],
  ['honor', 'honor'],
  ['hihonor', 'honor'],
  ['huawei', 'huawei'],
  ['samsung', 'samsung'],
  ['asus', 'asus'],
  ['rog', 'asus'],
  ['meizu', 'meizu'],
  ['tecno', 'tecno'],
  ['infinix', 'tecno'],
  ['itel', 'tecno'],
  ['transsion', 'tecno'],
  ['lava', 'lava'],
  ['lenovo', 'lenovo'],
  ['zuk', 'lenovo'],
  ['nubia', 'nubia'],
  ['redmagic', 'nubia'],
  ['zte', 'zte'],
  ['motorola', 'generic'],
  ['moto', 'generic'],
]

/**
 * Paths are relative to the storage root and listed by preference. referencePaths are kept apart
 * and getDeviceProfile does not add them to its folders, so "Records" on a ZTE phone is not
 * offered as a call folder.
 */
export interface BrandRule {
  id: PhoneFamily
  label: string
  paths: string[]
  referencePaths: string[]
  scope: string
  manualOnly: boolean
}

/**
 * The last two arguments can be left out, which gives a rule with no reference paths that is not
 * manual-only.
 */
const rule = (id: PhoneFamily, label: string, paths: string[], scope: string, referencePaths: string[] = [], manualOnly = false): BrandRule => ({
  id,
  label,
  paths,
  referencePaths,
  scope,
  manualOnly,
})

/**
 * Shared by the whole module, so getBrandRule hands out copies. The Samsung order written here is
 * replaced there according to the API level.
 */
const BRAND_RULES: Readonly<Record<PhoneFamily, BrandRule>> = {
  xiaomi: rule('xiaomi', '小米 / 红米 / POCO', ['MIUI/sound_recorder/call_rec', 'MIUI/Sound_recorder/Call_rec'], 'folders to try; not the same on every model'),
  oppo: rule('oppo', 'OPPO / realme', ['Music/Recordings/Call Recordings', 'Recordings/Call Recordings'], 'OPPO and realme share these; OnePlus has its own rule'),
  oneplus: rule('oneplus', 'OnePlus', ['Music/Recordings/Call Recordings', 'Record/phonerecord', 'Record/PhoneRecord'], 'the OPPO rule does not apply'),
  vivo: rule('vivo', 'vivo / iQOO', ['Recordings/Record/Call', 'Record/Call'], 'differs from OPPO'),
  huawei: rule('huawei', '华为', ['Sounds', 'Sounds/CallRecord'], 'CallRecord often appears only after the first recorded call; authorise the parent Sounds'),
  honor: rule('honor', '荣耀', ['Sounds/CallRecord'], 'same caveat as huawei; authorise the parent Sounds'),
  samsung: rule('samsung', '三星', ['Recordings/Call', 'Call'], 'Android 12 and above prefer Recordings/Call, older versions Call'),
  asus: rule('asus', '华硕 / ROG', ['Recordings/callrecordings'], 'folder to try'),
  meizu: rule('meizu', '魅族', ['Recorder/call'], 'from older models; newer versions unverified'),
  tecno: rule('tecno', 'TECNO / Infinix / itel', ['Music/PhoneRecord', 'CallRecordings', 'Recordings/Call'], 'folders to try'),
  lava: rule('lava', 'LAVA', ['CallRecordings', 'Recordings/Call'], 'folders to try'),
  lenovo: rule('lenovo', '联想 / ZUK', ['CallRecord'], 'older and related models; Motorola is not covered even when made by Lenovo'),
  nubia: rule('nubia', '努比亚 / 红魔', ['CallRecord'], 'full path and related models unverified'),
  zte: rule('zte', '中兴', [], 'manual choice by default; Records is an ordinary recordings folder', ['Records'], true),
  generic: rule('generic', '当前手机', [], 'without a matching rule the ordinary folder picker opens', [], true),
}

/**
 * Without a className, openPhoneApp does not start the entry as an activity.
 */
interface DialerIntent {
  packageName: string
  className?: string
  action?: string
}

interface DialerGuidance {
  id: PhoneFamily
  label: string
  hint: string
  folders: string[]
  intents: DialerIntent[]
}

/**
 * Turns relative folders into absolute ones without checking them, unlike the rule paths, which
 * pass through validateRelativeFolder in getDeviceProfile.
 */
const abs = (list: string[]) => list.map((path) => `${STORAGE_ROOT}/${path}`)
// Honor and Huawei share these folders except the maker's own one.
const huaweiFolders = (maker: 'Honor' | 'Huawei') => [
  'Sounds/CallRecord',
  'Sounds/record',
  'Sounds/Recordings',
  `${maker}/Sounds/CallRecord`,
  'record/call',
  'Record/CallRecord',
  'Recordings/CallRecordings',
  'Sounds',
  'Download',
]
/**
 * One array serves both Honor and Huawei, so a change made to it in place would reach both
 * families.
 */
const HUAWEI_INTENTS: DialerIntent[] = [
  { packageName: 'com.android.phone', className: 'com.android.phone.settings.CallFeaturesSetting' },
  { packageName: 'com.android.phone' },
]

/**
 * Keyed by family, with generic required by the type because it is the fallback. Repeated folders
 * do no harm here, since getDeviceProfile drops duplicates when it merges the lists.
 */
const GUIDANCE: Readonly<Partial<Record<PhoneFamily, DialerGuidance>>> & { generic: DialerGuidance } = {
  xiaomi: {
    id: 'xiaomi',
    label: BRAND_RULES.xiaomi.label,
    hint: '电话应用 → 设置 → 通话录音 → 打开自动录音或全部通话录音。',
    folders: abs([
      'MIUI/sound_recorder/call_rec',
      'Recordings/Record/Call',
      'MIUI/sound_recorder',
      '录音/通话录音',
      '录音',
      'Recordings/Call Recordings',
      'Recordings/call_rec',
      'Recordings/Call',
      'Recordings',
      'Music/Recordings/Call Recordings',
      'Music/Recordings',
      'Recorder/call_rec',
      'DCIM/SoundRecorder',
      'Android/media/com.android.soundrecorder',
      'Android/media/com.android.soundrecorder/files',
      'Android/media/com.miui.audiorecorder',
    ]),
    intents: [
      { packageName: 'com.android.phone', className: 'com.android.phone.settings.CallRecordSetting' },
      { packageName: 'com.android.phone', className: 'com.android.phone.settings.CallFeaturesSetting' },
      { packageName: 'com.android.phone', action: 'android.intent.action.MAIN' },
    ],
  },
  oppo: {
    id: 'oppo',
    label: BRAND_RULES.oppo.label,
    hint: '电话应用 → 设置 → 通话录音 → 打开「自动录音」全部通话。',
    folders: abs([
      'Music/Recordings/Call Recordings',
      'Music/Recordings/Call Recordings',
      'Music/Recordings/Standard Recordings',
      'Recordings/Standard Recordings',
      'Recordings/Call Recordings',
      'Music/Recordings/CallRecordings',
      'Recordings/CallRecord',
      'Recordings/Call',
      'Music/Recordings',
      'Recordings',
      'Record/Call',
      'Call',
    ]),
    intents: [{ packageName: 'com.android.phone', className: 'com.android.phone.OppoCallFeaturesSetting' }, { packageName: 'com.coloros.phonemanager' }],
  },
  vivo: {
    id: 'vivo',
    label: BRAND_RULES.vivo.label,
    hint: '电话应用 → 设置 → 通话录音 → 打开自动录音。',
    folders: abs(['Recordings/Record/Call', 'Recordings/Record', 'Record/Call', 'Record', '录音/通话录音', '录音', 'Recordings/Call recordings', 'CallRecorder']),
    intents: [{ packageName: 'com.android.phone', className: 'com.android.phone.CallFeaturesSetting' }, { packageName: 'com.vivo.permissionmanager' }],
  },
  honor: { id: 'honor', label: BRAND_RULES.honor.label, hint: '电话应用 → 设置 → 通话录音 → 打开自动录音全部通话。', folders: abs(huaweiFolders('Honor')), intents: HUAWEI_INTENTS },
  huawei: { id: 'huawei', label: BRAND_RULES.huawei.label, hint: '电话应用 → 设置 → 通话录音 → 打开自动录音全部通话。', folders: abs(huaweiFolders('Huawei')), intents: HUAWEI_INTENTS },
  samsung: {
    id: 'samsung',
    label: BRAND_RULES.samsung.label,
    hint: '电话应用 → 设置 → 录音 → 打开自动录音。',
    folders: abs(['Sounds', 'Recordings', 'Recordings/Call']),
    intents: [{ packageName: 'com.samsung.android.dialer' }, { packageName: 'com.android.phone' }],
  },
  meizu: {
    id: 'meizu',
    label: BRAND_RULES.meizu.label,
    hint: '电话应用 → 设置 → 通话录音 → 打开自动录音。',
    folders: abs(['Recorder', 'Record/Call', 'Recordings']),
    intents: [{ packageName: 'com.android.phone' }],
  },
  generic: {
    id: 'generic',
    label: BRAND_RULES.generic.label,
    hint: '请在系统电话或录音应用中打开「全部通话录音」。不同品牌路径不同，找不到时可手动选择文件。',
    folders: abs(['Recordings', 'Music/Recordings', 'CallRecordings', 'PhoneRecord', 'Sounds', 'Music/Call Recordings', 'Recordings/Call']),
    intents: [{ packageName: 'com.android.phone' }],
  },
}

/**
 * Tried in this order by openPhoneApp, and the first package that launches ends the search. A
 * maker's own dialer is therefore reached after the general ones have failed.
 */
const DIALER_PACKAGES = [
  'com.android.phone',
  'com.android.dialer',
  'com.google.android.dialer',
  'com.android.contacts',
  'com.miui.contacts',
  'com.coloros.dialer',
  'com.vivo.contacts',
  'com.huawei.contacts',
  'com.samsung.android.dialer',
]

/**
 * Holds families, not brands, so an alias is approved along with its family: realme counts as oppo
 * and iqoo as vivo.
 */
const APPROVED_FAMILIES: readonly PhoneFamily[] = ['xiaomi', 'oppo', 'oneplus', 'vivo', 'honor', 'huawei', 'samsung', 'meizu']

/**
 * Drops spaces, punctuation and non-Latin letters, so "Redmi-Note" becomes "redminote". A name
 * written wholly in Chinese characters becomes empty and counts as no brand.
 */
function normalizeToken(value: string): string {
  return String(value ?? '').trim().toLowerCase().replace(/[^a-z0-9]/g, '')
}

/**
 * Two passes over the aliases: an equal key first, then a key contained in the token. "redminote"
 * equals no key but contains "redmi", which gives xiaomi. Null means unknown and lets the caller
 * try the next name, whereas 'generic' is a real answer that stops the search.
 */
function familyOfToken(token: string): PhoneFamily | null {
  // An empty token has nothing to match and must give null, so that the manufacturer gets its
  // turn.
  if (!token) return null
  const exact = BRAND_ALIASES.find(([key]) => key === token)
  if (exact) return exact[1]
  const inside = BRAND_ALIASES.find(([key]) => token.includes(key))
  return inside ? inside[1] : null
}

/**
 * The brand goes first because a maker can build phones for another brand: lenovo with motorola
 * gives generic, not lenovo. An unknown brand falls back to the manufacturer, and two unknown
 * names give generic.
 */
export function resolvePhoneFamily(manufacturer: string, brand: string): PhoneFamily {
  return familyOfToken(normalizeToken(brand)) ?? familyOfToken(normalizeToken(manufacturer)) ?? 'generic'
}

export function getBrandRule(manufacturer: string, brand: string, sdk: number): BrandRule {
  const found = BRAND_RULES[resolvePhoneFamily(manufacturer, brand)] ?? BRAND_RULES.generic
  // The arrays are copied as well as the object, otherwise a caller that edits paths would change
  // the shared table for later calls.
  const copy: BrandRule = { ...found, paths: [...found.paths], referencePaths: [...found.referencePaths] }
  // API 31 is Android 12. Both folders stay in the list and only their order changes; an unknown
  // level of 0 takes the older order.
  if (copy.id === 'samsung') copy.paths = sdk >= 31 ? ['Recordings/Call', 'Call'] : ['Call', 'Recordings/Call']
  return copy
}

/**
 * The id and label come from the brand rule, the hint and intents from the guidance, and the
 * folders from both. For OnePlus the id is therefore oneplus while the hint is the generic one.
 */
export interface DeviceProfile {
  id: PhoneFamily
  label: string
  hint: string
  intents: DialerIntent[]
  folders: string[]
}

/**
 * A brand passed in replaces just the brand; the manufacturer and API level are still read from
 * the device. An empty string does not trigger the default, so the manufacturer then decides the
 * family.
 */
export function getDeviceProfile(brand: string = getDeviceBrand()): DeviceProfile {
  const brandRule = getBrandRule(getDeviceManufacturer(), brand, getAndroidSdkLevel())
  const guidance = GUIDANCE[brandRule.id] ?? GUIDANCE.generic
  const folders: string[] = []
  // Keeps the first occurrence, so a folder's place is set by the list that names it first. The
  // comparison is case-sensitive: call_rec and Call_rec both stay.
  const add = (folder: string) => {
    if (folder && !folders.includes(folder)) folders.push(folder)
  }
  // Brand paths go in before the guidance folders, which puts the folders specific to the maker at
  // the front. For xiaomi the two rule paths take places 0 and 1, and the guidance entry equal to
  // the first is dropped.
  for (const path of brandRule.paths) {
    const relative = relativeOrEmpty(path)
    if (relative) add(`${STORAGE_ROOT}/${relative}`)
  }
  for (const folder of guidance.folders) add(folder)
  // Each intent is copied because the guidance tables are shared, and HUAWEI_INTENTS even by two
  // families.
  return { id: brandRule.id, label: brandRule.label, hint: guidance.hint, intents: guidance.intents.map((item) => ({ ...item })), folders }
}

/**
 * Turns a rejected path into an empty string, so one bad table entry is left out instead of
 * failing the whole profile.
 */
function relativeOrEmpty(path: string): string {
  try {
    return validateRelativeFolder(path)
  } catch {
    return ''
  }
}

/**
 * Depends on the resolved family alone. A realme phone passes through oppo, while asus, zte and
 * generic phones do not pass.
 */
export function isApprovedDevice(brand: string = getDeviceBrand()): boolean {
  return APPROVED_FAMILIES.includes(resolvePhoneFamily(getDeviceManufacturer(), brand))
}

const MESSAGE_PHONE_APP_FAILED = (hint: string) => `打不开电话应用，请手动打开电话后进入：${hint}`

/**
 * Goes from the most exact target to the least: the maker's settings activity, a dialer package,
 * the dial intent, a tel: link, then the app's permission page. The first success returns true and
 * failure is an exception, so the result is never false.
 */
export function openPhoneApp(brand: string = getDeviceBrand()): true {
  const profile = getDeviceProfile(brand)
  const entries = [...profile.intents, ...GUIDANCE.generic.intents]
  for (const entry of entries) {
    // A package without a class gives no settings screen to aim at; opening dialers by package is
    // left to the next loop.
    if (!entry.className) continue
    // An entry without its own action is started with MAIN. A false result means this activity did
    // not open, and the loop moves on to the next.
    if (startIntent(entry.action ?? 'android.intent.action.MAIN', { packageName: entry.packageName, className: entry.className })) return true
  }
  for (const name of DIALER_PACKAGES) if (launchPackage(name)) return true
  if (startIntent('android.intent.action.DIAL', { category: 'android.intent.category.DEFAULT' })) return true
  if (openUrl('tel:') || openUrl('tel://')) return true
  // Comes last because it leads to this app's permissions and not to the phone app, yet it still
  // counts as success.
  if (openAppPermissionPage()) return true
  // The message includes the maker's hint, so the agent can still reach the recording switch by
  // hand.
  throw new Error(MESSAGE_PHONE_APP_FAILED(profile.hint))
}
