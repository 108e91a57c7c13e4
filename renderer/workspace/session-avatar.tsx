/**
 * A session shown by its project's avatar: the project's image, else the
 * first character of its name on a coloured surface, a dot for unread
 * activity and the working dot grid while the session works. The unread and
 * working state comes from the server's sync store.
 */
import { type Accessor, createMemo, createSignal, type JSX, Show, splitProps } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import type { ServerSyncContext } from "#renderer/sync/server-context.ts"
import { useGlobal } from "#renderer/sync/server-context.ts"
import { type KitClassList, kitClassList } from "#renderer/ui/kit.ts"
import { SessionProgressIndicator } from "#renderer/ui/second-design/status.tsx"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import { getProjectAvatarVariant } from "./layout-rules.ts"
import { useNotification } from "./notifications.tsx"
import { usePermission } from "./permission.tsx"
import { projectImageSource } from "./project-icon.ts"
import { folderName, type ProjectRecord, projectDisplayName, sessionTreeRequest } from "./session-lookups.ts"
import "./session-avatar.css"

/**
 * The closing `string` widens the union to plain string, so the compiler accepts any name; the
 * listed ones only inform the reader.
 */
type AvatarVariant = "orange" | "yellow" | "cyan" | "green" | "red" | "pink" | "blue" | "purple" | "gray" | string

/** The first character a person reads, not half of a surrogate pair. */
const firstCharacter = (text: string): string => Array.from(text.trim())[0] ?? ""

/**
 * The three styling attributes are taken out of the standard set and declared again below with the
 * types this component handles.
 */
export interface ProjectAvatarProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "style" | "class" | "classList"> {
  readonly fallback?: string | undefined
  readonly src?: string | undefined
  readonly variant?: AvatarVariant | undefined
  readonly unread?: boolean | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly style?: JSX.CSSProperties | string | undefined
  /**
   * Applied to the inner surface, whereas `classList` and `style` go to the outer element.
   */
  readonly surfaceStyle?: JSX.CSSProperties | undefined
}

/**
 * splitProps keeps both halves reactive. The remaining attributes are spread first on the outer
 * element, so the data attributes written after them win over a caller's own.
 */
export function ProjectAvatar(props: ProjectAvatarProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    "fallback",
    "src",
    "variant",
    "unread",
    "class",
    "classList",
    "style",
    "surfaceStyle",
  ])
  // An image that does not load (a project file that is gone, or one the page may not read) shows the letter.
  const [failed, setFailed] = createSignal<string>()
  // The failed address is remembered rather than a flag, so a different `src` gets its own
  // attempt: after a.png fails, a change to b.png shows b.png without any reset.
  const image = () => (local.src !== undefined && local.src !== "" && local.src !== failed() ? local.src : undefined)
  return (
    <div
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      style={typeof local.style === "object" ? local.style : undefined}
      data-component="project-avatar-v2"
      data-unread={local.unread ? "" : undefined}
    >
      <div
        data-slot="project-avatar-surface"
        data-variant={local.variant || "gray"}
        data-has-image={image() ? "" : undefined}
        style={local.surfaceStyle}
      >
        <Show
          when={image()}
          fallback={<span data-slot="project-avatar-fallback">{firstCharacter(local.fallback ?? "")}</span>}
        >
          {(src) => (
            <img
              src={src()}
              alt=""
              draggable={false}
              data-slot="project-avatar-image"
              onError={() => setFailed(src())}
            />
          )}
        </Show>
      </div>
      <Show when={local.unread}>
        <span data-slot="project-avatar-unread" />
      </Show>
    </div>
  )
}

export { projectImageSource }

export interface SessionTabAvatarViewProps {
  readonly project?: ProjectRecord | undefined
  readonly directory?: string | undefined
  readonly revealProjectOnHover?: boolean | undefined
  readonly fallback?: string | undefined
  readonly variant?: AvatarVariant | undefined
  readonly color?: string | undefined
  readonly unread?: boolean | undefined
  readonly loading?: boolean | undefined
}

/**
 * Chooses letter, colour and image from the project or directory and places the dot grid over them
 * while loading. An explicit prop takes precedence over what the project supplies.
 */
export function SessionTabAvatarView(props: SessionTabAvatarViewProps): JSX.Element {
  const [hovered, setHovered] = createSignal(false)
  // The `||` lets an empty fallback pass on to the project's display name, then to the folder name
  // of the directory. With neither, the letter is empty.
  const fallback = () =>
    props.fallback ||
    (props.project ? projectDisplayName(props.project) : props.directory ? folderName(props.directory) : "")
  const variant = () => props.variant ?? getProjectAvatarVariant(props.project?.icon?.color)
  // Joins what gives the avatar its identity into one string, which the memo compares by value.
  // The two separators keep it non-empty even when its parts are empty, so the keyed Show below
  // does not hide the avatar.
  const identity = createMemo(() => [fallback(), variant(), props.color ?? ""].join("\u0000"))
  // A change of identity rebuilds ProjectAvatar, which also forgets an earlier image failure.
  // Changes to `unread` or the image address are not part of the key and update the existing
  // element.
  const avatar = () => (
    <Show when={identity()} keyed>
      {(_) => (
        <ProjectAvatar
          fallback={fallback()}
          variant={variant()}
          src={projectImageSource(props.project)}
          unread={props.unread}
          surfaceStyle={
            props.color ? { "--project-avatar-bg": props.color, "--project-avatar-border": props.color } : undefined
          }
        />
      )}
    </Show>
  )
  // While loading, hovering removes the dot grid to uncover the avatar beneath. With
  // revealProjectOnHover false there is no avatar to uncover, so the grid stays whatever the
  // pointer does.
  return (
    <div
      data-component="session-tab-avatar"
      data-loading={props.loading ? "" : undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <Show when={props.loading} fallback={avatar()}>
        <Show when={props.revealProjectOnHover !== false}>{avatar()}</Show>
        <Show when={props.revealProjectOnHover === false || !hovered()}>
          <SessionProgressIndicator data-slot="session-tab-avatar-progress" width="100%" height="100%" />
        </Show>
      </Show>
    </div>
  )
}

/**
 * Each port may be left out: without `autoResponds` every permission request waits on the user,
 * without `unseen` the count is zero, and without `activityMembers` only the session's own status
 * counts as work.
 */
export interface AvatarStatePorts {
  /** Whether the server's auto-accept would answer this request for the directory by itself. */
  readonly autoResponds?: ((request: { id: string; sessionID: string }, directory: string) => boolean) | undefined
  /** The server's unseen count for a session. */
  readonly unseen?: ((sessionID: string) => number) | undefined
  /**
   * Names the sessions whose busy status counts as work of `sourceSession`; `sessions` is the
   * merged list built by sessionAvatarState.
   */
  readonly activityMembers?:
    | ((input: { readonly sourceSession: string; readonly sessions: ReadonlyArray<unknown> }) => ReadonlyArray<string>)
    | undefined
}

/**
 * A session without a status is not busy, while a status type other than "idle" is, including one
 * this code has no name for.
 */
const busy = (sync: ServerSyncContext, id: string) => {
  const status = sync.session.data.session_status[id]?.type
  return status !== undefined && status !== "idle"
}

/** Unread while the session's tree waits on the user or has unseen activity; loading while it works and waits on nothing. */
export const sessionAvatarState = (
  sync: ServerSyncContext | undefined,
  directory: string,
  sessionID: string,
  ports: AvatarStatePorts = {},
): { unread: boolean; loading: boolean } => {
  // Without a store for the server there is nothing to read, so the avatar shows neither dot nor
  // ring.
  if (sync === undefined) return { unread: false, loading: false }
  const [store] = sync.peek(directory, { bootstrap: false })
  // Merges two sources by id. The directory's store goes in first and `info` adds only ids still
  // missing, so the store's record wins on a duplicate. `info` is not filtered by directory, which
  // lets the tree include sessions held only there.
  const known = new Map<string, { id: string; parentID?: string | undefined }>()
  for (const session of store.session) known.set(session.id, session)
  for (const session of Object.values(sync.session.data.info))
    if (!known.has(session.id)) known.set(session.id, session)
  const sessions = [...known.values()]
  // Searches the session and its descendants for a request the user must answer. The predicate
  // skips those auto-accept would handle; one that remains is enough.
  const permission = sessionTreeRequest(
    sessions,
    sync.session.data.permission as unknown as Record<string, ReadonlyArray<{ id: string; sessionID: string }>>,
    sessionID,
    (request) => !(ports.autoResponds?.(request, directory) ?? false),
  )
  // No predicate here: a question anywhere in the tree counts as attention, since auto-accept is
  // consulted for permissions alone.
  const question = sessionTreeRequest(sessions, sync.session.data.question, sessionID)
  const attention = permission !== undefined || question !== undefined
  const unread = attention || (ports.unseen?.(sessionID) ?? 0) > 0
  // Must come before the busy check, or a session that is both busy and waiting on the user would
  // show the working ring.
  if (attention) return { unread, loading: false }
  if (busy(sync, sessionID)) return { unread, loading: true }
  // Used only to tell whether the session is known; an unknown one does not have its members asked
  // for.
  const record = sync.session.data.info[sessionID] ?? known.get(sessionID)
  if (ports.activityMembers === undefined || record === undefined) return { unread, loading: false }
  // Reached when the session's own status is not busy. If the root is idle and the port answers
  // ["child"] with the child busy, loading is true.
  const members = ports.activityMembers({ sourceSession: sessionID, sessions })
  return { unread, loading: members.some((id) => busy(sync, id)) }
}

/**
 * Turns a hook that throws into undefined, so an avatar can also be shown where that context is
 * not provided.
 */
const optionalContext = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/**
 * Connects sessionAvatarState to the window's contexts for one session. The contexts are taken
 * once, during the component's setup, while the three accessors are read inside the memo, so a
 * changed server, directory or session recalculates the state.
 */
export const useSessionTabAvatarState = (
  server: Accessor<string>,
  directory: Accessor<string>,
  sessionID: Accessor<string>,
  ports: AvatarStatePorts = {},
) => {
  const global = useGlobal()
  const branding = useBranding()
  // The window's notification and auto-accept states, when the avatar is shown inside them.
  const notification = optionalContext(useNotification)
  const permission = optionalContext(usePermission)
  // A missing notification context or server state counts as nothing unseen.
  const unseen = (id: string) => notification?.ensureServerState(server())?.session.unseenCount(id) ?? 0
  // Without a permission state the answer is false, which leaves the request waiting on the user
  // and the dot lit.
  const autoResponds = (request: { id: string; sessionID: string }, at: string) =>
    permission?.ensureServerState(server())?.autoResponds(request as never, at) ?? false
  // Finds the connection by its key on each run. A server that is not listed gets no context, and
  // its avatar falls back to both flags false.
  const state = createMemo(() => {
    const connection = global.servers.list().find((entry) => ServerConnection.key(entry) === server())
    const sync = connection === undefined ? undefined : global.ensureServerCtx(connection).sync
    return sessionAvatarState(sync, directory(), sessionID(), {
      ...ports,
      unseen: ports.unseen ?? (notification === undefined ? undefined : unseen),
      autoResponds: ports.autoResponds ?? (permission === undefined ? undefined : autoResponds),
      activityMembers: ports.activityMembers ?? branding.sessionActivityMembers,
    })
  })
  // Both accessors read the same memo, so reading the two flags does not repeat the tree search.
  return { unread: () => state().unread, loading: () => state().loading }
}
