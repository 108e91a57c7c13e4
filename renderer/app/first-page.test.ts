/**
 * What a window's first page loads before it shows anything: the page entry's modules and those it imports statically,
 * transitively. The studio of the storyboard page is not among them; that page loads it when it is first shown.
 */
import * as path from "node:path"
import { build } from "esbuild"
import { expect, it } from "vitest"

const REPOSITORY = path.resolve(import.meta.dirname, "..", "..")

it("the first page reaches the studio only through the storyboard page's own load", async () => {
  const result = await build({
    absWorkingDir: REPOSITORY,
    entryPoints: ["renderer/entry.tsx"],
    outdir: "out",
    bundle: true,
    splitting: true,
    write: false,
    metafile: true,
    format: "esm",
    platform: "browser",
    jsx: "preserve",
    logLevel: "silent",
    plugins: [
      {
        // Only our own modules matter here: libraries, styles and the page build's special imports stay outside.
        name: "own-modules-only",
        setup(build) {
          build.onResolve({ filter: /^[^./#]|\?|\.css$/ }, (args) => ({ path: args.path, external: true }))
        },
      },
    ],
  })
  const outputs = result.metafile.outputs
  const entry = Object.keys(outputs).find((name) => outputs[name]!.entryPoint === "renderer/entry.tsx")!
  const first = new Set([entry])
  for (const name of first)
    for (const imported of outputs[name]!.imports)
      if (imported.kind === "import-statement" && !imported.external) first.add(imported.path)
  const modules = [...first].flatMap((name) => Object.keys(outputs[name]!.inputs))
  expect(modules).toContain("renderer/app/storyboard-business-page.tsx")
  expect(modules.filter((module) => module.startsWith("renderer/studio/") && module.endsWith(".tsx"))).toEqual([])
  const studio = Object.keys(outputs).find((name) => "renderer/studio/studio-page.tsx" in outputs[name]!.inputs)
  expect(studio).toBeDefined()
}, 60_000)
