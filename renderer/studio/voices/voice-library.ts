/**
 * The voice library's list rules and the read-only voice and picture views of one scene: which voices a category,
 * binding filter and search text let through, the category counters, the import of several files in turn, each
 * scene's character voices and asset pictures, and the label of a voice binding. Nothing here keeps state.
 */

import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { primaryVoiceIds, voiceMatches, voiceUsage } from "#renderer/studio/columns/index.ts"
import { characterVoiceBinding, type WorkView } from "../storyboard-rules.ts"
import { type DurationProbe, type ExecuteHost, importVoiceFile, type VoiceBindingFilter } from "./bindings.ts"

/** The category of the voices bound to main characters. */
const PRIMARY_VOICES = "primary"

/** The voice categories of the library lists and their titles. */
export const VOICE_CATEGORIES: ReadonlyArray<{ id: string; label: string }> = [
  { id: "all", label: "全部" },
  { id: "generated", label: "生成" },
  { id: "user", label: "我的音频" },
  { id: PRIMARY_VOICES, label: "主要人物" },
  { id: "男", label: "男声" },
  { id: "女", label: "女声" },
  { id: "儿童", label: "儿童" },
  { id: "special", label: "特殊" },
]

/** The voices of the work's library: every voice not removed. */
const libraryVoices = (project: WorkView | undefined): Row[] =>
  rows(project?.voices).filter((voice) => voice.removedAt === undefined || voice.removedAt === null)

/** The name, a blank and the notes, compared in lower case with the trimmed search text. */
export function voiceSearchMatches(voice: Row, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase()
  return `${text(voice.name)} ${text(voice.notes)}`.toLocaleLowerCase().includes(wanted)
}

/** Whether a voice falls into a category; the main characters' voices are asked of the bindings once per list. */
function inCategory(project: WorkView | undefined): (voice: Row, category: string) => boolean {
  let primary: Set<string> | undefined
  return (voice, category) => {
    if (category !== PRIMARY_VOICES) return voiceMatches(voice, category)
    primary ??= primaryVoiceIds(project)
    return primary.has(String(voice.id))
  }
}

/** The library voices a category, a binding filter and a search text let through, in library order. */
export function visibleVoices(
  project: WorkView | undefined,
  category: string,
  filter: VoiceBindingFilter,
  search: string,
): Row[] {
  const usage = voiceUsage(project)
  const matches = inCategory(project)
  return libraryVoices(project).filter((voice) => {
    const bound = usage.has(String(voice.id))
    if ((filter === "bound" && !bound) || (filter === "unbound" && bound)) return false
    return matches(voice, category) && voiceSearchMatches(voice, search)
  })
}

/** For each category: its library voices and how many of them some binding uses. */
export function voiceCategoryCounts(
  project: WorkView | undefined,
  categories: ReadonlyArray<string>,
): Map<string, { total: number; bound: number }> {
  const usage = voiceUsage(project)
  const voices = libraryVoices(project)
  const matches = inCategory(project)
  return new Map(
    categories.map((category) => {
      const inside = voices.filter((voice) => matches(voice, category))
      return [category, { total: inside.length, bound: inside.filter((voice) => usage.has(String(voice.id))).length }]
    }),
  )
}

export interface BoundPresetVoice {
  readonly bindingId: string
  readonly presetId: string
  /** Who speaks with it, as the bindings' usage names them. */
  readonly speaker: string
  /** The speech tickets of the binding with a saved sound, newest first. */
  readonly samples: Row[]
}

/**
 * The service's preset voices the work's bindings speak with, which the library holds no file of: each with its
 * speaker and the saved sounds made with it, so the column shows every bound voice and what it sounds like.
 */
export function boundPresetVoices(project: WorkView | undefined, search = ""): BoundPresetVoice[] {
  const wanted = search.trim().toLocaleLowerCase()
  const speech = (ticket: Row) => (ticket.work as Row | undefined)?.speech as Row | undefined
  return (project?.voiceBindings ?? []).flatMap((binding) => {
    const presetId = text((binding.providerVoice as Row | undefined)?.voiceId)
    if (binding.role === "ambient" || text(binding.voiceId) !== "" || presetId === "") return []
    const speaker = voiceUsage({ ...project, voiceBindings: [binding] }).get(String(binding.voiceId))?.[0] ?? ""
    if (wanted !== "" && !`${presetId} ${speaker}`.toLocaleLowerCase().includes(wanted)) return []
    const samples = rows(project?.plan)
      .filter((ticket) => {
        const work = speech(ticket)
        return (work?.binding as Row | undefined)?.id === binding.id && isRow(work?.result)
      })
      .reverse()
    return [{ bindingId: String(binding.id), presetId, speaker, samples }]
  })
}

/** Imports the files one after another; a failing file stops the rest and those already imported stay. */
export async function importVoiceFiles(
  api: ExecuteHost,
  projectId: string,
  files: ReadonlyArray<File>,
  probe?: DurationProbe,
): Promise<string[]> {
  const imported: string[] = []
  for (const file of files) imported.push((await importVoiceFile(api, projectId, file, probe)).voiceId)
  return imported
}

/** The assets a scene uses: those with an appearance in it, in the work's order. */
function sceneAssets(project: WorkView, sceneId: string): Row[] {
  return rows(project.assets).filter((asset) => rows(asset.appearances).some((entry) => entry.sceneId === sceneId))
}

const brief = (asset: Row) => ({ id: String(asset.id), name: text(asset.name) })

/** Each scene asset's picture: the first media it names, when that media is present, not removed and plain. */
export function scenePictures(
  project: WorkView,
  sceneId: string,
): Array<{ asset: { id: string; name: string }; media: Row }> {
  const media = new Map(rows(project.media).map((item) => [item.id, item]))
  return sceneAssets(project, sceneId).flatMap((asset) => {
    const named = asset.mediaId ?? asset.adoptedReferenceMediaId
    const picture = named === undefined || named === null ? undefined : media.get(named)
    if (!picture || (picture.removedAt !== undefined && picture.removedAt !== null) || picture.purpose) return []
    return [{ asset: brief(asset), media: picture }]
  })
}

/** The voices of the scene's characters: one per distinct voice the looks they wear in this scene are bound to. */
export function sceneCharacterVoices(
  project: WorkView,
  sceneId: string,
): Array<{ asset: { id: string; name: string }; voice: Row }> {
  return sceneAssets(project, sceneId)
    .filter((asset) => asset.kind === "character")
    .flatMap((asset) => {
      const versions = new Set(
        rows(asset.appearances)
          .filter((entry) => entry.sceneId === sceneId)
          .map((entry) => (typeof entry.versionId === "string" && entry.versionId !== "" ? entry.versionId : "base")),
      )
      const voiceIds = new Set(
        [...versions].flatMap((version) => {
          const binding = characterVoiceBinding(project as never, String(asset.id), version)
          return binding ? [binding.voiceId] : []
        }),
      )
      return rows(project.voices)
        .filter((voice) => voiceIds.has(voice.id as string))
        .map((voice) => ({ asset: brief(asset), voice }))
    })
}

const soundPart = (binding: Row) => (binding.role === "ambient" ? "环境声" : "旁白")

/** What a binding is for, in the words the voice pages show. */
export function bindingLabel(project: WorkView, binding: Row): string {
  if (binding.assetId) {
    const asset = rows(project.assets).find((item) => item.id === binding.assetId)
    const version = binding.assetVersionId
    const look =
      version && version !== "base"
        ? ((rows(project.sceneAssets).find((item) => item.id === version)?.name as string | undefined) ?? "版本已移除")
        : "基础音色"
    return `人物 · ${asset ? text(asset.name) : "人物已移除"} · ${look}`
  }
  if (binding.sceneId) {
    const scene = rows(project.scenes).find((item) => item.id === binding.sceneId)
    return `场次 · ${scene ? text(scene.title) : "场次已移除"} · ${soundPart(binding)}`
  }
  if (binding.episodeId) {
    const episode = rows(project.episodes).find((item) => item.id === binding.episodeId)
    const source = (episode?.source ?? {}) as Row
    const number = source.number ?? "?"
    const title = episode && typeof source.title === "string" ? source.title : "剧集已移除"
    return `第 ${String(number)} 集 · ${title} · ${soundPart(binding)}`
  }
  return "全剧默认旁白"
}
