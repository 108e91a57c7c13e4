/*
 * Checks the life of a prompt revision on plain in-memory works built from a fixture: resolving a
 * target, holding a ticket, saving its result and refreshing a card's state images. Tickets are
 * moved to "working" and given a token by hand, because a result is accepted only in that state
 * and with that token. The functions change the work in place, so the tests look at the same
 * objects afterwards, and use clones where they need a state from before.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { videoWork } from "../../video/testing/video-fixture.ts"
import type { VideoComposition } from "../../video/video-compositions.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"
import {
  applySamplePromptRevisionResult,
  completedContinuationRequest,
  currentEpisodeStateImages,
  PROMPT_REVISION_MESSAGES,
  promptRevisionSource,
  type RevisionProject,
  registerSamplePromptRevision,
  registerWaitingVideoPrompt,
  samplePromptTarget,
  videoPromptInputKey,
} from "./prompt-revision.ts"

/**
 * Gives a work with a ticket for card c2 that is ready to receive a result under the token "tok".
 * The card is returned as a function that looks it up again on each call, so a test sees what the
 * work holds after a save and not an object fetched earlier.
 */
const revising = (purpose?: "optimize" | "references") => {
  const work = videoWork({ videoGenerations: [] }) as unknown as RevisionProject
  const ticket = registerSamplePromptRevision(work, { compositionId: "c2", ...(purpose ? { purpose } : {}) })
  ticket.status = "working"
  ticket.work!.token = "tok"
  const card = () => work.videoCompositions!.find((item) => item.id === "c2") as VideoComposition
  return { work, ticket, card }
}

/**
 * The request is a deep copy of the card at the time of the call, so completing one request cannot
 * show up in the card or in another request.
 */
const version = (id: string, card: Row, extra: Partial<VideoGeneration> = {}): VideoGeneration =>
  ({
    id,
    compositionId: String(card.id),
    compositionRevision: Number(card.revision),
    createdAt: "2026-12-28T10:00:00.000Z",
    status: "queued",
    request: structuredClone(card),
    ...extra,
  }) as VideoGeneration

describe("targets", () => {
  // The first case is refused because naming a card rules out the sample route and naming a sample
  // rules out the card route, which leaves neither.
  it.each<[string, unknown]>([
    ["both a card and a segment", { compositionId: "c2", sampleId: "sv", segmentId: "sg" }],
    ["a sample without segment", { sampleId: "sv" }],
    ["an empty card id", { compositionId: "" }],
    ["no object", "c2"],
  ])("refuses %s", (_name, target) => {
    const work = videoWork() as unknown as RevisionProject
    expect(() => promptRevisionSource(work, target)).toThrow(PROMPT_REVISION_MESSAGES.target)
  })

  it("finds the card of a sample segment, and refuses a card whose shot lies in segments of two films", () => {
    const work = videoWork() as unknown as RevisionProject
    // The segment reaches c2 through its shot and episode: the card sought is the one in e1 whose
    // shot list is exactly h2.
    work.sampleVideos = [{ id: "sv", segments: [{ id: "sg", index: 0, shotId: "h2", episodeId: "e1" }] }]
    expect(promptRevisionSource(work, { sampleId: "sv", segmentId: "sg" }).card.id).toBe("c2")
    expect(promptRevisionSource(work, { compositionId: "c2" }).segment?.id).toBe("sg")
    ;(work.sampleVideos as Row[]).push({ id: "sw", segments: [{ id: "sx", index: 0, shotId: "h2", episodeId: "e1" }] })
    // Shot h2 now lies in a segment of sv and in one of sw, so the card alone no longer tells
    // which film is meant.
    expect(() => promptRevisionSource(work, { compositionId: "c2" })).toThrow(PROMPT_REVISION_MESSAGES.manySegments)
    expect(() => promptRevisionSource(work, { sampleId: "sv", segmentId: "nope" })).toThrow(
      PROMPT_REVISION_MESSAGES.cardChanged,
    )
    // The card still lists h1 after the shot is gone, so the failure comes from resolving the
    // shots and not from finding the card.
    work.shots = work.shots.filter((shot) => shot.id !== "h1")
    expect(() => promptRevisionSource(work, { compositionId: "c1" })).toThrow(PROMPT_REVISION_MESSAGES.shotsChanged)
  })

  it("checks the ticket's token and its feedback request", () => {
    const { work, ticket } = revising()
    // The ticket exists and is of the right kind, so the token is the only thing that can fail
    // here.
    expect(() => samplePromptTarget(work, ticket.id, "old")).toThrow(PROMPT_REVISION_MESSAGES.ticket)
    ;(ticket.work!.samplePrompt as Row).feedbackGenerationId = "gone"
    expect(() => samplePromptTarget(work, ticket.id, "tok")).toThrow(PROMPT_REVISION_MESSAGES.feedback)
  })
})

describe("results", () => {
  // A stop may not carry a prompt even if the text is good: keys that do not belong to the action
  // refuse the whole result.
  it.each<[string, unknown]>([
    ["a stop with a prompt", { action: "stop", reason: "r", prompt: "p" }],
    ["a revise with a blank prompt", { action: "revise", reason: "r", prompt: " " }],
    ["an unknown action", { action: "rewrite", reason: "r" }],
  ])("refuses %s", (_name, decision) => {
    const { work, ticket } = revising()
    expect(() => applySamplePromptRevisionResult(work, ticket.id, "tok", decision)).toThrow(
      PROMPT_REVISION_MESSAGES.shape,
    )
  })

  it("a revise saves the card once, while paused too; the same result again changes nothing, another is refused", () => {
    const { work, ticket, card } = revising("optimize")
    // Pausing must not block a result, as saving looks at the ticket's status and the work's
    // deletion only.
    work.production!.paused = true
    const decision = { action: "revise", reason: "更贴分镜", prompt: "新的提示词" }
    expect(applySamplePromptRevisionResult(work, ticket.id, "tok", decision)).toBe("提示词优化已保存。更贴分镜")
    expect(card()).toMatchObject({ prompt: "新的提示词", revision: 2 })
    const before = structuredClone(work)
    // The copy shows that a repeat is recognised by its content and not by object identity; the
    // comparison below covers the card's revision and the ticket alike.
    applySamplePromptRevisionResult(work, ticket.id, "tok", { ...decision })
    expect(work).toEqual(before)
    // The ticket is still "working" here, so the refusal rests on the decision already saved and
    // not on a late result.
    expect(() => applySamplePromptRevisionResult(work, ticket.id, "tok", { action: "stop", reason: "r" })).toThrow(
      PROMPT_REVISION_MESSAGES.saved,
    )
  })

  it("refuses a late result and a result made on changed inputs; a stop leaves the card", () => {
    const late = revising()
    late.ticket.status = "stopped"
    expect(() =>
      applySamplePromptRevisionResult(late.work, late.ticket.id, "tok", { action: "stop", reason: "r" }),
    ).toThrow(PROMPT_REVISION_MESSAGES.late)
    const changed = revising()
    // The key is taken before the prompt is edited, as a worker would hold it, so at saving time
    // it no longer matches the card.
    const key = videoPromptInputKey(changed.card())
    changed.card().prompt = "别人改过的正文"
    expect(() =>
      applySamplePromptRevisionResult(
        changed.work,
        changed.ticket.id,
        "tok",
        { action: "revise", reason: "r", prompt: "p" },
        key,
      ),
    ).toThrow(PROMPT_REVISION_MESSAGES.inputChanged)
    const stop = revising()
    expect(
      applySamplePromptRevisionResult(stop.work, stop.ticket.id, "tok", { action: "stop", reason: "无需修改" }),
    ).toBe("画面描述修订停止：无需修改")
    expect(stop.card().revision).toBe(1)
  })
})

describe("waiting prompts", () => {
  it("a card that never waited gets no ticket", () => {
    const work = videoWork({ videoGenerations: [] }) as unknown as RevisionProject
    // The fixture's card does not count as waiting, so the call must return before it adds
    // anything to the plan.
    expect(registerWaitingVideoPrompt(work, work.videoCompositions![1]!)).toBeUndefined()
    expect(work.plan).toHaveLength(0)
  })

  it("a references result completes only the unsubmitted waiting requests", () => {
    const work = videoWork({ videoGenerations: [] }) as unknown as RevisionProject
    const card = work.videoCompositions![1]! as VideoComposition
    // An empty prompt together with grid continuity from an earlier generation makes the card
    // wait. The versions below are cloned after this step, so their requests wait as well.
    Object.assign(card, { prompt: "", continuityMode: "grid", continuityGenerationId: "g-prev" })
    const waiting = version("w1", card)
    const paused = version("w2", card, { status: "paused", pausedFrom: "queued" })
    const sent = version("w3", card, { status: "running", providerId: "up", submittedAt: "t" })
    work.videoGenerations = [waiting, paused, sent]
    const ticket = registerWaitingVideoPrompt(work, card)!
    // The second call finds the open ticket of this card and purpose and reuses it, where a new
    // one would have had another id.
    expect(registerWaitingVideoPrompt(work, card)!.id).toBe(ticket.id)
    expect([waiting.referenceTaskId, paused.referenceTaskId, sent.referenceTaskId]).toEqual([
      ticket.id,
      ticket.id,
      undefined,
    ])
    // Linked by hand so that saving does not pass over this request for lack of the ticket id; its
    // having been submitted must then be what keeps it unchanged.
    sent.referenceTaskId = ticket.id
    ticket.status = "working"
    ticket.work!.token = "tok"
    const notes = applySamplePromptRevisionResult(work, ticket.id, "tok", {
      action: "revise",
      reason: "标注",
      prompt: "@图片1 是林夏。",
    })
    expect(notes).toBe("图片引用更新已保存。标注")
    // Saving takes the card from revision 1 to 2, and the request and the version's own revision
    // number have to move together.
    expect(waiting).toMatchObject({ compositionRevision: 2, request: { prompt: "@图片1 是林夏。", revision: 2 } })
    expect(paused.request.prompt).toBe("@图片1 是林夏。")
    expect(sent.request.prompt).toBe("")
    expect((ticket.work!.samplePrompt as Row).referenceBasis).toMatch(/^[0-9a-f]{64}$/)
    expect(completedContinuationRequest(sent, card)).toBeUndefined()
  })
})

describe("state-reference images", () => {
  // With facts, each asset has an entrance event and so counts as changing state; without them the
  // sheet lists the same assets with nothing in them. The derivation is passed in as a function,
  // so no real events need to be set up.
  const stateful = (facts: boolean) => {
    const work = videoWork({ videoGenerations: [] }) as unknown as RevisionProject
    // Two assets share the image m1 on purpose, and the old lamp owns m9 although neither shot
    // selects it.
    work.assets = [
      { id: "lin", kind: "character", name: "林夏", mediaId: "m1", images: [{ mediaId: "m1" }] },
      { id: "san", kind: "prop", name: "雨伞", mediaId: "m1", images: [{ mediaId: "m1" }] },
      { id: "old", kind: "prop", name: "旧灯", mediaId: "m9", images: [{ mediaId: "m9" }] },
    ]
    work.media = ["m1", "m2", "m9"].map((id) => ({ id, kind: "image", file: `图片/${id}.png`, mime: "image/png" }))
    work.shots[0]!.assetSelections = [{ assetId: "lin" }]
    work.shots[1]!.assetSelections = [{ assetId: "san" }]
    const card = {
      ...work.videoCompositions![0]!,
      shotIds: ["h1", "h2"],
      materials: [
        { kind: "image", mediaId: "m9", label: "旧灯" },
        { kind: "image", mediaId: "m2", label: "补充" },
      ],
    } as VideoComposition
    const entry = (assetId: string) => ({
      assetId,
      versionIds: [],
      entrance: facts ? [{ eventId: "e" }] : [],
      exit: [],
      changes: [],
    })
    const derive = () => ({ lineId: "main", assets: [entry("lin"), entry("san"), entry("old")] })
    return { work, card, derive }
  }

  it("joins the labels of an image two shots cite, drops an owner's stale own image, keeps other images", () => {
    const { work, card, derive } = stateful(true)
    // m9 belongs to the lamp and is cited by no shot, so it goes; m2 belongs to no asset and
    // stays; m1 is new and is added last with both labels.
    const next = currentEpisodeStateImages(work, card, derive)
    expect(next.materials).toEqual([
      { kind: "image", mediaId: "m2", label: "补充" },
      { kind: "image", mediaId: "m1", label: "林夏；雨伞" },
    ])
    expect(next.continuitySheet).toMatchObject({ lineId: "main" })
  })

  it("a card whose shots have no continuity changes, or that was never saved, is returned as it is", () => {
    const { work, card, derive } = stateful(false)
    // Identity is tested, not equality, because an unchanged card must come back as the same
    // object.
    expect(currentEpisodeStateImages(work, card, derive)).toBe(card)
    // Revision 0 marks a card that was never saved; it is returned even though this derivation
    // does report state changes.
    const fresh = { ...card, revision: 0 }
    expect(currentEpisodeStateImages(work, fresh, stateful(true).derive)).toBe(fresh)
  })
})
