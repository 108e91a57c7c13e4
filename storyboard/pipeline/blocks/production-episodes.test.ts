/*
 * Checks how production tickets are tied to an episode and an execution unit, and what happens to
 * tickets, video versions, continuity events and asset images once their source is removed or
 * cleared. Small builders supply a two-episode project and tickets, and a fixed clock makes the
 * retirement times exact. Most functions here edit the project in place, so tests clone it first;
 * the same clone then serves validateVideoSourceInvalidation, which compares the state before and
 * after together with the dependents returned by the invalidation.
 */
import { describe, expect, it } from "vitest"
import { assetVisualSource } from "#storyboard/assets/visual-source.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import { requiredExecutionUnit } from "../tickets/execution-units.ts"
import {
  assetImageResetTaskIds,
  clearAssetImages,
  episodeWorkspace,
  invalidateContinuitySources,
  invalidateVideoSources,
  productionEpisode,
  productionExecutionUnit,
  retiredAssetImage,
  SOURCE_MESSAGES,
  storyboardSourceTasks,
  validateVideoSourceInvalidation,
  videoSourceDependents,
} from "./production-episodes.ts"

type Item = Record<string, unknown>
const NOW = Date.parse("2026-12-28T10:00:00.000Z")
const AT = new Date(NOW).toISOString()
/**
 * The functions take a clock giving milliseconds and store ISO text, so a retirement stamped
 * through it must equal AT exactly.
 */
const clock = () => NOW
/**
 * One shared empty set stands for each kind of source that a call does not remove.
 */
const none = new Set<string>()

/**
 * Gives a pending ticket without any work; extra is spread last, so a case can replace the status
 * or add work, a target or a session.
 */
const ticket = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  status: "pending",
  dependsOn: [],
  ...extra,
})

/** Two episodes: e1 adapted from chapter c1 alone, e2 from c2 and c3; scenes s1/e1, s2/e2; shots h1/s1, h2/s2. */
const project = (extra: Partial<TicketProject> = {}): TicketProject => ({
  id: "p1",
  production: {},
  plan: [],
  chapters: [{ id: "c1" }, { id: "c2" }, { id: "c3" }],
  episodes: [
    { id: "e1", adaptation: { chapterIds: ["c1"] } },
    { id: "e2", adaptation: { chapterIds: ["c2", "c3"] } },
  ],
  scenes: [
    { id: "s1", episodeId: "e1" },
    { id: "s2", episodeId: "e2" },
  ],
  shots: [
    { id: "h1", sceneId: "s1" },
    { id: "h2", sceneId: "s2" },
  ],
  previsClips: [{ id: "k2", sceneId: "s2" }],
  assets: [],
  media: [],
  generations: [],
  reviews: [],
  ...extra,
})

describe("production episodes and execution units", () => {
  // Every id a ticket names is followed to its episode, and the findings must agree. Shot h2 leads
  // to scene s2 and so to e2, while "missing" adds nothing. Chapter c1 is the sole source of e1
  // and therefore identifies it, but c2 is one of two chapters behind e2 and gives undefined.
  // Naming e1 directly together with h2 yields two episodes and throws.
  it.each<[string, Partial<ProductionTask>, string | undefined | Error]>([
    ["work episode", { work: { action: "video-prompt", episodeId: "e2" } }, "e2"],
    ["assembly", { work: { action: "assemble", assembly: { episodeId: "e2" } } }, "e2"],
    ["shot list", { work: { action: "video-prompt", shotIds: ["h2", "missing"] } }, "e2"],
    ["previs clip", { work: { action: "previs-render", clipId: "k2" } }, "e2"],
    ["single-chapter target", { targetType: "chapter", targetId: "c1", work: { action: "x" } }, "e1"],
    ["two-chapter adaptation", { targetType: "chapter", targetId: "c2", work: { action: "x" } }, undefined],
    ["unknown ids ignored", { work: { action: "x", episodeId: "nope", sceneId: "nope" } }, undefined],
    ["no work", { targetType: "episode", targetId: "e1" }, undefined],
    [
      "two episodes",
      { work: { action: "video-prompt", episodeId: "e1", shotIds: ["h2"] } },
      new Error(SOURCE_MESSAGES.mixedEpisodes),
    ],
  ])("%s", (_name, extra, expected) => {
    const run = () => productionEpisode(project(), ticket("t", extra))
    if (expected instanceof Error) expect(run).toThrow(expected.message)
    else expect(run()).toBe(expected)
  })

  it("a video review belongs to the episode of its version's request", () => {
    // For this action mediaId holds the id of a video generation, so the episode comes from that
    // version's stored request.
    const work = project({ videoGenerations: [{ id: "g1", request: { episodeId: "e2" } }] })
    expect(productionEpisode(work, ticket("t", { work: { action: "review-video", mediaId: "g1" } }))).toBe("e2")
  })

  it("an episode from one chapter shares that chapter's unit; several chapters use the episode", () => {
    const work = project()
    expect(episodeWorkspace(work, "e1")).toEqual({ episodeId: "e1", unitId: "c1", folders: ["剧集", "e1"] })
    expect(episodeWorkspace(work, "e2").unitId).toBe("e2")
    expect(() => episodeWorkspace(work, "e9")).toThrow(SOURCE_MESSAGES.episodeMissing)
    // Adapting chapter c1 and prompting video for e1 are different kinds of work, yet both resolve
    // to unit c1 because e1 comes from that chapter alone.
    const adapt = ticket("a", { targetType: "chapter", targetId: "c1", work: { action: "adapt-chapter" } })
    const prompt = ticket("v", { work: { action: "video-prompt", episodeId: "e1" } })
    expect(productionExecutionUnit(work, adapt)).toBe("c1")
    expect(productionExecutionUnit(work, prompt)).toBe("c1")
  })

  // The work argument is spread last, so the same helper can also build the merge ticket by
  // overriding the action; batchId stays "b" for all of them.
  const extract = (id: string, work: Item) => ticket(id, { work: { action: "extract-assets", batchId: "b", ...work } })
  // The columns are the other tickets in the plan, the ticket under test and its unit or error.
  // Asset and storyboard tickets get a unit named after their own id: the one for scene s1 gives
  // "storyboard-task-s", not the c1 that other work of e1 uses. A merge stands on its listed
  // sources, so an empty list, a source of another kind or a visual source lacking evidence throws
  // instead of falling back to something else.
  it.each<[string, ProductionTask[], ProductionTask, string | Error | undefined]>([
    [
      "batch sources of its kind",
      [extract("x1", { assetKind: "character", episodeId: "e1" })],
      extract("m", {
        action: "merge-assets",
        assetKind: "character",
        assetBatchVersion: 2,
        assetPipeline: { sourceTaskIds: ["x1"] },
      }),
      "asset-task-m",
    ],
    [
      "empty source list",
      [],
      extract("m", { assetBatchVersion: 2, assetPipeline: { sourceTaskIds: [] } }),
      new Error(SOURCE_MESSAGES.assetSourcesGone),
    ],
    [
      "a source of another kind",
      [extract("x1", { assetKind: "prop" })],
      extract("m", { assetKind: "character", assetBatchVersion: 2, assetPipeline: { sourceTaskIds: ["x1"] } }),
      new Error(SOURCE_MESSAGES.assetSourcesGone),
    ],
    [
      "a visual source without evidence",
      [extract("x1", {})],
      extract("m", { assetBatchVersion: 2, assetPipeline: { sourceTaskIds: ["x1"], visual: true } }),
      new Error(SOURCE_MESSAGES.assetSourcesGone),
    ],
    ["no document and no episode", [], extract("x", {}), new Error(SOURCE_MESSAGES.assetSourceMissing)],
    [
      "a missing document",
      [],
      extract("x", { assetDocument: "outline" }),
      new Error(SOURCE_MESSAGES.assetSourceMissing),
    ],
    ["its episode", [], extract("x", { episodeId: "e2" }), "asset-task-x"],
    ["storyboard ticket", [], ticket("s", { work: { action: "split-shots", sceneId: "s1" } }), "storyboard-task-s"],
    [
      "storyboard ticket without episode",
      [],
      ticket("s", { work: { action: "split-shots" } }),
      new Error(SOURCE_MESSAGES.storyboardEpisode),
    ],
    [
      "adaptation without chapter",
      [],
      ticket("a", { targetType: "chapter", targetId: "c9", work: { action: "adapt-chapter" } }),
      new Error(SOURCE_MESSAGES.adaptationChapter),
    ],
    ["episode-less ticket", [], ticket("z", { work: { action: "video-prompt" } }), undefined],
  ])("unit: %s", (_name, plan, subject, expected) => {
    // The subject joins the plan after its sources, so a lookup through the plan finds it like any
    // other ticket.
    const work = project({ plan: [...plan, subject] })
    const run = () => productionExecutionUnit(work, subject)
    if (expected instanceof Error) expect(run).toThrow(expected.message)
    else expect(run()).toBe(expected)
  })

  // The same kind of ticket gives undefined in the table above; a caller that must have a unit
  // gets an error instead.
  it("a native execution needs a unit", () => {
    expect(() => requiredExecutionUnit(project(), ticket("z", { work: { action: "video-prompt" } }))).toThrow(
      "工作票没有唯一的分集执行单元。",
    )
  })
})

describe("visual source guard", () => {
  // These values mirror the segment and reference video built below: start 1 and end 5 give the
  // duration of 4, and the hash and fps equal those of video "rv".
  const evidence = {
    sampleId: "sv",
    segmentId: "sg",
    videoId: "rv",
    duration: 4,
    sourceStart: 1,
    sourceEnd: 5,
    contentHash: "hash",
    fps: 24,
  }
  // Returns a function rather than a result, so the lookup can be passed to toThrow. The change
  // runs after the project is complete and before the lookup.
  const visual = (change: (work: TicketProject) => void = () => {}) => {
    // The analysis and the extraction state both carry revision 3; raising one of them alone makes
    // the evidence stale.
    const source = ticket("x1", {
      work: {
        action: "extract-assets",
        sample: { sampleId: "sv", segmentId: "sg", analysis: { shotId: "h1", revision: 3 } },
        extractionState: { revision: 3, visualSource: evidence },
      },
    })
    const work = project({
      plan: [source],
      sampleVideos: [
        { id: "sv", segments: [{ id: "sg", shotId: "h1", originalVideoId: "rv", duration: 4, start: 1, end: 5 }] },
      ],
      referenceVideos: [{ id: "rv", contentHash: "hash", duration: 4, fps: 24 }],
    })
    change(work)
    return () => assetVisualSource(work, work.plan[0]!)
  }
  it("gives the evidence with its reference video while everything still matches", () => {
    expect(visual()()?.video.id).toBe("rv")
    // A ticket that never had a visual source gives undefined. Throwing is kept for evidence that
    // exists but no longer matches.
    expect(assetVisualSource(project(), ticket("t", { work: { action: "extract-assets" } }))).toBeUndefined()
  })
  // Each case disturbs a single fact and leaves the rest matching. Moving the segment's end to 6,
  // for example, contradicts the recorded sourceEnd of 5 although the duration field still says 4.
  it.each<[string, (work: TicketProject) => void]>([
    ["another analysis revision", (work) => ((work.plan[0]!.work!.extractionState as Item).revision = 4)],
    ["a re-cut segment", (work) => (((work.sampleVideos as Item[])[0]!.segments as Item[])[0]!.end = 6)],
    ["a changed reference video", (work) => ((work.referenceVideos as Item[])[0]!.contentHash = "other")],
    ["a deleted checkpoint shot", (work) => (work.shots = [])],
    ["a retired ticket", (work) => (work.plan[0]!.retiredAt = AT)],
  ])("refuses %s", (_name, change) => {
    expect(visual(change)).toThrow(SOURCE_MESSAGES.visualSource)
  })
})

describe("retirement", () => {
  // Pending work can stop at once, while working tickets have a running session and pass through
  // "stopping". Finished tickets keep their status, so the record of how they ended is not lost.
  it.each([
    ["pending", "stopped"],
    ["working", "stopping"],
    ["done", "done"],
    ["failed", "failed"],
  ] as const)("a %s ticket ends %s and only gains retiredAt and the note", (status, expected) => {
    const work = project({
      videoCompositions: [{ id: "vc", shotIds: ["h1"] }],
      plan: [
        ticket("v", {
          status,
          sessionId: "ses",
          error: "old",
          work: { action: "video-prompt", shotId: "h1", token: "tok" },
        }),
      ],
    })
    const before = structuredClone(work.plan[0])
    invalidateVideoSources(work, { shotIds: new Set(["h1"]) }, "来源变了", clock)
    // Comparing with the whole earlier ticket also proves that the session, the old error and the
    // work token survive retirement.
    expect(work.plan[0]).toEqual({ ...before, status: expected, retiredAt: AT, notes: "来源变了" })
  })

  it("video versions: only unsubmitted ones fail; paused-without-origin and submitted ones only gain retiredAt", () => {
    const request = { shotIds: ["h1"] }
    // The versions differ in how far they got. "q" and "pq" were queued and not yet submitted. "p"
    // is paused with no record of the state it came from, so it is not assumed to be unsubmitted.
    // "sub" already has a provider id, and "old" was retired earlier.
    const work = project({
      videoGenerations: [
        { id: "q", status: "queued", request },
        { id: "pq", status: "paused", pausedFrom: "queued", request },
        { id: "p", status: "paused", request },
        { id: "sub", status: "paused", pausedFrom: "running", providerId: "up", submittedAt: 1, request },
        { id: "old", status: "queued", request, retiredAt: "2026-01-01T00:00:00.000Z" },
        { id: "other", status: "queued", request: { shotIds: ["h2"] } },
      ],
    })
    const before = structuredClone(work)
    const dependents = invalidateVideoSources(work, { shotIds: new Set(["h1"]) }, "来源变了", clock)
    const [q, pq, p, sub, old, other] = work.videoGenerations as Item[]
    expect(q).toEqual({ id: "q", status: "failed", request, retiredAt: AT, error: "来源变了" })
    // Whole-object equality shows that pausedFrom is gone as well, so the failed version keeps no
    // state to resume.
    expect(pq).toEqual({ id: "pq", status: "failed", request, retiredAt: AT, error: "来源变了" })
    expect(p).toEqual({ id: "p", status: "paused", request, retiredAt: AT })
    expect(sub).toMatchObject({ status: "paused", pausedFrom: "running", providerId: "up", retiredAt: AT })
    // An earlier retirement time is not overwritten by a later invalidation.
    expect(old!.retiredAt).toBe("2026-01-01T00:00:00.000Z")
    expect(other).toEqual((before.videoGenerations as Item[])[5])
    expect(() => validateVideoSourceInvalidation(before, work, dependents)).not.toThrow()
  })

  it("finds cards, versions and tickets through shots, clips, materials and the widened shot set", () => {
    // The search starts from image m1 and clip k2. Card "a" matches by its image and "b" by its
    // clip, and their shots widen the set to h1, h9 and h2. That is how t1 is found: it targets
    // h9, which neither starting id mentions. Card "c" with h3 stays out, and with it "g-c" and
    // t5. Ticket t4 names h1 but splits shots, which is not video work.
    const work = project({
      videoCompositions: [
        { id: "a", shotIds: ["h1", "h9"], materials: [{ kind: "image", mediaId: "m1" }] },
        { id: "b", shotIds: ["h2"], materials: [{ kind: "video", previsClipId: "k2" }] },
        { id: "c", shotIds: ["h3"] },
      ],
      videoGenerations: [
        { id: "g-a", compositionId: "a", request: {} },
        { id: "g-x", request: { materials: [{ mediaId: "m1" }] } },
        { id: "g-c", compositionId: "c", request: { shotIds: ["h3"] } },
      ],
      plan: [
        ticket("t1", { targetType: "shot", targetId: "h9", work: { action: "review-video" } }),
        ticket("t2", { work: { action: "video-repair", videoRepair: { generationId: "g-x" } } }),
        ticket("t3", { work: { action: "video-continuity", videoContinuity: { compositionId: "b" } } }),
        ticket("t4", { work: { action: "split-shots", shotId: "h1" } }),
        ticket("t5", { work: { action: "sample-prompt-revise", samplePrompt: { compositionId: "c" } } }),
      ],
    })
    const found = videoSourceDependents(work, { mediaIds: new Set(["m1"]), clipIds: new Set(["k2"]) })
    expect([...found.compositionIds]).toEqual(["a", "b"])
    expect([...found.generationIds]).toEqual(["g-a", "g-x"])
    expect([...found.taskIds]).toEqual(["t1", "t2", "t3"])
  })

  it("the clearing-write check refuses a moved version, a touched ticket and an extra card removal", () => {
    // A builder rather than a shared value, because each case below damages its own copy.
    const build = () =>
      project({
        videoCompositions: [
          { id: "a", shotIds: ["h1"] },
          { id: "b", shotIds: ["h2"] },
        ],
        videoGenerations: [
          { id: "g1", status: "queued", request: { shotIds: ["h1"] } },
          { id: "g2", status: "queued", request: { shotIds: ["h2"] } },
        ],
        plan: [ticket("t", { work: { action: "video-prompt", shotId: "h1", token: "x" } })],
      })
    const written = () => {
      // The untouched project is cloned before the invalidation runs, giving a correct pair of
      // states that a case then spoils in one spot.
      const before = build()
      const after = structuredClone(before)
      return { before, after, dependents: invalidateVideoSources(after, { shotIds: new Set(["h1"]) }, "r", clock) }
    }
    // Version g1 and the ticket depend on h1, while g2 and card "b" belong to h2 and must come
    // through unchanged. Emptying the card list therefore fails because of "b", and popping a
    // version fails on the count, 1 instead of 2. Even a retired version may not gain an output
    // during the write.
    const cases: Array<[(after: TicketProject) => void, string]> = [
      // Positions are compared: the retired version now sits where the unrelated one was.
      [(after) => (after.videoGenerations as Item[]).reverse(), SOURCE_MESSAGES.checkSubmitted],
      [(after) => ((after.videoGenerations as Item[])[1]!.status = "paused"), SOURCE_MESSAGES.checkUnrelated],
      [(after) => (after.plan[0]!.work!.token = "y"), SOURCE_MESSAGES.checkTickets],
      [(after) => (after.videoCompositions = []), SOURCE_MESSAGES.checkCards],
      [(after) => (after.videoGenerations as Item[]).pop(), SOURCE_MESSAGES.checkCount],
      [(after) => ((after.videoGenerations as Item[])[0]!.output = { mediaId: "m" }), SOURCE_MESSAGES.checkSubmitted],
    ]
    for (const [change, message] of cases) {
      const { before, after, dependents } = written()
      change(after)
      expect(() => validateVideoSourceInvalidation(before, after, dependents)).toThrow(message)
    }
  })
})

describe("continuity source invalidation", () => {
  it("a removed start takes its chain; appearances and state uses at removed points go; unsubmitted jobs cancel", () => {
    // Removing h1 takes "start" directly. "update" and "end" sit at h2 but hang on it through
    // startEventId, one step after the other, so both follow. "ranged" begins at h2, but its scope
    // ends at h1, so it goes too. "keep" stands alone at h2 and loses just its extra appearance at
    // h1.
    const asset: Item = {
      id: "a1",
      continuityEvents: [
        { id: "start", point: { episodeId: "e1", sceneId: "s1", shotId: "h1" } },
        { id: "update", point: { episodeId: "e2", sceneId: "s2", shotId: "h2" }, startEventId: "start" },
        { id: "end", point: { episodeId: "e2", sceneId: "s2", shotId: "h2" }, startEventId: "update" },
        {
          id: "keep",
          point: { episodeId: "e2", sceneId: "s2", shotId: "h2" },
          additionalAppearances: [{ point: { shotId: "h1" } }, { point: { shotId: "h2" } }],
        },
        { id: "ranged", point: { shotId: "h2" }, scope: { kind: "scene", end: { shotId: "h1" } } },
      ],
      continuityMedia: [
        { mediaId: "i1", role: "identity", eventIds: ["start"] },
        { mediaId: "i2", role: "state", eventIds: ["update"] },
        { mediaId: "i3", role: "state", eventIds: ["end", "keep"] },
      ],
    }
    // The jobs pair an event with a status: j1 is queued on a removed event, j2 is already running
    // at a provider, j3 has succeeded, and j4 uses the surviving event.
    const generations: Item[] = [
      {
        id: "j1",
        assetId: "a1",
        status: "queued",
        pausedFrom: "queued",
        request: { type: "generate-asset", continuityEventIds: ["end"] },
      },
      {
        id: "j2",
        assetId: "a1",
        status: "running",
        providerId: "up",
        request: { type: "generate-asset", continuityEventIds: ["start"] },
      },
      {
        id: "j3",
        assetId: "a1",
        status: "succeeded",
        request: { type: "generate-asset", continuityEventIds: ["start"] },
      },
      { id: "j4", assetId: "a1", status: "queued", request: { type: "generate-asset", continuityEventIds: ["keep"] } },
    ]
    const work = project({ assets: [asset], generations })
    // Only the shot set is filled, although h1 lies in scene s1 of episode e1, so matching has to
    // work from the shot id alone.
    invalidateContinuitySources(work, none, new Set(["h1"]), none)
    expect((asset.continuityEvents as Item[]).map((event) => event.id)).toEqual(["keep"])
    expect((asset.continuityEvents as Item[])[0]!.additionalAppearances).toEqual([{ point: { shotId: "h2" } }])
    // An identity image outlives its events and keeps an empty list, whereas a state image means
    // nothing without one: i2 is dropped, and i3 stays because "keep" remains.
    expect(asset.continuityMedia).toEqual([
      { mediaId: "i1", role: "identity", eventIds: [] },
      { mediaId: "i3", role: "state", eventIds: ["keep"] },
    ])
    // Unfinished jobs on removed events are recorded as reset, including j2, which is not
    // cancelled. The succeeded j3 is left out.
    expect(asset.imageReset).toEqual({ mediaIds: ["j1", "j2"], spaceRevisions: {} })
    expect(generations[0]).toEqual({
      ...generations[0],
      status: "cancelled",
      error: SOURCE_MESSAGES.stateSourceWithdrawn,
    })
    // The cancelled job drops pausedFrom too, leaving no earlier state to return to.
    expect(generations[0]!.pausedFrom).toBeUndefined()
    expect(generations[1]!.status).toBe("running")
    expect(generations[3]!.status).toBe("queued")
  })
})

describe("storyboard source tickets", () => {
  it("selects by scene, shot, scope and episode, then follows parent and previs chains", () => {
    // Each ticket reaches the storyboard by a different route. "render" names h2, outside the
    // first query, and is found through its parent "plan"; "review" follows through "render", so
    // the chain must be walked more than one step. "plan" is found although it is done.
    // "unrelated" names h1, but its action is not storyboard work.
    const work = project({
      plan: [
        ticket("scene", { targetType: "scene", targetId: "s1", work: { action: "anything" } }),
        ticket("plan", { status: "done", work: { action: "previs-plan", shotIds: ["h1"] } }),
        ticket("render", { work: { action: "previs-render", parentTaskId: "plan", shotIds: ["h2"] } }),
        ticket("review", { work: { action: "other", parentTaskId: "render" } }),
        ticket("episode", { work: { action: "previs-episode", episodeId: "e2" } }),
        ticket("child", { retiredAt: AT, work: { action: "previs-plan", previsEpisodeTaskId: "episode" } }),
        ticket("assets", { work: { action: "episode-assets", episodeAssets: { scope: { shots: [{ id: "h1" }] } } } }),
        ticket("fragment", { work: { action: "video-continuity", videoContinuity: { fragmentShotId: "h1" } } }),
        ticket("unrelated", { work: { action: "music-plan", shotId: "h1" } }),
      ],
    })
    expect([...storyboardSourceTasks(work, new Set(["s1"]), new Set(["h1"]))].sort()).toEqual(
      ["assets", "fragment", "plan", "render", "review", "scene"].sort(),
    )
    // Selecting by e2 finds the episode ticket and then its child, even though the child is
    // already retired. "render" names a shot of e2 but is not found: the episode set does not
    // widen to the shots inside it.
    expect([...storyboardSourceTasks(work, none, none, new Set(["e2"]))].sort()).toEqual(["child", "episode"])
  })
})

describe("asset images", () => {
  const setup = () => {
    // The same object is placed in the project and returned by setup, so changes made through the
    // project are visible on it directly.
    const asset: Item = {
      id: "loc",
      mediaId: "adopted",
      images: [{ mediaId: "adopted" }],
      referenceMediaIds: ["ref"],
      continuityMedia: [{ mediaId: "use", role: "identity", eventIds: [] }],
      episodeIds: ["e1"],
      revision: 2,
    }
    // The image ids form chains: "derived" comes from "adopted", "fixed" repairs the job's result,
    // and the two views come from revisions 3 and 4 of space "sp". Image "ref" links the asset to
    // the card "uses", and through that card to version "vg".
    const work = project({
      assets: [asset],
      sceneAssets: [{ id: "sa", assetId: "loc", images: [{ mediaId: "scene-img" }], adoptedMediaId: "scene-img" }],
      previsSpaces: [
        {
          id: "sp",
          locationAssetId: "loc",
          revision: 4,
          referenceMediaIds: ["ref"],
          previousVersions: [{ revision: 3, referenceMediaIds: ["old-ref"] }],
        },
      ],
      media: [
        { id: "adopted", assetId: "loc" },
        { id: "derived", sourceMediaId: "adopted" },
        { id: "view3", locationSource: { spaceId: "sp", spaceRevision: 3 } },
        { id: "view4", locationSource: { spaceId: "sp", spaceRevision: 4 } },
      ],
      generations: [
        { id: "job", assetId: "loc", mediaId: "job-img", status: "succeeded" },
        { id: "fix", mediaId: "fixed", status: "succeeded", repair: { parentGenerationId: "job" } },
      ],
      videoCompositions: [
        { id: "uses", shotIds: ["h1"], materials: [{ kind: "image", mediaId: "ref" }] },
        { id: "free", shotIds: ["h2"], materials: [] },
      ],
      videoGenerations: [{ id: "vg", compositionId: "uses", status: "queued", request: { shotIds: ["h1"] } }],
      plan: [
        ticket("ea", { status: "working", work: { action: "episode-assets", episodeId: "e1" } }),
        ticket("ea2", { work: { action: "episode-assets", episodeId: "e2" } }),
      ],
    })
    return { asset, work }
  }

  it("clearing refuses anything but the boolean true, and an unknown asset", () => {
    const { work } = setup()
    // Truthy values such as "true" and 1 are refused too, so loosely parsed input cannot start a
    // clearing.
    for (const confirmation of ["true", 1, undefined]) {
      expect(() => clearAssetImages(work, "loc", confirmation, clock)).toThrow(SOURCE_MESSAGES.confirmClear)
    }
    expect(() => clearAssetImages(work, "nope", true, clock)).toThrow(SOURCE_MESSAGES.clearMissing)
  })

  it("clearing records every image as retired, retires the episode tickets and the video work using them", () => {
    const { asset, work } = setup()
    // The asset is listed for e1 alone, so the ticket preparing assets for e2 is not affected.
    expect([...assetImageResetTaskIds(work, asset)]).toEqual(["ea"])
    const before = structuredClone(work)
    const dependents = clearAssetImages(work, "loc", true, clock)
    // The asset itself stays, with its episodes, and its revision moves from 2 to 3. The reset
    // also notes the space's current revision, 4, which later decides whether a view made from
    // that space is retired.
    expect(asset).toMatchObject({
      mediaId: null,
      images: [],
      referenceMediaIds: [],
      adoptedReferenceMediaId: null,
      continuityMedia: [],
      revision: 3,
      episodeIds: ["e1"],
      imageReset: { spaceRevisions: { sp: 4 } },
    })
    // A job is recorded under both its own id and its image id. "derived", "fixed" and the views
    // are absent, because retiredAssetImage works them out later from their origin. Comparing sets
    // ignores order and repeats.
    expect(new Set((asset.imageReset as Item).mediaIds as string[])).toEqual(
      new Set(["adopted", "ref", "use", "scene-img", "job", "job-img"]),
    )
    // The scene version had no revision, so counting starts from zero and gives 1.
    expect((work.sceneAssets as Item[])[0]).toMatchObject({ images: [], adoptedMediaId: null, revision: 1 })
    expect(work.plan[0]).toMatchObject({ status: "stopping", retiredAt: AT, notes: SOURCE_MESSAGES.clearedTickets })
    expect(work.plan[1]!.retiredAt).toBeUndefined()
    // Card "uses" goes because its material is the cleared image "ref"; "free" has no materials
    // and remains.
    expect((work.videoCompositions as Item[]).map((card) => card.id)).toEqual(["free"])
    expect((work.videoGenerations as Item[])[0]).toMatchObject({
      status: "failed",
      error: SOURCE_MESSAGES.clearedVideos,
    })
    expect(() => validateVideoSourceInvalidation(before, work, dependents)).not.toThrow()
  })

  it("clearing images no video uses touches no video work", () => {
    const { work } = setup()
    // Without a card or version holding a cleared image the dependents are empty, yet the episode
    // ticket is still retired, since that depends on the asset and not on video use.
    work.videoCompositions = [{ id: "free", shotIds: ["h2"] }]
    work.videoGenerations = []
    const dependents = clearAssetImages(work, "loc", true, clock)
    expect(dependents.compositionIds.size + dependents.generationIds.size).toBe(0)
    expect(work.plan[0]!.retiredAt).toBe(AT)
  })

  it("retired images: cleared, derived through source images, repair parents and space references; used ones never", () => {
    const { asset, work } = setup()
    clearAssetImages(work, "loc", true, clock)
    // The reset is read from the asset after clearing, so each id below is judged against the
    // recorded images and the space revision 4.
    const retired = (id: string) => retiredAssetImage(work, asset, id)
    expect(retired("adopted")).toBe(true)
    expect(retired("derived")).toBe(true)
    // "fixed" names no cleared image itself; it is retired because it repairs generation "job",
    // which is in the reset list.
    expect(retired("fixed")).toBe(true)
    // View3 was made from space revision 3, which is not above the cleared revision 4.
    expect(retired("view3")).toBe(true)
    // Revision 4 is the cleared space revision itself.
    expect(retired("view4")).toBe(true)
    expect(retired("unknown")).toBe(false)
    // Current use outranks the reset list: "adopted" is still recorded there, but adopting it
    // again makes it count as live.
    asset.mediaId = "adopted"
    expect(retired("adopted")).toBe(false)
  })

  it("a view made from a newer space revision is retired only through that version's reference images", () => {
    const { asset, work } = setup()
    // The reset is set by hand to revision 2, below both views, so the revision rule no longer
    // retires either. View3 then falls through "old-ref", the reference of space revision 3, while
    // view4 relies on "ref", which is not listed here.
    asset.imageReset = { mediaIds: ["old-ref"], spaceRevisions: { sp: 2 } }
    expect(retiredAssetImage(work, asset, "view3")).toBe(true)
    expect(retiredAssetImage(work, asset, "view4")).toBe(false)
    // An asset that was never cleared has no reset, so none of this applies to it.
    expect(retiredAssetImage(work, { id: "plain" }, "view3")).toBe(false)
  })
})
