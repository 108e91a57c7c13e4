/*
 * Exercises a track's music editor at two levels. The earlier groups call the editor functions
 * directly on an in-memory project, where a change is visible on the track at once and object
 * identity shows whether a record was replaced. The last group sends commands through a real
 * controller on a temporary workspace, so revisions, stored files and refusals are checked across
 * separate updates. Revisions run through nearly everything: a change names the current one and
 * its document carries the next.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { DocumentOpsModule, EditorBinding } from "#storyboard/editor/node/episode-edit.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { createMusicController } from "./music-controller.ts"
import {
  buildMusicEditorPreview,
  importMusicEditorMedia,
  initializeMusicEditor,
  MUSIC_EDITOR_MESSAGES,
  MusicEditorConflictError,
  musicEditor,
  musicVersionBinding,
  patchMusicEditor,
  saveMusicEditor,
  validateMusicEditorBindings,
} from "./music-editor.ts"
import type { MusicAsset, MusicVersion } from "./music-library.ts"
import { MUSIC_RECORD_MESSAGES } from "./music-records.ts"

/**
 * Has the 64 characters of a hexadecimal SHA-256; the value matters only in being equal or unequal
 * to a binding's contentHash.
 */
const HASH = "a".repeat(64)
/**
 * The upper-case file extension is deliberate input: the source key must lower-case it, so v1.WAV
 * is bound as /media/v1.wav. Each version lasts 3 seconds unless overridden, which fixes the clip
 * starts expected below.
 */
const version = (id: string, extra: Partial<MusicVersion> = {}): MusicVersion => ({
  id,
  file: `音乐/m1/音频/${id}.WAV`,
  mime: "audio/wav",
  sha256: HASH,
  duration: 3,
  source: "import",
  ...extra,
})
/**
 * Adopts the first version given, or null for an empty list.
 */
const track = (versions: MusicVersion[]): MusicAsset => ({
  id: "m1",
  revision: 1,
  name: "主题",
  kind: "song",
  versions,
  adoptedVersionId: versions[0]?.id ?? null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
})
const work = (tracks: MusicAsset[]) => indexValue("w1", { musicAssets: tracks }) as unknown as StoryboardProject
/**
 * Builds the binding of a file imported into track m1. The id uses the first 40 characters of the
 * hash and both paths repeat it, so fixtures made from different letters get distinct source keys.
 */
const imported = (hash: string, extra: Record<string, unknown> = {}): EditorBinding => {
  const id = `edit-${hash.slice(0, 40)}`
  return {
    id,
    name: "take.wav",
    kind: "audio",
    file: `音乐/m1/剪辑/素材/${id}.wav`,
    src: `/media/${id}.wav`,
    mime: "audio/wav",
    contentHash: hash,
    duration: 2,
    ...extra,
  }
}

describe("music editor bindings", () => {
  const v1 = version("v1")
  const bound = musicVersionBinding(track([v1]), v1)
  const source = imported("b".repeat(64))
  // Valid only in a map that also holds its source, because the lineage walk looks each parent up
  // by key in the same bindings.
  const derived = imported("c".repeat(64), { sourceMedia: source.src })
  // The walk starts with the binding's own key already seen, so a parent equal to that key is
  // refused at the first step instead of looping.
  const selfLoop = imported("d".repeat(64))
  selfLoop.sourceMedia = selfLoop.src
  // The last column is the expected refusal, with undefined for accepted bindings. A version
  // binding may omit its duration, but a present one must match exactly: 3.0001 against 3 is
  // refused. A derived file that also carries a version fails the ownership check before its
  // lineage is walked.
  test.each([
    ["a version binding keyed by its lower-case source", { [bound.src!]: bound }, undefined],
    ["a version binding without duration", { [bound.src!]: { ...bound, duration: undefined } }, undefined],
    ["an empty map", {}, undefined],
    ["imported and derived audio", { [source.src!]: source, [derived.src!]: derived }, undefined],
    ["a list", [], MUSIC_EDITOR_MESSAGES.noBindings],
    ["a replaced file", { [bound.src!]: { ...bound, contentHash: "e".repeat(64) } }, MUSIC_EDITOR_MESSAGES.version],
    ["another duration", { [bound.src!]: { ...bound, duration: 3.0001 } }, MUSIC_EDITOR_MESSAGES.version],
    ["another track", { [bound.src!]: { ...bound, musicAssetId: "m2" } }, MUSIC_EDITOR_MESSAGES.version],
    ["a derived file whose chain returns to itself", { [selfLoop.src!]: selfLoop }, MUSIC_EDITOR_MESSAGES.lineage],
    ["a derived file of a missing source", { [derived.src!]: derived }, MUSIC_EDITOR_MESSAGES.lineage],
    [
      "a derived file carrying a version",
      { [source.src!]: source, [derived.src!]: { ...derived, versionId: "v1" } },
      MUSIC_EDITOR_MESSAGES.derived,
    ],
  ])("%s", (_name, bindings, refusal) => {
    // Wrapped in a function so that expect can call it and catch the throw.
    const check = () => validateMusicEditorBindings(track([v1]), bindings)
    if (refusal === undefined) expect(check).not.toThrow()
    else expect(check).toThrow(refusal)
  })
  test("the version's source key encodes its id and lower-cases its extension", () => {
    expect(bound).toMatchObject({ src: "/media/v1.wav", musicAssetId: "m1", versionId: "v1", contentHash: HASH })
  })
})

describe("initializing, saving and patching", () => {
  test("a first record starts at revision 1 with the frame rate pending; revision 1 is not an initial document", () => {
    const project = work([track([version("v1"), version("v2")])])
    const preview = buildMusicEditorPreview(project, { assetId: "m1", versionId: "v2" })
    // The asked version leads, and each clip starts where the previous one ends: v2 fills 0 to 3
    // seconds, so v1 starts at 3.
    expect(preview.document.clips!.map((clip) => [clip.mediaId, clip.start])).toEqual([
      ["v2", 0],
      ["v1", 3],
    ])
    // The refusal comes before the track's editor is assigned, so the next call with the untouched
    // preview still creates the first record.
    expect(() =>
      initializeMusicEditor(project, "m1", { ...preview, document: { ...preview.document, revision: 1 } }),
    ).toThrow(MUSIC_EDITOR_MESSAGES.initialDocument)
    const record = initializeMusicEditor(project, "m1", preview)
    expect(record).toMatchObject({ revision: 1, format: "reelwick-1", document: { revision: 1, fpsAutoPending: true } })
    // With every binding already present the existing record is returned as the same object, and
    // the preview's revision 0 is not examined.
    expect(initializeMusicEditor(project, "m1", preview)).toBe(record)
  })

  test("a later initialization adds only the unbound versions under the next revision", () => {
    const project = work([track([version("v1")])])
    initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
    const edited = musicEditor(project, "m1")
    // Pushing onto the loaded track stands for a version arriving after the record was made; the
    // record itself still binds only v1.
    edited.versions.push(version("v2"))
    const grown = initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
    expect(grown.revision).toBe(2)
    expect(Object.keys(grown.bindings)).toEqual(["/media/v1.wav", "/media/v2.wav"])
    expect(grown.document.media!.map((media) => media.id)).toEqual(["v1", "v2"])
    // Taken before v3 exists, this document has no media entry for it. Combined with bindings
    // built afterwards, v3 counts as added but its entry cannot be found, which is the refused
    // case.
    const bare = buildMusicEditorPreview(project, { assetId: "m1" })
    edited.versions.push(version("v3"))
    expect(() =>
      initializeMusicEditor(project, "m1", {
        ...buildMusicEditorPreview(project, { assetId: "m1" }),
        document: bare.document,
      }),
    ).toThrow(MUSIC_EDITOR_MESSAGES.addedMedia)
  })

  test("a stale save is a revision conflict that leaves the record; a patch applies to the named revision", async () => {
    const project = work([track([version("v1")])])
    initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
    const first = musicEditor(project, "m1").editor
    saveMusicEditor(project, "m1", 1, { ...first.document, revision: 2, inPoint: 1 })
    // Names revision 1 after the save above moved the record to 2. It can be run twice because a
    // refused save changes nothing.
    const stale = () => saveMusicEditor(project, "m1", 1, { ...first.document, revision: 2 })
    expect(stale).toThrow(MusicEditorConflictError)
    expect(stale).toThrow(MUSIC_EDITOR_MESSAGES.conflict)
    expect(musicEditor(project, "m1").editor.revision).toBe(2)
    const documentOps = async (): Promise<DocumentOpsModule> => ({
      MAX_DOCUMENT_OPS: 10,
      applyDocumentOps: (document, ops) => ({ document: { ...document, outPoint: (ops[0] as { at: number }).at } }),
    })
    const patched = await patchMusicEditor(project, "m1", 2, [{ at: 2 }], {
      documentOps,
      // Replaces the default resource check, which would otherwise run on the patched document
      // before it is saved.
      checkResources: async () => {},
    })
    // The inPoint of 1 comes from the earlier save, showing that operations start from the latest
    // document: revision 2 becomes 3 and both points are kept.
    expect(patched).toMatchObject({ revision: 3, document: { inPoint: 1, outPoint: 2 } })
    await expect(patchMusicEditor(project, "m1", 2, [], { documentOps })).rejects.toThrow(MusicEditorConflictError)
  })

  test("a save whose draft names another version of its clip is refused and changes nothing", () => {
    const project = work([track([version("v1"), version("v2")])])
    initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
    const record = musicEditor(project, "m1").editor
    const document = structuredClone(record.document)
    document.revision = 2
    // No version was asked for in the preview, so the first clip plays v1, while the draft
    // attached to that clip names v2.
    document.musicDraft = {
      assetId: "m1",
      versionId: "v2",
      selectedClipId: document.clips![0]!.id,
      mode: "section",
      style: "",
      lyrics: "",
      prompt: "",
    }
    expect(() => saveMusicEditor(project, "m1", 1, document)).toThrow("音乐要求与片段绑定的曲目或版本不一致。")
    // Identity rather than equality: the track's editor is assigned only after the checks pass, so
    // a refused save leaves the very same object.
    expect(musicEditor(project, "m1").editor).toBe(record)
  })
})

describe("imports into a track's editor", () => {
  // Takes its arguments in the order importMusicEditorMedia passes them and reads no file, so
  // /tmp/take need not exist. The source key, when given, becomes sourceMedia on the returned
  // binding.
  const importFile = async (_w: string, _p: string, _o: unknown, _f: string, name: string, from?: string) =>
    imported("f".repeat(64), { name, ...(from ? { sourceMedia: from } : {}) }) as never
  // A derived file must have an audio extension, compared in lower case: FLAC passes and mov is
  // refused before the import function is called.
  test.each([
    ["take.mov", MUSIC_EDITOR_MESSAGES.derivedSource],
    ["take.FLAC", undefined],
  ])("deriving from a version with the name %s", async (name, refusal) => {
    const project = work([track([version("v1")])])
    initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
    const run = importMusicEditorMedia("/ws", project, "m1", 1, "/tmp/take", {
      projectId: "w1",
      displayName: name,
      derivedFrom: "/media/v1.wav",
      importFile,
    })
    if (refusal) {
      await expect(run).rejects.toThrow(refusal)
      expect(musicEditor(project, "m1").editor.revision).toBe(1)
    } else {
      const binding = await run
      const record = musicEditor(project, "m1").editor
      expect(record.revision).toBe(2)
      expect(record.bindings[binding.src!]).toMatchObject({ sourceMedia: "/media/v1.wav" })
      // The entry has no width or height because the binding has none; its duration of 2 comes
      // from the import fixture.
      expect(record.document.media!.at(-1)).toEqual({
        id: binding.id,
        name: name,
        src: binding.src,
        kind: "audio",
        duration: 2,
      })
    }
  })

  test("a record replaced while the file was imported is a conflict and the staged save is dropped", async () => {
    const project = work([track([version("v1")])])
    initializeMusicEditor(project, "m1", buildMusicEditorPreview(project, { assetId: "m1" }))
    const replacing = async (...args: Parameters<typeof importFile>) => {
      const edited = musicEditor(project, "m1")
      // A shallow copy has equal contents and the same revision but is a different object. The
      // check after the import compares identity, so even this counts as a replaced record.
      edited.editor = { ...edited.editor }
      return importFile(...args)
    }
    await expect(
      importMusicEditorMedia("/ws", project, "m1", 1, "/tmp/take", { projectId: "w1", importFile: replacing as never }),
    ).rejects.toThrow(MusicEditorConflictError)
    expect(Object.keys(musicEditor(project, "m1").editor.bindings)).toEqual(["/media/v1.wav"])
  })
})

describe("music editor commands through the controller", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  let controller: StoryboardController
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
    // Each controller needs the other, so the update callback reads this variable when called
    // rather than when created; it must be assigned before the first command runs.
    let bound: StoryboardController | undefined
    const musicController = createMusicController({ workspace, update: (...args) => bound!.update(...args) })
    controller = createStoryboardController(workspace, { musicController })
    bound = controller
  })
  // The controller is disposed first, while the workspace it was created on still exists.
  afterEach(async () => {
    await controller.dispose()
    await dispose()
  })

  // Makes a real sine tone of the given length, so ffmpeg must be on the PATH. The file is sent as
  // a base64 data URL, the form the import command takes here.
  const tone = async (seconds: number) => {
    const file = path.join(workspace, `tone-${seconds}.wav`)
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `sine=d=${seconds}`, "-y", file])
    return `data:audio/wav;base64,${(await fsp.readFile(file)).toString("base64")}`
  }
  const importVersion = async (versionId: string, seconds: number) =>
    controller.execute({
      type: "music-import",
      projectId: "w1",
      assetId: "m1",
      versionId,
      name: `${versionId}.wav`,
      dataURL: await tone(seconds),
    })
  const editorCommand = (action: string, extra: Record<string, unknown> = {}) =>
    controller.execute({ type: "music-editor", action, projectId: "w1", assetId: "m1", ...extra })
  // Reads through the controller with the music-editing scope, which must load the full record:
  // musicEditor refuses a mere reference like the one kept in the index.
  const readEditor = async () => {
    const project = (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "music-editing",
      musicAssetId: "m1",
    })) as StoryboardProject
    return musicEditor(project, "m1").editor
  }

  test("initialize, import of a new version, a stale save and the record files behind the index", async () => {
    await importVersion("v1", 1)
    await editorCommand("initialize")
    const first = await readEditor()
    expect(first).toMatchObject({ revision: 1, document: { fpsAutoPending: true } })
    expect(first.document.clips).toHaveLength(1)
    expect(first.document.captionSettings).toBeDefined()
    // The index on disk keeps only a reference to the record, so neither document nor bindings may
    // appear among these keys.
    const index = JSON.parse(await fsp.readFile(path.join(directory, "project.json"), "utf8"))
    const entry = (index.musicAssets as MusicAsset[])[0]!.editor!
    expect(Object.keys(entry).sort()).toEqual(["authorityFile", "revision", "updatedAt"])

    await importVersion("v2", 2)
    await editorCommand("import")
    const second = await readEditor()
    expect(second.revision).toBe(2)
    expect(Object.values(second.bindings).map((binding) => binding.versionId)).toEqual(["v1", "v2"])
    // Both versions are bound by now, so a second import returns early and the revision stays at
    // 2.
    await editorCommand("import")
    expect((await readEditor()).revision).toBe(2)

    await expect(
      editorCommand("save", { editingRevision: 1, document: { ...second.document, revision: 2 } }),
    ).rejects.toThrow(MUSIC_EDITOR_MESSAGES.conflict)
    // The document carries the revision it will become: edited at 2, sent as 3.
    await editorCommand("save", { editingRevision: 2, document: { ...second.document, revision: 3, inPoint: 0.5 } })
    expect(await readEditor()).toMatchObject({ revision: 3, document: { inPoint: 0.5 } })
    await expect(editorCommand("rename")).rejects.toThrow(MUSIC_EDITOR_MESSAGES.action)
    // Without a document the save is refused before any preparation, although the revision named
    // is current.
    await expect(editorCommand("save", { editingRevision: 3 })).rejects.toThrow("剪辑工程内容无效，本次修改未保存。")
  })

  test("create makes the track once and initializes its editor; the read refuses an unknown track", async () => {
    await editorCommand("create", { name: "片头曲", kind: "song" })
    // The track exists and has no versions, so repeating the command must neither add a second
    // track nor raise the editor past revision 1.
    await editorCommand("create", { name: "片头曲", kind: "song" })
    const project = (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "music-editing",
      musicAssetId: "m1",
    })) as StoryboardProject
    expect(project.musicAssets).toHaveLength(1)
    expect(musicEditor(project, "m1").editor.revision).toBe(1)
    await expect(
      controller.execute({ type: "read", projectId: "w1", scope: "music-editing", musicAssetId: "m9" }),
    ).rejects.toThrow(MUSIC_RECORD_MESSAGES.trackMissing)
  })
})
