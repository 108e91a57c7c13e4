/**
 * The image queue's rules: what a job is titled, which jobs may be retried or given up, the pause/resume/cancel/
 * abandon and retry commands (each prepared against a fresh read), and the recovery of a job whose submission was
 * lost. A paid request is never sent twice: a retry keeps its batch id until it went through, and recovery only
 * registers what the service already did.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import { episodeOrdinal } from "../storyboard-rules.ts"

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Two of these texts do more than label: changed is the message of the error that retry throws,
 * and abandonConfirmation is sent as the confirmation field of an abandon command.
 */
export const IMAGE_QUEUE_MESSAGES = {
  changed: "所选任务状态已经变化，请重新选择需要生成的项。",
  abandonConfirmation: "用户在图片队列确认放弃所选原结果，保留原收费记录；再次生成可能另行收费。",
  targetGone: "原目标已删除",
} as const

export interface StudioCommands {
  readonly execute: StoryboardExecute
}

/** The studio's runner: false when the action did not run or failed (its error goes to the studio's line). */
export type StudioRun = (
  action: (current: () => boolean) => Promise<unknown>,
  options?: { readonly background?: boolean; readonly refresh?: false | "view" | true },
) => Promise<boolean>

// --- titles --------------------------------------------------------------------------------------------------------

export function imageJobTitle(project: WorkView, job: ReadonlyRow): string {
  // A missing id stops here. Without that check, an undefined id would match the first row that
  // has no id itself.
  const find = (list: unknown, id: unknown) => (id == null ? undefined : rows(list).find((item) => item.id === id))
  const asset = find(project.assets, job.assetId)
  const shot = find(project.shots, job.shotId)
  const version = find(project.sceneAssets, job.sceneAssetId)
  // The shot's scene wins; the scene of the asset version is used when the shot is absent or its
  // scene cannot be found.
  const scene = find(project.scenes, shot?.sceneId) ?? find(project.scenes, version?.sceneId)
  const episode = find(project.episodes, scene?.episodeId)
  let prefix = ""
  if (scene !== undefined && episode !== undefined) {
    // The scene number is the position among the episode's scenes sorted by order, not the order
    // value: orders 10, 20, 30 become 1, 2, 3. A missing order counts as 0. The filter makes a new
    // array, so sorting leaves the project untouched. indexOf compares by identity and therefore
    // needs the same row object that find returned.
    const ordered = rows(project.scenes)
      .filter((item) => item.episodeId === scene.episodeId)
      .sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
    prefix = `${episodeOrdinal(episode as never)} · 场 ${ordered.indexOf(scene) + 1} · `
  }
  // The most specific name wins: shot title, then asset name, then preset name. A blank title
  // falls through to the next one.
  const name =
    filledText(shot?.title) ??
    filledText(asset?.name) ??
    filledText(find(project.presets, job.presetId)?.name) ??
    IMAGE_QUEUE_MESSAGES.targetGone
  return `${prefix}${name}${filledText(job.viewLabel) ? ` · ${job.viewLabel}` : ""}`
}

// --- which jobs an action takes ------------------------------------------------------------------------------------

const RETRYABLE = new Set(["failed", "cancelled"])
/**
 * States in which the service may hold the request while its outcome is open. Abandoning and
 * recovery split these jobs between them by whether a provider id or result address is known.
 */
const DOUBTFUL = new Set(["submitting", "running", "unknown"])

/**
 * The request must be present as a row because retry resends a copy of it.
 */
export const retryableJob = (job: ReadonlyRow): boolean => RETRYABLE.has(String(job.status)) && isRow(job.request)
export const abandonableJob = (job: ReadonlyRow): boolean =>
  DOUBTFUL.has(String(job.status)) &&
  (filledText(job.providerId) !== undefined || filledText(job.resultURL) !== undefined)

/** Which jobs each control offers among the checked ones. */
export const CONTROL_OFFERS: Readonly<Record<ControlAction, (job: ReadonlyRow) => boolean>> = {
  // Pause also takes jobs already submitted, whereas cancel is limited to those still queued or
  // paused.
  pause: (job) => ["queued", "submitting", "running", "unknown"].includes(String(job.status)),
  resume: (job) => job.status === "paused",
  cancel: (job) => job.status === "queued" || job.status === "paused",
  abandon: abandonableJob,
}

export type ControlAction = "pause" | "resume" | "cancel" | "abandon"

// --- the queue's commands ------------------------------------------------------------------------------------------

export interface ImageQueueInput {
  /**
   * The inputs are functions, so each command sees the project, api, runner and selection current
   * at its call and not those from when the commands were created.
   */
  readonly projectId: () => string
  readonly api: () => StudioCommands
  readonly run: () => StudioRun
  /** The scope's jobs, when the view is limited to some. */
  readonly scope: () => ReadonlyArray<string> | undefined
  readonly checked: () => ReadonlySet<string>
  readonly setChecked: (next: ReadonlySet<string>) => void
  readonly clearAbandon: () => void
}

/**
 * The revision in this answer goes into the following write as expectedRevision, so a read must
 * come right before each write.
 */
const read = async (api: StudioCommands, projectId: string) =>
  (await api.execute({ type: "read", projectId })) as ReadonlyRow

export function createImageQueueCommands(input: ImageQueueInput) {
  // The batch id of a retry that has not gone through, with the key of what it stood for. It lives
  // as long as this command set; creating the commands anew loses it.
  let pending: { key: string; id: string } | undefined

  // Without ids the scope stands in, and without a scope the command names no jobs at all. An
  // empty list is different from a missing one: it stops here, since omitting it would widen the
  // command beyond the selection.
  async function control(action: ControlAction, ids?: ReadonlyArray<string>): Promise<boolean> {
    const scope = input.scope()
    const named = ids ?? scope
    if (named !== undefined && named.length === 0) return false
    const projectId = input.projectId()
    // Project and api are taken once, before the runner starts, so the read and the write address
    // the same work even if the view changes meanwhile.
    const api = input.api()
    const sent = named === undefined ? undefined : [...named]
    const ran = await input.run()(async () => {
      const work = await read(api, projectId)
      await api.execute({
        type: "generation-control",
        projectId,
        expectedRevision: work.revision,
        action,
        ...(sent ? { generationIds: sent } : {}),
        ...(action === "abandon" ? { confirmation: IMAGE_QUEUE_MESSAGES.abandonConfirmation } : {}),
      })
    })
    if (ran) {
      // The selection is read again after the command, which keeps checks made while it was
      // running. A failed command leaves the selection and the abandon confirmation as they were.
      const left = new Set(input.checked())
      if (sent === undefined) left.clear()
      for (const id of sent ?? []) left.delete(id)
      input.setChecked(left)
      input.clearAbandon()
    }
    return ran
  }

  // Resends the stored requests as one batch, all or nothing. The result is false for an empty
  // list or a failed run.
  async function retry(ids: ReadonlyArray<string>): Promise<boolean> {
    if (ids.length === 0) return false
    const projectId = input.projectId()
    const api = input.api()
    const wanted = [...ids]
    const ran = await input.run()(async () => {
      const work = await read(api, projectId)
      const jobs = rows(work.generations).filter((job) => wanted.includes(String(job.id)) && retryableJob(job))
      // Each wanted id must match one retryable job. If a of [a, b] is failed and b is now queued,
      // 1 differs from 2 and nothing is sent. A repeated id trips the same check.
      if (jobs.length !== wanted.length) throw new Error(IMAGE_QUEUE_MESSAGES.changed)
      const items = jobs.map((job) => structuredClone(job.request))
      // The key leaves the revision out, so a retry after a stale revision still matches. It
      // includes the requests and the order of the ids: changing either starts a new batch.
      const key = JSON.stringify({ projectId, ids: wanted, items })
      // Stored before the write, so the id survives when execute throws.
      if (pending?.key !== key) pending = { key, id: crypto.randomUUID() }
      await api.execute({
        type: "generation-batch",
        projectId,
        expectedRevision: work.revision,
        batchId: pending.id,
        items,
      })
      // Reached after a successful write; retrying the same jobs later then counts as a new batch.
      pending = undefined
    })
    if (ran) input.setChecked(new Set())
    return ran
  }

  return { control, retry, pendingBatch: () => pending }
}

// --- recovery of a lost submission ---------------------------------------------------------------------------------

export type RecoveryEntry = "provider" | "result" | "failed"

export const RECOVERY_TEXTS = {
  explanation:
    "先在服务商后台核对这一次请求。恢复只登记原任务或原图片；核对终止后释放本任务占用，已提交次数与费用记录保留。",
  result: "已找到这次修改的原结果图片",
  provider: "已找到服务商的原任务编号",
  failed: "已核对服务商终止且没有结果",
  recordResult: "已登记原结果",
  recordEnded: "已核对终止",
} as const

/**
 * The counterpart of abandonableJob: the same states, but with neither a provider id nor a result
 * address known.
 */
export const recoverableJob = (job: ReadonlyRow): boolean =>
  filledText(job.providerId) === undefined &&
  filledText(job.resultURL) === undefined &&
  DOUBTFUL.has(String(job.status))

export function recoveryEntries(job: ReadonlyRow): RecoveryEntry[] {
  // Tested before the status, so an edit never offers the provider entry, whatever its state.
  if (job.operation === "edit") return ["result", "failed"]
  return job.status === "submitting" || job.status === "unknown" ? ["provider", "failed"] : ["failed"]
}

/** The value and confirmation an entry needs before anything may be sent. */
export function recoveryReady(entry: RecoveryEntry | undefined, value: string, confirmation: string): boolean {
  if (entry === undefined) return false
  if (entry !== "failed" && value.trim() === "") return false
  return entry === "provider" || confirmation.trim() !== ""
}

/**
 * Builds the part of the command that differs by entry. The provider entry drops any typed
 * confirmation. The fields do not validate anything; recoveryReady has to be asked first.
 */
export function recoveryFields(entry: RecoveryEntry, value: string, confirmation: string): Record<string, unknown> {
  if (entry === "provider") return { providerId: value.trim() }
  if (entry === "result") return { resultURL: value.trim(), confirmation: confirmation.trim() }
  return { outcome: "failed", confirmation: confirmation.trim() }
}

export function recoveryRecordLine(job: ReadonlyRow): string | undefined {
  if (!isRow(job.recovery)) return undefined
  // Any outcome other than "result" is shown as a confirmed end.
  const label = job.recovery.outcome === "result" ? RECOVERY_TEXTS.recordResult : RECOVERY_TEXTS.recordEnded
  return `${label} · ${String(job.recovery.confirmation ?? "")}`
}

/**
 * Reads and writes inside the runner, so a failure of either one comes back as the runner's false.
 * The fields are spread last and would replace a command key of the same name.
 */
export async function recoverGeneration(
  api: StudioCommands,
  run: StudioRun,
  projectId: string,
  generationId: string,
  fields: ReadonlyRow,
): Promise<boolean> {
  return run(async () => {
    const work = await read(api, projectId)
    await api.execute({
      type: "recover-generation",
      projectId,
      expectedRevision: work.revision,
      generationId,
      ...fields,
    })
  })
}
