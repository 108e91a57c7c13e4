/*
 * Drives the export queue through a real controller over a temporary workspace, from the queue
 * command to the archived film. Commands add tickets to the plan of work "p1"; the editor
 * callbacks then start, progress, finish or fail them, and the tests read the outcome from the
 * project each call answers. A ticket must be started before it can take progress or a result.
 * Every test begins with the same two edited episodes, one unrelated ticket and a fixed clock.
 * Tests that finish an export render a small film first, so ffmpeg must be on the path.
 */
import { execFile } from "node:child_process"
import path from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { RANGE_MESSAGES } from "../engine/ranges.ts"
import { EXPORT_BATCH_MESSAGES } from "./export-batches.ts"
import { EXPORT_QUEUE_MESSAGES } from "./export-queue.ts"
import { EXPORT_MESSAGES } from "./export-tickets.ts"
import { editorRangeKey } from "./range-key.ts"

/**
 * Rejects when the program exits with an error, so a film that could not be rendered fails the
 * test at that point.
 */
const run = promisify(execFile)

/**
 * One clip on one track. At 30 fps the default 4 seconds make 120 frames, the total behind the
 * part borders and the progress note expected below.
 */
const document = (revision: number, seconds = 4) => ({
  name: "第 1 集",
  revision,
  fps: 30,
  width: 1280,
  height: 720,
  tracks: [{ id: "V1", kind: "video" }],
  media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 10, width: 1280, height: 720 }],
  clips: [{ id: "c1", kind: "video", track: "V1", mediaId: "m1", start: 0, in: 0, duration: seconds }],
})

/**
 * Bindings are keyed by the media's `src`. That is how a finished export gets from clip c1 through
 * media m1 to generation "g1" for the episode assembly.
 */
const edit = (episodeId: string, revision: number) => ({
  episodeId,
  revision,
  editor: {
    format: "reelwick-1",
    document: document(revision),
    bindings: { "/media/m1.mp4": { id: "m1", src: "/media/m1.mp4", kind: "video", generationId: "g1" } },
  },
})

/**
 * The controller's clock stands still at this moment, so timestamps such as `finishedAt` can be
 * compared exactly.
 */
const ATTEMPT = "2026-12-29T01:00:00.000Z"

describe("the background export queue", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  let notices: string[]
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // The episodes are saved at different revisions, 3 and 5, so a mixed-up revision would show.
    // The settings ask for "api" to prove that the queue overrides it. The ticket "other" is
    // pending like a fresh export but carries no export record, so queue commands must pass over
    // it.
    await createWork(workspace, "p1", {
      episodes: [
        { id: "e1", source: { number: 1, revision: 1 } },
        { id: "e2", source: { number: 2, revision: 1 } },
      ],
      exportSettings: { resolution: "1080p", models: ["api"], targetSeconds: null },
      episodeEdits: [edit("e1", 3), edit("e2", 5)],
      plan: [
        {
          id: "other",
          title: "别的工作",
          kind: "text",
          targetType: "project",
          targetId: "p1",
          dependsOn: [],
          status: "pending",
        },
      ],
    })
    notices = []
    // The observer collects the project id of each announced write, which lets a test prove that a
    // call announced nothing.
    controller = createStoryboardController(workspace, {
      now: () => Date.parse(ATTEMPT),
      progressObserver: (projectId) => notices.push(projectId),
    })
  })
  afterEach(async () => {
    // The controller goes first, while the workspace it works on still exists.
    await controller.dispose()
    await dispose()
  })

  // Fills in the command type and the project. The cast names just the fields these tests read
  // from the answered project.
  const queue = (command: Record<string, unknown>) =>
    controller.execute({ type: "editor-export-queue", projectId: "p1", ...command }) as Promise<{
      plan: ProductionTask[]
      revision: number
      exportSettings?: unknown
    }>
  const items = [
    { episodeId: "e1", editingRevision: 3 },
    { episodeId: "e2", editingRevision: 5 },
  ]
  // Keeps the plan's order, so the exports come out in the order they were enqueued or last
  // arranged.
  const exportsOf = (plan: ProductionTask[]) => plan.filter((ticket) => ticket.work?.action === "episode-render")
  // biome-ignore lint/suspicious/noExplicitAny: the tests read nested export records loosely
  const native = (ticket: ProductionTask) => (ticket.work!.assembly as { native: Record<string, any> }).native

  it("enqueues one never-upscaled export per episode, once per batch id", async () => {
    const first = await queue({ action: "enqueue", batchId: "b1", items })
    const tickets = exportsOf(first.plan)
    expect(tickets.map((ticket) => [ticket.targetId, native(ticket).editingRevision])).toEqual([
      ["e1", 3],
      ["e2", 5],
    ])
    for (const ticket of tickets) {
      expect(ticket.id).toMatch(/^editor-export-[0-9a-f]{40}$/)
      expect(ticket.status).toBe("pending")
      // The work's settings ask for "api"; the queue never upscales.
      expect(native(ticket).batch).toMatchObject({ id: "b1", model: "none", outputWidth: 1920, outputHeight: 1080 })
      expect(native(ticket).batch.settings).toEqual({ resolution: "1080p", models: ["none"], targetSeconds: null })
    }
    // The batch id already names agreeing tickets, so `queue` answers the project it read without
    // writing, and the revision stays the same.
    const again = await queue({ action: "enqueue", batchId: "b1", items })
    expect(again.revision).toBe(first.revision)
    expect(exportsOf(again.plan)).toHaveLength(2)
    // A known batch id with other content is an error, not a repeat: the first variant drops an
    // episode, the second names another revision.
    for (const other of [[items[0]], [{ episodeId: "e1", editingRevision: 2 }]]) {
      await expect(queue({ action: "enqueue", batchId: "b1", items: other })).rejects.toThrow(
        "批次身份已用于其它工程或参数，请使用新批次。",
      )
    }
    // A fresh batch id gets past the repeat check, but e1 is saved at revision 3, so a request for
    // revision 2 is refused.
    await expect(
      queue({ action: "enqueue", batchId: "b2", items: [{ episodeId: "e1", editingRevision: 2 }] }),
    ).rejects.toThrow(EXPORT_BATCH_MESSAGES.revision)
  })

  it("divides an export into parts by the target length and keeps queued settings frozen", async () => {
    const written = await queue({
      action: "enqueue",
      batchId: "b1",
      items: [items[0]],
      settings: { resolution: "720p", models: ["api"], targetSeconds: 1.5 },
    })
    const parts = exportsOf(written.plan).map((ticket) => native(ticket).batch)
    // 1.5 seconds at 30 fps are 45 frames. The 120 frames become two parts, not three: the second
    // runs on to the end with 75 frames instead of leaving a part of 30. A part's end frame is the
    // next one's start frame.
    expect(parts.map((batch) => [batch.part, batch.parts, batch.startFrame, batch.endFrame])).toEqual([
      [1, 2, 0, 45],
      [2, 2, 45, 120],
    ])
    const saved = await queue({
      action: "settings",
      settings: { resolution: "1080p", models: ["none"], targetSeconds: null },
    })
    expect(saved.exportSettings).toEqual({ resolution: "1080p", models: ["none"], targetSeconds: null })
    // Each ticket carries its own copy of the settings, so changing the project's settings leaves
    // the target length of queued parts at 1.5.
    expect(exportsOf(saved.plan).map((ticket) => native(ticket).batch.settings.targetSeconds)).toEqual([1.5, 1.5])
    // The settings are validated before the write begins, so a refused value never reaches the
    // project.
    await expect(queue({ action: "settings", settings: { resolution: "4k" } })).rejects.toThrow(
      EXPORT_MESSAGES.settings,
    )
  })

  it("a repeated export request adds nothing, grouped into parts or not", async () => {
    // `requestExport` takes one of two roads. With no target length it registers a single ticket;
    // with one it goes through the batch registration that divides the episode. The same helper is
    // used before and after the settings change to cover both.
    const request = (batchId: string) =>
      controller.editor.requestExport({ projectId: "p1", target: "e1", batchId, editingRevision: 3 })
    const plain = await request("x1")
    expect((await request("x1")).plan).toHaveLength(plain.plan.length)
    await queue({ action: "settings", settings: { resolution: "720p", models: ["api"], targetSeconds: 2 } })
    const grouped = await request("x2")
    const parts = exportsOf(grouped.plan).filter((ticket) => native(ticket).batch.id === "x2")
    // The target of 2 seconds is 60 frames, which divides 120 into two parts. Both have model
    // "none" although the settings just saved ask for "api".
    expect(parts.map((ticket) => native(ticket).batch.model)).toEqual(["none", "none"])
    expect((await request("x2")).plan).toHaveLength(grouped.plan.length)
  })

  it("reorders only the queued exports, leaving every other ticket in its place", async () => {
    const written = await queue({ action: "enqueue", batchId: "b1", items })
    const [a, b] = exportsOf(written.plan).map((ticket) => ticket.id)
    const moved = await queue({ action: "reorder", taskIds: [b, a] })
    // The plan was other, a, b. The queued exports hold places 1 and 2, and only those places are
    // refilled, so "other" keeps place 0 although it is pending too.
    expect(moved.plan.map((ticket) => ticket.id)).toEqual(["other", b, a])
    // An order must name each queued export exactly once. These three leave one out, name one
    // twice, and name a ticket that is not a queued export.
    for (const order of [[a], [a, a], [a, "other"]]) {
      await expect(queue({ action: "reorder", taskIds: order })).rejects.toThrow(EXPORT_QUEUE_MESSAGES.order)
    }
    await expect(queue({ action: "shuffle" })).rejects.toThrow(EXPORT_QUEUE_MESSAGES.action)
  })

  it("runs an export to done: late progress refused, archived, assembly replaced on a second completion", async () => {
    const written = await queue({ action: "enqueue", batchId: "b1", items: [items[0]] })
    const [ticket] = exportsOf(written.plan)
    const id = ticket!.id
    const { editor } = controller
    // The ticket is still pending here; only `startExport` makes it working. The next call fails
    // for another reason: "other" is not an export ticket at all.
    await expect(editor.progressExport("p1", "e1", id, 0.2)).rejects.toThrow(EXPORT_MESSAGES.progress)
    await expect(editor.progressExport("p1", "e1", "other", 0.2)).rejects.toThrow(EXPORT_MESSAGES.progress)
    await editor.startExport("p1", "e1", id)
    const progressed = await editor.progressExport("p1", "e1", id, 0.5, { frames: 60, phase: "encoding" })
    const running = progressed.plan.find((entry) => entry.id === id)!
    // The 60 comes from the reported render facts, the 120 from the 4-second cut at 30 fps.
    expect(running.notes).toBe("正在导出成片：已渲染 60/120 帧。")
    expect(native(running).dispatch).toMatchObject({ progress: 0.5, render: { frames: 60, phase: "encoding" } })

    const file = path.join(workspace, "render.mp4")
    // Finishing archives and reads back a real film, so the file has to be playable. Its 4 seconds
    // are what the closing note reports as 4.00.
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=4"],
      ...["-pix_fmt", "yuv420p", file],
    ])
    const delivered: string[] = []
    const done = await editor.finishExport("p1", "e1", id, {
      file,
      editingRevision: 3,
      // Handing over `deliver` is not enough to have it called: `finishExport` also needs a
      // directory in the ticket's delivery record, and this batch was enqueued without one.
      deliver: async (output) => {
        delivered.push(String(output.file))
        return "/delivered/第1集.mp4"
      },
    })
    const finished = done.plan.find((entry) => entry.id === id)!
    expect(finished.status).toBe("done")
    expect(finished.notes).toBe("剪辑成片已保存并回读：4.00 秒。")
    expect(native(finished).dispatch).toMatchObject({ progress: 1, finishedAt: ATTEMPT })
    expect(native(finished).result.output.mime).toBe("video/mp4")
    expect(delivered).toEqual([]) // no delivery folder was chosen
    const assemblies = (done as unknown as { episodeAssemblies: Array<Record<string, unknown>> }).episodeAssemblies
    expect(assemblies).toHaveLength(1)
    // The timeline is built from the clips of the ticket's snapshot, and only clips whose binding
    // has a generation id enter it. Here c1 gives g1 from 0 for 4 seconds.
    expect(assemblies[0]).toMatchObject({
      episodeId: "e1",
      generationIds: ["g1"],
      timeline: [{ generationId: "g1", start: 0, duration: 4 }],
    })
    // A late completion of a finished ticket keeps what is archived and changes nothing.
    await expect(editor.completeExport("p1", "e1", id, 3)).rejects.toThrow(EXPORT_QUEUE_MESSAGES.staleCompletion)

    // A failure reported for a done ticket is left alone: nothing is stored or announced.
    notices.length = 0
    const before = (await controller.execute({ type: "read", projectId: "p1", scope: "production-ledger" })) as {
      revision: number
    }
    // Inside the write the change throws `NothingChanged`, which `failExport` catches before
    // answering a fresh read. Without that throw the write would be announced, because failures
    // ask for an announcement whatever the ticket is.
    const after = await editor.failExport("p1", "e1", id, "渲染进程退出")
    expect(after.revision).toBe(before.revision)
    expect(after.plan.find((entry) => entry.id === id)?.status).toBe("done")
    expect(notices).toEqual([])
  })

  it("an upscaled range render is imported into the editor and laid over its range", async () => {
    const { editor } = controller
    const written = await editor.requestExport({ projectId: "p1", target: "e1", batchId: "r1", editingRevision: 3 })
    const id = written.plan.find((ticket) => ticket.id === "r1")!.id
    // Requests made through the queue always get model "none", so the upscaled range is written
    // into the ticket by hand. `editorRange` makes the result an import into the episode's editor;
    // model "api" makes it picture media that is laid over the range on completion. Both must be
    // in place before the export is finished.
    await controller.update(
      "p1",
      undefined,
      (project) => {
        const range = native(project.plan.find((ticket) => ticket.id === id)!)
        range.editorRange = { startFrame: 0, endFrame: 30, fps: 30, clipId: "c1", trackId: "V1" }
        range.batch.model = "api"
      },
      { kind: "exports", taskIds: [id] },
    )
    const file = path.join(workspace, "range.mp4")
    // The range covers frames 0 to 30 at 30 fps, so the render lasts one second.
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
      ...["-pix_fmt", "yuv420p", file],
    ])
    await editor.startExport("p1", "e1", id)
    const done = await editor.finishExport("p1", "e1", id, { file, editingRevision: 3 })
    // biome-ignore lint/suspicious/noExplicitAny: the tests read nested export records loosely
    const edit = (done as unknown as { episodeEdits: Array<{ editor: Record<string, any> }> }).episodeEdits.find(
      (entry) => (entry as unknown as { episodeId: string }).episodeId === "e1",
    )!
    // The laid clip takes its id from the ticket, because completion passes the ticket id on as
    // the request id.
    const laid = edit.editor.document.clips.find((clip: { id: string }) => clip.id === `clip-${id}`)
    expect(laid).toMatchObject({ name: "选段超分", start: 0, duration: 1 })
    // The render was imported as the episode's picture media, not published as a finished film.
    const output = native(done.plan.find((ticket) => ticket.id === id)!).result.output
    expect(laid.mediaId).toBe(output.id)
    expect(output.file).toMatch(/第1集超分\//)
    expect(done.plan.find((ticket) => ticket.id === id)!.status).toBe("done")
    // A ticket with an `editorRange` skips the assembly record, since it covers a stretch and not
    // the whole episode.
    expect((done as unknown as { episodeAssemblies?: unknown[] }).episodeAssemblies ?? []).toEqual([])
  })

  it("exports the marked stretch of the saved cut once, as a range reference of the episode", async () => {
    const marks = { kind: "in-out", inPoint: 1, outPoint: 2.5 }
    // The marks are passed through as they are, even when missing, so that bad targets reach the
    // command's own checks.
    const exportRange = (batchId: string, rangeTarget: unknown) =>
      controller.execute({
        type: "episode-editor",
        action: "export-range",
        projectId: "p1",
        episodeId: "e1",
        batchId,
        editingRevision: 3,
        rangeTarget,
      }) as Promise<{ plan: ProductionTask[] }>
    const written = await exportRange("m1", marks)
    const ticket = written.plan.find((entry) => entry.id === "m1")!
    // The marks are seconds and the ticket holds frames: 1 × 30 = 30 and 2.5 × 30 = 75.
    const range = { startFrame: 30, endFrame: 75, fps: 30 }
    expect(ticket.title).toContain("选区参考")
    // The key is computed from the cut saved at revision 3 and the frame range, so the test builds
    // it from the same document. `parts` is 1 because a range is never divided.
    expect(native(ticket)).toMatchObject({
      editorRange: range,
      rangeKey: editorRangeKey(document(3) as never, range),
      dispatch: { range: "in-out" },
      batch: { model: "none", startFrame: 30, endFrame: 75, parts: 1 },
    })
    expect(exportsOf((await exportRange("m1", marks)).plan)).toHaveLength(1)
    // The batch id m1 stands for frames 30 to 75. Moving the out point to 3 seconds would end it
    // at frame 90, so this is a conflict and not a repeat.
    await expect(exportRange("m1", { ...marks, outPoint: 3 })).rejects.toThrow(EXPORT_BATCH_MESSAGES.otherRange)
    // The first target ends at 4.5 seconds, past the 4-second cut; the second is missing
    // altogether. The unused id m2 keeps the repeat check from answering first.
    for (const [target, message] of [
      [{ ...marks, outPoint: 4.5 }, RANGE_MESSAGES.bounds],
      [undefined, RANGE_MESSAGES.target],
    ] as const) {
      await expect(exportRange("m2", target)).rejects.toThrow(message)
    }

    const file = path.join(workspace, "range.mp4")
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1.5"],
      ...["-pix_fmt", "yuv420p", file],
    ])
    const { editor } = controller
    await editor.startExport("p1", "e1", "m1")
    const done = await editor.finishExport("p1", "e1", "m1", { file, editingRevision: 3 })
    const finished = done.plan.find((entry) => entry.id === "m1")!
    expect(finished.status).toBe("done")
    // The render is the episode's own media, not a published film.
    const output = native(finished).result.output
    // The first edit record is e1's. With model "none" the import only adds a binding under the
    // reference name; no clip is laid on the timeline.
    const bindings = (done as unknown as { episodeEdits: Array<{ editor: { bindings: Record<string, unknown> } }> })
      .episodeEdits[0]!.editor.bindings
    expect(Object.values(bindings)).toContainEqual(expect.objectContaining({ id: output.id, name: "选区参考-m1.mp4" }))
    expect((done as unknown as { episodeAssemblies?: unknown[] }).episodeAssemblies ?? []).toEqual([])
  })

  it("completing the same output twice replaces the assembly entry", async () => {
    const file = path.join(workspace, "render.mp4")
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
      ...["-pix_fmt", "yuv420p", file],
    ])
    const { editor } = controller
    let latest: { episodeAssemblies?: unknown[] } = {}
    for (const batchId of ["b1", "b2"]) {
      // A new batch id is needed for a second ticket, as the same id would answer the first one.
      // The first ticket stays in the plan as done, so the new one is looked up by its batch id.
      const written = await queue({ action: "enqueue", batchId, items: [items[0]] })
      const ticket = exportsOf(written.plan).find((entry) => native(entry).batch.id === batchId)!
      await editor.startExport("p1", "e1", ticket.id)
      latest = (await editor.finishExport("p1", "e1", ticket.id, { file, editingRevision: 3 })) as typeof latest
    }
    // Entries are replaced by output id, not by ticket: two tickets that finish with the same file
    // leave one entry for the episode.
    expect(latest.episodeAssemblies).toHaveLength(1)
  })

  it("fails and stops with their notes and retries under the same ticket", async () => {
    const written = await queue({ action: "enqueue", batchId: "b1", items })
    const [first, second] = exportsOf(written.plan).map((ticket) => ticket.id) as [string, string]
    const { editor } = controller
    await editor.startExport("p1", "e1", first)
    const failed = await editor.failExport("p1", "e1", first, "渲染进程退出", false, "Conversion failed!")
    // The second export was never started, yet a pending ticket can be ended too. The `true` marks
    // a cancellation, which gives "stopped" instead of "failed".
    const stopped = await editor.failExport("p1", "e2", second, "用户停止", true)
    const failedTicket = failed.plan.find((entry) => entry.id === first)!
    expect([failedTicket.status, failedTicket.notes, (failedTicket as { error?: string }).error]).toEqual([
      "failed",
      EXPORT_QUEUE_MESSAGES.failed,
      "渲染进程退出",
    ])
    expect(native(failedTicket).dispatch.finishedAt).toBe(ATTEMPT)
    // The program's own report is kept apart from the reason, for the failure's details.
    expect((failedTicket as { errorDetail?: string }).errorDetail).toBe("Conversion failed!")
    const stoppedTicket = stopped.plan.find((entry) => entry.id === second)!
    // No provider holds an upscale for this ticket, so it gets the plain stop note and not the one
    // about work already accepted elsewhere.
    expect([stoppedTicket.status, stoppedTicket.notes]).toEqual(["stopped", EXPORT_QUEUE_MESSAGES.stopped])

    const retried = await queue({ action: "retry", taskId: first })
    const back = retried.plan.find((entry) => entry.id === first)!
    expect(back.status).toBe("pending")
    expect((back as { error?: string }).error).toBeUndefined()
    expect((back as { errorDetail?: string }).errorDetail).toBeUndefined()
    // A retry drops the start, finish, progress and render facts of the last run, so the ticket
    // has to be started again before it can take a result.
    expect(native(back).dispatch.startedAt).toBeUndefined()
    // The rest of the export record survives the retry, so the second run uses the same authority
    // file as the first.
    expect(native(back).authorityFile).toBe(native(failedTicket).authorityFile)
    // The retry made the ticket pending again, and only failed or stopped exports may be retried.
    // "other" is refused because it has no export record.
    await expect(queue({ action: "retry", taskId: first })).rejects.toThrow(EXPORT_QUEUE_MESSAGES.retry)
    await expect(queue({ action: "retry", taskId: "other" })).rejects.toThrow(EXPORT_QUEUE_MESSAGES.retry)
  })
})
