/**
 * The page files and bridge scripts of a source checkout (a packaged build
 * ships them built). The bridge scripts are esbuild bundles run as plain page
 * scripts, built by the install step beside the programs; the pages are a Vite
 * build of `renderer/index.html` into the page root served by the page scheme.
 * Each comes with the list of our files it was made of, so that a start
 * rebuilds it only when one of those changed.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { freshAgainst } from "#main/fresh-build.mjs"

const REPOSITORY = path.resolve(import.meta.dirname, "..")
const RENDERER = path.join(REPOSITORY, "renderer")
export const DEFAULT_PAGE_ROOT = path.join(RENDERER, "dist")
/** Beside the pages: the repository-relative files the build read. */
export const PAGE_SOURCES = "pages.sources.json"

export interface BridgeScripts {
  readonly main: string
  readonly editor: string
}

/** The built bridge scripts; beside them, the list of our files they were made of. */
const BRIDGE_SCRIPTS = path.join(REPOSITORY, "dist", "bridge-scripts.json")
const sourcesOf = (file: string) => file.replace(/\.json$/, ".sources.json")

async function bundle(entry: string, define: Record<string, string> = {}): Promise<{ text: string; files: string[] }> {
  // Loaded here alone: a start that finds the built scripts fresh never needs the bundler.
  const { build } = await import("esbuild")
  const result = await build({
    absWorkingDir: REPOSITORY,
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    define,
    // The client loads undici only in Node (for its own fetch); a page never takes that path.
    external: ["undici"],
    logLevel: "silent",
  })
  const files = Object.keys(result.metafile.inputs).filter((file) => !file.includes("node_modules"))
  return { text: result.outputFiles[0]!.text, files }
}

const bundleBridgeScripts = async (): Promise<BridgeScripts & { sources: string[] }> => {
  const [main, editor] = await Promise.all([
    bundle("bridge/page-entry.ts", { LARKSPAN_BRIDGE: '"main"' }),
    bundle("bridge/page-entry.ts", { LARKSPAN_BRIDGE: '"editor"' }),
  ])
  return { main: main.text, editor: editor.text, sources: [...new Set([...main.files, ...editor.files])].sort() }
}

/** Writes the bridge scripts and their list of sources where a start finds them. */
export async function writeBridgeScripts(file: string = BRIDGE_SCRIPTS): Promise<void> {
  const { sources, ...scripts } = await bundleBridgeScripts()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(sourcesOf(file), `${JSON.stringify(sources)}\n`)
  fs.writeFileSync(file, JSON.stringify(scripts))
}

/** The bridge scripts as the install step built them, or bundled now when one of their files changed after. */
export async function buildBridgeScripts(file: string = BRIDGE_SCRIPTS): Promise<BridgeScripts> {
  if (freshAgainst(file, sourcesOf(file))) {
    try {
      const built = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<BridgeScripts>
      if (typeof built.main === "string" && typeof built.editor === "string")
        return { main: built.main, editor: built.editor }
    } catch {
      // Unreadable: bundled again below.
    }
  }
  const { main, editor } = await bundleBridgeScripts()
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
      plugins: [solid(), theme.themePageAssets(), theme.windowRoutesPreload()],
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
