/*
 * Drives toasts through `showToast` and `dismissToast` and reads the outcome from the rendered
 * regions, in both layout generations. The generation flag picks the presenter that answers
 * `showToast`; importing the region modules installs the presenters, and a mounted region draws
 * the toasts. The second design writes the returned id into `data-testid`, which is how a test
 * finds one toast again. Folding, hiding and timing are checked there, while the first design is
 * checked for not folding.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { UiI18nProvider } from "./i18n-context.tsx"
import { ToastRegion } from "./second-design/toast-region.tsx"
import { dismissToast, setToastGeneration, showToast } from "./toast.ts"
import { FirstDesignToastRegion } from "./toast-region.tsx"

/**
 * Gives the dismiss key a text unlike its name and echoes other keys, so finding `Dismiss!` shows
 * that the close button's label came through this context.
 */
const i18n = (locale: string) => ({
  locale: () => locale,
  t: (key: string) => (key === "ui.common.dismiss" ? "Dismiss!" : key),
  plural: (key: string) => key,
})

const toastsOnShow = () => [...document.querySelectorAll<HTMLElement>(".toast-v2-region .toast-v2")]

// The flag is module state in toast.ts and would outlive a test; the last test relies on it being
// false.
afterEach(() => setToastGeneration(false))

describe("second generation", () => {
  test("folding, the dismiss action's looks, the corner and hidden toasts out of reach", async () => {
    setToastGeneration(true)
    mount(() => (
      <UiI18nProvider value={i18n("ar")}>
        <ToastRegion class="page" />
      </UiI18nProvider>
    ))
    const region = document.querySelector<HTMLElement>(".toast-v2-region")!
    // Arabic reads right to left, and under that locale the region reports the left corner.
    expect([region.className, region.dataset.position]).toEqual(["toast-v2-region page", "bottom-left"])
    const retry = vi.fn()
    const options = {
      variant: "error",
      title: "common.requestFailed",
      description: "directory.error.invalidUrl",
      actions: [
        { label: "Close", onClick: "dismiss" as const },
        { label: "Retry", onClick: retry },
      ],
    }
    const id = showToast(options)
    // Identical options answer the id of the toast still on show, so two calls leave one element.
    expect(showToast(options)).toBe(id)
    expect(toastsOnShow().map((element) => element.dataset.testid)).toEqual([`toast-v2-${id}`])
    // The error's ban sign sits in the slot that the danger colour is keyed to.
    const mark = toastsOnShow()[0]!.querySelector("[data-slot=toast-v2-icon]")
    expect(mark?.querySelector("use")?.getAttribute("href")).toBe("#tidewell-v2-icon-circle-ban-sign")
    const buttons = [...toastsOnShow()[0]!.querySelectorAll<HTMLElement>("[data-slot=toast-v2-actions] button")]
    expect(buttons.map((button) => [button.dataset.variant, button.dataset.actionVariant])).toEqual([
      ["ghost", "secondary"],
      ["neutral", "primary"],
    ])
    expect(toastsOnShow()[0]!.querySelector("[data-slot=toast-v2-close-button]")?.getAttribute("aria-label")).toBe(
      "Dismiss!",
    )
    // Clicking an action runs its callback and also takes the toast away.
    buttons[1]!.click()
    expect([retry.mock.calls.length, toastsOnShow().length]).toEqual([1, 0])

    const ids = ["a", "b", "c", "d"].map((text) => showToast(text))
    // Four toasts push the oldest out of view; `inert` and a tabIndex of -1 keep focus off it
    // until a dismissal makes room.
    await until(() => toastsOnShow().some((element) => element.inert))
    const oldest = document.querySelector<HTMLElement>(`[data-testid=toast-v2-${ids[0]}]`)!
    expect([oldest.dataset.visible, oldest.inert, oldest.tabIndex]).toEqual(["false", true, -1])
    dismissToast(ids[3]!)
    await until(() => !oldest.inert)
    expect([oldest.dataset.visible, oldest.tabIndex]).toEqual(["true", 0])
    for (const each of ids) dismissToast(each)
  })

  test("a timed toast closes by itself 5000 ms after the frame that draws it, and a persistent one stays", async () => {
    vi.useFakeTimers()
    setToastGeneration(true)
    mount(() => <ToastRegion />)
    const timed = showToast("later")
    const kept = showToast({ description: "later", persistent: true })
    // A busy window draws late: the toast's time has not started before its frame.
    let drawn = false
    requestAnimationFrame(() => {
      drawn = true
    })
    // Steps the fake clock one timer at a time and stops at the frame, so the advances below count
    // from there: 4990 ms falls short of 5000, 5010 ms is past it.
    while (!drawn) vi.advanceTimersToNextTimer()
    vi.advanceTimersByTime(4990)
    expect(document.querySelector(`[data-testid=toast-v2-${timed}]`)).not.toBeNull()
    vi.advanceTimersByTime(20)
    vi.useRealTimers()
    expect(document.querySelector(`[data-testid=toast-v2-${timed}]`)).toBeNull()
    expect(document.querySelector(`[data-testid=toast-v2-${kept}]`)).not.toBeNull()
    dismissToast(kept)
    expect(document.querySelector(`[data-testid=toast-v2-${kept}]`)).toBeNull()
  })
})

test("the first generation answers the toaster's id and does not fold identical toasts", async () => {
  mount(() => <FirstDesignToastRegion />)
  // With the flag false, the options reach the first presenter without passing
  // `normaliseToastOptions`.
  const first = showToast({ title: "Copied", variant: "success" })
  const second = showToast({ title: "Copied", variant: "success" })
  expect(second).not.toBe(first)
  await until(() => document.querySelectorAll("[data-component=toast-region] [data-component=toast]").length === 2)
  const shown = document.querySelector<HTMLElement>("[data-component=toast]")!
  expect([shown.dataset.variant, shown.querySelector("[data-slot=toast-description]")]).toEqual(["success", null])
  dismissToast(first)
  dismissToast(second)
  await until(() => document.querySelectorAll("[data-component=toast]").length === 0)
})
