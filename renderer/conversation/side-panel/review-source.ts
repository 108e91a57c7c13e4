/**
 * The changed files the session page reviews: the session's own changes
 * ("turn"), or the repository's working tree or branch through the server's
 * version-control diff. Each file's full diff is loaded when the review opens
 * it; the review version rises with every change event of the directory and
 * with every new review, so cached diffs never go stale yet stop being used
 * once anything may have changed.
 */
import { useQuery, useQueryClient } from "@tanstack/solid-query"
import { createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import { diff, type ReviewDiff, reviewRootDirectory } from "#renderer/conversation/changed-files.ts"
import type { DirSdkContext } from "#renderer/sync/server-context.ts"
import type { ReviewMode } from "#renderer/workspace/layout.tsx"
import { loadReviewDiff, reviewDiffNeedsLoading, serverReviewMode } from "./session-panels-rules.ts"

const REVIEW_MODES_GIT: ReadonlyArray<ReviewMode> = ["git", "branch", "turn"]

const diffList = (answer: unknown): ReviewDiff[] => {
  const data = (answer as { data?: unknown } | undefined)?.data
  return Array.isArray(data) ? data.filter(diff) : []
}

/**
 * Review versions are counted across every review of the page: one mounted again starts on a version no earlier one
 * used, because while it was gone it heard none of the changes its cached answers may miss.
 */
let versions = 0
const nextVersion = () => ++versions

export const createReviewSource = (input: {
  readonly sdk: Pick<DirSdkContext, "scope" | "directory" | "api" | "event">
  readonly sessionDiffs: () => ReadonlyArray<unknown> | undefined
  readonly sessionLoaded: () => boolean
  readonly git: () => boolean
  readonly root: () => string
  readonly mode: () => ReviewMode | undefined
  readonly openFiles: () => ReadonlyArray<string>
}) => {
  const client = useQueryClient()
  const [version, setVersion] = createSignal(nextVersion())
  const bump = () => setVersion(nextVersion())
  const offDiff = input.sdk.event.on("session.diff", bump)
  const offWatch = input.sdk.event.on("file.watcher.updated", bump)
  onCleanup(() => {
    offDiff()
    offWatch()
  })
  const modes = () => (input.git() ? REVIEW_MODES_GIT : (["turn"] as const))
  const mode = (): ReviewMode => {
    const held = input.mode()
    return held !== undefined && modes().includes(held) ? held : modes()[0]!
  }
  const vcsKey = () => [input.sdk.scope, reviewRootDirectory(input.root())] as const
  const fetchDiff = (request: {
    readonly directory: string
    readonly mode: string
    readonly context?: number | undefined
    readonly version: number
  }) =>
    client.fetchQuery({
      queryKey: [
        input.sdk.scope,
        ...vcsKey(),
        request.mode,
        "directory",
        request.directory,
        request.context ?? null,
        request.version,
      ],
      queryFn: async () =>
        diffList(
          await input.sdk.api.vcs.diff({
            location: { directory: request.directory },
            mode: request.mode,
            ...(request.context === undefined ? {} : { context: request.context }),
          }),
        ),
      staleTime: Number.POSITIVE_INFINITY,
      retry: 2,
    })

  const repository = useQuery(() => ({
    queryKey: [input.sdk.scope, ...vcsKey(), mode(), "summary", version()],
    queryFn: () => fetchDiff({ directory: input.root(), mode: serverReviewMode(mode()), version: version() }),
    enabled: mode() !== "turn",
    staleTime: Number.POSITIVE_INFINITY,
    retry: 2,
  }))

  const summary = createMemo((): ReadonlyArray<ReviewDiff> => {
    if (mode() === "turn") return (input.sessionDiffs() ?? []).filter(diff)
    return repository.data ?? []
  })
  const ready = () =>
    mode() === "turn"
      ? input.sessionDiffs() !== undefined || input.sessionLoaded()
      : repository.isSuccess || repository.isError

  // Full diffs of the files the review has open, per version.
  const [loaded, setLoaded] = createSignal<ReadonlyMap<string, ReviewDiff>>(new Map())
  const asked = new Set<string>()
  createEffect(on(version, () => setLoaded(new Map())))
  createEffect(() => {
    const current = version()
    const held = summary()
    for (const file of input.openFiles()) {
      const record = held.find((entry) => entry.file === file)
      const key = `${current}\u0000${mode()}\u0000${file}`
      if (record === undefined || !reviewDiffNeedsLoading(record) || asked.has(key)) continue
      asked.add(key)
      void loadReviewDiff(
        {
          mode,
          root: input.root,
          diffs: summary,
          needsLoading: reviewDiffNeedsLoading,
          fetch: fetchDiff,
          debug: (message, details) => console.debug(message, details),
        },
        file,
        current,
      ).then((full) => {
        if (full !== undefined && version() === current) setLoaded((map) => new Map(map).set(file, full))
      })
    }
  })
  const diffs = createMemo(() => summary().map((record) => loaded().get(record.file) ?? record))
  return { diffs, summary, ready, mode, modes, version }
}
