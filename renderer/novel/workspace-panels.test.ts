/*
 * Runs the ledger comparison, the chunk purpose mapping and the panel callbacks against a real
 * workspace controller whose host reads are stubs. The pure functions are checked from tables. The
 * callback tests go through a shared setup that opens one book, load the state they depend on,
 * then let a stubbed host operation answer and look at what the controller or the panels kept.
 * Timing matters in them: promises held open by the test decide whether an answer comes before or
 * after a book change or a second call.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { until } from "#renderer/testing/dom.ts"
import { NOVEL_WORKSPACE } from "./workspace-application.ts"
import { createNovelWorkspaceController } from "./workspace-controller.ts"
import {
  chunkPurpose,
  createWorkspacePanels,
  shouldReplaceWorkflowLedger,
  type WorkspacePanelOperations,
} from "./workspace-panels.ts"

describe("ledger replacement", () => {
  // Without an argument the ledger has no `updatedAt` at all, which the comparison treats as
  // unknown age and therefore lets replace the held one.
  const at = (updatedAt?: string) => (updatedAt === undefined ? { tasks: [] } : { updatedAt })
  it.each([
    ["nothing held", undefined, at("2026-01-01T00:00:00Z"), true],
    ["a newer answer", at("2026-01-01T00:00:00Z"), at("2026-01-02T00:00:00Z"), true],
    ["the same time", at("2026-01-01T00:00:00Z"), at("2026-01-01T00:00:00Z"), true],
    ["an older answer", at("2026-01-02T00:00:00Z"), at("2026-01-01T00:00:00Z"), false],
    ["an answer without a time", at("2026-01-02T00:00:00Z"), at(), true],
  ])("%s", (_, held, answered, replaced) => {
    expect(shouldReplaceWorkflowLedger(held, answered)).toBe(replaced)
  })

  // The same collection gives "script" under "novel" but undefined under "rewrite", so the
  // application has to be passed along with the collection.
  it.each([
    ["humanized", "novel", "humanized"],
    ["script-humanized", "novel", "script"],
    ["script-humanized", "rewrite", undefined],
    ["chapters", "novel", undefined],
  ] as const)("the chunk purpose of %s in the %s application", (collection, application, purpose) => {
    expect(chunkPurpose(collection, application)).toBe(purpose)
  })
})

/**
 * Starts as a no-op because the hook also runs after the table tests, which create no root.
 */
let dispose = () => {}
afterEach(() => dispose())

/**
 * Builds controller and panels in a Solid root, since signals and computations need an owner
 * outside a component. `held` is what the workflow ledger read returns, and `setBook` lets a test
 * switch books in the middle of a call.
 */
function setUp(operations: WorkspacePanelOperations, held: unknown, entries: readonly unknown[] = []) {
  return createRoot((done) => {
    dispose = done
    const [book, setBook] = createSignal<string | undefined>("/books/one")
    const controller = createNovelWorkspaceController({
      application: NOVEL_WORKSPACE,
      projectDirectory: book,
      visible: () => true,
      readNovelBrowse: async () => ({ view: "headers", entries, warnings: [] }),
      saveNovelEntry: async () => Promise.reject(new Error("unused")),
      readWorkflowLedger: async () => held,
      readScreenplayLedger: async () => ({ kind: "screenplay", run: 0 }),
    })
    controller.workflow.value()
    controller.screenplay.value()
    controller.collectionDocuments()
    return { controller, panels: createWorkspacePanels(controller, book, () => operations), setBook }
  })
}

describe("panel operations", () => {
  it("keeps the held book ledger when the answer is older, and takes a newer one", async () => {
    const held = { updatedAt: "2026-01-02T00:00:00Z", name: "held" }
    let answer: unknown = { updatedAt: "2026-01-01T00:00:00Z", name: "older" }
    const calls: unknown[][] = []
    const { controller, panels } = setUp(
      {
        controlWorkflow: async (...args) => {
          calls.push(args)
          return answer
        },
      },
      held,
    )
    // The held ledger must be loaded first: with nothing held, the older answer would be accepted
    // and the next check would fail.
    await until(() => controller.workflow.value() === held)
    await panels.onAction("start", undefined, 12)
    expect([controller.workflow.value(), calls]).toEqual([held, [["/books/one", "start", undefined, 12]]])
    // January 3 is later than the held January 2, so this answer replaces it, while the January 1
    // answer above did not.
    answer = { updatedAt: "2026-01-03T00:00:00Z", name: "newer" }
    await panels.onAction("pause")
    expect(controller.workflow.value()).toBe(answer)
  })

  it("drops a derivative answer that arrives after another book was opened, and passes a rejection on", async () => {
    let answer!: (value: unknown) => void
    const { controller, panels, setBook } = setUp(
      { controlScreenplayAutomation: () => new Promise((resolve) => (answer = resolve)) },
      undefined,
    )
    await until(() => controller.screenplay.value() !== undefined)
    const before = controller.screenplay.value()
    // The callback runs synchronously up to the host call, so `answer` is already assigned and the
    // call belongs to "/books/one" when the book changes on the next line.
    const running = panels.onScreenplayAction("start", undefined, "导演甲")
    setBook("/books/two")
    answer({ kind: "screenplay", run: 1 })
    await running
    expect(controller.screenplay.value()).not.toEqual({ kind: "screenplay", run: 1 })
    expect(before).toEqual({ kind: "screenplay", run: 0 })
    const failing = setUp({ controlRewriteAutomation: async () => Promise.reject(new Error("改稿未开始")) }, undefined)
    await expect(failing.panels.onRewriteAction("start")).rejects.toThrow("改稿未开始")
  })

  it("changes the humanized source once at a time and empties the chunk statuses after a change", async () => {
    const commands: Record<string, unknown>[] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { panels } = setUp(
      {
        processText: async (_, command) => {
          commands.push(command)
          // Only reads wait here. Once released the gate stays open, so the read after the
          // configure command passes straight through. The count is taken after the wait: commands
          // one and two answer "chapter-outline", the third "chapter".
          if (command.type === "read") await gate
          return { settings: { mode: "a" }, sourceKind: commands.length > 2 ? "chapter" : "chapter-outline" }
        },
      },
      undefined,
    )
    panels.reportChunkStatus("/books/one", { c1: "42%" })
    // Dropped, because the reporting panel's directory is not the open book.
    panels.reportChunkStatus("/books/old", { c2: "已改" })
    expect(panels.chunkStatus()).toEqual({ c1: "42%" })
    const first = panels.selectHumanizedSource("chapter")
    // Returns without sending a command, as the first call set the busy flag before its first
    // await.
    await panels.selectHumanizedSource("chapter-outline")
    release()
    await first
    expect(commands).toEqual([
      { type: "read", purpose: "humanized", edition: "3.0" },
      { type: "configure", purpose: "humanized", settings: { mode: "a" }, sourceKind: "chapter", edition: "3.0" },
      { type: "read", purpose: "humanized", edition: "3.0" },
    ])
    // The choice shows the source read back after the change, not the one asked for.
    expect([panels.chunkStatus(), panels.sourceBusy(), panels.sourceError(), panels.humanizedSource()]).toEqual([
      {},
      false,
      "",
      "chapter",
    ])
    // With no host operation the error is caught and shown through `sourceError`, so the call
    // resolves, unlike the rewrite action above, which rejects.
    const unserved = setUp({}, undefined)
    await unserved.panels.selectHumanizedSource("chapter")
    expect(unserved.panels.sourceError()).toBe("章节去AI服务尚未就绪。")
  })

  it("opens a task's collection and the first entry it wrote", async () => {
    const character = { id: "rw-1", kind: "character", title: "林远", order: 1, revision: 1, variables: {} }
    const { controller, panels } = setUp({}, undefined, [
      { ...character, filePath: "/b/rw-1.md", relativePath: "rw-1.md" },
    ])
    await until(() => controller.catalog.latest !== undefined)
    // The id leads to "characters" although the stage names chapter writing, and only the first
    // entry id is opened.
    await panels.openWorkflowTask({ id: "character-3", stage: "章节创作", authorityEntryIds: ["rw-1", "rw-2"] })
    expect([controller.collection(), controller.selectedDocumentId()]).toEqual(["characters", "rw-1"])
    await panels.openWorkflowTask({ id: "t", stage: "改名" })
    expect(controller.collection()).toBe("characters")
  })
})
