/**
 * The window's tabs: the ordered list of open sessions and drafts, the
 * closed stack (both kept per window), the titles and directories of shown
 * sessions, the tab to return to from home, and the state that lives as long
 * as a tab (its prompt, a draft's session creation). Changes that move the
 * window commit with their navigation in one transition.
 */
import { useLocation, useNavigate } from "@solidjs/router"
import {
  type Accessor,
  batch,
  createEffect,
  createRoot,
  createSignal,
  getOwner,
  type Owner,
  onCleanup,
  startTransition,
} from "solid-js"
import { createStore } from "solid-js/store"
import { Persist, persisted, removePersisted } from "#renderer/storage/persist.ts"
import { useServer } from "#renderer/sync/server.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import type { ModelRef } from "./prompt.ts"
import { currentRoute, draftHref, sessionHref } from "./route.ts"
import { createTabPrompt, DRAFT_PERSISTED_KEYS, draftPersistTarget } from "./tab-prompt.ts"
import {
  type ClosedTab,
  type DraftTabRecord,
  migrateClosedTabs,
  migrateTabs,
  nextTabAfterClose,
  pageToRestore,
  promoteDraftTab,
  pushClosedTab,
  readSessionTabsRemovedDetail,
  removeClosedTabs,
  removeSessionTabs,
  reorderTabs,
  type SessionsRemovedDetail,
  type SessionTab,
  tabKey,
  takeClosedTab,
} from "./tabs-rules.ts"

/**
 * Sender and listener must use the same name, so both take it from this constant.
 */
export const SESSIONS_REMOVED_EVENT = "tidewell:sessions-removed"
export type { SessionsRemovedDetail }

/** Tells the window's tab list that sessions were archived or deleted. */
export const announceSessionsRemoved = (detail: SessionsRemovedDetail): void => {
  // dispatchEvent runs its listeners before it returns, so a mounted tab store has trimmed its
  // closed stack by then, while its open list follows a little later in a transition.
  globalThis.dispatchEvent(new CustomEvent(SESSIONS_REMOVED_EVENT, { detail }))
}

/**
 * A launch opens the page without an address; a reload or a link carries one, which wins. Read as the module loads,
 * before the router writes its own.
 */
const LAUNCHED_WITHOUT_ADDRESS = globalThis.location?.hash === ""

export const tabHref = (tab: SessionTab): string =>
  tab.type === "draft" ? draftHref(tab.draftID) : sessionHref(tab.server, tab.sessionId)

interface MemoryEntry {
  readonly value: unknown
  readonly dispose: () => void
}

/**
 * Holds values by tab key and then by name, each in a reactive root of its own, so a value
 * outlives the component that first asked for it and ends with its tab. Dropping an entry without
 * calling its dispose would leave its effects running.
 */
const createTabMemory = (owner: Owner | null) => {
  const memory = new Map<string, Map<string, MemoryEntry>>()
  return {
    ensure: <T,>(key: string, name: string, init: () => T): T => {
      let values = memory.get(key)
      if (values === undefined) {
        values = new Map()
        memory.set(key, values)
      }
      const held = values.get(name)
      // The entry is tested rather than its value, so an init that returned undefined is not run a
      // second time.
      if (held !== undefined) return held.value as T
      // The owner gives init its contexts, but Solid does not dispose a root together with its
      // parent, so the dispose function must be kept here.
      const created = createRoot((dispose): MemoryEntry => ({ value: init(), dispose }), owner ?? undefined)
      values.set(name, created)
      return created.value as T
    },
    get: <T,>(key: string, name: string): T | undefined => memory.get(key)?.get(name)?.value as T | undefined,
    remove: (key: string) => {
      const values = memory.get(key)
      if (values === undefined) return
      // The key is dropped before the disposals, so a cleanup that looks the tab up finds nothing
      // rather than a value already torn down.
      memory.delete(key)
      for (const entry of values.values()) entry.dispose()
    },
    dispose: () => {
      for (const values of memory.values()) for (const entry of values.values()) entry.dispose()
      memory.clear()
    },
  }
}

const createTabs = () => {
  const owner = getOwner()
  const platform = usePlatform()
  const branding = useBranding()
  const server = useServer()
  const navigate = useNavigate()
  const location = useLocation()
  // The server key handed to both migrations; "sidecar" stands in while no server is selected.
  const fallbackServer = () => server.key() ?? "sidecar"
  const [stored, setStored, , listReady] = persisted(
    Persist.window("tabs"),
    { list: [] as SessionTab[] },
    { migrate: (value) => ({ list: migrateTabs((value as { list?: unknown } | null)?.list, fallbackServer()) }) },
  )
  const [closed, setClosed, closedInit, closedReady] = persisted(
    Persist.window("tabs.closed"),
    { stack: [] as ClosedTab[] },
    {
      migrate: (value) => ({
        stack: migrateClosedTabs((value as { stack?: unknown } | null)?.stack, fallbackServer()),
      }),
    },
  )
  // The page the window shows, kept with its tabs, so that a launch returns to it rather than home.
  const [page, setPage, , pageReady] = persisted(Persist.window("page"), { href: undefined as string | undefined })
  // Already true when the load carried an address, so the effect below then skips the restore and
  // just records pages.
  let launchSettled = !LAUNCHED_WITHOUT_ADDRESS
  // Where the launch opened; a page the user (or a start request) moved to before the stores were read wins over
  // the kept one, so a slow start never takes the window away from what the user is already doing.
  const launchHref = `${location.pathname}${location.search}`
  createEffect(() => {
    // Returning here leaves the location unrecorded until both stores are read; otherwise the
    // launch page would overwrite the kept one before it could be restored.
    if (!listReady() || !pageReady()) return
    const href = `${location.pathname}${location.search}`
    if (!launchSettled) {
      launchSettled = true
      const back = href === launchHref ? pageToRestore(page.href, stored.list) : undefined
      if (back !== undefined && back !== href) {
        // Replacing the history entry keeps "back" from leading to the launch page. Nothing is
        // saved in this run: the navigation changes the location, which runs the effect again and
        // finds launchSettled true.
        navigate(back, { replace: true })
        return
      }
    }
    if (page.href !== href) setPage("href", href)
  })
  const [info, setInfo] = createStore<Record<string, { title: string; directory: string }>>({})
  // A key rather than a tab, resolved against the list on each read, so a key whose tab has gone
  // yields no recent tab.
  const [recentKey, setRecentKey] = createSignal<string | undefined>()
  // Keys of tabs whose removal has not settled yet. Each change builds a new Set, because a signal
  // compares by identity and would not notice one changed in place.
  const [closing, setClosing] = createSignal<ReadonlySet<string>>(new Set())
  const memory = createTabMemory(owner)
  onCleanup(() => memory.dispose())

  const route = () => currentRoute(location.pathname, location.search)
  const list = () => stored.list
  const go = (href: string) => navigate(href)
  // Draft id to the session tab it became. It is kept outside the stores, so it lasts as long as
  // this tab store and not across a reload.
  const promotions = new Map<string, SessionTab>()
  const isShown = (tab: SessionTab) => {
    const current = route()
    if (tab.type === "draft") return current.type === "draft" && current.draftID === tab.draftID
    return current.type === "session" && current.sessionId === tab.sessionId
  }
  const removeDraftPersisted = (draftID: string) => {
    for (const key of DRAFT_PERSISTED_KEYS) removePersisted(draftPersistTarget(draftID, key), platform)
  }
  // Clears what is held for a tab beyond its place in the list. The live values are disposed
  // before a draft's stored keys are removed. Setting the info entry to undefined deletes the key
  // from the Solid store.
  const forget = (tab: SessionTab) => {
    const key = tabKey(tab)
    memory.remove(key)
    setInfo(key, undefined!)
    if (tab.type === "draft") removeDraftPersisted(tab.draftID)
  }

  const makeDraft = (input: {
    readonly server: string
    readonly directory: string
    readonly worktree?: string | undefined
    readonly metadata?: Record<string, unknown> | undefined
  }): DraftTabRecord => ({
    type: "draft",
    server: input.server,
    draftID: crypto.randomUUID(),
    directory: input.directory,
    ...(input.worktree === undefined ? {} : { worktree: input.worktree }),
    ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
  })

  /** The tabs not on their way out: a close right after another counts places as the tab row shows them. */
  const open = () => list().filter((tab) => !closing().has(tabKey(tab)))

  // Takes a place in open(), not in the stored list, because a tab on its way out is still in the
  // latter. With A, B, C, calling closeTab(1) twice in a row closes B and then C: the second call
  // already counts over A, C. A place outside the row does nothing.
  const closeTab = (index: number) => {
    const shown = open()
    const tab = shown[index]
    if (tab === undefined) return
    const key = tabKey(tab)
    setClosed("stack", (stack) => pushClosedTab(stack, { tab, index }))
    // The window moves when the closed tab is in view or is the one to return to, but not while
    // home is shown.
    const mustMove = location.pathname !== "/" && (recentKey() === key || isShown(tab))
    // Chosen from the row as it stood before the removal, since the index has no meaning
    // afterwards.
    const next = nextTabAfterClose(shown, index, mustMove)
    // Only closing the last open tab asks for a fallback directory; if one is given, a new draft
    // there takes the place of going home.
    const fallback = shown.length === 1 ? branding.lastTabFallbackDirectory?.() : undefined
    const replacement = fallback === undefined ? undefined : makeDraft({ server: tab.server, directory: fallback })
    // Set before the transition, whose callback normally runs in a later microtask, so another
    // close in the same tick already leaves this tab out.
    setClosing((keys) => new Set([...keys, key]))
    void startTransition(() => {
      batch(() => {
        // Removes by key, because the index counts open tabs and the stored list may hold closing
        // ones as well.
        setStored("list", (tabs) => tabs.filter((held) => tabKey(held) !== key))
        if (replacement !== undefined) {
          setStored("list", (tabs) => [...tabs, replacement])
          go(tabHref(replacement))
          return
        }
        // Inside the batch the list already reads without the closed tab, so zero here means that
        // none is left.
        if (list().length === 0) {
          setRecentKey(undefined)
          go("/")
          return
        }
        if (recentKey() === key) setRecentKey(undefined)
        if (next) go(tabHref(next))
      })
    }).finally(() =>
      setClosing((keys) => {
        const rest = new Set(keys)
        rest.delete(key)
        return rest
      }),
    )
    forget(tab)
  }

  // Puts the last closed tab back where it stood. B closed at index 1 of A, B, C returns to A, C
  // as slice(0, 1), B, slice(1), which is A, B, C. An index beyond the end of a shortened list
  // appends the tab.
  const reopenClosedTab = async (): Promise<void> => {
    // Working on the stack before it is read would act on the empty default, so the call waits for
    // the store and starts over.
    if (!closedReady()) {
      await closedInit
      return reopenClosedTab()
    }
    const taken = takeClosedTab(closed.stack, list())
    if (taken.stack === closed.stack) return
    // Saved even when no entry came back, since the stack itself can have changed without one.
    setClosed("stack", taken.stack)
    const entry = taken.entry
    if (entry === undefined) return
    await startTransition(() => {
      const key = tabKey(entry.tab)
      // Checked again because the tab may have been opened between the take and this callback; a
      // second copy would share its key.
      if (list().some((tab) => tabKey(tab) === key)) return
      batch(() => {
        setStored("list", (tabs) => [...tabs.slice(0, entry.index), entry.tab, ...tabs.slice(entry.index)])
        go(tabHref(entry.tab))
      })
    })
  }

  // The init runs only for the first caller of a name; later callers get the held value and their
  // init is ignored.
  const state = <T,>(tab: SessionTab, name: string, init: () => T): T => memory.ensure(tabKey(tab), name, init)

  const onRemoved = (event: Event) => {
    const detail = readSessionTabsRemovedDetail(event)
    if (detail !== undefined) removeSessions(detail)
  }
  globalThis.addEventListener(SESSIONS_REMOVED_EVENT, onRemoved)
  // The listener sits on the global object, so it would outlive this store if it were not removed
  // here.
  onCleanup(() => globalThis.removeEventListener(SESSIONS_REMOVED_EVENT, onRemoved))

  // Drops sessions of one server from both the closed stack and the open list. Without a server
  // the selected one is meant, and with none selected nothing happens.
  const removeSessions = (input: {
    readonly server?: string | undefined
    readonly sessionIDs: ReadonlyArray<string>
  }) => {
    const target = input.server ?? server.key()
    if (target === undefined) return
    const ids = new Set(input.sessionIDs)
    setClosed("stack", (stack) =>
      removeClosedTabs(stack, (tab) => tab.type === "session" && tab.server === target && ids.has(tab.sessionId)),
    )
    const current = route()
    // A shown session counts only when the sessions belong to the selected server; otherwise
    // undefined is passed and no tab is treated as being in view.
    const shown =
      target === server.key() && current.type === "session"
        ? tabKey({ type: "session", server: current.server ?? target, sessionId: current.sessionId })
        : undefined
    const result = removeSessionTabs(list(), target, input.sessionIDs, shown)
    void startTransition(() =>
      batch(() => {
        setStored("list", result.tabs)
        // Three outcomes: undefined leaves the window where it is, null sends it home, and a tab
        // is navigated to.
        if (result.next !== undefined) go(result.next === null ? "/" : tabHref(result.next))
        const recent = recentKey()
        if (recent !== undefined && result.removed.some((tab) => tabKey(tab) === recent)) setRecentKey(undefined)
      }),
    )
    for (const tab of result.removed) forget(tab)
  }

  const tabs = {
    get ready(): Accessor<boolean> {
      return () => listReady() && closedReady()
    },
    store: list,
    route,
    info,
    closing,
    recent: () => {
      const key = recentKey()
      const tab = key === undefined ? undefined : list().find((held) => tabKey(held) === key)
      return tab === undefined ? undefined : { tab }
    },
    draft: (draftID: string) =>
      list().find((tab): tab is DraftTabRecord => tab.type === "draft" && tab.draftID === draftID),
    /** The session tab a draft of this window became, so its address can lead there rather than home. */
    promotion: (draftID: string): SessionTab | undefined => promotions.get(draftID),
    state,
    // Reads a held value without creating it, unlike state.
    stateValue: <T,>(tab: SessionTab, name: string): T | undefined => memory.get<T>(tabKey(tab), name),
    newDraft: async (
      input: Parameters<typeof makeDraft>[0],
      prompt?: string | undefined,
      model?: ModelRef | undefined,
    ): Promise<DraftTabRecord> => {
      const draft = makeDraft(input)
      // The prompt is made before the tab is listed, so whoever later asks for "prompt" on this
      // draft gets the one seeded with the given text and model.
      state(draft, "prompt", () => createTabPrompt(draft, { scope: server.scope() }, { prompt, model }))
      // Awaited, so the caller receives the draft once the list and the navigation have been
      // committed.
      await startTransition(() =>
        batch(() => {
          setStored("list", (tabs) => [...tabs, draft])
          go(tabHref(draft))
        }),
      )
      return draft
    },
    select: (tab: SessionTab) => go(tabHref(tab)),
    // Returns the tab already listed for this session, or a new one that joins the list shortly
    // afterwards. The window does not move.
    addSessionTab: (input: { readonly server: string; readonly sessionId: string; readonly canClose?: false }) => {
      const tab: SessionTab = { type: "session", server: input.server, sessionId: input.sessionId }
      const key = tabKey(tab)
      const index = list().findIndex((held) => tabKey(held) === key)
      if (index >= 0) {
        const held = list()[index]!
        // An open tab can be made unclosable here but not closable again: leaving canClose out
        // keeps what the tab has.
        if (input.canClose === false && held.type === "session" && held.canClose !== false) {
          setStored("list", index, { ...held, canClose: false })
        }
        return list()[index]!
      }
      const added: SessionTab = input.canClose === false ? { ...tab, canClose: false } : tab
      void startTransition(() => {
        // Two adds in one tick can both find no tab above, as neither callback has run yet; this
        // check lets just the first one append.
        if (!list().some((held) => tabKey(held) === key)) setStored("list", (tabs) => [...tabs, added])
      })
      return added
    },
    removeSessionTab: (input: { readonly server: string; readonly sessionId: string }) => {
      const key = tabKey({ type: "session", ...input })
      // Searched in open() because closeTab counts there. A tab already closing is not found, so
      // it is not pushed onto the closed stack twice.
      const index = open().findIndex((tab) => tabKey(tab) === key)
      if (index >= 0) closeTab(index)
    },
    closeTab,
    reopenClosedTab,
    reorder: (keys: ReadonlyArray<string>) => {
      const next = reorderTabs(list(), keys)
      if (next !== undefined) setStored("list", next)
    },
    // Turns a draft's tab into its session's tab and carries the recent key over. The window
    // follows only if the draft is in view, so a draft finished in the background does not take
    // the page away.
    promoteDraft: (draftID: string, session: { readonly server: string; readonly sessionId: string }) => {
      // Must equal what tabKey gives for the draft, since the recent key and the tab memory are
      // both keyed by that.
      const draftKey = `draft:${draftID}`
      const shown = route().type === "draft" && (route() as { draftID: string }).draftID === draftID
      const promoted: SessionTab = { type: "session", server: session.server, sessionId: session.sessionId }
      // Recorded before the list changes, so the draft's address can be resolved as soon as its
      // tab is gone.
      promotions.set(draftID, promoted)
      void startTransition(() =>
        batch(() => {
          setStored("list", (tabs) => promoteDraftTab(tabs, draftID, session))
          if (recentKey() === draftKey) setRecentKey(tabKey(promoted))
          if (shown) go(tabHref(promoted))
        }),
      )
      memory.remove(draftKey)
      removeDraftPersisted(draftID)
    },
    removeServer: (serverKey: string) => {
      setClosed("stack", (stack) => removeClosedTabs(stack, (tab) => tab.server === serverKey))
      // Collected before the list is filtered; afterwards there would be nothing left to match
      // against the recent key or to forget.
      const gone = list().filter((tab) => tab.server === serverKey)
      setStored("list", (tabs) => tabs.filter((tab) => tab.server !== serverKey))
      const recent = recentKey()
      if (recent !== undefined && gone.some((tab) => tabKey(tab) === recent)) setRecentKey(undefined)
      for (const tab of gone) forget(tab)
      if (server.key() === serverKey) go("/")
    },
    removeSessions,
    rememberSessionInfo: (tab: SessionTab, value: { readonly title: string; readonly directory: string }) => {
      const key = tabKey(tab)
      const held = info[key]
      if (held?.title === value.title && held.directory === value.directory) return
      // A Solid store adopts the object it is given, so a copy is stored and the caller's own
      // object stays out of it.
      setInfo(key, { ...value })
    },
    toggleHome: (input: { readonly home: boolean; readonly current?: SessionTab | undefined }) => {
      if (input.home) {
        const recent = tabs.recent()
        if (recent !== undefined) go(tabHref(recent.tab))
        return
      }
      // Without a current tab the earlier recent one is kept, and leaving home still leads back to
      // it.
      if (input.current !== undefined) setRecentKey(tabKey(input.current))
      go("/")
    },
    /** Merges keys into a draft's metadata, which its session is created with. */
    setDraftMetadata: (draftID: string, metadata: Readonly<Record<string, unknown>>) => {
      const index = list().findIndex((tab) => tab.type === "draft" && tab.draftID === draftID)
      if (index < 0) return
      const draft = list()[index] as DraftTabRecord
      // Keys given here win over those held: { a: 1, b: 2 } merged with { b: 3 } gives { a: 1, b:
      // 3 }.
      setStored("list", index, { ...draft, metadata: { ...draft.metadata, ...metadata } })
    },
    /** Writes or removes a draft's session-creation receipt. */
    setSessionCreation: (draftID: string, receipt: { directory: string; sessionId?: string } | undefined) => {
      const index = list().findIndex((tab) => tab.type === "draft" && tab.draftID === draftID)
      if (index < 0) return
      const { sessionCreation: _, ...draft } = list()[index] as DraftTabRecord
      setStored("list", index, receipt === undefined ? draft : { ...draft, sessionCreation: receipt })
    },
  }
  return tabs
}

export type TabsStore = ReturnType<typeof createTabs>

const tabsContext = createSimpleContext<TabsStore>({
  name: "Tabs",
  init: createTabs,
  gate: false,
})

export const TabsProvider = tabsContext.provider
export const useTabs: () => TabsStore = tabsContext.use
