/**
 * The episode editor's document commands: "initialize" makes the episode's edit record with an empty editor
 * document when it has none, and "edit" registers the episode's edit master or carries on the one it has. Each
 * runs as one write through the caller's `update`, scoped to the episode's edit record; a stopped or failed master
 * is continued afterwards through the ordinary ticket control, so its continuation rules stay in one place.
 */

import { filledText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { sampleForEditingEpisode } from "#storyboard/pipeline/index.ts"
import type { StoryboardCommand } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { episodeOrdinal } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import { readProjectAt, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { episodeEditBasis } from "../edit-basis.ts"
import { initializeEditorCaptionSettings } from "./caption-fonts.ts"
import { captionLookRequest, saveEpisodeCaptionLook } from "./caption-look-save.ts"
import {
  createEpisodeEdit,
  type EditTicketProject,
  episodeEditMaster,
  episodeEditTaskId,
  registerEpisodeEdit,
} from "./edit-tickets.ts"
import { addEpisodeEditor, type EditWork, emptyEpisodeDocument } from "./episode-edit.ts"
import { layEpisodeTakes } from "./timeline-sound.ts"

export const EPISODE_DOCUMENT_MESSAGES = {
  action: "剪辑工程操作无效。",
  episode: "剪辑所属剧集不存在。",
  legacy: "本集仍有旧版剪辑内容，请先打开剪辑合成完成原工程迁移。",
  deleted: "制作项目已删除，不能开始剪辑。",
  paused: "制作已暂停，请先继续制作再开始本集剪辑。",
  notReady: (episode: string) => `${episode}的分镜视频尚未全部生成并选定，暂不能开始剪辑。`,
  producer: "剪辑任务不能再为本集发起剪辑大师。",
  handover: "本次自动流程已停止或发生交接。",
  taken: "本集剪辑大师的编号已被作废的旧任务占用，请重新发起。",
  again: "本集剪辑大师已完成；重新剪辑请重新发起。",
  changed: "本集剪辑任务刚刚发生变化，请重新读取后再开始。",
} as const

const ACTIVE = new Set(["pending", "working", "stopping"])
const fail = (message: string): never => {
  throw new Error(message)
}

export type DocumentUpdate = (
  projectId: string,
  expectedRevision: number | undefined,
  change: (project: StoryboardProject) => void | Promise<void>,
  scope: MutationScope,
) => Promise<StoryboardProject>

export interface EpisodeDocumentPorts {
  /** The installed caption fonts for a new document's looks; the system's by default. */
  readonly listFonts?: () => Promise<{ families: string[] }>
  /** Continues stopped or failed tickets through the ticket control; without it such a master is refused. */
  readonly resume?: (taskIds: string[], automationRequestId?: string) => Promise<StoryboardProject>
  readonly now?: () => number
  /** The work with the episode's edit record loaded; read from the workspace by default. */
  readonly read?: () => Promise<StoryboardProject>
}

const episodeRow = (work: EditWork, episodeId: string): Row | undefined =>
  (Array.isArray(work.episodes) ? work.episodes : []).find(
    (episode): episode is Row => isRow(episode) && episode.id === episodeId,
  )

const recordOf = (work: EditWork, episodeId: string): Row | undefined =>
  (Array.isArray(work.episodeEdits) ? (work.episodeEdits as unknown[]) : []).find(
    (edit): edit is Row => isRow(edit) && edit.episodeId === episodeId,
  )

const hasEditor = (record: Row | undefined) => isRow(record?.editor) && isRow(record.editor.document)

const legacyContent = (record: Row) => {
  const content = isRow(record.content) ? record.content : {}
  const subtitles = isRow(record.subtitles) ? record.subtitles : {}
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0)
  return count(content.clips) > 0 || count(content.music) > 0 || count(subtitles.cues) > 0
}

/**
 * Creates the episode's edit record and editor document when the episode has none: an empty timeline at revision
 * 1 with the caption looks of the installed fonts. A record that already holds an editor is left as it is; one that
 * still holds older editing content is refused, so that content is never replaced by an empty timeline.
 */
export async function initializeEpisodeEditor(
  work: EditWork,
  episodeId: string,
  ports: Pick<EpisodeDocumentPorts, "listFonts" | "now"> = {},
): Promise<void> {
  const episode = episodeRow(work, episodeId) ?? fail(EPISODE_DOCUMENT_MESSAGES.episode)
  const record = recordOf(work, episodeId)
  if (hasEditor(record)) return
  if (record && legacyContent(record)) fail(EPISODE_DOCUMENT_MESSAGES.legacy)
  const sample = sampleForEditingEpisode(work as never, episodeId)
  const document = await initializeEditorCaptionSettings(
    emptyEpisodeDocument(episode, 1, filledText(sample?.name)),
    ...(ports.listFonts ? [ports.listFonts] : []),
  )
  addEpisodeEditor(work, episodeId, document, ports.now)
}

export interface EditMasterRequest {
  readonly requestId?: string
  /** The automation run the request belongs to; its edit is marked automatic under the run's id. */
  readonly automationRequestId?: string
}

/** What "edit" does with the episode's master: a new one was registered, it runs already, or it must continue. */
export interface EditMasterStart {
  readonly ticket: ProductionTask
  readonly outcome: "registered" | "running" | "continue" | "done"
}

const runOf = (project: EditTicketProject): Row | undefined =>
  isRow(project.production.automationRun) ? project.production.automationRun : undefined

/**
 * The edit master of an "edit" request, decided inside the write: an active master carries on, a stopped or failed
 * one is continued, and otherwise (none yet, or a finished one) a new master is registered once the episode's
 * videos are ready. A request id gives the new master its own identity, so repeating a request finds the master it
 * registered; without one the episode's own rule registers it.
 */
export function startEpisodeEditMaster(
  project: EditTicketProject,
  episodeId: string,
  request: EditMasterRequest = {},
): EditMasterStart {
  const episode = episodeRow(project, episodeId) ?? fail(EPISODE_DOCUMENT_MESSAGES.episode)
  if (project.deletedAt) fail(EPISODE_DOCUMENT_MESSAGES.deleted)
  const automation = request.automationRequestId
  if (automation !== undefined) {
    const run = runOf(project)
    const stages = Array.isArray(run?.stages) ? run.stages : []
    if (run?.status !== "running" || (run.requestId ?? run.id) !== automation || !stages.includes("editing")) {
      fail(EPISODE_DOCUMENT_MESSAGES.handover)
    }
  }
  const master = episodeEditMaster(project, episodeId)
  if (master && ACTIVE.has(master.status)) return { ticket: master, outcome: "running" }
  if (master && (master.status === "stopped" || master.status === "failed")) {
    return { ticket: master, outcome: "continue" }
  }
  if (project.production.paused === true) fail(EPISODE_DOCUMENT_MESSAGES.paused)
  const requestId = automation ?? request.requestId
  const basis =
    episodeEditBasis(project, episodeId) ?? fail(EPISODE_DOCUMENT_MESSAGES.notReady(episodeOrdinal(episode)))
  if (requestId === undefined) {
    if (master) fail(EPISODE_DOCUMENT_MESSAGES.again)
    const ticket = registerEpisodeEdit(project, episodeId) ?? fail(EPISODE_DOCUMENT_MESSAGES.taken)
    return { ticket, outcome: "registered" }
  }
  const taskId = episodeEditTaskId(project, episodeId, requestId) as string
  const existing = project.plan.find((ticket) => ticket.id === taskId)
  if (existing) {
    // The same request again: the master it registered, unless that ticket was retired meanwhile.
    if (existing !== master) fail(EPISODE_DOCUMENT_MESSAGES.taken)
    return { ticket: existing, outcome: "done" }
  }
  const editing = automation === undefined ? basis : { ...basis, automatic: { batchId: automation } }
  return { ticket: createEpisodeEdit(project, episodeId, taskId, editing), outcome: "registered" }
}

const ACTIONS = new Set(["initialize", "edit", "caption-look"])

/**
 * The adopted takes of an episode whose videos are all ready, when its timeline does not hold every one of them
 * yet; nothing when it does, or when the episode is not ready for editing.
 */
function untakenTakes(
  project: StoryboardProject,
  episodeId: string,
): Array<{ id: string; compositionId: string }> | undefined {
  const basis = episodeEditBasis(project, episodeId)
  if (!basis || basis.generationIds.length === 0) return undefined
  const record = recordOf(project as unknown as EditWork, episodeId)
  const editor = isRow(record?.editor) ? record.editor : undefined
  const laid = new Set(Array.isArray(editor?.timelineGenerationIds) ? (editor.timelineGenerationIds as string[]) : [])
  if (basis.generationIds.every((id) => laid.has(id))) return undefined
  const versions = Array.isArray(project.videoGenerations) ? project.videoGenerations : []
  return basis.generationIds.map((id) => ({
    id,
    compositionId: String(versions.find((version) => version.id === id)?.compositionId ?? ""),
  }))
}

/**
 * Runs one episode document command. It decides on a read of the work first: a command with nothing to change (the
 * record is there, the master runs or only needs continuing) answers that read without a new revision, and a
 * refusal comes before any write. A write decides again inside the lock, on the work as it is then.
 */
export async function executeEpisodeDocumentCommand(
  workspace: string,
  command: StoryboardCommand & { readonly producer?: unknown },
  update: DocumentUpdate,
  ports: EpisodeDocumentPorts = {},
): Promise<StoryboardProject> {
  const action = String(command.action)
  if (!ACTIONS.has(action)) fail(EPISODE_DOCUMENT_MESSAGES.action)
  // The id names the record's folder once written: only an identity is taken, and only of an existing episode.
  const episodeId =
    typeof command.episodeId === "string" && IDENTITY_PATTERN.test(command.episodeId)
      ? command.episodeId
      : fail(EPISODE_DOCUMENT_MESSAGES.episode)
  const { projectId } = command
  if (action === "edit" && command.producer !== undefined) fail(EPISODE_DOCUMENT_MESSAGES.producer)
  const scope: MutationScope = { kind: "editing", episodeId }
  if (action === "caption-look") {
    const look = captionLookRequest(command.look)
    return update(
      projectId,
      undefined,
      (project) => saveEpisodeCaptionLook(project as unknown as EditWork, episodeId, command.editingRevision, look),
      scope,
    )
  }
  const read =
    ports.read ??
    (async () => readProjectAt(await resolveProjectDirectory(workspace, projectId), { episodeId }, undefined, false))
  const current = await read()
  const recorded = hasEditor(recordOf(current as unknown as EditWork, episodeId))
  if (action === "initialize") {
    if (recorded && untakenTakes(current, episodeId) === undefined) return current
    return update(
      projectId,
      undefined,
      async (project) => {
        await initializeEpisodeEditor(project as unknown as EditWork, episodeId, ports)
        // The editor opens on the takes the episode has adopted: a fragment made again lays its new take in the
        // place of the old one.
        const takes = untakenTakes(project, episodeId)
        if (takes === undefined) return
        try {
          await layEpisodeTakes(workspace, project, episodeId, {
            selected: takes,
            ...(ports.now ? { now: ports.now } : {}),
          })
        } catch {
          // A take that cannot be laid (its file unreadable, the picture lane locked) leaves the saved cut as it
          // was, untouched: the editor still opens on it, and the edit master says why when it lays the takes.
        }
      },
      scope,
    )
  }
  const automationRequestId = filledText(command.automationRequestId)
  const requestId = filledText(command.requestId)
  const request: EditMasterRequest = {
    ...(requestId ? { requestId } : {}),
    ...(automationRequestId ? { automationRequestId } : {}),
  }
  let start = startEpisodeEditMaster(structuredClone(current) as unknown as EditTicketProject, episodeId, request)
  let answer = current
  if (start.outcome === "registered" || !recorded) {
    answer = await update(
      projectId,
      command.expectedRevision,
      async (project) => {
        start = startEpisodeEditMaster(project as unknown as EditTicketProject, episodeId, request)
        // The master reads and writes the episode's edit project, so it is there before the master starts.
        await initializeEpisodeEditor(project as unknown as EditWork, episodeId, ports)
      },
      scope,
    )
  }
  if (start.outcome !== "continue") return answer
  if (!ports.resume) fail(EPISODE_DOCUMENT_MESSAGES.changed)
  return ports.resume!([start.ticket.id], automationRequestId)
}
