/**
 * The one gate for images entering a storyboard or novel work: eight formats, 1 to 25,000,000 bytes, at most a
 * hundred million pixels. The header names the format and size; bytes whose header says nothing are decoded to
 * find out. The same module makes PNG previews, model data URLs, actor portrait crops and the two halves of a
 * masked partial edit. Every decode, resize and crop is bounded to a hundred million input pixels.
 */
import type { imageSize } from "image-size"
import type { GifReader } from "omggif"
import type { Sharp } from "sharp"
import { decodeDib, decodeIco, PIXEL_LIMIT, type RawImage, sniffImageFormat } from "./bitmap-decode.ts"
import { IMAGE_BYTES_LIMIT, IMAGE_FORMAT_LABEL, IMAGE_FORMATS, IMAGE_MIME_ALIASES } from "./image-formats.ts"

export { IMAGE_BYTES_LIMIT, IMAGE_EXTENSIONS, IMAGE_FORMATS } from "./image-formats.ts"

const DATA_URL_LIMIT = 34_000_000

export const IMAGE_SIZE_MESSAGE = `请选择 25 MB 以内的 ${IMAGE_FORMAT_LABEL} 图片。`
export const IMAGE_UNKNOWN_MESSAGE = `无法识别图片格式，请使用 ${IMAGE_FORMAT_LABEL} 原图。`
export const IMAGE_PIXELS_MESSAGE = "图片尺寸无效或超过一亿像素。"
export const DATA_URL_MESSAGE = "图片数据格式无效，请重新选择原图。"
export const DECLARED_TYPE_MESSAGE = "图片声明格式与实际内容不一致，请重新选择原图。"
const FORMAT_UNSUPPORTED = "图片格式不支持。"
export const IMAGE_DECODE_FAILED = "图片无法解码，请确认原文件完整且属于支持的图片格式。"
export const DECODER_UNAVAILABLE = "本机图片处理组件加载失败，请通过诊断日志检查组件依赖。"

export const IMAGE_MESSAGES = {
  unsupported: FORMAT_UNSUPPORTED,
  size: IMAGE_PIXELS_MESSAGE,
  undecodable: IMAGE_DECODE_FAILED,
} as const

export const PORTRAIT_MESSAGES = {
  missing: "请由看图 Agent 返回人物近景的裁切范围。",
  invalid: "人物近景裁切范围必须是原图内的有效归一化矩形，请重新定位。",
  tooSmall: "人物近景裁切范围不足一个像素，请重新定位。",
} as const

export const FACE_EDIT_MESSAGES = {
  size: "换脸遮罩尺寸必须与原图一致。",
  pixels: "换脸遮罩的实际像素尺寸与原图不一致。",
  empty: "换脸遮罩没有可修改选区，请先涂抹需要修改的位置。",
  result: "换脸结果的修改选区没有有效图像内容，请重新生成。",
} as const

/** A mask or result that does not fit the base image, told apart from other failures. */
export class FaceEditStructureError extends Error {
  override readonly name = "FaceEditStructureError"
}

export interface StoryboardImageMetadata {
  readonly mime: string
  readonly extension: string
  readonly width: number
  readonly height: number
}

export interface PortraitRectangle {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface FaceEditRegion {
  readonly alpha: Uint8Array
  readonly width: number
  readonly height: number
  readonly crop: { readonly left: number; readonly top: number; readonly width: number; readonly height: number }
}

type Format = (typeof IMAGE_FORMATS)[number]

const byKey = (key: string | undefined): Format | undefined =>
  IMAGE_FORMATS.find((format) => format.key === (key === "jpg" ? "jpeg" : key === "tif" ? "tiff" : key))

interface HeaderReaders {
  readonly imageSize: typeof imageSize
  readonly GifReader: typeof GifReader
}
let headerReaders: Promise<HeaderReaders> | undefined

/** The readers of image headers and GIF frames: they load with the first image, not with a process that may see one. */
export function imageHeaderReaders(): Promise<HeaderReaders> {
  headerReaders ??= Promise.all([import("image-size"), import("omggif")]).then(([size, gif]) => ({
    imageSize: size.imageSize,
    GifReader: gif.GifReader,
  }))
  return headerReaders
}

type SharpFactory = typeof import("sharp")
let decoder: Promise<SharpFactory> | undefined

/** The native decoder, loaded on first use; a failed load is tried again next time. */
function loadDecoder(): Promise<SharpFactory> {
  decoder ??= import("sharp").then(
    (module) => (module as unknown as { default: SharpFactory }).default ?? (module as unknown as SharpFactory),
    (error: unknown) => {
      decoder = undefined
      throw new Error(DECODER_UNAVAILABLE, { cause: error })
    },
  )
  return decoder
}

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
const isGif = (bytes: Uint8Array) => bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46

function withinPixels(width: number, height: number): boolean {
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0
    ? width * height <= PIXEL_LIMIT
    : false
}

/** The format and size as the image decoders read them. */
export async function decodedImageMetadata(bytes: Uint8Array): Promise<StoryboardImageMetadata> {
  const buffer = bufferOf(bytes)
  const { imageSize, GifReader } = await imageHeaderReaders()
  if (isGif(buffer)) {
    let reader: InstanceType<typeof GifReader>
    try {
      reader = new GifReader(buffer)
    } catch (cause) {
      throw new Error(FORMAT_UNSUPPORTED, { cause })
    }
    return { mime: "image/gif", extension: "gif", width: reader.width, height: reader.height }
  }
  const sniffed = sniffImageFormat(buffer)
  if (sniffed === "bmp" || sniffed === "ico") {
    // Outside the native decoder: our bitmap reader measures them from their headers.
    try {
      const measured = imageSize(buffer)
      const format = byKey(measured.type)!
      return { mime: format.mime, extension: format.extension, width: measured.width, height: measured.height }
    } catch (cause) {
      throw new Error(FORMAT_UNSUPPORTED, { cause })
    }
  }
  const sharp = await loadDecoder()
  let metadata: Awaited<ReturnType<Sharp["metadata"]>>
  try {
    metadata = await sharp(buffer, { limitInputPixels: PIXEL_LIMIT }).metadata()
  } catch (cause) {
    throw new Error(FORMAT_UNSUPPORTED, { cause })
  }
  // AVIF arrives as HEIF with AV1 compression; other HEIF is outside the table.
  const key = metadata.format === "heif" ? (metadata.compression === "av1" ? "avif" : undefined) : metadata.format
  const format = byKey(key)
  if (format === undefined) throw new Error(FORMAT_UNSUPPORTED)
  return { mime: format.mime, extension: format.extension, width: metadata.width ?? 0, height: metadata.height ?? 0 }
}

export async function storyboardImageMetadata(bytes: Uint8Array): Promise<StoryboardImageMetadata> {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > IMAGE_BYTES_LIMIT) {
    throw new Error(IMAGE_SIZE_MESSAGE)
  }
  let found: { format: Format; width: number; height: number } | undefined
  const { imageSize } = await imageHeaderReaders()
  try {
    const header = imageSize(bytes)
    const format = byKey(header.type)
    if (format !== undefined) found = { format, width: header.width, height: header.height }
  } catch {
    // No header answer: the decoders decide.
  }
  if (found === undefined) {
    let decoded: StoryboardImageMetadata
    try {
      decoded = await decodedImageMetadata(bytes)
    } catch (error) {
      if (error instanceof Error && error.message === DECODER_UNAVAILABLE) throw error
      throw new Error(IMAGE_UNKNOWN_MESSAGE, { cause: error })
    }
    const format = IMAGE_FORMATS.find((entry) => entry.mime === decoded.mime)!
    found = { format, width: decoded.width, height: decoded.height }
  }
  if (!withinPixels(found.width, found.height)) throw new Error(IMAGE_PIXELS_MESSAGE)
  return { mime: found.format.mime, extension: found.format.extension, width: found.width, height: found.height }
}

const DATA_URL = /^data:([^;,]*);base64,([A-Za-z0-9+/]*={0,2})$/
const ALIASES = IMAGE_MIME_ALIASES

export async function storyboardImageFromDataURL(
  text: string,
): Promise<StoryboardImageMetadata & { readonly data: Uint8Array }> {
  if (typeof text !== "string" || text.length > DATA_URL_LIMIT) throw new Error(IMAGE_SIZE_MESSAGE)
  const match = DATA_URL.exec(text)
  if (match === null) throw new Error(DATA_URL_MESSAGE)
  const data = new Uint8Array(Buffer.from(match[2]!, "base64"))
  const metadata = await storyboardImageMetadata(data)
  const declared = match[1]!.toLowerCase()
  const normalised = ALIASES[declared] ?? declared
  if (normalised !== "" && normalised !== "application/octet-stream" && normalised !== metadata.mime) {
    throw new Error(DECLARED_TYPE_MESSAGE)
  }
  return { ...metadata, data }
}

/** The first frame of a GIF as RGBA pixels at the logical screen size. */
function gifFirstFrame(buffer: Buffer, { GifReader }: HeaderReaders): RawImage {
  const reader = new GifReader(buffer)
  if (!withinPixels(reader.width, reader.height)) throw new Error(IMAGE_PIXELS_MESSAGE)
  const data = Buffer.alloc(reader.width * reader.height * 4)
  reader.decodeAndBlitFrameRGBA(0, data)
  return { data, width: reader.width, height: reader.height }
}

/** Opens any accepted image in the native processor, bounded to the pixel limit. */
async function openImage(bytes: Uint8Array): Promise<Sharp> {
  const sharp = await loadDecoder()
  const buffer = bufferOf(bytes)
  const fromRaw = (raw: RawImage) =>
    sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 4 }, limitInputPixels: PIXEL_LIMIT })
  if (isGif(buffer)) return fromRaw(gifFirstFrame(buffer, await imageHeaderReaders()))
  const sniffed = sniffImageFormat(buffer)
  if (sniffed === "bmp") return fromRaw(decodeDib(buffer, 14, buffer.readUInt32LE(10), false))
  if (sniffed === "ico") {
    const icon = decodeIco(buffer)
    return Buffer.isBuffer(icon)
      ? sharp(icon, { limitInputPixels: PIXEL_LIMIT, failOn: "error" })
      : fromRaw(icon as RawImage)
  }
  if (sniffed === undefined) throw new Error(FORMAT_UNSUPPORTED)
  return sharp(buffer, { pages: 1, limitInputPixels: PIXEL_LIMIT, failOn: "error" })
}

/** A PNG of the image, upright and fitted inside edge × edge when an edge is given and the image is larger. */
export async function imagePreviewPNG(bytes: Uint8Array, edge?: number): Promise<Buffer> {
  try {
    const metadata = await decodedImageMetadata(bytes)
    if (!withinPixels(metadata.width, metadata.height)) throw new Error(IMAGE_PIXELS_MESSAGE)
    let image = (await openImage(bytes)).rotate()
    if (edge !== undefined && Math.max(metadata.width, metadata.height) > edge) {
      image = image.resize({ width: edge, height: edge, fit: "inside", withoutEnlargement: true })
    }
    return await image.png().toBuffer()
  } catch (error) {
    if (error instanceof Error && error.message === DECODER_UNAVAILABLE) throw error
    throw new Error(IMAGE_DECODE_FAILED, { cause: error })
  }
}

const AS_IS = new Set(["image/png", "image/jpeg", "image/webp"])

/** PNG, JPEG and WebP go to a vision model unchanged; every other format as a PNG. */
export async function modelImageDataURL(bytes: Uint8Array, mime: string): Promise<string> {
  if (AS_IS.has(mime)) return `data:${mime};base64,${bufferOf(bytes).toString("base64")}`
  const png = await imagePreviewPNG(bytes)
  return `data:image/png;base64,${png.toString("base64")}`
}

/** Cuts the actor's close-up out of the upright image by a rectangle of the unit square. */
export async function cropActorPortrait(
  bytes: Uint8Array,
  rectangle: PortraitRectangle | undefined,
): Promise<{ data: Buffer; width: number; height: number; crop: PortraitRectangle }> {
  if (typeof rectangle !== "object" || rectangle === null) throw new Error(PORTRAIT_MESSAGES.missing)
  const { x, y, width, height } = rectangle
  const finite = [x, y, width, height].every((value) => typeof value === "number" && Number.isFinite(value))
  if (!finite || x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > 1 || y + height > 1) {
    throw new Error(PORTRAIT_MESSAGES.invalid)
  }
  const upright = await (await openImage(bytes)).rotate().png().toBuffer()
  const { width: W, height: H } = await storyboardImageMetadata(upright)
  const left = Math.floor(x * W)
  const top = Math.floor(y * H)
  const cutWidth = Math.min(W - left, Math.round(width * W))
  const cutHeight = Math.min(H - top, Math.round(height * H))
  if (cutWidth < 1 || cutHeight < 1) throw new Error(PORTRAIT_MESSAGES.tooSmall)
  const sharp = await loadDecoder()
  const data = await sharp(upright, { limitInputPixels: PIXEL_LIMIT })
    .extract({ left, top, width: cutWidth, height: cutHeight })
    .png()
    .toBuffer()
  return { data, width: cutWidth, height: cutHeight, crop: rectangle }
}

/** The mask's alpha channel and the bounding box of its editable (not fully opaque) pixels. */
export async function faceEditRegion(base: Uint8Array, mask: Uint8Array): Promise<FaceEditRegion> {
  const [baseMeta, maskMeta] = await Promise.all([storyboardImageMetadata(base), storyboardImageMetadata(mask)])
  if (baseMeta.width !== maskMeta.width || baseMeta.height !== maskMeta.height) {
    throw new FaceEditStructureError(FACE_EDIT_MESSAGES.size)
  }
  // Without an alpha channel the mask counts as fully opaque.
  const decoded = await (await openImage(mask)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const info = decoded.info
  const data = Buffer.alloc(info.width * info.height)
  for (let pixel = 0; pixel < data.length; pixel++) {
    data[pixel] = decoded.data[pixel * info.channels + info.channels - 1]!
  }
  if (info.width !== baseMeta.width || info.height !== baseMeta.height) {
    throw new FaceEditStructureError(FACE_EDIT_MESSAGES.pixels)
  }
  let minX = Number.POSITIVE_INFINITY
  let minY = Number.POSITIVE_INFINITY
  let maxX = -1
  let maxY = -1
  for (let row = 0; row < info.height; row++) {
    for (let column = 0; column < info.width; column++) {
      if (data[row * info.width + column]! >= 255) continue
      if (column < minX) minX = column
      if (column > maxX) maxX = column
      if (row < minY) minY = row
      if (row > maxY) maxY = row
    }
  }
  if (maxX < 0) throw new FaceEditStructureError(FACE_EDIT_MESSAGES.empty)
  return {
    alpha: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    crop: { left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 },
  }
}

/** The base image and mask cut to the editable region, for the image service. */
export async function prepareFaceEdit(
  base: Uint8Array,
  mask: Uint8Array,
): Promise<{ image: Buffer; mask: Buffer; width: number; height: number }> {
  const region = await faceEditRegion(base, mask)
  const cut = async (bytes: Uint8Array) => (await openImage(bytes)).extract(region.crop).png().toBuffer()
  const [image, maskCut] = await Promise.all([cut(base), cut(mask)])
  return { image, mask: maskCut, width: region.crop.width, height: region.crop.height }
}

/** The base image with the service's result blended into the region by mask and result alpha. */
export async function finalizeFaceEdit(base: Uint8Array, mask: Uint8Array, result: Uint8Array): Promise<Buffer> {
  const region = await faceEditRegion(base, mask)
  await storyboardImageMetadata(result)
  const { crop } = region
  const baseRaw = await (await openImage(base))
    .toColourspace("srgb")
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const resultRaw = await (await openImage(result))
    .resize({ width: crop.width, height: crop.height, fit: "fill" })
    .toColourspace("srgb")
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const pixels = baseRaw.data
  const channels = baseRaw.info.channels
  let blended = 0
  for (let row = 0; row < crop.height; row++) {
    for (let column = 0; column < crop.width; column++) {
      const x = crop.left + column
      const y = crop.top + row
      const m = region.alpha[y * region.width + x]!
      const from = (row * crop.width + column) * resultRaw.info.channels
      const a = resultRaw.data[from + 3]!
      if (m === 255 || a === 0) continue
      const weight = ((255 - m) * a) / (255 * 255)
      const to = (y * region.width + x) * channels
      for (let channel = 0; channel < 3; channel++) {
        const value = pixels[to + channel]! * (1 - weight) + resultRaw.data[from + channel]! * weight
        pixels[to + channel] = Math.floor(value + 0.5)
      }
      blended++
    }
  }
  if (blended === 0) throw new FaceEditStructureError(FACE_EDIT_MESSAGES.result)
  const sharp = await loadDecoder()
  return sharp(pixels, { raw: { width: region.width, height: region.height, channels } })
    .png()
    .toBuffer()
}
