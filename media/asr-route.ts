/**
 * The speech-recognition route of an episode's caption ticket, and the
 * export's read of the personal upscale connection. A route that drifted from
 * the ticket's selection is refused before any paid window is registered.
 */

import { PERSONAL_REF_PATTERN } from "#media/connection-refs.ts"

/** The Qwen speech-recognition model of Bailian and of account routes. */
export const QWEN_ASR_MODEL = "qwen-audio-3.1-asr-flash"
/** The storyboard's personal editing model, which a Qwen recognition route follows. */
export const STORYBOARD_PERSONAL_PROVIDER_ID = "larkspan-storyboard-personal"
export const STORYBOARD_PERSONAL_MODEL_ID = "storyboard-editing"

/** The account's Bailian recognition service, by which the account's editing models' captions are recognised. */
export const ACCOUNT_ASR_SERVICE_ID = "larkspan-bailian-asr"

export const ASR_ROUTE_MISMATCH = "千问语音识别来源与剪辑工作票不一致，未登记新识别任务。"
export const ASR_SERVICE_MISSING = "Larkspan账户百炼语音服务尚未提供明确服务 ID，未登记新识别任务。"
export const ASR_PERSONAL_CHANGED = "个人百炼连接身份已变化，未登记新识别任务。"

interface EditingModelRef {
  readonly providerID: string
  readonly modelID: string
}

export interface AsrRoute {
  readonly source: "personal" | "account"
  readonly provider: string
  readonly asrModelId: string
  readonly serviceId?: string
  readonly connectionRef?: string
  readonly editingModel?: EditingModelRef
}

export interface AsrSelection {
  readonly source: "personal" | "account"
  readonly editingModel?: EditingModelRef
  readonly connectionRef?: string
}

const SERVICE_ID = /^[A-Za-z0-9_-]{2,128}$/

const sameEditingModel = (a?: EditingModelRef, b?: EditingModelRef) =>
  a === undefined || b === undefined
    ? a === b
    : a !== null &&
      typeof a === "object" &&
      Object.keys(a).length === 2 &&
      a.providerID === b.providerID &&
      a.modelID === b.modelID

export function validateAsrRoute(selection: AsrSelection, route: AsrRoute): AsrRoute {
  if (
    route === null ||
    typeof route !== "object" ||
    route.source !== selection.source ||
    route.provider !== "aliyun" ||
    route.asrModelId !== QWEN_ASR_MODEL ||
    !sameEditingModel(route.editingModel, selection.editingModel)
  ) {
    throw new Error(ASR_ROUTE_MISMATCH)
  }
  if (
    route.source === "personal" &&
    (typeof route.connectionRef !== "string" ||
      !PERSONAL_REF_PATTERN.test(route.connectionRef) ||
      route.connectionRef !== selection.connectionRef)
  ) {
    throw new Error(ASR_PERSONAL_CHANGED)
  }
  if (route.source === "account" && (typeof route.serviceId !== "string" || !SERVICE_ID.test(route.serviceId))) {
    throw new Error(ASR_SERVICE_MISSING)
  }
  return structuredClone(route)
}

export interface PersonalUpscaleConnection {
  readonly owner: string
  readonly connectionRef: string
  readonly model: string
}
