/**
 * The image batch of an asset column: the requests of a scope, planned by the same planner as the main side, and
 * a submission that keeps its batch id until the work confirms it. A retry of the same scope first looks for the
 * earlier batch in a fresh read, so a lost answer never registers a second paid batch.
 */

import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { sectionCounters } from "../progress/index.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import { assetImageBatchRequests, assetImageSummary, imageGenerationUnsubmitted } from "../storyboard-rules.ts"
import { attemptFor } from "./asset-catalogue.ts"
import { prepareAssetImageBatchRequests } from "./casting-requests.ts"

export type BatchPurpose = "base" | "reference"
export type BatchMode = "missing" | "regenerate"
export type BatchScope = "all" | "checked"
export type ControlAction = "pause" | "resume" | "cancel"

export const BATCH_TEXTS = {
  found: "这个批次已经入队，正在使用原批次继续。",
  nothing: "当前范围没有需要补齐的图片；如需新版本，请选择“重新生成所选”。",
  queued: (count: number) =>
    `已将 ${count} 张图片加入后台队列，可以继续查看和编辑其它内容。新结果先保存为候选，已采用图片保留。`,
  modes: { missing: "生成勾选缺图", regenerate: "重新生成所选" } as Readonly<Record<BatchMode, string>>,
} as const

const PANEL_JOBS = new Set(["queued", "submitting", "running", "unknown", "paused"])

interface BatchAttempt {
  readonly key: string
  readonly batchId: string
  readonly items: ReadonlyArray<ReadonlyRow>
}

/** The ticked ids that are still the column's, in ticked order. */
export function tickedIds(allIds: ReadonlyArray<string>, checked: ReadonlyArray<string>): string[] {
  return checked.filter((id, index) => allIds.includes(id) && checked.indexOf(id) === index)
}

export function plannedRequests(
  project: WorkView,
  assetIds: ReadonlyArray<string>,
  purpose: BatchPurpose,
  mode: BatchMode,
) {
  return assetImageBatchRequests(project as never, assetIds, purpose, mode) as unknown as ReadonlyRow[]
}

export function panelJobs(project: WorkView | undefined, allIds: ReadonlyArray<string>): ReadonlyRow[] {
  return rows(project?.generations).filter(
    (job) => allIds.includes(String(job.assetId)) && PANEL_JOBS.has(String(job.status)),
  )
}

/**
 * The image counters of a column's assets, counted and worded as the progress page counts its image section: the
 * two pages never disagree about how many images are under way, waiting or ready.
 */
export function columnImageCounters(project: WorkView | undefined, assetIds: ReadonlyArray<string>) {
  if (!project || assetIds.length === 0) return { active: false, done: 0, total: 0, counters: [] }
  const summary = assetImageSummary(project as never, assetIds)
  return {
    active: summary.active > 0,
    done: summary.done,
    total: summary.total,
    counters: summary.total === 0 ? [] : sectionCounters(summary),
  }
}

/** The jobs an action takes, from the list as shown. */
export function controlTargets(jobs: ReadonlyArray<ReadonlyRow>, action: ControlAction): string[] {
  const chosen =
    action === "resume"
      ? jobs.filter((job) => job.status === "paused")
      : action === "cancel"
        ? jobs.filter((job) => imageGenerationUnsubmitted(job as never))
        : jobs.filter((job) => job.status !== "paused")
  return chosen.map((job) => String(job.id))
}

export interface BatchSubmitter {
  /** Answers the notice to show, or throws for the runner to report; `execute` is the studio api's. */
  submit(
    execute: StoryboardExecute,
    target: {
      readonly projectId: string
      readonly assetIds: ReadonlyArray<string>
      readonly purpose: BatchPurpose
      readonly mode: BatchMode
    },
  ): Promise<string>
  readonly attempt: () => BatchAttempt | undefined
}

/**
 * One "generation-batch" per key: the batch id outlives a failed send so a retry of the same key resends it, and a
 * batch already in a fresh read is never sent again. `plan` makes the requests from that read.
 */
export function createKeyedBatch(uuid: () => string = () => crypto.randomUUID(), random: () => number = Math.random) {
  let attempt: BatchAttempt | undefined
  return {
    attempt: () => attempt,
    async submit(
      execute: StoryboardExecute,
      projectId: string,
      key: string,
      plan: (project: WorkView) => ReadonlyArray<ReadonlyRow>,
      nothing: string,
    ): Promise<string> {
      const project = (await execute({ type: "read", projectId })) as ReadonlyRow
      if (attempt?.key === key) {
        const batchId = attempt.batchId
        if (rows(project.generations).some((job) => job.batchId === batchId)) {
          attempt = undefined
          return BATCH_TEXTS.found
        }
      }
      attempt = attemptFor(
        attempt,
        key,
        (batchId) => ({ key, batchId, items: prepareAssetImageBatchRequests(project, plan(project), random) }),
        uuid,
      )
      if (attempt.items.length === 0) {
        // Nothing was sent: the next try plans afresh instead of reusing an empty attempt.
        attempt = undefined
        throw new Error(nothing)
      }
      await execute({
        type: "generation-batch",
        projectId: project.id as string,
        expectedRevision: project.revision,
        batchId: attempt.batchId,
        items: attempt.items,
      })
      const count = attempt.items.length
      attempt = undefined
      return BATCH_TEXTS.queued(count)
    },
  }
}

export function createBatchSubmitter(
  uuid: () => string = () => crypto.randomUUID(),
  random: () => number = Math.random,
): BatchSubmitter {
  const batch = createKeyedBatch(uuid, random)
  return {
    attempt: batch.attempt,
    submit: (execute, target) =>
      batch.submit(
        execute,
        target.projectId,
        JSON.stringify({
          projectId: target.projectId,
          assetIds: target.assetIds,
          purpose: target.purpose,
          mode: target.mode,
        }),
        (project) => plannedRequests(project, target.assetIds, target.purpose, target.mode),
        BATCH_TEXTS.nothing,
      ),
  }
}
