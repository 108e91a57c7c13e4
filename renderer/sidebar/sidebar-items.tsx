/*
 * Renders the sidebar's rows, headers and lists from accessor functions passed as props, so the
 * view follows signals that the caller owns. A workspace's list turns each session into a row with
 * an archive button, taking state, warm-up and translation from the context object it is given; a
 * provider and hook offer the same shape to descendants. The rename draft in the workspace header
 * is the only signal created here, and the caller decides when editing is on. Two overlays draw
 * what is being dragged, one of them through the avatar, which shows a picture or a single
 * character.
 */
import { A } from "@solidjs/router"
import { createContext, createSignal, For, type JSX, Show, splitProps, useContext } from "solid-js"
import { placeholderSessionTitle } from "#renderer/conversation/session-actions.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { FirstDesignButton, Spinner } from "#renderer/ui/controls.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { type KitClassList, kitClassList } from "#renderer/ui/kit.ts"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import type { PrefetchPriority } from "#renderer/workspace/prefetch-queue.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { folderName } from "#renderer/workspace/session-lookups.ts"
import { type SessionMark, sessionMark } from "#renderer/workspace/sidebar-rules.ts"

export interface SidebarSession {
  readonly id: string
  readonly title?: string | undefined
  readonly directory: string
  readonly parentID?: string | undefined
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number } | undefined
}

/** What the layout lends its items. */
export interface SidebarContext {
  readonly navList: () => ReadonlyArray<SidebarSession>
  readonly sidebarExpanded: () => boolean
  readonly clearHoverProjectSoon: () => void
  readonly prefetchSession: (session: SidebarSession, priority?: PrefetchPriority) => void
  /**
   * Takes the whole list and a position in it, so the receiver can see the neighbours of the
   * session at `index`.
   */
  readonly warm: (sessions: ReadonlyArray<SidebarSession>, index: number) => void
  readonly archiveSession: (session: SidebarSession) => Promise<void>
  readonly setScrollContainerRef: (element: HTMLElement | undefined, mobile: boolean) => void
  readonly state: (session: SidebarSession) => {
    readonly working: boolean
    readonly permission: boolean
    readonly error: boolean
    readonly unseen: number
  }
  readonly t: (key: string, params?: Record<string, unknown>) => string
}

const Sidebar = createContext<SidebarContext>()

export const SidebarContextProvider = Sidebar.Provider

/**
 * The context has no default value, so outside a provider the lookup gives undefined; throwing
 * here spares callers a check.
 */
export const useSidebar = (): SidebarContext => {
  const context = useContext(Sidebar)
  if (context === undefined) throw new Error("Sidebar context must be used within a context provider")
  return context
}

/**
 * Text for the marks drawn as characters; "working" is left out because it is drawn as a spinner.
 * A new kind of `SessionMark` fails type checking here until it is given a text.
 */
const MARK_TEXT: Readonly<Record<Exclude<SessionMark, "working">, string>> = {
  permission: "!",
  error: "×",
  unseen: "•",
}

/**
 * Draws a session as a link with at most one status mark. The state comes in as separate
 * accessors, so the row does not depend on the sidebar context and can be used without it.
 */
export function SessionRow(props: {
  readonly session: SidebarSession
  readonly slug: string
  readonly dense?: boolean | undefined
  readonly warmPress?: (() => void) | undefined
  readonly warmFocus?: (() => void) | undefined
  readonly sidebarOpened: () => boolean
  readonly clearHoverProjectSoon: () => void
  readonly isWorking: () => boolean
  readonly hasPermissions: () => boolean
  readonly hasError: () => boolean
  readonly unseenCount: () => number
  readonly tint?: (() => string | undefined) | undefined
  /** Shown for a session the server has not titled yet. */
  readonly untitled?: string | undefined
}): JSX.Element {
  // Kept as a function so that the mark is worked out again when one of the four states changes.
  // Working together with permission gives "working", and an error with three unseen gives
  // "error"; with nothing set, the surrounding `Show` draws no mark.
  const mark = () =>
    sessionMark({
      working: props.isWorking(),
      permission: props.hasPermissions(),
      error: props.hasError(),
      unseen: props.unseenCount(),
    })
  // The session's own directory decides the link, and `slug` serves only when that directory is
  // empty: "/w" gives "/L3c/session/ses_1" whatever the slug. `data-session-id` is the attribute
  // the scroller searches for, so renaming it would stop rows from being scrolled into view. A
  // placeholder title gives way to `untitled`, or to nothing if that is absent.
  return (
    <A
      href={`/${props.session.directory ? base64Encode(props.session.directory) : props.slug}/session/${encodeURIComponent(props.session.id)}`}
      data-component="sidebar-session-row"
      data-session-id={props.session.id}
      data-dense={props.dense ? "" : undefined}
      end
      onPointerDown={() => props.warmPress?.()}
      onFocus={() => props.warmFocus?.()}
      onClick={() => {
        // The hover state is cleared only when the sidebar is not open; with an open sidebar a
        // click just navigates.
        if (!props.sidebarOpened()) props.clearHoverProjectSoon()
      }}
    >
      <Show when={mark()}>
        {(shown) => (
          <span
            data-slot="sidebar-session-mark"
            data-mark={shown()}
            style={{ color: props.tint?.() ?? "var(--icon-interactive-base)" }}
          >
            <Show when={shown() !== "working"} fallback={<Spinner style={{ width: "15px", height: "15px" }} />}>
              {MARK_TEXT[shown() as Exclude<SessionMark, "working">]}
            </Show>
          </span>
        )}
      </Show>
      <span data-slot="sidebar-session-title">
        {placeholderSessionTitle(props.session.title) ? (props.untitled ?? "") : (props.session.title ?? "").trim()}
      </span>
    </A>
  )
}

/**
 * Link to a workspace's session route without a session id. On mobile or in a collapsed sidebar
 * the link is wrapped in a tooltip that repeats its label.
 */
function NewSessionItem(props: {
  readonly slug: string
  readonly mobile?: boolean | undefined
  readonly dense?: boolean | undefined
  readonly sidebarExpanded: () => boolean
  readonly clearHoverProjectSoon: () => void
  readonly label: string
}): JSX.Element {
  // A function rather than a stored element, because JSX in Solid creates real DOM nodes: each
  // branch below builds its own link instead of sharing one node.
  const link = () => (
    <A
      href={`/${props.slug}/session`}
      end
      data-component="sidebar-new-session"
      data-dense={props.dense ? "" : undefined}
      onClick={() => {
        if (!props.sidebarExpanded()) props.clearHoverProjectSoon()
      }}
    >
      <FirstDesignIcon name="edit" />
      <span>{props.label}</span>
    </A>
  )
  return (
    <Show when={props.mobile || !props.sidebarExpanded()} fallback={link()}>
      <Tooltip value={props.label} placement={props.mobile ? "bottom" : "right"} gutter={10}>
        {link()}
      </Tooltip>
    </Show>
  )
}

/**
 * Shows a workspace's kind and name, with an inline editor for sandboxes. A local workspace has no
 * editor: it shows its branch, or its folder name when the branch is undefined. Whether the editor
 * is open is the caller's state, changed through `setEditor`.
 */
export function WorkspaceHeader(props: {
  readonly directory: string
  readonly projectId?: string | undefined
  readonly local: () => boolean
  readonly busy: () => boolean
  readonly branch: () => string | undefined
  readonly open: () => boolean
  readonly workspaceValue: () => string
  readonly workspaceEditActive: () => boolean
  readonly setEditor: (active: boolean) => void
  readonly renameWorkspace: (directory: string, name: string, projectId?: string, branch?: string) => void
  readonly t: (key: string) => string
}): JSX.Element {
  // Holds the typed text apart from `workspaceValue`, so an unfinished edit never reaches the
  // caller.
  const [draft, setDraft] = createSignal("")
  // Enter saves and the editor goes; a blur that follows must not save again.
  const save = () => {
    if (!props.workspaceEditActive()) return
    // Read the draft before closing the editor: "  雪国分支 " becomes "雪国分支", while blanks become an
    // empty string and leave the name alone.
    const next = draft().trim()
    // Close before renaming. Removing a focused input can fire blur, and that second call has to
    // find editing already off.
    props.setEditor(false)
    if (next !== "") props.renameWorkspace(props.directory, next, props.projectId, props.branch())
    // Drops the typed text, so the draft again matches the name the caller now reports.
    setDraft(props.workspaceValue())
  }
  return (
    <div data-component="sidebar-workspace-header" data-directory={props.directory}>
      <Show when={props.busy()} fallback={<FirstDesignIcon name="branch" />}>
        <Spinner style={{ width: "15px", height: "15px" }} />
      </Show>
      <span data-slot="sidebar-workspace-kind">
        {props.t(props.local() ? "workspace.type.local" : "workspace.type.sandbox")}
      </span>
      <Show
        when={!props.local()}
        fallback={<span data-slot="sidebar-workspace-name">{props.branch() ?? folderName(props.directory)}</span>}
      >
        <Show
          when={props.workspaceEditActive()}
          fallback={<span data-slot="sidebar-workspace-name">{props.workspaceValue()}</span>}
        >
          <input
            data-slot="sidebar-workspace-editor"
            id={`workspace:${props.directory}`}
            value={props.workspaceValue()}
            ref={(element) => {
              // Seeds the draft each time the input is created, so Enter without typing submits
              // the current name rather than an empty one.
              setDraft(props.workspaceValue())
              // Solid runs a ref before the element is attached to the document, so the selection
              // is put off to a microtask.
              queueMicrotask(() => element.select())
            }}
            onInput={(event) => setDraft(event.currentTarget.value)}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => {
              // Escape closes without calling `save`; a blur after it finds editing off and
              // returns early, so the typed text is dropped. The next opening seeds the draft
              // afresh.
              if (event.key === "Enter") save()
              else if (event.key === "Escape") props.setEditor(false)
            }}
            onBlur={save}
          />
        </Show>
      </Show>
      <FirstDesignIcon name={props.open() ? "chevron-down" : "chevron-right"} />
    </div>
  )
}

/**
 * Stacks the optional new-session link, a loading skeleton, the session rows and the load-more
 * button. Each part has its own condition, so the skeleton can appear above rows that are already
 * there. `For` keys rows by object identity: a session that keeps its object keeps its DOM when
 * the list is reordered.
 */
export function WorkspaceSessionList(props: {
  readonly slug: () => string
  readonly mobile?: boolean | undefined
  readonly ctx: SidebarContext
  readonly showNew: () => boolean
  readonly loading: () => boolean
  readonly sessions: () => ReadonlyArray<SidebarSession>
  readonly hasMore: () => boolean
  readonly loadMore: () => Promise<unknown> | undefined
}): JSX.Element {
  return (
    <div data-component="sidebar-workspace-sessions">
      <Show when={props.showNew()}>
        <NewSessionItem
          slug={props.slug()}
          mobile={props.mobile}
          sidebarExpanded={props.ctx.sidebarExpanded}
          clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
          label={props.ctx.t("command.session.new")}
        />
      </Show>
      <Show when={props.loading()}>
        <div data-slot="sidebar-skeleton" aria-hidden="true" />
      </Show>
      <For each={props.sessions()}>
        {(session, index) => (
          <SessionItem session={session} list={props.sessions} index={index} slug={props.slug()} ctx={props.ctx} />
        )}
      </For>
      <Show when={props.hasMore()}>
        <FirstDesignButton
          variant="ghost"
          data-action="sidebar-load-more"
          style={{ width: "100%" }}
          onClick={(event: MouseEvent) => {
            // The request is not awaited, so the button gives up focus at once instead of when the
            // sessions arrive.
            void props.loadMore()
            ;(event.currentTarget as HTMLElement).blur()
          }}
        >
          {props.ctx.t("common.loadMore")}
        </FirstDesignButton>
      </Show>
    </div>
  )
}

/** A session row with its warm-up and its archive control. */
function SessionItem(props: {
  /**
   * The context is passed down as a prop rather than looked up, so the list also works without a
   * provider around it.
   */
  readonly session: SidebarSession
  readonly list: () => ReadonlyArray<SidebarSession>
  readonly index: () => number
  readonly slug: string
  readonly ctx: SidebarContext
}): JSX.Element {
  // Looks the state up on every read, so the accessors handed to the row below stay live instead
  // of freezing the values of the first render.
  const state = () => props.ctx.state(props.session)
  // Prefetches this session at the given priority, then passes on the list with the row's
  // position. Both are read at the time of the event, so a reordered list gives the current index.
  // A press asks for "high" and focus for "low"; a press that also moves focus runs this twice.
  const warm = (priority: PrefetchPriority) => {
    props.ctx.prefetchSession(props.session, priority)
    props.ctx.warm(props.list(), props.index())
  }
  // The archive button is a sibling of the link, not its child, so clicking it does not open the
  // session. A rejected archive request ends in an error toast.
  return (
    <div data-component="sidebar-session-item">
      <SessionRow
        session={props.session}
        slug={props.slug}
        untitled={props.ctx.t("command.session.new")}
        warmPress={() => warm("high")}
        warmFocus={() => warm("low")}
        sidebarOpened={props.ctx.sidebarExpanded}
        clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
        isWorking={() => state().working}
        hasPermissions={() => state().permission}
        hasError={() => state().error}
        unseenCount={() => state().unseen}
      />
      <button
        type="button"
        data-action="sidebar-session-archive"
        aria-label={props.ctx.t("common.archive")}
        onClick={() =>
          void props.ctx.archiveSession(props.session).catch((error: unknown) =>
            showToast({
              variant: "error",
              title: props.ctx.t("common.requestFailed"),
              description: formatServerError(error, props.ctx.t, props.ctx.t("common.requestFailed")),
            }),
          )
        }
      >
        <FirstDesignIcon name="archive" />
      </button>
    </div>
  )
}

/**
 * Draws an image when `src` is given and otherwise the first character of `fallback`. Other div
 * attributes pass through to the root element.
 */
export function Avatar(
  props: {
    readonly fallback: string
    readonly src?: string | undefined
    readonly background?: string | undefined
    readonly foreground?: string | undefined
    readonly size?: string | undefined
    readonly class?: string | undefined
    readonly classList?: KitClassList | undefined
    readonly style?: JSX.CSSProperties | string | undefined
  } & Omit<JSX.HTMLAttributes<HTMLDivElement>, "style" | "class" | "classList">,
): JSX.Element {
  // Separates the avatar's own props from those spread on the div, so `fallback` or `background`
  // do not end up as attributes. Destructuring would lose reactivity; `splitProps` keeps it.
  const [local, rest] = splitProps(props, [
    "fallback",
    "src",
    "background",
    "foreground",
    "size",
    "class",
    "classList",
    "style",
  ])
  // Merges the caller's style with the colour variables, which are set only when there is no
  // `src`. The caller's style may be a string or an object, and the result keeps the same form.
  const style = (): JSX.CSSProperties | string | undefined => {
    const colours: Record<string, string> = {}
    if (local.src === undefined) {
      if (local.background !== undefined) colours["--avatar-bg"] = local.background
      if (local.foreground !== undefined) colours["--avatar-fg"] = local.foreground
    }
    if (typeof local.style === "string") {
      // The string form appends declarations: "margin: 1px" with red on white becomes "margin:
      // 1px; --avatar-bg: red; --avatar-fg: white".
      const extra = Object.entries(colours)
        .map(([name, value]) => `${name}: ${value}`)
        .join("; ")
      // Without colours the string goes back unchanged, which avoids a dangling separator.
      return extra === "" ? local.style : `${local.style}; ${extra}`
    }
    // Colours are spread last, so `background` wins over an `--avatar-bg` in the caller's object.
    return { ...(local.style ?? {}), ...colours }
  }
  // `rest` is spread first, so a caller cannot replace the data attributes set after it. The
  // fallback is split by code point, not by UTF-16 unit, so a character made of a surrogate pair
  // stays whole; an empty fallback draws nothing.
  return (
    <div
      {...rest}
      data-component="avatar"
      data-size={local.size ?? "normal"}
      data-has-image={local.src !== undefined ? "" : undefined}
      classList={kitClassList(local.classList, local.class)}
      style={style()}
    >
      <Show when={local.src} fallback={<span data-slot="avatar-fallback">{[...local.fallback][0] ?? ""}</span>}>
        {(src) => <img src={src()} alt="" draggable={false} />}
      </Show>
    </div>
  )
}

/** What a dragged workspace shows: its kind, then its label. */
export function WorkspaceDragOverlay(props: {
  readonly sidebarProject: () => { readonly worktree: string; readonly id?: string | undefined } | undefined
  readonly activeWorkspace: () => string | undefined
  readonly branch: (directory: string) => string | undefined
  readonly workspaceLabel: (directory: string, branch: string | undefined, projectID: string | undefined) => string
  readonly t: (key: string) => string
}): JSX.Element {
  // The condition yields the dragged directory only while a project is present, so the child
  // receives a non-empty path.
  return (
    <Show when={props.sidebarProject() !== undefined && props.activeWorkspace()}>
      {(directory) => {
        // The assertion relies on the `Show` condition above, which has already ruled out an
        // undefined project.
        const project = () => props.sidebarProject()!
        // Compares normalised paths, so a trailing slash or backslashes in one of the two do not
        // turn the project's own folder into a sandbox.
        const local = () => folderKey(directory()) === folderKey(project().worktree)
        return (
          <div data-component="sidebar-workspace-drag-overlay">
            {props.t(local() ? "workspace.type.local" : "workspace.type.sandbox")}
            {" : "}
            {props.workspaceLabel(directory(), props.branch(directory()), project().id)}
          </div>
        )
      }}
    </Show>
  )
}

/** What a dragged project shows: its avatar, when a project has the dragged worktree. */
export function ProjectDragOverlay(props: {
  readonly projects: () => ReadonlyArray<{ readonly worktree: string; readonly name?: string | undefined }>
  readonly activeProject: () => string | undefined
}): JSX.Element {
  // Matches the worktree string exactly; with no match, nothing is drawn. An empty project name
  // falls through to the folder name, because the avatar's text is chosen with `||`.
  const project = () => props.projects().find((entry) => entry.worktree === props.activeProject())
  return (
    <Show when={project()}>
      {(shown) => (
        <div data-component="sidebar-project-drag-overlay">
          <Avatar fallback={shown().name || folderName(shown().worktree)} />
        </div>
      )}
    </Show>
  )
}

/**
 * Turns backslashes into slashes and then drops trailing ones, so "C:\work\app\" and "C:/work/app"
 * give the same key. The order matters, since a trailing backslash is removed only once it has
 * become a slash. Letter case is kept. The result is for comparison, not for use as a path: "/"
 * becomes an empty string.
 */
const folderKey = (directory: string) => directory.replace(/\\/g, "/").replace(/\/+$/, "")
