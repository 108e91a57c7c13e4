/**
 * Where an editor clip's media came from: the bindings from a media address back to the work's own records, and
 * whether a clip belongs to the episode's music. Plain rules, shared by the main side and the pages.
 */
import { isRow } from "#foundation/row.ts"
import type { EditorClip, EditorDocument, EditorMedia } from "./engine/document.ts"

export interface EditorBinding {
  id: string
  name?: string
  kind?: string
  src?: string
  file?: string
  mime?: string
  contentHash?: string
  duration?: number
  fps?: number
  width?: number
  height?: number
  channels?: number
  generationId?: string
  compositionId?: string
  musicAssetId?: string
  versionId?: string
  voiceId?: string
  sourceMedia?: string
  [key: string]: unknown
}

export type Bindings = Record<string, EditorBinding>

/** The bindings from a media address back to the media it was first derived from; a circle ends at the repeat. */
export function editorSourceLineage(bindings: Bindings, src: string): EditorBinding[] {
  const lineage: EditorBinding[] = []
  const seen = new Set<unknown>()
  let current: string | undefined = src
  while (current && !seen.has(current)) {
    seen.add(current)
    const key: string = current
    const binding: EditorBinding | undefined =
      bindings[key] ?? Object.values(bindings).find((entry) => isRow(entry) && entry.id === key)
    // A binding met again under its id rather than its address is the same repetition.
    if (!binding || seen.has(binding)) break
    seen.add(binding)
    lineage.push(binding)
    current = typeof binding.sourceMedia === "string" && binding.sourceMedia !== "" ? binding.sourceMedia : undefined
  }
  return lineage
}

/** The document's media entry a clip plays. */
export const mediaOf = (document: EditorDocument, clip: EditorClip): EditorMedia | undefined =>
  (document.media ?? []).find((media) => media.id === clip.mediaId)

export const mediaLineage = (bindings: Bindings, media: EditorMedia | undefined) =>
  media && typeof media.src === "string" ? editorSourceLineage(bindings, media.src) : []

export const musicMedia = (bindings: Bindings, media: EditorMedia | undefined) =>
  mediaLineage(bindings, media).some(
    (binding) => typeof binding.musicAssetId === "string" && binding.musicAssetId !== "",
  )

/** Whether a clip is part of the episode's music: an audio clip whose media comes from a music version. */
export function editorMusicClip(clip: EditorClip, document: EditorDocument, bindings: Bindings): boolean {
  return clip.kind === "audio" && musicMedia(bindings, mediaOf(document, clip))
}

/** The music track (and version) behind each media entry of the document that comes from one. */
export function musicSources(
  document: EditorDocument,
  bindings: Bindings,
): Array<{ mediaId: string; assetId: string; versionId?: string }> {
  const sources: Array<{ mediaId: string; assetId: string; versionId?: string }> = []
  for (const media of document.media ?? []) {
    const binding = mediaLineage(bindings, media).find(
      (entry) => typeof entry.musicAssetId === "string" && entry.musicAssetId !== "",
    )
    if (!binding) continue
    const versionId = typeof binding.versionId === "string" && binding.versionId !== "" ? binding.versionId : undefined
    sources.push({ mediaId: media.id, assetId: binding.musicAssetId!, ...(versionId ? { versionId } : {}) })
  }
  return sources
}
