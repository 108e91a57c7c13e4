/**
 * Temporary storage of image references for personal image services: the
 * reference is staged through the media relay of the signed-in account, and
 * the service reads it by the relay's signed, time-limited address. Objects
 * are bound to the work ticket and the image's SHA-256, so a retry finds the
 * same object instead of uploading it twice.
 */
import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import type { AccountMediaAnswer, AccountMediaCommand } from "./account-media.ts"
import type { ImageReferenceStorage } from "./media-routing.ts"
import type { MediaRelayRow, RelayContentType } from "./relay-checks.ts"
import { REQUEST_ID_PATTERN } from "./transfer-failure.ts"
import type { UploadReceipt } from "./visual-provider.ts"

export type RelayRequest = (
  command: AccountMediaCommand,
  options?: { readonly signal?: AbortSignal },
) => Promise<AccountMediaAnswer>

export const REFERENCE_FORMAT_INVALID = "参考图只能是 PNG、JPEG 或 WebP 图片。"
const REFERENCE_UPLOAD_REFUSED = "参考图暂存未完成，请稍后重试。"

const APPLICATION_ID = "larkspan.storyboard"

/** The work ticket binds the object; without a usable one the image's own digest does. */
const requestIdOf = (taskId: string | undefined, sha256: string) =>
  typeof taskId === "string" && REQUEST_ID_PATTERN.test(taskId) ? taskId : `ref-${sha256.slice(0, 32)}`

/** The image type by its first bytes; the relay stores only these three. */
function referenceContentType(data: Uint8Array): RelayContentType | undefined {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => data[index] === byte)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png"
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg"
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...data.subarray(8, 12)) === "WEBP") return "image/webp"
  return undefined
}

const EXTENSIONS: Partial<Record<RelayContentType, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
}

const refusal = (answer: AccountMediaAnswer): Error => {
  const error = isRow(answer.body) && isRow(answer.body.error) ? answer.body.error : undefined
  return new Error(
    typeof error?.message === "string" && error.message !== "" ? error.message : REFERENCE_UPLOAD_REFUSED,
  )
}

/** The relay's answer that it holds no object for this content. */
const isMissing = (answer: AccountMediaAnswer) =>
  answer.status === 404 &&
  isRow(answer.body) &&
  isRow(answer.body.error) &&
  answer.body.error.code === "storage_object_missing"

/** Image references staged through the account's media relay. */
export function relayImageReferences(request: RelayRequest): ImageReferenceStorage {
  return {
    async upload(data, visual, options) {
      const contentType = referenceContentType(data)
      if (contentType === undefined) throw new Error(REFERENCE_FORMAT_INVALID)
      const sha256 = createHash("sha256").update(data).digest("hex")
      const requestId = requestIdOf(visual.taskId, sha256)
      const answer = await request(
        {
          applicationId: APPLICATION_ID,
          operation: "relay-upload",
          requestId,
          kind: "image",
          name: `reference-${sha256.slice(0, 12)}.${EXTENSIONS[contentType]}`,
          contentType,
          sha256,
          bytes: data,
          ...(options.existingOnly ? { existingOnly: true } : {}),
        },
        options.signal ? { signal: options.signal } : {},
      )
      if (options.existingOnly && isMissing(answer)) return null
      if (answer.status < 200 || answer.status > 299) throw refusal(answer)
      const row = answer.body as MediaRelayRow
      // Asked only for an existing object: a row not yet ready means there is none to reuse.
      if (row.state !== "ready" || row.url === undefined || row.expiresAt === undefined) {
        if (options.existingOnly) return null
        throw new Error(REFERENCE_UPLOAD_REFUSED)
      }
      return { key: row.id, url: row.url, expiresAt: row.expiresAt } satisfies UploadReceipt
    },
    async remove(key, visual) {
      const answer = await request({
        applicationId: APPLICATION_ID,
        operation: "relay-remove",
        requestId: requestIdOf(visual.taskId, createHash("sha256").update(key).digest("hex")),
        kind: "image",
        mediaId: key,
      })
      if (answer.status < 200 || answer.status > 299) throw refusal(answer)
    },
  }
}
