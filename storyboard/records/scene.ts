/** The scene record of a work: one scene of an episode's storyboard, its shots pointing back at it. */
import { Schema } from "effect"

export interface Scene {
  id: string
  episodeId?: string
  order?: number
  title?: string
  body?: string
  revision?: number
  /** The scene's record file, while the index keeps only a pointer. */
  authorityFile?: string
  [key: string]: unknown
}

export const SceneSchema = Schema.StructWithRest(
  Schema.Struct({ id: Schema.String, authorityFile: Schema.optionalKey(Schema.String) }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)
