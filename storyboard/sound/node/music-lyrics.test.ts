/*
 * Follows a lyrics ticket from its id, through sending and inquiring, to the text clips it places
 * on a timeline, with a counting fake in place of the music service. The fixture builds a project
 * with one generated song, its own music editor and a plan of tickets, and the tests vary the
 * ticket or the document to reach a branch. Code under test changes the project in place, so
 * assertions read the same project again after a call. Tests that move clips pass the document
 * from before the move as the previous one, because the projection decides what to re-time by
 * comparing the two. The last group covers the readers in the records module that decide which
 * aligned words and which preview targets count.
 */
import { createHash } from "node:crypto"
import { describe, expect, it, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { type MusicProvider, MusicProviderError, type MusicTaskResult } from "#media/music-providers.ts"
import type { EditorClip, EditorDocument } from "#storyboard/editor/engine/document.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { indexValue } from "#storyboard/storage/testing/works.ts"
import { buildMusicEditorPreview, initializeMusicEditor, musicEditor } from "./music-editor.ts"
import {
  alignedLyricLines,
  applyMusicLyrics,
  lyricMappingChanged,
  MUSIC_LYRICS_MESSAGES,
  musicLyricLinkPatch,
  musicLyricsChange,
  musicLyricsTaskId,
  musicLyricsView,
  prepareMusicLyrics,
  projectSavedMusicLyrics,
  resolveMusicLyricsTaskId,
  savedLyricsSources,
  saveMusicLyricCalibration,
} from "./music-lyrics.ts"
import { MUSIC_PREVIEW_MESSAGES, musicVersionAlignedLyrics, readMusicEditorPreview } from "./music-records.ts"

/**
 * Stands both for the version's file hash and for the ticket's sourceHash. Applying a ticket
 * requires the two to be equal, so a test that overrides one of them plays a replaced audio file.
 */
const HASH = "a".repeat(64)
/**
 * Chosen so that one lyric line matches and one does not: the first two words join to 雨落下 from 0.1
 * s to 0.8 s, while 吹过 has no success and no times, which spoils the whole line 风吹过.
 */
const words = [
  { word: "雨", success: true, startS: 0.1, endS: 0.3 },
  { word: "落下", success: true, startS: 0.3, endS: 0.8 },
  { word: "风", success: true, startS: 1, endS: 1.2 },
  { word: "吹过", success: false, startS: null, endS: null },
]

/**
 * Builds a finished ticket for version v1 of track m1. The extra fields are spread last, so they
 * win over the defaults; passing result as undefined takes the saved timing away again.
 */
function lyricsTicket(id: string, extra: Row = {}, status = "done"): ProductionTask {
  return {
    id,
    status: status as ProductionTask["status"],
    work: {
      action: "music-lyrics",
      musicLyrics: {
        assetId: "m1",
        versionId: "v1",
        sourceHash: HASH,
        generationTaskId: "g1",
        request: { requestId: "req_l", serviceId: "svc", sourceTaskId: "task_s", audioId: "audio_1" },
        route: {
          source: "personal",
          provider: "reapi",
          serviceId: "svc",
          connectionRef: "c",
          model: "m",
          requestId: "req_l",
        },
        phase: "succeeded",
        lyrics: "雨落下\n风吹过",
        result: { sourceTaskId: "task_s", audioId: "audio_1", words },
        ...extra,
      },
    },
  }
}

/**
 * Makes a project whose track m1 has one generated, adopted version of 3 seconds. The generationId
 * and candidateId are needed because a version without them is refused as a lyrics source.
 */
function fixture(plan: ProductionTask[] = [lyricsTicket("l1")]) {
  const project = indexValue("w1", {
    plan,
    musicAssets: [
      {
        id: "m1",
        revision: 1,
        name: "夜雨",
        kind: "song",
        versions: [
          {
            id: "v1",
            file: "音乐/m1/音频/v1.mp3",
            mime: "audio/mpeg",
            sha256: HASH,
            duration: 3,
            source: "generated",
            generationId: "g1",
            candidateId: "g1-c1",
          },
        ],
        adoptedVersionId: "v1",
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-01T00:00:00.000Z",
      },
    ],
  }) as unknown as StoryboardProject
  // Gives the track an editor of its own; the tests below expect it to hold the audio clip clip-v1
  // and to start at revision 1, so a failed apply can be proved by the revision still being 1.
  initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
  return project
}
/**
 * Looks the editor up through the project again on each call, so a test sees what an apply has
 * just saved.
 */
const editorOf = (project: StoryboardProject) => musicEditor(project, "m1").editor

describe("lyrics ticket identity and view", () => {
  // Reuse matters because a second ticket for one version would mean a second request to the music
  // service.
  it("a version's ticket id is stable and reused; a ticket of another track or two of the version are refused", () => {
    const fresh = fixture([])
    expect(resolveMusicLyricsTaskId(fresh, "m1", "v1")).toBe(musicLyricsTaskId("w1", "m1", "v1"))
    // Spells the id out independently: the first 32 hex characters of a hash over the JSON array
    // of project, track and version. Another order or length would give a version with a known
    // ticket a different id.
    expect(musicLyricsTaskId("w1", "m1", "v1")).toBe(
      `music-lyrics-${createHash("sha256")
        .update(JSON.stringify(["w1", "m1", "v1"]))
        .digest("hex")
        .slice(0, 32)}`,
    )
    expect(resolveMusicLyricsTaskId(fixture(), "m1", "v1")).toBe("l1")
    // The ticket names version v1 but track m2. The lookup goes by version first, so the conflict
    // is found instead of a second ticket being made.
    expect(() => resolveMusicLyricsTaskId(fixture([lyricsTicket("l1", { assetId: "m2" })]), "m1", "v1")).toThrow(
      MUSIC_LYRICS_MESSAGES.ownership,
    )
    expect(() => resolveMusicLyricsTaskId(fixture([lyricsTicket("l1"), lyricsTicket("l2")]), "m1", "v1")).toThrow(
      MUSIC_LYRICS_MESSAGES.ownership,
    )
    // A ticket with retiredAt set is filtered out before counting, so l1 remains the single live
    // ticket and the ownership refusal does not arise.
    const retired = { ...lyricsTicket("l0"), retiredAt: "2026-01-01T00:00:00.000Z" }
    expect(resolveMusicLyricsTaskId(fixture([retired, lyricsTicket("l1")]), "m1", "v1")).toBe("l1")
  })

  // Pages hold 200 words. From offset 400 there are 50 of the 450 left, and 400 + 200 is past the
  // end, so the next offset is null; from 0 the page is full and the next one starts at 200.
  test.each([
    [400, 50, null],
    [0, 200, 200],
  ])("a page at offset %i of 450 words has %i words and next offset %s", (offset, count, next) => {
    // The index is part of the word, so the first word of a page proves where the slice began.
    const many = Array.from({ length: 450 }, (_, at) => ({ word: `w${at}`, success: true, startS: at, endS: at + 0.5 }))
    const project = fixture([
      lyricsTicket("l1", { result: { sourceTaskId: "task_s", audioId: "audio_1", words: many } }),
    ])
    const [entry] = musicLyricsView(project, {
      type: "music-lyrics",
      projectId: "w1",
      assetId: "m1",
      wordOffset: offset,
    }).tasks as Row[]
    expect((entry!.words as Row[]).length).toBe(count)
    expect((entry!.words as Row[])[0]).toMatchObject({ word: `w${offset}` })
    expect(entry).toMatchObject({ nextWordOffset: next, totalWords: 450, timeBasis: "music-source-seconds" })
  })

  it("a negative offset is refused; a recognition ticket without calibration asks for one", () => {
    // An asrRoute on a succeeded ticket without a saved calibration is what makes the view report
    // needsCalibration.
    const project = fixture([lyricsTicket("l1", { asrRoute: { source: "personal" } })])
    expect(() =>
      musicLyricsView(project, { type: "music-lyrics", projectId: "w1", assetId: "m1", wordOffset: -1 }),
    ).toThrow(MUSIC_LYRICS_MESSAGES.offset)
    const [entry] = musicLyricsView(project, { type: "music-lyrics", projectId: "w1", assetId: "m1" }).tasks as Row[]
    expect(entry).toMatchObject({ needsCalibration: true })
  })
})

describe("the lyrics run", () => {
  // Sets up a ticket in the middle of a run: working, without a result, and holding token t1. The
  // default phase queued lets the run send; the runs below present the same token.
  const harness = (phase = "queued") => {
    const ticket = lyricsTicket("l1", { phase, result: undefined }, "working")
    ;(ticket.work as Row).token = "t1"
    const project = fixture([ticket])
    // Applies the change straight to the shared ticket. A change that throws rejects this promise,
    // as the run expects when its token or its signal no longer holds.
    const saveTask = async (_p: string, _id: string, change: (t: ProductionTask, p: StoryboardProject) => void) => {
      change(ticket, project)
      return project
    }
    // Reads the row at call time, so it shows the phase as last saved.
    const lyrics = () => (ticket.work as Row).musicLyrics as Row
    return { saveTask, lyrics, project, ticket }
  }
  // The counter shows how often the request was really sent. Everything except alignLyrics
  // rejects, so a run that goes on to inquire with query fails visibly.
  const provider = (align: () => Promise<MusicTaskResult>): MusicProvider & { sent: number } => {
    const fake = {
      sent: 0,
      availability: async () => ({ ready: true, models: [] }),
      submit: async () => fail(),
      alignLyrics: async () => {
        // Counted before the answer is awaited, so a send that ends in a rejection counts too.
        fake.sent++
        return align()
      },
      query: async () => fail(),
      recover: async () => fail(),
      download: async () => fail(),
    }
    return fake
  }
  // Returning never lets this stand in for an answer of whatever type a provider method promises.
  const fail = (): never => {
    throw new Error("not expected")
  }

  // Covers the narrow gap after the phase is stored and before the request leaves. Without the
  // second look at the signal, a stopped run would still send.
  it("an abort between saving submitting and sending leaves the phase queued and sends nothing", async () => {
    const { saveTask, lyrics } = harness()
    const aborts = new AbortController()
    const fake = provider(async () => fail())
    const run = prepareMusicLyrics(
      {
        saveTask: async (...args) => {
          const saved = await saveTask(...args)
          // Fires once the save of submitting has completed, so the check inside that save has
          // already passed and the later one has to catch the abort.
          if (lyrics().phase === "submitting") aborts.abort(new Error("stopped"))
          return saved
        },
        provider: () => fake,
      },
      { projectId: "w1", ticketId: "l1", token: "t1" },
    )
    await run.persist(() => {})
    await expect(run.submit(fake, aborts.signal)).rejects.toThrow("stopped")
    // Back at queued the ticket counts as unsent, so a later run may send it; left at submitting
    // it would only be inquired, for a request that never went out.
    expect(lyrics().phase).toBe("queued")
    expect(fake.sent).toBe(0)
  })

  // Each row gives what alignLyrics does, the phase that must be saved and the task number that
  // must be kept. Only a certain refusal ends in failed; the other three leave it open whether the
  // service accepted the request, so they end in unknown.
  test.each([
    [
      "an answer the receive step refuses",
      async () => ({ id: "task_x", operation: "generate", status: "succeeded" }),
      "unknown",
      "task_x",
    ],
    [
      "a certain refusal",
      async () => Promise.reject(new MusicProviderError("no", { rejected: true })),
      "failed",
      undefined,
    ],
    [
      "a timeout",
      async () => Promise.reject(new MusicProviderError("timeout", { submissionUnknown: true })),
      "unknown",
      undefined,
    ],
    [
      "a doubtful answer naming its task",
      async () => Promise.reject(new MusicProviderError("?", { taskId: "task_y" })),
      "unknown",
      "task_y",
    ],
  ])("%s", async (_name, align, phase, providerId) => {
    const { saveTask, lyrics } = harness()
    const fake = provider(align as () => Promise<MusicTaskResult>)
    const run = prepareMusicLyrics({ saveTask, provider: () => fake }, { projectId: "w1", ticketId: "l1", token: "t1" })
    // The run rejects in all four cases, but the phase and task number are saved before the error
    // is passed on, which is why they can be read afterwards.
    await expect(run.run(new AbortController().signal)).rejects.toThrow()
    expect(lyrics()).toMatchObject({ phase })
    expect(lyrics().providerId).toBe(providerId)
    expect(fake.sent).toBe(1)
    await expect(run.run(new AbortController().signal)).rejects.toThrow()
    // A failed ticket without a task number is sent again, making 2. An unknown one stays at 1:
    // with a task number it goes to query, which this fake rejects, and without one the run stops
    // before contacting the provider.
    expect(fake.sent).toBe(phase === "failed" ? 2 : 1)
  })

  it("a run that lost its ticket saves nothing", async () => {
    const { saveTask, ticket } = harness()
    ;(ticket.work as Row).token = "t2"
    // The ticket now carries t2 while this run still holds t1, so the save refuses before the
    // change function is called.
    const run = prepareMusicLyrics(
      { saveTask, provider: () => provider(async () => fail()) },
      { projectId: "w1", ticketId: "l1", token: "t1" },
    )
    await expect(run.persist(() => {})).rejects.toThrow(MUSIC_LYRICS_MESSAGES.takenOver)
  })

  it("a recognition ticket's apply writes no clips until calibrated", () => {
    const project = fixture([lyricsTicket("l1", { asrRoute: { source: "personal" } })])
    ;(project.plan[0]!.work as Row).token = "t1"
    // Applying works on the project it is handed and uses neither port, so both can be empty here.
    const run = prepareMusicLyrics(
      { saveTask: async () => project, provider: () => undefined },
      { projectId: "w1", ticketId: "l1", token: "t1" },
    )
    // The answer keeps the given summary and adds the note that calibration is awaited, without
    // touching the timeline.
    expect(run.apply(project, "{}")).toContain(MUSIC_LYRICS_MESSAGES.asrNote)
    expect(editorOf(project).document.clips!.filter((clip) => clip.kind === "text")).toEqual([])
  })
})

describe("lyric lines on timelines", () => {
  // The section mark [Verse] is dropped. 雨落下 takes 100 ms from its first word and 800 ms from its
  // last; 风吹过 fails on its untimed second word, and its 3 characters are the unmatched count.
  it("lines match successful aligned words in order; the rest is counted", () => {
    expect(alignedLyricLines("[Verse]\n雨落下\n风吹过", words)).toEqual({
      lines: [{ text: "雨落下", startMs: 100, endMs: 800 }],
      unmatched: 3,
    })
  })

  it("the link group of a clip without one is named from its id", () => {
    const document: EditorDocument = {
      revision: 1,
      fps: 30,
      clips: [{ id: "c_abc", kind: "audio", track: "A1", start: 0, duration: 2 }],
    }
    // The name depends on the clip id alone, so repeated calls agree on it before anything has
    // been saved.
    const expected = `lg_music_${createHash("sha256").update("c_abc").digest("hex").slice(0, 24)}`
    expect(musicLyricLinkPatch(document, {}, "c_abc")).toEqual({
      linkGroup: expected,
      ops: [{ type: "updateClip", id: "c_abc", linkGroup: expected }],
    })
    expect(musicLyricLinkPatch({ ...document, linkSettings: { lyrics: false } }, {}, "c_abc")).toEqual({ ops: [] })
  })

  // The limit is the duration in milliseconds plus one: 3 × 1000 + 1 = 3001. One more millisecond
  // is refused.
  test.each([
    [3001, undefined],
    [3002, MUSIC_LYRICS_MESSAGES.lines],
  ])("a calibration line ending at %i ms of a 3 s version", (endMs, refusal) => {
    const project = fixture()
    const command = {
      type: "music-lyrics",
      projectId: "w1",
      taskId: "l1",
      assetId: "m1",
      versionId: "v1",
      lines: [{ text: "雨落下", startMs: 0, endMs }],
    }
    if (refusal) expect(() => saveMusicLyricCalibration(project, command)).toThrow(refusal)
    else expect(saveMusicLyricCalibration(project, command).sourceClipIds).toEqual(["clip-v1"])
  })

  it("a ticket applied to an episode's use of the version writes that episode's editor", () => {
    const project = fixture()
    // The episode borrows the music editor's bindings, so its media entry has to use the same src
    // for clip c1 to be recognised as version v1.
    const { bindings } = editorOf(project)
    // The clip starts at 4 s and plays from the beginning of the file, so the sung range from 0.1
    // s to 0.8 s lands at 4.1 s and lasts 0.7 s.
    const song = { id: "c1", kind: "audio", track: "A2", start: 4, duration: 3, in: 0, mediaId: "v1" }
    const document = {
      revision: 5,
      fps: 30,
      width: 1080,
      height: 1920,
      media: [{ id: "v1", kind: "audio", src: "/media/v1.mp3" }],
      clips: [song],
    }
    ;(project as Row).episodes = [{ id: "e1" }]
    ;(project as Row).episodeEdits = [{ episodeId: "e1", revision: 5, editor: { document, bindings } }]
    const patch = applyMusicLyrics(project, "l1", { episodeId: "e1", sourceClipId: "c1" })
    expect(patch.sourceClipIds).toEqual(["c1"])
    const saved = ((project as Row).episodeEdits as Row[])[0]!
    expect(saved.revision).toBe(6)
    const lines = ((saved.editor as Row).document as EditorDocument).clips!.filter((clip) => clip.kind === "text")
    expect(lines.map((line) => [line.start, line.duration])).toEqual([[4.1, 0.7]])
    // The track's own editor stays at its first revision: a placement with an episode writes to
    // that episode and nowhere else.
    expect(editorOf(project).revision).toBe(1)
  })

  it("a calibration for an episode placement needs its source clip", () => {
    const project = fixture()
    ;(project as Row).episodeEdits = [
      { episodeId: "e1", revision: 1, editor: { document: { revision: 1, fps: 30 }, bindings: {} } },
    ]
    // The episode does have an editor, so the missing sourceClipId is what gets refused. The empty
    // list of lines is no obstacle, since it would pass the line check.
    expect(() =>
      saveMusicLyricCalibration(project, {
        type: "music-lyrics",
        projectId: "w1",
        taskId: "l1",
        assetId: "m1",
        versionId: "v1",
        episodeId: "e1",
        lines: [],
      }),
    ).toThrow(MUSIC_LYRICS_MESSAGES.episodeClip)
  })

  it("a changed source file keeps the ticket's result and writes nothing", () => {
    // The version's hash is all a and the ticket's all b, so the apply stops before it opens an
    // editor.
    const project = fixture([lyricsTicket("l1", { sourceHash: "b".repeat(64) })])
    expect(() => applyMusicLyrics(project, "l1")).toThrow(MUSIC_LYRICS_MESSAGES.sourceChanged)
    expect(editorOf(project).revision).toBe(1)
  })

  it("the apply command places a saved timing and refuses a ticket still without one", () => {
    const command = { type: "music-lyrics", action: "apply", projectId: "w1", assetId: "m1", taskId: "l1" }
    const project = fixture()
    musicLyricsChange(project, command)
    expect(editorOf(project).document.clips!.filter((clip) => clip.kind === "text")).toHaveLength(1)
    expect(project.plan[0]!.work!.musicLyrics).toMatchObject({
      applied: true,
      resultNote: MUSIC_LYRICS_MESSAGES.placedNote,
    })
    // Without a result there are no lines to put back, so the command is refused before it could
    // clear lines placed earlier.
    const waiting = fixture([lyricsTicket("l1", { phase: "running", result: undefined })])
    expect(() => musicLyricsChange(waiting, command)).toThrow(MUSIC_LYRICS_MESSAGES.noResult)
  })

  it("two finished tickets of the same version give the source no ticket", () => {
    // With two finished tickets nothing tells which timing is the right one, so the source is
    // still listed but carries no taskId.
    const project = fixture([lyricsTicket("l1"), lyricsTicket("l2")])
    const { document, bindings } = editorOf(project)
    expect(savedLyricsSources(project, document, bindings)).toEqual([
      { sourceClipId: "clip-v1", assetId: "m1", versionId: "v1", sourceHash: HASH },
    ])
    // The same document read against a project with one finished ticket does get the taskId.
    expect(savedLyricsSources(fixture(), document, bindings)[0]).toMatchObject({ taskId: "l1" })
  })

  it("moving a source marks its mapping changed only with lyric linking on; edited lines are not re-timed", () => {
    const project = fixture()
    applyMusicLyrics(project, "l1")
    const { document, bindings } = editorOf(project)
    const moved = structuredClone(document)
    // Moves the song and its lines together by the same amount. The song's changed start is enough
    // to report a changed mapping.
    const shift = (doc: EditorDocument, by: number) => {
      for (const clip of doc.clips ?? []) clip.start += by
    }
    shift(moved, 2)
    expect(lyricMappingChanged(moved, bindings, "clip-v1", "l1", HASH, document)).toBe(true)
    expect(
      lyricMappingChanged({ ...moved, linkSettings: { lyrics: false } }, bindings, "clip-v1", "l1", HASH, document),
    ).toBe(false)
    const source = moved.clips!.find((clip) => clip.id === "clip-v1")!
    // The song is now 3 s from its old place while the line moved 2 s and has a new text. The line
    // counts as edited, so it must keep both its start and its text.
    source.start += 1
    const line = moved.clips!.find((clip) => clip.kind === "text")!
    line.props = { ...line.props, text: "雨，落下" }
    const projected = projectSavedMusicLyrics(project, moved, bindings, document).document
    const after = projected.clips!.find((clip) => clip.id === line.id)!
    expect(after.start).toBe(line.start)
    expect(after.props!.text).toBe("雨，落下")
  })
})

describe("lyric cues when their music clip moves", () => {
  // Each row names an edit to the line and the seconds it should then move with the song. Turning
  // a line off or renaming it counts as touching it, just as changing its text does.
  test.each([
    ["untouched", () => {}, 1],
    ["turned off", (line: EditorClip) => Object.assign(line, { disabled: true }), 0],
    ["renamed", (line: EditorClip) => Object.assign(line, { name: "副歌" }), 0],
  ] as const)("a %s cue after the song moves 1 s", (_case, edit, shift) => {
    const project = fixture()
    applyMusicLyrics(project, "l1")
    const { document, bindings } = editorOf(project)
    const saved = projectSavedMusicLyrics(project, document, bindings, document).document
    const edited = structuredClone(saved)
    const line = edited.clips!.find((clip) => clip.kind === "text")!
    edit(line)
    // Taken after the edit, so the comparison for a touched line covers the whole clip and not
    // just its start.
    const userLine = structuredClone(line)
    edited.clips!.find((clip) => clip.id === "clip-v1")!.start += 1
    const after = projectSavedMusicLyrics(project, edited, bindings, saved).document.clips!.find(
      (clip) => clip.id === line.id,
    )!
    if (shift === 0) expect(after).toEqual(userLine)
    else {
      expect(after.start).toBeCloseTo(userLine.start + 1, 6)
      expect(after.disabled).toBeUndefined()
      const moved = projectSavedMusicLyrics(project, edited, bindings, saved).document
      // Projecting the result once more, with itself as the previous document, must find nothing
      // to do. This holds because a moved line also receives a new baseline for its new place.
      expect(projectSavedMusicLyrics(project, structuredClone(moved), bindings, moved).ops).toEqual([])
    }
  })
})

describe("lyric lines an earlier version placed", () => {
  test.each([
    ["untouched", {}, 1],
    ["turned off", { disabled: true }, 0],
  ] as const)("an %s line with a place-and-look baseline after the song moves 1 s", (_case, edit, shift) => {
    const project = fixture()
    applyMusicLyrics(project, "l1")
    const { document, bindings } = editorOf(project)
    const saved = structuredClone(document)
    const line = saved.clips!.find((clip) => clip.kind === "text")!
    // What remains after taking out the two bookkeeping props is the look of the line, which the
    // older form of baseline stores as style.
    const { larkspanMusicLyric: _tag, larkspanCaption: caption, ...style } = line.props as Row
    // This baseline has no track field, and that absence is how the projection recognises the
    // older form.
    const legacy = { start: line.start, duration: line.duration, text: style.text, style }
    const { linkGroup } = (caption as Row).baseline as Row
    line.props = { ...line.props, larkspanCaption: { ...(caption as Row), baseline: { ...legacy, linkGroup } } }
    const edited = structuredClone(saved)
    Object.assign(edited.clips!.find((clip) => clip.id === line.id)!, edit)
    edited.clips!.find((clip) => clip.id === "clip-v1")!.start += 1
    const after = projectSavedMusicLyrics(project, edited, bindings, saved).document.clips!.find(
      (clip) => clip.id === line.id,
    )!
    // The untouched line is upgraded and follows the song by 1 s. The line turned off by hand
    // keeps its old baseline, its place and its disabled mark.
    expect(after.start).toBeCloseTo(line.start + shift, 6)
    expect(after.disabled).toBe(shift === 0 ? true : undefined)
  })
})

describe("lyric evidence and the preview entry", () => {
  // Its providerId and providerCandidateId equal the sourceTaskId and audioId in the lyrics
  // ticket's request; that agreement ties the aligned words to this version.
  const generation: ProductionTask = {
    id: "g1",
    status: "done",
    work: {
      action: "music-generate",
      music: {
        assetId: "m1",
        providerId: "task_s",
        request: { serviceId: "svc" },
        candidates: [{ id: "g1-c1", versionId: "v1", saved: true, providerCandidateId: "audio_1" }],
      },
    },
  }
  it("aligned words come only from exactly one agreeing lyrics ticket of the version", () => {
    const aligned = (plan: ProductionTask[]) => {
      const project = fixture(plan)
      const track = (project.musicAssets as never as Array<{ versions: unknown[] }>)[0]!
      return musicVersionAlignedLyrics(project, track as never, track.versions[0] as never)
    }
    expect(aligned([generation, lyricsTicket("l1")])).toEqual(words)
    expect(aligned([generation, lyricsTicket("l1"), lyricsTicket("l2")])).toBeUndefined()
    // The replaced request names source task task_z while the generation ran as task_s, so the
    // words are not accepted for this version.
    expect(
      aligned([
        generation,
        lyricsTicket("l1", { request: { serviceId: "svc", sourceTaskId: "task_z", audioId: "audio_1" } }),
      ]),
    ).toBeUndefined()
  })

  // A target must be of kind music, and a usage needs a well-formed clip id and a positive
  // revision: the id c.1 and the revision 0 are both refused.
  test.each([
    [undefined, MUSIC_PREVIEW_MESSAGES.target],
    [{ kind: "episode" }, MUSIC_PREVIEW_MESSAGES.target],
    [{ kind: "music", assetId: "m1", usage: { clipId: "c.1", editingRevision: 1 } }, MUSIC_PREVIEW_MESSAGES.usage],
    [{ kind: "music", assetId: "m1", usage: { clipId: "c1", editingRevision: 0 } }, MUSIC_PREVIEW_MESSAGES.usage],
  ])("the preview entry %j is refused", async (target, refusal) => {
    await expect(readMusicEditorPreview("/nowhere", "w1", target)).rejects.toThrow(refusal)
  })
})
