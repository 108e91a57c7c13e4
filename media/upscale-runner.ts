/**
 * The cloud upscale runner of an export: uploads the prepared source through the personal upscale connection,
 * submits it once, follows the provider task until it ends (marking it overdue when it takes long) and downloads the
 * result. Every new state goes to the caller's save step before the next request leaves, so that a submission in
 * flight is on record as "submitting" and a task id, once known, is never lost: a run that finds either never
 * submits again.
 */
import { personalUpscaleSlot, type UpscaleContext } from "./personal-upscale.ts"
import { UPSCALE_PARAMETERS, type UpscaleState } from "./upscale-provider.ts"

export const UPSCALE_RUN_MESSAGES = {
  inDoubt: "超分提交结果待核对：原提交未收到服务商回执，不会重复提交。",
  stopped: "超分导出已停止。",
  failed: "服务商报告超分失败。",
  noTask: "超分回执缺少原任务编号，结果待核对；不会重复提交。",
} as const

/** Past this the task is marked overdue; the run keeps querying it. */
const UPSCALE_OVERDUE_MS = 30 * 60 * 1000

export interface CloudUpscaleRun {
  readonly context: UpscaleContext
  /** The state the ticket holds; a fresh run starts from {status "ready"}. */
  readonly state: UpscaleState
  /** The prepared local source file; needed only when nothing was uploaded yet. */
  readonly sourceFile?: string
  readonly shortSide: number
  readonly fps: number
  /** Stores a new state; the run waits for it before going on. */
  readonly save: (state: UpscaleState) => Promise<void>
  readonly signal?: AbortSignal
  readonly now?: () => number
  readonly pollMs?: number
  readonly overdueMs?: number
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(UPSCALE_RUN_MESSAGES.stopped))
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", abort)
      resolve()
    }, ms)
    const abort = () => {
      clearTimeout(timer)
      reject(new Error(UPSCALE_RUN_MESSAGES.stopped))
    }
    signal?.addEventListener("abort", abort, { once: true })
  })

const checkAbort = (signal?: AbortSignal) => {
  if (signal?.aborted) throw new Error(UPSCALE_RUN_MESSAGES.stopped)
}

/** Runs a cloud upscale to its downloaded result; answers the final state with the bytes. */
export async function runCloudUpscale(run: CloudUpscaleRun): Promise<{ state: UpscaleState; bytes: Uint8Array }> {
  const provider = personalUpscaleSlot.require()
  const now = run.now ?? Date.now
  const pollMs = run.pollMs ?? 5000
  const overdueMs = run.overdueMs ?? UPSCALE_OVERDUE_MS
  let state: UpscaleState = structuredClone(run.state)
  const save = async (next: UpscaleState) => {
    state = next
    await run.save(structuredClone(next))
  }
  const held = typeof state.providerTaskId === "string" && state.providerTaskId !== ""
  if (!held) {
    // A submission whose answer was lost may have been accepted: it is waited for, never sent again.
    if (state.status === "submitting") throw new Error(UPSCALE_RUN_MESSAGES.inDoubt)
    checkAbort(run.signal)
    let url = typeof state.uploadUrl === "string" && state.upload !== undefined ? state.uploadUrl : undefined
    if (url === undefined) {
      const receipt = await provider.upload(run.context, String(run.sourceFile))
      url = receipt.url
      await save({ ...state, upload: { key: receipt.key }, uploadUrl: receipt.url })
    }
    checkAbort(run.signal)
    await save({
      ...state,
      status: "submitting",
      parameters: { ...UPSCALE_PARAMETERS },
      submittedAt: new Date(now()).toISOString(),
    })
    const answer = await provider.submit(run.context, {
      videoUrl: url,
      shortSide: run.shortSide,
      fps: run.fps,
      requestId: run.context.requestId,
    })
    if (typeof answer.id !== "string" || answer.id === "") throw new Error(UPSCALE_RUN_MESSAGES.noTask)
    await save({ ...state, status: "running", providerTaskId: answer.id })
  }
  const taskId = String(state.providerTaskId)
  const started = Date.parse(String(state.submittedAt ?? "")) || now()
  for (;;) {
    checkAbort(run.signal)
    const answer = await provider.query(run.context, taskId)
    if (answer.status === "succeeded" && answer.url) {
      await save({
        ...state,
        status: "succeeded",
        resultUrl: answer.url,
        providerTerminal: { id: taskId, status: "succeeded" },
      })
      const bytes = await provider.download(run.context, answer.url)
      return { state, bytes }
    }
    if (answer.status === "failed") {
      const error = answer.error ?? UPSCALE_RUN_MESSAGES.failed
      await save({ ...state, status: "failed", providerTerminal: { id: taskId, status: "failed", error } })
      throw new Error(error)
    }
    if (state.overdue !== true && now() - started >= overdueMs) await save({ ...state, overdue: true })
    else if (state.status !== "running") await save({ ...state, status: "running" })
    await sleep(pollMs, run.signal)
  }
}
