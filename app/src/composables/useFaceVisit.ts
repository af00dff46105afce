// The face-to-face visit screen's run: the customer chosen on this screen, the recorder, and the
// chain that follows a recording — register the visit, upload the file, wait for the transcript,
// archive it to the customer — each step shown in one hint line.

import { computed, ref } from 'vue'
import { createAudioRecorder, type AudioRecorder, type AudioRecorderOptions, type RecordedFile } from '@/kit/audioRecorder'
import { navigateTo } from '@/kit/navigation'
import { ANDROID_PERMISSIONS } from '@/platform/androidBridge'
import { archiveFaceVisit, createFaceVisit, getFaceVisit, uploadFaceVisitRecording } from '@/api/faceVisits'
import type { CustomerRecord } from '@/api/customers'
import { askPermission, isAndroidApp } from '@/recording/device'
import { useCustomerStore } from '@/stores/customers'
import { showAppToast } from '@/components/toast'
import { messageOf } from '@/kit/values'

const VISIT_RECORDING: Readonly<AudioRecorderOptions> = Object.freeze({ duration: 3_600_000, sampleRate: 16000, numberOfChannels: 1, format: 'mp3' })
export const TRANSCRIPT_POLL_MS = 3000
export const TRANSCRIPT_POLLS = 40
const CUSTOMER_SELECT_URL = '/pages/communication/customer-select'

export const HINTS = Object.freeze({
  initial: '请先选择这次面销的客户。选完之后才能开始录音。',
  recording: '正在录音。和客户说完后，点结束。',
  stopping: '正在结束录音…',
  noAudio: '没有录到声音，请再试一次。',
  uploading: '正在上传，随后后台会转成文字。',
  uploaded: '已上传。后台正在转成文字，请稍等。',
  archiving: '文字已生成，正在回传到客户报告…',
  failed: '录音已上传，但转成文字失败。可在通话记录里重试。',
  empty: '录音已上传到平台。这段话暂时没有识别出文字。',
  slow: '录音已上传。文字还在生成，稍后可在通话记录里查看。',
  uploadFailed: '上传失败，请再录一次',
  interrupted: '录音中断了，请检查麦克风后重试。',
  noCustomerArchive: '文字已生成。这次没有选择平台客户，所以还没回传到客户报告。',
  archived: '已回传到客户沟通。客户洞察报告会稍后自动更新。',
})

const START_FAILURES = Object.freeze({
  chooseFirst: '请先选择客户',
  notAndroid: '请在安卓 App 里使用面销场景',
  denied: '请允许Norvale AI 使用麦克风',
  requestFailed: '麦克风权限申请失败',
  fallback: '无法开始录音',
})

const linked = (name: string) => `已关联${name}。现在可以开始录音。`
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Two-digit minutes, a colon, two-digit seconds. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

/** A recording on its way: the customer it is filed under and, once registered, its visit. */
interface PendingUpload {
  file: RecordedFile
  customer: CustomerRecord | null
  visitId: number | null
}

export function useFaceVisit() {
  const customers = useCustomerStore()
  const chosenId = ref('')
  const recording = ref(false)
  const processing = ref(false)
  const stopping = ref(false)
  const elapsed = ref(0)
  const hint = ref<string>(HINTS.initial)
  const transcript = ref('')
  let selecting = false
  let recorder: AudioRecorder | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  /** The customer as it was when the recording started: the visit is filed under it. */
  let visitCustomer: CustomerRecord | null = null
  /** A recording whose upload failed: kept so the agent can send it again (a conversation held
   *  in person cannot be recorded twice). */
  let kept: PendingUpload | null = null
  const canRetry = ref(false)
  /** The screen is gone: nothing is kept for a retry nobody can tap. */
  let left = false

  // A customer selected elsewhere counts only once it was chosen here.
  const customer = computed(() => {
    const selected = customers.selected
    return chosenId.value && selected?.platformCustomerId === chosenId.value ? selected : null
  })
  const busy = computed(() => recording.value || processing.value)

  function startTicker(): void {
    stopTicker()
    // Counted from the start, so a timer slowed down while the phone is locked still shows the truth.
    const startedAt = Date.now()
    elapsed.value = 0
    ticker = setInterval(() => {
      elapsed.value = Math.floor((Date.now() - startedAt) / 1000)
    }, 1000)
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function recorderOf(): AudioRecorder {
    if (recorder) return recorder
    const created = createAudioRecorder()
    created.on('stop', (file) => void onRecorderStop(file))
    created.on('error', () => {
      stopping.value = false
      recording.value = false
      processing.value = false
      stopTicker()
      hint.value = HINTS.interrupted
    })
    recorder = created
    return created
  }

  function chooseCustomer(): void {
    if (busy.value) return
    selecting = true
    void navigateTo({ url: CUSTOMER_SELECT_URL }).catch(() => {
      selecting = false
    })
  }

  /** The screen shows (again): a customer picked on the selection screen becomes this visit's. */
  function onShow(): void {
    if (!selecting) return
    selecting = false
    const selected = customers.selected
    if (!selected?.platformCustomerId) return
    chosenId.value = selected.platformCustomerId
    if (!busy.value && !transcript.value) hint.value = linked(selected.displayName ?? '')
  }

  async function start(): Promise<void> {
    if (busy.value) return
    if (!customer.value) {
      void showAppToast(START_FAILURES.chooseFirst)
      chooseCustomer()
      return
    }
    try {
      if (!isAndroidApp()) throw new Error(START_FAILURES.notAndroid)
      const answer = await askPermission(ANDROID_PERMISSIONS.RECORD_AUDIO)
      if (answer === 'denied') throw new Error(START_FAILURES.denied)
      if (answer === 'failed') throw new Error(START_FAILURES.requestFailed)
      // A second tap while the permission dialog was open.
      if (busy.value) return
      visitCustomer = customer.value
      discardKept()
      transcript.value = ''
      hint.value = HINTS.recording
      recorderOf().start({ ...VISIT_RECORDING })
      recording.value = true
      startTicker()
    } catch (error) {
      void showAppToast(messageOf(error, START_FAILURES.fallback))
    }
  }

  function stop(): void {
    if (!recording.value || stopping.value) return
    stopping.value = true
    processing.value = true
    hint.value = HINTS.stopping
    recorder?.stop()
  }

  async function onRecorderStop(file: RecordedFile | null): Promise<void> {
    stopping.value = false
    recording.value = false
    stopTicker()
    if (!file) {
      processing.value = false
      hint.value = HINTS.noAudio
      return
    }
    await send({ file, customer: visitCustomer, visitId: null })
  }

  /** Registers the visit (once), uploads the file and follows the transcript. */
  async function send(job: PendingUpload): Promise<void> {
    processing.value = true
    hint.value = HINTS.uploading
    let uploaded = false
    try {
      const who = job.customer
      if (job.visitId === null) {
        const visit = await createFaceVisit({
          customer_name: String(who?.displayName ?? ''),
          phone_number: String(who?.mobile ?? ''),
          platform_customer_id: String(who?.platformCustomerId ?? ''),
        })
        job.visitId = visit.id
      }
      await uploadFaceVisitRecording(job.visitId, job.file.tempFilePath)
      uploaded = true
      hint.value = HINTS.uploaded
      hint.value = await awaitTranscript(job.visitId, String(who?.platformCustomerId ?? ''))
    } catch (error) {
      const message = messageOf(error, HINTS.uploadFailed)
      hint.value = message
      void showAppToast(message)
    } finally {
      processing.value = false
      if (uploaded || left) job.file.cleanup()
      else keep(job)
    }
  }

  function keep(job: PendingUpload): void {
    kept = job
    canRetry.value = true
  }

  function discardKept(): void {
    kept?.file.cleanup()
    kept = null
    canRetry.value = false
  }

  /** Sends the kept recording again, to the visit already registered for it if there is one. */
  async function retryUpload(): Promise<void> {
    if (busy.value || !kept) return
    const job = kept
    kept = null
    canRetry.value = false
    await send(job)
  }

  /** Polls until the transcript decides; answers the hint that ends the chain. */
  async function awaitTranscript(id: number, customerId: string): Promise<string> {
    for (let poll = 1; poll <= TRANSCRIPT_POLLS; poll += 1) {
      const visit = await getFaceVisit(id)
      const text = String(visit?.transcript_text ?? '').trim()
      if (text) {
        transcript.value = String(visit.transcript_text)
        hint.value = HINTS.archiving
        return archive(id, customerId)
      }
      if (visit?.transcription_status === 'failed') return String(visit.transcription_error ?? '').trim() || HINTS.failed
      if (visit?.transcription_status === 'ready') return HINTS.empty
      if (poll < TRANSCRIPT_POLLS) await wait(TRANSCRIPT_POLL_MS)
    }
    return HINTS.slow
  }

  async function archive(id: number, customerId: string): Promise<string> {
    if (!customerId) return HINTS.noCustomerArchive
    const answer = await archiveFaceVisit(id)
    return String(answer?.message ?? '').trim() || HINTS.archived
  }

  /** The screen is left: a recording still running is stopped, and its upload goes on. */
  function leave(): void {
    stopTicker()
    left = true
    discardKept()
    if (!recording.value) return
    try {
      stop()
    } catch {
      // leaving never fails
    }
  }

  return { customer, chosenId, recording, processing, stopping, elapsed, hint, transcript, busy, canRetry, chooseCustomer, onShow, start, stop, retryUpload, leave }
}
