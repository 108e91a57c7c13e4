/**
 * The work-wide video settings and the duration rules every video request rests on: which whole-video lengths
 * the model takes, how much story a fragment may hold, how the one-second technical wide shots before and after
 * the story add to the submitted length, which part of a finished video is story, and the check of one card's
 * own settings and materials. Pure, shared with the pages; only `saveVideoSettings` changes the project.
 */
import { normalizeTime } from "#storyboard/pipeline/blocks/work-card-text.ts"
import { isRecord } from "#storyboard/records/index.ts"

export const VIDEO_MODEL = "Seedance 2.5"
export const VIDEO_ASPECT_RATIOS: ReadonlyArray<string> = ["adaptive", "21:9", "16:9", "9:16", "4:3", "3:4", "1:1"]
export const VIDEO_RESOLUTIONS: ReadonlyArray<string> = ["480p", "720p", "1080p"]
export const VIDEO_MODES: ReadonlyArray<string> = ["reference", "frames", "edit", "extend"]
/** The story maximum of a request that carries a head or tail wide shot. */
export const VIDEO_STORY_MAX_DURATION = 27
export const OUTPUT_TIMELINE_FORMAT = "output-timeline-v1"

export interface VideoSettings {
  model: string
  aspectRatio: string
  resolution: string
  count: number
  mode: string
  generateAudio: boolean
  fragmentMaxDuration?: number
}

export const DEFAULT_VIDEO_SETTINGS: Readonly<VideoSettings> = Object.freeze({
  model: VIDEO_MODEL,
  aspectRatio: "adaptive",
  resolution: "720p",
  count: 1,
  mode: "reference",
  generateAudio: true,
})

export interface DurationLimits {
  readonly min: number
  readonly max: number
  readonly step: number
}

// Every model answers with the limits of the one model the settings can hold.
const WHOLE_VIDEO: DurationLimits = { min: 4, max: 30, step: 1 }
const STORY: DurationLimits = { min: 4, max: VIDEO_STORY_MAX_DURATION, step: 1 }

export function videoDurationLimits(_model?: unknown): DurationLimits {
  return WHOLE_VIDEO
}

export function videoStoryDurationLimits(_model?: unknown): DurationLimits {
  return STORY
}

export const VIDEO_MESSAGES = {
  settings: "视频统一设置无效，请重新选择。",
  storyMaximum: ({ min, max }: DurationLimits) =>
    `后续分镜正式剧情上限须为 ${min}–${max} 秒，头尾技术全景不计入剧情时长。`,
  grid: ({ min, max, step }: DurationLimits) => `单段视频时长须为 ${min}–${max} 秒，以 ${step} 秒为步长。`,
  range: ({ min, max }: DurationLimits) => `片段时长须在 ${min}–${max} 秒以内。`,
  wideShot: "视频头尾技术全景时长须各为1秒。",
  storyTooLong: `新视频正式剧情最多${VIDEO_STORY_MAX_DURATION}秒，另加头尾技术全景；请先按剧情重新分段，原分镜不会自动压缩或改写。`,
  contentRange: "视频正文范围无效，请核对原视频实际时长与头尾全景记录；原文件保留。",
  prompt: "请先填写视频提示词。",
  mode: "视频模式无效。",
  generateAudio: "生成声音设置无效。",
  timelineMode: "视频模式与已保存的时间轴不同，请点击“按当前分镜更新提示词”重建；原手改稿保留。",
  wideShotMode: "头尾技术全景仅用于参考生成，请保存当前模式的制作稿。",
  resolution: "视频分辨率无效。",
  aspectRatio: "视频画幅无效。",
  materialLimits: "参考素材上限为图片 30 张、视频 10 段、音频 10 段。",
  framesMaterials: "首尾帧模式只接受一张首帧及可选的一张尾帧，不能混入其它素材。",
  referenceVideo: "编辑或延长需要参考视频。",
  audioMaterials: "引用了声音素材，请开启生成声音。",
} as const

const onGrid = (seconds: number, { min, max, step }: DurationLimits) => {
  if (!Number.isFinite(seconds) || seconds < min || seconds > max) return false
  const steps = (seconds - min) / step
  return Math.abs(steps - Math.round(steps)) <= 0.000001
}

/** The settings in force for new requests: the stored record, else the defaults. */
export function projectVideoSettings(project: { production?: Record<string, unknown> }): VideoSettings {
  const stored = project.production?.videoSettings
  return isRecord(stored) ? (stored as unknown as VideoSettings) : { ...DEFAULT_VIDEO_SETTINGS }
}

/** The story length fragments are cut to from now on. */
export function fragmentMaxDuration(project: { production?: Record<string, unknown> }): number {
  const settings = projectVideoSettings(project)
  return typeof settings.fragmentMaxDuration === "number"
    ? settings.fragmentMaxDuration
    : videoStoryDurationLimits(settings.model).max
}

/** Refuses a length that is not on the whole-video grid. */
function validateVideoDuration(model: unknown, seconds: unknown): void {
  const limits = videoDurationLimits(model)
  if (typeof seconds !== "number" || !onGrid(seconds, limits)) throw new Error(VIDEO_MESSAGES.grid(limits))
}

/** The whole seconds to submit for a requested length. */
function videoSubmissionDuration(model: unknown, seconds: number): number {
  const limits = videoDurationLimits(model)
  if (!Number.isFinite(seconds) || seconds < limits.min || seconds > limits.max) {
    throw new Error(VIDEO_MESSAGES.range(limits))
  }
  const rounded = Math.floor(seconds + 0.5)
  validateVideoDuration(model, rounded)
  return rounded
}

export interface VideoCardFields {
  model?: unknown
  mode?: unknown
  prompt?: unknown
  promptFormat?: unknown
  duration?: unknown
  technicalLeadInSeconds?: unknown
  technicalTailOutSeconds?: unknown
  generateAudio?: unknown
  resolution?: unknown
  aspectRatio?: unknown
  materials?: unknown
  [key: string]: unknown
}

/** The length to submit for a card: its story plus the technical wide shots it asks for. */
export function videoRequestDuration(card: VideoCardFields): number {
  const lead = card.technicalLeadInSeconds
  const tail = card.technicalTailOutSeconds
  if ((lead !== undefined && lead !== 1) || (tail !== undefined && tail !== 1)) throw new Error(VIDEO_MESSAGES.wideShot)
  const duration = card.duration as number
  if (lead !== undefined || tail !== undefined) {
    if (
      typeof duration !== "number" ||
      !Number.isFinite(duration) ||
      duration <= 0 ||
      duration > VIDEO_STORY_MAX_DURATION
    ) {
      throw new Error(VIDEO_MESSAGES.storyTooLong)
    }
  }
  let total = (typeof duration === "number" ? duration : Number.NaN) + (lead === 1 ? 1 : 0) + (tail === 1 ? 1 : 0)
  if (card.promptFormat === OUTPUT_TIMELINE_FORMAT) total = Math.ceil(normalizeTime(total))
  return videoSubmissionDuration(card.model, total)
}

/** The story part of a finished video of the given length. */
export function videoContentRange(request: VideoCardFields, duration: number): { start: number; end: number } {
  const start = request.technicalLeadInSeconds ?? 0
  const tail = request.technicalTailOutSeconds ?? 0
  const end = duration - (tail as number)
  if ((start !== 0 && start !== 1) || (tail !== 0 && tail !== 1) || !Number.isFinite(duration) || !(end > start)) {
    throw new Error(VIDEO_MESSAGES.contentRange)
  }
  return { start, end }
}

/** Replaces the work's video settings with the seven checked fields, the fragment maximum on both grids. */
export function saveVideoSettings(project: { production: Record<string, unknown> }, settings: unknown): void {
  if (
    !isRecord(settings) ||
    settings.model !== VIDEO_MODEL ||
    !VIDEO_RESOLUTIONS.includes(settings.resolution as string) ||
    !VIDEO_ASPECT_RATIOS.includes(settings.aspectRatio as string) ||
    !VIDEO_MODES.includes(settings.mode as string) ||
    settings.count !== 1 ||
    typeof settings.generateAudio !== "boolean"
  ) {
    throw new Error(VIDEO_MESSAGES.settings)
  }
  const maximum = settings.fragmentMaxDuration ?? fragmentMaxDuration(project)
  validateVideoDuration(settings.model, maximum)
  const story = videoStoryDurationLimits(settings.model)
  if ((maximum as number) > story.max) throw new Error(VIDEO_MESSAGES.storyMaximum(story))
  const stored: VideoSettings = {
    model: settings.model,
    aspectRatio: settings.aspectRatio as string,
    resolution: settings.resolution as string,
    count: 1,
    mode: settings.mode as string,
    generateAudio: settings.generateAudio,
    fragmentMaxDuration: maximum as number,
  }
  project.production.videoSettings = stored
}

const MATERIAL_LIMITS: Readonly<Record<string, number>> = { image: 30, video: 10, audio: 10 }

/** Refuses a card the model cannot take; the first failed check names the fault. */
export function validateVideoSettings(card: VideoCardFields, waitingForPrompt = false): void {
  if (!waitingForPrompt && !(typeof card.prompt === "string" && /\S/.test(card.prompt))) {
    throw new Error(VIDEO_MESSAGES.prompt)
  }
  const mode = card.mode ?? "reference"
  if (!VIDEO_MODES.includes(mode as string)) throw new Error(VIDEO_MESSAGES.mode)
  if (card.generateAudio !== undefined && typeof card.generateAudio !== "boolean") {
    throw new Error(VIDEO_MESSAGES.generateAudio)
  }
  if (card.promptFormat === OUTPUT_TIMELINE_FORMAT && mode !== "reference") throw new Error(VIDEO_MESSAGES.timelineMode)
  if (
    (card.technicalLeadInSeconds !== undefined || card.technicalTailOutSeconds !== undefined) &&
    mode !== "reference"
  ) {
    throw new Error(VIDEO_MESSAGES.wideShotMode)
  }
  if (mode !== "edit") videoRequestDuration(card)
  if (!VIDEO_RESOLUTIONS.includes(card.resolution as string)) throw new Error(VIDEO_MESSAGES.resolution)
  if (!VIDEO_ASPECT_RATIOS.includes(card.aspectRatio as string)) throw new Error(VIDEO_MESSAGES.aspectRatio)
  const counts: Record<string, number> = { image: 0, video: 0, audio: 0 }
  for (const material of Array.isArray(card.materials) ? card.materials : []) {
    const kind = isRecord(material) ? material.kind : undefined
    if (typeof kind === "string" && kind in counts) counts[kind]!++
  }
  if (Object.entries(MATERIAL_LIMITS).some(([kind, limit]) => counts[kind]! > limit)) {
    throw new Error(VIDEO_MESSAGES.materialLimits)
  }
  if (mode === "frames" && (counts.image! < 1 || counts.image! > 2 || counts.video! > 0 || counts.audio! > 0)) {
    throw new Error(VIDEO_MESSAGES.framesMaterials)
  }
  if ((mode === "edit" || mode === "extend") && counts.video === 0) throw new Error(VIDEO_MESSAGES.referenceVideo)
  if (counts.audio! > 0 && card.generateAudio === false) throw new Error(VIDEO_MESSAGES.audioMaterials)
}
