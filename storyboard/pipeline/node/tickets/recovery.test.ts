/*
 * Exercises, on small in-memory works, how production left open by an ended run is detected and
 * recovered, when background work counts as running, and how a ticket's conversation record
 * follows its status changes. Cases start from bare tickets and projects and override only the
 * fields the rule under test reads. Recovery, recording and clearing change the tickets in place,
 * so assertions look at the same objects that were passed in. Conversation recording compares
 * earlier states with the present ones, so the earlier states must be captured before any status
 * changes.
 */
import { afterEach, describe, expect, it } from "vitest"
import { EXPLICIT_IMAGE_MARK } from "#storyboard/assets/image-jobs.ts"
import { registerPictureCollector } from "#storyboard/ports/picture-collection.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import {
  clearFailedExecution,
  conversationStates,
  conversationTicketComplete,
  recordConversationTransitions,
} from "../../tickets/conversation.ts"
import {
  interruptedProductionOnOpen,
  RECOVERY_MESSAGES,
  recoverablePictureUpscale,
  recoverInterruptedProduction,
  storyboardWorkRunning,
} from "./recovery.ts"

/**
 * With no dependencies the dependency rule holds at once, and with no work the ticket counts as
 * native; a case that needs a work ticket must pass one in the overrides, which are spread last.
 */
const ticket = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  title: id,
  status: "pending",
  dependsOn: [],
  ...extra,
})

/**
 * An empty production record means not paused, so a queued image or a pending work ticket counts
 * as running unless the case sets the pause itself.
 */
const project = (plan: ProductionTask[], extra: Partial<TicketProject> = {}): TicketProject => ({
  id: "p1",
  production: {},
  plan,
  generations: [],
  reviews: [],
  videoGenerations: [],
  ...extra,
})

/**
 * Builds a fresh nested object on each call, so a second call can serve as the untouched expected
 * value after the first has gone through recovery. The extra fields land on the upscale record,
 * beside the provider task id, not on the ticket.
 */
const upscaleRender = (providerTaskId: string, extra: Record<string, unknown> = {}) =>
  ticket("render", {
    status: "working",
    work: {
      action: "episode-render",
      assembly: { episodeId: "e1", native: { purpose: "timeline-picture", upscale: { providerTaskId, ...extra } } },
    },
  })

let unregister: (() => void) | undefined
// The registered collector outlives a test unless it is removed here; the optional call covers
// tests that run before anything was registered.
afterEach(() => unregister?.())

describe("recoverable picture upscale", () => {
  // The id must be 1 to 150 letters, digits, underscores or hyphens: 150 characters pass, 151
  // fail, and the dot in "task.1" fails. A well-formed id is still refused when failure is
  // recorded either on the upscale itself or in its provider terminal record.
  it.each([
    ["a".repeat(150), {}, true],
    ["a".repeat(151), {}, false],
    ["task.1", {}, false],
    ["task_1-x", { status: "failed" }, false],
    ["task_1-x", { providerTerminal: { status: "failed" } }, false],
  ])("provider task id %s with %j: %s", (id, extra, recoverable) => {
    expect(recoverablePictureUpscale(upscaleRender(id, extra))).toBe(recoverable)
  })

  it("a done render is not recoverable", () => {
    expect(recoverablePictureUpscale({ ...upscaleRender("task1"), status: "done" })).toBe(false)
  })
})

describe("recovery on open", () => {
  // The render is both open and collectable. Recovery tests for a collectable upscale first, which
  // is why it stays "working" while the other open tickets become "stopped"; with the two tests
  // swapped it would be stopped too.
  it("pauses, stops open tickets, keeps a collectable upscale and interrupts pending reviews", () => {
    const collected: string[] = []
    unregister = registerPictureCollector({ collect: (projectId, taskId) => collected.push(`${projectId}/${taskId}`) })
    const render = upscaleRender("task_1")
    const work = project(
      [
        ticket("pending", { work: { action: "split-shots" } }),
        ticket("native", { status: "working", sessionId: "ses_1" }),
        ticket("stopping", { status: "stopping" }),
        ticket("done", { status: "done" }),
        render,
      ],
      {
        reviews: [
          { id: "r1", status: "pending" },
          { id: "r2", status: "completed" },
        ],
      },
    )
    // Asked before recovery, because recovery changes the statuses this answer is read from.
    expect(interruptedProductionOnOpen(work)).toBe(true)
    recoverInterruptedProduction(work)
    expect(work.production?.paused).toBe(true)
    expect(work.plan.map((task) => task.status)).toEqual(["stopped", "stopped", "stopped", "done", "working"])
    expect(work.plan.slice(0, 3).every((task) => task.notes === RECOVERY_MESSAGES.ticketStopped)).toBe(true)
    expect(render.work?.assembly).toEqual(upscaleRender("task_1").work?.assembly)
    // The collector is handed the ticket's id, "render", and not the provider's task id, "task_1".
    expect(collected).toEqual(["p1/render"])
    expect(work.reviews).toEqual([
      { id: "r1", status: "interrupted", error: RECOVERY_MESSAGES.reviewInterrupted },
      { id: "r2", status: "completed" },
    ])
  })

  it("a settled work needs no recovery; a running automation, an open image or video job does", () => {
    expect(interruptedProductionOnOpen(project([ticket("t", { status: "done" })]))).toBe(false)
    expect(interruptedProductionOnOpen(project([], { production: { automationRun: { status: "running" } } }))).toBe(
      true,
    )
    // An "unknown" job counts as open: its outcome was never settled, so it cannot be passed over
    // as finished.
    expect(interruptedProductionOnOpen(project([], { generations: [{ id: "g", status: "unknown" }] }))).toBe(true)
    expect(interruptedProductionOnOpen(project([], { videoGenerations: [{ id: "v", status: "queued" }] }))).toBe(true)
  })

  // Only a running video with a well-formed provider id is left out of the interrupted count.
  // Having the id is not enough: with status "unknown" the same "task_1" still counts.
  it.each([
    ["a video the provider makes under its task id", { status: "running", providerId: "task_1" }, false],
    ["a running video without a task id", { status: "running" }, true],
    ["a video whose submission is in doubt", { status: "unknown", providerId: "task_1" }, true],
    ["a video on its way to the provider", { status: "submitting" }, true],
  ])("%s: recovery on open is %s", (_name, video, interrupted) => {
    expect(interruptedProductionOnOpen(project([], { videoGenerations: [{ id: "v", ...video }] }))).toBe(interrupted)
  })
})

describe("storyboardWorkRunning", () => {
  // Pending work counts only if it could start now. The ticket waiting on "f" does not, since a
  // dependency must be "done" and "f" is "failed"; the "previs-episode" root is refused before
  // readiness is even asked. Native tickets are filtered out by their missing work, even when
  // "working". A pause holds back a queued image unless it carries the explicit mark.
  it.each([
    ["a queued video generation", project([], { videoGenerations: [{ id: "v", status: "queued" }] }), true],
    ["a pending review", project([], { reviews: [{ id: "r", status: "pending" }] }), true],
    ["a working work ticket", project([ticket("t", { status: "working", work: { action: "split-shots" } })]), true],
    ["a ready work ticket", project([ticket("t", { work: { action: "split-shots" } })]), true],
    ["open native tickets only", project([ticket("a"), ticket("b", { status: "working", sessionId: "s" })]), false],
    [
      "a work ticket waiting on a failed one",
      project([
        ticket("f", { status: "failed", work: { action: "split-scenes" } }),
        ticket("t", { dependsOn: ["f"], work: { action: "split-shots" } }),
      ]),
      false,
    ],
    [
      "a queued image while paused",
      project([], { production: { paused: true }, generations: [{ status: "queued" }] }),
      false,
    ],
    [
      "a queued hand-started image while paused",
      project([], { production: { paused: true }, generations: [{ status: "queued", [EXPLICIT_IMAGE_MARK]: true }] }),
      true,
    ],
    ["a pending previs-episode root", project([ticket("pe", { work: { action: "previs-episode" } })]), false],
  ])("%s: %s", (_name, work, running) => {
    expect(storyboardWorkRunning(work)).toBe(running)
  })
})

describe("execution history", () => {
  const child = (executionId: string, flags: Record<string, boolean> = {}) => ({
    sessionId: "ses_1",
    messageId: "msg_1",
    executionId,
    ...flags,
  })

  it("marks a restart after a failure or an unconfirmed stop, records the source once and the completion", () => {
    const failed = ticket("failed", { status: "failed", work: { action: "split-shots" } })
    const stopped = ticket("stopped", {
      status: "stopped",
      work: {
        action: "split-shots",
        conversation: { startedAt: 1, children: [child("x1", { received: true }), child("x2")], sources: [] },
      },
    })
    const settled = ticket("settled", {
      status: "stopped",
      work: {
        action: "split-shots",
        conversation: { startedAt: 1, children: [child("x1", { removed: true })], sources: [] },
      },
    })
    const native = ticket("native", { status: "failed" })
    const index = ticket("index", { status: "failed", authorityFile: "工作票/index/a.json", work: { action: "x" } })
    const tickets = [failed, stopped, settled, native, index]
    // Must be taken before the loop below resets the statuses, or there would be no transition
    // left to record.
    const before = conversationStates(tickets)
    for (const task of tickets) task.status = "pending"
    const source = { sessionId: "ses_9", messageId: "msg_9" }
    recordConversationTransitions(tickets, before, source, 500)
    // The states now equal the present ones, so this second call must change nothing: the source
    // stays single and the start time stays 500, not 600.
    recordConversationTransitions(tickets, conversationStates(tickets), source, 600)
    expect(failed.work?.conversation).toEqual({ startedAt: 500, children: [], sources: [source], restartFailed: true })
    // An existing conversation keeps its start time of 1. The restart is marked because its
    // children are not removed; the "settled" ticket differs in that its only child is, and gets
    // no mark.
    expect(stopped.work?.conversation).toMatchObject({ startedAt: 1, restartFailed: true, sources: [source] })
    expect(settled.work?.conversation).not.toHaveProperty("restartFailed")
    expect(native).not.toHaveProperty("work")
    // This ticket failed and has work, yet gains no conversation; it is the one here that carries
    // an authority file.
    expect(index.work).not.toHaveProperty("conversation")
  })

  // For several actions the status "done" is not enough: the ticket's own state must also show a
  // completed phase or an accepted proposal, and a "previs-render" must have no video preparation
  // left on it.
  it.each([
    [{ action: "adapt-chapter", screenplayState: { phase: "review" } }, false],
    [{ action: "adapt-chapter", screenplayState: { phase: "completed" } }, true],
    [{ action: "inspiration", inspirationState: { phase: "completed" } }, true],
    [{ action: "screenplay-document" }, false],
    [{ action: "music-plan", musicAuto: { accepted: true } }, true],
    [{ action: "music-plan", musicAuto: { accepted: { songs: [], sessionId: "ses_1", at: "t" } } }, true],
    [{ action: "music-plan", musicAuto: { proposal: [] } }, false],
    [{ action: "previs-render", previsVideoPreparation: { clipRevision: 1, notes: "" } }, false],
    [{ action: "previs-render" }, true],
  ])("a done ticket with %j is complete: %s", (work, complete) => {
    const task = ticket("t", { status: "done", work })
    expect(conversationTicketComplete(task)).toBe(complete)
    // Stands in for a captured state, keyed by ticket id, that differs from the present "done", so
    // the call sees a transition.
    const before = new Map([["t", "working:null"]])
    recordConversationTransitions([task], before, undefined, 700)
    // The completion time is the time passed in. The optional access also accepts a ticket that
    // got no conversation at all.
    expect((task.work?.conversation as { completedAt?: number } | undefined)?.completedAt).toBe(
      complete ? 700 : undefined,
    )
  })

  it("clears a failed execution only with restartFailed and every child removed, keeping a song text", () => {
    // Only the second child varies, so the first attempt below is refused on account of "x2"
    // alone.
    const conversation = (removed: boolean) => ({
      startedAt: 1,
      children: [child("x1", { removed: true }), child("x2", { removed })],
      sources: [],
      restartFailed: true,
    })
    const song = ticket("song", {
      sessionId: "ses_1",
      error: "失败",
      work: {
        action: "music-compose",
        output: "歌词",
        token: "tok",
        outputBasis: {},
        storyboardSessions: {},
        editing: { captionSessions: {}, scope: "captions" },
        conversation: conversation(false),
      },
    })
    expect(clearFailedExecution(song)).toBe(false)
    // A refused clear leaves the execution data in place, here the token.
    expect(song.work?.token).toBe("tok")
    song.work = { ...song.work, conversation: conversation(true) }
    expect(clearFailedExecution(song)).toBe(true)
    expect(song).not.toHaveProperty("sessionId")
    expect(song).not.toHaveProperty("error")
    // Session and execution data go, including the caption sessions nested in the editing record,
    // whose scope survives. The output stays because it is the song text; the "previs-plan" ticket
    // below loses its output.
    expect(song.work).toEqual({ action: "music-compose", output: "歌词", editing: { scope: "captions" } })
    const plan = ticket("plan", { work: { action: "previs-plan", output: "x", conversation: conversation(true) } })
    expect(clearFailedExecution(plan)).toBe(true)
    expect(plan.work).toEqual({ action: "previs-plan" })
    // Every child is removed here, so the missing restart mark alone is what prevents the clear.
    const unmarked = ticket("u", {
      work: { action: "previs-plan", conversation: { ...conversation(true), restartFailed: false } },
    })
    expect(clearFailedExecution(unmarked)).toBe(false)
  })
})
