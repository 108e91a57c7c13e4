/**
 * Timeline measurements: a read-only render of a saved timeline in a hidden editor session, answering composited
 * frames with their statistics or a range of the timeline's audio. A measurement never writes the work.
 */
import type { LogWrite } from "#main/logging.ts"
import type { EditorController, OwnerContext, ScopeRun } from "./sessions.ts"

export const SCOPE_MESSAGES = {
  images: "真实合成画面须明确启用且每次最多读取 6 帧。",
  readOnly: "示波测量只读取已保存工程。",
  noResult: "示波测量未返回实际画面统计。",
} as const

export interface ScopeInput {
  readonly target:
    | { readonly kind: "episode"; readonly episodeId: string }
    | { readonly kind: "music"; readonly assetId: string }
  readonly times: ReadonlyArray<number>
  readonly includeImages?: unknown
  readonly audioRange?: { readonly startMs: number; readonly endMs: number }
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
        write: async () => {
          throw new Error(SCOPE_MESSAGES.readOnly)
        },
        ...(signal ? { signal } : {}),
        scopes,
      },
      false,
    ).catch((error: unknown) => {
      recorded.error ??= error as Error
    })
    if (recorded.error) throw recorded.error
    if (recorded.result === undefined) throw new Error(SCOPE_MESSAGES.noResult)
    return recorded.result
  } finally {
    if (listening) {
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
