// Compiles the `tidewell` program and the desktop's development start (its main process, the agent server sidecar and
// the application agent plugin the sidecar loads) to JavaScript modules in dist/, so that they start without the
// run-time TypeScript loader, and builds the pages into renderer/dist (the bridge scripts their windows run first into
// dist/). `npm install` and `npm ci` run it (the `prepare` script); tests and `tsx` keep running the sources.
// `node scripts/build.mjs <folder>` builds the programs into another folder.
import { spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import { once } from "node:events"
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { createServer } from "node:http"
import { tmpdir } from "node:os"
import { join, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "esbuild"
import { tsImport } from "tsx/esm/api"
import { codeCacheFile, routeDynamicImports } from "../main/code-cache.mjs"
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
  { larkspan: "main/run.ts" },
  { sidecar: "main/sidecar/index.ts", "agent-plugin": "agent-plugin/index.ts" },
  { "editor-authority": "main/editor-authority/main.ts" },
]

const TIDEWELL = { tidewell: "bin/tidewell-main.ts" }

const CODE_CACHE = fileURLToPath(new URL("../main/code-cache.mjs", import.meta.url))

const describe = (error) =>
  error instanceof Error
    ? [error.message, error.cause && describe(error.cause)].filter(Boolean).join(": ")
    : String(error)

/** The status of the first answer to a GET; a loaded machine may drop a connection or two. */
const statusOf = async (url, authorization, tries = 3) => {
  try {
    const response = await fetch(url, { headers: { authorization } })
    await response.arrayBuffer()
    return response.status
  } catch (error) {
    if (tries <= 1) throw error
    return statusOf(url, authorization, tries - 1)
  }
}

/** Creates a session in `project` and sends it a prompt; settles once its turn has ended (`turnEnded` settled first). */
const firstPrompt = async (url, authorization, project, turnEnded) => {
  const headers = { authorization, "content-type": "application/json" }
  const at = `?directory=${encodeURIComponent(project)}`
  const created = await fetch(`${url}/session${at}`, { method: "POST", headers, body: "{}" })
  if (!created.ok) throw new Error(`its new session answered ${created.status}`)
  const { id } = await created.json()
  const prompt = JSON.stringify({ parts: [{ type: "text", text: "你好" }] })
  const accepted = await fetch(`${url}/session/${id}/prompt_async${at}`, { method: "POST", headers, body: prompt })
  await accepted.arrayBuffer()
  if (!accepted.ok) throw new Error(`its prompt answered ${accepted.status}`)
  let waited
  const limit = new Promise((_, reject) => {
    waited = setTimeout(() => reject(new Error("its turn never called the model")), 30_000)
  })
  try {
    await Promise.race([turnEnded, limit])
  } finally {
    clearTimeout(waited)
  }
  // The turn is over once its messages list the reply (a title may still be asked for: it has its own model call).
  for (let tries = 0; ; tries++) {
    const listed = await fetch(`${url}/session/${id}/message${at}`, { headers })
    const messages = listed.ok ? await listed.json() : []
    if (messages.some((message) => message.info.role === "assistant" && message.info.time?.completed)) return
    if (tries === 100) throw new Error("its turn did not end")
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * The `tidewell` program's dynamic imports made calls of the loader's, then its code cache, made by a start of its
 * server in an empty project folder that answers one health check, then one request its routes serve (the API
 * document), then the folder's session list, and stops: the functions of that start are the ones every start runs,
 * those of the first routed request the ones that build the routes, which a start leaves to that request, and those of
 * the list the ones that load a folder's instance, which a client asks for first; then a new session takes a prompt,
 * whose turn streams the answer of a model served here on loopback (the folder's `tidewell.json` names it), so that the
 * first prompt of a start is not the one to compile the prompt's road and the turn's. Taking these in costs a start
 * little, and spares the first requests compiling them. The server listens on a loopback port of the system's choosing,
 * in a home of its own, so that it neither reads nor writes the developer's settings, and never fetches the models
 * catalog (a route may start its refresh), so that a build reaches nothing beyond this machine. Without a cache the
 * program starts as well, only slower, so a failure here is told and the build goes on.
 */
const tidewellCache = async () => {
  const program = resolve(outdir, "tidewell.cjs")
  writeFileSync(program, await routeDynamicImports(readFileSync(program, "utf8")))
  const home = mkdtempSync(join(tmpdir(), "tidewell-cache-"))
  const project = join(home, "project")
  mkdirSync(project)
  const password = randomBytes(18).toString("base64url")
  // A chat-completions model that answers every turn with one short streamed reply.
  let answered
  const turnEnded = new Promise((resolve) => {
    answered = resolve
  })
  const model = createServer((request, response) => {
    request.resume()
    request.on("end", () => {
      const chunk = (delta, finish) =>
        `data: ${JSON.stringify({
          id: "cache",
          object: "chat.completion.chunk",
          created: 0,
          model: "m",
          choices: [{ index: 0, delta, finish_reason: finish }],
          ...(finish ? { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } } : {}),
        })}\n\n`
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.end(`${chunk({ role: "assistant", content: "好" }, null)}${chunk({}, "stop")}data: [DONE]\n\n`)
      response.on("finish", answered)
    })
  })
  model.listen(0, "127.0.0.1")
  await once(model, "listening")
  writeFileSync(
    join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m",
      small_model: "local/m",
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `http://127.0.0.1:${model.address().port}/v1`,
          options: { apiKey: "cache" },
          models: { m: { name: "M", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  const child = spawn(process.execPath, [CODE_CACHE, program, "serve", "--port", "0", "--hostname", "127.0.0.1"], {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_STATE_HOME: join(home, "state"),
      XDG_CACHE_HOME: join(home, "cache"),
      TIDEWELL_SERVER_PASSWORD: password,
      TIDEWELL_DISABLE_MODELS_FETCH: "1",
    },
    cwd: project,
    stdio: ["ignore", "pipe", "inherit"],
  })
  const exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)))
  const giveUp = setTimeout(() => child.kill("SIGKILL"), 120_000)
  try {
    const url = await new Promise((resolve, reject) => {
      let out = ""
      child.stdout.on("data", (chunk) => {
        out += chunk
        const match = out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
        if (match) resolve(match[1])
      })
      exited.then((code) => reject(new Error(`the server ended (${code}) before it listened`)))
    })
    const authorization = `Basic ${Buffer.from(`tidewell:${password}`).toString("base64")}`
    const health = await statusOf(`${url}/global/health`, authorization)
    if (health !== 200) throw new Error(`its health check answered ${health}`)
    const routed = await statusOf(`${url}/doc`, authorization)
    if (routed !== 200) throw new Error(`its routes answered ${routed}`)
    const listed = await statusOf(`${url}/session?directory=${encodeURIComponent(project)}`, authorization)
    if (listed !== 200) throw new Error(`its session list answered ${listed}`)
    // The prompt's road is the cache's last part: a start whose prompt goes wrong still keeps the rest.
    try {
      await firstPrompt(url, authorization, project, Promise.race([turnEnded, exited]))
    } catch (error) {
      console.warn(`tidewell's code cache holds no prompt's road: ${describe(error)}`)
    }
    child.kill("SIGTERM")
    const code = await exited
    if (code !== 0) throw new Error(`the server ended with ${code}`)
  } catch (error) {
    child.kill("SIGKILL")
    await exited
    rmSync(codeCacheFile(program), { force: true })
    console.warn(`tidewell starts without a code cache: ${describe(error)}`)
  } finally {
    clearTimeout(giveUp)
    model.close()
    rmSync(home, { recursive: true, force: true })
  }
}

/**
 * The code caches of the libraries the desktop's start requires (the browser's driver), made by a process that requires
 * them and nothing else. Without them a start compiles the libraries, so a failure is told and the build goes on.
 */
const libraryCaches = async () => {
  const folder = join(outdir, "code-cache")
  rmSync(folder, { recursive: true, force: true })
  const child = spawn(process.execPath, [CODE_CACHE, "--require", "playwright-core", folder], { stdio: "inherit" })
  const code = await new Promise((resolve) => child.on("exit", resolve))
  if (code !== 0) console.warn(`the desktop's browser driver loads without a code cache (the cache run ended ${code})`)
}

/** Worker threads the programs start from the file beside their own in dist/ (`new URL("./<name>.mjs", import.meta.url)`). */
const WORKERS = {
  "match-worker": "agent/tool/match-worker.ts",
  "execution-worker": "agent/codemode/execution-worker.ts",
  "json-worker": "agent/runtime/json-worker.ts",
  "part-store-worker": "agent/session/part-store-worker.ts",
  "previs-frame-worker": "storyboard/pipeline/node/previs/previs-frame-worker.ts",
}

// Shared chunks are named by their content; those of an earlier build would only pile up. The `tidewell` program was
// an ES module once.
try {
  for (const file of readdirSync(outdir))
    if (file.startsWith("chunk-") || file.startsWith("tidewell.mjs")) rmSync(join(outdir, file))
} catch {
  // No earlier build.
}

/**
 * Programs whose modules a start loads only when it reaches them: their dynamic imports become chunks of their own
 * (with the libraries those import), so that the desktop's first window waits for none of them.
 */
const LAZY = new Set(["larkspan"])

/**
 * The `tidewell` program is one CommonJS file, which `main/code-cache.mjs` runs with V8's code cache of it: Node has no
 * code cache for ES modules. Its `import.meta` is that of the bundle's file. Of the libraries it imports statically,
 * those that are ES modules only are bundled, as a CommonJS file cannot import them, and so are those whose many small
 * files the first request would otherwise load and compile one by one, outside the code cache (yaml, picomatch,
 * smol-toml; jsonc-parser from its ES module build: its main one is UMD, whose requires esbuild cannot follow). The AI
 * SDK and what it stands on are bundled too, though imported late: loaded from node_modules, their files cost the
 * first prompt most of its way to the model.
 * Dynamic imports stay imports (through the loader's, see `tidewellCache`).
 */
const COMMONJS = {
  format: "cjs",
  outExtension: { ".js": ".cjs" },
  define: { "import.meta.url": "__bundleUrl", "import.meta.resolve": "__bundleResolve" },
  banner: {
    // First, so that the whole program is strict code, as the ES modules it is made of are.
    js: '"use strict";var __bundleUrl=require("node:url").pathToFileURL(__filename).href,__bundleResolve=(s)=>require("node:url").pathToFileURL(require.resolve(s)).href;',
  },
  bundled:
    /^(fuzzysort|ws|jsonc-parser|yaml|smol-toml|picomatch|ai|@ai-sdk\/(provider|provider-utils|gateway|openai-compatible)|@vercel\/oidc|zod(\/.*)?|@opentelemetry\/api|@standard-schema\/spec|eventsource-parser(\/.*)?)$/,
  mainFields: ["module", "main"],
}

/** Bundles entries that run in one process into the output folder and answers our own files they were made of. */
const bundle = async (entryPoints, { bundled, ...format } = {}) => {
  const result = await build({
    entryPoints,
    outdir,
    outExtension: { ".js": ".mjs" },
    format: "esm",
    ...format,
    bundle: true,
    splitting: Object.keys(entryPoints).length > 1 || Object.keys(entryPoints).some((name) => LAZY.has(name)),
    // Beside the programs, so that a chunk finds what a program finds relative to its own file.
    chunkNames: "chunk-[hash]",
    platform: "node",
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
            args.path.startsWith("node:") || BUNDLED.test(args.path) || bundled?.test(args.path)
              ? undefined
              : { path: args.path, external: true },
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
const PYTHON_PROGRAMS = ["storyboard/samples/sample-depth.py", "storyboard/samples/sample-probe.py"]

/** The programs with their workers. A program is as old as its workers too, so their files count among its own. */
const programs = async () => {
  const workerSources = (
    await Promise.all(Object.entries(WORKERS).map(([name, entry]) => bundle({ [name]: entry })))
  ).flat()
  await Promise.all(
    [...GROUPS, TIDEWELL].map(async (group) => {
      // Our own files in the build, for the bins to tell whether the build is older than any of them. A group's
      // programs list every file of the group: a change to any of them makes the whole group stale.
      const sources = [...new Set([...(await bundle(group, group === TIDEWELL ? COMMONJS : {})), ...workerSources])]
      if (group === TIDEWELL) await tidewellCache()
      for (const name of Object.keys(group))
        writeFileSync(join(outdir, `${name}.sources.json`), `${JSON.stringify(sources)}\n`)
    }),
  )
  for (const file of PYTHON_PROGRAMS) copyFileSync(file, join(outdir, file.split("/").at(-1)))
  await libraryCaches()
}

// A build into another folder is of the programs alone; the pages have their one place.
// The editor component folder is built beside its sources, with the pages.
await Promise.all(process.argv[2] === undefined ? [pages(), programs(), buildReelwick()] : [programs()])
