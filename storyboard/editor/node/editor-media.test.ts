/*
 * Exercises the editor's media service against real workspaces on disk, with short clips and tones
 * that ffmpeg makes, so that command has to be on the path. The first suite drives the controller
 * through import, listing, export and the adoption of a repair, on a workspace built anew before
 * each test. The second calls the two reference functions on plain objects and touches no disk.
 * The third runs the same references inside a controller write, then checks the saved revision,
 * the binding and the file it resolves to.
 */
import { execFile } from "node:child_process"
import fsp from "node:fs/promises"
import path from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resourcePath } from "#storyboard/storage/node/media-ownership.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { EditorDocument } from "../engine/document.ts"
import { EDITOR_MEDIA_MESSAGES, referenceEpisodeEditorMedia, referenceResult, referenceSource } from "./editor-media.ts"
import { EPISODE_EDIT_MESSAGES } from "./episode-edit.ts"
import { EXPORT_MESSAGES } from "./export-tickets.ts"

/**
 * The promise form makes a failing ffmpeg run reject, so a test stops at its setup and not at a
 * later, unclear assertion.
 */
const run = promisify(execFile)

/**
 * A two-second cut whose single clip names the media entry m1. Revision 3 is also the revision of
 * the p1 edit records, which is why the tests pass 3 as the revision they expect. The address
 * /media/m1.mp4 is bound in no record, and the 404 check for the id m1 rests on that.
 */
const document: EditorDocument = {
  revision: 3,
  fps: 30,
  width: 64,
  height: 48,
  tracks: [{ id: "V1", kind: "video" }],
  media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 2, width: 64, height: 48 }],
  clips: [{ id: "c1", kind: "video", track: "V1", mediaId: "m1", start: 0, in: 0, duration: 2 }],
}

/**
 * An audio address comes from the version's id and the file's extension, so v1 stored as v1.mp3
 * answers to /media/v1.mp3. The version ids differ between the tracks to keep the addresses apart.
 */
const tracks = [
  { id: "song1", name: "主题曲", versions: [{ id: "v1", file: "音乐/song1/v1.mp3" }] },
  { id: "song2", name: "片尾曲", versions: [{ id: "v2", file: "音乐/song2/v2.mp3" }] },
]

describe("the editor's media library", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  let clipFile: string
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // The one binding names a file that the setup never writes, so the library has a missing entry
    // from the start.
    await createWork(workspace, "p1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [
        {
          episodeId: "e1",
          revision: 3,
          editor: {
            format: "reelwick-1",
            document,
            bindings: {
              "/media/range-r1.mp4": { id: "range-r1", src: "/media/range-r1.mp4", file: "剧集/e1/成片/range-r1.mp4" },
            },
          },
        },
      ],
    })
    // The clip lies in the workspace root and not in the work's own folder, so an import has to
    // bring it in.
    clipFile = path.join(workspace, "clip.mp4")
    // One second at 30 fps gives 30 frames, the same span as the repair's range from frame 0 to
    // 30.
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
      ...["-pix_fmt", "yuv420p", clipFile],
    ])
    // The clock is fixed, so times drawn from it don't depend on the day of the run.
    controller = createStoryboardController(workspace, { now: () => Date.parse("2026-12-29T03:00:00Z") })
  })
  afterEach(async () => {
    // The controller is disposed first, while the workspace it works in still exists.
    await controller.dispose()
    await dispose()
  })

  it("imports a file under its address, lists it, and lists a deleted file as missing", async () => {
    const { editor } = controller
    const imported = await editor.import("p1", "e1", clipFile, "镜头.mp4")
    // The address is built from a generated id; the name passed in shows up only as the entry's
    // name.
    expect(imported.src).toMatch(/^\/media\/edit-[0-9a-f]+\.mp4$/)
    const listed = await editor.list("p1", "e1")
    const entry = listed.find((item) => item.src === imported.src)!
    expect(entry).toMatchObject({ name: "镜头.mp4", size: (await fsp.stat(clipFile)).size })
    expect(listed.find((item) => item.src === "/media/range-r1.mp4")).toMatchObject({ missing: true })
    // Deletes the project's copy but not its binding, so the entry stays listed and only its state
    // changes. The original clipFile is untouched and is copied again further down.
    await fsp.rm(await resourcePath(workspace, "p1", entry.file))
    expect((await editor.list("p1", "e1")).find((item) => item.src === imported.src)).toMatchObject({ missing: true })
    // A derived import has to name a source already bound in this episode, and /media/unbound.mp4
    // is not.
    await expect(editor.import("p1", "e1", clipFile, "派生.mp4", "/media/unbound.mp4")).rejects.toThrow(
      EDITOR_MEDIA_MESSAGES.derived,
    )
    await expect(editor.resolve("p1", "e1", "/media/none.mp4")).rejects.toMatchObject({ code: 404 })
    // The page's player names a clip's media by its entry's id: that entry's bound file answers, an unbound one none.
    await expect(editor.resolve("p1", "e1", "m1")).rejects.toMatchObject({ code: 404 })
    // The entry's id, take, differs from the binding's id, range-r1, so a hit on take can only
    // come through the document entry and its src.
    const media = [{ id: "take", kind: "video", src: "/media/range-r1.mp4", duration: 2 }]
    const second = await createWork(workspace, "p2", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [
        {
          episodeId: "e1",
          revision: 1,
          editor: {
            format: "reelwick-1",
            document: { ...document, media },
            bindings: {
              "/media/range-r1.mp4": { id: "range-r1", src: "/media/range-r1.mp4", file: "剧集/e1/成片/range-r1.mp4" },
            },
          },
        },
      ],
    })
    // The bound file has to be there, because the path resolver refuses one that is gone.
    await fsp.mkdir(path.join(second, "剧集/e1/成片"), { recursive: true })
    await fsp.copyFile(clipFile, path.join(second, "剧集/e1/成片/range-r1.mp4"))
    const byAddress = await editor.resolve("p2", "e1", "/media/range-r1.mp4")
    expect(await editor.resolve("p2", "e1", "take")).toBe(byAddress)
  })

  it("resolves finished exports and repairs, and adopts a repair over its done render once", async () => {
    const { editor } = controller
    const queued = (await editor.requestExport({
      projectId: "p1",
      target: "e1",
      batchId: "r1",
      editingRevision: 3,
    })) as {
      plan: ProductionTask[]
    }
    // This id drives the start and finish calls and later serves as the renderTaskId that the
    // repair points back to.
    const ticketId = queued.plan[0]!.id
    await editor.startExport("p1", "e1", ticketId)
    // The finished ticket keeps its result under work.assembly.native, the place where the service
    // looks for an owner's exports.
    const done = await editor.finishExport("p1", "e1", ticketId, { file: clipFile, editingRevision: 3 })
    // biome-ignore lint/suspicious/noExplicitAny: the tests read nested export records loosely
    const native = (done.plan.find((ticket) => ticket.id === ticketId)!.work!.assembly as Record<string, any>).native
    const output = native.result.output
    const exportSrc = `/media/${output.id}.mp4`
    // The repair reuses the export's own output file, so adoption finds a real video to probe. The
    // second parameter picks the render it claims to repair: first the finished export, later a
    // stopped ticket.
    const repair = (status: string, renderTaskId: string) => ({
      id: "range-r1",
      status,
      request: { episodeId: "e1", generateAudio: false },
      source: {
        kind: "editor-range",
        renderTaskId,
        placement: { range: { startFrame: 0, endFrame: 30, fps: 30 }, mode: "edit" },
      },
      output: { id: "range-r1", file: output.file, duration: 1, mime: "video/mp4" },
    })
    // No generation runs in this test, so the repair is written straight into the record that
    // adoption reads.
    await controller.update("p1", undefined, (project) => {
      project.videoGenerations = [repair("succeeded", ticketId)] as never
    })
    const map = await editor.createEditorMediaResolver("p1", "e1")
    // The export is served though the editor never bound it; the repair replaces the stale binding.
    expect(map[exportSrc]).toEqual({ file: output.file, mime: "video/mp4" })
    expect(map["/media/range-r1.mp4"]).toEqual({ file: output.file, mime: "video/mp4" })

    const adopted = await editor.adoptRange({ projectId: "p1", episodeId: "e1", generationId: "range-r1" })
    // The episode editor's command takes the same road.
    const again = (await controller.execute({
      type: "episode-editor",
      action: "adopt-range",
      projectId: "p1",
      episodeId: "e1",
      generationId: "range-r1",
    })) as Awaited<ReturnType<typeof editor.adoptRange>>
    const edit = (again as unknown as { episodeEdits: Array<{ editor: { document: EditorDocument } }> })
      .episodeEdits[0]!
    // Adopting the same repair twice leaves one clip with its id. The second call still counts as
    // a write, so the project's revision rises.
    expect(edit.editor.document.clips!.filter((clip) => clip.id === "clip-range-r1")).toHaveLength(1)
    expect(adopted.revision).toBeLessThan(again.revision)
    await expect(editor.adoptRange({ projectId: "p1", episodeId: "e1", generationId: "nope" })).rejects.toThrow(
      EDITOR_MEDIA_MESSAGES.repair,
    )
    // Copies the first ticket under a new id with the status stopped. The render named by the
    // repair therefore exists, and its status is what gets it refused.
    await controller.update("p1", undefined, (project) => {
      project.videoGenerations = [repair("succeeded", "stopped-render")] as never
      project.plan.push({ ...structuredClone(project.plan[0]!), id: "stopped-render", status: "stopped" })
    })
    await expect(editor.adoptRange({ projectId: "p1", episodeId: "e1", generationId: "range-r1" })).rejects.toThrow(
      EXPORT_MESSAGES.ticket,
    )
  })
})

describe("catalogue references", () => {
  // Both videos have succeeded and have a file, so the episode id alone decides which of them an
  // owner may use.
  const project = {
    id: "p1",
    musicAssets: tracks,
    videoGenerations: [
      {
        id: "g1",
        status: "succeeded",
        request: { episodeId: "e1" },
        output: { id: "out1", file: "剧集/e1/视频/out1.mp4" },
      },
      {
        id: "g2",
        status: "succeeded",
        request: { episodeId: "e2" },
        output: { id: "out2", file: "剧集/e2/视频/out2.mp4" },
      },
    ],
    episodes: [],
    plan: [],
  } as never

  // Each row holds a test name, the owner, the address and the expected refusal, with undefined
  // for acceptance. The two foreign sources get different messages: song2's audio is found in the
  // catalogue and then refused to song1, while the video of e2 never enters the catalogue of e1.
  it.each([
    ["a music track refers to its own audio", { musicAssetId: "song1" }, "/media/v1.mp3", undefined],
    ["not another track's", { musicAssetId: "song1" }, "/media/v2.mp3", EDITOR_MEDIA_MESSAGES.singleTrack],
    ["an episode any track", { episodeId: "e1" }, "/media/v2.mp3", undefined],
    ["and its own videos", { episodeId: "e1" }, "/media/out1.mp4", undefined],
    ["not another episode's", { episodeId: "e1" }, "/media/out2.mp4", EDITOR_MEDIA_MESSAGES.catalogue],
    ["an address must be one", { episodeId: "e1" }, "v1.mp3", EDITOR_MEDIA_MESSAGES.address],
  ])("%s", (_name, target, address, refused) => {
    // Wrapped in a function, so that toThrow can run the call and catch its error.
    const answer = () => referenceSource(project, target, address)
    if (refused) expect(answer).toThrow(refused)
    else expect(answer().src).toBe(address)
  })

  it("keeps an existing media of the address and refuses an id taken by another media", () => {
    // The entry shares its address with the first binding but not its id, keep against v1, which
    // shows that media are matched by address.
    const doc = { ...document, media: [{ id: "keep", name: "原名", kind: "audio", src: "/media/v1.mp3" }] }
    expect(
      referenceResult(doc, { id: "v1", name: "新", src: "/media/v1.mp3", kind: "audio", duration: 3 }).media,
    ).toEqual({
      id: "keep",
      name: "原名",
      kind: "audio",
      src: "/media/v1.mp3",
      duration: 3,
    })
    // This address is new but the id keep is taken, so adding it would leave two media under one
    // id.
    expect(() => referenceResult(doc, { id: "keep", src: "/media/v2.mp3", kind: "audio" })).toThrow(
      EDITOR_MEDIA_MESSAGES.identity,
    )
  })
})

describe("taking a catalogue source into an episode's cut", () => {
  it("binds a music-library version as document media at the next revision; a stale or foreign address is refused", async () => {
    const { workspace, dispose } = await createWorkspace()
    // The nested try blocks dispose of the controller before the workspace, also when an assertion
    // fails.
    try {
      // The hash is not computed from the file. The last check expects it back unchanged, so it
      // has to travel from the record into the binding.
      const second = {
        id: "out2",
        file: "视频/第001集/视频素材/片段001_推门_V01.mp4",
        mime: "video/mp4",
        contentHash: "b".repeat(64),
      }
      const version = {
        id: "v1",
        file: "音乐/song1/音频/v1.wav",
        mime: "audio/wav",
        sha256: "a".repeat(64),
        duration: 1,
      }
      // The cut starts at revision 3 with no bindings, so a binding found later came from a
      // reference.
      const directory = await createWork(workspace, "p1", {
        episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
        episodeEdits: [{ episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document, bindings: {} } }],
        musicAssets: [{ id: "song1", name: "主题曲", versions: [version] }],
        videoGenerations: [{ id: "g2", status: "succeeded", request: { episodeId: "e1" }, output: second }],
      })
      // The video must be a real file because its width and height are read from it, and the audio
      // must exist for its path to resolve.
      await fsp.mkdir(path.join(directory, path.dirname(second.file)), { recursive: true })
      await run("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
        ...["-pix_fmt", "yuv420p", path.join(directory, second.file)],
      ])
      await fsp.mkdir(path.join(directory, "音乐/song1/音频"), { recursive: true })
      await run("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=duration=1"],
        path.join(directory, version.file),
      ])
      const controller = createStoryboardController(workspace)
      try {
        // The reference changes the project it is handed and leaves storing to its caller, so it
        // runs inside an update. The media it answers is dropped, and the saved project is what
        // comes back.
        const take = (revision: number, address: string) =>
          controller.update("p1", undefined, (project) =>
            referenceEpisodeEditorMedia(workspace, project, "e1", revision, address).then(() => undefined),
          )
        // The address is valid here, so the old revision alone causes the refusal. Neither this
        // refusal nor the next raises the revision, which is why 3 still works afterwards.
        await expect(take(2, "/media/v1.wav")).rejects.toThrow(EPISODE_EDIT_MESSAGES.staleImport)
        await expect(take(3, "/media/other.wav")).rejects.toThrow(EDITOR_MEDIA_MESSAGES.catalogue)
        const saved = (await take(3, "/media/v1.wav")) as unknown as {
          episodeEdits: Array<{
            revision: number
            editor: { document: EditorDocument; bindings: Record<string, object> }
          }>
        }
        const edit = saved.episodeEdits[0]!
        expect(edit.revision).toBe(4)
        expect(edit.editor.document.media).toContainEqual(
          expect.objectContaining({ id: "v1", kind: "audio", src: "/media/v1.wav" }),
        )
        // The version's sha256 is carried into the binding under the name contentHash.
        expect(edit.editor.bindings["/media/v1.wav"]).toMatchObject({
          file: version.file,
          contentHash: version.sha256,
          musicAssetId: "song1",
          versionId: "v1",
        })
        // Looks up the media id v1, which leads to the document entry, then to its address and the
        // bound file.
        expect(await controller.editor.resolve("p1", "e1", "v1")).toBe(path.join(directory, version.file))
        // Another take of the episode is bound with the facts its file shows.
        const next = (await take(4, "/media/out2.mp4")) as unknown as typeof saved
        // The first reference moved the cut from 3 to 4, so this one passes 4. The record of out2
        // holds no width or height; 64 and 48 come from the file.
        expect(next.episodeEdits[0]!.editor.bindings["/media/out2.mp4"]).toMatchObject({
          kind: "video",
          generationId: "g2",
          width: 64,
          height: 48,
          contentHash: "b".repeat(64),
        })
      } finally {
        await controller.dispose()
      }
    } finally {
      await dispose()
    }
  })
})
