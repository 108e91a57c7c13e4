/**
 * The operations a page calls on the two novel desktop objects (`larkspan` and `novelRewrite`), declared once for
 * both sides: the page's bridge is typed from `NovelDesktopOperations`, the main process's dispatch and the desktop
 * objects must implement it, and `NOVEL_DESKTOP_OPERATIONS` says for each name which object serves it, how the call
 * names its books (what the host authorizes before running it) and whether it writes what the user made.
 *
 * Page-safe: it imports types only, so a page bundle takes nothing of the store with it.
 */

import type { NovelDeletionCascadeResult } from "#novel/store/deletion-evidence.ts"
import type { ImportCommand } from "#novel/store/document-import.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type { LarkspanProjectCreateInput, LarkspanProjectManifest } from "#novel/store/manifest.ts"
import type { NovelSkillRecord, NovelSkillDeletionResult as SkillFilesDeletion } from "#novel/store/plugin-skills.ts"
import type { ProjectSkillDisplayDocument } from "#novel/store/project-skills.ts"
import type { WritingMaterialsCommand } from "#novel/store/writing-materials.ts"
import type { ParallelChapterLedger } from "./derivative-ledger.ts"
import type { OptionalControlArguments } from "./engine.ts"
import type { WorkflowExecutionModel, WorkflowLedger } from "./ledger-format.ts"
import type { RewriteBlocksView } from "./rewrite-block-production.ts"

/** A save of one entry's title and body (the editor's and the agent's), against the revision it was read at. */
export interface NovelEntrySaveInput {
  readonly projectDirectory: string
  /** Absent for a new entry (the agent's); the editor always names the entry it edits. */
  readonly entryId?: string
  readonly kind: NovelEntryKind
  readonly title: string
  readonly body: string
  readonly expectedRevision?: number
  /** The body read at that revision, when the caller holds it: a file changed without a new revision is stale too. */
  readonly expectedBody?: string
  readonly variables?: Record<string, unknown>
  /**
   * The editor's text of an entry whose file went away: "recreate" writes it again as that entry, under its id (an
   * entry back at the id meanwhile is saved over only at the revision the edit began from); "new" keeps it as a new
   * entry of the kind, beside whatever holds the id.
   */
  readonly missing?: "recreate" | "new"
}

export interface NovelEntryDeletionInput {
  readonly projectDirectory: string
  readonly entries: readonly { readonly entryId: string; readonly expectedRevision?: number }[]
}

export interface NovelSkillDeletionInput {
  readonly projectDirectory: string
  readonly tidewellProjectDirectory: string
  readonly skills: readonly { readonly name?: unknown; readonly expectedHash?: unknown }[]
}

export type NovelProfileInput = Omit<LarkspanProjectCreateInput, "parentDirectory" | "directoryLanguage" | "name">

/** A message the page is about to send to an agent session that will work on a book. */
export interface NovelWorkMessage {
  readonly sessionId: string
  readonly messageId: string
  /** The native directory the message is sent in. */
  readonly directory: string
  readonly projectDirectory: string
}

/** A ledger and the dispatch text for the manager session, or null with nothing to hand. */
interface NovelDispatchPair {
  readonly ledger: WorkflowLedger
  readonly dispatchRequest: string | null
}

type NovelDeletionImpact = NovelDeletionCascadeResult["impact"]

/**
 * The ledgers a change left, as stored, and the lines (Chinese, whole, naming 重新同步) of those that could not
 * follow it. A ledger that could not be read after the change is absent, its reason among the lines.
 */
interface NovelFollowedLedgers {
  readonly workflow?: WorkflowLedger
  /** The novel object's answer only: the rewrite object answers the main ledger alone. */
  readonly screenplay?: ParallelChapterLedger
  readonly rewrite?: ParallelChapterLedger
  readonly warnings: string[]
}

interface NovelEntryDeletionResult extends NovelFollowedLedgers {
  readonly deleted: NovelEntry[]
  readonly updated: NovelEntry[]
  readonly impact: NovelDeletionImpact
}

interface NovelSkillDeletionResult extends NovelFollowedLedgers {
  readonly deleted: SkillFilesDeletion["deleted"]
}

interface NovelExportResult {
  readonly canceled: boolean
  readonly filePath: string | null
  readonly chapterCount: number
  /** Titles of the entries left out for want of a chapter number. */
  readonly leftOut?: readonly string[]
}

type DerivativeControl = (
  bookFolder: string,
  action: string,
  ...rest: OptionalControlArguments
) => Promise<ParallelChapterLedger>

/**
 * Every operation by name, with its arguments as the page passes them and its answer. Written as properties, not
 * methods, so that an implementation taking other arguments is refused (methods would be checked both ways).
 */
export interface NovelDesktopOperations {
  readonly importDocument: (bookFolder: string, command: ImportCommand) => Promise<unknown>
  readonly readNovelPluginSkills: (bookFolder: string, workspace: string) => Promise<NovelSkillRecord[]>
  /** The book's fixed project skills of a workflow edition, one per slot with its status, a missing one included. */
  readonly readProjectSkills: (bookFolder: string, edition?: string) => Promise<ProjectSkillDisplayDocument[]>
  readonly deleteNovelSkills: (input: NovelSkillDeletionInput) => Promise<NovelSkillDeletionResult>
  readonly exportNovel: (bookFolder: string, source: string, format: string) => Promise<NovelExportResult>
  readonly saveNovelEntry: (input: NovelEntrySaveInput) => Promise<NovelEntry>
  readonly deleteNovelEntries: (input: NovelEntryDeletionInput) => Promise<NovelEntryDeletionResult>
  readonly previewNovelEntryDeletion: (input: NovelEntryDeletionInput) => Promise<NovelDeletionImpact>
  /**
   * What the book's last save left to follow once it has ended (the save is answered when its entry lands): a line
   * for each ledger that could not follow it, none when they all did.
   */
  readonly readSaveFollowUp: (bookFolder: string) => Promise<string[]>
  /** 重新同步: every ledger of the book reconciled again after a change it could not follow. */
  readonly syncNovelWorkflow: (bookFolder: string) => Promise<NovelFollowedLedgers>
  readonly readWorkflow: (bookFolder: string) => Promise<WorkflowLedger>
  readonly readInspirationWorkflow: (bookFolder: string) => Promise<WorkflowLedger>
  readonly readProjectProfile: (bookFolder: string) => Promise<LarkspanProjectManifest>
  readonly readNovelBrowse: (bookFolder: string, request: unknown) => Promise<unknown>
  readonly createProject: (
    input: LarkspanProjectCreateInput,
  ) => Promise<{ directory: string; manifest: LarkspanProjectManifest }>
  readonly updateProjectProfile: (bookFolder: string, profile: NovelProfileInput) => Promise<LarkspanProjectManifest>
  readonly setWorkflowStageSelected: (bookFolder: string, stage: string, selected: boolean) => Promise<WorkflowLedger>
  readonly startAutomaticInspiration: (
    bookFolder: string,
    seed: string,
    managerSessionId: string,
    executionModel?: WorkflowExecutionModel,
    edition?: string,
  ) => Promise<NovelDispatchPair>
  readonly controlAutomaticInspiration: (
    bookFolder: string,
    action: string,
    managerSessionId?: string,
    executionModel?: WorkflowExecutionModel,
    edition?: string,
  ) => Promise<NovelDispatchPair>
  readonly controlWorkflow: (
    bookFolder: string,
    action: string,
    managerSessionId?: string,
    executionModel?: WorkflowExecutionModel,
    edition?: string,
    concurrencyLimit?: number,
    stopChapter?: number | null,
  ) => Promise<WorkflowLedger>
  readonly dispatchWorkflow: (bookFolder: string) => Promise<NovelDispatchPair>
  readonly controlScreenplayWorkflow: DerivativeControl
  readonly controlRewriteWorkflow: DerivativeControl
  /** The derivative ledger as stored; a book whose ledger is not written yet answers its empty ledger. */
  readonly readScreenplayWorkflow: (bookFolder: string) => Promise<ParallelChapterLedger>
  readonly readRewriteWorkflow: (bookFolder: string) => Promise<ParallelChapterLedger>
  /** The block view of a rewrite made block by block (its production and chapter draft), or null for another. */
  readonly readRewriteBlocks: (bookFolder: string, rewriteEntryId: string) => Promise<RewriteBlocksView | null>
  /** Sends a returned block of a rewrite back to be rewritten; the chapter waits for it again. */
  readonly redoRewriteBlock: (bookFolder: string, rewriteEntryId: string, blockId: number) => Promise<RewriteBlocksView>
  readonly writingMaterials: (bookFolder: string, command: WritingMaterialsCommand) => Promise<unknown>
  readonly processText: (bookFolder: string, command: unknown) => Promise<unknown>
  /** Makes the message the page is about to send the one whose work the session may do on the book. */
  readonly registerWorkMessage: (message: NovelWorkMessage) => Promise<null>
  readonly getStartupProject: () => Promise<string | null>
  readonly openProject: (directory: string) => Promise<{ directory: string }>
  readonly returnToProjectHall: () => Promise<null>
}

export type NovelDesktopOperationName = keyof NovelDesktopOperations

/**
 * Who answers an operation: "object" is a desktop object of both applications, "novel" the novel object only, "host"
 * the main process for both objects (before any object runs), "window" the main process for the `larkspan` bridge
 * name only (the window's project, whichever application shows it).
 */
type OperationServer = "object" | "novel" | "host" | "window"

interface OperationRule {
  readonly server: OperationServer
  /** The field of the call's first argument, when it is a record, that names the book (else `projectDirectory`). */
  readonly bookField?: "parentDirectory"
  /** The argument that names the window's agent project (the workspace), beside the record's own field. */
  readonly workspaceArgument?: number
  /** It writes what the user made: quitting waits for it. */
  readonly saves?: true
}

const NOVEL_DESKTOP_OPERATIONS = {
  importDocument: { server: "object" },
  readNovelPluginSkills: { server: "object", workspaceArgument: 1 },
  readProjectSkills: { server: "object" },
  deleteNovelSkills: { server: "object", saves: true },
  exportNovel: { server: "object" },
  saveNovelEntry: { server: "object", saves: true },
  deleteNovelEntries: { server: "object", saves: true },
  previewNovelEntryDeletion: { server: "object" },
  syncNovelWorkflow: { server: "object" },
  readWorkflow: { server: "object" },
  readInspirationWorkflow: { server: "object" },
  readProjectProfile: { server: "object" },
  readNovelBrowse: { server: "object" },
  createProject: { server: "object", bookField: "parentDirectory", saves: true },
  updateProjectProfile: { server: "object", saves: true },
  setWorkflowStageSelected: { server: "object" },
  startAutomaticInspiration: { server: "object" },
  controlAutomaticInspiration: { server: "object" },
  controlWorkflow: { server: "object" },
  dispatchWorkflow: { server: "object" },
  controlScreenplayWorkflow: { server: "object" },
  controlRewriteWorkflow: { server: "object" },
  readScreenplayWorkflow: { server: "object" },
  readRewriteWorkflow: { server: "object" },
  readRewriteBlocks: { server: "novel" },
  redoRewriteBlock: { server: "novel", saves: true },
  writingMaterials: { server: "novel" },
  processText: { server: "novel" },
  registerWorkMessage: { server: "host" },
  readSaveFollowUp: { server: "host" },
  getStartupProject: { server: "window" },
  openProject: { server: "window" },
  returnToProjectHall: { server: "window" },
} as const satisfies { readonly [K in NovelDesktopOperationName]: OperationRule }

type ServedBy<S extends OperationServer> = {
  [K in NovelDesktopOperationName]: (typeof NOVEL_DESKTOP_OPERATIONS)[K]["server"] extends S ? K : never
}[NovelDesktopOperationName]

/** What the rewrite object implements, and what the novel object adds to it. */
export type RewriteObjectOperations = Pick<NovelDesktopOperations, ServedBy<"object">>
export type NovelObjectOperations = Pick<NovelDesktopOperations, ServedBy<"object" | "novel">>
/** What the main process answers itself, by bridge name. */
export type HostOperationName = ServedBy<"host">
export type WindowOperationName = ServedBy<"window">

/** What each bridge name offers a page. */
export type NovelBridgeOperations = NovelObjectOperations & Pick<NovelDesktopOperations, ServedBy<"host" | "window">>
export type RewriteBridgeOperations = RewriteObjectOperations &
  Pick<NovelDesktopOperations, HostOperationName | "getStartupProject">

export const NOVEL_DESKTOP_OPERATION_NAMES = Object.keys(NOVEL_DESKTOP_OPERATIONS) as NovelDesktopOperationName[]

const isOperationName = (name: string): name is NovelDesktopOperationName =>
  Object.hasOwn(NOVEL_DESKTOP_OPERATIONS, name)

/** The rule of a name a page sent, or undefined when no such operation exists. */
export function novelDesktopOperation(name: string): OperationRule | undefined {
  return isOperationName(name) ? NOVEL_DESKTOP_OPERATIONS[name] : undefined
}
