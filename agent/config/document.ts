/**
 * What every configuration text goes through before it counts: substitution,
 * JSONC reading, lowering of current-format members, and validation.
 */
import { Effect } from "effect"
import type { ConfigInvalidError, ConfigJsonError } from "#agent/config/error.ts"
import { jsonc } from "#agent/config/jsonc.ts"
import { lower } from "#agent/config/lower.ts"
import type { Lowered } from "#agent/config/lowered.ts"
import { Info } from "#agent/config/schema.ts"
import { substitute } from "#agent/config/substitute.ts"
import { schema } from "#agent/config/validate.ts"

/** Rewrites current-format members of a document into the members this schema reads. */
export type Lower = (document: unknown, source: string) => Effect.Effect<Lowered, ConfigInvalidError>

/** The lowering every loaded document goes through: native members rewritten, native permissions refused. */
export const lowerDocument: Lower = (document, source) => lower(document, source)

export interface DocumentInput {
  readonly text: string
  /** Label of the text in errors: the file path, or a name such as an environment variable. */
  readonly source: string
  /** Where relative {file:…} references resolve. */
  readonly dir: string
  readonly type?: "path" | "virtual" | undefined
  readonly env: Readonly<Record<string, string | undefined>>
  readonly processEnv?: Readonly<Record<string, string | undefined>> | undefined
  readonly home: string
  readonly lower: Lower
}

/** Lowers and validates a parsed document; diagnostics are logged, never fatal. */
export const decodeDocument = Effect.fn("Config.decodeDocument")(function* (
  value: unknown,
  source: string,
  lower: Lower,
) {
  const lowered = yield* lower(value, source)
  if (lowered.diagnostics.length > 0) {
    yield* Effect.logWarning("configuration members not carried over").pipe(
      Effect.annotateLogs({
        source,
        diagnostics: lowered.diagnostics.map((item) => `${item.path.join(".")}: ${item.message}`).join("; "),
      }),
    )
  }
  return yield* schema(Info, lowered.value, source)
})

export const loadDocument = Effect.fn("Config.loadDocument")(function* (input: DocumentInput) {
  const text = yield* substitute({
    text: input.text,
    type: input.type,
    dir: input.dir,
    source: input.source,
    env: input.env,
    processEnv: input.processEnv,
    home: input.home,
  })
  const value = yield* Effect.try({ try: () => jsonc(text, input.source), catch: (error) => error as ConfigJsonError })
  return yield* decodeDocument(value, input.source, input.lower)
})
