/*
 * Checks that accepted music reaches an episode's timeline, is laid once per request, and later
 * moves to a newly adopted take when the song was composed rather than reused. The first group
 * calls the laying and following functions on a project held in memory, which they change in
 * place, so each test builds its own through work(). The two later groups store such projects in a
 * workspace and go through a controller, first by settling a finished plan and then by the accept
 * and adopt commands. Both read the result back through the editor record, following clip to media
 * to binding.
 */
import { afterEach, describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { EditorDocument } from "#storyboard/editor/engine/document.ts"
import { episodeEditor } from "#storyboard/editor/node/episode-edit.ts"
import type { ControllerPorts } from "#storyboard/ports/controller-ports.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { followAdoptedMusic, layEpisodeMusicCues, musicTicketEpisode } from "./episode-music.ts"
import { createMusicController } from "./music-controller.ts"

/**
 * The path serves as the media row's src and as the key of the binding in work(). A clip reaches
 * its binding through that src, so the two have to stay the same string.
 */
const TAKE = "/media/g1.mp4"
/**
 * A function rather than a constant, so each project gets a document of its own to change. The one
 * video clip runs from 0 to 3, which sets the picture's end at 3 seconds, and A1 carries no music
 * role, so a music lane has to be made.
 */
const document = (): EditorDocument => ({
  revision: 4,
  fps: 30,
  width: 1920,
  height: 1080,
  tracks: [
    { id: "V1", kind: "video" },
    { id: "A1", kind: "audio" },
  ],
  media: [{ id: "g1", kind: "video", src: TAKE, duration: 3 }],
  clips: [{ id: "take", kind: "video", track: "V1", start: 0, in: 0, duration: 3, mediaId: "g1", props: {} }],
})
const score = { key: "theme", name: "雨夜码头", kind: "score", purpose: "主题", use: "整集" }
/**
 * It carries no duration: work() adds one, 6 seconds unless told otherwise, which is twice the
 * length of the picture.
 */
const version = { id: "v1", file: "音乐/m1/雨夜码头_原曲_V01.wav", mime: "audio/wav", sha256: "b".repeat(64) }

const shorter = {
  id: "v2",
  file: "音乐/m1/雨夜码头_原曲_V02.wav",
  mime: "audio/wav",
  sha256: "c".repeat(64),
  duration: 2,
}

/** An episode whose music request waits, with an accepted episode plan of one composed score. */
function work(options: { request?: Row; adopted?: string | null; duration?: number } = {}): StoryboardProject {
  const plan = {
    id: "plan1",
    status: "done",
    work: {
      action: "music-plan",
      episodeId: "e1",
      musicAuto: { scope: "episode", episodeId: "e1", proposal: [score], accepted: { songs: [score] } },
    },
  }
  const compose = {
    id: "compose1",
    status: "done",
    dependsOn: ["plan1"],
    work: {
      action: "music-compose",
      episodeId: "e1",
      musicAuto: { scope: "episode", episodeId: "e1", brief: score, assetId: "m1" },
    },
  }
  const generation = {
    id: "gen1",
    status: "done",
    work: { action: "music-generate", parentTaskId: "compose1", music: {} },
  }
  // An absent adopted option means v1, while null means the track has no chosen take; the two must
  // stay distinct. The edit and its document both start at revision 4, and the request r1 waits
  // with neither a stop nor a recorded result.
  return indexValue("w1", {
    episodes: [{ id: "e1", source: { number: 1, title: "雨夜" } }],
    musicAssets: [
      {
        id: "m1",
        revision: 2,
        name: "雨夜码头",
        kind: "score",
        versions: [
          { ...version, duration: options.duration ?? 6, source: "generated" },
          { ...shorter, source: "generated" },
        ],
        adoptedVersionId: options.adopted === undefined ? "v1" : options.adopted,
      },
    ],
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 4,
        content: { clips: [], music: [] },
        musicRequest: { requestId: "r1", basis: null, replan: false, ...options.request },
        editor: {
          format: "reelwick-1",
          document: document(),
          bindings: { [TAKE]: { id: "g1", kind: "video", src: TAKE, generationId: "video1" } },
        },
      },
    ],
    plan: [plan, compose, generation],
  }) as unknown as StoryboardProject
}

describe("the episode's planned music on its timeline", () => {
  test("the adopted take of each song goes on a new music lane under the picture, ducked, once", () => {
    const project = work()
    const clipIds = layEpisodeMusicCues(project, "e1", () => 0)
    const record = episodeEditor(project as never, "e1")
    const laid = record.editor.document.clips!.filter((clip) => clipIds.includes(clip.id))
    // A1 is the highest audio lane in the document, so the new lane's id is A followed by 1 + 1.
    const lane = record.editor.document.tracks!.find((track) => track.musicRole === "music")
    expect(lane).toEqual({ id: "A2", kind: "audio", musicRole: "music" })
    // The song of six seconds ends with the cut of three, and reads as the song, not as its file.
    expect(laid.map((clip) => [clip.track, clip.start, clip.duration, clip.props?.dialogueDuck, clip.name])).toEqual([
      ["A2", 0, 3, { enabled: true, amount: -8, threshold: -40 }, "雨夜码头"],
    ])
    const src = record.editor.document.media!.find((media) => media.id === laid[0]!.mediaId)!.src as string
    expect(record.editor.bindings[src]).toMatchObject({ musicAssetId: "m1", versionId: "v1", file: version.file })
    expect(record.revision).toBe(5)
    expect((record.results as Row).music).toMatchObject({ status: "ready", clipIds, revision: 5, requestId: "r1" })
    // The request has its music: laying again adds nothing.
    expect(layEpisodeMusicCues(project, "e1", () => 0)).toEqual([])
    // The recorded result makes the second call return before it saves, so the revision stays at 5
    // instead of moving to 6.
    expect(episodeEditor(project as never, "e1").revision).toBe(5)
  })

  // The rows leave the laying function at different points. A stopped or absent request fails its
  // first guard; a null adoption makes the handoff throw, which is caught and answered with an
  // empty list.
  test.each([
    { name: "a stopped request", project: () => work({ request: { stopped: true } }) },
    { name: "a song without a chosen take", project: () => work({ adopted: null }) },
    {
      name: "no request",
      project: () => {
        const project = work()
        delete (project.episodeEdits as Row[])[0]!.musicRequest
        return project
      },
    },
  ])("$name lays nothing and leaves the edit as it was", ({ project: make }) => {
    const project = make()
    expect(layEpisodeMusicCues(project, "e1", () => 0)).toEqual([])
    const record = episodeEditor(project as never, "e1")
    expect(record.revision).toBe(4)
    expect(record.editor.document.clips).toHaveLength(1)
  })

  // A composed song's cue resolves through the track's adoptedVersionId, so it moves with it. A
  // reused song names its version in the accepted plan, and that choice outlasts a later adoption.
  test.each([
    { name: "a composed song", reused: false, follows: true },
    { name: "a reused song", reused: true, follows: false },
  ])("laid music of $name follows a new adoption of its track: $follows", ({ reused, follows }) => {
    const project = work()
    if (reused) {
      const accepted = (project.plan[0]!.work!.musicAuto as Row).accepted as { songs: Row[] }
      accepted.songs = [{ ...score, reuseAssetId: "m1", reuseVersionId: "v1" }]
    }
    const [clipId] = layEpisodeMusicCues(project, "e1", () => 0)
    ;(project.musicAssets as Row[])[0]!.adoptedVersionId = "v2"
    const changed = followAdoptedMusic(project, "e1", () => 0)
    const record = episodeEditor(project as never, "e1")
    const clip = record.editor.document.clips!.find((entry) => entry.id === clipId)!
    const src = record.editor.document.media!.find((media) => media.id === clip.mediaId)!.src as string
    // For the composed song, the clip's in point 0 lies inside the new take, so its length becomes
    // the lesser of 3 and 2 - 0, which is 2, and its start is left alone.
    expect(changed).toEqual(follows ? [clipId] : [])
    // The take of two seconds plays where the first was laid, ending with itself.
    expect([record.editor.bindings[src]?.versionId, clip.start, clip.duration]).toEqual(
      follows ? ["v2", 0, 2] : ["v1", 0, 3],
    )
    // Once the binding names the version the cue resolves to, there is nothing to change, so a
    // repeated call answers an empty list.
    expect(followAdoptedMusic(project, "e1", () => 0)).toEqual([])
  })

  test("a music ticket works for the episode of the plan it descends from", () => {
    const project = work()
    expect(["plan1", "compose1", "gen1"].map((id) => musicTicketEpisode(project, id))).toEqual(["e1", "e1", "e1"])
    ;(project.plan[0]!.work!.musicAuto as Row).scope = "series"
    ;(project.plan[1]!.work!.musicAuto as Row).scope = "series"
    // gen1 still climbs to compose1, but a series scope ends the walk there with no episode, even
    // though that ticket's episodeId is still e1.
    expect(musicTicketEpisode(project, "gen1")).toBeUndefined()
  })
})

describe("the music of a full-automation master that finished first", () => {
  let workspace: string
  let dispose: () => Promise<void>
  // The arrow reads dispose when the hook runs. Passing dispose itself would hand over undefined,
  // since the test assigns it later.
  afterEach(async () => dispose())

  test("is laid when its songs are made, and the master's film is delivered then", async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const seeded = work() as unknown as Row
    // Naming v1 as a reused take gives the plan a saved version at once, so no compose or
    // generation ticket has to exist.
    const song = { ...score, reuseAssetId: "m1", reuseVersionId: "v1" }
    // The master is already done, its savedRevision of 4 equals the edit's revision, and its
    // batchId is the r1 that the open music request carries.
    const master = {
      id: "edit1",
      kind: "media",
      targetType: "episode",
      targetId: "e1",
      dependsOn: [],
      status: "done",
      work: {
        action: "episode-edit",
        episodeId: "e1",
        token: "t1",
        editing: {
          sourceRevision: 1,
          generationIds: [],
          subtitles: [],
          savedRevision: 4,
          automatic: { batchId: "r1" },
        },
      },
    }
    const plan = {
      id: "plan1",
      kind: "media",
      targetType: "project",
      targetId: "w1",
      dependsOn: [],
      status: "done",
      work: {
        action: "music-plan",
        episodeId: "e1",
        musicAuto: { scope: "episode", episodeId: "e1", proposal: [song], accepted: { songs: [song] } },
      },
    }
    await createWork(workspace, "w1", {
      episodes: seeded.episodes,
      musicAssets: seeded.musicAssets,
      episodeEdits: seeded.episodeEdits,
      exportSettings: { resolution: "720p", models: ["none"], targetSeconds: null },
      plan: [master, plan],
    })
    // The ports are captured when the controller asks for its executor, which lets the test settle
    // the music itself; no executor is supplied.
    let ports: ControllerPorts | undefined
    const controller = createStoryboardController(workspace, {
      createExecutor: (given) => {
        ports = given
        return undefined as never
      },
    })
    try {
      await ports!.settleEpisodeMusic!("w1", "plan1")
      const project = await controller.parts.readProject("w1")
      const delivery = project.plan.filter((ticket) => ticket.work?.parentTaskId === "edit1")
      // Exactly one render ticket hangs under the master, and it depends on the master, not on the
      // music plan.
      expect(delivery.map((ticket) => [ticket.work?.action, ticket.dependsOn])).toEqual([["episode-render", ["edit1"]]])
      const read = (await controller.execute({
        type: "read",
        projectId: "w1",
        scope: "episode-editing",
        episodeId: "e1",
      })) as StoryboardProject
      const record = episodeEditor(read as never, "e1")
      expect((record.results as Row).music).toMatchObject({ status: "ready", requestId: "r1" })
      expect(record.editor.document.clips!.filter((clip) => clip.kind === "audio")).toHaveLength(1)
    } finally {
      await controller.dispose()
    }
  })
})

describe("music on the timeline through the music commands", () => {
  let workspace: string
  let dispose: () => Promise<void>
  afterEach(async () => dispose())

  const ticket = (row: Row) => ({ kind: "media", targetType: "project", targetId: "w1", dependsOn: [], ...row })

  test("an accepted plan of reused songs is laid at once, and laid music follows a changed adoption", async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const reused = { ...score, key: "again", reuseAssetId: "m1", reuseVersionId: "v1" }
    const waiting = work() as unknown as Row
    const proposed = ticket({
      id: "plan2",
      status: "done",
      work: {
        action: "music-plan",
        episodeId: "e1",
        musicAuto: { scope: "episode", episodeId: "e1", proposal: [reused] },
      },
    })
    await createWork(workspace, "w1", { ...waiting, plan: [proposed] })
    // A second work whose composed song was laid on its first take.
    const laidWork = work()
    // This lays the clip before the project is stored, so w2 starts out with v1 at 3 seconds and a
    // recorded result.
    layEpisodeMusicCues(laidWork, "e1", () => 0)
    await createWork(workspace, "w2", {
      ...(laidWork as unknown as Row),
      id: "w2",
      plan: laidWork.plan.map((entry) => ticket({ ...entry, targetId: "w2" })),
    })
    // The two controllers need each other: the music one is built first with an update that looks
    // up bound on each call, and bound is filled once the storyboard one exists.
    let bound: ReturnType<typeof createStoryboardController> | undefined
    const musicController = createMusicController({ workspace, update: (...args) => bound!.update(...args) })
    const controller = createStoryboardController(workspace, { musicController })
    bound = controller
    const laid = async (projectId: string) => {
      const read = (await controller.execute({
        type: "read",
        projectId,
        scope: "episode-editing",
        episodeId: "e1",
      })) as StoryboardProject
      const { editor } = episodeEditor(read as never, "e1")
      return (editor.document.clips ?? [])
        .filter((clip) => clip.kind === "audio")
        .map((clip) => {
          const src = editor.document.media!.find((media) => media.id === clip.mediaId)!.src as string
          return [editor.bindings[src]?.versionId, clip.duration]
        })
    }
    try {
      await controller.execute({
        type: "music-plan-accept",
        projectId: "w1",
        taskId: "plan2",
        songs: [reused],
        sessionId: "ses_main",
      })
      expect(await laid("w1")).toEqual([["v1", 3]])
      const adopt = (projectId: string) =>
        controller.execute({ type: "music-adopt", projectId, assetId: "m1", versionId: "v2" })
      // A reused take stays as chosen; a composed song's laid take follows its track's adoption.
      await adopt("w1")
      expect(await laid("w1")).toEqual([["v1", 3]])
      expect(await laid("w2")).toEqual([["v1", 3]])
      await adopt("w2")
      expect(await laid("w2")).toEqual([["v2", 2]])
    } finally {
      await controller.dispose()
    }
  })
})
