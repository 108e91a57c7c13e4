/**
 * Opening a location space in the previs viewer: the version a view was planned in (or the current one for the
 * overview), copied out of the reactive project, filmed through the view's saved camera or the default overview.
 */
import { unwrap } from "solid-js/store"
import { isRow, type Row } from "#foundation/row.ts"
import type { DialogApi } from "#renderer/ui/dialog.tsx"
import { PrevisViewerDialog, PrevisViewerNotice } from "../../previs/index.tsx"
import { defaultLocationCamera, locationPreviewClip, type WorkView } from "../../storyboard-rules.ts"
import { resolvePrevisSpace } from "../../work/index.ts"

const LOCATION_VIEWER_TEXTS = {
  opening: "正在打开地点空间",
  unavailable: "空间暂时无法打开",
  unreadable: "这个视角对应的空间版本暂时无法读取，已有图片保留。",
  failure: (message: string) => `地点空间加载失败：${message}`,
} as const

const snapshot = <T,>(value: T): T => structuredClone(unwrap(value))

/**
 * Shows the viewer for a view of the shown space, or the space overview without one. Answers the notice to show when
 * the view's space version cannot be read, else nothing.
 */
export function openLocationSpace(
  dialog: DialogApi,
  project: WorkView,
  space: Row,
  view?: Row | undefined,
): string | undefined {
  const version = resolvePrevisSpace(
    project,
    String(space.id),
    view && typeof view.spaceRevision === "number" ? view.spaceRevision : undefined,
  )
  if (!version) return LOCATION_VIEWER_TEXTS.unreadable
  const shown = snapshot(version)
  const camera = view && isRow(view.camera) ? snapshot(view.camera) : defaultLocationCamera(shown as never)
  let clip: Row
  try {
    clip = locationPreviewClip(shown as never, camera) as unknown as Row
  } catch (error) {
    // A saved camera the viewer cannot film through fails like a scene that cannot be built.
    const message = error instanceof Error ? error.message : String(error)
    void dialog.push(() => (
      <PrevisViewerNotice
        title={LOCATION_VIEWER_TEXTS.unavailable}
        role="alert"
        text={LOCATION_VIEWER_TEXTS.failure(message)}
      />
    ))
    return undefined
  }
  void dialog.push(() => (
    <PrevisViewerDialog
      title={LOCATION_VIEWER_TEXTS.opening}
      failureTitle={LOCATION_VIEWER_TEXTS.unavailable}
      waitingText={LOCATION_VIEWER_TEXTS.opening}
      failureText={LOCATION_VIEWER_TEXTS.failure}
      space={shown}
      clip={clip}
      location
      initialView={view ? "original" : "overview"}
    />
  ))
  return undefined
}
