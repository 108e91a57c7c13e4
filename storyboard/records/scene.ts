/** The scene record of a work: one scene of an episode's storyboard, its shots pointing back at it. */
import { Schema } from "effect"
import { KeptFields, Optional } from "./field-checks.ts"

/**
 * An excerpt as a scene or shot stores it: a shot's names its text and occurrence, a scene imported with its
 * screenplay names the stretch by offsets instead.
 */
export type StoredExcerpt = {
  text?: string
  revision?: number
  occurrence?: number
  start?: number
  end?: number
}

export const StoredExcerptSchema = Schema.StructWithRest(
  Schema.Struct({
    text: Optional.text,
    revision: Optional.number,
    occurrence: Optional.number,
    start: Optional.number,
    end: Optional.number,
  }),
  KeptFields,
)

export type Scene = {
  id: string
  episodeId?: string
  order?: number
  title?: string
  body?: string
  revision?: number
  /** Where and when the scene plays, as its screenplay heading says. */
  interior?: string
  location?: string
  time?: string
  scriptExcerpts?: StoredExcerpt[]
  /** The scene's record file, while the index keeps only a pointer. */
  authorityFile?: string
  /** The sample film and its segment a scene of a sample's editing episode was cut from. */
  sampleId?: string
  segmentId?: string
}

export const SceneSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Schema.String,
    episodeId: Optional.text,
    order: Optional.number,
    title: Optional.text,
    body: Optional.text,
    revision: Optional.number,
    interior: Optional.text,
    location: Optional.text,
    time: Optional.text,
    scriptExcerpts: Schema.optionalKey(Schema.Array(StoredExcerptSchema)),
    authorityFile: Optional.text,
    sampleId: Optional.text,
    segmentId: Optional.text,
  }),
  KeptFields,
)

/** Whether a value read on its own (a scene's record file) is a scene record. */
const sceneChecked = Schema.is(SceneSchema)
export const isScene = (value: unknown): value is Scene => sceneChecked(value)
