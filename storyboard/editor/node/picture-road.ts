/**
 * The road of a picture ticket after its local preparation: the cloud upscale (every state saved into the ticket,
 * silently unless it just became overdue), the registration of the downloaded picture in the episode's editor, and
 * its laying over the clips it enhances. Each step is its own checked write that re-reads the ticket.
 */
import { randomUUID } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import { personalUpscale } from "#media/personal-upscale.ts"
import type { UpscaleState } from "#media/upscale-provider.ts"
import { runCloudUpscale } from "#media/upscale-runner.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import { saveEpisodeEditor } from "./episode-edit.ts"
import { nativeExport } from "./export-batches.ts"
import type { EditorAccessors } from "./export-queue.ts"
import {
  type ExportTarget,
  editorExportTarget,
  exportEditor,
  exportScope,
  exportSnapshot,
  sameTarget,
  scope,
} from "./export-tickets.ts"
import { importEditorFile } from "./media-import.ts"
import { useClipId } from "./picture-requests.ts"
import { assertPictureSnapshot, type CoveredRange, pictureReuseClip } from "./picture-spans.ts"
import { editorPictureReservations, preparePictureUpscaleTrack } from "./range-outputs.ts"

/**
 * The first four texts are thrown as errors: `changed` while cloud states are being saved,
 * `stopped` when a run, registration or laying finds the ticket no longer fit for it. The others
 * are notes shown on the ticket.
 */
export const PICTURE_ROAD_MESSAGES = {
  changed: "原超分导出票已变化。",
  stopped: "原超分回收已停止，结果文件保留。",
  number: "增强画面缺少准确集号。",
  uses: "原片使用处已变化，重新取回的高清文件保留，未覆盖新素材。",
  submitting: "正在提交超分，等待服务商回执。",
  overdue: "服务商长时间未完成，正在自动查询原单，返回成片后自动取回。",
  running: "超分 AI 已受理，正在查询原任务。",
  succeeded: "超分已完成，正在回收原结果。",
  failed: "服务商报告超分失败。",
  preparing: "正在准备超分画面。",
  registered: "超分画面已完整下载、永久保存并回读，正在替换本片段占位。",
  laid: "超分画面已放入时间线，原片段保留在下层。",
} as const

/**
 * The never result lets callers write `return fail(...)`, which also narrows types. A bare
 * `fail(...)` call does not narrow, because the constant has no type annotation of its own; that
 * is why casts and `!` follow some checks below.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

/** The note a working ticket shows for an upscale state; overdue comes before the status. */
export function upscaleNote(state: Row): string {
  if (state.overdue === true) return PICTURE_ROAD_MESSAGES.overdue
  switch (state.status) {
    case "submitting":
      return PICTURE_ROAD_MESSAGES.submitting
    case "running":
      return PICTURE_ROAD_MESSAGES.running
    case "succeeded":
      return PICTURE_ROAD_MESSAGES.succeeded
    case "failed": {
      // The provider's own error text is preferred, since it can say what was wrong with the
      // picture. A missing, empty or non-text error falls back to the general note.
      const terminal = isRow(state.providerTerminal) ? state.providerTerminal.error : undefined
      return typeof terminal === "string" && terminal !== "" ? terminal : PICTURE_ROAD_MESSAGES.failed
    }
  }
  // Reached by "ready" and by any status not listed above, so an unfamiliar state still gets a
  // note.
  return PICTURE_ROAD_MESSAGES.preparing
}

const findTicket = (project: StoryboardProject, id: string) => project.plan.find((ticket) => ticket.id === id)

export interface PictureRun {
  /** The locally prepared source file of the picture. */
  sourceFile: string
  /**
   * Handed to the cloud run only. Registering and laying do not look at it; they refuse a ticket
   * that has stopped working instead.
   */
  signal?: AbortSignal
  /** Told once, when the provider accepted the task: the local render resources may go. */
  onAccepted?: () => void
  pollMs?: number
}

/**
 * The returned functions share the workspace, the accessors and the clock. A full run saves cloud
 * states first, then registers the picture, then lays it, and each later step depends on what the
 * one before wrote into the ticket.
 */
export function createPictureRoad(workspace: string, accessors: EditorAccessors, now: () => number) {
  const iso = () => new Date(now()).toISOString()
  // The single way this road changes a project. Pages are told unless notify is false, so steps
  // that another write follows at once can stay quiet.
  const write = (
    projectId: string,
    change: (project: StoryboardProject) => void | Promise<void>,
    writeScope: Row,
    notify = true,
  ) => accessors.update(projectId, undefined, change, writeScope as never, false, { notify })

  /** The ticket, its native export and target: the target's export ticket, or refused with the given text. */
  function owned(project: StoryboardProject, ticketId: string, target: ExportTarget, message: string) {
    // Called inside the change callbacks, so the checks apply to the project being written and not
    // to an earlier read. A missing ticket, one without a native export and one aimed at another
    // target are all refused alike.
    const ticket = findTicket(project, ticketId)
    const native = ticket ? nativeExport(ticket) : undefined
    if (!ticket || !native || !sameTarget(editorExportTarget(ticket), target)) return fail(message)
    return { ticket, native }
  }

  /** Saves a reported upscale state into the ticket; answers whether it is the first to carry a task id. */
  async function saveUpscaleState(
    projectId: string,
    target: ExportTarget,
    ticketId: string,
    requestId: string,
    state: UpscaleState,
  ): Promise<boolean> {
    // Whether to notify has to be settled before the write begins, so the earlier state is read
    // separately. This copy decides the notice and nothing else; the callback looks at the ticket
    // again.
    const index = await accessors.readIndex(projectId)
    const before = findTicket(index, ticketId)
    const earlier = before ? nativeExport(before)?.upscale : undefined
    // True on the change to overdue alone: from not overdue to overdue notifies, while a further
    // overdue state is saved silently.
    const turnedOverdue = state.overdue === true && !(isRow(earlier) && earlier.overdue === true)
    let accepted = false
    await write(
      projectId,
      (project) => {
        const { ticket, native } = owned(project, ticketId, target, PICTURE_ROAD_MESSAGES.changed)
        const upscale = isRow(native.upscale) ? native.upscale : undefined
        // A state from another request must not overwrite this one, and a finished ticket takes no
        // more states. Without the request check, a run that was replaced could put its old task
        // id back.
        if (upscale?.requestId !== requestId || ticket.status === "done") fail(PICTURE_ROAD_MESSAGES.changed)
        // A first state without an id gives false, the next with "up_1" gives true, and a third
        // with "up_1" gives false again because the record already holds an id.
        accepted = !upscale?.providerTaskId && typeof state.providerTaskId === "string" && state.providerTaskId !== ""
        // Replaces the whole record, so a field the new state lacks, such as a removed upload,
        // disappears from the ticket. The clone keeps later changes to the runner's object out of
        // the project.
        native.upscale = { ...structuredClone(state), requestId }
        // A stopped or failed ticket still takes the state, so its task id is not lost, but it
        // keeps the note that explains why it ended.
        if (ticket.status === "working") ticket.notes = upscaleNote(native.upscale as Row)
      },
      exportScope(target, ticketId),
      turnedOverdue,
    )
    return accepted
  }

  /** Imports the downloaded picture into the episode's editor and records it as the ticket's result. */
  async function registerUpscaledPicture(projectId: string, episodeId: string, ticketId: string, file: string) {
    const target: ExportTarget = { kind: "episode", episodeId }
    // Written without a notice, because in a full run the laying follows directly and announces
    // the result.
    return write(
      projectId,
      async (project) => {
        const { ticket, native } = owned(project, ticketId, target, PICTURE_ROAD_MESSAGES.stopped)
        // A ticket stopped while the download was under way ends here, before the file is imported
        // into the episode.
        if (ticket.status !== "working") fail(PICTURE_ROAD_MESSAGES.stopped)
        const episode = project.episodes.find((entry) => entry.id === episodeId) as Row | undefined
        const number = isRow(episode?.source) ? episode.source.number : undefined
        // The importer needs an exact episode number. Missing values, 0 and fractions such as 1.5
        // are refused rather than filed under a wrong episode.
        if (!Number.isSafeInteger(number) || (number as number) < 1) fail(PICTURE_ROAD_MESSAGES.number)
        const batch = isRow(native.batch) ? native.batch : {}
        const name = `画面增强-${batch.part}-${batch.parts}.mp4`
        const owner = { episodeId, episodeNumber: number as number, purpose: "timeline-picture" }
        const binding = await importEditorFile(workspace, projectId, owner, file, name, undefined, project)
        const { editor } = exportEditor(project, target)
        // Bindings are keyed by media address. Existing ones are kept and the new file is added,
        // so the laying step can find the address again through the output id.
        editor.bindings = { ...(isRow(editor.bindings) ? editor.bindings : {}), [String(binding.src)]: binding }
        const picture = isRow(native.picture) ? native.picture : {}
        const output = {
          id: binding.id,
          file: binding.file,
          mime: "video/mp4",
          contentHash: binding.contentHash,
          duration: binding.duration,
          width: binding.width,
          height: binding.height,
          fps: binding.fps,
        }
        // The laying step reads `output` from here and refuses to go on without it. The source key
        // falls back from the picture's own to the export's authority hash and finally to the
        // ticket id.
        native.result = {
          target,
          output,
          createdAt: iso(),
          sourceKey: picture.sourceKey ?? native.authorityHash ?? ticket.id,
        }
        ;(ticket.work as Row).output = binding.file
        ticket.notes = PICTURE_ROAD_MESSAGES.registered
      },
      scope(episodeId, true),
      false,
    )
  }

  /** The clips a taken-over picture is laid over now: the listed ones still showing the same source file. */
  function recoveryTargets(
    snapshot: EditorDocument,
    current: EditorDocument,
    bindings: Row,
    snapshotBindings: Row,
    picture: Row,
  ) {
    // The first clip of the original request, looked up in the snapshot, stands for the source
    // file the picture was made from. The current timeline may have changed since.
    const first = (snapshot.clips ?? []).find((clip) => clip.id === (picture.clipIds as string[] | undefined)?.[0])
    const media = first ? (snapshot.media ?? []).find((entry) => entry.id === first.mediaId) : undefined
    const recorded = media?.src ? snapshotBindings[media.src] : undefined
    const hash = isRow(recorded) ? recorded.contentHash : undefined
    const listed = Array.isArray(picture.recoveryClipIds) ? (picture.recoveryClipIds as string[]) : []
    const targets = (current.clips ?? []).filter((clip) => {
      if (!listed.includes(clip.id)) return false
      const now = (current.media ?? []).find((entry) => entry.id === clip.mediaId)
      const binding = now?.src ? bindings[now.src] : undefined
      // A clip qualifies if it shows the same address or a file with the same content hash, so a
      // re-imported copy still counts. The test for undefined keeps two files without a hash from
      // passing as equal.
      return now?.src === media?.src || (hash !== undefined && isRow(binding) && binding.contentHash === hash)
    })
    // Listed clips that no longer match are left out quietly; the laying is refused only when none
    // remain or the original source cannot be found.
    if (!first || !media || targets.length === 0) fail(PICTURE_ROAD_MESSAGES.uses)
    return { first: first!, targets }
  }

  /** Lays the registered picture over the clips it enhances and ends the ticket. */
  async function layUpscaledPicture(projectId: string, episodeId: string, ticketId: string) {
    const target: ExportTarget = { kind: "episode", episodeId }
    return write(
      projectId,
      async (project) => {
        const { ticket, native } = owned(project, ticketId, target, PICTURE_ROAD_MESSAGES.stopped)
        // The snapshot shows the timeline as it was when the export was made, and the list names
        // working as the one status accepted here.
        const { snapshot } = await exportSnapshot(workspace, project, target, ticketId, ["working"])
        const snapshotDocument = snapshot.editor.document as EditorDocument
        const { record, editor } = exportEditor(project, target)
        const current = editor.document as EditorDocument
        const bindings = isRow(editor.bindings) ? editor.bindings : {}
        const picture = isRow(native.picture) ? native.picture : {}
        const result = isRow(native.result) && isRow(native.result.output) ? native.result.output : undefined
        // Guards the order of the steps: without a registered result there is nothing to lay.
        if (!result) fail(PICTURE_ROAD_MESSAGES.stopped)
        const output = result as Row
        let clips: EditorClip[]
        let range: CoveredRange | undefined
        // A recovery list means a finished picture is reused for other clips, so the timeline may
        // differ from the snapshot and clips are matched by source file. Otherwise
        // assertPictureSnapshot has to accept the current project first.
        if (Array.isArray(picture.recoveryClipIds)) {
          const snapshotBindings = isRow(snapshot.editor.bindings) ? snapshot.editor.bindings : {}
          const { first, targets } = recoveryTargets(snapshotDocument, current, bindings, snapshotBindings, picture)
          clips = targets
          // The taken-over picture is now aimed at the clips it covers; it is manual from here on.
          picture.clipIds = targets.map((clip) => clip.id)
          picture.manual = true
          // With the list gone, a later laying of this ticket takes the ordinary path with the
          // clipIds set above.
          delete picture.recoveryClipIds
          if (isRow(picture.sourceRange)) range = picture.sourceRange as unknown as CoveredRange
          else if (picture.input === "source") {
            // Rebuilds the covered part of the source from the snapshot clip when no range was
            // recorded. With in 2, duration 3, speed 2 and a 4-second result, the range runs from
            // 2 to 2 + min(3, 4) × 2 = 8.
            const origin = first.in ?? 0
            const speed = typeof first.props?.speed === "number" ? first.props.speed : 1
            range = {
              origin,
              speed,
              start: origin,
              end: origin + Math.min(first.duration, Number(output.duration)) * speed,
            }
          }
        } else {
          assertPictureSnapshot(project, episodeId, snapshotDocument, native)
          const listed = Array.isArray(picture.clipIds) ? (picture.clipIds as string[]) : []
          // A listed clip that is no longer on the timeline is passed over here without an error.
          clips = (current.clips ?? []).filter((clip) => listed.includes(clip.id))
        }
        // The loop below edits a copy; the episode's document changes when saveEpisodeEditor
        // receives it.
        const document = structuredClone(current)
        const src = String(
          Object.entries(bindings).find(([, binding]) => isRow(binding) && binding.id === output.id)?.[0],
        )
        // One media entry serves all the clips laid from this picture, so it is added only if the
        // document does not have it yet.
        if (!(document.media ?? []).some((media) => media.id === output.id)) {
          document.media = [
            ...(document.media ?? []),
            {
              id: String(output.id),
              name: String((bindings[src] as Row | undefined)?.name ?? "画面增强"),
              kind: "video",
              src,
              duration: Number(output.duration),
              ...(typeof output.width === "number" ? { width: output.width, height: output.height as number } : {}),
              ...(typeof output.fps === "number" ? { fps: output.fps } : {}),
            },
          ]
        }
        const uses = Array.isArray(picture.uses) ? (picture.uses as Row[]) : []
        // Read once before the loop, so each clip is placed against the same set of reserved
        // tracks.
        const reserved = editorPictureReservations(project, episodeId)
        for (const clip of clips) {
          // Without a range the picture is taken to start at source time 0 and run at normal speed
          // for its whole length.
          const covered = range ?? { start: 0, end: Number(output.duration), origin: 0, speed: 1 }
          const reused = pictureReuseClip(clip, covered)
          // Nothing comes back when the picture cannot serve this clip; that clip stays as it is
          // and the others go on.
          if (!reused) continue
          const id = useClipId(ticket.id, clip.id)
          const use = uses.find((entry) => entry.clipId === id)
          // The id is built from the ticket and the clip, so a copy laid earlier is recognised and
          // not stacked a second time.
          if ((document.clips ?? []).some((entry) => entry.id === id)) continue
          // Tracks held for other pictures are to be avoided, while this clip's own reservation
          // must not block it. A track recorded in `uses` is passed along as the preferred one.
          const others = reserved.filter((entry) => entry.id !== id).map((entry) => entry.track)
          const lane = preparePictureUpscaleTrack(
            document,
            [id],
            clip.track,
            { start: reused.start, duration: reused.duration },
            others,
            typeof use?.trackId === "string" ? use.trackId : undefined,
          )
          // Drops the links and the name taken from the covered clip; otherwise the new clip would
          // claim to belong to the same linked group as the original.
          const { linkGroup: _group, linkedId: _linked, name: _name, ...rest } = reused
          // The values after `...rest` override the copied ones. Volume 0 mutes the picture, since
          // the clip beneath still plays and the sound would be heard twice.
          document.clips = [
            ...(document.clips ?? []),
            {
              ...rest,
              id,
              name: "画面增强",
              track: lane.trackId,
              mediaId: String(output.id),
              props: { ...(reused.props ?? {}), volume: 0 },
            },
          ]
        }
        const revision = Number(record.revision)
        document.revision = revision + 1
        // Receives the revision the edit started from together with a document already numbered
        // one higher, for example 3 and 4.
        saveEpisodeEditor(project, episodeId, revision, document, false, false, now)
        // From here on saveUpscaleState refuses further states for this ticket, so any cleanup
        // result has to be saved before the laying.
        ticket.status = "done"
        native.dispatch = { ...(isRow(native.dispatch) ? native.dispatch : {}), progress: 1 }
        ticket.notes = PICTURE_ROAD_MESSAGES.laid
        delete ticket.error
      },
      scope(episodeId, true),
    )
  }

  /**
   * Runs a picture ticket's cloud upscale from its prepared source to the picture laid in the timeline. A task the
   * provider holds is followed by its id; nothing is submitted twice.
   */
  async function runPictureUpscale(projectId: string, ticketId: string, run: PictureRun): Promise<StoryboardProject> {
    const index = await accessors.readIndex(projectId)
    const ticket = findTicket(index, ticketId) as ProductionTask | undefined
    const native = ticket ? nativeExport(ticket) : undefined
    const target = ticket ? editorExportTarget(ticket) : undefined
    // Checked before anything is sent to the provider, so a stopped ticket costs nothing.
    // Returning through fail also narrows the target to an episode for the calls below.
    if (!ticket || !native || target?.kind !== "episode" || ticket.status !== "working") {
      return fail(PICTURE_ROAD_MESSAGES.stopped)
    }
    const held = isRow(native.upscale) ? (native.upscale as UpscaleState) : undefined
    // A resumed run keeps its request id, because saveUpscaleState accepts states for the recorded
    // id only.
    const requestId = typeof held?.requestId === "string" ? held.requestId : `upscale-${randomUUID()}`
    // The connection on record wins over the current one: a held task was submitted through it, so
    // changing the settings in between does not redirect the queries.
    const connection = (held?.connection as never) ?? (await personalUpscale.current())
    // The request id must be on the ticket before the first state is saved. If two runs start
    // together, the second finds an upscale record inside the write and is refused before it can
    // submit.
    if (!held) {
      await write(
        projectId,
        (project) => {
          const locked = owned(project, ticketId, target, PICTURE_ROAD_MESSAGES.changed).native
          if (locked.upscale !== undefined) fail(PICTURE_ROAD_MESSAGES.changed)
          locked.upscale = { status: "ready", requestId, connection }
        },
        exportScope(target, ticketId),
        false,
      )
    }
    const batch = isRow(native.batch) ? native.batch : {}
    // Limits the callback to one call per run. A resumed run whose record already holds a task id
    // never reports a first acceptance, so it does not call it at all.
    let told = false
    const { bytes } = await runCloudUpscale({
      context: {
        directory: workspace,
        projectId,
        taskId: ticketId,
        requestId,
        connection,
      },
      state: held ?? { status: "ready", requestId },
      sourceFile: run.sourceFile,
      shortSide: Math.min(Number(batch.outputWidth), Number(batch.outputHeight)),
      fps: Number(batch.fps),
      save: async (state) => {
        // Awaited before onAccepted, so the task id is on record before the caller releases its
        // local resources or stops. The connection is added each time because saving replaces the
        // whole record.
        const first = await saveUpscaleState(projectId, target, ticketId, requestId, { ...state, connection })
        if (first && !told) {
          told = true
          run.onAccepted?.()
        }
      },
      ...(run.signal ? { signal: run.signal } : {}),
      now,
      ...(run.pollMs !== undefined ? { pollMs: run.pollMs } : {}),
    })
    // The import reads from a path, so the bytes go through a fresh folder of their own, and
    // parallel runs cannot overwrite each other's picture.mp4.
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-upscale-"))
    try {
      const file = path.join(folder, "picture.mp4")
      await fsp.writeFile(file, bytes)
      await registerUpscaledPicture(projectId, target.episodeId, ticketId, file)
    } finally {
      // Also runs when the registration is refused, so the temporary copy does not pile up.
      await fsp.rm(folder, { recursive: true, force: true })
    }
    // Works from the imported file, so the temporary folder may be gone by now. If the laying is
    // refused, the registered picture stays in the episode and in the ticket's result.
    return layUpscaledPicture(projectId, target.episodeId, ticketId)
  }

  return { saveUpscaleState, registerUpscaledPicture, layUpscaledPicture, runPictureUpscale }
}
