// A line call's run on the calling screen: the handset is prepared and registered, the call is
// created once the handset is online on the server, the handset is armed with it, and the
// handset's events move the call store on until the call ends, fails or is switched to the SIM.
// The live recommendations come with it. The screen only shows what this run and the store hold.

import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { onShow } from '@/kit/lifecycle'
import { openPage } from '@/kit/navigation'
import { messageOf } from '@/kit/values'
import { getAndroidBridge } from '@/platform'
import { prepareAndroidCallAudio } from '@/components/androidCallAudio'
import { lastUtterance, tipPoints, usableCards } from '@/components/communication/callingTexts'
import type { WebphoneEvent } from '@/components/SoftphoneBridge.vue'
import { showAppToast } from '@/components/toast'
import {
  getDealEngineRecommendations,
  getOutboundLine,
  getSoftphoneConfig,
  getSoftphonePresence,
  hangupCall,
  setAgentStatus,
  type LiveRecommendationCard,
  type LiveRecommendations,
} from '@/api/calls'
import { useAuthStore } from '@/stores/auth'
import { useCallStore } from '@/stores/call'
import { getApiBaseUrl } from '@/utils/http/api'
import { isApiError } from '@/utils/http/errors'
import { useCallControls } from './useCallControls'
import { useHangupGuard } from './useHangupGuard'

const RECOMMENDATION_POLL_MS = 5000
const PRESENCE_WAIT_MS = 12000
const PRESENCE_RETRY_MS = 400

interface LineCallOptions {
  /** Leaves for the summary once the call has ended (the screen opens it once). */
  openSummary: () => void
}

const quietly = async (work: () => Promise<unknown>) => {
  try {
    await work()
  } catch {
    // best effort
  }
}

export function useLineCall(options: LineCallOptions) {
  const call = useCallStore()
  const auth = useAuthStore()
  const session = computed(() => call.session)
  const isLine = computed(() => session.value.mode === 'line')

  /** The command the handset is to run; each one carries a new id. */
  const command = ref<Record<string, unknown> | null>(null)
  let commandCounter = 0
  const cards = ref<LiveRecommendationCard[]>([])
  let handsetStarted = false
  let finishing = false
  let disposed = false
  let recommendationPoll: ReturnType<typeof setInterval> | null = null

  // The customer is ringing or on the line.
  const live = computed(() => isLine.value && ['ringing', 'connected'].includes(session.value.status))
  const underWay = computed(() => isLine.value && !['completed', 'failed', 'idle'].includes(session.value.status))

  function send(next: Record<string, unknown>): void {
    commandCounter += 1
    command.value = { ...next, id: commandCounter }
  }

  const controls = useCallControls(send)
  const guard = useHangupGuard({ live: () => live.value, ending: () => finishing || (isLine.value && session.value.status === 'ending'), hangUp: () => hangUp() })

  function applyLive(recommendations: LiveRecommendations | null | undefined): void {
    const usable = usableCards(recommendations)
    if (usable) cards.value = usable
  }

  async function loadRecommendations(): Promise<void> {
    if (!isLine.value || !session.value.workflowRunId) return
    try {
      applyLive((await getDealEngineRecommendations()).live)
    } catch {
      // the next poll tries again
    }
  }

  function stopRecommendations(): void {
    if (recommendationPoll !== null) clearInterval(recommendationPoll)
    recommendationPoll = null
  }

  onShow(() => {
    stopRecommendations()
    if (!isLine.value) return
    void loadRecommendations()
    recommendationPoll = setInterval(() => void loadRecommendations(), RECOMMENDATION_POLL_MS)
  })

  async function prepareMicrophone(): Promise<void> {
    const bridge = getAndroidBridge()
    if (!bridge) return
    let result
    try {
      result = await bridge.requestPermissions(['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'])
    } catch {
      throw new Error('麦克风权限申请失败，请在系统设置中手动开启')
    }
    if (result.denied.length || result.deniedForever.length) throw new Error('请在系统设置中允许Norvale AI 使用麦克风')
    prepareAndroidCallAudio(controls.speakerOn.value)
  }

  async function setUpHandset(): Promise<void> {
    try {
      await prepareMicrophone()
      const [line, config] = await Promise.all([getOutboundLine(), getSoftphoneConfig()])
      if (line.channel !== 'softphone') throw new Error(line.hint || '当前线路不可用，请联系管理员')
      if (line.phone_server_ready === false) throw new Error(line.hint || '企业专线听筒未就绪，请稍后重试或改用电脑拨号页')
      if (disposed) return
      send({ action: 'register', config })
    } catch (error) {
      const runId = session.value.workflowRunId
      if (runId) await quietly(() => hangupCall(runId))
      const message = messageOf(error, '线路软电话初始化失败')
      call.markFailed(message)
      void showAppToast(message)
    }
  }

  async function waitForPresence(): Promise<void> {
    const started = Date.now()
    for (;;) {
      if (disposed) throw new Error('企业专线呼叫失败')
      try {
        if ((await getSoftphonePresence()).online === true) return
      } catch {
        // counts as not online
      }
      if (Date.now() - started >= PRESENCE_WAIT_MS) throw new Error('企业专线听筒未在服务器登记，请检查网络后重试')
      await new Promise((resolve) => setTimeout(resolve, PRESENCE_RETRY_MS))
    }
  }

  // The agent hung up or left while the call was being created: it must not stay open on the
  // service (the next call would meet "坐席已在通话中") nor in the store.
  async function dropCreatedCall(): Promise<void> {
    const runId = session.value.workflowRunId
    if (runId) await quietly(() => hangupCall(runId, { abandon: true }))
    await quietly(() => setAgentStatus('online'))
    if (finishing) call.markCompleted()
    else call.markFailed('企业专线呼叫失败')
  }

  async function abandonAttempt(message: string): Promise<void> {
    const runId = session.value.workflowRunId
    if (runId) await quietly(() => hangupCall(runId, { abandon: true }))
    await quietly(() => setAgentStatus('online'))
    call.markFailed(message)
    void showAppToast(message)
  }

  async function onRegistered(): Promise<void> {
    try {
      await waitForPresence()
      try {
        await call.startLineOutbound()
      } catch (error) {
        if (!isApiError(error) || error.code !== 'AGENT_OFFLINE') throw error
        await setAgentStatus('online')
        await call.startLineOutbound()
      }
      if (finishing || disposed) return await dropCreatedCall()
      const runId = session.value.workflowRunId
      const token = auth.accessToken
      if (!runId || !token) throw new Error('企业专线呼叫已发起，但登录状态已失效')
      // An empty base URL means this page's own origin; the handset's sockets need it spelled out.
      const apiBaseUrl = getApiBaseUrl() || globalThis.location?.origin || ''
      send({ action: 'arm', runId, apiBaseUrl, token })
    } catch (error) {
      if (finishing || disposed) return
      send({ action: 'hangup' })
      await abandonAttempt(messageOf(error, '企业专线呼叫失败'))
    }
  }

  /** The handset's events, from the SoftphoneBridge. */
  function onBridgeEvent(event: WebphoneEvent): void {
    if (finishing || controls.onEvent(event)) return
    switch (event.type) {
      case 'registered':
        void onRegistered()
        break
      case 'ringing':
        call.markRinging()
        break
      case 'connected':
        call.markConnected()
        break
      case 'assistant-warning':
        if (event.message) void showAppToast(event.message)
        break
      case 'recommendation':
        applyLive(event.live as LiveRecommendations)
        break
      case 'ended': {
        const answered = session.value.status === 'connected' && session.value.durationSeconds > 0
        void finish(event.message || '企业专线听筒未接通，请再试一次线路外呼', !answered)
        break
      }
      case 'failed':
        void abandonAttempt(event.message || '企业专线呼叫失败')
        break
    }
  }

  async function finish(message: string | undefined, abandon: boolean): Promise<void> {
    if (finishing) return
    finishing = true
    send({ action: 'hangup' })
    const runId = session.value.workflowRunId
    if (runId) {
      try {
        await hangupCall(runId, { abandon })
      } catch (error) {
        void showAppToast(error instanceof Error && error.message ? `${error.message}，通话记录将在后台继续确认` : '通话记录确认失败')
      }
    }
    if (abandon) {
      await quietly(() => setAgentStatus('online'))
      const text = message || '企业专线未接通，请点下方「改用手机外呼」'
      call.markFailed(text)
      void showAppToast(text)
      return
    }
    call.markCompleted(message)
    if (message) void showAppToast(message)
    options.openSummary()
  }

  /** "挂断线路", and "挂断" of the hang-up question. */
  async function hangUp(): Promise<void> {
    try {
      call.markEnding()
      send({ action: 'hangup' })
      await finish(undefined, false)
    } catch (error) {
      void showAppToast(messageOf(error, '结束失败'))
    }
  }

  /** "改用手机外呼" of a failed line call: back to the dialer, set for the SIM. */
  function switchToMobile(): void {
    call.reset('mobile')
    void openPage('/pages/communication/index', 'redirectTo')
  }

  onMounted(() => {
    if (!handsetStarted && isLine.value && !['completed', 'failed'].includes(session.value.status)) {
      handsetStarted = true
      void setUpHandset()
    }
  })

  onBeforeUnmount(() => {
    disposed = true
    stopRecommendations()
  })

  return {
    command,
    onBridgeEvent,
    controls,
    guard,
    live,
    underWay,
    utterance: computed(() => lastUtterance(cards.value)),
    tips: computed(() => tipPoints(cards.value)),
    hangUp,
    switchToMobile,
  }
}
