/**
 * The readers behind navigation tickets: a dispatched agent gets a short ticket that names its task, its generation
 * plan and the material it must or may read through the domain tools, and resolves the rest itself. Everything here
 * only reads; a ticket is a snapshot the agent reads again through the tools, whose writes are checked anew.
 */

import { CodedError } from "#foundation/coded-error.ts"
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { LarkspanProjectManifest } from "#novel/store/manifest.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { readNovelVolumePlan } from "#novel/store/volume-plan.ts"
import { domainToolName } from "./agent-rules.ts"
import { CHAPTER_SECTION_CALIBRATOR_AGENT } from "./agents.ts"
import { type ArchiveReaders, assertSectionCalibrationReady, sameSources } from "./archive-nodes.ts"
import { USER_INSPIRATION_SEED_TITLE, workflowAutomationCanDispatch } from "./automatic-inspiration.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  VOLUME_ARCHIVE_TASK_ID,
  VOLUME_OUTLINE_TASK_ID,
} from "./blueprint.ts"
import { INSPIRATION_DIMENSIONS } from "./dimensions.ts"
import { isWorkflowLedgerError } from "./ledger-error.ts"
import type { WorkflowArchiveNode, WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import { manuscriptChapters } from "./rewrite-tickets.ts"
import { answeredSourceTicket, SOURCE_RESULT_ASKS, sourceProductEntry, sourceTicketResult } from "./source-results.ts"
import { earliestIncompleteChapterClosure } from "./task-rules.ts"

type WorkflowMaterialErrorCode = "workflowMaterialProjectMissing"

/**
 * Carries a code beside the message, so a caller can recognise a missing project without comparing
 * the Chinese text.
 */
class WorkflowMaterialError extends CodedError<WorkflowMaterialErrorCode> {
  override readonly name = "WorkflowMaterialError"
}

/**
 * Stands as the first member of a ticket, next to its version number.
 */
export const WORKFLOW_NAVIGATION_TICKET_FORMAT = "larkspan-ai.workflow-navigation-ticket"

/**
 * Used twice: as the rule beside the seed in mustRead, and in front of the working rule of an
 * inspiration ticket when the book has a seed.
 */
export const USER_INSPIRATION_SEED_PRIORITY_RULE =
  "用户灵感种子是本书最高优先级的权威材料：先按稳定 ID 读取原文，所有判断以它为准；与其它材料冲突时保留用户原意并报告冲突。"

/**
 * Holds two sorts of text: messages of thrown errors and instructions placed inside tickets. The
 * answer texts are part of the exchange with the program, since reviewAnswer names the JSON keys
 * verdict, userIssues and conclusion that a reviewer has to return.
 */
const CONTEXT_READER_MESSAGES = {
  projectMissing: "当前目录不是可读取的Larkspan小说项目。",
  reviewFindingsRule: "上一次写入没有通过审核：在工作票指定的同一个稳定 ID 下重写，逐条解决这些问题后再返回。",
  calibrationScope: "校准读写不属于当前运行中的整节收尾子工作票。",
  calibrationSources: "当前票缺少完整的小节及最终章节来源；全书终章不再校准。",
  allInspirationsRule: "逐项按稳定 ID 读取这里列出的全部灵感正文，让每一项都进入当前 Skill 判断。",
  allWorldviewsRule: "逐项按稳定 ID 读取这里列出的全部世界观正文，让每一项都进入当前 Skill 判断。",
  currentSkill: "返工时读取当前 skillType 对应的真实项目 Skill。",
  currentEntry: "继续完善时按稳定 entryId 读取当前权威条目。",
  reviewAnswer:
    '只回答一个 JSON 对象：{"verdict":"passed" 或 "issues","userIssues":["每条问题写明位置、依据和影响"],"conclusion":"本岗位的结论"}；没有问题时 verdict 为 "passed"，userIssues 为空列表。',
  inspirationRule:
    "这是程序直接交给固定灵感岗位的创作任务。请按 generationPlan 完成当前目标，自主读取有帮助的资料，正式写入并回读后返回结果。",
  sourceAnswer: "只返回本项结果的正文（Markdown）：不加说明，不调用工具；程序会把它存入本书并结算本票。",
} as const

/** Operations whose post works on the manuscript chapters' own text. */
const READS_MANUSCRIPT_TEXT = new Set(["events", "names", "rename-apply", "simple"])
/** Operations that summarise earlier summaries: a renamed chapter's full text is no material of theirs. */
const SUMMARISES = new Set(["volume", "book"])

/** The serialisation every navigation ticket uses. */
export const navigationTicketText = (ticket: object) => JSON.stringify(ticket, null, 2)

/** The members every navigation ticket of a book's ledger task opens with, in their fixed order. */
function ticketEnvelope(bookFolder: string, taskId: string, manifest: LarkspanProjectManifest) {
  // Callers spread this before their own members, so these keys open the ticket. A caller may
  // still override one, as the source ticket does with delivery; the key then keeps its place,
  // because overwriting a property does not move it.
  return {
    format: WORKFLOW_NAVIGATION_TICKET_FORMAT,
    version: 1,
    taskId,
    delivery: "agent-resolved",
    projectDirectory: bookFolder,
    project: { projectId: manifest.projectId, name: manifest.name, genre: manifest.genre },
  }
}

/**
 * Points to the seed instead of carrying its text: the agent reads the entry by its id through the
 * named tool.
 */
export interface UserInspirationSeedMaterial {
  tool: string
  entryId: string
  title: typeof USER_INSPIRATION_SEED_TITLE
  authority: "user-seed"
  priority: "highest"
  rule: string
}

/**
 * Returns undefined when there is no ledger, no automatic inspiration state or no id left after
 * trimming, and callers then leave the seed key out. Neither the enabled flag nor the seed text
 * stored in the ledger is consulted.
 */
function userInspirationSeedMaterial(
  inspirationLedger: Pick<WorkflowLedger, "automation"> | undefined,
  application: NovelProjectStore["application"] = "novel",
): UserInspirationSeedMaterial | undefined {
  const entryId = inspirationLedger?.automation.autoInspiration?.seedEntryId?.trim()
  if (!entryId) return undefined
  return {
    tool: domainToolName("novel_entries_read", application),
    entryId,
    title: USER_INSPIRATION_SEED_TITLE,
    authority: "user-seed",
    priority: "highest",
    rule: USER_INSPIRATION_SEED_PRIORITY_RULE,
  }
}

/**
 * The part of an entry header that the selectors below use, which lets them run on plain objects
 * without a store.
 */
type Header = Pick<NovelEntryHeader, "id" | "kind" | "title" | "variables" | "createdAt">

/**
 * Accepts 1 and upwards as long as the integer is exact. It refuses 0, 2.5, NaN and the string
 * "3", so a passing value can be used in arithmetic without conversion.
 */
const isWhole = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value > 0

/**
 * Tells whether an outline carries the numbers its level needs: none for the book, volume and
 * chapter range for a volume, and the section number as well for a section. The navigation state
 * filters by this before the write wave is computed, because one missing chapterEnd would turn the
 * wave's maximum into NaN.
 */
export function isContractVolumeOutline(entry: Pick<NovelEntryHeader, "variables">): boolean {
  const { variables } = entry
  switch (variables.outlineLevel) {
    case "book":
      return true
    case "volume":
      return [variables.volumeNumber, variables.chapterStart, variables.chapterEnd].every(isWhole)
    case "section":
      return [variables.volumeNumber, variables.sectionNumber, variables.chapterStart, variables.chapterEnd].every(
        isWhole,
      )
    default:
      return false
  }
}

/** A chapter draft the tickets can name: a positive whole chapter number. */
function isContractChapterOutline(entry: Pick<NovelEntryHeader, "kind" | "variables">): boolean {
  return entry.kind === "chapter-outline" && isWhole(entry.variables.chapterNumber)
}

/**
 * Picks the accepted section outline that still has to be archived and starts earliest. Equal
 * starts are decided by creation time and then by id, so the result does not depend on the order
 * of sourceIds. It is undefined when nothing is pending.
 */
export function earliestPendingVolumeBatch(
  sourceIds: readonly string[],
  processed: ReadonlySet<string>,
  outlines: readonly Header[],
): string | undefined {
  const byId = new Map(outlines.map((outline) => [outline.id, outline]))
  let best: Header | undefined
  for (const id of sourceIds) {
    const outline = byId.get(id)
    // An id without a header gives an undefined outline and is skipped here too, as are book and
    // volume outlines.
    if (processed.has(id) || outline?.kind !== "volume-outline" || outline.variables.outlineLevel !== "section")
      continue
    if (!best) {
      best = outline
      continue
    }
    // Starts 6 and 11 give -5, so the candidate is earlier. A start that is not a number gives
    // NaN, and the comparison falls back to creation time and id instead of failing.
    const difference = Number(outline.variables.chapterStart) - Number(best.variables.chapterStart)
    const earlier =
      Number.isFinite(difference) && difference !== 0
        ? difference < 0
        : outline.createdAt < best.createdAt || (outline.createdAt === best.createdAt && outline.id < best.id)
    if (earlier) best = outline
  }
  return best?.id
}

/**
 * Gives at most one outline for each level, from the widest to the narrowest. "Last" means last in
 * the list passed in, so the caller's order matters; the function sorts nothing and skips a level
 * that has no outline.
 */
export function continuityEntries<E extends Pick<NovelEntryHeader, "id" | "variables">>(outlines: readonly E[]): E[] {
  const picked: E[] = []
  for (const level of ["book", "volume", "section"]) {
    const last = outlines.findLast((outline) => outline.variables.outlineLevel === level)
    // Guards against two list items that share an id, so the ticket does not name the same entry
    // twice.
    if (last && !picked.some((entry) => entry.id === last.id)) picked.push(last)
  }
  return picked
}

/**
 * One slot to be written. Without an action it is a new entry; with one, existingEntryId names the
 * entry to review or repair.
 */
interface WriteWaveEntry {
  variables: Record<string, unknown>
  action?: "review-existing" | "repair-volume-plan"
  existingEntryId?: string
}

/**
 * The phase says what the writer has to do next. A wave built below has exactly one required
 * entry, except for "complete", whose list is empty.
 */
export interface VolumeOutlineWriteWave {
  phase: "book-overview" | "volume-overview" | "section-wave" | "complete"
  requiredEntries: WriteWaveEntry[]
}

/**
 * Selects up to ten chapter numbers before the coming section, in ascending order. A section
 * starting at chapter 25 gets 15 to 24; one starting at 8 gets 1 to 7. Any other phase, a start of
 * 1 or a missing start gives an empty list.
 */
export function priorSectionSettledChapters<E extends Pick<NovelEntryHeader, "variables">>(
  chapters: readonly E[],
  wave: VolumeOutlineWriteWave,
): E[] {
  if (wave.phase !== "section-wave") return []
  // A missing entry or start becomes NaN here, which the integer test on the next line turns into
  // an empty result.
  const next = Number(wave.requiredEntries[0]?.variables.chapterStart)
  if (!Number.isSafeInteger(next) || next <= 1) return []
  const from = Math.max(1, next - 10)
  // filter creates a new array, so the sort after it leaves the caller's list untouched. The casts
  // rest on the integer test inside the filter.
  return chapters
    .filter((chapter) => {
      const number = chapter.variables.chapterNumber
      return Number.isSafeInteger(number) && (number as number) >= from && (number as number) <= next - 1
    })
    .sort((a, b) => (a.variables.chapterNumber as number) - (b.variables.chapterNumber as number))
}

/** Chapters per section a new section slot covers; a section holds at most ten. */
const SECTION_CHAPTERS = 5

/**
 * The next unit of volume-outline writing: the book overview, then each volume's overview followed by its sections
 * in chapter order. A slot whose entry exists but is not accepted yet is handed back for review.
 */
export function volumeOutlineWriteWave(
  manifest: Pick<LarkspanProjectManifest, "writingSpec">,
  outlines: readonly Header[],
  acceptedIds: ReadonlySet<string>,
): VolumeOutlineWriteWave {
  // An existing entry keeps its id and is marked for review, so the writer works on it instead of
  // adding a second one for the same slot.
  const slot = (variables: Record<string, unknown>, existing: Header | undefined): WriteWaveEntry =>
    existing ? { variables, action: "review-existing", existingEntryId: existing.id } : { variables }
  const at = (test: (outline: Header) => boolean) => outlines.find(test)
  // Looks for an accepted overview first. A draft that stands earlier in the list must not hide
  // it, and drafts matter only when none has been accepted.
  const book = at((outline) => outline.variables.outlineLevel === "book" && acceptedIds.has(outline.id))
  if (!book) {
    const written = at((outline) => outline.variables.outlineLevel === "book")
    return { phase: "book-overview", requiredEntries: [slot({ outlineLevel: "book" }, written)] }
  }
  let plan: ReturnType<typeof readNovelVolumePlan>
  try {
    // The plan is checked against the book's writing specification, so an overview can be accepted
    // and still fail here. The catch turns that into work to do rather than an error for the
    // reader.
    plan = readNovelVolumePlan(book.variables.volumePlan, manifest.writingSpec)
  } catch {
    // An accepted overview whose plan no longer reads is corrected in place, not only handed back for review.
    return {
      phase: "book-overview",
      requiredEntries: [
        { variables: { outlineLevel: "book" }, action: "repair-volume-plan", existingEntryId: book.id },
      ],
    }
  }
  // Volumes are handled in plan order and the first one with a gap returns, so no later volume is
  // opened before the earlier ones have their accepted overview and sections up to their last
  // chapter.
  for (const range of plan) {
    const { volumeNumber, chapterStart, chapterEnd } = range
    const isVolume = (outline: Header) =>
      outline.variables.outlineLevel === "volume" && outline.variables.volumeNumber === volumeNumber
    if (!at((outline) => isVolume(outline) && acceptedIds.has(outline.id))) {
      return { phase: "volume-overview", requiredEntries: [slot({ outlineLevel: "volume", ...range }, at(isVolume))] }
    }
    const sections = outlines.filter(
      (outline) =>
        outline.variables.outlineLevel === "section" &&
        outline.variables.volumeNumber === volumeNumber &&
        acceptedIds.has(outline.id),
    )
    // The last chapter that accepted sections reach. Starting from chapterStart - 1 makes a volume
    // without sections begin at its own first chapter: for chapters 13 to 24 the value is 12 and
    // the first section starts at 13. Without that start value, Math.max over nothing would be
    // -Infinity.
    const covered = Math.max(chapterStart - 1, ...sections.map((section) => Number(section.variables.chapterEnd)))
    if (covered >= chapterEnd) continue
    const start = covered + 1
    const sectionNumber = sections.length + 1
    // In a volume of chapters 1 to 12 with accepted sections 1 to 5 and 6 to 10, covered is 10, so
    // section 3 starts at 11. Its end would be 15 and is cut to 12, so a section never runs past
    // its volume.
    const variables = {
      outlineLevel: "section",
      volumeNumber,
      sectionNumber,
      chapterStart: start,
      chapterEnd: Math.min(chapterEnd, start + SECTION_CHAPTERS - 1),
    }
    // Matched by volume and section number, not by chapters. A draft with another range is still
    // found and handed back, with the required range beside it in the slot.
    const written = at(
      (outline) =>
        outline.variables.outlineLevel === "section" &&
        outline.variables.volumeNumber === volumeNumber &&
        outline.variables.sectionNumber === sectionNumber,
    )
    return { phase: "section-wave", requiredEntries: [slot(variables, written)] }
  }
  return { phase: "complete", requiredEntries: [] }
}

/**
 * What one reading of the outlines yields. The lists hold contract entries only, while
 * acceptedOutlineIds is taken from the ledger as it stands and may name ids that the filtered
 * lists lack.
 */
export interface VolumeOutlineNavigationState {
  project: LarkspanProjectManifest
  outlines: NovelEntryHeader[]
  chapters: NovelEntryHeader[]
  writeWave: VolumeOutlineWriteWave
  acceptedOutlineIds: string[]
}

/**
 * What the calibrator is granted: the section with all its chapters to read, the section alone to
 * write. The source is the chapter that closes the section and the destination is the section
 * itself.
 */
export interface CalibrationScope {
  taskId: typeof CHAPTER_ARCHIVE_TASK_ID
  task: WorkflowTask
  node: WorkflowArchiveNode
  source: NovelEntryHeader
  destination: NovelEntryHeader
  readEntries: NovelEntryHeader[]
  writeIds: string[]
}

const taskOf = (ledger: Pick<WorkflowLedger, "tasks">, id: string) => ledger.tasks.find((task) => task.id === id)

/**
 * Binds the readers to one store and its application. They keep no state between calls, so each
 * call reads the book afresh, apart from a ledger that the caller passes in.
 */
export function createWorkflowContextReaders({
  store,
  archive,
}: {
  store: NovelProjectStore
  archive: ArchiveReaders
}) {
  const { application, ledgerFiles, entries, manifests } = store
  const readOnly = { readOnly: true } as const
  // Turns a base name into the tool name of this application; a ticket must name tools that the
  // receiving agent really has.
  const tool = (base: string) => domainToolName(base, application)

  // A failed read and an absent manifest end in the same error, so the agent hears that this is no
  // project instead of a file system message.
  async function requireManifest(bookFolder: string): Promise<LarkspanProjectManifest> {
    const manifest = await manifests.readLarkspanProjectManifest(bookFolder).catch(() => undefined)
    if (!manifest)
      throw new WorkflowMaterialError("workflowMaterialProjectMissing", CONTEXT_READER_MESSAGES.projectMissing)
    return manifest
  }

  /**
   * The manifest and other reads of one reader, all at once. Without a manifest nothing else can be read, and the
   * missing book is what the agent must hear about; otherwise the first failed read fails the reader.
   */
  async function readBesideManifest<const T extends readonly Promise<unknown>[]>(
    bookFolder: string,
    others: T,
  ): Promise<[LarkspanProjectManifest, ...{ [K in keyof T]: Awaited<T[K]> }]> {
    // allSettled waits for all reads, so the manifest can be judged first. With Promise.all,
    // whichever read failed soonest would win, and in a folder without a project that could be a
    // ledger or entry error.
    const [manifest, ...rest] = await Promise.allSettled([manifests.readLarkspanProjectManifest(bookFolder), ...others])
    if (manifest!.status !== "fulfilled" || !manifest!.value) {
      throw new WorkflowMaterialError("workflowMaterialProjectMissing", CONTEXT_READER_MESSAGES.projectMissing)
    }
    // The results keep the order of the list passed in, so the error thrown is the first in that
    // order, not the first in time.
    const values = rest.map((read) => {
      if (read.status === "rejected") throw read.reason
      return read.value
    })
    return [manifest!.value as LarkspanProjectManifest, ...values] as never
  }

  /** The inspiration ledger, or nothing when the book has none yet. */
  async function optionalInspirationLedger(bookFolder: string): Promise<WorkflowLedger | undefined> {
    try {
      return (await ledgerFiles.readInspirationLedger(bookFolder)).ledger
    } catch (error) {
      // Only a missing ledger means "no seed yet". Other errors go on, because swallowing them
      // would produce a ticket that silently omits the user's seed.
      if (isWorkflowLedgerError(error, "ledgerMissing")) return undefined
      throw error
    }
  }

  const headersOf = async (
    bookFolder: string,
    kind: "inspiration" | "worldview" | "volume-outline" | "chapter-outline",
  ) => (await entries.listNovelEntryHeaders(bookFolder, kind, readOnly)).entries
  // Reduces headers to what an agent needs to find an entry and tell what it is; the text itself
  // is left for the agent to read by id.
  const listed = (headers: readonly NovelEntryHeader[]) =>
    headers.map((header) => ({ id: header.id, title: header.title, kind: header.kind }))

  async function projectSkillTicket(bookFolder: string, taskId: string): Promise<string> {
    // The empty place belongs to the task ledger. Its content is not used, but a failure to read
    // it still fails the ticket.
    const [manifest, , inspirationLedger, inspirations, worldviews] = await readBesideManifest(bookFolder, [
      ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId),
      optionalInspirationLedger(bookFolder),
      headersOf(bookFolder, "inspiration"),
      headersOf(bookFolder, "worldview"),
    ] as const)
    const skillType = taskId.slice("skill:".length)
    const seed = userInspirationSeedMaterial(inspirationLedger, application)
    // Filled in the order the agent should read: JSON output follows insertion order, so moving
    // one of these assignments changes the ticket.
    const mustRead: Record<string, unknown> = {}
    if (seed) mustRead.userInspirationSeed = seed
    mustRead.projectProfile = { tool: tool("project_profile_read") }
    mustRead.requirements = { tool: tool("project_skill_requirements"), skillType }
    // The seed already has its own member above and is filtered out here. Without a seed the
    // comparison is with undefined, and all inspirations stay in the list.
    mustRead.allInspirations = {
      tool: tool("novel_entries_read"),
      entries: listed(inspirations.filter((entry) => entry.id !== seed?.entryId)),
      rule: CONTEXT_READER_MESSAGES.allInspirationsRule,
    }
    mustRead.allWorldviews = {
      tool: tool("novel_entries_read"),
      entries: listed(worldviews),
      rule: CONTEXT_READER_MESSAGES.allWorldviewsRule,
    }
    return navigationTicketText({
      ...ticketEnvelope(bookFolder, taskId, manifest),
      generationPlan: { skillType, requiredCount: 1 },
      materialScope: { mustRead, mayRead: { currentSkill: CONTEXT_READER_MESSAGES.currentSkill } },
    })
  }

  /** The ticket of one inspiration dimension: its place in the fixed order, the seed first, the index from the second. */
  async function inspirationTicket(bookFolder: string, taskId: string): Promise<string> {
    // The ledger is required here, unlike in the skill ticket: an inspiration task lives in it, so
    // its absence is an error.
    const [manifest, inspirationRead] = await readBesideManifest(bookFolder, [
      ledgerFiles.readInspirationLedger(bookFolder),
    ] as const)
    const dimension = taskId.slice("inspiration:".length)
    const position = INSPIRATION_DIMENSIONS.findIndex((each) => each.id === dimension)
    const seed = userInspirationSeedMaterial(inspirationRead.ledger, application)
    const mustRead: Record<string, unknown> = {}
    if (seed) mustRead.userInspirationSeed = seed
    mustRead.projectProfile = { tool: tool("project_profile_read") }
    // The first dimension, at position 0, has no earlier one to look back on and gets null. From
    // position 1 on, the index of existing inspirations is offered as optional reading.
    const inspirationIndex =
      position >= 1 ? { tool: tool("novel_entries_read"), kind: "inspiration", detail: "index" } : null
    return navigationTicketText({
      ...ticketEnvelope(bookFolder, taskId, manifest),
      generationPlan: { dimension, order: position + 1, requiredKind: "inspiration", requiredCount: 1 },
      materialScope: { mustRead, mayRead: { inspirationIndex, currentEntry: CONTEXT_READER_MESSAGES.currentEntry } },
      workingRule: seed
        ? `${USER_INSPIRATION_SEED_PRIORITY_RULE} ${CONTEXT_READER_MESSAGES.inspirationRule}`
        : CONTEXT_READER_MESSAGES.inspirationRule,
    })
  }

  // Finds the source that an archive task works on next and returns it as a list of one id or
  // none. A claimed ticket comes first, then the gaps found by the archive and closure rules, and
  // last the earliest accepted entry not yet processed.
  async function currentArchiveSourceEntryIds(
    bookFolder: string,
    ledger: WorkflowLedger,
    taskId: string,
  ): Promise<string[]> {
    const task = taskOf(ledger, taskId)
    if (!task) return []
    // Once a ticket is claimed its source is settled. Working it out again could give another
    // entry than the one the claim was made for.
    if ((task.workTicketEntryIds ?? []).length > 0) return [task.workTicketEntryIds![0]!]
    // The rewrite application has no chapter-section archive gap: its volume archive follows the accepted outlines.
    if (taskId === VOLUME_ARCHIVE_TASK_ID && store.application === "novel") {
      const gap = await archive.earliestChapterSectionArchiveGap(bookFolder, ledger)
      if (gap) return [gap.id]
    }
    const all = (await entries.listNovelEntryHeaders(bookFolder, undefined, readOnly)).entries
    if (taskId === CHAPTER_ARCHIVE_TASK_ID) {
      const manifest = await manifests.readLarkspanProjectManifest(bookFolder)
      // Without a manifest the target counts as 0 chapters instead of raising an error here.
      const target = manifest?.writingSpec.targetChapterCount ?? 0
      const closure = earliestIncompleteChapterClosure(all, ledger, target)
      // The closure may point to a task other than the chapter archive. Its source is then not for
      // this task, and the search goes on below.
      if (closure?.taskId === CHAPTER_ARCHIVE_TASK_ID && closure.sourceEntryId) return [closure.sourceEntryId]
    }
    const kind = taskId === VOLUME_ARCHIVE_TASK_ID ? "volume-outline" : "chapter-outline"
    const sources = all.filter((entry) => entry.kind === kind)
    const processed = new Set(task.authorityEntryIds)
    // Accepted ids come from the task that writes the outlines, processed ids from the archive
    // task itself; the difference between the two lists is the work left.
    const accepted =
      taskOf(ledger, taskId === VOLUME_ARCHIVE_TASK_ID ? VOLUME_OUTLINE_TASK_ID : CHAPTER_OUTLINE_TASK_ID)
        ?.authorityEntryIds ?? []
    if (taskId === VOLUME_ARCHIVE_TASK_ID) {
      const found = earliestPendingVolumeBatch(accepted, processed, sources)
      return found ? [found] : []
    }
    const listedIds = new Set(sources.map((source) => source.id))
    // Takes the first match in the order of acceptance, not by chapter number. With three accepted
    // drafts and the first two processed, it returns the third. Ids without a stored entry are
    // passed over.
    const found = accepted.find((id) => listedIds.has(id) && !processed.has(id))
    return found ? [found] : []
  }

  // Decides whether an agent may calibrate a section now and which entries it may touch. The
  // checks go from the running ticket to its sources and then to readiness, and each step throws,
  // so a returned scope has passed them all.
  async function archiveCalibrationScope(
    bookFolder: string,
    agentId: string,
    sessionId?: string,
  ): Promise<CalibrationScope> {
    const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
    const task = taskOf(ledger, CHAPTER_ARCHIVE_TASK_ID)
    const node = task?.archiveNodes?.find((each) => each.agentId === agentId)
    // All conditions share one message. A session id is refused even for the right agent, so the
    // call has to come without one.
    if (
      agentId !== CHAPTER_SECTION_CALIBRATOR_AGENT ||
      ledger.automation.currentTaskId !== CHAPTER_ARCHIVE_TASK_ID ||
      task?.status !== "in_progress" ||
      !workflowAutomationCanDispatch(ledger, application) ||
      !node ||
      sessionId !== undefined
    ) {
      throw new Error(CONTEXT_READER_MESSAGES.calibrationScope)
    }
    const target = await archive.readSectionEndCalibrationTarget(bookFolder, task.workTicketEntryIds?.[0])
    // The node recorded its sources when the ticket was made. If the section or its chapters
    // differ from that list now, the ticket no longer describes the section and is refused.
    if (!target || !sameSources(node.sourceEntryIds, target.sourceEntryIds)) {
      throw new Error(CONTEXT_READER_MESSAGES.calibrationSources)
    }
    // Comes last because it needs the target read above; it throws while the chapter's other
    // archive work is unfinished.
    assertSectionCalibrationReady(ledger, task, target)
    return {
      taskId: CHAPTER_ARCHIVE_TASK_ID,
      task,
      node,
      source: target.chapter,
      destination: target.section,
      readEntries: [target.section, ...target.chapters],
      writeIds: [target.section.id],
    }
  }

  async function readVolumeOutlineNavigationState(
    bookFolder: string,
    ledger?: WorkflowLedger,
  ): Promise<VolumeOutlineNavigationState> {
    // A caller that already holds the ledger passes it in, so the wave and the rest of its ticket
    // rest on the same state. Wrapping it in a promise lets both cases go through the joint read
    // below.
    const novelLedger: Promise<WorkflowLedger> = ledger
      ? Promise.resolve(ledger)
      : ledgerFiles.readWorkflowLedger(bookFolder).then((read) => read.ledger)
    const [manifest, outlineHeads, chapterHeads, novel] = await readBesideManifest(bookFolder, [
      headersOf(bookFolder, "volume-outline"),
      headersOf(bookFolder, "chapter-outline"),
      novelLedger,
    ] as const)
    const outlines = outlineHeads.filter(isContractVolumeOutline)
    const chapters = chapterHeads.filter(isContractChapterOutline)
    const acceptedOutlineIds = [...(taskOf(novel, VOLUME_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])]
    // The wave sees contract outlines only, so an outline with missing numbers neither fills a
    // slot nor counts as covered.
    const writeWave = volumeOutlineWriteWave(manifest, outlines, new Set(acceptedOutlineIds))
    return { project: manifest, outlines, chapters, writeWave, acceptedOutlineIds }
  }

  /** The ticket of a novel-ledger task other than a project skill. */
  /**
   * The ticket of an end-of-stage review's reviewers: the judged entries and the user's seed come whole inside it,
   * since a reviewer reads nothing itself, and the answer is one JSON object the program reads back.
   */
  async function directionReviewTicket(
    bookFolder: string,
    manifest: LarkspanProjectManifest,
    ledger: WorkflowLedger,
    task: WorkflowTask,
  ): Promise<string> {
    // The caller comes here only when the task has a direction review, which is what the assertion
    // relies on.
    const review = task.directionReview!
    const seedId = ledger.automation.autoInspiration?.seedEntryId?.trim()
    const ids = review.targetEntries.map((target) => target.entryId)
    // Seed and judged entries are fetched in one read and then told apart by id.
    const read = await entries.readNovelEntries(bookFolder, seedId ? [seedId, ...ids] : ids, readOnly)
    const byId = new Map(read.map((entry) => [entry.id, entry]))
    // Follows the order of the review's targets. A target that the read did not return is left out
    // here but still appears under targetEntries in the plan.
    const judged = ids.flatMap((id) => {
      const entry = byId.get(id)
      if (!entry) return []
      const { dimension } = entry.variables
      return [{ entryId: id, title: entry.title, revision: entry.revision, dimension, body: entry.body }]
    })
    const seed = seedId ? byId.get(seedId) : undefined
    const preloaded: Record<string, unknown> = { judgedEntries: judged }
    if (seed) preloaded.userInspirationSeed = { entryId: seed.id, title: seed.title, body: seed.body }
    return navigationTicketText({
      ...ticketEnvelope(bookFolder, task.id, manifest),
      generationPlan: {
        review: task.title,
        requiredReviewerIds: review.requiredReviewerIds,
        targetEntries: review.targetEntries,
      },
      materialScope: { preloaded, mustRead: {}, mayRead: {} },
      answerFormat: CONTEXT_READER_MESSAGES.reviewAnswer,
    })
  }

  /**
   * The ticket of the reviewers of a written outline or chapter: the entry under review comes whole inside it, at the
   * revision the review judges, and the answer is one JSON object the program reads back.
   */
  async function productionReviewTicket(
    bookFolder: string,
    manifest: LarkspanProjectManifest,
    task: WorkflowTask,
  ): Promise<string> {
    const review = task.chapterReview!
    const [entry] = await entries.readNovelEntries(bookFolder, [review.sourceEntryId], readOnly)
    // If the entry cannot be found, the ticket still names its id, so the reviewer can see which
    // entry was meant.
    const reviewed = entry
      ? {
          entryId: entry.id,
          title: entry.title,
          revision: entry.revision,
          variables: entry.variables,
          body: entry.body,
        }
      : { entryId: review.sourceEntryId }
    return navigationTicketText({
      ...ticketEnvelope(bookFolder, task.id, manifest),
      generationPlan: {
        review: task.title,
        requiredReviewerIds: review.requiredReviewerIds,
        targetEntries: [{ entryId: review.sourceEntryId, revision: review.sourceRevision }],
      },
      materialScope: {
        preloaded: { reviewedEntry: reviewed },
        mustRead: {},
        mayRead: { workflow: { tool: tool("workflow_read") }, entries: { tool: tool("novel_entries_read") } },
      },
      answerFormat: CONTEXT_READER_MESSAGES.reviewAnswer,
    })
  }

  /**
   * The ticket of a rewrite source post, which calls no tool: the manuscript text it works on, the results of the
   * tickets before it and the new protagonist name come whole inside it, with what to answer and where the answer goes.
   */
  async function sourceTicket(
    bookFolder: string,
    manifest: LarkspanProjectManifest,
    ledger: WorkflowLedger,
    task: WorkflowTask,
    ticket: NonNullable<ReturnType<typeof answeredSourceTicket>>,
  ): Promise<string> {
    const heads = (await entries.listNovelEntryHeaders(bookFolder, undefined, readOnly)).entries
    const manuscripts = manuscriptChapters(heads)
    const ids = ticket.sources.map((source) => source.id)
    // Goes through the tickets this one depends on and keeps completed source tickets. A volume or
    // book summary also drops the rename-apply results, which would bring whole chapters into a
    // ticket that needs summaries.
    const earlier = task.dependsOn
      .map((id) => taskOf(ledger, id))
      .filter((each): each is WorkflowTask => each?.rewriteSource !== undefined && each.status === "completed")
      .filter((each) => !(SUMMARISES.has(ticket.operation) && each.rewriteSource?.operation === "rename-apply"))
    // Collects the ids for a single read. Chapter bodies are included just for operations that
    // work on the text, which keeps the other tickets small.
    const wanted = [
      ...(READS_MANUSCRIPT_TEXT.has(ticket.operation) ? ids : []),
      ...earlier.flatMap((each) => each.authorityEntryIds),
    ]
    const byId = new Map((await entries.readNovelEntries(bookFolder, wanted, readOnly)).map((e) => [e.id, e]))
    const preloaded: Record<string, unknown> = {}
    if (READS_MANUSCRIPT_TEXT.has(ticket.operation)) {
      // Follows the order of the manuscript list, not that of the ticket's sources. A chapter
      // whose text was not returned appears with an empty body instead of vanishing.
      preloaded.sources = manuscripts
        .filter((head) => ids.includes(head.id))
        .map((head) => ({
          entryId: head.id,
          title: head.title,
          revision: head.revision,
          chapterNumber: head.variables.chapterNumber,
          body: byId.get(head.id)?.body ?? "",
        }))
    } else {
      // The operation does not work on the text, so title and number are enough to show which
      // chapters are concerned.
      preloaded.chapters = manuscripts
        .filter((head) => ids.includes(head.id))
        .map((head) => ({ entryId: head.id, title: head.title, chapterNumber: head.variables.chapterNumber }))
    }
    preloaded.earlierResults = earlier.map((each) => {
      // The first stored entry that has a body wins. Without one, the result kept on the ticket
      // itself is used, and an empty string if there is none either.
      const stored = each.authorityEntryIds.map((id) => byId.get(id)?.body).find((body) => body !== undefined)
      return { taskId: each.id, title: each.title, result: stored ?? sourceTicketResult(each) ?? "" }
    })
    const protagonist = manifest.protagonist?.name?.trim()
    if (protagonist) preloaded.protagonistNewName = protagonist
    // Says which entry the answer will be stored as. When there is none, the plan below shows
    // "ticket" as the place of storage.
    const product = sourceProductEntry(ticket, task.id, manuscripts)
    return navigationTicketText({
      ...ticketEnvelope(bookFolder, task.id, manifest),
      delivery: "program-preloaded",
      generationPlan: {
        operation: ticket.operation,
        work: task.stage,
        ask: SOURCE_RESULT_ASKS[ticket.operation] ?? task.title,
        storedAs: product ? { kind: product.kind, title: product.title, variables: product.variables } : "ticket",
      },
      materialScope: { preloaded, mustRead: {}, mayRead: {} },
      answerFormat: CONTEXT_READER_MESSAGES.sourceAnswer,
    })
  }

  // Builds the ticket for tasks that are neither inspiration nor skill. Reviews and rewrite source
  // tickets have their own shape and return early; the others share the seed and profile and then
  // add what their task id calls for.
  async function taskTicket(bookFolder: string, taskId: string): Promise<string> {
    // Awaited alone and before the ledger, so a folder without a project gives the project error
    // and not one about its ledger.
    const manifest = await requireManifest(bookFolder)
    const { ledger } = await ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId)
    const task = taskOf(ledger, taskId)
    if (task?.directionReview) return directionReviewTicket(bookFolder, manifest, ledger, task)
    // A chapter review counts only while its task is pending or in progress. In any other status
    // the task falls through to the ordinary ticket.
    if (task?.chapterReview && (task.status === "pending" || task.status === "in_progress"))
      return productionReviewTicket(bookFolder, manifest, task)
    const source = application === "rewrite" && task ? answeredSourceTicket(task) : undefined
    if (task && source) return sourceTicket(bookFolder, manifest, ledger, task, source)
    const inspirationLedger = await optionalInspirationLedger(bookFolder)
    const seed = userInspirationSeedMaterial(inspirationLedger, application)
    const mustRead: Record<string, unknown> = {}
    if (seed) mustRead.userInspirationSeed = seed
    mustRead.projectProfile = { tool: tool("project_profile_read") }
    const generationPlan: Record<string, unknown> = {}
    const findings = task?.producerNode?.reviewFindings ?? []
    // Findings from a failed review are passed on just for the two writing tasks, where the same
    // entry has to be rewritten under its id.
    if (findings.length > 0 && (taskId === VOLUME_OUTLINE_TASK_ID || taskId === CHAPTER_OUTLINE_TASK_ID)) {
      mustRead.reviewFindings = { findings: [...findings], rule: CONTEXT_READER_MESSAGES.reviewFindingsRule }
    }
    if (taskId === VOLUME_OUTLINE_TASK_ID) {
      const state = await readVolumeOutlineNavigationState(bookFolder, ledger)
      generationPlan.writeWave = state.writeWave
      const accepted = new Set(state.acceptedOutlineIds)
      // Continuity rests on accepted outlines only; an unaccepted draft would give the writer a
      // basis that may still change.
      mustRead.continuity = {
        tool: tool("novel_entries_read"),
        entries: listed(continuityEntries(state.outlines.filter((outline) => accepted.has(outline.id)))),
      }
      const prior = priorSectionSettledChapters(state.chapters, state.writeWave)
      if (prior.length > 0) mustRead.priorChapters = { tool: tool("novel_entries_read"), entries: listed(prior) }
    } else if (taskId === VOLUME_ARCHIVE_TASK_ID || taskId === CHAPTER_ARCHIVE_TASK_ID) {
      const sources = await currentArchiveSourceEntryIds(bookFolder, ledger, taskId)
      generationPlan.sourceEntryIds = sources
      mustRead.sources = { tool: tool("novel_entries_read"), entryIds: sources }
    } else if (taskId === CHAPTER_OUTLINE_TASK_ID) {
      const drafts = (await headersOf(bookFolder, "chapter-outline")).filter(isContractChapterOutline)
      const accepted = new Set(task?.authorityEntryIds ?? [])
      const target = manifest.writingSpec.targetChapterCount
      let chapterNumber = 1
      // Looks for the first chapter without an accepted draft. With chapters 1, 2 and 4 accepted
      // it stops at 3, so gaps are filled before new chapters are added. When all are accepted it
      // ends at target + 1.
      while (
        chapterNumber <= target &&
        drafts.some((d) => d.variables.chapterNumber === chapterNumber && accepted.has(d.id))
      ) {
        chapterNumber++
      }
      const existing = drafts.find(
        (draft) => draft.variables.chapterNumber === chapterNumber && !accepted.has(draft.id),
      )
      const requiredEntry: Record<string, unknown> = { kind: "chapter-outline", variables: { chapterNumber } }
      if (existing) requiredEntry.existingEntryId = existing.id
      // An unaccepted draft of the chapter is replaced in place, under its stable id.
      generationPlan.writeUnit = {
        status: existing ? "replace-legacy-draft" : "new-draft",
        chapterNumber,
        requiredEntry,
      }
    } else if (task && task.authorityEntryIds.length > 0) {
      mustRead.accepted = { tool: tool("novel_entries_read"), entryIds: [...task.authorityEntryIds] }
    }
    return navigationTicketText({
      ...ticketEnvelope(bookFolder, taskId, manifest),
      generationPlan,
      materialScope: { mustRead, mayRead: { workflow: { tool: tool("workflow_read") } } },
    })
  }

  // The prefix of the task id chooses the reader. Ids without one of the two prefixes, such as
  // "chapter-archive" or "worldview:era", go to the general task ticket.
  function readWorkflowProgramContext(bookFolder: string, taskId: string): Promise<string> {
    if (taskId.startsWith("inspiration:")) return inspirationTicket(bookFolder, taskId)
    return taskId.startsWith("skill:") ? projectSkillTicket(bookFolder, taskId) : taskTicket(bookFolder, taskId)
  }

  return {
    readWorkflowProgramContext,
    currentArchiveSourceEntryIds,
    archiveCalibrationScope,
    readVolumeOutlineNavigationState,
  }
}
