/**
 * The pure side of the file trees: the flat second-design model and its
 * flattening into rows for a virtual list, the allowed-paths filter of the
 * first-design tree, keyboard moves over a result list, and what a dragged
 * row carries.
 */

export interface FileNode {
  readonly name: string
  readonly path: string
  readonly absolute: string
  readonly type: string
  readonly ignored: boolean
}

export interface SourceFileNode extends FileNode {
  /** The path under which the node's source knows it. */
  readonly originalPath: string
}

export interface FileTreeModel {
  readonly children: ReadonlyMap<string, ReadonlyArray<SourceFileNode>>
  readonly total: number
}

export interface FileTreeRow {
  readonly node: SourceFileNode
  readonly level: number
}

/** A path in relative "/" form, or undefined when nothing is left. */
export const normalizeFileTreePath = (path: string): string | undefined => {
  const parts = path
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part !== "" && part !== ".")
  return parts.length === 0 ? undefined : parts.join("/")
}

const parentOf = (path: string) => {
  const at = path.lastIndexOf("/")
  return at < 0 ? "" : path.slice(0, at)
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1)

const collator = new Intl.Collator(undefined, { numeric: true })

/** Directories first, then by name in locale order. */
const compareNodes = (a: FileNode, b: FileNode): number => {
  const dirA = a.type === "directory"
  const dirB = b.type === "directory"
  if (dirA !== dirB) return dirA ? -1 : 1
  return collator.compare(a.name, b.name)
}

export const buildFileTreeModel = (paths: ReadonlyArray<string>): FileTreeModel => {
  const nodes = new Map<string, SourceFileNode>()
  for (const given of paths) {
    const path = normalizeFileTreePath(given)
    if (path === undefined) continue
    const segments = path.split("/")
    for (let index = 0; index < segments.length; index++) {
      const prefix = segments.slice(0, index + 1).join("/")
      if (nodes.has(prefix)) continue
      const file = index === segments.length - 1
      nodes.set(prefix, {
        name: segments[index] ?? prefix,
        path: prefix,
        absolute: prefix,
        type: file ? "file" : "directory",
        ignored: false,
        originalPath: file ? given : prefix,
      })
    }
  }
  const children = new Map<string, SourceFileNode[]>()
  for (const node of nodes.values()) {
    const parent = parentOf(node.path)
    const group = children.get(parent)
    if (group === undefined) children.set(parent, [node])
    else group.push(node)
  }
  for (const group of children.values()) group.sort(compareNodes)
  return { children, total: nodes.size }
}

const flatten = <N>(
  top: ReadonlyArray<N>,
  childrenOf: (node: N) => ReadonlyArray<N> | undefined,
  toRow: (node: N, level: number) => FileTreeRow,
): FileTreeRow[] => {
  const rows: FileTreeRow[] = []
  const stack: Array<{ node: N; level: number }> = []
  for (let index = top.length - 1; index >= 0; index--) stack.push({ node: top[index] as N, level: 0 })
  while (stack.length > 0) {
    const next = stack.pop()
    if (next === undefined) break
    const row = toRow(next.node, next.level)
    rows.push(row)
    const kids = childrenOf(next.node)
    if (kids === undefined) continue
    for (let index = kids.length - 1; index >= 0; index--) stack.push({ node: kids[index] as N, level: next.level + 1 })
  }
  return rows
}

export const flattenFileTree = (model: FileTreeModel, expanded: (path: string) => boolean): FileTreeRow[] =>
  flatten(
    model.children.get("") ?? [],
    (node) => (node.type === "directory" && expanded(node.path) ? (model.children.get(node.path) ?? []) : undefined),
    (node, level) => ({ node, level }),
  )

/** A file-context node as a second-design node. */
const toLiveNode = (node: FileNode): SourceFileNode => ({ ...node, originalPath: node.path })

/** The rows of a live source: each directory's current children, read by its original path ("" for the top). */
export const flattenLiveFileTree = (
  children: (originalPath: string) => ReadonlyArray<FileNode> | undefined,
  expanded: (path: string) => boolean,
): FileTreeRow[] =>
  flatten(
    (children("") ?? []).map(toLiveNode),
    (node) =>
      node.type === "directory" && expanded(node.path)
        ? (children(node.originalPath) ?? []).map(toLiveNode)
        : undefined,
    (node, level) => ({ node, level }),
  )

/** Every proper ancestor directory of a path: "a", "a/b", and so on. */
const ancestorsOf = (path: string): string[] => {
  const segments = path.split("/")
  const out: string[] = []
  for (let index = 1; index < segments.length; index++) {
    const prefix = segments.slice(0, index).join("/")
    if (prefix !== "") out.push(prefix)
  }
  return out
}

export interface TreeFilter {
  readonly files: ReadonlySet<string>
  readonly dirs: ReadonlySet<string>
}

export const treeFilter = (allowed: ReadonlyArray<string> | undefined): TreeFilter | undefined => {
  if (allowed === undefined) return undefined
  const dirs = new Set<string>()
  for (const file of allowed) for (const dir of ancestorsOf(file)) dirs.add(dir)
  return { files: new Set(allowed), dirs }
}

/** The rows of one level of the first-design tree: the listing, or under a filter what it allows, plus what it lacks. */
export const treeLevelNodes = (
  path: string,
  listing: ReadonlyArray<FileNode>,
  filter: TreeFilter | undefined,
): FileNode[] => {
  if (filter === undefined) return [...listing]
  const kept = listing.filter((node) =>
    node.type === "directory" ? filter.dirs.has(node.path) : filter.files.has(node.path),
  )
  const known = new Set(kept.map((node) => node.path))
  const add = (item: string, type: string) => {
    if (known.has(item) || parentOf(item) !== path) return
    known.add(item)
    kept.push({ name: lastSegment(item), path: item, absolute: item, type, ignored: false })
  }
  for (const dir of filter.dirs) add(dir, "directory")
  for (const file of filter.files) add(file, "file")
  return kept.sort(compareNodes)
}

/** A directory's key in the first-design tree: its normalized path, "" for the top. */
export const treeDirectoryKey = (path: string): string => normalizeFileTreePath(path) ?? ""

/**
 * The directories a tree at `level` expands for its filter: every ancestor of
 * an allowed file at or below its own rows that is not expanded yet.
 */
export const dirsToExpand = (
  level: number,
  filter: TreeFilter | undefined,
  expanded: (path: string) => boolean,
): string[] =>
  filter === undefined ? [] : [...filter.dirs].filter((dir) => dir.split("/").length > level && !expanded(dir))

/** Whether a tree lists its directory: not loaded yet, and either the top tree or an expanded directory. */
export const shouldListRoot = (level: number, state: { readonly loaded: boolean; readonly expanded: boolean }) =>
  !state.loaded && (level === 0 || state.expanded)

/**
 * For each expanded directory under an expanded top (which sits at
 * `level` - 1), the deepest level reached by it or any expanded directory
 * below it; each directory key is visited once.
 */
export const fileTreeDepthMap = (
  top: string,
  level: number,
  expanded: (path: string) => boolean,
  childDirectories: (path: string) => ReadonlyArray<string>,
): ReadonlyMap<string, number> => {
  const depths = new Map<string, number>()
  if (!expanded(top)) return depths
  const visit = (path: string, at: number): number => {
    const key = treeDirectoryKey(path)
    if (depths.has(key)) return Number.NEGATIVE_INFINITY
    depths.set(key, at)
    let deepest = at
    for (const child of childDirectories(path)) if (expanded(child)) deepest = Math.max(deepest, visit(child, at + 1))
    depths.set(key, deepest)
    return deepest
  }
  visit(top, level - 1)
  return depths
}

export interface FileListKeyEvent {
  readonly key: string
  preventDefault(): void
}

/** Moves the highlight or selects over a flat list of paths; true when the key was handled. */
export const applyFileListKeyDown = (
  event: FileListKeyEvent,
  files: ReadonlyArray<string>,
  highlighted: string | undefined,
  options: { readonly onHighlight: (path: string) => void; readonly onSelect: (path: string) => void },
): boolean => {
  if (files.length === 0) return false
  const at = highlighted === undefined ? -1 : files.indexOf(highlighted)
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    const down = event.key === "ArrowDown"
    const next = at < 0 ? (down ? 0 : files.length - 1) : Math.max(0, Math.min(files.length - 1, at + (down ? 1 : -1)))
    event.preventDefault()
    options.onHighlight(files[next] as string)
    return true
  }
  if (event.key === "Enter") {
    event.preventDefault()
    options.onSelect(files[Math.max(0, at)] as string)
    return true
  }
  return false
}

/** A path's file address; each segment is escaped, a drive path gets the extra slash. */
const pathToFileUrl = (path: string): string => {
  const slashed = path.replace(/\\/g, "/")
  const encoded = slashed
    .split("/")
    .map((segment, index) => (index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
  return slashed.startsWith("/") ? `file://${encoded}` : `file:///${encoded}`
}

export interface DragTransfer {
  setData(format: string, data: string): void
  effectAllowed: string
  setDragImage?(image: Element, x: number, y: number): void
}

/** Fills a tree row's drag data: copied, never moved. */
export const setRowDragData = (transfer: DragTransfer, path: string, absolute: string): void => {
  transfer.setData("text/plain", `file:${path}`)
  transfer.setData("text/uri-list", pathToFileUrl(absolute))
  transfer.effectAllowed = "copy"
}

/** A small detached label of the row's icon and name, placed off-screen, or undefined without either. */
export const buildDragImage = (row: Element): HTMLElement | undefined => {
  const icon = row.querySelector('[data-component="file-icon"]') ?? row.querySelector("svg")
  const name = row.querySelector("span")
  if (icon === null || name === null) return undefined
  const doc = row.ownerDocument
  const image = doc.createElement("div")
  image.setAttribute("data-slot", "file-tree-drag-image")
  Object.assign(image.style, {
    position: "absolute",
    top: "-1000px",
    left: "0px",
    display: "flex",
    alignItems: "center",
    gap: "6px",
    padding: "2px 8px",
    border: "1px solid var(--border-weak-base, currentColor)",
    borderRadius: "6px",
    background: "var(--surface-raised-base, Canvas)",
    pointerEvents: "none",
  })
  image.append(icon.cloneNode(true), name.cloneNode(true))
  return image
}

/** Installs the row's drag image for this drag and removes the element once the browser has taken it. */
export const withFileDragImage = (transfer: DragTransfer, row: Element): void => {
  const image = buildDragImage(row)
  if (image === undefined || transfer.setDragImage === undefined) return
  row.ownerDocument.body.append(image)
  transfer.setDragImage(image, 0, 12)
  setTimeout(() => image.remove(), 0)
}

/** Result paths with duplicates removed, first occurrence kept. */
export const uniquePaths = (paths: ReadonlyArray<string>): string[] => [...new Set(paths)]
