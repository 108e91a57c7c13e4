/**
 * The production role of each work action, the workstation request of a role, the execution unit a ticket's
 * model steps run in, and the model a step takes by the work's production settings.
 */
import {
  type ConnectedModel,
  type ModelChoice,
  preferredTextModel,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "./production-models.ts"
import type { ProductionTask, TicketProject } from "./production-tasks.ts"

export type StoryboardRole = "screenplay" | "art" | "assets" | "sound" | "previs" | "video" | "storyboard" | "assembly"

const ROLE_ACTIONS: ReadonlyArray<readonly [StoryboardRole, ReadonlyArray<string>]> = [
  ["assets", ["extract-assets", "merge-assets", "supplement", "episode-assets", "episode-continuity"]],
  ["sound", ["speech-generate", "music-plan", "music-compose", "music-generate", "music-lyrics"]],
  [
    "art",
    [
      "derive-style",
      "classify-actor",
      "repair-image",
      "prepare-image",
      "prepare-actor-image",
      "review-image",
      "crop-portrait",
      "location-space",
    ],
  ],
  ["previs", ["previs-episode", "previs-plan", "previs-render", "review-previs"]],
  ["video", ["auto-video", "video-repair", "sample-prompt-revise", "review-video", "video-prompt"]],
  ["assembly", ["audio-match", "episode-edit", "episode-render", "episode-transcribe", "fragment-subtitles"]],
  ["storyboard", ["sample-media", "sample-analyze", "split-scenes", "split-shots", "link-source"]],
]
const ROLE_OF = new Map(ROLE_ACTIONS.flatMap(([role, actions]) => actions.map((action) => [action, role] as const)))

type Item = Record<string, unknown>

/** The role whose worker runs a ticket. */
export function storyboardTaskRole(ticket: ProductionTask, project?: TicketProject): StoryboardRole {
  const action = ticket.work?.action ?? ""
  if (action === "write-preset")
    return (ticket.work?.presetKind ?? ticket.work?.kind) === "visual" ? "art" : "screenplay"
  if (action === "match-assets") return ticket.work?.voice || ticket.work?.kind === "voice" ? "sound" : "art"
  if (action === "video-continuity") {
    const shotId = ticket.targetType === "shot" ? ticket.targetId : ticket.work?.shotId
    const shot = (project?.shots ?? []).find((item: Item) => item.id === shotId)
    return shot?.fragment === true || ticket.work?.fragment === true ? "storyboard" : "video"
  }
  return ROLE_OF.get(action) ?? "screenplay"
}

export const ROLE_APPEARANCE: Readonly<Record<StoryboardRole, { label: string; color: string }>> = {
  screenplay: { label: "编剧", color: "amber" },
  art: { label: "美术", color: "pink" },
  assets: { label: "资产", color: "teal" },
  sound: { label: "声音", color: "violet" },
  previs: { label: "预演", color: "sky" },
  video: { label: "视频", color: "orange" },
  storyboard: { label: "分镜", color: "green" },
  assembly: { label: "剪辑", color: "blue" },
}

export const UNKNOWN_ROLE = "未知剧制作岗位。"
export const NO_UNIT = "工作票没有唯一的分集执行单元。"

export function storyboardWorkstationRequest(
  workspace: string,
  project: { id: string; title?: unknown; name?: unknown },
  roleId: string,
) {
  const appearance = ROLE_APPEARANCE[roleId as StoryboardRole]
  if (!appearance) throw new Error(UNKNOWN_ROLE)
  const title = String(project.title ?? project.name ?? project.id)
  return {
    directory: workspace,
    applicationId: "larkspan.storyboard",
    projectId: project.id,
    roleId,
    title: `${appearance.label} ·《${title}》`,
    metadata: {
      "larkspan.storyboard.projectDirectory": workspace,
      "larkspan.storyboard.projectId": project.id,
      "larkspan.storyboard.color": `var(--v2-avatar-bg-${appearance.color})`,
    },
  }
}

/** The execution unit of a ticket's model steps. */
export function productionExecutionUnit(project: TicketProject, ticket: ProductionTask): string {
  const action = ticket.work?.action
  if (action === "extract-assets" || action === "merge-assets") return `asset-task-${ticket.id}`
  if (action === "split-scenes" || action === "split-shots" || action === "link-source")
    return `storyboard-task-${ticket.id}`
  if (action === "adapt-chapter" || action === "write-chapter-skeleton") {
    const chapter = ticket.work?.chapterId ?? (ticket.targetType === "chapter" ? ticket.targetId : undefined)
    if (typeof chapter === "string" && chapter !== "") return chapter
  }
  const episodes = new Set<string>()
  if (typeof ticket.work?.episodeId === "string") episodes.add(ticket.work.episodeId)
  if (ticket.targetType === "episode" && ticket.targetId) episodes.add(ticket.targetId)
  if (episodes.size !== 1) throw new Error(NO_UNIT)
  const episodeId = [...episodes][0]!
  const episode = (project.episodes ?? []).find((item: Item) => item.id === episodeId)
  const chapters = episode?.chapterIds
  return Array.isArray(chapters) && chapters.length === 1 && typeof chapters[0] === "string" ? chapters[0] : episodeId
}

export const MODEL_TEXTS = {
  none: "请先在模型连接的创作与审核中选择可用模型。",
  image: "识图与视觉审核需要支持图片输入的模型。",
  effort: "所选模型不支持这个思考等级，请在模型连接中重新选择。",
} as const

const IMAGE_ROLES = new Set(["vision"])
const usable = (model: ConnectedModel) =>
  model.source !== "account" && model.editingOnly !== true && model.providerID !== STORYBOARD_PERSONAL_PROVIDER_ID

/** The model of a step's model role: the role's own choice, else the work's text model, the fallback, the preferred one. */
export function resolveProductionModel(
  production: { readonly [key: string]: unknown },
  options: ReadonlyArray<ConnectedModel>,
  modelRole: string,
  fallback?: ModelChoice,
): ModelChoice {
  const own = (production.models as Record<string, ModelChoice | undefined> | undefined)?.[modelRole]
  const candidates = options.filter(usable)
  const preferred = preferredTextModel(candidates)
  let choice: ModelChoice | undefined =
    own ??
    (production.textModel as ModelChoice | undefined) ??
    fallback ??
    (preferred ? { providerID: preferred.providerID, modelID: preferred.modelID } : undefined)
  if (!choice) throw new Error(MODEL_TEXTS.none)
  const find = (wanted: ModelChoice) =>
    candidates.find((model) => model.providerID === wanted.providerID && model.modelID === wanted.modelID)
  let option = find(choice)
  if (IMAGE_ROLES.has(modelRole) && !own && option && !option.imageInput) {
    const image = candidates.find((model) => model.imageInput)
    if (image) {
      choice = { providerID: image.providerID, modelID: image.modelID }
      option = image
    }
  }
  if (!option) throw new Error(`已选择的模型 ${choice.modelID} 当前不可用，请恢复连接或重新选择。`)
  if (IMAGE_ROLES.has(modelRole) && !option.imageInput) throw new Error(MODEL_TEXTS.image)
  const effort = choice.reasoningEffort
  if (effort !== undefined && !(option.reasoningEfforts ?? []).includes(effort)) throw new Error(MODEL_TEXTS.effort)
  return { providerID: choice.providerID, modelID: choice.modelID, ...(effort ? { reasoningEffort: effort } : {}) }
}

export const WORKSTATION_OTHER_WORK = "剪辑工作占用与所选制作项目不一致。"

interface WorkstationCommand {
  readonly type: string
  readonly projectId?: unknown
  readonly action?: unknown
  readonly taskIds?: unknown
  readonly producer?: unknown
  readonly stages?: unknown
  readonly [key: string]: unknown
}

const EDITING_CONTINUATIONS = new Set(["episode-edit", "episode-render", "episode-transcribe", "audio-match"])

/** The assembly workstation a command must ensure before it is written, or nothing. */
export async function storyboardCommandWorkstation(
  workspace: string,
  command: WorkstationCommand,
  read: () => Promise<TicketProject & { title?: unknown; name?: unknown }>,
): Promise<ReturnType<typeof storyboardWorkstationRequest> | undefined> {
  const editing =
    (command.type === "episode-editor" && command.action === "edit") ||
    ((command.type === "transcribe-episode" || command.type === "captions") && command.producer === undefined)
  const continuation =
    command.type === "production-control" &&
    (command.action === "resume" || command.action === "retry") &&
    (command.taskIds === undefined || (Array.isArray(command.taskIds) && command.taskIds.length > 0))
  const automation = command.type === "automation-run" && (command.action === "start" || command.action === "resume")
  const video = ["video-generate", "video-generate-episode", "video-recover"].includes(command.type)
  if (!editing && !continuation && !automation && !video) return undefined
  const project = await read()
  if (project.id !== command.projectId) throw new Error(WORKSTATION_OTHER_WORK)
  const request = () => storyboardWorkstationRequest(workspace, project, "assembly")
  if (editing) return request()
  const run = project.production.automationRun as { status?: unknown; stages?: unknown; cursor?: unknown } | undefined
  const stagesOf = (value: unknown) => (Array.isArray(value) ? (value as unknown[]).map(String) : [])
  if (continuation) {
    const selected = Array.isArray(command.taskIds) ? new Set(command.taskIds as string[]) : undefined
    const resumable = project.plan.some(
      (ticket) =>
        (!selected || selected.has(ticket.id)) &&
        EDITING_CONTINUATIONS.has(String(ticket.work?.action)) &&
        (ticket.status === "failed" || (command.action === "resume" && ticket.status === "stopped")),
    )
    return resumable ? request() : undefined
  }
  if (automation) {
    const stages = command.stages !== undefined ? stagesOf(command.stages) : stagesOf(run?.stages)
    return stages.includes("editing") ? request() : undefined
  }
  const stages = stagesOf(run?.stages)
  const videoOnly = run?.status === "running" && stages.includes("video") && !stages.includes("editing")
  return videoOnly ? undefined : request()
}
