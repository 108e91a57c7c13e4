/*
 * These tests drive the music commands through a full storyboard controller on a workspace made
 * for each test. A command goes in by execute, the music controller checks it and changes the
 * project inside the storyboard controller's update, and the result is read back from the stored
 * index. Setup has to join the two controllers in a loop, since each needs the other. The cases
 * cover service choice, the list of services on offer, series tracks, and a plan's way from
 * proposal to compose tickets.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import type { MusicProvider } from "#media/music-providers.ts"
import { PERSONAL_MUSIC_SERVICE_ID } from "#media/music-providers.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createMusicController, MUSIC_SERVICE_CHANGED, musicServices } from "./music-controller.ts"
import { MUSIC_PLAN_MESSAGES } from "./music-plans.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController
/**
 * Two selections built here differ only in connectionRef, so the comparisons must look inside the
 * route to tell them apart.
 */
const service = (connectionRef: string) => ({
  serviceId: PERSONAL_MUSIC_SERVICE_ID,
  route: { source: "personal", provider: "reapi", serviceId: PERSONAL_MUSIC_SERVICE_ID, connectionRef },
})
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1")
  const provider = {
    availability: async () => ({
      ready: true,
      models: [
        ...["conn_a", "conn_b"].map((ref) => ({
          id: PERSONAL_MUSIC_SERVICE_ID,
          name: `个人 ${ref}`,
          route: service(ref).route,
        })),
        // An entry without a route makes no selection.
        { id: "svc_x", name: "账号音乐" },
      ],
    }),
  } as unknown as MusicProvider
  // The music controller needs the storyboard controller's update, and the storyboard controller
  // takes the music controller as an option. The arrow reads bound when called, so filling it
  // after both exist is enough as long as no command runs earlier.
  let bound: StoryboardController | undefined
  const musicController = createMusicController({
    workspace,
    update: (...args) => bound!.update(...args),
    provider: () => provider,
  })
  controller = createStoryboardController(workspace, { musicController })
  bound = controller
})
afterEach(async () => {
  // The controller goes first, while the workspace it works on still exists.
  await controller.dispose()
  await dispose()
})

test("the music service choice is saved against the one the page saw; a choice made meanwhile conflicts", async () => {
  const select = (musicService: unknown, previousMusicService: unknown) =>
    controller.execute({
      type: "production-music",
      projectId: "w1",
      action: "select",
      musicService,
      previousMusicService,
    })
  // With nothing saved yet, both the stored and the previous choice compare as null, so the first
  // selection passes.
  await select(service("conn_a"), undefined)
  expect((await controller.parts.readIndex("w1")).production.musicService).toEqual(service("conn_a"))
  // The same choice again passes; a choice made against an older one is refused.
  await select(service("conn_a"), undefined)
  // Saved is conn_a, the page claims none and wants conn_b: neither comparison matches, hence the
  // conflict. Naming conn_a as the previous choice lets the same request through.
  await expect(select(service("conn_b"), undefined)).rejects.toThrow(MUSIC_SERVICE_CHANGED)
  await select(service("conn_b"), service("conn_a"))
  expect((await controller.parts.readIndex("w1")).production.musicService).toEqual(service("conn_b"))
  // The previous choice is right this time; the refusal comes from conn_c not being among the
  // offered models, and conn_b stays stored.
  await expect(select(service("conn_c"), service("conn_b"))).rejects.toThrow()
  expect((await controller.parts.readIndex("w1")).production.musicService).toEqual(service("conn_b"))
})

test("the service list offers the selections a save accepts; without a provider it is not ready", async () => {
  const listed = (await controller.execute({ type: "production-music", projectId: "w1", action: "services" })) as {
    ready: boolean
    services: Array<{ name: string; selection: unknown }>
  }
  expect(listed).toEqual({
    ready: true,
    services: ["conn_a", "conn_b"].map((ref) => ({ name: `个人 ${ref}`, selection: service(ref) })),
  })
  // Entry 1 is conn_b. Sending the listed selection back unchanged shows that list and save agree
  // on its shape.
  await controller.execute({
    type: "production-music",
    projectId: "w1",
    action: "select",
    musicService: listed.services[1]!.selection,
    previousMusicService: null,
  })
  expect((await controller.parts.readIndex("w1")).production.musicService).toEqual(service("conn_b"))
  expect(await musicServices(undefined)).toEqual({ ready: false, message: "音乐账号服务尚未连接。", services: [] })
})

test("the series track choice is stored in catalogue order; unknown or repeated ids are refused", async () => {
  const choose = (trackIds: unknown) =>
    controller.execute({ type: "production-music", projectId: "w1", action: "select-tracks", trackIds })
  await choose(["tension", "opening-song"])
  expect((await controller.parts.readIndex("w1")).production.seriesMusicTracks).toEqual(["opening-song", "tension"])
  // A repeated id gets the unknown-track message, while a value that is no array gets the
  // selection message. Neither touches the stored list.
  await expect(choose(["tension", "tension"])).rejects.toThrow(MUSIC_PLAN_MESSAGES.unknownTrack)
  await expect(choose("tension")).rejects.toThrow(MUSIC_PLAN_MESSAGES.selection)
  expect((await controller.parts.readIndex("w1")).production.seriesMusicTracks).toEqual(["opening-song", "tension"])
})

test("the sound agent's proposal and the main session's acceptance through the store", async () => {
  // The ticket is written straight into the plan, so the test starts from a running job without
  // registering one.
  await controller.update(
    "w1",
    undefined,
    (project) => {
      project.plan.push({
        id: "music-plan-1",
        title: "全剧配乐策划",
        kind: "media",
        targetType: "project",
        targetId: "w1",
        dependsOn: [],
        status: "working",
        sessionId: "ses_sound",
        work: {
          action: "music-plan",
          batchId: "music-plan-1",
          attempt: 1,
          token: "run-1",
          musicAuto: { scope: "series", trackIds: ["opening-song", "tension"] },
        },
      })
    },
    { kind: "music" },
  )
  const songs = [
    { key: "open", name: "夜雨", purpose: "opening-song", kind: "song" },
    { key: "tense", name: "追", purpose: "tension", kind: "score" },
  ]
  // These three values repeat the ticket's id, its work token and its session, which is how the
  // save is matched to the running job.
  const owner = { taskId: "music-plan-1", executionId: "run-1", sessionId: "ses_sound" }
  await controller.execute({ type: "music-work", projectId: "w1", ...owner, songs })
  // Once the ticket is done, the same owner with the same songs is refused; acceptance then works
  // on the finished ticket.
  await controller.update(
    "w1",
    undefined,
    (project) => {
      project.plan[0]!.status = "done"
    },
    { kind: "music" },
  )
  await expect(controller.execute({ type: "music-work", projectId: "w1", ...owner, songs })).rejects.toThrow(
    "音乐岗位原工作票已经停止或转交，不能保存。",
  )
  const accept = () =>
    controller.execute({
      type: "music-plan-accept",
      projectId: "w1",
      taskId: "music-plan-1",
      songs,
      sessionId: "ses_main",
    })
  // Accepting twice must still leave one compose ticket per song, in the order of the songs.
  await accept()
  await accept()
  const index = await controller.parts.readIndex("w1")
  const composes = index.plan.filter((ticket) => ticket.work?.action === "music-compose")
  expect(composes.map((ticket) => ticket.title)).toEqual(["创作音乐 · 夜雨", "创作音乐 · 追"])
})
