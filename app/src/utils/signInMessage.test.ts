/*
 * Checks the mapping from sign-in failures to the sentence shown, one row per rule plus the
 * fallbacks. Several rows exist for the order of the checks rather than for their wording, so
 * reordering the rules can break them.
 */
import { describe, expect, test } from 'vitest'
import { ApiError } from './http/errors'
import { signInErrorMessage } from './signInMessage'

/**
 * Code and status are the same in each row, so only the message can change the result.
 */
const error = (message: string) => new ApiError('HTTP_401', message, 401)

describe('signInErrorMessage', () => {
  // 'not authenticated: user not found' matches two rules and must give the expired-session
  // sentence. The Chinese storage failure must give the fallback, although other Chinese messages
  // are shown as they are.
  test.each([
    { name: 'not an error', value: 'boom' as unknown, expected: 'Norvale统一登录失败，请稍后重试' },
    { name: 'an empty message', value: error('  '), expected: 'Norvale统一登录失败，请稍后重试' },
    { name: 'a secure storage failure in Chinese', value: error('安全会话存储不可用'), expected: 'Norvale统一登录失败，请稍后重试' },
    { name: 'a Keystore failure', value: error('KEYSTORE key invalidated'), expected: 'Norvale统一登录失败，请稍后重试' },
    { name: 'a Chinese message', value: error('没有找到这个账号'), expected: '没有找到这个账号' },
    { name: 'bad credentials', value: error('Invalid credentials'), expected: '账号或密码不正确，或该账号未开通Norvale应用权限' },
    { name: 'too many', value: error('Too many attempts, slow down'), expected: '登录太频繁，请稍后再试' },
    { name: 'disabled', value: error('account is disabled'), expected: '这个账号已经停用，暂时不能登录' },
    { name: 'not authenticated before not found', value: error('not authenticated: user not found'), expected: 'Norvale登录状态已失效，请重新登录' },
    { name: 'forbidden', value: error('Forbidden'), expected: '这个账号还没有开通登录权限' },
    { name: 'not found', value: error('user not found'), expected: '没有找到这个账号' },
    { name: 'other English', value: error('Something odd'), expected: 'Norvale账号验证失败，请检查账号和密码' },
    { name: 'digits and punctuation only', value: error('502 / 7'), expected: '502 / 7' },
  ])('$name', ({ value, expected }) => {
    expect(signInErrorMessage(value)).toBe(expected)
  })
})
