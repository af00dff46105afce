// The communication screen's talk track: read from the selected customer's latest report (or the
// business profile), cached per customer, and only the newest request changes what is shown.

import { ref } from 'vue'
import { getCustomerReport, listCustomerReports, type CustomerReport } from '@/api/customers'
import { useCustomerStore } from '@/stores/customers'
import { cleanNextStep, reportNextStepAdvice, talkTrackText, type TalkTrack } from '@/utils/talkTrack'
import { messageOf } from '@/kit/values'

const NO_ADVICE_MESSAGE = '该客户最新报告暂未提供“下一步建议”'
const REPORT_UNAVAILABLE_MESSAGE = '客户报告暂时不可用，无法生成本次话术'

/**
 * Every caller gets refs and a request counter of its own; only the selected customer is shared,
 * through the store.
 */
export function useTalkTrack() {
  const customers = useCustomerStore()
  const track = ref<TalkTrack | null>(null)
  const loading = ref(false)
  const error = ref('')
  const customerId = ref('')
  // Number of the newest request. load and clear both raise it, and an answer carrying an older
  // number is dropped.
  let requests = 0

  function clear(): void {
    // Makes a running load outdated. Its finally block will then leave loading alone, which is why
    // loading is reset here.
    requests += 1
    track.value = null
    error.value = ''
    customerId.value = ''
    loading.value = false
  }

  // Needs a selected customer, which load checks first. The customer is read once before any
  // await, so a later switch cannot mix two customers in one result.
  async function build(): Promise<TalkTrack> {
    const customer = customers.selected!
    const id = customer.platformCustomerId
    const business = customer.business ?? {}
    let report: CustomerReport | null = null
    let kept: unknown = null
    try {
      let reportId = String(business.latestReportId ?? '').trim()
      // Without a report id in the profile, asks for the list and takes its first item; an empty
      // list leaves the id blank and no report is fetched.
      if (!reportId) reportId = String((await listCustomerReports(id, 1, 1)).items?.[0]?.reportId ?? '').trim()
      if (reportId) report = await getCustomerReport(id, reportId)
    } catch (failure) {
      // Kept rather than thrown, since the profile may still supply the advice; it is rethrown
      // below only when that is empty too.
      kept = failure
    }
    const fromReport = report ? reportNextStepAdvice(report) : ''
    const nextAction = fromReport || cleanNextStep(String(business.nextAction ?? ''))
    if (!nextAction) {
      if (kept) throw kept
      throw new Error(NO_ADVICE_MESSAGE)
    }
    // The report id and date may be filled although source is 'customer_business': a report
    // without usable advice, or one that failed to load, is still named here.
    return {
      customerId: id,
      reportId: report?.reportId ?? (business.latestReportId ? String(business.latestReportId) : null),
      reportGeneratedAt: report?.generatedAt ?? (business.latestReportGeneratedAt ? String(business.latestReportGeneratedAt) : null),
      nextAction,
      talkTrack: talkTrackText(customer.displayName, nextAction),
      source: fromReport ? 'report' : 'customer_business',
    }
  }

  async function load(force = false): Promise<void> {
    const customer = customers.selected
    if (!customer) {
      track.value = null
      error.value = ''
      customerId.value = ''
      return
    }
    const id = customer.platformCustomerId
    // A shown error counts as an answer too: the same customer is asked again only with force or
    // after clear. With loading set before the first await, a second call during a load also ends
    // here.
    if (!force && customerId.value === id && (track.value || loading.value || error.value)) return
    const request = ++requests
    customerId.value = id
    loading.value = true
    track.value = null
    error.value = ''
    try {
      const result = await build()
      if (request === requests) track.value = result
    } catch (failure) {
      if (request === requests) error.value = messageOf(failure, REPORT_UNAVAILABLE_MESSAGE)
    } finally {
      // An outdated request must not switch off the indicator while a newer one is still running.
      if (request === requests) loading.value = false
    }
  }

  return { track, loading, error, customerId, load, clear }
}
