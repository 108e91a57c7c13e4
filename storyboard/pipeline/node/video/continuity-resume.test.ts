/*
 * Checks how a paused video request is taken up again, when it stops waiting for an earlier video,
 * and which card is sent. The resume cases build a bare version, call the function and read the
 * same object back, because it is changed in place and only a boolean is returned. The predecessor
 * cases use a small project where one request continues from another that has no output yet. The
 * card cases compare the returned copy with the saved card.
 */
import { describe, expect, it } from "vitest"
import { videoWork } from "../../video/testing/video-fixture.ts"
import { pauseVideoGeneration, type VideoGeneration } from "../../video/video-versions.ts"
import type { DecisionProject } from "./continuity-decisions.ts"
import {
  omitUnreadyVideoPredecessor,
  RESUME_MESSAGES,
  resumeVideoGeneration,
  videoSubmissionCard,
} from "./continuity-resume.ts"

/**
 * With no extras this is a paused version that was never sent: no submittedAt, providerId or
 * output. The extras are spread last, so a case can replace any default, the status included.
 */
const version = (extra: Partial<VideoGeneration>): VideoGeneration => ({
  id: "g",
  compositionId: "c",
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00.000Z",
  status: "paused",
  request: {},
  ...extra,
})

const OUTPUT = { id: "o", file: "a.mp4", mime: "video/mp4", duration: 5, contentHash: "h" }

describe("resumeVideoGeneration", () => {
  // The rows follow the precedence in resumeVideoGeneration: an output wins over a provider id,
  // which wins over pausedFrom. The fourth row was paused from "unknown" and still becomes
  // "succeeded", because its output is looked at first.
  it.each<[string, Partial<VideoGeneration>, string, string | undefined]>([
    ["paused while queued", { pausedFrom: "queued", error: "old" }, "queued", undefined],
    ["never sent, no origin", {}, "queued", undefined],
    ["with a provider task", { pausedFrom: "running", providerId: "up", submittedAt: "t" }, "running", undefined],
    ["with an output", { pausedFrom: "unknown", output: OUTPUT }, "succeeded", undefined],
    ["submitted without a task id", { pausedFrom: "unknown", submittedAt: "t" }, "unknown", RESUME_MESSAGES.inDoubt],
  ])("%s", (_name, extra, status, error) => {
    const generation = version(extra)
    expect(resumeVideoGeneration(generation)).toBe(true)
    expect(generation.status).toBe(status)
    expect(generation.error).toBe(error)
    expect(generation.pausedFrom).toBeUndefined()
  })

  it("a version paused while submitting comes back in doubt and is never queued again", () => {
    const generation = version({ status: "submitting" })
    // Uses the real pause so that both halves are tested together: what it records must not read
    // as queued, or the paid request would be sent twice.
    pauseVideoGeneration(generation)
    expect(resumeVideoGeneration(generation)).toBe(true)
    expect(generation).toMatchObject({ status: "unknown", error: RESUME_MESSAGES.inDoubt })
  })

  it("drops a preparation recovery of a never-sent version only", () => {
    const fresh = version({ pausedFrom: "queued", recovery: { stage: "prepare" } })
    // A provider id alone counts as sent, even without submittedAt, so this recovery stays.
    const sent = version({ pausedFrom: "running", providerId: "up", recovery: { stage: "prepare" } })
    resumeVideoGeneration(fresh)
    resumeVideoGeneration(sent)
    expect(fresh.recovery).toBeUndefined()
    expect(sent.recovery).toEqual({ stage: "prepare" })
  })

  it("leaves retired and unpaused versions alone", () => {
    const retired = version({ pausedFrom: "queued", retiredAt: "2026-12-28T10:00:00.000Z" })
    const running = version({ status: "running", providerId: "up" })
    expect(resumeVideoGeneration(retired)).toBe(false)
    expect(resumeVideoGeneration(running)).toBe(false)
    expect(retired.status).toBe("paused")
    expect(running.status).toBe("running")
  })
})

describe("unready predecessors and the submitted card", () => {
  /** c2 continues from g1, the queued (not yet saved) version of c1. */
  const waiting = (continuity: Record<string, unknown>) => {
    const work = videoWork() as unknown as DecisionProject
    const c1 = work.videoCompositions![0]!
    // The case's fields come last and override the grid defaults. The request below is cloned from
    // this card, so it carries them too.
    const c2 = { ...work.videoCompositions![1]!, continuityMode: "grid", continuityGenerationId: "g1", ...continuity }
    const predecessor = version({ id: "g1", compositionId: "c1", status: "queued", request: structuredClone(c1) })
    const request = version({ id: "g2", compositionId: "c2", status: "queued", request: structuredClone(c2) })
    work.videoGenerations = [predecessor, request]
    return { work, request, predecessor }
  }

  it("a manual grid request stops waiting; one resting on an automatic grid decision keeps waiting", () => {
    const manual = waiting({ continuitySelection: "manual" })
    omitUnreadyVideoPredecessor(manual.work, manual.request)
    // The function puts a new request object on the version, so the flag has to be read through
    // the version after the call.
    expect(manual.request.request.continuityOptional).toBe(true)
    const automatic = waiting({ continuityAssessment: { mode: "grid", reason: "r", source: {} } })
    omitUnreadyVideoPredecessor(automatic.work, automatic.request)
    expect(automatic.request.request.continuityOptional).toBeUndefined()
  })

  it("a predecessor with a saved output, or a request already sent, is left alone", () => {
    const ready = waiting({ continuitySelection: "manual" })
    Object.assign(ready.predecessor, { status: "succeeded", output: OUTPUT })
    omitUnreadyVideoPredecessor(ready.work, ready.request)
    expect(ready.request.request.continuityOptional).toBeUndefined()
    const sent = waiting({ continuitySelection: "manual" })
    // The status is still "queued" and the predecessor has no output, so submittedAt alone must
    // keep the request unchanged.
    sent.request.submittedAt = "t"
    omitUnreadyVideoPredecessor(sent.work, sent.request)
    expect(sent.request.request.continuityOptional).toBeUndefined()
  })

  it("submits one video of a card asking for three", () => {
    const work = videoWork() as unknown as DecisionProject
    const saved = { ...work.videoCompositions![1]!, count: 3 }
    expect(videoSubmissionCard(work, saved)).toMatchObject({ id: "c2", count: 1 })
    expect(saved.count).toBe(3)
    // The count is set before the sample-episode check, so it is 1 on the early return as well.
    work.episodes[0]!.sampleId = "sv"
    expect(videoSubmissionCard(work, saved).count).toBe(1)
  })
})
