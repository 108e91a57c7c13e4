import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"
import { mutate } from "#storyboard/storage/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { IMPORT_MESSAGES } from "./screenplay-import.ts"
import { SOURCE_COMMAND_MESSAGES } from "./source-commands.ts"
import { COMMAND_MESSAGES } from "./storyboard-commands.ts"
import { createStoryboardController, type StoryboardController } from "./storyboard-controller.ts"
import { TEXT_MESSAGES } from "./text-production.ts"

type Row = Record<string, unknown>
let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

const source = {
  applicationId: "larkspan.novel",
  projectId: "n1",
  entryId: "x1",
  projectName: "雨夜",
  title: "雨巷",
  number: 1,
  revision: 2,
  body: "旧正文",
  synopsis: "梗概",
}
// Two lines, then a pair that a page of 40000 units from 50000 would cut, then a short tail.
const TEXT = `${"甲".repeat(49_999)}\n${"乙".repeat(39_999)}😀尾`

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    documents: [{ id: "d1", kind: "novel", name: "雨夜", revision: 3, text: TEXT }],
    chapters: [{ id: "c1", documentId: "d1", documentRevision: 3, number: 1, title: "甲章", start: 0, end: 100 }],
  })
  controller = createStoryboardController(workspace)
})
afterEach(async () => {
  await controller.dispose?.()
  await dispose()
})

const run = (command: Row) => controller.execute!(command as never) as Promise<Row>
const read = () => run({ type: "read", projectId: "w1" }) as Promise<StoryboardProject>
const edit = (extra: Row = {}) =>
  run({
    type: "episode-edit",
    projectId: "w1",
    episodeId: "e1",
    sourceRevision: 2,
    title: " 雨巷（改） ",
    body: "新正文\n",
    synopsis: "新梗概",
    ...extra,
  })

describe("an episode's screenplay edit", () => {
  it("stores a new source revision and keeps the former one", async () => {
    const before = await read()
    await edit({ expectedRevision: before.revision })
    const episode = (await read()).episodes[0] as Row
    expect(episode.source).toMatchObject({ title: "雨巷（改）", body: "新正文", synopsis: "新梗概", revision: 3 })
    expect((episode.previousSources as Row[]).at(-1)).toMatchObject({ body: "旧正文", revision: 2 })
  })

  it.each([
    ["a stale source revision", { sourceRevision: 1 }, IMPORT_MESSAGES.editStale],
    ["a blank title", { title: "  " }, IMPORT_MESSAGES.editEmpty],
    ["an unknown episode", { episodeId: "e9" }, IMPORT_MESSAGES.editMissing],
  ])("refuses %s and writes nothing", async (_name, extra, message) => {
    const before = await read()
    await expect(edit(extra)).rejects.toThrow(message)
    const after = await read()
    expect(after.revision).toBe(before.revision)
    expect((after.episodes[0] as Row).source).toMatchObject({ body: "旧正文", revision: 2 })
  })

  it("refuses a second save over the same revision after the first one", async () => {
    await edit()
    await expect(edit({ body: "又一版" })).rejects.toThrow(IMPORT_MESSAGES.editStale)
    expect(((await read()).episodes[0] as Row).source).toMatchObject({ body: "新正文", revision: 3 })
  })
})

describe("an adaptation draft's save", () => {
  it("refuses a save over a newer draft and keeps the newer one", async () => {
    const save = async (body: string) =>
      run({
        type: "chapter-skeleton",
        projectId: "w1",
        expectedRevision: (await read()).revision,
        chapterId: "c1",
        expectedSkeletonRevision: 0,
        title: "甲章",
        body,
      })
    await save("另一位作者的稿")
    await expect(save("我的稿")).rejects.toThrow(TEXT_MESSAGES.skeletonStale)
    const skeleton = ((await read()).chapterSkeletons as Record<string, Row>).c1
    expect(skeleton).toMatchObject({ revision: 1, body: "另一位作者的稿" })
  })
})

describe("source pages", () => {
  const page = (extra: Row) =>
    run({ type: "read", projectId: "w1", scope: "source-page", documentId: "d1", documentRevision: 3, ...extra })

  it("answers at most one window and never cuts a surrogate pair", async () => {
    const first = await page({ start: 0, length: 100_000 })
    expect(first).toMatchObject({ sourceId: "d1", revision: 3, start: 0, end: 40_000 })
    expect((first.text as string).length).toBe(40_000)
    const across = await page({ start: 45_000, length: 40_000 })
    expect(across.end).toBe(85_000)
    const pair = await page({ start: 50_000, length: 40_000 })
    expect(pair.end).toBe(89_999)
    const tail = await page({ start: 89_999, length: 10 })
    expect(tail).toMatchObject({ end: TEXT.length, text: "😀尾" })
  })

  it.each([
    [{ documentRevision: 2, start: 0, length: 10 }, SOURCE_COMMAND_MESSAGES.staleSource],
    [{ documentId: "d9", start: 0, length: 10 }, SOURCE_COMMAND_MESSAGES.staleSource],
    [{ start: -1, length: 10 }, SOURCE_COMMAND_MESSAGES.sourceRange],
    [{ start: TEXT.length + 1, length: 10 }, SOURCE_COMMAND_MESSAGES.sourceRange],
  ])("refuses %j", async (extra, message) => {
    await expect(page(extra)).rejects.toThrow(message)
  })

  it("refuses a deleted work", async () => {
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.deletedAt = "2026-03-01T00:00:00.000Z"
      },
      undefined,
    )
    await expect(page({ start: 0, length: 10 })).rejects.toThrow(COMMAND_MESSAGES.deletedRead)
  })
})
