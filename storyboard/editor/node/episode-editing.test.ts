/*
 * Exercises the storage of episode edits against real files: how records become pointers and load
 * back, how earlier versions are found, how a late save is laid over newer caption looks, and what
 * an export write may change. The file-based tests share one pattern: a work object is built in
 * memory, its edits are written or planted under a temporary folder, and the same work is then
 * read or saved again. Order matters there, since an earlier revision can only be found once its
 * file is on disk. The export queue tests touch no files and compare a work with a clone taken
 * before the change.
 */
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  EDIT_RECORD_MISMATCH,
  hydrateEpisodeEditing,
  referenceEpisodeEditing,
} from "#storyboard/storage/node/edit-records.ts"
import type { EditorDocument } from "../engine/document.ts"
import { captionLookRequest, saveEpisodeCaptionLook } from "./caption-look-save.ts"
import { EPISODE_EDIT_MESSAGES, episodeEditor } from "./episode-edit.ts"
import {
  checkExportScope,
  checkExportWrite,
  EDIT_FILE_MESSAGES,
  readEpisodeEditorVersion,
  readEpisodeTimelineHistory,
  saveEpisodeEditorOverLooks,
} from "./episode-editing.ts"

let directory: string
// A fresh folder per test keeps the numbered names predictable: a leftover 工程_V07.json from
// another test would push the next revision 7 to the counter 02.
beforeEach(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "episode-editing-"))
})
afterEach(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

const episodes = [{ id: "e1", source: { number: 1 } }]
/**
 * The revision appears both on the record and inside its document. The remainder keeps the day at
 * one digit, so 123 gives 06. Fields in extra replace whole top-level fields, so passing an editor
 * drops the default document and bindings.
 */
const record = (revision: number, extra: Row = {}): Row => ({
  episodeId: "e1",
  revision,
  updatedAt: `2026-01-0${revision % 9}T00:00:00.000Z`,
  editor: { format: "reelwick-1", document: { revision, fps: 30 }, bindings: {} },
  ...extra,
})
/**
 * The fileLayoutVersion of 1 selects the readable 剪辑工程 names; a work without it gets
 * content-addressed files under 剧集.
 */
const named = (edit: Row) => ({ fileLayoutVersion: 1, episodes, episodeEdits: [edit] })
/**
 * The pointers are in the returned array. Callers that ignore it, as afterLook does, carry on with
 * the full records in the work they passed.
 */
const write = async (work: Row) => (await referenceEpisodeEditing(directory, work)) as Row[]

describe("record files", () => {
  // The number is padded to two digits but not cut, so 7 gives V07 and 123 gives V123.
  it.each([
    [7, "工程_V07.json"],
    [123, "工程_V123.json"],
  ])("a named record of revision %d is %s", async (revision, name) => {
    const [pointer] = await write(named(record(revision)))
    expect(pointer?.authorityFile).toBe(`剪辑工程/第001集/${name}`)
    expect(pointer?.authorityHash).toMatch(/^[0-9a-f]{64}$/)
  })

  it("the same revision with other content gets the counter 02, and loads back", async () => {
    await write(named(record(7)))
    // The first V07 file is still there with different content, so this write must take a new name
    // instead of replacing it.
    const [pointer] = await write(named(record(7, { results: { cut: 1 } })))
    expect(pointer?.authorityFile).toBe("剪辑工程/第001集/工程_V07_02.json")
    const work = named(pointer as Row)
    // Hydration puts the full record into the work's own episodeEdits, which is why the next
    // assertion reads the work and not a result.
    await hydrateEpisodeEditing(directory, work)
    expect(work.episodeEdits[0]).toEqual(record(7, { results: { cut: 1 } }))
  })

  it("refuses a pointer whose record holds another revision", async () => {
    const [pointer] = await write({ episodes, episodeEdits: [record(4)] })
    // The pointer still leads to the file of revision 4 while claiming 5, so only the comparison
    // with the record inside the file can reveal the mismatch.
    const work = { episodes, episodeEdits: [{ ...pointer, revision: 5 }] }
    await expect(hydrateEpisodeEditing(directory, work)).rejects.toThrow(EDIT_RECORD_MISMATCH)
  })

  it("does not write again a content-addressed file the hydration verified", async () => {
    const [pointer] = await write({ episodes, episodeEdits: [record(4)] })
    const file = path.join(directory, ...String(pointer?.authorityFile).split("/"))
    const work = { episodes, episodeEdits: [pointer] }
    await hydrateEpisodeEditing(directory, work)
    // Deleting the file makes a second write visible: if the next call wrote the record again, the
    // stat below would succeed.
    await fsp.rm(file)
    expect(await referenceEpisodeEditing(directory, work)).toEqual([pointer])
    await expect(fsp.stat(file)).rejects.toThrow()
  })

  it("writes only the selected episodes' records, in the layout of the work they are selected from", async () => {
    const ids = { episodeIds: new Set(["e1"]) }
    const work = { episodes, episodeEdits: [record(4), record(2, { episodeId: "e2" })] }
    const [first, second] = (await referenceEpisodeEditing(directory, work, ids)) as Row[]
    expect(first?.authorityFile).toMatch(/^剧集\/e1\/剪辑\/工程\/[0-9a-f]{64}\.json$/)
    // Identity, not equality: the edit of the unselected e2 is passed through as the same object,
    // still holding its full record.
    expect(second).toBe(work.episodeEdits[1])
    const [selected] = (await referenceEpisodeEditing(directory, named(record(6)), ids)) as Row[]
    expect(selected?.authorityFile).toBe("剪辑工程/第001集/工程_V06.json")
  })
})

describe("earlier versions", () => {
  const current = (revision: number, extra: Row = {}) => ({
    fileLayoutVersion: 1,
    episodes,
    episodeEdits: [record(revision, extra)],
  })
  // Writes the JSON directly, bypassing the storage code, so a test can choose a file name that
  // does not match its content.
  const put = async (folder: string[], name: string, value: unknown) => {
    await fsp.mkdir(path.join(directory, ...folder), { recursive: true })
    await fsp.writeFile(path.join(directory, ...folder, name), JSON.stringify(value))
  }

  it("answers an identical earlier version found twice once, and refuses two different ones", async () => {
    await put(["剪辑工程", "第001集"], "工程_V03_02.json", record(3))
    await put(["剧集", "e1", "剪辑", "工程"], `${"a".repeat(64)}.json`, record(3))
    await put(["剪辑工程", "第001集"], "工程_V09.json", record(9))
    // This also holds a different revision 3, but its name fits neither the numbered nor the
    // hashed pattern, so it is never opened and causes no conflict.
    await put(["剪辑工程", "第001集"], "其它.json", record(3, { editor: { format: "reelwick-1", other: true } }))
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 3)).toEqual(record(3))
    // Revision 9 has a file, but it is newer than the current 5 and is therefore not counted as an
    // earlier version.
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 9)).toBeUndefined()
    // The current revision is answered from the work itself, before any folder is searched.
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 5)).toEqual(record(5))
    // A hashed name says nothing about the revision, so the file is opened and its record
    // compared. Its editor differs from the one already found, which turns the answer into a
    // conflict.
    await put(
      ["剧集", "e1", "剪辑", "工程"],
      `${"b".repeat(64)}.json`,
      record(3, { editor: { format: "reelwick-1", x: 1 } }),
    )
    await expect(readEpisodeEditorVersion(directory, current(5), "e1", 3)).rejects.toThrow(
      EDIT_FILE_MESSAGES.versionConflict,
    )
  })

  it("refuses a history folder that is a link and skips a missing one", async () => {
    // Must run before the folders below exist, because it covers the missing-folder case.
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 3)).toBeUndefined()
    const elsewhere = path.join(directory, "elsewhere")
    await fsp.mkdir(elsewhere)
    await fsp.mkdir(path.join(directory, "剪辑工程"))
    // The target lies inside the same directory and is still refused: the check compares the
    // resolved path with the expected one, wherever the link leads.
    await fsp.symlink(elsewhere, path.join(directory, "剪辑工程", "第001集"))
    await expect(readEpisodeEditorVersion(directory, current(5), "e1", 3)).rejects.toThrow(
      EDIT_FILE_MESSAGES.folderRedirect,
    )
  })

  it("refuses a history file that is a link", async () => {
    await put(["elsewhere"], "x.json", record(3))
    await fsp.mkdir(path.join(directory, "剪辑工程", "第001集"), { recursive: true })
    // The link needs a name that matches revision 3, since other names are skipped before the link
    // check. Its target is a valid record, so the refusal comes from the path alone.
    await fsp.symlink(
      path.join(directory, "elsewhere", "x.json"),
      path.join(directory, "剪辑工程", "第001集", "工程_V03.json"),
    )
    await expect(readEpisodeEditorVersion(directory, current(5), "e1", 3)).rejects.toThrow(
      EDIT_FILE_MESSAGES.fileRedirect,
    )
  })

  it("the timeline history reads earlier generations only for an editor without its kept list", async () => {
    // A generation is reached from the clip through its media to the binding under that media's
    // src, so all three have to agree.
    const used = (generationId: string) => ({
      format: "reelwick-1",
      document: { revision: 2, fps: 30, media: [{ id: "m", src: "/media/m.mp4" }], clips: [{ id: "c", mediaId: "m" }] },
      bindings: { "/media/m.mp4": { id: "m", generationId } },
    })
    await put(["剪辑工程", "第001集"], "工程_V02.json", record(2, { editor: used("gen-old") }))
    expect(await readEpisodeTimelineHistory(directory, current(3, { editor: used("gen-new") }), "e1")).toEqual(
      new Set(["gen-new", "gen-old"]),
    )
    // Even an empty list counts as kept, so the search ends at once and not even gen-new from the
    // current bindings is reported.
    const kept = current(3, { editor: { ...used("gen-new"), timelineGenerationIds: [] } })
    expect(await readEpisodeTimelineHistory(directory, kept, "e1")).toEqual(new Set())
  })
})

describe("a save from before caption looks were saved elsewhere", () => {
  const opened = (): Row => ({
    episodeId: "e1",
    revision: 2,
    updatedAt: "2026-01-02T00:00:00.000Z",
    editor: {
      format: "reelwick-1",
      document: {
        revision: 2,
        fps: 30,
        width: 1920,
        height: 1080,
        tracks: [{ id: "V1", kind: "video" }],
        media: [{ id: "m", kind: "video", src: "/media/m.mp4", duration: 10 }],
        clips: [{ id: "c", kind: "video", track: "V1", mediaId: "m", start: 0, in: 0, duration: 4 }],
      },
      bindings: { "/media/m.mp4": { id: "m", kind: "video", src: "/media/m.mp4" } },
    },
  })
  const look = captionLookRequest({
    choice: "save",
    profileId: "landscape",
    styleId: "chinese",
    style: { font: "Noto Sans CJK SC", fontSize: 60, color: "#ffee00" },
    maxCharsPerLine: 16,
  })
  /** The editor's unsaved split of revision 2, as its page sends it. */
  const split = (base: Row): EditorDocument => {
    // The clone leaves the base record untouched. The four-second clip becomes two of two seconds,
    // the second starting at 2 and reading its source from 2.
    const document = structuredClone((base.editor as Row).document) as EditorDocument
    document.revision = 3
    document.clips = [
      { id: "c", kind: "video", track: "V1", mediaId: "m", start: 0, in: 0, duration: 2 },
      { id: "c2", kind: "video", track: "V1", mediaId: "m", start: 2, in: 2, duration: 2 },
    ]
    return document
  }
  /** The work as the studio's look save leaves it: revision 2 on disk, then the look saved as revision 3. */
  const afterLook = async (change?: (work: Row) => void) => {
    const work: Row = { fileLayoutVersion: 1, episodes, episodeEdits: [opened()] }
    // Revision 2 has to be on disk before the look replaces it in the work; the later save reads
    // it back as the common base, and without it would be stale.
    await write(work)
    saveEpisodeCaptionLook(work as never, "e1", 2, look)
    change?.(work)
    await write(work)
    return work
  }

  it("keeps the edit and the look: the split is stored on the newer looks under the next revision", async () => {
    const work = await afterLook()
    const looks = episodeEditor(work as never, "e1").editor.document.captionSettings
    expect(looks).toBeDefined()
    // The save expects 2 while the work is at 3, so the split is compared with the stored base,
    // carried over, and saved against 3. That gives revision 4, although the split itself says 3.
    const carried = await saveEpisodeEditorOverLooks(directory, work as never, "e1", 2, split(opened()))
    const record = episodeEditor(work as never, "e1")
    expect(record.revision).toBe(4)
    expect(record.editor.document.clips?.map((clip) => [clip.id, clip.start, clip.duration])).toEqual([
      ["c", 0, 2],
      ["c2", 2, 2],
    ])
    expect(record.editor.document.captionSettings).toEqual(looks)
    expect(carried).toEqual(record.editor.document)
    // A save at the current revision is an ordinary one.
    const again = { ...structuredClone(record.editor.document), revision: 5, name: "改名" }
    // Expecting 4 at revision 4 skips the carrying step, hence no returned document.
    expect(await saveEpisodeEditorOverLooks(directory, work as never, "e1", 4, again)).toBeUndefined()
    expect(episodeEditor(work as never, "e1").editor.document.name).toBe("改名")
  })

  // In both cases nothing can be carried, so the save falls through to the ordinary path, where
  // expecting 2 against a current 3 is stale.
  it.each([
    [
      "something besides the looks changed since",
      (work: Row) => {
        const document = episodeEditor(work as never, "e1").editor.document
        document.clips = [{ ...document.clips![0]!, start: 1 }]
      },
      (document: EditorDocument) => document,
    ],
    [
      "the save changes the looks itself",
      undefined,
      (document: EditorDocument) => ({ ...document, captionSettings: { version: 1, profiles: {} } }),
    ],
  ] as const)("refuses as stale when %s", async (_name, change, edit) => {
    const work = await afterLook(change)
    // The snapshot proves that a refused save leaves the work as it was.
    const before = structuredClone(work)
    await expect(saveEpisodeEditorOverLooks(directory, work as never, "e1", 2, edit(split(opened())))).rejects.toThrow(
      EPISODE_EDIT_MESSAGES.stale,
    )
    expect(work).toEqual(before)
  })
})

describe("the export queue", () => {
  // The action together with the native assembly is what makes a ticket count as an export ticket.
  const render = (id: string) => ({
    id,
    status: "pending",
    work: { action: "episode-render", assembly: { native: {} } },
  })
  const other = { id: "t-other", status: "pending", work: { action: "split-shots" } }
  const base = () => ({
    episodes,
    episodeEdits: [],
    plan: [render("t1"), other],
    revision: 3,
    exportSettings: { a: 1 },
  })

  // Naming ids narrows what may change. A new t2 is an export ticket and passes without ids, but
  // with only t1 named it counts as someone else's ticket and is refused.
  it.each([
    [
      "changes episodeEdits",
      undefined,
      (w: Row): unknown => (w.episodeEdits = [record(1)]),
      EDIT_FILE_MESSAGES.exportKey("episodeEdits"),
    ],
    [
      "with ids changes exportSettings",
      ["t1"],
      (w: Row): unknown => (w.exportSettings = { a: 2 }),
      EDIT_FILE_MESSAGES.exportKey("exportSettings"),
    ],
    ["without ids changes exportSettings", undefined, (w: Row): unknown => (w.exportSettings = { a: 2 }), undefined],
    [
      "with ids adds an export ticket",
      ["t1"],
      (w: Row): unknown => (w.plan as Row[]).push(render("t2")),
      EDIT_FILE_MESSAGES.exportOthers,
    ],
    [
      "without ids adds an export ticket",
      undefined,
      (w: Row): unknown => (w.plan as Row[]).push(render("t2")),
      undefined,
    ],
    [
      "changes another ticket",
      undefined,
      (w: Row): unknown => ((w.plan as Row[])[1]!.status = "done"),
      EDIT_FILE_MESSAGES.exportOthers,
    ],
    ["removes an export ticket", undefined, (w: Row): unknown => (w.plan = [other]), EDIT_FILE_MESSAGES.exportOthers],
  ] as const)("a change that %s", (_name, taskIds, change, message) => {
    const work = base()
    checkExportScope(work, taskIds ? { taskIds: [...taskIds] } : {})
    // Cloned before the change, since the changes edit the work in place and would otherwise alter
    // both sides.
    const before = structuredClone(work)
    change(work as Row)
    // Raised in each case to show that a new revision alone is no reason to refuse.
    work.revision = 4
    const check = () => checkExportWrite(before, work, taskIds)
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })

  it("refuses a missing episode and tickets that are not the queue's", () => {
    expect(() => checkExportScope(base(), { episodeIds: ["e9"] })).toThrow(EDIT_FILE_MESSAGES.exportEpisode)
    // Three ways to fail: an empty list, which is not the same as leaving it out, a ticket that
    // exists but is no export, and an unknown id.
    for (const taskIds of [[], ["t-other"], ["nope"]]) {
      expect(() => checkExportScope(base(), { taskIds })).toThrow(EDIT_FILE_MESSAGES.exportTickets)
    }
  })
})
