/**
 * The application-progress channel: a notice that a project reached a new
 * revision. Local receivers get every notice; the transport slot forwards
 * local notices to the other process (the sidecar or the main process).
 */
import { createGatewaySlot } from "#host/rpc/slot.ts"

export interface ApplicationProgress {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly revision: number
}

export type ProgressReceiver = (progress: ApplicationProgress, remote: boolean) => void

export const PROGRESS_INVALID = "进度通知缺少合法的项目身份或版本。"

const receivers = new Set<ProgressReceiver>()

export function registerProgressReceiver(receiver: ProgressReceiver): () => void {
  receivers.add(receiver)
  return () => receivers.delete(receiver)
}

function checkedProgress(progress: unknown): ApplicationProgress {
  const value = progress as Partial<ApplicationProgress> | null
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.directory !== "string" ||
    typeof value.applicationId !== "string" ||
    typeof value.projectId !== "string" ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 1
  ) {
    throw new Error(PROGRESS_INVALID)
  }
  return {
    directory: value.directory,
    applicationId: value.applicationId,
    projectId: value.projectId,
    revision: value.revision as number,
  }
}

export function receiveApplicationProgress(progress: unknown, remote = false): void {
  const notice = checkedProgress(progress)
  for (const receiver of [...receivers]) receiver(notice, remote)
}

export type ProgressTransport = (progress: ApplicationProgress) => Promise<void>

export const progressTransportSlot = createGatewaySlot<ProgressTransport>("进度通知通道尚未就绪。")

/** Sends a notice to the other process; settles when that process confirmed it or the transport gave up. The
 * publishing process's own receivers are not called. */
export async function publishApplicationProgress(progress: ApplicationProgress): Promise<void> {
  const notice = checkedProgress(progress)
  await progressTransportSlot.require()(notice)
}
