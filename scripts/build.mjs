// Compiles the `tidewell` program and the desktop's development start (its main process, the agent server sidecar and
// the application agent plugin the sidecar loads) to JavaScript modules in dist/, so that they start without the
// run-time TypeScript loader, and builds the pages into renderer/dist (the bridge scripts their windows run first into
// dist/). `npm install` and `npm ci` run it (the `prepare` script); tests and `tsx` keep running the sources.
// `node scripts/build.mjs <folder>` builds the programs into another folder.
import { copyFileSync, readdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { build } from "esbuild"
import { tsImport } from "tsx/esm/api"
import { buildReelwick } from "./reelwick.mjs"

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
  { tidewell: "bin/tidewell-main.ts" },
  { larkspan: "main/run.ts" },
  { sidecar: "main/sidecar/index.ts", "agent-plugin": "agent-plugin/index.ts" },
  { "editor-authority": "main/editor-authority/main.ts" },
]

/** Worker threads the programs start from the file beside their own in dist/ (`new URL("./<name>.mjs", import.meta.url)`). */
const WORKERS = {
  "match-worker": "agent/tool/match-worker.ts",
  "execution-worker": "agent/codemode/execution-worker.ts",
  "json-worker": "agent/runtime/json-worker.ts",
  "part-store-worker": "agent/session/part-store-worker.ts",
  "previs-frame-worker": "storyboard/pipeline/previs/previs-frame-worker.ts",
}

// Shared chunks are named by their content; those of an earlier build would only pile up.
try {
  for (const file of readdirSync(outdir)) if (file.startsWith("chunk-")) rmSync(join(outdir, file))
} catch {
  // No earlier build.
}

/**
 * Programs whose modules a start loads only when it reaches them: their dynamic imports become chunks of their own
 * (with the libraries those import), so that the desktop's first window waits for none of them.
 */
const LAZY = new Set(["larkspan"])

/** Bundles entries that run in one process into the output folder and answers our own files they were made of. */
const bundle = async (entryPoints) => {
  const result = await build({
    entryPoints,
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: Object.keys(entryPoints).length > 1 || Object.keys(entryPoints).some((name) => LAZY.has(name)),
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
            args.path.startsWith("node:") || BUNDLED.test(args.path) ? undefined : { path: args.path, external: true },
          )
        },
      },
    ],
  })
  return Object.keys(result.metafile.inputs).filter((path) => !path.includes("node_modules"))
}

/**
 * The pages and the bridge scripts the windows run before them are built by the same code a start uses when it finds
 * them older than their sources.
 */
const pages = async () => {
  const { buildPages, writeBridgeScripts } = await tsImport("../main/pages.ts", import.meta.url)
  await Promise.all([buildPages(), writeBridgeScripts()])
}

/** Programs the main process runs with the sample runtime's Python, found beside the bundles. */
const PYTHON_PROGRAMS = ["storyboard/assets/sample-depth.py", "storyboard/assets/sample-probe.py"]

/** The programs with their workers. A program is as old as its workers too, so their files count among its own. */
const programs = async () => {
  const workerSources = (
    await Promise.all(Object.entries(WORKERS).map(([name, entry]) => bundle({ [name]: entry })))
  ).flat()
  await Promise.all(
    GROUPS.map(async (group) => {
      // Our own files in the build, for the bins to tell whether the build is older than any of them. A group's
      // programs list every file of the group: a change to any of them makes the whole group stale.
      const sources = [...new Set([...(await bundle(group)), ...workerSources])]
      for (const name of Object.keys(group))
        writeFileSync(join(outdir, `${name}.sources.json`), `${JSON.stringify(sources)}\n`)
    }),
  )
  for (const file of PYTHON_PROGRAMS) copyFileSync(file, join(outdir, file.split("/").at(-1)))
}

// A build into another folder is of the programs alone; the pages have their one place.
// The editor component folder is built beside its sources, with the pages.
await Promise.all(process.argv[2] === undefined ? [pages(), programs(), buildReelwick()] : [programs()])
