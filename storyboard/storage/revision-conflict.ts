/** The mark of a write refused for a stale revision, kept free of storage so that pages can tell it too. */

export const STORYBOARD_REVISION_CONFLICT = "STORYBOARD_REVISION_CONFLICT"

/** A refused write whose revision was stale, also when only its message text was passed on. */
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
 * A read-then-write done again from a fresh read when another write moved the revision between the two: the write
 * already takes whatever revision its read found, so a retry changes nothing but the moment of that read.
 */
export async function againOnRevisionConflict<T>(write: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await write()
    } catch (failure) {
      if (attempt >= attempts || !isStoryboardRevisionConflict(failure)) throw failure
    }
  }
}
