/**
 * The native configuration of a location: the ordered list of configuration
 * entries that apply to it. Each configuration document (read, substituted,
 * lowered and validated as the first-generation loader reads it) is migrated
 * into a native document that remembers the file it came from; each
 * configuration directory is an entry of its own, whose Markdown agents and
 * commands the built-in plugins read. The order is the merge order of the
 * first-generation loader, lowest precedence first: consumers let later
 * entries override earlier ones.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Context, Deferred, Effect, Layer } from "effect"
import {
  CONFIG_DIRECTORY,
  Config,
  node as configNode,
  type LoadInput,
  type LoadSettings,
  PROJECT_FILES,
} from "#agent/config/config.ts"
import type { CurrentConfig, CurrentPermission } from "#agent/config/current-records.ts"
import { type DocumentInput, loadDocument, lowerDocument } from "#agent/config/document.ts"
import type { ConfigError } from "#agent/config/error.ts"
import { expandHome } from "#agent/config/expand-home.ts"
import { findUp } from "#agent/config/find-up.ts"
import { folderTrust, withholdCode } from "#agent/config/folder-trust.ts"
import { GLOBAL_FILES } from "#agent/config/global-files.ts"
import { readManagedPreferences } from "#agent/config/managed.ts"
import { migrate } from "#agent/config/migrate.ts"
import { fetchReferencedDocuments, type UserText } from "#agent/config/remote.ts"
import type { Info } from "#agent/config/schema.ts"
import { Env, node as envNode } from "#agent/runtime/env.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

const readIfPresent = (file: string): Promise<string | undefined> =>
  fsp.readFile(file, "utf8").catch((error: { code?: string }) => {
    if (error.code === "ENOENT" || error.code === "EISDIR") return undefined
    throw error
  })

const isDirectory = (path: string): Promise<boolean> =>
  fsp.stat(path).then(
    (stat) => stat.isDirectory(),
    () => false,
  )

const document = (info: Info, path: string | undefined): CurrentConfig.Document => ({
  type: "document",
  ...(path === undefined ? {} : { path }),
  info: migrate(info),
})

/** Every configuration entry of a location, in merge order. */
const loadEntries = Effect.fn("ConfigV2.loadEntries")(function* (input: LoadInput) {
  const common = {
    env: input.env,
    processEnv: input.processEnv,
    home: input.home,
    lower: input.lower ?? lowerDocument,
  }
  const userTexts: Array<UserText> = []
  const entries: Array<CurrentConfig.Entry> = []
  const directories: Array<string> = []

  const addFile = Effect.fn("ConfigV2.loadFile")(function* (file: string, user: boolean, project = false) {
    const text = yield* Effect.promise(() => readIfPresent(file))
    if (text === undefined) return
    const dir = nodePath.dirname(file)
    if (user) userTexts.push({ text, dir, source: file })
    const info = yield* loadDocument({ text, source: file, dir, type: "path", ...common } satisfies DocumentInput)
    // A project's own document runs no code of its own until its folder is trusted.
    entries.push(document(project && !input.trusted ? withholdCode(info, file).info : info, file))
  })

  const addDirectory = Effect.fn("ConfigV2.loadDirectory")(function* (
    directory: string,
    withFiles: boolean,
    project = false,
  ) {
    directories.push(directory)
    if (withFiles) for (const name of PROJECT_FILES) yield* addFile(nodePath.join(directory, name), false, project)
    entries.push({ type: "directory", path: directory })
  })

  for (const name of GLOBAL_FILES) yield* addFile(nodePath.join(input.configDir, name), true)
  yield* addDirectory(input.configDir, false)

  const named = input.env.TIDEWELL_CONFIG
  if (named) yield* addFile(nodePath.resolve(named), true)

  const stop = input.stop ?? input.directory
  for (const file of yield* Effect.promise(() => findUp(PROJECT_FILES, input.directory, stop, { rootFirst: true }))) {
    yield* addFile(file, false, true)
  }
  const projectDirectories = yield* Effect.promise(() =>
    findUp(CONFIG_DIRECTORY, input.directory, stop, { rootFirst: true }),
  )
  for (const directory of projectDirectories) {
    if (nodePath.resolve(directory) === nodePath.resolve(input.configDir)) continue
    if (!(yield* Effect.promise(() => isDirectory(directory)))) continue
    yield* addDirectory(directory, true, true)
  }
  const extra = input.env.TIDEWELL_CONFIG_DIR
  if (extra) {
    const directory = nodePath.resolve(extra)
    if ((yield* Effect.promise(() => isDirectory(directory))) && !directories.includes(directory)) {
      yield* addDirectory(directory, true)
    }
  }

  const inline = input.env.TIDEWELL_CONFIG_CONTENT
  if (inline) {
    const source = "TIDEWELL_CONFIG_CONTENT"
    userTexts.push({ text: inline, dir: input.directory, source })
    const info = yield* loadDocument({ text: inline, source, dir: input.directory, type: "virtual", ...common })
    entries.push(document(info, undefined))
  }

  const managed = yield* Effect.promise(() => readManagedPreferences(input.managed))
  if (managed) {
    const path = managed.source.slice("mobileconfig:".length)
    const dir = nodePath.dirname(path)
    userTexts.push({ text: managed.text, dir, source: managed.source })
    const info = yield* loadDocument({ text: managed.text, source: managed.source, dir, type: "virtual", ...common })
    entries.push(document(info, path))
  }

  const remote = (yield* fetchReferencedDocuments(userTexts, common, input.fetch)).map((info) =>
    document(info, undefined),
  )
  return [...remote, ...entries] as ReadonlyArray<CurrentConfig.Entry>
})

/**
 * The rules an agent's calls are judged by: the top-level `permissions` of
 * every document in entry order, then the agent's own, so that the agent's
 * rules win where both speak (the classic engine's order).
 */
export const agentRules = (
  entries: ReadonlyArray<CurrentConfig.Entry>,
  own: ReadonlyArray<CurrentPermission.Rule>,
  home: string,
): Array<CurrentPermission.Rule> => [
  ...entries.flatMap((entry) =>
    entry.type === "document"
      ? (entry.info.permissions ?? []).map((rule) => ({ ...rule, resource: expandHome(rule.resource, home) }))
      : [],
  ),
  ...own,
]

// ---------------------------------------------------------------------------
// the service

export interface NativeConfigService {
  /** The configuration entries of the location, lowest precedence first. */
  readonly entries: () => Effect.Effect<ReadonlyArray<CurrentConfig.Entry>, ConfigError>
}

export class NativeConfig extends Context.Service<NativeConfig, NativeConfigService>()("@tidewell/v2/Config") {}

const stopFor = (directory: string, worktree: string | undefined): string => {
  if (worktree === undefined) return directory
  const relative = nodePath.relative(worktree, directory)
  return relative === "" || (!relative.startsWith("..") && !nodePath.isAbsolute(relative)) ? worktree : directory
}

/**
 * The entries are read after the location's first-generation configuration,
 * which creates the initial global file and converts the legacy one, and
 * whose errors are the ones a broken file reports. They are read again
 * whenever that configuration was read again (after an update).
 */
export const makeLayer = (
  settings: LoadSettings = {},
): Layer.Layer<NativeConfig, never, Config | Global | Env | Location> =>
  Layer.effect(
    NativeConfig,
    Effect.gen(function* () {
      const config = yield* Config
      const path = yield* Global
      const env = yield* Env
      const location = yield* Location
      let cached:
        | { readonly basis: Info; readonly result: Deferred.Deferred<ReadonlyArray<CurrentConfig.Entry>, ConfigError> }
        | undefined

      const load = () =>
        Effect.gen(function* () {
          const instance = yield* InstanceRef
          const worktree = instance && instance.directory === location.directory ? instance.worktree : undefined
          return yield* loadEntries({
            ...settings,
            directory: location.directory,
            stop: stopFor(location.directory, worktree),
            configDir: path.config,
            home: path.home,
            env: yield* env.all(),
            trusted: (yield* Effect.promise(() => folderTrust(path.config, location.directory))).trusted,
          })
        })

      const entries = (): Effect.Effect<ReadonlyArray<CurrentConfig.Entry>, ConfigError> =>
        Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            const basis = yield* restore(config.get())
            if (cached && cached.basis === basis) return yield* restore(Deferred.await(cached.result))
            const entry = { basis, result: Deferred.makeUnsafe<ReadonlyArray<CurrentConfig.Entry>, ConfigError>() }
            cached = entry
            const exit = yield* restore(load()).pipe(Effect.exit)
            if (exit._tag === "Failure" && cached === entry) cached = undefined
            Deferred.doneUnsafe(entry.result, exit)
            return yield* exit
          }),
        ).pipe(Effect.withSpan("ConfigV2.entries"))

      return NativeConfig.of({ entries })
    }),
  )

const layer = makeLayer()

export const node = makeLocationNode(NativeConfig, layer, [configNode, globalNode, envNode, locationNode])
