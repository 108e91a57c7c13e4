/*
 * Mounts the component into a DOM and reads back the elements it draws. The first look is drawn
 * synchronously by the mount's effect, so it can be checked right after mounting, while whatever
 * depends on a conversion has to be waited for. The tests share the clipboard log, a body
 * attribute and the timers, which the hooks put back around each test.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { Markdown } from "./markdown.tsx"

const TEXT = "Intro\n\n```ts\nconst a = 1\n```\n"
const written: string[] = []

// The streaming test leaves data-new-layout on the body, so it is cleared here. The clipboard has
// to be configurable, or defining it again for the next test would throw.
beforeEach(() => {
  written.length = 0
  document.body.removeAttribute("data-new-layout")
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: async (text: string) => void written.push(text) },
  })
})
afterEach(() => vi.useRealTimers())

const wrappers = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('[data-component="markdown-code"]')]

describe("the Markdown view", () => {
  test("shows a text with code first as one placeholder, then as blocks with one wrapped code block", async () => {
    const host = mount(() => <Markdown text={TEXT} cacheKey="" />)
    const blocks = () => [...host.querySelectorAll("[data-markdown-block]")]
    expect(blocks().map((block) => block.getAttribute("data-markdown-key"))).toEqual(["initial"])
    await until(() => wrappers(host).length === 1)
    // The intro paragraph, with the blank line after it, is one block and the fenced code the
    // other.
    expect(blocks()).toHaveLength(2)
    const [wrapper] = wrappers(host)
    expect(wrapper!.querySelector("code")!.textContent).toBe("const a = 1")
    expect(wrapper!.querySelectorAll('[data-slot="markdown-copy-button"]')).toHaveLength(1)
    expect(wrapper!.querySelector('[data-component="icon-button-v2"]')!.getAttribute("aria-label")).toBe("Copy")
    expect(wrapper!.hasAttribute("data-language")).toBe(false)
    expect(wrapper!.hasAttribute("data-code-kind")).toBe(false)
  })

  test("copies the code and shows the copied state for two seconds", async () => {
    const host = mount(() => <Markdown text={TEXT} />)
    await until(() => wrappers(host).length === 1)
    // Faked only once the code block is there, so that the wait above still runs on real time.
    vi.useFakeTimers()
    const copyHost = host.querySelector<HTMLElement>('[data-slot="markdown-copy-button"]')!
    copyHost.querySelector("button")!.click()
    // Advancing by zero lets the asynchronous clipboard write settle without using up any of the
    // two seconds.
    await vi.advanceTimersByTimeAsync(0)
    expect(written).toEqual(["const a = 1"])
    expect(copyHost.getAttribute("data-copied")).toBe("true")
    expect(copyHost.querySelector("button")!.getAttribute("aria-label")).toBe("Copied")
    expect((copyHost.querySelector("[data-check-icon]") as SVGElement).style.display).toBe("")
    await vi.advanceTimersByTimeAsync(2000)
    expect(copyHost.hasAttribute("data-copied")).toBe(false)
    expect(copyHost.querySelector("button")!.getAttribute("aria-label")).toBe("Copy")
  })

  test("names the language under the new layout and keeps the code block's elements while it streams", async () => {
    document.body.setAttribute("data-new-layout", "")
    const [text, setText] = createSignal("```ts\nlet a")
    const host = mount(() => <Markdown text={text()} cacheKey="part-1" streaming />)
    await until(() => wrappers(host).length === 1)
    const [wrapper] = wrappers(host)
    expect([wrapper!.getAttribute("data-language"), wrapper!.getAttribute("data-code-kind")]).toEqual(["ts", "code"])
    const copyHost = wrapper!.querySelector('[data-slot="markdown-copy-button"]')
    setText("```ts\nlet a = 1\nlet b")
    // Waits on the wrapper held from before the update: had it been replaced, its text would never
    // change.
    await until(() => wrapper!.querySelector("code")!.textContent === "let a = 1\nlet b")
    expect(wrappers(host)).toEqual([wrapper])
    expect(wrapper!.querySelector('[data-slot="markdown-copy-button"]')).toBe(copyHost)
  })
})
