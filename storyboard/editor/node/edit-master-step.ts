/**
 * The step of an episode's edit master ("episode-edit"; a caption-only ticket takes its own step): before the agent of the assembly
 * workstation is asked, the ticket takes its sources afresh, the episode gets its edit project and the selected takes
 * are laid on its timeline with their sound, all in one write that holds the ticket. The agent then looks at and
 * measures the saved cut through its editor tools and answers a receipt: the captions (ready from real recognitions,
 * or why none are needed) and, under full automation, the music stage. The finishing write checks the receipt on the
 * project as it is then and records it, with the revision it was made on, so that the delivery can export that cut.
 */

import { isRow, type Row } from "#foundation/row.ts"
import type { PreparedStep, StepBuilder, StepContext } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { episodeShotsInOrder } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import { type CaptionTicketPorts, captionTicketStep } from "./caption-ticket-step.ts"
import {
  assertEpisodeEditSources,
  belongs,
  type EditTicketProject,
  episodeCaptionTicket,
  episodeTimelineBasis,
  refreshEpisodeEditSources,
} from "./edit-tickets.ts"
import { initializeEpisodeEditor } from "./episode-documents.ts"
import { type EditWork, type EpisodeEdit, episodeEditor } from "./episode-edit.ts"
import { layEpisodeTakes } from "./timeline-sound.ts"
import { validateEpisodeSubtitleReceipt } from "./transcription-receipts.ts"

export const EDIT_MASTER_MESSAGES = {
  stopped: "本集剪辑任务已停止或执行身份已失效，未写入工程。",
  reply: "剪辑大师的回执须为 JSON 对象，含 subtitles（字幕回执）；全自动剪辑还须含 music（配乐回执）。",
  music: "全自动剪辑完成前需明确本集配乐已放入时间线，或说明本集无需配乐的实际原因。",
  musicClips: "配乐回执列出的片段不是本集时间线上的配乐。",
  done: (revision: number) => `本集剪辑已完成，字幕与工程第 ${revision} 版已保存，等待交付导出。`,
} as const

const fail = (message: string): never => {
  throw new Error(message)
}

/** The write of the master's own editing: the episode's edit record with the ticket, checked by the caller. */
const editMasterScope = (ticket: ProductionTask): MutationScope => ({
  kind: "editing",
  episodeId: String(ticket.work?.episodeId),
  taskIds: [ticket.id],
})

export interface EditMasterPorts {
  /** One checked write of the work under the given scope (the controller's `update`). */
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    change: (project: StoryboardProject) => void | Promise<void>,
    scope: MutationScope,
  ) => Promise<StoryboardProject>
  readonly listFonts?: () => Promise<{ families: string[] }>
  readonly now?: () => number
  /** Asks for the episode's music under a request id (the controller's episode music request), planned by the
   * sound workstation. */
  readonly requestMusic?: (projectId: string, episodeId: string, requestId: string) => Promise<unknown>
  /** Whether the episode has a current music plan of its own, whose songs the program lays when they are made. */
  readonly musicPlanned: MusicPlanned
  /** The recognition routes a caption ticket's recognitions are frozen to. */
  readonly transcription?: CaptionTicketPorts["gateway"]
}

type MusicPlanned = (project: StoryboardProject, episodeId: string) => boolean

const held = (project: StoryboardProject, ticketId: string, token: string) => {
  const ticket = project.plan.find((entry) => entry.id === ticketId)
  if (!ticket || ticket.work?.token !== token || ticket.status !== "working") fail(EDIT_MASTER_MESSAGES.stopped)
  return ticket as ProductionTask
}

const editingOf = (ticket: ProductionTask) => ticket.work!.editing as Row

/** What the agent is given of the episode: its fragments in order, the chosen takes and the saved cut. */
function briefOf(project: StoryboardProject, ticket: ProductionTask, record: EpisodeEdit): Row {
  const episodeId = String(ticket.work?.episodeId)
  const episode = project.episodes.find((entry) => entry.id === episodeId) as Row | undefined
  const source = isRow(episode?.source) ? episode.source : {}
  const generations = new Set((editingOf(ticket).generationIds as string[] | undefined) ?? [])
  const { editor } = episodeEditor(project as unknown as EditWork, episodeId)
  const document = editor.document
  const clip = (entry: Row) => ({
    id: entry.id,
    kind: entry.kind,
    track: entry.track,
    start: entry.start,
    duration: entry.duration,
    ...(entry.mediaId !== undefined ? { mediaId: entry.mediaId } : {}),
    ...(isRow(entry.props) && typeof entry.props.text === "string" ? { text: entry.props.text } : {}),
  })
  return {
    ticket: { taskId: ticket.id, automatic: isRow(editingOf(ticket).automatic) },
    episode: { id: episodeId, number: source.number ?? episode?.number, title: source.title ?? "" },
    storyboard: episodeShotsInOrder(project.scenes, project.shots, episodeId).map((shot) => ({
      id: shot.id,
      sceneId: shot.sceneId,
      title: shot.title ?? "",
    })),
    videos: (project.videoGenerations ?? [])
      .filter((version) => generations.has(String(version.id)))
      .map((version) => ({
        generationId: version.id,
        shotIds: isRow(version.request) ? version.request.shotIds : [],
        duration: isRow(version.output) ? version.output.duration : undefined,
      })),
    editing: {
      editingRevision: record.revision,
      size: { width: document.width, height: document.height, fps: document.fps },
      clips: (document.clips ?? []).map((entry) => clip(entry as unknown as Row)),
    },
  }
}

const SYSTEM = [
  "你是本集的剪辑大师，负责整集剪辑：本集选定的视频片段已按分镜顺序放入时间线，原声已分离到声音轨。",
  "可用 storyboard_timeline_scopes 测量已保存的时间线（画面与混音），可用 storyboard_editor_view 操作已打开的剪辑播放器。",
  "需要核对某个片段实际说了什么、由谁说、对应哪句台词时，可用 storyboard_audio_match 请求听音，回执中的结果为近似分段。",
  "字幕只能来自真实识别结果；本集没有可识别的对白或旁白时，说明无需字幕的实际原因。",
  "完成后只输出一个 JSON 对象：",
  '{"subtitles":{"status":"ready 或 not-needed","sourceClipIds":["已写入真实识别字幕的源片段"],"summary":"做了什么，或无需字幕的原因"},',
  '"music":{"status":"ready 或 not-needed","clipIds":["时间线上的配乐片段"],"summary":"配乐说明，或无需配乐的原因"}}',
  "music 仅在全自动剪辑（ticket.automatic 为 true）时必填；music.planned 为 true 时本集配乐由声音岗位按音乐策划制作，",
  "完成后程序放入配乐轨并交付成片，回执 music 写 not-needed 并说明等待策划配乐。",
].join("\n")

/** The first JSON object of a reply, whether or not the model wrapped it in prose or a code fence. */
function replyObject(result: string): Row {
  const start = result.indexOf("{")
  const end = result.lastIndexOf("}")
  let parsed: unknown
  try {
    parsed = start < 0 || end < start ? undefined : JSON.parse(result.slice(start, end + 1))
  } catch {
    parsed = undefined
  }
  return isRow(parsed) ? parsed : fail(EDIT_MASTER_MESSAGES.reply)
}

interface MusicReceipt {
  status: "ready" | "not-needed"
  clipIds: string[]
  summary: string
}

/** The music stage of a full-automation master: music clips on the timeline, or the reason there are none. */
function validateMusicReceipt(project: StoryboardProject, episodeId: string, value: unknown): MusicReceipt {
  const shaped =
    isRow(value) &&
    (value.status === "ready" || value.status === "not-needed") &&
    Array.isArray(value.clipIds) &&
    value.clipIds.every((id) => typeof id === "string") &&
    typeof value.summary === "string" &&
    value.summary.trim() !== "" &&
    (value.status === "ready") === value.clipIds.length > 0
  if (!shaped) return fail(EDIT_MASTER_MESSAGES.music)
  const receipt = value as unknown as MusicReceipt
  const { editor } = episodeEditor(project as unknown as EditWork, episodeId)
  for (const clipId of receipt.clipIds) {
    const clip = (editor.document.clips ?? []).find((entry) => entry.id === clipId)
    if (!clip || !belongs(editor, clip, "music")) fail(EDIT_MASTER_MESSAGES.musicClips)
  }
  return { status: receipt.status, clipIds: [...receipt.clipIds], summary: receipt.summary }
}

/**
 * Records the master's receipt on the project in the finishing write: the captions on the ticket and the record's
 * results, the revision the cut was saved at, and under full automation the music the run produced for the episode.
 */
export function applyEditMasterReceipt(
  project: StoryboardProject,
  ticketId: string,
  result: string,
  musicPlanned: MusicPlanned,
): string {
  const ticket = project.plan.find((entry) => entry.id === ticketId)
  if (!ticket) return fail(EDIT_MASTER_MESSAGES.stopped)
  assertEpisodeEditSources(project as unknown as EditTicketProject, ticket)
  const episodeId = String(ticket.work?.episodeId)
  const reply = replyObject(result)
  const subtitles = validateEpisodeSubtitleReceipt(project, episodeId, reply.subtitles)
  const editing = editingOf(ticket)
  const automatic = isRow(editing.automatic) ? editing.automatic : undefined
  const music = automatic ? validateMusicReceipt(project, episodeId, reply.music) : undefined
  const record = episodeEditor(project as unknown as EditWork, episodeId)
  const revision = record.revision
  const results = isRow(record.results) ? record.results : {}
  record.results = { ...results, subtitles: { ...subtitles, revision, taskId: ticket.id } }
  editing.subtitles = subtitles
  editing.savedRevision = revision
  if (automatic && music) {
    const request = isRow(record.musicRequest) ? record.musicRequest : undefined
    const own = request !== undefined && request.requestId === automatic.batchId && request.stopped !== true
    // The run's planned music is the program's to lay (or was laid already): the delivery waits for it.
    if (own && (isRow(results.music) || musicPlanned(project, episodeId))) return EDIT_MASTER_MESSAGES.done(revision)
    // The run's own music: recorded under its batch, unless another music request of the episode is still open.
    if (!request || request.requestId === automatic.batchId || request.stopped === true) {
      record.musicRequest = { requestId: automatic.batchId, basis: episodeTimelineBasis(record.editor), replan: false }
      record.results = { ...(record.results as Row), music: { ...music, revision, taskId: ticket.id } }
    }
  }
  return EDIT_MASTER_MESSAGES.done(revision)
}

/** The "episode-edit" step of the assembly role. */
export function createEditMasterStep(workspace: string, ports: EditMasterPorts): StepBuilder {
  return (context: StepContext): PreparedStep => {
    const { ticket, token } = context
    if (episodeCaptionTicket(ticket)) {
      return captionTicketStep(context, {
        workspace,
        ...(ports.transcription ? { gateway: ports.transcription } : {}),
      })
    }
    const projectId = context.project.id
    const episodeId = String(ticket.work?.episodeId)
    const scope = editMasterScope(ticket)
    return {
      messages: null,
      writeScope: scope,
      prepareMessages: async (signal) => {
        let brief: Row | undefined
        await ports.update(
          projectId,
          undefined,
          async (project) => {
            const current = held(project, ticket.id, token)
            const work = project as unknown as EditTicketProject
            refreshEpisodeEditSources(work, current)
            await initializeEpisodeEditor(project as unknown as EditWork, episodeId, ports)
            const generations = new Set((editingOf(current).generationIds as string[] | undefined) ?? [])
            const selected = (project.videoGenerations ?? [])
              .filter((version) => generations.has(String(version.id)))
              .map((version) => ({ id: String(version.id), compositionId: String(version.compositionId) }))
            // The first cut: the chosen takes the timeline does not hold yet, with their sound on sound tracks.
            await layEpisodeTakes(workspace, project, episodeId, {
              selected,
              ...(ports.now ? { now: ports.now } : {}),
            })
            brief = briefOf(project, current, episodeEditor(project as unknown as EditWork, episodeId))
          },
          scope,
        )
        if (signal.aborted) throw signal.reason
        const automatic = isRow(editingOf(ticket).automatic) ? (editingOf(ticket).automatic as Row) : undefined
        if (automatic && ports.requestMusic && brief) {
          // Under full automation the run asks for the episode's music under its batch; the sound workstation plans
          // it. A request that cannot be planned leaves the agent to say why the episode has none.
          const requested = await ports
            .requestMusic(projectId, episodeId, String(automatic.batchId))
            .then(() => true)
            .catch((error: unknown) => (error as Error)?.message ?? String(error))
          brief.music =
            requested === true ? { requestId: automatic.batchId, planned: true } : { planned: false, reason: requested }
        }
        return [
          { role: "system", content: SYSTEM },
          { role: "user", content: JSON.stringify(brief) },
        ]
      },
      apply: (project, result) => applyEditMasterReceipt(project, ticket.id, result, ports.musicPlanned),
    }
  }
}
