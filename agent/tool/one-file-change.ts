/**
 * What the edit and write tools do once they know a file's new text: ask "edit" with the diff, keep the session's
 * first view of the file, write it if it still holds the text read, announce it, format it, and gather the language servers' word on it.
 */
import { Effect } from "effect"
import type { InstanceRoots } from "#agent/tool/external-directory.ts"
import {
  askEdit,
  assertUnchangedSinceRead,
  type FileToolBinding,
  fileDiff,
  rulePath,
  writeText,
} from "#agent/tool/file-change.ts"
import { noteFileChange } from "#agent/tool/session-changes.ts"
import type { Context } from "#agent/tool/tool.ts"

export const changeOneFile = (
  bound: FileToolBinding,
  context: Context,
  roots: InstanceRoots,
  path: string,
  before: string | undefined,
  after: string,
) =>
  Effect.gen(function* () {
    const filediff = fileDiff(path, before ?? "", after)
    yield* askEdit(
      context,
      [path],
      roots,
      yield* bound.protection,
      { filepath: path, diff: filediff.patch },
      new Map([[path, [before, after]]]),
    )
    yield* assertUnchangedSinceRead(path, before)
    yield* noteFileChange(context.sessionID, path, rulePath(path, roots))
    yield* writeText(path, after)
    yield* bound.edited(path)
    yield* bound.format([path], context)
    const checked = yield* bound.diagnose([path], context)
    return { filediff, checked }
  })
