/*
 * Exercises the desktop host that answers page calls on novel and rewrite books, using real book
 * folders, a real ownership object and two recorded windows. A call passes through checks of its
 * sender, operation name, application and directories before a store or engine does the work; each
 * refusal is told apart by its message. Both windows begin in the novel workspace with the novel
 * application, and tests that need another setting change it on the ownership object. Several
 * tests hold work open with promises they resolve by hand, so the order of their awaits matters.
 */
import { realpathSync } from "node:fs"
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { modelProcessingSlot } from "#account/model-processing.ts"
import { NO_PERSONAL_MODEL } from "#account/one-shot-text-gateway.ts"
import type { IpcSender, Shell, ShellWindow } from "#host/shell/types.ts"
import { createNovelWorkOwnership, WORK_MESSAGES } from "#host/work-ownership.ts"
import { PROJECT_CREATION_MESSAGES } from "#novel/store/project-creation.ts"
import { createTestWorld, LEGACY_MANIFEST, type TestWorld } from "#novel/store/testing/books.ts"
import { NOVEL_DESKTOP_OPERATION_NAMES } from "#novel/workflow/desktop-operations.ts"
import { stopDesktopNovelWork } from "#novel/workflow/desktop-work.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { LARKSPAN_SCREENPLAY_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { createNovelDesktopHost, NOVEL_DESKTOP_MESSAGES, namedDirectories } from "./novel-desktop.ts"
import { startNovelServices, workApplications } from "./novel-services.ts"

/**
 * Each host adds two worlds. The cleanup empties the list as it goes, so no world is disposed
 * twice.
 */
const worlds: TestWorld[] = []
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.dispose()
})

/**
 * Builds a novel world, a rewrite world and one host over both. The optional window functions and
 * the running check let a test watch or hold a single step; left out, the host and ownership work
 * without them.
 */
async function host(
  windowProjects: Pick<
    Parameters<typeof createNovelDesktopHost>[0],
    "openWindowProject" | "returnToProjectHall" | "startupProject" | "trackSave"
  > = {},
  isRunning?: (directory: string) => Promise<boolean>,
) {
  const novelWorld = await createTestWorld()
  const rewriteWorld = await createTestWorld({ application: "rewrite" })
  worlds.push(novelWorld, rewriteWorld)
  // The real path is used because a temporary folder can be reached through a symbolic link, and
  // the directory checks compare paths.
  const workspace = realpathSync(novelWorld.folder)
  const book = await novelWorld.currentBook()
  // Each entry is window id, channel and payload, so a test can tell which window was told.
  const sent: Array<[number, string, unknown]> = []
  const windows = new Map<number, ShellWindow>()
  for (const id of [1, 2]) {
    windows.set(id, {
      contentsId: id,
      isDestroyed: () => false,
      send: (channel: string, payload?: unknown) => void sent.push([id, channel, payload]),
    } as unknown as ShellWindow)
  }
  // Only ids 1 and 2 resolve to a window; a sender with id 3 gets undefined and serves as the
  // unknown window.
  const shell = { windows: { fromContentsId: (id: number) => windows.get(id), all: () => [...windows.values()] } }
  const ownership = createNovelWorkOwnership({
    identify: (directory) => ({ directory, applicationIds: workApplications(directory) }),
    ...(isRunning ? { isRunning } : {}),
  })
  // Both windows share one workspace, which lets them compete for the same book.
  for (const id of [1, 2]) {
    ownership.setWindowProject(id, workspace)
    ownership.setWindowApplication(id, "larkspan.novel")
  }
  // The engines and the host are given the same run id, which a later test finds stamped in the
  // ledger.
  const application = (world: TestWorld) => ({
    store: world.store,
    engine: createNovelWorkflowEngine({ store: world.store, runtimeId: "run-1" }),
  })
  const logs: Array<[string, Record<string, unknown>]> = []
  const desktop = createNovelDesktopHost({
    shell: shell as unknown as Shell,
    ownership,
    novel: application(novelWorld),
    rewrite: application(rewriteWorld),
    runtimeId: "run-1",
    log: (message, data) => void logs.push([message, data]),
    ...windowProjects,
  })
  // With isMainFrame false the same window calls from an inner frame, which the host must refuse.
  const sender = (id: number, isMainFrame = true): IpcSender => ({
    contentsId: id,
    isMainFrame,
    frameUrl: "tw://renderer/index.html",
    isDestroyed: () => false,
  })
  return { desktop, ownership, sender, book, workspace, sent, logs, novelWorld, rewriteWorld }
}

describe("the novel desktop host", () => {
  it("accepts a page call only from a window's main frame of the object's application, for books it holds", async () => {
    const { desktop, ownership, sender, book, workspace } = await host()
    await expect(desktop.handle(sender(1), "larkspan", "readWorkflow", [book])).resolves.toMatchObject({
      scope: "novel",
    })
    await expect(desktop.handle(sender(1, false), "larkspan", "readWorkflow", [book])).rejects.toThrow(
      NOVEL_DESKTOP_MESSAGES.notWindow,
    )
    await expect(desktop.handle(sender(3), "larkspan", "readWorkflow", [book])).rejects.toThrow(
      NOVEL_DESKTOP_MESSAGES.notWindow,
    )
    // The book and the window are in order here; the call fails because window 1 has the novel
    // application and the object belongs to the rewrite one.
    await expect(desktop.handle(sender(1), "novelRewrite", "readWorkflow", [book])).rejects.toThrow(
      WORK_MESSAGES.authorizeFirst,
    )
    // A name outside the operation table is refused as unknown even from a proper window for its
    // own book.
    await expect(desktop.handle(sender(1), "larkspan", "prepareRuntime", [book])).rejects.toThrow(
      NOVEL_DESKTOP_MESSAGES.unknownOperation,
    )
    await expect(desktop.handle(sender(1), "larkspan", "readWorkflow", [join(workspace, "..")])).rejects.toThrow(
      WORK_MESSAGES.outsideWorkspace,
    )
    // A rewrite window reaches only the rewrite object.
    ownership.setWindowApplication(2, "larkspan.novel-rewrite")
    await expect(desktop.handle(sender(2), "larkspan", "readWorkflow", [book])).rejects.toThrow(
      WORK_MESSAGES.authorizeFirst,
    )
  })

  it("serves each bridge name the operations of its table and nothing else the objects hold", async () => {
    const { desktop, sender } = await host()
    // A book outside the window's project: every served operation is refused past the name check, none runs.
    const outside = "/elsewhere/书"
    // True only for the unknown-operation refusal. An answer, or an error with other text, means
    // that the name was recognised, which is all this test asks.
    const unknown = async (api: string, method: string) =>
      desktop.handle(sender(1), api, method, [outside]).then(
        () => false,
        (error: Error) => error.message === NOVEL_DESKTOP_MESSAGES.unknownOperation,
      )
    // These are served under the novel name but must be unknown under the rewrite name, like the
    // window operations below.
    const novelOnly = ["writingMaterials", "processText", "readRewriteBlocks", "redoRewriteBlock"]
    const windowOnly = ["getStartupProject", "openProject", "returnToProjectHall"]
    // "constructor" and "__proto__" exist on ordinary objects, so a plain property lookup would
    // find them; they must be unknown like the others.
    const held = ["prepareRuntime", "assertScope", "application", "constructor", "__proto__", "saveEntry"]
    for (const method of NOVEL_DESKTOP_OPERATION_NAMES) {
      // The method name stands beside the result so that a failure in the loop says which
      // operation it was.
      expect([method, await unknown("larkspan", method)]).toEqual([method, false])
      const rewriteRefuses = novelOnly.includes(method) || windowOnly.includes(method)
      expect([method, await unknown("novelRewrite", method)]).toEqual([method, rewriteRefuses])
    }
    for (const method of held) {
      expect([method, await unknown("larkspan", method), await unknown("novelRewrite", method)]).toEqual([
        method,
        true,
        true,
      ])
    }
  })

  it("answers the editor's save once its entry is written, holding later calls on the book and quitting until the rest has ended", async () => {
    // The window's work on a book ends by asking whether anything still runs there: held here until `open`.
    let open!: () => void
    // Two gates: `atExit` tells the test that the host has come to its running check, and `exit`
    // keeps that check waiting until the test calls `open`.
    const exit = new Promise<void>((resolve) => (open = resolve))
    let reached!: () => void
    const atExit = new Promise<void>((resolve) => (reached = resolve))
    const inFlight = new Set<Promise<unknown>>()
    // Keeps a promise in the set until it settles either way. Giving `settle` for both outcomes
    // also handles a rejection on this branch, so a refused save raises no unhandled rejection
    // here.
    const trackSave = <T>(work: Promise<T>) => {
      inFlight.add(work)
      const settle = () => void inFlight.delete(work)
      work.then(settle, settle)
      return work
    }
    const { desktop, sender, book, novelWorld, logs } = await host({ trackSave }, async () => {
      reached()
      await exit
      return false
    })
    // A second book, used to show that the wait is for one book and not for the whole window.
    const other = await novelWorld.currentBook("另一本")
    const id = "chapter-outline-c0001"
    const file = await novelWorld.putEntry(book, "c1.md", {
      id,
      kind: "chapter-outline",
      title: "第1章",
      body: "旧稿",
      variables: { chapterNumber: 1 },
    })
    const save = (body: string, expectedRevision: number, expectedBody: string) =>
      desktop.handle(sender(1), "larkspan", "saveNovelEntry", [
        {
          projectDirectory: book,
          entryId: id,
          kind: "chapter-outline",
          title: "第1章",
          body,
          expectedRevision,
          expectedBody,
        },
      ])
    // Not awaited yet, so the test can look at the save while its work is still held.
    const answer = save("新稿", 1, "旧稿")
    await atExit
    // The answer must already be there. setImmediate lets waiting promise callbacks run first; if
    // the save were still held, the word "held" would win the race.
    const early = await Promise.race([answer, new Promise((resolve) => setImmediate(() => resolve("held")))])
    // The entry began at revision 1, so one save makes it 2.
    expect(early).toMatchObject({ id, revision: 2, body: "新稿" })
    expect(await readFile(file, "utf8")).toContain("新稿")
    // The ledgers were written before the exit was asked; the save still counts until it has ended.
    const rewriteLedger = await novelWorld.store.derivativeLedgers.readRewriteLedger(book)
    expect(rewriteLedger.ledger.items.find((item) => item.sourceEntryId === id)).toMatchObject({ sourceRevision: 2 })
    // The page has its answer, yet the save is still tracked, because the work behind it has not
    // ended.
    expect(inFlight.size).toBeGreaterThan(0)
    // Set when the read gets its ledger, so the test can see that it is still waiting without
    // awaiting it.
    let read = false
    const reading = desktop.handle(sender(1), "larkspan", "readWorkflow", [book]).then((ledger) => {
      read = true
      return ledger
    })
    // A call on another book goes on; the one on the saved book waits for that save.
    await desktop.handle(sender(1), "larkspan", "readWorkflow", [other])
    // The call on the other book has finished by now, while this one, started earlier, has not.
    expect(read).toBe(false)
    // Lets the running check answer false; the save's work ends and the waiting read goes on.
    open()
    await expect(reading).resolves.toMatchObject({ scope: "novel" })
    expect(inFlight.size).toBe(0)
    // A refused save is still the answer, and a stale base body is refused as before.
    await expect(save("再改", 1, "旧稿")).rejects.toMatchObject({ code: "novelEntryRevisionConflict" })
    // The call before fails on its revision, 1 against the current 2. This one has the right
    // revision but names the old text as its base, and that alone is enough for the same refusal.
    await expect(save("再改", 2, "旧稿")).rejects.toMatchObject({ code: "novelEntryRevisionConflict" })
    expect(await readFile(file, "utf8")).toContain("新稿")
    // Revision conflicts are answers meant for the page, so they leave no line in the failure log.
    expect(logs).toEqual([])
  })

  it("keeps the lines of a saved entry's ledgers that could not follow for the page, and 重新同步 answers them", async () => {
    const { desktop, sender, book, novelWorld } = await host()
    const id = "chapter-outline-c0001"
    await novelWorld.putEntry(book, "c1.md", {
      id,
      kind: "chapter-outline",
      title: "第1章",
      body: "旧稿",
      variables: { chapterNumber: 1 },
    })
    const save = (body: string, expectedRevision: number) =>
      desktop.handle(sender(1), "larkspan", "saveNovelEntry", [
        { projectDirectory: book, entryId: id, kind: "chapter-outline", title: "第1章", body, expectedRevision },
      ])
    await save("中稿", 1)
    // An empty list is the normal state: the first save's ledgers followed it.
    expect(await desktop.handle(sender(1), "larkspan", "readSaveFollowUp", [book])).toEqual([])
    // The book's runtime is prepared by then: only the ledgers after the next save meet the broken file.
    await writeFile(join(book, LARKSPAN_SCREENPLAY_LEDGER), "{ 不是账本")
    // The broken ledger does not undo the save: the entry still goes from revision 2 to 3.
    const saved = await save("新稿", 2)
    expect(saved).toMatchObject({ id, revision: 3, body: "新稿" })
    // The answer of the save says nothing of the trouble; the page has to ask for it with
    // readSaveFollowUp.
    expect(saved).not.toHaveProperty("warnings")
    const lines = (await desktop.handle(sender(1), "larkspan", "readSaveFollowUp", [book])) as string[]
    expect(lines).toHaveLength(1)
    // The pattern fixes the start and end of the sentence and leaves the reason in the middle
    // open.
    expect(lines[0]).toMatch(/^创作流程同步：内容已经保存，但创作流程没有跟上：.+点「重新同步」再同步一次。$/)
    // The file is still broken, so syncing meets the same trouble and must report the very same
    // lines.
    const synced = (await desktop.handle(sender(1), "larkspan", "syncNovelWorkflow", [book])) as { warnings: string[] }
    expect(synced.warnings).toEqual(lines)
    // With the broken file gone the next sync can build the ledger anew, which the empty warnings
    // and the screenplay below confirm.
    await rm(join(book, LARKSPAN_SCREENPLAY_LEDGER))
    const followed = (await desktop.handle(sender(1), "larkspan", "syncNovelWorkflow", [book])) as {
      warnings: string[]
      screenplay?: unknown
    }
    expect(followed.warnings).toEqual([])
    expect(followed.screenplay).toBeDefined()
  })

  it("runs writes as the calling window's work and tells a conflict to its window", async () => {
    const { desktop, ownership, sender, book, sent } = await host()
    // Window 2 takes the book with work that ends only when `release` is called, so window 1 meets
    // an owner that is really at work.
    let release!: () => void
    const held = ownership.run(
      2,
      book,
      () =>
        new Promise<void>((resolve) => {
          release = resolve
        }),
    )
    const refused = desktop.handle(sender(1), "larkspan", "controlWorkflow", [book, "pause", "m1"])
    await expect(refused).rejects.toThrow(WORK_MESSAGES.ownedElsewhere)
    // The whole list is compared: one message, to the window that was refused, and none to the
    // owner.
    expect(sent).toEqual([[1, "work-conflict", WORK_MESSAGES.ownedElsewhere]])
    release()
    // Waiting for the held work to end gives the book back before the next write asks for it.
    await held
    const ledger = (await desktop.handle(sender(2), "larkspan", "controlWorkflow", [book, "pause", "m1"])) as {
      automation: { runtimeId?: string }
    }
    // The first prepared operation stamps the book with the run's id.
    expect(ledger.automation.runtimeId).toBe("run-1")
    // The last message is the change notice, sent to window 2 and naming the book that changed.
    expect(sent.at(-1)).toEqual([2, "larkspan-workflow-changed", { directory: book }])
  })

  it("answers the page in Chinese where the system refused, and writes the system's own text to the log", async () => {
    const { desktop, sender, book, workspace, logs } = await host()
    const profile = {
      genre: "悬疑",
      protagonistName: "沈砚",
      protagonistGender: "男",
      protagonistAge: "28",
      protagonistSummary: "港口报社的夜班校对。",
      targetChapterCount: 12,
      targetVolumeCount: 2,
      targetChapterWordCount: 3000,
      description: "一封迟到十年的信。",
    }
    // The listing is compared after both refusals, so a half-made project folder would be noticed.
    const before = await readdir(workspace)
    const create = (name: string) =>
      desktop.handle(sender(1), "larkspan", "createProject", [{ ...profile, name, parentDirectory: workspace }])
    // This character takes three bytes in UTF-8, so 120 of them make 360, more than the 255 bytes
    // many file systems allow for one name.
    await expect(create("雾".repeat(120))).rejects.toThrow(PROJECT_CREATION_MESSAGES.nameTooLong)
    // Node refuses a path with a NUL character by throwing ERR_INVALID_ARG_VALUE; the page gets a
    // sentence instead and the code goes to the log.
    await expect(create("雾港\u0000来信")).rejects.toThrow(PROJECT_CREATION_MESSAGES.folderRefused)
    expect(await readdir(workspace)).toEqual(before)
    // One entry for two refusals: the name that was too long is not logged as a failure.
    expect(logs).toEqual([
      [
        "novel desktop call failed",
        expect.objectContaining({ method: "createProject", code: "ERR_INVALID_ARG_VALUE" }),
      ],
    ])
    // A raw failure of the system itself reaches the page as a sentence; its text stays in the log.
    await rm(join(book, "workflow", "ledger.json"))
    // A folder in place of the ledger file makes reading it fail with EISDIR, an error that comes
    // from the system and not from the store.
    await mkdir(join(book, "workflow", "ledger.json"))
    // The error is caught as a value so that its message can be compared in full; toThrow with a
    // string would also accept a longer text that contains it.
    const refused = await desktop.handle(sender(1), "larkspan", "readWorkflow", [book]).catch((error: Error) => error)
    expect((refused as Error).message).toBe(NOVEL_DESKTOP_MESSAGES.systemFailure)
    expect(logs.at(-1)).toEqual([
      "novel desktop call failed",
      expect.objectContaining({ method: "readWorkflow", code: "EISDIR", error: expect.stringContaining("EISDIR") }),
    ])
  })

  it("registers the page's message for its book so that the session it prompts may work there, once", async () => {
    const { desktop, ownership, sender, book, workspace } = await host()
    // Asks for the book in the name of a session. The answer is a token for the work, or undefined
    // when the session may not work there.
    const acquire = (sessionId: string) =>
      ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId })
    const message = { sessionId: "ses_m", messageId: "msg_1", directory: workspace, projectDirectory: book }
    // Before the page registers its message the session has no claim on the book.
    expect(await acquire("ses_m")).toBeUndefined()
    await expect(
      desktop.handle(sender(1), "novelRewrite", "registerWorkMessage", [{ ...message, messageId: "msg_x" }]),
    ).rejects.toThrow(WORK_MESSAGES.authorizeFirst)
    await expect(
      desktop.handle(sender(1), "larkspan", "registerWorkMessage", [{ ...message, messageId: "" }]),
    ).rejects.toThrow(WORK_MESSAGES.messageIdentity)
    await expect(desktop.handle(sender(1), "larkspan", "registerWorkMessage", [message])).resolves.toBeNull()
    const token = await acquire("ses_m")
    expect(token).toEqual(expect.any(String))
    // Once the session has its token, the origin names the window whose message began the work.
    expect(ownership.origin("ses_m", "msg_1")).toMatchObject({ received: true, windowId: 1 })
    // The claimed message cannot be registered again, by this window or another.
    await expect(desktop.handle(sender(2), "larkspan", "registerWorkMessage", [message])).rejects.toThrow(
      WORK_MESSAGES.messageTaken,
    )
    // No message was registered for this session, so it gets no token.
    expect(await acquire("ses_other")).toBeUndefined()
    // The token is handed back to end the work; the book would otherwise stay claimed.
    await ownership.handleWorkRequest({ type: "finish", operationId: token as string })
  })

  it("lets a rewrite window reach its books in the workspace's container with its own workspace only", async () => {
    const { desktop, ownership, sender, rewriteWorld } = await host()
    const workspace = realpathSync(rewriteWorld.folder)
    // The book is written in an older format inside the larkspan-rewrite folder, with the manifest
    // kind of a rewrite project, and is upgraded before the window reads it.
    const book = await rewriteWorld.olderBook(join("larkspan-rewrite", "书"), {
      ...LEGACY_MANIFEST,
      kind: "larkspan-rewrite-novel-project",
    })
    await rewriteWorld.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
    // Window 2 moves to the rewrite world's workspace and application; both must fit before its
    // calls are let through.
    ownership.setWindowProject(2, workspace)
    ownership.setWindowApplication(2, "larkspan.novel-rewrite")
    await expect(
      desktop.handle(sender(2), "novelRewrite", "readNovelPluginSkills", [book, workspace]),
    ).resolves.toEqual([])
    // The second argument is checked as a workspace. The container folder lies inside the window's
    // workspace but is not that workspace, so it is refused although the book is the same.
    await expect(
      desktop.handle(sender(2), "novelRewrite", "readNovelPluginSkills", [book, join(workspace, "larkspan-rewrite")]),
    ).rejects.toThrow(WORK_MESSAGES.outsideWorkspace)
    await expect(desktop.handle(sender(2), "novelRewrite", "readWorkflow", [book])).resolves.toMatchObject({
      scope: "novel",
    })
    // A novel book of the same workspace is not the rewrite application's.
    await expect(desktop.handle(sender(2), "novelRewrite", "readWorkflow", [workspace])).rejects.toThrow(
      WORK_MESSAGES.otherApplication,
    )
    // A rewrite dispatch: the message the page registers lets the session it prompts work on the book, once.
    const acquire = (sessionId: string) =>
      ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId })
    const message = { sessionId: "ses_r", messageId: "msg_r", directory: workspace, projectDirectory: book }
    // The same round as for a novel book: no token before the message is registered, one after it,
    // and the work is finished by that token.
    expect(await acquire("ses_r")).toBeUndefined()
    await expect(desktop.handle(sender(2), "novelRewrite", "registerWorkMessage", [message])).resolves.toBeNull()
    const token = await acquire("ses_r")
    expect(token).toEqual(expect.any(String))
    await ownership.handleWorkRequest({ type: "finish", operationId: token as string })
  })

  it("opens the window's own agent project before any application is mounted, and nothing else", async () => {
    const { desktop, ownership, sender, book, workspace } = await host()
    // An empty application id puts the window in the state before any application is mounted.
    ownership.setWindowApplication(1, "")
    // The trailing slash must not keep the path from matching the window's project, and the answer
    // gives the path back just as it was sent.
    await expect(desktop.handle(sender(1), "larkspan", "openProject", [`${workspace}/`])).resolves.toEqual({
      directory: `${workspace}/`,
    })
    // Opening a book needs an application, even for a book in the window's own project.
    await expect(desktop.handle(sender(1), "larkspan", "openProject", [book])).rejects.toThrow(
      WORK_MESSAGES.authorizeFirst,
    )
  })

  it("opens a folder outside the window's project as its project, a book inside it as a book, and returns to the hall", async () => {
    // Both window functions write to this list, so it shows which calls reached the window and
    // which the host dealt with itself.
    const calls: string[] = []
    const { desktop, sender, book, workspace } = await host({
      openWindowProject: async (id, directory) => {
        calls.push(`open ${id} ${String(directory)}`)
        return { directory: String(directory) }
      },
      returnToProjectHall: (id) => void calls.push(`hall ${id}`),
    })
    // A path beside the workspace, and so outside the window's project.
    const other = join(workspace, "..", "另一个项目")
    await expect(desktop.handle(sender(1), "larkspan", "openProject", [other])).resolves.toEqual({ directory: other })
    await expect(desktop.handle(sender(1), "larkspan", "openProject", [book])).resolves.toEqual({ directory: book })
    await expect(desktop.handle(sender(2), "larkspan", "returnToProjectHall", [])).resolves.toBeNull()
    // The book has no line here: it was opened as a book and openWindowProject was not asked. The
    // hall line names window 2, the one that called.
    expect(calls).toEqual([`open 1 ${other}`, "hall 2"])
  })

  it("names the directories of a call for the authorisation", () => {
    expect(namedDirectories("readWorkflow", ["/w/书"])).toEqual({ books: ["/w/书"], workspaces: [] })
    // The parent folder of a new project is counted among the books, as there is no book path yet.
    expect(namedDirectories("createProject", [{ parentDirectory: "/w" }])).toEqual({ books: ["/w"], workspaces: [] })
    // Both directories sit in one object here; the field name decides which list each goes to.
    expect(
      namedDirectories("deleteNovelSkills", [{ projectDirectory: "/w/书", tidewellProjectDirectory: "/w" }]),
    ).toEqual({ books: ["/w/书"], workspaces: ["/w"] })
    // With plain arguments the position decides: first the book, then the workspace.
    expect(namedDirectories("readNovelPluginSkills", ["/w/书", "/w"])).toEqual({ books: ["/w/书"], workspaces: ["/w"] })
    // The application is read from the path alone: inside the larkspan-rewrite folder it is the
    // rewrite application and no other.
    expect(workApplications(join("/w", "larkspan-rewrite", "书"))).toEqual(["larkspan.novel-rewrite"])
    expect(workApplications(join("/w", "书"))).toContain("larkspan.novel")
  })

  it("starts the novel services: both objects, text processing over the gateway, and the registered work stop", async () => {
    // Only the ownership, the senders and the book world are taken from this host; the calls below
    // go to the host that the services start.
    const { ownership, sender, book, novelWorld } = await host()
    const windows = { fromContentsId: (id: number) => ({ contentsId: id, isDestroyed: () => false, send() {} }) }
    const services = startNovelServices({
      shell: { windows, dialog: undefined } as unknown as Shell,
      ownership,
      lockDirectory: join(novelWorld.folder, ".service-locks"),
      recoveryDirectory: join(novelWorld.folder, ".service-recovery"),
      // No connected model, so the text call below gets as far as the gateway and is refused there
      // for want of one.
      connected: async () => [],
    })
    try {
      // The slot is filled by starting the services and must be empty again after close, as the
      // last expectation checks.
      expect(modelProcessingSlot.current()).toBeDefined()
      await expect(
        services.host.handle(sender(1), "larkspan", "processText", [book, { type: "models" }]),
      ).rejects.toThrow(NO_PERSONAL_MODEL)
      // The refused text call has still prepared the book: its ledger now carries the run id of
      // these services.
      const read = await novelWorld.store.ledgerFiles.readWorkflowLedger(book)
      expect(read.ledger.automation.runtimeId).toBe(services.runtimeId)
      // Writes a running automation straight into the ledger, one revision on from the state just
      // read, without an engine doing any work.
      await novelWorld.store.ledgerFiles.commitWorkflowLedgerState(read, {
        ...read.ledger,
        revision: read.ledger.revision + 1,
        automation: { ...read.ledger.automation, enabled: true, status: "running" },
      })
      // Goes through the module-level function rather than the services object, which shows that
      // starting them registered the stop.
      await stopDesktopNovelWork(book)
      expect((await novelWorld.store.ledgerFiles.readWorkflowLedger(book)).ledger.automation.status).toBe("paused")
      // Opening the book in a window recovers it when no live owner holds it.
      const again = await novelWorld.store.ledgerFiles.readWorkflowLedger(book)
      await novelWorld.store.ledgerFiles.commitWorkflowLedgerState(again, {
        ...again.ledger,
        revision: again.ledger.revision + 1,
        automation: { ...again.ledger.automation, enabled: true, status: "running" },
      })
      await expect(services.host.handle(sender(1), "larkspan", "openProject", [book])).resolves.toEqual({
        directory: book,
      })
      // The ledger said running but nobody was working on the book, so opening it sets the
      // automation back to paused.
      expect((await novelWorld.store.ledgerFiles.readWorkflowLedger(book)).ledger.automation.status).toBe("paused")
      await expect(services.host.handle(sender(1), "larkspan", "getStartupProject", [])).resolves.toBeNull()
    } finally {
      // In finally, so that a failed expectation does not leave the services and the slot in place
      // for other tests.
      services.close()
    }
    expect(modelProcessingSlot.current()).toBeUndefined()
  })
})
