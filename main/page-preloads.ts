/**
 * The window's page modules that its entry loads at once after its own (the routes, behind the home's first paint):
 * the document preloads them beside the entry's, so that they are fetched and compiled while the entry's modules run
 * rather than once the entry asks for them.
 */
import path from "node:path"
import type { Plugin } from "vite"

interface BuiltChunk {
  readonly type: string
  readonly fileName?: string
  readonly facadeModuleId?: string | null
  readonly imports?: ReadonlyArray<string>
}

/**
 * The chunk files of `modules` (source module ids) with the chunks they import, less those of the entry chunk `entry`
 * and its own imports, which the document loads already.
 */
export const followingChunks = (
  bundle: Readonly<Record<string, BuiltChunk>>,
  entry: string,
  modules: ReadonlyArray<string>,
): string[] => {
  const chunks = Object.values(bundle).filter((item) => item.type === "chunk" && item.fileName !== undefined)
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName!, chunk]))
  const gather = (file: string, into: Set<string>) => {
    if (into.has(file) || !byFile.has(file)) return
    into.add(file)
    for (const imported of byFile.get(file)!.imports ?? []) gather(imported, into)
  }
  const loaded = new Set<string>()
  gather(entry, loaded)
  const wanted = new Set<string>()
  for (const id of modules) {
    const chunk = chunks.find((candidate) => candidate.facadeModuleId === id)
    if (chunk !== undefined) gather(chunk.fileName!, wanted)
  }
  return [...wanted].filter((file) => !loaded.has(file))
}

/** The page `document` (a file of the build's input) preloads the chunks of `modules` after its entry's. */
export const preloadFollowingModules = (document: string, modules: ReadonlyArray<string>): Plugin => ({
  name: "larkspan-following-modules",
  transformIndexHtml: {
    order: "post",
    handler(html, context) {
      if (context.bundle === undefined || context.chunk === undefined) return html
      if (path.resolve(context.filename) !== path.resolve(document)) return html
      const folder = path.posix.dirname(context.path)
      const links = followingChunks(context.bundle, context.chunk.fileName, modules).map(
        (file) => `<link rel="modulepreload" crossorigin href="./${path.posix.relative(folder, `/${file}`)}">`,
      )
      const end = html.indexOf("</head>")
      if (end < 0 || links.length === 0) return html
      return `${html.slice(0, end)}  ${links.join("\n    ")}\n  ${html.slice(end)}`
    },
  },
})
