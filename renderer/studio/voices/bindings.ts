/**
 * The voice binding operations the studio's sound pages share: binding a library voice to a character look or to
 * the work's narration, removing a binding, and checking and importing an audio file into the voice library. Each
 * is one read and at most one write; failures carry the line the page's runner shows.
 */

import type { Row } from "#foundation/row.ts"
import { readAsDataUrl } from "#renderer/composer/attachment-mime.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

export const VOICE_BINDING_MESSAGES = {
  characterGone: "人物已不存在，请重新选择。",
  bindingChanged: "此绑定已更换音色，请重新读取后再解绑。",
  size: "请选择非空音频文件，最大 50 MB。",
  extension: "支持 MP3、WAV 和 M4A 音频。",
  read: "声音文件读取失败。",
  decode: "当前客户端无法解码这段声音，请转换为 MP3 / WAV 后上传。",
} as const

export interface ExecuteHost {
  execute: StoryboardExecute
}

export interface VoiceProject {
  readonly id: string
  readonly revision: number
  readonly assets?: ReadonlyArray<Row>
  readonly voiceBindings?: ReadonlyArray<Row>
  readonly [key: string]: unknown
}

export type VoiceBindingFilter = "all" | "unbound" | "bound"
export const VOICE_BINDING_FILTERS: ReadonlyArray<{ value: VoiceBindingFilter; label: string }> = [
  { value: "all", label: "全部" },
  { value: "unbound", label: "未绑定" },
  { value: "bound", label: "已绑定" },
]

const MAX_BYTES = 50_000_000
const EXTENSIONS = new Set(["mp3", "wav", "m4a"])
const PROBE_LIMIT_MS = 10_000

const bindingsOf = (project: VoiceProject) => project.voiceBindings ?? []
const lookOf = (binding: Row) => (typeof binding.assetVersionId === "string" ? binding.assetVersionId : "base")

/** Binds a voice to one look of a character; binding the look again keeps its binding id. */
export function bindCharacterVoice(
  api: ExecuteHost,
  project: VoiceProject,
  assetId: string,
  voiceId: string,
  versionId = "base",
): Promise<unknown> {
  if (!(project.assets ?? []).some((asset) => asset.id === assetId && asset.kind === "character")) {
    return Promise.reject(new Error(VOICE_BINDING_MESSAGES.characterGone))
  }
  const found = bindingsOf(project).find(
    (binding) => binding.role === "character" && binding.assetId === assetId && lookOf(binding) === versionId,
  )
  return api.execute({
    type: "voice-bindings",
    projectId: project.id,
    expectedRevision: project.revision,
    bindings: [
      {
        id: typeof found?.id === "string" ? found.id : crypto.randomUUID(),
        assetId,
        assetVersionId: versionId,
        voiceId,
        role: "character",
      },
    ],
  })
}

/** The work-wide narration binding: no character, episode or scene. */
export const workNarration = (project: VoiceProject): Row | undefined =>
  bindingsOf(project).find(
    (binding) =>
      binding.role === "narration" &&
      binding.assetId === undefined &&
      binding.episodeId === undefined &&
      binding.sceneId === undefined,
  )

/** Binds the work's narration voice; narration of one episode or scene is left alone. */
export function bindNarrationVoice(api: ExecuteHost, project: VoiceProject, voiceId: string): Promise<unknown> {
  const found = workNarration(project)
  return api.execute({
    type: "voice-bindings",
    projectId: project.id,
    expectedRevision: project.revision,
    bindings: [{ id: typeof found?.id === "string" ? found.id : crypto.randomUUID(), voiceId, role: "narration" }],
  })
}

/** Removes a binding against a fresh read; one already gone counts as removed. */
export async function unbindVoice(
  api: ExecuteHost,
  projectId: string,
  voiceId: string,
  bindingId: string,
): Promise<unknown> {
  const project = (await api.execute({ type: "read", projectId })) as VoiceProject
  const binding = bindingsOf(project).find((item) => item.id === bindingId)
  if (!binding) return project
  if (binding.voiceId !== voiceId) throw new Error(VOICE_BINDING_MESSAGES.bindingChanged)
  return api.execute({
    type: "delete",
    projectId,
    expectedRevision: project.revision,
    target: "voice-binding",
    id: bindingId,
    confirm: true,
  })
}

/** What loading only a file's metadata into an audio player gave within the limit. */
export type AudioMetadata =
  | { readonly outcome: "metadata"; readonly duration: number }
  | { readonly outcome: "timeout" }
  | { readonly outcome: "undecodable" }

/**
 * Loads only the file's metadata into an audio player, for at most ten seconds. Whatever the outcome, the timer is
 * cleared, the player lets go of the file and the file's temporary address is released.
 */
export const loadAudioMetadata = (file: Blob): Promise<AudioMetadata> =>
  new Promise((resolve) => {
    const address = URL.createObjectURL(file)
    const player = new Audio()
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (outcome: AudioMetadata) => {
      if (timer !== undefined) clearTimeout(timer)
      player.onloadedmetadata = null
      player.onerror = null
      player.removeAttribute("src")
      player.load()
      URL.revokeObjectURL(address)
      resolve(outcome)
    }
    timer = setTimeout(() => finish({ outcome: "timeout" }), PROBE_LIMIT_MS)
    player.onloadedmetadata = () => finish({ outcome: "metadata", duration: player.duration })
    player.onerror = () => finish({ outcome: "undecodable" })
    player.preload = "metadata"
    player.src = address
  })

/** How long a file plays, or nothing; rejects when the page cannot decode it. */
export type DurationProbe = (file: Blob) => Promise<number | undefined>

/** A voice without a measurable duration is still taken; only an undecodable one is refused. */
export const probeAudioDuration: DurationProbe = async (file) => {
  const result = await loadAudioMetadata(file)
  if (result.outcome === "undecodable") throw new Error(VOICE_BINDING_MESSAGES.decode)
  return result.outcome === "metadata" && Number.isFinite(result.duration) && result.duration > 0
    ? result.duration
    : undefined
}

/** The part of a file name after its last dot in lower case; a name without a dot is taken whole. */
export const fileExtension = (name: string): string => {
  const dot = name.lastIndexOf(".")
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase()
}

/** The sound pages take audio files of 1 byte to 50 MB, in MP3, WAV or M4A. */
export const audioFileAccepted = (file: Blob & { readonly name: string }): "size" | "extension" | undefined =>
  file.size < 1 || file.size > MAX_BYTES ? "size" : EXTENSIONS.has(fileExtension(file.name)) ? undefined : "extension"

/** "voice-" and the SHA-256 of the bytes in lower-case hex: the same file always names the same voice. */
async function voiceFileId(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))
  return `voice-${Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("")}`
}

export interface AudioFile {
  readonly dataURL: string
  readonly duration?: number
  readonly id: string
}

/** Checks, reads and measures one voice file. */
export async function audioFile(file: File, probe: DurationProbe = probeAudioDuration): Promise<AudioFile> {
  const refused = audioFileAccepted(file)
  if (refused) throw new Error(VOICE_BINDING_MESSAGES[refused])
  let dataURL: string
  let bytes: ArrayBuffer
  try {
    dataURL = await readAsDataUrl(file)
    bytes = await file.arrayBuffer()
  } catch {
    throw new Error(VOICE_BINDING_MESSAGES.read)
  }
  const duration = await probe(file)
  return { dataURL, ...(duration === undefined ? {} : { duration }), id: await voiceFileId(bytes) }
}

/** Imports one file into the voice library against a fresh read; answers the written work and the voice's id. */
export async function importVoiceFile(
  api: ExecuteHost,
  projectId: string,
  file: File,
  probe: DurationProbe = probeAudioDuration,
): Promise<{ project: unknown; voiceId: string }> {
  const audio = await audioFile(file, probe)
  const read = (await api.execute({ type: "read", projectId })) as VoiceProject
  const dot = file.name.lastIndexOf(".")
  const project = await api.execute({
    type: "voice-import",
    projectId,
    expectedRevision: read.revision,
    name: dot < 0 ? file.name : file.name.slice(0, dot),
    dataURL: audio.dataURL,
    ...(audio.duration === undefined ? {} : { duration: audio.duration }),
  })
  return { project, voiceId: audio.id }
}
