/*
 * Runs the desktop save and deletion against a real book on disk, to show that markers owned by
 * the program survive what a user does to the text around them. Each test starts from a fresh
 * world holding one chapter outline and one character whose memory and relationship both point at
 * that chapter. Refused saves are checked by comparing the file before and after, accepted ones by
 * the entry the engine returns.
 */
import { readFile } from "node:fs/promises"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { ASSET_LIFECYCLE_MESSAGES } from "#novel/store/asset-lifecycle.ts"
import { composeChunkBody } from "#novel/store/chapter-body.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelWorkflowEngine } from "./engine.ts"

/**
 * The source id must equal the outline's id in the setup below, since the deletion test expects
 * this fragment to go with that chapter.
 */
const marker =
  '<!-- larkspan-experience source="zjcz-c0001" revision="1" stage="chapter-outline" -->\n救下师妹\n<!-- /larkspan-experience -->'
const body = `## 卷梗概经历\n\n卷\n\n## 章节记忆\n\n${marker}\n\n## 基础档案\n\n沉静\n\n## 首次登场\n\n登场`

describe("memory in the desktop save and deletion", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  let characterFile: string
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
    await world.putEntry(book, "第1章.md", {
      id: "zjcz-c0001",
      kind: "chapter-outline",
      variables: { chapterNumber: 1 },
      body: "## 正文\n\n正文\n\n## 出场人物\n\n- 林舟：救下师妹",
    })
    characterFile = await world.putEntry(book, "林舟.md", {
      id: "rw-0001",
      kind: "character",
      title: "林舟",
      variables: { lifecycleSchema: 5, relationships: [{ targetId: "zjcz-c0001", role: "source" }] },
      body,
    })
  })
  afterEach(() => world.dispose())

  // Sends no variables and no expected revision, so only the body decides whether a save is
  // refused.
  const save = (text: string) =>
    engine.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: "character",
      title: "林舟",
      entryId: "rw-0001",
      body: text,
    })

  it("refuses an edit of the chapter memory before writing, keeps the markers on a profile edit", async () => {
    const before = await readFile(characterFile, "utf8")
    // The first match of the replaced text lies inside the marker block, so this edits the chapter
    // memory itself.
    const refused = await rejection(save(body.replace("救下师妹", "救下师妹，又添一句")))
    expect(refused).toMatchObject({
      code: "assetLifecycleEntryMismatch",
      message: ASSET_LIFECYCLE_MESSAGES.chapterMemoryEdited,
    })
    expect(await readFile(characterFile, "utf8")).toBe(before)
    // Here the markers are stripped but the remembered text is unchanged, which is accepted: the
    // save puts the marker block back and keeps the profile edit.
    const saved = await save(body.replace(marker, "救下师妹").replace("沉静", "沉静果断"))
    expect(saved.entry.body).toContain(marker)
    expect(saved.entry.body).toContain("沉静果断")
  })

  it("deletes a chapter's memory markers and source link from its entities", async () => {
    const preview = await engine.desktop.prepareNovelDeletionCascade(book, [{ entryId: "zjcz-c0001" }])
    expect(preview.impact.removedExperienceFragments).toEqual([{ entityId: "rw-0001", sourceEntryId: "zjcz-c0001" }])
    // The character's only fragment and only relationship came from the deleted chapter, so it is
    // reported as orphaned, yet the deletion below updates it instead of deleting it.
    expect(preview.impact.orphanedEntityIds).toEqual(["rw-0001"])
    const result = await engine.desktop.deleteNovelEntries(book, [{ entryId: "zjcz-c0001" }])
    const character = result.updated.find((entry) => entry.id === "rw-0001")!
    expect(character.body).not.toContain("larkspan-experience")
    expect(character.variables.relationships).toEqual([])
    // Two changes: the deleted chapter and the rewritten character.
    expect(JSON.parse(await readFile(result.recoveryRecordPath, "utf8")).changes.length).toBe(2)
  })

  it("keeps a chunked result's slot markers: its projected text is refused, a composed body saved", async () => {
    const slots = [
      { id: "s1", start: 0, end: 4, state: "completed" },
      { id: "s2", start: 4, end: 9, state: "completed" },
    ]
    const composed = composeChunkBody(
      slots,
      new Map([
        ["s1", "第一段"],
        ["s2", "第二段"],
      ]),
    )
    const file = await world.putEntry(book, "第1章改写.md", {
      id: "rw-h0001",
      kind: "humanized",
      title: "第1章改写",
      variables: { chunkProcessing: { purpose: "humanized", sourceEntryId: "zjcz-c0001", slots } },
      body: composed,
    })
    const before = await readFile(file, "utf8")
    // The chunk variables are not sent; the save checks the body against those already stored on
    // the entry.
    const write = (text: string) =>
      engine.desktop.saveNovelEntry({
        projectDirectory: book,
        kind: "humanized",
        title: "第1章改写",
        entryId: "rw-h0001",
        body: text,
      })
    // The text of both slots is present, but without their markers the save could not tell where
    // one ends.
    expect(await rejection(write("第一段\n\n第二段"))).toMatchObject({
      message: "分块稿的正文位置标记不完整，请通过分块编辑入口保存。",
    })
    expect(await readFile(file, "utf8")).toBe(before)
    // Editing inside a slot leaves both markers in place, so the save passes.
    expect((await write(composed.replace("第二段", "第二段改"))).entry.body).toContain("第二段改")
  })
})
