/*
 * Runs the header cache and the folder listing on real files, in a temporary folder made afresh
 * for each test and removed after it. `entryText` produces the file contents, and wrappers around
 * the loads count them, so that a value kept in the cache can be told from one read again. The
 * eviction test gives the cache a constant stamp and a tiny limit instead, so its names need no
 * files. The listing tests look at which files are taken, their order, their failures and how many
 * reads run at once.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { composeNovelEntry, type NovelEntryHeader, readNovelEntryHeaderFile } from "./entry-file.ts"
import { createNovelHeaderReadCache, type NovelHeaderReadCache } from "./header-cache.ts"
import { markdownFiles, readKindHeaders } from "./header-listing.ts"

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "header-cache-"))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

function entryText(id: string, title: string) {
  return composeNovelEntry({
    id,
    kind: "prop",
    title,
    order: 0,
    revision: 1,
    variables: {},
    createdAt: "t",
    updatedAt: "t",
    body: "正文",
  })
}

/**
 * `load` reaches the count through the closed-over `counter`, not through `this`, so a test can
 * pass `counter.load` on its own.
 */
function countingLoad(file: string) {
  const counter = {
    loads: 0,
    load: () => {
      counter.loads++
      return readNovelEntryHeaderFile(file, "prop")
    },
  }
  return counter
}

describe("NovelHeaderReadCache", () => {
  it("answers from the cache while the file is unchanged and loads again after a rewrite", async () => {
    const file = join(folder, "剑.md")
    await writeFile(file, entryText("zc-0001", "剑"))
    const cache = createNovelHeaderReadCache()
    const counter = countingLoad(file)
    // The second read joins the first one's pending load, or finds its stored value if that has
    // already finished. Either way both get the same object, which `toBe` checks by identity.
    const [a, b] = await Promise.all([cache.read(file, counter.load), cache.read(file, counter.load)])
    expect(a).toBe(b)
    expect((await cache.read(file, counter.load)).title).toBe("剑")
    expect(counter.loads).toBe(1)
    // The longer title changes the file's size, so the stamp differs even where the file system's
    // times are too coarse to show the rewrite.
    await writeFile(file, entryText("zc-0001", "宝剑"))
    expect((await cache.read(file, counter.load)).title).toBe("宝剑")
    expect(counter.loads).toBe(2)
  })

  it("lists a folder's unchanged files from the cache without loading them, and a rewritten one afresh", async () => {
    const files = await Promise.all(
      ["甲", "乙", "丙"].map(async (name, i) => {
        const file = join(folder, `${name}.md`)
        await writeFile(file, entryText(`zc-010${i}`, name))
        return file
      }),
    )
    const cache = createNovelHeaderReadCache()
    expect(cache.cached?.(files[0]!)).toBeUndefined()
    await readKindHeaders(files, "prop", { headerCache: cache })
    expect(cache.cached?.(files[1]!)?.title).toBe("乙")
    await writeFile(files[1]!, entryText("zc-0101", "乙二"))
    // `cached` stamps the file at once and sees the change, but it does not load: the new head
    // arrives only with the `readKindHeaders` call below.
    expect(cache.cached?.(files[1]!)).toBeUndefined()
    // 丁.md does not exist, so stamping it fails; the listing turns that into an outcome with an
    // error in fourth place instead of rejecting as a whole.
    const listed = await readKindHeaders([...files, join(folder, "丁.md")], "prop", { headerCache: cache })
    expect(listed.map((outcome) => outcome.header?.title)).toEqual(["甲", "乙二", "丙", undefined])
    expect(listed[3]!.error).toBeDefined()
    expect(cache.cached?.(files[1]!)?.title).toBe("乙二")
  })

  it("returns but does not keep a value whose file changed while it loaded", async () => {
    const file = join(folder, "盾.md")
    await writeFile(file, entryText("zc-0002", "盾"))
    const cache = createNovelHeaderReadCache()
    let loads = 0
    // Rewrites the file after reading it, so the stamp taken after the load no longer matches the
    // one taken before. The first load returns 盾 and leaves 盾1 on disk; had 盾 been kept under the
    // new stamp, the second read would wrongly answer 盾.
    const changingLoad = async () => {
      loads++
      const header = await readNovelEntryHeaderFile(file, "prop")
      await writeFile(file, entryText("zc-0002", `盾${loads}`))
      return header
    }
    expect((await cache.read(file, changingLoad)).title).toBe("盾")
    expect((await cache.read(file, changingLoad)).title).toBe("盾1")
    expect(loads).toBe(2)
  })

  it("never caches after dispose", async () => {
    const file = join(folder, "弓.md")
    await writeFile(file, entryText("zc-0003", "弓"))
    const cache = createNovelHeaderReadCache()
    const counter = countingLoad(file)
    await cache.read(file, counter.load)
    cache.dispose()
    await cache.read(file, counter.load)
    await cache.read(file, counter.load)
    expect(counter.loads).toBe(3)
  })

  it("evicts the least recently used values first and keeps nothing larger than its limit", async () => {
    const value = (title: string) => ({ title }) as unknown as NovelEntryHeader
    // The cache counts two bytes per JSON character: {"title":"a"} has 13, so 26 bytes. The limit
    // of 52 therefore holds exactly two one-letter values.
    const size = 2 * JSON.stringify(value("a")).length
    const cache = createNovelHeaderReadCache({ stamp: async () => "same", limitBytes: 2 * size })
    let loads: string[] = []
    const read = (name: string, title = name) =>
      cache.read(name, async () => {
        loads.push(name)
        return value(title)
      })
    await read("a")
    await read("b")
    // This hit makes "b" the least recently used, so storing "c" evicts "b" and not "a".
    await read("a")
    await read("c")
    loads = []
    await read("a")
    await read("c")
    await read("b")
    expect(loads).toEqual(["b"])
    loads = []
    // At 224 bytes this value exceeds the whole limit: storing it evicts "c", "b" and finally
    // itself. Hence the next "huge" loads again, and so does "c".
    await read("huge", "x".repeat(100))
    await read("huge")
    await read("c")
    expect(loads).toEqual(["huge", "huge", "c"])
  })
})

describe("readKindHeaders", () => {
  it("reads only the folder's own Markdown files, at most eight at a time, in file order", async () => {
    const kindFolder = join(folder, "资产")
    await mkdir(join(kindFolder, "子目录"), { recursive: true })
    const names = Array.from({ length: 20 }, (_, index) => `件${String(index).padStart(2, "0")}.md`)
    for (const [index, name] of names.entries()) await writeFile(join(kindFolder, name), entryText(`zc-${index}`, name))
    await writeFile(join(kindFolder, "坏.MD"), "---\ntitle: [\n---\n")
    await writeFile(join(kindFolder, "说明.txt"), "not an entry")
    await writeFile(join(kindFolder, "子目录", "内.md"), entryText("zc-inner", "内"))
    // A link to a file of the same folder must not be listed, or that entry would appear twice.
    await symlink(join(kindFolder, names[0]!), join(kindFolder, "链接.md"))

    const files = (await markdownFiles(kindFolder, true)).sort()
    expect(files.map((file) => file.slice(kindFolder.length + 1))).toEqual([...names, "坏.MD"].sort())

    let active = 0
    let peak = 0
    const inner = createNovelHeaderReadCache()
    // Leaving out the optional `cached` makes all 21 files misses, so each passes through the
    // counting `read`.
    const watching: NovelHeaderReadCache = {
      read: async (file, load) => {
        active++
        peak = Math.max(peak, active)
        await new Promise((done) => setTimeout(done, 5))
        try {
          return await inner.read(file, load)
        } finally {
          active--
        }
      },
      dispose: inner.dispose,
    }
    const outcomes = await readKindHeaders(files, "prop", { headerCache: watching })
    expect(peak).toBe(8)
    expect(outcomes.map((outcome) => outcome.filePath)).toEqual(files)
    expect(outcomes.filter((outcome) => outcome.error).map((outcome) => outcome.filePath)).toEqual([
      join(kindFolder, "坏.MD"),
    ])
    expect(outcomes.find((outcome) => outcome.header)?.header?.title).toBe(names[0])
  })

  it.each([
    [true, "lets a listing failure through"],
    [false, "treats a listing failure as an empty folder"],
  ])("read-only %s: a missing folder is empty and %s", async (readOnly) => {
    expect(await markdownFiles(join(folder, "无"), readOnly)).toEqual([])
    const file = join(folder, "文件")
    // Listing a regular file as if it were a folder fails with ENOTDIR, a failure other than the
    // missing folder that both modes treat as empty.
    await writeFile(file, "")
    const listing = markdownFiles(file, readOnly)
    if (readOnly) await expect(listing).rejects.toMatchObject({ code: "ENOTDIR" })
    else expect(await listing).toEqual([])
  })
})
