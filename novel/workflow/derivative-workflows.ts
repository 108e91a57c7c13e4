/**
 * The two chapter-derivative workflows of a book: the rewrite (one rewritten chapter per chapter draft) and the
 * screenplay (one episode per chapter draft, plus the outline and materials documents). Their definitions and the
 * readers the store and the pages use.
 */

import { CodedError } from "#foundation/coded-error.ts"
import type { NovelProjectMutationLock } from "#novel/store/book-lock.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import {
  type ChapterDerivativeDefinition,
  createParallelChapterWorkflow,
  DEFAULT_WORKER_COUNT,
  type DerivativeLedgerErrorCode,
  normalizeChapterDerivativeAutomation,
  normalizeParallelChapterItems,
  type ParallelChapterLedger,
  type ParallelChapterLedgerRead,
  type ParallelChapterWorkflowOptions,
  parseParallelChapterLedger,
} from "./derivative-ledger.ts"
import type { WorkflowLedgerFiles } from "./ledger-file.ts"
import { LARKSPAN_REWRITE_LEDGER, LARKSPAN_SCREENPLAY_LEDGER } from "./ledger-paths.ts"
import {
  initialScreenplayDocuments,
  normalizeScreenplayDocuments,
  type ScreenplayDocuments,
  screenplayDocumentWorkItems,
} from "./screenplay-documents.ts"

export { LARKSPAN_REWRITE_LEDGER, LARKSPAN_SCREENPLAY_LEDGER }

/**
 * Each string is used twice by its own workflow, in the initial ledger and in the parser, so an
 * edit here changes both together. Ledgers already on disk keep the string they were written with.
 */
const REWRITE_LEDGER_FORMAT = "larkspan-ai.rewrite-ledger"
const SCREENPLAY_LEDGER_FORMAT = "larkspan-ai.screenplay-ledger"

/**
 * Both error classes carry the same code type, so a caller who must know which workflow refused
 * has to look at the class or the name, not at the code.
 */
export class RewriteLedgerError extends CodedError<DerivativeLedgerErrorCode> {
  override readonly name = "RewriteLedgerError"
}

export class ScreenplayLedgerError extends CodedError<DerivativeLedgerErrorCode> {
  override readonly name = "ScreenplayLedgerError"
}

export type RewriteLedger = ParallelChapterLedger

/**
 * The parser casts its result to this type even when the stored value has no documents at all.
 * Only after normalize or createInitial has run does the field come from the documents module.
 */
export interface ScreenplayLedger extends ParallelChapterLedger {
  documents: ScreenplayDocuments
}

/**
 * A fresh ledger starts at revision 1 with automation off and idle, no manager and no chapters.
 * Callers that need more fields spread this result and add their own, as the screenplay does with
 * its documents.
 */
function initialLedger(format: string, projectId: string, now: string): ParallelChapterLedger {
  return {
    format,
    version: 1,
    projectId,
    revision: 1,
    updatedAt: now,
    skillName: null,
    items: [],
    automation: {
      enabled: false,
      status: "idle",
      managerSessionId: null,
      workerCount: DEFAULT_WORKER_COUNT,
      workerSessionIds: [],
      currentSourceEntryId: null,
      currentSourceEntryIds: [],
      lastError: null,
    },
  }
}

/**
 * The spread comes first, so fields not named here, such as the screenplay's documents, pass
 * through, while the three named ones are replaced by their normalised form. A skillName of any
 * other type than string becomes null, for example 5 or undefined. The application is mapped to
 * full or reduced here and again in createChapterDerivativeLedgers, and the two mappings have to
 * agree.
 */
function normalizeCommon<L extends ParallelChapterLedger>(ledger: L, application: NovelApplication): L {
  return {
    ...ledger,
    skillName: typeof ledger.skillName === "string" ? ledger.skillName : null,
    items: normalizeParallelChapterItems(ledger.items),
    automation: normalizeChapterDerivativeAutomation(ledger.automation, application === "novel" ? "full" : "reduced"),
  }
}

function rewriteDefinition(application: NovelApplication = "novel"): ChapterDerivativeDefinition<RewriteLedger> {
  return {
    label: "改稿",
    ledgerPath: LARKSPAN_REWRITE_LEDGER,
    parse: (value) => parseParallelChapterLedger(value, REWRITE_LEDGER_FORMAT),
    normalize: (ledger) => normalizeCommon(ledger, application),
    createInitial: (projectId, now) => initialLedger(REWRITE_LEDGER_FORMAT, projectId, now),
    // An item without output may hold null, while the definition gives undefined for no reference,
    // hence the conversion.
    outputReference: (item) => item.output ?? undefined,
    defaultFailureMessage: "改稿子 Agent 没有完成本章就结束了，本章已退回待处理。",
    error: (code, message, options) => new RewriteLedgerError(code, message, options),
  }
}

function screenplayDefinition(application: NovelApplication = "novel"): ChapterDerivativeDefinition<ScreenplayLedger> {
  return {
    label: "剧本",
    ledgerPath: LARKSPAN_SCREENPLAY_LEDGER,
    // Refuses by returning undefined, in two steps: first the checks shared with the rewrite, then
    // the shape of documents. A ledger without documents is accepted and left to normalize,
    // whereas documents of null, [] or "x" make the whole ledger unreadable.
    parse: (value) => {
      const ledger = parseParallelChapterLedger(value, SCREENPLAY_LEDGER_FORMAT)
      if (!ledger) return undefined
      const documents = (ledger as Partial<ScreenplayLedger>).documents
      // Both null and arrays have typeof "object", so each needs its own check here.
      if (
        documents !== undefined &&
        (typeof documents !== "object" || documents === null || Array.isArray(documents))
      ) {
        return undefined
      }
      return ledger as ScreenplayLedger
    },
    // Documents are written after the common part, because normalizeCommon hands on the stored
    // value unchanged.
    normalize: (ledger) => ({
      ...normalizeCommon(ledger, application),
      documents: normalizeScreenplayDocuments(ledger.documents),
    }),
    createInitial: (projectId, now) => ({
      ...initialLedger(SCREENPLAY_LEDGER_FORMAT, projectId, now),
      documents: initialScreenplayDocuments(),
    }),
    outputReference: (item) => item.output ?? undefined,
    defaultFailureMessage: "剧本子 Agent 没有完成本集就结束了，本章已退回待处理。",
    // This is the one hook that the rewrite definition lacks: the outline and materials documents
    // become work items beside the chapters.
    supplementalItems: (ledger) => screenplayDocumentWorkItems(ledger.documents),
    error: (code, message, options) => new ScreenplayLedgerError(code, message, options),
  }
}

/**
 * The variant is left out of the options because it is derived from application below; a caller
 * cannot pass one that contradicts the application.
 */
export interface ChapterDerivativeLedgersOptions extends Omit<ParallelChapterWorkflowOptions, "variant"> {
  application: NovelApplication
  files: Pick<WorkflowLedgerFiles, "readWorkflowLedger">
  lock: NovelProjectMutationLock
}

export function createChapterDerivativeLedgers(options: ChapterDerivativeLedgersOptions) {
  // The application is taken out of the options and turned into the variant, and both workflows
  // then share one options object with the same lock and ledger reader. Without as const the
  // variant would widen to string and no longer match its literal type.
  const { application, ...rest } = options
  const workflowOptions = { ...rest, variant: application === "novel" ? "full" : "reduced" } as const
  const rewrite = createParallelChapterWorkflow(rewriteDefinition(application), workflowOptions)
  const screenplay = createParallelChapterWorkflow(screenplayDefinition(application), workflowOptions)

  return {
    rewrite,
    screenplay,
    readRewriteLedger: (bookFolder: string): Promise<ParallelChapterLedgerRead<RewriteLedger>> =>
      rewrite.readLedger(bookFolder),
    readScreenplayLedger: (bookFolder: string): Promise<ParallelChapterLedgerRead<ScreenplayLedger>> =>
      screenplay.readLedger(bookFolder),
    /** The ledger as the pages show it. */
    readRewriteStatus: async (bookFolder: string): Promise<RewriteLedger> =>
      (await rewrite.readLedger(bookFolder)).ledger,
    readScreenplayStatus: async (bookFolder: string): Promise<ScreenplayLedger> =>
      (await screenplay.readLedger(bookFolder)).ledger,
    createInitialScreenplayLedger: (bookFolder: string, projectId: string) =>
      screenplay.writeInitialLedger(bookFolder, projectId),
  }
}
