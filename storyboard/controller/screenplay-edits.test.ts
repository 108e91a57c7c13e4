/*
 * Drives a storyboard controller through its commands against real work files in a temporary
 * workspace, and checks what the next read returns. One group saves an episode's screenplay, one
 * saves an adaptation draft, and one pages through an imported novel. The outer setup writes a
 * fresh work before each test, and the paging group then imports its novel on top of it. Refusals
 * are matched by message, and in the edit and draft groups they are followed by a read showing
 * that the stored text stayed as it was.
 */
import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createSourceImport } from "#renderer/studio/source-import.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { READ_MESSAGES } from "#storyboard/storage/node/project-reads.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { IMPORT_MESSAGES } from "./node/screenplay-import.ts"
import { COMMAND_MESSAGES } from "./node/storyboard-commands.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { prepareStoryboardCommand } from "./node/storyboard-ipc.ts"
import { TEXT_MESSAGES } from "./node/text-production.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

/**
 * Revision 2 is the number the edit helper passes as sourceRevision, so the two have to change
 * together; a successful save then gives 3.
 */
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
// A novel of one chapter, long enough for three pages, with a pair that a page may not cut.
const NOVEL = `# 第一章 出发\n\n${"甲".repeat(49_990)}\n${"乙".repeat(39_999)}😀尾`

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The episode starts with no previous sources, so an entry found there after an edit was put
  // there by that edit.
  await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    documents: [{ id: "d1", kind: "novel", name: "雨夜", revision: 3, text: "甲章正文" }],
    chapters: [{ id: "c1", documentId: "d1", documentRevision: 3, number: 1, title: "甲章", start: 0, end: 100 }],
  })
  controller = createStoryboardController(workspace)
})
afterEach(async () => {
  // The controller goes first, while the workspace it was created on still exists.
  await controller.dispose?.()
  await dispose()
})

/**
 * The controller type marks execute as optional, hence the assertion. The cast lets tests send
 * plain rows, including deliberately bad ones.
 */
const run = (command: Row) => controller.execute!(command as never) as Promise<Row>
const read = () => run({ type: "read", projectId: "w1" }) as Promise<StoryboardProject>
/**
 * The spaces around the title and the newline after the body are there to be trimmed, as the first
 * test expects. The overrides are spread last, so a case replaces just the field it is about.
 */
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
    // This call also passes the project's own revision. The other edits leave it out, so their
    // outcome rests on the source revision alone.
    await edit({ expectedRevision: before.revision })
    const episode = (await read()).episodes[0] as Row
    expect(episode.source).toMatchObject({ title: "雨巷（改）", body: "新正文", synopsis: "新梗概", revision: 3 })
    // The former source is looked up at the end of the list, so this also fixes the order: the
    // latest replaced revision comes last.
    expect((episode.previousSources as Row[]).at(-1)).toMatchObject({ body: "旧正文", revision: 2 })
  })

  it.each([
    ["a stale source revision", { sourceRevision: 1 }, IMPORT_MESSAGES.editStale],
    ["a blank title", { title: "  " }, IMPORT_MESSAGES.editEmpty],
    ["an unknown episode", { episodeId: "e9" }, IMPORT_MESSAGES.editMissing],
  ])("refuses %s and writes nothing", async (_name, extra, message) => {
    // The project revision is taken before the refused edit; finding the same number afterwards
    // shows that the refusal did not count as a write.
    const before = await read()
    await expect(edit(extra)).rejects.toThrow(message)
    const after = await read()
    expect(after.revision).toBe(before.revision)
    expect((after.episodes[0] as Row).source).toMatchObject({ body: "旧正文", revision: 2 })
  })

  // Both edits claim revision 2. The first turns the source into revision 3, so the second is
  // stale although its text differs.
  it("refuses a second save over the same revision after the first one", async () => {
    await edit()
    await expect(edit({ body: "又一版" })).rejects.toThrow(IMPORT_MESSAGES.editStale)
    expect(((await read()).episodes[0] as Row).source).toMatchObject({ body: "新正文", revision: 3 })
  })
})

describe("an adaptation draft's save", () => {
  it("refuses a save over a newer draft and keeps the newer one", async () => {
    // The project revision is read anew for each save, so it matches both times. The draft
    // revision stays at 0, which fits while no draft exists; the first save creates revision 1,
    // and the second is refused for that reason alone.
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
  const projectId = "w1"
  let document: { id: string; revision: number }
  beforeEach(async () => {
    // The import works on bytes while pages count UTF-16 units, so the offsets below are taken
    // from the NOVEL string and not from this buffer.
    const bytes = Buffer.from(NOVEL)
    // Import commands pass through the same preparation step before they reach the controller,
    // instead of being handed to it directly.
    const execute = async (command: Row) => run(await prepareStoryboardCommand(command as never))
    const file = {
      name: "长夜.md",
      size: bytes.length,
      // A Buffer can be a view into a larger ArrayBuffer, so the slice is bounded by its offset
      // and length to hand over the file's bytes and nothing around them.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    }
    const { sourceId } = await createSourceImport({ execute }, "w1").file(file, "novel")
    // The work already holds document d1, so the imported one is found by the id the import
    // returned, not by position.
    const stored = ((await read()).documents as Row[]).find((item) => item.id === sourceId)!
    document = { id: String(stored.id), revision: Number(stored.revision) }
  })
  const page = (start: number, length: number, revision = document.revision, documentId = document.id) =>
    controller.readSource(projectId, documentId, revision, start, length)

  // The heading and its blank line take 10 units, the next run ends at 50000, and a newline plus
  // 39999 characters put the emoji at 90000 and 90001. With the last character the text is 90003
  // units long.
  it("answers at most 40000 units and never cuts a surrogate pair", async () => {
    const first = await page(0, 100_000)
    expect(first).toMatchObject({ sourceId: document.id, start: 0, end: 40_000 })
    expect(first.text.length).toBe(40_000)
    const pair = NOVEL.indexOf("😀")
    // Starting at 50001, a full page would end at 90001, between the two halves of the emoji. The
    // page gives up one unit and ends at 90000.
    expect(await page(pair + 1 - 40_000, 40_000)).toMatchObject({ end: pair })
    // Ten units are asked for and three are left, so the page ends with the text instead of
    // failing.
    expect((await page(pair, 10)).text).toBe("😀尾")
  })

  it("still reads after the original file was renamed in the index, but not after the document was changed", async () => {
    const file = join(await resolveProjectDirectory(workspace, "w1"), "project.json")
    // Edits project.json on disk behind the controller's back, so the reads that follow have to
    // cope with an index they did not write.
    const change = async (edit: (document: Row) => void) => {
      const index = JSON.parse(await readFile(file, "utf8"))
      edit((index.documents as Row[]).find((item) => item.id === document.id)!)
      await writeFile(file, JSON.stringify(index))
    }
    // The path changes both on the document and in its import entries, so the two still agree with
    // each other.
    await change((stored) => {
      stored.file = "小说/原件/长夜_V01_0000000000.md"
      stored.imports = (stored.imports as Row[]).map((entry) => ({ ...entry, file: stored.file }))
    })
    expect((await page(0, 8)).text).toBe("# 第一章 出发")
    await change((stored) => {
      stored.name = "别的.md"
    })
    await expect(page(0, 8)).rejects.toThrow()
  })

  // The page calls are wrapped in functions because the table is built before any setup has run,
  // when document has no value yet.
  it.each([
    ["another revision", () => page(0, 10, document.revision + 1), READ_MESSAGES.sourceRevision],
    ["another document", () => page(0, 10, document.revision, "d9"), READ_MESSAGES.sourceMissing],
    ["a start before the text", () => page(-1, 10), READ_MESSAGES.sourceRange],
    ["a start past the text", () => page(NOVEL.length + 1, 10), READ_MESSAGES.sourceRange],
  ])("refuses %s", async (_name, pageRead, message) => {
    await expect(pageRead()).rejects.toThrow(message)
  })

  it("refuses a deleted work", async () => {
    // The deletion mark is written through the work writer and not by a command, yet the
    // controller created earlier has to notice it on its next read.
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.deletedAt = "2026-03-01T00:00:00.000Z"
      },
      undefined,
    )
    await expect(page(0, 10)).rejects.toThrow(COMMAND_MESSAGES.deletedRead)
  })
})
