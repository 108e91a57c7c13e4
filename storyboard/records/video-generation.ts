/**
 * A video generation of a work (`videoGenerations`): one version of a video card as it was asked of its provider,
 * with its status, the output it saved and what a recovery needs. Its schema checks what every reader relies on and
 * keeps the fields it does not know, so a write gives back what it read.
 */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"
import { KeptFields, Present } from "./field-checks.ts"

export type VideoGenerationStatus = "queued" | "submitting" | "running" | "succeeded" | "failed" | "unknown" | "paused"
type VideoPausedFrom = "queued" | "running" | "unknown"
export type VideoPhase = "waiting-load" | "grid" | "preparing" | "uploading" | "downloading"
/** "query" is the stage of a submitted request whose status query awaits recovery. */
type VideoRecoveryStage = "prepare" | "download" | "query"

interface VideoOutput {
  readonly id: string
  readonly file: string
  readonly mime: string
  /** Seconds. */
  readonly duration: number
  /** SHA-256 hex of the file. */
  readonly contentHash: string
}

export interface VideoProviderTerminal {
  readonly id: string
  readonly status: "succeeded" | "failed"
  readonly error?: string
  readonly receivedAt: string
  readonly [field: string]: unknown
}

/**
 * A stop of a version its provider had taken: when it was asked, and, once the runtime asked the provider, whether
 * the task was cancelled there or kept (with why).
 */
interface VideoProviderStop {
  readonly requestedAt: string
  readonly outcome?: "cancelled" | "kept"
  readonly note?: string
  readonly settledAt?: string
}

interface VideoRecovery {
  readonly stage: VideoRecoveryStage
  readonly failures?: number
  readonly nextAttemptAt?: string
}

export interface VideoUploadReceipt {
  readonly key: string
  readonly url: string
  /** Seconds since the epoch. */
  readonly expiresAt?: number
  /** The identity of the local medium. */
  readonly source: string
  readonly sha256: string
  readonly [field: string]: unknown
}

export interface VideoReferencePermission {
  readonly allowed: boolean
  readonly modes: ReadonlyArray<"grid" | "video">
  readonly deviation: string
  readonly allowedCompositionIds?: ReadonlyArray<string>
}

export interface VideoGenerationRequest {
  readonly id?: string
  readonly revision?: number
  readonly episodeId?: string
  readonly sceneId?: string
  readonly shotIds?: ReadonlyArray<string>
  readonly title?: string
  readonly prompt?: string
  readonly materials?: ReadonlyArray<unknown>
  readonly mode?: string
  readonly generateAudio?: boolean
  readonly continuityGenerationId?: string
  readonly continuityOptional?: boolean
  readonly [field: string]: unknown
}

export type VideoGeneration = {
  id: string
  compositionId: string
  compositionRevision: number
  registeredCompositionRevision?: number
  createdAt: string
  status: VideoGenerationStatus
  pausedFrom?: VideoPausedFrom
  route?: Row
  request: VideoGenerationRequest
  source?: Row
  submittedAt?: string
  providerId?: string
  providerTerminal?: VideoProviderTerminal
  providerStop?: VideoProviderStop
  output?: VideoOutput
  usage?: Row
  error?: string
  phase?: VideoPhase
  phaseStartedAt?: string
  timings?: Row
  recovery?: VideoRecovery
  uploads?: string[]
  preparedUploads?: VideoUploadReceipt[]
  cleanupError?: string
  cleanupAfter?: string
  transferFailure?: Row
  retryOf?: string
  retiredAt?: string
  referenceTaskId?: string
  continuityTaskId?: string
  continuityReference?: Row
  selectedForEditing?: true
  referencePermission?: VideoReferencePermission
  repair?: Row
  failureDetailsCleared?: true
  timelineRevision?: number
  /** The episode of an older version whose request does not name it. */
  episodeId?: string
  /** The ticket that asked for it, and the repair round of a sample's segment. */
  taskId?: string
  sampleRepair?: Row
  /** A repair round's request, made by the program for the version it repairs. */
  automaticRepair?: true
  repairOf?: string
  waiting?: unknown
}

/**
 * The identity is required; every other field is checked by kind where it holds a value, so that a version an
 * earlier build wrote thinner still opens (the registration writes every version whole).
 */
export const VideoGenerationSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Schema.String,
    compositionId: Present.text,
    compositionRevision: Present.number,
    registeredCompositionRevision: Present.number,
    createdAt: Present.text,
    status: Present.text,
    pausedFrom: Present.text,
    route: Present.row,
    request: Present.row,
    source: Present.row,
    submittedAt: Present.text,
    providerId: Present.text,
    providerTerminal: Present.row,
    providerStop: Present.row,
    output: Present.row,
    usage: Present.row,
    error: Present.text,
    phase: Present.text,
    phaseStartedAt: Present.text,
    timings: Present.row,
    recovery: Present.row,
    uploads: Present.texts,
    preparedUploads: Present.rows,
    cleanupError: Present.text,
    cleanupAfter: Present.text,
    transferFailure: Present.row,
    retryOf: Present.text,
    retiredAt: Present.text,
    referenceTaskId: Present.text,
    continuityTaskId: Present.text,
    continuityReference: Present.row,
    selectedForEditing: Present.boolean,
    referencePermission: Present.row,
    repair: Present.row,
    failureDetailsCleared: Present.boolean,
    timelineRevision: Present.number,
    episodeId: Present.text,
    taskId: Present.text,
    sampleRepair: Present.row,
    automaticRepair: Present.boolean,
    repairOf: Present.text,
  }),
  KeptFields,
)
