/**
 * Plugin packages: reading a plugin's `package.json`, choosing the module a
 * plugin is loaded from, keeping that module inside the package, and testing
 * the package's `engines` range against the running version before any of
 * its code runs.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { PluginError } from "#agent/plugin/error.ts"
import { indexFile, type PluginSource, pluginSource, toFileUrl, toPath } from "#agent/plugin/specifier.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const semverModule = lazyModule<typeof import("semver")>("semver")

export type PluginKind = "server" | "tui"

export interface PluginPackage {
  /** The package directory. */
  readonly dir: string
  /** The path of its `package.json`. */
  readonly pkg: string
  readonly json: Readonly<Record<string, unknown>>
}

export interface PluginEntry {
  readonly spec: string
  readonly source: PluginSource
  readonly target: string
  readonly pkg?: PluginPackage | undefined
  /** The module to load; absent when none applies. */
  readonly entry?: string | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isDirectory = (path: string): Promise<boolean> =>
  fsp.stat(path).then(
    (stat) => stat.isDirectory(),
    () => false,
  )

export const readPluginPackage = async (target: string): Promise<PluginPackage> => {
  const dir = toPath(target)
  const pkg = nodePath.join(dir, "package.json")
  const json: unknown = JSON.parse(await fsp.readFile(pkg, "utf8"))
  if (!isRecord(json)) throw new PluginError(`${pkg} does not hold an object`)
  return { dir, pkg, json }
}

/** The path an `exports` value names: a text, or the first of the import, node and default conditions that does. */
export const exportPath = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (!isRecord(value)) return undefined
  for (const condition of ["import", "node", "default", "require"]) {
    const path = exportPath(value[condition])
    if (path !== undefined) return path
  }
  return undefined
}

/** The package's main entry as the module loader finds it: `exports` ".", else `main`, else "index.js". */
/** The "." export of an `exports` value; a text or a record of conditions alone ({ "import": "./x.js" }) is that entry written short. */
export const rootExport = (exports: unknown): unknown => {
  if (typeof exports === "string") return exports
  if (!isRecord(exports)) return undefined
  const keys = Object.keys(exports)
  return keys.length > 0 && !keys.some((key) => key.startsWith(".")) ? exports : exports["."]
}

const mainEntry = (json: Readonly<Record<string, unknown>>): string | undefined => {
  const exports = json.exports
  const root = rootExport(exports)
  if (root !== undefined) return exportPath(root)
  if (typeof json.main === "string" && json.main !== "") return json.main
  return exports === undefined ? "index.js" : undefined
}

/** A path from the package resolved inside the package directory; a path that leaves it is refused. */
const resolvePackageFile = (spec: string, raw: string, kind: PluginKind, pkg: PluginPackage): string => {
  const file = nodePath.resolve(pkg.dir, raw)
  const relative = nodePath.relative(pkg.dir, file)
  if (relative === ".." || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative)) {
    throw new PluginError(`Plugin ${spec} resolved ${kind} entry outside plugin directory`)
  }
  return toFileUrl(file)
}

/** The entry the package declares for a kind: its "./server" or "./tui" export, or for servers its main entry. */
const resolvePackageEntrypoint = (spec: string, kind: PluginKind, pkg: PluginPackage): string | undefined => {
  const exports = pkg.json.exports
  if (isRecord(exports)) {
    const declared = exportPath(exports[kind === "server" ? "./server" : "./tui"])
    if (declared !== undefined) return resolvePackageFile(spec, declared, kind, pkg)
  }
  if (kind !== "server") return undefined
  const main = mainEntry(pkg.json)
  return main === undefined ? undefined : resolvePackageFile(spec, main, kind, pkg)
}

const resolvePluginEntrypoint = async (
  spec: string,
  target: string,
  kind: PluginKind,
  pkg: PluginPackage | undefined,
): Promise<string | undefined> => {
  if (pkg === undefined) return target
  const declared = resolvePackageEntrypoint(spec, kind, pkg)
  if (declared !== undefined) return declared
  const source = pluginSource(spec)
  const path = toPath(target)
  const directory = await isDirectory(path)
  const index = async () => {
    const file = await indexFile(path)
    return file === undefined ? undefined : toFileUrl(file)
  }
  if (kind === "tui") {
    if (source === "npm") return undefined
    return directory ? index() : target
  }
  if (directory && isRecord(pkg.json.exports)) return source === "file" ? index() : undefined
  return target
}

export const createPluginEntry = async (spec: string, target: string, kind: PluginKind): Promise<PluginEntry> => {
  const source = pluginSource(spec)
  const pkg =
    source === "npm" ? await readPluginPackage(target) : await readPluginPackage(target).catch(() => undefined)
  const entry = await resolvePluginEntrypoint(spec, target, kind, pkg)
  return { spec, source, target, pkg, entry }
}

/**
 * Refuses a plugin whose `engines.tidewell` range excludes the running
 * version. Development builds (major version 0, or no valid version) are
 * never refused.
 */
export const checkPluginCompatibility = async (
  target: string,
  version: string,
  pkg?: PluginPackage | undefined,
): Promise<void> => {
  const semver = semverModule()
  const running = semver.valid(version)
  if (running === null || semver.major(running) === 0) return
  const json = pkg?.json ?? (await readPluginPackage(target).catch(() => undefined))?.json
  const engines = json?.engines
  if (!isRecord(engines) || typeof engines.tidewell !== "string") return
  const range = engines.tidewell
  if (!semver.satisfies(running, range))
    throw new PluginError(`Plugin requires tidewell ${range} but running ${version}`)
}
