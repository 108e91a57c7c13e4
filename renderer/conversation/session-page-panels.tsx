/**
 * What the session page places around its conversation: the header's tools
 * (open-in, copy path, search files and the panel toggles, with their
 * commands), and the terminal panel over the workspace's terminals.
 */
import { createEffect, createMemo, createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import "./side-panel/session-panels.css"
import { useCommand } from "#renderer/commands/command.tsx"
import { writeClipboard } from "#renderer/conversation/clipboard.ts"
import { createSizing, useSessionKey } from "#renderer/conversation/session-helpers.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { DirectoryStatusPopover } from "#renderer/servers/status-popover.tsx"
import type { TerminalRecord } from "#renderer/session/terminal-rules.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { fontFamily } from "#renderer/settings/settings-store-rules.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useSDK, useServerSDK } from "#renderer/sync/server.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { findTheme } from "#renderer/ui/theme/theme-context.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { useTerminal } from "#renderer/workspace/terminal.tsx"
import { TerminalPanel } from "./second-design/terminal-panel.tsx"
import {
  copyDirectoryPath,
  createOpenDir,
  detectOS,
  type HeaderToggle,
  OpenInControl,
  openInOptions,
  SessionHeader,
  SessionHeaderActions,
} from "./session-header.tsx"
import { mobileTabLabels, SESSION_DESKTOP_WIDTH, terminalHeightMax } from "./side-panel/session-panels-rules.ts"
import { getTerminalColors, type TerminalServerPort, terminalThemeVariant } from "./terminal/terminal-connection.ts"
import { FirstDesignTerminalPanel } from "./terminal/terminal-panel.tsx"
import { type CreateTerminalWidget, type TerminalConnection, useTerminalWidget } from "./terminal/terminal-view.tsx"

/**
 * The check for the function lets this run where matchMedia does not exist, answering false. It
 * reads the preference at the moment of the call and does not follow later changes.
 */
const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches

/** The page's panel commands: the terminal (ctrl+` on every system), the review and the file tree. */
const usePanelCommands = () => {
  const command = useCommand()
  const language = useLanguage()
  const layout = useLayout()
  const keys = useSessionKey()
  // Looked up again on each call, because the session key changes with the route. A view held in a
  // constant would keep toggling the panels of the session shown first.
  const view = () => layout.view(keys.sessionKey())
  // The titles are translated when this function is called, not when the hook runs. The header
  // looks up its key hints by these same ids, so renaming one here means renaming it there too.
  command.register("panels", () => [
    {
      id: "terminal.toggle",
      title: language.t("command.terminal.toggle"),
      category: language.t("settings.shortcuts.group.terminal"),
      keybind: "ctrl+`",
      onSelect: () => view().terminal.toggle(),
    },
    {
      id: "review.toggle",
      title: language.t("command.review.toggle"),
      // The source is passed through so the review panel learns what toggled it; the header's own
      // buttons pass "header" instead.
      onSelect: (source) => view().reviewPanel.toggle(source),
    },
    {
      id: "fileTree.toggle",
      title: language.t("command.fileTree.toggle"),
      // The file tree's open state hangs on the layout itself and not on the session's view, so it
      // is not looked up by session key as the terminal's and the review's are.
      onSelect: () => layout.fileTree.setOpened(!layout.fileTree.opened()),
    },
  ])
  return command
}

/** The open-in control of the session's folder: the applications the desktop has, and opening or copying the path. */
function useOpenInControl() {
  // Each caller gets its own signal and its own query for the installed applications; nothing is
  // shared between the header and the side panel's slot.
  const language = useLanguage()
  const sdk = useSDK()
  const platform = usePlatform()
  // The casts let helpers pass keys as plain strings. They also switch off the compiler's check of
  // the key, so a misspelled one is not caught here.
  const t = (key: string, params?: Record<string, unknown>) => language.t(key as never, params as never)
  // An empty directory becomes undefined, so the consumers have a single form of "no folder" to
  // handle.
  const directory = () => sdk.directory || undefined
  const os = detectOS(platform)
  // Both conditions are needed: the desktop platform, and a platform object that offers openPath.
  // The answer is taken once, when the hook runs.
  const canOpen = platform.platform === "desktop" && platform.openPath !== undefined
  const [installed, setInstalled] = createSignal<ReadonlyArray<string>>([])
  // On a platform without this method the whole chain is skipped, the then included. A rejected
  // query is dropped on purpose by the empty handler: the list stays empty and the options are
  // built without any installed application.
  onMount(() => void platform.openApplications?.().then(setInstalled, () => {}))
  // Computed first from the empty list and again once the installed applications arrive.
  const options = createMemo(() => openInOptions(os, t, installed()))
  const fail = (error: unknown) =>
    showToast({
      variant: "error",
      title: t("common.requestFailed"),
      description: formatServerError(error, language.t, language.t("common.requestFailed")),
    })
  const open = createOpenDir({ directory, canOpen: () => canOpen, openPath: platform.openPath, options, fail })
  const copyPath = () =>
    void copyDirectoryPath({
      directory: directory(),
      // writeClipboard reports a refused write through its result. Throwing turns that into a
      // rejection, so the write does not pass for a completed one.
      write: async (text) => {
        if (!(await writeClipboard(text))) throw new Error(t("common.requestFailed"))
      },
      copied: (path) =>
        showToast({
          variant: "success",
          icon: "circle-check",
          title: t("session.share.copy.copied"),
          description: path,
        }),
      fail,
    })
  // directory and options are accessors that must be called where they are used, while canOpen is
  // a plain boolean.
  return { directory, t, canOpen, options, open, copyPath }
}

/** The second design's open-in control, in its slot of the side panel's tab strip. */
export function SessionOpenInApp(): JSX.Element {
  // The accessors are called inside the JSX below, where Solid tracks them, so the control updates
  // when the application list arrives. Reading them into constants here would freeze the first
  // values.
  const openIn = useOpenInControl()
  return (
    <div class="session-review-v2-open-in-app-slot" data-slot="session-side-panel-open-in">
      <OpenInControl
        directory={openIn.directory()}
        t={openIn.t}
        canOpen={openIn.canOpen}
        options={openIn.options()}
        open={openIn.open}
        copyPath={openIn.copyPath}
      />
    </div>
  )
}

/**
 * The panel commands are registered as this component is set up, whichever of the two headers is
 * then shown, so the shortcuts do not depend on the design setting.
 */
export function SessionHeaderTools(): JSX.Element {
  const command = usePanelCommands()
  const language = useLanguage()
  const settings = useSettings()
  const layout = useLayout()
  const keys = useSessionKey()
  const sdk = useSDK()
  const view = () => layout.view(keys.sessionKey())
  const t = (key: string, params?: Record<string, unknown>) => language.t(key as never, params as never)
  const openIn = useOpenInControl()
  const directory = openIn.directory
  // Rebuilt on each read, so the open states, labels and key hints are current. The ids here are
  // the buttons' own; the key hints go by the command ids, such as "terminal.toggle".
  const toggles = (): HeaderToggle[] => [
    {
      id: "terminal",
      label: t("command.terminal.toggle"),
      keybind: command.keybind("terminal.toggle"),
      controls: "terminal-panel",
      opened: view().terminal.opened(),
      onToggle: () => view().terminal.toggle(),
    },
    {
      id: "review",
      label: t("command.review.toggle"),
      keybind: command.keybind("review.toggle"),
      controls: "review-panel",
      opened: view().reviewPanel.opened(),
      onToggle: () => view().reviewPanel.toggle("header"),
    },
    {
      id: "file-tree",
      label: t("command.fileTree.toggle"),
      keybind: command.keybind("fileTree.toggle"),
      controls: "file-tree-panel",
      opened: layout.fileTree.opened(),
      onToggle: () => layout.fileTree.setOpened(!layout.fileTree.opened()),
    },
  ]
  // Splits on both kinds of slash and drops empty pieces, so a trailing slash does no harm:
  // "/work/site/" gives "site". For "/" no piece is left, and the directory itself is shown.
  const project = () => sdk.directory.split(/[\\/]/).filter(Boolean).at(-1) ?? sdk.directory
  // Searched for among the registered commands, so the header offers the file search only while
  // something provides "file.open"; otherwise it receives undefined.
  const fileOpen = () => command.options().find((option) => option.id === "file.open")
  // The condition is negated: the main child is the first design's full header, and the fallback
  // holds the smaller set of actions for the new layout.
  return (
    <Show
      when={!settings.general.newLayoutDesigns()}
      fallback={
        <SessionHeaderActions
          status={<DirectoryStatusPopover />}
          state={{
            statusVisible: true,
            statusLabel: t("status.popover.trigger"),
            reviewVisible: true,
            reviewLabel: t("command.review.toggle"),
            reviewKeybind: command.keybindParts("review.toggle"),
            reviewOpened: view().reviewPanel.opened(),
            onReviewToggle: () => view().reviewPanel.toggle("header"),
          }}
        />
      }
    >
      <SessionHeader
        directory={directory()}
        project={project()}
        t={t}
        canOpen={openIn.canOpen}
        options={openIn.options()}
        open={openIn.open}
        copyPath={openIn.copyPath}
        searchFiles={
          fileOpen() === undefined
            ? undefined
            : { keybind: command.keybind("file.open"), run: () => command.trigger("file.open") }
        }
        toggles={toggles()}
        status={<DirectoryStatusPopover />}
      />
    </Show>
  )
}

/**
 * One panel object feeds both designs of the terminal panel. The widget factory, page size and
 * resize state are created above the switch between them, so they outlast a change of design.
 */
export function SessionTerminalMount(): JSX.Element {
  const layout = useLayout()
  const keys = useSessionKey()
  const language = useLanguage()
  const sdk = useSDK()
  const server = useServerSDK()
  const platform = usePlatform()
  const terminals = useTerminal()
  // The page's own screen unless a provider gives another widget. The emulator loads when the panel first opens: the
  // home and the sessions that never show a terminal do without it.
  const provided = useTerminalWidget()
  // Stays undefined until the import below has finished, so the panel can be open for a moment
  // without a widget.
  const [xterm, setXterm] = createSignal<CreateTerminalWidget>()
  const settings = useSettings()
  const theme = findTheme()
  // Registers window listeners and their cleanup, so it has to be called while the component is
  // being set up, not from a handler.
  const size = createSizing()
  const view = () => layout.view(keys.sessionKey())
  // Runs again when the open state changes, until a widget is there; after that it returns before
  // reading the open state and no longer depends on it. Closing and reopening during the load may
  // import again, which yields the same module and so changes nothing.
  createEffect(() => {
    if (provided !== undefined || xterm() !== undefined || !view().terminal.opened()) return
    // A Solid setter calls a function it is given as an updater. The factory is therefore wrapped
    // in another function; passed bare, it would be run and its result stored.
    void import("./terminal/terminal-xterm-widget.ts").then((module) => setXterm(() => module.createXtermWidget))
  })
  const t = (key: string, params?: Record<string, unknown>) => language.t(key as never, params as never)
  // Without a window the page counts as 800 high and 1280 wide, so the height limit and the width
  // test still have numbers to work with.
  const [pageHeight, setPageHeight] = createSignal(typeof window === "undefined" ? 800 : window.innerHeight)
  const [pageWidth, setPageWidth] = createSignal(typeof window === "undefined" ? 1280 : window.innerWidth)
  // The cleanup is registered inside the mount callback, which still belongs to this component, so
  // the listener goes when the component does.
  onMount(() => {
    const measure = () => {
      setPageHeight(window.innerHeight)
      setPageWidth(window.innerWidth)
    }
    window.addEventListener("resize", measure)
    onCleanup(() => window.removeEventListener("resize", measure))
  })
  // Bound to one terminal. The directory in location is fixed when the port is made, while the
  // protocol and the clients are read from the SDK at each call.
  const port = (ptyID: string): TerminalServerPort => {
    const location = { directory: sdk.directory }
    return {
      protocol: () => sdk.protocol,
      // With throwOnError off, an error answer comes back as a status instead of an exception.
      // Both fields can be undefined, for instance when no response arrived.
      connectToken: async () => {
        const answer = await sdk.client.pty.connectToken(
          { ptyID },
          { throwOnError: false, headers: { "x-tidewell-ticket": "1" } },
        )
        return { status: answer.response?.status, ticket: answer.data?.ticket }
      },
      getStatus: async () => (await sdk.client.pty.get({ ptyID }, { throwOnError: false })).response?.status,
      // An answer without data becomes an empty object, so the caller can read its status without
      // a null check.
      getRecord: async () =>
        ((await sdk.api.pty.get({ ptyID, location })) as { data?: { status?: string } }).data ?? {},
      // The protocol is awaited before choosing: "v2" takes the size together with the location,
      // anything else goes through the older-style call with the id and size alone.
      resize: async (next) =>
        (await sdk.protocol) === "v2"
          ? sdk.api.pty.update({ ptyID, location, size: next })
          : sdk.client.pty.update({ ptyID, size: next }),
    }
  }
  // The address and credentials are getters, read at each access, while the directory and port are
  // fixed at creation. Copying this object with a spread would turn the getters into fixed values.
  const connection = (record: TerminalRecord): TerminalConnection => ({
    // Read at each connect: the desktop's own server moves to another address and password when it restarts.
    get url() {
      return sdk.url
    },
    directory: sdk.directory,
    server: port(record.id),
    get username() {
      return server.server.http.username
    },
    get password() {
      return server.server.http.password
    },
    t,
    // Works without a theme provider: the mode is then "light" and no theme is passed on. An id
    // missing from the theme list likewise gives undefined.
    colors: () => {
      const mode = theme?.mode() ?? "light"
      const shown = theme === undefined ? undefined : theme.themes()[theme.themeId()]
      return getTerminalColors({
        mode,
        variant: terminalThemeVariant(shown, mode),
        newLayoutDesigns: settings.general.newLayoutDesigns(),
      })
    },
    platform: { openExternal: platform.openExternal, openLocalFile: platform.openLocalFile },
    // The font chosen for terminals in the settings, read as each terminal opens.
    fontFamily: () => fontFamily(settings.appearance.terminalFont(), "monospace"),
  })
  const panel = {
    opened: () => view().terminal.opened(),
    close: () => view().terminal.close(),
    height: () => layout.terminal.height(),
    resize: (height: number) => layout.terminal.resize(height),
    // Follows the measured window height, so the limit changes as the window is resized.
    maxHeight: () => terminalHeightMax(pageHeight()),
    size,
    terminals,
    connection,
    // A getter, because the emulator may arrive after the panel was mounted. Solid keeps getters
    // when props are spread, so the panel sees the change; a plain property would stay undefined.
    // A provided widget takes precedence.
    get createWidget() {
      return provided ?? xterm()
    },
    t,
    // Also a getter, so the titles follow terminals that are added, renamed or closed.
    get placeholderTitles() {
      return terminals.all().map((record) => record.title)
    },
    reducedMotion: reducedMotion(),
  }
  return (
    <Show when={settings.general.newLayoutDesigns()} fallback={<FirstDesignTerminalPanel {...panel} />}>
      {/* The page has no stacked placement; a narrow window puts the terminal below, as the other panels. */}
      <TerminalPanel
        {...panel}
        desktop={() => pageWidth() >= SESSION_DESKTOP_WIDTH}
        stacked={() => false}
        newLayout={() => true}
      />
    </Show>
  )
}

/**
 * The values serve as each button's data-value and as the keys into the label record, so the
 * labels must use the same two names.
 */
export type MobileTab = "session" | "changes"

/** The narrow window's two tabs: the conversation, or the changed files. */
export function SessionMobileTabs(props: {
  readonly value: MobileTab
  readonly count: number
  /**
   * Called on each click, also for the tab already chosen. The component keeps no selection
   * itself: the mark moves only when the owner passes a new value.
   */
  readonly onChange: (tab: MobileTab) => void
  readonly t: (key: string, params?: Record<string, unknown>) => string
  readonly compact?: boolean | undefined
  readonly placement?: "top" | "bottom" | undefined
}): JSX.Element {
  // A function, so a changed count reaches the labels without the buttons being rebuilt.
  const labels = () => mobileTabLabels(props.count, props.t)
  // The selected state is written out as a string, so the tab that is not chosen also carries the
  // attribute, with "false".
  const tab = (value: MobileTab) => (
    <button
      type="button"
      role="tab"
      data-value={value}
      aria-selected={props.value === value ? "true" : "false"}
      onClick={() => props.onChange(value)}
    >
      {labels()[value]}
    </button>
  )
  return (
    <div
      role="tablist"
      data-component="session-mobile-tabs"
      data-compact={props.compact ? "true" : "false"}
      data-placement={props.placement ?? "top"}
    >
      {tab("session")}
      {tab("changes")}
    </div>
  )
}
