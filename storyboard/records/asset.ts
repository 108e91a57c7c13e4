/**
 * The asset record of a work: a character, location or prop with its images and the episodes it appears in. An
 * asset of an older work names only the episodes (`episodeIds`); its appearances are read as one per episode.
 */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"
import { KeptFields, Present } from "./field-checks.ts"

/** One appearance as an asset stores it: the episode, and where its text first names the asset. */
type StoredAppearance = { episodeId?: string }

export type Asset = {
  id: string
  revision?: number
  name?: string
  kind?: string
  /** The older name of `kind`, still read. */
  type?: string
  characterForm?: string
  description?: string
  details?: unknown
  appearances?: StoredAppearance[]
  episodeIds?: string[]
  /** The adopted image; none chosen is `null`. */
  mediaId?: string | null
  referenceMediaIds?: string[]
  /** Its drawn images, as the image steps wrote them. */
  images?: unknown
  /** What a reset of its images for a fresh draw cleared, as the reset wrote it. */
  imageReset?: unknown
  /** Where the asset's facts came from, and what happens to it through the story, as their steps wrote them. */
  provenance?: unknown
  continuityEvents?: unknown
  costumeSource?: unknown
}

const AppearanceSchema = Schema.StructWithRest(Schema.Struct({ episodeId: Present.text }), KeptFields)

/** The identity is required; the fields the type names are checked by kind where they hold a value. */
export const AssetSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Schema.String,
    revision: Present.number,
    name: Present.text,
    kind: Present.text,
    type: Present.text,
    characterForm: Present.text,
    description: Present.text,
    mediaId: Present.textOrNull,
    referenceMediaIds: Present.texts,
    appearances: Schema.optional(Schema.Array(AppearanceSchema)),
    episodeIds: Present.texts,
  }),
  KeptFields,
)

/** The asset's appearances, or for an asset of an older work one bare appearance per episode it names. */
export const assetAppearanceList = (asset: Row): Row[] =>
  Array.isArray(asset.appearances)
    ? (asset.appearances as Row[])
    : ((asset.episodeIds as unknown[] | undefined) ?? []).map((episodeId) => ({ episodeId }))
