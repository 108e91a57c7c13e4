/*
 * Checks that a tooltip opens under the pointer without replacing or blurring the control it
 * wraps, with and without deferred set-up. Fake timers drive the opening, and real ones are
 * restored after each test.
 */
import { afterEach, expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { Tooltip } from "./tooltip.tsx"

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Native pointerenter does not bubble either, so it must be sent to the trigger itself.
 */
const enter = (element: Element) =>
  element.dispatchEvent(new PointerEvent("pointerenter", { bubbles: false, pointerType: "mouse" }))
const shown = () => document.querySelector('[data-component="tooltip-v2"]')?.textContent

const mountTooltip = (deferred: boolean) => {
  const host = mount(() => (
    <Tooltip value="Copy" openDelay={0} deferred={deferred}>
      <button type="button">c</button>
    </Tooltip>
  ))
  return {
    button: host.querySelector("button")!,
    // Queried afresh on each call because a deferred trigger's element is replaced; the button is
    // captured once so its identity can be compared.
    trigger: () => host.querySelector('[data-component="tooltip-v2-trigger"]')!,
  }
}

test.each([false, true])("deferred %s: the pointer opens the tooltip over the same control", async (deferred) => {
  vi.useFakeTimers()
  const { button, trigger } = mountTooltip(deferred)
  expect(trigger().contains(button)).toBe(true)
  // A deferred trigger is set up at the first pointer and opens at the next, as the pointer moving over the trigger
  // that took its place.
  enter(trigger())
  enter(trigger())
  await vi.advanceTimersByTimeAsync(50)
  expect(shown()).toBe("Copy")
  expect(trigger().querySelector("button")).toBe(button)
})

test("a deferred tooltip set up by the focus leaves the focus on its control", async () => {
  vi.useFakeTimers()
  const { button, trigger } = mountTooltip(true)
  button.focus()
  expect(document.activeElement).toBe(button)
  // One pointer event suffices here, since the focus has already set the tooltip up.
  enter(trigger())
  await vi.advanceTimersByTimeAsync(50)
  expect(shown()).toBe("Copy")
  expect(trigger().querySelector("button")).toBe(button)
  expect(document.activeElement).toBe(button)
})
