/** Mounting a view into the test window for one test, and waiting for what it shows. */
import { createRoot, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterAll, beforeAll, expect, onTestFinished } from "vitest"
import type { StoryboardExecute } from "#renderer/studio/storyboard-rules.ts"

/** Renders the view into a fresh element of the body; both go when the test ends. */
export const mount = (view: () => JSX.Element): HTMLElement => {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(view, host)
  onTestFinished(() => {
    dispose()
    host.remove()
  })
  return host
}

export const until = async (check: () => boolean, ms = 10_000): Promise<void> => {
  const deadline = Date.now() + ms
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(check()).toBe(true)
}

/** Runs the body in a reactive root of its own that is disposed when the test ends. */
export const inRoot = <T>(body: () => T): T =>
  createRoot((dispose) => {
    onTestFinished(dispose)
    return body()
  })
/** happy-dom lays nothing out: for the file's tests, the elements `match` picks report `height` as their client height. */
export const giveClientHeight = (match: (element: HTMLElement) => boolean, height: number): void => {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")!
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return match(this) ? height : own.get!.call(this)
      },
    })
  })
  afterAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", own)
  })
}

/** The options a kit select lists once opened from its trigger by the keyboard, as a person would open it. */
export const openKitSelect = async (trigger: HTMLElement): Promise<HTMLElement[]> => {
  trigger.focus()
  trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }))
  await until(() => document.querySelectorAll("[role=option]").length > 0)
  return [...document.querySelectorAll<HTMLElement>("[role=option]")]
}

/** Opens a kit select and clicks the option with the given text. */
export const chooseKitOption = async (trigger: HTMLElement, text: string): Promise<void> => {
  const option = (await openKitSelect(trigger)).find((node) => node.textContent === text)
  expect(option?.textContent).toBe(text)
  option!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" }))
  option!.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
  option!.click()
}

/** The bridge's `execute` for a view that sends no command: one sent fails the test. */
export const noCommands: StoryboardExecute = async (command) => {
  throw new Error(`unexpected command: ${command.type}`)
}

/** The input a label names, whether the label wraps it or points to it (the kit's checkbox sits beside its label). */
export const labelledInput = (label: HTMLLabelElement | undefined): HTMLInputElement | undefined =>
  label === undefined
    ? undefined
    : (((label.htmlFor === "" ? null : label.ownerDocument.getElementById(label.htmlFor)) as HTMLInputElement | null) ??
      label.querySelector("input") ??
      undefined)
