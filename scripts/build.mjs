// Compiles the `tidewell` program and the desktop's development start (its main process and the agent server
// sidecar) to JavaScript modules in dist/, so that they start without the run-time TypeScript loader. `npm install`
// and `npm ci` run it (the `prepare` script); tests and `tsx` keep running the sources.
import { writeFileSync } from "node:fs"
import { build } from "esbuild"

/**
 * Libraries bundled with our own modules: plain ES modules, hundreds of files each, whose loading one by one is most of
 * a cold start. Every other library loads from node_modules as it is, so that native modules, files beside a
 * library's code and lazily loaded SDKs work exactly as they do from the sources.
 */
const BUNDLED = /^(effect|@effect\/platform-node|@effect\/platform-node-shared|drizzle-orm)(\/|$)/

/** Each program and its entry. The desktop's main module exports `runDesktop`, which `bin/larkspan.mjs` calls. */
const PROGRAMS = {
  tidewell: "bin/tidewell-main.ts",
  larkspan: "main/run.ts",
  sidecar: "main/sidecar/index.ts",
}

await Promise.all(
  Object.entries(PROGRAMS).map(async ([name, entry]) => {
    const result = await build({
      entryPoints: { [name]: entry },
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
              args.path.startsWith("node:") || BUNDLED.test(args.path)
                ? undefined
                : { path: args.path, external: true },
            )
          },
        },
      ],
    })
    // Our own files in the build, for the bins to tell whether the build is older than any of them.
    const sources = Object.keys(result.metafile.inputs).filter((path) => !path.includes("node_modules"))
    writeFileSync(`dist/${name}.sources.json`, `${JSON.stringify(sources)}\n`)
  }),
)
