/**
 * The session page's review side: loading one changed file's full diff
 * (scoped to its folder first, then root-wide with three context lines),
 * the offset of a file's diff in the review, the narrow-window bar's labels,
 * and the bounds of the panels the page places around the conversation.
 */
import { type ReviewDiff, reviewDiffDirectory } from "#renderer/conversation/changed-files.ts"

/**
 * The checkout a directory's review reads: the project's checkout or the workspace (a worktree beside it) that holds
 * the directory, the nearest when one lies inside another; the directory itself when the project holds it in none.
 */
export function reviewCheckout(
  project: { readonly worktree?: unknown; readonly sandboxes?: unknown } | undefined,
  directory: string,
): string {
  const key = (path: string) => path.replaceAll("\\", "/").replace(/\/+$/, "")
  const within = (root: string) => key(directory) === key(root) || key(directory).startsWith(`${key(root)}/`)
  const checkouts = [project?.worktree, ...(Array.isArray(project?.sandboxes) ? project.sandboxes : [])].filter(
    (root): root is string => typeof root === "string" && root !== "" && within(root),
  )
  return checkouts.sort((a, b) => key(b).length - key(a).length)[0] ?? directory
}

/** What a review mode asks of the server: the working tree is "working" there. */
export const serverReviewMode = (mode: string): string => (mode === "git" ? "working" : mode)

export interface ReviewDiffLoader {
  readonly mode: () => string | undefined
  /** The project's worktree, or the directory client's directory when the store has no project. */
  readonly root: () => string
  /** The page's summary records. */
  readonly diffs: () => ReadonlyArray<ReviewDiff>
  /** A record still lacks its contents (neither a patch nor both texts). */
  readonly needsLoading: (diff: ReviewDiff) => boolean
  /** One cached request of the server's version-control diff. */
  readonly fetch: (request: {
    readonly directory: string
    readonly mode: string
    readonly context?: number | undefined
    readonly version: number
  }) => Promise<ReadonlyArray<ReviewDiff>>
  readonly debug?: ((message: string, details: Record<string, unknown>) => void) | undefined
}

export const reviewDiffNeedsLoading = (diff: ReviewDiff): boolean =>
  !(diff.patch !== undefined && diff.patch !== "") && !(diff.before !== undefined && diff.after !== undefined)

export const loadReviewDiff = async (
  loader: ReviewDiffLoader,
  file: string,
  version: number,
): Promise<ReviewDiff | undefined> => {
  const mode = loader.mode()
  if (mode === undefined) return undefined
  const root = loader.root()
  const scope = reviewDiffDirectory(root, file)
  const summary = loader.diffs().find((held) => held.file === file)
  const accept = (loaded: ReviewDiff | undefined) =>
    summary !== undefined &&
    loaded !== undefined &&
    loaded.additions === summary.additions &&
    loaded.deletions === summary.deletions &&
    !loader.needsLoading(loaded)
      ? loaded
      : undefined
  const debug = loader.debug ?? (() => {})
  const request = async (directory: string, context: number | undefined) =>
    (await loader.fetch({ directory, mode: serverReviewMode(mode), context, version })).find(
      (held) => held.file === file,
    )
  if (scope !== root) {
    try {
      const found = accept(await request(scope, undefined))
      if (found !== undefined) return found
    } catch (error) {
      debug("[session-review] failed to load scoped vcs diff", { mode, file, directory: scope, error })
    }
  }
  try {
    return accept(await request(root, 3))
  } catch (error) {
    debug("[session-review] failed to load bounded vcs diff", { mode, file, root, error })
    return undefined
  }
}

/** The file's diff offset inside the review's scroll element, when both are there and one holds the other. */
export const reviewDiffTop = (scroll: HTMLElement | undefined, id: string): number | undefined => {
  if (scroll === undefined) return undefined
  const element = document.getElementById(id)
  if (element === null || !scroll.contains(element)) return undefined
  return element.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop
}

/** "N files changed", in the singular for one file. */
export const filesChangedLabel = (count: number, t: (key: string, params?: Record<string, unknown>) => string) =>
  count === 1 ? t("session.review.fileChanged") : t("session.review.filesChanged", { count })

export const mobileTabLabels = (
  count: number,
  t: (key: string, params?: Record<string, unknown>) => string,
): { readonly session: string; readonly changes: string } => ({
  session: t("session.tab.session"),
  changes: count > 0 ? filesChangedLabel(count, t) : t("session.review.change.other"),
})

const SESSION_PANEL_WIDTH_MIN = 360
/** The conversation column's least width beside the side panel: a message box of at least 320 px, its frame and margins. */
const SESSION_CONVERSATION_WIDTH_MIN = 376
/** The handle between the conversation and the side panel. */
const SESSION_SIDE_HANDLE_WIDTH = 6

/**
 * The side panel's bounds in a session pane of the given width. The pane, not the window, is what the panel shares
 * with the conversation: the conversation keeps its least width, and in a narrow pane the panel gives way below its
 * usual minimum rather than squeezing the message box.
 */
export const sessionPanelWidthBounds = (paneWidth: number): { readonly min: number; readonly max: number } => {
  const max = Math.max(0, Math.floor(paneWidth) - SESSION_CONVERSATION_WIDTH_MIN - SESSION_SIDE_HANDLE_WIDTH)
  return { min: Math.min(SESSION_PANEL_WIDTH_MIN, max), max }
}

/** From this window width up the page is a desktop page (the narrow bar and the stacked panels end below it). */
export const SESSION_DESKTOP_WIDTH = 768

export const TERMINAL_HEIGHT_MIN = 100
export const TERMINAL_COLLAPSE_PX = 50

/** The panel's largest height: the page less room for the conversation above it. */
export const terminalHeightMax = (pageHeight: number) => Math.max(TERMINAL_HEIGHT_MIN, Math.round(pageHeight * 0.6))

export const TERMINAL_FOCUS_DELAYS = [16, 50, 120] as const
