/**
 * The rewrite application's production progress of a book: stage counts, chapter creation against the imported
 * chapters, and a percentage that reaches 100 only when the run says it is complete.
 */
import { isWorkflowProductionTask } from "#novel/workflow/production-tasks.ts"

export interface ProgressTask {
  readonly id: string
  readonly stage?: string | undefined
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

interface StageProgress {
  readonly completed: number
  readonly total: number
  readonly unit: "项" | "章"
}

export interface ProductionProgress {
  /**
   * Keyed by stage name, in the order in which the tasks first bring a stage up.
   */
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
  // The import task wins over the entries once it exists: without entry ids it gives 0 chapters
  // and does not fall back to the inspiration count.
  const targetChapters = imported ? (imported.authorityEntryIds ?? []).length : sources.length
  const volumeOf = (entry: ProgressEntry) => {
    // A missing or non-numeric volume becomes NaN and null becomes 0; like a plain 0, both count
    // as volume 1.
    const volume = Number(entry.variables?.volumeNumber)
    return Number.isFinite(volume) && volume !== 0 ? volume : 1
  }
  const targetCount = project?.writingSpec?.targetVolumeCount
  // No chapters means no volumes, even if the project names a count. Otherwise a numeric project
  // count is taken as it stands, and without one the distinct volumes of the sources are counted.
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
  // Chapter creation is measured in chapters, not tasks, so the task tally gathered above is
  // replaced; without a task in that stage no row is added. The set counts an id once when both
  // the entries and the task carry it.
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
  // Rounding alone could show 100 too early: 199 of 200 is 99.5, which rounds to 100 and is cut to
  // 99 until the run is completed.
  const cap = ledger?.automation?.status === "completed" ? 100 : 99
  const percent = total === 0 ? 0 : Math.min(cap, Math.round((completed / total) * 100))
  return { stages, completed, total, percent, targetChapters, targetVolumes }
}
