/**
 * The user's global configuration files in the configuration directory:
 * "config.json", "tidewell.json" and "tidewell.jsonc", merged in that order;
 * the initial file, the one-time conversion of the legacy TOML file "config",
 * and updates that keep a JSONC file's comments.
 */
import nodePath from "node:path"
import { Effect } from "effect"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { decodeDocument, type Lower, loadDocument } from "#agent/config/document.ts"
import type { ConfigError, ConfigJsonError } from "#agent/config/error.ts"
import { begunIn, GLOBAL_FILES, isRecord, json, prepareFolder, readIfPresent } from "#agent/config/global-folder.ts"
import { jsonc, patchJsonc } from "#agent/config/jsonc.ts"
import { mergeConfig, mergeDeep } from "#agent/config/merge.ts"
import { readAllInOrder } from "#agent/config/read-in-order.ts"
import { INFO_MEMBERS, type Info } from "#agent/config/schema.ts"
import { makeKeyedLock } from "#agent/runtime/keyed-lock.ts"
import { keepStoredSecrets } from "#agent/runtime/redaction.ts"

export { GLOBAL_FILES, globalFile } from "#agent/config/global-folder.ts"

export interface GlobalInput {
  /** The configuration directory. */
  readonly directory: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly processEnv?: Readonly<Record<string, string | undefined>> | undefined
  readonly home: string
  readonly lower: Lower
  readonly schemaUrl?: string | undefined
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
  yield* Effect.promise(() => begunIn(input.directory))
  yield* Effect.promise(() => prepareFolder(input))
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
  Effect.andThen(
    Effect.promise(() => begunIn(nodePath.dirname(file))),
    fileUpdates.withLock(nodePath.resolve(file))(updateUnlocked(file, requested, lower)),
  )
