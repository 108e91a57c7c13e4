/*
 * Exercises the updater without a network or a real installer: routes keyed by address answer its
 * requests, and recorded callbacks replace launching and quitting. Each test gets its own
 * temporary cache folder, while the ledger and installer files in it are real, so the checks on
 * paths, sizes and digests run against the disk. The backend tests follow the order the code
 * needs, first a check, then a download, then an install, and tamper with one step at a time. The
 * controller is tested apart, over a hand-written backend, for the states it publishes.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  abortableDelay,
  compareUpdateVersions,
  createLarkspanUpdateBackend,
  createUpdaterController,
  MIN_INSTALLER_BYTES,
  parseLarkspanUpdateManifest,
  readUpdateLedger,
  UPDATE_LEDGER,
  validateLarkspanUpdateUrl,
  validatePreparedInstaller,
  writeUpdateLedger,
} from "./updater.ts"

let cache: string
// The temporary folder is resolved to its real path because the backend launches the real path of
// the installer, and a later test compares that with a path built from `cache`. The "updates"
// folder itself is not created here, so code under test has to cope with its absence.
beforeEach(() => {
  cache = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "updater-"))), "updates")
})
// Removes the parent of `cache`, which also takes away files that tests put beside the cache
// folder.
afterEach(() => fs.rmSync(path.dirname(cache), { recursive: true, force: true }))

/**
 * Ten bytes above the smallest accepted size, so the size floor does not interfere. The filling of
 * 7 means that setting a byte to 0 or 1 changes the digest but not the length.
 */
const installer = Buffer.alloc(MIN_INSTALLER_BYTES + 10, 7)
const digest = createHash("sha256").update(installer).digest("hex")
const DOWNLOAD = "https://download.larkspan.ai/desktop/releases/Larkspan-2.0.0.exe"

/** A stand-in for the network: the manifest, redirects and the installer, by address. */
function fakeFetch(routes: Record<string, () => Response>) {
  const seen: string[] = []
  const fetcher = (async (input: URL | string) => {
    const url = new URL(String(input))
    // Recorded before the route is looked up, so even an address answered with 404 shows up in
    // `seen`.
    seen.push(url.toString())
    // The key leaves out the query, since the manifest request carries a changing `t` parameter.
    const route = routes[`${url.origin}${url.pathname}`]
    return route ? route() : new Response("missing", { status: 404 })
  }) as typeof fetch
  return { fetcher, seen }
}

/**
 * Builds a new response per request, because a response body can be read only once and some tests
 * check twice.
 */
const manifestRoute = (body: unknown) => () => Response.json(body)
const MANIFEST_URL = "https://account.larkspan.ai/api/app-update/latest"

/**
 * `extra` is spread last and so overrides the defaults. The count of quits is handed out as a
 * function, as a plain number would stay at its value from the time of the return.
 */
function backend(
  routes: Record<string, () => Response>,
  extra: Partial<Parameters<typeof createLarkspanUpdateBackend>[0]> = {},
) {
  const net = fakeFetch(routes)
  const launched: string[] = []
  let quits = 0
  const updater = createLarkspanUpdateBackend({
    currentVersion: "1.2.0",
    cacheDir: cache,
    manifestUrl: MANIFEST_URL,
    fetch: net.fetcher,
    launchInstaller: (file) => launched.push(file),
    quit: () => quits++,
    quitDelayMs: 0,
    ...extra,
  })
  return { updater, launched, quits: () => quits, seen: net.seen }
}

describe("update manifest and addresses", () => {
  // Missing parts count as 0, and parts compare as numbers: 1.10.0 is above 1.2.0, though as text
  // it would sort below.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.2.0", 1],
    ["1.2.0", "1.10", -1],
    ["v2", "1.9.9", 1],
  ] as const)("compares %s with %s as %i", (left, right, expected) => {
    expect(compareUpdateVersions(left, right)).toBe(expected)
  })

  it("reads version or latestVersion, and a digest only when it is 64 hex digits", () => {
    expect(parseLarkspanUpdateManifest({ latestVersion: "2.0.0", sha256: "A".repeat(64), size: 5 })).toEqual({
      version: "2.0.0",
      sha256: "a".repeat(64),
      size: 5,
    })
    // A `version` that is present but not text makes the manifest invalid; the valid
    // `latestVersion` is not used in its place.
    expect(parseLarkspanUpdateManifest({ version: 2, latestVersion: "2.0.0" })).toBeUndefined()
    // 63 digits, a negative size and a blank address are each dropped, while the version still
    // stands.
    expect(parseLarkspanUpdateManifest({ version: "2.0", sha256: "a".repeat(63), size: -1, downloadUrl: " " })).toEqual(
      { version: "2.0" },
    )
    expect(parseLarkspanUpdateManifest([])).toBeUndefined()
  })

  // Each address breaks one rule and meets the others, so the message shows which check refused
  // it.
  it.each([
    ["http://download.larkspan.ai/desktop/releases/a.exe", "更新下载地址必须使用 HTTPS。"],
    ["https://evil.example/desktop/releases/a.exe", "更新下载地址不是Larkspan官方域名，已拦截。"],
    ["https://download.larkspan.ai/other/a.exe", "更新下载地址不在官方安装包目录，已拦截。"],
  ])("refuses %s", (address, message) => {
    expect(() => validateLarkspanUpdateUrl(address)).toThrow(message)
  })

  it("confines a prepared installer to the cache folder", async () => {
    fs.mkdirSync(cache, { recursive: true })
    await expect(validatePreparedInstaller(cache, cache)).rejects.toThrow("安装包不在Larkspan更新缓存目录，已拦截。")
    // No such file exists; the path alone is enough for the refusal.
    await expect(validatePreparedInstaller(path.join(cache, "..", "a.exe"), cache)).rejects.toThrow(
      "安装包不在Larkspan更新缓存目录，已拦截。",
    )
    // Large enough to pass the size check, which leaves the extension as the reason.
    fs.writeFileSync(path.join(cache, "a.msi"), installer)
    await expect(validatePreparedInstaller(path.join(cache, "a.msi"), cache)).rejects.toThrow(
      "安装包必须是 exe 文件，已拦截。",
    )
    fs.writeFileSync(path.join(cache, "small.exe"), "x")
    await expect(validatePreparedInstaller(path.join(cache, "small.exe"), cache)).rejects.toThrow(
      "安装包无效，已取消升级。",
    )
    const outside = path.join(path.dirname(cache), "outside.exe")
    fs.writeFileSync(outside, installer)
    // The link's own path lies in the cache and its target has a valid size, so only following the
    // link reveals that the file is outside.
    fs.symlinkSync(outside, path.join(cache, "link.exe"))
    await expect(validatePreparedInstaller(path.join(cache, "link.exe"), cache)).rejects.toThrow(
      "安装包不在Larkspan更新缓存目录，已拦截。",
    )
  })
})

describe("update backend", () => {
  it("keeps a ready ledger of the same version and digest, and replaces another", async () => {
    const manifest = { version: "2.0.0", sha256: digest, size: installer.length, downloadUrl: DOWNLOAD }
    const { updater, seen } = backend({ [MANIFEST_URL]: manifestRoute(manifest) })
    const ready = {
      schemaVersion: 1 as const,
      currentVersion: "1.2.0",
      latestVersion: "2.0.0",
      status: "readyToInstall" as const,
      updatedAt: 1,
      installer: { sha256: digest },
    }
    await writeUpdateLedger(cache, ready)
    expect(await updater.checkForUpdates()).toEqual({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } })
    // Equality with the whole record, `updatedAt` included, shows that the check did not rewrite
    // the ledger.
    expect(await readUpdateLedger(cache)).toEqual(ready)
    expect(new URL(seen[0]!).searchParams.get("t")).toMatch(/^\d+$/)
    // Same version but another digest: the file once prepared is no longer the one on offer, so
    // the ledger falls back to idle.
    await writeUpdateLedger(cache, { ...ready, installer: { sha256: "b".repeat(64) } })
    await updater.checkForUpdates()
    expect(await readUpdateLedger(cache)).toMatchObject({ status: "idle", latestVersion: "2.0.0" })
    expect(fs.readFileSync(path.join(cache, UPDATE_LEDGER), "utf8").endsWith("}\n")).toBe(true)
  })

  it("offers nothing without a digest and size, and fails on a bad status or a manifest without version", async () => {
    // The third entry is either the expected `isUpdateAvailable` or the expected error message;
    // the two handlers below fold both outcomes into one value.
    const cases: Array<[unknown, number, string | boolean]> = [
      [{ version: "2.0.0", downloadUrl: DOWNLOAD }, 200, false],
      [{ latestVersion: 3 }, 200, "更新清单缺少有效版本号。"],
      [{}, 503, "更新清单返回异常状态：503"],
    ]
    for (const [body, status, expected] of cases) {
      const { updater } = backend({ [MANIFEST_URL]: () => Response.json(body, { status }) })
      const result = await updater.checkForUpdates().then(
        (value) => value.isUpdateAvailable,
        (error: Error) => error.message,
      )
      expect(result).toBe(expected)
    }
  })

  it("downloads and checks the installer, refuses an early or tampered install, and installs a good one", async () => {
    const manifest = { version: "2.0.0", sha256: digest, size: installer.length, downloadUrl: DOWNLOAD }
    const { updater, launched, quits } = backend({
      [MANIFEST_URL]: manifestRoute(manifest),
      [DOWNLOAD]: () => new Response(installer),
    })
    // Nothing has been downloaded yet, so the install must fail before it launches or quits.
    await expect(updater.quitAndInstall()).rejects.toThrow("更新安装包尚未准备完成。")
    expect([launched.length, quits()]).toEqual([0, 0])
    await updater.checkForUpdates()
    const progress: number[] = []
    await updater.downloadUpdate((percent) => progress.push(percent))
    expect(progress.at(-1)).toBe(100)
    expect(await readUpdateLedger(cache)).toMatchObject({ status: "readyToInstall", installer: { sha256: digest } })

    const file = path.join(cache, "Larkspan-2.0.0-setup.exe")
    // Changing one byte on disk after the download keeps the size, so only the second hashing can
    // notice it.
    const bytes = fs.readFileSync(file)
    bytes[0] = 0
    fs.writeFileSync(file, bytes)
    await expect(updater.quitAndInstall()).rejects.toThrow("安装包无效，已取消升级。")
    expect(launched).toEqual([])
    // The failed attempt leaves the backend's record of the prepared file in place, so restoring
    // the bytes is enough and no new download is needed.
    fs.writeFileSync(file, installer)
    await updater.quitAndInstall()
    expect(launched).toEqual([file])
    // The quit runs from a timer even with a delay of 0, so it comes only after `quitAndInstall`
    // has resolved.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(quits()).toBe(1)
  })

  it("refuses an installer of another digest or size, and a redirect away from the trusted hosts", async () => {
    const manifest = { version: "2.0.0", sha256: digest, size: installer.length, downloadUrl: DOWNLOAD }
    const tampered = Buffer.from(installer)
    tampered[5] = 1
    const wrong = backend({ [MANIFEST_URL]: manifestRoute(manifest), [DOWNLOAD]: () => new Response(tampered) })
    await wrong.updater.checkForUpdates()
    await expect(wrong.updater.downloadUpdate()).rejects.toThrow("安装包无效，已取消升级。")
    // Only the ledger from the check remains: the partial file was removed and never got its final
    // name.
    expect(fs.readdirSync(cache)).toEqual([UPDATE_LEDGER])

    const redirected = backend({
      [MANIFEST_URL]: manifestRoute(manifest),
      [DOWNLOAD]: () => new Response(null, { status: 302, headers: { location: "https://evil.example/x.exe" } }),
    })
    await redirected.updater.checkForUpdates()
    await expect(redirected.updater.downloadUpdate()).rejects.toThrow("更新下载地址不是Larkspan官方域名，已拦截。")
    // The redirect target is checked before it is requested, so it never reaches the fetcher.
    expect(redirected.seen.some((url) => url.includes("evil"))).toBe(false)
  })
})

describe("abortable delay", () => {
  it("resolves when the signal aborts, at once when it already has, and after the time without one firing", async () => {
    const controller = new AbortController()
    // With a minute on the clock, the test can finish quickly only if the abort ends the wait.
    const waiting = abortableDelay(60_000, controller.signal)
    controller.abort()
    await waiting
    await abortableDelay(60_000, AbortSignal.abort())
    const quiet = new AbortController()
    await abortableDelay(1, quiet.signal)
    expect(quiet.signal.aborted).toBe(false)
  })
})

describe("updater controller", () => {
  it("publishes the states of a check and takes the quitting mark back when the install fails", async () => {
    const marks: string[] = []
    const states: string[] = []
    const controller = createUpdaterController({
      enabled: true,
      currentVersion: "1.2.0",
      backend: {
        checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } }),
        downloadUpdate: async (onProgress) => {
          // A single progress call, which accounts for the single "downloading" in the list of
          // states below.
          onProgress?.(50)
          return { version: "2.0.0" }
        },
        quitAndInstall: async () => {
          throw new Error("安装包无效，已取消升级。")
        },
      },
      persistence: { get: () => undefined, set: () => {}, clear: () => {} },
      stop: { markQuitting: () => marks.push("quit"), clearQuitting: () => marks.push("keep") },
    })
    controller.subscribe((state) => states.push(state.status))
    expect(await controller.check()).toEqual({ status: "ready", version: "2.0.0" })
    expect(await controller.install()).toMatchObject({ status: "error", message: "安装包无效，已取消升级。" })
    // The leading "up-to-date" is the initial state, which a subscriber receives at once.
    expect(states).toEqual(["up-to-date", "checking", "available", "downloading", "ready", "installing", "error"])
    expect(marks).toEqual(["quit", "keep"])
  })
})
