/*
 * Drives the two novel-opening tools against a real temporary work on disk. A novel is imported
 * through the controller, its opening ticket is put into a chosen state by a direct write, and the
 * tools are then called as an agent session would call them. Assertions read project.json back
 * from disk, so they cover what was stored and not only what a tool answered. The workspace is
 * made afresh before each test and disposed of after it, so a saved result never carries over to
 * the next test.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { createStoryboardTools } from "#agent-plugin/storyboard-tools.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { NovelChapter } from "./chapter-headings.ts"
import { NOVEL_IMPORT_MESSAGES } from "./novel-import.ts"
import { checkOpeningResult, OPENING_TOOL_MESSAGES as M } from "./novel-opening-tools.ts"
import { createNovelOpeningStep } from "./source-commands.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

const intro = "内容简介：一本书。"
const prologue = "楔子：风起。"
const body = "正文一。"
const text = `${intro}\n${prologue}\n${body}\n\n第2章 续\n\n正文二。\n`
/**
 * The range is half-open, and indexOf takes the first match, so a part must occur only once in the
 * text. Here the intro gives 0–9, the prologue 10–16 and the body 17–21; the line breaks at 9 and
 * 16 belong to no range, which the checks allow because they are blank.
 */
const at = (part: string) => ({ start: text.indexOf(part), end: text.indexOf(part) + part.length })

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
})
afterEach(() => dispose())

const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
const opening = (project: StoryboardProject) =>
  project.plan.find((ticket) => ticket.work?.action === "organize-novel-opening")!

/** A novel imported through the controller, its opening ticket running for the session "ses_c". */
async function running(status = "working") {
  await createStoryboardController(workspace).execute({
    type: "source-document",
    projectId: "w1",
    name: "长夜.txt",
    text,
    format: "txt",
  })
  const ticketId = opening(await stored()).id
  // Writes the running state straight into the stored project, so no agent has to be started. The
  // id is looked up beforehand and the ticket found again inside the callback, because the change
  // must land on the project object that mutate hands over.
  await mutate(
    workspace,
    "w1",
    undefined,
    (project) => {
      const ticket = project.plan.find((item) => item.id === ticketId) as ProductionTask
      ticket.status = status as ProductionTask["status"]
      // The token and the executionId are both "x1" because openingCaller accepts a session only
      // when its execution equals the ticket's current token; with different values the calls
      // would fail as stopped.
      ticket.work = {
        ...ticket.work!,
        token: "x1",
        conversation: { children: [{ sessionId: "ses_c", messageId: "m1", executionId: "x1" }] },
      }
    },
    { kind: "task", taskIds: [ticketId] },
  )
  // Only the root session carries the project directory and id; the two children refer to it
  // through parentID. Both have the same parent, but the ticket records ses_c alone.
  const sessions: Record<string, { parentID?: string; metadata?: Record<string, unknown> }> = {
    ses_c: { parentID: "ses_root" },
    ses_other: { parentID: "ses_root" },
    ses_root: {
      metadata: { "larkspan.storyboard.projectDirectory": workspace, "larkspan.storyboard.projectId": "w1" },
    },
  }
  const client = { session: { get: async ({ path }: { path: { id: string } }) => ({ data: sessions[path.id] }) } }
  const tools = createStoryboardTools({ client })
  const call = async (name: string, args: Record<string, unknown>, session = "ses_c") =>
    JSON.parse((await tools[name]!.execute(args, { sessionID: session })).output)
  return { call, tools }
}

/**
 * The three ranges leave only line breaks uncovered, so they divide the first chapter exactly. The
 * primary index counts in the chapters list as sent: 1 picks the body, not the prologue.
 */
const result = {
  references: [at(intro)],
  chapters: [
    { ...at(prologue), title: "楔子", number: 0 },
    { ...at(body), title: "长夜", number: 1 },
  ],
  primaryChapterIndex: 1,
  conclusion: "分出简介与楔子。",
}

describe("the novel-opening tools", () => {
  test("the context tool reads windows of the first chapter up to its end", async () => {
    const { call } = await running()
    const first = (await stored()).chapters as NovelChapter[]
    const whole = await call("storyboard_novel_opening_context", {})
    expect(whole).toMatchObject({ start: 0, text: text.slice(0, first[0]!.end), nextStart: null, saved: false })
    // Start 2 with length 3 ends at 5, which lies before the chapter's end, so 5 comes back as the
    // position to go on from. The whole read above reaches the end and gets null.
    const window = await call("storyboard_novel_opening_context", { start: 2, length: 3 })
    expect(window).toMatchObject({ start: 2, text: text.slice(2, 5), nextStart: 5 })
    // The chapter's end is exclusive, so a start equal to it is already out of range.
    for (const [args, message] of [
      [{ start: first[0]!.end }, M.start],
      [{ length: 24_001 }, M.length],
    ] as const) {
      await expect(call("storyboard_novel_opening_context", args)).rejects.toThrow(message)
    }
    // A sibling under the same root is still refused: belonging to the project is not enough, the
    // session must be recorded on the ticket.
    await expect(call("storyboard_novel_opening_context", {}, "ses_other")).rejects.toThrow(M.unbound)
  })

  test("the result tool refuses ranges that do not divide the chapter exactly, and changes nothing", async () => {
    const { call } = await running()
    const before = await stored()
    const end = (before.chapters as NovelChapter[])[0]!.end
    // Each row spoils one part of the good result. Stretching the intro's end from 9 to 11 runs
    // past the prologue's start, so the overlap is reported at 10; dropping the references leaves
    // the intro uncovered, so the gap is reported at the chapter's start, 0. A primary index of 2
    // is one past the last of two chapters.
    const table: Array<[Record<string, unknown>, string]> = [
      [{ ...result, references: [{ start: 3, end: 3 }] }, M.ranges],
      [{ ...result, references: [{ ...at(intro), end: at(intro).end + 2 }] }, M.overlap(at(prologue).start)],
      [{ ...result, references: [] }, M.gap(0)],
      [
        { ...result, chapters: [result.chapters[0], { ...at(body), end: end + 1, title: "x", number: 1 }] },
        M.outside(0, end),
      ],
      [{ ...result, chapters: [result.chapters[0], { ...at(body), title: " ", number: 1 }] }, M.heading],
      [{ ...result, primaryChapterIndex: 2 }, M.primary],
      [{ ...result, conclusion: "" }, M.conclusion],
    ]
    // The message is also passed to expect as a label, so a failure names the row it came from.
    for (const [args, message] of table) {
      await expect(call("storyboard_novel_opening_result", args), message).rejects.toThrow(message)
    }
    expect((await stored()).revision).toBe(before.revision)
    // A chapter of material alone is accepted only when body text follows it.
    const material = { references: [{ start: 0, end }], chapters: [], conclusion: "全是资料" }
    const chapter = (before.chapters as NovelChapter[])[0]!
    // Cutting the text at the chapter's end leaves nothing after it, which is the refused case;
    // the full text still holds the second chapter. The accepted form has no primaryChapterIndex,
    // since there is no chapter to point at.
    expect(() => checkOpeningResult(material, chapter, text.slice(0, end))).toThrow(M.noBody)
    expect(checkOpeningResult(material, chapter, text)).toEqual(material)
  })

  test("a saved result stores the material and the chapters, is read back and completes the step", async () => {
    const { call } = await running()
    const before = await stored()
    const original = (before.chapters as NovelChapter[])[0]!
    const saved = await call("storyboard_novel_opening_result", result)
    expect(saved).toMatchObject({ saved: true, notes: `${NOVEL_IMPORT_MESSAGES.openingSaved}分出简介与楔子。` })
    const after = await stored()
    // The stored body is the intro alone, without a leading blank line, because an empty earlier
    // reference is filtered out before the parts are joined.
    expect((await createStoryboardController(workspace).parts.readIndex("w1")).novelReference).toEqual({
      revision: 1,
      body: intro,
    })
    // The one imported chapter is replaced in place by two, and the chapter after it keeps its own
    // range, starting where the original first one ended.
    const chapters = after.chapters as NovelChapter[]
    expect(chapters.map((chapter) => [chapter.title, chapter.number, chapter.start, chapter.end])).toEqual([
      ["楔子", 0, at(prologue).start, at(prologue).end],
      ["长夜", 1, at(body).start, at(body).end],
      ["第2章 续", 2, original.end, text.length],
    ])
    // The primary chapter keeps the original first chapter's id; the prologue is a new one.
    expect(chapters[1]!.id).toBe(original.id)
    expect(chapters[0]!.id).not.toBe(original.id)
    expect(saved.chapterIds).toEqual([chapters[0]!.id, original.id])

    // The same result again writes nothing; another one is refused.
    await call("storyboard_novel_opening_result", result)
    // An unchanged revision shows that the repeat was recognised by comparing it with the saved
    // submission. Changing just the conclusion is enough to make it a different result.
    expect((await stored()).revision).toBe(after.revision)
    await expect(call("storyboard_novel_opening_result", { ...result, conclusion: "另一个结论。" })).rejects.toThrow(
      M.different,
    )
    // Once a result is saved, the context tool answers with it before any window is computed.
    expect(await call("storyboard_novel_opening_context", {})).toMatchObject({ saved: true })

    const step = await createNovelOpeningStep(async () => directory)({
      project: after,
      ticket: opening(after),
    } as never)
    // With the result already on the ticket, the step has no messages to send, and apply takes its
    // notes from the saved conclusion; the empty reply passed in is not what supplies them.
    expect(step.messages).toBeNull()
    expect(step.apply(after, "")).toBe(`${NOVEL_IMPORT_MESSAGES.openingSaved}分出简介与楔子。`)
  })

  test("a ticket that is no longer running takes no result", async () => {
    // Reading is allowed while a ticket is stopping, but writing demands "working", so the same
    // session and token are refused here.
    const { call } = await running("stopping")
    await expect(call("storyboard_novel_opening_result", result)).rejects.toThrow(M.stopped)
    expect(opening(await stored()).work!.novelOpening).not.toHaveProperty("result")
  })
})
