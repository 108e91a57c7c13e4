/**
 * The apply_patch tool "apply_patch": applies a patch envelope. Every path
 * is judged (canonical, "external_directory" outside the instance) and every
 * new content derived before one "edit" ask for all the files; nothing is
 * written unless the whole patch applies and is allowed.
 */
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { removeRegular } from "#agent/runtime/regular-file.ts"
import type { InstanceRoots } from "#agent/tool/external-directory.ts"
import {
  askEdit,
  assertUnchangedSinceRead,
  bindFileTool,
  type FileToolBinding,
  fileDiff,
  readText,
  resolveTarget,
  rulePath,
  writeText,
} from "#agent/tool/file-change.ts"
import { currentChunk, PatchError, parsePatch } from "#agent/tool/patch.ts"
import { noteFileChange } from "#agent/tool/session-changes.ts"
import { deriveTolerantly } from "#agent/tool/tolerant-match.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

/**
 * The model reads this text, but parsePatch decides what is accepted, so a change to the format
 * has to be made in both. Backticks inside are escaped because the whole is a template literal.
 */
const DESCRIPTION = `Use the \`apply_patch\` tool to edit files. Your patch language is a stripped-down, file-oriented diff format designed to be easy to parse and safe to apply. You can think of it as a high-level envelope:

*** Begin Patch
[ one or more file sections ]
*** End Patch

Within that envelope, you get a sequence of file operations.
You MUST include a header to specify the action you are taking.
Each operation starts with one of three headers:

*** Add File: <path> - create a new file. Every following line is a + line (the initial contents).
*** Delete File: <path> - remove an existing file. Nothing follows.
*** Update File: <path> - patch an existing file in place (optionally with a rename).

May be immediately followed by *** Move to: <new path> if you want to rename the file.
Then one or more "hunks", each introduced by @@ (optionally followed by a line of the file that locates the hunk, such as a class or function header).
Within a hunk each line starts with:
- " " for a line of context that stays,
- "-" for a line to remove,
- "+" for a line to add.
Show three lines of context before and after each change. "*** End of File" after a hunk anchors it at the end of the file.

Example:

*** Begin Patch
*** Add File: hello.txt
+Hello world
*** Update File: src/app.py
*** Move to: src/main.py
@@ def greet():
-print("Hi")
+print("Hello, world!")
*** Delete File: obsolete.txt
*** End Patch

Remember:
- You must include a header with your intended action (Add/Delete/Update).
- You must prefix new lines with + even when creating a new file.
- File paths are relative to the project directory, or absolute.`

/** Removes a file the patch deletes; a link swapped into its folder's way since it was judged is refused. */
const removeFile = (path: string) =>
  Effect.tryPromise({
    // The rejection may be any value; wrapping what is not an Error keeps the effect's failure
    // type to Error.
    try: () => removeRegular(path),
    catch: (error) => (error instanceof Error ? error : new Error(String(error))),
  })

const parameters = Schema.Struct({
  patchText: Schema.String.annotate({
    description: "The full patch text that describes all changes to be made",
  }),
})
export type Parameters = typeof parameters.Type

/**
 * One file operation worked out in full before anything is written. run builds the permission ask,
 * the diff and the writes from these records alone, without going back to the patch text.
 */
interface Planned {
  readonly type: "add" | "update" | "delete" | "move"
  readonly filePath: string
  readonly movePath?: string | undefined
  /**
   * The old text for the diff and the ask: empty when an added file did not exist, and without its
   * byte order mark for an update or move. It can therefore differ from `read`, which keeps the
   * text exactly as it came from disk.
   */
  readonly before: string
  readonly after: string
  /**
   * Whether the mark has to be put back in front of `after` when it is written.
   */
  readonly bom: boolean
  /** The file's text as read (undefined: absent), which it must still hold when the patch is written. */
  readonly read: string | undefined
}

const fail = (message: string) => Effect.fail(new PatchError(message))

/**
 * Goes through the sections in patch order and only reads. The first one that cannot be resolved,
 * read or matched fails the whole plan, so a patch whose third section is bad leaves the first two
 * unwritten as well.
 */
const plan = (context: Context, text: string, roots: InstanceRoots) =>
  Effect.gen(function* () {
    // A PatchError from the parser passes with its own message; anything else thrown is turned
    // into one, so callers see a single kind of parse failure.
    const { hunks } = yield* Effect.try({
      try: () => parsePatch(text),
      catch: (error) => (error instanceof PatchError ? error : new PatchError(String(error))),
    })
    if (hunks.length === 0) return yield* fail("patch rejected: empty patch")
    const planned: Array<Planned> = []
    for (const hunk of hunks) {
      // The path is judged before the file is read, so a refused path never has its contents
      // loaded.
      const filePath = yield* resolveTarget(context, hunk.path, roots)
      const before = yield* readText(filePath)
      if (hunk.type === "add") {
        // The parsed contents carry no final newline, so one is added: `+first line` becomes
        // "first line\n". An empty file stays at zero bytes instead of gaining a blank line.
        const after = hunk.contents === "" ? "" : `${hunk.contents}\n`
        // Adding over an existing file is accepted: its old text goes into `before`, so the diff
        // put up for approval shows what would be replaced.
        planned.push({ type: "add", filePath, before: before ?? "", after, bom: false, read: before })
        continue
      }
      // Compared with undefined because an empty file reads as "" and may still be updated or
      // deleted.
      if (before === undefined) {
        return yield* fail(`apply_patch verification failed: Failed to read file to ${hunk.type}: ${filePath}`)
      }
      if (hunk.type === "delete") {
        planned.push({ type: "delete", filePath, before, after: "", bom: false, read: before })
        continue
      }
      const derived = yield* Effect.tryPromise({
        // Matching runs on the text already read, the same text the later check compares with. The
        // signal lets an interrupted turn stop a long match.
        try: (signal) => deriveTolerantly(filePath, hunk.chunks.map(currentChunk), before, { signal }),
        catch: (error) => new PatchError(`apply_patch verification failed: ${(error as Error).message}`),
      })
      // An empty move path counts as no move. A real one is judged like the source path, so a
      // rename cannot reach a folder that a direct write could not.
      const movePath =
        hunk.move_path === undefined || hunk.move_path === ""
          ? undefined
          : yield* resolveTarget(context, hunk.move_path, roots)
      planned.push({
        type: movePath === undefined ? "update" : "move",
        filePath,
        movePath,
        before: before.replace(/^\uFEFF/, ""),
        after: derived.content,
        bom: derived.bom,
        read: before,
      })
    }
    return planned
  })

/**
 * The order carries the guarantees: plan everything, ask once, check that the files are still as
 * read, note the changes, and only then write. Formatting and diagnostics come last because they
 * work on the files on disk.
 */
const run = (bound: FileToolBinding) => (args: Parameters, context: Context) =>
  Effect.gen(function* () {
    const instance = yield* bound.roots
    const planned = yield* plan(context, args.patchText, instance)
    const files = planned.map((change) => {
      // A moved file is shown under its new path in the diff, title and summary, while `filePath`
      // in the metadata keeps the old one.
      const shown = change.movePath ?? change.filePath
      const diff = fileDiff(shown, change.before, change.after)
      return {
        filePath: change.filePath,
        relativePath: rulePath(shown, instance),
        type: change.type,
        diff: diff.patch,
        before: change.before,
        after: change.after,
        additions: diff.additions,
        deletions: diff.deletions,
        ...(change.movePath === undefined ? {} : { movePath: change.movePath }),
      }
    })
    const diff = files.map((file) => file.diff).join("\n")
    // A move changes both ends: the file it takes away and the one it makes.
    const touched = planned.flatMap((change) =>
      change.movePath === undefined ? [change.filePath] : [change.filePath, change.movePath],
    )
    // Old and new texts gathered by path. Entries are appended, so a path touched by two sections
    // keeps the texts of both, and a move files its texts under both of its ends.
    const texts = new Map<string, Array<string>>()
    for (const change of planned) {
      for (const path of [change.filePath, change.movePath ?? change.filePath]) {
        texts.set(path, [...(texts.get(path) ?? []), change.before, change.after])
      }
    }
    // Nothing on disk has changed up to here, so a refusal needs no undoing.
    yield* askEdit(
      context,
      touched,
      instance,
      yield* bound.protection,
      { filepath: files.map((file) => file.relativePath).join(", "), diff, files },
      texts,
    )
    // An answer to the ask can take a long time, and the files may be edited meanwhile. This loop
    // finishes before the first write, so one stale file stops the whole patch and not just its
    // own section.
    for (const change of planned) yield* assertUnchangedSinceRead(change.filePath, change.read)
    // Runs to the end while the files still hold their old contents; merging it into the write
    // loop would note later files after earlier ones had changed.
    for (const path of touched) yield* noteFileChange(context.sessionID, path, rulePath(path, instance))
    for (const change of planned) {
      const text = (change.bom ? "\uFEFF" : "") + change.after
      if (change.type === "delete") {
        yield* removeFile(change.filePath)
      } else if (change.type === "move" && change.movePath !== undefined) {
        // The new file is written before the old one is removed, so a failed write leaves the
        // original where it was.
        yield* writeText(change.movePath, text)
        // A move onto the same path is just an update; without this test the removal would delete
        // the file written a line earlier.
        if (nodePath.resolve(change.movePath) !== nodePath.resolve(change.filePath)) {
          yield* removeFile(change.filePath)
        }
      } else {
        yield* writeText(change.filePath, text)
      }
      // Both ends of a move are reported, since one path gained a file and the other lost it.
      if (change.movePath !== undefined) yield* bound.edited(change.movePath)
      yield* bound.edited(change.filePath)
    }
    // A move has no letter of its own: it is listed as M with the new path.
    const letter = { add: "A", update: "M", move: "M", delete: "D" } as const
    const summary = files.map((file) => `${letter[file.type]} ${file.relativePath}`)
    // Deleted files have nothing to check; a moved file is checked where it went.
    const written = planned
      .filter((change) => change.type !== "delete")
      .map((change) => change.movePath ?? change.filePath)
    // Formatting comes first so that the diagnostics describe the text that stays on disk. The
    // diff in the metadata was made earlier and shows the patch as approved, before formatting.
    yield* bound.format(written, context)
    const checked = yield* bound.diagnose(written, context)
    return {
      title: files.map((file) => file.relativePath).join(", "),
      output: `Success. Updated the following files:\n${summary.join("\n")}${checked.output}`,
      metadata: { diff, files, diagnostics: checked.diagnostics },
    }
  })

/**
 * The binding is made once, when the tool is built, but its roots and protection are effects that
 * each run evaluates again.
 */
export const ApplyPatchTool = define(
  "apply_patch",
  Effect.gen(function* () {
    const bound = yield* bindFileTool
    return { description: DESCRIPTION, parameters, execute: run(bound) } satisfies Info<typeof parameters>
  }),
)
