/**
 * The command palette: a search field over entries grouped by category, run
 * with the keyboard or the pointer. The home view's palette searches one
 * server's root sessions beside the registered commands; the workspace's
 * palette also the project's files and sessions. The file opener is shared
 * with the desktop's file picker.
 */
import { useNavigate } from "@solidjs/router"
import { createEffect, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { useProjectPathSearch, useRecentFiles } from "#renderer/composer/session-composer-services.ts"
import { useSessionKey } from "#renderer/conversation/session-helpers.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useGlobal, useSDK, useServer, useServerSync } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, useDialog } from "#renderer/ui/dialog.tsx"
import { Keybind } from "#renderer/ui/second-design/keybind.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { useFile } from "#renderer/workspace/file.tsx"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { sessionHref } from "#renderer/workspace/route.ts"
import type { ProjectRecord } from "#renderer/workspace/session-lookups.ts"
import {
  commandEntries,
  createHomePaletteState,
  createServerSessionEntries,
  getRelativeTime,
  homePaletteItems,
  type PaletteEntry,
  type SessionEntry,
  workspacePaletteItems,
} from "./palette-rules.ts"
import "./dialogs.css"

/** A command's shortcuts as the keys a user presses: each alternative its own group, one key cap per key. */
export function CommandKeys(props: { readonly id: string }): JSX.Element {
  // The split into alternatives and keys comes from the command registry. A command without a
  // shortcut renders no group at all.
  const command = useCommand()
  return (
    <For each={command.keybindAlternativeParts(props.id)}>
      {(keys) => <Keybind data-slot="command-keybind" keys={keys} />}
    </For>
  )
}

export interface CommandPaletteViewProps {
  readonly placeholder: string
  /**
   * May answer at once or later, as the view awaits either. It is called with the empty text on
   * mounting, and that gives the initial list.
   */
  readonly loadItems: (text: string) => Promise<ReadonlyArray<PaletteEntry>> | ReadonlyArray<PaletteEntry>
  readonly highlight: (entry: PaletteEntry | undefined) => void
  /**
   * Receives undefined when Enter is pressed on an empty list.
   */
  readonly select: (entry: PaletteEntry | undefined) => void
  readonly close: () => void
}

/**
 * Typed text leads to loadItems, its answer becomes the flat list, and the groups are derived from
 * that list for display. The active row is an index into the flat list, shared by keyboard,
 * pointer and highlight.
 */
export function CommandPaletteView(props: CommandPaletteViewProps): JSX.Element {
  const { t } = useLanguage()
  const [text, setText] = createSignal("")
  const [items, setItems] = createSignal<ReadonlyArray<PaletteEntry>>([])
  const [active, setActive] = createSignal(0)
  // Number of the latest search, used to discard answers that arrive out of order.
  let asked = 0
  // Tracks the text alone, so signals read inside loadItems do not start a new search.
  createEffect(
    on(text, async (value) => {
      const mine = ++asked
      const answer = await props.loadItems(value)
      // An example: the first load is 1, typing "a" makes 2 and "ab" makes 3. If the answer for
      // "a" arrives last, 2 is not 3 and it is dropped.
      if (mine !== asked) return
      setItems(answer)
      // Back to the first row, since the old index could lie beyond the end of a shorter list.
      setActive(0)
    }),
  )
  // Runs for a new list as well as for a moved selection, and passes undefined while there is no
  // entry.
  createEffect(on([items, active], ([list, at]) => props.highlight(list[at])))
  // Categories appear in the order of their first entry. The arrow keys follow the flat list, so
  // entries of one category should be adjacent in it; an order A, B, A would show as A, A, B and
  // make the selection jump.
  const groups = () => {
    const order: string[] = []
    const by = new Map<string, PaletteEntry[]>()
    for (const entry of items()) {
      if (!by.has(entry.category)) {
        order.push(entry.category)
        by.set(entry.category, [])
      }
      by.get(entry.category)!.push(entry)
    }
    return order.map((category) => ({ category, entries: by.get(category)! }))
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const count = items().length
    // Both directions wrap: with three rows, down from 2 gives 0 and up from 0 gives (0 - 1 + 3) %
    // 3 = 2. Adding the count avoids a negative index, and the check for an empty list avoids a
    // remainder by zero.
    if (event.key === "ArrowDown" && count > 0) setActive((at) => (at + 1) % count)
    else if (event.key === "ArrowUp" && count > 0) setActive((at) => (at - 1 + count) % count)
    else if (event.key === "Enter") props.select(items()[active()])
    else if (event.key === "Escape") props.close()
    else return
    // Only keys handled above get here; the others have returned and keep their normal effect in
    // the text field.
    event.preventDefault()
  }
  // Selection and hover compare entries by identity, so the groups must hold the very objects of
  // the flat list. Copies would never show as selected, and indexOf would give -1.
  return (
    <div data-component="command-palette">
      <TextInput
        autofocus
        type="search"
        aria-label={props.placeholder}
        placeholder={props.placeholder}
        value={text()}
        onInput={(event) => setText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div data-slot="command-palette-list" role="listbox">
        <For each={groups()}>
          {(group) => (
            <section data-slot="command-palette-group">
              <h3>{group.category}</h3>
              <For each={group.entries}>
                {(entry) => (
                  <button
                    type="button"
                    role="option"
                    data-entry-id={entry.type === "command" ? entry.option.id : entry.id}
                    aria-selected={items()[active()] === entry}
                    onMouseEnter={() => setActive(items().indexOf(entry))}
                    onClick={() => props.select(entry)}
                  >
                    <span data-slot="command-palette-title">{entry.title}</span>
                    <Show when={entry.type === "session" ? entry : undefined}>
                      {(session) => (
                        <>
                          <span data-slot="command-palette-description">{session().description}</span>
                          <Show when={session().updated}>
                            {(updated) => <span data-slot="command-palette-time">{getRelativeTime(updated(), t)}</span>}
                          </Show>
                        </>
                      )}
                    </Show>
                    <Show when={entry.type === "command" ? entry.option.id : undefined}>
                      {(id) => <CommandKeys id={id()} />}
                    </Show>
                  </button>
                )}
              </For>
            </section>
          )}
        </For>
      </div>
    </div>
  )
}

/**
 * The server is passed in explicitly, and the caller decides what choosing a session does.
 */
export interface HomeCommandPaletteProps {
  readonly server: ServerConnection
  readonly onSelectSession: (entry: SessionEntry) => void
}

/**
 * Connects the view to the chosen server: sessions come from that server's context, commands from
 * the registry. The palette state receives highlight and select and closes the dialog through its
 * callback.
 */
export function DialogHomeCommandPalette(props: HomeCommandPaletteProps): JSX.Element {
  const { t } = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  const global = useGlobal()
  const ctx = global.ensureServerCtx(props.server)
  const sessions = createServerSessionEntries({
    server: ServerConnection.key(props.server),
    opened: () => ctx.projects.list() as unknown as ReadonlyArray<ProjectRecord>,
    stored: () => ctx.sync.data.project as unknown as ReadonlyArray<ProjectRecord>,
    // The null parent restricts the search to root sessions, at most 50 of them. The signal lets a
    // search that is no longer needed be cancelled.
    load: async (text, signal) => {
      const answer = (await ctx.sdk.api.session.list({ parentID: null, search: text, limit: 50 }, { signal })) as {
        readonly data?: ReadonlyArray<Record<string, unknown>>
      }
      // An answer without data counts as no sessions.
      return answer.data ?? []
    },
    untitled: () => t("command.session.new"),
    category: () => t("palette.group.sessions"),
  })
  const state = createHomePaletteState({ close: () => dialog.close(), onSelectSession: props.onSelectSession })
  // Ends a session search still running and releases the palette state when the dialog goes away.
  onCleanup(() => {
    sessions.abort()
    state.dispose()
  })
  return (
    <Dialog fit>
      <DialogBody>
        <CommandPaletteView
          placeholder={t("palette.search.placeholder.home")}
          loadItems={(text) =>
            homePaletteItems(text, commandEntries(command.options(), t("palette.group.commands")), sessions)
          }
          highlight={state.highlight}
          select={state.select}
          close={() => dialog.close()}
        />
      </DialogBody>
    </Dialog>
  )
}

/**
 * The actions that opening a file needs, as plain functions, so the sequence of steps does not
 * depend on where tabs and panels come from.
 */
export interface FileOpenerPorts {
  readonly tab: (path: string) => string
  readonly openTab: (tab: string) => void
  readonly load: (path: string) => Promise<unknown>
  readonly reviewOpened: () => boolean
  readonly openReview: () => void
  readonly showAllFiles: () => void
  readonly setActive: (tab: string) => void
}

/** Opens a file as the session's active tab, with the review panel open to show it. */
const fileOpenerSteps =
  (ports: FileOpenerPorts, onOpenFile?: (path: string) => void) =>
  (path: string): void => {
    // Computed once, so the tab that is opened is also the one activated at the end.
    const tab = ports.tab(path)
    ports.openTab(tab)
    // Not awaited: the tab opens without waiting for the content. The catch keeps a failed load
    // from becoming an unhandled rejection.
    void ports.load(path).catch(() => undefined)
    // Opened only when closed, so a panel already showing is left alone.
    if (!ports.reviewOpened()) ports.openReview()
    ports.showAllFiles()
    onOpenFile?.(path)
    // Activation comes last, after the tab exists and the caller's own callback has run, so
    // neither can leave another tab active.
    ports.setActive(tab)
  }

/**
 * Reads its contexts at once, so it must be called during component setup below their providers.
 * The opener it returns can be called later, for example from a click.
 */
export const createCommandPaletteFileOpener = (onOpenFile?: (path: string) => void) => {
  const file = useFile()
  const layout = useLayout()
  const keys = useSessionKey()
  // Looked up anew on each call, so the opener acts on the session that is current when a file is
  // chosen, not on the one at creation.
  const tabs = () => layout.tabs(keys.sessionKey())
  const panel = () => layout.view(keys.sessionKey()).reviewPanel
  return fileOpenerSteps(
    {
      tab: (path) => file.tab(path),
      openTab: (tab) => tabs().open(tab),
      load: (path) => file.load(path),
      reviewOpened: () => panel().opened(),
      openReview: () => panel().open(),
      showAllFiles: () => layout.fileTree.setTab("all"),
      setActive: (tab) => tabs().setActive(tab),
    },
    onOpenFile,
  )
}

/**
 * Turns a hook that throws for want of its provider into undefined. Any other error thrown inside
 * is swallowed too, so pass nothing but the lookup.
 */
export const within = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/** The session's open files as the recent ones, the active first, and the opener of a chosen one. */
export const sessionFiles = (onOpenFile?: (path: string) => void) => {
  // Taken once during setup and used by find for each later query.
  const search = useProjectPathSearch()
  return {
    open: createCommandPaletteFileOpener(onOpenFile),
    /** Files only: a folder does not open as a tab. */
    find: async (query: string) => (await search(query)).filter((path) => !path.endsWith("/")),
    recent: useRecentFiles(),
  }
}

/**
 * The workspace palette: commands, the session's open files as its recent
 * ones (the active first), the project's sessions and files. A chosen file
 * opens as the session's active tab; a chosen session opens its page.
 */
export function DialogCommandPalette(props: {
  /**
   * Called with the path on opening a file, just before its tab is activated.
   */
  readonly onOpenFile?: ((path: string) => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  const navigate = useNavigate()
  const server = useServer()
  const sdk = useSDK()
  const sync = useServerSync()
  // Files open as tabs of a session's layout; a page without one (a new session's) offers none.
  const files = within(useFile) === undefined ? undefined : sessionFiles(props.onOpenFile)
  // Unlike the home palette, this one offers no opened projects and draws on the synced project
  // list alone.
  const sessions = createServerSessionEntries({
    server: server.key() ?? "",
    opened: () => [],
    stored: () => sync.data.project as unknown as ReadonlyArray<ProjectRecord>,
    load: async (text, signal) => {
      // Limited to the current directory instead of to root sessions, so sessions with a parent
      // are not excluded by the request.
      const answer = (await sdk.api.session.list(
        { directory: sdk.directory, search: text, limit: 50 },
        { signal },
      )) as {
        readonly data?: ReadonlyArray<Record<string, unknown>>
      }
      return answer.data ?? []
    },
    untitled: () => t("command.session.new"),
    category: () => t("palette.group.sessions"),
  })
  // Without file support onSelectFile is undefined, which fits the empty file lists given to the
  // view below.
  const state = createHomePaletteState({
    close: () => dialog.close(),
    // The link is built from the entry's own server and session id.
    onSelectSession: (entry) => navigate(sessionHref(entry.server, entry.sessionID)),
    onSelectFile: files?.open,
  })
  // Cancels the session search and releases the state together with the dialog, as in the home
  // palette.
  onCleanup(() => {
    sessions.abort()
    state.dispose()
  })
  return (
    <Dialog fit>
      <DialogBody>
        <CommandPaletteView
          placeholder={t("palette.search.placeholder")}
          loadItems={(text) =>
            workspacePaletteItems(text, {
              commands: commandEntries(command.options(), t("palette.group.commands")),
              // Read through a function on each search, so files opened in the meantime are
              // included. A page without file tabs gives an empty list.
              recent: () => files?.recent() ?? [],
              // Being async, it returns a promise in both cases, so the caller need not tell them
              // apart.
              files: async (query) => (files === undefined ? [] : files.find(query)),
              sessions,
              fileCategory: t("palette.group.files"),
            })
          }
          highlight={state.highlight}
          select={state.select}
          close={() => dialog.close()}
        />
      </DialogBody>
    </Dialog>
  )
}
