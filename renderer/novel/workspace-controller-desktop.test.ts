/*
 * Drives the workspace controller against a real test book on disk, through the novel desktop API
 * and workflow engine, and checks the outcome in the entry files themselves. Edits enter as
 * markdown, become drafts in the controller, and reach the file when reading mode is toggled back
 * or pending saves are flushed. No file watcher runs here: a test changes the disk first and then
 * passes on the matching change through `told`. Worlds and the latest controller root are kept at
 * module level so that the cleanup after a test can reach them.
 */
import { readFile, rename, rm } from "node:fs/promises"
import { createRoot } from "solid-js"
import { afterEach, expect, it } from "vitest"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { until } from "#renderer/testing/dom.ts"
import type { NovelAuthorityChange } from "./authority-changes.ts"
import { NOVEL_WORKSPACE } from "./workspace-application.ts"
import { createNovelWorkspaceController } from "./workspace-controller.ts"
import type { NovelEntry } from "./workspace-directory.ts"

const worlds: TestWorld[] = []
/**
 * Holds the root of the latest controller only; a test that builds several must dispose the
 * earlier one itself before building the next.
 */
let dispose = () => {}
afterEach(async () => {
  dispose()
  // `splice(0)` empties the list while handing out its worlds, so a later cleanup does not dispose
  // the same world again.
  for (const world of worlds.splice(0)) await world.dispose()
})

/** A workspace controller over the novel desktop API of a test book, as the page's host gives it. */
function desktopController(world: TestWorld, book: string) {
  const api = createLarkspanDesktopAPI(
    { activeWorkspace: () => world.folder },
    { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
  )
  // What the page host hands on of the file watcher's word on the book's entries.
  let told: (change: NovelAuthorityChange) => void = () => {}
  const controller = createRoot((done) => {
    dispose = done
    const made = createNovelWorkspaceController({
      // The controller's own callback is captured at subscription, which lets a test announce a
      // file change at a moment it chooses.
      subscribeAuthorityChanges: (_directory, onChange) => {
        told = onChange
        return () => {}
      },
      application: NOVEL_WORKSPACE,
      projectDirectory: () => book,
      visible: () => true,
      applicationEdition: () => "2.0",
      readNovelBrowse: (directory, request) => api.readNovelBrowse(directory, request),
      saveNovelEntry: (input) =>
        api.saveNovelEntry(input as Parameters<typeof api.saveNovelEntry>[0]) as Promise<NovelEntry>,
    })
    made.collectionDocuments()
    made.selectedDocument()
    return made
  })
  // The wrapper looks `told` up at call time. Returning the variable itself would hand out
  // whatever it held at this moment, which is the no-op if the subscription comes later.
  return { api, controller, told: (change: NovelAuthorityChange) => told(change) }
}

it("saves through the novel desktop API against the revision the edit began from", async () => {
  const world = await createTestWorld()
  worlds.push(world)
  const book = await world.currentBook()
  const file = await world.putEntry(book, "rw-0001.md", { id: "rw-0001", kind: "character", title: "林远" })
  const { api, controller } = desktopController(world, book)
  await controller.selectCollection("characters")
  await until(() => controller.collectionDocuments().length === 1)
  controller.openDocument("rw-0001")
  await until(() => controller.selectedDocument() !== undefined)
  // The first toggle enters write mode; the second one, after the edit, saves the draft and goes
  // back to reading once the save has succeeded.
  await controller.toggleReadingMode()
  controller.updateSelectedMarkdown("# 林远\n\n新的人物小传。")
  await controller.toggleReadingMode()
  expect([controller.saveState(), controller.mode()]).toEqual(["saved", "read"])
  expect(await readFile(file, "utf8")).toContain("新的人物小传。")

  // Another writer saves the entry first; the next edit still names the revision it began from.
  await controller.toggleReadingMode()
  // The revision the controller holds after its own save. The direct save below moves the stored
  // entry to `stale + 1` without telling the controller, so its next draft still begins from
  // `stale`.
  const stale = controller.detail.value()!.entry.revision
  await api.saveNovelEntry({
    projectDirectory: book,
    entryId: "rw-0001",
    kind: "character",
    title: "林远",
    body: "别处的修改。",
    expectedRevision: stale,
  })
  controller.updateSelectedMarkdown("# 林远\n\n这次会被拒绝。")
  await controller.toggleReadingMode()
  // A refused save loses nothing: the draft stays in the map and the mode stays on write, so the
  // text can still be edited or resolved.
  expect([controller.saveState(), controller.mode(), controller.drafts().size]).toEqual(["error", "write", 1])
  expect(controller.saveMessage()).toBe("这一条目已在别处更新")
  // The conflict compares bodies only; the heading line typed into the markdown is the title and
  // is not part of `mineText`.
  expect(controller.conflict()).toMatchObject({
    newerRevision: stale + 1,
    draftRevision: stale,
    newerText: "别处的修改。",
    mineText: "这次会被拒绝。",
  })
  expect(await readFile(file, "utf8")).toContain("别处的修改。")
  // The writer keeps their text knowingly: it is saved over the newer revision.
  expect(await controller.keepMyEdit()).toBe(true)
  const kept = await readFile(file, "utf8")
  expect([kept.includes("这次会被拒绝。"), kept.includes("别处的修改。"), controller.conflict()]).toEqual([
    true,
    false,
    undefined,
  ])
})

it("keeps an open chapter whose file went away under unsaved text, and writes it back, keeps it as new, or follows the file put back", async () => {
  // The three ways out of a removed file share the same opening steps and part only after the
  // draft has survived a visit to another chapter. Each pass has its own world, so files and ids
  // do not carry over.
  for (const way of ["recreate", "new", "put back"] as const) {
    const world = await createTestWorld()
    worlds.push(world)
    const book = await world.currentBook()
    const id = "zjcz-c0001"
    const file = await world.putEntry(book, "第1章.md", {
      id,
      kind: "chapter-outline",
      title: "第一章 雾港",
      variables: { chapterNumber: 1 },
      body: "夜班校对。",
    })
    const other = "zjcz-c0002"
    const otherFile = await world.putEntry(book, "第2章.md", {
      id: other,
      kind: "chapter-outline",
      title: "第二章 邮戳",
      variables: { chapterNumber: 2 },
      body: "邮戳。",
    })
    // Ends the previous pass's controller before its `dispose` is overwritten by the next one.
    dispose()
    const { controller, told } = desktopController(world, book)
    const relativePath = "章节创作稿/第1章.md"
    await controller.selectCollection("chapter-outline")
    await until(() => controller.collectionDocuments().length === 2)
    controller.openDocument(id)
    await until(() => controller.selectedDocument() !== undefined)
    await controller.toggleReadingMode()
    controller.updateSelectedMarkdown("# 第一章 雾港\n\n夜班校对。未存句。")

    // Another program removes the file (a copy kept aside); the list follows, the text stays open with the banner.
    const aside = `${file}.aside`
    // Renaming keeps the exact bytes at hand, so the "put back" pass can restore the same file and
    // the same revision.
    await rename(file, aside)
    // Sent after the rename, so that a read set off by the change already finds the file missing.
    told({ scope: "entry", relativePath, event: "unlink" })
    await until(() => controller.gone() !== undefined)
    // The removed chapter is listed after the remaining one, although its chapter number is the
    // lower of the two.
    expect(controller.collectionDocuments().map((row) => [row.id, row.status])).toEqual([
      [other, "第 1 稿"],
      [id, "文件已删除"],
    ])
    // The text comes from the draft, and the missing file is not reported as a failed read:
    // `contentError` stays undefined.
    expect([
      controller.selectedDocument()?.content,
      controller.gone()?.title,
      controller.saveMessage(),
      controller.contentError(),
    ]).toEqual(["夜班校对。未存句。", "这一章的文件已被删除", "这一章的文件已被删除", undefined])
    // A plain save writes nothing and says why; the text is still there.
    expect(await controller.flushPendingSave()).toBe(false)
    expect(controller.saveMessage()).toBe("这一条目的文件已被删除，未写入；请在上方选择写回原条目或另存为新条目。")
    expect(controller.selectedDocument()?.content).toBe("夜班校对。未存句。")
    // Another chapter opened meanwhile: its edit is saved, the gone one's waits; the gone one stays listed and opens
    // again with the text.
    controller.openDocument(other)
    await until(() => controller.selectedDocument()?.content === "邮戳。")
    // `gone` speaks of the open document, so it is empty here while the removed chapter still has
    // its draft.
    expect(controller.gone()).toBeUndefined()
    controller.updateSelectedMarkdown("# 第二章 邮戳\n\n邮戳。二章句。")
    // False means that some draft is still unsaved, not that nothing was written: the second
    // chapter reaches its file while the removed one's draft stays behind.
    expect(await controller.flushPendingSave()).toBe(false)
    expect(await readFile(otherFile, "utf8")).toContain("邮戳。二章句。")
    expect([...controller.drafts().values()].map((draft) => draft.id)).toEqual([id])
    controller.openDocument(id)
    // Checked without waiting, because the removed chapter opens from the text the controller kept
    // and needs no read to finish first.
    expect([controller.selectedDocument()?.content, controller.gone()?.title]).toEqual([
      "夜班校对。未存句。",
      "这一章的文件已被删除",
    ])

    if (way === "put back") {
      // Put back while another chapter is open: it opens again on the file as it is, with the writer's text.
      controller.openDocument(other)
      await rename(aside, file)
      // The file must be back in place before the change is told, or the reread would miss it
      // again.
      told({ scope: "entry", relativePath, event: "add" })
      await until(() => controller.collectionDocuments().every((row) => row.status !== "文件已删除"))
      controller.openDocument(id)
      await until(() => controller.gone() === undefined && controller.selectedDocument() !== undefined)
      expect(controller.contentError()).toBeUndefined()
      // No conflict arises, since the restored file is the very one the draft began from; the
      // flush below can therefore save normally.
      expect([controller.selectedDocument()?.content, controller.conflict()]).toEqual(["夜班校对。未存句。", undefined])
      expect(await controller.flushPendingSave()).toBe(true)
      expect(await readFile(file, "utf8")).toContain("夜班校对。未存句。")
      continue
    }
    // Here `way` can only be "recreate" or "new", as the third way has left the loop body above.
    expect(await controller.writeGoneEntry(way)).toBe(true)
    await until(() => controller.collectionDocuments().length === 2 && controller.selectedDocument() !== undefined)
    // Found by not being the second chapter, because "new" gives the entry a different id while
    // "recreate" keeps the old one.
    const listed = controller.collectionDocuments().find((row) => row.id !== other)
    expect([listed!.id === id, controller.selectedDocumentId(), controller.gone(), controller.drafts().size]).toEqual([
      way === "recreate",
      listed!.id,
      undefined,
      0,
    ])
    expect(await readFile(listed!.filePath, "utf8")).toContain("夜班校对。未存句。")
    expect(controller.selectedDocument()?.content).toBe("夜班校对。未存句。")
    // The entry written goes away in turn under a new edit: it is kept as gone just the same.
    controller.updateSelectedMarkdown(`# ${listed!.title}\n\n夜班校对。未存句。再一句。`)
    await rm(listed!.filePath)
    // The path is taken from the listed row, since the entry just written need not lie where the
    // first file did.
    told({ scope: "entry", relativePath: listed!.relativePath!, event: "unlink" })
    await until(() => controller.gone() !== undefined)
    expect(controller.selectedDocument()?.content).toBe("夜班校对。未存句。再一句。")
    // 放弃修改 on it throws that text away, and the entry the book no longer holds with it.
    controller.discardGoneEntry()
    // Discarding clears the selection as well as the draft, and the row leaves the list because it
    // was held there only for the unsaved text.
    await until(() => controller.selectedDocumentId() === "")
    expect([controller.collectionDocuments().map((row) => row.id), controller.drafts().size]).toEqual([[other], 0])
  }
})

it("keeps a chapter's number with its heading: another number is held back with the reason, the same one saves", async () => {
  const world = await createTestWorld()
  worlds.push(world)
  const book = await world.currentBook()
  const id = "zjcz-c0002"
  const file = await world.putEntry(book, "第2章.md", {
    id,
    kind: "chapter-outline",
    title: "第2章 茶铺",
    variables: { chapterNumber: 2 },
    body: "茶凉了。",
  })
  const { controller } = desktopController(world, book)
  await controller.selectCollection("chapter-outline")
  await until(() => controller.collectionDocuments().length === 1)
  controller.openDocument(id)
  await until(() => controller.selectedDocument() !== undefined)
  await controller.toggleReadingMode()
  // Kept whole, so the check after the refused save shows that the file did not change at all.
  const before = await readFile(file, "utf8")
  const refusal = "章号不在标题里修改：这是第 2 章，标题写成了「第4章」。请改回第 2 章或去掉标题里的章号，再保存。"

  controller.updateSelectedMarkdown("# 第4章 茶铺\n\n茶凉了。又续一壶。")
  // The refusal appears as soon as the heading is edited, before any save is tried; the flush
  // below repeats the same reason and leaves the draft in place.
  expect([controller.saveState(), controller.saveMessage()]).toEqual(["error", refusal])
  expect(await controller.flushPendingSave()).toBe(false)
  expect([controller.saveMessage(), controller.drafts().size, await readFile(file, "utf8")]).toEqual([
    refusal,
    1,
    before,
  ])

  // The chapter's own number, in any numerals, is no change of number.
  controller.updateSelectedMarkdown("# 第二章 茶铺\n\n茶凉了。又续一壶。")
  // 第二章 reads as 2, equal to the stored `chapterNumber` of 2, so the save passes. The title is
  // stored as typed, while `displayTitle` writes the number in digits: 第 2 章 茶铺.
  expect(await controller.flushPendingSave()).toBe(true)
  expect(await readFile(file, "utf8")).toContain("又续一壶。")
  await until(() => controller.collectionDocuments()[0]?.title === "第二章 茶铺")
  expect(controller.collectionDocuments()[0]?.displayTitle).toBe("第 2 章 茶铺")
})
