/*
 * Exercises the page and bridge script builds with their results in temporary folders. The first
 * three tests cover when a built result is reused and what its list of sources holds; they read
 * the repository's own files, and set file dates by hand where the answer depends on them. The
 * last test runs a real Vite build of a tiny site and reads the preloads back from the HTML it
 * wrote. Each test registers its folder in `roots`, which is emptied after it.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, test } from "vitest"
import { buildBridgeScripts, ownSources, PAGE_SOURCES, pagesFresh, writeBridgeScripts } from "./pages.ts"

const roots: string[] = []
// The hook runs after a failed test too, and `splice(0)` empties the array so that a later test
// doesn't remove the same folders again.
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
  // One second past the newer of the two sources, so that the answer doesn't hang on equal
  // timestamps.
  const after = new Date(
    Math.max(source.getTime(), fs.statSync(path.join(REPOSITORY, "main", "pages.ts")).mtimeMs) + 1000,
  )
  fs.utimesSync(list, after, after)
  expect(pagesFresh(root)).toBe(true)
  // Only index.html is certain to be newer than this date; one newer source is enough to make the
  // pages stale.
  const before = new Date(source.getTime() - 1000)
  fs.utimesSync(list, before, before)
  expect(pagesFresh(root)).toBe(false)
  // Writing the list again also dates it to now, so its age no longer counts against it and the
  // missing file alone must give the answer.
  fs.writeFileSync(list, JSON.stringify(["renderer/no-such-file.ts"]))
  expect(pagesFresh(root)).toBe(false)
})

test("the list holds our own files of a build, without libraries, queries or files outside the repository", () => {
  // Each id takes another way through `ownSources`: the query is cut off the sound, the library is
  // skipped by its folder, the helper is no absolute path once its leading NUL is gone, and the
  // temporary file lies outside the repository.
  const sources = ownSources([
    path.join(REPOSITORY, "renderer", "entry.tsx"),
    `${path.join(REPOSITORY, "renderer", "ui", "sounds", "yup-01.aac")}?url`,
    path.join(REPOSITORY, "node_modules", "solid-js", "dist", "solid.js"),
    "\0vite/preload-helper.js",
    path.join(os.tmpdir(), "elsewhere.ts"),
  ])
  // The last two were not among the ids: `ownSources` puts them in every list.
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
  // Files under `renderer/public` are copied without being modules, so they come from a folder
  // listing and not from the ids.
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
  // Both come from the same entry file and differ only in the `LARKSPAN_BRIDGE` value defined for
  // each.
  expect(built.main).not.toBe(built.editor)
  expect(JSON.parse(fs.readFileSync(path.join(root, "bridge-scripts.sources.json"), "utf8"))).toContain(
    "bridge/page-entry.ts",
  )
  // Fresh: what the file holds is used as it is.
  fs.writeFileSync(file, JSON.stringify({ main: "built main", editor: "built editor" }))
  // The marker strings can only have come from the file, as no bundling would produce them.
  expect(await buildBridgeScripts(file)).toEqual({ main: "built main", editor: "built editor" })
  // Older than a file it was made of: bundled again from the sources.
  const before = new Date(fs.statSync(path.join(REPOSITORY, "bridge", "page-entry.ts")).mtimeMs - 1000)
  // Only the scripts file is dated back; its list of sources stays, so the date of page-entry.ts
  // is what forces the new bundle.
  fs.utimesSync(file, before, before)
  expect(await buildBridgeScripts(file)).toEqual(built)
}, 60_000)

test("the page build preloads a dynamic import's modules and style sheets from the document", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "page-preloads-"))
  roots.push(root)
  const file = (name: string, text: string) => fs.writeFileSync(path.join(root, name), text)
  file(
    "index.html",
    `<!doctype html><html><head><script type="module" src="./entry.js"></script></head><body></body></html>`,
  )
  // Same content as index.html, so that only the file name can explain a difference between the
  // two built pages.
  file(
    "other.html",
    `<!doctype html><html><head><script type="module" src="./entry.js"></script></head><body></body></html>`,
  )
  file(
    "entry.js",
    `import { shared } from "./shared.js"\nshared("entry")\nimport("./late.js").then((late) => late.run())\n`,
  )
  file("shared.js", `export const shared = (name) => globalThis.console.log(name)\n`)
  file(
    "late.js",
    `import "./late.css"\nimport { shared } from "./shared.js"\nimport { deep } from "./deep.js"\nexport const run = () => shared(deep)\n`,
  )
  file("deep.js", `export const deep = "deep"\n`)
  file("late.css", `body { color: red }\n`)
  const [{ build }, { dynamicImportPreload }] = await Promise.all([import("vite"), import("./page-theme-assets.ts")])
  const outDir = path.join(root, "out")
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "silent",
    plugins: [dynamicImportPreload("index.html", path.join(root, "late.js"))],
    build: {
      outDir,
      modulePreload: { polyfill: false },
      rollupOptions: { input: { index: path.join(root, "index.html"), other: path.join(root, "other.html") } },
    },
  })
  // The pattern depends on the attribute order that `dynamicImportPreloads` writes; `as` is
  // optional because module preloads carry none, which leaves it undefined.
  const links = (page: string) =>
    [
      ...fs
        .readFileSync(path.join(outDir, page), "utf8")
        .matchAll(/<link rel="([^"]+)"(?: as="(\w+)")? crossorigin href="\.\/([^"]+)">/g),
    ].map(([, rel, as, href]) => ({ rel, as, href }))
  const assets = fs.readdirSync(path.join(outDir, "assets")).map((name) => `assets/${name}`)
  // Built names carry a hash after the module's name, so they are found by prefix and extension.
  const late = (extension: string) =>
    assets.find((name) => name.startsWith("assets/late-") && name.endsWith(extension))!
  const preloaded = links("index.html")
  // The late module (with what only it imports) and its style sheet, beside the entry's own preloads.
  expect(preloaded).toEqual(
    expect.arrayContaining([
      { rel: "modulepreload", as: undefined, href: late(".js") },
      { rel: "preload", as: "style", href: late(".css") },
    ]),
  )
  const hrefs = preloaded.map((link) => link.href)
  expect(new Set(hrefs).size, "each file is named once").toBe(hrefs.length)
  // Every module of the build is named by the document: its script, its preloads and the late one's.
  const document = fs.readFileSync(path.join(outDir, "index.html"), "utf8")
  // A script left out here would be requested only once another one had run.
  expect(assets.filter((name) => name.endsWith(".js") && !document.includes(`"./${name}"`))).toEqual([])
  // Another document of the same build is left as the build made it.
  expect(links("other.html").map((link) => link.href)).not.toContain(late(".js"))
}, 60_000)
