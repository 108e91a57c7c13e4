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
