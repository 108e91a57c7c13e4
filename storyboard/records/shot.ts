/** The shot record of a work: one shot of a scene, with the text and prompts the storyboard wrote for it. */
import { Schema } from "effect"

export interface Shot {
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
  [key: string]: unknown
}

export const ShotSchema = Schema.StructWithRest(
  Schema.Struct({ id: Schema.String, authorityFile: Schema.optionalKey(Schema.String) }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)
