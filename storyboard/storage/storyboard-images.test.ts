/*
 * Tests the reading of image bytes and of data URLs, mostly with pictures that sharp makes on the
 * spot. Accepted pictures are compared by type and size, refused ones by the message constants
 * that the code itself throws, so a reworded message needs no change here. The data URL cases
 * encode one JPEG and vary only the text around it, so that a refusal comes from the text and not
 * from the picture.
 */
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import {
  DATA_URL_MESSAGE,
  DECLARED_TYPE_MESSAGE,
  IMAGE_PIXELS_MESSAGE,
  IMAGE_SIZE_MESSAGE,
  IMAGE_UNKNOWN_MESSAGE,
  storyboardImageFromDataURL,
  storyboardImageMetadata,
} from "./storyboard-images.ts"

/**
 * Width and height differ by default, so that a reader which swaps the two fails the comparison.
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
    // One byte above the limit. The zeros are never parsed, as the length is checked first.
    await expect(storyboardImageMetadata(new Uint8Array(25_000_001))).rejects.toThrow(IMAGE_SIZE_MESSAGE)
    await expect(storyboardImageMetadata(new Uint8Array(Buffer.from("not an image at all")))).rejects.toThrow(
      IMAGE_UNKNOWN_MESSAGE,
    )
    // A PNG header claiming 20,000 × 20,000 pixels.
    const huge = Buffer.from(await image("png"))
    // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of the
    // first chunk, hence offset 16, with the height at 20, both big-endian. The file stays tiny
    // while claiming 400,000,000 pixels, four times the limit.
    huge.writeUInt32BE(20_000, 16)
    huge.writeUInt32BE(20_000, 20)
    await expect(storyboardImageMetadata(new Uint8Array(huge))).rejects.toThrow(IMAGE_PIXELS_MESSAGE)
  })

  it("takes a data URL whose declared type matches or is generic", async () => {
    const jpeg = (await image("jpeg")).toString("base64")
    const decoded = await storyboardImageFromDataURL(`data:image/jpg;base64,${jpeg}`)
    expect([decoded.mime, decoded.width, decoded.data.byteLength]).toEqual([
      "image/jpeg",
      3,
      Buffer.from(jpeg, "base64").byteLength,
    ])
    // A generic or empty type claims nothing about the picture, so the type found in the bytes is
    // answered.
    await expect(storyboardImageFromDataURL(`data:application/octet-stream;base64,${jpeg}`)).resolves.toMatchObject({
      mime: "image/jpeg",
    })
    await expect(storyboardImageFromDataURL(`data:;base64,${jpeg}`)).resolves.toMatchObject({ mime: "image/jpeg" })
    await expect(storyboardImageFromDataURL(`data:image/png;base64,${jpeg}`)).rejects.toThrow(DECLARED_TYPE_MESSAGE)
    // In turn: no base64 mark, a character outside the base64 alphabet, no data prefix, and an
    // extra parameter before the mark.
    for (const text of [
      `data:image/jpeg,${jpeg}`,
      `data:image/jpeg;base64,${jpeg}!`,
      "image",
      `data:image/jpeg;charset=x;base64,${jpeg}`,
    ]) {
      await expect(storyboardImageFromDataURL(text)).rejects.toThrow(DATA_URL_MESSAGE)
    }
    // With its 22-character prefix the text is just over the 34,000,000 allowed, so it is refused
    // by length before any decoding.
    await expect(storyboardImageFromDataURL(`data:image/png;base64,${"A".repeat(34_000_000)}`)).rejects.toThrow(
      IMAGE_SIZE_MESSAGE,
    )
  })
})
