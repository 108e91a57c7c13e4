/**
 * Rules several storyboard commands apply inside their write: the applied style and writing presets and the save
 * of one preset, the work's profile fields, the dependency walk of a written plan, which character image jobs first
 * need their appearance text split, and the move of the last video material list's file references.
 */

import { createHash } from "node:crypto"
import { readFile, realpath } from "node:fs/promises"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import {
  type Preset,
  type PresetKind,
  type PresetVersion,
  type ProductionTask,
  validateTask,
} from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { exportManifestFile, isStrictlyInside, saveNamedAuthorityFile } from "#storyboard/storage/node/index.ts"
import { hydrateDirectorSkills, saveDirectorSkill } from "./direction.ts"

export const PRESET_MESSAGES = {
  lockMissing: "已锁定的画风版本不存在，请重新锁定画风。",
  kind: "方案用途无效。",
  kindChanged: "已有方案不能改变用途。",
  stale: "方案版本已变化，请重新读取。",
  appliedBlank: "已套用的画风方案不能清空正文。",
  cycle: "任务依赖形成循环。",
  missing: "任务依赖不存在。",
  dependsOn: "任务依赖格式无效。",
  manifestOutside: "素材清单不属于当前项目。",
  manifestShape: "素材清单格式或项目身份不一致。",
  manifestScenes: "素材清单场次格式无效。",
  manifestShots: "素材清单镜头格式无效。",
  blank: (label: string) => `${label}不能为空。`,
  text: (label: string) => `${label}必须是文本。`,
  integer: (label: string) => `${label}必须是整数。`,
  images: (label: string) => `${label}的图片不存在、重复或数量超限。`,
  notString: (label: string) => `${label}必须是字符串；清空请传空字符串。`,
  tooLong: (label: string, limit: number) => `${label}最多允许 ${limit} 个字符。`,
} as const

export type { Preset }

const REFERENCE_LIMIT = 100
const presetsOf = (project: Row) => (Array.isArray(project.presets) ? (project.presets as Preset[]) : [])

export function activePreset(project: Row, kind: PresetKind): Preset | undefined {
  const id = kind === "visual" ? project.activeVisualPresetId : project.activeWritingPresetId
  const preset = presetsOf(project).find((item) => item.id === id && item.kind === kind)
  if (!preset) return undefined
  const locked = kind === "visual" ? project.activeVisualPresetRevision : undefined
  if (locked === undefined || locked === preset.revision) return preset
  const version = (preset.previousVersions ?? []).find((item) => item.revision === locked)
  if (!version) throw new Error(PRESET_MESSAGES.lockMissing)
  return {
    ...preset,
    name: version.name,
    content: version.content,
    revision: version.revision,
    skill: version.skill,
    referenceMediaIds: version.referenceMediaIds,
  }
}

/** Style references: at most 100 distinct ids of the work's live image media that serve no other purpose. */
function checkReferenceImages(project: StoryboardProject, ids: unknown): string[] {
  if (ids === undefined) return []
  const media = new Map(project.media.map((item) => [item.id, item]))
  const valid =
    Array.isArray(ids) &&
    ids.length <= REFERENCE_LIMIT &&
    new Set(ids).size === ids.length &&
    ids.every((id) => {
      const item = media.get(id)
      return (
        item !== undefined &&
        (item.kind ?? "image") === "image" &&
        item.removed !== true &&
        (item.purpose === undefined || item.purpose === "style-reference")
      )
    })
  if (!valid) throw new Error(PRESET_MESSAGES.images("风格参考"))
  return [...(ids as string[])]
}

/** One item of a "presets" save: checked against the stored preset and stored one version further on. */
export function savePresetItem(project: StoryboardProject, item: unknown): Preset {
  const value = isRow(item) ? item : {}
  if (value.kind !== "writing" && value.kind !== "visual") throw new Error(PRESET_MESSAGES.kind)
  if (typeof value.name !== "string" || value.name.trim() === "") throw new Error(PRESET_MESSAGES.blank("方案名称"))
  if (typeof value.content !== "string") throw new Error(PRESET_MESSAGES.text("方案全文"))
  if (value.kind === "writing" && value.content.trim() === "") throw new Error(PRESET_MESSAGES.blank("方案全文"))
  if (!Number.isSafeInteger(value.revision)) throw new Error(PRESET_MESSAGES.integer("方案版本"))
  const stored = presetsOf(project).find((preset) => preset.id === value.id)
  if (stored && stored.kind !== value.kind) throw new Error(PRESET_MESSAGES.kindChanged)
  const revision = stored?.revision ?? 0
  if (value.revision !== revision) throw new Error(PRESET_MESSAGES.stale)
  if (value.kind === "visual" && value.content.trim() === "" && project.activeVisualPresetId === value.id) {
    throw new Error(PRESET_MESSAGES.appliedBlank)
  }
  const referenceMediaIds = checkReferenceImages(project, value.referenceMediaIds)
  const previousVersions: PresetVersion[] = stored
    ? [
        ...(stored.previousVersions ?? []),
        {
          name: stored.name,
          content: stored.content,
          revision: stored.revision,
          ...(stored.skill === undefined ? {} : { skill: stored.skill }),
          referenceMediaIds: stored.referenceMediaIds ?? [],
        },
      ]
    : []
  const { skill: _skill, ...rest } = value
  return {
    ...structuredClone(rest),
    kind: value.kind,
    name: value.name,
    content: value.content,
    referenceMediaIds,
    revision: revision + 1,
    previousVersions: structuredClone(previousVersions),
  } as Preset
}

const PROFILE_FIELDS = [
  { key: "genre", label: "项目类型", limit: 120 },
  { key: "logline", label: "一句话故事", limit: 2000 },
] as const

export function projectProfileFields(command: Row): { genre?: string; logline?: string } {
  const fields: { genre?: string; logline?: string } = {}
  for (const { key, label, limit } of PROFILE_FIELDS) {
    if (!(key in command)) continue
    const value = command[key]
    if (typeof value !== "string") throw new Error(PRESET_MESSAGES.notString(label))
    const trimmed = value.trim()
    if (trimmed.length > limit) throw new Error(PRESET_MESSAGES.tooLong(label, limit))
    fields[key] = trimmed
  }
  return fields
}

/**
 * The dependency walk of a written plan: each ticket's dependencies are visited depth first; `finished` keeps the
 * tickets already walked so a shared dependency is checked once. `find` gives the first ticket of an id.
 */
export function visitPlanDependencies(
  project: StoryboardProject,
  ticketId: string,
  finished: Set<string> = new Set(),
  walked: ReadonlyArray<string> = [],
  find: (id: string) => ProductionTask | undefined = (id) => project.plan.find((item) => item.id === id),
): void {
  if (finished.has(ticketId)) return
  if (walked.includes(ticketId)) throw new Error(PRESET_MESSAGES.cycle)
  const ticket = find(ticketId)
  if (!ticket) throw new Error(PRESET_MESSAGES.missing)
  if (typeof ticket.title !== "string" || ticket.title.trim() === "") throw new Error(PRESET_MESSAGES.blank("任务标题"))
  if (ticket.notes !== undefined && typeof ticket.notes !== "string") throw new Error(PRESET_MESSAGES.text("任务说明"))
  validateTask(project, ticket)
  const dependsOn = ticket.dependsOn ?? []
  if (!Array.isArray(dependsOn)) throw new Error(PRESET_MESSAGES.dependsOn)
  for (const dependency of dependsOn) {
    visitPlanDependencies(project, dependency, finished, [...walked, ticketId], find)
  }
  finished.add(ticketId)
}

/** The plan check of a write: every ticket of the plan, with what it depends on, walked once. */
export function checkPlan(project: StoryboardProject): void {
  const byId = new Map<string, ProductionTask>()
  // The first ticket of an id is the one a dependency names, as in the walk of a single ticket.
  for (const ticket of project.plan) if (!byId.has(ticket.id)) byId.set(ticket.id, ticket)
  const finished = new Set<string>()
  for (const ticket of project.plan) visitPlanDependencies(project, ticket.id, finished, [], (id) => byId.get(id))
}

/** Whether the plan passes its check; a plan stored before the check existed may not. */
export function soundPlan(project: StoryboardProject): boolean {
  try {
    checkPlan(project)
    return true
  } catch {
    return false
  }
}

const moved = (value: unknown, map: ReadonlyMap<string, string>) => {
  if (!isRow(value) || typeof value.file !== "string") return
  const next = map.get(value.file)
  if (next !== undefined) value.file = next
}

/** Rewrites the work's last video material list with moved file paths, as a new record named by its content. */
export async function relocateVideoManifestReferences(
  directory: string,
  project: StoryboardProject,
  map: ReadonlyMap<string, string>,
): Promise<void> {
  const last = project.lastVideoExport as Row | undefined
  if (!isRow(last) || typeof last.file !== "string") return
  const root = await realpath(directory)
  const real = await realpath(path.resolve(directory, last.file)).catch(() => undefined)
  if (real === undefined || real === root || !isStrictlyInside(root, real)) {
    throw new Error(PRESET_MESSAGES.manifestOutside)
  }
  let list: Row
  try {
    list = JSON.parse(await readFile(real, "utf8"))
  } catch {
    throw new Error(PRESET_MESSAGES.manifestShape)
  }
  if (
    !isRow(list) ||
    list.schema !== 1 ||
    list.kind !== "storyboard-video-materials" ||
    list.projectId !== project.id ||
    !Array.isArray(list.episodes)
  ) {
    throw new Error(PRESET_MESSAGES.manifestShape)
  }
  for (const episode of list.episodes as Row[]) {
    for (const composition of (episode?.videoCompositions as Row[] | undefined) ?? []) {
      moved((composition?.continuityGrid as Row | undefined)?.reference, map)
    }
    if (!Array.isArray(episode?.scenes)) throw new Error(PRESET_MESSAGES.manifestScenes)
    for (const scene of episode.scenes as Row[]) {
      if (!Array.isArray(scene?.shots)) throw new Error(PRESET_MESSAGES.manifestShots)
      for (const shot of scene.shots as Row[]) {
        moved(shot?.picture, map)
        for (const item of (shot?.references as unknown[] | undefined) ?? []) moved(item, map)
        for (const item of (shot?.audioReferences as unknown[] | undefined) ?? []) moved(item, map)
        for (const asset of (shot?.assets as Row[] | undefined) ?? []) {
          for (const image of (asset?.images as unknown[] | undefined) ?? []) moved(image, map)
        }
        for (const voice of (shot?.voices as Row[] | undefined) ?? []) moved(voice?.resource, map)
      }
    }
  }
  const text = `${JSON.stringify(list, null, 2)}\n`
  const id = `video-materials-${createHash("sha256").update(text).digest("hex").slice(0, 32)}`
  const episodeId = typeof last.episodeId === "string" ? last.episodeId : undefined
  const target = exportManifestFile(project, episodeId, id).split("/")
  const name = target.pop()!.replace(/\.json$/, "")
  const saved = await saveNamedAuthorityFile(directory, target, name, "json", text)
  project.lastVideoExport = { ...last, file: saved.authorityFile }
}

export const PRESET_COMMAND_MESSAGES = {
  list: "方案列表格式无效。",
  unknown: "所选方案不存在或用途不符。",
} as const

/**
 * "presets": saves each listed preset; the others stay as they are. With the work directory, the writing
 * presets' contents are first read from their director skill files, and each saved writing version gets its own.
 */
export async function applyPresets(project: StoryboardProject, items: unknown, directory?: string): Promise<void> {
  if (!Array.isArray(items) || items.length === 0) throw new Error(PRESET_COMMAND_MESSAGES.list)
  if (directory !== undefined) await hydrateDirectorSkills(directory, presetsOf(project))
  const presets = presetsOf(project).slice()
  for (const item of items) {
    const saved = savePresetItem({ ...project, presets } as StoryboardProject, item)
    if (directory !== undefined && saved.kind === "writing") saved.skill = await saveDirectorSkill(directory, saved)
    const at = presets.findIndex((preset) => preset.id === saved.id)
    if (at >= 0) presets[at] = saved
    else presets.push(saved)
  }
  project.presets = presets
}

/** "apply-preset": applies a preset of the kind (null clears it); a visual one may be locked at a kept version. */
export function applyPreset(project: StoryboardProject, command: Row): void {
  const kind = command.kind
  if (kind !== "visual" && kind !== "writing") throw new Error(PRESET_MESSAGES.kind)
  const idKey = kind === "visual" ? "activeVisualPresetId" : "activeWritingPresetId"
  if (command.presetId === null) {
    delete project[idKey]
    if (kind === "visual") delete project.activeVisualPresetRevision
    return
  }
  const preset = presetsOf(project).find((item) => item.id === command.presetId && item.kind === kind)
  if (!preset) throw new Error(PRESET_COMMAND_MESSAGES.unknown)
  project[idKey] = preset.id
  if (kind === "visual") {
    if (command.revision === undefined || command.revision === preset.revision)
      delete project.activeVisualPresetRevision
    else if (typeof command.revision !== "number") throw new Error(PRESET_MESSAGES.lockMissing)
    else project.activeVisualPresetRevision = command.revision
    if (preset.content.trim() === "" && project.activeVisualPresetRevision === undefined) {
      throw new Error(PRESET_MESSAGES.appliedBlank)
    }
    activePreset(project, "visual")
  }
}
