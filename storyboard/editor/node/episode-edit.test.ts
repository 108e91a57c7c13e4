/*
 * Exercises the episode edit record through its exported operations: saves, patches, imports and
 * caption looks, with picture reservations and source lineage beside them. Small builders give a
 * work whose record and document both stand at revision 2, and a helper clones the stored document
 * and raises it to 3, so a test states just the change it is about. The operations change the work
 * object in place, so assertions read that object afterwards and refused changes are checked by
 * comparison with a clone or by the error. Most cases run in memory with stubs or plain data. The
 * import case needs ffmpeg on the path, a temporary directory and a workspace, which are removed
 * afterwards.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import {
  type Bindings,
  type DocumentOpsModule,
  type EditWork,
  EPISODE_EDIT_MESSAGES,
  type EpisodeEdit,
  editorSourceLineage,
  episodeEditor,
  importEpisodeEditorMedia,
  patchEpisodeEditor,
  rememberEpisodeCaptionSettings,
  saveEpisodeCaptionSettings,
  saveEpisodeEditor,
} from "./episode-edit.ts"
import { editorPictureReservations } from "./range-outputs.ts"

/**
 * The binding key, the media entry and the music clip's mediaId have to lead to this same address;
 * that chain is what makes a clip count as music in these tests.
 */
const MUSIC_SRC = "/media/v1.mp3"
/**
 * Built anew on each call, since an import or a save works on the record's own objects. The three
 * entries stand for three origins: a music version, a voice recording and a video generation.
 */
const bindings = (): Bindings => ({
  [MUSIC_SRC]: { id: "v1", kind: "audio", src: MUSIC_SRC, musicAssetId: "m1", versionId: "v1" },
  "/media/voice.wav": { id: "voice", kind: "audio", src: "/media/voice.wav", voiceId: "vo1" },
  "/media/g1.mp4": { id: "g1", kind: "video", src: "/media/g1.mp4", generationId: "gen1" },
})
/**
 * The revision equals the one in the record built by work, so a save with expected revision 2 is
 * current. The extra fields are spread last and can replace any default, including the clips.
 */
const doc = (clips: EditorClip[] = [], extra: Partial<EditorDocument> = {}): EditorDocument => ({
  revision: 2,
  fps: 30,
  width: 1920,
  height: 1080,
  tracks: [
    { id: "V1", kind: "video" },
    { id: "A1", kind: "audio" },
    { id: "A2", kind: "audio" },
  ],
  media: [
    { id: "v1", kind: "audio", src: MUSIC_SRC, duration: 10 },
    { id: "g1", kind: "video", src: "/media/g1.mp4", duration: 10 },
  ],
  clips,
  ...extra,
})
/**
 * A clip from second 0 to 2 on A2. Its mediaId v1 resolves to the entry at MUSIC_SRC, whose
 * binding carries the music asset and version.
 */
const music = (id: string, extra: Partial<EditorClip> = {}): EditorClip => ({
  id,
  kind: "audio",
  track: "A2",
  start: 0,
  duration: 2,
  mediaId: "v1",
  props: {},
  ...extra,
})
/**
 * Both spreads are shallow. A test that passes its own editor replaces the whole project, so it
 * has to give the document and the bindings together; an episodeEdits in extra replaces the record
 * altogether.
 */
const work = (record: Partial<EpisodeEdit> = {}, extra: EditWork = {}): EditWork => ({
  episodes: [{ id: "e1", source: { number: 3, title: "夜行" } }],
  episodeEdits: [
    {
      episodeId: "e1",
      revision: 2,
      content: { clips: [], music: [] },
      editor: { format: "reelwick-1", document: doc(), bindings: bindings() },
      ...record,
    },
  ],
  ...extra,
})
/**
 * Works on a clone because the save compares the new document with the stored one; a change made
 * in the stored object would leave no difference to find. The revision goes from 2 to 3, the one
 * step the validation accepts.
 */
const next = (project: EditWork, change: (document: EditorDocument) => void) => {
  const document = structuredClone(episodeEditor(project, "e1").editor.document)
  document.revision += 1
  change(document)
  return document
}
/**
 * Hands the error back so that a test can look at both its message and its code.
 */
const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return error as Error & { code?: number }
  }
  // Stands outside the try block, so its own error is not caught and returned as if it were the
  // expected refusal.
  throw new Error("no refusal")
}

describe("revisions", () => {
  // The records stand at 2 and both calls expect 1. The refusal comes from the revision check,
  // before the document or the looks are examined.
  it.each([
    ["a save", () => saveEpisodeEditor(work(), "e1", 1, doc()), EPISODE_EDIT_MESSAGES.stale, 409],
    [
      "caption looks",
      () => saveEpisodeCaptionSettings(work(), "e1", { expectedRevision: 1, settings: { version: 1, profiles: {} } }),
      EPISODE_EDIT_MESSAGES.staleCaptions,
      409,
    ],
  ])("%s refuses a stale revision with code 409", (_name, run, message, code) => {
    const error = refusal(run)
    expect(error.message).toBe(message)
    expect(error.code).toBe(code)
  })

  // 2.5 is no integer and "2" is a string, so Number.isSafeInteger rejects both, even though the
  // string looks like the current revision. The patch refuses with a plain error, hence no code.
  it.each([2.5, "2"])("a patch with revision %j is stale without a code", async (revision) => {
    const project = work()
    const before = structuredClone(project)
    // Turns the rejection into a value. A patch that went through would give undefined here, and
    // reading its message on the next line would fail the test.
    const error = await patchEpisodeEditor(project, "e1", revision, []).catch((failure) => failure)
    expect(error.message).toBe(EPISODE_EDIT_MESSAGES.stalePatch)
    expect(error.code).toBeUndefined()
    expect(project).toEqual(before)
  })

  // Neither path has to exist: the revision check comes before the file is touched.
  it("an import with an old revision is stale without a code", async () => {
    const error = await importEpisodeEditorMedia("/nowhere", work(), "e1", 1, "/x.mp4", { projectId: "w1" }).catch(
      (failure) => failure,
    )
    expect(error.message).toBe(EPISODE_EDIT_MESSAGES.staleImport)
    expect(error.code).toBeUndefined()
  })

  // An episode without a record counts as revision 0, so 1 is stale and 0 creates the record at
  // revision 1.
  it("caption looks create the record at 0 and refuse 1 for an episode without one", () => {
    const project = work({}, { episodeEdits: [] })
    const settings = { version: 1, profiles: {} }
    expect(refusal(() => saveEpisodeCaptionSettings(project, "e1", { expectedRevision: 1, settings })).code).toBe(409)
    saveEpisodeCaptionSettings(project, "e1", { expectedRevision: 0, settings, remember: "lyrics" })
    const record = episodeEditor(project, "e1")
    expect(record.revision).toBe(1)
    expect(record.editor.document).toMatchObject({ revision: 1, name: "第 3 集 · 夜行", width: 1920, fps: 30 })
    expect(record.editor.document.captionSettings).toEqual(settings)
    // The saved looks have no lyricPositions, so remembering the lyrics stores an empty object.
    // The version and the empty profiles come from the fresh defaults, not from the saved looks.
    expect(project.captionDefaults).toEqual({ version: 1, profiles: {}, lyricPositions: {} })
    // The episode is looked up before the revision is compared, so an unknown episode gets its own
    // message even with an expected revision of 0.
    expect(() => saveEpisodeCaptionSettings(project, "e9", { expectedRevision: 0, settings })).toThrow(
      EPISODE_EDIT_MESSAGES.captionEpisode,
    )
    // A record without an editor but with an old clip. The expected 4 matches its revision, which
    // lets the call get past the stale check and reach the one for older content.
    const legacy = work({ editor: undefined, revision: 4, content: { clips: [{ id: "old" }], music: [] } })
    expect(() => saveEpisodeCaptionSettings(legacy, "e1", { expectedRevision: 4, settings })).toThrow(
      EPISODE_EDIT_MESSAGES.legacyContent,
    )
  })
})

describe("patching", () => {
  const counting = (limit: number) => {
    const calls: number[] = []
    const module: DocumentOpsModule = {
      MAX_DOCUMENT_OPS: limit,
      applyDocumentOps(document, ops) {
        calls.push(ops.length)
        // The running total lives on the document, so it reaches 10 only if each slice starts from
        // the result of the slice before; starting again from the stored document would leave 2.
        return { document: { ...document, applied: Number(document.applied ?? 0) + ops.length } }
      },
    }
    return { calls, documentOps: async () => module, checkResources: async () => {} }
  }

  it("applies a generated batch of two and a half limits in three slices; without the flag in one call", async () => {
    const ops = Array.from({ length: 10 }, () => ({ type: "setProject" }))
    const sliced = counting(4)
    const project = work()
    await patchEpisodeEditor(project, "e1", 2, ops, { ...sliced, generatedBatch: true })
    expect(sliced.calls).toEqual([4, 4, 2])
    // Three slices still make one save: the revision rises from 2 to 3, not to 5.
    expect(episodeEditor(project, "e1")).toMatchObject({
      revision: 3,
      editor: { document: { revision: 3, applied: 10 } },
    })
    // The stub does not enforce its limit, so this shows merely that patchEpisodeEditor hands over
    // an unflagged batch in one piece.
    const whole = counting(4)
    await patchEpisodeEditor(work(), "e1", 2, ops, whole)
    expect(whole.calls).toEqual([10])
  })
})

describe("saving", () => {
  // The clip's binding names asset m1 in version v1, so a draft for v2 contradicts it. The refusal
  // text is written out because it is not among EPISODE_EDIT_MESSAGES.
  it.each([
    ["agreeing with its clip's version", "v1", undefined],
    ["naming another version", "v2", "音乐要求与片段绑定的曲目或版本不一致。"],
  ])("a clip's music requirement %s", (_name, versionId, refused) => {
    const project = work({ editor: { document: doc([music("m")]), bindings: bindings() } })
    const draft = { assetId: "m1", versionId, mode: "section", style: "", lyrics: "", prompt: "" }
    const save = () =>
      saveEpisodeEditor(
        project,
        "e1",
        2,
        next(project, (d) => {
          d.clips![0]!.musicDraft = draft
        }),
      )
    if (refused) expect(save).toThrow(refused)
    else expect(save).not.toThrow()
  })

  // The default goes to music clips whose id the stored document lacks. The clip named old was
  // there before the save, so it stays without the setting in both cases.
  it.each([
    ["an open request gives a new music clip the ducking default", { requestId: "r1" }, true],
    ["a stopped request gives none", { requestId: "r1", stopped: true }, false],
  ])("%s", (_name, musicRequest, ducked) => {
    const project = work({ musicRequest, editor: { document: doc([music("old")]), bindings: bindings() } })
    saveEpisodeEditor(
      project,
      "e1",
      2,
      next(project, (d) => d.clips?.push(music("new", { start: 3 }))),
    )
    const clips = episodeEditor(project, "e1").editor.document.clips ?? []
    expect(clips.find((clip) => clip.id === "old")?.props?.dialogueDuck).toBeUndefined()
    expect(clips.find((clip) => clip.id === "new")?.props?.dialogueDuck).toEqual(
      ducked ? { enabled: true, amount: -8, threshold: -40 } : undefined,
    )
  })

  // These saves add a media entry and no clip, so they show that the guard looks at the media list
  // itself. The entry v2 shares the music's address and counts as changed music, a check that
  // comes before the one for standalone audio.
  it.each([
    ["a library sound effect", { id: "sfx", kind: "audio", src: "/library/sfx/点击.wav" }, undefined],
    ["a voice recording", { id: "voice", kind: "audio", src: "/media/voice.wav" }, undefined],
    [
      "an audio entry of a music version",
      { id: "v2", kind: "audio", src: MUSIC_SRC },
      EPISODE_EDIT_MESSAGES.musicChanged,
    ],
    [
      "an audio file of no known origin",
      { id: "x", kind: "audio", src: "/media/x.wav" },
      EPISODE_EDIT_MESSAGES.standaloneAudio,
    ],
  ])("an agent save that adds %s", (_name, media, message) => {
    const project = work()
    const document = next(project, (d) => d.media?.push(media))
    const save = () => saveEpisodeEditor(project, "e1", 2, document, false, true)
    if (message) expect(save).toThrow(message)
    else expect(save).not.toThrow()
  })

  // The master matters once the stored document has a music clip, and a hidden track matters when
  // it carries music. The lyric place is compared even without music: absent positions and an
  // empty object are different values. The last column is a key of EPISODE_EDIT_MESSAGES.
  it.each([
    ["changes the master without music", [], (d: EditorDocument): unknown => (d.master = { gain: -3 }), undefined],
    [
      "changes the master with music",
      [music("m")],
      (d: EditorDocument): unknown => (d.master = { gain: -3 }),
      "musicChanged",
    ],
    [
      "moves a music clip",
      [music("m")],
      (d: EditorDocument): unknown => ((d.clips as EditorClip[])[0]!.start = 1),
      "musicChanged",
    ],
    ["hides a music track", [music("m")], (d: EditorDocument): unknown => (d.disabledTracks = ["A2"]), "musicChanged"],
    ["hides a dialogue track", [music("m")], (d: EditorDocument): unknown => (d.disabledTracks = ["A1"]), undefined],
    [
      "moves the lyric place",
      [],
      (d: EditorDocument): unknown => (d.captionSettings = { version: 1, profiles: {}, lyricPositions: {} }),
      "musicChanged",
    ],
  ] as const)("an agent save that %s", (_name, clips, change, message) => {
    const project = work({ editor: { document: doc([...clips]), bindings: bindings() } })
    const save = () => saveEpisodeEditor(project, "e1", 2, next(project, change), false, true)
    if (message) expect(save).toThrow(EPISODE_EDIT_MESSAGES[message])
    else expect(save).not.toThrow()
  })

  it("refuses a change to a locked track's clips unless the operations checked the locks", () => {
    const video: EditorClip = { id: "c1", kind: "video", track: "V1", start: 0, duration: 2, mediaId: "g1" }
    const project = work({ editor: { document: doc([video], { lockedTracks: ["V1"] }), bindings: bindings() } })
    const moved = next(project, (d) => ((d.clips as EditorClip[])[0]!.start = 1))
    // Each save gets its own clone of the project, so the save that succeeds below does not move
    // the revision on for the last one.
    expect(() => saveEpisodeEditor(structuredClone(project), "e1", 2, moved)).toThrow(EPISODE_EDIT_MESSAGES.invalid)
    expect(() => saveEpisodeEditor(structuredClone(project), "e1", 2, moved, true)).not.toThrow()
    // The producer unlocks the lane and moves the clip: one save does both.
    const unlocked = next(project, (d) => {
      ;(d.clips as EditorClip[])[0]!.start = 1
      delete d.lockedTracks
    })
    expect(() => saveEpisodeEditor(project, "e1", 2, unlocked)).not.toThrow()
  })

  // gen0 is in the kept list though no clip shows it, and gen1 comes from the binding behind the
  // added clip. The save has to keep the first and append the second.
  it("keeps the timeline's generations once the editor lists them", () => {
    const video: EditorClip = { id: "c1", kind: "video", track: "V1", start: 0, duration: 2, mediaId: "g1" }
    const project = work({ editor: { document: doc(), bindings: bindings(), timelineGenerationIds: ["gen0"] } })
    saveEpisodeEditor(
      project,
      "e1",
      2,
      next(project, (d) => d.clips?.push(video)),
    )
    expect(episodeEditor(project, "e1").editor.timelineGenerationIds).toEqual(["gen0", "gen1"])
  })

  // One link names the next binding by address and the other by id, so both forms have to resolve
  // for the walk to get round the circle. An unknown address gives an empty lineage.
  it("a lineage through bindings in a circle ends at the first repetition", () => {
    const circle: Bindings = {
      "/media/a.wav": { id: "a", src: "/media/a.wav", sourceMedia: "/media/b.wav" },
      "/media/b.wav": { id: "b", src: "/media/b.wav", sourceMedia: "a" },
    }
    expect(editorSourceLineage(circle, "/media/a.wav").map((binding) => binding.id)).toEqual(["a", "b"])
    expect(editorSourceLineage(circle, "/media/none.wav")).toEqual([])
  })

  // The default work has no saved looks, so the first case also shows that the target is checked
  // before the looks are.
  it("remembering needs a target and saved looks", () => {
    expect(() => rememberEpisodeCaptionSettings(work(), "e1", "titles")).toThrow(EPISODE_EDIT_MESSAGES.rememberTarget)
    expect(() => rememberEpisodeCaptionSettings(work(), "e1", "captions")).toThrow(
      EPISODE_EDIT_MESSAGES.rememberUnsaved,
    )
  })
})

describe("picture reservations", () => {
  // Frames 30 to 90 at 30 frames per second are second 1 to second 3, which is the start 1 and
  // duration 2 expected for the running batch picture.
  const ticket = (status: string, picture: Record<string, unknown>) => ({
    id: "t1",
    status,
    work: {
      episodeId: "e1",
      assembly: { native: { purpose: "timeline-picture", picture, batch: { startFrame: 30, endFrame: 90, fps: 30 } } },
    },
  })
  // The second use names a clip that the test puts on the timeline, so a place is expected for c1
  // alone.
  const uses = [
    { clipId: "c1", trackId: "V2", start: 0, duration: 1 },
    { clipId: "present", trackId: "V2", start: 2, duration: 1 },
  ]
  // The expected rows list id, track, start and duration. A batch picture gets an id built from
  // its ticket, while a full-source picture keeps the clip id of its use.
  it.each([
    ["a done picture with its clip", ticket("done", { clipId: "p1", reservedTrackId: "V2" }), []],
    ["a running batch picture", ticket("working", { reservedTrackId: "V3" }), [["picture-t1", "V3", 1, 2]]],
    ["a stopped picture", ticket("stopped", { reservedTrackId: "V3" }), []],
    ["a full-source picture", ticket("working", { input: "full-source", uses }), [["c1", "V2", 0, 1]]],
  ])("%s", (_name, planned, expected) => {
    const present: EditorClip = { id: "present", kind: "video", track: "V2", start: 2, duration: 1 }
    const project = work({ editor: { document: doc([present]), bindings: bindings() } }, { plan: [planned] })
    expect(editorPictureReservations(project, "e1").map((r) => [r.id, r.track, r.start, r.duration])).toEqual(expected)
  })
})

describe("importing", () => {
  let directory: string
  // execFileSync throws when ffmpeg exits with an error, so a missing codec stops the setup
  // instead of leaving the test without its file.
  const make = (name: string, ...args: string[]) =>
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path.join(directory, name)])
  beforeAll(async () => {
    directory = await fsp.mkdtemp(path.join(os.tmpdir(), "episode-edit-"))
    make("tone.mp3", "-f", "lavfi", "-i", "sine=duration=0.3", "-c:a", "libmp3lame")
    // At 10 frames per second, 0.3 seconds make three frames. The rate and the 64 by 48 size
    // return in the media entry expected below.
    make(
      "clip.mp4",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x48:rate=10:duration=0.3",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
    )
  }, 60_000)
  afterAll(async () => {
    await fsp.rm(directory, { recursive: true, force: true })
  })

  it("refuses an editing worker's MP3 and takes a video, once per address", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const episodes = [{ id: "e1", source: { number: 1, title: "夜行" } }]
      await createWork(workspace, "w1", { episodes })
      const project = work({}, { episodes })
      const before = structuredClone(project)
      await expect(
        importEpisodeEditorMedia(workspace, project, "e1", 2, path.join(directory, "tone.mp3"), {
          projectId: "w1",
          editingWorker: true,
        }),
      ).rejects.toThrow(EPISODE_EDIT_MESSAGES.workerAudio)
      // The sound file has to be imported before its kind is known, yet the loaded work must come
      // out of the refusal unchanged, bindings included.
      expect(project).toEqual(before)
      const options = { projectId: "w1", editingWorker: true }
      const binding = await importEpisodeEditorMedia(
        workspace,
        project,
        "e1",
        2,
        path.join(directory, "clip.mp4"),
        options,
      )
      // The second import expects 3 because the first one raised the revision. The same file leads
      // to the same address, so no second media entry appears, but the revision still goes on to
      // 4.
      await importEpisodeEditorMedia(workspace, project, "e1", 3, path.join(directory, "clip.mp4"), options)
      const record = episodeEditor(project, "e1")
      expect(record.revision).toBe(4)
      expect(record.editor.bindings[binding.src as string]).toEqual(binding)
      const entries = (record.editor.document.media ?? []).filter((media) => media.src === binding.src)
      // The duration is compared with the binding's own value, as an encoded file need not last
      // exactly 0.3 seconds.
      expect(entries).toEqual([
        {
          id: binding.id,
          name: "clip.mp4",
          src: binding.src,
          kind: "video",
          duration: binding.duration,
          fps: 10,
          width: 64,
          height: 48,
        },
      ])
    } finally {
      await dispose()
    }
  })
})
