/*
 * Mounts small controls into a DOM host and checks the attributes, text and events that come out.
 * Each test builds its own host through mount, picks elements out of it with the one helper, and
 * mostly reads the data-* hooks that style sheets can select. Two tests also write a signal after
 * mounting and read the DOM straight away, which works because Solid applies a signal write
 * synchronously outside a batch. The clock is the one thing replaced for a test, and it is put
 * back after each.
 */
import { createSignal, Show } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { Card, CardDescription, CardTitle } from "../card.tsx"
import { Tag } from "../tag.tsx"
import { TextShimmer } from "../text-shimmer.tsx"
import { Button, IconButton } from "./button.tsx"
import { Field } from "./field.tsx"
import { Icon } from "./icon.tsx"
import { Keybind } from "./keybind.tsx"
import { TextInput } from "./text-input.tsx"
import { Textarea } from "./textarea.tsx"

// Runs even when a test fails halfway, so the fake clock of the shimmer test cannot leak into a
// later test and freeze its timers.
afterEach(() => vi.useRealTimers())

/**
 * Returns the first match in document order. The exclamation mark only quiets the type checker: a
 * selector that matches nothing still gives null, and the test then fails at the first property
 * read on it.
 */
const one = (host: HTMLElement, selector: string) => host.querySelector<HTMLElement>(selector)!

describe("buttons", () => {
  // The first button passes an empty size to show that it counts as unset and gives "normal". The
  // second passes its own data-component, which must lose to "button-v2", while its class must
  // survive.
  test("a button's hooks, its icon before the label, and the kit's hooks over the caller's", () => {
    const host = mount(() => (
      <>
        <Button data-testid="plain" size="">
          Save
        </Button>
        <Button data-testid="icon" icon="plus" variant="contrast" size="small" data-component="mine" class="x">
          Add
        </Button>
      </>
    ))
    const plain = one(host, "[data-testid=plain]")
    expect(plain.tagName).toBe("BUTTON")
    expect([plain.dataset.component, plain.dataset.variant, plain.dataset.size]).toEqual([
      "button-v2",
      "neutral",
      "normal",
    ])
    // Absence is checked with hasAttribute because an attribute that is present but empty would
    // still match a bare [data-icon] selector.
    expect(plain.hasAttribute("data-icon")).toBe(false)
    expect(plain.querySelector("svg")).toBeNull()
    const icon = one(host, "[data-testid=icon]")
    // Comparing the whole className with "x" also proves that no further class is added beside the
    // caller's.
    expect([icon.dataset.component, icon.dataset.icon, icon.dataset.size, icon.className]).toEqual([
      "button-v2",
      "plus",
      "small",
      "x",
    ])
    // The icon has to be the first child element, which pins its place before the label. The svg
    // holds no text, so the button's textContent is exactly the label.
    expect(icon.firstElementChild?.getAttribute("data-slot")).toBe("icon-svg")
    expect(icon.textContent).toBe("Add")
  })

  test("an icon button shows a given state and has none otherwise", () => {
    const host = mount(() => (
      <>
        <IconButton aria-label="Review" state="pressed" icon={<Icon name="review" />} />
        <IconButton aria-label="Close" variant="ghost" size="large" icon={<Icon name="close" />} />
      </>
    ))
    // querySelectorAll returns document order, so the two names follow the order of the buttons in
    // the JSX above.
    const [pressed, plain] = [...host.querySelectorAll<HTMLElement>('[data-component="icon-button-v2"]')]
    expect(pressed!.dataset.state).toBe("pressed")
    expect(plain!.hasAttribute("data-state")).toBe(false)
    expect([plain!.dataset.variant, plain!.dataset.size]).toEqual(["ghost", "large"])
    expect(plain!.children).toHaveLength(1)
  })

  test("a disabled button does not act", () => {
    const clicked = vi.fn()
    const host = mount(() => (
      <Button disabled onClick={clicked}>
        Go
      </Button>
    ))
    // The DOM's click() does nothing on a natively disabled button, so this passes only if
    // disabled reaches the real element.
    one(host, "button").click()
    expect(clicked).not.toHaveBeenCalled()
  })
})

// Keybind writes just data-component and data-variant after the caller's attributes, so a
// data-slot given by the host stays on the outer span while each cap carries its own slot.
test("a keybind is one key cap per key, in the variant asked for, neutral by default, the caller's hooks kept", () => {
  const host = mount(() => (
    <>
      <Keybind data-testid="plain" data-slot="command-keybind" keys={["Ctrl", "Shift", "P"]} />
      <Keybind data-testid="strong" keys={["←"]} variant="contrast" class="mine" />
    </>
  ))
  const plain = one(host, "[data-testid=plain]")
  expect([plain.dataset.component, plain.dataset.variant, plain.dataset.slot]).toEqual([
    "keybind-v2",
    "neutral",
    "command-keybind",
  ])
  expect([...plain.querySelectorAll('kbd[data-slot="keybind-v2-key"]')].map((key) => key.textContent)).toEqual([
    "Ctrl",
    "Shift",
    "P",
  ])
  const strong = one(host, "[data-testid=strong]")
  expect([strong.dataset.variant, strong.classList.contains("mine"), strong.textContent]).toEqual([
    "contrast",
    true,
    "←",
  ])
})

describe("tags and cards", () => {
  // The style prop is given once as a string and once as an object, because the accent has to be
  // merged into either form without losing the caller's colour.
  test("a tag's variant, and a card's accent written into the style it was given", () => {
    const host = mount(() => (
      <>
        <Tag>Plain</Tag>
        <Card data-testid="text" variant="warning" style="color: red">
          a
        </Card>
        <Card data-testid="map" variant="error" style={{ color: "blue" }}>
          b
        </Card>
        <Card data-testid="normal" style="color: green">
          <CardDescription dir="auto" class="mine">
            c
          </CardDescription>
        </Card>
      </>
    ))
    expect(one(host, '[data-component="tag"]').dataset.variant).toBe("neutral")
    const text = one(host, "[data-testid=text]")
    expect(text.style.getPropertyValue("--card-accent")).toBe("var(--icon-warning-active)")
    expect(text.style.color).toBe("red")
    const map = one(host, "[data-testid=map]")
    expect(map.style.getPropertyValue("--card-accent")).toBe("var(--v2-state-fg-danger)")
    expect(map.style.color).toBe("blue")
    const normal = one(host, "[data-testid=normal]")
    // getPropertyValue gives an empty string for a property that is not set, so this states that
    // the normal variant writes no accent and leaves the caller's style alone.
    expect([normal.style.color, normal.style.getPropertyValue("--card-accent")]).toEqual(["green", ""])
    expect(normal.dataset.variant).toBe("normal")
    const description = one(normal, '[data-slot="card-description"]')
    expect([description.textContent, description.dir, description.classList.contains("mine")]).toEqual([
      "c",
      "auto",
      true,
    ])
  })

  test("a card title's icon by variant, by name, or none", () => {
    const host = mount(() => (
      <>
        <CardTitle data-testid="normal">N</CardTitle>
        <CardTitle data-testid="off" icon={false}>
          O
        </CardTitle>
        <CardTitle data-testid="named" variant="error" icon="folder">
          F
        </CardTitle>
        <CardTitle data-testid="warning" variant="warning">
          W
        </CardTitle>
      </>
    ))
    // Finds the icon's holder inside one title and gives null if there is none, so the "off" case
    // can assert on its absence. iconOf goes on to the symbol reference in the holder and gives
    // undefined if a step on the way is missing.
    const holder = (id: string) => host.querySelector(`[data-testid=${id}] [data-slot="card-title-icon"]`)
    const iconOf = (id: string) => holder(id)?.querySelector("use")?.getAttribute("href")
    expect(iconOf("normal")).toBe("#tidewell-icon-dash")
    expect(holder("normal")!.hasAttribute("data-placeholder")).toBe(true)
    expect(holder("off")).toBeNull()
    // This title has both the error variant and an explicit name; the name wins over the variant's
    // own icon.
    expect(iconOf("named")).toBe("#tidewell-icon-folder")
    expect(iconOf("warning")).toBe("#tidewell-icon-warning")
    expect(holder("warning")!.hasAttribute("data-placeholder")).toBe(false)
    expect(holder("named")!.querySelector('[data-component="icon"]')!.getAttribute("data-size")).toBe("small")
  })
})

describe("fields", () => {
  test("a text area shows three rows and marks an invalid value on wrapper and control", () => {
    const host = mount(() => (
      <>
        <Textarea data-testid="plain" />
        <Textarea data-testid="bad" invalid disabled rows={5} />
      </>
    ))
    // The test id lands on the textarea itself, not on its wrapper, which is why the wrapper's
    // marks are read through parentElement.
    const plain = one(host, "[data-testid=plain]")
    expect(plain.getAttribute("rows")).toBe("3")
    expect(plain.parentElement!.hasAttribute("data-invalid")).toBe(false)
    const bad = one(host, "[data-testid=bad]")
    expect(bad.parentElement!.dataset.component).toBe("textarea-v2")
    expect(bad.parentElement!.hasAttribute("data-invalid")).toBe(true)
    expect(bad.parentElement!.hasAttribute("data-disabled")).toBe(true)
    expect(bad.getAttribute("aria-invalid")).toBe("true")
    expect(bad.getAttribute("rows")).toBe("5")
    expect((bad as HTMLTextAreaElement).disabled).toBe(true)
  })

  // Covers the field context from end to end: label and input share the generated control id, the
  // prefix registers itself while mounted, and the hint button keeps its click to itself.
  test("the label names the control, a mounted prefix describes it, and the hint's click stays in its button", () => {
    const outer = vi.fn()
    const onLabel = vi.fn()
    const [prefix, setPrefix] = createSignal(true)
    const host = mount(() => (
      // biome-ignore lint/a11y/noStaticElementInteractions: a handler around the field, which the hint must not reach
      // biome-ignore lint/a11y/useKeyWithClickEvents: the test clicks only
      <div onClick={outer}>
        <Field>
          <Field.Label tooltip="What this is" onClick={onLabel}>
            Name
          </Field.Label>
          <Show when={prefix()}>
            <Field.Prefix>https://</Field.Prefix>
          </Show>
          <Field.Control>
            <TextInput value="a" type="number" leadingIcon="magnifying-glass" onClear={() => {}} />
          </Field.Control>
        </Field>
      </div>
    ))
    const label = one(host, '[data-slot="field-v2-label"]')
    const input = one(host, '[data-slot="text-input-v2-input"]')
    expect(label.getAttribute("for")).toBe(input.id)
    // Without this check the previous line would also pass if both the label's target and the
    // input's id were empty strings.
    expect(input.id).not.toBe("")
    const prefixId = one(host, '[data-slot="field-v2-prefix"]').id
    expect(input.getAttribute("aria-describedby")).toBe(prefixId)
    // Unmounting the prefix runs its cleanup, which lowers the count from 1 to 0. describedBy then
    // yields undefined, and the attribute goes away rather than staying behind empty.
    setPrefix(false)
    expect(input.hasAttribute("aria-describedby")).toBe(false)
    const wrapper = one(host, '[data-component="text-input-v2"]')
    expect([
      wrapper.dataset.appearance,
      wrapper.hasAttribute("data-numeric"),
      wrapper.hasAttribute("data-leading-icon"),
    ]).toEqual(["base", true, true])
    expect(one(host, '[data-slot="text-input-v2-icon-button"]').dataset.component).toBe("icon-button-v2")
    const info = one(host, '[data-slot="field-v2-label-info"]')
    expect(info.getAttribute("aria-label")).toBe("What this is")
    // The button's own listener stops the event before Solid's delegated handlers see it, and
    // cancels the label's default action, which would otherwise send a second click to the input.
    info.click()
    expect(onLabel).not.toHaveBeenCalled()
    expect(outer).not.toHaveBeenCalled()
    // Clicking the text does bubble, so the outer handler has to be checked before this step. The
    // click that the label forwards to the input does not pass through the label again, hence
    // exactly one call.
    one(host, '[data-slot="field-v2-label-text"]').click()
    expect(onLabel).toHaveBeenCalledTimes(1)
  })
})

describe("shimmer text", () => {
  test("keeps shimmering through an off-and-on within 220 ms and stops 220 ms after a longer off", async () => {
    // The fake clock must be in place before the component sets its first timer; a timer set on
    // the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers()
    const [active, setActive] = createSignal(true)
    const host = mount(() => <TextShimmer text="Thinking" active={active()} offset={2} />)
    const root = one(host, '[data-component="text-shimmer"]')
    const run = one(host, '[data-slot="text-shimmer-run"]')
    expect(root.getAttribute("aria-label")).toBe("Thinking")
    expect(root.style.getPropertyValue("--text-shimmer-swap")).toBe("220ms")
    expect(root.style.getPropertyValue("--text-shimmer-index")).toBe("2")
    expect(run.dataset.run).toBe("true")
    setActive(false)
    // data-active follows the prop at once, while data-run on the inner run lags behind it so that
    // the shimmer can fade out.
    expect(root.dataset.active).toBe("false")
    vi.advanceTimersByTime(200)
    setActive(true)
    expect(root.dataset.active).toBe("true")
    // 200 ms plus 100 ms is 300 ms after the first switch-off, past its 220 ms limit. The run is
    // still on only if switching back on cancelled or overruled that pending stop.
    vi.advanceTimersByTime(100)
    expect(run.dataset.run).toBe("true")
    setActive(false)
    // Brackets the limit from both sides: at 219 ms the run is still on, and one more millisecond
    // turns it off.
    vi.advanceTimersByTime(219)
    expect(run.dataset.run).toBe("true")
    vi.advanceTimersByTime(1)
    expect(run.dataset.run).toBe("false")
  })
})
