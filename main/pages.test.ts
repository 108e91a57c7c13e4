import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, test } from "vitest"
import { buildBridgeScripts, ownSources, PAGE_SOURCES, pagesFresh, writeBridgeScripts } from "./pages.ts"

const roots: string[] = []
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

const REPOSITORY = path.resolve(import.meta.dirname, "..")

test("a start rebuilds the pages when their list is missing, names a file that is gone, or is older than a file", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pages-"))
  roots.push(root)
  expect(pagesFresh(root)).toBe(false)
  const list = path.join(root, PAGE_SOURCES)
  const source = fs.statSync(path.join(REPOSITORY, "renderer", "index.html")).mtime
  fs.writeFileSync(list, JSON.stringify(["renderer/index.html", "main/pages.ts"]))
  const after = new Date(
    Math.max(source.getTime(), fs.statSync(path.join(REPOSITORY, "main", "pages.ts")).mtimeMs) + 1000,
  )
  fs.utimesSync(list, after, after)
  expect(pagesFresh(root)).toBe(true)
  const before = new Date(source.getTime() - 1000)
  fs.utimesSync(list, before, before)
  expect(pagesFresh(root)).toBe(false)
  fs.writeFileSync(list, JSON.stringify(["renderer/no-such-file.ts"]))
  expect(pagesFresh(root)).toBe(false)
})

test("the list holds our own files of a build, without libraries, queries or files outside the repository", () => {
  const sources = ownSources([
    path.join(REPOSITORY, "renderer", "entry.tsx"),
    `${path.join(REPOSITORY, "renderer", "ui", "sounds", "yup-01.aac")}?url`,
    path.join(REPOSITORY, "node_modules", "solid-js", "dist", "solid.js"),
    "\0vite/preload-helper.js",
    path.join(os.tmpdir(), "elsewhere.ts"),
  ])
  expect(sources).toEqual(
    expect.arrayContaining([
      "renderer/entry.tsx",
      "renderer/ui/sounds/yup-01.aac",
      "renderer/index.html",
      "main/pages.ts",
    ]),
  )
  expect(
    sources.some((file) => file.includes("node_modules") || file.includes("elsewhere") || file.includes("preload")),
  ).toBe(false)
  expect(sources).toContain("renderer/public/larkspan-mark.svg")
})

test("a start takes the built bridge scripts while they are fresh, and bundles them again after a change", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-scripts-"))
  roots.push(root)
  const file = path.join(root, "bridge-scripts.json")
  await writeBridgeScripts(file)
  const built = await buildBridgeScripts(file)
  expect(built.main).toContain("__larkspanIpc")
  expect(built.editor).toContain("__larkspanIpc")
  expect(built.main).not.toBe(built.editor)
  expect(JSON.parse(fs.readFileSync(path.join(root, "bridge-scripts.sources.json"), "utf8"))).toContain(
    "bridge/page-entry.ts",
  )
  // Fresh: what the file holds is used as it is.
  fs.writeFileSync(file, JSON.stringify({ main: "built main", editor: "built editor" }))
  expect(await buildBridgeScripts(file)).toEqual({ main: "built main", editor: "built editor" })
  // Older than a file it was made of: bundled again from the sources.
  const before = new Date(fs.statSync(path.join(REPOSITORY, "bridge", "page-entry.ts")).mtimeMs - 1000)
  fs.utimesSync(file, before, before)
  expect(await buildBridgeScripts(file)).toEqual(built)
}, 60_000)
