/**
 * The export of the stretch between the editor's IN and OUT marks: the saved cut's range is rendered in the
 * background and comes back as the episode's range reference media.
 */
import { createSignal, type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { readEditorSelection } from "../editor/index.ts"

const RANGE_EXPORT_TEXTS = {
  action: "导出选区",
  hint: "在时间线上打好入点和出点，保存后导出这段选区。",
  unsaved: "请先保存剪辑，再导出选区。",
  queued: "选区已加入后台导出，完成后放入本集素材。",
} as const

/** What the editor page last reported that a range export needs: its saved revision, unsaved changes and marks. */
export interface RangeExportFacts {
  readonly revision: unknown
  readonly dirty: unknown
  readonly selection: unknown
}

/** The marked stretch of a report, or nothing while either mark is missing. */
function markedRange(facts: RangeExportFacts | undefined): { inPoint: number; outPoint: number } | undefined {
  const selection = readEditorSelection(facts?.selection)
  if (!selection || selection.inPoint === null || selection.outPoint === null) return undefined
  return { inPoint: selection.inPoint, outPoint: selection.outPoint }
}

export function RangeExportButton(props: {
  readonly facts: RangeExportFacts | undefined
  readonly projectId: string
  readonly episodeId: string
  readonly execute: (command: Row) => Promise<unknown>
  readonly onError: (text: string) => void
  readonly errorText: (failure: unknown) => string
}): JSX.Element {
  const [busy, setBusy] = createSignal(false)
  const [queued, setQueued] = createSignal(false)
  const range = () => markedRange(props.facts)
  const revision = () => props.facts?.revision
  const dirty = () => props.facts?.dirty === true

  async function start(): Promise<void> {
    const marks = range()
    const saved = revision()
    if (!marks || busy() || !Number.isSafeInteger(saved)) return
    if (dirty()) {
      props.onError(RANGE_EXPORT_TEXTS.unsaved)
      return
    }
    setBusy(true)
    setQueued(false)
    try {
      await props.execute({
        type: "episode-editor",
        action: "export-range",
        projectId: props.projectId,
        episodeId: props.episodeId,
        // Each press is its own request; a retried one is the export page's 重试 on the same ticket.
        batchId: `range-${crypto.randomUUID()}`,
        editingRevision: saved,
        rangeTarget: { kind: "in-out", ...marks },
      })
      setQueued(true)
    } catch (failure) {
      props.onError(props.errorText(failure))
    } finally {
      setBusy(false)
    }
  }

  return (
    <>
      <Show when={queued()}>
        <span data-slot="assembly-activity" role="status">
          {RANGE_EXPORT_TEXTS.queued}
        </span>
      </Show>
      <Button
        size="small"
        variant="ghost"
        disabled={range() === undefined || busy()}
        title={range() === undefined ? RANGE_EXPORT_TEXTS.hint : undefined}
        onClick={() => void start()}
      >
        {RANGE_EXPORT_TEXTS.action}
      </Button>
    </>
  )
}
