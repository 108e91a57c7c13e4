/*
 * Drives chapter adaptation through a real storyboard controller on a temporary workspace. Each
 * test imports a two-chapter novel, sets a text model and empties the plan, then sends
 * "production-adapt" commands and checks the tickets they leave. The first test follows a batch
 * down to its slots, ledgers and original-text records on disk, while the second checks which
 * source is used when the command gives none. Refused commands come before the accepted one with
 * the same batch id, so they also show that a refusal does not claim the batch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import {
  originalFolders,
  readLedger,
  readScreenplayChapter,
  type ScreenplaySlot,
} from "#storyboard/storage/node/episode-ledgers.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { loadImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { ADAPTATION_MESSAGES } from "./chapter-adaptation.ts"
import type { NovelChapter } from "./chapter-headings.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", { storageVersion: 2 })
})
afterEach(() => dispose())

/**
 * Two headed chapters in one document, so the import yields two chapter records whose start and
 * end are offsets into this exact string.
 */
const book = [1, 2].map((n) => `第${n}章 标题${n}\n\n正文${n}。\n`).join("\n")

describe("chapter production start", () => {
  it("registers one ticket per chapter with its slot and first ledger; a repeated batch answers the same", async () => {
    const controller = createStoryboardController(workspace)
    await controller.execute({ type: "source-document", projectId: "w1", name: "长夜.txt", text: book, format: "txt" })
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.production.textModel = { providerID: "deepseek", modelID: "chat" }
        // The opening ticket the import queued is not this test's.
        project.plan = []
      },
      undefined,
    )
    // The spread comes last, so a case can override the batch id or the source as well as add
    // fields.
    const adapt = (extra: Record<string, unknown> = {}) =>
      controller.execute({ type: "production-adapt", projectId: "w1", batchId: "b1", source: "novel", ...extra })
    const chapters = (
      (await controller.execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as StoryboardProject
    ).chapters as NovelChapter[]
    const ids = chapters.map((chapter) => chapter.id)
    // The same id twice gives a set of size 1 against a length of 2, which the id check refuses.
    await expect(adapt({ chapterIds: [ids[0], ids[0]] })).rejects.toThrow(ADAPTATION_MESSAGES.chapters)
    // The work has no adaptation drafts yet, so asking for them as the source fails before any
    // ticket is made.
    await expect(adapt({ chapterIds: ids, source: "skeleton" })).rejects.toThrow(ADAPTATION_MESSAGES.skeleton)
    await expect(adapt({ chapterIds: ids, documents: "yes" })).rejects.toThrow(ADAPTATION_MESSAGES.documents)

    // The ids go in reversed, yet the tickets must come back in chapter order, because
    // registration sorts by number and start before it builds them.
    const written = (await adapt({ chapterIds: [...ids].reverse() })) as StoryboardProject
    const tickets = written.plan.filter((ticket) => ticket.work?.action === "adapt-chapter")
    expect(tickets.map((ticket) => ticket.targetId)).toEqual(ids)
    const slots = written.screenplaySlots as Record<string, ScreenplaySlot>
    expect(Object.keys(slots).sort()).toEqual([...ids].sort())
    const first = chapters[0]!
    const ledger = await readLedger(directory, first.id, slots[first.id]!)
    // The ledger's plan holds just the new ticket, since the work's plan was emptied above and had
    // no earlier tickets to carry in.
    expect(ledger).toMatchObject({ revision: 1, chapterId: first.id, plan: [{ id: tickets[0]!.id }] })
    // The ledger keeps a reference to the original, and the text itself sits in its own record,
    // cut from the document by the chapter's start and end.
    const original = await loadImmutableRecord(directory, originalFolders(first.id), ledger.source!.file)
    expect(original).toEqual({ text: book.slice(first.start, first.end) })
    // The chapter's own read works from the slot: its tickets and the original text.
    const narrowed = await readScreenplayChapter(workspace, "w1", tickets[0]!)
    expect(narrowed.plan.map((ticket) => ticket.id)).toEqual([tickets[0]!.id])
    expect(narrowed.documents).toMatchObject([{ text: book.slice(first.start, first.end) }])

    // The tickets are still pending here, so this passes because the repeated batch is recognised
    // before the check for open tickets.
    const again = (await adapt({ chapterIds: ids })) as StoryboardProject
    expect(again.plan.filter((ticket) => ticket.work?.action === "adapt-chapter").map((t) => t.id)).toEqual(
      tickets.map((ticket) => ticket.id),
    )
    // A new batch id finds no registered batch and meets the second chapter's pending ticket.
    await expect(adapt({ batchId: "b2", chapterIds: [ids[1]] })).rejects.toThrow(ADAPTATION_MESSAGES.open)
    // The batch id is known but its tickets carry "novel", so the mismatch is reported ahead of
    // the open tickets.
    await expect(adapt({ chapterIds: ids, source: "current" })).rejects.toThrow(ADAPTATION_MESSAGES.batchChanged)
    await controller.dispose()
  })

  it("takes the work's chosen screenplay source when the command names none", async () => {
    const controller = createStoryboardController(workspace)
    await controller.execute({ type: "source-document", projectId: "w1", name: "长夜.txt", text: book, format: "txt" })
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.production.textModel = { providerID: "deepseek", modelID: "chat" }
        project.plan = []
      },
      undefined,
    )
    // Reads afresh on each call, so the settings command below gets the revision as it stands at
    // that moment.
    const ledger = async () =>
      (await controller.execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as StoryboardProject
    const ids = ((await ledger()).chapters as NovelChapter[]).map((chapter) => chapter.id)
    // Without a choice the adaptation drafts are the source, and there are none yet.
    await expect(
      controller.execute({ type: "production-adapt", projectId: "w1", batchId: "b1", chapterIds: ids }),
    ).rejects.toThrow(ADAPTATION_MESSAGES.skeleton)
    await controller.execute({
      type: "production-settings",
      projectId: "w1",
      expectedRevision: (await ledger()).revision,
      target: "screenplay-source",
      screenplaySource: "novel",
    })
    // Batch "b1" can be used again because the refused attempt threw before it pushed any ticket.
    const written = (await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: ids,
    })) as StoryboardProject
    // The resolved source is stored on each ticket, so a later change of the setting does not
    // alter what these tickets say.
    const sources = written.plan
      .filter((ticket) => ticket.work?.action === "adapt-chapter")
      .map((ticket) => (ticket.work?.screenplayInput as { source?: string } | undefined)?.source)
    expect(sources).toEqual(["novel", "novel"])
    await controller.dispose()
  })
})
