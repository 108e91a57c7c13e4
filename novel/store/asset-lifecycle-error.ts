/** The failure of the entity and foreshadow memory guards and of the archive checks. */
export type AssetLifecycleErrorCode = "assetLifecycleEntryMismatch" | "assetLifecycleExperienceEmpty"

export class AssetLifecycleError extends Error {
  override readonly name = "AssetLifecycleError"
  constructor(
    readonly code: AssetLifecycleErrorCode,
    message: string,
  ) {
    super(message)
  }
}
