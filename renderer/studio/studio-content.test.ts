/*
 * Drives the whole studio content without a UI: `studio` builds it in a reactive root over signals
 * that stand for the host's props and the work's view, and a scripted `execute` answers its
 * commands. `openStudio` adds the usual start, selecting a work and then delivering its view, and
 * registers the instance for disposal after the test. The cases then call the content's handlers
 * and check the store, the commands sent, the texts saved and the number of reads. Handlers and
 * effects finish asynchronously, so checks that depend on them wait with `tick`, `until` or the
 * handler's own promise.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { NOVEL_REFERENCE_ID } from "./columns/studio-columns.ts"
import {
  createStudioContent,
  STUDIO_MESSAGES as M,
  type StudioApi,
  type StudioProps,
  studioIdentityKey,
} from "./studio-content.ts"
import { studioReadSelection } from "./studio-content-state.ts"
import type { ProjectView, StoryboardReadSelection, StoryboardWorkspaceReads } from "./work/project-reads.ts"

/**
 * A zero timeout runs after the promise callbacks already queued, so effects and short promise
 * chains have settled when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Has no limit of its own: a condition that never comes true keeps polling until the runner's test
 * timeout ends the case.
 */
const until = async (check: () => boolean) => {
  while (!check()) await tick()
}

/** A studio over fake reads whose view the test sets, and a bridge whose `execute` the test scripts. */
function studio(
  options: {
    execute?: (command: Row) => unknown
    props?: Partial<StudioProps>
    position?: string
    positionFlushMs?: number
  } = {},
) {
  // The three signals play the host. Setting one from a test triggers the content's memos and
  // effects just as a changed prop would.
  const [view, setView] = createSignal<Row | undefined>()
  const [ready, setReady] = createSignal<unknown>(true)
  const [workspace, setWorkspace] = createSignal("/ws")
  const sent: Row[] = []
  const saved: string[] = []
  const refetch = vi.fn(async () => {})
  const listConversationProjects = vi.fn(async () => [] as unknown)
  const api: StudioApi = {
    execute: async (command) => {
      // Records a copy, so a command changed after sending would still be seen here as it was
      // sent. The script gets a copy of its own and cannot alter the record.
      sent.push({ ...command })
      return options.execute?.({ ...command })
    },
    readView: vi.fn(async () => view()),
    listConversationProjects,
  }
  const selections: StoryboardReadSelection[] = []
  // `createRoot` runs its callback at once, so this is assigned before the function returns; the
  // `!` tells the compiler so.
  let dispose!: () => void
  // The content creates memos, effects and cleanups, which need an owner. Without this root they
  // could not be disposed between tests.
  const content = createRoot((disposer) => {
    dispose = disposer
    const props = {
      api,
      // A getter, so that reading `props.ready` inside a memo subscribes to the signal. A plain
      // value would freeze readiness at its first state.
      get ready() {
        return ready()
      },
      get workspace() {
        return workspace()
      },
      // Stands before the spread of `options.props`, so a test can replace it, for example with a
      // write that never answers.
      savePosition: async (text: string) => void saved.push(text),
      position: options.position,
      ...options.props,
    } as StudioProps
    return createStudioContent({
      props,
      positionDelayMs: 5,
      ...(options.positionFlushMs !== undefined ? { positionFlushMs: options.positionFlushMs } : {}),
      reads: (selection) => {
        // Imitates a resource: a function that also has `latest`, `state`, `error` and `loading`.
        // The properties are getters because `Object.assign` would copy the view once and miss
        // every later `setView`. It never loads or fails, so tests steer the view alone.
        const project = Object.defineProperties(() => view(), {
          latest: { get: () => view() },
          state: { get: () => "ready" },
          error: { get: () => undefined },
          loading: { get: () => false },
        }) as ProjectView
        const reads: StoryboardWorkspaceReads = {
          project,
          directory: () => undefined,
          refreshError: () => undefined,
          // Does not change the view. A test that needs a read to bring something new gives the
          // `refetch` spy an implementation that calls `setView`.
          refetch: async () => {
            selections.push(selection())
            await refetch()
          },
          readRelationships: async () => undefined,
          api,
        }
        return reads
      },
    })
  })
  return { content, setView, setReady, setWorkspace, sent, saved, refetch, listConversationProjects, dispose, api }
}

/**
 * A work at revision 4. Scene `s1` holds both fragments, `s2` is in the same episode without any,
 * and `s3` belongs to `e2`. `extra` replaces whole keys: passing `shots: []` removes both
 * fragments instead of merging with them.
 */
const work = (id = "w1", extra: Row = {}): Row => ({
  id,
  revision: 4,
  episodes: [{ id: "e1" }, { id: "e2" }],
  scenes: [
    { id: "s1", episodeId: "e1" },
    { id: "s2", episodeId: "e1" },
    { id: "s3", episodeId: "e2" },
  ],
  shots: [
    { id: "k1", sceneId: "s1", order: 1, revision: 2, frames: [] },
    { id: "k2", sceneId: "s1", order: 2, revision: 1, frames: [] },
  ],
  documents: [],
  ...extra,
})

let opened: Array<{ dispose: () => void }> = []
// Runs after failed tests too, so effects and position timers of one studio do not carry on into
// the next case.
afterEach(() => {
  for (const item of opened) item.dispose()
  opened = []
})
/**
 * Opens in the order the application sees: the work is selected while no view exists, then its
 * view arrives. The last tick lets the content pick the first episode, scene and fragment, which
 * is why tests can count on `e1`, `s1` and `k1`.
 */
async function openStudio(options: Parameters<typeof studio>[0] = {}, id = "w1") {
  const made = studio(options)
  opened.push(made)
  await tick()
  // An empty id leaves no work open, which is how the deletion tests start. Selecting another work
  // during a deletion is then a real change of work.
  if (id !== "") expect(await made.content.selectProject(id)).toBe(true)
  made.setView(work(id))
  await tick()
  return made
}

describe("identity and read selection", () => {
  // The order of preference: a non-empty work id wins, then the form owner, then the session. An
  // empty `projectId` counts as missing, so the second row keys by its form, and no entry at all
  // still gives the usable key `draft:`.
  it.each([
    [{ projectId: "w1", formOwner: "f" }, "work:w1"],
    [{ projectId: "", formOwner: "f", sessionId: "s" }, "draft:f"],
    [{ sessionId: "s" }, "draft:s"],
    [undefined, "draft:"],
  ])("%j keys %s", (entry, key) => expect(studioIdentityKey(entry)).toBe(key))

  // Both libraries hold a chapter at once, so the rows below show that the novel reads `c1` and
  // the skeleton `k9`, and that the other columns ignore both.
  const libraries = { novel: { chapterId: "c1", novelReference: true }, skeleton: { chapterId: "k9" } } as never
  it.each([
    ["assembly", { resources: [], episodeId: "e1" }],
    ["shots", { episodeId: "e1", resources: ["previs"] }],
    ["novel", { chapterId: "c1", resources: ["director-rules", "novel-reference"] }],
    ["skeleton", { chapterId: "k9", resources: ["skeletons"] }],
    ["screenplay", { resources: ["director-rules", "screenplay-documents"] }],
    ["location", { assetId: "a1", resources: ["previs"] }],
    ["character", { assetId: "a1", resources: [] }],
    ["automation", { resources: ["automation"] }],
  ])("%s reads %j", (panel, expected) => {
    // Every row gets the same episode, asset and spaces flag. What a row leaves out is therefore a
    // rule of that panel: `character` takes the asset but no previs, and `screenplay` takes
    // neither episode nor asset.
    expect(
      studioReadSelection({ panel, episodeId: "e1", libraryPositions: libraries }, { asset: "a1", spaces: true }),
    ).toEqual(expected)
  })
})

describe("opening a work", () => {
  it("prepares the open work's production models; a failure stays with its retry until the retry succeeds", async () => {
    const prepared: Array<[string, number | undefined]> = []
    // Allows exactly one failure: the first call compares 1 with 0 and throws, the second compares
    // 0 with 0 and passes.
    let failures = 1
    const prepareModelDefaults = vi.fn(async (projectId: string, expectedRevision?: number) => {
      prepared.push([projectId, expectedRevision])
      if (failures-- > 0) throw new Error("模型连接读取失败")
    })
    const made = studio()
    opened.push(made)
    // The methods are added after the content was built. This works because the content looks them
    // up on the api when it opens a work, not at creation.
    Object.assign(made.api, { prepareOpen: vi.fn(async () => undefined), prepareModelDefaults })
    made.setView(work("w1"))
    await tick()
    // Opening answers true although the preparation fails: the failure is kept aside for a retry
    // and does not undo the opening.
    expect(await made.content.selectProject("w1")).toBe(true)
    await until(() => made.content.failedModelDefaults() !== undefined)
    expect((made.content.failedModelDefaults()!.error as Error).message).toBe("模型连接读取失败")
    // The view was set before the selection, so the preparation already knows revision 4. The
    // later length of 2 shows that the retry made one more call and nothing else did.
    expect(prepared).toEqual([["w1", 4]])
    await made.content.retryModelDefaults()
    expect(made.content.failedModelDefaults()).toBeUndefined()
    expect(made.content.modelDefaults()).toMatchObject({ projectId: "w1", pending: false })
    expect(prepared).toHaveLength(2)
  })

  it("expects the revision the work reads after the open's own recovery moved it on", async () => {
    const prepared: Array<number | undefined> = []
    const made = studio()
    opened.push(made)
    let recovered = false
    // The view moves to revision 5 only on a read made after `prepareOpen` ran. A preparation that
    // used the revision known at selection would record 4.
    made.refetch.mockImplementation(async () => {
      if (recovered) made.setView(work("w1", { revision: 5 }))
    })
    const prepareOpen = vi.fn(async () => {
      recovered = true
    })
    const prepareModelDefaults = vi.fn(async (_projectId: string, expected?: number) => void prepared.push(expected))
    Object.assign(made.api, { prepareOpen, prepareModelDefaults })
    made.setView(work("w1"))
    await tick()
    expect(await made.content.selectProject("w1")).toBe(true)
    await until(() => made.content.modelDefaults()?.pending === false)
    expect(prepared).toEqual([5])
  })

  it("offers the work only once its model preparation is done and the work read again after it", async () => {
    // Hands the promise's resolver to the test, which can then look at the opening while the
    // preparation is still running.
    let finish!: () => void
    const prepareModelDefaults = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const made = studio()
    opened.push(made)
    Object.assign(made.api, { prepareOpen: vi.fn(async () => undefined), prepareModelDefaults })
    made.setView(work("w1"))
    await tick()
    const selected = made.content.selectProject("w1")
    await until(() => prepareModelDefaults.mock.calls.length === 1)
    expect(made.content.opening()?.pending).toBe(true)
    // Counted while the preparation hangs, so any increase afterwards has to come from a read made
    // once it finished, not from the reads of the opening itself.
    const readsBefore = made.refetch.mock.calls.length
    finish()
    expect(await selected).toBe(true)
    await until(() => made.content.opening()?.pending === false)
    expect(made.refetch.mock.calls.length).toBeGreaterThan(readsBefore)
  })
})

describe("columns and positions", () => {
  it("keeps the draft within the shots column, stores it when leaving, and restores a column on return", async () => {
    const { content } = await openStudio()
    const { state } = content
    // Nobody chose these: the content took the first episode, its first scene and that scene's
    // first fragment from the view.
    expect([state.episodeId, state.sceneId, state.editing?.id]).toEqual(["e1", "s1", "k1"])
    content.setState("error", "old")
    content.openColumn("script")
    // `script` and `shots` share one column, so this move is not a leave: the draft and even the
    // old error stay.
    expect([state.panel, state.episodeId, state.sceneId, state.editing?.id, state.error]).toEqual([
      "script",
      "e1",
      "s1",
      "k1",
      "old",
    ])
    // Moves to `s2`, which is not the default scene. The last check can then tell a restored place
    // from a fresh pick of the first scene.
    content.openColumn("shots", { episodeId: "e1", sceneId: "s2" })
    await tick()
    content.openColumn("novel")
    expect(state.columnPositions["w1/shots"]).toEqual({ episodeId: "e1", sceneId: "s2" })
    // Leaving for another column is what drops the draft and the error. The place was stored on
    // the same move, under the work's key.
    expect([state.editing, state.error]).toEqual([null, ""])
    content.openColumn("inspiration")
    content.openColumn("shots")
    await tick()
    expect([state.episodeId, state.sceneId]).toEqual(["e1", "s2"])
  })

  it("answers available() for the open work, and resets per-work fields on another work", async () => {
    const { content } = await openStudio()
    content.openColumn("novel")
    content.rememberLibrary("novel", { chapterId: "c1" })
    content.setState("boardPositions", "w1/e1/1", { selectedId: "k1" })
    content.setState("inspirationPosition", "idea")
    // The third argument is asked whether the selection still applies. Its false stops the
    // selection even though this work is already open.
    expect(await content.selectProject("w1", false, () => false)).toBe(false)
    // Selecting the open work again changes nothing, hence the panel is still `novel`. Selecting
    // `w2` next goes back to `shots` and the seed inspiration.
    expect(await content.selectProject("w1")).toBe(true)
    expect(content.state.panel).toBe("novel")
    expect(await content.selectProject("w2")).toBe(true)
    const { state } = content
    expect([state.projectId, state.panel, state.inspirationPosition]).toEqual(["w2", "shots", "seed"])
    expect(Object.values(state.libraryPositions).every((position) => Object.keys(position).length === 0)).toBe(true)
    // Records keyed by work are not cleared on a change of work, because their keys cannot collide
    // with those of `w2`. Fields without such a key have to be reset.
    expect(state.columnPositions["w1/shots"]).toBeDefined()
    expect(state.boardPositions["w1/e1/1"]).toEqual({ selectedId: "k1" })
  })

  it("marks the pending entry per column", async () => {
    const { content } = await openStudio()
    content.openColumn("music")
    expect(content.pendingSelection()).toBe("all")
    content.openColumn("novel")
    // The reference text has no chapter id, so the flag alone is remembered and a fixed id stands
    // for it in the list of entries.
    content.rememberLibrary("novel", { novelReference: true })
    expect(content.pendingSelection()).toBe(NOVEL_REFERENCE_ID)
    content.selectPendingEntry("c2")
    // `toEqual` ignores keys that are undefined but fails on an extra `novelReference: true`. The
    // check therefore shows that picking a chapter drops the reference flag.
    expect(content.state.libraryPositions.novel).toEqual({ chapterId: "c2", sourceId: undefined })
    expect(content.pendingSelection()).toBe("c2")
  })

  it("stores no all-empty library position, merges others and replaces the novel's", async () => {
    const { content } = await openStudio()
    content.rememberLibrary("novel", { chapterId: "c1", sourceId: "d1" })
    // An empty string and false are both empty, so the whole position is ignored and `c1` with
    // `d1` survives.
    content.rememberLibrary("novel", { chapterId: "", novelReference: false })
    expect(content.state.libraryPositions.novel).toEqual({ chapterId: "c1", sourceId: "d1" })
    content.rememberLibrary("novel", { chapterId: "c3" })
    // `sourceId` is gone because a novel position replaces the former one. Merging would pair
    // chapter `c3` with a source it may not belong to; music below is merged and keeps both ids.
    expect(content.state.libraryPositions.novel).toEqual({ chapterId: "c3" })
    content.rememberLibrary("music", { categoryId: "bgm" })
    content.rememberLibrary("music", { musicAssetId: "m1" })
    expect(content.state.libraryPositions.music).toEqual({ categoryId: "bgm", musicAssetId: "m1" })
  })

  it("opens the board at a sample episode's shot, with the prompt pane in front, only from the samples column", async () => {
    const { content, setView } = await openStudio()
    // The source revision 3 becomes the last part of the board key, `w1/e1/3`. The view is set
    // again because the standard work has no sample.
    setView(work("w1", { episodes: [{ id: "e1", sampleId: "v1", source: { revision: 3 } }] }))
    // Called from the shots column this should do nothing. The call from `samples` below is the
    // one that writes the board position.
    await content.openSampleVideo("e1", "k2")
    expect(content.state.panel).toBe("shots")
    content.openColumn("samples")
    await content.openSampleVideo("e1", "k2")
    // One anchor serves all three panes, so with linked scrolling each of them starts at the block
    // of fragment `k2`.
    const anchor = { top: 0, blockId: "k2", offset: 0 }
    expect(content.state.boardPositions["w1/e1/3"]).toEqual({
      selectedId: "k2",
      sceneId: "s1",
      activePane: "prompt",
      scrollLinked: true,
      scroll: { source: anchor, script: anchor, prompt: anchor },
    })
    expect([content.state.boardColumns.prompt, content.state.panel]).toEqual([true, "shots"])
  })

  it("never replaces a dirty draft, and keeps a clean draft whose revision is ahead", async () => {
    const { content, setView } = await openStudio()
    // Typed text and the flag are set separately: writing into the store does not mark the draft
    // as dirty by itself.
    content.setState("editing", "title", "typed")
    content.setState("dirty", true)
    setView(work("w1", { revision: 5 }))
    await tick()
    expect(content.state.editing?.title).toBe("typed")
    content.setState({ dirty: false })
    // The view holds `k1` at revision 2 and the draft is at 9. A clean draft would normally follow
    // the view, but an older view must not overwrite a newer draft.
    content.setState("editing", { id: "k1", revision: 9, title: "ahead" })
    setView(work("w1", { revision: 6 }))
    await tick()
    expect(content.state.editing?.title).toBe("ahead")
  })

  it("refuses to leave a dirty column and writes the position before a leave answers true", async () => {
    const { content, saved } = await openStudio()
    content.setState("dirty", true)
    // The refusal is a plain false plus a message in the state, so a caller that stops on false
    // need not report anything itself.
    expect(await content.canLeaveCurrent()).toBe(false)
    expect(content.state.error).toBe(M.unsaved)
    content.setState({ dirty: false })
    content.openColumn("novel")
    expect(await content.canLeaveCurrent()).toBe(true)
    // The text is already there when the leave resolves. Relying on the delayed write alone could
    // lose the last position if the page closed straight away.
    const last = JSON.parse(saved.at(-1)!)
    expect(last).toMatchObject({ version: 1, projectId: "w1", panel: "novel" })
  })

  it("leaves without the position's write when the bridge never answers it, and says why an import holds the page", async () => {
    // This write stays pending forever, so only the 5 ms limit can end the wait. Without that
    // limit the leave would hang.
    const { content } = await openStudio({
      props: { savePosition: () => new Promise<void>(() => {}) },
      positionFlushMs: 5,
    })
    content.openColumn("novel")
    expect(await content.canLeaveCurrent()).toBe(true)
    content.openColumn("shots")
    // A second leave follows to show that the write still hanging from the first does not block
    // later ones.
    expect(await content.canLeaveCurrent()).toBe(true)
    // An open import holds the page like a dirty draft does, but with a message of its own,
    // because saving would not release it.
    content.setImportDraft(true)
    expect(await content.canLeaveCurrent()).toBe(false)
    expect(content.state.error).toBe(M.importOpen)
  })

  it("restores the stored work, panel and places at mount, and ignores an unreadable text", async () => {
    const position = JSON.stringify({
      version: 1,
      projectId: "w7",
      panel: "screenplay",
      episodeId: "e2",
      sceneId: "",
      columnPositions: { "w7/shots": { episodeId: "e1", sceneId: "s1" } },
      libraryPositions: { styles: { schemeId: "p1" } },
      assetPositions: { character: "a1", location: "", prop: "" },
      assetViewModes: { character: "list", location: "cards", prop: "cards" },
      inspirationPosition: "idea",
    })
    const made = studio({ position })
    opened.push(made)
    await tick()
    // No view was ever delivered, so all of this comes from the stored text. The match is partial:
    // only the named fields are compared.
    expect(made.content.state).toMatchObject({
      projectId: "w7",
      panel: "screenplay",
      inspirationPosition: "idea",
      libraryPositions: { styles: { schemeId: "p1" } },
      assetViewModes: { character: "list" },
    })
    const broken = studio({ position: "{not json" })
    opened.push(broken)
    await tick()
    // An unreadable text leaves the initial state and still counts as restored. Otherwise whatever
    // waits for the restoration would wait forever.
    expect([broken.content.state.projectId, broken.content.positionRestored()]).toEqual(["", true])
  })
})

describe("runner and operations", () => {
  it("refreshes the view and the list, the view only, or nothing, and drops a stale failure", async () => {
    const { content, refetch, listConversationProjects, setWorkspace } = await openStudio()
    // The counts are running totals over one studio. The default run adds a view read and a list
    // read, `"view"` adds a view read only, and false adds none, so the last row repeats the one
    // before.
    for (const [refresh, views, lists] of [
      [undefined, 1, 1],
      ["view", 2, 1],
      [false, 2, 1],
    ] as const) {
      expect(await content.run(async () => {}, { refresh })).toBe(true)
      await tick()
      expect([refetch.mock.calls.length, listConversationProjects.mock.calls.length]).toEqual([views, lists])
    }
    expect(await content.run(async () => Promise.reject(new Error("坏了")))).toBe(false)
    expect(content.state.error).toBe("坏了")
    // The workspace changes while the action runs, so its failure belongs to a place the user has
    // left. The result is still false but no message appears, and the message of the run before is
    // gone too.
    const late = content.run(async () => {
      setWorkspace("/other")
      throw new Error("late")
    })
    expect(await late).toBe(false)
    expect(content.state.error).toBe("")
  })

  // Leaves `deletedAt` out altogether for a living work, so its presence is what marks the
  // deletion.
  const ledger = (deleted: boolean) => ({ revision: 3, ...(deleted ? { deletedAt: "2026-01-01" } : {}) })

  it("deletes once per work and confirms by the read-back and the list", async () => {
    let deleted = false
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { content, sent } = await openStudio(
      {
        execute: async (command) => {
          if (command.type === "delete") deleted = true
          // Holds only the reads made before the delete, which keeps the first deletion pending
          // while the second one is tried.
          if (command.type === "read" && !deleted) await gate
          return ledger(deleted)
        },
      },
      "",
    )
    const first = content.deleteProject("w1")
    // The second call is turned away at once, without sending anything, as the single recorded
    // command shows.
    expect(await content.deleteProject("w1")).toBe(false)
    expect(sent).toHaveLength(1)
    release()
    expect(await first).toBe(true)
    // The first read supplies the revision for the delete, 3 here. The second confirms the
    // deletion, since the delete's own answer is not taken as proof.
    expect(sent.map((command) => command.type)).toEqual(["read", "delete", "read"])
    expect(sent[1]).toEqual({
      type: "delete",
      projectId: "w1",
      expectedRevision: 3,
      target: "project",
      id: "w1",
      confirm: true,
    })
  })

  it("takes the controller's refusal to read a deleted work as the read-back", async () => {
    let deleted = false
    const { content, sent } = await openStudio(
      {
        execute: async (command) => {
          if (command.type === "delete") deleted = true
          // After the delete a read throws instead of returning a marked ledger, and
          // `ledger(false)` never shows a deletion. The thrown text is thus the only thing that
          // can confirm it.
          if (deleted && command.type === "read") throw new Error(M.deletedRead)
          return ledger(false)
        },
      },
      "",
    )
    const answered = await content.deleteProject("w1")
    // Checked before the answer, so a failing run prints the studio's message and not just a
    // false.
    expect(content.state.error).toBe("")
    expect(answered).toBe(true)
    expect(sent.map((command) => command.type)).toEqual(["read", "delete", "read"])
  })

  it("sends no delete for a work already marked deleted, and stops silently when a work opens meanwhile", async () => {
    const { content, sent } = await openStudio({ execute: () => ledger(true) }, "")
    expect(await content.deleteProject("w1")).toBe(true)
    // The first read already shows the work as deleted, so the delete is skipped, but the
    // confirming read is still made.
    expect(sent.map((command) => command.type)).toEqual(["read", "read"])
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const other = await openStudio(
      {
        execute: async () => {
          await gate
          return ledger(true)
        },
      },
      "",
    )
    const running = other.content.deleteProject("w1")
    // Opens `w2` while the first read hangs. The deletion then ends with false and no error,
    // because its outcome no longer concerns the work on screen.
    await other.content.selectProject("w2")
    release()
    expect(await running).toBe(false)
    expect(other.content.state.error).toBe("")
  })

  // Each row breaks one step and keeps the steps before it sound: the first never shows
  // `deletedAt`, the second confirms it but cannot read the list, and the third reads a list that
  // still contains `w1`.
  it.each([
    ["not marked deleted on read-back", () => ledger(false), [], M.deleteReadBack],
    ["a failing list", () => ledger(true), new Error("断开"), `${M.listFailed}断开`],
    ["a list still holding it", () => ledger(true), [{ id: "w1" }], M.stillListed],
  ])("fails on %s", async (_, execute, list, message) => {
    const { content, listConversationProjects } = await openStudio({ execute }, "")
    // An Error in the table means the list read rejects with it; anything else is what the read
    // returns.
    if (list instanceof Error) listConversationProjects.mockRejectedValue(list)
    else listConversationProjects.mockResolvedValue(list)
    expect(await content.deleteProject("w1")).toBe(false)
    expect(content.state.error).toBe(message)
  })

  it("keeps edits typed during a save and takes the committed revision", async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { content, sent } = await openStudio({
      execute: async (command) => {
        await gate
        // Echoes the fragment as it was sent, with the revision raised to 3 and a new title. The
        // title shows whether the draft took the saved text or kept its own.
        return { shots: [{ ...(command.shots as Row[])[0], revision: 3, title: "saved" }] }
      },
    })
    content.setState("dirty", true)
    const saving = content.saveShot()
    // Typed after the command was built but before the answer, which is the moment an incoming
    // answer could overwrite the user's text.
    content.setState("editing", "title", "still typing")
    release()
    await saving
    // The expected revision is that of the work, 4, and not the fragment's 2. The draft takes its
    // new revision 3 from the answer.
    expect(sent[0]).toMatchObject({ type: "shots", projectId: "w1", expectedRevision: 4 })
    // The draft stays dirty because the typed title is not saved yet, but it needs the new
    // revision so that the next save starts from the committed state.
    expect([content.state.editing?.title, content.state.editing?.revision, content.state.dirty]).toEqual([
      "still typing",
      3,
      true,
    ])
    const clean = await openStudio({
      execute: (command) => ({ shots: [{ ...(command.shots as Row[])[0], revision: 3, title: "saved" }] }),
    })
    // The same save without typing in between: the draft takes the saved title and becomes clean.
    clean.content.setState("dirty", true)
    await clean.content.saveShot()
    expect([clean.content.state.editing?.title, clean.content.state.dirty]).toEqual(["saved", false])
  })

  it("discards to the scene's first shot when the draft's shot is gone, and refuses a delta", async () => {
    const { content, api } = await openStudio()
    content.setState("editing", { id: "gone", revision: 1 })
    content.setState("dirty", true)
    // Prepared for one call, so the discard reads this work, in which the draft's fragment is
    // missing and `k2` is the first of scene `s1`.
    vi.mocked(api.readView).mockResolvedValueOnce(work("w1", { shots: [{ id: "k2", sceneId: "s1", revision: 1 }] }))
    await content.discardShot()
    expect([content.state.editing?.id, content.state.dirty]).toEqual(["k2", false])
    content.setState("dirty", true)
    // With no fragment left in the scene there is nothing to fall back on, so the draft becomes
    // null.
    vi.mocked(api.readView).mockResolvedValueOnce(work("w1", { shots: [] }))
    await content.discardShot()
    expect(content.state.editing).toBeNull()
    // An answer with only `progress` is not a full work. Treating it as one would look like a
    // scene without fragments and wrongly empty the draft.
    vi.mocked(api.readView).mockResolvedValueOnce({ progress: {} })
    content.setState("editing", { id: "k1" })
    await content.discardShot()
    expect(content.state.error).toBe(M.discardUnread)
  })

  it.each([
    ["screenplay", ["screenplay"]],
    ["shots", ["screenplay", "films"]],
    ["samples", ["films"]],
    ["novel", []],
  ])("offers the export items of the %s column", async (column, items) => {
    const { content } = await openStudio()
    content.openColumn(column)
    expect(content.exportMenuItems().map((item) => item.id)).toEqual(items)
    content.setState("dirty", true)
    // Unsaved edits disable the export as a whole, even for `novel`, which offers no items at all.
    expect(content.exportDisabled()).toBe(true)
  })

  it.each([
    ["chapter", "c1", "chapter:c1"],
    ["episode", "e1", "episode:e1"],
    ["asset", "a1", "asset:a1"],
  ] as const)("opens the relationships of a %s on its node", async (kind, id, focus) => {
    const { content } = await openStudio({ execute: () => work("w1") })
    content.openRelationships(kind, id)
    // The focus is the kind and the id joined by a colon, as in `chapter:c1`, so equal ids of
    // different kinds point to different nodes.
    expect(content.dialog()).toEqual({ kind: "relationships", projectId: "w1", focus })
  })

  it("imports through the dialog's submission, then opens the novel column on the new source", async () => {
    const { content } = await openStudio({
      // A read returns the plain work, while any other command answers with a document and a
      // chapter carrying the id the content chose. The import can then find its new source in the
      // answer.
      execute: (command) =>
        command.type === "read"
          ? work("w1")
          : {
              ...work("w1"),
              documents: [{ id: command.documentId, text: "t" }],
              chapters: [{ documentId: command.documentId }],
            },
    })
    await content.openImport(undefined, "novel")
    const dialog = content.dialog()
    expect(dialog?.kind).toBe("import")
    // Narrows the union so that `onText` can be used. The expectation before it has already failed
    // the test if the kind is wrong.
    if (dialog?.kind !== "import") return
    expect(await dialog.onText({ name: "书", text: "第一章" }, "novel", {})).toBe(true)
    expect(content.state.panel).toBe("novel")
    expect(content.state.scriptPanel).toBe("source")
    // The end of the id is generated, so only its prefix is fixed: the kind of source that was
    // imported.
    expect(String(content.state.libraryPositions.novel.sourceId)).toMatch(/^source-novel-/)
  })

  it("drops an import's refusal when its dialog closes, and opens the next dialog without an old one", async () => {
    const { content } = await openStudio({
      execute: (command) => {
        if (command.type === "read") return work("w1")
        throw new Error("文档没有可导入的文字。")
      },
    })
    // One full refusal: the dialog opens with no error, the submission answers false, and the
    // message is left in the studio's state. The check for an empty error at the start is what
    // makes the second run meaningful.
    const refused = async () => {
      await content.openImport(undefined, "screenplay")
      const dialog = content.dialog()
      if (dialog?.kind !== "import") throw new Error("no import dialog")
      expect(content.state.error).toBe("")
      expect(await dialog.onText({ name: "第一集", text: " 正文" }, "screenplay", {})).toBe(false)
      expect(content.state.error).toBe("文档没有可导入的文字。")
    }
    // Closing after the first refusal clears the message. The second run then opens a new dialog
    // and gets its own refusal.
    await refused()
    content.closeDialog()
    expect(content.state.error).toBe("")
    await refused()
    // A studio error left by something else is not the new dialog's either.
    content.closeDialog()
    // Set while no dialog is open, so closing cannot clear it. Only the opening of the next import
    // can.
    content.setState("error", "保存失败。")
    await content.openImport(undefined, "novel")
    expect(content.dialog()?.kind).toBe("import")
    expect(content.state.error).toBe("")
  })
})
