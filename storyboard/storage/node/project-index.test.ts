/*
 * Checks reads, display caching and writes of a work's index against real files in a temporary
 * workspace. Tests store an index through the helpers or as raw text, then read it with
 * readProjectManifest or change it with mutate and compare the result with what is on disk. The
 * workspace is made anew before a test and disposed after it, so revisions and last-good copies do
 * not carry over. The display cache is state of the project-index module, and its test counts
 * loader calls to tell a hit from a miss.
 */
import { readdir, readFile, utimes, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { OPTIONAL_LISTS } from "#storyboard/records/work.ts"
import { registerProgressReceiver } from "#storyboard/storage/progress-notices.ts"
import { STORYBOARD_REVISION_CONFLICT } from "#storyboard/storage/revision-conflict.ts"
import { createWork, createWorkspace, indexValue } from "../testing/works.ts"
import {
  readDisplayIndex,
  readProjectManifest,
  StoryboardRevisionConflictError,
  seedProjectIndexBackup,
} from "./project-index.ts"

let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/**
 * Overwrites the index directly, with no lock, check, revision raise or last-good copy, so a test
 * can store text that the normal writer would refuse.
 */
const writeIndex = (directory: string, text: string) => writeFile(join(directory, "project.json"), text)

describe("index reads", () => {
  it("names an empty and a cut-off index", async () => {
    const directory = await createWork(workspace, "w1")
    await writeIndex(directory, "")
    await expect(readProjectManifest(directory)).rejects.toThrow(
      /索引格式有误（.*project\.json）：文件为空，请核对原文件或备份。/,
    )
    await writeIndex(directory, '{"schema": 1, "id": "w1" "revision": 1}')
    // The comma after "w1" is missing. Counting from zero, the value ends at 23, a space is at 24,
    // and the quote that opens "revision" is at 25, the first character that cannot follow.
    await expect(readProjectManifest(directory)).rejects.toThrow(/JSON 字符位置 25 无法解析/)
  })

  it("gives back the stored bytes of every list's records and the index's fields the decoders do not know", async () => {
    // Unknown fields in several shapes: a nested list, non-ASCII text, and a key whose value is
    // null, which must not be taken for an absent one.
    const kept = { later: { nested: [1, "二"] }, 备注: null }
    // Gives a list one record with an id built from its name, such as media-1. The lists spelled
    // out below come after the spread, so their own records replace these.
    const lists = Object.fromEntries(OPTIONAL_LISTS.map((list) => [list, [{ id: `${list}-1`, ...kept }]]))
    const index = indexValue("w1", {
      ...lists,
      voiceBindings: [{ id: "b1", role: "narration", voiceId: "voice-1", ...kept }],
      media: [{ id: "m1", file: "图片/m1.png", shotId: null, ...kept }],
      generations: [{ id: "g1", status: "succeeded", mediaId: "m1", ...kept }],
      reviews: [{ sessionId: "r1", verdict: "ok", ...kept }],
      assets: [{ id: "a1", name: "林夏", mediaId: null, imageReset: { mediaIds: ["m0"] }, ...kept }],
      chapterSkeletons: { c1: { revision: 2, ...kept } },
      exportSettings: { resolution: "720p", ...kept },
      activeVisualPresetId: "presets-1",
      custom: kept,
      episodes: [
        {
          id: "e1",
          later: { nested: [1, "二"] },
          source: { number: 1, extra: true },
          adaptation: { chapterIds: ["c1"], chapterSources: [{ id: "c1" }], note: "旧" },
        },
      ],
      scenes: [{ id: "s1", episodeId: "e1", mood: "雨", order: 0 }],
      shots: [{ id: "h1", sceneId: "s1", mediaId: null, lens: { mm: 35 }, references: ["m1"] }],
    })
    const directory = await createWork(workspace, "w1")
    // Two-space indentation and a closing newline are the form in which the writer stores an
    // index.
    const text = `${JSON.stringify(index, null, 2)}\n`
    await writeIndex(directory, text)
    // Comparing text rather than objects also catches a changed key order, which toEqual would let
    // pass.
    expect(`${JSON.stringify(await readProjectManifest(directory), null, 2)}\n`).toBe(text)
  })

  it("completes absent lists, drops generationLimit and refuses what breaks a rule", async () => {
    // A negative submitted count is accepted because it is a whole number, while 1.5 is refused
    // among the cases below. generationLimit is removed by validateProjectManifest after decoding.
    const directory = await createWork(workspace, "w1", { production: { submitted: -3, generationLimit: 9 } })
    const project = await readProjectManifest(directory)
    expect(project.videoGenerations).toEqual([])
    expect(project.deletedObjects).toEqual([])
    expect(project.production).toEqual({ submitted: -3 })
    // A valid route that the cases below spoil one way at a time: an extra key, a record whose
    // requestId is r2 while the route says r1, no connectionRef, and an account source that still
    // carries the personal fields.
    const route = { source: "personal", provider: "reapi", connectionRef: "conn_1", model: "m", requestId: "r1" }
    // Pairs of an index change and a part of the expected message. A field set to undefined
    // disappears in JSON.stringify, so plan: undefined tests a missing plan, not an empty one.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ videoGenerations: {} }, "分镜项目的 videoGenerations 格式无效。"],
      [{ plan: undefined }, "分镜项目缺少 plan 数据。"],
      [{ storageVersion: 1 }, "制作项目存储版本无效。"],
      [{ storageVersion: 3 }, "制作项目存储版本无效。"],
      [{ revision: 0 }, "分镜项目格式或身份无效。"],
      [{ production: { submitted: 1.5 } }, "制作记录无效。"],
      [
        { taskHistory: [{ id: "t", authorityFile: "x", archivedAt: 1, pendingReceipt: false }] },
        "作废工作票历史目录无效。",
      ],
      [{ generations: [{ requestId: "r1", route: { ...route, extra: 1 } }] }, "媒体任务的原始服务来源或请求身份无效"],
      [{ generations: [{ requestId: "r2", route }] }, "媒体任务的原始服务来源或请求身份无效"],
      [{ generations: [{ requestId: "r1", route: { ...route, connectionRef: undefined } }] }, "媒体任务"],
      [{ generations: [{ requestId: "r1", route: { ...route, source: "account", serviceId: "s" } }] }, "媒体任务"],
    ]
    for (const [extra, message] of cases) {
      await writeIndex(directory, JSON.stringify(indexValue("w1", extra)))
      // An index that is wrongly accepted yields its own change as text, so the failed comparison
      // shows which case got through.
      expect(
        await readProjectManifest(directory).then(
          () => JSON.stringify(extra),
          (error: Error) => error.message,
        ),
      ).toContain(message)
    }
    // The counterpart to the refusals: storage version 2 lies between the refused 1 and 3, and the
    // unspoiled route passes when the record's requestId equals its own.
    await writeIndex(
      directory,
      JSON.stringify(indexValue("w1", { storageVersion: 2, generations: [{ id: "r1", requestId: "r1", route }] })),
    )
    await expect(readProjectManifest(directory)).resolves.toMatchObject({ storageVersion: 2 })
  })
})

describe("display cache", () => {
  it("answers separate equal copies, reads a touched file again and serves one work at a time", async () => {
    const first = await createWork(workspace, "w1")
    const second = await createWork(workspace, "w2", {}, "晨光")
    // Counts loader runs, so it rises on a cache miss and stays put on a hit.
    let reads = 0
    // The loader calls readProjectManifest without its display flag. With the flag it would ask
    // the same cache again instead of reading the file.
    const read = (directory: string) =>
      readDisplayIndex(directory, join(directory, "project.json"), "root", async () => {
        reads++
        return readProjectManifest(directory)
      })
    const a = await read(first)
    const b = await read(first)
    expect(b).toEqual(a)
    expect(b).not.toBe(a)
    // Changes the caller's copy. The cache clones a value both when storing it and when answering,
    // so the next read must still show no episodes.
    b.episodes.push({ id: "changed" })
    expect((await read(first)).episodes).toEqual([])
    expect(reads).toBe(1)
    // Five seconds ahead guarantees a different modification time. The stamp includes that time,
    // so the entry misses although the content is the same, and reads goes from 1 to 2.
    const later = new Date(Date.now() + 5000)
    await utimes(join(first, "project.json"), later, later)
    await read(first)
    expect(reads).toBe(2)
    // The cache holds one work directory. Reading w2 empties it (third load), and going back to w1
    // empties it again (fourth load), though neither file changed.
    await read(second)
    await read(first)
    expect(reads).toBe(4)
  })
})

describe("mutate", () => {
  it("raises the revision by one, leaves no temporary file, refreshes the last-good copy and tells the receivers", async () => {
    const directory = await createWork(workspace, "w1")
    const notices: unknown[] = []
    // Receivers are registered for the whole process, so the finally block must unregister this
    // one even when an expectation fails.
    const stop = registerProgressReceiver((notice) => notices.push(notice))
    try {
      const saved = await mutate(
        workspace,
        "w1",
        1,
        (project) => {
          project.title = "新名"
        },
        { kind: "settings" },
      )
      expect(saved.revision).toBe(2)
      const text = await readFile(join(directory, "project.json"), "utf8")
      expect(JSON.parse(text)).toMatchObject({ revision: 2, title: "新名" })
      // The last-good copy is written from the same text as the index, so the two must match byte
      // for byte.
      expect(await readFile(join(directory, "project.json.last-good"), "utf8")).toBe(text)
      // The last-good copy is first written under a name ending in .backup-tmp and then renamed,
      // so a leftover would show up here.
      expect((await readdir(directory)).filter((name) => name.includes("tmp"))).toEqual([])
      // One write gives one notice. Its directory is the workspace, not the work's own folder, and
      // its revision is the saved one.
      expect(notices).toEqual([
        { applicationId: "larkspan.storyboard", directory: workspace, projectId: "w1", revision: 2 },
      ])
    } finally {
      stop()
    }
  })

  it("writes nothing for a stale revision or a failing change", async () => {
    const directory = await createWork(workspace, "w1")
    const before = await readFile(join(directory, "project.json"), "utf8")
    // The stored revision is 1, so 7 cannot match and the change function has no effect. The
    // rejected promise is kept because it is awaited twice, once for the class and once for the
    // code.
    const stale = mutate(workspace, "w1", 7, () => undefined, { kind: "settings" })
    await expect(stale).rejects.toBeInstanceOf(StoryboardRevisionConflictError)
    const error = await stale.catch((failure: unknown) => failure)
    // The bridge tells a page the write was stale by this code.
    expect((error as { code?: unknown }).code).toBe(STORYBOARD_REVISION_CONFLICT)
    await expect(
      mutate(
        workspace,
        "w1",
        1,
        (project) => {
          // The title is set before the throw to show that a half-made change stays in memory.
          project.title = "半途"
          throw new Error("制作项目已删除，不能继续写入。")
        },
        { kind: "settings" },
      ),
    ).rejects.toThrow("制作项目已删除")
    expect(await readFile(join(directory, "project.json"), "utf8")).toBe(before)
  })

  it("seeds the last-good copy once, from a valid index only", async () => {
    // Revision 0 breaks validation. Seeding validates before it writes, so the refusal must leave
    // no last-good file behind.
    const directory = await createWork(workspace, "w1", { revision: 0 })
    await expect(seedProjectIndexBackup(workspace, "w1")).rejects.toThrow("分镜项目格式或身份无效。")
    await expect(readFile(join(directory, "project.json.last-good"))).rejects.toThrow()
    await writeIndex(directory, JSON.stringify(indexValue("w1")))
    await seedProjectIndexBackup(workspace, "w1")
    // Revision 5 is a valid index, so only the existing copy keeps the second seeding from
    // replacing it, and the copy stays at revision 1.
    await writeIndex(directory, JSON.stringify(indexValue("w1", { revision: 5 })))
    await seedProjectIndexBackup(workspace, "w1")
    expect(JSON.parse(await readFile(join(directory, "project.json.last-good"), "utf8")).revision).toBe(1)
  })
})
