/*
 * Runs a screenplay file through the real path from upload to finished episodes, with only the
 * role's answers scripted. Each case stores a TXT, queues it, lets the executor work until it is
 * idle and then reads the work back from disk. The script records the division requests, so the
 * cases can check how often the role was asked as well as what was saved. The last case looks at
 * the cutting into blocks by itself, without any of that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { hydrateStoryboardText } from "#storyboard/storage/node/text-walks.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { divisionAnswer, isDivisionRequest } from "../testing/screenplay-division-model.ts"
import { startScriptedWorkstations } from "../testing/scripted-workstations.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { DIVISION_MESSAGES } from "./screenplay-division.ts"
import {
  createScreenplayImportStep,
  SCREENPLAY_IMPORT_MESSAGES,
  SEGMENT_CHARACTERS,
  segmentBlocks,
} from "./screenplay-file-import.ts"
import { createStoryboardController, type StoryboardController } from "./storyboard-controller.ts"
import { prepareStoryboardCommand } from "./storyboard-ipc.ts"

let workspace: string
let dispose: () => Promise<void>
let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let controller: StoryboardController
let executor: StoryboardProductionExecutor
/** The division requests the scripted role received, as their input texts. */
let asked: string[]
/** What the role answers; the careful reader unless a test changes it. */
let answer: (text: string) => string

beforeEach(async () => {
  // These are shared by all cases, so both are reset here; one case replaces the answer with a
  // faulty one.
  asked = []
  answer = divisionAnswer
  ;({ workspace, dispose } = await createWorkspace())
  const { gateway, ...scripted } = await startScriptedWorkstations(workspace, ["larkspan-screenplay"])
  ;({ agent, sessions } = scripted)
  await createWork(workspace, "w1", { storageVersion: 2 })
  sessions.script = (_session, body) => {
    const text = ((body.parts as Row[] | undefined) ?? []).map((part) => String(part.text ?? "")).join("\n")
    // Requests other than a division get an unrelated reply and are not recorded, so the length of
    // asked counts divisions alone.
    if (!isDivisionRequest(text)) return { text: "无关" }
    asked.push(text)
    // The answer function is looked up at each request, which lets a test swap it between a failed
    // run and its retry.
    return { text: answer(text) }
  }
  const directoryOf = (projectId: string) => resolveProjectDirectory(workspace, projectId)
  controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      // The executor is created inside the controller's factory; it is kept here because the tests
      // have to start it and wait for it themselves.
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: { "import-screenplay": createScreenplayImportStep(directoryOf) },
      })
      return executor
    },
  })
})

afterEach(async () => {
  // The controller goes first, while the server and the folder it uses still exist. The optional
  // calls cover a setup that failed halfway.
  await controller?.dispose()
  agent?.close()
  await dispose?.()
})

const read = () => controller.parts.readProject("w1")

/** The screenplay TXT as the studio's dialog sends it: stored whole, then queued for division. */
async function importScreenplay(name: string, text: string, batchId = "b1") {
  // Commands carry the revision they were made from, so it is read from the work right before use
  // and not assumed.
  let work = await read()
  // The file is read into text where the desktop reads it, in the storyboard IPC.
  const stored = await prepareStoryboardCommand({
    type: "source-document",
    projectId: "w1",
    expectedRevision: work.revision,
    name,
    format: "txt",
    kind: "screenplay",
    originalData: Buffer.from(text, "utf8").toString("base64"),
  })
  await controller.execute(stored)
  // Storing the document gave the work a new state; both the document's id and the revision for
  // the next command come from this second read.
  work = await read()
  // The document is found by its name, so imports into one work need different names to be told
  // apart.
  const document = (work.documents as Row[]).find((item) => item.name === name)!
  await controller.execute({
    type: "production-import",
    projectId: "w1",
    expectedRevision: work.revision,
    sourceId: document.id,
    batchId,
  })
  executor.kick("w1", "screenplay")
  // Waiting until the executor is idle means that the ticket has either finished or failed when
  // this helper returns.
  await executor.waitForIdle("w1")
  return String(document.id)
}

/** The work's episodes in order: number, title and screenplay (read from its text file). */
async function episodes() {
  const project = await read()
  await hydrateStoryboardText(await resolveProjectDirectory(workspace, "w1"), project, {
    episodeIds: new Set(project.episodes.map((episode) => String(episode.id))),
    chapterIds: new Set(),
  })
  return project.episodes.map((episode) => {
    const source = episode.source as Row
    return { number: source.number, title: source.title, body: source.body }
  })
}

/**
 * Returns the first import ticket of the plan, which is enough as each case imports one file.
 */
const importTicket = async () => (await read()).plan.find((ticket) => ticket.work?.action === "import-screenplay")!

describe("a screenplay file becomes episodes", () => {
  it("divides a TXT through production-import into the work's episodes, once per batch", async () => {
    const text = [
      "第1集 雨夜",
      "",
      "林舟推门进来，雨水顺着伞沿落下。",
      "",
      "第2集 码头",
      "",
      "海风呼啸，船灯一盏一盏亮起。",
      "",
      "第3集 天明",
      "",
      "天亮了。",
    ].join("\n")
    const documentId = await importScreenplay("长夜剧本.txt", text)
    const ticket = await importTicket()
    // A cursor equal to the text's length shows that the file was consumed to its end, not just
    // that three episodes were found.
    expect(ticket).toMatchObject({
      status: "done",
      targetId: documentId,
      notes: SCREENPLAY_IMPORT_MESSAGES.done(3),
      work: { documentId, importState: { cursor: text.length } },
    })
    // Each body keeps its title line and the blank lines that follow it; nothing is trimmed
    // between two episodes.
    expect(await episodes()).toEqual([
      { number: 1, title: "第1集 雨夜", body: "第1集 雨夜\n\n林舟推门进来，雨水顺着伞沿落下。\n\n" },
      { number: 2, title: "第2集 码头", body: "第2集 码头\n\n海风呼啸，船灯一盏一盏亮起。\n\n" },
      { number: 3, title: "第3集 天明", body: "第3集 天明\n\n天亮了。" },
    ])
    // The same batch sent again (a retried click) is answered by the ticket it registered.
    const work = await read()
    // The revision is current, so the command is not turned down as outdated, and it is the
    // repeated batch id that has to prevent a second ticket.
    await controller.execute({
      type: "production-import",
      projectId: "w1",
      expectedRevision: work.revision,
      sourceId: documentId,
      batchId: "b1",
    })
    expect((await read()).plan.filter((item) => item.work?.action === "import-screenplay")).toHaveLength(1)
    expect(asked).toHaveLength(1)
  })

  it("carries a long file's episodes across segments, numbering on from the earlier ones", async () => {
    // A scene comes to about 1205 characters, so the 18 scenes of the four episodes make a text of
    // roughly 21,700.
    const scene = (index: number) => `场${index}：${"对白与动作。".repeat(200)}\n\n`
    const episode = (number: number, scenes: number) =>
      `第${number}集 第${number}夜\n\n${Array.from({ length: scenes }, (_, index) => scene(index)).join("")}`
    // A file opening with a note and no title line; the second episode runs over the first segment's end.
    // (The stored text keeps no trailing blank lines.)
    const text = `编剧手记：本剧共四集。\n\n${episode(1, 2)}${episode(2, 12)}${episode(3, 2)}${episode(4, 2)}`.trimEnd()
    // Guards the test itself: if the segment size grew beyond this text, the file would fit into
    // one segment and the case would no longer cross a boundary.
    expect(text.length).toBeGreaterThan(SEGMENT_CHARACTERS * 1.25)
    await importScreenplay("四集.txt", text)
    expect((await importTicket()).status).toBe("done")
    expect(asked.length).toBeGreaterThanOrEqual(2)
    // The later request states that it does not begin the file.
    expect(asked[1]).toMatch(/"first":false/)
    const found = await episodes()
    // The note before the first title line becomes an episode of its own, titled "序". The numbers
    // therefore run one ahead of those in the titles.
    expect(found.map((item) => [item.number, item.title])).toEqual([
      [1, "序"],
      [2, "第1集 第1夜"],
      [3, "第2集 第2夜"],
      [4, "第3集 第3夜"],
      [5, "第4集 第4夜"],
    ])
    // The episodes cover the file exactly, with nothing lost at a segment's end.
    expect(found.map((item) => item.body).join("")).toBe(text)
  })

  it("keeps the work and the cursor when the role's answers break the rules, and finishes on the retry", async () => {
    // The answer starts the first episode at the second block, which leaves the opening of the
    // file in no episode.
    answer = () => JSON.stringify({ boundaries: [{ blockId: "b2", episode: { number: 1, title: "一" } }] })
    const text = "第1集 开端\n\n正文。\n\n第2集 结局\n\n尾声。"
    await importScreenplay("两集.txt", text)
    let ticket = await importTicket()
    expect(ticket).toMatchObject({ status: "failed", error: DIVISION_MESSAGES.opening })
    // The failed ticket has accepted nothing: the cursor is still at the start, so the retry
    // begins from there.
    expect(ticket.work?.importState).toMatchObject({ cursor: 0, boundaries: [] })
    expect((await read()).episodes).toEqual([])
    // The refusal went back to the role once before the ticket failed.
    expect(asked).toHaveLength(2)
    expect(asked[1]).toContain(SCREENPLAY_IMPORT_MESSAGES.retry(DIVISION_MESSAGES.opening))

    // From here on the role answers correctly, so the same ticket can finish on the same stored
    // file.
    answer = divisionAnswer
    await controller.execute({
      type: "production-control",
      projectId: "w1",
      action: "retry",
      taskIds: [ticket.id],
      expectedRevision: (await read()).revision,
    })
    // The retry command is followed by a new start of the executor, as after the import.
    executor.kick("w1", "screenplay")
    await executor.waitForIdle("w1")
    ticket = await importTicket()
    expect(ticket.status).toBe("done")
    expect((await episodes()).map((item) => item.title)).toEqual(["第1集 开端", "第2集 结局"])
  })
})

describe("segment blocks", () => {
  it("cover the segment from its start, a title line opening a block of its own", () => {
    const text = "\n\n前言\n第1集 雨夜\n正文一\n\n正文二\n"
    const blocks = segmentBlocks(text, 0, text.length)
    // The blocks join up without gaps, so each start is the previous start plus that block's
    // length: 0 + 5 = 5 and 5 + 12 = 17. Leading blank lines belong to the first block, later ones
    // to the block before them, and the title line opens a block although no blank line precedes
    // it.
    expect(blocks.map((block) => [block.start, block.text])).toEqual([
      [0, "\n\n前言\n"],
      [5, "第1集 雨夜\n正文一\n\n"],
      [17, "正文二\n"],
    ])
  })
})
