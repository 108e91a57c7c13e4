/**
 * How an image generation gets its route: the media routing chooses the
 * connection, the route is frozen with the generation's request id before
 * anything is uploaded or submitted, and every later step asks for a provider
 * of that stored route only.
 */

import { MediaRouteUnavailableError } from "#media/errors.ts"
import {
  freezeMediaTaskRoute,
  legacyMediaTaskRoute,
  type MediaServiceChoice,
  type MediaTaskRoute,
} from "#media/media-task-route.ts"
import type { ImageProvider } from "#media/visual-provider.ts"

export const ENTRY_CANNOT_READ = "当前入口不能读取指定图片连接，本次未上传或提交；不会改用其它连接。"
export const NAMED_CONNECTION_UNAVAILABLE = "指定图片连接不可用，本次未上传或提交；不会改用其它连接。"
export const ORIGINAL_IMAGE_SERVICE_UNAVAILABLE = "原图片服务连接不可用；请恢复该供应商连接，本次未提交生成。"
export const EDIT_NOT_SUPPORTED = "所选图片服务尚未接通局部修改；本次未提交生成。"

export interface ImageRouting {
  readonly selectImage?: (request: {
    readonly model: string
    readonly operation: "generate" | "edit"
    readonly connectionRef?: string
  }) => Promise<MediaServiceChoice | undefined> | MediaServiceChoice | undefined
  readonly imageProvider: (route: MediaTaskRoute) => ImageProvider | undefined
}

export interface ImageRouteRequest {
  readonly model: string
  readonly operation: "generate" | "edit"
  readonly requestId: string
  readonly connectionRef?: string
}

/** The frozen route of a new image generation, with the provider that will serve it. */
export async function selectImageRoute(
  routing: ImageRouting,
  request: ImageRouteRequest,
): Promise<{ readonly route: MediaTaskRoute; readonly provider: ImageProvider }> {
  if (request.connectionRef !== undefined && routing.selectImage === undefined) {
    throw new MediaRouteUnavailableError(ENTRY_CANNOT_READ)
  }
  const choice = await routing.selectImage?.({
    model: request.model,
    operation: request.operation,
    ...(request.connectionRef === undefined ? {} : { connectionRef: request.connectionRef }),
  })
  if (request.connectionRef !== undefined && choice === undefined) {
    throw new MediaRouteUnavailableError(NAMED_CONNECTION_UNAVAILABLE)
  }
  const route =
    choice === undefined
      ? legacyMediaTaskRoute("image", request.model, request.requestId)
      : freezeMediaTaskRoute(choice, request.model, request.requestId)
  const provider = storedImageProvider(routing, route)
  if (request.operation === "edit" && provider.edit === undefined) throw new Error(EDIT_NOT_SUPPORTED)
  return { route, provider }
}

/**
 * The provider of a generation's stored route for a step after the freeze
 * (preflight, clean-up of uploads, polling); a generation stored without a
 * route is the account's legacy route, never the current card.
 */
export function storedImageProvider(
  routing: Pick<ImageRouting, "imageProvider">,
  route: MediaTaskRoute | undefined,
  legacy?: { readonly model: string; readonly requestId: string },
): ImageProvider {
  const frozen =
    route ?? (legacy === undefined ? undefined : legacyMediaTaskRoute("image", legacy.model, legacy.requestId))
  const provider = frozen === undefined ? undefined : routing.imageProvider(frozen)
  if (provider === undefined) throw new Error(ORIGINAL_IMAGE_SERVICE_UNAVAILABLE)
  return provider
}
