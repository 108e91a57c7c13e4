/*
 * Exercises the music library in two ways: directly on project objects held in memory, and through
 * a controller that writes to a workspace of its own. The direct tests build a project with the
 * small helpers below, call a library function that changes it or throws, and compare both the
 * returned track and the project's track list. Expected refusals are matched by message, so a case
 * that fails for another reason does not pass. Label, lyrics, role and episode tests feed in
 * hand-made generation tickets, because those views are derived from the plan as well as from the
 * track. The controller tests must hand each command the work revision it expects, so every
 * successful write supplies the revision for the next.
 */
import fsp from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { editorMusicEpisode } from "#storyboard/editor/node/editor-resources.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { backgroundMusicVersions } from "../music-presentation.ts"
import { createMusicController } from "./music-controller.ts"
import {
  addMusicVersion,
  adoptMusicVersion,
  assetFor,
  createEmptyMusicAsset,
  MUSIC_MESSAGES,
  type MusicAsset,
  type MusicVersion,
  musicCandidatePresentation,
  musicKnowledge,
  musicVersionPresentation,
  musicVersionRole,
  nextMusicVersionNumber,
  readMusicVersionFile,
  updateMusicAsset,
  validateMusicVersionPath,
} from "./music-library.ts"

/**
 * The double cast lets a test pass fragments such as a track with nothing but an id, which the
 * full project type would reject.
 */
const project = (extra: Record<string, unknown> = {}) => indexValue("w1", extra) as unknown as StoryboardProject
/**
 * Has the shape of a SHA-256 digest, which is all that registering a version checks. The import
 * test reuses it as a digest that does not match the stored bytes.
 */
const HASH = "a".repeat(64)
/**
 * Valid by default: folder, file stem and extension agree with the track id, version id and mime.
 * A case can therefore break one rule through extra. A version meant for another track needs that
 * track's id as second argument, or its path is refused.
 */
const version = (id: string, assetId = "m1", extra: Partial<MusicVersion> = {}): MusicVersion => ({
  id,
  file: `音乐/${assetId}/音频/${id}.wav`,
  mime: "audio/wav",
  sha256: HASH,
  duration: 3,
  source: "import",
  ...extra,
})
/**
 * The name and kind given here count only when the call creates the track. On an existing track
 * they are checked and then ignored.
 */
const add = (work: StoryboardProject, assetId: string, v: MusicVersion) =>
  addMusicVersion(work, { assetId, name: "主题", kind: "score", notes: "", version: v })

describe("tracks", () => {
  test("creating a track twice with the same facts answers the first; other facts are refused", () => {
    const work = project()
    const first = createEmptyMusicAsset(work, { assetId: "m1", name: " 主题 ", kind: "song", notes: "片头" })
    // Identity, not equality, is tested: the stored track itself comes back. The first name was
    // trimmed when stored, so the padded and the plain spelling are the same fact.
    expect(createEmptyMusicAsset(work, { assetId: "m1", name: "主题", kind: "song", notes: "片头" })).toBe(first)
    // Leaving notes out means no statement about them, so the stored notes do not conflict.
    expect(createEmptyMusicAsset(work, { assetId: "m1", name: "主题", kind: "song" })).toBe(first)
    // Each change alters one fact and keeps the id, which must be refused rather than overwrite
    // the track.
    for (const change of [{ name: "别名" }, { kind: "score" }, { notes: "片尾" }]) {
      expect(() => createEmptyMusicAsset(work, { assetId: "m1", name: "主题", kind: "song", ...change })).toThrow(
        MUSIC_MESSAGES.trackTaken,
      )
    }
    expect(work.musicAssets).toHaveLength(1)
  })

  test.each([
    { assetId: "m2", name: `${"长".repeat(119)}  `, kind: "score" },
    { assetId: "-m", name: "主题", kind: "score" },
    { assetId: "m2", name: "  ", kind: "score" },
    { assetId: "m2", name: "主题", kind: "jingle" },
    { assetId: "m2", name: "主题", kind: "score", notes: "x".repeat(2001) },
  ])("new track %j is refused", (input) => {
    // The length limit applies before trimming: 119 characters plus two spaces make 121, one over
    // 120, although the trimmed name would fit. The notes of 2001 characters are likewise one over
    // their limit, and an id may not start with a hyphen.
    expect(() => createEmptyMusicAsset(project(), input)).toThrow(MUSIC_MESSAGES.newTrack)
  })

  test("a track is found only once by a valid id", () => {
    // Two tracks share an id, so neither can be picked; the lookup demands exactly one match.
    const work = project({ musicAssets: [{ id: "m1" }, { id: "m1" }] })
    expect(() => assetFor(work, "m1")).toThrow(MUSIC_MESSAGES.trackMissing)
    // The space breaks the identity pattern, which is tested before any track is looked up, hence
    // the different message.
    expect(() => assetFor(work, "m 1")).toThrow(MUSIC_MESSAGES.trackId)
  })
})

describe("versions and adoption", () => {
  test("a first version creates an adopted track; a second keeps the adoption and moves the track last", () => {
    const work = project()
    const created = add(work, "m1", version("v1"))
    expect(created).toMatchObject({ revision: 1, adoptedVersionId: "v1", name: "主题" })
    add(work, "m2", version("w1", "m2"))
    const second = add(work, "m1", version("v2"))
    expect(second).toMatchObject({ revision: 2, adoptedVersionId: "v1" })
    // Adding rebuilds the list without the track and appends it again, so m1, m2 becomes m2, m1.
    expect(work.musicAssets).toEqual([expect.objectContaining({ id: "m2" }), second])
  })

  test("a first version of a track created empty stays unadopted", () => {
    const work = project()
    createEmptyMusicAsset(work, { assetId: "m1", name: "主题", kind: "score" })
    // Adoption happens automatically only when the same call creates the track. Here the track
    // already exists with nothing adopted, and adding a version carries that null over.
    expect(add(work, "m1", version("v1")).adoptedVersionId).toBeNull()
  })

  test.each([
    ["a voice id", { voices: [{ id: "v9" }] }, "m1", MUSIC_MESSAGES.versionTaken],
    [
      "another track's version id",
      { musicAssets: [{ id: "m2", versions: [{ id: "v9" }] }] },
      "m1",
      MUSIC_MESSAGES.versionTaken,
    ],
    [
      "the track's own version id",
      { musicAssets: [{ id: "m1", revision: 1, versions: [{ id: "v9" }] }] },
      "m1",
      MUSIC_MESSAGES.versionExists,
    ],
  ])("a version id that is %s is refused", (_, extra, assetId, message) => {
    const work = project(extra)
    // Version ids are unique across voices and all tracks. The track's own versions are checked
    // first, which is why a repeat there gets its own message instead of the general one.
    expect(() => add(work, assetId, version("v9", assetId))).toThrow(message)
  })

  test.each([
    [{ duration: 0 }, MUSIC_MESSAGES.versionFile],
    [{ sha256: HASH.toUpperCase() }, MUSIC_MESSAGES.versionFile],
    [{ file: "音乐/m2/音频/v1.wav" }, MUSIC_MESSAGES.versionPath],
    [{ mime: "audio/mpeg" as const }, MUSIC_MESSAGES.versionPath],
  ])("version %j is refused", (change, message) => {
    // Every row spoils one property of a valid version. The path check runs first; a zero duration
    // or an upper-case digest is reached only once the path has passed.
    expect(() => add(project(), "m1", version("v1", "m1", change))).toThrow(message)
  })

  test("adopting the adopted version keeps the revision; another raises it in place", () => {
    const work = project()
    add(work, "m1", version("v1"))
    add(work, "m1", version("v2"))
    add(work, "m2", version("w1", "m2"))
    // Creation gave revision 1 and the second version revision 2. Adopting what is already adopted
    // returns the track untouched, so it stays at 2.
    expect(adoptMusicVersion(work, "m1", "v1").revision).toBe(2)
    expect(adoptMusicVersion(work, "m1", "v2")).toMatchObject({ revision: 3, adoptedVersionId: "v2" })
    // Unlike adding a version, adopting replaces the track at its position, so m1 stays ahead of
    // m2.
    expect((work.musicAssets as MusicAsset[]).map((track) => track.id)).toEqual(["m1", "m2"])
    expect(() => adoptMusicVersion(work, "m1", "v7")).toThrow(MUSIC_MESSAGES.adopt)
  })

  test.each([
    ["audio/mpeg", "主题_原曲_V01.mp3", undefined],
    ["audio/mpeg", undefined, MUSIC_MESSAGES.displayName],
    ["audio/mpeg", "其它.mp3", MUSIC_MESSAGES.displayName],
    ["audio/wav", "主题_原曲_V01.mp3", MUSIC_MESSAGES.versionPath],
  ])("a flat file as %s named %s", (mime, displayName, message) => {
    // A flat path carries neither track nor version id, so it can be valid for any track. In
    // exchange, the display name must be present and equal the file name. In the last row the mime
    // disagrees with the extension, and that is refused before names are compared.
    const given = version("v1", "m1", {
      file: "音乐/主题_原曲_V01.mp3",
      mime: mime as MusicVersion["mime"],
      ...(displayName ? { displayName } : {}),
    })
    if (message) expect(() => validateMusicVersionPath("any", given)).toThrow(message)
    else expect(validateMusicVersionPath("any", given)).toEqual({ extension: "mp3", fileName: "主题_原曲_V01.mp3" })
  })
})

/**
 * Makes a finished generation ticket for track m1; the music argument is spread after the default
 * track id and can replace it.
 */
const generation = (id: string, music: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ({
    id,
    status: "done",
    work: { action: "music-generate", music: { assetId: "m1", ...music }, ...extra },
  }) as ProductionTask

describe("presentation and numbers", () => {
  test.each([
    [{ request: { title: " . . " }, firstVersionNumber: 1 }, {}, 0, "音乐_原曲_V01"],
    [{ request: { title: "夜雨", operation: "accompaniment" }, firstVersionNumber: 11 }, {}, 1, "夜雨_纯伴奏_V12"],
    [{ request: {}, name: "夜雨", firstVersionNumber: 100 }, {}, 0, "夜雨_原曲_V100"],
    [{ request: {}, firstVersionNumber: 1 }, { title: 'a/b:"c"' }, 0, "a＿b＿＿c＿_原曲_V01"],
  ])("candidate name %#", (work, candidate, index, name) => {
    // The number is the first version number plus the candidate's index, padded to two digits: 11
    // + 1 gives V12, while 100 stays V100. A title of only dots and spaces falls back to a general
    // word, and each of the slash, colon and quotes becomes one full-width underscore.
    expect(musicCandidatePresentation(work, candidate, index).name).toBe(name)
  })

  test.each([
    [{ instrumental: true, custom_mode: true, prompt: "词" }, {}, { lyrics: "唱" }, undefined],
    [{}, {}, { lyrics: "唱" }, "唱"],
    [{ full_lyrics: "全词" }, { mode: "section" }, {}, "全词"],
    [{ custom_mode: true, prompt: "词" }, { mode: "create" }, {}, "词"],
    [{ custom_mode: true, prompt: "词" }, undefined, {}, "词"],
    [{ custom_mode: true, prompt: "词", operation: "extend" }, undefined, {}, undefined],
  ])("lyrics of request %j", (request, draft, candidate, lyrics) => {
    // The rows fix the precedence. An instrumental request has no lyrics even if the candidate
    // carries some; otherwise the candidate's lyrics or the request's full lyrics are shown. A
    // custom-mode prompt counts as lyrics when creating, but not when extending.
    const work = { request, target: draft ? { draft } : {}, firstVersionNumber: 1 }
    expect(musicCandidatePresentation(work, candidate, 0).lyrics).toBe(lyrics)
  })

  test("a generated version shows its candidate while its ticket is in the plan, else its ordinal", () => {
    const generated = version("g1-v2", "m1", { source: "generated", generationId: "g1", candidateId: "c2" })
    const music = {
      request: { title: "片头曲" },
      firstVersionNumber: 3,
      candidates: [
        { id: "c1", versionId: "g1-v1" },
        { id: "c2", versionId: "g1-v2", tags: "pop" },
      ],
    }
    // The candidate is matched through the ticket in the plan, so the ticket must be there before
    // the presentation is asked for.
    const work = project({ plan: [generation("g1", music)] })
    add(work, "m1", version("v1"))
    const track = add(work, "m1", generated)
    // Candidate c2 has index 1, so its number is 3 + 1 = 4, although it is only the second version
    // stored in the track.
    expect(musicVersionPresentation(work, track, generated)).toEqual({
      title: "片头曲",
      versionNumber: 4,
      label: "片头曲_原曲_V04.wav",
    })
    // The import takes its role from the score track, while the generated version is vocal because
    // its request does not ask for an instrumental.
    expect(musicKnowledge(work, track).versions).toEqual([
      expect.objectContaining({ id: "v1", label: "原版 · 版本 1", playbackRole: "instrumental" }),
      expect.objectContaining({ id: "g1-v2", generationTaskId: "g1", providerTags: "pop", playbackRole: "vocal" }),
    ])
    // The same track is read against a project whose plan no longer holds the ticket. The label
    // then falls back to the version's place in the track, here the second.
    const archived = project({ plan: [] })
    expect(musicVersionPresentation(archived, track, generated)).toEqual({ label: "版本 2" })
    // Without the ticket the entry still names the task id, so a reader knows which ticket to
    // fetch.
    expect((musicKnowledge(archived, track).versions as unknown[])[1]).toMatchObject({ read: { taskId: "g1" } })
  })

  test("numbers promised to unsaved candidates are not given twice", () => {
    const work = project({
      plan: [generation("g1", { firstVersionNumber: 4, candidates: [{ id: "a" }, { id: "b" }] })],
    })
    for (const id of ["v1", "v2", "v3"]) add(work, "m1", version(id))
    // The ticket has reserved 4 and 5 for its two candidates (4 + 2 - 1 = 5), so the next number
    // is 6. Counting the three stored versions alone would give 4 and collide.
    expect(nextMusicVersionNumber(work, assetFor(work, "m1"))).toBe(6)
    expect(nextMusicVersionNumber(project(), { versions: [version("v1")] } as unknown as MusicAsset)).toBe(2)
  })
})

describe("playback roles and episodes", () => {
  const track = (kind: string) => ({ id: "m1", kind, versions: [] }) as unknown as MusicAsset
  test.each([
    ["song", "import", undefined, "vocal"],
    ["score", "import", undefined, "instrumental"],
    ["score", "generated", { request: { instrumental: false } }, "vocal"],
    ["song", "generated", { request: { instrumental: true } }, "instrumental"],
    ["song", "generated", { request: { operation: "accompaniment" } }, "accompaniment"],
  ])("a %s track's %s version with %j is %s", (kind, source, work, role) => {
    // An imported version follows its track's kind. A generated one follows its request, even
    // against the kind: a song track can hold an instrumental.
    expect(musicVersionRole(track(kind), version("v1", "m1", { source }), work)).toBe(role)
  })

  test("background versions leave sung ones out and name an accompaniment's source", () => {
    const work = project({
      plan: [generation("g1", { request: { operation: "accompaniment" }, target: { source: { versionId: "v1" } } })],
    })
    addMusicVersion(work, { assetId: "m1", name: "歌", kind: "song", version: version("v1") })
    // The helper passes the kind score, but the track already exists and stays a song. The
    // accompaniment role therefore comes from the ticket's request alone.
    add(work, "m1", version("g1-v1", "m1", { source: "generated", generationId: "g1" }))
    // The imported v1 belongs to a song track and counts as vocal, so it drops out. The remaining
    // entry keeps number 2, its place in the whole track rather than in the filtered list.
    expect(
      backgroundMusicVersions(work).map(({ version: v, role, number, sourceVersionId }) => [
        v.id,
        role,
        number,
        sourceVersionId,
      ]),
    ).toEqual([["g1-v1", "accompaniment", 2, "v1"]])
  })

  test.each([
    [{ folderEpisodeId: null }, "g1", undefined],
    [{ folderEpisodeId: "e9" }, "g1", "e9"],
    [{}, "g1", "e1"],
    [{}, "none", "e2"],
  ])("episode of track %j and generation %s", (fields, generationId, episode) => {
    const work = project({
      plan: [
        { id: "g1", status: "done", work: { action: "music-generate", episodeId: "e1" } },
        { id: "p1", status: "done", work: { action: "music-plan", musicAuto: { assetId: "m1", episodeId: "e2" } } },
      ],
    })
    // A folder episode set on the track wins, and null is a setting too: it means no episode, even
    // though ticket g1 names e1. Without the field the generating ticket decides, and failing that
    // the planning ticket that names the track, which gives e2.
    expect(editorMusicEpisode(work, { id: "m1", ...fields } as unknown as MusicAsset, generationId)).toBe(episode)
  })
})

describe("music import through the controller", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "w1")
    // The two controllers need each other: the music controller calls update on the main one,
    // which takes the music controller at construction. The closure reads this variable when
    // called, so no update may run before it is assigned.
    let bound: StoryboardController | undefined
    const musicController = createMusicController({
      workspace,
      update: (...args) => bound!.update(...args),
    })
    controller = createStoryboardController(workspace, { musicController })
    bound = controller
  })
  afterEach(async () => {
    // The controller is closed first, before the workspace it was opened on is given up.
    await controller.dispose()
    await dispose()
  })

  /** A WAV of 0.5 s of 8 kHz 8-bit mono. */
  function wav(): Buffer {
    // A 44-byte header followed by 4000 one-byte samples. 0x80 is the midpoint of unsigned 8-bit
    // audio, so the filled samples are silence.
    const bytes = Buffer.alloc(44 + 4000, 0x80)
    bytes.write("RIFF", 0, "latin1")
    // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes plus the
    // samples.
    bytes.writeUInt32LE(36 + 4000, 4)
    bytes.write("WAVEfmt ", 8, "latin1")
    bytes.writeUInt32LE(16, 16)
    bytes.writeUInt16LE(1, 20)
    bytes.writeUInt16LE(1, 22)
    bytes.writeUInt32LE(8000, 24)
    // Bytes per second: 8000 samples of one channel and one byte. The 4000 data bytes divided by
    // this give the 0.5 s the import test expects.
    bytes.writeUInt32LE(8000, 28)
    bytes.writeUInt16LE(1, 32)
    bytes.writeUInt16LE(8, 34)
    bytes.write("data", 36, "latin1")
    bytes.writeUInt32LE(4000, 40)
    return bytes
  }

  test("one import stores a WAV version that reads back; adopt and other types go through the controller", async () => {
    const bytes = wav()
    // No track id, version id or kind is sent, so these must be filled in on the way. The claimed
    // duration of 9 is deliberately wrong.
    const written = (await controller.execute({
      type: "music-import",
      projectId: "w1",
      expectedRevision: 1,
      name: "雨声.wav",
      dataURL: `data:audio/wav;base64,${bytes.toString("base64")}`,
      duration: 9,
    })) as StoryboardProject
    const [track] = written.musicAssets as MusicAsset[]
    expect(track).toMatchObject({ name: "雨声", kind: "score", revision: 1 })
    const stored = track!.versions[0]!
    // The duration comes from the WAV data, 0.5 s, not from the 9 the command claimed.
    expect(stored).toMatchObject({ mime: "audio/wav", duration: 0.5, displayName: "雨声.wav" })
    expect(track!.adoptedVersionId).toBe(stored.id)
    expect(await readMusicVersionFile(workspace, "w1", track!.id, stored)).toEqual(bytes)
    // The file on disk is intact; only the recorded digest differs, which is enough for the read
    // to be refused.
    await expect(readMusicVersionFile(workspace, "w1", track!.id, { ...stored, sha256: HASH })).rejects.toThrow(
      MUSIC_MESSAGES.readDigest,
    )
    const adopted = (await controller.execute({
      type: "music-adopt",
      projectId: "w1",
      expectedRevision: written.revision,
      assetId: track!.id,
      versionId: stored.id,
    })) as StoryboardProject
    // The version was adopted on import, so the track itself does not change, yet the command
    // still counts as one write of the work.
    expect(adopted.revision).toBe(written.revision + 1)
    // A split naming no track is refused inside the write, which stores nothing.
    await expect(controller.execute({ type: "music-split", projectId: "w1", expectedRevision: 3 })).rejects.toThrow(
      "音乐曲目身份无效。",
    )
    // An agent save without its running ticket is refused inside the write, which then stores nothing.
    await expect(controller.execute({ type: "music-work", projectId: "w1", expectedRevision: 3 })).rejects.toThrow(
      "音乐岗位原工作票已经停止或转交，不能保存。",
    )
    // The index is read again and still has the adoption's revision, which shows that neither
    // refused command was saved.
    expect((await controller.parts.readIndex("w1")).revision).toBe(adopted.revision)
  })

  test("a further version sent under the track's name keeps its own file beside the first", async () => {
    const first = wav()
    const second = Buffer.from(first)
    // Offset 60 lies past the 44-byte header, so the second file keeps a valid header and the same
    // length but has a different digest.
    second[60] = 0x90
    const send = (bytes: Buffer, versionId: string, expectedRevision: number) =>
      controller.execute({
        type: "music-import",
        projectId: "w1",
        expectedRevision,
        assetId: "music-a",
        versionId,
        name: "雨声",
        kind: "score",
        dataURL: `data:audio/wav;base64,${bytes.toString("base64")}`,
        duration: 0.5,
      }) as Promise<StoryboardProject>
    const once = await send(first, "version-1", 1)
    const twice = await send(second, "version-2", once.revision)
    const [track] = twice.musicAssets as MusicAsset[]
    const [a, b] = track!.versions
    // Both imports ask for the same display name. Sharing one path would make the second collide
    // with the first file's different content.
    expect(b!.file).not.toBe(a!.file)
    expect(await readMusicVersionFile(workspace, "w1", track!.id, a!)).toEqual(first)
    expect(await readMusicVersionFile(workspace, "w1", track!.id, b!)).toEqual(second)
  })

  test("a refused import writes no file", async () => {
    // The data is a bare ten-byte ID3 header and no duration is sent, so no positive duration can
    // be registered. The refusal has to come before anything is written.
    await expect(
      controller.execute({
        type: "music-import",
        projectId: "w1",
        expectedRevision: 1,
        assetId: "m1",
        versionId: "v1",
        name: "无时长.mp3",
        dataURL: `data:audio/mpeg;base64,${Buffer.from("ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000").toString("base64")}`,
      }),
    ).rejects.toThrow(MUSIC_MESSAGES.versionFile)
    const work = path.join(workspace, "剧制作")
    // The listing is recursive, so a stray file is found in whatever folder it landed.
    const files = await fsp.readdir(work, { recursive: true })
    expect(files.some((file) => String(file).endsWith(".mp3"))).toBe(false)
  })
})

describe("track update", () => {
  // Builds a new project for every case, since an update changes it. The one episode gives
  // folderEpisodeId a valid target, and the track starts at revision 1.
  const work = () => {
    const made = project({ episodes: [{ id: "e1" }] })
    createEmptyMusicAsset(made, { assetId: "m1", name: "主题", kind: "score" })
    return made
  }
  test.each([
    { change: { name: " 夜雨 " }, expected: { name: "夜雨", revision: 2 } },
    { change: { kind: "song", notes: "片头" }, expected: { kind: "song", notes: "片头", revision: 2 } },
    { change: { folderEpisodeId: "e1" }, expected: { folderEpisodeId: "e1", revision: 2 } },
    { change: { name: "主题", kind: "score" }, expected: { revision: 1 } },
  ])("$change", ({ change, expected }) => {
    const made = work()
    expect(updateMusicAsset(made, { assetId: "m1", musicAssetRevision: 1, ...change })).toMatchObject(expected)
    // The stored track is checked as well as the returned one. In the last row of the table the
    // values already hold, so the revision remains 1.
    expect(assetFor(made, "m1")).toMatchObject(expected)
  })

  test.each([
    { change: { name: "夜雨" }, revision: 0, message: MUSIC_MESSAGES.updateStale },
    { change: { name: "  " }, revision: 1, message: MUSIC_MESSAGES.update },
    { change: { kind: "jingle" }, revision: 1, message: MUSIC_MESSAGES.update },
    { change: { folderEpisodeId: "e9" }, revision: 1, message: MUSIC_MESSAGES.update },
    { change: {}, revision: 1, message: MUSIC_MESSAGES.update },
  ])("refused: $change at $revision", ({ change, revision, message }) => {
    const made = work()
    // Revision 0 asks for creation only when the id is unknown. Track m1 exists, so there it is
    // merely stale. An empty change is refused too, because at least one field must be given.
    expect(() => updateMusicAsset(made, { assetId: "m1", musicAssetRevision: revision, ...change })).toThrow(message)
    expect(assetFor(made, "m1").revision).toBe(1)
  })

  test("a fresh track at revision 0 is created with no versions", () => {
    const made = work()
    const id = "music-3f0c2a9e-0000-4000-8000-000000000001"
    // Revision 0 with an id no track has takes the creation path, which also requires the music-
    // prefix.
    updateMusicAsset(made, { assetId: id, musicAssetRevision: 0, name: " 片尾曲 ", kind: "song", notes: "结尾" })
    expect(assetFor(made, id)).toMatchObject({
      revision: 1,
      name: "片尾曲",
      kind: "song",
      notes: "结尾",
      versions: [],
      adoptedVersionId: null,
    })
  })

  test.each([
    { assetId: "m9", name: "新曲", kind: "song" },
    { assetId: "music-new", name: " ", kind: "song" },
    { assetId: "music-new", name: "新曲", kind: "jingle" },
    { assetId: "music-../x", name: "新曲", kind: "song" },
  ])("a new track is refused: $assetId $name $kind", (input) => {
    const made = work()
    // The id m9 lacks the prefix, while music-../x has it but fails the identity pattern on its
    // dots and slash.
    expect(() => updateMusicAsset(made, { ...input, musicAssetRevision: 0 })).toThrow(MUSIC_MESSAGES.track)
    expect(made.musicAssets).toHaveLength(1)
  })
})
