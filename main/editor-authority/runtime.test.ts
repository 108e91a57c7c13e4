/*
 * Checks how an editor session child prepares its document and which events its host hears. The
 * first group drives the runtime through a fake `mutate` and fake document commands held behind a
 * gate, so the test decides when preparation goes on; its last case drops both fakes and runs the
 * store's own commands in a temporary workspace. The second group uses the real store throughout
 * and gives only a sample id, so the runtime has to find the episode target itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectIndexAt, type StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createEditorRuntime, EDITOR_RUNTIME_MESSAGES, type RuntimeUpdate } from "./runtime.ts"

/**
 * The cast lets a test name only the fields it needs. Revision 4 makes a save through the fake
 * store come back as 5.
 */
const project = (fields: Record<string, unknown> = {}) => ({ id: "p1", revision: 4, ...fields }) as StoryboardProject

function runtime(fields: { sampleId?: string; work?: StoryboardProject; target?: boolean } = {}) {
  const calls: Array<[string, Record<string, unknown>]> = []
  const commands: string[] = []
  // Stands in for the locked store: the change runs on a fresh clone, so nothing carries over from
  // one save to the next, and the answer's revision is one higher, which `update` then announces
  // as progress.
  const mutate = vi.fn(async (_w: string, _p: string, _r: unknown, change: (p: StoryboardProject) => unknown) => {
    const work = structuredClone(fields.work ?? project())
    await change(work)
    return { ...work, revision: work.revision + 1 }
  })
  // The promise executor runs at once, so `release` is already the gate's resolver when it is
  // returned below.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  const made = createEditorRuntime({
    workspace: "/w",
    projectId: "p1",
    ...(fields.sampleId ? { context: { sampleId: fields.sampleId } } : {}),
    ...(fields.target === false ? {} : { target: { kind: "episode", episodeId: "e1" } }),
    call: (method, params) => {
      calls.push([method, params])
    },
    mutate: mutate as never,
    documents: {
      async run(command, update: RuntimeUpdate) {
        // Recorded before the wait, so a second preparation would show in `commands` even while
        // the first is held.
        commands.push(`${command.type}:${String(command.action ?? "")}`)
        await gate
        // The empty change still passes through the runtime's `update`, so its ownership check,
        // deleted check and progress notice all run.
        return update(String(command.projectId), undefined, () => {})
      },
    },
  })
  return { made, calls, commands, mutate, release }
}

describe("editor authority runtime", () => {
  it("runs two initializations at once once, announces the target, and does nothing on a third", async () => {
    const { made, calls, commands, release } = runtime()
    const first = made.initialize()
    // The gate is still shut, so this call finds the first one in flight and gets the same
    // promise.
    const second = made.initialize()
    release()
    await Promise.all([first, second])
    // By now `initialized` is set, so this call returns without queueing anything.
    await made.initialize()
    expect(commands).toEqual(["episode-editor:initialize"])
    // The save is announced before the target is ready, because the ready event is sent after the
    // document command has finished.
    expect(calls).toEqual([
      ["authority-progress", { projectId: "p1", revision: 5 }],
      ["authority.ready", { target: { kind: "episode", episodeId: "e1" } }],
    ])
    expect(made.initialized).toBe(true)
  })

  it("refuses a write for another work before the store is touched, and a deleted work inside it", async () => {
    const { made, mutate } = runtime()
    await expect(made.update("p2", 1, () => {})).rejects.toThrow(EDITOR_RUNTIME_MESSAGES.foreign)
    expect(mutate).not.toHaveBeenCalled()
    // `update` goes straight to `mutate`, so the gate need not be released in this case.
    const gone = runtime({ work: project({ deletedAt: "2026-01-01T00:00:00.000Z" }) })
    const action = vi.fn()
    // The deleted check sits inside the change handed to the store: the write begins, but throws
    // before the action is called.
    await expect(gone.made.update("p1", 4, action)).rejects.toThrow(EDITOR_RUNTIME_MESSAGES.deleted)
    expect(action).not.toHaveBeenCalled()
  })

  it("fails a sample without a saved editing episode and tries again on the next call", async () => {
    const { made, calls, commands, release } = runtime({
      sampleId: "s1",
      target: false,
      work: project({ sampleVideos: [{ id: "s1", segments: [] }], episodes: [] }),
    })
    release()
    await expect(made.initialize()).rejects.toThrow(EDITOR_RUNTIME_MESSAGES.noSampleEpisode)
    // A failure clears the in-flight promise, so this call sends the sample command again instead
    // of repeating the old rejection.
    await expect(made.initialize()).rejects.toThrow(EDITOR_RUNTIME_MESSAGES.noSampleEpisode)
    // The sample command carries no action, hence nothing after the colon; no `episode-editor`
    // command follows, since no target was found.
    expect(commands).toEqual(["sample-prepare-editing:", "sample-prepare-editing:"])
    expect(made.initialized).toBe(false)
    // Both saves did announce progress, so the check is for the ready event alone.
    expect(calls.some(([method]) => method === "authority.ready")).toBe(false)
  })

  it("takes a sample's editing episode as its target", async () => {
    const { made, calls, release } = runtime({
      sampleId: "s1",
      target: false,
      work: project({ sampleVideos: [{ id: "s1", editingEpisodeId: "e9" }] }),
    })
    release()
    await made.initialize()
    expect(made.target).toEqual({ kind: "episode", episodeId: "e9" })
    // Two progress events come before this one: one for the sample command's save, one for the
    // episode's.
    expect(calls.at(-1)).toEqual(["authority.ready", { target: { kind: "episode", episodeId: "e9" }, sampleId: "s1" }])
  })

  it("makes an episode's edit record on its first initialization through the store's own commands", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const directory = await createWork(workspace, "p1", {
        episodes: [{ id: "e1", source: { number: 2, title: "天明", revision: 1 } }],
      })
      const calls: string[] = []
      // Neither `mutate` nor `documents` is given, so the runtime falls back to the store's own.
      const made = createEditorRuntime({
        workspace,
        projectId: "p1",
        target: { kind: "episode", episodeId: "e1" },
        call: (method) => {
          calls.push(method)
        },
      })
      await made.initialize()
      const work = await readProjectAt(directory, { episodeId: "e1" }, undefined, false)
      // The document's name is built from the episode's source: number 2 and title 天明 give 第 2 集 ·
      // 天明.
      expect((work.episodeEdits as Array<Record<string, unknown>>)[0]).toMatchObject({
        episodeId: "e1",
        revision: 1,
        editor: { format: "reelwick-1", document: { name: "第 2 集 · 天明", clips: [] } },
      })
      expect(calls).toEqual(["authority-progress", "authority.ready"])
    } finally {
      await dispose()
    }
  })
})

describe("a sample session over the store", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  const document = { revision: 2, fps: 30, width: 64, height: 48, tracks: [], media: [], clips: [] }
  const start = (sampleId: string) => {
    const calls: Array<[string, Record<string, unknown>]> = []
    const made = createEditorRuntime({
      workspace,
      projectId: "w1",
      context: { sampleId },
      call: (method, params) => {
        calls.push([method, params])
      },
    })
    return { made, calls }
  }

  it("prepares the editing episode through the sample command and opens it", async () => {
    // The sample and its episode already point at each other, and the edit record exists, so
    // preparation has a saved link to find.
    await createWork(workspace, "w1", {
      episodes: [
        {
          id: "e1",
          sampleId: "s1",
          source: { applicationId: "larkspan.storyboard.sample", projectId: "w1", number: 1, revision: 1 },
        },
      ],
      episodeEdits: [{ episodeId: "e1", revision: 2, editor: { format: "reelwick-1", document, bindings: {} } }],
      sampleVideos: [{ id: "s1", name: "样片", segments: [], editingEpisodeId: "e1" }],
    })
    const { made, calls } = start("s1")
    await made.initialize()
    expect(made.target).toEqual({ kind: "episode", episodeId: "e1" })
    expect(calls.at(-1)).toEqual(["authority.ready", { target: { kind: "episode", episodeId: "e1" }, sampleId: "s1" }])
    // Reads the index again from the store, to show that preparation kept the saved link and not
    // just the runtime's own target.
    const index = await readProjectIndexAt(await resolveProjectDirectory(workspace, "w1"), false)
    expect((index.sampleVideos as Array<Record<string, unknown>>)[0]!.editingEpisodeId).toBe("e1")
  })

  it("fails an unknown sample and announces nothing", async () => {
    await createWork(workspace, "w1", { sampleVideos: [] })
    const { made, calls } = start("s9")
    await expect(made.initialize()).rejects.toThrow("剪辑所属样片不存在。")
    expect(made.initialized).toBe(false)
    // The command fails before a save returns, so not even a progress event is sent, unlike the
    // fake store's case above.
    expect(calls).toEqual([])
  })
})
