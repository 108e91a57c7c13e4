/*
 * Exercises the storyboard controller and its work-resource functions against real files in a
 * temporary workspace that is rebuilt for each test. Starting state goes in through `seed`, which
 * uses the writer directly. The test then acts through a controller and judges the outcome from
 * the returned project, from `project.json` as re-read by `stored`, or from the log kept by
 * `recorder`. Revision numbers carry much of the proof: a landed write raises the index by exactly
 * one, so an unchanged number means nothing was written. Order inside a test therefore matters,
 * since an extra seed or update shifts the later expected revisions.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { CONTINUITY_PRODUCER_STALE } from "#storyboard/assets/episode-continuity.ts"
import type { StoryboardControllerOptions } from "#storyboard/controller/node/controller-types.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { PLAN_MESSAGES } from "#storyboard/pipeline/tickets/plan-control.ts"
import type { ControllerPorts, ProductionRole } from "#storyboard/ports/controller-ports.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { registerScreenplaySlot } from "#storyboard/storage/node/episode-ledgers.ts"
import { readHistoricalTask } from "#storyboard/storage/node/plan-tickets.ts"
import { legacyDirectory } from "#storyboard/storage/node/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { save } from "#storyboard/storage/node/storyboard-text.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { CONTROLLER_MESSAGES, createStoryboardController, migrateLegacyWorkImages } from "./storyboard-controller.ts"
import {
  identifyStoryboardWorkResource,
  stopStoryboardWorkIn,
  stopStoryboardWorkResource,
  storyboardWorkResourceRunning,
  storyboardWorkRunningIn,
} from "./work-resources.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
// Later expectations depend on this fixture: the index starts at revision 1, shot k1 stands at
// revision 3, and k1 belongs to scene s1 while s2 has no shots. A changed number here breaks
// revision checks far below.
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [
      { id: "s1", episodeId: "e1", order: 1, revision: 1 },
      { id: "s2", episodeId: "e1", order: 2, revision: 1 },
    ],
    shots: [{ id: "k1", sceneId: "s1", order: 1, revision: 3, images: [{ mediaId: "m1" }] }],
    media: [{ id: "m1", shotId: "k1" }],
  })
})
afterEach(() => dispose())

/**
 * Reads the index from disk rather than through a controller, so it shows what was really
 * persisted. Plan entries may be mere pointers to ticket files here, which is why tests that need
 * ticket contents read through the controller.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))

/**
 * The id doubles as the title, which satisfies the rule against empty titles. `extra` is spread
 * last, so it can override the pending status or any other default.
 */
const ticket = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  title: id,
  status: "pending",
  ...extra,
})

/** Puts tickets into the plan through the writer, so that they live in ticket files. */
async function seed(change: (project: StoryboardProject) => void) {
  // Going round the controller means no collaborator is notified and the controller's plan check
  // does not run. That is what lets a test store a plan with a missing dependency. It still costs
  // one revision.
  return mutate(workspace, "w1", undefined, change, undefined)
}

/**
 * Builds controller options whose four collaborators do no work and append to one shared `calls`
 * list, so a test can compare calls across collaborators. `busy` decides what they report, and
 * `idle` holds the functions that end their work.
 */
function recorder() {
  const calls: Array<[string, ...unknown[]]> = []
  const idle: Record<string, () => void> = {}
  const busy = new Map<string, boolean>()
  const collaborator = (name: string) => ({
    kick: (projectId: string, role?: ProductionRole) => calls.push([`${name}.kick`, projectId, role]),
    recorded: (projectId: string, plan?: unknown) => calls.push([`${name}.recorded`, projectId, plan]),
    waitForIdle: (projectId: string) =>
      new Promise<void>((resolve) => {
        calls.push([`${name}.waitForIdle`, projectId])
        // Clears the busy flag before resolving, so a caller that checks again after waking sees
        // the collaborator at rest. A later wait replaces this function, so only the newest
        // waiting promise can be released through it.
        idle[name] = () => {
          busy.set(name, false)
          resolve()
        }
        // A collaborator that was not marked busy resolves at once, so only the ones a test names
        // in `busy` hold up a wait.
        if (!busy.get(name)) resolve()
      }),
    hasActiveWork: () => busy.get(name) ?? false,
    dispose: () => {
      calls.push([`${name}.dispose`])
    },
  })
  const observed: unknown[] = []
  const options: StoryboardControllerOptions = {
    createExecutor: () => collaborator("executor"),
    createImageQueue: () => collaborator("images"),
    createVideoRuntime: () => collaborator("video"),
    createAutomationDriver: () => collaborator("automation"),
    // Only the revision is kept, so an observer call made without a project shows up as
    // `undefined` in the second place.
    progressObserver: (projectId, project) => observed.push([projectId, project?.revision]),
  }
  return { calls, observed, options, idle, busy }
}

describe("update", () => {
  it("wakes the roles of the tickets a worker's write registers, and none while production is paused", async () => {
    const { calls, options } = recorder()
    const controller = createStoryboardController(workspace, options)
    // Re-filters the growing log on each call and keeps the role, the third element of an entry.
    // Expectations are thus cumulative: an unchanged array means that no further kick happened.
    const kicks = () => calls.filter(([name]) => name === "executor.kick").map(([, , role]) => role)
    // Returns a change function, so it can be passed to `update` directly or applied to the
    // project inside a larger change, as the paused case does.
    const register = (id: string, action: string) => (project: StoryboardProject) => {
      project.plan.push(ticket(id, { targetType: "episode", targetId: "e1", work: { action, episodeId: "e1" } }))
    }
    const runtime = { kind: "video", runtime: true }
    await controller.update("w1", undefined, register("m1", "episode-edit"), runtime)
    expect(kicks()).toEqual(["assembly"])
    // A write that registers nothing, or changes a ticket already there, wakes nobody.
    await controller.update(
      "w1",
      undefined,
      (project) => {
        project.plan[0]!.notes = "等待剪辑"
      },
      runtime,
    )
    expect(kicks()).toEqual(["assembly"])
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // The pause and the new ticket arrive in one write. Staying at a single kick shows that
        // the paused flag counts for the very write that sets it, not only for later ones.
        project.production.paused = true
        register("v1", "auto-video")(project)
      },
      runtime,
    )
    expect(kicks()).toEqual(["assembly"])
  })

  it("refuses deleted works and stale revisions, and writes nothing then", async () => {
    const controller = createStoryboardController(workspace)
    // The work is at revision 1, so an expected revision of 7 conflicts. The `undefined` used
    // elsewhere in that position skips this comparison.
    await expect(controller.update("w1", 7, () => {})).rejects.toMatchObject({
      name: "StoryboardRevisionConflictError",
    })
    await seed((project) => {
      project.deletedAt = "2026-01-01T00:00:00.000Z"
    })
    await expect(controller.update("w1", undefined, () => {})).rejects.toThrow(CONTROLLER_MESSAGES.deletedWrite)
    // Revision 2 is accounted for by the seed alone: 1 from the fixture plus one. Neither refused
    // update added to it.
    expect((await stored()).revision).toBe(2)
  })

  it("checks the whole plan on every write: a broken ticket or dependency leaves the work unwritten", async () => {
    await seed((project) => {
      project.plan.push(ticket("a"), ticket("b", { dependsOn: ["a"] }))
    })
    const controller = createStoryboardController(workspace)
    // Each pair holds the expected message and the damage that must cause it. The first makes a
    // depend on b while b already depends on a, which closes a loop; the third stores a bare
    // string where a list belongs, with a cast to get past the type.
    const broken: Array<[string, (plan: ProductionTask[]) => void]> = [
      ["任务依赖形成循环。", (plan) => (plan[0]!.dependsOn = ["b"])],
      ["任务依赖不存在。", (plan) => plan.push(ticket("c", { dependsOn: ["gone"] }))],
      ["任务依赖格式无效。", (plan) => (plan[1]!.dependsOn = "a" as unknown as string[])],
      ["任务标题不能为空。", (plan) => (plan[1]!.title = " ")],
      ["制作任务状态无效。", (plan) => (plan[0]!.status = "later" as ProductionTask["status"])],
    ]
    // Because a refused write is not stored, each round starts again from the sound plan of a and
    // b. The breakages do not pile up, and each message has one cause.
    for (const [message, breakPlan] of broken) {
      await expect(controller.update("w1", undefined, (project) => breakPlan(project.plan))).rejects.toThrow(message)
    }
    expect((await stored()).revision).toBe(2)
    // A sound plan is written as before, the kinds of the program's own sample and editing tickets among it.
    await controller.update("w1", undefined, (project) => {
      project.plan.push(
        ticket("c", { dependsOn: ["a", "b"] }),
        ticket("d", { kind: "sample", targetType: "sample", targetId: "film1" }),
        ticket("e", { kind: "episode-edit", targetType: "episode", targetId: "e1" }),
      )
    })
    expect((await stored()).revision).toBe(3)
    // A plan stored broken before the check does not lock the work: later writes still land.
    await seed((project) => {
      project.plan.push(ticket("f", { dependsOn: ["gone"] }))
    })
    await controller.update("w1", undefined, (project) => {
      project.plan[0]!.notes = "继续"
    })
    // Counts up from 3: the seed of the broken ticket f makes 4 and the note on the first ticket
    // makes 5. The dependency on "gone" is still unresolved at that point, so the check must tell
    // old damage from new.
    expect((await stored()).revision).toBe(5)
  })

  it("retires a deleted scene's tickets in the same revision, except under an image scope", async () => {
    await seed((project) => {
      project.plan.push(
        ticket("t1", { targetType: "scene", targetId: "s1", work: { action: "split-shots" } }),
        ticket("t2", { targetType: "scene", targetId: "s2", status: "working", work: { action: "split-shots" } }),
      )
    })
    const { calls, options } = recorder()
    const controller = createStoryboardController(workspace, options)
    // Under the image scope the scene disappears but its ticket is left alone, so t1 stays pending
    // with a target that no longer exists. The next write depends on that leftover.
    const imageWrite = await controller.update(
      "w1",
      undefined,
      (project) => {
        project.scenes = project.scenes.filter((scene) => scene.id !== "s1")
      },
      { kind: "image" },
    )
    expect(imageWrite.plan.find((t) => t.id === "t1")).toMatchObject({ status: "pending" })
    // This write removes only s2, yet both tickets are retired. Targets are therefore checked
    // against the scenes that remain, not against what this one change deleted, and t1 is caught
    // up a write late. The working t2 becomes stopping rather than stopped, and so stays in the
    // plan.
    const written = await controller.update("w1", undefined, (project) => {
      project.scenes = project.scenes.filter((scene) => scene.id !== "s2")
    })
    expect(written.plan.find((t) => t.id === "t2")).toMatchObject({
      status: "stopping",
      notes: PLAN_MESSAGES.targetDeleted,
    })
    // The retired pending one settled as "stopped" and left the plan for the history in the same write.
    expect(written.plan.find((t) => t.id === "t1")).toBeUndefined()
    expect(written.taskHistory?.map((entry) => entry.id)).toEqual(["t1"])
    // The plan no longer holds t1, so its final status and note have to be read back through the
    // history entry in the returned project.
    expect(await readHistoricalTask(directory, written, "t1")).toMatchObject({
      status: "stopped",
      notes: PLAN_MESSAGES.targetDeleted,
    })
    const recorded = calls.filter((call) => call[0] === "executor.recorded")
    // Only the last notification is compared, because the image-scoped write before it may have
    // logged one too. It must carry the plan after retirement, the same one the caller received.
    expect(recorded.at(-1)).toEqual(["executor.recorded", "w1", written.plan])
  })

  it("tells nobody of a settings-only write or one with notify false; the observer gets unscoped projects", async () => {
    const { calls, observed, options } = recorder()
    const controller = createStoryboardController(workspace, options)
    await controller.update(
      "w1",
      undefined,
      (project) => {
        project.production.textModel = { providerID: "p", modelID: "m" }
      },
      undefined,
      true,
    )
    // An empty change still produces a revision, so silence here is not due to a skipped write.
    // The two quiet updates take the index from 1 to 3.
    await controller.update("w1", undefined, () => {}, { kind: "project", action: "profile" }, false, { notify: false })
    expect(calls).toEqual([])
    expect(observed).toEqual([])
    expect((await stored()).revision).toBe(3)
    await controller.update("w1", undefined, () => {}, { kind: "image" })
    await controller.update("w1", undefined, () => {})
    // The image-scoped write reaches the observer without a project, and the unscoped one brings
    // the project at revision 5. The two quiet writes left no entry, so these are the only two.
    expect(observed).toEqual([
      ["w1", undefined],
      ["w1", 5],
    ])
  })
})

describe("role reads and source pages", () => {
  // Runs after the outer setup, which it needs because the work must already exist. The three
  // tickets differ in what role reads select on: b1 is pending, b2 is the same kind but done, and
  // v1 is of another kind.
  beforeEach(async () => {
    await seed((project) => {
      project.plan.push(
        ticket("b1", {
          targetType: "scene",
          targetId: "s1",
          work: { action: "split-shots", episodeId: "e1", storyboardState: { n: 1 } },
        }),
        ticket("b2", {
          status: "done",
          targetType: "scene",
          targetId: "s2",
          work: { action: "split-shots", episodeId: "e1", storyboardState: { n: 2 } },
        }),
        ticket("v1", { work: { action: "auto-video", output: "x" } }),
      )
    })
  })

  it("gives each role the records it needs and no more", async () => {
    const controller = createStoryboardController(workspace)
    const byId = (project: StoryboardProject) => Object.fromEntries(project.plan.map((t) => [t.id, t]))
    const video = byId(await controller.readProduction("w1", "video"))
    // A string in `authorityFile` marks an entry that still points at its ticket file. A ticket
    // that has been loaded lacks it and carries its full `work` instead, which is how the checks
    // below tell the two apart.
    expect(Object.values(video).every((t) => typeof t.authorityFile === "string")).toBe(true)
    const storyboard = byId(await controller.readProduction("w1", "storyboard"))
    // Only the pending ticket of the role's own kind is opened. The done b2 and the video ticket
    // v1 remain pointers.
    expect(storyboard.b1?.work?.storyboardState).toEqual({ n: 1 })
    expect(storyboard.b2?.authorityFile).toBeDefined()
    expect(storyboard.v1?.authorityFile).toBeDefined()
    // Any other role with pending work of several kinds: the whole project.
    const mixed = byId(await controller.readProduction("w1", "direction" as ProductionRole))
    expect([mixed.b1?.authorityFile, mixed.b2?.authorityFile, mixed.v1?.work?.output]).toEqual([
      undefined,
      undefined,
      "x",
    ])
  })

  it("pages a source document so that each page continues where the last ended", async () => {
    // Length is counted in UTF-16 units: 39,999 characters, two units for the emoji and one for
    // the last character give 40,002. A cut at 40,000 would fall between the emoji's two halves.
    const text = `${"甲".repeat(39_999)}😀乙`
    const reference = await save(directory, {
      kind: "source",
      ownerId: "d1",
      fields: { id: "d1", revision: 2 },
      body: text,
    } as never)
    await seed((project) => {
      const work: Row = project
      // The saved body's reference is merged into the document entry, which is how a read gets
      // from the index to the text. Id and revision match those given to `save`.
      work.documents = [{ id: "d1", revision: 2, ...reference, characters: text.length }]
    })
    const controller = createStoryboardController(workspace)
    const first = await controller.readSource("w1", "d1", 2, 0, 40_000)
    // The emoji's two units stay together on the next page.
    expect([first.start, first.end]).toEqual([0, 39_999])
    // Starting from `first.end` leaves neither gap nor overlap. The last argument is a page size
    // and not an end position: from 39,999 with 40,000 the page runs to 40,002, where the text
    // ends.
    const second = await controller.readSource("w1", "d1", 2, first.end, 40_000)
    expect([second.start, second.end, second.text]).toEqual([39_999, text.length, "😀乙"])
    // The stored document is at revision 2, so asking for revision 1 is refused instead of being
    // answered with the newer text.
    await expect(controller.readSource("w1", "d1", 1, 0, 10)).rejects.toThrow()
  })
})

describe("image reviews and queue hooks", () => {
  it("starts, finishes and keeps completed reviews, refusing stale shots and unknown sessions", async () => {
    const controller = createStoryboardController(workspace)
    // The last argument is the shot revision the reviewer saw. Shot k1 is at 3, so 2 is stale, and
    // the next check shows that the refusal leaves no half-started review behind.
    await expect(controller.startReview("w1", "k1", "m1", "r1", 2)).rejects.toThrow(CONTROLLER_MESSAGES.reviewStale)
    expect((await stored()).reviews).toEqual([])
    await controller.startReview("w1", "k1", "m1", "r1", 3)
    await expect(controller.finishReview("w1", "nobody", {})).rejects.toThrow(CONTROLLER_MESSAGES.reviewMissing)
    const finished = await controller.finishReview("w1", "r1", { verdict: "qualified" })
    expect(finished.reviews[0]).toMatchObject({ status: "completed", result: { verdict: "qualified" } })
    // A late failure report for a finished session is not an error, but it must not replace the
    // completed result. The call resolves and the reviews come back as they were.
    const again = await controller.reviewState("w1", "r1", "failed", "x")
    expect(again.reviews).toEqual(finished.reviews)
  })

  it("recovers interrupted submissions without submitting and records failures once", async () => {
    const { calls, options } = recorder()
    const controller = createStoryboardController(workspace, options)
    await seed((project) => {
      // g1 and g2 differ only in the provider id. With one, the interrupted job can be followed up
      // and becomes running; without one, its fate cannot be told and it becomes unknown. g3 and
      // g4 are queued for the failure cases.
      project.generations.push(
        { id: "g1", status: "submitting", providerId: "p-1" },
        { id: "g2", status: "submitting" },
        { id: "g3", status: "queued", request: { prompt: "x" } },
        { id: "g4", status: "queued", request: { prompt: "y" } },
      )
    })
    await controller.recoverInterrupted("w1")
    let project = await stored()
    expect(project.generations.slice(0, 2).map((job) => [job.status, job.error])).toEqual([
      ["running", CONTROLLER_MESSAGES.interrupted],
      ["unknown", CONTROLLER_MESSAGES.interrupted],
    ])
    // An ordinary error with `false` keeps the job queued and only notes the message on it.
    await controller.failure("w1", "g3", new Error("服务繁忙。"), false)
    project = await stored()
    expect(project.generations[2]).toMatchObject({ status: "queued", error: "服务繁忙。" })
    const revision = project.revision
    // The same message on the same job changes nothing, so no write follows and the revision
    // holds. This differs from `update`, where even an empty change raises it.
    await controller.failure("w1", "g3", new Error("服务繁忙。"), false)
    expect((await stored()).revision).toBe(revision)
    // A plain error with its `name` set is enough to get the pausing treatment; no special class
    // is needed.
    const unavailable = Object.assign(new Error("连接不可用。"), { name: "MediaRouteUnavailableError" })
    await controller.failure("w1", "g4", unavailable, true)
    project = await stored()
    // `pausedFrom` keeps the earlier status, so the job's place before the pause is not lost.
    expect(project.generations[3]).toMatchObject({ status: "paused", pausedFrom: "queued" })
    // Nothing was sent, so the paused job waits alone: no second request beside it.
    expect(project.generations.filter((job) => job.requestRetryOf === "g4")).toHaveLength(0)
    // The sequence makes four controller calls, one recovery and three failures, yet the executor
    // is woken exactly twice, both times for the art role.
    expect(calls.filter((call) => call[0] === "executor.kick").map((call) => call[2])).toEqual(["art", "art"])
  })
})

describe("media files", () => {
  it("answers a media item's file inside the work and refuses one outside or missing", async () => {
    await mkdir(join(directory, "媒体"), { recursive: true })
    await writeFile(join(directory, "媒体", "a.png"), "x")
    await writeFile(join(workspace, "outside.png"), "x")
    await seed((project) => {
      project.media = [
        { id: "m1", file: "媒体/a.png" },
        { id: "m2", file: "../../outside.png" },
        { id: "m3", file: "媒体/none.png" },
      ]
    })
    const controller = createStoryboardController(workspace)
    expect(await controller.mediaFile("w1", "m1", "image")).toBe(join(directory, "媒体", "a.png"))
    // Three different causes share one message: m2 leads out of the work's folder, m3 names a file
    // that was not written, and m4 has no record at all.
    for (const id of ["m2", "m3", "m4"]) {
      await expect(controller.mediaFile("w1", id, "image")).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
    }
  })

  it("answers a previs render by its output id, from a clip kept whole or from the record file a clip points at", async () => {
    const video = (id: string) => ({ id, file: `白模视频/${id}.mp4`, clipRevision: 1 })
    // `fields` supplies the video lists, so the same shape serves both for a clip held in the
    // index and for one saved as a separate record.
    const clip = (id: string, fields: Record<string, unknown>) => ({
      id,
      revision: 1,
      sceneId: "s1",
      title: id,
      shots: [{ shotId: "k1" }],
      ...fields,
    })
    const authorityFile = await saveImmutableRecord(
      directory,
      ["剧集", "e1", "白模", "c2"],
      clip("c2", { videos: [video("previs-c")] }),
    )
    await mkdir(join(directory, "白模视频"))
    for (const id of ["previs-a", "previs-old", "previs-c"])
      await writeFile(join(directory, "白模视频", `${id}.mp4`), id)
    await seed((project) => {
      const work: Row = project
      // c1 carries its current and earlier renders in the index itself. The entry for c2 lists no
      // videos, so previs-c can be found only by opening the record that `authorityFile` names.
      work.previsClips = [
        clip("c1", { videos: [video("previs-a")], previousVideos: [video("previs-old")] }),
        { id: "c2", revision: 1, sceneId: "s1", shotIds: ["k1"], authorityFile },
      ]
    })
    const controller = createStoryboardController(workspace)
    for (const id of ["previs-a", "previs-old", "previs-c"])
      expect(await controller.mediaFile("w1", id, "video")).toBe(join(directory, "白模视频", `${id}.mp4`))
    // The first pair uses an id that exists but asks for the wrong kind, and the second asks for
    // the right kind with an unknown id. Both must match for a file to be answered.
    for (const [id, kind] of [
      ["previs-a", "audio"],
      ["previs-z", "video"],
    ])
      await expect(controller.mediaFile("w1", id!, kind!)).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
  })

  it("answers a library voice's file for audio only", async () => {
    await mkdir(join(directory, "声音"), { recursive: true })
    await writeFile(join(directory, "声音", "旁白.wav"), "x")
    await seed((project) => {
      // voice-a exists on disk, so its refusal as video below comes from the kind alone. voice-b
      // is asked for as audio, so its refusal comes from the path alone.
      project.voices = [
        { id: "voice-a", file: "声音/旁白.wav" },
        { id: "voice-b", file: "../../outside.wav" },
      ]
    })
    const controller = createStoryboardController(workspace)
    expect(await controller.mediaFile("w1", "voice-a", "audio")).toBe(join(directory, "声音", "旁白.wav"))
    await expect(controller.mediaFile("w1", "voice-a", "video")).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
    await expect(controller.mediaFile("w1", "voice-b", "audio")).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
  })

  it("answers a speech ticket's saved sound under the ticket's id, confined to the work", async () => {
    await mkdir(join(directory, "声音"), { recursive: true })
    await writeFile(join(directory, "声音", "line.wav"), "x")
    await seed((project) => {
      // Only speech-a has a saved file inside the work. speech-b has no result yet, and speech-c
      // has a result whose path leaves the folder; neither may be answered.
      project.plan.push(
        ticket("speech-a", {
          work: { action: "speech-generate", speech: { kind: "line", result: { file: "声音/line.wav" } } },
        }),
        ticket("speech-b", { work: { action: "speech-generate", speech: { kind: "line" } } }),
        ticket("speech-c", { work: { action: "speech-generate", speech: { result: { file: "../../outside.wav" } } } }),
      )
    })
    const controller = createStoryboardController(workspace)
    expect(await controller.mediaFile("w1", "speech-a", "audio")).toBe(join(directory, "声音", "line.wav"))
    await expect(controller.mediaFile("w1", "speech-a", "video")).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
    for (const id of ["speech-b", "speech-c"]) {
      await expect(controller.mediaFile("w1", id, "audio")).rejects.toThrow(CONTROLLER_MESSAGES.mediaMissing)
    }
  })
})

describe("conversations, statistics and idleness", () => {
  it("marks removed messages ticket by ticket and drops a statistics issue without a reason", async () => {
    // Both a and b cite this same message, so one removal has to reach two tickets. Ticket c has
    // no conversation and takes no part in it.
    const sources = [{ sessionId: "s1", messageId: "m1" }]
    await seed((project) => {
      project.plan.push(
        ticket("a", { work: { action: "x", conversation: { startedAt: 1, children: [], sources } } }),
        ticket("b", { work: { action: "x", conversation: { startedAt: 1, children: [], sources } } }),
        ticket("c", {
          status: "working",
          work: {
            action: "episode-continuity",
            token: "tok",
            episodeContinuity: { scope: { episodeId: "e1" }, writeIssues: [{ assetId: "a1", reason: "旧" }] },
          },
        }),
      )
    })
    const controller = createStoryboardController(workspace)
    const before = (await stored()).revision
    await controller.recordConversationRemoval("w1", "s1", ["m1"])
    const after = await controller.readProduction("w1", "screenplay")
    // One removal call raises the revision by two, because a and b are each changed in their own
    // write. Anyone counting revisions around this call must allow for one per affected ticket.
    expect(after.revision).toBe(before + 2)
    const loaded = (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
    for (const id of ["a", "b"]) {
      const found = loaded.plan.find((t) => t.id === id)
      // The source entry is kept and flagged instead of being deleted, so the ticket still shows
      // where it came from.
      expect((found?.work?.conversation as { sources?: unknown[] } | undefined)?.sources).toEqual([
        { ...sources[0], removed: true },
      ])
    }
    // The ticket's stored token is "tok". A writer holding another one is refused before it can
    // touch the issue list.
    await expect(controller.noteContinuityWrite("w1", { taskId: "c", token: "other" }, "a1")).rejects.toThrow(
      CONTINUITY_PRODUCER_STALE,
    )
    // Leaving out the reason means that the issue for a1 is settled, so its entry is taken away.
    await controller.noteContinuityWrite("w1", { taskId: "c", token: "tok" }, "a1")
    const project = (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
    // a1 was the only issue, and no empty list stays behind: an empty `writeIssues` array would
    // make this comparison fail.
    expect(project.plan.find((t) => t.id === "c")?.work?.episodeContinuity).toEqual({ scope: { episodeId: "e1" } })
  })

  it("waits for every collaborator until none of them has work", async () => {
    const { calls, options, idle, busy } = recorder()
    const controller = createStoryboardController(workspace, options)
    // Two of the four are busy and are released one at a time, so a wait that ended with the first
    // release would be caught.
    busy.set("images", true)
    busy.set("executor", true)
    let done = false
    const waiting = controller.waitForIdle("w1").then(() => {
      done = true
    })
    // A short timer lets pending promise callbacks run first. Without it `done` would be false
    // simply because nothing had had time to finish.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(done).toBe(false)
    expect(controller.hasActiveWork("w1")).toBe(true)
    idle.images?.()
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(done).toBe(false)
    // This function exists only once the controller has asked the executor to wait. Had it not
    // asked, the optional call would do nothing.
    idle.executor?.()
    await waiting
    // Accepts any order and repeated calls, so the controller is free to poll a collaborator more
    // than once.
    expect(calls.map((call) => call[0])).toEqual(
      expect.arrayContaining([
        "automation.waitForIdle",
        "images.waitForIdle",
        "video.waitForIdle",
        "executor.waitForIdle",
      ]),
    )
    await controller.dispose()
    expect(calls.filter((call) => String(call[0]).endsWith(".dispose"))).toHaveLength(4)
  })
})

describe("work resources", () => {
  it("identifies, polls and stops a work; a deleted index is not running, a malformed legacy one still identified", async () => {
    // The work is looked up by the folder it lies in, but the answer names its legacy directory,
    // which serves as the work's stable identity and lock path.
    expect(await identifyStoryboardWorkResource(directory)).toEqual({
      directory: legacyDirectory(workspace, "w1"),
      name: "雨夜",
      applicationId: "larkspan.storyboard",
    })
    await seed((project) => {
      project.plan.push(ticket("t1", { work: { action: "extract-assets" } }), ticket("t2", { work: { action: "x" } }))
    })
    // No ticket is being worked on yet; pending tickets in a production that is not paused are
    // enough to count as running.
    expect(await storyboardWorkResourceRunning(directory)).toBe(true)
    await stopStoryboardWorkResource(directory)
    expect((await stored()).production.paused).toBe(true)
    // Stopping pauses production and does not need the tickets to be finished, so running turns
    // false through the paused flag.
    expect(await storyboardWorkResourceRunning(directory)).toBe(false)
    await rm(join(directory, "project.json"))
    expect(await storyboardWorkResourceRunning(directory)).toBe(false)

    const old = legacyDirectory(workspace, "w3")
    await mkdir(old, { recursive: true })
    await writeFile(join(old, "project.json"), "{")
    // The index is cut-off JSON and yields no title, so the name falls back to "w3" and
    // identification still succeeds instead of throwing.
    expect(await identifyStoryboardWorkResource(old)).toEqual({
      directory: old,
      name: "w3",
      applicationId: "larkspan.storyboard",
    })
  })

  it("polls and stops the work held under its lock directory where the work lies now; a book folder is none", async () => {
    // Here the legacy path is passed in, not `directory`. The `In` functions must find the work's
    // present folder from it, and the pause is then confirmed in the index at that folder.
    const lock = legacyDirectory(workspace, "w1")
    await seed((project) => {
      project.plan.push(ticket("t1", { status: "working", work: { action: "x" } }))
    })
    expect(await storyboardWorkRunningIn(lock)).toBe(true)
    await stopStoryboardWorkIn(lock)
    expect((await stored()).production.paused).toBe(true)
    // An ordinary folder holds no work, so polling says false and stopping resolves quietly.
    // Callers need not check what kind of folder they have.
    const book = join(workspace, "书")
    await mkdir(book)
    expect(await storyboardWorkRunningIn(book)).toBe(false)
    await expect(stopStoryboardWorkIn(book)).resolves.toBeUndefined()
    expect(await storyboardWorkRunningIn(legacyDirectory(workspace, "gone"))).toBe(false)
  })

  it("disposes its controller even when the pause is refused", async () => {
    // A deleted work refuses writes, and stopping has to write the pause. This forces the failure
    // halfway, after the controller has been created and before it would normally be disposed of.
    await seed((project) => {
      project.deletedAt = "2026-01-01T00:00:00.000Z"
    })
    const { calls, options } = recorder()
    await expect(stopStoryboardWorkResource(directory, options)).rejects.toThrow(CONTROLLER_MESSAGES.deletedWrite)
    expect(calls.filter((call) => call[0] === "executor.dispose")).toHaveLength(1)
  })
})

describe("images of older works", () => {
  it("move to their owner's folder once, with continuity grid references; nothing else is written", async () => {
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.assets = [{ id: "a1", kind: "character", name: "林" }]
        // Both records use the old path, but only m2 gets a file on disk below. m3 stands for an
        // image that can no longer be moved.
        project.media.push(
          { id: "m2", assetId: "a1", file: "media/m2.png" },
          { id: "m3", assetId: "a1", file: "media/m3.png" },
        )
        const work: Row = project
        // The grid reference holds its own copy of m2's path beside the media id, so moving the
        // record alone would leave this copy pointing at the old place.
        work.videoCompositions = [
          { id: "c1", continuityGrid: { reference: { kind: "grid", mediaId: "m2", file: "media/m2.png" } } },
        ]
      },
      undefined,
    )
    await mkdir(join(directory, "media"), { recursive: true })
    await writeFile(join(directory, "media", "m2.png"), "图像字节")
    const revision = async () => JSON.parse(await readFile(join(directory, "project.json"), "utf8")).revision
    const before = await revision()
    expect(await migrateLegacyWorkImages(workspace, "w1")).toBe(true)
    const index = JSON.parse(await readFile(join(directory, "project.json"), "utf8")) as StoryboardProject
    const moved = index.media.find((media) => media.id === "m2")!
    // The new path is built from the owner: the character folder, then the asset id a1, then the
    // image folder, with the file name kept.
    expect(moved.file).toBe("人物/a1/图片/m2.png")
    expect(await readFile(join(directory, String(moved.file)), "utf8")).toBe("图像字节")
    // The old file stays; the record whose file is gone keeps its path.
    expect(await readFile(join(directory, "media", "m2.png"), "utf8")).toBe("图像字节")
    expect(index.media.find((media) => media.id === "m3")!.file).toBe("media/m3.png")
    expect((rows(index.videoCompositions)[0]!.continuityGrid as Row).reference).toEqual({
      kind: "grid",
      mediaId: "m2",
      file: "人物/a1/图片/m2.png",
    })
    // The record and the grid reference change in one revision, so no stored state has the two
    // disagreeing.
    expect(await revision()).toBe(before + 1)
    // Only the missing one is left: no write.
    expect(await migrateLegacyWorkImages(workspace, "w1")).toBe(false)
    expect(await revision()).toBe(before + 1)
  })
})

describe("ticket reads", () => {
  it("finds an episode that only a chapter ledger holds for a ticket on it", async () => {
    const chapter = { id: "c1", documentId: "d1", documentRevision: 1, number: 1, title: "第一章", start: 0, end: 8 }
    await seed((project) => {
      project.chapters = [chapter]
      project.documents = [{ id: "d1", revision: 1, name: "原著" }]
      project.plan.push(ticket("x1", { targetType: "episode", targetId: "e2", work: { action: "episode-assets" } }))
    })
    const episode = {
      id: "e2",
      source: { number: 2, title: "第一章", revision: 1 },
      adaptation: { chapterIds: ["c1"] },
    }
    const index = await stored()
    await registerScreenplaySlot(directory, index, "c1", "e2", {
      plan: [],
      episode,
      updatedAt: "2026-01-02T00:00:00.000Z",
    })
    // The index object given to `registerScreenplaySlot` is put back directly, without the writer.
    // Its `episodes` still lacks e2, which only the ledger for chapter c1 supplies.
    await writeFile(join(directory, "project.json"), JSON.stringify(index))
    let ports: ControllerPorts | undefined
    const { options } = recorder()
    createStoryboardController(workspace, {
      ...options,
      // Collaborator factories receive the controller's ports, and `readTask` is reached that way
      // here. The wrapper keeps the ports and still returns the recording executor.
      createExecutor: (given) => {
        ports = given
        return options.createExecutor!(given)
      },
    })
    // Relies on the executor being created while the controller is constructed; otherwise `ports`
    // would still be undefined at this point.
    const read = await ports!.readTask("w1", "x1")
    // The indexed episode comes first and the ledger's e2 is added after it, so the ticket's
    // target can be resolved from the returned project alone.
    expect(read.episodes.map((item) => item.id)).toEqual(["e1", "e2"])
    expect(read.plan.find((item) => item.id === "x1")?.work?.action).toBe("episode-assets")
  })
})
