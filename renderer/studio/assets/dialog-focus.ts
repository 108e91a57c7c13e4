/**
 * Focus return after a dialog: called while a dialog's content is built, it gives the focus back to the element that
 * opened it once the content is gone, unless that element left the document or another modal dialog that does not
 * hold it is still open.
 */
import { onCleanup } from "solid-js"

const openModal = (): Element | undefined => [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].at(-1)

export function restoreDialogFocus(trigger: Element | null = document.activeElement): void {
  onCleanup(() => {
    requestAnimationFrame(() => {
      if (!(trigger instanceof HTMLElement || trigger instanceof SVGElement) || !trigger.isConnected) return
      const modal = openModal()
      if (modal !== undefined && !modal.contains(trigger)) return
      trigger.focus({ preventScroll: true })
    })
  })
}
