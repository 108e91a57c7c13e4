/**
 * Where a chapter's screenplay production starts: a batch of chapter adaptation tickets, each registered with its
 * chapter's slot, whose first ledger holds the chapter's tickets, its episode and adaptation draft, and a record of
 * the chapter's original text, so that the chapter's later writes go to its own ledger.
 */
import { randomUUID } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { inspirationRequirements, registerScreenplayDocuments } from "#storyboard/pipeline/index.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import { chapterSkeletonCurrent, DEFAULT_SCREENPLAY_SOURCE } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  chapterTicket,
  loadSourceRecord,
  originalFolders,
  registerScreenplaySlot,
  saveImmutableRecord,
} from "#storyboard/storage/node/index.ts"
import { chapterLabel, currentChapter, registeredChapterBatch } from "./text-production.ts"

export const ADAPTATION_MESSAGES = {
  batch: "剧本创作批次身份无效。",
  chapters: "请选择准确且不重复的剧本创作章节，单次最多 500 章。",
  source: "剧本来源无效，请选择改编稿、原著或当前剧本。",
  batchChanged: "同一剧本创作批次不能更换章节范围或剧本来源。",
  open: "所选章节已有剧本创作任务，请继续原工作票。",
  skeleton: "当前改编稿不存在或来源已变化，请先保存有效改编稿再创作剧本；已保留原剧本。",
  documents: "剧本资料登记标记无效。",
} as const

const LIMIT = 500
const SOURCES = new Set(["skeleton", "novel", "current"])
const OPEN = new Set(["pending", "working", "stopping"])
const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)

const adaptedOnlyFrom = (episode: Episode, chapterId: string) => {
  const ids = (episode.adaptation as { chapterIds?: unknown } | undefined)?.chapterIds
  return Array.isArray(ids) && ids.length === 1 && ids[0] === chapterId
}

const documentOrder = (project: StoryboardProject, documentId: string) =>
  (project.documents ?? []).findIndex((document) => document.id === documentId)

/** The ids of the chapters a "production-adapt" command names, checked. */
function adaptationChapterIds(command: Row): string[] {
  const ids = command.chapterIds
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > LIMIT ||
    new Set(ids).size !== ids.length ||
    !ids.every(isIdentifier)
  ) {
    throw new Error(ADAPTATION_MESSAGES.chapters)
  }
  return ids
}

/**
 * "production-adapt": one "adapt-chapter" ticket per chapter in chapter order, each chapter's slot registered anew
 * with its first ledger; with `documents` the outline and materials tickets of the batch too (they wait until every
 * screenplay is finished). A repeated batch answers its tickets unchanged.
 */
export async function registerChapterAdaptations(
  directory: string,
  project: StoryboardProject,
  command: Row,
  model: unknown,
  now: () => number = Date.now,
): Promise<ProductionTask[]> {
  const { batchId } = command
  if (!isIdentifier(batchId)) throw new Error(ADAPTATION_MESSAGES.batch)
  const chapterIds = adaptationChapterIds(command)
  // A command that names no source follows the source the work chose in its production settings.
  const chosen = (project.production as Row | undefined)?.screenplaySource
  const source = command.source ?? (chosen === "novel" ? "novel" : DEFAULT_SCREENPLAY_SOURCE)
  if (typeof source !== "string" || !SOURCES.has(source)) throw new Error(ADAPTATION_MESSAGES.source)
  if (command.documents !== undefined && typeof command.documents !== "boolean") {
    throw new Error(ADAPTATION_MESSAGES.documents)
  }
  const batch = registeredChapterBatch(
    project,
    batchId,
    chapterIds,
    (ticket) =>
      ticket.work?.action === "adapt-chapter" && (ticket.work?.screenplayInput as Row | undefined)?.source === source,
    ADAPTATION_MESSAGES.batchChanged,
  )
  if (batch) return batch
  const chapters = chapterIds.map((id) => currentChapter(project, id))
  const busy = (chapterId: string) =>
    project.plan.some((ticket) => chapterTicket(ticket) && ticket.targetId === chapterId && OPEN.has(ticket.status))
  if (chapters.some((chapter) => busy(chapter.id))) throw new Error(ADAPTATION_MESSAGES.open)
  const skeletons = (project.chapterSkeletons ?? {}) as Record<string, Row>
  if (source === "skeleton" && !chapters.every((chapter) => chapterSkeletonCurrent(project, chapter.id))) {
    throw new Error(ADAPTATION_MESSAGES.skeleton)
  }
  const requirements = inspirationRequirements(project)
  // New episodes are numbered by their chapter's place in the work; an existing one keeps its number.
  const order = [...(project.chapters ?? [])].sort(
    (a, b) =>
      documentOrder(project, a.documentId) - documentOrder(project, b.documentId) ||
      a.number - b.number ||
      a.start - b.start,
  )
  const texts = new Map<string, string>()
  const documents = project.documents ?? []
  const updatedAt = new Date(now()).toISOString()
  const tickets: ProductionTask[] = []
  for (const chapter of [...chapters].sort((a, b) => a.number - b.number || a.start - b.start)) {
    const skeleton = skeletons[chapter.id]
    const episode = project.episodes.find((item) => adaptedOnlyFrom(item, chapter.id))
    const existingNumber = episode?.source?.number
    const episodeNumber =
      typeof existingNumber === "number" ? existingNumber : order.findIndex((item) => item.id === chapter.id) + 1
    const ticket = {
      id: randomUUID(),
      title: `创作剧本 · ${chapterLabel(chapter)}`,
      kind: "adapt",
      targetType: "chapter",
      targetId: chapter.id,
      dependsOn: [],
      status: "pending",
      notes: "已进入逐章剧本创作队列。",
      sourceRevision: project.revision,
      work: {
        action: "adapt-chapter",
        batchId,
        screenplayInput: { source, ...(source === "skeleton" ? { skeletonRevision: skeleton?.revision } : {}) },
        episodeNumber,
        ...(requirements ? { requirements: structuredClone(requirements) } : {}),
        model: structuredClone(model),
        attempt: 0,
      },
    } as unknown as ProductionTask
    // The chapter's own episode, when one was adapted from it alone, goes on in the new ledger.
    const episodeId = String(episode?.id ?? `episode-${randomUUID()}`)
    const document = documents.find((item) => item.id === chapter.documentId)!
    const key = `${document.id}@${document.revision}`
    if (!texts.has(key)) texts.set(key, await loadSourceRecord(directory, document))
    const original = texts.get(key)!.slice(chapter.start, chapter.end)
    const file = await saveImmutableRecord(directory, originalFolders(chapter.id), { text: original })
    const plan = [...project.plan.filter((item) => chapterTicket(item) && item.targetId === chapter.id), ticket].map(
      (item) => structuredClone(item),
    )
    await registerScreenplaySlot(directory, project, chapter.id, episodeId, {
      plan,
      updatedAt,
      ...(episode ? { episode: structuredClone(episode) } : {}),
      ...(skeleton ? { skeleton: structuredClone(skeleton) } : {}),
      source: { chapter: structuredClone(chapter) as unknown as Row, file },
    })
    tickets.push(ticket)
  }
  project.plan.push(...tickets)
  if (command.documents === true) registerScreenplayDocuments(project, { batchId, model })
  project.production.paused = false
  return tickets
}
