/**
 * What the page build adds to the document for the first frame: the default theme's CSS of both schemes as a JSON
 * data element (generated from its theme file, so it always equals what the theme context writes for it), and the
 * theme start-up and background hand-over scripts as classic script files before the application module (the
 * page's content policy allows no inline script); and the preloads of the window routes' files, which the entry asks
 * for at once.
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "esbuild"
import type { Plugin } from "vite"
import type { DesktopTheme } from "#renderer/ui/theme/theme.ts"
import { themeDefaults } from "#renderer/ui/theme/theme-css.ts"
import { THEME_DEFAULTS_ID } from "#renderer/ui/theme/theme-keys.ts"
import defaultTheme from "#renderer/ui/theme/themes/tw-2.json" with { type: "json" }

const THEME_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer", "ui", "theme")

/** The classic scripts of the head, in the order they run, by the file name they are served under. */
export const HEAD_SCRIPTS = [
  ["theme-startup.js", "startup-script.ts"],
  ["background-handover.js", "background-handover-script.ts"],
] as const

/** The data element; "<" is escaped so that no text of the CSS can end the element early. */
/** The files this plugin makes the head from, outside the page's module graph: a build is as old as they are. */
export const HEAD_SOURCES = [
  "main/page-theme-assets.ts",
  "renderer/ui/theme/themes/tw-2.json",
  "renderer/ui/theme/theme-css.ts",
  ...HEAD_SCRIPTS.map(([, entry]) => `renderer/ui/theme/${entry}`),
]

const themeDefaultsElement = (theme: DesktopTheme = defaultTheme as DesktopTheme): string =>
  `<script id="${THEME_DEFAULTS_ID}" type="application/json">${JSON.stringify(themeDefaults(theme)).replaceAll("<", "\\u003c")}</script>`

/** The document with the data element and the head scripts placed right before its application module. */
export const withThemeHead = (html: string): string => {
  const module = html.search(/<script\b[^>]*type="module"/)
  if (module < 0) throw new Error("The page document has no application module to place the theme scripts before")
  const head = [themeDefaultsElement(), ...HEAD_SCRIPTS.map(([file]) => `<script src="./${file}"></script>`)]
  return `${html.slice(0, module)}${head.join("\n    ")}\n    ${html.slice(module)}`
}

export const bundleHeadScript = async (entry: string): Promise<string> => {
  const result = await build({
    entryPoints: [path.join(THEME_FOLDER, entry)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    write: false,
    logLevel: "silent",
  })
  return result.outputFiles[0]!.text
}

export const themePageAssets = (): Plugin => ({
  name: "larkspan-theme-head",
  transformIndexHtml: { order: "pre", handler: withThemeHead },
  async generateBundle() {
    for (const [file, entry] of HEAD_SCRIPTS)
      this.emitFile({ type: "asset", fileName: file, source: await bundleHeadScript(entry) })
  },
})

/** The window's routes module: the entry asks for it at once, so its files are as much the first frame's as the entry's. */
const WINDOW_ROUTES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer", "app", "routes.tsx")

interface BundleChunk {
  readonly type: "chunk"
  readonly fileName: string
  readonly facadeModuleId?: string | null
  readonly imports: ReadonlyArray<string>
  readonly viteMetadata?: { readonly importedCss?: ReadonlySet<string> }
}

/**
 * The document's preloads of a module the entry imports dynamically, and of every module and style sheet it imports:
 * without them the browser asks for them only once the entry has run (a dynamic import is fetched after the task that
 * makes it), one round through the page scheme after another. Files the document already names are left as they are.
 */
const dynamicImportPreloads = (
  html: string,
  bundle: Readonly<Record<string, { readonly type: string }>>,
  module: string,
): string => {
  const chunks = Object.values(bundle).filter((item): item is BundleChunk => item.type === "chunk")
  const root = chunks.find((chunk) => chunk.facadeModuleId === module)
  if (root === undefined) return html
  const scripts: string[] = []
  const styles: string[] = []
  const visit = (chunk: BundleChunk) => {
    if (scripts.includes(chunk.fileName)) return
    scripts.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
    for (const name of chunk.imports) {
      const imported = chunks.find((candidate) => candidate.fileName === name)
      if (imported !== undefined) visit(imported)
    }
  }
  visit(root)
  const named = (file: string) => html.includes(`"./${file}"`)
  const links = [
    ...scripts.filter((file) => !named(file)).map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
    ...styles
      .filter((file) => !named(file))
      .map((file) => `<link rel="preload" as="style" crossorigin href="./${file}">`),
  ]
  if (links.length === 0) return html
  const end = html.indexOf("</head>")
  if (end < 0) throw new Error("The page document has no head to add its preloads to")
  return `${html.slice(0, end)}  ${links.join("\n    ")}\n  ${html.slice(end)}`
}

/** The document `page` (a file name) preloads the files of its dynamic import `module` (`dynamicImportPreloads`). */
export const dynamicImportPreload = (page: string, module: string): Plugin => ({
  name: "larkspan-dynamic-import-preload",
  transformIndexHtml: {
    order: "post",
    handler: (html, context) =>
      context.bundle === undefined || path.basename(context.filename) !== page
        ? html
        : dynamicImportPreloads(html, context.bundle, module),
  },
})

/** The window's document preloads its routes' files. */
export const windowRoutesPreload = (): Plugin => dynamicImportPreload("index.html", WINDOW_ROUTES)
