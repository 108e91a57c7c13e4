/**
 * What the desktop's main process loads before its first window: its modules bundled as the build bundles them, with
 * the dynamic imports split off, whose static imports must not reach the libraries that only later work uses (the
 * browser driver loads when the browser starts, after the agent server's spawn; the others with their first use).
 */
import * as path from "node:path"
import { build, type Metafile } from "esbuild"
import { expect, it } from "vitest"

const REPOSITORY = path.resolve(import.meta.dirname, "..")
const LATER = [
  "playwright-core",
  "sharp",
  "qrcode",
  "linkedom",
  "@resvg/resvg-js",
  "three/examples/jsm/renderers/SVGRenderer.js",
  "esbuild",
  "@xmldom/xmldom",
  "image-size",
  "omggif",
  "vite",
]

/** The libraries the entry's output and the chunks it imports statically import, transitively. */
const staticLibraries = (metafile: Metafile, entry: string): Set<string> => {
  const outputs = metafile.outputs
  const start = Object.keys(outputs).find((name) => outputs[name]!.entryPoint === entry)!
  const seen = new Set([start])
  const libraries = new Set<string>()
  for (const name of seen)
    for (const imported of outputs[name]!.imports) {
      if (imported.kind !== "import-statement") continue
      if (imported.external) libraries.add(imported.path)
      else seen.add(imported.path)
    }
  return libraries
}

it("the desktop's start statically loads none of the libraries that only later work needs", async () => {
  const result = await build({
    absWorkingDir: REPOSITORY,
    entryPoints: ["main/run.ts"],
    outdir: "out",
    bundle: true,
    splitting: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
    plugins: [
      {
        name: "libraries-stay-outside",
        setup(build) {
          build.onResolve({ filter: /^[^./#]/ }, (args) =>
            args.path.startsWith("node:") ? undefined : { path: args.path, external: true },
          )
        },
      },
    ],
  })
  const libraries = staticLibraries(result.metafile, "main/run.ts")
  // The start does load libraries: the page scheme's types and the drafts' database among them.
  expect(libraries).toContain("mime-types")
  expect(libraries).toContain("better-sqlite3")
  expect(LATER.filter((library) => libraries.has(library))).toEqual([])
}, 60_000)
