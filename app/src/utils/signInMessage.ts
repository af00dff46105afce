// Turns a sign-in failure into one short Chinese sentence for the sign-in screen.

const FALLBACK = 'Norvale统一登录失败，请稍后重试'
/**
 * Compared with the lowercased message, so Latin entries must be written in lower case.
 */
const SECURE_STORAGE_WORDS = ['android', 'keystore', 'base64', '加密数据', '安全会话存储', '安全登录信息']

/**
 * The first rule with a matching word wins, so order matters: 'not authenticated: user not found'
 * stops at the second rule and never reaches 'not found'.
 */
const rules: readonly { words: readonly string[]; message: string }[] = [
  {
    words: ['application authentication failed', 'mobile authentication failed', 'invalid credential', 'bad credential', 'incorrect password', 'wrong password', 'username or password'],
    message: '账号或密码不正确，或该账号未开通Norvale应用权限',
  },
  { words: ['not authenticated', 'unauthenticated'], message: 'Norvale登录状态已失效，请重新登录' },
  { words: ['no longer active', 'disabled', 'suspended'], message: '这个账号已经停用，暂时不能登录' },
  { words: ['not granted', 'forbidden', 'permission denied', 'access denied'], message: '这个账号还没有开通登录权限' },
  { words: ['not found'], message: '没有找到这个账号' },
  { words: ['too many', 'rate limit', 'locked'], message: '登录太频繁，请稍后再试' },
]

export function signInErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return FALLBACK
  const text = String(error.message ?? '').trim()
  if (!text) return FALLBACK
  const lower = text.toLowerCase()
  // Has to precede the Chinese test below, which would otherwise show storage failures written in
  // Chinese to the agent.
  if (SECURE_STORAGE_WORDS.some((word) => lower.includes(word))) return FALLBACK
  if (/[\u4e00-\u9fff]/.test(text)) return text
  for (const rule of rules) if (rule.words.some((word) => lower.includes(word))) return rule.message
  // Unmatched English is replaced by a general sentence; text without Latin letters, such as '502
  // / 7', is returned unchanged.
  if (/[a-z]/i.test(text)) return 'Norvale账号验证失败，请检查账号和密码'
  return text
}
