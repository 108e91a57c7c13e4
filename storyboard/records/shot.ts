/** The shot record of a work: one shot of a scene, with the text and prompts the storyboard wrote for it. */
import { Schema } from "effect"
import { KeptFields, Optional } from "./field-checks.ts"
import { type StoredExcerpt, StoredExcerptSchema } from "./scene.ts"

/** An image drawn for a shot, by its media and the view it shows; an older shot lists the media id alone. */
type ShotImage = { mediaId?: string; label?: string } | string

/** The texts a shot, and each of its frames, is written in. */
type ShotTexts = {
  title?: string
  description?: string
  dialogue?: string
  voiceNotes?: string
  framing?: string
  camera?: string
}

const TextFields = {
  title: Optional.text,
  description: Optional.text,
  dialogue: Optional.text,
  voiceNotes: Optional.text,
  framing: Optional.text,
  camera: Optional.text,
} as const

/**
 * A storyboard frame of a shot: its card, the stretch and moment it stands for, its texts and the assets drawn in it.
 * Its pictures are carried as written; their readers check each.
 */
type ShotFrame = ShotTexts & {
  id?: string
  time?: number
  start?: number
  end?: number
  cameraPosition?: string
  pictures?: unknown
  assetIds?: string[]
}

/** An asset a shot shows: its version and the media of it the shot takes. */
type ShotAssetSelection = { assetId?: string; versionId?: string; mediaIds?: string[] }

export type Shot = ShotTexts & {
  id: string
  sceneId?: string
  order?: number
  /** The shot's place in its whole episode, across scenes. */
  episodeOrder?: number
  duration?: number
  revision?: number
  textSourceKey?: string
  videoPrompt?: string
  /** The shot's record file, while the index keeps only a pointer. */
  authorityFile?: string
  /** The adopted image; an image not yet chosen is `null`. */
  mediaId?: string | null
  adoptedMediaId?: string | null
  images?: ShotImage[]
  /** The storyboard frames a shot is drawn in, when it has more than one. */
  frames?: ShotFrame[]
  /** The media a video prompt binds by number. */
  references?: string[]
  /** The image and voice references frozen for the shot's video; the video reference rules check them where written. */
  videoPromptReferences?: unknown
  videoPromptAudioReferences?: unknown
  assetSelections?: ShotAssetSelection[]
  scriptExcerpts?: StoredExcerpt[]
  /** The sample film and its segment a shot of a sample's editing episode was cut from. */
  sampleId?: string
  segmentId?: string
  /** How the shot's video continues the one before it, carried as the continuity step wrote it. */
  continuity?: unknown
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
    ...TextFields,
    cameraPosition: Optional.text,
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
    episodeOrder: Optional.number,
    ...TextFields,
    duration: Optional.number,
    revision: Optional.number,
    textSourceKey: Optional.text,
    videoPrompt: Optional.text,
    authorityFile: Optional.text,
    mediaId: Schema.optionalKey(Schema.NullOr(Schema.String)),
    adoptedMediaId: Schema.optionalKey(Schema.NullOr(Schema.String)),
    images: Schema.optionalKey(Schema.Array(ImageSchema)),
    frames: Schema.optionalKey(Schema.Array(FrameSchema)),
    references: Optional.texts,
    assetSelections: Schema.optionalKey(Schema.Array(AssetSelectionSchema)),
    scriptExcerpts: Schema.optionalKey(Schema.Array(StoredExcerptSchema)),
    sampleId: Optional.text,
    segmentId: Optional.text,
  }),
  KeptFields,
)

/** Whether a value read on its own (a shot's record file) is a shot record. */
const shotChecked = Schema.is(ShotSchema)
export const isShot = (value: unknown): value is Shot => shotChecked(value)
