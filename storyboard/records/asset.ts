/**
 * The asset record of a work: a character, location or prop with its images and the episodes it appears in. An
 * asset of an older work names only the episodes (`episodeIds`); its appearances are read as one per episode.
 */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"

/** One appearance as an asset stores it: the episode, and where its text first names the asset. */
interface StoredAppearance {
  episodeId?: string
  [key: string]: unknown
}

export interface Asset {
  id: string
  name?: string
  kind?: string
  appearances?: StoredAppearance[]
  episodeIds?: string[]
  [key: string]: unknown
}

export const AssetSchema = Schema.StructWithRest(
  Schema.Struct({ id: Schema.String, appearances: Schema.optionalKey(Schema.Array(Schema.Unknown)) }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)

/** The asset's appearances, or for an asset of an older work one bare appearance per episode it names. */
export const assetAppearanceList = (asset: Row): Row[] =>
  Array.isArray(asset.appearances)
    ? (asset.appearances as Row[])
    : ((asset.episodeIds as unknown[] | undefined) ?? []).map((episodeId) => ({ episodeId }))
