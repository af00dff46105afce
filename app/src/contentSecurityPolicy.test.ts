/*
 * Builds policies from env variables through the same settingsFromEnv the clients use and compares
 * the resulting source lists exactly, order included. The first group covers how addresses,
 * practice hosts and SIP servers become sources, and which values stop a build. The second takes
 * one widened policy through serializing, parsing and insertion into a page, checking that the
 * header and meta forms differ only in the directives a meta element cannot carry.
 */
import { describe, expect, test } from 'vitest'
import { settingsFromEnv } from './config'
import { appPolicy, parsePolicy, policyInputsFromEnv, policyMetaElement, serializePolicy, widenPolicy, withPolicyMeta } from './contentSecurityPolicy'

/**
 * SIP servers are passed separately because they are not part of the settings.
 */
const policyFor = (env: Parameters<typeof settingsFromEnv>[0], more: { sipServers?: string[] } = {}) => appPolicy({ settings: settingsFromEnv(env), ...more })

describe('the page policy follows the clients’ settings', () => {
  test.each([
    {
      name: 'everything on the page’s own origin (the sandbox)',
      env: {},
      connect: ["'self'", 'blob:'],
      media: ["'self'", 'blob:'],
    },
    {
      name: 'an agent service elsewhere, the platform on the page’s origin',
      env: { VITE_API_BASE_URL: 'https://agent.example.com/api/' },
      connect: ['https://agent.example.com', 'wss://agent.example.com', "'self'", 'blob:'],
      media: ["'self'", 'blob:', 'https://agent.example.com'],
    },
    {
      name: 'every service at an address of its own',
      env: {
        VITE_API_BASE_URL: 'https://agent.example.com:8443',
        VITE_PLATFORM_WEB_BASE_URL: 'https://www.platform.example',
        VITE_PLATFORM_API_BASE_URL: 'https://api.platform.example/v2',
      },
      connect: [
        'https://agent.example.com:8443',
        'wss://agent.example.com:8443',
        'https://www.platform.example',
        'wss://www.platform.example',
        'https://api.platform.example',
        'wss://api.platform.example',
        'blob:',
      ],
      media: ["'self'", 'blob:', 'https://agent.example.com:8443'],
    },
  ])('$name', ({ env, connect, media }) => {
    const policy = policyFor(env)
    // In the second row the path /api/ is dropped and the origin gains its wss twin; both platform
    // addresses are empty and give 'self', which appears once because duplicates are removed.
    expect(policy['connect-src']).toEqual(connect)
    // Media comes from the agent service only, without its WebSocket twin, so the platform
    // addresses in the third row do not show up here.
    expect(policy['media-src']).toEqual(media)
  })

  test('frames only the practice application: its origin, its hosts and its domain', () => {
    // Both default hosts lie under the default domain, so the wildcard stands for them and they
    // are not listed.
    expect(policyFor({})['frame-src']).toEqual(["'self'", 'https://*.norvale.ai'])
    const policy = policyFor({ VITE_TRAINING_ORIGIN: 'https://train.company.example:9443/', VITE_TRAINING_ALLOWED_HOSTS: 'Coach.company.example,practice.other.example', VITE_TRAINING_DOMAIN_SUFFIX: '.company.example' })
    // Coach.company.example is lower-cased and then left out, as *.company.example covers it;
    // practice.other.example is outside that domain and stays. The origin keeps its port but loses
    // the slash.
    expect(policy['frame-src']).toEqual(['https://train.company.example:9443', 'https://practice.other.example', 'https://*.company.example'])
    // An empty suffix is a value, not a missing one: the default domain is not used, no wildcard
    // is written and the hosts are listed one by one.
    expect(policyFor({ VITE_TRAINING_DOMAIN_SUFFIX: '' })['frame-src']).toEqual(["'self'", 'https://practice.norvale.ai', 'https://practice-test.norvale.ai'])
    // The same holds for an empty host list, which gives no hosts instead of the defaults.
    expect(policyFor({ VITE_TRAINING_ALLOWED_HOSTS: '', VITE_TRAINING_DOMAIN_SUFFIX: '' })['frame-src']).toEqual(["'self'"])
  })

  test('reaches the SIP servers named at build time, by their WebSocket origin', () => {
    // Blanks around the entries are trimmed, and the path /ws goes because only the origin is
    // kept.
    const inputs = policyInputsFromEnv({ VITE_SIP_WSS_URLS: ' wss://sip.company.example:7443/ws, wss://sip2.company.example ' }, undefined)
    expect(appPolicy(inputs)['connect-src']).toEqual(["'self'", 'wss://sip.company.example:7443', 'wss://sip2.company.example', 'blob:'])
  })

  test.each([
    { name: 'a practice origin over plain HTTP', env: { VITE_TRAINING_ORIGIN: 'http://train.company.example' }, sip: [] },
    { name: 'an agent service that is no address', env: { VITE_API_BASE_URL: 'agent.example.com' }, sip: [] },
    { name: 'a SIP server over HTTPS', env: {}, sip: ['https://sip.company.example'] },
  ])('a build with $name stops with a message', ({ env, sip }) => {
    // The pattern accepts both messages: the practice and SIP rows fail on their scheme, while
    // agent.example.com does not parse as an absolute URL at all.
    expect(() => policyFor(env, { sipServers: sip })).toThrow(/address|scheme/)
  })

  test('scripts and styles come from the app itself and the hashes of what index.html carries inline', () => {
    const policy = appPolicy({ settings: settingsFromEnv({}), inline: { 'script-src': ["'sha256-AAA='"], 'style-src': ["'sha256-BBB='"] } })
    expect(policy['script-src']).toEqual(["'self'", "'sha256-AAA='"])
    expect(policy['style-src']).toEqual(["'self'", "'sha256-BBB='"])
    expect(policy['style-src-attr']).toEqual(["'unsafe-inline'"])
    expect(policy['default-src']).toEqual(["'none'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['base-uri']).toEqual(["'none'"])
    // Written out rather than imported, so renaming the Trusted Types policy constant fails here.
    expect(policy['trusted-types']).toEqual(['norvale'])
    expect(policy['require-trusted-types-for']).toEqual(["'script'"])
  })
})

describe('delivery', () => {
  // Covers both kinds of widening: report-uri is new to the policy, connect-src already has
  // sources.
  const policy = widenPolicy(policyFor({}), { 'report-uri': ['/csp-report'], 'connect-src': ['wss://sip.example'] })

  test('a meta element leaves out what only a header can carry', () => {
    const header = parsePolicy(serializePolicy(policy, 'header'))
    const meta = parsePolicy(serializePolicy(policy, 'meta'))
    // Parsing must give back exactly what was serialized, or the comparisons below would prove
    // nothing about the policy itself.
    expect(header).toEqual(policy)
    expect(header['frame-ancestors']).toEqual(["'none'"])
    expect(meta['frame-ancestors']).toBeUndefined()
    expect(meta['report-uri']).toBeUndefined()
    // Putting the two missing directives back must yield the whole header, which shows that the
    // meta form lost nothing else.
    expect({ ...meta, 'frame-ancestors': header['frame-ancestors'], 'report-uri': header['report-uri'] }).toEqual(header)
  })

  test('widening adds sources, replaces a lone none and keeps every other directive', () => {
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'wss://sip.example'])
    // 'none' has a meaning only on its own, so it has to go once a real source joins it.
    expect(widenPolicy({ 'frame-src': ["'none'"] }, { 'frame-src': ['https://a.example'] })).toEqual({ 'frame-src': ['https://a.example'] })
    expect(widenPolicy({ 'object-src': ["'none'"] }, {})).toEqual({ 'object-src': ["'none'"] })
  })

  test('the page’s meta element is replaced in place, and a page without one is refused', () => {
    const page = `<head><meta charset="UTF-8" />\n${policyMetaElement({ 'default-src': ["'self'"] })}\n<title>t</title></head>`
    const out = withPolicyMeta(page, policy)
    expect(out.match(/http-equiv/g)).toHaveLength(1)
    // The policy's quotes are single ones, which attribute escaping leaves alone, so the
    // serialized text can be compared unescaped.
    expect(out).toContain(`content="${serializePolicy(policy, 'meta')}"`)
    expect(out.endsWith('<title>t</title></head>')).toBe(true)
    expect(() => withPolicyMeta('<head></head>', policy)).toThrow(/meta/)
  })
})
