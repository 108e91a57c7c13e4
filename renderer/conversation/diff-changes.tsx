/** The change-count badge of one or many changed files: nothing when nothing changed. */
import { type JSX, Show } from "solid-js"
import { type ChangeCounts, changeTotals } from "./changed-files.ts"
import "./diff-changes.css"

export function DiffChanges(props: {
  readonly changes: ReadonlyArray<ChangeCounts> | ChangeCounts
  readonly class?: string | undefined
}): JSX.Element {
  // A function, so each use reads `props.changes` anew and the badge follows its updates. The sum
  // decides visibility, not each side: totals of 0 and 4 show "+0" beside "-4".
  const totals = () => changeTotals(props.changes)
  return (
    <Show when={totals().additions + totals().deletions > 0}>
      <span data-component="diff-changes" class={props.class}>
        <span data-slot="diff-changes-additions">{`+${totals().additions}`}</span>
        <span data-slot="diff-changes-deletions">{`-${totals().deletions}`}</span>
      </span>
    </Show>
  )
}
