/**
 * One call for every page's short outcomes. The window's layout generation
 * picks the presentation once at start-up; callers pass the same options and
 * get an id that `dismissToast` takes in either generation. The presentations
 * install themselves when their region's module loads, so plain modules can
 * report without loading any view.
 */
import { normaliseToastOptions, type ToastOptions } from "./toast-rules.ts"

export type { ToastOptions } from "./toast-rules.ts"

export interface ToastPresenter {
  readonly show: (options: ToastOptions | string) => number
  /** Answers whether it showed that toast. */
  readonly dismiss: (id: number) => boolean
}

const presenters: { first?: ToastPresenter; second?: ToastPresenter } = {}
let secondGeneration = false

export const installToastPresenter = (generation: "first" | "second", presenter: ToastPresenter): void => {
  presenters[generation] = presenter
}

/** Set by the window's routes from the layout flag, before any toast is shown. */
export const setToastGeneration = (second: boolean): void => {
  secondGeneration = second
}

const VARIANT_ICONS: Readonly<Record<string, string>> = { success: "circle-check", error: "circle-ban-sign" }

const resolveIcon = (icon: string | undefined, variant: string | undefined): string | undefined =>
  icon ?? (variant === undefined ? undefined : VARIANT_ICONS[variant])

/** The toast's id; 0 with nothing shown where no region's module was loaded, as in plain stores run alone. */
export const showToast = (options: ToastOptions | string): number => {
  if (!secondGeneration) return presenters.first?.show(options) ?? 0
  const second = presenters.second
  if (second === undefined) return 0
  return second.show(typeof options === "string" ? options : normaliseToastOptions(options, resolveIcon))
}

export const dismissToast = (id: number): void => {
  if (presenters.second?.dismiss(id) !== true) presenters.first?.dismiss(id)
}
