/*
 * Tests how one music track is split in two, first step by step and then through the controller.
 * The unit tests build a small editor record with fixture, run a single helper on it (subsetting,
 * rebinding, regrouping, restoring a selection or setting the draft) and check the clips, bindings
 * and tags. The last group seeds a work on disk, sends a music-split command and reads the result
 * back, including files and tickets. Throughout, m1 is the source track with versions v1 and v2,
 * and m2 is the new track that receives v2.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { EditorClip } from "#storyboard/editor/engine/document.ts"
import type { DocumentOpsModule } from "#storyboard/editor/node/episode-edit.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import * as documentOps from "../../../reelwick/src/document-ops.ts"
import { createMusicController } from "./music-controller.ts"
import { type MusicEditorRecord, musicVersionBinding } from "./music-editor.ts"
import { MUSIC_MESSAGES, type MusicAsset, type MusicVersion } from "./music-library.ts"
import {
  MUSIC_SPLIT_MESSAGES,
  rebind,
  restoreSeparatedSelection,
  setDraft,
  splitGroups,
  subsetEditor,
} from "./music-split.ts"

/**
 * The real document operations are used rather than a mock, so the tests also cover how the split
 * works with them.
 */
const engine = documentOps as unknown as DocumentOpsModule

const BYTES: Record<string, Buffer> = { v1: Buffer.from("RIFF-one"), v2: Buffer.from("RIFF-two") }
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")
/**
 * The digest is taken from the same bytes that the controller test writes to disk, so the stored
 * hash and the file agree. The generation id is what links a version to its ticket.
 */
const version = (id: string, generationId: string): MusicVersion => ({
  id,
  file: `音乐/m1/音频/${id}.wav`,
  mime: "audio/wav",
  sha256: digest(BYTES[id] ?? Buffer.from(id)),
  duration: 8,
  source: "generated",
  generationId,
})
/**
 * The first version is the adopted one, so the list must not be empty. The editor key is left out
 * entirely when none is given.
 */
const track = (versions: MusicVersion[], editor?: MusicEditorRecord): MusicAsset => ({
  id: "m1",
  revision: 2,
  name: "雨夜",
  kind: "song",
  versions,
  adoptedVersionId: versions[0]!.id,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...(editor ? { editor } : {}),
})
/**
 * extra is spread last, so a case can override the start and duration as well as add tags.
 */
const audio = (id: string, mediaId: string, lane: string, extra: Partial<EditorClip> = {}): EditorClip => ({
  id,
  kind: "audio",
  track: lane,
  start: 0,
  duration: 8,
  mediaId,
  ...extra,
})
/**
 * Returns a fragment to spread into a clip, which lets a case add disabled next to it.
 */
const take = (groupId: string, takeId: string, role: string) => ({ musicCandidate: { groupId, takeId, role } })
/**
 * With baseline set, the same tag sits in two places, directly in the props and in the caption's
 * baseline style, as rebinding has to reach both.
 */
const lyric = (id: string, versionId: string, sourceClipId: string, baseline = false): EditorClip => {
  const tag = { assetId: "m1", versionId, sourceClipId }
  return {
    id,
    kind: "text",
    track: "V1",
    start: 0,
    duration: 2,
    props: {
      larkspanMusicLyric: tag,
      ...(baseline
        ? { larkspanCaption: { kind: "cue", sourceClipId, baseline: { style: { larkspanMusicLyric: tag } } } }
        : {}),
    },
  }
}

/** v1 stays, v2 moves; imported audio and a title stay behind in neither or only the old editor. */
function fixture(clips: EditorClip[]) {
  const versions = [version("v1", "g1"), version("v2", "g2")]
  const base = track(versions)
  // Clips, media and bindings form a chain: a clip's mediaId names a media item, whose src is the
  // key of a binding. Media ids equal version ids, so mediaId "v1" leads to the binding of version
  // v1.
  const bindings: Row = {}
  const media: Row[] = []
  for (const entry of versions) {
    const binding = musicVersionBinding(base, entry)
    bindings[binding.src!] = binding
    media.push({ id: entry.id, kind: "audio", src: binding.src, duration: 8 })
  }
  // This binding carries neither a versionId nor a musicAssetId, so no version or track can claim
  // it. The cases on imported audio and on a missing owner rely on that.
  const importedSrc = `/media/edit-${"c".repeat(40)}.wav`
  bindings[importedSrc] = { id: "imp", src: importedSrc, kind: "audio", file: "音乐/m1/剪辑/素材/x.wav" }
  media.push({ id: "imp", kind: "audio", src: importedSrc })
  const editor = {
    revision: 4,
    updatedAt: "2026-01-01T00:00:00.000Z",
    format: "reelwick-1",
    document: {
      revision: 4,
      fps: 30,
      media,
      clips,
      musicDraft: { assetId: "m1", versionId: "v2", mode: "create", style: "", lyrics: "", prompt: "" },
    },
    bindings,
  } as unknown as MusicEditorRecord
  // source.editor is the same object as editor, so a change made through one is seen through the
  // other.
  return { versions, editor, source: track(versions, editor) }
}

const clipIds = (record: MusicEditorRecord) => (record.document.clips ?? []).map((clip) => clip.id)
const tags = (record: MusicEditorRecord) =>
  Object.fromEntries((record.document.clips ?? []).map((clip) => [clip.id, clip.musicCandidate]))

describe("editor subsets", () => {
  // These clips are shared by both table cases below, so a subset that changed its input would
  // leak from one case into the next.
  const clips = [
    audio("a1", "v1", "A1", take("g", "t1", "original")),
    audio("a2", "v2", "A2", { ...take("g", "t2", "candidate"), disabled: true }),
    audio("imported", "imp", "A3"),
    lyric("l1", "v1", "a1"),
    lyric("l2", "v2", "a2", true),
    { id: "title", kind: "text", track: "V2", start: 0, duration: 1 },
  ]

  // Keeping v2 as the new track leaves a2 and its lyric l2. Keeping v1 as the old track leaves a1
  // and l1 plus the title, which belongs to no version and therefore stays with the old editor.
  test.each([
    { name: "the new track", kept: ["v2"], isNew: true, ids: ["a2", "l2"], media: ["v2"] },
    { name: "the old track", kept: ["v1"], isNew: false, ids: ["a1", "l1", "title"], media: ["v1"] },
  ])(
    "$name keeps only its versions' audio and lyrics; imported audio survives in neither",
    ({ kept, isNew, ids, media }) => {
      const { editor } = fixture(clips)
      // Compared again at the end to show that subsetEditor returns a new record and leaves the
      // source untouched.
      const before = structuredClone(editor)
      const subset = subsetEditor(editor, new Set(kept), isNew, engine)
      expect(clipIds(subset)).toEqual(ids)
      expect((subset.document.media ?? []).map((entry) => entry.id)).toEqual(media)
      // A leftover imported binding would show up here as undefined, since it has no versionId.
      expect(Object.values(subset.bindings).map((binding) => binding.versionId)).toEqual(kept)
      expect(editor).toEqual(before)
    },
  )

  // Both kinds of link are tried: a shared linkGroup and a linkedId that names the other clip. In
  // each case the subset would keep one side and drop the other, so it has to throw.
  test("clips linked across the two tracks stop the subset", () => {
    const { editor } = fixture([
      audio("a1", "v1", "A1", { linkGroup: "k" }),
      audio("a2", "v2", "A2", { linkGroup: "k" }),
    ])
    expect(() => subsetEditor(editor, new Set(["v1"]), false, engine)).toThrow(MUSIC_SPLIT_MESSAGES.linked)
    const named = fixture([audio("a1", "v1", "A1"), audio("a2", "v2", "A2", { linkedId: "a1" })])
    expect(() => subsetEditor(named.editor, new Set(["v2"]), true, engine)).toThrow(MUSIC_SPLIT_MESSAGES.linked)
  })

  test("rebinding points bindings, drafts and both lyric tags of moved versions at the new track", () => {
    const { editor } = fixture([
      audio("a2", "v2", "A2", { musicDraft: { assetId: "m1", versionId: "v2" } }),
      lyric("l2", "v2", "a2", true),
      lyric("l1", "v1", "a1"),
    ])
    // Only v2 is in the map passed to rebind. The new file path comes from this record, so the
    // binding must take over both the owner and the file.
    const moved = { ...version("v2", "g2"), file: "音乐/m2/音频/v2.wav" }
    rebind(editor, new Map([["v2", moved]]), "m2", engine)
    // Found by version rather than by key, so the test does not depend on the binding's key
    // staying the same.
    const binding = Object.values(editor.bindings).find((entry) => entry.versionId === "v2")!
    expect([binding.musicAssetId, binding.file]).toEqual(["m2", "音乐/m2/音频/v2.wav"])
    const [a2, l2, l1] = editor.document.clips!
    expect((a2!.musicDraft as Row).assetId).toBe("m2")
    expect((l2!.props!.larkspanMusicLyric as Row).assetId).toBe("m2")
    expect(((l2!.props!.larkspanCaption as Row).baseline as Row).style).toMatchObject({
      larkspanMusicLyric: { assetId: "m2" },
    })
    // The lyric of v1, which is not in the map, must keep its old owner.
    expect((l1!.props!.larkspanMusicLyric as Row).assetId).toBe("m1")
  })
})

describe("candidate groups", () => {
  // Only the binding's owner changes; the clips and their mediaId stay as they are. The expected
  // groups therefore show that splitGroups takes a take's owner from its binding.
  const moveV2 = (record: MusicEditorRecord) => {
    for (const binding of Object.values(record.bindings)) if (binding.versionId === "v2") binding.musicAssetId = "m2"
  }
  // Computes the expected id independently: a hash of the old group id and the owning track, cut
  // to 40 hex digits. The pair ["g", "m1"] gives the same id on each run, while ["g", "m2"] gives
  // a different one.
  const groupOf = (old: string, owner: string) =>
    `music-group-${createHash("sha256")
      .update(JSON.stringify([old, owner]))
      .digest("hex")
      .slice(0, 40)}`

  // Each resulting group must have exactly one original. In the third case the original a2 goes to
  // m2, so m1 is left with a1, which is disabled, and b1, which becomes the original because it is
  // enabled. In the fourth both are disabled, so a1 is chosen as the first in clip order.
  test.each([
    {
      name: "a group spanning two tracks becomes two, each with one original",
      clips: [
        audio("a1", "v1", "A1", take("g", "t1", "original")),
        audio("a2", "v2", "A2", take("g", "t2", "candidate")),
      ],
      expected: { a1: [groupOf("g", "m1"), "original"], a2: [groupOf("g", "m2"), "original"] },
    },
    {
      name: "a group left in one track still gets a new id",
      clips: [
        audio("a1", "v1", "A1", take("g", "t1", "original")),
        audio("b1", "v1", "A2", take("g", "t3", "candidate")),
      ],
      expected: { a1: [groupOf("g", "m1"), "original"], b1: [groupOf("g", "m1"), "candidate"] },
    },
    {
      name: "without its original the first enabled take becomes it",
      clips: [
        audio("a1", "v1", "A1", { ...take("g", "t1", "candidate"), disabled: true }),
        audio("b1", "v1", "A2", take("g", "t3", "candidate")),
        audio("a2", "v2", "A3", take("g", "t2", "original")),
      ],
      expected: {
        a1: [groupOf("g", "m1"), "candidate"],
        b1: [groupOf("g", "m1"), "original"],
        a2: [groupOf("g", "m2"), "original"],
      },
    },
    {
      name: "without any enabled take the first one becomes it",
      clips: [
        audio("a1", "v1", "A1", { ...take("g", "t1", "candidate"), disabled: true }),
        audio("b1", "v1", "A2", { ...take("g", "t3", "candidate"), disabled: true }),
        audio("a2", "v2", "A3", take("g", "t2", "original")),
      ],
      expected: {
        a1: [groupOf("g", "m1"), "original"],
        b1: [groupOf("g", "m1"), "candidate"],
        a2: [groupOf("g", "m2"), "original"],
      },
    },
  ])("$name", ({ clips, expected }) => {
    const { editor } = fixture(clips)
    moveV2(editor)
    splitGroups(editor, new Set(["g"]), engine)
    // Reduces each clip to its group id and role, which is what the cases list; the take ids are
    // not compared.
    const found = Object.fromEntries(
      Object.entries(tags(editor)).map(([id, tag]) => [id, [(tag as Row).groupId, (tag as Row).role]]),
    )
    expect(found).toEqual(expected)
  })

  // The second take plays the imported audio, whose binding names no track. The first take does
  // have a clear owner, so the unchanged document shows that owners are settled for the whole
  // group before anything is written.
  test("a take without an exact owner stops the regrouping before any change", () => {
    const { editor } = fixture([
      audio("a1", "v1", "A1", take("g", "t1", "original")),
      audio("x", "imp", "A2", take("g", "t9", "candidate")),
    ])
    const before = structuredClone(editor.document)
    expect(() => splitGroups(editor, new Set(["g"]), engine)).toThrow(MUSIC_SPLIT_MESSAGES.owner)
    expect(editor.document).toEqual(before)
  })

  // Clip c1 is the take that is later removed, and its state decides the outcome. If it was
  // enabled, the group loses its selection and b1 is enabled because it plays v2, the adopted
  // version, although a1 comes first. If it was disabled, nothing is selected afterwards either.
  test.each([
    { name: "a group that had a selection gets the adopted take back", wasEnabled: true, enabled: ["b1"] },
    { name: "a group without any selection before stays without", wasEnabled: false, enabled: [] },
  ])("$name", ({ wasEnabled, enabled }) => {
    const chosen = wasEnabled ? {} : { disabled: true as const }
    const { editor, versions } = fixture([
      audio("a1", "v1", "A1", { ...take("g", "t1", "candidate"), disabled: true }),
      audio("b1", "v2", "A2", { ...take("g", "t2", "candidate"), disabled: true }),
      audio("c1", "v1", "A3", { ...take("g", "t3", "original"), ...chosen }),
    ])
    const before = structuredClone(editor)
    // Both versions are kept, so all three takes survive this call and the next line alone removes
    // c1.
    const after = subsetEditor(editor, new Set(["v1", "v2"]), false, engine)
    after.document.clips = after.document.clips!.filter((clip) => clip.id !== "c1")
    // The owner holds after itself as its editor, so the restored selection can be read from
    // after.
    const owner = { ...track(versions, after), adoptedVersionId: "v2" }
    restoreSeparatedSelection(owner, before, engine)
    expect(after.document.clips!.filter((clip) => !clip.disabled).map((clip) => clip.id)).toEqual(enabled)
    // An enabled clip must lose the disabled key altogether; a value of false or undefined would
    // fail here.
    expect(after.document.clips!.every((clip) => !("disabled" in clip) || clip.disabled === true)).toBe(true)
  })
})

describe("the draft after a split", () => {
  const project = (tickets: Row[] = []) => indexValue("w1", { plan: tickets }) as unknown as StoryboardProject

  // The first draft keeps its mode and style because v1 is still in the track; only its asset id
  // changes to m1. In the second case a0 is disabled, so a1 supplies v2 and the range from 2 to 2
  // + 5 = 7. With no clips, the adopted v1 is used over its full 8 seconds, and its style stays
  // empty because the plan has no ticket g1. An undefined range means the range is not checked.
  test.each([
    {
      name: "a draft whose version stayed is kept for the track",
      previous: { assetId: "m0", versionId: "v1", mode: "section", style: "s", lyrics: "", prompt: "" },
      clips: [audio("a1", "v1", "A1", { start: 3 })],
      expected: { assetId: "m1", versionId: "v1", mode: "section", style: "s" },
      range: [undefined, undefined],
    },
    {
      name: "otherwise the first enabled clip's version, from its generation's draft",
      previous: { assetId: "m1", versionId: "gone", mode: "create", style: "", lyrics: "", prompt: "" },
      clips: [audio("a0", "v1", "A1", { disabled: true }), audio("a1", "v2", "A2", { start: 2, duration: 5 })],
      expected: { assetId: "m1", versionId: "v2", selectedClipId: "a1", style: "摇滚", mode: "create" },
      range: [2, 7],
    },
    {
      name: "with no clip showing a version, the adopted one over its whole length",
      previous: undefined,
      clips: [],
      expected: { assetId: "m1", versionId: "v1", mode: "create", style: "", lyrics: "", title: "雨夜" },
      range: [0, 8],
    },
  ])("$name", ({ previous, clips, expected, range }) => {
    const { source } = fixture(clips)
    // Its id matches the generationId of v2, which is how the second case gets its style from this
    // ticket's draft.
    const generation = {
      id: "g2",
      work: {
        action: "music-generate",
        music: { assetId: "m1", target: { draft: { mode: "create", style: "摇滚", lyrics: "", prompt: "p" } } },
      },
    }
    setDraft(project([generation]), source, previous)
    const document = (source.editor as MusicEditorRecord).document
    expect(document.musicDraft).toMatchObject(expected)
    if (range[0] !== undefined) expect([document.inPoint, document.outPoint]).toEqual(range)
  })
})

describe("splitting through the controller", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  let controller: StoryboardController
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
    // The two controllers need each other, so the music controller gets a function that looks up
    // bound when called. It must not call update before beforeEach has assigned bound.
    let bound: StoryboardController | undefined
    const musicController = createMusicController({
      workspace,
      update: (...args) => bound!.update(...args),
      documentOps: async () => engine,
    })
    controller = createStoryboardController(workspace, { musicController })
    bound = controller
  })
  // The controller is disposed first, while the workspace it works in still exists.
  afterEach(async () => {
    await controller.dispose()
    await dispose()
  })

  test("the chosen generation's versions, tickets and editor move; the old files stay", async () => {
    for (const id of ["v1", "v2"]) {
      await fsp.mkdir(path.join(directory, "音乐", "m1", "音频"), { recursive: true })
      await fsp.writeFile(path.join(directory, "音乐", "m1", "音频", `${id}.wav`), BYTES[id]!)
    }
    const { editor, versions } = fixture([
      audio("a1", "v1", "A1", take("g", "t1", "original")),
      audio("a2", "v2", "A2", { ...take("g", "t2", "candidate"), disabled: true }),
      lyric("l2", "v2", "a2"),
    ])
    // No file is written for the imported audio in this test, so its binding and its media item
    // are both taken out. The key has to match the one built in fixture.
    delete editor.bindings[`/media/edit-${"c".repeat(40)}.wav`]
    editor.document.media = editor.document.media!.filter((entry) => entry.id !== "imp")
    const generation = (id: string) =>
      ({
        id,
        title: id,
        status: "done",
        targetType: "project",
        targetId: "w1",
        work: { action: "music-generate", music: { assetId: "m1" } },
      }) as unknown as ProductionTask
    // This ticket is not named in the split command. It refers to v2 by version id and is expected
    // to follow that version to the new track.
    const lyrics = {
      id: "ly",
      title: "ly",
      status: "done",
      targetType: "project",
      targetId: "w1",
      work: { action: "music-lyrics", musicLyrics: { assetId: "m1", versionId: "v2" } },
    }
    // Seeds the track and tickets in one write; the revision it returns is what the split commands
    // below must present.
    const seeded = await controller.update(
      "w1",
      undefined,
      (project) => {
        project.musicAssets = [track(versions, editor)] as never
        project.plan.push(generation("g1"), generation("g2"), lyrics as unknown as ProductionTask)
      },
      { kind: "music", assetId: "m1" },
    )
    const split = {
      type: "music-split",
      projectId: "w1",
      sourceAssetId: "m1",
      targetAssetId: "m2",
      name: "雨夜 · 二",
      sourceName: "雨夜 · 一",
    }
    // There is no ticket g3, so the split is refused. The next command sends the same expected
    // revision, so the failed attempt must not have advanced the work.
    await expect(
      controller.execute({ ...split, generationTaskIds: ["g3"], expectedRevision: seeded.revision }),
    ).rejects.toThrow(MUSIC_SPLIT_MESSAGES.tickets)
    const written = (await controller.execute({
      ...split,
      generationTaskIds: ["g2"],
      expectedRevision: seeded.revision,
    })) as StoryboardProject
    // The new track's editor is checked through a separate read with the music-editing scope, not
    // from the result of the split.
    const read = (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "music-editing",
      musicAssetId: "m2",
    })) as Row
    // The source keeps its place and the new track comes after it, which is why the first element
    // is skipped.
    const [, moved] = written.musicAssets as MusicAsset[]
    expect(moved).toMatchObject({
      id: "m2",
      name: "雨夜 · 二",
      adoptedVersionId: "v2",
      versions: [{ id: "v2", file: "音乐/m2/音频/v2.wav" }],
    })
    // The source track was seeded at revision 2, and the split raises it by one.
    expect((written.musicAssets as MusicAsset[])[0]).toMatchObject({
      name: "雨夜 · 一",
      versions: [{ id: "v1" }],
      revision: 3,
    })
    // The audio is copied, not moved: the same bytes must exist under both tracks.
    expect(await fsp.readFile(path.join(directory, "音乐", "m2", "音频", "v2.wav"))).toEqual(BYTES.v2)
    expect(await fsp.readFile(path.join(directory, "音乐", "m1", "音频", "v2.wav"))).toEqual(BYTES.v2)
    const plan = written.plan as ProductionTask[]
    // The order is g1, g2, ly. Generation tickets keep the track id in music and the lyrics ticket
    // in musicLyrics, so whichever is present is read.
    expect(plan.map((task) => ((task.work!.music ?? task.work!.musicLyrics) as Row).assetId)).toEqual([
      "m1",
      "m2",
      "m2",
    ])
    const project = (read.project ?? read) as Row
    const newTrack = (project.musicAssets as MusicAsset[]).find((entry) => entry.id === "m2")!
      .editor as MusicEditorRecord
    expect(clipIds(newTrack)).toEqual(["a2", "l2"])
    // The new editor starts its own count at 1 instead of carrying on from the source editor's 4.
    expect(newTrack.revision).toBe(1)
    // Its one take lost the selection it had in the group, so it is selected again.
    expect(newTrack.document.clips![0]).toMatchObject({ musicCandidate: { role: "original" } })
    expect(newTrack.document.clips![0]!.disabled).toBeUndefined()
    // The seeded draft already named v2 but belonged to m1, so only its owner has to change.
    expect(newTrack.document.musicDraft).toMatchObject({ assetId: "m2", versionId: "v2" })
  })

  test("a moved version whose stored path names another track is refused before any file is copied", async () => {
    // The file does exist at the stray location, so the refusal cannot come from missing audio; it
    // has to come from the path naming m9 instead of m1.
    await fsp.mkdir(path.join(directory, "音乐", "m9", "音频"), { recursive: true })
    await fsp.writeFile(path.join(directory, "音乐", "m9", "音频", "v2.wav"), BYTES.v2!)
    const stray = { ...version("v2", "g2"), file: "音乐/m9/音频/v2.wav" }
    const seeded = await controller.update(
      "w1",
      undefined,
      (project) => {
        project.musicAssets = [track([version("v1", "g1"), stray])] as never
        project.plan.push({
          id: "g2",
          title: "g2",
          status: "done",
          targetType: "project",
          targetId: "w1",
          work: { action: "music-generate", music: { assetId: "m1" } },
        } as unknown as ProductionTask)
      },
      { kind: "music", assetId: "m1" },
    )
    const command = {
      type: "music-split",
      projectId: "w1",
      sourceAssetId: "m1",
      targetAssetId: "m2",
      name: "雨夜 · 二",
      generationTaskIds: ["g2"],
      expectedRevision: seeded.revision,
    }
    await expect(controller.execute(command)).rejects.toThrow(MUSIC_MESSAGES.versionPath)
    // The new track's folder must not exist at all, which shows that the path check runs before
    // any copying.
    await expect(fsp.stat(path.join(directory, "音乐", "m2"))).rejects.toThrow()
    const read = (await controller.execute({ type: "read", projectId: "w1", scope: "project" })) as Row
    // The array must match in length, so the work still has its one track, with both versions in
    // it.
    expect(((read.project ?? read) as Row).musicAssets).toMatchObject([{ id: "m1", versions: [{}, {}] }])
  })
})
