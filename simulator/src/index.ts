export { SimulatedPhone,    type PhoneOptions } from './phone'


export type { QueryBehaviour } from './mediaStore'
export { createBrandPhone, familyOf, FAMILIES, PRESETS, type PhoneFamily } from './brands'
export {  makeWav, stampOf, compactStamp,  type RecordingProfile, type RecordedCall,  type RecorderApp } from './dialer'


export { STORAGE_ROOT, EXTERNAL_STORAGE_AUTHORITY, buildTreeUri,   } from './documents'
export { seedDistractors, plantOldRecordings,   } from './distractors'

export { createToneEngine, type ToneOptions } from './recorder/toneEngine'



