// PC dial tasks on the agent service: the phone's device binding, the task list and status reports.

import { apiRequest } from '@/utils/http/api'

type MobileDirectTaskStatus = 'pending' | 'delivered' | 'opened' | 'dialing' | 'completed' | 'dismissed' | 'failed' | 'expired'

/** Sent, received, shown or being dialled: the task still wants the agent. */
const activeTaskStatuses: readonly string[] = ['pending', 'delivered', 'opened', 'dialing']

export function isActiveTaskStatus(status: unknown): boolean {
  return typeof status === 'string' && activeTaskStatuses.includes(status)
}

export interface MobileDirectTask {
  id: string
  status: MobileDirectTaskStatus | string
  customer_name?: string | null
  phone_number: string
  created_at: string
  status_detail?: string | null
  platform_customer_id?: string | null
  customer_id?: string | number | null
}

interface MobileDirectDevice {
  device_id: string
  push_client_id: string
  platform?: string
}

export interface MobileDirectDeviceAnswer {
  configured: boolean
  device: MobileDirectDevice | null
}

export function getMobileDirectDevice(): Promise<MobileDirectDeviceAnswer> {
  return apiRequest<MobileDirectDeviceAnswer>('/agent/mobile-direct/device')
}

export function putMobileDirectDevice(deviceId: string): Promise<MobileDirectDeviceAnswer> {
  return apiRequest<MobileDirectDeviceAnswer>('/agent/mobile-direct/device', {
    method: 'PUT',
    // No remote push registration: tasks come over the socket and the poll.
    body: { device_id: deviceId, platform: 'android', push_client_id: '' },
  })
}

export function listMobileDirectTasks(limit = 20): Promise<{ items: MobileDirectTask[] }> {
  return apiRequest<{ items: MobileDirectTask[] }>(`/agent/mobile-direct/tasks?limit=${limit}`)
}

export function updateMobileDirectTaskStatus(taskId: string, status: string, detail = ''): Promise<{ task: MobileDirectTask }> {
  return apiRequest<{ task: MobileDirectTask }>(`/agent/mobile-direct/tasks/${encodeURIComponent(taskId)}/status`, {
    method: 'POST',
    body: { status, detail },
  })
}
