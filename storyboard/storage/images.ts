/**
 * The image helpers both project stores share: the table of supported formats, metadata taken from the decoded
 * bytes (never from a file name or a declared type), bounded PNG previews and the data URLs handed to models.
 */
import { parseGIF } from "gifuct-js"
import { imageSize } from "image-size"
import sharp from "sharp"

export type ImageFormat = "png" | "jpeg" | "webp" | "gif" | "bmp" | "tiff" | "avif" | "ico"

/**
 * The entries are spread into the decoded metadata, and nativeInput later picks its decoder by the
 * extension. Changing "bmp" or "ico" here would send those files to sharp directly.
 */
export const IMAGE_FORMATS: Readonly<Record<ImageFormat, { mime: string; extension: string }>> = {
  png: { mime: "image/png", extension: "png" },
  jpeg: { mime: "image/jpeg", extension: "jpg" },
  webp: { mime: "image/webp", extension: "webp" },
  gif: { mime: "image/gif", extension: "gif" },
  bmp: { mime: "image/bmp", extension: "bmp" },
  tiff: { mime: "image/tiff", extension: "tiff" },
  avif: { mime: "image/avif", extension: "avif" },
  ico: { mime: "image/x-icon", extension: "ico" },
}

export const IMAGE_MESSAGES = {
  unsupported: "图片格式不支持。",
  size: "图片尺寸无效或超过一亿像素。",
  undecodable: "图片无法解码，请确认原文件完整且属于支持的图片格式。",
} as const

/**
 * Upper bound for width times height. 10,000 by 10,000 just passes, as the checks use "greater
 * than"; one more column is refused.
 */
const MAX_PIXELS = 100_000_000

export class ImageDecodeError extends Error {
  override readonly name = "ImageDecodeError"
}

export interface DecodedImageMetadata {
  mime: string
  extension: string
  width: number
  height: number
}

/**
 * Input shorter than three bytes yields undefined for the absent positions and so answers false.
 */
const startsWithGif = (bytes: Uint8Array) => bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46

/**
 * The size comes from the logical screen descriptor, the canvas of the whole animation, not from a
 * single frame.
 */
function gifSize(bytes: Uint8Array): { width: number; height: number } {
  // The view may cover just a part of a larger buffer, as small Node buffers do, so its own range
  // is cut out before parsing.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  const { lsd } = parseGIF(buffer)
  return { width: lsd.width, height: lsd.height }
}

/** The format sharp reports, mapped onto the table; AVIF arrives as HEIF with AV1 compression. */
function tableFormat(format: string | undefined, compression: string | undefined): ImageFormat | undefined {
  // A HEIF file with another compression, such as HEVC, ends as unsupported, because the fallback
  // by image-size accepts BMP and ICO alone.
  if (format === "heif") return compression === "av1" ? "avif" : undefined
  if (format === "jpeg" || format === "png" || format === "webp" || format === "gif" || format === "tiff") return format
  return undefined
}

/**
 * Tries three routes in order: the GIF signature, then sharp, then image-size. A format that none
 * of them accepts is reported as an ImageDecodeError. The pixel limit is not applied here but in
 * imagePreviewPNG.
 */
export async function decodedImageMetadata(bytes: Uint8Array): Promise<DecodedImageMetadata> {
  const unsupported = (cause?: unknown) => new ImageDecodeError(IMAGE_MESSAGES.unsupported, { cause })
  if (startsWithGif(bytes)) {
    let size: { width: number; height: number }
    try {
      size = gifSize(bytes)
    } catch (cause) {
      throw unsupported(cause)
    }
    return { ...IMAGE_FORMATS.gif, ...size }
  }
  try {
    const metadata = await sharp(bytes).metadata()
    const format = tableFormat(metadata.format, metadata.compression)
    // A format sharp can read but the table lacks returns nothing here and falls through to the
    // measurement below, which refuses it.
    if (format && metadata.width !== undefined && metadata.height !== undefined) {
      return { ...IMAGE_FORMATS[format], width: metadata.width, height: metadata.height }
    }
  } catch {
    // BMP and ICO are outside the native decoder; they are measured below.
  }
  let measured: ReturnType<typeof imageSize>
  try {
    measured = imageSize(bytes)
  } catch (cause) {
    throw unsupported(cause)
  }
  // image-size recognises many more types from their headers. Taking just these two keeps a
  // damaged PNG that sharp rejected from passing on its header alone.
  if (measured.type !== "bmp" && measured.type !== "ico") throw unsupported()
  return { ...IMAGE_FORMATS[measured.type], width: measured.width, height: measured.height }
}

/** Uncompressed 24- and 32-bit BMP pixels as raw RGBA, which the native decoder lacks. */
function bmpPixels(bytes: Uint8Array): { data: Buffer; width: number; height: number } | undefined {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // 54 bytes are the 14-byte file header plus the 40-byte info header, which covers all the fixed
  // fields read below.
  if (view.length < 54 || view.toString("latin1", 0, 2) !== "BM") return undefined
  const offset = view.readUInt32LE(10)
  const width = view.readInt32LE(18)
  const rawHeight = view.readInt32LE(22)
  const bits = view.readUInt16LE(28)
  const compression = view.readUInt32LE(30)
  // A negative height marks an image stored top row first; the sign is used again when the source
  // row is chosen.
  const height = Math.abs(rawHeight)
  if (width <= 0 || height === 0 || (bits !== 24 && bits !== 32) || (compression !== 0 && compression !== 3)) {
    return undefined
  }
  // Checked before the allocation, which takes four bytes per pixel.
  if (width * height > MAX_PIXELS) return undefined
  // BMP rows are padded to a multiple of four bytes. Three 24-bit pixels are 72 bits, rounded up
  // to three 32-bit words: a stride of 12 bytes, 9 of them pixels.
  const stride = Math.ceil((width * bits) / 32) * 4
  // Guarantees that the reads in the loop stay inside the file, which the non-null assertions
  // there rely on.
  if (offset + stride * height > view.length) return undefined
  const data = Buffer.alloc(width * height * 4)
  for (let row = 0; row < height; row++) {
    // Positive heights store the bottom row first.
    const source = offset + (rawHeight > 0 ? height - 1 - row : row) * stride
    for (let column = 0; column < width; column++) {
      const at = source + column * (bits / 8)
      const to = (row * width + column) * 4
      // BMP stores blue, green, red; the output wants red first.
      data[to] = view[at + 2]!
      data[to + 1] = view[at + 1]!
      data[to + 2] = view[at]!
      // The fourth byte counts as alpha just for 32-bit pixels with compression 3; the other
      // accepted layouts become opaque.
      data[to + 3] = bits === 32 && compression === 0 ? 255 : bits === 32 ? view[at + 3]! : 255
    }
  }
  return { data, width, height }
}

/** The largest PNG image an ICO file embeds (what current icon files carry), or nothing. */
function icoPng(bytes: Uint8Array): Uint8Array | undefined {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // An ICO starts with a zero word and the type 1; a cursor file has type 2 and is turned away.
  if (view.length < 6 || view.readUInt16LE(0) !== 0 || view.readUInt16LE(2) !== 1) return undefined
  let best: Uint8Array | undefined
  let bestArea = -1
  for (let index = 0; index < view.readUInt16LE(4); index++) {
    // The directory follows the 6-byte header in 16-byte entries, so the third entry starts at 6 +
    // 32 = 38.
    const entry = 6 + index * 16
    if (entry + 16 > view.length) return undefined
    const size = view.readUInt32LE(entry + 8)
    const offset = view.readUInt32LE(entry + 12)
    const image = view.subarray(offset, offset + size)
    // One byte cannot hold 256, so the format writes it as 0: an entry of 0 by 0 counts as 65,536
    // pixels.
    const area = (view[entry] || 256) * (view[entry + 1] || 256)
    // subarray clamps at the end of the file, so a length other than the declared size means the
    // entry points past it. Of equal areas the first wins.
    if (image.length === size && image.readUInt32BE(0) === 0x89504e47 && area > bestArea) {
      best = image
      bestArea = area
    }
  }
  return best
}

/**
 * Expects the extension from the decoded metadata. Its plain errors are wrapped by
 * imagePreviewPNG.
 */
function nativeInput(bytes: Uint8Array, format: string): ReturnType<typeof sharp> {
  if (format === "bmp") {
    const pixels = bmpPixels(bytes)
    if (!pixels) throw new Error("unsupported BMP layout")
    return sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
  }
  if (format === "ico") {
    const png = icoPng(bytes)
    if (!png) throw new Error("ICO without an embedded PNG")
    // The limit is given again because the embedded PNG carries its own dimensions, apart from
    // those in the icon directory.
    return sharp(png, { limitInputPixels: MAX_PIXELS })
  }
  // sharp reads the first frame of an animated GIF unless asked for more.
  return sharp(bytes, { limitInputPixels: MAX_PIXELS })
}

/**
 * Measures first, checks the size second and decodes the pixels last, so an oversized image is
 * refused from its header. Without maxEdge the PNG keeps the full size.
 */
export async function imagePreviewPNG(bytes: Uint8Array, maxEdge?: number): Promise<Uint8Array> {
  let metadata: DecodedImageMetadata
  try {
    metadata = await decodedImageMetadata(bytes)
  } catch (cause) {
    throw new ImageDecodeError(IMAGE_MESSAGES.undecodable, { cause })
  }
  if (metadata.width <= 0 || metadata.height <= 0 || metadata.width * metadata.height > MAX_PIXELS) {
    throw new ImageDecodeError(IMAGE_MESSAGES.size)
  }
  try {
    let image = nativeInput(bytes, metadata.extension)
    // The box is square but "inside" keeps the proportions: 4000 by 3000 with a maxEdge of 1000
    // becomes 1000 by 750. An image measured within the limit is not resized.
    if (maxEdge !== undefined && Math.max(metadata.width, metadata.height) > maxEdge) {
      image = image.resize({ width: maxEdge, height: maxEdge, fit: "inside" })
    }
    return new Uint8Array(await image.png().toBuffer())
  } catch (cause) {
    throw new ImageDecodeError(IMAGE_MESSAGES.undecodable, { cause })
  }
}

const AS_IS = new Set(["image/png", "image/jpeg", "image/webp"])

/**
 * For the three types in AS_IS the bytes are encoded unchanged under the given mime. Anything else
 * is decoded and sent as a full-size PNG, so it can fail with an ImageDecodeError.
 */
export async function modelImageDataURL(bytes: Uint8Array, mime: string): Promise<string> {
  if (AS_IS.has(mime)) return `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`
  const png = await imagePreviewPNG(bytes)
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`
}
