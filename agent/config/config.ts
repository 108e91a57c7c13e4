/**
 * The configuration of a location: every source that applies to a directory,
 * merged into one document, lowest precedence first:
 *
 * 1. remote documents named by `remote_config` in the user's own documents;
 * 2. the global files of the configuration directory, then its Markdown agents, modes and commands;
 * 3. the file named by `TIDEWELL_CONFIG`;
 * 4. project files ("tidewell.json", "tidewell.jsonc") from the worktree root down to the directory;
 * 5. project configuration directories (".tidewell") in the same order, then `TIDEWELL_CONFIG_DIR`,
 *    each with its files and Markdown definitions;
 * 6. the inline document in `TIDEWELL_CONFIG_CONTENT` (the desktop puts its application plugin there);
 * 7. macOS managed preferences, which an administrator sets and nothing overrides.
 *
 * The merged document then passes through the transforms the embedding program registered
 * (`agent/plugin/config-transforms.ts`; the desktop's sidecar lowers model access there).
 *
 * Remote references are honoured only in documents the user controls (global
 * files, the named file, the inline document, managed preferences): a project
 * checked out from elsewhere must not be able to send the user's environment
 * variables or files, as substituted headers, to a host of its choosing.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Context, Deferred, Effect, Layer } from "effect"
import { type Lower, loadDocument, lowerDocument } from "#agent/config/document.ts"
import { ConfigDirectoryTypoError, type ConfigError } from "#agent/config/error.ts"
import { findUp } from "#agent/config/find-up.ts"
import { folderTrust, type WithheldCode, withholdCode } from "#agent/config/folder-trust.ts"
import { globalFile, readGlobal, readGlobalTexts, type UpdateResult, updateFile } from "#agent/config/global-files.ts"
import { type ManagedOptions, readManagedPreferences } from "#agent/config/managed.ts"
import * as MarkdownAgent from "#agent/config/markdown-agent.ts"
import * as MarkdownCommand from "#agent/config/markdown-command.ts"
import { mergeConfig } from "#agent/config/merge.ts"
import { readAllInOrder } from "#agent/config/read-in-order.ts"
import { fetchReferencedDocuments, type UserText } from "#agent/config/remote.ts"
import type { Info } from "#agent/config/schema.ts"
import { applyConfigTransforms } from "#agent/plugin/config-transforms.ts"
import { Env, node as envNode } from "#agent/runtime/env.ts"
import { Global, node as globalNode, type Path } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

/** Project files, in merge order within one directory. */
export const PROJECT_FILES = ["tidewell.json", "tidewell.jsonc"] as const
/** The name of a project's configuration directory. */
export const CONFIG_DIRECTORY = ".tidewell"

/** Folders a configuration directory may hold; a folder whose name differs only in case is a typo. */
const KNOWN_FOLDERS = [
  "agent",
  "agents",
  "mode",
  "modes",
  "command",
  "commands",
  "plugin",
  "plugins",
  "skill",
  "skills",
]

export interface LoadSettings {
  /** The `$schema` address written into new files. */
  readonly schemaUrl?: string | undefined
  readonly lower?: Lower | undefined
  readonly managed?: ManagedOptions | undefined
  /** The HTTP client of remote references. */
  readonly fetch?: typeof globalThis.fetch | undefined
  /** The process environment; `process.env` when absent. */
  readonly processEnv?: Readonly<Record<string, string | undefined>> | undefined
}

export interface LoadInput extends LoadSettings {
  /** The location's directory. */
  readonly directory: string
  /** The outermost directory searched for project files (the worktree); the directory itself when absent. */
  readonly stop?: string | undefined
  /** The global configuration directory. */
  readonly configDir: string
  readonly home: string
  /** The instance's environment. */
  readonly env: Readonly<Record<string, string | undefined>>
  /** The user trusted the location's folder: what its own configuration names runs; else it is held back. */
  readonly trusted: boolean
}

interface Loaded {
  readonly info: Info
  /** The configuration directories that apply, in order. */
  readonly directories: ReadonlyArray<string>
  /** What the project's own configuration names that runs code, held back while its folder is not trusted. */
  readonly withheld: ReadonlyArray<WithheldCode>
}

const isDirectory = (path: string): Promise<boolean> =>
  fsp.stat(path).then(
    (stat) => stat.isDirectory(),
    () => false,
  )

const readIfPresent = (file: string): Promise<string | undefined> =>
  fsp.readFile(file, "utf8").catch((error: { code?: string }) => {
    if (error.code === "ENOENT" || error.code === "EISDIR") return undefined
    throw error
  })

const checkFolderNames = Effect.fn("Config.checkFolderNames")(function* (directory: string) {
  const names = yield* Effect.promise(() => fsp.readdir(directory).catch(() => [] as Array<string>))
  for (const name of names) {
    const lower = name.toLowerCase()
    if (lower === name || !KNOWN_FOLDERS.includes(lower)) continue
    // On a case-insensitive file system the right name reaches the same folder; that is no typo.
    if (yield* Effect.promise(() => isDirectory(nodePath.join(directory, lower)))) continue
    if (!(yield* Effect.promise(() => isDirectory(nodePath.join(directory, name))))) continue
    return yield* Effect.fail(new ConfigDirectoryTypoError({ path: directory, dir: name, suggestion: lower }))
  }
})

/** What one source adds, in merge order: its documents, the texts that may name remote documents, its directories. */
interface Source {
  readonly layers: ReadonlyArray<Info>
  readonly userTexts?: ReadonlyArray<UserText>
  readonly directories?: ReadonlyArray<string>
}

const NOTHING: Source = { layers: [] }

/** Every source of a location, loaded and merged. */
export const loadConfig = Effect.fn("Config.load")(function* (input: LoadInput) {
  const lower = input.lower ?? lowerDocument
  const env = input.env
  const common = { env, processEnv: input.processEnv, home: input.home, lower }

  const fileLayer = (file: string, dir: string) =>
    Effect.flatMap(
      Effect.promise(() => readIfPresent(file)),
      (text): Effect.Effect<Info | undefined, ConfigError> =>
        text === undefined
          ? Effect.succeed(undefined)
          : loadDocument({ text, source: file, dir, type: "path", ...common }),
    )

  const withheld: Array<WithheldCode> = []
  /** A project document as it counts: whole in a trusted folder, else without what would run code. */
  const held = (layer: Info | undefined, source: string): Info | undefined => {
    if (layer === undefined || input.trusted) return layer
    const result = withholdCode(layer, source)
    withheld.push(...result.withheld)
    return result.info
  }

  const loadDirectory = Effect.fn("Config.loadDirectory")(function* (
    directory: string,
    withFiles: boolean,
    project = false,
  ) {
    type Entries = Record<string, unknown>
    const [, files, agent, mode, command] = (yield* readAllInOrder<unknown, ConfigError, never>([
      checkFolderNames(directory),
      readAllInOrder(
        withFiles
          ? PROJECT_FILES.map((name) => {
              const file = nodePath.join(directory, name)
              return Effect.map(fileLayer(file, directory), (layer) => (project ? held(layer, file) : layer))
            })
          : [],
      ),
      MarkdownAgent.load(directory),
      MarkdownAgent.loadMode(directory),
      MarkdownCommand.load(directory),
    ])) as [unknown, Array<Info | undefined>, Entries, Entries, Entries]
    const layers = files.filter((layer) => layer !== undefined)
    const found: Record<string, unknown> = {}
    if (Object.keys(agent).length > 0) found.agent = agent
    if (Object.keys(mode).length > 0) found.mode = mode
    if (Object.keys(command).length > 0) found.command = command
    if (Object.keys(found).length > 0) layers.push(found as Info)
    return { layers, directories: [directory] } satisfies Source
  })

  // The global files and directory.
  const global = readAllInOrder<Source, ConfigError, never>([
    Effect.map(
      readGlobalTexts({ directory: input.configDir, schemaUrl: input.schemaUrl, ...common }),
      ({ info, texts }): Source => ({
        layers: [info],
        userTexts: texts.map(({ file, text }) => ({ text, dir: input.configDir, source: file })),
      }),
    ),
    loadDirectory(input.configDir, false),
  ])

  // The file named by TIDEWELL_CONFIG.
  const named = env.TIDEWELL_CONFIG
  const namedFile = Effect.gen(function* () {
    if (!named) return NOTHING
    const file = nodePath.resolve(named)
    const text = yield* Effect.promise(() => readIfPresent(file))
    if (text === undefined) return NOTHING
    const dir = nodePath.dirname(file)
    const layer = yield* loadDocument({ text, source: file, dir, type: "path", ...common })
    return { layers: [layer], userTexts: [{ text, dir, source: file }] } satisfies Source
  })

  // Project files and project configuration directories, outermost first.
  const stop = input.stop ?? input.directory
  const projectFiles = Effect.gen(function* () {
    const files = yield* Effect.promise(() => findUp(PROJECT_FILES, input.directory, stop, { rootFirst: true }))
    const layers = yield* readAllInOrder(
      files.map((file) => Effect.map(fileLayer(file, nodePath.dirname(file)), (layer) => held(layer, file))),
    )
    return { layers: layers.filter((layer) => layer !== undefined) } satisfies Source
  })
  const projectDirectories = Effect.gen(function* () {
    const found = yield* Effect.promise(() => findUp(CONFIG_DIRECTORY, input.directory, stop, { rootFirst: true }))
    const candidates = found.filter((directory) => nodePath.resolve(directory) !== nodePath.resolve(input.configDir))
    const present = yield* Effect.promise(() => Promise.all(candidates.map(isDirectory)))
    const directories = candidates.filter((_, index) => present[index])
    const project = directories.length
    const extraDirectory = env.TIDEWELL_CONFIG_DIR
    if (extraDirectory) {
      const directory = nodePath.resolve(extraDirectory)
      const known = directory === input.configDir || directories.includes(directory)
      if (!known && (yield* Effect.promise(() => isDirectory(directory)))) {
        directories.push(directory)
      }
    }
    // The directory the environment names is the user's own; the ones found in the project are the folder's.
    return yield* readAllInOrder(directories.map((directory, index) => loadDirectory(directory, true, index < project)))
  })

  // The inline document.
  const inline = env.TIDEWELL_CONFIG_CONTENT
  const inlineDocument = Effect.gen(function* () {
    if (!inline) return NOTHING
    const source = "TIDEWELL_CONFIG_CONTENT"
    const layer = yield* loadDocument({ text: inline, source, dir: input.directory, type: "virtual", ...common })
    return { layers: [layer], userTexts: [{ text: inline, dir: input.directory, source }] } satisfies Source
  })

  // Managed preferences.
  const managedDocument = Effect.gen(function* () {
    const managed = yield* Effect.promise(() => readManagedPreferences(input.managed))
    if (!managed) return NOTHING
    const dir = nodePath.dirname(managed.source.slice("mobileconfig:".length))
    const layer = yield* loadDocument({
      text: managed.text,
      source: managed.source,
      dir,
      type: "virtual",
      ...common,
    })
    return { layers: [layer], userTexts: [{ text: managed.text, dir, source: managed.source }] } satisfies Source
  })

  const sources = (yield* readAllInOrder<ReadonlyArray<Source> | Source, ConfigError, never>([
    global,
    namedFile,
    projectFiles,
    projectDirectories,
    inlineDocument,
    managedDocument,
  ])).flat()
  const layers = sources.flatMap((source) => source.layers)
  const userTexts = sources.flatMap((source) => source.userTexts ?? [])
  const directories = sources.flatMap((source) => source.directories ?? [])

  // Remote documents lie below everything else.
  const remote = yield* fetchReferencedDocuments(userTexts, common, input.fetch)

  let info: Info = {}
  for (const layer of [...remote, ...layers]) info = mergeConfig(info, layer)
  applyConfigTransforms(info as Record<string, unknown>)
  return { info, directories, withheld } satisfies Loaded
})

// ---------------------------------------------------------------------------
// the service

export interface ConfigService {
  /** The merged configuration of the location. */
  readonly get: () => Effect.Effect<Info, ConfigError>
  /** The configuration directories that apply to the location, in order. */
  readonly directories: () => Effect.Effect<ReadonlyArray<string>, ConfigError>
  /** What the location's own project configuration names that runs code, held back while it is not trusted. */
  readonly withheld: () => Effect.Effect<ReadonlyArray<WithheldCode>, ConfigError>
  /** Writes a change into the location's project file ("tidewell.jsonc" when present, else "tidewell.json"). */
  readonly update: (config: Readonly<Record<string, unknown>>) => Effect.Effect<UpdateResult, ConfigError>
  /** The merged global files. */
  readonly getGlobal: () => Effect.Effect<Info, ConfigError>
  /** Writes a change into the global file; every location reads all sources again afterwards. */
  readonly updateGlobal: (config: Readonly<Record<string, unknown>>) => Effect.Effect<UpdateResult, ConfigError>
  /** Forgets the cached configuration of the location. */
  readonly invalidate: () => Effect.Effect<void>
}

export class Config extends Context.Service<Config, ConfigService>()("@tidewell/Config") {}

// Raised by every global update, so that locations built before it read the global files again.
let globalGeneration = 0

const stopFor = (directory: string, worktree: string | undefined): string => {
  if (worktree === undefined) return directory
  const relative = nodePath.relative(worktree, directory)
  return relative === "" || (!relative.startsWith("..") && !nodePath.isAbsolute(relative)) ? worktree : directory
}

export const makeLayer = (settings: LoadSettings = {}): Layer.Layer<Config, never, Global | Env | Location> =>
  Layer.effect(
    Config,
    Effect.gen(function* () {
      const path: Path = yield* Global
      const envService = yield* Env
      const location = yield* Location
      const lower = settings.lower ?? lowerDocument

      const inputFor = Effect.gen(function* () {
        const instance = yield* InstanceRef
        const worktree = instance && instance.directory === location.directory ? instance.worktree : undefined
        return {
          ...settings,
          directory: location.directory,
          stop: stopFor(location.directory, worktree),
          configDir: path.config,
          home: path.home,
          env: yield* envService.all(),
          trusted: (yield* Effect.promise(() => folderTrust(path.config, location.directory))).trusted,
        } satisfies LoadInput
      })

      let cached: { readonly generation: number; readonly result: Deferred.Deferred<Loaded, ConfigError> } | undefined

      const loaded: Effect.Effect<Loaded, ConfigError> = Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          if (cached && cached.generation === globalGeneration) return yield* restore(Deferred.await(cached.result))
          const entry = { generation: globalGeneration, result: Deferred.makeUnsafe<Loaded, ConfigError>() }
          cached = entry
          const exit = yield* restore(Effect.flatMap(inputFor, loadConfig)).pipe(Effect.exit)
          // A failed load is not kept: the next read tries again once the file is fixed.
          if (exit._tag === "Failure" && cached === entry) cached = undefined
          Deferred.doneUnsafe(entry.result, exit)
          return yield* exit
        }),
      )

      const invalidate = () =>
        Effect.sync(() => {
          cached = undefined
        })

      const update = Effect.fn("Config.update")(function* (config: Readonly<Record<string, unknown>>) {
        const jsoncFile = nodePath.join(location.directory, "tidewell.jsonc")
        const file =
          (yield* Effect.promise(() => readIfPresent(jsoncFile))) === undefined
            ? nodePath.join(location.directory, "tidewell.json")
            : jsoncFile
        const result = yield* updateFile(file, config, lower)
        if (result.changed) yield* invalidate()
        return result
      })

      const getGlobal = Effect.fn("Config.getGlobal")(function* () {
        const input = yield* inputFor
        return yield* readGlobal({
          directory: input.configDir,
          env: input.env,
          processEnv: settings.processEnv,
          home: input.home,
          lower,
          schemaUrl: settings.schemaUrl,
        })
      })

      const updateGlobal = Effect.fn("Config.updateGlobal")(function* (config: Readonly<Record<string, unknown>>) {
        const file = yield* Effect.promise(() => globalFile(path.config))
        const result = yield* updateFile(file, config, lower)
        if (result.changed) globalGeneration++
        return result
      })

      return Config.of({
        get: () =>
          loaded.pipe(
            Effect.map((result) => result.info),
            Effect.withSpan("Config.get"),
          ),
        directories: () =>
          loaded.pipe(
            Effect.map((result) => result.directories),
            Effect.withSpan("Config.directories"),
          ),
        withheld: () =>
          loaded.pipe(
            Effect.map((result) => result.withheld),
            Effect.withSpan("Config.withheld"),
          ),
        update,
        getGlobal,
        updateGlobal,
        invalidate,
      })
    }),
  )

const layer = makeLayer()

export const node = makeLocationNode(Config, layer, [globalNode, envNode, locationNode])
