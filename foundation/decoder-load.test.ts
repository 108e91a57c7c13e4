/*
 * Checks that image decoding fails with the shown text and a cause while sharp cannot load, and
 * that a later call in the same module instance succeeds once it can.
 */
import sharp from "sharp"
import { describe, expect, it, vi } from "vitest"

describe("decoder loading", () => {
  it("refuses with the component text while the decoder cannot load and loads it on a later use", async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } })
      .png()
      .toBuffer()
    let fail = true
    // Drops modules cached by the import above, so that the fresh import below meets the mock.
    vi.resetModules()
    vi.doMock("sharp", async (importOriginal) => {
      if (fail) throw new Error("native binary missing")
      return importOriginal()
    })
    const images = await import("./storyboard-images.ts")
    const first = await images.decodedImageMetadata(png).catch((error: Error) => error)
    expect((first as Error).message).toBe(images.DECODER_UNAVAILABLE)
    expect((first as Error).cause).toBeDefined()
    fail = false
    await expect(images.decodedImageMetadata(png)).resolves.toMatchObject({ mime: "image/png", width: 2 })
    vi.doUnmock("sharp")
  })
})
