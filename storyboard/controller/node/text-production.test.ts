/*
 * Exercises the text work that comes before a screenplay, mostly by calling the functions directly
 * on a plain in-memory project built by `work`. The inspiration and skeleton cases repeat a
 * command to show which repeats are reused and which are refused, so the order of the calls within
 * a test matters. The acceptance and source check cases start from hand-built tickets whose
 * revisions agree, then break that agreement. One case goes through the real controller and a
 * temporary workspace instead, to show that a saved command reaches the stored project.
 */
import { describe, expect, it } from "vitest"
import { INSPIRATION_SLOTS } from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import {
  acceptScreenplayEpisode,
  assertAdaptationSource,
  inputContext,
  liveState,
  readInspirationAnswer,
  registerChapterSkeletons,
  registerInspiration,
  SOURCE_CHECK_MESSAGES,
  saveChapterSkeleton,
  saveInspiration,
  TEXT_MESSAGES,
  writeInspirationEntry,
} from "./text-production.ts"

/**
 * Chapters are ten characters long and lie end to end: chapter 1 covers 10 to 20, chapter 2 covers
 * 20 to 30. `documentRevision` equals the revision of document "d1" in `work`, without which
 * currentChapter would refuse them.
 */
const chapter = (number: number) => ({
  id: `c${number}`,
  documentId: "d1",
  documentRevision: 1,
  number,
  title: `第 ${number} 章 起`,
  start: number * 10,
  end: number * 10 + 10,
})

/**
 * The 501 chapters run from c501 down to c1, so an ascending result proves that sorting took
 * place, and there is one more than a batch may hold. Production starts paused, which makes it
 * visible when a registration resumes it.
 */
function work(extra: Record<string, unknown> = {}): StoryboardProject {
  return {
    schema: 1,
    applicationId: "larkspan-storyboard",
    id: "w1",
    revision: 3,
    production: { submitted: 0, paused: true },
    episodes: [],
    scenes: [],
    shots: [],
    assets: [],
    media: [],
    generations: [],
    reviews: [],
    plan: [],
    documents: [{ id: "d1", revision: 1 }],
    chapters: Array.from({ length: 501 }, (_, index) => chapter(501 - index)),
    ...extra,
  } as unknown as StoryboardProject
}

const model = { providerID: "p", modelID: "m" }

describe("inspiration", () => {
  it("saves the seed once per revision and reads the role's answer", () => {
    const project = work()
    saveInspiration(project, { projectId: "w1", dimension: "seed", entryRevision: 0, body: "海岛复仇" })
    expect((project.inspiration as { seed: unknown }).seed).toEqual({ revision: 1, body: "海岛复仇" })
    // The first save moved the seed from revision 0 to 1, so a second save that still expects 0 is
    // refused as stale.
    expect(() =>
      saveInspiration(project, { projectId: "w1", dimension: "seed", entryRevision: 0, body: "别的" }),
    ).toThrow(TEXT_MESSAGES.inspirationStale)
    expect(() => saveInspiration(project, { projectId: "w2", dimension: "seed", entryRevision: 1, body: "x" })).toThrow(
      TEXT_MESSAGES.foreign,
    )
    // The fence tag is in capitals on purpose: the fence is stripped whatever its letter case.
    expect(readInspirationAnswer('```JSON\n{"positioning":"甜宠"}\n```')).toEqual({ positioning: "甜宠" })
    // Two different failures: this text is not JSON at all, while "[1]" below parses but is not an
    // object.
    expect(() => readInspirationAnswer("不是")).toThrow(TEXT_MESSAGES.answerUnreadable)
    expect(() => readInspirationAnswer("[1]")).toThrow(TEXT_MESSAGES.answerInvalid)
    expect(inputContext(project)).toMatchObject({
      currentInspiration: { seed: { revision: 1 } },
      selectedDirectorSkill: null,
    })
  })

  it("reuses a batch, refuses the other mode, an incomplete review and late results", () => {
    const project = work()
    const first = registerInspiration(project, { batchId: "b1" }, model)
    // Compares by identity: the repeated command must hand back the ticket already in the plan,
    // not an equal new one.
    expect(registerInspiration(project, { batchId: "b1" }, model)).toBe(first)
    expect(project.production.paused).toBe(false)
    expect(() => registerInspiration(project, { batchId: "b1", action: "review" }, model)).toThrow(
      TEXT_MESSAGES.batchChanged,
    )
    expect(() => registerInspiration(project, { batchId: "b2" }, model)).toThrow(TEXT_MESSAGES.inspirationOpen)
    // Closes the first ticket; otherwise the next registration would fail on the open ticket
    // before the completeness of the entries is looked at.
    first.status = "done"
    for (const slot of INSPIRATION_SLOTS.slice(0, 3)) writeInspirationEntry(project, slot.key, "正文", "user")
    expect(() => registerInspiration(project, { batchId: "b3", action: "review" }, model)).toThrow(
      TEXT_MESSAGES.reviewIncomplete,
    )
    // The refused registrations must leave no ticket behind.
    expect(project.plan).toHaveLength(1)
    const snapshot = structuredClone(first.work!.inspirationState)
    // The snapshot is equal to the live state, so the "done" status alone causes this refusal.
    // Setting "working" below makes the same call succeed.
    expect(() => liveState(project, first, snapshot)).toThrow(TEXT_MESSAGES.ticketMoved)
    first.status = "working"
    expect(liveState(project, first, snapshot)).toEqual(snapshot)
  })
})

describe("chapter skeletons", () => {
  it("registers up to 500 chapters in chapter order and reuses the batch only unchanged", () => {
    const project = work()
    const ids = Array.from({ length: 500 }, (_, index) => `c${500 - index}`)
    const tickets = registerChapterSkeletons(project, { batchId: "s1", chapterIds: ids, instructions: " 紧凑 " }, model)
    expect(tickets.map((ticket) => ticket.targetId).slice(0, 3)).toEqual(["c1", "c2", "c3"])
    expect(tickets[0]).toMatchObject({ title: "创作改编稿 · 第 1 章 起", work: { instructions: "紧凑" } })
    // The instructions differ from the first call only by surrounding spaces, which are trimmed
    // before the comparison, so the batch counts as unchanged.
    expect(
      registerChapterSkeletons(project, { batchId: "s1", chapterIds: ids, instructions: "紧凑" }, model),
    ).toHaveLength(500)
    expect(() =>
      registerChapterSkeletons(project, { batchId: "s1", chapterIds: ids, instructions: "舒缓" }, model),
    ).toThrow(TEXT_MESSAGES.skeletonBatchChanged)
    // One chapter too many (501), a duplicate and an empty list. All the ids exist, so only the
    // list rules can refuse them.
    const cases: unknown[] = [[...ids, "c501"], ["c1", "c1"], []]
    for (const chapterIds of cases) {
      expect(() => registerChapterSkeletons(work(), { batchId: "s2", chapterIds }, model)).toThrow(
        TEXT_MESSAGES.chapterList,
      )
    }
    // A new batch id, but c1 still has a pending ticket from batch s1.
    expect(() => registerChapterSkeletons(project, { batchId: "s3", chapterIds: ["c1"] }, model)).toThrow(
      TEXT_MESSAGES.skeletonOpen,
    )
  })

  it("saves a first skeleton without a source, refuses a generated one after a re-import", () => {
    const project = work()
    const save = { chapterId: "c1", expectedSkeletonRevision: 0, title: " 起 ", body: "正文" }
    expect(saveChapterSkeleton(project, save)).toMatchObject({ revision: 1, title: "起" })
    expect(() => saveChapterSkeleton(project, save)).toThrow(TEXT_MESSAGES.skeletonStale)
    ;(project.chapters as Array<Record<string, unknown>>).find((item) => item.id === "c1")!.documentRevision = 2
    ;(project.documents as Array<Record<string, unknown>>)[0]!.revision = 2
    // Chapter and document both moved to revision 2, so the chapter itself is current. What fails
    // is the source: here the explicit revision 1 chapter, and in the next call the source kept
    // with the stored skeleton.
    expect(() =>
      saveChapterSkeleton(project, { ...save, expectedSkeletonRevision: 1, sourceChapter: chapter(1) }),
    ).toThrow(TEXT_MESSAGES.skeletonSource)
    expect(() => saveChapterSkeleton(project, { ...save, expectedSkeletonRevision: 1 })).toThrow(
      TEXT_MESSAGES.skeletonSource,
    )
  })
})

describe("episode acceptance", () => {
  // A finished adaptation waiting for acceptance. Its target revision 2 has to agree with both the
  // episode's source and the `sourceRevision` given on acceptance.
  const adapt = (id: string) =>
    ({
      id,
      title: "改编",
      status: "done",
      targetType: "chapter",
      targetId: "c1",
      work: {
        action: "adapt-chapter",
        screenplayState: {
          phase: "episode-accept",
          chapterId: "c1",
          targetEpisodeId: "e1",
          targetRevision: 2,
          episodeNumber: 1,
          title: "起",
          scenes: [
            { id: 1, body: "场一" },
            { id: 2, body: "场二" },
          ],
        },
      },
    }) as unknown as ProductionTask

  it("accepts only the chapter's last ticket and moves it to the synopsis", async () => {
    // Two tickets for the same chapter, so t1 has been superseded by t2 although its own state is
    // equally valid.
    const project = work({
      episodes: [{ id: "e1", source: { number: 1, title: "起", body: "场一\n\n场二", revision: 2 } }],
      plan: [adapt("t1"), adapt("t2")],
    })
    const input = { sessionId: "s", sourceRevision: 2, conclusion: "通过" }
    let prepared = 0
    const prepare = () => {
      prepared += 1
    }
    await expect(acceptScreenplayEpisode(project, { ...input, taskId: "t1" }, prepare)).rejects.toThrow(
      TEXT_MESSAGES.acceptStage,
    )
    const ticket = await acceptScreenplayEpisode(project, { ...input, taskId: "t2" }, prepare)
    // The refused attempt on t1 never got as far as `prepare`, so the counter shows the successful
    // call alone.
    expect(prepared).toBe(1)
    expect(ticket.status).toBe("pending")
    expect(ticket.work!.screenplayState).toMatchObject({
      phase: "synopsis",
      targetRevision: 3,
      episodeAcceptance: { conclusion: "通过", revisedSceneIds: [], sourceRevision: 3, sessionId: "s" },
    })
    // No bodies were revised, so the text is the two scenes joined by a blank line, yet the
    // revision still rises from 2 to 3.
    expect(project.episodes[0]!.source).toMatchObject({ body: "场一\n\n场二", revision: 3 })
    await expect(acceptScreenplayEpisode(project, { ...input, taskId: "t2" }, prepare)).rejects.toThrow(
      TEXT_MESSAGES.acceptStage,
    )
  })
})

describe("commands", () => {
  it("saves inspiration and registers one ticket per batch through the controller", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      await createWork(workspace, "w1", { production: { submitted: 0, textModel: model } })
      const controller = createStoryboardController(workspace)
      await controller.execute({
        type: "inspiration",
        projectId: "w1",
        dimension: "seed",
        entryRevision: 0,
        body: "种子",
      })
      // The same batch is sent twice, and the plan must still hold a single ticket afterwards.
      for (let round = 0; round < 2; round++) {
        await controller.execute({ type: "production-inspiration", projectId: "w1", batchId: "b1" })
      }
      const project = await controller.parts.readProject("w1")
      expect(project.plan.map((ticket) => [ticket.title, ticket.work?.model])).toEqual([["自动灵感", model]])
      await controller.dispose()
    } finally {
      await dispose()
    }
  })
})

describe("adaptation source check", () => {
  it("refuses each change made while the chapter was adapted", () => {
    // Builds a consistent pair for each case, so one change cannot leak into the next. The
    // document text is ten filler characters and a five-character chapter, so slice(10, 15) equals
    // the recorded `sourceText`.
    const fresh = () => {
      const project = work({
        documents: [{ id: "d1", revision: 1, text: "x".repeat(10) + "第一章正文", textOffset: 0 }],
        chapters: [{ ...chapter(1), start: 10, end: 15 }],
        episodes: [{ id: "e1", adaptation: { chapterIds: ["c1"] }, source: { revision: 4 } }],
      })
      const ticket = {
        id: "t1",
        title: "改编",
        status: "working",
        targetId: "c1",
        work: {
          action: "adapt-chapter",
          screenplayState: {
            chapter: { ...chapter(1), start: 10, end: 15 },
            sourceText: "第一章正文",
            input: "novel",
            targetEpisodeId: "e1",
            targetRevision: 4,
            basis: { v: 1 },
            episodeNumber: 1,
          },
        },
      } as unknown as ProductionTask
      project.plan.push(ticket)
      return { project, ticket }
    }
    const current = { basis: { v: 1 }, episodeNumber: 1 }
    const { project, ticket } = fresh()
    expect(() => assertAdaptationSource(project, ticket, current)).not.toThrow()
    // Each change breaks a single condition and is paired with the message of the check that
    // should notice it. The revision case moves the target from 4 to 5; the last one claims a
    // skeleton as input although none is stored.
    const cases: Array<[(p: StoryboardProject, t: ProductionTask) => void, string]> = [
      [
        (p) => {
          ;(p.documents as Array<Record<string, unknown>>)[0]!.text = "y".repeat(15)
        },
        SOURCE_CHECK_MESSAGES.chapter,
      ],
      [
        (_p, t) => {
          ;(t.work!.screenplayState as Record<string, unknown>).skeletonSource = {}
        },
        SOURCE_CHECK_MESSAGES.source,
      ],
      [
        (p) => {
          p.episodes[0]!.source = { revision: 5 }
        },
        SOURCE_CHECK_MESSAGES.target,
      ],
      [
        (_p, t) => {
          ;(t.work!.screenplayState as Record<string, unknown>).input = "skeleton"
        },
        SOURCE_CHECK_MESSAGES.skeleton,
      ],
    ]
    for (const [change, message] of cases) {
      const next = fresh()
      change(next.project, next.ticket)
      expect(() => assertAdaptationSource(next.project, next.ticket, current)).toThrow(message)
    }
    // Reuses the untouched first pair, so only the episode number, 2 against the recorded 1, can
    // be the cause.
    expect(() => assertAdaptationSource(project, ticket, { ...current, episodeNumber: 2 })).toThrow(
      SOURCE_CHECK_MESSAGES.basis,
    )
  })
})
