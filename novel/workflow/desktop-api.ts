/**
 * The novel side of the desktop: the handlers of the operations table (`desktop-operations.ts`) over one book store
 * and the workflow engine, composed from the document, browse, export and entry parts beside it. The rewrite's
 * handlers take only a direct sub-folder of the active workspace's rewrite container; the application names the
 * novel answers to (its earlier ids among them) are listed here.
 */
import { isAbsolute, relative, resolve, sep } from "node:path"
import type { ImportCommand } from "#novel/store/document-import.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import { isChapterKind } from "#novel/store/entry-kinds.ts"
import { chapterNumberValue } from "#novel/store/entry-slots.ts"
import { NOVEL_BOOK_MISSING, NovelEntryAuthorityError } from "#novel/store/errors.ts"
import type { LarkspanProjectCreateInput } from "#novel/store/manifest.ts"
import { createProjectSkills } from "#novel/store/project-skills.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import type { WritingMaterialsCommand } from "#novel/store/writing-materials.ts"
import type { WorkflowControlAction } from "./automation-control.ts"
import type { ParallelChapterLedger } from "./derivative-ledger.ts"
import { createNovelBrowse } from "./desktop-browse.ts"
import { createDesktopDocumentOperations, type RunWork } from "./desktop-documents.ts"
import { DELETION_CASCADE_LEDGERS, RECONCILED_LEDGERS_BY_KIND } from "./desktop-entries.ts"
import { createDesktopNovelExport, type DestinationChooser } from "./desktop-export.ts"
import type {
  NovelEntryDeletionInput,
  NovelEntrySaveInput,
  NovelObjectOperations,
  NovelProfileInput,
  NovelSkillDeletionInput,
  RewriteObjectOperations,
} from "./desktop-operations.ts"
import type { NovelWorkflowEngine } from "./engine.ts"
import { isWorkflowLedgerError } from "./ledger-error.ts"
import type { WorkflowExecutionModel, WorkflowLedger } from "./ledger-format.ts"
import { interruptIncompleteWorkflowTask } from "./task-rules.ts"
import { processText as processTextCommand, type TextProcessingEntry } from "./text-processing.ts"

export const DESKTOP_API_MESSAGES = {
  entryMissing: "当前小说条目不存在或已经被删除。",
  revisionMissing: "这次保存没有带上读取时的版本，未写入；请重新打开这一条目后再保存。",
  inspirationModelMissing: "更新自动灵感模型需要一个有效模型。",
  inspirationManagerMissing: "继续自动灵感需要当前故事设计主会话。",
  noSkill: "至少要提供一个带当前版本的待删除小说插件 Skill。",
  noWorkspace: "请先在客户端选择 Tidewell 项目。",
  outsideContainer: "该项目不属于当前工作空间的小说重写应用。",
  projectExists: "同名小说项目文件夹已经存在，请换一个名称。",
  /** A change that landed while a ledger after it could not follow: the line says so and names the retry. */
  notFollowed: (change: string, reason: string) =>
    `创作流程同步：${change}，但创作流程没有跟上：${/[。！？]$/.test(reason) ? reason : `${reason}。`}点「重新同步」再同步一次。`,
  entriesDeleted: "条目已经删除",
  skillsDeleted: "Skill 已经删除",
  synced: "内容已经保存",
} as const

const reasonOf = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : String(error))

interface AnsweredLedgers {
  readonly workflow?: WorkflowLedger
  readonly screenplay?: ParallelChapterLedger
  readonly rewrite?: ParallelChapterLedger
  readonly warnings: string[]
}

/** The novel object's application ids (its editions) and the rewrite object's. */
export const NOVEL_APPLICATION_IDS = ["larkspan.novel", "larkspan.novel-v2", "larkspan.novel-v3"] as const
export const REWRITE_APPLICATION_ID = "larkspan.novel-rewrite"

export interface LarkspanDesktopApiOptions {
  readonly runWork?: RunWork
  /** The desktop text-processing entry. */
  readonly processText?: TextProcessingEntry
  readonly selectNovelExportDestination?: DestinationChooser
  readonly novelRuntimeId?: string
  readonly onWorkflowChanged?: (bookFolder: string) => void | Promise<void>
  /** Rewrite object: the agent project directory of the window it serves. */
  readonly activeWorkspace?: () => string | undefined
  /** The reverse-extraction processor, loaded on first use. */
  readonly loadExtraction?: () => Promise<(bookFolder: string, command: ImportCommand) => Promise<unknown>>
  readonly platform?: NodeJS.Platform
}

export interface DesktopApiEngine {
  readonly store: NovelProjectStore
  readonly engine: NovelWorkflowEngine
}

/**
 * Shown paused: a run of another main-process run that no live agent carries. Its posts out then are shown back
 * waiting as recovery will leave them, not as still out.
 */
function maskedPaused(ledger: WorkflowLedger): WorkflowLedger {
  const automation = { ...ledger.automation, enabled: false, status: "paused" as const }
  if (automation.autoInspiration) automation.autoInspiration = { ...automation.autoInspiration, enabled: false }
  const tasks = ledger.tasks.map((task) => interruptIncompleteWorkflowTask(task, task.updatedAt))
  return { ...ledger, automation, tasks }
}

const carriesLiveWork = (ledger: WorkflowLedger) =>
  ledger.tasks.some((task) => interruptIncompleteWorkflowTask(task, task.updatedAt) !== task)

/** The skill requests to delete: names trimmed and lower-cased, a later request replacing an earlier one's hash. */
export function normalizeSkillDeletions(
  skills: NovelSkillDeletionInput["skills"],
): { name: string; expectedHash: string }[] {
  const wanted = new Map<string, string>()
  for (const skill of Array.isArray(skills) ? skills : []) {
    const name = typeof skill?.name === "string" ? skill.name.trim().toLowerCase() : ""
    const hash = typeof skill?.expectedHash === "string" ? skill.expectedHash.trim() : ""
    if (name === "" || hash === "") continue
    wanted.set(name, hash)
  }
  return [...wanted].map(([name, expectedHash]) => ({ name, expectedHash }))
}

export function createLarkspanDesktopAPI(options: LarkspanDesktopApiOptions, { store, engine }: DesktopApiEngine) {
  const { application } = store
  const rewrite = application === "rewrite"
  const platform = options.platform ?? process.platform
  const runtimeId = options.novelRuntimeId
  const prepareRuntime = engine.createNovelWorkflowRuntime(runtimeId ?? "")
  const changed = async (bookFolder: string) => {
    await options.onWorkflowChanged?.(bookFolder)
  }
  const documents = createDesktopDocumentOperations({
    store,
    runWork: options.runWork,
    prepareWorkflowRuntime: prepareRuntime,
    reconcileAfterImport: (bookFolder, kind) => reconcileInOrder(bookFolder, RECONCILED_LEDGERS_BY_KIND[kind] ?? []),
    synchronizeRewriteWorkTickets: (bookFolder) => engine.synchronizeAfterDocumentImport(bookFolder, "inspiration"),
    loadExtraction: options.loadExtraction,
  })
  const browse = createNovelBrowse({ store })
  const projectSkills = createProjectSkills({ application })

  // --- scope -----------------------------------------------------------------------------------------------------

  const comparable = (path: string) => (platform === "win32" ? resolve(path).toLowerCase() : resolve(path))

  function activeWorkspace(): string {
    const workspace = options.activeWorkspace?.()
    if (!workspace) throw new Error(DESKTOP_API_MESSAGES.noWorkspace)
    return workspace
  }

  /** Rewrite object: the directory must be a direct subfolder of the active workspace's rewrite container. */
  function assertScope(directory: string): void {
    const container = resolve(rewriteProjectContainer(activeWorkspace()))
    const path = relative(container, resolve(String(directory)))
    if (path === "" || isAbsolute(path) || path === ".." || path.includes(sep) || path.includes("/")) {
      throw new Error(DESKTOP_API_MESSAGES.outsideContainer)
    }
  }

  /** Rewrite object: the named workspace must be the active one. */
  function assertWorkspace(workspace: string): void {
    if (comparable(String(workspace)) !== comparable(activeWorkspace())) {
      throw new Error(DESKTOP_API_MESSAGES.outsideContainer)
    }
  }

  function requireRunWork(): RunWork {
    // Without a window's identity a write runs directly; the IPC layer always lends one.
    return options.runWork ?? ((_bookFolder, operation) => operation())
  }

  /**
   * The write wrapping: the novel object runs under `runWork` with the runtime prepared first (not for a new book);
   * the rewrite object checks the book's scope first and runs under `runWork`.
   */
  function write<A extends unknown[], R>(
    name: string,
    target: (args: NoInfer<A>) => string,
    operation: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    return (...args: A) => {
      const directory = target(args)
      if (rewrite && name !== "createProject") assertScope(directory)
      return requireRunWork()(directory, async () => {
        if (!rewrite && name !== "createProject") await prepareRuntime(directory)
        return operation(...args)
      })
    }
  }

  /** Reads of an existing book: the rewrite object checks its scope first. */
  function read<A extends [string, ...unknown[]], R>(
    operation: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    return async (...args: A) => {
      if (rewrite) assertScope(args[0])
      return operation(...args)
    }
  }

  // --- ledgers ---------------------------------------------------------------------------------------------------

  const reconcilers = {
    inspiration: (bookFolder: string) => engine.reconcileInspirationLedger(bookFolder),
    novel: (bookFolder: string) => engine.reconcileWorkflowLedger(bookFolder),
    screenplay: (bookFolder: string) => engine.reconcileScreenplayLedger(bookFolder),
    rewrite: (bookFolder: string) => engine.reconcileRewriteLedger(bookFolder),
  }

  async function reconcileInOrder(bookFolder: string, ledgers: readonly (keyof typeof reconcilers)[]) {
    for (const name of ledgers) await reconcilers[name](bookFolder)
  }

  /**
   * Every ledger in order, after a change that already landed: one that cannot follow does not stop the others, and
   * its reason comes back as a line of the answer under `change`, not as a failure of the change.
   */
  async function reconcileAfterChange(
    bookFolder: string,
    ledgers: readonly (keyof typeof reconcilers)[],
    change: string,
  ): Promise<string[]> {
    const warnings: string[] = []
    for (const name of ledgers) {
      try {
        await reconcilers[name](bookFolder)
      } catch (error) {
        warnings.push(DESKTOP_API_MESSAGES.notFollowed(change, reasonOf(error)))
      }
    }
    return warnings
  }

  /** The ledgers as they are left, beside the lines of what did not follow; an unreadable one is one more line. */
  async function answeredLedgers(bookFolder: string, warnings: readonly string[], change: string) {
    try {
      return { ...(await readLedgers(bookFolder)), warnings: [...warnings] }
    } catch (error) {
      const line = DESKTOP_API_MESSAGES.notFollowed(change, reasonOf(error))
      return { warnings: warnings.includes(line) ? [...warnings] : [...warnings, line] }
    }
  }

  const readLedgers = async (bookFolder: string) => ({
    workflow: (await store.ledgerFiles.readWorkflowLedger(bookFolder)).ledger,
    screenplay: (await engine.derivativeRuns.screenplay.workflow.readLedger(bookFolder)).ledger,
    rewrite: (await engine.derivativeRuns.rewrite.workflow.readLedger(bookFolder)).ledger,
  })

  /** A derivative ledger for the pages: as stored, or the book's empty one, never written by a read. */
  const readDerivative =
    (runs: typeof engine.derivativeRuns.screenplay | typeof engine.derivativeRuns.rewrite) =>
    async (bookFolder: string): Promise<ParallelChapterLedger> =>
      (await runs.workflow.readPersistedLedger(bookFolder))?.ledger ??
      (await runs.workflow.createEmptyLedger(bookFolder))

  async function readWorkflow(bookFolder: string): Promise<WorkflowLedger> {
    const { ledger } = await store.ledgerFiles.readWorkflowLedger(bookFolder)
    const { automation } = ledger
    if (!runtimeId || automation.runtimeId === runtimeId) return ledger
    return automation.enabled || automation.status === "running" || carriesLiveWork(ledger)
      ? maskedPaused(ledger)
      : ledger
  }

  async function readInspirationWorkflow(bookFolder: string): Promise<WorkflowLedger> {
    const { ledger } = await store.ledgerFiles.readInspirationLedger(bookFolder)
    const { automation } = ledger
    const active = automation.enabled || automation.autoInspiration?.enabled === true || automation.status === "running"
    if (!runtimeId || !active) return ledger
    let stamped: string | undefined
    try {
      stamped = (await store.ledgerFiles.readWorkflowLedger(bookFolder)).ledger.automation.runtimeId
    } catch (error) {
      if (!isWorkflowLedgerError(error, "ledgerMissing")) throw error
    }
    return stamped === runtimeId ? ledger : maskedPaused(ledger)
  }

  // --- automatic inspiration -------------------------------------------------------------------------------------

  async function dispatchInspiration(bookFolder: string) {
    const { ledger } = await engine.claimWorkflowTaskForDispatch(bookFolder, "inspiration")
    return {
      ledger,
      dispatchRequest: (await engine.buildWorkflowDispatchRequestForProject(bookFolder, ledger)) ?? null,
    }
  }

  const reconcileInspiration = (bookFolder: string) =>
    store.lock.withNovelProjectMutationLock(bookFolder, () => engine.reconcileInspirationLedger(bookFolder))

  /**
   * The edition a page runs with: "1.0" and "2.0" select the book's workflow edition; "3.0", which has no blueprint
   * of its own, is recorded as the run's execution edition and leaves the book's workflow edition as it is.
   */
  async function chooseEdition(bookFolder: string, scope: "novel" | "inspiration", edition: string | undefined | null) {
    if (edition === undefined || edition === null) return
    if (edition !== "3.0") return engine.selectWorkflowEdition(bookFolder, edition)
    await store.ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }) =>
      ledger.automation.executionEdition === edition
        ? undefined
        : { ...ledger, automation: { ...ledger.automation, executionEdition: edition } },
    )
  }

  async function startAutomaticInspiration(
    bookFolder: string,
    seed: string,
    managerSessionId: string,
    executionModel?: WorkflowExecutionModel,
    edition?: string,
  ) {
    await prepareRuntime(bookFolder)
    await chooseEdition(bookFolder, "inspiration", edition)
    await reconcileInspiration(bookFolder)
    await engine.startAutomaticInspiration(bookFolder, seed, managerSessionId, executionModel)
    return dispatchInspiration(bookFolder)
  }

  async function controlAutomaticInspiration(
    bookFolder: string,
    action: string,
    managerSessionId?: string,
    executionModel?: WorkflowExecutionModel,
    edition?: string,
  ) {
    await prepareRuntime(bookFolder)
    if (action === "pause") {
      const { ledger } = await engine.pauseAutomaticInspiration(bookFolder, managerSessionId)
      await changed(bookFolder)
      return { ledger, dispatchRequest: null }
    }
    if (action === "update-model") {
      if (!executionModel?.providerID || !executionModel.modelID) {
        throw new Error(DESKTOP_API_MESSAGES.inspirationModelMissing)
      }
      const { ledger } = await engine.updateAutomaticInspirationExecutionModel(bookFolder, executionModel)
      return { ledger, dispatchRequest: null }
    }
    if (!managerSessionId?.trim()) throw new Error(DESKTOP_API_MESSAGES.inspirationManagerMissing)
    await chooseEdition(bookFolder, "inspiration", edition)
    await reconcileInspiration(bookFolder)
    await engine.resumeAutomaticInspiration(bookFolder, managerSessionId, executionModel)
    return dispatchInspiration(bookFolder)
  }

  // --- controls --------------------------------------------------------------------------------------------------

  const EDITION_SELECTING: ReadonlySet<string> = new Set(
    rewrite
      ? ["start", "resume", "calibrate", "calibrate-only"]
      : [
          "start",
          "resume",
          "calibrate",
          "calibrate-only",
          "enable-section-review-pause",
          "disable-section-review-pause",
          "set-stop-chapter",
        ],
  )

  const controlWorkflow: RewriteObjectOperations["controlWorkflow"] = async (
    bookFolder,
    action,
    managerSessionId,
    executionModel,
    edition,
    concurrencyLimit,
    stopChapter,
  ) => {
    await prepareRuntime(bookFolder)
    if (EDITION_SELECTING.has(action)) await chooseEdition(bookFolder, "novel", edition)
    const read = rewrite
      ? await engine.controlWorkflowAutomation(
          bookFolder,
          action as WorkflowControlAction,
          managerSessionId,
          executionModel,
        )
      : await engine.controlWorkflowAutomation(
          bookFolder,
          action as WorkflowControlAction,
          managerSessionId,
          executionModel,
          concurrencyLimit,
          undefined,
          stopChapter,
        )
    await changed(bookFolder)
    return read.ledger
  }

  /** The full run's next task claimed and its dispatch text for the manager session, or null with nothing to hand. */
  async function dispatchWorkflow(bookFolder: string) {
    await prepareRuntime(bookFolder)
    const { ledger } = await engine.claimWorkflowTaskForDispatch(bookFolder, "novel")
    await changed(bookFolder)
    return {
      ledger,
      dispatchRequest: (await engine.buildWorkflowDispatchRequestForProject(bookFolder, ledger)) ?? null,
    }
  }

  const derivativeControl =
    (control: NovelWorkflowEngine["controlRewriteAutomation"]): RewriteObjectOperations["controlRewriteWorkflow"] =>
    async (bookFolder, action, managerSessionId, workerCount, executionModel, skillName, edition, retry) => {
      await prepareRuntime(bookFolder)
      const ledger = rewrite
        ? await control(bookFolder, action, managerSessionId, workerCount, executionModel, skillName, edition)
        : await control(bookFolder, action, managerSessionId, workerCount, executionModel, skillName, edition, retry)
      await changed(bookFolder)
      return ledger
    }

  // --- entries ---------------------------------------------------------------------------------------------------

  /**
   * The editor's save: the engine's one desktop save (lock, format, prepare over the entry as it stands, commit, the
   * kind's ledgers reconciled over the book view the write already listed). A ledger that could not be reconciled does
   * not undo a save that landed: the entry is answered, beside a line for each ledger that did not follow.
   */
  async function saveNovelEntry(input: NovelEntrySaveInput, committed?: (entry: NovelEntry) => void) {
    if (typeof input.entryId !== "string" || input.entryId === "") throw new Error(DESKTOP_API_MESSAGES.entryMissing)
    // The editor's save is conditional on the revision it read: without one it could write over newer text.
    if (!Number.isSafeInteger(input.expectedRevision)) throw new Error(DESKTOP_API_MESSAGES.revisionMissing)
    const { missing, ...rest } = input
    const written =
      missing === "new" ? await asNewEntry(rest) : { ...rest, ...(missing === "recreate" ? { recreate: true } : {}) }
    try {
      const { entry, warnings } = await engine.desktop.saveNovelEntry(written, committed)
      return {
        entry,
        warnings: warnings.map((reason) => DESKTOP_API_MESSAGES.notFollowed(DESKTOP_API_MESSAGES.synced, reason)),
      }
    } catch (error) {
      // Coded, so that the page can tell an entry gone from the book without reading the text.
      if (error instanceof NovelEntryAuthorityError && error.code === "novelEntryMissing") {
        throw new NovelEntryAuthorityError("novelEntryMissing", DESKTOP_API_MESSAGES.entryMissing)
      }
      throw error
    }
  }

  /**
   * A gone entry's text as a new entry: it names no entry or revision and writes over nothing (an entry in the slot
   * its variables name is refused). A chapter takes the
   * number after the kind's last, since a book's chapters are ordered by their numbers (its old number is the gone
   * entry's own; writing it there is the recreation).
   */
  async function asNewEntry(input: Omit<NovelEntrySaveInput, "missing">) {
    const { projectDirectory, kind, title, body } = input
    const variables: Record<string, unknown> = { ...input.variables }
    if (isChapterKind(kind)) {
      const listed = await store.entries.listNovelEntryHeaders(projectDirectory, kind, { readOnly: true })
      const numbers = listed.entries.map((header) => chapterNumberValue(header.variables.chapterNumber) ?? 0)
      variables.chapterNumber = Math.max(0, ...numbers.filter(Number.isSafeInteger)) + 1
    }
    return { projectDirectory, kind, title, body, variables, createOnly: true }
  }

  /**
   * The engine's one desktop deletion, with the editor's steps: every ledger reconciled in order. The files are gone
   * by then, so a ledger that cannot follow is a line of the answer (with the retry), never a failed deletion.
   */
  async function deleteNovelEntries(input: NovelEntryDeletionInput) {
    return engine.desktop.deleteNovelEntries(input.projectDirectory, input.entries, {
      reconcile: (bookFolder, ledgers) =>
        reconcileAfterChange(bookFolder, ledgers, DESKTOP_API_MESSAGES.entriesDeleted),
      answer: async ({ deleted, updated, impact }, warnings) => ({
        deleted,
        updated,
        ...pageLedgers(await answeredLedgers(input.projectDirectory, warnings, DESKTOP_API_MESSAGES.entriesDeleted)),
        impact,
      }),
    })
  }

  /** The rewrite object answers the main ledger alone. */
  const pageLedgers = ({ workflow, screenplay, rewrite: rewritten, warnings }: AnsweredLedgers) =>
    rewrite
      ? { ...(workflow === undefined ? {} : { workflow }), warnings }
      : { ...(workflow === undefined ? {} : { workflow, screenplay, rewrite: rewritten }), warnings }

  /**
   * 重新同步: the ledgers a change left behind reconciled again, in the deletion's order, answered like a deletion's
   * ledgers (what still does not follow stays a line).
   */
  async function syncNovelWorkflow(bookFolder: string) {
    return store.lock.withNovelProjectMutationLock(bookFolder, async () => {
      const warnings = await reconcileAfterChange(bookFolder, DELETION_CASCADE_LEDGERS, DESKTOP_API_MESSAGES.synced)
      return pageLedgers(await answeredLedgers(bookFolder, warnings, DESKTOP_API_MESSAGES.synced))
    })
  }

  async function previewNovelEntryDeletion(input: NovelEntryDeletionInput) {
    return store.lock.withNovelProjectMutationLock(input.projectDirectory, async () => {
      return (await engine.desktop.prepareNovelDeletionCascade(input.projectDirectory, input.entries)).impact
    })
  }

  // --- skills ----------------------------------------------------------------------------------------------------

  async function readNovelPluginSkills(bookFolder: string, workspace: string) {
    if (rewrite) {
      assertScope(bookFolder)
      assertWorkspace(workspace)
    }
    return store.pluginSkills.listBookNovelSkills(bookFolder, workspace)
  }

  /** Every fixed skill slot of the edition, read from the book; a slot whose file is missing is listed as such. */
  const readProjectSkills = (bookFolder: string, edition?: string) =>
    projectSkills.listProjectSkillDisplayDocuments(bookFolder, typeof edition === "string" ? edition : undefined)

  async function deleteNovelSkills(input: NovelSkillDeletionInput) {
    const requested = normalizeSkillDeletions(input?.skills)
    if (requested.length === 0) throw new Error(DESKTOP_API_MESSAGES.noSkill)
    if (rewrite) {
      assertScope(input.projectDirectory)
      assertWorkspace(input.tidewellProjectDirectory)
    }
    const book = resolve(input.projectDirectory)
    const workspace = resolve(input.tidewellProjectDirectory)
    const skills = store.pluginSkills
    const prepared = await Promise.all(
      requested.map(({ name, expectedHash }) =>
        skills.prepareNovelSkillDelete({
          projectDirectory: skills.novelSkillCategoryFromName(name) === "project" ? book : workspace,
          name,
          expectedHash,
        }),
      ),
    )
    const scope = await skills.prepareNovelSkillDeletionScope(prepared)
    const sameBook =
      scope.projectDirectory !== undefined &&
      resolve(scope.projectDirectory).toLocaleLowerCase("en-US") === book.toLocaleLowerCase("en-US")
    const commit = async () => {
      if (scope.projectDirectory !== undefined)
        await store.upgrade.ensureLarkspanProjectCurrentFormat(scope.projectDirectory)
      const { deleted } = await skills.commitPreparedNovelSkillDeletes(prepared, scope)
      for (const reference of scope.references) {
        for (const name of reference.rewrite) await engine.clearDeletedRewriteSkill(reference.projectDirectory, name)
        for (const name of reference.screenplay) {
          await engine.clearDeletedScreenplaySkill(reference.projectDirectory, name)
        }
      }
      const warnings = sameBook
        ? await reconcileAfterChange(book, ["novel", "screenplay", "rewrite"], DESKTOP_API_MESSAGES.skillsDeleted)
        : []
      return { deleted, ...(await answeredLedgers(book, warnings, DESKTOP_API_MESSAGES.skillsDeleted)) }
    }
    const locked = () =>
      store.lock.withNovelProjectMutationLock(workspace, () =>
        scope.projectDirectory === undefined
          ? commit()
          : store.lock.withNovelProjectMutationLock(scope.projectDirectory, commit),
      )
    if (scope.projectDirectory !== undefined && options.runWork !== undefined) {
      return options.runWork(scope.projectDirectory, locked)
    }
    return locked()
  }

  // --- projects --------------------------------------------------------------------------------------------------

  async function readProjectProfile(bookFolder: string) {
    const manifest = await store.manifests.readLarkspanProjectManifest(bookFolder)
    if (!manifest) throw new Error(NOVEL_BOOK_MISSING)
    return manifest
  }

  async function createProject(input: LarkspanProjectCreateInput) {
    const parent = resolve(String(input.parentDirectory ?? ""))
    if (rewrite && comparable(parent) !== comparable(rewriteProjectContainer(activeWorkspace()))) {
      throw new Error(DESKTOP_API_MESSAGES.outsideContainer)
    }
    return store.creation.createLarkspanProject({ ...input, parentDirectory: parent })
  }

  async function updateProjectProfile(bookFolder: string, profile: NovelProfileInput) {
    const prepared = await store.profiles.prepareLarkspanProjectProfileUpdate({
      ...profile,
      projectDirectory: bookFolder,
    })
    return (await store.profiles.commitPreparedLarkspanProjectProfileUpdate(prepared)).manifest
  }

  async function setWorkflowStageSelected(bookFolder: string, stage: string, selected: boolean) {
    return (await engine.setWorkflowStageSelected(bookFolder, stage, selected)).ledger
  }

  // --- documents and export --------------------------------------------------------------------------------------

  async function exportNovel(bookFolder: string, source: string, format: string) {
    const edition = (await store.ledgerFiles.readWorkflowLedger(bookFolder).catch(() => undefined))?.ledger.automation
      .executionEdition
    return createDesktopNovelExport({
      store,
      edition: () => edition,
      chooseDestination: options.selectNovelExportDestination,
    }).exportNovel(bookFolder, source, format)
  }

  const book = (args: readonly unknown[]) => String(args[0])
  const field = (args: readonly unknown[]) =>
    String((args[0] as { projectDirectory?: unknown } | null)?.projectDirectory)

  /**
   * The save, telling `committed` the entry once it is written and read back; the promise settles after the ledgers
   * that follow it, the book lock and the work wrapper. Not a page operation: the window's host answers with it.
   */
  const savedOnCommit: (
    input: NovelEntrySaveInput,
    committed?: (entry: NovelEntry) => void,
  ) => Promise<{ entry: NovelEntry; warnings: string[] }> = write("saveNovelEntry", field, saveNovelEntry)

  const shared: RewriteObjectOperations = {
    importDocument: read((bookFolder: string, command: ImportCommand) => documents.importDocument(bookFolder, command)),
    readNovelPluginSkills,
    readProjectSkills: read(readProjectSkills),
    deleteNovelSkills,
    exportNovel: read(exportNovel),
    saveNovelEntry: async (input: NovelEntrySaveInput) => (await savedOnCommit(input)).entry,
    deleteNovelEntries: write("deleteNovelEntries", field, deleteNovelEntries),
    syncNovelWorkflow: write("syncNovelWorkflow", book, syncNovelWorkflow),
    previewNovelEntryDeletion: async (input: NovelEntryDeletionInput) => {
      if (rewrite) assertScope(input.projectDirectory)
      return previewNovelEntryDeletion(input)
    },
    readWorkflow: read(readWorkflow),
    readInspirationWorkflow: read(readInspirationWorkflow),
    readProjectProfile: read(readProjectProfile),
    readNovelBrowse: read(async (bookFolder: string, request: unknown) =>
      browse.reader(bookFolder, request as Parameters<typeof browse.readNovelBrowse>[1]),
    ),
    createProject: write("createProject", (args) => resolve(String(args[0]?.parentDirectory ?? "")), createProject),
    updateProjectProfile: write("updateProjectProfile", book, updateProjectProfile),
    setWorkflowStageSelected: write("setWorkflowStageSelected", book, setWorkflowStageSelected),
    startAutomaticInspiration: write("startAutomaticInspiration", book, startAutomaticInspiration),
    controlAutomaticInspiration: write("controlAutomaticInspiration", book, controlAutomaticInspiration),
    controlWorkflow: write("controlWorkflow", book, controlWorkflow),
    dispatchWorkflow: write("dispatchWorkflow", book, dispatchWorkflow),
    controlScreenplayWorkflow: write(
      "controlScreenplayWorkflow",
      book,
      derivativeControl(engine.controlScreenplayAutomation),
    ),
    controlRewriteWorkflow: write("controlRewriteWorkflow", book, derivativeControl(engine.controlRewriteAutomation)),
    readScreenplayWorkflow: read(readDerivative(engine.derivativeRuns.screenplay)),
    readRewriteWorkflow: read(readDerivative(engine.derivativeRuns.rewrite)),
  }
  if (rewrite)
    return { application: "rewrite" as const, ...shared, savedOnCommit, assertScope, assertWorkspace, prepareRuntime }
  const novel: NovelObjectOperations = {
    ...shared,
    writingMaterials: (bookFolder: string, command: WritingMaterialsCommand) =>
      documents.writingMaterials(bookFolder, command),
    readRewriteBlocks: (bookFolder: string, rewriteEntryId: string) =>
      engine.rewriteBlocks.readView(bookFolder, rewriteEntryId),
    redoRewriteBlock: write("redoRewriteBlock", book, (bookFolder: string, rewriteEntryId: string, blockId: number) =>
      engine.rewriteBlocks.redoBlock(bookFolder, rewriteEntryId, blockId),
    ),
    processText: (bookFolder: string, command: unknown) =>
      processTextCommand(bookFolder, command, {
        entry: options.processText,
        runWork: options.runWork,
        prepareWorkflowRuntime: prepareRuntime,
      }),
  }
  return { application: "novel" as const, ...novel, savedOnCommit, prepareRuntime }
}
