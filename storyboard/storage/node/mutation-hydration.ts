/**
 * What one index write loads before its action and checks after it, by its scope: the chapter ledgers a write takes
 * part in, the speech registration's loads and refusals, the selection of a delete and the rule on the rows it
 * keeps, first appearances after asset changes, the tickets a registration declares, and the compaction of video
 * failures that newer attempts of the same card superseded.
 */
import { isDeepStrictEqual } from "node:util"
import type { Row } from "#foundation/row.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import {
  assetAppearanceList,
  orderedAssetAppearances,
  sampleOwnedEpisodeIds,
  videoGenerationDefinitelyFailed,
} from "#storyboard/records/index.ts"
import { hydratePlanAuthority, planAuthorityFolders, planIndex, readPlanAuthority } from "./plan-tickets.ts"
import type { StoryboardProject } from "./project-index.ts"
import { saveImmutableRecord } from "./records.ts"
import { hydrateSceneAuthority } from "./scene-records.ts"
import { hydrateStoryboardText } from "./text-walks.ts"

export const HYDRATION_MESSAGES = {
  speechMixed: "配音登记不能同时修改其它工作票。",
  speechProject: "配音登记不属于当前作品。",
  speechTickets: "声音事务只能处理准确的原配音工作票。",
  speechSettings: "配音登记缺少本次选定的实际设置。",
  bindingMissing: "人物声音绑定不存在。",
  speechUnwired: "配音登记尚未接通，本次未写入。",
  resetOnly: "清空重做读取只能用于原剧本重置命令。",
  rowsOrder: (label: string) => `删除事务不能新增、重排或移除范围外的${label}。`,
  rowsUnread: (label: string) => `删除事务修改了未读取的${label}。`,
  stateScope: "本次状态写入修改了范围外的工作票，未保存，请重新读取后再试。",
  controlScope: "制作任务控制修改了范围外的作品内容，未保存，请重新读取后再试。",
  registrationScope: "工作票登记修改了登记范围外的内容，未保存，请重新读取后再试。",
  speechExpected: "配音登记结果与读取时的登记不一致，未保存，请重新读取后再试。",
  speechScope: "声音事务修改了范围外的内容，未保存，请重新读取后再试。",
} as const

type Project = StoryboardProject

const CHAPTER_ACTIONS = new Set(["adapt-chapter", "write-chapter-skeleton"])
const OPEN = new Set(["pending", "working", "stopping"])
const MAX_SAFE = Number.MAX_SAFE_INTEGER

const list = (project: Row, name: string) => (Array.isArray(project[name]) ? (project[name] as Row[]) : [])
const slotChapterIds = (project: Row) => Object.keys((project.screenplaySlots as Row | undefined) ?? {})
const isChapterTicket = (ticket: ProductionTask) => CHAPTER_ACTIONS.has(ticket.work?.action ?? "")

export interface ControlEffect {
  readonly hydrate: (
    directory: string,
    project: Project,
    command: Row,
    selection: ReadonlySet<string> | undefined,
  ) => Promise<EffectRead> | EffectRead
  readonly chapterIds?: (project: Project, command: Row, selection: ReadonlySet<string> | undefined) => Iterable<string>
}

interface EffectRead {
  readonly taskIds: ReadonlySet<string>
  readonly fields?: ReadonlyArray<string>
  readonly reference?: (after: Project) => Promise<Row> | Row
  /** The delete command the effect stands for, recorded for restoration like any delete. */
  readonly deletion?: Row
}

export interface ProjectScope {
  readonly kind: "project"
  readonly action: string
  readonly command?: Row
  readonly selectTasks?: (project: Project) => ReadonlySet<string> | undefined
  readonly effects?: ReadonlyArray<ControlEffect>
  readonly taskIds?: ReadonlyArray<string>
  readonly taskId?: string
  readonly presetIds?: ReadonlyArray<string>
  readonly reviewSessionId?: string
  readonly [key: string]: unknown
}

export interface ProjectRead extends ProjectScope {
  readonly before: Project
  readonly chapterIds?: ReadonlySet<string>
  readonly effectReads?: ReadonlyArray<EffectRead>
}

/** The chapters whose ledgers a project-scope write takes part in; nothing for actions that touch none. */
export function projectMutationChapterIds(project: Project, scope: ProjectScope): Set<string> | undefined {
  switch (scope.action) {
    case "production-control": {
      const selection = scope.selectTasks?.(project)
      const ids = new Set<string>()
      for (const ticket of project.plan) {
        if (!isChapterTicket(ticket) || !ticket.targetId) continue
        if (!selection || selection.has(ticket.id)) ids.add(ticket.targetId)
      }
      for (const effect of scope.effects ?? []) {
        for (const id of effect.chapterIds?.(project, scope.command ?? {}, selection) ?? []) ids.add(id)
      }
      return ids
    }
    case "control":
    case "open-recovery":
      return new Set(slotChapterIds(project))
    case "production-stop":
    case "production-state": {
      if (!scope.taskIds) return new Set(slotChapterIds(project))
      const named = new Set(scope.taskIds)
      const targets = new Set(
        project.plan.filter((t) => named.has(t.id) && isChapterTicket(t)).map((t) => t.targetId as string),
      )
      return new Set(slotChapterIds(project).filter((id) => targets.has(id)))
    }
    default:
      return undefined
  }
}

/** The scope kinds of a write on named production tickets (a ticket's own save and its events). */
const TICKET_KINDS = new Set(["task", "storyboard", "previs"])

/** Tickets whose readiness and input read the whole screenplay: every chapter's ledger, with its tickets. */
const WHOLE_SCREENPLAY_ACTIONS = new Set(["screenplay-document", "extract-assets"])

/**
 * The chapters whose ledgers a write on named tickets takes part in: a ticket that reads the whole screenplay takes
 * every one; any other the one holding its episode, so that an episode adapted from a chapter is seen as it stands.
 */
function ticketMutationChapterIds(project: Project, taskIds: ReadonlySet<unknown>): Set<string> {
  const slots = (project.screenplaySlots as Record<string, { episodeId?: unknown }> | undefined) ?? {}
  const episodes = new Set<unknown>()
  for (const ticket of project.plan) {
    if (!taskIds.has(ticket.id) || isChapterTicket(ticket)) continue
    const work = (ticket.work ?? {}) as Row
    if (WHOLE_SCREENPLAY_ACTIONS.has(String(work.action))) return new Set(Object.keys(slots))
    episodes.add(work.episodeId)
    if (ticket.targetType === "episode") episodes.add(ticket.targetId)
    const sceneIds = new Set([work.sceneId, ticket.targetType === "scene" ? ticket.targetId : undefined])
    for (const scene of list(project, "scenes")) if (sceneIds.has(scene.id)) episodes.add(scene.episodeId)
  }
  episodes.delete(undefined)
  return new Set(Object.keys(slots).filter((chapterId) => episodes.has(slots[chapterId]?.episodeId)))
}

/** The chapters whose ledger locks an index write holds: named by the scope, or by its kind's rule. */
export function mutationChapterIds(project: Project, scope: Row | undefined): Set<string> {
  if (!scope) return new Set()
  const named = scope.chapterIds
  if (named instanceof Set || Array.isArray(named)) return new Set(named as Iterable<string>)
  if (scope.kind === "project") return projectMutationChapterIds(project, scope as unknown as ProjectScope) ?? new Set()
  if (Array.isArray(scope.taskIds) && TICKET_KINDS.has(String(scope.kind))) {
    return ticketMutationChapterIds(project, new Set(scope.taskIds as unknown[]))
  }
  if (scope.kind === "delete") {
    const deletion = scope as unknown as DeleteScope
    return deleteMutationChapterIds(project, deletion, deleteTaskIds(project, targets(project, deletion)))
  }
  // What a restoration touches is known only once its records are read: every slot takes part.
  if (scope.kind === "restoration") return new Set(slotChapterIds(project))
  return new Set()
}

export type DirectorSkillLoader = (
  directory: string,
  project: Project,
  presetIds: ReadonlySet<string>,
) => Promise<unknown>

/** Loads what a project-scope action reads; answers the read. */
export async function hydrateProjectMutation(
  directory: string,
  project: Project,
  scope: ProjectScope,
  loadDirectorSkills?: DirectorSkillLoader,
): Promise<ProjectRead> {
  if (scope.action === "production-control") {
    const selection = scope.selectTasks?.(project)
    await hydratePlanAuthority(directory, project, undefined, selection ? new Set(selection) : undefined)
    const effectReads: EffectRead[] = []
    for (const effect of scope.effects ?? []) {
      const read = await effect.hydrate(directory, project, scope.command ?? {}, selection)
      if (read.taskIds.size > 0) await hydratePlanAuthority(directory, project, undefined, read.taskIds)
      effectReads.push(read)
    }
    return {
      ...scope,
      effectReads,
      before: structuredClone(project),
      chapterIds: projectMutationChapterIds(project, scope),
    }
  }
  if (scope.action === "inspiration") {
    await hydrateStoryboardText(directory, project, { episodeIds: new Set(), chapterIds: new Set() })
    if (scope.taskId) await hydratePlanAuthority(directory, project, undefined, new Set([scope.taskId]))
  }
  if (scope.action === "direction-result" && scope.taskIds) {
    await hydratePlanAuthority(directory, project, undefined, new Set(scope.taskIds))
  }
  if ((scope.action === "presets" || scope.action === "apply-preset") && loadDirectorSkills) {
    await loadDirectorSkills(directory, project, new Set(scope.presetIds ?? []))
  }
  return { ...scope, before: structuredClone(project), chapterIds: projectMutationChapterIds(project, scope) }
}

/** The words for the parts of a work a refused control names, so the refusal says what it would have changed. */
const WORK_PARTS: Readonly<Record<string, string>> = {
  episodes: "剧集",
  scenes: "场次",
  shots: "分镜片段",
  assets: "资产",
  media: "素材",
  generations: "图片生成记录",
  videoCompositions: "视频制作稿",
  videoGenerations: "视频生成记录",
  voices: "声音",
  voiceBindings: "声音绑定",
  chapters: "章节",
  documents: "文档",
}

/** What a production control write may change besides its effects' fields. */
const CONTROL_FIELDS = new Set(["plan", "production", "taskHistory", "screenplayDocuments", "revision", "updatedAt"])

/**
 * The reference step of a project-scope write: a production control changes tickets and production state (and
 * what its effects name, each effect checking its own part); a state write of named tickets changes no other ticket.
 */
export async function referenceProjectMutation(read: ProjectRead, after: Project): Promise<void> {
  if (read.action === "production-control") {
    const allowed = new Set([...CONTROL_FIELDS, ...(read.effectReads ?? []).flatMap((effect) => effect.fields ?? [])])
    const before = read.before as Row
    for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (!allowed.has(field) && !isDeepStrictEqual(before[field], (after as Row)[field])) {
        throw new Error(`${HYDRATION_MESSAGES.controlScope}（涉及：${WORK_PARTS[field] ?? field}）`)
      }
    }
    for (const effect of read.effectReads ?? []) await effect.reference?.(after)
    return
  }
  if ((read.action !== "production-stop" && read.action !== "production-state") || !read.taskIds) return
  const named = new Set(read.taskIds)
  const before = new Map(read.before.plan.map((ticket) => [ticket.id, ticket]))
  const ids = (plan: ReadonlyArray<ProductionTask>) => plan.map((ticket) => ticket.id)
  if (!isDeepStrictEqual(ids(after.plan), ids(read.before.plan))) throw new Error(HYDRATION_MESSAGES.stateScope)
  for (const ticket of after.plan) {
    if (!named.has(ticket.id) && !isDeepStrictEqual(ticket, before.get(ticket.id))) {
      throw new Error(HYDRATION_MESSAGES.stateScope)
    }
  }
}

// Speech registrations.

export interface SpeechScope {
  readonly kind: "speech"
  readonly command?: Row
  readonly taskIds?: ReadonlyArray<string>
  readonly settings?: unknown
  readonly control?: unknown
}

export interface SpeechRead {
  readonly kind: "speech"
  readonly index: Project
  readonly before: Project
  readonly taskIds: ReadonlySet<string>
  readonly designParentIds: ReadonlySet<string>
  readonly voiceIds: ReadonlySet<string>
  readonly bindingIds: ReadonlySet<string>
  readonly expected?: Project
  readonly settings?: unknown
  readonly command?: Row
  readonly control?: unknown
}

/** The registrations of the sound side; the speech write runs them on its expected copy. */
export interface SpeechRegistrations {
  registerVoiceClone(project: Project, command: Row): unknown
  registerMissingSpeechSamples(project: Project, requestId: unknown): unknown
  registerSpeechLines(project: Project, lines: unknown, requestId: unknown): unknown
  registerSpeechSample(project: Project, binding: Row, requestId: unknown): unknown
  speechSampleBindingIds(project: Project, speech: Row): Iterable<string>
}

const speechOf = (ticket: ProductionTask | undefined) => ticket?.work?.speech as Row | undefined

export function applySpeechRegistration(
  project: Project,
  command: Row,
  settings: unknown,
  registrations?: SpeechRegistrations,
): unknown {
  if (command.action !== "clone") {
    if (settings === undefined || settings === null) throw new Error(HYDRATION_MESSAGES.speechSettings)
  }
  let binding: Row | undefined
  if (!["clone", "complete", "lines"].includes(String(command.action))) {
    binding = list(project, "voiceBindings").find((item) => item.id === command.bindingId)
    if (!binding) throw new Error(HYDRATION_MESSAGES.bindingMissing)
  }
  if (!registrations) throw new Error(HYDRATION_MESSAGES.speechUnwired)
  if (command.action === "clone") return registrations.registerVoiceClone(project, command)
  project.production = { ...project.production, speech: structuredClone(settings) }
  if (command.action === "complete") return registrations.registerMissingSpeechSamples(project, command.requestId)
  if (command.action === "lines") return registrations.registerSpeechLines(project, command.lines, command.requestId)
  return registrations.registerSpeechSample(project, binding as Row, command.requestId)
}

export async function hydrateSpeechMutation(
  directory: string,
  project: Project,
  scope: SpeechScope,
  registrations?: SpeechRegistrations,
): Promise<SpeechRead> {
  const command = scope.command
  const taskIds = new Set(scope.taskIds ?? [])
  if (command && taskIds.size > 0) throw new Error(HYDRATION_MESSAGES.speechMixed)
  if (command && command.projectId !== undefined && command.projectId !== project.id) {
    throw new Error(HYDRATION_MESSAGES.speechProject)
  }
  const index = structuredClone(project)
  for (const id of taskIds) {
    const ticket = project.plan.find((item) => item.id === id)
    if (ticket?.work?.action !== "speech-generate" || !speechOf(ticket)) {
      throw new Error(HYDRATION_MESSAGES.speechTickets)
    }
  }
  if (taskIds.size > 0) await hydratePlanAuthority(directory, project, undefined, taskIds)
  const designParentIds = new Set<string>()
  for (const id of taskIds) {
    const ticket = project.plan.find((item) => item.id === id)
    if (speechOf(ticket)?.kind !== "sample") continue
    const parentId = ticket?.work?.parentTaskId
    const parent = project.plan.find((item) => item.id === parentId)
    const speech = speechOf(parent)
    if (parent && speech?.kind === "design" && (speech.design as Row | undefined)?.selection !== undefined) {
      designParentIds.add(parent.id)
    }
  }
  if (designParentIds.size > 0) await hydratePlanAuthority(directory, project, undefined, designParentIds)
  if (command?.action === "lines" && Array.isArray(command.lines)) {
    const episodeIds = new Set((command.lines as Row[]).map((line) => String(line?.episodeId)))
    await hydrateStoryboardText(directory, project, { episodeIds, chapterIds: new Set() })
  }
  const before = structuredClone(project)
  let expected: Project | undefined
  if (command) {
    expected = structuredClone(project)
    applySpeechRegistration(expected, command, scope.settings, registrations)
  }
  const voiceIds = new Set<string>()
  const bindingIds = new Set<string>()
  for (const id of taskIds) {
    const ticket = project.plan.find((item) => item.id === id)
    const speech = speechOf(ticket) as Row
    // A clone adds its profile to the voice, a release takes the designed one away.
    if ((speech.kind === "clone" || speech.kind === "release") && typeof speech.voiceId === "string") {
      voiceIds.add(speech.voiceId)
    }
    if (speech.kind === "sample") {
      const ids = registrations?.speechSampleBindingIds(project, speech) ?? [speech.bindingId as string]
      for (const bindingId of ids) if (typeof bindingId === "string") bindingIds.add(bindingId)
    }
  }
  return {
    kind: "speech",
    index,
    before,
    taskIds,
    designParentIds,
    voiceIds,
    bindingIds,
    ...(expected ? { expected } : {}),
    settings: scope.settings,
    command,
    control: scope.control,
  }
}

// Deletes.

export interface DeleteScope {
  readonly kind: "delete"
  readonly command: Row
}

export interface DeleteSelection {
  readonly target: string
  readonly clear: boolean
  readonly selected: ReadonlyArray<string>
  readonly episodes: Set<string>
  readonly scenes: Set<string>
  readonly shots: Set<string>
  readonly variants: Set<string>
  readonly assets: Set<string>
  readonly chapters: Set<string>
  readonly detachedMedia: Set<string>
}

const idsWhere = (rows: Row[], test: (row: Row) => boolean) => new Set(rows.filter(test).map((row) => String(row.id)))

export function targets(project: Project, scope: DeleteScope): DeleteSelection {
  const command = scope.command
  const clear = command.type === "storyboard-clear"
  const selected: string[] = clear
    ? []
    : Array.isArray(command.ids)
      ? (command.ids as string[])
      : command.id !== undefined
        ? [String(command.id)]
        : []
  const target = clear ? "scene" : String(command.target)
  const chosen = new Set(selected)
  const episodes =
    target === "sample"
      ? sampleOwnedEpisodeIds(project, chosen)
      : target === "episode"
        ? new Set(selected)
        : new Set<string>()
  const scenes = clear
    ? idsWhere(project.scenes, (scene) => scene.episodeId === command.episodeId)
    : idsWhere(
        project.scenes,
        (scene) => (target === "scene" && chosen.has(String(scene.id))) || episodes.has(String(scene.episodeId)),
      )
  const shots = idsWhere(
    project.shots,
    (shot) => (target === "shot" && chosen.has(String(shot.id))) || scenes.has(String(shot.sceneId)),
  )
  const variants =
    clear || target === "sample"
      ? new Set<string>()
      : idsWhere(
          list(project, "sceneAssets"),
          (version) =>
            scenes.has(String(version.sceneId)) ||
            (target === "asset" && chosen.has(String(version.assetId))) ||
            (target === "scene-asset" && chosen.has(String(version.id))),
        )
  const assets = target === "asset" ? new Set(selected) : new Set<string>()
  const chapters =
    target === "chapter"
      ? new Set(selected)
      : target === "document"
        ? idsWhere(list(project, "chapters"), (chapter) => chosen.has(String(chapter.documentId)))
        : new Set<string>()
  const detachedMedia = idsWhere(
    project.media,
    (item) =>
      shots.has(String(item.shotId)) || variants.has(String(item.sceneAssetId)) || assets.has(String(item.assetId)),
  )
  return { target, clear, selected, episodes, scenes, shots, variants, assets, chapters, detachedMedia }
}

/** The chapter ledgers a delete takes part in; `readTaskIds` is the ticket set the delete write reads. */
export function deleteMutationChapterIds(
  project: Project,
  scope: DeleteScope,
  readTaskIds: ReadonlySet<string> = new Set(),
): Set<string> {
  const selection = targets(project, scope)
  const ids = new Set(selection.chapters)
  const selectedTasks = selection.target === "task" ? new Set(selection.selected) : new Set<string>()
  for (const ticket of project.plan) {
    if (ticket.work?.action !== "adapt-chapter" || !ticket.targetId) continue
    if (readTaskIds.has(ticket.id) || selectedTasks.has(ticket.id)) ids.add(ticket.targetId)
  }
  const slots = (project.screenplaySlots ?? {}) as Record<string, { episodeId?: unknown }>
  for (const [chapterId, slot] of Object.entries(slots)) {
    if (selection.target === "project" || selection.episodes.has(String(slot.episodeId))) ids.add(chapterId)
  }
  return ids
}

/** The read of a delete write: its selection, the tickets it reads and what it may change. */
export interface DeleteRead {
  readonly kind: "delete"
  readonly command: Row
  readonly selection: DeleteSelection
  readonly before: Project
  readonly taskIds: ReadonlySet<string>
  readonly chapterIds: ReadonlySet<string>
  readonly fields: ReadonlyArray<string>
}

/** Lists a delete may shorten, with the words its refusals name them by. */
const DELETE_LISTS: Record<string, string> = {
  episodes: "分集",
  scenes: "场次",
  shots: "镜头",
  sceneAssets: "资产版本",
  assets: "资产",
  media: "媒体",
  chapters: "章节",
  documents: "原文",
  actors: "演员",
  voiceBindings: "人物声音绑定",
  presets: "方案",
  sampleVideos: "样片",
  previsSpaces: "白模空间",
  previsClips: "白模片段",
  plan: "工作票",
}

/** Top-level fields that an episode delete may change: the storyboard below it and what hangs on it. */
const EPISODE_DELETE_FIELDS = [
  "episodes",
  "scenes",
  "shots",
  "sceneAssets",
  "assets",
  "media",
  "plan",
  "sampleVideos",
  "previsSpaces",
  "previsClips",
  "episodeEdits",
  "screenplaySlots",
  "screenplayDocuments",
  // Work built on the storyboard: image jobs withdrawn, video cards dropped, versions retired.
  "generations",
  "videoCompositions",
  "videoGenerations",
] as const

const TARGET_FIELDS: Record<string, ReadonlyArray<string>> = {
  project: ["deletedAt", "production", "plan"],
  chapter: ["chapters", "screenplaySlots", "plan", "screenplayDocuments"],
  document: ["documents", "chapters", "screenplaySlots", "plan", "screenplayDocuments"],
  actor: ["actors", "media", "plan"],
  "voice-binding": ["voiceBindings", "plan"],
  preset: ["presets"],
  "screenplay-document": ["screenplayDocuments", "plan"],
  task: ["plan"],
}

/** The fields a delete of this target may change, the log first. */
function deleteFields(target: string): string[] {
  return ["deletedObjects", ...(TARGET_FIELDS[target] ?? EPISODE_DELETE_FIELDS)]
}

const RELATED_FIELDS = [
  "id",
  "targetId",
  "episodeId",
  "sceneId",
  "shotId",
  "assetId",
  "assetVersionId",
  "sceneAssetId",
  "clipId",
  "sampleId",
  "chapterId",
  "documentId",
]
const RELATED_LISTS = ["shotIds", "assetIds", "episodeIds", "sceneIds"]

/** Whether a record names one of the ids, directly or in its work, request, snapshot or sample. */
export function namesAny(record: unknown, ids: ReadonlySet<string>, depth = 0): boolean {
  if (typeof record !== "object" || record === null || Array.isArray(record) || depth > 2) return false
  const row = record as Row
  if (RELATED_FIELDS.some((field) => typeof row[field] === "string" && ids.has(row[field] as string))) return true
  if (
    RELATED_LISTS.some(
      (name) => Array.isArray(row[name]) && (row[name] as unknown[]).some((id) => ids.has(id as string)),
    )
  ) {
    return true
  }
  return ["work", "request", "snapshot", "sample"].some((field) => namesAny(row[field], ids, depth + 1))
}

/** Every id a delete removes, of whatever kind. */
function removedIds(selection: DeleteSelection): Set<string> {
  return new Set([
    ...selection.selected,
    ...selection.episodes,
    ...selection.scenes,
    ...selection.shots,
    ...selection.variants,
    ...selection.assets,
    ...selection.chapters,
  ])
}

/** The tickets a delete reads: those built on what it removes (the selected ones for target "task"). */
export function deleteTaskIds(project: Project, selection: DeleteSelection): Set<string> {
  if (selection.target === "project") return new Set(project.plan.map((ticket) => ticket.id))
  const ids = removedIds(selection)
  return new Set(
    project.plan
      .filter((ticket) => (selection.target === "task" && ids.has(ticket.id)) || namesAny({ ...ticket, id: "" }, ids))
      .map((ticket) => ticket.id),
  )
}

/** Loads what a delete reads (its tickets) and answers its read. */
export async function hydrateDeleteMutation(
  directory: string,
  project: Project,
  scope: DeleteScope,
): Promise<DeleteRead> {
  const selection = targets(project, scope)
  const taskIds = deleteTaskIds(project, selection)
  if (taskIds.size > 0) await hydratePlanAuthority(directory, project, undefined, taskIds)
  return {
    kind: "delete",
    command: scope.command,
    selection,
    before: structuredClone(project),
    taskIds,
    chapterIds: deleteMutationChapterIds(project, scope, taskIds),
    fields: deleteFields(selection.target),
  }
}

/** The rows of each list a delete may rewrite besides the ones it removes. */
function writableRows(read: DeleteRead, name: string, after: Project): Set<string> {
  const selection = read.selection
  switch (name) {
    case "plan": {
      // Besides its own tickets, the plan reconciliation of the same write retires any ticket whose target is gone.
      const earlier = new Map(read.before.plan.map((ticket) => [ticket.id, ticket]))
      const retired = after.plan.filter(
        (ticket) => ticket.retiredAt !== undefined && !earlier.get(ticket.id)?.retiredAt,
      )
      return new Set([...read.taskIds, ...retired.map((ticket) => ticket.id)])
    }
    case "media":
      return new Set(selection.detachedMedia)
    case "sceneAssets":
      // A scene version that borrowed its costume from what goes loses the borrowing.
      return new Set(
        list(read.before, "sceneAssets")
          .filter((version) => {
            const source = version.costumeSource as Row | null | undefined
            return (
              source != null &&
              (selection.assets.has(String(source.assetId)) || selection.variants.has(String(source.versionId)))
            )
          })
          .map((version) => String(version.id)),
      )
    case "assets":
    case "sampleVideos":
    case "previsSpaces":
      // Continuity facts and links at the deleted storyboard go; the assets, films and spaces stay.
      return new Set(list(after, name).map((row) => String(row.id)))
    default:
      return new Set()
  }
}

/**
 * The reference step of a delete: only the fields of its target change, lists only lose rows of the selection
 * (or of what hangs on it) and keep the order of the rest, and no unread row changes.
 */
export function referenceDeleteMutation(read: DeleteRead, after: Project): void {
  const allowed = new Set(read.fields)
  const before = read.before as Row
  const fields = new Set([...Object.keys(before), ...Object.keys(after)])
  for (const field of fields) {
    if (field === "revision" || field === "updatedAt" || allowed.has(field)) continue
    if (!isDeepStrictEqual(before[field], (after as Row)[field])) {
      throw new Error(HYDRATION_MESSAGES.rowsUnread(DELETE_LISTS[field] ?? field))
    }
  }
  for (const [name, label] of Object.entries(DELETE_LISTS)) {
    if (!allowed.has(name)) continue
    const earlier = list(before, name)
    const now = list(after, name)
    if (earlier === now || (earlier.length === 0 && now.length === 0)) continue
    const present = new Set(now.map((row) => String(row.id)))
    const removed = new Set(earlier.map((row) => String(row.id)).filter((id) => !present.has(id)))
    const mayRemove = name === "plan" ? new Set(read.taskIds) : removed
    const writable = writableRows(read, name, after)
    retainedRows(earlier, now, name === "plan" ? mayRemove : removedIn(read, name, removed), writable, label)
  }
}

/** Removed rows a delete may drop: those of its selection, and for lists that hang on it whatever it detached. */
function removedIn(read: DeleteRead, name: string, removed: ReadonlySet<string>): Set<string> {
  const selection = read.selection
  const own: Record<string, ReadonlySet<string>> = {
    episodes: selection.episodes,
    scenes: selection.scenes,
    shots: selection.shots,
    sceneAssets: selection.variants,
    assets: selection.assets,
    chapters: selection.chapters,
  }
  const chosen = own[name]
  if (chosen) return new Set([...removed].filter((id) => chosen.has(id) || selection.selected.includes(id)))
  // Lists named only by the target (documents, actors, bindings, films) lose the selected rows; what hangs on the
  // storyboard (spaces, clips) goes with it.
  if (name === "previsSpaces" || name === "previsClips" || name === "media") return new Set(removed)
  return new Set([...removed].filter((id) => selection.selected.includes(id)))
}

/** Refuses a delete write that added, reordered or dropped rows beyond its selection, or changed an unread row. */
export function retainedRows(
  before: ReadonlyArray<Row>,
  after: ReadonlyArray<Row>,
  removed: ReadonlySet<string>,
  writable: ReadonlySet<string>,
  label: string,
): void {
  const afterIds = after.map((row) => String(row.id))
  const present = new Set(afterIds)
  const kept = before.filter((row) => present.has(String(row.id))).map((row) => String(row.id))
  const gone = before.filter((row) => !present.has(String(row.id)))
  if (
    present.size !== afterIds.length ||
    !isDeepStrictEqual(afterIds, kept) ||
    gone.some((row) => !removed.has(String(row.id)))
  ) {
    throw new Error(HYDRATION_MESSAGES.rowsOrder(label))
  }
  const earlier = new Map(before.map((row) => [String(row.id), row]))
  for (const row of after) {
    if (!writable.has(String(row.id)) && !isDeepStrictEqual(row, earlier.get(String(row.id)))) {
      throw new Error(HYDRATION_MESSAGES.rowsUnread(label))
    }
  }
}

/** The delete a fresh screenplay reset implies: the selected episodes, as one batch. */
export function impliedResetDelete(project: Project, episodeIds: ReadonlyArray<string>): Row {
  return {
    type: "delete",
    projectId: project.id,
    expectedRevision: project.revision,
    target: "episode",
    id: "reset-selected-episodes",
    ids: [...episodeIds],
    confirm: true,
  }
}

export type ResetSelector = (
  project: Project,
  taskIds: ReadonlyArray<string>,
) => {
  taskIds: ReadonlyArray<string>
  episodeIds: ReadonlyArray<string>
}

const freshReset = (command: Row) => command.action === "reset" && command.fresh === true
const commandTaskIds = (command: Row) => (Array.isArray(command.taskIds) ? (command.taskIds as string[]) : [])

/**
 * The control effect of a fresh screenplay reset: it reads and checks the delete of the episodes the reset makes
 * anew, as that delete's own write would.
 */
export function freshScreenplayResetEffect(selector: ResetSelector): ControlEffect {
  return {
    chapterIds(project, command) {
      if (!freshReset(command)) return []
      const { episodeIds } = selector(project, commandTaskIds(command))
      const scope: DeleteScope = { kind: "delete", command: impliedResetDelete(project, episodeIds) }
      return episodeIds.length === 0 ? [] : deleteMutationChapterIds(project, scope, new Set(commandTaskIds(command)))
    },
    async hydrate(directory, project, command) {
      if (!freshReset(command)) throw new Error(HYDRATION_MESSAGES.resetOnly)
      const chosen = selector(project, commandTaskIds(command))
      if (chosen.episodeIds.length === 0) return { taskIds: new Set<string>(), reference: () => ({}) }
      const deletion = impliedResetDelete(project, chosen.episodeIds)
      const read = await hydrateDeleteMutation(directory, project, { kind: "delete", command: deletion })
      const reset = new Set(chosen.taskIds)
      const taskIds = new Set([...read.taskIds].filter((id) => !reset.has(id)))
      const fields = ["deletedObjects", ...EPISODE_DELETE_FIELDS]
      return {
        taskIds,
        fields,
        deletion,
        reference(after) {
          // The reset's own ticket changes, production state and the documents' refresh are the control's.
          const earlier = new Map(read.before.plan.map((ticket) => [ticket.id, ticket]))
          const view = {
            ...after,
            production: read.before.production,
            screenplayDocuments: read.before.screenplayDocuments,
            plan: after.plan.map((ticket) => (reset.has(ticket.id) ? (earlier.get(ticket.id) ?? ticket) : ticket)),
          } as Project
          referenceDeleteMutation({ ...read, taskIds: new Set([...read.taskIds, ...reset]) }, view)
          const plan = view.plan
            .filter((ticket) => taskIds.has(ticket.id) && !isDeepStrictEqual(ticket, earlier.get(ticket.id)))
            .map((ticket) => planIndex(ticket))
          return { plan, ...Object.fromEntries(fields.map((field) => [field, (view as Row)[field]])) }
        },
      }
    },
  }
}

// First appearances.

export interface FirstAppearance {
  readonly rank: number[]
  readonly caption: unknown
}

const finiteRank = (rank: ReadonlyArray<number>) =>
  rank.map((value) =>
    value === Number.POSITIVE_INFINITY ? MAX_SAFE : value === Number.NEGATIVE_INFINITY ? -MAX_SAFE : value,
  )

interface AppearanceRead {
  readonly index: Project
  readonly before: Project
}

/** The first-appearance index after a write; only assets whose appearances changed are recomputed. */
export async function appearances(
  directory: string,
  project: Project,
  read: AppearanceRead,
): Promise<Record<string, FirstAppearance>> {
  const stored = (read.index.firstAppearancesIndex ?? {}) as Record<string, FirstAppearance>
  const map = { ...stored }
  const earlier = new Map(read.before.assets.map((asset) => [asset.id, asset]))
  const now = new Set(project.assets.map((asset) => asset.id))
  let removed = false
  for (const id of earlier.keys()) {
    if (!now.has(id)) {
      delete map[String(id)]
      removed = true
    }
  }
  const affected = project.assets.filter((asset) => {
    const old = earlier.get(asset.id)
    if (old && isDeepStrictEqual(old, asset)) return false
    return (
      !old ||
      !isDeepStrictEqual(old.appearances, asset.appearances) ||
      !isDeepStrictEqual(old.episodeIds, asset.episodeIds)
    )
  })
  if (affected.length === 0) return removed ? map : stored
  return recomputeFirstAppearances(directory, project, map, affected)
}

/**
 * Loads on `view` what places each asset's earliest references: among the episodes its references name, those with
 * the lowest source number, their scripts at the current revision and at every revision the references' excerpts
 * there cite, and the records of the scenes the references there name (with their excerpts' revisions too).
 */
export async function hydrateEarliestReferenceTexts(
  directory: string,
  view: Project,
  referencesOf: ReadonlyArray<ReadonlyArray<Row>>,
): Promise<void> {
  const revisions = new Map<string, Set<number>>()
  const sceneIds = new Set<string>()
  const numberOf = (episode: Episode) => Number(episode.source?.number ?? Number.POSITIVE_INFINITY)
  for (const references of referencesOf) {
    const named = view.episodes.filter((episode) => references.some((reference) => reference.episodeId === episode.id))
    if (named.length === 0) continue
    const lowest = Math.min(...named.map(numberOf))
    for (const episode of named.filter((item) => numberOf(item) === lowest)) {
      const id = String(episode.id)
      const noted = revisions.get(id) ?? new Set<number>()
      const current = episode.source?.revision
      if (typeof current === "number") noted.add(current)
      for (const reference of references.filter((item) => item.episodeId === id)) {
        const revision = (reference.excerpt as Row | undefined)?.revision
        if (typeof revision === "number") noted.add(revision)
        if (typeof reference.sceneId === "string") sceneIds.add(reference.sceneId)
      }
      revisions.set(id, noted)
    }
  }
  await hydrateSceneAuthority(directory, view, undefined, { sceneIds, shots: false })
  for (const scene of view.scenes) {
    const noted = revisions.get(String(scene.episodeId))
    if (!noted || !sceneIds.has(String(scene.id))) continue
    for (const excerpt of scene.scriptExcerpts ?? []) {
      if (typeof excerpt?.revision === "number") noted.add(excerpt.revision)
    }
  }
  for (const [episodeId, noted] of revisions) {
    for (const revision of noted) {
      await hydrateStoryboardText(directory, view, {
        episodeIds: new Set([episodeId]),
        chapterIds: new Set(),
        sourceRevisions: new Map([[episodeId, revision]]),
      })
    }
  }
}

/**
 * The first-appearance entries of the given assets set into `map`: the texts and scene records of each asset's
 * earliest episode are loaded at the revisions its appearances name, on a copy of the project.
 */
export async function recomputeFirstAppearances(
  directory: string,
  project: Project,
  map: Record<string, FirstAppearance>,
  affected: ReadonlyArray<Row>,
): Promise<Record<string, FirstAppearance>> {
  const view = { ...project, episodes: structuredClone(project.episodes), plan: [] } as Project
  await hydrateEarliestReferenceTexts(directory, view, affected.map(assetAppearanceList))
  for (const asset of affected) {
    const first = orderedAssetAppearances(view, asset)[0]
    if (first) map[String(asset.id)] = { rank: finiteRank(first.rank), caption: first.caption }
    else delete map[String(asset.id)]
  }
  return map
}

// Registrations.

export interface RegistrationRead {
  readonly command: Row
  readonly index: { readonly id: string }
  readonly chapterIds?: ReadonlySet<string>
  readonly documents?: boolean
}

export function declaredTask(ticket: ProductionTask, read: RegistrationRead): boolean {
  const work = ticket.work
  const command = read.command
  if (!work || work.batchId === undefined || work.batchId !== command.batchId) return false
  if (work.action === "screenplay-document") {
    return read.documents === true && ["outline", "materials"].includes(String(work.screenplayDocumentType))
  }
  const targetId = work.targetId ?? ticket.targetId
  const chapters = read.chapterIds ?? new Set<string>()
  switch (command.type) {
    case "production-inspiration":
      return work.action === "inspiration" && targetId === read.index.id
    case "production-skeleton":
      return work.action === "write-chapter-skeleton" && chapters.has(String(targetId))
    case "production-adapt":
      return work.action === "adapt-chapter" && chapters.has(String(targetId))
    case "production-locate":
      return work.action === "locate-chapters" && work.documentId === command.sourceId && targetId === command.sourceId
    case "production-import":
      return (
        work.action === "import-screenplay" && work.documentId === command.sourceId && targetId === command.sourceId
      )
    case "production-preset":
      return (
        work.action === "write-preset" &&
        (command.presetId !== undefined ? work.presetId === command.presetId : work.createPreset === true)
      )
    case "production-style":
      return work.action === "derive-style" && work.presetId === command.presetId && targetId === command.presetId
    case "production-review":
      return (
        work.action === "review-image" &&
        Array.isArray(command.targets) &&
        command.targets.some((target) => isDeepStrictEqual(target, work.reviewTarget))
      )
    case "production-video-prompt":
      return (
        work.action === "video-prompt" &&
        Array.isArray(command.shotIds) &&
        command.shotIds.includes(work.shotId) &&
        targetId === work.shotId
      )
    case "production-breakdown":
      return (
        work.action === "split-shots" &&
        Array.isArray(command.episodeIds) &&
        command.episodeIds.includes(work.episodeId) &&
        targetId === work.sceneId
      )
    case "production-extract":
      return work.action === "extract-assets" || work.action === "merge-assets"
    case "production-submit":
      return work.action === "supplement" && Array.isArray(command.assetIds) && command.assetIds.includes(targetId)
    case "production-match-assets":
      return work.action === "match-assets" && work.matchingKind === command.kind && targetId === read.index.id
    case "production-sample":
      return work.action === "sample-media" && (work.sample as Row | undefined)?.sampleId === command.sampleId
    default:
      return false
  }
}

export interface RegistrationScope {
  readonly kind: "registration"
  readonly command?: Row
}

/** Registrations whose source change may refresh the screenplay documents and their tickets. */
const DOCUMENT_REGISTRATIONS = new Set(["production-adapt", "production-import"])
const REGISTRATION_FIELDS = new Set(["plan", "production", "screenplayDocuments", "revision", "updatedAt"])
/** Registrations that start a chapter's production register its slot as well. */
const SLOT_REGISTRATIONS = new Set(["production-adapt"])

/** The read of a registration write: its command, the work's id and the chapters it may register for. */
export function hydrateRegistrationMutation(
  project: Project,
  scope: RegistrationScope,
): (RegistrationRead & { before: Project }) | undefined {
  const command = scope.command
  if (!command) return undefined
  const named = Array.isArray(command.chapterIds) ? command.chapterIds : []
  return {
    command,
    index: { id: project.id },
    chapterIds: new Set(named.filter((id): id is string => typeof id === "string")),
    documents: DOCUMENT_REGISTRATIONS.has(String(command.type)),
    before: structuredClone(project),
  }
}

/**
 * The reference step of a registration: it adds or updates only the tickets it declares, and changes no other
 * ticket and nothing but production state (and the documents its source change refreshes).
 */
export function referenceRegistrationMutation(read: RegistrationRead & { before: Project }, after: Project): void {
  const before = read.before as Row
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const slots = field === "screenplaySlots" && SLOT_REGISTRATIONS.has(String(read.command.type))
    if (!REGISTRATION_FIELDS.has(field) && !slots && !isDeepStrictEqual(before[field], (after as Row)[field])) {
      throw new Error(HYDRATION_MESSAGES.registrationScope)
    }
  }
  const earlier = new Map(read.before.plan.map((ticket) => [ticket.id, ticket]))
  const present = new Set(after.plan.map((ticket) => ticket.id))
  if (read.before.plan.some((ticket) => !present.has(ticket.id))) throw new Error(HYDRATION_MESSAGES.registrationScope)
  for (const ticket of after.plan) {
    const old = earlier.get(ticket.id)
    if (old && isDeepStrictEqual(old, ticket)) continue
    const refreshed = read.documents === true && ticket.work?.action === "screenplay-document"
    const retired = old !== undefined && ticket.retiredAt !== undefined && old.retiredAt === undefined
    if (!declaredTask(ticket, read) && !refreshed && !retired) throw new Error(HYDRATION_MESSAGES.registrationScope)
  }
}

const SPEECH_FIELDS = new Set(["plan", "voices", "voiceBindings", "media", "revision", "updatedAt"])

/**
 * The reference step of a speech write: a registration stores exactly what its rehearsal on the read gave; a
 * settlement changes only its tickets (and their design parents), the voices they clone and the bindings they
 * sample, adding media for their audio.
 */
function withoutNewConversations(expected: ProductionTask[], plan: ProductionTask[]): ProductionTask[] {
  const rehearsed = new Map(expected.map((ticket) => [ticket.id, ticket]))
  return plan.map((ticket) => {
    const before = rehearsed.get(ticket.id)
    if (!ticket.work || ticket.work.conversation === undefined || before?.work?.conversation !== undefined)
      return ticket
    const { conversation: _opened, ...work } = ticket.work
    return { ...ticket, work }
  })
}

export function referenceSpeechMutation(read: SpeechRead, after: Project): void {
  const before = read.before as Row
  if (read.expected) {
    for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (field === "revision" || field === "updatedAt") continue
      // The controller opens the conversation of each new ticket in the same write; the rehearsal knows nothing of it.
      const stored = field === "plan" ? withoutNewConversations(read.expected.plan, after.plan) : (after as Row)[field]
      if (!isDeepStrictEqual((read.expected as Row)[field], stored)) {
        throw new Error(HYDRATION_MESSAGES.speechExpected)
      }
    }
    return
  }
  // A sample that completes a design may switch its target's automatic casting back on, as the design binds.
  const fields = read.designParentIds.size > 0 ? new Set([...SPEECH_FIELDS, "voiceAutoDisabled"]) : SPEECH_FIELDS
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!fields.has(field) && !isDeepStrictEqual(before[field], (after as Row)[field])) {
      throw new Error(HYDRATION_MESSAGES.speechScope)
    }
  }
  const writable = new Set([...read.taskIds, ...read.designParentIds])
  const rowsKept = (name: string, ids: ReadonlySet<string>, mayAdd: boolean) => {
    const earlier = new Map(list(before, name).map((row) => [String(row.id), row]))
    const now = list(after, name)
    if (earlier.size > 0 && now.length < earlier.size) throw new Error(HYDRATION_MESSAGES.speechScope)
    for (const row of now) {
      const old = earlier.get(String(row.id))
      // A binding a sample realises may be new: the design it completes had no binding for its target.
      if (!old ? !mayAdd && !ids.has(String(row.id)) : !ids.has(String(row.id)) && !isDeepStrictEqual(old, row)) {
        throw new Error(HYDRATION_MESSAGES.speechScope)
      }
    }
  }
  rowsKept("plan", writable, false)
  rowsKept("voices", read.voiceIds, true)
  rowsKept("voiceBindings", read.bindingIds, false)
  rowsKept("media", new Set(), true)
}

// Superseded video failures.

export function supersededVideoFailures(project: Row): Set<string> {
  const protectedIds = new Set<string>()
  for (const ticket of list(project, "plan") as ProductionTask[]) {
    if (!OPEN.has(ticket.status)) continue
    const repair = (ticket.work?.videoRepair as Row | undefined)?.generationId
    const feedback = (ticket.work?.samplePrompt as Row | undefined)?.feedbackGenerationId
    const id = repair ?? feedback
    if (typeof id === "string") protectedIds.add(id)
  }
  const jobs = list(project, "videoGenerations")
  const newestSeen = new Set<unknown>()
  const failureSeen = new Set<unknown>()
  const expired = new Set<string>()
  for (let at = jobs.length - 1; at >= 0; at--) {
    const job = jobs[at] as Row
    const card = job.compositionId
    const cancelled = (job.repair as Row | undefined)?.cancelledBeforeSubmit === true
    if (!newestSeen.has(card)) {
      newestSeen.add(card)
      if (cancelled && typeof job.retryOf === "string") protectedIds.add(job.retryOf)
    }
    if (cancelled || !videoGenerationDefinitelyFailed(job)) continue
    if (!failureSeen.has(card)) {
      failureSeen.add(card)
      continue
    }
    if (job.failureDetailsCleared !== true && !protectedIds.has(String(job.id))) expired.add(String(job.id))
  }
  return expired
}

function compactJob(job: Row): Row {
  const { error: _error, transferFailure: _transfer, preparedUploads: _uploads, ...rest } = job
  const request = { ...((job.request as Row | undefined) ?? {}), prompt: "", materials: [] } as Row
  delete request.continuitySheet
  delete request.continuityAssessment
  delete request.issues
  const compacted: Row = { ...rest, failureDetailsCleared: true, request }
  if (job.providerTerminal && typeof job.providerTerminal === "object") {
    const { error: _terminal, ...terminal } = job.providerTerminal as Row
    compacted.providerTerminal = terminal
  }
  return compacted
}

/** Clears the details of superseded video failures on the index about to be stored and on the caller's project. */
export async function compactVideoFailures(directory: string, index: Row, project: Row): Promise<void> {
  const expired = supersededVideoFailures(index)
  if (expired.size === 0) return
  const plan = list(index, "plan") as ProductionTask[]
  const replaced = new Map<string, ProductionTask>()
  for (const entry of plan) {
    const repair = entry.work?.videoRepair as { generationId?: unknown; decision?: Row } | undefined
    if (entry.status !== "done" || repair?.decision?.action !== "revise") continue
    if (!expired.has(String(repair.generationId))) continue
    const record =
      typeof entry.authorityFile === "string"
        ? await readPlanAuthority(directory, entry.id, entry.authorityFile)
        : structuredClone(entry)
    const recordRepair = record.work?.videoRepair as { decision?: Row } | undefined
    if (recordRepair?.decision) recordRepair.decision.prompt = ""
    const { authorityFile: _file, ...content } = record
    const authorityFile = await saveImmutableRecord(directory, planAuthorityFolders(index, record), content)
    replaced.set(entry.id, { ...planIndex(record), authorityFile })
  }
  index.plan = plan.map((entry) => replaced.get(entry.id) ?? entry)
  if (project !== index) {
    for (const ticket of list(project, "plan") as ProductionTask[]) {
      const pointer = replaced.get(ticket.id)
      if (!pointer) continue
      if (typeof ticket.authorityFile === "string") Object.assign(ticket, pointer)
      else {
        const decision = (ticket.work?.videoRepair as { decision?: Row } | undefined)?.decision
        if (decision) decision.prompt = ""
      }
    }
  }
  const jobs = list(index, "videoGenerations").map((job) => (expired.has(String(job.id)) ? compactJob(job) : job))
  index.videoGenerations = jobs
  const own = project.videoGenerations
  if (project !== index && Array.isArray(own) && own !== jobs) {
    const compacted = new Map(jobs.filter((job) => expired.has(String(job.id))).map((job) => [job.id, job]))
    project.videoGenerations = own.map((job: Row) => compacted.get(job.id) ?? job)
  }
}
