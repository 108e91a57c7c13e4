/**
 * The home page's projects column: per server the open projects in the
 * user's order (rows drag to reorder), the recently closed ones, the control
 * that adds projects, and the settings and help links.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/session/language.ts"
import { Icon } from "#renderer/ui/icon-v2.tsx"
import { MenuV2 } from "#renderer/ui/menu-v2.tsx"
import { ScrollView } from "#renderer/ui/scroll-view.tsx"
import { TooltipV2 } from "#renderer/ui/tooltip-v2.tsx"
import type { HomeSelection } from "#renderer/workspace/layout.tsx"
import { getProjectAvatarVariant } from "#renderer/workspace/layout-rules.ts"
import { tildePath } from "#renderer/workspace/path-picker.ts"
import { ProjectAvatar, projectImageSource } from "#renderer/workspace/session-avatar.tsx"
import { type ProjectRecord, projectDisplayName } from "#renderer/workspace/session-lookups.ts"
import { autoScroll, dragActivation, dropIndex, type Press } from "./drag.ts"

export function HomeProjectAvatar(props: {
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

export function HomeProjectNavButton(
  props: JSX.ButtonHTMLAttributes<HTMLButtonElement> & { readonly selected?: boolean | undefined },
) {
  const { selected, children, ...rest } = props
  return (
    <button type="button" {...rest} data-component="home-project-nav-button" data-selected={selected ? "" : undefined}>
      {children}
    </button>
  )
}

export function HomeUtilityNav(props: {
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

export function HomeRecentlyClosedRow(props: {
  readonly server: ServerConnection
  readonly project: ProjectRecord
  readonly healthy: boolean | undefined
  readonly home?: string | undefined
  readonly onAddProjects: (server: ServerConnection, directories: string[]) => void
}) {
  return (
    <TooltipV2 placement="right" value={tildePath(props.project.worktree, props.home)}>
      <HomeProjectNavButton
        data-component="home-recently-closed-row"
        disabled={props.healthy === false}
        onClick={() => props.onAddProjects(props.server, [props.project.worktree])}
      >
        <HomeProjectAvatar project={props.project} outline />
        <span data-slot="home-project-name">{projectDisplayName(props.project)}</span>
      </HomeProjectNavButton>
    </TooltipV2>
  )
}

export interface HomeProjectRowProps {
  readonly project: ProjectRecord
  readonly server: ServerConnection
  readonly index: number
  readonly serverSelected: boolean
  readonly selected: boolean
  readonly unseen: number
  readonly onSelect: () => void
  readonly onNewSession: () => void
  readonly onClose: () => void
  readonly onMenuOpen: (open: boolean) => void
}

function HomeProjectRow(props: HomeProjectRowProps) {
  const language = useLanguage()
  return (
    <MenuV2.Context onOpenChange={(open: boolean) => props.onMenuOpen(open)} modal={false}>
      <MenuV2.Context.Trigger as="div" data-component="home-project-row" data-worktree={props.project.worktree}>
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
      </MenuV2.Context.Trigger>
      <MenuV2.Context.Portal>
        <MenuV2.Context.Content>
          <MenuV2.Item data-action="home-project-context-new-session" onSelect={() => props.onNewSession()}>
            {language.t("command.session.new")}
          </MenuV2.Item>
          <MenuV2.Item data-action="home-project-context-close" onSelect={() => props.onClose()}>
            {language.t("home.project.close")}
          </MenuV2.Item>
        </MenuV2.Context.Content>
      </MenuV2.Context.Portal>
    </MenuV2.Context>
  )
}

/** A row kept for its worktree: it shows the last record it had while the project leaves the list. */
function HomeProjectSlot(props: {
  readonly worktree: string
  readonly items: ReadonlyArray<ProjectRecord>
  readonly row: (project: ProjectRecord) => JSX.Element
}) {
  let last: ProjectRecord | undefined
  const project = createMemo(() => {
    const found = props.items.find((item) => item.worktree === props.worktree)
    if (found !== undefined) last = found
    return found ?? last
  })
  return <Show when={project()}>{(held) => props.row(held())}</Show>
}

export interface HomeProjectListProps {
  readonly server: ServerConnection
  readonly items: ReadonlyArray<ProjectRecord>
  readonly selection: HomeSelection | undefined
  readonly unseenCount: (worktree: string) => number
  readonly onMoveProject: (server: ServerConnection, worktree: string, index: number) => void
  readonly onSelectProject: (server: ServerConnection, worktree: string) => void
  readonly row: (
    project: ProjectRecord,
    index: () => number,
    state: { serverSelected: boolean; selected: boolean; unseen: number },
  ) => JSX.Element
}

/** The server's projects as a vertical list whose rows drag within the list's box. */
export function HomeProjectList(props: HomeProjectListProps) {
  let list!: HTMLDivElement
  const key = () => ServerConnection.key(props.server)
  const [drag, setDrag] = createSignal<{ readonly worktree: string; readonly from: number; readonly offset: number }>()
  let press: (Press & { readonly worktree: string; readonly from: number }) | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let swallowClick = false

  const rows = () => Array.from(list.querySelectorAll<HTMLElement>(":scope > [data-slot='home-project-slot']"))
  const viewport = () => list.closest<HTMLElement>(".scroll-view__viewport")

  const stop = () => {
    clearTimeout(timer)
    press = undefined
    globalThis.removeEventListener("pointermove", onMove)
    globalThis.removeEventListener("pointerup", onUp)
    globalThis.removeEventListener("pointercancel", onCancel)
  }

  const start = () => {
    if (press === undefined) return
    setDrag({ worktree: press.worktree, from: press.from, offset: 0 })
  }

  const onMove = (event: PointerEvent) => {
    if (press === undefined) return
    const held = drag()
    if (held === undefined) {
      const decision = dragActivation(press, { x: event.clientX, y: event.clientY, time: performance.now() })
      if (decision === "cancel") return stop()
      if (decision === "start") start()
      return
    }
    const box = list.getBoundingClientRect()
    const y = Math.min(Math.max(event.clientY, box.top), box.bottom)
    setDrag({ ...held, offset: y - press.y })
    const scroller = viewport()
    const step = autoScroll({ top: box.top, height: box.height }, event.clientY)
    if (scroller !== null && step !== 0) scroller.scrollTop += step
  }

  const onUp = (event: PointerEvent) => {
    const held = drag()
    const started = press
    stop()
    if (held === undefined || started === undefined) return
    swallowClick = true
    const midpoints = rows().map((row) => {
      const rect = row.getBoundingClientRect()
      return rect.top + rect.height / 2
    })
    const box = list.getBoundingClientRect()
    const y = Math.min(Math.max(event.clientY, box.top), box.bottom)
    const index = dropIndex(midpoints, held.from, (midpoints[held.from] ?? y) + (y - started.y))
    setDrag(undefined)
    if (index !== held.from) props.onMoveProject(props.server, held.worktree, index)
    if (props.selection !== undefined && props.selection.server !== key())
      props.onSelectProject(props.server, held.worktree)
  }

  const onCancel = () => {
    stop()
    setDrag(undefined)
  }

  const onPointerDown = (event: PointerEvent, worktree: string, from: number) => {
    if (event.button !== 0) return
    stop()
    const target = event.target as Element | null
    press = {
      pointerType: event.pointerType || "mouse",
      x: event.clientX,
      y: event.clientY,
      time: performance.now(),
      onAction: target?.closest("[data-action]") !== null && target?.closest("[data-action]") !== undefined,
      worktree,
      from,
    }
    if (press.onAction) {
      press = undefined
      return
    }
    globalThis.addEventListener("pointermove", onMove)
    globalThis.addEventListener("pointerup", onUp)
    globalThis.addEventListener("pointercancel", onCancel)
    if (press.pointerType === "touch") {
      timer = setTimeout(() => {
        if (
          press !== undefined &&
          dragActivation(press, { x: press.x, y: press.y, time: performance.now() }) === "start"
        )
          start()
      }, 250)
    }
  }
  onCleanup(stop)
  // The click that ends a drag is not a selection.
  const swallow = (event: MouseEvent) => {
    if (!swallowClick) return
    swallowClick = false
    event.stopPropagation()
    event.preventDefault()
  }
  onMount(() => list.addEventListener("click", swallow, true))

  return (
    <div ref={list} data-component="home-project-list" data-server={key()} data-dragging={drag() ? "" : undefined}>
      <For each={props.items.map((item) => item.worktree)}>
        {(worktree, index) => (
          <div
            data-slot="home-project-slot"
            data-dragged={drag()?.worktree === worktree ? "" : undefined}
            style={drag()?.worktree === worktree ? { transform: `translateY(${drag()!.offset}px)` } : undefined}
            onPointerDown={(event) => onPointerDown(event, worktree, index())}
          >
            <HomeProjectSlot
              worktree={worktree}
              items={props.items}
              row={(project) => {
                const serverSelected = () => props.selection?.server === key()
                return props.row(project, index, {
                  get serverSelected() {
                    return serverSelected()
                  },
                  get selected() {
                    return serverSelected() && props.selection?.directory === worktree
                  },
                  get unseen() {
                    return props.unseenCount(worktree)
                  },
                })
              }}
            />
          </div>
        )}
      </For>
    </div>
  )
}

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
  readonly fixedProjectDirectory?: string | undefined
  readonly home?: string | undefined
  readonly wide: boolean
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
  readonly onWheel?: ((event: WheelEvent) => void) | undefined
  readonly onOpenSettings?: (() => void) | undefined
  readonly onOpenHelp?: (() => void) | undefined
}

export function HomeProjectsView(props: HomeProjectsViewProps) {
  const language = useLanguage()
  const [menuFor, setMenuFor] = createSignal<string>()
  let column!: HTMLElement
  const only = () => (props.servers.length === 1 ? props.servers[0] : undefined)
  const heading = () => {
    const server = only()
    if (props.fixedProjectDirectory !== undefined || server === undefined) return undefined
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
        if (event.target !== column) props.onWheel?.(event)
      }}
    >
      <header data-slot="home-projects-heading">
        <h2>{language.t("home.projects")}</h2>
        <Show when={heading()}>
          {(server) => (
            <span data-slot="home-projects-actions">
              <Show when={props.canAdd(server().connection)}>
                <button
                  type="button"
                  data-action="home-add-project"
                  aria-label={language.t("home.project.add")}
                  title={language.t("home.project.add")}
                  disabled={server().healthy === false}
                  onClick={() => props.onAddProject(server().connection)}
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
                  disabled={server().healthy === false}
                  onClick={() => props.onCreateProject(server().connection)}
                >
                  <Icon name="folder-add-left" size="small" />
                </button>
              </Show>
            </span>
          )}
        </Show>
      </header>
      <ScrollView data-slot="home-projects-scroll" class="home-projects-scroll">
        <For each={props.servers}>
          {(server) => (
            <div data-slot="home-projects-server" data-server={ServerConnection.key(server.connection)}>
              <Show when={props.servers.length > 1}>
                <h3 data-slot="home-projects-server-name">{server.name}</h3>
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
