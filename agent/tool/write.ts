/**
 * The write tool "write": writes a whole file, creating it and its folders
 * when needed, after the "edit" ask that shows the diff against what was there.
 */
import { Effect, Schema } from "effect"
import {
  bindFileTool,
  type FileToolBinding,
  isDirectory,
  readText,
  resolveTarget,
  rulePath,
} from "#agent/tool/file-change.ts"
import { changeOneFile } from "#agent/tool/one-file-change.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

const DESCRIPTION = `Writes a file to the local filesystem.

Usage:
- This tool overwrites the existing file at the given path.
- Read an existing file before overwriting it.
- Prefer the edit tool for changes to existing files; write whole files only when creating them or replacing them on purpose.
- Never create documentation files unless asked to.`

const parameters = Schema.Struct({
  content: Schema.String.annotate({ description: "The content to write to the file" }),
  filePath: Schema.String.annotate({ description: "The absolute path to the file to write (must be absolute)" }),
})
export type Parameters = typeof parameters.Type

/**
 * Gives the tool's own refusal a distinct name among the failures an execution can end with.
 */
class WriteError extends Error {
  override readonly name = "WriteError"
}

/**
 * Takes the binding first and the call second, so one binding made at definition serves every
 * execution.
 */
const run = (bound: FileToolBinding) => (args: Parameters, context: Context) =>
  Effect.gen(function* () {
    const instance = yield* bound.roots
    const path = yield* resolveTarget(context, args.filePath, instance)
    // Checked before the read and the change, so a directory path fails without reaching
    // changeOneFile.
    if (yield* isDirectory(path)) return yield* Effect.fail(new WriteError(`Path is a directory, not a file: ${path}`))
    // Must be read before the change: the old text is handed to changeOneFile and also decides
    // `exists`. Undefined means there was no file, while an existing empty file gives "" and still
    // counts as existing.
    const before = yield* readText(path)
    const { filediff, checked } = yield* changeOneFile(bound, context, instance, path, before, args.content)
    // The check's output is appended directly to the success sentence, with no separator added
    // here.
    return {
      title: rulePath(path, instance),
      output: `Wrote file successfully.${checked.output}`,
      metadata: { diagnostics: checked.diagnostics, filepath: path, exists: before !== undefined, filediff },
    }
  })

export const WriteTool = define(
  "write",
  Effect.gen(function* () {
    const bound = yield* bindFileTool
    return { description: DESCRIPTION, parameters, execute: run(bound) } satisfies Info<typeof parameters>
  }),
)
