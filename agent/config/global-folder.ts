/**
 * The global configuration folder made ready to be read: the initial file where it has none, and the one-time
 * conversion of the legacy TOML file "config". Apart from the files' reading and merging, so that a start can begin
 * it before it loads what reading needs.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { jsonc } from "#agent/config/jsonc.ts"
import { mergeDeep } from "#agent/config/merge.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const smolToml = lazyModule<typeof import("smol-toml")>("smol-toml")

/** The address of the published configuration schema, written into `$schema`; a setting of the build. */
export const DEFAULT_SCHEMA_URL = "https://tidewell.ai/config.json"

/** The global files in merge order. */
export const GLOBAL_FILES = ["config.json", "tidewell.json", "tidewell.jsonc"] as const

/** Variables that point the agent at configuration of their own; with any set, no initial file is made. */
const CONFIG_VARIABLES = ["TIDEWELL_CONFIG", "TIDEWELL_CONFIG_DIR", "TIDEWELL_CONFIG_CONTENT"] as const

/** What the folder's preparation reads: the folder, the environment's configuration variables, the schema's address. */
export interface FolderInput {
  readonly directory: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly schemaUrl?: string | undefined
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const readIfPresent = (file: string): Promise<string | undefined> =>
  fsp.readFile(file, "utf8").catch((error: { code?: string }) => {
    if (error.code === "ENOENT") return undefined
    throw error
  })

const exists = (file: string): Promise<boolean> =>
  fsp.stat(file).then(
    () => true,
    () => false,
  )

/**
 * The file updates write: the last of the global files that exists in merge
 * order (so an update lands where it wins), else "tidewell.json".
 */
export const globalFile = async (directory: string): Promise<string> => {
  for (const name of [...GLOBAL_FILES].reverse()) {
    const file = nodePath.join(directory, name)
    if (await exists(file)) return file
  }
  return nodePath.join(directory, "tidewell.json")
}

export const json = (value: unknown): string => JSON.stringify(value, null, 2)

const ensureInitial = async (input: FolderInput): Promise<void> => {
  if (CONFIG_VARIABLES.some((name) => input.env[name])) return
  const found = await Promise.all(GLOBAL_FILES.map((name) => exists(nodePath.join(input.directory, name))))
  if (found.includes(true)) return
  await writeFileAtomic(nodePath.join(input.directory, "tidewell.json"), json({ $schema: schemaUrl(input) }))
}

const schemaUrl = (input: { readonly schemaUrl?: string | undefined }): string => input.schemaUrl ?? DEFAULT_SCHEMA_URL

/**
 * Moves the legacy TOML file into "config.json". It runs before the files are
 * read, so that the load which converts sees the same result as every later
 * load; "config.json" is merged from its raw text, so substituted secrets are
 * never written into it.
 */
const convertLegacy = async (input: FolderInput, text: string | undefined): Promise<void> => {
  if (text === undefined) return
  const legacy = nodePath.join(input.directory, "config")
  const parsed = JSON.parse(JSON.stringify(smolToml().parse(text))) as Record<string, unknown>
  const target = nodePath.join(input.directory, "config.json")
  const existing = await readIfPresent(target)
  const base = existing === undefined ? {} : jsonc(existing, target)
  const result: Record<string, unknown> = isRecord(base) ? { ...base } : {}
  const { provider, model, ...rest } = parsed
  const others: Record<string, unknown> = rest
  if (typeof provider === "string" && typeof model === "string") result.model = `${provider}/${model}`
  else Object.assign(others, provider === undefined ? {} : { provider }, model === undefined ? {} : { model })
  result.$schema = schemaUrl(input)
  await writeFileAtomic(target, json(mergeDeep(result, others)))
  await fsp.rm(legacy, { force: true })
}

/**
 * Makes the initial file where the folder has none and converts the legacy file: what a read of the global files
 * does before it reads them. The legacy file is read while the initial file is made, which never touches it. Never
 * fails: a folder that cannot be written is read as it is.
 */
export const prepareFolder = (input: FolderInput): Promise<void> => {
  const legacy = readIfPresent(nodePath.join(input.directory, "config")).catch(() => undefined)
  return ensureInitial(input)
    .catch(() => undefined)
    .then(() => legacy.then((text) => convertLegacy(input, text)))
    .catch(() => undefined)
}

/** Preparations begun ahead of the first read, by configuration folder. */
const begun = new Map<string, Promise<void>>()

export const begunIn = (directory: string): Promise<void> => begun.get(nodePath.resolve(directory)) ?? Promise.resolve()

/**
 * Begins the preparation of the configuration folder `directory` now, so that its writes and flushes to disk run
 * while the program loads, instead of on the first request that reads the configuration. The folder is made as the
 * agent's folders are, readable by its owner only. The first read, and every update of a file in the folder, waits
 * for it: nothing else writes the folder meanwhile.
 */
export const beginGlobalFolder = (
  directory: string,
  env: Readonly<Record<string, string | undefined>>,
  schemaUrl?: string | undefined,
): void => {
  const key = nodePath.resolve(directory)
  if (begun.has(key)) return
  begun.set(
    key,
    fsp
      .mkdir(directory, { recursive: true, mode: 0o700 })
      .then(() => prepareFolder({ directory, env, schemaUrl }))
      .catch(() => undefined),
  )
}
