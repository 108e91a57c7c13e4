/*
 * Exercises the rewrite and screenplay ledgers on real files in a temporary folder, then the
 * functions that normalise and project automation records in memory. A derivative ledger is
 * created by its first read and takes its project id from the main ledger, so the disk cases write
 * the main ledger first, except where its absence is the point. The projection cases feed
 * hand-built items and records to projectAutomation, or to the screenplay's own projection, which
 * also weighs the documents.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { atomicAuthorityWrite } from "#foundation/atomic-write.ts"
import { createNovelProjectMutationLock } from "#novel/store/book-lock.ts"
import {
  normalizeChapterDerivativeAutomation,
  normalizeExecutionModel,
  type ParallelChapterAutomation,
  type ParallelChapterItem,
  type ParallelChapterLedger,
  type ParallelChapterLedgerRead,
  projectAutomation,
} from "./derivative-ledger.ts"
import { createChapterDerivativeLedgers, RewriteLedgerError, ScreenplayLedgerError } from "./derivative-workflows.ts"
import { createWorkflowLedgerCreation } from "./ledger-creation.ts"
import { createWorkflowLedgerFiles } from "./ledger-file.ts"

let folder: string
let book: string
// Only the path of the book is set here. The directory does not exist until a test writes the main
// ledger, which the case without one relies on.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "derivative-ledger-"))
  book = join(folder, "书")
})
// The book, the locks and the recovery files all lie under this folder, so one removal clears the
// whole test.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

const now = "2026-03-01T08:00:00.000Z"

/**
 * Each call builds a new set over the same folder, so a second set with a failing reader can meet
 * the files the first one left. The readFile key is left out altogether when no override is given.
 */
function ledgers(readFileOverride?: (path: string) => Promise<string>, clock = () => new Date(now)) {
  const files = createWorkflowLedgerFiles({ application: "novel", recoveryDirectory: join(folder, "recovery") })
  const derivatives = createChapterDerivativeLedgers({
    application: "novel",
    files,
    lock: createNovelProjectMutationLock({ lockDirectory: join(folder, "locks") }),
    now: clock,
    ...(readFileOverride ? { readFile: readFileOverride } : {}),
  })
  return { files, derivatives }
}

async function createMainLedger(files: ReturnType<typeof ledgers>["files"]) {
  await createWorkflowLedgerCreation({ files }).createInitialWorkflowLedger(book, "project-7")
}

describe("derivative ledgers on disk", () => {
  it("creates each ledger on its first read with the main ledger's project id, once", async () => {
    // The clock moves on one second per call, so a ledger created a second time would carry
    // another updatedAt and fail the comparisons below.
    let tick = 0
    const { files, derivatives } = ledgers(undefined, () => new Date(Date.parse(now) + 1000 * tick++))
    await createMainLedger(files)
    // Two of these reads want the same missing rewrite ledger at once. One creation has to serve
    // both, which the equal updatedAt values show.
    const [rewrite, screenplay, status] = await Promise.all([
      derivatives.readRewriteLedger(book),
      derivatives.readScreenplayLedger(book),
      derivatives.readRewriteStatus(book),
    ])
    expect(rewrite.target).toBe(join(book, "workflow", "rewrite-ledger.json"))
    expect(await readFile(rewrite.target, "utf8")).toBe(rewrite.text)
    expect(rewrite.ledger).toMatchObject({
      projectId: "project-7",
      revision: 1,
      skillName: null,
      items: [],
      automation: { enabled: false, status: "idle", workerSessionIds: [], currentSourceEntryId: null },
    })
    expect(screenplay.ledger.projectId).toBe("project-7")
    expect(screenplay.ledger.documents.outline).toEqual({
      type: "outline",
      status: "pending",
      sessionId: null,
      assignedSessionId: null,
      entryId: "jb-outline",
      revision: null,
      workerSlot: null,
      lastError: null,
      updatedAt: "",
      sources: [],
      requestedChanges: [],
    })
    expect(status.updatedAt).toBe(rewrite.ledger.updatedAt)
    // A later read returns the very same text, so reading an existing ledger neither rewrites nor
    // restamps it.
    expect((await derivatives.readRewriteLedger(book)).text).toBe(rewrite.text)
  })

  // Text that is not JSON gets the parse message; JSON of the wrong shape, such as a numeric
  // projectId or an array, gets the structure message. Both kinds share the code ledgerInvalid and
  // differ by error class.
  it.each([
    ["rewrite", "rewrite-ledger.json", "{", RewriteLedgerError, "改稿账本无法解析。"],
    ["rewrite", "rewrite-ledger.json", '{"projectId": 3}', RewriteLedgerError, "改稿账本结构不合法。"],
    ["screenplay", "screenplay-ledger.json", "[]", ScreenplayLedgerError, "剧本账本结构不合法。"],
  ] as const)(
    "reports a corrupt %s ledger with its label and keeps the file",
    async (kind, file, text, type, message) => {
      const { files, derivatives } = ledgers()
      await createMainLedger(files)
      await writeFile(join(book, "workflow", file), text)
      const read = kind === "rewrite" ? derivatives.readRewriteLedger(book) : derivatives.readScreenplayLedger(book)
      // Turns the rejection into a value so that its class and its fields can both be checked. Had
      // the read succeeded, the ledger would arrive here and fail the class check.
      const failure = await read.catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(type)
      expect(failure).toMatchObject({ code: "ledgerInvalid", message })
      // A corrupt ledger must not be mistaken for a missing one: creating a fresh ledger over it
      // would destroy what the file still holds.
      expect(await readFile(join(book, "workflow", file), "utf8")).toBe(text)
    },
  )

  it.each([
    ["a changed item that is sound", { status: "completed" }, undefined],
    ["a changed item that is not an item", { status: "done" }, "改稿账本结构不合法。"],
  ] as const)("reads back its own write of %s, keeping the unchanged items' text", async (_, change, refusal) => {
    const { files, derivatives } = ledgers()
    await createMainLedger(files)
    const { rewrite } = derivatives
    // Follows the write path by hand: render the next ledger against the read it started from,
    // replace the file, then get the ledger back from the rendered record.
    const write = async (current: ParallelChapterLedgerRead, next: ParallelChapterLedger) => {
      const written = rewrite.ledgerText(current, next)
      await atomicAuthorityWrite({ target: current.target, content: written.bytes })
      return rewrite.readWritten(book, written)
    }
    const item = (id: string): ParallelChapterItem => ({
      sourceEntryId: id,
      sourceRevision: 1,
      chapterNumber: Number(id.slice(1)),
      status: "pending",
      assignedSessionId: null,
      workerSlot: null,
      lastError: null,
      updatedAt: now,
    })
    const first = await rewrite.readLedger(book)
    const filled = (await write(first, { ...first.ledger, items: ["c1", "c2", "c3"].map(item) }))!
    // Only c2 becomes a new object; c1 and c3 stay the same objects as in the previous read, so a
    // changed item sits between two unchanged ones.
    const items = filled.ledger.items.map((each, index) => (index === 1 ? { ...each, ...change } : each))
    // The cast lets the unknown status "done" past the type checker. The promise is not awaited
    // yet because one row expects it to reject.
    const read = write(filled, { ...filled.ledger, items } as ParallelChapterLedger)
    if (refusal !== undefined) {
      await expect(read).rejects.toMatchObject({ code: "ledgerInvalid", message: refusal })
      return
    }
    const back = await read
    const text = await readFile(first.target, "utf8")
    expect(back!.ledger).toEqual(JSON.parse(text))
    // Whatever is reused for unchanged items, the file must equal a plain two-space rendering of
    // the whole ledger with a final newline.
    expect(text).toBe(`${JSON.stringify({ ...filled.ledger, items }, null, 2)}\n`)
  })

  it("does not create a ledger without a readable main ledger, nor over a file it cannot read", async () => {
    const { files, derivatives } = ledgers()
    await expect(derivatives.readRewriteLedger(book)).rejects.toMatchObject({
      code: "ledgerInvalid",
      message: "当前目录缺少可用于恢复改稿项目身份的小说账本。",
    })
    await createMainLedger(files)
    await writeFile(join(book, "workflow", "ledger.json"), "{")
    await expect(derivatives.readScreenplayLedger(book)).rejects.toMatchObject({
      message: "当前目录缺少可用于恢复剧本项目身份的小说账本。",
    })
    // Neither refused read may leave a derivative ledger behind; the broken main ledger is still
    // the only entry.
    expect((await readdir(join(book, "workflow"))).sort()).toEqual(["ledger.json"])

    await createMainLedger(files)
    const target = join(book, "workflow", "rewrite-ledger.json")
    await writeFile(target, "另一方的账本")
    // A file that exists but cannot be read for the moment is reported as unreadable, not treated
    // as absent and created anew.
    const denied = ledgers(async () => Promise.reject(Object.assign(new Error("EBUSY"), { code: "EBUSY" })))
    await expect(denied.derivatives.readRewriteLedger(book)).rejects.toMatchObject({
      code: "ledgerUnreadable",
      message: "暂时无法读取改稿账本“workflow/rewrite-ledger.json”。请检查文件占用或读取权限后重试。",
    })
    // With a directory in the ledger's place, the system error reaches the caller under its own
    // code, and nothing is put inside the directory.
    await rm(target)
    await mkdir(target)
    await expect(derivatives.readRewriteLedger(book)).rejects.toMatchObject({ code: "EISDIR" })
    expect(await readdir(target)).toEqual([])
  })
})

describe("automation records", () => {
  // A blank modelID or a value that is not a record voids the whole model, while an empty variant
  // is merely dropped and unknown keys are stripped.
  it.each([
    [{ providerID: "p", modelID: " " }, undefined],
    [
      { providerID: "p", modelID: "m", variant: "" },
      { providerID: "p", modelID: "m" },
    ],
    [
      { providerID: "p", modelID: "m", variant: "high", extra: 1 },
      { providerID: "p", modelID: "m", variant: "high" },
    ],
    [["p", "m"], undefined],
  ])("normalizeExecutionModel(%j)", (model, expected) => {
    expect(normalizeExecutionModel(model)).toEqual(expected)
  })

  it("reads older registries: the manager as worker, request ids appended, one current chapter as a list", () => {
    // With no workerSessionIds stored, the manager starts the list; req-1 is appended, the empty
    // id is dropped and the second ses-m is a duplicate. The count of 40 is capped at 8, and the
    // model without a modelID disappears.
    expect(
      normalizeChapterDerivativeAutomation({
        enabled: true,
        status: "running",
        managerSessionId: "ses-m",
        workerRequestIds: ["req-1", "", "ses-m"],
        currentSourceEntryId: "zjcz-c0002",
        workerCount: 40,
        executionModel: { providerID: "p", modelID: "" },
      }),
    ).toEqual({
      enabled: true,
      status: "running",
      managerSessionId: "ses-m",
      workerCount: 8,
      workerSessionIds: ["ses-m", "req-1"],
      currentSourceEntryId: "zjcz-c0002",
      currentSourceEntryIds: ["zjcz-c0002"],
      lastError: null,
    })
    expect(
      normalizeChapterDerivativeAutomation({ managerSessionId: 5, workerSessionIds: [" ", "a", "a"] }),
    ).toMatchObject({
      managerSessionId: null,
      workerSessionIds: ["a"],
    })
    // The stored record is read, never changed.
    const stored = { workerSessionIds: ["a"], workerRequestIds: ["b"] }
    // The merged list has to be a new array. Appending to the stored one would give the same
    // result here but fail the next expectation.
    expect(normalizeChapterDerivativeAutomation(stored).workerSessionIds).toEqual(["a", "b"])
    expect(stored.workerSessionIds).toEqual(["a"])
  })
})

describe("projectAutomation", () => {
  const item = (
    id: string,
    status: ParallelChapterItem["status"],
    worker: string | null = null,
  ): ParallelChapterItem => ({
    sourceEntryId: id,
    sourceRevision: 1,
    chapterNumber: Number(id.slice(-1)),
    status,
    assignedSessionId: worker,
    workerSlot: worker ? 0 : null,
    lastError: null,
    updatedAt: now,
  })
  // Starts from the normalised empty record so that a case names only the fields it is about. The
  // extra fields are laid on top without being normalised.
  const automation = (extra: Partial<ParallelChapterAutomation>): ParallelChapterAutomation => ({
    ...normalizeChapterDerivativeAutomation({}),
    ...extra,
  })

  it("keeps the workers of a run when fewer are wanted and names the chapters in progress", () => {
    // Both workers hold a chapter although only one is wanted now. Dropping w2 from the list would
    // leave c3 in progress under a session the run no longer names.
    const projected = projectAutomation(
      automation({ enabled: true, status: "running", workerCount: 1, workerSessionIds: ["w1", "w2"] }),
      [
        item("c1", "completed"),
        item("c2", "in_progress", "w1"),
        item("c3", "in_progress", "w2"),
        item("c4", "pending"),
      ],
    )
    expect(projected).toMatchObject({
      status: "running",
      workerCount: 1,
      workerSessionIds: ["w1", "w2"],
      currentSourceEntryIds: ["c2", "c3"],
      currentSourceEntryId: "c2",
    })
  })

  it("switches a one-chapter run off when it completes, while an unscoped run stays on", () => {
    const items = [item("c1", "pending"), item("c2", "completed")]
    // The scope holds only c2, which is done, so the run ends and switches off even though c1 is
    // pending. Projecting the result again must change neither field.
    const scoped = projectAutomation(automation({ enabled: true, status: "running", sourceEntryIds: ["c2"] }), items)
    expect(scoped).toMatchObject({ enabled: false, status: "completed", currentSourceEntryId: null })
    expect(projectAutomation(scoped, items)).toMatchObject({ enabled: false, status: "completed" })
    const done = [item("c1", "completed"), item("c2", "completed")]
    expect(projectAutomation(automation({ enabled: true, status: "running" }), done)).toMatchObject({
      enabled: true,
      status: "completed",
    })
    // With nothing in progress, the pending chapter c1 is named as the current one.
    expect(projectAutomation(automation({ enabled: true, status: "running" }), items)).toMatchObject({
      status: "running",
      currentSourceEntryId: "c1",
    })
    // The "reduced" argument takes a completed, switched-off run back to idle; without it, the
    // same kind of record stayed completed above.
    expect(
      projectAutomation(automation({ status: "completed", sourceEntryIds: ["c2"] }), items, "reduced"),
    ).toMatchObject({
      status: "idle",
    })
  })

  it("completes a screenplay run only with its documents, never naming a document as current chapter", async () => {
    const { derivatives } = ledgers()
    const { screenplay } = derivatives
    const ledger = {
      ...screenplay.definition.createInitial("p", now),
      items: [item("c1", "completed")],
    }
    // The only chapter is done, so the outline alone keeps the run going. Its worker must not show
    // up as a current chapter, hence the null and the empty list.
    ledger.documents.outline = { ...ledger.documents.outline, status: "in_progress", assignedSessionId: "w-doc" }
    const running = screenplay.project(ledger, automation({ enabled: true, status: "running" }), ledger.items)
    expect(running).toMatchObject({ status: "running", currentSourceEntryId: null, currentSourceEntryIds: [] })
    ledger.documents.outline.status = "completed"
    ledger.documents.materials.status = "completed"
    expect(screenplay.project(ledger, automation({ enabled: true }), ledger.items).status).toBe("completed")
  })
})
