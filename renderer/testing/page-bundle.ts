/** Bundles page modules as the browser build does and answers every Node module they reach, importer first. */
import { builtinModules } from "node:module"
import path from "node:path"
import { build } from "esbuild"

const BUILTINS = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)])

export async function nodeModulesReached(
  directory: string,
  entries: ReadonlyArray<string>,
): Promise<{ readonly errors: ReadonlyArray<unknown>; readonly reached: ReadonlyArray<string> }> {
  const reached: string[] = []
  const result = await build({
    entryPoints: entries.map((file) => path.join(directory, file)),
    bundle: true,
    write: false,
    outdir: path.join(directory, "bundle-check"),
    platform: "browser",
    format: "esm",
    logLevel: "silent",
    plugins: [
      {
        name: "node-modules",
        setup(builder) {
          builder.onResolve({ filter: /.*/ }, (args) => {
            if (BUILTINS.has(args.path)) {
              reached.push(`${path.relative(directory, args.importer)} → ${args.path}`)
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
  return { errors: result.errors, reached }
}
