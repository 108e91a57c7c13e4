/**
 * What the framework views remember of their layout: per session key the
 * scroll positions, review state, to-do dock and side-panel tabs (pruned to
 * the most recently used keys, their other stored state going with them), and
 * for the window the terminal and review panels.
 */
import { useLocation } from "@solidjs/router"
import { batch, createEffect, createMemo, createSignal, type JSX, onCleanup, untrack } from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import type { Row } from "#foundation/row.ts"
import { migrateLegacySessionStateKeys, Persist, persisted, removePersisted } from "#renderer/storage/persist.ts"
import { useServer, useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { normalizeProjectInfo } from "#renderer/sync/server-address.ts"
import { enrichProject } from "#renderer/sync/server-context.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { ServerScope } from "../storage/session-state-key.ts"
import {
  assignProjectColors,
  closeReviewPath,
  closeSessionTab,
  consumePending,
  DEFAULT_REVIEW_PANEL_OPENED,
  DEFAULT_TERMINAL_HEIGHT,
  getProjectAvatarVariant,
  MAX_SESSION_KEYS,
  openReviewPath,
  openSessionTab,
  previewSessionTab,
  pruneSessionKeys,
  rootFor,
  sessionStateTargets,
  type TabsState,
  uniquePaths,
} from "./layout-rules.ts"
import { projectImageSource } from "./project-icon.ts"
import { type AppRoute, currentRoute, decode64 } from "./route.ts"

export type ReviewMode = "git" | "branch" | "turn"

const FILE_TREE_WIDTH_DEFAULT = 280

/**
 * What is remembered for one session key. `pendingMessage` and `pendingMessageAt` are written and
 * cleared together, and `consume` ignores one without the other. `reviewOpen` stays undefined
 * until a list is first written, which the readers present as an empty list.
 */
export interface SessionView {
  scroll: Record<string, { x: number; y: number }>
  pendingMessage?: string | undefined
  pendingMessageAt?: number | undefined
  todoCollapsed?: boolean | undefined
  reviewMode?: ReviewMode | undefined
  reviewFile?: string | undefined
  reviewOpen?: string[] | undefined
}

/**
 * The part of the layout that goes to storage. The optional sections may be missing from a stored
 * value, so readers supply the defaults and writers must cope with an undefined section. Tab
 * previews, the review panel's source and last-use times are kept outside it and end with the
 * store.
 */
interface LayoutState {
  sessionView: Record<string, SessionView>
  sessionTabs: Record<string, { all: string[]; active?: string | undefined }>
  terminal?: { height: number; opened?: boolean | undefined } | undefined
  /** The side panel's width beside the conversation, once the user sized it. */
  sessionPanel?: { width?: number | undefined } | undefined
  review?: { diffStyle: "split" | "unified"; panelOpened?: boolean | undefined } | undefined
  /** The open projects of each server scope, in the order the user gave them. */
  projects?: Record<string, LayoutProject[]> | undefined
  home?: { selection?: HomeSelection | undefined } | undefined
  fileTree?:
    | { opened?: boolean | undefined; tab?: "changes" | "all" | undefined; width?: number | undefined }
    | undefined
}

/** The one project the home page has selected, on one server. */
export interface HomeSelection {
  readonly server: string
  readonly directory: string
}

/**
 * An open project as stored. `worktree` is its identity, compared through `pathKey` rather than as
 * raw text.
 */
export interface LayoutProject {
  worktree: string
  expanded?: boolean | undefined
}

/** What the layout reads of the server it is mounted for: its projects, its protocol and the address in view. */
export interface LayoutServer {
  readonly scope: () => string
  /**
   * While this is undefined no colours are assigned, since the protocol decides where they are
   * written.
   */
  readonly protocol: () => "v1" | "v2" | undefined
  /** The server's own project records. */
  readonly serverProjects: () => ReadonlyArray<Row>
  /** A layout entry with what the server and its directory store know of it. */
  readonly enrich: (project: LayoutProject & Row) => Row
  readonly setLocalColor: (worktree: string, color: string) => void
  readonly updateProject: (input: {
    readonly projectID: string
    readonly directory: string
    readonly icon: { readonly color: string }
  }) => Promise<unknown>
  readonly replaceProject: (project: Row) => void
  readonly route: () => AppRoute
}

/**
 * The longest a scroll position waits in memory before it is written to the store.
 */
const SCROLL_FLUSH_MS = 250

/** Older releases keyed the per-session view state without a server scope: it moves to the local server's keys. */
const migrateLayoutSessionKeys = (value: unknown): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? {
        ...value,
        sessionView: migrateLegacySessionStateKeys((value as Row).sessionView),
        sessionTabs: migrateLegacySessionStateKeys((value as Row).sessionTabs),
      }
    : value

/**
 * Builds the store and must run under a platform provider and a Solid owner, because it registers
 * a cleanup, memos and an effect. Without `server` the route is always home and no project colours
 * are assigned.
 */
export const createLayoutStore = (
  input: { readonly now?: (() => number) | undefined; readonly server?: LayoutServer | undefined } = {},
) => {
  const now = input.now ?? Date.now
  const platform = usePlatform()
  const [store, setStore, , ready] = persisted<LayoutState>(
    Persist.global("layout"),
    { sessionView: {}, sessionTabs: {} },
    { migrate: migrateLayoutSessionKeys },
  )
  // Marks which tab is a preview, per session key. The tab itself is persisted with the others, so
  // after a reload it comes back as an ordinary tab.
  const [previews, setPreviews] = createSignal<Readonly<Record<string, string | undefined>>>({})
  const [reviewPanelSource, setReviewPanelSource] = createSignal<string | undefined>()
  // Time of last use per key, set by `setActive` and `pending.set`. Keys loaded from storage have
  // no entry until one of those touches them.
  const used = new Map<string, number>()
  const [active, setActive] = createSignal<string | undefined>()
  // Scroll positions not yet in the store. A plain map, so adding to it re-runs no computation.
  const buffered = new Map<string, Record<string, { x: number; y: number }>>()
  let flushTimer: ReturnType<typeof setTimeout> | undefined

  // Removes what other stores persisted for a session key. Targets carry the directory encoded in
  // a route segment; one that does not decode is skipped, as no storage location can be built from
  // it.
  const dropSessionState = (key: string) => {
    for (const target of sessionStateTargets(key, ServerScope.local)) {
      if (target.kind === "legacy") {
        removePersisted(target.key, platform)
        continue
      }
      const directory = decode64(target.segment)
      if (directory === undefined) continue
      removePersisted(
        target.kind === "session"
          ? Persist.serverSession(target.scope, directory, target.sessionID, target.name)
          : Persist.serverWorkspace(target.scope, directory, target.name),
        platform,
      )
    }
  }

  // Brings the number of remembered sessions back under the maximum. `keep` is the key that must
  // survive, and callers pass the active session or, without one, the key just written, so a new
  // entry does not evict itself.
  const prune = (keep: string | undefined) => {
    const drop = pruneSessionKeys({
      keep,
      max: MAX_SESSION_KEYS,
      used,
      view: Object.keys(store.sessionView),
      tabs: Object.keys(store.sessionTabs),
    })
    if (drop.length === 0) return
    batch(() => {
      for (const key of drop) {
        // Setting a store property to undefined deletes it in Solid, so the key disappears from
        // `Object.keys` and is not counted by the next prune.
        setStore("sessionView", key, undefined!)
        setStore("sessionTabs", key, undefined!)
        // Positions left in the buffer would let a later flush create the dropped view again.
        buffered.delete(key)
        setPreviews((held) => ({ ...held, [key]: undefined }))
        used.delete(key)
        dropSessionState(key)
      }
    })
  }

  // Moves buffered scroll positions into the store. They are merged over the saved ones, so a name
  // that was not scrolled keeps its position. Clearing `flushTimer` first lets the next
  // `setScroll` start a new timer.
  const flush = () => {
    flushTimer = undefined
    for (const [key, positions] of [...buffered]) {
      buffered.delete(key)
      if (store.sessionView[key] === undefined) setStore("sessionView", key, { scroll: positions })
      else setStore("sessionView", key, "scroll", (held) => ({ ...held, ...positions }))
      prune(active() ?? key)
    }
  }
  // Positions younger than the flush delay would be lost on disposal, so they are written now. The
  // timer is cleared first so that it does not fire on a disposed store.
  onCleanup(() => {
    if (flushTimer !== undefined) clearTimeout(flushTimer)
    flush()
  })

  /** Writes one field of a session's view, creating the view when it has none. */
  const writeView = <K extends keyof SessionView>(key: string, field: K, value: SessionView[K], thenPrune: boolean) => {
    // Compares by identity: enough for strings and booleans, while array callers must detect equal
    // contents themselves. A missing view also reads as undefined, so `setFile(undefined)` on an
    // unknown session creates nothing.
    if (store.sessionView[key]?.[field] === value) return
    if (store.sessionView[key] === undefined) setStore("sessionView", key, { scroll: {}, [field]: value })
    else setStore("sessionView", key, field, value as never)
    // Callers that pass false may leave the count above the maximum until a later write prunes.
    if (thenPrune) prune(active() ?? key)
  }

  // The first call creates the section with the default height. After that a missing `opened`
  // counts as closed, so closing a closed terminal writes nothing.
  const setTerminalOpened = (opened: boolean) => {
    if (store.terminal === undefined) setStore("terminal", { height: DEFAULT_TERMINAL_HEIGHT, opened })
    else if ((store.terminal.opened ?? false) !== opened) setStore("terminal", "opened", opened)
  }
  const reviewOpened = () => store.review?.panelOpened ?? DEFAULT_REVIEW_PANEL_OPENED
  // Sets the panel's state together with what opened it. Closing resets the source to "other"
  // whatever was passed. Opening an open panel changes just the source: after `open("file-list")`,
  // a plain `open()` records "other".
  const setReviewOpened = (opened: boolean, source = "other") => {
    const recorded = opened ? source : "other"
    if (store.review === undefined) {
      // Batched so that no computation sees the new open state with the old source.
      batch(() => {
        setStore("review", { diffStyle: "split", panelOpened: opened })
        setReviewPanelSource(recorded)
      })
      return
    }
    if (reviewOpened() === opened) {
      if (reviewPanelSource() !== recorded) setReviewPanelSource(recorded)
      return
    }
    batch(() => {
      setStore("review", "panelOpened", opened)
      setReviewPanelSource(recorded)
    })
  }

  // Joins the persisted tabs and the in-memory preview into the one value the tab rules work on;
  // `applyTabs` splits their answer again.
  const tabsState = (key: string): TabsState => ({
    tabs: store.sessionTabs[key] ?? { all: [] },
    preview: previews()[key],
  })
  const applyTabs = (key: string, next: TabsState) =>
    batch(() => {
      // `active` is named even when undefined, because the store merges objects and leaving it out
      // would keep the former active tab. The list is copied so the store does not hold the array
      // the rules returned.
      setStore("sessionTabs", key, { all: [...next.tabs.all], active: next.tabs.active })
      setPreviews((held) => ({ ...held, [key]: next.preview }))
    })

  const projects = createLayoutProjects({
    server: input.server,
    // The scope is read at every call, so the list follows the server when its scope changes.
    stored: () => store.projects?.[input.server?.scope() ?? ""] ?? [],
    // Replaces the list of the current scope and carries over those of the others.
    setStored: (next) => setStore("projects", (held) => ({ ...held, [input.server?.scope() ?? ""]: next })),
  })

  return {
    fileTree: {
      opened: () => store.fileTree?.opened ?? true,
      // Spreading `held` also works while the section is undefined, so the setters here need no
      // first-time case.
      setOpened: (opened: boolean) => setStore("fileTree", (held) => ({ ...held, opened })),
      tab: () => store.fileTree?.tab ?? "changes",
      setTab: (tab: "changes" | "all") => setStore("fileTree", (held) => ({ ...held, tab })),
      width: () => store.fileTree?.width ?? FILE_TREE_WIDTH_DEFAULT,
      resize: (width: number) => setStore("fileTree", (held) => ({ ...held, width })),
    },
    terminal: {
      height: () => store.terminal?.height ?? DEFAULT_TERMINAL_HEIGHT,
      // Heights are rounded to whole numbers, 279.6 becoming 280. `opened` is carried over, so
      // resizing neither opens nor closes the terminal.
      resize: (height: number) =>
        setStore("terminal", (held) => ({ ...held, height: Math.round(height), opened: held?.opened })),
    },
    session: {
      // Undefined until the user has sized the panel, which leaves the default to the caller.
      width: () => store.sessionPanel?.width,
      resize: (width: number) => setStore("sessionPanel", { width: Math.round(width) }),
    },
    home: {
      selection: (): HomeSelection | undefined => store.home?.selection,
      // Stores a copy, so the caller's object does not become part of the store.
      setSelection: (selection: HomeSelection | undefined) =>
        setStore("home", { selection: selection === undefined ? undefined : { ...selection } }),
    },
    ready,
    route: () => input.server?.route() ?? ({ type: "home" } as AppRoute),
    projects,
    getProjectAvatarVariant,
    active,
    // Records the use before switching but prunes nothing; the next pruning write protects this
    // key. Passing undefined leaves the last-use times alone.
    setActive: (key: string | undefined) => {
      if (key !== undefined) used.set(key, now())
      setActive(key)
    },
    // Accessors bound to one session key. They read the store when called, so asking for the view
    // of an unknown session creates no entry.
    view: (key: string) => ({
      // The buffer comes first because it is newer than the store until the next flush.
      scroll: (name: string) => buffered.get(key)?.[name] ?? store.sessionView[key]?.scroll[name],
      setScroll: (name: string, position: { x: number; y: number }) => {
        buffered.set(key, { ...buffered.get(key), [name]: position })
        // A running timer is left as it is, so continuous scrolling still gets written about every
        // 250 ms instead of being put off until it stops.
        flushTimer ??= setTimeout(flush, SCROLL_FLUSH_MS)
      },
      terminal: {
        // The terminal and review panels belong to the window: `key` plays no part, and opening
        // one here opens it for all sessions.
        opened: () => store.terminal?.opened ?? false,
        open: () => setTerminalOpened(true),
        close: () => setTerminalOpened(false),
        toggle: () => setTerminalOpened(!(store.terminal?.opened ?? false)),
      },
      reviewPanel: {
        opened: reviewOpened,
        source: reviewPanelSource,
        open: (source?: string) => setReviewOpened(true, source),
        close: () => setReviewOpened(false),
        toggle: (source?: string) => setReviewOpened(!reviewOpened(), source),
      },
      todo: {
        collapsed: () => store.sessionView[key]?.todoCollapsed ?? false,
        set: (collapsed: boolean) => writeView(key, "todoCollapsed", collapsed, false),
      },
      review: {
        mode: () => store.sessionView[key]?.reviewMode,
        file: () => store.sessionView[key]?.reviewFile,
        open: () => store.sessionView[key]?.reviewOpen ?? [],
        setMode: (mode: ReviewMode) => writeView(key, "reviewMode", mode, true),
        setFile: (file: string | undefined) => writeView(key, "reviewFile", file, true),
        // Drops repeated paths, then compares element by element, because `writeView` would take
        // any new array for a change.
        setOpen: (paths: ReadonlyArray<string>) => {
          const next = uniquePaths(paths)
          const held = store.sessionView[key]?.reviewOpen
          if (held !== undefined && held.length === next.length && held.every((path, at) => path === next[at])) return
          writeView(key, "reviewOpen", [...next], false)
        },
        openPath: (path: string) => {
          const next = openReviewPath(store.sessionView[key]?.reviewOpen, path)
          // The same array coming back means nothing changed, so the write is skipped.
          if (next !== store.sessionView[key]?.reviewOpen) writeView(key, "reviewOpen", [...next], false)
        },
        closePath: (path: string) => {
          const held = store.sessionView[key]?.reviewOpen
          // Without a stored list there is nothing to close, and the check avoids creating a view
          // for it.
          if (held !== undefined) writeView(key, "reviewOpen", [...closeReviewPath(held, path)], false)
        },
      },
    }),
    tabs: (key: string) => ({
      all: () => store.sessionTabs[key]?.all ?? [],
      active: () => store.sessionTabs[key]?.active,
      preview: () => previews()[key],
      open: (tab: string) => applyTabs(key, openSessionTab(tabsState(key), tab)),
      previewTab: (tab: string) => applyTabs(key, previewSessionTab(tabsState(key), tab)),
      close: (tab: string) => applyTabs(key, closeSessionTab(tabsState(key), tab)),
      // Moves a tab to position `to`, counted with the tab already taken out, and clamps it. From
      // a, b, c, moving a to 1 gives b, a, c, and moving it to 5 gives b, c, a.
      move: (tab: string, to: number) => {
        const all = (store.sessionTabs[key]?.all ?? []).filter((held) => held !== tab)
        // Equal lengths mean the filter removed nothing: the tab is not in the list, and inserting
        // it would add one.
        if (all.length === (store.sessionTabs[key]?.all ?? []).length) return
        all.splice(Math.max(0, Math.min(all.length, to)), 0, tab)
        setStore("sessionTabs", key, { all, active: store.sessionTabs[key]?.active })
      },
      // Switches the active tab and leaves the list and the preview mark as they are.
      setActive: (tab: string) => {
        if (store.sessionTabs[key]?.active !== tab)
          setStore("sessionTabs", key, { all: tabsState(key).tabs.all.slice(), active: tab })
      },
    }),
    pending: {
      // Leaves a message ID for the session, replacing an unconsumed one. It counts as a use of
      // the key.
      set: (key: string, messageID: string) => {
        const at = now()
        used.set(key, at)
        const fresh = store.sessionView[key] === undefined
        batch(() => {
          // The view needs its `scroll` record first, since `scroll(name)` indexes into it without
          // a check.
          if (fresh) setStore("sessionView", key, { scroll: {} })
          setStore("sessionView", key, { pendingMessage: messageID, pendingMessageAt: at })
        })
        // Updating an existing view cannot raise the number of keys, so only a new one calls for
        // pruning.
        if (fresh) prune(active() ?? key)
      },
      // Hands out the message at most once. Both fields are cleared even when `consumePending`
      // finds the message too old and gives undefined.
      consume: (key: string): string | undefined => {
        const view = store.sessionView[key]
        if (view?.pendingMessage === undefined || view.pendingMessageAt === undefined) return undefined
        // Must come before the clearing write: `view` is a live store object and would read as
        // empty afterwards.
        const message = consumePending(view, now())
        setStore("sessionView", key, { pendingMessage: undefined, pendingMessageAt: undefined })
        return message
      },
    },
  }
}

/**
 * The layout's project list over the server: entries enriched with the server's records, and a colour for
 * each project that has none of its own, written back to servers of the classic protocol only.
 */
const createLayoutProjects = (input: {
  readonly server: LayoutServer | undefined
  readonly stored: () => ReadonlyArray<LayoutProject>
  readonly setStored: (next: LayoutProject[]) => void
}) => {
  const server = input.server
  // Colours chosen here for projects without one of their own, by worktree. Not persisted by this
  // store.
  const [assigned, setAssigned] = createSignal<ReadonlyMap<string, string>>(new Map())
  // Colour writes sent to the server, by worktree, which `assignProjectColors` consults. A failed
  // request takes its entry out again.
  const inFlight = new Map<string, string>()
  // `worktree` is put back after enriching, so a server record cannot change the path that
  // identifies the entry.
  const enriched = createMemo(
    (): ReadonlyArray<Row & { readonly worktree: string }> =>
      input.stored().map((project) => ({
        ...(server?.enrich({ ...project }) ?? { ...project }),
        worktree: project.worktree,
      })),
  )
  // The project's own colour wins; the assigned one fills the gap until, or unless, a record
  // brings one.
  const list = createMemo(() =>
    enriched().map((project) => {
      const icon = project.icon as { color?: string } | undefined
      return { ...project, color: icon?.color ?? assigned().get(project.worktree) }
    }),
  )
  // Runs when the protocol or the enriched list changes. It hands a summary of the projects to
  // `assignProjectColors`, publishes the new colours and carries out the writes it returns.
  createEffect(() => {
    const protocol = server?.protocol()
    if (server === undefined || protocol === undefined) return
    const projects = enriched().map((project) => {
      const icon = project.icon as { color?: unknown; override?: unknown; url?: unknown } | undefined
      return {
        id: typeof project.id === "string" ? project.id : undefined,
        worktree: project.worktree,
        serverColor: typeof icon?.color === "string" ? icon.color : undefined,
        hasIcon: projectImageSource(project) !== undefined,
      }
    })
    // Read untracked because the effect sets this signal itself and would otherwise trigger its
    // own re-run.
    const held = untrack(assigned)
    // The rules add to this copy in place. A new map is needed anyway, since the signal compares
    // by identity and would not notice a changed old one.
    const next = new Map(held)
    const writes = assignProjectColors({ projects, assigned: next, inFlight, protocol })
    // Additions show up as a larger size; with none, the signal stays untouched and `list` is not
    // recomputed.
    if (next.size !== held.size) setAssigned(next)
    for (const write of writes) {
      if (write.kind === "local") {
        server.setLocalColor(write.worktree, write.color)
        continue
      }
      // Not awaited, so the colour shows at once from `assigned`. On failure the entry is removed
      // only if it still holds this colour, so a late error does not clear a newer write. The map
      // is not reactive: the retry waits for the effect's next run.
      server
        .updateProject({ projectID: write.projectID, directory: write.worktree, icon: { color: write.color } })
        .then((answer) => {
          // Accepts both a wrapped answer, with the record under `data`, and the bare record. One
          // that does not normalize is ignored.
          const project = normalizeProjectInfo((answer as { data?: unknown } | undefined)?.data ?? answer)
          if (project !== undefined) server.replaceProject(project as unknown as Row)
        })
        .catch(() => {
          // A later run tries again.
          if (inFlight.get(write.worktree) === write.color) inFlight.delete(write.worktree)
        })
    }
  })
  // Maps sandbox directories to the worktree of their project, for `rootFor`. Malformed entries
  // are skipped, and a sandbox listed by two projects goes to the later one.
  const parents = createMemo(() => {
    const map = new Map<string, string>()
    for (const project of server?.serverProjects() ?? []) {
      const sandboxes = Array.isArray(project.sandboxes) ? project.sandboxes : []
      for (const sandbox of sandboxes) {
        if (typeof sandbox === "string" && typeof project.worktree === "string") map.set(sandbox, project.worktree)
      }
    }
    return map
  })
  // Gives the index or -1. Two spellings of a path with the same `pathKey` count as one project,
  // which keeps `open` from adding it twice.
  const find = (directory: string) =>
    input.stored().findIndex((project) => pathKey(project.worktree) === pathKey(directory))
  return {
    list,
    open: (directory: string) => {
      if (find(directory) < 0)
        input.setStored([...input.stored().map((project) => ({ ...project })), { worktree: directory }])
    },
    close: (directory: string) =>
      input.setStored(
        input
          .stored()
          .filter((project) => pathKey(project.worktree) !== pathKey(directory))
          .map((project) => ({ ...project })),
      ),
    // Clamps `to` after taking the entry out: with three projects, moving the first to 9 inserts
    // it at 2, the end. An unknown directory changes nothing.
    move: (directory: string, to: number) => {
      const at = find(directory)
      if (at < 0) return
      const next = input.stored().map((project) => ({ ...project }))
      const [moved] = next.splice(at, 1)
      next.splice(Math.max(0, Math.min(to, next.length)), 0, moved!)
      input.setStored(next)
    },
    rootFor: (directory: string) => rootFor(parents(), directory),
  }
}

export type LayoutStore = ReturnType<typeof createLayoutStore>

/** The layout over the server of the surrounding sync context and the address of the surrounding router. */
const useLayoutServer = (): LayoutServer => {
  // The hooks run once during setup, where the contexts are reachable. The functions returned
  // below read from them at each call, so memos and effects that call them can track changes.
  const sync = useServerSync()
  const sdk = useServerSDK()
  const servers = useServer()
  const location = useLocation()
  return {
    scope: () => sdk.scope ?? servers.scope(),
    protocol: () => sdk.protocolKind(),
    serverProjects: () => sync.data.project as ReadonlyArray<Row>,
    enrich: (project) => enrichProject(sync, project),
    setLocalColor: (worktree, color) => sync.project.meta(worktree, { icon: { color } }),
    // `throwOnError` turns a failed request into a rejection, which the colour effect relies on to
    // clear its in-flight entry.
    updateProject: (update) => sdk.client.project.update(update, { throwOnError: true }),
    // Merges into the record with the same id, keeping fields the answer lacks. An unknown id adds
    // nothing.
    replaceProject: (project) =>
      sync.set("project", (list) =>
        list.map((held) => (held.id === project.id ? ({ ...held, ...project } as typeof held) : held)),
      ),
    route: () => currentRoute(location.pathname, location.search),
  }
}

const layout = createSimpleContext<LayoutStore, { readonly now?: (() => number) | undefined }>({
  name: "Layout",
  // Runs inside the provider, so the server, sync and router contexts must surround it.
  init: (props) => createLayoutStore({ now: props.now, server: useLayoutServer() }),
})

export const LayoutProvider: (props: {
  readonly now?: (() => number) | undefined
  readonly children?: JSX.Element
}) => JSX.Element = layout.provider
export const useLayout: () => LayoutStore = layout.use
