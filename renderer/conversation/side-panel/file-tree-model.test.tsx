/*
 * Checks the pure tree functions against small literal inputs, with expected values that can be
 * worked out by hand. The second-design cases build or fake a tree and compare its flattened rows;
 * the first-design cases start from a filter made of allowed paths and look at levels, expansion,
 * listing and depths. Expansion is passed in as a predicate over a plain set, so no component or
 * signal is involved. The last groups cover result-list keys and dragged rows, where only the drag
 * image needs a DOM.
 */
import { describe, expect, it, vi } from "vitest"
import {
  applyFileListKeyDown,
  buildDragImage,
  buildFileTreeModel,
  dirsToExpand,
  type FileNode,
  fileTreeDepthMap,
  flattenFileTree,
  flattenLiveFileTree,
  setRowDragData,
  shouldListRoot,
  treeFilter,
  treeLevelNodes,
} from "./file-tree-model.ts"

/**
 * Marks directories with a trailing "/", so one array comparison checks order, name and type
 * together. A missing level reads as empty.
 */
const names = (list: ReadonlyArray<{ name: string; type: string }> | undefined) =>
  (list ?? []).map((node) => `${node.name}${node.type === "directory" ? "/" : ""}`)

describe("second-design tree model", () => {
  // Three paths make five nodes: a, a/b.txt, a/c, a/c/d.txt and b.txt. The directories exist only
  // as prefixes of the files.
  const model = buildFileTreeModel(["a/b.txt", "a/c/d.txt", "b.txt"])

  it("groups directories first, then names, and counts every node", () => {
    expect(names(model.children.get(""))).toEqual(["a/", "b.txt"])
    expect(names(model.children.get("a"))).toEqual(["c/", "b.txt"])
    expect(model.total).toBe(5)
  })

  // Rows are written as name@level. An open directory's subtree comes before its next sibling,
  // which is why d.txt@2 stands between c@1 and b.txt@1.
  it.each([
    ["only a expanded", new Set(["a"]), ["a@0", "c@1", "b.txt@1", "b.txt@0"]],
    ["nothing expanded", new Set<string>(), ["a@0", "b.txt@0"]],
    ["a and a/c expanded", new Set(["a", "a/c"]), ["a@0", "c@1", "d.txt@2", "b.txt@1", "b.txt@0"]],
  ])("flattens with %s", (_, open, rows) => {
    expect(flattenFileTree(model, (path) => open.has(path)).map((row) => `${row.node.name}@${row.level}`)).toEqual(rows)
  })

  it("keeps the first node of a prefix and skips empty paths", () => {
    // "x/y" creates x as a directory first, so the later plain "x" finds the prefix taken and
    // cannot turn it into a file. "" and "/" normalize to nothing, which leaves two nodes.
    const odd = buildFileTreeModel(["x/y", "x/y", "x", "", "/"])
    expect(odd.total).toBe(2)
    expect(odd.children.get("")?.[0]).toMatchObject({ path: "x", type: "directory", originalPath: "x" })
    expect(odd.children.get("x")?.[0]).toMatchObject({ path: "x/y", type: "file", originalPath: "x/y" })
  })

  it("flattens a live source by original path, pre-order, hiding a collapsed directory's whole subtree", () => {
    const node = (path: string, type: string): FileNode => ({
      name: path.split("/").at(-1) ?? path,
      path,
      absolute: `/r/${path}`,
      type,
      ignored: false,
    })
    // Keyed by directory path, "" for the top. The live flattening does not sort, so the order
    // written here is the order expected in the rows.
    const listing: Record<string, FileNode[]> = {
      "": [node("src", "directory"), node("z.md", "file")],
      src: [node("src/lib", "directory"), node("src/a.ts", "file")],
      "src/lib": [node("src/lib/b.ts", "file")],
    }
    const rows = (open: ReadonlySet<string>) =>
      flattenLiveFileTree(
        (path) => listing[path],
        (path) => open.has(path),
      ).map((row) => [row.node.originalPath, row.level])
    expect(rows(new Set(["src", "src/lib"]))).toEqual([
      ["src", 0],
      ["src/lib", 1],
      ["src/lib/b.ts", 2],
      ["src/a.ts", 1],
      ["z.md", 0],
    ])
    // src/lib is still marked open, but its parent is folded, so the walk does not reach it.
    expect(rows(new Set(["src/lib"]))).toEqual([
      ["src", 0],
      ["z.md", 0],
    ])
  })
})

describe("first-design filter", () => {
  it("shows an allowed file and its directories that the listing lacks", () => {
    const filter = treeFilter(["deep/er/gone.ts"])
    const listing: FileNode[] = [{ name: "other", path: "other", absolute: "other", type: "directory", ignored: false }]
    // "other" goes because it is no ancestor of an allowed file; "deep" is added because its
    // parent is this level's path "".
    expect(names(treeLevelNodes("", listing, filter))).toEqual(["deep/"])
    // Just the direct children of the given path are added, so an unlisted file is reached one
    // level at a time.
    expect(names(treeLevelNodes("deep", [], filter))).toEqual(["er/"])
    expect(names(treeLevelNodes("deep/er", [], filter))).toEqual(["gone.ts"])
    expect(names(treeLevelNodes("", listing, undefined))).toEqual(["other/"])
  })
})

describe("first-design expanding and listing", () => {
  // The filter's directories are a, a/b and e; the cases below pick from these three.
  const filter = treeFilter(["a/b/c.ts", "a/d.ts", "e/f.ts"])
  // A directory qualifies when it has more segments than the level: at level 1, a/b has two and
  // stays, while a and e have one and drop out.
  it.each([
    ["at the top, every folded ancestor", 0, new Set<string>(), ["a", "a/b", "e"]],
    ["at the top, not the ones already open", 0, new Set(["a"]), ["a/b", "e"]],
    ["one level down, only those below its rows", 1, new Set<string>(), ["a/b"]],
  ])("expands %s", (_name, level, open, dirs) => {
    expect(dirsToExpand(level, filter, (dir) => open.has(dir)).sort()).toEqual(dirs)
  })

  it("expands nothing without a filter", () => {
    expect(dirsToExpand(0, undefined, () => false)).toEqual([])
  })

  // A loaded tree does not list again. An unloaded one lists at level 0 even when folded, and
  // deeper down only when expanded.
  it.each([
    [0, false, false, true],
    [0, true, true, false],
    [1, false, true, true],
    [1, false, false, false],
    [2, true, true, false],
  ])("a tree at level %i (loaded %s, expanded %s) lists: %s", (level, loaded, expanded, lists) => {
    expect(shouldListRoot(level, { loaded, expanded })).toBe(lists)
  })
})

describe("first-design depth map", () => {
  // a (open) › c (open) › e (folded); b (open, empty); d (folded); "./a" names a again.
  const dirs: Record<string, string[]> = { "": ["a", "b", "d", "./a"], a: ["a/c"], "a/c": ["a/c/e"], b: [] }
  const open = new Set(["", "a", "a/c", "b", "./a"])
  const children = (path: string) => dirs[path] ?? []
  it("gives each expanded directory the deepest expanded level below it, once per key", () => {
    const depths = fileTreeDepthMap("", 0, (path) => open.has(path), children)
    // The top is visited at -1, a at 0 and a/c at 1, and that 1 is carried back up to a and the
    // top. "./a" normalizes to the key a, already visited, so it adds nothing; the folded d and
    // a/c/e get no entry.
    expect(Object.fromEntries(depths)).toEqual({ "": 1, a: 1, "a/c": 1, b: 0 })
  })

  it("starts from the tree's own level", () => {
    // With level 3 the top itself sits at 2, and its open child a/c at 3 raises its depth to 3.
    expect(fileTreeDepthMap("a", 3, (path) => open.has(path), children).get("a")).toBe(3)
  })

  it("is empty under a folded top", () => {
    expect(fileTreeDepthMap("d", 0, (path) => open.has(path), children).size).toBe(0)
  })
})

describe("result-list keys", () => {
  const files = ["a", "b", "c"]
  // The highlight stops at both ends instead of wrapping, and a highlighted path no longer in the
  // list ("gone") is treated like none. Enter without a highlight takes the first file.
  it.each([
    ["ArrowUp", undefined, files, "highlight", "c"],
    ["ArrowDown", undefined, files, "highlight", "a"],
    ["ArrowDown", "c", files, "highlight", "c"],
    ["ArrowUp", "a", files, "highlight", "a"],
    ["ArrowDown", "gone", files, "highlight", "a"],
    ["Enter", undefined, files, "select", "a"],
    ["Enter", "b", files, "select", "b"],
    ["Enter", undefined, [], "none", undefined],
    ["ArrowDown", undefined, [], "none", undefined],
    ["x", "a", files, "none", undefined],
  ] as const)("%s from %s", (key, highlighted, list, kind, path) => {
    const onHighlight = vi.fn()
    const onSelect = vi.fn()
    const preventDefault = vi.fn()
    const handled = applyFileListKeyDown({ key, preventDefault }, list, highlighted, { onHighlight, onSelect })
    expect(handled).toBe(kind !== "none")
    // An unhandled key must keep its default action, or typing in the search field would break.
    expect(preventDefault).toHaveBeenCalledTimes(kind === "none" ? 0 : 1)
    expect(onHighlight.mock.calls).toEqual(kind === "highlight" ? [[path]] : [])
    expect(onSelect.mock.calls).toEqual(kind === "select" ? [[path]] : [])
  })
})

describe("dragging a row", () => {
  it("carries the path as text and the file address, copied", () => {
    const data = new Map<string, string>()
    // Starts at "all", so the check for "copy" proves that the function set it.
    const transfer = { setData: (format: string, value: string) => data.set(format, value), effectAllowed: "all" }
    setRowDragData(transfer, "src/my file.ts", "/home/me/src/my file.ts")
    expect(Object.fromEntries(data)).toEqual({
      "text/plain": "file:src/my file.ts",
      "text/uri-list": "file:///home/me/src/my%20file.ts",
    })
    expect(transfer.effectAllowed).toBe("copy")
  })

  // Both an icon and a name are needed; an svg without the file-icon marker serves as the icon
  // when no marked one exists.
  it.each([
    ["an icon and a name", '<svg data-component="file-icon"></svg><span>a.ts</span>', true],
    ["a plain vector graphic", "<svg></svg><span>a.ts</span>", true],
    ["no icon", "<span>a.ts</span>", false],
    ["no name", '<svg data-component="file-icon"></svg>', false],
  ])("builds an image from a row with %s", (_, html, built) => {
    const row = document.createElement("div")
    row.innerHTML = html
    const image = buildDragImage(row)
    expect(image !== undefined).toBe(built)
    if (image === undefined) return
    // Building leaves the element detached; attaching it is a separate step in
    // `withFileDragImage`.
    expect(image.isConnected).toBe(false)
    expect(image.style.top).toBe("-1000px")
    expect(image.querySelector("svg")).not.toBeNull()
    expect(image.querySelector("span")?.textContent).toBe("a.ts")
  })
})
