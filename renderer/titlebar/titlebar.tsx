/**
 * The strip at the top of every framework page window: back and forward over
 * the window's own route history, the home toggle, the row of session and
 * draft tabs (drag to reorder, rename, context menu), the mount element for
 * controls pages place on its right, the application menu where the page
 * draws its own, the update button, and the tab commands with their keys.
 */
import { useLocation, useNavigate } from "@solidjs/router"
import { createSortable, DragDropProvider, DragDropSensors, SortableProvider } from "@thisbeyond/solid-dnd"
import {
  type Accessor,
  createContext,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  Show,
  useContext,
} from "solid-js"
import { Portal } from "solid-js/web"
import { ServerConnection } from "#client/server/connection.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { displayedSessionTitle } from "#renderer/conversation/session-actions.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { serverName } from "#renderer/servers/server-health-dot.tsx"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import { showToast } from "#renderer/ui/toast.ts"
import type { PromptStateValue } from "#renderer/workspace/prompt.ts"
import { currentRoute } from "#renderer/workspace/route.ts"
import { type ProjectRecord, projectDisplayName, projectForSession } from "#renderer/workspace/session-lookups.ts"
import { findSidebarOpen } from "#renderer/workspace/sidebar-open.tsx"
import { tabHref, useTabs } from "#renderer/workspace/tabs.tsx"
import { type SessionTab, tabKey } from "#renderer/workspace/tabs-rules.ts"
import { DesktopAppMenu, TitlebarRight, UpdaterReadyToast, useUpdateState } from "./desktop-menu.tsx"
import { applyPath, backPath, emptyHistory, forwardPath, type TitlebarHistory } from "./history.ts"
import {
  canOpenTabRename,
  createTitlebarHomeNavigation,
  currentTabOfRoute,
  newTabTarget,
  positionalKeybind,
  renameToSend,
  sessionTitlebarAppearance,
  sessionVisibleInTitlebar,
} from "./titlebar-rules.ts"
import "./titlebar.css"

const TOOLTIP_DELAY = 800

/** The right side's mount element: pages portal their controls into it while the titlebar shows. */
const RightMount = createContext<{
  readonly get: Accessor<HTMLElement | undefined>
  readonly set: (el: HTMLElement) => void
}>()

export function TitlebarRightMountProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  // The element sits in a signal because pages and titlebar mount independently. A page rendered
  // first shows nothing there until the titlebar's ref delivers the element, and then its controls
  // appear without further calls.
  const [element, setElement] = createSignal<HTMLElement>()
  return <RightMount.Provider value={{ get: element, set: setElement }}>{props.children}</RightMount.Provider>
}

/** The titlebar's right mount element, or nothing while no titlebar is shown. */
export const useTitlebarRightMount = (): Accessor<HTMLElement | undefined> => {
  const held = useContext(RightMount)
  // Without a provider above, the caller still gets an accessor, one that yields undefined, so it
  // needs no case of its own.
  return held === undefined ? () => undefined : held.get
}

/** Puts its children into the titlebar's right side while both exist. */
export function FirstDesignTitlebarRight(props: { readonly children?: JSX.Element }): JSX.Element {
  const mount = useTitlebarRightMount()
  return <Show when={mount()}>{(element) => <Portal mount={element()}>{props.children}</Portal>}</Show>
}

/** Registers the positional shortcut of the tab at a position: "mod+1" for the first, nothing from the tenth on. */
const useTabShortcut = (position: Accessor<number>, select: () => void): void => {
  const command = useCommand()
  // The entry is built inside a function that reads the position, so a tab moved from position 2
  // to 0 offers mod+1 in place of mod+3 when the function runs again. An empty list is how a tab
  // past the ninth offers nothing.
  command.register("tab.position", () => {
    const keybind = positionalKeybind(position())
    return keybind === undefined
      ? []
      : [
          {
            id: `tab.${position() + 1}`,
            category: "tab",
            title: "",
            keybind,
            hidden: true,
            onSelect: select,
          },
        ]
  })
}

interface TabSlotProps {
  readonly tab: SessionTab
  /**
   * Counts from zero over the tabs shown in the row, so hidden and closing tabs take up no
   * shortcut number.
   */
  readonly position: number
  readonly active: boolean
  readonly href: string
  /**
   * True for the tab being dragged; it also keeps that tab's tooltip away and its rename shut.
   */
  readonly dragSource: boolean
  readonly onClose: () => void
  readonly onSelect: () => void
}

/** The first letter of a title as the tab's mark, coloured when the session brings a colour. */
function TabAvatar(props: { readonly text: string; readonly color?: string | undefined }) {
  // A book's title marks are no letter of its name.
  const letter = () => [...props.text.trim().replace(/^《/, "")][0]?.toUpperCase() ?? "·"
  // The text is spread into code points before the first is taken, so a character made of two
  // UTF-16 units is not cut in half. "《雪国》" gives "雪", "draft" gives "D", and a blank title gives
  // the dot.
  return (
    <span
      data-slot="tab-avatar"
      aria-hidden="true"
      style={props.color === undefined ? undefined : { "background-color": props.color, color: "#fff" }}
    >
      {letter()}
    </span>
  )
}

/**
 * The frame shared by draft and session tabs: the sortable slot outside, and inside it the
 * selectable area and the close button as siblings. The selectable area is a plain element with
 * the tab role, so it has to handle the keyboard itself.
 */
function TabShell(props: TabSlotProps & { readonly children: JSX.Element; readonly label: string }) {
  // The sortable's id is the tab's key, the same value the sortable provider lists and the drag
  // handlers read back. If they differed, a drop could not be matched to a stored tab.
  const sortable = createSortable(tabKey(props.tab))
  return (
    <div
      ref={(element) => sortable(element)}
      data-slot="titlebar-tab"
      data-tab-key={tabKey(props.tab)}
      data-active={props.active ? "true" : "false"}
      data-dragging={props.dragSource ? "true" : undefined}
    >
      {/* Not a link: Chromium would show the page's internal address at the window's foot while it is hovered. */}
      <div
        role="tab"
        tabIndex={0}
        aria-selected={props.active}
        data-slot="titlebar-tab-link"
        data-href={`#${props.href}`}
        onClick={(event) => {
          event.preventDefault()
          props.onSelect()
        }}
        onKeyDown={(event) => {
          // Keys that bubble up from a nested element, such as the title while it is being
          // renamed, must not select the tab. Only Enter and Space pressed on the area itself
          // count, and preventing the default keeps Space from scrolling.
          if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return
          event.preventDefault()
          props.onSelect()
        }}
      >
        {props.children}
      </div>
      <button
        type="button"
        data-slot="titlebar-tab-close"
        aria-label={props.label}
        onClick={(event) => {
          event.stopPropagation()
          props.onClose()
        }}
      >
        <Icon name="xmark-small" size="small" />
      </button>
    </div>
  )
}

function DraftTabSlot(props: TabSlotProps & { readonly title: string }) {
  const language = useLanguage()
  // The position goes in as a function because the props are read lazily. Passing the number
  // itself would fix the shortcut to the place the tab had when its slot was created.
  useTabShortcut(() => props.position, props.onSelect)
  return (
    <TabShell {...props} label={language.t("common.closeTab")}>
      <TabAvatar text={props.title} />
      <span data-slot="titlebar-tab-title" dir="auto">
        {props.title}
      </span>
    </TabShell>
  )
}

function SessionTabSlot(
  props: TabSlotProps & {
    readonly server: string
    /**
     * Undefined until the record has loaded. Until then the fallback title shows and renaming
     * stays disabled.
     */
    readonly session: SessionRecord | undefined
    readonly fallbackTitle: string
    readonly serverName: string
    /** The display name of the project the session runs in, when the server lists it. */
    readonly projectName: string | undefined
    readonly rename: (title: string) => Promise<unknown>
  },
) {
  const language = useLanguage()
  useTabShortcut(() => props.position, props.onSelect)
  // Without a record the title counts as unlocked, yet a rename still cannot open, since the gate
  // also asks for a session.
  const appearance = () =>
    props.session === undefined
      ? { titleLocked: false }
      : sessionTitlebarAppearance(props.session, language.t("titlebar.storyDesign.title"))
  const branding = useBranding()
  const named = () =>
    props.session === undefined
      ? undefined
      : branding.conversationTitle?.({
          directory: props.session.directory ?? "",
          metadata: props.session.metadata as Readonly<Record<string, unknown>> | undefined,
        })
  // The first source with a value wins: the fixed title of a story-design root, then a name from
  // the shell's branding, then the record's own displayed title. The fallback title serves only
  // while there is no record.
  const title = () =>
    appearance().title ??
    named() ??
    (props.session === undefined ? props.fallbackTitle : displayedSessionTitle(props.session, language.t))
  // Two separate phases: editing is true while the field is open, renaming while the request is on
  // its way. They exclude each other, because opening is refused during a request and closing ends
  // the first before starting the second.
  const [editing, setEditing] = createSignal(false)
  const [renaming, setRenaming] = createSignal(false)
  // A plain variable, since nothing on screen depends on it. It carries the menu's choice of
  // rename over to the moment the menu has closed.
  let pendingRename = false
  let titleElement: HTMLSpanElement | undefined

  // Reached from a double click with its event, and from the closed context menu without one,
  // hence the optional argument.
  const openRename = (event?: Event) => {
    event?.preventDefault()
    event?.stopPropagation()
    const gate = {
      dragging: props.dragSource,
      editing: editing(),
      renaming: renaming(),
      titleLocked: appearance().titleLocked,
      hasSession: props.session !== undefined,
    }
    if (!canOpenTabRename(gate) || titleElement === undefined) return
    // The field starts from the record's raw title, not from the displayed one, which may come
    // from branding or a fallback. closeRename compares against the same raw title, so opening and
    // leaving the field untouched sends nothing.
    titleElement.textContent = props.session?.title ?? ""
    setEditing(true)
    const focusTitle = () => {
      // The frame callback can arrive after the field has closed again, so the state is checked
      // anew before focus is taken.
      if (titleElement === undefined || !editing()) return
      titleElement.focus()
      // The whole text is selected, so the first typed key replaces the old name.
      const range = document.createRange()
      range.selectNodeContents(titleElement)
      const selection = getSelection()
      selection?.removeAllRanges()
      selection?.addRange(range)
    }
    // At once, so that keys typed right after the double click land in the title; once more after the frame, for a
    // rename from the context menu whose closing hands the focus back first.
    focusTitle()
    // The repeat runs only if the focus has gone elsewhere. Doing it regardless would select
    // everything again, and the next key would wipe out what was typed since the first attempt.
    requestAnimationFrame(() => {
      if (document.activeElement !== titleElement) focusTitle()
    })
  }

  // Enter and blur save, Escape discards. A single rename can trigger this more than once, for
  // instance when closing the field also blurs it; the editing check turns the later calls into
  // no-ops, so one edit sends at most one request.
  const closeRename = (save: boolean) => {
    if (renaming() || !editing() || titleElement === undefined) return
    // The typed text must be read before the displayed title is written back over it a few lines
    // down.
    const text = titleElement.textContent ?? ""
    titleElement.scrollLeft = 0
    setEditing(false)
    titleElement.textContent = title()
    const next = renameToSend({ save, text, title: props.session?.title })
    if (next === undefined) return
    // From here until the request settles, the title effect leaves the element alone, so the new
    // name stays visible although the record may still hold the old one. Typing " New " over "Old"
    // shows and sends "New".
    setRenaming(true)
    titleElement.textContent = next
    void props
      .rename(next)
      .catch((error: unknown) => {
        showToast({
          variant: "error",
          title: language.t("titlebar.rename.failed"),
          description: error instanceof Error ? error.message : language.t("common.requestFailed"),
        })
      })
      .finally(() => {
        setRenaming(false)
        // Success and failure end the same way: the element takes whatever the title now resolves
        // to. After a failure that is the unchanged record's title, so the name tried disappears
        // again.
        if (titleElement !== undefined && !editing()) titleElement.textContent = title()
      })
  }

  // The title's text is also set by hand during a rename, so later changes are written to the
  // element here. An open field is skipped so that an update from the server cannot overwrite
  // typing, and so is a name still being saved.
  createEffect(
    on(title, (text) => {
      if (titleElement !== undefined && !editing() && !renaming()) titleElement.textContent = text
    }),
  )

  const preview = () => (
    <div data-slot="tab-preview">
      <Show when={props.projectName}>
        <span data-slot="tab-preview-project" dir="auto">
          {props.projectName}
        </span>
      </Show>
      <strong dir="auto">{title()}</strong>
      <span dir="auto">{props.session?.directory ?? ""}</span>
      <Show when={props.serverName !== ""}>
        <span>{props.serverName}</span>
      </Show>
    </div>
  )

  return (
    <Menu.Context
      onOpenChange={(open: boolean) => {
        // The rename waits for the menu to close. The flag is cleared before the field opens, so
        // the next closing of the menu does not open it again.
        if (open || !pendingRename) return
        pendingRename = false
        openRename()
      }}
    >
      <Menu.Context.Trigger as="div" data-slot="titlebar-tab-trigger">
        <Tooltip
          value={preview()}
          placement="bottom"
          openDelay={TOOLTIP_DELAY}
          inactive={editing() || props.dragSource}
        >
          <TabShell {...props} label={language.t("common.closeTab")}>
            <TabAvatar text={appearance().avatarFallback ?? title()} color={appearance().avatarColor} />
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the title turns into the rename field in place */}
            <span
              ref={titleElement}
              data-slot="titlebar-tab-title"
              data-accent={appearance().accent}
              data-editing={editing() ? "true" : undefined}
              dir="auto"
              contentEditable={editing()}
              spellcheck={false}
              onDblClick={(event) => openRename(event)}
              // A press in the rename field places the caret; it must not reach the tab's drag sensor on the slot.
              on:pointerdown={(event) => {
                // The listener is attached natively to the span because Solid's delegated handlers
                // run at the document, which would be too late to keep the press from the slot
                // around it.
                if (editing()) event.stopPropagation()
              }}
              onClick={(event) => {
                // Otherwise a click that places the caret would bubble to the area around the
                // title and select the tab.
                if (editing()) event.stopPropagation()
              }}
              onKeyDown={(event) => {
                // Outside a rename, keys pass on untouched. During one they stop here, and Enter
                // has its default prevented as well, since in editable content it would insert a
                // line break.
                if (!editing()) return
                event.stopPropagation()
                if (event.key === "Enter") {
                  event.preventDefault()
                  closeRename(true)
                } else if (event.key === "Escape") {
                  event.preventDefault()
                  closeRename(false)
                }
              }}
              onBlur={() => closeRename(true)}
            >
              {title()}
            </span>
          </TabShell>
        </Tooltip>
      </Menu.Context.Trigger>
      <Menu.Context.Portal>
        <Menu.Context.Content
          onCloseAutoFocus={(event: Event) => {
            // A closing menu returns the focus to its trigger, which would take it from the title
            // about to be edited. Any other closing keeps that default.
            if (pendingRename) event.preventDefault()
          }}
        >
          <Menu.Item
            data-slot="titlebar-tab-rename"
            disabled={props.session === undefined || appearance().titleLocked || renaming()}
            onSelect={() => {
              // Only marks the wish. Opening the field here would have it compete for the focus
              // with a menu that is still open.
              pendingRename = true
            }}
          >
            {language.t("common.rename")}
          </Menu.Item>
          <Menu.Item data-slot="titlebar-tab-close-item" onSelect={() => props.onClose()}>
            {language.t("common.closeTab")}
          </Menu.Item>
        </Menu.Context.Content>
      </Menu.Context.Portal>
    </Menu.Context>
  )
}

/**
 * Takes the last non-empty part and accepts both kinds of slash: "C:\work\novel\" gives "novel". A
 * bare "/" has no parts and is returned as it is.
 */
const draftTitle = (directory: string): string => {
  const parts = directory.split(/[\\/]/).filter((part) => part !== "")
  return parts.at(-1) ?? directory
}

/** The titlebar: `secondDesign` is the strip of the second design (36 px), otherwise the first design's (40 px). */
export function Titlebar(props: { readonly secondDesign: boolean }): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const branding = useBranding()
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  const command = useCommand()
  const location = useLocation()
  const navigate = useNavigate()
  const rightMount = useContext(RightMount)

  // The query belongs to the path, so two routes that differ only in their search text are
  // separate history entries.
  const path = () => `${location.pathname}${location.search}`
  const route = createMemo(() => currentRoute(location.pathname, location.search))

  const [history, setHistory] = createSignal<TitlebarHistory>(emptyHistory())
  // Every route change is recorded through this effect, whether it came from a link, a tab or the
  // buttons. It also runs for the first route, which puts home below it. The held history reaches
  // it through the setter's callback, so changing the history does not run it again.
  createEffect(on(path, (current) => setHistory((held) => applyPath(held, current))))
  const back = () => backPath(history())
  const forward = () => forwardPath(history())
  // The history must be set before navigating. The effect above then finds the index already moved
  // and the action pending, and merely clears the action. In the other order the arrived path
  // would count as a new visit: going back from "/b" to "/a" would append "/a" and leave no way
  // forward.
  const step = (taken: ReturnType<typeof backPath>) => {
    if (taken === undefined) return
    setHistory(taken.state)
    navigate(taken.to)
  }

  const connectionOf = (key: string) => server.list().find((entry) => ServerConnection.key(entry) === key)
  // Tabs can name a server that is no longer in the list. The result is then undefined, and the
  // lookups built on this pass that on instead of failing.
  const syncOf = (key: string) => {
    const connection = connectionOf(key)
    return connection === undefined ? undefined : global.ensureServerCtx(connection)
  }
  const sessionOf = (key: string, id: string): SessionRecord | undefined => syncOf(key)?.sync.session.data.info[id]
  const serverNameOf = (key: string): string => {
    const connection = connectionOf(key)
    return connection === undefined ? "" : serverName(connection)
  }
  const projectNameOf = (key: string, session: SessionRecord | undefined): string | undefined => {
    if (session === undefined) return undefined
    const ctx = syncOf(key)
    if (ctx === undefined) return undefined
    // The open projects carry the names the user gave them; the server's own list covers a project closed since.
    const projects = [...(ctx.projects.list() as ReadonlyArray<ProjectRecord>), ...ctx.sync.data.project]
    const project = projectForSession(session, projects)
    return project === undefined ? undefined : projectDisplayName(project)
  }
  // Collects the loaded ancestors, nearest first. The walk ends at a root or at the first record
  // not yet loaded, so visibility may be judged on a partial chain and judged again once more
  // records arrive.
  const ancestorsOf = (key: string, record: SessionRecord): SessionRecord[] => {
    const found: SessionRecord[] = []
    // The session's own id is in the set from the start, so records that name each other as
    // parents end the loop instead of running forever.
    const seen = new Set([record.id])
    let parent = record.parentID
    while (parent && !seen.has(parent)) {
      seen.add(parent)
      const next = sessionOf(key, parent)
      if (next === undefined) break
      found.push(next)
      parent = next.parentID
    }
    return found
  }

  // Session tabs load their records so titles, visibility and avatars follow the server.
  createEffect(() => {
    for (const tab of tabs.store()) {
      if (tab.type !== "session") continue
      const ctx = syncOf(tab.server)
      // Reading the record here makes the effect run again when it arrives, and a tab whose record
      // is present is then passed over.
      if (ctx === undefined || ctx.sync.session.data.info[tab.sessionId] !== undefined) continue
      // A failed load is swallowed: the tab stays in the row under its fallback title, because a
      // missing record counts as visible.
      void ctx.sync.session.resolve(tab.sessionId).catch(() => {})
    }
  })

  // A closing tab leaves the row at once, even while the store still holds it. Drafts otherwise
  // always show, and a session shows until its record or an ancestor's says it should not.
  const shown = createMemo(() =>
    tabs.store().filter((tab) => {
      if (tabs.closing().has(tabKey(tab))) return false
      if (tab.type !== "session") return true
      const record = sessionOf(tab.server, tab.sessionId)
      return record === undefined || sessionVisibleInTitlebar(record, ancestorsOf(tab.server, record))
    }),
  )

  // The search covers the whole store, not just the shown tabs. A hidden tab can therefore be the
  // current one, in which case no tab in the row is marked active.
  const current = createMemo(() =>
    currentTabOfRoute({
      route: route(),
      tabs: tabs.store(),
      currentServer: server.key(),
      parentOf: (key, id) => sessionOf(key, id)?.parentID,
    }),
  )
  const currentKey = () => {
    const tab = current()
    return tab === undefined ? undefined : tabKey(tab)
  }

  const promptModel = (tab: SessionTab | undefined) =>
    tab === undefined ? undefined : tabs.stateValue<PromptStateValue>(tab, "prompt")?.model.current()

  const projectSelectionOnly = () => branding.projectSelectionOnly?.() === true

  // Gathers plain data from the route, the tabs and the servers and leaves the choice of place to
  // newTabTarget.
  const newTab = () => {
    const at = route()
    const currentServer = server.key()
    let routeSession: { directory: string; model?: ReturnType<typeof promptModel> } | undefined
    if (at.type === "session") {
      const key = at.server ?? currentServer
      const record = key === undefined ? undefined : sessionOf(key, at.sessionId)
      // When the record has not loaded, routeSession stays undefined and the later rules decide,
      // so the command does not wait for a load.
      if (record !== undefined && key !== undefined) {
        // A child session usually has no tab of its own. The current tab, which is then its
        // parent's, lends the model, while the directory still comes from the child's record.
        const own = tabs
          .store()
          .find((tab) => tab.type === "session" && tab.server === key && tab.sessionId === at.sessionId)
        routeSession = { directory: record.directory, model: promptModel(own ?? current()) }
      }
    }
    const servers = server.list().map((connection) => {
      const key = ServerConnection.key(connection)
      const ctx = global.ensureServerCtx(connection)
      return { key, projects: ctx.sync.data.project.map((project) => project.worktree) }
    })
    // The draft's model is filled in only when the current tab is a draft; for a session route the
    // model already travels in routeSession.
    const target = newTabTarget({
      projectSelectionOnly: projectSelectionOnly(),
      route: at,
      currentServer,
      routeSession,
      currentTab: current(),
      draftModel: current()?.type === "draft" ? promptModel(current()) : undefined,
      servers,
      openProjects: [],
    })
    // No rule found a place, so the command ends without opening anything.
    if (target === undefined) return
    void tabs.newDraft(
      {
        server: target.server,
        directory: target.directory,
        ...(target.metadata === undefined ? {} : { metadata: { ...target.metadata } }),
      },
      "",
      target.model,
    )
  }

  command.register("tab", () => {
    // An empty list withdraws all of these commands together, closing and reopening included,
    // while projects can only be chosen.
    if (projectSelectionOnly()) return []
    const tab = current()
    return [
      {
        id: "tab.new",
        category: "tab",
        title: language.t("command.session.new"),
        keybind: "mod+t,mod+n",
        hidden: true,
        onSelect: newTab,
      },
      ...(tab === undefined
        ? []
        : [
            {
              id: "tab.close",
              category: "tab",
              title: language.t("command.tab.close"),
              keybind: "mod+w",
              hidden: true,
              onSelect: () => {
                // The index counts only tabs that are not already closing: with A closing in A, B,
                // C, tab C has index 1, not 2. A tab that is itself closing is not found, so
                // pressing the key again does nothing and cannot hit its neighbour.
                const index = tabs
                  .store()
                  .filter((held) => !tabs.closing().has(tabKey(held)))
                  .findIndex((held) => tabKey(held) === tabKey(tab))
                if (index >= 0) tabs.closeTab(index)
              },
            },
          ]),
      {
        id: "tab.reopenClosed",
        category: language.t("command.category.file"),
        title: language.t("command.tab.reopenClosed"),
        keybind: "mod+shift+t",
        onSelect: () => void tabs.reopenClosedTab(),
      },
    ]
  })

  const sidebarOpen = findSidebarOpen()
  const toggleHome = createTitlebarHomeNavigation({
    // Read at the moment of the click and kept while the shell's hook is being asked, so a route
    // change in between does not turn the toggle around.
    current: () => ({ home: route().type === "home", current: current() }),
    setProjectHallOpen: branding.setProjectHallOpen,
    toggleHome: (target) => tabs.toggleHome(target),
  })

  const [dragKey, setDragKey] = createSignal<string>()
  const [overKey, setOverKey] = createSignal<string>()
  // Both drag signals are cleared before any check, so a drop outside the row or onto the tab
  // itself also ends the drag state.
  const dropOn = (from: string | undefined, key: string | undefined) => {
    setDragKey(undefined)
    setOverKey(undefined)
    if (from === undefined || key === undefined || from === key) return
    // The order is worked out over the whole store, because the row may leave out hidden tabs and
    // those must keep their places in the list handed to reorder.
    const keys = tabs.store().map(tabKey)
    const without = keys.filter((held) => held !== from)
    const at = without.indexOf(key)
    if (at < 0) return
    // The dragged tab takes the target's place, so the side depends on the direction. In A, B, C,
    // D, dragging A onto C goes right and lands after it, giving B, C, A, D. Dragging D onto B
    // goes left and lands before it, giving A, D, B, C.
    const before = keys.indexOf(from) > keys.indexOf(key)
    without.splice(before ? at : at + 1, 0, from)
    tabs.reorder(without)
  }

  const rename = (key: string, record: SessionRecord) => async (title: string) => {
    const ctx = syncOf(key)
    if (ctx === undefined) return
    // With throwOnError a refused update rejects, and closeRename turns that rejection into the
    // error toast.
    const answer = await ctx.sdk
      .createClient({ directory: record.directory, throwOnError: true })
      .session.update({ sessionID: record.id, title })
    const data = (answer as { data?: SessionRecord }).data
    // The server's record is preferred. An answer without a usable one falls back to the held
    // record with the new title, so the tab does not return to its old name after a successful
    // update.
    ctx.sync.session.remember(data && typeof data === "object" && "id" in data ? data : { ...record, title })
  }

  // One state feeds both the right side's controls and the toast. The toast also needs a known
  // version and goes away while an installation runs.
  const update = useUpdateState()
  // Undefined on all other routes, which removes the button itself and not just its target.
  const newSessionHref = () => {
    const at = route()
    return at.type === "dir-new-sesssion" ? `/${at.dirBase64}/session` : undefined
  }

  // The sortable ids and the rendered row come from the same shown list, so both keep the same
  // tabs in the same order during a drag.
  return (
    <header
      data-component="titlebar"
      data-slot={props.secondDesign ? "titlebar-v2" : "titlebar"}
      data-os={platform.os}
      role="toolbar"
      aria-label={language.t("titlebar.label")}
    >
      <div data-slot="titlebar-left">
        <Show when={props.secondDesign && platform.os !== "macos"}>
          <DesktopAppMenu />
        </Show>
        <Show when={props.secondDesign ? undefined : sidebarOpen}>
          {(sidebar) => (
            <Tooltip value={language.t("command.sidebar.toggle")} placement="bottom" openDelay={TOOLTIP_DELAY}>
              <IconButton
                variant="ghost"
                data-slot="titlebar-sidebar-toggle"
                aria-label={language.t("command.sidebar.toggle")}
                aria-expanded={sidebar().opened()}
                onClick={() => sidebar().toggle()}
                icon={<Icon name={sidebar().opened() ? "sidebar-active" : "sidebar"} />}
              />
            </Tooltip>
          )}
        </Show>
        {/* A narrow window shows this one in place of the sidebar toggle (the titlebar's styles choose). */}
        <Show when={props.secondDesign ? undefined : sidebarOpen}>
          {(sidebar) => (
            <Tooltip value={language.t("sidebar.menu.toggle")} placement="bottom" openDelay={TOOLTIP_DELAY}>
              <IconButton
                variant="ghost"
                data-slot="titlebar-mobile-sidebar-toggle"
                aria-label={language.t("sidebar.menu.toggle")}
                aria-expanded={sidebar().mobileOpened()}
                onClick={() => sidebar().toggleMobile()}
                icon={<Icon name="menu" />}
              />
            </Tooltip>
          )}
        </Show>
        <Tooltip value={language.t("common.goBack")} placement="bottom" openDelay={TOOLTIP_DELAY}>
          <IconButton
            variant="ghost"
            data-slot="titlebar-back"
            aria-label={language.t("common.goBack")}
            disabled={back() === undefined}
            onClick={() => step(back())}
            icon={<Icon name="chevron-left" />}
          />
        </Tooltip>
        <Tooltip value={language.t("common.goForward")} placement="bottom" openDelay={TOOLTIP_DELAY}>
          <IconButton
            variant="ghost"
            data-slot="titlebar-forward"
            aria-label={language.t("common.goForward")}
            disabled={forward() === undefined}
            onClick={() => step(forward())}
            icon={<Icon name="chevron-right" />}
          />
        </Tooltip>
        <Tooltip value={language.t("titlebar.home")} placement="bottom" openDelay={TOOLTIP_DELAY}>
          <IconButton
            variant="ghost"
            data-slot="titlebar-home"
            aria-label={language.t("titlebar.home")}
            aria-pressed={route().type === "home"}
            onClick={() => void toggleHome()}
            icon={<Icon name="home" />}
          />
        </Tooltip>
        <Show when={newSessionHref()}>
          {(href) => (
            <Tooltip value={language.t("command.session.new")} placement="bottom" openDelay={TOOLTIP_DELAY}>
              <IconButton
                variant="ghost"
                data-slot="titlebar-new-session"
                aria-label={language.t("command.session.new")}
                aria-current={route().type === "dir-new-sesssion" ? "page" : undefined}
                onClick={() => navigate(href())}
                icon={<Icon name="edit" />}
              />
            </Tooltip>
          )}
        </Show>
        <Show when={props.secondDesign}>{branding.titlebarPrimaryControl}</Show>
      </div>
      <DragDropProvider
        onDragStart={({ draggable }) => setDragKey(String(draggable.id))}
        onDragOver={({ droppable }) => setOverKey(droppable == null ? undefined : String(droppable.id))}
        onDragEnd={({ draggable, droppable }) =>
          dropOn(String(draggable.id), droppable == null ? undefined : String(droppable.id))
        }
      >
        <DragDropSensors />
        <div data-slot="titlebar-tabs" role="tablist">
          <SortableProvider ids={shown().map(tabKey)}>
            <For each={shown()}>
              {(tab, position) => {
                // The row callback runs once per tab object and not on each change, so the key can
                // be a constant while everything that varies has to be read later.
                const key = tabKey(tab)
                const common = {
                  tab,
                  // A getter keeps the value live after the object is spread into the slot. A
                  // plain property would hold the position from the row's creation, and reordering
                  // would leave the old shortcut in place.
                  get position() {
                    return position()
                  },
                  // Compared by key, not by object, so the mark depends on which tab is meant and
                  // not on which copy of it was found.
                  get active() {
                    return currentKey() === key
                  },
                  href: tabHref(tab),
                  get dragSource() {
                    return dragKey() === key
                  },
                  onClose: () => {
                    const index = tabs
                      .store()
                      .filter((held) => !tabs.closing().has(tabKey(held)))
                      .findIndex((held) => tabKey(held) === key)
                    if (index >= 0) tabs.closeTab(index)
                  },
                  onSelect: () => tabs.select(tab),
                }
                // A plain branch is enough, because the callback does not run again for the same
                // tab object and nothing here changes its type.
                if (tab.type === "draft")
                  return (
                    <DraftTabSlot {...common} title={branding.conversationTitle?.(tab) ?? draftTitle(tab.directory)} />
                  )
                // A function, so the slot's session, names and title follow the record when it
                // loads or is replaced.
                const record = () => sessionOf(tab.server, tab.sessionId)
                return (
                  <SessionTabSlot
                    {...common}
                    server={tab.server}
                    session={record()}
                    fallbackTitle={tabs.info[key]?.title || language.t("titlebar.session.untitled")}
                    serverName={serverNameOf(tab.server)}
                    projectName={projectNameOf(tab.server, record())}
                    rename={(title) => {
                      // The record is read when the rename is sent, not when the row was built. If
                      // it has gone by then, the promise resolves without a request and the slot
                      // simply shows its current title again.
                      const held = record()
                      return held === undefined ? Promise.resolve() : rename(tab.server, held)(title)
                    }}
                  />
                )
              }}
            </For>
          </SortableProvider>
          <span data-slot="titlebar-drop-marker" data-over={overKey() === undefined ? undefined : "true"} />
        </div>
      </DragDropProvider>
      <div data-slot="titlebar-right">
        <TitlebarRight state={{ update: update() }}>
          {branding.titlebarRightControl}
          <div data-slot="titlebar-right-mount" ref={(element) => rightMount?.set(element)} />
        </TitlebarRight>
      </div>
      <Show when={update().visible && update().version !== undefined && !update().installing}>
        <UpdaterReadyToast version={update().version!} install={update().onInstall} />
      </Show>
    </header>
  )
}
