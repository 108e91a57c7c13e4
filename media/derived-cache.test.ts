/*
 * Runs the derived media cache on a real temporary workspace and judges it by the files left on
 * disk and by how often the producer ran. `withFile` takes a request, a producer, a validator and
 * a consumer; `settled` is awaited before the surviving entries are listed, so that cleanup has
 * finished. Tests that depend on age pass their own `now`, so moving a variable replaces real
 * waiting.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CACHE_SEGMENTS, createDerivedMediaCache } from "./derived-cache.ts"

let workspace: string
let cacheDir: string
beforeEach(() => {
  // The temporary directory can itself lie behind a link, as on macOS, so its real path is taken
  // before `cacheDir` is built from it.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "derived-")))
  cacheDir = path.join(workspace, ...CACHE_SEGMENTS)
})
afterEach(() => fs.rmSync(workspace, { recursive: true, force: true }))

const hex = (text: string) => createHash("sha256").update(text).digest("hex")
/**
 * The family defaults to the name, so entries are unrelated unless a test passes a shared family.
 */
const request = (name: string, family = name, version = "v1") => ({ key: hex(name), family: hex(family), version })
const bytes = (fill: number, length = 1000) => Buffer.alloc(length, fill)
const listed = () => fs.readdirSync(cacheDir).sort()

describe("derived media cache", () => {
  it("refuses bad identities, bad policies and empty images", async () => {
    expect(() => createDerivedMediaCache({ policy: { maxBytes: 10, targetBytes: 11 } })).toThrow(
      "派生缓存容量配置无效。",
    )
    expect(() => createDerivedMediaCache({ policy: { batchSize: 0 } })).toThrow("派生缓存容量配置无效。")
    const cache = createDerivedMediaCache()
    const use = (req: { key: string; family: string; version: string }, produce = () => bytes(1)) =>
      cache.withFile(
        workspace,
        req,
        produce,
        () => true,
        (file) => file,
      )
    // A key one digit short (63 instead of 64) and one in uppercase are both refused, while the
    // family stays valid.
    await expect(use({ ...request("a"), key: hex("a").slice(1) })).rejects.toThrow("派生缓存身份无效。")
    await expect(use({ ...request("a"), key: hex("a").toUpperCase() })).rejects.toThrow("派生缓存身份无效。")
    await expect(use(request("a"), () => Buffer.alloc(0))).rejects.toThrow("派生图片为空。")
    await cache.settled(workspace)
    expect(listed()).toEqual([])
  })

  it("reuses a matching PNG, produces again for another version, and trusts validate without metadata", async () => {
    const cache = createDerivedMediaCache()
    let produced = 0
    // `validate` refuses by default, so the second v1 call can reuse the file only through its
    // metadata. The fill byte is the production count, so the first byte read back tells which run
    // wrote the file.
    const use = (version: string, validate = () => false) =>
      cache.withFile(
        workspace,
        request("a", "a", version),
        () => bytes(++produced),
        validate,
        (file) => fs.readFileSync(file)[0],
      )
    expect(await use("v1")).toBe(1)
    expect(await use("v1")).toBe(1)
    expect(await use("v2")).toBe(2)
    const meta = JSON.parse(fs.readFileSync(path.join(cacheDir, `${hex("a")}.meta.json`), "utf8"))
    expect(meta).toMatchObject({ version: "v2", bytes: 1000 })
    fs.rmSync(path.join(cacheDir, `${hex("a")}.meta.json`))
    // With the metadata gone, the file made for v2 is accepted for v3 because `validate` agrees;
    // the counter stays at 2.
    expect(await use("v3", () => true)).toBe(2)
    expect(produced).toBe(2)
    await cache.settled(workspace)
  })

  it("trims the oldest entries down to targetBytes, keeping a busy one, and drops orphan metadata", async () => {
    let clock = 1_000_000
    const fill = createDerivedMediaCache({ now: () => clock })
    for (let i = 0; i < 5; i++) {
      clock += 1000
      await fill.withFile(
        workspace,
        request(`k${i}`),
        () => bytes(i),
        () => false,
        () => {},
      )
    }
    await fill.settled(workspace)
    const orphan = path.join(cacheDir, `${hex("gone")}.meta.json`)
    fs.writeFileSync(orphan, "{}")
    const entry =
      fs.statSync(path.join(cacheDir, `${hex("k0")}.png`)).size +
      fs.statSync(path.join(cacheDir, `${hex("k0")}.meta.json`)).size

    // Five entries exceed a maximum of about 4.17 entries. Dropping k1, k2 and k3 leaves two,
    // under the target of 2.5; after two drops, three would remain, still over it.
    const cache = createDerivedMediaCache({
      now: () => clock,
      policy: { maxBytes: Math.floor((entry * 5) / 1.2), targetBytes: Math.floor(entry * 2.5) },
    })
    let open: () => void = () => {}
    let started: () => void = () => {}
    const consuming = new Promise<void>((resolve) => {
      started = resolve
    })
    const held = cache.withFile(
      workspace,
      request("k0"),
      () => bytes(9),
      () => false,
      () =>
        new Promise<void>((resolve) => {
          open = resolve
          started()
        }),
    )
    // The consumer must already hold k0 before the k4 call starts, or the trim could find the
    // oldest entry idle.
    await consuming
    clock += 1000
    await cache.withFile(
      workspace,
      request("k4"),
      () => bytes(9),
      () => false,
      () => {},
    )
    await cache.settled(workspace)
    const pngs = listed().filter((name) => name.endsWith(".png"))
    expect(pngs).toEqual([`${hex("k0")}.png`, `${hex("k4")}.png`].sort())
    expect(fs.existsSync(orphan)).toBe(true) // something was busy during that scan
    // The consumer's promise ends only through `open`, so awaiting `held` first would hang.
    open()
    await held
    await cache.settled(workspace)
  })

  it("below maxBytes only idle and obsolete entries go; a directory link is refused", async () => {
    let clock = 1_000_000
    const cache = createDerivedMediaCache({ now: () => clock, policy: { maxIdleMs: 10_000 } })
    await cache.withFile(
      workspace,
      request("old", "slot"),
      () => bytes(1),
      () => false,
      () => {},
    )
    // Shares a family with `old` under another key, which makes `old` obsolete: it goes although
    // the clock has not moved.
    await cache.withFile(
      workspace,
      request("new", "slot"),
      () => bytes(2),
      () => false,
      () => {},
    )
    await cache.withFile(
      workspace,
      request("idle"),
      () => bytes(3),
      () => false,
      () => {},
    )
    await cache.settled(workspace)
    expect(fs.existsSync(path.join(cacheDir, `${hex("old")}.png`))).toBe(false)
    expect(fs.existsSync(path.join(cacheDir, `${hex("old")}.meta.json`))).toBe(false)
    // 20,000 ms is past the idle limit of 10,000, so `new` and `idle` are both gone once the
    // cleanup after `fresh` settles.
    clock += 20_000
    await cache.withFile(
      workspace,
      request("fresh"),
      () => bytes(4),
      () => false,
      () => {},
    )
    await cache.settled(workspace)
    expect(listed().filter((name) => name.endsWith(".png"))).toEqual([`${hex("fresh")}.png`])

    const other = fs.mkdtempSync(path.join(os.tmpdir(), "derived-link-"))
    try {
      fs.mkdirSync(path.join(other, ".larkspan"))
      fs.symlinkSync(workspace, path.join(other, ".larkspan", "cache"))
      await expect(
        createDerivedMediaCache().withFile(
          other,
          request("x"),
          () => bytes(1),
          () => false,
          () => {},
        ),
      ).rejects.toThrow("派生缓存目录不能是链接。")
    } finally {
      fs.rmSync(other, { recursive: true, force: true })
    }
  })
})
