/**
 * The authority runtime of one editor session child: the only writer of the session's edit document. Every save
 * of the editor page reaches the work through `update`, under the same locked store the main process writes with,
 * and the host hears of every saved revision. Initialization prepares the document once (a sample session first
 * finds its editing episode) and then tells the host which target is ready.
 */

import type { MutationScope, StoryboardCommand, StoryboardProject } from "#storyboard/face-main.ts"
import {
  COMMAND_MESSAGES,
  executeEpisodeDocumentCommand,
  executeMusicDocumentCommand,
  mutate,
  prepareSampleEditing,
} from "#storyboard/face-main.ts"
import { sampleEditingEpisodeId } from "#storyboard/face-main-start.ts"

export const EDITOR_RUNTIME_MESSAGES = {
  foreign: "剪辑写入不属于当前作品。",
  deleted: "制作项目已删除，不能继续写入。",
  noSampleEpisode: "样片剪辑归属尚未保存，请重试读取。",
} as const

export type EditorRuntimeTarget =
  { readonly kind: "episode"; readonly episodeId: string } | { readonly kind: "music"; readonly assetId: string }

export type RuntimeUpdate = (
  projectId: string,
  expectedRevision: number | undefined,
  action: (project: StoryboardProject) => void | Promise<void>,
  scope?: MutationScope,
  settingsOnly?: boolean,
  options?: Record<string, unknown>,
) => Promise<StoryboardProject>

/** The commands that prepare a document, each writing through the runtime's `update`. */
interface DocumentCommands {
  run(command: StoryboardCommand, update: RuntimeUpdate): Promise<StoryboardProject>
}

export interface EditorRuntimeOptions {
  readonly workspace: string
  readonly projectId: string
  readonly context?: { readonly sampleId?: string }
  readonly target?: EditorRuntimeTarget
  /** Announces an event to the host ("authority.ready", "authority-progress"). */
  readonly call: (method: string, params: Record<string, unknown>) => unknown
  readonly mutate?: typeof mutate
  readonly documents?: DocumentCommands
}

export interface EditorRuntime {
  update: RuntimeUpdate
  initialize(): Promise<void>
  /** Runs an operation of the editor page after the ones before it. */
  enqueue<T>(operation: () => Promise<T>): Promise<T>
  readonly target: EditorRuntimeTarget | undefined
  readonly initialized: boolean
}

/**
 * The store's own document commands: a music track's editor and an episode's edit record are initialized by their
 * commands; a sample's editing episode is prepared by the sample command's own change, written through the runtime.
 */
function storeDocumentCommands(workspace: string): DocumentCommands {
  return {
    async run(command, update) {
      if (command.type === "music-editor") return executeMusicDocumentCommand(workspace, command, update as never)
      if (command.type === "sample-prepare-editing") {
        return update(
          String(command.projectId),
          undefined,
          (project) => {
            prepareSampleEditing(project as never, command.sampleId)
          },
          { kind: "project", action: "sample-prepare-editing" } as MutationScope,
        )
      }
      if (command.type === "episode-editor" && command.action === "initialize") {
        return executeEpisodeDocumentCommand(workspace, command, update) as Promise<StoryboardProject>
      }
      throw new Error(COMMAND_MESSAGES.notConnected)
    },
  }
}

export function createEditorRuntime(options: EditorRuntimeOptions): EditorRuntime {
  const write = options.mutate ?? mutate
  const documents = options.documents ?? storeDocumentCommands(options.workspace)
  const sampleId = options.context?.sampleId
  let target = options.target
  let initialized = false
  let inFlight: Promise<void> | undefined
  let queue: Promise<unknown> = Promise.resolve()

  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation)
    queue = run.catch(() => undefined)
    return run
  }

  const update: RuntimeUpdate = async (projectId, expectedRevision, action, scope, _settingsOnly, writeOptions) => {
    if (projectId !== options.projectId) throw new Error(EDITOR_RUNTIME_MESSAGES.foreign)
    const saved = await write(
      options.workspace,
      projectId,
      expectedRevision,
      async (project) => {
        if (typeof project.deletedAt === "string" && project.deletedAt !== "") {
          throw new Error(EDITOR_RUNTIME_MESSAGES.deleted)
        }
        await action(project)
      },
      scope,
      (writeOptions ?? {}) as never,
    )
    if (Number.isSafeInteger(saved.revision) && saved.revision > 0) {
      await options.call("authority-progress", { projectId, revision: saved.revision })
    }
    return saved
  }

  const prepare = async () => {
    if (target === undefined) {
      if (sampleId === undefined) throw new Error(EDITOR_RUNTIME_MESSAGES.noSampleEpisode)
      const project = await documents.run(
        { type: "sample-prepare-editing", projectId: options.projectId, sampleId } as StoryboardCommand,
        update,
      )
      const episodeId = sampleEditingEpisodeId(project as never, sampleId)
      if (!episodeId) throw new Error(EDITOR_RUNTIME_MESSAGES.noSampleEpisode)
      target = { kind: "episode", episodeId }
    }
    const command =
      target.kind === "episode"
        ? { type: "episode-editor", action: "initialize", projectId: options.projectId, episodeId: target.episodeId }
        : { type: "music-editor", action: "initialize", projectId: options.projectId, assetId: target.assetId }
    await documents.run(command as StoryboardCommand, update)
    await options.call("authority.ready", { target, ...(sampleId !== undefined ? { sampleId } : {}) })
    initialized = true
  }

  return {
    update,
    enqueue,
    initialize() {
      if (initialized) return Promise.resolve()
      inFlight ??= enqueue(prepare).finally(() => {
        inFlight = undefined
      })
      return inFlight
    },
    get target() {
      return target
    },
    get initialized() {
      return initialized
    },
  }
}
