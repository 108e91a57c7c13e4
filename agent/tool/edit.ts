/**
 * The edit tool "edit": replaces a piece of a file's text through the
 * tolerant replace chain (off the event loop when it is not exact), after
 * the "edit" ask that shows the diff. An empty
 * `oldString` for a file that does not exist yet creates it.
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
import { ReplaceError } from "#agent/tool/replace.ts"
import { replaceTolerantly } from "#agent/tool/tolerant-match.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

const DESCRIPTION = `Performs exact string replacements in files.

Usage:
- Read the file first; the edit fails when oldString does not match the file's text.
- Keep the exact indentation (tabs or spaces) of the text as it appears after the line number prefix of the read output; never include the prefix itself in oldString or newString.
- The edit fails when oldString occurs more than once; give more surrounding lines to make it unique, or set replaceAll to change every occurrence.
- Use replaceAll to rename a variable or change a string throughout the file.
- An empty oldString creates a file that does not exist yet with newString as its content.
- Prefer editing existing files; create new files only when needed.`

const parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file to modify" }),
  oldString: Schema.String.annotate({ description: "The text to replace" }),
  newString: Schema.String.annotate({
    description: "The text to replace it with (must be different from oldString)",
  }),
  replaceAll: Schema.optional(Schema.Boolean).annotate({
    description: "Replace all occurrences of oldString (default false)",
  }),
})
export type Parameters = typeof parameters.Type

/**
 * Failures found by this tool itself; those of the matching keep their own class, `ReplaceError`.
 */
class EditError extends Error {
  override readonly name = "EditError"
}

/**
 * Takes the binding once at initialisation and the arguments per call. It works out the complete
 * new text in memory first; asking and writing are left to `changeOneFile`.
 */
const run = (bound: FileToolBinding) => (args: Parameters, context: Context) =>
  Effect.gen(function* () {
    const instance = yield* bound.roots
    // Comes before any look at the file, so a rejected ask for a path outside the project ends the
    // call here.
    const path = yield* resolveTarget(context, args.filePath, instance)
    if (yield* isDirectory(path)) return yield* Effect.fail(new EditError(`Path is a directory, not a file: ${path}`))
    const before = yield* readText(path)
    let after: string
    // Compared with `undefined`, because an existing empty file reads as "" and must not count as
    // missing. An empty `oldString` for an existing file goes on to the matching, which refuses
    // it.
    if (before === undefined) {
      if (args.oldString !== "") return yield* Effect.fail(new EditError(`File not found: ${path}`))
      after = args.newString
    } else {
      after = yield* Effect.tryPromise({
        // Effect aborts `signal` when the call is interrupted, which lets the matching stop early.
        try: (signal) =>
          replaceTolerantly(before, args.oldString, args.newString, args.replaceAll ?? false, { signal }),
        // A `ReplaceError` passes through unchanged, since its text tells the model what to
        // correct; anything else is wrapped.
        catch: (error) => (error instanceof ReplaceError ? error : new EditError(String(error))),
      })
    }
    // `before` goes along with `after`: it is one side of the diff, and the file may be saved by
    // someone else while the ask waits, in which case nothing may be written.
    const { filediff, checked } = yield* changeOneFile(bound, context, instance, path, before, after)
    return {
      title: rulePath(path, instance),
      output: `Edit applied successfully.${checked.output}`,
      metadata: { diagnostics: checked.diagnostics, diff: filediff.patch, filediff },
    }
  })

export const EditTool = define(
  "edit",
  Effect.gen(function* () {
    // Bound once when the tool is initialised and shared by its calls; the roots are still fetched
    // on each call.
    const bound = yield* bindFileTool
    return { description: DESCRIPTION, parameters, execute: run(bound) } satisfies Info<typeof parameters>
  }),
)
