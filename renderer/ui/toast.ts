/**
 * The page's toast region: a list of shown toasts that the region component
 * renders, and `showToast`, which adds one and answers its handle.
 */
import { createSignal } from "solid-js"

export interface ToastOptions {
  readonly variant?: "error" | "success" | "info" | "warning" | undefined
  readonly title?: string | undefined
  readonly description?: string | undefined
  readonly icon?: string | undefined
  readonly actions?: ReadonlyArray<{ readonly label: string; readonly run: () => void }> | undefined
}

export interface Toast extends ToastOptions {
  readonly id: number
}

export interface ToastHandle {
  readonly id: number
  readonly dismiss: () => void
}

const [toasts, setToasts] = createSignal<ReadonlyArray<Toast>>([])
let counter = 0

/** The toasts on show, oldest first. */
export { toasts }

export const showToast = (options: ToastOptions | string): ToastHandle => {
  const id = ++counter
  const toast: Toast = typeof options === "string" ? { id, description: options } : { ...options, id }
  setToasts((list) => [...list, toast])
  return { id, dismiss: () => setToasts((list) => list.filter((entry) => entry.id !== id)) }
}
