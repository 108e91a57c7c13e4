/**
 * Why a step that an earlier process left running has ended, alone in a module of its own so that the pages can tell
 * such a step from one the user stopped: both are stored as aborted, but only the user knows why they stopped.
 */
export const INTERRUPTED_STEP = "Interrupted: the server stopped before this step finished."

/** Whether a stored message error is the one that ends a step cut by the end of its process. Pure. */
export const isInterruptedStep = (error: unknown): boolean => {
  if (typeof error !== "object" || error === null) return false
  const { name, data } = error as { name?: unknown; data?: unknown }
  return (
    name === "MessageAbortedError" &&
    typeof data === "object" &&
    data !== null &&
    (data as { message?: unknown }).message === INTERRUPTED_STEP
  )
}
