/*
 * Checks how the editor's DOM maps to plain text offsets, where a text node counts its characters,
 * a br counts 1 and a pill counts its whole text. Small editors are built from a short notation, a
 * caret or range edge is set by offset, and the resulting container and offset are compared.
 * Reading the position back shows where an offset gets moved, as it does inside a pill or past the
 * end. The fragment tests cover the other direction, from text to nodes.
 */
import { afterEach, describe, expect, test } from "vitest"
import {
  createTextFragment,
  getCursorPosition,
  getTextLength,
  MAX_BREAKS,
  setCursorPosition,
  setRangeEdge,
} from "./editor-dom.ts"

/**
 * Adds nothing to an offset: "ab", a break and this character make a length of 3, not 4.
 */
const ZWSP = "\u200B"

/** The editor's children in a short notation: "t:<text>", "br", "pill:<text>". */
type Child = string
/**
 * The editor is attached to the document because a selection ignores ranges whose nodes lie
 * outside it.
 */
const editorOf = (children: Child[]): HTMLElement => {
  const editor = document.createElement("div")
  editor.contentEditable = "true"
  for (const child of children) {
    if (child === "br") editor.append(document.createElement("br"))
    else if (child.startsWith("pill:")) {
      // A pill is a non-editable span, so the caret has to land before or after it, never within
      // its text.
      const pill = document.createElement("span")
      pill.dataset.type = "file"
      pill.contentEditable = "false"
      pill.textContent = child.slice(5)
      editor.append(pill)
    } else editor.append(document.createTextNode(child.slice(2)))
  }
  document.body.append(editor)
  return editor
}
const describeNodes = (parent: Node): Child[] =>
  Array.from(parent.childNodes).map((node) =>
    node.nodeType === Node.TEXT_NODE ? `t:${node.textContent}` : (node as Element).tagName === "BR" ? "br" : "other",
  )
/** Where the caret is: the index of its container among the editor's children (or "editor") and its offset. */
const caret = (editor: HTMLElement): [number | "editor", number] => {
  // getRangeAt throws when there is no range, so a caret that was never set fails here. A
  // container that is not a direct child would give index -1.
  const range = window.getSelection()!.getRangeAt(0)
  expect(range.collapsed).toBe(true)
  const where =
    range.startContainer === editor
      ? "editor"
      : Array.from(editor.childNodes).indexOf(range.startContainer as ChildNode)
  return [where, range.startOffset]
}

// The selection belongs to the document and outlives an editor's removal, so it is cleared
// separately.
afterEach(() => {
  document.body.innerHTML = ""
  window.getSelection()?.removeAllRanges()
})

describe("text fragments", () => {
  // Holds one break more than the limit, which makes the fragment keep its line feeds inside a
  // single text node. A trailing line feed still becomes a br of its own.
  const long = `${"x\n".repeat(MAX_BREAKS + 1)}`
  test.each<[string, string, Child[]]>([
    ["empty", "", []],
    ["one line feed", "\n", ["br"]],
    ["two words, blank line", "a\n\nb", ["t:a", "br", "br", "t:b"]],
    ["trailing line feed", "a\n", ["t:a", "br"]],
    ["too many breaks stay one node", long, [`t:${long.slice(0, -1)}`, "br"]],
    ["too many breaks, no trailing", `${long}y`, [`t:${long}y`]],
  ])("%s", (_name, text, nodes) => {
    const fragment = createTextFragment(text)
    expect(describeNodes(fragment)).toEqual(nodes)
    // Splitting must not change the length: "a\n\nb" becomes four nodes that still count 4.
    expect(getTextLength(fragment)).toBe(text.length)
  })
})

describe("caret", () => {
  // children, target offset, expected caret place, offset read back
  test.each<[string, Child[], number, [number | "editor", number], number]>([
    ["inside text", ["t:hello"], 3, [0, 3], 3],
    ["after final break lands on the zero-width node", ["t:ab", "br", `t:${ZWSP}`], 3, [2, 0], 3],
    ["start of the line after a break", ["t:ab", "br", "t:cd"], 3, [2, 0], 3],
    ["break not followed by text", ["t:ab", "br", "pill:@x"], 3, ["editor", 2], 3],
    ["offset 0 before a leading pill", ["pill:@file.md", "t: go"], 0, ["editor", 0], 0],
    ["inside a pill's text goes after it", ["pill:@file.md", "t: go"], 3, ["editor", 1], 8],
    ["beyond the end, last is text", ["t:ab", "br", "t:cd"], 99, [2, 2], 5],
    ["beyond the end, last is a break", ["t:ab", "br"], 99, ["editor", 2], 3],
    ["long single node keeps line feeds", [`t:${"l\n".repeat(MAX_BREAKS + 1)}`], 5, [0, 5], 5],
  ])("%s", (_name, children, offset, place, readBack) => {
    const editor = editorOf(children)
    setCursorPosition(editor, offset)
    expect(window.getSelection()!.rangeCount).toBe(1)
    expect(caret(editor)).toEqual(place)
    expect(getCursorPosition(editor)).toBe(readBack)
  })

  test("no selection, or one outside the editor, reads 0", () => {
    const editor = editorOf(["t:hello"])
    window.getSelection()!.removeAllRanges()
    expect(getCursorPosition(editor)).toBe(0)
    const outside = document.createElement("p")
    outside.textContent = "elsewhere"
    document.body.append(outside)
    const range = document.createRange()
    // Offset 4 is deliberately not 0, so a reader that took the range's offset without checking
    // the editor would return 4.
    range.setStart(outside.firstChild!, 4)
    window.getSelection()!.addRange(range)
    expect(getCursorPosition(editor)).toBe(0)
  })

  test("range edges: text, pill, break, and beyond the end left alone", () => {
    // The offsets run 0 to 2 for "ab", 2 to 4 for the pill, 4 to 5 for the break and 5 to 7 for
    // "cd".
    const editor = editorOf(["t:ab", "pill:@x", "br", "t:cd"])
    const range = document.createRange()
    range.setStart(editor, 0)
    range.setEnd(editor, 0)
    // The end is set first because the DOM drags the end along when a start is placed beyond it.
    // Offset 6 is one character into "cd".
    setRangeEdge(editor, range, "end", 6)
    expect([range.endContainer, range.endOffset]).toEqual([editor.childNodes[3], 1])
    setRangeEdge(editor, range, "start", 1)
    expect([range.startContainer, range.startOffset]).toEqual([editor.childNodes[0], 1])
    // Offset 3 falls in the middle of the pill, so the edge goes after it, at child index 2 of the
    // editor.
    setRangeEdge(editor, range, "start", 3)
    expect([range.startContainer, range.startOffset]).toEqual([editor, 2])
    // Just past the break: after it, not into the next text.
    setRangeEdge(editor, range, "start", 5)
    expect([range.startContainer, range.startOffset]).toEqual([editor, 3])
    // Nothing lies at 99, so the end stays where offset 6 put it; setCursorPosition, by contrast,
    // moves to the end of the content.
    setRangeEdge(editor, range, "end", 99)
    expect([range.endContainer, range.endOffset]).toEqual([editor.childNodes[3], 1])
  })
})
