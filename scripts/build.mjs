// Compiles the `tidewell` program to one JavaScript module in dist/, so that it starts without the run-time TypeScript
// loader. `npm install` and `npm ci` run it (the `prepare` script); tests and `tsx` keep running the sources.
import { writeFileSync } from "node:fs"
import { build } from "esbuild"

/**
 * Libraries bundled with our own modules: plain ES modules, hundreds of files each, whose loading one by one is most of
 * a cold start. Every other library loads from node_modules as it is, so that native modules, files beside a
 * library's code and lazily loaded SDKs work exactly as they do from the sources.
 */
const BUNDLED = /^(effect|@effect\/platform-node|@effect\/platform-node-shared|drizzle-orm)(\/|$)/

const result = await build({
  entryPoints: { tidewell: "agent/server/main.ts" },
  outdir: "dist",
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20.19",
  sourcemap: "linked",
  logLevel: "warning",
  metafile: true,
  minifyWhitespace: true,
  minifySyntax: true,
  plugins: [
    {
      name: "libraries-stay-outside",
      setup(build) {
        build.onResolve({ filter: /^[^./#]/ }, (args) =>
          args.path.startsWith("node:") || BUNDLED.test(args.path) ? undefined : { path: args.path, external: true },
        )
      },
    },
  ],
})

// Our own files in the build, for `bin/tidewell.mjs` to tell whether the build is older than any of them.
const sources = Object.keys(result.metafile.inputs).filter((path) => !path.includes("node_modules"))
writeFileSync("dist/tidewell.sources.json", `${JSON.stringify(sources)}\n`)
