// Placing a call from the dialer in the mode the agent chose. An agent the service finds not ready
// is set online and the call is tried again; a previous call the service still holds for this
// agent is offered to be ended first ("结束并重新拨打"), which clears it and dials again.

import { ref } from 'vue'
import { openPage } from '@/kit/navigation'
import { messageOf } from '@/kit/values'
import { showAppToast } from '@/components/toast'
import { hangupCall, isAgentNotReady, setAgentStatus } from '@/api/calls'
import { finishMobileSimCall, listMobileSimCalls } from '@/api/mobileSim'
import { normalizePhoneNumber } from '@/services/phone'
import { mobileResultUrl, useCallStore, type CallMode } from '@/stores/call'
import { useCustomerStore } from '@/stores/customers'
import { isApiError } from '@/utils/http/errors'

const BUSY_MESSAGE = '服务端仍记录当前坐席有一通活动电话。继续操作将先结束上一通电话，再拨打当前客户。'
const PENDING_MESSAGE = '该号码存在未结束的通话记录。继续操作将清理当前账号的上一通电话后重试；若其他坐席正在通话，系统仍会阻止重复拨打。'

interface PlaceCallOptions {
  /** The number in the dialer. */
  number: () => string
  /** The mode sheet closes once the call is placed, or the service answered otherwise. */
  closeModeSheet: () => void
}

const toast = (text: string) => void showAppToast(text)

// An answer that says the previous call is already gone is no failure of the clean-up.
const ignoring = (codes: string[], statuses: number[] = []) => (error: unknown) => {
  if (isApiError(error) && (codes.includes(error.code) || statuses.includes(error.status))) return
  throw error
}

export function usePlaceCall(options: PlaceCallOptions) {
  const call = useCallStore()
  const customers = useCustomerStore()
  const dialing = ref(false)
  const clearing = ref(false)
  const conflictOpen = ref(false)
  const conflictMessage = ref('')

  /** The running call's own screen: the SIM result, or the calling screen. */
  function goToCurrentCall(): void {
    const runId = call.session.workflowRunId
    void openPage(call.mode === 'mobile' && runId ? mobileResultUrl(runId) : '/pages/communication/calling')
  }

  async function placeCall(): Promise<void> {
    const phoneNumber = normalizePhoneNumber(options.number())
    if (!phoneNumber) throw new Error('请输入正确的拨打号码')
    const selected = customers.selected
    const customerId = String(selected?.platformCustomerId ?? '').trim()
    const customerName = String(selected?.displayName ?? '').trim() || '临时联系人'
    await call.start({ mode: call.mode, customerId, customerName, phoneNumber })
    options.closeModeSheet()
    conflictOpen.value = false
    goToCurrentCall()
  }

  function openConflict(message: string): void {
    conflictMessage.value = message
    options.closeModeSheet()
    conflictOpen.value = true
  }

  /** "确认拨打" of the mode sheet. */
  async function dial(): Promise<void> {
    if (dialing.value) return
    if (call.active) return goToCurrentCall()
    dialing.value = true
    try {
      await placeCall()
    } catch (error) {
      if (isAgentNotReady(error)) {
        options.closeModeSheet()
        try {
          await setAgentStatus('online')
          await placeCall()
        } catch (again) {
          toast(messageOf(again, '自动就绪失败，请稍后重试'))
        }
      } else if (isApiError(error) && error.code === 'AGENT_BUSY') openConflict(BUSY_MESSAGE)
      else if (isApiError(error) && (error.code === 'CALL_IN_PROGRESS' || error.code === 'SIM_CALL_PENDING')) openConflict(PENDING_MESSAGE)
      else toast(messageOf(error, '呼叫失败'))
    } finally {
      dialing.value = false
    }
  }

  async function clearPreviousCall(mode: CallMode): Promise<void> {
    const runId = call.session.workflowRunId
    await hangupCall(runId, { abandon: true }).catch(ignoring(['CALL_NOT_FOUND', 'SIM_CALL_PENDING']))
    const pendingId = ((await listMobileSimCalls()).items ?? []).find((item) => item.is_completed === false)?.id ?? runId
    if (pendingId) await finishMobileSimCall(pendingId, 'cancelled', null, '').catch(ignoring(['CALL_NOT_FOUND'], [404, 405]))
    await setAgentStatus('online')
    call.reset(mode)
    conflictOpen.value = false
  }

  /** "结束并重新拨打" of the conflict dialog. */
  async function endPreviousAndDial(): Promise<void> {
    if (clearing.value) return
    clearing.value = true
    const mode = call.mode
    try {
      await clearPreviousCall(mode)
      try {
        await placeCall()
      } catch (error) {
        if (!isApiError(error) || !['AGENT_ACW', 'AGENT_BUSY', 'SIM_CALL_PENDING', 'CALL_IN_PROGRESS'].includes(error.code)) throw error
        await clearPreviousCall(mode)
        await placeCall()
      }
    } catch (error) {
      toast(messageOf(error, '上一通电话清理失败，请稍后重试'))
    } finally {
      clearing.value = false
    }
  }

  /** "保留上一通". */
  function keepPreviousCall(): void {
    conflictOpen.value = false
  }

  return { dialing, clearing, conflictOpen, conflictMessage, dial, endPreviousAndDial, keepPreviousCall, goToCurrentCall }
}
