/**
 * A fragment's generations as a paged list: each with its status line, the host's controls and the button that
 * opens that version.
 */
import { createMemo, createSignal, For, type JSX } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { EPISODE_VIDEO_MESSAGES, historyPage, videoHistoryStatus } from "./episode-videos.ts"

export interface VideoGenerationHistoryProps {
  readonly jobs: ReadonlyArray<Row>
  /**
   * Passed on to videoHistoryStatus together with the job, whose answer is the text shown.
   */
  readonly status: (job: Row) => string
  /**
   * Sets aria-busy on the job's item and nothing else; the controls do not depend on it.
   */
  readonly active: (job: Row) => boolean
  readonly actions?: ((job: Row) => JSX.Element | undefined) | undefined
  /**
   * Receives onClose as its close argument, so the control the host renders for a version can also
   * close the history.
   */
  readonly version: (generationId: string, close: () => void) => JSX.Element
  readonly onClose: () => void
}

/**
 * The signal holds the page asked for, and historyPage turns it and the current jobs into the
 * items, index and page count to show. Both buttons step from the index it answers, not from the
 * signal, so a click counts from the page on screen. The index is zero-based, hence the added 1 in
 * the label.
 */
export function VideoGenerationHistory(props: VideoGenerationHistoryProps): JSX.Element {
  const [index, setIndex] = createSignal(0)
  const page = createMemo(() => historyPage(props.jobs, index()))
  return (
    <section data-component="video-generation-history" aria-label="生成记录">
      <ul>
        <For each={page().items}>
          {(job) => (
            <li data-generation-id={String(job.id)} aria-busy={props.active(job) ? "true" : "false"}>
              {props.version(String(job.id), props.onClose)}
              <span data-slot="video-history-status">{videoHistoryStatus(job, props.status)}</span>
              {props.actions?.(job)}
            </li>
          )}
        </For>
      </ul>
      <div data-slot="video-history-paging">
        <Button size="small" variant="ghost" disabled={!page().previous} onClick={() => setIndex(page().index - 1)}>
          {EPISODE_VIDEO_MESSAGES.previous}
        </Button>
        <span>
          {page().index + 1} / {page().pages}
        </span>
        <Button size="small" variant="ghost" disabled={!page().next} onClick={() => setIndex(page().index + 1)}>
          {EPISODE_VIDEO_MESSAGES.next}
        </Button>
      </div>
    </section>
  )
}
