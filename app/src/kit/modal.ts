// The system modal: a title, a text and one or two buttons; resolves with the agent's choice.

export interface ModalOptions {
  title?: string
  content?: string
  /**
   * Only an explicit false hides the cancel button; left undefined, it is shown.
   */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  // Without a DOM nobody can be asked, so the answer is a cancel and a caller does not go ahead
  // unconfirmed.
  if (typeof document === 'undefined') return Promise.resolve({ confirm: false, cancel: true })
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'kit-modal'
    layer.style.cssText =
      'position:fixed;inset:0;z-index:9999;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.45);padding:24px'
    const box = document.createElement('div')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.style.cssText =
      'width:min(320px,100%);background:var(--color-card,#fff);border-radius:var(--radius-card,12px);overflow:hidden;text-align:center;font-size:var(--font-body,15px);line-height:1.5;color:var(--color-text,#1d2129)'
    // An empty title counts as none: no heading is built and the dialog gets no `aria-label`.
    if (options.title) {
      const title = document.createElement('div')
      title.textContent = options.title
      title.style.cssText = 'padding:24px 24px 0;font-size:var(--font-title,17px);font-weight:600'
      box.appendChild(title)
      box.setAttribute('aria-label', options.title)
    }
    if (options.content) {
      const text = document.createElement('div')
      // `textContent` shows any markup in the content as plain characters, while `pre-wrap` below
      // keeps its line breaks.
      text.textContent = options.content
      text.style.cssText = 'padding:12px 24px 0;color:var(--color-text-secondary,#4e5969);max-height:60vh;overflow:auto;white-space:pre-wrap'
      box.appendChild(text)
    }
    const row = document.createElement('div')
    row.style.cssText = 'display:flex;margin-top:24px;border-top:1px solid var(--color-border,#e5e6eb)'
    // Builds one button whose click closes the modal and settles the promise. `confirm` is the
    // answer the button stands for, while `primary` affects only its look.
    const button = (label: string, primary: boolean, confirm: boolean) => {
      const node = document.createElement('button')
      node.type = 'button'
      node.textContent = label
      node.style.cssText = `flex:1;min-height:48px;border:0;background:none;font:inherit;color:${primary ? 'var(--color-primary,#1f6fff);font-weight:600' : 'var(--color-text-secondary,#4e5969)'}`
      node.addEventListener('click', () => {
        // The layer goes before the promise settles, so the modal is already off the page when the
        // caller continues, for example to open another.
        layer.remove()
        resolve({ confirm, cancel: !confirm })
      })
      return node
    }
    if (options.showCancel !== false) {
      // `||` rather than `??`, so an empty label also falls back to the default text.
      const cancel = button(options.cancelText || '取消', false, false)
      cancel.style.borderRight = '1px solid var(--color-border,#e5e6eb)'
      row.appendChild(cancel)
    }
    // Confirm is appended last, which puts it after cancel in the row; with `showCancel: false` it
    // stands alone and fills the width.
    row.appendChild(button(options.confirmText || '确定', true, true))
    box.appendChild(row)
    layer.appendChild(box)
    document.body.appendChild(layer)
  })
}
