/**
 * One storyboard visual request on the provider of its frozen route, and the
 * transportable form of its failures. The argument checks run before anything
 * reaches a service, so a refused request uploaded and submitted nothing.
 */
import { isRow } from "#foundation/row.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import {
  ImageCapacityError,
  MediaRequestUnsentError,
  MediaRouteUnavailableError,
  VideoProviderError,
} from "./errors.ts"
import { MediaSourceTransferError, type MediaTransferFailure, mediaTransferFailure } from "./transfer-failure.ts"
import type { ImageProvider, VideoProvider } from "./visual-provider.ts"

export const IMAGE_PREFLIGHT_INVALID = "图片协议预检参数无效。"
export const VIDEO_PREFLIGHT_INVALID = "视频协议预检参数无效。"
/**
 * Used for video only: an image provider without a preflight gets a default answer instead.
 */
const VIDEO_PREFLIGHT_MISSING = "原视频连接未声明协议预检能力，尚未上传或提交生成。"
export const OPERATION_INPUT_INVALID = "媒体操作参数无效。"
/**
 * Separate from UNSUPPORTED_OPERATION so that a provider without lookup is not mistaken for one
 * that found no such request.
 */
export const LOOKUP_UNSUPPORTED = "原媒体连接不支持按请求编号查询，不能将无查询能力视为原请求不存在。"
export const UNSUPPORTED_OPERATION = "原媒体连接不支持本次操作。"
/**
 * Stands in when a thrown value is not an Error or a transported record has no string message.
 */
const GENERAL_FAILURE = "媒体服务请求失败，请读取原任务状态后再操作。"

/**
 * "catalog" and "uploadReference" have no branch in executeVisualOperation, where they would end
 * as UNSUPPORTED_OPERATION.
 */
type VisualOperation =
  | "catalog"
  | "preflight"
  | "submit"
  | "edit"
  | "query"
  | "lookup"
  | "download"
  | "uploadReference"
  | "uploadVideo"
  | "removeUpload"

export interface StoryboardVisualRequest {
  readonly operation: VisualOperation
  readonly kind: "image" | "video" | "upscale"
  readonly directory: string
  readonly owner: string
  readonly route: MediaTaskRoute
  /**
   * Its shape depends on the operation: a record for a preflight, a string for query, lookup,
   * download, uploadVideo and removeUpload.
   */
  readonly input: unknown
  readonly namespace?: string
  readonly mediaId?: string
  readonly existingOnly?: true
  readonly projectId?: string
  readonly taskId?: string
}

type AnyOperation = (...args: Array<unknown>) => Promise<unknown>

/**
 * Tries the branches in order, and a request that no branch takes falls through to the final
 * throw. Optional operations are looked up on the provider by name, because a provider lacks one
 * by leaving it out.
 */
export async function executeVisualOperation(
  provider: ImageProvider | VideoProvider,
  request: StoryboardVisualRequest,
): Promise<unknown> {
  const { operation, kind, input } = request
  // Returns the bare function, so it is later called without the provider as `this`. Operations
  // reached this way must not depend on `this`.
  const call = (name: string) => (provider as unknown as Record<string, AnyOperation | undefined>)[name]
  if (operation === "preflight" && kind === "image") {
    // The count must be a whole number from 0 to 100. The integer test comes first, so the two
    // casts after it hold.
    if (
      !isRow(input) ||
      input.model !== request.route.model ||
      (input.operation !== "generate" && input.operation !== "edit") ||
      !Number.isInteger(input.referenceCount) ||
      (input.referenceCount as number) < 0 ||
      (input.referenceCount as number) > 100 ||
      (input.aspectRatio !== undefined && typeof input.aspectRatio !== "string")
    ) {
      throw new Error(IMAGE_PREFLIGHT_INVALID)
    }
    const answer = await call("preflight")?.(input)
    // Without a provider answer the requested ratio is returned as given: "1:1" stays "1:1", and a
    // missing one becomes "16:9".
    return answer ?? { aspectRatio: (input.aspectRatio as string | undefined) ?? "16:9" }
  }
  if (operation === "preflight" && kind === "video") {
    if (
      !isRow(input) ||
      input.model !== request.route.model ||
      !Array.isArray(input.references) ||
      input.references.length > 50
    ) {
      throw new Error(VIDEO_PREFLIGHT_INVALID)
    }
    const preflight = call("preflight")
    if (preflight === undefined) throw new Error(VIDEO_PREFLIGHT_MISSING)
    return preflight(input)
  }
  // The route goes along as a second argument, which a provider that takes one argument simply
  // ignores.
  if (operation === "submit") return (provider.submit as AnyOperation)(input, request.route)
  // An edit for a video, or on a provider without edit, is not refused here but reaches the final
  // throw.
  if (operation === "edit" && kind === "image" && call("edit") !== undefined) return call("edit")!(input)
  // Runs before support is examined, so uploadVideo with the input 7 reports an invalid input even
  // on a provider that lacks it.
  if (["query", "lookup", "download", "uploadVideo", "removeUpload"].includes(operation) && typeof input !== "string") {
    throw new Error(OPERATION_INPUT_INVALID)
  }
  if (operation === "query") return provider.query(input as string)
  if (operation === "lookup") {
    const lookup = call("lookup")
    if (lookup === undefined) throw new Error(LOOKUP_UNSUPPORTED)
    return lookup(input)
  }
  if (operation === "download") return provider.download(input as string)
  if (operation === "uploadVideo" && kind === "video" && call("uploadVideo") !== undefined) {
    return call("uploadVideo")!(input, request.namespace)
  }
  if (operation === "removeUpload" && kind === "video" && call("removeUpload") !== undefined) {
    return call("removeUpload")!(input)
  }
  throw new Error(UNSUPPORTED_OPERATION)
}

/**
 * The kind tells restore which class to rebuild; the member without one becomes a plain Error.
 * Retryable is either true or absent.
 */
export type VisualFailure =
  | { readonly kind: "source-transfer"; readonly message: string; readonly transfer: MediaTransferFailure }
  | { readonly kind: "capacity"; readonly message: string; readonly retryAfterMs: number }
  | { readonly kind: "unavailable"; readonly message: string }
  | { readonly kind: "unsent"; readonly message: string }
  | { readonly kind: "video"; readonly message: string; readonly rejected: boolean; readonly retryable?: true }
  | { readonly kind?: undefined; readonly message: string }

/** A failure as a plain record that keeps the flags deciding what a ticket does next. */
export function failure(error: unknown): VisualFailure {
  if (!(error instanceof Error)) return { message: GENERAL_FAILURE }
  const message = error.message
  // If the transfer fails its check, control moves on to the later tests, and the error can still
  // travel with its message alone.
  if (error instanceof MediaSourceTransferError && mediaTransferFailure(error.transfer)) {
    return { kind: "source-transfer", message, transfer: error.transfer }
  }
  if (error instanceof ImageCapacityError) return { kind: "capacity", message, retryAfterMs: error.retryAfterMs }
  if (error instanceof MediaRouteUnavailableError) return { kind: "unavailable", message }
  if (error instanceof MediaRequestUnsentError) return { kind: "unsent", message }
  if (error instanceof VideoProviderError) {
    return {
      kind: "video",
      message,
      rejected: error.rejected,
      ...(error.retryable ? { retryable: true as const } : {}),
    }
  }
  return { message }
}

/** The sender's error type, rebuilt from a transported failure; anything that fails its check is plain. */
export function restore(value: unknown): Error {
  // A value that is not a record is treated as an empty one, giving a plain Error with the general
  // message.
  const record = isRow(value) ? value : {}
  const message = typeof record.message === "string" ? record.message : GENERAL_FAILURE
  switch (record.kind) {
    case "source-transfer":
      if (mediaTransferFailure(record.transfer)) return new MediaSourceTransferError(message, record.transfer)
      // Leaving the switch leads to the plain Error at the end, which keeps the message but drops
      // the details that failed.
      break
    case "capacity":
      // NaN and Infinity survive a structured clone as numbers, so the type test alone would let
      // them through as a delay.
      if (typeof record.retryAfterMs === "number" && Number.isFinite(record.retryAfterMs)) {
        return new ImageCapacityError(record.retryAfterMs)
      }
      break
    case "unavailable":
      return new MediaRouteUnavailableError(message)
    case "unsent":
      return new MediaRequestUnsentError(message)
    case "video":
      // Only a literal true sets a flag; a missing or odd value counts as false.
      return new VideoProviderError(message, record.rejected === true, record.retryable === true)
  }
  return new Error(message)
}
