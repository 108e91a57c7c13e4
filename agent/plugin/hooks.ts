/**
 * First-generation plugins: modules whose server function returns a hooks
 * object. A module either default-exports a plugin object {`id`, `server`}
 * or is a legacy module, every exported value of which is a plugin function.
 */
import { Effect } from "effect"
import { PluginError } from "#agent/plugin/error.ts"
import type { PluginKind, PluginPackage } from "#agent/plugin/package.ts"
import type { PluginSource } from "#agent/plugin/specifier.ts"

export interface Hooks {
  readonly [name: string]: unknown
  readonly event?:
    | ((input: { readonly event: { readonly type: string; readonly properties: unknown } }) => unknown)
    | undefined
  readonly dispose?: (() => unknown) | undefined
}

/** What a plugin function or `server` receives first; the second argument is the entry's options. */
export interface PluginInput {
  readonly client: unknown
  readonly directory: string
  readonly worktree: string
  readonly project?: { readonly id: string } | undefined
  readonly serverUrl: URL
}

export type PluginFunction = (
  input: PluginInput,
  options: Readonly<Record<string, unknown>> | undefined,
) => Hooks | undefined | PromiseLike<Hooks | undefined>

export interface PluginObject {
  readonly id?: unknown
  readonly server?: PluginFunction | undefined
  readonly tui?: unknown
}

/** A module as the loader gives it: its exports by name, the default export under `default`. */
export type PluginModule = Readonly<Record<string, unknown>>

export interface LoadedPlugin {
  readonly mod: PluginModule
  readonly spec: string
  readonly source: PluginSource
  readonly target: string
  readonly pkg?: PluginPackage | undefined
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The plugin object of a module; in "detect" mode nothing for a legacy module. */
export const readV1Plugin = (
  mod: PluginModule,
  spec: string,
  kind: PluginKind,
  mode: "strict" | "detect",
): PluginObject | undefined => {
  const value = mod.default
  if (!isRecord(value)) {
    if (mode === "detect") return undefined
    throw new PluginError(`Plugin ${spec} must default export an object with ${kind}()`)
  }
  if (mode === "detect" && !("id" in value) && !("server" in value) && !("tui" in value)) return undefined
  if (value.server !== undefined && typeof value.server !== "function") {
    throw new PluginError(`Plugin ${spec} has invalid server export`)
  }
  if (value.tui !== undefined && typeof value.tui !== "function") {
    throw new PluginError(`Plugin ${spec} has invalid tui export`)
  }
  if (value.server !== undefined && value.tui !== undefined) {
    throw new PluginError(`Plugin ${spec} must default export either server() or tui(), not both`)
  }
  if (value[kind] === undefined) throw new PluginError(`Plugin ${spec} must default export an object with ${kind}()`)
  return value as PluginObject
}

const cleanId = (id: unknown): string | undefined =>
  typeof id === "string" && id.trim() !== "" ? id.trim() : undefined

export const resolvePluginId = (
  source: PluginSource,
  spec: string,
  target: string,
  id: unknown,
  pkg: PluginPackage | undefined,
): string => {
  const own = cleanId(id)
  if (source === "file") {
    if (own === undefined) throw new PluginError(`Path plugin ${spec} must export id`)
    return own
  }
  if (own !== undefined) return own
  const name = cleanId(pkg?.json.name)
  if (name === undefined) {
    throw new PluginError(`Plugin package ${pkg?.pkg ?? `${target}/package.json`} is missing name`)
  }
  return name
}

/** Every distinct exported value, each of which must be a plugin function. */
const getLegacyPlugins = (mod: PluginModule): Array<PluginFunction> => {
  const seen = new Set<unknown>()
  const plugins: Array<PluginFunction> = []
  for (const value of Object.values(mod)) {
    if (seen.has(value)) continue
    seen.add(value)
    if (typeof value !== "function") throw new PluginError("Plugin export is not a function")
    plugins.push(value as PluginFunction)
  }
  return plugins
}

/** Appends the plugin's hooks objects to the list; gives the plugin's id (none for a legacy module). */
export const applyPlugin = async (
  loaded: LoadedPlugin,
  input: PluginInput,
  hooks: Array<Hooks>,
): Promise<string | undefined> => {
  const plugin = readV1Plugin(loaded.mod, loaded.spec, "server", "detect")
  if (plugin !== undefined) {
    const id = resolvePluginId(loaded.source, loaded.spec, loaded.target, plugin.id, loaded.pkg)
    hooks.push((await plugin.server!(input, loaded.options)) ?? {})
    return id
  }
  for (const server of getLegacyPlugins(loaded.mod)) hooks.push((await server(input, loaded.options)) ?? {})
  return undefined
}

/**
 * An operation over a promise-returning function: a rejection that `refine`
 * recognises becomes that typed failure, any other rejection a defect.
 */
export const refineRejection = <A, E>(
  evaluate: () => PromiseLike<A>,
  refine: (cause: unknown) => E | undefined,
): Effect.Effect<A, E> =>
  Effect.tryPromise({ try: async () => await evaluate(), catch: (cause) => cause }).pipe(
    Effect.catch((cause) => {
      const refined = refine(cause)
      return refined === undefined ? Effect.die(cause) : Effect.fail(refined)
    }),
  )
