/**
 * An image job's one-line status: whether it is still under way, and the label the asset cards, the space panel, the
 * sample workspace and the state image form show for it.
 */
import type { ReadonlyRow } from "#foundation/row.ts"

const IMAGE_STATUS_TEXTS: Readonly<Record<string, string>> = {
  queued: "排队中",
  submitting: "提交中",
  running: "生成中",
  paused: "已暂停",
  failed: "生成失败",
  unknown: "待核对",
  cancelled: "已取消",
  succeeded: "已完成",
}

const ACTIVE: ReadonlySet<unknown> = new Set(["queued", "submitting", "unknown", "running"])

/** Whether an image job is still under way (queued, submitting, awaiting its check, or running). */
export const imageGenerationActive = (job: ReadonlyRow): boolean => ACTIVE.has(job.status)

const present = (value: unknown): boolean =>
  typeof value === "string" ? value !== "" : value !== undefined && value !== null

/** The label of a job: an abandoned result wins over everything, then the caller's own label. */
export function imageGenerationLabel(job: ReadonlyRow, label?: string): string {
  if ((job.recovery as ReadonlyRow | undefined)?.outcome === "abandoned") return "已放弃结果"
  if (label !== undefined) return label
  if (imageGenerationActive(job) && (present(job.resultURL) || present(job.inlineImage))) return "正在保存图片"
  const transfer = job.sourceTransfer as ReadonlyRow | undefined | null
  if (job.status === "queued" && transfer)
    return present(transfer.failure) ? "正在自动恢复参考图上传" : "正在上传参考图"
  return IMAGE_STATUS_TEXTS[String(job.status)] ?? String(job.status ?? "")
}
