/**
 * The sidecar's half of the storyboard visual channel. The sidecar holds no
 * media keys: its image, video and upscale providers are adapters that send
 * each operation to the main process, bound to one directory, owner and frozen
 * route, and the failures come back as the sender's own error types.
 */

import { isRow } from "#foundation/row.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import {
  installPersonalUpscale,
  type PersonalUpscaleProvider,
  personalUpscaleSlot,
  type UpscaleContext,
} from "#media/personal-upscale.ts"
import { restore } from "#media/visual-operation.ts"
import type { ImageProvider, UploadReceipt, VideoProvider, VideoTaskResult } from "#media/visual-provider.ts"

export { personalUpscaleSlot }

/**
 * Thrown by `current()` when the catalog gives no string `currentRef` or no string `modelId`, so
 * callers get this text in place of a half-filled connection.
 */
export const UPSCALE_NOT_SAVED = "请先在模型连接的“超分 AI”保存 API 连接。"

/**
 * `request` resolves to `unknown`. The providers below cast each answer to the type they promise
 * without checking it, so the answering side must return the matching shape.
 */
export interface StoryboardVisualGateway {
  request(input: Record<string, unknown>, options?: { readonly signal?: AbortSignal }): Promise<unknown>
}

export const storyboardVisualSlot = createGatewaySlot<StoryboardVisualGateway>("当前客户端的剧制作视觉入口尚未就绪。")
/** A gateway whose failures arrive rebuilt as the main process's error types. */
export function restoringGateway(
  send: (input: unknown, signal?: AbortSignal) => Promise<unknown>,
): StoryboardVisualGateway {
  return {
    // `options` may be left out, in which case the signal reaches `send` as `undefined`.
    request: (input, options = {}) =>
      send(input, options.signal).catch((error: unknown) => {
        throw restore(error)
      }),
  }
}

/** Publishes the gateway and registers the personal upscale provider over it; the remover undoes both. */
export function installStoryboardVisualGateway(gateway: StoryboardVisualGateway): () => void {
  // The provider holds `gateway` directly rather than looking it up in the slot. The remover works
  // in the reverse order of installation, so the upscale provider is withdrawn before the gateway
  // it sends over.
  const removeGateway = storyboardVisualSlot.install(gateway)
  const removeUpscale = installPersonalUpscale(personalUpscaleOver(gateway))
  return () => {
    removeUpscale()
    removeGateway()
  }
}

/** The personal upscale provider over a visual gateway: the sidecar's over its channel, the main process's in place. */
export function personalUpscaleOver(gateway: StoryboardVisualGateway): PersonalUpscaleProvider {
  // The route is built from the caller's context and not from a fresh catalog, so calls made with
  // an earlier context keep their connection and model even if another connection is saved in the
  // meantime.
  const send = (context: UpscaleContext, operation: string, input: unknown) =>
    gateway.request({
      operation,
      kind: "upscale",
      directory: context.directory,
      owner: context.connection.owner,
      route: {
        source: "personal",
        provider: "reapi",
        connectionRef: context.connection.connectionRef,
        model: context.connection.model,
        requestId: context.requestId,
      },
      input,
      projectId: context.projectId,
      taskId: context.taskId,
    })
  return {
    async current() {
      // This request names no directory, owner or route, because its answer is what supplies the
      // owner and the connection for the later calls.
      const catalog = await gateway.request({ operation: "catalog" })
      // A catalog of an unexpected shape becomes an empty row, so it ends in the "not saved" error
      // below instead of a property access on a non-object.
      const upscale = isRow(catalog) && isRow(catalog.upscale) ? catalog.upscale : {}
      // Tested before the missing fields, so that a specific reason from the catalog wins over the
      // general message.
      if (typeof upscale.error === "string") throw new Error(upscale.error)
      if (typeof upscale.currentRef !== "string" || typeof upscale.modelId !== "string") {
        throw new Error(UPSCALE_NOT_SAVED)
      }
      assertFixedMediaModel("upscale", { modelId: upscale.modelId })
      // The cast holds because a string `currentRef` can only have come from a catalog that passed
      // `isRow`; the empty fallback has already thrown.
      return {
        owner: String((catalog as Record<string, unknown>).owner),
        connectionRef: upscale.currentRef,
        model: upscale.modelId,
      }
    },
    upload: (context, file) => send(context, "uploadVideo", file) as Promise<UploadReceipt>,
    submit: (context, input) => send(context, "submit", input) as Promise<VideoTaskResult>,
    query: (context, taskId) => send(context, "query", taskId) as Promise<VideoTaskResult>,
    download: (context, address) => send(context, "download", address) as Promise<Uint8Array>,
    // The answer is awaited and dropped, so the caller sees only completion or failure.
    removeUpload: async (context, key) => {
      await send(context, "removeUpload", key)
    },
  }
}

/**
 * These four values are fixed when a provider is built; switching route or owner means building
 * another provider.
 */
interface Binding {
  readonly gateway: StoryboardVisualGateway
  readonly directory: string
  readonly owner: string
  readonly route: MediaTaskRoute
}

/**
 * The first call fixes the binding and kind, the second sends one operation. `extra` is spread
 * last, beside `input` and not inside it, so a key in it that matches an earlier field would
 * replace that field.
 */
const sender =
  (binding: Binding, kind: "image" | "video") =>
  (operation: string, input: unknown, extra: Record<string, unknown> = {}, signal?: AbortSignal) =>
    binding.gateway.request(
      { operation, kind, directory: binding.directory, owner: binding.owner, route: binding.route, input, ...extra },
      signal === undefined ? undefined : { signal },
    )

/**
 * `lookup` and `referenceUpload` decide which methods exist: with every flag left at its default
 * the object has only `preflight`, `submit`, `edit`, `query` and `download`, so a caller must test
 * for the others. `asynchronousEdits` and `idempotentSubmission` are only reported to the caller
 * and change no request.
 */
export function visualImageProvider(
  gateway: StoryboardVisualGateway,
  directory: string,
  owner: string,
  route: MediaTaskRoute,
  asynchronousEdits = false,
  referenceUpload = false,
  lookup = false,
  idempotentSubmission = false,
): ImageProvider {
  const send = sender({ gateway, directory, owner, route }, "image")
  return {
    asynchronousEdits,
    idempotentSubmission,
    preflight: (input) => send("preflight", input) as never,
    submit: (input) => send("submit", input) as never,
    edit: (input) => send("edit", input) as never,
    query: (id) => send("query", id) as never,
    download: (address) => send("download", address) as never,
    ...(lookup ? { lookup: (requestId: string) => send("lookup", requestId) as never } : {}),
    ...(referenceUpload
      ? {
          // `existingOnly` is sent only when it is exactly true; false and absent produce the same
          // request. This is the one operation of the image provider that passes on an abort
          // signal.
          uploadReference: (
            data: Uint8Array,
            options: { readonly existingOnly?: boolean; readonly signal?: AbortSignal },
          ) =>
            send(
              "uploadReference",
              data,
              options.existingOnly === true ? { existingOnly: true } : {},
              options.signal,
            ) as never,
          removeUpload: async (key: string) => {
            await send("removeUpload", key)
          },
        }
      : {}),
  }
}

/**
 * `lookup` is present whatever the flags, unlike in the image provider. `removeUpload` comes with
 * `upload` here, whereas there it comes with `referenceUpload`.
 */
export function visualVideoProvider(
  gateway: StoryboardVisualGateway,
  directory: string,
  owner: string,
  route: MediaTaskRoute,
  upload: boolean,
  referenceUpload = false,
): VideoProvider {
  const send = sender({ gateway, directory, owner, route }, "video")
  return {
    // The answer is discarded, so a refusal can reach the caller only as a rejection.
    preflight: async (facts) => {
      await send("preflight", facts)
    },
    submit: (request) => send("submit", request) as never,
    query: (id) => send("query", id) as never,
    lookup: (requestId) => send("lookup", requestId) as never,
    download: (address) => send("download", address) as never,
    ...(referenceUpload
      ? { uploadReference: (data: Uint8Array, mediaId: string) => send("uploadReference", data, { mediaId }) as never }
      : {}),
    ...(upload
      ? {
          // The namespace travels as a field of its own through `extra`, leaving the file as the
          // whole `input`.
          uploadVideo: (file: string, namespace: string) => send("uploadVideo", file, { namespace }) as never,
          removeUpload: async (key: string) => {
            await send("removeUpload", key)
          },
        }
      : {}),
  }
}
