/**
 * Which model serves a step of a work ticket: the model role of each action and job, its resolution against the
 * models connected now (overrides per role, the older group overrides, the shared default), the thinking check,
 * the fixed Qwen model of listening and video understanding, and the one-time upgrade of older works' defaults.
 */

import { qwenOmniReasoningCapabilities } from "#account/qwen-adapters.ts"
import {
  type ConnectedModelOption,
  isQwenMediaModel,
  preferredTextModel,
  qwenNativeReasoningVariant,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  usableTextOption,
} from "#media/connected-models.ts"
import { isRecord, type ProductionWork } from "#storyboard/records/index.ts"

export { preferredTextModel, STORYBOARD_PERSONAL_PROVIDER_ID }
/** The older name of a connected model option. */
export type ConnectedModel = ConnectedModelOption

/**
 * These four names are the vocabulary of recommendations; stored choices and overrides type the
 * effort as a plain string, so a model may list other names and they are compared as text.
 */
export type ReasoningEffort = "none" | "low" | "high" | "max"
/** From least to most. */
export const REASONING_EFFORTS: ReadonlyArray<ReasoningEffort> = ["none", "low", "high", "max"]

export interface ModelChoice {
  providerID: string
  modelID: string
  reasoningEffort?: string
}

/**
 * Both fields are optional and act apart: an entry with only an effort keeps the inherited model
 * and changes just the effort, while an entry with a model also cuts off the efforts that would
 * otherwise be inherited.
 */
export interface ModelRoleOverride {
  model?: { providerID: string; modelID: string }
  reasoningEffort?: string
}

/**
 * The model fields of a work's `production` (`textModel`, `modelRoles`, `modelDefaultsVersion`); read defensively,
 * since older works hold whatever they were saved with.
 */
export type ProductionModelSettings = Record<string, unknown>

export interface ProductionModelStep {
  readonly id: string
  /** The older role whose override still applies to the step. */
  readonly group: string
  /**
   * When true, resolution refuses a model without image input, even if the older group itself has
   * no such demand: `previsReview` needs images although its group `previs` does not.
   */
  readonly imageInput: boolean
  readonly recommendedEffort: ReasoningEffort
  readonly label: string
  readonly category: string
}

export const MODEL_MESSAGES = {
  noModel: "请先在模型连接的创作与审核中选择可用模型。",
  imageInput: "识图与视觉审核需要支持图片输入的模型。",
  thinking: "所选模型不支持这个思考等级，请在模型连接中重新选择。",
  qwenModel: "听音与视频理解固定使用千问 qwen3.8-omni-flash，请接入或选择该型号。",
  qwenInput: "未接入可用于音频与视频理解的千问，请先连接提供方并确认该型号的输入能力。",
  unavailable: (modelId: string) => `已选择的模型 ${modelId} 当前不可用，请恢复连接或重新选择。`,
} as const

const step = (
  id: string,
  group: string,
  recommendedEffort: ReasoningEffort,
  label: string,
  category: string,
  imageInput = false,
): ProductionModelStep => ({ id, group, imageInput, recommendedEffort, label, category })

/** The model steps the settings page lists, each with the older role whose override it still honours. */
export const PRODUCTION_MODEL_STEPS: ReadonlyArray<ProductionModelStep> = [
  step("adaptationPlan", "screenplay", "high", "改编规划", "剧本"),
  step("sceneWriting", "screenplay", "high", "逐场剧本写作", "剧本"),
  step("screenplayReview", "textReview", "high", "剧本复核", "剧本"),
  step("episodeSynopsis", "documents", "low", "分集梗概", "剧本"),
  step("screenplayDocument", "documents", "high", "剧本资料与大纲", "剧本"),
  step("inspirationDraft", "assistant", "high", "灵感方案", "灵感"),
  step("inspirationReview", "textReview", "high", "灵感复核", "灵感"),
  step("inspirationLead", "assistant", "high", "灵感定稿", "灵感"),
  step("storyboardPlan", "storyboard", "high", "分场规划", "分镜"),
  step("storyboardGroup", "storyboard", "high", "片段分组", "分镜"),
  step("storyboardClassify", "storyboard", "low", "文武戏分流", "分镜"),
  step("dramaDirection", "storyboard", "high", "文戏表演导演", "分镜"),
  step("actionDirection", "storyboard", "high", "武戏表演导演", "分镜"),
  step("cinematography", "storyboard", "high", "摄影指导", "分镜"),
  step("editingTiming", "storyboard", "low", "剪辑导演", "分镜"),
  step("visualReview", "textReview", "high", "画面审核", "分镜"),
  step("timingReview", "textReview", "low", "节奏审核", "分镜"),
  step("storyboardLead", "storyboard", "high", "分镜负责人", "分镜"),
  step("storyboardSplit", "storyboard", "high", "超长工作卡拆分", "分镜"),
  step("imageReview", "vision", "high", "图片审核", "视觉", true),
  step("imageHeadReview", "vision", "high", "人物正面头像审核", "视觉", true),
  step("previsPlan", "previs", "high", "白模调度", "白模"),
  step("previsReview", "previs", "high", "白模审核", "白模", true),
]

/**
 * The ids key this index, so they must stay unique; a repeated id would silently leave only the
 * later entry reachable.
 */
const STEPS = new Map(PRODUCTION_MODEL_STEPS.map((entry) => [entry.id, entry]))

/**
 * Undefined also marks an older role such as "screenplay", and resolution uses that to choose
 * between its two sets of effort rules.
 */
export function productionModelStep(role: string): ProductionModelStep | undefined {
  return STEPS.get(role)
}

/** The older model roles; works keep overrides under these ids. */
const LEGACY_MODEL_ROLES: ReadonlyArray<{ readonly id: string; readonly imageInput: boolean }> = [
  { id: "screenplay", imageInput: false },
  { id: "documents", imageInput: false },
  { id: "textReview", imageInput: false },
  { id: "storyboard", imageInput: false },
  { id: "assets", imageInput: false },
  { id: "previs", imageInput: false },
  { id: "assistant", imageInput: false },
  { id: "vision", imageInput: true },
]

export const PRODUCTION_MODEL_DEFAULTS_VERSION = 1

/**
 * Passing a context at all, even an empty one, lets the role lookup return detailed step ids;
 * without it callers get the older role ids only.
 */
export interface ModelRoleContext {
  readonly work?: ProductionWork
  readonly jobKey?: string
  readonly director?: unknown
}

/**
 * Maps a storyboard job to its step id. The job "direct" is left out because its step depends on
 * the context's director, not on the job name alone.
 */
const BLOCK_STEPS: Readonly<Record<string, string>> = {
  plan: "storyboardPlan",
  group: "storyboardGroup",
  classify: "storyboardClassify",
  cinematography: "cinematography",
  timing: "editingTiming",
  visualReview: "visualReview",
  timingReview: "timingReview",
  accept: "storyboardLead",
  split: "storyboardSplit",
}
/**
 * A block's key ends in its job and a number, and the only capture is the job: "sc1:timing:0"
 * gives "timing". The prefix may itself contain colons.
 */
const BLOCK_KEY = /^.+:(classify|direct|cinematography|timing|visualReview|timingReview|accept|split):[0-9]+$/
const INSPIRATION_KEY =
  /^inspiration:(positioning|adaptation|pacing|direction|completeness|consistency|accept):[0-9a-f]{16}$/

/** The job of a "split-shots" request: its job role, else what its request id (the job key) names. */
function storyboardJob(jobRole: string | undefined, jobKey: string | undefined): string | undefined {
  // An explicit job role wins over whatever the key says; an empty one counts as absent and falls
  // through to the key.
  if (jobRole) return jobRole
  if (jobKey === undefined) return undefined
  if (jobKey === "plan" || jobKey === "group") return jobKey
  if (/^fragment:.+:.+:group$/.test(jobKey)) return "group"
  return BLOCK_KEY.exec(jobKey)?.[1]
}

function adaptationStep(jobRole: string | undefined, jobKey: string | undefined): string | undefined {
  // A leading positive number is dropped, so "3:write" becomes "write" and names the scene writing
  // step. "0:write" keeps its prefix and matches no stage below.
  const stage = jobKey?.replace(/^[1-9][0-9]*:/, "")
  if (jobRole === "review" || stage === "review" || stage === "recheck" || stage === "episode-review") {
    return "screenplayReview"
  }
  if (jobRole === "synopsis" || stage === "synopsis") return "episodeSynopsis"
  if (stage === "plan") return "adaptationPlan"
  if (stage === "write" || stage === "repair") return "sceneWriting"
  // An unnamed stage is no error: the caller falls back to the role of the action, which for
  // "adapt-chapter" is "screenplay".
  return undefined
}

/** The detailed step of a job, when its action, job role and context name one. */
function productionStepRole(
  action: string | undefined,
  jobRole: string | undefined,
  context: ModelRoleContext,
): string | undefined {
  const { jobKey, work } = context
  switch (action) {
    case "review-image":
      return work?.imageReviewCheck === "front-head" ? "imageHeadReview" : "imageReview"
    case "split-shots": {
      const job = storyboardJob(jobRole, jobKey)
      if (job === "direct") {
        if (context.director === "drama") return "dramaDirection"
        if (context.director === "action") return "actionDirection"
        // A direction job without a known director names no step, so the lookup ends at the
        // broader "storyboard" role.
        return undefined
      }
      return job ? BLOCK_STEPS[job] : undefined
    }
    case "adapt-chapter":
      return adaptationStep(jobRole, jobKey)
    case "screenplay-document":
      if (jobRole === "review") return "screenplayReview"
      if (jobKey?.startsWith("synopsis:")) return "episodeSynopsis"
      // Without a key the document kind is unknown, and the older "documents" role serves the
      // request instead of a detailed step.
      return jobKey === undefined ? undefined : "screenplayDocument"
    case "inspiration": {
      // The key must carry one of the listed stages and exactly sixteen lowercase hex digits;
      // anything else leaves the stage undefined, and only a "review" job role can still name a
      // step.
      const stage = jobKey ? INSPIRATION_KEY.exec(jobKey)?.[1] : undefined
      if (jobRole === "review" || stage === "completeness" || stage === "consistency") return "inspirationReview"
      if (stage === "accept") return "inspirationLead"
      // What remains here is positioning, adaptation, pacing or direction, which share the draft
      // step; the two checking stages and "accept" have already returned.
      return stage ? "inspirationDraft" : undefined
    }
    case "previs-plan":
      return "previsPlan"
    case "review-previs":
      return "previsReview"
  }
  return undefined
}

const VISION_ACTIONS = new Set([
  "review-image",
  "crop-portrait",
  "derive-style",
  "classify-actor",
  "prepare-actor-image",
  "prepare-image",
  "repair-image",
])
/**
 * These actions also appear in the role sets or comparisons further down; this set only lets their
 * review jobs be pulled out first.
 */
const REVIEWABLE_ACTIONS = new Set(["adapt-chapter", "split-shots", "screenplay-document", "inspiration"])
const REVIEW_JOBS = new Set(["review", "visualReview", "timingReview"])
const SCREENPLAY_ACTIONS = new Set([
  "write-chapter-skeleton",
  "organize-novel-opening",
  "import-screenplay",
  "locate-chapters",
  "adapt-chapter",
])
const STORYBOARD_ACTIONS = new Set(["split-scenes", "split-shots", "link-source"])
const ASSET_ACTIONS = new Set([
  "extract-assets",
  "merge-assets",
  "supplement",
  "episode-assets",
  "episode-continuity",
  "match-assets",
  "video-prompt",
])
const PREVIS_ACTIONS = new Set(["location-space", "previs-episode", "previs-plan", "review-previs"])
const ASSISTANT_ACTIONS = new Set(["inspiration", "write-preset", "music-plan", "music-compose", "fragment-subtitles"])

/** The model role of a step: the detailed step when a context names one, else the role of the action. */
export function productionModelRole(
  action: string | undefined,
  jobRole?: string,
  context?: ModelRoleContext,
): string | undefined {
  if (context) {
    const detailed = productionStepRole(action, jobRole, context)
    if (detailed) return detailed
  }
  const name = action ?? ""
  if (VISION_ACTIONS.has(name)) return "vision"
  // This must stand before the action sets: "adapt-chapter" with the job "review" is a text
  // review, yet the same action is also in the screenplay set and would return "screenplay" there.
  if (REVIEWABLE_ACTIONS.has(name) && REVIEW_JOBS.has(jobRole ?? "")) return "textReview"
  if (name === "screenplay-document" || (name === "adapt-chapter" && jobRole === "synopsis")) return "documents"
  if (SCREENPLAY_ACTIONS.has(name)) return "screenplay"
  if (STORYBOARD_ACTIONS.has(name)) return "storyboard"
  if (ASSET_ACTIONS.has(name)) return "assets"
  if (PREVIS_ACTIONS.has(name)) return "previs"
  if (ASSISTANT_ACTIONS.has(name)) return "assistant"
  // An action in none of the sets has no model role, so callers have to handle undefined before
  // resolving a model.
  return undefined
}

/** The step's recommendation, walked down to the first effort the model supports. */
export function recommendedModelEffort(
  role: string,
  supported: ReadonlyArray<string> | undefined,
): ReasoningEffort | undefined {
  const recommended = productionModelStep(role)?.recommendedEffort
  // Older roles have no recommendation, and a model that lists no efforts gets none, which leaves
  // the effort out of the answer.
  if (recommended === undefined || !supported || supported.length === 0) return undefined
  // The walk only goes down, never up. With "high" recommended and ["none", "low", "max"]
  // supported, it skips "high" and returns "low"; with only ["max"] supported it returns
  // undefined.
  for (let level = REASONING_EFFORTS.indexOf(recommended); level >= 0; level--) {
    const effort = REASONING_EFFORTS[level]!
    if (supported.includes(effort)) return effort
  }
  return undefined
}

/**
 * An effort must be one the model lists; a personal storyboard connection to a Qwen Omni model also takes an
 * effort whose native variant the model knows.
 */
export function validateModelThinking(choice: ModelChoice, supported: ReadonlyArray<string> | undefined): void {
  const effort = choice.reasoningEffort
  // No effort at all is valid and means nothing is requested; a missing list is treated as empty,
  // so any named effort then depends on the personal connection rule below.
  if (effort === undefined || (supported ?? []).includes(effort)) return
  if (choice.providerID === STORYBOARD_PERSONAL_PROVIDER_ID) {
    const capabilities = qwenOmniReasoningCapabilities(choice.modelID)
    const variant = qwenNativeReasoningVariant(choice.modelID, effort)
    // An own-property test keeps names inherited from the object prototype from passing as
    // variants.
    if (capabilities && variant !== undefined && Object.hasOwn(capabilities.variants, variant)) return
  }
  throw new Error(MODEL_MESSAGES.thinking)
}

/** Listening and video understanding run on the fixed Qwen model, with audio and video input unless personal. */
export function validateQwenMediaConnection(
  choice: { readonly providerID?: string; readonly modelID?: string } | undefined,
  option: ConnectedModelOption | undefined,
  personal = false,
): void {
  // The model check comes first and covers personal connections too; being personal only waives
  // the input capabilities checked afterwards.
  if (!isQwenMediaModel(choice)) throw new Error(MODEL_MESSAGES.qwenModel)
  if (personal) return
  // A missing option fails here as well, with the same message as one that lacks audio or video
  // input.
  if (!option?.audioInput || !option.videoInput) throw new Error(MODEL_MESSAGES.qwenInput)
}

/**
 * Only the outer shape is tested, so the fields of the returned entry are still unverified; use
 * `namedModel` before relying on its model.
 */
const overrideOf = (settings: ProductionModelSettings, id: string | undefined): ModelRoleOverride | undefined => {
  if (id === undefined || !isRecord(settings.modelRoles)) return undefined
  const entry = settings.modelRoles[id]
  return isRecord(entry) ? (entry as ModelRoleOverride) : undefined
}

/**
 * A model counts only when both ids are strings. A half-filled one is treated as not named, so
 * resolution moves on to the next source rather than failing on it.
 */
const namedModel = (entry: ModelRoleOverride | undefined) =>
  isRecord(entry?.model) && typeof entry.model.providerID === "string" && typeof entry.model.modelID === "string"
    ? entry.model
    : undefined

const sameModel = (option: ConnectedModelOption, choice: { providerID: string; modelID: string }) =>
  option.providerID === choice.providerID && option.modelID === choice.modelID

/** The model and effort of a role against the models connected now; fails with the message the pages show. */
export function resolveProductionModel(
  settings: ProductionModelSettings,
  connected: ReadonlyArray<ConnectedModelOption>,
  role: string,
  fallback?: ModelChoice,
): ModelChoice {
  // Filtering comes first, so a model that is connected but not usable for text is reported as
  // unavailable below.
  const options = connected.filter(usableTextOption)
  const override = overrideOf(settings, role)
  const stepOf = productionModelStep(role)
  const legacy = stepOf ? overrideOf(settings, stepOf.group) : undefined
  const needsImage = stepOf ? stepOf.imageInput : role === "vision"
  const preferred = preferredTextModel(options)
  // The work's own default beats the caller's fallback, and the preferred connected model is the
  // last resort. Only the first two can bring an effort along.
  let inherited: ModelChoice | undefined =
    (isRecord(settings.textModel) ? (settings.textModel as unknown as ModelChoice) : undefined) ??
    fallback ??
    (preferred ? { providerID: preferred.providerID, modelID: preferred.modelID } : undefined)
  // Only an inherited default may be swapped for a model that sees images. A model named by an
  // override is kept as chosen, and fails with the image message below if it cannot see.
  if (needsImage && !namedModel(override) && !namedModel(legacy)) {
    const current = inherited
    if (!current || !options.some((option) => sameModel(option, current) && option.imageInput)) {
      const seeing = options.filter((option) => option.imageInput)
      const first = seeing.find((option) => option.providerID === "deepseek") ?? seeing[0]
      // The replacement carries no effort, so the effort of the blind default is not applied to a
      // different model. With no seeing model this becomes undefined and ends in the `noModel`
      // error.
      inherited = first ? { providerID: first.providerID, modelID: first.modelID } : undefined
    }
  }
  const chosen = namedModel(override) ?? namedModel(legacy) ?? inherited
  if (!chosen) throw new Error(MODEL_MESSAGES.noModel)
  const option = options.find((candidate) => sameModel(candidate, chosen))
  // A chosen model that is gone raises an error instead of falling back, so the work never runs on
  // a model nobody selected.
  if (!option) throw new Error(MODEL_MESSAGES.unavailable(chosen.modelID))
  if (needsImage && !option.imageInput) throw new Error(MODEL_MESSAGES.imageInput)
  let effort = override?.reasoningEffort
  if (effort === undefined) {
    if (stepOf) {
      // The group's effort applies only while the step's own override names no model. The head
      // review takes the group's model but never its effort: with "low" on `vision` and a model
      // supporting "low" and "high", it resolves to "high".
      const inheritLegacy = !namedModel(override) && role !== "imageHeadReview"
      effort =
        (inheritLegacy ? legacy?.reasoningEffort : undefined) ?? recommendedModelEffort(role, option.reasoningEfforts)
    } else if (!namedModel(override)) {
      // An older role takes the default's effort only along with the default's model; an override
      // that names a model without an effort gets no effort.
      effort = inherited?.reasoningEffort
    }
  }
  // A fresh object with just the ids and the effort keeps other stored fields out of the answer
  // and leaves the work's settings unshared.
  const answer: ModelChoice = { providerID: chosen.providerID, modelID: chosen.modelID }
  if (effort !== undefined) answer.reasoningEffort = effort
  // Overrides and inherited efforts were saved without regard to the model connected now, so they
  // are checked against its list here; a recommendation was already picked from that list.
  validateModelThinking(answer, option.reasoningEfforts)
  return answer
}

const isQwen = (choice: { modelID?: unknown } | undefined) =>
  typeof choice?.modelID === "string" && choice.modelID.toLowerCase().startsWith("qwen")

/**
 * Moves a missing or Qwen default, and Qwen overrides of the older roles, to the preferred connected model.
 * Without a preferred model nothing changes and the version stays, so that a later open tries again.
 */
export function upgradeProductionModels(
  production: ProductionModelSettings,
  models: ReadonlyArray<ConnectedModelOption>,
): boolean {
  // A version that is not a number counts as 0, so such a work goes through the upgrade.
  const version = typeof production.modelDefaultsVersion === "number" ? production.modelDefaultsVersion : 0
  if (version >= PRODUCTION_MODEL_DEFAULTS_VERSION) return false
  const text = isRecord(production.textModel) ? production.textModel : undefined
  const roles = (isRecord(production.modelRoles) ? production.modelRoles : {}) as Record<string, ModelRoleOverride>
  const replaceDefault = text === undefined || isQwen(text)
  // Only overrides under the older role ids are collected; one saved under a detailed step id such
  // as "sceneWriting" is left alone, whatever its model.
  const legacy = LEGACY_MODEL_ROLES.filter((role) => isQwen(namedModel(overrideOf(production, role.id))))
  const preferred = preferredTextModel(models)
  if (!preferred) {
    // The upgrade is put off only when there is something to replace. A work with another default
    // and no Qwen overrides is stamped with the version even though no preferred model exists.
    if (replaceDefault || legacy.length > 0) return false
  } else {
    const choice: ModelChoice = { providerID: preferred.providerID, modelID: preferred.modelID }
    if (preferred.reasoningEfforts?.includes("none")) choice.reasoningEffort = "none"
    if (replaceDefault) production.textModel = { ...choice }
    for (const role of legacy) {
      // The vision role keeps its override when the preferred model cannot see images, since
      // moving it would make later resolution fail.
      if (role.imageInput && !preferred.imageInput) continue
      // The whole entry is replaced, so an effort saved for the old model does not carry over to
      // the new one.
      roles[role.id] = {
        model: { providerID: choice.providerID, modelID: choice.modelID },
        ...(choice.reasoningEffort ? { reasoningEffort: choice.reasoningEffort } : {}),
      }
    }
    if (legacy.length > 0) production.modelRoles = roles
  }
  production.modelDefaultsVersion = PRODUCTION_MODEL_DEFAULTS_VERSION
  // True tells the caller that `production` was changed in place, at least in its version, while
  // every false return leaves it untouched.
  return true
}
