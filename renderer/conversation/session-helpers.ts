/**
 * Small reactive pieces of the session page: the side panel's tab list and
 * active tab, focusing a terminal, opening a reviewed file in a tab, whether a
 * panel is being resized, the page's session-state keys and the name of the
 * system's file manager.
 */
import { useParams } from "@solidjs/router"
import { type Accessor, batch, createMemo, createSignal, onCleanup } from "solid-js"
import { SessionRouteKey, SessionStateKey } from "#renderer/storage/session-state-key.ts"
import { useSDK } from "#renderer/sync/server.ts"
import { base64Encode } from "#renderer/workspace/route.ts"

/** The side panel's tab of the file browser's open file. */
export const SESSION_OPEN_FILE_TAB = "open-file"

export type SessionPanelTab = "context" | "review" | "empty" | string

export interface SessionTabsInput {
  readonly tabs: () => { readonly active: () => string | undefined; readonly all: () => ReadonlyArray<string> }
  readonly pathFromTab: (tab: string) => string | undefined
  readonly normalizeTab: (tab: string) => string
  readonly review?: (() => boolean) | undefined
  readonly hasReview?: (() => boolean) | undefined
  readonly fileBrowser?: (() => boolean) | undefined
}

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((value, index) => value === b[index])

/** A list memo that keeps its previous value while the elements stay the same. */
const stableList = (compute: () => ReadonlyArray<string>): Accessor<ReadonlyArray<string>> =>
  createMemo(compute, [], { equals: sameList })

export const createSessionTabs = (input: SessionTabsInput) => {
  const review = () => input.review?.() ?? false
  const hasReview = () => input.hasReview?.() ?? false
  const fileBrowser = () => input.fileBrowser?.() ?? false
  const active = () => input.tabs().active()
  const all = () => input.tabs().all()
  const isFile = (tab: string) => input.pathFromTab(tab) !== undefined
  const contextOpen = createMemo(() => active() === "context" || all().includes("context"))
  const openFileOpen = createMemo(
    () => fileBrowser() && (active() === SESSION_OPEN_FILE_TAB || all().includes(SESSION_OPEN_FILE_TAB)),
  )
  const panelTabs = stableList(() => {
    const seen = new Set<string>()
    for (const tab of all()) {
      if (tab === "context" || tab === "review") continue
      if (tab === SESSION_OPEN_FILE_TAB && !fileBrowser()) continue
      seen.add(isFile(tab) ? input.normalizeTab(tab) : tab)
    }
    return [...seen]
  })
  const openedTabs = stableList(() => panelTabs().filter((tab) => tab !== SESSION_OPEN_FILE_TAB))
  const activeTab = createMemo((): SessionPanelTab => {
    const current = active()
    if (current === "context") return "context"
    if (current === SESSION_OPEN_FILE_TAB && openFileOpen()) return SESSION_OPEN_FILE_TAB
    if (current === "review" && review()) return "review"
    if (current !== undefined && isFile(current)) return input.normalizeTab(current)
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return "context"
    if (review() && hasReview()) return "review"
    return "empty"
  })
  const activeFileTab = createMemo(() => (openedTabs().includes(activeTab()) ? activeTab() : undefined))
  const closableTab = createMemo(() => {
    const tab = activeTab()
    if (tab === "context" && active() === "context") return "context"
    if (tab === SESSION_OPEN_FILE_TAB && openFileOpen()) return SESSION_OPEN_FILE_TAB
    return openedTabs().includes(tab) ? tab : undefined
  })
  return { contextOpen, openFileOpen, panelTabs, openedTabs, activeTab, activeFileTab, closableTab }
}

/** Focuses a terminal's input, or the terminal itself with a synthetic press for widgets without one. */
export const focusTerminalById = (id: string): boolean => {
  const terminal = document
    .getElementById(`terminal-wrapper-${id}`)
    ?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (!terminal) return false
  const input = terminal.querySelector("textarea")
  if (input) {
    input.focus()
    return true
  }
  terminal.focus()
  const init = { bubbles: true, cancelable: true }
  terminal.dispatchEvent(
    typeof PointerEvent === "function" ? new PointerEvent("pointerdown", init) : new MouseEvent("pointerdown", init),
  )
  return true
}

export interface OpenReviewFileInput {
  /** Turns the file tree to all of the workspace's files, where the opened file is found. */
  readonly showAllFiles: () => void
  /** Starts reading the file; a promise when the read is still under way. */
  readonly loadFile: (path: string) => unknown
  readonly tabForPath: (path: string) => string
  readonly openTab: (tab: string) => void
  readonly setActive: (tab: string) => void
}

/**
 * Opens a file of the review in a tab of the side panel: the tree turns to all files, the read starts, and the tab
 * opens and becomes the active one once the read has come back (at once when nothing was left to read), so the tab
 * never shows a file that is not there yet.
 */
export const createOpenReviewFile =
  (input: OpenReviewFileInput) =>
  (path: string): void =>
    batch(() => {
      input.showAllFiles()
      const loading = input.loadFile(path)
      const open = () => {
        const tab = input.tabForPath(path)
        input.openTab(tab)
        input.setActive(tab)
      }
      if (loading instanceof Promise) void loading.then(open, open)
      else open()
    })

const SIZING_SETTLE_MS = 120

/** Whether a panel is being resized: on from a press or a resize step, off on release or a quiet spell. */
export const createSizing = () => {
  const [active, setActive] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const stop = () => {
    cancel()
    setActive(false)
  }
  const start = () => {
    cancel()
    setActive(true)
  }
  const touch = () => {
    start()
    timer = setTimeout(stop, SIZING_SETTLE_MS)
  }
  if (typeof window !== "undefined") {
    const events = ["pointerup", "pointercancel", "blur"] as const
    for (const name of events) window.addEventListener(name, stop)
    onCleanup(() => {
      for (const name of events) window.removeEventListener(name, stop)
    })
  }
  onCleanup(cancel)
  return { active, start, touch }
}

/** The page's session-state keys: the workspace's, and the session's within it. */
const sessionKeys = (scope: string, directory: string, sessionID: string | undefined) => {
  const route = base64Encode(directory)
  return {
    workspaceKey: SessionStateKey.from(scope, SessionRouteKey.fromRoute(route)),
    sessionKey: SessionStateKey.from(scope, SessionRouteKey.fromRoute(route, sessionID)),
  }
}

export const useSessionKey = () => {
  const params = useParams<{ id?: string; serverKey?: string; dir?: string }>()
  const sdk = useSDK()
  const keys = createMemo(() => sessionKeys(sdk.scope, sdk.directory, params.id))
  return {
    params,
    sessionKey: () => keys().sessionKey,
    workspaceKey: () => keys().workspaceKey,
  }
}

export interface FileManagerLabel {
  readonly label: string
  readonly actionLabel: string
  readonly icon: "finder" | "file-explorer"
}

export const fileManagerApp = (os: string): FileManagerLabel => {
  if (os === "macos")
    return { label: "session.header.open.finder", actionLabel: "session.header.reveal.finder", icon: "finder" }
  if (os === "windows")
    return {
      label: "session.header.open.fileExplorer",
      actionLabel: "session.header.reveal.fileExplorer",
      icon: "file-explorer",
    }
  return {
    label: "session.header.open.fileManager",
    actionLabel: "session.header.reveal.containingFolder",
    icon: "finder",
  }
}
