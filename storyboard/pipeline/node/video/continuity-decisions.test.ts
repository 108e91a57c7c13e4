/*
 * Drives the continuity ticket through its life on in-memory projects: judging, saving, stopping,
 * resuming and passing its status to video requests. Helpers build a project, put a ticket in its
 * plan and set it to "working" with a token, because a first save needs both. The functions under
 * test change that project in place, so later steps and assertions read the same tickets, cards
 * and requests. The first group covers which decisions are accepted and how they bind to a card;
 * the second covers the production step and the linked requests.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { videoWork } from "../../video/testing/video-fixture.ts"
import { videoContinuitySource } from "../../video/video-prompts.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"
import {
  applyVideoContinuityResult,
  bindAssessedVideoContinuity,
  CONTINUITY_MESSAGES,
  type DecisionProject,
  linkVideoContinuity,
  prepareVideoContinuity,
  recordVideoContinuityDecision,
  registerVideoContinuity,
  resumeTask,
  syncVideoContinuityTask,
  videoContinuityContext,
} from "./continuity-decisions.ts"

/**
 * Saving copies mode and reason into new objects, so sharing this constant does not tie one
 * project to another.
 */
const GRID = { mode: "grid", reason: "同一场雨夜，动作直接承接。" }

/** Cards c1 (shot h1) and c2 (shot h2) of one scene; c1 has no video yet. A card ticket of c2, working with "tok". */
function judged(extra: Row = {}) {
  const work = videoWork({ videoGenerations: [], ...extra }) as unknown as DecisionProject
  const card = work.videoCompositions!.find((item) => item.id === "c2")!
  // Registration records the pair's source and leaves the ticket pending, so the next two lines
  // stand in for the claim that gives it a status and token.
  const ticket = registerVideoContinuity(work, card)
  ticket.status = "working"
  ticket.work!.token = "tok"
  // The card is looked up on each call, so assertions see what the project holds after a save, not
  // the object found before it.
  return { work, ticket, card: () => work.videoCompositions!.find((item) => item.id === "c2")! }
}

/** A fragment ticket of shot h2, working with "tok", with or without the card c2. */
function fragmentTicket(withCard: boolean) {
  const work = videoWork({ videoGenerations: [] }) as unknown as DecisionProject
  if (!withCard) work.videoCompositions = work.videoCompositions!.filter((item) => item.id !== "c2")
  // The last argument asks for a fragment-only source. The id, episode and shot list mirror the
  // card that videoContinuityTarget builds when it checks this ticket.
  const source = videoContinuitySource(work, { id: "h2", episodeId: "e1", shotIds: ["h2"] }, true)
  const ticket: ProductionTask = {
    id: "frag",
    status: "working",
    dependsOn: [],
    work: { action: "video-continuity", token: "tok", videoContinuity: { fragmentShotId: "h2", source } },
  }
  work.plan.push(ticket)
  return { work, ticket }
}

/**
 * The request is a clone, so later card edits reach it only through a sync. The extras come last
 * and can override any default, such as the status.
 */
const queued = (id: string, card: Row, extra: Partial<VideoGeneration> = {}): VideoGeneration =>
  ({
    id,
    compositionId: String(card.id),
    compositionRevision: Number(card.revision),
    createdAt: "2026-12-28T10:00:00.000Z",
    status: "queued",
    request: structuredClone(card),
    ...extra,
  }) as VideoGeneration

describe("saving a decision", () => {
  it("a card ticket binds a grid that waits for the predecessor (empty prompt); the same decision again changes nothing", () => {
    const { work, ticket, card } = judged()
    const notes = applyVideoContinuityResult(work, ticket.id, "tok", GRID)
    expect(notes).toBe(`制作稿衔接判断已保存：同场承接，准备前片九宫格。${GRID.reason}`)
    expect(card()).toMatchObject({ revision: 2, prompt: "", continuityMode: "grid", continuityAssessment: GRID })
    // The card started at revision 1 and saving raised it to 2; appliedRevision is read from the
    // project's card after that save.
    expect(ticket.work!.videoContinuity).toMatchObject({ appliedRevision: 2 })
    const before = structuredClone(work)
    // The repeat is matched by mode and reason, not object identity, and returns the stored notes
    // before any write.
    expect(applyVideoContinuityResult(work, ticket.id, "tok", { ...GRID })).toBe(notes)
    expect(work).toEqual(before)
    expect(() => applyVideoContinuityResult(work, ticket.id, "tok", { mode: "independent", reason: "换场" })).toThrow(
      CONTINUITY_MESSAGES.saved,
    )
  })

  it("in a sample episode a grid decision keeps the prompt", () => {
    const { work, ticket, card } = judged()
    // The sample id makes bindDecision skip the step that empties the prompt, although the
    // predecessor's video is still not ready.
    work.episodes[0]!.sampleId = "sv"
    applyVideoContinuityResult(work, ticket.id, "tok", GRID)
    expect(card().prompt).toBe("林夏走进雨里。\n\n她回头看门。")
  })

  // The blank reason is a full-width space, which counts as whitespace, so a plain non-empty check
  // would let it through.
  it.each<[string, unknown]>([
    ["a third member", { ...GRID, extra: 1 }],
    ["a blank reason", { mode: "grid", reason: "　" }],
    ["mode video", { mode: "video", reason: "r" }],
  ])("refuses %s", (_name, decision) => {
    const { work, ticket } = judged()
    expect(() => applyVideoContinuityResult(work, ticket.id, "tok", decision)).toThrow(CONTINUITY_MESSAGES.shape)
  })

  it("refuses replies while paused, after the ticket stopped, under a stale token or after a re-split", () => {
    const paused = judged()
    paused.work.production.paused = true
    expect(() => applyVideoContinuityResult(paused.work, paused.ticket.id, "tok", GRID)).toThrow(
      CONTINUITY_MESSAGES.cardLate,
    )
    // The writable check comes before the first write, so a refused reply leaves the ticket open
    // to a later decision.
    expect(paused.ticket.work!.videoContinuity).not.toHaveProperty("appliedRevision")
    const stale = judged()
    expect(() => applyVideoContinuityResult(stale.work, stale.ticket.id, "old", GRID)).toThrow(
      CONTINUITY_MESSAGES.ticket,
    )
    // A re-split puts a new fragment between the pair.
    stale.work.shots.splice(1, 0, { id: "h1b", sceneId: "s1" })
    // The token is right this time, so the source is compared: h2 now follows h1b instead of h1
    // and no longer matches the saved pair.
    expect(() => applyVideoContinuityResult(stale.work, stale.ticket.id, "tok", GRID)).toThrow(
      CONTINUITY_MESSAGES.sourceChanged,
    )
    const frag = fragmentTicket(false)
    frag.work.production.paused = true
    expect(() => applyVideoContinuityResult(frag.work, "frag", "tok", GRID)).toThrow(CONTINUITY_MESSAGES.fragmentLate)
  })

  it("a grid decision on a card whose body cites the grid image is refused", () => {
    const { work, ticket, card } = judged()
    Object.assign(card(), {
      continuityGrid: { mediaId: "grid1", frameCount: 4 },
      materials: [{ kind: "image", mediaId: "grid1" }],
      prompt: "见@图片1",
    })
    expect(() => applyVideoContinuityResult(work, ticket.id, "tok", GRID)).toThrow("正文仍引用当前九宫格")
  })

  it("a fragment ticket without card keeps the decision, applies revision 1 and needs no references", async () => {
    const { work, ticket } = fragmentTicket(false)
    expect(applyVideoContinuityResult(work, "frag", "tok", GRID)).toBe(`片段衔接判断已保存：${GRID.reason}`)
    // Without a card there is no revision to copy, so 1 is stored; any defined value marks the
    // decision as saved.
    expect(ticket.work!.videoContinuity).toMatchObject({ decision: GRID, appliedRevision: 1 })
    const step = prepareVideoContinuity(work, ticket)
    expect(step.messages).toBeUndefined()
    // No hook was passed, yet this resolves, because the step returns early when the ticket has no
    // card.
    await step.prepareResult("", new AbortController().signal)
    expect(step.apply(work)).toBe(`衔接判断已保存：${GRID.reason}`)
    expect(videoContinuityContext(work, "frag").decision).toMatchObject({ ...GRID, source: { episodeId: "e1" } })
  })

  it("a fragment decision binds at once to the card whose only shot it is, and becomes the shared assessment", () => {
    const { work } = fragmentTicket(true)
    // Saving writes the found card's id onto the fragment ticket, and that id is how the prompt
    // registration afterwards finds the card.
    recordVideoContinuityDecision(work, { taskId: "frag", token: "tok", decision: GRID })
    const card = work.videoCompositions!.find((item) => item.id === "c2")!
    expect(card).toMatchObject({ continuityMode: "grid", prompt: "", revision: 2 })
    // The card now waits for its prompt: its references ticket is registered.
    expect(work.plan.some((task) => (task.work?.samplePrompt as Row | undefined)?.purpose === "references")).toBe(true)
    // With its own assessment removed, the card can only get "grid" back through the shared
    // assessment of its first shot, h2.
    const other = { ...structuredClone(card), continuityMode: undefined, continuityAssessment: undefined }
    expect(bindAssessedVideoContinuity(work, other)).toMatchObject({ continuityMode: "grid" })
    const manual = { ...other, continuitySelection: "manual" }
    // A manual selection returns the very same object, hence the identity check.
    expect(bindAssessedVideoContinuity(work, manual)).toBe(manual)
  })
})

describe("the ticket and its requests", () => {
  it("a resumed ticket with a saved decision only prepares references: no model messages", async () => {
    const { work, ticket } = judged()
    applyVideoContinuityResult(work, ticket.id, "tok", GRID)
    ticket.status = "stopped"
    resumeTask(ticket)
    expect(ticket).toMatchObject({
      status: "pending",
      notes: "衔接判断已保存，沿原票继续准备本地参考图，不再调用判断模型。",
    })
    // Dropping the token means a late reply from the earlier run, still holding "tok", is refused.
    expect(ticket.work!.token).toBeUndefined()
    const step = prepareVideoContinuity(work, ticket)
    expect(step.messages).toBeUndefined()
    // This ticket has a card, so its grid must be prepared and a missing hook is an error.
    await expect(step.prepareResult("", new AbortController().signal)).rejects.toThrow(CONTINUITY_MESSAGES.noHook)
    const fresh = judged()
    expect(prepareVideoContinuity(fresh.work, fresh.ticket).messages?.[0]?.content).toContain(
      "storyboard_video_continuity_result",
    )
    // The step looks for the decision in the project and ignores the model's reply text, so a run
    // that never saved through the tool cannot complete.
    expect(() => prepareVideoContinuity(fresh.work, fresh.ticket).apply(fresh.work)).toThrow(
      CONTINUITY_MESSAGES.unsaved,
    )
  })

  it("links a request, moves it to the decided card, and carries the ticket's status into it", () => {
    const { work, ticket, card } = judged()
    const request = queued("q1", card())
    work.videoGenerations = [request]
    ticket.status = "stopped"
    expect(linkVideoContinuity(work, request)?.id).toBe(ticket.id)
    expect(ticket.status).toBe("pending")
    // Linking resumed the ticket and removed its token, so a new claim is needed before the
    // decision can be saved.
    Object.assign(ticket, { status: "working", work: { ...ticket.work, token: "tok2" } })
    applyVideoContinuityResult(work, ticket.id, "tok2", GRID)
    // The request moves from revision 1 to 2 with the card, while the registered revision keeps
    // the first value.
    expect(request).toMatchObject({
      compositionRevision: 2,
      registeredCompositionRevision: 1,
      request: { continuityMode: "grid" },
    })
    ticket.status = "stopping"
    syncVideoContinuityTask(work, ticket.id)
    expect(request).toMatchObject({ status: "paused", pausedFrom: "queued" })
  })

  it("a ticket ending done fails a queued request that still carries an older assessment", () => {
    const { work, ticket, card } = judged()
    applyVideoContinuityResult(work, ticket.id, "tok", GRID)
    const old = queued("q2", { ...card(), continuityAssessment: undefined }, { continuityTaskId: ticket.id })
    const current = queued("q3", card(), { continuityTaskId: ticket.id })
    // A provider id marks the request as already submitted, so the sync skips it even though it
    // also lacks the assessment.
    const sent = queued(
      "q4",
      { ...card(), continuityAssessment: undefined },
      { continuityTaskId: ticket.id, providerId: "up" },
    )
    work.videoGenerations = [old, current, sent]
    ticket.status = "done"
    syncVideoContinuityTask(work, ticket.id)
    expect(old).toMatchObject({ status: "failed", error: CONTINUITY_MESSAGES.staleQueued })
    expect(current.status).toBe("queued")
    expect(sent.status).toBe("queued")
    ticket.status = "failed"
    ticket.error = "九宫格提取失败。"
    syncVideoContinuityTask(work, ticket.id)
    // The message opening depends on appliedRevision: it is set here, so the failure is put down
    // to reference preparation, not to the judgement.
    expect(current).toMatchObject({ status: "failed", error: "衔接判断已保存，本地参考准备未完成：九宫格提取失败。" })
  })

  it("the step re-queues linked failed and paused requests unless production is paused", () => {
    const { work, ticket, card } = judged()
    const failed = queued("q5", card(), { status: "failed", error: "x", continuityTaskId: ticket.id })
    const paused = queued("q6", card(), { status: "paused", pausedFrom: "queued", continuityTaskId: ticket.id })
    work.videoGenerations = [failed, paused]
    prepareVideoContinuity(work, ticket)
    expect([failed.status, paused.status, failed.error, paused.pausedFrom]).toEqual([
      "queued",
      "queued",
      undefined,
      undefined,
    ])
    // Only pending tickets are reused, and this one is working. Card, revision and source are
    // unchanged, so the first id is taken and the loop hashes it with 2 to get a free one.
    expect(registerVideoContinuity(work, card()).id).not.toBe(ticket.id)
  })
})
