/** The production ticket as the store and the workers see it, and whether it takes part in current production. */

export type ProductionTaskStatus = "pending" | "working" | "stopping" | "stopped" | "failed" | "done"

export interface ProductionWork {
  action?: string
  [key: string]: unknown
}

export interface ProductionTask {
  id: string
  title?: string
  kind?: string
  status: ProductionTaskStatus
  targetType?: string
  targetId?: string
  dependsOn?: string[]
  sessionId?: string
  notes?: string
  error?: string
  retiredAt?: string
  replacementTaskId?: string
  work?: ProductionWork
  authorityFile?: string
  [key: string]: unknown
}

const ASSET_ACTIONS = new Set(["extract-assets", "merge-assets"])

/** Not retired, not replaced, not superseded by an asset change; asset tickets only of the current batch kinds. */
export function currentProductionTask(task: ProductionTask): boolean {
  const work = task.work ?? {}
  if (task.retiredAt || task.replacementTaskId || work.assetSuperseded) return false
  if (!ASSET_ACTIONS.has(work.action ?? "")) return true
  const source = work.extractionSource
  const visual = (work.assetPipeline as { visual?: unknown } | undefined)?.visual
  const sourceCurrent =
    source === "script" || source === "screenplay-document" || (source === "video" && Boolean(visual))
  const version = typeof work.assetBatchVersion === "number" ? work.assetBatchVersion : 0
  return sourceCurrent && (version === 1 || version === 2)
}
