import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { createCodeInstance, fileDiffFromContents, markWordRanges } from "./code-view.ts"
import { createDefaultOptions, File } from "./file.tsx"
import { fixDiffSelection } from "./selection.ts"
import {
  acquireVirtualizer,
  installLineCommentStyles,
  LINE_COMMENT_STYLE_ID,
  notifyShadowReady,
  observeViewerScheme,
  useAnnotationRerender,
} from "./viewer-core.ts"

const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(count)
  })

// The attribute sits on the one document all tests share, so a scheme left behind would reach the
// viewers of the next test.
afterEach(() => document.documentElement.removeAttribute("data-color-scheme"))

const BEFORE = "一\n二\n三\n四\n五\n"
const AFTER = "一\n二\n叁\n四\n五\n六\n"

it("lets only the second of two quick renders call onReady", async () => {
  const container = document.createElement("div")
  const host = document.createElement("div")
  container.append(host)
  const root = host.attachShadow({ mode: "open" })
  root.innerHTML = '<div data-line="1"></div>'
  const state = { token: 0 }
  const calls: string[] = []
  // Both passes use the same `state`, and the second call raises the token before any frame of the
  // first has run. The root is ready from the start, so only the token can silence the first pass
  // here.
  for (const name of ["first", "second"]) {
    notifyShadowReady({
      state,
      container,
      getRoot: () => root,
      isReady: (shadow) => shadow.querySelector("[data-line]") !== null,
      settleFrames: 1,
      onReady: () => calls.push(name),
    })
  }
  // One settle frame means `onReady` is due on the second frame; four frames leave the first pass
  // time to show up if it were still live.
  await frames(4)
  expect(calls).toEqual(["second"])
})

it("re-marks every watched viewer host when the document switches scheme", async () => {
  const hosts = [document.createElement("div"), document.createElement("div")]
  const stops = hosts.map((host) => observeViewerScheme(() => host))
  // The scheme changes after the observers are in place, so this covers the observing and not the
  // first apply. Mutation callbacks run after the current code, hence the polling.
  document.documentElement.setAttribute("data-color-scheme", "dark")
  await until(() => hosts.every((host) => host.getAttribute("data-color-scheme") === "dark"))
  document.documentElement.setAttribute("data-color-scheme", "light")
  await until(() => hosts.every((host) => host.getAttribute("data-color-scheme") === "light"))
  document.documentElement.removeAttribute("data-color-scheme")
  await until(() => hosts.every((host) => !host.hasAttribute("data-color-scheme")))
  for (const stop of stops) stop()
})

it("gives the diffs of one review panel one windower, cleaned up with the last release", () => {
  const review = document.createElement("div")
  review.setAttribute("data-component", "session-review")
  const list = document.createElement("div")
  list.setAttribute("data-slot", "session-review-container")
  review.append(list)
  const [a, b] = [document.createElement("div"), document.createElement("div")]
  list.append(a, b)
  document.body.append(review)
  const first = acquireVirtualizer(a)
  const second = acquireVirtualizer(b)
  expect(second.windower).toBe(first.windower)
  expect(first.windower.content).toBe(list)
  first.release()
  // The repeated release must not count. The holders go from 2 to 1 and stay there, so the next
  // acquire still finds the same windower; a second countdown would have reached 0 and made a new
  // one.
  first.release()
  expect(acquireVirtualizer(a).windower).toBe(second.windower)
  second.release()
  review.remove()
})

it("applies an emptied annotation list once, then leaves it until annotations come back", async () => {
  const [list, setList] = createSignal<ReadonlyArray<{ lineNumber: number }>>([])
  const [rendered, setRendered] = createSignal(0)
  // Records the length of each list handed to the instance, so a skipped application shows as a
  // missing entry.
  const applied: number[] = []
  const instance = {
    setLineAnnotations: (items: ReadonlyArray<unknown>) => applied.push(items.length),
    rerender: () => {},
  }
  const dispose = createRoot((dispose) => {
    useAnnotationRerender({
      viewer: () => ({ rendered: rendered() }),
      // The same object is returned on each call, which matters because the hook remembers per
      // instance whether annotations were applied.
      instance: () => instance,
      annotations: list,
      refreshFind: () => {},
    })
    return dispose
  })
  expect(applied).toEqual([])
  setList([{ lineNumber: 2 }])
  setList([])
  setRendered(1)
  setRendered(2)
  // The one-item list gives 1 and the emptied list gives 0. The two later renders find an empty
  // list that was already applied and add nothing.
  expect(applied).toEqual([1, 0])
  dispose()
})

describe("drawn diff rows", () => {
  const draw = (diffStyle: "unified" | "split") => {
    const container = document.createElement("div")
    document.body.append(container)
    const instance = createCodeInstance({ ...createDefaultOptions(diffStyle) })
    instance.draw({ fileDiff: fileDiffFromContents("a.md", BEFORE, AFTER), container })
    return instance.root()!
  }

  it("marks rows with their lines, sides and positions in both views", () => {
    const unified = draw("unified")
    expect(unified.querySelector("[data-diff]")!.getAttribute("data-diff-type")).toBe("unified")
    const deletion = unified.querySelector('[data-line-type="change-deletion"]')!
    const addition = unified.querySelector('[data-line-type="change-addition"][data-line="3"]')!
    expect([deletion.getAttribute("data-line"), deletion.getAttribute("data-line-index")]).toEqual(["3", "3,3"])
    expect(addition.getAttribute("data-line-index")).toBe("4,3")
    const split = draw("split")
    expect(split.querySelector("[data-code][data-deletions] [data-line-type=change-deletion]")).not.toBeNull()
    const context = split.querySelector('[data-code]:not([data-deletions]) [data-line="4"]')!
    expect([context.getAttribute("data-alt-line"), context.getAttribute("data-line-index")]).toEqual(["4", "5,4"])
  })

  it("highlights each side of a diff and puts the tokens on the rows of their lines", async () => {
    const container = document.createElement("div")
    const asked: string[] = []
    const instance = createCodeInstance(createDefaultOptions("split"), {
      highlight: async (text, _language, key) => {
        asked.push(text)
        // The colour depends on the end of the key alone, so a token placed on the wrong side of
        // the diff shows up as the wrong colour.
        const style = key.endsWith("\u0000old") ? "color: blue" : "color: green"
        // One token per line, with the line break kept on all but the last: "a\nb" becomes "a\n"
        // and "b".
        return text.split("\n").map((line, at, all) => [at < all.length - 1 ? `${line}\n` : line, style] as const)
      },
    })
    instance.draw({ fileDiff: fileDiffFromContents("a.ts", "a\nb\n", "a\nc\n"), container })
    const root = instance.root()!
    const style = (selector: string) =>
      root.querySelector(`${selector} [data-column-content] span`)?.getAttribute("style") ?? undefined
    await until(() => style('[data-deletions] [data-line="2"]') !== undefined)
    // Each side is asked for once, the old one first, and without the final line break of its
    // contents.
    expect(asked).toEqual(["a\nb", "a\nc"])
    expect(style('[data-deletions] [data-line="2"]')).toBe("color: blue")
    expect(style('[data-code]:not([data-deletions]) [data-line="2"]')).toBe("color: green")
    expect(style('[data-deletions] [data-line="1"]')).toBe("color: blue")
    expect(
      root.querySelector('[data-code]:not([data-deletions]) [data-line="2"] [data-column-content]')!.textContent,
    ).toBe("c")
  })

  it("gives a comment being typed its focus and caret back when the diff draws again", () => {
    const container = document.createElement("div")
    // Only an element connected to the document can take focus, so this container has to be
    // attached.
    document.body.append(container)
    const editor = document.createElement("textarea")
    // The same textarea is returned for each drawing, so what can get lost in a redraw is its
    // focus and caret, not the element.
    const instance = createCodeInstance(createDefaultOptions("unified"), { renderAnnotation: () => editor })
    instance.setLineAnnotations([{ lineNumber: 3, side: "additions" }])
    instance.draw({ fileDiff: fileDiffFromContents("a.md", BEFORE, AFTER), container })
    editor.focus()
    editor.value = "这里太短"
    // The caret is put in the middle of the four characters, so that a caret reset to the start or
    // the end would be noticed.
    editor.setSelectionRange(2, 2)
    instance.rerender()
    expect(document.activeElement).toBe(editor)
    expect([editor.selectionStart, editor.value]).toEqual([2, "这里太短"])
    // Focus the user has moved elsewhere is left where it is.
    const other = document.createElement("input")
    document.body.append(other)
    other.focus()
    instance.rerender()
    expect(document.activeElement).toBe(other)
    container.remove()
    other.remove()
  })

  it("marks the changed words of paired lines in the split view only, across token spans", () => {
    const words = (style: "unified" | "split") => {
      const container = document.createElement("div")
      const instance = createCodeInstance(createDefaultOptions(style))
      instance.draw({ fileDiff: fileDiffFromContents("a.md", "the rain falls\n", "the snow falls\n"), container })
      return [...instance.root()!.querySelectorAll("[data-diff-word]")].map((mark) => mark.textContent)
    }
    expect(words("split")).toEqual(["rain", "snow"])
    expect(words("unified")).toEqual([])
    const line = document.createElement("span")
    line.innerHTML = "<span>the ra</span><span>in falls</span>"
    // The range is half-open: characters 4 to 7 of "the rain falls" are "rain". The first span
    // ends after character 5, so the mark has to be split into "ra" and "in".
    markWordRanges(line, [[4, 8]])
    expect([...line.querySelectorAll("[data-diff-word]")].map((mark) => mark.textContent)).toEqual(["ra", "in"])
    expect(line.textContent).toBe("the rain falls")
  })

  it("folds long unchanged runs and reveals twenty lines of a gap per click", () => {
    const before = Array.from({ length: 60 }, (_, at) => `行${at + 1}`)
    const after = before.map((line, at) => (at === 39 ? "改" : line))
    const container = document.createElement("div")
    const instance = createCodeInstance(createDefaultOptions("unified"))
    instance.draw({
      fileDiff: fileDiffFromContents("a.md", `${before.join("\n")}\n`, `${after.join("\n")}\n`),
      container,
    })
    const root = instance.root()!
    const gaps = () =>
      [...root.querySelectorAll("[data-gap]")].map((gap) => [
        gap.getAttribute("data-gap"),
        gap.getAttribute("data-hidden-lines"),
      ])
    const shown = () => [...root.querySelectorAll("[data-line]")].map((row) => Number(row.getAttribute("data-line")))
    expect(gaps()).toEqual([
      ["0", "36"],
      ["1", "17"],
    ])
    // 40 appears twice, once for the deleted row and once for the added one.
    expect(shown()).toEqual([37, 38, 39, 40, 40, 41, 42, 43])
    ;(root.querySelector('[data-gap="0"]') as HTMLElement).click()
    expect(gaps()).toEqual([
      ["0", "16"],
      ["1", "17"],
    ])
    expect(shown().slice(0, 3)).toEqual([1, 2, 3])
    // The 8 rows from before plus the 20 revealed ones; the gap shrinks from 36 to 16 by the same
    // step.
    expect(shown()).toHaveLength(28)
  })

  it.each(["unified", "split"] as const)("repairs a reversed range in the %s view", (style) => {
    const root = draw(style)
    expect(fixDiffSelection(root, { start: 6, end: 3, side: "additions", endSide: "deletions" })).toEqual({
      start: 3,
      end: 6,
      side: "deletions",
      endSide: "additions",
    })
  })
})

describe("File", () => {
  it("applies a selection set before the rows exist once the diff has drawn", async () => {
    const rendered: number[] = []
    const host = mount(() => (
      <File
        mode="diff"
        fileDiff={fileDiffFromContents("a.md", BEFORE, AFTER)}
        selectedLines={{ start: 6, end: 5, side: "additions" }}
        onRendered={() => rendered.push(1)}
      />
    ))
    const shadow = () => host.querySelector('[data-slot="viewer-host"]')?.shadowRoot
    await until(() => rendered.length > 0)
    // The range is given backwards, 6 to 5, yet both rows are marked; the query lists them in
    // document order.
    const selected = [...shadow()!.querySelectorAll("[data-selected-line]")].map((row) => row.getAttribute("data-line"))
    expect(selected).toEqual(["5", "6"])
    expect(document.getElementById(LINE_COMMENT_STYLE_ID)).not.toBeNull()
    // Mounting `File` has already put the styles in, so this second call must leave a single
    // element.
    installLineCommentStyles()
    expect(document.querySelectorAll(`#${LINE_COMMENT_STYLE_ID}`)).toHaveLength(1)
  })

  it("a plain click on a line number, with no move, ends a one-line selection there (the review opens its comment)", async () => {
    const rendered: number[] = []
    const ended: Array<unknown> = []
    const host = mount(() => (
      <File
        mode="diff"
        fileDiff={fileDiffFromContents("a.md", BEFORE, AFTER)}
        enableLineSelection
        onRendered={() => rendered.push(1)}
        onLineSelectionEnd={(range) => ended.push(range)}
      />
    ))
    await until(() => rendered.length > 0)
    const shadow = host.querySelector('[data-slot="viewer-host"]')!.shadowRoot!
    const number = [...shadow.querySelectorAll("[data-column-number]")].find(
      (cell) => cell.closest("[data-line-type='change-addition']") !== null,
    )!
    // The number is read from the cell found, so the expectation follows whichever added row comes
    // first.
    const line = Number(number.getAttribute("data-column-number"))
    // The cell lies in a shadow root; `composed` together with `bubbles` lets the events reach
    // listeners outside it as well.
    const at = { bubbles: true, composed: true, button: 0 }
    number.dispatchEvent(new PointerEvent("pointerdown", { ...at, buttons: 1 }))
    number.dispatchEvent(new PointerEvent("pointerup", { ...at, buttons: 0 }))
    expect(ended).toEqual([expect.objectContaining({ start: line, end: line, side: "additions" })])
  })

  it("shows an SVG file as an image from its data address, never as markup", async () => {
    const errors: unknown[] = []
    const host = mount(() => (
      <File
        mode="text"
        file={{ name: "mark.svg", contents: "" }}
        media={{
          mode: "auto",
          path: "mark.svg",
          // The markup carries an event handler that would become live if it were inserted as
          // elements. Loaded through an image's address, an SVG runs no scripts.
          readFile: async () => ({ content: "<svg onload=alert(1)></svg>", mimeType: "image/svg+xml" }),
          onError: (error) => errors.push(error),
        }}
      />
    ))
    await until(() => host.querySelector('[data-slot="file-media-image"]') !== null)
    const image = host.querySelector('[data-slot="file-media-image"]')!
    expect(image.getAttribute("src")!.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true)
    expect(host.querySelector("svg")).toBeNull()
    expect(errors).toEqual([])
  })

  it("reports a media answer that makes no address for its kind", async () => {
    const errors: unknown[] = []
    const host = mount(() => (
      <File
        mode="text"
        file={{ name: "clip.m4a", contents: "" }}
        media={{
          mode: "auto",
          path: "clip.m4a",
          // The path names an audio file while the answer is a PNG, so no audio address can be
          // made from it. The error names the kind that was expected, not the one received.
          readFile: async () => ({ content: "iVBO", mimeType: "image/png", encoding: "base64" }),
          onError: (error) => errors.push(error),
        }}
      />
    ))
    await until(() => errors.length === 1)
    expect(errors).toEqual([{ kind: "audio" }])
    expect(host.querySelector('[data-slot="file-media-error"]')).not.toBeNull()
  })
})
