/**
 * Which book files an agent's work changed, and which workspace views that touches. Signals come from file-watcher
 * events, completed domain-write tool parts, derivative workers' read-back receipts and reconnections; the plan tells
 * the workspace which views to read again, so one write costs one small read instead of a re-read of the book.
 * Pure functions; the rewrite application runs its own instance with its own parameters.
 */
import { isRow } from "#foundation/row.ts"
import {
  LARKSPAN_NOVEL_ENTRY_DIRECTORY_NAMES,
  larkspanNovelEntryDirectory,
  NOVEL_ENTRY_KINDS,
  type NovelEntryKind,
} from "#novel/store/entry-kinds.ts"

type NovelAuthorityEvent = "add" | "change" | "unlink"

/**
 * Relative paths keep the spelling they arrived with; compare them through fileKey. Only an entry
 * carries its event, because the plan treats an unlink differently from the other two.
 */
export type NovelAuthorityChange =
  | { readonly scope: "project" }
  | { readonly scope: "all" }
  | { readonly scope: "skill"; readonly relativePath: string }
  | { readonly scope: "entry"; readonly relativePath: string; readonly event: NovelAuthorityEvent }

/**
 * What is on screen now. An absent field counts as not shown, so the matching part of the plan
 * stays off unless an "all" change or another rule turns it on.
 */
export interface NovelBrowseRefreshView {
  readonly kind?: string | undefined
  readonly selectedPath?: string | undefined
  readonly dependencyPaths?: readonly string[] | undefined
  readonly missingSources?: boolean | undefined
  readonly relationships?: boolean | undefined
  readonly automation?: boolean | undefined
}

export interface NovelBrowseRefreshPlan {
  readonly profile: boolean
  readonly skills: boolean
  readonly catalog: boolean
  readonly detail: boolean
  readonly relationships: boolean
  readonly progress: boolean
  readonly derivatives: boolean
}

const DERIVATIVE_READBACK_KEY = "larkspan.derivative.readback"

/** "/" as the only separator, no trailing one; nothing for an empty or missing value. */
export function normalizePath(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined
  // "D:\\Work\\\\Outer\\" becomes "D:/Work/Outer". The length test below keeps a lone "/" from
  // being stripped to nothing.
  const path = value
    .trim()
    .replaceAll("\\", "/")
    .replace(/\/{2,}/g, "/")
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path
  return trimmed === "" ? undefined : trimmed
}

/**
 * The comparison key for paths: case is ignored, with a fixed locale so that the result does not
 * depend on the user's language. Use it for matching and keep the normalised path for output.
 */
export const fileKey = (value: unknown): string | undefined => normalizePath(value)?.toLocaleLowerCase("en-US")

function authorityFileMatches(a: unknown, b: unknown): boolean {
  // Two missing paths do not match each other, so an unset selection in the view cannot pair with
  // a change.
  const left = fileKey(a)
  return left !== undefined && left === fileKey(b)
}

function isAbsolutePath(value: unknown): boolean {
  const path = normalizePath(value)
  return path !== undefined && (path.startsWith("/") || /^[A-Za-z]:\//.test(path))
}

/** The file's path below the root, or (for a path that is not absolute) the path itself. */
function rootRelativePath(file: unknown, root: unknown): string | undefined {
  const path = normalizePath(file)
  const base = normalizePath(root)
  if (path === undefined || base === undefined) return undefined
  // The slash at the end keeps a sibling out: "D:/Work2/a.md" does not start with "d:/work/".
  const prefix = `${base.toLocaleLowerCase("en-US")}/`
  if (path.toLocaleLowerCase("en-US").startsWith(prefix)) return path.slice(prefix.length)
  // A path that is not absolute is taken to be relative to the root already, and loses a leading
  // "./". An absolute path elsewhere falls through to undefined.
  if (!isAbsolutePath(path)) return path.replace(/^(\.\/)+/, "")
  return undefined
}

/** The file's path relative to the book; watcher paths are relative to their event directory. */
function projectRelativePath(file: unknown, eventDirectory: unknown, projectDirectory: unknown) {
  const path = normalizePath(file)
  const book = normalizePath(projectDirectory)
  if (path === undefined || book === undefined) return undefined
  const pathKey = path.toLocaleLowerCase("en-US")
  const bookKey = book.toLocaleLowerCase("en-US")
  // A path that spells out the whole book directory is settled first and needs no event directory.
  // The cut is made on the original text, so its case survives.
  if (pathKey.startsWith(`${bookKey}/`)) return path.slice(book.length + 1)
  const event = normalizePath(eventDirectory)
  if (event === undefined) return undefined
  const eventKey = event.toLocaleLowerCase("en-US")
  // When events are reported from the book itself, the path is already relative to it.
  if (bookKey === eventKey) return path
  if (!bookKey.startsWith(`${eventKey}/`)) return undefined
  // With the event directory "D:/Work/Outer" and the book "D:/Work/Outer/Books/MyBook", the prefix
  // is "books/mybook/". A watcher path must start with it, so files of neighbouring books give
  // undefined.
  const prefix = `${book.slice(event.length + 1)}/`.toLocaleLowerCase("en-US")
  return pathKey.startsWith(prefix) ? path.slice(prefix.length) : undefined
}

/**
 * Anchored at both ends with exactly one folder between: ".tidewell/skills/naming/SKILL.md"
 * matches, a file nested deeper does not.
 */
const SHARED_SKILL = /^\.tidewell\/skills\/[^/]+\/skill\.md$/i
const ENTRY_FOLDERS = new Set(LARKSPAN_NOVEL_ENTRY_DIRECTORY_NAMES.map((name) => name.toLocaleLowerCase("en-US")))

export interface AuthorityParameters {
  /** Whether a change of the chunk-rewrite queue counts as "all". */
  readonly chunkQueueRefreshesAll: boolean
  /** Whether derivative workers' read-back receipts are followed. */
  readonly followsDerivativeReceipts: boolean
}

/**
 * The parameters are fixed when an instance is made, and its functions hold no other state, so
 * calls are independent and may come in any order.
 */
function createAuthorityChanges(parameters: AuthorityParameters) {
  const resolveNovelAuthorityChange = (
    file: unknown,
    eventDirectory: unknown,
    projectDirectory: unknown,
    event: NovelAuthorityEvent,
  ): NovelAuthorityChange | undefined => {
    const shared = rootRelativePath(file, eventDirectory)
    // The shared skill is tested first, against the event directory, because such a file may lie
    // outside the book and the book-relative lookup below would then drop it.
    if (shared !== undefined && SHARED_SKILL.test(shared)) return { scope: "skill", relativePath: shared }
    const relative = projectRelativePath(file, eventDirectory, projectDirectory)
    if (relative === undefined) return undefined
    // The lowercased key is used for the tests only; results carry relative with its original
    // case.
    const key = relative.toLocaleLowerCase("en-US")
    if (key === "novel.md") return { scope: "project" }
    if (key === "workflow/chunks-humanized.json")
      return parameters.chunkQueueRefreshesAll ? { scope: "all" } : undefined
    // At least two segments are required, so a Markdown file at the top of the book is not an
    // entry. Depth below the entry folder does not matter.
    const segments = key.split("/")
    if (segments.length > 1 && ENTRY_FOLDERS.has(segments[0] as string) && key.endsWith(".md")) {
      return { scope: "entry", relativePath: relative, event }
    }
    // Needed a second time for the book's own skill: seen from an outer event directory its path
    // starts with the book's folders and fails the anchored test above.
    if (SHARED_SKILL.test(key)) return { scope: "skill", relativePath: relative }
    return undefined
  }

  // The scope in the key keeps a skill and an entry apart, while project and all changes each
  // collapse to one.
  const changeKey = (change: NovelAuthorityChange) =>
    "relativePath" in change ? `${change.scope}:${fileKey(change.relativePath)}` : change.scope

  // The agent may work in a directory above the book. That directory serves as the event directory
  // for resolving paths and is also accepted as the one named in the input; by default it is the
  // book.
  const novelAuthorityChangesFromCompletedDomainWrite = (
    part: unknown,
    projectDirectory: string,
    agentProjectDirectory: string = projectDirectory,
  ): NovelAuthorityChange[] => {
    if (!isRow(part) || part.type !== "tool") return []
    const state = part.state
    if (!isRow(state) || state.status !== "completed" || !isRow(state.input)) return []
    const named = state.input.projectDirectory
    // An input that names some other directory ends here, before paths are looked at. An input
    // that names none goes on, under the stricter path rule below.
    if (
      typeof named === "string" &&
      !authorityFileMatches(named, projectDirectory) &&
      !authorityFileMatches(named, agentProjectDirectory)
    ) {
      return []
    }
    const verified = verifiedMetadata(state)
    // With a named directory the written file may come from metadata or output, and may be
    // relative. Without one, a relative path could belong to another book, so only an absolute
    // path from verified metadata is used.
    const written =
      typeof named === "string"
        ? completedDomainWriteFilePath(state)
        : isAbsolutePath(verified?.filePath)
          ? (verified?.filePath as string)
          : undefined
    const others = Array.isArray(verified?.authorityFilePaths) ? verified.authorityFilePaths : []
    // The written file comes first, which decides the order of the result and which spelling
    // survives when two paths share a key. Relative paths among the others are dropped in both
    // cases.
    const paths = [...(written === undefined ? [] : [written]), ...others.filter(isAbsolutePath)]
    const found = new Map<string, NovelAuthorityChange>()
    for (const path of paths) {
      const change = resolveNovelAuthorityChange(path, agentProjectDirectory, projectDirectory, "change")
      if (change !== undefined && !found.has(changeKey(change))) found.set(changeKey(change), change)
    }
    return [...found.values()]
  }

  const novelAuthorityChangesFromDerivativeSession = (
    session: unknown,
    projectDirectory: string,
  ): NovelAuthorityChange[] => {
    // With receipts switched off the session is not examined at all, so the rewrite instance
    // answers with an empty list.
    if (!parameters.followsDerivativeReceipts || !isRow(session) || !isRow(session.metadata)) return []
    const receipt = session.metadata[DERIVATIVE_READBACK_KEY]
    if (
      !isRow(receipt) ||
      receipt.readbackVerified !== true ||
      typeof receipt.projectDirectory !== "string" ||
      !authorityFileMatches(receipt.projectDirectory, projectDirectory) ||
      !Array.isArray(receipt.authorityFilePaths)
    ) {
      return []
    }
    const found = new Map<string, NovelAuthorityChange>()
    // The receipt is already tied to this book by the check above, yet each path still has to be
    // absolute and to resolve to an entry; a manifest in the list is skipped.
    for (const path of receipt.authorityFilePaths.filter(isAbsolutePath)) {
      const change = resolveNovelAuthorityChange(path, projectDirectory, projectDirectory, "change")
      if (change?.scope !== "entry") continue
      const key = fileKey(change.relativePath) as string
      // A repeated key overwrites the value but keeps its first position in the Map, so the last
      // spelling wins here, whereas the domain-write function keeps the first.
      found.set(key, change)
    }
    return [...found.values()]
  }

  return {
    resolveNovelAuthorityChange,
    novelAuthorityChangesFromCompletedDomainWrite,
    novelAuthorityChangesFromDerivativeSession,
    novelAuthorityBrowseRefreshPlan,
  }
}

/**
 * Metadata without the read-back flag is treated as absent, so none of its paths are used.
 */
const verifiedMetadata = (state: Record<string, unknown>) =>
  isRow(state.metadata) && state.metadata.readbackVerified === true ? state.metadata : undefined

/** The file a completed domain write wrote: its verified metadata's, else its verified output's. */
function completedDomainWriteFilePath(state: unknown): string | undefined {
  if (!isRow(state)) return undefined
  const verified = verifiedMetadata(state)
  // Metadata wins outright; the output is parsed only when verified metadata gives no string path.
  if (typeof verified?.filePath === "string") return verified.filePath
  if (typeof state.output !== "string") return undefined
  let output: unknown
  try {
    output = JSON.parse(state.output)
  } catch {
    return undefined
  }
  if (!isRow(output) || output.ok !== true || output.readbackVerified !== true) return undefined
  // An entry object takes precedence over a skill object. If the entry has no string filePath, the
  // skill is not tried.
  const holder = isRow(output.entry) ? output.entry : isRow(output.skill) ? output.skill : undefined
  return typeof holder?.filePath === "string" ? holder.filePath : undefined
}

/**
 * Each kind appears twice, once for its Chinese and once for its English folder, so a book in
 * either language resolves to the same kind.
 */
const FOLDER_KINDS: ReadonlyArray<readonly [string, NovelEntryKind]> = NOVEL_ENTRY_KINDS.flatMap((kind) =>
  (["zh-CN", "en"] as const).map(
    (language) => [larkspanNovelEntryDirectory(language, kind).toLocaleLowerCase("en-US"), kind] as const,
  ),
)

/**
 * Looks at the first folder only. An unrecognised folder gives undefined; such an entry can still
 * touch the detail and relationships flags, but no flag that asks for a kind.
 */
const entryKindOf = (relativePath: string): NovelEntryKind | undefined => {
  const first = relativePath.replaceAll("\\", "/").split("/")[0]?.toLocaleLowerCase("en-US")
  return NOVEL_ENTRY_KINDS.find((kind) => FOLDER_KINDS.some(([folder, each]) => each === kind && folder === first))
}

/** Which views a batch of changes makes the workspace read again. */
export function novelAuthorityBrowseRefreshPlan(
  changes: readonly NovelAuthorityChange[],
  view: NovelBrowseRefreshView,
): NovelBrowseRefreshPlan {
  const all = changes.some((change) => change.scope === "all")
  const entries = changes.flatMap((change) =>
    change.scope === "entry" ? [{ ...change, kind: entryKindOf(change.relativePath) }] : [],
  )
  const chapterEvents = entries.some((entry) => entry.kind === "chapter-outline")
  // The foreshadowing view also depends on chapter files that are not of its own kind, so one such
  // change reloads both its catalog and its detail.
  const foreshadowFollows = view.kind === "foreshadow" && chapterEvents
  // The detail is stale when the selected file changes or when a file it depends on does; an
  // undefined selection is harmless because it matches nothing.
  const shown = [view.selectedPath, ...(view.dependencyPaths ?? [])]
  const ofKinds = (kinds: readonly string[]) => entries.some((entry) => entry.kind && kinds.includes(entry.kind))
  // The relationships, progress and derivatives flags are tied to the view even for an "all"
  // change, so a page that does not show them does not read them. The first four flags follow
  // "all" unconditionally.
  return {
    profile: all || changes.some((change) => change.scope === "project"),
    skills: all || changes.some((change) => change.scope === "skill"),
    catalog: all || (view.kind !== undefined && ofKinds([view.kind])) || foreshadowFollows,
    detail:
      all ||
      entries.some((entry) => shown.some((path) => authorityFileMatches(entry.relativePath, path))) ||
      (view.missingSources === true && entries.some((entry) => entry.event !== "unlink")) ||
      foreshadowFollows,
    relationships: view.relationships === true && (all || entries.length > 0),
    progress: view.automation === true && (all || ofKinds(["volume-outline", "chapter-outline"])),
    derivatives: view.automation === true && (all || ofKinds(["chapter-outline", "chapter", "script"])),
  }
}

export const novelAuthority = createAuthorityChanges({ chunkQueueRefreshesAll: true, followsDerivativeReceipts: true })
export const rewriteAuthority = createAuthorityChanges({
  chunkQueueRefreshesAll: false,
  followsDerivativeReceipts: false,
})

/**
 * Taking the function off its instance works because it reads its parameters from the closure and
 * not from this.
 */
export const { novelAuthorityChangesFromCompletedDomainWrite } = novelAuthority

/** The entry header list with a partial answer merged in place of the changed paths. */
export interface BrowseHeader {
  readonly id: string
  readonly title: string
  readonly order: number
  readonly relativePath: string
}

export interface BrowseHeaders<Header extends BrowseHeader = BrowseHeader> {
  readonly view: "headers"
  readonly entries: readonly Header[]
  readonly warnings: readonly string[]
}

const DUPLICATE_ENTRY_IDENTITY = (id: string) => `项目中存在重复条目身份：${id}。`

/**
 * Built once, since the comparison below may run many times in one sort.
 */
const TITLE_ORDER = new Intl.Collator("zh-CN")

export function mergeWorkspaceBrowseHeaders<Header extends BrowseHeader, Headers extends BrowseHeaders<Header>>(
  current: Headers,
  partial: BrowseHeaders<Header>,
  changedPaths: readonly string[],
): Headers {
  // Keys, not raw paths. A blank path gives undefined, and the empty array then removes it from
  // the set. For a moved entry the list must contain the old path, or the old header stays and its
  // identity clashes below.
  const changed = new Set(changedPaths.flatMap((path) => fileKey(path) ?? []))
  const entries = [
    ...current.entries.filter((entry) => !changed.has(fileKey(entry.relativePath) ?? "")),
    ...partial.entries,
  ]
  const seen = new Set<string>()
  // The check runs over the merged list, so it catches a clash between kept and new headers as
  // well as one inside either. It throws before a result is built, and current is left as it was.
  for (const entry of entries) {
    if (seen.has(entry.id)) throw new Error(DUPLICATE_ENTRY_IDENTITY(entry.id))
    seen.add(entry.id)
  }
  // Sorts in place, which is fine because entries is a fresh array. Equal order values fall back
  // to the title in Chinese collation.
  entries.sort((a, b) => a.order - b.order || TITLE_ORDER.compare(a.title, b.title))
  const stale = (warning: string) => {
    const key = warning.toLocaleLowerCase("en-US")
    // A warning belongs to a file when it starts with the path and a full-width colon. The colon
    // is part of the match, so a path that merely begins with a changed one keeps its warning.
    return [...changed].some((path) => key.startsWith(`${path}：`))
  }
  // The spread comes first so that fields beyond the basic header shape, such as a kind, survive
  // while entries and warnings are replaced.
  return {
    ...current,
    entries,
    warnings: [...current.warnings.filter((warning) => !stale(warning)), ...partial.warnings],
  }
}
