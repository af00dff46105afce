// What a test needs to be true on a running sandbox, said in the service's terms: the app's tests
// set the scene through these and never write SQL against the sandbox's tables. Changes that a
// test must take back answer their own undo.

import type { ServerContext } from './core/context'
import { setSoftphonePresence, updateCall } from './calls/lifecycle'
import { insertCall, type CallRow, type NewCall } from './calls/store'

export interface CustomerReportFixture {
  id: string
  customerId: string
  versionNo: number
  generatedAt: string
  reportSummary?: string
  differenceSummary?: string
}

export interface TimelineFixture {
  id: string
  customerId: string
  eventTime: string
  title: string
  sourceType: string
  eventType: string
}

export type SandboxFixtures = ReturnType<typeof sandboxFixtures>

export function sandboxFixtures(ctx: ServerContext) {
  const { db } = ctx
  return {
    /** A customer of company 1 without a business profile; the undo removes it. */
    addCustomer(id: string, name: string, sortKey: number): () => void {
      db.prepare('INSERT INTO customers (id, org_id, display_name, has_business, sort_key) VALUES (?, 1, ?, 0, ?)').run(id, name, sortKey)
      return () => void db.prepare('DELETE FROM customers WHERE id = ?').run(id)
    },

    /** The customer now belongs to another company (as if moved on the platform); the undo moves it back. */
    moveCustomer(id: string, orgId: number): () => void {
      const { org_id: before } = db.prepare('SELECT org_id FROM customers WHERE id = ?').get(id) as { org_id: number }
      db.prepare('UPDATE customers SET org_id = ? WHERE id = ?').run(orgId, id)
      return () => void db.prepare('UPDATE customers SET org_id = ? WHERE id = ?').run(before, id)
    },

    /** Report versions the generator wrote; the undo removes them. */
    addCustomerReports(reports: CustomerReportFixture[]): () => void {
      const insert = db.prepare(
        'INSERT INTO customer_reports (id, customer_id, version_no, generated_at, report_summary, difference_summary) VALUES (@id, @customerId, @versionNo, @generatedAt, @reportSummary, @differenceSummary)',
      )
      db.transaction(() => {
        for (const report of reports) insert.run({ reportSummary: null, differenceSummary: null, ...report })
      })()
      return () => {
        const remove = db.prepare('DELETE FROM customer_reports WHERE id = ?')
        for (const report of reports) remove.run(report.id)
      }
    },

    /** The customer's card now names this report as its latest; the undo names the earlier one again. */
    setLatestReport(customerId: string, reportId: string): () => void {
      const { latest_report_id: before } = db.prepare('SELECT latest_report_id FROM customers WHERE id = ?').get(customerId) as { latest_report_id: string | null }
      db.prepare('UPDATE customers SET latest_report_id = ? WHERE id = ?').run(reportId, customerId)
      return () => void db.prepare('UPDATE customers SET latest_report_id = ? WHERE id = ?').run(before, customerId)
    },

    /** A timeline entry; the undo removes it. */
    addTimelineEntry(entry: TimelineFixture): () => void {
      db.prepare(
        'INSERT INTO customer_timeline (id, customer_id, event_time, title, source_type, event_type) VALUES (@id, @customerId, @eventTime, @title, @sourceType, @eventType)',
      ).run(entry)
      return () => void db.prepare('DELETE FROM customer_timeline WHERE id = ?').run(entry.id)
    },

    tagCount: (customerId: string) => (db.prepare('SELECT COUNT(*) AS n FROM customer_tags WHERE customer_id = ?').get(customerId) as { n: number }).n,

    /** Every platform cookie session ends, as when the platform signs everyone out. */
    endWebSessions(): void {
      db.prepare('DELETE FROM web_sessions').run()
    },

    /** The service can no longer read this table: its routes fail with a 500 until the undo. */
    breakTable(table: 'customer_levels' | 'tag_groups' | 'customer_reports'): () => void {
      db.exec(`ALTER TABLE ${table} RENAME TO ${table}_gone`)
      return () => db.exec(`ALTER TABLE ${table}_gone RENAME TO ${table}`)
    },

    /** The agent is ready for a new call: earlier open calls ended, work status online. */
    readyForCalls(agentId: number): void {
      db.prepare("UPDATE calls SET is_completed = 1, state = 'completed' WHERE agent_id = ? AND is_completed = 0").run(agentId)
      db.prepare("UPDATE accounts SET work_status = 'online' WHERE id = ?").run(agentId)
    },

    /** A call in the agent's history; answers its run id. */
    addCall: (call: NewCall): number => insertCall(db, call),

    call: (id: number) => db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow,

    /** A call changed on the service's side (its pipeline, another client). */
    changeCall: (id: number, fields: Partial<CallRow>): CallRow => updateCall(ctx, id, fields),

    /** What the sandbox knows of the agent's handset (the registrar's view). */
    setHandsetOnline: (agentId: number, online: boolean) => setSoftphonePresence(ctx, agentId, online),

    task: (id: string) => db.prepare('SELECT status, status_detail FROM mobile_direct_tasks WHERE id = ?').get(id) as { status: string; status_detail: string } | undefined,

    /** A dial task moved on by someone else (the desk, the expiry), whatever the order of moves. */
    forceTaskStatus(id: string, status: string, detail = ''): void {
      db.prepare('UPDATE mobile_direct_tasks SET status = ?, status_detail = ? WHERE id = ?').run(status, detail, id)
    },

    /** No dial task for anyone. */
    clearDialTasks(): void {
      db.prepare('DELETE FROM mobile_direct_tasks').run()
    },

    /** No phone bound to anyone. */
    clearDevices(): void {
      db.prepare('DELETE FROM mobile_direct_devices').run()
    },

    device: (agentId: number) => db.prepare('SELECT device_id, platform, push_client_id FROM mobile_direct_devices WHERE agent_id = ?').get(agentId),
  }
}
