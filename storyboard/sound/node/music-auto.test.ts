/*
 * Follows planned music from the sources a plan is based on to the tickets that make its audio and
 * the cues an episode receives. Together the groups cover one path: registering a plan, letting a
 * step or a saved proposal fill it, accepting its songs, composing each new song, and handing
 * saved versions to the episode. The groups before the last work on a project in memory and set
 * statuses by hand where needed, while the last sends commands through a controller on a
 * workspace. Calls are often repeated, since registration, acceptance and composing have to give
 * the same tickets when they run twice.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { MusicProvider } from "#media/music-providers.ts"
import { PERSONAL_MUSIC_SERVICE_ID } from "#media/music-providers.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { screenplayDocumentBasis } from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import type { StepContext } from "#storyboard/ports/production-steps.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import {
  createMusicComposeStep,
  createMusicPlanStep,
  episodeMusicHandoff,
  MUSIC_AUTO_MESSAGES,
  musicPlanBasis,
  musicWorkSources,
  registerMusicPlan,
  settleSavedMusicComposition,
} from "./music-auto.ts"
import { createMusicController, MUSIC_SERVICE_CHANGED, PRODUCTION_MUSIC_MESSAGES } from "./music-controller.ts"
import { MUSIC_GENERATION_MESSAGES, type MusicServiceSelection, prepareMusicGeneration } from "./music-generation.ts"
import type { MusicAsset } from "./music-library.ts"
import { acceptMusicPlan, musicAutoOf, musicBriefAssetId, musicPlanTasks } from "./music-plans.ts"

/**
 * The connection reference is the one part that varies, so a and b are two connections of the same
 * personal service.
 */
const service = (connectionRef: string) =>
  ({
    serviceId: PERSONAL_MUSIC_SERVICE_ID,
    route: { source: "personal", provider: "reapi", serviceId: PERSONAL_MUSIC_SERVICE_ID, connectionRef },
  }) as unknown as MusicServiceSelection
/** A music service that answers it is ready on any route. */
const connected = {
  provider: () => ({ availability: async () => ({ ready: true, models: [] }) }) as unknown as MusicProvider,
}
const episode = (id: string, number: number, source: Row = {}) => ({
  id,
  source: { revision: 2, number, title: `第${number}集`, body: `${id} 的剧本`, synopsis: `${id} 梗概`, ...source },
})

/** A work whose outline and materials are accepted against its two episodes. */
function acceptedWork(extra: Row = {}): StoryboardProject {
  const project = indexValue("w1", { episodes: [episode("e1", 1), episode("e2", 2)], ...extra }) as Row
  const basis = screenplayDocumentBasis(project)
  project.screenplayDocuments = {
    outline: { revision: 3, body: "大纲", basis },
    materials: { revision: 1, body: "资料", basis },
  }
  // Each acceptance names the revision of the document it accepted, 3 for the outline and 1 for
  // the materials. They repeat the revisions set above, so the accepted text is the current one.
  project.plan = ["outline", "materials"].map((type) => ({
    id: `doc-${type}`,
    status: "done",
    work: {
      action: "screenplay-document",
      screenplayDocumentType: type,
      screenplayDocumentAcceptance: { documentRevision: type === "outline" ? 3 : 1 },
    },
  }))
  return project as unknown as StoryboardProject
}

describe("plan bases and sources", () => {
  test("a series plan needs the accepted outline, materials and every synopsis", () => {
    const project = acceptedWork()
    const basis = musicPlanBasis(project, "series")
    expect(basis).toMatch(/^[0-9a-f]{64}$/)
    ;(project.episodes[1] as Row).source = { ...((project.episodes[1] as Row).source as Row), synopsis: " " }
    expect(() => musicPlanBasis(project, "series")).toThrow(MUSIC_AUTO_MESSAGES.seriesBasis)
  })

  // The last argument chooses the source the plan rests on. The script route refuses both a
  // missing episode and an empty body under one message; the storyboard route refuses the missing
  // episode under another message and lets the empty script pass.
  test.each([
    {
      name: "a missing episode from its script",
      episodeId: "e9",
      storyboard: false,
      message: MUSIC_AUTO_MESSAGES.episodeScript,
    },
    { name: "a blank script", episodeId: "e3", storyboard: false, message: MUSIC_AUTO_MESSAGES.episodeScript },
    {
      name: "a missing episode from its storyboard",
      episodeId: "e9",
      storyboard: true,
      message: MUSIC_AUTO_MESSAGES.episodeMissing,
    },
    { name: "a blank script from its storyboard", episodeId: "e3", storyboard: true, message: undefined },
  ])("an episode plan of $name", ({ episodeId, storyboard, message }) => {
    const project = indexValue("w1", { episodes: [episode("e1", 1), episode("e3", 3, { body: "" })] }) as never
    if (message) expect(() => musicPlanBasis(project, "episode", episodeId, storyboard)).toThrow(message)
    else expect(musicPlanBasis(project, "episode", episodeId, storyboard)).toMatch(/^[0-9a-f]{64}$/)
  })

  test("the storyboard basis follows a shot's order; the script basis follows the body", () => {
    const project = indexValue("w1", {
      episodes: [episode("e1", 1)],
      scenes: [{ id: "s1", episodeId: "e1", order: 1, revision: 1 }],
      shots: [{ id: "k1", sceneId: "s1", order: 1, revision: 1, episodeOrder: 1 }],
    }) as unknown as StoryboardProject
    // Both bases are taken before the shot is moved, because the test edits this same project in
    // place and compares afterwards.
    const fromBoard = musicPlanBasis(project, "episode", "e1", true)
    const fromScript = musicPlanBasis(project, "episode", "e1")
    ;(project.shots[0] as Row).order = 2
    expect(musicPlanBasis(project, "episode", "e1", true)).not.toBe(fromBoard)
    expect(musicPlanBasis(project, "episode", "e1")).toBe(fromScript)
  })

  test("series sources carry the selection and earlier series cues; a replan asks for new songs", () => {
    const project = acceptedWork()
    const series = musicWorkSources(project, { scope: "series", trackIds: ["opening-song"] })
    expect(series).toMatchObject({ outline: "大纲", materials: "资料", previousSeriesTracks: [] })
    expect((series.synopses as Row[]).map((entry) => entry.episodeId)).toEqual(["e1", "e2"])
    expect((series.selectedTracks as Row[]).map((entry) => entry.id)).toEqual(["opening-song"])
    const replan = musicWorkSources(project, { scope: "episode", episodeId: "e1", replan: true, requestId: "r2" })
    expect(replan).toMatchObject({
      episode: { id: "e1", script: "e1 的剧本" },
      musicSelection: "create-new",
      requestId: "r2",
    })
    // toMatchObject ignores additional keys, so the absence needs its own check: a replan is told
    // to create new songs, and the catalogue is left out of what it is given.
    expect(replan.musicCatalog).toBeUndefined()
  })
})

describe("plan tickets", () => {
  const input = {
    scope: "episode" as const,
    episodeId: "e1",
    model: { providerID: "p", modelID: "m" },
    musicService: service("a"),
  }

  test("the same inputs register one plan of the sound workstation; another basis is another plan", () => {
    const project = indexValue("w1", { episodes: [episode("e1", 1)] }) as unknown as StoryboardProject
    const first = registerMusicPlan(project, input)
    expect(registerMusicPlan(project, input)).toBe(first)
    expect(first).toMatchObject({
      status: "pending",
      work: { action: "music-plan", model: input.model, musicAuto: { scope: "episode", episodeId: "e1" } },
    })
    // The id is a fixed prefix and 64 hexadecimal digits. Equal inputs give an equal id even in
    // separate projects, which the next test relies on.
    expect(first.id).toMatch(/^music-plan-[0-9a-f]{64}$/)
    ;((project.episodes[0] as Row).source as Row).body = "改过的剧本"
    // Editing the script gives a new id, and the plan for the earlier script stays in the list
    // beside it, which makes two.
    expect(registerMusicPlan(project, input).id).not.toBe(first.id)
    expect(project.plan).toHaveLength(2)
  })

  test.each([
    { name: "a replan request", request: { requestId: "r2", replan: true }, replan: true },
    { name: "a stopped replan request", request: { requestId: "r2", replan: true, stopped: true }, replan: false },
    { name: "a request without replan", request: { requestId: "r2" }, replan: false },
  ])("an episode plan under $name", ({ request, replan }) => {
    // The plain project has no music request and serves as the yardstick: an id equal to its id
    // shows that the request had no effect on the plan.
    const plain = indexValue("w1", { episodes: [episode("e1", 1)] }) as unknown as StoryboardProject
    const asked = indexValue("w1", {
      episodes: [episode("e1", 1)],
      episodeEdits: [{ episodeId: "e1", musicRequest: request }],
    }) as unknown as StoryboardProject
    const ticket = registerMusicPlan(asked, input)
    // For example, the stopped row expects equal ids, so toBe(!false), and neither replan nor
    // requestId on the ticket. A live replan expects a different id and carries r2.
    expect(ticket.id === registerMusicPlan(plain, input).id).toBe(!replan)
    const auto = musicAutoOf(ticket)!
    expect([auto.replan, auto.requestId]).toEqual(replan ? [true, "r2"] : [undefined, undefined])
  })

  const context = (project: StoryboardProject, ticket: ProductionTask) =>
    ({ project, ticket, token: "t", signal: new AbortController().signal }) as unknown as StepContext

  test("the plan step's reply becomes the proposal; a proposal the agent saved stands; a bad reply is refused", async () => {
    const project = indexValue("w1", { episodes: [episode("e1", 1)] }) as unknown as StoryboardProject
    const plan = registerMusicPlan(project, input)
    const step = await createMusicPlanStep()(context(project, plan))
    // The second message holds the plan's sources as JSON, the part of the prompt that can be
    // checked without fixing its wording.
    expect(JSON.parse(String(step.messages![1]!.content))).toMatchObject({ episode: { id: "e1" } })
    const songs = [{ key: "rain", name: "雨", purpose: "开场", kind: "score" }]
    expect(() => step.apply(project, "不是清单")).toThrow(MUSIC_AUTO_MESSAGES.reply)
    step.apply(project, `\`\`\`json\n${JSON.stringify({ songs })}\n\`\`\``)
    expect(musicAutoOf(plan)!.proposal).toEqual(songs)
    // The second reply is well formed but differs in the song's name. It is dropped because the
    // ticket already has a proposal, so a late answer can't replace a saved choice.
    step.apply(project, JSON.stringify({ songs: [{ ...songs[0], name: "别的" }] }))
    expect(musicAutoOf(plan)!.proposal).toEqual(songs)
  })

  test("a compose result makes the song's track and one generation ticket under the compose ticket", async () => {
    const project = indexValue("w1", { episodes: [episode("e1", 1)] }) as unknown as StoryboardProject
    const plan = registerMusicPlan(project, input)
    plan.status = "done"
    const songs = [{ key: "rain", name: "雨夜", purpose: "开场", kind: "song" }]
    acceptMusicPlan(project, plan.id, songs, "ses_main")
    const compose = project.plan.find((ticket) => ticket.work?.action === "music-compose")!
    const step = await createMusicComposeStep(connected)(context(project, compose))
    // The refused reply is applied to a copy, so nothing it might write can touch the project used
    // by the two good calls that follow.
    await expect(step.apply(structuredClone(project), "一段散文")).rejects.toThrow(MUSIC_AUTO_MESSAGES.composeReply)
    const reply = JSON.stringify({ style: "民谣", prompt: "雨夜独白", lyrics: "雨落下" })
    await step.apply(project, reply)
    // A resumed step may apply the same reply again. It has to find the existing generation ticket
    // instead of queueing the song twice.
    await step.apply(project, reply)
    const generations = project.plan.filter((ticket) => ticket.work?.action === "music-generate")
    expect(generations).toHaveLength(1)
    const assetId = musicBriefAssetId(plan.id, "rain")
    // The reply's lyrics become full_lyrics, a song is not instrumental, and connection a comes
    // down from the service chosen when the plan was registered.
    expect(generations[0]!.work).toMatchObject({
      parentTaskId: compose.id,
      music: {
        assetId,
        request: { style: "民谣", prompt: "雨夜独白", full_lyrics: "雨落下", instrumental: false },
        route: { connectionRef: "a" },
        phase: "queued",
      },
    })
    expect((project.musicAssets as MusicAsset[]).map((track) => [track.id, track.name, track.versions.length])).toEqual(
      [[assetId, "雨夜", 0]],
    )
    expect(musicAutoOf(project.plan.find((ticket) => ticket.id === compose.id))!.resultSaved).toBe(reply)
  })

  test("a proposal or text the agent already saved is not asked of the model again", async () => {
    const project = indexValue("w1", { episodes: [episode("e1", 1)] }) as unknown as StoryboardProject
    const plan = registerMusicPlan(project, input)
    const songs = [{ key: "rain", name: "雨夜", purpose: "开场", kind: "song" }]
    // The proposal is in place before the step is made, since the step decides at creation whether
    // the model has to be asked.
    musicAutoOf(plan)!.proposal = songs
    const planStep = await createMusicPlanStep()(context(project, plan))
    expect(planStep.messages).toBeNull()
    // With messages null, run supplies the text that apply would otherwise get from the model. The
    // answer contains 1, and the proposal has one song.
    expect(planStep.apply(project, await planStep.run!(new AbortController().signal))).toContain("1")
    plan.status = "done"
    acceptMusicPlan(project, plan.id, songs, "ses_main")
    const compose = project.plan.find((ticket) => ticket.work?.action === "music-compose")!
    const text = JSON.stringify({ style: "民谣", prompt: "雨夜" })
    musicAutoOf(compose)!.resultSaved = text
    const composeStep = await createMusicComposeStep(connected)(context(project, compose))
    expect(composeStep.messages).toBeNull()
    expect(await composeStep.apply(project, await composeStep.run!(new AbortController().signal))).toBe(text)
    expect(project.plan.filter((ticket) => ticket.work?.action === "music-generate")).toHaveLength(1)
  })

  /** A compose ticket of an accepted plan, with the reply a run before stored on it (or none). */
  function composeWith(output?: string) {
    const project = indexValue("w1", { episodes: [episode("e1", 1)] }) as unknown as StoryboardProject
    const plan = registerMusicPlan(project, input)
    plan.status = "done"
    acceptMusicPlan(project, plan.id, [{ key: "rain", name: "雨夜", purpose: "开场", kind: "song" }], "ses_main")
    const compose = project.plan.find((ticket) => ticket.work?.action === "music-compose")!
    compose.status = "working"
    // With no argument the output key is absent altogether, the state of a ticket on which no
    // reply was stored.
    if (output !== undefined) compose.work!.output = output
    return { project, compose }
  }
  const song = JSON.stringify({ style: "民谣", prompt: "雨夜" })
  const liveOf = (project: StoryboardProject, ticket: ProductionTask) =>
    project.plan.find((entry) => entry.id === ticket.id)!
  const generated = (project: StoryboardProject) =>
    project.plan.filter((ticket) => ticket.work?.action === "music-generate").length

  test("a compose resumed after its reply was stored saves that reply without asking the model again", async () => {
    const { project, compose } = composeWith(song)
    const step = await createMusicComposeStep(connected)(context(project, compose))
    // output holds the reply as received and resultSaved the text that was taken over into the
    // song. Here the first is set and the second is not, so the step reuses the reply and finishes
    // the save.
    expect(step.messages).toBeNull()
    expect(await step.apply(project, await step.run!(new AbortController().signal))).toBe(song)
    expect([musicAutoOf(liveOf(project, compose))!.resultSaved, generated(project)]).toEqual([song, 1])
    // A stored reply that makes no song is asked for again.
    const prose = composeWith("一段散文")
    // Holding a reply is not enough: this text has none of the fields of a song, so the step has
    // messages for the model again.
    expect((await createMusicComposeStep(connected)(context(prose.project, prose.compose))).messages).not.toBeNull()
  })

  test.each([
    { name: "no music service", provider: undefined },
    { name: "a service that is not ready", provider: { availability: async () => ({ ready: false, models: [] }) } },
  ])("with $name the stored reply stays as a draft and nothing is saved", async ({ provider }) => {
    // The unusable connection shows up in apply, not when the step is created or run. The check
    // therefore expects the rejection from apply and then looks at what is left on the ticket.
    const { project, compose } = composeWith(song)
    const step = await createMusicComposeStep({ provider: () => provider as MusicProvider | undefined })(
      context(project, compose),
    )
    await expect(step.apply(project, await step.run!(new AbortController().signal))).rejects.toThrow(
      "当前音乐连接不可用，已保留本曲原稿。",
    )
    // output survives, so a later run can save the reply without a new request to the model;
    // resultSaved stays undefined and no generation ticket is queued.
    expect([compose.work!.output, musicAutoOf(compose)!.resultSaved, generated(project)]).toEqual([song, undefined, 0])
  })

  // The answer tells whether the ticket could be closed from what it holds. Saved text or a usable
  // held reply closes it; prose or nothing leaves it working.
  test.each([
    { name: "a saved text settles done", saved: true, output: undefined, settled: true, status: "done" },
    { name: "a held reply is saved, then settles", saved: false, output: song, settled: true, status: "done" },
    {
      name: "a reply that is no song keeps the ticket",
      saved: false,
      output: "散文",
      settled: false,
      status: "working",
    },
    { name: "nothing held changes nothing", saved: false, output: undefined, settled: false, status: "working" },
  ])("settling a composition: $name", async ({ saved, output, settled, status }) => {
    const { project, compose } = composeWith(output)
    if (saved) musicAutoOf(compose)!.resultSaved = song
    expect(await settleSavedMusicComposition(project, compose, connected.provider())).toBe(settled)
    const live = project.plan.find((ticket) => ticket.id === compose.id)!
    expect(live.status).toBe(status)
    if (settled) expect(live.notes).toBe(song)
    if (output === "散文") expect(live.error).toBe(MUSIC_AUTO_MESSAGES.composeReply)
    // One generation ticket is expected in both settled rows, so a text saved earlier also gets
    // its audio queued if that had not happened yet.
    expect(generated(project)).toBe(saved || output === song ? 1 : 0)
  })
})

describe("reused themes", () => {
  const reusedTrack = {
    id: "lib",
    revision: 1,
    name: "旧主题",
    kind: "song",
    versions: [
      {
        id: "lv1",
        file: "音乐/lib/音频/lv1.wav",
        mime: "audio/wav",
        sha256: "a".repeat(64),
        duration: 9,
        source: "import",
      },
    ],
    adoptedVersionId: "lv1",
  }
  // The track is cloned for each project, as the constant is shared and a project's tracks can be
  // changed in place. The plan goes in first, and the tests rely on finding it at index 0 with the
  // tickets acceptance adds after it.
  const library = () => {
    const project = indexValue("w1", { musicAssets: [structuredClone(reusedTrack)] }) as unknown as StoryboardProject
    project.plan.push({
      id: "plan-lib",
      status: "done",
      work: {
        action: "music-plan",
        musicAuto: {
          scope: "series",
          trackIds: ["opening-song", "insert-song"],
          seriesLibrary: true,
          musicService: service("a"),
        },
      },
    } as unknown as ProductionTask)
    return project
  }
  const reused = (purpose: string) => ({
    key: purpose,
    name: purpose,
    purpose,
    kind: "song",
    reuseAssetId: "lib",
    reuseVersionId: "lv1",
  })

  test.each([
    { name: "a theme song gets one accompaniment and no compose ticket", purpose: "opening-song", accompaniments: 1 },
    { name: "a non-theme song gets neither", purpose: "insert-song", accompaniments: 0 },
  ])("$name", ({ purpose, accompaniments }) => {
    const project = library()
    acceptMusicPlan(project, "plan-lib", [reused(purpose)], "ses_main")
    acceptMusicPlan(project, "plan-lib", [reused(purpose)], "ses_main")
    // The slice drops the plan itself, leaving what acceptance added. Comparing the entire list
    // also shows that no compose ticket was made, since the audio already exists.
    const actions = project.plan
      .slice(1)
      .map((ticket) => [ticket.work?.action, (ticket.work?.music as Row | undefined)?.request])
    expect(actions).toEqual(
      Array.from({ length: accompaniments }, () => [
        "music-generate",
        expect.objectContaining({ operation: "accompaniment" }),
      ]),
    )
    if (accompaniments) {
      expect(project.plan[1]!.work).toMatchObject({
        parentTaskId: "plan-lib",
        music: { target: { source: { versionId: "lv1" } } },
      })
      expect(musicPlanTasks(project, project.plan[0]!).map((ticket) => ticket.id)).toEqual([
        "plan-lib",
        project.plan[1]!.id,
      ])
    }
  })

  test("an accompaniment's run refuses before anything is sent", async () => {
    const project = library()
    acceptMusicPlan(project, "plan-lib", [reused("opening-song")], "ses_main")
    const ticket = project.plan[1]!
    // The ticket's token and the one handed to the run below are the same, so a mismatch between
    // them can't be the cause of the refusal.
    ticket.work!.token = "t1"
    // Both provider calls raise this counter, so zero at the end shows that neither a submission
    // nor a query went out.
    let sent = 0
    const provider = {
      submit: async () => {
        sent += 1
      },
      query: async () => {
        sent += 1
      },
    } as unknown as MusicProvider
    const run = prepareMusicGeneration(
      {
        workspace: "/nowhere",
        provider: () => provider,
        saveTask: async (_projectId, id, change) => {
          await change(project.plan.find((entry) => entry.id === id)!, project)
          return project
        },
      },
      { projectId: "w1", ticketId: ticket.id, token: "t1" },
    )
    await expect(run.run(new AbortController().signal)).rejects.toThrow(MUSIC_GENERATION_MESSAGES.accompanimentUpload)
    expect(sent).toBe(0)
    expect((ticket.work!.music as Row).phase).toBe("queued")
  })
})

describe("the episode handoff", () => {
  const version = (id: string) => ({
    id,
    file: `音乐/${id}.wav`,
    mime: "audio/wav",
    sha256: "a".repeat(64),
    duration: 5,
    source: "import",
  })
  const track = (id: string, versions: string[]) => ({
    id,
    revision: 1,
    name: id,
    kind: "score",
    versions: versions.map(version),
    adoptedVersionId: versions[0],
  })
  const plan = (id: string, auto: Row, songs: Row[]) => ({
    id,
    status: "done",
    work: { action: "music-plan", musicAuto: { ...auto, accepted: { songs } } },
  })
  const reuse = (key: string, assetId: string, versionId: string) => ({
    key,
    name: key,
    kind: "score",
    reuseAssetId: assetId,
    reuseVersionId: versionId,
  })

  test("a replan hands off only its own plan; two series plans of one version give one cue", () => {
    // The open request is a replan with id r2. The plan named old belongs to r1, so its song is
    // left out although it has a saved version, and nothing is required yet.
    const project = indexValue("w1", {
      musicAssets: [track("m1", ["v1"]), track("m2", ["v2"])],
      episodeEdits: [{ episodeId: "e1", musicRequest: { requestId: "r2", replan: true } }],
      plan: [
        plan("old", { scope: "episode", episodeId: "e1", requestId: "r1" }, [reuse("a", "m1", "v1")]),
        plan("s1", { scope: "series" }, [reuse("x", "m2", "v2")]),
        plan("s2", { scope: "series" }, [reuse("y", "m2", "v2"), reuse("z", "m1", "v1")]),
      ],
    }) as unknown as StoryboardProject
    const handoff = episodeMusicHandoff(project, "e1")
    expect(handoff.required).toEqual([])
    // x and y both name version v2. One cue remains for it, and it is y, from the later plan s2; z
    // has another version and stays.
    expect(handoff.series.map((cue) => [cue.key, cue.versionId])).toEqual([
      ["y", "v2"],
      ["z", "v1"],
    ])
    project.plan.push(
      plan("new", { scope: "episode", episodeId: "e1", requestId: "r2" }, [
        { key: "n", name: "新曲", kind: "score" },
      ]) as never,
    )
    // The new plan does belong to r2, and its song names no saved take, so the handoff throws
    // rather than return a partial list. layEpisodeMusicCues catches this and lays nothing.
    expect(() => episodeMusicHandoff(project, "e1")).toThrow("《新曲》尚无已保存并选定的准确音频版本。")
  })
})

describe("plan registration through the controller", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  // Production fields put here are laid over what the music controller reads, while writes still
  // go to the stored project. That gap is what the conflict test needs.
  let stale: Row | undefined
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const seeded = acceptedWork() as unknown as Row
    await createWork(workspace, "w1", {
      episodes: seeded.episodes,
      screenplayDocuments: seeded.screenplayDocuments,
      plan: seeded.plan,
    })
    // The provider offers connections a and b. A service with another reference, such as gone, is
    // not among its models.
    const provider = {
      availability: async () => ({
        ready: true,
        models: ["a", "b"].map((ref) => ({ id: PERSONAL_MUSIC_SERVICE_ID, route: service(ref).route })),
      }),
    } as unknown as MusicProvider
    let bound: StoryboardController | undefined
    stale = undefined
    const musicController = createMusicController({
      workspace,
      update: (...args) => bound!.update(...args),
      provider: () => provider,
      // The page's read may lag the store: a test can hand an older production in.
      read: async (id) => {
        const read = await bound!.parts.readIndex(id)
        return stale ? { ...read, production: { ...read.production, ...stale } } : read
      },
    })
    controller = createStoryboardController(workspace, { musicController })
    bound = controller
  })
  afterEach(async () => {
    await controller.dispose()
    await dispose()
  })

  const plans = async () =>
    (await controller.parts.readIndex("w1")).plan.filter((ticket) => ticket.work?.action === "music-plan")
  const setProduction = (production: Row) =>
    controller.update("w1", undefined, (project) => void Object.assign(project.production, production), {
      kind: "music",
    })
  const register = (extra: Row = {}) =>
    controller.execute({
      type: "production-music",
      projectId: "w1",
      scope: "series",
      musicService: service("a"),
      ...extra,
    })

  test("a series plan registers once for the chosen tracks and saves the service", async () => {
    // The tracks are chosen in the order tension, opening-song, but the plan lists opening-song
    // first: the order of the choice is not kept.
    await controller.execute({
      type: "production-music",
      projectId: "w1",
      action: "select-tracks",
      trackIds: ["tension", "opening-song"],
    })
    await register()
    await register()
    const [plan] = await plans()
    expect(await plans()).toHaveLength(1)
    expect(musicAutoOf(plan)).toMatchObject({
      scope: "series",
      trackIds: ["opening-song", "tension"],
      musicService: service("a"),
    })
    expect((await controller.parts.readIndex("w1")).production.musicService).toEqual(service("a"))
  })

  // A hand-over counts when the stored run has the same id and is running. An empty selection is
  // no error: the command succeeds and leaves no plan.
  test.each([
    {
      name: "a paused run refuses the hand-over",
      run: { id: "run1", status: "paused", seriesMusicSelection: ["tension"] },
      message: PRODUCTION_MUSIC_MESSAGES.handover,
      count: 0,
    },
    {
      name: "another run's signal refuses the hand-over",
      run: { id: "run2", status: "running", seriesMusicSelection: ["tension"] },
      message: PRODUCTION_MUSIC_MESSAGES.handover,
      count: 0,
    },
    {
      name: "an empty run selection registers nothing",
      run: { id: "run1", status: "running", seriesMusicSelection: [] },
      message: undefined,
      count: 0,
    },
    {
      name: "the run's selection is the plan's",
      run: { id: "run1", status: "running", seriesMusicSelection: ["sorrow"] },
      message: undefined,
      count: 1,
    },
  ])("automation: $name", async ({ run, message, count }) => {
    await setProduction({ automationRun: { stages: ["series-music"], ...run } })
    // The command asks for tension in every row. The last row expects sorrow instead, because for
    // an automation run the selection stored with the run replaces the one sent.
    const command = register({ automationRequestId: "run1", trackIds: ["tension"] })
    if (message) await expect(command).rejects.toThrow(message)
    else await command
    const found = await plans()
    expect(found).toHaveLength(count)
    if (count)
      expect(found[0]!.work).toMatchObject({ automationRequestId: "run1", musicAuto: { trackIds: ["sorrow"] } })
  })

  test("an overlapping unfinished series plan refuses another selection, not the same one", async () => {
    await register({ trackIds: ["opening-song"] })
    // opening-song is shared with the unfinished first plan, so the wider selection is refused.
    // tension alone shares nothing and registers; repeating the first selection finds the plan
    // already there, which leaves two.
    await expect(register({ trackIds: ["opening-song", "tension"] })).rejects.toThrow(PRODUCTION_MUSIC_MESSAGES.overlap)
    await register({ trackIds: ["tension"] })
    await register({ trackIds: ["opening-song"] })
    expect(await plans()).toHaveLength(2)
  })

  test("a service changed after the page read conflicts; the plan is not registered", async () => {
    // The store has b, the page's read shows no service and the command brings a. The write is
    // checked against the store, so the difference comes out as a conflict.
    await setProduction({ musicService: service("b") })
    stale = { musicService: undefined }
    const refused = register({ trackIds: ["tension"] })
    await expect(refused).rejects.toThrow(StoryboardRevisionConflictError)
    await expect(register({ trackIds: ["tension"] })).rejects.toThrow(MUSIC_SERVICE_CHANGED)
    expect(await plans()).toHaveLength(0)
    stale = undefined
    // With an up-to-date read the same command goes through, so what was refused was the outdated
    // view and not the change from b to a.
    await register({ trackIds: ["tension"] })
    expect(await plans()).toHaveLength(1)
  })

  test("an episode's music request from its editor registers the episode's plan; a refused plan stops it", async () => {
    const ask = (requestId: string) =>
      controller.execute({ type: "episode-music", projectId: "w1", episodeId: "e1", requestId })
    const request = async () =>
      ((await controller.parts.readProject("w1")).episodeEdits as Row[]).find((edit) => edit.episodeId === "e1")!
        .musicRequest
    // The work's service is not offered: nothing is planned and the request does not stay open.
    await setProduction({ musicService: service("gone") })
    await expect(ask("r1")).rejects.toThrow(MUSIC_GENERATION_MESSAGES.unavailable)
    expect(await plans()).toHaveLength(0)
    expect(await request()).toMatchObject({ requestId: "r1", stopped: true })
    await setProduction({ musicService: service("b") })
    await ask("r2")
    await ask("r2")
    const found = await plans()
    expect(found).toHaveLength(1)
    expect(found[0]!.status).toBe("pending")
    expect(musicAutoOf(found[0])).toMatchObject({
      scope: "episode",
      episodeId: "e1",
      storyboard: true,
      musicService: service("b"),
    })
    // r2 has replaced the stopped r1, and toEqual would fail if its stopped: true had been carried
    // over.
    expect(await request()).toEqual({ requestId: "r2", basis: null, replan: false })
  })

  test("the generation view answers availability and still lists tickets without a provider", async () => {
    let bound: StoryboardController | undefined
    // A second controller on the same workspace, this time without a provider. The afterEach hook
    // disposes of the shared controller from beforeEach and not of this one, so the test does that
    // itself at its end.
    const bare = createStoryboardController(workspace, {
      musicController: createMusicController({
        workspace,
        update: (...args) => bound!.update(...args),
        read: (id) => bound!.parts.readIndex(id),
      }),
    })
    bound = bare
    await bare.update(
      "w1",
      undefined,
      (project) => {
        project.musicAssets = [
          { id: "m1", revision: 1, name: "m1", kind: "score", versions: [], adoptedVersionId: null },
        ] as never
      },
      { kind: "music" },
    )
    const view = await bare.execute({ type: "music-generation", action: "view", projectId: "w1", assetId: "m1" })
    // A missing provider is answered as not ready with a message instead of an error, and the task
    // list is empty because the new track has no tickets.
    expect(view).toEqual({ ready: false, models: [], message: PRODUCTION_MUSIC_MESSAGES.noProvider, tasks: [] })
    await bare.dispose()
  })
})
