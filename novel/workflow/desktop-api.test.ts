/*
 * Exercises the desktop API against real books on disk, for both the novel and the rewrite
 * application. Nearly every case goes through setUp, which builds a temporary world and a book,
 * wraps the engine so that reconciliations and saves are recorded, and puts the API over it. The
 * cases then call the API and compare three things: its answer, the files or ledgers left in the
 * book, and the recorded order of engine calls. Refusals are checked by their exact message,
 * mostly through the exported message tables. Worlds are collected in one shared list and disposed
 * after each case, so a case may call setUp more than once.
 */
import { existsSync } from "node:fs"
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { createProjectSkills } from "#novel/store/project-skills.ts"
import { rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI, DESKTOP_API_MESSAGES, normalizeSkillDeletions } from "./desktop-api.ts"
import { DESKTOP_DOCUMENT_MESSAGES } from "./desktop-documents.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger } from "./ledger-format.ts"
import { LARKSPAN_REWRITE_LEDGER, LARKSPAN_SCREENPLAY_LEDGER } from "./ledger-paths.ts"
import { TEXT_PROCESSING_UNAVAILABLE } from "./text-processing.ts"

/**
 * Shared by all cases of the file; setUp adds each world as soon as it exists, so a failure later
 * in setUp still leaves it to be disposed.
 */
const worlds: TestWorld[] = []
afterEach(async () => {
  // Taking everything out with splice(0) empties the list at once, so the next case does not
  // dispose the same world again.
  for (const world of worlds.splice(0)) await world.dispose()
})

/** A book of the application, its engine with every reconciliation recorded, and the object over them. */
async function setUp(
  application: "novel" | "rewrite",
  options: Parameters<typeof createLarkspanDesktopAPI>[0] = {},
  failing?: string,
) {
  const world = await createTestWorld({ application })
  worlds.push(world)
  // The rewrite book lies one level below the larkspan-rewrite folder of the world and carries its
  // own manifest kind. The scope cases further down depend on that location.
  const book =
    application === "rewrite"
      ? await world.olderBook(join("larkspan-rewrite", "书"), {
          ...LEGACY_MANIFEST,
          kind: "larkspan-rewrite-novel-project",
        })
      : await world.olderBook()
  // The books are created in an older format, so the upgrade has to finish before a case reads
  // ledgers or entries from them.
  await world.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
  const base = createNovelWorkflowEngine({ store: world.store })
  const reconciled: string[] = []
  const record =
    <F extends (book: string) => Promise<unknown>>(name: string, reconcile: F) =>
    (bookFolder: string) => {
      // The name is recorded before the outcome is decided, so a reconciliation that is made to
      // fail still shows up in the list. The failing one rejects without calling the real
      // function, which leaves its ledger as it was.
      reconciled.push(name)
      return name === failing ? Promise.reject(new Error(`${name} 账本无法对账`)) : reconcile(bookFolder)
    }
  const saves: string[] = []
  // A copy of the engine is handed to the API, with the save and the four reconcilers wrapped and
  // all else taken from base. The nested desktop object needs its own spread, or its other methods
  // would be lost.
  const engine = {
    ...base,
    desktop: {
      ...base.desktop,
      saveNovelEntry: (input: Parameters<typeof base.desktop.saveNovelEntry>[0]) => {
        saves.push(String(input.entryId))
        return base.desktop.saveNovelEntry(input)
      },
    },
    reconcileInspirationLedger: record("inspiration", base.reconcileInspirationLedger),
    reconcileWorkflowLedger: record("novel", base.reconcileWorkflowLedger),
    reconcileScreenplayLedger: record("screenplay", base.reconcileScreenplayLedger),
    reconcileRewriteLedger: record("rewrite", base.reconcileRewriteLedger),
  } as typeof base
  // The options are spread after the default workspace, so a case can replace activeWorkspace, add
  // callbacks or set a runtime id.
  const api = createLarkspanDesktopAPI(
    { activeWorkspace: () => world.folder, ...options },
    { store: world.store, engine },
  )
  return { world, book, api, reconciled, saves }
}

/**
 * Commits a changed main ledger through the store rather than writing the file directly. The
 * revision is set after the change is spread in, so it is one above the revision read, whatever
 * the callback returns.
 */
async function changeLedger(world: TestWorld, book: string, change: (ledger: WorkflowLedger) => WorkflowLedger) {
  const read = await world.store.ledgerFiles.readWorkflowLedger(book)
  await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
    ...change(read.ledger),
    revision: read.ledger.revision + 1,
  })
}

describe("the novel desktop API: steps", () => {
  it("refuses writes without a window's work and runs reads directly", async () => {
    const { book, api } = await setUp("novel")
    // The API type is a union of the novel and the rewrite object; this check narrows it, and the
    // throw stops the case if the wrong object comes back.
    if (!("writingMaterials" in api)) throw new Error("novel object expected")
    expect((await rejection(api.writingMaterials(book, { type: "save" } as never))).message).toBe(
      DESKTOP_DOCUMENT_MESSAGES.materialsWithoutWindow,
    )
    expect((await rejection(api.importDocument(book, { type: "import" } as never))).message).toBe(
      DESKTOP_DOCUMENT_MESSAGES.importWithoutWindow,
    )
    expect((await rejection(api.processText(book, { type: "models" }))).message).toBe(TEXT_PROCESSING_UNAVAILABLE)
    // The same method that refused a save answers a read in the same setup, so the refusal depends
    // on the request type and not on the book.
    await expect(api.writingMaterials(book, { type: "read" } as never)).resolves.toBeDefined()
  })

  it("reads the derivative ledgers as stored, and a missing one as the book's empty ledger without writing it", async () => {
    for (const application of ["novel", "rewrite"] as const) {
      const { book, api } = await setUp(application)
      // Compared with the raw JSON of the file, so any field that reading added, dropped or
      // normalised would break the equality.
      const stored = JSON.parse(await readFile(join(book, LARKSPAN_SCREENPLAY_LEDGER), "utf8"))
      expect(await api.readScreenplayWorkflow(book)).toEqual(stored)
      await rm(join(book, LARKSPAN_REWRITE_LEDGER))
      const empty = await api.readRewriteWorkflow(book)
      expect([empty.items, empty.automation.status]).toEqual([[], "idle"])
      // Reading must not create the file: the empty ledger exists only in the answer, and the path
      // is still absent afterwards.
      expect(existsSync(join(book, LARKSPAN_REWRITE_LEDGER))).toBe(false)
    }
  })

  it("saves through the engine's one desktop save, and refuses a missing entry", async () => {
    const { world, book, api, saves } = await setUp("novel")
    const put = (id: string, kind: "humanized" | "chapter-outline" | "script") =>
      world.putEntry(book, `${id}.md`, { id, kind, variables: kind === "chapter-outline" ? { chapterNumber: 1 } : {} })
    await put("rs-0001", "humanized")
    await put("zjcz-c0001", "chapter-outline")
    for (const [entryId, kind] of [
      ["rs-0001", "humanized"],
      ["zjcz-c0001", "chapter-outline"],
    ] as const) {
      // A save without expectedRevision is refused even though the entry exists. The revision is
      // then read from the store and the same entry is saved with it.
      const unread = await rejection(
        api.saveNovelEntry({ projectDirectory: book, entryId, kind, title: "新题", body: "无版本" }),
      )
      expect(unread.message).toBe(DESKTOP_API_MESSAGES.revisionMissing)
      const revision = (await world.store.entries.readNovelEntry(book, entryId))!.revision
      const saved = await api.saveNovelEntry({
        projectDirectory: book,
        entryId,
        kind,
        title: "新题",
        body: "新正文",
        expectedRevision: revision,
      })
      expect([saved.id, saved.title]).toEqual([entryId, "新题"])
      expect((await world.store.entries.readNovelEntry(book, entryId))?.body).toContain("新正文")
    }
    // Each entry was sent twice, yet appears once: the attempt without a revision was refused
    // before it reached the engine's save.
    expect(saves).toEqual(["rs-0001", "zjcz-c0001"])
    // An unknown id and an empty one get the same answer. Both requests carry a revision, so the
    // refusal comes from the absent entry and not from the revision check.
    for (const entryId of ["rs-0404", ""]) {
      const missing = await rejection(
        api.saveNovelEntry({
          projectDirectory: book,
          entryId,
          kind: "humanized",
          title: "t",
          body: "b",
          expectedRevision: 1,
        }),
      )
      expect(missing.message).toBe(DESKTOP_API_MESSAGES.entryMissing)
    }
    expect(existsSync(join(book, "去除AI感", "rs-0404.md"))).toBe(false)
  })

  it("writes a gone entry's text back under its id or as a new entry, and never over an entry that holds the id", async () => {
    const { world, book, api } = await setUp("novel")
    const chapter = { id: "zjcz-c0001", kind: "chapter-outline", variables: { chapterNumber: 1 } } as const
    const character = { id: "rw-0007", kind: "character", variables: {} } as const
    type Gone = { readonly id: string; readonly kind: NovelEntryKind; readonly variables: Record<string, unknown> }
    // Every call claims to have begun from revision 4, which explains the numbers below: a
    // recreated entry continues at 5, while a copy under a new id starts at 1. The extra fields
    // are spread last so that a call can replace the entryId.
    const save = (entry: Gone, missing: "recreate" | "new", extra: object = {}) =>
      api.saveNovelEntry({
        projectDirectory: book,
        entryId: entry.id,
        kind: entry.kind,
        title: "找回的稿",
        body: "未存的文字。",
        expectedRevision: 4,
        variables: entry.variables,
        missing,
        ...extra,
      })
    const bodyOf = async (id: string) => (await world.store.entries.readNovelEntry(book, id))?.body
    // An id no slot or counter of the kind gives is not taken from a page.
    for (const entryId of ["zjcz-c0002", "../逃出", "rw-7-x"]) {
      const refused = await rejection(save(chapter, "recreate", { entryId }))
      expect(refused.message).toBe(`条目 ID ${entryId} 不能用于重新建立条目；请另存为新条目。`)
    }
    // Neither entry has been put into the book before, so the first save of each round finds its
    // id gone. The order inside the round matters, since the second recreation is refused only
    // because the first one landed.
    for (const entry of [chapter, character]) {
      const restored = await save(entry, "recreate")
      expect([restored.id, restored.revision, await bodyOf(entry.id)]).toEqual([entry.id, 5, "未存的文字。"])
      // Back at the id: a recreation is an ordinary save, refused against the revision it did not begin from.
      expect((await rejection(save(entry, "recreate"))).message).toContain("已更新到第 5 版")
      const copy = await save(entry, "new")
      expect([copy.id === entry.id, await bodyOf(copy.id), copy.revision]).toEqual([false, "未存的文字。", 1])
      expect(await bodyOf(entry.id)).toBe("未存的文字。")
      // A chapter of its own: the number after the book's last, so that the chapters keep an order.
      if (entry === chapter) expect([copy.id, copy.variables.chapterNumber]).toEqual(["zjcz-c0002", 2])
    }
    // A new entry never writes over one that holds the slot its variables name.
    const era = { id: "sjg-era", kind: "worldview", variables: { dimension: "era" } } as const
    // The file name differs from the id on purpose of the lookup: the slot counts as taken because
    // an entry holds the id sjg-era, wherever its file lies. The body check shows that the refused
    // save left that entry alone.
    await world.putEntry(book, "时代.md", { ...era, body: "别处的时代。" })
    const taken = await rejection(save(era, "new"))
    expect([taken.message.includes("sjg-era"), await bodyOf("sjg-era")]).toEqual([true, "别处的时代。"])
    // Without the request a gone entry stays refused, as before.
    await world.store.entries.readNovelEntry(book, character.id).then((entry) => rm(entry!.filePath))
    // Revision 5 is the one the character had when its file was removed, so a stale revision
    // cannot be the cause of this refusal.
    const missing = await rejection(
      api.saveNovelEntry({
        projectDirectory: book,
        entryId: character.id,
        kind: "character",
        title: "t",
        body: "b",
        expectedRevision: 5,
      }),
    )
    expect(missing.message).toBe(DESKTOP_API_MESSAGES.entryMissing)
  })

  it("reconciles all four ledgers after a deletion; the rewrite result has only the main ledger", async () => {
    for (const application of ["novel", "rewrite"] as const) {
      const { world, book, api, reconciled } = await setUp(application, {
        // The callback uses book, which is assigned only when setUp has returned, so it must not
        // be called during setup. Two levels up from the rewrite book is the world's folder. For
        // the novel it returns undefined, and the deletion still works without an active
        // workspace.
        activeWorkspace: () => (application === "rewrite" ? join(book, "..", "..") : undefined),
      })
      await world.putEntry(book, "x.md", { id: "rs-0001", kind: "humanized" })
      const result = await api.deleteNovelEntries({ projectDirectory: book, entries: [{ entryId: "rs-0001" }] })
      // The order is part of the expectation: inspiration first, then the main ledger, then the
      // two derivatives.
      expect(reconciled).toEqual(["inspiration", "novel", "screenplay", "rewrite"])
      expect(result.deleted.map((entry) => entry.id)).toEqual(["rs-0001"])
      expect(result.workflow).toMatchObject({ scope: "novel" })
      expect(result.impact).toMatchObject({ deletedEntries: [{ id: "rs-0001" }] })
      expect(result.warnings).toEqual([])
      // The novel answer is only required to contain the derivative ledgers, whereas the rewrite
      // answer is compared as a complete sorted key list, so a new key there needs a change here.
      if (application === "novel")
        expect(Object.keys(result)).toEqual(expect.arrayContaining(["screenplay", "rewrite"]))
      else expect(Object.keys(result).sort()).toEqual(["deleted", "impact", "updated", "warnings", "workflow"])
    }
  })

  it("answers the editor's deletion as landed when a ledger cannot follow, and 重新同步 reconciles every ledger again", async () => {
    // The third reconciler is made to fail. The recorded list below still ends with rewrite, so
    // one failure does not stop the ledgers after it.
    const { world, book, api, reconciled } = await setUp("novel", {}, "screenplay")
    await world.putEntry(book, "x.md", { id: "rs-0001", kind: "humanized" })
    const answer = await api.deleteNovelEntries({ projectDirectory: book, entries: [{ entryId: "rs-0001" }] })
    const line = DESKTOP_API_MESSAGES.notFollowed(DESKTOP_API_MESSAGES.entriesDeleted, "screenplay 账本无法对账")
    expect([answer.deleted.map((entry) => entry.id), answer.warnings, reconciled]).toEqual([
      ["rs-0001"],
      [line],
      ["inspiration", "novel", "screenplay", "rewrite"],
    ])
    expect(answer.workflow?.revision).toBe((await world.store.ledgerFiles.readWorkflowLedger(book)).ledger.revision)
    // Spelled out once in full, because the comparison above builds its expected line from the
    // same message table and would not notice a changed wording.
    expect(line).toBe(
      "创作流程同步：条目已经删除，但创作流程没有跟上：screenplay 账本无法对账。点「重新同步」再同步一次。",
    )
    expect(await world.store.entries.readNovelEntry(book, "rs-0001")).toBeUndefined()
    // Emptied in place, because the wrapped reconcilers keep pushing into this very array.
    reconciled.length = 0
    const again = await api.syncNovelWorkflow(book)
    // The screenplay reconciler still fails, so the new attempt reports one warning again while
    // running all four.
    expect([again.warnings.length, reconciled]).toEqual([1, ["inspiration", "novel", "screenplay", "rewrite"]])
  })

  it("pauses a foreign manager's inspiration unchanged but still tells the host; other actions resume", async () => {
    const changed: string[] = []
    const { book, api } = await setUp("novel", { onWorkflowChanged: (directory) => void changed.push(directory) })
    const started = await api.startAutomaticInspiration(book, "一把旧伞", "s1")
    expect(started.ledger.automation.autoInspiration?.enabled).toBe(true)
    const foreign = await api.controlAutomaticInspiration(book, "pause", "someone-else")
    // The foreign session gets the unchanged ledger with autoInspiration still enabled and no
    // dispatch request. The host list holds the book once, although both the start and this pause
    // have run.
    expect([foreign.ledger.automation.autoInspiration?.enabled, foreign.dispatchRequest, changed]).toEqual([
      true,
      null,
      [book],
    ])
    await api.controlAutomaticInspiration(book, "pause", "s1")
    // A session id of blanks counts as no manager at all.
    expect((await rejection(api.controlAutomaticInspiration(book, "go-on", " "))).message).toBe(
      DESKTOP_API_MESSAGES.inspirationManagerMissing,
    )
    // Here both session and model are absent, and the answer names the model, so for this action
    // the missing model is what gets reported.
    expect((await rejection(api.controlAutomaticInspiration(book, "update-model"))).message).toBe(
      DESKTOP_API_MESSAGES.inspirationModelMissing,
    )
    const resumed = await api.controlAutomaticInspiration(book, "go-on", "s1")
    expect(resumed.ledger.automation.autoInspiration?.enabled).toBe(true)
  })
})

describe("the novel desktop API: editions", () => {
  it("records 3.0 as the run's execution edition and selects 1.0 or 2.0 as the book's workflow edition", async () => {
    const { world, book, api } = await setUp("novel")
    // Reads the edition from the main and the inspiration ledger together, since a selected
    // edition has to appear in both.
    const editions = async () => {
      const [novel, inspiration] = await Promise.all([
        world.store.ledgerFiles.readWorkflowLedger(book),
        world.store.ledgerFiles.readInspirationLedger(book),
      ])
      return [novel.ledger.automation.edition, inspiration.ledger.automation.edition]
    }
    const before = await editions()
    const started = await api.startAutomaticInspiration(book, "一把旧伞", "s1", undefined, "3.0")
    expect(started.ledger.automation.executionEdition).toBe("3.0")
    // Starting with 3.0 shows up as executionEdition only; both stored workflow editions are the
    // same as before the start.
    expect(await editions()).toEqual(before)
    await api.controlAutomaticInspiration(book, "pause", "s1")
    // Resuming with 2.0 does change the books' own choice, and in both ledgers at once. The run is
    // paused first, so that there is something to resume.
    await api.controlAutomaticInspiration(book, "resume", "s1", undefined, "2.0")
    expect(await editions()).toEqual(["2.0", "2.0"])
  })
})

describe("the novel desktop API: skills", () => {
  const skillText = (name: string) => `---\nname: ${name}\ndescription: 说明\n---\n\n# 标题\n\n内容\n`

  it("normalises the requests: trimmed lower-case names, the later hash in the earlier place, blanks dropped", () => {
    // Trimmed and lower-cased, the first and third names are equal, so h3 replaces h1 but keeps
    // the first place ahead of larkspan-author-b. The fourth request falls out for its blank name
    // and the fifth for its blank hash.
    expect(
      normalizeSkillDeletions([
        { name: " Larkspan-Author-A ", expectedHash: "h1" },
        { name: "larkspan-author-b", expectedHash: " h2 " },
        { name: "larkspan-author-a", expectedHash: "h3" },
        { name: " ", expectedHash: "h4" },
        { name: "larkspan-author-c", expectedHash: "  " },
      ]),
    ).toEqual([
      { name: "larkspan-author-a", expectedHash: "h3" },
      { name: "larkspan-author-b", expectedHash: "h2" },
    ])
  })

  it("fails before reading any file when nothing valid is asked, and deletes with the later hash", async () => {
    const { world, book, api } = await setUp("novel")
    // Neither directory exists. Getting the message about no skill, and not a file error, shows
    // that the requests are checked before the folders are touched.
    const none = await rejection(
      api.deleteNovelSkills({
        projectDirectory: join(world.folder, "无"),
        tidewellProjectDirectory: join(world.folder, "也无"),
        skills: [{ name: " ", expectedHash: "x" }],
      }),
    )
    expect(none.message).toBe(DESKTOP_API_MESSAGES.noSkill)
    const path = join(world.folder, ".tidewell/skills/larkspan-author-a/SKILL.md")
    await mkdir(join(path, ".."), { recursive: true })
    await writeFile(path, skillText("larkspan-author-a"))
    const record = await world.store.pluginSkills.readNovelSkill(world.folder, "larkspan-author-a")
    // Both requests mean the same skill, written in different case. The hash just read from the
    // file stands second, and the deletion goes through with that one.
    const result = await api.deleteNovelSkills({
      projectDirectory: book,
      tidewellProjectDirectory: world.folder,
      skills: [
        { name: "LARKSPAN-AUTHOR-A", expectedHash: "0".repeat(64) },
        { name: "larkspan-author-a", expectedHash: record!.contentHash },
      ],
    })
    expect(result.deleted.map((skill) => skill.name)).toEqual(["larkspan-author-a"])
    expect(result.workflow).toMatchObject({ scope: "novel" })
    expect(existsSync(path)).toBe(false)
  })

  it("answers a deleted project skill as deleted when a ledger cannot follow, with the line of 重新同步", async () => {
    const { world, book, api, reconciled } = await setUp("novel", {}, "novel")
    // Writes through the same lock as the store, so this write and the API's work on the book take
    // turns.
    const writer = createProjectSkills({ application: "novel", lock: world.store.lock })
    await writer.writeProjectSkill(book, "character", "# 人物识别\n\n## 写作识别规则\n同名即同人。\n")
    const record = await world.store.pluginSkills.readNovelSkill(book, "larkspan-character")
    const result = await api.deleteNovelSkills({
      projectDirectory: book,
      tidewellProjectDirectory: world.folder,
      skills: [{ name: "larkspan-character", expectedHash: record!.contentHash }],
    })
    // Deleting a skill reconciles three ledgers; unlike the deletion of entries, inspiration is
    // not among them. The main ledger fails first and the two derivatives are still tried.
    expect([result.deleted.map((skill) => skill.name), result.warnings, reconciled]).toEqual([
      ["larkspan-character"],
      [DESKTOP_API_MESSAGES.notFollowed(DESKTOP_API_MESSAGES.skillsDeleted, "novel 账本无法对账")],
      ["novel", "screenplay", "rewrite"],
    ])
    expect(await world.store.pluginSkills.readNovelSkill(book, "larkspan-character")).toBeUndefined()
  })

  it("lists the book's fixed project skills of the page's edition, each with its status", async () => {
    const { world, book, api } = await setUp("novel")
    const skills = createProjectSkills({ application: "novel" })
    await skills.writeProjectSkill(book, "naming", "# 起名\n\n规则")
    const chapter = skills.projectSkillPath(book, "chapter")
    await mkdir(join(chapter, ".."), { recursive: true })
    // The file lies in the chapter slot but its front matter names larkspan-other, which is why
    // the list shows it as mismatched and not as current or missing.
    await writeFile(chapter, skillText("larkspan-other"))
    const listed = await api.readProjectSkills(book, "2.0")
    // The remaining slots of the edition are listed although they have no file, so the page can
    // show a row for each.
    expect(listed.map((skill) => [skill.type, skill.status])).toEqual([
      ["naming", "current"],
      ["chapter", "mismatched"],
      ["character", "missing"],
      ["location", "missing"],
      ["prop", "missing"],
    ])
    expect(listed[0]).toMatchObject({
      name: "larkspan-naming",
      content: "# 起名\n\n规则",
      filePath: join(book, ".tidewell/skills/larkspan-naming/SKILL.md"),
    })
    // Without an edition the first edition's table: the volume-outline skill is among them.
    expect((await api.readProjectSkills(book)).map((skill) => skill.type)).toContain("volume-outline")
    // A second world with the rewrite object: a folder outside its container is refused before any
    // skill is listed.
    const rewrite = await setUp("rewrite")
    expect((await rejection(rewrite.api.readProjectSkills(join(world.folder, "别处")))).message).toBe(
      DESKTOP_API_MESSAGES.outsideContainer,
    )
  })
})

describe("the novel desktop API: fixed project skills", () => {
  it("lists every slot of the edition with its status, a missing file as missing, a written one as current", async () => {
    const { world, book, api } = await setUp("novel")
    const skills = createProjectSkills({ application: world.store.application })
    const all = await api.readProjectSkills(book)
    // The expected order comes from the contract table itself, so this case follows the table when
    // slots are added, while the case above fixes the 2.0 list by hand.
    expect(all.map((skill) => skill.type)).toEqual(skills.projectSkillContractsForEdition().map((each) => each.type))
    expect(all.every((skill) => skill.status === "missing" && skill.content === "")).toBe(true)
    const slots = skills.projectSkillContractsForEdition("2.0")
    await skills.writeProjectSkill(book, slots[0]!.type, "# 规则\n\n只用短句。")
    const again = await api.readProjectSkills(book, "2.0")
    expect(again.map((skill) => skill.type)).toEqual(slots.map((each) => each.type))
    // Only the slot that was written changes to current. Its content is matched in part, by the
    // sentence from the written text.
    expect(again[0]).toMatchObject({ status: "current", content: expect.stringContaining("只用短句") })
    expect(again.slice(1).every((skill) => skill.status === "missing")).toBe(true)
  })
})

describe("the novel desktop API: skills of another book", () => {
  it("returns the requested book's ledgers as stored when the deletion's scope is another book", async () => {
    const worked: string[] = []
    const { world, book, api, reconciled } = await setUp("novel", {
      // Records the directory each piece of work runs for, then runs it, so the case can tell
      // which book was worked on.
      runWork: (directory, action) => {
        worked.push(directory)
        return action()
      },
    })
    const other = await world.currentBook("另一本")
    const path = join(world.folder, ".tidewell/skills/larkspan-author-wang/SKILL.md")
    await mkdir(join(path, ".."), { recursive: true })
    await writeFile(path, "---\nname: larkspan-author-wang\ndescription: 风格\n---\n\n# 王\n")
    const { target, ledger } = await world.store.derivativeLedgers.readRewriteLedger(other)
    // Writes the skill name straight into the other book's rewrite ledger, which makes that book
    // the one using the skill. The requested book does not refer to it.
    await writeFile(target, `${JSON.stringify({ ...ledger, skillName: "larkspan-author-wang" }, null, 2)}\n`)
    const record = await world.store.pluginSkills.readNovelSkill(world.folder, "larkspan-author-wang")
    const before = await world.store.ledgerFiles.readWorkflowLedger(book)
    const result = await api.deleteNovelSkills({
      projectDirectory: book,
      tidewellProjectDirectory: world.folder,
      skills: [{ name: "larkspan-author-wang", expectedHash: record!.contentHash }],
    })
    // No recorded reconciler ran and the requested book's ledger equals the one read before, while
    // the only work ran for the other book, whose skillName is cleared to null.
    expect(reconciled).toEqual([])
    expect(result.workflow).toEqual(before.ledger)
    expect(worked).toEqual([other])
    expect((await world.store.derivativeLedgers.readRewriteLedger(other)).ledger.skillName).toBeNull()
  })
})

describe("the novel desktop API: runtime masks and export", () => {
  it("shows a run of an earlier process paused while the file keeps it running", async () => {
    // The API runs as run-b and the ledger below is marked run-a, so the stored run belongs to
    // another process.
    const { world, book, api } = await setUp("novel", { novelRuntimeId: "run-b" })
    await changeLedger(world, book, (ledger) => ({
      ...ledger,
      automation: { ...ledger.automation, enabled: true, status: "running", runtimeId: "run-a" },
    }))
    // The mask applies to the answer only; the next lines read the file itself and find it still
    // enabled and running.
    expect((await api.readWorkflow(book)).automation).toMatchObject({ enabled: false, status: "paused" })
    const stored = JSON.parse(await readFile(join(book, "workflow", "ledger.json"), "utf8"))
    expect(stored.automation).toMatchObject({ enabled: true, status: "running" })
    // An API without a runtime id has nothing to compare with and shows the status as stored.
    const plain = createLarkspanDesktopAPI(
      {},
      { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
    )
    expect((await plain.readWorkflow(book)).automation.status).toBe("running")

    // Paused when its window closed with a post still out: the post is shown waiting again, the file unchanged.
    await changeLedger(world, book, (ledger) => ({
      ...ledger,
      automation: { ...ledger.automation, enabled: false, status: "paused", runtimeId: "run-a" },
      tasks: ledger.tasks.map((task, index) =>
        index === 0
          ? {
              ...task,
              status: "in_progress" as const,
              producerNode: { ...task.producerNode!, status: "running" as const, sessionId: "s" },
            }
          : task,
      ),
    }))
    // Both the task and its producer node go back to pending, and the session id is dropped from
    // what is shown.
    const shown = (await api.readWorkflow(book)).tasks[0]!
    expect([shown.status, shown.producerNode?.status, shown.producerNode?.sessionId]).toEqual([
      "pending",
      "pending",
      undefined,
    ])
    expect(JSON.parse(await readFile(join(book, "workflow", "ledger.json"), "utf8")).tasks[0].producerNode.status).toBe(
      "running",
    )

    // An inspiration run with no main ledger at all reads as paused.
    const read = await world.store.ledgerFiles.readInspirationLedger(book)
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      revision: read.ledger.revision + 1,
      automation: { ...read.ledger.automation, autoInspiration: { enabled: true, seed: "伞", seedEntryId: null } },
    })
    // Removed after the inspiration run was committed as enabled, so no main ledger is left for
    // the mask to consult.
    await rm(join(book, "workflow", "ledger.json"))
    expect((await api.readInspirationWorkflow(book)).automation.autoInspiration?.enabled).toBe(false)
  })

  it("returns an export canceled without a dialog, with the prepared chapter count, writing nothing", async () => {
    const { world, book, api } = await setUp("novel")
    await world.putEntry(book, "c1.md", { id: "zw-0001", kind: "chapter", variables: { chapterNumber: 1 } })
    await world.putEntry(book, "c2.md", { id: "zw-0002", kind: "chapter", variables: { chapterNumber: 2 } })
    // Without a destination callback the export ends as canceled, but the chapters have already
    // been counted: two were put in, so the count is 2.
    expect(await api.exportNovel(book, "chapter", "txt")).toEqual({
      canceled: true,
      filePath: null,
      chapterCount: 2,
      leftOut: [],
    })
    expect(existsSync(join(book, "exports"))).toBe(false)
    const chosen: unknown[] = []
    const withDialog = await setUp("novel", {
      selectNovelExportDestination: async (request) => {
        chosen.push(request)
        // Null stands for a dialog closed without a choice. The request is recorded first, so the
        // proposed title, path and format can be checked.
        return null
      },
    })
    await withDialog.world.putEntry(withDialog.book, "c1.md", {
      id: "zw-0001",
      kind: "chapter",
      variables: { chapterNumber: 1 },
    })
    expect((await withDialog.api.exportNovel(withDialog.book, "chapter", "md")).canceled).toBe(true)
    expect(chosen).toEqual([
      { title: "导出潮汐", defaultPath: join(withDialog.book, "exports", "潮汐-正文.md"), format: "md" },
    ])
  })
})

describe("the rewrite desktop API: scope", () => {
  it("admits only direct subfolders of the active workspace's container", async () => {
    const { world, book, api } = await setUp("rewrite")
    if (!("assertScope" in api)) throw new Error("rewrite object expected")
    const container = rewriteProjectContainer(world.folder)
    expect(book).toBe(join(container, "书"))
    // Three ways of being out of scope: the container itself, a folder inside a book, and a folder
    // beside the container.
    for (const directory of [container, join(container, "书", "正文"), join(world.folder, "别处")]) {
      expect(() => api.assertScope(directory)).toThrow(DESKTOP_API_MESSAGES.outsideContainer)
    }
    // The same refusal arrives as a rejected promise from the async methods, while assertScope
    // throws directly.
    await expect(api.readWorkflow(join(world.folder, "别处"))).rejects.toThrow(DESKTOP_API_MESSAGES.outsideContainer)
    expect(() => api.assertWorkspace(join(world.folder, "其它"))).toThrow(DESKTOP_API_MESSAGES.outsideContainer)
    // A trailing slash still counts as the same workspace; a throw here would fail the case.
    api.assertWorkspace(`${world.folder}/`)
    await expect(api.readWorkflow(book)).resolves.toMatchObject({ scope: "novel" })
    const lost = createLarkspanDesktopAPI(
      {},
      { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
    )
    // Without activeWorkspace there is no container to compare with, so even a valid book is
    // refused, with a message of its own.
    await expect(lost.readWorkflow(book)).rejects.toThrow(DESKTOP_API_MESSAGES.noWorkspace)
  })

  it("ignores a concurrency limit in the rewrite object's control", async () => {
    // Two separate worlds are needed, because a control call on one book could change the revision
    // that the other call is compared by.
    const first = await setUp("rewrite")
    const second = await setUp("rewrite")
    const without = await first.api.controlWorkflow(first.book, "pause", "m1")
    // The same call with a limit of 3 as its last argument must end at the same revision and
    // automation as the call without it.
    const withLimit = await second.api.controlWorkflow(second.book, "pause", "m1", undefined, undefined, 3)
    expect([withLimit.revision, withLimit.automation]).toEqual([without.revision, without.automation])
  })
})

describe("the desktop API: projects", () => {
  const profile = {
    name: "新书",
    genre: "仙侠",
    protagonistName: "林月",
    protagonistGender: "女",
    protagonistAge: "18",
    protagonistSummary: "剑修。",
    targetChapterCount: 10,
    targetVolumeCount: 1,
    targetChapterWordCount: 3000,
    description: "简介。",
  }

  it("creates a book in the parent folder once, and the rewrite object only in its container", async () => {
    const { world, api } = await setUp("novel")
    const created = await api.createProject({ ...profile, parentDirectory: world.folder })
    expect(created.directory).toBe(join(world.folder, "新书"))
    expect((await api.readWorkflow(created.directory)).scope).toBe("novel")
    expect((await api.readProjectProfile(created.directory)).name).toBe("新书")
    // The same name and parent a second time: the folder from the first creation is still there,
    // and the call is refused.
    expect((await rejection(api.createProject({ ...profile, parentDirectory: world.folder }))).message).toBe(
      DESKTOP_API_MESSAGES.projectExists,
    )
    const rewriting = await setUp("rewrite")
    // The workspace folder itself is not an allowed parent for the rewrite object; the same
    // profile succeeds below with the container as parent.
    expect(
      (await rejection(rewriting.api.createProject({ ...profile, parentDirectory: rewriting.world.folder }))).message,
    ).toBe(DESKTOP_API_MESSAGES.outsideContainer)
    const inContainer = await rewriting.api.createProject({
      ...profile,
      parentDirectory: rewriteProjectContainer(rewriting.world.folder),
    })
    expect((await rewriting.api.readWorkflow(inContainer.directory)).scope).toBe("novel")
  })
})
