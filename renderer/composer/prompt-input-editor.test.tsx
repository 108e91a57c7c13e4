/*
 * Checks that the editor's DOM and the prompt's parts convert into each other without loss. Parts
 * are drawn with renderEditor and read back with parseEditor, while markup of the kind a browser
 * writes is set as HTML and only read. Each editor is attached to the document body, which is
 * emptied after each test.
 */
import { afterEach, expect, it } from "vitest"
import type { PromptPart } from "#renderer/composer/prompt.ts"
import { editorIsEmpty, parseEditor, renderEditor } from "./prompt-input-editor.ts"

afterEach(() => document.body.replaceChildren())

const editorOf = (html?: string) => {
  const editor = document.createElement("div")
  editor.contentEditable = "true"
  if (html !== undefined) editor.innerHTML = html
  document.body.append(editor)
  return editor
}

/**
 * Offsets run on without gaps over the drawn text: 2 characters, a pill of 10 to 12, 3 to 15, a
 * pill of 7 to 22, then 5 to 27. The parser counts them afresh, so a wrong number here would fail
 * the round trip.
 */
const parts: PromptPart[] = [
  { type: "text", content: "看 ", start: 0, end: 2 },
  {
    type: "file",
    path: "docs/a.md",
    content: "@docs/a.md",
    mime: "text/markdown",
    filename: "a.md",
    referenceOnly: true,
    start: 2,
    end: 12,
  },
  { type: "text", content: " 和 ", start: 12, end: 15 },
  { type: "agent", name: "critic", content: "@critic", start: 15, end: 22 },
  { type: "text", content: "\n第二行\n", start: 22, end: 27 },
]

it("draws pills by their attributes, ends a final line break with a zero-width space, and reads back what it drew", () => {
  const editor = editorOf()
  // The image is added only for drawing; renderEditor skips it, so the parts read back equal the
  // list without it.
  renderEditor(editor, [...parts, { type: "image", id: "i", dataUrl: "data:x" }])
  const pill = editor.querySelector('[data-type="file"]')!
  expect([
    pill.getAttribute("data-path"),
    pill.getAttribute("data-mime"),
    pill.getAttribute("data-filename"),
    pill.getAttribute("data-reference-only"),
    pill.getAttribute("contenteditable"),
  ]).toEqual(["docs/a.md", "text/markdown", "a.md", "true", "false"])
  expect(editor.querySelector('[data-type="agent"]')?.getAttribute("data-name")).toBe("critic")
  const last = editor.lastChild!
  expect([last.nodeType, last.textContent, (last.previousSibling as Element).tagName]).toEqual([
    Node.TEXT_NODE,
    "\u200B",
    "BR",
  ])
  // The zero-width space is stripped in reading, but the line break before it stays, because it
  // came from a BR and not from the end of a block.
  expect(parseEditor(editor)).toEqual(parts)
})

it("reads the blocks the browser writes for new lines as line breaks", () => {
  // The first div adds a break after "一", and each div adds one at its end. The div with a lone BR
  // adds just its own, giving the empty line. The last div's closing break is dropped, which
  // leaves 6 characters.
  expect(parseEditor(editorOf("一<div>二</div><div><br></div><div>三</div>"))).toEqual([
    { type: "text", content: "一\n二\n\n三", start: 0, end: 6 },
  ])
})

it.each([
  ["nothing", "", true],
  ["a zero-width space and a break", "\u200B<br>", true],
  ["a blank", " ", false],
  ["a pill", '<span data-type="agent" data-name="a">@a</span>', false],
])("counts an editor holding %s as empty: %s", (_name, html, empty) => {
  // The parts must come from the same editor, since editorIsEmpty looks at both its text and its
  // parts.
  const editor = editorOf(html)
  expect(editorIsEmpty(editor, parseEditor(editor))).toBe(empty)
})

it("keeps a resource pill's address and source through drawing and reading back", () => {
  const resource: PromptPart = {
    type: "file",
    path: "mcp://notes/1",
    content: "@note",
    mime: "text/plain",
    filename: "note",
    url: "mcp://notes/1",
    source: { type: "resource", text: { value: "@note", start: 0, end: 5 }, clientName: "notes", uri: "mcp://notes/1" },
    start: 0,
    end: 5,
  }
  const editor = editorOf()
  renderEditor(editor, [resource])
  const pill = editor.querySelector('[data-type="file"]')!
  // parseEditor gets nothing but the element, so the address and source have to be held in the
  // pill's attributes.
  expect(
    ["data-url", "data-source-type", "data-source-client-name", "data-source-uri"].map((name) =>
      pill.getAttribute(name),
    ),
  ).toEqual(["mcp://notes/1", "resource", "notes", "mcp://notes/1"])
  expect(parseEditor(editor)).toEqual([resource])
})
