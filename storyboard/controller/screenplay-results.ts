/**
 * The formats in which models and the screenplay role's main agent hand back their work on an episode: the scene
 * plan of a chapter, the review of a scene, a scene body as numbered shots, and the acceptance of a whole episode.
 * Each is checked field by field; a refusal tells the model what to return.
 */
import { isRow } from "#foundation/row.ts"

/**
 * Numbered by position in the plan, from 1. The start and end are taken from the position units,
 * not from the unit numbers the model returned.
 */
export interface PlannedScene {
  id: number
  start: number
  end: number
  setting: string
  mode: string
  stage: "pending"
}

/**
 * The verdict and the list have to agree: pass goes with an empty list, revise with at least one
 * issue.
 */
export interface SceneReview {
  verdict: "pass" | "revise"
  issues: Array<{ kind: "format" | "content"; location: string; problem: string; fix: string }>
}

/**
 * Bodies holds just the scenes that were rewritten, and is empty when the episode is accepted as
 * it stands.
 */
export interface EpisodeAcceptance {
  conclusion: string
  bodies: Array<{ id: number; body: string }>
}

/**
 * A unit carries no number of its own; its place in the array plus one is the number a plan refers
 * to.
 */
export interface PositionUnit {
  start: number
  end: number
}

/**
 * Entries that are functions put in the scene, unit or shot at fault, so the model learns where to
 * correct its answer.
 */
export const RESULT_MESSAGES = {
  planEmpty: "分场结果需要非空 scenes 数组。",
  planRange: (scene: number, next: number) => `场次 ${scene} 必须从定位单元 ${next} 开始，连续覆盖且不重复。`,
  planSetting: (scene: number) => `场次 ${scene} 缺少 setting（内景或外景·地点·时间）或 mode。`,
  planTail: (units: number) => `分场没有覆盖最后的定位单元，应到 ${units}。`,
  review: "审核结论与问题列表不一致，请返回 pass+空列表或 revise+具体问题。",
  bodyBlank: "body 必须是非空场内正文。",
  shotPicture: (shot: number) => `镜头 ${shot} 缺少画面段。`,
  bodyLine:
    "每个镜头必须以【镜头 N｜景别｜镜头运动】独占一行，正文每段以画面、对白、画外音、旁白或声音字段起始；不得输出场次标题或解释。",
  bodyEnd: "每个镜头都必须提供画面段。",
  acceptance: "整集接纳需要非空 conclusion；返修时 bodies 必须为场次数组。",
  acceptanceScene: "整集返修必须引用本集已有场次 ID，每场只提交一次，不新增或删除场次。",
} as const

/**
 * Rejects fractions, NaN and numeric strings, so a value that passes can be used for index
 * arithmetic and set lookups.
 */
const safe = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value)
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

/**
 * Splitting has already removed the dots, so what this pattern adds is the ban on line breaks
 * inside a part.
 */
const SETTING_PART = /^[^·\r\n]+$/

function validSetting(value: unknown): value is string {
  if (typeof value !== "string") return false
  const parts = value.split("·")
  // The first part is compared untrimmed: 外景·院门·夜 passes, while 外景 · 院门 · 夜 with spaces around the
  // dots does not.
  return (
    parts.length === 3 &&
    (parts[0] === "内景" || parts[0] === "外景") &&
    parts.every((part) => part.trim() !== "" && SETTING_PART.test(part))
  )
}

/** The scenes of a chapter's plan: every unit covered once, in order, with setting and mode. */
export function parseScenePlan(value: unknown, units: ReadonlyArray<PositionUnit>): PlannedScene[] {
  const scenes = isRow(value) ? value.scenes : undefined
  if (!Array.isArray(scenes) || scenes.length === 0 || units.length === 0) throw new Error(RESULT_MESSAGES.planEmpty)
  // The unit the next scene has to start at. It is carried from one callback to the next, so the
  // scenes must be handled in order.
  let next = 1
  return scenes.map((raw, index) => {
    const scene = isRow(raw) ? raw : {}
    const { startUnit, endUnit } = scene
    // Requiring the start to equal next rules out gaps, overlaps and numbers below 1 in one test.
    // After a scene for units 1 to 3, the next one must start at 4; a scene added after the last
    // unit fails on its end.
    if (!safe(startUnit) || startUnit !== next || !safe(endUnit) || endUnit < startUnit || endUnit > units.length) {
      throw new Error(RESULT_MESSAGES.planRange(index + 1, next))
    }
    if (!validSetting(scene.setting) || !filled(scene.mode)) throw new Error(RESULT_MESSAGES.planSetting(index + 1))
    next = endUnit + 1
    // Checked on the last scene, since earlier ones may stop short. With 8 units, a plan ending at
    // 7 leaves next at 8 instead of 9 and is refused.
    if (index === scenes.length - 1 && next !== units.length + 1)
      throw new Error(RESULT_MESSAGES.planTail(units.length))
    // The range check above guarantees that both lookups hit. A scene over units 4 to 8 takes its
    // start from index 3 and its end from index 7.
    return {
      id: index + 1,
      start: units[startUnit - 1]!.start,
      end: units[endUnit - 1]!.end,
      setting: scene.setting,
      mode: scene.mode,
      stage: "pending",
    }
  })
}

/** A scene review: pass with no issues, or revise with complete ones. */
export function parseSceneReview(value: unknown): SceneReview {
  const review = isRow(value) ? value : {}
  const issues = review.issues
  // An empty array counts as complete here; whether it may be empty is decided together with the
  // verdict below.
  const complete =
    Array.isArray(issues) &&
    issues.every(
      (issue) =>
        isRow(issue) &&
        (issue.kind === "format" || issue.kind === "content") &&
        filled(issue.location) &&
        filled(issue.problem) &&
        filled(issue.fix),
    )
  const agrees =
    complete &&
    ((review.verdict === "pass" && issues.length === 0) || (review.verdict === "revise" && issues.length > 0))
  if (!agrees) throw new Error(RESULT_MESSAGES.review)
  // The checked object itself is returned, so its strings stay untrimmed and additional fields
  // remain on it.
  return value as SceneReview
}

/**
 * The brackets are optional, but at least one space must stand before the number. The number is
 * not captured, because shots are counted afresh. The last field excludes the closing bracket so
 * that it does not end up in the camera movement.
 */
const SHOT_HEADER = /^【?镜头 +[0-9]+｜([^｜\n]+)｜([^｜】\n]+)】?$/
/**
 * The full-width colon must be followed at once by text, so an empty field or a space after the
 * colon is refused.
 */
const PARAGRAPH = /^(?:画面|对白|画外音|旁白|声音)：\S/

/** A scene body in canonical form: shots renumbered from 1, each with a picture paragraph, one blank line apart. */
export function normalizeSceneBody(value: unknown): string {
  const body = isRow(value) ? value.body : undefined
  if (!filled(body)) throw new Error(RESULT_MESSAGES.bodyBlank)
  // Once lines are trimmed and blank ones dropped, each remaining line is either a shot header or
  // one whole paragraph, which the loop relies on.
  const lines = body
    .trim()
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
  const out: string[] = []
  let shots = 0
  // Tells whether the current shot has had its picture paragraph yet; it is reset at each header.
  let picture = false
  for (const line of lines) {
    const header = SHOT_HEADER.exec(line)
    if (header) {
      // A new header closes the shot before it, so that shot is judged now, while the counter
      // still holds its number.
      if (shots > 0 && !picture) throw new Error(RESULT_MESSAGES.shotPicture(shots))
      shots += 1
      picture = false
      out.push(`【镜头 ${shots}｜${header[1]}｜${header[2]}】`)
      continue
    }
    // Text before the first header is refused even if it is a valid paragraph, as it would belong
    // to no shot.
    if (shots === 0 || !PARAGRAPH.test(line)) throw new Error(RESULT_MESSAGES.bodyLine)
    if (line.startsWith("画面：")) picture = true
    out.push(line)
  }
  // No header follows the last shot, so its picture has to be checked after the loop.
  if (shots === 0 || !picture) throw new Error(RESULT_MESSAGES.bodyEnd)
  return out.join("\n\n")
}

/** The main agent's acceptance of an episode, with optional revised bodies of existing scenes. */
export function parseEpisodeAcceptance(
  value: unknown,
  scenes: ReadonlyArray<Pick<PlannedScene, "id">>,
): EpisodeAcceptance {
  const acceptance = isRow(value) ? value : {}
  const { conclusion, bodies } = acceptance
  // Leaving bodies out is allowed, but null is not: it is neither undefined nor an array.
  if (!filled(conclusion) || (bodies !== undefined && !Array.isArray(bodies))) {
    throw new Error(RESULT_MESSAGES.acceptance)
  }
  const known = new Set(scenes.map((scene) => scene.id))
  const seen = new Set<number>()
  const revised = ((bodies as unknown[] | undefined) ?? []).map((item) => {
    const id = isRow(item) ? item.id : undefined
    // An unknown id would add a scene and a repeated one would leave two bodies competing for the
    // same scene, so both are refused.
    if (!safe(id) || !known.has(id) || seen.has(id)) throw new Error(RESULT_MESSAGES.acceptanceScene)
    seen.add(id)
    // The whole item is passed on because the normaliser reads the body field itself. If one body
    // is malformed its error ends the parse, so no partial acceptance is returned.
    return { id, body: normalizeSceneBody(item) }
  })
  // Revised bodies keep the order in which they were submitted, which need not be the order of the
  // scenes.
  return { bodies: revised, conclusion: conclusion.trim() }
}

export interface ScenePlanContext {
  narrativeSource?: string
  skeletonRevision?: number
}

/**
 * The input is JSON already turned into text, not an object.
 */
export interface ModelJob {
  key: string
  label: string
  system: string
  input: string
}

/**
 * Wording for the system prompt. A source not listed here, or none at all, is described as the
 * novel's text.
 */
const SOURCE_NAMES: Record<string, string> = { skeleton: "短剧改编稿", current: "当前剧本" }

/** The scene-plan step of one chapter: divide the text into continuous, ordered scenes by source units. */
export function scenePlanJob(number: number, units: ReadonlyArray<unknown>, context: ScenePlanContext = {}): ModelJob {
  const named = SOURCE_NAMES[context.narrativeSource ?? ""] ?? "小说正文"
  const system = [
    `你是分场员，只负责把本章${named}切分为连续、有序的场次，并交付每场的原文范围和时空标记。`,
    `保持${named}的顺序、叙事层次和事实；不得概括、改写，不得添加表演、对白、镜头、节奏或结局。`,
    "只有当呈现转到当前连续场次无法容纳的时间或地点时才切分新场次；视角、动作、情绪或信息的变化不单独切分。",
    "仅被提及、回忆或评判的内容不单独成场，不虚构地点、时间或过程；一场包含原文的事件和已完成的结果，不为迁就场头而改动事实。",
    "一章始终对应一集。units 是整章内容，编号仅供定位；每个单元必须按原文顺序由 startUnit 和 endUnit 恰好覆盖一次。",
    "原文中的章节标题放入所在范围，不要演绎。",
    "setting 写作“内景”或“外景”、具体地点和时间，用“·”连接；mode 标明现实或原文明确的叙事层次。",
    '输出对象：{"scenes":[{"startUnit":1,"endUnit":8,"setting":"外景·院门·夜","mode":"现实"}]}，每项只包含 startUnit、endUnit、setting、mode。',
    "只输出 JSON，不要输出解释或 Markdown。",
  ].join("\n\n")
  // Units are passed through unchecked and unnumbered, so the caller has to supply the numbers
  // that startUnit and endUnit refer to.
  const input: Record<string, unknown> = { chapter: number, units }
  if (context.narrativeSource !== undefined) {
    // Skeleton is the internal name and is sent as adaptation; other values go out unchanged.
    // Without a source the field is left out altogether.
    input.narrativeSource = context.narrativeSource === "skeleton" ? "adaptation" : context.narrativeSource
  }
  // Compared with undefined and not by truthiness, so a revision of 0 is still sent.
  if (context.skeletonRevision !== undefined) input.adaptationRevision = context.skeletonRevision
  // The key is the same for every chapter; the number appears in the label and the input alone.
  return { key: "plan", label: `第 ${number} 集·分场`, system, input: JSON.stringify(input) }
}
