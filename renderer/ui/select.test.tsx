/*
 * Runs one scenario over both exported selects: each is mounted with two options, opened from the
 * keyboard, and the second option is chosen with the mouse. `onSelect` must then have been called
 * exactly once, with that option.
 */
import { expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { FirstDesignSelect, Select } from "./select.tsx"

const options = [
  { id: "a", name: "Alpha" },
  { id: "b", name: "Beta" },
]

test.each([
  ["Select", FirstDesignSelect],
  ["SelectV2", Select],
] as const)("%s shows the current option and hands over the chosen one", async (_, Component) => {
  const chosen: unknown[] = []
  const host = mount(() => (
    <Component
      options={options}
      current={options[0]}
      label={(option) => option.name}
      onSelect={(o) => chosen.push(o)}
    />
  ))
  const trigger = host.querySelector<HTMLElement>("button")!
  expect(trigger.textContent).toContain("Alpha")
  trigger.focus()
  trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }))
  // The list is drawn through a portal, so its options are looked up in the document, not in
  // `host`.
  await vi.waitFor(() => expect(document.querySelectorAll("[role=option]")).toHaveLength(2))
  const beta = [...document.querySelectorAll<HTMLElement>("[role=option]")].find((node) => node.textContent === "Beta")!
  // Sends the events of a whole mouse click, and still only one choice may arrive.
  beta.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" }))
  beta.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
  beta.click()
  await vi.waitFor(() => expect(chosen).toEqual([options[1]]))
})
