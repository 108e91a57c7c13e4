/** Episode edit records: the index keeps a pointer per episode, the full record lives in a record file. */
import path from "node:path"
import { loadImmutableRecord, saveImmutableRecord, type VerifiedSet } from "#storyboard/storage/records.ts"

export const EDIT_RECORD_MISMATCH = "剪辑工程与本集目录的身份或版本不一致。"

interface EditPointer {
  episodeId?: unknown
  revision?: unknown
  updatedAt?: unknown
  authorityFile?: unknown
  authorityHash?: unknown
  [key: string]: unknown
}

const verifiedByWork = new WeakMap<object, VerifiedSet>()

/** The record files the latest hydration of this loaded work read and verified. */
export const verifiedEpisodeEditFiles = (work: object): VerifiedSet | undefined => verifiedByWork.get(work)

/** Loads the edit records of the given episodes (all without a set) in place of their pointers. */
export async function hydrateEpisodeEditing<W extends object>(
  directory: string,
  work: W,
  episodeIds?: ReadonlySet<string>,
): Promise<W> {
  const verified: VerifiedSet = new Set()
  const record = work as { episodeEdits?: unknown }
  const entries = Array.isArray(record.episodeEdits) ? (record.episodeEdits as EditPointer[]) : []
  const loaded = await Promise.all(
    entries.map(async (entry) => {
      if (typeof entry?.authorityFile !== "string") return entry
      if (episodeIds && !episodeIds.has(String(entry.episodeId))) return entry
      const folders =
        typeof entry.authorityHash === "string"
          ? path.posix.dirname(entry.authorityFile).split("/")
          : ["剧集", String(entry.episodeId), "剪辑", "工程"]
      const loadedRecord = (await loadImmutableRecord(directory, folders, {
        authorityFile: entry.authorityFile,
        ...(typeof entry.authorityHash === "string" ? { authorityHash: entry.authorityHash } : {}),
      })) as EditPointer | null
      if (
        loadedRecord?.episodeId !== entry.episodeId ||
        loadedRecord?.revision !== entry.revision ||
        loadedRecord?.updatedAt !== entry.updatedAt
      ) {
        throw new Error(EDIT_RECORD_MISMATCH)
      }
      verified.add(entry.authorityFile)
      return loadedRecord
    }),
  )
  if (Array.isArray(record.episodeEdits)) record.episodeEdits = loaded
  verifiedByWork.set(work, verified)
  return work
}

/** The index entries of the work's edit records, writing each loaded record not verified on `source`. */
export async function referenceEpisodeEditing(
  directory: string,
  work: object,
  source: object = work,
): Promise<unknown> {
  const entries = (work as { episodeEdits?: unknown }).episodeEdits
  if (!Array.isArray(entries)) return entries
  const verified = verifiedByWork.get(source)
  return Promise.all(
    (entries as EditPointer[]).map(async (entry) => {
      if (typeof entry?.authorityFile === "string") return entry
      const folders = ["剧集", String(entry.episodeId), "剪辑", "工程"]
      const authorityFile = await saveImmutableRecord(directory, folders, entry, verified)
      // A record without a save time gets no empty key, which would not survive the index read-back.
      const { updatedAt } = entry
      return {
        episodeId: entry.episodeId,
        revision: entry.revision,
        ...(updatedAt === undefined ? {} : { updatedAt }),
        authorityFile,
      }
    }),
  )
}
