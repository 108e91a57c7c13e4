/**
 * The user's global configuration files in the configuration directory:
 * "config.json", "tidewell.json" and "tidewell.jsonc", merged in that order;
 * the initial file, the one-time conversion of the legacy TOML file "config",
 * and updates that keep a JSONC file's comments.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Effect } from "effect"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { decodeDocument, type Lower, loadDocument } from "#agent/config/document.ts"
import type { ConfigError, ConfigJsonError } from "#agent/config/error.ts"
import { jsonc, patchJsonc } from "#agent/config/jsonc.ts"
import { mergeConfig, mergeDeep } from "#agent/config/merge.ts"
import { readAllInOrder } from "#agent/config/read-in-order.ts"
import { INFO_MEMBERS, type Info } from "#agent/config/schema.ts"
import { makeKeyedLock } from "#agent/runtime/keyed-lock.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { keepStoredSecrets } from "#agent/runtime/redaction.ts"

const smolToml = lazyModule<typeof import("smol-toml")>("smol-toml")

/** The address of the published configuration schema, written into `$schema`; a setting of the build. */
export const DEFAULT_SCHEMA_URL = "https://tidewell.ai/config.json"

/** The global files in merge order. */
export const GLOBAL_FILES = ["config.json", "tidewell.json", "tidewell.jsonc"] as const

/** Variables that point the agent at configuration of their own; with any set, no initial file is made. */
const CONFIG_VARIABLES = ["TIDEWELL_CONFIG", "TIDEWELL_CONFIG_DIR", "TIDEWELL_CONFIG_CONTENT"] as const

export interface GlobalInput {
  /** The configuration directory. */
  readonly directory: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly processEnv?: Readonly<Record<string, string | undefined>> | undefined
  readonly home: string
  readonly lower: Lower
  readonly schemaUrl?: string | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const readIfPresent = (file: string): Promise<string | undefined> =>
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

const json = (value: unknown): string => JSON.stringify(value, null, 2)

const ensureInitial = async (input: GlobalInput): Promise<void> => {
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
const convertLegacy = async (input: GlobalInput, text: string | undefined): Promise<void> => {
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

/** A global file that exists, with the text it was read with. */
export interface GlobalText {
  readonly file: string
  readonly text: string
}

/**
 * The merged global document and the texts of the files it was merged from, in merge order; creates the initial
 * file and converts the legacy file on the way. The legacy file is read while the initial file is made, which
 * never touches it.
 */
export const readGlobalTexts = Effect.fn("Config.readGlobal")(function* (input: GlobalInput) {
  const legacy = readIfPresent(nodePath.join(input.directory, "config")).catch(() => undefined)
  yield* Effect.promise(() => ensureInitial(input).catch(() => undefined))
  yield* Effect.promise(() => legacy.then((text) => convertLegacy(input, text)).catch(() => undefined))
  const documents = yield* readAllInOrder(
    GLOBAL_FILES.map((name) => {
      const file = nodePath.join(input.directory, name)
      return Effect.flatMap(
        Effect.promise(() => readIfPresent(file)),
        (text): Effect.Effect<{ readonly info: Info; readonly text: GlobalText } | undefined, ConfigError> =>
          text === undefined
            ? Effect.succeed(undefined)
            : Effect.map(
                loadDocument({
                  text,
                  source: file,
                  dir: input.directory,
                  type: "path",
                  env: input.env,
                  processEnv: input.processEnv,
                  home: input.home,
                  lower: input.lower,
                }),
                (info) => ({ info, text: { file, text } }),
              ),
      )
    }),
  )
  let info: Info = {}
  const texts: Array<GlobalText> = []
  for (const document of documents) {
    if (document === undefined) continue
    info = mergeConfig(info, document.info)
    texts.push(document.text)
  }
  return { info, texts }
})

/** The merged global document; creates the initial file and converts the legacy file on the way. */
export const readGlobal = (input: GlobalInput) => Effect.map(readGlobalTexts(input), (read) => read.info)

/** The members of a requested configuration that an update writes: those the schema reads. */
const writable = (requested: Readonly<Record<string, unknown>>): Record<string, unknown> => {
  const patch: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(requested)) if (INFO_MEMBERS.has(key)) patch[key] = value
  return patch
}

export interface UpdateResult {
  readonly info: Info
  readonly changed: boolean
}

const parseJsonc = (text: string, file: string) =>
  Effect.try({ try: () => jsonc(text, file), catch: (error) => error as ConfigJsonError })

const fileUpdates = makeKeyedLock()

const updateUnlocked = Effect.fn("Config.updateFile")(function* (
  file: string,
  requested: Readonly<Record<string, unknown>>,
  lower: Lower,
) {
  const old = (yield* Effect.promise(() => readIfPresent(file))) ?? "{}"
  const before = yield* parseJsonc(old, file)
  // Secrets are answered masked; a change that sends the marker back keeps what the file holds.
  const patch = keepStoredSecrets(writable(requested), before) as Record<string, unknown>
  let text: string
  let info: Info
  if (file.endsWith(".jsonc")) {
    text = patchJsonc(old, patch)
    info = yield* decodeDocument(yield* parseJsonc(text, file), file, lower)
  } else {
    yield* decodeDocument(before, file, lower)
    const merged = mergeDeep(isRecord(before) ? before : {}, patch)
    text = json(merged)
    info = yield* decodeDocument(JSON.parse(text), file, lower)
  }
  const changed = text !== old
  if (changed) yield* Effect.promise(() => writeFileAtomic(file, text))
  return { info, changed } satisfies UpdateResult
})

/**
 * Writes the writable part of `requested` into a configuration file. A JSONC
 * file is patched in place so that its comments stay; any other file is
 * merged and rewritten as two-space JSON. An invalid result refuses the
 * update and nothing is written; an unchanged text is not written. Updates of
 * one file run one at a time: each reads what the one before it wrote, so
 * none is lost and no read-back sees another's write.
 */
export const updateFile = (file: string, requested: Readonly<Record<string, unknown>>, lower: Lower) =>
  fileUpdates.withLock(nodePath.resolve(file))(updateUnlocked(file, requested, lower))
