/**
 * The file diff the diff view draws: a file's hunks, and its whole texts when
 * they are known. A diff made from a patch alone holds only the hunks' lines,
 * so it is partial and the view separates its hunks without line context.
 */
import { parsePatch, type StructuredPatchHunk, structuredPatch } from "diff"

export interface FileDiffHunk {
  readonly oldStart: number
  readonly oldLines: number
  readonly newStart: number
  readonly newLines: number
  readonly lines: ReadonlyArray<string>
}

export interface FileDiff {
  readonly name: string
  readonly hunks: ReadonlyArray<FileDiffHunk>
  readonly before?: string | undefined
  readonly after?: string | undefined
  readonly isPartial: boolean
}

export interface PatchFiles {
  readonly files: ReadonlyArray<FileDiff>
}

const hunk = (from: StructuredPatchHunk): FileDiffHunk => ({
  oldStart: from.oldStart,
  oldLines: from.oldLines,
  newStart: from.newStart,
  newLines: from.newLines,
  lines: from.lines,
})

const bareName = (name: string | undefined): string | undefined => {
  if (name === undefined || name === "/dev/null") return undefined
  return name.replace(/^[ab]\//, "")
}

/** The patches of a unified-diff text; throws what the parser throws on a malformed one. */
export const parsePatchFiles = (patch: string): ReadonlyArray<PatchFiles> => {
  // The parser reads any text as at least one file; one with neither a name nor a hunk is no file at all.
  const found = parsePatch(patch).filter(
    (file) =>
      file.hunks.length > 0 ||
      file.index !== undefined ||
      file.oldFileName !== undefined ||
      file.newFileName !== undefined,
  )
  const files = found.map(
    (file): FileDiff => ({
      name: bareName(file.newFileName) ?? bareName(file.oldFileName) ?? file.index ?? "",
      hunks: file.hunks.map(hunk),
      isPartial: true,
    }),
  )
  return files.length === 0 ? [] : [{ files }]
}

/** The diff of two whole texts, with both kept so the view can show every line. */
export const fileDiffFromContent = (name: string, before: string, after: string): FileDiff => ({
  name,
  hunks: structuredPatch(name, name, before, after, "", "", { context: 3 }).hunks.map(hunk),
  before,
  after,
  isPartial: false,
})

export const emptyFileDiff = (name: string): FileDiff => ({ name, hunks: [], before: "", after: "", isPartial: false })
