/**
 * The project hall: the books of one parent folder as a gallery with the selected book large, the create form and
 * a book's settings page, and the project agent's page actions applied once per tool call. It reads nothing itself:
 * the host hands it the list, the profile operations and the opening of a book.
 */
import {
  batch,
  createEffect,
  createMemo,
  createResource,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  Show,
  untrack,
} from "solid-js"
import { Card, CardDescription, CardTitle } from "#renderer/ui/card.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { AgentProjectPageAction, ProjectValues } from "./agent-page-actions.ts"
import {
  NOVEL_PROJECTS,
  type ProjectApplication,
  ProjectApplicationContext,
  projectClassesOf,
  useProjectClasses,
} from "./project-application.ts"
import {
  LarkspanCreateProjectPage,
  LarkspanProjectSettingsPage,
  ProjectCelestial,
  RewriteProjectSettingsPage,
  useErrorText,
} from "./project-forms.tsx"
import {
  type HallSortMode,
  hallPageAction,
  hallView,
  listedProject,
  type NovelGalleryItem,
  novelGalleryItem,
  type ProjectListResult,
  type ProjectSummary,
  sameHallDirectory,
  HALL_TEXTS as T,
  visibleProjects,
} from "./project-hall.ts"
import type { ProfileUpdateInput, ProjectCreateInput } from "./project-profile-form.ts"
import "./project-hall.css"

/**
 * The host's side of the hall: state it passes down and operations the hall may call. The optional
 * callbacks also decide what is offered; without onOpenProject, for instance, the hero's enter
 * button is disabled.
 */
export interface LarkspanProjectHomeProps {
  /** The novel application's when not given; the rewrite application's hall does not wait for readiness. */
  readonly application?: ProjectApplication | undefined
  /**
   * Looked at only when the application's waitsForReadiness is set; otherwise the hall counts as
   * ready whatever this says.
   */
  readonly ready: boolean
  /**
   * The list is read only while this is a non-empty string, and a change of it starts a new read.
   */
  readonly parentDirectory: string | undefined
  /**
   * Compared with each book's directory by sameHallDirectory; the book that matches carries the
   * working mark on its rail entry and hero.
   */
  readonly workingProjectDirectory?: string | undefined
  /**
   * Told apart by its callId: the same call handed over again, even as a new object, is not
   * applied twice in a row.
   */
  readonly agentPageAction?: AgentProjectPageAction | undefined
  readonly agentProject?: { readonly values: ProjectValues } | undefined
  readonly openError?: unknown
  readonly onRetryOpen?: (() => void) | undefined
  /**
   * May be synchronous or return a promise. A throw or a rejection ends up as the alert text above
   * the hero and goes no further.
   */
  readonly onOpenProject?: ((directory: string) => Promise<unknown> | unknown) | undefined
  readonly listProjects: () => Promise<ProjectListResult>
  readonly locale: string
  readonly createProject: (input: ProjectCreateInput) => Promise<{ readonly directory: string }>
  /** Runs after a creation, before the hall reads the list again (the host binds the conversation to the book). */
  readonly onProjectCreated?: ((directory: string) => Promise<unknown> | unknown) | undefined
  readonly readProjectProfile: (directory: string) => Promise<unknown>
  readonly updateProjectProfile: (directory: string, update: ProfileUpdateInput) => Promise<unknown>
  /**
   * Reaches only the settings page of applications other than rewrite, already bound to the book
   * whose settings are open.
   */
  readonly requestVisualTheme?: ((project: ProjectSummary) => Promise<unknown>) | undefined
}

/**
 * The message shown in place of the gallery while there is no list to show. It takes its class
 * names from the application context, so it has to be rendered below the provider.
 */
function HallNotice(props: {
  readonly title: string
  readonly description: string
  readonly action?: JSX.Element
}): JSX.Element {
  const c = useProjectClasses()
  return (
    <div class={c("project-home__notice")} data-component="project-home-notice">
      <FirstDesignIcon name="folder" />
      <strong dir="auto">{props.title}</strong>
      <p dir="auto">{props.description}</p>
      <Show when={props.action}>{props.action}</Show>
    </div>
  )
}

/**
 * Stands for the whole gallery when the folder holds no book, so creating is the one thing it
 * offers.
 */
function ProjectCreateHero(props: { readonly canCreate: boolean; readonly onCreate: () => void }): JSX.Element {
  const c = useProjectClasses()
  return (
    <div class={c("project-create-hero")} data-component="project-create-hero">
      <button
        type="button"
        class={c("project-create-hero__button")}
        disabled={!props.canCreate}
        onClick={() => props.onCreate()}
      >
        <span class={c("project-create-hero__plus")} aria-hidden="true">
          +
        </span>
        <strong>{T.createHero}</strong>
      </button>
    </div>
  )
}

/**
 * The large card of one book. It keeps no state: texts, colours and flow lines come ready-made in
 * the item, and both buttons only report to the caller, which knows the book behind the item.
 */
export function ProjectGalleryHero(props: {
  readonly item: NovelGalleryItem
  readonly canOpen: boolean
  readonly onOpen: () => void
  readonly onSettings: () => void
  readonly actionLabel?: string
  readonly ornament?: JSX.Element
}): JSX.Element {
  const c = useProjectClasses()
  return (
    <article
      class={c("project-hero")}
      data-component="project-gallery-hero"
      data-flow={props.item.theme.flowPattern}
      data-working={props.item.working ? "true" : undefined}
      style={props.item.style}
    >
      <div class={c("project-hero__ornament")}>{props.ornament}</div>
      <div class={c("project-hero__body")}>
        <span class={c("project-hero__category")}>{props.item.category}</span>
        <h3 dir="auto">{props.item.title}</h3>
        <p dir="auto" class={c("project-hero__description")}>
          {props.item.description}
        </p>
        <div class={c("project-hero__flow")} aria-hidden="true">
          <For each={props.item.flowLines}>{(line) => <span>{line}</span>}</For>
        </div>
        <p class={c("project-hero__meta")}>
          <span>{props.item.metric}</span>
          <span title={props.item.updatedTitle}>{props.item.updatedLabel}</span>
        </p>
        <div class={c("project-hero__actions")}>
          <Button variant="contrast" disabled={!props.canOpen} onClick={() => props.onOpen()}>
            {props.actionLabel ?? T.enter}
          </Button>
          <Button onClick={() => props.onSettings()}>{T.settings}</Button>
        </div>
      </div>
    </article>
  )
}

/**
 * Pixels the pointer must travel sideways before a press becomes a drag: at 3 it is still a click,
 * at 4 in either direction the rail starts to scroll.
 */
const DRAG_DISTANCE = 4

/**
 * The row of books, which selects on click or Space, opens on double click or Enter, and scrolls
 * by dragging. A press passes through down, move and up; these share plain variables, and click
 * reads the dragged flag so that the end of a drag does not select a book.
 */
export function ProjectGalleryRail(props: {
  readonly items: readonly NovelGalleryItem[]
  readonly selectedId: string
  readonly onSelect: (id: string) => void
  readonly onOpen: (id: string) => void
  readonly label: string
  readonly contextMenu?: ((item: NovelGalleryItem, event: MouseEvent) => void) | undefined
}): JSX.Element {
  const c = useProjectClasses()
  let rail: HTMLDivElement | undefined
  // Position of the light under the selected entry, in pixels within the rail's offset parent
  // coordinates. Hiding changes only visible, so the last position stays.
  const [glow, setGlow] = createSignal({ left: 0, top: 0, width: 0, visible: false })
  // Id of the pointer being followed, undefined between gestures. Events of a second finger carry
  // another id and are ignored by move and up.
  let pointer: number | undefined
  let startX = 0
  let startScroll = 0
  // Set once a press has passed the drag distance and kept until just after release. It is a plain
  // variable because only handlers read it; the dragging signal beside it drives the markup.
  let dragged = false
  const [dragging, setDragging] = createSignal(false)
  let resetTimer: ReturnType<typeof setTimeout> | undefined

  // Finds the selected entry by its class in the DOM, so it must run after that class has been
  // set; with no such entry, as when a search hides the selected book, the light is hidden.
  const updateGlow = () => {
    const entry = rail?.querySelector<HTMLElement>(`.${c("project-entry--selected")}`)
    if (!entry) {
      setGlow((current) => ({ ...current, visible: false }))
      return
    }
    // The light is inset 14 pixels on each side and sits 5 above the entry's lower edge. An entry
    // at left 100 and 200 wide gives left 114 and width 172; one narrower than 28 gives width 0,
    // not a negative one.
    setGlow({
      left: entry.offsetLeft + 14,
      top: entry.offsetTop + entry.offsetHeight - 5,
      width: Math.max(0, entry.offsetWidth - 28),
      visible: true,
    })
  }
  // The measuring waits for a microtask so that the entries and the selected class of this update
  // are in the DOM first; measured earlier, the light could land under the previous selection.
  createEffect(on([() => props.selectedId, () => props.items.length], () => queueMicrotask(updateGlow)))
  onCleanup(() => clearTimeout(resetTimer))

  const down = (event: PointerEvent) => {
    // Only the primary button starts a drag, which leaves the right button to the context menu.
    if (event.button !== 0) return
    // A reset still pending from the last release is cancelled and done here at once; left to run,
    // it could clear the flag in the middle of the new gesture.
    clearTimeout(resetTimer)
    dragged = false
    if (!rail?.contains(event.target as Node)) return
    // A rail whose entries all fit has nothing to scroll, so no pointer is followed. The extra
    // pixel absorbs the rounding of the two widths.
    if (!rail || rail.scrollWidth <= rail.clientWidth + 1) return
    pointer = event.pointerId
    startX = event.clientX
    startScroll = rail.scrollLeft
  }
  const move = (event: PointerEvent) => {
    if (pointer === undefined || event.pointerId !== pointer || !rail) return
    const distance = event.clientX - startX
    // Below the threshold nothing moves, so a slightly shaky click stays a click. Once the drag
    // has begun this test is passed over, and moving back near the start still scrolls.
    if (!dragged && Math.abs(distance) < DRAG_DISTANCE) return
    if (!dragged) {
      dragged = true
      setDragging(true)
      // Captured only when the drag is real; from then on moves outside the rail still arrive
      // here. The optional call allows for an environment without pointer capture.
      rail.setPointerCapture?.(event.pointerId)
    }
    // Worked out from the start of the press, not from the last move, so errors do not add up.
    // With a start scroll of 120 and the pointer gone from 300 to 260, the distance is -40 and the
    // scroll becomes 160.
    rail.scrollLeft = startScroll - distance
  }
  // Ends the gesture for a release and for a cancelled pointer alike. A press that was never
  // followed returns at the first line.
  const up = (event: PointerEvent) => {
    if (pointer === undefined || event.pointerId !== pointer) return
    if (rail?.hasPointerCapture?.(event.pointerId)) rail.releasePointerCapture(event.pointerId)
    pointer = undefined
    setDragging(false)
    // The click that follows the release must still see the drag, so the flag goes only after it.
    resetTimer = setTimeout(() => {
      dragged = false
    }, 0)
  }
  // The one gate for mouse and keyboard. A double click arrives here three times, twice as a
  // select and then as an open, so the book is already selected when it opens.
  const click = (id: string, open: boolean) => {
    if (dragged) return
    if (open) props.onOpen(id)
    else props.onSelect(id)
  }

  return (
    <div
      ref={rail}
      class={c("project-rail")}
      data-component="project-gallery-rail"
      data-dragging={dragging() ? "true" : undefined}
      role="listbox"
      aria-label={props.label}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <For each={props.items}>
        {(item) => (
          <div
            class={c("project-entry")}
            classList={{ [c("project-entry--selected")]: item.id === props.selectedId }}
            role="option"
            aria-selected={item.id === props.selectedId}
            tabIndex={0}
            data-project-id={item.id}
            data-working={item.working ? "true" : undefined}
            style={item.style}
            onClick={() => click(item.id, false)}
            onDblClick={() => click(item.id, true)}
            onKeyDown={(event) => {
              if (event.key === "Enter") click(item.id, true)
              else if (event.key === " ") {
                // Space would otherwise scroll the page as well as select the entry.
                event.preventDefault()
                click(item.id, false)
              }
            }}
            onContextMenu={(event) => {
              // Without a handler the event is left alone and the platform's own menu appears.
              if (props.contextMenu === undefined) return
              event.preventDefault()
              props.contextMenu(item, event)
            }}
          >
            <strong dir="auto">{item.title}</strong>
            <span>{item.category}</span>
            <small title={item.updatedTitle}>{item.compactUpdatedLabel}</small>
          </div>
        )}
      </For>
      <span
        class={c("project-rail__glow")}
        aria-hidden="true"
        data-visible={glow().visible ? "true" : "false"}
        style={{ left: `${glow().left}px`, top: `${glow().top}px`, width: `${glow().width}px` }}
      />
    </div>
  )
}

/**
 * Holds the hall's state and decides which page is shown: settings, the create form or the
 * gallery. Books are remembered by directory and looked up in the latest list each time, so a
 * re-read replaces their summaries without losing the selection.
 */
export function LarkspanProjectHome(props: LarkspanProjectHomeProps): JSX.Element {
  // Read once at set-up: a later change of this prop does not switch the application of a mounted
  // hall.
  const application = props.application ?? NOVEL_PROJECTS
  // Taken from the application directly because this component renders the context provider itself
  // and so stands above it, where useProjectClasses would not see the value given here.
  const c = projectClassesOf(application)
  const ready = () => !application.waitsForReadiness || props.ready
  const errorText = useErrorText()
  const [search, setSearch] = createSignal("")
  const [sort, setSort] = createSignal<HallSortMode>("updated")
  // Undefined until something is selected; selected() then falls back to the first book.
  const [selectedDirectory, setSelectedDirectory] = createSignal<string>()
  // Undefined means the create form is closed.
  const [createOpen, setCreateOpen] = createSignal<"manual" | "agent">()
  // Opens the settings page only while the directory is found in the list; otherwise it has no
  // effect on what is shown.
  const [settingsDirectory, setSettingsDirectory] = createSignal<string>()
  const [openFailure, setOpenFailure] = createSignal<string>()
  // A plain variable, not a signal: the effect that writes it must not be run again by its own
  // write.
  let lastAppliedCallId: string | undefined

  // An undefined source keeps the resource from fetching, so nothing is read before the hall is
  // ready and has a folder. The folder is only the trigger here, since listProjects takes no
  // argument.
  const [list, { refetch }] = createResource(
    () => (ready() && props.parentDirectory ? props.parentDirectory : undefined),
    () => props.listProjects(),
  )
  const result = () => (list.state === "errored" ? list.latest : list.latest) as ProjectListResult | undefined
  const projects = () => result()?.projects ?? []
  // On a failed read the error goes in and the result is held back, so hallView is not given an
  // old list together with an error.
  const view = createMemo(() =>
    hallView({
      ready: ready(),
      openError: props.openError,
      parentDirectory: props.parentDirectory,
      loading: list.loading,
      error: list.state === "errored" ? list.error : undefined,
      result: list.state === "errored" ? undefined : result(),
    }),
  )

  // The chosen book, or the first in the order the host returned, or undefined for an empty list.
  // It ignores search and sort, so typing in the search box does not change the hero.
  const selected = () => {
    const all = projects()
    return listedProject(all, selectedDirectory()) ?? all[0]
  }
  // Turns a summary into what the rail and hero draw. The application supplies the prefix of the
  // style properties and the text for missing flow lines.
  const item = (project: ProjectSummary) =>
    novelGalleryItem(project, sameHallDirectory(project.directory, props.workingProjectDirectory), {
      propertyPrefix: application.propertyPrefix,
      placeholder: application.flowFallback,
    })
  // Each re-read of the list makes new summaries: an item equal to the one shown before is kept as it was, so that the
  // rail keeps its elements (a click landing during a re-read is not lost on a rebuilt one).
  let shownBefore = new Map<string, { readonly key: string; readonly item: ReturnType<typeof item> }>()
  // Builds the rail's items from the search and sort, swapping each fresh item for the previous
  // object when both serialize to the same JSON. The For in the rail keys its elements by object
  // identity, so one changed title among ten books rebuilds one entry and leaves nine.
  const shown = createMemo(() => {
    const next = new Map<string, { readonly key: string; readonly item: ReturnType<typeof item> }>()
    const items = visibleProjects(projects(), search(), sort()).map((project) => {
      const fresh = item(project)
      const key = JSON.stringify(fresh)
      const before = shownBefore.get(fresh.id)
      const kept = before !== undefined && before.key === key ? before.item : fresh
      next.set(fresh.id, { key, item: kept })
      return kept
    })
    // Replaced, not merged: books that are deleted or filtered out drop from the map, and get a
    // new item when they come back.
    shownBefore = next
    return items
  })
  /** The selected book, the same object while a re-read finds it unchanged, so that its hero is not rebuilt. */
  const selectedBook = createMemo(() => selected(), undefined, {
    // Compared by content because every re-read makes new objects. A real change, such as a new
    // title, passes through and rebuilds the hero.
    equals: (before, after) =>
      before !== undefined && after !== undefined && JSON.stringify(before) === JSON.stringify(after),
  })
  /**
   * The view shown. A re-read of the list makes a new one of the same kind: the list's own view (and the other kinds
   * that carry nothing) count as unchanged then, so their body is not rebuilt at every re-read; what they show of the
   * list is read from it as it changes.
   */
  const shownView = createMemo(() => view(), undefined, {
    // A view that carries an error passes even when its kind is the same, so a second failure with
    // a different message replaces the text of the first.
    equals: (before, after) => before.kind === after.kind && !("error" in after),
  })
  // The rail speaks in project ids while the hall's state holds directories; the result is
  // undefined if the book has left the list meanwhile.
  const byId = (id: string) => projects().find((project) => project.projectId === id)

  // Clears the last failure first, so an old message does not stand over a new attempt. A failure
  // is caught and turned into text here, which is why callers can drop the promise.
  const open = async (project: ProjectSummary) => {
    if (props.onOpenProject === undefined) return
    setOpenFailure(undefined)
    try {
      await props.onOpenProject(project.directory)
    } catch (failure) {
      setOpenFailure(errorText(failure))
    }
  }

  // The agent's page actions: once per call id; one that names a book not listed yet waits for a later list.
  createEffect(() => {
    const action = props.agentPageAction
    // Read ahead of the early return so that the effect depends on the list too; that is what
    // brings it back for an action still waiting for its book.
    const all = projects()
    if (!ready() || action === undefined || action.callId === lastAppliedCallId) return
    const { effect, applied } = hallPageAction(action, all)
    // Leaves the call id unrecorded, so the same action is tried again when the list changes.
    if (!applied) return
    // Recorded before the effect is carried out: a re-run caused by the changes below then finds
    // the id and stops.
    lastAppliedCallId = action.callId
    // Carrying out the action reads props and state through open(); untracked, those reads do not
    // become further reasons to run this effect.
    untrack(() => {
      // An action can count as applied and still ask for nothing; its id is used up all the same.
      if (effect === undefined) return
      switch (effect.type) {
        case "search":
          setSearch(effect.query)
          break
        case "sort":
          setSort(effect.sortMode)
          break
        case "close-create":
          setCreateOpen(undefined)
          break
        case "close-settings":
          setSettingsDirectory(undefined)
          break
        case "select":
          setSelectedDirectory(effect.project.directory)
          break
        case "open":
          // Selected before opening, so if the opening fails the hero already shows the book the
          // message is about.
          setSelectedDirectory(effect.project.directory)
          void open(effect.project)
          break
        case "open-settings":
          // Both change in one update, so the gallery is not drawn with the new selection before
          // the settings page replaces it. An open create form need not be closed, as the settings
          // page takes precedence over it.
          batch(() => {
            setSelectedDirectory(effect.project.directory)
            setSettingsDirectory(effect.project.directory)
          })
          break
      }
    })
  })

  // Follows a new book from the form to its opening. The order matters: the host is told first,
  // then the list is read again, and only the new list can supply the summary that open() needs.
  const created = async (directory: string) => {
    await props.onProjectCreated?.(directory)
    setCreateOpen(undefined)
    // A search left from before could hide the new book in the rail.
    setSearch("")
    await refetch()
    const book = listedProject(projects(), directory)
    // A book the new list does not contain is neither selected nor opened; the hall stays on the
    // gallery.
    if (book === undefined) return
    setSelectedDirectory(book.directory)
    await open(book)
  }

  // Looked up in the list at each read, so the page closes by itself when its book disappears from
  // the list.
  const settingsProject = () => listedProject(projects(), settingsDirectory())
  // What both settings pages share; the caller adds the theme request for the page that has one.
  const settingsProps = (project: ProjectSummary) => ({
    project,
    readProjectProfile: props.readProjectProfile,
    updateProjectProfile: props.updateProjectProfile,
    // The page closes at once and the re-read runs on behind it; the gallery shows the earlier
    // summary until the new list arrives.
    onSaved: () => {
      setSettingsDirectory(undefined)
      void refetch()
    },
    onClose: () => setSettingsDirectory(undefined),
  })

  const notice = (title: string, description: string, action?: JSX.Element) => (
    <HallNotice title={title} description={description} action={action} />
  )

  return (
    <ProjectApplicationContext.Provider value={application}>
      <section class={c("project-home")} data-component="project-home" data-view={view().kind}>
        <Show
          when={createOpen() === undefined && settingsProject() === undefined}
          fallback={
            <Show
              when={settingsProject()}
              fallback={
                <LarkspanCreateProjectPage
                  parentDirectory={props.parentDirectory}
                  locale={props.locale}
                  createProject={props.createProject}
                  onCreated={(directory) => void created(directory)}
                  onCancel={() => setCreateOpen(undefined)}
                  agentProject={props.agentProject}
                />
              }
            >
              {(project) =>
                application.id === "rewrite" ? (
                  <RewriteProjectSettingsPage {...settingsProps(project())} />
                ) : (
                  <LarkspanProjectSettingsPage
                    {...settingsProps(project())}
                    requestVisualTheme={
                      props.requestVisualTheme === undefined ? undefined : () => props.requestVisualTheme!(project())
                    }
                  />
                )
              }
            </Show>
          }
        >
          {(() => {
            // Reads shownView and not view, since a dependency on view would rebuild the search
            // box at each re-read and take the focus from someone typing.
            const current = shownView()
            switch (current.kind) {
              case "not-ready":
                // One kind covers two states: without an error the hall is still opening, with one
                // the opening has failed. The retry button needs both an error and a host that can
                // retry.
                return notice(
                  current.error === undefined ? T.opening : T.openFailed,
                  current.error === undefined ? T.openingDetail : errorText(current.error),
                  current.error !== undefined && props.onRetryOpen !== undefined ? (
                    <Button onClick={() => props.onRetryOpen?.()}>{T.reopen}</Button>
                  ) : undefined,
                )
              case "no-folder":
                return notice(T.noFolder, T.noFolderDetail)
              case "loading":
                return notice(T.loading, T.loadingDetail)
              case "failed":
                // Reading again goes through the same resource, so the notice gives way to
                // whatever the new read brings.
                return notice(
                  T.listFailed,
                  errorText(current.error),
                  <Button onClick={() => void refetch()}>{T.reread}</Button>,
                )
              case "empty":
                return (
                  <ProjectCreateHero
                    canCreate={Boolean(props.parentDirectory)}
                    onCreate={() => setCreateOpen("manual")}
                  />
                )
              case "projects":
                // Only the rail follows the search: the count is of all books, and the hero keeps
                // showing the selected book even when the search finds none.
                return (
                  <>
                    <header class={c("project-home__toolbar")}>
                      <h2>
                        {T.title} <span class={c("project-home__count")}>{projects().length}</span>
                      </h2>
                      <input
                        class={c("project-home__search")}
                        type="search"
                        placeholder={T.search}
                        aria-label={T.search}
                        value={search()}
                        onInput={(event) => setSearch(event.currentTarget.value)}
                      />
                      <select
                        class={c("project-home__sort")}
                        aria-label={T.sortUpdated}
                        value={sort()}
                        onChange={(event) => setSort(event.currentTarget.value as HallSortMode)}
                      >
                        <option value="updated">{T.sortUpdated}</option>
                        <option value="name">{T.sortName}</option>
                      </select>
                      <Button icon="plus" onClick={() => setCreateOpen("manual")}>
                        {T.createHero}
                      </Button>
                    </header>
                    <Show when={(result()?.warnings ?? []).length > 0}>
                      <Card variant="warning" class={c("project-home__warning")} role="status">
                        <CardTitle variant="warning" icon={false}>
                          {T.warningTitle}
                        </CardTitle>
                        <CardDescription>{(result()?.warnings ?? []).join("\n")}</CardDescription>
                      </Card>
                    </Show>
                    <Show when={openFailure()}>
                      {(message) => (
                        <div class={c("project-home__open-error")} role="alert">
                          {message()}
                        </div>
                      )}
                    </Show>
                    <Show when={selectedBook()} keyed>
                      {(project) => {
                        // One item serves the card and its ornament, so both draw the same theme
                        // and working state.
                        const hero = item(project)
                        return (
                          <ProjectGalleryHero
                            item={hero}
                            canOpen={props.onOpenProject !== undefined}
                            onOpen={() => void open(project)}
                            onSettings={() => setSettingsDirectory(project.directory)}
                            ornament={<ProjectCelestial theme={hero.theme} working={hero.working} />}
                          />
                        )
                      }}
                    </Show>
                    <Show
                      when={shown().length > 0}
                      fallback={
                        <div class={c("project-home__no-match")}>
                          <FirstDesignIcon name="magnifying-glass" />
                          <p dir="auto">没有找到与“{search()}”匹配的小说项目。</p>
                          <Button variant="ghost" onClick={() => setSearch("")}>
                            {T.clearSearch}
                          </Button>
                        </div>
                      }
                    >
                      <ProjectGalleryRail
                        items={shown()}
                        selectedId={selected()?.projectId ?? ""}
                        label={T.railLabel}
                        onSelect={(id) => {
                          // An id that is no longer in the list is ignored and the selection
                          // stays.
                          const book = byId(id)
                          if (book) setSelectedDirectory(book.directory)
                        }}
                        onOpen={(id) => {
                          // Opens without selecting: a double click has selected the book already,
                          // while Enter leaves the hero on the book it showed.
                          const book = byId(id)
                          if (book) void open(book)
                        }}
                      />
                    </Show>
                  </>
                )
            }
          })()}
        </Show>
      </section>
    </ProjectApplicationContext.Provider>
  )
}
