/**
 * The two session organizers above the conversation: the role strip of the open book or storyboard work and, for
 * the chosen role, the sessions under its workstation. They read on mount, on the directory's session events and
 * whenever the busy set changes; choosing an entry opens that session in a tab.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, onMount } from "solid-js"
import { isArchivedSession, type WorkstationSessionRecord } from "../workspace/session-records.ts"
import { LARKSPAN_NOVEL_WORKSTATIONS, type NovelWorkstations, novelWorkstations } from "./novel-workstation-sessions.ts"
import {
  createNovelOrganizer,
  novelOrganizerChildTitle,
  type OrganizerClient,
  type OrganizerSessions,
} from "./session-organizers.ts"
import { SessionWorkstationView } from "./session-workstation-view.tsx"
import "./session-organizers.css"

const SESSION_EVENTS = new Set(["session.updated", "session.status", "session.created"])

interface OrganizerEvents {
  /** Subscribes to the workspace directory's events; answers the unsubscribe. */
  readonly onDirectory: (handler: (event: { type: string }) => void) => () => void
}

interface RoleItem {
  readonly id: string
  readonly label: string
  readonly session?: WorkstationSessionRecord | undefined
}

interface ChildItem {
  readonly id: string
  readonly sessionId?: string | undefined
  readonly title: string
}

function RoleButton(props: { readonly role: RoleItem; readonly selected: boolean; readonly onSelect: () => void }) {
  return (
    <button
      type="button"
      class="larkspan-session-organizer__role"
      data-active={props.selected ? "true" : "false"}
      data-status={props.role.session === undefined ? "missing" : "ready"}
      aria-pressed={props.selected}
      onClick={() => props.onSelect()}
    >
      {props.role.label}
    </button>
  )
}

function ChildButton(props: { readonly child: ChildItem; readonly focused: boolean; readonly onOpen: () => void }) {
  return (
    <button
      type="button"
      class="larkspan-session-organizer__entry"
      data-active={props.focused ? "true" : "false"}
      disabled={props.child.sessionId === undefined}
      title={props.child.title}
      tabIndex={props.focused ? 0 : -1}
      onClick={() => props.onOpen()}
    >
      {props.child.title}
    </button>
  )
}

export function LarkspanNovelSessionOrganizer(props: {
  readonly applicationEdition?: string | undefined
  readonly bindings?: NovelWorkstations | undefined
  readonly tidewellProjectDirectory: string
  readonly novelProjectDirectory: string
  readonly client: OrganizerClient
  readonly sessions: OrganizerSessions
  readonly events: OrganizerEvents
  readonly busy: () => ReadonlySet<string>
  readonly openSession: (sessionId: string) => void
}): JSX.Element {
  const workstations = props.bindings ?? novelWorkstations
  const organizer = createNovelOrganizer({
    tidewellProjectDirectory: () => props.tidewellProjectDirectory,
    novelProjectDirectory: () => props.novelProjectDirectory,
    client: props.client,
    sessions: props.sessions,
    workstations,
  })
  const [role, setRole] = createSignal<string>("story-design")
  const read = () => void organizer.reloadRoots()
  onMount(read)
  onCleanup(props.events.onDirectory((event) => SESSION_EVENTS.has(event.type) && read()))
  createEffect(
    on(
      () => [...props.busy()],
      (ids) => void organizer.loadActiveChildren(ids),
      { defer: true },
    ),
  )
  const roles = createMemo((): RoleItem[] =>
    LARKSPAN_NOVEL_WORKSTATIONS.map(({ role: id, label }) => ({
      id,
      label,
      session: workstations.novelWorkstationSession(organizer.roots(), props.novelProjectDirectory, id),
    })),
  )
  const childItems = createMemo((): ChildItem[] => {
    const root = roles().find((each) => each.id === role())?.session
    if (root === undefined) return []
    return organizer
      .children()
      .filter((session) => session.parentID === root.id && !isArchivedSession(session))
      .map((session) => ({ id: session.id, sessionId: session.id, title: novelOrganizerChildTitle(session) }))
  })
  return (
    <SessionWorkstationView
      class="larkspan-novel-session-organizer"
      label="小说岗位"
      roles={roles()}
      renderRole={(item) => (
        <RoleButton
          role={item}
          selected={item.id === role()}
          onSelect={() => {
            setRole(item.id)
            if (item.session) props.openSession(item.session.id)
          }}
        />
      )}
      childItems={childItems()}
      renderChild={(child, focused) => (
        <ChildButton
          child={child}
          focused={focused}
          onOpen={() => child.sessionId && props.openSession(child.sessionId)}
        />
      )}
    />
  )
}
