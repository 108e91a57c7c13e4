/*
 * These tests mount the directory in a document and drive it through real DOM events, then read
 * the outcome from the selection signal, the onSelect and onDelete spies, and the focused element.
 * The selection is held by the test and passed back in, so the directory runs in its controlled
 * form. Long-press tests replace the clock with fake timers, while focus and search tests wait on
 * the real one because the directory moves focus in an animation frame.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import {
  DIRECTORY_CLICK_SWALLOW_MS,
  DIRECTORY_LONG_PRESS_MS,
  type DirectoryItem,
  DIRECTORY_TEXTS as T,
  WorkspaceDirectory,
} from "./workspace-directory.tsx"

/**
 * "雨夜" stands only in the extra search texts of e2, so a hit on it proves that those are searched.
 */
const items: DirectoryItem[] = [
  { id: "e1", title: "开端", compactLabel: "01" },
  { id: "e2", title: "追逐", compactLabel: "02", search: ["雨夜"] },
  { id: "e3", title: "归来", compactLabel: "03" },
]

/**
 * Mounts one directory with e1 as the current item. disabled is an accessor so that a test can
 * switch it after mounting.
 */
function directory(
  overrides: { disabled?: () => boolean; onDelete?: (id: string) => void; list?: DirectoryItem[] } = {},
) {
  const onSelect = vi.fn()
  // Feeding the signal to checkedIds and its setter to onSelectionChange closes the loop a
  // controlling caller has to provide.
  const [checked, setChecked] = createSignal<string[]>([])
  mount(() => (
    <WorkspaceDirectory
      title="分集"
      placeholder="搜索分集"
      items={overrides.list ?? items}
      selectedId="e1"
      onSelect={onSelect}
      disabled={overrides.disabled?.()}
      checkedIds={checked()}
      onSelectionChange={setChecked}
      onDelete={overrides.onDelete}
    />
  ))
  return { onSelect, checked }
}

const row = (id: string) => document.querySelector<HTMLButtonElement>(`[data-document-id="${id}"]`)!
/**
 * Returns the event so that a test can read defaultPrevented; cancelable is needed for that flag
 * to change at all.
 */
const key = (target: Element, init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}
/**
 * The position is the same for each event, so no press made here exceeds the movement limit.
 */
const pointer = (target: Element, type: string, pointerType: string) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType, clientX: 5, clientY: 5 }))

// The virtualised list works out its rows from the height of its viewport, so the tests give that
// element one.
giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)
// Restores the real clock even when a fake-timer test fails, since the later tests wait for real
// frames.
afterEach(() => vi.useRealTimers())

describe("workspace directory", () => {
  it("swallows the tap that ends a long press, and a later click chooses; a mouse press does nothing special", () => {
    vi.useFakeTimers()
    const { onSelect, checked } = directory()
    pointer(row("e2"), "pointerdown", "touch")
    vi.advanceTimersByTime(DIRECTORY_LONG_PRESS_MS)
    expect(checked()).toEqual(["e2"])
    // The press has already checked e2, and this click stands for the finger lifting. Only the
    // second click reaches onSelect.
    row("e2").click()
    expect(onSelect).not.toHaveBeenCalled()
    row("e2").click()
    expect(onSelect).toHaveBeenCalledWith("e2")

    pointer(row("e3"), "pointerdown", "touch")
    // At 520 + 900 = 1420 ms the swallow window has run out, so the very next click chooses.
    vi.advanceTimersByTime(DIRECTORY_LONG_PRESS_MS + DIRECTORY_CLICK_SWALLOW_MS)
    row("e3").click()
    expect(onSelect).toHaveBeenLastCalledWith("e3")

    pointer(row("e1"), "pointerdown", "mouse")
    vi.advanceTimersByTime(DIRECTORY_LONG_PRESS_MS * 3)
    // The selection is empty because the plain click on e3 cleared it and the mouse press added
    // nothing.
    expect(checked()).toEqual([])
    pointer(row("e2"), "pointerdown", "touch")
    // Lifting before the hold time cancels the timer, so the wait that follows checks nothing.
    pointer(row("e2"), "pointerup", "touch")
    vi.advanceTimersByTime(DIRECTORY_LONG_PRESS_MS)
    expect(checked()).toEqual([])
  })

  it("toggles with Ctrl-click without choosing, extends with Shift, and a plain click clears and chooses", () => {
    const { onSelect, checked } = directory()
    row("e1").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    row("e3").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    expect(checked()).toEqual(["e1", "e3"])
    row("e3").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    expect(checked()).toEqual(["e1"])
    // This unchecks e1 but still leaves it as the anchor, which is why the Shift-click on e3 then
    // spans e1 to e3.
    row("e1").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    row("e3").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true }))
    expect(checked()).toEqual(["e1", "e2", "e3"])
    expect(onSelect).not.toHaveBeenCalled()
    expect(document.querySelector("[data-slot=selection-bar]")?.textContent).toContain(T.selected(3))
    row("e2").click()
    expect(checked()).toEqual([])
    expect(onSelect).toHaveBeenCalledWith("e2")
  })

  it("moves the focus with the arrows, Home and End, and lets other keys pass", async () => {
    const onDelete = vi.fn()
    const { checked } = directory({ onDelete })
    // At the first row the focus stays put, yet the key is still consumed so that the page does
    // not scroll.
    expect(key(row("e1"), { key: "ArrowUp" }).defaultPrevented).toBe(true)
    await until(() => document.activeElement === row("e1"))
    key(row("e1"), { key: "End" })
    await until(() => document.activeElement === row("e3"))
    key(row("e3"), { key: "ArrowDown" })
    // Focus would move in an animation frame, so one has to pass before its staying on e3 means
    // anything.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(document.activeElement).toBe(row("e3"))
    key(row("e3"), { key: "Home" })
    await until(() => document.activeElement === row("e1"))
    // Nothing is checked yet, so Escape and Delete have no work here and must stay available to
    // outer handlers.
    for (const pass of [{ key: "Escape" }, { key: "Delete" }, { key: "x" }])
      expect(key(row("e1"), pass).defaultPrevented).toBe(false)
    expect(checked()).toEqual([])
    key(row("e1"), { key: "a", ctrlKey: true })
    expect(checked()).toEqual(["e1", "e2", "e3"])
    expect(key(row("e1"), { key: "Delete" }).defaultPrevented).toBe(true)
    // Three rows are checked, but the callback receives only the first id.
    expect(onDelete).toHaveBeenCalledWith("e1")
    key(row("e1"), { key: "Escape" })
    expect(checked()).toEqual([])
  })

  it("passes Delete through without a delete action, and does nothing while disabled", () => {
    const [disabled, setDisabled] = createSignal(false)
    const { onSelect, checked } = directory({ disabled })
    row("e1").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    expect(key(row("e1"), { key: "Delete" }).defaultPrevented).toBe(false)
    // The selection made before survives being disabled; the final check expects e1 still checked
    // and no choice made.
    setDisabled(true)
    const cancel = [...document.querySelectorAll<HTMLButtonElement>("[data-slot=selection-bar] button")]
    expect(cancel.every((button) => button.disabled)).toBe(true)
    row("e2").dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(key(row("e2"), { key: "End" }).defaultPrevented).toBe(false)
    expect([onSelect.mock.calls.length, checked()]).toEqual([0, ["e1"]])
  })

  it("shows the no-match state for a search and the empty state for an empty list", async () => {
    directory()
    const search = document.querySelector<HTMLInputElement>('[aria-label="搜索分集"]')!
    search.value = "雨夜"
    search.dispatchEvent(new Event("input", { bubbles: true }))
    await until(() => document.querySelector("[data-total-rows]")?.getAttribute("data-total-rows") === "1")
    search.value = "不存在"
    search.dispatchEvent(new Event("input", { bubbles: true }))
    await until(() => document.querySelector("[data-slot=directory-empty]") !== null)
    expect(document.querySelector("[data-slot=directory-empty]")?.textContent).toContain(T.noMatch)
    // Takes the first directory's elements out of the document, so the next query can only find
    // the second one.
    document.body.innerHTML = ""
    directory({ list: [] })
    expect(document.querySelector("[data-slot=directory-empty]")?.textContent).toContain(T.empty)
  })
})
