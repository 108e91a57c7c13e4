/**
 * A music requirement draft: what to make of a track (a new song, a new take of the selected section, a new ending),
 * kept inside the editor document it refers to. The selection is always the document's own in and out points, so a
 * draft carries no range of its own. Every editor save checks the drafts of its document here.
 */

import { isText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { EditorClip, EditorDocument } from "#storyboard/editor/engine/document.ts"

export const MUSIC_DRAFT_MESSAGES = {
  shape: "音乐要求格式无效；选区只使用工程原有的入点和出点。",
  fields: "音乐要求的曲目、版本、操作或文字格式无效。",
  version: "选段或末尾重做必须引用真实音乐版本。",
  parameters: "音乐参数格式无效；权重为 0 到 1 且最多两位小数，时长为 10 到 360 的整数秒。",
  clip: "音乐要求必须属于已绑定曲目版本的真实音频片段。",
  agreement: "音乐要求与片段绑定的曲目或版本不一致。",
} as const

type MusicDraftMode = "create" | "section" | "ending"

export interface MusicDraft {
  assetId: string
  versionId: string | null
  selectedClipId?: string
  mode: MusicDraftMode
  style: string
  lyrics: string
  segmentLyrics?: string
  prompt: string
  instrumental?: boolean
  custom_mode?: boolean
  version?: "V6" | "V6_MINI" | "V6_WILD"
  title?: string
  negative_tags?: string
  vocal_gender?: "m" | "f"
  style_weight?: number
  weirdness_constraint?: number
  audio_weight?: number
  persona_id?: string
  persona_model?: "style_persona" | "voice_persona"
  duration?: number
}

const WEIGHTS = ["style_weight", "weirdness_constraint", "audio_weight"] as const
const FIELDS = new Set([
  "assetId",
  "versionId",
  "selectedClipId",
  "mode",
  "style",
  "lyrics",
  "segmentLyrics",
  "prompt",
  "instrumental",
  "custom_mode",
  "version",
  "title",
  "negative_tags",
  "vocal_gender",
  ...WEIGHTS,
  "persona_id",
  "persona_model",
  "duration",
])

const identity = (value: unknown) => typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/.test(value)
const clipIdentity = (value: unknown) => typeof value === "string" && /^[A-Za-z0-9_-]{1,160}$/.test(value)
const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value)
const flag = (value: unknown) => typeof value === "boolean"
const oneOf =
  (...values: string[]) =>
  (value: unknown) =>
    typeof value === "string" && values.includes(value)
const weight = (value: unknown) =>
  typeof value === "number" &&
  Number.isFinite(value) &&
  value >= 0 &&
  value <= 1 &&
  Math.round(value * 100) / 100 === value
const seconds = (value: unknown) => Number.isInteger(value) && (value as number) >= 10 && (value as number) <= 360

const fail = (message: string): never => {
  throw new Error(message)
}

/** The record check of a draft: the same value back, or a refusal naming the first kind of fault. */
export function draft(value: unknown): MusicDraft {
  if (!isRow(value) || Object.keys(value).some((key) => !FIELDS.has(key))) fail(MUSIC_DRAFT_MESSAGES.shape)
  const row = value as Row
  const fieldsValid =
    identity(row.assetId) &&
    (row.versionId === null || identity(row.versionId)) &&
    oneOf("create", "section", "ending")(row.mode) &&
    isText(row.style) &&
    isText(row.lyrics) &&
    isText(row.prompt) &&
    optional(row.segmentLyrics, isText) &&
    optional(row.instrumental, flag) &&
    optional(row.selectedClipId, clipIdentity)
  if (!fieldsValid) fail(MUSIC_DRAFT_MESSAGES.fields)
  if (row.versionId === null && row.mode !== "create") fail(MUSIC_DRAFT_MESSAGES.version)
  const parametersValid =
    optional(row.custom_mode, flag) &&
    optional(row.version, oneOf("V6", "V6_MINI", "V6_WILD")) &&
    optional(row.vocal_gender, oneOf("m", "f")) &&
    optional(row.persona_model, oneOf("style_persona", "voice_persona")) &&
    optional(row.title, isText) &&
    optional(row.negative_tags, isText) &&
    optional(row.persona_id, isText) &&
    WEIGHTS.every((key) => optional(row[key], weight)) &&
    optional(row.duration, seconds)
  if (!parametersValid) fail(MUSIC_DRAFT_MESSAGES.parameters)
  return value as unknown as MusicDraft
}

interface DraftBinding {
  src?: unknown
  kind?: unknown
  musicAssetId?: unknown
  versionId?: unknown
  [key: string]: unknown
}

/** The binding of the audio clip a draft belongs to: a real audio clip of a bound track version. */
function musicDraftClipBinding(
  document: EditorDocument,
  bindings: Readonly<Record<string, DraftBinding>>,
  clip: EditorClip | undefined,
): DraftBinding {
  const media = clip ? (document.media ?? []).find((entry) => entry.id === clip.mediaId) : undefined
  const binding = media && typeof media.src === "string" && isRow(bindings) ? bindings[media.src] : undefined
  const valid =
    clip?.kind === "audio" &&
    media?.kind === "audio" &&
    isRow(binding) &&
    binding.kind === "audio" &&
    binding.src === media.src &&
    identity(binding.musicAssetId) &&
    identity(binding.versionId)
  if (!valid) fail(MUSIC_DRAFT_MESSAGES.clip)
  return binding as DraftBinding
}

/** A draft and the binding of its clip name the same track and version. */
function musicDraftAgrees(value: MusicDraft, binding: DraftBinding): void {
  if (value.assetId !== binding.musicAssetId || value.versionId !== binding.versionId) {
    fail(MUSIC_DRAFT_MESSAGES.agreement)
  }
}

/**
 * Checks every draft of a document: the document's own (a track's music editor, whose draft must name that track)
 * and those of clips. A draft's clip (the clip holding it, or the clip it selects) must show a bound version that
 * the draft agrees with.
 */
export function validateEditorMusicDrafts(
  document: EditorDocument,
  bindings: Readonly<Record<string, DraftBinding>>,
  trackId?: string,
): void {
  const clips = document.clips ?? []
  const clipOf = (id: unknown) => clips.find((clip) => clip.id === id)
  if (document.musicDraft !== undefined) {
    const own = draft(document.musicDraft)
    if (trackId !== undefined && own.assetId !== trackId) fail(MUSIC_DRAFT_MESSAGES.agreement)
    if (own.selectedClipId !== undefined) {
      musicDraftAgrees(own, musicDraftClipBinding(document, bindings, clipOf(own.selectedClipId)))
    }
  }
  for (const clip of clips) {
    if (clip.musicDraft === undefined) continue
    const value = draft(clip.musicDraft)
    if (trackId !== undefined && value.assetId !== trackId) fail(MUSIC_DRAFT_MESSAGES.agreement)
    musicDraftAgrees(value, musicDraftClipBinding(document, bindings, clip))
    if (value.selectedClipId !== undefined && value.selectedClipId !== clip.id) {
      musicDraftAgrees(value, musicDraftClipBinding(document, bindings, clipOf(value.selectedClipId)))
    }
  }
}
