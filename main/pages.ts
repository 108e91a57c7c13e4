/**
 * The page files and bridge scripts of a source checkout, built with esbuild
 * at start (a packaged build ships them built). The bridge scripts run as
 * plain page scripts; the pages are written into the page root served by the
 * page scheme.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { build } from "esbuild"

const REPOSITORY = path.resolve(import.meta.dirname, "..")
export const DEFAULT_PAGE_ROOT = path.join(REPOSITORY, "renderer", "dist")

async function bundle(
  entry: string,
  define: Record<string, string> = {},
  format: "iife" | "esm" = "iife",
): Promise<string> {
  const result = await build({
    entryPoints: [path.join(REPOSITORY, entry)],
    bundle: true,
    write: false,
    format,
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

/** Writes the start page into the page root, each file replaced in one step. */
export async function buildPages(pageRoot: string = DEFAULT_PAGE_ROOT): Promise<string> {
  const script = await bundle("renderer/start/main.ts", {}, "esm")
  const files: Record<string, string | Buffer> = {
    "index.html": fs.readFileSync(path.join(REPOSITORY, "renderer", "start", "index.html"), "utf8"),
    "assets/start.js": script,
    // The application icon: the windows show it, and so do the pages' notifications.
    "larkspan-ai-icon.png": fs.readFileSync(path.join(REPOSITORY, "renderer", "start", "larkspan-ai-icon.png")),
  }
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(pageRoot, name)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    const temporary = `${target}.${process.pid}.tmp`
    fs.writeFileSync(temporary, content)
    fs.renameSync(temporary, target)
  }
  return pageRoot
}
