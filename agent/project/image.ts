/**
 * Attachment image normalisation "@tidewell/Image": every image that goes to
 * a model is brought within the configured limits (`attachments.image`),
 * resized when resizing is on and refused otherwise. The image library is
 * loaded on the first call; if it cannot be loaded, every call fails with
 * `Image.ResizerUnavailableError` rather than sending an oversized image.
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { NativeConfig, node as nativeConfigNode } from "#agent/config/entries.ts"
import type { ConfigError } from "#agent/config/error.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"

/**
 * Carries no fields: whatever the loader threw is dropped, and callers see only this fixed
 * message.
 */
class ResizerUnavailableError extends Schema.TaggedError<ResizerUnavailableError>()(
  "Image.ResizerUnavailableError",
  {},
) {
  override get message(): string {
    return "Image resizer is unavailable"
  }
}

/**
 * Used when the metadata cannot be read, when format or dimensions are missing, and also when a
 * later re-encoding step throws.
 */
class DecodeError extends Schema.TaggedError<DecodeError>()("Image.DecodeError", { resource: Schema.String }) {
  override get message(): string {
    return `Image could not be decoded: ${this.resource}`
  }
}

/**
 * Width, height and bytes describe the image as it came in, even when the refusal follows a series
 * of resize attempts.
 */
class SizeError extends Schema.TaggedError<SizeError>()("Image.SizeError", {
  resource: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  bytes: Schema.Number,
  maxWidth: Schema.Number,
  maxHeight: Schema.Number,
  maxBytes: Schema.Number,
}) {
  override get message(): string {
    return `Image ${this.resource} is ${this.width}x${this.height} with base64 size ${this.bytes}, exceeding configured limits ${this.maxWidth}x${this.maxHeight}/${this.maxBytes} bytes`
  }
}

type ImageError = ResizerUnavailableError | DecodeError | SizeError

export interface ImageLimits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

/**
 * The byte limit is 5242880 characters of base64, not raw bytes; that corresponds to at most
 * 3932160 bytes of image data (5242880 / 4 * 3).
 */
export const DEFAULT_LIMITS: ImageLimits = {
  autoResize: true,
  maxWidth: 2000,
  maxHeight: 2000,
  maxBase64Bytes: 5 * 1024 * 1024,
}

/**
 * Uses the key spelling of the configuration document. An undefined field means "not set" and
 * falls to the default in limitsOf.
 */
export interface ImageSettings {
  readonly auto_resize?: boolean | undefined
  readonly max_width?: number | undefined
  readonly max_height?: number | undefined
  readonly max_base64_bytes?: number | undefined
}

/**
 * The keys mergeSettings copies; others in the object are ignored. A new setting has to be added
 * here as well as in limitsOf, or it has no effect.
 */
const SETTINGS = ["auto_resize", "max_width", "max_height", "max_base64_bytes"] as const

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The `attachments.image` objects of the documents merged field by field, later documents winning. */
export const mergeSettings = (entries: ReadonlyArray<CurrentConfig.Entry>): ImageSettings => {
  const merged: Record<string, unknown> = {}
  for (const entry of entries) {
    if (entry.type !== "document") continue
    const attachments = entry.info.attachments
    const image = isRecord(attachments) ? attachments.image : undefined
    if (!isRecord(image)) continue
    // An undefined field does not erase an earlier document's value. A null does replace it, and
    // limitsOf then turns it into the default.
    for (const field of SETTINGS) if (image[field] !== undefined) merged[field] = image[field]
  }
  return merged as ImageSettings
}

/**
 * Uses ?? rather than ||, so that an explicit false for auto_resize is kept instead of turning
 * back into true.
 */
export const limitsOf = (settings: ImageSettings): ImageLimits => ({
  autoResize: settings.auto_resize ?? DEFAULT_LIMITS.autoResize,
  maxWidth: settings.max_width ?? DEFAULT_LIMITS.maxWidth,
  maxHeight: settings.max_height ?? DEFAULT_LIMITS.maxHeight,
  maxBase64Bytes: settings.max_base64_bytes ?? DEFAULT_LIMITS.maxBase64Bytes,
})

interface NormalizedImage {
  readonly mime: string
  /** Base64 of the image bytes. */
  readonly data: string
  readonly width: number
  readonly height: number
}

/** The resizer's one operation. */
type Normalize = (
  resource: string,
  content: Uint8Array,
  limits: ImageLimits,
) => Effect.Effect<NormalizedImage, DecodeError | SizeError>

/** Base64 length of `bytes` bytes. */
const base64Size = (bytes: number): number => Math.ceil(bytes / 3) * 4

/**
 * The limits are inclusive, and bytes must be the base64 length from base64Size, not the raw byte
 * count.
 */
const within = (width: number, height: number, bytes: number, limits: ImageLimits): boolean =>
  width <= limits.maxWidth && height <= limits.maxHeight && bytes <= limits.maxBase64Bytes

/**
 * Consulted only when the original passes through unchanged; re-encoded results are PNG or JPEG
 * and set their type directly.
 */
const MIME: Readonly<Record<string, string>> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
  tiff: "image/tiff",
  svg: "image/svg+xml",
  heif: "image/heif",
}

/** JPEG qualities tried, then smaller scales, until the base64 form fits. */
const QUALITIES = [85, 70, 55, 40] as const
/**
 * Multiplied onto the scale that already meets the pixel limits. Every quality is tried at one
 * scale before the next smaller one, so sharpness is given up before size.
 */
const SCALES = [1, 0.75, 0.5, 0.35, 0.25] as const

type Sharp = typeof import("sharp")

/** The resizer over the image library: shrink within both maxima keeping the aspect ratio, then re-encode. */
const makeSharpNormalize =
  (sharp: Sharp): Normalize =>
  (resource, content, limits) =>
    Effect.gen(function* () {
      const decodeError = () => new DecodeError({ resource })
      const meta = yield* Effect.tryPromise({ try: () => sharp(content).metadata(), catch: decodeError })
      const format = meta.format
      // Prefers the size after applying the orientation tag: a photo stored as 4000x3000 with a
      // quarter turn counts as 3000x4000. This matches the rotate() step below, so width and
      // height are held to the right limits.
      const width = meta.autoOrient?.width ?? meta.width
      const height = meta.autoOrient?.height ?? meta.height
      // The falsy check catches a missing size as well as zero, which would otherwise be a divisor
      // in the fit calculation.
      if (format === undefined || !width || !height) return yield* decodeError()
      const bytes = base64Size(content.byteLength)
      const refuse = () =>
        new SizeError({
          resource,
          width,
          height,
          bytes,
          maxWidth: limits.maxWidth,
          maxHeight: limits.maxHeight,
          maxBytes: limits.maxBase64Bytes,
        })
      // An image already within the limits keeps its exact bytes and format, whether or not
      // resizing is on.
      if (within(width, height, bytes, limits)) {
        return {
          mime: MIME[format] ?? `image/${format}`,
          data: Buffer.from(content).toString("base64"),
          width,
          height,
        }
      }
      if (!limits.autoResize) return yield* refuse()

      // The 1 prevents enlargement. With limits of 2000x2000, 3000x600 gives min(1, 0.667, 3.33) =
      // 0.667 and so 2000x400. If only the byte limit is exceeded, fit is 1 and the first attempts
      // re-encode at full size.
      const fit = Math.min(1, limits.maxWidth / width, limits.maxHeight / height)
      // Decides only whether PNG is attempted first. These images still fall back to JPEG when the
      // PNG is too large.
      const lossless = format === "png" || format === "gif" || meta.hasAlpha === true
      for (const scale of SCALES) {
        // Rounded, not floored: a ratio like 2000/3000 would otherwise lose a pixel of the limit it was aiming at.
        const targetWidth = Math.max(1, Math.min(limits.maxWidth, Math.round(width * fit * scale)))
        // The lower bound of 1 matters for very thin images: 5000x1 at a fit of 0.4 would round to
        // a height of 0, which is not a valid size.
        const targetHeight = Math.max(1, Math.min(limits.maxHeight, Math.round(height * fit * scale)))
        // PNG gets one try, at full fitted size. With five scales and four qualities, that makes
        // at most 21 encodings before the image is refused.
        const attempts = lossless && scale === 1 ? (["png", ...QUALITIES] as const) : QUALITIES
        for (const quality of attempts) {
          // Starts from the original content each time, so losses from one attempt do not carry
          // into the next. rotate() without an angle applies the orientation tag before resizing,
          // so the target sides refer to the upright image.
          const pipeline = sharp(content)
            .rotate()
            .resize(targetWidth, targetHeight, { fit: "inside", withoutEnlargement: true })
          // JPEG has no transparency, so the image is first flattened onto white.
          // resolveWithObject returns the real output dimensions along with the bytes.
          const encoded = yield* Effect.tryPromise({
            try: () =>
              (quality === "png"
                ? pipeline.png({ compressionLevel: 9 })
                : pipeline.flatten({ background: "#ffffff" }).jpeg({ quality, mozjpeg: true })
              ).toBuffer({ resolveWithObject: true }),
            catch: decodeError,
          })
          // Checks what the encoder produced, not the target, since fitting inside the box can
          // yield a slightly different size.
          const size = base64Size(encoded.data.byteLength)
          if (within(encoded.info.width, encoded.info.height, size, limits)) {
            return {
              mime: quality === "png" ? "image/png" : "image/jpeg",
              data: encoded.data.toString("base64"),
              width: encoded.info.width,
              height: encoded.info.height,
            }
          }
        }
      }
      // Reached only when no combination of scale and quality fits the byte limit.
      return yield* refuse()
    })

/** Loads the image library; any failure leaves the service without a resizer. */
export type LoadResizer = () => Promise<Normalize>

/**
 * Imports at run time, so this module can load without the library. A failed import rejects here
 * and becomes ResizerUnavailableError in makeLayer.
 */
const loadSharp: LoadResizer = async () => {
  const module = (await import("sharp")) as unknown as { default: Sharp }
  return makeSharpNormalize(module.default)
}

export interface ImageService {
  readonly normalize: (
    resource: string,
    content: Uint8Array,
  ) => Effect.Effect<NormalizedImage, ImageError | ConfigError>
}

export class Image extends Context.Service<Image, ImageService>()("@tidewell/Image") {}

/**
 * The loader is a parameter so that another resizer, or a failing one, can be put in. Building the
 * layer does not call it; the first normalize that gets past reading its configuration does.
 */
export const makeLayer = (load: LoadResizer = loadSharp): Layer.Layer<Image, never, NativeConfig> =>
  Layer.effect(
    Image,
    Effect.gen(function* () {
      const config = yield* NativeConfig
      // The first load's outcome, success or failure, is kept for the life of the service.
      const resizer = yield* Effect.cached(
        Effect.tryPromise({ try: load, catch: () => new ResizerUnavailableError({}) }),
      )
      const normalize = Effect.fn("Image.normalize")(function* (resource: string, content: Uint8Array) {
        // Settings are read on every call, so changed entries apply to the next image without
        // rebuilding the service. A configuration error surfaces before the library is loaded.
        const limits = limitsOf(mergeSettings(yield* config.entries()))
        const run = yield* resizer
        return yield* run(resource, content, limits)
      })
      return Image.of({ normalize })
    }),
  )

const layer = makeLayer()

export const node = makeLocationNode(Image, layer, [nativeConfigNode])
