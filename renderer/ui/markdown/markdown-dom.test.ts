// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { RenderedCodeBlock, RenderedHtmlBlock } from "./blocks.ts"
import { isLiveCopyButton, setupCodeCopy } from "./copy-buttons.ts"
import {
  applyCodeMetadata,
  ensureCodeWrapper,
  markCodeLinks,
  markInlineCode,
  NEW_LAYOUT_MARKER,
  trimBlocks,
  updateBlock,
} from "./markdown-dom.ts"

const labels = { copy: "Copy", copied: "Copied" }
/**
 * The content serves as raw text and as markup, while the hash is passed separately so that a test
 * can change one without the other.
 */
const html = (key: string, hash: string, content: string): RenderedHtmlBlock => ({
  key,
  mode: "paragraph",
  raw: content,
  hash,
  html: content,
})
/**
 * One stable and one unstable token under generation 1; tests override what a later step of the
 * same streaming block would change.
 */
const codeBlock = (overrides: Partial<RenderedCodeBlock> = {}): RenderedCodeBlock => ({
  key: "v:k:1:code",
  mode: "code",
  raw: "```ts",
  hash: "h1",
  language: "ts",
  complete: false,
  generation: 1,
  stable: [["const a = 1\n", "color:var(--shiki-token-keyword)"]],
  unstable: [["let", ""]],
  ...overrides,
})

let container: HTMLElement
beforeEach(() => {
  document.body.innerHTML = ""
  // The marker sits on the body, which outlives a test, so it is taken off by hand.
  document.body.removeAttribute(NEW_LAYOUT_MARKER)
  container = document.createElement("div")
  document.body.append(container)
})
// One test installs fake timers and a later one awaits a real timeout, which would not fire if the
// fake ones stayed.
afterEach(() => vi.useRealTimers())

/**
 * Queries the page anew at each call, so a button that has left the page is no longer listed.
 */
const hosts = () => [...container.querySelectorAll<HTMLElement>('[data-slot="markdown-copy-button"]')]

describe("patching blocks", () => {
  it("marks a new block, leaves it alone while key and hash hold, and morphs it in place when they change", () => {
    updateBlock(container, 0, html("v:k:0:paragraph", "1", "<p>one <b>two</b></p>"), labels)
    const element = container.firstElementChild as HTMLElement
    expect(element.getAttribute("data-markdown-key")).toBe("v:k:0:paragraph")
    expect(element.getAttribute("data-markdown-hash")).toBe("1")
    expect(element.hasAttribute("data-markdown-block")).toBe(true)
    expect(element.style.display).toBe("contents")
    const bold = element.querySelector("b")
    // The markup differs but key and hash do not, so the old text must stay: the hash decides, not
    // the content.
    updateBlock(container, 0, html("v:k:0:paragraph", "1", "<p>ignored</p>"), labels)
    expect(element.textContent).toBe("one two")
    updateBlock(container, 0, html("v:k:0:paragraph", "2", "<p>one <b>two</b> three</p>"), labels)
    expect(container.firstElementChild).toBe(element)
    // Being the same node, not an equal one, shows that the morph patched around the bold element
    // instead of rebuilding it.
    expect(element.querySelector("b")).toBe(bold)
    expect(element.textContent).toBe("one two three")
    expect(element.getAttribute("data-markdown-hash")).toBe("2")
  })

  it("keeps a live copy button through a morph and drops the buttons of discarded parts", () => {
    const content = (extra: string) => `<pre><code class="language-sh">ls</code></pre>${extra}`
    updateBlock(container, 0, html("v:k:0:html", "1", content("<pre><code>two</code></pre>")), labels)
    const [kept, dropped] = hosts()
    // A freshly made button lacks this attribute, so a morph that updated the button would strip
    // it.
    kept!.setAttribute("data-copied", "true")
    updateBlock(container, 0, html("v:k:0:html", "2", content("<p>after</p>")), labels)
    expect(hosts()).toEqual([kept])
    expect(kept!.getAttribute("data-copied")).toBe("true")
    expect(isLiveCopyButton(kept!)).toBe(true)
    // The second fence is gone from the new content, so its button must be disposed along with the
    // node.
    expect(isLiveCopyButton(dropped!)).toBe(false)
    trimBlocks(container, 0)
    expect(container.children).toHaveLength(0)
    expect(isLiveCopyButton(kept!)).toBe(false)
  })

  it("adds the stable lines of a growing code block and redraws only its tail", () => {
    updateBlock(container, 0, codeBlock(), labels)
    const stable = container.querySelector("[data-markdown-stable]")!
    // Held on to so that the next update can be shown to add beside this node rather than redraw
    // it.
    const first = stable.firstChild
    expect(first?.textContent).toBe("const a = 1\n")
    expect((first as HTMLElement).getAttribute("style")).toBe("color:var(--shiki-token-keyword)")
    // The generation is unchanged and one stable token is already drawn, so the second is the only
    // one appended; the unstable tail "let" gives way to "x".
    updateBlock(
      container,
      0,
      codeBlock({
        hash: "h2",
        stable: [
          ["const a = 1\n", "color:var(--shiki-token-keyword)"],
          ["let b\n", ""],
        ],
        unstable: [["x", "color:red;position:fixed"]],
      }),
      labels,
    )
    expect(stable.firstChild).toBe(first)
    expect(container.querySelector("code")!.textContent).toBe("const a = 1\nlet b\nx")
    // A style beyond colour and font is not written.
    expect(container.querySelector("[data-markdown-unstable] span")).toBeNull()
    expect(hosts()).toHaveLength(1)
    // A new generation forces a full redraw, which also replaces the span for stable tokens, hence
    // the fresh query below.
    updateBlock(container, 0, codeBlock({ hash: "h3", generation: 2, stable: [["y\n", ""]], unstable: [] }), labels)
    expect(container.querySelector("[data-markdown-stable]")!.textContent).toBe("y\n")
    // The button stands beside the pre element, outside the code that was redrawn, so it survives.
    expect(hosts()).toHaveLength(1)
  })
})

describe("decorations", () => {
  it("wraps fenced code once with one copy button, and leaves a detached block alone", () => {
    container.innerHTML = '<pre><code class="language-ts">a</code></pre>'
    const pre = container.querySelector("pre")!
    ensureCodeWrapper(pre, labels)
    const wrapper = container.firstElementChild!
    expect(wrapper.getAttribute("data-component")).toBe("markdown-code")
    expect([...wrapper.children].map((child) => child.tagName)).toEqual(["PRE", "DIV"])
    // A shallow clone keeps the attributes of the button host, so it passes for a second button
    // that the next call has to remove.
    wrapper.append(wrapper.lastElementChild!.cloneNode())
    ensureCodeWrapper(pre, labels)
    ensureCodeWrapper(pre, labels)
    expect(wrapper.querySelectorAll('[data-slot="markdown-copy-button"]')).toHaveLength(1)
    // Without a parent there is no place to put a wrapper.
    const loose = document.createElement("pre")
    ensureCodeWrapper(loose, labels)
    expect(loose.parentElement).toBeNull()
  })

  it("names the language and its kind only under the new layout", () => {
    const wrapper = document.createElement("div")
    document.body.append(wrapper)
    applyCodeMetadata(wrapper, "ts")
    expect(wrapper.hasAttribute("data-language")).toBe(false)
    expect(wrapper.hasAttribute("data-code-kind")).toBe(false)
    document.body.setAttribute(NEW_LAYOUT_MARKER, "")
    applyCodeMetadata(wrapper, "bash")
    expect([wrapper.getAttribute("data-language"), wrapper.getAttribute("data-code-kind")]).toEqual(["bash", "shell"])
    // An undefined language must take away what the earlier call wrote, not leave it standing.
    applyCodeMetadata(wrapper, undefined)
    expect(wrapper.hasAttribute("data-language")).toBe(false)
  })

  it("marks inline code kinds and turns addresses into external links", () => {
    // The third code sits in a link but is no address, as after an edit, so the link must be
    // removed around it; the address inside pre must stay as it is.
    container.innerHTML =
      '<p><code>https://example.test/a</code> <code>src/a.ts</code> <a class="external-link" href="x"><code>plain</code></a></p><pre><code>https://example.test/b</code></pre>'
    markInlineCode(container)
    markCodeLinks(container)
    const codes = [...container.querySelectorAll("p code")]
    expect(codes.map((code) => code.getAttribute("data-inline-code-kind"))).toEqual(["url", "path", null])
    const link = codes[0]!.parentElement!
    expect([link.tagName, link.className, link.getAttribute("href")]).toEqual([
      "A",
      "external-link",
      "https://example.test/a",
    ])
    expect([link.getAttribute("target"), link.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"])
    expect(codes[2]!.parentElement!.tagName).toBe("P")
    expect(container.querySelector("pre code")!.parentElement!.tagName).toBe("PRE")
    // A second pass finds the code already linked and sets its address again instead of nesting
    // another link.
    markCodeLinks(container)
    expect(container.querySelectorAll("a.external-link")).toHaveLength(1)
  })
})

describe("copying code", () => {
  it("copies the block's code and shows the copied state until 2 s after the last click", async () => {
    vi.useFakeTimers()
    const written: string[] = []
    updateBlock(container, 0, codeBlock({ stable: [["echo hi", ""]], unstable: [] }), labels)
    const stop = setupCodeCopy(
      container,
      () => labels,
      () => ({ writeText: async (text) => void written.push(text) }),
    )
    const host = hosts()[0]!
    const click = async () => {
      host.dispatchEvent(new MouseEvent("click", { bubbles: true }))
      // Advancing by nothing still lets pending promises settle, so the clipboard write is
      // finished before the checks.
      await vi.advanceTimersByTimeAsync(0)
    }
    await click()
    expect(written).toEqual(["echo hi"])
    expect(host.getAttribute("data-copied")).toBe("true")
    await vi.advanceTimersByTimeAsync(1000)
    await click()
    // The second click came at 1000 ms, so this is 2900 ms after the first click but 1900 ms after
    // the second, and the state still shows. The next 200 ms pass the limit counted from the
    // second click.
    await vi.advanceTimersByTimeAsync(1900)
    expect(host.getAttribute("data-copied")).toBe("true")
    await vi.advanceTimersByTimeAsync(200)
    expect(host.hasAttribute("data-copied")).toBe(false)
    stop()
    await click()
    // Still the two writes from before the stop, so the third click did nothing.
    expect(written).toHaveLength(2)
    expect(isLiveCopyButton(host)).toBe(false)
  })

  it("stays in the copy state when the clipboard refuses or there is nothing to copy", async () => {
    // This block has no tokens, so its code is empty and its click must not reach the clipboard;
    // the second block does reach it and is refused.
    updateBlock(container, 0, codeBlock({ stable: [], unstable: [] }), labels)
    updateBlock(container, 1, codeBlock({ key: "v:k:2:code", stable: [["x", ""]], unstable: [] }), labels)
    const written: string[] = []
    setupCodeCopy(
      container,
      () => labels,
      () => ({
        writeText: async (text) => {
          written.push(text)
          throw new Error("denied")
        },
      }),
    )
    for (const host of hosts()) host.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    // A real timeout runs after the pending microtasks, so the refused write has been handled by
    // then.
    await new Promise((done) => setTimeout(done, 0))
    expect(written).toEqual(["x"])
    expect(hosts().map((host) => host.hasAttribute("data-copied"))).toEqual([false, false])
  })
})
