/*
 * Checks the path builders, the path readers and the rewriting of export snapshots in the media
 * layout module. The naming tests touch no disk: each builds a small in-memory project and
 * compares whole path strings, so a change to a folder, label or padding shows up here. Expected
 * tags come from the same shortTag the code calls, so the digest itself is not pinned. Rejections
 * are matched against LAYOUT_MESSAGES. The last suite writes real records below a temporary
 * folder, relocates them and reads them back through the project's references.
 */
import * as fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterEach, describe, expect, test } from "vitest"
import {
  collectEditorExportBindings,
  editorExportMediaFile,
  editorFileKind,
  editorImportMediaFile,
  isManagedMediaPath,
  LAYOUT_MESSAGES,
  musicMediaFile,
  parseMusicVersionPath,
  relocateEditorMediaReferences,
  shortTag,
  sourceResourceFile,
  validateMusicFileName,
  videoMediaFile,
  writeEditorExportSnapshot,
} from "./media-layout.ts"
import type { StoryboardProject } from "./project-index.ts"

/**
 * Yields a named-layout project, since the version is 1. The extra fields are spread last, so a
 * test can replace a default such as the episodes, or return to the legacy layout by passing
 * another version.
 */
const work = (extra: Record<string, unknown> = {}) =>
  ({
    id: "w1",
    fileLayoutVersion: 1,
    episodes: [{ id: "e1", source: { number: 1 } }],
    plan: [],
    ...extra,
  }) as unknown as StoryboardProject

/**
 * The title is fixed, so names differ only by shot, composition and version. The extra fields go
 * into the request, not the generation, because that is where the code looks for compositionId.
 */
const generation = (id: string, shotIds: string[], extra: Record<string, unknown> = {}) => ({
  id,
  request: { episodeId: "e1", shotIds, title: "推门", ...extra },
})

describe("managed media names", () => {
  test("video fragments: versions among peers of one first shot, composition tag without shots, sample order", () => {
    // g1 and g2 both start with s1, so they are numbered together as V01 and V02 although g2 also
    // covers s2. g3 has no shots; it is counted among the generations of c9 and starts again at
    // V01.
    const project = work({
      shots: [{ id: "s1", episodeOrder: 7 }],
      videoGenerations: [
        generation("g1", ["s1"]),
        generation("g2", ["s1", "s2"]),
        generation("g3", [], { compositionId: "c9" }),
      ],
    })
    expect(videoMediaFile(project, "e1", "g1")).toBe("视频/第001集/视频素材/片段007_推门_V01.mp4")
    expect(videoMediaFile(project, "e1", "g2")).toBe("视频/第001集/视频素材/片段007_推门_V02.mp4")
    expect(videoMediaFile(project, "e1", "g3")).toBe(`视频/第001集/视频素材/推门_${shortTag("c9")}_V01.mp4`)
    expect(() => videoMediaFile(project, "e1", "gx")).toThrow(LAYOUT_MESSAGES.videoTicket)
    // In a sample film the number comes from the zero-based segment index, so 4 becomes 005 and
    // the shot's own order 7 is ignored. The name also gains the tag of the first shot.
    const sample = work({
      id: "w1",
      episodes: [{ id: "e1", sampleId: "f1", source: { number: 1, projectId: "w1" } }],
      sampleVideos: [{ id: "f1", name: "样例", segments: [{ episodeId: "e1", shotId: "s1", index: 4 }] }],
      shots: [{ id: "s1", episodeOrder: 7 }],
      videoGenerations: [generation("g1", ["s1"])],
    })
    expect(videoMediaFile(sample, "e1", "g1")).toBe(`视频/样片_样例/视频素材/片段005_推门_${shortTag("s1")}_V01.mp4`)
    // The legacy path is made of the two ids alone, so it works here without any generation
    // record.
    expect(videoMediaFile(work({ fileLayoutVersion: undefined }), "e1", "g1")).toBe("剧集/e1/视频/g1/视频/g1.mp4")
  })

  test("music names: collision tag, display name base, legacy forms", () => {
    // Both assets have the same name, so m1 gets its own tag added. v1 is not among the stored
    // versions and takes the next number, which is V01 for an empty list.
    const project = work({
      musicAssets: [
        { id: "m1", name: "主题", versions: [] },
        { id: "m2", name: "主题", versions: [] },
      ],
    })
    expect(musicMediaFile(project, { assetId: "m1", versionId: "v1", extension: "mp3" })).toBe(
      `音乐/主题_原曲_V01_${shortTag("m1")}.mp3`,
    )
    expect(musicMediaFile(work(), { assetId: "m3", versionId: "v1", extension: "wav", displayName: "晨光.wav" })).toBe(
      "音乐/晨光.wav",
    )
    expect(musicMediaFile(work({ fileLayoutVersion: 0 }), { assetId: "m1", versionId: "v1", extension: "mp3" })).toBe(
      "音乐/m1/音频/v1.mp3",
    )
  })

  test("music file names and version paths", () => {
    // In turn: a device name with a superscript digit, a bare device name, a leading space, a path
    // separator and a trailing dot.
    for (const name of ["com¹.wav", "NUL", " a.wav", "a/b.wav", "a.wav."]) {
      expect(() => validateMusicFileName(name), name).toThrow(LAYOUT_MESSAGES.musicName)
    }
    // Only a single digit after COM is reserved, so COM10 passes.
    expect(validateMusicFileName("COM10.wav")).toBe("COM10.wav")
    expect(parseMusicVersionPath("音乐/晨光.wav")).toMatchObject({ flat: true, named: true, extension: "wav" })
    expect(parseMusicVersionPath("音乐/A/音频/B.mp3")).toMatchObject({ assetId: "A", versionId: "B", flat: false })
    // The file here is nothing but its extension, which the parser refuses; the next line shows
    // that the extension is matched in lower case only.
    expect(parseMusicVersionPath("音乐/A/音频/B/.mp3")).toBeUndefined()
    expect(parseMusicVersionPath("音乐/A/音频/B.MP3")).toBeUndefined()
    expect(parseMusicVersionPath("音乐/A/音频/B/晨光.mp3")).toMatchObject({ versionId: "B", named: true })
  })

  test("editor imports, exports and source files", () => {
    // Both tickets render e1 and t2 stands second in the plan, hence V02. The tag is taken from
    // the ticket, so the file id episode-x leaves no trace in the name.
    const project = work({
      plan: [
        { id: "t1", work: { action: "episode-render", assembly: { episodeId: "e1" } } },
        { id: "t2", work: { action: "episode-render", assembly: { episodeId: "e1" } } },
      ],
    })
    expect(editorExportMediaFile(project, { kind: "episode", episodeId: "e1" }, "episode-x", "mp4", "t2")).toBe(
      `导出视频/第001集/第001集_成片_V02_${shortTag("t2")}.mp4`,
    )
    // The edit master's delivery and the producer's exports are numbered each among their own.
    const render = (id: string, parentTaskId?: string) => ({
      id,
      work: { action: "episode-render", ...(parentTaskId ? { parentTaskId } : {}), assembly: { episodeId: "e1" } },
    })
    // d1 hangs below the episode-edit ticket and forms its own series. u2 also names a parent, but
    // no edit ticket has that id, so it counts after u1 and becomes V02.
    const delivered = work({
      plan: [
        { id: "edit", work: { action: "episode-edit", episodeId: "e1" } },
        render("d1", "edit"),
        render("u1"),
        render("u2", "other"),
      ],
    })
    for (const [ticket, version] of [
      ["d1", "V01"],
      ["u1", "V01"],
      ["u2", "V02"],
    ] as const) {
      expect(editorExportMediaFile(delivered, { kind: "episode", episodeId: "e1" }, "x", "mp4", ticket)).toBe(
        `导出视频/第001集/第001集_成片_${version}_${shortTag(ticket)}.mp4`,
      )
    }
    const upscale = { episodeId: "e1", episodeNumber: 1, purpose: "timeline-picture" }
    expect(editorImportMediaFile(work({ fileLayoutVersion: 0 }), upscale, "edit-1", "mp4")).toBe(
      "剧集/e1/第1集超分/edit-1.mp4",
    )
    // Each pair breaks one rule: an episode number below 1, then an extension other than mp4. The
    // check runs in both layouts.
    for (const [owner, extension] of [
      [{ ...upscale, episodeNumber: 0 }, "mp4"],
      [upscale, "mov"],
    ] as const) {
      expect(() => editorImportMediaFile(project, owner, "edit-1", extension)).toThrow(LAYOUT_MESSAGES.upscale)
    }
    expect(editorImportMediaFile(project, "e1", "edit-1", "wav")).toBe(".larkspan/剪辑素材/剧集/e1/edit-1.wav")
    // The ending in the document name is removed whatever its case, and the extension argument
    // supplies the one that is kept.
    expect(sourceResourceFile(project, "doc1", "长夜.DOCX", 2, "docx")).toBe(
      `小说/原件/长夜_V02_${shortTag("doc1")}.docx`,
    )
    expect(() => sourceResourceFile(project, "doc1", "x", 0, "txt")).toThrow(LAYOUT_MESSAGES.sourceFile)
    expect(() => sourceResourceFile(project, "doc1", "x", 1, "txt", "abc")).toThrow(LAYOUT_MESSAGES.sourceDigest)
  })

  test("managed path table and file kinds", () => {
    // The refused rows are near misses: an unexpected folder, a wrong or upper-case extension, a
    // colon inside the name, or a parent step in the path.
    const table: Array<[string, boolean]> = [
      ["导出视频/第001集/第001集_成片_V01_0123456789.srt", true],
      ["视频/第001集/其它/x.mp4", false],
      ["视频/第001集/视频素材/x.mp4", true],
      ["视频/素材清单/全剧_素材清单_0123456789.json", true],
      ["音乐/a.flac", false],
      ["音乐/a.wav", true],
      ["配音/试听/a.wav", true],
      ["配音/素材清单/a.wav", false],
      ["小说/原件/a.DOCX", false],
      [".larkspan/来源正文/d/修订_V02_0123456789.txt", true],
      [".larkspan/临时文件/voices/a.mp4", false],
      [".larkspan/剪辑素材/剧集/e1/edit-1.webm", true],
      ["视频/第001集/视频素材/a:b.mp4", false],
      ["视频/../x.mp4", false],
    ]
    for (const [file, expected] of table) expect(isManagedMediaPath(file), file).toBe(expected)
    expect(editorFileKind("a/B.MP4")).toBe("video")
    expect(editorFileKind("a/b.txt")).toBeUndefined()
  })
})

describe("editor export snapshots", () => {
  const roots: string[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands the folders over, so each one is removed once, also
    // after a failed test.
    await Promise.all(roots.splice(0).map((root) => fsp.rm(root, { recursive: true, force: true })))
  })

  test("relocation rewrites bindings and points shared references at the new record", async () => {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), "layout-"))
    roots.push(directory)
    const project = work()
    const target = { kind: "episode", episodeId: "e1" } as const
    // The revision 3 appears at the top and inside the document, and the references below repeat
    // it as editingRevision. Reading fails unless all three agree.
    const snapshot = {
      episodeId: "e1",
      revision: 3,
      editor: { document: { name: "第一集", revision: 3 }, bindings: { a: { file: "剧集/e1/视频/g/视频/g.mp4" } } },
    }
    const reference = await writeEditorExportSnapshot(directory, project, target, snapshot)
    expect(reference.authorityFile).toBe("剪辑工程/第001集/导出快照/第一集_V03.json")
    const native = { ...reference, editingRevision: 3 }
    // The ticket holds the native object itself and the assembly holds a copy. Both name one
    // record, yet relocation has to update each object.
    project.plan.push({ id: "t", work: { action: "episode-render", assembly: { episodeId: "e1", native } } } as never)
    ;(project as Record<string, unknown>).episodeAssemblies = [{ episodeId: "e1", native: { ...native } }]
    await relocateEditorMediaReferences(
      directory,
      project,
      new Map([["剧集/e1/视频/g/视频/g.mp4", "视频/第001集/x.mp4"]]),
    )
    const bindings = await collectEditorExportBindings(directory, project)
    // One binding comes back rather than two, because references to the same record are read once.
    expect(bindings).toEqual([{ target, binding: { file: "视频/第001集/x.mp4" } }])
    // The revision is still 3, so the label stays V03, and the rewritten snapshot is expected in a
    // new file ending in _02.
    expect(native.authorityFile).toMatch(/^剪辑工程\/第001集\/导出快照\/第一集_V03_02\.json$/)
    // With the plan emptied, only the assembly's reference is read. It claims revision 4 while the
    // record says 3, so the read is rejected.
    await expect(
      collectEditorExportBindings(directory, {
        ...project,
        plan: [],
        episodeAssemblies: [{ episodeId: "e1", native: { ...native, editingRevision: 4 } }],
      }),
    ).rejects.toThrow(LAYOUT_MESSAGES.snapshot)
  })
})
