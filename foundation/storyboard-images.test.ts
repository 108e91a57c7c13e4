/*
 * Runs the image module on small pictures made in memory, from reading format and size to
 * previews, portrait crops and masked edits. Limits are tried at their exact value and just past
 * it, mostly by changing header bytes or padding a tiny file instead of building a huge picture.
 * Expected failures are matched by the module's exported messages, and conversions are judged by
 * reading single pixels back from the output.
 */
import { GifWriter } from "omggif"
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import {
  cropActorPortrait,
  DATA_URL_MESSAGE,
  DECLARED_TYPE_MESSAGE,
  FACE_EDIT_MESSAGES,
  FaceEditStructureError,
  faceEditRegion,
  finalizeFaceEdit,
  IMAGE_PIXELS_MESSAGE,
  IMAGE_SIZE_MESSAGE,
  IMAGE_UNKNOWN_MESSAGE,
  imagePreviewPNG,
  modelImageDataURL,
  PORTRAIT_MESSAGES,
  prepareFaceEdit,
  storyboardImageFromDataURL,
  storyboardImageMetadata,
} from "./storyboard-images.ts"

/**
 * The default sides differ, so a swapped width and height would show.
 */
const image = (format: "png" | "jpeg" | "webp" | "tiff" | "avif", width = 3, height = 2) =>
  sharp({ create: { width, height, channels: 3, background: "#208040" } })
    .toFormat(format)
    .toBuffer()

describe("storyboard images", () => {
  it("reads format and size from the header or the decoder", async () => {
    for (const [format, mime, extension] of [
      ["png", "image/png", "png"],
      ["jpeg", "image/jpeg", "jpg"],
      ["webp", "image/webp", "webp"],
      ["tiff", "image/tiff", "tiff"],
      ["avif", "image/avif", "avif"],
    ] as const) {
      expect(await storyboardImageMetadata(new Uint8Array(await image(format)))).toEqual({
        mime,
        extension,
        width: 3,
        height: 2,
      })
    }
    const gif = Buffer.from("R0lGODlhAgADAIAAAP///wAAACH5BAEAAAAALAAAAAACAAMAAAICRF4AOw==", "base64")
    expect(await storyboardImageMetadata(new Uint8Array(gif))).toMatchObject({ mime: "image/gif", width: 2, height: 3 })
  })

  it("refuses empty, oversized, unknown and too large images with their texts", async () => {
    await expect(storyboardImageMetadata(new Uint8Array())).rejects.toThrow(IMAGE_SIZE_MESSAGE)
    // One byte over the limit. The byte count is checked before any header is read, so the zeros
    // are refused for their size and not as an unknown format.
    await expect(storyboardImageMetadata(new Uint8Array(25_000_001))).rejects.toThrow(IMAGE_SIZE_MESSAGE)
    await expect(storyboardImageMetadata(new Uint8Array(Buffer.from("not an image at all")))).rejects.toThrow(
      IMAGE_UNKNOWN_MESSAGE,
    )
    // A PNG header claiming 20,000 × 20,000 pixels.
    const huge = Buffer.from(await image("png"))
    // In a PNG the width sits at byte 16 and the height at byte 20, both big-endian, after the
    // 8-byte signature and the length and type of the first chunk.
    huge.writeUInt32BE(20_000, 16)
    huge.writeUInt32BE(20_000, 20)
    await expect(storyboardImageMetadata(new Uint8Array(huge))).rejects.toThrow(IMAGE_PIXELS_MESSAGE)
  })

  it("takes a data URL whose declared type matches or is generic", async () => {
    const jpeg = (await image("jpeg")).toString("base64")
    // The declared image/jpg is an alias that must be normalised to image/jpeg before it is
    // compared with the detected type.
    const decoded = await storyboardImageFromDataURL(`data:image/jpg;base64,${jpeg}`)
    expect([decoded.mime, decoded.width, decoded.data.byteLength]).toEqual([
      "image/jpeg",
      3,
      Buffer.from(jpeg, "base64").byteLength,
    ])
    // This generic type and the empty one below claim no image format, so the detected type
    // stands.
    await expect(storyboardImageFromDataURL(`data:application/octet-stream;base64,${jpeg}`)).resolves.toMatchObject({
      mime: "image/jpeg",
    })
    await expect(storyboardImageFromDataURL(`data:;base64,${jpeg}`)).resolves.toMatchObject({ mime: "image/jpeg" })
    await expect(storyboardImageFromDataURL(`data:image/png;base64,${jpeg}`)).rejects.toThrow(DECLARED_TYPE_MESSAGE)
    // In order: no base64 marker, a character outside the alphabet, no data URL at all, and a
    // parameter between the type and the marker.
    for (const text of [
      `data:image/jpeg,${jpeg}`,
      `data:image/jpeg;base64,${jpeg}!`,
      "image",
      `data:image/jpeg;charset=x;base64,${jpeg}`,
    ]) {
      await expect(storyboardImageFromDataURL(text)).rejects.toThrow(DATA_URL_MESSAGE)
    }
    // With its 22-character prefix the text has 34,000,022 characters, over the text limit, so it
    // is refused before being matched or decoded.
    await expect(storyboardImageFromDataURL(`data:image/png;base64,${"A".repeat(34_000_000)}`)).rejects.toThrow(
      IMAGE_SIZE_MESSAGE,
    )
  })
})

describe("storyboard image limits and conversions", () => {
  const png = (width: number, height: number, background: string | object, channels: 3 | 4 = 3) =>
    sharp({ create: { width, height, channels, background } }).png().toBuffer()
  // Reads one pixel as red, green, blue, alpha; an image without alpha gets 255. In a picture 2
  // wide, pixel (1, 1) starts at (1 * 2 + 1) * 4 = 12.
  const pixel = async (bytes: Buffer, x: number, y: number) => {
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const at = (y * info.width + x) * 4
    return [...data.subarray(at, at + 4)]
  }

  it("draws the byte and pixel limits exactly and refuses malformed base64", async () => {
    // A tiny PNG padded with zeros to exactly the byte limit: the header still gives its size, so
    // it passes.
    const exact = Buffer.alloc(25_000_000)
    ;(await png(3, 2, "#000")).copy(exact)
    await expect(storyboardImageMetadata(new Uint8Array(exact))).resolves.toMatchObject({ width: 3 })
    const claimed = async (width: number, height: number) => {
      const bytes = Buffer.from(await png(3, 2, "#000"))
      bytes.writeUInt32BE(width, 16)
      bytes.writeUInt32BE(height, 20)
      return storyboardImageMetadata(new Uint8Array(bytes))
    }
    // 10,000 × 10,000 is exactly a hundred million and passes; one more column makes 100,010,000
    // and fails.
    await expect(claimed(10_000, 10_000)).resolves.toMatchObject({ width: 10_000, height: 10_000 })
    await expect(claimed(10_001, 10_000)).rejects.toThrow(IMAGE_PIXELS_MESSAGE)
    const base64 = (await png(3, 2, "#000")).toString("base64")
    // Node's base64 decoder would skip the line break, so the URL pattern has to refuse it, as it
    // does a third padding sign.
    for (const text of [
      `data:image/png;base64,${base64.slice(0, 8)}\n${base64.slice(8)}`,
      `data:image/png;base64,${base64.replace(/=*$/, "")}===`,
    ]) {
      await expect(storyboardImageFromDataURL(text)).rejects.toThrow(DATA_URL_MESSAGE)
    }
  })

  it("previews only a GIF's first frame and sends BMP as PNG, WebP unchanged", async () => {
    const gif = Buffer.alloc(1024)
    // Palette entry 0 is red and entry 1 blue. The first frame is all red and the second all blue,
    // so a red pixel shows which frame was drawn.
    const writer = new GifWriter(gif, 2, 2, { palette: [0xff0000, 0x0000ff] })
    writer.addFrame(0, 0, 2, 2, [0, 0, 0, 0])
    writer.addFrame(0, 0, 2, 2, [1, 1, 1, 1])
    const bytes = gif.subarray(0, writer.end())
    expect(await pixel(await imagePreviewPNG(bytes), 1, 1)).toEqual([255, 0, 0, 255])

    // A 14-byte file header and a 40-byte info header make 54; one row of two 3-byte pixels takes
    // 6 bytes, padded to 8 because BMP rows end on a multiple of four.
    const bmp = Buffer.alloc(54 + 8)
    bmp.write("BM", 0)
    bmp.writeUInt32LE(bmp.length, 2)
    bmp.writeUInt32LE(54, 10)
    bmp.writeUInt32LE(40, 14)
    bmp.writeInt32LE(2, 18)
    bmp.writeInt32LE(1, 22)
    bmp.writeUInt16LE(1, 26)
    bmp.writeUInt16LE(24, 28)
    // BMP stores blue, green, red, so these bytes must come back as 10, 20, 30.
    bmp.set([30, 20, 10, 30, 20, 10], 54)
    const sent = await modelImageDataURL(bmp, "image/bmp")
    expect(sent.startsWith("data:image/png;base64,")).toBe(true)
    expect(await pixel(Buffer.from(sent.split(",")[1]!, "base64"), 0, 0)).toEqual([10, 20, 30, 255])
    const webp = await image("webp")
    expect(await modelImageDataURL(webp, "image/webp")).toBe(`data:image/webp;base64,${webp.toString("base64")}`)
  })

  it("cuts portraits from the upright image inside the unit square", async () => {
    // Stored 4 × 2 with the tag to turn it a quarter: upright it is 2 × 4.
    const turned = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#fff" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // On the upright 2 × 4 picture the cut starts at column 1 and is 1 × 2 pixels. Without the
    // turn it would be 2 × 1.
    const half = await cropActorPortrait(turned, { x: 0.5, y: 0, width: 0.5, height: 0.5 })
    expect([half.width, half.height, half.crop]).toEqual([1, 2, { x: 0.5, y: 0, width: 0.5, height: 0.5 }])
    expect((await sharp(half.data).metadata()).format).toBe("png")
    // The right edge reaches 1.0000001; there is no tolerance past 1.
    await expect(cropActorPortrait(turned, { x: 0.5, y: 0, width: 0.5000001, height: 0.5 })).rejects.toThrow(
      PORTRAIT_MESSAGES.invalid,
    )
    // A tenth of 2 pixels rounds to 0, so a valid rectangle can still be too small to cut.
    await expect(cropActorPortrait(turned, { x: 0, y: 0, width: 0.1, height: 0.1 })).rejects.toThrow(
      PORTRAIT_MESSAGES.tooSmall,
    )
    await expect(cropActorPortrait(turned, undefined)).rejects.toThrow(PORTRAIT_MESSAGES.missing)
  })

  it("edits only where the mask is not opaque and keeps the rest of the base exactly", async () => {
    const base = await png(3, 3, "#102030")
    const opaque = await png(3, 3, { r: 0, g: 0, b: 0, alpha: 1 }, 4)
    await expect(faceEditRegion(base, opaque)).rejects.toThrow(FACE_EDIT_MESSAGES.empty)
    // This mask has no alpha channel and counts as fully opaque, so it fails for having nothing to
    // edit. The 2 × 3 mask below fails earlier, on its size.
    await expect(faceEditRegion(base, await png(3, 3, "#000"))).rejects.toBeInstanceOf(FaceEditStructureError)
    await expect(faceEditRegion(base, await png(2, 3, "#000"))).rejects.toThrow(FACE_EDIT_MESSAGES.size)

    const maskPixels = Buffer.alloc(3 * 3 * 4, 255)
    // Clears the alpha byte of column 2, row 1, at index (1 * 3 + 2) * 4 + 3 = 23, which leaves a
    // single editable pixel.
    maskPixels[(1 * 3 + 2) * 4 + 3] = 0
    const mask = await sharp(maskPixels, { raw: { width: 3, height: 3, channels: 4 } })
      .png()
      .toBuffer()
    const region = await faceEditRegion(base, mask)
    expect(region.crop).toEqual({ left: 2, top: 1, width: 1, height: 1 })
    const prepared = await prepareFaceEdit(base, mask)
    expect([prepared.width, prepared.height]).toEqual([1, 1])

    // The result need not match the region: 5 × 5 is resized to the 1 × 1 box. Being fully
    // transparent, it blends no pixel and is refused.
    const clear = await png(5, 5, { r: 255, g: 0, b: 0, alpha: 0 }, 4)
    await expect(finalizeFaceEdit(base, mask, clear)).rejects.toThrow(FACE_EDIT_MESSAGES.result)
    // Mask alpha 0 and result alpha 255 give a weight of 1, so red fully replaces the base there.
    const blended = await finalizeFaceEdit(base, mask, await png(5, 5, "#ff0000"))
    expect(await pixel(blended, 2, 1)).toEqual([255, 0, 0, 255])
    expect(await pixel(blended, 0, 0)).toEqual([16, 32, 48, 255])
    // The direct neighbour of the edited pixel keeps the base colour #102030, so the edit does not
    // bleed over the mask's edge.
    expect(await pixel(blended, 1, 1)).toEqual([16, 32, 48, 255])
  })
})
