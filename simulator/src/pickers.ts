// The system document pickers, answered by what a test scripted (or, in the demo, by the phone's
// own choice). An unanswered picker stays open, as a real one the agent never closes.

import type { AndroidIntent } from '../../app/src/platform/androidBridge'
import { buildDocumentUri, buildTreeUri, documentIdOfPath, EXTERNAL_STORAGE_AUTHORITY } from './documents'
import type { SimulatedPhone } from './phone'

export type FilePick = { path: string } | 'cancel'
export type FolderPick = { folder: string } | 'cancel'

export interface OpenPicker {
  kind: 'file' | 'folder'
  intent: AndroidIntent
  requestCode: number
}

export class PickerScript {
  private readonly files: FilePick[] = []
  private readonly folders: FolderPick[] = []
  open_: OpenPicker | null = null
  /** Chooses for an unscripted picker (the demo); none leaves it open. */
  auto: ((picker: OpenPicker) => FilePick | FolderPick | null) | null = null

  constructor(private readonly phone: SimulatedPhone) {}

  get current(): OpenPicker | null {
    return this.open_
  }

  queueFile(pick: FilePick): void {
    this.files.push(pick)
  }

  queueFolder(pick: FolderPick): void {
    this.folders.push(pick)
  }

  open(intent: AndroidIntent, requestCode: number): void {
    const kind = intent.action === 'android.intent.action.OPEN_DOCUMENT_TREE' ? 'folder' : 'file'
    this.open_ = { kind, intent, requestCode }
    const scripted = kind === 'file' ? this.files.shift() : this.folders.shift()
    const pick = scripted ?? this.auto?.(this.open_) ?? null
    if (pick) setTimeout(() => this.answer(pick), 0)
  }

  /** Answers the open picker as the agent would. */
  answer(pick: FilePick | FolderPick): void {
    const picker = this.open_
    if (!picker) return
    this.open_ = null
    if (pick === 'cancel') {
      this.phone.deliverResult(picker.requestCode, 0, null)
      return
    }
    if ('path' in pick) {
      const id = documentIdOfPath(pick.path, this.phone.storageRoot)
      if (!id) throw new Error(`not on shared storage: ${pick.path}`)
      const uri = buildDocumentUri(EXTERNAL_STORAGE_AUTHORITY, id)
      this.phone.grantUri(uri)
      this.phone.deliverResult(picker.requestCode, -1, { uri, flags: 1 })
      return
    }
    const id = documentIdOfPath(pick.folder, this.phone.storageRoot)
    if (!id) throw new Error(`not on shared storage: ${pick.folder}`)
    const uri = buildTreeUri(EXTERNAL_STORAGE_AUTHORITY, id)
    this.phone.grantUri(uri)
    this.phone.deliverResult(picker.requestCode, -1, { uri, flags: 1 | 64 })
  }
}
