/*
 * Exercises importing a novel into a storyboard work, from option checks and chapter division to
 * appending chapters and the first chapter's opening step. The earlier tests run commands through
 * a fresh controller against a work on disk, then read the saved index back to see what was
 * written. The later ones call the import functions directly on small in-memory projects, so a
 * refusal can be tied to one altered field. Chapters are ranges of character offsets into the
 * document text, so many expectations depend on the exact length of the sample strings.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { NovelChapter } from "./chapter-headings.ts"
import {
  assertNovelAppendReady,
  basis,
  importNovelChapters,
  NOVEL_IMPORT_MESSAGES as M,
  prepareNovelOpening,
  savedConclusion,
  selectedNovelImport,
  sourceWindow,
  validateNovelImportOptions,
  verifyNovelAppend,
} from "./novel-import.ts"
import { createNovelOpeningStep, loadDocumentText, storeDocumentText } from "./source-commands.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * A one-digit chapter takes 14 characters: 7 of heading, two line breaks, 4 of body and a closing
 * line break. The join adds one more, so the second chapter of a book starts at offset 15.
 */
const book = (numbers: number[]) => numbers.map((n) => `第${n}章 标题${n}\n\n正文${n}。\n`).join("\n")

let workspace: string
let dispose: () => Promise<void>
let directory: string
// A new workspace with one work, "w1", is made before each test, so revisions start over and no
// test sees another's documents.
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
})
afterEach(() => dispose())

/**
 * Reads the index as it lies on disk, past the controller, so pointers show as pointers and bodies
 * kept in other files are absent.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
/**
 * A new controller per call means a later command can rely on nothing but what the earlier one
 * saved.
 */
const controller = () => createStoryboardController(workspace)
/**
 * Sends a valid whole-novel import by default. The extra fields are spread last, so a caller
 * overrides just the part it wants to vary or spoil.
 */
const importing = (extra: Record<string, unknown> = {}) =>
  controller().execute({
    type: "source-document",
    projectId: "w1",
    name: "长夜.txt",
    text: book([1, 2, 3]),
    format: "txt",
    ...extra,
  })

describe("source-document", () => {
  test("refusals", async () => {
    // Each row lays its fields over the valid import and names the refusal expected. The range
    // rows cover a start below 1, an end before the start, and an unknown extra key.
    const table: Array<[Record<string, unknown>, string]> = [
      [{ importMode: "merge" }, M.mode],
      [{ kind: "screenplay", chapterRange: { start: 1, end: 2 } }, M.novelOnly],
      [{ importMode: "append" }, M.appendDocument],
      [{ chapterRange: { start: 0, end: 2 } }, M.range],
      [{ chapterRange: { start: 3, end: 2 } }, M.range],
      [{ chapterRange: { start: 1, end: 2, step: 1 } }, M.range],
      [{ name: "" }, M.field("原文件名称")],
      [{ text: " " }, M.field("转换后原文")],
      [{ kind: "screenplay", referenceText: "" }, M.referenceNovel],
      [{ format: "doc" }, M.format],
      [{ kind: "poem" }, M.kind],
      [{ format: "epub", kind: "screenplay", originalData: "UEsD" }, M.epubScreenplay],
      [{ format: "docx" }, "DOCX 导入必须保留原始文件。"],
      [{ originalData: "=" }, M.size],
      [{ format: "docx", originalData: Buffer.from("not a zip").toString("base64") }, "DOCX 原文件格式无效。"],
    ]
    // The expected message doubles as the assertion's label, so a failing row can be told from its
    // neighbours.
    for (const [extra, message] of table) await expect(importing(extra), message).rejects.toThrow(message)
    // The upper bound is inclusive: a range of 1 to 5000 passes and 1 to 5001 is refused.
    expect(() => validateNovelImportOptions({ chapterRange: { start: 1, end: 5000 } })).not.toThrow()
    expect(() => validateNovelImportOptions({ chapterRange: { start: 1, end: 5001 } })).toThrow(M.range)
    // The work still stands at revision 1, so none of the refused imports saved anything.
    expect((await stored()).revision).toBe(1)
  })

  test("a whole novel is divided, saved once and its opening queued; importing again changes nothing", async () => {
    await importing()
    const first = await stored()
    const [document] = first.documents as Array<Record<string, unknown>>
    expect(document).toMatchObject({ kind: "novel", revision: 1, characters: book([1, 2, 3]).length })
    // The index must not hold the novel's text; the document's file pointer leads to it, and the
    // next check reads it from there.
    expect(document!.text).toBeUndefined()
    // The stored path uses forward slashes, so it is split and joined again to suit the platform's
    // separator.
    expect(await readFile(join(directory, ...String(document!.file).split("/")), "utf8")).toBe(book([1, 2, 3]))
    const chapters = first.chapters as NovelChapter[]
    expect(chapters.map((chapter) => [chapter.number, chapter.title])).toEqual([
      [1, "第1章 标题1"],
      [2, "第2章 标题2"],
      [3, "第3章 标题3"],
    ])
    // The body offset lies past the heading and the blank line, at 9 for the first chapter, while
    // the chapter's own start stays at the heading.
    expect(book([1, 2, 3]).slice(chapters[0]!.bodyStart)).toMatch(/^正文1/)
    const openings = first.plan.filter((ticket) => ticket.work?.action === "organize-novel-opening")
    expect(openings).toHaveLength(1)
    // The step gets the project as read from disk, without the text, so it has to load the text
    // through the directory it is given. Its second message carries JSON whose text runs from 0 to
    // the start of chapter 2, the whole first chapter.
    const step = await createNovelOpeningStep(async () => directory)({ project: first, ticket: openings[0]! } as never)
    expect(JSON.parse(String(step.messages![1]!.content)).text).toBe(book([1, 2, 3]).slice(0, chapters[1]!.start))
    await importing()
    const second = await stored()
    // Chapter ids must survive a repeated import, because episodes and tickets refer to chapters
    // by id.
    expect((second.chapters as NovelChapter[]).map((chapter) => chapter.id)).toEqual(chapters.map((c) => c.id))
    expect(second.plan.filter((ticket) => ticket.work?.action === "organize-novel-opening")).toHaveLength(1)
  })

  test("re-importing the original of an edited document lands in it; a range import takes a new revision", async () => {
    await importing()
    const id = String(((await stored()).documents as Array<Record<string, unknown>>)[0]!.id)
    // Makes the document an edited one by giving it a separate text file beside its original. The
    // text must be loaded first, since the index read from disk has none to store.
    await mutate(
      workspace,
      "w1",
      undefined,
      async (project) => {
        const document = (project.documents as Array<Record<string, unknown>>)[0]!
        await loadDocumentText(directory, document)
        document.textFile = "来源/x/正文/text-0.txt"
        await storeDocumentText(directory, document)
      },
      undefined,
    )
    await importing()
    // The same original is matched to the existing document: id, revision and edited text file all
    // stay, and no second document appears.
    expect((await stored()).documents).toMatchObject([{ id, revision: 1, textFile: "来源/x/正文/text-0.txt" }])
    await importing({ chapterRange: { start: 2, end: 3 } })
    const after = await stored()
    expect(after.documents).toHaveLength(1)
    expect((after.documents as Array<Record<string, unknown>>)[0]).toMatchObject({ id, revision: 2 })
    // A range import replaces the text, so the pointer to the edited text has to go; left in
    // place, it would pair old text with new chapter offsets.
    expect((after.documents as Array<Record<string, unknown>>)[0]!.textFile).toBeUndefined()
    const openings = after.plan.filter((ticket) => ticket.work?.action === "organize-novel-opening")
    // The opening queued for revision 1 is gone and one for revision 2 stands in its place, so no
    // opening is left pointing at replaced text.
    expect(
      openings.map((ticket) => (ticket.work!.novelOpening as { documentRevision?: number }).documentRevision),
    ).toEqual([2])
    // Offsets count from the start of the selected text, not of the whole book: chapter 2 moves to
    // 0 and chapter 3 to 15, while both keep their numbers.
    expect((after.chapters as NovelChapter[]).map((chapter) => [chapter.number, chapter.start])).toEqual([
      [2, 0],
      [3, book([2]).length + 1],
    ])
  })

  test("appending chapters carries the old ones and the episode references to the new revision", async () => {
    await importing()
    const before = await stored()
    const documentId = String((before.documents as Array<Record<string, unknown>>)[0]!.id)
    const oldChapters = before.chapters as NovelChapter[]
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        // The episode holds its own copy of the chapter's source, with "x" as a file that the
        // append must overwrite.
        project.episodes.push({
          id: "e1",
          source: { number: 1, revision: 1, title: "第一集", synopsis: "" },
          adaptation: { chapterIds: [oldChapters[0]!.id], chapterSources: [{ ...oldChapters[0], sourceFile: "x" }] },
        })
      },
      undefined,
    )
    const append = (text: string) =>
      controller().execute({
        type: "source-document",
        projectId: "w1",
        name: "续.txt",
        text,
        format: "txt",
        importMode: "append",
        documentId,
      })
    // Chapter 3 is already in the document, so appending it is refused; the accepted append of 4
    // and 5 then starts from an unchanged revision 1.
    await expect(append(book([3]))).rejects.toThrow(M.appendNew)
    await append(book([4, 5]))
    const after = await stored()
    const document = (after.documents as Array<Record<string, unknown>>)[0]!
    expect(document.revision).toBe(2)
    expect(typeof document.textFile).toBe("string")
    const chapters = after.chapters as NovelChapter[]
    // Old chapters move to revision 2 along with the new ones, since the chapters of one document
    // share its current revision.
    expect(chapters.map((chapter) => [chapter.number, chapter.documentRevision])).toEqual([
      [1, 2],
      [2, 2],
      [3, 2],
      [4, 2],
      [5, 2],
    ])
    const source = (after.episodes[0]!.adaptation as { chapterSources: Array<Record<string, unknown>> })
      .chapterSources[0]
    // The episode's copy follows the append: same chapter id, new revision, and the document's
    // text file instead of "x". Without this the episode would still cite the earlier revision.
    expect(source).toMatchObject({ id: oldChapters[0]!.id, documentRevision: 2, sourceFile: document.textFile })
  })
})

test("the novel reference and a screenplay document are saved through the dispatcher at their revisions", async () => {
  const work = controller()
  await work.execute({ type: "novel-reference", projectId: "w1", referenceRevision: 0, body: "作者简介" })
  // The first save took the reference from revision 0 to 1, so a second save still naming 0 is
  // stale and refused rather than overwriting the first.
  await expect(
    work.execute({ type: "novel-reference", projectId: "w1", referenceRevision: 0, body: "x" }),
  ).rejects.toThrow("小说资料已更新，请读取最新版本后保存。")
  // An empty body is a valid save here and still takes revision 1.
  await work.execute({
    type: "screenplay-document",
    projectId: "w1",
    documentType: "outline",
    documentRevision: 0,
    body: "",
  })
  // The index keeps pointers; the bodies live in their own text files and reads put them back.
  const index = await stored()
  expect(index.novelReference).toEqual({
    revision: 1,
    authorityFile: expect.stringMatching(/^剧本资料\/novel-reference\/[0-9a-f]{64}\.md$/),
  })
  expect(index.screenplayDocuments).toEqual({
    outline: { revision: 1, sources: [], authorityFile: expect.stringMatching(/^剧本资料\/jb-outline\//) },
  })
  const file = await readFile(
    join(directory, String((index.novelReference as { authorityFile: string }).authorityFile)),
    "utf8",
  )
  // The text file carries a header before the body, closed by a line of three dashes, so the check
  // looks at the end of the file.
  expect(file.endsWith("\n---\n作者简介")).toBe(true)
  // Reading through the controller gives the body in place of the file pointer, so callers of this
  // read do not see where it is kept.
  const project = await work.parts.readIndex("w1")
  expect(project.novelReference).toEqual({ revision: 1, body: "作者简介" })
  expect(project.screenplayDocuments).toEqual({ outline: { revision: 1, body: "", sources: [] } })
})

describe("chapter selections and division", () => {
  test("a range must be complete and in order; offsets start at its first chapter", () => {
    // Chapter 4 is missing between 3 and 5, so the selection is refused instead of silently giving
    // two chapters.
    expect(() =>
      selectedNovelImport({ name: "书.txt", text: book([1, 2, 3, 5, 6]), chapterRange: { start: 3, end: 5 } }),
    ).toThrow(M.selection)
    const text = book([1, 2, 3, 4, 5, 6])
    const selection = selectedNovelImport({ name: "书.txt", text, chapterRange: { start: 3, end: 5 } })
    expect(selection.parts.map((part) => part.chapterNumber)).toEqual([3, 4, 5])
    // The selection cuts its own text out of the book, so chapter 3 starts at 0 although two
    // chapters precede it in the source.
    expect(selection.parts[0]!.sourceStart).toBe(0)
    expect(selection.text.startsWith("第3章")).toBe(true)
    expect(selection.range).toEqual({ start: 3, end: 5 })
  })

  test("re-division keeps the ids of unchanged ranges and numbers unnumbered parts by position", () => {
    const text = "# 楔子\n\n开篇。\n# 尾声\n\n收束。\n"
    // The old chapter covers 0 to 10, exactly the first part, but carries number 9, another title
    // and revision 1. The matching range alone must be enough to keep its id.
    const project = {
      id: "w1",
      plan: [],
      documents: [{ id: "d", name: "书.md", kind: "novel", revision: 2, file: "f", text }],
      chapters: [
        {
          id: "keep",
          documentId: "d",
          documentRevision: 1,
          number: 9,
          title: "旧",
          start: 0,
          end: text.indexOf("# 尾声"),
        },
      ],
    } as unknown as StoryboardProject
    importNovelChapters(project, "d")
    const chapters = project.chapters as NovelChapter[]
    // Neither heading has a number, so the parts become 1 and 2 by position; the kept chapter
    // loses its old 9 and takes the document's revision 2.
    expect(chapters.map((chapter) => [chapter.id === "keep", chapter.number, chapter.documentRevision])).toEqual([
      [true, 1, 2],
      [false, 2, 2],
    ])
  })
})

describe("append guards", () => {
  const chapter = (id: string, number: number, start: number, end: number): NovelChapter => ({
    id,
    documentId: "d",
    documentRevision: 1,
    number,
    title: `第${number}章`,
    start,
    end,
  })
  // The ranges fit the text exactly: each chapter is six characters, 0 to 6 and 6 to 12. A test
  // that alters the text has to keep these offsets in step.
  const project = (extra: Record<string, unknown> = {}) =>
    ({
      id: "w1",
      production: { submitted: 0 },
      episodes: [],
      plan: [],
      documents: [{ id: "d", name: "书", kind: "novel", revision: 1, file: "f", text: "第1章\n一\n第2章\n二\n" }],
      chapters: [chapter("c1", 1, 0, 6), chapter("c2", 2, 6, 12)],
      ...extra,
    }) as unknown as StoryboardProject

  test("running automation and a working chapter ticket refuse", () => {
    expect(() =>
      assertNovelAppendReady(project({ production: { submitted: 0, automationRun: { status: "running" } } }), "d"),
    ).toThrow(M.appendAutomation)
    // The ticket points at c2, a chapter of this document, so an append now would change the
    // source under work in progress.
    const working = { id: "t", status: "working", targetId: "c2", work: { action: "adapt-chapter" } }
    expect(() => assertNovelAppendReady(project({ plan: [working] }), "d")).toThrow(M.appendBusy)
    expect(() => assertNovelAppendReady(project({ chapters: [] }), "d")).toThrow(M.appendChapters)
  })

  test("a changed character of the old text refuses", () => {
    // The later state is a deep copy, so the edits below leave the earlier one intact for
    // comparison.
    const before = project()
    const after = structuredClone(before)
    const document = (after.documents as Array<Record<string, unknown>>)[0]!
    // The replaced character has the same length as the old one, so every offset still fits and
    // only comparing the text itself can reveal the change.
    Object.assign(document, { revision: 2, text: "第1章\n壹\n第2章\n二\n第3章\n三\n", textFile: "t" })
    after.chapters = [
      ...(before.chapters as NovelChapter[]).map((item) => ({ ...item, documentRevision: 2 })),
      { ...chapter("c3", 3, 12, 18), documentRevision: 2 },
    ]
    expect(() => verifyNovelAppend(before, after, "d")).toThrow(M.appendText)
    document.text = "第1章\n一\n第2章\n二\n第3章\n三\n"
    expect(verifyNovelAppend(before, after, "d").episodes).toEqual([])
    ;(after.chapters as NovelChapter[])[1]!.number = 7
    // With the text restored, renumbering an old chapter from 2 to 7 is refused too: an append may
    // move old chapters to the new revision but not alter their numbers.
    expect(() => verifyNovelAppend(before, after, "d")).toThrow(M.appendOld)
  })
})

describe("novel opening", () => {
  const text = "简介：一本书。\n第1章 开端\n正文。\n第2章 继续\n更多。\n"
  // An introduction of 8 characters comes before the first heading, so this chapter runs from 8 to
  // 19 and text before it stays outside its range.
  const first: NovelChapter = {
    id: "c1",
    documentId: "d",
    documentRevision: 1,
    number: 1,
    title: "第1章 开端",
    start: text.indexOf("第1章"),
    end: text.indexOf("第2章"),
  }
  // The ticket keeps a snapshot of the chapter and the source it was queued for; a test overrides
  // single fields to make the two drift apart.
  const ticket = (opening: Record<string, unknown> = {}) =>
    ({
      id: "t",
      status: "working",
      work: {
        action: "organize-novel-opening",
        documentId: "d",
        novelOpening: { sourceIdentity: "f", documentRevision: 1, chapter: first, ...opening },
      },
    }) as unknown as ProductionTask
  const project = (chapters: NovelChapter[] = [first], document: Record<string, unknown> = {}) =>
    ({
      id: "w1",
      plan: [],
      documents: [{ id: "d", kind: "novel", revision: 1, file: "f", text, ...document }],
      chapters,
    }) as unknown as StoryboardProject

  test("basis refusals", () => {
    const earlier = { ...first, id: "c0", start: 0, end: first.start }
    // Each row breaks one tie between ticket and project: the ticket's action, the document
    // revision, the chapter's end, the target chapter, and the text length. In the last, the text
    // stops at 18 while the chapter ends at 19.
    const table: Array<[StoryboardProject, ProductionTask, string]> = [
      [project(), { id: "t", work: { action: "adapt-chapter" } } as never, M.openingTicket],
      [project([first], { revision: 2 }), ticket(), M.openingSource],
      [project([{ ...first, end: first.end - 1 }]), ticket(), M.openingChapter],
      [project([first, earlier]), ticket(), M.openingTarget],
      [project([first], { text: text.slice(0, first.end - 1) }), ticket(), M.openingText],
    ]
    for (const [work, item, message] of table) expect(() => basis(work, item), message).toThrow(message)
    // The chapter at offset 0 made the same project fail above, since c1 no longer comes first in
    // the text. Naming c1 as the requested chapter lifts that condition.
    expect(basis(project([first, earlier]), ticket({ requestedChapterId: "c1" })).body).toBe(
      text.slice(first.start, first.end),
    )
  })

  test("the step sends the whole short chapter and completes only after a saved result", () => {
    const step = prepareNovelOpening(project(), ticket())
    expect(JSON.parse(step.messages![1]!.content)).toMatchObject({
      taskId: "t",
      text: text.slice(first.start, first.end),
      referenceRevision: 0,
    })
    // Applying needs a result saved on the ticket; this project's plan is empty, so the step
    // cannot complete.
    expect(() => step.apply(project())).toThrow(M.openingUnsaved)
    const saved = ticket({ result: { documentRevision: 1, chapterIds: ["c1"], conclusion: "分出简介。" } })
    const latest = { ...project(), plan: [saved] } as StoryboardProject
    expect(savedConclusion(latest, saved)).toBe(`${M.openingSaved}分出简介。`)
    // Once a result is saved, the step has no messages to send, so a repeated run does not ask for
    // the same work again.
    expect(prepareNovelOpening(latest, saved).messages).toBeUndefined()
    // A saved result counts only while the chapters it names still exist; with the chapter list
    // empty, the conclusion is refused.
    expect(() => savedConclusion({ ...latest, chapters: [] } as StoryboardProject, saved)).toThrow(M.openingChanged)
  })
})

test("source windows cut blocks at line breaks, 1200 characters and never inside a surrogate pair", () => {
  const long = "字".repeat(1201)
  const window = sourceWindow(`${long}\n下一行`, 0)
  // A block id is its start offset. The 1201 characters are cut at 1200, the leftover character
  // and its line break form b1200, and the next line starts at 1202.
  expect(window.blocks.map((block) => [block.id, block.text.length])).toEqual([
    ["b0", 1200],
    ["b1200", 2],
    ["b1202", 3],
  ])
  const pair = `${"字".repeat(1199)}😀尾`
  // The emoji fills offsets 1199 and 1200, so a cut at 1200 would split it. The block ends at 1199
  // instead, and the window still reaches the end of the text at 1202.
  expect(sourceWindow(pair, 0).blocks[0]!.text.length).toBe(1199)
  expect(sourceWindow(pair, 0).end).toBe(pair.length)
})
