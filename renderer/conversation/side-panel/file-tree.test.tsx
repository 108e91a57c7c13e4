// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, expect, it, vi } from "vitest"
import { FileTree, type FileTreeSource } from "./file-tree.tsx"
import type { FileNode } from "./file-tree-model.ts"

let dispose: (() => void) | undefined
// Disposing before the body is emptied ends the tree's effects, so nothing from one test reacts
// during the next.
afterEach(() => {
  dispose?.()
  dispose = undefined
  document.body.innerHTML = ""
})

const dir = (path: string): FileNode => ({
  name: path.split("/").at(-1) ?? path,
  path,
  absolute: `/w/${path}`,
  type: "directory",
  ignored: false,
})
const file = (path: string): FileNode => ({ ...dir(path), type: "file" })

/**
 * Renders a tree over a fake source whose expansion lives in a signal, so expanding and folding
 * update the rows. The top "" starts open, and `list` merely records its calls: a directory
 * missing from `listings` stays unloaded.
 */
const mount = (listings: Record<string, FileNode[]>, open: string[], allowed?: string[]) => {
  const [expanded, setExpanded] = createSignal(new Set(["", ...open]))
  const source: FileTreeSource = {
    entries: (path) => listings[path],
    isLoaded: (path) => path in listings,
    list: vi.fn(async () => {}),
    expanded: (path) => expanded().has(path),
    expand: (path) => setExpanded((held) => new Set([...held, path])),
    collapse: (path) => setExpanded((held) => new Set([...held].filter((item) => item !== path))),
  }
  const host = document.createElement("div")
  document.body.append(host)
  dispose = render(() => <FileTree source={source} allowed={allowed} />, host)
  const deepest = () =>
    Object.fromEntries(
      [...host.querySelectorAll<HTMLElement>('[data-slot="file-tree-directory"]')].map((row) => [
        row.dataset.path,
        row.dataset.deepest,
      ]),
    )
  return { host, source, deepest }
}

it("hands each directory row the deepest expanded level below it, and -1 when folded", () => {
  const { deepest } = mount({ "": [dir("a"), dir("d")], a: [dir("a/c")], "a/c": [file("a/c/x.ts")] }, ["a", "a/c"])
  // a sits at 0 and a/c at 1, so both report 1; d is folded, has no depth entry and falls back to
  // -1.
  expect(deepest()).toEqual({ a: "1", "a/c": "1", d: "-1" })
})

it("does not nest a directory that a listing names inside itself", () => {
  const { host } = mount({ "": [dir("a")], a: [dir("a"), file("a/x.ts")] }, ["a"])
  // The outer a and the a inside it each get a row, but the inner one's key is already in the
  // chain, so no third tree is mounted.
  expect(host.querySelectorAll('[data-slot="file-tree-directory"]')).toHaveLength(2)
  expect(host.querySelectorAll('[data-component="file-tree"]')).toHaveLength(2)
})

it("opens the ancestors of an allowed file and lists only what is not loaded", () => {
  const { host, source } = mount({ "": [] }, [], ["deep/er/gone.ts"])
  expect(host.querySelector('[data-path="deep/er/gone.ts"]')).not.toBeNull()
  // The top is loaded and therefore not requested; the two opened ancestors are, parent first.
  expect((source.list as ReturnType<typeof vi.fn>).mock.calls.map(([path]) => path)).toEqual(["deep", "deep/er"])
})
