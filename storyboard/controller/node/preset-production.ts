/**
 * Preset production: the "production-preset" and "production-style" registrations, the reference images a style
 * analysis reads, and the steps that write a director skill or derive a visual style prompt. A reply is saved only
 * onto the preset and inputs it was prepared against; anything else keeps the raw reply and the current preset.
 */
import { randomUUID } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import { directorStyleContext } from "#storyboard/pipeline/index.ts"
import type { ChatMessage, PreparedStep, StepBuilder } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { identity, text } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { applyPresets, PRESET_COMMAND_MESSAGES, type Preset } from "./presets.ts"

export const PRESET_PRODUCTION_MESSAGES = {
  bothImages: "请只提供参考图列表或单张参考图，不能同时填写。",
  imageCount: "画风分析请选择 1 至 6 张不重复的参考图。",
  changed: "方案或输入资料已经变化，结果已保留，没有覆盖当前内容；请读取最新方案后重试。",
  unreadable: "方案返回格式无法读取，原始结果已保留，可重试此任务。",
  invalid: "方案返回格式无效。",
  failed: (reason: string) => `画风分析未完成：${reason}`,
  batch: "批次编号无效。",
  newPreset: "新方案须给出方案名称。",
} as const

const STYLE_IMAGE_LIMIT = 6
const presetsOf = (project: Row) => (Array.isArray(project.presets) ? project.presets : [])
const system = (content: string): ChatMessage => ({ role: "system", content })
const user = (content: string): ChatMessage => ({ role: "user", content })

/** The reference images of a style analysis: a list of 1 to 6 distinct ids, from `mediaIds` or one `mediaId`. */
export function normalizeStyleMediaIds(command: Row): string[] {
  if (command.mediaId !== undefined && command.mediaIds !== undefined) {
    throw new Error(PRESET_PRODUCTION_MESSAGES.bothImages)
  }
  const ids = command.mediaIds ?? (command.mediaId !== undefined ? [command.mediaId] : [])
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > STYLE_IMAGE_LIMIT || new Set(ids).size !== ids.length) {
    throw new Error(PRESET_PRODUCTION_MESSAGES.imageCount)
  }
  return ids.map((id) => identity(id))
}

const instructionsOf = (command: Row) => {
  if (command.instructions === undefined) return undefined
  text(command.instructions, "制作要求", true)
  const trimmed = (command.instructions as string).trim()
  return trimmed === "" ? undefined : trimmed
}

/**
 * Registers the preset ticket of a command; a repeated batch id answers the ticket it already made. "production-style"
 * analyses reference images for a visual preset; "production-preset" writes a preset, or a new writing preset.
 */
export function registerPresetProduction(project: StoryboardProject, command: Row, model: unknown): ProductionTask {
  if (typeof command.batchId !== "string" || command.batchId === "") throw new Error(PRESET_PRODUCTION_MESSAGES.batch)
  const batchId = identity(command.batchId)
  const style = command.type === "production-style"
  const action = style ? "derive-style" : "write-preset"
  const found = project.plan.find((ticket) => ticket.work?.batchId === batchId && ticket.work?.action === action)
  if (found) return found
  const preset =
    command.presetId === undefined ? undefined : presetsOf(project).find((item) => item.id === command.presetId)
  if ((command.presetId !== undefined || style) && (!preset || (style && preset.kind !== "visual"))) {
    throw new Error(PRESET_COMMAND_MESSAGES.unknown)
  }
  const mediaIds = style ? normalizeStyleMediaIds(command) : undefined
  const fresh = isRow(command.preset) ? command.preset : undefined
  if (!preset) {
    if (!fresh || typeof fresh.name !== "string" || fresh.name.trim() === "") {
      throw new Error(PRESET_PRODUCTION_MESSAGES.newPreset)
    }
  }
  const instructions = instructionsOf(command)
  const name = preset?.name ?? String(fresh?.name).trim()
  const ticket: ProductionTask = {
    id: randomUUID(),
    title: `${style ? "画风分析" : "方案撰写"} · ${name}`,
    kind: "adapt",
    // A preset still to be written has no record to point at: the work is its target until it is saved.
    targetType: preset ? "preset" : "project",
    targetId: preset?.id ?? project.id,
    dependsOn: [],
    status: "pending",
    ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
    work: {
      action,
      batchId,
      attempt: 0,
      model: structuredClone(model ?? null),
      ...(preset
        ? { presetId: preset.id }
        : {
            createPreset: true,
            newPreset: { id: randomUUID(), kind: fresh!.kind === "visual" ? "visual" : "writing", name },
          }),
      ...(mediaIds ? { mediaIds } : {}),
      ...(instructions ? { instructions } : {}),
    },
  }
  project.plan.push(ticket)
  return ticket
}

/** A whole reply that is one fenced block gives its content; anything else is read as it stands. */
function presetReply(raw: string): Row {
  const trimmed = raw.trim()
  const fenced = /^```(?:json)?[ \t]*\r?\n([\s\S]*)\r?\n```$/i.exec(trimmed)
  let value: unknown
  try {
    value = JSON.parse(fenced ? fenced[1]! : trimmed)
  } catch {
    throw new Error(PRESET_PRODUCTION_MESSAGES.unreadable)
  }
  if (!isRow(value)) throw new Error(PRESET_PRODUCTION_MESSAGES.invalid)
  return value
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
const mediaRecords = (project: Row, ids: ReadonlyArray<string>) =>
  ids.map((id) => (Array.isArray(project.media) ? project.media : []).find((item) => item.id === id))

export interface PresetCapture {
  presetId: string
  preset: Preset | undefined
  kind: "visual" | "writing"
  revision: number
  context?: unknown
  media?: ReadonlyArray<Row | undefined>
  newPreset?: Row
}

/** What a preset step was prepared against: the preset (or its absence), its kind, revision and inputs. */
export function capturePreset(project: StoryboardProject, ticket: ProductionTask): PresetCapture {
  const work = ticket.work ?? {}
  const newPreset = isRow(work.newPreset) ? work.newPreset : undefined
  const presetId = String(work.presetId ?? newPreset?.id)
  const preset = presetsOf(project).find((item) => item.id === presetId)
  const kind = (preset?.kind ?? newPreset?.kind) === "visual" ? "visual" : "writing"
  const ids = Array.isArray(work.mediaIds) ? (work.mediaIds as string[]) : []
  return {
    presetId,
    preset: preset ? structuredClone(preset) : undefined,
    kind,
    revision: Number(project.revision ?? 0),
    ...(kind === "writing" ? { context: directorStyleContext(project) } : {}),
    ...(ids.length > 0 ? { media: structuredClone(mediaRecords(project, ids)) } : {}),
    ...(newPreset ? { newPreset } : {}),
  }
}

/** Saves a preset reply onto the captured preset; the notes name what was saved. */
export async function applyPresetReply(
  current: StoryboardProject,
  capture: PresetCapture,
  raw: string,
  directory?: string,
): Promise<string> {
  const now = presetsOf(current).find((item) => item.id === capture.presetId)
  const ids = (capture.media ?? []).map((record) => String(record?.id))
  const deletedSince = (Array.isArray(current.deletedObjects) ? current.deletedObjects : []).some(
    (entry) =>
      entry.target === "preset" && entry.id === capture.presetId && Number(entry.projectRevision) > capture.revision,
  )
  if (
    !sameValue(now, capture.preset) ||
    (capture.kind === "writing" && !sameValue(directorStyleContext(current), capture.context)) ||
    (capture.media !== undefined &&
      (capture.media.some((record) => record === undefined) ||
        !sameValue(mediaRecords(current, ids), capture.media))) ||
    deletedSince
  ) {
    throw new Error(PRESET_PRODUCTION_MESSAGES.changed)
  }
  const reply = presetReply(raw)
  if (typeof reply.error === "string" && reply.error.trim() !== "") {
    throw new Error(PRESET_PRODUCTION_MESSAGES.failed(reply.error.trim()))
  }
  text(reply.name, "方案名称")
  text(reply.content, "方案全文")
  const base = now ?? { ...capture.newPreset, referenceMediaIds: [] }
  const { previousVersions: _versions, skill: _skill, ...fields } = base as Row
  await applyPresets(
    current,
    [
      {
        ...fields,
        id: capture.presetId,
        kind: capture.kind,
        name: reply.name,
        content: reply.content,
        revision: now?.revision ?? 0,
      },
    ],
    directory,
  )
  const saved = presetsOf(current).find((item) => item.id === capture.presetId)!
  const label = capture.kind === "visual" ? "画风提示词" : "导演 Skill"
  return `${label}已保存：${saved.name}；版本 ${saved.revision}。可在风格页查看和编辑。`
}

const WRITE_INSTRUCTIONS = [
  "你是短剧创作的导演方案撰写人，依据作品资料为本作写一份导演 Skill（写作方案）。",
  '只返回一个 JSON 对象：{"name":"方案名称","content":"方案全文"}；无法完成时返回 {"error":"原因"}。',
  "方案全文写明叙事节奏、人物口吻、画面与对白的取舍，须贴合给出的作品资料，不照搬示例。",
].join("\n")

const STYLE_INSTRUCTIONS = [
  "你是短剧美术的画风分析师，观察给出的参考图，提炼一份可直接用于图片生成的画风提示词。",
  '只返回一个 JSON 对象：{"name":"方案名称","content":"画风提示词全文"}；图片无法判断时返回 {"error":"原因"}。',
  "只描述画风、色彩、光影、质感与构图习惯，不描述图中具体人物身份或剧情。",
].join("\n")

/** The write-preset step: a writing preset from the director style context, or a visual one from its text. */
export function createPresetSteps(directoryOf: (projectId: string) => Promise<string>): Record<string, StepBuilder> {
  const step =
    (style: boolean): StepBuilder =>
    async (context) => {
      const { project, ticket } = context
      const capture = capturePreset(project, ticket)
      const directory = await directoryOf(project.id)
      const material = {
        preset: capture.preset ? { name: capture.preset.name, content: capture.preset.content } : capture.newPreset,
        instructions: ticket.work?.instructions,
        ...(capture.kind === "writing" ? { project: capture.context } : {}),
      }
      const messages = [
        system(style ? STYLE_INSTRUCTIONS : WRITE_INSTRUCTIONS),
        user(JSON.stringify(material, null, 2)),
        ...(ticket.error ? [user(`上次结果未保存：${ticket.error}`)] : []),
      ]
      const ids = Array.isArray(ticket.work?.mediaIds) ? (ticket.work.mediaIds as string[]) : []
      const prepared: PreparedStep = {
        messages: style ? null : messages,
        ...(style
          ? {
              prepareMessages: () =>
                context.imageMessages(
                  messages,
                  ids.map((mediaId) => ({ mediaId })),
                ),
            }
          : {}),
        apply: (current, raw) => applyPresetReply(current, capture, raw, directory),
      }
      return prepared
    }
  return { "write-preset": step(false), "derive-style": step(true) }
}
