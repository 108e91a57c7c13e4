/**
 * What a storyboard image is: one of eight formats, 1 to 25,000,000 bytes,
 * at most a hundred million pixels. The header names the format and size;
 * bytes whose header says nothing are decoded to find out.
 */
import { imageSize } from "image-size"

/**
 * The keys are matched against the type names that image-size and sharp report, and the MIME types
 * against what the decoder path answers. A format missing here is refused even where the libraries
 * can read it.
 */
export const IMAGE_FORMATS = [
  { key: "png", mime: "image/png", extension: "png" },
  { key: "jpeg", mime: "image/jpeg", extension: "jpg" },
  { key: "webp", mime: "image/webp", extension: "webp" },
  { key: "gif", mime: "image/gif", extension: "gif" },
  { key: "bmp", mime: "image/bmp", extension: "bmp" },
  { key: "tiff", mime: "image/tiff", extension: "tiff" },
  { key: "avif", mime: "image/avif", extension: "avif" },
  { key: "ico", mime: "image/x-icon", extension: "ico" },
] as const

export const IMAGE_FORMAT_LABEL = "PNG、JPG、WebP、GIF、BMP、TIFF、AVIF、ICO"
export const IMAGE_BYTES_LIMIT = 25_000_000
/**
 * Counted in characters: base64 spends four on every three bytes, so 25,000,000 bytes take
 * 33,333,336, which leaves room for the prefix.
 */
export const DATA_URL_LIMIT = 34_000_000
export const PIXEL_LIMIT = 100_000_000

export const IMAGE_SIZE_MESSAGE = `请选择 25 MB 以内的 ${IMAGE_FORMAT_LABEL} 图片。`
export const IMAGE_UNKNOWN_MESSAGE = `无法识别图片格式，请使用 ${IMAGE_FORMAT_LABEL} 原图。`
export const IMAGE_PIXELS_MESSAGE = "图片尺寸无效或超过一亿像素。"
export const DATA_URL_MESSAGE = "图片数据格式无效，请重新选择原图。"
export const DECLARED_TYPE_MESSAGE = "图片声明格式与实际内容不一致，请重新选择原图。"
export const FORMAT_UNSUPPORTED = "图片格式不支持。"
/**
 * Recognised by its text in storyboardImageMetadata, so it must stay different from every other
 * message thrown while decoding.
 */
export const DECODER_UNAVAILABLE = "本机图片处理组件加载失败，请通过诊断日志检查组件依赖。"

export interface StoryboardImageMetadata {
  readonly mime: string
  readonly extension: string
  readonly width: number
  readonly height: number
}

type Format = (typeof IMAGE_FORMATS)[number]

/**
 * Accepts the short spellings too: "jpg" finds the jpeg entry and "tif" the tiff one. An undefined
 * or unlisted key gives undefined, which callers take as not recognised.
 */
const byKey = (key: string | undefined): Format | undefined =>
  IMAGE_FORMATS.find((format) => format.key === (key === "jpg" ? "jpeg" : key === "tif" ? "tiff" : key))

type Sharp = typeof import("sharp")
/**
 * Holds the promise rather than the module, so that calls arriving during the load share it.
 */
let decoder: Promise<Sharp> | undefined

/** The native decoder, loaded on first use; a failed load is tried again next time. */
function loadDecoder(): Promise<Sharp> {
  decoder ??= import("sharp").then(
    (module) => (module as unknown as { default: Sharp }).default ?? (module as unknown as Sharp),
    (error: unknown) => {
      decoder = undefined
      throw new Error(DECODER_UNAVAILABLE, { cause: error })
    },
  )
  return decoder
}

/**
 * sharp names an AVIF file by its container, heif. Names not listed here go to byKey unchanged.
 */
const SHARP_FORMATS: Record<string, string> = { heif: "avif" }

/** The format and size as the image decoders read them. */
export async function decodedImageMetadata(bytes: Uint8Array): Promise<StoryboardImageMetadata> {
  // A view on the same memory, not a copy. Offset and length are needed because the array may
  // cover only part of a larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // GIFs are answered from their header without loading sharp. After the six signature bytes come
  // width and height as little-endian 16-bit numbers, so bytes 02 00 03 00 give 2 by 3; the check
  // for ten bytes keeps both reads in range.
  if (buffer.subarray(0, 3).toString("latin1") === "GIF") {
    if (buffer.byteLength < 10) throw new Error(FORMAT_UNSUPPORTED)
    return { mime: "image/gif", extension: "gif", width: buffer.readUInt16LE(6), height: buffer.readUInt16LE(8) }
  }
  const sharp = await loadDecoder()
  const metadata = await sharp(buffer, { limitInputPixels: PIXEL_LIMIT }).metadata()
  const format = byKey(SHARP_FORMATS[metadata.format ?? ""] ?? metadata.format)
  if (format === undefined) throw new Error(FORMAT_UNSUPPORTED)
  // A size the decoder does not give becomes 0, which storyboardImageMetadata then refuses.
  return { mime: format.mime, extension: format.extension, width: metadata.width ?? 0, height: metadata.height ?? 0 }
}

/**
 * Checks the byte length first, then asks the header, and turns to the decoder only when that
 * gives no listed format. Both ways end in the same check of the dimensions, so neither can answer
 * an empty or too large picture.
 */
export async function storyboardImageMetadata(bytes: Uint8Array): Promise<StoryboardImageMetadata> {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > IMAGE_BYTES_LIMIT) {
    throw new Error(IMAGE_SIZE_MESSAGE)
  }
  let found: { format: Format; width: number; height: number } | undefined
  try {
    const header = imageSize(bytes)
    const format = byKey(header.type)
    // A type the header reader knows but the list lacks leaves this unset, and the decoder is
    // asked just as after a throw.
    if (format !== undefined) found = { format, width: header.width, height: header.height }
  } catch {
    // No header answer: the decoders decide.
  }
  if (found === undefined) {
    let decoded: StoryboardImageMetadata
    try {
      decoded = await decodedImageMetadata(bytes)
    } catch (error) {
      // A decoder that cannot be loaded says nothing about the picture, so that error is passed on
      // instead of being reported as an unknown format.
      if (error instanceof Error && error.message === DECODER_UNAVAILABLE) throw error
      throw new Error(IMAGE_UNKNOWN_MESSAGE)
    }
    // Always found: decodedImageMetadata answers either the GIF type or one taken from this same
    // list. A type added there must be listed too.
    const format = IMAGE_FORMATS.find((entry) => entry.mime === decoded.mime)!
    found = { format, width: decoded.width, height: decoded.height }
  }
  const { width, height } = found
  // The limit itself is allowed: 10,000 × 10,000 passes and 10,000 × 10,001 does not. NaN and
  // fractions fail the integer test.
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width <= 0 ||
    height <= 0 ||
    width * height > PIXEL_LIMIT
  ) {
    throw new Error(IMAGE_PIXELS_MESSAGE)
  }
  return { mime: found.format.mime, extension: found.format.extension, width, height }
}

/**
 * The first group is the declared type, which may be empty. It cannot contain a semicolon, so a
 * URL with a further parameter such as charset does not match.
 */
const DATA_URL = /^data:([^;,]*);base64,([A-Za-z0-9+/]*={0,2})$/
/**
 * Other names for listed types. Keys must be lower case, since the declared type is lowered before
 * the lookup.
 */
const ALIASES: Record<string, string> = {
  "image/jpg": "image/jpeg",
  "image/pjpeg": "image/jpeg",
  "image/x-ms-bmp": "image/bmp",
  "image/x-bmp": "image/bmp",
  "image/vnd.microsoft.icon": "image/x-icon",
  "image/tif": "image/tiff",
}

export async function storyboardImageFromDataURL(
  text: string,
): Promise<StoryboardImageMetadata & { readonly data: Uint8Array }> {
  // Checked before the pattern and the decoding, so that an overlong text costs neither.
  if (typeof text !== "string" || text.length > DATA_URL_LIMIT) throw new Error(IMAGE_SIZE_MESSAGE)
  const match = DATA_URL.exec(text)
  if (match === null) throw new Error(DATA_URL_MESSAGE)
  const data = new Uint8Array(Buffer.from(match[2]!, "base64"))
  const metadata = await storyboardImageMetadata(data)
  const declared = match[1]!.toLowerCase()
  const normalised = ALIASES[declared] ?? declared
  // The declared type is only compared, never answered: "image/JPG" becomes "image/jpeg" and must
  // then equal the type found in the bytes.
  if (normalised !== "" && normalised !== "application/octet-stream" && normalised !== metadata.mime) {
    throw new Error(DECLARED_TYPE_MESSAGE)
  }
  return { ...metadata, data }
}
