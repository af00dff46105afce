// Small formatters shared by many screens.

import { isAndroidPlatform } from '@/platform'

export function maskPhoneNumber(value: unknown): string {
  const text = String(value ?? '').trim()
  if (text.length < 7) return '未提供'
  return `${text.slice(0, 3)}****${text.slice(-4)}`
}

function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  const text = String(value ?? '').trim()
  if (!text) return null
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

const pad = (value: number) => String(value).padStart(2, '0')

export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === '') return '暂无'
  const date = parseDate(value)
  if (!date) return String(value)
  return date.toLocaleString('zh-CN', { hour12: false })
}

export function formatChineseDateTime(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === '') return '暂无'
  const date = parseDate(value)
  if (!date) return String(value)
  return `${date.getFullYear()}年${pad(date.getMonth() + 1)}月${pad(date.getDate())}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** "{year}年{month}月{day}日 {hour}:{minute}:{second}", or "" when the value is not a date. */
export function formatChineseDateTimeWithSeconds(value: unknown): string {
  const date = parseDate(value)
  if (!date) return ''
  return `${formatChineseDateTime(date)}:${pad(date.getSeconds())}`
}

/** True when the app runs on Android with the platform bridge available. */
export function isAndroidApp(): boolean {
  return isAndroidPlatform()
}

/** Starts both loaders and resolves once both have settled, whatever their outcome. */
export async function settleBoth(first: () => unknown, second: () => unknown): Promise<void> {
  const start = (loader: () => unknown) => {
    try {
      return Promise.resolve(loader())
    } catch (error) {
      return Promise.reject(error)
    }
  }
  await Promise.allSettled([start(first), start(second)])
}
