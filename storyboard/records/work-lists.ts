/**
 * The records of a work's lists that have no file of their own here: media, image jobs and reviews, video cards and
 * reference videos, scene variants, presets, actors, voices and their bindings, music, the source documents and
 * chapters, and the records of what was replaced or deleted. Each schema requires the record's identity and checks
 * the kind of every field its type names where that field holds a value (a record an earlier build wrote thinner
 * still opens; the step that makes a record writes it whole); a field typed `unknown` is its reader's to check. The
 * rest is kept as it is, so a write gives back what it read.
 */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"
import { KeptFields, Present } from "./field-checks.ts"

const Id = Schema.String
const struct = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.StructWithRest(Schema.Struct(fields), KeptFields)

/** A medium of the work (an image, a clip, a sound): its file under the work and what made it. */
export type MediaRecord = {
  id: string
  file?: string
  mime?: string
  kind?: string
  /** What the medium is for beside the shots and assets (a mask, a style reference). */
  purpose?: string
  assetId?: string
  sceneAssetId?: string
  /** The shot it was drawn for; one drawn for none is `null`. */
  shotId?: string | null
  presetId?: string
  locationSource?: Row
  contentHash?: string
  generationId?: string
  candidateId?: string
  width?: number
  height?: number
  duration?: number
  createdAt?: string
  /** When a delete took it out of use (its file stays for what still names it). */
  removedAt?: string
  removed?: boolean
}

export const MediaRecordSchema = struct({
  id: Id,
  file: Present.text,
  mime: Present.text,
  kind: Present.text,
  purpose: Present.text,
  assetId: Present.text,
  sceneAssetId: Present.text,
  shotId: Present.textOrNull,
  presetId: Present.text,
  locationSource: Present.row,
  contentHash: Present.text,
  generationId: Present.text,
  candidateId: Present.text,
  width: Present.number,
  height: Present.number,
  duration: Present.number,
  createdAt: Present.text,
  removedAt: Present.text,
  removed: Present.boolean,
})

/** An image job: what was asked for whom, its route, its state at its service and its candidates. */
export type ImageGeneration = {
  id: string
  status?: string
  pausedFrom?: string
  kind?: string
  purpose?: string
  /** Whom it draws: an asset (or a scene variant of one), a shot, a style. */
  assetId?: string
  sceneAssetId?: string
  shotId?: string
  episodeId?: string
  viewLabel?: string
  batchId?: string
  targetId?: string
  requestId?: string
  request?: Row
  route?: Row
  references?: unknown
  referenceGenerationId?: string
  /** The job this one is the automatic second request of. */
  requestRetryOf?: string
  reviewPaused?: unknown
  provider?: unknown
  providerId?: unknown
  providerTaskId?: unknown
  model?: unknown
  attempt?: unknown
  resultURL?: unknown
  inlineImage?: unknown
  sourceTransfer?: Row
  mediaId?: string
  candidates?: Row[]
  createdAt?: string
  updatedAt?: unknown
  failedAt?: unknown
  retiredAt?: unknown
  error?: unknown
}

export const ImageGenerationSchema = struct({
  id: Id,
  status: Present.text,
  pausedFrom: Present.text,
  kind: Present.text,
  purpose: Present.text,
  assetId: Present.text,
  sceneAssetId: Present.text,
  shotId: Present.text,
  episodeId: Present.text,
  viewLabel: Present.text,
  batchId: Present.text,
  targetId: Present.text,
  requestId: Present.text,
  request: Present.row,
  route: Present.row,
  referenceGenerationId: Present.text,
  requestRetryOf: Present.text,
  sourceTransfer: Present.row,
  mediaId: Present.text,
  candidates: Present.rows,
  createdAt: Present.text,
})

/** A review of an image or a text, by the review session that writes it. */
export type ReviewRecord = {
  id?: string
  sessionId?: string
  status?: string
  verdict?: string
  raw?: string
  error?: unknown
}

export const ReviewRecordSchema = struct({
  id: Present.text,
  sessionId: Present.text,
  status: Present.text,
  verdict: Present.text,
  raw: Present.text,
})

/** A video card as stored: the shots it covers and the prompt saved for them (its owner reads more of it). */
export type VideoCard = {
  id: string
  revision: number
  episodeId: string
  sceneId: string
  shotIds: string[]
  title?: string
  prompt: string
}

export const VideoCardSchema = struct({
  id: Id,
  revision: Present.number,
  episodeId: Present.text,
  sceneId: Present.text,
  shotIds: Present.texts,
  title: Present.text,
  prompt: Present.text,
})

/** A reference MP4 the user added to the work (or a sample's cut), probed once. */
export type ReferenceVideo = {
  id: string
  name?: string
  file?: string
  mime?: string
  width?: number
  height?: number
  fps?: number
  duration?: number
  contentHash?: string
  createdAt?: string
}

export const ReferenceVideoSchema = struct({
  id: Id,
  name: Present.text,
  file: Present.text,
  mime: Present.text,
  width: Present.number,
  height: Present.number,
  fps: Present.number,
  duration: Present.number,
  contentHash: Present.text,
  createdAt: Present.text,
})

/** A variant of an asset for a scene (wet, wounded, in costume) with the images drawn of it. */
export type SceneAsset = {
  id: string
  assetId?: string
  sceneId?: string
  name?: string
  revision?: number
  description?: unknown
  details?: unknown
  costume?: unknown
  costumeSource?: unknown
  appearances?: unknown
  images?: unknown
  adoptedMediaId?: unknown
}

export const SceneAssetSchema = struct({
  id: Id,
  assetId: Present.text,
  sceneId: Present.text,
  name: Present.text,
  revision: Present.number,
})

export type PresetKind = "visual" | "writing"

export interface PresetVersion {
  name: string
  content: string
  revision: number
  skill?: unknown
  referenceMediaIds?: string[]
}

/** A visual or writing preset, with the versions it replaced. */
export type Preset = {
  id: string
  kind: PresetKind
  name: string
  content: string
  revision: number
  referenceMediaIds?: string[]
  skill?: unknown
  previousVersions?: PresetVersion[]
}

export const PresetSchema = struct({
  id: Id,
  kind: Schema.optional(Schema.Literals(["visual", "writing"])),
  name: Present.text,
  content: Present.text,
  revision: Present.number,
  referenceMediaIds: Present.texts,
  previousVersions: Schema.optional(
    Schema.Array(
      struct({ name: Present.text, content: Present.text, revision: Present.number, referenceMediaIds: Present.texts }),
    ),
  ),
})

/** An actor of the work's previs, as the previs steps wrote it. */
export type Actor = { id?: string; assetId?: string; name?: string }

export const ActorSchema = struct({ id: Present.text, assetId: Present.text, name: Present.text })

/** A voice of the work (the user's recording, a design, a clone) with its profiles. */
export type Voice = {
  id: string
  name?: string
  file?: string
  mime?: string
  duration?: number
  source?: string
  design?: Row
  profiles?: Row[]
}

export const VoiceSchema = struct({
  id: Id,
  name: Present.text,
  file: Present.text,
  mime: Present.text,
  duration: Present.number,
  source: Present.text,
  design: Present.row,
  profiles: Present.rows,
})

/**
 * Which voice speaks a role: a character (at a version, in a scene or episode) or the narration. Its role and voice
 * are required: both ways a binding is saved check them.
 */
export type VoiceBinding = {
  id: string
  role: string
  assetId?: string
  assetVersionId?: string
  sceneId?: string
  episodeId?: string
  voiceId: string
  /** A provider's preset voice, bound with an empty `voiceId`. */
  providerVoice?: Row
  performance?: Row
  revision?: number
  sampleTaskId?: string
}

const VoiceBindingSchema = struct({
  id: Id,
  role: Schema.String,
  assetId: Present.text,
  assetVersionId: Present.text,
  sceneId: Present.text,
  episodeId: Present.text,
  voiceId: Schema.String,
  providerVoice: Present.row,
  performance: Present.row,
  revision: Present.number,
  sampleTaskId: Present.text,
})

const bindingChecked = Schema.is(VoiceBindingSchema)
/** Whether a binding a step or page made is one the index may store. */
export const isVoiceBinding = (value: unknown): value is VoiceBinding => bindingChecked(value)

export type MusicKind = "score" | "song" | "ambient"
type MusicMime = "audio/wav" | "audio/mpeg" | "audio/mp4"

/** One version of a music track: its file and where it came from. */
export type MusicVersion = {
  id: string
  file: string
  mime: MusicMime
  sha256: string
  duration: number
  displayName?: string
  source: string
  generationId?: string
  candidateId?: string
  createdAt?: string
}

/** A music track of the work with its versions and the one adopted. */
export type MusicAsset = {
  id: string
  revision: number
  name: string
  kind: MusicKind
  notes?: string
  versions: MusicVersion[]
  adoptedVersionId: string | null
  createdAt: string
  updatedAt: string
  editor?: Row
  folderEpisodeId?: string | null
}

const MusicVersionSchema = struct({
  id: Id,
  file: Present.text,
  mime: Present.text,
  sha256: Present.text,
  duration: Present.number,
  displayName: Present.text,
  source: Present.text,
  generationId: Present.text,
  candidateId: Present.text,
  createdAt: Present.text,
})

export const MusicAssetSchema = struct({
  id: Id,
  revision: Present.number,
  name: Present.text,
  kind: Present.text,
  notes: Present.text,
  versions: Schema.optional(Schema.Array(MusicVersionSchema)),
  adoptedVersionId: Present.textOrNull,
  createdAt: Present.text,
  updatedAt: Present.text,
  editor: Present.row,
  folderEpisodeId: Present.textOrNull,
})

/** A source document (a novel, a text) the work was made from. */
export type SourceDocument = {
  id: string
  revision?: number
  name?: string
  kind?: string
  text?: string
  /** Where a one-chapter view's text starts in the whole document. */
  textOffset?: number
}

export const SourceDocumentSchema = struct({
  id: Id,
  revision: Present.number,
  name: Present.text,
  kind: Present.text,
  text: Present.text,
  textOffset: Present.number,
})

/** A chapter of a source document: its place in the text it was cut from. */
export type SourceChapter = {
  id: string
  documentId: string
  documentRevision: number
  number: number
  title: string
  start: number
  end: number
  bodyStart?: number
}

export const SourceChapterSchema = struct({
  id: Id,
  documentId: Present.text,
  documentRevision: Present.number,
  number: Present.number,
  title: Present.text,
  start: Present.number,
  end: Present.number,
  bodyStart: Present.number,
})

/** A reference a work used and replaced, kept so that what a result was made from stays known. */
export type ReferenceHistoryEntry = { mediaId?: string }

export const ReferenceHistoryEntrySchema = struct({ mediaId: Present.text })

/** What a delete took away: the kind of object and its id (the fields it held are in the deletion record). */
export type DeletedObject = {
  target?: string
  id?: string
  projectRevision?: number
  deletedAt?: string
  recoveryFile?: string
}

export const DeletedObjectSchema = struct({
  target: Present.text,
  id: Present.text,
  projectRevision: Present.number,
  deletedAt: Present.text,
  recoveryFile: Present.text,
})
