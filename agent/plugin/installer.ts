/**
 * The package installer: installs a package of the registry into a directory
 * of its own under the agent's cache, with the registry settings the
 * registry's own command-line tool would use for that directory (settings
 * files and the server's environment, no command-line arguments).
 *
 * Downloaded code is checked before anything loads it: every tarball is
 * verified against the integrity value the registry published for it, and an
 * install in which any package arrived without such a value is refused and
 * removed. Only registry specifiers are installed here; git, URL and path
 * specifiers carry no registry integrity.
 */

import * as fsp from "node:fs/promises"
import { createRequire } from "node:module"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import type Arborist from "@npmcli/arborist"
import { Context, Effect, Layer, Schema } from "effect"
import { exportPath, rootExport } from "#agent/plugin/package.ts"
import * as Flock from "#agent/runtime/flock.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { NamedError } from "#agent/runtime/named-error.ts"

const npa = lazyModule<typeof import("npm-package-arg")>("npm-package-arg")
const semver = lazyModule<typeof import("semver")>("semver")

export const PackageInstallError = NamedError.create("PackageInstallError", {
  specifier: Schema.String,
  message: Schema.String,
})
export type PackageInstallError = InstanceType<typeof PackageInstallError>

interface InstallResult {
  /** The install directory; the package is in its `node_modules`. */
  readonly directory: string
  /** The package's entry module as a file address, when it can be resolved. */
  readonly entrypoint?: string | undefined
}

export interface PackageInstallerService {
  readonly add: (specifier: string) => Effect.Effect<InstallResult, PackageInstallError>
  /**
   * The program a package provides (its own name when none is given), from
   * the store first; a missing package is installed only when `install` is
   * true. Nothing when it cannot be had.
   */
  readonly which: (specifier: string, program?: string, install?: boolean) => Effect.Effect<string | undefined>
}

export class PackageInstaller extends Context.Service<PackageInstaller, PackageInstallerService>()(
  "@tidewell/PackageInstaller",
) {}

export interface InstallerOptions {
  /** Where install directories are made; `<cache>/packages` when absent. */
  readonly root?: string | undefined
  /** The environment the registry settings are read from; the process environment when absent. */
  readonly env?: (() => Readonly<Record<string, string | undefined>>) | undefined
  readonly platform?: NodeJS.Platform | undefined
}

type Settings = Record<string, unknown>

interface NpmConfig {
  load(): Promise<void>
  readonly flat: Settings
}

interface NpmConfigModule {
  new (options: Record<string, unknown>): NpmConfig
}

const require = createRequire(import.meta.url)

/**
 * The flattened registry settings for an install directory, loaded the way
 * the registry's command-line tool loads them there. Any failure gives empty
 * settings, so a broken settings file does not stop installs from the
 * default registry.
 */
const loadRegistrySettings = async (
  directory: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Promise<Settings> => {
  try {
    const NpmConfig = require("@npmcli/config") as NpmConfigModule
    const { definitions, shorthands, flatten, nerfDarts } = require("@npmcli/config/lib/definitions") as Record<
      string,
      unknown
    >
    const config = new NpmConfig({
      definitions,
      shorthands,
      flatten,
      nerfDarts,
      npmPath: directory,
      argv: [],
      cwd: directory,
      env: { ...env },
      platform,
      execPath: process.execPath,
      warn: false,
    })
    await config.load()
    return { ...config.flat }
  } catch {
    return {}
  }
}

/** A directory name for a specifier: readable, and distinct for distinct specifiers. */
const directoryName = (specifier: string): string => encodeURIComponent(specifier).replaceAll("%", "_")

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const readJson = async (file: string): Promise<Record<string, unknown> | undefined> => {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(file, "utf8"))
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

interface Parsed {
  /** The name the package is installed under. */
  readonly name: string
  /** The version range or tag asked for. */
  readonly wanted: string
  readonly tag: boolean
}

const parse = (specifier: string): Parsed => {
  const parsed = npa()(specifier) as ReturnType<ReturnType<typeof npa>> & {
    readonly subSpec?: { readonly name?: string | null; readonly fetchSpec?: string | null; readonly type?: string }
  }
  if (!parsed.registry) throw new Error(`Only registry packages can be installed, not ${specifier}`)
  const target = parsed.type === "alias" ? parsed.subSpec : parsed
  const name = parsed.name ?? parsed.subSpec?.name
  if (!name || !target) throw new Error(`${specifier} names no package`)
  return { name, wanted: target.fetchSpec ?? "latest", tag: target.type === "tag" }
}

/** An earlier install of the directory that still answers the specifier is used as it is. */
const installedVersion = async (directory: string, parsed: Parsed): Promise<string | undefined> => {
  const json = await readJson(nodePath.join(directory, "node_modules", parsed.name, "package.json"))
  const version = typeof json?.version === "string" ? json.version : undefined
  if (version === undefined) return undefined
  if (parsed.tag || semver().satisfies(version, parsed.wanted, { includePrerelease: true })) return version
  return undefined
}

/** Every installed package must carry the integrity value its tarball was verified against. */
const unverified = (tree: Arborist.Node): ReadonlyArray<string> => {
  const names: Array<string> = []
  for (const node of tree.inventory.values()) {
    if (node.isRoot || node.isLink) continue
    if (!node.integrity) names.push(`${node.name}@${node.version}`)
  }
  return names
}

/** The package's entry module, resolved from the install directory as the module loader resolves the name. */
const resolveEntrypoint = async (directory: string, name: string): Promise<string | undefined> => {
  try {
    return pathToFileURL(createRequire(nodePath.join(directory, "package.json")).resolve(name)).href
  } catch {
    // Packages that only offer an import condition are not found by `require`.
  }
  const root = nodePath.join(directory, "node_modules", name)
  const json = await readJson(nodePath.join(root, "package.json"))
  if (json === undefined) return undefined
  const exports = json.exports
  const raw =
    typeof exports === "string" || isRecord(exports)
      ? exportPath(rootExport(exports))
      : typeof json.module === "string"
        ? json.module
        : typeof json.main === "string"
          ? json.main
          : "index.js"
  if (raw === undefined) return undefined
  const file = nodePath.resolve(root, raw)
  return (await fsp.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  ))
    ? pathToFileURL(file).href
    : undefined
}

/** The program in a package's store directory, when it is there. */
const installedProgram = async (
  specifier: string,
  root: string,
  program: string | undefined,
  platform: NodeJS.Platform,
): Promise<string | undefined> => {
  const name = program ?? parse(specifier).name.split("/").pop() ?? ""
  const bin = nodePath.join(
    root,
    directoryName(specifier),
    "node_modules",
    ".bin",
    platform === "win32" ? `${name}.cmd` : name,
  )
  return (await fsp.stat(bin).then(
    (stat) => stat.isFile(),
    () => false,
  ))
    ? bin
    : undefined
}

/** The file a module specifier names, looked up from the directory upwards through its installed packages. */
export const resolve = (specifier: string, directory: string): string | undefined => {
  try {
    return createRequire(nodePath.join(nodePath.resolve(directory), "noop.js")).resolve(specifier)
  } catch {
    return undefined
  }
}

const install = async (
  specifier: string,
  root: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): Promise<InstallResult> => {
  const parsed = parse(specifier)
  const directory = nodePath.join(root, directoryName(specifier))
  await Flock.withLock(`package-install:${directory}`, async () => {
    if ((await installedVersion(directory, parsed)) !== undefined) return
    await fsp.mkdir(directory, { recursive: true })
    const manifest = nodePath.join(directory, "package.json")
    if ((await readJson(manifest)) === undefined) await fsp.writeFile(manifest, '{ "private": true }\n')
    const settings = await loadRegistrySettings(directory, env, platform)
    // The installer's libraries take a third of a second to load; only an install pays for them.
    const { default: Reifier } = await import("@npmcli/arborist")
    const arborist = new Reifier({
      ...settings,
      path: directory,
      audit: false,
      fund: false,
      progress: false,
    } as Arborist.Options)
    try {
      const tree = await arborist.reify({ add: [specifier], save: true } as Arborist.ReifyOptions)
      const missing = unverified(tree)
      if (missing.length > 0) {
        throw new Error(`The registry published no integrity value for ${missing.join(", ")}; the install was refused`)
      }
    } catch (error) {
      await fsp.rm(nodePath.join(directory, "node_modules"), { recursive: true, force: true })
      throw error
    }
  })
  return { directory, entrypoint: await resolveEntrypoint(directory, parsed.name) }
}

/** Credentials written into registry addresses ("https://user:secret@host/") never reach messages. */
const redact = (message: string): string => message.replace(/\/\/[^/\s:@]+:[^/\s@]+@/g, "//***@")

export const makeLayer = (options: InstallerOptions = {}): Layer.Layer<PackageInstaller, never, Global> =>
  Layer.effect(
    PackageInstaller,
    Effect.gen(function* () {
      const path = yield* Global
      const root = options.root ?? nodePath.join(path.cache, "packages")
      const env = options.env ?? (() => process.env)
      const platform = options.platform ?? process.platform
      const add = Effect.fn("PackageInstaller.add")(function* (specifier: string) {
        return yield* Effect.tryPromise({
          try: () => install(specifier, root, env(), platform),
          catch: (cause) =>
            new PackageInstallError(
              { specifier, message: redact(cause instanceof Error ? cause.message : String(cause)) },
              { cause },
            ),
        })
      })
      return PackageInstaller.of({
        add,
        which: Effect.fn("PackageInstaller.which")(function* (specifier: string, program?: string, allowed = true) {
          const found = yield* Effect.promise(() => installedProgram(specifier, root, program, platform))
          if (found !== undefined || !allowed) return found
          const installed = yield* add(specifier).pipe(Effect.option)
          if (installed._tag === "None") return undefined
          return yield* Effect.promise(() => installedProgram(specifier, root, program, platform))
        }),
      })
    }),
  )

const layer = makeLayer()

export const node = makeGlobalNode(PackageInstaller, layer, [globalNode])
