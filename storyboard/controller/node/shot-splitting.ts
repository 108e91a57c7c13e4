/**
 * Source ranges of scenes and shots, the numbered blocks a model cuts an episode's screenplay into, the check of
 * the ranges it hands back, the currency check before a result is stored, the shot-splitting tickets of an
 * episode, the video prompt step, the character card given to models, and the step of a scene's "split-shots"
 * ticket (its open block requests run by the executor's lanes, each reply applied inside the executor's checked
 * write).
 */

import { randomUUID } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import {
  type AudioReference,
  currentVideoAudioReferences,
  currentVideoReferences,
  type ImageReference,
  validateVideoReferences,
} from "#storyboard/pipeline/index.ts"
import { prepareTimedBreakdownTarget } from "#storyboard/pipeline/node/index.ts"
import type { PreparedStep, StepBuilder } from "#storyboard/ports/index.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import {
  currentProductionTask,
  episodeShotsInOrder,
  excerptAt,
  excerptStart,
  identity,
  isSampleEpisode,
  type ScriptExcerpt,
} from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { sourceWindow } from "./novel-import.ts"

/**
 * Wording of the errors thrown here, shared with the tests. The counts written into linkCount and
 * promptShots repeat MAX_LINK_ITEMS and MAX_PROMPT_SHOTS, so a changed limit needs its sentence
 * changed too.
 */
export const SHOT_MESSAGES = {
  truncated: "当前原文范围截断了明确镜头，请先核对场次与镜头的原文关联后重试；已有内容和图片保留。",
  linkCount: "原文关联需要 1 至 100 段准确范围。",
  outOfRange: "模型返回的原文块不在本次范围内，请重试核对。",
  readBack: "原文位置回读失败。",
  textChanged: "制作期间剧本已变化，未覆盖当前版本，请重新读取后重试。",
  structureChanged: "制作期间场次或镜头被编辑或删除，已保留模型结果，未覆盖新内容。",
  noModel: "拆镜任务缺少已选择的模型，请重新提交。",
  shotGone: "所选镜头已删除，请重新选择。",
  sceneGone: "镜头所属场次已删除，请重新选择。",
  shotEdited: "制作期间镜头已被编辑，已保留模型结果，未覆盖新内容。",
  referencesChanged: "制作期间参考图或资料已变化，已保留模型结果，请按当前资料重试。",
  promptEmpty: "视频提示词不能为空。",
  promptLong: "视频提示词过长。",
  promptShots: "请提供 1 至 500 个不重复的准确镜头。",
} as const

const SHOT_SPLIT_NOTES = "按完整戏组织创作，含武戏优先武戏导演；全部完成后仅剪辑超长成稿。"

const MAX_LINK_ITEMS = 100
const VIDEO_PROMPT_LIMIT = 20_000

/**
 * A half-open stretch of a screenplay body in string offsets: end is the first offset after the
 * text, so ranges that merely touch share nothing.
 */
export interface TextRange {
  start: number
  end: number
}

export type Excerpt = ScriptExcerpt

/**
 * A piece of the body offered to the model. The id is the letter b followed by the start offset in
 * the whole body, not in the area; marked is absent, not false, on ordinary pieces.
 */
export interface ShotSourceBlock {
  id: string
  start: number
  end: number
  text: string
  marked?: true
}

function source(episode: Episode): { body: string; revision: number } {
  const value = episode.source ?? {}
  return {
    body: typeof value.body === "string" ? value.body : "",
    revision: typeof value.revision === "number" ? value.revision : 0,
  }
}

/** Every start offset of `text` in `body`, overlapping ones included, in order. */
function positionsOf(body: string, text: string): number[] {
  const found: number[] = []
  // Searching for an empty string never answers -1, so the loop below would not end.
  if (text.length === 0) return found
  // Stepping by one finds "aa" twice in "aaa", at 0 and 1, so such a fallback counts as ambiguous
  // in ranges.
  for (let at = body.indexOf(text); at !== -1; at = body.indexOf(text, at + 1)) found.push(at)
  return found
}

/**
 * Turns stored excerpts into offsets of the current body, ordered by start. Excerpts that cannot
 * be located are dropped without an error, so the result can be shorter than the list or empty,
 * and overlapping ranges are not merged.
 */
export function ranges(episode: Episode, excerpts: unknown, fallback?: string): TextRange[] {
  const { body, revision } = source(episode)
  const found: TextRange[] = []
  const list = Array.isArray(excerpts) ? (excerpts as Row[]) : []
  for (const excerpt of list) {
    const start = excerptStart(body, revision, excerpt)
    if (start !== undefined) found.push({ start, end: start + (excerpt.text as string).length })
  }
  // The test is on the stored list, not on what was found, so an outdated excerpt is not replaced
  // by the fallback. A fallback that occurs twice gives nothing, because the place meant is
  // unknown.
  if (list.length === 0 && typeof fallback === "string") {
    const at = positionsOf(body, fallback)
    if (at.length === 1) found.push({ start: at[0]!, end: at[0]! + fallback.length })
  }
  return found.sort((a, b) => a.start - b.start)
}

/**
 * Cuts one cover after another out of what is left, so covers may overlap and come in any order.
 * Taking 3 to 5 out of 0 to 10 leaves 0 to 3 and 5 to 10; a cover over the whole range leaves
 * nothing.
 */
export function subtract(list: ReadonlyArray<TextRange>, covers: ReadonlyArray<TextRange>): TextRange[] {
  let left = list.map((range) => ({ start: range.start, end: range.end }))
  for (const cover of covers) {
    left = left.flatMap((range) => {
      if (cover.end <= range.start || cover.start >= range.end) return [range]
      const parts: TextRange[] = []
      if (cover.start > range.start) parts.push({ start: range.start, end: cover.start })
      if (cover.end < range.end) parts.push({ start: cover.end, end: range.end })
      return parts
    })
  }
  return left
}

/** Overlap counts only where the shared stretch holds text other than white space. */
function overlaps(body: string, a: TextRange, b: TextRange): boolean {
  const start = Math.max(a.start, b.start)
  const end = Math.min(a.end, b.end)
  return end > start && body.slice(start, end).trim().length > 0
}

/**
 * Throws when a group of ranges takes visible text of a marked block but not all of it. Ranges
 * within one group may cover a block jointly; separate groups are judged apart. Missing white
 * space is tolerated.
 */
function requireWholeMarked(
  body: string,
  marked: ReadonlyArray<TextRange>,
  groups: ReadonlyArray<ReadonlyArray<TextRange>>,
  message: string,
): void {
  for (const group of groups) {
    for (const block of marked) {
      if (!group.some((range) => overlaps(body, block, range))) continue
      // With a block from 0 to 1301 and an area from 5 on, the rest is 0 to 5; if those five
      // characters hold any text, the area cuts a marked shot.
      const rest = subtract([block], group)
      if (rest.some((part) => body.slice(part.start, part.end).trim().length > 0)) throw new Error(message)
    }
  }
}

function physicalBlocks(body: string, start: number, end: number): ShotSourceBlock[] {
  const blocks: ShotSourceBlock[] = []
  const stretch = body.slice(start, end)
  let cursor = 0
  while (cursor < stretch.length) {
    const window = sourceWindow(stretch, cursor)
    // A window that does not move forward would repeat forever.
    if (window.end <= cursor) break
    for (const block of window.blocks) {
      // Windows count from the beginning of the slice, so start is added back: the first piece of
      // a stretch starting at 1301 gets the id b1301.
      const at = start + block.start
      blocks.push({ id: `b${at}`, start: at, end: at + block.text.length, text: block.text })
    }
    cursor = window.end
  }
  return blocks
}

/**
 * Builds the blocks of the given areas, in area order. Marked ranges become one block each
 * whatever their length, and the text between them goes through physicalBlocks. Marked ranges must
 * be sorted by start, as ranges returns them, because the cursor only moves forward; areas must
 * not overlap, or the same text would appear twice.
 */
export function blocksFor(
  body: string,
  areas: ReadonlyArray<TextRange>,
  marked: ReadonlyArray<TextRange>,
): ShotSourceBlock[] {
  // Each area is its own group here, so a neighbouring area cannot make up for a cut. All areas
  // are checked before the first block is made.
  for (const area of areas) requireWholeMarked(body, marked, [[area]], SHOT_MESSAGES.truncated)
  const blocks: ShotSourceBlock[] = []
  for (const area of areas) {
    let cursor = area.start
    for (const block of marked) {
      if (block.end <= area.start || block.start >= area.end) continue
      // After the check, clipping to the area can only remove white space, or leave a blank piece
      // that the final filter drops.
      const start = Math.max(block.start, area.start)
      const end = Math.min(block.end, area.end)
      if (start > cursor) blocks.push(...physicalBlocks(body, cursor, start))
      blocks.push({ id: `b${start}`, start, end, text: body.slice(start, end), marked: true })
      cursor = Math.max(cursor, end)
    }
    if (area.end > cursor) blocks.push(...physicalBlocks(body, cursor, area.end))
  }
  return blocks.filter((block) => block.text.trim().length > 0)
}

/**
 * Translates the model's pairs of block ids into stored excerpts. Only the ids are read from the
 * answer; text and offsets come from the blocks and the body, and one bad pair refuses the whole
 * answer.
 */
export function quoted(
  episode: Episode,
  blocks: ReadonlyArray<ShotSourceBlock>,
  answer: unknown,
  allowed: ReadonlyArray<TextRange>,
): Excerpt[] {
  if (!Array.isArray(answer) || answer.length < 1 || answer.length > MAX_LINK_ITEMS) {
    throw new Error(SHOT_MESSAGES.linkCount)
  }
  const byId = new Map(blocks.map((block) => [block.id, block]))
  const { body, revision } = source(episode)
  return answer.map((item: Row) => {
    const first = byId.get(item?.startBlockId as string)
    const last = byId.get(item?.endBlockId as string)
    // An unknown id, a null item and a reversed pair all end here; b11 to b0 fails when b0 ends at
    // 6, because 11 is not below 6.
    if (!first || !last || first.start >= last.end) throw new Error(SHOT_MESSAGES.outOfRange)
    const stretch = { start: first.start, end: last.end }
    // The stretch has to fit in a single allowed range. With 0 to 11 and 11 to 22 allowed, 6 to 17
    // is refused although the two together cover it.
    if (!allowed.some((range) => range.start <= stretch.start && stretch.end <= range.end)) {
      throw new Error(SHOT_MESSAGES.outOfRange)
    }
    const excerpt = excerptAt(body, revision, body.slice(stretch.start, stretch.end), stretch.start)
    if (!excerpt) throw new Error(SHOT_MESSAGES.readBack)
    return excerpt
  })
}

interface ShotProject {
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
}

/**
 * Compares the snapshot a result was made from with the project it is about to enter. It walks the
 * snapshot's scenes and shots, so deleted or moved ones are caught while added ones pass; edits to
 * titles or other fields are not looked at. With a scene given, only that scene and its shots are
 * tested.
 */
export function assertCurrent(project: ShotProject, snapshot: ShotProject, episode: Episode, scene?: Scene): void {
  const now = project.episodes.find((item) => item.id === episode.id)
  // Bodies are compared, not revision numbers, so a higher revision with the same text passes.
  if (!now || source(now).body !== source(episode).body) throw new Error(SHOT_MESSAGES.textChanged)
  const scenes = scene ? [scene] : snapshot.scenes.filter((item) => item.episodeId === episode.id)
  for (const tested of scenes) {
    const current = project.scenes.find((item) => item.id === tested.id)
    if (!current || current.episodeId !== tested.episodeId) throw new Error(SHOT_MESSAGES.structureChanged)
    for (const shot of snapshot.shots.filter((item) => item.sceneId === tested.id)) {
      const still = project.shots.find((item) => item.id === shot.id)
      if (!still || still.sceneId !== shot.sceneId) throw new Error(SHOT_MESSAGES.structureChanged)
    }
  }
}

/** A pending shot-splitting ticket of one scene, read from the episode's current screenplay. */
export function shotSplittingTicket(
  project: StoryboardProject,
  episode: Episode,
  scene: Scene,
  fields: { id: string; dependsOn: string[]; parentTaskId?: string; batchId: unknown; model: unknown },
): ProductionTask {
  // The ticket is only built here; the caller adds it to the plan. scriptRevision records the
  // screenplay's revision and sourceRevision the project's, and the model is cloned so that
  // tickets do not share one object.
  return {
    id: fields.id,
    title: `拆镜 · ${String(scene.title ?? "")}`,
    kind: "breakdown",
    targetType: "scene",
    targetId: scene.id as string,
    dependsOn: fields.dependsOn,
    status: "pending",
    notes: SHOT_SPLIT_NOTES,
    sourceRevision: project.revision,
    work: {
      action: "split-shots",
      scriptRevision: source(episode).revision,
      episodeId: episode.id,
      sceneId: scene.id,
      ...(fields.parentTaskId === undefined ? {} : { parentTaskId: fields.parentTaskId }),
      batchId: fields.batchId,
      model: structuredClone(fields.model),
      attempt: 0,
    },
  } as unknown as ProductionTask
}

/**
 * After a parent ticket split an episode's scenes: one shot-splitting ticket per scene that this parent has not given
 * one yet, each waiting on the parent and running on its model.
 */
export function enqueueShots(project: StoryboardProject, parent: ProductionTask, episode: Episode): ProductionTask[] {
  const work = (parent.work ?? {}) as Row
  if (work.model === undefined || work.model === null) throw new Error(SHOT_MESSAGES.noModel)
  const added: ProductionTask[] = []
  for (const scene of project.scenes.filter((item) => item.episodeId === episode.id)) {
    // The status is not asked, so a finished ticket also counts and running this again for one
    // parent adds nothing, while another parent gets its own set.
    const exists = project.plan.some(
      (ticket) => (ticket.work as Row | undefined)?.parentTaskId === parent.id && ticket.targetId === scene.id,
    )
    if (exists) continue
    const ticket = shotSplittingTicket(project, episode, scene, {
      id: randomUUID(),
      dependsOn: [parent.id],
      parentTaskId: parent.id,
      batchId: work.batchId,
      model: work.model,
    })
    project.plan.push(ticket)
    added.push(ticket)
  }
  return added
}

/**
 * What the video prompt step reads of a shot and its episode: the style card, the image and voice references the
 * prompt may cite (frozen with it when saved), the neighbouring shots and the shot edit.
 */
export interface VideoPromptKit {
  /**
   * The first four answers are taken when the prompt is prepared and again when it is saved, and
   * compared as JSON, so they must be plain data that comes out the same for unchanged input.
   */
  styleCard(project: StoryboardProject): unknown
  pictureReferences(project: StoryboardProject, shot: Shot): ImageReference[]
  audioReferences(project: StoryboardProject, shot: Shot): AudioReference[]
  promptContext(shot: Shot, episodeShots: ReadonlyArray<Shot>): unknown
  sampleEpisode(project: StoryboardProject, episodeId: unknown): boolean
  /**
   * Must raise the shot's revision by one, since the answer of the saving step names the prepared
   * revision plus one.
   */
  saveShotEdit(project: StoryboardProject, shot: Shot, changes: Row): void
}

const defaultVideoPromptKit: VideoPromptKit = {
  styleCard: (project) => project.production.activeStyleCard ?? null,
  pictureReferences: (project, shot) => currentVideoReferences(project, shot),
  audioReferences: (project, shot) => currentVideoAudioReferences(project, shot),
  promptContext: (shot, episodeShots) => {
    const at = episodeShots.findIndex((item) => item.id === shot.id)
    // Only these fields of a neighbour count: a changed title, body or prompt next door makes the
    // later comparison fail, other edits do not.
    const brief = (item: Row | undefined) =>
      item ? { title: item.title ?? "", body: item.body ?? "", videoPrompt: item.videoPrompt ?? "" } : null
    return { shot: brief(shot), previous: brief(episodeShots[at - 1]), next: brief(episodeShots[at + 1]) }
  },
  sampleEpisode: (project, episodeId) => isSampleEpisode(project.episodes.find((episode) => episode.id === episodeId)),
  saveShotEdit: (project, shot, changes) => {
    const at = project.shots.findIndex((item) => item.id === shot.id)
    const revision = (typeof shot.revision === "number" ? shot.revision : 0) + 1
    // The revision comes last so that no value in changes can override it; a shot at 3 is stored
    // as 4, one without a revision as 1.
    project.shots[at] = { ...project.shots[at], ...changes, revision } as Shot
  },
}

const FENCE_OPEN = /^```[A-Za-z0-9_+-]*\s*/
const FENCE_CLOSE = /\s*```$/

/** A reply trimmed and freed of one opening and one closing Markdown fence. */
export function unfenced(reply: string): string {
  // Trimming comes first because both patterns are anchored to the ends of the text. Either fence
  // is removed even without its partner, and a reply of nothing but fences becomes empty, which
  // videoPromptText refuses.
  return reply.trim().replace(FENCE_OPEN, "").replace(FENCE_CLOSE, "").trim()
}

function videoPromptText(text: string): string {
  if (text.length === 0) throw new Error(SHOT_MESSAGES.promptEmpty)
  if (text.length > VIDEO_PROMPT_LIMIT) throw new Error(SHOT_MESSAGES.promptLong)
  return text
}

/**
 * Property order matters and undefined properties vanish in JSON, so this suits values built the
 * same way twice.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

const MAX_PROMPT_SHOTS = 500
const UNDER_WAY = new Set(["pending", "working", "stopping"])

/**
 * Registers a "video-prompt" ticket for each named shot. A shot whose prompt ticket of this request, or a current one
 * still under way, exists keeps it, so a repeated click registers and pays nothing twice. Answers the tickets added.
 */
export function registerVideoPromptTickets(
  project: StoryboardProject,
  command: { batchId?: unknown; shotIds?: unknown },
  model: unknown,
  newId: () => string = randomUUID,
): ProductionTask[] {
  const batchId = identity(command.batchId)
  const shotIds = command.shotIds
  if (
    !Array.isArray(shotIds) ||
    shotIds.length === 0 ||
    shotIds.length > MAX_PROMPT_SHOTS ||
    new Set(shotIds).size !== shotIds.length
  ) {
    throw new Error(SHOT_MESSAGES.promptShots)
  }
  const added: ProductionTask[] = []
  for (const shotId of shotIds) {
    const shot = project.shots.find((item) => item.id === shotId)
    if (!shot) throw new Error(SHOT_MESSAGES.shotGone)
    const scene = project.scenes.find((item) => item.id === shot.sceneId)
    if (!scene) throw new Error(SHOT_MESSAGES.sceneGone)
    // A ticket of the same batch holds the shot in any status, one of another batch only while it
    // is current and under way. A finished prompt can therefore be asked for again with a new
    // batch.
    const held = project.plan.some(
      (ticket) =>
        ticket.work?.action === "video-prompt" &&
        ticket.targetId === shot.id &&
        (ticket.work.batchId === batchId || (currentProductionTask(ticket) && UNDER_WAY.has(String(ticket.status)))),
    )
    if (held) continue
    const ticket: ProductionTask = {
      id: newId(),
      title: `视频提示词 · ${String(shot.title ?? shot.id)}`,
      kind: "media",
      targetType: "shot",
      targetId: String(shot.id),
      dependsOn: [],
      status: "pending",
      sourceRevision: project.revision,
      work: {
        action: "video-prompt",
        batchId,
        shotId: shot.id,
        episodeId: scene.episodeId,
        attempt: 0,
        model: structuredClone(model ?? null),
      },
    }
    project.plan.push(ticket)
    added.push(ticket)
  }
  return added
}

/**
 * Gathers what the prompt depends on from the snapshot and returns the messages with an apply that
 * closes over those values. Apply later gathers them again from the live project and saves only if
 * the shot, references, context and style card are the same.
 */
export function prepareVideoPrompt(
  snapshot: StoryboardProject,
  ticket: ProductionTask,
  kit: VideoPromptKit = defaultVideoPromptKit,
): PreparedStep {
  const shotId = (ticket.work as Row | undefined)?.shotId
  const shot = snapshot.shots.find((item) => item.id === shotId)
  if (!shot) throw new Error(SHOT_MESSAGES.shotGone)
  const scene = snapshot.scenes.find((item) => item.id === shot.sceneId)
  if (!scene) throw new Error(SHOT_MESSAGES.sceneGone)
  const episodeShots = episodeShotsInOrder(snapshot.scenes, snapshot.shots, scene.episodeId as string)
  const styleCard = kit.styleCard(snapshot)
  const pictures = kit.pictureReferences(snapshot, shot)
  const audio = kit.audioReferences(snapshot, shot)
  const context = kit.promptContext(shot, episodeShots)
  // The lists are frozen with the prompt; one the shot could not keep is refused before the model is asked.
  validateVideoReferences(snapshot, { ...shot, videoPromptReferences: pictures, videoPromptAudioReferences: audio })
  const sample = kit.sampleEpisode(snapshot, scene.episodeId)
  const system = [
    "你是短剧视频提示词作者。按风格卡为一个镜头写一段可直接提交视频模型的中文提示词，只输出提示词正文。",
    sample ? "本集为样片，提示词须完整示范风格。" : "",
    `风格卡：${JSON.stringify(styleCard)}`,
  ]
    .filter(Boolean)
    .join("\n")
  return {
    messages: [
      { role: "system", content: system },
      {
        role: "user",
        content: JSON.stringify({
          context,
          pictureReferences: pictures.map((item, index) => ({ mention: `@图片${index + 1}`, label: item.label })),
          audioReferences: audio.map((item, index) => ({ mention: `@音频${index + 1}`, label: item.label })),
        }),
      },
    ],
    apply: (project, reply) => {
      const now = project.shots.find((item) => item.id === shot.id)
      // The whole shot is compared, revision included, so an edit refuses the reply, and a second
      // apply fails on the change made by the first.
      if (!now || !same(now, shot)) throw new Error(SHOT_MESSAGES.shotEdited)
      const nowShots = episodeShotsInOrder(project.scenes, project.shots, scene.episodeId as string)
      if (
        !same(kit.pictureReferences(project, now), pictures) ||
        !same(kit.audioReferences(project, now), audio) ||
        !same(kit.promptContext(now, nowShots), context) ||
        !same(kit.styleCard(project), styleCard)
      ) {
        throw new Error(SHOT_MESSAGES.referencesChanged)
      }
      // Checked before the save, so an empty or overlong reply leaves the shot as it was.
      const text = videoPromptText(unfenced(reply))
      kit.saveShotEdit(project, now, {
        videoPrompt: text,
        videoPromptReferences: pictures,
        videoPromptAudioReferences: audio,
      })
      const revision = typeof shot.revision === "number" ? shot.revision : 0
      return `镜头“${String(shot.title ?? "")}”的视频提示词已保存，版本 ${revision + 1}。`
    },
  }
}

const ROLE_LABELS: Record<string, string> = {
  lead: "主角",
  protagonist: "主角",
  supporting: "配角",
  antagonist: "反派",
  extra: "群演",
  minor: "次要角色",
}

export interface CharacterCard {
  name: unknown
  identities: string[] | null
  appearance: string | null
  default_outfit: string | null
  role_type: string
  voice_notes: string | null
}

export function characterAsset(asset: Row): CharacterCard {
  const details = (asset.details ?? {}) as Row
  // Blank text becomes null, so an appearance of spaces falls through to the asset's description;
  // other text is returned untrimmed.
  const text = (value: unknown) => (typeof value === "string" && value.trim() ? value : null)
  const role = text(details.role)
  const roleType = typeof asset.roleType === "string" ? asset.roleType : ""
  return {
    name: asset.name,
    identities: role ? [role] : null,
    appearance: text(details.appearance) ?? text(asset.description),
    default_outfit: text(details.costume),
    role_type: ROLE_LABELS[roleType] ?? roleType,
    voice_notes: text(details.voiceNotes),
  }
}

/** How many block requests one execution offers at once; the rest wait for the next claim. */
const LANE_BOUND = 16

export function createShotSplittingStep(bound = LANE_BOUND): StepBuilder {
  return ({ project, ticket }) => {
    const prepared = prepareTimedBreakdownTarget(project, ticket, bound)
    // The work goes out as separate requests, so there is no single message list. Optional fields
    // are left out instead of being set to undefined.
    return {
      messages: null,
      requests: prepared.requests.map((request) => ({
        id: request.id,
        role: request.role,
        messages: request.messages,
        ...(request.director === undefined ? {} : { director: request.director }),
        ...(request.cachedOutput === undefined ? {} : { cachedOutput: request.cachedOutput }),
      })),
      apply: (current, text) => prepared.apply(current, text),
    }
  }
}
