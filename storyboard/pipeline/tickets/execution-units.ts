/** The execution unit a ticket's model steps run in: its asset or storyboard ticket, its chapter, or its episode. */
import type { ProductionTask, TicketProject } from "./production-tasks.ts"

type Item = Record<string, unknown>

export const NO_UNIT = "工作票没有唯一的分集执行单元。"

/** The execution unit of a ticket's model steps. */
export function productionExecutionUnit(project: TicketProject, ticket: ProductionTask): string {
  const action = ticket.work?.action
  if (action === "extract-assets" || action === "merge-assets") return `asset-task-${ticket.id}`
  if (action === "split-scenes" || action === "split-shots" || action === "link-source")
    return `storyboard-task-${ticket.id}`
  if (action === "adapt-chapter" || action === "write-chapter-skeleton") {
    const chapter = ticket.work?.chapterId ?? (ticket.targetType === "chapter" ? ticket.targetId : undefined)
    if (typeof chapter === "string" && chapter !== "") return chapter
  }
  const episodes = new Set<string>()
  if (typeof ticket.work?.episodeId === "string") episodes.add(ticket.work.episodeId)
  if (ticket.targetType === "episode" && ticket.targetId) episodes.add(ticket.targetId)
  if (episodes.size !== 1) throw new Error(NO_UNIT)
  const episodeId = [...episodes][0]!
  const episode = (project.episodes ?? []).find((item: Item) => item.id === episodeId)
  const chapters = episode?.chapterIds
  return Array.isArray(chapters) && chapters.length === 1 && typeof chapters[0] === "string" ? chapters[0] : episodeId
}
