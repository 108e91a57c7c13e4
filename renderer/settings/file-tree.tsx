/**
 * A virtualised tree over a flat list of tree paths ("a/", "a/b.ts"; a
 * directory ends in "/"). Paths arrive in batches as directories are listed;
 * the tree reports expansion and selection and keeps, above its rows, the
 * folders that hold the first row in view, so the reader knows where they are.
 */
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"

interface TreeRow {
  readonly path: string
  readonly name: string
  readonly depth: number
  readonly directory: boolean
}

/**
 * The virtualiser's size estimate, the first window's offsets and the rendered button height all
 * use this one number. Rows are placed absolutely and never measured, so a height set elsewhere
 * would make them overlap or leave gaps.
 */
const ROW_PX = 26
const FIRST_WINDOW = 40
const collator = new Intl.Collator(undefined, { numeric: true })

/**
 * Drops a closing slash first, so a folder does not count as its own parent: "a/b/" and "a/b.ts"
 * both give "a/", while "a/" and "c.ts" give "", the key of the top level.
 */
const parentOf = (path: string) => {
  const trimmed = path.replace(/\/$/, "")
  const at = trimmed.lastIndexOf("/")
  return at < 0 ? "" : `${trimmed.slice(0, at)}/`
}

/** The rows shown: children under their open folders, folders first, each level by name. */
const visibleTreeRows = (paths: ReadonlyArray<string>, expanded: Readonly<Record<string, boolean>>): TreeRow[] => {
  const children = new Map<string, string[]>()
  // The Set drops a path that came in more than one batch; a repeat would give two rows with the
  // same virtualiser key.
  for (const path of new Set(paths)) {
    const parent = parentOf(path)
    const list = children.get(parent) ?? []
    list.push(path)
    children.set(parent, list)
  }
  const rows: TreeRow[] = []
  const walk = (parent: string, depth: number) => {
    // Siblings share their parent's prefix, so comparing whole paths orders them by name. The
    // numeric collator puts "a/file2" before "a/file10". Sorting in place is fine because the
    // lists were built in this call.
    const list = (children.get(parent) ?? []).sort((a, b) => {
      const folders = Number(b.endsWith("/")) - Number(a.endsWith("/"))
      return folders !== 0 ? folders : collator.compare(a, b)
    })
    for (const path of list) {
      const directory = path.endsWith("/")
      rows.push({ path, name: path.replace(/\/$/, "").split("/").pop() ?? path, depth, directory })
      // Rows are reached from the top level down, so a path whose parent folder is closed or not
      // itself in the list gets no row.
      if (directory && expanded[path]) walk(path, depth + 1)
    }
  }
  walk("", 0)
  return rows
}

/** The open folders that hold a row, outermost first. */
const stickyAncestors = (rows: ReadonlyArray<TreeRow>, first: number): TreeRow[] => {
  const row = rows[first]
  if (row === undefined) return []
  // Looks parents up among the visible rows, so the held folders are the same row objects, with
  // their depth and name.
  const byPath = new Map(rows.map((item) => [item.path, item]))
  const held: TreeRow[] = []
  // Climbs until parentOf gives "". For "a/b/c.ts" it meets "a/b/" and then "a/", and unshift
  // turns that into "a/", "a/b/".
  for (let parent = parentOf(row.path); parent !== ""; parent = parentOf(parent)) {
    const found = byPath.get(parent)
    if (found !== undefined) held.unshift(found)
  }
  return held
}

export interface FileTreeProps {
  readonly paths: ReadonlyArray<string>
  readonly expanded: Readonly<Record<string, boolean>>
  readonly onExpand: (path: string, open: boolean) => void
  readonly onSelect: (paths: ReadonlyArray<string>) => void
  readonly empty?: JSX.Element
}

export function FileTree(props: FileTreeProps): JSX.Element {
  const rows = createMemo(() => visibleTreeRows(props.paths, props.expanded))
  const [selected, setSelected] = createSignal<string>()
  const [scroller, setScroller] = createSignal<HTMLDivElement | null>(null)
  const virtualizer = createVirtualizer<HTMLDivElement, HTMLDivElement>({
    // A getter, so the count is read from the memo again whenever the options are read, not fixed
    // at creation.
    get count() {
      return rows().length
    },
    getScrollElement: scroller,
    estimateSize: () => ROW_PX,
    overscan: 8,
    // Keys follow the path, so a row keeps its identity when a folder above it opens and shifts
    // its index. The index stands in when the list has just become shorter.
    getItemKey: (index) => rows()[index]?.path ?? index,
  })
  // Before anything is laid out the virtualiser knows no size; a first window of rows renders meanwhile.
  const items = () => {
    const shown = virtualizer.getVirtualItems()
    if (shown.length > 0 || rows().length === 0) return shown.map((item) => ({ index: item.index, start: item.start }))
    return rows()
      .slice(0, FIRST_WINDOW)
      .map((_, index) => ({ index, start: index * ROW_PX }))
  }
  const sticky = createMemo(() => stickyAncestors(rows(), items()[0]?.index ?? 0))
  // Expansion belongs to the owner: a click on a folder asks for the opposite of the current
  // state, and a folder missing from the record counts as closed. Nothing opens until the owner
  // passes a new record.
  const activate = (row: TreeRow) => {
    setSelected(row.path)
    props.onSelect([row.path])
    if (row.directory) props.onExpand(row.path, !props.expanded[row.path])
  }
  // Draws both the held folders and the scrolled rows, so a click does the same in either place.
  // Padding and height come after the spread and win over the caller's style; depth 2 gives 8 + 2
  // * 14 = 36px.
  const rowView = (row: TreeRow, style: JSX.CSSProperties) => (
    <button
      type="button"
      role="treeitem"
      data-tree-path={row.path}
      data-directory={row.directory ? "" : undefined}
      aria-expanded={row.directory ? Boolean(props.expanded[row.path]) : undefined}
      aria-selected={selected() === row.path}
      style={{ ...style, "padding-inline-start": `${8 + row.depth * 14}px`, height: `${ROW_PX}px` }}
      onClick={() => activate(row)}
    >
      <span data-slot="tree-row-name">{row.name}</span>
    </button>
  )
  return (
    <div data-component="file-tree" role="tree">
      <Show when={sticky().length > 0}>
        <div data-slot="file-tree-sticky">{sticky().map((row) => rowView(row, {}))}</div>
      </Show>
      <div ref={setScroller} data-slot="file-tree-scroll" style={{ overflow: "auto", "max-height": "320px" }}>
        <Show when={rows().length > 0} fallback={props.empty}>
          <div style={{ position: "relative", height: `${virtualizer.getTotalSize()}px` }}>
            <For each={items()}>
              {(item) => {
                // Read through a function because the list can shrink while an old item is still
                // mounted; the index then finds nothing and the Show around the row draws nothing.
                const row = () => rows()[item.index]
                return (
                  <Show when={row()}>
                    {(shown) =>
                      rowView(shown(), {
                        position: "absolute",
                        top: `${item.start}px`,
                        left: "0",
                        right: "0",
                      })
                    }
                  </Show>
                )
              }}
            </For>
          </div>
        </Show>
      </div>
    </div>
  )
}
