/**
 * The product's catalog of connection uses and the model and protocol it fixes
 * for each. Only video lets a card name its own model; every other use is
 * pinned to the model and protocol of its one preset, so the pages and the main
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
    kind: "video",
    platform: "volcengine",
    label: "火山方舟",
    fields: { protocol: "ark" },
    models: [{ id: SEEDANCE_MODEL }],
  },
  {
    kind: "music",
    platform: "reapi",
    label: "reAPI Suno",
    fields: { protocol: "reapi-suno" },
    models: [{ id: "suno-v5", version: "v5" }],
  },
  {
    kind: "speech",
    platform: "bailian",
    label: "阿里云百炼 CosyVoice",
    fields: { protocol: "cosyvoice" },
    models: [{ id: "cosyvoice-v3.5-flash" }],
  },
  {
    kind: "asr",
    platform: "bailian",
    label: "阿里云百炼",
    fields: { protocol: "qwen-asr" },
    models: [{ id: "qwen-audio-3.1-asr-flash" }],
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

/** Older stored names of protocols, read as the ones the providers know today. */
const LEGACY_PROTOCOLS: Readonly<Record<string, string>> = {
  "aliyun-speech": "cosyvoice",
  "reapi-music": "reapi-suno",
  "aliyun-asr": "qwen-asr",
}

/** Older stored model ids, per protocol they were saved under, read as the model that protocol now fixes. */
const LEGACY_MODELS: Readonly<Record<string, Readonly<Record<string, string>>>> = { "reapi-music": { suno: "suno-v5" } }

/** A stored protocol under the name the providers use today. */
export const currentMediaProtocol = (protocol: string): string =>
  Object.hasOwn(LEGACY_PROTOCOLS, protocol) ? LEGACY_PROTOCOLS[protocol]! : protocol

/**
 * A stored card's model and protocol as today's catalog names them. Cards saved under an older catalog keep
 * their file untouched; this is how every reader sees them, so a renamed pair still passes the fixed-model check.
 */
export function currentMediaCard<
  T extends { readonly modelId?: string | undefined; readonly protocol?: string | undefined },
>(values: T): T {
  const stored = values.protocol
  if (stored === undefined || !Object.hasOwn(LEGACY_PROTOCOLS, stored)) return values
  const renamed = values.modelId === undefined ? undefined : LEGACY_MODELS[stored]?.[values.modelId]
  return { ...values, protocol: LEGACY_PROTOCOLS[stored], ...(renamed === undefined ? {} : { modelId: renamed }) }
}

/**
 * Fails when a given model or protocol is not the one the product fixes for the use (video: the protocol list
 * only). The use's first preset is the reference; fields left out pass, and the music version is not compared,
 * so an edit that touches only the name or address of a card is never refused for what it did not say.
 */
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
  const { modelId, protocol } = currentMediaCard(values)
  if ((modelId === undefined || modelId === fixed.modelId) && (protocol === undefined || protocol === fixed.protocol)) {
    return
  }
  const label = MEDIA_CATEGORIES.find((entry) => entry.kind === kind)?.label ?? String(kind)
  throw new Error(fixedModelMessage(label, fixed.modelId))
}
