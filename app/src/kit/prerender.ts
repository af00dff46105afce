// The entry screen's markup is pre-rendered into index.html, so the agent can type before the
// scripts have run. Just before the app takes the markup over, `takeOverPrerendered` keeps what
// was typed (the screen starts from it instead of empty fields) and whether the form was
// submitted meanwhile (the inline guard of index.html holds such a submit back).

type Typed = Record<string, string | boolean>

let typed: Typed = {}
let earlySubmit = false

export const EARLY_SUBMIT_ATTRIBUTE = 'data-early-submit'
/** Where the inline guard of index.html keeps its submit listener, so the app can remove it. */
export const EARLY_SUBMIT_GUARD = '__norvaleEarlySubmitGuard'

/** Reads the typed values and the held-back submit of the pre-rendered markup under `root`. */
export function takeOverPrerendered(root: ParentNode): void {
  typed = {}
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[name]'))) {
    typed[input.name] = input.type === 'checkbox' || input.type === 'radio' ? input.checked : input.value
  }
  earlySubmit = false
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>('form'))) {
    if (form.hasAttribute(EARLY_SUBMIT_ATTRIBUTE)) earlySubmit = true
    form.removeAttribute(EARLY_SUBMIT_ATTRIBUTE)
    const guard = (form as unknown as Record<string, EventListener | undefined>)[EARLY_SUBMIT_GUARD]
    if (guard) form.removeEventListener('submit', guard)
  }
}

/** The text typed into the pre-rendered field `name` before start-up (once), or null. */
export function takeTypedText(name: string): string | null {
  const value = typed[name]
  delete typed[name]
  return typeof value === 'string' ? value : null
}

/** Whether the pre-rendered box `name` was ticked before start-up (once), or null. */
export function takeTypedCheck(name: string): boolean | null {
  const value = typed[name]
  delete typed[name]
  return typeof value === 'boolean' ? value : null
}

/** True once when the pre-rendered form was submitted before start-up. */
export function takeEarlySubmit(): boolean {
  const submitted = earlySubmit
  earlySubmit = false
  return submitted
}
