/*
 * Checks the "chapters" command, which replaces one chapter's body, against a small document with
 * two chapters. Every test starts from a fresh workspace and works through the controller,
 * comparing what a read returns before and after the edit. The accepted edit must move the
 * revision, the text and both chapters' ranges together, and refused edits must leave the work as
 * it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { CHAPTER_EDIT_MESSAGES } from "./chapter-edit.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

/**
 * The chapter offsets below count characters here: each heading line takes 7 with its line break
 * and the bodies take 4 and 3, giving 0–11 and 11–21. Changing this text means recounting them.
 */
const TEXT = "第一章 出发\n甲甲甲\n第二章 归来\n乙乙\n"
const first = {
  id: "c1",
  documentId: "d1",
  documentRevision: 3,
  number: 1,
  title: "出发",
  start: 0,
  end: 11,
  bodyStart: 7,
}
const second = {
  id: "c2",
  documentId: "d1",
  documentRevision: 3,
  number: 2,
  title: "归来",
  start: 11,
  end: 21,
  bodyStart: 18,
}

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", {
    documents: [{ id: "d1", kind: "novel", name: "雨夜", revision: 3, text: TEXT }],
    chapters: [first, second],
  })
  controller = createStoryboardController(workspace)
})
// The controller is shut down before the workspace it works on is disposed of.
afterEach(async () => {
  await controller.dispose?.()
  await dispose()
})

const run = (command: Row) => controller.execute!(command as never) as Promise<Row>
const read = () => run({ type: "read", projectId: "w1" })
const edit = (extra: Row) => run({ type: "chapters", projectId: "w1", chapters: [first], text: "新的正文\n", ...extra })
/**
 * Asks for the revision the project names, so a document whose revision rose without its text
 * being stored would show up here.
 */
const sourceText = async (project: Row) => {
  const document = (project.documents as Row[])[0]!
  const page = await controller.readSource!("w1", "d1", document.revision as number, 0, 1000)
  return page.text
}

describe("a chapter edit", () => {
  it("puts the text into the chapter's body, raises the revision and carries every chapter with shifted ranges", async () => {
    await edit({ title: " 启程 " })
    const project = await read()
    expect((project.documents as Row[])[0]!.revision).toBe(4)
    // The heading line keeps its old title: a new title changes the chapter record, not the source
    // text.
    expect(await sourceText(project)).toBe("第一章 出发\n新的正文\n第二章 归来\n乙乙\n")
    const [one, two] = project.chapters as Row[]
    expect(one).toMatchObject({ id: "c1", documentRevision: 4, title: "启程", start: 0, end: 12 })
    // The new body has 5 characters against the old 4, so every offset of the second chapter moves
    // by 1: 11 to 12, 21 to 22 and 18 to 19.
    expect(two).toMatchObject({ id: "c2", documentRevision: 4, title: "归来", start: 12, end: 22, bodyStart: 19 })
  })

  it.each([
    ["a chapter record that no longer matches", { chapters: [{ ...first, end: 10 }] }, CHAPTER_EDIT_MESSAGES.changed],
    [
      "a chapter of an older revision",
      { chapters: [{ ...first, documentRevision: 2 }] },
      CHAPTER_EDIT_MESSAGES.changed,
    ],
    ["an unknown chapter", { chapters: [{ ...first, id: "c9" }] }, CHAPTER_EDIT_MESSAGES.changed],
    ["a blank text", { text: " \n" }, CHAPTER_EDIT_MESSAGES.empty],
  ])("refuses %s and writes nothing", async (_case, extra, message) => {
    // The revision and chapters are taken first, so a refusal that still wrote something would be
    // noticed.
    const before = await read()
    await expect(edit(extra)).rejects.toThrow(message)
    const after = await read()
    expect(after.revision).toBe(before.revision)
    expect(after.chapters).toEqual(before.chapters)
  })

  // After the first edit the work holds revision 4, while the default record still says 3, so an
  // editor must read again before saving once more.
  it("refuses a second edit made from the record of the first", async () => {
    await edit({})
    await expect(edit({ text: "再改" })).rejects.toThrow(CHAPTER_EDIT_MESSAGES.changed)
  })
})
