/**
 * One application's novel store, wired: the manifest, the book lock, the workflow ledgers a book needs, the format
 * upgrade, entry-id reservations, profile updates, the project listing, the entry store and deletion evidence. The
 * main process builds one per application; every process that changes books must pass the same lock directory.
 */
import type { FolderWatches } from "#foundation/folder-watches.ts"
import { createChapterDerivativeLedgers } from "#novel/workflow/derivative-workflows.ts"
import { createWorkflowLedgerCreation } from "#novel/workflow/ledger-creation.ts"
import { createWorkflowLedgerFiles } from "#novel/workflow/ledger-file.ts"
import { createNovelProjectMutationLock, type NovelProjectLockOptions } from "./book-lock.ts"
import { createNovelDeletionEvidence } from "./deletion-evidence.ts"
import { createLarkspanProjectEntryIdReservations } from "./entry-id-reservation.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { createNovelEntryStore } from "./entry-store.ts"
import { createLarkspanProjectManifests } from "./manifest.ts"
import { createNovelPluginSkills } from "./plugin-skills.ts"
import { createLarkspanProjectCreation } from "./project-creation.ts"
import { createLarkspanProjectListing } from "./project-listing.ts"
import { createLarkspanProjectProfileUpdates } from "./project-profile.ts"
import { createLarkspanProjectUpgrade } from "./upgrade.ts"

export interface NovelProjectStoreOptions {
  application: NovelApplication
  lock: NovelProjectLockOptions
  /** Where the novel application keeps the local recovery copies of ledgers. */
  recoveryDirectory?: string
  now?: () => Date
  uuid?: () => string
  warn?: (message: string, detail: string) => void
  /** The entry store's watches of kind folders (see `NovelEntryStoreOptions.folderWatches`). */
  folderWatches?: FolderWatches | false
}

export function createNovelProjectStore(options: NovelProjectStoreOptions) {
  const { application, now, uuid } = options
  const lock = createNovelProjectMutationLock(options.lock)
  const manifests = createLarkspanProjectManifests({ application, now, uuid })
  const ledgerFiles = createWorkflowLedgerFiles({
    application,
    recoveryDirectory: options.recoveryDirectory,
    now,
    warn: options.warn,
  })
  const ledgerCreation = createWorkflowLedgerCreation({ files: ledgerFiles, now, uuid })
  const derivativeLedgers = createChapterDerivativeLedgers({ application, files: ledgerFiles, lock, now })
  const upgrade = createLarkspanProjectUpgrade({ manifests, ledgerFiles, ledgerCreation, derivativeLedgers, lock })
  const { ensureLarkspanProjectCurrentFormat } = upgrade
  const reservations = createLarkspanProjectEntryIdReservations({ manifests, ensureLarkspanProjectCurrentFormat, now })
  const profiles = createLarkspanProjectProfileUpdates({ manifests, ensureLarkspanProjectCurrentFormat, now })
  const listing = createLarkspanProjectListing({ manifests })
  const creation = createLarkspanProjectCreation({ manifests, upgrade })
  const entries = createNovelEntryStore({
    application,
    manifests,
    ensureLarkspanProjectCurrentFormat,
    reservations,
    lock,
    now,
    ...(options.folderWatches === undefined ? {} : { folderWatches: options.folderWatches }),
  })
  const deletions = createNovelDeletionEvidence({ manifests, lock, store: entries, now, uuid })
  const pluginSkills = createNovelPluginSkills({
    application,
    evidence: deletions,
    listBooks: async (folder) => (await listing.listLarkspanProjects(folder)).projects.map((book) => book.directory),
    // A book without a derivative ledger refers to no style: nothing is created just to ask.
    readStyleSkillNames: async (book, which) => {
      const [rewrite, screenplay] = await Promise.all([
        which.rewrite ? derivativeLedgers.rewrite.readPersistedLedger(book) : undefined,
        which.screenplay ? derivativeLedgers.screenplay.readPersistedLedger(book) : undefined,
      ])
      return { rewrite: rewrite?.ledger.skillName ?? null, screenplay: screenplay?.ledger.skillName ?? null }
    },
  })
  return {
    application,
    lock,
    manifests,
    ledgerFiles,
    ledgerCreation,
    derivativeLedgers,
    upgrade,
    reservations,
    profiles,
    listing,
    creation,
    entries,
    deletions,
    pluginSkills,
  }
}

export type NovelProjectStore = ReturnType<typeof createNovelProjectStore>
