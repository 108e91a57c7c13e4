/**
 * The failures media callers branch on. What each promises about paid work:
 * a route refusal and a `rejected` video error mean nothing was submitted; a
 * capacity refusal means wait and ask again; everything else leaves the
 * outcome open, so the task is queried or looked up, never submitted again.
 */

import type { MediaUse } from "./fixed-media-model.ts"

/** The code a failure crosses to the page with when the user has not set up the connection it needs. */
export const MEDIA_CONNECTION_MISSING = "MEDIA_CONNECTION_MISSING"

/**
 * No connection of the kind asked for is configured or selected; nothing was submitted. The page answers its code
 * with a way to the connection page, opened on the missing kind's tab (`data.kind`).
 */
export class MediaConnectionMissingError extends Error {
  override readonly name = "MediaConnectionMissingError"
  readonly code = MEDIA_CONNECTION_MISSING
  readonly data: { readonly kind: MediaUse }
  constructor(message: string, kind: MediaUse) {
    super(message)
    this.data = { kind }
  }
}

/** An image request refused before or at submission; nothing was submitted. */
export class MediaRouteUnavailableError extends Error {
  override readonly name = "MediaRouteUnavailableError"
}

/**
 * A paid request that certainly never left this machine: the service's name did not resolve or its connection was
 * refused. Nothing was received, so nothing was charged; the same request may go out again as it stands.
 */
export class MediaRequestUnsentError extends Error {
  override readonly name = "MediaRequestUnsentError"
}

/** An image service answered 429: the same request waits `retryAfterMs` and is tried again. */
export class ImageCapacityError extends Error {
  override readonly name = "ImageCapacityError"
  constructor(
    readonly retryAfterMs: number,
    message = "图片服务当前繁忙，稍后自动重试同一请求。",
  ) {
    super(message)
  }
}

/**
 * A failed video or upscale step. `rejected`: certainly not accepted, nothing
 * uploaded or submitted by this step; `retryable`: transient, the same step
 * may run again; neither: the outcome is in doubt.
 */
export class VideoProviderError extends Error {
  override readonly name = "VideoProviderError"
  constructor(
    message: string,
    readonly rejected: boolean,
    readonly retryable: boolean,
  ) {
    super(message)
  }
}

/** A failure of the account media channel; `status` is the HTTP status, 0 when none came. */
export class AccountMediaError extends Error {
  override readonly name = "AccountMediaError"
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}
