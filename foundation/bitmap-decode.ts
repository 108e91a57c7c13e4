/**
 * The formats the native decoder does not read: uncompressed BMP bitmaps and
 * ICO files (an embedded PNG or bitmap), decoded here to raw RGBA; and the
 * sniffing of a format from its first bytes.
 */

/** The largest pixel count one image may have anywhere in a work; pure so that the pages can apply it too. */
export const PIXEL_LIMIT = 100_000_000

export type SniffedFormat = "png" | "jpeg" | "webp" | "gif" | "tiff" | "avif" | "bmp" | "ico"

export function sniffImageFormat(bytes: Uint8Array): SniffedFormat | undefined {
  // An index past the end reads as undefined and equals no number, so empty or short input matches
  // nothing instead of throwing.
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value)
  const text = (offset: number, value: string) => at(offset, ...[...value].map((c) => c.charCodeAt(0)))
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png"
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg"
  // RIFF is a container that other formats such as WAV share, so the type at byte 8 has to match
  // too.
  if (text(0, "RIFF") && text(8, "WEBP")) return "webp"
  if (text(0, "GIF87a") || text(0, "GIF89a")) return "gif"
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return "tiff"
  if (text(4, "ftyp") && (text(8, "avif") || text(8, "avis"))) return "avif"
  if (text(0, "BM")) return "bmp"
  if (at(0, 0x00, 0x00, 0x01, 0x00)) return "ico"
  return undefined
}

export interface RawImage {
  readonly data: Buffer
  readonly width: number
  readonly height: number
}

/** Decodes an uncompressed device-independent bitmap (1, 4, 8, 24 or 32 bits) to RGBA. */
export function decodeDib(bytes: Buffer, header: number, pixelsAt: number | undefined, icon: boolean): RawImage {
  const size = bytes.readUInt32LE(header)
  // The offsets read below hold for headers of 40 bytes or more; the older 12-byte header keeps
  // width and height in 16 bits.
  if (size < 40) throw new Error("unsupported bitmap header")
  const width = bytes.readInt32LE(header + 4)
  let height = bytes.readInt32LE(header + 8)
  const bits = bytes.readUInt16LE(header + 14)
  const compression = bytes.readUInt32LE(header + 16)
  const colours = bytes.readUInt32LE(header + 32)
  if (compression !== 0 && !(compression === 3 && bits === 32)) throw new Error("compressed bitmaps are not supported")
  if (![1, 4, 8, 24, 32].includes(bits)) throw new Error(`unsupported bitmap depth ${bits}`)
  const topDown = height < 0
  height = Math.abs(height)
  // An icon's stated height covers the colour rows and the mask rows together: a 32 by 32 icon
  // says 64.
  if (icon) height /= 2
  if (width < 1 || height < 1 || width * height > PIXEL_LIMIT) throw new Error("invalid bitmap size")
  const paletteAt = header + size
  // A count of 0 stands for the full table, so 4 bits give 16 colours; at 24 and 32 bits no
  // palette is read.
  const paletteSize = bits <= 8 ? colours || 1 << bits : 0
  const start = pixelsAt ?? paletteAt + paletteSize * 4
  // Rows are padded to whole 4-byte units: width 5 at 24 bits is 120 bits, which rounds up to 16
  // bytes.
  const stride = Math.ceil((width * bits) / 32) * 4
  const maskStride = Math.ceil(width / 32) * 4
  const maskAt = start + stride * height
  // Checked before the output is allocated, and the reason the pixel reads below need no bounds
  // test of their own.
  if (start + stride * height > bytes.length) throw new Error("truncated bitmap")
  const out = Buffer.alloc(width * height * 4)
  let anyAlpha = false
  for (let y = 0; y < height; y++) {
    const row = start + (topDown ? y : height - 1 - y) * stride
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      let b: number
      let g: number
      let r: number
      let a = 255
      if (bits >= 24) {
        const p = row + x * (bits / 8)
        b = bytes[p]!
        g = bytes[p + 1]!
        r = bytes[p + 2]!
        if (bits === 32) {
          a = bytes[p + 3]!
          if (a !== 0) anyAlpha = true
        }
      } else {
        // Pixels are packed from the high bit down: at 4 bits, x = 3 gives bit 12, so byte 1 is
        // shifted by 0 and its low half is the index.
        const bit = x * bits
        const index = (bytes[row + (bit >> 3)]! >> (8 - bits - (bit & 7))) & ((1 << bits) - 1)
        const p = paletteAt + index * 4
        if (index >= paletteSize || p + 3 > bytes.length) throw new Error("bitmap colour out of range")
        b = bytes[p]!
        g = bytes[p + 1]!
        r = bytes[p + 2]!
      }
      out[o] = r
      out[o + 1] = g
      out[o + 2] = b
      out[o + 3] = a
    }
  }
  // When every alpha byte is 0 the fourth byte is taken as unused; otherwise the whole image would
  // come out invisible.
  if (bits === 32 && !anyAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255
  // An icon without its own alpha channel takes transparency from its AND mask.
  if (icon && !(bits === 32 && anyAlpha) && maskAt + maskStride * height <= bytes.length) {
    for (let y = 0; y < height; y++) {
      const row = maskAt + (topDown ? y : height - 1 - y) * maskStride
      for (let x = 0; x < width; x++) {
        if ((bytes[row + (x >> 3)]! >> (7 - (x & 7))) & 1) out[(y * width + x) * 4 + 3] = 0
      }
    }
  }
  return { data: out, width, height }
}

/** The largest image of an icon file: PNG bytes or a decoded bitmap. */
export function decodeIco(bytes: Buffer): Buffer | RawImage {
  const count = bytes.readUInt16LE(4)
  let best: { size: number; offset: number; length: number } | undefined
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16
    if (entry + 16 > bytes.length) break
    // A size byte holds at most 255, so 0 stands for 256.
    const size = (bytes[entry] || 256) * (bytes[entry + 1] || 256)
    const length = bytes.readUInt32LE(entry + 8)
    const offset = bytes.readUInt32LE(entry + 12)
    // An entry that points past the end is passed over, so another image of the file can still be
    // chosen.
    if (offset + length > bytes.length) continue
    if (best === undefined || size > best.size) best = { size, offset, length }
  }
  if (best === undefined) throw new Error("icon without images")
  const image = bytes.subarray(best.offset, best.offset + best.length)
  if (sniffImageFormat(image) === "png") return Buffer.from(image)
  // A bitmap inside an icon has no file header: its info header starts at 0 and its pixels are
  // taken to follow the palette.
  return decodeDib(Buffer.from(image), 0, undefined, true)
}
