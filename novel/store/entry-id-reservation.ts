/**
 * Reserving the next counter id of an entry kind in two phases. The counters live in `novel.md` and move under its
 * expected hash, so a number is handed out once even when several agents create entries of one kind: of two
 * reservations prepared from the same manifest text only the first commit is stored.
 */
import { readFile } from "node:fs/promises"
import { join, resolve } from "node:path"
import {
  type AtomicAuthorityWriteInput,
  authorityHash,
  atomicAuthorityWrite as defaultAtomicWrite,
  isMarkdownAuthorityError,
  parseMarkdownAuthority,
} from "#foundation/markdown-authority.ts"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES } from "./errors.ts"
import { LARKSPAN_PROJECT_MARKER, type LarkspanProjectManifest, type LarkspanProjectManifests } from "./manifest.ts"

export interface PreparedLarkspanProjectEntryIdReservation {
  root: string
  target: string
  beforeText: string
  afterText: string
  expectedHash: string
  prefix: string
  value: number
  entryId: string
}

export interface LarkspanProjectEntryIdReservation {
  entryId: string
  manifest: LarkspanProjectManifest
}

/** A counter id: the prefix, a hyphen and the number padded to at least four digits. */
export function counterEntryId(prefix: string, value: number): string {
  return `${prefix}-${String(value).padStart(4, "0")}`
}

/** Whether a refusal of the atomic write says the file changed after it was read (not while Windows held it). */
export function changedBeforeWrite(error: unknown): boolean {
  return isMarkdownAuthorityError(error, "authorityChangedBeforeWrite") && error.message.includes("权限确认期间")
}

export interface EntryIdReservationsOptions {
  manifests: LarkspanProjectManifests
  ensureLarkspanProjectCurrentFormat: (directory: string) => Promise<LarkspanProjectManifest>
  now?: () => Date
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

export function createLarkspanProjectEntryIdReservations(options: EntryIdReservationsOptions) {
  const { manifests, ensureLarkspanProjectCurrentFormat } = options
  const now = options.now ?? (() => new Date())
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite

  async function prepareLarkspanProjectEntryIdReservation(
    bookFolder: string,
    prefix: string,
    smallestExistingNumber = 0,
  ): Promise<PreparedLarkspanProjectEntryIdReservation> {
    if (!/^[a-z]+$/.test(prefix)) {
      throw new LarkspanProjectAuthorityError("projectManifestInvalid", PROJECT_MESSAGES.manifestInvalid)
    }
    const root = resolve(bookFolder)
    await ensureLarkspanProjectCurrentFormat(root)
    const target = join(root, LARKSPAN_PROJECT_MARKER)
    let beforeText: string
    try {
      beforeText = await readFile(target, "utf8")
    } catch (error) {
      throw new LarkspanProjectAuthorityError(
        "projectManifestMissing",
        PROJECT_MESSAGES.manifestMissingForReservation,
        {
          cause: error,
        },
      )
    }
    const manifest = manifests.parseLarkspanProjectManifest(beforeText)
    const { header, newline } = parseMarkdownAuthority(beforeText)
    const value = Math.max(manifest.entryIdCounters[prefix] ?? 0, smallestExistingNumber) + 1
    const next: LarkspanProjectManifest = {
      ...manifest,
      entryIdCounters: Object.assign(Object.create(null), manifest.entryIdCounters, { [prefix]: value }),
      revision: manifest.revision + 1,
      updatedAt: now().toISOString(),
    }
    return {
      root,
      target,
      beforeText,
      afterText: manifests.composeProjectManifest(next, header, newline),
      expectedHash: authorityHash(beforeText),
      prefix,
      value,
      entryId: counterEntryId(prefix, value),
    }
  }

  async function commitPreparedLarkspanProjectEntryIdReservation(
    prepared: PreparedLarkspanProjectEntryIdReservation,
  ): Promise<LarkspanProjectEntryIdReservation> {
    try {
      await atomicAuthorityWrite({
        target: prepared.target,
        content: prepared.afterText,
        expectedHash: prepared.expectedHash,
      })
    } catch (error) {
      if (!changedBeforeWrite(error)) throw error
      throw new LarkspanProjectAuthorityError("projectManifestChangedBeforeWrite", PROJECT_MESSAGES.reservationTaken, {
        cause: error,
      })
    }
    const manifest = await manifests.readLarkspanProjectManifest(prepared.root)
    if (!manifest || manifest.entryIdCounters[prepared.prefix] !== prepared.value) {
      throw new LarkspanProjectAuthorityError("projectReadbackFailed", PROJECT_MESSAGES.reservationReadbackFailed)
    }
    return { entryId: prepared.entryId, manifest }
  }

  return { prepareLarkspanProjectEntryIdReservation, commitPreparedLarkspanProjectEntryIdReservation }
}

export type LarkspanProjectEntryIdReservations = ReturnType<typeof createLarkspanProjectEntryIdReservations>
