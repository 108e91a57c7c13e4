/**
 * A production step as the executor runs it: the step a builder prepares from its context of one claimed ticket,
 * and the chat messages it sends. Steps of every part build on these types, the executor supplies the context.
 */
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"

export type ChatPart =
  | { type: "text"; text: string }
  | { type: "image_url"; image_url: string | { url: string } }
  | { type: "video_url"; video_url: string | { url: string } }
  | { type: "input_audio"; input_audio: { data: string; format: string } }
  | { type: string; [key: string]: unknown }

export interface ChatMessage {
  readonly role: string
  readonly content: string | ReadonlyArray<ChatPart>
}

export interface StepImage {
  readonly mediaId: string
  readonly assetId?: string
  readonly sceneAssetId?: string
}

export interface SceneStep {
  readonly messages?: ReadonlyArray<ChatMessage> | null
  readonly job?: { readonly key: string; readonly review?: boolean }
  readonly apply: (project: StoryboardProject, result: string) => unknown
}

export interface ScreenplayScenesInput {
  readonly taskId: string
  readonly token: string
  readonly read: () => Promise<StoryboardProject>
  readonly update: (change: (project: StoryboardProject) => void | Promise<void>) => Promise<unknown>
  readonly invoke: (messages: ReadonlyArray<ChatMessage>, jobKey: string, review: boolean) => Promise<string>
  /** The next step of a scene (chapter adaptation). */
  readonly prepare: (
    project: StoryboardProject,
    ticket: ProductionTask,
    sceneId: string,
  ) => SceneStep | Promise<SceneStep>
  readonly signal: AbortSignal
  /** The phase and notes once every scene is saved; by default a review when the work binds requirements. */
  readonly next?: (ticket: ProductionTask) => { phase: string; notes: string }
}

/** The prepared step of a claimed ticket. */
export interface PreparedStep {
  readonly messages: ReadonlyArray<ChatMessage> | null
  readonly prepareMessages?: (signal: AbortSignal) => Promise<ReadonlyArray<ChatMessage>>
  readonly run?: (signal: AbortSignal) => Promise<string>
  readonly apply: (project: StoryboardProject, result: string) => unknown
  /** Slow work after the model step and before the finishing write, outside the project lock (a grid, say). */
  readonly prepareResult?: (result: string, signal: AbortSignal) => Promise<void>
  readonly job?: { readonly key: string; readonly review?: boolean }
  /** The agent the model steps run as; the role's agent otherwise. */
  readonly agent?: string
  /** A previs video preparation: `run` prepares, and the completion save checkpoints it (`apply` is not used). */
  readonly previsPreparation?: boolean
  /** The scope of the finishing write when it is not the ticket's own (an image write that changes an asset). */
  readonly writeScope?: MutationScope
  /** Shot-splitting requests, run in lanes; `apply` then takes a JSON object of one request id and its reply. */
  readonly requests?: ReadonlyArray<LaneRequest>
}

interface LaneRequest {
  readonly id: string
  readonly role: string
  readonly messages: ReadonlyArray<ChatMessage>
  readonly director?: unknown
  readonly cachedOutput?: string
}

export interface StepContext {
  readonly project: StoryboardProject
  readonly ticket: ProductionTask
  readonly token: string
  readonly signal: AbortSignal
  readonly invoke: (
    messages: ReadonlyArray<ChatMessage>,
    fast?: boolean,
    jobKey?: string,
    jobRole?: string,
    director?: unknown,
  ) => Promise<string>
  /** The prepared messages with the step's images appended as data URLs. */
  readonly imageMessages: (
    messages: ReadonlyArray<ChatMessage>,
    images: ReadonlyArray<StepImage>,
  ) => Promise<ChatMessage[]>
  /**
   * One write of the project while this execution still holds the ticket (a preparation the step must keep); a
   * step whose progress changes sources names the scope of that write.
   */
  readonly saveProject: (
    change: (project: StoryboardProject) => void | Promise<void>,
    scope?: MutationScope,
  ) => Promise<void>
  /** The project as it stands now, with this ticket's own records loaded (what a worker saved meanwhile). */
  readonly readProject: () => Promise<StoryboardProject>
  /** Works through the pending scenes of a screenplay ticket with the given scene step. */
  readonly runScenes: (prepare: ScreenplayScenesInput["prepare"], next?: ScreenplayScenesInput["next"]) => Promise<void>
}

export type StepBuilder = (context: StepContext) => PreparedStep | Promise<PreparedStep>
