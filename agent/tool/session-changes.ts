/**
 * The files a session's tools changed, for the session's file diff: each
 * file's text from before the session first changed it, kept in memory by
 * session, against the file's text now. A file changed back to what it was
 * drops out of the diff.
 */
import { Effect } from "effect"
import { exactFileDiff, readText } from "#agent/tool/file-change.ts"

export interface SessionFileDiff {
  readonly file: string
  readonly patch: string
  readonly additions: number
  readonly deletions: number
  readonly status: "added" | "deleted" | "modified"
}

interface Original {
  /** The name the diff shows, relative to the project where the file is inside it. */
  readonly file: string
  /** The text before the first change; nothing when the session created the file. */
  readonly before: string | undefined
}

const originals = new Map<string, Map<string, Original>>()
const changed = new Set<string>()

/**
 * Run by a tool just before it changes `path`: the first change per session
 * and path keeps the text the file has now. A file that cannot be read is
 * left out of the diff rather than shown as created.
 */
export const noteFileChange = (sessionID: string, path: string, file: string): Effect.Effect<void> =>
  Effect.gen(function* () {
    changed.add(sessionID)
    if (originals.get(sessionID)?.has(path)) return
    const before = yield* readText(path).pipe(Effect.orElseSucceed(() => null))
    if (before === null) return
    let files = originals.get(sessionID)
    if (files === undefined) {
      files = new Map()
      originals.set(sessionID, files)
    }
    if (!files.has(path)) files.set(path, { file, before })
  })

/** Whether the session's tools changed a file since the last call. */
export const takeFileChanges = (sessionID: string): boolean => changed.delete(sessionID)

export const forgetFileChanges = (sessionID: string): void => {
  originals.delete(sessionID)
  changed.delete(sessionID)
}

/** The session's changed files as they differ now, in the order the session first changed them. */
export const sessionFileDiff = (sessionID: string): Effect.Effect<ReadonlyArray<SessionFileDiff>> =>
  Effect.forEach([...(originals.get(sessionID) ?? new Map<string, Original>())], ([path, original]) =>
    readText(path).pipe(
      Effect.orElseSucceed(() => undefined),
      Effect.map((after): ReadonlyArray<SessionFileDiff> => {
        if (after === original.before) return []
        const diff = exactFileDiff(original.file, original.before ?? "", after ?? "")
        const status = original.before === undefined ? "added" : after === undefined ? "deleted" : "modified"
        return [{ ...diff, status }]
      }),
    ),
  ).pipe(Effect.map((lists) => lists.flat()))
