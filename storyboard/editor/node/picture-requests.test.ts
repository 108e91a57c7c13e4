/*
 * Drives picture upscale requests and deliveries of finished edits through a real controller on a
 * temporary workspace, then checks the choice of a reusable upscale directly. In the first group
 * every test seeds one stored project, calls the controller and reads the tickets from the
 * returned plan or list, mostly through their nested native export record. Repeating a call under
 * the same batch id is the recurring check, since a retry must not order the same picture twice.
 * The second group bypasses the controller and passes hand-built tickets to matchingPicture.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { UPSCALE_PARAMETERS } from "#media/upscale-provider.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { COMMAND_MESSAGES } from "#storyboard/controller/node/storyboard-commands.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import { EXPORT_BATCH_MESSAGES } from "./export-batches.ts"
import type { ExportSettings } from "./export-tickets.ts"
import { DELIVERY_NOTE, matchingPicture } from "./picture-requests.ts"
import { pictureSourceKey } from "./picture-spans.ts"

/**
 * Each clip shows seconds 0 to 2 of its file unless extra says otherwise, so two clips on m1 are
 * two uses of one source. Keys in extra replace whole values: passing props drops the default
 * volume.
 */
const clip = (id: string, mediaId: string, start: number, extra: Partial<EditorClip> = {}): EditorClip => ({
  id,
  kind: "video",
  track: "V1",
  mediaId,
  start,
  in: 0,
  duration: 2,
  props: { volume: 1 },
  ...extra,
})

/**
 * The media lengths matter for frame counts: m1 lasts 4 seconds at 30 fps, which is 120 frames,
 * although a clip uses only 2 seconds of it.
 */
const document = (clips: EditorClip[]): EditorDocument => ({
  revision: 3,
  fps: 30,
  width: 720,
  height: 1280,
  tracks: [{ id: "V1", kind: "video" }],
  media: [
    { id: "m1", kind: "video", src: "/media/m1.mp4", duration: 4, width: 720, height: 1280, fps: 30 },
    { id: "m2", kind: "video", src: "/media/m2.mp4", duration: 3, width: 720, height: 1280, fps: 30 },
  ],
  clips,
})

// biome-ignore lint/suspicious/noExplicitAny: the tests read nested export records loosely
const native = (ticket: ProductionTask) => (ticket.work!.assembly as { native: Record<string, any> }).native
/**
 * Every ticket in the plan must carry work.assembly, because native reads through it unguarded;
 * only a missing native record is tolerated.
 */
const pictures = (plan: ProductionTask[]) => plan.filter((ticket) => native(ticket)?.purpose === "timeline-picture")

describe("picture upscale requests", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  // By default a and b share m1 while c uses m2, so three clips yield two source files. Keys in
  // extra replace the seeded ones whole, for example all of exportSettings.
  const create = async (
    extra: Record<string, unknown> = {},
    clips = [clip("a", "m1", 0), clip("b", "m1", 2), clip("c", "m2", 4)],
  ) => {
    await createWork(workspace, "p1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      exportSettings: { resolution: "source", models: ["api"], targetSeconds: null },
      episodeEdits: [
        { episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document: document(clips), bindings: {} } },
      ],
      ...extra,
    })
  }
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    controller = createStoryboardController(workspace, { now: () => Date.parse("2026-12-29T02:00:00Z") })
  })
  // The variables are read at teardown, so a test that swaps in a new workspace and controller
  // gets its last pair disposed here.
  afterEach(async () => {
    await controller.dispose()
    await dispose()
  })
  // The editing revision must equal the 3 stored by create, or registration refuses the request.
  // The ids are deliberately out of timeline order, as pictureRequestInput sorts them.
  const request = (extra: Record<string, unknown> = {}) =>
    controller.editor.requestPictureUpscale({
      projectId: "p1",
      episodeId: "e1",
      batchId: "pic1",
      editingRevision: 3,
      sourceClipIds: ["b", "a", "c"],
      ...extra,
    })

  it("registers one 720p picture ticket per source file, and a reordered repeat adds nothing", async () => {
    await create()
    const written = await request()
    const tickets = pictures(written.plan)
    // Tickets are grouped by source file, not by clip: both uses of m1 share the first ticket and
    // m2 gets the second.
    expect(tickets.map((ticket) => native(ticket).picture.clipIds)).toEqual([["a", "b"], ["c"]])
    for (const ticket of tickets) {
      expect(native(ticket).batch).toMatchObject({ model: "api", outputWidth: 720, outputHeight: 1280 })
      // An old "source" setting upscales at 720p.
      expect(native(ticket).batch.settings).toEqual({ resolution: "720p", models: ["api"], targetSeconds: null })
      expect(native(ticket).picture).toMatchObject({ input: "full-source", manual: true })
    }
    // Sorting turns this order into a, b, c again, so it counts as the same request. The unchanged
    // project revision below shows that the repeat saved nothing.
    const again = await request({ sourceClipIds: ["c", "a", "b"] })
    expect(pictures(again.plan)).toHaveLength(2)
    expect(again.revision).toBe(written.revision)
    // A batch id stays bound to its first content, so pic1 with fewer clips is refused rather than
    // narrowed.
    await expect(request({ sourceClipIds: ["a"] })).rejects.toThrow(EXPORT_BATCH_MESSAGES.batch)
    await expect(request({ batchId: "pic2", resolution: "4k" })).rejects.toThrow(
      "时间线超分所属项目、已保存版本或输出尺寸无效。",
    )
    // The id is well formed but names no enabled video clip, so resolvePictureSelection refuses
    // it. The expected text is only the start of the message, as toThrow matches substrings.
    await expect(request({ batchId: "pic2", sourceClipIds: ["zz"] })).rejects.toThrow("所选片段无法超分")
  })

  it("upscales automatically only what is not upscaled yet, and never under models none", async () => {
    // The default settings list api, so this request gets past the model check; the empty result
    // is due to the clip already carrying an upscale.
    await create({}, [clip("up", "m1", 0, { props: { volume: 0, larkspanUpscale: { window: {} } } })])
    expect(await controller.editor.startEpisodePictureUpscale("p1", "e1", "auto1")).toEqual([])
    await dispose()
    ;({ workspace, dispose } = await createWorkspace())
    controller = createStoryboardController(workspace)
    await create({ exportSettings: { resolution: "1080p", models: ["none"], targetSeconds: null } })
    expect(await controller.editor.startEpisodePictureUpscale("p1", "e1", "auto1")).toEqual([])
    await dispose()
    ;({ workspace, dispose } = await createWorkspace())
    controller = createStoryboardController(workspace)
    // One api entry is enough even beside none, and the batch then narrows the models to api
    // alone.
    await create({ exportSettings: { resolution: "1080p", models: ["none", "api"], targetSeconds: null } })
    const started = await controller.editor.startEpisodePictureUpscale("p1", "e1", "auto1")
    expect(started.map((ticket) => native(ticket).picture.clipIds)).toEqual([["a", "b"], ["c"]])
    expect(native(started[0]!).batch.settings.models).toEqual(["api"])
    const repeated = await controller.editor.startEpisodePictureUpscale("p1", "e1", "auto1")
    expect(repeated.map((ticket) => ticket.id)).toEqual(started.map((ticket) => ticket.id))
    // Another batch finds the same sources still under way and orders nothing new.
    expect(await controller.editor.startEpisodePictureUpscale("p1", "e1", "auto2")).toEqual([])
  })

  it("starts the automatic upscale through the assembly page's command, and says when there is nothing to upscale", async () => {
    const upscale = (batchId: string) =>
      controller.execute({ type: "episode-editor", action: "upscale", projectId: "p1", episodeId: "e1", batchId })
    await create({ exportSettings: { resolution: "1080p", models: ["none"], targetSeconds: null } })
    // The controller method returns an empty list when there is nothing to do, but the command
    // turns that into an error the page can show.
    await expect(upscale("auto1")).rejects.toThrow(COMMAND_MESSAGES.upscaleNothing)
    // The models are still none here, yet the batch message comes back, so the id is checked
    // before the settings decide.
    await expect(upscale("bad id")).rejects.toThrow(COMMAND_MESSAGES.upscaleBatch)
    await controller.execute({
      type: "editor-export-queue",
      action: "settings",
      projectId: "p1",
      settings: { resolution: "1080p", models: ["api"], targetSeconds: null },
    })
    // The refused attempt registered nothing under auto1, so the same id works once the settings
    // allow api. The action is tested before native because native would throw on a ticket without
    // an assembly.
    const project = (await upscale("auto1")) as { plan: ProductionTask[] }
    const started = project.plan.filter(
      (ticket) => ticket.work?.action === "episode-render" && native(ticket).purpose === "timeline-picture",
    )
    expect(started.map((ticket) => native(ticket).picture.clipIds)).toEqual([["a", "b"], ["c"]])
    // A repeated click with the same request registers nothing more.
    expect(((await upscale("auto1")) as { plan: ProductionTask[] }).plan).toHaveLength(project.plan.length)
  })

  it("upscales the clips a user chose in the editor through the episode editor command, once per request", async () => {
    await create({ exportSettings: { resolution: "1080p", models: ["none"], targetSeconds: null } })
    const chosen = (extra: Record<string, unknown> = {}) =>
      controller.execute({
        type: "episode-editor",
        action: "upscale-clips",
        projectId: "p1",
        episodeId: "e1",
        batchId: "pick1",
        editingRevision: 3,
        sourceClipIds: ["c"],
        ...extra,
      }) as Promise<{ plan: ProductionTask[] }>
    // The user's own choice upscales even where the export settings never upscale by themselves.
    const written = await chosen()
    const tickets = pictures(written.plan)
    expect(tickets.map((ticket) => native(ticket).picture.clipIds)).toEqual([["c"]])
    expect(native(tickets[0]!).picture).toMatchObject({ manual: true })
    // With no resolution in the command and no earlier pick1 batch, the project's 1080p applies,
    // while the models are fixed to api whatever the project says.
    expect(native(tickets[0]!).batch.settings).toEqual({ resolution: "1080p", models: ["api"], targetSeconds: null })
    expect(pictures((await chosen()).plan)).toHaveLength(1)
    // A cut saved since the page read it, or a clip the timeline cannot upscale, registers nothing.
    await expect(chosen({ batchId: "pick2", editingRevision: 2 })).rejects.toThrow(
      "时间线超分所属项目、已保存版本或输出尺寸无效。",
    )
    await expect(chosen({ batchId: "pick3", sourceClipIds: ["zz"] })).rejects.toThrow("所选片段无法超分")
    // An empty choice gets the command's own message, not the selection error that
    // resolvePictureSelection throws for unknown clips.
    await expect(chosen({ batchId: "pick4", sourceClipIds: [] })).rejects.toThrow(COMMAND_MESSAGES.upscaleChosen)
    // Reading the project afresh proves that the three refusals left no ticket behind: only the
    // one from pick1 remains.
    expect(
      pictures(((await controller.execute({ type: "read", projectId: "p1" })) as { plan: ProductionTask[] }).plan),
    ).toHaveLength(1)
  })

  it("delivers once per execution of a finished edit master, and not when it may not", async () => {
    // Without overrides this ticket meets every condition in deliveryInput. An empty subtitles
    // list counts as saved subtitles; only undefined blocks delivery.
    const master = (id: string, token: string, editing: Record<string, unknown> = {}) => ({
      id,
      kind: "media",
      targetType: "episode",
      targetId: "e1",
      dependsOn: [],
      status: "done",
      work: {
        action: "episode-edit",
        episodeId: "e1",
        token,
        editing: { sourceRevision: 1, generationIds: [], subtitles: [], savedRevision: 3, ...editing },
      },
    })
    // Each of the last three masters differs from edit1 in one field, so each tests a single
    // reason for not delivering.
    await create({
      plan: [
        master("edit1", "t1"),
        master("captions", "t1", { scope: "captions" }),
        master("save", "t1", { delivery: "save" }),
        master("unsaved", "t1", { subtitles: undefined }),
      ],
    })
    const { editor } = controller
    for (const id of ["captions", "save", "unsaved"])
      expect(await editor.settleEpisodeEditDelivery("p1", id)).toEqual([])
    const first = await editor.settleEpisodeEditDelivery("p1", "edit1")
    expect(first).toHaveLength(1)
    expect(first[0]).toMatchObject({ dependsOn: ["edit1"], notes: DELIVERY_NOTE(3), work: { parentTaskId: "edit1" } })
    // Delivery forces the models to none although the project allows api, so it neither orders an
    // upscale nor waits for one.
    expect(native(first[0]!).batch).toMatchObject({ model: "none", settings: { models: ["none"] } })
    // The batch id is a hash of the ticket id and its token, so edit1 with t1 leads back to the
    // same tickets.
    const again = await editor.settleEpisodeEditDelivery("p1", "edit1")
    expect(again.map((ticket) => ticket.id)).toEqual(first.map((ticket) => ticket.id))
    // A new execution of the master delivers anew.
    await controller.update("p1", undefined, (project) => {
      const master = project.plan.find((ticket) => ticket.id === "edit1")!
      ;(master.work as Record<string, unknown>).token = "t2"
    })
    const next = await editor.settleEpisodeEditDelivery("p1", "edit1")
    expect(next).toHaveLength(1)
    expect(next[0]!.id).not.toBe(first[0]!.id)
  })

  it("a paused work delivers nothing", async () => {
    // The master itself could deliver; paused is the one condition that stops it.
    await create({
      production: { submitted: 0, paused: true },
      plan: [
        {
          id: "edit1",
          status: "done",
          work: { action: "episode-edit", episodeId: "e1", token: "t1", editing: { subtitles: [], savedRevision: 3 } },
        },
      ],
    })
    expect(await controller.editor.settleEpisodeEditDelivery("p1", "edit1")).toEqual([])
  })
})

describe("reusing an earlier upscale of a source file", () => {
  const doc = document([clip("a", "m1", 0)])
  // Frames 0 to 120 cover the whole 4 seconds of m1, not just the 2 seconds clip a shows, because
  // the full source is upscaled.
  const span = { startFrame: 0, endFrame: 120, fps: 30, clipIds: ["a"] }
  const settings: ExportSettings = { resolution: "1080p", models: ["api"], targetSeconds: null }
  // Width follows from height at 9:16, so 1920 gives 1080 and 1280 gives 720. The upscale argument
  // is spread last and can replace the fixed parameters; extra lands on the native record, where a
  // result belongs.
  const ticket = (
    status: string,
    height: number,
    upscale: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) =>
    ({
      id: `t-${status}-${height}`,
      status,
      work: {
        action: "episode-render",
        episodeId: "e1",
        assembly: {
          episodeId: "e1",
          native: {
            purpose: "timeline-picture",
            batch: { id: "b0", outputWidth: (height * 9) / 16, outputHeight: height },
            picture: { input: "full-source", sourceKey: KEY, clipIds: ["a"] },
            upscale: { parameters: { ...UPSCALE_PARAMETERS }, ...upscale },
            ...extra,
          },
        },
      },
    }) as unknown as ProductionTask
  // Built with the same arguments matchingPicture uses, an empty placed list and the full-source
  // flag, so the keys agree and each row is decided by the later checks.
  const KEY = pictureSourceKey(doc, span, [], true)

  // The last column is the index of the ticket that serves. A result is accepted before size is
  // compared, so 1280 serves there, while an unfinished ticket needs the 1080p size. The
  // submitting row fails on size too, but has no provider task id, so the fallback returns it
  // rather than risk a second order.
  it.each([
    [
      "an unfinished smaller upscale does not serve",
      () => [ticket("working", 1280, { status: "running", providerTaskId: "x" })],
      undefined,
    ],
    [
      "an unfinished large enough one serves",
      () => [ticket("working", 1920, { status: "running", providerTaskId: "x" })],
      0,
    ],
    ["a smaller one with a result serves", () => [ticket("done", 1280, { status: "succeeded" }, { result: {} })], 0],
    [
      "other parameters do not serve",
      () => [ticket("working", 1920, { status: "running", providerTaskId: "x", parameters: {} })],
      undefined,
    ],
    ["a submission in doubt is waited for", () => [ticket("working", 1280, { status: "submitting" })], 0],
    ["a stopped one never sent does not serve", () => [ticket("stopped", 1920, { status: "ready" })], undefined],
  ])("%s", (_name, plan, served) => {
    // The plan is built once and kept, because toBe compares identity and a second call would
    // create different objects.
    const tickets = plan()
    const found = matchingPicture({ plan: tickets }, "e1", doc, span, [], settings)
    expect(found).toBe(served === undefined ? undefined : tickets[served])
  })
})
