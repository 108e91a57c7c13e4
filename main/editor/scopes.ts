/**
 * Timeline measurements: a read-only render of a saved timeline in a hidden editor session, answering composited
 * frames with their statistics or a range of the timeline's audio. A measurement never writes the work.
 */
import type { LogWrite } from "#main/logging.ts"
import {
  assertEpisodeEditingProducer,
  captionAudioHash,
  episodeEditor,
  musicEditor,
  validateMusicEditorBindings,
} from "#storyboard/face-main.ts"
import type { EditorController, OwnerContext, ScopeRun } from "./sessions.ts"

export const SCOPE_MESSAGES = {
  images: "真实合成画面须明确启用且每次最多读取 6 帧。",
  readOnly: "示波测量只读取已保存工程。",
  noResult: "示波测量未返回实际画面统计。",
} as const

interface ScopeInput {
  readonly target:
    | { readonly kind: "episode"; readonly episodeId: string }
    | { readonly kind: "music"; readonly assetId: string }
  readonly times: ReadonlyArray<number>
  /**
   * Typed as unknown because the value is checked at run time: anything but a boolean or undefined
   * is refused.
   */
  readonly includeImages?: unknown
  readonly audioRange?: { readonly startMs: number; readonly endMs: number }
  /**
   * Further fields are allowed and travel with the cloned request to the session.
   */
  readonly [key: string]: unknown
}

export interface ScopeOptions {
  readonly directory: string
  readonly projectId: string
  readonly controller: EditorController
  readonly development: boolean
  readonly input: ScopeInput
  readonly signal?: AbortSignal
  readonly authorize: () => unknown
}

/**
 * Runs one measurement as a hidden session. The outcome does not come from what `start` resolves
 * to but through `scopes.complete`, which stores it in `recorded`; once `start` has settled, the
 * stored error is thrown or the stored result returned.
 */
export async function runStoryboardScopes(
  options: ScopeOptions,
  start: (owner: OwnerContext, embedded: boolean) => Promise<unknown>,
  log: LogWrite,
  now: () => number = Date.now,
): Promise<unknown> {
  const { input, signal } = options
  if (
    (input.includeImages !== undefined && typeof input.includeImages !== "boolean") ||
    (input.includeImages === true && input.times.length > 6)
  ) {
    throw new Error(SCOPE_MESSAGES.images)
  }
  // Checked before the first log entry, so a run that was already aborted leaves no "started"
  // without an end.
  signal?.throwIfAborted()
  const began = now()
  const listening = input.audioRange !== undefined
  if (listening) {
    log("main", "时间线取音", {
      projectId: options.projectId,
      target: input.target,
      audioRange: input.audioRange,
      phase: "started",
    })
  }
  const recorded: { result?: unknown; error?: Error } = {}
  const scopes: ScopeRun = {
    request: structuredClone(input) as Record<string, unknown>,
    complete(result, error) {
      if (error) recorded.error = error
      else recorded.result = result
    },
  }
  try {
    await start(
      {
        windowId: -1,
        directory: options.directory,
        projectId: options.projectId,
        development: options.development,
        controller: options.controller,
        ...(input.target.kind === "episode"
          ? { episodeId: input.target.episodeId }
          : { music: { kind: "music", assetId: input.target.assetId } }),
        parentOrigin: "null",
        authorize: options.authorize,
        // Every write the session attempts through its owner is rejected, which keeps the
        // measurement read-only.
        write: async () => {
          throw new Error(SCOPE_MESSAGES.readOnly)
        },
        ...(signal ? { signal } : {}),
        scopes,
      },
      false,
    ).catch((error: unknown) => {
      // An error already reported through `complete` is kept; the failure of `start` counts only
      // when there is none.
      recorded.error ??= error as Error
    })
    // The error goes first, so a result recorded beside an error is discarded.
    if (recorded.error) throw recorded.error
    // `start` may resolve without `complete` having delivered anything, and that counts as a
    // failure too.
    if (recorded.result === undefined) throw new Error(SCOPE_MESSAGES.noResult)
    return recorded.result
  } finally {
    if (listening) {
      // This runs on success and failure alike, so each "started" entry gets its closing one. An
      // error beside a result still counts as interrupted, and the abort reason is logged only
      // when no error was recorded.
      const completed = recorded.result !== undefined && recorded.error === undefined
      const reason = signal?.aborted ? (signal.reason as Error | undefined)?.message : undefined
      log("main", "时间线取音", {
        projectId: options.projectId,
        target: input.target,
        audioRange: input.audioRange,
        phase: completed ? "completed" : "interrupted",
        elapsedMs: now() - began,
        ...(recorded.error ? { error: recorded.error.message } : reason ? { error: reason } : {}),
      })
    }
  }
}

export const SCOPE_CHECK_MESSAGES = {
  gone: "示波测量所属制作项目已失效。",
  audioMoved: "时间线实际原声已变化，请沿原字幕任务重新读取音轨。",
} as const

export interface ScopeQuery extends ScopeInput {
  readonly projectId: string
  readonly editingRevision?: number
  readonly audioHash?: string
  readonly captionRange?: { readonly start: number; readonly end: number }
  readonly producer?: { readonly taskId: string; readonly executionId: string }
}

/**
 * The measurement request of an agent's query, with the check of the saved project it measures: the requested
 * work, not deleted, the editing still the producer's, and for caption listening the same dialogue audio.
 */
export function prepareEditorScopes(_workspace: string, query: ScopeQuery, signal?: AbortSignal) {
  // Throws at the first condition that fails and otherwise returns the editor of the saved
  // project. It keeps no state, so it can be repeated on a fresh read of the project.
  const check = (project: Record<string, unknown>) => {
    signal?.throwIfAborted()
    // Only a non-empty string marks the work as deleted; a missing or empty `deletedAt` passes.
    if (project.id !== query.projectId || (typeof project.deletedAt === "string" && project.deletedAt !== "")) {
      throw new Error(SCOPE_CHECK_MESSAGES.gone)
    }
    const target = query.target
    if (query.producer && target.kind === "episode") {
      assertEpisodeEditingProducer(project as never, target.episodeId, query.producer)
    }
    const editor =
      target.kind === "episode"
        ? episodeEditor(project as never, target.episodeId).editor
        : (musicEditor(project as never, target.assetId).editor as unknown as Record<string, unknown>)
    if (
      query.audioHash !== undefined &&
      captionAudioHash(editor as never, query.captionRange as never) !== query.audioHash
    ) {
      // The code 409 lets a caller tell moved audio from the other refusals without comparing
      // messages.
      throw Object.assign(new Error(SCOPE_CHECK_MESSAGES.audioMoved), { code: 409 })
    }
    if (target.kind === "music") {
      const track = musicEditor(project as never, target.assetId)
      validateMusicEditorBindings(track as never, (editor as { bindings?: unknown }).bindings)
    }
    return editor
  }
  // The query is handed on as it is, not copied; `runStoryboardScopes` makes the copy when it is
  // run with it.
  return { request: query, check }
}
