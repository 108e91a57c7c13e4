/**
 * The built-in language servers: for each, the files it serves, how a file's
 * project root is found, and how the server is launched, found on the search
 * path, in the agent's bin directory or package store, and installed there
 * only when downloads are allowed. Every install is pinned: registry
 * packages at exact versions (the installer checks the registry's
 * integrity), tools of other ecosystems at fixed versions, and release files
 * only with a SHA-256 digest listed here.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process"
import * as childProcess from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import nodeOs from "node:os"
import nodePath from "node:path"
import type { ServerHandle } from "#agent/lsp/client.ts"
import { confinedYamlServer, yamlServerPackage } from "#agent/lsp/yaml-server.ts"

/**
 * directory is where the upward marker searches stop, and the root the non-strict finder falls
 * back to. worktree is the limit rustRoot and oxlintServer use instead, so a Cargo workspace or a
 * node_modules folder above directory can still be found.
 */
export interface InstanceInfo {
  readonly directory: string
  readonly worktree: string
}

export interface LspFlags {
  readonly disableLspDownload: boolean
  readonly experimentalLspTy: boolean
  /** Whether servers may reach the network on their own (schema downloads): only where web fetches are allowed. */
  readonly network?: boolean | undefined
}

/** Downloads stay off unless the variable turns them on; `ty` only with its own switch. */
export const lspFlags = (env: Readonly<Record<string, string | undefined>> = process.env): LspFlags => {
  // An unset variable gives undefined, which is neither "0" nor "false", so downloads stay
  // disabled. The value is trimmed and lowercased first: " False " becomes "false" and turns them
  // on, while "no" or "off" leaves them disabled.
  const download = env.TIDEWELL_DISABLE_LSP_DOWNLOAD?.trim().toLowerCase()
  const ty = env.TIDEWELL_EXPERIMENTAL_LSP_TY?.trim().toLowerCase()
  return {
    disableLspDownload: !(download === "0" || download === "false"),
    experimentalLspTy: ty === "1" || ty === "true",
  }
}

/**
 * Installers judge success by code being 0. The output matters in two places: the oxlint help text
 * and the path that xcrun prints.
 */
interface RunResult {
  readonly code: number
  readonly stdout: string
}

/** What launching and installing may touch; tests give recording stand-ins. */
export interface LaunchTools {
  /**
   * The directory installs write into. After an install the program is looked for here by name, so
   * an installer that puts its files elsewhere needs its own lookup, as the Roslyn one has.
   */
  readonly bin: string
  readonly platform: NodeJS.Platform
  readonly arch: string
  readonly env: Readonly<Record<string, string | undefined>>
  /**
   * Undefined means the command was not found. The launch code relies on this both to find a
   * server and to test whether an installer such as go or gem is present.
   */
  readonly which: (command: string) => string | undefined
  /** The program of a package from the agent's package store, installing it only when `install` is true. */
  readonly packageWhich: (pkg: string, program: string | undefined, install: boolean) => Promise<string | undefined>
  /** The file a module specifier names, from the directory upwards. */
  readonly resolve: (specifier: string, directory: string) => string | undefined
  readonly run: (
    command: ReadonlyArray<string>,
    options?: { cwd?: string; env?: Record<string, string> },
  ) => Promise<RunResult>
  readonly fetch: (url: string) => Promise<Response>
  readonly spawn: (
    command: string,
    args: ReadonlyArray<string>,
    options: SpawnOptions,
  ) => ChildProcessWithoutNullStreams
}

export interface SpawnOptions {
  readonly cwd?: string | undefined
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}

/**
 * A server that cannot start because what it needs is not on the machine, with the reason when there is more to say
 * than that. A launch that gives nothing means the same, without a reason.
 */
export interface NotInstalled {
  /**
   * The tag is what isNotInstalled checks, so it tells this result from a ServerHandle without
   * looking at the other fields.
   */
  readonly _tag: "NotInstalled"
  readonly reason?: string | undefined
}

/**
 * The reason key is left out when there is none, not set to undefined, so a check for the key's
 * presence agrees with a check of its value.
 */
const notInstalled = (reason?: string): NotInstalled => ({
  _tag: "NotInstalled",
  ...(reason === undefined ? {} : { reason }),
})

/**
 * Takes unknown, so a caller can pass a launch result or anything else. The null test is needed
 * because typeof null is also "object", and reading _tag from null would throw.
 */
export const isNotInstalled = (value: unknown): value is NotInstalled =>
  typeof value === "object" && value !== null && (value as { _tag?: unknown })._tag === "NotInstalled"

/**
 * root gives undefined when the server does not apply to a file, for example under an excluded
 * marker. spawn has three outcomes: a handle for a process already started, a NotInstalled with a
 * reason, or undefined for a server that is simply not available. A rejected promise is a fourth,
 * when an install step fails hard.
 */
export interface ServerInfo {
  readonly id: string
  readonly extensions: ReadonlyArray<string>
  readonly root: (file: string, instance: InstanceInfo) => Promise<string | undefined>
  readonly spawn: (
    root: string,
    instance: InstanceInfo,
    flags: LspFlags,
    tools: LaunchTools,
  ) => Promise<ServerHandle | NotInstalled | undefined>
}

// ---- finders

const exists = (path: string) => {
  try {
    // Directories count as existing too, which lets a marker name a folder. The call follows
    // links, so a dangling link counts as missing, and so does a path that may not be read.
    fs.statSync(path)
    return true
  } catch {
    return false
  }
}

/** Every directory from `start` up to `stop` (inclusive), or to the top when `stop` is never met. */
const ancestors = (start: string, stop: string): Array<string> => {
  // Both ends are resolved first, because the stop test compares plain strings and a trailing
  // slash or a relative path would make it miss. From /w/a/b with stop /w the result is /w/a/b,
  // /w/a, /w.
  const out: Array<string> = []
  let current = nodePath.resolve(start)
  const end = nodePath.resolve(stop)
  for (;;) {
    out.push(current)
    if (current === end) break
    const parent = nodePath.dirname(current)
    // The parent of a filesystem root is the root itself. Without this test the loop would not end
    // when stop lies outside the path, for example start /x/y with stop /w.
    if (parent === current) break
    current = parent
  }
  return out
}

/** Every existing path of the targets from the start upwards, nearest first. */
const findUp = (targets: string | ReadonlyArray<string>, start: string, stop: string): Array<string> => {
  // Inside one directory the order of the names decides, and nearer directories come first
  // whatever the name. With pom.xml in /w/a and in /w, a search from /w/a gives /w/a/pom.xml, then
  // /w/pom.xml.
  const names = typeof targets === "string" ? [targets] : targets
  const out: Array<string> = []
  for (const directory of ancestors(start, stop)) {
    for (const name of names) {
      const path = nodePath.join(directory, name)
      if (exists(path)) out.push(path)
    }
  }
  return out
}

/** Whether a directory holds a marker; "*.ext" stands for any entry with that ending. */
const holds = (directory: string, marker: string) => {
  // A marker without a leading star must match a whole name and may include a folder, as
  // "prisma/schema.prisma" does. For "*.tf" the star is cut off and any entry ending in ".tf"
  // matches, so main.tf counts. A directory that cannot be listed holds nothing.
  if (!marker.startsWith("*")) return exists(nodePath.join(directory, marker))
  try {
    return fs.readdirSync(directory).some((name) => name.endsWith(marker.slice(1)))
  } catch {
    return false
  }
}

/**
 * Nearness beats the order of the list: the first directory upwards with any of the markers wins.
 * With yarn.lock in /w/a and package-lock.json in /w, a file in /w/a gets /w/a although
 * package-lock.json is listed first. The search begins in the file's own directory.
 */
const nearest = (markers: ReadonlyArray<string>, file: string, stop: string): string | undefined => {
  for (const directory of ancestors(nodePath.dirname(file), stop)) {
    if (markers.some((marker) => holds(directory, marker))) return directory
  }
  return undefined
}

/**
 * Strict decides what happens without a marker: the strict finder gives undefined so the caller
 * can try other markers, the other falls back to the instance directory. An empty include list
 * therefore gives the instance directory for every file.
 */
const finder =
  (strict: boolean) =>
  (include: ReadonlyArray<string>, exclude?: ReadonlyArray<string>) =>
  async (file: string, instance: InstanceInfo): Promise<string | undefined> => {
    // The exclusion is tested first and over the whole way up, so it wins even when an included
    // marker is nearer. With deno.json in /w and yarn.lock in /w/a, a file in /w/a gets no root
    // here when deno.json is excluded.
    if (exclude && nearest(exclude, file, instance.directory) !== undefined) return undefined
    return nearest(include, file, instance.directory) ?? (strict ? undefined : instance.directory)
  }

const NearestRoot = finder(false)
const StrictNearestRoot = finder(true)

// ---- launching

/** Starts a server with its three standard streams piped, working in `cwd`, the given variables over the agent's. */
export const spawn = (
  tools: LaunchTools,
  command: string,
  args: ReadonlyArray<string> | SpawnOptions = [],
  options: SpawnOptions = {},
): ChildProcessWithoutNullStreams => {
  // The third argument may be the options instead of the arguments, so spawn(tools, command, { cwd
  // }) works. Whether it is an array decides; when it is not, the fourth parameter is ignored.
  const list = Array.isArray(args) ? (args as ReadonlyArray<string>) : []
  const given = Array.isArray(args) ? options : (args as SpawnOptions)
  const child = tools.spawn(command, list, given)
  // Node types these streams as possibly null, and a handle without them could not carry the
  // protocol. Failing here keeps a half-connected process from reaching the client.
  if (!child.stdin || !child.stdout || !child.stderr) throw new Error("Process output not available")
  return child
}

export const nodeSpawn: LaunchTools["spawn"] = (command, args, options) => {
  // Variables in options.env come after the agent's and so replace those of the same name. The
  // three pipes are what the check in spawn depends on, and the argument list is copied because it
  // is read-only here while Node's signature wants a mutable array.
  const child = childProcess.spawn(command, [...args], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env } as NodeJS.ProcessEnv,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  })
  // A command that cannot start surfaces as an exited child, not as an unhandled error.
  child.on("error", () => {})
  return child
}

const exe = (tools: LaunchTools) => (tools.platform === "win32" ? ".exe" : "")
/**
 * Calling this starts the process at once, so it belongs at the end of a launch, after every check
 * has passed. The root becomes the working directory, and initialization is left out of the handle
 * when none is given.
 */
const handle = (
  tools: LaunchTools,
  root: string,
  command: string,
  args: ReadonlyArray<string>,
  initialization?: Record<string, unknown>,
  env?: Record<string, string>,
): ServerHandle => ({
  process: spawn(tools, command, args, { cwd: root, env }),
  ...(initialization === undefined ? {} : { initialization }),
})

// ---- archives and downloads

const quotePowerShell = (text: string) => text.replaceAll("'", "''")

/** The command that unpacks a zip archive on the platform. */
export const extractZipCommand = (zip: string, destination: string, platform: NodeJS.Platform): Array<string> =>
  platform === "win32"
    ? [
        "powershell",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        `$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -Path '${quotePowerShell(nodePath.resolve(zip))}' -DestinationPath '${quotePowerShell(nodePath.resolve(destination))}' -Force`,
      ]
    : ["unzip", "-o", "-q", zip, "-d", destination]

const extractZip = async (tools: LaunchTools, zip: string, destination: string) => {
  // Both forms of the command overwrite files that are already there, so leftovers of an earlier
  // attempt do not cause a prompt that nobody could answer. A non-zero exit throws: releaseServer
  // turns that into an unavailable server, while the eslint and elixir-ls launches reject.
  const result = await tools.run(extractZipCommand(zip, destination, tools.platform))
  if (result.code !== 0) throw new Error(`Cannot unpack ${zip}`)
}

/**
 * Release files and source archives with the digest they must have. A file
 * is fetched only when its digest is listed; none are listed yet, so those
 * servers start only when installed by hand.
 */
const RELEASE_DIGESTS: Readonly<Record<string, { readonly url: string; readonly sha256: string }>> = {}

/** Downloads a listed asset into the bin directory and checks its digest; nothing for an unlisted one. */
const fetchPinned = async (tools: LaunchTools, asset: string, file: string): Promise<string | undefined> => {
  // An asset that is not listed ends here, before any network use. A failed response and a wrong
  // digest give undefined as well, so callers cannot tell the three apart; an error thrown by the
  // fetch itself passes through.
  const pinned = RELEASE_DIGESTS[asset]
  if (pinned === undefined) return undefined
  const response = await tools.fetch(pinned.url)
  if (!response.ok) return undefined
  const bytes = Buffer.from(await response.arrayBuffer())
  // The whole body is held in memory and checked before anything is written, so a mismatch leaves
  // no file behind. The computed digest is lowercase hex and the comparison is exact, so the
  // listed digests must be lowercase too.
  if (createHash("sha256").update(bytes).digest("hex") !== pinned.sha256) return undefined
  const target = nodePath.join(tools.bin, file)
  await fsp.mkdir(tools.bin, { recursive: true })
  await fsp.writeFile(target, bytes)
  return target
}

// One install per server at a time: a second caller waits and looks again.
const installs = new Map<string, Promise<unknown>>()
/**
 * The waiting caller ignores how the running install ended and then runs its own callback. That is
 * why callbacks such as those of toolServer and eslint begin by looking for the program again:
 * after a successful first install the second one finds it and does no work.
 */
const once = async <A>(key: string, install: () => Promise<A>): Promise<A> => {
  const running = installs.get(key)
  if (running) await running.catch(() => {})
  const next = install()
  installs.set(key, next)
  try {
    return await next
  } finally {
    // Deletes the entry only while it is still this call's own. A caller that was waiting may
    // already have stored its promise under the same key, and removing that one would hide a
    // running install.
    if (installs.get(key) === next) installs.delete(key)
  }
}

/** Exact versions of the registry packages the agent may install. */
const PACKAGE_VERSIONS: Readonly<Record<string, string>> = {
  "typescript-language-server": "5.3.0",
  "@vue/language-server": "3.3.11",
  pyright: "1.1.414",
  "svelte-language-server": "0.18.4",
  "@astrojs/language-server": "2.17.1",
  "yaml-language-server": "1.25.0",
  "vscode-langservers-extracted": "4.10.0",
  intelephense: "1.18.5",
  "bash-language-server": "5.8.1",
  "dockerfile-language-server-nodejs": "0.15.0",
  "@biomejs/biome": "2.6.8",
}

/** Tools of other ecosystems, each at a fixed version. */
const TOOL_VERSIONS = {
  gopls: "v0.20.0",
  rubocop: "1.81.1",
  fsautocomplete: "0.78.3",
  roslyn: "5.0.0-1.25277.114",
} as const

const pinnedPackage = (pkg: string) => `${pkg}@${PACKAGE_VERSIONS[pkg] ?? "0.0.0"}`

/** The program on the search path or in the bin directory, else from the package store (installed only with downloads on). */
const fromPackage = async (tools: LaunchTools, flags: LspFlags, program: string, pkg: string) =>
  tools.which(program) ??
  (await tools.packageWhich(pinnedPackage(pkg), program, !flags.disableLspDownload).catch(() => undefined))

/**
 * Builds a table entry and starts nothing. The initialization and notifications callbacks run at
 * launch time, so they can depend on the root, the machine and the flags of that launch.
 */
const packageServer = (
  id: string,
  extensions: ReadonlyArray<string>,
  root: ServerInfo["root"],
  program: string,
  pkg: string,
  args: ReadonlyArray<string>,
  initialization?: (root: string, tools: LaunchTools, flags: LspFlags) => Record<string, unknown> | undefined,
  notifications?: (flags: LspFlags) => ReadonlyArray<string> | undefined,
): ServerInfo => ({
  id,
  extensions,
  root,
  spawn: async (at, _instance, flags, tools) => {
    // A failed store lookup or install arrives here as undefined, because fromPackage catches it,
    // so a broken install looks the same as a missing server.
    const path = await fromPackage(tools, flags, program, pkg)
    if (path === undefined) return undefined
    const sent = notifications?.(flags)
    return {
      ...handle(tools, at, path, args, initialization?.(at, tools, flags)),
      ...(sent === undefined ? {} : { notifications: sent }),
    }
  },
})

/**
 * The YAML server without network: no schema store, no Kubernetes schema
 * store, and schemas named by URL (a `$schema` line a file carries) handed
 * to the client to fetch, which fetches none. Schema files are read by the
 * client, only where the project's permissions let them be read.
 */
const OFFLINE_YAML = { yaml: { schemaStore: { enable: false }, kubernetesCRDStore: { enable: false } } }
/**
 * Belongs with OFFLINE_YAML: the settings turn the schema stores off, and this name goes into the
 * handle's notifications so that schemas named by URL are left to the client. The yaml-ls launch
 * uses both or neither.
 */
const OFFLINE_YAML_NOTIFICATIONS = ["yaml/registerContentRequest"]

/** A server found only where the user put it; nothing is installed for it. */
const foundServer = (
  id: string,
  extensions: ReadonlyArray<string>,
  root: ServerInfo["root"],
  program: string,
  args: ReadonlyArray<string> = [],
): ServerInfo => ({
  id,
  extensions,
  root,
  // The flags are unused because no download can happen here: the program is either found or the
  // server is unavailable.
  spawn: async (at, _instance, _flags, tools) => {
    const path = tools.which(program)
    return path === undefined ? undefined : handle(tools, at, path, args)
  },
})

/** A server installed by a tool of its ecosystem into the bin directory; the install's output is drained and only its exit code counts. */
const toolServer = (
  id: string,
  extensions: ReadonlyArray<string>,
  root: ServerInfo["root"],
  program: string,
  args: ReadonlyArray<string>,
  needs: ReadonlyArray<string>,
  command: (tools: LaunchTools) => { cmd: Array<string>; env?: Record<string, string> },
): ServerInfo => ({
  id,
  extensions,
  root,
  spawn: async (at, _instance, flags, tools) => {
    const found = tools.which(program)
    if (found !== undefined) return handle(tools, at, found, args)
    // Reached only when the program is missing, so a copy already on the machine still runs with
    // downloads off. Every tool in needs must be found before an install is tried, for example
    // both ruby and gem for rubocop.
    if (flags.disableLspDownload || needs.some((tool) => tools.which(tool) === undefined)) return undefined
    const installed = await once(id, async () => {
      // Another launch may have finished the same install while this one waited in once, so a
      // second look saves a repeated install.
      const again = tools.which(program)
      if (again !== undefined) return again
      const { cmd, env } = command(tools)
      const result = await tools.run(cmd, env === undefined ? {} : { env })
      if (result.code !== 0) return undefined
      // Exit code 0 is not enough: the program must also be in the bin directory, with .exe added
      // on Windows. For gopls that means bin/gopls, or bin/gopls.exe. If it is not there the
      // server counts as unavailable.
      const path = nodePath.join(tools.bin, program + exe(tools))
      return exists(path) ? path : undefined
    })
    return installed === undefined ? undefined : handle(tools, at, installed, args)
  },
})

// ---- python

export const pythonPath = (root: string, tools: Pick<LaunchTools, "env" | "platform">): string | undefined => {
  // The order is the precedence: an activated environment wins over folders in the project, and
  // .venv over venv.
  const candidates = [
    ...(tools.env.VIRTUAL_ENV ? [tools.env.VIRTUAL_ENV] : []),
    nodePath.join(root, ".venv"),
    nodePath.join(root, "venv"),
  ]
  for (const candidate of candidates) {
    const interpreter =
      tools.platform === "win32"
        ? nodePath.join(candidate, "Scripts", "python.exe")
        : nodePath.join(candidate, "bin", "python")
    // The interpreter itself must exist, not just the folder. With an empty /p/.venv and a
    // complete /p/venv, root /p gives /p/venv/bin/python, or /p/venv/Scripts/python.exe on
    // Windows.
    if (exists(interpreter)) return interpreter
  }
  return undefined
}
const pythonInit = (root: string, tools: LaunchTools) => {
  // Without an environment the result is an empty object and not undefined, so the handle still
  // carries an initialization value.
  const path = pythonPath(root, tools)
  return path === undefined ? {} : { pythonPath: path }
}

// ---- maven and razor

export const isModuleOf = (pom: string, module: string): boolean => {
  // Both sides are brought to one form, with forward slashes and no trailing slash, because the
  // comparison is by text. A Windows relative path "libs\core" becomes "libs/core". An empty
  // module means the pom's own directory, which is not its own module.
  const wanted = module.replaceAll("\\", "/").replace(/\/$/, "")
  if (wanted === "") return false
  // A pom may hold several modules blocks, for instance inside profiles, so all are searched. XML
  // comments are removed from each block first; otherwise a module that is commented out would
  // still count.
  for (const block of pom.matchAll(/<modules>([\s\S]*?)<\/modules>/g)) {
    const body = (block[1] ?? "").replace(/<!--[\s\S]*?-->/g, "")
    for (const entry of body.matchAll(/<module>([\s\S]*?)<\/module>/g)) {
      // An entry written as " ./core/ " is reduced to "core" and then matches the module "core".
      // Nothing is resolved beyond that, so an entry with "../" in it matches only the same text.
      const name = (entry[1] ?? "").trim().replaceAll("\\", "/").replace(/^\.\//, "").replace(/\/$/, "")
      if (name === wanted) return true
    }
  }
  return false
}

export interface RazorPaths {
  readonly compiler: string
  readonly targets: string
  readonly extension: string
}

/**
 * Finds the Razor files inside an installed C# extension of VS Code. The folder order comes first
 * and age second: the newest complete extension in the first folder that has one wins, even if a
 * later folder holds a newer one. The environment variable's folder is searched before those under
 * the home directory.
 */
export const findVscodeRazorExtension = (
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = nodeOs.homedir(),
): RazorPaths | undefined => {
  const folders = [
    ...(env.VSCODE_EXTENSIONS ? [env.VSCODE_EXTENSIONS] : []),
    ...[".vscode", ".vscode-insiders", ".vscode-server", ".vscode-server-insiders"].map((name) =>
      nodePath.join(home, name, "extensions"),
    ),
  ]
  // The variable may name one of the default folders, and the set keeps that folder from being
  // searched twice. Its first position is kept.
  for (const folder of [...new Set(folders)]) {
    let names: Array<string> = []
    try {
      names = fs.readdirSync(folder).filter((name) => name.startsWith("ms-dotnettools.csharp-"))
    } catch {}
    // An entry that cannot be read gets time 0 and sorts last, so one that vanishes between
    // listing and reading does not stop the search.
    const mtime = (name: string) => {
      try {
        return fs.statSync(nodePath.join(folder, name)).mtimeMs
      } catch {
        return 0
      }
    }
    const ordered = names.map((name) => ({ name, at: mtime(name) })).sort((a, b) => b.at - a.at)
    for (const { name } of ordered) {
      const base = nodePath.join(folder, name, ".razorExtension")
      const paths = {
        compiler: nodePath.join(base, "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
        targets: nodePath.join(base, "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"),
        extension: nodePath.join(base, "Microsoft.VisualStudioCode.RazorExtension.dll"),
      }
      // All three files must exist because the razor launch passes each one to the server. An
      // incomplete extension, such as one still being unpacked, is skipped in favour of the next
      // older one.
      if (Object.values(paths).every(exists)) return paths
    }
  }
  return undefined
}

/**
 * Global .NET tools land in this folder, which is often not on the search path of a running
 * process, so it is checked directly.
 */
const roslynLanguageServerGlobalPath = (tools: Pick<LaunchTools, "platform">, home = nodeOs.homedir()) => {
  const path = nodePath.join(
    home,
    ".dotnet",
    "tools",
    `roslyn-language-server${tools.platform === "win32" ? ".exe" : ""}`,
  )
  return exists(path) ? path : undefined
}

/**
 * One install shared by the csharp and razor entries, which launch the same program. It is set
 * only while an install is running.
 */
let roslynInstall: Promise<string | undefined> | undefined
const installRoslynLanguageServer = async (tools: LaunchTools, disableLspDownload: boolean) => {
  if (disableLspDownload || tools.which("dotnet") === undefined) return undefined
  // Unlike the other tool installs this one is global, so the program goes to the user's .NET
  // tools folder and not to the bin directory. The lookup after it therefore tries the search path
  // and then that folder.
  const result = await tools.run([
    "dotnet",
    "tool",
    "install",
    "--global",
    "roslyn-language-server",
    "--version",
    TOOL_VERSIONS.roslyn,
  ])
  if (result.code !== 0) return undefined
  return tools.which("roslyn-language-server") ?? roslynLanguageServerGlobalPath(tools)
}
const getRoslynLanguageServer = async (tools: LaunchTools, disableLspDownload: boolean) => {
  const found = tools.which("roslyn-language-server") ?? roslynLanguageServerGlobalPath(tools)
  if (found !== undefined) return found
  // Callers that arrive during an install get the same promise and so the same result, including
  // the first caller's download setting. Clearing it when it settles, on failure too, lets a later
  // launch try again.
  roslynInstall ??= installRoslynLanguageServer(tools, disableLspDownload).finally(() => {
    roslynInstall = undefined
  })
  return roslynInstall
}

// ---- roots with their own logic

const readText = (path: string) => {
  // Undefined stands for missing or unreadable, which the root searches treat as a manifest that
  // says nothing. An empty file gives an empty text instead.
  try {
    return fs.readFileSync(path, "utf8")
  } catch {
    return undefined
  }
}

/**
 * No fallback to the instance directory, so without a Deno config the server has no root. The
 * typescript entry excludes the same two markers over the same range, so a file gets a root from
 * one of these two entries and not from both.
 */
const denoRoot: ServerInfo["root"] = async (file, instance) =>
  nearest(["deno.json", "deno.jsonc"], file, instance.directory)

/**
 * Starts from the nearest crate and looks for a workspace around it. With worktree /w, crate
 * /w/crates/a and a /w/Cargo.toml containing "[workspace]", the result is /w; without that
 * manifest it stays /w/crates/a.
 */
const rustRoot: ServerInfo["root"] = async (file, instance) => {
  const crate = (await NearestRoot(["Cargo.toml", "Cargo.lock"])(file, instance)) ?? instance.directory
  let current = crate
  // The crate's own directory is tested first, so a crate that is itself a workspace root is
  // returned at once. The search goes on up to the worktree, beyond the instance directory where
  // the crate search stopped.
  for (;;) {
    const parent = nodePath.dirname(current)
    if (parent === current) break
    if (!current.startsWith(instance.worktree)) break
    if (readText(nodePath.join(current, "Cargo.toml"))?.includes("[workspace]")) return current
    current = parent
  }
  return crate
}

const GRADLE_SETTINGS = ["settings.gradle", "settings.gradle.kts"]
const jdtlsRoot: ServerInfo["root"] = async (file, instance) => {
  // The settings files are passed as exclusions, so a wrapper script decides only when no settings
  // file lies on the way up. When one does, this gives undefined and the next step takes the
  // settings directory.
  const gradlew = await StrictNearestRoot(["gradlew", "gradlew.bat"], GRADLE_SETTINGS)(file, instance)
  if (gradlew) return gradlew
  const settings = await StrictNearestRoot(GRADLE_SETTINGS)(file, instance)
  if (settings) return settings
  const build = await StrictNearestRoot(["build.gradle", "build.gradle.kts"])(file, instance)
  if (build) return build
  // Climbs from the nearest pom as long as each next pom lists the current root as a module. With
  // poms in /w, /w/app and /w/app/core, where /w/app lists core and /w lists app, the root is /w.
  // If /w does not list app, it stays /w/app.
  const poms = findUp("pom.xml", nodePath.dirname(file), instance.directory)
  if (poms.length > 0) {
    let root = nodePath.dirname(poms[0] as string)
    for (const pom of poms.slice(1)) {
      const text = readText(pom)
      if (text === undefined) break
      const parent = nodePath.dirname(pom)
      // The path is relative to the pom being read and may span several folders: with no pom in
      // /w/libs, the module /w/libs/core is looked up in /w/pom.xml as "libs/core". The first pom
      // that does not list it ends the climb, since a pom further up may belong to another
      // project.
      if (!isModuleOf(text, nodePath.relative(parent, root))) break
      root = parent
    }
    return root
  }
  return StrictNearestRoot([".project", ".classpath"])(file, instance)
}

const kotlinRoot: ServerInfo["root"] = async (file, instance) => {
  // The groups are tried one after another over the whole way up, so here the kind of marker beats
  // nearness. A settings.gradle.kts in /w wins over a build.gradle.kts in /w/app, which keeps the
  // modules of one build under one root. Nearness decides only within a group.
  for (const markers of [
    ["settings.gradle.kts", "settings.gradle"],
    ["gradlew", "gradlew.bat"],
    ["build.gradle.kts", "build.gradle"],
    ["pom.xml"],
  ]) {
    const found = await StrictNearestRoot(markers)(file, instance)
    if (found) return found
  }
  return instance.directory
}

// ---- oxlint

export const oxlintServer = async (
  root: string,
  instance: InstanceInfo,
  tools: LaunchTools,
): Promise<{ command: string; args: Array<string> } | undefined> => {
  // npm places .cmd wrappers in node_modules/.bin on Windows, so the bare name would miss the one
  // that can be started. The search goes from the root up to the worktree, which finds tools
  // hoisted to the top of a monorepo.
  const suffix = tools.platform === "win32" ? ".cmd" : ""
  const local = (name: string) =>
    ancestors(root, instance.worktree)
      .map((directory) => nodePath.join(directory, "node_modules", ".bin", name + suffix))
      .find(exists)
  const linter = local("oxlint") ?? tools.which("oxlint")
  if (linter !== undefined) {
    // Whether this linter can serve the protocol is read from its help text. The exit code is not
    // used, and a linter that cannot run counts as one with an empty help text, so the separate
    // oxc_language_server is tried next.
    const help = await tools.run([linter, "--help"]).catch(() => ({ code: 1, stdout: "" }))
    if (help.stdout.includes("--lsp")) return { command: linter, args: ["--lsp"] }
  }
  const server = local("oxc_language_server") ?? tools.which("oxc_language_server")
  return server === undefined ? undefined : { command: server, args: [] }
}

// ---- the table

const JS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"]
const LOCKS = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"]

/**
 * The project's TypeScript compiler when it serves the language itself: TypeScript 7 ships no `tsserver.js` for the
 * language server to drive, but its `tsc` speaks the protocol with `--lsp`. Without such a compiler, the reason.
 */
const nativeTypescript = (manifest: string): { readonly tsc: string } | { readonly reason: string } | undefined => {
  let json: { version?: unknown; bin?: unknown }
  try {
    json = JSON.parse(fs.readFileSync(manifest, "utf8")) as { version?: unknown; bin?: unknown }
  } catch {
    return undefined
  }
  // parseInt stops at the first dot, so "7.0.2" gives 7. A missing version gives NaN, which fails
  // the comparison below, so an unknown version is not taken for a native compiler.
  const major = typeof json.version === "string" ? Number.parseInt(json.version, 10) : Number.NaN
  // In a package manifest bin may be one path or a map from command to path. Either way the path
  // is relative to the manifest's folder, not to the working directory.
  const bin = typeof json.bin === "string" ? json.bin : (json.bin as { tsc?: unknown } | undefined)?.tsc
  const tsc = typeof bin === "string" ? nodePath.resolve(nodePath.dirname(manifest), bin) : undefined
  if (major >= 7 && tsc !== undefined && exists(tsc)) return { tsc }
  // Reached when the version is too low or unknown, or when tsc is missing. Version 6 gives
  // "TypeScript 6 has no tsserver"; an unreadable version leaves the number out.
  return { reason: `TypeScript ${Number.isNaN(major) ? "" : `${major} `}has no tsserver` }
}

const typescript: ServerInfo = {
  id: "typescript",
  extensions: JS,
  root: NearestRoot(LOCKS, ["deno.json", "deno.jsonc"]),
  spawn: async (root, instance, flags, tools) => {
    // Resolved from the instance directory and not from the root, so the project's own TypeScript
    // is used. Finding it decides the path: with it the separate language server drives tsserver,
    // without it the compiler must speak the protocol itself.
    const tsserver = tools.resolve("typescript/lib/tsserver.js", instance.directory)
    if (tsserver === undefined) {
      const manifest = tools.resolve("typescript/package.json", instance.directory)
      if (manifest === undefined) return undefined
      const native = nativeTypescript(manifest)
      if (native === undefined) return undefined
      if ("reason" in native) return notInstalled(native.reason)
      // The compiler's bin is a script, so it is run with the agent's own runtime. This path
      // downloads nothing and does not look at the flags.
      return handle(tools, root, process.execPath, [native.tsc, "--lsp", "--stdio"])
    }
    const path = await fromPackage(tools, flags, "typescript-language-server", "typescript-language-server")
    if (path === undefined) return undefined
    // Names the project's tsserver explicitly, so the language server reports what the project's
    // own compiler version would.
    return handle(tools, root, path, ["--stdio"], { tsserver: { path: tsserver } })
  },
}

const biome: ServerInfo = {
  id: "biome",
  extensions: [...JS, ".json", ".jsonc", ".vue", ".astro", ".svelte", ".css", ".graphql", ".gql", ".html"],
  root: NearestRoot(["biome.json", "biome.jsonc", ...LOCKS]),
  spawn: async (root, _instance, flags, tools) => {
    // The project's own copy comes first, so its version matches the project's configuration. Only
    // when neither it nor one on the search path exists does the package store come in, and then
    // only for a project from which the package resolves.
    const local = nodePath.join(root, "node_modules", ".bin", "biome")
    const found = exists(local) ? local : tools.which("biome")
    if (found !== undefined) return handle(tools, root, found, ["lsp-proxy", "--stdio"])
    if (tools.resolve("@biomejs/biome", root) === undefined) return undefined
    const path = await tools.packageWhich(pinnedPackage("@biomejs/biome"), "biome", !flags.disableLspDownload)
    return path === undefined ? undefined : handle(tools, root, path, ["lsp-proxy", "--stdio"])
  },
}

const eslint: ServerInfo = {
  id: "eslint",
  extensions: [...JS, ".vue"],
  root: NearestRoot(LOCKS),
  spawn: async (root, instance, flags, tools) => {
    // A project without eslint has nothing for this server to run, so this is checked before any
    // download is considered.
    if (tools.resolve("eslint", instance.directory) === undefined) return undefined
    const server = nodePath.join(tools.bin, "vscode-eslint", "server", "out", "eslintServer.js")
    if (!exists(server)) {
      if (flags.disableLspDownload) return undefined
      const built = await once("eslint", async () => {
        if (exists(server)) return true
        const zip = await fetchPinned(tools, "vscode-eslint", "vscode-eslint.zip")
        if (zip === undefined) return false
        await extractZip(tools, zip, tools.bin)
        await fsp.rm(zip, { force: true })
        const target = nodePath.join(tools.bin, "vscode-eslint")
        await fsp.rm(target, { recursive: true, force: true })
        await fsp.rename(nodePath.join(tools.bin, "vscode-eslint-main"), target)
        const npm = tools.platform === "win32" ? "npm.cmd" : "npm"
        // The order matters: compiling needs the packages that the install step brings. A failing
        // step throws, so the launch rejects instead of reporting the server as missing.
        for (const step of [["install"], ["run", "compile"]]) {
          const result = await tools.run([npm, ...step], { cwd: target })
          if (result.code !== 0) throw new Error(`${npm} ${step.join(" ")} failed`)
        }
        return exists(server)
      })
      if (!built) return undefined
    }
    return handle(tools, root, process.execPath, [server, "--stdio"])
  },
}

const oxlint: ServerInfo = {
  id: "oxlint",
  extensions: [...JS, ".vue", ".astro", ".svelte"],
  root: NearestRoot([".oxlintrc.json", ...LOCKS, "package.json"]),
  spawn: async (root, instance, _flags, tools) => {
    const found = await oxlintServer(root, instance, tools)
    return found === undefined ? undefined : handle(tools, root, found.command, found.args)
  },
}

const releaseServer = (
  id: string,
  extensions: ReadonlyArray<string>,
  root: ServerInfo["root"],
  program: string,
  args: ReadonlyArray<string>,
  init?: Record<string, unknown>,
): ServerInfo => ({
  id,
  extensions,
  root,
  spawn: async (at, _instance, flags, tools) => {
    // A program already found wins, so the flag and the release table matter only for a machine
    // without it.
    const found = tools.which(program)
    if (found !== undefined) return handle(tools, at, found, args, init)
    if (flags.disableLspDownload) return undefined
    const installed = await once(id, async () => {
      const asset = releaseAsset(id, tools)
      if (asset === undefined) return undefined
      const archive = await fetchPinned(tools, asset, asset)
      if (archive === undefined) return undefined
      if (asset.endsWith(".zip")) {
        try {
          await extractZip(tools, archive, tools.bin)
        } catch {
          return undefined
        }
      } else {
        // The option for tinymist drops the archive's top folder, so the program lands directly in
        // the bin directory where it is looked for below.
        const untar = await tools.run(
          ["tar", "-xzf", archive, ...(id === "tinymist" ? ["--strip-components=1"] : [])],
          { cwd: tools.bin },
        )
        if (untar.code !== 0) throw new Error(`tar failed for ${asset}`)
      }
      await fsp.rm(archive, { force: true })
      const path = nodePath.join(tools.bin, program + exe(tools))
      if (!exists(path)) return undefined
      // Unpacked files may lack the execute bit, which Windows does not use. A failed chmod is
      // ignored because the file may be executable already; if not, the start fails instead.
      if (tools.platform !== "win32") await fsp.chmod(path, 0o755).catch(() => {})
      return path
    })
    return installed === undefined ? undefined : handle(tools, at, installed, args, init)
  },
})

/** The release file a server needs on this machine. */
const releaseAsset = (id: string, tools: Pick<LaunchTools, "platform" | "arch">): string | undefined => {
  // The name returned serves twice in releaseServer: as the key into RELEASE_DIGESTS and as the
  // name of the downloaded file, so table keys must match it exactly. On an arm64 Mac texlab gives
  // "texlab-aarch64-macos.tar.gz"; on x64 Linux terraform gives "terraform-ls_linux_amd64.zip".
  const windows = tools.platform === "win32"
  const arm = tools.arch === "arm64"
  if (id === "texlab") {
    const platform = tools.platform === "darwin" ? "macos" : windows ? "windows" : "linux"
    return `texlab-${arm ? "aarch64" : "x86_64"}-${platform}.${windows ? "zip" : "tar.gz"}`
  }
  if (id === "tinymist") {
    const platform = tools.platform === "darwin" ? "apple-darwin" : windows ? "pc-windows-msvc" : "unknown-linux-gnu"
    return `tinymist-${arm ? "aarch64" : "x86_64"}-${platform}.${windows ? "zip" : "tar.gz"}`
  }
  if (id === "terraform") return `terraform-ls_${windows ? "windows" : tools.platform}_${arm ? "arm64" : "amd64"}.zip`
  return undefined
}

const root = NearestRoot

/**
 * Building the table starts and installs nothing; that happens in each entry's spawn. Several
 * entries may serve the same extension, as typescript, eslint, oxlint and biome do for .ts.
 */
export const BUILTIN_SERVERS: ReadonlyArray<ServerInfo> = [
  {
    id: "deno",
    extensions: [".ts", ".tsx", ".js", ".jsx", ".mjs"],
    root: denoRoot,
    spawn: async (at, _instance, _flags, tools) => {
      const path = tools.which("deno")
      return path === undefined ? undefined : handle(tools, at, path, ["lsp"])
    },
  },
  typescript,
  packageServer("vue", [".vue"], root(LOCKS), "vue-language-server", "@vue/language-server", ["--stdio"], () => ({})),
  eslint,
  oxlint,
  biome,
  toolServer("gopls", [".go"], root(["go.work", "go.mod", "go.sum"]), "gopls", [], ["go"], (tools) => ({
    cmd: ["go", "install", `golang.org/x/tools/gopls@${TOOL_VERSIONS.gopls}`],
    env: { GOBIN: tools.bin },
  })),
  toolServer(
    "ruby-lsp",
    [".rb", ".rake", ".gemspec", ".ru"],
    root(["Gemfile"]),
    "rubocop",
    ["--lsp"],
    ["ruby", "gem"],
    (tools) => ({
      cmd: ["gem", "install", "rubocop", "--version", TOOL_VERSIONS.rubocop, "--bindir", tools.bin],
    }),
  ),
  {
    id: "ty",
    extensions: [".py", ".pyi"],
    root: root(["pyproject.toml", "ty.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile"]),
    spawn: async (at, _instance, flags, tools) => {
      if (!flags.experimentalLspTy) return undefined
      // A ty on the search path wins; otherwise the same environments are searched as in
      // pythonPath. The interpreter is passed separately, so a global ty still learns of the
      // project's environment.
      let path = tools.which("ty")
      if (path === undefined) {
        const environments = [
          ...(tools.env.VIRTUAL_ENV ? [tools.env.VIRTUAL_ENV] : []),
          nodePath.join(at, ".venv"),
          nodePath.join(at, "venv"),
        ]
        path = environments
          .map((env) =>
            tools.platform === "win32" ? nodePath.join(env, "Scripts", "ty.exe") : nodePath.join(env, "bin", "ty"),
          )
          .find(exists)
      }
      return path === undefined ? undefined : handle(tools, at, path, ["server"], pythonInit(at, tools))
    },
  },
  packageServer(
    "pyright",
    [".py", ".pyi"],
    root(["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]),
    "pyright-langserver",
    "pyright",
    ["--stdio"],
    pythonInit,
  ),
  {
    id: "elixir-ls",
    extensions: [".ex", ".exs"],
    root: root(["mix.exs", "mix.lock"]),
    spawn: async (at, _instance, flags, tools) => {
      const script = nodePath.join(
        tools.bin,
        "elixir-ls-master",
        "release",
        tools.platform === "win32" ? "language_server.bat" : "language_server.sh",
      )
      // The script exists when an earlier launch built the server in the bin directory. It is then
      // used without asking for elixir or for the download flag.
      const found = tools.which("elixir-ls") ?? (exists(script) ? script : undefined)
      if (found !== undefined) return handle(tools, at, found, [])
      if (tools.which("elixir") === undefined || flags.disableLspDownload) return undefined
      const built = await once("elixir-ls", async () => {
        const zip = await fetchPinned(tools, "elixir-ls", "elixir-ls.zip")
        if (zip === undefined) return false
        await extractZip(tools, zip, tools.bin)
        await fsp.rm(zip, { force: true })
        const cwd = nodePath.join(tools.bin, "elixir-ls-master")
        const env = { MIX_ENV: tools.env.MIX_ENV ?? "prod" }
        // Each step needs the one before: dependencies, then compilation, then the release that
        // contains the start script. The release folder is the one the script path above points
        // into.
        for (const step of [["deps.get"], ["compile"], ["elixir_ls.release2", "-o", "release"]]) {
          const result = await tools.run(["mix", ...step], { cwd, env })
          if (result.code !== 0) throw new Error(`mix ${step[0]} failed`)
        }
        return exists(script)
      })
      return built ? handle(tools, at, script, []) : undefined
    },
  },
  foundServer("zls", [".zig", ".zon"], root(["build.zig"]), "zls"),
  {
    id: "csharp",
    extensions: [".cs"],
    root: root([".slnx", ".sln", ".csproj", "global.json"]),
    spawn: async (at, _instance, flags, tools) => {
      const path = await getRoslynLanguageServer(tools, flags.disableLspDownload)
      return path === undefined ? undefined : handle(tools, at, path, ["--stdio", "--autoLoadProjects"])
    },
  },
  {
    id: "razor",
    extensions: [".razor", ".cshtml"],
    root: root([".slnx", ".sln", ".csproj", "global.json"]),
    spawn: async (at, _instance, flags, tools) => {
      // Uses the same server program as the csharp entry, which may be installed here. The Razor
      // files are not: they come from an installed VS Code extension, and without them there is no
      // Razor server even when the program is present.
      const path = await getRoslynLanguageServer(tools, flags.disableLspDownload)
      if (path === undefined) return undefined
      const razor = findVscodeRazorExtension(tools.env)
      if (razor === undefined) return undefined
      return handle(tools, at, path, [
        "--stdio",
        "--autoLoadProjects",
        `--razorSourceGenerator=${razor.compiler}`,
        `--razorDesignTimePath=${razor.targets}`,
        "--extension",
        razor.extension,
      ])
    },
  },
  toolServer(
    "fsharp",
    [".fs", ".fsi", ".fsx", ".fsscript"],
    root([".slnx", ".sln", ".fsproj", "global.json"]),
    "fsautocomplete",
    [],
    ["dotnet"],
    (tools) => ({
      cmd: [
        "dotnet",
        "tool",
        "install",
        "fsautocomplete",
        "--version",
        TOOL_VERSIONS.fsautocomplete,
        "--tool-path",
        tools.bin,
      ],
    }),
  ),
  {
    id: "sourcekit-lsp",
    extensions: [".swift", ".m", ".mm"],
    root: root(["Package.swift", "*.xcodeproj", "*.xcworkspace"]),
    spawn: async (at, _instance, _flags, tools) => {
      const found = tools.which("sourcekit-lsp")
      if (found !== undefined) return handle(tools, at, found, [])
      if (tools.which("xcrun") === undefined) return undefined
      // Inside Xcode the server is usually not on the search path, and xcrun prints where it is.
      // The output ends with a line break, so it is trimmed before use as a command; empty output
      // counts as not found.
      const result = await tools.run(["xcrun", "--find", "sourcekit-lsp"])
      return result.code === 0 && result.stdout.trim() ? handle(tools, at, result.stdout.trim(), []) : undefined
    },
  },
  { ...foundServer("rust", [".rs"], rustRoot, "rust-analyzer"), id: "rust" },
  foundServer(
    "clangd",
    [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++"],
    root(["compile_commands.json", "compile_flags.txt", ".clangd", "CMakeLists.txt", "Makefile"]),
    "clangd",
    ["--background-index", "--clang-tidy"],
  ),
  packageServer("svelte", [".svelte"], root(LOCKS), "svelteserver", "svelte-language-server", ["--stdio"], () => ({})),
  {
    id: "astro",
    extensions: [".astro"],
    root: root(LOCKS),
    spawn: async (at, instance, flags, tools) => {
      // The server is given the folder of the project's TypeScript, for example
      // /p/node_modules/typescript/lib. Without a tsserver.js there is no such folder to name, so
      // the launch stops before anything is installed.
      const tsserver = tools.resolve("typescript/lib/tsserver.js", instance.directory)
      if (tsserver === undefined) return undefined
      const path = await fromPackage(tools, flags, "astro-ls", "@astrojs/language-server")
      return path === undefined
        ? undefined
        : handle(tools, at, path, ["--stdio"], { typescript: { tsdk: nodePath.dirname(tsserver) } })
    },
  },
  foundServer("jdtls", [".java"], jdtlsRoot, "jdtls"),
  foundServer("kotlin-ls", [".kt", ".kts"], kotlinRoot, "kotlin-lsp", ["--stdio"]),
  {
    id: "yaml-ls",
    extensions: [".yaml", ".yml"],
    root: root(LOCKS),
    spawn: async (at, _instance, flags, tools) => {
      const program = await fromPackage(tools, flags, "yaml-language-server", "yaml-language-server")
      if (program === undefined) return undefined
      // The program found is used only to locate its package; what is started is the command
      // confinedYamlServer builds from that folder.
      const folder = yamlServerPackage(program)
      // Any other build reads schema files itself, beyond what the client allows.
      if (folder === undefined)
        return notInstalled("yaml-language-server is not an npm package that can start confined")
      const { command, args } = confinedYamlServer(folder, ["--stdio"])
      // Network use needs an explicit true. An unset flag counts as offline, so a caller that
      // forgets it gets the restricted settings.
      if (flags.network === true) return handle(tools, at, command, args)
      return { ...handle(tools, at, command, args, OFFLINE_YAML), notifications: OFFLINE_YAML_NOTIFICATIONS }
    },
  },
  // The CSS server validates only once its settings request is answered with an object, empty or not.
  packageServer(
    "css",
    [".css", ".scss", ".less"],
    root(LOCKS),
    "vscode-css-language-server",
    "vscode-langservers-extracted",
    ["--stdio"],
    () => ({}),
  ),
  foundServer(
    "lua-ls",
    [".lua"],
    root([".luarc.json", ".luarc.jsonc", ".luacheckrc", ".stylua.toml", "stylua.toml", "selene.toml", "selene.yml"]),
    "lua-language-server",
  ),
  packageServer(
    "php intelephense",
    [".php"],
    root(["composer.json", "composer.lock", ".php-version"]),
    "intelephense",
    "intelephense",
    ["--stdio"],
    () => ({ telemetry: { enabled: false } }),
  ),
  foundServer(
    "prisma",
    [".prisma"],
    root(["schema.prisma", "prisma/schema.prisma", "prisma"]),
    "prisma-language-server",
    ["--stdio"],
  ),
  foundServer("dart", [".dart"], root(["pubspec.yaml", "analysis_options.yaml"]), "dart", ["language-server", "--lsp"]),
  foundServer("ocaml-lsp", [".ml", ".mli"], root(["dune-project", "dune-workspace", ".merlin", "opam"]), "ocamllsp"),
  packageServer("bash", [".sh", ".bash", ".zsh", ".ksh"], root([]), "bash-language-server", "bash-language-server", [
    "start",
  ]),
  releaseServer(
    "terraform",
    [".tf", ".tfvars"],
    root([".terraform.lock.hcl", "terraform.tfstate", "*.tf"]),
    "terraform-ls",
    ["serve"],
    {
      experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true },
    },
  ),
  releaseServer(
    "texlab",
    [".tex", ".bib"],
    root([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]),
    "texlab",
    [],
  ),
  packageServer(
    "dockerfile",
    [".dockerfile", "Dockerfile"],
    root([]),
    "docker-langserver",
    "dockerfile-language-server-nodejs",
    ["--stdio"],
  ),
  foundServer("gleam", [".gleam"], root(["gleam.toml"]), "gleam", ["lsp"]),
  foundServer(
    "clojure-lsp",
    [".clj", ".cljs", ".cljc", ".edn"],
    root(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]),
    "clojure-lsp",
    ["listen"],
  ),
  foundServer("nixd", [".nix"], root(["flake.nix"]), "nixd"),
  releaseServer("tinymist", [".typ", ".typc"], root(["typst.toml"]), "tinymist", []),
  foundServer(
    "haskell-language-server",
    [".hs", ".lhs"],
    root(["stack.yaml", "cabal.project", "hie.yaml", "*.cabal"]),
    "haskell-language-server-wrapper",
    ["--lsp"],
  ),
  foundServer("julials", [".jl"], root(["Project.toml", "Manifest.toml", "*.jl"]), "julia", [
    "--startup-file=no",
    "--history-file=no",
    "-e",
    "using LanguageServer; runserver()",
  ]),
]

/** Removes the servers the switches do not allow. */
export const filterExperimentalServers = (servers: Map<string, ServerInfo>, flags: LspFlags) => {
  // Changes the given map in place. One of the two Python servers is removed in either case, so ty
  // and pyright do not both report on the same file; deleting an id that is not there does
  // nothing.
  if (!flags.experimentalLspTy) servers.delete("ty")
  else servers.delete("pyright")
}
