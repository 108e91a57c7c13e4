/**
 * The patch envelope models write for `apply_patch`: file sections between
 * "*** Begin Patch" and "*** End Patch" that add, delete, update and move
 * files, update chunks located by context lines with a tolerant search. Two
 * readers share one grammar: `parse` of the current tools (strict, every stray
 * line is an error, camel-case records) and `parsePatch` of the classic ones
 * (lenient, stray lines are skipped, the classic snake-case records). Pure.
 */
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const diff = lazyModule<typeof import("diff")>("diff")

/** An update chunk as the current reader gives it. */
export interface UpdateChunk {
  readonly oldLines: ReadonlyArray<string>
  readonly newLines: ReadonlyArray<string>
  readonly changeContext?: string | undefined
  readonly endOfFile?: boolean | undefined
}

/** An update chunk as the classic reader gives it. */
export interface ClassicUpdateChunk {
  readonly old_lines: ReadonlyArray<string>
  readonly new_lines: ReadonlyArray<string>
  readonly change_context?: string | undefined
  readonly is_end_of_file?: boolean | undefined
}

type AddHunk = { readonly type: "add"; readonly path: string; readonly contents: string }
type DeleteHunk = { readonly type: "delete"; readonly path: string }

export type Hunk =
  | AddHunk
  | DeleteHunk
  | {
      readonly type: "update"
      readonly path: string
      readonly movePath?: string | undefined
      readonly chunks: ReadonlyArray<UpdateChunk>
    }

export type ClassicHunk =
  | AddHunk
  | DeleteHunk
  | {
      readonly type: "update"
      readonly path: string
      readonly move_path?: string | undefined
      readonly chunks: ReadonlyArray<ClassicUpdateChunk>
    }

export class PatchError extends Error {
  override readonly name = "PatchError"
}

const BEGIN = "*** Begin Patch"
const END = "*** End Patch"
const ADD = "*** Add File:"
const DELETE = "*** Delete File:"
const UPDATE = "*** Update File:"
const MOVE = "*** Move to:"
const EOF_MARK = "*** End of File"

/** The envelope without a here-document wrapper around it (`cat <<'EOF' … EOF`, `apply_patch <<EOF …`). */
const stripHeredoc = (text: string): string => {
  const match = text.match(/^(?:\S+\s+)?<<-?\s*['"]?(\w+)['"]?\s*\n([\s\S]*?)\n\1\s*$/)
  return match?.[2] ?? text
}

const parseWith = (text: string, strict: boolean): Array<Hunk> => {
  const lines = stripHeredoc(text.trim()).split("\n")
  const begin = lines.findIndex((line) => line.trim() === BEGIN)
  const end = lines.findIndex((line) => line.trim() === END)
  if (begin === -1 || end === -1 || begin >= end)
    throw new PatchError("Invalid patch format: missing Begin/End markers")
  const hunks: Array<Hunk> = []
  const fail = (message: string) => {
    if (strict) throw new PatchError(message)
  }
  let at = begin + 1
  const header = (line: string, prefix: string) => line.slice(prefix.length).trim()
  while (at < end) {
    const line = lines[at] ?? ""
    if (line.startsWith(ADD)) {
      const path = header(line, ADD)
      at++
      const body: Array<string> = []
      while (at < lines.length && !(lines[at] ?? "").startsWith("***")) {
        const row = lines[at] ?? ""
        if (row.startsWith("+")) body.push(row.slice(1))
        else fail(`Invalid add file line: ${row}`)
        at++
      }
      if (path === "") fail("Invalid add file path")
      else hunks.push({ type: "add", path, contents: body.join("\n") })
      continue
    }
    if (line.startsWith(DELETE)) {
      const path = header(line, DELETE)
      at++
      if (path === "") fail("Invalid delete file path")
      else hunks.push({ type: "delete", path })
      continue
    }
    if (line.startsWith(UPDATE)) {
      const path = header(line, UPDATE)
      at++
      if (path === "") {
        fail("Invalid update file path")
        continue
      }
      let movePath: string | undefined
      if ((lines[at] ?? "").startsWith(MOVE)) {
        movePath = header(lines[at] ?? "", MOVE)
        if (movePath === "") fail("Invalid move file path")
        at++
      }
      const chunks: Array<UpdateChunk> = []
      while (at < lines.length && !(lines[at] ?? "").startsWith("***")) {
        const head = lines[at] ?? ""
        if (!head.startsWith("@@")) {
          fail(`Invalid update file line: ${head}`)
          at++
          continue
        }
        const context = head.slice(2).trim()
        at++
        const oldLines: Array<string> = []
        const newLines: Array<string> = []
        let endOfFile = false
        while (at < lines.length) {
          const row = lines[at] ?? ""
          if (row === EOF_MARK) {
            endOfFile = true
            at++
            break
          }
          if (row.startsWith("@@") || row.startsWith("***")) break
          if (row.startsWith(" ")) {
            oldLines.push(row.slice(1))
            newLines.push(row.slice(1))
          } else if (row.startsWith("-")) oldLines.push(row.slice(1))
          else if (row.startsWith("+")) newLines.push(row.slice(1))
          else fail(`Invalid update chunk line: ${row}`)
          at++
        }
        chunks.push({
          oldLines,
          newLines,
          ...(context === "" ? {} : { changeContext: context }),
          ...(endOfFile ? { endOfFile: true } : {}),
        })
      }
      if (chunks.length === 0) fail(`Invalid update hunk for ${path}: expected at least one @@ chunk`)
      hunks.push({ type: "update", path, ...(movePath === undefined ? {} : { movePath }), chunks })
      continue
    }
    fail(`Invalid patch line: ${line}`)
    at++
  }
  return hunks
}

/** The strict reader: fails on any line the grammar does not allow. */
export const parse = (text: string): Array<Hunk> => parseWith(text, true)

const classicChunk = (chunk: UpdateChunk): ClassicUpdateChunk => ({
  old_lines: chunk.oldLines,
  new_lines: chunk.newLines,
  ...(chunk.changeContext === undefined ? {} : { change_context: chunk.changeContext }),
  ...(chunk.endOfFile ? { is_end_of_file: true } : {}),
})

/** A chunk of either reader in the current shape, which the search works on. */
export const currentChunk = (chunk: UpdateChunk | ClassicUpdateChunk): UpdateChunk =>
  "old_lines" in chunk
    ? {
        oldLines: chunk.old_lines,
        newLines: chunk.new_lines,
        ...(chunk.change_context === undefined ? {} : { changeContext: chunk.change_context }),
        ...(chunk.is_end_of_file ? { endOfFile: true } : {}),
      }
    : chunk

/** The lenient reader of the classic tool: fails only for missing markers, skipping stray lines. */
export const parsePatch = (text: string): { hunks: Array<ClassicHunk> } => ({
  hunks: parseWith(text, false).map((hunk): ClassicHunk => {
    if (hunk.type !== "update") return hunk
    const { movePath, chunks, ...rest } = hunk
    return { ...rest, ...(movePath === undefined ? {} : { move_path: movePath }), chunks: chunks.map(classicChunk) }
  }),
})

const PASSES: ReadonlyArray<(line: string) => string> = [
  (line) => line,
  (line) => line.trimEnd(),
  (line) => line.trim(),
  (line) => line.trim().normalize("NFKC"),
]

/**
 * Bounds of the tolerant search: `exactOnly` keeps to the exact comparison;
 * `spend` is called before every line comparison (so it must be cheap) and
 * answers false once the budget is gone, after which nothing more is found.
 */
export interface SeekLimits {
  readonly exactOnly?: boolean | undefined
  readonly spend?: (() => boolean) | undefined
}

/** Where the pattern's lines occur from `start`, trying ever looser comparisons; -1 when nowhere. */
export const seek = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  endOfFile = false,
  limits: SeekLimits = {},
): number => {
  if (pattern.length === 0) return -1
  const spend = limits.spend
  let spent = false
  const same = (norm: (line: string) => string, line: string, wanted: string) => {
    if (spend !== undefined && !spend()) spent = true
    return !spent && norm(line) === wanted
  }
  for (const norm of limits.exactOnly ? PASSES.slice(0, 1) : PASSES) {
    const wanted = pattern.map(norm)
    const at = (position: number) => wanted.every((line, i) => same(norm, lines[position + i] ?? "", line))
    const last = lines.length - pattern.length
    if (endOfFile && last >= start && at(last)) return last
    for (let position = start; position <= last && !spent; position++) if (at(position)) return position
    if (spent) return -1
  }
  return -1
}

/** The older generation's name of the same search. */
export const seekSequence = seek

type Replacement = readonly [start: number, removed: number, inserted: ReadonlyArray<string>]

/** The failure of a chunk whose lines are nowhere in the file. */
export const expectedLinesError = (path: string, chunk: UpdateChunk) =>
  new PatchError(`Failed to find expected lines in ${path}:\n${chunk.oldLines.join("\n")}`)

/** Where each chunk goes, in file order; chunks of either reader. */
const computeReplacements = (
  lines: ReadonlyArray<string>,
  path: string,
  chunks: ReadonlyArray<UpdateChunk | ClassicUpdateChunk>,
  generation: "classic" | "current" = "classic",
  limits: SeekLimits = {},
): Array<Replacement> => {
  const replacements: Array<Replacement> = []
  let position = 0
  for (const chunk of chunks.map(currentChunk)) {
    if (chunk.changeContext !== undefined) {
      const found = seek(lines, [chunk.changeContext], position, false, limits)
      if (found === -1) throw new PatchError(`Failed to find context '${chunk.changeContext}' in ${path}`)
      position = found + 1
    }
    if (chunk.oldLines.length === 0) {
      const at =
        generation === "classic" && lines.length > 0 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length
      replacements.push([at, 0, chunk.newLines])
      continue
    }
    let pattern = chunk.oldLines
    let inserted = chunk.newLines
    let found = seek(lines, pattern, position, chunk.endOfFile, limits)
    if (found === -1 && pattern[pattern.length - 1] === "") {
      pattern = pattern.slice(0, -1)
      if (inserted[inserted.length - 1] === "") inserted = inserted.slice(0, -1)
      found = seek(lines, pattern, position, chunk.endOfFile, limits)
    }
    if (found === -1) throw expectedLinesError(path, chunk)
    replacements.push([found, pattern.length, inserted])
    position = found + pattern.length
  }
  return replacements.sort((a, b) => a[0] - b[0])
}

const BOM = "\uFEFF"
const splitBom = (text: string) => (text.startsWith(BOM) ? { bom: true, text: text.slice(1) } : { bom: false, text })

/** The file's new text after the chunks: byte-order mark kept, always ending with a newline. */
export const derive = (
  path: string,
  chunks: ReadonlyArray<UpdateChunk>,
  before: string,
  generation: "classic" | "current" = "current",
  limits: SeekLimits = {},
): { content: string; bom: boolean; original: string } => {
  const start = splitBom(before)
  const lines = start.text.split("\n")
  if (lines[lines.length - 1] === "") lines.pop()
  const replacements = computeReplacements(lines, path, chunks, generation, limits)
  for (const [at, removed, inserted] of [...replacements].reverse()) lines.splice(at, removed, ...inserted)
  if (lines.length === 0 || lines[lines.length - 1] !== "") lines.push("")
  const joined = splitBom(lines.join("\n"))
  return { content: joined.text, bom: start.bom || joined.bom, original: start.text }
}

/** The older generation's derivation: the same content, with its positional line diff. */
export const deriveNewContentsFromChunks = (
  path: string,
  chunks: ReadonlyArray<ClassicUpdateChunk>,
  before: string,
) => {
  const { content, bom, original } = derive(path, chunks.map(currentChunk), before, "classic")
  return { unified_diff: generateUnifiedDiff(original, content), content, bom }
}

/** A line-by-position diff: every differing position shows as removed and added. */
export const generateUnifiedDiff = (before: string, after: string): string => {
  const a = before.split("\n")
  const b = after.split("\n")
  let out = "@@ -1 +1 @@\n"
  let changed = false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i] ?? ""
    const right = b[i] ?? ""
    if (left !== right) {
      changed = true
      if (left !== "") out += `-${left}\n`
      if (right !== "") out += `+${right}\n`
    } else if (left !== "") out += ` ${left}\n`
  }
  return changed ? out : ""
}

export interface FileChangeSummary {
  readonly file: string
  readonly patch: string
  readonly status: "added" | "deleted" | "modified"
  readonly additions: number
  readonly deletions: number
}

/** The file-change summary the pages show as a file diff. */
export const patchFile = (change: {
  readonly type: string
  readonly target: { readonly resource: string }
  readonly before: string
  readonly after: string
}): FileChangeSummary => {
  let additions = 0
  let deletions = 0
  for (const part of diff().diffLines(change.before, change.after)) {
    if (part.added) additions += part.count ?? 0
    if (part.removed) deletions += part.count ?? 0
  }
  const file = change.target.resource
  return {
    file,
    patch: diff().createTwoFilesPatch(file, file, change.before, change.after),
    status: change.type === "add" ? "added" : change.type === "delete" ? "deleted" : "modified",
    additions,
    deletions,
  }
}

export type ApplyPatchInvocation =
  | { readonly type: "Body"; readonly args: { readonly patch: string; readonly hunks: Array<ClassicHunk> } }
  | { readonly type: "PatchParseError"; readonly error: Error }
  | { readonly type: "NotApplyPatch" }

const bodyOf = (patch: string): ApplyPatchInvocation => {
  try {
    return { type: "Body", args: { patch, hunks: parsePatch(patch).hunks } }
  } catch (error) {
    return { type: "PatchParseError", error: error as Error }
  }
}

/** Whether a shell command's arguments invoke apply_patch, and with which envelope. */
export const maybeParseApplyPatch = (args: ReadonlyArray<string>): ApplyPatchInvocation => {
  const [first, second, third] = args
  if (args.length === 2 && (first === "apply_patch" || first === "applypatch") && second !== undefined) {
    return bodyOf(second)
  }
  if (args.length === 3 && first === "bash" && second === "-lc" && third !== undefined) {
    const head = third.match(/apply_patch\s*<<(['"])(\w+)\1\s*\n/)
    if (head?.index === undefined) return { type: "NotApplyPatch" }
    const rest = third.slice(head.index + head[0].length)
    const close = rest.indexOf(`\n${head[2]}`)
    return bodyOf(close === -1 ? rest : rest.slice(0, close))
  }
  return { type: "NotApplyPatch" }
}
