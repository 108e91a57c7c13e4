/**
 * The editor tools of the storyboard agents: one drives the player of the open editor page of an episode or a
 * music track and answers the player's checked receipt; the other measures the saved timeline (picture statistics
 * of chosen moments, optionally the real composited frames, or the mixed sound of a range). The model names no
 * work: the workspace and the work come from the calling session's root workstation session, and go with each
 * request so that the main process finds the studio window that shows this work. Every answer is checked on this
 * side before the agent sees it; no player command is retried.
 */
import { isFilledText } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { EditorViewTarget } from "#storyboard/face-agent-plugin.ts"
import {
  editorViewSlot,
  localToolStore,
  sessionTicketExecution,
  timelineScopesSlot,
} from "#storyboard/face-agent-plugin.ts"
import { callerWork, type StoryboardSessionClient } from "./storyboard-tools.ts"

export const EDITOR_TOOL_MESSAGES = {
  unbound: "当前会话未绑定剧制作作品，不能操作剪辑。",
  target: "请只给出 episodeId（分集）或 assetId（音乐）之一。",
  enabled: "全屏操作须给出 enabled（true 或 false）。",
  time: "跳转须给出不小于 0 的秒数 time。",
} as const

export const EDITOR_VIEW_TOOL = "storyboard_editor_view"
export const TIMELINE_SCOPES_TOOL = "storyboard_timeline_scopes"

interface FileAttachment {
  type: "file"
  mime: string
  url: string
  filename?: string
}

interface EditorToolResult {
  title: string
  output: string
  metadata: Row
  attachments?: FileAttachment[]
}

interface EditorToolContext {
  sessionID: string
  abort?: AbortSignal
}

export interface EditorTool {
  description: string
  args: Row
  execute(args: Row, context: EditorToolContext): Promise<EditorToolResult>
}

function targetOf(args: Row): EditorViewTarget {
  const episode = isFilledText(args.episodeId)
  const music = isFilledText(args.assetId)
  if (episode === music) throw new Error(EDITOR_TOOL_MESSAGES.target)
  return episode
    ? { kind: "episode", episodeId: args.episodeId as string }
    : { kind: "music", assetId: args.assetId as string }
}

function commandOf(args: Row): Row & { action: string } {
  const action = String(args.action)
  if (action === "fullscreen") {
    if (typeof args.enabled !== "boolean") throw new Error(EDITOR_TOOL_MESSAGES.enabled)
    return { action, enabled: args.enabled }
  }
  if (action === "seek") {
    if (typeof args.time !== "number" || !Number.isFinite(args.time) || args.time < 0) {
      throw new Error(EDITOR_TOOL_MESSAGES.time)
    }
    return { action, time: args.time }
  }
  return { action }
}

/** The frames' data URLs become attachments; the text keeps each frame's facts and statistics. */
function scopeAnswer(answer: Row): EditorToolResult {
  const attachments: FileAttachment[] = []
  const frames = (Array.isArray(answer.frames) ? answer.frames : []).map((frame: Row, index) => {
    const image = frame.image as Row | undefined
    if (!image) return frame
    attachments.push({ type: "file", mime: "image/jpeg", url: String(image.dataURL), filename: `frame-${index}.jpg` })
    const { dataURL: _url, ...facts } = image
    return { ...frame, image: { ...facts, attachment: attachments.length } }
  })
  const audio = answer.audio as Row | undefined
  let heard: Row | undefined
  if (audio) {
    attachments.push({ type: "file", mime: "audio/wav", url: String(audio.dataURL), filename: "timeline.wav" })
    const { dataURL: _url, ...facts } = audio
    heard = { ...facts, attachment: attachments.length }
  }
  return {
    title: "时间线测量",
    output: JSON.stringify({ ...answer, frames, ...(heard ? { audio: heard } : {}) }, null, 2),
    metadata: {},
    ...(attachments.length > 0 ? { attachments } : {}),
  }
}

/**
 * The producer of an editing agent's measurement: the episode's edit ticket this session works for, with its
 * execution, so that the main process measures only while that execution still owns the episode's editing. Other
 * callers measure without one.
 */
async function editingProducer(workspace: string, projectId: string, sessionId: string, target: EditorViewTarget) {
  if (target.kind !== "episode") return undefined
  const project = await localToolStore(workspace).read(projectId)
  try {
    const { ticket, token } = sessionTicketExecution(project.plan, sessionId, "episode-edit")
    return ticket.work?.episodeId === target.episodeId ? { taskId: ticket.id, executionId: token } : undefined
  } catch {
    return undefined
  }
}

export function createEditorTools(options: { client?: StoryboardSessionClient }): Record<string, EditorTool> {
  const work = (sessionId: string) => callerWork(options.client, sessionId, EDITOR_TOOL_MESSAGES.unbound)
  const targetArgs = {
    episodeId: { type: "string", description: "分集编号（控制或测量分集剪辑时）" },
    assetId: { type: "string", description: "音乐资产编号（控制或测量音乐剪辑时）" },
  }
  return {
    [EDITOR_VIEW_TOOL]: {
      description:
        "操作本作品在剧制作窗口中打开的剪辑播放器：action 为 play、pause、seek（time 秒）或 fullscreen（enabled）。返回播放器回执的实际状态；outcome 为 needs-user-activation 时表示浏览器要求用户先在页面上操作才能全屏。同一目标打开了多个播放器时用 editorSessionId 指明。回执超时或失败时请先回读实际状态，不要直接重复操作。",
      args: {
        type: "object",
        properties: {
          ...targetArgs,
          action: { type: "string", enum: ["play", "pause", "seek", "fullscreen"] },
          enabled: { type: "boolean", description: "fullscreen：true 进入全屏，false 退出" },
          time: { type: "number", minimum: 0, description: "seek：时间线秒数" },
          editorSessionId: { type: "string", description: "可选：回执中的播放器编号" },
        },
        required: ["action"],
        additionalProperties: false,
      },
      async execute(args, context) {
        const target = targetOf(args)
        const command = commandOf(args)
        const { workspace, projectId } = await work(context.sessionID)
        const query = {
          projectId,
          target,
          ...(isFilledText(args.editorSessionId) ? { editorSessionId: args.editorSessionId } : {}),
          command,
        }
        const result = await editorViewSlot.require()({ query, workspace }, context.abort)
        return { title: "剪辑播放器", output: JSON.stringify(result, null, 2), metadata: {} }
      },
    },
    [TIMELINE_SCOPES_TOOL]: {
      description:
        "测量本作品已保存的剪辑时间线（只读，不会保存页面里未保存的修改）：times 为要测量的时间点（秒），返回每个时间点的画面统计；includeImages 为 true 时附带真实合成画面（最多 6 帧）；给出 audioRange（startMs、endMs）时改为读取该范围的实际混音（16kHz 单声道 WAV）。editingRevision 为所测剪辑版本。",
      args: {
        type: "object",
        properties: {
          ...targetArgs,
          editingRevision: { type: "integer", minimum: 1, description: "所测剪辑的已保存版本" },
          times: { type: "array", items: { type: "number", minimum: 0 }, description: "时间点（秒）" },
          includeImages: { type: "boolean", description: "附带真实合成画面" },
          audioRange: {
            type: "object",
            properties: { startMs: { type: "number" }, endMs: { type: "number" } },
            required: ["startMs", "endMs"],
            additionalProperties: false,
          },
        },
        required: ["editingRevision"],
        additionalProperties: false,
      },
      async execute(args, context) {
        const target = targetOf(args)
        const { workspace, projectId } = await work(context.sessionID)
        const producer = await editingProducer(workspace, projectId, context.sessionID, target)
        const query = {
          projectId,
          editingRevision: args.editingRevision,
          target,
          times: args.times ?? [],
          ...(args.includeImages !== undefined ? { includeImages: args.includeImages } : {}),
          ...(args.audioRange !== undefined ? { audioRange: args.audioRange } : {}),
          ...(producer ? { producer } : {}),
        }
        const answer = await timelineScopesSlot.require()(query, { projectId, workspace }, context.abort)
        return scopeAnswer(answer as unknown as Row)
      },
    },
  }
}
