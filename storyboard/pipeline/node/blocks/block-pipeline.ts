/**
 * The target preparation of a scene's shot-splitting ticket: from the ticket and the project it yields the open
 * model requests of the storyboard state (planning, the block roles, splitting an over-long card, grouping and the
 * commit) and one apply step over the reply transport text ({request id: {output} | {error}}). The apply step
 * checks and stores each reply, records the history and the refused candidates, moves the phases, and at commit
 * turns the groups into fragment records of the scene. Pure over the project it is given.
 */
import { randomUUID } from "node:crypto"
import { type AssetProject, fragmentAssetCandidates } from "#storyboard/assets/index.ts"
import { fragmentMaxDuration, projectVideoSettings } from "#storyboard/pipeline/video/video-settings.ts"
import { excerptAt, excerptStart, isRecord, type ProductionTask } from "#storyboard/records/index.ts"
import {
  type AudioCue,
  type BlockSource,
  generationContent,
  type StoryboardBlock,
  sceneTimeline,
  sourceFields,
} from "../../blocks/block-replies.ts"
import { applyBlockReply, cachedReply, requestOutOfDate, roles, storeRoleError } from "../../blocks/block-roles.ts"
import {
  cutAudio,
  headingOf,
  type SplitUnit,
  sourceSplitUnits,
  storyboardDirectionPrompt,
} from "../../blocks/script-scenes.ts"
import { normalizeTime } from "../../blocks/work-card-text.ts"
import { type RewriteTarget, rewritePhaseSummary } from "./fragment-rewrites.ts"

/**
 * The order a ticket passes through: the plan makes cards, the roles finish them, the grouping
 * joins them into fragments, and the commit saves these. A fragment rewrite starts at "blocks" and
 * must not go back to "plan".
 */
export type StoryboardPhase = "plan" | "blocks" | "group" | "commit" | "completed"

/**
 * A group names only its last card. It begins where the previous group ended, so the order of the
 * groups matters.
 */
interface StoryboardGroup {
  title: string
  endFrameId: string
  assetSelections?: unknown[]
  episodeOrder?: number
  [key: string]: unknown
}

/**
 * The working record kept on the ticket. Preparation and apply both work on copies, and the stored
 * one is replaced as a whole at the end of a successful apply.
 */
export interface StoryboardState {
  phase: StoryboardPhase
  blocks: StoryboardBlock[]
  /**
   * Searched together with `blocks` for request ids already handled, so a reply to one of these
   * units is not applied again.
   */
  completedUnits: StoryboardBlock[]
  groups: StoryboardGroup[]
  /**
   * Sent along with the next grouping request, so the role can see why its last answer was
   * refused.
   */
  groupError?: string
  reviewRevision: number
  videoModel: string
  /**
   * Taken from the project's video settings when the state is created. Groups and cuts are
   * measured against this stored value.
   */
  fragmentMax: number
  existingShots: Array<{ id: string; revision: number }>
  sourceRevision: number
  sceneRevision: number
  episodeDraftTaskId?: string
  /**
   * `candidate` is the refused reply text. It is offered again as a cached answer if it passes the
   * checks in a later preparation.
   */
  planError?: { message: string; candidate?: string }
  /**
   * Also carries `rewriteGroups`, which exist between the grouping and the commit of a fragment
   * rewrite.
   */
  [key: string]: unknown
}

interface BreakdownMessage {
  role: "system" | "user"
  content: string
}

/** One open request: its id is also its job key in the ticket's `storyboardSessions`. */
export interface BreakdownRequest {
  /**
   * "plan", "group", "commit", a rewrite's group key, or `card id:role:history length` for a
   * card's role. Apply decides from this id alone what a reply is for.
   */
  id: string
  blockId?: string
  role: string
  messages: BreakdownMessage[]
  director?: string
  /**
   * A reply already at hand. The caller can pass it to apply as it is, without asking a model.
   */
  cachedOutput?: string
}

/**
 * `state` and `requests` show the moment of preparation. Apply reads the ticket again from the
 * project it is given, so one prepared object stays usable after other replies have been stored.
 */
export interface PreparedBreakdown {
  state: StoryboardState
  requests: BreakdownRequest[]
  /** Applies the reply transport text to the ticket's latest copy in `project`; answers the ticket's notes. */
  apply: (project: BreakdownProject, text: string) => { notes: string; refused?: string }
  /** The exact input of a block role's request, as its agent reads it. */
  input: (request: BreakdownRequest) => unknown
}

export interface BreakdownProject {
  production?: Record<string, unknown>
  episodes: Array<Record<string, unknown>>
  scenes: Array<Record<string, unknown>>
  shots: Array<Record<string, unknown>>
  plan: ProductionTask[]
  [key: string]: unknown
}

/**
 * A bad reply text ends up as `refused` and, where the phase keeps one, as a stored error. The
 * texts for a lost scene, lost script, broken transport or replanned rewrite are thrown out of
 * apply instead.
 */
const BREAKDOWN_MESSAGES = {
  notScene: "分镜工作票没有对应的场次，未执行。",
  noScript: "本场剧本原文已不在本集剧本中，请先重新拆分场次。",
  transport: "分镜岗位回复格式无效，未写入。",
  reply: "岗位回复须为完整JSON对象文字。",
  passages: (first: string, last: string) =>
    `分场规划须返回{passages:[{title, end}]}：end为本段最后一个切分点ID，各段按原序首尾相接，从${first}起，最后一段结束于${last}。`,
  passageTitle: "每个工作块须有非空标题。",
  groups: (last: string) =>
    `片段分组须返回{groups:[{title, endFrameId}]}：endFrameId为本段最后一张工作卡ID，各段按原序首尾相接，最后一段结束于${last}。`,
  groupLength: (title: string, max: number) => `片段“${title}”超过片段上限${max}秒，请在更早的工作卡处分段。`,
  cuts: (last: string) =>
    `超长卡拆分须返回{cuts:[{title, end, pictures}]}：end为本段最后一个切分点ID，pictures为本段画面ID，各段按原序首尾相接并结束于${last}。`,
  cutLength: (max: number) => `拆分后的每段须不超过片段上限${max}秒。`,
  rewritePlan: "所选片段已经分段，不重新划分整场。",
} as const

const PLAN_FORMAT =
  '回复格式：{"passages":[{"title":"工作块标题","end":"本块最后一个切分点ID"}]}。切分点ID见输入units；各块按原序首尾相接，覆盖全部units。'
const GROUP_FORMAT =
  '回复格式：{"groups":[{"title":"片段标题","endFrameId":"本片段最后一张工作卡ID"}]}。各片段按原序首尾相接，每段时长不超过fragmentMax秒。'
const SPLIT_FORMAT =
  '回复格式：{"cuts":[{"title":"子卡标题","end":"本段最后一个切分点ID","pictures":["画面ID"]}]}。各段按原序首尾相接，画面按原序分配且每段时长不超过fragmentMax秒。'

// --- reading the target -----------------------------------------------------------------------------------------

interface Target {
  /**
   * `start` and `end` are positions in the episode's whole script, `end` exclusive. The heading
   * may lie inside that span or before it.
   */
  scene: Record<string, unknown>
  episode: Record<string, unknown>
  body: string
  revision: number
  start: number
  end: number
  heading?: { start: number; end: number; text: string }
}

/**
 * Finds the scene by searching the episode script for its trimmed body; the first match counts. An
 * empty body or one that no longer occurs word for word stops the work, since no positions can be
 * given then.
 */
function readTarget(project: BreakdownProject, ticket: ProductionTask): Target {
  const scene = project.scenes.find((item) => item.id === ticket.targetId)
  if (!scene) throw new Error(BREAKDOWN_MESSAGES.notScene)
  const episode = project.episodes.find((item) => item.id === scene.episodeId)
  const source = (episode?.source ?? {}) as Record<string, unknown>
  const body = typeof source.body === "string" ? source.body : ""
  const text = typeof scene.body === "string" ? scene.body.trim() : ""
  const start = text === "" ? -1 : body.indexOf(text)
  if (!episode || start < 0) throw new Error(BREAKDOWN_MESSAGES.noScript)
  const end = start + text.length
  const lineEnd = body.indexOf("\n", start)
  // The first line is cut at the scene's end when no line break comes earlier, as in a scene of
  // one line; otherwise text behind the scene would be read into it.
  const firstLine = body.slice(start, lineEnd < 0 || lineEnd > end ? end : lineEnd)
  const target: Target = { scene, episode, body, revision: Number(source.revision ?? 0), start, end }
  if (headingOf(firstLine.trim())) target.heading = { start, end: start + firstLine.length, text: firstLine.trim() }
  else {
    // A scene body stored without its heading line: the heading is the script's last non-blank line before it.
    const before = body.slice(0, start).trimEnd()
    const lineStart = before.lastIndexOf("\n") + 1
    const line = before.slice(lineStart)
    // `start` is left as it is, so a heading found this way stays outside the scene's own span.
    if (headingOf(line.trim())) target.heading = { start: lineStart, end: before.length, text: line.trim() }
  }
  return target
}

/** The scene's story after its heading, as split points. */
function storyUnits(target: Target): SplitUnit[] {
  // With a heading at 0–11 and a scene starting at 12, the story begins at 12. With the heading
  // inside a scene starting at 0, it begins at 11, behind the heading.
  const from = Math.max(target.heading?.end ?? target.start, target.start)
  const text = target.body.slice(from, target.end)
  // The splitter counts from the start of the text it gets. The shift turns its positions into
  // script positions while the unit ids stay the same.
  return sourceSplitUnits({ source: { text, start: from } })
    .filter((unit) => /\S/.test(unit.text))
    .map((unit) => ({ ...unit, start: unit.start + from, end: unit.end + from }))
}

/**
 * Records the script and scene revisions the work is based on. Missing revisions count as 0.
 */
function freshState(project: BreakdownProject, target: Target): StoryboardState {
  const settings = projectVideoSettings(project)
  return {
    phase: "plan",
    blocks: [],
    completedUnits: [],
    groups: [],
    reviewRevision: 4,
    videoModel: String(settings.model ?? ""),
    fragmentMax: fragmentMaxDuration(project),
    existingShots: [],
    sourceRevision: target.revision,
    sceneRevision: Number(target.scene.revision ?? 0),
  }
}

// --- scene cards ------------------------------------------------------------------------------------------------

interface Passage {
  start: number
  end: number
  sequence: number
  title: string
  text: string
}

/** Ranges of the script that the scene's fragments outside this work already cover. */
function coveredRanges(project: BreakdownProject, target: Target, ticket: ProductionTask) {
  // Fragments made by this ticket do not count as covered, or planning again would find its own
  // earlier output and leave those parts out.
  const own = new Set(((ticket.work?.storyboardShotIds as string[] | undefined) ?? []).map(String))
  return project.shots
    .filter((shot) => shot.sceneId === target.scene.id && !own.has(String(shot.id)))
    .flatMap((shot) => (Array.isArray(shot.scriptExcerpts) ? shot.scriptExcerpts : []))
    .flatMap((excerpt) => {
      // An excerpt that cannot be located in the current script covers nothing, so its part of the
      // scene gets a card again.
      const at = excerptStart(target.body, target.revision, excerpt)
      return at === undefined ? [] : [{ start: at, end: at + (excerpt as { text: string }).text.length }]
    })
}

/**
 * The cues are derived from the text under the card's id, and the empty history makes the first
 * request number 0.
 */
function card(id: string, start: number, end: number, sequence: number, title: string, text: string): StoryboardBlock {
  return {
    source: { id, start, end, sequence, title, text, audio: sourceFields(text, id).audio },
    history: [],
  }
}

/** The cards of the scene's passages, leaving out what existing fragments cover; uncovered stretches become gaps. */
export function sceneCards(
  passages: ReadonlyArray<Passage>,
  covered: ReadonlyArray<{ start: number; end: number }>,
  body: string,
  saved: ReadonlyArray<BlockSource> = [],
): StoryboardBlock[] {
  const cards: StoryboardBlock[] = []
  for (const passage of passages) {
    if (!/\S/.test(passage.text)) continue
    // A fragment touches the passage when the two share at least one character that is not white
    // space. Sharing only a blank line leaves the passage whole.
    const touching = covered
      .filter((range) => {
        const from = Math.max(range.start, passage.start)
        const to = Math.min(range.end, passage.end)
        return from < to && /\S/.test(body.slice(from, to))
      })
      .sort((a, b) => a.start - b.start)
    if (touching.length === 0) {
      // The id comes from the start position in the script, so cards of the same scene differ as
      // long as their starts do.
      cards.push(card(`b${passage.start}`, passage.start, passage.end, passage.sequence, passage.title, passage.text))
      continue
    }
    // Walks from left to right and collects what lies between the covered ranges. For a passage
    // 0–6 with 2–4 covered, it notes 0–2, moves the cursor to 4, and adds 4–6 after the loop.
    let cursor = passage.start
    const gaps: Array<{ start: number; end: number }> = []
    for (const range of touching) {
      if (range.start > cursor) gaps.push({ start: cursor, end: Math.min(range.start, passage.end) })
      // The maximum keeps the cursor from moving back when a shorter range lies inside an earlier,
      // longer one.
      cursor = Math.max(cursor, range.end)
    }
    if (cursor < passage.end) gaps.push({ start: cursor, end: passage.end })
    for (const gap of gaps) {
      const text = body.slice(gap.start, gap.end)
      if (!/\S/.test(text)) continue
      // A gap with the same bounds and text as an earlier card keeps that card's title; any other
      // gap gets the passage's title with a suffix.
      const earlier = saved.findLast(
        (source) => source.start === gap.start && source.end === gap.end && source.text === text,
      )
      const title = earlier?.title ?? `${passage.title} · 待补内容`
      cards.push(card(`b${gap.start}`, gap.start, gap.end, passage.sequence, title, text))
    }
  }
  return cards
}

/** The context a card's roles receive beside the block. */
function cardContext(
  target: Target,
  passages: ReadonlyArray<Passage>,
  block: StoryboardBlock,
): Record<string, unknown> {
  const scene = { sceneId: target.scene.id, sceneTitle: target.scene.title ?? "" }
  const { source } = block
  // A cut piece gets its approved cut in place of the scene's script, so that a role does not play
  // the neighbouring pieces again.
  if (source.cut) {
    return {
      ...scene,
      approvedCut: source.cut,
      scope:
        "这是已完整导演后剪出的一个片段。source.text用于核对完整原剧情，source.cut限定本段动作范围及进出状态，source.audio只含本段实际声文。重写只处理该范围，不重演前后片段。",
    }
  }
  if (source.origin) {
    return {
      ...scene,
      originalHeading: source.origin.title,
      scope: "超长卡子卡：source是本次唯一可加工的原稿。场次与原标题只说明环境和拍法，不补演父卡其它段落。",
    }
  }
  // The card's start decides which passage holds it, and the neighbours are given for reference.
  // The first passage has no previous text, and neither has a card that no passage holds.
  const holding = passages.findIndex((passage) => passage.start <= source.start && source.start < passage.end)
  return {
    ...scene,
    script: target.body.slice(target.start, target.end),
    heading: target.heading?.text ?? "",
    previous: holding > 0 ? passages[holding - 1]!.text : "",
    next: passages.find((passage) => passage.start >= source.end)?.text ?? "",
  }
}

// --- replies ----------------------------------------------------------------------------------------------------

function parseReply(text: string): unknown {
  try {
    // The whole reply has to be JSON. Text around the object makes it unreadable and leads to a
    // refusal.
    return JSON.parse(text)
  } catch {
    throw new Error(BREAKDOWN_MESSAGES.reply)
  }
}

/** A run of consecutive pieces named by their end ids: each from after the previous end through its own. */
function consecutive<T>(
  items: ReadonlyArray<T>,
  idOf: (item: T) => string,
  ends: ReadonlyArray<unknown>,
  message: string,
): T[][] {
  // With items a, b, c, the ends b and c give [a, b] and [c]. The ends b alone leave c over, and c
  // followed by b looks for b behind the cursor; both are refused.
  const runs: T[][] = []
  let cursor = 0
  for (const end of ends) {
    const at = items.findIndex((item, index) => index >= cursor && idOf(item) === end)
    if (at < 0) throw new Error(message)
    runs.push(items.slice(cursor, at + 1))
    cursor = at + 1
  }
  // An empty reply and a reply that stops early are refused here, so no item is lost between the
  // runs.
  if (runs.length === 0 || cursor !== items.length) throw new Error(message)
  return runs
}

function titled(value: unknown): string {
  if (typeof value !== "string" || !/\S/.test(value)) throw new Error(BREAKDOWN_MESSAGES.passageTitle)
  return value.trim()
}

/** The planning reply: the scene's story cut into passages at split points. */
function parsePlan(reply: unknown, units: ReadonlyArray<SplitUnit>, body: string): Passage[] {
  const message = BREAKDOWN_MESSAGES.passages(units[0]?.id ?? "", units.at(-1)?.id ?? "")
  // A key beside `passages` is refused as well, unlike in the grouping and split replies.
  if (!isRecord(reply) || !Array.isArray(reply.passages) || Object.keys(reply).some((key) => key !== "passages")) {
    throw new Error(message)
  }
  // An entry that is no object becomes an empty one. Its end matches no unit, so it fails with the
  // normal format message.
  const entries = reply.passages.map((entry) => (isRecord(entry) ? entry : {}))
  const runs = consecutive(
    units,
    (unit) => unit.id,
    entries.map((entry) => entry.end),
    message,
  )
  // The text is sliced from the script, so blank stretches between two units of one run are kept.
  // Those between two runs belong to neither passage.
  return runs.map((run, index) => {
    const start = run[0]!.start
    const end = run.at(-1)!.end
    return { start, end, sequence: index + 1, title: titled(entries[index]!.title), text: body.slice(start, end) }
  })
}

/** The grouping reply: the accepted cards cut into fragments, each within the fragment maximum. */
function parseGroups(
  reply: unknown,
  cards: ReadonlyArray<{ id: string; start: number; end: number }>,
  fragmentMax: number,
): StoryboardGroup[] {
  const message = BREAKDOWN_MESSAGES.groups(cards.at(-1)?.id ?? "")
  if (!isRecord(reply) || !Array.isArray(reply.groups)) throw new Error(message)
  const entries = reply.groups.map((entry) => (isRecord(entry) ? entry : {}))
  const runs = consecutive(
    cards,
    (item) => item.id,
    entries.map((entry) => entry.endFrameId),
    message,
  )
  return runs.map((run, index) => {
    const title = titled(entries[index]!.title)
    // Card times are in seconds on the scene timeline. With cards at 0–4, 4–9 and 9–12 and a
    // maximum of 10, one group of 12 is refused, while 9 and 3 pass. Exactly 10 is allowed.
    if (normalizeTime(run.at(-1)!.end - run[0]!.start) > fragmentMax) {
      throw new Error(BREAKDOWN_MESSAGES.groupLength(title, fragmentMax))
    }
    // Other fields of the reply are not taken over, so a group from here names no assets.
    return { title, endFrameId: run.at(-1)!.id }
  })
}

/**
 * The parent's cues a piece of its text (`from`–`to` in the parent's source text) covers, each cut to the stretch
 * the piece holds: a speech that goes on into the piece keeps its speaker as the continuation prefix, so a piece
 * opening mid-speech is not left without its dialogue. A cue whose text is no longer the source's own is found by its
 * text; one found nowhere stays whole with the first piece.
 */
function piecesCues(source: BlockSource, from: number, to: number, childId: string, first: boolean): AudioCue[] {
  // The search for a cue goes on from the previous cue's end, so a line spoken twice is matched to
  // its second place the second time.
  let after = 0
  return source.audio.flatMap((cue, index) => {
    const at = cue.range ? cue.range.start : source.text.indexOf(cue.text, after)
    if (at < 0) return first ? [cutAudio(cue, 0, cue.text.length, childId, index)] : []
    const end = cue.range ? cue.range.end : at + cue.text.length
    after = end
    // Turns the overlap into positions within the cue. A cue at 3–29 and a piece at 20–29 give
    // 17–26; if the two do not meet, `stop` is not above `start` and the cue is left out.
    const start = Math.max(from, at) - at
    const stop = Math.min(to, end) - at
    if (stop <= start || !/\S/.test(cue.text.slice(start, stop))) return []
    return [cutAudio(cue, start, stop, childId, index)]
  })
}

/** The split reply of an accepted card longer than the maximum: consecutive cuts of its text and pictures. */
function parseSplit(block: StoryboardBlock, reply: unknown, fragmentMax: number): StoryboardBlock[] {
  // Here the units keep positions relative to the card's text, which suits the slices and cue
  // positions below.
  const units = sourceSplitUnits(block).filter((unit) => /\S/.test(unit.text))
  const frames = block.frames ?? []
  const message = BREAKDOWN_MESSAGES.cuts(units.at(-1)?.id ?? "")
  // Fewer than two cuts would leave the card as long as before.
  if (!isRecord(reply) || !Array.isArray(reply.cuts) || reply.cuts.length < 2) throw new Error(message)
  const entries = reply.cuts.map((entry) => (isRecord(entry) ? entry : {}))
  const runs = consecutive(
    units,
    (unit) => unit.id,
    entries.map((entry) => entry.end),
    message,
  )
  // The last listed picture marks the end of a run. An entry without pictures gives undefined,
  // matches nothing and is refused, so no piece is left without a picture.
  const pictureRuns = consecutive(
    frames,
    (picture) => picture.id,
    entries.map((entry) => (Array.isArray(entry.pictures) ? entry.pictures.at(-1) : undefined)),
    message,
  )
  const lengths = new Map(
    (block.timed && "shots" in block.timed ? block.timed.shots : []).map((shot) => [shot.id, shot.duration]),
  )
  return runs.map((run, index) => {
    const pictures = pictureRuns[index]!
    const listed = entries[index]!.pictures as unknown[]
    // Only the last id was checked so far. The full comparison refuses a list that skips, repeats
    // or reorders pictures before it.
    if (listed.length !== pictures.length || listed.some((id, at) => id !== pictures[at]!.id)) throw new Error(message)
    // Adds the timed seconds of the piece's pictures, not the length of its text. A picture
    // without a timed shot counts as 0.
    const duration = normalizeTime(pictures.reduce((sum, picture) => sum + (lengths.get(picture.id) ?? 0), 0))
    if (duration > fragmentMax) throw new Error(BREAKDOWN_MESSAGES.cutLength(fragmentMax))
    // The card's own start is added because stored positions refer to the whole script, while the
    // runs count from the card's beginning.
    const start = block.source.start + run[0]!.start
    const end = block.source.start + run.at(-1)!.end
    const id = `${block.source.id}:cut${index + 1}`
    const text = block.source.text.slice(run[0]!.start, run.at(-1)!.end)
    // Cloned so that pieces do not share nested data with the parent or with one another. Fields
    // not named below, such as the sequence, are inherited.
    const source: BlockSource = {
      ...structuredClone(block.source),
      id,
      start,
      end,
      title: titled(entries[index]!.title),
      text,
      audio: piecesCues(block.source, run[0]!.start, run.at(-1)!.end, id, index === 0),
      cut: {
        parentId: block.source.id,
        part: index + 1,
        entry: pictures[0]!.description,
        exit: pictures.at(-1)!.description,
        pictures: structuredClone(pictures),
      },
    }
    // Frames, timing and acceptance are not carried over. The split entry makes the history one
    // long, so the piece's next request is numbered 1; apply replaces the entry with one naming
    // the real request.
    return { source, history: [{ role: "split", requestId: "" }] }
  })
}

// --- fragments --------------------------------------------------------------------------------------------------

/** The sorted union of ranges: a range starting at or before the previous end extends it. */
export function sourceRangeUnion(ranges: ReadonlyArray<{ start: number; end: number }>) {
  const sorted = [...ranges].sort((a, b) => a.start - b.start)
  const union: Array<{ start: number; end: number }> = []
  for (const range of sorted) {
    const last = union.at(-1)
    // For 0–8 followed by 2–3, the maximum keeps the end at 8. A range that opens a new stretch is
    // copied, so extending it does not change the caller's object.
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end)
    else union.push({ ...range })
  }
  return union
}

/**
 * The asset versions a fragment shows: those its group named; a group that named none (the grouping is not asked
 * to) shows the versions that appear in its scene, each following its adopted pictures, so that its video is asked
 * with its assets' pictures instead of none.
 */
function groupSelections(project: BreakdownProject, sceneId: unknown, group: StoryboardGroup): unknown[] {
  // An empty list is treated like a missing one and falls through to the versions found by scene.
  if (group.assetSelections !== undefined && group.assetSelections.length > 0) return group.assetSelections
  if (!Array.isArray(project.assets)) return []
  let candidates: ReturnType<typeof fragmentAssetCandidates>
  try {
    candidates = fragmentAssetCandidates(project as unknown as AssetProject, String(sceneId))
  } catch {
    // An asset index that names a missing version is the asset check's to report; the fragment is saved without.
    return []
  }
  return candidates.map((candidate) => ({
    assetId: candidate.assetId,
    ...(candidate.versionId === "base" ? {} : { versionId: candidate.versionId }),
    mediaIds: [],
  }))
}

/** The groups of the accepted cards as fragment records of the scene, in order after its existing fragments. */
function fragmentRecords(project: BreakdownProject, target: Target, state: StoryboardState) {
  const timeline = sceneTimeline(state.blocks)
  const existing = project.shots.filter((shot) => shot.sceneId === target.scene.id)
  // One past the highest order in the scene: 8 after an existing 7, or 0 for a scene without
  // fragments. The empty case needs its own branch, since `Math.max` without arguments is
  // -Infinity.
  const base = existing.length === 0 ? 0 : Math.max(...existing.map((shot) => Number(shot.order ?? 0))) + 1
  let cursor = 0
  return state.groups.map((group, index) => {
    // `cursor` carries the first card of the next group. The groups must therefore be walked in
    // their stored order.
    const content = generationContent(timeline, group, cursor)
    cursor = content.next
    const blocks = content.blockIds.map((id) => state.blocks.find((block) => block.source.id === id)!)
    // A unit made of separated cards lists its `ranges`; others count as one span. Each range is
    // clipped to the scene, and blank remains are dropped.
    const ranges = blocks.flatMap((block) =>
      (block.source.ranges ?? [{ start: block.source.start, end: block.source.end }]).flatMap((range) => {
        const start = Math.max(range.start, target.start)
        const end = Math.min(range.end, target.end)
        return start < end && /\S/.test(target.body.slice(start, end)) ? [{ start, end }] : []
      }),
    )
    // Pieces of a cut card lie side by side, so their ranges are joined into one excerpt: 0–5 and
    // 5–8 become 0–8. Otherwise each range keeps an excerpt of its own.
    const merged =
      state.episodeDraftTaskId !== undefined || blocks.some((block) => block.source.cut)
        ? sourceRangeUnion(ranges)
        : ranges
    return {
      id: randomUUID(),
      revision: 0,
      sceneId: target.scene.id,
      order: base + index,
      ...(group.episodeOrder === undefined ? {} : { episodeOrder: group.episodeOrder }),
      title: group.title,
      description: blocks.map((block) => block.source.title).join("、"),
      frames: content.frames,
      duration: content.duration,
      dialogue: "",
      voiceNotes: "",
      framing: "",
      camera: "",
      prompt: "",
      references: [],
      adoptedMediaId: null,
      assetSelections: groupSelections(project, target.scene.id, group),
      scriptExcerpts: merged.flatMap((range) => {
        const excerpt = excerptAt(target.body, target.revision, target.body.slice(range.start, range.end), range.start)
        return excerpt ? [excerpt] : []
      }),
    }
  })
}

/** The records of a rewrite: the first takes over the rewritten fragment, all keep its references and excerpts. */
function rewriteRecords(project: BreakdownProject, target: Target, state: StoryboardState, rewrite: RewriteTarget) {
  const { fragment, first } = rewriteCards(project, state, rewrite)
  if (!fragment) throw new Error(BREAKDOWN_MESSAGES.notScene)
  const timeline = sceneTimeline(state.blocks)
  // Starts at the rewritten unit's first card and not at 0, because the timeline may hold other
  // cards of the scene before it.
  let cursor = first
  const groups = (state.rewriteGroups as StoryboardGroup[] | undefined) ?? []
  const records = groups.map((group, index) => {
    const content = generationContent(timeline, group, cursor)
    cursor = content.next
    const blocks = content.blockIds.map((id) => state.blocks.find((block) => block.source.id === id)!)
    const head = index === 0
    // The first record starts as a copy of the old fragment, so fields not set here survive.
    // Further records get a new id and revision 0 and count up from the fragment's order: 4, 5,
    // and so on.
    return {
      ...(head ? structuredClone(fragment) : {}),
      id: head ? fragment.id : randomUUID(),
      revision: head ? Number(fragment.revision ?? 0) : 0,
      sceneId: target.scene.id,
      order: Number(fragment.order ?? 0) + index,
      ...(typeof fragment.episodeOrder === "number" ? { episodeOrder: fragment.episodeOrder + index } : {}),
      title: group.title,
      description: blocks.map((block) => block.source.title).join("、"),
      frames: content.frames,
      duration: content.duration,
      dialogue: "",
      voiceNotes: "",
      framing: "",
      camera: "",
      prompt: "",
      references: structuredClone(fragment.references ?? []),
      adoptedMediaId: head ? (fragment.adoptedMediaId ?? null) : null,
      assetSelections: group.assetSelections ?? [],
      scriptExcerpts: structuredClone(fragment.scriptExcerpts ?? []),
    }
  })
  // Puts the records where the fragment stood in the list. As the project is already changed here,
  // apply must not push them a second time.
  const at = project.shots.findIndex((shot) => shot.id === fragment.id)
  project.shots.splice(at, 1, ...records)
  return records
}

// --- the preparation --------------------------------------------------------------------------------------------

function userMessage(value: unknown): BreakdownMessage {
  return { role: "user", content: JSON.stringify(value, null, 2) }
}

const SPLIT_DONE = (block: StoryboardBlock) => (block.history ?? []).some((entry) => entry.role === "split")

function overLong(block: StoryboardBlock, max: number): boolean {
  // A card of 12 seconds is over a maximum of 10; one of exactly 10 is not. Pieces of a cut and
  // cards with a split in their history are left out, so a card is not split again.
  return block.accepted === true && !block.source.cut && (block.timed?.duration ?? 0) > max && !SPLIT_DONE(block)
}

function allBlocks(state: StoryboardState): StoryboardBlock[] {
  return [...state.blocks, ...state.completedUnits]
}

/** The rewrite target the state works for now, if any. */
function activeRewrite(ticket: ProductionTask): RewriteTarget | undefined {
  // The first target that is not completed counts, so one rewrite is worked on at a time.
  const targets = (ticket.work?.storyboardRewrites as RewriteTarget[] | undefined) ?? []
  return targets.find((target) => target.phase !== "completed")
}

/** The cards of the rewritten fragment's unit within the scene timeline, from its first. */
function rewriteCards(project: BreakdownProject, state: StoryboardState, target: RewriteTarget) {
  const fragment = project.shots.find((shot) => shot.id === target.shotId)
  // The id of the fragment's first frame identifies the unit whose card is being rewritten.
  const unitId = String((fragment?.frames as Array<{ id?: unknown }> | undefined)?.[0]?.id ?? "")
  const timeline = sceneTimeline(state.blocks)
  // If that card was split during the rewrite, it no longer exists under its own id. Its pieces
  // are recognised by their parent.
  const ownBlock = (id: string) => {
    const block = state.blocks.find((item) => item.source.id === id)
    return id === unitId || block?.source.cut?.parentId === unitId
  }
  const first = timeline.frames.findIndex((card) => ownBlock(card.blockId))
  return { fragment, first, cards: timeline.frames.filter((card) => ownBlock(card.blockId)) }
}

const rewriteUnitId = (project: BreakdownProject, target: RewriteTarget) =>
  String(
    (project.shots.find((shot) => shot.id === target.shotId)?.frames as Array<{ id?: unknown }> | undefined)?.[0]?.id ??
      "",
  )

/**
 * The batch id keeps rewrites of the same fragment apart: a late grouping reply from an earlier
 * batch carries another key and is ignored.
 */
const rewriteGroupKey = (target: RewriteTarget) => `fragment:${target.shotId}:${target.batchId ?? ""}:group`

function nextPhase(state: StoryboardState): void {
  if (state.phase !== "blocks") return
  if (
    state.blocks.length > 0 &&
    state.blocks.every((block) => roles(block).length === 0 && !overLong(block, state.fragmentMax))
  ) {
    state.phase = "group"
  }
}

/**
 * Prepares the ticket's target: the state as it stands (a fresh one when the ticket has none) with its open
 * requests; `bound` caps how many block requests are offered at once.
 */
export function prepareTimedBreakdownTarget(
  project: BreakdownProject,
  ticket: ProductionTask,
  bound = Number.MAX_SAFE_INTEGER,
): PreparedBreakdown {
  const target = readTarget(project, ticket)
  const stored = ticket.work?.storyboardState as StoryboardState | undefined
  // Works on a copy, so preparing leaves the ticket as it was and can be repeated at will.
  const state = stored ? structuredClone(stored) : freshState(project, target)
  const units = storyUnits(target)
  // The cards take the place of the planned passages, which are not stored. Previous and next text
  // therefore come from neighbouring cards.
  const passagesOf = (current: StoryboardState) =>
    current.blocks.map((block) => ({
      start: block.source.start,
      end: block.source.end,
      sequence: block.source.sequence,
      title: block.source.title,
      text: block.source.text,
    }))
  const requests: BreakdownRequest[] = []
  const system = (role: string, format?: string) =>
    ({ role: "system", content: [storyboardDirectionPrompt(role), format].filter(Boolean).join("\n\n") }) as const
  const inputs = new Map<string, unknown>()
  if (state.phase === "plan") {
    const input = { scene: target.scene.title ?? "", heading: target.heading?.text ?? "", units }
    const cached = state.planError?.candidate
    let cachedOutput: string | undefined
    if (cached !== undefined) {
      // The refused plan is checked again against the present units. It is offered when it now
      // passes, for instance after the script changed; if not, the role is asked anew.
      try {
        parsePlan(JSON.parse(cached), units, target.body)
        cachedOutput = cached
      } catch {}
    }
    requests.push({
      id: "plan",
      role: "plan",
      messages: [system("plan", PLAN_FORMAT), userMessage(input)],
      ...(cachedOutput === undefined ? {} : { cachedOutput }),
    })
  } else if (state.phase === "blocks") {
    const passages = passagesOf(state)
    for (const block of state.blocks) {
      // Tested between cards, so the roles due on one card are offered together.
      if (requests.length >= bound) break
      const due: string[] = roles(block)
      // Splitting waits until no role is due on the card, because it distributes the finished
      // pictures and their times.
      if (due.length === 0 && overLong(block, state.fragmentMax)) due.push("split")
      for (const role of due) {
        // The number is the length of the card's history: `b12:classify:0` is followed by
        // `b12:direct:1`. A refused reply adds no entry, so the role is asked again under the same
        // id.
        const id = `${block.source.id}:${role}:${(block.history ?? []).length}`
        const rewrite = activeRewrite(ticket)
        // The wish for a rewrite goes to the rewritten unit alone, and only until its first reply
        // is recorded.
        const instructions =
          rewrite?.instructions &&
          (block.history ?? []).length === 0 &&
          rewriteUnitId(project, rewrite) === block.source.id
            ? { feedback: [rewrite.instructions] }
            : {}
        const input = {
          role,
          block,
          ...instructions,
          context: cardContext(target, passages, block),
          fragmentMax: state.fragmentMax,
          ...(role === "split" ? { units: sourceSplitUnits(block), format: SPLIT_FORMAT } : {}),
        }
        inputs.set(id, input)
        const cachedOutput = cachedReply(block, role, state.fragmentMax, parseSplit)
        requests.push({
          id,
          blockId: block.source.id,
          role,
          messages: [system(role, role === "split" ? SPLIT_FORMAT : undefined), userMessage(input)],
          ...(role === "direct" && block.classification ? { director: block.classification.director } : {}),
          ...(cachedOutput === undefined ? {} : { cachedOutput }),
        })
      }
    }
  } else if (state.phase === "group") {
    const rewrite = activeRewrite(ticket)
    const timeline = sceneTimeline(state.blocks)
    // During a rewrite the role sees just the unit's own cards, so it cannot regroup other
    // fragments of the scene.
    const cards = (rewrite ? rewriteCards(project, state, rewrite).cards : timeline.frames).map((item) => ({
      id: item.id,
      title: item.title,
      start: item.start,
      end: item.end,
    }))
    requests.push({
      id: rewrite ? rewriteGroupKey(rewrite) : "group",
      role: "group",
      messages: [
        system("group", GROUP_FORMAT),
        userMessage({ fragmentMax: state.fragmentMax, error: state.groupError, cards }),
      ],
    })
  } else if (state.phase === "commit") {
    // Nothing has to be asked of a model here. The request exists so that saving goes through the
    // same apply step as the replies.
    requests.push({ id: "commit", role: "commit", messages: [], cachedOutput: "" })
  }

  const apply = (current: BreakdownProject, text: string) => {
    // The ticket is looked up again in the given project, which may be a newer copy than the one
    // used for preparing.
    const latest = current.plan.find((item) => item.id === ticket.id)
    if (!latest?.work) throw new Error(BREAKDOWN_MESSAGES.notScene)
    let transport: unknown
    try {
      transport = JSON.parse(text)
    } catch {
      throw new Error(BREAKDOWN_MESSAGES.transport)
    }
    if (!isRecord(transport)) throw new Error(BREAKDOWN_MESSAGES.transport)
    // Stored state wins over the prepared one, so replies saved in the meantime are kept. Changes
    // go to a copy, and an error thrown before the end leaves the stored state as it was.
    const working = structuredClone((latest.work.storyboardState as StoryboardState | undefined) ?? state)
    const here = readTarget(current, latest)
    let refused: string | undefined
    const notes: string[] = []
    // One transport may hold several replies. They are taken in turn on the same working copy, so
    // a later one sees what an earlier one changed.
    for (const [id, value] of Object.entries(transport)) {
      const reply = isRecord(value) ? value : {}
      const output = typeof reply.output === "string" ? reply.output : undefined
      // An error outweighs an output given beside it. A reply with neither counts as malformed.
      const failure =
        typeof reply.error === "string" ? reply.error : output === undefined ? BREAKDOWN_MESSAGES.reply : undefined
      if (id === "plan") {
        if (working.phase !== "plan") continue
        if (failure !== undefined) {
          working.planError = { message: failure }
          refused = failure
          continue
        }
        try {
          // The reply is checked against the script as it stands now, so a plan whose end ids no
          // longer exist is refused.
          const passages = parsePlan(parseReply(output!), storyUnits(here), here.body)
          const saved = working.blocks.map((block) => block.source)
          working.blocks = sceneCards(passages, coveredRanges(current, here, latest), here.body, saved)
          delete working.planError
          working.phase = "blocks"
          notes.push(`本场已划分为${working.blocks.length}张工作卡。`)
        } catch (error) {
          refused = (error as Error).message
          working.planError = { message: refused, candidate: output! }
        }
        continue
      }
      const rewrite = activeRewrite(latest)
      if (id === "group" || (rewrite && id === rewriteGroupKey(rewrite))) {
        // A late reply is dropped by the phase. The second test pairs the key with the mode: plain
        // "group" counts only without an open rewrite, the rewrite's key only with one.
        if (working.phase !== "group" || (id === "group") !== (rewrite === undefined)) continue
        if (failure !== undefined) {
          working.groupError = failure
          refused = failure
          continue
        }
        try {
          const cards = rewrite ? rewriteCards(current, working, rewrite).cards : sceneTimeline(working.blocks).frames
          const groups = parseGroups(parseReply(output!), cards, working.fragmentMax)
          // Stored apart, so the groups of the whole scene are not overwritten by those of a
          // single fragment.
          if (rewrite) working.rewriteGroups = groups
          else working.groups = groups
          delete working.groupError
          working.phase = "commit"
          notes.push(`已分为${working.groups.length}个片段，待保存为正式分镜。`)
        } catch (error) {
          refused = (error as Error).message
          working.groupError = refused
        }
        continue
      }
      if (id === "commit") {
        if (working.phase !== "commit") continue
        const records = rewrite
          ? rewriteRecords(current, here, working, rewrite)
          : fragmentRecords(current, here, working)
        // The records of a rewrite are already in the list at this point.
        if (!rewrite) current.shots.push(...records)
        // These ids mark the fragments as the ticket's own, which `coveredRanges` relies on.
        latest.work.storyboardShotIds = [
          ...((latest.work.storyboardShotIds as string[] | undefined) ?? []),
          ...records.map((record) => record.id),
        ]
        working.phase = "completed"
        delete working.rewriteGroups
        notes.push(`已保存${records.length}个正式分镜片段。`)
        continue
      }
      // The first part is greedy, so a card id may contain colons: `b12:cut2:direct:1` gives card
      // `b12:cut2`, role direct, number 1. Ids of another shape are ignored.
      const parts = /^(.+):(classify|direct|cinematography|timing|visualReview|timingReview|accept|split):(\d+)$/.exec(
        id,
      )
      if (!parts) continue
      const [, blockId, role, number] = parts as unknown as [string, string, string, string]
      // The finished units and all cards are searched, not just the named card, because a split
      // replaces its parent. A repeated split reply is then found in the history of the pieces.
      if (allBlocks(working).some((block) => (block.history ?? []).some((entry) => entry.requestId === id))) continue
      const index = working.blocks.findIndex((block) => block.source.id === blockId)
      const block = working.blocks[index]
      if (!block || requestOutOfDate(block, role, Number(number))) continue
      if (failure !== undefined) {
        storeRoleError(block, role, failure)
        refused = failure
        continue
      }
      try {
        const parsed = parseReply(output!)
        if (role === "split") {
          const cuts = parseSplit(block, parsed, working.fragmentMax)
          // The real request id is recorded on all the pieces, which is what makes a second
          // delivery of the same split recognisable.
          for (const cut of cuts) cut.history = [{ role: "split", requestId: id }]
          working.blocks.splice(index, 1, ...cuts)
          notes.push(`工作卡“${block.source.title}”已拆为${cuts.length}段。`)
        } else {
          applyBlockReply(block, role, parsed)
          // A good reply clears the role's earlier error, and the error record goes once it is
          // empty.
          if (block.errors) delete block.errors[role]
          if (block.errors && Object.keys(block.errors).length === 0) delete block.errors
          // Written after the reply was applied without error, so a refused one leaves the number,
          // and with it the request id, unchanged.
          block.history = [...(block.history ?? []), { role, requestId: id }]
          notes.push(`工作卡“${block.source.title}”已登记${role}结果。`)
        }
      } catch (error) {
        refused = (error as Error).message
        // The refused text is stored beside its message, as the plan does with its candidate.
        storeRoleError(block, role, refused, output)
      }
    }
    // Runs once after the loop. A grouping reply in the same transport as the last card's reply is
    // thus dropped, as the phase was still "blocks".
    nextPhase(working)
    const target = activeRewrite(latest)
    if (target) {
      // Thrown before the state is stored, so the ticket keeps its previous state.
      if (working.phase === "plan") throw new Error(BREAKDOWN_MESSAGES.rewritePlan)
      // The target is the ticket's own object and mirrors the state's phase. It stays the open
      // rewrite during the commit and is closed here, when "completed" is copied over.
      target.phase = working.phase
      if (working.groupError) target.groupError = working.groupError
      else delete target.groupError
    }
    latest.work.storyboardState = working
    if (target) rewritePhaseSummary(latest)
    // Successes take precedence in the note, so a mixed delivery reports its failure through
    // `refused` alone, which holds the last one met.
    const note =
      notes.length > 0 ? notes.join("") : refused !== undefined ? `岗位结果未通过：${refused}` : "没有新的岗位结果。"
    return refused === undefined ? { notes: note } : { notes: note, refused }
  }

  return {
    state,
    requests,
    apply,
    // Plan and grouping requests have no recorded input, so their user message is given instead.
    input: (request) => inputs.get(request.id) ?? request.messages.at(-1)?.content,
  }
}
