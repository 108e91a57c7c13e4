/**
 * Episode edit records: the index keeps a pointer per episode, the full record lives in a record file. Every whole
 * read loads them, so they are storage's own; the editor's rules over their content live in the editor.
 */
import path from "node:path"
import type { Row } from "#foundation/row.ts"
import { namedLayout } from "./media-layout.ts"
import { episodeFolder } from "./project-directories.ts"
import { loadImmutableRecord, saveImmutableRecord, saveNamedImmutableRecord, type VerifiedSet } from "./records.ts"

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

const padded = (revision: unknown) => String(revision).padStart(2, "0")

export interface EpisodeEditingReference {
  /** The loaded work, whose layout and episodes name the files; the work itself when not given. */
  readonly source?: object
  /** Only these episodes' records are written; all of them when not given. */
  readonly episodeIds?: ReadonlySet<string>
}

/**
 * The index entries of the work's edit records (only the given episodes' when ids are given), writing each loaded
 * record as a record file: named "工程_V" + revision in a named layout, else content-addressed and not rewritten when
 * the hydration of the source verified it. The options are named so that ids can never stand in for the source.
 */
export async function referenceEpisodeEditing(
  directory: string,
  work: { readonly episodeEdits?: unknown },
  options: EpisodeEditingReference = {},
): Promise<Row[] | undefined> {
  const { source = work, episodeIds } = options
  const entries = work.episodeEdits
  if (!Array.isArray(entries)) return undefined
  const verified = verifiedByWork.get(source)
  const named = namedLayout(source as Record<string, unknown>)
  return Promise.all(
    (entries as EditPointer[]).map(async (entry) => {
      if (typeof entry?.authorityFile === "string") return entry
      if (episodeIds && !episodeIds.has(String(entry.episodeId))) return entry
      // A record without a save time gets no empty key, which would not survive the index read-back.
      const { updatedAt } = entry
      const identity = {
        episodeId: entry.episodeId,
        revision: entry.revision,
        ...(updatedAt === undefined ? {} : { updatedAt }),
      }
      if (named) {
        const folders = ["剪辑工程", episodeFolder(source, String(entry.episodeId))]
        const reference = await saveNamedImmutableRecord(
          directory,
          folders,
          `工程_V${padded(entry.revision)}`,
          entry,
          verified,
        )
        return { ...identity, ...reference }
      }
      const folders = ["剧集", String(entry.episodeId), "剪辑", "工程"]
      const authorityFile = await saveImmutableRecord(directory, folders, entry, verified)
      return { ...identity, authorityFile }
    }),
  )
}
