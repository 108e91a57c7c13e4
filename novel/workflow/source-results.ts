/**
 * What a rewrite book's source ticket produces, and how its post's answer settles it. A source post works only from
 * what its ticket preloads and may call no tool: its answer is the result. The program keeps that result where the
 * next steps read it — a chapter synopsis, a volume synopsis or the book overview as an entry of the book, the name
 * lists, the renaming table and a renamed chapter's working text on the ticket itself (its returned receipt) — and the
 * ticket is complete. A post that answers nothing fails its ticket, so the run stops there for 开始 to retry.
 */
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type { WorkflowTask } from "./ledger-format.ts"

type Head = Pick<NovelEntryHeader, "id" | "kind" | "title" | "revision" | "variables">

/** The entry a source ticket's result becomes, found again by `matches` when it was written before. */
export interface SourceProductEntry {
  kind: NovelEntryKind
  title: string
  variables: Record<string, unknown>
  matches: (head: Pick<NovelEntryHeader, "kind" | "variables">) => boolean
}

interface SourceTicket {
  operation: string
  sources: readonly { id: string }[]
}

/** The ticket's source record, when the task is a source ticket its post settles by answering. */
export function answeredSourceTicket(task: Pick<WorkflowTask, "rewriteSource">): SourceTicket | undefined {
  const record = task.rewriteSource as Partial<SourceTicket> | undefined
  if (typeof record?.operation !== "string" || record.operation === "repair") return undefined
  const sources = Array.isArray(record.sources) ? record.sources.filter((each) => typeof each?.id === "string") : []
  return { operation: record.operation, sources }
}

const whole = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined

/** What each operation asks of its post, said in its ticket. */
export const SOURCE_RESULT_ASKS: Readonly<Record<string, string>> = {
  events: "提炼本章的事件骨架（章节梗概）：按发生顺序写出本章的关键事件、人物的行动与结果，以及本章结束时的局面。",
  names: "列出本章出现的人物、地点和关键物品：每行一个名称，后接一句它在本章中的身份或作用。",
  rename:
    "为各章列出的人物、地点和关键物品统一改名：每行写“原名 → 新名”，同一对象在全书只用一个新名；主角已有新名字时照用。",
  "rename-apply": "按改名表把本章原文中的名称替换为新名，其余文字保持原样，返回替换后的完整正文。",
  volume: "汇总本卷各章梗概，写出本卷的卷梗概：主线推进、主要冲突、阶段结果和留下的悬念。",
  book: "根据各卷梗概写出全书总览：故事主线、主要人物的走向、各卷之间的因果和全书的结局方向。",
  simple: "依据改名后的本章正文和本书 Skill 改写本章，返回改写后的完整章节正文。",
}

/**
 * The entry the ticket's result is stored as, or nothing when the result stays on the ticket. `volumeChapters` are
 * the manuscript chapters the ticket summarises (a volume ticket's own sources).
 */
export function sourceProductEntry(
  ticket: SourceTicket,
  taskId: string,
  manuscripts: readonly Head[],
): SourceProductEntry | undefined {
  const ids = new Set(ticket.sources.map((source) => source.id))
  const own = manuscripts.filter((entry) => ids.has(entry.id))
  const chapter = whole(own[0]?.variables.chapterNumber)
  const numbers = own.map((entry) => whole(entry.variables.chapterNumber)).filter((n) => n !== undefined)
  switch (ticket.operation) {
    case "events": {
      if (chapter === undefined) return undefined
      return {
        kind: "worldview",
        title: `第${chapter}章梗概`,
        variables: { chapterNumber: chapter, rewriteOutlineFormat: 2 },
        matches: (head) =>
          head.kind === "worldview" &&
          head.variables.rewriteOutlineFormat === 2 &&
          head.variables.chapterNumber === chapter,
      }
    }
    case "volume": {
      const volume = whole(Number(taskId.split(":").at(-1)))
      if (volume === undefined || numbers.length === 0) return undefined
      return {
        kind: "volume-outline",
        title: `第${volume}卷梗概`,
        variables: {
          outlineLevel: "volume",
          volumeNumber: volume,
          chapterStart: Math.min(...numbers),
          chapterEnd: Math.max(...numbers),
        },
        matches: (head) =>
          head.kind === "volume-outline" &&
          head.variables.outlineLevel === "volume" &&
          head.variables.volumeNumber === volume,
      }
    }
    case "book":
      return {
        kind: "volume-outline",
        title: "全书总览",
        variables: { outlineLevel: "book" },
        matches: (head) => head.kind === "volume-outline" && head.variables.outlineLevel === "book",
      }
    case "simple": {
      if (chapter === undefined) return undefined
      return {
        kind: "chapter-outline",
        title: own[0]!.title,
        variables: { chapterNumber: chapter },
        matches: (head) => head.kind === "chapter-outline" && head.variables.chapterNumber === chapter,
      }
    }
    default:
      return undefined
  }
}

const SOURCE_RESULT_MESSAGES = {
  answeredNothing: (title: string) =>
    `「${title}」的岗位已经返回，但没有给出结果；全自动已停在这一项，点「重试」或「开始」再派发一次。`,
  notStored: (title: string, reason: string) =>
    `「${title}」的结果没有存入本书：${reason}全自动已停在这一项，点「重试」或「开始」再派发一次。`,
} as const

/** The ticket settled by its post's answer: complete, holding the entry the answer became (none when kept on it). */
export function settledSourceTask(task: WorkflowTask, entryId: string | undefined, time: string): WorkflowTask {
  const node = task.producerNode
  const producerNode = node && {
    ...node,
    status: "returned" as const,
    acceptedAt: time,
    updatedAt: time,
    ...(entryId === undefined
      ? {}
      : { authorityReferences: [entryId], mainReadbackReferences: [entryId], writeReadbackAt: time }),
  }
  return {
    ...task,
    status: "completed",
    authorityEntryIds: entryId === undefined ? [] : [entryId],
    assignedAgent: null,
    completedAt: time,
    updatedAt: time,
    ...(producerNode ? { producerNode } : {}),
  }
}

/** The ticket whose post answered nothing: its producer failed with the reason the run stops on. */
export function unansweredSourceTask(task: WorkflowTask, time: string): WorkflowTask {
  return failedSourceTask(task, SOURCE_RESULT_MESSAGES.answeredNothing(task.title ?? task.id), time)
}

/** The ticket whose answer the book refused (a newer entry in its place, a damaged file): failed with the reason. */
export function unstoredSourceTask(reason: string): (task: WorkflowTask, time: string) => WorkflowTask {
  const said = /[。！？.!?]$/.test(reason.trim()) ? reason.trim() : `${reason.trim()}。`
  return (task, time) => failedSourceTask(task, SOURCE_RESULT_MESSAGES.notStored(task.title ?? task.id, said), time)
}

function failedSourceTask(task: WorkflowTask, lastError: string, time: string): WorkflowTask {
  const node = task.producerNode
  return {
    ...task,
    updatedAt: time,
    ...(node ? { producerNode: { ...node, status: "failed" as const, lastError, updatedAt: time } } : {}),
  }
}

/** The result a settled source ticket holds: its post's answer, kept as the producer's receipt. */
export const sourceTicketResult = (task: Pick<WorkflowTask, "producerNode">) =>
  task.producerNode?.returnReceipt?.trim() || undefined
