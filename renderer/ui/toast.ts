/**
 * One call for every page's short outcomes. The window's layout generation
 * picks the presentation once at start-up; callers pass the same options and
 * get an id that `dismissToast` takes in either generation.
 */

import { normaliseToastOptions, type ToastOptions } from "./toast-rules.ts"
import { dismissToastV1, showToastV1 } from "./toast-v1.tsx"
import { toastV2 } from "./toast-v2.tsx"

export type { ToastAction, ToastOptions } from "./toast-rules.ts"

let secondGeneration = false

/** Set by the window's routes from the layout flag, before any toast is shown. */
export const setToastGeneration = (second: boolean): void => {
  secondGeneration = second
}

const VARIANT_ICONS: Readonly<Record<string, string>> = { success: "circle-check", error: "circle-ban-sign" }

const resolveIcon = (icon: string | undefined, variant: string | undefined): string | undefined =>
  icon ?? (variant === undefined ? undefined : VARIANT_ICONS[variant])

export const showToast = (options: ToastOptions | string): number => {
  if (!secondGeneration) return showToastV1(options)
  if (typeof options === "string") return toastV2.show(options)
  return toastV2.show(normaliseToastOptions(options, resolveIcon))
}

export const dismissToast = (id: number): void => {
  if (!toastV2.dismiss(id)) dismissToastV1(id)
}
