/**
 * The screenplay role's text work before a screenplay exists: the user's inspiration saves, inspiration batches and
 * what the inspiration role is given and answers, chapter skeleton batches and saves, and the main agent's
 * acceptance of an adapted episode. Each runs on a project held inside one mutation.
 */

import { randomUUID } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import { type ConnectedModelOption, preferredTextModel } from "#media/connected-models.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import {
  directorStyleContext,
  INSPIRATION_SLOTS,
  inspirationRequirements,
  SEED_LABEL,
  validateInspiration,
} from "#storyboard/pipeline/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import {
  chapterNumberedTitle,
  chapterSkeletonCurrent,
  sameNovelChapterSource,
  WORK_APPLICATION_ID,
} from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { parseEpisodeAcceptance } from "../screenplay-results.ts"
import type { NovelChapter } from "./chapter-headings.ts"
import { activePreset } from "./presets.ts"

export const TEXT_MESSAGES = {
  foreign: "灵感不属于当前制作项目。",
  dimension: "灵感篇目无效。",
  inspirationStale: "这篇灵感已被修改，请回读最新版本；未覆盖当前内容。",
  batch: "灵感批次身份无效。",
  action: "灵感操作无效。",
  batchChanged: "同一批次不能更换灵感操作或制作类型。",
  inspirationOpen: "灵感已有未结束任务，请停止、继续或重试原任务。",
  reviewIncomplete: "请先确认并保存四篇灵感，再启动审核；不会自动补写缺项。",
  answerUnreadable: "灵感岗位返回格式无法读取，原始结果由原任务保留，可重试当前步骤。",
  answerInvalid: "灵感岗位返回格式无效。",
  ticketGone: "原灵感工作票已不存在。",
  ticketMoved: "原灵感工作票已停止或推进；未写入迟到结果。",
  chapterStale: "来源章节不存在或原文版本已变化，请回读准确章节后再创作改编稿。",
  skeletonBatchId: "改编稿批次身份无效。",
  chapterList: "请选择准确且不重复的改编稿创作章节，单次最多 500 章。",
  skeletonBatchChanged: "同一改编稿批次不能更换章节范围、创作要求或同时创作章节数。",
  skeletonOpen: "所选章节已有改编稿创作任务，请继续原工作票。",
  skeletonStale: "本章改编稿已修改，请回读最新版本；未覆盖已保存内容。",
  skeletonSource: "原文章节已变化，请先按最新原文重新创作改编稿；未覆盖已保存内容。",
  acceptStage: "原剧本工作票不在等待主 Agent 接纳阶段，请回读准确任务；未覆盖当前稿。",
  acceptRevision: "整集剧本版本已变化，请回读后再接纳；未覆盖用户最新稿。",
  episode: "改编剧集的章节、编号、标题或正文无效。",
  blank: (label: string) => `${label}不能为空。`,
  tooLong: (label: string, limit: number) => `${label}最多允许 ${limit} 个字符。`,
  integer: (label: string) => `${label}必须是不小于 0 的整数。`,
} as const

const INSPIRATION_BODY_LIMIT = 200_000
const INSTRUCTIONS_LIMIT = 20_000
const SKELETON_LIMIT = 500
/**
 * A ticket in one of these states blocks a new one for the same work. Any other status, "done"
 * included, leaves the way free.
 */
const OPEN = new Set(["pending", "working", "stopping"])
const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)

/** The controller's text rule: non-blank unless blank is allowed, at most `limit` characters. */
function text(value: unknown, label: string, options: { blank?: boolean; limit?: number } = {}): string {
  // Allowing blank text does not allow other types: a missing value or a number is still refused.
  if (typeof value !== "string" || (!options.blank && value.trim() === "")) throw new Error(TEXT_MESSAGES.blank(label))
  if (options.limit !== undefined && value.length > options.limit) {
    throw new Error(TEXT_MESSAGES.tooLong(label, options.limit))
  }
  // Returned as given, with outer spaces kept. Callers that want it trimmed do so themselves, and
  // the limit has then been applied to the untrimmed length.
  return value
}

/**
 * The safe-integer test also refuses NaN, fractions and numeric strings, so the revision
 * comparisons that follow can rely on strict equality.
 */
function wholeNumber(value: unknown, label: string, minimum = 0): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum) {
    throw new Error(TEXT_MESSAGES.integer(label))
  }
  return value
}

interface Catalogue {
  seed?: { revision: number; body: string }
  entries: Record<string, Row>
  [key: string]: unknown
}

/**
 * Only a cast, with no check of the shape. saveInspiration and registerInspiration run
 * validateInspiration before they read through it.
 */
const catalogueOf = (project: StoryboardProject) => project.inspiration as Catalogue | undefined
const slotOf = (dimension: unknown) => INSPIRATION_SLOTS.find((slot) => slot.key === dimension)

/** Stores one dimension entry one revision above the stored one. */
export function writeInspirationEntry(
  project: StoryboardProject,
  dimension: string,
  body: unknown,
  source: "user" | "generated",
): void {
  const slot = slotOf(dimension)
  if (!slot) throw new Error(TEXT_MESSAGES.dimension)
  // Checked before the catalogue is created or changed, so a refused body leaves the project as it
  // was.
  const checked = text(body, "灵感", { limit: INSPIRATION_BODY_LIMIT })
  project.inspiration ??= { entries: {} }
  const catalogue = catalogueOf(project)!
  const stored = catalogue.entries[slot.key]
  // The entry is rebuilt rather than merged; only the revision is carried over, plus one. A stored
  // revision of 2 gives 3 and a first entry gets 1, whether the user or the model wrote it.
  catalogue.entries[slot.key] = {
    id: slot.id,
    dimension: slot.key,
    title: slot.title,
    source,
    revision: (typeof stored?.revision === "number" ? stored.revision : 0) + 1,
    body: checked,
  }
}

/**
 * Saves the seed or one dimension entry, provided the caller has seen the latest revision. Every
 * check precedes the write, so a failed save changes nothing.
 */
export function saveInspiration(project: StoryboardProject, command: Row): void {
  if (command.projectId !== project.id) throw new Error(TEXT_MESSAGES.foreign)
  const seed = command.dimension === "seed"
  const expected = wholeNumber(command.entryRevision, "灵感")
  text(command.body, seed ? SEED_LABEL : "灵感", { limit: INSPIRATION_BODY_LIMIT })
  validateInspiration(project.inspiration)
  if (!seed && !slotOf(command.dimension)) throw new Error(TEXT_MESSAGES.dimension)
  const catalogue = catalogueOf(project)
  const stored = seed ? catalogue?.seed?.revision : catalogue?.entries[String(command.dimension)]?.revision
  // Nothing stored counts as revision 0. A first save therefore sends 0 and stores 1, and a second
  // client still sending 0 is refused instead of overwriting it.
  if ((stored ?? 0) !== expected) throw new Error(TEXT_MESSAGES.inspirationStale)
  if (seed) {
    project.inspiration ??= { entries: {} }
    catalogueOf(project)!.seed = { revision: expected + 1, body: command.body as string }
  } else {
    // The new revision is computed from the stored one, which was just shown to equal `expected`,
    // so both branches end at `expected + 1`.
    writeInspirationEntry(project, String(command.dimension), command.body, "user")
  }
}

/**
 * Repeating a command with the same batch id returns the existing ticket, so a client may send it
 * again without queueing the work twice. A new batch is refused while another inspiration ticket
 * is open.
 */
export function registerInspiration(project: StoryboardProject, command: Row, model: unknown): ProductionTask {
  const { batchId } = command
  if (!isIdentifier(batchId)) throw new Error(TEXT_MESSAGES.batch)
  const mode = command.action ?? "generate"
  if (mode !== "generate" && mode !== "review") throw new Error(TEXT_MESSAGES.action)
  validateInspiration(project.inspiration)
  const batch = project.plan.filter((ticket) => ticket.work?.batchId === batchId)
  if (batch.length > 0) {
    const [ticket] = batch
    const state = ticket?.work?.inspirationState as Row | undefined
    // A known batch id is honoured only if it belongs to exactly one inspiration ticket of the
    // same mode. The ticket is then returned whatever its status, and a paused production stays
    // paused.
    if (batch.length !== 1 || ticket!.work?.action !== "inspiration" || state?.mode !== mode) {
      throw new Error(TEXT_MESSAGES.batchChanged)
    }
    return ticket!
  }
  if (project.plan.some((ticket) => ticket.work?.action === "inspiration" && OPEN.has(ticket.status))) {
    throw new Error(TEXT_MESSAGES.inspirationOpen)
  }
  const entries = catalogueOf(project)?.entries ?? {}
  // Only a review needs the full set. "generate" accepts any number of saved entries and fills the
  // gaps.
  if (mode === "review" && !INSPIRATION_SLOTS.every((slot) => entries[slot.key] !== undefined)) {
    throw new Error(TEXT_MESSAGES.reviewIncomplete)
  }
  const generate = mode === "generate"
  // The initial phase decides the ticket's path: a "generate" ticket writes the missing entries
  // first, while a "review" ticket begins with the reviews. The model is cloned so the ticket
  // keeps the choice made at registration.
  const ticket = {
    id: randomUUID(),
    title: generate ? "自动灵感" : "灵感审核与接纳",
    kind: "adapt",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "pending",
    notes: generate ? "沿用已保存篇目，顺序生成缺项后进入两路审核。" : "四篇已保存，等待两路独立审核与主创接纳。",
    sourceRevision: project.revision,
    work: {
      action: "inspiration",
      batchId,
      attempt: 0,
      model: structuredClone(model),
      ...(inspirationRequirements(project) ? { requirements: inspirationRequirements(project) } : {}),
      inspirationState: { mode, phase: generate ? "generating" : "reviewing", reviews: [] },
    },
  } as unknown as ProductionTask
  project.plan.push(ticket)
  project.production.paused = false
  return ticket
}

/**
 * The shared input of the entry and review steps. The catalogue is cloned, so working on the
 * result cannot change the project's entries.
 */
export function inputContext(project: StoryboardProject) {
  const preset = activePreset(project, "writing")
  return {
    project: directorStyleContext(project),
    currentInspiration: structuredClone(project.inspiration ?? { entries: {} }),
    selectedDirectorSkill: preset
      ? { id: preset.id, revision: preset.revision, name: preset.name, content: preset.content }
      : null,
  }
}

/** The inspiration role's answer: one JSON object, optionally inside one fenced block. */
export function readInspirationAnswer(raw: unknown): Row {
  // The limit applies to the whole reply, fence included. Trimming comes first because the fence
  // patterns below are anchored to the start and end of the text.
  const checked = text(raw, "灵感岗位返回", { limit: INSPIRATION_BODY_LIMIT }).trim()
  const unfenced = checked.replace(/^```(?:json)?\s*/i, "").replace(/\s*```$/, "")
  let value: unknown
  try {
    value = JSON.parse(unfenced)
  } catch {
    throw new Error(TEXT_MESSAGES.answerUnreadable)
  }
  if (!isRow(value)) throw new Error(TEXT_MESSAGES.answerInvalid)
  return value
}

/** The ticket's live inspiration state, refusing a result that arrives after the ticket moved on. */
export function liveState(project: StoryboardProject, ticket: ProductionTask, snapshot: unknown): Row {
  // Looked up by id, since the given ticket may come from an earlier copy of the project.
  const live = project.plan.find((item) => item.id === ticket.id)
  const state = live?.work?.inspirationState as Row | undefined
  if (live?.work?.action !== "inspiration" || !isRow(state)) throw new Error(TEXT_MESSAGES.ticketGone)
  // The JSON texts must match exactly, key order included. A review added or a phase advanced
  // since the snapshot makes them differ, as does any status other than "pending" or "working".
  if ((live.status !== "pending" && live.status !== "working") || JSON.stringify(state) !== JSON.stringify(snapshot)) {
    throw new Error(TEXT_MESSAGES.ticketMoved)
  }
  // This is the object held by the plan, so callers change the ticket by writing to it.
  return state
}

/**
 * The top-level tickets a chapter batch already registered, or undefined when the batch is new. A repeated batch
 * must name the same chapters with the same request; anything else is refused with `changed`.
 */
export function registeredChapterBatch(
  project: StoryboardProject,
  batchId: string,
  chapterIds: ReadonlyArray<string>,
  sameRequest: (ticket: ProductionTask) => boolean,
  changed: string,
): ProductionTask[] | undefined {
  // Tickets with a parent are left out; counting them would make an unchanged batch look larger
  // than its chapter list.
  const batch = project.plan.filter((ticket) => ticket.work?.batchId === batchId && !ticket.work?.parentTaskId)
  if (batch.length === 0) return undefined
  const listed = new Set<string>(chapterIds)
  // Equal length plus every ticket's chapter being listed amounts to the same set of chapters,
  // given distinct ids and one ticket per chapter. Order does not matter: a request for c2, c1
  // matches tickets stored as c1, c2.
  const same =
    batch.length === chapterIds.length &&
    batch.every((ticket) => listed.has(String(ticket.targetId)) && sameRequest(ticket))
  if (!same) throw new Error(changed)
  return batch
}

/**
 * Finds a chapter and insists that it was cut from the document's present revision: a chapter made
 * from revision 1 is refused once the document is at 2. The result is the project's own object, so
 * code that stores it clones it first.
 */
export function currentChapter(project: StoryboardProject, chapterId: unknown): NovelChapter {
  const chapter = ((project.chapters as NovelChapter[] | undefined) ?? []).find((item) => item.id === chapterId)
  const document = ((project.documents as Row[] | undefined) ?? []).find((item) => item.id === chapter?.documentId)
  if (!chapter || !document || document.revision !== chapter.documentRevision) {
    throw new Error(TEXT_MESSAGES.chapterStale)
  }
  return chapter
}

export function chapterLabel(chapter: Pick<NovelChapter, "number" | "title">): string {
  // Number 0 marks the opening before the numbered chapters. A title "楔子" becomes "开篇 · 楔子", while
  // one that already starts with "开篇" is left alone.
  if (chapter.number !== 0) return chapterNumberedTitle(chapter.number, chapter.title, " · ")
  const title = String(chapter.title ?? "")
  return title.startsWith("开篇") ? title : `开篇 · ${title}`
}

/**
 * Registers one ticket per chapter, all or none: the tickets are pushed only after every chapter
 * has passed its checks.
 */
export function registerChapterSkeletons(project: StoryboardProject, command: Row, model: unknown): ProductionTask[] {
  const { batchId, chapterIds } = command
  if (!isIdentifier(batchId)) throw new Error(TEXT_MESSAGES.skeletonBatchId)
  // The set comparison catches duplicates: c1, c1 has length 2 but only one distinct member.
  if (
    !Array.isArray(chapterIds) ||
    chapterIds.length === 0 ||
    chapterIds.length > SKELETON_LIMIT ||
    new Set(chapterIds).size !== chapterIds.length ||
    !chapterIds.every(isIdentifier)
  ) {
    throw new Error(TEXT_MESSAGES.chapterList)
  }
  let instructions: string | undefined
  if (command.instructions !== undefined) {
    instructions = text(command.instructions, "改编稿创作要求", { blank: true, limit: INSTRUCTIONS_LIMIT }).trim()
    // Blank instructions become the same as none, so a repeat of the batch matches whether the
    // field was sent empty or left out.
    if (instructions === "") instructions = undefined
  }
  // Asked before the chapters are looked up, so repeating a registered batch still returns its
  // tickets after the source text has been re-imported.
  const batch = registeredChapterBatch(
    project,
    batchId,
    chapterIds,
    (ticket) => ticket.work?.action === "write-chapter-skeleton" && ticket.work?.instructions === instructions,
    TEXT_MESSAGES.skeletonBatchChanged,
  )
  if (batch) return batch
  const chapters = chapterIds.map((id) => currentChapter(project, id))
  // Only open skeleton tickets block a chapter; an adaptation ticket for the same chapter does
  // not.
  const open = new Set(
    project.plan
      .filter((ticket) => ticket.work?.action === "write-chapter-skeleton" && OPEN.has(ticket.status))
      .map((ticket) => ticket.targetId),
  )
  if (chapters.some((chapter) => open.has(chapter.id))) throw new Error(TEXT_MESSAGES.skeletonOpen)
  const requirements = inspirationRequirements(project)
  // Sorts the array made by `map` above, so neither the caller's id list nor the project's chapter
  // order is disturbed. Chapters sharing a number fall back to their position in the text.
  const tickets = chapters
    .sort((a, b) => a.number - b.number || a.start - b.start)
    .map(
      (chapter) =>
        ({
          id: randomUUID(),
          title: `创作改编稿 · ${chapterLabel(chapter)}`,
          kind: "adapt",
          targetType: "chapter",
          targetId: chapter.id,
          dependsOn: [],
          status: "pending",
          notes: "已进入逐章改编稿创作队列。",
          sourceRevision: project.revision,
          work: {
            action: "write-chapter-skeleton",
            batchId,
            ...(instructions === undefined ? {} : { instructions }),
            ...(requirements ? { requirements: structuredClone(requirements) } : {}),
            model: structuredClone(model),
            attempt: 0,
          },
        }) as unknown as ProductionTask,
    )
  project.plan.push(...tickets)
  project.production.paused = false
  return tickets
}

/**
 * Serves both a save by hand and a generated draft. Two things must hold before anything is
 * replaced: the caller knows the stored revision, and the draft rests on the chapter text as it is
 * now.
 */
export function saveChapterSkeleton(project: StoryboardProject, command: Row, now: () => number = Date.now): Row {
  const chapter = currentChapter(project, command.chapterId)
  const expected = wholeNumber(command.expectedSkeletonRevision, "改编稿版本")
  const title = text(command.title, "改编稿标题").trim()
  const body = text(command.body, "改编稿正文").trim()
  project.chapterSkeletons ??= {}
  const skeletons = project.chapterSkeletons as Record<string, Row>
  const stored = skeletons[chapter.id]
  if (((stored?.revision as number | undefined) ?? 0) !== expected) throw new Error(TEXT_MESSAGES.skeletonStale)
  // The source to compare is the one the caller names, else the one the stored draft was written
  // from. A first draft without either is compared with the current chapter itself and so passes.
  const basis = command.sourceChapter !== undefined ? command.sourceChapter : stored ? stored.source : chapter
  if (!sameNovelChapterSource(basis, chapter)) throw new Error(TEXT_MESSAGES.skeletonSource)
  // The current chapter is stored as the source, so the next save without `sourceChapter` is
  // measured against it.
  const skeleton = {
    chapterId: chapter.id,
    revision: expected + 1,
    title,
    body,
    source: structuredClone(chapter),
    updatedAt: new Date(now()).toISOString(),
  }
  skeletons[chapter.id] = skeleton
  return skeleton
}

export interface AcceptanceInput {
  taskId: unknown
  sessionId: unknown
  sourceRevision: unknown
  conclusion: unknown
  bodies?: unknown
}

/**
 * Only the fields used here are typed. The index signature lets the others pass through the clone
 * in acceptScreenplayEpisode unchanged.
 */
interface AdaptationState {
  phase?: string
  chapterId?: string
  targetEpisodeId?: string
  targetRevision?: number
  episodeNumber?: number
  title?: string
  synopsis?: string
  scenes?: Array<{ id: number; body: string; [key: string]: unknown }>
  episodeAcceptance?: Row
  [key: string]: unknown
}

/**
 * The main screenplay agent's acceptance of an adapted episode: the ticket's source is checked again by
 * `prepare` (the adaptation's own source check), the revised scene bodies are laid over the state, the episode
 * is saved one source revision on, and the ticket goes back to "pending" for its synopsis.
 */
export async function acceptScreenplayEpisode(
  project: StoryboardProject,
  input: AcceptanceInput,
  prepare: (project: StoryboardProject, ticket: ProductionTask) => void | Promise<void>,
  now: () => number = Date.now,
): Promise<ProductionTask> {
  const ticket = project.plan.find((item) => item.id === input.taskId)
  const state = ticket?.work?.screenplayState as AdaptationState | undefined
  // The latest adaptation ticket for this chapter. If t1 and t2 both target c1, only t2 can be
  // accepted, so an older round cannot replace the newer one's episode.
  const last = project.plan.findLast(
    (item) => item.work?.action === "adapt-chapter" && item.targetId === ticket?.targetId,
  )
  if (
    ticket?.work?.action !== "adapt-chapter" ||
    ticket.status !== "done" ||
    state?.phase !== "episode-accept" ||
    last !== ticket
  ) {
    throw new Error(TEXT_MESSAGES.acceptStage)
  }
  const sessionId = text(input.sessionId, "剧本创作主会话").trim()
  const episode = project.episodes.find((item) => item.id === state.targetEpisodeId)
  const source = episode?.source ?? {}
  // Three revisions must agree: the one the agent read, the one the ticket wrote and the one the
  // episode has now. If all were 2 and the user then edits the episode to 3, the acceptance is
  // refused.
  if (!episode || input.sourceRevision !== state.targetRevision || input.sourceRevision !== source.revision) {
    throw new Error(TEXT_MESSAGES.acceptRevision)
  }
  // Must come before any write, since it refuses the acceptance by throwing.
  await prepare(project, ticket)
  const acceptance = parseEpisodeAcceptance({ conclusion: input.conclusion, bodies: input.bodies }, state.scenes ?? [])
  // Changes are collected in a copy that becomes the ticket's state only after the episode is
  // saved. If a check in saveAdaptedEpisode throws, the ticket keeps its old state and can be
  // accepted again.
  const next = structuredClone(state)
  for (const revised of acceptance.bodies) {
    // `scene` belongs to the copy, so overwriting its body leaves the ticket's current state
    // alone.
    const scene = next.scenes?.find((item) => item.id === revised.id)
    if (scene) scene.body = revised.body
  }
  // The episode body is rebuilt from all scenes, revised or not, joined by a blank line. The
  // revision rises even when no body was revised.
  const revision = saveAdaptedEpisode(project, {
    chapterIds: [String(ticket.targetId)],
    episodeId: String(episode.id),
    number: Number(next.episodeNumber ?? source.number),
    title: String(next.title ?? source.title),
    body: (next.scenes ?? []).map((scene) => scene.body).join("\n\n"),
    synopsis: next.synopsis ?? "",
    presetId: (ticket.work?.presetId as string | undefined) ?? null,
    presetRevision: (ticket.work?.presetRevision as number | undefined) ?? null,
  })
  // Follows the revision just written. Left at the old number, the ticket would fail the target
  // check in assertAdaptationSource on its next step.
  next.targetRevision = revision
  next.episodeAcceptance = {
    conclusion: acceptance.conclusion,
    revisedSceneIds: acceptance.bodies.map((item) => item.id),
    sourceRevision: revision,
    sessionId,
    at: new Date(now()).toISOString(),
  }
  next.phase = "synopsis"
  ticket.work!.screenplayState = next
  // The same ticket is queued again instead of a new one being made; the phase set above tells the
  // next step to continue with the synopsis.
  ticket.status = "pending"
  delete ticket.error
  ticket.notes = `第 ${String(next.episodeNumber ?? source.number)} 集已由剧本创作主 Agent 正式接纳并回读，原工作票继续生成分集梗概。`
  return ticket
}

export interface AdaptedEpisode {
  chapterIds: ReadonlyArray<string>
  episodeId: string
  number: number
  title: string
  body: string
  synopsis: string
  presetId: string | null
  presetRevision: number | null
}

/**
 * The resource write "adapt": stores an adapted episode one source revision on (revision 1 for a new one), keeping
 * the replaced source among the earlier ones, and links it to its chapters as they are now. Answers the revision.
 */
export function saveAdaptedEpisode(project: StoryboardProject, input: AdaptedEpisode): number {
  // Throws for a missing or outdated chapter, so an episode is never linked to text that has since
  // been replaced.
  const chapters = input.chapterIds.map((id) => currentChapter(project, id))
  const valid =
    chapters.length > 0 &&
    isIdentifier(input.episodeId) &&
    Number.isSafeInteger(input.number) &&
    input.number >= 1 &&
    input.title.trim() !== "" &&
    input.body.trim() !== ""
  // Thrown before the project is touched. An empty chapter list is refused here too, as are an
  // episode number below 1 and a blank title or body.
  if (!valid) throw new Error(TEXT_MESSAGES.episode)
  const documents = (project.documents ?? []) as Row[]
  const chapterSources = chapters.map((chapter) => {
    const document = documents.find((item) => item.id === chapter.documentId)!
    // Each chapter is copied as it is now, so the episode keeps a record of its source that a
    // later re-import does not alter.
    return { ...structuredClone(chapter), sourceFile: (document.textFile ?? document.file) as string | undefined }
  })
  let episode = project.episodes.find((item) => item.id === input.episodeId)
  const stored = (episode?.source ?? undefined) as Row | undefined
  const revision = (typeof stored?.revision === "number" ? stored.revision : 0) + 1
  // The order of the spread matters. The fields above it are defaults that a stored source
  // overrides, so an existing project name is kept; the fields below it replace the stored ones on
  // each save. Stored fields not named here survive.
  const source = {
    applicationId: WORK_APPLICATION_ID,
    projectId: project.id,
    entryId: input.episodeId,
    projectName: String(project.title ?? "") || project.id,
    ...(stored ?? {}),
    title: input.title.trim(),
    body: input.body,
    synopsis: input.synopsis,
    revision,
    number: input.number,
    presetId: input.presetId,
    presetRevision: input.presetRevision,
  }
  if (!episode) {
    episode = { id: input.episodeId, previousSources: [] }
    project.episodes.push(episode)
  } else if (stored) {
    // The old source is archived before it is replaced. An episode that exists without a source
    // has nothing to archive and starts at revision 1.
    episode.previousSources = [...(episode.previousSources ?? []), structuredClone(stored)]
  }
  episode.source = source
  // Other adaptation fields are kept, while the chapter links are replaced as a whole.
  episode.adaptation = {
    ...(episode.adaptation ?? {}),
    chapterIds: [...input.chapterIds],
    chapterSources,
  }
  return revision
}

export const NO_TEXT_MODEL = "请先选择剧本创作使用的文本模型。"

/**
 * The text model the screenplay role's tickets are registered with: its own role model, else the work's, else the
 * project's default connected model (the one the settings page shows every step inheriting).
 */
export function chosenTextModel(project: StoryboardProject, fallback?: ModelName): unknown {
  const roles = (project.production.modelRoles ?? {}) as Record<string, { model?: unknown } | undefined>
  // Only null or undefined falls through to the next choice. A value of another kind stops the
  // search and is refused by the check below instead of being skipped.
  const model = roles.screenplay?.model ?? project.production.textModel ?? fallback
  if (!isRow(model)) throw new Error(NO_TEXT_MODEL)
  return model
}

export interface ModelName {
  readonly providerID: string
  readonly modelID: string
}

/**
 * The project's default text model: the preferred of the connected text models, the one every production step
 * inherits while a work chooses none. Nothing when the connections cannot be read or hold no usable model.
 */
export async function projectDefaultTextModel(
  connected: (() => Promise<ReadonlyArray<ConnectedModelOption>>) | undefined,
): Promise<ModelName | undefined> {
  if (connected === undefined) return undefined
  try {
    // Any failure here, from reading the connections to choosing among them, ends as undefined.
    // chosenTextModel then reports a missing model, unless the work names one itself.
    const preferred = preferredTextModel(await connected())
    return preferred === undefined ? undefined : { providerID: preferred.providerID, modelID: preferred.modelID }
  } catch {
    return undefined
  }
}

/** Whether the work names a text model of its own for the screenplay role's tickets. */
export function namesTextModel(project: StoryboardProject): boolean {
  const roles = (project.production.modelRoles ?? {}) as Record<string, { model?: unknown } | undefined>
  // Looks in the same places and order as chosenTextModel, but without the fallback.
  return isRow(roles.screenplay?.model ?? project.production.textModel)
}

/**
 * One message for each comparison in assertAdaptationSource. The first one that fails decides
 * which is shown, so a changed chapter hides a changed basis.
 */
export const SOURCE_CHECK_MESSAGES = {
  chapter: "改编期间原文章节已变化，已保留分场进度与原稿；请读取最新原文后重新发起改编。",
  skeleton: "剧本创作期间本章改编稿已修改，已保留现有剧本；请回读最新改编稿后重新发起创作。",
  source: "本票剧本来源已变化，请明确重置后从所选来源重新创作；未改写旧分场。",
  target: "改编期间目标剧本已修改或删除，已保留最新稿；请按最新稿重新发起重写。",
  basis: "改编依据或集号已变化，请重新发起本轮改编。",
} as const

/**
 * What an "adapt-chapter" ticket read when it started, kept in its screenplay state: the chapter and its source
 * text, the chapter skeleton it worked from (when the input is the skeleton), the target episode with its source
 * revision, and the basis and episode number of the round.
 */
export interface AdaptationSourceState {
  chapter?: NovelChapter
  sourceText?: string
  input?: "novel" | "skeleton"
  skeletonSource?: { chapterId: string; revision: number; body: string }
  targetEpisodeId?: string
  targetRevision?: number
  rewriteSceneId?: unknown
  basis?: unknown
  episodeNumber?: number
}

/** The source check before an adaptation result is written, against the latest project. */
export function assertAdaptationSource(
  project: StoryboardProject,
  ticket: ProductionTask,
  current: { basis: unknown; episodeNumber: unknown },
): void {
  // The state as given with the ticket is what the adaptation started from; everything else in
  // this function is read from the latest project and held against it.
  const state = (ticket.work?.screenplayState ?? {}) as AdaptationSourceState
  const chapterId = String(ticket.targetId)
  const chapter = ((project.chapters as NovelChapter[] | undefined) ?? []).find((item) => item.id === chapterId)
  const document = ((project.documents as Row[] | undefined) ?? []).find((item) => item.id === chapter?.documentId)
  const offset = typeof document?.textOffset === "number" ? document.textOffset : 0
  const text = typeof document?.text === "string" ? document.text : undefined
  // The body start is used when known, so a heading before it is left out. The recorded
  // `sourceText` has to be cut the same way.
  const start = typeof chapter?.bodyStart === "number" ? chapter.bodyStart : chapter?.start
  // Besides the chapter's identity and revision, the text itself is cut out again and compared.
  // With offset 0, start 10 and end 15, those five characters must equal `sourceText`, so an edit
  // is noticed even if no revision changed.
  if (
    !chapter ||
    !document ||
    state.chapter?.id !== chapterId ||
    !sameNovelChapterSource(state.chapter, chapter) ||
    document.revision !== chapter.documentRevision ||
    text === undefined ||
    start === undefined ||
    text.slice(start - offset, chapter.end - offset) !== state.sourceText
  ) {
    throw new Error(SOURCE_CHECK_MESSAGES.chapter)
  }
  // A ticket working from the chapter skeleton also depends on that draft. Its revision and body
  // must be the ones that were read, and the draft must still be current for its chapter.
  if (state.input === "skeleton") {
    const skeleton = (project.chapterSkeletons as Record<string, Row> | undefined)?.[chapterId]
    const read = state.skeletonSource
    if (
      !chapterSkeletonCurrent(project, chapterId) ||
      skeleton?.revision !== read?.revision ||
      skeleton?.body !== read?.body ||
      read?.chapterId !== chapterId
    ) {
      throw new Error(SOURCE_CHECK_MESSAGES.skeleton)
    }
  } else if (state.skeletonSource !== undefined) {
    // Any other input must carry no skeleton; both together would leave unclear what the scenes
    // were written from.
    throw new Error(SOURCE_CHECK_MESSAGES.source)
  }
  // Only episodes adapted from this chapter alone count. One linked to c1 and c2 together is not a
  // target for c1.
  const targets = project.episodes.filter((episode) => {
    const ids = (episode.adaptation?.chapterIds as unknown[] | undefined) ?? []
    return ids.length === 1 && ids[0] === chapterId
  })
  // With no such episode, or with several, there is no single target. The ticket passes then only
  // if it recorded no target itself, which also catches an episode deleted during the adaptation.
  const target = targets.length === 1 ? targets[0] : undefined
  if (target) {
    const live = project.plan.find((item) => item.id === ticket.id)?.work?.screenplayState as
      | AdaptationSourceState
      | undefined
    // When a single scene is being rewritten, the expected revision is read from the ticket in the
    // latest plan rather than from the one passed in, so a revision recorded there meanwhile is
    // not mistaken for a user's edit.
    const expected = state.rewriteSceneId !== undefined ? live?.targetRevision : state.targetRevision
    if (target.id !== state.targetEpisodeId || target.source?.revision !== expected) {
      throw new Error(SOURCE_CHECK_MESSAGES.target)
    }
  } else if (state.targetEpisodeId !== undefined) {
    throw new Error(SOURCE_CHECK_MESSAGES.target)
  }
  // The basis is compared as JSON text, so the same fields in another key order count as a change.
  // The episode number must match strictly: 1 recorded against 2 now is refused.
  if (JSON.stringify(state.basis) !== JSON.stringify(current.basis) || state.episodeNumber !== current.episodeNumber) {
    throw new Error(SOURCE_CHECK_MESSAGES.basis)
  }
}
