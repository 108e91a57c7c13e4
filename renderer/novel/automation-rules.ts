/**
 * The full-automation panel's rules: its status line, which collection shows a task's output, and the rewrite
 * application's production progress of a book (stage counts and a percentage that reaches 100 only when the run
 * says it is complete).
 */
import { isWorkflowProductionTask } from "#novel/workflow/production-tasks.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"

export function automationStatusLabel(status: string | undefined, enabled: boolean, nativeActivity: boolean): string {
  if (status === "running") return nativeActivity ? "自动推进中" : "等待启动"
  if (status === "paused") return "已停止"
  if (status === "completed") return "主流程完成"
  return enabled ? "已开启 · 等待灵感" : "等待开始"
}

const STAGE_COLLECTIONS: readonly (readonly [(task: TaskLike) => boolean, WorkspaceCollectionId])[] = [
  [(task) => task.stage === "灵感", "inspiration"],
  [(task) => task.stage === "世界观", "world"],
  [(task) => task.stage === "卷梗概", "volume-outline"],
  [(task) => task.id.includes("character"), "characters"],
  [(task) => task.id.includes("location"), "locations"],
  [(task) => task.id.includes("prop"), "assets"],
  [(task) => task.stage === "章节创作", "chapter-outline"],
  [(task) => task.stage === "正文", "chapters"],
  [(task) => task.stage === "伏笔", "foreshadow"],
  [(task) => task.stage === "项目 Skill", "skill"],
]

interface TaskLike {
  readonly id: string
  readonly stage?: string | undefined
}

export const workflowTaskCollection = (task: TaskLike): WorkspaceCollectionId | undefined =>
  STAGE_COLLECTIONS.find(([test]) => test(task))?.[1]

export interface ProgressTask extends TaskLike {
  readonly status: string
  readonly authorityEntryIds?: readonly string[] | undefined
}

export interface ProgressLedger {
  readonly automation?: { readonly status?: string | undefined } | undefined
  readonly tasks?: readonly ProgressTask[] | undefined
}

export interface ProgressEntry {
  readonly id: string
  readonly kind: string
  readonly variables?: Readonly<Record<string, unknown>> | undefined
}

export interface StageProgress {
  readonly completed: number
  readonly total: number
  readonly unit: "项" | "章"
}

export interface ProductionProgress {
  readonly stages: Map<string, StageProgress>
  readonly completed: number
  readonly total: number
  readonly percent: number
  readonly targetChapters: number
  readonly targetVolumes: number
}

const CHAPTER_CREATION = "章节创作"

export function workflowProductionProgress(
  ledger: ProgressLedger | undefined,
  entries: readonly ProgressEntry[],
  project: { readonly writingSpec?: { readonly targetVolumeCount?: number | undefined } | undefined } | undefined,
): ProductionProgress {
  const tasks = (ledger?.tasks ?? []).filter(isWorkflowProductionTask)
  const sources = entries.filter((entry) => entry.kind === "inspiration")
  const imported = tasks.find((task) => task.id === "source:import")
  const targetChapters = imported ? (imported.authorityEntryIds ?? []).length : sources.length
  const volumeOf = (entry: ProgressEntry) => {
    const volume = Number(entry.variables?.volumeNumber)
    return Number.isFinite(volume) && volume !== 0 ? volume : 1
  }
  const targetCount = project?.writingSpec?.targetVolumeCount
  const targetVolumes =
    targetChapters === 0
      ? 0
      : project !== undefined && typeof targetCount === "number"
        ? targetCount
        : new Set(sources.map(volumeOf)).size

  const stages = new Map<string, StageProgress>()
  for (const task of tasks) {
    const stage = task.stage ?? ""
    const held = stages.get(stage) ?? { completed: 0, total: 0, unit: "项" as const }
    stages.set(stage, {
      ...held,
      total: held.total + 1,
      completed: held.completed + (task.status === "completed" ? 1 : 0),
    })
  }
  if (stages.has(CHAPTER_CREATION)) {
    const authored = new Set([
      ...entries.filter((entry) => entry.kind === "chapter-outline").map((entry) => entry.id),
      ...tasks.filter((task) => task.id === "chapter-outline").flatMap((task) => task.authorityEntryIds ?? []),
    ])
    stages.set(CHAPTER_CREATION, {
      completed: Math.min(authored.size, targetChapters),
      total: targetChapters,
      unit: "章",
    })
  }
  let completed = 0
  let total = 0
  for (const stage of stages.values()) {
    completed += stage.completed
    total += stage.total
  }
  const cap = ledger?.automation?.status === "completed" ? 100 : 99
  const percent = total === 0 ? 0 : Math.min(cap, Math.round((completed / total) * 100))
  return { stages, completed, total, percent, targetChapters, targetVolumes }
}
