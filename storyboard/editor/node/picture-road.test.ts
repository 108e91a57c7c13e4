/*
 * Drives picture tickets through the storyboard controller, from the upscale request to the
 * enhanced clip on the timeline, with real ffmpeg files in a temporary workspace. The first suite
 * installs hand-written provider functions that count submissions, record queries and can refuse
 * to remove an upload; the last one sends the same calls through the reapi provider to scripted
 * media services. In both, a ticket must be requested and started before it can run, since a run
 * refuses a ticket that is not working. A small table in between checks which note each upscale
 * state shows.
 */
import { execFile } from "node:child_process"
import fsp from "node:fs/promises"
import path from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { installPersonalUpscale } from "#media/personal-upscale.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { createReapiUpscaleProvider } from "#media/upscale-provider.ts"
import type { VideoTaskResult } from "#media/visual-provider.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { registerPictureCollector } from "#storyboard/ports/picture-collection.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { EditorDocument } from "../engine/document.ts"
import { EXPORT_QUEUE_MESSAGES } from "./export-queue.ts"
import { PICTURE_ROAD_MESSAGES, upscaleNote } from "./picture-road.ts"

const run = promisify(execFile)
/**
 * Handed out as the current connection in both suites. The first run writes it into the ticket's
 * upscale record, and a retry takes it from there.
 */
const connection = { owner: "o".repeat(64), connectionRef: "conn_up", model: "enhance-video-1.0" }

/**
 * One second of video on a single track. Revision 3 is repeated in the episode edit record and in
 * the requests' editingRevision, so all three have to move together if this number changes.
 */
const document: EditorDocument = {
  revision: 3,
  fps: 30,
  width: 64,
  height: 48,
  tracks: [{ id: "V1", kind: "video" }],
  media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 1, width: 64, height: 48, fps: 30 }],
  clips: [{ id: "a", kind: "video", track: "V1", mediaId: "m1", start: 0, in: 0, duration: 1, props: { volume: 1 } }],
}

// biome-ignore lint/suspicious/noExplicitAny: the tests read nested export records loosely
type Native = Record<string, any>
/**
 * Assumes the ticket has work with an assembly and throws otherwise. The native record itself may
 * be absent, which is why searches through a plan write `native(entry)?.purpose`.
 */
const native = (ticket: ProductionTask) => (ticket.work!.assembly as { native: Native }).native

describe("a picture ticket's cloud upscale", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  let source: string
  let uninstall: () => void
  // What the provider functions were asked to do. The installed functions close over this one
  // object, so setup refills it in place; flipping failRemoval in the middle of a test takes
  // effect at the next removal.
  const sent = { submissions: 0, queries: [] as string[], removed: [] as string[], failRemoval: false }
  // Answers for the coming queries, taken from the front. Once the list is empty the query reports
  // success, so a test lists just the states that come before the end.
  let answers: VideoTaskResult[]
  let notices: string[] = []
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "p1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      exportSettings: { resolution: "720p", models: ["api"], targetSeconds: null },
      episodeEdits: [{ episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document, bindings: {} } }],
    })
    source = path.join(workspace, "prepared.mp4")
    // The prepared source matches the document's media entry: 64×48, 30 fps, one second. A
    // differing length would change how much of the clip the returned picture can cover.
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
      ...["-pix_fmt", "yuv420p", source],
    ])
    Object.assign(sent, { submissions: 0, queries: [], removed: [], failRemoval: false })
    answers = []
    // Remembers the path given to upload, because download receives no file and has to build its
    // result from the one that was sent.
    let uploaded = ""
    // The provider's result is the uploaded video scaled up.
    uninstall = installPersonalUpscale({
      current: async () => connection,
      upload: async (_context, file) => {
        uploaded = file
        return { key: "tmp/1", url: "https://files.example/tmp/1.mp4", expiresAt: 0 }
      },
      submit: async () => {
        sent.submissions += 1
        return { id: "up_1", status: "running" }
      },
      query: async (_context, id) => {
        sent.queries.push(id)
        // The fallback repeats the id it was asked for, so a resumed task is answered under its
        // own id.
        return answers.shift() ?? { id, status: "succeeded", url: "https://files.example/out.mp4" }
      },
      download: async () => {
        const out = path.join(workspace, "scaled.mp4")
        // Doubling 64×48 to 128×96 gives the result a size that cannot be mistaken for the source
        // in later checks. The -y flag lets a second download in the same test overwrite
        // scaled.mp4.
        await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", uploaded, "-vf", "scale=128:96", out])
        return new Uint8Array(await fsp.readFile(out))
      },
      removeUpload: async (_context, key) => {
        // Throws before the key is noted, so `removed` lists successful removals only.
        if (sent.failRemoval) throw new Error("临时素材服务暂不可用")
        sent.removed.push(key)
      },
    })
    notices = []
    controller = createStoryboardController(workspace, {
      now: () => Date.parse("2026-12-29T04:00:00Z"),
      // Collects a project id for each notice, which lets a test tell a silent write from one that
      // is announced.
      progressObserver: (projectId) => notices.push(projectId),
    })
  })
  afterEach(async () => {
    uninstall()
    // The controller is disposed before the workspace it works in; the other order would pull the
    // folder away from under it.
    await controller.dispose()
    await dispose()
  })

  // Brings a ticket to the point where it can run. Requesting alone leaves it unstarted, and
  // runPictureUpscale accepts a working ticket only.
  const order = async () => {
    const written = await controller.editor.requestPictureUpscale({
      projectId: "p1",
      episodeId: "e1",
      batchId: "pic1",
      editingRevision: 3,
      sourceClipIds: ["a"],
    })
    const ticket = written.plan.find((entry) => native(entry)?.purpose === "timeline-picture")!
    await controller.editor.startExport("p1", "e1", ticket.id)
    return ticket.id
  }

  it("uploads, submits once, imports the result, lays it over the clip and removes the upload", async () => {
    const id = await order()
    // One running answer followed by the default success makes the run save the task id on more
    // than one state, which is what gives the acceptance count below its meaning.
    answers = [{ id: "up_1", status: "running" }]
    let accepted = 0
    const done = await controller.editor.runPictureUpscale("p1", id, {
      sourceFile: source,
      pollMs: 1,
      onAccepted: () => {
        accepted += 1
      },
    })
    expect(sent.submissions).toBe(1)
    // Several saved states carry the task id, yet the callback fires for the first of them alone.
    expect(accepted).toBe(1)
    const ticket = done.plan.find((entry) => entry.id === id)!
    expect([ticket.status, ticket.notes]).toEqual(["done", PICTURE_ROAD_MESSAGES.laid])
    const edit = (done as unknown as { episodeEdits: Array<{ revision: number; editor: Native }> }).episodeEdits[0]!
    // The timeline began with clip "a" alone, so the clip with another id is the one that was
    // laid.
    const laid = (edit.editor.document as EditorDocument).clips!.find((clip) => clip.id !== "a")!
    // The picture goes on a new track above V1 and is muted, leaving the sound to the original
    // clip beneath. An offset of 0 means it starts at the beginning of the enhanced picture.
    expect(laid).toMatchObject({
      track: "V2",
      start: 0,
      props: { volume: 0, larkspanUpscale: { window: { offset: 0 } } },
    })
    const binding = Object.values(edit.editor.bindings as Record<string, Native>).find(
      (entry) => entry.id === laid.mediaId,
    )!
    // The name ends in the batch's part and part count, here 1 of 1, and the size is that of the
    // downloaded file rather than of the source.
    expect(binding).toMatchObject({ name: "画面增强-1-1.mp4", width: 128, height: 96 })
    expect(native(ticket).result.output).toMatchObject({ mime: "video/mp4", width: 128, height: 96 })
    // The finished task's temporary upload is gone from the provider and from the record.
    expect(sent.removed).toEqual(["tmp/1"])
    // Reads the ledger afresh through the controller, so the check covers what was saved and not
    // just the project the run returned.
    const settled = (await controller.execute({ type: "read", projectId: "p1", scope: "production-ledger" })) as {
      plan: ProductionTask[]
    }
    const upscale = native(settled.plan.find((entry) => entry.id === id)!).upscale
    expect(upscale.upload).toBeUndefined()
    expect(upscale).toMatchObject({
      status: "succeeded",
      providerTaskId: "up_1",
      providerTerminal: { status: "succeeded" },
    })
  })

  it("a later request for another clip of the same file takes the finished picture over, paying nothing again", async () => {
    const id = await order()
    await controller.editor.runPictureUpscale("p1", id, { sourceFile: source, pollMs: 1 })
    // The user cuts the same file in again later on the timeline and asks for that clip.
    await controller.update(
      "p1",
      undefined,
      (project) => {
        const edit = (project as unknown as { episodeEdits: Array<{ revision: number; editor: Native }> })
          .episodeEdits[0]!
        const doc = edit.editor.document as EditorDocument
        doc.clips!.push({ id: "d", kind: "video", track: "V1", mediaId: "m1", start: 3, in: 0, duration: 1, props: {} })
        // Laying the first picture moved the edit from revision 3 to 4. This sets the document to
        // 5 before the record itself is raised to 5; the two must agree, and the next request
        // names 5.
        doc.revision = edit.revision + 1
        edit.revision += 1
      },
      { kind: "editing", episodeId: "e1" },
    )
    const taken = await controller.editor.requestPictureUpscale({
      projectId: "p1",
      episodeId: "e1",
      batchId: "pic2",
      editingRevision: 5,
      sourceClipIds: ["d"],
    })
    const pictures = taken.plan.filter((entry) => native(entry)?.purpose === "timeline-picture")
    // No second ticket appears: the finished one returns to pending under its old id, carrying the
    // new clip in its recovery fields.
    expect(pictures.map((entry) => [entry.id, entry.status])).toEqual([[id, "pending"]])
    expect(native(pictures[0]!).picture).toMatchObject({ recoveryBatchId: "pic2", recoveryClipIds: ["d"] })
    await controller.editor.startExport("p1", "e1", id)
    const done = await controller.editor.runPictureUpscale("p1", id, { sourceFile: source, pollMs: 1 })
    // The ticket still holds the upscale state of its first run, so the second run fetches that
    // result again without a new submission.
    expect(sent.submissions).toBe(1)
    const doc = (done as unknown as { episodeEdits: Array<{ editor: Native }> }).episodeEdits[0]!.editor
      .document as EditorDocument
    const over = doc.clips!.filter((clip) => clip.props?.larkspanUpscale !== undefined)
    // The picture over the first clip at 0 stays, and the same result is laid once more over the
    // clip that starts at 3.
    expect(over.map((clip) => clip.start)).toEqual([0, 3])
    // Laying turns the recovery list into the ticket's own clipIds and marks it manual.
    expect(native(done.plan.find((entry) => entry.id === id)!).picture).toMatchObject({ clipIds: ["d"], manual: true })
  })

  it("a stop after acceptance keeps the task id; a retry queries it without a second submission", async () => {
    const id = await order()
    const stopping = new AbortController()
    answers = [{ id: "up_1", status: "running" }]
    // Left unawaited so that the rejection can be asserted below. onAccepted runs after the state
    // with the task id has been saved, so aborting there stops the run with the id already on
    // record.
    const running = controller.editor.runPictureUpscale("p1", id, {
      sourceFile: source,
      pollMs: 20,
      signal: stopping.signal,
      onAccepted: () => stopping.abort(),
    })
    await expect(running).rejects.toThrow("超分导出已停止。")
    let ledger = (await controller.execute({ type: "read", projectId: "p1", scope: "production-ledger" })) as {
      plan: ProductionTask[]
    }
    const stopped = ledger.plan.find((entry) => entry.id === id)!
    // The note differs from that of a plain stop because the provider has accepted the task and
    // may still finish it.
    expect([stopped.status, stopped.notes]).toEqual(["stopped", EXPORT_QUEUE_MESSAGES.stoppedAccepted])
    expect(native(stopped).upscale.providerTaskId).toBe("up_1")
    // A retry only queues the stopped ticket again; it has to be started before runPictureUpscale
    // will take it.
    await controller.execute({ type: "editor-export-queue", projectId: "p1", action: "retry", taskId: id })
    await controller.editor.startExport("p1", "e1", id)
    // Set after the first run was stopped, so the removal that follows the resumed download is the
    // one that fails.
    sent.failRemoval = true
    await controller.editor.runPictureUpscale("p1", id, { sourceFile: source, pollMs: 1 })
    expect(sent.submissions).toBe(1)
    expect(sent.queries.every((task) => task === "up_1")).toBe(true)
    ledger = (await controller.execute({ type: "read", projectId: "p1", scope: "production-ledger" })) as {
      plan: ProductionTask[]
    }
    // A removal that failed is kept on the record, the export done all the same.
    const finished = ledger.plan.find((entry) => entry.id === id)!
    expect(finished.status).toBe("done")
    expect(native(finished).upscale).toMatchObject({ upload: { key: "tmp/1" }, cleanupError: "临时素材服务暂不可用" })
  })

  it("resumes collecting a failed picture whose provider task is held, unless a collector runs", async () => {
    const id = await order()
    await controller.update(
      "p1",
      undefined,
      (project) => {
        const ticket = project.plan.find((entry) => entry.id === id)!
        ticket.status = "failed"
        // Puts the ticket in the state that makes collection possible: failed locally, while a
        // provider task id is still held.
        native(ticket).upscale = { status: "running", requestId: "r1", providerTaskId: "up_9" }
      },
      { kind: "exports", taskIds: [id] },
    )
    const collected: string[] = []
    const remove = registerPictureCollector({ collect: (_projectId, taskId) => void collected.push(taskId) })
    try {
      // The last argument answers whether a task is already being collected. True leaves the
      // ticket alone; false hands it to the collector and returns its id.
      expect(await controller.editor.resumePictureCollections("p1", "e1", [id], () => true)).toEqual([])
      expect(await controller.editor.resumePictureCollections("p1", "e1", [id], () => false)).toEqual([id])
      expect(collected).toEqual([id])
    } finally {
      // Runs even when an expectation fails, so later tests do not find this collector still
      // registered.
      remove()
    }
  })

  it("saves a picture's progress silently, but tells the pages when it fails", async () => {
    const id = await order()
    // Requesting and starting the ticket may have sent notices of their own. Emptying the array
    // leaves those of the next two calls.
    notices.length = 0
    await controller.editor.progressExport("p1", "e1", id, 0.5)
    expect(notices).toEqual([])
    const failed = await controller.editor.failExport("p1", "e1", id, "请先在模型连接的“超分 AI”保存 API 连接。")
    expect(failed.plan.find((entry) => entry.id === id)?.status).toBe("failed")
    expect(notices).toEqual(["p1"])
  })

  it("late progress of a picture is refused, and a taken-over picture whose clips were replaced is not laid", async () => {
    const id = await order()
    await expect(controller.editor.progressExport("p1", "e1", "missing", 0.1)).rejects.toThrow(
      "导出票尚未开始或已停止，忽略迟到进度。",
    )
    // The listed clip now shows another file: the fetched picture stays, the new cut is not covered.
    await controller.update(
      "p1",
      undefined,
      async (project) => {
        const ticket = project.plan.find((entry) => entry.id === id)!
        // A recovery list sends the laying down its take-over path, and the result on the next
        // line gets it past the check for a registered picture, so the refusal can come from the
        // clip comparison alone.
        native(ticket).picture.recoveryClipIds = ["a"]
        native(ticket).result = { output: { id: "edit-x", file: "剧集/e1/第1集超分/edit-x.mp4", duration: 1 } }
        const edit = (project as unknown as { episodeEdits: Array<{ editor: Native }> }).episodeEdits[0]!
        // The new address differs from the snapshot's and has no binding whose content hash could
        // match instead, so clip "a" drops out and no target is left.
        edit.editor.document.media[0].src = "/media/other.mp4"
      },
      { kind: "editing", episodeId: "e1", exports: true },
    )
    await expect(controller.editor.layUpscaledPicture("p1", "e1", id)).rejects.toThrow(PICTURE_ROAD_MESSAGES.uses)
  })
})

describe("the notes of an upscale's states", () => {
  // The overdue row also has status running, which shows that overdue wins. A failed state shows
  // the provider's own error when there is one, and "ready" falls through to the preparing note.
  it.each([
    [{ status: "submitting" }, PICTURE_ROAD_MESSAGES.submitting],
    [{ status: "running", overdue: true }, PICTURE_ROAD_MESSAGES.overdue],
    [{ status: "running" }, PICTURE_ROAD_MESSAGES.running],
    [{ status: "succeeded" }, PICTURE_ROAD_MESSAGES.succeeded],
    [{ status: "failed", providerTerminal: { error: "画面过暗" } }, "画面过暗"],
    [{ status: "failed" }, PICTURE_ROAD_MESSAGES.failed],
    [{ status: "ready" }, PICTURE_ROAD_MESSAGES.preparing],
  ])("%j", (state, note) => {
    expect(upscaleNote(state)).toBe(note)
  })
})

describe("a picture upscale against the scripted media services", () => {
  let media: ScriptedMediaServices
  let restore: () => void
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  let uninstall: () => void
  const removal = { fail: false, removed: [] as string[] }
  beforeEach(async () => {
    media = await startScriptedMediaServices()
    restore = scriptedProviderSettings(media)
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "p1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [{ episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document, bindings: {} } }],
    })
    // The real provider code builds the requests and reads the answers here; only the services
    // behind it are scripted.
    const provider = createReapiUpscaleProvider(scriptedConnection(media, "reapi"))
    Object.assign(removal, { fail: false, removed: [] })
    // The upload stands in for the connection's temporary storage: the file is served on the provider's file host.
    uninstall = installPersonalUpscale({
      current: async () => connection,
      upload: async (_context, file) => {
        const url = `https://${media.hosts.reapiFiles}/uploads/${path.basename(file)}`
        // Publishes the uploaded bytes under the address given to the provider, so the scripted
        // service can fetch the very file that was prepared.
        media.files.set(url, { bytes: new Uint8Array(await fsp.readFile(file)), contentType: "video/mp4" })
        return { key: "uploads/1", url, expiresAt: 0 }
      },
      submit: (_context, input) => provider.submit(input as never),
      query: (_context, id) => provider.query(id),
      download: (_context, address) => provider.download(address),
      removeUpload: async (_context, key) => {
        if (removal.fail) throw new Error("临时素材服务暂不可用")
        removal.removed.push(key)
      },
    })
    controller = createStoryboardController(workspace)
  })
  afterEach(async () => {
    // Undone from the outside in: provider functions and controller first, then the workspace,
    // then the settings, and the media services last, once nothing is left that could call them.
    uninstall()
    await controller.dispose()
    await dispose()
    restore()
    await media.close()
  })

  // A failed removal changes what the ticket remembers, not how the export ends: the upload key
  // and the error stay on record, and the picture is laid all the same.
  it.each([
    [false, { upload: undefined, cleanupError: undefined }],
    [true, { upload: { key: "uploads/1" }, cleanupError: "临时素材服务暂不可用" }],
  ])("submits once and lays the scaled result in (removal fails: %s)", async (fails, kept) => {
    removal.fail = fails
    const written = await controller.editor.requestPictureUpscale({
      projectId: "p1",
      episodeId: "e1",
      batchId: "pic1",
      editingRevision: 3,
      sourceClipIds: ["a"],
    })
    const id = written.plan.find((entry) => native(entry)?.purpose === "timeline-picture")!.id
    await controller.editor.startExport("p1", "e1", id)
    const source = path.join(workspace, "prepared.mp4")
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
      ...["-pix_fmt", "yuv420p", source],
    ])
    const done = await controller.editor.runPictureUpscale("p1", id, { sourceFile: source, pollMs: 1 })
    // Filtering by path counts generation requests alone, whatever else the services have
    // recorded.
    expect(media.submissions.filter((entry) => entry.path === "/videos/generations")).toHaveLength(1)
    const edit = (done as unknown as { episodeEdits: Array<{ editor: Native }> }).episodeEdits[0]!
    const binding = Object.values(edit.editor.bindings as Record<string, Native>).find(
      (entry) => entry.name === "画面增强-1-1.mp4",
    )!
    // 720p of a 64×48 source: the short side at 720.
    expect([binding.width, binding.height]).toEqual([960, 720])
    const ledger = (await controller.execute({ type: "read", projectId: "p1", scope: "production-ledger" })) as {
      plan: ProductionTask[]
    }
    const upscale = native(ledger.plan.find((entry) => entry.id === id)!).upscale
    // toEqual treats a missing field like an undefined one, so the first row holds whether the
    // fields were deleted or left undefined.
    expect({ upload: upscale.upload, cleanupError: upscale.cleanupError }).toEqual(kept)
    expect(removal.removed).toEqual(fails ? [] : ["uploads/1"])
  })
})
