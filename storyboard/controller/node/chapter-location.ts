/**
 * Locating the chapters of a novel: the registration of a document's "locate-chapters" ticket for its current
 * revision, and the executor's step of that ticket, which divides the text as it stands and saves the chapters.
 */
import { randomUUID } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import type { StepBuilder } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { divideNovelChapters } from "./novel-import.ts"
import { loadDocumentText } from "./source-commands.ts"

export const CHAPTER_LOCATION_MESSAGES = {
  batch: "拆章批次编号无效。",
  missing: "原文已移除，请重新选择。",
  batchChanged: "同一批次不能更换原文或制作类型。",
  stale: "原文版本已变化，请重新拆章。",
  notes: "按当前原文重新定位章节边界。",
} as const

const RUNNING = new Set(["pending", "working", "stopping"])
const novelOf = (project: StoryboardProject, id: unknown) =>
  (project.documents ?? []).find((item) => item.id === id && item.kind !== "screenplay")

/** Registers the location of a novel's chapters; a repeated batch is answered with the ticket it registered. */
export function registerChapterLocation(project: StoryboardProject, command: Row): ProductionTask {
  const { batchId, sourceId } = command
  if (typeof batchId !== "string" || !IDENTITY_PATTERN.test(batchId)) throw new Error(CHAPTER_LOCATION_MESSAGES.batch)
  const batch = project.plan.filter((ticket) => ticket.work?.batchId === batchId)
  if (batch.length > 0) {
    const [ticket] = batch
    if (batch.length !== 1 || ticket!.work?.action !== "locate-chapters" || ticket!.work.documentId !== sourceId) {
      throw new Error(CHAPTER_LOCATION_MESSAGES.batchChanged)
    }
    return ticket!
  }
  const document = novelOf(project, sourceId)
  if (!document) throw new Error(CHAPTER_LOCATION_MESSAGES.missing)
  const revision = Number(document.revision)
  // One location at a time per document revision: a running one is the answer to another request.
  const running = project.plan.find(
    (ticket) =>
      ticket.work?.action === "locate-chapters" &&
      ticket.targetId === sourceId &&
      (ticket.work.chapterState as Row | undefined)?.documentRevision === revision &&
      RUNNING.has(ticket.status) &&
      (ticket as unknown as Row).retiredAt === undefined,
  )
  if (running) return running
  const ticket = {
    id: randomUUID(),
    title: "定位章节",
    kind: "adapt",
    targetType: "document",
    targetId: String(sourceId),
    dependsOn: [],
    status: "pending",
    notes: CHAPTER_LOCATION_MESSAGES.notes,
    sourceRevision: project.revision,
    work: {
      action: "locate-chapters",
      batchId,
      documentId: String(sourceId),
      ...(command.fresh === true ? { fresh: true } : {}),
      chapterState: { documentRevision: revision },
    },
  } as unknown as ProductionTask
  project.plan.push(ticket)
  return ticket
}

/** The step of a "locate-chapters" ticket: no model is asked; the finishing write divides the current text. */
export function createChapterLocationStep(directoryOf: (projectId: string) => Promise<string>): StepBuilder {
  return ({ project, ticket }) => ({
    messages: null,
    run: async () => "",
    apply: async (current: StoryboardProject) => {
      const document = novelOf(current, ticket.work?.documentId)
      if (!document) throw new Error(CHAPTER_LOCATION_MESSAGES.missing)
      const state = ticket.work?.chapterState as Row | undefined
      if (state?.documentRevision !== document.revision) throw new Error(CHAPTER_LOCATION_MESSAGES.stale)
      const inline = typeof document.text === "string"
      await loadDocumentText(await directoryOf(project.id), document)
      divideNovelChapters(current, document, ticket.work?.fresh === true)
      // Text read from its record only for the division is not written back into the index.
      if (!inline) delete document.text
      return undefined
    },
  })
}
