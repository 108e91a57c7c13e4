/** The shot record of a work: one shot of a scene, with the text and prompts the storyboard wrote for it. */
import { Schema } from "effect"
import { KeptFields, Optional } from "./field-checks.ts"
import { type StoredExcerpt, StoredExcerptSchema } from "./script-excerpts.ts"

/** An image drawn for a shot, by its media and the view it shows; an older shot lists the media id alone. */
type ShotImage = { mediaId?: string; label?: string } | string

/** A storyboard frame of a shot: its card, the moment it stands for and the assets drawn in it. */
type ShotFrame = { id?: string; time?: number; start?: number; end?: number; assetIds?: string[] }

/** An asset a shot shows: its version and the media of it the shot takes. */
type ShotAssetSelection = { assetId?: string; versionId?: string; mediaIds?: string[] }

export type Shot = {
  id: string
  sceneId?: string
  order?: number
  title?: string
  duration?: number
  revision?: number
  textSourceKey?: string
  videoPrompt?: string
  /** The shot's record file, while the index keeps only a pointer. */
  authorityFile?: string
  /** The adopted image; an image not yet chosen is `null`. */
  mediaId?: string | null
  images?: ShotImage[]
  /** The storyboard frames a shot is drawn in, when it has more than one. */
  frames?: ShotFrame[]
  /** The media a video prompt binds by number. */
  references?: string[]
  assetSelections?: ShotAssetSelection[]
  scriptExcerpts?: StoredExcerpt[]
}

const ImageSchema = Schema.Union([
  Schema.StructWithRest(Schema.Struct({ mediaId: Optional.text, label: Optional.text }), KeptFields),
  Schema.String,
])

const FrameSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Optional.text,
    time: Optional.number,
    start: Optional.number,
    end: Optional.number,
    assetIds: Optional.texts,
  }),
  KeptFields,
)

const AssetSelectionSchema = Schema.StructWithRest(
  Schema.Struct({ assetId: Optional.text, versionId: Optional.text, mediaIds: Optional.texts }),
  KeptFields,
)

export const ShotSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Schema.String,
    sceneId: Optional.text,
    order: Optional.number,
    title: Optional.text,
    duration: Optional.number,
    revision: Optional.number,
    textSourceKey: Optional.text,
    videoPrompt: Optional.text,
    authorityFile: Optional.text,
    mediaId: Schema.optionalKey(Schema.NullOr(Schema.String)),
    images: Schema.optionalKey(Schema.Array(ImageSchema)),
    frames: Schema.optionalKey(Schema.Array(FrameSchema)),
    references: Optional.texts,
    assetSelections: Schema.optionalKey(Schema.Array(AssetSelectionSchema)),
    scriptExcerpts: Schema.optionalKey(Schema.Array(StoredExcerptSchema)),
  }),
  KeptFields,
)
