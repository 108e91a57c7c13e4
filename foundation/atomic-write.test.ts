/*
 * Checks the authority writer against real files in a temporary folder: conditional replacement by
 * hash, the lock between writers, the temporary file, and retries of refused moves. Faults are
 * injected through the options of createAuthorityWriter, which replace single file operations, the
 * platform, the sleep or the uuid, while the rest reaches the disk. Most tests end by listing the
 * folder, so a leftover lock or temporary file fails them as surely as wrong text. The folder and
 * target variables are shared and renewed for each test, so the tests must run one after another.
 */
import * as fsp from "node:fs/promises"
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createAuthorityWriter } from "./atomic-write.ts"
import { atomicAuthorityWrite, authorityHash, MarkdownAuthorityError } from "./markdown-authority.ts"

/**
 * Both refusals carry the same error code, so the exact wording is what tells a change found
 * before the first move from one found between retries.
 */
const changedBeforeWrite = "权威文件在权限确认期间发生了变化，已取消本次写入。"
const changedWhileRetrying = "权威文件在等待 Windows 释放占用期间发生了变化，已取消本次写入。"

let folder: string
let target: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "authority-write-"))
  // The subfolder is not created here, so the first write in a test has to make it. The non-ASCII
  // names also run through the lock and temporary names.
  target = join(folder, "章节", "第一章.md")
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * Polls every 5 ms and has no limit of its own; a condition that never comes true ends with the
 * test's timeout.
 */
async function until(probe: () => Promise<boolean>) {
  while (!(await probe())) await new Promise((resolve) => setTimeout(resolve, 5))
}

async function filesIn(path: string) {
  // Sorted because readdir promises no order.
  return (await readdir(path)).sort()
}

/**
 * Mimics a Node file system error, whose code property is what callers branch on.
 */
function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename`), { code })
}

/** A Windows-like system whose moves are refused with the given codes before the real move happens. */
function windows(refusals: readonly string[] | "always", beforeRetry?: () => Promise<void>) {
  const sleeps: number[] = []
  let index = 0
  const fs = {
    ...fsp,
    rename: async (from: string, to: string) => {
      if (refusals === "always") throw systemError("EBUSY")
      // Each call uses up one refusal and moves nothing; when the list is spent, the real rename
      // runs. With three codes, the fourth attempt succeeds.
      if (index < refusals.length) throw systemError(refusals[index++]!)
      await fsp.rename(from, to)
    },
  } as typeof fsp
  const writer = createAuthorityWriter({
    fs,
    platform: "win32",
    // Returns without real waiting, so hundreds of retries take almost no time. The wait is
    // recorded first, then beforeRetry can alter the disk as another program would during the
    // pause.
    sleep: async (ms) => {
      sleeps.push(ms)
      await beforeRetry?.()
    },
  })
  return { writer, sleeps }
}

/**
 * Turns a rejection into a value to inspect. A write that unexpectedly succeeds gives undefined
 * and fails the test here.
 */
async function failureOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeDefined()
  return error as NodeJS.ErrnoException & MarkdownAuthorityError
}

describe("atomicAuthorityWrite", () => {
  it("creates the folder, writes a new file and replaces it under its hash", async () => {
    await atomicAuthorityWrite({ target, content: "第一版" })
    await atomicAuthorityWrite({ target, content: "第二版", expectedHash: authorityHash("第一版") })
    expect(await readFile(target, "utf8")).toBe("第二版")
    expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
  })

  it.each([
    ["a changed file", "别人的修改"],
    ["a missing file", undefined],
  ])("refuses a stale expected hash on %s and leaves the bytes and no temporary file", async (_case, current) => {
    // In the missing-file case nothing creates the folder beforehand, yet the listing below
    // expects it to exist and be empty: a refused write still leaves its folder behind.
    if (current !== undefined) {
      await fsp.mkdir(join(folder, "章节"))
      await writeFile(target, current)
    }
    const error = await failureOf(
      atomicAuthorityWrite({ target, content: "新内容", expectedHash: authorityHash("旧") }),
    )
    expect(error).toBeInstanceOf(MarkdownAuthorityError)
    expect([error.code, error.message]).toEqual(["authorityChangedBeforeWrite", changedBeforeWrite])
    expect(await filesIn(join(folder, "章节"))).toEqual(current === undefined ? [] : ["第一章.md"])
    if (current !== undefined) expect(await readFile(target, "utf8")).toBe(current)
  })

  it.each([
    ["proven unchanged", true, []],
    ["not proven unchanged", false, ["readFile"]],
  ])(
    "replaces a target %s with only the reads it needs and nothing to remove after the move",
    async (_case, proven, reads) => {
      // Done by the default writer, so its own calls stay out of the count.
      await atomicAuthorityWrite({ target, content: "第一版" })
      const calls: string[] = []
      const counted =
        <F extends (...args: never[]) => unknown>(name: string, operation: F) =>
        (...args: Parameters<F>) => {
          calls.push(name)
          return operation(...args)
        }
      const writer = createAuthorityWriter({
        fs: {
          ...fsp,
          mkdir: counted("mkdir", fsp.mkdir) as typeof fsp.mkdir,
          readFile: counted("readFile", fsp.readFile) as typeof fsp.readFile,
          unlink: counted("unlink", fsp.unlink) as typeof fsp.unlink,
        },
      })
      await writer.atomicAuthorityWrite({
        target,
        content: "第二版",
        expectedHash: authorityHash("第一版"),
        unchangedSinceRead: () => proven,
      })
      // The exact list also rules out a mkdir for a folder that exists and an unlink after the
      // move, since the move already consumed the temporary file. Calls that are not wrapped, such
      // as rename, go unrecorded.
      expect([await readFile(target, "utf8"), calls]).toEqual(["第二版", reads])
      expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
    },
  )

  it.each([
    ["proven unchanged", true, "第一版", "第二版", 0],
    ["not proven, unchanged", false, "第一版", "第二版", 1],
    ["not proven, changed by another", false, "别人的修改", "别人的修改", 1],
  ])(
    "takes the expected hash as a function asked only when the target is %s, and the text as bytes",
    async (_case, proven, current, after, asked) => {
      await atomicAuthorityWrite({ target, content: current })
      let hashes = 0
      const write = atomicAuthorityWrite({
        target,
        content: Buffer.from("第二版", "utf8"),
        // Counting the calls shows that the hash is computed lazily: 0 times when
        // unchangedSinceRead returns true, once when the file has to be compared.
        expectedHash: () => {
          hashes++
          return authorityHash("第一版")
        },
        unchangedSinceRead: () => proven,
      })
      // Equal current and after texts mark the row where the write must be refused; in the other
      // two rows the text changes.
      if (current === after) expect((await failureOf(write)).code).toBe("authorityChangedBeforeWrite")
      else await write
      expect([await readFile(target, "utf8"), hashes]).toEqual([after, asked])
      expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
    },
  )

  it("lets one of two writes conditional on the same text through, and refuses the other", async () => {
    await atomicAuthorityWrite({ target, content: "原稿" })
    const contents = ["甲的修改", "乙的修改"]
    // Both writes start before either is awaited and expect the same text. Whichever goes second
    // must find the other's result and be refused, so the check and the move have to happen under
    // one lock.
    const results = await Promise.allSettled(
      contents.map((content) => atomicAuthorityWrite({ target, content, expectedHash: authorityHash("原稿") })),
    )
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"])
    // Either write may win, so the expected text is looked up by the position of the fulfilled
    // result, which follows the order of contents.
    const kept = contents[results.findIndex((result) => result.status === "fulfilled")]
    expect(await readFile(target, "utf8")).toBe(kept)
    expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
  })

  it("waits for a lock another writer holds, and takes over one a writer that died left", async () => {
    await atomicAuthorityWrite({ target, content: "原稿" })
    // The lock is a directory beside the target. Creating a directory fails if it exists, so two
    // writers cannot both obtain it.
    const lock = join(folder, "章节", ".第一章.md.lock")
    await fsp.mkdir(lock)
    const written = atomicAuthorityWrite({ target, content: "新稿", expectedHash: authorityHash("原稿") })
    // The temporary file shows that the write is under way. The old text must still be in place
    // then, because the move has to wait for the lock.
    await until(async () => (await filesIn(join(folder, "章节"))).some((name) => name.endsWith(".tmp")))
    expect(await readFile(target, "utf8")).toBe("原稿")
    await fsp.rmdir(lock)
    await written
    expect(await readFile(target, "utf8")).toBe("新稿")
    // Left behind long ago: taken over.
    await fsp.mkdir(lock)
    // Backdating the lock by 60 seconds makes it look abandoned. Nobody removes it in the test, so
    // the next write passes only by taking it over.
    const old = new Date(Date.now() - 60_000)
    await fsp.utimes(lock, old, old)
    await atomicAuthorityWrite({ target, content: "三稿", expectedHash: authorityHash("新稿") })
    expect(await readFile(target, "utf8")).toBe("三稿")
    expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
  })

  it("writes and replaces under its hash a file whose name is as long as the file system takes", async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the name is 84 × 3 + 3 = 255 bytes, the
    // usual limit on Linux file systems. A lock or temporary name that simply added to it would be
    // too long.
    const long = join(folder, "章节", `${"长".repeat(84)}.md`)
    await atomicAuthorityWrite({ target: long, content: "原稿" })
    await atomicAuthorityWrite({ target: long, content: "新稿", expectedHash: authorityHash("原稿") })
    expect(await readFile(long, "utf8")).toBe("新稿")
    expect(await filesIn(join(folder, "章节"))).toEqual([`${"长".repeat(84)}.md`])
  })

  it("creates its temporary file exclusively and never removes one it did not create", async () => {
    await atomicAuthorityWrite({ target, content: "原稿" })
    const temporary = join(folder, "章节", ".第一章.md.fixed.tmp")
    await writeFile(temporary, "另一个写入者的临时文件")
    // The fixed uuid makes the writer choose the very name that already exists. Its failure
    // cleanup must then spare that file, which belongs to another writer.
    const writer = createAuthorityWriter({ uuid: () => "fixed" })
    expect((await failureOf(writer.atomicAuthorityWrite({ target, content: "新稿" }))).code).toBe("EEXIST")
    expect(await readFile(temporary, "utf8")).toBe("另一个写入者的临时文件")
    expect(await readFile(target, "utf8")).toBe("原稿")
  })

  it("retries a move that Windows refuses, waiting a little longer each time", async () => {
    const { writer, sleeps } = windows(["EPERM", "EBUSY", "EACCES"])
    await writer.atomicAuthorityWrite({ target, content: "终稿" })
    expect(await readFile(target, "utf8")).toBe("终稿")
    // Three refusals cause three waits, each 15 ms longer than the last.
    expect(sleeps).toEqual([15, 30, 45])
    expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
  })

  it("abandons the move when the file changes while Windows holds it", async () => {
    await atomicAuthorityWrite({ target, content: "原稿" })
    // The other program's save happens during the first wait. The writer must compare the target
    // again before retrying, or it would overwrite that save.
    const { writer, sleeps } = windows(["EBUSY", "EBUSY", "EBUSY"], async () => {
      await writeFile(target, "编辑器保存的内容")
    })
    const error = await failureOf(
      writer.atomicAuthorityWrite({ target, content: "新稿", expectedHash: authorityHash("原稿") }),
    )
    expect([error.code, error.message]).toEqual(["authorityChangedBeforeWrite", changedWhileRetrying])
    // A single wait proves that the change was noticed at once, with two refusals still unused.
    expect(sleeps).toEqual([15])
    expect(await readFile(target, "utf8")).toBe("编辑器保存的内容")
    expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
  })

  it("gives up after 200 retries with the last failure and leaves the old file", async () => {
    await atomicAuthorityWrite({ target, content: "原稿" })
    const { writer, sleeps } = windows("always")
    const error = await failureOf(writer.atomicAuthorityWrite({ target, content: "新稿" }))
    expect(error.code).toBe("EBUSY")
    expect(sleeps).toHaveLength(200)
    expect(sleeps.slice(0, 3)).toEqual([15, 30, 45])
    // Steps of 15 ms would reach 3000 by the 200th wait, so 250 shows that the delay is capped.
    expect(sleeps.at(-1)).toBe(250)
    expect(await readFile(target, "utf8")).toBe("原稿")
    expect(await filesIn(join(folder, "章节"))).toEqual(["第一章.md"])
  })

  it("does not retry permission failures on other systems", async () => {
    const sleeps: number[] = []
    // The same EPERM that is retried as win32 must surface at once here, with no sleep.
    const writer = createAuthorityWriter({
      fs: { ...fsp, rename: async () => Promise.reject(systemError("EPERM")) } as typeof fsp,
      platform: "linux",
      sleep: async (ms) => void sleeps.push(ms),
    })
    expect((await failureOf(writer.atomicAuthorityWrite({ target, content: "x" }))).code).toBe("EPERM")
    expect(sleeps).toEqual([])
    // The folder was created and stays, but the temporary file is removed after the failed move.
    expect(await filesIn(join(folder, "章节"))).toEqual([])
  })
})
