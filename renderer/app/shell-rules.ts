/**
 * The desktop shell's small rules: which agent server a window starts on, the mark of a local server that failed to
 * start, the wait until a workflow control shows in its ledger, a workflow's execution model, the update download
 * percent, and page zoom by keys and by pinch.
 */
import type { DesktopOs } from "../ui/platform.ts"

const SIDECAR_SERVER = "sidecar"

interface WslState {
  readonly servers?: ReadonlyArray<{
    readonly config?: { readonly id?: string }
    readonly runtime?: { readonly kind?: string }
  }>
}

export function availableStartupServer(
  defaultKey: string | null | undefined,
  wsl: WslState | null | undefined,
  lockedToBuiltIn = false,
): string {
  if (lockedToBuiltIn) return SIDECAR_SERVER
  const key = defaultKey ?? SIDECAR_SERVER
  if (!key.startsWith("wsl:")) return key
  const ready = wsl?.servers?.some((server) => server.config?.id === key && server.runtime?.kind === "ready")
  return ready === true ? key : SIDECAR_SERVER
}

/** The server a window opens at start: the platform's default while it can serve; unreadable reads count as none. */
export async function readStartupServer(platform: {
  readonly getDefaultServer?: (() => Promise<string | null>) | undefined
  readonly wslServers?: { readonly getState: () => Promise<WslState> } | undefined
}): Promise<string> {
  const key = await Promise.resolve(platform.getDefaultServer?.()).catch(() => null)
  const wsl =
    key?.startsWith("wsl:") === true ? await Promise.resolve(platform.wslServers?.getState()).catch(() => null) : null
  return availableStartupServer(key, wsl)
}

const INITIALIZATION_PREFIX = "Error invoking remote method 'await-initialization': Error: "

/** The start-up failure as an Error marked `localServerStartup` (the bridge's failure carries its own message). */
export function markLocalServerStartup(value: unknown): Error {
  const error = value instanceof Error ? value : new Error(String(value))
  // The bridge's failure reaches the page wrapped in the IPC call's own words; the user reads the desktop's.
  if (error.message.startsWith(INITIALIZATION_PREFIX)) {
    const message = error.message.slice(INITIALIZATION_PREFIX.length)
    if (error.stack !== undefined) error.stack = error.stack.replace(`Error: ${error.message}`, `Error: ${message}`)
    error.message = message
  }
  Object.defineProperty(error, "localServerStartup", { value: true, enumerable: false, configurable: true })
  return error
}

interface LedgerAutomation {
  readonly enabled?: boolean
  readonly status?: string
  readonly chapterStopReached?: unknown
  readonly importCalibration?: { readonly completedAt?: unknown } | null
}

const WORKFLOW_CONTROL_WAIT_MS = 15_000
const WORKFLOW_CONTROL_POLL_MS = 100

/** Whether the ledger shows a control action as carried out (only the actions that set a run going are told). */
const workflowControlCommitted = (action: string, automation: LedgerAutomation | undefined): boolean => {
  if (automation === undefined) return false
  if (action === "calibrate" || action === "calibrate-only") {
    const calibration = automation.importCalibration
    if (calibration === undefined || calibration === null) return false
    return automation.enabled === true || (action === "calibrate-only" && calibration.completedAt !== undefined)
  }
  if (action === "start" || action === "resume")
    return (automation.enabled === true && automation.status === "running") || Boolean(automation.chapterStopReached)
  return false
}

/** Reads the ledger until the control shows or 15 s have passed; answers the last ledger read either way. */
export async function waitForWorkflowControlCommit<L extends { readonly automation?: LedgerAutomation }>(
  read: () => Promise<L>,
  action: string,
  timers: { readonly now: () => number; readonly sleep: (ms: number) => Promise<void> } = {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
): Promise<L> {
  const deadline = timers.now() + WORKFLOW_CONTROL_WAIT_MS
  let ledger = await read()
  while (timers.now() < deadline) {
    if (workflowControlCommitted(action, ledger.automation)) return ledger
    await timers.sleep(WORKFLOW_CONTROL_POLL_MS)
    ledger = await read()
  }
  return ledger
}

export interface ModelSelection {
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string | undefined
}

export function workflowExecutionModel(
  ...selections: ReadonlyArray<ModelSelection | null | undefined>
): ModelSelection | undefined {
  const chosen = selections.find((selection) => selection !== undefined && selection !== null)
  if (chosen === undefined || chosen === null) return undefined
  return {
    providerID: chosen.providerID,
    modelID: chosen.modelID,
    ...(typeof chosen.variant === "string" && chosen.variant !== "" ? { variant: chosen.variant } : {}),
  }
}

/** The download percent shown: 0..100 while downloading with a percent, else none. */
export const updaterPercent = (state: { readonly status: string; readonly percent?: unknown }): number | undefined =>
  state.status === "downloading" && typeof state.percent === "number" && Number.isFinite(state.percent)
    ? Math.min(100, Math.max(0, state.percent))
    : undefined

/** The update states that open the dialog by themselves. */
export const UPDATER_PROMPT_STATUSES: ReadonlySet<string> = new Set(["available", "downloading", "ready", "installing"])

export type ZoomKeyAction = "in" | "out" | "reset"

/** The zoom a key asks for, with Meta on macOS and Ctrl elsewhere; nothing for any other key. */
export function zoomKeyAction(
  os: DesktopOs,
  event: { readonly key: string; readonly ctrlKey: boolean; readonly metaKey: boolean },
): ZoomKeyAction | undefined {
  if (!(os === "macos" ? event.metaKey : event.ctrlKey)) return undefined
  if (event.key === "-") return "out"
  if (event.key === "=" || event.key === "+") return "in"
  if (event.key === "0") return "reset"
  return undefined
}

/**
 * A control request whose answer was lost on the way (a transient transport failure) may still have been carried out:
 * the ledger is read until it shows the action, which then counts as done. Any other failure, and a lost answer the
 * ledger does not bear out, stays the failure it was.
 */
export async function controlWithCommitWait<L extends { readonly automation?: LedgerAutomation }>(
  action: string,
  run: () => Promise<L>,
  read: () => Promise<L>,
  transient: (error: unknown) => boolean,
  timers?: Parameters<typeof waitForWorkflowControlCommit>[2],
): Promise<L> {
  try {
    return await run()
  } catch (error) {
    if (!transient(error)) throw error
    const ledger = await waitForWorkflowControlCommit(read, action, timers)
    if (workflowControlCommitted(action, ledger.automation)) return ledger
    throw error
  }
}
