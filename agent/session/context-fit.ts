/**
 * Whether a prompt's parts can reach the model at all. A part whose text alone is beyond the model's context would be
 * refused by the provider only after the whole request was built and sent (tens of megabytes turned into JSON on the
 * event loop and put on the wire), so it is refused before, naming its size. A text's length is known without reading
 * it, so the measure costs nothing however large the part is.
 */
import type { ProviderModel } from "#agent/provider/models.ts"
import { estimateLength } from "#agent/runtime/token.ts"

type Model = Pick<ProviderModel, "providerID" | "id" | "limit">

/** What of a part, stored or still an input, tells its size. */
interface SizedPart {
  readonly type: string
  readonly text?: unknown
  readonly mime?: unknown
  readonly url?: unknown
  readonly filename?: unknown
}

/** Characters of a part that go to the model as text: a text part, or a text file sent inline. */
const textLength = (part: SizedPart): number | undefined => {
  if (part.type === "text") return typeof part.text === "string" ? part.text.length : undefined
  if (part.type !== "file" || typeof part.mime !== "string" || typeof part.url !== "string") return undefined
  if (!part.mime.startsWith("text/")) return undefined
  const comma = part.url.indexOf(",")
  if (!part.url.startsWith("data:") || comma < 0) return undefined
  const encoded = part.url.length - comma - 1
  return part.url.slice(0, comma).endsWith(";base64") ? Math.floor((encoded * 3) / 4) : encoded
}

const count = (value: number) => value.toLocaleString("en-US")

/**
 * The context taken for a model that declares none: the largest any model offers, so that no prompt a real model
 * could take is refused, while one of tens of megabytes still is.
 */
const DEFAULT_CONTEXT_TOKENS = 2_000_000

/** Why the parts cannot be sent to the model, naming the first part beyond its context; nothing when all fit. */
export function partBeyondContext(parts: ReadonlyArray<SizedPart>, model: Model): string | undefined {
  const declared = model.limit.input ?? model.limit.context
  const limit = declared > 0 ? declared : DEFAULT_CONTEXT_TOKENS
  const whose = `${model.providerID}/${model.id}`
  const context = declared > 0 ? `context of ${whose}` : `context assumed for ${whose}, which declares none`
  for (const part of parts) {
    const length = textLength(part)
    if (length === undefined) continue
    const tokens = estimateLength(length)
    if (tokens <= limit) continue
    const name = typeof part.filename === "string" ? ` ${part.filename}` : ""
    const what = part.type === "file" ? `The file${name}` : "A text part of the prompt"
    return `${what} is ${count(length)} characters (about ${count(tokens)} tokens), beyond the ${count(limit)}-token ${context}; it was not sent to the model.`
  }
  return undefined
}
