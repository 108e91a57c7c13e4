/**
 * Whether the chosen model takes a file: by the kinds of input its provider's model data names (a configured model by
 * its configuration's modalities). A model the page knows nothing of is not second-guessed: the agent decides.
 */
import { type InputModality, mimeToModality } from "#agent/provider/modality.ts"
import { isRow } from "#foundation/row.ts"

export interface RefusedAttachment {
  readonly kind: InputModality
  /** The model's name as the page shows it. */
  readonly model: string
}

/** The model's accepted inputs, as the server lists them: a map of kinds to flags, or a list of kinds. */
const acceptedInputs = (model: unknown): ((kind: InputModality) => boolean) | undefined => {
  if (!isRow(model) || !isRow(model.capabilities)) return undefined
  const input = model.capabilities.input
  if (Array.isArray(input)) return (kind) => input.includes(kind)
  if (isRow(input)) return (kind) => input[kind] === true
  return undefined
}

/** Why the model cannot take a file of this media type, or nothing when it can (or nothing is known). */
export const refusedAttachment = (model: unknown, mime: string): RefusedAttachment | undefined => {
  const kind = mimeToModality(mime)
  if (kind === undefined) return undefined
  const accepts = acceptedInputs(model)
  if (accepts === undefined || accepts(kind)) return undefined
  const row = model as { readonly name?: unknown; readonly id?: unknown }
  const name = typeof row.name === "string" && row.name !== "" ? row.name : typeof row.id === "string" ? row.id : ""
  return { kind, model: name }
}

/** The first attachment of a prompt the model cannot take, with its file name. */
export const refusedInPrompt = (
  prompt: ReadonlyArray<{
    readonly type: string
    readonly mime?: string | undefined
    readonly filename?: string | undefined
  }>,
  model: unknown,
): (RefusedAttachment & { readonly name: string }) | undefined => {
  for (const part of prompt) {
    if (part.type !== "image" || part.mime === undefined) continue
    const refused = refusedAttachment(model, part.mime)
    if (refused !== undefined) return { ...refused, name: part.filename ?? "" }
  }
  return undefined
}

/** The composer's message about a refused file, in the page's words. */
export const refusedAttachmentText = (
  key: "composer.attachment.unsupported" | "composer.attachment.unsupportedSend",
  refused: RefusedAttachment & { readonly name: string },
  t: (key: string, params?: Readonly<Record<string, unknown>>) => string,
): string => t(key, { model: refused.model, kind: t(`error.server.inputKind.${refused.kind}`), name: refused.name })
