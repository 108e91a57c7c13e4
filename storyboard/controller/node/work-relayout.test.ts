/*
 * Runs the opening migration against a real work folder on disk and checks what ends up there. A
 * fixture lays out a work in the older layout, the whole migration runs on it, and the tests then
 * read the raw index, the moved files and the full work back. The cases cover a complete move,
 * saved fragment subtitles, and a failed read-back followed by a second opening. The workspace is
 * created anew before each test and disposed after it.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { dirname, join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { migrateStoryboardWork } from "#storyboard/controller/node/work-migration.ts"
import { relayoutStoryboardWork } from "#storyboard/controller/node/work-relayout.ts"
import { fragmentSubtitleFolders, readFragmentSubtitles } from "#storyboard/pipeline/node/video/fragment-subtitles.ts"
import { writeEditorExportSnapshot } from "#storyboard/storage/node/media-layout.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"

/**
 * The migration remembers finished works per process by workspace path and id, and answers a
 * remembered one without touching its files. The tests therefore use different ids (p1, p2, p3).
 */
let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/**
 * The video and song paths have to match the older-layout patterns of the relayout exactly: the
 * video pattern wants the generation id twice, as folder and as file name (g1). The image is
 * placed through its media record instead, so its path only has to be a valid media file.
 */
const IMAGE = "media/m1.png"
const VIDEO = "剧集/e1/视频/g1/视频/g1.mp4"
const SONG = "音乐/mu1/音频/v1.mp3"

async function put(directory: string, file: string, content: string) {
  await mkdir(dirname(join(directory, file)), { recursive: true })
  await writeFile(join(directory, file), content)
}

/**
 * A work of the older layout: an image of a character, a video fragment, a music version, an editor export whose
 * snapshot binds the video, and a video material list pointing at the image and the video.
 */
async function olderWork(id: string): Promise<string> {
  const base = {
    episodes: [{ id: "e1", title: "第一集", source: { number: 1, body: "雨夜。" } }],
    scenes: [{ id: "s1", episodeId: "e1", title: "街口", body: "雨下个不停。", revision: 1 }],
    shots: [{ id: "h1", sceneId: "s1", title: "远景", revision: 1 }],
    assets: [{ id: "a1", kind: "character", name: "林舟" }],
    media: [{ id: "m1", assetId: "a1", file: IMAGE }],
    videoGenerations: [
      { id: "g1", request: { episodeId: "e1", shotIds: ["h1"], title: "雨夜追逐" }, output: { file: VIDEO } },
    ],
    musicAssets: [{ id: "mu1", name: "主题曲", versions: [{ id: "v1", file: SONG }] }],
  }
  const directory = await createWork(workspace, id, indexValue(id, base))
  // Each file gets its own short text, so a read at the new path shows that the right file arrived
  // there.
  await put(directory, IMAGE, "png")
  await put(directory, VIDEO, "mp4")
  await put(directory, SONG, "mp3")
  await put(
    directory,
    "剧集/e1/素材清单/list1.json",
    JSON.stringify({
      schema: 1,
      kind: "storyboard-video-materials",
      projectId: id,
      episodes: [{ scenes: [{ shots: [{ picture: { file: IMAGE }, references: [{ file: VIDEO }] }] }] }],
    }),
  )
  // The binding to the video sits inside the snapshot file, out of reach of a remap of the index
  // alone.
  const snapshot = await writeEditorExportSnapshot(
    directory,
    { ...base, plan: [] } as never,
    { kind: "episode", episodeId: "e1" },
    {
      episodeId: "e1",
      revision: 1,
      editor: { document: { name: "第一集剪辑", revision: 1 }, bindings: { clip: { file: VIDEO } } },
    },
  )
  // The ticket is stored inline, without a record file, so the storage step has to move it into
  // one before the relayout carries its snapshot path along.
  const render = {
    id: "t1",
    targetType: "episode",
    targetId: "e1",
    status: "done",
    work: { action: "episode-render", assembly: { episodeId: "e1", native: { ...snapshot, editingRevision: 1 } } },
  }
  // The index is written a second time because the ticket needs the snapshot's path, which exists
  // only once the snapshot is saved in the work's folder.
  await writeFile(
    join(directory, "project.json"),
    `${JSON.stringify(
      indexValue(id, {
        ...base,
        revision: 4,
        plan: [render],
        lastVideoExport: { episodeId: "e1", file: "剧集/e1/素材清单/list1.json" },
      }),
      null,
      2,
    )}\n`,
  )
  return directory
}

const indexOf = async (directory: string) => JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
const json = async (directory: string, file: string) => JSON.parse(await readFile(join(directory, file), "utf8"))

describe("moving a work into the named file layout on opening", () => {
  it("copies files to their named places, carries the paths through every reference, and is done once", async () => {
    const directory = await olderWork("p1")
    const result = await migrateStoryboardWork(workspace, "p1")
    // The count covers the files copied to new names: image, video and song. The snapshot and the
    // material list also change place but are not counted.
    expect(result).toMatchObject({ storage: true, relaidOut: 3, kept: [] })

    const index = await indexOf(directory)
    // The revision stays at 4, as the migration is no edit of the work. The state "complete" is
    // written last, after the archiving.
    expect(index).toMatchObject({ revision: 4, fileLayoutVersion: 1, storageMigration: { state: "complete" } })
    const image = index.media[0].file
    expect(image).toMatch(/^图片\/人物\/林舟_[0-9a-f]{10}\.png$/)
    const video = index.videoGenerations[0].output.file
    expect(video).toMatch(/^视频\/第001集\/视频素材\/片段_[0-9a-f]{10}_雨夜追逐_V01\.mp4$/)
    expect(await readFile(join(directory, image), "utf8")).toBe("png")
    expect(await readFile(join(directory, video), "utf8")).toBe("mp4")
    expect(index.musicAssets[0].versions[0].file).toBe("音乐/主题曲_原曲_V01.mp3")
    expect(await readFile(join(directory, "音乐/主题曲_原曲_V01.mp3"), "utf8")).toBe("mp3")
    // Nothing references the old folders any more: they went into the backup.
    const names = await readdir(directory)
    for (const old of ["media", "剧集", "场次", "镜头"]) expect(names).not.toContain(old)

    expect(index.scenes[0].authorityFile).toMatch(/^分镜\/第001集\//)
    // The index now holds only a pointer for the scene, so its body has to come from the record
    // file through a full read.
    const work = await readProjectAt(directory, undefined, undefined, false)
    expect(work.scenes[0]).toMatchObject({ body: "雨下个不停。" })
    const native = (work.plan[0]!.work!.assembly as { native: { authorityFile: string } }).native
    expect(native.authorityFile).toMatch(/^剪辑工程\/第001集\/导出快照\//)
    expect((await json(directory, native.authorityFile)).editor.bindings.clip.file).toBe(video)
    const list = index.lastVideoExport.file
    expect(list).toMatch(/^视频\/第001集\/素材清单\//)
    expect((await json(directory, list)).episodes[0].scenes[0].shots[0]).toEqual({
      picture: { file: image },
      references: [{ file: video }],
    })

    // The relayout is called directly because a second migration call would return early from the
    // process's memory. Here the index itself, with its layout version set, has to stop the run,
    // and equal bytes show that it was not even rewritten.
    const bytes = await readFile(join(directory, "project.json"))
    expect(await relayoutStoryboardWork(workspace, "p1")).toBeUndefined()
    expect(await readFile(join(directory, "project.json"))).toEqual(bytes)
  })

  it("moves saved fragment subtitles under the hidden folder, where they read back without the old folder", async () => {
    const directory = await olderWork("p3")
    const basis = { compositionId: "card-1", episodeId: "e1", sceneId: "s1", sourceRevision: 1, shotRevisions: [] }
    const record = { ...basis, revision: 1, updatedAt: "2026-12-01T00:00:00Z", lines: [{ id: "l1", text: "你来了。" }] }
    const authorityFile = await saveImmutableRecord(directory, fragmentSubtitleFolders(basis, false), record)
    const before = await indexOf(directory)
    // The index entry leaves out the lines, so they can only be read back from the record file.
    const reference = { ...basis, revision: 1, updatedAt: record.updatedAt, authorityFile }
    await writeFile(
      join(directory, "project.json"),
      `${JSON.stringify({ ...before, fragmentSubtitles: [reference] }, null, 2)}\n`,
    )
    await migrateStoryboardWork(workspace, "p3")
    const index = await indexOf(directory)
    expect(index.fragmentSubtitles[0].authorityFile).toMatch(/^\.larkspan\/片段字幕\/card-1\/[0-9a-f]{64}\.json$/)
    // The old file stays where it was; the reference reads from the hidden folder alone.
    await rm(join(directory, "片段字幕"), { recursive: true })
    // Removing the old folder without the force option would have failed had it been gone already,
    // so reaching this point also shows that the migration left it in place.
    const read = await readFragmentSubtitles(directory, index, "e1")
    expect(read.map((entry) => entry.lines)).toEqual([[{ id: "l1", text: "你来了。" }]])
  })

  it("puts the index back when the moved work does not read back, and finishes on the next opening", async () => {
    const directory = await olderWork("p2")
    let before: Buffer | undefined
    const readFull = async (at: string) => {
      const project = await readProjectAt(at, undefined, undefined, false)
      const index = await indexOf(at)
      // This holds only for the relayout's first read: storage is complete and no layout version
      // is set yet. The bytes kept here are the ones the relayout has to put back.
      if (index.storageMigration?.state === "complete" && index.fileLayoutVersion === undefined) {
        before = await readFile(join(at, "project.json"))
      }
      // The new index is already on disk at this point, so the failure hits the verifying read and
      // forces a restore.
      if (index.fileLayoutVersion === 1) throw new Error("读取失败")
      return project
    }
    await expect(migrateStoryboardWork(workspace, "p2", { readFull })).rejects.toThrow("读取失败")
    expect(before).toBeDefined()
    // Only the relayout is undone. The restored index is the one the storage step finished, not
    // the fixture's first one.
    expect(await readFile(join(directory, "project.json"))).toEqual(before)
    expect(await readFile(join(directory, VIDEO), "utf8")).toBe("mp4")

    // The copies already made are accepted as they are.
    expect((await migrateStoryboardWork(workspace, "p2")).relaidOut).toBe(3)
    // The failed run was never remembered as finished, so the second opening did the relayout
    // again from the restored index.
    const index = await indexOf(directory)
    expect(index.fileLayoutVersion).toBe(1)
    expect(await readFile(join(directory, index.media[0].file), "utf8")).toBe("png")
  })
})
