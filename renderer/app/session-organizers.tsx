/**
 * The two session organizers above the conversation: the role strip of the open book or storyboard work and, for
 * the chosen role, the sessions under its workstation. They read on mount, on the directory's session events and
 * whenever the busy set changes; choosing an entry opens that session in a tab.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, onMount, Show, untrack } from "solid-js"
import { STORYBOARD_WORKSTATIONS } from "#renderer/studio/storyboard-shell-rules.ts"
import {
  ensureStoryboardWorkstationSession,
  storyboardSessionBelongsToWork,
  storyboardWorkstationChildren,
  storyboardWorkstationIsBusy,
  storyboardWorkstationReplacement,
  storyboardWorkstationSession,
} from "#renderer/studio/storyboard-workstations.ts"
import { TICKET_STATUS_LABELS } from "#renderer/studio/work/ticket-status.ts"
import type { WorkProjection } from "#renderer/studio/work-projection.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import {
  isArchivedSession,
  isRootSession,
  type WorkstationClient,
  type WorkstationSessionRecord,
} from "../workspace/session-records.ts"
import { ClearChatsDialog } from "./clear-chats-dialog.tsx"
import { LARKSPAN_NOVEL_WORKSTATIONS, type NovelWorkstations, novelWorkstations } from "./novel-workstation-sessions.ts"
import {
  createNovelOrganizer,
  createStoryboardOrganizer,
  novelOrganizerChildTitle,
  ORGANIZER_MESSAGES,
  type OrganizerClient,
  type OrganizerSessions,
  type StoryboardOrganizerEnvironment,
} from "./session-organizers.ts"
import { SessionWorkstationView } from "./session-workstation-view.tsx"
import { type ClearingClient, clearNativeConversation, nativeConversationClearing } from "./workstation-activity.ts"
import "./session-organizers.css"

const SESSION_EVENTS = new Set(["session.updated", "session.status", "session.created"])

interface OrganizerEvents {
  /** Subscribes to the workspace directory's events; answers the unsubscribe. */
  readonly onDirectory: (handler: (event: { type: string }) => void) => () => void
}

/**
 * An organizer's reads while it is mounted: its roots at once and on each session event of the directory, and the
 * chains of the busy sessions whenever the busy set changes. Answers the roots' read, for what else must read again.
 */
function useOrganizerReads(input: {
  readonly organizer: {
    readonly reloadRoots: () => Promise<void>
    readonly loadActiveChildren: (ids: readonly string[]) => Promise<void>
  }
  readonly events: OrganizerEvents
  readonly busy: () => ReadonlySet<string>
  /** Says a failed read of the roots; an organizer whose reads settle on an empty list needs none. */
  readonly failed?: ((error: unknown) => void) | undefined
}): () => void {
  const { organizer, failed } = input
  const read = () => {
    const reading = organizer.reloadRoots()
    void (failed === undefined ? reading : reading.catch(failed))
  }
  onMount(read)
  onCleanup(input.events.onDirectory((event) => SESSION_EVENTS.has(event.type) && read()))
  createEffect(
    on(
      () => [...input.busy()],
      (ids) => void organizer.loadActiveChildren(ids),
      { defer: true },
    ),
  )
  return read
}

interface RoleItem {
  readonly id: string
  readonly label: string
  readonly session?: WorkstationSessionRecord | undefined
  readonly busy?: boolean | undefined
}

interface ChildItem {
  readonly id: string
  readonly sessionId?: string | undefined
  readonly title: string
  /** The colour of the step the session serves, when its ticket says one. */
  readonly tone?: string | undefined
  /** The ticket the entry stands for, when the work's projection has one: its status and notes show with it. */
  readonly task?: { readonly status: string; readonly notes?: string | undefined } | undefined
}

function RoleButton(props: { readonly role: RoleItem; readonly selected: boolean; readonly onSelect: () => void }) {
  return (
    <button
      type="button"
      class="larkspan-session-organizer__role"
      data-active={props.selected ? "true" : "false"}
      data-status={props.role.session === undefined ? "missing" : props.role.busy ? "busy" : "ready"}
      aria-pressed={props.selected}
      onClick={() => props.onSelect()}
    >
      {props.role.label}
    </button>
  )
}

const statusWord = (status: string) => TICKET_STATUS_LABELS[status] ?? status

function ChildButton(props: { readonly child: ChildItem; readonly focused: boolean; readonly onOpen: () => void }) {
  const task = () => props.child.task
  return (
    <button
      type="button"
      class="larkspan-session-organizer__entry"
      data-active={props.focused ? "true" : "false"}
      data-task-status={props.child.task?.status}
      disabled={props.child.sessionId === undefined}
      title={[props.child.title, ...(task() ? [statusWord(task()!.status), task()!.notes ?? ""] : [])]
        .filter(Boolean)
        .join(" · ")}
      tabIndex={props.focused ? 0 : -1}
      onClick={() => props.onOpen()}
    >
      <Show when={props.child.tone}>
        {(tone) => <span class="larkspan-session-organizer__entry-tone" style={{ background: tone() }} />}
      </Show>
      {props.child.title}
      <Show when={task()}>
        {(shown) => <span class="larkspan-session-organizer__entry-status">{statusWord(shown().status)}</span>}
      </Show>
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
  useOrganizerReads({ organizer, events: props.events, busy: () => props.busy() })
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

/** The store reads the presentations of at most this many tickets and sessions at once. */
const PRESENTATION_LIMIT = 256

const STORYBOARD_ORGANIZER_TEXTS = {
  label: "制作岗位",
  replacement: "此岗位对话已归档，打开当前岗位对话",
} as const

/**
 * The storyboard organizer of one work: its production roles, the chosen role's task sessions, and in the
 * titlebar the clearing of every chat of the work. Its reads follow the directory's session events and the busy set.
 */
export function StoryboardSessionOrganizer(props: {
  readonly tidewellProjectDirectory: string
  /** The open work and its current tickets, shown with the sessions of the role they belong to. */
  readonly project: WorkProjection
  readonly client: OrganizerClient & ClearingClient & WorkstationClient
  readonly sessions: OrganizerSessions
  readonly events: OrganizerEvents
  readonly busy: () => ReadonlySet<string>
  readonly server: () => string | undefined
  readonly tabs: StoryboardOrganizerEnvironment["tabs"]
  /** The session of the tab on screen, when one is. */
  readonly activeSession: () => WorkstationSessionRecord | undefined
  readonly execute?: StoryboardOrganizerEnvironment["execute"]
  readonly localize?: StoryboardOrganizerEnvironment["localize"]
  /** Hands the titlebar its clear-all control; answers the withdrawal. */
  readonly lendTitlebarControl?: ((render: () => JSX.Element) => () => void) | undefined
}): JSX.Element {
  const dialog = useDialog()
  const directory = () => props.tidewellProjectDirectory
  const organizer = createStoryboardOrganizer({
    directory,
    work: () => props.project,
    client: props.client,
    sessions: props.sessions,
    server: props.server,
    tabs: props.tabs,
    execute: props.execute,
    localize: props.localize,
  })
  const localize = (error: unknown) =>
    props.localize?.(error) ?? (error instanceof Error ? error.message : String(error))
  const read = useOrganizerReads({
    organizer,
    events: props.events,
    busy: () => props.busy(),
    failed: (error) => organizer.setError(localize(error)),
  })
  const [role, setRole] = createSignal<string>("screenplay")
  const all = createMemo(() => [...organizer.roots(), ...organizer.children()])
  const roles = createMemo((): RoleItem[] =>
    STORYBOARD_WORKSTATIONS.map(({ id, label }) => {
      const session = storyboardWorkstationSession(organizer.roots(), directory(), props.project.id, id)
      return {
        id,
        label,
        session,
        busy: storyboardWorkstationIsBusy(all(), directory(), props.project.id, session?.id, props.busy()),
      }
    }),
  )
  const roleTasks = createMemo(() => props.project.activeTasks.filter((task) => task.role === role()))
  const roleSessions = createMemo(() => {
    const root = roles().find((each) => each.id === role())?.session
    return root === undefined
      ? []
      : storyboardWorkstationChildren(all(), directory(), props.project.id, root.id, role(), props.busy())
  })
  // What each task session is for comes from its ticket: read for the tickets and sessions on screen, again whenever
  // they change; a read still out when they change or the organizer goes away is dropped.
  const presentationRequest = createMemo(() =>
    JSON.stringify({
      scope: [directory(), props.project.id],
      // A ticket records its sessions after the server lists them: read again when it does, or a session read
      // before its ticket knew it would keep its plain title.
      recorded: roleTasks()
        .map((task) => `${task.id}@${task.sessionId ?? ""}`)
        .sort(),
      // With more than the store reads at once: the last tickets of the plan and the newest sessions.
      taskIds: [...new Set(roleTasks().map((task) => task.taskId))].slice(-PRESENTATION_LIMIT).sort(),
      sessionIds: roleSessions()
        .slice(0, PRESENTATION_LIMIT)
        .map((session) => session.id)
        .sort(),
    }),
  )
  createEffect(
    on(presentationRequest, (request) => {
      const { taskIds, sessionIds } = JSON.parse(request) as { taskIds: string[]; sessionIds: string[] }
      onCleanup(organizer.readPresentations({ taskIds, sessionIds }))
    }),
  )
  // The role's task sessions, then the role's current tickets whose session is not among them (a ticket without a
  // session yet shows too, as an entry that opens nothing).
  const childItems = createMemo((): ChildItem[] => {
    const tasks = roleTasks()
    const ofSession = new Map(tasks.flatMap((task) => (task.sessionId === undefined ? [] : [[task.sessionId, task]])))
    const presented = new Map(organizer.presentations().items.map((item) => [item.sessionId, item]))
    const sessions = roleSessions().map((session): ChildItem => {
      const task = ofSession.get(session.id)
      const presentation = presented.get(session.id)
      return {
        id: session.id,
        sessionId: session.id,
        title: presentation?.label ?? task?.title ?? session.title ?? session.id,
        tone: presentation?.color,
        task,
      }
    })
    const shown = new Set(sessions.map((session) => session.id))
    const pending = tasks
      .filter((task) => task.sessionId === undefined || !shown.has(task.sessionId))
      .map((task): ChildItem => ({ id: `task:${task.id}`, sessionId: task.sessionId, title: task.title, task }))
    return [...sessions, ...pending]
  })
  // An archived workstation on screen points to the one live workstation that took its place.
  const replacement = createMemo(() =>
    storyboardWorkstationReplacement(all(), directory(), props.project.id, props.activeSession()),
  )

  // A role without its workstation yet asks the main process for it; the page never creates one itself.
  const openRole = async (item: RoleItem) => {
    if (item.session !== undefined) return organizer.openSession(item.session)
    const execute = props.execute
    if (execute === undefined) return
    try {
      const session = await ensureStoryboardWorkstationSession({
        client: props.client,
        tidewellDirectory: directory(),
        projectId: props.project.id,
        roleId: item.id,
        projectTitle: props.project.title,
        ensureWorkstation: (command) => execute(command),
      })
      await organizer.openSession(session)
      read()
    } catch (error) {
      organizer.setError(localize(error))
    }
  }

  // The conversations of the work: its live workstations and the task sessions loaded below them.
  const conversations = () =>
    untrack(all)
      .filter(
        (session) =>
          !isArchivedSession(session) && storyboardSessionBelongsToWork(session, directory(), props.project.id),
      )
      .map((session) => session.id)
  const activeBusy = () => {
    const active = props.activeSession()
    return active !== undefined && props.busy().has(active.id)
  }
  const confirmClear = () => {
    const active = untrack(props.activeSession)
    if (active === undefined || !isRootSession(active)) return
    const held = directory()
    void dialog.show(() => (
      <ClearChatsDialog
        workTitle={props.project.title ?? props.project.id}
        conversations={() => [...new Set([active.id, ...conversations()])]}
        clear={(sessionId) => clearNativeConversation(nativeConversationClearing(props.client, sessionId, held))}
        onCleared={read}
      />
    ))
  }
  const ClearAll = () => (
    <Tooltip value={activeBusy() ? ORGANIZER_MESSAGES.clearBusy : ORGANIZER_MESSAGES.clearIdle} placement="bottom">
      <Button
        type="button"
        size="small"
        variant="ghost"
        data-action="clear-all-chats"
        disabled={activeBusy()}
        onClick={confirmClear}
      >
        {ORGANIZER_MESSAGES.clearAll}
      </Button>
    </Tooltip>
  )
  if (props.lendTitlebarControl !== undefined) onCleanup(props.lendTitlebarControl(ClearAll))

  return (
    <>
      <SessionWorkstationView
        class="larkspan-storyboard-session-organizer"
        label={STORYBOARD_ORGANIZER_TEXTS.label}
        roles={roles()}
        renderRole={(item) => (
          <RoleButton
            role={item}
            selected={item.id === role()}
            onSelect={() => {
              setRole(item.id)
              void openRole(item)
            }}
          />
        )}
        childItems={childItems()}
        renderChild={(child, focused) => (
          <ChildButton
            child={child}
            focused={focused}
            onOpen={() => child.sessionId && void organizer.openSession(child.sessionId)}
          />
        )}
        error={organizer.error()}
      />
      <Show when={replacement()}>
        {(live) => (
          <button
            type="button"
            class="larkspan-session-organizer__replacement"
            onClick={() => void organizer.openSession(live())}
          >
            {STORYBOARD_ORGANIZER_TEXTS.replacement}
          </button>
        )}
      </Show>
    </>
  )
}
