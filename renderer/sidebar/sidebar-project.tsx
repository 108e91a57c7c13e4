/** One project of the first design's sidebar: its header and actions, and its workspaces with their sessions. */
import {
  createSortable,
  DragDropProvider,
  DragDropSensors,
  DragOverlay,
  SortableProvider,
  transformStyle,
} from "@thisbeyond/solid-dnd"
import { createSignal, For, type JSX, Show } from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { base64Encode } from "#renderer/workspace/route.ts"
import { projectDisplayName } from "#renderer/workspace/session-lookups.ts"
import {
  type SidebarSession,
  useSidebar,
  WorkspaceDragOverlay,
  WorkspaceHeader,
  WorkspaceSessionList,
} from "./sidebar-items.tsx"

/**
 * The worktree identifies the project here: it is the id the block is dragged by, and it is
 * compared with each workspace directory to find the project's own one. The rows are drawn from
 * the block's `workspaces` prop, not from `sandboxes`.
 */
export interface SidebarProject {
  readonly worktree: string
  readonly id?: string | undefined
  readonly name?: string | undefined
  readonly sandboxes: ReadonlyArray<string>
}

export function SidebarEmpty(props: { readonly onOpen: () => void; readonly t: (key: string) => string }): JSX.Element {
  return (
    <div data-component="legacy-sidebar-empty">
      <p data-slot="legacy-sidebar-empty-title">{props.t("sidebar.empty.title")}</p>
      <p data-slot="legacy-sidebar-empty-description">{props.t("sidebar.empty.description")}</p>
      <FirstDesignButton size="large" data-action="sidebar-open-project" onClick={props.onOpen}>
        <FirstDesignIcon name="folder-add-left" />
        {props.t("command.project.open")}
      </FirstDesignButton>
    </div>
  )
}

/**
 * Two drag layers meet in this block. The section itself is a sortable of the surrounding drag
 * provider, so it must be rendered inside one, while the workspaces sort within the provider the
 * block creates. Only the project rename and the dragged workspace are kept here; expansion,
 * workspace editing, sessions and order belong to the parent and come in as functions of the
 * directory, which lets each row read its own state reactively.
 */
export function SidebarProjectBlock(props: {
  readonly project: SidebarProject
  /**
   * Marks the section, and also decides whether the drag overlay is given the project: for a
   * project that is not current it gets undefined.
   */
  readonly current: boolean
  /**
   * Gives both the order of the rows and the ids of the sortable list, so each directory may
   * appear only once.
   */
  readonly workspaces: ReadonlyArray<string>
  readonly expanded: (directory: string) => boolean
  readonly toggle: (directory: string) => void
  readonly busy: (directory: string) => boolean
  readonly branch: (directory: string) => string | undefined
  /**
   * Takes the branch as an argument so that the row and the drag overlay build the same label from
   * the same two values.
   */
  readonly displayName: (directory: string, branch: string | undefined) => string
  /**
   * The directory whose name is being edited, or undefined when none is. A single value for the
   * whole list means that starting one workspace's edit ends another's.
   */
  readonly editing: () => string | undefined
  readonly setEditing: (directory: string | undefined) => void
  readonly rename: (directory: string, name: string, projectID?: string, branch?: string) => void
  readonly sessions: (directory: string) => ReadonlyArray<SidebarSession>
  readonly loading: (directory: string) => boolean
  readonly hasMore: (directory: string) => boolean
  readonly loadMore: (directory: string) => Promise<unknown>
  readonly create: () => void
  readonly reset: (directory: string) => void
  /**
   * Like `reset`, offered only under the classic protocol and only for workspaces other than the
   * project's own directory.
   */
  readonly remove: (directory: string) => void
  readonly renameProject: (next: string) => void
  readonly close: () => void
  /**
   * Undefined leaves out the settings button.
   */
  readonly edit: (() => void) | undefined
  readonly open: () => void
  readonly classicProtocol: boolean
  /**
   * The one report the parent gets of a workspace drag: the drop itself only clears the local
   * overlay state, so a new order has to be applied while the drag is moving. The target is
   * undefined while the dragged row is over no other.
   */
  readonly onWorkspaceDragOver: (dragged: string, target: string | undefined) => void
}): JSX.Element {
  const language = useLanguage()
  const t = language.t
  // The project's name editor is open. It is local to the block, unlike the workspace editor,
  // whose state the parent holds.
  const [renaming, setRenaming] = createSignal(false)
  // Set when a drag starts and cleared when it ends, wherever the row is dropped; the overlay
  // reads it to know which workspace to draw.
  const [draggedWorkspace, setDraggedWorkspace] = createSignal<string | undefined>()
  // Read once during setup, where the context is reachable, and handed to every session list
  // below.
  const sidebarContext = useSidebar()
  // Created outside the inner provider, so it registers with the outer one and moves the whole
  // project. The id is read once, which ties the block to one worktree for as long as it lives.
  const sortable = createSortable(props.project.worktree)
  return (
    <section
      ref={sortable.ref}
      data-component="legacy-sidebar-project"
      data-worktree={props.project.worktree}
      data-current={props.current ? "" : undefined}
      style={transformStyle(sortable.transform)}
    >
      <div data-slot="legacy-sidebar-project-header" {...sortable.dragActivators}>
        <Show
          when={renaming()}
          fallback={
            <button type="button" data-action="sidebar-project-open" onClick={props.open}>
              {projectDisplayName(props.project)}
            </button>
          }
        >
          <input
            data-slot="sidebar-project-editor"
            value={projectDisplayName(props.project)}
            ref={(element) => queueMicrotask(() => element.select())}
            onKeyDown={(event) => {
              // Enter is the only way to keep the text; Escape and leaving the field both close
              // the editor and discard it. The editor closes before the value is read, which works
              // because the event still holds the input element after it has left the page.
              if (event.key === "Enter") {
                setRenaming(false)
                const next = event.currentTarget.value.trim()
                // A blank name closes the editor without renaming: "  Book  " is passed on as
                // "Book", while "   " becomes empty and changes nothing.
                if (next !== "") props.renameProject(next)
              } else if (event.key === "Escape") setRenaming(false)
            }}
            onBlur={() => setRenaming(false)}
          />
        </Show>
        <span data-slot="legacy-sidebar-project-actions">
          <button
            type="button"
            data-action="sidebar-project-rename"
            aria-label={t("sidebar.project.rename")}
            onClick={() => setRenaming(true)}
          >
            <FirstDesignIcon name="edit" />
          </button>
          <Show when={props.edit}>
            {(edit) => (
              <button
                type="button"
                data-action="sidebar-project-edit"
                aria-label={t("sidebar.project.edit")}
                onClick={() => edit()()}
              >
                <FirstDesignIcon name="settings-gear" />
              </button>
            )}
          </Show>
          <Show when={props.classicProtocol}>
            <button
              type="button"
              data-action="sidebar-workspace-new"
              aria-label={t("sidebar.workspace.new")}
              onClick={props.create}
            >
              <FirstDesignIcon name="plus-small" />
            </button>
          </Show>
          <button
            type="button"
            data-action="sidebar-project-close"
            aria-label={t("sidebar.project.close")}
            onClick={props.close}
          >
            <FirstDesignIcon name="close-small" />
          </button>
        </span>
      </div>
      <DragDropProvider
        onDragStart={({ draggable }) => setDraggedWorkspace(String(draggable.id))}
        onDragOver={({ draggable, droppable }) =>
          props.onWorkspaceDragOver(String(draggable.id), droppable == null ? undefined : String(droppable.id))
        }
        onDragEnd={() => setDraggedWorkspace(undefined)}
      >
        <DragDropSensors />
        <SortableProvider ids={[...props.workspaces]}>
          <For each={props.workspaces}>
            {(directory) => {
              // Compares path keys rather than the raw strings, so two spellings that share a key
              // count as the same directory. The project's own directory gets no rename, reset or
              // delete actions, and its session list is told not to show the new-session entry.
              const local = () => pathKey(directory) === pathKey(props.project.worktree)
              const slug = () => base64Encode(directory)
              // Runs under the inner provider, so this sortable belongs to the workspace list and
              // not to the project drag. Its id must equal the entry in the provider's `ids`,
              // which is why both use the plain directory.
              const workspaceSortable = createSortable(directory)
              return (
                <div
                  ref={workspaceSortable.ref}
                  data-component="legacy-sidebar-workspace"
                  data-directory={directory}
                  style={transformStyle(workspaceSortable.transform)}
                >
                  {/* biome-ignore lint/a11y/useSemanticElements: the header holds an input while it renames */}
                  <div
                    {...workspaceSortable.dragActivators}
                    role="button"
                    tabIndex={0}
                    data-action="sidebar-workspace-toggle"
                    onClick={() => props.toggle(directory)}
                    onKeyDown={(event) => {
                      // A div with the button role gets no click from the keyboard by itself, so
                      // Enter has to be handled here to match the mouse.
                      if (event.key === "Enter") props.toggle(directory)
                    }}
                  >
                    <WorkspaceHeader
                      directory={directory}
                      projectId={props.project.id}
                      local={local}
                      busy={() => props.busy(directory)}
                      branch={() => props.branch(directory)}
                      open={() => props.expanded(directory)}
                      workspaceValue={() => props.displayName(directory, props.branch(directory))}
                      workspaceEditActive={() => props.editing() === directory}
                      setEditor={(active) => props.setEditing(active ? directory : undefined)}
                      renameWorkspace={props.rename}
                      t={t}
                    />
                  </div>
                  <Show when={!local()}>
                    <span data-slot="legacy-sidebar-workspace-actions">
                      <button
                        type="button"
                        data-action="sidebar-workspace-rename"
                        aria-label={t("sidebar.workspace.rename")}
                        onClick={() => props.setEditing(directory)}
                      >
                        <FirstDesignIcon name="edit" />
                      </button>
                      <Show when={props.classicProtocol}>
                        <button
                          type="button"
                          data-action="sidebar-workspace-reset"
                          aria-label={t("sidebar.workspace.reset")}
                          onClick={() => props.reset(directory)}
                        >
                          <FirstDesignIcon name="arrow-undo-down" />
                        </button>
                        <button
                          type="button"
                          data-action="sidebar-workspace-delete"
                          aria-label={t("sidebar.workspace.delete")}
                          onClick={() => props.remove(directory)}
                        >
                          <FirstDesignIcon name="close-small" />
                        </button>
                      </Show>
                    </span>
                  </Show>
                  <Show when={props.expanded(directory)}>
                    <WorkspaceSessionList
                      slug={slug}
                      ctx={sidebarContext}
                      showNew={() => !local()}
                      loading={() => props.loading(directory)}
                      sessions={() => props.sessions(directory)}
                      hasMore={() => props.hasMore(directory)}
                      loadMore={() => props.loadMore(directory)}
                    />
                  </Show>
                </div>
              )
            }}
          </For>
        </SortableProvider>
        <DragOverlay>
          <WorkspaceDragOverlay
            sidebarProject={() => (props.current ? props.project : undefined)}
            activeWorkspace={draggedWorkspace}
            branch={props.branch}
            workspaceLabel={(directory, branch) => props.displayName(directory, branch)}
            t={t}
          />
        </DragOverlay>
      </DragDropProvider>
    </section>
  )
}
