/*
 * Checks the path of a launch answer from raw payload to accepted address: text cleaning, the
 * search for a URL in nested shapes, normalising, the host check and the final verdict. The later
 * groups cover what a user reads when a step refuses, including the masking of tickets in
 * previews, and which failures count as a missing endpoint. Functions that depend on rules get
 * them as an argument, so no case relies on the app's settings. Nothing here sends a request.
 */
import { describe, expect, test } from 'vitest'
import { ApiError } from '@/utils/http/errors'
import {
  cleanUrlText,
  describeLaunchUrlProblem,
  extractLaunchUrl,
  firstEndpointMissing,
  isAllowedTrainingHost,
  launchUrlPreview,
  normaliseLaunchUrl,
  practiceErrorMessage,
  toLaunchResult,
  validatedLaunchHref,
  type TrainingRules,
} from './practiceLaunch'

/**
 * The origin has no port, so with these rules every port in an input is dropped; the port cases
 * below override the origin. The type requires appId, but none of the functions tested here reads
 * it.
 */
const rules: TrainingRules = {
  origin: 'https://practice-test.norvale.ai',
  appId: 'ai-practice',
  allowedHosts: ['practice.norvale.ai', 'practice-test.norvale.ai'],
  domainSuffix: '.norvale.ai',
}

/**
 * Holds each kind of character a bare ticket may contain and is 17 long, above the minimum of 12.
 * Its "+" and "=" show whether encoding is right: an unencoded "+" in a query would be read back
 * as a space.
 */
const TICKET = 'Tk_9f2A.b~c+d=e-f'
/**
 * Wraps the leaf in that many data objects: nested(2, x) is { data: { data: x } }.
 */
const nested = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { data: nested(levels - 1, leaf) })

describe('cleanUrlText', () => {
  // The last row ends in a quote on purpose. Entities are decoded after the outer quotes are
  // stripped, so a quote that comes from &quot; stays part of the text.
  test.each([
    { name: 'spaces and a byte-order mark', input: ' \uFEFF https://a.cn/x ', out: 'https://a.cn/x' },
    { name: 'curly and straight quotes around', input: '“\'https://a.cn/x\'”', out: 'https://a.cn/x' },
    { name: 'escaped slashes, also several backslashes', input: 'https:\\/\\/a.cn\\\\\\/x', out: 'https://a.cn/x' },
    { name: 'entities in any case', input: 'https://a.cn/?a=1&AMP;b=&Quot;2&quot;', out: 'https://a.cn/?a=1&b="2"' },
  ])('$name', ({ input, out }) => {
    expect(cleanUrlText(input)).toBe(out)
  })
})

describe('extractLaunchUrl', () => {
  // The rows fix precedence as well as shapes: launch keys come before url and href, and those
  // before data, result and payload. In the depth rows the URL text lies one level below its
  // object, so nested(4, …) puts it at depth 5, the last one searched, and nested(5, …) at depth
  // 6, which gives "".
  test.each([
    { name: 'a plain URL text', value: 'https://practice.norvale.ai/sso/bootstrap?ticket=abc', out: 'https://practice.norvale.ai/sso/bootstrap?ticket=abc' },
    { name: 'a quoted text with escaped slashes and &amp;', value: '“https:\\/\\/practice.norvale.ai\\/s?x=1&amp;ticket=abc”', out: 'https://practice.norvale.ai/s?x=1&ticket=abc' },
    { name: 'JSON text holding a launchUrl', value: '{"launchUrl":"https://practice.norvale.ai/?ticket=abc"}', out: 'https://practice.norvale.ai/?ticket=abc' },
    { name: 'JSON text that does not parse is the text itself', value: '{not json', out: '{not json' },
    { name: 'a path with a separate ticket member', value: { launchUrl: '/sso/bootstrap', ticket: TICKET }, out: `/sso/bootstrap?ticket=${encodeURIComponent(TICKET)}` },
    { name: 'a path with a query joins the ticket with &', value: { launchUrl: '/sso/bootstrap?from=app', ticket: 'abc' }, out: '/sso/bootstrap?from=app&ticket=abc' },
    { name: 'a URL that already carries a ticket keeps it', value: { launchUrl: '/s#ticket=one', ticket: 'two' }, out: '/s#ticket=one' },
    { name: 'Ticket with a capital when ticket is not a text', value: { launch_url: '/s', ticket: 7, Ticket: ' “abc” ' }, out: '/s?ticket=abc' },
    { name: 'the keys in their order: launchUrl before bootstrapUrl', value: { bootstrapUrl: '/b', launchUrl: '/a' }, out: '/a' },
    { name: 'an empty key falls through to the next', value: { launchUrl: '  ', redirectUrl: '/r' }, out: '/r' },
    { name: 'url that looks like a URL', value: { url: '//practice.norvale.ai/x' }, out: '//practice.norvale.ai/x' },
    { name: 'url that does not look like one is skipped', value: { url: 'practice room', href: '/h' }, out: '/h' },
    { name: 'nested data, result, payload', value: { result: { payload: { entryUrl: '/e' } } }, out: '/e' },
    { name: 'the first present of data, result and payload only', value: { data: {}, result: { launchUrl: '/r' } }, out: '' },
    { name: 'a nested ticket is attached on the way out', value: { ticket: 'outer', data: { LaunchUrl: '/x' } }, out: '/x?ticket=outer' },
    { name: 'an array gives its first non-empty element', value: [null, '', { launchUrl: '/second' }, '/third'], out: '/second' },
    { name: 'five levels deep is still found', value: nested(4, { launchUrl: '/deep' }), out: '/deep' },
    { name: 'six levels deep is not', value: nested(5, { launchUrl: '/deep' }), out: '' },
    { name: 'a number', value: 42, out: '' },
    { name: 'null', value: null, out: '' },
    { name: 'an object without any URL member', value: { expiresIn: 300 }, out: '' },
  ])('$name', ({ value, out }) => {
    expect(extractLaunchUrl(value)).toBe(out)
  })
})

describe('normaliseLaunchUrl', () => {
  // Rows with an object list just the members that matter, and null means the input is refused.
  // The ftp row has "ticket" without "=", because a text containing ticket= would be joined to the
  // practice origin as a relative path. The fragment row shows form decoding: both %20 and "+"
  // become spaces.
  test.each([
    {
      name: 'a bare ticket becomes the bootstrap page of the practice origin',
      input: TICKET,
      out: { protocol: 'https:', hostname: 'practice-test.norvale.ai', href: `https://practice-test.norvale.ai/sso/bootstrap?ticket=${encodeURIComponent(TICKET)}`, ticket: TICKET },
    },
    { name: 'eleven characters are not a ticket', input: 'abcdefghijk', out: null },
    { name: 'a path gets the practice origin', input: '/sso/bootstrap?ticket=abc', out: { hostname: 'practice-test.norvale.ai', href: 'https://practice-test.norvale.ai/sso/bootstrap?ticket=abc', ticket: 'abc' } },
    { name: 'a relative text with ticket= gets the origin and a "/"', input: 'sso/bootstrap?ticket=abc', out: { href: 'https://practice-test.norvale.ai/sso/bootstrap?ticket=abc' } },
    { name: 'a scheme-relative URL is HTTPS', input: '//practice.norvale.ai/x?ticket=abc', out: { protocol: 'https:', href: 'https://practice.norvale.ai/x?ticket=abc' } },
    { name: 'port and user information are dropped', input: 'https://user:pw@Practice.Norvale.AI:8443/p?ticket=abc', out: { hostname: 'practice.norvale.ai', href: 'https://practice.norvale.ai/p?ticket=abc' } },
    { name: 'a URL inside text, trailing punctuation removed', input: '请打开(https://practice.norvale.ai/p?ticket=abc).', out: { href: 'https://practice.norvale.ai/p?ticket=abc' } },
    { name: 'no path gives "/"', input: 'https://practice.norvale.ai?ticket=abc#top', out: { href: 'https://practice.norvale.ai/?ticket=abc#top', ticket: 'abc' } },
    { name: 'plain http stays http', input: 'http://practice.norvale.ai/p?ticket=abc', out: { protocol: 'http:', hostname: 'practice.norvale.ai' } },
    { name: 'the ticket as code in the fragment', input: 'https://practice.norvale.ai/p#code=a%20b+c', out: { ticket: 'a b c' } },
    { name: 'query ticket wins over query code', input: 'https://practice.norvale.ai/p?code=c&TICKET=t', out: { ticket: 't' } },
    { name: 'no ticket at all', input: 'https://practice.norvale.ai/p?x=1', out: { ticket: '' } },
    { name: 'JSON text is searched', input: '{"data":{"launchUrl":"https://practice.norvale.ai/j?ticket=abc"}}', out: { href: 'https://practice.norvale.ai/j?ticket=abc' } },
    { name: 'another scheme', input: 'ftp://practice.norvale.ai/p?ticket', out: null },
    { name: 'an empty host', input: 'https://:443/p?ticket=abc', out: null },
    { name: 'a second "@" would smuggle user information', input: 'https://a@evil.example@train.norvale.ai/p?ticket=abc', out: null },
    { name: 'empty text', input: '  ', out: null },
  ])('$name', ({ input, out }) => {
    // toMatchObject ignores members a row leaves out, so a row without a ticket says nothing about
    // the ticket.
    const result = normaliseLaunchUrl(input, rules)
    if (out === null) expect(result).toBeNull()
    else expect(result).toMatchObject(out)
  })

  // A port survives only if host and port both equal those of the origin. With the origin on 8443,
  // an input on 9999 loses its port and ends up on the default HTTPS port rather than being
  // refused.
  test.each([
    { name: 'the practice origin’s own port is kept', input: 'https://127.0.0.1:8443/sso/bootstrap?ticket=abc', href: 'https://127.0.0.1:8443/sso/bootstrap?ticket=abc' },
    { name: 'any other port on that host is dropped', input: 'https://127.0.0.1:9999/sso/bootstrap?ticket=abc', href: 'https://127.0.0.1/sso/bootstrap?ticket=abc' },
    { name: 'a path keeps the origin’s port', input: '/sso/bootstrap?ticket=abc', href: 'https://127.0.0.1:8443/sso/bootstrap?ticket=abc' },
  ])('$name', ({ input, href }) => {
    expect(normaliseLaunchUrl(input, { ...rules, origin: 'https://127.0.0.1:8443' })?.href).toBe(href)
  })
})

describe('isAllowedTrainingHost', () => {
  // The domain rule needs two things, the suffix with its dot and "train" somewhere in the name.
  // Thus evil.norvale.ai fails on the second, while trainnorvale.ai fails on the first although it
  // contains "train". Listed hosts need neither.
  test.each([
    { name: 'the practice origin’s host', host: 'practice-test.norvale.ai', allowed: true },
    { name: 'the production host', host: 'practice.norvale.ai', allowed: true },
    { name: 'case and spaces do not matter', host: '  PRACTICE.Norvale.ai ', allowed: true },
    { name: 'a host under the domain with "train"', host: 'ai-train.cn.norvale.ai', allowed: true },
    { name: 'a host under the domain without "train"', host: 'evil.norvale.ai', allowed: false },
    { name: 'the domain as a prefix of a foreign host', host: 'train.norvale.ai.evil.example', allowed: false },
    { name: 'a look-alike without the dot', host: 'trainnorvale.ai', allowed: false },
    { name: 'a foreign host', host: 'practice.outside.example', allowed: false },
    { name: 'empty', host: '', allowed: false },
  ])('$name', ({ host, allowed }) => {
    expect(isAllowedTrainingHost(host, rules)).toBe(allowed)
  })

  test('the origin’s host counts without its port, and an http origin counts for nothing', () => {
    expect(isAllowedTrainingHost('127.0.0.1', { ...rules, origin: 'https://127.0.0.1:8443' })).toBe(true)
    expect(isAllowedTrainingHost('127.0.0.1', { ...rules, origin: 'http://127.0.0.1:8443' })).toBe(false)
  })

  test('a suffix given without its dot still means the domain', () => {
    expect(isAllowedTrainingHost('trainnorvale.ai', { ...rules, domainSuffix: '.norvale.ai' })).toBe(false)
  })
})

describe('validatedLaunchHref', () => {
  // An empty href is the refusal. Each refused row breaks one condition: scheme, host, ticket, or
  // being a web address at all. The first row shows that a foreign port is removed and does not
  // cause a refusal.
  test.each([
    { name: 'HTTPS, allowed host, ticket', launchUrl: 'https://practice.norvale.ai:444/p?ticket=abc', href: 'https://practice.norvale.ai/p?ticket=abc' },
    { name: 'the ticket only as code in the fragment', launchUrl: 'https://practice.norvale.ai/p#code=abc', href: 'https://practice.norvale.ai/p#code=abc' },
    { name: 'plain http', launchUrl: 'http://practice.norvale.ai/p?ticket=abc', href: '' },
    { name: 'a host outside the list', launchUrl: 'https://practice.outside.example/p?ticket=abc', href: '' },
    { name: 'no ticket', launchUrl: 'https://practice.norvale.ai/p', href: '' },
    { name: 'does not normalise', launchUrl: 'mailto:someone', href: '' },
  ])('$name', ({ launchUrl, href }) => {
    expect(validatedLaunchHref({ launchUrl }, rules)).toBe(href)
  })
})

describe('describeLaunchUrlProblem', () => {
  // The rows follow the order of the checks, since the first one that fails picks the message. The
  // last row passes them all and gets the general wording, because the function must return some
  // text even when it finds no fault.
  test.each([
    { name: 'no result', result: null, message: 'Norvale没有返回对练舱地址，请稍后重试' },
    { name: 'no URL in the result', result: { launchUrl: ' ' }, message: 'Norvale没有返回对练舱地址，请稍后重试' },
    { name: 'malformed: a short preview', result: { launchUrl: 'mailto:someone' }, message: 'Norvale对练舱地址格式不对（mailto:someone），请联系管理员' },
    { name: 'plain http', result: { launchUrl: 'http://practice.norvale.ai/p?ticket=abc' }, message: 'Norvale对练舱地址不是安全链接（practice.norvale.ai）' },
    { name: 'a host outside the list', result: { launchUrl: 'https://Evil.Example/p?ticket=abc' }, message: 'Norvale对练舱地址不正确（evil.example），请联系管理员' },
    { name: 'no ticket', result: { launchUrl: 'https://practice.norvale.ai/p' }, message: 'Norvale对练舱没有通行证（practice.norvale.ai）' },
    { name: 'nothing wrong that a check names', result: { launchUrl: 'https://practice.norvale.ai/p?ticket=abc' }, message: 'Norvale对练舱地址不正确（practice.norvale.ai），请联系管理员' },
  ])('$name', ({ result, message }) => {
    expect(describeLaunchUrlProblem(result, rules)).toBe(message)
  })

  test('the preview masks the ticket and keeps 42 characters', () => {
    const secret = 'SECRET-TICKET-0123456789'
    const message = describeLaunchUrlProblem({ launchUrl: `https://@/sso?ticket=${secret}&from=mobile-app-with-long-tail` }, rules)
    expect(message).toBe('Norvale对练舱地址格式不对（https://@/sso?ticket=***&from=mobile-app-w），请联系管理员')
    expect(message).not.toContain(secret)
    const short = 'https:// p.cn/?TICKET=abc#x&m=测试🙂'
    expect(describeLaunchUrlProblem({ launchUrl: short }, rules)).toBe('Norvale对练舱地址格式不对（https:// p.cn/?TICKET=***#x&m=测试?），请联系管理员')
  })

  // Masking goes by how a name ends, so sso_ticket, myticket and ssoTicket are covered along with
  // plain ticket and code. The value ends at the next separator or quote, which keeps the other
  // parameters readable. A bare ticket has no name to go by and is recognised by its shape alone.
  test.each([
    { name: 'ticket= after a word', text: 'see ticket=SECRETVALUE', preview: 'see ticket=***' },
    { name: 'a bare ticket is masked whole', text: 'SECRETVALUE-0123', preview: '***' },
    { name: 'nothing left', text: '“ ”', preview: '空' },
    { name: 'a ticket carried as code', text: 'ftp://p.cn/?code=SECRETVALUE', preview: 'ftp://p.cn/?code=***' },
    { name: 'a ticket in JSON text that yields no URL', text: '{"ticket": "SECRETVALUE", "x": 1}', preview: '{"ticket": "***", "x": 1}' },
    { name: 'a control character', text: 'a\u0007b', preview: 'a?b' },
    { name: 'a parameter whose name ends in ticket', text: 'ftp://p.cn/?sso_ticket=SECRETVALUE&a=1', preview: 'ftp://p.cn/?sso_ticket=***&a=1' },
    { name: 'a name glued to ticket', text: 'ftp://p.cn/?myticket=SECRETVALUE', preview: 'ftp://p.cn/?myticket=***' },
    { name: 'in capitals, in the fragment', text: 'ftp://p.cn/#SSO_TICKET=SECRETVALUE', preview: 'ftp://p.cn/#SSO_TICKET=***' },
    { name: 'ticket= inside another value', text: 'go?next=/sso?ticket=SECRETVALUE', preview: 'go?next=/sso?ticket=***' },
    { name: 'a percent-encoded ticket', text: 'go?next=%2Fsso%3Fticket%3DSECRETVALUE', preview: 'go?next=%2Fsso%3Fticket%3D***' },
    { name: 'a JSON member ending in ticket', text: '{"ssoTicket": "SECRETVALUE"}', preview: '{"ssoTicket": "***"}' },
    { name: 'two tickets', text: 'x?ticket=AAAAAAAA&b_ticket=BBBBBBBB', preview: 'x?ticket=***&b_ticket=***' },
  ])('preview: $name', ({ text, preview }) => {
    expect(launchUrlPreview(text)).toBe(preview)
  })
})

describe('practiceErrorMessage', () => {
  // Well formed, over HTTPS and with a ticket, so the host is the one thing left to complain
  // about.
  const foreign = { launchUrl: 'https://practice.outside.example/p?ticket=abc' }
  // The groups are tried in the order sign-in, setup, address, and matching ignores case. Only
  // address messages use the result: the foreign one names its host, while null gives the wording
  // for no address returned. A message without a known hint passes through unchanged.
  test.each([
    { name: 'an expired platform session', message: 'Not Authenticated', result: null, out: '请先登录Norvale账号，再进入对练舱' },
    { name: 'the session store’s wording', message: 'Norvale登录状态已失效，请重新登录', result: null, out: '请先登录Norvale账号，再进入对练舱' },
    { name: 'a session code', message: 'foundation_session_expired', result: null, out: '请先登录Norvale账号，再进入对练舱' },
    { name: 'an application without an id', message: '应用尚未配置 App ID', result: null, out: 'Norvale对练舱还没在服务器开通，请联系管理员配置应用' },
    { name: 'a bad target path', message: 'TARGETPATH is invalid', result: null, out: 'Norvale对练舱还没在服务器开通，请联系管理员配置应用' },
    { name: 'an origin rule', message: 'Origin 必须为 HTTPS', result: null, out: 'Norvale对练舱还没在服务器开通，请联系管理员配置应用' },
    { name: 'an invalid address names the host', message: 'Norvale返回的 AI 对练舱启动地址无效', result: foreign, out: 'Norvale对练舱地址不正确（practice.outside.example），请联系管理员' },
    { name: 'no address returned, no result', message: 'Norvale未返回 AI 对练舱启动地址', result: null, out: 'Norvale没有返回对练舱地址，请稍后重试' },
    { name: 'any other message as it is', message: '对练服务暂时不可用，请稍后重试', result: null, out: '对练服务暂时不可用，请稍后重试' },
    { name: 'no message', message: '', result: null, out: 'AI 对练舱启动失败，请稍后重试' },
  ])('$name', ({ message, result, out }) => {
    expect(practiceErrorMessage(new ApiError('X', message, 500), result, rules)).toBe(out)
  })
})

describe('toLaunchResult', () => {
  test('keeps expiresIn as received and refuses an answer without a URL', () => {
    expect(toLaunchResult({ launchUrl: '/s?ticket=abc', expiresIn: '300' })).toEqual({ launchUrl: '/s?ticket=abc', expiresIn: '300' })
    // A plain text answer is its own launch URL, even a bare ticket, and has no member from which
    // expiresIn could come.
    expect(toLaunchResult(TICKET)).toEqual({ launchUrl: TICKET, expiresIn: undefined })
    // The wording matters beyond this error: it contains "未返回", which practiceErrorMessage looks
    // for.
    expect(() => toLaunchResult({ expiresIn: 300 })).toThrow(expect.objectContaining({ code: 'INVALID_LAUNCH_URL', status: 502, message: 'Norvale未返回 AI 对练舱启动地址' }))
  })
})

describe('firstEndpointMissing', () => {
  // Either the status or the wording is enough, so a 400 or 502 can count as missing too. The last
  // row has the right wording but is a plain Error, and that does not count.
  test.each([
    { name: 'a 404', error: new ApiError('HTTP_404', 'Not Found', 404), missing: true },
    { name: 'the wording of a missing interface', error: new ApiError('HTTP_400', 'Norvale接口尚未开通或地址不存在', 400), missing: true },
    { name: 'an address that does not exist', error: new ApiError('HTTP_502', '地址不存在', 502), missing: true },
    { name: 'another failure', error: new ApiError('HTTP_503', '服务繁忙', 503), missing: false },
    { name: 'not an ApiError', error: new Error('地址不存在'), missing: false },
  ])('$name', ({ error, missing }) => {
    expect(firstEndpointMissing(error)).toBe(missing)
  })
})
