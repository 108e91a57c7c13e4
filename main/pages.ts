/**
 * The page files and bridge scripts of a source checkout (a packaged build
 * ships them built). The bridge scripts are esbuild bundles run as plain page
 * scripts; the pages are a Vite build of `renderer/index.html` into the page
 * root served by the page scheme, with the list of our files it was made of,
 * so that a start rebuilds them only when one of those changed.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { build } from "esbuild"
import { freshAgainst } from "#main/fresh-build.mjs"

const REPOSITORY = path.resolve(import.meta.dirname, "..")
const RENDERER = path.join(REPOSITORY, "renderer")
export const DEFAULT_PAGE_ROOT = path.join(RENDERER, "dist")
/** Beside the pages: the repository-relative files the build read. */
export const PAGE_SOURCES = "pages.sources.json"

async function bundle(entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [path.join(REPOSITORY, entry)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    define,
    // The client loads undici only in Node (for its own fetch); a page never takes that path.
    external: ["undici"],
    logLevel: "silent",
  })
  return result.outputFiles[0]!.text
}

export async function buildBridgeScripts(): Promise<{ main: string; editor: string }> {
  const [main, editor] = await Promise.all([
    bundle("bridge/page-entry.ts", { LARKSPAN_BRIDGE: '"main"' }),
    bundle("bridge/page-entry.ts", { LARKSPAN_BRIDGE: '"editor"' }),
  ])
  return { main, editor }
}

const packageVersion = (): string =>
  (JSON.parse(fs.readFileSync(path.join(REPOSITORY, "package.json"), "utf8")) as { version?: string }).version ??
  "0.0.0"

/** Whether the pages in the page root were built after every file they were made of (and those all still exist). */
export const pagesFresh = (pageRoot: string = DEFAULT_PAGE_ROOT): boolean => {
  const listed = path.join(pageRoot, PAGE_SOURCES)
  return freshAgainst(listed, listed)
}

/**
 * The repository-relative files of a build: its modules without queries and libraries, the page document, the
 * files copied as they are, and this build's own settings.
 */
export function ownSources(ids: Iterable<string>, extra: Iterable<string> = []): string[] {
  const copied = fs.readdirSync(path.join(RENDERER, "public"), { recursive: true, withFileTypes: true })
  const files = new Set<string>([
    "renderer/index.html",
    "main/pages.ts",
    ...extra,
    ...copied
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(REPOSITORY, path.join(entry.parentPath, entry.name)).split(path.sep).join("/")),
  ])
  for (const id of ids) {
    const file = id.replace(/^\0/, "").replace(/[?#].*$/, "")
    if (!path.isAbsolute(file) || file.includes(`${path.sep}node_modules${path.sep}`)) continue
    const relative = path.relative(REPOSITORY, file)
    if (relative.startsWith("..") || !fs.existsSync(file)) continue
    files.add(relative.split(path.sep).join("/"))
  }
  return [...files].sort()
}

/**
 * Builds the pages into the page root: a fresh folder filled beside it and
 * moved into place, so that a running window never reads half a build. Vite
 * is loaded only here, because most starts find the pages fresh.
 */
export async function buildPages(pageRoot: string = DEFAULT_PAGE_ROOT): Promise<string> {
  const [{ build: viteBuild }, { default: solid }, theme] = await Promise.all([
    import("vite"),
    import("vite-plugin-solid"),
    import("#main/page-theme-assets.ts"),
  ])
  const staging = `${pageRoot}.${process.pid}.tmp`
  fs.rmSync(staging, { recursive: true, force: true })
  let output: Awaited<ReturnType<typeof viteBuild>>
  try {
    output = await viteBuild({
      configFile: false,
      root: RENDERER,
      base: "./",
      logLevel: "warn",
      plugins: [solid(), theme.themePageAssets()],
      define: { "import.meta.env.LARKSPAN_VERSION": JSON.stringify(packageVersion()) },
      build: {
        outDir: staging,
        emptyOutDir: true,
        target: "chrome120",
        // Sounds and icons are files of their own: a page asks for the few it plays.
        assetsInlineLimit: 0,
        modulePreload: { polyfill: false },
        reportCompressedSize: false,
        // The test pages are built beside the window's page; the page scheme serves them only in test mode.
        rollupOptions: {
          input: {
            index: path.join(RENDERER, "index.html"),
            assetImages: path.join(RENDERER, "testing", "asset-images.html"),
            assetEdits: path.join(RENDERER, "testing", "asset-edits.html"),
            musicEditor: path.join(RENDERER, "testing", "music-editor.html"),
          },
        },
      },
    })
  } catch (error) {
    // A failed build leaves no half-filled folder beside the page root.
    fs.rmSync(staging, { recursive: true, force: true })
    throw error
  }
  const results = Array.isArray(output) ? output : [output]
  const ids: string[] = []
  for (const result of results) {
    if (!("output" in result)) continue
    for (const item of result.output) if (item.type === "chunk") ids.push(...item.moduleIds)
  }
  fs.writeFileSync(
    path.join(staging, PAGE_SOURCES),
    `${JSON.stringify(ownSources(ids, theme.HEAD_SOURCES), null, 0)}\n`,
  )
  const previous = `${pageRoot}.${process.pid}.old`
  fs.rmSync(previous, { recursive: true, force: true })
  try {
    if (fs.existsSync(pageRoot)) fs.renameSync(pageRoot, previous)
    fs.renameSync(staging, pageRoot)
  } catch (error) {
    // Another start built the same pages at the same moment and moved its folder in first: that one serves.
    if (!fs.existsSync(pageRoot)) throw error
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
    fs.rmSync(previous, { recursive: true, force: true })
  }
  return pageRoot
}
