/*
 * Checks how image limits are merged from configuration entries and how they are enforced on real
 * images generated with sharp. Each normalising case goes through one helper, which supplies the
 * entries as a stub configuration service and returns an Exit, so that successes and failures are
 * inspected alike. The last case swaps in a loader that throws, to reach the path where no image
 * library is available.
 */
import { Cause, Effect, Exit, Layer } from "effect"
import sharp from "sharp"
import { describe, expect, test } from "vitest"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { NativeConfig } from "#agent/config/entries.ts"
import { DEFAULT_LIMITS, Image, limitsOf, makeLayer, mergeSettings } from "#agent/project/image.ts"

const documentWith = (image: Record<string, unknown>): CurrentConfig.Entry => ({
  type: "document",
  info: { attachments: { image } },
})

/**
 * A single flat colour compresses very well, so these images can break the pixel limits while
 * staying far below the default byte limit.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .png()
    .toBuffer()

/**
 * The default layer is built anew for each call, so no resizer is shared between runs. The image
 * layer is provided first because it needs NativeConfig, which the second provide then satisfies.
 */
const run = <A, E>(
  entries: ReadonlyArray<CurrentConfig.Entry>,
  effect: Effect.Effect<A, E, Image>,
  layer = makeLayer(),
) =>
  Effect.runPromiseExit(
    effect.pipe(
      Effect.provide(layer),
      Effect.provide(Layer.succeed(NativeConfig, { entries: () => Effect.succeed(entries) })),
    ),
  )

const normalize = (resource: string, content: Uint8Array) =>
  Effect.flatMap(Image, (image) => image.normalize(resource, content))

/**
 * Gives the error itself rather than its Cause, and undefined when the run succeeded, so a test
 * expecting a failure breaks on a success.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined)

describe("Image limits", () => {
  test("defaults without settings; two documents merge field by field", () => {
    expect(limitsOf(mergeSettings([]))).toEqual({
      autoResize: true,
      maxWidth: 2000,
      maxHeight: 2000,
      maxBase64Bytes: 5242880,
    })
    // The later document overrides max_height (900 becomes 800) but leaves max_width at 1000, and
    // the directory entry between them is skipped.
    const merged = mergeSettings([
      documentWith({ max_width: 1000, max_height: 900 }),
      { type: "directory", path: "/x" },
      documentWith({ auto_resize: false, max_height: 800 }),
    ])
    expect(limitsOf(merged)).toEqual({ ...DEFAULT_LIMITS, autoResize: false, maxWidth: 1000, maxHeight: 800 })
  })
})

describe("Image.normalize", () => {
  test("a 3000-pixel-wide image is refused with resizing off and shrunk within both maxima with it on", async () => {
    const wide = await png(3000, 600)
    const refused = await run([documentWith({ auto_resize: false })], normalize("wide.png", wide))
    const error = failure(refused) as { _tag: string; message: string; bytes: number }
    expect(error._tag).toBe("Image.SizeError")
    expect(error.message).toBe(
      `Image wide.png is 3000x600 with base64 size ${error.bytes}, exceeding configured limits 2000x2000/5242880 bytes`,
    )

    // The scale is min(1, 1000/3000, 2000/600) = 1/3, so 3000x600 becomes 1000x200. It stays a PNG
    // because PNG is tried first for a PNG source.
    const resized = await run([documentWith({ max_width: 1000 })], normalize("wide.png", wide))
    // The data is blanked so that only type and size are compared. A failed run makes the left
    // side false, which fails the assertion.
    expect(Exit.isSuccess(resized) && { ...resized.value, data: undefined }).toEqual({
      mime: "image/png",
      width: 1000,
      height: 200,
      data: undefined,
    })
  })

  test("a value equal to a limit passes unchanged; the byte limit alone also forces a smaller image", async () => {
    // Width 2000 equals the default maximum. With resizing off it would be refused if the limits
    // were exclusive, and the byte comparison proves that nothing was re-encoded.
    const exact = await png(2000, 10)
    const kept = await run([documentWith({ auto_resize: false })], normalize("exact.png", exact))
    expect(Exit.isSuccess(kept) && Buffer.from(kept.value.data, "base64").equals(exact)).toBe(true)

    const noisy = await sharp(Buffer.from(Array.from({ length: 400 * 400 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 400, height: 400, channels: 3 },
    })
      .png()
      .toBuffer()
    // 400x400 is well inside the pixel limits, so only the byte limit can act. It is half the raw
    // size while base64 takes about 4/3 of it, so the original cannot pass.
    const limit = Math.floor(noisy.byteLength / 2)
    const smaller = await run([documentWith({ max_base64_bytes: limit })], normalize("noisy.png", noisy))
    expect(Exit.isSuccess(smaller) && smaller.value.data.length).toBeLessThanOrEqual(limit)
  })

  test("undecodable data and a missing library fail with their own errors, the load tried once", async () => {
    const garbage = await run([], normalize("notes.txt", new TextEncoder().encode("hello")))
    expect((failure(garbage) as Error).message).toBe("Image could not be decoded: notes.txt")

    let loads = 0
    const missing = makeLayer(async () => {
      loads++
      throw new Error("Cannot find module 'sharp'")
    })
    // Both calls share one service inside one run, which is what lets the load counter show that
    // the outcome is kept. Flipping turns each expected failure into a value, so the first does
    // not end the generator.
    const twice = await run(
      [],
      Effect.gen(function* () {
        const image = yield* Image
        const first = yield* image.normalize("a.png", new Uint8Array()).pipe(Effect.flip)
        const second = yield* image.normalize("b.png", new Uint8Array()).pipe(Effect.flip)
        return [first, second].map((error) => (error as { _tag?: string })._tag)
      }),
      missing,
    )
    expect(Exit.isSuccess(twice) && twice.value).toEqual([
      "Image.ResizerUnavailableError",
      "Image.ResizerUnavailableError",
    ])
    expect(loads).toBe(1)
  })
})
