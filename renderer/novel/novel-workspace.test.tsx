/*
 * Mounts the creation workspace in a DOM over an in-memory book and drives it as a writer would:
 * picking collections and rows, switching between reading and editing, typing, saving, importing
 * and opening panels. `setUp` joins `fakeHost`'s answers with a test's own props and returns
 * finders for the rendered controls. The fake's entries, saves and warnings stay reachable from
 * the test, so a case can change the stored state after mounting and check what was written. Since
 * the workspace reads and saves asynchronously, steps wait with `until` before they go on, and the
 * finders query the DOM anew each time.
 */
import { EditorView } from "@codemirror/view"
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import { chooseKitOption, giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { documentDialogSlots } from "./document-dialog-slots.tsx"
import { type ChunkEditorState, LarkspanNovelWorkspace, type LarkspanNovelWorkspaceProps } from "./novel-workspace.tsx"
import { BOOK, entry, fakeBook, type Stored } from "./testing/fake-book.ts"
import { NOVEL_WORKSPACE, REWRITE_WORKSPACE } from "./workspace-application.ts"
import type { NovelWorkspaceController } from "./workspace-controller.ts"

// The sidebar viewport gets a height so the virtualiser mounts rows.
giveClientHeight((element) => element.dataset.slot === "workspace-sidebar-scroll", 600)

/**
 * The book, saves and warnings handed back are the fake book's own objects, not copies made here;
 * tests change them in place after mounting to alter what the next read or save meets.
 */
function fakeHost(entries: Stored[]) {
  const main = fakeBook(entries)
  const transfers: string[] = []
  return {
    book: main.book,
    saves: main.saves,
    catalogWarnings: main.catalogWarnings,
    transfers,
    props: {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readProjectSkills: async () => [
        {
          type: "naming",
          name: "larkspan-naming",
          title: "起名",
          description: "起名规则",
          content: "规则",
          filePath: "/s/naming.md",
          status: "current" as const,
        },
      ],
      // The director style comes first here, while the skill collection test expects 改稿作者风格 ahead
      // of 剧本导演风格, so input order alone can't satisfy it.
      readAvailableSkills: async () => [
        {
          name: "导演甲",
          content: "",
          contentHash: "h",
          description: "d",
          projectScoped: true,
          novelCategory: "director" as const,
          creativeStyle: "director" as const,
        },
        {
          name: "作者乙",
          content: "",
          contentHash: "h2",
          description: "d",
          projectScoped: true,
          novelCategory: "rewrite" as const,
        },
      ],
      // This is the one transfer handler the host gives by default; the transfer menu test relies
      // on there being none for 分集剧本.
      onTransferNovel: (directory: string) => transfers.push(`novel:${directory}`),
    } satisfies Partial<LarkspanNovelWorkspaceProps>,
  }
}

/**
 * Later props win: the host's defaults, then `extra`, then the directory. Passing null means no
 * book, because passing undefined would bring back the default BOOK.
 */
function setUp(entries: Stored[], extra: Partial<LarkspanNovelWorkspaceProps> = {}, directory: string | null = BOOK) {
  const host = fakeHost(entries)
  const [book, setBook] = createSignal<string | undefined>(directory ?? undefined)
  const view = mount(() => (
    <DialogProvider>
      <LarkspanNovelWorkspace
        visible
        applicationEdition="2.0"
        applicationTitle="Larkspan 小说"
        {...host.props}
        {...extra}
        projectDirectory={book()}
      />
    </DialogProvider>
  ))
  // Matches the aria-label or the whole trimmed text, so 导出 doesn't match a longer label. It
  // searches the mounted view only; dialogs are looked up through `document`. Gives undefined when
  // there is no match.
  const button = (name: string) =>
    [...view.querySelectorAll<HTMLButtonElement>("button")].find(
      (each) => each.getAttribute("aria-label") === name || each.textContent?.trim() === name,
    )
  const collection = (id: string) => view.querySelector<HTMLButtonElement>(`[data-collection="${id}"]`)!
  // Gives null until the row is mounted, which is what the tests wait on after switching
  // collections.
  const row = (id: string) => view.querySelector<HTMLButtonElement>(`[data-document-id="${id}"]`)
  const toggle = () => view.querySelector<HTMLButtonElement>("[data-slot=workspace-mode-toggle]")!
  return { ...host, view, button, collection, row, toggle, setBook }
}

describe("creation workspace page", () => {
  it("without a book disables the book actions, the materials and the toggle, and shows the placeholder", () => {
    const page = setUp([], {}, null)
    // The name is compared along with the flag so that a failure says which button was wrong.
    for (const name of ["导入文档", "反向提炼", "导出", "导入剧制作", "写作素材"])
      expect([name, page.button(name)?.disabled]).toEqual([name, true])
    expect(page.toggle().disabled).toBe(true)
    // 全自动 is the exception: it stays enabled with no book open.
    expect(page.button("全自动")?.disabled).toBe(false)
    expect(page.view.textContent).toContain("正在打开项目")
  })

  it("opens a book's document, edits it and saves on 阅读", async () => {
    const page = setUp([entry("rw-1", "character"), entry("lg-1", "inspiration")])
    // A row of the collection shown first proves that the catalog has been read before the test
    // moves to another one.
    await until(() => page.row("lg-1") !== null)
    page.collection("characters").click()
    await until(() => page.row("rw-1") !== null)
    page.row("rw-1")!.click()
    await until(() => page.view.textContent!.includes("正文rw-1"))
    // The toggle is labelled with the mode a click leads to: 编辑 while reading, 阅读 while editing.
    expect(page.toggle().textContent).toBe("编辑")
    page.toggle().click()
    await until(() => page.view.querySelector("[data-slot=document-editor] .cm-editor") !== null)
    const editor = EditorView.findFromDOM(page.view.querySelector("[data-slot=document-editor] .cm-editor")!)!
    // The editor shows title and body as one text: the title as a heading, a blank line, then the
    // body.
    expect(editor.state.doc.toString()).toBe("# 题rw-1\n\n正文rw-1")
    // Replaces the whole text in one transaction, marked as typed input.
    editor.dispatch({
      changes: { from: 0, to: editor.state.doc.length, insert: "# 题rw-1\n\n新的正文" },
      userEvent: "input.type",
    })
    expect(page.view.textContent).toContain("待保存：点击阅读")
    page.toggle().click()
    // The label returning to 编辑 means the save went through and the workspace is back in reading
    // mode.
    await until(() => page.toggle().textContent === "编辑")
    // The heading is taken off again before storing: "# 题rw-1\n\n新的正文" is saved as the body 新的正文,
    // against revision 1, the one that was opened.
    expect(page.saves.map((save) => [save.entryId, save.body, save.expectedRevision])).toEqual([
      ["rw-1", "新的正文", 1],
    ])
    expect(page.view.textContent).toContain("已保存")
  })

  it("shows what the workflow could not follow beside 已保存 and 已删除, and 重新同步 clears it once it follows", async () => {
    const line = (change: string) =>
      `创作流程同步：${change}，但创作流程没有跟上：剧本账本无法解析。点「重新同步」再同步一次。`
    // A queue with one answer: the first follow-up read gets the warning and later ones get an
    // empty list.
    const followUps = [[line("内容已经保存")]]
    const syncs: string[] = []
    // One answer for each of the two clicks on 重新同步, in order: still failing, then clean.
    const synced: { warnings: string[] }[] = [{ warnings: [line("内容已经保存")] }, { warnings: [] }]
    let controller!: NovelWorkspaceController
    const page = setUp([entry("rw-1", "character"), entry("rw-2", "character")], {
      // The deletion further down goes through the controller instead of the page's buttons, so it
      // is caught here.
      onController: (held) => {
        controller = held
      },
      readSaveFollowUp: async () => followUps.shift() ?? [],
      syncNovelWorkflow: async (directory) => {
        syncs.push(directory)
        return { workflow: { scope: "novel" }, ...synced.shift()! }
      },
      deleteNovelEntries: async () => ({ deleted: [], updated: [], warnings: [line("条目已经删除")] }),
    })
    const followUp = () => page.view.querySelector("[data-slot=workspace-follow-up]")
    page.collection("characters").click()
    await until(() => page.row("rw-1") !== null)
    page.row("rw-1")!.click()
    await until(() => page.view.textContent!.includes("正文rw-1"))
    page.toggle().click()
    await until(() => page.view.querySelector("[data-slot=document-editor] .cm-editor") !== null)
    const editor = EditorView.findFromDOM(page.view.querySelector("[data-slot=document-editor] .cm-editor")!)!
    editor.dispatch({ changes: { from: editor.state.doc.length, insert: "又一句" }, userEvent: "input.type" })
    page.toggle().click()
    await until(() => followUp() !== null)
    expect(page.view.querySelector("[data-slot=workspace-save-state]")?.textContent).toBe("已保存")
    // The text ends in 重新同步 because the button sits inside the follow-up element and textContent
    // includes its label.
    expect(followUp()!.textContent).toBe(`${line("内容已经保存")}重新同步`)
    // The first 重新同步 meets the same broken ledger: the line stays; the second finds every ledger following.
    page.button("重新同步")!.click()
    // The sync is recorded when it starts, before its answer arrives. Waiting for the button to be
    // enabled again as well keeps the next check from passing on the old line.
    await until(() => syncs.length === 1 && page.button("重新同步")?.disabled === false)
    expect(followUp()?.textContent).toBe(`${line("内容已经保存")}重新同步`)
    page.button("重新同步")!.click()
    await until(() => followUp() === null)
    expect(syncs).toEqual([BOOK, BOOK])
    // The earlier line has been cleared by now, so whatever appears next comes from the deletion.
    // rw-2 is not the document that is open.
    await controller.deleteDocuments([{ id: "rw-2", collection: "characters" }])
    await until(() => followUp() !== null)
    expect(followUp()!.textContent).toBe(`已删除${line("条目已经删除")}重新同步`)
  })

  it("heads a document with its book and genre over its collection, and shows a screenplay episode's synopsis", async () => {
    // The synopsis is stored with spaces around it and expected without them: " 码头夜别 " shows as
    // 码头夜别 after its label 分集梗概.
    const page = setUp(
      [entry("sc-1", "script", { chapterNumber: 1, episodeSynopsis: " 码头夜别 " }), entry("ch-1", "character")],
      {
        readProjectProfile: async () => ({
          name: "雾港",
          genre: "悬疑",
          writingSpec: { targetChapterWordCount: 3000 },
        }),
      },
    )
    await until(() => page.collection("screenplay") !== null)
    page.collection("screenplay").click()
    await until(() => page.row("sc-1") !== null)
    page.row("sc-1")!.click()
    await until(() => page.view.textContent!.includes("正文sc-1"))
    // The profile is read separately from the document, so the book line may appear later than the
    // body and is waited for.
    await until(() => page.view.querySelector("[data-slot=document-book]")?.textContent === "雾港 · 悬疑")
    expect(page.view.querySelector("[data-slot=document-group]")?.textContent).toBe("剧本")
    expect(page.view.querySelector("[data-slot=document-synopsis]")?.textContent).toBe("分集梗概码头夜别")
    // Moving to a character keeps the book line, changes the group, and must remove the synopsis
    // rather than leave the episode's behind.
    page.collection("characters").click()
    await until(() => page.row("ch-1") !== null)
    page.row("ch-1")!.click()
    await until(() => page.view.textContent!.includes("正文ch-1"))
    expect(page.view.querySelector("[data-slot=document-book]")?.textContent).toBe("雾港 · 悬疑")
    expect(page.view.querySelector("[data-slot=document-group]")?.textContent).toBe("人物")
    expect(page.view.querySelector("[data-slot=document-synopsis]")).toBeNull()
  })

  it("names the column's files the listing could not read, with why, until a new read finds them sound", async () => {
    const page = setUp([entry("rw-1", "character"), entry("lg-1", "inspiration")])
    // Each warning begins with the file's folder. The checks below expect the 人物 one only under
    // characters and the 地点 one only under locations.
    page.catalogWarnings.push(
      "人物/林月.md：小说条目文件无法识别：文件缺少完整的 YAML 头部。",
      "地点/旧港.md：条目由更高版本创建，请升级客户端后再写入。",
    )
    const notice = () => page.view.querySelector<HTMLElement>("[data-slot=workspace-catalog-warnings]")
    await until(() => page.row("lg-1") !== null)
    page.collection("characters").click()
    await until(() => page.row("rw-1") !== null && notice() !== null)
    expect(notice()!.textContent).toContain("以下文件没有读出，未列入本栏")
    expect(notice()!.textContent).toContain("人物/林月.md：小说条目文件无法识别：文件缺少完整的 YAML 头部。")
    expect(notice()!.textContent).not.toContain("旧港")
    page.collection("locations").click()
    await until(() => notice()?.textContent?.includes("旧港") === true)
    expect(notice()!.textContent).not.toContain("林月")
    // Emptied in place, because the fake book holds this same array; the button in the notice then
    // asks for the new read that finds nothing wrong.
    page.catalogWarnings.splice(0)
    notice()!.querySelector("button")!.click()
    await until(() => notice() === null)
  })

  it("names the files that share an entry id when the catalog cannot be read for it", async () => {
    // The listing fails as a whole here, unlike the warnings above, where the sound entries are
    // still shown.
    const page = setUp([], {
      readNovelBrowse: async () => {
        throw new IpcError({
          code: BRIDGE_ERROR_CODES.entryDuplicateId,
          message: "项目中存在重复条目身份：rw-0001。",
          data: { duplicates: [{ id: "rw-0001", files: [`${BOOK}/人物/林月.md`, `${BOOK}/人物/林月 副本.md`] }] },
        })
      },
    })
    await until(() => page.view.textContent!.includes("栏目读取失败"))
    const shown = page.view.querySelector<HTMLElement>("[data-slot=catalog-duplicates]")!
    expect(shown.textContent).toContain("这些文件写着同一个条目身份")
    // The error carries paths under the book's directory, and the page shows them relative to it:
    // `${BOOK}/人物/林月.md` becomes 人物/林月.md, with 、 between the files.
    expect(shown.textContent).toContain("rw-0001：人物/林月.md、人物/林月 副本.md")
  })

  it("saves a pending edit before going back to the hall, and stays when the store refuses it", async () => {
    // Each return records how many saves existed at that moment. [1] therefore proves the order,
    // where returning before the save would have given [0].
    const returns: number[] = []
    let refuse = false
    const page = setUp([entry("rw-1", "character")], { onReturnToProjectHome: () => returns.push(page.saves.length) })
    // The original is kept before the property is replaced, or the wrapper would call itself. The
    // swap happens after mounting, so the test needs the workspace to read this prop when it
    // saves.
    const save = page.props.saveNovelEntry
    page.props.saveNovelEntry = async (input) => {
      if (refuse) throw new Error("条目已被修改。")
      return save(input)
    }
    page.collection("characters").click()
    await until(() => page.row("rw-1") !== null)
    page.row("rw-1")!.click()
    await until(() => page.view.textContent!.includes("正文rw-1"))
    page.toggle().click()
    await until(() => page.view.querySelector("[data-slot=document-editor] .cm-editor") !== null)
    // The editor starts again once the document's file path settles; typing goes to the one then shown.
    await until(() => page.view.querySelector("[data-slot=document-path]")?.textContent !== "")
    const type = (text: string) => {
      const editor = EditorView.findFromDOM(page.view.querySelector("[data-slot=document-editor] .cm-editor")!)!
      editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: text }, userEvent: "input.type" })
    }
    type("# 题rw-1\n\n回来前写的")
    await until(() => page.view.textContent!.includes("待保存"))
    page.button("返回项目管理")!.click()
    await until(() => returns.length === 1)
    // The hall was asked for only once the edit was stored.
    expect(returns).toEqual([1])
    expect(page.saves.map((each) => each.body)).toEqual(["回来前写的"])

    // From here the store refuses. The error text is awaited before `returns` is checked, so that
    // an unchanged [1] means the page stayed and not merely that the save was still running.
    refuse = true
    type("# 题rw-1\n\n没能保存的")
    await until(() => page.view.textContent!.includes("待保存"))
    page.button("返回项目管理")!.click()
    await until(() => page.view.textContent!.includes("条目已被修改。"))
    expect(returns).toEqual([1])
  })

  it("keeps what is typed in the editor as typed, saves it on Ctrl+S while editing, and tells the window", async () => {
    const told: string[] = []
    let saveFromWindow: (() => Promise<boolean>) | undefined
    // Stands in for the window: it keeps the save function the workspace hands over and logs each
    // state reported back, including a release.
    const unsavedWork = {
      hold: (save: () => Promise<boolean>) => {
        saveFromWindow = save
        return { report: (state: string) => void told.push(state), release: () => void told.push("released") }
      },
    }
    const page = setUp([entry("rw-1", "character")], { unsavedWork })
    page.collection("characters").click()
    await until(() => page.row("rw-1") !== null)
    page.row("rw-1")!.click()
    await until(() => page.view.textContent!.includes("正文rw-1"))
    page.toggle().click()
    await until(() => page.view.querySelector("[data-slot=document-editor] .cm-editor") !== null)
    const editor = EditorView.findFromDOM(page.view.querySelector("[data-slot=document-editor] .cm-editor")!)!
    // Key by key: a blank line after the heading and a line before it, which the draft keeps in its own form.
    const typed: [number, string][] = [
      [editor.state.doc.length, "\n"],
      [editor.state.doc.length + 1, "\n"],
      [editor.state.doc.length + 2, "甲"],
      [0, "序"],
    ]
    // The positions were computed from the first text, 15 characters long: line breaks go in at 15
    // and 16, 甲 at 17, and 序 at 0 last, so that it doesn't shift the others.
    for (const [at, text] of typed) editor.dispatch({ changes: { from: at, insert: text }, userEvent: "input.type" })
    expect(editor.state.doc.toString()).toBe("序# 题rw-1\n\n正文rw-1\n\n甲")
    expect(told.at(-1)).toBe("unsaved")

    // The event must be cancelable, or defaultPrevented would stay false even if the editor
    // handled the key.
    const key = new KeyboardEvent("keydown", { key: "s", ctrlKey: true, bubbles: true, cancelable: true })
    editor.contentDOM.dispatchEvent(key)
    expect(key.defaultPrevented).toBe(true)
    await until(() => page.view.textContent!.includes("已保存"))
    // With 序 in front, the text no longer starts with a heading, so nothing is split off: the
    // title stays 题rw-1 and the whole text, heading line included, becomes the body.
    expect(page.saves.map((save) => [save.title, save.body])).toEqual([["题rw-1", "序# 题rw-1\n\n正文rw-1\n\n甲"]])
    // Ctrl+S saves without leaving the editor, unlike the toggle, and the text is not rewritten
    // under the writer.
    expect(page.toggle().textContent).toBe("阅读")
    expect(editor.state.doc.toString()).toBe("序# 题rw-1\n\n正文rw-1\n\n甲")
    // Runs of the same state are folded into one, since each keystroke may report again: unsaved,
    // unsaved, saving counts as unsaved, saving. The first is kept, as told[-1] is undefined.
    expect(told.filter((state, index) => state !== told[index - 1])).toEqual(["none", "unsaved", "saving", "none"])
    // The window's 保存 with nothing left to write answers at once.
    expect(await saveFromWindow?.()).toBe(true)
    expect(page.saves).toHaveLength(1)
  })

  it("puts the stored text back in the editor when refused drafts are thrown away", async () => {
    const page = setUp([entry("rw-1", "character")])
    page.collection("characters").click()
    await until(() => page.row("rw-1") !== null)
    page.row("rw-1")!.click()
    await until(() => page.view.textContent!.includes("正文rw-1"))
    page.toggle().click()
    await until(() => page.view.querySelector("[data-slot=document-editor] .cm-editor") !== null)
    const editor = EditorView.findFromDOM(page.view.querySelector("[data-slot=document-editor] .cm-editor")!)!
    editor.dispatch({ changes: { from: editor.state.doc.length, insert: "又一句" }, userEvent: "input.type" })
    // Changed underneath: the save is refused and the draft stays until it is thrown away.
    page.book.set("rw-1", { ...page.book.get("rw-1")!, revision: 2 })
    // Leaving the editor saves against revision 1 while the book now holds 2, so the store
    // refuses, and 放弃修改 is offered.
    page.toggle().click()
    await until(() => page.button("放弃修改") !== undefined)
    expect(editor.state.doc.toString()).toBe("# 题rw-1\n\n正文rw-1又一句")
    page.button("放弃修改")!.click()
    // Looks the editor up on each call instead of reusing `editor`, so the check holds whether the
    // text is replaced in place or a new editor is mounted.
    const shown = () =>
      EditorView.findFromDOM(page.view.querySelector("[data-slot=document-editor] .cm-editor")!)?.state.doc.toString()
    await until(() => shown() === "# 题rw-1\n\n正文rw-1")
    expect(page.button("放弃修改")).toBeUndefined()
  })

  it("disables the toggle in the skill collection and lists its groups in the fixed order", async () => {
    const page = setUp([])
    page.collection("skill").click()
    await until(() => page.row("skill:作者乙") !== null)
    // Only the first span of each header is read, which holds the group's name.
    const headers = [...page.view.querySelectorAll("[data-slot=navigation-group-header] span:first-child")].map(
      (each) => each.textContent,
    )
    expect(headers).toEqual(["项目技能", "改稿作者风格", "剧本导演风格", "其他"])
    // A project skill's row is named by its type, naming, not by its name larkspan-naming; the row
    // for 作者乙 above goes by name.
    page.row("skill:naming")!.click()
    await until(() => page.view.textContent!.includes("规则"))
    expect(page.toggle().disabled).toBe(true)
  })

  it("rewrite: humanized documents show 未改 until a panel reports, and none can be deleted", async () => {
    const page = setUp([entry("qc-1", "humanized")], { application: REWRITE_WORKSPACE })
    page.collection("humanized").click()
    await until(() => page.row("qc-1") !== null)
    expect(page.row("qc-1")!.textContent).toContain("未改")
    // Ctrl+click selects the row. With one document counted as selected, a missing 删除 can't be put
    // down to an empty selection.
    page.row("qc-1")!.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    expect(page.view.textContent).toContain("已选择 1 篇")
    expect(page.button("删除")).toBeUndefined()
  })

  it("says it is still reading the book's place until the store answers, then shows the panel the writer left open", async () => {
    // Does nothing until getItem is called and puts the promise's resolver here. The stored place
    // thus stays unanswered for as long as the test wants.
    let answer: (stored: string) => void = () => {}
    const placeStorage = {
      getItem: () => new Promise<string>((resolve) => (answer = resolve)),
      setItem: async () => {},
    }
    const page = setUp([], { application: REWRITE_WORKSPACE, placeStorage })
    const workspace = page.view.querySelector<HTMLElement>("[data-component=novel-workspace]")!
    await until(() => page.button("全自动") !== undefined)
    // Until the answer comes, the page marks itself as reading and doesn't yet show any panel as
    // chosen.
    expect([workspace.dataset.place, page.button("全自动")!.getAttribute("aria-pressed")]).toEqual(["reading", "false"])
    // The stored place names the automation panel, so that panel must open without a click.
    answer(JSON.stringify({ collection: "original", documentId: "", panel: "automation", mode: "read", scroll: 0 }))
    await until(() => workspace.dataset.place === "read")
    expect(page.button("全自动")!.getAttribute("aria-pressed")).toBe("true")
    expect(page.view.querySelector("[data-component=rewrite-workflow-panel]")).not.toBeNull()
  })

  it.each([
    [undefined, "导出", "返回项目"],
    ["ZH-tw", "导出", "返回项目"],
    ["en-US", "Export", "Projects"],
  ])("rewrite labels for locale %s", (locale, exportLabel, home) => {
    // The locale prop is left out, not passed as undefined, when the case has none. That case and
    // ZH-tw both give Chinese labels, so letter case and region must not matter.
    const page = setUp([], { application: REWRITE_WORKSPACE, ...(locale ? { locale } : {}) })
    expect([page.button(exportLabel) !== undefined, page.button(home) !== undefined]).toEqual([true, true])
  })

  it("a busy chunk editor shows saving and disables the toggle; its late save after another selection changes no mode", async () => {
    // Both are filled in later: `report` when the chunk panel is rendered, `finish` when the
    // workspace calls `save`. Neither can be used before that.
    let report!: (state: ChunkEditorState) => void
    let finish!: (saved: boolean) => void
    const humanized = { processingPurpose: "humanized" }
    const page = setUp(
      [
        entry("qc-1", "humanized", { chapterNumber: 1, ...humanized }),
        entry("qc-2", "humanized", { chapterNumber: 2, ...humanized }),
      ],
      {
        renderChunkPanel: (context) => {
          report = context.onEditorState
          return <div data-testid="chunk">chunk</div>
        },
      },
    )
    page.collection("humanized").click()
    await until(() => page.row("qc-2") !== null)
    page.row("qc-1")!.click()
    await until(() => page.view.querySelector("[data-testid=chunk]") !== null)
    await until(() => !page.toggle().disabled)
    // The promise stays open until `finish` is called, which lets the test choose another document
    // while the save is still running.
    const save = () => new Promise<boolean>((resolve) => (finish = resolve))
    report({ busy: true, readOnly: false, message: "正在保存改稿", save })
    await until(() => page.toggle().disabled)
    const indicator = page.view.querySelector<HTMLElement>("[data-slot=workspace-save-state]")!
    expect([indicator.dataset.state, indicator.textContent]).toEqual(["saving", "正在保存改稿"])
    report({ busy: false, readOnly: false, message: "", save })
    page.toggle().click()
    await until(() => page.toggle().textContent === "阅读")
    // This click leaves editing and starts the save. qc-2 is selected before it finishes, so the
    // result arrives for a document no longer shown.
    page.toggle().click()
    page.row("qc-2")!.click()
    finish(true)
    // The expected outcome is that nothing changes, so there is no condition to wait for; a short
    // pause gives a wrong mode switch time to show.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // Still 阅读, so the workspace remains in editing; had the late save been applied to qc-2, the
    // label would read 编辑.
    expect(page.toggle().textContent).toBe("阅读")
  })

  it("offers only the transfer items the host gives", async () => {
    const page = setUp([])
    page
      .button("导入剧制作")!
      .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }))
    page.button("导入剧制作")!.click()
    // The menu is searched for in the whole body, as its items need not be inside the mounted
    // view.
    await until(() => document.body.textContent!.includes("小说正文"))
    expect(document.body.textContent).not.toContain("分集剧本")
  })

  it.each([
    ["2.0", ["humanized"], [false], undefined],
    ["3.0", ["humanized", "script"], [true, false], "改稿"],
  ])("edition %s gives the full-automation panel its chunk panels %j", async (edition, purposes, controls, source) => {
    let shown: readonly string[] = []
    let chosen: boolean[] = []
    // The source the fake store holds. It starts as chapter, which the control shows as 改稿, and a
    // configure command replaces it.
    let stored = "chapter"
    const configured: unknown[] = []
    const page = setUp([], {
      applicationEdition: edition,
      // Only configure changes the stored source, and each command answers with the current one,
      // so the control can show 章节创作 after the choice only if the new value was sent.
      processText: async (_directory, command) => {
        if (command.type === "configure") {
          configured.push(command.sourceKind)
          stored = String(command.sourceKind)
        }
        return { settings: {}, sourceKind: stored }
      },
      renderAutomationPanel: (context) => {
        shown = context.chunkPurposes
        // Asks for a chunk context per purpose. In edition 3.0 only the humanized one carries a
        // source control; in 2.0 there is none, so nothing is rendered in the panel.
        const contexts = context.chunkPurposes.map((purpose) => context.chunk(purpose))
        chosen = contexts.map((each) => each.sourceControl !== undefined)
        return <div data-testid="automation">{contexts[0]?.sourceControl}</div>
      },
    })
    page.button("全自动")!.click()
    await until(() => page.view.querySelector("[data-testid=automation]") !== null)
    expect([shown, chosen]).toEqual([purposes, controls])
    // The choice shows the source the book's humanizing reads now.
    const select = () => page.view.querySelector('[aria-label="章节去AI稿件来源"]')
    if (source !== undefined) {
      await until(() => select()?.textContent?.includes(source) === true)
      // Choosing 章节创作 writes it as the source, and the choice then shows it.
      await chooseKitOption(select() as HTMLElement, "章节创作")
      await until(() => select()?.textContent?.includes("章节创作") === true)
      expect(configured).toEqual(["chapter-outline"])
    } else expect(select()).toBeNull()
    expect(page.button("全自动")!.getAttribute("aria-pressed")).toBe("true")
    // The same button closes the panel again.
    page.button("全自动")!.click()
    await until(() => page.view.querySelector("[data-testid=automation]") === null)
  })

  it("opens the writing materials only with the host's service, and tags its state with the book", async () => {
    const states: Record<string, unknown>[] = []
    let change!: (state: Record<string, unknown>) => void
    const slot = {
      renderWritingMaterials: (context: { onStateChange: (state: Record<string, unknown>) => void }) => {
        change = context.onStateChange
        return <div data-testid="materials" />
      },
    }
    // The same render slot is given both times; only the second page also has the
    // `writingMaterials` service, so the service is what decides whether the panel opens.
    const without = setUp([], slot)
    without.button("写作素材")!.click()
    expect(without.view.querySelector("[data-testid=materials]")).toBeNull()
    const page = setUp([], {
      ...slot,
      writingMaterials: async () => ({}),
      onWritingMaterialsStateChange: (state) => states.push(state),
    })
    page.button("写作素材")!.click()
    await until(() => page.view.querySelector("[data-testid=materials]") !== null)
    change({ open: true })
    // The panel reported just { open: true }; the workspace added the book's directory before
    // passing it on.
    expect(states).toEqual([{ open: true, projectDirectory: BOOK }])
  })

  it.each([
    ["rewrite application, its own dialog", REWRITE_WORKSPACE],
    ["novel application, the host's dialog", NOVEL_WORKSPACE],
  ])(
    "%s: a document dropped on 人物 opens the import there through the dialog service, and the import switches the workspace to it",
    async (_name, application) => {
      const commands: string[] = []
      // Answers preview with one part to import and anything else with a finished import. The
      // recorded types show that the preview came first and the import ran once.
      const importDocument = async (_directory: string, command: unknown) => {
        const type = (command as { type: string }).type
        commands.push(type)
        return type === "preview"
          ? { fingerprint: "f", parts: [{ index: 0, title: "甲", text: "人物甲" }] }
          : { created: [1], skipped: [], failed: [] }
      }
      // The novel application gets its import dialog from the host through these slots, while the
      // rewrite application needs none and opens its own.
      const slots =
        application === NOVEL_WORKSPACE
          ? documentDialogSlots(application, { importDocument }, { applicationEdition: "2.0", locale: "zh" })
          : {}
      const page = setUp([entry("yg-1", "inspiration"), entry("rw-1", "character")], {
        application,
        importDocument,
        ...slots,
      })
      await until(() => page.row("yg-1") !== null)
      // A plain Event has no dataTransfer, so one is defined on it with the file list a drop would
      // carry.
      const drop = new Event("drop", { bubbles: true, cancelable: true })
      Object.defineProperty(drop, "dataTransfer", { value: { types: ["Files"], files: [new File(["甲"], "人.md")] } })
      page.collection("characters").dispatchEvent(drop)
      // Dialogs are found through the document, not the view. The cast hides that this is null
      // until one opens, hence the `?.` in the waits.
      const stack = () => document.querySelector("[data-component=dialog-stack]") as HTMLElement
      await until(() => stack()?.textContent?.includes("人物甲") === true)
      // With the dialog open the workspace is still on the original collection; the drop alone
      // must not switch it, only the finished import does.
      expect(page.collection("inspiration").getAttribute("aria-pressed")).toBe("true")
      ;[...stack().querySelectorAll("button")].find((each) => each.textContent === "导入")!.click()
      await until(() => page.collection("characters").getAttribute("aria-pressed") === "true")
      expect(commands).toEqual(["preview", "import"])
      await until(() => page.row("rw-1") !== null)
    },
  )

  it("rewrite application: 反向提炼 opens the shared extraction dialog over the manuscript, outlines, drafts and scripts", async () => {
    const commands: unknown[] = []
    const page = setUp([entry("yg-1", "inspiration")], {
      application: REWRITE_WORKSPACE,
      // The dialog makes two kinds of request: extraction-models gets an empty model list, and any
      // other command gets the sources.
      importDocument: async (_directory, command) => {
        commands.push((command as { type: string }).type)
        return (command as { type: string }).type === "extraction-models"
          ? { models: [] }
          : {
              sources: [
                { id: "yg-1", title: "原稿一", kind: "inspiration", number: 1, revision: 1 },
                { id: "zj-1", title: "梗概一", kind: "worldview", number: 1, revision: 1 },
              ],
            }
      },
    })
    await until(() => page.row("yg-1") !== null)
    page.button("反向提炼")!.click()
    const stack = () => document.querySelector("[data-component=dialog-stack]") as HTMLElement
    await until(() => stack()?.textContent?.includes("原稿一") === true)
    const kinds = stack().querySelector<HTMLSelectElement>("[data-slot=extraction-kind] select")!
    // Fixes the order, stored kinds and labels together; an inspiration entry, for example, is
    // presented as 原稿 in this application.
    expect([...kinds.options].map((option) => [option.value, option.textContent])).toEqual([
      ["inspiration", "原稿"],
      ["worldview", "章节梗概"],
      ["chapter-outline", "章节创作"],
      ["script", "剧本"],
    ])
    // The fake returned both sources, so 梗概一 being absent shows that the list is narrowed by kind
    // and not everything received is displayed.
    expect(stack().textContent).not.toContain("梗概一")
    // arrayContaining leaves order and repeats open, so the two reads may be sent in either order.
    expect(commands).toEqual(expect.arrayContaining(["extraction-read", "extraction-models"]))
  })
})
