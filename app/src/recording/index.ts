// The recording subsystem's public face: device services, brand rules, matching rules, sources,
// pickers, the recovery run and the recording setup.

export * from './device'
export * from './candidate'
export * from './storagePaths'
export * from './folderSettings'
export * from './brands'
export * from './rules'
export * from './baseline'
export * from './names'
export * from './numbers'
export * from './ownership'
export * from './media'
export * from './walkers'
export * from './sources'
export * from './copy'
export * from './pickers'
export * from './markers'
export * from './recovery'
export * from './setup'

