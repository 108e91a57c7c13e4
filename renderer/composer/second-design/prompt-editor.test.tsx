/*
 * Checks the composer's editor and attachment helpers against a real document tree. The editor
 * tests render parts to DOM nodes, parse them back and place or read the caret through the page's
 * selection, which the tests share. The part edits are checked as plain lists, by their contents
 * and recomputed spans. The remaining tests cover how a file's type is settled, how a stored blob
 * becomes a data URL, and when a drag over the page is accepted.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { PromptPart } from "#renderer/composer/prompt.ts"
import { attachmentMime, blobDataUrl, type DraggingType, documentDragHandlers } from "../attachment-mime.ts"
import {
  cursorPosition,
  insertMention,
  insertText,
  parsePromptInputEditor,
  promptInputCursor,
  renderPromptInputEditor,
  setEditorCursor,
} from "./prompt-editor.ts"

/**
 * The editor is attached to the body because a selection ignores ranges whose nodes are outside
 * the document.
 */
const editorOf = (html = "") => {
  const editor = document.createElement("div")
  editor.contentEditable = "true"
  editor.innerHTML = html
  document.body.append(editor)
  return editor
}
afterEach(() => {
  document.body.replaceChildren()
})

const text = (content: string, start = 0): PromptPart => ({ type: "text", content, start, end: start + content.length })
/**
 * The extra 1 in `end` is the "@" before the path: file("docs", 4) spans 4 to 9.
 */
const file = (path: string, start: number, extra: object = {}): PromptPart => ({
  type: "file",
  path,
  content: `@${path}`,
  start,
  end: start + path.length + 1,
  ...extra,
})

const caretAt = (node: Node, offset: number) => {
  const range = document.createRange()
  range.setStart(node, offset)
  range.collapse(true)
  getSelection()!.removeAllRanges()
  getSelection()!.addRange(range)
}

describe("the editor's document form", () => {
  it("renders and parses back mentions, directory and agent pills included", () => {
    // The spans must join without gaps for the round trip to match: 0–4, 4–9, 9–14, 14–22 and
    // 22–27.
    const parts = [
      text("see "),
      file("docs", 4, { mime: "application/x-directory" }),
      text(" and ", 9),
      file("plan.md", 14, { filename: "plan.md", referenceOnly: true }),
      text("\nthen", 22),
    ]
    const editor = editorOf()
    // The image has no node in the editor, so the parsed list equals `parts` without it.
    renderPromptInputEditor(editor, [...parts, { type: "image", id: "i1" }])
    expect(editor.querySelector('[data-path="docs"]')!.getAttribute("data-mention")).toBe("reference")
    expect(editor.querySelector('[data-path="plan.md"]')!.getAttribute("data-reference-only")).toBe("true")
    expect(parsePromptInputEditor(editor)).toEqual(parts)
    expect(parsePromptInputEditor(editorOf('<span data-mention="agent">@writer</span>'))).toEqual([
      { type: "agent", name: "writer", content: "@writer", start: 0, end: 7 },
    ])
  })

  it.each([
    ["newlines and zero-width spaces", "\n\u200B<br>\n", [text("")]],
    ["no children", "", [text("")]],
    ["blocks joined by one newline", "<div>one</div><div>two</div>", [text("one\ntwo")]],
    ["a break becomes a newline", "a<br>b", [text("a\nb")]],
  ])("parses %s", (_name, html, parts) => {
    expect(parsePromptInputEditor(editorOf(html))).toEqual(parts)
  })

  it("counts the caret over text nodes, and sets it at the end of the earlier node at a boundary", () => {
    const editor = editorOf('ab<br>c\u200Bd<span data-mention="file" data-path="x">@x</span>')
    // The children are "ab", the break, the text with the zero-width space, and the pill, so index
    // 2 is the second text node.
    const [, , third] = Array.from(editor.childNodes)
    caretAt(third!, 3)
    // Two characters of "ab" plus three here give 5, as the break adds none. `cursorPosition`
    // drops the zero-width space and gives 4.
    expect(promptInputCursor(editor)).toBe(5)
    expect(cursorPosition(editor)).toBe(4)
    // With no selection the two readers differ: one falls back to the end of the text, the other
    // to 0.
    getSelection()!.removeAllRanges()
    expect(promptInputCursor(editor)).toBe(editor.textContent!.length)
    expect(cursorPosition(editor)).toBe(0)

    setEditorCursor(editor, 5)
    expect([getSelection()!.anchorNode, getSelection()!.anchorOffset]).toEqual([third, 3])
    // An offset past the end of the text leaves the selection as it was.
    setEditorCursor(editor, 99)
    expect(getSelection()!.anchorNode).toBe(third)
  })
})

describe("part edits", () => {
  const pill = file("a.md", 0)
  it.each([
    ["at 0 before a leading pill", [pill, text(" x", 5)], 0, "hi", ["hi", "@a.md", " x"]],
    ["after a trailing pill", [text("x "), file("a.md", 2)], 7, "!", ["x ", "@a.md", "!"]],
    ["inside a text part", [text("abcd")], 2, "XY", ["abXYcd"]],
  ])("insertText %s", (_name, parts, caret, value, contents) => {
    // The trailing pill spans 2 to 7, so a caret at 7 lies in no text part and the text is
    // appended. In the first case the pill starts at the caret, so the text goes before it.
    const next = insertText(parts as PromptPart[], caret as number, value as string)
    expect(next.map((part) => (part as { content: string }).content)).toEqual(contents)
    expect(next.at(-1)).toMatchObject({ end: (contents as string[]).join("").length })
  })

  it("insertMention cuts the text part, leaves a blank after the mention, and refuses a span across a pill", () => {
    const mention = file("docs/plan.md", 0)
    // The last part has two blanks: the one added after the mention and the one already before
    // "now".
    expect(
      insertMention([text("see @pl now")], 4, 7, mention).map((part) => (part as { content: string }).content),
    ).toEqual(["see ", "@docs/plan.md", "  now"])
    expect(insertMention([text("@pl")], 0, 3, mention)).toEqual([
      { ...mention, start: 0, end: 13 },
      { type: "text", content: " ", start: 13, end: 14 },
    ])
    // The spans are 0–2, 2–4 and 4–6, so 1 to 5 fits in no single text part and the list comes
    // back unchanged.
    const across = [text("ab"), file("x", 2), text("cd", 4)]
    expect(insertMention(across, 1, 5, mention)).toEqual(across)
  })
})

describe("attachmentMime", () => {
  // The bytes matter only where type and name do not settle the result: a lone zero byte passes as
  // text/csv, yet a zero byte in an untyped "a.bin" is refused.
  const fileOf = (bytes: number[], name: string, type = "") => new File([new Uint8Array(bytes)], name, { type })
  it.each([
    ["a PNG with no type", fileOf([1, 2], "a.png"), "image/png"],
    ["an upper-case extension with octet-stream", fileOf([1, 2], "A.JPG", "application/octet-stream"), "image/jpeg"],
    ["a pdf with octet-stream", fileOf([1], "r.pdf", "application/octet-stream"), "application/pdf"],
    ["a text type", fileOf([0], "a.csv", "text/csv"), "text/plain"],
    ["a +json type", fileOf([0], "a", "application/ld+json"), "text/plain"],
    ["SVG as text", fileOf([60, 115], "a.svg", "image/svg+xml"), "text/plain"],
    ["unknown type judged by text bytes", fileOf([104, 105], "a.bin", "application/x-thing"), "text/plain"],
    ["a zero byte refused", fileOf([104, 0, 105], "a.bin"), undefined],
    ["mostly control bytes refused", fileOf([1, 2, 3, 104], "a.bin"), undefined],
    ["an empty file", fileOf([], "empty"), "text/plain"],
  ])("%s", async (_name, value, expected) => {
    expect(await attachmentMime(value)).toBe(expected)
  })
})

describe("blobDataUrl and the page's drag handling", () => {
  it("keeps the caller's type over the detected one", async () => {
    // The fetched blob says GIF while the caller says PNG, so the result shows which one wins.
    vi.stubGlobal("fetch", async () => ({ blob: async () => new Blob(["hi"], { type: "image/gif" }) }))
    try {
      expect(await blobDataUrl({ url: "blob:stored" }, "image/png")).toBe("data:image/png;base64,aGk=")
    } finally {
      // Runs even when the expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals()
    }
  })

  // A plain event with the two properties defined on it stands for a drag. It must be cancelable,
  // or `defaultPrevented` would stay false after `preventDefault`.
  const drag = (type: string, types: string[], relatedTarget: EventTarget | null = null) => {
    const event = new Event(type, { cancelable: true }) as DragEvent
    Object.defineProperty(event, "dataTransfer", { value: { types } })
    Object.defineProperty(event, "relatedTarget", { value: relatedTarget })
    return event
  }
  it.each([
    ["files over the page", false, drag("dragover", ["Files"]), "image", true],
    ["text over the page", false, drag("dragover", ["text/plain"]), "@mention", true],
    ["files while a dialog is open", true, drag("dragover", ["Files"]), "held", false],
    ["a leave between two elements", false, drag("dragleave", [], document.body), "held", false],
    ["a leave out of the window", false, drag("dragleave", []), undefined, false],
    ["a leave while a dialog is open", true, drag("dragleave", []), "held", false],
  ] as const)("%s", (_name, dialog, event, expected, accepted) => {
    // "held" tells a handler that made no call apart from one that reported undefined, as a leave
    // out of the window does.
    let dragging: DraggingType | "held" = "held"
    const handlers = documentDragHandlers({
      isDialogActive: () => dialog,
      setDraggingType: (type) => {
        dragging = type
      },
      handleDrop: () => {},
    })
    handlers[event.type as "dragover" | "dragleave"](event)
    expect([dragging, event.defaultPrevented]).toEqual([expected, accepted])
  })
})
