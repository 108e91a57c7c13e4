/**
 * The speech workspace's rules over the work and the controller's answers: how a service read fills the working
 * copy of the speech settings, choosing a service, the preset voices a service lists, the preset voice binding, the
 * ticket list with its status
 * labels and controls, and the save notices.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"

export const SPEECH_MESSAGES = {
  soundGone: "这条配音已不在作品中或尚未保存，请重新读取。",
  presetRequired: "请先选择预置配音连接并填写准确音色 ID（音色标识）。",
  bindingChanged: "当前声音绑定已变化，请重新读取。",
  target: "请选择真实人物或全剧旁白。",
  savedEnabled: "角色样音设置已保存，可开始生成缺少的声音资产。",
  savedDisabled: "角色样音自动制作已关闭，已有声音资产和绑定保留。",
  readingServices: "正在读取语音服务…",
} as const

export const NARRATION_TARGET = "__narration__"
const TICKET_LIMIT = 40

export const SPEECH_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "等待中",
  working: "制作中",
  stopping: "正在停止",
  stopped: "已停止",
  failed: "需要处理",
  done: "已保存",
}

export interface SpeechVoice {
  readonly id: string
  readonly name: string
}

interface SpeechService {
  readonly id: string
  readonly name?: string
  readonly models?: ReadonlyArray<string>
  readonly defaultModel?: string
  readonly route?: Row
  readonly voiceMode?: string
  readonly voices?: ReadonlyArray<SpeechVoice>
}

export interface SpeechAvailability {
  readonly ready: boolean
  readonly services: ReadonlyArray<SpeechService>
  readonly message?: string
  /** Set when the service is missing for want of a connection (`BRIDGE_ERROR_CODES.mediaConnectionMissing`). */
  readonly code?: string
  readonly settings?: SpeechSettings
}

export interface SpeechSettings {
  readonly enabled?: boolean
  readonly serviceId?: string
  readonly model?: string
  readonly route?: Row
  readonly voiceMode?: string
  readonly presetVoiceId?: string
  readonly sampleText?: string
}

const empty = (value: unknown) => value === undefined || value === null || value === ""

/**
 * A read fills only the gaps of the working copy, and only when both name the same service (or the copy none):
 * the switch, the sample sentence and the default preset voice are the user's.
 */
export function mergeReadSettings(working: SpeechSettings, read: SpeechSettings | undefined): SpeechSettings {
  if (!read || (!empty(working.serviceId) && working.serviceId !== read.serviceId)) return working
  return {
    ...working,
    ...(empty(working.serviceId) && !empty(read.serviceId) ? { serviceId: read.serviceId } : {}),
    ...(empty(working.model) && !empty(read.model) ? { model: read.model } : {}),
    ...(working.route === undefined && read.route !== undefined ? { route: read.route } : {}),
    ...(working.voiceMode === undefined && read.voiceMode !== undefined ? { voiceMode: read.voiceMode } : {}),
  }
}

/** A service is offered when the availability lists it; its fixed model is its default one. */
export function selectService(
  working: SpeechSettings,
  availability: SpeechAvailability | undefined,
  id: string,
): SpeechSettings {
  const service = availability?.services.find((item) => item.id === id)
  if (!service) return working
  const { presetVoiceId: _dropped, ...rest } = working
  return {
    ...rest,
    serviceId: service.id,
    ...(service.defaultModel === undefined ? {} : { model: service.defaultModel }),
    ...(service.route === undefined ? {} : { route: service.route }),
    ...(service.voiceMode === undefined ? {} : { voiceMode: service.voiceMode }),
  }
}

/** The preset voices the working copy's service lists; none when it lists none, and the id is typed instead. */
export function serviceVoices(
  availability: SpeechAvailability | undefined,
  working: SpeechSettings,
): ReadonlyArray<SpeechVoice> {
  const service = availability?.services.find((item) => item.id === working.serviceId)
  return rows(service?.voices).flatMap((voice) =>
    typeof voice.id === "string" && voice.id !== ""
      ? [{ id: voice.id, name: typeof voice.name === "string" && voice.name !== "" ? voice.name : voice.id }]
      : [],
  )
}

/**
 * The name a service lists a preset voice under ("龙婉" for "longwan"), looked up among every service the read
 * offers; the id itself when none lists it.
 */
export function presetVoiceName(availability: SpeechAvailability | undefined, voiceId: string): string {
  for (const service of availability?.services ?? []) {
    const voice = rows(service.voices).find((item) => item.id === voiceId)
    if (voice && typeof voice.name === "string" && voice.name !== "") return voice.name
  }
  return voiceId
}

/** Why completing the samples of the bindings cannot start yet, the first thing to clear; nothing when it can. */
export function completeSamplesBlocked(facts: {
  readonly ready: boolean
  readonly enabled: boolean
}): string | undefined {
  if (!facts.ready) return "语音服务尚未就绪：请先在上方选择可用的语音服务并重新检查。"
  if (!facts.enabled) return "请先勾选「自动制作角色样音」并保存设置。"
  return undefined
}

/**
 * Why designing the missing voices cannot start yet, the first thing to clear; nothing when it can. The service's
 * own reason comes first when the read gave one.
 */
export function missingVoicesBlocked(facts: {
  readonly ready: boolean
  readonly enabled: boolean
  readonly characters: number
  readonly serviceMessage?: string | undefined
}): string | undefined {
  if (!facts.ready && facts.serviceMessage) return `语音服务尚未就绪：${facts.serviceMessage}`
  const waiting = completeSamplesBlocked(facts)
  if (waiting !== undefined) return waiting
  if (facts.characters === 0) return "作品中还没有人物：请先在人物页添加或提取人物。"
  return undefined
}

/** A voice as the choice lists it: its name, with the id a provider's documents use beside it. */
export const voiceOptionLabel = (voice: SpeechVoice): string =>
  voice.name === voice.id ? voice.id : `${voice.name}（${voice.id}）`

/**
 * The options of a preset voice choice: the listed voices, after a chosen id the list no longer has (kept from an
 * earlier save), so that what is chosen always shows.
 */
export function presetVoiceOptions(voices: ReadonlyArray<SpeechVoice>, chosen: string | undefined): SpeechVoice[] {
  const id = chosen?.trim() ?? ""
  return id === "" || voices.some((voice) => voice.id === id) ? [...voices] : [{ id, name: id }, ...voices]
}

/** Whether two voice lists read the same, voice by voice. */
export const sameVoiceList = (a: ReadonlyArray<SpeechVoice>, b: ReadonlyArray<SpeechVoice>): boolean =>
  a.length === b.length && a.every((voice, at) => voice.id === b[at]?.id && voice.name === b[at]?.name)

export const saveNotice = (settings: SpeechSettings): string =>
  settings.enabled === true ? SPEECH_MESSAGES.savedEnabled : SPEECH_MESSAGES.savedDisabled

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")

/**
 * The one binding a preset voice writes: a character's base look or the work-wide narration. A service that makes
 * its own voices takes one only as a voice it lists (`listed`).
 */
export function presetBinding(
  project: Row,
  settings: SpeechSettings,
  target: string,
  voiceId: string,
  bindingId?: string,
  listed = false,
): Row {
  const connectionRef = settings.route?.connectionRef
  const trimmed = voiceId.trim()
  if ((settings.voiceMode !== "preset" && !listed) || empty(connectionRef) || trimmed === "") {
    throw new Error(SPEECH_MESSAGES.presetRequired)
  }
  const bindings = rows(project.voiceBindings)
  let found: Row | undefined
  if (bindingId !== undefined) {
    found = bindings.find((binding) => binding.id === bindingId)
    if (!found) throw new Error(SPEECH_MESSAGES.bindingChanged)
  } else if (target === NARRATION_TARGET) {
    found = bindings.find(
      (binding) => binding.role === "narration" && !binding.assetId && !binding.sceneId && !binding.episodeId,
    )
  } else {
    found = bindings.find(
      (binding) =>
        binding.role === "character" && binding.assetId === target && versionOf(binding.assetVersionId) === "base",
    )
  }
  const character = rows(project.assets).some((asset) => asset.id === target && asset.kind === "character")
  if (!found && target !== NARRATION_TARGET && !character) throw new Error(SPEECH_MESSAGES.target)
  const base =
    found ??
    (target === NARRATION_TARGET
      ? { id: crypto.randomUUID(), role: "narration" }
      : { id: crypto.randomUUID(), role: "character", assetId: target, assetVersionId: "base" })
  return {
    ...base,
    voiceId: "",
    providerVoice: { connectionRef, model: settings.model, voiceId: trimmed },
  }
}

/** The tickets with a speech part, the most recent first, at most forty. */
export function speechTicketList(project: Row): Row[] {
  return rows(project.plan)
    .filter((ticket) => isRow((ticket.work as Row | undefined)?.speech))
    .reverse()
    .slice(0, TICKET_LIMIT)
}

/** The control a ticket line offers: stop a running ticket, continue a stopped or failed one, nothing else. */
export function speechTicketControl(
  status: unknown,
): { label: string; action: "stop" | "resume" | "retry" } | undefined {
  if (status === "pending" || status === "working") return { label: "停止", action: "stop" }
  if (status === "stopped") return { label: "继续原任务", action: "resume" }
  if (status === "failed") return { label: "继续原任务", action: "retry" }
  return undefined
}

/** What a ticket line shows after its status: its error, else its notes. */
export const speechTicketDetail = (ticket: Row): string =>
  typeof ticket.error === "string" && ticket.error !== ""
    ? ticket.error
    : typeof ticket.notes === "string"
      ? ticket.notes
      : ""
