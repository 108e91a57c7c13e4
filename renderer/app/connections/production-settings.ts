/**
 * Which text model and thinking level each production step of a storyboard
 * work uses, as rows the production tab shows, and the write that reads the
 * settings back after a batch change and tells what changed.
 */

import { batch, createSignal } from "solid-js"
import type {
  StoryboardCommandInput,
  StoryboardCommandOf,
  StoryboardExecute,
} from "#renderer/studio/storyboard-shell-rules.ts"
import {
  type ConnectedModel,
  type ModelChoice,
  PRODUCTION_MODEL_STEPS,
  type ProductionModelStep,
  REASONING_EFFORTS,
  resolveProductionModel,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "#renderer/studio/storyboard-shell-rules.ts"
import { shownError } from "./connection-rules.ts"

/**
 * `name` is optional, and the model id is shown in its place when it is absent.
 */
export interface TextModelOption extends ConnectedModel {
  readonly name?: string
  readonly disabled?: boolean
}

export interface EditingChoice {
  readonly providerID: string
  readonly modelID: string
  /**
   * Tells apart personal connections that offer the same model, so it takes part in matching and
   * in a row's identity.
   */
  readonly personalModelConnectionRef?: string
  readonly label: string
}

/**
 * The saved default is checked against `textModels`, while the production steps are resolved
 * against `catalog`. A model present in only one of them can be available in one row and
 * unavailable in another.
 */
export interface ProductionModelLists {
  readonly textModels: ReadonlyArray<TextModelOption>
  readonly catalog: ReadonlyArray<TextModelOption>
  readonly editingChoices: ReadonlyArray<EditingChoice>
  readonly sampleOptions: ReadonlyArray<EditingChoice>
}

/**
 * `identity` is what a receipt compares and `text` is what the user reads. Two models with the
 * same name still count as different because their identities differ.
 */
export interface SettingsRow {
  readonly id: string
  readonly label: string
  readonly identity: string
  readonly text: string
}

const NO_MODEL = "尚未选择"
/**
 * Used when `run` reports that the action did not complete but no error was caught, so there is no
 * cause to show.
 */
export const UNCONFIRMED = "未能确认设置已保存，请关闭后重新打开模型设置核对。"
export const QWEN_NEEDED = "（需接入千问音视频模型）"

/**
 * A level without an entry here is shown by its raw value in the settings rows.
 */
export const THINKING_LABELS: Readonly<Record<string, string>> = {
  default: "默认",
  none: "不思考",
  low: "低",
  high: "高",
  max: "最高",
}

/** The production categories in step order, with the two audio-visual sections after them. */
export const PRODUCTION_CATEGORIES: ReadonlyArray<{ id: string; label: string; description: string }> = [
  ...[...new Set(PRODUCTION_MODEL_STEPS.map((entry) => entry.category))].map((label) => ({
    id: label,
    label,
    description: `${label}阶段各步骤使用的文字模型与思考等级。`,
  })),
  { id: "editing", label: "声音与剪辑理解", description: "听音、画面理解与剪辑使用的千问音视频模型。" },
  { id: "sample", label: "样片反向理解", description: "拆解样片镜头与节奏使用的千问音视频模型。" },
]

const message = shownError
/**
 * Turns null, arrays and primitives into an empty object, so nested settings can be read without a
 * check at each step.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/**
 * Includes the thinking level, so changing only that from "none" to "high" gives a new identity.
 * An absent connection or level becomes an empty part, which keeps each value at its fixed place
 * in the key.
 */
const identityOf = (choice: ModelChoice & { personalModelConnectionRef?: string }) =>
  [choice.providerID, choice.modelID, choice.personalModelConnectionRef ?? "", choice.reasoningEffort ?? ""].join(
    "\u0000",
  )

const modelName = (
  lists: ProductionModelLists,
  choice: { providerID: string; modelID: string; personalModelConnectionRef?: string },
) => {
  // A personal model is named by its connection's label, matched on the reference alone. Once the
  // connection has gone, the bare model id is left.
  if (choice.providerID === STORYBOARD_PERSONAL_PROVIDER_ID) {
    const named = lists.editingChoices.find(
      (entry) => entry.personalModelConnectionRef === choice.personalModelConnectionRef,
    )
    return named?.label ?? choice.modelID
  }
  // The catalog comes first, so its name wins when both lists hold the model.
  const option = [...lists.catalog, ...lists.textModels].find(
    (entry) => entry.providerID === choice.providerID && entry.modelID === choice.modelID,
  )
  return option?.name ?? choice.modelID
}

const described = (
  id: string,
  label: string,
  lists: ProductionModelLists,
  choice: (ModelChoice & { personalModelConnectionRef?: string }) | undefined,
): SettingsRow =>
  choice === undefined
    ? { id, label, identity: "", text: NO_MODEL }
    : {
        id,
        label,
        identity: identityOf(choice),
        text: `${modelName(lists, choice)} · ${THINKING_LABELS[choice.reasoningEffort ?? "default"] ?? choice.reasoningEffort}`,
      }

/**
 * The message is part of the identity. A row that goes from unavailable to resolved therefore
 * counts as changed, and one that fails with the same message before and after counts as
 * unchanged.
 */
const failed = (id: string, label: string, error: unknown): SettingsRow => ({
  id,
  label,
  identity: `unavailable:${message(error)}`,
  text: message(error),
})

/**
 * Reads a stored model choice, the shared text default included. Without both ids as strings there
 * is no choice; optional fields of the wrong type are dropped, and unknown fields are not carried
 * over.
 */
const mediaChoice = (value: unknown) => {
  const model = record(value)
  if (typeof model.providerID !== "string" || typeof model.modelID !== "string") return undefined
  return {
    providerID: model.providerID,
    modelID: model.modelID,
    ...(typeof model.reasoningEffort === "string" ? { reasoningEffort: model.reasoningEffort } : {}),
    ...(typeof model.personalModelConnectionRef === "string"
      ? { personalModelConnectionRef: model.personalModelConnectionRef }
      : {}),
  }
}

/** The rows of a work's production settings: the shared default, every step, the editing conversation, the two media models. */
export function describeSettings(production: unknown, lists: ProductionModelLists): Array<SettingsRow> {
  const settings = record(production)
  const rows: Array<SettingsRow> = []
  const shared = mediaChoice(settings.textModel)
  // No saved default is a valid state and gets the not-chosen text. Only a default that is saved
  // but missing from `textModels` becomes an unavailable row.
  if (
    shared !== undefined &&
    !lists.textModels.some((entry) => entry.providerID === shared.providerID && entry.modelID === shared.modelID)
  ) {
    rows.push(
      failed("default", "共用默认", new Error(`已选择的模型 ${shared.modelID} 当前不可用，请恢复连接或重新选择。`)),
    )
  } else {
    rows.push(described("default", "共用默认", lists, shared))
  }
  // The editing conversation is resolved like a step but is not in the step table, so it is added
  // here.
  const steps: Array<Pick<ProductionModelStep, "id" | "label">> = [
    ...PRODUCTION_MODEL_STEPS,
    { id: "assistant", label: "剪辑主对话" },
  ]
  for (const step of steps) {
    // The resolver throws when it finds no usable model. Catching it per step keeps one failure
    // from hiding the remaining rows.
    try {
      rows.push(described(step.id, step.label, lists, resolveProductionModel(settings, lists.catalog, step.id)))
    } catch (error) {
      rows.push(failed(step.id, step.label, error))
    }
  }
  rows.push(described("editing", "声音与剪辑理解（千问）", lists, mediaChoice(settings.editingModel)))
  rows.push(described("sample", "样片反向理解（千问）", lists, mediaChoice(record(settings.sampleSettings).model)))
  return rows
}

export interface BatchReceipt {
  readonly action: "update" | "defaults"
  readonly changed: Array<{ label: string; before: string; after: string }>
  readonly unchanged: Array<{ label: string; after: string }>
}

/** Row by row: a changed identity is a change (the thinking level is part of it), every other row is unchanged. */
export function batchReceipt(
  action: BatchReceipt["action"],
  before: ReadonlyArray<SettingsRow>,
  after: ReadonlyArray<SettingsRow>,
): BatchReceipt {
  const receipt: BatchReceipt = { action, changed: [], unchanged: [] }
  // Follows the order of the rows after the change. Labels are not compared: rows are paired by
  // id, and a row with no earlier partner is listed as unchanged.
  for (const row of after) {
    const old = before.find((entry) => entry.id === row.id)
    if (old !== undefined && old.identity !== row.identity) {
      receipt.changed.push({ label: row.label, before: old.text, after: row.text })
    } else {
      receipt.unchanged.push({ label: row.label, after: row.text })
    }
  }
  return receipt
}

export const receiptSummary = (receipt: BatchReceipt) =>
  receipt.changed.length > 0
    ? `已变更 ${receipt.changed.length} 项，${receipt.unchanged.length} 项未变化`
    : "已核对，模型与思考等级均未变化"

/** The editing model as the choice list shows it; a model whose personal connection is gone stays, marked. */
export function currentEditing(
  production: unknown,
  lists: ProductionModelLists,
): (EditingChoice & { unavailable?: true }) | undefined {
  const model = mediaChoice(record(production).editingModel)
  if (model === undefined) return undefined
  const found = lists.editingChoices.find(
    (entry) =>
      entry.providerID === model.providerID &&
      entry.modelID === model.modelID &&
      entry.personalModelConnectionRef === model.personalModelConnectionRef,
  )
  // Returns the list's own object, not a copy, so the tab can recognise it among the choices by
  // reference.
  if (found !== undefined) return found
  // For a lost connection to "qwen3.8-omni-flash" the label is that id followed by the note that a
  // Qwen model must be connected.
  return {
    providerID: model.providerID,
    modelID: model.modelID,
    ...(model.personalModelConnectionRef === undefined
      ? {}
      : { personalModelConnectionRef: model.personalModelConnectionRef }),
    label: `${modelName(lists, model)}${QWEN_NEEDED}`,
    unavailable: true,
  }
}

/** A step row's default thinking level: what the step resolves to with the row's chosen model in place of its override. */
export function stepDefaultThinking(
  production: unknown,
  lists: ProductionModelLists,
  stepId: string,
  chosen: { providerID: string; modelID: string } | undefined,
): string | undefined {
  const settings = record(production)
  // Copied because the entry is deleted or replaced below, and the saved settings must stay as
  // they are.
  const roles = { ...record(settings.modelRoles) }
  // The replacement entry leaves out `reasoningEffort`, so the resolver returns the default level
  // and not the saved one. A step saved with "none" on a model can thus still report "high" as its
  // default.
  if (chosen === undefined) delete roles[stepId]
  else roles[stepId] = { model: { providerID: chosen.providerID, modelID: chosen.modelID } }
  try {
    return resolveProductionModel({ ...settings, modelRoles: roles }, lists.catalog, stepId).reasoningEffort
  } catch {
    return undefined
  }
}

/**
 * Keeps the order of `REASONING_EFFORTS`, not the model's own. A missing option or one that lists
 * no levels gives an empty array.
 */
export const levelsOf = (option: TextModelOption | undefined) =>
  REASONING_EFFORTS.filter((level) => option?.reasoningEfforts?.includes(level))

export interface StoryboardCommands {
  execute: StoryboardExecute
}

export type SaveKind = "single" | "update" | "defaults"

/** The tab's writes: one at a time, each inside the studio's `run`, a batch read back and compared. */
export function createProductionSettingsWriter(options: {
  readonly api: StoryboardCommands
  readonly projectId: () => string
  readonly run: (action: () => Promise<void>) => Promise<boolean>
  readonly lists: () => ProductionModelLists
}) {
  const [saving, setSaving] = createSignal<SaveKind>()
  const [receipt, setReceipt] = createSignal<BatchReceipt>()
  const [saveError, setSaveError] = createSignal("")
  const [confirmed, setConfirmed] = createSignal<SaveKind>()

  const readWork = async () =>
    record(await options.api.execute({ type: "read", projectId: options.projectId(), scope: "production-ledger" }))

  // Every write starts by reading the work, because `change` needs its current revision. Only
  // batches then read it again to build a receipt.
  async function write(kind: SaveKind, change: (work: Record<string, unknown>) => StoryboardCommandInput) {
    // The check and `setSaving` both run before the first await, so a second call made right after
    // the first already sees the lock. It returns without sending or queuing anything.
    if (saving() !== undefined) return
    batch(() => {
      setSaving(kind)
      setReceipt(undefined)
      setSaveError("")
      setConfirmed(undefined)
    })
    let made: BatchReceipt | undefined
    let recorded = false
    // The state is settled after this await, so `run` is expected to resolve to false on failure
    // and not to reject; a rejection would leave `saving` set.
    const completed = await options.run(async () => {
      try {
        const work = await readWork()
        // Described from the fresh read and not from what the tab shows, so changes made elsewhere
        // before this write stay out of the receipt.
        const before = kind === "single" ? undefined : describeSettings(work.production, options.lists())
        await options.api.execute(change(work))
        if (before !== undefined && kind !== "single") {
          const after = describeSettings((await readWork()).production, options.lists())
          made = batchReceipt(kind, before, after)
        }
      } catch (error) {
        // Remembers that a specific message is already set, so the unconfirmed text does not
        // replace it. The error is thrown again so that `run` learns of the failure too.
        recorded = true
        setSaveError(message(error))
        throw error
      }
    })
    // Updates the result and releases the lock together, so the tab never shows itself unlocked
    // with the outcome still missing.
    batch(() => {
      if (completed) {
        setConfirmed(kind)
        setReceipt(made)
      } else if (!recorded) {
        setSaveError(UNCONFIRMED)
      }
      setSaving(undefined)
    })
  }

  // Sends the revision from the read just before the write, which names the state the change was
  // based on.
  const command = (
    work: Record<string, unknown>,
    body: Omit<StoryboardCommandOf<"production-settings">, "type" | "projectId">,
  ): StoryboardCommandOf<"production-settings"> => ({
    type: "production-settings",
    projectId: options.projectId(),
    expectedRevision: work.revision,
    ...body,
  })

  return {
    saving,
    receipt,
    saveError,
    confirmed,
    write,
    chooseDefault: (model: { providerID: string; modelID: string }) =>
      write("single", (work) => command(work, { target: "text", model, thinking: "default" })),
    // A null model means the step follows the default. The thinking level is still sent, so a step
    // can keep its own level without its own model.
    chooseStep: (stepId: string, model: { providerID: string; modelID: string } | undefined, thinking: string) =>
      write("single", (work) => command(work, { target: "step", stepId, model: model ?? null, thinking })),
    // No choice is sent as null for both targets.
    chooseEditing: (target: "editing" | "sample", choice: EditingChoice | undefined) =>
      write("single", (work) => command(work, { target, model: choice ?? null })),
    updateModels: () => write("update", (work) => command(work, { target: "batch", action: "update" })),
    restoreDefaults: () => write("defaults", (work) => command(work, { target: "batch", action: "defaults" })),
  }
}
