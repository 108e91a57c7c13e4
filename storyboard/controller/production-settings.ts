/**
 * The work's production settings as the pages change them: the screenplay source, the shared default text model,
 * one step's override, the two audio-visual understanding models, and the two batches of the model settings
 * ("update" moves the settings onto the models connected now, "defaults" drops every per-step choice).
 * Everything here changes `production` only and starts nothing.
 */

import { isRow, type Row } from "#foundation/row.ts"
import {
  type ConnectedModelOption,
  preferredTextModel,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  usableTextOption,
} from "#media/connected-models.ts"
import {
  MODEL_MESSAGES,
  type ModelRoleOverride,
  PRODUCTION_MODEL_STEPS,
  productionModelStep,
  REASONING_EFFORTS,
  validateQwenMediaConnection,
} from "#storyboard/pipeline/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

export const PRODUCTION_SETTINGS_MESSAGES = {
  target: "未知的制作设置项，本次未写入。",
  screenplaySource: "剧本来源只能选择短剧改编稿或小说原文，本次未写入。",
  sourceLocked: "当前剧本任务已经固定来源，请先停止或结束原流程，再修改来源设置。",
  model: "模型选择无效，本次未写入。",
  thinking: "思考等级无效，本次未写入。",
  step: "未知的制作步骤，本次未写入。",
  action: "未知的批量设置操作，本次未写入。",
} as const

const SCREENPLAY_SOURCES: ReadonlyArray<string> = ["skeleton", "novel"]

/** The step ids a row may override: every production step and the editing main conversation. */
const STEP_IDS = new Set([...PRODUCTION_MODEL_STEPS.map((step) => step.id), "assistant"])

const isName = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= 200

interface ModelInput {
  readonly providerID: string
  readonly modelID: string
  readonly personalModelConnectionRef?: string
}

/** A model named by the page: null for none; only the fields the settings keep are taken, a label is dropped. */
function modelInput(value: unknown, personal = false): ModelInput | null {
  if (value === null) return null
  if (!isRow(value) || !isName(value.providerID) || !isName(value.modelID)) {
    throw new Error(PRODUCTION_SETTINGS_MESSAGES.model)
  }
  const ref = value.personalModelConnectionRef
  if (ref !== undefined && !(personal && isName(ref))) throw new Error(PRODUCTION_SETTINGS_MESSAGES.model)
  return {
    providerID: value.providerID,
    modelID: value.modelID,
    ...(ref === undefined ? {} : { personalModelConnectionRef: ref }),
  }
}

/** "default" (no level of its own) or one of the levels. */
function thinkingInput(value: unknown): string | undefined {
  if (value === "default") return undefined
  if (typeof value === "string" && (REASONING_EFFORTS as ReadonlyArray<string>).includes(value)) return value
  throw new Error(PRODUCTION_SETTINGS_MESSAGES.thinking)
}

const rolesOf = (production: Row): Record<string, ModelRoleOverride> =>
  (isRow(production.modelRoles) ? production.modelRoles : {}) as Record<string, ModelRoleOverride>

function storeRoles(production: Row, roles: Record<string, ModelRoleOverride>): void {
  if (Object.keys(roles).length > 0) production.modelRoles = roles
  else delete production.modelRoles
}

function chooseStep(production: Row, command: Row): void {
  const stepId = command.stepId
  if (typeof stepId !== "string" || !STEP_IDS.has(stepId)) throw new Error(PRODUCTION_SETTINGS_MESSAGES.step)
  const model = modelInput(command.model)
  const effort = thinkingInput(command.thinking)
  const roles = { ...rolesOf(production) }
  const entry: ModelRoleOverride = {
    ...(model ? { model: { providerID: model.providerID, modelID: model.modelID } } : {}),
    ...(effort === undefined ? {} : { reasoningEffort: effort }),
  }
  if (Object.keys(entry).length > 0) roles[stepId] = entry
  else delete roles[stepId]
  storeRoles(production, roles)
}

const sameModel = (option: ConnectedModelOption, choice: { providerID?: unknown; modelID?: unknown }) =>
  option.providerID === choice.providerID && option.modelID === choice.modelID
const personalChoice = (model: { readonly providerID?: unknown }) =>
  model.providerID === STORYBOARD_PERSONAL_PROVIDER_ID

/**
 * Listening and video understanding run on the fixed Qwen model, which a connected provider must offer with audio
 * and video input (a personal card answers for its own inputs); none clears the choice.
 */
function chooseMedia(
  production: Row,
  command: Row,
  target: "editing" | "sample",
  connected: ReadonlyArray<ConnectedModelOption>,
): void {
  const model = modelInput(command.model, true)
  if (model) {
    const option = connected.find((candidate) => sameModel(candidate, model))
    validateQwenMediaConnection(model, option, personalChoice(model))
  }
  if (target === "editing") {
    if (model) production.editingModel = model
    else delete production.editingModel
    return
  }
  const sample: Row = { ...(isRow(production.sampleSettings) ? production.sampleSettings : {}) }
  if (model) sample.model = model
  else delete sample.model
  production.sampleSettings = sample
}

/**
 * Onto the models connected now: a shared default that is gone becomes the preferred connected model (a level it
 * does not support is dropped); an override keeps its model only while that model is connected and, for a step that
 * reads images, sees them; every override's own level is dropped, so each step runs at its recommended level.
 */
function updateProductionModels(production: Row, connected: ReadonlyArray<ConnectedModelOption>): void {
  const options = connected.filter(usableTextOption)
  const preferred = preferredTextModel(options)
  // Nothing to move onto: the settings stay as they are rather than lose every choice.
  if (!preferred) throw new Error(MODEL_MESSAGES.noModel)
  const text = isRow(production.textModel) ? production.textModel : undefined
  const current = text ? options.find((option) => sameModel(option, text)) : undefined
  if (!text || !current) {
    production.textModel = { providerID: preferred.providerID, modelID: preferred.modelID }
  } else if (
    typeof text.reasoningEffort === "string" &&
    !(current.reasoningEfforts ?? []).includes(text.reasoningEffort)
  ) {
    const { reasoningEffort: _dropped, ...kept } = text
    production.textModel = kept
  }
  const roles: Record<string, ModelRoleOverride> = {}
  for (const [id, entry] of Object.entries(rolesOf(production))) {
    const model = isRow(entry) && isRow(entry.model) ? entry.model : undefined
    const option = model ? options.find((candidate) => sameModel(candidate, model)) : undefined
    const needsImage = productionModelStep(id)?.imageInput ?? id === "vision"
    if (model && option && (!needsImage || option.imageInput)) {
      roles[id] = { model: { providerID: option.providerID, modelID: option.modelID } }
    }
  }
  storeRoles(production, roles)
}

/** Every step back to the shared default at its recommended level; the default and the media models stay. */
function restoreProductionDefaults(production: Row): void {
  delete production.modelRoles
}

/** Whether the command needs the connected models, which are read before the write, outside the work's lock. */
const OPEN = new Set(["pending", "working", "stopping"])

/** The source is fixed while an active run includes the screenplay or chapter adaptations are under way. */
function screenplaySourceFixed(project: StoryboardProject): boolean {
  const run = project.production.automationRun as Row | undefined
  const stages = Array.isArray(run?.stages) ? run.stages : []
  const active = run !== undefined && run.status !== "complete" && run.status !== "stopped"
  if (active && stages.includes("screenplay")) return true
  return project.plan.some((ticket) => ticket.work?.action === "adapt-chapter" && OPEN.has(ticket.status))
}

export const needsConnectedModels = (command: Row) =>
  (command.target === "batch" && command.action === "update") ||
  ((command.target === "editing" || command.target === "sample") &&
    isRow(command.model) &&
    !personalChoice(command.model))

/** The change a settings command makes to the work; `connected` is read by the "update" batch and a media choice. */
export function applyProductionSettings(
  project: StoryboardProject,
  command: Row,
  connected: ReadonlyArray<ConnectedModelOption> = [],
): void {
  const production = project.production as Row
  switch (command.target) {
    case "screenplay-source":
      if (typeof command.screenplaySource !== "string" || !SCREENPLAY_SOURCES.includes(command.screenplaySource)) {
        throw new Error(PRODUCTION_SETTINGS_MESSAGES.screenplaySource)
      }
      if (screenplaySourceFixed(project)) throw new Error(PRODUCTION_SETTINGS_MESSAGES.sourceLocked)
      production.screenplaySource = command.screenplaySource
      return
    case "text": {
      const model = modelInput(command.model)
      if (!model) throw new Error(PRODUCTION_SETTINGS_MESSAGES.model)
      const effort = thinkingInput(command.thinking)
      production.textModel = { ...model, ...(effort === undefined ? {} : { reasoningEffort: effort }) }
      return
    }
    case "step":
      chooseStep(production, command)
      return
    case "editing":
    case "sample":
      chooseMedia(production, command, command.target, connected)
      return
    case "batch":
      if (command.action === "defaults") restoreProductionDefaults(production)
      else if (command.action === "update") updateProductionModels(production, connected)
      else throw new Error(PRODUCTION_SETTINGS_MESSAGES.action)
      return
  }
  throw new Error(PRODUCTION_SETTINGS_MESSAGES.target)
}
