/*
 * Exercises the rules for an episode's master edit ticket on small works held in memory, without
 * disk or controller. The builders below make one episode with two shots, a saved take for each
 * and a four-clip timeline; a test then overrides the part it is about. The rules change the work
 * they are given, so tests check the plan, the edit record or the ticket afterwards as well as
 * return values. Expected ids are hashed here again, which pins how they are derived.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { EditorDocument } from "../engine/document.ts"
import {
  assertEpisodeEditingProducer,
  clearEpisodeResult,
  EDIT_TICKET_MESSAGES,
  type EditTicketProject,
  episodeEditorActivity,
  episodeEditTaskId,
  episodeTimelineBasis,
  refreshEpisodeEditSources,
  registerEpisodeEdit,
  registerEpisodeEditAfterWrite,
} from "./edit-tickets.ts"
import type { EditorProject } from "./episode-edit.ts"

/**
 * Only succeeded and paused takes carry an output, so a paused take tests that having a file is
 * not enough to count as saved. The `extra` fields are spread last and win over the defaults.
 */
const take = (id: string, shotIds: string[], status = "succeeded", extra: Row = {}) => ({
  id,
  compositionId: `card-${id}`,
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00Z",
  status,
  request: { episodeId: "e1", shotIds },
  ...(status === "succeeded" || status === "paused"
    ? { output: { id: `out-${id}`, file: `${id}.mp4`, mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) } }
    : {}),
  ...extra,
})

/**
 * Built anew on each call because tests edit it in place. It holds one clip for each way of
 * belonging to a stage: a picture and a music clip that both carry a caption source marker, a
 * caption text and a lyric text. No clip uses media `up`, so it has no effect until a test adds
 * one.
 */
function editorDocument(): EditorDocument {
  return {
    revision: 5,
    fps: 30,
    tracks: [
      { id: "V2", kind: "video" },
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
      { id: "A2", kind: "audio" },
    ],
    media: [
      { id: "m1", kind: "video", src: "/media/g1.mp4", duration: 8 },
      { id: "mu", kind: "audio", src: "/media/song.mp3", duration: 60 },
      { id: "up", kind: "video", src: "/media/up.mp4", duration: 8 },
    ],
    clips: [
      {
        id: "c1",
        kind: "video",
        track: "V1",
        mediaId: "m1",
        start: 0,
        in: 0,
        duration: 4,
        props: { larkspanCaption: { kind: "source", id: "x" } },
      },
      {
        id: "mus",
        kind: "audio",
        track: "A2",
        mediaId: "mu",
        start: 0,
        duration: 4,
        props: { volume: 1, larkspanCaption: { kind: "source", id: "y" } },
      },
      {
        id: "cap",
        kind: "text",
        track: "V2",
        start: 1,
        duration: 1,
        props: { text: "你好", larkspanCaption: { kind: "cue" } },
      },
      {
        id: "lyr",
        kind: "text",
        track: "V2",
        start: 2,
        duration: 1,
        props: { text: "啦", larkspanMusicLyric: { line: 1 } },
      },
    ],
  }
}

/**
 * The edit record and its document both start at revision 5, while the work itself is at 7, so a
 * mix-up of the two counters shows in the assertions.
 */
function project(extra: Partial<EditTicketProject> = {}, document = editorDocument()): EditTicketProject {
  const editor: EditorProject = {
    format: "reelwick-1",
    document,
    bindings: {
      "/media/g1.mp4": { id: "b1", src: "/media/g1.mp4", kind: "video", generationId: "g1", file: "g1.mp4" },
      "/media/song.mp3": { id: "bm", src: "/media/song.mp3", kind: "audio", musicAssetId: "song" },
    },
  }
  // `extra` is spread at the top level only: passing `production` or `episodes` replaces the whole
  // value and does not merge with the default.
  return {
    id: "p1",
    revision: 7,
    production: {},
    plan: [],
    episodes: [{ id: "e1", source: { number: 3, revision: 2 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
    shots: [
      { id: "h1", sceneId: "s1", order: 1 },
      { id: "h2", sceneId: "s1", order: 2 },
    ],
    videoGenerations: [take("g1", ["h1"]), take("g2", ["h2"])],
    episodeEdits: [{ episodeId: "e1", revision: 5, editor, results: { subtitles: { n: 1 }, music: { n: 2 } } }],
    ...extra,
  }
}

/**
 * Returns the live record inside the work, not a copy, so changes made through it are seen by the
 * rule under test.
 */
const recordOf = (work: EditTicketProject) => (work.episodeEdits as Row[])[0] as Row & { editor: EditorProject }
const sha40 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 40)

/**
 * `extra` goes into `work`, not onto the ticket. Overriding `episodeId` there leaves `targetId` at
 * e1, and overriding `token` replaces the execution identity.
 */
const master = (status = "working", extra: Row = {}): ProductionTask => ({
  id: "m",
  status: status as ProductionTask["status"],
  targetType: "episode",
  targetId: "e1",
  work: { action: "episode-edit", episodeId: "e1", token: "tok", editing: { generationIds: [] }, ...extra },
})

describe("edit tickets", () => {
  it.each([
    [{ number: 3, revision: 2 }, "第 3 集 · 剪辑大师"],
    [{ title: "雨夜", revision: 2 }, "雨夜 · 剪辑大师"],
    [{ revision: 2 }, "未编号剧集 · 剪辑大师"],
  ])("names the episode of %o as its title says, never by an undefined number", (source, title) => {
    const work = project({ episodes: [{ id: "e1", source }] })
    expect(registerEpisodeEdit(work, "e1")?.title).toBe(title)
  })

  // Each shot needs a saved take, though one take may cover both. In the paused case g2 has
  // already succeeded for h2, yet the later g3 still holds the ticket back.
  it.each([
    ["every slot saved and selected", [take("g1", ["h1"]), take("g2", ["h2"])], ["g1", "g2"]],
    ["one take covers both slots", [take("g1", ["h1", "h2"])], ["g1"]],
    [
      "a newer take of one slot is paused",
      [take("g1", ["h1"]), take("g2", ["h2"]), take("g3", ["h2"], "paused")],
      undefined,
    ],
    ["a slot still running", [take("g1", ["h1"]), take("g2", ["h2"], "running")], undefined],
    ["a slot with no take", [take("g1", ["h1"])], undefined],
  ])("registers when ready: %s", (_name, videoGenerations, generationIds) => {
    const work = project({ videoGenerations })
    const ticket = registerEpisodeEdit(work, "e1")
    if (!generationIds) {
      expect(ticket).toBeUndefined()
      // A refusal must leave the plan untouched, with no partly made ticket in it.
      expect(work.plan).toEqual([])
      return
    }
    // The two source revisions differ on purpose: 7 is the work's revision when the ticket was
    // made, 2 is that of the episode's source. The model is null because production names no
    // editing model.
    expect(ticket).toMatchObject({
      id: `episode-edit-${sha40("e1")}`,
      title: "第 3 集 · 剪辑大师",
      kind: "media",
      status: "pending",
      notes: "等待本集剪辑大师读取最新分镜、素材与工程。",
      sourceRevision: 7,
      work: {
        action: "episode-edit",
        batchId: ticket?.id,
        attempt: 0,
        model: null,
        editing: { sourceRevision: 2, generationIds },
      },
    })
    expect(work.plan).toHaveLength(1)
  })

  it("does nothing when paused, deleted or when a master exists", () => {
    // The finished master has id `m`, not the derived id, so it is the search for a current master
    // that refuses here and not the check for a duplicate id.
    const cases: Array<Partial<EditTicketProject>> = [
      { production: { paused: true } },
      { deletedAt: "2026-12-28T10:00:00Z" },
      { plan: [master("done")] },
    ]
    for (const extra of cases) {
      const work = project(extra)
      // Copied beforehand because a ticket would be pushed into this same array, and comparing the
      // array with itself would always pass.
      const plan = structuredClone(work.plan)
      expect(registerEpisodeEdit(work, "e1")).toBeUndefined()
      expect(work.plan).toEqual(plan)
    }
  })

  // Only `complete` and `stopped` end a run, so a blocked one still keeps the master for its own
  // editing step. The default takes are all saved, so a count of 0 can come only from the run.
  it.each([
    ["a run that edits is under way", { status: "running", stages: ["video", "editing"] }, 0],
    ["it waits on a step", { status: "blocked", stages: ["video", "editing"] }, 0],
    ["the run makes no edit", { status: "running", stages: ["video"] }, 1],
    ["the run has ended", { status: "complete", stages: ["video", "editing"] }, 1],
  ])("a saved video registers the master unless full automation edits the episode: %s", (_name, run, count) => {
    const work = project({ production: { automationRun: run } })
    registerEpisodeEditAfterWrite(work, "e1")
    expect(work.plan).toHaveLength(count)
  })

  // With a request id the hash covers the JSON pair of episode and request, without one the bare
  // episode id. Only the second form looks the episode up, which is why e9 gives undefined.
  it("names tickets per request, the master's when present, and none for an unknown episode", () => {
    const work = project()
    const first = episodeEditTaskId(work, "e1", "r1")
    expect(first).toBe(`episode-edit-${sha40(JSON.stringify(["e1", "r1"]))}`)
    expect(episodeEditTaskId(work, "e1", "r1")).toBe(first)
    expect(episodeEditTaskId(work, "e1", "r2")).not.toBe(first)
    expect(episodeEditTaskId(work, "e1")).toBe(`episode-edit-${sha40("e1")}`)
    expect(episodeEditTaskId(work, "e9")).toBeUndefined()
    // From here the existing master's own id wins over the derived one, even though that master is
    // done.
    work.plan.push(master("done"))
    expect(episodeEditTaskId(work, "e1")).toBe("m")
  })

  // The lyric is a text clip but belongs to the music, so it survives the withdrawal of subtitles
  // and goes with the music. Either withdrawal changes the clips and so saves once, from revision
  // 5 to 6.
  it.each([
    ["subtitles", ["c1", "mus", "lyr"], 6],
    ["music", ["c1", "cap"], 6],
  ] as const)("withdraws the %s result", (stage, kept, revision) => {
    const work = project()
    clearEpisodeResult(work, "e1", stage)
    const record = recordOf(work)
    const clips = record.editor.document.clips ?? []
    expect(clips.map((clip) => clip.id)).toEqual(kept)
    expect(record.revision).toBe(revision)
    expect(Object.keys(record.results as Row)).toEqual([stage === "music" ? "subtitles" : "music"])
    if (stage === "subtitles") {
      // The picture clip stays but loses its caption source marker, the only prop it had. The
      // music clip keeps its marker, because the cleanup skips music.
      expect(clips.find((clip) => clip.id === "c1")?.props).toEqual({})
      expect(clips.find((clip) => clip.id === "mus")?.props?.larkspanCaption).toEqual({ kind: "source", id: "y" })
    }
  })

  // The lone music clip is neither removed nor stripped, so the clips compare equal and nothing is
  // saved. The stored subtitles result is still forgotten, since that happens whether or not the
  // timeline changed.
  it("withdrawing captions from a timeline without any keeps the document and its revision", () => {
    const document = editorDocument()
    document.clips = (document.clips ?? []).filter((clip) => clip.id === "mus")
    const work = project({}, document)
    const before = structuredClone(recordOf(work).editor.document)
    clearEpisodeResult(work, "e1", "subtitles")
    expect(recordOf(work).editor.document).toEqual(before)
    expect(recordOf(work).revision).toBe(5)
    expect(recordOf(work).results).toEqual({ music: { n: 2 } })
  })

  it("the timeline basis follows picture and dialogue only", () => {
    const editor = recordOf(project()).editor
    const basis = episodeTimelineBasis(editor)
    expect(basis).toMatch(/^[0-9a-f]{64}$/)
    // Works on a clone, so each change is measured alone against the same starting basis.
    const changed = (id: string, change: (clip: Row) => void) => {
      const copy = structuredClone(editor)
      change((copy.document.clips as Row[]).find((entry) => entry.id === id) as Row)
      return episodeTimelineBasis(copy)
    }
    // Moving a caption or turning down the music leaves the hash alone, because those clips are
    // filtered out before hashing. Trimming the picture from 4 to 3.5 changes it.
    const cases: Array<[string, (clip: Row) => void, boolean]> = [
      ["cap", (clip) => Object.assign(clip, { start: 3 }), false],
      ["mus", (clip) => Object.assign(clip.props as Row, { volume: 0.2 }), false],
      ["c1", (clip) => Object.assign(clip, { duration: 3.5 }), true],
    ]
    for (const [id, change, moves] of cases) expect(changed(id, change) !== basis).toBe(moves)
  })

  it("takes the sources again through the timeline's media lineage, dropping a failed generation", () => {
    const document = editorDocument()
    // Puts `up` to use on the timeline; the refresh skips media that no clip refers to.
    document.clips?.push({ id: "u1", kind: "video", track: "V2", mediaId: "up", start: 4, duration: 2 })
    const work = project(
      {
        videoGenerations: [take("g1", ["h1"]), take("g2", ["h2"]), take("g0", ["h1"], "failed"), take("g5", ["h2"])],
        episodes: [{ id: "e1", source: { number: 3, revision: 4 } }],
      },
      document,
    )
    const bindings = recordOf(work).editor.bindings
    bindings["/media/up.mp4"] = { id: "bu", src: "/media/up.mp4", generationId: "g0", sourceMedia: "/media/up.mp4" }
    // Makes a loop of two: g1.mp4 leads to g5.mp4, which leads back to g1.mp4. The walk collects
    // g1 and g5, then stops at the source it has already visited. Without that memory it would
    // never end.
    bindings["/media/g1.mp4"] = { ...bindings["/media/g1.mp4"]!, sourceMedia: "/media/g5.mp4" }
    bindings["/media/g5.mp4"] = { id: "b5", src: "/media/g5.mp4", generationId: "g5", sourceMedia: "/media/g1.mp4" }
    const ticket = master("pending")
    work.plan.push(ticket)
    refreshEpisodeEditSources(work, ticket)
    // g5 overlaps the selected g2 and comes in only through the lineage; the self-loop of g0 stops, g0 failed.
    expect(ticket.work?.editing).toEqual({ sourceRevision: 4, generationIds: ["g1", "g2", "g5"] })
  })

  it("keeps picture export activity while production is paused", () => {
    const automatic = { ...master("working"), work: { ...master().work, editing: { automatic: { batchId: "auto" } } } }
    const picture: ProductionTask = {
      id: "pic",
      status: "pending",
      work: { action: "episode-render", parentTaskId: "m", assembly: { native: { purpose: "timeline-picture" } } },
    }
    const work = project({ production: { paused: true }, plan: [automatic, picture] })
    expect(episodeEditorActivity(work, "e1")).toEqual({ subtitles: false, music: false, upscale: true })
    // The same work with only the pause lifted, so the change in `subtitles` comes from the pause
    // alone.
    work.production.paused = false
    expect(episodeEditorActivity(work, "e1")).toEqual({ subtitles: true, music: false, upscale: true })
    ;(picture.work!.assembly as Row).native = { purpose: "timeline-picture", upscale: { providerTaskId: "t-1" } }
    // The export ticket is still pending, but once its upscale has a provider task id the activity
    // reads false.
    expect(episodeEditorActivity(work, "e1").upscale).toBe(false)
  })

  it("reads the episode's music as running while its request waits for music, not once the music is laid", () => {
    const work = project()
    const record = recordOf(work)
    record.musicRequest = { requestId: "r1" }
    record.results = {}
    expect(episodeEditorActivity(work, "e1").music).toBe(true)
    record.results = { music: { status: "ready", requestId: "r1" } }
    expect(episodeEditorActivity(work, "e1").music).toBe(false)
    // The results are emptied again so that the stopped flag alone decides; the same state without
    // it read as running above.
    record.musicRequest = { requestId: "r1", stopped: true }
    record.results = {}
    expect(episodeEditorActivity(work, "e1").music).toBe(false)
  })

  // Each case breaks one condition. With the empty id, ticket and producer hold equal tokens, so
  // only the demand for a non-empty one refuses. The ticket of another episode still targets e1
  // but fails the producer check first, hence that message.
  it.each([
    ["a stopping ticket", master("stopping"), { taskId: "m", executionId: "tok" }],
    ["an empty execution id", master("working", { token: "" }), { taskId: "m", executionId: "" }],
    ["another token", master("working"), { taskId: "m", executionId: "other" }],
    ["another episode", master("working", { episodeId: "e2" }), { taskId: "m", executionId: "tok" }],
  ])("refuses the producer with %s", (_name, ticket, producer) => {
    const work = project({ plan: [ticket] })
    expect(() => assertEpisodeEditingProducer(work, "e1", producer)).toThrow(EDIT_TICKET_MESSAGES.producer)
  })

  it("answers the producer's ticket and refuses it once production is paused or its identity is broken", () => {
    const work = project({ plan: [master("working")] })
    expect(assertEpisodeEditingProducer(work, "e1", { taskId: "m", executionId: "tok" }).id).toBe("m")
    // The producer check reads `work.episodeId` and still passes; the later identity check
    // compares it with `targetId` and refuses with the other message.
    work.plan[0]!.targetId = "e2"
    expect(() => assertEpisodeEditingProducer(work, "e1", { taskId: "m", executionId: "tok" })).toThrow(
      EDIT_TICKET_MESSAGES.ticket,
    )
    // The target is still wrong, but the pause is found first, so the producer message replaces
    // the ticket one. This pins the order of the two checks.
    work.production.paused = true
    expect(() => assertEpisodeEditingProducer(work, "e1", { taskId: "m", executionId: "tok" })).toThrow(
      EDIT_TICKET_MESSAGES.producer,
    )
  })
})
