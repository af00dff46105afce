// @vitest-environment happy-dom
import { expect, test } from 'vitest'
import { EARLY_SUBMIT_ATTRIBUTE, EARLY_SUBMIT_GUARD, takeEarlySubmit, takeOverPrerendered, takeTypedCheck, takeTypedText } from './prerender'

/**
 * Stands in for the pre-rendered page: a form with a guard that holds a submit back and marks the
 * form. `guarded` gets one entry per run of the guard, which shows later whether it is still
 * attached.
 */
function prerenderedForm() {
  const root = document.createElement('div')
  root.innerHTML = '<form><input name="username"><input name="password" type="password"><input name="agreement" type="checkbox" value="agreed"><button type="submit">登录</button></form>'
  const form = root.querySelector('form') as HTMLFormElement
  const guarded: string[] = []
  const guard = (event: Event) => {
    event.preventDefault()
    guarded.push('held')
    form.setAttribute(EARLY_SUBMIT_ATTRIBUTE, '')
  }
  // The same function is registered and stored on the form, because `removeEventListener` needs
  // the identical reference to detach it.
  form.addEventListener('submit', guard)
  ;(form as unknown as Record<string, unknown>)[EARLY_SUBMIT_GUARD] = guard
  return { root, form, guarded }
}

test('keeps what was typed and a held-back submit, each taken once; the guard is removed', () => {
  const { root, form, guarded } = prerenderedForm()
  ;(root.querySelector('[name="username"]') as HTMLInputElement).value = 'agent01'
  ;(root.querySelector('[name="password"]') as HTMLInputElement).value = 'secret'
  ;(root.querySelector('[name="agreement"]') as HTMLInputElement).checked = true
  // Submitted before the takeover, so the guard runs and leaves the attribute that
  // `takeOverPrerendered` turns into the early submit.
  form.dispatchEvent(new Event('submit', { cancelable: true }))
  expect(guarded).toEqual(['held'])

  takeOverPrerendered(root)
  expect([takeTypedText('username'), takeTypedText('password'), takeTypedCheck('agreement')]).toEqual(['agent01', 'secret', true])
  // Taking a value deletes it, so a second take gives null rather than the old text or tick.
  expect([takeTypedText('username'), takeTypedCheck('agreement')]).toEqual([null, null])
  expect(takeEarlySubmit()).toBe(true)
  expect(takeEarlySubmit()).toBe(false)
  expect(form.hasAttribute(EARLY_SUBMIT_ATTRIBUTE)).toBe(false)
  // The guard is detached by now, so this submit adds no second entry.
  form.dispatchEvent(new Event('submit', { cancelable: true }))
  expect(guarded).toEqual(['held'])
})

test('an untouched form gives empty fields, an unticked box and no submit', () => {
  const { root } = prerenderedForm()
  takeOverPrerendered(root)
  // An untouched field gives '' or false; null is kept for a name that has no value, as the next
  // check shows.
  expect([takeTypedText('username'), takeTypedCheck('agreement'), takeEarlySubmit()]).toEqual(['', false, false])
  expect(takeTypedText('nothing')).toBeNull()
})
