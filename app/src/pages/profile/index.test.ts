// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore, type Identity } from '@/stores/auth'
import ProfileScreen from './index.vue'

/**
 * The given fields are spread last, so they override the defaults, also with an empty text.
 */
const identity = (fields: Partial<Identity>): Identity => ({
  agentId: 17,
  username: 'agent01',
  displayName: '李晓明',
  organizationId: 1,
  organizationName: '北辰智能制造有限公司',
  role: 'agent',
  status: 'online',
  ...fields,
})

/**
 * Needs the Pinia that beforeEach activates. The store is filled directly, without a login, and
 * before the mount, so the first render already shows this identity.
 */
function render(fields: Partial<Identity>, permissions: string[] = []) {
  const auth = useAuthStore()
  auth.identity = identity(fields)
  auth.permissions = permissions
  return mount(ProfileScreen, { attachTo: document.body })
}

beforeEach(() => {
  document.body.innerHTML = ''
  setActivePinia(createPinia())
})

describe('profile screen', () => {
  // The shown name falls back from display name to username to a fixed word, and the avatar is the
  // first character of whichever was shown, with its case kept: agent01 gives a.
  test.each([
    { name: 'a display name', fields: {}, shown: '李晓明', avatar: '李' },
    { name: 'no display name', fields: { displayName: '' }, shown: 'agent01', avatar: 'a' },
    { name: 'neither', fields: { displayName: '', username: '' }, shown: '坐席', avatar: '坐' },
  ])('with $name shows "$shown" and "$avatar"', ({ fields, shown, avatar }) => {
    const wrapper = render(fields)
    expect(wrapper.find('.identity__name').text()).toBe(shown)
    expect(wrapper.find('.identity__avatar').text()).toBe(avatar)
    wrapper.unmount()
  })

  // toEqual also fixes the order of the entries. The staff reports entry depends on the permission
  // for an admin, while a team leader gets it without one.
  test.each([
    { name: 'an agent', role: 'agent', permissions: [], entries: ['我的报告', '系统通话录音', '关于Norvale AI', '退出登录'] },
    { name: 'an admin without "reports"', role: 'admin', permissions: [], entries: ['系统通话录音', '关于Norvale AI', '退出登录'] },
    { name: 'an admin with "reports"', role: 'admin', permissions: ['reports'], entries: ['员工报告', '系统通话录音', '关于Norvale AI', '退出登录'] },
    { name: 'a team leader', role: 'team_leader', permissions: [], entries: ['我的报告', '员工报告', '系统通话录音', '关于Norvale AI', '退出登录'] },
  ])('the menu of $name', ({ role, permissions, entries }) => {
    const wrapper = render({ role }, permissions)
    expect(wrapper.findAll('.menu-row .menu-row__label').map((node) => node.text())).toEqual(entries)
    expect(wrapper.find('.tag').text()).toBe(role)
    wrapper.unmount()
  })

  test('the account line keeps its separator when a value is missing, and the sheet closes on a tap outside', async () => {
    const wrapper = render({ organizationName: '' })
    // text() trims the ends, so the space after the separator is not part of the expectation.
    expect(wrapper.find('.identity__line').text()).toBe('agent01 ·')
    // Signing out is the last entry of the menu.
    await wrapper.findAll('.menu-row').at(-1)!.trigger('click')
    const layer = document.querySelector('.overlay') as HTMLElement
    expect(layer.querySelector('.sheet__text')?.textContent).toBe('退出会同时清除Norvale统一会话和当前设备上的业务会话。')
    // Clicked on the layer itself, so the event's target is the area around the sheet and not
    // something inside it.
    layer.click()
    await wrapper.vm.$nextTick()
    expect(document.querySelector('.overlay')).toBeNull()
    wrapper.unmount()
  })
})
