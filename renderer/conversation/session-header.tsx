/**
 * The strip of controls at the top of a session page: search files, open the
 * project folder in another application (or copy its path where the page
 * cannot open folders), and the terminal, review and file-tree toggles. The
 * second design keeps only the review toggle here.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { Portal } from "solid-js/web"
import { fileManagerApp } from "#renderer/conversation/session-helpers.ts"
import { AppIcon, FirstDesignIconButton, Spinner } from "#renderer/ui/controls.tsx"
import { IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"

export type OpenAppOS = "macos" | "windows" | "linux" | "unknown"

/** The desktop's own answer first, then the navigator's platform string, else its user agent. */
export const detectOS = (platform: { readonly platform?: string; readonly os?: string | undefined }): OpenAppOS => {
  // The os value counts only on the desktop and only when it is one of the three known names.
  // Otherwise detection goes on: { platform: "web", os: "linux" } on a "MacIntel" navigator gives
  // "macos".
  if (
    platform.platform === "desktop" &&
    (platform.os === "macos" || platform.os === "windows" || platform.os === "linux")
  )
    return platform.os
  // typeof does not throw for an undeclared global, so this also works where no navigator exists.
  if (typeof navigator === "undefined") return "unknown"
  // The || skips an empty string as well as undefined. The user agent is read only when the
  // platform string is empty, so a platform that is present but matches nothing gives "unknown"
  // without consulting the agent.
  const text = (navigator.platform || navigator.userAgent || "").toLowerCase()
  if (text.includes("mac")) return "macos"
  if (text.includes("win")) return "windows"
  if (text.includes("linux")) return "linux"
  return "unknown"
}

/**
 * The label returned here is a translation key, not display text; openInOptions passes it through
 * t.
 */
const openAppFileManager = (os: string): { readonly label: string; readonly icon: string } => {
  const entry = fileManagerApp(os)
  return { label: entry.label, icon: entry.icon }
}

export interface OpenInOption {
  /**
   * Must be unique within a list, because lookups take the first match. "file-manager" is special:
   * openInLabel uses that option's label unchanged.
   */
  readonly id: string
  readonly label: string
  readonly icon: string
  /** The id of the main process's application table; without it the system's default handler opens the folder. */
  readonly openWith?: string | undefined
}

/** The applications the main process can open a folder in, by its table's ids. */
const OPEN_IN_APPLICATIONS: ReadonlyArray<OpenInOption> = [
  { id: "vscode", label: "VS Code", icon: "vscode", openWith: "vscode" },
  { id: "cursor", label: "Cursor", icon: "cursor", openWith: "cursor" },
  { id: "zed", label: "Zed", icon: "zed", openWith: "zed" },
  { id: "android-studio", label: "Android Studio", icon: "android-studio", openWith: "android-studio" },
  { id: "antigravity", label: "Antigravity", icon: "antigravity", openWith: "antigravity" },
  { id: "xcode", label: "Xcode", icon: "xcode", openWith: "xcode" },
  { id: "terminal", label: "Terminal", icon: "terminal", openWith: "terminal" },
  { id: "iterm2", label: "iTerm2", icon: "terminal", openWith: "iterm2" },
  { id: "ghostty", label: "Ghostty", icon: "terminal", openWith: "ghostty" },
]

/** What the open-in button says: the file manager's label is already a whole action, an editor's is its name. */
export const openInLabel = (
  option: OpenInOption | undefined,
  t: (key: string, params?: Record<string, unknown>) => string,
): string =>
  option?.id === "file-manager" ? option.label : t("session.header.open.ariaLabel", { app: option?.label ?? "" })

/** The file manager is always offered; an editor only when the desktop reports it installed. */
export const openInOptions = (
  os: string,
  t: (key: string) => string,
  installed: ReadonlyArray<string> = [],
): OpenInOption[] => {
  // The file manager comes first, so the list is not empty and its first entry can serve as the
  // default. Applications follow in the table's order, not in that of installed, and ids outside
  // the table are ignored: ["zed", "unknown"] gives file-manager, then zed.
  const manager = openAppFileManager(os)
  return [
    { id: "file-manager", label: t(manager.label), icon: manager.icon },
    ...OPEN_IN_APPLICATIONS.filter((option) => installed.includes(option.id)),
  ]
}

export interface OpenDirInput {
  /**
   * The folder, the permission and the options are functions so that openDir reads their values at
   * the click, not those from when createOpenDir ran.
   */
  readonly directory: () => string | undefined
  readonly canOpen: () => boolean
  /**
   * While this is undefined, openDir returns without doing anything and without calling fail.
   */
  readonly openPath: ((path: string, openWith?: string) => Promise<void>) | undefined
  readonly options: () => ReadonlyArray<OpenInOption>
  readonly fail: (error: unknown) => void
}

/** One opening at a time: a click while one runs is ignored, and the request is cleared however it ends. */
export const createOpenDir = (input: OpenDirInput) => {
  // Holds the id of the option being opened; the empty string means idle, so an option's id must
  // not be empty.
  const [opening, setOpening] = createSignal("")
  const openDir = async (id: string) => {
    const directory = input.directory()
    // There is no await between this check and setOpening below, so two calls in quick succession
    // cannot both get through. These early returns are silent: fail is kept for openings that were
    // actually tried.
    if (opening() !== "" || !input.canOpen() || input.openPath === undefined || !directory) return
    const option = input.options().find((held) => held.id === id)
    if (option === undefined) return
    // Has to stay after the last early return, since only the finally block clears it. Set any
    // earlier, a return would leave the id in place and block later openings.
    setOpening(id)
    try {
      // The await keeps a rejection inside this try and holds back the finally block until the
      // opening has ended. For the file manager openWith is undefined.
      await input.openPath(directory, option.openWith)
    } catch (error) {
      // The error ends here, so the returned promise still resolves unless fail itself throws.
      // That is why the click handlers can discard it with void.
      input.fail(error)
    } finally {
      setOpening("")
    }
  }
  return { opening, openDir }
}

/**
 * An undefined or empty folder returns silently, with neither callback. Otherwise copied runs only
 * after the write has resolved, so success is not announced early, and a failed write goes to
 * fail.
 */
export const copyDirectoryPath = async (input: {
  readonly directory: string | undefined
  readonly write: (text: string) => Promise<void>
  readonly copied: (directory: string) => void
  readonly fail: (error: unknown) => void
}) => {
  if (!input.directory) return
  try {
    await input.write(input.directory)
    input.copied(input.directory)
  } catch (error) {
    input.fail(error)
  }
}

export interface HeaderToggle {
  /**
   * Builds both the action name and the icon name: an open "review" toggle gives
   * session-review-toggle and review-active. It also decides placement, since SessionHeader draws
   * the terminal apart from the others.
   */
  readonly id: "terminal" | "review" | "file-tree"
  readonly label: string
  /**
   * An empty string means no shortcut, and the tooltip is then the label alone.
   */
  readonly keybind: string
  /**
   * The element id of the panel this button shows and hides, passed on as aria-controls.
   */
  readonly controls: string
  readonly opened: boolean
  readonly onToggle: () => void
}

/**
 * Keeps no state of its own: opened comes from the caller, and a click only calls onToggle. The
 * fields are read through props inside the JSX so that a changed toggle updates the button in
 * place.
 */
const ToggleButton = (props: { readonly toggle: HeaderToggle }) => (
  <FirstDesignIconButton
    data-action={`session-${props.toggle.id}-toggle`}
    icon={props.toggle.opened ? `${props.toggle.id}-active` : props.toggle.id}
    size="small"
    variant="ghost"
    aria-label={props.toggle.label}
    title={props.toggle.keybind ? `${props.toggle.label} (${props.toggle.keybind})` : props.toggle.label}
    aria-expanded={props.toggle.opened ? "true" : "false"}
    aria-controls={props.toggle.controls}
    onClick={() => props.toggle.onToggle()}
  />
)

/** What the open-in control needs: the folder, whether this page can open it, the applications and the two actions. */
export interface OpenInControlProps {
  readonly directory: string | undefined
  readonly t: (key: string, params?: Record<string, unknown>) => string
  readonly canOpen: boolean
  readonly options: ReadonlyArray<OpenInOption>
  /**
   * Created by the caller, so its opening() signal is shared by every control given the same
   * object, and one running opening blocks them all.
   */
  readonly open: ReturnType<typeof createOpenDir>
  readonly copyPath: () => void
}

/**
 * Opens the session's folder in the chosen application, with a menu of the others and the path to copy; where the
 * page cannot open folders, a button that copies the path. Nothing without a folder.
 */
export function OpenInControl(props: OpenInControlProps): JSX.Element {
  const [menu, setMenu] = createSignal(false)
  // The application last picked from the menu. It lives in this component instance and is gone
  // once the component is disposed.
  const [current, setCurrent] = createSignal<string | undefined>()
  // Falls back to the first option when nothing has been picked or the picked one is no longer
  // listed. If "zed" was chosen and then leaves the options, the button returns to the first
  // entry. The result is undefined only for an empty list.
  const option = () => props.options.find((held) => held.id === current()) ?? props.options[0]
  // The menu stands over the page, below its button: a tab strip that scrolls would otherwise cut it off.
  const [place, setPlace] = createSignal<{ readonly top: number; readonly right: number }>()
  // Solid assigns this when the div is created, so it stays undefined until the open button has
  // been shown once.
  let anchor: HTMLDivElement | undefined
  const toggleMenu = () => {
    const box = anchor?.getBoundingClientRect()
    // The menu has a fixed position, so both numbers are viewport distances, with right counted
    // from the right edge. In a window 1000 wide, a box with bottom 40 and right 960 gives top 44
    // and right 40. A box reaching past the edge, say to 1020, would give -20 and is held at 0.
    if (box !== undefined) setPlace({ top: box.bottom + 4, right: Math.max(0, window.innerWidth - box.right) })
    // Flipped after the position is stored, so the menu is drawn with its coordinates already
    // known.
    setMenu((held) => !held)
  }
  return (
    <Show when={props.directory}>
      <Show
        when={props.canOpen}
        fallback={
          <FirstDesignIconButton
            data-action="session-copy-path"
            icon="copy"
            size="small"
            variant="ghost"
            aria-label={props.t("session.header.open.copyPath")}
            onClick={() => props.copyPath()}
          />
        }
      >
        <div data-slot="session-header-open" ref={anchor}>
          <button
            type="button"
            data-action="session-open-in"
            disabled={props.open.opening() !== ""}
            aria-label={openInLabel(option(), props.t)}
            onClick={() => {
              // Read at the click, so the button opens whichever application is current then.
              const held = option()
              if (held !== undefined) void props.open.openDir(held.id)
            }}
          >
            <Show when={props.open.opening() === ""} fallback={<Spinner />}>
              <AppIcon id={option()?.icon ?? "finder"} />
            </Show>
          </button>
          <button
            type="button"
            data-action="session-open-in-menu"
            aria-haspopup="menu"
            aria-expanded={menu() ? "true" : "false"}
            onClick={toggleMenu}
          >
            ▾
          </button>
          <Show when={menu()}>
            <Portal>
              <div
                data-slot="session-header-open-menu"
                role="menu"
                style={{
                  position: "fixed",
                  top: `${place()?.top ?? 0}px`,
                  right: `${place()?.right ?? 0}px`,
                  "z-index": 60,
                }}
              >
                <For each={props.options}>
                  {(entry) => (
                    <button
                      type="button"
                      role="menuitem"
                      data-option={entry.id}
                      onClick={() => {
                        // The pick becomes the main button's application even if this opening
                        // fails, so the next plain click uses it again.
                        setCurrent(entry.id)
                        setMenu(false)
                        void props.open.openDir(entry.id)
                      }}
                    >
                      <AppIcon id={entry.icon} />
                      <span>{entry.label}</span>
                    </button>
                  )}
                </For>
                <button
                  type="button"
                  role="menuitem"
                  data-option="copy-path"
                  onClick={() => {
                    // Copying the path leaves the current application as it was.
                    setMenu(false)
                    props.copyPath()
                  }}
                >
                  <span>{props.t("session.header.open.copyPath")}</span>
                </button>
              </div>
            </Portal>
          </Show>
        </div>
      </Show>
    </Show>
  )
}

export interface SessionHeaderProps {
  readonly directory: string | undefined
  readonly project: string
  readonly t: (key: string, params?: Record<string, unknown>) => string
  readonly canOpen: boolean
  readonly options: ReadonlyArray<OpenInOption>
  readonly open: ReturnType<typeof createOpenDir>
  readonly copyPath: () => void
  /**
   * Without it there is no search button; an empty keybind only drops the shortcut hint.
   */
  readonly searchFiles?: { readonly keybind: string; readonly run: () => void } | undefined
  readonly toggles: ReadonlyArray<HeaderToggle>
  readonly status?: JSX.Element | undefined
}

/**
 * These props include everything OpenInControl needs, which is why they are spread into it whole.
 * A field added there must be added to SessionHeaderProps too.
 */
export function SessionHeader(props: SessionHeaderProps): JSX.Element {
  // The terminal toggle is drawn on its own ahead of the panel group, so it is taken out here to
  // avoid appearing twice. The remaining toggles keep the caller's order. Being a function, this
  // filters again when the toggles change.
  const toggles = () => props.toggles.filter((toggle) => toggle.id !== "terminal")
  return (
    <div data-component="session-header">
      <Show when={props.searchFiles}>
        {(search) => (
          <button
            type="button"
            data-slot="session-header-search"
            aria-label={props.t("session.header.searchFiles")}
            onClick={() => search().run()}
          >
            <span>{props.t("session.header.search.placeholder", { project: props.project })}</span>
            <Show when={search().keybind}>
              <kbd>{search().keybind}</kbd>
            </Show>
          </button>
        )}
      </Show>
      <OpenInControl {...props} />
      {props.status}
      <Show when={props.toggles.find((toggle) => toggle.id === "terminal")}>
        {(toggle) => <ToggleButton toggle={toggle()} />}
      </Show>
      <div data-slot="session-header-panel-toggles">
        <For each={toggles()}>{(toggle) => <ToggleButton toggle={toggle} />}</For>
      </div>
    </div>
  )
}

export interface SessionHeaderState {
  readonly statusVisible: boolean
  readonly statusLabel: string
  readonly reviewVisible: boolean
  readonly reviewLabel: string
  /**
   * One entry per part of the shortcut, where HeaderToggle holds a single string. An empty list
   * means no shortcut.
   */
  readonly reviewKeybind: ReadonlyArray<string>
  readonly reviewOpened: boolean
  readonly onReviewToggle: () => void
}

/**
 * The status and the review button appear independently, each under its own flag. The status
 * element is passed separately from the state, and without statusVisible it is not shown even when
 * given.
 */
export function SessionHeaderActions(props: {
  readonly state: SessionHeaderState
  readonly status?: JSX.Element | undefined
}): JSX.Element {
  // The parts are joined with spaces and no brackets: the label "Review" with ["Ctrl", "B"] gives
  // "Review Ctrl B".
  const tooltip = () =>
    props.state.reviewKeybind.length === 0
      ? props.state.reviewLabel
      : `${props.state.reviewLabel} ${props.state.reviewKeybind.join(" ")}`
  return (
    <div data-component="session-header-v2-actions">
      <Show when={props.state.statusVisible}>
        <span title={props.state.statusLabel}>{props.status}</span>
      </Show>
      <Show when={props.state.reviewVisible}>
        <IconButton
          data-action="session-review-toggle"
          icon={<Icon name="sidebar-right" />}
          size="large"
          variant="ghost-muted"
          aria-pressed={props.state.reviewOpened ? "true" : "false"}
          aria-label={props.state.reviewLabel}
          title={tooltip()}
          aria-expanded={props.state.reviewOpened ? "true" : "false"}
          aria-controls="review-panel"
          onClick={() => props.state.onReviewToggle()}
        />
      </Show>
    </div>
  )
}
