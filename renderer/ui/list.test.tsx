/*
 * Drives the mounted List as a user would, with real input, key and click events, and reads the
 * result from data attributes on the rows. The small helpers build those events and find the
 * filter field and the active row. The last test calls the pure functions for filtering, centring
 * and sticky headers directly, with numbers instead of a layout.
 */
import { describe, expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { centredScrollTop, filterItems, headerStuck, List } from "./list.tsx"

const fruits = ["apple", "banana", "cherry"]
/**
 * The event must bubble to reach Solid's delegated handlers, and must be cancelable or
 * defaultPrevented would stay false whatever the list does.
 */
const key = (event: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent("keydown", { key: event, bubbles: true, cancelable: true, ...init })
const input = (host: HTMLElement) => host.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
const type = (host: HTMLElement, text: string) => {
  // The value is set before the event, since the list's input handler reads it from the field.
  input(host).value = text
  input(host).dispatchEvent(new Event("input", { bubbles: true }))
}
/**
 * The active row carries data-active with an empty value and other rows lack the attribute, so its
 * presence is what counts; the result is undefined when no row is active.
 */
const active = (host: HTMLElement) => host.querySelector<HTMLElement>("[data-active]")?.dataset.key

describe("List", () => {
  test("the empty messages: loading, the caller's, no filter, and the filter echoed between quotes", async () => {
    const plain = mount(() => (
      <List items={[] as string[]} key={(item) => item}>
        {(item) => item}
      </List>
    ))
    expect(plain.querySelector('[data-slot="list-message"]')?.textContent).toBe("No results")
    const given = mount(() => (
      <List items={[] as string[]} key={(item) => item} emptyMessage="Nothing here">
        {(item) => item}
      </List>
    ))
    expect(given.textContent).toContain("Nothing here")
    const filtered = mount(() => (
      <List items={fruits} key={(item) => item} search>
        {(item) => item}
      </List>
    ))
    type(filtered, "zzz")
    expect(filtered.querySelector('[data-slot="list-filter"]')?.textContent).toBe('"zzz"')
    expect(filtered.querySelector('[data-slot="list-message"]')?.textContent).toBe('No results for "zzz"')
    // Receives the resolve function once the list calls its source, which lets the test hold the
    // answer back while it checks the loading message.
    let finish: (items: string[]) => void = () => {}
    const slow = mount(() => (
      <List
        items={() => new Promise<string[]>((resolve) => (finish = resolve))}
        key={(item) => item}
        loadingMessage="Wait"
      >
        {(item) => item}
      </List>
    ))
    await Promise.resolve()
    expect(slow.textContent).toContain("Wait")
    finish(["kiwi"])
    // A timer turn lets the whole chain of promises between the source and the rendered rows
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(slow.querySelector<HTMLElement>('[data-slot="list-item"]')?.dataset.key).toBe("kiwi")
  })

  test("Ctrl+N and the arrows move the active row from the filter field; Ctrl+Shift+N stays with the field", () => {
    const host = mount(() => (
      <List items={fruits} key={(item) => item} search>
        {(item) => item}
      </List>
    ))
    expect(active(host)).toBe("apple")
    const ctrlN = key("n", { ctrlKey: true })
    input(host).dispatchEvent(ctrlN)
    expect([active(host), ctrlN.defaultPrevented]).toEqual(["banana", true])
    const shifted = key("N", { ctrlKey: true, shiftKey: true })
    // With Shift held the list refuses the key, so the active row stays and the event keeps its
    // default action.
    input(host).dispatchEvent(shifted)
    expect([active(host), shifted.defaultPrevented]).toEqual(["banana", false])
    input(host).dispatchEvent(key("ArrowDown"))
    // Starting from banana, the first press reaches cherry, the last row, and the second stays
    // there because movement does not wrap.
    input(host).dispatchEvent(key("ArrowDown"))
    expect(active(host)).toBe("cherry")
    input(host).dispatchEvent(key("p", { ctrlKey: true }))
    expect(active(host)).toBe("banana")
  })

  test("Enter chooses the active row unless an input method is composing; a caller that prevents it wins", () => {
    const onSelect = vi.fn()
    let veto = false
    const host = mount(() => (
      <List
        items={fruits}
        key={(item) => item}
        search
        onSelect={onSelect}
        onKeyEvent={(event) => {
          if (veto) event.preventDefault()
        }}
      >
        {(item) => item}
      </List>
    ))
    // Enter during composition confirms the input method's text and must not choose a row.
    input(host).dispatchEvent(key("Enter", { isComposing: true }))
    expect(onSelect).not.toHaveBeenCalled()
    input(host).dispatchEvent(key("ArrowDown"))
    input(host).dispatchEvent(key("Enter"))
    expect(onSelect).toHaveBeenCalledWith("banana", 1)
    // The handler now prevents the event before the list acts on it, so the call count stays at
    // one.
    veto = true
    input(host).dispatchEvent(key("Enter"))
    expect(onSelect).toHaveBeenCalledTimes(1)
  })

  test("the clear button empties the filter and focuses the field", async () => {
    const host = mount(() => (
      <List items={fruits} key={(item) => item} search>
        {(item) => item}
      </List>
    ))
    type(host, "ban")
    expect([...host.querySelectorAll('[data-slot="list-item"]')].map((row) => row.textContent)).toEqual(["banana"])
    host.querySelector<HTMLButtonElement>('[data-icon="circle-x"]')!.click()
    // The list focuses the field in a microtask after the click, so the check has to wait for it.
    await Promise.resolve()
    expect(host.querySelectorAll('[data-slot="list-item"]')).toHaveLength(3)
    expect(document.activeElement).toBe(input(host))
  })
})

test("filtering, centring and sticking", () => {
  expect(filterItems([{ name: "alpha" }, { name: "beta" }], "bet", ["name"])).toEqual([{ name: "beta" }])
  expect(filterItems(["a", "b"], " ")).toEqual(["a", "b"])
  // The centred position is 500 - 100 + 10 = 410, inside the range 0 to 800.
  expect(centredScrollTop({ top: 500, height: 20 }, { height: 200, content: 1000 })).toBe(410)
  // Near the start the sum is 10 - 100 + 10 = -80, held at 0.
  expect(centredScrollTop({ top: 10, height: 20 }, { height: 200, content: 1000 })).toBe(0)
  // Near the end it is 990 - 100 + 10 = 900, held at 1000 - 200 = 800.
  expect(centredScrollTop({ top: 990, height: 20 }, { height: 200, content: 1000 })).toBe(800)
  // A gap of 1 px still sticks and one of 2 px does not; the third header touches the top, but the
  // area is not scrolled.
  expect([headerStuck(101, 100, 5), headerStuck(102, 100, 5), headerStuck(100, 100, 0)]).toEqual([true, false, false])
})
