/*
 * Runs whole histories through normalizeHistoryImages with the real image service and checks the
 * pixels that come out. The images are drawn with sharp, sent as data URLs or through a file in a
 * temporary directory, then decoded again to read their size. A second case swaps in a library
 * loader that rejects, to show that the run fails instead of passing the image on.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit, Layer } from "effect"
import sharp from "sharp"
import { afterAll, describe, expect, it } from "vitest"
import { NativeConfig } from "#agent/config/entries.ts"
import { Image, makeLayer } from "#agent/project/image.ts"
import type { Part, WithParts } from "#agent/session/message-classic.ts"
import { normalizeHistoryImages } from "#agent/session/model-images.ts"
import { assistant, user } from "#agent/session/testing/history.ts"

const dir = mkdtempSync(nodePath.join(os.tmpdir(), "model-images-"))
// The picked file lives in this directory, so it is removed only after the last test has read it.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#884422" } })
    .png()
    .toBuffer()
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`

/**
 * The configuration holds no entries, so the image service works with its own defaults. The result
 * is an Exit, which lets a test inspect a failure as a value.
 */
const run = (history: ReadonlyArray<WithParts>, layer = makeLayer()) =>
  Effect.runPromiseExit(
    Effect.flatMap(Image, (image) => normalizeHistoryImages(history, image.normalize)).pipe(
      Effect.provide(layer),
      Effect.provide(Layer.succeed(NativeConfig, { entries: () => Effect.succeed([]) })),
    ),
  )

const sizeOf = async (url: string) => {
  const meta = await sharp(Buffer.from(url.slice(url.indexOf(",") + 1), "base64")).metadata()
  return [meta.width, meta.height]
}

describe("the images of a history as they are sent", () => {
  it("resizes a pasted image, a picked file and a read tool's image; leaves text and small images as they are", async () => {
    const small = dataUrl(await png(10, 10))
    const picked = nodePath.join(dir, "tall.png")
    writeFileSync(picked, await png(500, 4000))
    const read = {
      type: "tool",
      callID: "c1",
      tool: "read",
      state: {
        status: "completed",
        input: {},
        output: "Image read",
        title: "wide.png",
        metadata: {},
        time: { start: 1, end: 2 },
        attachments: [{ type: "file", mime: "image/png", url: dataUrl(await png(4000, 100)) }],
      },
    } as Partial<Part> & Pick<Part, "type">
    const history = [
      user("u1", [
        { type: "text", text: "look" },
        { type: "file", mime: "image/png", url: dataUrl(await png(3000, 1000)) },
        { type: "file", mime: "image/png", url: pathToFileURL(picked).href },
        { type: "file", mime: "image/png", url: small },
      ]),
      assistant("a1", "u1", {}, [read]),
    ]
    const exit = await run(history)
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    const [u, a] = exit.value
    const files = u!.parts.flatMap((part) => (part.type === "file" ? [part.url] : []))
    // The longer side is brought to 2000 and the other follows: 3000x1000 becomes 2000x667 after
    // rounding, 500x4000 is halved to 250x2000, and 10x10 stays.
    expect(await Promise.all(files.map(sizeOf))).toEqual([
      [2000, 667],
      [250, 2000],
      [10, 10],
    ])
    // Same size is not enough here: the URL must be the very same text.
    expect(files[2]).toBe(small)
    expect(u!.parts[0]).toEqual(history[0]!.parts[0])
    const tool = a!.parts[0]!
    if (tool.type !== "tool" || tool.state.status !== "completed") throw new Error("tool part lost")
    // The 4000x100 attachment inside the completed tool state is halved as well.
    expect(await sizeOf(tool.state.attachments![0]!.url)).toEqual([2000, 50])
  })

  it("fails with the resizer's absence instead of sending the image", async () => {
    const exit = await run(
      [user("u1", [{ type: "file", mime: "image/png", url: dataUrl(await png(20, 20)) }])],
      makeLayer(() => Promise.reject(new Error("no library"))),
    )
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ _tag: "Image.ResizerUnavailableError" })
  })
})
