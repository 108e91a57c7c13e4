/*
 * Exercises chapter ledgers together with the index writer on real files, in a workspace that is
 * created before and disposed after each test. Setup stores one work whose chapter c1 already has
 * a slot and a first snapshot, but no working ledger file yet. Tests then alternate chapter
 * writes, which advance only the ledger, with index writes through `mutate`, and compare the
 * revision each one answers with the one a merged read reports. The remaining cases provoke
 * failures: a faulty index, refused renames, stale or missing sources, and a publish that throws.
 * The shared `workspace` and `directory` are reassigned before each test, so no ledger state
 * carries over.
 */
import type { PathLike } from "node:fs"
import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import {
  type EpisodeLedger,
  LEDGER_MESSAGES,
  mutateScreenplayChapter,
  originalFolders,
  readLedger,
  readScreenplayChapter,
  readScreenplayHeaders,
  registerScreenplaySlot,
  type ScreenplaySlot,
  writeLedger,
} from "#storyboard/storage/node/episode-ledgers.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import {
  PROGRESS_INVALID,
  publishApplicationProgress,
  receiveApplicationProgress,
} from "#storyboard/storage/progress-notices.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string

/**
 * `documentRevision` has to equal the revision of document d1 in the index, and this same object
 * becomes the ledger's source. If either differs, reading the chapter fails with `sourceChanged`.
 */
const chapter = { id: "c1", documentId: "d1", documentRevision: 1, number: 1, title: "第一章", start: 10, end: 20 }
/**
 * Both the action and the `targetId` matter: a ledger is refused when its plan holds a ticket with
 * a non-chapter action or one aimed at another chapter.
 */
const ticket = {
  id: "t1",
  status: "working" as const,
  targetType: "chapter",
  targetId: "c1",
  work: { action: "adapt-chapter" },
}

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "p1", {
    updatedAt: "2026-01-01T00:00:00.000Z",
    chapters: [chapter],
    documents: [{ id: "d1", revision: 1, name: "原著" }],
    plan: [ticket, { id: "o1", status: "pending", work: { action: "extract-assets" } }],
  })
  // The returned file name goes into the ledger's `source`, which is how a chapter read finds its
  // original text again.
  const file = await saveImmutableRecord(directory, originalFolders("c1"), { text: "雨夜里，她推开了门。" })
  const index = await readProjectIndexAt(directory, false)
  await registerScreenplaySlot(directory, index, "c1", "e1", {
    plan: [ticket],
    source: { chapter, file },
    updatedAt: "2026-01-01T00:00:00.000Z",
  })
  // Registration saves the snapshot but sets the slot only on the in-memory index, so the index
  // must be stored here or later reads would find no slot for c1.
  await writeFile(join(directory, "project.json"), JSON.stringify(index))
})
afterEach(() => dispose())

/**
 * Replaces the default publisher and the default log to stderr, so chapter writes in these tests
 * send no notice.
 */
const quiet = { publish: async () => {}, log: () => {} }
/**
 * Reads the index from disk on each call, because an index write can advance the slot.
 */
const slotOf = async () =>
  ((await readProjectIndexAt(directory, false)).screenplaySlots as Record<string, ScreenplaySlot>).c1 as ScreenplaySlot

describe("episode ledgers", () => {
  it("reports unrecorded chapter writes in the revision and records them at the next index write", async () => {
    // Two writes take the ledger from revision 1 to 3 while the slot in the index stays at 1.
    for (const note of ["一", "二"]) {
      const narrowed = await mutateScreenplayChapter(
        workspace,
        "p1",
        ticket,
        (project) => {
          ;(project.plan[0] as { notes?: string }).notes = note
        },
        quiet,
      )
      // Ticket o1 is in the index plan too, but its action is not a chapter action, so narrowing
      // drops it.
      expect(narrowed.plan.map((item) => item.id)).toEqual(["t1"])
    }
    const index = await readProjectIndexAt(directory, false)
    // Folding ledgers in changes the project it is given, revision included. The clone keeps
    // `index.revision` at the stored value for the comparisons below.
    const read = await readScreenplayHeaders(directory, structuredClone(index))
    // The fold adds ledger revision minus slot revision, here 3 - 1 = 2.
    expect(read.revision).toBe(index.revision + 2)
    expect(read.plan.find((item) => item.id === "t1")?.notes).toBe("二")
    // The bare index revision counts as stale, since two chapter writes have happened since; a
    // writer must present the merged revision.
    await expect(mutate(workspace, "p1", index.revision, () => {}, undefined)).rejects.toThrow(
      "STORYBOARD_REVISION_CONFLICT",
    )
    const written = await mutate(workspace, "p1", read.revision, () => {}, { kind: "project", action: "control" })
    expect(written.revision).toBe(read.revision + 1)
    const after = await readProjectIndexAt(directory, false)
    // The index write has recorded the ledger: the slot moved from 1 to 3, so the difference is 0
    // and the next read adds nothing to the stored revision.
    expect((after.screenplaySlots as Record<string, ScreenplaySlot>).c1?.revision).toBe(3)
    expect((await readScreenplayHeaders(directory, after)).revision).toBe(written.revision)
  })

  it("answers each write at the revision the next read reports while a chapter write is unrecorded", async () => {
    const reported = async () =>
      (await readScreenplayHeaders(directory, await readProjectIndexAt(directory, false))).revision
    const chapterWrite = () =>
      mutateScreenplayChapter(
        workspace,
        "p1",
        ticket,
        (project) => {
          project.plan[0]!.notes = "章"
        },
        quiet,
      )
    await chapterWrite()
    // A write that takes no chapter part leaves the chapter's write unrecorded; the next write expects its answer.
    let answer = (await mutate(workspace, "p1", await reported(), () => {}, undefined)).revision
    expect(await reported()).toBe(answer)
    answer = (await mutate(workspace, "p1", answer, () => {}, undefined)).revision
    expect(await reported()).toBe(answer)
    // A chapter write is answered with the other chapters' unrecorded writes too.
    const second = { ...ticket, id: "t2", targetId: "c2" }
    const index = await readProjectIndexAt(directory, false)
    // Keeps document d1 at revision 1, so the second chapter passes the same source check as the
    // first.
    const next = { ...chapter, id: "c2", number: 2, start: 20, end: 30 }
    index.chapters = [...index.chapters, next]
    index.plan = [...index.plan, second]
    const file = await saveImmutableRecord(directory, originalFolders("c2"), { text: "天亮了。" })
    await registerScreenplaySlot(directory, index, "c2", "e2", {
      plan: [second],
      source: { chapter: next, file },
      updatedAt: "2026-01-01T00:00:00.000Z",
    })
    await writeFile(join(directory, "project.json"), JSON.stringify({ ...index, revision: index.revision + 1 }))
    await chapterWrite()
    // By now c1's ledger is at 3 against a slot at 1, so two writes are pending there. The write
    // to c2 adds its own one, and its answer lies three above the stored index revision.
    expect((await mutateScreenplayChapter(workspace, "p1", second, () => {}, quiet)).revision).toBe(await reported())
  })

  it.each([
    ["without a working file", false],
    ["over a chapter write the index has not recorded", true],
  ])("puts the chapter ledger back when the index write fails after it (%s)", async (_case, chapterWritten) => {
    if (chapterWritten) {
      await mutateScreenplayChapter(
        workspace,
        "p1",
        ticket,
        (project) => {
          project.plan[0]!.notes = "一"
        },
        quiet,
      )
    }
    const file = join(directory, ".larkspan", "分集账本", "c1", "ledger.json")
    // A missing file reads as undefined, so the comparison after the failure also covers the case
    // where putting back means removing the file.
    const bytes = () => readFile(file, "utf8").catch(() => undefined)
    const [indexBefore, ledgerBefore] = [await readFile(join(directory, "project.json"), "utf8"), await bytes()]
    // With the earlier chapter write this revision is one above the stored index; without it the
    // two are equal.
    const seen = await readScreenplayHeaders(directory, await readProjectIndexAt(directory, false))
    // The change reaches a ticket the chapter's ledger holds, then the index it leaves fails its check.
    const failing = mutate(
      workspace,
      "p1",
      seen.revision,
      (project) => {
        project.plan.find((item) => item.id === "t1")!.notes = "索引未写成"
        project.production = {} as typeof project.production
      },
      { kind: "project", action: "control", chapterIds: ["c1"] },
    )
    await expect(failing).rejects.toThrow()
    expect(await bytes()).toBe(ledgerBefore)
    expect(await readFile(join(directory, "project.json"), "utf8")).toBe(indexBefore)
    const read = await readScreenplayHeaders(directory, await readProjectIndexAt(directory, false))
    // The revision is checked along with the note, because a ledger left behind by the failed
    // write would raise it even if the index were unchanged.
    expect([read.revision, read.plan.find((item) => item.id === "t1")?.notes]).toEqual([
      seen.revision,
      chapterWritten ? "一" : undefined,
    ])
    // The same change without the fault lands in both.
    await mutate(
      workspace,
      "p1",
      seen.revision,
      (project) => {
        project.plan.find((item) => item.id === "t1")!.notes = "写成"
      },
      { kind: "project", action: "control", chapterIds: ["c1"] },
    )
    const after = await readScreenplayHeaders(directory, await readProjectIndexAt(directory, false))
    // The change raises the ledger's revision too, but the slot advances to the same number in
    // that index write, so the work's revision grows by one, not two.
    expect([after.revision, after.plan.find((item) => item.id === "t1")?.notes]).toEqual([seen.revision + 1, "写成"])
  })

  it("reads another generation's working file from the snapshot and refuses a ledger behind its slot", async () => {
    const slot = await slotOf()
    // No working file exists yet, so this read comes from the snapshot the slot names.
    const first = await readLedger(directory, "c1", slot)
    await writeLedger(directory, slot, { ...first, revision: 5 })
    // A working file ahead of its slot is normal: it holds chapter writes the index has not
    // recorded.
    expect((await readLedger(directory, "c1", slot)).revision).toBe(5)
    const file = join(directory, ".larkspan", "分集账本", "c1", "ledger.json")
    await writeFile(file, JSON.stringify({ ...first, generation: "old", revision: 9 }))
    // The generation decides before the revision does. Revision 9 is ignored because it belongs to
    // "old", and the snapshot at revision 1 is used.
    expect((await readLedger(directory, "c1", slot)).revision).toBe(1)
    await writeFile(file, JSON.stringify({ ...first, revision: 1 }))
    // Here the generation matches, so there is no fallback to the snapshot; a ledger at 1 under a
    // slot at 2 would lose recorded work and is refused.
    await expect(readLedger(directory, "c1", { ...slot, revision: 2 })).rejects.toThrow(LEDGER_MESSAGES.invalid)
  })

  it("retries a move Windows refused and gives up after the 200th retry", async () => {
    const slot = await slotOf()
    const ledger: EpisodeLedger = { ...(await readLedger(directory, "c1", slot)), revision: 2 }
    const waits: number[] = []
    let refusals = 3
    const fs = await import("node:fs/promises")
    const refusing = (limit: number) => ({
      ...fs,
      rename: async (from: PathLike, to: PathLike) => {
        // The counter rises on every call, so a limit of 3 refuses the first three renames and
        // lets the fourth through. It must be reset to 0 before each write.
        if (refusals++ < limit) throw Object.assign(new Error("busy"), { code: "EBUSY" })
        return fs.rename(from, to)
      },
    })
    refusals = 0
    // Records the delay instead of waiting, so hundreds of retries cost no real time.
    const sleep = async (ms: number) => {
      waits.push(ms)
    }
    // Passing the platform in makes the Windows retry path run on whatever system hosts the tests.
    await writeLedger(directory, slot, ledger, { fs: refusing(3), platform: "win32", sleep })
    expect(waits).toEqual([15, 30, 45])
    expect(JSON.parse(await readFile(join(directory, ".larkspan", "分集账本", "c1", "ledger.json"), "utf8"))).toEqual(
      ledger,
    )
    refusals = 0
    // 201 refusals are the first attempt plus 200 retries, one more than the writer tolerates, so
    // the original error surfaces.
    await expect(
      writeLedger(directory, slot, { ...ledger, revision: 3 }, { fs: refusing(201), platform: "win32", sleep }),
    ).rejects.toThrow("busy")
    // The delays start in steps of 15 but end at 250, far below 15 × 200, so their growth is
    // capped.
    expect(waits.at(-1)).toBe(250)
    // `waits` is not cleared between the writes: 3 from the first plus 200 from the second.
    expect(waits).toHaveLength(203)
  })

  it("refuses chapter reads and writes with the table's messages", async () => {
    await expect(readScreenplayChapter(workspace, "p1", { ...ticket, targetId: "c9" })).rejects.toThrow(
      LEDGER_MESSAGES.noSlot,
    )
    const narrowed = await readScreenplayChapter(workspace, "p1", ticket)
    // `textOffset` is the chapter's `start`, which lets positions in the excerpt be related to the
    // whole document.
    expect(narrowed.documents).toEqual([
      { id: "d1", revision: 1, name: "原著", text: "雨夜里，她推开了门。", textOffset: 10 },
    ])
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // The chapter still names document revision 1, so moving the document to 2 makes the
        // ledger's source out of date.
        project.documents = [{ id: "d1", revision: 2, name: "原著" }]
      },
      undefined,
    )
    await expect(readScreenplayChapter(workspace, "p1", ticket)).rejects.toThrow(LEDGER_MESSAGES.sourceChanged)
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // The document goes back to revision 1 first, because the source check runs before the
        // ticket check and would otherwise answer `sourceChanged`.
        project.documents = [{ id: "d1", revision: 1, name: "原著" }]
        project.plan = project.plan.filter((item) => item.id !== "t1")
      },
      undefined,
    )
    // t2 points at c1, which has a slot and a valid source, so the refusal comes from the plan
    // holding no such ticket.
    await expect(mutateScreenplayChapter(workspace, "p1", { ...ticket, id: "t2" }, () => {}, quiet)).rejects.toThrow(
      LEDGER_MESSAGES.gone,
    )
  })

  it("publishes the new revision after a chapter write; a failed publish is logged and the write stands", async () => {
    const notices: unknown[] = []
    const lines: string[] = []
    const project = await mutateScreenplayChapter(workspace, "p1", ticket, () => {}, {
      publish: async (notice) => {
        notices.push(notice)
        throw new Error("通道断开")
      },
      log: (line) => lines.push(line),
    })
    // The publish is not awaited by the chapter write, so one turn of the event loop gives its
    // rejection time to reach the log.
    await new Promise((resolve) => setImmediate(resolve))
    expect(notices).toEqual([
      { directory: workspace, applicationId: "larkspan.storyboard", projectId: "p1", revision: project.revision },
    ])
    expect(lines).toEqual(["分集进度已保存，通知未确认：通道断开"])
    // Revision 2 shows the ledger was saved although the notice failed.
    expect((await readLedger(directory, "c1", await slotOf())).revision).toBe(2)
    // Receiving throws synchronously while publishing rejects a promise, hence the two forms of
    // assertion. Neither zero nor a fraction is accepted as a revision.
    expect(() =>
      receiveApplicationProgress({ directory: "w", applicationId: "a", projectId: "p", revision: 0 }),
    ).toThrow(PROGRESS_INVALID)
    await expect(
      publishApplicationProgress({ directory: "w", applicationId: "a", projectId: "p", revision: 1.5 }),
    ).rejects.toThrow(PROGRESS_INVALID)
  })
})
