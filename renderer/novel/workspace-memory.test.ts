/*
 * Checks that drafts and reading places outlive the controller that made them. One memory, one
 * fake store and one fake window are shared by several mounts in turn, and each mount runs a fresh
 * controller under its own reactive root. Edits go from the controller into the memory's draft
 * map, while the place goes into its place map and, after a delay, into the store. The window's
 * save is called last, when no controller is mounted, so it has to work from the memory alone. A
 * table of malformed stored values then covers the decoder.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { until } from "#renderer/testing/dom.ts"
import type { UnsavedWork } from "#renderer/ui/platform.ts"
import { BOOK, entry, fakeBook } from "./testing/fake-book.ts"
import { NOVEL_WORKSPACE } from "./workspace-application.ts"
import { createNovelWorkspaceController } from "./workspace-controller.ts"
import {
  createWorkspaceMemory,
  decodeWorkspacePlace,
  type PlaceStorage,
  type WorkspaceMemory,
  workspacePlaceKey,
} from "./workspace-memory.ts"

const disposers: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not dispose these roots
  // again.
  for (const dispose of disposers.splice(0)) dispose()
})

/** A named store in memory. */
const memoryStorage = (): PlaceStorage & { items: Map<string, string> } => {
  const items = new Map<string, string>()
  // An unknown key gives undefined, which decodes to no place.
  return { items, getItem: async (key) => items.get(key), setItem: async (key, value) => items.set(key, value) }
}

/** The window's unsaved-work hook: the last state each hold reported, and the saves it holds. */
function fakeWindow() {
  const holds: { state: string; save: () => Promise<boolean>; released: boolean }[] = []
  const work: UnsavedWork = {
    hold: (save) => {
      // The same object is kept in `holds` and changed by `report` and `release`, so a test reads
      // the latest state, not a history.
      const hold = { state: "none", save, released: false }
      holds.push(hold)
      return {
        report: (state) => {
          hold.state = state
        },
        release: () => {
          hold.released = true
        },
      }
    },
  }
  return { work, holds }
}

/** One mount of the workspace's controller over the shared memory; answers it and its unmount. */
function mount(
  main: ReturnType<typeof fakeBook>,
  memory: WorkspaceMemory,
  storage: PlaceStorage,
  unsaved: UnsavedWork,
  book = BOOK,
) {
  return createRoot((dispose) => {
    disposers.push(dispose)
    const controller = createNovelWorkspaceController({
      application: NOVEL_WORKSPACE,
      projectDirectory: () => book,
      visible: () => true,
      applicationEdition: () => "2.0",
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readProjectSkills: async () => [],
      readAvailableSkills: async () => [],
      makeScope: () => "scope",
      drafts: [memory.drafts, memory.setDrafts],
      places: {
        read: (book) => memory.readPlace(workspacePlaceKey("novel", book), storage),
        remember: (book, place) => memory.rememberPlace(workspacePlaceKey("novel", book), place, storage),
      },
    })
    // A later mount with the same `unsaved` object keeps the existing hold, so remounting adds
    // none. With `saving` fixed at false, the reported state depends on the drafts alone.
    const unmount = memory.mount(
      { flush: controller.flushPendingSave, saving: () => false, saveEntry: main.saveNovelEntry },
      unsaved,
    )
    createRoot(() => {
      controller.collectionDocuments()
      controller.selectedDocument()
    })
    return {
      controller,
      unmount: () => {
        // Clears the mounted workspace first, so the window's save no longer calls the flush of a
        // disposed controller.
        unmount()
        dispose()
      },
    }
  })
}

describe("the workspace's memory", () => {
  it("keeps an unsaved draft and the place past the workspace, shows both again, and lets the window save it", async () => {
    const main = fakeBook([entry("c1", "character"), entry("c2", "character")])
    const memory = createWorkspaceMemory()
    const storage = memoryStorage()
    const window = fakeWindow()
    const first = mount(main, memory, storage, window.work)
    await first.controller.selectCollection("characters")
    await until(() => first.controller.collectionDocuments().length === 2)
    first.controller.openDocument("c2")
    await until(() => first.controller.selectedDocument()?.id === "c2")
    await first.controller.toggleReadingMode()
    first.controller.updateSelectedMarkdown("# 题c2\n\n雾里有灯。")
    first.controller.setScroll(120)
    first.unmount()
    expect(main.saves).toEqual([])
    // Unmounting neither saves nor releases: the single hold stays and still reports the draft.
    expect(window.holds.map((hold) => [hold.state, hold.released])).toEqual([["unsaved", false]])

    // Back in the workspace: the same entry in the editor with the kept text, marked as still to be saved.
    const again = mount(main, memory, storage, window.work)
    // The place comes from the memory's own map, so this does not depend on the delayed store
    // write.
    await until(() => again.controller.selectedDocument()?.id === "c2")
    expect([again.controller.collection(), again.controller.mode(), again.controller.restoredScroll()]).toEqual([
      "characters",
      "write",
      120,
    ])
    expect(again.controller.selectedMarkdown()).toBe("# 题c2\n\n雾里有灯。")
    expect(again.controller.saveMessage()).toBe("待保存：点击阅读")
    again.unmount()

    // Another book's entry of the same id shows its own text.
    const other = mount(main, memory, storage, window.work, "/books/two")
    // Drafts are keyed by project directory and entry id, so `c2` under `/books/two` finds no kept
    // draft.
    await other.controller.selectCollection("characters")
    await until(() => other.controller.collectionDocuments().length === 2)
    other.controller.openDocument("c2")
    await until(() => other.controller.selectedDocument()?.id === "c2")
    await other.controller.toggleReadingMode()
    expect([other.controller.selectedText(), other.controller.saveMessage()]).toEqual([
      "正文c2",
      "编辑完成后点击阅读保存",
    ])
    other.unmount()

    // A restart reads the place from the store; the window's 保存 writes the draft with no workspace shown.
    await until(() => storage.items.size === 1)
    expect(decodeWorkspacePlace([...storage.items.values()][0])).toMatchObject({ documentId: "c2", mode: "write" })
    // With nothing mounted the flush step counts as true, and the kept drafts go out through the
    // last mounted `saveEntry`. The heading line is left out of the body, and emptying the draft
    // map turns the state to "none".
    expect(await window.holds[0]!.save()).toBe(true)
    expect(main.saves.map((save) => [save.entryId, save.body, save.expectedRevision])).toEqual([
      ["c2", "雾里有灯。", 1],
    ])
    expect(window.holds[0]!.state).toBe("none")
  })

  // Each row fails at a different step: not a string, a parse error, no `documentId`, a mode other
  // than "read" or "write". The missing `scroll` is not the cause, since it falls back to 0.
  it.each([
    ["no text", null],
    ["no JSON", "{"],
    ["a missing field", JSON.stringify({ collection: "characters", panel: "content", mode: "read" })],
    ["an unknown mode", JSON.stringify({ collection: "characters", documentId: "c1", panel: "content", mode: "x" })],
  ])("reads %s as no place", (_case, stored) => {
    expect(decodeWorkspacePlace(stored)).toBeUndefined()
  })
})
