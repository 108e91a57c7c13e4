/**
 * The controller's registration of a whole-timeline export (an episode, or a music track's video): one export ticket
 * tied to a frozen snapshot of the target's editor record, queued for the background render. It runs inside the
 * write on the target's export scope.
 */

import type { EditorDocument } from "#storyboard/editor/engine/document.ts"
import {
  DEFAULT_EXPORT_SETTINGS,
  type ExportSettings,
  exportBatchKey,
  exportEditor,
  exportOptions,
  exportOutputSize,
  previousExport,
  saveExportSnapshot,
  splitExportFrames,
  validateExportSettings,
} from "#storyboard/editor/export-tickets.ts"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"

export const EDITOR_EXPORT_MESSAGES = {
  revision: "导出的剪辑版本已变化，请重新读取后导出。",
  batch: "批次身份已用于其它工程或参数，请使用新批次。",
} as const

type Row = Record<string, unknown>
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)

/** The timeline's length: the end of its last clip. */
const documentDuration = (document: EditorDocument) =>
  Math.max(0, ...(document.clips ?? []).map((clip) => clip.start + clip.duration))

/** Registers the export ticket of the command in the project (or finds the one an earlier identical request made). */
export async function registerEpisodeEditorExport(
  workspace: string,
  project: StoryboardProject,
  command: Row,
  now: () => number = Date.now,
): Promise<ProductionTask> {
  // A parent that is not a string counts as absent. The value serves both the lookup of an earlier
  // export and the new ticket's work.
  const parentTaskId = typeof command.parentTaskId === "string" ? command.parentTaskId : undefined
  // This has to come before the checks below. A repeated request finds its own ticket here;
  // otherwise the batch check would reject it, because that ticket already carries the batch id.
  const earlier = previousExport(project, command, parentTaskId)
  if (earlier) return earlier
  const options = exportOptions(command)
  const { target } = options
  // The batch id becomes the ticket id, so it must be free among all tickets of the plan, not just
  // the exports.
  if (project.plan.some((ticket) => ticket.id === options.batchId)) throw new Error(EDITOR_EXPORT_MESSAGES.batch)
  const { revision, editor } = exportEditor(project, target)
  // The caller names the revision it read. If the editor record has moved on since, the export is
  // refused, so nobody gets a cut they did not ask for.
  if (revision !== options.editingRevision) throw new Error(EDITOR_EXPORT_MESSAGES.revision)
  const document = editor.document as EditorDocument
  // An export request never upscales; a music track's video keeps its own size.
  const settings: ExportSettings | undefined =
    target.kind === "episode"
      ? { ...validateExportSettings(project.exportSettings ?? DEFAULT_EXPORT_SETTINGS), models: ["none"] }
      : undefined
  // The length is the largest clip end: clips ending at 2 and 4.5 give 4.5, and no clips give 0.
  // Only the first frame range is used, in line with the part 1 of 1 recorded in the ticket.
  // Without a range the ticket falls back to frames 0 and 1.
  const [frames] = splitExportFrames(documentDuration(document), document.fps, null)
  const size = exportOutputSize(document, settings?.resolution ?? "source")
  // Awaited before the plan is touched, so a failed snapshot leaves no ticket behind. The returned
  // fields are spread into `native` after `target` and `editingRevision`, so a field of the same
  // name would win.
  const authority = await saveExportSnapshot(workspace, project, target)
  const item =
    target.kind === "episode"
      ? { episodeId: target.episodeId, editingRevision: revision }
      : { assetId: target.assetId, editingRevision: revision }
  // The key covers the item with its revision, the settings, range, profile and, when given, the
  // delivery directory. A new input that changes the output belongs here too, or two different
  // requests would share a key.
  const requestKey = exportBatchKey({
    items: [item],
    settings,
    range: options.range,
    profile: options.profile,
    ...(options.deliveryDirectory !== undefined ? { deliveryDirectory: options.deliveryDirectory } : {}),
  })
  const episode =
    target.kind === "episode" ? project.episodes.find((entry) => entry.id === target.episodeId) : undefined
  // Falls back to an empty record for a music target or a missing episode, so reading
  // `source.number` cannot throw.
  const source = isRow(episode?.source) ? episode.source : {}
  const music =
    target.kind === "music"
      ? (project.musicAssets as Row[] | undefined)?.find((entry) => entry.id === target.assetId)
      : undefined
  // Spread into both `work` and `assembly`. For a music target it is empty, which leaves the
  // `episodeId` key out altogether instead of setting it to undefined.
  const episodeFields = target.kind === "episode" ? { episodeId: target.episodeId } : {}
  // The parent is only recorded in `work`; `dependsOn` stays empty, so this ticket names no other
  // ticket to wait for.
  const ticket: ProductionTask = {
    id: options.batchId,
    title:
      target.kind === "episode" ? `第 ${source.number} 集 · 导出成片` : `${String(music?.name ?? "音乐")} · 导出视频`,
    kind: "media",
    targetType: target.kind === "episode" ? "episode" : "project",
    targetId: target.kind === "episode" ? target.episodeId : project.id,
    dependsOn: [],
    status: "pending",
    notes: "等待后台导出。",
    sourceRevision: project.revision,
    work: {
      action: "episode-render",
      ...episodeFields,
      batchId: options.batchId,
      ...(parentTaskId !== undefined ? { parentTaskId } : {}),
      assembly: {
        ...episodeFields,
        native: {
          target,
          editingRevision: revision,
          ...authority,
          dispatch: { profile: options.profile, range: options.range, queuedAt: new Date(now()).toISOString() },
          batch: {
            id: options.batchId,
            requestKey,
            model: "none",
            part: 1,
            parts: 1,
            startFrame: frames?.startFrame ?? 0,
            endFrame: frames?.endFrame ?? 1,
            fps: document.fps,
            outputWidth: size.width,
            outputHeight: size.height,
            ...(settings ? { settings } : {}),
          },
          ...(options.deliveryDirectory !== undefined ? { delivery: { directory: options.deliveryDirectory } } : {}),
        },
      },
    },
  }
  // Changes the caller's project in place and saves nothing itself: the surrounding write has to
  // store it. The checks that throw all come earlier, so a refused request leaves the plan as it
  // was.
  project.plan.push(ticket)
  return ticket
}
