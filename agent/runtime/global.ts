/**
 * The agent's own directories. They follow the XDG base-directory rules so
 * that the desktop can point the agent server at a profile by setting the
 * XDG variables before it starts the process.
 */
import * as fsp from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import * as Flock from "#agent/runtime/flock.ts"
import { FileSystemError } from "#agent/runtime/fs.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { watchStorage } from "#agent/runtime/storage-full.ts"

const APP = "tidewell"

export interface Path {
  /** `TIDEWELL_TEST_HOME` when set, else the user's home directory; read again at every access. */
  readonly home: string
  readonly data: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
  /** Executables the agent installs, such as language servers. */
  readonly bin: string
  readonly log: string
  readonly repos: string
}

export interface PathSource {
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly homedir?: () => string
  readonly tmpdir?: () => string
}

export const makePath = (source: PathSource = {}): Path => {
  const env = source.env ?? process.env
  const homedir = source.homedir ?? os.homedir
  const tmpdir = source.tmpdir ?? os.tmpdir
  const userHome = homedir()
  const xdg = (variable: string, ...fallback: Array<string>) => {
    const value = env[variable]
    return nodePath.join(value ? value : nodePath.join(userHome, ...fallback), APP)
  }
  const data = xdg("XDG_DATA_HOME", ".local", "share")
  const cache = xdg("XDG_CACHE_HOME", ".cache")
  return {
    get home() {
      return env.TIDEWELL_TEST_HOME || homedir()
    },
    data,
    cache,
    config: xdg("XDG_CONFIG_HOME", ".config"),
    state: xdg("XDG_STATE_HOME", ".local", "state"),
    tmp: nodePath.join(tmpdir(), APP),
    bin: nodePath.join(cache, "bin"),
    log: nodePath.join(data, "log"),
    repos: nodePath.join(data, "repos"),
  }
}

/** The agent directories of this process, for code that runs outside services. */
export const Path: Path = makePath()

/**
 * Creates the agent directories with their parents (`cache` comes into being
 * as the parent of `bin`), readable by the owner only, points the cross-process lock root at `state`, and watches the
 * disk of `data` for room.
 */
const ensureDirectories = (path: Path): Effect.Effect<void, FileSystemError> =>
  Effect.tryPromise({
    try: async () => {
      watchStorage(path.data)
      for (const directory of [path.data, path.config, path.state, path.tmp, path.log, path.bin, path.repos]) {
        // The agent's data (database, logs, locks, snapshots) is its user's alone.
        await fsp.mkdir(directory, { recursive: true, mode: 0o700 })
      }
      Flock.setGlobal({ state: path.state })
    },
    catch: (cause) => new FileSystemError({ method: "ensureDirectories", cause }),
  })

export class Global extends Context.Service<Global, Path>()("@tidewell/Global") {}

/** The Global service over the given directories; building it creates them. */
export const makeLayer = (path: Path): Layer.Layer<Global, FileSystemError> =>
  Layer.effect(Global, Effect.as(ensureDirectories(path), path))

const layer: Layer.Layer<Global, FileSystemError> = makeLayer(Path)

export const node = makeGlobalNode(Global, layer)
