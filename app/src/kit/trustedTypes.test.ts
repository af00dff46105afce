// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest'
import { isOwnScriptUrl, parseInertFragment, setTrustedTypesEnvironment, trustedScriptUrl, TRUSTED_TYPES_POLICY, type TrustedTypesFactory } from './trustedTypes'

// A stand-in for the browser's factory: the values it makes read as their text, as TrustedHTML does.
function recordingFactory() {
  // Records every `createPolicy` call with its rules, so a test can count the policies and call a
  // rule directly.
  const made: { name: string; rules: Parameters<TrustedTypesFactory['createPolicy']>[1] }[] = []
  const factory: TrustedTypesFactory = {
    createPolicy(name, rules) {
      made.push({ name, rules })
      const wrap = (text: string) => ({ toString: () => text })
      // The rule runs before its result is wrapped, so a rule that throws yields no value at all,
      // and the error reaches the caller.
      return { createHTML: (input) => wrap(rules.createHTML(input)), createScriptURL: (input) => wrap(rules.createScriptURL(input)) }
    },
  }
  return { factory, made }
}

// Each test sets its own environment; passing null afterwards keeps its factory and origin out of
// the next one.
afterEach(() => setTrustedTypesEnvironment(null))

describe('the page policy', () => {
  test('is made once, by its name, when HTML is first parsed', () => {
    const { factory, made } = recordingFactory()
    setTrustedTypesEnvironment({ factory, origin: 'https://app.example' })
    const fragment = parseInertFragment('<p class="a">一</p><img src="x" onerror="boom()">')
    parseInertFragment('<p>二</p>')
    // Comparing the whole list checks the name and the number together: two parses, one policy.
    expect(made.map((policy) => policy.name)).toEqual([TRUSTED_TYPES_POLICY])
    expect(fragment.querySelector('p.a')?.textContent).toBe('一')
    // The nodes are the caller's to clean: nothing here removes them.
    expect(fragment.querySelector('img')?.getAttribute('onerror')).toBe('boom()')
  })

  test('gives HTML only while it parses it into the inert fragment', () => {
    const { factory, made } = recordingFactory()
    setTrustedTypesEnvironment({ factory, origin: 'https://app.example' })
    parseInertFragment('<b>x</b>')
    // The parse above has finished, so the same rule that accepted its text must now refuse a
    // direct call.
    expect(() => made[0].rules.createHTML('<img src=x onerror=alert(1)>')).toThrow(TypeError)
  })

  // Port 8443 differs from the default 443 of https, which makes it another origin. The URL
  // standard gives the blob address the app's own origin, so that row shows that comparing origins
  // alone is not enough.
  test.each([
    { name: 'a worker of the app', url: 'https://app.example/assets/encoder-1a2b.js', own: true },
    { name: 'a relative address', url: './assets/worklet.js', own: true },
    { name: 'another origin', url: 'https://cdn.example/worker.js', own: false },
    { name: 'another port', url: 'https://app.example:8443/assets/worker.js', own: false },
    { name: 'an object URL', url: 'blob:https://app.example/5f0c', own: false },
    { name: 'a data URL', url: 'data:text/javascript,postMessage(1)', own: false },
    { name: 'a javascript: URL', url: 'javascript:alert(1)', own: false },
  ])('script addresses: $name is the app’s own: $own', ({ url, own }) => {
    const { factory } = recordingFactory()
    setTrustedTypesEnvironment({ factory, origin: 'https://app.example' })
    expect(isOwnScriptUrl(url)).toBe(own)
    // `String` unwraps the factory's object. The address comes back as it was passed, so the
    // relative one stays relative.
    if (own) expect(String(trustedScriptUrl(url))).toBe(url)
    else expect(() => trustedScriptUrl(url)).toThrow(TypeError)
  })

  test('a page without an origin of its own (file:) starts no script by address', () => {
    // A file: page has an opaque origin that reads as the text 'null', and so does a file:
    // address. Merely comparing the two strings would let this script through.
    setTrustedTypesEnvironment({ factory: null, origin: 'null' })
    expect(() => trustedScriptUrl('file:///android_asset/assets/worker.js')).toThrow(TypeError)
  })

  test('without Trusted Types (older web views) the same rules hold, on plain text', () => {
    setTrustedTypesEnvironment({ factory: null, origin: 'https://app.example' })
    expect(parseInertFragment('<i>斜</i>').querySelector('i')?.textContent).toBe('斜')
    // With no factory the result is a plain string, so it is compared without conversion.
    expect(trustedScriptUrl('/assets/w.js')).toBe('/assets/w.js')
    expect(() => trustedScriptUrl('https://elsewhere.example/w.js')).toThrow(TypeError)
  })
})
