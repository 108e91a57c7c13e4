/**
 * What the storyboard controller offers the parts it runs (command families, production steps, video and music
 * runtimes): its commands, handlers and ports as types, so that those parts depend on them and not on the
 * controller that composes them.
 */
import type { StoryboardMediaRouting } from "#media/media-routing.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import type {
  StoryboardAnswer,
  StoryboardCommandFor,
  StoryboardCommandsServedBy,
  StoryboardServedCommand,
} from "./storyboard-operations.ts"

/** The agent message a write came from, as a ticket's conversation records its sources. */
export interface ConversationSource {
  sessionId: string
  messageId: string
  expired?: boolean
  removed?: boolean
}

/**
 * A command as it arrives at the controller: from a page (typed by `StoryboardCommandOf` there) or a tool, whose
 * command comes from a model; so the dispatcher refuses a name outside `STORYBOARD_COMMANDS` and each part checks
 * the fields it reads.
 */
export interface StoryboardCommand {
  readonly type: string
  readonly projectId: string
  readonly expectedRevision?: number
  readonly action?: string
  readonly [key: string]: unknown
}

/** Messages of a command or step whose handler is not connected in this process. */
export const PORT_MESSAGES = {
  commandNotConnected: "此制作指令尚未接通，本次未写入。",
  stepNotConnected: "此制作动作尚未接通，本票未执行。",
} as const

export type ProductionRole = "screenplay" | "storyboard" | "assets" | "art" | "sound" | "previs" | "video" | "assembly"

/** The media routing of the workspace: image and video providers of frozen routes and the connection choice. */
export type ControllerMediaRouting = StoryboardMediaRouting

export interface UpdateOptions {
  readonly notify?: boolean
  /** The agent message that issued the write, recorded once among the changed tickets' sources. */
  readonly source?: Pick<ConversationSource, "sessionId" | "messageId">
}

export interface ExecuteOptions {
  readonly signal?: AbortSignal
  readonly producer?: { readonly taskId: string; readonly token?: string; readonly executionId?: string }
  readonly automaticVideoContinuation?: boolean
  readonly source?: Pick<ConversationSource, "sessionId" | "messageId">
}

export type ProjectAction = (project: StoryboardProject) => void | Promise<void>

interface TicketWriteOptions {
  /** A page's write: the revision the page read, checked against the work's whether index or ledger holds it. */
  readonly expectedRevision?: number
  /** The scope of the index write when the ticket lives in the index (by default the ticket's own). */
  readonly scope?: MutationScope
}

/** A write of the work under its project lock, as the controller runs it. */
type ProjectUpdate = (
  projectId: string,
  expectedRevision: number | undefined,
  action: ProjectAction,
  scope?: MutationScope,
  settingsOnly?: boolean,
  options?: UpdateOptions,
) => Promise<StoryboardProject>

export interface ControllerPorts {
  readonly workspace: string
  readonly development: boolean
  readonly mediaRouting?: ControllerMediaRouting
  readonly legacyProvider?: unknown
  readonly imageUnavailableReason?: string
  readonly readProduction: (projectId: string, role: ProductionRole) => Promise<StoryboardProject>
  readonly readTask: (projectId: string, ticketId: string) => Promise<StoryboardProject>
  readonly readIndex: (projectId: string) => Promise<StoryboardProject>
  readonly readProject: (projectId: string) => Promise<StoryboardProject>
  readonly update: ProjectUpdate
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
    continueImages?: boolean,
    options?: TicketWriteOptions,
  ) => Promise<StoryboardProject>
  readonly execute: (command: StoryboardCommand, options?: ExecuteOptions) => Promise<unknown>
  readonly recoverInterrupted: (projectId: string) => Promise<void>
  readonly failure: (projectId: string, generationId: string, error: unknown, submitting: boolean) => Promise<void>
  /** The absolute path of a media item's file, inside the work directory. */
  readonly mediaFile: (projectId: string, id: string, kind: string) => Promise<string>
  /** Registers the delivery export of a finished edit master (nothing when it may not deliver yet). */
  readonly settleEditDelivery?: (projectId: string, editTicketId: string) => Promise<unknown>
  /** Lays an episode's planned music once the music ticket that finished completes its songs. */
  readonly settleEpisodeMusic?: (projectId: string, musicTicketId: string) => Promise<unknown>
  /** Wakes the work's video worker: a ticket that queued videos wait for (their references, their continuity) settled. */
  readonly wakeVideos?: (projectId: string) => void
}

/** What a family handler may ask for besides its write: role kicks and the actor classification kick. */
export interface CommandContext {
  readonly options: ExecuteOptions
  kick(role: ProductionRole): void
  classifyActors(): void
}

type FamilyCommandName = StoryboardCommandsServedBy<"family">

/** The write of one command family: its mutation scope and the change it makes to the locked project. */
export interface StoryboardCommandHandler<K extends FamilyCommandName = FamilyCommandName> {
  readonly scope: (command: StoryboardServedCommand<K>) => MutationScope
  readonly apply: (
    project: StoryboardProject,
    command: StoryboardServedCommand<K>,
    context: CommandContext,
  ) => void | Promise<void>
  /** For a command of the family that only reads: its answer from the stored work, with nothing written. */
  readonly answer?: (
    command: StoryboardServedCommand<K>,
  ) => ((project: StoryboardProject) => Promise<StoryboardAnswer<K>>) | undefined
}

/** A handler for every command the table gives the families, taking its own command: the controller installs them. */
export type StoryboardFamilyHandlers = {
  readonly [K in FamilyCommandName]: StoryboardCommandHandler<K>
}

export interface VideoRuntime {
  kick(projectId: string): void
  recorded(projectId: string): void
  waitForIdle(projectId: string): Promise<void>
  /** Starts the work's worker and completes once every stop's cancel was asked of its provider (or the worker ended). */
  stopsSettled?(projectId: string): Promise<void>
  hasActiveWork(projectId: string): boolean
  dispose(): Promise<void> | void
}

export interface MusicController {
  /** The music family's commands, and the removal of a track ("delete" with the target "music"). */
  executeMusicCommand(
    command: StoryboardCommandFor<"music"> | StoryboardServedCommand<"delete">,
    signal?: AbortSignal,
  ): Promise<unknown>
}
