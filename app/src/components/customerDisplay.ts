// What a customer row and the detail screen show for a customer record, with the fallbacks.

import type { CustomerLevel, CustomerRecord, CustomerTag } from '@/api/customers'

/**
 * Anything but a string becomes empty, so the || fallbacks below cover missing, blank and wrongly
 * typed fields alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * Array.from splits by code point, so a rare character stored as a surrogate pair is not cut in
 * half.
 */
export const customerInitial = (customer: CustomerRecord | null | undefined) => Array.from(text(customer?.displayName))[0] ?? '客'
export const customerTitle = (customer: CustomerRecord | null | undefined) => text(customer?.displayName) || '未命名客户'
export const customerCompany = (customer: CustomerRecord) => text(customer.companyName) || '公司未填写'
export const customerLevel = (customer: CustomerRecord | null | undefined) => text(customer?.business?.levelName) || '未分级'
export const customerStage = (customer: CustomerRecord | null | undefined) => text(customer?.business?.salesStageName) || '待跟进'
/**
 * Group 'A' and name 'B' read 'A · B'; a blank group leaves the name alone.
 */
export const tagLabel = (tag: CustomerTag) => (text(tag.group) ? `${text(tag.group)} · ${tag.name}` : tag.name)

/** The level filter's chips. */
export const levelChips = (levels: readonly CustomerLevel[]) => levels.map((level) => ({ value: level.code, label: level.name }))
