/**
 * The video worker writes in the background: while a fragment of the episode is still on its way the view is read
 * again now and then, so its status moves on the page without a click.
 */
import { createEffect, createMemo, onCleanup } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { ColumnWorkspaceProps } from "../columns/index.ts"

/** How often the view is read again while the episode has videos on their way. */
export const FOLLOW_MS = 3000
const FOLLOWED = new Set(["queued", "submitting", "running"])

export function followEpisodeVideos(input: {
  readonly project: () => Row | undefined
  readonly episodeId: () => string
  readonly run: ColumnWorkspaceProps["run"]
}): void {
  const inFlight = createMemo(() =>
    rows(input.project()?.videoGenerations).some(
      (job) =>
        (job.request as Row | undefined)?.episodeId === input.episodeId() &&
        job.output === undefined &&
        FOLLOWED.has(String(job.status)),
    ),
  )
  createEffect(() => {
    if (!inFlight()) return
    const timer = setInterval(() => void input.run(async () => {}, { background: true, refresh: "view" }), FOLLOW_MS)
    onCleanup(() => clearInterval(timer))
  })
}
