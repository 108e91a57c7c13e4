/**
 * The rules behind tool cards: the short argument summary of a generic card,
 * a tool's patch text turned into the diff view's file diff (kept in one
 * bounded recency cache for the page), multi-file patch entries, paths shown
 * relative to the project, and the look and child session of a sub-agent.
 */
import { parsePatch } from "diff"
import { optionalText } from "#foundation/field-readers.ts"
import { emptyFileDiff, type FileDiff, fileDiffFromContent, parsePatchFiles } from "#renderer/ui/file-diff.ts"
import type { ReviewDiff, ReviewStatus } from "./changed-files.ts"

export type ToolInput = Readonly<Record<string, unknown>>

/**
 * Keys match exactly, so `filePath` is skipped while a key such as `file_path` would still be
 * shown.
 */
const SUMMARY_LEFT_OUT: ReadonlySet<string> = new Set([
  "description",
  "query",
  "url",
  "filePath",
  "path",
  "pattern",
  "name",
])

/**
 * Pairs come in the input's own key order and stop at three; left-out keys and values that are
 * objects, arrays or null use up no place. With directory `/p`, `{ command: "ls", path: "/p/a",
 * cwd: "/p/src", depth: 2 }` gives `command=ls`, `cwd=src`, `depth=2`.
 */
export const args = (input: ToolInput | undefined, directory?: string | undefined): ReadonlyArray<string> => {
  // The type rules null out, but parsed input may still carry it, and `Object.entries(null)`
  // throws.
  if (input === undefined || input === null) return []
  const shown: string[] = []
  for (const [key, value] of Object.entries(input)) {
    if (SUMMARY_LEFT_OUT.has(key)) continue
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") continue
    // A path into the project reads relative to it; the project itself goes without saying.
    const text = typeof value === "string" ? pathInProject(value, directory) : String(value)
    // Text that became empty was the project directory itself, so its pair is dropped; a value
    // that was empty from the start still prints as `key=`.
    if (text === "" && value !== "") continue
    shown.push(`${key}=${text}`)
    if (shown.length === 3) break
  }
  return shown
}

/**
 * Matches a `---` line directly followed by a `+++` line, each ending in a tab with nothing after
 * it. Names without the tab, or with a date behind it, do not match.
 */
const HEADER_PAIR = /(?:^|\n)--- [^\r\n]*\t\r?\n\+\+\+ [^\r\n]*\t(?:\r?\n|$)/

/**
 * `ended` stays writable because the marker for a missing final newline comes after the line it
 * speaks of.
 */
interface Line {
  readonly text: string
  ended: boolean
}

/**
 * A bare hunk parses with all three fields undefined; any one of them proves a file header.
 */
const named = (file: { readonly index?: string; readonly oldFileName?: string; readonly newFileName?: string }) =>
  file.index !== undefined || file.oldFileName !== undefined || file.newFileName !== undefined

/** Both whole texts when the patch is one hunk from the first line, so nothing of the file lies outside it. */
export const completePatchContents = (patch: string): { before: string; after: string } | undefined => {
  try {
    const file = parsePatch(patch)[0]
    if (file === undefined || !named(file)) return undefined
    if (!patch.startsWith("diff --git ") && !HEADER_PAIR.test(patch)) return undefined
    if (file.hunks.length !== 1) return undefined
    const hunk = file.hunks[0]!
    if (hunk.oldStart > 1 || hunk.newStart > 1) return undefined
    const before: Line[] = []
    const after: Line[] = []
    // Holds the mark of the line before, which a `\` line needs. The lines ` a`, `-b`, `+c`, `\ No
    // newline at end of file` give before `a\nb\n` and after `a\nc`, since the marker follows a
    // `+`.
    let previous = ""
    for (const line of hunk.lines) {
      const mark = line.slice(0, 1)
      const text = line.slice(1)
      if (mark === "-") before.push({ text, ended: true })
      else if (mark === "+") after.push({ text, ended: true })
      else if (mark === " ") {
        before.push({ text, ended: true })
        after.push({ text, ended: true })
      } else if (mark === "\\") {
        const last = (side: Line[]) => {
          const held = side.at(-1)
          if (held !== undefined) held.ended = false
        }
        // After a context line the marker holds for both sides, after `-` or `+` for that side
        // alone.
        if (previous === "-" || previous === " ") last(before)
        if (previous === "+" || previous === " ") last(after)
      } else return undefined
      previous = mark
    }
    const join = (side: ReadonlyArray<Line>) => side.map((line) => (line.ended ? `${line.text}\n` : line.text)).join("")
    return { before: join(before), after: join(after) }
  } catch {
    // The parser throws on a malformed patch; undefined sends `parsedDiff` on to its next attempt.
    return undefined
  }
}

/** A patch the parser takes whole: a bare hunk gets a file header in front of it. */
export const patchInput = (file: string, patch: string): string | undefined => {
  try {
    const first = parsePatch(patch)[0]
    if (first === undefined) return undefined
    if (named(first)) return patch
    // With neither a header nor a hunk there is nothing to put a header in front of.
    if (first.hunks.length === 0) return undefined
    // The tab after each name is the form `HEADER_PAIR` looks for, so a hunk wrapped here also
    // passes that test in `completePatchContents`.
    return [`Index: ${file}`, "=".repeat(67), `--- ${file}\t`, `+++ ${file}\t`, patch].join("\n")
  } catch {
    return undefined
  }
}

/**
 * Counts entries, not their size.
 */
export const DIFF_CACHE_LIMIT = 200
/**
 * Shared by `fileDiffFromPatch` and `normalize`. A Map iterates in insertion order, so its first
 * key is the one unused for longest.
 */
const diffCache = new Map<string, FileDiff>()

const remembered = (key: string, make: () => FileDiff): FileDiff => {
  const held = diffCache.get(key)
  if (held !== undefined) {
    // Setting a key that exists leaves it in its old position; deleting it first moves it to the
    // end, away from eviction.
    diffCache.delete(key)
    diffCache.set(key, held)
    return held
  }
  // Runs before the map is touched, so a `make` that throws leaves no entry behind.
  const made = make()
  diffCache.set(key, made)
  // The 201st distinct key pushes out the first one.
  while (diffCache.size > DIFF_CACHE_LIMIT) {
    const oldest = diffCache.keys().next().value
    if (oldest === undefined) break
    diffCache.delete(oldest)
  }
  return made
}

/**
 * Tries whole contents first, then the patch itself, and ends with an empty diff, so a patch that
 * cannot be parsed still gives the card something to draw.
 */
const parsedDiff = (file: string, patch: string): FileDiff => {
  const contents = completePatchContents(patch)
  if (contents !== undefined) return fileDiffFromContent(file, contents.before, contents.after)
  const input = patchInput(file, patch)
  if (input === undefined) return emptyFileDiff(file)
  try {
    const first = parsePatchFiles(input)[0]?.files[0]
    // The caller's path replaces the name read from the patch header.
    return first === undefined ? emptyFileDiff(file) : { ...first, name: file }
  } catch {
    return emptyFileDiff(file)
  }
}

/**
 * The NUL keeps path `a` with patch `bc` apart from path `ab` with patch `c`; `normalize` puts two
 * NULs after the path for its whole-text entries.
 */
export const fileDiffFromPatch = (file: string, patch: string): FileDiff =>
  remembered(`${file}\u0000${patch}`, () => parsedDiff(file, patch))

/** The view of one changed file: its whole texts when known, else its patch, else an empty diff. */
export const normalize = (record: ReviewDiff): { readonly diff: ReviewDiff; readonly fileDiff: FileDiff } => {
  // Both texts must be strings, and an empty one counts: before `""` with after `"x"` is compared
  // as contents. With just one of them known, the patch decides.
  const { before, after, patch } = record
  const fileDiff =
    typeof before === "string" && typeof after === "string"
      ? remembered(`${record.file}\u0000\u0000${before}\u0000${after}`, () =>
          fileDiffFromContent(record.file, before, after),
        )
      : typeof patch === "string" && patch !== ""
        ? fileDiffFromPatch(record.file, patch)
        : emptyFileDiff(record.file)
  return { diff: record, fileDiff }
}

type PatchKind = "add" | "update" | "move" | "delete"

/**
 * A move counts as modified here; `PatchFileEntry` keeps the original `type` and `movePath`, so it
 * can still be told apart.
 */
const KIND_STATUS: Readonly<Record<PatchKind, ReviewStatus>> = {
  add: "added",
  update: "modified",
  move: "modified",
  delete: "deleted",
}

export interface PatchFileEntry {
  readonly filePath: string
  readonly relativePath: string
  readonly type: PatchKind
  readonly additions: number
  readonly deletions: number
  readonly movePath: string | undefined
  readonly view: ReturnType<typeof normalize>
}

/**
 * Numeric strings, NaN and infinities all count as 0.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

export const patchFile = (raw: unknown): PatchFileEntry | undefined => {
  if (typeof raw !== "object" || raw === null) return undefined
  const entry = raw as Record<string, unknown>
  const type = typeof entry.type === "string" && entry.type in KIND_STATUS ? (entry.type as PatchKind) : undefined
  const filePath = optionalText(entry.filePath)
  // Falls back to `filePath`, so an entry without a relative path is still kept.
  const relativePath = optionalText(entry.relativePath) ?? filePath
  const patch = optionalText(entry.patch) ?? optionalText(entry.diff)
  const before = optionalText(entry.before)
  const after = optionalText(entry.after)
  if (type === undefined || filePath === undefined || relativePath === undefined) return undefined
  // One text alone is enough to get past this check, but `normalize` then has neither a pair nor a
  // patch and yields an empty diff.
  if (patch === undefined && before === undefined && after === undefined) return undefined
  const additions = count(entry.additions)
  const deletions = count(entry.deletions)
  return {
    filePath,
    relativePath,
    type,
    additions,
    deletions,
    movePath: optionalText(entry.movePath),
    view: normalize({
      file: relativePath,
      patch,
      before,
      after,
      additions,
      deletions,
      status: KIND_STATUS[type],
    }),
  }
}

/**
 * Leaves the leading separator in place: `/p/src/a.ts` in `/p` gives `/src/a.ts`, which
 * `pathInProject` then trims.
 */
export const relativizeProjectPath = (path: string, directory: string | undefined): string => {
  if (path === "") return ""
  // Without a directory, or with a bare root, paths stay absolute.
  if (directory === undefined || directory === "" || directory === "/" || directory === "\\") return path
  if (path === directory) return ""
  const separator = directory.includes("\\") ? "\\" : "/"
  // Ending the prefix with a separator keeps `/project/a.ts` from passing as a path inside `/p`.
  const prefix = directory.endsWith(separator) ? directory : `${directory}${separator}`
  if (!path.startsWith(prefix)) return path
  return path.slice(directory.length)
}

/** A text shown to the user: a path inside the project becomes relative to it, without a leading separator. */
export const pathInProject = (text: string, directory: string | undefined): string => {
  const shown = relativizeProjectPath(text, directory)
  // The separator goes only when something was cut, so `/etc/hosts` outside the project keeps its
  // slash.
  return shown !== text && /^[\\/]/.test(shown) ? shown.slice(1) : shown
}

export interface AgentEntry {
  readonly name: string
  readonly color?: string | undefined
}

export interface AgentAppearance {
  readonly name?: string
  readonly color?: string
  readonly v2Color?: string
}

// The theme's named agent colours, in each design's tokens; a "#" colour is taken as it is.
const THEME_COLORS = ["primary", "secondary", "accent", "success", "warning", "error", "info"] as const
/**
 * Returns undefined for a colour it does not know, so callers can chain fallbacks with `??`.
 * `accent` becomes `var(--text-accent-base, var(--accent))` in v1 and `var(--v2-text-accent)` in
 * v2.
 */
const themeColor = (color: string | undefined, design: "v1" | "v2"): string | undefined => {
  if (color === undefined || color === "") return undefined
  if (/^#[0-9a-f]{3,8}$/i.test(color)) return color
  if (!(THEME_COLORS as ReadonlyArray<string>).includes(color)) return undefined
  return design === "v1" ? `var(--text-${color}-base, var(--${color}))` : `var(--v2-text-${color})`
}
const BUILT_IN_TONES = ["build", "plan", "general", "explore"] as const
const builtInTone = (name: string, design: "v1" | "v2"): string | undefined =>
  (BUILT_IN_TONES as ReadonlyArray<string>).includes(name)
    ? design === "v1"
      ? `var(--icon-agent-${name}-base)`
      : `var(--v2-agent-${name})`
    : undefined
const derivedTone = (name: string): string => {
  let hash = 0
  // `>>> 0` wraps the hash to 32 unsigned bits, which keeps the arithmetic exact for long names.
  // `ab` gives 97 * 31 + 98 = 3105, and 3105 % 360 is hue 225.
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0
  return `oklch(0.7 0.13 ${hash % 360})`
}

export const taskAgentAppearance = (name: string | undefined, agents: ReadonlyArray<AgentEntry>): AgentAppearance => {
  if (name === undefined || name === "") return {}
  const lower = name.toLowerCase()
  const agent =
    agents.find((entry) => entry.name === name) ?? agents.find((entry) => entry.name.toLowerCase() === lower)
  const color = themeColor(agent?.color, "v1") ?? builtInTone(lower, "v1") ?? derivedTone(lower)
  // The built-in v2 tone applies only when the agent sets no colour. An agent `build` with the
  // unknown colour `teal` gets the v1 tone `var(--icon-agent-build-base)` in both fields.
  const v2Color =
    themeColor(agent?.color, "v2") ?? (agent?.color === undefined ? builtInTone(lower, "v2") : undefined) ?? color
  return { name: agent?.name ?? `${name.slice(0, 1).toUpperCase()}${name.slice(1)}`, color, v2Color }
}

export interface ChildSession {
  readonly id: string
  readonly parentID?: string | undefined
  readonly title?: string | undefined
  readonly time?: { readonly created?: number | undefined; readonly archived?: number | null | undefined } | undefined
}

export const taskSession = (
  input: ToolInput,
  parentID: string | undefined,
  sessions: ReadonlyArray<ChildSession>,
  agents: ReadonlyArray<AgentEntry>,
): string | undefined => {
  // Without this return, an undefined parent would equal the undefined `parentID` of root sessions
  // and select one of them.
  if (parentID === undefined || parentID === "") return undefined
  const description = optionalText(input.description) ?? ""
  const agent = taskAgentAppearance(optionalText(input.subagent_type), agents).name ?? ""
  let chosen: ChildSession | undefined
  for (const session of sessions) {
    if (session.parentID !== parentID || typeof session.time?.archived === "number") continue
    const title = session.title ?? ""
    if (description !== "" && !title.startsWith(description)) continue
    if (agent !== "" && !title.includes(`@${agent}`)) continue
    // The newest match wins; on equal times the earlier one in the list stays, and a session
    // without a creation time counts as 0.
    if (chosen === undefined || (session.time?.created ?? 0) > (chosen.time?.created ?? 0)) chosen = session
  }
  return chosen?.id
}
