// Ready-made phones, one per phone family, each writing its call recordings as that brand does.

import { SimulatedPhone, type PackageDecl, type PhoneOptions } from './phone'
import { compactStamp, stampOf, type RecordedCall, type RecordingProfile } from './dialer'

/**
 * Members are lower case because familyOf lower-cases its input before comparing. A new member
 * needs an entry in PRESETS, or the Record type no longer compiles.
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
 * With parts 2025, 03, 07, 09, 05 and 02 this gives "2025-03-07 09-05-02". Hyphens stand in the
 * time because a colon is awkward in file names.
 */
const dashed = (ms: number) => {
  const t = stampOf(ms)
  return `${t.y}-${t.M}-${t.d} ${t.H}-${t.m}-${t.s}`
}
/**
 * The same parts give "250307_090502": slice(2) drops the century from the year.
 */
const short = (ms: number) => {
  const t = stampOf(ms)
  return `${t.y.slice(2)}${t.M}${t.d}_${t.H}${t.m}${t.s}`
}

/**
 * A family without packages brings no phone or dialer app; createBrandPhone then passes on just
 * what the overrides add.
 */
interface Preset {
  brand: string
  manufacturer: string
  model: string
  sdkInt: number
  recording: RecordingProfile
  packages?: PackageDecl[]
}

/**
 * These activities declare no actions, so Activities.resolve finds them only by package and class
 * name together, never by an action. An empty class list, as for oneplus, still declares the
 * package, and isPhoneAppPackage accepts it by name alone.
 */
const phoneApp = (classes: string[], extra: PackageDecl[] = []): PackageDecl[] => [
  { packageName: 'com.android.phone', launchable: false, activities: classes.map((className) => ({ className })) },
  ...extra,
]
/**
 * The DIAL action does two jobs in Activities: an intent without a class name resolves here, and
 * isPhoneAppPackage counts the package as a phone app. Being the first activity, it is also what
 * launchIntentFor opens.
 */
const dialerApp = (packageName: string): PackageDecl => ({
  packageName,
  launchable: true,
  activities: [{ className: `${packageName}.DialtactsActivity`, actions: ['android.intent.action.DIAL'] }],
})

/**
 * Every file name is built from the number and the time of answering, but order, separators,
 * prefix and extension differ, so code that reads the names cannot rely on one pattern. Each
 * sdkInt is 30 or higher, the level from which systemPackages adds the all-files access screens; a
 * test of older behaviour has to override it.
 */
export const PRESETS: Record<PhoneFamily, Preset> = {
  xiaomi: {
    brand: 'Redmi',
    manufacturer: 'Xiaomi',
    model: 'Redmi Note 12',
    sdkInt: 33,
    recording: {
      folder: 'MIUI/sound_recorder/call_rec',
      // The number appears twice: 5550100 gives "5550100(5550100)_", then the stamp and ".mp3".
      fileName: (c: RecordedCall) => `${c.number}(${c.number})_${compactStamp(c.answeredAt)}.mp3`,
      delayMs: 1200,
      index: 'now',
    },
    packages: phoneApp(['com.android.phone.settings.CallRecordSetting'], [dialerApp('com.android.contacts')]),
  },
  oppo: {
    brand: 'OPPO',
    manufacturer: 'OPPO',
    model: 'OPPO Reno10',
    sdkInt: 33,
    recording: {
      folder: 'Music/Recordings/Call Recordings',
      // Spaces separate number, date and time, as in "5550100 2025-03-07 09-05-02.m4a", so
      // splitting at underscores finds nothing.
      fileName: (c) => `${c.number} ${dashed(c.answeredAt)}.m4a`,
      delayMs: 1500,
      index: { delayMs: 4000 },
    },
    packages: phoneApp(['com.android.phone.OppoCallFeaturesSetting'], [dialerApp('com.coloros.dialer')]),
  },
  oneplus: {
    brand: 'OnePlus',
    manufacturer: 'OnePlus',
    model: 'OnePlus 11',
    sdkInt: 33,
    recording: { folder: 'Record/PhoneRecord', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 1000, index: 'now' },
    packages: phoneApp([], [dialerApp('com.android.dialer')]),
  },
  vivo: {
    brand: 'vivo',
    manufacturer: 'vivo',
    model: 'vivo X90',
    sdkInt: 33,
    recording: { folder: 'Recordings/Record/Call', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 1000, index: 'now' },
    packages: phoneApp(['com.android.phone.CallFeaturesSetting'], [dialerApp('com.vivo.contacts')]),
  },
  huawei: {
    brand: 'HUAWEI',
    manufacturer: 'HUAWEI',
    model: 'Mate 40 Pro',
    sdkInt: 31,
    recording: {
      folder: 'Sounds/CallRecord',
      // The one preset whose index is 'never'; the others use 'now' or a delay. It keeps covered
      // the case where a recording has to be found without the index.
      fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`,
      delayMs: 2000,
      emptyForMs: 2500,
      index: 'never',
    },
    packages: phoneApp(['com.android.phone.settings.CallFeaturesSetting'], [dialerApp('com.huawei.contacts')]),
  },
  honor: {
    brand: 'HONOR',
    manufacturer: 'HONOR',
    model: 'Magic5',
    sdkInt: 33,
    recording: {
      folder: 'Sounds/CallRecord',
      // The name starts with non-ASCII text, so the number is not at the front and a pattern
      // limited to ASCII would miss the file.
      fileName: (c) => `通话录音_${c.number}_${compactStamp(c.answeredAt)}.m4a`,
      delayMs: 1000,
      emptyForMs: 1000,
      index: { delayMs: 6000 },
    },
    packages: phoneApp(['com.android.phone.settings.CallFeaturesSetting'], [dialerApp('com.hihonor.contacts')]),
  },
  samsung: {
    brand: 'samsung',
    manufacturer: 'samsung',
    model: 'Galaxy S23',
    sdkInt: 34,
    recording: { folder: 'Recordings/Call', fileName: (c) => `Call recording ${c.number}_${short(c.answeredAt)}.m4a`, delayMs: 800, index: 'now' },
    packages: [dialerApp('com.samsung.android.dialer')],
  },
  asus: {
    brand: 'asus',
    manufacturer: 'asus',
    model: 'ROG Phone 7',
    sdkInt: 33,
    recording: { folder: 'Recordings/callrecordings', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 1000, index: 'now' },
  },
  meizu: {
    brand: 'Meizu',
    manufacturer: 'Meizu',
    model: 'Meizu 20',
    sdkInt: 33,
    recording: { folder: 'Recorder/call', fileName: (c) => `${c.number}-${compactStamp(c.answeredAt)}.amr`, delayMs: 1000, index: 'now' },
  },
  tecno: {
    brand: 'TECNO',
    manufacturer: 'TECNO',
    model: 'CAMON 20',
    sdkInt: 33,
    recording: { folder: 'Music/PhoneRecord', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.amr`, delayMs: 1000, index: 'now' },
  },
  lava: {
    brand: 'LAVA',
    manufacturer: 'LAVA',
    model: 'Agni 2',
    sdkInt: 33,
    recording: { folder: 'CallRecordings', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 1000, index: 'now' },
  },
  lenovo: {
    brand: 'Lenovo',
    manufacturer: 'LENOVO',
    model: 'Legion Y70',
    sdkInt: 31,
    recording: { folder: 'CallRecord', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.wav`, delayMs: 1000, index: 'now' },
  },
  nubia: {
    brand: 'nubia',
    manufacturer: 'nubia',
    model: 'Red Magic 8',
    sdkInt: 33,
    recording: { folder: 'CallRecord', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 1000, index: 'now' },
  },
  zte: {
    brand: 'ZTE',
    manufacturer: 'ZTE',
    model: 'Axon 40',
    sdkInt: 33,
    recording: { folder: 'Records/Call', fileName: (c) => `${c.number}_${compactStamp(c.answeredAt)}.amr`, delayMs: 1000, index: 'now' },
  },
  generic: {
    brand: 'motorola',
    manufacturer: 'LENOVO',
    model: 'moto g54',
    sdkInt: 33,
    recording: { folder: 'Recordings/Call', fileName: (c) => `call_${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 1000, index: 'now' },
  },
}

/**
 * Object.keys is typed as string[]; the cast holds because PRESETS has exactly the PhoneFamily
 * members as keys.
 */
export const FAMILIES = Object.keys(PRESETS) as PhoneFamily[]

/** A ready-made phone of a family; `overrides` change anything (API level, permissions, …). */
export function createBrandPhone(family: PhoneFamily, overrides: Partial<PhoneOptions> = {}): SimulatedPhone {
  const preset = PRESETS[family]
  // Packages are added to the preset's, not swapped for them. Overrides come last because
  // Activities keeps one declaration per package name and the later one wins: passing
  // com.android.phone for xiaomi replaces its call record screen.
  const packages = [...(preset.packages ?? []), ...(overrides.packages ?? [])]
  // The order matters: overrides beat the preset, and the merged packages beat overrides.packages.
  // The spread is shallow, so an overriding recording must be a complete profile, and a key
  // explicitly set to undefined erases the preset's value.
  return new SimulatedPhone({
    brand: preset.brand,
    manufacturer: preset.manufacturer,
    model: preset.model,
    sdkInt: preset.sdkInt,
    recording: preset.recording,
    ...overrides,
    packages,
  })
}

/** The family a demo "brand=" value names; unknown names give the generic phone. */
export function familyOf(name: string): PhoneFamily {
  // Null and undefined become an empty string here, which matches no family and so ends as
  // generic.
  const key = String(name ?? '').trim().toLowerCase() as PhoneFamily
  // Compared with the family keys, not the brand fields: " Samsung " gives samsung, while "Redmi"
  // gives generic although the xiaomi preset carries that brand.
  return FAMILIES.includes(key) ? key : 'generic'
}
