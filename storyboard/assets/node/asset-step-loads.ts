/**
 * The loads before a statistics or supplement step asks a model: only the shots, dossier texts, scenes and scripts
 * (at the revisions cited) that the step's views read. They change the given project value in place, so callers
 * pass a read copy (`forkAssetReadProject`); nothing is written.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydrateAssetTexts,
  hydrateEarliestReferenceTexts,
  hydrateSceneAuthority,
} from "#storyboard/storage/node/index.ts"
import { continuityAssetIds, continuityOccurrences } from "../continuity-sheet.ts"
import { costumeSourceChecks } from "../costume-sources.ts"

const loadShots = (directory: string, project: StoryboardProject, shotIds: ReadonlySet<string>) =>
  shotIds.size === 0 ? project : hydrateSceneAuthority(directory, project, undefined, { sceneIds: new Set(), shotIds })

/**
 * The shots a continuity step names, the assets they show and the named ones with their texts, the assets their
 * events relate to, and every other shot those events point at (limited to the named shots' episodes when there
 * are any).
 */
export async function hydrateContinuityContext(
  directory: string,
  project: StoryboardProject,
  scope: { shotIds?: ReadonlyArray<string>; assetIds?: ReadonlyArray<string> },
): Promise<StoryboardProject> {
  const shotIds = [...new Set(scope.shotIds ?? [])]
  await loadShots(directory, project, new Set(shotIds))
  const assetIds = new Set([...(scope.assetIds ?? []), ...continuityAssetIds(project, shotIds)])
  const sceneIds = new Set(project.shots.filter((shot) => shotIds.includes(String(shot.id))).map((s) => s.sceneId))
  const episodeIds = new Set(
    project.scenes.filter((scene) => sceneIds.has(scene.id)).map((scene) => String(scene.episodeId)),
  )
  await hydrateAssetTexts(directory, project, assetIds)
  const inEpisodes = (occurrence: Row) =>
    episodeIds.size === 0 || (isRow(occurrence.point) && episodeIds.has(String(occurrence.point.episodeId)))
  const occurrences = project.assets
    .filter((asset) => assetIds.has(String(asset.id)))
    .flatMap((asset) => rows(asset.continuityEvents))
    .map((event) => ({ event, places: continuityOccurrences(event).filter(inEpisodes) }))
    .filter(({ places }) => places.length > 0)
  const related = new Set<string>()
  for (const { event } of occurrences) {
    const relatedId = isRow(event.fact) ? event.fact.relatedAssetId : undefined
    if (typeof relatedId === "string" && !assetIds.has(relatedId)) related.add(relatedId)
  }
  await hydrateAssetTexts(directory, project, related)
  const named = new Set<string>()
  for (const place of occurrences.flatMap(({ places }) => places)) {
    if (isRow(place.point) && typeof place.point.shotId === "string") named.add(place.point.shotId)
    const end = isRow(place.scope) && place.scope.kind === "scene" ? place.scope.end : undefined
    if (isRow(end) && typeof end.shotId === "string") named.add(end.shotId)
  }
  for (const id of shotIds) named.delete(id)
  await loadShots(directory, project, named)
  return project
}

/**
 * What the supplement tickets among `ticketIds` read: their dossiers' texts and those of the dossiers their base
 * costume borrows from, then the scenes and the scripts (at exactly the cited revisions) of each dossier's earliest
 * episodes.
 */
export async function hydrateSupplementContent(
  directory: string,
  project: StoryboardProject,
  ticketIds: ReadonlySet<string>,
): Promise<StoryboardProject> {
  const assetIds = new Set<string>()
  for (const ticket of project.plan) {
    if (!ticketIds.has(ticket.id) || ticket.work?.action !== "supplement") continue
    const target = ticket.targetType === "asset" ? ticket.targetId : ticket.work.assetId
    if (typeof target === "string") assetIds.add(target)
  }
  if (assetIds.size === 0) return project
  await hydrateAssetTexts(directory, project, assetIds)
  const lenders = new Set<string>()
  for (const owner of costumeSourceChecks(project, { assetIds })) {
    if (owner.versionId !== "base" || !assetIds.has(owner.assetId) || !isRow(owner.source)) continue
    if (typeof owner.source.assetId === "string") lenders.add(owner.source.assetId)
  }
  await hydrateAssetTexts(directory, project, lenders)
  const references = project.assets
    .filter((asset) => assetIds.has(String(asset.id)))
    .map((asset) => {
      const own = rows(asset.appearances)
      if (own.length > 0) return own
      return rows(asset.provenance)
        .filter((entry) => entry.origin === "script" && typeof entry.episodeId === "string")
        .map((entry) => ({ episodeId: entry.episodeId, sceneId: entry.sceneId, excerpt: entry.excerpt }))
    })
  await hydrateEarliestReferenceTexts(directory, project, references)
  return project
}
