/*
 * Checks what a paused version turns into when it is resumed, and what is cleared from it on the
 * way. Each case builds a version, hands it to the resume, which changes the object in place, and
 * reads the fields back. The boolean result tells whether anything was changed. The rule behind
 * the cases is that a request which may already have reached the provider never becomes "queued".
 */
import { describe, expect, it } from "vitest"
import { RESUME_MESSAGES, resumeVideoGeneration } from "./continuity-resume.ts"
import { pauseVideoGeneration, type VideoGeneration } from "./video-versions.ts"

/**
 * With no extras this is a paused version without submittedAt, providerId or output, so it counts
 * as never sent; each case adds just the traces it needs.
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
    // The real pause sets the starting point here, because a paused version with neither
    // pausedFrom nor submittedAt would resume as "queued" and could be sent twice.
    const generation = version({ status: "submitting" })
    pauseVideoGeneration(generation)
    expect(resumeVideoGeneration(generation)).toBe(true)
    expect(generation).toMatchObject({ status: "unknown", error: RESUME_MESSAGES.inDoubt })
  })

  it("drops a preparation recovery of a never-sent version only", () => {
    const fresh = version({ pausedFrom: "queued", recovery: { stage: "prepare" } })
    // The provider id alone marks this one as sent, so its recovery must survive.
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
