/*
 * Runs the ledger file layer against real files in a temporary folder made anew for each test. The
 * groups follow a ledger's life: refusing bad text, reading, changing it under competing writes,
 * and restoring it from a local recovery copy. The paths and the warning list are shared variables
 * set before each test, so the helpers that use them work only inside one. Failures that are hard
 * to cause on disk come from an injected readFile, and many expectations read the disk directly
 * instead of going through the layer.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { MarkdownAuthorityError } from "#foundation/markdown-authority.ts"
import { createNovelProjectMutationLock } from "#novel/store/book-lock.ts"
import { initialInspirationLedger, initialWorkflowLedger } from "./blueprint.ts"
import { createWorkflowLedgerCreation } from "./ledger-creation.ts"
import { WorkflowLedgerError } from "./ledger-error.ts"
import { createWorkflowLedgerFiles, retryLedgerMutation } from "./ledger-file.ts"
import {
  parseWorkflowLedgerText,
  serializeLedger,
  type WorkflowLedger,
  type WorkflowLedgerScope,
} from "./ledger-format.ts"
import { assertBookLockMayBeTaken, withWorkflowLedgerMutationLock } from "./ledger-lock.ts"

let folder: string
let book: string
let recoveryDirectory: string
const warnings: string[] = []
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ledger-file-"))
  // Only the parent exists at this point; creating the ledgers has to make the book folder and its
  // workflow folder.
  book = join(folder, "书")
  recoveryDirectory = join(folder, "recovery")
  // Emptied in place because the list is a constant that every files() instance pushes onto.
  warnings.length = 0
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

const now = "2026-03-01T08:00:00.000Z"
/**
 * Builds a new ledger on each call, because the cases below change theirs in place.
 */
const novel = () => initialWorkflowLedger({ projectId: "p-1", ledgerId: "l-1", now })

/**
 * The options are spread last, so a test can replace readFile or the application and keep the
 * other defaults.
 */
function files(options: Partial<Parameters<typeof createWorkflowLedgerFiles>[0]> = {}) {
  return createWorkflowLedgerFiles({
    application: "novel",
    recoveryDirectory,
    now: () => new Date(now),
    warn: (message, detail) => warnings.push(`${message} ${detail}`),
    ...options,
  })
}

/**
 * Puts both ledgers on disk at revision 1, with ids l-1 for the novel and l-2 for the inspiration
 * ledger, and returns the instance that wrote them.
 */
async function createBook() {
  const ledgers = files()
  let n = 0
  const creation = createWorkflowLedgerCreation({ files: ledgers, now: () => new Date(now), uuid: () => `l-${++n}` })
  await creation.createInitialWorkflowLedger(book, "p-1")
  await creation.createInitialInspirationLedger(book, "p-1")
  return ledgers
}

const ledgerPath = () => join(book, "workflow", "ledger.json")

/**
 * Node's file system errors carry their kind in a code property, and this error imitates that.
 */
function systemError(code: string) {
  return Object.assign(new Error(`${code}: read`), { code })
}

describe("parseWorkflowLedgerText", () => {
  // Returns the task object inside the ledger, not a copy, so assigning to it changes what is
  // serialised afterwards.
  const task = (ledger: WorkflowLedger) => ledger.tasks.find((t) => t.id === "chapter-outline")!
  const review = (extra: Record<string, unknown>) => ({
    sourceEntryId: "zjcz-c0001",
    sourceRevision: 2,
    requiredReviewerIds: ["r1"],
    startedAt: now,
    updatedAt: now,
    ...extra,
  })
  const reviewer = (extra: Record<string, unknown>) => ({
    reviewerId: "r1",
    status: "returned",
    attempts: 1,
    updatedAt: now,
    ...extra,
  })
  const boundary = { previousCarry: "", mustComplete: "", mustNotAdvance: "", endingBridge: "", recordedAt: now }

  // Each row gives a name, a builder for the text, the scope asked for and the exact message. The
  // builders run inside the test, so a failure while building belongs to its own row.
  const cases: [string, () => string, WorkflowLedgerScope, string][] = [
    ["text that is not JSON", () => "{", "novel", "工作流账本无法解析。"],
    ["a value that is not a ledger", () => "[1]", "novel", "工作流账本结构不合法。"],
    [
      "the inspiration ledger read as a novel ledger",
      () => serializeLedger(initialInspirationLedger({ projectId: "p", ledgerId: "l", now })),
      "novel",
      "工作流账本归属错误：当前文件必须是 novel 账本。",
    ],
    [
      "the novel ledger read as an inspiration ledger",
      () => serializeLedger(novel()),
      "inspiration",
      "工作流账本归属错误：当前文件必须是 inspiration 账本。",
    ],
    [
      "a boundary card of chapter 0",
      () => {
        const ledger = novel()
        // The cast to never lets a value past the type checker that the parser has to refuse at
        // run time.
        task(ledger).chapterReview = review({ boundaryCard: { ...boundary, chapterNumber: 0 } }) as never
        return serializeLedger(ledger)
      },
      "novel",
      "工作流账本结构不合法。",
    ],
    [
      "a reviewer that failed",
      () => {
        const ledger = novel()
        task(ledger).chapterReview = review({ reviewerNodes: [reviewer({ status: "failed" })] }) as never
        return serializeLedger(ledger)
      },
      "novel",
      "工作流账本结构不合法。",
    ],
    [
      "an authority read of revision 0",
      () => {
        const ledger = novel()
        // Revision 0 is refused for something a reviewer read, while a producer target may have
        // it, as the acceptance test below shows.
        const reads = [{ entryId: "zjcz-c0001", revision: 0, readAt: now }]
        task(ledger).chapterReview = review({ reviewerNodes: [reviewer({ authorityReads: reads })] }) as never
        return serializeLedger(ledger)
      },
      "novel",
      "工作流账本结构不合法。",
    ],
    [
      "two tasks with one id",
      () => {
        const ledger = novel()
        // A copy of a task already in the ledger, so the repeated id is the only thing wrong with
        // it.
        ledger.tasks.push({ ...ledger.tasks[0]! })
        return serializeLedger(ledger)
      },
      "novel",
      "工作流账本结构不合法。",
    ],
  ]

  it.each(cases)("refuses %s", (_case, text, scope, message) => {
    // The error is kept so that its class, code and message can all be checked on one object. If
    // the parser accepts the text, this stays undefined and the first expectation fails.
    let failure: unknown
    try {
      parseWorkflowLedgerText(text(), scope)
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(WorkflowLedgerError)
    // A wrong scope and unparsable text share the code ledgerInvalid with a bad structure; only
    // the message tells them apart.
    expect(failure).toMatchObject({ code: "ledgerInvalid", message })
  })

  it("accepts a producer target of revision 0 and reads retired stage names as chapter creation", () => {
    const ledger = novel()
    task(ledger).producerNode!.targetEntries = [{ entryId: "zjcz-c0001", revision: 0 }]
    // The last two names both read as 章节创作 and collapse into one, so three stored stages come back
    // as two, in their order.
    ledger.automation.selectedStages = ["世界观", "章节梗概与正文", "章节梗概"]
    const read = parseWorkflowLedgerText(serializeLedger(ledger), "novel")
    expect(task(read).producerNode!.targetEntries).toEqual([{ entryId: "zjcz-c0001", revision: 0 }])
    expect(read.automation.selectedStages).toEqual(["世界观", "章节创作"])
  })
})

describe("reading a ledger file", () => {
  it("tells a missing ledger from one that is busy, denied or not a file, and writes nothing", async () => {
    // Not even the book folder exists yet, and that counts as a missing ledger too.
    await expect(files().readWorkflowLedger(book)).rejects.toMatchObject({
      code: "ledgerMissing",
      message: "本书缺少工作流账本 workflow/ledger.json；请重新打开本书补建账本后再操作。",
    })
    await createBook()
    // Taken before the failing reads, to show afterwards that none of them rewrote the ledger.
    const before = await readFile(ledgerPath(), "utf8")
    for (const code of ["EACCES", "EBUSY", "EPERM"]) {
      const denied = files({ readFile: async () => Promise.reject(systemError(code)) })
      await expect(denied.readWorkflowLedger(book)).rejects.toMatchObject({
        code: "ledgerUnreadable",
        message: "暂时无法读取工作流账本“workflow/ledger.json”。请检查文件占用或读取权限后重试。",
      })
    }
    expect(await readFile(ledgerPath(), "utf8")).toBe(before)

    const inspiration = join(book, "workflow", "inspiration-ledger.json")
    await rm(inspiration)
    // A directory at the ledger's path makes the real read fail with EISDIR. That code reaches the
    // caller as it is, neither as missing nor as unreadable.
    await mkdir(inspiration)
    await expect(files().readInspirationLedger(book)).rejects.toMatchObject({ code: "EISDIR" })
    expect((await readdir(inspiration)).length).toBe(0)
  })

  it("reads every failure as missing in the rewrite application, with the caller's message", async () => {
    await createBook()
    // The undefined entry gives an error without a usable code, so the rewrite application cannot
    // be choosing its answer by code.
    for (const code of ["EBUSY", "EACCES", "EISDIR", undefined]) {
      const rewrite = files({
        application: "rewrite",
        readFile: async () => Promise.reject(systemError(code as string)),
      })
      await expect(rewrite.readInspirationLedger(book)).rejects.toMatchObject({
        code: "ledgerMissing",
        message: "本书缺少灵感账本 workflow/inspiration-ledger.json；请重新打开本书补建账本后再操作。",
      })
    }
  })

  it("finds the owner of the naming skill by the inspiration ledger's edition", async () => {
    const ledgers = await createBook()
    // With the edition a new inspiration ledger has, the naming skill belongs to the novel ledger,
    // while a task with the inspiration prefix is found in its own.
    expect((await ledgers.readWorkflowTaskLedger(book, "skill:naming")).ledger.scope).toBe("novel")
    expect((await ledgers.readWorkflowTaskLedger(book, "inspiration:hook")).ledger.scope).toBe("inspiration")
    // Changing the edition to 2.0 is enough to move the naming skill to the inspiration ledger.
    await ledgers.mutateWorkflowLedger(book, "inspiration", ({ ledger }) => ({
      ...ledger,
      automation: { ...ledger.automation, edition: "2.0" },
    }))
    expect((await ledgers.readWorkflowTaskLedger(book, "skill:naming")).ledger.scope).toBe("inspiration")
    // Without an inspiration ledger there is no edition to go by, and the lookup falls back to the
    // novel ledger instead of failing.
    await rm(join(book, "workflow", "inspiration-ledger.json"))
    expect((await ledgers.readWorkflowTaskLedger(book, "skill:naming")).ledger.scope).toBe("novel")
  })
})

describe("ledger mutations", () => {
  /** Another process's write between the mutation's read and its write. */
  async function interfere(n: number) {
    // Reads and writes the file directly, without the ledger lock, as another process would.
    // Adding 10 to the revision makes each outside write visible in the list of revisions the
    // mutation saw.
    const ledger = JSON.parse(await readFile(ledgerPath(), "utf8")) as WorkflowLedger
    const other = {
      ...ledger,
      revision: ledger.revision + 10,
      automation: { ...ledger.automation, lastError: `其他写入 ${n}` },
    }
    await writeFile(ledgerPath(), serializeLedger(other))
    return serializeLedger(other)
  }

  // The two rows sit on either side of the limit of four attempts: three lost races still leave
  // one attempt, four leave none.
  it.each([
    [3, "commits on the fourth attempt"],
    [4, "fails with the conflict and keeps the other writer's text"],
  ])("with %i interferences it %s", async (interferences, _outcome) => {
    const ledgers = await createBook()
    const seen: number[] = []
    let last = ""
    // The callback runs again on every attempt with a freshly read ledger, so it must compute its
    // result from the argument and not from an earlier attempt.
    const mutation = ledgers.mutateWorkflowLedger(book, "novel", async ({ ledger }) => {
      seen.push(ledger.revision)
      // The outside write lands after the mutation's read and before its own write, which is the
      // gap the conflict check has to catch.
      if (seen.length <= interferences) last = await interfere(seen.length)
      return { ...ledger, automation: { ...ledger.automation, managerSessionId: `ses-${ledger.revision}` } }
    })
    if (interferences < 4) {
      const result = await mutation
      // Creation leaves revision 1 and the three outside writes make it 11, 21 and 31. The fourth
      // attempt meets no rival and commits 32, keeping the other writer's lastError beside its own
      // session id.
      expect(seen).toEqual([1, 11, 21, 31])
      expect(result.ledger).toMatchObject({
        revision: 32,
        automation: { managerSessionId: "ses-31", lastError: "其他写入 3" },
      })
      expect(JSON.parse(await readFile(ledgerPath(), "utf8")).revision).toBe(32)
    } else {
      // Turns the rejection into a value, so that class and code can be checked on the same error.
      const failure = await mutation.catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(MarkdownAuthorityError)
      expect(failure).toMatchObject({ code: "authorityChangedBeforeWrite" })
      expect(seen).toHaveLength(4)
      // The losing mutation must leave the last outside write byte for byte as it was.
      expect(await readFile(ledgerPath(), "utf8")).toBe(last)
    }
  })

  it("does not retry a failure of another kind", async () => {
    let attempts = 0
    // Only a write conflict is worth another attempt. Any other error has to come out as the same
    // object, after a single call.
    const refusal = new WorkflowLedgerError("workflowAutomationNotReady", "不行")
    await expect(
      retryLedgerMutation(async () => {
        attempts++
        throw refusal
      }),
    ).rejects.toBe(refusal)
    expect(attempts).toBe(1)
  })

  it("serialises the mutations of one book, also inside the book lock, and refuses an invalid ledger unwritten", async () => {
    const ledgers = await createBook()
    const lock = createNovelProjectMutationLock({ lockDirectory: join(folder, "locks") })
    let computed = 0
    // The wait of 5 ms between reading and returning gives overlapping mutations time to collide
    // if nothing kept them apart.
    const bump = () =>
      ledgers.mutateWorkflowLedger(book, "novel", async ({ ledger }) => {
        computed++
        await new Promise((done) => setTimeout(done, 5))
        return { ...ledger, tasks: ledger.tasks.map((t) => ({ ...t, attempts: t.attempts + 1 })) }
      })
    // The third call takes the book lock first and the ledger lock inside it, and has to queue
    // with the three that take only the ledger lock.
    await Promise.all([bump(), bump(), lock.withNovelProjectMutationLock(book, bump), bump()])
    const { ledger } = await ledgers.readWorkflowLedger(book)
    // Revision 1 plus four commits gives 5. Exactly four computations show that the calls waited
    // their turn, since a collision would have been retried and counted again.
    expect(ledger.revision).toBe(5)
    expect(computed).toBe(4)
    expect(ledger.tasks[0]!.attempts).toBe(4)

    const before = await readFile(ledgerPath(), "utf8")
    // The callback returns a novel ledger relabelled as inspiration. The result is validated
    // before it is written, so the file keeps its old text.
    await expect(
      ledgers.mutateWorkflowLedger(book, "novel", ({ ledger }) => ({ ...ledger, scope: "inspiration" })),
    ).rejects.toMatchObject({ code: "ledgerInvalid" })
    expect(await readFile(ledgerPath(), "utf8")).toBe(before)

    // The order is book lock, then ledger lock. Asking for the book lock while holding only the
    // ledger lock could deadlock with a caller that takes them in order, so the check throws.
    await withWorkflowLedgerMutationLock(book, async () => {
      expect(() => assertBookLockMayBeTaken(book)).toThrow(/book lock first/)
    })
    // When the book lock is already held outside, the same question passes, because the order was
    // kept.
    await lock.withNovelProjectMutationLock(book, () =>
      withWorkflowLedgerMutationLock(book, async () => assertBookLockMayBeTaken(book)),
    )
  })
})

describe("local recovery copy", () => {
  // Overwrites the bytes in place. The r+ mode does not truncate, so the file keeps its size and
  // identity and only its content is lost, which is the damage the recovery copy is meant for.
  async function zeroFill(path: string) {
    const handle = await open(path, "r+")
    const { size } = await handle.stat()
    await handle.write(Buffer.alloc(size), 0, size, 0)
    await handle.close()
  }

  it("restores a zero-filled ledger on read from the copy of its own file generation and keeps the damaged bytes", async () => {
    const ledgers = await createBook()
    // The mutation's write also refreshes the recovery copy, so what comes back must be this text
    // and not the one from creation.
    const written = await ledgers.mutateWorkflowLedger(book, "novel", ({ ledger }) => ({
      ...ledger,
      automation: { ...ledger.automation, lastError: "最后一次正常写入" },
    }))
    await zeroFill(ledgerPath())
    const read = await ledgers.readWorkflowLedger(book)
    expect(read.text).toBe(written.text)
    // The read repairs the file on disk as well as returning the recovered text.
    expect(await readFile(ledgerPath(), "utf8")).toBe(written.text)
    const kept = (await readdir(recoveryDirectory)).filter((name) => name.endsWith(".damaged"))
    expect(kept).toHaveLength(1)
    const damaged = await readFile(join(recoveryDirectory, kept[0]!))
    // Counted in bytes because the text holds Chinese characters, whose string length is smaller
    // than their size in UTF-8.
    expect(damaged.length).toBe(Buffer.byteLength(written.text))
    expect(damaged.every((byte) => byte === 0)).toBe(true)
  })

  it("recovers only a file of zero bytes whose copy matches its identity, size and hash", async () => {
    const ledgers = files()
    const target = join(folder, "ledger.json")
    // The character takes 3 bytes in UTF-8, so 1365 of them and one ASCII letter make 4095 + 1 =
    // 4096 bytes.
    const text = `${"账".repeat(1365)}x`
    expect(Buffer.byteLength(text)).toBe(4096)

    await writeFile(target, "")
    // An empty file has no zero bytes to recover from and gives undefined. The null further down
    // means that the file is zeroed but its copy cannot be used.
    expect(await ledgers.readZeroedWorkflowRecovery!(target)).toBeUndefined()

    await writeFile(target, text)
    await ledgers.protectWorkflowLedger!(target, text)
    await zeroFill(target)
    expect(await ledgers.readZeroedWorkflowRecovery!(target)).toEqual({ text, damaged: Buffer.alloc(4096) })

    const copyPath = ledgers.recoveryCopyPath!(target)
    const copy = await readFile(copyPath, "utf8")
    // One extra character leaves the header true to the ledger but makes the stored text too long.
    await writeFile(copyPath, `${copy}y`)
    expect(await ledgers.readZeroedWorkflowRecovery!(target)).toBeNull()
    const header = copy.slice(0, copy.indexOf("\n"))
    // Changes only the last hex digit of the header line and puts the right text back, so the
    // header alone causes the refusal.
    await writeFile(copyPath, `${header.replace(/[0-9a-f]$/, (d) => (d === "0" ? "1" : "0"))}\n${text}`)
    expect(await ledgers.readZeroedWorkflowRecovery!(target)).toBeNull()
  })

  it("refreshes on a read only a copy that is not of this text and file generation", async () => {
    const ledgers = files()
    const target = join(folder, "ledger.json")
    await writeFile(target, "账本")
    await ledgers.protectWorkflowLedger!(target, "账本")
    const copyPath = ledgers.recoveryCopyPath!(target)
    const first = await readFile(copyPath, "utf8")
    // The inode number shows whether the copy was replaced by a new file; an up-to-date copy must
    // be left alone.
    const { ino } = await stat(copyPath)
    await ledgers.protectWorkflowLedger!(target, "账本", true)
    expect((await stat(copyPath)).ino).toBe(ino)
    // The same text in a new generation of the file, then a copy spoilt by hand.
    await writeFile(`${target}.new`, "账本")
    // Renaming a new file over the target keeps the text but changes the file's identity. The old
    // copy would no longer match after damage, so it has to be written again.
    await rename(`${target}.new`, target)
    await ledgers.protectWorkflowLedger!(target, "账本", true)
    const second = await readFile(copyPath, "utf8")
    expect(second).not.toBe(first)
    // A copy is one header line, a newline and the ledger text. Here only the header may differ
    // from the first copy.
    expect(second.endsWith("\n账本")).toBe(true)
    // The target has not changed since, so repairing the spoilt copy must give exactly the second
    // one again.
    await writeFile(copyPath, `${second}x`)
    await ledgers.protectWorkflowLedger!(target, "账本", true)
    expect(await readFile(copyPath, "utf8")).toBe(second)
  })

  it("protects only the text really on disk and never fails its caller", async () => {
    const ledgers = files()
    const target = join(folder, "ledger.json")
    await writeFile(target, "第一版")
    await ledgers.protectWorkflowLedger!(target, "第一版")
    const copyPath = ledgers.recoveryCopyPath!(target)
    const first = await readFile(copyPath, "utf8")
    // The text passed in differs from the file's, and storing it would let a later recovery
    // restore something the ledger never held. The earlier copy stays.
    await ledgers.protectWorkflowLedger!(target, "不是文件里的内容")
    expect(await readFile(copyPath, "utf8")).toBe(first)
    // The file does not exist, yet the call must resolve, because a failed copy may not fail the
    // read or write that asked for it.
    await ledgers.protectWorkflowLedger!(join(folder, "不存在.json"), "x")
    // A single warning is expected, from the missing file; the mismatched text above is passed
    // over silently.
    expect(warnings).toEqual([expect.stringMatching(/^未能保存工作流账本的本机恢复副本。 ENOENT/)])
  })
})
