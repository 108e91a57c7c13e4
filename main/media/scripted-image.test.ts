/*
 * Drives the scripted image service along its whole path: a wrapped routing picks the connection,
 * the provider takes a submission, a query turns the returned id into a result address, and the
 * download yields the picture's bytes. The script, the picture and the call log sit in one
 * temporary folder, which is removed whether the checks pass or fail.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { expect, it } from "vitest"
import type { StoryboardMediaRouting } from "#media/media-routing.ts"
import type { ImageProvider } from "#media/visual-provider.ts"
import { TEST_IMAGE_CONNECTION, testModeImage } from "./scripted-image.ts"

it("serves new pictures from the script in test mode only, and leaves other routes to their own providers", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-scripted-image-"))
  try {
    const picture = path.join(folder, "drawn.png")
    // Four bytes are enough, since the download hands the file back without decoding it.
    fs.writeFileSync(picture, Buffer.from([137, 80, 78, 71]))
    const script = path.join(folder, "script.json")
    const calls = path.join(folder, "calls.log")
    fs.writeFileSync(script, JSON.stringify({ image: picture, calls }))
    const env = { LARKSPAN_TEST_IMAGE_SCRIPT: script }
    expect(testModeImage(false, env)).toBeUndefined()
    expect(testModeImage(true, {})).toBeUndefined()

    const own = { asynchronousEdits: false } as ImageProvider
    const base = { imageProvider: () => own } as unknown as StoryboardMediaRouting
    const routing = testModeImage(true, env)!(base)
    const choice = await routing.selectImage({ model: "gpt-image-2.5", operation: "generate" })
    expect(choice).toMatchObject({ source: "personal", connectionRef: TEST_IMAGE_CONNECTION, model: "gpt-image-2.5" })
    const route = { ...choice, model: "gpt-image-2.5", requestId: "r1" } as never
    const provider = routing.imageProvider(route)!
    const task = await provider.submit({ model: "gpt-image-2.5", prompt: "雨夜", images: [], aspectRatio: "3:4" })
    const done = await provider.query(task.id!)
    expect(done.status).toBe("succeeded")
    expect([...(await provider.download(done.url!))]).toEqual([137, 80, 78, 71])
    // The download leaves no line, as only submit, edit, query and upload write to the log.
    expect(fs.readFileSync(calls, "utf8").split("\n").filter(Boolean)).toEqual(["submit", `query ${task.id}`])
    // A personal source alone does not claim a route; the connection reference must match too.
    const other = { source: "personal", provider: "grsai", connectionRef: "conn_a", model: "m", requestId: "r2" }
    expect(routing.imageProvider(other as never)).toBe(own)
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
})
