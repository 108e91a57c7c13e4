/**
 * The adjustment note as the prompt editor holds it and as the dialogs report it: one text part, then one image part
 * per attached picture. A picture that stays attached keeps its blob record, so the editor does not redraw it.
 */
import type { ImagePart, PromptPart } from "#renderer/composer/prompt.ts"
import type { AdjustmentAttachment } from "./adjustment-references.ts"

export interface AdjustmentValue {
  readonly instructions: string
  readonly attachments: ReadonlyArray<AdjustmentAttachment>
}

interface ImageBlob {
  readonly id: string
  readonly url: string
}

/** An image part of the note: the editor's own fields, with the picture also as its blob record. */
export type AdjustmentImagePart = ImagePart & { readonly blob: ImageBlob }

export const EMPTY_ADJUSTMENT: AdjustmentValue = Object.freeze({ instructions: "", attachments: [] })

const blobOf = (part: PromptPart): ImageBlob | undefined =>
  part.type === "image" ? (part as Partial<AdjustmentImagePart>).blob : undefined

export function adjustmentPrompt(value: AdjustmentValue, previous: ReadonlyArray<PromptPart> = []): PromptPart[] {
  const text: PromptPart = { type: "text", content: value.instructions, start: 0, end: value.instructions.length }
  const images = value.attachments.map((attachment): AdjustmentImagePart => {
    const kept = previous.find(
      (part) => part.type === "image" && part.id === attachment.id && blobOf(part)?.url === attachment.dataUrl,
    )
    return {
      type: "image",
      id: attachment.id,
      filename: attachment.name,
      mime: attachment.mime,
      dataUrl: attachment.dataUrl,
      blob: (kept && blobOf(kept)) ?? { id: attachment.id, url: attachment.dataUrl },
    }
  })
  return [text, ...images]
}

export function adjustmentValue(parts: ReadonlyArray<PromptPart>): AdjustmentValue {
  let instructions = ""
  const attachments: AdjustmentAttachment[] = []
  for (const part of parts) {
    if (part.type === "text") instructions += part.content
    else if (part.type === "image") {
      attachments.push({
        id: part.id,
        name: part.filename ?? "",
        mime: part.mime ?? "",
        dataUrl: blobOf(part)?.url ?? part.dataUrl ?? "",
      })
    }
  }
  return { instructions, attachments }
}

export function sameAdjustment(a: AdjustmentValue, b: AdjustmentValue): boolean {
  return (
    a.instructions === b.instructions &&
    a.attachments.length === b.attachments.length &&
    a.attachments.every((left, at) => {
      const right = b.attachments[at]!
      return (
        left.id === right.id && left.name === right.name && left.mime === right.mime && left.dataUrl === right.dataUrl
      )
    })
  )
}
