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
import { type Scene, SceneSchema } from "./scene.ts"
import { type Shot, ShotSchema } from "./shot.ts"
import type { ProductionTask } from "./ticket.ts"
import { WORK_APPLICATION_ID } from "./work-application.ts"

export interface TaskHistoryEntry {
  readonly id: string
  readonly authorityFile: string
  readonly archivedAt: number
  readonly pendingReceipt?: true
  readonly billingReceipt?: true
}

/** The index as stored; the lists' contents are checked by the code that owns them. */
export interface StoryboardWork {
  schema: 1
  applicationId: typeof WORK_APPLICATION_ID
  id: string
  revision: number
  storageVersion?: 2
  production: { submitted: number; [key: string]: unknown }
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  assets: Asset[]
  media: Row[]
  generations: Row[]
  reviews: Row[]
  plan: ProductionTask[]
  taskHistory?: TaskHistoryEntry[]
  deletedAt?: string
  [key: string]: unknown
}

export const WORK_MESSAGES = {
  identity: "分镜项目格式或身份无效。",
  production: "制作记录无效。",
  history: "作废工作票历史目录无效。",
  storageVersion: "制作项目存储版本无效。",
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

const Rest = [Schema.Record(Schema.String, Schema.Unknown)] as const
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

/** The decoders of the record lists whose kinds live here, by list. */
const RECORD_LISTS = {
  episodes: Schema.is(Schema.Array(EpisodeSchema)),
  scenes: Schema.is(Schema.Array(SceneSchema)),
  shots: Schema.is(Schema.Array(ShotSchema)),
  assets: Schema.is(Schema.Array(AssetSchema)),
} as const

const isIdentity = Schema.is(WorkIdentitySchema)
const isProduction = Schema.is(ProductionSchema)
const isHistory = Schema.is(Schema.Array(TaskHistoryEntrySchema))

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

/** A work as a page receives it from the main process: the index with the records a selection read, and more. */
export interface WorkView {
  episodes?: Episode[]
  scenes?: Scene[]
  shots?: Shot[]
  assets?: Asset[]
  [key: string]: unknown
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
  return work as StoryboardWork
}
