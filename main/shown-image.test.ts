/*
 * Checks which image addresses readShownImage turns into a name and bytes, with real files in a
 * temporary page root served by the renderer protocol handler. Each table row pairs an address
 * with its expected result, where undefined means the image is not read.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, expect, it } from "vitest"
import { readShownImage } from "./shown-image.ts"
import { createRendererProtocolHandler } from "./windows/protocol.ts"

const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-shown-image-"))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")
fs.mkdirSync(path.join(root, "assets"))
fs.writeFileSync(path.join(root, "assets", "灯塔.png"), png)
fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>")
const pageFiles = createRendererProtocolHandler(root, () => {})

// The inline image carries no file name, so its row expects the fallback name with the extension
// taken from its content type.
it.each([
  ["a page's own image", `tw://renderer/assets/${encodeURIComponent("灯塔.png")}`, { name: "灯塔.png", bytes: png }],
  ["an inline image", `data:image/png;base64,${png.toString("base64")}`, { name: "图片.png", bytes: png }],
  ["a page file that is no image", "tw://renderer/index.html", undefined],
  ["a path out of the page root", "tw://renderer/..%2F..%2Fetc%2Fpasswd", undefined],
  ["an outside address", "https://example.invalid/a.png", undefined],
])("%s", async (_name, src, expected) => {
  const image = await readShownImage(src, pageFiles)
  expect(image === undefined ? undefined : { name: image.name, bytes: Buffer.from(image.bytes) }).toEqual(expected)
})
