/**
 * What the desktop's main process loads before its first window: its modules bundled as the build bundles them, with
 * the dynamic imports split off. Before the browser starts, the start loads only what the browser's start needs (the
 * driver itself comes once the agent server is spawned); the agent server's start comes first and loads neither the
 * driver nor the windows' services, nor its own host services; the first window's modules hold none of the services,
 * which load while that window loads its page; none loads the libraries that only later work uses.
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

/** Libraries the windows' services load; the storyboard's (the previs stage's `three`) load with it. */
const LIBRARIES_OF_SERVICES = ["better-sqlite3"]
const LIBRARIES_OF_STORYBOARD = ["three"]

/**
 * The storyboard modules a start holds: the channels its entries are served on, the application's name, the folder
 * rules that tell a work's directory (the drafts' media and the work stop ask them), and the operations table the
 * page bridge is built from and the media connections are answered from, with a stale write's code; the rest of the
 * storyboard loads on its first use. The start enters them through `storyboard/face-main-start.ts` and the bridge's
 * `face-bridge.ts`, which re-export these modules only.
 */
const STORYBOARD_AT_START = [
  "storyboard/controller/node/native-task.ts",
  "storyboard/controller/node/storyboard-tool-channel.ts",
  "storyboard/editor/editor-agent-gateways.ts",
  "storyboard/editor/view-result.ts",
  "storyboard/face-bridge.ts",
  "storyboard/face-main-start.ts",
  "storyboard/ports/storyboard-operations.ts",
  "storyboard/records/sample-film.ts",
  "storyboard/records/work-application.ts",
  "storyboard/storage/node/project-directories.ts",
  "storyboard/storage/node/project-lock.ts",
  "storyboard/storage/progress-notices.ts",
  "storyboard/storage/revision-conflict.ts",
  "storyboard/storage/storyboard-application.ts",
]

/** Our modules in an output and in the chunks it imports statically, transitively. */
const staticInputs = (metafile: Metafile, start: string): Set<string> => {
  const seen = new Set([start])
  for (const name of seen)
    for (const imported of metafile.outputs[name]!.imports)
      if (imported.kind === "import-statement" && !imported.external) seen.add(imported.path)
  return new Set([...seen].flatMap((name) => Object.keys(metafile.outputs[name]!.inputs)))
}

/** The libraries an output and the chunks it imports statically import, transitively. */
const staticLibraries = (metafile: Metafile, start: string): Set<string> => {
  const outputs = metafile.outputs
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

it("the desktop's start loads only what its browser needs before the browser, and neither then nor after what later work needs", async () => {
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
  const outputs = result.metafile.outputs
  const outputOf = (has: (name: string) => boolean) => Object.keys(outputs).find(has)
  const entry = outputOf((name) => outputs[name]!.entryPoint === "main/run.ts")!
  const first = staticLibraries(result.metafile, entry)
  // The page scheme's file types are served from the first page on; the drafts' database and the previs stage come
  // with the services.
  expect(first).toContain("mime-types")
  // Nothing else: the archive library of a log export among others loads later.
  expect([...first].filter((library) => !library.startsWith("node:"))).toEqual(["mime-types"])
  expect([...first].filter((library) => LATER.includes(library) || LIBRARIES_OF_SERVICES.includes(library))).toEqual([])
  // The agent server starts before the driver loads: its start holds none of it, nor the windows' services.
  const sidecarChunk = outputOf((name) => name !== entry && "main/start-sidecar.ts" in outputs[name]!.inputs)
  expect(sidecarChunk).toBeDefined()
  expect(outputs[sidecarChunk!]!.inputs).not.toHaveProperty(["main/start-services.ts"])
  const sidecar = staticLibraries(result.metafile, sidecarChunk!)
  expect([...sidecar].filter((library) => LATER.includes(library) || LIBRARIES_OF_SERVICES.includes(library))).toEqual(
    [],
  )
  // Nor its host services, which load once it is spawned, with the runtime library they are written in.
  expect(staticInputs(result.metafile, sidecarChunk!).has("main/host-rpc/main-services.ts")).toBe(false)
  expect(sidecar.has("effect")).toBe(false)
  // The first window opens before the services load, from modules that hold none of them.
  const windowsChunk = outputOf((name) => name !== entry && "main/start-windows.ts" in outputs[name]!.inputs)
  expect(windowsChunk).toBeDefined()
  const windowModules = staticInputs(result.metafile, windowsChunk!)
  expect(
    ["main/start-services.ts", "main/ipc/handlers.ts", "main/desktop-services.ts", "main/novel-services.ts"].filter(
      (module) => windowModules.has(module),
    ),
  ).toEqual([])
  const windowLibraries = staticLibraries(result.metafile, windowsChunk!)
  expect(
    [...windowLibraries].filter((library) => LATER.includes(library) || LIBRARIES_OF_SERVICES.includes(library)),
  ).toEqual([])
  const servicesChunk = outputOf((name) => name !== entry && "main/start-services.ts" in outputs[name]!.inputs)
  expect(servicesChunk).toBeDefined()
  const services = staticLibraries(result.metafile, servicesChunk!)
  expect(LIBRARIES_OF_SERVICES.filter((library) => !services.has(library))).toEqual([])
  expect([...LATER, ...LIBRARIES_OF_STORYBOARD].filter((library) => services.has(library))).toEqual([])
  // The storyboard loads on its first use: nothing the start loads statically holds more of it than its entries.
  const hostChunk = outputOf((name) => name !== entry && "main/start-host-services.ts" in outputs[name]!.inputs)
  expect(hostChunk).toBeDefined()
  const started = new Set(
    [entry, sidecarChunk!, hostChunk!, windowsChunk!, servicesChunk!].flatMap((chunk) => [
      ...staticInputs(result.metafile, chunk),
    ]),
  )
  expect([...started].filter((module) => module.startsWith("storyboard/")).sort()).toEqual(STORYBOARD_AT_START)
  const storyboardChunk = outputOf((name) => name !== entry && "main/start-storyboard.ts" in outputs[name]!.inputs)
  expect(storyboardChunk).toBeDefined()
  const storyboard = staticInputs(result.metafile, storyboardChunk!)
  expect(
    ["main/storyboard-services.ts", "storyboard/controller/node/storyboard-controller.ts"].filter(
      (m) => !storyboard.has(m),
    ),
  ).toEqual([])
  const storyboardLibraries = staticLibraries(result.metafile, storyboardChunk!)
  expect(LIBRARIES_OF_STORYBOARD.filter((library) => !storyboardLibraries.has(library))).toEqual([])
}, 60_000)
