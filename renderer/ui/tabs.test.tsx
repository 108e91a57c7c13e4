/*
 * Mounts the controls into a real DOM and checks them through the attributes, focus and callbacks
 * they leave behind. The segmented-control cases share three helpers: one mounts a group of four
 * items, one lists its buttons, and one reads which are pressed, so a case is mostly an action
 * followed by a comparison. The tab, split-button and radio cases mount their own markup and find
 * the parts by `data-slot` or `data-component`, which makes those attribute values part of what is
 * tested. Events are built by hand where the test needs a particular mouse button or has to read
 * `defaultPrevented` afterwards.
 */
import { describe, expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import {
  FirstDesignRadioGroup,
  SegmentedControl,
  SegmentedControlItem,
  SplitButton,
  Tabs,
  TabsCloseButton,
} from "./tabs.tsx"

/**
 * Buttons come back in document order, so with `control` below index 0 is "a", 1 is "b" and 2 is
 * "c".
 */
const items = (host: HTMLElement) => [
  ...host.querySelectorAll<HTMLButtonElement>('[data-slot="segmented-control-v2-item"]'),
]
/**
 * Reads the pressed state from the DOM rather than from callbacks, so it shows what the control
 * displays even when `onChange` reported something else.
 */
const pressed = (host: HTMLElement) =>
  items(host)
    .filter((item) => item.hasAttribute("data-pressed"))
    .map((item) => item.textContent)

/**
 * The props are spread, so a key given as undefined is still present; the controlled case below
 * depends on that. `disabled` lists the values whose items are disabled one by one, apart from the
 * group's own `disabled`.
 */
const control = (props: Record<string, unknown>, disabled: ReadonlyArray<string> = []) =>
  mount(() => (
    <SegmentedControl {...props}>
      {["a", "b", "c", "d"].map((value) => (
        <SegmentedControlItem value={value} disabled={disabled.includes(value)}>
          {value}
        </SegmentedControlItem>
      ))}
    </SegmentedControl>
  ))

describe("segmented control", () => {
  // Both rows start with "b" pressed and click it again. Without deselection nothing changes and
  // `onChange` stays silent; with it the selection empties and `onChange` receives null once.
  test.each([
    { allowDeselect: false, after: ["b"], calls: [] },
    { allowDeselect: true, after: [], calls: [null] },
  ])("clicking the pressed item with allowDeselect $allowDeselect", ({ allowDeselect, after, calls }) => {
    const onChange = vi.fn()
    const host = control({ defaultValue: "b", allowDeselect, onChange })
    expect(pressed(host)).toEqual(["b"])
    items(host)[1]!.click()
    expect(pressed(host)).toEqual(after)
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(calls)
  })

  // Clicking "c" while `value` stays "a" must report "c" and leave "a" pressed, because a
  // controlled group shows only what its caller passes.
  test("a controlled control whose value never changes keeps its pressed item but reports the click", () => {
    const onChange = vi.fn()
    const host = control({ value: "a", onChange })
    items(host)[2]!.click()
    expect(pressed(host)).toEqual(["a"])
    expect(onChange).toHaveBeenCalledWith("c")
    // `value` is present but undefined, which still means controlled: the click on "a" stores
    // nothing, so no item becomes pressed.
    const absent = control({ value: undefined })
    items(absent)[0]!.click()
    expect(pressed(absent)).toEqual([])
  })

  test("a caller that prevents the click stops the choice; a disabled group ignores it", () => {
    const host = mount(() => (
      <SegmentedControl defaultValue="a">
        <SegmentedControlItem value="a">a</SegmentedControlItem>
        <SegmentedControlItem value="b" onClick={(event: MouseEvent) => event.preventDefault()}>
          b
        </SegmentedControlItem>
      </SegmentedControl>
    ))
    items(host)[1]!.click()
    // The item runs the caller's handler before its own choice and stops on a prevented event, so
    // "a" stays pressed.
    expect(pressed(host)).toEqual(["a"])
    const off = control({ disabled: true, defaultValue: "a" })
    expect(items(off).every((item) => item.disabled)).toBe(true)
  })

  // With "a" and "d" disabled the focus can move only between "b" and "c", which puts both ends of
  // the row one step away.
  test("arrow keys, Home and End move the focus over enabled items only, without wrapping or choosing", () => {
    const host = control({ defaultValue: "a" }, ["a", "d"])
    const [, b, c] = items(host)
    const press = (target: HTMLElement, key: string) => {
      // `cancelable` is needed for `defaultPrevented` to become true at all, and `bubbles` lets
      // the event reach handlers that Solid delegates to the document.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    c!.focus()
    // "c" is the last enabled item, so the focus stays, yet the key still counts as handled and
    // its default is prevented.
    expect(press(c!, "ArrowRight")).toBe(true)
    expect(document.activeElement).toBe(c)
    press(c!, "ArrowLeft")
    expect(document.activeElement).toBe(b)
    press(b!, "ArrowLeft")
    expect(document.activeElement).toBe(b)
    press(b!, "End")
    expect(document.activeElement).toBe(c)
    press(c!, "Home")
    expect(document.activeElement).toBe(b)
    // A key that is not a move keeps its default action.
    expect(press(b!, "x")).toBe(false)
    // "a" is still pressed after the moves, although it is disabled: focus and selection are
    // separate.
    expect(pressed(host)).toEqual(["a"])
  })
})

describe("tabs", () => {
  test("a middle click calls onMiddleClick once and does not select; without it the press keeps its default", () => {
    const onMiddleClick = vi.fn()
    const host = mount(() => (
      <Tabs defaultValue="one">
        <Tabs.List>
          <Tabs.Trigger value="one">One</Tabs.Trigger>
          <Tabs.Trigger value="two" onMiddleClick={onMiddleClick}>
            Two
          </Tabs.Trigger>
          <Tabs.Trigger value="three">Three</Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const trigger = (value: string) =>
      host.querySelector<HTMLElement>(`[data-slot="tabs-v2-trigger"][data-value="${value}"]`)!
    // Sends a middle-button press (button 1) and returns whether the trigger prevented its
    // default.
    const down = (value: string) => {
      const event = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true })
      trigger(value).dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(down("two")).toBe(true)
    // The callback hangs on `auxclick`, not on the press, so the press above alone would not have
    // called it.
    trigger("two").dispatchEvent(new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true }))
    expect(onMiddleClick).toHaveBeenCalledTimes(1)
    expect(trigger("two").hasAttribute("data-selected")).toBe(false)
    expect(trigger("one").hasAttribute("data-selected")).toBe(true)
    // "three" has no `onMiddleClick`, so no handler is attached and the press goes through
    // untouched.
    expect(down("three")).toBe(false)
    expect(host.querySelector('[data-component="tabs-v2"]')?.getAttribute("data-variant")).toBe("normal")
  })
})

describe("tab close button", () => {
  test("closing a tab neither selects it nor reaches the trigger; the caller's click gets the event", () => {
    const onClose = vi.fn()
    const onTrigger = vi.fn()
    const host = mount(() => (
      <Tabs defaultValue="one">
        <Tabs.List>
          <Tabs.Trigger value="one">One</Tabs.Trigger>
          <Tabs.Trigger value="two">
            <span data-slot="listening">
              Two
              <TabsCloseButton onClick={onClose} />
            </span>
          </Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    // This span lies between the close button and the trigger, so an event bubbling from the
    // button would pass its listeners first.
    const listening = host.querySelector<HTMLElement>('[data-slot="listening"]')!
    for (const type of ["click", "mousedown"]) listening.addEventListener(type, onTrigger)
    const close = host.querySelector<HTMLButtonElement>('[data-slot="tabs-v2-close-button"]')!
    expect(close.getAttribute("aria-label")).toBe("Close tab")
    const down = new MouseEvent("mousedown", { button: 0, bubbles: true, cancelable: true })
    close.dispatchEvent(down)
    // Press and click are sent separately because `click()` fires no `mousedown`; each has its own
    // handler to stop it.
    close.click()
    expect(down.defaultPrevented).toBe(true)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onClose.mock.calls[0]![0]).toBeInstanceOf(MouseEvent)
    expect(onTrigger).not.toHaveBeenCalled()
    const selected = host.querySelector('[data-slot="tabs-v2-trigger"][data-selected]')
    expect(selected?.getAttribute("data-value")).toBe("one")
  })
})

describe("split button", () => {
  test("holds its action and menu trigger, each with the caller's classes and properties", () => {
    const run = vi.fn()
    const host = mount(() => (
      <SplitButton class="outer" data-kind="export">
        <SplitButton.Action class="main" onClick={run}>
          导出
        </SplitButton.Action>
        <SplitButton.MenuTrigger aria-label="更多导出方式" disabled />
      </SplitButton>
    ))
    const root = host.querySelector<HTMLElement>('[data-component="split-button-v2"]')!
    const action = root.querySelector<HTMLButtonElement>('[data-slot="split-button-v2-action"]')!
    const menu = root.querySelector<HTMLButtonElement>('[data-slot="split-button-v2-menu-trigger"]')!
    expect([root.className, root.dataset.kind, action.className, action.textContent]).toEqual([
      "outer",
      "export",
      "main",
      "导出",
    ])
    action.click()
    expect(run).toHaveBeenCalledTimes(1)
    // `disabled` and the label arrive through the passed-on properties; the `svg` is the default
    // icon, drawn because the trigger was given no children.
    expect([menu.disabled, menu.getAttribute("aria-label"), menu.querySelector("svg") !== null]).toEqual([
      true,
      "更多导出方式",
      true,
    ])
  })
})

describe("radio group", () => {
  test("a current option of 0 shows no choice; choosing hands back the option", () => {
    const onSelect = vi.fn()
    const host = mount(() => <FirstDesignRadioGroup options={[0, 1, 2]} current={0} onSelect={onSelect} />)
    const options = [...host.querySelectorAll<HTMLElement>('[data-slot="radio-group-item"]')]
    expect(options.map((option) => option.dataset.value)).toEqual(["0", "1", "2"])
    const inputs = [...host.querySelectorAll<HTMLInputElement>("input")]
    expect(inputs.some((input) => input.checked)).toBe(false)
    inputs[2]!.click()
    // The callback receives the number 2, not the text "2" that the radio input works with.
    expect(onSelect).toHaveBeenCalledWith(2)
    const root = host.querySelector<HTMLElement>('[data-component="radio-group"]')!
    expect([root.dataset.size, root.dataset.pad, root.hasAttribute("data-fill")]).toEqual(["medium", "normal", false])
  })
})
