/*
 * Checks video registration at two levels. The first suites call the registration functions
 * directly on in-memory projects; these functions add tickets and versions to the project they are
 * given, so later assertions in a test rest on what earlier calls left there. The remaining suites
 * store a work in a temporary workspace, open a controller on it, and read the stored project back
 * after commands, updates and auto-video submits. Tests that generate video use a stubbed media
 * routing, and each test body disposes its controller before the shared teardown disposes the
 * workspace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { videoPromptReferenceBasis } from "#storyboard/pipeline/node/video/prompt-revision.ts"
import { compositionProject, reviewedClip } from "#storyboard/pipeline/video/testing/compositions.ts"
import { videoWork } from "#storyboard/pipeline/video/testing/video-fixture.ts"
import { COMPOSITION_MESSAGES } from "#storyboard/pipeline/video/video-compositions.ts"
import { VIDEO_PROMPT_MESSAGES } from "#storyboard/pipeline/video/video-prompts.ts"
import type { VideoGeneration } from "#storyboard/pipeline/video/video-versions.ts"
import type { ControllerMediaRouting } from "#storyboard/ports/controller-ports.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { readProjectManifest } from "#storyboard/storage/node/project-index.ts"
import { readRelationshipProjectAt } from "#storyboard/storage/node/project-reads.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createProductionExecutor } from "./production-executor.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import { createAutoVideoSubmit, VIDEO_HOOK_MESSAGES } from "./video-hooks.ts"
import { prepareVideoReferences, registerEpisodeRepairs, registerEpisodeVideos } from "./video-registration.ts"

/**
 * Passes the request id straight through, so a test can read from a version's route which id
 * registration asked for. The cast allows the remaining route fields to be left out.
 */
const route = (requestId: string): MediaTaskRoute =>
  ({ source: "personal", provider: "volcengine", connectionRef: "conn-1", model: "m", requestId }) as MediaTaskRoute
/** The two-card work; both shots show 林夏, whose adopted image their prompts must mark. */
const work = (extra: Row = {}) => {
  // Assets, media and asset selections are assigned after the fixture is built, so values for them
  // in `extra` would be overwritten.
  const project = videoWork(extra) as unknown as StoryboardProject
  project.assets = [{ id: "lin", kind: "character", name: "林夏", mediaId: "m1", images: [{ mediaId: "m1" }] }]
  project.media = [{ id: "m1", file: "图片/m1.png", mime: "image/png" }]
  // The id m1 has to agree in three places: the shot's selection, the asset's image and the media
  // record.
  for (const shot of project.shots) shot.assetSelections = [{ assetId: "lin", mediaIds: ["m1"] }]
  return project
}
/**
 * Returns the live card, not a copy, so tests change the project through it. The default type
 * `never` lets the result fit any parameter type; callers that read fields pass `Row`. An unknown
 * id yields undefined in spite of the cast.
 */
const cardOf = <T = never>(project: StoryboardProject, id: string) =>
  (project.videoCompositions as Row[]).find((item) => item.id === id) as T
/**
 * Leaves out the video-continuity tickets that can be registered alongside, and keeps plan order,
 * so comparing the whole list also catches a duplicate ticket.
 */
const promptTickets = (project: StoryboardProject) =>
  project.plan.filter((ticket) => ticket.work?.action === "sample-prompt-revise")

describe("reference preparation", () => {
  const prepare = prepareVideoReferences

  it("gives a card waiting for its prompt one references ticket, reused while it is open", () => {
    const project = work()
    // An empty prompt puts c2 in the waiting state; its object image alone must then be enough for
    // a references ticket.
    Object.assign(cardOf(project, "c2"), { continuityMode: "grid", prompt: "" })
    const first = prepare(project, cardOf(project, "c2"))
    expect(prepare(project, cardOf(project, "c2"))).toBe(first)
    expect(promptTickets(project).map((ticket) => [ticket.id, ticket.status, ticket.work?.samplePrompt])).toEqual([
      [first, "pending", { compositionId: "c2", purpose: "references" }],
    ])
  })

  it("registers continuity and references for marked images, reuses them, and needs nothing once revised", () => {
    const project = work()
    const id = prepare(project, cardOf(project, "c1"))
    // Plan order matters here: the continuity ticket is registered ahead of the prompt revision,
    // and the returned id belongs to the latter.
    expect(project.plan.map((ticket) => ticket.work?.action)).toEqual(["video-continuity", "sample-prompt-revise"])
    expect(prepare(project, cardOf(project, "c1"))).toBe(id)
    const [ticket] = promptTickets(project)
    // This is the ticket's own object, so the assignments below edit the plan that the next
    // `prepare` call reads.
    const revision = ticket!.work!.samplePrompt as Row
    ticket!.status = "done"
    // Computed from the project as it stands, so the finished ticket counts as made for the card's
    // current images.
    revision.referenceBasis = videoPromptReferenceBasis(project as never, cardOf(project, "c1"))
    revision.decision = { action: "stop", reason: "暂不标注" }
    // A ticket made for these very images is reused; only its "revise" means nothing is left to wait for.
    expect(prepare(project, cardOf(project, "c1"))).toBe(id)
    revision.decision = { action: "revise", reason: "已标注", prompt: "门口的灯亮着。" }
    expect(prepare(project, cardOf(project, "c1"))).toBeUndefined()
    // Being stopped does not by itself rule a ticket out: the last suite resumes a stopped one
    // whose basis matches. Here the basis differs as well, so a new ticket is added and the old
    // one stays in the plan.
    ticket!.status = "stopped"
    revision.referenceBasis = "other images"
    const next = prepare(project, cardOf(project, "c1"))
    expect(next).not.toBe(id)
    expect(promptTickets(project).map((item) => item.id)).toEqual([id, next])
  })

  it("needs nothing for a sample episode or a card without object images", () => {
    const sample = work()
    sample.episodes[0]!.sampleId = "sv"
    expect(prepare(sample, cardOf(sample, "c1"))).toBeUndefined()
    const bare = work()
    // Only the first shot loses its selection, which is enough because c1 covers that shot alone.
    delete bare.shots[0]!.assetSelections
    expect(prepare(bare, cardOf(bare, "c1"))).toBeUndefined()
    // An undefined result is not sufficient; the plans must also be empty, so that not even a
    // continuity ticket is left behind.
    expect([sample.plan, bare.plan]).toEqual([[], []])
  })
})

describe("episode registration", () => {
  const prepare = prepareVideoReferences
  // The batch id becomes the front of each version id: batch b1 and card c1 give b1-c1, which is
  // also the request id handed to `route`.
  const input = { batchId: "b1", route, createdAt: "2026-12-28T12:00:00.000Z", userStarted: true }

  it("registers each card once per batch on frozen routes, and the refused version's repair once", () => {
    const project = work()
    const { registered, failures } = registerEpisodeVideos(project, "e1", input, prepare)
    expect(failures).toEqual([])
    expect(registered.map((job) => [job.id, job.compositionId, job.status, job.route?.requestId])).toEqual([
      ["b1-c1", "c1", "queued", "b1-c1"],
      ["b1-c2", "c2", "queued", "b1-c2"],
    ])
    // Both cards cite an object image, so each version waits for its references ticket.
    const waits = registered.map((job) => project.plan.find((ticket) => ticket.id === job.referenceTaskId)?.work)
    expect(waits.map((item) => (item?.samplePrompt as Row | undefined)?.compositionId)).toEqual(["c1", "c2"])
    expect(registerEpisodeVideos(project, "e1", input, prepare).registered).toEqual([])
    // Batch b2 would produce new ids such as b2-c1, so the empty result shows that a card is held
    // back by its existing version and not merely by an equal id.
    expect(registerEpisodeVideos(project, "e1", { ...input, batchId: "b2" }, prepare).registered).toEqual([])
    // The result tells whether anything was registered: true for the first call, false once g2
    // already has its repair. The repair starts at round 0 with the refused version as its own
    // root.
    expect(registerEpisodeRepairs(project, "e1")).toBe(true)
    expect(registerEpisodeRepairs(project, "e1")).toBe(false)
    const refused = (project.videoGenerations as VideoGeneration[]).find((job) => job.id === "g2")!
    expect(refused.repair).toMatchObject({ rootGenerationId: "g2", round: 0 })
  })

  it("saves and registers the cards the storyboard derives for shots no saved card covers", () => {
    // Derived cards get ids the test cannot fix in advance, so only their prefix is matched.
    const derived = expect.stringMatching(/^vc-/)
    // Card c1 covers shot h1 and c2 covers h2. With only c1 saved, h1 keeps c1 and one card is
    // derived for h2, giving c1 followed by a derived id.
    const cases = [
      { saved: [], cards: [derived, derived] },
      { saved: ["c1"], cards: ["c1", derived] },
      { saved: ["c1", "c2"], cards: ["c1", "c2"] },
    ]
    for (const { saved, cards } of cases) {
      // Each case needs a fresh project because registration adds cards and versions to it. The
      // fixture's own versions are cleared so that they cannot hold a card back.
      const project = work({ videoGenerations: [] })
      project.videoCompositions = (project.videoCompositions as Row[]).filter((card) =>
        saved.includes(String(card.id)),
      ) as never
      for (const shot of project.shots) shot.videoPrompt = `${String(shot.title)}，雨夜。`
      const { registered, failures } = registerEpisodeVideos(project, "e1", input, prepare)
      expect(failures).toEqual([])
      expect(registered.map((job) => [job.compositionId, job.request?.shotIds])).toEqual([
        [cards[0], ["h1"]],
        [cards[1], ["h2"]],
      ])
      // Every version names a saved card at the revision it was made from.
      for (const job of registered) {
        // Looking the card up in the project proves that a derived card was really saved, and the
        // equal revision ties the version to that saved state.
        expect(job.compositionRevision).toBeGreaterThan(0)
        expect(cardOf<Row>(project, job.compositionId)).toMatchObject({ revision: job.compositionRevision })
      }
      // The derived cards now count as saved and registered, so another batch must not derive or
      // register them again.
      expect(registerEpisodeVideos(project, "e1", { ...input, batchId: "b2" }, prepare).registered).toEqual([])
    }
  })

  it("leaves out and reports a card whose predecessor has two adopted versions", () => {
    const output = { id: "o", file: "v.mp4", mime: "video/mp4", duration: 4, contentHash: "h" }
    // Both versions claim shot h1 and are selected for editing but name different cards, c1 and
    // cx. That leaves c2, which follows h1, without a single predecessor to continue from.
    const adopted = (id: string, compositionId: string) => ({
      id,
      compositionId,
      status: "succeeded",
      selectedForEditing: true,
      output: { ...output, id },
      request: { episodeId: "e1", shotIds: ["h1"] },
    })
    // Card c1 already holds the succeeded version va and appears in neither list; only c2 is
    // reported, and its failure is returned instead of thrown.
    const project = work({ videoGenerations: [adopted("va", "c1"), adopted("vb", "cx")] })
    const { registered, failures } = registerEpisodeVideos(project, "e1", input, prepare)
    expect(registered.map((job) => job.id)).toEqual([])
    expect(failures).toEqual([{ compositionId: "c2", message: VIDEO_PROMPT_MESSAGES.manyAdopted }])
  })
})

describe("the controller's video writes", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  const routing = {
    // The connection chosen here ends up on the saved version's route, where the auto-video test
    // looks for conn-1.
    selectVideo: async () => ({ source: "personal", provider: "volcengine", connectionRef: "conn-1" }),
    routedVideo: () => ({ submit: async () => ({ id: "never" }), uploadVideo: async () => "https://x" }),
  } as unknown as ControllerMediaRouting

  // The clip is fixed to clip1, so the card id alone decides whether a ticket matches: the clip
  // shows shot s2, which makes c2 the right card and c1 a wrong one.
  const autoTicket = (id: string, compositionId: string, requestId: string) => ({
    id,
    title: "自动成片",
    status: "working",
    dependsOn: [],
    work: {
      action: "auto-video",
      token: `tok-${id}`,
      clipId: "clip1",
      autoVideoCompositionId: compositionId,
      autoVideoRequestId: requestId,
    },
  })

  // Stores a work with two auto-video tickets, t1 for the matching card and t2 for the mismatched
  // one. Members of `extra` replace the defaults whole, so a given `previsClips` list stands in
  // for the reviewed clip.
  async function open(extra: Partial<ReturnType<typeof compositionProject>> = {}) {
    const {
      id: _id,
      revision: _revision,
      ...content
    } = compositionProject({
      previsClips: [reviewedClip(["s2"])],
      videoGenerations: [],
      plan: [autoTicket("t1", "c2", "av1"), autoTicket("t2", "c1", "av2")] as never,
      production: { submitted: 0 },
      ...extra,
    })
    const directory = await createWork(workspace, "w1", content)
    const controller = createStoryboardController(workspace, { mediaRouting: routing })
    // The hook needs `readProject` from the controller's parts and `update` and `execute` from the
    // controller itself, so its writes take the same path as any other command.
    return { directory, controller, submit: createAutoVideoSubmit({ ...controller.parts, ...controller, workspace }) }
  }

  it("prepares a reviewed single-shot clip into its card and registers its video once; previs stays pointers", async () => {
    const { directory, controller, submit } = await open()
    const ticket = (await controller.parts.readProject("w1")).plan[0]!
    expect(await submit("w1", ticket)).toBe("av1-1")
    // The second submit finds av1-1 already stored and repeats the command with that version's own
    // card and revision, so it skips the review check and the preparation and still returns the
    // same id.
    expect(await submit("w1", ticket)).toBe("av1-1")
    const project = await controller.parts.readProject("w1")
    // Filtering instead of finding makes a second version with the same id visible.
    const versions = (project.videoGenerations as VideoGeneration[]).filter((job) => job.id === "av1-1")
    expect(versions.map((job) => [job.compositionId, job.taskId, job.route?.connectionRef])).toEqual([
      ["c2", "t1", "conn-1"],
    ])
    // The manifest is read without the clip contents: the entry carries its id, shot ids and the
    // name of its authority file, but no shots. The relationship read further down must then give
    // back the full reviewed clip.
    const index = await readProjectManifest(directory, false)
    const [pointer] = index.previsClips as Row[]
    expect(pointer).toMatchObject({ id: "clip1", shotIds: ["s2"] })
    expect(typeof pointer!.authorityFile).toBe("string")
    expect(pointer).not.toHaveProperty("shots")
    const whole = await readRelationshipProjectAt(directory)
    expect((whole.previsClips as Row[])[0]).toMatchObject(reviewedClip(["s2"]))
    await controller.dispose()
  })

  it("refuses a card of another shot, an unreviewed clip and a request id another card holds", async () => {
    const { controller, submit } = await open()
    const [first, second] = (await controller.parts.readProject("w1")).plan
    await expect(submit("w1", second!)).rejects.toThrow(VIDEO_HOOK_MESSAGES.cardMismatch)
    await submit("w1", first!)
    // Request av1 already belongs to c2 through av1-1, while this ticket names c1. The hook looks
    // for an existing version before it compares card and clip, so the error is the taken id and
    // not the card mismatch.
    const taken = { ...second!, work: { ...second!.work, autoVideoRequestId: "av1" } }
    await expect(submit("w1", taken)).rejects.toThrow(VIDEO_HOOK_MESSAGES.autoVideoTaken)
    await controller.dispose()
    // With its checks emptied the clip no longer counts as reviewed, although ticket t1 is
    // otherwise valid. The first controller is disposed before w1 is created again in the same
    // workspace.
    const fresh = await open({ previsClips: [reviewedClip(["s2"], { checks: [] })] })
    const ticket = (await fresh.controller.parts.readProject("w1")).plan[0]!
    await expect(fresh.submit("w1", ticket)).rejects.toThrow(VIDEO_HOOK_MESSAGES.previsNotReviewed)
    await fresh.controller.dispose()
  })

  it("checks a card preparation write against the card rules", async () => {
    const { controller } = await open()
    const before = await controller.parts.readProject("w1")
    // The scope announces a preparation of clip1, whose card is c2, but the change edits c1. The
    // write must be refused as a whole, which the unchanged revision confirms.
    await expect(
      controller.update(
        "w1",
        undefined,
        (project) => {
          cardOf<Row>(project, "c1").prompt = "改了别的片段"
        },
        { kind: "video", previsPreparation: "clip1", content: true },
      ),
    ).rejects.toThrow(COMPOSITION_MESSAGES.onlyThisCard)
    expect((await controller.parts.readProject("w1")).revision).toBe(before.revision)
    await controller.dispose()
  })
})

describe("prompt revision results", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("saves a working ticket's decision under its token once, and refuses another token", async () => {
    const {
      id: _id,
      revision: _revision,
      ...content
    } = videoWork({
      videoGenerations: [],
      plan: [
        {
          id: "r1",
          title: "提示词优化",
          status: "working",
          dependsOn: [],
          work: {
            action: "sample-prompt-revise",
            token: "tok",
            samplePrompt: { compositionId: "c1", purpose: "optimize" },
          },
        },
      ],
    })
    await createWork(workspace, "w1", content)
    const controller = createStoryboardController(workspace)
    const decision = { action: "revise", reason: "更紧凑", prompt: "门口的灯一下亮起。" }
    const result = { type: "sample-prompt-result", projectId: "w1", taskId: "r1", token: "tok", decision }
    const saved = (await controller.execute(result)) as StoryboardProject
    expect(cardOf<Row>(saved, "c1").prompt).toBe("门口的灯一下亮起。")
    expect((saved.plan[0]!.work!.samplePrompt as Row).decision).toEqual(decision)
    // Delivering the same result again under the same token is accepted, yet it still saves and
    // raises the revision by one. The refused token below must leave the revision at that value.
    expect(((await controller.execute(result)) as StoryboardProject).revision).toBe(saved.revision + 1)
    await expect(controller.execute({ ...result, token: "other" })).rejects.toThrow()
    expect((await controller.parts.readProject("w1")).revision).toBe(saved.revision + 1)
    await controller.dispose()
  })
})

describe("starting registered videos", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("resumes the stopped references ticket a new version waits for, then kicks the video role and runtime", async () => {
    // The basis has to be known before the stored work exists, so it is taken from a throwaway
    // project with the same images. If it differed, ref1 would not match the card's images.
    const probe = work()
    const basis = videoPromptReferenceBasis(probe as never, cardOf(probe, "c1"))
    const {
      id: _id,
      revision: _revision,
      ...content
    } = work({
      videoGenerations: [],
      plan: [
        {
          id: "ref1",
          title: "图片引用更新",
          status: "stopped",
          dependsOn: [],
          work: {
            action: "sample-prompt-revise",
            samplePrompt: { compositionId: "c1", purpose: "references", referenceBasis: basis },
          },
        },
      ],
    })
    await createWork(workspace, "w1", content)
    // One list takes the kicks of both the executor and the runtime, which makes their relative
    // order testable.
    const kicks: string[] = []
    const controller = createStoryboardController(workspace, {
      mediaRouting: {
        selectVideo: async () => ({ source: "personal", provider: "volcengine", connectionRef: "conn-1" }),
        routedVideo: () => ({ submit: async () => ({ id: "never" }) }),
      } as unknown as ControllerMediaRouting,
      createVideoRuntime: () =>
        ({
          kick: () => void kicks.push("runtime"),
          recorded: () => {},
          hasActiveWork: () => false,
          waitForIdle: async () => {},
          dispose: async () => {},
        }) as never,
      // The real ticket control, with the role kicks only recorded so that no worker runs the resumed ticket.
      createExecutor: (ports) => {
        const executor = createProductionExecutor(ports, {})
        return {
          kick: (_projectId, role) => void kicks.push(String(role)),
          recorded: () => {},
          // Commands reach the real executor, so resuming ref1 is its actual behaviour and not
          // something the stub imitates.
          execute: (command, options) => executor.execute!(command, options),
          waitForIdle: (projectId) => executor.waitForIdle(projectId),
          hasActiveWork: (projectId) => executor.hasActiveWork(projectId),
          dispose: () => executor.dispose(),
        }
      },
    })
    const project = (await controller.execute({
      type: "video-generate",
      projectId: "w1",
      compositionId: "c1",
      requestId: "q1",
    })) as StoryboardProject
    const job = (project.videoGenerations as VideoGeneration[]).find((item) => item.id === "q1-1")!
    // Request q1 yields version q1-1. It must point at the existing ref1 instead of a newly
    // registered ticket, and the line after next checks that ref1 went from stopped back to
    // pending.
    expect(job).toMatchObject({ status: "queued", referenceTaskId: "ref1", userStarted: true })
    expect(job.repair).toMatchObject({ rootGenerationId: "q1-1", round: 0 })
    expect(project.plan.find((ticket) => ticket.id === "ref1")?.status).toBe("pending")
    // Only the last two kicks are compared, so earlier ones are tolerated; the role must be kicked
    // before the runtime.
    expect(kicks.slice(-2)).toEqual(["video", "runtime"])
    await controller.dispose()
  })
})
