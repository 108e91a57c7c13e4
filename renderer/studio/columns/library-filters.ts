/**
 * What the resource columns share over a project view: the actors used last, which actors and voices fall into a
 * library category, where each voice is used and which voices belong to main characters. Nothing here writes.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { WorkView } from "../storyboard-rules.ts"

/** The actors whose photo is still a plain image and whose last use is a date, newest first, ties by id. */
export function recentActors(project: WorkView | undefined, limit = 10): Row[] {
  const photos = new Set(
    rows(project?.media)
      .filter((media) => !media.removedAt && !media.purpose && text(media.mime).startsWith("image/"))
      .map((media) => media.id),
  )
  return rows(project?.actors)
    .map((actor) => ({ actor, time: Date.parse(text(actor.lastUsedAt)) }))
    .filter(({ actor, time }) => photos.has(actor.mediaId) && Number.isFinite(time))
    .sort(
      (a, b) => b.time - a.time || (String(a.actor.id) < String(b.actor.id) ? -1 : a.actor.id === b.actor.id ? 0 : 1),
    )
    .slice(0, limit)
    .map(({ actor }) => actor)
}

/** A category id read as a gender and an optional age group ("男", "男/青年"). */
function genderMatches(record: Row, category: string): boolean {
  const [gender, ageGroup] = category.split("/")
  return record.gender === gender && (ageGroup === undefined || record.ageGroup === ageGroup)
}

export function actorMatches(actor: Row, category: string): boolean {
  if (category === "all") return true
  if (category === "unclassified") return !actor.gender || !actor.ageGroup
  if (category === "儿童") return actor.ageGroup === "儿童"
  return genderMatches(actor, category)
}

const SPECIAL_GENDERS = new Set(["中性", "机械", "怪物"])

export function voiceMatches(voice: Row, category: string): boolean {
  if (category === "all") return true
  if (category === "generated") return voice.design !== undefined && voice.design !== null
  if (category === "user") return voice.source === "user" && (voice.design === undefined || voice.design === null)
  if (category === "儿童") return voice.ageGroup === "儿童"
  if (category === "special") return SPECIAL_GENDERS.has(text(voice.gender))
  return genderMatches(voice, category)
}

/** The name of one binding's use: a character (with its version), a scene, an episode's narration or ambience. */
function usageName(project: WorkView | undefined, binding: Row): string {
  if (binding.assetId) {
    const asset = rows(project?.assets).find((item) => item.id === binding.assetId)
    const name = asset === undefined ? "人物已移除" : text(asset.name)
    const version = binding.assetVersionId
    if (version && version !== "base") {
      const scene = rows(project?.sceneAssets).find((item) => item.id === version)
      return `${name} · ${scene === undefined ? "版本已移除" : text(scene.name)}`
    }
    return `${name} · 基础音色`
  }
  if (binding.sceneId) {
    const scene = rows(project?.scenes).find((item) => item.id === binding.sceneId)
    return `场次：${scene === undefined ? "已移除" : text(scene.title)}`
  }
  if (binding.episodeId) {
    const episode = rows(project?.episodes).find((item) => item.id === binding.episodeId)
    const number = (episode?.source as Row | undefined)?.number
    return `第 ${number ?? "?"} 集 · ${binding.role === "narration" ? "旁白" : "环境声"}`
  }
  return "全剧默认旁白"
}

/** Each bound voice with the names of its uses, in binding order. */
export function voiceUsage(project: WorkView | undefined): Map<string, string[]> {
  const usage = new Map<string, string[]>()
  for (const binding of rows(project?.voiceBindings)) {
    const id = String(binding.voiceId)
    usage.set(id, [...(usage.get(id) ?? []), usageName(project, binding)])
  }
  return usage
}

/** The voices bound to main characters, the role type of a character's details overriding its own. */
export function primaryVoiceIds(project: WorkView | undefined): Set<string> {
  const details = new Map(rows(project?.assetDetails).map((entry) => [entry.id, entry.details as Row | undefined]))
  const main = new Set(
    rows(project?.assets)
      .filter((asset) => {
        const given = details.get(asset.id)?.roleType
        return (given !== undefined && given !== null && given !== "" ? given : asset.roleType) === "主要人物"
      })
      .map((asset) => asset.id),
  )
  return new Set(
    rows(project?.voiceBindings)
      .filter((binding) => binding.role === "character" && main.has(binding.assetId))
      .map((binding) => String(binding.voiceId)),
  )
}
