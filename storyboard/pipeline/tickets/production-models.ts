/**
 * Which model serves a step of a work ticket: the model role of each action and job, and the one-time upgrade
 * of older works' model defaults to the preferred connected text model.
 */

export interface ModelChoice {
  providerID: string
  modelID: string
  reasoningEffort?: string
}

export interface ConnectedModel {
  readonly providerID: string
  readonly modelID: string
  readonly source?: string
  readonly editingOnly?: boolean
  readonly imageInput?: boolean
  readonly reasoningEfforts?: ReadonlyArray<string>
}

const REVIEW_JOBS = new Set(["review", "visualReview", "timingReview"])

/** The model role of a step by its action and job role. */
export function productionModelRole(action: string | undefined, jobRole?: string): string | undefined {
  switch (action) {
    case "review-image":
    case "crop-portrait":
    case "derive-style":
    case "classify-actor":
    case "prepare-actor-image":
    case "prepare-image":
    case "repair-image":
      return "vision"
  }
  const reviewable = ["adapt-chapter", "split-shots", "screenplay-document", "inspiration"]
  if (reviewable.includes(action ?? "") && REVIEW_JOBS.has(jobRole ?? "")) return "textReview"
  if (action === "screenplay-document" || (action === "adapt-chapter" && jobRole === "synopsis")) return "documents"
  if (
    [
      "write-chapter-skeleton",
      "organize-novel-opening",
      "import-screenplay",
      "locate-chapters",
      "adapt-chapter",
    ].includes(action ?? "")
  ) {
    return "screenplay"
  }
  if (["split-scenes", "split-shots", "link-source"].includes(action ?? "")) return "storyboard"
  if (
    [
      "extract-assets",
      "merge-assets",
      "supplement",
      "episode-assets",
      "episode-continuity",
      "match-assets",
      "video-prompt",
    ].includes(action ?? "")
  ) {
    return "assets"
  }
  if (["location-space", "previs-episode", "previs-plan", "review-previs"].includes(action ?? "")) return "previs"
  if (["inspiration", "write-preset", "music-plan", "music-compose", "fragment-subtitles"].includes(action ?? "")) {
    return "assistant"
  }
  return undefined
}

export const PRODUCTION_MODEL_DEFAULTS_VERSION = 1
export const STORYBOARD_PERSONAL_PROVIDER_ID = "larkspan-storyboard-personal"

/** The older model roles whose overrides the upgrade may replace. */
export const LEGACY_MODEL_ROLES: ReadonlyArray<{ readonly id: string; readonly imageInput: boolean }> = [
  { id: "screenplay", imageInput: false },
  { id: "documents", imageInput: false },
  { id: "textReview", imageInput: false },
  { id: "storyboard", imageInput: false },
  { id: "assets", imageInput: false },
  { id: "previs", imageInput: false },
  { id: "assistant", imageInput: false },
  { id: "vision", imageInput: true },
]

/** The connected text model offered first: a non-account, general model, one with image input preferred. */
export function preferredTextModel(models: ReadonlyArray<ConnectedModel>): ConnectedModel | undefined {
  const usable = models.filter(
    (model) => model.source !== "account" && !model.editingOnly && model.providerID !== STORYBOARD_PERSONAL_PROVIDER_ID,
  )
  return usable.find((model) => model.imageInput) ?? usable[0]
}

const isQwen = (choice: { modelID?: unknown } | undefined) =>
  typeof choice?.modelID === "string" && choice.modelID.toLowerCase().startsWith("qwen")

/** Moves a missing or Qwen default, and Qwen overrides of the older roles, to the preferred connected model. */
export function upgradeProductionModels(
  production: Record<string, unknown>,
  models: ReadonlyArray<ConnectedModel>,
): boolean {
  const version = typeof production.modelDefaultsVersion === "number" ? production.modelDefaultsVersion : 0
  if (version >= PRODUCTION_MODEL_DEFAULTS_VERSION) return false
  const text = production.textModel as ModelChoice | undefined
  const roles = (production.modelRoles ?? {}) as Record<string, { model?: ModelChoice; reasoningEffort?: string }>
  const replaceDefault = text === undefined || isQwen(text)
  const legacy = LEGACY_MODEL_ROLES.filter((role) => isQwen(roles[role.id]?.model))
  const preferred = preferredTextModel(models)
  if (!preferred) {
    if (replaceDefault || legacy.length > 0) return false
  } else {
    const choice: ModelChoice = { providerID: preferred.providerID, modelID: preferred.modelID }
    if (preferred.reasoningEfforts?.includes("none")) choice.reasoningEffort = "none"
    if (replaceDefault) production.textModel = { ...choice }
    for (const role of legacy) {
      if (role.imageInput && !preferred.imageInput) continue
      roles[role.id] = {
        model: { providerID: choice.providerID, modelID: choice.modelID },
        ...(choice.reasoningEffort ? { reasoningEffort: choice.reasoningEffort } : {}),
      }
    }
    if (legacy.length > 0) production.modelRoles = roles
  }
  production.modelDefaultsVersion = PRODUCTION_MODEL_DEFAULTS_VERSION
  return true
}
