/**
 * The whole-work fields of a work's index beside its lists: the inspiration catalogue, the novel reference and the
 * screenplay documents, the chapters' skeletons, the editor's library pages, where each asset first appears, the
 * export settings and the last video export, the episodes' edits and assemblies, and the fragments' subtitles. Each
 * schema checks the kind of the fields its type names where they hold a value, the way `work-lists.ts` does for the
 * lists; a field typed `unknown` is its reader's to check, and what a type does not name is kept as read.
 */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"
import { KeptFields, Present } from "./field-checks.ts"

const struct = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.StructWithRest(Schema.Struct(fields), KeptFields)
const byKey = <Value extends Schema.Top>(value: Value) => Schema.optional(Schema.Record(Schema.String, value))
const listOf = <Value extends Schema.Top>(value: Value) => Schema.optional(Schema.Array(value))

/** A versioned text of the work whose body lives in a text file until a step reads it in. */
type VersionedText = { revision?: number; body?: string; authorityFile?: string; authorityHash?: string }

const VersionedTextFields = {
  revision: Present.number,
  body: Present.text,
  authorityFile: Present.text,
  authorityHash: Present.text,
} as const

/** One entry of the inspiration catalogue, in its dimension's slot. */
type InspirationEntry = VersionedText & {
  id?: string
  dimension?: string
  title?: string
  source?: string
}

/** The inspiration catalogue: the user's seed, the entries by dimension key and the main agent's acceptance. */
export type InspirationCatalogue = {
  seed?: VersionedText
  entries?: Record<string, InspirationEntry>
  acceptance?: Row
}

const InspirationSchema = struct({
  seed: Schema.optional(struct(VersionedTextFields)),
  entries: byKey(
    struct({
      ...VersionedTextFields,
      id: Present.text,
      dimension: Present.text,
      title: Present.text,
      source: Present.text,
    }),
  ),
  acceptance: Present.row,
})

/** The non-story material of the source novel, kept as a document of its own. */
export type NovelReference = VersionedText

/** A screenplay document of the whole drama (the outline, the materials), by its type. */
export type ScreenplayDocument = VersionedText & {
  sources?: unknown[]
  basis?: Row
}

const ScreenplayDocumentSchema = struct({ ...VersionedTextFields, sources: Present.list, basis: Present.row })

/** A chapter's skeleton, written before its screenplay. */
export type ChapterSkeleton = VersionedText & {
  chapterId?: string
  title?: string
  /** The chapter it was written from, as it was then. */
  source?: Row
  updatedAt?: string
}

const ChapterSkeletonSchema = struct({
  ...VersionedTextFields,
  chapterId: Present.text,
  title: Present.text,
  source: Present.row,
  updatedAt: Present.text,
})

/** The snapshot of one page of the episode editor's library: its folder, its kind and the record of its entries. */
export type EditorLibraryPage = { directory?: string; kind?: string; authorityFile?: string }

const EditorLibraryPageSchema = struct({ directory: Present.text, kind: Present.text, authorityFile: Present.text })

/** Where an asset first appears: the rank of its earliest appearance and its caption. */
export type FirstAppearance = { rank?: number[]; caption?: unknown }

const FirstAppearanceSchema = struct({ rank: Schema.optional(Schema.Array(Schema.Number)) })

/** The settings of the episodes' exports; the editor's export step checks their values. */
export type StoredExportSettings = { resolution?: string; models?: string[]; targetSeconds?: number | null }

const ExportSettingsSchema = struct({
  resolution: Present.text,
  models: Present.texts,
  targetSeconds: Schema.optional(Schema.NullOr(Schema.Number)),
})

/** The material list of the last video export: its file and the episode it was made for. */
export type VideoExport = { file?: string; episodeId?: string }

const VideoExportSchema = struct({ file: Present.text, episodeId: Present.text })

/**
 * An episode's edit: in the index its identity, version and record file; once read in, the edit itself (the
 * timeline, its undo and redo, the subtitles and the editor's project), each its reader's to check.
 */
export type EpisodeEditEntry = {
  episodeId?: string
  revision?: number
  updatedAt?: string
  authorityFile?: string
  authorityHash?: string
  content?: unknown
  undo?: unknown
  redo?: unknown
  subtitles?: unknown
  editor?: unknown
}

const EpisodeEditSchema = struct({
  episodeId: Present.text,
  revision: Present.number,
  updatedAt: Present.text,
  authorityFile: Present.text,
  authorityHash: Present.text,
})

/** A rendered assembly of an episode: its output's media record, the clips it placed and where it came from. */
export type EpisodeAssembly = {
  id?: string
  episodeId?: string
  generationIds?: string[]
  timeline?: Row[]
  native?: unknown
  output?: Row
  createdAt?: string
  sourceKey?: string
}

const EpisodeAssemblySchema = struct({
  id: Present.text,
  episodeId: Present.text,
  generationIds: Present.texts,
  timeline: Present.rows,
  output: Present.row,
  createdAt: Present.text,
  sourceKey: Present.text,
})

/** A reference to the subtitles of a video card's fragment: its draft, or a copy frozen with a video generation. */
export type FragmentSubtitleEntry = {
  compositionId?: string
  episodeId?: string
  sceneId?: string
  sourceRevision?: number
  shotRevisions?: unknown
  generationId?: string
  revision?: number
  updatedAt?: string
  authorityFile?: string
}

const FragmentSubtitleSchema = struct({
  compositionId: Present.text,
  episodeId: Present.text,
  sceneId: Present.text,
  sourceRevision: Present.number,
  generationId: Present.text,
  revision: Present.number,
  updatedAt: Present.text,
  authorityFile: Present.text,
})

/** The schemas of these fields, by field, for the index's decoder. */
export const WORK_FIELD_SCHEMAS = {
  inspiration: Schema.optional(InspirationSchema),
  novelReference: Schema.optional(struct(VersionedTextFields)),
  screenplayDocuments: byKey(ScreenplayDocumentSchema),
  chapterSkeletons: byKey(ChapterSkeletonSchema),
  editorLibraryPages: byKey(EditorLibraryPageSchema),
  firstAppearancesIndex: byKey(FirstAppearanceSchema),
  exportSettings: Schema.optional(ExportSettingsSchema),
  lastVideoExport: Schema.optional(VideoExportSchema),
  episodeEdits: listOf(EpisodeEditSchema),
  episodeAssemblies: listOf(EpisodeAssemblySchema),
  fragmentSubtitles: listOf(FragmentSubtitleSchema),
} as const
