// Compiles the `tidewell` program and the desktop's development start (its main process, the agent server sidecar and
// the application agent plugin the sidecar loads) to JavaScript modules in dist/, so that they start without the
// run-time TypeScript loader. `npm install` and `npm ci` run it (the `prepare` script); tests and `tsx` keep running
// the sources. `node scripts/build.mjs <folder>` builds into another folder.
import { readdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { build } from "esbuild"

const outdir = process.argv[2] ?? "dist"

/**
 * Libraries bundled with our own modules: plain ES modules, hundreds of files each, whose loading one by one is most of
 * a cold start. Every other library loads from node_modules as it is, so that native modules, files beside a
 * library's code and lazily loaded SDKs work exactly as they do from the sources.
 */
const BUNDLED = /^(effect|@effect\/platform-node|@effect\/platform-node-shared|drizzle-orm)(\/|$)/

/**
 * Each program and its entry, in groups that run in one process. The desktop's main module exports `runDesktop`,
 * which `bin/larkspan.mjs` calls. The sidecar imports the agent plugin at run time: built together, the two share one
 * copy of every module they both use (the slots the sidecar fills are the ones the plugin's tools read), as the
 * sources do.
 */
const GROUPS = [
  { tidewell: "agent/server/main.ts" },
  { larkspan: "main/run.ts" },
  { sidecar: "main/sidecar/index.ts", "agent-plugin": "novel/agent-plugin/index.ts" },
]

// Shared chunks are named by their content; those of an earlier build would only pile up.
try {
  for (const file of readdirSync(outdir)) if (file.startsWith("chunk-")) rmSync(join(outdir, file))
} catch {
  // No earlier build.
}

await Promise.all(
  GROUPS.map(async (programs) => {
    const result = await build({
      entryPoints: programs,
      outdir,
      outExtension: { ".js": ".mjs" },
      bundle: true,
      splitting: Object.keys(programs).length > 1,
      // Beside the programs, so that a chunk finds what a program finds relative to its own file.
      chunkNames: "chunk-[hash]",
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
    // Our own files in the build, for the bins to tell whether the build is older than any of them. A group's
    // programs list every file of the group: a change to any of them makes the whole group stale.
    const sources = Object.keys(result.metafile.inputs).filter((path) => !path.includes("node_modules"))
    for (const name of Object.keys(programs))
      writeFileSync(join(outdir, `${name}.sources.json`), `${JSON.stringify(sources)}\n`)
  }),
)
