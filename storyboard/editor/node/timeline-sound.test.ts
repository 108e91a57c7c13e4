/*
 * Runs the timeline sound functions against small videos that FFmpeg renders into a temporary
 * folder and a work created in a temporary workspace. The setup hook must finish before an editor
 * can be built, because the builder reads the two imported bindings. The early groups call single
 * functions on editors held in memory; the later ones publish a file and prepare a whole episode
 * record, checking both what changes and what must stay untouched.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { referenceEpisodeEditing } from "#storyboard/storage/node/edit-records.ts"
import { resourcePath } from "#storyboard/storage/node/media-ownership.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import type { EditorProject } from "./episode-edit.ts"
import { importEditorFile, type ImportedEditorBinding as MediaBinding } from "./media-import.ts"
import {
  captionAudioDuration,
  captionAudioFingerprint,
  captionAudioHash,
  disableReplacedAudio,
  layEpisodeTakes,
  materializeVideoAudio,
  prepareEpisodeTimeline,
  publishEditorExport,
  TIMELINE_SOUND_MESSAGES,
} from "./timeline-sound.ts"

let folder: string
let workspace: string
let dispose: () => Promise<void>
let silent: MediaBinding
let sounding: MediaBinding
/**
 * The output path goes last, after the arguments of each call. execFileSync throws when FFmpeg
 * exits with an error, so a fixture that cannot be rendered stops the setup instead of failing a
 * later test.
 */
const make = (name: string, ...args: string[]) =>
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path.join(folder, name)])
const PICTURE = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.5"]
const H264 = ["-c:v", "libx264", "-pix_fmt", "yuv420p"]

beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), "timeline-sound-"))
  make("silent.mp4", ...PICTURE, ...H264)
  make("sound.mp4", ...PICTURE, "-f", "lavfi", "-i", "sine=duration=0.5", ...H264, "-c:a", "aac", "-shortest")
  // Taller than wide, unlike the 64x48 fixtures, so that the canvas tests have takes of both
  // orientations; its tone gives it sound to detach.
  make(
    "upright.mp4",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=48x64:rate=10:duration=0.5",
    "-f",
    "lavfi",
    "-i",
    "sine=duration=0.5",
    ...H264,
    "-c:a",
    "aac",
    "-shortest",
  )
  make("other.mp4", "-f", "lavfi", "-i", "testsrc=size=32x32:rate=10:duration=0.3", ...H264)
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }] })
  silent = await importEditorFile(workspace, "w1", "e1", path.join(folder, "silent.mp4"), "silent.mp4")
  // Rendering four videos and importing two can outlast the default hook timeout, hence the longer
  // limit.
  sounding = await importEditorFile(workspace, "w1", "e1", path.join(folder, "sound.mp4"), "sound.mp4")
}, 60_000)
afterAll(async () => {
  await dispose()
  await fsp.rm(folder, { recursive: true, force: true })
})

/**
 * Empty props count as volume 1, so a clip built without extras qualifies for having its sound
 * moved. The duration of 0.5 matches the length of the imported videos.
 */
const video = (id: string, mediaId: string, extra: Partial<EditorClip> = {}): EditorClip => ({
  id,
  kind: "video",
  track: "V1",
  start: 0,
  duration: 0.5,
  mediaId,
  props: {},
  ...extra,
})
/**
 * Extra fields replace whole document fields, so passing media drops both default entries. The
 * bindings are copied because materializeVideoAudio writes the channel count onto them; sharing
 * the imported objects would carry that change into later tests.
 */
const editor = (clips: EditorClip[], extra: Partial<EditorDocument> = {}): EditorProject => ({
  format: "reelwick-1",
  document: {
    revision: 1,
    fps: 10,
    tracks: [
      { id: "V1", kind: "video" },
      { id: "V2", kind: "video" },
      { id: "A1", kind: "audio" },
    ],
    media: [
      { id: silent.id, kind: "video", src: silent.src },
      { id: sounding.id, kind: "video", src: sounding.src },
    ],
    clips,
    ...extra,
  },
  bindings: { [silent.src as string]: { ...silent }, [sounding.src as string]: { ...sounding } },
})
const counting = () => {
  const calls: string[] = []
  return {
    calls,
    // Records the file and then delegates to the real inspection, so a test can count probes while
    // still working with the true channel number.
    probe: async (file: string) => {
      calls.push(file)
      const { inspectEditorAudioChannels } = await import("./media-import.ts")
      return inspectEditorAudioChannels(file)
    },
  }
}

describe("moving the sound of video clips", () => {
  // The answer says whether a clip qualified, not whether sound was detached. The second case is
  // true although its video is silent: one volume key above 0 makes the clip audible by its
  // settings, and only then is the file probed.
  it.each([
    ["volume 0 without keys", { props: { volume: 0 } }, false],
    ["volume 0 with a key of 0.5", { props: { volume: 0 }, keyframes: { volume: [{ t: 0, v: 0.5 }] } }, true],
  ])("a clip with %s", async (_name, extra, candidate) => {
    const project = editor([video("c1", silent.id, extra)])
    expect(await materializeVideoAudio(workspace, "w1", project)).toBe(candidate)
  })

  it("silences a silent video, dropping its volume keys, and probes each file once", async () => {
    const project = editor([
      video("c1", silent.id, { keyframes: { volume: [{ t: 0, v: 1 }] } }),
      video("c2", silent.id, { start: 1, keyframes: { volume: [{ t: 0, v: 1 }], x: [{ t: 0, v: 0 }] } }),
    ])
    const probe = counting()
    await materializeVideoAudio(workspace, "w1", project, undefined, probe.probe)
    // Both clips lead to the same file, and the channel count is remembered per file for the
    // length of one call.
    expect(probe.calls).toHaveLength(1)
    const [first, second] = project.document.clips ?? []
    expect(first).toMatchObject({ props: { volume: 0 } })
    // Volume was this clip's only key list, so the emptied keyframes object is removed as well;
    // the second clip keeps its object because x is still in it.
    expect(first?.keyframes).toBeUndefined()
    expect(second?.keyframes).toEqual({ x: [{ t: 0, v: 0 }] })
    // The count is written to both the media entry and its binding, so the two have to agree.
    expect(project.document.media?.[0]?.channels).toBe(0)
    expect(project.bindings[silent.src as string]?.channels).toBe(0)
  })

  it("detaches the sound of a video with sound into a linked audio clip", async () => {
    const project = editor([video("c1", sounding.id)])
    await materializeVideoAudio(workspace, "w1", project)
    const audio = project.document.clips?.find((clip) => clip.kind === "audio")
    expect(audio).toMatchObject({ id: expect.stringMatching(/^audio-/), mediaId: sounding.id, start: 0 })
    // Entry 1 is the sounding video in the builder's media list; FFmpeg's sine source is mono,
    // hence one channel.
    expect(project.document.media?.[1]?.channels).toBe(1)
  })

  // The projects are functions because the table is evaluated while tests are being collected,
  // before the setup hook has assigned the bindings that the builder reads.
  it.each([
    [
      "a clip on a locked track",
      () => editor([video("c1", sounding.id)], { lockedTracks: ["V1"] }),
      TIMELINE_SOUND_MESSAGES.locked,
    ],
    ["a clip without a saved video", () => editor([video("c1", "nope")]), TIMELINE_SOUND_MESSAGES.noSource],
  ])("refuses %s", async (_name, project, message) => {
    await expect(materializeVideoAudio(workspace, "w1", project())).rejects.toThrow(message)
  })
})

describe("replaced takes", () => {
  // The new take covers seconds 1 to 2. The first clip spans 0 to 2 and overlaps it; the second
  // starts exactly at 2, and the strict comparison leaves it alone. The third is spared both by
  // its position and by belonging to the new generation itself.
  it("disables an earlier take's audio that overlaps, not one that only touches", () => {
    const take = (id: string, generationId: string) => ({
      id,
      src: `/media/${id}.mp4`,
      kind: "video",
      compositionId: "k1",
      generationId,
    })
    const project = editor(
      [
        { id: "a1", kind: "audio", track: "A1", start: 0, duration: 2, mediaId: "old" },
        { id: "a2", kind: "audio", track: "A1", start: 2, duration: 1, mediaId: "old", props: {} },
        { id: "a3", kind: "audio", track: "A1", start: 3, duration: 1, mediaId: "new" },
      ],
      {
        media: [
          { id: "old", kind: "video", src: "/media/old.mp4" },
          { id: "new", kind: "video", src: "/media/new.mp4" },
        ],
      },
    )
    project.bindings = { "/media/old.mp4": take("old", "g1"), "/media/new.mp4": take("new", "g2") }
    disableReplacedAudio(project, [{ start: 1, end: 2, compositionId: "k1", generationId: "g2" }])
    expect(project.document.clips?.map((clip) => clip.disabled)).toEqual([true, undefined, undefined])
  })
})

describe("the dialogue audio's fingerprint", () => {
  // Builds a new project on each call, since the changes below edit the document in place and the
  // comparison needs an unchanged one beside it. The voice has no binding, so the fingerprint
  // holds null in that place.
  const base = () => {
    const project = editor(
      [
        {
          id: "d1",
          kind: "audio",
          track: "A1",
          start: 0,
          duration: 1,
          mediaId: "voice",
          name: "台词",
          props: { volume: 1 },
        },
        { id: "v1", kind: "video", track: "V1", start: 0, duration: 0.9996, mediaId: silent.id },
      ],
      {
        media: [
          { id: "voice", kind: "audio", src: "/media/voice.wav" },
          { id: "song", kind: "audio", src: "/media/song.mp3" },
        ],
      },
    )
    // The musicAssetId sets this source apart from the voice: the cases below expect its clip to
    // count as music and stay out of the dialogue.
    project.bindings["/media/song.mp3"] = { id: "song", kind: "audio", musicAssetId: "m1" }
    return project
  }
  const changed = (change: (document: EditorDocument) => void) => {
    const project = base()
    change(project.document)
    return captionAudioHash(project) !== captionAudioHash(base())
  }
  const first = (document: EditorDocument) => document.clips?.[0] as EditorClip

  // The fingerprint drops a clip's name, lock and link fields and its caption mark, and takes in
  // only non-music audio clips, so edits to those leave caption work valid. Whatever alters the
  // sound, such as volume, position or the master, has to change the hash.
  it.each([
    [
      "renaming a dialogue clip",
      (d: EditorDocument) => {
        first(d).name = "新名"
      },
      false,
    ],
    [
      "locking it",
      (d: EditorDocument) => {
        first(d).locked = true
      },
      false,
    ],
    [
      "linking it",
      (d: EditorDocument) => {
        Object.assign(first(d), { linkGroup: "g", linkedId: "v1" })
      },
      false,
    ],
    [
      "marking it as a caption source",
      (d: EditorDocument) => {
        // Volume stays at 1 here: only the caption mark is stripped from props, so any other
        // difference in them would change the hash.
        first(d).props = { volume: 1, larkspanCaption: {} }
      },
      false,
    ],
    [
      "changing its volume",
      (d: EditorDocument) => {
        first(d).props = { volume: 0.5 }
      },
      true,
    ],
    [
      "moving it",
      (d: EditorDocument) => {
        // The start is part of the clip's own entry and also moves the dialogue end from 1 to 1.5
        // seconds, so it shows twice in the fingerprint.
        first(d).start = 0.5
      },
      true,
    ],
    [
      "changing the master",
      (d: EditorDocument) => {
        d.master = { gain: -2 }
      },
      true,
    ],
    [
      "adding a caption",
      (d: EditorDocument) => d.clips?.push({ id: "t", kind: "text", track: "V2", start: 0, duration: 1 }),
      false,
    ],
    [
      "adding music",
      (d: EditorDocument) =>
        void d.clips?.push({ id: "s", kind: "audio", track: "A1", start: 3, duration: 1, mediaId: "song" }),
      false,
    ],
  ])("%s changes it: %s", (_name, change, expected) => {
    expect(changed(change)).toBe(expected)
  })

  it("ends with the non-music video when only music is audio", () => {
    const project = base()
    project.document.clips = [
      { id: "s", kind: "audio", track: "A1", start: 0, duration: 5, mediaId: "song" },
      { id: "v1", kind: "video", track: "V1", start: 0, duration: 0.9996, mediaId: silent.id },
    ]
    expect(captionAudioDuration(project)).toBe(0.9996)
    // The duration itself is not rounded, but the fingerprint floors it to whole milliseconds:
    // 0.9996 s is 999.6 ms and becomes 999. The 5 seconds of music do not count.
    expect(JSON.parse(captionAudioFingerprint(project)).durationMs).toBe(999)
  })
})

describe("publishing an export", () => {
  // The second call names the same owner as a target object instead of a bare episode id. Its link
  // finds the destination taken, leaves that file alone, and passes because the read-back digest
  // still matches.
  it("publishes by content hash, twice alike, and a capital MOV as QuickTime", async () => {
    const mov = path.join(folder, "成片.MOV")
    // The content is an MP4 under a MOV name: the type is chosen from the lower-cased extension,
    // not from what the file holds.
    await fsp.copyFile(path.join(folder, "other.mp4"), mov)
    const first = await publishEditorExport(workspace, "w1", "e1", mov, { taskId: "t1" })
    const again = await publishEditorExport(workspace, "w1", { kind: "episode", episodeId: "e1" }, mov, {
      taskId: "t1",
    })
    expect(again).toEqual(first)
    const digest = createHash("sha256")
      .update(await fsp.readFile(mov))
      .digest("hex")
    expect(first).toMatchObject({
      id: `episode-${digest.slice(0, 40)}`,
      mime: "video/quicktime",
      contentHash: digest,
      width: 32,
      height: 32,
      fps: 10,
    })
    const stored = await resourcePath(workspace, "w1", first.file)
    expect(
      createHash("sha256")
        .update(await fsp.readFile(stored))
        .digest("hex"),
    ).toBe(digest)
    // The copy is first written beside the destination under a .tmp name, which must be removed
    // even when the destination already existed.
    const folderEntries = await fsp.readdir(path.dirname(stored))
    expect(folderEntries.filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  it("refuses a rendering that is neither MP4 nor MOV", async () => {
    // The extension is checked before the file is opened, so x.webm does not need to exist.
    await expect(publishEditorExport(workspace, "w1", "e1", path.join(folder, "x.webm"))).rejects.toThrow(
      TIMELINE_SOUND_MESSAGES.format,
    )
  })
})

describe("preparing the timeline", () => {
  // Puts a file at each path that the generations below name. Binding collection probes every
  // succeeded generation of the episode, not just the selected ones, so all four must be there
  // before the timeline is prepared. Among them, g1 is wide with sound, g2 wide and silent, g3 and
  // g4 upright with sound.
  const outputs = async () => {
    const directory = await resolveProjectDirectory(workspace, "w1")
    const place = async (name: string, file: string) => {
      const target = path.join(directory, ...file.split("/"))
      await fsp.mkdir(path.dirname(target), { recursive: true })
      await fsp.copyFile(path.join(folder, name), target)
    }
    await place("sound.mp4", "剧集/e1/视频/k1/视频/g1.mp4")
    await place("silent.mp4", "剧集/e1/视频/k2/视频/g2.mp4")
    await place("upright.mp4", "剧集/e1/视频/k1/视频/g3.mp4")
    await place("upright.mp4", "剧集/e1/视频/k2/视频/g4.mp4")
  }
  // The episode id and the succeeded status are what let a generation through binding collection;
  // the output id becomes the media id that the clips are checked by.
  const generation = (id: string, compositionId: string) => ({
    id,
    compositionId,
    status: "succeeded",
    request: { episodeId: "e1", title: `码头重逢 ${id}` },
    output: {
      id: `out-${id}`,
      file: `剧集/e1/视频/${compositionId}/视频/${id}.mp4`,
      mime: "video/mp4",
      duration: 0.5,
      contentHash: "0".repeat(64),
    },
  })
  const work = (extra: Partial<EditorDocument> = {}) => ({
    id: "w1",
    episodes: [{ id: "e1", source: { number: 1 } }],
    videoGenerations: [generation("g1", "k1"), generation("g2", "k2"), generation("g3", "k1"), generation("g4", "k2")],
    episodeEdits: [{ episodeId: "e1", revision: 3, updatedAt: "then", editor: editor([], { media: [], ...extra }) }],
  })
  const take = (id: string, compositionId: string) => ({ id, compositionId })
  const recordOf = (project: ReturnType<typeof work>) => project.episodeEdits[0]!

  it("appends new takes with their sound, keeps the used generations, and changes nothing the second time", async () => {
    await outputs()
    const project = work({ width: 1920, height: 1080 })
    const selected = [take("g1", "k1"), take("g2", "k2")]
    await prepareEpisodeTimeline(workspace, project, "e1", 3, new Set(), "append", { selected })
    const record = recordOf(project)
    const clips = record.editor.document.clips ?? []
    expect(record.revision).toBe(4)
    // Each take reads on the timeline as the fragment it was made for, not as its file.
    expect(clips.filter((clip) => clip.kind === "video").map((clip) => [clip.track, clip.start, clip.name])).toEqual([
      ["V1", 0, "码头重逢 g1"],
      ["V1", 0.5, "码头重逢 g2"],
    ])
    // Only g1 has sound to detach; the silent g2 gets volume 0 instead of a linked clip.
    expect(clips.filter((clip) => clip.kind === "audio")).toHaveLength(1)
    expect(clips.find((clip) => clip.mediaId === "out-g2")?.props?.volume).toBe(0)
    expect(record.editor.timelineGenerationIds).toEqual(["g1", "g2"])
    const settled = structuredClone(project)
    // Both takes are already used and the list of used ids is the same, so the function returns
    // before it writes anything, including the update time. That is why the next call still
    // expects revision 4.
    await prepareEpisodeTimeline(workspace, project, "e1", 4, new Set(), "append", { selected })
    expect(project).toEqual(settled)

    // A newer (upright) take of the first fragment takes the old one's place with its sound; the old take's
    // picture and sound leave the timeline. One wide take remains: the canvas stays as it was.
    await prepareEpisodeTimeline(workspace, project, "e1", 4, new Set(), "append", { selected: [take("g3", "k1")] })
    const after = recordOf(project).editor.document.clips ?? []
    // Sorted because a new clip goes to the end of the array whatever its start time, so array
    // order says nothing about timeline order.
    const shown = (clips: EditorClip[]) =>
      clips.map((clip) => [clip.kind, clip.mediaId, clip.start, clip.disabled === true]).sort()
    expect(shown(after)).toEqual([
      ["audio", "out-g3", 0, false],
      ["video", "out-g2", 0.5, false],
      ["video", "out-g3", 0, false],
    ])
    // g1 stays listed although its clips are gone; otherwise selecting it again would lay it once
    // more.
    expect(recordOf(project).editor.timelineGenerationIds).toEqual(["g1", "g2", "g3"])
    expect(recordOf(project).editor.document).toMatchObject({ width: 1920, height: 1080 })

    // Once every take is upright, the episode's canvas is upright too.
    await prepareEpisodeTimeline(workspace, project, "e1", 5, new Set(), "append", { selected: [take("g4", "k2")] })
    expect(shown(recordOf(project).editor.document.clips ?? [])).toEqual([
      ["audio", "out-g3", 0, false],
      ["audio", "out-g4", 0.5, false],
      ["video", "out-g3", 0, false],
      ["video", "out-g4", 0.5, false],
    ])
    // The remaining pictures now share one orientation that differs from the canvas, so width and
    // height swap: 1920x1080 becomes 1080x1920.
    expect(recordOf(project).editor.document).toMatchObject({ width: 1080, height: 1920 })
  })

  it("does not lay again a take that a saved version of an older record used, though its clip was taken off", async () => {
    await outputs()
    const project = work()
    // Revision 2 held the first take; the user took it off before the record kept its list of used takes.
    const earlier = structuredClone(project.episodeEdits[0]!)
    earlier.revision = 2
    earlier.editor.document = { ...earlier.editor.document, revision: 2, clips: [video("old", "out-g1")] }
    earlier.editor.document.media = [{ id: "out-g1", kind: "video", src: "/media/out-g1.mp4" }]
    earlier.editor.bindings = { "/media/out-g1.mp4": { id: "out-g1", src: "/media/out-g1.mp4", generationId: "g1" } }
    const directory = await resolveProjectDirectory(workspace, "w1")
    // Saves revision 2 where layEpisodeTakes looks for history. The current record has neither a
    // clip of g1 nor a list of used takes, so this saved version is the only trace that g1 was
    // laid before.
    await referenceEpisodeEditing(directory, { ...project, episodeEdits: [earlier] })
    await layEpisodeTakes(workspace, project, "e1", { selected: [take("g1", "k1"), take("g2", "k2")] })
    const clips = recordOf(project).editor.document.clips ?? []
    // g1 is skipped as known from history, while g2 is new and still gets laid.
    expect(clips.filter((clip) => clip.kind === "video").map((clip) => clip.mediaId)).toEqual(["out-g2"])
  })

  // The stale revision is refused before any file is read. The locked track is found only after
  // the take has been appended, while its sound is being moved.
  it.each([
    ["a stale revision", () => work(), 2, { code: 409 }],
    ["a locked picture track", () => work({ lockedTracks: ["V1"] }), 3, { message: TIMELINE_SOUND_MESSAGES.locked }],
  ])("refuses %s and leaves the record", async (_name, make, revision, expected) => {
    await outputs()
    const project = make()
    const before = structuredClone(project)
    await expect(
      prepareEpisodeTimeline(workspace, project, "e1", revision, new Set(), "append", { selected: [take("g1", "k1")] }),
    ).rejects.toMatchObject(expected)
    // The work is done on a clone of the editor that is assigned to the record only at the end, so
    // a failure halfway leaves the record as it was.
    expect(project).toEqual(before)
  })
})
