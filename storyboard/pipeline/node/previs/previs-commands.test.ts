/*
 * Checks the previs commands in two ways: end to end through a storyboard controller on a fresh
 * workspace, and by calling checkPrevisWrite directly on project values held in memory. The
 * controller tests run the real handlers against stored works, but their executor is a stub that
 * merely notes which role was woken, so registered tickets are never carried out. Each one sends
 * commands, then reads the project or its index back to see what was saved. One test also renders
 * a small video first, because saving a reference frame needs a picture to take.
 */
import { afterEach, beforeEach, expect, it } from "vitest"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { ownedResourceWritePath } from "#storyboard/storage/node/media-ownership.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { PREVIS_BATCH_MESSAGES } from "./previs-batch.ts"
import { checkPrevisWrite, PREVIS_COMMAND_MESSAGES, previsCommandHandlers } from "./previs-commands.ts"
import { renderPrevisVideo } from "./previs-render.ts"

/**
 * The revisions and the text source key here agree with those in `work`, and the room's revision
 * agrees with `spaceRevision`; change them together. Shot, segment and video all last 1 second, so
 * s1 fills the whole video from 0 to 1, which the reference frame test relies on.
 */
const clip = {
  id: "c1",
  revision: 1,
  sceneId: "sc1",
  title: "对峙",
  source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k1" }] },
  shots: [{ shotId: "s1", duration: 1, camera: [] }],
  segments: [
    { id: "g", shotId: "s1", frameIds: [], duration: 1, spaceId: "room", spaceRevision: 1, camera: [], actors: [] },
  ],
  videos: [{ id: "v1", file: "剧集/e1/白模/c1/视频/v1.mp4", clipRevision: 1, contentHash: "h", duration: 1 }],
}
/**
 * Starts paused, so a test that finds `paused` undefined has seen a command remove it. The clips
 * are a parameter because a work may hold them in full, as pointers to record files, or not at
 * all.
 */
const work = (previsClips: unknown[]) => ({
  production: { submitted: 0, paused: true },
  episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
  scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1 }],
  shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1, textSourceKey: "k1" }],
  assets: [{ id: "yard", name: "院子", kind: "location" }],
  previsSpaces: [{ id: "room", revision: 1, locationAssetId: "yard", name: "院子", floorSize: [4, 4], objects: [] }],
  previsClips,
})

let workspace: string
let dispose: () => Promise<void>
let kicks: string[]
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The stub executors push into this shared array; without the reset, a "previs" kick from an
  // earlier test would satisfy a later `toContain`.
  kicks = []
  await createWork(workspace, "w1", work([clip]))
})
afterEach(() => dispose())

const controllerWith = () =>
  createStoryboardController(workspace, {
    commandHandlers: previsCommandHandlers(workspace),
    createExecutor: () => ({
      kick: (_projectId: string, role?: string) => void kicks.push(String(role)),
      recorded: () => {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
    }),
  })

it("an export sent twice through the controller registers one render and one review and wakes the previs workers", async () => {
  const controller = controllerWith()
  try {
    // The batch id stays the same in both rounds, which makes the second send a repeat rather than
    // a new request.
    for (let round = 0; round < 2; round++) {
      await controller.execute({ type: "production-previs-render", projectId: "w1", batchId: "x1", clipId: "c1" })
    }
    const project = await controller.parts.readProject("w1")
    // Comparing the whole list catches a duplicate ticket as well as a wrong order.
    expect(project.plan.map((task) => task.work?.action)).toEqual(["previs-render", "review-previs"])
    expect(project.production.paused).toBeUndefined()
    expect(kicks).toContain("previs")
    await expect(controller.execute({ type: "previs-clear", projectId: "w1", clipIds: ["c1"] })).rejects.toThrow(
      "清除白模视频需要确认。",
    )
    await controller.execute({ type: "previs-clear", projectId: "w1", clipIds: ["c1"], confirm: true })
    const cleared = await controller.parts.readProject("w1")
    expect((cleared.previsClips as Array<Record<string, unknown>>)[0]!.videos).toBeUndefined()
  } finally {
    // Runs even when an expectation fails, and before `afterEach` disposes of the workspace the
    // controller works in.
    await controller.dispose()
  }
})

it("a previs request reads clips kept in their record files, registers its episode run once and wakes the previs workers", async () => {
  // The work is written twice: the first write yields the directory the record is saved under, and
  // only then is `authorityFile` known for the index entry written next.
  const directory = await createWork(workspace, "w2", work([]))
  const authorityFile = await saveImmutableRecord(directory, ["剧集", "e1", "白模", "c1"], clip)
  await createWork(workspace, "w2", work([{ id: "c1", revision: 1, sceneId: "sc1", shotIds: ["s1"], authorityFile }]))
  const controller = controllerWith()
  try {
    // The refused request uses the same batch id as the valid one below, so it must leave nothing
    // behind that would block or alter that one.
    await expect(
      controller.execute({ type: "production-previs", projectId: "w2", batchId: "b1", episodeIds: ["gone"] }),
    ).rejects.toThrow(PREVIS_BATCH_MESSAGES.episodes)
    const request = { type: "production-previs", projectId: "w2", batchId: "b1", episodeIds: ["e1"] }
    const first = await controller.execute(request)
    const again = await controller.execute(request)
    expect((again as { plan: unknown }).plan).toEqual((first as { plan: unknown }).plan)
    const project = await controller.parts.readProject("w2")
    // The clip's saved videos are reviewed rather than planned again: the rule saw the record, not its pointer.
    const [root, review] = project.plan
    expect(project.plan.map((task) => task.work?.action)).toEqual(["previs-episode", "review-previs"])
    expect(root).toMatchObject({ targetId: "e1", status: "pending", work: { batchId: "b1", scriptRevision: 1 } })
    expect(review!.work).toMatchObject({ clipId: "c1", previsEpisodeTaskId: root!.id })
    expect(project.production.paused).toBeUndefined()
    expect(kicks).toContain("previs")
    // The loaded record goes back to its own file; the index keeps the pointer.
    const index = await controller.parts.readIndex("w2")
    expect((index.previsClips as Array<Record<string, unknown>>)[0]).toMatchObject({ id: "c1", authorityFile })
  } finally {
    await controller.dispose()
  }
})

it("the previs resolution is checked, stored, and carried by the exports registered afterwards", async () => {
  const controller = controllerWith()
  try {
    const before = await controller.parts.readIndex("w1")
    // The lookup takes exact keys, so "1080P" fails on its capital letter although the error
    // message shows the names in upper case; undefined fails the string check.
    for (const resolution of ["4k", "1080P", undefined]) {
      await expect(controller.execute({ type: "previs-settings", projectId: "w1", resolution })).rejects.toThrow(
        PREVIS_COMMAND_MESSAGES.resolution,
      )
    }
    // An unchanged revision shows that none of the refused commands was saved.
    expect((await controller.parts.readIndex("w1")).revision).toBe(before.revision)
    await controller.execute({
      type: "previs-settings",
      projectId: "w1",
      expectedRevision: before.revision,
      resolution: "720p",
    })
    // Sent after the setting, since a ticket takes its resolution when it is registered. This
    // command also lifts the pause; the settings command may write `previsResolution` alone.
    await controller.execute({ type: "production-previs-render", projectId: "w1", batchId: "x1", clipId: "c1" })
    const project = await controller.parts.readProject("w1")
    expect(project.production.previsResolution).toBe("720p")
    expect(project.production.paused).toBeUndefined()
    expect(project.plan[0]!.work).toMatchObject({ action: "previs-render", previsResolution: "720p" })
  } finally {
    await controller.dispose()
  }
})

it("a frame of a previs video is saved through the controller as one reference image, however often it is sent", async () => {
  const key = { time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }
  const filmed = { ...clip, segments: [{ ...clip.segments[0]!, camera: [key] }] }
  await createWork(workspace, "w1", work([filmed]))
  const file = await ownedResourceWritePath(workspace, "w1", clip.videos[0]!.file)
  // The renderer is called directly and gets its spaces by hand, so this repeats the room stored
  // by `work`.
  const room = { id: "room", revision: 1, name: "院子", floorSize: [4, 4], objects: [], locationAssetId: "yard" }
  // One second at 8 fps gives 8 frames, with frame i at i / 8 seconds; the 0.5 requested below is
  // frame 4.
  await renderPrevisVideo({ spaces: [room], clip: filmed, names: { assets: [] }, width: 160, height: 90, fps: 8, file })
  const controller = controllerWith()
  try {
    const save = (time: number) =>
      controller.execute({
        type: "previs-reference-frame",
        projectId: "w1",
        clipId: "c1",
        videoId: "v1",
        shotId: "s1",
        time,
      })
    await save(0.5)
    await save(0.5)
    const media = (await controller.parts.readProject("w1")).media ?? []
    expect(media).toHaveLength(1)
    expect(media[0]).toMatchObject({ shotId: null, mime: "image/png", width: 160, height: 90 })
    expect((media[0] as unknown as Record<string, unknown>).prompt).toBe("对峙 · 0.5秒白模画面（仅供生成场景参考图）")
    // The shot runs from 0 up to but not including 1, so its end time is already outside.
    await expect(save(1)).rejects.toThrow("参考画面的时间必须位于所选镜头在白模视频中的时间范围内。")
  } finally {
    await controller.dispose()
  }
})

it("a previs write may append or change previs tickets and take videos off clips, nothing else", () => {
  type Project = Parameters<typeof checkPrevisWrite>[1]
  // Builds a new value on each call, so changing the "after" project cannot touch the "before"
  // one.
  const project = () =>
    ({
      id: "w1",
      revision: 3,
      plan: [{ id: "r", title: "r", status: "pending", dependsOn: [], work: { action: "previs-render" } }],
      production: { submitted: 0, paused: true },
      assets: [],
      previsClips: [{ ...clip, repairAcceptance: { policy: "one-repair" } }],
    }) as unknown as Project
  const ticket = (action: string) => ({ id: action, title: action, status: "pending", dependsOn: [], work: { action } })
  const clipOf = (value: Project) => (value.previsClips as Array<Record<string, unknown>>)[0]!
  const request = { production: ["paused"] }
  const clear = { production: [], clips: true }
  const scope = PREVIS_COMMAND_MESSAGES.scope
  // Each case holds what the write may touch, the change made, and the expected message, with
  // undefined for an accepted change. Putting a ticket in front is refused because position 0 no
  // longer holds "r"; removing one fails earlier, in the ticket comparison, which has its own
  // message. The added clip c2 is refused even with `clips` set, as it has no earlier version to
  // compare with.
  const cases: Array<[typeof request | typeof clear, (value: Project) => void, string | undefined]> = [
    [
      request,
      (value) => {
        // Three permitted changes at once: a previs ticket at the end, a status changed in place,
        // and the one production member this request names.
        value.plan.push(ticket("previs-plan") as never)
        value.plan[0]!.status = "stopped"
        delete value.production.paused
      },
      undefined,
    ],
    [request, (value) => void value.plan.push(ticket("video-prompt") as never), scope],
    [request, (value) => void value.plan.unshift(ticket("previs-plan") as never), scope],
    [request, (value) => void value.plan.pop(), "白模事务不能删除、重排或重复登记工作票。"],
    [request, (value) => void value.assets.push({ id: "a" } as never), scope],
    [request, (value) => Object.assign(value.production, { textModel: { providerID: "p", modelID: "m" } }), scope],
    [request, (value) => void delete clipOf(value).videos, scope],
    [
      clear,
      (value) => {
        // Both fields are among those clearing may remove; the title changed in the next case is
        // not.
        delete clipOf(value).videos
        delete clipOf(value).repairAcceptance
      },
      undefined,
    ],
    [clear, (value) => Object.assign(clipOf(value), { title: "改" }), scope],
    [clear, (value) => void (value.previsClips as unknown[]).push({ id: "c2" }), scope],
    [
      { production: ["previsResolution"] },
      (value) => Object.assign(value.production, { previsResolution: "720p" }),
      undefined,
    ],
    [{ production: ["previsResolution"] }, (value) => Object.assign(value.production, { paused: false }), scope],
  ]
  for (const [index, [write, change, message]] of cases.entries()) {
    const after = project()
    change(after)
    const check = () => checkPrevisWrite(write, project(), after)
    // The index is put in the failure message because the cases have no names of their own.
    if (message === undefined) expect(check, `case ${index}`).not.toThrow()
    else expect(check, `case ${index}`).toThrow(message)
  }
})
