/**
 * The storyboard controller and its collaborators as types: what the command families and steps of this folder
 * are handed, apart from the controller that composes them.
 */

import type { EpisodeEditorService, TranscriptionGateway } from "#storyboard/editor/node/index.ts"
import type { ConnectedModel } from "#storyboard/pipeline/index.ts"
import type {
  ControllerMediaRouting,
  ControllerPorts,
  ExecuteOptions,
  MusicController,
  ProductionRole,
  ProjectAction,
  StoryboardCommand,
  StoryboardCommandFor,
  StoryboardFamilyHandlers,
  UpdateOptions,
  VideoRuntime,
} from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { SampleComponentInstaller } from "#storyboard/samples/index.ts"
import type { ListeningGateway } from "#storyboard/sound/node/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import type { SourcePage } from "#storyboard/storage/node/index.ts"

export interface UnderstandingModel {
  readonly providerID: string
  readonly modelID: string
}

export interface ProductionExecutor {
  kick(projectId: string, role?: ProductionRole): void
  recorded(projectId: string, plan: ReadonlyArray<ProductionTask>): void
  execute?(command: StoryboardCommandFor<"executor">, options?: ExecuteOptions): Promise<StoryboardProject>
  /** Resolves with the id of the role's workstation once it exists. */
  ensureWorkstation?(projectId: string, roleId: string): Promise<string>
  waitForIdle(projectId: string): Promise<void>
  hasActiveWork(projectId: string): boolean
  dispose(): Promise<void> | void
}

interface ImageQueue {
  kick(projectId: string): void
  waitForIdle(projectId: string): Promise<void>
  hasActiveWork(projectId: string): boolean
  dispose?(): Promise<void> | void
}

export interface AutomationDriver {
  recorded(projectId: string): void
  waitForIdle(projectId: string): Promise<void>
  dispose?(): Promise<void> | void
}

/** The screenplay documents' basis and their refresh after a source change; the refresh says whether tickets changed. */
export interface ScreenplayDocuments {
  basis(project: StoryboardProject): unknown
  refresh(project: StoryboardProject): boolean | Promise<boolean>
}

/** The asset image rules the command follow-ups need of the image controller. */
interface ImageController {
  queueMissingAssetImages(project: StoryboardProject, episodeId: string, batchId: string): void | Promise<void>
  /** Runs one of the image commands ("generation-batch", "generation-control", ...) as its own writes. */
  execute?(command: StoryboardCommandFor<"image">, producer?: ExecuteOptions["producer"]): Promise<StoryboardProject>
  readonly commandTypes?: ReadonlySet<string>
  /** Where the image controller wakes the art role for the tickets its own writes register. */
  readonly wakes?: { art?: (projectId: string) => void }
}

export interface StoryboardControllerOptions {
  readonly legacyProvider?: unknown
  readonly imageUnavailableReason?: string
  readonly mediaRouting?: ControllerMediaRouting
  /** The development build's flag, passed on to the collaborators. */
  readonly development?: boolean
  readonly progressObserver?: (projectId: string, project?: StoryboardProject) => void
  readonly createExecutor?: (ports: ControllerPorts) => ProductionExecutor
  readonly createImageQueue?: (ports: ControllerPorts) => ImageQueue
  readonly createVideoRuntime?: (ports: ControllerPorts) => VideoRuntime
  readonly createAutomationDriver?: (ports: ControllerPorts) => AutomationDriver
  readonly createImageController?: (ports: ControllerPorts) => ImageController
  readonly musicController?: MusicController
  /** Handlers of the command families that other parts of the controller provide, by command type. */
  /** The family handlers; a test's controller installs the few it drives. */
  readonly commandHandlers?: Partial<StoryboardFamilyHandlers>
  readonly screenplayDocuments?: ScreenplayDocuments
  readonly now?: () => number
  /** The media understanding models a mode may use, as the model catalogue lists them. */
  readonly understandingModels?: (inputMode: string) => Promise<ReadonlyArray<UnderstandingModel>>
  /** What a personal editing connection can take in, asked before an audio match with it is registered. */
  readonly listening?: ListeningGateway
  /** The workspace's connected text models, read fresh when a settings batch moves a work onto them. */
  readonly textModels?: () => Promise<ReadonlyArray<ConnectedModel>>
  /** Speech-recognition routes of new transcription tickets; without it only the local recogniser is offered. */
  readonly transcription?: TranscriptionGateway
  /** The offline sample component of this desktop process, shared by every work. */
  readonly sampleComponent?: () => SampleComponentInstaller
}

interface ReviewAssetTarget {
  readonly assetId?: string
  readonly sceneAssetId?: string
  readonly assetRevision?: number
  readonly sceneAssetRevision?: number
}

export interface StoryboardController {
  readonly workspace: string
  execute(command: StoryboardCommand, options?: ExecuteOptions): Promise<unknown>
  update(
    projectId: string,
    expectedRevision: number | undefined,
    action: ProjectAction,
    scope?: MutationScope,
    settingsOnly?: boolean,
    options?: UpdateOptions,
  ): Promise<StoryboardProject>
  readProduction(projectId: string, role: ProductionRole): Promise<StoryboardProject>
  readSource(projectId: string, sourceId: string, revision: number, start: number, limit: number): Promise<SourcePage>
  startReview(
    projectId: string,
    shotId: string | undefined,
    mediaId: string,
    reviewSessionId: string,
    expectedShotRevision?: number,
    asset?: ReviewAssetTarget,
  ): Promise<StoryboardProject>
  finishReview(projectId: string, reviewSessionId: string, result: unknown): Promise<StoryboardProject>
  reviewState(projectId: string, reviewSessionId: string, status: string, error?: string): Promise<StoryboardProject>
  recoverInterrupted(projectId: string): Promise<void>
  failure(projectId: string, generationId: string, error: unknown, submitting: boolean): Promise<void>
  recordConversationRemoval(projectId: string, sessionId: string, messageIds: ReadonlyArray<string>): Promise<void>
  noteContinuityWrite(
    projectId: string,
    producer: { readonly taskId: string; readonly token?: string; readonly executionId?: string },
    assetId: string,
    reason?: string,
  ): Promise<void>
  collectVideoResults(projectId: string): Promise<void>
  /** The absolute path of a media item's or music version's file, inside the work directory. */
  mediaFile(projectId: string, id: string, kind: string): Promise<string>
  waitForIdle(projectId: string): Promise<void>
  hasActiveWork(projectId: string): boolean
  dispose(): Promise<void>
  /** The episode editor service: export queue and export road of this workspace's works. */
  readonly editor: EpisodeEditorService
  /** Internal parts the command dispatcher shares with the controller. */
  readonly parts: ControllerParts
}

export interface ControllerParts {
  readonly executor?: ProductionExecutor
  readonly imageQueue?: ImageQueue
  readonly videoRuntime?: VideoRuntime
  readonly automation?: AutomationDriver
  readonly imageController?: ImageController
  readonly musicController?: MusicController
  readonly handlers: Partial<StoryboardFamilyHandlers>
  readonly mediaRouting?: ControllerMediaRouting
  /** The provider of the legacy video route, used where no media routing is bound. */
  readonly legacyProvider?: unknown
  readonly understandingModels?: StoryboardControllerOptions["understandingModels"]
  readonly listening?: ListeningGateway
  readonly textModels?: StoryboardControllerOptions["textModels"]
  readonly transcription?: TranscriptionGateway
  readonly sampleComponent?: StoryboardControllerOptions["sampleComponent"]
  readonly now?: () => number
  readonly directoryOf: (projectId: string) => Promise<string>
  /** One write of a ticket where it lives (a started chapter's in its ledger); the executor's own road. */
  readonly saveTask: ControllerPorts["saveTask"]
  readonly readIndex: (projectId: string) => Promise<StoryboardProject>
  readonly readProject: (projectId: string) => Promise<StoryboardProject>
  /** Calls the listener after every stored write of the work; answers the function that detaches it. */
  readonly subscribe: (projectId: string, listener: () => void) => () => void
  /** Lays an episode's music once its plan's songs all have a chosen take (a plan or a music ticket named). */
  readonly settleEpisodeMusic: (projectId: string, musicTicketId: string) => Promise<StoryboardProject | undefined>
  /** Lets laid music follow a track's newly adopted take; answers the work after the last change, if any. */
  readonly followMusicAdoption: (projectId: string, assetId: string) => Promise<StoryboardProject | undefined>
}
