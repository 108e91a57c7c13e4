/**
 * The index `project.json` of a storyboard work as a record: its identity, the production counters and the lists of
 * records it holds. The decoder checks what every reader relies on and completes the lists an older work lacks;
 * each list's own records are checked by their kind's decoder.
 */
import { Schema } from "effect"
import { isRow, type Row } from "#foundation/row.ts"
import { assertMediaTaskRoute } from "#media/media-task-route.ts"
import { type Asset, AssetSchema } from "./asset.ts"
import { type Episode, EpisodeSchema } from "./episode.ts"
import { KeptFields, Present } from "./field-checks.ts"
import type { PrevisClip, PrevisSpace } from "./previs.ts"
import type { SampleVideo } from "./sample-film.ts"
import { type Scene, SceneSchema } from "./scene.ts"
import { type Shot, ShotSchema } from "./shot.ts"
import type { ProductionTask } from "./ticket.ts"
import { type VideoGeneration, VideoGenerationSchema } from "./video-generation.ts"
import { WORK_APPLICATION_ID } from "./work-application.ts"
import {
  type ChapterSkeleton,
  type EditorLibraryPage,
  type EpisodeAssembly,
  type EpisodeEditEntry,
  type FirstAppearance,
  type FragmentSubtitleEntry,
  type InspirationCatalogue,
  type NovelReference,
  type ScreenplayDocument,
  type StoredExportSettings,
  type VideoExport,
  WORK_FIELD_SCHEMAS,
} from "./work-fields.ts"
import {
  type Actor,
  ActorSchema,
  type DeletedObject,
  DeletedObjectSchema,
  type ImageGeneration,
  ImageGenerationSchema,
  isVoiceBinding,
  type MediaRecord,
  MediaRecordSchema,
  type MusicAsset,
  MusicAssetSchema,
  type Preset,
  PresetSchema,
  type ReferenceHistoryEntry,
  ReferenceHistoryEntrySchema,
  type ReferenceVideo,
  ReferenceVideoSchema,
  type ReviewRecord,
  ReviewRecordSchema,
  type SceneAsset,
  SceneAssetSchema,
  type SourceChapter,
  SourceChapterSchema,
  type SourceDocument,
  SourceDocumentSchema,
  type VideoCard,
  VideoCardSchema,
  type Voice,
  type VoiceBinding,
  VoiceSchema,
} from "./work-lists.ts"

export interface TaskHistoryEntry {
  readonly id: string
  readonly authorityFile: string
  readonly archivedAt: number
  readonly pendingReceipt?: true
  readonly billingReceipt?: true
}

/** What a layout move of the work's files left in its index while it ran, and how it ended. */
type StorageMigration = { state?: string; startedAt?: string; backup?: string }

/** Where a chapter's screenplay lives: its episode and the ledger of the draft it is at. */
export type ScreenplaySlot = {
  readonly episodeId: string
  readonly revision: number
  readonly generation: string
  readonly ledgerFile: string
}

/** A folder on the user's disk the episode editor's library links to. */
export type LinkedFolder = { id: string; directory: string; name: string }

/** The production counters and the settings of the production steps, each read and checked by its step. */
type Production = { submitted: number; [key: string]: unknown }

/**
 * The index as stored: its identity, its counters, its record lists (each of its kind), and the per-chapter,
 * per-episode and settings maps its owners keep. Fields it does not name are kept as read, for the write back.
 */
export type StoryboardWork = {
  schema: 1
  applicationId: typeof WORK_APPLICATION_ID
  id: string
  revision: number
  storageVersion?: 2
  /** 1 for the named layout (folders by kind and name); absent or another number for the older one. */
  fileLayoutVersion?: number
  storageMigration?: StorageMigration
  title?: string
  genre?: string
  logline?: string
  createdAt?: string
  updatedAt?: string
  deletedAt?: string
  production: Production
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  assets: Asset[]
  media: MediaRecord[]
  generations: ImageGeneration[]
  reviews: ReviewRecord[]
  plan: ProductionTask[]
  taskHistory?: TaskHistoryEntry[]
  videoGenerations: VideoGeneration[]
  sampleVideos: SampleVideo[]
  referenceVideos: ReferenceVideo[]
  videoCompositions: VideoCard[]
  previsSpaces: PrevisSpace[]
  previsClips: PrevisClip[]
  sceneAssets: SceneAsset[]
  presets: Preset[]
  actors: Actor[]
  voices: Voice[]
  musicAssets: MusicAsset[]
  voiceBindings: VoiceBinding[]
  documents: SourceDocument[]
  chapters: SourceChapter[]
  referenceHistory: ReferenceHistoryEntry[]
  deletedObjects: DeletedObject[]
  /** The inspiration board: its seed and entries by key. */
  inspiration?: InspirationCatalogue
  /** The novel reference the screenplay documents were written against. */
  novelReference?: NovelReference
  /** The screenplay documents by type. */
  screenplayDocuments?: Record<string, ScreenplayDocument>
  /** By chapter id: the chapter's skeleton, its screenplay slot. */
  chapterSkeletons?: Record<string, ChapterSkeleton>
  screenplaySlots?: Record<string, ScreenplaySlot>
  /** By editor library key: the page's directory and record file. */
  editorLibraryPages?: Record<string, EditorLibraryPage>
  /** Where each asset first appears, by asset id. */
  firstAppearancesIndex?: Record<string, FirstAppearance>
  exportSettings?: StoredExportSettings
  lastVideoExport?: VideoExport
  episodeEdits?: EpisodeEditEntry[]
  editorDirectories?: LinkedFolder[]
  episodeAssemblies?: EpisodeAssembly[]
  fragmentSubtitles?: FragmentSubtitleEntry[]
  voiceAutoDisabled?: string[]
  activeVisualPresetId?: string
  activeVisualPresetRevision?: number
  activeWritingPresetId?: string
  /** An older work's plain style text, kept where a visual preset now stands; its readers check it. */
  visualStyle?: unknown
}

export const WORK_MESSAGES = {
  identity: "分镜项目格式或身份无效。",
  production: "制作记录无效。",
  history: "作废工作票历史目录无效。",
  storageVersion: "制作项目存储版本无效。",
  fields: "分镜项目的设置或章节记录格式无效。",
  missingList: (field: string) => `分镜项目缺少 ${field} 数据。`,
  invalidList: (field: string) => `分镜项目的 ${field} 格式无效。`,
} as const

const REQUIRED_LISTS = ["episodes", "scenes", "shots", "assets", "media", "generations", "reviews", "plan"] as const

/** Lists a work of an earlier version may lack; a read completes them as empty. */
export const OPTIONAL_LISTS = [
  "videoGenerations",
  "sampleVideos",
  "referenceVideos",
  "videoCompositions",
  "previsSpaces",
  "previsClips",
  "sceneAssets",
  "presets",
  "actors",
  "voices",
  "musicAssets",
  "voiceBindings",
  "documents",
  "chapters",
  "referenceHistory",
  "deletedObjects",
] as const

const Rest = KeptFields
const SafeInteger = Schema.Number.check(Schema.makeFilter((value: number) => Number.isSafeInteger(value)))

const WorkIdentitySchema = Schema.StructWithRest(
  Schema.Struct({
    schema: Schema.Literal(1),
    applicationId: Schema.Literal(WORK_APPLICATION_ID),
    id: Schema.String,
    revision: SafeInteger.check(Schema.isGreaterThanOrEqualTo(1)),
  }),
  Rest,
)

const ProductionSchema = Schema.StructWithRest(Schema.Struct({ submitted: SafeInteger }), Rest)

const TaskHistoryEntrySchema = Schema.StructWithRest(
  Schema.Struct({
    id: Schema.String,
    authorityFile: Schema.String,
    archivedAt: Schema.Number.check(Schema.isFinite(), Schema.isGreaterThanOrEqualTo(0)),
    pendingReceipt: Schema.optionalKey(Schema.Literal(true)),
    billingReceipt: Schema.optionalKey(Schema.Literal(true)),
  }),
  Rest,
)

const Rows = Schema.Array(Schema.Record(Schema.String, Schema.Unknown))
const record = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.StructWithRest(Schema.Struct(fields), KeptFields)

const SampleVideoSchema = record({
  id: Schema.String,
  name: Present.text,
  file: Present.text,
  mime: Present.text,
  width: Present.number,
  height: Present.number,
  fps: Present.number,
  duration: Present.number,
  contentHash: Present.text,
  createdAt: Present.text,
  episodeId: Present.text,
  editingEpisodeId: Present.text,
  segments: Present.rows,
  settings: Present.row,
})

/** A previs space's or clip's identity and version; the rest is carried as the previs steps wrote it. */
const PrevisRecordSchema = record({
  id: Schema.String,
  revision: Present.number,
  authorityFile: Present.text,
  authorityHash: Present.text,
})

/** The decoders of the record lists, by list: the ones a page's view may carry first. */
const RECORD_LISTS = {
  episodes: Schema.is(Schema.Array(EpisodeSchema)),
  scenes: Schema.is(Schema.Array(SceneSchema)),
  shots: Schema.is(Schema.Array(ShotSchema)),
  assets: Schema.is(Schema.Array(AssetSchema)),
} as const

const INDEX_LISTS = {
  media: Schema.is(Schema.Array(MediaRecordSchema)),
  generations: Schema.is(Schema.Array(ImageGenerationSchema)),
  reviews: Schema.is(Schema.Array(ReviewRecordSchema)),
  plan: Schema.is(Rows),
  videoGenerations: Schema.is(Schema.Array(VideoGenerationSchema)),
  sampleVideos: Schema.is(Schema.Array(SampleVideoSchema)),
  referenceVideos: Schema.is(Schema.Array(ReferenceVideoSchema)),
  videoCompositions: Schema.is(Schema.Array(VideoCardSchema)),
  previsSpaces: Schema.is(Schema.Array(PrevisRecordSchema)),
  previsClips: Schema.is(Schema.Array(PrevisRecordSchema)),
  sceneAssets: Schema.is(Schema.Array(SceneAssetSchema)),
  presets: Schema.is(Schema.Array(PresetSchema)),
  actors: Schema.is(Schema.Array(ActorSchema)),
  voices: Schema.is(Schema.Array(VoiceSchema)),
  musicAssets: Schema.is(Schema.Array(MusicAssetSchema)),
  voiceBindings: (value: unknown) => Array.isArray(value) && value.every(isVoiceBinding),
  documents: Schema.is(Schema.Array(SourceDocumentSchema)),
  chapters: Schema.is(Schema.Array(SourceChapterSchema)),
  referenceHistory: Schema.is(Schema.Array(ReferenceHistoryEntrySchema)),
  deletedObjects: Schema.is(Schema.Array(DeletedObjectSchema)),
} satisfies Record<
  Exclude<(typeof REQUIRED_LISTS)[number] | (typeof OPTIONAL_LISTS)[number], keyof typeof RECORD_LISTS>,
  (value: unknown) => boolean
>

/**
 * The index's other fields, each checked by kind when present; the profile's texts (title, genre, logline and the
 * times) are checked where a work is listed, with their own messages.
 */
const WorkFieldsSchema = record({
  fileLayoutVersion: Present.number,
  storageMigration: Schema.optional(record({ state: Present.text })),
  deletedAt: Present.text,
  inspiration: WORK_FIELD_SCHEMAS.inspiration,
  novelReference: WORK_FIELD_SCHEMAS.novelReference,
  screenplayDocuments: WORK_FIELD_SCHEMAS.screenplayDocuments,
  chapterSkeletons: WORK_FIELD_SCHEMAS.chapterSkeletons,
  screenplaySlots: Schema.optional(
    Schema.Record(
      Schema.String,
      record({ episodeId: Present.text, revision: Present.number, generation: Present.text, ledgerFile: Present.text }),
    ),
  ),
  editorLibraryPages: WORK_FIELD_SCHEMAS.editorLibraryPages,
  firstAppearancesIndex: WORK_FIELD_SCHEMAS.firstAppearancesIndex,
  exportSettings: WORK_FIELD_SCHEMAS.exportSettings,
  lastVideoExport: WORK_FIELD_SCHEMAS.lastVideoExport,
  episodeEdits: WORK_FIELD_SCHEMAS.episodeEdits,
  editorDirectories: Schema.optional(
    Schema.Array(record({ id: Present.text, directory: Present.text, name: Present.text })),
  ),
  episodeAssemblies: WORK_FIELD_SCHEMAS.episodeAssemblies,
  fragmentSubtitles: WORK_FIELD_SCHEMAS.fragmentSubtitles,
  voiceAutoDisabled: Present.texts,
  activeVisualPresetId: Present.text,
  activeVisualPresetRevision: Present.number,
  activeWritingPresetId: Present.text,
})

const isIdentity = Schema.is(WorkIdentitySchema)
const isProduction = Schema.is(ProductionSchema)
const isHistory = Schema.is(Schema.Array(TaskHistoryEntrySchema))
const isWorkFields = Schema.is(WorkFieldsSchema)

/** The frozen routes stored with the work's image jobs and video generations. */
function validateGenerationRoutes(project: Row): void {
  for (const list of ["generations", "videoGenerations"] as const) {
    for (const generation of (project[list] as unknown[] | undefined) ?? []) {
      if (!isRow(generation) || generation.route === undefined) continue
      const route = generation.route as { requestId?: unknown }
      const requestId = typeof generation.requestId === "string" ? generation.requestId : route?.requestId
      assertMediaTaskRoute(route, typeof requestId === "string" ? requestId : "")
    }
  }
}

/** The selection a page reads a view of a work for: the records it shows and the resources it needs. */
export interface WorkViewSelection {
  readonly episodeId?: string
  readonly chapterId?: string
  readonly assetId?: string
  readonly sampleId?: string
  readonly segmentId?: string
  readonly resources?: ReadonlyArray<string>
}

/**
 * A work as a page receives it from the main process: the index's fields as it holds them (a view may leave any out:
 * a progress answer carries a few), with what a view adds for its selection: the asset, the episode and the shots
 * read in full, the image places of the episode's shots, its continuity and its video cards, and the version of
 * the view's content.
 */
export type WorkView = Partial<StoryboardWork> & {
  /** A digest of the view's content besides its progress fields. */
  contentVersion?: string
  /** The key of the page of task states the view was read with. */
  statePageSourceKey?: string
  /** What the page asked this view for: a panel waits until its own record and resources are in it. */
  selection?: WorkViewSelection
  /** "progress-view" for the progress panels' answer, whose counters are `progress`. */
  kind?: string
  progress?: unknown
  assetDetails?: Asset[]
  episodeDetails?: Episode[]
  sceneDetails?: Scene[]
  shotDetails?: Shot[]
  /** By shot id: where the shot's images are used. */
  fragmentImages?: Record<string, unknown>
  continuityAnalysis?: unknown
  videoCards?: unknown[]
}

/**
 * Checks a view of a work where a page receives it: the record lists it carries hold records of their kinds. A view
 * may leave lists out (a progress answer has none), so only those present are checked; the value itself is kept.
 */
export function decodeWorkView(value: unknown): WorkView {
  if (!isRow(value)) throw new Error(WORK_MESSAGES.identity)
  for (const [field, valid] of Object.entries(RECORD_LISTS)) {
    if (value[field] !== undefined && !valid(value[field])) throw new Error(WORK_MESSAGES.invalidList(field))
  }
  return value as WorkView
}

/**
 * Checks an index value as the work `projectId`, completing the optional lists an older work lacks, and answers it
 * typed. The value itself is kept, key order and all, so that what is written back is what was read.
 */
export function decodeWork(value: unknown, projectId: string): StoryboardWork {
  if (!isIdentity(value) || value.id !== projectId) throw new Error(WORK_MESSAGES.identity)
  const work = value as Row
  for (const field of REQUIRED_LISTS) {
    if (!Array.isArray(work[field])) throw new Error(WORK_MESSAGES.missingList(field))
  }
  for (const [field, valid] of Object.entries(RECORD_LISTS)) {
    if (!valid(work[field])) throw new Error(WORK_MESSAGES.invalidList(field))
  }
  for (const field of OPTIONAL_LISTS) {
    if (work[field] === undefined) work[field] = []
    else if (!Array.isArray(work[field])) throw new Error(WORK_MESSAGES.invalidList(field))
  }
  if (!isProduction(work.production)) throw new Error(WORK_MESSAGES.production)
  if (work.taskHistory !== undefined && !isHistory(work.taskHistory)) throw new Error(WORK_MESSAGES.history)
  validateGenerationRoutes(work)
  if (work.storageVersion !== undefined && work.storageVersion !== 2) throw new Error(WORK_MESSAGES.storageVersion)
  // The record lists and the other fields last, so that what the checks above refuse keeps its own message.
  for (const [field, valid] of Object.entries(INDEX_LISTS)) {
    if (!valid(work[field])) throw new Error(WORK_MESSAGES.invalidList(field))
  }
  if (!isWorkFields(work)) throw new Error(WORK_MESSAGES.fields)
  return work as StoryboardWork
}
