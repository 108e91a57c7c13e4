import { builtinModules } from "node:module"
import path from "node:path"
import { build } from "esbuild"
import { expect, test } from "vitest"

const BUILTINS = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)])
const here = import.meta.dirname

// The studio's rules and read cache run in the page: bundled as the browser build does, nothing may reach a Node
// module, directly or through the storyboard and novel modules behind them.
test("the studio's page rules bundle for the browser without a Node module", async () => {
  const reached: string[] = []
  const result = await build({
    entryPoints: [
      "storyboard-rules.ts",
      "frame-text.ts",
      "screenplay-directory.ts",
      "project-reads.ts",
      "../ui/read-resource.ts",
    ].map((file) => path.join(here, file)),
    bundle: true,
    write: false,
    outdir: path.join(here, "bundle-check"),
    platform: "browser",
    format: "esm",
    logLevel: "silent",
    plugins: [
      {
        name: "node-modules",
        setup(builder) {
          builder.onResolve({ filter: /.*/ }, (args) => {
            if (BUILTINS.has(args.path)) {
              reached.push(`${path.relative(here, args.importer)} → ${args.path}`)
              return { path: args.path, external: true }
            }
            // Libraries come from the page build's own resolution; only our modules are followed here.
            if (!args.path.startsWith(".") && !args.path.startsWith("#") && !path.isAbsolute(args.path)) {
              return { path: args.path, external: true }
            }
            return undefined
          })
        },
      },
    ],
  })
  expect(result.errors).toEqual([])
  expect(reached).toEqual([])
})
