/**
 * The home page's projects column: per server the open projects in the
 * user's order (rows drag to reorder), the recently closed ones, the control
 * that adds projects, and the settings and help links.
 */
import {
  type CollisionDetector,
  createSortable,
  DragDropProvider,
  type DragEvent,
  type Id,
  SortableProvider,
  useDragDropContext,
} from "@thisbeyond/solid-dnd"
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { ScrollView } from "#renderer/ui/scroll-view.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import type { HomeSelection } from "#renderer/workspace/layout.tsx"
import { getProjectAvatarVariant } from "#renderer/workspace/layout-rules.ts"
import { tildePath } from "#renderer/workspace/path-picker.ts"
import { ProjectAvatar, projectImageSource } from "#renderer/workspace/session-avatar.tsx"
import { type ProjectRecord, projectDisplayName } from "#renderer/workspace/session-lookups.ts"
import { autoScroll, dragActivation, dropIndex, type Press, TOUCH_DELAY_MS } from "./drag.ts"

/**
 * The outline form drops both the project's image and its colour, leaving the display name as the
 * fallback. It marks recently closed projects.
 */
function HomeProjectAvatar(props: {
  readonly project: ProjectRecord
  readonly outline?: boolean | undefined
  readonly unread?: boolean
}) {
  return (
    <ProjectAvatar
      fallback={projectDisplayName(props.project)}
      src={props.outline ? undefined : projectImageSource(props.project)}
      variant={props.outline ? "outline" : getProjectAvatarVariant(props.project.icon?.color)}
      unread={props.unread}
    />
  )
}

function HomeProjectNavButton(
  props: JSX.ButtonHTMLAttributes<HTMLButtonElement> & { readonly selected?: boolean | undefined },
) {
  const { selected, children, ...rest } = props
  return (
    <button type="button" {...rest} data-component="home-project-nav-button" data-selected={selected ? "" : undefined}>
      {children}
    </button>
  )
}

/**
 * Each link appears only when its handler is given, and without either the whole nav element is
 * left out.
 */
function HomeUtilityNav(props: {
  readonly onOpenSettings?: (() => void) | undefined
  readonly onOpenHelp?: (() => void) | undefined
}) {
  const language = useLanguage()
  return (
    <Show when={props.onOpenSettings || props.onOpenHelp}>
      <nav data-component="home-utility-nav">
        <Show when={props.onOpenSettings}>
          <HomeProjectNavButton data-action="home-open-settings" onClick={() => props.onOpenSettings?.()}>
            <Icon name="settings-gear" />
            <span>{language.t("sidebar.settings")}</span>
          </HomeProjectNavButton>
        </Show>
        <Show when={props.onOpenHelp}>
          <HomeProjectNavButton data-action="home-open-help" onClick={() => props.onOpenHelp?.()}>
            <Icon name="help" />
            <span>{language.t("sidebar.help")}</span>
          </HomeProjectNavButton>
        </Show>
      </nav>
    </Show>
  )
}

/**
 * A click reopens the project through the same callback that adds folders, as a list of one. Only
 * a health of false disables the row; undefined leaves it usable.
 */
function HomeRecentlyClosedRow(props: {
  readonly server: ServerConnection
  readonly project: ProjectRecord
  readonly healthy: boolean | undefined
  readonly home?: string | undefined
  readonly onAddProjects: (server: ServerConnection, directories: string[]) => void
}) {
  return (
    <Tooltip placement="right" value={tildePath(props.project.worktree, props.home)}>
      <HomeProjectNavButton
        data-component="home-recently-closed-row"
        disabled={props.healthy === false}
        onClick={() => props.onAddProjects(props.server, [props.project.worktree])}
      >
        <HomeProjectAvatar project={props.project} outline />
        <span data-slot="home-project-name">{projectDisplayName(props.project)}</span>
      </HomeProjectNavButton>
    </Tooltip>
  )
}

interface HomeProjectRowProps {
  readonly project: ProjectRecord
  readonly server: ServerConnection
  readonly index: number
  readonly serverSelected: boolean
  readonly selected: boolean
  readonly unseen: number
  readonly onSelect: () => void
  readonly onNewSession: () => void
  readonly onClose: () => void
  readonly onEdit?: (() => void) | undefined
  /**
   * Called with true when the row's context menu opens and with false when it closes.
   */
  readonly onMenuOpen: (open: boolean) => void
  /** The applications the project opens on, each a button under its name. */
  readonly applications?: ReadonlyArray<HomeProjectApplication> | undefined
  readonly onOpenApplication?: ((application: string) => void) | undefined
}

/**
 * The `id` is what goes back to `onOpenApplication`; the `title` is shown as it stands, without
 * translation.
 */
interface HomeProjectApplication {
  readonly id: string
  readonly title: string
}

/**
 * The application buttons sit beside the menu's trigger, not inside it, so a right click on them
 * does not open the project's menu. Their `data-action` also keeps a press on them from starting a
 * drag.
 */
function HomeProjectRow(props: HomeProjectRowProps) {
  const language = useLanguage()
  return (
    <>
      <HomeProjectMenu {...props} language={language} />
      <Show when={props.applications !== undefined && props.applications.length > 0}>
        <div data-slot="home-project-applications" data-project={props.project.worktree}>
          <For each={props.applications}>
            {(application) => (
              <button
                type="button"
                data-action="home-project-application"
                data-application={application.id}
                onClick={() => props.onOpenApplication?.(application.id)}
              >
                {application.title}
              </button>
            )}
          </For>
        </div>
      </Show>
    </>
  )
}

/**
 * The whole row is the trigger of the context menu. The new-session button carries `data-action`,
 * which ProjectDragSensor looks for to leave a press alone; the name button carries none, so a
 * drag can start from it. A new control in the row needs the attribute if pressing it must not
 * drag.
 */
function HomeProjectMenu(props: HomeProjectRowProps & { readonly language: ReturnType<typeof useLanguage> }) {
  const language = props.language
  return (
    <Menu.Context onOpenChange={(open: boolean) => props.onMenuOpen(open)} modal={false}>
      <Menu.Context.Trigger as="div" data-component="home-project-row" data-worktree={props.project.worktree}>
        <HomeProjectNavButton selected={props.selected} title={props.project.worktree} onClick={() => props.onSelect()}>
          <HomeProjectAvatar project={props.project} unread={props.unseen > 0} />
          <span data-slot="home-project-name" dir="auto">
            {projectDisplayName(props.project)}
          </span>
        </HomeProjectNavButton>
        <button
          type="button"
          data-action="home-project-new-session"
          aria-label={language.t("command.session.new")}
          onClick={() => props.onNewSession()}
        >
          <Icon name="edit" size="small" />
        </button>
      </Menu.Context.Trigger>
      <Menu.Context.Portal>
        <Menu.Context.Content>
          <Menu.Item data-action="home-project-context-new-session" onSelect={() => props.onNewSession()}>
            {language.t("command.session.new")}
          </Menu.Item>
          <Show when={props.onEdit}>
            <Menu.Item data-action="project-edit" onSelect={() => props.onEdit?.()}>
              {language.t("dialog.project.edit.title")}
            </Menu.Item>
          </Show>
          <Menu.Item data-action="home-project-context-close" onSelect={() => props.onClose()}>
            {language.t("home.project.close")}
          </Menu.Item>
        </Menu.Context.Content>
      </Menu.Context.Portal>
    </Menu.Context>
  )
}

/** A row kept for its worktree: it shows the last record it had while the project leaves the list. */
function HomeProjectSlot(props: {
  readonly worktree: string
  readonly items: ReadonlyArray<ProjectRecord>
  readonly row: (project: ProjectRecord) => JSX.Element
}) {
  // Outlives each run of the memo below, so there is still a record to give once the project is
  // gone from `items`.
  let last: ProjectRecord | undefined
  const project = createMemo(() => {
    const found = props.items.find((item) => item.worktree === props.worktree)
    if (found !== undefined) last = found
    // Undefined only if the worktree has not been found so far. Without the fallback the row would
    // lose its content as soon as its project left the list, before the slot itself is removed.
    return found ?? last
  })
  return <Show when={project()}>{(held) => props.row(held())}</Show>
}

export interface HomeProjectListProps {
  readonly server: ServerConnection
  readonly items: ReadonlyArray<ProjectRecord>
  readonly selection: HomeSelection | undefined
  readonly unseenCount: (worktree: string) => number
  /**
   * The `index` is the place the target row holds in the order before the move.
   */
  readonly onMoveProject: (server: ServerConnection, worktree: string, index: number) => void
  readonly onSelectProject: (server: ServerConnection, worktree: string) => void
  /**
   * Draws one row. `index` is a function because a reorder moves a kept row to a new place, and
   * the fields of `state` are getters for a similar reason: they are read when the row asks, not
   * when it is made.
   */
  readonly row: (
    project: ProjectRecord,
    index: () => number,
    state: { serverSelected: boolean; selected: boolean; unseen: number },
  ) => JSX.Element
}

/**
 * The drag toolkit's sensor for project rows: it starts a drag by the home's own activation rules (the toolkit's
 * pointer sensor has fixed ones), keeps the row on the vertical within the list's box, and scrolls the list near
 * its edges.
 */
function ProjectDragSensor(props: {
  readonly list: () => HTMLElement
  readonly onDropped: () => void
  /** The drag about to end was cancelled: it lands nowhere. */
  readonly onCancelled: () => void
}) {
  // The context exists only below a DragDropProvider. Rendered anywhere else this component fails
  // here, as there is nothing to destructure.
  const [state, { addSensor, removeSensor, sensorStart, sensorMove, sensorEnd, dragStart, dragEnd, recomputeLayouts }] =
    useDragDropContext()!
  const id = "home-project-sensor"
  // The press being watched, from pointer down until it is released, cancelled or given up. It
  // stays set during a drag, since `within` takes the horizontal position from it.
  let press: (Press & { readonly draggable: Id }) | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // True only for a drag that this sensor started; one begun by another sensor does not count.
  const active = () => state.active.sensorId === id

  // Removing a listener or clearing a timer that is not set does nothing, so this may run at any
  // time, also twice.
  const detach = () => {
    clearTimeout(timer)
    timer = undefined
    globalThis.removeEventListener("pointermove", onMove)
    globalThis.removeEventListener("pointerup", onUp)
    globalThis.removeEventListener("pointercancel", onCancel)
  }
  const stop = () => {
    detach()
    press = undefined
  }
  const start = () => {
    // The touch timer and a pointer move can both ask for a start. A press that has ended, or a
    // drag already held by a sensor, makes the call do nothing.
    if (press === undefined || state.active.sensor) return
    // The drag starts from where the press began, not from where the pointer is now, so the
    // distance covered before activation is not lost. The sensor has to be active before the drag
    // itself begins.
    sensorStart(id, { x: press.x, y: press.y })
    dragStart(press.draggable)
  }
  const within = (event: PointerEvent) => {
    const box = props.list().getBoundingClientRect()
    // Keeps x at the press and limits y to the list's box. With a box from 100 to 400, a pointer
    // at 450 gives 400 and one at 50 gives 100. On release `press` is already cleared, so x is
    // then the pointer's own, which does not affect the target, as dropTarget reads only the
    // vertical centre.
    return { x: press?.x ?? event.clientX, y: Math.min(Math.max(event.clientY, box.top), box.bottom) }
  }
  // Has two phases. Until the drag is active each move only asks the activation rule, which may
  // start the drag, give up the press or wait for more. Once active, each move shifts the row and
  // may scroll the list.
  const onMove = (event: PointerEvent) => {
    if (press === undefined) return
    if (!active()) {
      const decision = dragActivation(press, { x: event.clientX, y: event.clientY, time: performance.now() })
      // Giving up removes the listeners as well, so the same press cannot turn into a drag later.
      if (decision === "cancel") return stop()
      if (decision === "start") start()
      return
    }
    sensorMove(within(event))
    const box = props.list().getBoundingClientRect()
    // Relies on the class name of the ScrollView's viewport. A list outside such an element still
    // drags but does not scroll.
    const scroller = props.list().closest<HTMLElement>(".scroll-view__viewport")
    // Takes the pointer's raw height and not the limited one, so a pointer beyond the box is seen
    // as beyond it. A positive step scrolls down, a negative one up.
    const step = autoScroll({ top: box.top, height: box.height }, event.clientY)
    if (scroller !== null && step !== 0) {
      scroller.scrollTop += step
      // Scrolling has moved the rows under the pointer, so the measured positions must be taken
      // again or the drop target would be worked out from old ones.
      recomputeLayouts()
    }
  }
  const onUp = (event: PointerEvent) => {
    // The order matters. Listeners go first, then a last move sets the final position, `onDropped`
    // arms the click guard, and only then does `dragEnd` report the drop. A release without an
    // active drag stops early and stays an ordinary click.
    const wasActive = active()
    stop()
    if (!wasActive) return
    sensorMove(within(event))
    props.onDropped()
    dragEnd()
    sensorEnd()
  }
  const onCancel = () => {
    const wasActive = active()
    stop()
    if (!wasActive) return
    // Must come before `dragEnd`, because the list's end handler reads the flag to tell a
    // cancelled drag from a drop. No final move is sent, as the position no longer counts.
    props.onCancelled()
    dragEnd()
    sensorEnd()
  }
  const attach = (event: HTMLElementEventMap[keyof HTMLElementEventMap], draggable: Id) => {
    const pointer = event as PointerEvent
    // Only the primary button starts a press, so a right click is left to the context menu.
    if (pointer.button !== 0) return
    // Drops whatever an earlier press left behind, so one timer and one set of listeners exist at
    // a time.
    stop()
    const target = pointer.target instanceof Element ? pointer.target : null
    // Presses on a button with its own action end here, which is why `onAction` below can be a
    // plain false.
    if (target?.closest("[data-action]")) return
    press = {
      pointerType: pointer.pointerType || "mouse",
      x: pointer.clientX,
      y: pointer.clientY,
      time: performance.now(),
      onAction: false,
      draggable,
    }
    // Listening globally keeps the moves and the release coming after the pointer has left the
    // row.
    globalThis.addEventListener("pointermove", onMove)
    globalThis.addEventListener("pointerup", onUp)
    globalThis.addEventListener("pointercancel", onCancel)
    // A finger held still sends no moves, so nothing would ask the rule again. The timer asks once
    // after the delay, with the press's own position, that is with a distance of zero.
    if (press.pointerType === "touch") {
      timer = setTimeout(() => {
        if (press !== undefined && dragActivation(press, { ...press, time: performance.now() }) === "start") start()
      }, TOUCH_DELAY_MS)
    }
  }
  onMount(() => addSensor({ id, activators: { pointerdown: attach } }))
  // The global listeners and the timer would outlive the component, so a press in progress is
  // dropped before the sensor is removed.
  onCleanup(() => {
    stop()
    removeSensor(id)
  })
  return null
}

/** The row a dragged row lands on: our midpoint rule over the rows in their order before the drag. */
const dropTarget =
  (order: () => ReadonlyArray<string>): CollisionDetector =>
  (draggable, droppables) => {
    // Keyed by string, since the toolkit's IDs may be numbers while the list's order holds
    // worktree strings.
    const byID = new Map(droppables.map((droppable) => [String(droppable.id), droppable]))
    // Takes the order from the list and not from `droppables`, leaving out rows the toolkit does
    // not offer, so each index below stands for the same row in `ids` and `midpoints`.
    const ids = order().filter((id) => byID.has(id))
    const from = ids.indexOf(String(draggable.id))
    // A dragged item that is not among these rows has no target.
    if (from < 0) return null
    const midpoints = ids.map((id) => byID.get(id)!.layout.center.y)
    // Turns the index back into a row. For rows a, b, c centred at 20, 60 and 100, dragging a
    // gives `from` 0; if dropIndex answers 1, the target is b. An index outside the rows gives
    // null.
    return byID.get(ids[dropIndex(midpoints, from, draggable.transformed.center.y)]!) ?? null
  }

function SortableProjectSlot(props: {
  readonly worktree: string
  readonly dragged: boolean
  readonly children: JSX.Element
}) {
  // The worktree is the drag ID. SortableProvider's `ids`, dropTarget and the end handler look
  // rows up by the same string, so it must be unique within the list.
  const sortable = createSortable(props.worktree)
  return (
    <div
      ref={(element) => sortable(element)}
      data-slot="home-project-slot"
      data-dragged={props.dragged ? "" : undefined}
    >
      {props.children}
    </div>
  )
}

/** The server's projects as a vertical list whose rows drag within the list's box. */
export function HomeProjectList(props: HomeProjectListProps) {
  let list!: HTMLDivElement
  const key = () => ServerConnection.key(props.server)
  const [dragged, setDragged] = createSignal<string>()
  // Set when a drag is dropped and cleared by the first click that follows it, so one drop
  // suppresses one click.
  let swallowClick = false
  // Carries the cancellation from the sensor to `onDragEnd`, whose event does not tell it.
  let cancelled = false
  // The worktrees as the props give them now; a drag changes this order only once the owner has
  // acted on `onMoveProject`.
  const order = () => props.items.map((item) => item.worktree)

  const onDragEnd = ({ draggable, droppable }: DragEvent) => {
    setDragged(undefined)
    if (cancelled) {
      // Reset here, or the next real drop would be ignored too.
      cancelled = false
      return
    }
    const worktree = String(draggable.id)
    const from = order().indexOf(worktree)
    const index = droppable == null ? from : order().indexOf(String(droppable.id))
    // With order a, b, c and a dropped on c, `from` is 0 and `index` is 2, so a is moved to 2. A
    // row dropped on itself gives equal numbers and no call, and neither does a drop without a
    // target.
    if (droppable != null && index >= 0 && index !== from) props.onMoveProject(props.server, worktree, index)
    // A drop also brings the selection to this server when it was on another one, even if the row
    // kept its place. With no selection at all, none is made.
    if (droppable != null && props.selection !== undefined && props.selection.server !== key())
      props.onSelectProject(props.server, worktree)
  }

  // The click that ends a drag is not a selection.
  const swallow = (event: MouseEvent) => {
    if (!swallowClick) return
    swallowClick = false
    event.stopPropagation()
    event.preventDefault()
  }
  // Registered for the capture phase, so it runs before the click reaches the row. Solid handles
  // clicks by delegation at the document, and stopping the event here keeps it from getting there.
  onMount(() => list.addEventListener("click", swallow, true))

  return (
    <div ref={list} data-component="home-project-list" data-server={key()} data-dragging={dragged() ? "" : undefined}>
      <DragDropProvider
        collisionDetector={dropTarget(order)}
        onDragStart={({ draggable }) => setDragged(String(draggable.id))}
        onDragEnd={onDragEnd}
      >
        <ProjectDragSensor
          list={() => list}
          onDropped={() => {
            swallowClick = true
          }}
          onCancelled={() => {
            cancelled = true
          }}
        />
        <SortableProvider ids={order()}>
          <For each={order()}>
            {(worktree, index) => (
              <SortableProjectSlot worktree={worktree} dragged={dragged() === worktree}>
                <HomeProjectSlot
                  worktree={worktree}
                  items={props.items}
                  row={(project) => {
                    const serverSelected = () => props.selection?.server === key()
                    // Getters put each read off until the row uses the value; plain properties
                    // would be fixed when the row is made.
                    return props.row(project, index, {
                      get serverSelected() {
                        return serverSelected()
                      },
                      get selected() {
                        // The directory alone is not enough, as two servers may hold a project at
                        // the same path.
                        return serverSelected() && props.selection?.directory === worktree
                      },
                      get unseen() {
                        return props.unseenCount(worktree)
                      },
                    })
                  }}
                />
              </SortableProjectSlot>
            )}
          </For>
        </SortableProvider>
      </DragDropProvider>
    </div>
  )
}

/**
 * One server's share of the column. Only a `healthy` of false disables its add, create and reopen
 * buttons; undefined leaves them enabled.
 */
export interface HomeServerColumn {
  readonly connection: ServerConnection
  readonly name: string
  readonly projects: ReadonlyArray<ProjectRecord>
  readonly recentlyClosed: ReadonlyArray<ProjectRecord>
  readonly healthy: boolean | undefined
}

export interface HomeProjectsViewProps {
  readonly servers: ReadonlyArray<HomeServerColumn>
  readonly selection: HomeSelection | undefined
  /**
   * When set, the controls for adding and creating projects are hidden on all servers.
   */
  readonly fixedProjectDirectory?: string | undefined
  readonly home?: string | undefined
  readonly wide: boolean
  /**
   * Asked per server, while `canCreate` holds for the whole column.
   */
  readonly canAdd: (server: ServerConnection) => boolean
  readonly canCreate: boolean
  readonly unseenCount: (server: ServerConnection, worktree: string) => number
  readonly onAddProject: (server: ServerConnection) => void
  readonly onCreateProject: (server: ServerConnection) => void
  readonly onAddProjects: (server: ServerConnection, directories: string[]) => void
  readonly onSelectProject: (server: ServerConnection, worktree: string) => void
  readonly onMoveProject: (server: ServerConnection, worktree: string, index: number) => void
  readonly onNewSession: (server: ServerConnection, worktree: string) => void
  readonly onCloseProject: (server: ServerConnection, worktree: string) => void
  readonly onEditProject?: ((server: ServerConnection, project: ProjectRecord) => void) | undefined
  readonly applications?: ReadonlyArray<HomeProjectApplication> | undefined
  readonly onOpenApplication?: ((server: ServerConnection, worktree: string, application: string) => void) | undefined
  readonly onWheel?: ((event: WheelEvent) => void) | undefined
  readonly onOpenSettings?: (() => void) | undefined
  readonly onOpenHelp?: (() => void) | undefined
}

export function HomeProjectsView(props: HomeProjectsViewProps) {
  const language = useLanguage()
  const [menuFor, setMenuFor] = createSignal<string>()
  let column!: HTMLElement
  // Defined only when there is exactly one server; with none or several the column's heading has
  // no server to act on.
  const only = () => (props.servers.length === 1 ? props.servers[0] : undefined)
  /** Adding and creating projects on one server. */
  const actions = (server: HomeServerColumn) => (
    <span data-slot="home-projects-actions" data-server={ServerConnection.key(server.connection)}>
      <Show when={props.canAdd(server.connection)}>
        <button
          type="button"
          data-action="home-add-project"
          aria-label={language.t("home.project.add")}
          title={language.t("home.project.add")}
          disabled={server.healthy === false}
          onClick={() => props.onAddProject(server.connection)}
        >
          <Icon name="plus" size="small" />
        </button>
      </Show>
      <Show when={props.canCreate}>
        <button
          type="button"
          data-action="home-create-project"
          aria-label={language.t("home.project.create")}
          title={language.t("home.project.create")}
          disabled={server.healthy === false}
          onClick={() => props.onCreateProject(server.connection)}
        >
          <Icon name="folder-add-left" size="small" />
        </button>
      </Show>
    </span>
  )
  const heading = () => {
    const server = only()
    if (props.fixedProjectDirectory !== undefined || server === undefined) return undefined
    // One server with no open projects but some recently closed ones gets no buttons in the
    // heading. With both lists empty, or with any project open, the buttons are shown.
    if (server.projects.length === 0 && server.recentlyClosed.length > 0) return undefined
    return server
  }
  return (
    <section
      ref={column}
      data-component="home-projects"
      data-wide={props.wide ? "" : undefined}
      aria-label={language.t("home.projects")}
      onWheel={(event) => {
        // Passes on wheel events from the column's content only; one that hits the bare section
        // itself is not forwarded.
        if (event.target !== column) props.onWheel?.(event)
      }}
    >
      <header data-slot="home-projects-heading">
        <h2>{language.t("home.projects")}</h2>
        <Show when={heading()}>{(server) => actions(server())}</Show>
      </header>
      <ScrollView data-slot="home-projects-scroll" class="home-projects-scroll">
        <For each={props.servers}>
          {(server) => (
            <div data-slot="home-projects-server" data-server={ServerConnection.key(server.connection)}>
              <Show when={props.servers.length > 1}>
                <div data-slot="home-projects-server-heading">
                  <h3 data-slot="home-projects-server-name">{server.name}</h3>
                  {/* With several servers the column's heading cannot say to which one a project goes: each has its own. */}
                  <Show when={props.fixedProjectDirectory === undefined}>{actions(server)}</Show>
                </div>
              </Show>
              <HomeProjectList
                server={server.connection}
                items={server.projects}
                selection={props.selection}
                unseenCount={(worktree) => props.unseenCount(server.connection, worktree)}
                onMoveProject={props.onMoveProject}
                onSelectProject={props.onSelectProject}
                row={(project, index, state) => (
                  <HomeProjectRow
                    project={project}
                    server={server.connection}
                    index={index()}
                    serverSelected={state.serverSelected}
                    selected={state.selected}
                    unseen={state.unseen}
                    onSelect={() => props.onSelectProject(server.connection, project.worktree)}
                    onNewSession={() => props.onNewSession(server.connection, project.worktree)}
                    onClose={() => props.onCloseProject(server.connection, project.worktree)}
                    onEdit={props.onEditProject && (() => props.onEditProject?.(server.connection, project))}
                    applications={props.applications}
                    onOpenApplication={(application) =>
                      props.onOpenApplication?.(server.connection, project.worktree, application)
                    }
                    onMenuOpen={(open) => {
                      if (open) setMenuFor(project.id ?? project.worktree)
                      else if (menuFor() === (project.id ?? project.worktree)) setMenuFor(undefined)
                    }}
                  />
                )}
              />
              <Show when={server.recentlyClosed.length > 0}>
                <div data-slot="home-recently-closed">
                  <h3>{language.t("home.project.recentlyClosed")}</h3>
                  <For each={server.recentlyClosed}>
                    {(project) => (
                      <HomeRecentlyClosedRow
                        server={server.connection}
                        project={project}
                        healthy={server.healthy}
                        home={props.home}
                        onAddProjects={props.onAddProjects}
                      />
                    )}
                  </For>
                </div>
              </Show>
            </div>
          )}
        </For>
      </ScrollView>
      <Show when={props.wide}>
        <HomeUtilityNav onOpenSettings={props.onOpenSettings} onOpenHelp={props.onOpenHelp} />
      </Show>
    </section>
  )
}
