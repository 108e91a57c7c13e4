/**
 * Registration of speech tickets: voice clones, character samples and dialogue lines. A ticket's id is derived
 * from the work, the request and what it produces, so a retried command finds what it made before; nothing here
 * reaches a speech service.
 */
import { createHash } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import { freezeMediaTaskRoute, IDENTITY_PATTERN, type MediaServiceChoice } from "#media/media-task-route.ts"
import { validateSpeechParameters } from "#media/speech-providers.ts"
import { characterVoiceBinding, narrationBinding } from "#storyboard/pipeline/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import type { SpeechRegistrations } from "#storyboard/storage/node/index.ts"
import {
  bindingSpeaksPreset,
  DEFAULT_NARRATION_NAME,
  presetForBinding,
  speechSampleBindingIds,
  voiceTargetKey,
} from "./voices.ts"

export const SPEECH_TICKET_MESSAGES = {
  voiceMissing: "请先把选中的声音保存到本剧声音库。",
  routeSource: "音色服务来源与连接不一致。",
  sampleMissing: "请先把选中的样音保存到本剧声音库。",
  routeModel: "音色模型与连接快照不一致。",
  sampleText: "请填写 1 至 2000 字的角色样音文案。",
  lineBatch: "每批请明确提供 1 至 200 条不同身份的台词。",
  lineId: "台词编号无效。",
  lineRevision: "台词的剧本来源版本已变化，请按当前剧本重新整理。",
  lineRange: "台词原文范围无效。",
  lineText: "单句台词须在 1 至 2000 字内。",
  lineScene: "台词所属场次与分集不一致。",
  lineCharacter: "台词角色不存在。",
  lineVersion: "台词所用人物版本无效。",
  lineSpeaker: "台词尚未明确说话人及其音色，请由 Agent 或用户补全后再生成。",
} as const

const SPEECH_ACTION = "speech-generate"
const SPEECH_PROVIDER_ID = "larkspan-speech"
const WAITING = "等待线上声音制作"
const UNFINISHED = new Set(["pending", "working", "stopping", "stopped", "failed"])
const CLONE_PROTOCOL = "cosyvoice"

type Project = StoryboardProject

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")
const codePoints = (text: string) => [...text].length

/** "speech-" and the first 32 hex digits of the SHA-256 of the JSON text of [work, request, key]. */
export function speechTaskId(workId: string, requestId: unknown, key: string): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([workId, requestId, key]))
    .digest("hex")
  return `speech-${digest.slice(0, 32)}`
}

/** The service choice a requested route gives for a service: its source, provider and connection. */
export function routeChoice(serviceId: unknown, route: unknown): MediaServiceChoice {
  const value = isRow(route) ? route : {}
  return {
    source: value.source === "account" ? "account" : "personal",
    provider: String(value.provider ?? ""),
    serviceId: String(serviceId ?? ""),
    ...(value.source !== "account" && typeof value.connectionRef === "string"
      ? { connectionRef: value.connectionRef }
      : {}),
  }
}

/** Whether a frozen route and a route choice lead to the same service over the same source and connection. */
function sameSource(frozen: unknown, choice: MediaServiceChoice): boolean {
  const route = isRow(frozen) ? frozen : {}
  return (
    route.source === choice.source &&
    route.provider === choice.provider &&
    route.serviceId === choice.serviceId &&
    route.connectionRef === choice.connectionRef
  )
}

export const speechOf = (ticket: ProductionTask | undefined) =>
  isRow(ticket?.work?.speech) ? ticket.work.speech : undefined

/** Registers one speech ticket, or answers the existing one of that id; registering resumes a paused production. */
export function registerSpeechTicket(
  project: Project,
  id: string,
  title: string,
  speech: Row,
  dependsOn: string[] = [],
  extra: Row = {},
): ProductionTask {
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) return existing
  const ticket: ProductionTask = {
    id,
    title,
    kind: "media",
    targetType: "project",
    targetId: project.id,
    dependsOn,
    status: "pending",
    notes: WAITING,
    work: {
      action: SPEECH_ACTION,
      batchId: speech.requestId as string,
      attempt: 0,
      model: { providerID: SPEECH_PROVIDER_ID, modelID: speech.serviceId },
      speech,
      ...extra,
    } as ProductionTask["work"],
  }
  project.plan.push(ticket)
  project.production = { ...project.production, paused: false }
  return ticket
}

const voiceOf = (project: Project, voiceId: unknown) => rows(project.voices).find((voice) => voice.id === voiceId)

/** The profile of a voice's design that the local sample replaced as reference, which no longer serves. */
function releasedDesignProfile(project: Project, voice: Row): unknown {
  const design = isRow(voice.design) ? voice.design : undefined
  if (design?.localReference !== true) return undefined
  return speechOf(project.plan.find((ticket) => ticket.id === design.taskId))?.profile
}

function usableProfile(project: Project, voice: Row, serviceId: unknown, model: unknown, choice: MediaServiceChoice) {
  const designed = releasedDesignProfile(project, voice)
  return rows(voice.profiles).find(
    (profile) =>
      !(designed !== undefined && isDeepStrictEqual(profile, designed)) &&
      profile.serviceId === serviceId &&
      profile.model === model &&
      sameSource(profile.route, choice),
  )
}

export interface CloneRequest {
  readonly voiceId?: unknown
  readonly serviceId?: unknown
  readonly route?: unknown
  readonly model?: unknown
  readonly requestId?: unknown
}

/** A voice's cloud profile at a service: the usable one it has, a clone under way, or a new clone ticket. */
export function registerVoiceClone(project: Project, request: CloneRequest): { profile: Row } | { taskId: string } {
  const voice = voiceOf(project, request.voiceId)
  if (!voice) throw new Error(SPEECH_TICKET_MESSAGES.voiceMissing)
  const choice = routeChoice(request.serviceId, request.route)
  const requested = isRow(request.route) ? request.route : {}
  if (
    choice.serviceId !== request.serviceId ||
    (requested.serviceId !== undefined && requested.serviceId !== request.serviceId) ||
    (choice.source === "personal" && choice.provider !== "aliyun")
  ) {
    throw new Error(SPEECH_TICKET_MESSAGES.routeSource)
  }
  const profile = usableProfile(project, voice, request.serviceId, request.model, choice)
  if (profile) return { profile }
  if (typeof voice.file !== "string" || typeof voice.mime !== "string" || !voice.mime.startsWith("audio/")) {
    throw new Error(SPEECH_TICKET_MESSAGES.sampleMissing)
  }
  const underway = project.plan.find((ticket) => {
    const speech = speechOf(ticket)
    return (
      speech?.kind === "clone" &&
      UNFINISHED.has(ticket.status) &&
      speech.voiceId === voice.id &&
      speech.serviceId === request.serviceId &&
      speech.model === request.model &&
      sameSource(speech.route, choice)
    )
  })
  if (underway) return { taskId: underway.id }
  const model = String(request.model ?? "")
  // Only the CosyVoice service clones: a model of the preset-voice service is no clone model.
  assertFixedMediaModel("speech", { modelId: model, protocol: CLONE_PROTOCOL })
  if (typeof requested.model === "string") {
    assertFixedMediaModel("speech", { modelId: requested.model, protocol: CLONE_PROTOCOL })
  }
  const id = speechTaskId(project.id, request.requestId, `clone:${String(voice.id)}`)
  const route = freezeMediaTaskRoute(
    { ...choice, ...(typeof requested.model === "string" ? { model: requested.model } : {}) },
    model,
    id,
  )
  if (route.model !== model) throw new Error(SPEECH_TICKET_MESSAGES.routeModel)
  registerSpeechTicket(project, id, `克隆音色 · ${String(voice.name ?? "")}`, {
    kind: "clone",
    requestId: id,
    serviceId: request.serviceId,
    model,
    voiceId: voice.id,
    route,
    // A field the voice lacks (an imported file whose length was never read) stays out: the stored record holds no
    // undefined member that its read-back would not find.
    source: Object.fromEntries(
      Object.entries({ file: voice.file, mime: voice.mime, duration: voice.duration, name: voice.name }).filter(
        ([, value]) => value !== undefined,
      ),
    ),
    ...(route.source === "personal" ? { sourceStorage: "oss" } : {}),
    phase: "queued",
  })
  return { taskId: id }
}

interface SynthesisRequest {
  readonly requestId: unknown
  readonly key: string
  readonly text: string
  readonly kind: "sample" | "line"
  readonly designProfile?: Row
  readonly parentTaskId?: string
  readonly line?: Row
}

const settingsOf = (project: Project, settings?: unknown): Row =>
  isRow(settings) ? settings : isRow(project.production.speech) ? project.production.speech : {}

function speakerName(project: Project, binding: Row): string {
  if (binding.role !== "character") return DEFAULT_NARRATION_NAME
  const asset = rows(project.assets).find((item) => item.id === binding.assetId)
  const version = rows(project.sceneAssets).find((item) => item.id === binding.assetVersionId)
  const name = String(asset?.name ?? binding.assetId ?? "")
  return version ? `${name} · ${String(version.name ?? version.id)}` : name
}

/** One speech ticket per request and key that speaks a text with a binding's voice under the settings. */
function registerSynthesis(
  project: Project,
  binding: Row,
  request: SynthesisRequest,
  settings?: unknown,
): { taskId: string } {
  const chosen = settingsOf(project, settings)
  const serviceId = String(chosen.serviceId ?? "")
  const model = String(chosen.model ?? "")
  assertFixedMediaModel("speech", { modelId: model })
  const id = speechTaskId(project.id, request.requestId, request.key)
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) return { taskId: existing.id }
  const choice = routeChoice(serviceId, chosen.route)
  const route = freezeMediaTaskRoute(choice, model, id)
  const parameters = validateSpeechParameters(isRow(binding.performance) ? binding.performance : { pitch: 1, rate: 1 })
  const preset = bindingSpeaksPreset(chosen, binding)
  const dependsOn: string[] = []
  let profile: Row | undefined = request.designProfile
  if (!preset && !profile) {
    const voice = voiceOf(project, binding.voiceId)
    const answer = registerVoiceClone(project, {
      voiceId: binding.voiceId,
      serviceId,
      route: chosen.route,
      model,
      requestId: request.requestId,
    })
    if ("profile" in answer) profile = answer.profile
    else if (voice) dependsOn.push(answer.taskId)
  }
  const title =
    request.kind === "sample"
      ? `角色样音 · ${speakerName(project, binding)}`
      : `台词配音 · ${[...request.text].slice(0, 20).join("")}`
  registerSpeechTicket(
    project,
    id,
    title,
    {
      kind: request.kind,
      requestId: id,
      serviceId,
      model,
      voiceId: typeof binding.voiceId === "string" ? binding.voiceId : "",
      route,
      phase: "queued",
      text: request.text,
      binding: structuredClone(binding),
      parameters,
      ...(preset ? { presetVoiceId: presetForBinding(chosen, binding) } : {}),
      ...(profile ? { profile: structuredClone(profile) } : {}),
      ...(request.line ? { line: structuredClone(request.line) } : {}),
    },
    dependsOn,
    request.parentTaskId ? { parentTaskId: request.parentTaskId } : {},
  )
  return { taskId: id }
}

/** One character sample for a binding, speaking the settings' sample text. */
export function registerSpeechSample(
  project: Project,
  binding: Row,
  requestId: unknown,
  settings?: unknown,
  designProfile?: Row,
  parentTaskId?: string,
): { taskId: string } {
  const chosen = settingsOf(project, settings)
  const text = typeof chosen.sampleText === "string" ? chosen.sampleText : ""
  if (text.trim() === "" || codePoints(text) > 2000) throw new Error(SPEECH_TICKET_MESSAGES.sampleText)
  return registerSynthesis(
    project,
    binding,
    {
      requestId,
      key: `sample:${String(binding.id)}`,
      text,
      kind: "sample",
      ...(designProfile ? { designProfile } : {}),
      ...(parentTaskId ? { parentTaskId } : {}),
    },
    chosen,
  )
}

const withoutSampleRevision = (binding: unknown) => {
  if (!isRow(binding)) return binding
  const { sampleTaskId: _sample, revision: _revision, ...rest } = binding
  return rest
}

const performanceOf = (binding: Row) =>
  validateSpeechParameters(isRow(binding.performance) ? binding.performance : { pitch: 1, rate: 1 })

/** Samples for every binding that has none for the work's current settings; an earlier ticket is continued. */
export function registerMissingSpeechSamples(project: Project, requestId: unknown): void {
  const settings = settingsOf(project)
  const choice = routeChoice(settings.serviceId, settings.route)
  const disabled = new Set(Array.isArray(project.voiceAutoDisabled) ? project.voiceAutoDisabled.map(String) : [])
  const sameSettings = (speech: Row) =>
    speech.serviceId === settings.serviceId && speech.model === settings.model && sameSource(speech.route, choice)
  for (const binding of rows(project.voiceBindings)) {
    const voice = voiceOf(project, binding.voiceId)
    const sampled = speechOf(project.plan.find((ticket) => ticket.id === binding.sampleTaskId))
    if (
      isRow(voice?.design) &&
      sampled &&
      sampled.result !== undefined &&
      (sampled.kind === "sample" || sampled.kind === "design") &&
      sampled.voiceId === binding.voiceId &&
      sameSettings(sampled) &&
      isDeepStrictEqual(sampled.parameters, performanceOf(binding))
    ) {
      continue
    }
    if (binding.role === "ambient") continue
    const target = {
      role: String(binding.role),
      ...(typeof binding.assetId === "string" ? { assetId: binding.assetId } : {}),
      ...(typeof binding.assetVersionId === "string" ? { assetVersionId: binding.assetVersionId } : {}),
    }
    if (disabled.has(voiceTargetKey(target))) continue
    const preset = bindingSpeaksPreset(settings, binding) ? presetForBinding(settings, binding) : undefined
    const covered = project.plan.some((ticket) => {
      const speech = speechOf(ticket)
      if (!speech) return false
      const kindFits = speech.kind === "sample" || (speech.kind === "design" && speech.result !== undefined)
      return (
        kindFits &&
        sameSettings(speech) &&
        speech.presetVoiceId === preset &&
        isDeepStrictEqual(withoutSampleRevision(speech.binding), withoutSampleRevision(binding))
      )
    })
    if (covered) continue
    registerSpeechSample(project, binding, requestId, settings)
  }
}

const safeInteger = (value: unknown): value is number => Number.isSafeInteger(value)

/** A batch of dialogue lines cut from the current scripts; one bad line refuses the whole batch. */
export function registerSpeechLines(project: Project, lines: unknown, requestId: unknown): Array<{ taskId: string }> {
  if (
    !Array.isArray(lines) ||
    lines.length < 1 ||
    lines.length > 200 ||
    new Set(lines.map((line) => (isRow(line) ? line.id : line))).size !== lines.length
  ) {
    throw new Error(SPEECH_TICKET_MESSAGES.lineBatch)
  }
  return lines.map((entry: unknown) => {
    const line = isRow(entry) ? entry : {}
    if (typeof line.id !== "string" || !IDENTITY_PATTERN.test(line.id)) throw new Error(SPEECH_TICKET_MESSAGES.lineId)
    const episode = project.episodes.find((item) => item.id === line.episodeId)
    if (!episode || episode.revision !== line.revision) throw new Error(SPEECH_TICKET_MESSAGES.lineRevision)
    const body = typeof episode.body === "string" ? episode.body : ""
    const { start, end } = line
    if (!safeInteger(start) || !safeInteger(end) || start < 0 || start >= end || end > body.length) {
      throw new Error(SPEECH_TICKET_MESSAGES.lineRange)
    }
    const text = body.slice(start, end)
    if (text.trim() === "" || codePoints(text) > 2000) throw new Error(SPEECH_TICKET_MESSAGES.lineText)
    if (line.sceneId !== undefined) {
      const scene = project.scenes.find((item) => item.id === line.sceneId)
      if (!scene || scene.episodeId !== episode.id) throw new Error(SPEECH_TICKET_MESSAGES.lineScene)
    }
    if (line.assetId !== undefined) {
      const asset = project.assets.find((item) => item.id === line.assetId)
      if (asset?.kind !== "character") throw new Error(SPEECH_TICKET_MESSAGES.lineCharacter)
      const version = versionOf(line.assetVersionId)
      if (
        version !== "base" &&
        !rows(project.sceneAssets).some((item) => item.id === version && item.assetId === asset.id)
      ) {
        throw new Error(SPEECH_TICKET_MESSAGES.lineVersion)
      }
    }
    const binding =
      line.role === "character" && typeof line.assetId === "string"
        ? characterVoiceBinding(project, line.assetId, versionOf(line.assetVersionId))
        : line.role === "narration" && line.assetId === undefined
          ? narrationBinding(project, line.sceneId ?? "", episode.id)
          : undefined
    if (!binding) throw new Error(SPEECH_TICKET_MESSAGES.lineSpeaker)
    return registerSynthesis(project, binding as unknown as Row, {
      requestId,
      key: line.id,
      text,
      kind: "line",
      line: structuredClone(line),
    })
  })
}

/** The registrations the speech write runs, for the project writer's speech scope. */
export const speechRegistrations: SpeechRegistrations = {
  registerVoiceClone: (project, command) => registerVoiceClone(project, command),
  registerMissingSpeechSamples: (project, requestId) => registerMissingSpeechSamples(project, requestId),
  registerSpeechLines: (project, lines, requestId) => registerSpeechLines(project, lines, requestId),
  registerSpeechSample: (project, binding, requestId) => registerSpeechSample(project, binding, requestId),
  speechSampleBindingIds: (project, speech) => speechSampleBindingIds(project, speech),
}
