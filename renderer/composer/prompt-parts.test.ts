/*
 * Pins how a line range becomes a file selection and how a sent message is rebuilt into prompt
 * parts. The first test goes through a prompt handle, because the context list is what shows
 * whether an entry was added twice. The other two pass literal message parts to the extraction and
 * compare the result. Their mention offsets are string indices into the message text, so changing
 * a literal means recounting every start and end after it.
 */
import { expect, test } from "vitest"
import { promptHandle } from "#renderer/workspace/testing/prompt.ts"
import { addSelectionToContext, extractPromptFromParts, selectionFromLines } from "./prompt-parts.ts"

test("a dragged-up range becomes whole lines first to last, added once", () => {
  // The range runs backwards, so 4 has to come from the smaller end and 9 from the larger.
  const selection = selectionFromLines({ start: 9, end: 4 })
  expect(selection).toEqual({ startLine: 4, startChar: 0, endLine: 9, endChar: 0 })
  const prompt = promptHandle()
  addSelectionToContext(prompt, "a.md", selection)
  // The helper does no duplicate check itself, so the single entry expected below depends on the
  // prompt's context dropping an equal one.
  addSelectionToContext(prompt, "a.md", selection)
  expect(prompt.context.items()).toEqual([expect.objectContaining({ type: "file", path: "a.md", selection })])
})

test("a sent message comes back with its pills where their mentions stood; notes and stale mentions dropped", () => {
  // Each Chinese character counts as one index: the file mention covers 2 to 9 and the agent
  // mention 13 to 20, which is the end of the text.
  const text = "看 @第一章.md 再问 @writer"
  const prompt = extractPromptFromParts(
    [
      { type: "text", text },
      { type: "text", text: "The user made the following comment regarding this file of a: b", synthetic: true },
      {
        type: "file",
        mime: "text/plain",
        url: "file:///p/%E7%AC%AC%E4%B8%80%E7%AB%A0.md",
        source: { path: "/p/第一章.md", text: { value: "@第一章.md", start: 2, end: 9 } },
      },
      { type: "agent", name: "writer", source: { value: "@writer", start: 13, end: 20 } },
      { type: "agent", name: "ghost", source: { value: "@ghost", start: 0, end: 6 } },
      { type: "file", id: "img", mime: "image/png", filename: "x.png", url: "data:image/png;base64,AA==" },
    ],
    { directory: "/p" },
  )
  expect(prompt).toEqual([
    { type: "text", content: "看 ", start: 0, end: 2 },
    { type: "file", path: "第一章.md", mime: "text/plain", content: "@第一章.md", start: 2, end: 9 },
    { type: "text", content: " 再问 ", start: 9, end: 13 },
    { type: "agent", name: "writer", content: "@writer", start: 13, end: 20 },
    { type: "image", id: "img", filename: "x.png", mime: "image/png", dataUrl: "data:image/png;base64,AA==" },
  ])
  expect(extractPromptFromParts([], { directory: "/p" })).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
})

test("a sent tool server resource comes back as a resource pill with its address", () => {
  const prompt = extractPromptFromParts(
    [
      { type: "text", text: "读 @note" },
      {
        type: "file",
        mime: "text/plain",
        filename: "note",
        url: "mcp://notes/1",
        source: {
          type: "resource",
          text: { value: "@note", start: 2, end: 7 },
          clientName: "notes",
          uri: "mcp://notes/1",
        },
      },
    ],
    { directory: "/p" },
  )
  // Index 0 holds the text "读 " before the mention, so the pill is at index 1.
  expect(prompt[1]).toEqual({
    type: "file",
    path: "mcp://notes/1",
    mime: "text/plain",
    filename: "note",
    content: "@note",
    url: "mcp://notes/1",
    source: { type: "resource", text: { value: "@note", start: 2, end: 7 }, clientName: "notes", uri: "mcp://notes/1" },
    start: 2,
    end: 7,
  })
})
