/**
 * Opening a previs clip's space in 3D from the previs column: the clip's space versions resolved at the revisions
 * its segments name, deep copies handed to the viewer, and the viewing state reported while the dialog is open.
 */

import type { JSX } from "solid-js"
import { unwrap } from "solid-js/store"
import { rows } from "#foundation/field-readers.ts"
import type { DialogApi } from "#renderer/ui/dialog.tsx"
import { resolvePrevisSpace } from "../work/index.ts"
import { PrevisViewerDialog } from "./previs-viewer-dialog.tsx"

type Item = Record<string, unknown>
const named = (value: unknown) => rows(value) as Array<Item & { id: unknown }>

/** The space versions a clip stands in, once each: those of its segments, or the one of an older clip. */
function previsSpaceRefs(clip: Item): Array<{ spaceId: string; revision: number }> {
  const sources = rows(clip.segments).length > 0 ? rows(clip.segments) : [clip]
  const refs = new Map<string, { spaceId: string; revision: number }>()
  for (const source of sources) {
    if (typeof source.spaceId !== "string") continue
    const revision = Number(source.spaceRevision)
    refs.set(`${source.spaceId}\u0000${revision}`, { spaceId: source.spaceId, revision })
  }
  return [...refs.values()]
}

/** The resolved versions, or nothing when the clip names none or one of them is gone. */
export function previsClipSpaces(view: Item | undefined, clip: Item): Item[] | undefined {
  const refs = previsSpaceRefs(clip)
  const spaces = refs.map((ref) => resolvePrevisSpace(view, ref.spaceId, ref.revision))
  return refs.length > 0 && spaces.every((space) => space !== undefined) ? (spaces as Item[]) : undefined
}

const PREVIS_SPACE_TEXTS = {
  opening: "正在打开三维空间",
  unavailable: "空间暂时无法打开",
  failure: (message: string) => `三维空间加载失败：${message}`,
} as const

/** Opens the viewer over copies taken now; answers false when the clip's space cannot be viewed. */
export function openPrevisSpace(
  dialog: DialogApi,
  view: Item | undefined,
  clip: Item,
  onViewingClip?: (clipId: string | undefined) => void,
): boolean {
  const spaces = previsClipSpaces(view, clip)
  if (!spaces) return false
  const copy = <T,>(value: T): T => structuredClone(unwrap(value))
  const shotLabels = Object.fromEntries(
    rows(view?.shots).map((shot) => [String(shot.id), typeof shot.title === "string" ? shot.title : ""]),
  )
  const clipId = String(clip.id)
  const body = (): JSX.Element => (
    <PrevisViewerDialog
      title={PREVIS_SPACE_TEXTS.opening}
      failureTitle={PREVIS_SPACE_TEXTS.unavailable}
      waitingText={PREVIS_SPACE_TEXTS.opening}
      failureText={PREVIS_SPACE_TEXTS.failure}
      space={spaces.map(copy)}
      clip={copy(clip)}
      shotLabels={shotLabels}
      names={{ assets: named(view?.assets), sceneAssets: named(view?.sceneAssets) }}
    />
  )
  onViewingClip?.(clipId)
  void dialog.push(body, () => onViewingClip?.(undefined))
  return true
}
