/*
 * Checks the domain tools from call to stored file: which paths they accept, what a write
 * verifies, when the work authority is asked, and what a refusal tells the caller. `beforeAll`
 * builds a novel and a rewrite tool set over one workspace with common lock and recovery
 * directories, and creates the book that most tests then share. That book keeps its files from
 * test to test, so the order of tests matters and a test that displaces a shared folder has to put
 * it back. Some steps go past the tools, to `novelStore` or the file system, to play the writer or
 * another program.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { NO_WORK_RIGHT } from "#host/work-authority.ts"
import { workAuthoritySlot } from "#host/work-requests.ts"
import { composeNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createWritingMaterials } from "#novel/store/writing-materials.ts"
import { DOMAIN_TOOL_BASES, domainToolName } from "#novel/workflow/agent-rules.ts"
import { derivativeDispatchTarget } from "#novel/workflow/derivative-dispatch.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { larkspanNovelFeatureCatalogue } from "#novel/workflow/feature-plugins.ts"
import { BOOK_PATH_MESSAGES } from "./book-path.ts"
import { createDomainTools, type DomainTool } from "./domain-tools.ts"

// The tools called directly, over a real store in a temporary workspace.
let root: string
/**
 * One level below `root`, so a test can place folders and files next to it that are outside the
 * workspace yet still removed at the end.
 */
let workspace: string
let novel: Record<string, DomainTool>
let rewrite: Record<string, DomainTool>
let book: string
let novelStore: ReturnType<typeof createNovelProjectStore>

/**
 * This session id comes back in the authority requests and in the navigation signal, where tests
 * compare it.
 */
const context = { sessionID: "ses_main" }
/**
 * Has no name on purpose: each create call adds its own, since the name becomes the book's folder.
 */
const profile = {
  genre: "都市",
  protagonistName: "沈舟",
  protagonistGender: "男",
  protagonistAge: "30",
  protagonistSummary: "夜班出租车司机。",
  targetChapterCount: 10,
  targetVolumeCount: 1,
  targetChapterWordCount: 2000,
  description: "城市夜色里的故事。",
}
/**
 * Gives only the parsed output and drops the metadata; tests that need the metadata call `execute`
 * themselves. A refusal passes through as a rejected promise.
 */
const run = async (tools: Record<string, DomainTool>, name: string, args: Record<string, unknown>) =>
  JSON.parse((await tools[name]!.execute(args, context)).output)

beforeAll(async () => {
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it first
  // keeps the absolute paths the tools return equal to those the tests join.
  root = realpathSync(mkdtempSync(join(tmpdir(), "agent-plugin-")))
  workspace = join(root, "workspace")
  mkdirSync(workspace)
  const tools = (application: "novel" | "rewrite") => {
    const store = createNovelProjectStore({
      application,
      lock: { lockDirectory: join(root, "locks") },
      recoveryDirectory: join(root, "recovery"),
    })
    // Only the novel store is kept, for tests that write or list behind the tools' back over the
    // same data.
    if (application === "novel") novelStore = store
    return createDomainTools({ store, engine: createNovelWorkflowEngine({ store }), directory: workspace })
  }
  novel = tools("novel")
  rewrite = tools("rewrite")
  book = (await run(novel, "larkspan_project_create", { ...profile, name: "夜航" })).directory
})

afterAll(() => {
  rmSync(root, { recursive: true, force: true })
})

describe("books the tools may touch", () => {
  it("refuses a link that leads out, a rewrite book below its container, and a folder that is no book", async () => {
    // A sibling of the workspace, so the link made next sits inside while its target lies outside.
    const elsewhere = join(root, "elsewhere")
    mkdirSync(elsewhere)
    symlinkSync(elsewhere, join(workspace, "link"))
    const read = (tools: Record<string, DomainTool>, name: string, projectDirectory: string) =>
      tools[name]!.execute({ projectDirectory }, context)
    await expect(read(novel, "larkspan_project_profile_read", join(workspace, "link"))).rejects.toThrow(
      BOOK_PATH_MESSAGES.outside,
    )
    // The workspace root is refused as outside too: a book has to lie below it.
    await expect(read(novel, "larkspan_project_profile_read", workspace)).rejects.toThrow(BOOK_PATH_MESSAGES.outside)
    mkdirSync(join(workspace, "empty"))
    // This folder is in the right place but holds no book, and it gets a different message from a
    // path that leads out.
    await expect(read(novel, "larkspan_project_profile_read", join(workspace, "empty"))).rejects.toThrow(
      BOOK_PATH_MESSAGES.notBook,
    )
    const made = (await run(rewrite, "larkspan_rewrite_project_create", { ...profile, name: "改写本" })).directory
    // Rewrite books are created in a container folder of their own below the workspace, not next
    // to the novel books.
    expect(made).toBe(join(workspace, "larkspan-rewrite", "改写本"))
    expect((await run(rewrite, "larkspan_rewrite_project_profile_read", { projectDirectory: made })).name).toBe(
      "改写本",
    )
    // The novel book is no rewrite book, and the rewrite tools do not reach it.
    await expect(read(rewrite, "larkspan_rewrite_project_profile_read", book)).rejects.toThrow(
      BOOK_PATH_MESSAGES.outsideRewrite,
    )
    // A link inside the book that points out is neither read nor deleted.
    symlinkSync(join(elsewhere), join(book, "outside-link"))
    await expect(
      novel.larkspan_novel_entry_delete!.execute({ projectDirectory: book, filePath: "outside-link" }, context),
    ).rejects.toThrow(BOOK_PATH_MESSAGES.notFile)
    // 夜航2 begins with the book's own folder name, 夜航, so comparing the paths as plain strings
    // would take this file for one inside the book.
    await expect(
      novel.larkspan_novel_entry_delete!.execute({ projectDirectory: book, filePath: "../夜航2/x.md" }, context),
    ).rejects.toThrow(BOOK_PATH_MESSAGES.fileOutside)
    // `beforeAll` already created 夜航; a second create must not take over or overwrite that folder.
    await expect(run(novel, "larkspan_project_create", { ...profile, name: "夜航" })).rejects.toThrow(
      "同名小说项目文件夹已经存在",
    )
  })
})

describe("links in a book", () => {
  it("lists an entry that became a link leading out with the store's refusal, and writes or deletes nothing by its id", async () => {
    // A book of its own, because the test ends with the location folder still replaced by a link.
    const linked = (await run(novel, "larkspan_project_create", { ...profile, name: "灯塔" })).directory
    const saved = await run(novel, "larkspan_novel_entry_write", {
      projectDirectory: linked,
      kind: "location",
      title: "灯塔",
      body: "海边的灯塔。",
    })
    const file = saved.entry.filePath as string
    const folder = join(linked, larkspanNovelEntryDirectory("zh-CN", "location"))
    expect(file).toBe(join(folder, "灯塔.md"))
    // Another program put a link to a file outside in the entry's place.
    const outside = join(root, "灯塔-外面.md")
    // The outside file is a well-formed entry with the same id. Only where it lies can be the
    // reason for the refusal, not its content.
    const outsideText = composeNovelEntry({ ...saved.entry, body: "外面的文件。" })
    writeFileSync(outside, outsideText)
    // The file has to go first: a link cannot be created at a path that exists.
    rmSync(file)
    symlinkSync(outside, file)
    const refusal = "目标文件超出了小说内容权威目录。"
    // One linked file does not fail the whole read. It is left out of the entries and reported as
    // a warning under its path relative to the book.
    expect(await run(novel, "larkspan_novel_entries_read", { projectDirectory: linked, kind: "location" })).toEqual({
      entries: [],
      warnings: [`地点/灯塔.md：${refusal}`],
    })
    // The id is right and revision 1 is current, so a stale revision cannot be what stops this
    // write.
    const write = novel.larkspan_novel_entry_write!.execute(
      {
        projectDirectory: linked,
        kind: "location",
        title: "灯塔",
        body: "改写。",
        entryId: saved.entry.id,
        expectedRevision: 1,
      },
      context,
    )
    // `toThrow` with a string looks for a part of the message. Dropping the final full stop lets
    // the reason match inside a longer sentence.
    await expect(write).rejects.toThrow(`地点/灯塔.md：${refusal.replace(/。$/, "")}`)
    const removal = novel.larkspan_novel_entry_delete!.execute(
      { projectDirectory: linked, entryIds: [saved.entry.id], confirmed: true },
      context,
    )
    await expect(removal).rejects.toThrow(`地点/灯塔.md：${refusal.replace(/。$/, "")}`)
    // Neither the write nor the confirmed deletion reached through the link.
    expect(readFileSync(outside, "utf8")).toBe(outsideText)

    // A kind folder that is a link to the book itself is refused as leading out, not read as entries.
    rmSync(folder, { recursive: true })
    symlinkSync(linked, folder)
    // Functions rather than promises, so each call starts only when its turn comes and no
    // rejection waits unhandled. The last one writes a prop although the linked folder is the one
    // for locations: a single bad kind folder stops writes of other kinds as well.
    for (const touch of [
      () => run(novel, "larkspan_novel_entries_read", { projectDirectory: linked }),
      () => novelStore.entries.listNovelEntries(linked),
      () => novelStore.entries.listNovelEntryHeaders(linked),
      () =>
        run(novel, "larkspan_novel_entry_write", { projectDirectory: linked, kind: "prop", title: "灯", body: "灯。" }),
    ])
      await expect(touch()).rejects.toThrow("小说内容目录指向了项目之外。")
  })
})

describe("domain writes", () => {
  it("archives a character with its base columns and direct relations, refusing an incomplete first archive", async () => {
    const write = (args: Record<string, unknown>) =>
      run(novel, "larkspan_entity_experience_write", { projectDirectory: book, ...args })
    // Made first because the character below points to it by id, and a relation needs an existing
    // target of the right kind.
    const place = await write({
      kind: "location",
      title: "江边车站",
      baseProfile: "## 空间格局\n站台\n## 环境氛围\n潮湿\n## 功能用途\n换乘\n## 关键细节\n旧钟",
    })
    // Only one section is given, and the message must name a missing one, so the caller knows what
    // to add.
    await expect(write({ kind: "character", title: "沈舟", baseProfile: "## 核心性格\n沉默" })).rejects.toThrow(
      "说话方式",
    )
    // A first archive with these five sections is accepted; the refused call above had only the
    // first of them.
    const columns = ["核心性格", "核心诉求与价值底线", "行为倾向", "说话方式", "核心能力与行动边界"]
    const person = await write({
      kind: "character",
      title: "沈舟",
      baseProfile: columns.map((column) => `## ${column}\n一句。`).join("\n"),
      aliases: ["老沈"],
      relatedLocationIds: [place.entry.id],
    })
    expect(person).toMatchObject({ ok: true, readbackVerified: true })
    // Read back through another tool, so the checks rest on what was stored and not on the write's
    // own answer.
    const [entry] = (
      await run(novel, "larkspan_novel_entries_read", { projectDirectory: book, entryIds: [person.entry.id] })
    ).entries
    expect(entry.variables.aliases).toEqual(["老沈"])
    // `relatedLocationIds` is not stored under its own name: each id becomes a relation whose role
    // tells the kind of its target.
    expect(entry.variables.relationships).toEqual([{ targetId: place.entry.id, role: "location" }])
    expect(entry.body).toContain("## 基础档案")
    // The id exists but belongs to a location, so it is refused as a prop. The same message covers
    // an unknown id and one of the wrong kind.
    await expect(
      write({ kind: "character", title: "沈舟", entryId: person.entry.id, relatedPropIds: [place.entry.id] }),
    ).rejects.toThrow("不存在或类型不正确")
  })

  it("moves exactly the used materials, and refuses a stale hash", async () => {
    // Built on the novel store's own manifests and lock, so what it saves is what the materials
    // tools read.
    const own = createWritingMaterials({ manifests: novelStore.manifests, lock: novelStore.lock })
    await own.processWritingMaterials(book, {
      type: "save",
      expectedHash: null,
      text: "出租车里的笑话\n雨夜的截图说明",
      usedText: "",
      imageIds: [],
      usedImageIds: [],
      addImages: [],
    })
    const read = await run(novel, "larkspan_chapter_materials_read", { projectDirectory: book })
    const use = (expectedHash: string, textFragments: string[]) =>
      run(novel, "larkspan_chapter_materials_use", { projectDirectory: book, expectedHash, textFragments })
    // The fragment exists here, so the hash alone causes the refusal; in the next call the hash is
    // right and the fragment is missing.
    await expect(use("0".repeat(64), ["出租车里的笑话"])).rejects.toThrow("写作素材已被其他操作更新")
    await expect(use(read.contentHash, ["没有的段落"])).rejects.toThrow("写作素材中没有这段文字")
    // The hash from the first read is still accepted, which shows that the two refused calls
    // changed nothing it covers.
    const used = await use(read.contentHash, ["出租车里的笑话"])
    // The used line moves from `text` to `usedText`, and the line break that separated it from the
    // other one goes with it.
    expect(used.materials).toMatchObject({ text: "雨夜的截图说明", usedText: "出租车里的笑话" })
  })

  it("runs a book change as a work operation of its session when the desktop's authority is installed", async () => {
    const requests: unknown[] = []
    // While this is undefined the authority grants nothing; setting it later turns the same call
    // from refused to allowed.
    let grant: string | undefined
    const remove = workAuthoritySlot.install(async (request) => {
      requests.push(request)
      return request.type === "acquire" ? grant : undefined
    })
    try {
      const args = { projectDirectory: book, kind: "prop", title: "旧钟", body: "站台上的钟。" }
      await expect(novel.larkspan_novel_entry_write!.execute(args, context)).rejects.toThrow(NO_WORK_RIGHT)
      // Expects no prop at all in the shared book, so tests that add one have to come later. It
      // shows that the refusal came before anything was written.
      const listed = await run(novel, "larkspan_novel_entries_read", { projectDirectory: book, kind: "prop" })
      expect(listed.entries).toEqual([])
      grant = "op-1"
      const saved = await novel.larkspan_novel_entry_write!.execute(args, context)
      expect(existsSync(saved.metadata.filePath as string)).toBe(true)
      // The pages read the written file from either the part's metadata or its output.
      expect(saved.metadata).toEqual({
        readbackVerified: true,
        filePath: saved.metadata.filePath,
        authorityFilePaths: [],
      })
      expect(JSON.parse(saved.output)).toMatchObject({
        ok: true,
        readbackVerified: true,
        entry: { filePath: saved.metadata.filePath },
      })
      // The refused write leaves an acquire with no finish, since no operation began; the allowed
      // one is closed with the id it was granted. The read in between asked for nothing.
      expect(requests).toEqual([
        { type: "acquire", projectDirectory: book, sessionId: "ses_main" },
        { type: "acquire", projectDirectory: book, sessionId: "ses_main" },
        { type: "finish", operationId: "op-1" },
      ])
    } finally {
      remove()
    }
  })

  it("writes an update only against the revision it read, and answers a refusal with the stored text", async () => {
    const write = (args: Record<string, unknown>) =>
      run(novel, "larkspan_novel_entry_write", { projectDirectory: book, kind: "prop", title: "怀表", ...args })
    const first = await write({ body: "停在三点的怀表。" })
    // The writer saves in between: the agent's revision 1 is stale now.
    await novelStore.entries.commitPreparedNovelEntryWrite(
      await novelStore.entries.prepareNovelEntryWrite({
        projectDirectory: book,
        entryId: first.entry.id,
        kind: "prop",
        title: "怀表",
        body: "停在三点的怀表。作者补的一句。",
        expectedRevision: 1,
      }),
    )
    // Two ways to lack a valid basis: an outdated revision and none at all. Both leave the stored
    // text alone.
    for (const [args, reason] of [
      [{ entryId: first.entry.id, expectedRevision: 1, body: "模型改写。" }, "已被别处更新到第 2 版（你基于第 1 版）"],
      [{ entryId: first.entry.id, body: "模型改写。" }, "需要带读取时的 expectedRevision"],
    ] as const) {
      // A write that went through would yield the parsed answer instead of a message, and the
      // `toContain` checks would then fail.
      const refused = await write(args).catch((error: Error) => error.message)
      expect(refused).toContain(reason)
      // The refusal carries the writer's text, so the agent can redo its change on top of it
      // without another read.
      expect(refused).toContain("停在三点的怀表。作者补的一句。")
    }
    const stored = await novelStore.entries.readNovelEntry(book, first.entry.id)
    // Still the writer's revision 2. The next write names 2 as its basis and becomes revision 3.
    expect([stored?.revision, stored?.body]).toEqual([2, "停在三点的怀表。作者补的一句。"])
    await write({ entryId: first.entry.id, expectedRevision: 2, body: "模型在新版上改写。" })
    const taken = await novelStore.entries.readNovelEntry(book, first.entry.id)
    expect([taken?.revision, taken?.body]).toEqual([3, "模型在新版上改写。"])
  })

  it("refuses an update in a kind folder linked out of the book without quoting the outside entry", async () => {
    const write = (args: Record<string, unknown>) =>
      run(novel, "larkspan_novel_entry_write", { projectDirectory: book, kind: "location", title: "码头", ...args })
    const first = await write({ body: "只在书里的码头。" })
    // The folder moves out of the book and a link takes its place: what lies behind it is not the book's.
    const folder = join(book, larkspanNovelEntryDirectory("zh-CN", "location"))
    // Next to the workspace, on the same temporary tree, so the folder can be renamed there and
    // back.
    const outside = join(root, "书外的地点")
    renameSync(folder, outside)
    // The shared book has other locations by now, so the file is found by its text.
    const secret = readdirSync(outside).find((name) =>
      readFileSync(join(outside, name), "utf8").includes("只在书里的码头。"),
    )!
    // The text behind the link now differs from what the book ever held; if it shows up in a
    // message, it can only have been read from outside.
    writeFileSync(
      join(outside, secret),
      readFileSync(join(outside, secret), "utf8").replace("只在书里的码头。", "书外的秘密。"),
    )
    symlinkSync(outside, folder)
    try {
      // In a normal folder, leaving out `expectedRevision` gets a refusal that quotes the stored
      // text. Here the link has to be noticed before that quote is made.
      const refused = await write({ entryId: first.entry.id, body: "模型改写。" }).catch(
        (error: Error) => error.message,
      )
      expect(refused).toContain("小说内容目录指向了项目之外。")
      expect(refused).not.toContain("书外的秘密。")
      // The message must not give away where the link leads either.
      expect(refused).not.toContain(outside)
      expect(readFileSync(join(outside, secret), "utf8")).toContain("书外的秘密。")
    } finally {
      // `rmSync` removes the link itself, not the folder it points to. It must go before the
      // rename, which needs the name free. Later tests write locations into this book and would be
      // refused if the link stayed.
      rmSync(folder)
      renameSync(outside, folder)
    }
  })

  it("reads a task with its navigation ticket, and refuses a write for a task the ledgers do not hold", async () => {
    const read = await run(novel, "larkspan_workflow_read", {
      projectDirectory: book,
      scope: "inspiration",
      taskId: "inspiration:premise",
    })
    expect(read.task.id).toBe("inspiration:premise")
    // The ticket is a JSON string inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(read.ticket).taskId).toBe("inspiration:premise")
    await expect(
      run(novel, "larkspan_novel_entry_write", {
        projectDirectory: book,
        kind: "prop",
        title: "车票",
        body: "一张旧车票。",
        workflowTaskId: "no-such-task",
      }),
    ).rejects.toThrow("工作流账本中没有任务 no-such-task")
  })
})

describe("page signals", () => {
  // An object as the second value is the exact answer expected; a string is the text a refusal
  // must contain. An empty search query is valid, while opening a project without a directory is
  // not.
  it.each([
    [
      { action: "sort_projects", sortMode: "name" },
      { ok: true, action: "sort_projects", sortMode: "name" },
    ],
    [
      { action: "search_projects", query: "" },
      { ok: true, action: "search_projects", query: "" },
    ],
    [{ action: "return_to_project_home" }, { ok: true, action: "return_to_project_home" }],
    [{ action: "sort_projects", sortMode: "size" }, "sortMode 只能是 updated 或 name。"],
    [{ action: "open_project" }, BOOK_PATH_MESSAGES.missing],
    [{ action: "delete_everything" }, "页面操作 delete_everything 无效。"],
  ])("page action %j", async (args, expected) => {
    const call = run(novel, "larkspan_project_page_action", args)
    if (typeof expected === "string") await expect(call).rejects.toThrow(expected)
    else expect(await call).toEqual(expected)
  })

  it("hands the manager that starts a run the dispatch that sends its writers out", async () => {
    const folder = join(book, larkspanNovelEntryDirectory("zh-CN", "chapter-outline"))
    // `recursive` also makes this succeed when the folder already exists.
    mkdirSync(folder, { recursive: true })
    // Written straight to disk in the stored entry format, so the book has a first chapter before
    // the run starts.
    writeFileSync(
      join(folder, "第一章.md"),
      composeNovelEntry({
        id: "draft-1",
        kind: "chapter-outline",
        title: "第一章",
        order: 1,
        revision: 1,
        variables: { chapterNumber: 1 },
        createdAt: "2024-06-01T00:00:00.000Z",
        updatedAt: "2024-06-01T00:00:00.000Z",
        body: "正文",
      }),
    )
    const control = (action: string) =>
      run(novel, "larkspan_screenplay_workflow_control", { projectDirectory: book, action })
    const started = await control("start")
    expect(started.dispatchRequest).toContain('subagent_type 为 "larkspan-screenplay-writer"')
    // The text must be readable by the same parser the handoff uses to recognise a derivative
    // run's dispatch, and must name this book.
    expect(derivativeDispatchTarget(started.dispatchRequest)).toEqual({ kind: "screenplay", projectDirectory: book })
    // A paused run has nothing to send out, which is said with an explicit null.
    expect((await control("pause")).dispatchRequest).toBeNull()
  })

  it("leaves a navigation signal to the workflow's session after a control", async () => {
    // Called without `run`, because the signal travels in the metadata. The test before left this
    // run paused, and pausing again still succeeds and still leaves a signal.
    const result = await novel.larkspan_screenplay_workflow_control!.execute(
      { projectDirectory: book, action: "pause" },
      context,
    )
    expect(JSON.parse(result.output)).toMatchObject({ ok: true, readbackVerified: true, routed: true })
    expect(result.metadata["larkspan.workflowNavigation"]).toMatchObject({
      format: "larkspan-ai.workflow-navigation",
      version: 1,
      projectDirectory: book,
      sessionId: "ses_main",
      kind: "screenplay",
      signalId: expect.any(String),
    })
  })
})

describe("screenplay documents", () => {
  it("settles a written document with the sources it used, and refuses a source read at another revision", async () => {
    const source = await run(novel, "larkspan_novel_entry_write", {
      projectDirectory: book,
      kind: "location",
      title: "夜市",
      body: "凌晨的夜市。",
    })
    // Leaves the sources open, so the three calls below differ only in the source revision and in
    // whether the document exists.
    const complete = (sources: unknown) =>
      run(novel, "larkspan_screenplay_document_complete", { projectDirectory: book, document: "outline", sources })
    // The source is correct here; the refusal comes from the document itself, which nobody has
    // written yet.
    await expect(complete([{ entryId: source.entry.id, revision: source.entry.revision }])).rejects.toThrow(
      "剧本文档还没有写入并回读",
    )
    // The document is an ordinary entry of kind script. Its variable, passed as a JSON string,
    // carries the same document type that `complete` asks for.
    await run(novel, "larkspan_novel_entry_write", {
      projectDirectory: book,
      kind: "script",
      title: "剧本大纲",
      body: "全剧十集。",
      variablesJson: JSON.stringify({ screenplayDocumentType: "outline" }),
    })
    // One above the real revision, so the entry exists but was never read in that state. Accepting
    // it would record a source the document was not based on.
    await expect(complete([{ entryId: source.entry.id, revision: source.entry.revision + 1 }])).rejects.toThrow(
      `来源条目 ${source.entry.id} 不存在或已经更新`,
    )
    const settled = await complete([{ entryId: source.entry.id, revision: source.entry.revision }])
    expect(settled.document).toMatchObject({
      status: "completed",
      sources: [{ entryId: source.entry.id, revision: source.entry.revision }],
    })
  })
})

describe("the tool sets", () => {
  it("serve every domain tool the feature contracts lend, under each application's names", () => {
    for (const [application, tools] of [
      ["novel", novel],
      ["rewrite", rewrite],
    ] as const) {
      const names = DOMAIN_TOOL_BASES.map((base) => domainToolName(base, application))
      // This direction catches a tool with an unknown name; the check on `lent` catches the
      // opposite, a tool that a contract promises but the set lacks.
      expect(Object.keys(tools).every((tool) => names.includes(tool as never))).toBe(true)
      const lent = larkspanNovelFeatureCatalogue(application).flatMap((contract) => contract.tools)
      // Comparing the filtered list with an empty one makes a failure print the names of the
      // missing tools.
      expect(lent.filter((tool) => !(tool in tools))).toEqual([])
    }
    expect(Object.keys(rewrite)).toContain("larkspan_rewrite_novel_workflow_read")
    // The two sets are not mirror images: the rewrite application has no chapter materials tools.
    expect(Object.keys(rewrite).some((tool) => tool.includes("chapter_materials"))).toBe(false)
  })

  it("read a workstation feature's contract for an edition with the role's long-term text", async () => {
    const read = { featureId: "novel.workstation.volume-outline", edition: "2.0" }
    const contract = await run(rewrite, "larkspan_rewrite_feature_plugin_read", read)
    expect(contract.skillSlots).toEqual(["larkspan-rewrite-naming"])
    expect(contract.workstationInstructions).toContain("【岗位与当前任务边界】")
    // This feature has no role text. JSON cannot carry undefined, so the key is simply absent from
    // the answer.
    expect(
      (await run(novel, "larkspan_feature_plugin_read", { featureId: "novel.project" })).workstationInstructions,
    ).toBe(undefined)
  })
})

describe("entry files an outside editor left", () => {
  it("lists repairable and broken entry files, and repairs the chosen ones once confirmed, body untouched", async () => {
    const folder = join(book, larkspanNovelEntryDirectory("zh-CN", "character"))
    mkdirSync(folder, { recursive: true })
    // Windows line ends and trailing spaces are deliberate: a repair that tidied the body would
    // change them and be noticed.
    const body = "\r\n## 基础档案\r\n\r\n沉静  \r\n"
    // A byte-order mark before the head, as some editors save: the entry reader takes the file for no entry.
    const flow = `\uFEFF---\r\n# 旧编辑器写的头\r\n{format: larkspan-ai.novel-entry, version: 1, id: rw-0901, kind: character, title: 林舟, order: 1, revision: 2, variables: {}, createdAt: '2024-06-01T00:00:00.000Z', updatedAt: '2024-06-01T00:00:00.000Z'}\r\n---\r\n${body}`
    writeFileSync(join(folder, "林舟.md"), flow)
    // The head uses a YAML anchor and an alias to it, which the repair will not rewrite on its
    // own; the preview gives that as its reason.
    writeFileSync(join(folder, "坏.md"), "---\na: &x 1\nb: *x\n---\n正文\n")
    const before = await run(novel, "larkspan_novel_entries_read", { projectDirectory: book, kind: "character" })
    // Checks for the absence of one title because the shared book already has another character.
    expect(before.entries.map((entry: { title: string }) => entry.title)).not.toContain("林舟")

    const preview = await run(novel, "larkspan_novel_entry_repair", { projectDirectory: book })
    // Without `filePaths` the whole book is examined and the match is exact, so an earlier test
    // that left a damaged entry file in the shared book would break this one.
    expect(preview.repairable).toEqual([{ filePath: "人物/林舟.md", kind: "character", title: "林舟" }])
    expect(preview.broken).toEqual([
      { filePath: "人物/坏.md", kind: "character", reason: "元数据含引用或自定义类型，不能自动改写。" },
    ])
    // Without the writer's confirmation nothing is written.
    await run(novel, "larkspan_novel_entry_repair", { projectDirectory: book, filePaths: ["人物/林舟.md"] })
    // Naming the files is not enough; without `confirmed` the call stays a preview and the file
    // keeps its bytes, the byte-order mark included.
    expect(readFileSync(join(folder, "林舟.md"), "utf8")).toBe(flow)
    // Confirmation does not force a file that was listed as broken; the refusal names it.
    await expect(
      run(novel, "larkspan_novel_entry_repair", { projectDirectory: book, filePaths: ["人物/坏.md"], confirmed: true }),
    ).rejects.toThrow("人物/坏.md")

    // The path is given in Windows style with a leading dot, and the answer reports it as
    // 人物/林舟.md, the form the preview used.
    const done = await run(novel, "larkspan_novel_entry_repair", {
      projectDirectory: book,
      filePaths: [".\\人物\\林舟.md"],
      confirmed: true,
    })
    expect(done).toMatchObject({ ok: true, repaired: ["人物/林舟.md"] })
    // Only the head is rewritten. The body must follow the closing line unchanged, down to its
    // line ends.
    expect(readFileSync(join(folder, "林舟.md"), "utf8").endsWith(`---\r\n${body}`)).toBe(true)
    // Looks the entry up by the id from the old head, which shows that the repair kept the entry's
    // identity.
    const after = await run(novel, "larkspan_novel_entries_read", { projectDirectory: book, entryIds: ["rw-0901"] })
    expect(after.entries.map((entry: { title: string }) => entry.title)).toEqual(["林舟"])
    // Removes both files, so the shared book is not left with an unreadable entry.
    rmSync(join(folder, "林舟.md"))
    rmSync(join(folder, "坏.md"))
  })
})
