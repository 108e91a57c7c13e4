/*
 * Exercises the video card rules on small in-memory projects, without files or a database. A grid
 * request first becomes a draft bound to its predecessor, then a saved write is compared with that
 * draft, and finally a queued version is turned into the request to submit. Helpers build a fresh
 * project in each case, because saving changes the project it is given. Refusals are matched by
 * their message, so a case also pins which check answers first.
 */
import { describe, expect, it } from "vitest"
import { gridFrames } from "../node/video/composition-grid.ts"
import { card, compositionProject, version } from "./testing/compositions.ts"
import {
  type CompositionProject,
  changedVideoRecords,
  gridDraft,
  COMPOSITION_MESSAGES as M,
  queuedVideoSubmissionRequest,
  saveVideoComposition,
  validateDraftReferences,
  videoEndingWideRange,
  videoUsesPredecessorOutput,
} from "./video-compositions.ts"
import {
  GRID_HEAD,
  type PromptCard,
  previousVideoGridPrompt,
  VIDEO_TECHNICAL_BOOKENDS,
  VIDEO_TIMELINE_REQUIREMENT,
} from "./video-prompts.ts"
import type { VideoGeneration } from "./video-versions.ts"

describe("the card a grid request produces", () => {
  it("binds the adopted predecessor in the manual grid state", () => {
    const project = compositionProject()
    // Without a taskId the draft takes the manual path: the card's own assessment is dropped and
    // the adopted version is bound in its place. No continuity rules are passed, since only the
    // ticket path calls them.
    const draft = gridDraft(project, { composition: card("c2", ["s2"], { continuityAssessment: { mode: "grid" } }) })
    expect(draft).toMatchObject({ continuitySelection: "manual", continuityMode: "grid", continuityGenerationId: "g1" })
    expect(draft.continuityAssessment).toBeUndefined()
  })

  // Each row gives project overrides, request overrides and the expected refusal. The checks run
  // in a fixed order: card identity, ticket, mode, previous fragment, choice of version, saved
  // output, then continuity. The one-second output therefore passes the test for an existing
  // output and fails only at the readiness check, while g3 has an output but ends on s3 instead of
  // s1.
  it.each<[string, Partial<CompositionProject>, Partial<Parameters<typeof gridDraft>[1]>, string]>([
    ["the first fragment", {}, { composition: card("c1", ["s1"]) }, M.firstFragment],
    ["a card in frames mode", {}, { composition: card("c2", ["s2"], { mode: "frames" }) }, M.referenceMode],
    ["a card moved to other shots", {}, { composition: card("c2", ["s3"]) }, M.identity],
    [
      "two adopted cards and no choice",
      { videoGenerations: [version("g1", "c1", ["s1"]), version("g2", "c9", ["s1"])] },
      {},
      M.manyAdopted,
    ],
    [
      "a predecessor without a saved output",
      { videoGenerations: [version("g1", "c1", ["s1"], { status: "running", output: undefined })] },
      { generationId: "g1" },
      M.noSavedPredecessor,
    ],
    [
      "a chosen version of another fragment",
      { videoGenerations: [version("g1", "c1", ["s1"]), version("g3", "c3", ["s3"])] },
      { generationId: "g3" },
      M.predecessorMismatch,
    ],
    [
      "an output without a usable story range",
      {
        videoGenerations: [
          version("g1", "c1", ["s1"], {
            output: { id: "g1", file: "x.mp4", mime: "video/mp4", duration: 1, contentHash: "h" },
          }),
        ],
      },
      {},
      M.predecessorNotSaved,
    ],
    [
      "a ticket that is not working",
      { plan: [{ id: "t1", status: "done", work: {} }] },
      { taskId: "t1" },
      M.ticketChanged,
    ],
  ])("refuses %s", (_name, change, request, message) => {
    const project = compositionProject(change)
    // The row's request is spread last, so it may replace the default card; an empty request keeps
    // c2 on s2.
    expect(() => gridDraft(project, { composition: card("c2", ["s2"]), ...request })).toThrow(message)
  })

  it("names one of two adopted predecessors when asked", () => {
    // g1 and g2 end on the same shot but belong to different cards, c1 and c9, so both count as
    // adopted. That is ambiguous only while generationId is absent; a given id is looked up
    // directly.
    const project = compositionProject({ videoGenerations: [version("g1", "c1", ["s1"]), version("g2", "c9", ["s1"])] })
    expect(gridDraft(project, { composition: card("c2", ["s2"]), generationId: "g2" }).continuityGenerationId).toBe(
      "g2",
    )
  })
})

describe("the store's check of a card write", () => {
  it("refuses a grid-mode card left without its grid, other changes, and a grid that is not the predecessor's", () => {
    const before = compositionProject()
    const expected = gridDraft(before, { composition: card("c2", ["s2"]) })
    // Saving edits the project in place, so the write goes to a clone and the earlier state stays
    // intact for comparison.
    const after = structuredClone(before)
    const written = saveVideoComposition(after, expected)
    // The missing grid is reported before the card and its revision are compared, because the
    // bound predecessor already has an output.
    expect(() => validateDraftReferences(before, after, { ...expected, revision: 2 }, written)).toThrow(M.gridMissing)
    // The kind and the version are right, but the reference has no frames list to match
    // frameCount, so it cannot pass as the predecessor's grid.
    const grid = { mediaId: "ref-x", frameCount: 2, reference: { kind: "grid", generationId: "g1" } }
    const forged = saveVideoComposition(structuredClone(before), { ...expected, continuityGrid: grid })
    expect(() => validateDraftReferences(before, after, expected, forged)).toThrow(M.gridMismatch)
    // An independent card needs no grid and skips both grid checks. Passing the same object as
    // expected and actual leaves the extra media record m9 as the only difference.
    const independent = { ...card("c2", ["s2"]), continuityMode: "independent", revision: 2 }
    const other = structuredClone(before)
    saveVideoComposition(other, independent)
    other.media!.push({ id: "m9" })
    expect(() => validateDraftReferences(before, other, independent, independent)).toThrow(M.onlyThisCard)
  })
})

describe("the request a queued version submits", () => {
  // Mode and resolution differ from those in the queued request below, so a result shows which
  // side supplied each value.
  const settings = {
    model: "Seedance 2.5",
    mode: "edit",
    aspectRatio: "9:16",
    resolution: "1080p",
    count: 1,
    generateAudio: false,
  }
  // The output is cleared explicitly, since a version that has one yields no request.
  const queued = (request: Record<string, unknown>, extra: Partial<VideoGeneration> = {}) =>
    version("q1", "c2", ["s2"], {
      status: "queued",
      output: undefined,
      request: { episodeId: "e1", shotIds: ["s2"], prompt: "正文", mode: "reference", resolution: "720p", ...request },
      ...extra,
    })

  it("overlays the work's settings, keeping a timeline request's own mode and its requirement in line", () => {
    const project = compositionProject({ production: { videoSettings: settings } })
    expect(queuedVideoSubmissionRequest(project, queued({}))).toMatchObject({
      mode: "edit",
      resolution: "1080p",
      generateAudio: false,
    })
    const timeline = queuedVideoSubmissionRequest(
      project,
      queued({ promptFormat: "output-timeline-v1", technicalLeadInSeconds: 1 }),
    )
    // The overlay first sets the mode to edit, then the timeline format restores the stored
    // reference mode; resolution stays overlaid.
    expect(timeline).toMatchObject({ mode: "reference", resolution: "1080p" })
    expect(timeline?.prompt).toBe(`${VIDEO_TIMELINE_REQUIREMENT}\n\n正文`)
    // Without a promptFormat the work's mode wins, so the settings say reference here to keep the
    // request in that mode.
    const older = queuedVideoSubmissionRequest(
      compositionProject({ production: { videoSettings: { ...settings, mode: "reference" } } }),
      queued({ technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 }),
    )
    expect(older?.prompt).toBe(`${VIDEO_TECHNICAL_BOOKENDS}\n\n正文`)
  })

  it("keeps a sample's and an editor range's own settings, and has nothing once submitted", () => {
    // The request names episode e1, and a sample episode returns its stored settings before the
    // overlay is reached.
    const project = compositionProject({
      production: { videoSettings: settings },
      episodes: [{ id: "e1", sampleId: "film", source: { number: 1 } }],
    })
    expect(queuedVideoSubmissionRequest(project, queued({}))).toMatchObject({ mode: "reference", resolution: "720p" })
    const plain = compositionProject({ production: { videoSettings: settings } })
    const range = queued({}, { source: { kind: "editor-range" } })
    expect(queuedVideoSubmissionRequest(plain, range)).toMatchObject({ mode: "reference", resolution: "720p" })
    expect(queuedVideoSubmissionRequest(compositionProject(), queued({}))).toMatchObject({ resolution: "720p" })
    // Each entry alone must stop submission; the ones without a status stay queued, so the other
    // guards are tested separately.
    for (const extra of [
      { submittedAt: "2026-01-01T00:00:00.000Z" },
      { providerId: "p1" },
      { status: "running" as const },
      { providerTerminal: { id: "p", status: "failed" as const, receivedAt: "x" } },
    ]) {
      expect(queuedVideoSubmissionRequest(plain, queued({}, extra))).toBeUndefined()
    }
  })

  it("takes a revised prompt, keeping the grid paragraph it dropped, and follows the predecessor to its retry", () => {
    const grid = { mediaId: "ref-a", frameCount: 3 }
    const materials = [{ kind: "image", mediaId: "ref-a", label: "上一片段结尾分镜九宫格" }]
    const withGrid = queued({ continuityGrid: grid, materials, continuityGenerationId: "g1", continuityMode: "grid" })
    // The paragraph is computed before it is put into the prompt. It is kept through a revision
    // only if the stored prompt starts with it, followed by a paragraph break.
    const head = previousVideoGridPrompt(withGrid.request as PromptCard)
    withGrid.request = { ...withGrid.request, prompt: `${head}\n\n正文` }
    withGrid.referenceTaskId = "r1"
    // Ticket r1 is done with a revise decision, which supplies the new text. Version g1b names g1
    // as the one it retries, so the request moves from g1 to g1b.
    const project = compositionProject({
      plan: [
        { id: "r1", status: "done", work: { samplePrompt: { decision: { action: "revise", prompt: "改写后" } } } },
      ],
      videoGenerations: [
        version("g1", "c1", ["s1"], { status: "failed", output: undefined }),
        version("g1b", "c1", ["s1"], { retryOf: "g1" }),
      ],
    })
    const request = queuedVideoSubmissionRequest(project, withGrid)
    expect(head.startsWith(GRID_HEAD)).toBe(true)
    expect(request?.prompt).toBe(`${head}\n\n改写后`)
    expect(request?.continuityGenerationId).toBe("g1b")
    // With a manual selection the revised text replaces the whole prompt, grid paragraph included.
    const manual = { ...withGrid, request: { ...withGrid.request, continuitySelection: "manual" } }
    expect(queuedVideoSubmissionRequest(project, manual)?.prompt).toBe("改写后")
  })
})

describe("small video rules", () => {
  it("keeps earlier records of a video write, answering the new and changed ones", () => {
    const a = { id: "a", v: 1 }
    const b = { id: "b", v: 1 }
    // Inserting n between a and b is allowed, as a at 0 and b at 2 keep their relative order. The
    // unchanged a is left out of the answer.
    expect(changedVideoRecords([a, b], [a, { id: "n" }, { id: "b", v: 2 }])).toEqual([{ id: "n" }, { id: "b", v: 2 }])
    // In turn: b is missing, b at 0 comes before a at 1, and b appears twice.
    for (const after of [[a], [b, a], [a, b, b]]) {
      expect(() => changedVideoRecords([a, b], after)).toThrow(M.recordsKept)
    }
  })

  it("tells the closing wide shot, the use of a predecessor and the grid's frames", () => {
    // The closing shot is the last second, 8 - 1 = 7 to 8, and exists only when the requested tail
    // is exactly 1.
    expect(videoEndingWideRange({ technicalTailOutSeconds: 1 }, 8)).toEqual({ start: 7, end: 8 })
    expect(videoEndingWideRange({}, 8)).toBeUndefined()
    // The second argument tells whether the episode is a sample. A sample, an optional binding or
    // independent mode each turns the predecessor off, even though an id is present.
    expect(videoUsesPredecessorOutput({ continuityGenerationId: "g", continuityMode: "grid" }, false)).toBe(true)
    expect(videoUsesPredecessorOutput({ continuityGenerationId: "g" }, true)).toBe(false)
    expect(videoUsesPredecessorOutput({ continuityGenerationId: "g", continuityOptional: true }, false)).toBe(false)
    expect(videoUsesPredecessorOutput({ continuityGenerationId: "g", continuityMode: "independent" }, false)).toBe(
      false,
    )
    const cuts = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
    // Eleven cuts divide 1 to 13 into twelve one-second shots. The closing shot takes one of nine
    // slots, leaving the last eight, so the first frame covers 5 to 6 and is taken at its
    // midpoint, 5.5.
    const withEnding = gridFrames(cuts, 14, { start: 1, end: 13 }, { start: 13, end: 14 })
    expect(withEnding.map((frame) => frame.slot)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(withEnding.at(0)).toEqual({ start: 5, end: 6, time: 5.5, slot: 1 })
    expect(withEnding.at(-1)).toEqual({ start: 13, end: 14, time: 13.5, slot: 9, role: "ending-wide" })
    // With no cuts, the six seconds are split evenly into three spans of two seconds, and the
    // remaining slots go unused.
    expect(gridFrames([], 6, { start: 0, end: 6 }).map((frame) => [frame.start, frame.end])).toEqual([
      [0, 2],
      [2, 4],
      [4, 6],
    ])
  })
})
