/**
 * The file trees of the side panel: the first-design tree listing directories
 * lazily and optionally limited to allowed paths, the flat second-design row
 * with its guides, and the file-browser tab that searches the directory's
 * files and shows the chosen one.
 */
import { keepPreviousData, useQuery } from "@tanstack/solid-query"
import { createVirtualizer } from "@tanstack/solid-virtual"
import {
  createEffect,
  createMemo,
  createSignal,
  createUniqueId,
  For,
  type JSX,
  Match,
  on,
  Show,
  Switch,
  splitProps,
} from "solid-js"
import { Dynamic } from "solid-js/web"
import type { FileChangeKind } from "#renderer/conversation/changed-files.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { FileIcon } from "#renderer/ui/file-icon.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import {
  applyFileListKeyDown,
  buildFileTreeModel,
  dirsToExpand,
  type FileNode,
  fileTreeDepthMap,
  flattenFileTree,
  normalizeFileTreePath,
  type SourceFileNode,
  setRowDragData,
  shouldListRoot,
  type TreeFilter,
  treeDirectoryKey,
  treeFilter,
  treeLevelNodes,
  uniquePaths,
  withFileDragImage,
} from "./file-tree-model.ts"
import { EmptyFilePanel } from "./session-review.tsx"
import "./file-browser.css"

/** The part of the file context a tree reads: listings and which directories are expanded. */
export interface FileTreeSource {
  /**
   * Undefined is read as an empty listing, so a tree can render before its directory has loaded.
   */
  readonly entries: (path: string) => ReadonlyArray<FileNode> | undefined
  readonly isLoaded: (path: string) => boolean
  /**
   * May reject: the tree swallows the failure.
   */
  readonly list: (path: string) => Promise<unknown>
  /**
   * Read inside memos and JSX, so it has to read reactive state for folding to show. It is also
   * passed on as a bare function and must not depend on `this`.
   */
  readonly expanded: (path: string) => boolean
  readonly expand: (path: string) => void
  readonly collapse: (path: string) => void
}

const KIND_COLOR: Record<FileChangeKind, string> = {
  add: "var(--icon-diff-add-base, #2f9e44)",
  del: "var(--icon-diff-delete-base, #e03131)",
  mix: "var(--icon-diff-modified-base, #f08c00)",
}
const KIND_LABEL: Record<FileChangeKind, string> = { add: "A", del: "D", mix: "M" }
const KIND_CHANGE: Record<FileChangeKind, string> = { add: "added", del: "deleted", mix: "modified" }

const kindTextColor = (kind: FileChangeKind): string => KIND_COLOR[kind]
const kindLabel = (kind: FileChangeKind): string => KIND_LABEL[kind]
const kindChange = (kind: FileChangeKind): string => KIND_CHANGE[kind]

/** The kind shown for a node: its own, else "mix" for a marked path without one. */
const visibleKind = (
  node: FileNode,
  kinds: ReadonlyMap<string, FileChangeKind> | undefined,
  marks: ReadonlySet<string> | undefined,
): FileChangeKind | undefined => kinds?.get(node.path) ?? (marks?.has(node.path) ? "mix" : undefined)

/**
 * Files get 16 more because a first-design directory row has a chevron that file rows lack. At
 * level 2 a directory starts at 8 + 24 = 32 and a file at 48.
 */
const rowPaddingStart = (level: number, type: string): number => 8 + level * 12 + (type === "file" ? 16 : 0)
/**
 * Six pixels to the right of where a directory row of the same level starts: at level 1, 26
 * against 20.
 */
const guideLineStart = (level: number): number => 14 + level * 12

export interface FileTreeProps {
  readonly source: FileTreeSource
  /**
   * Undefined means the top directory, like "".
   */
  readonly path?: string | undefined
  readonly level?: number | undefined
  /**
   * Undefined shows the whole listing, whereas an empty array is a filter that lets nothing
   * through.
   */
  readonly allowed?: ReadonlyArray<string> | undefined
  /**
   * Paths marked as changed without a known kind; they show as "mix" unless `kinds` has an entry
   * for them.
   */
  readonly modified?: ReadonlyArray<string> | undefined
  readonly kinds?: ReadonlyMap<string, FileChangeKind> | undefined
  readonly active?: string | undefined
  /**
   * On unless set to false, the reverse of `FileTreeNode`, where it has to be true.
   */
  readonly draggable?: boolean | undefined
  readonly class?: string | undefined
  readonly nodeClass?: string | undefined
  readonly onFileClick?: ((node: FileNode) => void) | undefined
  readonly onFileDoubleClick?: ((node: FileNode) => void) | undefined
}

/**
 * What the top tree computes once and hands to the nested levels, so that they do not rebuild the
 * filter, the marks and the depths for themselves.
 */
interface Handed {
  readonly filter: TreeFilter | undefined
  readonly marks: ReadonlySet<string> | undefined
  readonly depths: ReadonlyMap<string, number>
}

/**
 * The entry point of the first-design tree: it derives the shared values, opens what the filter
 * needs and leaves the rows to `FileTreeLevel`, which nests itself for expanded directories.
 */
export function FileTree(props: FileTreeProps): JSX.Element {
  const filter = createMemo(() => treeFilter(props.allowed))
  // Joins both sources of change marks. With none at all it is undefined, and `visibleKind` then
  // has nothing to look up.
  const marks = createMemo(() => {
    const union = new Set([...(props.modified ?? []), ...(props.kinds?.keys() ?? [])])
    return union.size === 0 ? undefined : union
  })
  // An allowed file deep in the tree is only reachable through its expanded ancestors.
  createEffect(
    on(filter, (current) => {
      // `on` tracks the filter alone, so the expansion state read here does not rerun the effect.
      // A directory the user folds by hand therefore stays folded until the allowed paths change.
      for (const dir of dirsToExpand(props.level ?? 0, current, props.source.expanded)) props.source.expand(dir)
    }),
  )
  // Reads children through `treeLevelNodes` with the same filter as the rows, so directories that
  // the filter adds to a listing count too. It reruns when folding, a listing or the filter
  // changes.
  const depths = createMemo(() =>
    fileTreeDepthMap(props.path ?? "", props.level ?? 0, props.source.expanded, (dir) =>
      treeLevelNodes(dir, props.source.entries(dir) ?? [], filter())
        .filter((node) => node.type === "directory")
        .map((node) => node.path),
    ),
  )
  return (
    <FileTreeLevel
      {...props}
      chain={[]}
      handed={{
        // Getters instead of plain values: a level that reads one subscribes to the memo behind it
        // and sees later results, not just the first.
        get filter() {
          return filter()
        },
        get marks() {
          return marks()
        },
        get depths() {
          return depths()
        },
      }}
    />
  )
}

/**
 * One directory's rows. An expanded child is the same component with the props passed on and
 * `chain`, `path` and `level` replaced; `chain` grows by one key per level and stops a directory
 * from nesting inside itself.
 */
function FileTreeLevel(
  props: FileTreeProps & { readonly handed: Handed; readonly chain: ReadonlyArray<string> },
): JSX.Element {
  const path = () => props.path ?? ""
  const level = () => props.level ?? 0
  // The directory keys from the top down to this tree, its own included.
  const chain = createMemo(() => [...props.chain, treeDirectoryKey(path())])
  // Runs on mount and when the path changes, not when loading or folding does. That is enough for
  // nested levels, since folding unmounts them and expanding mounts a new one that checks again.
  createEffect(
    on(path, (current) => {
      const state = { loaded: props.source.isLoaded(current), expanded: props.source.expanded(current) }
      // The catch keeps a failed listing from becoming an unhandled rejection; the level then
      // shows just what the filter adds, if anything.
      if (shouldListRoot(level(), state)) void props.source.list(current).catch(() => {})
    }),
  )
  // Before the listing arrives this is empty without a filter, but with one it already holds the
  // allowed nodes of this level.
  const rows = createMemo(() => treeLevelNodes(path(), props.source.entries(path()) ?? [], props.handed.filter))
  return (
    <div data-component="file-tree" data-level={level()} class={props.class}>
      <For each={rows()}>
        {(node) => (
          <Show
            when={node.type === "directory"}
            fallback={<FirstDesignFileTreeNode {...props} node={node} level={level()} />}
          >
            <div
              data-slot="file-tree-directory"
              data-path={node.path}
              data-deepest={props.handed.depths.get(treeDirectoryKey(node.path)) ?? -1}
            >
              <button
                type="button"
                data-slot="file-tree-directory-row"
                class={props.nodeClass}
                aria-expanded={props.source.expanded(node.path) ? "true" : "false"}
                style={{ "padding-inline-start": `${rowPaddingStart(level(), "directory")}px` }}
                onClick={() =>
                  props.source.expanded(node.path) ? props.source.collapse(node.path) : props.source.expand(node.path)
                }
              >
                <FirstDesignIcon
                  name={props.source.expanded(node.path) ? "chevron-down" : "chevron-right"}
                  size="small"
                />
                <FileIcon
                  node={{ path: node.path, type: "directory" }}
                  expanded={props.source.expanded(node.path)}
                  mono
                />
                <span>{node.name}</span>
              </button>
              {/* A listing that names a directory again inside itself would nest without end. */}
              <Show when={props.source.expanded(node.path) && !chain().includes(treeDirectoryKey(node.path))}>
                <FileTreeLevel {...props} chain={chain()} path={node.path} level={level() + 1} />
              </Show>
            </div>
          </Show>
        )}
      </For>
    </div>
  )
}

/**
 * A file row of the first-design tree. Its icon is mono, except while the pointer is over a file
 * that is neither changed nor ignored.
 */
function FirstDesignFileTreeNode(
  props: FileTreeProps & { readonly handed: Handed; readonly node: FileNode; readonly level: number },
) {
  const [hover, setHover] = createSignal(false)
  const kind = () => visibleKind(props.node, props.kinds, props.handed.marks)
  // An ignored file is not shown as changed, even when `kinds` or the marks contain its path.
  const changed = () => kind() !== undefined && !props.node.ignored
  const iconStyle = () => {
    // Comes before the change colours, so the weak colour wins for an ignored file that also has a
    // kind.
    if (props.node.ignored) return { color: "var(--icon-weak-base, GrayText)" }
    const current = kind()
    return changed() && current !== undefined ? { color: kindTextColor(current) } : undefined
  }
  return (
    <button
      type="button"
      data-slot="file-tree-file-row"
      data-path={props.node.path}
      data-active={props.active === props.node.path ? "true" : undefined}
      data-change={changed() ? kindChange(kind() as FileChangeKind) : undefined}
      class={props.nodeClass}
      draggable={props.draggable !== false}
      style={{ "padding-inline-start": `${rowPaddingStart(props.level, "file")}px` }}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onClick={() => props.onFileClick?.(props.node)}
      onDblClick={() => props.onFileDoubleClick?.(props.node)}
      onDragStart={(event) => {
        if (props.draggable === false || event.dataTransfer === null) {
          // Cancelling `dragstart` stops the drag itself, so no drag begins without its data.
          event.preventDefault()
          return
        }
        // The browser accepts drag data only while `dragstart` is being handled, so this has to
        // stay synchronous. The tree path goes in as text, the absolute one as a file address.
        setRowDragData(event.dataTransfer, props.node.path, props.node.absolute)
        withFileDragImage(event.dataTransfer, event.currentTarget)
      }}
    >
      <FileIcon
        node={{ path: props.node.path, type: "file" }}
        mono={!(hover() && !changed() && !props.node.ignored)}
        style={iconStyle()}
      />
      <span>{props.node.name}</span>
    </button>
  )
}

/**
 * One line per ancestor level: a row at level 2 gets lines at 14 and 26 pixels, a row at level 0
 * none.
 */
function GuideLines(props: { readonly level: number }): JSX.Element {
  return (
    <For each={Array.from({ length: Math.max(0, props.level) }, (_, index) => index)}>
      {(index) => (
        <span
          data-slot="file-tree-v2-guide"
          aria-hidden="true"
          style={{ position: "absolute", top: 0, bottom: 0, "inset-inline-start": `${guideLineStart(index)}px` }}
        />
      )}
    </For>
  )
}

/**
 * Everything beyond the row's own props is passed to the rendered element, which is how callers
 * attach ids, roles and click handlers.
 */
type FileTreeNodeProps = Omit<JSX.HTMLAttributes<HTMLElement>, "children"> & {
  readonly node: SourceFileNode
  readonly level: number
  readonly active?: string | undefined
  /**
   * Must be true for the row to be draggable; leaving it out means no.
   */
  readonly draggable?: boolean | undefined
  readonly kinds?: ReadonlyMap<string, FileChangeKind> | undefined
  /**
   * The element name to render, "div" when left out; the change tree uses "button" so that its
   * rows can be focused and pressed by keyboard.
   */
  readonly as?: string | undefined
  readonly children?: JSX.Element
  readonly class?: string | undefined
  readonly classList?: Record<string, boolean | undefined> | undefined
}

function FileTreeNode(props: FileTreeNodeProps): JSX.Element {
  // Takes the row's own props out, so that objects such as `node` and `kinds` do not end up as
  // attributes on the element.
  const [local, rest] = splitProps(props, ["node", "level", "active", "draggable", "kinds", "as", "children"])
  const kind = () => {
    // Directories get no badge, even if the map has an entry under their path.
    if (local.node.type !== "file") return undefined
    // The lookup uses the normalized form, "./src/a.ts" becoming "src/a.ts", so the keys of
    // `kinds` have to be normalized as well.
    const key = normalizeFileTreePath(local.node.path)
    return key === undefined ? undefined : local.kinds?.get(key)
  }
  return (
    <Dynamic
      component={local.as ?? "div"}
      {...rest}
      data-slot="file-tree-v2-row"
      data-path={local.node.path}
      data-selected={local.node.path === local.active ? "" : undefined}
      data-ignored={local.node.ignored ? "" : undefined}
      style={{ "padding-inline-start": `${rowPaddingStart(local.level, local.node.type)}px` }}
      draggable={local.draggable === true}
      onDragStart={(event: DragEvent) => {
        if (local.draggable !== true || event.dataTransfer === null) return
        setRowDragData(event.dataTransfer, local.node.path, local.node.absolute)
        withFileDragImage(event.dataTransfer, event.currentTarget as Element)
      }}
    >
      {local.children}
      <span>{local.node.name}</span>
      <Show when={kind()}>
        {(current) => (
          <span data-slot="file-tree-v2-badge" data-change={kindChange(current())}>
            {kindLabel(current())}
          </span>
        )}
      </Show>
    </Dynamic>
  )
}

/**
 * Passed to the search as its limit; the results are not cut again here.
 */
const FILE_SEARCH_LIMIT = 200

export interface SessionFileBrowserTabProps {
  readonly tab: string
  /**
   * True while the tab has no file chosen: the sidebar is then open whatever `state` says, and the
   * body shows a prompt instead of `view`.
   */
  readonly placeholder: boolean
  readonly active?: string | undefined
  readonly kinds?: ReadonlyMap<string, FileChangeKind> | undefined
  readonly state?: { readonly sidebarOpened: () => boolean } | undefined
  /**
   * Called by a single click. A double click fires its clicks first, so this runs before
   * `onSelectPermanent` for the same path.
   */
  readonly onSelect: (path: string) => void
  /**
   * Called by a double click on a result and by Enter in the filter field.
   */
  readonly onSelectPermanent: (path: string) => void
  readonly filterRef?: ((element: HTMLInputElement) => void) | undefined
  /** The directory's file search, abortable. */
  readonly search: (query: string, limit: number, signal: AbortSignal) => Promise<ReadonlyArray<string>>
  /**
   * Part of the query's cache key, so equal searches in two workspaces do not share results.
   */
  readonly workspaceKey: string
  readonly title: string
  /** The view of an open file. */
  readonly view: (tab: string) => JSX.Element
}

/**
 * Typing sets the filter, its trimmed text drives the query, and the results feed both the list
 * and the highlight. Focus stays in the input: arrow keys move the highlight, which assistive
 * technology follows through `aria-activedescendant`.
 */
export function SessionFileBrowserTab(props: SessionFileBrowserTabProps): JSX.Element {
  const language = useLanguage()
  const [filter, setFilter] = createSignal("")
  // The path last highlighted by an arrow key. It is not cleared when the results change;
  // `highlighted` checks whether it still applies.
  const [explicit, setExplicit] = createSignal<string | undefined>()
  // Trimmed, so a filter of spaces counts as empty and starts no search.
  const query = () => filter().trim()
  // The options are given as a function so that the query follows the filter and the workspace
  // key.
  const search = useQuery(() => ({
    queryKey: ["session-open-file", props.workspaceKey, query()],
    // A failed search counts as one with no results, so the query does not enter an error state or
    // retry. The signal lets an outdated search be aborted.
    queryFn: ({ signal }) => props.search(query(), FILE_SEARCH_LIMIT, signal).catch(() => [] as string[]),
    enabled: query() !== "",
    placeholderData: keepPreviousData,
  }))
  // The check for an empty query is needed because the query keeps its previous data as a
  // placeholder, and old results would otherwise stay after the filter is cleared. Duplicates are
  // dropped.
  const results = createMemo(() => (query() === "" ? [] : uniquePaths(search.data ?? [])))
  // Shown only while there is nothing to display: once a search has answered, its results stand in
  // until the next ones arrive.
  const loading = () => query() !== "" && search.data === undefined
  const highlighted = () => {
    const held = explicit()
    // With "b" held and new results "a" and "c", the highlight falls back to "a". Enter can
    // therefore open the first hit without an arrow key being pressed.
    if (held !== undefined && results().includes(held)) return held
    return results()[0]
  }
  // Unique per instance, so option ids do not collide when two browser tabs are in the page; the
  // input's aria attributes refer to these ids.
  const listId = `session-file-browser-results-${createUniqueId()}`
  // Without a `state` the sidebar counts as open.
  const sidebarOpen = () => props.placeholder || (props.state?.sidebarOpened() ?? true)
  const onKeyDown = (event: KeyboardEvent) => {
    // With no search running, keys keep their usual meaning, and Escape is free to reach handlers
    // further out.
    if (query() === "") return
    if (event.key === "Escape") {
      event.preventDefault()
      // This Escape is used up by clearing the filter; further up it could also close something
      // around the browser.
      event.stopPropagation()
      setFilter("")
      return
    }
    // The handled flag it returns is not needed, because it calls `preventDefault` itself for the
    // keys it takes.
    applyFileListKeyDown(event, results(), highlighted(), {
      onHighlight: setExplicit,
      onSelect: props.onSelectPermanent,
    })
  }
  return (
    <div
      data-component="session-file-browser"
      data-sidebar={sidebarOpen() ? "open" : "closed"}
      data-placeholder={props.placeholder ? "true" : "false"}
    >
      <Show when={sidebarOpen()}>
        <div data-slot="session-file-browser-sidebar">
          <div data-slot="session-file-browser-title">{props.title}</div>
          <input
            ref={(element) => props.filterRef?.(element)}
            data-slot="session-file-browser-filter"
            type="search"
            role="combobox"
            aria-controls={listId}
            aria-expanded={results().length > 0 ? "true" : "false"}
            aria-activedescendant={
              highlighted() === undefined ? undefined : `${listId}-option-${results().indexOf(highlighted() as string)}`
            }
            placeholder={language.t("command.file.open")}
            value={filter()}
            onInput={(event) => setFilter(event.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
          <Show when={loading()}>
            <div data-slot="session-file-browser-loading">{language.t("common.loading")}</div>
          </Show>
          <div id={listId} role="listbox" data-slot="session-file-browser-results">
            <For each={results()}>
              {(path, index) => (
                <FileTreeNode
                  id={`${listId}-option-${index()}`}
                  role="option"
                  aria-selected={path === highlighted() ? "true" : "false"}
                  node={{
                    name: path.split("/").at(-1) ?? path,
                    path,
                    absolute: path,
                    type: "file",
                    ignored: false,
                    originalPath: path,
                  }}
                  level={0}
                  active={props.active}
                  kinds={props.kinds}
                  onClick={() => props.onSelect(path)}
                  onDblClick={() => props.onSelectPermanent(path)}
                >
                  <FileIcon node={{ path, type: "file" }} mono />
                </FileTreeNode>
              )}
            </For>
          </div>
        </div>
      </Show>
      <div data-slot="session-file-browser-body">
        <Switch>
          <Match when={!props.placeholder}>{props.view(props.tab)}</Match>
          <Match when={props.placeholder}>
            <EmptyFilePanel icon="file-tree" title={language.t("command.file.open")}>
              {language.t("session.files.selectToOpen")}
            </EmptyFilePanel>
          </Match>
        </Switch>
      </div>
    </div>
  )
}

/**
 * The fixed row height in pixels from which the virtual list works out its total: 100 rows make
 * 2400.
 */
const CHANGE_TREE_ROW_HEIGHT = 24

/** The second-design review's change tree: the changed paths as a flat, virtual list of rows. */
export function ReviewChangeTree(props: {
  readonly files: ReadonlyArray<string>
  readonly filter: string
  readonly kinds?: ReadonlyMap<string, FileChangeKind> | undefined
  readonly active?: string | undefined
  readonly onSelect: (path: string) => void
}): JSX.Element {
  // Holds the folded directories instead of the open ones, so a directory that appears with new
  // changes starts open.
  const [collapsed, setCollapsed] = createSignal<ReadonlySet<string>>(new Set())
  const rows = createMemo(() => {
    // Matched without regard to case against the whole path, so "src" also finds files by their
    // directory.
    const needle = props.filter.trim().toLowerCase()
    const paths = needle === "" ? props.files : props.files.filter((path) => path.toLowerCase().includes(needle))
    // The tree is rebuilt from the matching paths, so directories without a match vanish. Folding
    // still applies during a filter: matches inside a folded directory stay hidden until it is
    // opened.
    return flattenFileTree(buildFileTreeModel(paths), (path) => !collapsed().has(path))
  })
  let scroller: HTMLDivElement | undefined
  const virtual = createVirtualizer({
    // A getter, so the virtualizer follows the number of rows as directories fold and the filter
    // changes.
    get count() {
      return rows().length
    },
    // Null until the element's ref has been assigned.
    getScrollElement: () => scroller ?? null,
    estimateSize: () => CHANGE_TREE_ROW_HEIGHT,
    overscan: 8,
  })
  const toggle = (path: string) =>
    setCollapsed((held) => {
      // A copy, because the signal compares by reference: changing the held set and returning it
      // would update nothing.
      const next = new Set(held)
      if (next.has(path)) next.delete(path)
      else next.add(path)
      return next
    })
  return (
    <div data-component="review-change-tree-v2" ref={scroller} style={{ overflow: "auto", height: "100%" }}>
      <div style={{ height: `${virtual.getTotalSize()}px`, position: "relative" }}>
        <For each={virtual.getVirtualItems()}>
          {(item) => {
            // An accessor, so a slot shows the new row at its index after a change. It can be
            // undefined when the rows have shrunk and the virtual items have not caught up, which
            // the `Show` below covers.
            const row = () => rows()[item.index]
            return (
              <Show when={row()}>
                {(current) => (
                  <FileTreeNode
                    as="button"
                    node={current().node}
                    level={current().level}
                    active={props.active}
                    kinds={props.kinds}
                    style={{
                      position: "absolute",
                      top: `${item.start}px`,
                      height: `${CHANGE_TREE_ROW_HEIGHT}px`,
                      width: "100%",
                    }}
                    onClick={() =>
                      current().node.type === "directory"
                        ? toggle(current().node.path)
                        : props.onSelect(current().node.path)
                    }
                  >
                    <GuideLines level={current().level} />
                    <FileIcon
                      node={{
                        path: current().node.path,
                        type: current().node.type === "directory" ? "directory" : "file",
                      }}
                      expanded={!collapsed().has(current().node.path)}
                      mono
                    />
                  </FileTreeNode>
                )}
              </Show>
            )
          }}
        </For>
      </div>
    </div>
  )
}
