/**
 * The dispatch text of a chapter-derivative run: what its workstation's manager session is told when the run starts
 * and again while chapters are left. The manager only sends the writers out with blank prompts; each `task` call
 * then claims one chapter for its own child session and carries that chapter's ticket (`agent-plugin`). Free of any
 * Node module, so that the pages post the same text the plugin does.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import {
  REWRITE_WRITER_AGENT,
  SCREENPLAY_MATERIALS_AGENT,
  SCREENPLAY_OUTLINE_AGENT,
  SCREENPLAY_WRITER_AGENT,
} from "./agents.ts"
import { agentId } from "./derivative-instructions.ts"

export type DerivativeKind = "rewrite" | "screenplay"

/** What the text needs of a derivative ledger. */
export interface DerivativeRunLike {
  readonly items: readonly {
    readonly sourceEntryId: string
    readonly status: string
    readonly assignedSessionId: string | null
    readonly lastError: string | null
  }[]
  readonly automation: {
    readonly enabled: boolean
    readonly status: string
    readonly workerCount: number
    readonly lastError: string | null
    readonly sourceEntryIds?: readonly string[]
  }
  /** The screenplay's book-wide documents, worked beside the chapters. */
  readonly documents?: Readonly<Record<string, WorkLike | undefined>>
}

interface WorkLike {
  readonly status?: string
  readonly assignedSessionId?: string | null
  readonly lastError?: string | null
}

/** The agents of the screenplay's documents, by document. */
const DOCUMENT_AGENTS = { outline: SCREENPLAY_OUTLINE_AGENT, materials: SCREENPLAY_MATERIALS_AGENT } as const
type DocumentType = keyof typeof DOCUMENT_AGENTS

/** The document agent of a screenplay document, and the document of an agent id. */
const documentAgent = (type: DocumentType, application: NovelApplication = "novel") =>
  agentId(DOCUMENT_AGENTS[type], application)
export const agentDocument = (agent: string, application: NovelApplication = "novel"): DocumentType | undefined =>
  (Object.keys(DOCUMENT_AGENTS) as DocumentType[]).find((type) => documentAgent(type, application) === agent)

/** The documents no worker holds that still wait for their worker. */
const waitingDocuments = (ledger: DerivativeRunLike) =>
  (Object.keys(DOCUMENT_AGENTS) as DocumentType[]).filter((type) => {
    const document = ledger.documents?.[type]
    return document?.status === "pending" && (document.assignedSessionId ?? null) === null
  })

const DISPATCH_HEAD = "【衍生全自动派工】"
const WORKFLOW_LINE = /^衍生工作流：(rewrite|screenplay)$/m
const PROJECT_DIRECTORY = /"projectDirectory"\s*:\s*("(?:[^"\\]|\\.)*")/

const LABELS = {
  rewrite: { run: "改稿", unit: "章", station: "改稿创作" },
  screenplay: { run: "剧本", unit: "集", station: "剧本创作" },
} as const

/** The writer agent a derivative run sends out. */
export const derivativeWriterAgent = (kind: DerivativeKind, application: NovelApplication = "novel") =>
  agentId(kind === "rewrite" ? REWRITE_WRITER_AGENT : SCREENPLAY_WRITER_AGENT, application)

/** The chapters a writer may still claim: in the run's scope, neither done nor held. */
function claimableChapters(ledger: DerivativeRunLike): number {
  const scope = ledger.automation.sourceEntryIds
  return ledger.items.filter(
    (item) =>
      (scope === undefined || scope.includes(item.sourceEntryId)) &&
      item.status !== "completed" &&
      item.status !== "in_progress",
  ).length
}

/**
 * The failure a run stands on: the run's own, else the first chapter that went back with a reason. Nothing more is
 * sent out while one stands (a writer that keeps failing would be sent out for ever); the user's 重试 clears it.
 */
export function derivativeRunFailure(ledger: {
  readonly items?: readonly WorkLike[]
  readonly automation?: { readonly lastError?: string | null }
  readonly documents?: Readonly<Record<string, WorkLike | undefined>>
}): string | undefined {
  const own = ledger.automation?.lastError ?? ""
  if (own !== "") return own
  const work = [...Object.values(ledger.documents ?? {}), ...(ledger.items ?? [])]
  const failed = work.find((item) => item !== undefined && item.status !== "completed" && (item.lastError ?? "") !== "")
  return failed?.lastError ?? undefined
}

/**
 * The text that sends the writers out, or null when the run does not run, stands on a failure or has no chapter to
 * claim. It asks for
 * as many writers as the run's worker count allows, never more than the chapters left.
 */
export function derivativeDispatchRequest(
  kind: DerivativeKind,
  projectDirectory: string,
  ledger: DerivativeRunLike,
  application: NovelApplication = "novel",
): string | null {
  if (!ledger.automation.enabled || ledger.automation.status !== "running") return null
  if (derivativeRunFailure(ledger) !== undefined) return null
  const left = claimableChapters(ledger)
  const documents = kind === "screenplay" ? waitingDocuments(ledger) : []
  if (left === 0 && documents.length === 0) return null
  const held = ledger.items.filter((item) => item.status === "in_progress" && item.assignedSessionId !== null).length
  // Writers already at work count against the worker count: a run never has more out than it asked for.
  const writers = Math.max(0, Math.min(left, ledger.automation.workerCount - held))
  if (writers === 0 && documents.length === 0) return null
  const label = LABELS[kind]
  const calls = [
    ...(writers > 0 ? [`${writers} 次 subagent_type 为 "${derivativeWriterAgent(kind, application)}"`] : []),
    ...documents.map((type) => `1 次 subagent_type 为 "${documentAgent(type, application)}"`),
  ]
  return [
    DISPATCH_HEAD,
    `衍生工作流：${kind}`,
    `本书${label.run}全自动正在运行，还有 ${left} 篇章节创作稿待处理；本轮派出 ${writers} 位写手。`,
    ...(documents.length > 0 ? [`另有剧本文档待写：${documents.join("、")}。`] : []),
    `请在同一条回复里并行调用原生 task 工具：${calls.join("，")}；prompt 一律留空，description 写“${label.station}”。`,
    `程序会为每次调用领取一篇章节（或一份文档）并填入它的工作票；写手自己写入并回读${label.run}条目，入库即记账。你不要自己写${label.run}，也不要替写手结算或领取下一${label.unit}。`,
    "写手全部返回后用一句话汇报即可；还有章节时程序会再派发。",
    JSON.stringify({ projectDirectory }, null, 2),
  ].join("\n")
}

/** The run and book a derivative dispatch text names; nothing for any other text. */
export function derivativeDispatchTarget(text: string): { kind: DerivativeKind; projectDirectory: string } | undefined {
  if (!text.startsWith(DISPATCH_HEAD)) return undefined
  const kind = WORKFLOW_LINE.exec(text)?.[1] as DerivativeKind | undefined
  const quoted = PROJECT_DIRECTORY.exec(text)?.[1]
  if (kind === undefined || quoted === undefined) return undefined
  try {
    return { kind, projectDirectory: JSON.parse(quoted) as string }
  } catch {
    return undefined
  }
}
