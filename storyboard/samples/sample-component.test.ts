/*
 * Exercises the installer of the offline sample component from download to ready folder, along
 * with its address, path and error rules. Network, unpacking and the test for living processes are
 * passed in as options, so a run needs neither a server nor a real zip file. Each test has a
 * temporary parent folder; the partial archive, the lock and the staging folders lie beside the
 * install root and take their names from it. Work goes on after start has answered, so most tests
 * call start, poll status through settled and then look at the disk. The last group reaches the
 * installer through the storyboard controller.
 */
import { createHash, randomUUID } from "node:crypto"
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  createSampleComponentInstaller,
  SAMPLE_COMPONENT_MESSAGES as M,
  officialURL,
  portable,
  SAMPLE_COMPONENT_MANIFEST,
  SAMPLE_COMPONENT_MARKER,
  SAMPLE_COMPONENT_RELEASE,
  type SampleComponentOptions,
  type SampleComponentRelease,
  type SampleComponentStatus,
  userError,
} from "./sample-component.ts"

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex")
const URL_BASE = "https://downloads.larkspan.app/downloads/components/"
/**
 * The pattern repeats every 251 bytes, so the content depends on the offset: byte 1000 is 247
 * while byte 0 is 0. A resume from the wrong place would therefore change the digest.
 */
const archive = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))
const runtime = JSON.stringify({ python: "python3" })
const manifest = JSON.stringify({ files: [{ path: "runtime.json", bytes: Buffer.byteLength(runtime) }] })
/**
 * Digests and sizes are taken from the fixtures above, so the served archive matches the release.
 * The two files counted are the runtime file and the manifest that unpack writes.
 */
const release: SampleComponentRelease = {
  url: `${URL_BASE}sample-runtime-1.zip`,
  version: "1.0.0",
  sha256: sha(archive),
  manifestSha256: sha(manifest),
  bytes: archive.length,
  unpackedBytes: 10_000,
  fileCount: 2,
}

let parent: string
let root: string
beforeEach(async () => {
  parent = await mkdtemp(path.join(tmpdir(), "component-"))
  // The root itself is not created, so a test begins with nothing installed, and removing the
  // parent also clears everything placed beside the root.
  root = path.join(parent, "sample-runtime")
})
afterEach(() => rm(parent, { recursive: true, force: true }))

/**
 * The calls let a test count requests and see the range each one asked for.
 */
interface Served {
  readonly calls: Array<{ url: string; range: string | null }>
  readonly fetch: NonNullable<SampleComponentOptions["fetch"]>
}

/** The archive served from memory, honouring ranges unless told to answer the whole file. */
function serve(bytes: Buffer = archive, options: { ignoreRange?: boolean; stall?: boolean } = {}): Served {
  const calls: Served["calls"] = []
  return {
    calls,
    fetch: async (url, init) => {
      const range = new Headers(init.headers).get("range")
      calls.push({ url, range })
      // "bytes=1000-" gives 1000; without a range, or when told to ignore it, the answer starts at
      // byte 0.
      const from = range && !options.ignoreRange ? Number(/bytes=(\d+)-/.exec(range)?.[1]) : 0
      const body = bytes.subarray(from)
      // Sends at most 1000 bytes and then stays open until the request is aborted, so a test can
      // pause a download that would otherwise finish at once.
      if (options.stall) {
        const signal = init.signal as AbortSignal
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(body.subarray(0, 1000))
            signal.addEventListener("abort", () => controller.error(signal.reason))
          },
        })
        return new Response(stream, { status: 200 })
      }
      return from > 0
        ? new Response(body, { status: 206, headers: { "content-range": `bytes ${from}-${bytes.length - 1}/*` } })
        : new Response(body, { status: 200 })
    },
  }
}

/** What the system's unpacker would leave: the runtime file and its manifest. */
const unpack: NonNullable<SampleComponentOptions["extract"]> = async (
  staging,
  _gate,
  _archive,
  _bytes,
  _files,
  onChild,
) => {
  // The test's own process id takes the place of the unpacker's, and is reported before any file
  // is written.
  await onChild(process.pid)
  await writeFile(path.join(staging, "runtime.json"), runtime)
  await writeFile(path.join(staging, SAMPLE_COMPONENT_MANIFEST), manifest)
}

/**
 * The extra options come last and override the defaults. By default every lock owner counts as
 * dead.
 */
const installer = (extra: Partial<SampleComponentOptions> = {}) =>
  createSampleComponentInstaller({ release, root, fetch: serve().fetch, isProcessAlive: () => false, ...extra })

/**
 * Polls every 5 milliseconds until the state is neither downloading nor verifying. It has no limit
 * of its own, so work that hangs ends with the test's timeout.
 */
async function settled(status: () => Promise<SampleComponentStatus>): Promise<SampleComponentStatus> {
  for (;;) {
    const answer = await status()
    if (answer.state !== "downloading" && answer.state !== "verifying") return answer
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const lockFolder = () => `${root}.download.lock`
/**
 * Leaves a lock as another process would. The token is returned because the owner's staging folder
 * carries it in its name.
 */
async function plantLock(pid: number): Promise<string> {
  const token = randomUUID()
  await mkdir(lockFolder(), { recursive: true })
  await writeFile(path.join(lockFolder(), "owner.json"), JSON.stringify({ pid, token }))
  return token
}

describe("offline sample component", () => {
  it("starts one download for two starts and stops at unpacking off Windows", async () => {
    const served = serve()
    const component = installer({ fetch: served.fetch })
    // Both calls are made before either has answered, so they must share one operation, which the
    // single request below confirms.
    const [first, second] = await Promise.all([component.start(), component.start()])
    expect(first).toEqual(second)
    expect(first).toMatchObject({ state: "downloading", message: M.preparing, totalBytes: archive.length })
    const end = await settled(component.status)
    expect(served.calls).toHaveLength(1)
    // No extract option is given here, so the installer's own unpacking is used, and off Windows
    // it fails after all 4096 bytes have arrived. On Windows the end state is not checked, but the
    // lock has to be gone on both.
    if (process.platform !== "win32") {
      expect(end).toMatchObject({ state: "failed", message: M.windowsOnly, error: M.windowsOnly })
      expect(end.downloadedBytes).toBe(archive.length)
    }
    expect(existsSync(lockFolder())).toBe(false)
  })

  it("resumes a partial archive, installs it and reports it ready", async () => {
    // The partial file holds the true first 1000 bytes, so the installer asks for the rest alone
    // and the joined file still matches the digest.
    await writeFile(`${root}.archive.part`, archive.subarray(0, 1000))
    const served = serve()
    const component = installer({ fetch: served.fetch, extract: unpack })
    await component.start()
    const end = await settled(component.status)
    expect(served.calls).toEqual([{ url: release.url, range: "bytes=1000-" }])
    // An exact comparison, so a ready status may carry no extra field such as error.
    expect(end).toEqual({
      state: "ready",
      downloadedBytes: archive.length,
      totalBytes: archive.length,
      message: M.ready,
      runtimeDirectory: root,
    })
    expect(await readFile(path.join(root, "runtime.json"), "utf8")).toBe(runtime)
    expect(existsSync(`${root}.archive.part`)).toBe(false)
    // A release with another version makes the same install not ready.
    const next = installer({ release: { ...release, version: "1.0.1" } })
    expect((await next.status()).state).toBe("missing")
  })

  it("restarts a range answered with the whole file, and deletes a complete archive with other bytes", async () => {
    // The 1000 bytes on disk are wrong. When the server answers with the whole file they must be
    // replaced; appending to them would spoil the digest and the state could not become ready.
    await writeFile(`${root}.archive.part`, Buffer.alloc(1000, 7))
    const whole = installer({ fetch: serve(archive, { ignoreRange: true }).fetch, extract: unpack })
    await whole.start()
    expect((await settled(whole.status)).state).toBe("ready")

    await rm(root, { recursive: true })
    // The file has the full length, so nothing is requested, but its digest is wrong. It is
    // deleted, since keeping it would make the next start fail in the same way.
    await writeFile(`${root}.archive.part`, Buffer.alloc(archive.length, 1))
    const served = serve()
    const wrong = installer({ fetch: served.fetch, extract: unpack })
    await wrong.start()
    expect(await settled(wrong.status)).toMatchObject({ state: "failed", message: M.digest })
    expect(served.calls).toHaveLength(0)
    expect(existsSync(`${root}.archive.part`)).toBe(false)
  })

  it("pauses its own download and keeps the bytes on disk", async () => {
    const component = installer({ fetch: serve(archive, { stall: true }).fetch })
    await component.start()
    // Pausing earlier could find fewer bytes than the 1000 expected below.
    while ((await component.status()).downloadedBytes < 1000) await new Promise((resolve) => setTimeout(resolve, 5))
    const paused = await component.pause()
    expect(paused).toMatchObject({ state: "paused", message: M.paused, downloadedBytes: 1000 })
    expect((await stat(`${root}.archive.part`)).size).toBe(1000)
    // A new installer has no memory of the download; it derives the paused state and the count
    // from the partial file.
    expect(await installer().status()).toMatchObject({ state: "paused", downloadedBytes: 1000 })
  })

  it("takes over a dead owner's lock and staging folder", async () => {
    const token = await plantLock(999_999)
    await mkdir(`${root}.staging-${token}/python`, { recursive: true })
    const served = serve()
    // Only the test's own process counts as alive, so the owner 999999 is dead and its lock may be
    // taken over.
    const component = installer({ fetch: served.fetch, isProcessAlive: (pid) => pid === process.pid })
    expect((await component.start()).state).toBe("downloading")
    // Checked before the download settles: the dead owner's staging folder is already gone when
    // start answers.
    expect(existsSync(`${root}.staging-${token}`)).toBe(false)
    await settled(component.status)
    expect(served.calls).toHaveLength(1)
  })

  it("shows a live owner's work without touching it", async () => {
    await plantLock(4242)
    const served = serve()
    // Process 4242 is alive only in the eyes of this function. With a live owner, start and pause
    // just report, and the lock stays.
    const component = installer({ fetch: served.fetch, isProcessAlive: (pid) => pid === 4242 })
    expect(await component.start()).toMatchObject({ state: "downloading", message: M.elsewhere })
    expect(await component.pause()).toMatchObject({ state: "downloading", message: M.pausedElsewhere })
    // Once the partial file has reached the full archive size, the other owner's work is shown as
    // verifying instead of downloading, and pause answers with a different message.
    await writeFile(`${root}.archive.part`, archive)
    expect(await component.status()).toMatchObject({ state: "verifying", message: M.elsewhere })
    expect(await component.pause()).toMatchObject({ state: "verifying", message: M.elsewhere })
    expect(served.calls).toHaveLength(0)
    expect(existsSync(lockFolder())).toBe(true)
  })

  it("refuses a linked partial archive and an unpublished release", async () => {
    await writeFile(path.join(parent, "elsewhere"), "x")
    // A link in place of the partial archive is refused by both status and start, and the size of
    // its target is not counted as downloaded.
    await symlink(path.join(parent, "elsewhere"), `${root}.archive.part`)
    expect(await installer().status()).toMatchObject({ state: "failed", message: M.partial, downloadedBytes: 0 })
    expect(await installer().start()).toMatchObject({ state: "failed", message: M.partial })
    await rm(`${root}.archive.part`)
    // The release constant exported by the module has no published download: status calls it
    // missing, start fails on its address, and downloadable is false in both. For a complete
    // release the property is left out altogether, as the last check shows.
    const unpublished = installer({ release: SAMPLE_COMPONENT_RELEASE })
    expect(await unpublished.status()).toEqual({
      state: "missing",
      downloadedBytes: 0,
      totalBytes: 0,
      message: M.unpublished,
      downloadable: false,
    })
    expect(await unpublished.start()).toMatchObject({ state: "failed", message: M.invalidURL, downloadable: false })
    const incomplete = installer({ release: { ...release, fileCount: 0 } })
    expect(await incomplete.start()).toMatchObject({ state: "failed", message: M.release, downloadable: false })
    expect(await installer().status()).not.toHaveProperty("downloadable")
  })

  it("reads a hand-made ready marker strictly", async () => {
    // Rewrites the files and the marker each time, so the anchors are all that differs between the
    // cases.
    const write = async (anchors: unknown[]) => {
      await mkdir(root, { recursive: true })
      await writeFile(path.join(root, "runtime.json"), runtime)
      await writeFile(path.join(root, SAMPLE_COMPONENT_MANIFEST), manifest)
      const marker = { schemaVersion: 1, version: "1.0.0", archiveSha256: release.sha256, anchors }
      await writeFile(
        path.join(root, SAMPLE_COMPONENT_MARKER),
        JSON.stringify({ ...marker, manifestSha256: release.manifestSha256 }),
      )
    }
    const runtimeAnchor = { path: "runtime.json", bytes: Buffer.byteLength(runtime) }
    const manifestAnchor = { path: SAMPLE_COMPONENT_MANIFEST, bytes: Buffer.byteLength(manifest) }
    await write([runtimeAnchor, manifestAnchor])
    expect(await installer().status()).toMatchObject({ state: "ready", runtimeDirectory: root })
    // The cases are an anchor too few, one too many, the same one twice, and a size that is off by
    // one byte. The duplicate has the right count of two, so counting alone would not catch it.
    for (const anchors of [
      [runtimeAnchor],
      [runtimeAnchor, manifestAnchor, { path: "extra.bin", bytes: 1 }],
      [runtimeAnchor, runtimeAnchor],
      [{ ...runtimeAnchor, bytes: runtimeAnchor.bytes + 1 }, manifestAnchor],
    ]) {
      await write(anchors)
      expect((await installer().status()).state).not.toBe("ready")
    }
    // A required file that is a link out of the folder is not an install.
    await write([runtimeAnchor, manifestAnchor])
    // The outside file has the same content and size as the real one, which leaves the link as the
    // only reason to refuse.
    await writeFile(path.join(parent, "outside.json"), runtime)
    await rm(path.join(root, "runtime.json"))
    await symlink(path.join(parent, "outside.json"), path.join(root, "runtime.json"))
    expect((await installer().status()).state).not.toBe("ready")
  })
})

describe("component addresses", () => {
  // Some rows need more than a look at the parsed URL. Parsing drops the default port 443, so its
  // presence shows only in the text. An encoded slash is not decoded, so ..%2f still sits under
  // the allowed path, while %2e%2e is resolved as a parent folder and leaves it.
  it.each([
    ["not a url", M.invalidURL],
    ["http://downloads.larkspan.app/downloads/components/a.zip", M.outside],
    ["https://downloads.larkspan.app:443/downloads/components/a.zip", M.outside],
    ["https://user@downloads.larkspan.app/downloads/components/a.zip", M.outside],
    ["https://downloads.larkspan.app/downloads/components/a.zip#part", M.outside],
    ["https://downloads.larkspan.app/downloads/components/..%2f..%2fsecret.zip", M.outside],
    ["https://downloads.larkspan.app/downloads/components/%2e%2e/secret.zip", M.outside],
    ["https://downloads.larkspan.app/downloads/other/a.zip", M.outside],
    ["https://cdn.example.test/downloads/components/a.zip", M.outside],
  ])("refuses %s", (address, message) => {
    expect(() => officialURL(address)).toThrow(message)
  })

  it("accepts the maker's download path", () => {
    expect(officialURL(`${URL_BASE}a%20b.zip`).hostname).toBe("downloads.larkspan.app")
  })

  // The last number is how many requests are made. A foreign target or a missing location stops
  // after the first; the relative address is within the allowed path and answers with the same
  // redirect again, so it is followed until the fifth request.
  it.each([
    [{ status: 302, headers: { location: "https://cdn.example.test/downloads/components/a.zip" } }, M.outside, 1],
    [{ status: 301 }, M.location, 1],
    [{ status: 307, headers: { location: "/downloads/components/next.zip" } }, M.redirects, 5],
  ])("follows redirects only on the download path: %j", async (answer, message, requests) => {
    const calls: string[] = []
    const component = installer({
      fetch: async (url) => {
        calls.push(url)
        return new Response(null, answer)
      },
    })
    await component.start()
    expect(await settled(component.status)).toMatchObject({ state: "failed", message })
    expect(calls).toHaveLength(requests)
  })

  it("stops at a redirect the client followed by itself", async () => {
    // redirected is a read-only getter on Response, so an own property is defined on this instance
    // to cover it.
    const followed = Object.defineProperty(new Response(archive), "redirected", { value: true })
    const component = installer({ fetch: async () => followed })
    await component.start()
    expect(await settled(component.status)).toMatchObject({ state: "failed", message: M.redirected })
  })
})

describe("component rules", () => {
  // con and Lpt3.txt are Windows device names, reserved in any letter case and with an extension
  // too, whereas con2 is an ordinary name. Windows also drops a trailing dot or space, so two
  // different names could end up as one file.
  it.each([
    ["runtime/python.exe", true],
    ["a/../b", false],
    ["/abs", false],
    ["a\\b", false],
    ["con", false],
    ["Lpt3.txt", false],
    ["name.", false],
    ["name ", false],
    ["a:b", false],
    ["", false],
    ["con2", true],
  ])("portable %s: %s", (file, expected) => {
    expect(portable(file)).toBe(expected)
  })

  // The system error code decides the text; an error without a known code, such as a failed fetch,
  // gets the general one.
  it("maps failures to the user's texts", () => {
    const coded = (code: string) => Object.assign(new Error(code), { code })
    expect(userError(coded("ENOSPC"))).toBe(M.disk)
    expect(userError(coded("EBUSY"))).toBe(M.busy)
    expect(userError(new TypeError("fetch failed"))).toBe(M.other)
  })
})

describe("the sample-component command", () => {
  it("answers the chosen operation's snapshot and refuses other actions", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      await createWork(workspace, "w1", {})
      const component = installer()
      // The controller takes a function that returns the installer, which lets the test put in one
      // with its own root and served archive.
      const controller = createStoryboardController(workspace, { sampleComponent: () => component })
      const run = (action: string) => controller.execute({ type: "sample-component", projectId: "w1", action })
      expect(await run("status")).toMatchObject({ state: "missing", message: M.missing })
      // Pausing when nothing is running is not an error; it answers the current state.
      expect(await run("pause")).toMatchObject({ state: "missing" })
      await expect(run("delete")).rejects.toThrow(M.action)
    } finally {
      await dispose()
    }
  })
})
