/**
 * Plugin specifiers of the configuration: package specifiers in the package
 * registry's syntax, or paths (file addresses, absolute POSIX or drive-letter
 * paths, relative paths). Relative paths are resolved against the directory
 * of the configuration file that named them.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { PluginError } from "#agent/plugin/error.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const npa = lazyModule<typeof import("npm-package-arg")>("npm-package-arg")

export type PluginSource = "npm" | "file"

/** A configuration entry: a specifier, or a specifier with the options handed to the plugin. */
export type PluginSpec = string | readonly [string, Readonly<Record<string, unknown>>]

export interface PluginOrigin {
  readonly spec: PluginSpec
  /** The configuration file that named the plugin; absent for documents that are not files. */
  readonly source?: string | undefined
}

/** Names tried, in order, as the entry file of a plugin directory. */
const INDEX_FILES = ["index.js", "index.mjs", "index.cjs", "index.ts", "index.tsx"] as const

const DRIVE = /^[A-Za-z]:[\\/]/

export const specifierOf = (spec: PluginSpec): string => (typeof spec === "string" ? spec : spec[0])

export const optionsOf = (spec: PluginSpec): Readonly<Record<string, unknown>> | undefined =>
  typeof spec === "string" ? undefined : spec[1]

const isAbsolutePath = (specifier: string): boolean => specifier.startsWith("/") || DRIVE.test(specifier)

const isRelativePath = (specifier: string): boolean =>
  specifier === "." ||
  specifier === ".." ||
  specifier.startsWith("./") ||
  specifier.startsWith("../") ||
  specifier.startsWith(".\\") ||
  specifier.startsWith("..\\")

const isPathSpecifier = (specifier: string): boolean =>
  specifier.startsWith("file://") || isAbsolutePath(specifier) || isRelativePath(specifier)

export const pluginSource = (specifier: string): PluginSource => (isPathSpecifier(specifier) ? "file" : "npm")

/** The file address of a path; drive-letter paths keep their Windows meaning on every platform. */
export const toFileUrl = (path: string): string =>
  DRIVE.test(path) ? pathToFileURL(path, { windows: true }).href : pathToFileURL(path).href

/** The path of a file address or path. */
export const toPath = (target: string): string => (target.startsWith("file://") ? fileURLToPath(target) : target)

export interface ParsedSpecifier {
  readonly pkg: string
  /** A version, range or tag; "latest" for a bare name; "" when the specifier names no package. */
  readonly version: string
}

export const parsePluginSpecifier = (specifier: string): ParsedSpecifier => {
  let parsed: ReturnType<ReturnType<typeof npa>>
  try {
    parsed = npa()(specifier)
  } catch {
    return { pkg: specifier, version: "" }
  }
  // The typings predate aliases; the parser gives the aliased package as `subSpec`.
  const aliased = (parsed as { readonly subSpec?: { readonly name?: string | null; readonly rawSpec: string } }).subSpec
  if (parsed.type === "alias" && !parsed.name && aliased?.name) {
    const range = aliased.rawSpec
    return { pkg: aliased.name, version: range === "" || range === "*" ? "latest" : range }
  }
  if (!parsed.name) return { pkg: specifier, version: "" }
  if (specifier === parsed.name) return { pkg: parsed.name, version: "latest" }
  return { pkg: parsed.name, version: specifier.slice(parsed.name.length + 1) }
}

const isDirectory = (path: string): Promise<boolean> =>
  fsp.stat(path).then(
    (stat) => stat.isDirectory(),
    () => false,
  )

const exists = (path: string): Promise<boolean> =>
  fsp.stat(path).then(
    () => true,
    () => false,
  )

/** The index file of a directory, if it has one. */
export const indexFile = async (directory: string): Promise<string | undefined> => {
  for (const name of INDEX_FILES) {
    const file = nodePath.join(directory, name)
    if (await exists(file)) return file
  }
  return undefined
}

/** The file address a path plugin is loaded from: the file itself, a package directory, or a directory's index file. */
export const resolvePathPluginTarget = async (specifier: string, cwd: string = process.cwd()): Promise<string> => {
  const raw = toPath(specifier)
  const path = isAbsolutePath(raw) ? raw : nodePath.resolve(cwd, raw)
  if (!(await isDirectory(path))) return specifier.startsWith("file://") ? specifier : toFileUrl(path)
  if (await exists(nodePath.join(path, "package.json"))) return toFileUrl(path)
  const index = await indexFile(path)
  if (index === undefined) throw new PluginError(`Plugin directory ${path} is missing package.json or index file`)
  return toFileUrl(index)
}

/** The entry with a path specifier made absolute against the directory of the configuration file. */
export const resolvePluginSpec = async (spec: PluginSpec, configFile: string): Promise<PluginSpec> => {
  const specifier = specifierOf(spec)
  if (pluginSource(specifier) === "npm") return spec
  const url = specifier.startsWith("file://")
    ? specifier
    : isAbsolutePath(specifier)
      ? toFileUrl(specifier)
      : toFileUrl(nodePath.resolve(nodePath.dirname(configFile), specifier))
  const resolved = await resolvePathPluginTarget(url).catch(() => url)
  return typeof spec === "string" ? resolved : [resolved, spec[1]]
}

const keyOf = (origin: PluginOrigin): string => {
  const specifier = specifierOf(origin.spec)
  return specifier.startsWith("file://") ? specifier : parsePluginSpecifier(specifier).pkg
}

/** One origin per plugin: the last occurrence wins and keeps its own position. */
export const deduplicatePluginOrigins = (origins: ReadonlyArray<PluginOrigin>): Array<PluginOrigin> => {
  const seen = new Set<string>()
  const kept: Array<PluginOrigin> = []
  for (let index = origins.length - 1; index >= 0; index--) {
    const origin = origins[index]!
    const key = keyOf(origin)
    if (seen.has(key)) continue
    seen.add(key)
    kept.push(origin)
  }
  return kept.reverse()
}
