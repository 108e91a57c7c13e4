/** The plain rules of the new-session page: the chosen workspace, the branch shown, and the prompt in the address. */
import fuzzysort from "fuzzysort"

/** The workspace bar shows on every build of the desktop. */
export const WORKSPACE_BAR_VISIBLE = true

const trimSlashes = (path: string): string => (path.length > 1 ? path.replace(/[\\/]+$/, "") : path)

/**
 * A chosen worktree against the draft's directory and the project root: the root itself or nothing means no
 * worktree; a relative path is read under the project root; an absolute one is kept.
 */
export const normalizeWorktree = (
  chosen: string | undefined,
  context: { readonly directory: string; readonly root: string },
): string | undefined => {
  const text = chosen?.trim()
  if (text === undefined || text === "") return undefined
  const absolute = /^([a-zA-Z]:[\\/]|[\\/])/.test(text)
  const path = trimSlashes(absolute ? text : `${trimSlashes(context.root)}/${text.replace(/^\.[\\/]/, "")}`)
  return path === trimSlashes(context.root) ? undefined : path
}

/** The branch shown: the chosen worktree's when one is chosen, else the project root's. */
export const branchShown = (input: {
  readonly worktree: string | undefined
  readonly worktreeBranch: string | undefined
  readonly rootBranch: string | undefined
}): string | undefined => (input.worktree !== undefined ? input.worktreeBranch : input.rootBranch)

/**
 * The git line: the waiting text while it is not known whether the project has git, then the "no git" text for a
 * project without it, the branch otherwise, nothing when that is empty.
 */
export const gitStatusText = (
  git: boolean | undefined,
  branch: string | undefined,
  texts: { readonly none: string; readonly loading: string },
): string => (git === undefined ? texts.loading : git ? (branch ?? "") : texts.none)

/** The address's search without its `prompt` field, the other fields kept in order. */
export const withoutPromptParam = (search: string): string => {
  const params = new URLSearchParams(search.startsWith("?") ? search.slice(1) : search)
  params.delete("prompt")
  const rest = params.toString()
  return rest === "" ? "" : `?${rest}`
}

export interface MenuProject {
  readonly key: string
  readonly worktree: string
  readonly name: string
}

/** The projects matching the menu's search, best first; all of them for an empty search. */
export const searchProjects = (projects: ReadonlyArray<MenuProject>, query: string): MenuProject[] => {
  const text = query.trim()
  if (text === "") return [...projects]
  return fuzzysort.go(text, projects, { keys: ["name", "worktree"] }).map((hit) => hit.obj)
}

/** Confirming on the add-project entry: the server list with more than one server, else the add itself. */
export const addEntryConfirm = (servers: number): "open-servers" | "add" => (servers > 1 ? "open-servers" : "add")

/** The key of the menu entry `delta` steps from the highlighted one, wrapping; the first from none. */
export const moveHighlight = (keys: ReadonlyArray<string>, current: string | undefined, delta: number) => {
  if (keys.length === 0) return undefined
  const at = current === undefined ? -1 : keys.indexOf(current)
  if (at < 0) return delta < 0 ? keys[keys.length - 1] : keys[0]
  return keys[(at + delta + keys.length) % keys.length]
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])'

/**
 * Where the focus goes when it leaves the menu backwards: the last control of the page outside the menu that is
 * shown, enabled, focusable and not part of a focus trap; never the menu's trigger.
 */
export const lastFocusableOutside = (
  root: ParentNode,
  menu: Element,
  trigger: Element | undefined,
): HTMLElement | undefined => {
  const candidates = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (menu.contains(element) || element === trigger || trigger?.contains(element)) return false
    if (element.tabIndex === -1 || element.closest("[data-focus-trap]") !== null) return false
    if ((element as HTMLButtonElement).disabled === true) return false
    if (element.closest("[hidden]") !== null || element.getAttribute("aria-hidden") === "true") return false
    const style = element.ownerDocument.defaultView?.getComputedStyle(element)
    return style?.display !== "none" && style?.visibility !== "hidden"
  })
  return candidates.at(-1)
}
