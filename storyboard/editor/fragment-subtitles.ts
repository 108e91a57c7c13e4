/**
 * Fragment subtitle references: a card's subtitle draft is frozen onto a video version registered for the card
 * when the version was made from the same sources and shots as the draft.
 */
import { isDeepStrictEqual } from "node:util"

type Row = Record<string, unknown>

const basisOf = (reference: Row) => ({
  compositionId: reference.compositionId,
  episodeId: reference.episodeId,
  sceneId: reference.sceneId,
  sourceRevision: reference.sourceRevision,
  shotRevisions: reference.shotRevisions ?? [],
})

/** Appends a frozen copy of the card's draft bound to the version, once, when the bases agree. */
export function freezeFragmentSubtitles(
  project: { fragmentSubtitles?: unknown },
  version: { id: string; compositionId: string; request?: Row },
): void {
  const references = Array.isArray(project.fragmentSubtitles) ? (project.fragmentSubtitles as Row[]) : []
  if (references.some((reference) => reference.generationId === version.id)) return
  const draft = references.find(
    (reference) => reference.compositionId === version.compositionId && reference.generationId === undefined,
  )
  if (!draft) return
  const request = version.request ?? {}
  const basis = basisOf({ ...request, compositionId: version.compositionId })
  if (!isDeepStrictEqual(basisOf(draft), basis)) return
  project.fragmentSubtitles = [...references, { ...structuredClone(draft), generationId: version.id }]
}
