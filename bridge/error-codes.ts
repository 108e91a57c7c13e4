/**
 * The failure codes pages branch on, as they cross the bridges (`IpcError.code`). Page-safe: the codes are the
 * stores' own, named here once so that a page needs no store module to tell them.
 */
import { errorCode } from "#host/shell/ipc-error.ts"
import { MEDIA_CONNECTION_MISSING } from "#media/errors.ts"
import { MEDIA_USES, type MediaUse } from "#media/fixed-media-model.ts"
import type { NovelEntryAuthorityErrorCode } from "#novel/store/errors.ts"
import { STORYBOARD_REVISION_CONFLICT } from "#storyboard/face-bridge.ts"

export { errorCode, IpcError } from "#host/shell/ipc-error.ts"

export const BRIDGE_ERROR_CODES = {
  /** A novel entry's save or deletion against a revision that is no longer the stored one. */
  entryRevisionConflict: "novelEntryRevisionConflict" satisfies NovelEntryAuthorityErrorCode,
  entryChangedBeforeDelete: "novelEntryChangedBeforeDelete" satisfies NovelEntryAuthorityErrorCode,
  entryMissing: "novelEntryMissing" satisfies NovelEntryAuthorityErrorCode,
  /** A book listing that found one entry id in several files; its data names them (`duplicates`: id, files). */
  entryDuplicateId: "novelEntryDuplicateId" satisfies NovelEntryAuthorityErrorCode,
  /** A storyboard work written against a stale revision. */
  storyboardRevisionConflict: STORYBOARD_REVISION_CONFLICT,
  /** A medium asked for with no connection of its kind set up; the page offers the connection page. */
  mediaConnectionMissing: MEDIA_CONNECTION_MISSING,
} as const

/** The kind of connection a `mediaConnectionMissing` failure lacks, when it names one the page knows. */
export function missingConnectionKind(error: unknown): MediaUse | undefined {
  const data = (error as { data?: unknown } | null)?.data
  const kind = (data as { kind?: unknown } | null | undefined)?.kind
  return errorCode(error) === MEDIA_CONNECTION_MISSING && (MEDIA_USES as ReadonlyArray<unknown>).includes(kind)
    ? (kind as MediaUse)
    : undefined
}
