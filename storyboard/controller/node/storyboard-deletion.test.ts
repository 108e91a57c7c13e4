/*
 * Runs the deletion, restoration, clear and stop rules of a storyboard work, mostly against a work
 * stored on disk in a temporary workspace. A typical test writes a fixture with `createWork`,
 * sends commands through a controller, and checks both the project a command returns and the
 * `project.json` it leaves behind. Refused commands come before the accepted one in several tests,
 * with the stored revision as proof that they wrote nothing. Most controllers here use a stub
 * executor that answers stops alone, while the reset and automation tests plug in the real one.
 * The last group works on in-memory projects and calls the rule functions directly.
 */
import { access, readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { controlImageQueue, imageQueueControlTargets } from "#storyboard/assets/image-queue-control.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { episodeAutomationOwns } from "#storyboard/editor/editing-automation.ts"
import { automationTasks } from "#storyboard/pipeline/tickets/automation-tasks.ts"
import { freshScreenplayResetTargets } from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import { freshScreenplayResetEffect, HYDRATION_MESSAGES } from "#storyboard/storage/node/mutation-hydration.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createProductionExecutor } from "./production-executor.ts"
import { AUTOMATION_RULES, automationOwnsStop, CLEAR_MESSAGES } from "./storyboard-clear.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import { DELETE_MESSAGES, executeStoryboardClear } from "./storyboard-deletion.ts"

/**
 * These three are reassigned for each test: `beforeEach` sets the first two, and a test that needs
 * a stored work sets `directory` itself. `stored` reads through `directory`, so `createWork` has
 * to run before it.
 */
let workspace: string
let dispose: () => Promise<void>
let directory: string

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/**
 * The base graph is shot k1 in scene s1 in episode e1, with s2 an empty scene of e1 and e2 an
 * episode without scenes. `extra` is spread last, so a collection passed there replaces the
 * default one whole: passing `episodes` drops e1 and e2 unless they are listed again.
 */
const storyboard = (extra: Row = {}) => ({
  storageVersion: 2,
  episodes: [
    { id: "e1", title: "第一集", source: { number: 1, revision: 1 } },
    { id: "e2", title: "第二集", source: { number: 2, revision: 1 } },
  ],
  scenes: [
    { id: "s1", episodeId: "e1", order: 0, title: "街口" },
    { id: "s2", episodeId: "e1", order: 1, title: "码头" },
  ],
  shots: [{ id: "k1", sceneId: "s1", order: 0, references: [], adoptedMediaId: null }],
  ...extra,
})

/** A controller whose executor answers "production-control" stops through `update`, with `stopTo` as the result. */
function controllerWith(stopTo: "stopped" | "stopping" = "stopped") {
  // One entry per stop command, holding the ticket ids it named, so a test can check how many
  // stops were sent and for which tickets.
  const stops: string[][] = []
  // Declared before it is assigned because `execute` below closes over it. The closure runs when a
  // command arrives, and by then the assignment has happened.
  let controller: StoryboardController
  controller = createStoryboardController(workspace, {
    createExecutor: () => ({
      kick: () => {},
      recorded: () => {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
      execute: async (command) => {
        // Any other command that reaches the executor fails the test instead of passing unnoticed.
        if (command.type !== "production-control") throw new Error(`unexpected command: ${command.type}`)
        const ids = new Set(command.taskIds as string[])
        stops.push([...ids])
        // The stop is a real write to the work, so it raises the same revision and goes through
        // the same write checks as other updates. The last argument tells the writer which tickets
        // the change is about.
        return controller.update(
          command.projectId,
          undefined,
          (project) => {
            // With `stopTo` as "stopping" a ticket stays in that state for good, since `kick` does
            // nothing and no worker brings it to rest.
            for (const ticket of project.plan) if (ids.has(ticket.id)) ticket.status = stopTo
          },
          { kind: "project", action: "production-stop", taskIds: [...ids] },
        )
      },
    }),
  })
  return { controller, stops }
}

/**
 * Reads the file anew at each call, so an assertion on it proves what was persisted and not merely
 * what a command returned.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))

describe("delete", () => {
  it("removes the selection in one logged write that restores exactly, and refuses without confirmation", async () => {
    directory = await createWork(
      workspace,
      "p1",
      storyboard({
        plan: [
          {
            id: "t1",
            title: "拆镜",
            status: "done",
            targetType: "shot",
            targetId: "k1",
            work: { action: "split-shots" },
          },
        ],
      }),
    )
    const { controller } = controllerWith()
    // Lacks `confirm` on purpose. The calls below spread it and add what they need, so they differ
    // from this one in nothing else.
    const command = { type: "delete", projectId: "p1", target: "scene", id: "s1" }
    await expect(controller.execute(command)).rejects.toThrow(DELETE_MESSAGES.confirm)
    await expect(controller.execute({ ...command, id: "nope", confirm: true })).rejects.toThrow(DELETE_MESSAGES.missing)
    // Still the first revision: neither the unconfirmed command nor the one with an unknown id
    // wrote anything.
    expect((await stored()).revision).toBe(1)

    const written = (await controller.execute({ ...command, confirm: true, expectedRevision: 1 })) as StoryboardProject
    expect(written.scenes.map((scene) => scene.id)).toEqual(["s2"])
    expect(written.shots).toEqual([])
    // One entry although the shot k1 went as well: the log names the selected object, and what it
    // took along belongs to that entry.
    const [entry] = written.deletedObjects as Row[]
    // The entry carries the revision of the returned project, which ties the log and the removal
    // to the same write.
    expect(entry).toMatchObject({ target: "scene", id: "s1", projectRevision: written.revision })
    expect(typeof entry?.recoveryFile).toBe("string")
    // The finished ticket built on the deleted shot leaves production for the history.
    expect(written.plan).toEqual([])
    expect(written.taskHistory?.map((entry) => entry.id)).toEqual(["t1"])

    const answer = await controller.execute({ type: "restore", projectId: "p1", target: "scene", id: "s1" })
    expect(answer).toMatchObject({ status: "restored", ids: ["s1"] })
    const back = await stored()
    // s1 comes back ahead of s2, at its old position and not at the end of the list.
    expect(back.scenes.map((scene) => scene.id)).toEqual(["s1", "s2"])
    expect(back.shots.map((shot) => shot.id)).toEqual(["k1"])
  })

  it("deletes objects named by id alone as one logged delete of their kind, refusing a mix of kinds", async () => {
    directory = await createWork(workspace, "p1", storyboard())
    const { controller } = controllerWith()
    // `ids` is typed `unknown` so that malformed input can be sent, and `confirm` defaults to true
    // so that the refusals after the first are about the ids.
    const special = (ids: unknown, confirm = true) =>
      controller.execute({ type: "special-deletion", projectId: "p1", ids, confirm })
    await expect(special(["s1", "s2"], false)).rejects.toThrow(DELETE_MESSAGES.confirm)
    await expect(special(["s1", "e1"])).rejects.toThrow(DELETE_MESSAGES.mixed)
    await expect(special(["s1", "gone"])).rejects.toThrow(DELETE_MESSAGES.missing)
    // A repeated id is refused as bad input, not collapsed to one. A plain string in place of a
    // list gets the same answer.
    await expect(special(["s1", "s1"])).rejects.toThrow(DELETE_MESSAGES.ids)
    await expect(special("s1")).rejects.toThrow(DELETE_MESSAGES.ids)
    expect((await stored()).revision).toBe(1)

    // Named in the reverse of their stored order. The log keeps the order of the request, s2 then
    // s1, while the restoration further down puts the scenes back in stored order, s1 then s2.
    const written = (await special(["s2", "s1"])) as StoryboardProject
    expect(written.scenes).toEqual([])
    expect(written.shots).toEqual([])
    expect((written.deletedObjects as Row[]).map((entry) => [entry.target, entry.id])).toEqual([
      ["scene", "s2"],
      ["scene", "s1"],
    ])
    // The two scenes went as one batch, so the restoration lists both in `ids`, with `id` naming
    // one of them.
    const answer = await controller.execute({
      type: "restore",
      projectId: "p1",
      target: "scene",
      id: "s2",
      ids: ["s2", "s1"],
    })
    expect(answer).toMatchObject({ status: "restored" })
    expect((await stored()).scenes.map((scene) => scene.id)).toEqual(["s1", "s2"])
  })

  // m1 and m2 both belong to k1, but asset a1 still shows m2 among its images. Clip c1 contains
  // k1, and c2 contains no shot.
  it("takes the shot's unreferenced media and its previs clips along, keeping what another record still uses", async () => {
    directory = await createWork(
      workspace,
      "p1",
      storyboard({
        assets: [{ id: "a1", images: [{ mediaId: "m2" }] }],
        media: [
          { id: "m1", shotId: "k1" },
          { id: "m2", shotId: "k1" },
        ],
        previsClips: [
          { id: "c1", sceneId: "s1", shots: [{ shotId: "k1" }] },
          { id: "c2", sceneId: "s2", shots: [] },
        ],
        videoCompositions: [{ id: "vc1", shotIds: ["k1"] }],
        videoGenerations: [{ id: "v1", compositionId: "vc1", status: "queued", request: { episodeId: "e1" } }],
      }),
    )
    const { controller } = controllerWith()
    const written = (await controller.execute({
      type: "delete",
      projectId: "p1",
      target: "shot",
      id: "k1",
      confirm: true,
    })) as StoryboardProject
    // Media rows stay in the list. The unreferenced m1 is marked with `removedAt`, and m2 is left
    // unmarked because a1 uses it.
    expect(written.media.map((item) => [item.id, typeof item.removedAt])).toEqual([
      ["m1", "string"],
      ["m2", "undefined"],
    ])
    expect((written.previsClips as Row[]).map((clip) => clip.id)).toEqual(["c2"])
    // The card made from the shot goes; its unsent version fails and is retired, its record kept.
    expect(written.videoCompositions).toEqual([])
    // `toMatchObject` on an array also compares its length, so this proves that v1 is still there
    // as the sole record.
    expect(written.videoGenerations).toMatchObject([{ id: "v1", status: "failed", retiredAt: expect.any(String) }])
    // The restoration brings the storyboard back and leaves the generation records as they are.
    await expect(
      controller.execute({ type: "restore", projectId: "p1", target: "shot", id: "k1" }),
    ).resolves.toMatchObject({ status: "restored" })
    const back = await stored()
    expect(back.shots.map((shot) => shot.id)).toEqual(["k1"])
    // The card returns in full, yet v1 stays failed on the next line: undoing the delete does not
    // queue the video again.
    expect(back.videoCompositions).toEqual([{ id: "vc1", shotIds: ["k1"] }])
    expect(back.videoGenerations).toMatchObject([{ id: "v1", status: "failed" }])
  })

  // Episode e3 is tied to the film by `sampleId`. Ticket t1 targets the ordinary episode e1 and is
  // tied to the film through `work.sample.sampleId`, so its target alone would not reveal it.
  it("deletes a sample film with the episodes it owns and brings its own tickets to rest", async () => {
    directory = await createWork(
      workspace,
      "p1",
      storyboard({
        episodes: [
          { id: "e1", title: "第一集", source: { number: 1, revision: 1 } },
          { id: "e3", sampleId: "sf1", source: { number: 3, revision: 1 } },
        ],
        sampleVideos: [{ id: "sf1", segments: [{ id: "sg1", episodeId: "e3" }] }],
        plan: [
          {
            id: "t1",
            title: "样片",
            status: "working",
            targetType: "episode",
            targetId: "e1",
            work: { action: "sample-media", token: "x", sample: { sampleId: "sf1" } },
          },
        ],
      }),
    )
    const { controller } = controllerWith()
    const written = (await controller.execute({
      type: "delete",
      projectId: "p1",
      target: "sample",
      id: "sf1",
      confirm: true,
    })) as StoryboardProject
    expect(written.sampleVideos).toEqual([])
    expect(written.episodes.map((episode) => episode.id)).toEqual(["e1"])
    // "stopping" comes from the delete itself, as the stub executor in this test would have set
    // "stopped". The ticket was working, so it is asked to stop and its row is kept.
    expect(written.plan[0]).toMatchObject({ id: "t1", status: "stopping" })
  })

  it("purges the files only the deleted objects named; a restoration of them is then unavailable", async () => {
    // Scenes and shots are taken out of the fixture so that the work starts without them. They are
    // added by the `mutate` below, which is the write that gives each row its record file.
    const { scenes, shots, ...work } = storyboard()
    directory = await createWork(workspace, "p1", { ...work, fileLayoutVersion: 1 })
    const { controller } = controllerWith()
    // New scenes and shots of the named layout are stored as record files.
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        project.scenes = scenes
        project.shots = shots
      },
      undefined,
    )
    // Both paths are read before the delete, because the row that names the shot's file is gone
    // afterwards. `scenes[1]` is s2, which has no link to k1 and so stands for a file that must
    // survive.
    const shotFile = String((await stored()).shots[0]?.authorityFile)
    const sceneFile = String((await stored()).scenes[1]?.authorityFile)
    await controller.execute({
      type: "delete",
      projectId: "p1",
      target: "shot",
      id: "k1",
      confirm: true,
      purgeFiles: true,
    })
    // `access` rejects for a missing file and resolves to undefined for one that exists, so this
    // pair shows the shot's file gone and the scene's file kept.
    await expect(access(join(directory, shotFile))).rejects.toThrow()
    await expect(access(join(directory, sceneFile))).resolves.toBeUndefined()
    const preview = (await controller.execute({
      type: "read",
      projectId: "p1",
      scope: "restoration",
      target: "shot",
      id: "k1",
    })) as Row
    // The delete is still known, but the record needed to rebuild the shot was purged, so the
    // preview reports this as a status and does not throw.
    expect(preview.status).toBe("unavailable")
    // The same confirmation again retries the purge alone; without the purge it is a delete of a missing shot.
    const again = { type: "delete", projectId: "p1", target: "shot", id: "k1", confirm: true }
    // Taken after the first purge. The repeated command returning the same number shows that the
    // retry adds no new write to the project.
    const revision = (await stored()).revision
    await expect(controller.execute({ ...again, purgeFiles: true })).resolves.toMatchObject({ revision })
    await expect(controller.execute(again)).rejects.toThrow(DELETE_MESSAGES.missing)
  })

  it("deletes the whole work only while nothing runs, and refuses running tickets of a task delete", async () => {
    directory = await createWork(
      workspace,
      "p1",
      storyboard({
        plan: [{ id: "t1", title: "拆镜", status: "working", work: { action: "split-shots", token: "x" } }],
      }),
    )
    const { controller } = controllerWith()
    const remove = (target: string, id: string) =>
      controller.execute({ type: "delete", projectId: "p1", target, id, confirm: true })
    // One working ticket blocks both kinds of delete, each with its own message: the task delete
    // because the ticket itself is active, the project delete because something in the work is
    // running.
    await expect(remove("task", "t1")).rejects.toThrow(DELETE_MESSAGES.activeTask)
    await expect(remove("project", "p1")).rejects.toThrow(DELETE_MESSAGES.running)
    // Sets the ticket to rest directly in storage, so the project delete that follows differs from
    // the refused one in nothing but the ticket's status.
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        project.plan[0]!.status = "stopped"
      },
      undefined,
    )
    const gone = (await remove("project", "p1")) as StoryboardProject
    // The work is marked with `deletedAt`, not erased, and the mark is what makes the next command
    // on it fail.
    expect(gone.deletedAt).toBeDefined()
    await expect(remove("scene", "s1")).rejects.toThrow("制作项目已删除，不能继续写入。")
  })

  it("refuses a delete write that touches rows or fields outside its selection", async () => {
    directory = await createWork(workspace, "p1", storyboard())
    // Declares a delete of shot k1 to the writer but lets each case change whatever it likes,
    // which puts the writer's own check to the test without the controller in between.
    const write = (change: (project: StoryboardProject) => void) =>
      mutate(workspace, "p1", undefined, change, {
        kind: "delete",
        command: { type: "delete", target: "shot", id: "k1" },
      })
    await expect(
      write((project) => {
        // Dropping the shot is within the declared selection. The scene title on the next line is
        // not, and that one change rejects the whole write.
        project.shots = []
        project.scenes[0]!.title = "改名"
      }),
    ).rejects.toThrow(HYDRATION_MESSAGES.rowsUnread("场次"))
    await expect(
      write((project) => {
        // The rows keep their content and change places only, so a comparison row by row would
        // miss it. Order is checked separately and has its own message.
        project.scenes.reverse()
      }),
    ).rejects.toThrow(HYDRATION_MESSAGES.rowsOrder("场次"))
    await expect(
      write((project) => {
        // A field of the project itself, outside all row collections, is guarded as well and
        // reported by its name.
        project.title = "别名"
      }),
    ).rejects.toThrow(HYDRATION_MESSAGES.rowsUnread("title"))
    expect((await stored()).revision).toBe(1)
  })
})

describe("fresh screenplay reset", () => {
  // Chapter and episode are linked by `adaptation.chapterIds`: the ticket targets c1, which made
  // e1, so e1 and its scene s1 go, while e2 from c2 stays.
  it("deletes the episodes the reset chapter made, as one restorable batch, and resets the ticket", async () => {
    directory = await createWork(workspace, "p1", {
      storageVersion: 2,
      chapters: [{ id: "c1" }, { id: "c2" }],
      episodes: [
        { id: "e1", source: { number: 1, revision: 1 }, adaptation: { chapterIds: ["c1"] } },
        { id: "e2", source: { number: 2, revision: 1 }, adaptation: { chapterIds: ["c2"] } },
      ],
      scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "街口" }],
      plan: [
        {
          id: "t1",
          title: "改编",
          kind: "text",
          status: "failed",
          targetType: "chapter",
          targetId: "c1",
          // From the novel: a reset from the adaptation draft would need a current draft of the chapter.
          work: { action: "adapt-chapter", screenplayInput: { source: "novel" } },
        },
      ],
      production: { submitted: 0, paused: true },
    })
    // The real executor is needed because the stub does not implement a reset. It is given an
    // empty model list.
    const controller = createStoryboardController(workspace, {
      createExecutor: (ports) => createProductionExecutor(ports, { models: () => [] }),
    })
    try {
      const written = (await controller.execute({
        type: "production-control",
        projectId: "p1",
        action: "reset",
        fresh: true,
        taskIds: ["t1"],
      })) as StoryboardProject
      expect(written.episodes.map((episode) => episode.id)).toEqual(["e2"])
      expect(written.scenes).toEqual([])
      expect(written.plan[0]).toMatchObject({ id: "t1", status: "pending" })
      // The log has a single entry for e1. Scene s1 has none of its own and shows up in the
      // `affected` list of the restoration preview below.
      expect((written.deletedObjects as Row[]).map((entry) => [entry.target, entry.id])).toEqual([["episode", "e1"]])
      const preview = (await controller.execute({
        type: "read",
        projectId: "p1",
        scope: "restoration",
        target: "episode",
        id: "e1",
      })) as Row
      expect(preview.affected).toEqual(expect.arrayContaining(["episodes[e1]", "scenes[s1]"]))
      // The effect is also called directly, since these commands are not fresh resets: `hydrate`
      // refuses a bare reset, and a retry of the same ticket selects no chapters.
      const effect = freshScreenplayResetEffect(freshScreenplayResetTargets)
      await expect(effect.hydrate(directory, written, { action: "reset" }, undefined)).rejects.toThrow(
        HYDRATION_MESSAGES.resetOnly,
      )
      expect([...(effect.chapterIds?.(written, { action: "retry", taskIds: ["t1"] }, undefined) ?? [])]).toEqual([])
    } finally {
      // In `finally`, so that a failed assertion still disposes the executor before `afterEach`
      // disposes the workspace under it.
      await controller.dispose()
    }
  })
})

describe("stops during full automation", () => {
  it("pauses the run when the user stops work of its current step, and only then", async () => {
    const asset = (id: string, assetKind: string) => ({
      id,
      title: id,
      kind: "asset",
      status: "pending",
      targetType: "project",
      targetId: "p1",
      work: { action: "extract-assets", assetKind },
    })
    // With `cursor` 0 the run is at its "character" stage. Ticket c extracts character assets and
    // so belongs to the current step. Ticket o has its work replaced by "split-scenes", which none
    // of the listed stages covers.
    directory = await createWork(workspace, "p1", {
      production: {
        submitted: 0,
        paused: true,
        automationRun: {
          id: "run1",
          status: "running",
          stages: ["character", "location", "prop", "images"],
          cursor: 0,
        },
      },
      plan: [asset("c", "character"), { ...asset("o", "other"), work: { action: "split-scenes" } }],
    })
    const controller = createStoryboardController(workspace, {
      createExecutor: (ports) => createProductionExecutor(ports, { models: () => [] }),
    })
    try {
      const stop = (taskIds: string[]) =>
        controller.execute({
          type: "production-control",
          projectId: "p1",
          action: "stop",
          taskIds,
        }) as Promise<StoryboardProject>
      // The unrelated stop has to come first. Once the stop of c has paused the run, this check
      // could no longer show that stopping o leaves it running.
      const outside = await stop(["o"])
      expect(outside.production.automationRun).toMatchObject({ status: "running" })
      const owned = await stop(["c"])
      expect(owned.production.automationRun).toMatchObject({ id: "run1", status: "paused" })
    } finally {
      await controller.dispose()
    }
  })
})

describe("storyboard-clear", () => {
  // A function, so that each test gets fresh objects. The links to e1 differ on purpose: t1
  // through scene s1, g1 through shot k1 and its scene, v1 by naming the episode. Ticket t2
  // belongs to e2 and must be left alone.
  const busyWork = () =>
    storyboard({
      plan: [
        {
          id: "t1",
          title: "拆镜",
          status: "working",
          targetType: "scene",
          targetId: "s1",
          work: { action: "split-shots", token: "x" },
        },
        {
          id: "t2",
          title: "别集",
          status: "working",
          targetType: "episode",
          targetId: "e2",
          work: { action: "split-scenes" },
        },
      ],
      generations: [{ id: "g1", status: "queued", request: { shotId: "k1" } }],
      videoGenerations: [{ id: "v1", status: "queued", request: { episodeId: "e1" } }],
    })

  it("pauses the episode's media, stops its tickets and clears its scenes as one restorable batch", async () => {
    directory = await createWork(workspace, "p1", busyWork())
    const { controller, stops } = controllerWith()
    const command = { type: "storyboard-clear", projectId: "p1", episodeId: "e1", confirm: true, expectedRevision: 1 }
    await expect(controller.execute({ ...command, confirm: false })).rejects.toThrow(DELETE_MESSAGES.confirm)
    // The same command with `expectedRevision` 1 is still accepted here, so the unconfirmed
    // attempt before it wrote nothing.
    const cleared = (await controller.execute(command)) as StoryboardProject
    // `pausedFrom` keeps the earlier status, which is what a later resume needs to put the job
    // back in the queue.
    expect(cleared.videoGenerations).toMatchObject([{ id: "v1", status: "paused", pausedFrom: "queued" }])
    // One stop command for the whole episode, naming t1 and not t2.
    expect(stops).toEqual([["t1"]])
    expect(cleared.scenes).toEqual([])
    expect(cleared.shots).toEqual([])
    // The generation outlives its shot: k1 is gone, while g1 stays as a paused record.
    expect(cleared.generations[0]).toMatchObject({ status: "paused", pausedFrom: "queued" })
    expect(cleared.plan.find((ticket) => ticket.id === "t2")).toMatchObject({ status: "working" })
    const entries = cleared.deletedObjects as Row[]
    // Both scenes are logged in stored order although the command named the episode alone. They
    // form one batch, so restoring s1 by itself is refused below with a message that lists the ids
    // to send.
    expect(entries.map((entry) => entry.id)).toEqual(["s1", "s2"])
    await expect(controller.execute({ type: "restore", projectId: "p1", target: "scene", id: "s1" })).rejects.toThrow(
      "本次删除是完整关联批次，请按原范围恢复：target=scene，ids=s1,s2。",
    )
  })

  it("refuses once the time limit passes with tickets still stopping, and a changed episode at once", async () => {
    // Without generations the tickets are the one thing left to wait for.
    directory = await createWork(workspace, "p1", { ...busyWork(), generations: [], videoGenerations: [] })
    const { controller } = controllerWith("stopping")
    let clock = 0
    // Called directly and not through the controller so that the test can hand in its own timing.
    // The command and the stub controller are otherwise the usual ones.
    const clear = (extra: Row = {}) =>
      executeStoryboardClear(
        controller,
        { type: "storyboard-clear", projectId: "p1", episodeId: "e1", confirm: true, ...extra },
        {},
        {
          timing: {
            limitMs: 50,
            pollMs: 1,
            now: () => {
              // Each reading moves the clock by 20, so time passes without real waiting. If the
              // first reading, 20, starts the limit of 50, the third is 40 later and still within
              // it, and the fourth, 80, is 60 later and past it.
              clock += 20
              return clock
            },
          },
        },
      )
    await expect(clear()).rejects.toThrow(CLEAR_MESSAGES.timeout)
    // The scenes are removed after the tickets have come to rest, so a timeout leaves both in
    // place.
    expect((await stored()).scenes).toHaveLength(2)
    // Revision 0 can't match a stored work, which starts at 1, so the refusal is about the
    // revision and not about the time limit.
    await expect(clear({ expectedRevision: 0 })).rejects.toThrow("剧制作作品已有新的修改")
  })
})

describe("clear and stop rules", () => {
  // A bare in-memory project with the fields these rules read, hence the cast through `unknown`.
  // The four jobs cover a queued, a running, a paused and a finished one, with g3 alone in e2.
  const work = (extra: Row = {}) =>
    ({
      id: "p1",
      production: {},
      plan: [],
      generations: [
        { id: "g1", status: "queued", batchId: "b1", episodeId: "e1" },
        { id: "g2", status: "running", batchId: "b1", episodeId: "e1", baseImageRequestId: "r" },
        { id: "g3", status: "paused", pausedFrom: "queued", episodeId: "e2" },
        { id: "g4", status: "succeeded", episodeId: "e1" },
      ],
      ...extra,
    }) as unknown as StoryboardProject

  it("selects and controls image generations by ids, batch, episode and stage", () => {
    const project = work()
    const selected = (control: Row) => imageQueueControlTargets(project, control).selected
    // g4 is in e1 too but has already succeeded, so there is nothing to pause.
    expect(selected({ action: "pause", episodeId: "e1" })).toEqual(["g1", "g2"])
    // g1 and g2 share the batch. g2 carries a `baseImageRequestId`, and that makes it count for
    // the "base" stage.
    expect(selected({ action: "pause", batchId: "b1", imageStage: "base" })).toEqual(["g2"])
    // Naming an id is not enough: g1 is queued, so a resume passes over it and takes the paused
    // g3.
    expect(selected({ action: "resume", generationIds: ["g1", "g3"] })).toEqual(["g3"])
    expect(() => selected({ action: "stop", episodeId: "e1" })).toThrow("图片任务控制动作无效。")
    // From here the calls change `project` one after another, and each expectation builds on the
    // state the previous call left. The queued g1 becomes paused, while the running g2 keeps its
    // status and gets `reviewPaused` instead.
    controlImageQueue(project, { action: "pause", episodeId: "e1" })
    expect(project.generations.map((job) => job.status)).toEqual(["paused", "running", "paused", "succeeded"])
    expect(project.generations[1]?.reviewPaused).toBe(true)
    // The episode is recorded as paused besides its jobs, and the resume below has to take it off
    // the list again.
    expect(project.production.imagePausedEpisodeIds).toEqual(["e1"])
    controlImageQueue(project, { action: "resume", episodeId: "e1" })
    expect(project.generations[0]).toMatchObject({ status: "queued" })
    expect(project.production.imagePausedEpisodeIds).toEqual([])
    // A queued job can be cancelled on the spot. A running one is merely flagged with
    // `cancelRequested` and keeps its status.
    controlImageQueue(project, { action: "cancel", generationIds: ["g1", "g2"] })
    expect(project.generations[0]?.status).toBe("cancelled")
    expect(project.generations[1]).toMatchObject({ status: "running", cancelRequested: true })
  })

  it("tells the automation run's tickets per step and the editing automation's own", () => {
    // x differs from a pending stage ticket by its `retiredAt`. Lyrics has no target of its own
    // and points to edit as its parent, and hand is the same kind of work without a parent.
    const plan = [
      { id: "c", status: "pending", work: { action: "extract-assets", assetKind: "character" } },
      { id: "l", status: "working", work: { action: "merge-assets", assetKind: "location" } },
      { id: "x", status: "pending", retiredAt: 1, work: { action: "extract-assets", assetKind: "prop" } },
      {
        id: "edit",
        status: "working",
        targetId: "e1",
        work: { action: "episode-edit", editing: { automatic: { batchId: "a" } } },
      },
      { id: "lyrics", status: "pending", work: { action: "music-lyrics", parentTaskId: "edit" } },
      { id: "hand", status: "pending", work: { action: "music-lyrics" } },
    ]
    // `cursor` 1 puts the run at "location", the second stage. "editing" is the last one and has
    // not been reached.
    const project = work({
      plan,
      production: {
        automationRun: { status: "running", stages: ["character", "location", "prop", "editing"], cursor: 1 },
      },
    })
    // c and l match their stages by `assetKind`, whether the work extracts or merges. x would
    // match "prop" but is retired, so it is left out.
    expect(automationTasks(project, ["character", "location", "prop"]).map((ticket) => ticket.id)).toEqual(["c", "l"])
    // The lyrics ticket is owned through its parent: edit is automatic and targets e1, so the
    // answer is true for e1 and false for e2. The hand ticket has no such parent and is not owned,
    // even with no episode given.
    expect(episodeAutomationOwns(project, project.plan[4]!, "e1")).toBe(true)
    expect(episodeAutomationOwns(project, project.plan[4]!, "e2")).toBe(false)
    expect(episodeAutomationOwns(project, project.plan[5]!)).toBe(false)
    const stop = (taskIds: string[]) => ({ type: "production-control", action: "stop", taskIds })
    // l is work of the current stage, so stopping it counts as stopping the run. Edit and lyrics
    // belong to the editing automation, and with the run still at "location" a stop of them is not
    // the run's own.
    expect(automationOwnsStop(project, stop(["l"]), AUTOMATION_RULES)).toBe(true)
    expect(automationOwnsStop(project, stop(["edit", "lyrics"]), AUTOMATION_RULES)).toBe(false)
  })
})
