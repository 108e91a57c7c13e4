/*
 * Follows a chapter location ticket from its registration to the division of the novel's text.
 * Before each test a new workspace gets one novel whose single stored chapter spans the whole
 * text. Registration goes through the controller's command, and the tests then read the work back
 * to find the ticket in its plan. Where the division itself is tested, the step is built by hand
 * and applied to the project just read, so its result is checked in memory and not read from
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { CHAPTER_LOCATION_MESSAGES, createChapterLocationStep } from "./chapter-location.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

/**
 * Counted in characters with the line feeds: the first heading takes 0 to 7 and its body ends at
 * 11, the second heading ends at 18, and the whole text at 21.
 */
const TEXT = "第一章 出发\n甲甲甲\n第二章 归来\n乙乙\n"
// One old chapter over the whole text, the way a stale division would have left it.
const whole = { id: "c1", documentId: "d1", documentRevision: 3, number: 1, title: "出发", start: 0, end: 21 }

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", {
    documents: [{ id: "d1", kind: "novel", name: "雨夜.txt", revision: 3, text: TEXT }],
    chapters: [whole],
  })
  controller = createStoryboardController(workspace)
})
// The controller is disposed before the workspace it was created on.
afterEach(async () => {
  await controller.dispose?.()
  await dispose()
})

const run = (command: Row) => controller.execute!(command as never) as Promise<Row>
const read = () => run({ type: "read", projectId: "w1" }) as Promise<StoryboardProject>
/**
 * The extra fields are spread last, so a case can replace the novel or the batch and keep the
 * other default.
 */
const locate = (extra: Row = {}) =>
  run({ type: "production-locate", projectId: "w1", sourceId: "d1", batchId: "b1", ...extra })
const tickets = async () => (await read()).plan.filter((ticket) => ticket.work?.action === "locate-chapters")

describe("locating chapters", () => {
  it("registers one ticket for the document's revision and answers a repeated batch with it", async () => {
    await locate()
    await locate()
    // A new batch id misses the batch lookup, but the first ticket is still pending for revision
    // 3, so that running ticket is the answer and keeps batch b1.
    await locate({ batchId: "b2" })
    const [ticket, ...others] = await tickets()
    expect(others).toEqual([])
    expect(ticket).toMatchObject({
      targetType: "document",
      targetId: "d1",
      status: "pending",
      work: { action: "locate-chapters", documentId: "d1", batchId: "b1", chapterState: { documentRevision: 3 } },
    })
  })

  // The removed novel needs an unused batch: with b1 the batch check comes first and would answer
  // that the batch changed, as the second case shows.
  it.each([
    ["a removed novel", { sourceId: "d9", batchId: "b3" }, CHAPTER_LOCATION_MESSAGES.missing],
    ["a batch reused for another novel", { sourceId: "d9" }, CHAPTER_LOCATION_MESSAGES.batchChanged],
    ["a malformed batch", { batchId: "" }, CHAPTER_LOCATION_MESSAGES.batch],
  ])("refuses %s", async (_case, extra, message) => {
    await locate()
    await expect(locate(extra)).rejects.toThrow(message)
  })

  it.each([
    [false, true],
    [true, false],
  ])("divides the current text in its step (fresh %s keeps an unchanged chapter's id: %s)", async (fresh, kept) => {
    // Replaces the stored work so that its chapter already ends at 11, where the second heading
    // starts; only then is chapter 1 unchanged by the division.
    await createWork(workspace, "w1", {
      documents: [{ id: "d1", kind: "novel", name: "雨夜.txt", revision: 3, text: TEXT }],
      chapters: [{ ...whole, end: 11 }],
    })
    await locate(fresh ? { fresh: true } : {})
    const project = await read()
    const [ticket] = await tickets()
    const step = await createChapterLocationStep(() => resolveProjectDirectory(workspace, "w1"))({
      project,
      ticket: ticket as ProductionTask,
    } as never)
    await step.apply(project, "")
    const chapters = project.chapters as Row[]
    expect(chapters.map((chapter) => [chapter.number, chapter.title, chapter.start, chapter.end])).toEqual([
      [1, "第一章 出发", 0, 11],
      [2, "第二章 归来", 11, 21],
    ])
    // The old id survives a plain division of the same range, while a fresh one gives the chapter
    // another id.
    expect(chapters[0]!.id === "c1").toBe(kept)
    // The text was inline before the step ran, so the step must leave it there; it deletes only
    // text it loaded itself.
    expect((project.documents as Row[])[0]!.text).toBe(TEXT)
  })

  it("refuses to divide a document that changed since the ticket was registered", async () => {
    await locate()
    const project = await read()
    const [ticket] = await tickets()
    ;(project.documents as Row[])[0]!.revision = 4
    // Building the step checks nothing; the ticket's revision 3 meets the document's 4 only in
    // apply.
    const step = await createChapterLocationStep(() => resolveProjectDirectory(workspace, "w1"))({
      project,
      ticket: ticket as ProductionTask,
    } as never)
    // Calling apply inside then turns a synchronous throw into a rejection as well, so the
    // assertion holds for either kind of failure.
    await expect(Promise.resolve().then(() => step.apply(project, ""))).rejects.toThrow(CHAPTER_LOCATION_MESSAGES.stale)
  })
})
