/*
 * Mounts the status controls and checks their structure: which slots exist, in what order, and
 * which ids tie a label to its control. A second concern is whose attribute wins when caller and
 * kit both set one. Most checks read the DOM that mount returns, while the last test calls
 * dotOpacities directly and compares plain numbers. No state is carried from one test to the next.
 */
import { describe, expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { Accordion, Checkbox, Divider, dotOpacities, Loader, Progress, SessionProgressIndicator } from "./status.tsx"

/**
 * Keeps null in its return type, so a test can assert that a slot is absent; where the element
 * must exist, the call site adds the exclamation mark.
 */
const one = (host: HTMLElement, selector: string) => host.querySelector<HTMLElement>(selector)

describe("progress", () => {
  // hideLabel only adds the sr-only class. The label stays in the DOM, because aria-labelledby
  // points at its id and a screen reader would find no name otherwise.
  test("no header without a label or value label; a hidden label stays readable", () => {
    const host = mount(() => (
      <>
        <Progress data-testid="bare" value={40} />
        <Progress data-testid="hidden" value={40} hideLabel showValueLabel class="mine">
          章节
        </Progress>
      </>
    ))
    const bare = one(host, "[data-testid=bare]")!
    expect(bare.dataset.component).toBe("progress")
    expect(bare.querySelector('[data-slot="progress-header"]')).toBeNull()
    expect(bare.querySelector('[data-slot="progress-track"] [data-slot="progress-fill"]')).not.toBeNull()
    const hidden = one(host, "[data-testid=hidden]")!
    const label = hidden.querySelector<HTMLElement>('[data-slot="progress-label"]')!
    expect([label.textContent, label.classList.contains("sr-only")]).toEqual(["章节", true])
    expect(hidden.getAttribute("aria-labelledby")).toBe(label.id)
    // On the default range from 0 to 100 a value of 40 reads as "40%".
    expect(hidden.querySelector('[data-slot="progress-value-label"]')?.textContent).toBe("40%")
    expect(hidden.classList.contains("mine")).toBe(true)
  })
})

describe("accordion", () => {
  // The two hooks follow opposite rules: data-slot belongs to the kit, so "theirs" disappears,
  // while data-component on the header stays as the caller wrote it.
  test("the kit replaces a caller's slot hook and keeps a caller's component hook", () => {
    const host = mount(() => (
      <Accordion defaultValue={["one"]} data-scope="x">
        <Accordion.Item value="one">
          <Accordion.Header data-component="mine">
            <Accordion.Trigger>One</Accordion.Trigger>
          </Accordion.Header>
          <Accordion.Content data-slot="theirs">Body</Accordion.Content>
        </Accordion.Item>
      </Accordion>
    ))
    const root = one(host, '[data-component="accordion"]')!
    expect(root.dataset.scope).toBe("x")
    expect(one(host, '[data-slot="accordion-header"]')?.dataset.component).toBe("mine")
    expect(one(host, '[data-slot="accordion-content"]')?.textContent).toBe("Body")
    expect(one(host, '[data-slot="theirs"]')).toBeNull()
  })
})

describe("checkbox", () => {
  test("the input comes first, a hidden label still names it, and no description without one", () => {
    const host = mount(() => <Checkbox label="自动接受" hideLabel />)
    const row = one(host, '[data-slot="checkbox-v2-row"]')!
    // Order matters here because CSS sibling selectors only look forward: styles that depend on
    // the input's state can reach just the elements after it.
    expect(row.firstElementChild?.getAttribute("data-slot")).toBe("checkbox-v2-input")
    const input = row.querySelector("input")!
    const label = one(host, '[data-slot="checkbox-v2-label"]')!
    expect(label.classList.contains("sr-only")).toBe(true)
    expect(label.getAttribute("for")).toBe(input.id)
    expect(host.querySelector(".checkbox-v2-description")).toBeNull()
  })

  // Both checked and indeterminate are set, and the root must still show the indeterminate mark.
  test("indeterminate shows the minus state, a description sits in the label", () => {
    const host = mount(() => <Checkbox label="全部" description="说明" checked indeterminate />)
    const root = one(host, '[data-slot="checkbox-v2"]')!
    expect(root.hasAttribute("data-indeterminate")).toBe(true)
    expect(one(host, '[data-slot="checkbox-v2-label"] .checkbox-v2-description')?.textContent).toBe("说明")
    // Both glyphs are in the DOM whatever the state, so it is left to styles to choose the visible
    // one.
    expect(host.querySelectorAll(".checkbox-v2-icon--check, .checkbox-v2-icon--minus")).toHaveLength(2)
  })
})

describe("loaders and divider", () => {
  // Width changes the drawn size but not the viewBox, so the shapes scale. Only width is given,
  // and the loader's height therefore stays at 16.
  test("at width 24 both draw over the 16-unit box and stay hidden unless told otherwise", () => {
    const host = mount(() => (
      <>
        <Loader width={24} />
        <SessionProgressIndicator width={24} aria-hidden="false" />
        <Divider class="rule" />
      </>
    ))
    const loader = one(host, '[data-component="loader-v2"]')!
    const dots = one(host, '[data-component="session-progress-indicator-v2"]')!
    for (const svg of [loader, dots]) {
      expect([svg.getAttribute("width"), svg.getAttribute("viewBox")]).toEqual(["24", "0 0 16 16"])
    }
    expect([loader.getAttribute("height"), loader.getAttribute("aria-hidden")]).toEqual(["16", "true"])
    expect(dots.getAttribute("aria-hidden")).toBe("false")
    // The 25 dots form a grid of five by five. Counted by rows from 0, dot 12 is the centre and
    // dot 22, being 4 × 5 + 2, is the middle of the bottom row.
    expect(dots.querySelectorAll("[data-dot]")).toHaveLength(25)
    const divider = one(host, '[data-component="divider-v2"]')!
    expect([divider.getAttribute("role"), divider.getAttribute("aria-orientation")]).toEqual([
      "separator",
      "horizontal",
    ])
  })

  test("the sweep starts straight down, the centre stays lit, unnamed dots rest", () => {
    // Each list holds one opacity per step of the sweep. Dot 22 is fully lit at step 0, fades to
    // 0.5 at step 1 and rests at 0.2 for the other six.
    expect(dotOpacities(22)).toEqual([1, 0.5, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2])
    expect(dotOpacities(12)).toEqual(Array(8).fill(1))
    // Dot 13 lies just right of the centre; the sweep lights it in its last two steps, before
    // starting again at the bottom.
    expect(dotOpacities(13)).toEqual([0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 1, 1])
  })
})
