/** The mark of a write refused for a stale revision, kept free of storage so that pages can tell it too. */

export const STORYBOARD_REVISION_CONFLICT = "STORYBOARD_REVISION_CONFLICT"

/** The pause before the next read of an overtaken write: growing, and spread so two writers do not meet again. */
const retryPause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, attempt * (10 + Math.random() * 40)))

/**
 * A refused write whose revision was stale: by its code, or, where only its text was passed on (a failure wrapped
 * into another one's message), by the code between brackets in that text.
 */
export function isStoryboardRevisionConflict(value: unknown): boolean {
  if (
    typeof value === "object" &&
    value !== null &&
    (value as { code?: unknown }).code === STORYBOARD_REVISION_CONFLICT
  ) {
    return true
  }
  const text =
    value instanceof Error
      ? value.message
      : typeof value === "string"
        ? value
        : typeof (value as { message?: unknown } | null)?.message === "string"
          ? (value as { message: string }).message
          : ""
  return text.includes(`[${STORYBOARD_REVISION_CONFLICT}]`)
}

/**
 * Runs a write against a fresh read, reading again when the work moved on between the two: a work whose background
 * tickets write all the time would otherwise refuse a person's edit that changes nothing those tickets wrote. A busy
 * work can overtake the write several times running (each read and write crosses to the main process), so the reads
 * again wait a little longer each time. Any other failure, and the last conflict, is passed on.
 */
export async function writeAgainstFreshRead<R, T>(
  read: () => Promise<R>,
  write: (read: R) => Promise<T>,
  attempts = 10,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const held = await read()
    try {
      return await write(held)
    } catch (failure) {
      if (attempt >= attempts || !isStoryboardRevisionConflict(failure)) throw failure
    }
    await retryPause(attempt)
  }
}
