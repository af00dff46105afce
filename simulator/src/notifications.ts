// Notifications the app posted and the taps on them, which reach the app's click listeners.

import type { LocalNotification, NotificationClickEvent } from '../../app/src/platform/androidBridge'

export class Notifications {
  readonly posted: LocalNotification[] = []
  private readonly clickListeners = new Set<(event: NotificationClickEvent) => void>()

  /** `allowed` is the notification permission: without it Android drops the notification silently. */
  post(notification: LocalNotification, allowed: boolean): void {
    if (allowed) this.posted.push({ ...notification })
  }

  onClick(listener: (event: NotificationClickEvent) => void): () => void {
    this.clickListeners.add(listener)
    return () => this.clickListeners.delete(listener)
  }

  /** The agent taps a notification; some platforms hand its payload over as text. */
  click(index = this.posted.length - 1, asText = false): void {
    const notification = this.posted[index]
    if (!notification) throw new Error('no such notification')
    const event: NotificationClickEvent = asText ? notification.payload : { payload: notification.payload }
    for (const listener of [...this.clickListeners]) listener(event)
  }
}
