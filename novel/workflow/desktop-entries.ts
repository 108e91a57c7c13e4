/**
 * The desktop entry save and entry deletion with the reconciliations that follow them. Both run under the book lock,
 * each reconciliation under the ledger lock inside it. An entry change that succeeded stays reported as saved even
 * when a later reconciliation fails (a malformed section elsewhere, four conflicting writes): its message travels as
 * a warning, and the ledger stays at the other writer's revision.
 */
import { preserveAssetExperienceAuthorityBody } from "#novel/store/asset-lifecycle.ts"
import { assertChunkBody } from "#novel/store/chapter-body.ts"
import type { NovelDeletionCascadeResult, PreparedNovelDeletionCascade } from "#novel/store/deletion-evidence.ts"
import { deletionEvidenceChanges } from "#novel/store/deletion-evidence.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type {
  NovelEntryWriteInput,
  PreparedNovelEntryDelete,
  PreparedNovelEntryWrite,
} from "#novel/store/entry-store.ts"
import { missingEntryError, NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError } from "#novel/store/errors.ts"
import type { NovelHeaderReadCache } from "#novel/store/header-cache.ts"
import { pruneEntityMemory } from "#novel/store/memory-cascade.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import type { LedgerReconciliation } from "./ledger-reconciliation.ts"

export type LedgerName = "inspiration" | "novel" | "screenplay" | "rewrite"

/** Which ledgers depend on an entry of each kind, in the order they are reconciled after a save. */
export const RECONCILED_LEDGERS_BY_KIND: Readonly<Partial<Record<NovelEntryKind, readonly LedgerName[]>>> = {
  inspiration: ["inspiration"],
  "chapter-outline": ["novel", "screenplay", "rewrite"],
  worldview: ["novel"],
  "volume-outline": ["novel"],
  character: ["novel"],
  location: ["novel"],
  prop: ["novel"],
  foreshadow: ["novel"],
  script: ["screenplay"],
  chapter: ["rewrite"],
}

export const DELETION_CASCADE_LEDGERS: readonly LedgerName[] = ["inspiration", "novel", "screenplay", "rewrite"]

/** The book as a change left it, listed once for all the ledgers reconciled after it. */
export interface ReconciledBookView {
  heads?: readonly NovelEntryHeader[]
}

interface DerivativeReconcilers {
  reconcileRewriteLedger(bookFolder: string, view?: ReconciledBookView): Promise<unknown>
  reconcileScreenplayLedger(bookFolder: string, view?: ReconciledBookView): Promise<unknown>
}

export interface DesktopEntryOptions {
  store: NovelProjectStore
  reconciliation: LedgerReconciliation
  derivatives?: DerivativeReconcilers
  /** The heads kept between saves, so that finding the saved entry re-reads only changed files. */
  headerCache?: NovelHeaderReadCache
}

export interface ReconciledChange {
  /** Messages of reconciliations that failed after the change was saved. */
  warnings: string[]
}

/** What follows a committed deletion inside its lock: the ledgers reconciled (answering warnings), then the answer. */
export interface DeletionSteps<Answer> {
  reconcile(bookFolder: string, ledgers: readonly LedgerName[]): Promise<string[]>
  answer(result: NovelDeletionCascadeResult, warnings: string[]): Promise<Answer>
}

export interface DeletionRequest {
  entryId: string
  expectedRevision?: number
}

export function createDesktopEntryOperations(options: DesktopEntryOptions) {
  const { store, reconciliation, derivatives } = options
  const { lock, entries, deletions, upgrade } = store

  const reconcilers: Record<LedgerName, (bookFolder: string, view?: ReconciledBookView) => Promise<unknown>> = {
    inspiration: reconciliation.reconcileInspirationLedger,
    novel: reconciliation.reconcileWorkflowLedger,
    screenplay: (bookFolder, view) => derivatives?.reconcileScreenplayLedger(bookFolder, view) ?? Promise.resolve(),
    rewrite: (bookFolder, view) => derivatives?.reconcileRewriteLedger(bookFolder, view) ?? Promise.resolve(),
  }

  /**
   * The heads every reconciliation after one change reads: the same listing each of them would take, taken once under
   * the book lock the change and the reconciliations hold (they write ledgers only); after a save, the book's index
   * gives it without stamping every file again. A listing that fails is left to each reconciliation, so that each
   * reports the failure as before.
   */
  async function listReconciledBook(
    bookFolder: string,
    ledgers: readonly LedgerName[],
    saved?: NovelEntry,
  ): Promise<ReconciledBookView> {
    if (ledgers.length === 0) return {}
    try {
      const held = saved && (await entries.headsAfterCommit(bookFolder, saved.filePath))
      if (held) return { heads: held }
      if (ledgers.length < 2) return {}
      const listed = await entries.listNovelEntryHeaders(bookFolder, undefined, {
        readOnly: true,
        headerCache: options.headerCache,
      })
      return { heads: listed.entries }
    } catch {
      return {}
    }
  }

  /**
   * Runs the reconciliations side by side: each reads the entries and writes its own ledger file only, so none waits
   * on another's flush to disk. Each failure becomes a warning, in the ledgers' order, and the others still run.
   */
  async function reconcileLedgers(
    bookFolder: string,
    ledgers: readonly LedgerName[],
    view: ReconciledBookView = {},
  ): Promise<string[]> {
    const outcomes = await Promise.allSettled(ledgers.map((name) => reconcilers[name](bookFolder, view)))
    return outcomes.flatMap((outcome) =>
      outcome.status === "fulfilled"
        ? []
        : [outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)],
    )
  }

  /**
   * `committed` is told the entry as it was written and read back, before the ledgers that follow it are reconciled
   * (still under the book lock, which the returned promise holds until they are).
   */
  async function saveNovelEntry(
    input: NovelEntryWriteInput,
    committed?: (entry: NovelEntry) => void,
  ): Promise<{ entry: NovelEntry; readbackVerified: true } & ReconciledChange> {
    const bookFolder = input.projectDirectory
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      await upgrade.ensureLarkspanProjectCurrentFormat(bookFolder)
      // The program-owned memory sections survive a user's save; a refused edit happens before anything is written.
      const prepared = await entries.prepareNovelEntryWrite(input, {
        bodyOver: (current) => {
          const body = preserveAssetExperienceAuthorityBody(current, input.body, store.application)
          // A chunked result keeps one marker per slot: a save of its projected text would lose the slots.
          assertChunkBody({ ...current.variables, ...input.variables }, body)
          return body
        },
      })
      const { entry } = await entries.commitPreparedNovelEntryWrite(prepared)
      committed?.(entry)
      const ledgers = RECONCILED_LEDGERS_BY_KIND[entry.kind] ?? []
      const warnings = await reconcileLedgers(bookFolder, ledgers, await listReconciledBook(bookFolder, ledgers, entry))
      return { entry, readbackVerified: true, warnings }
    })
  }

  /**
   * The first phase of an entry deletion: the deleted entries, and every other entry that names one of them in its
   * relationships, rewritten without those relationships. Runs under the book lock the commit then runs in.
   */
  async function prepareNovelDeletionCascade(
    bookFolder: string,
    requests: readonly DeletionRequest[],
  ): Promise<PreparedNovelDeletionCascade> {
    const listing = await entries.listNovelEntries(bookFolder)
    const all = listing.entries
    const byId = new Map(all.map((entry) => [entry.id, entry]))
    const ids = [...new Set(requests.map((request) => request.entryId.trim()).filter((id) => id !== ""))]
    const doomed = new Set(ids)
    const deletes: PreparedNovelEntryDelete[] = []
    for (const request of requests) {
      const entry = byId.get(request.entryId.trim())
      if (!entry) throw missingEntryError(listing.warnings, NOVEL_ENTRY_MESSAGES.deleteMissing)
      if (request.expectedRevision !== undefined && request.expectedRevision !== entry.revision) {
        throw new NovelEntryAuthorityError("novelEntryChangedBeforeDelete", NOVEL_ENTRY_MESSAGES.changedBeforeDelete)
      }
      if (!deletes.some((each) => each.entry.id === entry.id)) {
        deletes.push(await entries.prepareLoadedNovelEntryDelete(bookFolder, entry))
      }
    }
    const writes: PreparedNovelEntryWrite[] = []
    const removedRelationships: { entryId: string; targetId: string; role: string }[] = []
    const affectedEntries: { id: string; title: string; kind: string }[] = []
    const removedExperienceFragments: { entityId: string; sourceEntryId: string }[] = []
    const orphanedEntityIds: string[] = []
    for (const entry of all) {
      if (doomed.has(entry.id)) continue
      const relationships = novelEntryRelationships(entry)
      const kept = relationships.filter((relationship) => !doomed.has(relationship.targetId))
      const memory = pruneEntityMemory(entry, doomed, store.application)
      if (kept.length === relationships.length && !memory) continue
      for (const relationship of relationships) {
        if (doomed.has(relationship.targetId)) removedRelationships.push({ entryId: entry.id, ...relationship })
      }
      affectedEntries.push({ id: entry.id, title: entry.title, kind: entry.kind })
      if (memory) {
        removedExperienceFragments.push(...memory.removedFragments)
        if (memory.orphaned) orphanedEntityIds.push(entry.id)
        writes.push(
          await entries.prepareLoadedNovelEntryWrite(
            {
              projectDirectory: bookFolder,
              kind: entry.kind,
              title: entry.title,
              body: memory.body,
              entryId: entry.id,
              order: entry.order,
              expectedRevision: entry.revision,
              variables: { ...memory.variables, relationships: kept },
            },
            entry,
          ),
        )
        continue
      }
      writes.push(
        await entries.prepareNovelEntryRelationshipsWrite({
          projectDirectory: bookFolder,
          entryId: entry.id,
          expectedRevision: entry.revision,
          relationships: kept,
        }),
      )
    }
    const recovery = await deletions.prepareNovelDeletionEvidence(bookFolder, deletionEvidenceChanges(writes, deletes))
    return {
      recovery,
      writes,
      deletes,
      impact: {
        deletedEntries: deletes.map(({ entry }) => ({ id: entry.id, title: entry.title, kind: entry.kind })),
        affectedEntries,
        removedRelationships,
        removedExperienceFragments,
        orphanedEntityIds,
      },
    }
  }

  /**
   * The desktop deletion, the agent's and the editor's: format, cascade, commit, then the inspiration, novel,
   * screenplay and rewrite ledgers, and the answer, all under the book lock. A failed reconciliation is a warning of
   * the answer; the editor's deletion reconciles through its own steps (in order, each failure a line of its answer)
   * and answers the ledgers as they are left.
   */
  async function deleteNovelEntries<Answer = NovelDeletionCascadeResult & ReconciledChange>(
    bookFolder: string,
    requests: readonly DeletionRequest[],
    steps: DeletionSteps<Answer> = reportedDeletion as DeletionSteps<Answer>,
  ): Promise<Answer> {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      await upgrade.ensureLarkspanProjectCurrentFormat(bookFolder)
      const cascade = await prepareNovelDeletionCascade(bookFolder, requests)
      const result = await deletions.commitPreparedNovelDeletionCascade(cascade)
      return steps.answer(result, await steps.reconcile(bookFolder, DELETION_CASCADE_LEDGERS))
    })
  }

  const reportedDeletion: DeletionSteps<NovelDeletionCascadeResult & ReconciledChange> = {
    reconcile: (bookFolder, ledgers) => reconcileLedgers(bookFolder, ledgers),
    answer: async (result, warnings) => ({ ...result, warnings }),
  }

  return { saveNovelEntry, prepareNovelDeletionCascade, deleteNovelEntries, reconcileLedgers }
}
