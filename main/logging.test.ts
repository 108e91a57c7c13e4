/*
 * Checks logging, the debug export, the desktop store files and the unresponsive sampler by
 * running the real functions and reading back what they leave behind. Tests that touch the disk
 * work below `root`, a temporary directory made anew before each test and removed after it, with
 * `write` planting files of a chosen age. Outside parts such as the console, the network log and
 * the window are small fakes that record calls or hand out scripted answers. The sampler test
 * replaces the clock too, so its sample count follows from the time it advances.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { unzipSync } from "fflate"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { MASK, maskCredentials } from "#foundation/credential-mask.ts"
import {
  cleanupStoreFiles,
  collect,
  DRAFT_KEEP_RECENT,
  DRAFT_RETENTION_MS,
  deleteStoreFileIfEmpty,
  exportDebugLogs,
  initLogging,
} from "./logging.ts"
import { createDesktopStores } from "./stores.ts"
import { createUnresponsiveSampler } from "./windows/unresponsive-sampler.ts"

let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-logging-"))
})
// Runs after a failed test too, so the fake clock of the sampler test cannot leak into a later
// one. With `force`, a directory that is already gone is no error.
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
  vi.useRealTimers()
})

/**
 * Creates missing parent directories first, so a test can plant a nested path in one call.
 * `utimesSync` takes seconds, hence the division; without `mtimeMs` the file counts as just
 * written.
 */
const write = (file: string, content: string, mtimeMs?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000)
}

describe("the log writer", () => {
  it("writes one file per scope in the run directory, masked, and never past the cap", () => {
    const logRoot = path.join(root, "logs")
    const old = path.join(logRoot, "run-old")
    write(path.join(old, "main.log"), "old")
    // The directory is aged after its file is written, because adding an entry sets a directory's
    // modification time to now. At 30 days old it must be gone once `initLogging` returns.
    fs.utimesSync(old, new Date(Date.now() - 30 * 86_400_000), new Date(Date.now() - 30 * 86_400_000))
    const logger = initLogging({ logRoot, packaged: true, cap: 400 })
    expect(fs.existsSync(old)).toBe(false)
    logger.addSecret("s3cr3t-password")
    logger.write("window", "opened", { id: 1 })
    // Neither "abc" nor "hunter22" was given to `addSecret`, so they must be masked for where they
    // stand: a token in a query string and a member named `password`.
    logger.write("protocol", "rejected path", { url: "tw://renderer/x?auth_token=abc", password: "hunter22" }, "warn")
    logger.write("main", "header Basic dGlkZXdlbGw6czNjcjN0 and s3cr3t-password")
    const protocol = fs.readFileSync(logger.fileOf("protocol"), "utf8")
    expect(protocol).toContain("[warn] [protocol] rejected path")
    expect(protocol).not.toContain("hunter22")
    expect(protocol).not.toContain("abc")
    const main = fs.readFileSync(logger.fileOf("main"), "utf8")
    expect(main).not.toContain("s3cr3t-password")
    expect(main).not.toContain("dGlkZXdlbGw6czNjcjN0")
    expect(fs.readFileSync(logger.fileOf("window"), "utf8")).toContain("opened")
    for (let index = 0; index < 20; index++) logger.write("window", `line ${index} ${"x".repeat(40)}`)
    expect(fs.statSync(logger.fileOf("window")).size).toBeLessThanOrEqual(400)
    expect(fs.readFileSync(logger.fileOf("window"), "utf8")).toContain("line 19")
  })

  it("writes to the console only when not packaged, and goes on after a broken pipe", () => {
    const lines: string[] = []
    let broken = false
    const sink = {
      write(text: string) {
        if (broken) throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" })
        lines.push(text)
      },
    }
    const packaged = initLogging({ logRoot: path.join(root, "a"), packaged: true, console: sink })
    packaged.write("main", "quiet")
    expect(lines).toEqual([])
    const logger = initLogging({ logRoot: path.join(root, "b"), packaged: false, console: sink })
    logger.write("main", "one")
    broken = true
    logger.write("main", "two")
    // The sink works again here, yet "three" must not reach it: one EPIPE ends console output for
    // this logger, while the file goes on receiving lines.
    broken = false
    logger.write("main", "three")
    // Compares just the last word, since a console line carries a prefix before the message and
    // may end in a newline.
    expect(lines.map((line) => line.trim().split(" ").at(-1))).toEqual(["one"])
    expect(fs.readFileSync(logger.fileOf("main"), "utf8")).toContain("three")
  })

  it("masks Basic credentials and credential members in text", () => {
    expect(maskCredentials('authorization: Basic abcdefgh {"password":"x1"}')).toBe(
      `authorization: Basic ${MASK} {"password":"${MASK}"}`,
    )
  })
})

describe("the debug archive", () => {
  it("holds the manifest first, masks secrets, and leaves out heap snapshots, stores and Local State", async () => {
    const logger = initLogging({ logRoot: path.join(root, "logs"), packaged: true })
    logger.addSecret("the-password-1")
    logger.write("main", "hello")
    // Written straight to disk, past the logger's own masking, so the secret can be masked only
    // while the archive is built.
    write(path.join(logger.runDirectory, "notes.log"), "leaked the-password-1 here")
    write(path.join(root, "logs", "big.heapsnapshot"), "x")
    write(path.join(root, "logs", "Local State"), "{}")
    write(path.join(root, "logs", "tidewell.global.dat.json"), "{}")
    write(path.join(root, "server", "nested", "a.log"), "server line")
    write(path.join(root, "crash", "dump.dmp"), "dump")
    // A network log that is already running: the export must stop it and then have it running
    // again on the same path. The fakes write nothing, so `net.json` never exists and the export
    // must still complete.
    const netLog = {
      currentlyLogging: true,
      path: path.join(root, "net.json"),
      startLogging: vi.fn(async () => {}),
      stopLogging: vi.fn(async () => {}),
    }
    const shown: string[] = []
    // The second server directory does not exist and must not fail the export. Server directories
    // are numbered from 1 in the archive, so `server` appears as `server-1`.
    const output = await exportDebugLogs({
      logger,
      downloads: path.join(root, "Downloads"),
      serverLogs: [path.join(root, "server"), path.join(root, "missing")],
      crashDumps: path.join(root, "crash"),
      userData: root,
      app: { name: "Larkspan", version: "0.1.0", isPackaged: false },
      netLog,
      showItemInFolder: (file) => shown.push(file),
    })
    expect(path.basename(output)).toMatch(/^tidewell-debug-.+\.zip$/)
    expect(shown).toEqual([output])
    const entries = unzipSync(fs.readFileSync(output))
    const names = Object.keys(entries)
    expect(names[0]).toBe("manifest.json")
    expect(names).toContain(`desktop/${path.basename(logger.runDirectory)}/main.log`)
    expect(names).toContain("server-1/nested/a.log")
    expect(names).toContain("crashpad/dump.dmp")
    expect(
      names.some((name) => name.endsWith(".heapsnapshot") || name.endsWith("Local State") || name.includes(".dat")),
    ).toBe(false)
    expect(Buffer.from(entries[`desktop/${path.basename(logger.runDirectory)}/notes.log`]!).toString()).toBe(
      `leaked ${MASK} here`,
    )
    expect(JSON.parse(Buffer.from(entries["manifest.json"]!).toString())).toMatchObject({
      name: "Larkspan",
      currentRun: logger.runDirectory,
    })
    expect(netLog.stopLogging).toHaveBeenCalledOnce()
    expect(netLog.startLogging).toHaveBeenCalledWith(path.join(root, "net.json"))
  })

  it("skips files outside the export window", () => {
    // Thirty days lies outside the default window of `collect`. The entry that stays is named by
    // the given prefix and its path below the directory, "p/new.log".
    write(path.join(root, "c", "old.log"), "old", Date.now() - 30 * 86_400_000)
    write(path.join(root, "c", "new.log"), "new")
    expect(collect(path.join(root, "c"), "p").map((entry) => entry.name)).toEqual(["p/new.log"])
  })
})

describe("desktop store files", () => {
  it("deletes empty stores and stale drafts, never the draft database", () => {
    const now = Date.now()
    write(path.join(root, "tidewell.global.dat.json"), "{}")
    write(path.join(root, "default.dat.json"), "   ")
    write(path.join(root, "tidewell.workspace.x.dat.json"), "[]")
    // A store in the envelope format counts as empty when its `entries` is empty, although the
    // file has text; the next one has an entry and stays.
    write(
      path.join(root, "tidewell.session.z.dat.json"),
      '{"format":"larkspan-desktop-store","version":1,"entries":{}}',
    )
    write(
      path.join(root, "tidewell.session.w.dat.json"),
      '{"format":"larkspan-desktop-store","version":1,"entries":{"a":1}}',
    )
    write(path.join(root, "larkspan-settings.json"), '{"a":1}')
    write(path.join(root, "tidewell.draft.old.json"), '{"a":1}', now - DRAFT_RETENTION_MS - 1000)
    // The bound is inclusive, so this writes one draft more than the number kept. Index 0 is the
    // newest and each next one a second older, which leaves the highest index as the one to
    // delete.
    for (let index = 0; index <= DRAFT_KEEP_RECENT; index++)
      write(path.join(root, `tidewell.draft.${index}.json`), '{"a":1}', now - index * 1000)
    // These files have zero bytes and must survive all the same: being empty is not enough, the
    // name has to be that of a store file.
    for (const name of ["drafts.sqlite", "drafts.sqlite-wal", "drafts.sqlite-shm", "notes.txt"])
      write(path.join(root, name), "")
    const { deleted } = cleanupStoreFiles(root, now)
    expect(deleted.sort()).toEqual(
      [
        "default.dat.json",
        "tidewell.draft.old.json",
        "tidewell.global.dat.json",
        "tidewell.session.z.dat.json",
        `tidewell.draft.${DRAFT_KEEP_RECENT}.json`,
      ].sort(),
    )
    expect(fs.existsSync(path.join(root, "drafts.sqlite-wal"))).toBe(true)
    expect(fs.existsSync(path.join(root, "tidewell.workspace.x.dat.json"))).toBe(true)
    expect(deleteStoreFileIfEmpty(root, "drafts.sqlite")).toBe(false)
    write(path.join(root, "tidewell.session.y.dat.json"), "{}")
    expect(deleteStoreFileIfEmpty(root, "tidewell.session.y.dat.json")).toBe(true)
  })

  it("keeps named stores in JSON files written atomically and read back by a new process", async () => {
    const stores = createDesktopStores(root)
    const store = stores.getStore("tidewell.global.dat")
    store.set("language", "zh")
    store.set("layout", { sidebar: 240 })
    store.delete("nothing")
    // The second `createDesktopStores` reads from disk, so pending writes must be flushed before
    // it opens the store.
    await stores.flushAll()
    const reopened = createDesktopStores(root).getStore("tidewell.global.dat")
    expect(reopened.get("layout")).toEqual({ sidebar: 240 })
    expect(reopened.keys()).toEqual(["language", "layout"])
    // A single file in the directory shows that the atomic write leaves no temporary file behind.
    expect(fs.readdirSync(root)).toEqual(["tidewell.global.dat.json"])
    expect(() => stores.getStore("../escape")).toThrow("Invalid store name")
    // Unparsable JSON opens as an empty store instead of throwing, and a file with a `.damaged-`
    // name is left beside it.
    write(path.join(root, "broken.dat.json"), "{not json")
    expect(createDesktopStores(root).getStore("broken.dat").length()).toBe(0)
    expect(fs.readdirSync(root).some((name) => name.startsWith("broken.dat.json.damaged-"))).toBe(true)
  })
})

describe("the unresponsive sampler", () => {
  it("logs the distinct stacks by count once, and does nothing while the developer tools are open", async () => {
    vi.useFakeTimers()
    // Both samplers draw from this one queue. Had the first sampled during its 100 ms, the queue
    // would be used up and the "b" below would be missing.
    const stacks = ["a", "a", "b", "a"]
    const lines: string[] = []
    const window = {
      isDestroyed: () => false,
      getURL: () => "tw://renderer/index.html",
      collectCallStack: async () => stacks.shift() ?? "a",
      on: () => () => {},
    }
    const closed = createUnresponsiveSampler(window, "w1", (_scope, message) => lines.push(message), {
      devToolsOpen: () => true,
      interval: 10,
      period: 1000,
    })
    closed.start()
    await vi.advanceTimersByTimeAsync(100)
    expect(closed.stopAndFlush()).toBe(false)
    const sampler = createUnresponsiveSampler(window, "w1", (_scope, message) => lines.push(message), {
      interval: 10,
      period: 1000,
    })
    sampler.start()
    // At an interval of 10, samples fall at 10, 20, 30 and 40 ms: a, a, b, a, hence three of "a"
    // and one of "b". The period of 1000 is not reached, so the report comes from `stopAndFlush`.
    // The async advance lets each awaited stack settle between ticks.
    await vi.advanceTimersByTimeAsync(45)
    expect(sampler.stopAndFlush()).toBe(true)
    expect(lines).toEqual([
      [
        "renderer unresponsive samples",
        "Window: w1",
        "URL: tw://renderer/index.html",
        "<3> a",
        "<1> b",
        "Total Samples: 4",
      ].join("\n"),
    ])
  })
})
