/**
 * The rewrite application's source work tickets: a rewrite book's main ledger carries no creative blueprint but one
 * ticket per operation on the imported manuscript chapters, then the project skills and (complex mode) the chapter
 * stage that walks the chapter synopses. Beside the synchronisation that keeps the tickets in line with the
 * manuscript, the next chapter step of the complex mode and the test that the book's rewrite production is complete.
 *
 * Ticket set by mode (one ticket per manuscript chapter where "each chapter" is said):
 * - complex: events (each chapter), names (each chapter), rename (the book, after every names ticket), rename-apply
 *   (each chapter, after rename), volume (each volume, after its chapters' events and rename-apply), book (after
 *   every volume), the project skills (after book), "chapter-outline" (after the skills) and "chapter-archive".
 * - simple: names (each chapter), rename (the book), rename-apply (each chapter), the project skills (after rename),
 *   simple (each chapter, after its rename-apply and the skills).
 * Repair tickets are made elsewhere; the synchronisation keeps them while their manuscript chapters still exist.
 */
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelHeaderReadCache } from "#novel/store/header-cache.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { REWRITE_SOURCE_AGENT_PREFIX } from "./agents.ts"
import { CHAPTER_ARCHIVE_TASK_ID, CHAPTER_OUTLINE_TASK_ID, freshWorkflowTask, workflowBlueprint } from "./blueprint.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowTask } from "./ledger-format.ts"
import { workflowChapterSettled } from "./review-rosters.ts"
import { selectedWorkflowStages } from "./task-rules.ts"
import { REWRITE_SOURCE_STAGES, workflowAutomationStages } from "./workflow-stages.ts"

export type RewriteMode = "simple" | "complex"
type RewriteSourceOperation = keyof typeof REWRITE_SOURCE_STAGES

const REWRITE_SOURCE_FORMAT_VERSION = 2
const BOOK_SUFFIX = "book"

type Head = Pick<NovelEntryHeader, "id" | "kind" | "title" | "revision" | "variables">

interface RewriteSource {
  operation: string
  formatVersion: number
  sources: { id: string; revision: number }[]
  [key: string]: unknown
}

export interface ChapterStep {
  taskId: string
  source: Head
}

/** The fixed agent that works a source ticket of the operation. */
function rewriteSourceAgent(operation: string): string {
  return `${REWRITE_SOURCE_AGENT_PREFIX}${operation}`
}

const chapterOf = (entry: Head) => {
  const value = entry.variables.chapterNumber
  return typeof value === "number" && value > 0 ? value : undefined
}

/**
 * The manuscript chapters: "inspiration" entries in chapter order. One without a number (a number above 0, not a
 * text) is numbered by its place: after the numbered chapters, in the order the book lists its entries.
 */
export function manuscriptChapters<E extends Head>(entries: readonly E[]): E[] {
  const manuscripts = entries.filter((entry) => entry.kind === "inspiration")
  const numbered = manuscripts
    .filter((entry) => chapterOf(entry) !== undefined)
    .sort((a, b) => chapterOf(a)! - chapterOf(b)! || a.id.localeCompare(b.id, "en"))
  let next = numbered.reduce((highest, entry) => Math.max(highest, chapterOf(entry)!), 0)
  const placed = manuscripts
    .filter((entry) => entry.variables.chapterNumber === undefined)
    .sort((a, b) => listedOrder(a) - listedOrder(b) || a.id.localeCompare(b.id, "en"))
    .map((entry) => ({ ...entry, variables: { ...entry.variables, chapterNumber: ++next } }))
  return [...numbered, ...placed]
}

const listedOrder = (entry: Head) => {
  const order = (entry as { order?: unknown }).order
  return typeof order === "number" ? order : Number.MAX_SAFE_INTEGER
}

/** The label of a ticket: the whole book, a volume by number, a manuscript chapter by title, else the stage. */
export function rewriteTicketLabel(
  operation: string,
  suffix: string,
  stage: string,
  manuscripts: readonly Pick<Head, "id" | "title">[],
): string {
  if (suffix === BOOK_SUFFIX) return "全书"
  if (operation === "volume") return `第 ${suffix} 卷`
  return manuscripts.find((entry) => entry.id === suffix)?.title ?? stage
}

const positiveWhole = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined

/**
 * The volume of each manuscript chapter: its own `volumeNumber` when it carries one, else the chapters split in
 * order into the book's planned number of volumes. The grouping only decides which chapters one volume synopsis
 * summarises; the book overview plans the real volumes.
 */
export function manuscriptVolumes(manuscripts: readonly Head[], targetVolumeCount: number): Map<number, Head[]> {
  const volumes = Math.max(1, Math.min(positiveWhole(targetVolumeCount) ?? 1, manuscripts.length || 1))
  const perVolume = Math.ceil(manuscripts.length / volumes) || 1
  const grouped = new Map<number, Head[]>()
  manuscripts.forEach((entry, index) => {
    const volume = positiveWhole(entry.variables.volumeNumber) ?? Math.floor(index / perVolume) + 1
    grouped.set(volume, [...(grouped.get(volume) ?? []), entry])
  })
  return new Map([...grouped].sort(([a], [b]) => a - b))
}

const sameSource = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

export interface RewriteTicketInput {
  ledger: WorkflowLedger
  /** Every entry head of the book; the manuscript chapters are taken from them. */
  entries: readonly Head[]
  mode?: RewriteMode
  targetVolumeCount: number
  now: string
}

/**
 * The ledger with its task list rebuilt from the manuscript in the mode (the given one, else the stored one, else
 * complex). A ticket whose id and source revisions are unchanged keeps its progress; a changed one starts afresh.
 * The skills and chapter tasks keep their progress. Answers the ledger itself when nothing changes.
 */
export function synchronizedRewriteLedger(input: RewriteTicketInput): WorkflowLedger {
  const { ledger, now } = input
  const mode = input.mode ?? ledger.automation.rewriteMode ?? "complex"
  const all = manuscriptChapters(input.entries)
  const existing = new Map(ledger.tasks.map((task) => [task.id, task]))
  const tasks: WorkflowTask[] = []

  /** Appends the ticket of the operation on the sources and answers its id. */
  function sourceTicket(
    operation: RewriteSourceOperation,
    sources: readonly Head[],
    dependsOn: string[],
    suffix: string,
  ) {
    const id = `source:${operation}:${suffix}`
    const stage = REWRITE_SOURCE_STAGES[operation]
    const rewriteSource: RewriteSource = {
      operation,
      formatVersion: REWRITE_SOURCE_FORMAT_VERSION,
      sources: sources.map((entry) => ({ id: entry.id, revision: entry.revision })),
    }
    const title = `${stage} · ${rewriteTicketLabel(operation, suffix, stage, all)}`
    const own = existing.get(id)
    const fresh = freshWorkflowTask(now, { id, stage, title, dependsOn, agentId: rewriteSourceAgent(operation) })
    if (own && sameSource(own.rewriteSource, rewriteSource)) {
      tasks.push({ ...own, stage, title, dependsOn, producerNode: own.producerNode ?? fresh.producerNode })
    } else tasks.push({ ...fresh, rewriteSource })
    return id
  }

  const blueprint = new Map(
    workflowBlueprint(ledger.createdAt, ledger.automation.edition, "rewrite").map((task) => [task.id, task]),
  )
  /** A blueprint task with its own progress kept and the given dependencies. */
  function engineTask(id: string, dependsOn: string[]) {
    const defined = blueprint.get(id)!
    const own = existing.get(id)
    const task: WorkflowTask = own
      ? { ...own, stage: defined.stage, title: defined.title, dependsOn }
      : { ...defined, dependsOn }
    if (defined.producerNode && !task.producerNode) task.producerNode = defined.producerNode
    tasks.push(task)
    return id
  }
  const skillIds = [...blueprint.keys()].filter((id) => id.startsWith("skill:"))

  const events =
    mode === "complex"
      ? new Map(all.map((entry) => [entry.id, sourceTicket("events", [entry], [], entry.id)]))
      : undefined
  const names = all.map((entry) => sourceTicket("names", [entry], [], entry.id))
  const rename = all.length > 0 ? [sourceTicket("rename", all, names, BOOK_SUFFIX)] : []
  const applied = new Map(all.map((entry) => [entry.id, sourceTicket("rename-apply", [entry], rename, entry.id)]))
  if (events) {
    const volumes = [...manuscriptVolumes(all, input.targetVolumeCount)].map(([volume, chapters]) =>
      sourceTicket(
        "volume",
        chapters,
        chapters.flatMap((entry) => [events.get(entry.id)!, applied.get(entry.id)!]),
        String(volume),
      ),
    )
    const book = all.length > 0 ? [sourceTicket("book", all, volumes, BOOK_SUFFIX)] : []
    const skills = skillIds.map((id) => engineTask(id, book))
    keepRepairTickets()
    engineTask(CHAPTER_OUTLINE_TASK_ID, skills.length > 0 ? skills : book)
    engineTask(CHAPTER_ARCHIVE_TASK_ID, [CHAPTER_OUTLINE_TASK_ID])
  } else {
    const skills = skillIds.map((id) => engineTask(id, rename))
    for (const entry of all) sourceTicket("simple", [entry], [applied.get(entry.id)!, ...skills], entry.id)
    keepRepairTickets()
  }

  /** Repair tickets are not built here; each stays while every manuscript chapter it names exists. */
  function keepRepairTickets() {
    const present = new Set(all.map((entry) => entry.id))
    for (const task of ledger.tasks) {
      if (!task.id.startsWith("source:repair:")) continue
      const sources = (task.rewriteSource as Partial<RewriteSource> | undefined)?.sources ?? []
      if (sources.every((source) => present.has(source.id))) tasks.push(task)
    }
  }

  const idsChanged =
    tasks.length !== ledger.tasks.length || tasks.some((task, index) => task.id !== ledger.tasks[index]?.id)
  const current = ledger.automation.currentTaskId
  const automation = {
    ...ledger.automation,
    rewriteMode: mode,
    currentTaskId: current !== null && tasks.some((task) => task.id === current) ? current : null,
    selectedStages: idsChanged
      ? workflowAutomationStages(tasks)
      : selectedWorkflowStages({ tasks, automation: ledger.automation }),
  }
  const next: WorkflowLedger = { ...ledger, tasks, automation }
  return JSON.stringify(next) === JSON.stringify(ledger) ? ledger : next
}

const settled = (task: WorkflowTask) => task.status === "completed" || task.status === "cancelled"
const taskOf = (ledger: Pick<WorkflowLedger, "tasks">, id: string) => ledger.tasks.find((task) => task.id === id)

/** Chapter drafts numbered by a number, in chapter order. */
function numberedDrafts(entries: readonly Head[]): Head[] {
  return entries
    .filter((entry) => entry.kind === "chapter-outline" && typeof entry.variables.chapterNumber === "number")
    .sort((a, b) => (a.variables.chapterNumber as number) - (b.variables.chapterNumber as number))
}

/**
 * The earliest written chapter whose closure is open: not yet accepted (the chapter task), or accepted but not yet
 * archived and checked (the archive task; the manuscript's last chapter needs neither).
 */
function earliestIncompleteRewriteChapterClosure(
  entries: readonly Head[],
  ledger: WorkflowLedger,
): { taskId: string; source: Head; chapterNumber: number } | null {
  const accepted = new Set(taskOf(ledger, CHAPTER_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])
  const last = manuscriptChapters(entries).at(-1)?.variables.chapterNumber as number | undefined
  for (const draft of numberedDrafts(entries)) {
    const chapterNumber = draft.variables.chapterNumber as number
    if (!accepted.has(draft.id)) return { taskId: CHAPTER_OUTLINE_TASK_ID, source: draft, chapterNumber }
    if (!workflowChapterSettled(ledger, draft, last ?? 0)) {
      return { taskId: CHAPTER_ARCHIVE_TASK_ID, source: draft, chapterNumber }
    }
  }
  return null
}

const unfinishedSourceTicket = (ledger: WorkflowLedger) =>
  ledger.tasks.some((task) => task.rewriteSource !== undefined && !settled(task))

/** The chapter work to hand out next in the complex mode, or null. */
export function nextChapterStep(entries: readonly Head[], ledger: WorkflowLedger): ChapterStep | null {
  if (ledger.automation.rewriteMode === "simple" || unfinishedSourceTicket(ledger)) return null
  const closure = earliestIncompleteRewriteChapterClosure(entries, ledger)
  if (closure) return { taskId: closure.taskId, source: closure.source }
  const drafts = entries.filter((entry) => entry.kind === "chapter-outline")
  const synopses = entries
    .filter((entry) => entry.kind === "worldview" && entry.variables.rewriteOutlineFormat === 2)
    .sort((a, b) => Number(a.variables.chapterNumber) - Number(b.variables.chapterNumber))
  const open = synopses.find(
    (synopsis) => !drafts.some((draft) => draft.variables.chapterNumber === synopsis.variables.chapterNumber),
  )
  return open ? { taskId: CHAPTER_OUTLINE_TASK_ID, source: open } : null
}

/** Whether the book's rewrite production is complete, so its production tasks can be closed. */
export function productionTargetsComplete(entries: readonly Head[], ledger: WorkflowLedger): boolean {
  const open = ledger.tasks.some(
    (task) => (task.rewriteSource !== undefined || task.id.startsWith("skill:")) && !settled(task),
  )
  if (open) return false
  if (ledger.automation.rewriteMode === "simple") {
    return ledger.tasks.some((task) => task.rewriteSource?.operation === "simple")
  }
  const manuscripts = manuscriptChapters(entries)
  if (manuscripts.length === 0) return false
  const accepted = new Set(taskOf(ledger, CHAPTER_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])
  const archived = new Set(taskOf(ledger, CHAPTER_ARCHIVE_TASK_ID)?.authorityEntryIds ?? [])
  const drafts = entries.filter((entry) => entry.kind === "chapter-outline")
  const closed = manuscripts.every((manuscript) =>
    drafts.some(
      (draft) =>
        draft.variables.chapterNumber === manuscript.variables.chapterNumber &&
        accepted.has(draft.id) &&
        archived.has(draft.id),
    ),
  )
  return closed && earliestIncompleteRewriteChapterClosure(entries, ledger) === null
}

export interface RewriteWorkTicketsOptions {
  store: NovelProjectStore
  now?: () => Date
  headerCache?: NovelHeaderReadCache
}

/** The book operations over the rewrite tickets. */
export function createRewriteWorkTickets(options: RewriteWorkTicketsOptions) {
  const { store } = options
  const { ledgerFiles, entries, manifests } = store
  const headsOf = async (bookFolder: string) =>
    (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache: options.headerCache }))
      .entries

  /** Rebuilds the book's tickets under the ledger lock, retried on a write conflict; writes only a change. */
  async function synchronizeRewriteWorkTickets(
    bookFolder: string,
    mode?: RewriteMode,
  ): Promise<WorkflowLedgerReadResult> {
    return ledgerFiles.mutateWorkflowLedger(bookFolder, "novel", async ({ ledger }, now) => {
      const [heads, manifest] = await Promise.all([
        headsOf(bookFolder),
        manifests.readLarkspanProjectManifest(bookFolder),
      ])
      const next = synchronizedRewriteLedger({
        ledger,
        entries: heads,
        mode,
        targetVolumeCount: manifest?.writingSpec.targetVolumeCount ?? 1,
        now,
      })
      return next === ledger ? undefined : next
    })
  }

  async function nextChapterSectionWorkflowStep(bookFolder: string, ledger: WorkflowLedger) {
    if (ledger.automation.rewriteMode === "simple") return null
    return nextChapterStep(await headsOf(bookFolder), ledger)
  }

  async function workflowProductionTargetsComplete(bookFolder: string, ledger: WorkflowLedger) {
    return productionTargetsComplete(await headsOf(bookFolder), ledger)
  }

  return { synchronizeRewriteWorkTickets, nextChapterSectionWorkflowStep, workflowProductionTargetsComplete }
}
