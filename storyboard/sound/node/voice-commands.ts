/**
 * The voice commands of the studio: an audio file into the voice library, the voice bindings the pages edit, and
 * speech registration, each one write of the work; and the speech step the sound workers run.
 */
import { createHash } from "node:crypto"
import { mkdir, readFile } from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { writeContentAddressed } from "#foundation/authority-files.ts"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import {
  MAX_SPEECH_BYTES,
  resolveSpeechSettings,
  type SpeechAvailability,
  type SpeechProvider,
  type SpeechSettings,
  speechPresetVoiceId,
  validateSpeechParameters,
} from "#media/speech-providers.ts"
import type { StepBuilder, StoryboardFamilyHandlers } from "#storyboard/ports/index.ts"
import { isVoiceBinding, type VoiceBinding } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  applySpeechRegistration,
  namedLayout,
  ownedResourceWritePath,
  shortTag,
} from "#storyboard/storage/node/index.ts"
import { prepareSpeechGeneration, type SpeechRunPorts } from "./speech-execution.ts"
import { SPEECH_TICKET_MESSAGES, speechRegistrations } from "./speech-tickets.ts"

export const VOICE_COMMAND_MESSAGES = {
  importFile: "声音文件须为 1 字节至 50 MB 的 MP3、WAV 或 M4A 音频。",
  importName: "请填写声音名称。",
  importReadBack: "声音文件保存后回读不一致。",
  bindings: "声音绑定无效，本次未写入。",
  bindingVoice: "声音绑定引用的声音不在本剧声音库中。",
  settings: "配音设置不完整，本次未保存。",
  noProvider: "配音服务尚未连接。",
  unavailable: "配音服务暂不可用。",
} as const

const AUDIO_TYPES: Readonly<Record<string, { mime: string; extension: string }>> = {
  "audio/mpeg": { mime: "audio/mpeg", extension: "mp3" },
  "audio/mp3": { mime: "audio/mpeg", extension: "mp3" },
  "audio/wav": { mime: "audio/wav", extension: "wav" },
  "audio/x-wav": { mime: "audio/wav", extension: "wav" },
  "audio/wave": { mime: "audio/wav", extension: "wav" },
  "audio/mp4": { mime: "audio/mp4", extension: "m4a" },
  "audio/x-m4a": { mime: "audio/mp4", extension: "m4a" },
  "audio/m4a": { mime: "audio/mp4", extension: "m4a" },
}
const DATA_URL = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/i

function decodeAudio(dataURL: unknown) {
  const match = typeof dataURL === "string" ? DATA_URL.exec(dataURL) : null
  const type = match ? AUDIO_TYPES[match[1]!.toLowerCase()] : undefined
  if (!match || !type) throw new Error(VOICE_COMMAND_MESSAGES.importFile)
  const bytes = Buffer.from(match[2]!, "base64")
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_SPEECH_BYTES || bytes.toString("base64") !== match[2]) {
    throw new Error(VOICE_COMMAND_MESSAGES.importFile)
  }
  return { ...type, bytes }
}

/** Where an imported voice's file lives: the voice library of the named layout, else the voice's own folder. */
function voiceLibraryFile(project: Row, voiceId: string, sha256: string, name: string, extension: string) {
  if (!namedLayout(project)) return `声音/${voiceId}/录音/${sha256}.${extension}`
  return `声音库/${safeFileName(name, "声音")}_${shortTag(voiceId)}.${extension}`
}

/** Stores an audio file in the voice library under "voice-" + its SHA-256; the same file is the same voice. */
async function importVoice(workspace: string, project: StoryboardProject, command: Row): Promise<string> {
  if (typeof command.name !== "string" || command.name.trim() === "") throw new Error(VOICE_COMMAND_MESSAGES.importName)
  const audio = decodeAudio(command.dataURL)
  const sha256 = createHash("sha256").update(audio.bytes).digest("hex")
  const id = `voice-${sha256}`
  const voices = project.voices
  if (voices.some((voice) => voice.id === id)) return id
  const name = command.name.trim().replace(/\.[A-Za-z0-9]{1,5}$/, "") || command.name.trim()
  const file = voiceLibraryFile(project, id, sha256, name, audio.extension)
  const target = await ownedResourceWritePath(workspace, project.id, file)
  await mkdir(path.dirname(target), { recursive: true })
  await writeContentAddressed(target, audio.bytes)
  if (!(await readFile(target)).equals(audio.bytes)) throw new Error(VOICE_COMMAND_MESSAGES.importReadBack)
  const duration = command.duration
  voices.push({
    id,
    name,
    file,
    mime: audio.mime,
    ...(typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? { duration } : {}),
    source: "user",
    profiles: [],
  })
  project.voices = voices
  return id
}

const ROLES = new Set(["character", "narration", "ambient"])

function checkedBinding(project: StoryboardProject, value: unknown): VoiceBinding {
  const binding: Row = isRow(value) ? value : {}
  const text = (field: string) => binding[field] === undefined || typeof binding[field] === "string"
  const valid =
    isVoiceBinding(binding) &&
    typeof binding.id === "string" &&
    binding.id !== "" &&
    binding.id.length <= 100 &&
    ROLES.has(String(binding.role)) &&
    typeof binding.voiceId === "string" &&
    text("assetId") &&
    text("assetVersionId") &&
    text("sceneId") &&
    text("episodeId") &&
    (binding.role === "character"
      ? project.assets.some((asset) => asset.id === binding.assetId && asset.kind === "character")
      : binding.assetId === undefined) &&
    (binding.voiceId !== "" || isRow(binding.providerVoice))
  if (!valid) throw new Error(VOICE_COMMAND_MESSAGES.bindings)
  if (binding.voiceId !== "" && !rows(project.voices).some((voice) => voice.id === binding.voiceId)) {
    throw new Error(VOICE_COMMAND_MESSAGES.bindingVoice)
  }
  if (binding.performance !== undefined) validateSpeechParameters(isRow(binding.performance) ? binding.performance : {})
  return structuredClone(binding)
}

/** The bindings the pages send, each complete: one with a known id replaces it, a new id is appended. */
function saveVoiceBindings(project: StoryboardProject, bindings: unknown): void {
  if (!Array.isArray(bindings) || bindings.length === 0) throw new Error(VOICE_COMMAND_MESSAGES.bindings)
  const list = project.voiceBindings
  const checked = bindings.map((binding) => checkedBinding(project, binding))
  if (new Set(checked.map((binding) => binding.id)).size !== checked.length) {
    throw new Error(VOICE_COMMAND_MESSAGES.bindings)
  }
  for (const binding of checked) {
    const at = list.findIndex((item) => item.id === binding.id)
    if (at >= 0) list[at] = binding
    else list.push(binding)
  }
  project.voiceBindings = list
}

/**
 * Settings that keep the service, model and route the work already holds. A route frozen before the speech model
 * was fixed stays the work's own: its switch and sample text can still be saved, and new work on it is still
 * checked where it is registered.
 */
const keepsStoredRoute = (settings: Row, stored: unknown) =>
  isRow(stored) &&
  isRow(stored.route) &&
  stored.serviceId === settings.serviceId &&
  stored.model === settings.model &&
  stored.voiceMode === settings.voiceMode &&
  isDeepStrictEqual(stored.route, settings.route)

/**
 * The speech settings the pages save: the fixed speech model (unless they keep the work's stored route), a sample
 * text of 1 to 2000 characters.
 */
function checkedSpeechSettings(value: unknown, stored?: unknown): Row {
  const settings = isRow(value) ? value : {}
  const text = settings.sampleText
  if (
    typeof settings.enabled !== "boolean" ||
    typeof settings.serviceId !== "string" ||
    typeof settings.model !== "string" ||
    (settings.route !== undefined && !isRow(settings.route)) ||
    (settings.voiceMode !== undefined && settings.voiceMode !== "preset")
  ) {
    throw new Error(VOICE_COMMAND_MESSAGES.settings)
  }
  if (typeof text !== "string" || text.trim() === "" || [...text].length > 2000) {
    throw new Error(SPEECH_TICKET_MESSAGES.sampleText)
  }
  if (!keepsStoredRoute(settings, stored)) assertFixedMediaModel("speech", { modelId: settings.model })
  return {
    enabled: settings.enabled,
    serviceId: settings.serviceId,
    model: settings.model,
    sampleText: text,
    ...(settings.voiceMode === undefined ? {} : { voiceMode: settings.voiceMode }),
    ...(settings.presetVoiceId === undefined ? {} : { presetVoiceId: speechPresetVoiceId(settings.presetVoiceId) }),
    ...(settings.route === undefined ? {} : { route: structuredClone(settings.route) }),
  }
}

/** What the speech pages read: the services offered now and the work's settings with their defaults. */
export async function speechAvailabilityView(
  project: StoryboardProject,
  provider: SpeechProvider | undefined,
): Promise<SpeechAvailability & { readonly settings: SpeechSettings }> {
  // A failed look-up is shown as not ready, never as a failed read: the settings stay readable.
  const availability: SpeechAvailability = provider
    ? await provider.availability().catch((error: unknown) => ({
        ready: false,
        services: [],
        message: error instanceof Error && error.message ? error.message : VOICE_COMMAND_MESSAGES.unavailable,
      }))
    : { ready: false, services: [], message: VOICE_COMMAND_MESSAGES.noProvider }
  const stored = (project.production as { speech?: Partial<SpeechSettings> } | undefined)?.speech
  return { ...availability, settings: resolveSpeechSettings(stored, availability) }
}

/** The command handlers of the voice library, the bindings and speech registration. */
export function voiceCommandHandlers(
  workspace: string,
  provider: () => SpeechProvider | undefined = () => undefined,
): Pick<StoryboardFamilyHandlers, "voice-import" | "voice-bindings" | "speech-generation"> {
  return {
    "voice-import": {
      scope: () => ({ kind: "voice" }),
      apply: async (project, command) => {
        await importVoice(workspace, project, command)
      },
    },
    "voice-bindings": {
      scope: () => ({ kind: "voice" }),
      apply: (project, command) => saveVoiceBindings(project, command.bindings),
    },
    "speech-generation": {
      scope: (command) =>
        command.action === "settings"
          ? { kind: "settings" }
          : { kind: "speech", command, settings: command.settings, registrations: speechRegistrations },
      answer: (command) =>
        command.action === "read" ? (project) => speechAvailabilityView(project, provider()) : undefined,
      apply: (project, command, context) => {
        if (command.action === "settings") {
          const stored = (project.production as Row | undefined)?.speech
          project.production = { ...project.production, speech: checkedSpeechSettings(command.settings, stored) }
          return
        }
        applySpeechRegistration(project, command, command.settings, speechRegistrations)
        context.kick("sound")
      },
    },
  }
}

/** The step of "speech-generate" tickets: the run and final check of one ticket, confined to its speech write. */
export function createSpeechStep(ports: {
  readonly saveTask: SpeechRunPorts["saveTask"]
  readonly workspace: string
  readonly provider: () => SpeechProvider | undefined
}): StepBuilder {
  return ({ project, ticket, token }) => {
    const prepared = prepareSpeechGeneration(ports, { projectId: project.id, ticketId: ticket.id, token })
    return {
      messages: null,
      run: prepared.run,
      apply: prepared.apply,
      writeScope: { kind: "speech", taskIds: [ticket.id], registrations: speechRegistrations },
    }
  }
}
