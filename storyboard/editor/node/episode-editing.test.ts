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
import {
  checkExportScope,
  checkExportWrite,
  EDIT_FILE_MESSAGES,
  readEpisodeEditorVersion,
  readEpisodeTimelineHistory,
} from "./episode-editing.ts"

let directory: string
beforeEach(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "episode-editing-"))
})
afterEach(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

const episodes = [{ id: "e1", source: { number: 1 } }]
const record = (revision: number, extra: Row = {}): Row => ({
  episodeId: "e1",
  revision,
  updatedAt: `2026-01-0${revision % 9}T00:00:00.000Z`,
  editor: { format: "reelwick-1", document: { revision, fps: 30 }, bindings: {} },
  ...extra,
})
const named = (edit: Row) => ({ fileLayoutVersion: 1, episodes, episodeEdits: [edit] })
const write = async (work: Row) => (await referenceEpisodeEditing(directory, work)) as Row[]

describe("record files", () => {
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
    const [pointer] = await write(named(record(7, { results: { cut: 1 } })))
    expect(pointer?.authorityFile).toBe("剪辑工程/第001集/工程_V07_02.json")
    const work = named(pointer as Row)
    await hydrateEpisodeEditing(directory, work)
    expect(work.episodeEdits[0]).toEqual(record(7, { results: { cut: 1 } }))
  })

  it("refuses a pointer whose record holds another revision", async () => {
    const [pointer] = await write({ episodes, episodeEdits: [record(4)] })
    const work = { episodes, episodeEdits: [{ ...pointer, revision: 5 }] }
    await expect(hydrateEpisodeEditing(directory, work)).rejects.toThrow(EDIT_RECORD_MISMATCH)
  })

  it("does not write again a content-addressed file the hydration verified", async () => {
    const [pointer] = await write({ episodes, episodeEdits: [record(4)] })
    const file = path.join(directory, ...String(pointer?.authorityFile).split("/"))
    const work = { episodes, episodeEdits: [pointer] }
    await hydrateEpisodeEditing(directory, work)
    await fsp.rm(file)
    expect(await referenceEpisodeEditing(directory, work)).toEqual([pointer])
    await expect(fsp.stat(file)).rejects.toThrow()
  })

  it("writes only the selected episodes' records, in the layout of the work they are selected from", async () => {
    const ids = { episodeIds: new Set(["e1"]) }
    const work = { episodes, episodeEdits: [record(4), record(2, { episodeId: "e2" })] }
    const [first, second] = (await referenceEpisodeEditing(directory, work, ids)) as Row[]
    expect(first?.authorityFile).toMatch(/^剧集\/e1\/剪辑\/工程\/[0-9a-f]{64}\.json$/)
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
  const put = async (folder: string[], name: string, value: unknown) => {
    await fsp.mkdir(path.join(directory, ...folder), { recursive: true })
    await fsp.writeFile(path.join(directory, ...folder, name), JSON.stringify(value))
  }

  it("answers an identical earlier version found twice once, and refuses two different ones", async () => {
    await put(["剪辑工程", "第001集"], "工程_V03_02.json", record(3))
    await put(["剧集", "e1", "剪辑", "工程"], `${"a".repeat(64)}.json`, record(3))
    await put(["剪辑工程", "第001集"], "工程_V09.json", record(9))
    await put(["剪辑工程", "第001集"], "其它.json", record(3, { editor: { format: "reelwick-1", other: true } }))
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 3)).toEqual(record(3))
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 9)).toBeUndefined()
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 5)).toEqual(record(5))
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
    expect(await readEpisodeEditorVersion(directory, current(5), "e1", 3)).toBeUndefined()
    const elsewhere = path.join(directory, "elsewhere")
    await fsp.mkdir(elsewhere)
    await fsp.mkdir(path.join(directory, "剪辑工程"))
    await fsp.symlink(elsewhere, path.join(directory, "剪辑工程", "第001集"))
    await expect(readEpisodeEditorVersion(directory, current(5), "e1", 3)).rejects.toThrow(
      EDIT_FILE_MESSAGES.folderRedirect,
    )
  })

  it("refuses a history file that is a link", async () => {
    await put(["elsewhere"], "x.json", record(3))
    await fsp.mkdir(path.join(directory, "剪辑工程", "第001集"), { recursive: true })
    await fsp.symlink(
      path.join(directory, "elsewhere", "x.json"),
      path.join(directory, "剪辑工程", "第001集", "工程_V03.json"),
    )
    await expect(readEpisodeEditorVersion(directory, current(5), "e1", 3)).rejects.toThrow(
      EDIT_FILE_MESSAGES.fileRedirect,
    )
  })

  it("the timeline history reads earlier generations only for an editor without its kept list", async () => {
    const used = (generationId: string) => ({
      format: "reelwick-1",
      document: { revision: 2, fps: 30, media: [{ id: "m", src: "/media/m.mp4" }], clips: [{ id: "c", mediaId: "m" }] },
      bindings: { "/media/m.mp4": { id: "m", generationId } },
    })
    await put(["剪辑工程", "第001集"], "工程_V02.json", record(2, { editor: used("gen-old") }))
    expect(await readEpisodeTimelineHistory(directory, current(3, { editor: used("gen-new") }), "e1")).toEqual(
      new Set(["gen-new", "gen-old"]),
    )
    const kept = current(3, { editor: { ...used("gen-new"), timelineGenerationIds: [] } })
    expect(await readEpisodeTimelineHistory(directory, kept, "e1")).toEqual(new Set())
  })
})

describe("the export queue", () => {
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
    const before = structuredClone(work)
    change(work as Row)
    work.revision = 4
    const check = () => checkExportWrite(before, work, taskIds)
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })

  it("refuses a missing episode and tickets that are not the queue's", () => {
    expect(() => checkExportScope(base(), { episodeIds: ["e9"] })).toThrow(EDIT_FILE_MESSAGES.exportEpisode)
    for (const taskIds of [[], ["t-other"], ["nope"]]) {
      expect(() => checkExportScope(base(), { taskIds })).toThrow(EDIT_FILE_MESSAGES.exportTickets)
    }
  })
})
