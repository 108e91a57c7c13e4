/**
 * The production roles: which role runs each work action, the workstation session a role's sub-sessions live
 * in, which commands need the editing workstation first, the display title of a ticket and the list check of a
 * location transaction. Pure rules, shared with the pages.
 */

import { optionalText } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { clipShotIds } from "#storyboard/pipeline/previs/previs-tasks.ts"
import {
  currentProductionTask,
  episodeOrdinal,
  episodeShotsInOrder,
  isRecord,
  type ProductionTask,
  type TicketProject,
  WORK_APPLICATION_ID,
} from "#storyboard/records/index.ts"

export type StoryboardRole = "screenplay" | "art" | "assets" | "sound" | "previs" | "video" | "storyboard" | "assembly"

export interface StoryboardWorkstation {
  readonly id: StoryboardRole
  readonly label: string
  /** A colour name of the avatar palette. */
  readonly color: string
}

export const STORYBOARD_WORKSTATIONS: ReadonlyArray<StoryboardWorkstation> = [
  { id: "screenplay", label: "编剧", color: "purple" },
  { id: "art", label: "美术", color: "pink" },
  { id: "assets", label: "资产", color: "green" },
  { id: "sound", label: "声音", color: "yellow" },
  { id: "previs", label: "白模视频", color: "gray" },
  { id: "video", label: "视频", color: "red" },
  { id: "storyboard", label: "分镜", color: "cyan" },
  { id: "assembly", label: "剪辑", color: "orange" },
]

/** The agent a role's model steps run on in the agent server. */
export const storyboardRoleAgent = (role: StoryboardRole): string => `larkspan-${role}`

/**
 * The plugin tools a role's model steps call: the context reads and result saves of the tickets that role runs (a
 * fragment shot's continuity judgement runs in the storyboard role, any other in the video role), and for an
 * episode's edit ticket the editor's player, the measurement of its saved timeline and the listen to a stretch of it.
 */
export const STORYBOARD_ROLE_TOOLS: Readonly<Record<StoryboardRole, ReadonlyArray<string>>> = {
  screenplay: ["storyboard_novel_opening_context", "storyboard_novel_opening_result"],
  art: [],
  assets: ["storyboard_asset_context", "storyboard_asset_write"],
  sound: [],
  previs: ["storyboard_previs_context", "storyboard_previs_plan_result", "storyboard_previs_review_result"],
  video: [
    "storyboard_video_repair_context",
    "storyboard_video_repair_result",
    "storyboard_video_continuity_context",
    "storyboard_video_continuity_result",
    "storyboard_sample_prompt_context",
    "storyboard_sample_prompt_result",
  ],
  storyboard: [
    "storyboard_direction_context",
    "storyboard_direction_result",
    "storyboard_sample_lane_result",
    "storyboard_sample_frames",
    "storyboard_video_continuity_context",
    "storyboard_video_continuity_result",
  ],
  assembly: ["storyboard_editor_view", "storyboard_timeline_scopes", "storyboard_audio_match"],
}

export interface StoryboardRoleAgent {
  readonly mode: "subagent"
  readonly hidden: true
  readonly description: string
  readonly permission: Readonly<Record<string, "allow" | "deny">>
}

/**
 * The role agents as the agent server's configuration lists them: hidden subagents without a prompt of their own,
 * since every step sends its full system text. A step's model reads and answers for one ticket from material it
 * did not choose, so its agent is denied every tool but its role's own (the shell, files, the web, other roles'
 * tools): the blanket deny comes first, since the last matching rule decides.
 */
export const STORYBOARD_ROLE_AGENTS: Readonly<Record<string, StoryboardRoleAgent>> = Object.fromEntries(
  STORYBOARD_WORKSTATIONS.map((station) => [
    storyboardRoleAgent(station.id),
    {
      mode: "subagent",
      hidden: true,
      description: `剧制作${station.label}岗位`,
      permission: {
        "*": "deny",
        ...Object.fromEntries(STORYBOARD_ROLE_TOOLS[station.id].map((tool) => [tool, "allow"])),
      },
    },
  ]),
)

/** The application whose sessions the workstations are. */
export const STORYBOARD_SESSION_PROJECT_KEY = "larkspan.storyboard.projectDirectory"
export const STORYBOARD_SESSION_WORK_KEY = "larkspan.storyboard.projectId"
export const STORYBOARD_SESSION_COLOR_KEY = "larkspan.storyboard.color"

export const WORKSTATION_MESSAGES = {
  unknownRole: "未知剧制作岗位。",
  otherProject: "剪辑工作占用与所选制作项目不一致。",
  notReady: "原生剪辑岗位接口尚未就绪，未开始本次工作。",
  locationList: (label: string) => `地点事务不能删除、重排或重复登记${label}。`,
} as const

export interface WorkstationRequest {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly roleId: StoryboardRole
  readonly title: string
  readonly metadata: Readonly<Record<string, string>>
}

const ROLE_OF_ACTION: Readonly<Record<string, StoryboardRole>> = Object.fromEntries([
  ...["extract-assets", "merge-assets", "supplement", "episode-assets", "episode-continuity"].map((a) => [a, "assets"]),
  ...["speech-generate", "music-plan", "music-compose", "music-generate", "music-lyrics"].map((a) => [a, "sound"]),
  ...[
    "derive-style",
    "classify-actor",
    "repair-image",
    "prepare-image",
    "prepare-actor-image",
    "review-image",
    "crop-portrait",
    "location-space",
  ].map((a) => [a, "art"]),
  ...["previs-episode", "previs-plan", "previs-render", "review-previs"].map((a) => [a, "previs"]),
  ...["auto-video", "video-repair", "sample-prompt-revise", "review-video", "video-prompt"].map((a) => [a, "video"]),
  ...["audio-match", "episode-edit", "episode-render", "episode-transcribe", "fragment-subtitles"].map((a) => [
    a,
    "assembly",
  ]),
  ...["sample-media", "sample-analyze", "split-scenes", "split-shots", "link-source"].map((a) => [a, "storyboard"]),
])

/** The role whose worker runs a ticket; tickets without work and unknown actions belong to the screenplay. */
export function storyboardTaskRole(ticket: ProductionTask, project?: TicketProject): StoryboardRole {
  const work = ticket.work
  switch (work?.action) {
    case "write-preset": {
      const preset = project?.presets?.find((item) => item.id === work.presetId)
      return preset?.kind === "visual" ? "art" : "screenplay"
    }
    case "match-assets":
      return work.matchingKind === "voice" ? "sound" : "art"
    case "video-continuity": {
      const continuity = work.videoContinuity
      return isRecord(continuity) && continuity.fragmentShotId ? "storyboard" : "video"
    }
  }
  return ROLE_OF_ACTION[work?.action ?? ""] ?? "screenplay"
}

export function storyboardWorkstation(roleId: string): StoryboardWorkstation | undefined {
  return STORYBOARD_WORKSTATIONS.find((entry) => entry.id === roleId)
}

/** The session request of a role's one root session for the work. */
export function storyboardWorkstationRequest(
  directory: string,
  project: { readonly id: string; readonly title?: unknown },
  roleId: string,
): WorkstationRequest {
  const station = storyboardWorkstation(roleId)
  if (!station) throw new Error(WORKSTATION_MESSAGES.unknownRole)
  return {
    directory,
    applicationId: WORK_APPLICATION_ID,
    projectId: project.id,
    roleId: station.id,
    title: `${station.label} ·《${typeof project.title === "string" ? project.title : ""}》`,
    metadata: {
      [STORYBOARD_SESSION_PROJECT_KEY]: directory,
      [STORYBOARD_SESSION_WORK_KEY]: project.id,
      [STORYBOARD_SESSION_COLOR_KEY]: `var(--v2-avatar-bg-${station.color})`,
    },
  }
}

export interface WorkstationCommand {
  readonly type?: unknown
  readonly projectId?: unknown
  readonly action?: unknown
  readonly producer?: unknown
  readonly episodeId?: unknown
  readonly taskIds?: unknown
  readonly [key: string]: unknown
}

const editingScope = (ticket: ProductionTask) => {
  const editing = ticket.work?.editing
  return isRecord(editing) ? editing.scope : undefined
}
const isEditTicket = (ticket: ProductionTask) => ticket.work?.action === "episode-edit" && currentProductionTask(ticket)
const continues = (command: WorkstationCommand) =>
  command.type === "production-control" && (command.action === "resume" || command.action === "retry")
const editsDirectly = (command: WorkstationCommand) =>
  command.type === "episode-editor" && !command.producer && command.action === "edit"

/** The editing tickets a command carries on: the episode's edit ticket, or those a continuation names. */
export function storyboardEditingContinuationTasks(
  project: TicketProject,
  command: WorkstationCommand,
): ProductionTask[] {
  if (!command.projectId || command.projectId !== project.id) return []
  if (editsDirectly(command)) {
    const ticket = project.plan.find(
      (item) =>
        isEditTicket(item) &&
        editingScope(item) !== "captions" &&
        item.work?.episodeId === command.episodeId &&
        item.targetType === "episode" &&
        item.targetId === command.episodeId,
    )
    return ticket ? [ticket] : []
  }
  if (continues(command)) {
    const listed = Array.isArray(command.taskIds) ? new Set(command.taskIds) : undefined
    return project.plan.filter((ticket) => isEditTicket(ticket) && (!listed || listed.has(ticket.id)))
  }
  return []
}

const VIDEO_COMMANDS = new Set(["video-generate", "video-generate-episode", "video-recover"])

type CommandKind = "editing" | "captions" | "continuation" | "automation" | "video"

function commandKind(command: WorkstationCommand): CommandKind | undefined {
  if (command.type === "episode-editor" && !command.producer) {
    if (command.action === "edit") return "editing"
    if (command.action === "transcribe-episode" || command.action === "captions") return "captions"
  }
  if (continues(command)) {
    const ids = command.taskIds
    if (ids === undefined || (Array.isArray(ids) && ids.length > 0)) return "continuation"
  }
  if (command.type === "automation-run" && (command.action === "start" || command.action === "resume")) {
    return "automation"
  }
  if (typeof command.type === "string" && VIDEO_COMMANDS.has(command.type)) return "video"
  return undefined
}

interface AutomationRunRecord {
  status?: unknown
  stages?: unknown
  cursor?: unknown
}

const runOf = (project: TicketProject): AutomationRunRecord | undefined =>
  isRecord(project.production.automationRun) ? project.production.automationRun : undefined
const stagesOf = (run: AutomationRunRecord | undefined): string[] =>
  Array.isArray(run?.stages) ? run.stages.filter((stage): stage is string => typeof stage === "string") : []

function resumesEditing(project: TicketProject, command: WorkstationCommand): boolean {
  const listed = Array.isArray(command.taskIds) ? command.taskIds : []
  return storyboardEditingContinuationTasks(project, command).some(
    (ticket) =>
      ticket.status === "pending" ||
      ticket.status === "failed" ||
      (command.action === "resume" && ticket.status === "stopped") ||
      (command.action === "resume" &&
        listed.includes(ticket.id) &&
        ticket.status === "done" &&
        editingScope(ticket) !== "captions"),
  )
}

function automatesEditing(project: TicketProject, command: WorkstationCommand): boolean {
  if (command.action === "start") {
    const selection = project.production.automationSelection
    return Array.isArray(selection) && selection.includes("editing")
  }
  const run = runOf(project)
  if (!run || run.status === "complete" || run.status === "stopped") return false
  const cursor = typeof run.cursor === "number" ? run.cursor : 0
  return stagesOf(run).slice(cursor).includes("editing")
}

function videoOnlyRun(project: TicketProject): boolean {
  const run = runOf(project)
  const stages = stagesOf(run)
  return run?.status === "running" && stages.includes("video") && !stages.includes("editing")
}

/**
 * The editing workstation a command needs ensured before it runs, or nothing. Commands of no editing kind are
 * answered without reading the work.
 */
export async function storyboardCommandWorkstation(
  directory: string,
  command: WorkstationCommand,
  readLedger: () => Promise<TicketProject & { title?: unknown }>,
): Promise<WorkstationRequest | undefined> {
  const kind = commandKind(command)
  if (!kind) return undefined
  const project = await readLedger()
  if (project.id !== command.projectId) throw new Error(WORKSTATION_MESSAGES.otherProject)
  const needed =
    kind === "editing" ||
    kind === "captions" ||
    (kind === "continuation" && resumesEditing(project, command)) ||
    (kind === "automation" && automatesEditing(project, command)) ||
    (kind === "video" && !videoOnlyRun(project))
  return needed ? storyboardWorkstationRequest(directory, project, "assembly") : undefined
}

const PREVIS_STAGES: Readonly<Record<string, string>> = {
  "previs-episode": "白模视频",
  "previs-plan": "白模生成",
  "previs-render": "白模导出",
  "review-previs": "白模审核",
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []

/** The title a ticket is shown with; previs tickets name their episode and fragment numbers. */
export function storyboardTaskTitle(project: TicketProject, ticket: ProductionTask): string | undefined {
  const work = ticket.work
  const stored = ticket.title
  if (work?.action === "location-space") {
    const asset = ticket.targetId ? project.assets?.find((item) => item.id === ticket.targetId) : undefined
    return asset && typeof asset.name === "string" ? `${asset.name} · 空间建模` : stored
  }
  const stage = PREVIS_STAGES[work?.action ?? ""]
  if (!work || !stage) return stored
  const clip = project.previsClips?.find((item) => item.id === work.clipId)
  let shotIds = textList(work.shotIds)
  if (shotIds.length === 0) shotIds = clip ? clipShotIds(clip) : []
  if (shotIds.length === 0) shotIds = textList(clip?.shotIds)
  const wanted = new Set(shotIds)
  const scenes = project.scenes ?? []
  const shots = project.shots ?? []
  const firstShot = shots.find((shot) => wanted.has(shot.id as string))
  const target = (type: string) => (ticket.targetType === type ? ticket.targetId : undefined)
  const sceneId =
    optionalText(work.sceneId) ?? optionalText(clip?.sceneId) ?? optionalText(firstShot?.sceneId) ?? target("scene")
  const scene = scenes.find((item) => item.id === sceneId)
  const episodeId = optionalText(work.episodeId) ?? optionalText(scene?.episodeId) ?? target("episode")
  const episode = project.episodes?.find((item) => item.id === episodeId)
  if (!episode || episodeId === undefined) return stored
  const numbers = new Map(episodeShotsInOrder(scenes, shots, episodeId).map((shot, index) => [shot.id, index + 1]))
  const listed = shotIds.flatMap((id) => {
    const number = numbers.get(id)
    return number === undefined ? [] : [number]
  })
  listed.sort((a, b) => a - b)
  const middle = listed.length > 0 ? `第 ${listed.join("、")} 段` : optionalText(clip?.title)
  return [episodeOrdinal(episode), middle, stage].filter((part) => part).join(" · ")
}

export interface ListChanges<T> {
  readonly previous: Map<string, T>
  readonly changed: T[]
}

/** A location transaction may add items anywhere, but never drop, reorder or repeat the ones it had. */
export function changes<T extends { readonly id: string }>(
  before: ReadonlyArray<T>,
  after: ReadonlyArray<T>,
  label: string,
): ListChanges<T> {
  const previous = new Map(before.map((item) => [item.id, item]))
  const afterIds = after.map((item) => item.id)
  const kept = afterIds.filter((id) => previous.has(id))
  if (
    new Set(afterIds).size !== afterIds.length ||
    kept.length !== before.length ||
    kept.some((id, index) => id !== before[index]!.id)
  ) {
    throw new Error(WORKSTATION_MESSAGES.locationList(label))
  }
  return {
    previous,
    changed: after.filter((item) => {
      const earlier = previous.get(item.id)
      return earlier === undefined || !samePlainData(earlier, item)
    }),
  }
}
