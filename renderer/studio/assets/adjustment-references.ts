/**
 * Pictures attached to an adjustment note travel as data URLs; before a generation may name one it is stored in the
 * work as a reference image and read back. These rules check an attachment, predict the media id the store gives it,
 * and accept the stored record only when it reads back as what was sent.
 */
import { IMAGE_BYTES_LIMIT, IMAGE_FORMAT_LABEL, IMAGE_MIME_ALIASES, IMAGE_MIMES } from "#foundation/image-formats.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

export interface AdjustmentAttachment {
  readonly id: string
  readonly name: string
  readonly mime: string
  readonly dataUrl: string
}

export interface PreparedAttachment {
  readonly mediaId: string
  readonly name: string
  readonly mime: string
  readonly dataURL: string
}

const DATA_URL_CHARACTERS_LIMIT = 34_000_000

export const ADJUSTMENT_REFERENCE_MESSAGES = {
  identity: "附件缺少名称或身份，请重新选择图片。",
  format: `附件只支持 ${IMAGE_FORMAT_LABEL} 图片。`,
  size: "请选择非空且不超过 25 MB 的图片附件。",
  dataUrl: "图片附件数据格式无效，请重新选择原图。",
  declared: "图片附件的声明格式不一致，请重新选择原图。",
  encoding: "图片附件编码无效，请重新选择原图。",
  readBack: (name: string) => `“${name}”的正式图片回读不一致，请重新选择。`,
} as const

/** Lower case, parameters dropped, and the reader's alias names mapped to the format's own type. */
export function imageMime(value: string): string {
  const bare = (value.split(";")[0] ?? "").trim().toLowerCase()
  return IMAGE_MIME_ALIASES[bare] ?? bare
}

const DATA_URL = /^data:([^;,]*);base64,([A-Za-z0-9+/]+={0,2})$/
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

/** SHA-256 of the bytes in 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes)
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("")
}

/** The bytes of a base-64 text; a text that does not decode fails with the encoding message. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string
  try {
    binary = atob(text)
  } catch (error) {
    throw new Error(ADJUSTMENT_REFERENCE_MESSAGES.encoding, { cause: error })
  }
  const bytes = new Uint8Array(binary.length)
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at)
  return bytes
}

export async function prepareAttachment(attachment: AdjustmentAttachment): Promise<PreparedAttachment> {
  const messages = ADJUSTMENT_REFERENCE_MESSAGES
  if (!filled(attachment.id) || !filled(attachment.name)) throw new Error(messages.identity)
  const mime = typeof attachment.mime === "string" ? imageMime(attachment.mime) : ""
  if (!IMAGE_MIMES.includes(mime)) throw new Error(messages.format)
  const dataUrl = attachment.dataUrl
  if (typeof dataUrl !== "string" || dataUrl.length > DATA_URL_CHARACTERS_LIMIT) throw new Error(messages.size)
  const match = DATA_URL.exec(dataUrl)
  if (match === null) throw new Error(messages.dataUrl)
  const declared = imageMime(match[1]!)
  if (declared !== "" && declared !== "application/octet-stream" && declared !== mime) {
    throw new Error(messages.declared)
  }
  const base64 = match[2]!
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0
  const expected = Math.floor((base64.length * 3) / 4) - padding
  if (expected <= 0 || expected > IMAGE_BYTES_LIMIT) throw new Error(messages.size)
  const bytes = decodeBase64(base64)
  if (bytes.length === 0 || bytes.length > IMAGE_BYTES_LIMIT) throw new Error(messages.size)
  return {
    mediaId: `ref-${await sha256Hex(bytes)}`,
    name: attachment.name.trim(),
    mime,
    dataURL: `data:${mime};base64,${base64}`,
  }
}

const dimension = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value > 0

/** The stored record of a prepared attachment, or undefined while it is not stored; a mismatching record fails. */
export function savedAttachment(
  project: { readonly media?: unknown },
  prepared: PreparedAttachment,
): ReadonlyRow | undefined {
  const media = Array.isArray(project.media) ? (project.media as ReadonlyRow[]) : []
  const record = media.find((item) => item?.id === prepared.mediaId && item.removedAt == null)
  if (record === undefined) return undefined
  const sound =
    record.purpose == null &&
    record.mime === prepared.mime &&
    filled(record.file) &&
    dimension(record.width) &&
    dimension(record.height)
  if (!sound) throw new Error(ADJUSTMENT_REFERENCE_MESSAGES.readBack(prepared.name))
  return record
}

export interface ReferenceStore {
  readonly execute: StoryboardExecute
}

const revisionOf = (work: unknown) => (work as ReadonlyRow | null)?.revision

/**
 * Stores the attachments one by one: read, prepare, store unless already there (under the revision just read), read
 * back. Answers the stored media ids in attachment order; the first refusal stops the rest.
 */
export async function saveAssetAdjustmentReferences(
  api: ReferenceStore,
  projectId: string,
  attachments: ReadonlyArray<AdjustmentAttachment>,
): Promise<string[]> {
  const ids: string[] = []
  for (const attachment of attachments) {
    const work = (await api.execute({ type: "read", projectId })) as ReadonlyRow
    const prepared = await prepareAttachment(attachment)
    let stored = savedAttachment(work, prepared)
    if (stored === undefined) {
      const written = (await api.execute({
        type: "reference",
        projectId,
        expectedRevision: revisionOf(work),
        name: prepared.name,
        dataURL: prepared.dataURL,
      })) as ReadonlyRow | null
      // The write answers the work after it; read again only when it did not.
      const after = Array.isArray(written?.media)
        ? written
        : ((await api.execute({ type: "read", projectId })) as ReadonlyRow)
      stored = savedAttachment(after ?? {}, prepared)
    }
    if (stored === undefined) throw new Error(ADJUSTMENT_REFERENCE_MESSAGES.readBack(prepared.name))
    ids.push(prepared.mediaId)
  }
  return ids
}
