/** The shot record of a work: one shot of a scene, with the text and prompts the storyboard wrote for it. */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"
import { KeptFields, Optional } from "./field-checks.ts"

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
  images?: Row[]
  /** The storyboard frames a shot is drawn in, when it has more than one. */
  frames?: Row[]
  /** The media a video prompt binds by number. */
  references?: string[]
  assetSelections?: Row[]
  scriptExcerpts?: Row[]
}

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
    images: Optional.rows,
    frames: Optional.rows,
    references: Optional.texts,
    assetSelections: Optional.rows,
    scriptExcerpts: Optional.rows,
  }),
  KeptFields,
)
