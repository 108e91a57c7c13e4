/**
 * Controls a business page lends the titlebar's right side. The pages sit beside the routes, outside the frame that
 * owns the titlebar, so a page hands its control here while it is mounted and the titlebar draws the one lent last.
 */
import { createSignal, type JSX } from "solid-js"

const [lentTitlebarControl, setLent] = createSignal<() => JSX.Element>()

export { lentTitlebarControl }

/** Lends a control; the returned function withdraws it when it is still the one lent. */
export function lendTitlebarControl(render: () => JSX.Element): () => void {
  setLent(() => render)
  return () => {
    if (lentTitlebarControl() === render) setLent(undefined)
  }
}
