/*
 * Checks which reads the workspace controller repeats after a reconnection, a workflow signal or a
 * window focus, and how bursts are merged. The book is a fake that records its requests, and each
 * ledger reader only notes its name in `reads`. A test lets the opening reads pass, empties both
 * records, fires the event and waits on real timers before looking at what was read.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { until } from "#renderer/testing/dom.ts"
import type { NovelAuthorityChange } from "./authority-changes.ts"
import { BOOK, entry, fakeBook } from "./testing/fake-book.ts"
import { NOVEL_WORKSPACE, REWRITE_WORKSPACE, type WorkspaceApplication } from "./workspace-application.ts"
import { createNovelWorkspaceController } from "./workspace-controller.ts"

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
let dispose = () => {}
afterEach(() => dispose())

/**
 * Builds the controller with its two subscriptions captured, so that `push` and `signal` play the
 * host. `visible` starts the page shown or hidden, and `setShown` changes it later.
 */
function setUp(application: WorkspaceApplication, visible = true) {
  const main = fakeBook([entry("rw-1", "character")])
  const reads: string[] = []
  // Makes a reader that records its call and answers with an empty object, since these tests look
  // at which reads happen and not at their content.
  const counted =
    (name: string) =>
    async (_directory: string): Promise<never> => {
      reads.push(name)
      return {} as never
    }
  let push: (change: NovelAuthorityChange) => void = () => {}
  let signal = () => {}
  return createRoot((done) => {
    dispose = done
    const [shown, setShown] = createSignal(visible)
    const controller = createNovelWorkspaceController({
      application,
      projectDirectory: () => BOOK,
      visible: shown,
      applicationEdition: () => "2.0",
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readProjectProfile: counted("profile"),
      readWorkflowLedger: counted("workflow"),
      readInspirationLedger: counted("inspiration"),
      readProductionProgress: counted("progress"),
      readScreenplayLedger: counted("screenplay"),
      readRewriteLedger: counted("rewrite"),
      subscribeAuthorityChanges: (_directory, onChange) => {
        push = onChange
        return () => {
          push = () => {}
        }
      },
      subscribeWorkflowChanges: (_directory, onChange) => {
        signal = onChange
        return () => {}
      },
      makeScope: () => "scope",
    })
    createRoot(() => {
      controller.collectionDocuments()
      controller.selectedDocument()
    })
    return {
      main,
      reads,
      controller,
      setShown,
      // Wrapped so that the callback registered last is the one called; after an unsubscribe the
      // call does nothing.
      push: (change: NovelAuthorityChange) => push(change),
      signal: () => signal(),
    }
  })
}

/**
 * Shortens a request to "view:kind", with nothing after the colon when it names no kind, as in
 * "detail:".
 */
const views = (requests: Record<string, unknown>[]) =>
  requests.map((request) => `${request.view}:${request.kind ?? ""}`)

describe("the workspace's refresh reactions", () => {
  it("rewrite application: a reconnection re-reads the catalog, the open document and every held read, once", async () => {
    const set = setUp(REWRITE_WORKSPACE)
    await set.controller.selectCollection("characters")
    await until(() => set.controller.collectionDocuments().length === 1)
    set.controller.openDocument("rw-1")
    await until(() => set.controller.selectedDocument() !== undefined)
    // Lets the reads set off by opening finish, so that they are not counted once the records are
    // emptied.
    await wait(10)
    set.reads.length = 0
    set.main.requests.length = 0
    set.push({ scope: "all" })
    set.push({ scope: "all" })
    await wait(80)
    // Each name occurs once although two changes were pushed. Sorting keeps the order of the reads
    // out of the check.
    expect(set.reads.sort()).toEqual(["inspiration", "profile", "progress", "rewrite", "screenplay", "workflow"])
    expect(views(set.main.requests).sort()).toEqual(["detail:", "headers:"])
  })

  it("coalesces workflow signals into one refresh of the ledgers", async () => {
    const set = setUp(NOVEL_WORKSPACE)
    await wait(10)
    set.reads.length = 0
    for (let i = 0; i < 5; i += 1) set.signal()
    await wait(100)
    // Five signals give one read of each of these five; the project profile is not among them,
    // unlike after a reconnection.
    expect(set.reads.sort()).toEqual(["inspiration", "progress", "rewrite", "screenplay", "workflow"])
  })

  it("novel application: a focus re-reads the catalog 60 ms later; a focus while hidden does nothing", async () => {
    const set = setUp(NOVEL_WORKSPACE)
    await wait(10)
    set.main.requests.length = 0
    window.dispatchEvent(new Event("focus"))
    await wait(30)
    // At 30 ms the reread is still pending; the next wait brings the total to 90 ms, past the 60
    // ms delay.
    expect(set.main.requests).toEqual([])
    await wait(60)
    expect(views(set.main.requests)).toContain("headers:")
    set.setShown(false)
    set.main.requests.length = 0
    set.reads.length = 0
    window.dispatchEvent(new Event("focus"))
    set.push({ scope: "all" })
    await wait(150)
    // Neither the focus nor the pushed change causes a read while hidden, even after a wait well
    // beyond the delay.
    expect([set.main.requests, set.reads]).toEqual([[], []])
  })
})
