/*
 * Drives the storyboard controller against a real work on disk, sending commands through `execute`
 * and checking three things: the answer, the `project.json` read back afterwards, and the calls
 * made to fake background workers. Before each test a new workspace is made holding work `w1` at
 * revision 1. A test usually seeds further data outside the controller, builds a controller, then
 * sends commands in order. Each seed or successful write raises the stored revision by one, so the
 * expected revisions in the tests are counts of the writes before them, and an unchanged revision
 * is the proof that a refusal or a repeat wrote nothing.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { EPISODE_ASSET_MESSAGES } from "#storyboard/assets/node/episode-assets.ts"
import type { StoryboardControllerOptions } from "#storyboard/controller/node/controller-types.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { EDITING_MESSAGES } from "#storyboard/pipeline/episode-editing.ts"
import { ASSEMBLY_MESSAGES, episodeAssemblyTicketId } from "#storyboard/pipeline/node/video/episode-assembly.ts"
import { AUTOMATION_SELECTION_INVALID } from "#storyboard/pipeline/tickets/automation-stages.ts"
import { PLAN_MESSAGES } from "#storyboard/pipeline/tickets/plan-control.ts"
import { DEFAULT_VIDEO_SETTINGS, VIDEO_MESSAGES } from "#storyboard/pipeline/video/video-settings.ts"
import { STORYBOARD_COMMAND_NAMES } from "#storyboard/ports/storyboard-operations.ts"
import { BACKUP_MESSAGES } from "#storyboard/storage/node/migration-backups.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { READ_MESSAGES } from "#storyboard/storage/node/project-reads.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { SHOT_MESSAGES } from "./shot-splitting.ts"
import { COMMAND_MESSAGES } from "./storyboard-commands.ts"
import { createStoryboardController, prepareStoryboardModelDefaults } from "./storyboard-controller.ts"
import { DELETE_MESSAGES } from "./storyboard-deletion.ts"

/**
 * Reassigned before each test, so no test sees another's writes. `directory` is the folder of `w1`
 * only; a test that creates a second work must not look for it there.
 */
let workspace: string
let dispose: () => Promise<void>
let directory: string
// The succeeded generation `v1` on episode `e1` is what the timeline tests cut into clips, so
// renaming either id here breaks them.
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    videoGenerations: [{ id: "v1", status: "succeeded", request: { episodeId: "e1" } }],
  })
})
afterEach(() => dispose())

/**
 * Reads the index file itself rather than asking the controller. Parts kept in their own record
 * files, such as episode edits, show up here as pointers with an `authorityFile`, while a
 * controller read returns their content.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
/**
 * Writes through the storage layer, so nothing lands in a `calls` list, but the revision still
 * moves: the first seed takes `w1` from 1 to 2, and a following command has to expect 2.
 */
const seed = (change: (project: StoryboardProject) => void) => mutate(workspace, "w1", undefined, change, undefined)

/**
 * Builds a controller whose executor and image queue only note what was asked of them, in one
 * shared list, so a test can check the order across both. Each call has its own list, starting
 * empty. `extra` is spread last and can therefore replace either fake or add further options.
 */
function withCalls(extra: StoryboardControllerOptions = {}) {
  const calls: string[] = []
  const collaborator = (name: string) => ({
    // The role becomes part of the entry when there is one: a kick for video reads
    // `executor.kick:video`, one without a role reads `images.kick`. The first argument is
    // dropped.
    kick: (_: string, role?: string) => calls.push(`${name}.kick${role ? `:${role}` : ""}`),
    recorded: () => calls.push(`${name}.recorded`),
    // Reporting idle at once, with no active work, keeps the fakes from holding up anything that
    // waits for the workers.
    waitForIdle: async () => {},
    hasActiveWork: () => false,
    dispose: () => {},
  })
  const controller = createStoryboardController(workspace, {
    createExecutor: () => collaborator("executor"),
    createImageQueue: () => collaborator("images"),
    ...extra,
  })
  return { calls, controller }
}

describe("the table of commands", () => {
  it("routes every name it holds to its part and refuses a name outside it before anything is written", async () => {
    const { controller } = withCalls()
    const before = await stored()
    const outcomes = new Map<string, string>()
    for (const type of STORYBOARD_COMMAND_NAMES) {
      // Each with no fields of its own: every part answers or refuses in its own words, none as an unknown type.
      const answer = await controller.execute({ type, projectId: "w1", expectedRevision: -1 }).then(
        () => "answered",
        (error: Error) => error.message,
      )
      outcomes.set(type, answer)
    }
    // Comparing the filtered entries with an empty list, rather than counting them, makes a
    // failure print the names of the commands that have no route.
    expect([...outcomes].filter(([, outcome]) => outcome === COMMAND_MESSAGES.unknown)).toEqual([])
    expect(outcomes.get("special-deletion")).toBe(DELETE_MESSAGES.confirm)
    expect(outcomes.get("production-video-prompt")).not.toBe(COMMAND_MESSAGES.notConnected)
    // A misspelling, an inherited name and an empty name. `toString` exists on every ordinary
    // object, so a table looked up by plain property access would find a function there instead of
    // refusing.
    for (const type of ["vidoe-generate", "toString", ""]) {
      await expect(controller.execute({ type, projectId: "w1" })).rejects.toThrow(COMMAND_MESSAGES.unknown)
    }
    expect((await stored()).revision).toBe(before.revision)
  })
})

describe("reads", () => {
  it("answers each scope, the whole project for any other, and refuses presentation lists past 256", async () => {
    // The ticket carries a long output and a blank session entry, so the reads below have to cope
    // with more than a minimal ticket.
    await seed((project) => {
      project.plan.push({
        id: "t1",
        title: "第一集改编",
        status: "working",
        sessionId: "own",
        work: { action: "episode-render", output: "长结果", screenplaySessions: { " ": "  " } },
      })
    })
    const { controller } = withCalls()
    const ledger = (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "production-ledger",
    })) as StoryboardProject
    // The seeded ticket had no `authorityFile`; the path is added by storage, and the ledger scope
    // has to pass it on.
    expect(typeof ledger.plan[0]?.authorityFile).toBe("string")
    // An unrecognised scope is not an error: it falls back to the whole project, with the ticket's
    // full output included.
    const whole = (await controller.execute({ type: "read", projectId: "w1", scope: "whatever" })) as StoryboardProject
    expect(whole.plan[0]?.work?.output).toBe("长结果")
    await expect(controller.execute({ type: "read", projectId: "w1", scope: "relationships" })).resolves.toMatchObject({
      id: "w1",
    })
    // Makes `t0`, `t1` and so on; `ids(257)` ends at `t256`, one entry over the limit.
    const ids = (count: number) => Array.from({ length: count }, (_, index) => `t${index}`)
    const presentations = (taskIds: unknown, sessionIds: unknown) =>
      controller.execute({ type: "read", projectId: "w1", scope: "task-presentations", taskIds, sessionIds })
    await expect(presentations(ids(257), ["own"])).rejects.toThrow(READ_MESSAGES.presentations)
    expect(await presentations([], ["own"])).toEqual([])
    // Session `other` belongs to no ticket and is left out rather than answered with an empty
    // entry. The label joins the ticket's title with the wording for its `episode-render` action.
    expect(await presentations(["t1"], ["own", "other"])).toEqual([
      { sessionId: "own", label: "第一集改编 · 整集导出", color: expect.stringContaining("var(--v2-avatar-bg-") },
    ])
  })

  it("refuses the fragment-subtitles command while its read scope still answers the saved subtitles", async () => {
    const reference = { compositionId: "card-1", episodeId: "e1", sceneId: "s1", sourceRevision: 1, revision: 1 }
    // The lines live in a separate record file, and the call returns the path that the index entry
    // must carry. The text has spaces around it on purpose, to show below that reading trims it.
    const authorityFile = await saveImmutableRecord(directory, ["片段字幕", "card-1"], {
      ...reference,
      shotRevisions: [],
      lines: [{ id: "l1", text: " 你好 " }],
    })
    // Drafts are no longer written by any command; the index holds one as older works do.
    const index = { ...(await stored()), fragmentSubtitles: [{ ...reference, authorityFile }] }
    // Written straight to the file instead of through `seed`, so the revision stays at 1, which
    // the last check of this test relies on.
    await writeFile(join(directory, "project.json"), `${JSON.stringify(index, null, 2)}\n`)
    const { controller } = withCalls()
    await expect(controller.execute({ type: "fragment-subtitles", projectId: "w1", episodeId: "e1" })).rejects.toThrow(
      COMMAND_MESSAGES.fragmentSubtitles,
    )
    const read = (episodeId: unknown) =>
      controller.execute({ type: "read", projectId: "w1", scope: "fragment-subtitles", episodeId })
    // An episode id with a path step in it is refused as an identifier, whereas a well-formed id
    // without subtitles, `e2` below, gets an empty list.
    await expect(read("../e1")).rejects.toThrow(COMMAND_MESSAGES.identifier)
    // The answer merges the index entry with the record's lines: `" 你好 "` comes back as `"你好"`,
    // and the record's `shotRevisions` is not passed on.
    await expect(read("e1")).resolves.toEqual([{ ...reference, authorityFile, lines: [{ id: "l1", text: "你好" }] }])
    await expect(read("e2")).resolves.toEqual([])
    expect((await stored()).revision).toBe(1)
  })
})

describe("writes", () => {
  // Each row is a command without its project id, and the message it must fail with. In the assets
  // row `a1` does not exist yet, so its exact next revision is 1 and sending 2 is refused. In the
  // automation row the same stage is named twice.
  it.each([
    [{ type: "no-such-thing" }, COMMAND_MESSAGES.unknown],
    [{ type: "production-match-assets" }, COMMAND_MESSAGES.notConnected],
    [
      { type: "assets", assets: [{ id: "a1", kind: "character", name: "林", revision: 2 }] },
      "资产编辑只能保存所选对象的准确下一版本。",
    ],
    [{ type: "music-work" }, COMMAND_MESSAGES.notConnected],
    [{ type: "control", paused: "yes" }, PLAN_MESSAGES.paused],
    [{ type: "migration-backup-clear" }, COMMAND_MESSAGES.migrationConfirm],
    [{ type: "automation-selection", stages: ["video", "video"] }, AUTOMATION_SELECTION_INVALID],
    [{ type: "task-state", taskId: "missing", status: "done" }, PLAN_MESSAGES.missing],
  ])("refuses %j and writes nothing", async (command, message) => {
    const { controller } = withCalls()
    // The command is spread after the project id, so a row could name another project if it needed
    // to.
    await expect(controller.execute({ projectId: "w1", ...command })).rejects.toThrow(message)
    expect((await stored()).revision).toBe(1)
  })

  it("registers a video prompt ticket per named shot once, however often the request is sent", async () => {
    await seed((project) => {
      project.scenes.push({ id: "s1", episodeId: "e1", order: 0, title: "码头" })
      project.shots.push(
        { id: "h1", sceneId: "s1", order: 0, title: "远景" },
        { id: "h2", sceneId: "s1", order: 1, title: "近景" },
      )
    })
    const { calls, controller } = withCalls()
    const request = { type: "production-video-prompt", projectId: "w1", batchId: "b1", shotIds: ["h1", "h2"] }
    // An empty list, a repeated shot and an unknown shot. The last one also names the valid `h1`,
    // so it shows that a request is refused as a whole and does not leave a ticket for the shots
    // that do exist.
    for (const [shotIds, message] of [
      [[], SHOT_MESSAGES.promptShots],
      [["h1", "h1"], SHOT_MESSAGES.promptShots],
      [["h1", "gone"], SHOT_MESSAGES.shotGone],
    ] as const) {
      await expect(controller.execute({ ...request, shotIds })).rejects.toThrow(message)
    }
    // Still 2, the value after the seed: none of the three refusals wrote anything.
    expect((await stored()).revision).toBe(2)
    const tickets = (project: StoryboardProject) =>
      project.plan.filter((ticket) => ticket.work?.action === "video-prompt")
    const written = (await controller.execute(request)) as StoryboardProject
    expect(tickets(written).map((ticket) => [ticket.targetType, ticket.targetId, ticket.status])).toEqual([
      ["shot", "h1", "pending"],
      ["shot", "h2", "pending"],
    ])
    expect(tickets(written)[0]?.work).toMatchObject({ shotId: "h1", episodeId: "e1", batchId: "b1" })
    expect(calls).toContain("executor.kick:video")
    // Two kinds of repeat: the same batch again, then a new batch `b2` for `h2`, whose ticket is
    // still pending. Neither adds a ticket, so the count stays at 2; a new batch id alone is not
    // enough to get a second one.
    await controller.execute(request)
    await controller.execute({ ...request, batchId: "b2", shotIds: ["h2"] })
    expect(tickets(await stored())).toHaveLength(2)
  })

  it("pauses production, kicking the image queue only when media routing serves images", async () => {
    await seed((project) => {
      project.plan.push({ id: "n1", title: "原生", status: "pending" })
      // The looser `Row` type allows the `explicit` field. Only `g1` has it, and pausing later
      // turns `g1` to `paused` while `g2` stays `queued`.
      const generations: Row[] = project.generations
      generations.push({ id: "g1", status: "queued", explicit: true }, { id: "g2", status: "queued" })
    })
    const plain = withCalls()
    const paused = (await plain.controller.execute({
      type: "control",
      projectId: "w1",
      expectedRevision: 2,
      paused: true,
    })) as StoryboardProject
    expect([paused.production.paused, paused.plan[0]?.status]).toEqual([true, "stopped"])
    expect(paused.generations.map((job) => job.status)).toEqual(["paused", "queued"])
    // Without media routing the write is reported to the executor and the image queue is not
    // touched.
    expect(plain.calls).toEqual(["executor.recorded"])
    // `as never` lets one method stand for the whole routing object. The provider lookup returns
    // nothing, so having `imageProvider` at all is what counts for the kick.
    const routed = withCalls({ mediaRouting: { imageProvider: () => undefined } as never })
    await routed.controller.execute({ type: "control", projectId: "w1", paused: false })
    // The list is exact and ordered: the write is recorded before the image queue is woken, so the
    // queue wakes to a state that is already saved.
    expect(routed.calls).toEqual(["executor.recorded", "images.kick"])
  })

  it("lists the agent message that issued a write once among the changed tickets' sources", async () => {
    await seed((project) => {
      project.plan.push({ id: "t1", title: "工作", status: "pending", work: { action: "x" } })
    })
    const { controller } = withCalls()
    // Both writes below carry this same session and message. `toMatchObject` compares array
    // lengths, so a second copy in `sources` would fail the check.
    const source = { sessionId: "s1", messageId: "m1" }
    await controller.execute({ type: "control", projectId: "w1", paused: true }, { source })
    await controller.execute({ type: "control", projectId: "w1", paused: false }, { source })
    const read = (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
    expect(read.plan[0]?.work?.conversation).toMatchObject({ sources: [source] })
  })

  it("upgrades model defaults on open only when that changes something", async () => {
    await seed((project) => {
      project.production.textModel = { providerID: "q", modelID: "qwen-max" }
    })
    // The stored `qwen-max` is not among the models offered, and after the upgrade the project
    // names the single entry of this list.
    const models = [{ providerID: "deepseek", modelID: "v4" }]
    await prepareStoryboardModelDefaults(workspace, "w1", 2, models)
    const upgraded = await stored()
    expect([upgraded.revision, upgraded.production.textModel]).toEqual([3, { providerID: "deepseek", modelID: "v4" }])
    // The seed made revision 2 and the upgrade 3. A second run with the same models finds nothing
    // to change and must leave it at 3, so that merely opening a work does not make other holders
    // of the revision stale.
    await prepareStoryboardModelDefaults(workspace, "w1", 3, models)
    expect((await stored()).revision).toBe(3)
    await seed((project) => {
      project.deletedAt = "2026-01-01T00:00:00.000Z"
    })
    await expect(prepareStoryboardModelDefaults(workspace, "w1", 4, models)).rejects.toThrow("制作项目已删除。")
  })

  it("records native ticket states and the normalised automation selection", async () => {
    await seed((project) => {
      project.production.paused = true
      project.plan.push({ id: "n1", title: "原生", status: "failed", error: "旧错误" })
    })
    const { controller } = withCalls()
    const state = (fields: Record<string, unknown>) =>
      controller.execute({ type: "task-state", projectId: "w1", taskId: "n1", ...fields })
    // While production is paused a ticket cannot be set to working, yet it can still be stopped,
    // as the next call shows.
    await expect(state({ status: "working", sessionId: "s1" })).rejects.toThrow(PLAN_MESSAGES.productionPaused)
    const stopped = (await state({ status: "stopped" })) as StoryboardProject
    // `toEqual` compares the whole ticket, so this also proves that the old error text is gone
    // once the state changes.
    expect(stopped.plan[0]).toEqual({ id: "n1", title: "原生", status: "stopped" })
    const selection = (await controller.execute({
      type: "automation-selection",
      projectId: "w1",
      stages: ["music", "character"],
    })) as StoryboardProject
    // The saved selection is neither in the order sent nor in the same words: `music` is stored as
    // `series-music`, and `character` comes first.
    expect(selection.production.automationSelection).toEqual(["character", "series-music"])
  })

  it("stores the seven video settings without waking a worker, and refuses bad settings unwritten", async () => {
    const { calls, controller } = withCalls()
    const settings = { ...DEFAULT_VIDEO_SETTINGS, aspectRatio: "9:16", fragmentMaxDuration: 15 }
    const saved = (await controller.execute({
      type: "video-settings",
      projectId: "w1",
      expectedRevision: 1,
      settings,
    })) as StoryboardProject
    // Comparing the keys as a list checks that there are exactly seven and that they keep this
    // order, which the `toEqual` on the stored settings would not notice.
    expect(Object.keys(saved.production.videoSettings as object)).toEqual([
      "model",
      "aspectRatio",
      "resolution",
      "count",
      "mode",
      "generateAudio",
      "fragmentMaxDuration",
    ])
    expect((await stored()).production.videoSettings).toEqual(settings)
    // Even `executor.recorded` is missing here, unlike after the other writes whose calls are
    // checked: changing settings gives no worker a reason to look again.
    expect(calls).toEqual([])
    await expect(
      controller.execute({ type: "video-settings", projectId: "w1", settings: { ...settings, count: 2 } }),
    ).rejects.toThrow(VIDEO_MESSAGES.settings)
    // 2 comes from the one accepted save; the attempt with `count: 2` added nothing.
    expect((await stored()).revision).toBe(2)
  })

  it("answers the second write's project when saving assets queues an episode batch's images", async () => {
    // Two episodes have an image batch, but `e0` is paused, so only `e1/b1` may be queued once the
    // asset is saved.
    await seed((project) => {
      project.production.imageEpisodeBatches = [
        { episodeId: "e0", batchId: "b0" },
        { episodeId: "e1", batchId: "b1" },
      ]
      project.production.imagePausedEpisodeIds = ["e0"]
    })
    const queued: string[] = []
    const { calls, controller } = withCalls({
      createImageController: () => ({
        // Adds a job to the project object it is handed, in place; that change is what the second
        // write has to store.
        queueMissingAssetImages: (project, episodeId, batchId) => {
          queued.push(`${episodeId}/${batchId}`)
          project.generations.push({ id: "g1", status: "queued" })
        },
      }),
    })
    const answer = (await controller.execute({
      type: "assets",
      projectId: "w1",
      expectedRevision: 2,
      assets: [{ id: "a1", kind: "character", name: "林", revision: 1 }],
    })) as StoryboardProject
    // The seed gives revision 2, saving the asset 3 and queueing its image 4. Answering with the
    // first write's project would give revision 3 and no generation, leaving the caller a step
    // behind.
    expect([answer.revision, answer.assets.length, answer.generations.length]).toEqual([4, 1, 1])
    expect(queued).toEqual(["e1/b1"])
    expect(calls).toEqual(["executor.recorded", "executor.recorded", "images.kick", "executor.recorded"])
  })

  it("keeps the older timeline with undo in the episode's edit record file", async () => {
    const { controller } = withCalls()
    const timeline = (fields: Record<string, unknown>) =>
      controller.execute({
        type: "episode-timeline",
        projectId: "w1",
        episodeId: "e1",
        ...fields,
      }) as Promise<StoryboardProject>
    const content = { clips: [{ id: "c1", generationId: "v1", in: 0, out: 2 }], music: [] }
    // `editingRevision` counts the timeline's own saves, apart from the project's revision. 0
    // means that nothing has been saved yet, and the first save therefore leaves the empty
    // timeline as its undo step.
    const saved = await timeline({ action: "save", editingRevision: 0, content })
    expect((saved.episodeEdits as unknown[])[0]).toMatchObject({ revision: 1, undo: [{ clips: [], music: [] }] })
    // The index holds only the revision and the path of the record, so it does not grow with the
    // clips and the undo history.
    const pointer = ((await stored()).episodeEdits as Array<Record<string, unknown>>)[0]
    expect(pointer).toMatchObject({
      episodeId: "e1",
      revision: 1,
      authorityFile: expect.stringContaining("剧集/e1/剪辑/工程/"),
    })
    // The timeline is at 1 by now, so a save based on 0 would overwrite newer work and is refused,
    // even though the content is the same.
    await expect(timeline({ action: "save", editingRevision: 0, content })).rejects.toThrow(EDITING_MESSAGES.stale)
    // The right revision with unchanged content is accepted but makes no new revision, so it adds
    // no empty undo step either.
    const same = await timeline({ action: "save", editingRevision: 1, content })
    expect((same.episodeEdits as Array<{ revision: number }>)[0]?.revision).toBe(1)
    // Undo moves forward rather than back: the revision goes from 1 to 2, the content becomes the
    // empty timeline again, and the saved clips move to `redo`.
    await timeline({ action: "undo", editingRevision: 1 })
    const read = (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
    expect((read.episodeEdits as unknown[])[0]).toMatchObject({
      revision: 2,
      content: { clips: [], music: [] },
      undo: [],
      redo: [content],
    })
  })

  it("registers the older timeline's whole-episode assembly once per batch and offers each shot its own versions", async () => {
    const saved = (id: string, shotIds: string[]) => ({
      id,
      status: "succeeded",
      request: { episodeId: "e1", shotIds },
      output: { id: `out-${id}`, file: `剧集/e1/视频/${id}/${id}.mp4` },
    })
    // A second work in the same workspace, since this test needs shots that `w1` lacks. `v1` shows
    // the first shot only, `v12` shows both.
    await createWork(workspace, "w2", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1, title: "雨夜" } }],
      scenes: [{ id: "sc1", episodeId: "e1", order: 1 }],
      shots: [
        { id: "s1", sceneId: "sc1", order: 0, title: "第一镜" },
        { id: "s2", sceneId: "sc1", order: 1, title: "第二镜" },
      ],
      videoGenerations: [saved("v1", ["s1"]), saved("v12", ["s1", "s2"])],
    })
    const { calls, controller } = withCalls()
    const timeline = (fields: Record<string, unknown>) =>
      controller.execute({ type: "episode-timeline", projectId: "w2", episodeId: "e1", ...fields })
    // A version is offered to a shot only if it shows that shot alone. `v12` covers two shots, so
    // it is offered for neither, and `s2` ends up with an empty list.
    expect(await timeline({ action: "candidates" })).toEqual([
      { shotId: "s1", title: "第一镜", candidates: ["v1"] },
      { shotId: "s2", title: "第二镜", candidates: [] },
    ])
    const assemble = (generationIds: string[]) =>
      timeline({ action: "assemble", batchId: "b1", generationIds }) as Promise<StoryboardProject>
    const renders = (project: StoryboardProject) =>
      project.plan.filter((ticket) => ticket.work?.action === "episode-render")
    const first = await assemble(["v1", "v12"])
    // The ticket's id is worked out from the project and the batch, which is how a repeated
    // request finds the ticket already made.
    expect(renders(first)).toMatchObject([
      { id: episodeAssemblyTicketId("w2", "b1"), title: "合成整集 · 雨夜", status: "pending", targetId: "e1" },
    ])
    expect(first.production.paused).toBe(false)
    expect(calls).toContain("executor.kick:assembly")
    expect(renders(await assemble(["v1", "v12"]))).toHaveLength(1)
    // The same batch id with another list of versions is an error, not a repeat: a batch stands
    // for one fixed choice.
    await expect(assemble(["v1"])).rejects.toThrow(ASSEMBLY_MESSAGES.batch)
    // From the saved timeline: the episode's edit record file is read under the write.
    const content = { clips: [{ id: "c1", generationId: "v1", in: 0, out: 2 }], music: [] }
    await timeline({ action: "save", editingRevision: 0, content })
    // No versions are named here; they come from the clips of the timeline at revision 1, giving
    // `["v1"]`. The ticket also keeps that revision and its content, so it records exactly which
    // cut it was made from.
    const cut = (await timeline({ action: "assemble", batchId: "b3", editingRevision: 1 })) as StoryboardProject
    expect(renders(cut)[1]?.work?.assembly).toMatchObject({ generationIds: ["v1"], editing: { revision: 1, content } })
    await expect(
      timeline({ action: "assemble", batchId: "b2", generationIds: ["v1"], episodeId: "gone" }),
    ).rejects.toThrow(ASSEMBLY_MESSAGES.episode)
  })

  it("makes an episode's edit record once through its document command, kept as the episode's record file", async () => {
    const { controller } = withCalls()
    const initialize = () =>
      controller.execute({ type: "episode-editor", action: "initialize", projectId: "w1", episodeId: "e1" })
    await initialize()
    const pointer = ((await stored()).episodeEdits as Array<Record<string, unknown>>)[0]
    expect(pointer).toMatchObject({ episodeId: "e1", revision: 1, authorityFile: expect.stringContaining("剧集/e1/") })
    const revision = (await stored()).revision
    // The second call succeeds without writing, and its answer still has the full document read
    // from the record file, not just the pointer.
    const again = (await initialize()) as StoryboardProject
    expect((await stored()).revision).toBe(revision)
    expect((again.episodeEdits as Array<Record<string, unknown>>)[0]).toMatchObject({
      revision: 1,
      editor: { format: "reelwick-1", document: { revision: 1, clips: [] } },
    })
  })

  it("saves a location view with its still, then adopts a scene image of it as the location's image", async () => {
    const { controller } = withCalls()
    const camera = { position: [5, 4, 6], target: [0, 1, 0], fov: 50 }
    await seed((project) => {
      project.assets.push({ id: "yard", name: "院子", kind: "location" })
      const floor = { summary: "", assumptions: [], floorSize: [8, 8], objects: [], locationAssetId: "yard" }
      // The same object under a looser type, so that `previsSpaces` can be assigned; the change
      // lands in the project being seeded.
      const work: Row = project
      work.previsSpaces = [{ id: "sp", revision: 1, name: "院子", ...floor }]
    })
    // Two revisions are checked separately: `expectedRevision` is the project's, 2 after the seed,
    // and `spaceRevision` is the space's own, still 1.
    const viewSave = {
      type: "location-view-save",
      projectId: "w1",
      expectedRevision: 2,
      spaceId: "sp",
      viewId: "v1",
      spaceRevision: 1,
      name: " 门口 ",
      camera,
    }
    const saved = (await controller.execute(viewSave)) as StoryboardProject
    // A save on behalf of an asset worker's ticket is not taken unchecked.
    const issued = { ...viewSave, viewId: "v2", expectedRevision: 3 }
    // The revision sent is the current one, so the refusal comes from the producer and not from a
    // stale project. It is tried both beside the command and inside it, so moving the claim into
    // the command's fields does not get round the check.
    await expect(controller.execute(issued, { producer: { taskId: "episode-assets-1", token: "x" } })).rejects.toThrow(
      EPISODE_ASSET_MESSAGES.producerStale,
    )
    await expect(controller.execute({ ...issued, producer: { taskId: "episode-assets-1" } })).rejects.toThrow(
      EPISODE_ASSET_MESSAGES.producerStale,
    )
    const view = (
      (saved.previsSpaces as Array<Record<string, unknown>>)[0]!.views as Array<Record<string, unknown>>
    )[0]!
    // The name was sent as `" 门口 "` and is stored trimmed. `mediaIds` starts empty because the
    // still is kept apart, under `frameMediaId`.
    expect(view).toMatchObject({ id: "v1", name: "门口", mediaIds: [] })
    const still = saved.media.find((item) => item.id === view.frameMediaId)!
    expect(still).toMatchObject({ mime: "image/png", width: 1920, height: 1080 })
    // Stored paths use forward slashes on every platform, so the path is split and joined again
    // before reading.
    const png = await readFile(join(directory, ...String(still.file).split("/")))
    // A PNG file begins with one non-text byte followed by these three letters, so this shows that
    // a real image was written and not just a media entry.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG")
    // Links the image from both sides: its `locationSource` names the space, view, space revision
    // and camera, and the view lists it in `mediaIds`.
    await seed((project) => {
      const source = { kind: "scene-reference", spaceId: "sp", viewId: "v1", spaceRevision: 1, camera }
      project.media.push({ id: "img", file: "图片/img.png", mime: "image/png", locationSource: source })
      ;(
        ((project.previsSpaces as Array<Record<string, unknown>>)[0]!.views as Array<Record<string, unknown>>)[0]!
          .mediaIds as string[]
      ).push("img")
    })
    const adopted = (await controller.execute({
      type: "location-view-adopt",
      projectId: "w1",
      spaceId: "sp",
      viewId: "v1",
      mediaId: "img",
    })) as StoryboardProject
    expect(adopted.assets.find((asset) => asset.id === "yard")).toMatchObject({ mediaId: "img", revision: 1 })
  })

  it("clears completed migration backups only with confirmation and a finished migration", async () => {
    const { controller } = withCalls()
    const clear = () => controller.execute({ type: "migration-backup-clear", projectId: "w1", confirm: true })
    // Confirmation alone is not enough: `w1` has no migration on record yet, so there is no
    // finished one whose backups could go.
    await expect(clear()).rejects.toThrow(BACKUP_MESSAGES.incomplete)
    await seed((project) => {
      project.storageVersion = 2
      project.storageMigration = {
        state: "complete",
        backup: ".larkspan/storyboard-migration-backups/w1/1-0123456789abcdef0123",
      }
    })
    const backups = join(workspace, ".larkspan", "storyboard-migration-backups", "w1")
    // The folder name has to be the one in the `backup` path seeded above, and the file written
    // into it names the same work.
    await mkdir(join(backups, "1-0123456789abcdef0123"), { recursive: true })
    await writeFile(
      join(backups, "1-0123456789abcdef0123", "project-before.json"),
      JSON.stringify({ id: "w1", applicationId: "larkspan.storyboard" }),
    )
    // A leftover folder of the old layout blocks the clearing, since the backup may still be
    // needed while old files remain. Once it is removed the very same command goes through.
    const old = join(await resolveProjectDirectory(workspace, "w1"), "media")
    await mkdir(old)
    await expect(clear()).rejects.toThrow(BACKUP_MESSAGES.oldFolders)
    await rm(old, { recursive: true })
    const cleared = (await clear()) as StoryboardProject
    expect(cleared.storageMigration).toBeUndefined()
    // The work's own folder `w1` goes as well, not only the backup inside it, leaving the parent
    // empty.
    expect(await readdir(join(workspace, ".larkspan", "storyboard-migration-backups"))).toEqual([])
  })
})

describe("restoration commands", () => {
  it("reads a deleted work's catalogue and brings the work back through execute", async () => {
    await seed((project) => {
      project.deletedAt = "2026-12-28T00:00:00Z"
    })
    const { controller } = withCalls()
    // A deleted work refuses an ordinary read, while the `restoration` scope below still answers,
    // because that catalogue is how it can be found again.
    await expect(controller.execute({ type: "read", projectId: "w1" })).rejects.toThrow(COMMAND_MESSAGES.deletedRead)
    const page = (await controller.execute({ type: "read", projectId: "w1", scope: "restoration" })) as {
      entries: unknown[]
    }
    expect(page.entries).toMatchObject([{ target: "project", id: "w1" }])
    const answer = await controller.execute({ type: "restore", projectId: "w1", target: "project", id: "w1" })
    expect(answer).toMatchObject({ status: "restored", ids: ["w1"] })
    const back = await stored()
    expect(back.deletedAt).toBeUndefined()
    // The work returns paused, so restoring it does not by itself set its tickets running again;
    // someone has to resume production first.
    expect(back.production.paused).toBe(true)
  })
})
