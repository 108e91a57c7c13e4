/**
 * The product's catalog of connection uses and the model and protocol it fixes
 * for each. Only video lets a card name its own model; every other use is
 * pinned to the first model of its first preset, so the pages and the main
 * process refuse the same cards with the same words.
 */

/** The one video model every video connection is held to. */
export const SEEDANCE_MODEL = "doubao-seedance-1-0-pro"

export const MEDIA_USES = ["image", "video", "music", "speech", "asr", "editing", "upscale"] as const
export type MediaUse = (typeof MEDIA_USES)[number]

export interface MediaCategory {
  readonly kind: MediaUse
  readonly label: string
}

export interface MediaPreset {
  readonly kind: MediaUse
  readonly platform: string
  readonly label: string
  readonly fields: { readonly protocol: string } & Record<string, unknown>
  readonly models: ReadonlyArray<{ readonly id: string; readonly version?: string }>
}

export const MEDIA_CATEGORIES: ReadonlyArray<MediaCategory> = [
  { kind: "image", label: "图片生成" },
  { kind: "video", label: "视频生成" },
  { kind: "music", label: "音乐生成" },
  { kind: "speech", label: "配音" },
  { kind: "asr", label: "语音识别" },
  { kind: "editing", label: "剪辑理解" },
  { kind: "upscale", label: "超分 AI" },
]

export const MEDIA_PRESETS: ReadonlyArray<MediaPreset> = [
  {
    kind: "image",
    platform: "grsai",
    label: "GrsAI",
    fields: { protocol: "grsai" },
    models: [{ id: "gpt-image-2.5" }],
  },
  {
    kind: "image",
    platform: "reapi",
    label: "reAPI",
    fields: { protocol: "reapi" },
    models: [{ id: "gpt-image-2.5" }],
  },
  {
    kind: "video",
    platform: "volcengine",
    label: "火山方舟",
    fields: { protocol: "ark" },
    models: [{ id: SEEDANCE_MODEL }],
  },
  {
    kind: "music",
    platform: "reapi",
    label: "reAPI 音乐",
    fields: { protocol: "reapi-music" },
    models: [{ id: "suno", version: "v5" }],
  },
  {
    kind: "music",
    platform: "reapi",
    label: "reAPI Suno",
    fields: { protocol: "reapi-suno" },
    models: [{ id: "suno-v5" }],
  },
  {
    kind: "speech",
    platform: "bailian",
    label: "阿里云百炼 CosyVoice",
    fields: { protocol: "cosyvoice" },
    models: [{ id: "cosyvoice-v3.5-flash" }, { id: "cosyvoice-v3.5-plus" }],
  },
  {
    kind: "speech",
    platform: "openai",
    label: "OpenAI 兼容预置配音",
    fields: { protocol: "openai-speech" },
    models: [{ id: "gpt-4o-mini-tts" }, { id: "tts-1" }],
  },
  {
    kind: "asr",
    platform: "bailian",
    label: "阿里云百炼",
    fields: { protocol: "aliyun-asr" },
    models: [{ id: "qwen-audio-3.1-asr-flash" }],
  },
  {
    kind: "asr",
    platform: "openai",
    label: "OpenAI 兼容",
    fields: { protocol: "openai-asr" },
    models: [{ id: "whisper-1" }],
  },
  {
    kind: "editing",
    platform: "bailian",
    label: "阿里云百炼",
    fields: { protocol: "aliyun-omni" },
    models: [{ id: "qwen3.8-omni-flash" }],
  },
  {
    kind: "upscale",
    platform: "reapi",
    label: "reAPI 超分",
    fields: { protocol: "reapi" },
    models: [{ id: "enhance-video-1.0" }],
  },
]

/** The protocols a video connection may declare; the first is the default. */
export const VIDEO_PROTOCOLS: ReadonlyArray<string> = ["ark", "reapi-video", "primehub-video"]

export const UNKNOWN_USE = "请使用准确的媒体用途。"
export const VIDEO_PROTOCOL_UNSUPPORTED = "视频连接协议不受支持，请选择已支持的协议。"

export interface FixedMediaModel {
  readonly modelId: string
  readonly protocol: string
  readonly version?: string
}

export function fixedMediaModel(kind: unknown): FixedMediaModel {
  const preset = MEDIA_PRESETS.find((entry) => entry.kind === kind)
  const model = preset?.models[0]
  if (preset === undefined || model === undefined) throw new Error(UNKNOWN_USE)
  return {
    modelId: model.id,
    protocol: preset.fields.protocol,
    ...(model.version ? { version: model.version } : {}),
  }
}

export const fixedModelMessage = (label: string, modelId: string) =>
  `${label}型号已由产品固定为 ${modelId}；请编辑并重新保存该用途的连接。接口地址和 API Key 仍可配置，原任务保留原连接查询和恢复。`

/** The older name of the speech protocol, read as the one the speech providers know. */
const LEGACY_PROTOCOLS: Readonly<Record<string, string>> = { "aliyun-speech": "cosyvoice" }

/** A stored protocol under the name the providers use today. */
export const currentMediaProtocol = (protocol: string): string =>
  Object.hasOwn(LEGACY_PROTOCOLS, protocol) ? LEGACY_PROTOCOLS[protocol]! : protocol

/** Fails when a given model or protocol is not the product's fixed one for the use (video: the protocol list only). */
export function assertFixedMediaModel(
  kind: unknown,
  values: { readonly modelId?: string | undefined; readonly protocol?: string | undefined },
): void {
  if (kind === "video") {
    if (values.protocol !== undefined && !VIDEO_PROTOCOLS.includes(values.protocol)) {
      throw new Error(VIDEO_PROTOCOL_UNSUPPORTED)
    }
    return
  }
  const fixed = fixedMediaModel(kind)
  // A use may offer further presets; a model and protocol pass together when one preset of the use has both.
  const protocol = values.protocol === undefined ? undefined : currentMediaProtocol(values.protocol)
  const fits = MEDIA_PRESETS.some(
    (entry) =>
      entry.kind === kind &&
      (protocol === undefined || protocol === entry.fields.protocol) &&
      (values.modelId === undefined || entry.models.some((model) => model.id === values.modelId)),
  )
  if (fits) return
  const label = MEDIA_CATEGORIES.find((entry) => entry.kind === kind)?.label ?? String(kind)
  throw new Error(fixedModelMessage(label, fixed.modelId))
}
