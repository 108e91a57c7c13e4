/*
 * Exercises the workspace controller over an in-memory fake book: selection, drafts, saving,
 * conflicts and late reads. A test opens an entry, edits its markdown and then toggles reading
 * mode or flushes, while `main.saves` shows what was sent to the store. Changes by another hand
 * are made by writing into `main.book` directly, which the controller learns of only through a
 * reread. Some tests hold back a read or a save to fix the order in which answers arrive.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { importBodyMarkers } from "#novel/store/chapter-body.ts"
import { until } from "#renderer/testing/dom.ts"
import { BOOK, entry, fakeBook, type Stored } from "./testing/fake-book.ts"
import { NOVEL_WORKSPACE, REWRITE_WORKSPACE, type WorkspaceApplication } from "./workspace-application.ts"
import { createNovelWorkspaceController } from "./workspace-controller.ts"
import { entryDraftKey } from "./workspace-documents.ts"

/**
 * Lets pending promise callbacks run by waiting for the next timer turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let dispose = () => {}
afterEach(() => dispose())

/**
 * Makes a fresh fake book and controller in a Solid root. The directory is a signal, so a test can
 * move the workspace to another book and back.
 */
function setUp(entries: Stored[], application: WorkspaceApplication = NOVEL_WORKSPACE, edition = "2.0") {
  const main = fakeBook(entries)
  return createRoot((done) => {
    dispose = done
    const [directory, setDirectory] = createSignal<string | undefined>(BOOK)
    const controller = createNovelWorkspaceController({
      application,
      projectDirectory: directory,
      visible: () => true,
      applicationEdition: () => edition,
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readProjectSkills: async () => [],
      readAvailableSkills: async () => [],
      makeScope: () => "scope",
    })
    // The page reads these; without a reader the derived values would not run.
    createRoot(() => {
      controller.collectionDocuments()
      controller.selectedDocument()
    })
    return { main, controller, setDirectory }
  })
}

/**
 * Waits at both asynchronous steps: the entry must be listed before it is opened, and its detail
 * must be loaded before an edit can make a draft.
 */
async function open(controller: ReturnType<typeof setUp>["controller"], collection: string, id: string) {
  await controller.selectCollection(collection as never)
  await until(() => controller.collectionDocuments().some((document) => document.id === id))
  controller.openDocument(id)
  await until(() => controller.selectedDocument()?.id === id)
}

describe("creation workspace controller", () => {
  it("starts on inspiration, remembers each collection's selection and clears the filter; skill reads", async () => {
    const { controller } = setUp([entry("i1", "inspiration"), entry("c1", "character")])
    expect([controller.collection(), controller.mode(), controller.saveState(), controller.saveMessage()]).toEqual([
      "inspiration",
      "read",
      "saved",
      "",
    ])
    await open(controller, "inspiration", "i1")
    controller.setFilter("找")
    // Choosing the collection already shown keeps its filter; only a move to another collection
    // clears it, as checked further down.
    expect(await controller.selectCollection("inspiration")).toBe(true)
    expect([controller.filter(), controller.selectedDocumentId()]).toEqual(["找", "i1"])
    await open(controller, "characters", "c1")
    await controller.toggleReadingMode()
    expect(controller.mode()).toBe("write")
    controller.setFilter("找")
    expect(await controller.selectCollection("inspiration")).toBe(true)
    expect([controller.filter(), controller.selectedDocumentId()]).toEqual(["", "i1"])
    await controller.selectCollection("characters")
    expect(controller.selectedDocumentId()).toBe("c1")
    await controller.selectCollection("skill")
    // The skill collection has no remembered selection yet, and write mode does not carry over
    // into it.
    expect([controller.mode(), controller.selectedDocumentId(), controller.activePanel()]).toEqual([
      "read",
      "",
      "content",
    ])
  })

  // Opening an entry returns to the content panel, except from the relationships panel, which
  // stays shown.
  it.each([
    ["inspiration", "content"],
    ["automation", "content"],
    ["relationships", "relationships"],
  ] as const)("an entry opened with the %s panel shown shows the %s", async (panel, shown) => {
    const { controller } = setUp([entry("c1", "character")])
    await controller.selectCollection("characters")
    await until(() => controller.collectionDocuments().length === 1)
    controller.toggleAuxiliaryPanel(panel)
    controller.openDocument("c1")
    expect([controller.selectedDocumentId(), controller.activePanel()]).toEqual(["c1", shown])
  })

  it("makes no draft for a read-only item or before the detail loads", async () => {
    // In the rewrite application the inspiration collection is read-only, which gives the first
    // half of this test its item.
    const { controller } = setUp([entry("i1", "inspiration"), entry("c1", "character")], REWRITE_WORKSPACE)
    await open(controller, "inspiration", "i1")
    controller.updateSelectedMarkdown("# 新\n\n改")
    expect(controller.drafts().size).toBe(0)
    await controller.selectCollection("characters")
    await until(() => controller.collectionDocuments().length === 1)
    controller.openDocument("c1")
    // Called right after opening, with no wait, so the detail has not arrived and there is no
    // revision for a draft to begin from.
    controller.updateSelectedMarkdown("# 新\n\n改")
    expect(controller.drafts().size).toBe(0)
  })

  it("sends the revision from before the first edit, and keeps a refused draft in write mode with the conflict shown", async () => {
    const { controller, main } = setUp([entry("c1", "character")])
    await open(controller, "characters", "c1")
    await controller.toggleReadingMode()
    controller.updateSelectedMarkdown("# 新题\n\n一改")
    // A pending draft leaves the state at "saved"; the message is what tells the writer that
    // something still waits.
    expect([controller.saveState(), controller.saveMessage()]).toEqual(["saved", "待保存：点击阅读"])
    // The entry changes underneath and is read again between the two edits.
    main.book.set("c1", { ...main.book.get("c1")!, revision: 2 })
    controller.retryContent()
    await until(() => controller.detail.value()?.entry.revision === 2)
    expect(controller.conflict()).toMatchObject({ title: "这一条目已在别处更新", newerRevision: 2, draftRevision: 1 })
    // The second edit changes the draft's text but not its starting revision. Taking over revision
    // 2 from the reread would let the save overwrite the other change unnoticed.
    controller.updateSelectedMarkdown("# 新题\n\n二改")
    await controller.toggleReadingMode()
    // One save was sent, with the latest text and revision 1, and the store at revision 2 refused
    // it.
    expect(main.saves.map((save) => [save.expectedRevision, save.body])).toEqual([[1, "二改"]])
    expect([controller.saveState(), controller.saveMessage(), controller.mode()]).toEqual([
      "error",
      "这一条目已在别处更新",
      "write",
    ])
    expect(controller.drafts().get(entryDraftKey(BOOK, "c1"))?.revision).toBe(1)
    // Only the user drops it: nothing is written, and the stored text is read again.
    controller.discardDrafts()
    expect([controller.drafts().size, controller.saveState()]).toEqual([0, "saved"])
    await until(() => controller.selectedText() === "正文c1")
    expect(main.saves).toHaveLength(1)
  })

  // Another hand stored `theirs` at `revision` (1: a program that counts none) while the writer edited revision 1
  // 「甲。乙。」 into `mine`.
  it.each([
    ["载入新版本 carries the edit over, unsaved", "load", "甲一。乙。", "甲。乙。丙。", 2, "甲一。乙。丙。"],
    ["保留我的修改 saves over the newer revision", "keep", "甲一。乙。", "甲。乙。丙。", 2, "甲一。乙。"],
    ["a change at the same revision is newer too", "load", "甲一。乙。", "甲。乙。丙。", 1, "甲一。乙。丙。"],
    ["载入新版本 refuses an edit of the place the newer one changed", "load", "甲。丁。", "甲。戊。", 2, undefined],
  ] as const)("%s", async (_name, choice, mine, theirs, revision, saved) => {
    // Both sides start from 甲。乙。 at revision 1, the common base that the merge compares them with.
    const { controller, main } = setUp([{ ...entry("k1", "chapter", { chapterNumber: 1 }), body: "甲。乙。" }])
    await open(controller, "chapters", "k1")
    await controller.toggleReadingMode()
    controller.updateSelectedMarkdown(`# 题k1\n\n${mine}`)
    main.book.set("k1", { ...main.book.get("k1")!, body: theirs, revision })
    controller.retryContent()
    await until(() => controller.conflict() !== undefined)
    expect(controller.conflict()).toMatchObject({ title: "这一章已在别处更新", mineText: mine, newerText: theirs })
    const generation = controller.textGeneration()
    if (saved === undefined) {
      // Both sides rewrote the second sentence, 乙 into 丁 and 乙 into 戊, so there is no single
      // merged text; the conflict stays open and is marked as refused.
      expect(controller.loadNewerVersion()).toBe(false)
      expect([controller.conflict()?.mergeRefused, main.saves]).toEqual([true, []])
      return
    }
    // Keeping saves at once, and the other side's 丙 is dropped. Loading merges 甲一 from the draft
    // with the added 丙 into 甲一。乙。丙。 and leaves it as a draft.
    if (choice === "keep") expect(await controller.keepMyEdit()).toBe(true)
    else {
      // The generation rises by one so that an open editor replaces its text with the merged one.
      expect(controller.loadNewerVersion()).toBe(true)
      // The editor takes the merged text; nothing is written until the writer saves.
      expect([controller.selectedMarkdown(), controller.textGeneration(), main.saves.length]).toEqual([
        `# 题k1\n\n${saved}`,
        generation + 1,
        0,
      ])
      expect(await controller.flushPendingSave()).toBe(true)
    }
    // The save names the newer version it was resolved against, by revision and by body. In the
    // third case both sides stand at revision 1, and only `expectedBody` tells them apart.
    expect(main.saves.map((save) => [save.expectedRevision, save.expectedBody])).toEqual([[revision, theirs]])
    expect([main.book.get("k1")!.body, main.book.get("k1")!.revision, controller.conflict()]).toEqual([
      saved,
      revision + 1,
      undefined,
    ])
  })

  it("follows a change stored elsewhere while nothing is edited, and not its own save's read-back", async () => {
    const { controller, main } = setUp([entry("c1", "character")])
    await open(controller, "characters", "c1")
    await controller.toggleReadingMode()
    // Taken before the outside change, so that the later checks count exactly one replacement of
    // the editor's text.
    const generation = controller.textGeneration()
    // Written by a program that counts no revision: the body alone tells.
    main.book.set("c1", { ...main.book.get("c1")!, body: "外部修改句。" })
    controller.retryContent()
    await until(() => controller.textGeneration() === generation + 1)
    expect([controller.selectedMarkdown(), controller.conflict()]).toEqual(["# 题c1\n\n外部修改句。", undefined])
    controller.updateSelectedMarkdown("# 题c1\n\n外部修改句。编辑器再写。")
    expect(await controller.flushPendingSave()).toBe(true)
    controller.retryContent()
    await until(() => controller.contentLoading() === false)
    await settle()
    // Still one step up: the reread returned what the editor had written itself, and replacing
    // that text would disturb the writer. The save named revision 1 because the outside change had
    // not raised it.
    expect([controller.textGeneration(), main.saves.map((save) => save.expectedRevision)]).toEqual([
      generation + 1,
      [1],
    ])
  })

  it("keeps a newer read over an older one that answers after it", async () => {
    const { controller, main } = setUp([entry("c1", "character")])
    await open(controller, "characters", "c1")
    let release!: () => void
    // Holds back the next detail read until `release` is called; `taken` is awaited below so that
    // the older read is under way before the book changes.
    const taken = main.holdNextDetail(new Promise<void>((resolve) => (release = resolve)))
    const older = controller.detail.reread()
    await taken
    main.book.set("c1", { ...main.book.get("c1")!, body: "外部修改句。", revision: 2 })
    await controller.detail.reread()
    expect(controller.detail.value()?.entry.body).toBe("外部修改句。")
    release()
    // The older answer must have arrived before the check, or the test would pass without showing
    // that it was ignored.
    await older
    expect([controller.detail.value()?.entry.body, controller.detail.value()?.entry.revision]).toEqual([
      "外部修改句。",
      2,
    ])
  })

  it("edits an imported chapter's prose alone and saves it back inside the kept heading, markers and columns", async () => {
    const marks = importBodyMarkers(`${"b".repeat(64)}-0`)
    // The prose lies between the two markers; the headings and the 出场人物 column around it are what
    // the save must give back unchanged.
    const body = `## 正文\n\n${marks.start}\n雾散了。\n${marks.end}\n\n## 出场人物\n\n无`
    const { controller, main } = setUp([{ ...entry("z1", "chapter-outline", { chapterNumber: 1 }), body }])
    await open(controller, "chapter-outline", "z1")
    await controller.toggleReadingMode()
    expect(controller.selectedMarkdown()).toBe("# 题z1\n\n雾散了。")
    controller.updateSelectedMarkdown("# 题z1\n\n窄窗句。\n雾散了。")
    await controller.toggleReadingMode()
    // The expected body is the original with only the prose replaced, so a lost marker or column
    // would fail here.
    expect(main.saves.map((save) => save.body)).toEqual([body.replace("雾散了。", "窄窗句。\n雾散了。")])
    expect(controller.mode()).toBe("read")
  })

  it("leaves write without edits at once and keeps the hint; read shows the stored display text under the draft's title", async () => {
    const { controller, setDirectory } = setUp([entry("c1", "character")])
    await open(controller, "characters", "c1")
    await controller.toggleReadingMode()
    await controller.toggleReadingMode()
    // With no draft there is nothing to save, so the toggle leaves write mode without a "已保存"
    // message.
    expect([controller.mode(), controller.saveMessage()]).toEqual(["read", "编辑完成后点击阅读保存"])
    await controller.toggleReadingMode()
    controller.updateSelectedMarkdown("# 草稿题\n\n草稿正文")
    expect(controller.selectedMarkdown()).toBe("# 草稿题\n\n草稿正文")
    // Coming back to the book finds the unsaved draft in read mode.
    setDirectory("/books/two")
    // The draft outlives the change of book, while the mode falls back to read; this is how an
    // unsaved draft comes to be seen in read mode.
    setDirectory(BOOK)
    expect(controller.mode()).toBe("read")
    await open(controller, "characters", "c1")
    // Title and text have different sources here: the title is the draft's, while the text is the
    // stored entry's display form, without the unsaved body.
    expect([controller.selectedDocument()?.title, controller.selectedText()]).toEqual(["草稿题", "显示：正文c1"])
  })

  it("saves drafts one after another in first-edit order, each detail replaced by the returned body; a second flush shares the save", async () => {
    const { controller, main } = setUp([entry("a1", "character"), entry("a2", "character")])
    await open(controller, "characters", "a1")
    await controller.toggleReadingMode()
    controller.updateSelectedMarkdown("# A\n\n甲")
    controller.openDocument("a2")
    await until(() => controller.selectedDocument()?.id === "a2")
    // The entry shown has no edit: the hint names the one that has.
    expect(controller.saveMessage()).toBe("「A」待保存：保存时一并写入")
    controller.updateSelectedMarkdown("# B\n\n乙")
    expect(controller.saveMessage()).toBe("待保存：点击阅读")
    controller.openDocument("a1")
    await until(() => controller.selectedDocument()?.id === "a1")
    // Editing a1 again replaces its draft in place; it keeps its position ahead of a2, as the
    // order of the saves shows below.
    controller.updateSelectedMarkdown("# A\n\n甲二")
    let release!: () => void
    main.holdSaves(new Promise<void>((resolve) => (release = resolve)))
    const first = controller.flushPendingSave()
    // The very same promise comes back while a save is running, so a second request does not write
    // the drafts twice.
    expect(controller.flushPendingSave()).toBe(first)
    expect([controller.saveState(), controller.saveMessage()]).toEqual(["saving", "正在保存"])
    release()
    expect(await first).toBe(true)
    // Two drafts give two saves, although three edits were made: the later text of a1 took the
    // place of the earlier one.
    expect(main.saves.map((save) => save.entryId)).toEqual(["a1", "a2"])
    expect([controller.saveState(), controller.saveMessage(), controller.drafts().size]).toEqual(["saved", "已保存", 0])
    await controller.toggleReadingMode()
    // The display text already shows 甲二, because the entry returned by the save replaced the held
    // detail.
    expect([controller.mode(), controller.selectedText()]).toEqual(["read", "显示：甲二"])
  })

  it("shows a numbered chapter draft without a script as an empty, read-only '未写' document in edition 3.0", async () => {
    const { controller } = setUp([entry("o1", "chapter-outline", { chapterNumber: 1 })], NOVEL_WORKSPACE, "3.0")
    // The row in the screenplay list carries the id of the chapter outline, since no script entry
    // exists yet that could be opened.
    await open(controller, "screenplay", "o1")
    expect(controller.collectionDocuments()[0]).toMatchObject({ status: "未写", readOnly: true, deletable: false })
    expect(controller.selectedDocument()).toMatchObject({ content: "", status: "未写", readOnly: true })
    // An edit of this placeholder is ignored, so no draft can be saved for a script that does not
    // exist.
    controller.updateSelectedMarkdown("# x\n\ny")
    expect(controller.drafts().size).toBe(0)
  })

  it("marks a foreshadow whose status is not known yet, then after the status read failed", async () => {
    const { controller, main } = setUp([entry("f1", "foreshadow")])
    let fail!: (error: Error) => void
    // The status answer is left open until `fail` is called, which gives the test time to see the
    // entry listed before its status is known.
    main.answerForeshadow(() => new Promise((_, reject) => (fail = reject)))
    await controller.selectCollection("foreshadow")
    await until(() => controller.collectionDocuments().length === 1)
    expect(controller.collectionDocuments()[0]!.status).toBe("状态读取中")
    fail(new Error("读不到"))
    // A failed status read changes only the row's status text; the foreshadow stays listed.
    await until(() => controller.collectionDocuments()[0]!.status === "状态读取失败")
  })

  it("drops a selection that is no longer listed and advances the book generation with the directory", async () => {
    const { controller, main, setDirectory } = setUp([entry("c1", "character"), entry("c2", "character")])
    await open(controller, "characters", "c1")
    // Removed from the store without a word to the controller; the selection is dropped once the
    // catalog has been read again.
    main.book.delete("c1")
    controller.retryCatalog()
    await until(() => controller.selectedDocumentId() === "")
    const generation = controller.bookGeneration()
    setDirectory("/books/two")
    await settle()
    // One change of directory raises the generation by exactly one.
    expect(controller.bookGeneration()).toBe(generation + 1)
  })
})
