/*
 * Checks the prompt history from its pure rules up to its stored form: what an add keeps, when the
 * caret lets Up and Down walk the list, how a walk saves and restores the draft, and how comment
 * items become records. The rule tests use plain in-memory Solid stores or no store at all. The
 * storage tests swap in a fake page storage or a gated asynchronous one, to cover migration and an
 * add that comes before the list has loaded.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Prompt } from "#renderer/composer/prompt.ts"
import { resetStorageState, usePageStorage } from "#renderer/storage/persist.ts"
import { MemoryStorage } from "#renderer/storage/testing/memory-storage.ts"
import type { AsyncStorage, Platform } from "#renderer/ui/platform.ts"
import {
  canNavigateHistoryAtCursor,
  createPersistedPromptInputHistory,
  createPromptInputHistoryStore,
  historyComments,
  navigatePromptHistory,
  type PromptHistoryComment,
  type PromptHistoryEntry,
} from "./prompt-history.ts"

const said = (content: string): Prompt => [{ type: "text", content, start: 0, end: content.length }]
const note: PromptHistoryComment = {
  id: "c1",
  path: "a.md",
  selection: { start: 1, end: 2 },
  comment: "tighten",
  time: 1,
}

/**
 * Makes a new store per call, so the normal and shell lists of a test share nothing.
 */
const listStore = () => createStore({ entries: [] as PromptHistoryEntry[] })

describe("adding", () => {
  // Rows give the prompts added in order and the count left. A, B, A stays at 3 because an add is
  // compared with the newest entry alone; the two file parts collapse to 1 because the comparison
  // ignores the mime type.
  it.each([
    ["the same prompt twice", [said("A"), said("A")], 1],
    ["A, B, A", [said("A"), said("B"), said("A")], 3],
    ["a blank prompt", [said("   ")], 0],
    ["an image-only prompt", [[{ type: "image", id: "i" }] as Prompt], 1],
    [
      "file parts differing only in type",
      [
        [{ type: "file", path: "a.png", mime: "image/png", content: "@a.png", start: 0, end: 1 }],
        [{ type: "file", path: "a.png", mime: "image/jpeg", content: "@a.png", start: 0, end: 1 }],
      ] as Prompt[],
      1,
    ],
  ])("%s", (_name, prompts, count) => {
    const history = createPromptInputHistoryStore(listStore(), listStore())
    for (const prompt of prompts) history.add(prompt, "normal")
    expect(history.entries("normal")).toHaveLength(count)
    // An add in one mode must not reach the other list.
    expect(history.entries("shell")).toHaveLength(0)
  })

  it("keeps a comment-only prompt with its comment", () => {
    const history = createPromptInputHistoryStore(listStore(), listStore())
    // The text is blank, so the comment alone keeps this entry from being dropped as empty.
    history.add(said(""), "shell", [note])
    expect(history.entries("shell")[0]?.comments).toEqual([note])
  })
})

describe("navigation", () => {
  // Columns are direction, text, caret, whether a history entry is shown, and the result. Caret 9
  // in "text" is clamped to 4, the end, so Down may navigate; caret 2 is in the middle and blocks
  // it even while walking.
  it.each([
    ["up", "", 0, false, true],
    ["up", "text", 0, false, false],
    ["up", "text", 0, true, true],
    ["down", "text", 4, false, true],
    ["down", "text", 2, true, false],
    ["down", "text", 9, false, true],
  ] as const)("%s on %j at %i (shown %s) navigates: %s", (direction, text, cursor, shown, expected) => {
    expect(canNavigateHistoryAtCursor(direction, text, cursor, shown)).toBe(expected)
  })

  it("walks up to the oldest, stops there, and down from the newest brings back the edited prompt", () => {
    const entries = [
      { prompt: [...said("new")], comments: [] },
      { prompt: [...said("old")], comments: [] },
    ]
    const live = said("draft")
    // Index -1 means the live prompt is showing, so this first step up is the one that saves the
    // draft and its comment.
    const first = navigatePromptHistory({
      direction: "up",
      entries,
      historyIndex: -1,
      currentPrompt: live,
      currentComments: [note],
      savedPrompt: undefined,
    })
    expect([first.historyIndex, first.entry?.prompt, first.cursor]).toEqual([0, said("new"), "start"])
    // Spreading the previous result carries historyIndex and savedPrompt into the next step, which
    // is how a caller keeps the walk going.
    const second = navigatePromptHistory({
      ...first,
      direction: "up",
      entries,
      currentPrompt: said("new"),
      currentComments: [],
    })
    expect(second.historyIndex).toBe(1)
    // Index 1 is the last of two entries, so there is nothing older to go to.
    const stuck = navigatePromptHistory({
      ...second,
      direction: "up",
      entries,
      currentPrompt: said("old"),
      currentComments: [],
    })
    expect(stuck.handled).toBe(false)
    // Starts again from the first step, at index 0, so a single Down leaves the list.
    const down = navigatePromptHistory({
      ...first,
      direction: "down",
      entries,
      currentPrompt: said("new"),
      currentComments: [],
    })
    expect(down).toMatchObject({ handled: true, historyIndex: -1, savedPrompt: undefined, cursor: "end" })
    expect(down.entry).toEqual({ prompt: said("draft"), comments: [note] })
    // Back at -1 there is nothing newer, so the key is left unhandled.
    expect(
      navigatePromptHistory({ ...down, direction: "down", entries, currentPrompt: live, currentComments: [] }).handled,
    ).toBe(false)
  })
})

describe("the stored histories", () => {
  let restore: () => void
  let page: MemoryStorage
  beforeEach(() => {
    resetStorageState()
    page = new MemoryStorage()
    restore = usePageStorage(page)
  })
  afterEach(() => restore())

  it("migrates the older keys, an older bare part list included", () => {
    // The entry here is a bare part list, while the shell one below is already a record; both must
    // come out as records.
    page.setItem("prompt-history.v1", JSON.stringify({ entries: [said("old")] }))
    page.setItem("prompt-history-shell.v1", JSON.stringify({ entries: [{ prompt: said("ls"), comments: [] }] }))
    const history = createRoot(() => createPersistedPromptInputHistory({ platform: { platform: "web" } }))
    expect(history.entries("normal")).toEqual([{ prompt: said("old"), comments: [] }])
    expect(history.entries("shell")).toEqual([{ prompt: said("ls"), comments: [] }])
  })

  it("keeps an add made while the list still loads", async () => {
    let release = () => {}
    // The promise executor runs at once, so release is the real resolver before anything calls it.
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const map = new Map([["prompt-history", JSON.stringify({ entries: [{ prompt: said("stored"), comments: [] }] })]])
    const storage: AsyncStorage = {
      getItem: async (key) => {
        // Every read waits at the gate, which keeps the list loading until release is called.
        await gate
        return map.get(key) ?? null
      },
      setItem: async (key, value) => void map.set(key, value),
      removeItem: async (key) => void map.delete(key),
      clear: async () => map.clear(),
      key: async () => null,
      length: async () => map.size,
    }
    const platform: Platform = { platform: "desktop", windowID: "w", storage: () => storage }
    const history = createRoot(() => createPersistedPromptInputHistory({ platform }))
    // Made before the stored list arrives; it must end up in front of the stored prompt, neither
    // overwritten by the load nor replacing it.
    history.add(said("early"), "normal")
    release()
    // add returns no promise to await, so a short timer lets the load and the queued add finish.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(history.entries("normal").map((entry) => entry.prompt[0])).toEqual([said("early")[0], said("stored")[0]])
  })
})

describe("comment records for the history", () => {
  it("takes every commented item, the stored range and time first, and skips blank or rangeless ones", () => {
    const stored = (path: string, id: string) =>
      path === "a.md" && id === "c1" ? { time: 5, selection: { start: 2, end: 4, side: "additions" } } : undefined
    // The first item has no range of its own and takes the stored one; the second has no comment
    // id, so its key becomes the id and the clock gives time 99; the third is blank and the fourth
    // has no range, so both are skipped.
    const items = [
      { key: "k1", path: "a.md", commentID: "c1", comment: "  tighten ", commentOrigin: "review" as const },
      { key: "k2", path: "b.md", selection: { startLine: 7, endLine: 9 }, comment: "cut", preview: "line" },
      { key: "k3", path: "c.md", comment: "   ", selection: { startLine: 1, endLine: 1 } },
      { key: "k4", path: "d.md", comment: "no range" },
    ]
    expect(historyComments(items, stored, () => 99)).toEqual([
      {
        id: "c1",
        path: "a.md",
        selection: { start: 2, end: 4, side: "additions" },
        comment: "tighten",
        time: 5,
        origin: "review",
      },
      { id: "k2", path: "b.md", selection: { start: 7, end: 9 }, comment: "cut", time: 99, preview: "line" },
    ])
  })
})
