/*
 * Checks `imagePreviewPNG` on images built in memory: PNGs made by sharp, and BMP and ICO bytes
 * laid out by hand. Successful previews are decoded again with sharp, so the assertions rest on
 * real sizes and pixels; refused input must fail with the shared message and keep its cause.
 */
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import { IMAGE_DECODE_FAILED, imagePreviewPNG } from "./storyboard-images.ts"

/** A 24-bit bottom-up BMP of width × height filled with one colour. */
function bmp(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of four bytes: width 3 needs 9 bytes and takes 12.
  const stride = Math.ceil((width * 3) / 4) * 4
  const pixels = Buffer.alloc(stride * height)
  // Pixels are stored blue first. With a single colour, the bottom-up row order cannot affect the
  // result.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set([b, g, r], y * stride + x * 3)
  const header = Buffer.alloc(54)
  header.write("BM", 0)
  header.writeUInt32LE(54 + pixels.length, 2)
  header.writeUInt32LE(54, 10)
  header.writeUInt32LE(40, 14)
  header.writeInt32LE(width, 18)
  header.writeInt32LE(height, 22)
  header.writeUInt16LE(1, 26)
  header.writeUInt16LE(24, 28)
  return Buffer.concat([header, pixels])
}

function ico(png: Buffer): Buffer {
  // Six bytes of directory header and one 16-byte entry, so the PNG starts at offset 22.
  const header = Buffer.alloc(22)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(1, 4)
  header[6] = 16
  header[7] = 16
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18)
  return Buffer.concat([header, png])
}

describe("imagePreviewPNG", () => {
  it("fits large images inside the edge and decodes BMP and ICO", async () => {
    const png = await sharp({ create: { width: 400, height: 200, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer()
    expect(await sharp(await imagePreviewPNG(png, 100)).metadata()).toMatchObject({ width: 100, height: 50 })
    expect(await sharp(await imagePreviewPNG(png)).metadata()).toMatchObject({ width: 400, format: "png" })

    const fromBmp = await imagePreviewPNG(bmp(3, 2, [10, 200, 30]))
    const { data, info } = await sharp(fromBmp).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([3, 2])
    // Swapped channels would give 30, 200, 10 here.
    expect([...data.subarray(0, 3)]).toEqual([10, 200, 30])

    const icon = await sharp({ create: { width: 16, height: 16, channels: 4, background: "#00ff00" } })
      .png()
      .toBuffer()
    expect(await sharp(await imagePreviewPNG(ico(icon))).metadata()).toMatchObject({ width: 16, format: "png" })
  })

  it.each([
    ["SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')],
    ["empty", Buffer.alloc(0)],
    ["truncated PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
  ])("refuses %s with the decoder's failure as cause", async (_name, bytes) => {
    // A rejection becomes the value; if the call resolves instead, the `Error` check below fails.
    const failure = await imagePreviewPNG(bytes).catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe(IMAGE_DECODE_FAILED)
    expect((failure as Error).cause).toBeDefined()
  })
})
