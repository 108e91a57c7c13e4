/**
 * Bringing a book to the current format: a book of an earlier release carries only the older JSON manifest and gets
 * its folders, `novel.md` and the four workflow ledgers; a current book gets back a novel or inspiration ledger that
 * went missing. Whatever must be written is written under the book lock (re-entrant, so callers that already hold it
 * run straight through), after checking again inside the lock that it is still missing.
 */
import { readFileSync } from "node:fs"
import { mkdir, stat } from "node:fs/promises"
import { join, resolve } from "node:path"
import { noteOwnFolder } from "#foundation/own-stamps.ts"
import { LARKSPAN_REWRITE_LEDGER, LARKSPAN_SCREENPLAY_LEDGER } from "#novel/workflow/derivative-workflows.ts"
import type { createWorkflowLedgerCreation } from "#novel/workflow/ledger-creation.ts"
import type { WorkflowLedgerFiles } from "#novel/workflow/ledger-file.ts"
import { LARKSPAN_INSPIRATION_LEDGER, LARKSPAN_WORKFLOW_LEDGER } from "#novel/workflow/ledger-format.ts"
import { assertBookLockMayBeTaken } from "#novel/workflow/ledger-lock.ts"
import type { NovelProjectMutationLock } from "./book-lock.ts"
import { type DirectoryLanguage, larkspanNovelEntryDirectory, NOVEL_ENTRY_KINDS } from "./entry-kinds.ts"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES } from "./errors.ts"
import { createFileExclusively as defaultCreateExclusively, ExclusiveTargetExistsError } from "./exclusive-file.ts"
import { provenFileStampSync } from "./header-cache.ts"
import { LARKSPAN_PROJECT_MARKER, type LarkspanProjectManifest, type LarkspanProjectManifests } from "./manifest.ts"
import { isRewriteDirectory } from "./rewrite-container.ts"

const WORKFLOW_FOLDER = "workflow"

/** The folders every book of a directory language has: one per entry kind, and the workflow folder. */
export function larkspanProjectSubdirectories(language: DirectoryLanguage): string[] {
  return [...NOVEL_ENTRY_KINDS.map((kind) => larkspanNovelEntryDirectory(language, kind)), WORKFLOW_FOLDER]
}

export interface LarkspanProjectUpgradeOptions {
  manifests: LarkspanProjectManifests
  ledgerFiles: Pick<WorkflowLedgerFiles, "readWorkflowLedger" | "readInspirationLedger">
  ledgerCreation: ReturnType<typeof createWorkflowLedgerCreation>
  derivativeLedgers: {
    readRewriteLedger(bookFolder: string): Promise<unknown>
    createInitialScreenplayLedger(bookFolder: string, projectId: string): Promise<unknown>
  }
  lock: NovelProjectMutationLock
  createFileExclusively?: (target: string, content: string) => Promise<void>
}

/** Only a missing file is missing: a file that cannot be queried holds something nobody may recreate. */
async function fileMissing(path: string): Promise<boolean> {
  try {
    await stat(path)
    return false
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT"
  }
}

const MAIN_LEDGERS = [LARKSPAN_WORKFLOW_LEDGER, LARKSPAN_INSPIRATION_LEDGER]

/** A book found current: the `novel.md` text it was found with and the settled stamps of its main ledgers then. */
interface CurrentBook {
  text: string
  /** The settled stamp of `novel.md` when it held `text` before and after the read. */
  manifestStamp: string | undefined
  manifest: LarkspanProjectManifest
  ledgerStamps: ReadonlyArray<string | undefined>
}

function missingProject(): LarkspanProjectAuthorityError {
  return new LarkspanProjectAuthorityError("projectManifestMissing", PROJECT_MESSAGES.manifestMissingForUpgrade)
}

export function createLarkspanProjectUpgrade(options: LarkspanProjectUpgradeOptions) {
  const { manifests, ledgerFiles, ledgerCreation, derivativeLedgers, lock } = options
  const createExclusively = options.createFileExclusively ?? defaultCreateExclusively
  const rewrite = manifests.application === "rewrite"
  const currentBooks = new Map<string, CurrentBook>()

  /** The text of `novel.md`, or nothing when the book has none (the rewrite application counts every read failure as
   * none, as its manifest reader does). */
  async function readCurrentManifestText(root: string): Promise<string | undefined> {
    try {
      // A short file, read before every write: in one call rather than four waits for the thread pool.
      return readFileSync(join(root, LARKSPAN_PROJECT_MARKER), "utf8")
    } catch (error) {
      if (rewrite || (error as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw error
    }
  }

  function locked<T>(root: string, operation: () => Promise<T>): Promise<T> {
    assertBookLockMayBeTaken(root)
    return lock.withNovelProjectMutationLock(root, operation)
  }

  async function createMissingMainLedgers(root: string, projectId: string): Promise<void> {
    if (await fileMissing(join(root, LARKSPAN_WORKFLOW_LEDGER))) {
      await ledgerCreation.createInitialWorkflowLedger(root, projectId)
    }
    if (await fileMissing(join(root, LARKSPAN_INSPIRATION_LEDGER))) {
      await ledgerCreation.createInitialInspirationLedger(root, projectId)
    }
  }

  async function readMainLedgers(root: string): Promise<void> {
    await Promise.all([ledgerFiles.readWorkflowLedger(root), ledgerFiles.readInspirationLedger(root)])
  }

  /**
   * A current book: its main ledgers exist and read. The same `novel.md` text with both ledgers unchanged since they
   * last read (their settled stamps as then) needs neither read again.
   */
  async function ensureCurrentBook(
    root: string,
    text: string,
    manifestStamp?: string | undefined,
  ): Promise<LarkspanProjectManifest> {
    const ledgers = MAIN_LEDGERS.map((path) => join(root, path))
    const known = currentBooks.get(root)
    if (known?.text === text && ledgersUnchanged(known, ledgers)) {
      if (manifestStamp !== known.manifestStamp) currentBooks.set(root, { ...known, manifestStamp })
      return structuredClone(known.manifest)
    }
    const manifest = manifests.parseLarkspanProjectManifest(text)
    const before = ledgers.map((path) => provenFileStampSync(path))
    const missing = await Promise.all(ledgers.map((path) => fileMissing(path)))
    if (missing.some(Boolean)) await locked(root, () => createMissingMainLedgers(root, manifest.projectId))
    await readMainLedgers(root)
    const after = ledgers.map((path) => provenFileStampSync(path))
    if (before.every((stamp, i) => stamp !== undefined && stamp === after[i])) {
      currentBooks.set(root, { text, manifestStamp, manifest: structuredClone(manifest), ledgerStamps: after })
    } else {
      currentBooks.delete(root)
    }
    return manifest
  }

  function ledgersUnchanged(known: CurrentBook, ledgers: ReadonlyArray<string>): boolean {
    return ledgers.every((path, i) => provenFileStampSync(path) === known.ledgerStamps[i])
  }

  async function upgradeOlderBook(root: string): Promise<LarkspanProjectManifest> {
    return locked(root, async () => {
      // Another holder may have upgraded the book while this call waited for the lock.
      const current = await readCurrentManifestText(root)
      if (current !== undefined) return ensureCurrentBook(root, current)
      const older = await manifests.readLegacyLarkspanProjectManifest(root)
      if (!older) throw missingProject()
      await Promise.all(
        larkspanProjectSubdirectories(older.directoryLanguage).map(async (folder) => {
          if ((await mkdir(join(root, folder), { recursive: true })) !== undefined) noteOwnFolder(join(root, folder))
        }),
      )
      const text = manifests.composeProjectManifest(older, new Map(), "\n")
      try {
        await createExclusively(join(root, LARKSPAN_PROJECT_MARKER), text)
      } catch (error) {
        // A writer outside the lock made `novel.md` first: the book is current, and that file rules.
        if (!(error instanceof ExclusiveTargetExistsError)) throw error
        const made = await readCurrentManifestText(root)
        if (made === undefined) throw error
        return ensureCurrentBook(root, made)
      }
      await createMissingMainLedgers(root, older.projectId)
      await readMainLedgers(root)
      if (await fileMissing(join(root, LARKSPAN_SCREENPLAY_LEDGER))) {
        await derivativeLedgers.createInitialScreenplayLedger(root, older.projectId)
      }
      // A rewrite ledger already there belongs to its workflow; reading it here would fail the upgrade on its faults.
      if (await fileMissing(join(root, LARKSPAN_REWRITE_LEDGER))) await derivativeLedgers.readRewriteLedger(root)
      const back = await manifests.readLarkspanProjectManifest(root)
      if (!back || back.projectId !== older.projectId) {
        throw new LarkspanProjectAuthorityError("projectReadbackFailed", PROJECT_MESSAGES.upgradeReadbackFailed)
      }
      return back
    })
  }

  /** Upgrades an older book and makes sure the workflow ledgers exist; returns the manifest as read (after an
   * upgrade, as read back). A damaged `novel.md` or ledger is raised, never replaced. */
  async function ensureLarkspanProjectCurrentFormat(directory: string): Promise<LarkspanProjectManifest> {
    const root = resolve(directory)
    if (rewrite && !isRewriteDirectory(root)) throw missingProject()
    const marker = join(root, LARKSPAN_PROJECT_MARKER)
    const before = provenFileStampSync(marker)
    // `novel.md` unchanged since it last read as current, and the ledgers too: nothing needs reading.
    const known = currentBooks.get(root)
    if (before !== undefined && known?.manifestStamp === before) {
      const ledgers = MAIN_LEDGERS.map((path) => join(root, path))
      if (ledgersUnchanged(known, ledgers)) return structuredClone(known.manifest)
    }
    const text = await readCurrentManifestText(root)
    if (text === undefined) return upgradeOlderBook(root)
    const after = before === undefined ? undefined : provenFileStampSync(marker)
    return ensureCurrentBook(root, text, before === after ? before : undefined)
  }

  return { ensureLarkspanProjectCurrentFormat, larkspanProjectSubdirectories }
}

export type LarkspanProjectUpgrade = ReturnType<typeof createLarkspanProjectUpgrade>
