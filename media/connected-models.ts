/**
 * The connected model options as model choice reads them, and the few choices the model connections make for
 * the rest of the application: the preferred text model, the fixed Qwen model of listening and video
 * understanding, and the native reasoning variant an effort becomes on a Qwen Omni model. Pure, so that the
 * storyboard rules and the pages build them from the same source.
 */

import { omniEffort, qwenOmniReasoningCapabilities } from "#account/qwen-adapters.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "#media/asr-route.ts"

export { STORYBOARD_PERSONAL_PROVIDER_ID }

/** One connected model; the gateway's text model options are of this shape. */
export interface ConnectedModelOption {
  readonly providerID: string
  readonly modelID: string
  /** "account" for models of the cloud account. */
  readonly source?: string
  readonly editingOnly?: boolean
  readonly imageInput?: boolean
  readonly audioInput?: boolean
  readonly videoInput?: boolean
  readonly reasoningEfforts?: ReadonlyArray<string>
}

export interface PreferredTextModel {
  readonly providerID: string
  readonly modelID: string
  readonly reasoningEfforts?: ReadonlyArray<string>
  readonly imageInput?: boolean
}

/** The fixed model of listening and video understanding. */
export const QWEN_MEDIA_MODEL_ID = "qwen3.8-omni-flash"

/** A user's own general model: not the account's, not offered for editing only, not the personal editing one. */
export function usableTextOption(option: ConnectedModelOption): boolean {
  return option.source !== "account" && !option.editingOnly && option.providerID !== STORYBOARD_PERSONAL_PROVIDER_ID
}

/** The first usable option of provider "deepseek", else the first usable one; never fails. */
export function preferredTextModel(options: ReadonlyArray<ConnectedModelOption>): PreferredTextModel | undefined {
  const usable = options.filter(usableTextOption)
  const chosen = usable.find((option) => option.providerID === "deepseek") ?? usable[0]
  if (chosen === undefined) return undefined
  return {
    providerID: chosen.providerID,
    modelID: chosen.modelID,
    ...(chosen.reasoningEfforts === undefined ? {} : { reasoningEfforts: [...chosen.reasoningEfforts] }),
    ...(chosen.imageInput === undefined ? {} : { imageInput: chosen.imageInput }),
  }
}

export function isQwenMediaModel(choice: { readonly modelID?: unknown } | undefined): boolean {
  return choice?.modelID === QWEN_MEDIA_MODEL_ID
}

/** The native variant an effort is sent as on a Qwen Omni model; nothing for other models or unknown efforts. */
export function qwenNativeReasoningVariant(modelId: string, effort: string): string | undefined {
  if (qwenOmniReasoningCapabilities(modelId) === undefined) return undefined
  const variant = omniEffort(effort)
  return typeof variant === "string" && variant !== "" ? variant : undefined
}
