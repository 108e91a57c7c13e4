/**
 * Episode state statistics tickets: which tickets they are, whether one still matches its episode's storyboard,
 * and the check that a producer still owns its working ticket. Also the extraction tickets an episode's asset
 * foundation rests on.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { textSha256 } from "#foundation/text-digest.ts"
import {
  currentProductionTask,
  type Episode,
  episodeOrdinal,
  episodeShotsInOrder,
  type ProductionTask,
  retireSourceTask,
  type Scene,
  type Shot,
} from "#storyboard/records/index.ts"
import { resolveAssetImageLinks } from "./asset-images.ts"
import { assetExtractionRevision } from "./asset-tickets.ts"
import { applyContinuityChanges, continuityPointBasis, validateEpisodeContinuityEdit } from "./continuity-events.ts"
import { continuityOccurrences } from "./continuity-sheet.ts"

/**
 * One message covers each way the producer check in assertEpisodeContinuityScope can fail, so the
 * text alone doesn't tell whether the token, the session, a pause or a retired ticket was the
 * cause.
 */
export const CONTINUITY_PRODUCER_STALE = "状态统计工作票已停止、转交或分镜已变化，请沿原票核对后继续。"

export const EPISODE_CONTINUITY_MESSAGES = {
  noShots: "本集尚无可统计的正式分镜。",
  notLoaded: "请先回读本集正式分镜，再建立状态统计。",
  episodeGone: "状态统计所属剧集已不存在。",
  movedOnRegistration: "分镜已变化，请按最新分镜开始状态统计。",
  notStatistics: "当前工作票不是状态统计任务。",
  staleReceipt: "本集分镜已变化，未接纳旧版状态统计回执。",
  severalResults: "模型返回了多份文字结果，请只返回一份完整 JSON。",
  receipt: "状态统计回执须明确已记录状态或确认无需变化，并提供实际结论。",
  noEvents: "本集状态事件尚未正式保存，请沿原票保存回读。",
  foundation: "本集资产档案尚未建立完成，请先完成本集资产提取。",
} as const

const EPISODE_CONTINUITY_NOTES = {
  registered: "独立统计本集分镜状态；尚未统计不代表状态没有变化。",
  blocked: "本集状态尚未写完，保留已保存部分。 ",
  rewritten: "已按当前分镜重新统计本集状态，本票不再继续。",
} as const

interface ContinuityProject {
  deletedAt?: unknown
  production: Record<string, unknown>
  plan: ProductionTask[]
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
}

/**
 * The scope as read back from a stored ticket, where no field is taken for granted.
 * EpisodeContinuityScope is the strict shape of the same data at the moment it is built.
 */
interface ContinuityScope {
  episodeId?: unknown
  sourceRevision?: unknown
  contentKey?: unknown
  scenes?: Array<{ id?: unknown; revision?: unknown }>
  shots?: Array<{ id?: unknown; revision?: unknown }>
}

/**
 * Casts without checking. Tickets of other kinds have no episodeContinuity record and give
 * undefined here, so callers use optional access or test the ticket first.
 */
const scopeOf = (ticket: ProductionTask) =>
  (ticket.work?.episodeContinuity as { scope?: ContinuityScope } | undefined)?.scope

export function episodeContinuityTicket(ticket: ProductionTask): boolean {
  return ticket.work?.action === "episode-continuity" && typeof scopeOf(ticket) === "object"
}

/**
 * Order counts, and a missing revision is read as 0, matching what idRevision stores. A shot { id:
 * "s1" } without a revision gives [["s1",0]] and still equals its saved entry { id: "s1",
 * revision: 0 }.
 */
const pairs = (rows: ReadonlyArray<{ id?: unknown; revision?: unknown }>) =>
  JSON.stringify(rows.map((row) => [row.id, row.revision ?? 0]))

/**
 * The filter yields a new array, so the sort leaves project.scenes in its own order. Scenes
 * without an order sort as 0, and ties keep their order in the project.
 */
const episodeScenes = (project: Pick<ContinuityProject, "scenes">, episodeId: unknown) =>
  project.scenes
    .filter((scene) => scene.episodeId === episodeId)
    .sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
const episodeShots = (project: Pick<ContinuityProject, "scenes" | "shots">, episodeId: string) =>
  episodeShotsInOrder(project.scenes, project.shots, episodeId)

/** The fingerprint of an episode's storyboard texts; nothing when the episode is gone or its texts are not loaded. */
function contentKey(project: ContinuityProject, episodeId: string): string | undefined {
  const episode = project.episodes.find((item) => item.id === episodeId)
  if (!episode) return undefined
  const scenes = episodeScenes(project, episodeId)
  const shots = episodeShots(project, episodeId)
  // An unloaded text gives no key at all. Hashing with the gap would yield a key that differs from
  // the one taken with full texts, and a valid ticket would look outdated.
  if (scenes.some((scene) => typeof scene.body !== "string")) return undefined
  if (shots.some((shot) => typeof shot.description !== "string")) return undefined
  const revision = (episode.source as { revision?: unknown } | undefined)?.revision
  // The key is stored in tickets and compared later, so the fields, their order and their nesting
  // are part of the stored format. Adding or moving one changes the key of unchanged storyboards
  // and makes existing tickets stale once their texts are loaded. Scene revisions are not among
  // the hashed scene fields; order, title, body and excerpts are.
  return textSha256(
    JSON.stringify([
      episodeId,
      revision,
      scenes.map((scene) => [scene.id, scene.order, scene.title, scene.body, scene.scriptExcerpts]),
      shots.map((shot) => [
        shot.id,
        shot.sceneId,
        continuityPointBasis(project as never, { shotId: shot.id, sceneId: shot.sceneId }),
      ]),
    ]),
  )
}

export interface EpisodeContinuityScope {
  episodeId: string
  sourceRevision: number
  contentKey: string
  scenes: Array<{ id: string; revision: number }>
  shots: Array<{ id: string; revision: number }>
}

const idRevision = (row: Row) => ({ id: String(row.id), revision: typeof row.revision === "number" ? row.revision : 0 })

/** The snapshot of an episode's formal storyboard that a statistics ticket is bound to. */
export function episodeContinuityScope(project: ContinuityProject, episodeId: string): EpisodeContinuityScope {
  const episode = project.episodes.find((item) => item.id === episodeId)
  // A missing episode and an episode without shots end in the same error, so the shot lookup is
  // skipped when there is no episode.
  const shots = episode ? episodeShots(project, episodeId) : []
  if (!episode || shots.length === 0) throw new Error(EPISODE_CONTINUITY_MESSAGES.noShots)
  const key = contentKey(project, episodeId)
  // A ticket can't be bound to texts that are not loaded. Unlike the check in
  // episodeContinuityCurrent, there is no fallback to ids and revisions here, because the scope
  // has to carry a key.
  if (key === undefined) throw new Error(EPISODE_CONTINUITY_MESSAGES.notLoaded)
  return {
    episodeId,
    sourceRevision: (episode.source as { revision?: number } | undefined)?.revision as number,
    contentKey: key,
    scenes: episodeScenes(project, episodeId).map(idRevision),
    shots: shots.map(idRevision),
  }
}

/** Whether the ticket is current and its scope still matches the episode: by content key, else by ids and revisions. */
export function episodeContinuityCurrent(project: ContinuityProject, ticket: ProductionTask): boolean {
  const scope = scopeOf(ticket)
  if (!episodeContinuityTicket(ticket) || !scope || !currentProductionTask(ticket)) return false
  const episode = project.episodes.find((item) => item.id === scope.episodeId)
  // Tested before either comparison below, so a changed source revision makes the ticket stale
  // even when texts are not loaded and the scene and shot revisions still agree.
  if (!episode || (episode.source as { revision?: unknown } | undefined)?.revision !== scope.sourceRevision) {
    return false
  }
  const episodeId = String(scope.episodeId)
  const key = contentKey(project, episodeId)
  // When a key can be computed it decides alone. A scene whose revision rose from 3 to 4 with the
  // same hashed content keeps its ticket current on this path, while the fallback below would
  // reject it.
  if (key !== undefined) return key === scope.contentKey
  return (
    pairs(episodeScenes(project, episodeId)) === pairs(scope.scenes ?? []) &&
    pairs(episodeShots(project, episodeId)) === pairs(scope.shots ?? [])
  )
}

/**
 * An explicit work.episodeId wins. The target id counts as an episode only if the target type says
 * so, since other targets carry ids of other records.
 */
const episodeOfTask = (task: ProductionTask) =>
  task.work?.episodeId ?? (task.targetType === "episode" ? task.targetId : undefined)

const imageRequestOf = (task: ProductionTask) =>
  (task.work?.episodeAssets as { imageRequest?: { continuityTaskId?: unknown } } | undefined)?.imageRequest

/** A state-statistics ticket that an open explicit image request of its episode waits on. */
export function requestedEpisodeImageScan(
  project: { plan: ReadonlyArray<ProductionTask> },
  task: ProductionTask,
): boolean {
  if (!episodeContinuityTicket(task)) return false
  const episodeId = episodeOfTask(task)
  // The request must be pending or working, itself current, of the same episode, and must name
  // this very ticket. Once it finishes or is retired, the exemption from a production pause that
  // assertEpisodeContinuityScope grants through this test ends too.
  return project.plan.some(
    (other) =>
      (other.status === "pending" || other.status === "working") &&
      currentProductionTask(other) &&
      episodeOfTask(other) === episodeId &&
      imageRequestOf(other)?.continuityTaskId === task.id,
  )
}

/** The producer's ticket while it is a current, working state statistics ticket of that execution. */
function assertEpisodeContinuityScope(
  project: ContinuityProject,
  producer: { taskId?: unknown; token?: unknown; executionId?: unknown; sessionId?: unknown } | undefined,
): ProductionTask {
  const ticket = project.plan.find((item) => item.id === producer?.taskId)
  // The token may arrive under either name; executionId is read only if token is null or
  // undefined. An empty token is therefore not replaced by executionId and is refused below.
  const token = producer?.token ?? producer?.executionId
  // The token must be a non-empty string before it is compared, otherwise a ticket without a token
  // would match a producer without one. The session is compared only when the producer supplies
  // it. A paused production stops the producer unless an open image request waits on this ticket.
  if (
    !ticket ||
    project.deletedAt ||
    (project.production.paused === true && !requestedEpisodeImageScan(project, ticket)) ||
    !episodeContinuityTicket(ticket) ||
    ticket.status !== "working" ||
    typeof token !== "string" ||
    token === "" ||
    ticket.work?.token !== token ||
    (producer?.sessionId !== undefined && producer.sessionId !== ticket.sessionId) ||
    !currentProductionTask(ticket)
  ) {
    throw new Error(CONTINUITY_PRODUCER_STALE)
  }
  return ticket
}

/**
 * Extraction kinds whose tickets don't count toward an episode's foundation. A ticket with no
 * extractionKind is looked up as an empty string, is not in the set, and so does count.
 */
const FOREIGN_SOURCES = new Set(["document", "scene", "visual-source", "sample"])

/** Per asset kind, the last current extraction ticket of the episode from its screenplay. */
export function episodeFoundationSources(
  project: { plan: ReadonlyArray<ProductionTask> },
  episodeId: string,
): Map<string, ProductionTask> {
  const found = new Map<string, ProductionTask>()
  // Plan order decides between tickets of one asset kind: each later match overwrites the earlier
  // in the map. With matches at plan positions 2 and 7 for the same kind, the ticket at 7 is
  // returned.
  for (const ticket of project.plan) {
    const work = ticket.work
    if (work?.action !== "extract-assets" || !currentProductionTask(ticket)) continue
    if (ticket.targetId !== episodeId && work.episodeId !== episodeId) continue
    if (FOREIGN_SOURCES.has(String(work.extractionKind ?? "")) || work.assetDocument !== undefined) continue
    found.set(String(work.assetKind ?? ""), ticket)
  }
  return found
}

/** A ticket id from a digest of its basis, or a random one when that id is already taken in the plan or history. */
export function derivedTicketId(
  project: { plan: ReadonlyArray<{ id: string }>; taskHistory?: ReadonlyArray<{ id?: unknown }> },
  prefix: string,
  basis: unknown,
  newId: () => string,
): string {
  // The same basis gives the same id, which makes repeated registration predictable. The id must
  // still be unique across plan and history, so a second ticket for the same basis gets the prefix
  // plus newId(). An id can therefore not be recomputed from the content to find a ticket; compare
  // scopes instead.
  const derived = `${prefix}${textSha256(JSON.stringify(basis)).slice(0, 32)}`
  const used = [...project.plan, ...(project.taskHistory ?? [])].some((entry) => entry.id === derived)
  return used ? `${prefix}${newId()}` : derived
}

interface RegistrationProject extends ContinuityProject {
  id: string
  taskHistory?: ReadonlyArray<{ id?: unknown }>
  assets?: Row[]
}

/** The model of the assets role's episode tickets: the role's own, else the production text model, else none. */
export const assetsRoleModel = (project: { production: Record<string, unknown> }) => {
  // The clone gives the ticket its own copy of the model settings, so editing the production's
  // settings object later does not alter tickets already registered.
  const roles = (project.production.modelRoles ?? {}) as Record<string, { model?: unknown } | undefined>
  return structuredClone(roles.assets?.model ?? project.production.textModel ?? null)
}

/** The current statistics ticket of the scope's storyboard, or a new one appended to the plan. */
export function registerEpisodeContinuity(
  project: RegistrationProject,
  scope: EpisodeContinuityScope,
  newId: () => string = () => crypto.randomUUID(),
): ProductionTask {
  // Makes registration idempotent for one storyboard content. Status is not tested here, so a
  // finished ticket that still counts as current is returned as it is; a caller that wants a new
  // run must reset or retire it first, as startEpisodeContinuity does.
  const existing = project.plan.find(
    (ticket) =>
      episodeContinuityTicket(ticket) &&
      currentProductionTask(ticket) &&
      scopeOf(ticket)?.episodeId === scope.episodeId &&
      scopeOf(ticket)?.contentKey === scope.contentKey,
  )
  if (existing) return existing
  const id = derivedTicketId(project, "episode-continuity-", [project.id, scope.contentKey], newId)
  const episode = project.episodes.find((item) => item.id === scope.episodeId)
  if (!episode) throw new Error(EPISODE_CONTINUITY_MESSAGES.episodeGone)
  // The batch id starts out as the ticket's own id. The scope is cloned so that later changes to
  // the caller's object can't shift the snapshot the ticket is judged by.
  const ticket: ProductionTask = {
    id,
    title: `${episodeOrdinal(episode)} · 状态统计`,
    kind: "extract",
    targetType: "episode",
    targetId: scope.episodeId,
    dependsOn: [],
    status: "pending",
    notes: EPISODE_CONTINUITY_NOTES.registered,
    work: {
      action: "episode-continuity",
      episodeId: scope.episodeId,
      batchId: id,
      attempt: 0,
      model: assetsRoleModel(project),
      episodeContinuity: { scope: structuredClone(scope) },
    },
  }
  project.plan.push(ticket)
  // The scope may have been built before the storyboard last changed. In that case the ticket
  // stays in the plan as failed and is returned rather than thrown, so callers must look at its
  // status before starting work on it.
  if (!episodeContinuityCurrent(project, ticket)) {
    ticket.status = "failed"
    ticket.error = EPISODE_CONTINUITY_MESSAGES.movedOnRegistration
    ticket.notes = EPISODE_CONTINUITY_MESSAGES.movedOnRegistration
  }
  return ticket
}

/** Whether every current per-kind extraction ticket of the episode holds a list for its current source. */
export function episodeFoundationReady(project: RegistrationProject, episodeId: string): boolean {
  const sources = [...episodeFoundationSources(project, episodeId).values()]
  // The length test is needed because every() is true for an empty list: an episode with no
  // extraction tickets would otherwise pass as ready.
  return (
    sources.length > 0 &&
    sources.every((ticket) => {
      const state = ticket.work?.extractionState as { revision?: unknown } | undefined
      // Both revisions must be defined as well as equal, since two undefined values would compare
      // as equal and let a ticket without a known source through.
      const revision = assetExtractionRevision(project as never, ticket)
      return ticket.status === "done" && state !== undefined && revision !== undefined && state.revision === revision
    })
  )
}

/**
 * The statistics ticket a "production-continuity" command asks for: the episode's foundation must be ready; a
 * retry starts its own ticket again while the storyboard is unchanged; a fresh request under a new batch retires
 * the current ticket and registers another.
 */
export function startEpisodeContinuity(
  project: RegistrationProject,
  episodeId: string,
  batchId: string,
  fresh: boolean,
  retryTaskId?: string,
  newId: () => string = () => crypto.randomUUID(),
): ProductionTask {
  // This check and the scope below can throw, and both run before any ticket is touched, so a
  // refused command leaves the plan unchanged.
  if (!episodeFoundationReady(project, episodeId)) throw new Error(EPISODE_CONTINUITY_MESSAGES.foundation)
  const scope = episodeContinuityScope(project, episodeId)
  // The same match registerEpisodeContinuity uses to reuse a ticket. The two must agree: a ticket
  // accepted there but missed here would not be retired by a fresh request and would come back as
  // the result.
  const same = (ticket: ProductionTask) =>
    episodeContinuityTicket(ticket) &&
    currentProductionTask(ticket) &&
    scopeOf(ticket)?.episodeId === episodeId &&
    scopeOf(ticket)?.contentKey === scope.contentKey
  // A retry id takes precedence over fresh. If its ticket is gone, no longer matches the
  // storyboard, or is running or stopping, nothing is reset and control falls through to
  // registration, which returns the matching current ticket or adds one.
  if (retryTaskId !== undefined) {
    const ticket = project.plan.find((item) => item.id === retryTaskId)
    if (ticket && same(ticket) && ticket.status !== "working" && ticket.status !== "stopping") {
      ticket.status = "pending"
      delete ticket.error
      const work = ticket.work ?? {}
      // Dropping the token shuts out the previous run, whose producer can no longer pass the token
      // check. The old output goes with it, and the result and write issues are removed below so
      // that the new run starts without the old conclusion.
      for (const field of ["token", "output", "outputBasis"]) delete work[field]
      const continuity = work.episodeContinuity as Row
      delete continuity.result
      delete continuity.writeIssues
      return ticket
    }
  } else if (fresh) {
    // Tickets of this batch are spared so that repeating the command does not start over, and
    // running or stopping ones are left to finish. Registration then returns such a survivor. For
    // batch "b2", a done ticket of "b1" is retired and a new one is added, while a working ticket
    // of "b1" is returned.
    for (const ticket of project.plan) {
      if (!same(ticket) || ticket.work?.batchId === batchId) continue
      if (ticket.status === "working" || ticket.status === "stopping") continue
      retireSourceTask(ticket, EPISODE_CONTINUITY_NOTES.rewritten)
    }
  }
  return registerEpisodeContinuity(project, scope, newId)
}

/** The assets an episode's statistics may write: the episode's own, and those its shots select or show. */
function episodeContinuityAssetIds(project: RegistrationProject, episodeId: string): Set<string> {
  // Ids found through shots are added without checking that the asset exists, so callers match the
  // set against project.assets instead of treating membership as proof.
  const ids = new Set<string>()
  for (const asset of project.assets ?? []) {
    const episodes = Array.isArray(asset.episodeIds) ? asset.episodeIds : []
    const appearances = Array.isArray(asset.appearances) ? (asset.appearances as Row[]) : []
    if (episodes.includes(episodeId) || appearances.some((entry) => entry?.episodeId === episodeId)) {
      ids.add(String(asset.id))
    }
  }
  // Shots are searched as well because an asset recorded under another episode can be reused here;
  // its own episodeIds and appearances need not mention this one.
  for (const shot of episodeShots(project, episodeId)) {
    for (const selection of shot.assetSelections ?? []) {
      if (typeof selection?.assetId === "string") ids.add(selection.assetId)
    }
    for (const frame of shot.frames ?? []) {
      for (const id of (frame?.assetIds as unknown[] | undefined) ?? []) if (typeof id === "string") ids.add(id)
    }
  }
  return ids
}

/**
 * The g flag is required by matchAll, which works on a copy of the expression, so this shared
 * constant keeps no position between calls. The body match is lazy and ends at the first closing
 * fence.
 */
const FENCE = /```(?:json)?[ \t]*\r?\n([\s\S]*?)```/gi

/** A model answer's one JSON value, bare or in one fenced block; raw control characters in strings are escaped. */
export function parseAssetResult(raw: string, allowPreface = false): unknown {
  const text = raw.trim()
  const blocks = [...text.matchAll(FENCE)]
  if (blocks.length > 1) throw new Error(EPISODE_CONTINUITY_MESSAGES.severalResults)
  let content: string
  // With one fenced block, text around it is ignored.
  if (blocks[0]) content = (blocks[0][1] ?? "").trim()
  else if (allowPreface) {
    // Drops lines before the first one that starts with "{", indentation aside. "Done:\n{...}" is
    // parsed from its second line. Text after the value is not removed, so JSON.parse throws on
    // it.
    const lines = text.split("\n")
    const first = lines.findIndex((line) => line.trimStart().startsWith("{"))
    content = first < 0 ? text : lines.slice(first).join("\n").trim()
  } else content = text
  // A small scanner tracks whether the current character is inside a string and whether a
  // backslash precedes it. Line breaks between tokens are legal JSON and must stay, while the same
  // characters inside a string would make JSON.parse fail.
  let inside = false
  let escaped = false
  let out = ""
  for (const char of content) {
    const code = char.charCodeAt(0)
    // The backslash is copied and the next character marked as escaped, so the quote in \" does
    // not end the string.
    if (inside && !escaped && char === "\\") {
      escaped = true
      out += char
      continue
    }
    if (!escaped && char === '"') inside = !inside
    escaped = false
    // JSON.stringify yields the quoted escape and slice removes the quotes: a raw line break
    // inside a string, code 10, becomes the two characters \n. Characters from code 32 up are
    // copied unchanged.
    out += inside && code < 32 ? JSON.stringify(char).slice(1, -1) : char
  }
  return JSON.parse(out)
}

/**
 * An event without a point yields an empty object, whose fields then match no episode or shot.
 */
const pointOf = (event: Row) => (event.point ?? {}) as Row

/** Applies a statistics receipt to its ticket's record: the note of a completed run, or the orderly partial end. */
export function applyEpisodeContinuityReceipt(
  project: RegistrationProject,
  ticketId: string,
  raw: string,
): string | { continue: false; failed: true; notes: string } {
  // Staleness is tested before parsing, so an answer about an older storyboard is refused whatever
  // it says, and the ticket's record is untouched.
  const ticket = project.plan.find((item) => item.id === ticketId)
  if (!ticket || !episodeContinuityCurrent(project, ticket)) throw new Error(EPISODE_CONTINUITY_MESSAGES.staleReceipt)
  const receipt = parseAssetResult(raw, true) as Row | null
  const continuity = ticket.work!.episodeContinuity as Row
  const scope = continuity.scope as EpisodeContinuityScope
  const assets = project.assets ?? []
  // A blocked run returns before the result is written, and its write issues stay on the ticket.
  // The notes list one line per issue under the asset's name, then the worker's own summary if
  // there is one.
  if (receipt?.status === "blocked") {
    const lines = ((continuity.writeIssues as Row[] | undefined) ?? []).map((issue) => {
      const asset = assets.find((item) => item.id === issue.assetId)
      return `${typeof asset?.name === "string" ? asset.name : "状态写入"}：${String(issue.reason)}`
    })
    if (typeof receipt.summary === "string") lines.push(receipt.summary)
    return { continue: false, failed: true, notes: EPISODE_CONTINUITY_NOTES.blocked + lines.join("\n") }
  }
  const summary = typeof receipt?.summary === "string" ? receipt.summary.trim() : ""
  const outcome = receipt?.outcome
  // Anything short of a completed status, one of the two outcomes and a non-blank summary is
  // refused, including a JSON null, which the optional access turns into undefined fields.
  if (receipt?.status !== "completed" || (outcome !== "recorded" && outcome !== "unchanged") || summary === "") {
    throw new Error(EPISODE_CONTINUITY_MESSAGES.receipt)
  }
  const eventRefs: Array<{ assetId: string; eventId: string }> = []
  // The claim "recorded" is checked against the stored events and not taken from the answer. An
  // event counts if its point has this episode, this source revision and a shot of the scope;
  // events that were already there count too. For "unchanged" the references stay empty.
  if (outcome === "recorded") {
    const shotIds = new Set(scope.shots.map((shot) => shot.id))
    const members = episodeContinuityAssetIds(project, scope.episodeId)
    for (const asset of assets) {
      if (!members.has(String(asset.id))) continue
      for (const event of (asset.continuityEvents as Row[] | undefined) ?? []) {
        const point = pointOf(event)
        if (
          point.episodeId === scope.episodeId &&
          point.sourceRevision === scope.sourceRevision &&
          shotIds.has(String(point.shotId))
        ) {
          eventRefs.push({ assetId: String(asset.id), eventId: String(event.id) })
        }
      }
    }
    if (eventRefs.length === 0) throw new Error(EPISODE_CONTINUITY_MESSAGES.noEvents)
  }
  // Reached only after the checks above have passed, so a rejected receipt changes neither the
  // issues nor an earlier result. The outcome stored here is what episodeContinuityAnalysis reads
  // later.
  delete continuity.writeIssues
  continuity.result = { outcome, summary, eventRefs }
  return `状态统计完成 · ${outcome === "unchanged" ? "确认无需变化" : "已保存状态"}：${summary}`
}

const ANALYSIS_LABELS = {
  "not-started": "尚未统计",
  outdated: "分镜已变更，待重新统计",
  pending: "等待统计",
  working: "正在统计",
  recorded: "已统计 · 已保存状态",
  unchanged: "已统计 · 无需新增或修改状态",
  incomplete: "统计未完成",
} as const

/** Where an episode's state statistics stand, for the production views. */
export function episodeContinuityAnalysis(
  project: ContinuityProject,
  episodeId: string,
): { episodeId: string; state: keyof typeof ANALYSIS_LABELS; label: string } {
  const tickets = project.plan.filter(
    (ticket) => episodeContinuityTicket(ticket) && scopeOf(ticket)?.episodeId === episodeId,
  )
  // If several tickets still match, the last in plan order speaks for the episode.
  const current = tickets.filter((ticket) => episodeContinuityCurrent(project, ticket)).at(-1)
  const outcome = (current?.work?.episodeContinuity as { result?: { outcome?: unknown } } | undefined)?.result?.outcome
  // The tests run from general to specific. Tickets that exist but no longer match give
  // "outdated". A done ticket shows its outcome, and one without a valid outcome falls to
  // "incomplete", as do failed and stopping tickets.
  const state: keyof typeof ANALYSIS_LABELS =
    tickets.length === 0
      ? "not-started"
      : !current
        ? "outdated"
        : current.status === "pending" || current.status === "working"
          ? current.status
          : current.status === "done" && (outcome === "recorded" || outcome === "unchanged")
            ? outcome
            : "incomplete"
  return { episodeId, state, label: ANALYSIS_LABELS[state] }
}

/** The name of the tool the assets role reads its ticket's context through. */
export const ASSET_CONTEXT_TOOL = "storyboard_asset_context"

/** What the statistics worker reads about its ticket. */
export function episodeContinuityReadout(
  project: RegistrationProject & { revision?: unknown },
  ticket: ProductionTask,
) {
  if (!episodeContinuityTicket(ticket)) throw new Error(EPISODE_CONTINUITY_MESSAGES.notStatistics)
  const continuity = ticket.work!.episodeContinuity as Row
  const scope = continuity.scope as EpisodeContinuityScope
  const members = episodeContinuityAssetIds(project, scope.episodeId)
  // Assets are listed as references with just an id, name and kind; the worker fetches details
  // through the named tool. Earlier write issues are included so that it can see which assets
  // still need a successful write.
  return {
    projectId: project.id,
    revision: project.revision,
    taskId: ticket.id,
    status: ticket.status,
    scope,
    instructions: ticket.work?.instructions,
    writeIssues: (continuity.writeIssues as unknown[] | undefined) ?? [],
    result: continuity.result ?? null,
    assets: (project.assets ?? [])
      .filter((asset) => members.has(String(asset.id)))
      .map((asset) => ({ id: asset.id, name: asset.name, kind: asset.kind, read: { assetId: asset.id } })),
    read: {
      tool: ASSET_CONTEXT_TOOL,
      episodeId: scope.episodeId,
      instruction:
        "先读取本集完整剧本和全部分镜，按返回field及offset精读省略正文；资产按准确ID查询，场记用section=continuity和本票shotIds读取。",
    },
  }
}

const CONTINUITY_WRITE_MESSAGES = {
  onlyOwn: "状态统计岗位只能保存本集资产的状态事件。",
  outsideAssets: "状态所属资产不在本集范围内。",
  startOutside: "本集外观变化只能续接本集开始点；其它集造型可复用，但状态序列独立。",
  exactPoint: "状态事件必须指向本票准确分集和分镜版本。",
  rangeEnd: "状态区间结束也须指向本票准确分集和分镜版本。",
} as const

/** Checks one "asset-continuity" command of a statistics worker against its ticket's exact storyboard. */
export function validateEpisodeContinuityCommand(
  project: RegistrationProject,
  producer: { taskId?: unknown; token?: unknown; executionId?: unknown; sessionId?: unknown } | undefined,
  command: { type?: unknown; projectId?: unknown; assetId?: unknown; changes?: unknown; dependencies?: unknown },
): void {
  const ticket = assertEpisodeContinuityScope(project, producer)
  if (command.type !== "asset-continuity" || command.projectId !== project.id) {
    throw new Error(CONTINUITY_WRITE_MESSAGES.onlyOwn)
  }
  const scope = scopeOf(ticket) as EpisodeContinuityScope
  const episodeId = scope.episodeId
  const asset = (project.assets ?? []).find((item) => item.id === command.assetId)
  // Both tests are needed: the id set can hold ids of assets that are absent from the project.
  if (!asset || !episodeContinuityAssetIds(project, episodeId).has(String(command.assetId))) {
    throw new Error(CONTINUITY_WRITE_MESSAGES.outsideAssets)
  }
  const changes = rows(command.changes)
  // The changes are applied to get the resulting event list for checking. This function returns
  // nothing and stores nothing itself, so a command that passes still has to be written by the
  // caller.
  const next = applyContinuityChanges(asset, command.changes, command.dependencies ?? [])
  const events = rows(next.continuityEvents)
  const stored = rows(asset.continuityEvents)
  const inEpisode = (point: unknown) => isRow(point) && point.episodeId === episodeId
  // A change with a placement is judged by the event it produced in the resulting list, found by
  // id; other changes carry their final event in after.
  const afterOf = (change: Row) =>
    change.placement !== undefined ? events.find((event) => event.id === change.id) : change.after
  for (const change of changes) {
    const after = afterOf(change)
    if (!isRow(after) || after.startEventId === undefined) continue
    // The start is looked up among the resulting events, so a change may continue from an event
    // added by the same command. A start that this command removes is not found and is refused.
    const start = events.find((event) => event.id === after.startEventId)
    if (!start || !inEpisode(start.point)) throw new Error(CONTINUITY_WRITE_MESSAGES.startOutside)
  }
  validateEpisodeContinuityEdit(asset, next, episodeId)
  const shotIds = new Set(scope.shots.map((shot) => shot.id))
  // Stricter than inEpisode: the point must also carry the ticket's source revision and one of the
  // shots in its snapshot.
  const exact = (point: unknown) =>
    isRow(point) &&
    inEpisode(point) &&
    point.sourceRevision === scope.sourceRevision &&
    shotIds.has(String(point.shotId))
  for (const change of changes) {
    // A change may name the previous event by id or hold the event itself; an id is resolved
    // against the events stored before the command.
    const before =
      typeof change.before === "string" ? stored.find((event) => event.id === change.before) : change.before
    // The previous event need only lie in this episode, not match the exact revision. That lets a
    // worker replace or remove a state recorded against an earlier source revision, while events
    // of other episodes stay out of reach.
    for (const occurrence of isRow(before) ? continuityOccurrences(before) : []) {
      if (!inEpisode(occurrence.point)) throw new Error(CONTINUITY_WRITE_MESSAGES.exactPoint)
    }
    const after = afterOf(change)
    // A pure removal has no resulting event and skips this loop. Otherwise each occurrence is
    // checked, since one event can hold several points.
    for (const occurrence of isRow(after) ? continuityOccurrences(after) : []) {
      if (!exact(occurrence.point)) throw new Error(CONTINUITY_WRITE_MESSAGES.exactPoint)
      const range = occurrence.scope
      if (!isRow(range) || range.kind !== "scene") continue
      const end = range.end
      const shot = isRow(end) ? project.shots.find((item) => item.id === end.shotId) : undefined
      // A scene range needs an end that meets the same exact test, and the end's scene must be the
      // one its shot belongs to now. If shot "s4" lies in scene "c2", an end naming "s4" with
      // scene "c1" is refused.
      if (!isRow(end) || !exact(end) || shot?.sceneId !== end.sceneId) {
        throw new Error(CONTINUITY_WRITE_MESSAGES.rangeEnd)
      }
    }
  }
}

/**
 * Keeps, per asset, why a statistics worker's state write did not succeed: a reason replaces that asset's entry,
 * none removes it (and entries without an asset); the list goes when it is empty. Runs under the producer check.
 */
export function noteContinuityWriteIssue(
  project: ContinuityProject,
  producer: { taskId?: unknown; token?: unknown; executionId?: unknown; sessionId?: unknown },
  assetId: string,
  reason?: string,
): void {
  const ticket = assertEpisodeContinuityScope(project, producer)
  const continuity = ticket.work!.episodeContinuity as { writeIssues?: Array<{ assetId?: string; reason?: string }> }
  // An empty reason counts as none. From entries for A, for no asset and for B, a call for A
  // without a reason leaves B; with a reason it leaves the one without an asset, B, and then the
  // new entry for A.
  const issues = (continuity.writeIssues ?? []).filter(
    (issue) => issue.assetId !== assetId && (reason ? true : issue.assetId !== undefined),
  )
  if (reason) issues.push({ assetId, reason })
  if (issues.length > 0) continuity.writeIssues = issues
  else delete continuity.writeIssues
}

const listOf = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === "object" && item !== null) : []
const namesOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []

/** Per shot of the episode, in storyboard order: the assets seen there, their versions, images and state positions. */
export function episodeAppearanceSources(
  project: RegistrationProject & { media?: Row[]; generations?: Row[]; sceneAssets?: Row[] },
  episodeId: string,
) {
  const assets = project.assets ?? []
  const versions = listOf(project.sceneAssets)
  // The copy fills in empty lists for absent collections before the image lookup, without adding
  // them to the project itself.
  const images = { ...project, assets, media: project.media ?? [], generations: project.generations ?? [] }
  return episodeShotsInOrder(project.scenes, project.shots, episodeId).map((shot) => {
    const selections = listOf(shot.assetSelections)
    const frames = listOf(shot.frames)
    // The Set removes repeats and keeps first-seen order, selections before frames: selections A,
    // B and frames B, C give A, B, C. An asset seen only in frames is listed with no versions.
    const ids = [
      ...new Set([
        ...selections.map((selection) => String(selection.assetId)),
        ...frames.flatMap((frame) => namesOf(frame.assetIds)),
      ]),
    ]
    const pictures = frames.flatMap((frame) =>
      listOf(frame.pictures).map((picture) => ({
        frameId: frame.id,
        pictureId: picture.id,
        description: picture.description,
      })),
    )
    return {
      shotId: shot.id,
      sceneId: shot.sceneId,
      title: shot.title,
      assets: ids.map((assetId) => {
        // An id whose asset no longer exists is still listed, but without a name, images or state
        // positions.
        const asset = assets.find((item) => item.id === assetId)
        return {
          assetId,
          ...(asset ? { name: asset.name } : {}),
          versions: selections
            .filter((selection) => selection.assetId === assetId)
            .map((selection) => {
              // A missing or empty version id stands for the asset's base look.
              const id =
                typeof selection.versionId === "string" && selection.versionId !== "" ? selection.versionId : "base"
              const version = versions.find((item) => item.id === id && item.assetId === assetId)
              // The base look needs no row of its own, only the asset. Another version must exist
              // and belong to this asset; otherwise its image list stays empty and no lookup is
              // made.
              const known = asset !== undefined && (id === "base" || version !== undefined)
              return {
                id,
                name: version && typeof version.name === "string" && version.name !== "" ? version.name : "基础造型",
                sourceCardIds: selection.sourceCardIds,
                mediaIds: known
                  ? resolveAssetImageLinks(images, {
                      assetId,
                      versionId: id,
                      mediaIds: namesOf(selection.mediaIds),
                    }).mediaIds
                  : [],
              }
            }),
          positions: listOf(asset?.continuityEvents).flatMap((event) =>
            continuityOccurrences(event)
              .filter((occurrence) => (occurrence.point as Row | undefined)?.shotId === shot.id)
              .map((occurrence) => ({
                eventId: event.id,
                operation: occurrence.operation,
                startEventId: occurrence.startEventId,
                label: (occurrence.fact as Row | undefined)?.label,
                versionId: occurrence.versionId,
                point: occurrence.point,
                scope: occurrence.scope,
              })),
          ),
        }
      }),
      pictures,
      ...(pictures.length === 0 ? { description: shot.description } : {}),
    }
  })
}
