/*
 * Drives the test mode's video provider through the script file and call log that a desktop check
 * would use. Each test makes its own temporary folder, where the helper renders an MP4 with
 * ffmpeg, writes the script and returns the environment entry that points to it. The provider
 * rereads the script on every call, so rewriting it through the helper changes what an existing
 * provider answers next. The second test also needs ffprobe, to measure the delivered videos.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, test } from "vitest"
import { SEEDANCE_MODEL } from "#media/fixed-media-model.ts"
import { freezeMediaTaskRoute, isLegacyVideoRoute } from "#media/media-task-route.ts"
import { SCRIPTED_VIDEO_MESSAGES, testModeVideo } from "./scripted-video.ts"
import { scriptedVideoServices } from "./testing/scripted-video-services.ts"

const folders: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

test("the scripted video service exists only in test mode, and answers from its script", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "scripted-video-"))
  folders.push(folder)
  const services = scriptedVideoServices(folder)
  // Either condition alone is not enough: here the script is named but the mode is off, and next
  // the mode is on but no script is named.
  expect(testModeVideo(false, services.env)).toBeUndefined()
  expect(testModeVideo(true, {})).toBeUndefined()
  const provider = testModeVideo(true, services.env)!.provider

  const task = await provider.submit({})
  expect(task).toMatchObject({ status: "running", id: expect.stringMatching(/^scripted-/) })
  // The submitted id is random, so the script can name it only after the submission. "refused" was
  // never submitted: the provider looks any id up in the script and keeps no list of tasks.
  services.tasks({ [task.id!]: "running", refused: "failed" })
  expect(await provider.query(task.id!)).toEqual({ id: task.id, status: "running" })
  expect(await provider.query("refused")).toMatchObject({ status: "failed", error: SCRIPTED_VIDEO_MESSAGES.refused })
  // "other" is not named and the script has no `otherwise` yet, so it falls through to succeeded.
  const done = await provider.query("other")
  expect(done.status).toBe("succeeded")
  const bytes = await provider.download(done.url!)
  // An MP4 starts with a four-byte box size followed by the box type, so bytes 4 to 7 read "ftyp".
  expect(Buffer.from(bytes.subarray(4, 8)).toString("latin1")).toBe("ftyp")
  await expect(provider.download("https://elsewhere.example/v.mp4")).rejects.toThrow(SCRIPTED_VIDEO_MESSAGES.noVideo)
  // A script may hold every task it does not name in one state, so a check can keep a fresh submission running.
  services.tasks({ refused: "failed" }, { otherwise: "running" })
  // The same id succeeded a moment ago; its state comes from the script as it is now, not from
  // earlier answers.
  expect(await provider.query("other")).toEqual({ id: "other", status: "running" })
  expect((await provider.query("refused")).status).toBe("failed")
  // Downloads leave no line. Rewriting the script keeps the same log path, so the lines from
  // before the rewrite are still there.
  expect(services.calls()).toEqual([
    "submit",
    `query ${task.id}`,
    "query refused",
    "query other",
    "query other",
    "query refused",
  ])
})

test("the scripted video service delivers the frame each request asks, also after a restart", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "scripted-video-"))
  folders.push(folder)
  const services = scriptedVideoServices(folder, 1)
  // Writes the bytes to a file because ffprobe is given a path; it prints the frame as
  // "width,height", such as "720,1280".
  const frameOf = (bytes: Uint8Array) => {
    const file = path.join(folder, `answer-${Math.random().toString(16).slice(2)}.mp4`)
    fs.writeFileSync(file, bytes)
    return execFileSync("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", file],
    ])
      .toString()
      .trim()
  }
  const asked = [
    [{ ratio: "9:16", resolution: "720p" }, "720,1280"],
    [{ ratio: "16:9", resolution: "1080p" }, "1920,1080"],
    [{}, "64,36"],
  ] as const
  for (const [request, frame] of asked) {
    const task = await testModeVideo(true, services.env)!.provider.submit(request)
    // Another provider of the same script, as the next start makes it, delivers the task alike.
    const again = testModeVideo(true, services.env)!.provider
    // The two providers share no memory. The frame survives because the id ends in it, such as
    // ".720x1280".
    const done = await again.query(task.id!)
    expect(frameOf(await again.download(done.url!)), JSON.stringify(request)).toBe(frame)
  }
})

test("the scripted video service takes a local reference video as an upload, and refuses a missing file", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "scripted-video-"))
  folders.push(folder)
  const services = scriptedVideoServices(folder)
  const provider = testModeVideo(true, services.env)!.provider
  const receipt = await provider.uploadVideo!(path.join(folder, "delivered.mp4"), "w1")
  expect(receipt).toMatchObject({ key: expect.any(String), url: expect.stringContaining(receipt.key) })
  // `expiresAt` counts seconds and `Date.now()` milliseconds, hence the division.
  expect(receipt.expiresAt).toBeGreaterThan(Date.now() / 1000)
  await provider.removeUpload!(receipt.key)
  await expect(provider.uploadVideo!(path.join(folder, "gone.mp4"), "w1")).rejects.toThrow()
  // The missing file fails before a key is made or a line is noted, so only the first upload and
  // its removal appear.
  expect(services.calls()).toEqual([`upload ${receipt.key}`, `remove ${receipt.key}`])
})

test("in test mode new videos take the legacy route, which the script serves; other routes keep their provider", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "scripted-video-"))
  folders.push(folder)
  const scripted = testModeVideo(true, scriptedVideoServices(folder).env)!
  const other = { query: async () => ({ status: "running" }) } as never
  const routing = scripted.routing({
    imageProvider: () => undefined,
    routedVideo: () => other,
    selectImage: async () => ({ source: "account", provider: "larkspan" }),
    // Rejects as a signed-out desktop would. The wrapped routing has to replace this function, not
    // call it, or the choice below would fail.
    selectVideo: async () => {
      throw new Error("请先登录")
    },
  })
  const choice = await routing.selectVideo()
  const route = freezeMediaTaskRoute(choice, SEEDANCE_MODEL, "r1-1")
  expect(isLegacyVideoRoute(route)).toBe(true)
  expect(routing.routedVideo(route)).toBe(scripted.provider)
  // With another provider and connection the route is no longer the legacy one, so the wrapper
  // passes it on to the routing it was given.
  expect(routing.routedVideo({ ...route, provider: "reapi", connectionRef: "conn_v" })).toBe(other)
})
