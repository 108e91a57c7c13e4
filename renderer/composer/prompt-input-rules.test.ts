/*
 * Checks the composer's rules as plain functions: text or parts go in, and a trigger, new parts, a
 * caret or a list comes out. Carets and offsets count string characters over text and pills, while
 * images count for nothing and stay behind the text. Only the transient state needs Solid's
 * reactivity, and so a root.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { PromptPart } from "#renderer/composer/prompt.ts"
import {
  createPromptInputTransientState,
  historyCaret,
  inputTrigger,
  insertMention,
  mentionList,
  mentionPart,
  promptPlaceholder,
  rawText,
  referenceMentions,
  resourceMentions,
  slashOutcome,
} from "./prompt-input-rules.ts"
import { DIRECTORY_MIME } from "./second-design/prompt-editor.ts"

/**
 * The end is derived from the content, so a test gives just the start when text follows a pill.
 */
const text = (content: string, start = 0): PromptPart => ({
  type: "text",
  content,
  start,
  end: start + content.length,
})
/**
 * One shared object, so that a test can check by identity that an image was kept.
 */
const image: PromptPart = { type: "image", id: "img-1", filename: "dot.png", mime: "image/png", dataUrl: "data:x" }

describe("the list a typed text opens", () => {
  // The "@" is looked for in the text before the caret, and the slash in the whole raw text. The
  // first "@" followed by no blank up to the caret wins, so "a@b@c" gives "b@c". A slash has to be
  // the very first character, with no blank anywhere after it.
  it.each([
    ["an @ as the first character", "@", "@", "normal", { popover: "at", query: "" }],
    ["an @ straight after letters", "mail@exa", "mail@exa", "normal", { popover: "at", query: "exa" }],
    ["an @ whose query holds another @", "a@b@c", "a@b@c", "normal", { popover: "at", query: "b@c" }],
    ["the text before the caret only", "@rain", "@rain tail", "normal", { popover: "at", query: "rain" }],
    [
      "a caret straight after a pill",
      "看 @docs/a.md",
      "看 @docs/a.md",
      "normal",
      { popover: "at", query: "docs/a.md" },
    ],
    ["a blank after the query", "@rain ", "@rain ", "normal", undefined],
    ["a lone slash", "/", "/", "normal", { popover: "slash", query: "" }],
    ["letters after the slash", "/rev", "/rev", "normal", { popover: "slash", query: "rev" }],
    ["a blank after the command", "/rev ", "/rev ", "normal", undefined],
    ["text before the slash", "see /rev", "see /rev", "normal", undefined],
    ["an @ in shell mode", "@rain", "@rain", "shell", undefined],
    ["a slash in shell mode", "/", "/", "shell", undefined],
  ] as const)("%s", (_name, beforeCaret, raw, mode, expected) => {
    expect(inputTrigger({ beforeCaret, raw, mode })).toEqual(expected)
  })
})

describe("a chosen mention", () => {
  // The parts have no start or end yet; those are given when the mention is inserted. The source's
  // own text range stays at 0 to 0. A resource without a type becomes "text/plain", and a plain
  // file gets neither type nor filename.
  it.each([
    [
      { type: "agent", name: "critic" },
      { type: "agent", name: "critic", content: "@critic" },
    ],
    [
      { type: "reference", path: "/refs/lore", name: "lore", description: "" },
      { type: "file", path: "/refs/lore", content: "@lore", mime: DIRECTORY_MIME, filename: "lore" },
    ],
    [
      { type: "resource", uri: "mcp://notes/1", name: "note", client: "notes" },
      {
        type: "file",
        path: "mcp://notes/1",
        content: "@note",
        mime: "text/plain",
        filename: "note",
        url: "mcp://notes/1",
        source: {
          type: "resource",
          text: { value: "@note", start: 0, end: 0 },
          clientName: "notes",
          uri: "mcp://notes/1",
        },
      },
    ],
    [
      { type: "resource", uri: "mcp://notes/2", name: "chart", mime: "image/png", client: "notes" },
      expect.objectContaining({ mime: "image/png", url: "mcp://notes/2" }),
    ],
    [
      { type: "file", path: "docs/a.md" },
      { type: "file", path: "docs/a.md", content: "@docs/a.md" },
    ],
  ] as const)("%o becomes its part", (item, part) => {
    expect(mentionPart(item)).toEqual(part)
  })

  it("takes the place of the @ and query before the caret, with a blank after it and the images kept", () => {
    const next = insertMention([text("看 @outl 好"), image], 7, mentionPart({ type: "file", path: "docs/outline.md" }))
    expect(next.parts).toEqual([
      text("看 "),
      { type: "file", path: "docs/outline.md", content: "@docs/outline.md", start: 2, end: 18 },
      text("  好", 18),
      image,
    ])
    expect([rawText(next.parts), next.caret]).toEqual(["看 @docs/outline.md  好", 19])
  })

  it("replaces a pill the query reaches into as a whole", () => {
    const pill: PromptPart = { type: "file", path: "docs/a.md", content: "@docs/a.md", start: 0, end: 10 }
    const next = insertMention([pill], 10, mentionPart({ type: "agent", name: "critic" }))
    expect(next.parts).toEqual([{ type: "agent", name: "critic", content: "@critic", start: 0, end: 7 }, text(" ", 7)])
    expect(next.caret).toBe(8)
  })
})

describe("a chosen command", () => {
  const custom = { id: "custom.outline", type: "custom", trigger: "outline" } as const
  const other = { id: "session.compact", type: "command", trigger: "compact" } as const

  // "/outline " has 9 characters, which is the caret in both custom rows. From the menu it is put
  // before "雨夜"; a typed "/outl" is replaced instead.
  it.each([
    ["a custom one from a typed slash", custom, false, [text("/outl"), image], "write", "/outline ", 9, true],
    ["a custom one from the menu", custom, true, [text("雨夜"), image], "write", "/outline 雨夜", 9, true],
    ["another from a typed slash", other, false, [text("/comp"), image], "run", "", undefined, true],
  ] as const)("%s", (_name, command, fromMenu, parts, kind, written, caret, keepsImage) => {
    const outcome = slashOutcome(command, fromMenu, parts)
    expect(outcome.kind).toBe(kind)
    // A "run" outcome may come without parts, but each row here that runs starts from a typed
    // slash, which does give them.
    const next = outcome.kind === "write" ? outcome.parts : outcome.parts!
    expect(rawText(next)).toBe(written)
    expect(next.includes(image)).toBe(keepsImage)
    if (outcome.kind === "write") expect(outcome.caret).toBe(caret)
  })

  it("runs another one from the menu and leaves the prompt alone", () => {
    // With no parts in the outcome, the text in the prompt is not replaced, unlike after a typed
    // slash.
    expect(slashOutcome(other, true, [text("雨夜")])).toEqual({ kind: "run" })
  })
})

describe("the placeholder", () => {
  const t = (key: string, params?: Record<string, string>) => (params ? `${key}(${params.example})` : key)
  // The rows follow the order of precedence: shell mode wins over two comments, and comments win
  // over the suggestion flag, which is true in those rows.
  it.each([
    ["shell mode, even with comments", "shell", 2, true, "prompt.placeholder.shell(ls)"],
    ["several comments", "normal", 2, true, "prompt.placeholder.summarizeComments"],
    ["one comment", "normal", 1, true, "prompt.placeholder.summarizeComment"],
    ["no suggestion", "normal", 0, false, "prompt.placeholder.simple"],
    ["otherwise", "normal", 0, true, "prompt.placeholder.normal(ls)"],
  ] as const)("%s", (_name, mode, commentCount, suggest, expected) => {
    expect(promptPlaceholder({ mode, commentCount, suggest, example: "ls", t })).toBe(expected)
  })
})

it("puts the caret at 0 going up the history, and after the entry's pills and text going down", () => {
  const entry = {
    prompt: [{ type: "agent", name: "critic", content: "@critic", start: 0, end: 7 }, text(" 看看", 7), image],
    comments: [],
  } as const
  expect([historyCaret(entry as never, "start"), historyCaret(entry as never, "end")]).toEqual([0, 10])
})

it("starts the transient state afresh when the composer's identity changes, not when it is made", () => {
  const [identity, setIdentity] = createSignal("tab-1")
  // The root's callback has to finish before the identity changes, because Solid runs effects
  // after it. The deferred effect then takes "tab-1" as its starting value without resetting
  // anything, and "tab-2" is the first change it acts on.
  const { state, setState, dispose } = createRoot((dispose) => {
    const [state, setState] = createPromptInputTransientState(identity, 3)
    return { state, setState, dispose }
  })
  setState({ mode: "shell", popover: "at", historyIndex: 2 })
  expect([state.mode, state.popover, state.historyIndex, state.placeholder]).toEqual(["shell", "at", 2, 3])
  setIdentity("tab-2")
  // The whole record is set anew, yet the placeholder is 3 again because the reset reuses the
  // number passed at creation.
  expect([state.mode, state.popover, state.historyIndex, state.placeholder]).toEqual(["normal", undefined, -1, 3])
  dispose()
})

describe("the mention list", () => {
  const references = referenceMentions([
    { name: "lore", path: "/refs/lore", description: "世界观" },
    { name: "", path: "/refs/none" },
    { path: "/refs/nameless" },
  ])
  // Only the values of the catalog are read, not its keys. The server's name is taken from client
  // or, failing that, server, and a row without an address is skipped.
  const resources = resourceMentions({
    "notes:mcp://notes/1": { uri: "mcp://notes/1", name: "note", server: "notes", mimeType: "text/markdown" },
    "old:mcp://old/2": { uri: "mcp://old/2", name: "old", client: "old" },
    broken: { name: "no address", server: "notes" },
  })
  const agents = [{ type: "agent", name: "critic" }] as const
  // "docs/lore.md" is always a recent file here, so a row can also pass it as found and show that
  // it is listed once.
  const list = (query: string, found: string[] = []) =>
    mentionList({ query, references, agents, resources, recent: ["docs/lore.md"], found })

  it("reads the servers' references and resources, skipping rows without their names or addresses", () => {
    expect(references).toEqual([{ type: "reference", name: "lore", path: "/refs/lore", description: "世界观" }])
    expect(resources).toEqual([
      { type: "resource", uri: "mcp://notes/1", name: "note", client: "notes", mime: "text/markdown" },
      { type: "resource", uri: "mcp://old/2", name: "old", client: "old" },
    ])
  })

  // Two blanks are trimmed to an empty query, which returns the fixed list in its order. For
  // "lore", the critic, the note and the old resource do not match. Found paths are not narrowed
  // again: "lore/" is added at the end, and "docs/lore.md" is left out as already recent.
  it.each([
    [
      "a blank query lists references, agents, resources and recent files",
      "  ",
      [],
      ["reference:lore", "agent:critic", "resource:note", "resource:old", "file:docs/lore.md:recent"],
    ],
    [
      "a query narrows them and adds the found paths that are not recent",
      "lore",
      ["docs/lore.md", "lore/"],
      ["reference:lore", "file:docs/lore.md:recent", "file:lore/"],
    ],
  ])("%s", (_name, query, found, expected) => {
    expect(
      list(query, found).map((item) =>
        item.type === "file" ? `file:${item.path}${item.recent ? ":recent" : ""}` : `${item.type}:${item.name}`,
      ),
    ).toEqual(expected)
  })
})
