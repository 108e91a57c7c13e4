/**
 * The production progress page: six section cards with their counters, the section running now, and a paged
 * list of the selected section's records with one action each. The page holds no project data: every change it
 * wants goes back to the studio as a new query, and every action is raised for the studio to carry out.
 */
import { createEffect, createSignal, For, type JSX, on, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import {
  batchOffer,
  doneWord,
  PROGRESS_SECTIONS,
  type ProgressAction,
  type ProgressQuery,
  type ProgressRecord,
  type ProgressSectionSummary,
  RECORD_HEIGHT,
  recordButton,
  type ProgressStatus as Status,
  scrolledOffset,
  sectionCounters,
  sectionQuery,
  sectionTitle,
  PROGRESS_TEXTS as T,
} from "./progress-rules.ts"
import "./progress.css"
import type { Row } from "#foundation/row.ts"

/**
 * Everything the page shows comes in through these props, and the component keeps only scroll
 * state of its own. The studio may change the query before the matching page arrives, so query,
 * sections and page can briefly describe different sections. The code therefore compares their
 * section ids instead of assuming they agree.
 */
export interface ProductionProgressProps {
  readonly query: ProgressQuery
  /**
   * Undefined while no summaries are at hand; the cards then show a placeholder, which differs
   * from a summary whose total is 0.
   */
  readonly sections: ReadonlyArray<ProgressSectionSummary> | undefined
  /**
   * The id of the running section. When undefined, the header says unavailable, loading or idle,
   * with error checked before loading.
   */
  readonly running: string | undefined
  /**
   * One window of a section's records. The offset is the index of the first item within the whole
   * section, so items[i] is record offset + i. The sectionId tells whose records these are, and
   * the list stays hidden while it differs from the selected section.
   */
  readonly page: { readonly sectionId: string; readonly offset: number; readonly items: ReadonlyArray<ProgressRecord> }
  readonly episodes: ReadonlyArray<{ readonly id: string; readonly label: string }>
  /**
   * Blocks the scope selector as well as the action buttons; loading and error block only the
   * batch and record buttons.
   */
  readonly busy: boolean
  readonly loading: boolean
  readonly error: boolean
  /**
   * Receives a complete replacement query, not a patch, so callers here spread the current query
   * first.
   */
  readonly onQuery: (query: ProgressQuery) => void
  readonly onRetry: () => void
  /**
   * The episode ids are filled in even when wholeProject is true, so the receiver must use the
   * flag to tell the whole work from a list of episodes.
   */
  readonly onGenerateRemaining: (section: string, episodeIds: string[], wholeProject: boolean) => void
  readonly onControl: (record: ProgressRecord, action: ProgressAction) => void
  readonly onOpen: (target: Row) => void
}

/** A status tag: a spinner while active, a small icon otherwise, then the label. */
function ProgressStatus(props: { readonly status: string; readonly label: string }): JSX.Element {
  // Only read when the status is not "active", since the spinner takes that case. A status without
  // an entry falls back to the same icon as "waiting".
  const icon = () =>
    ({ attention: "warning", waiting: "status", stopped: "stop", done: "circle-check" })[props.status] ?? "status"
  return (
    <span data-component="progress-status" data-status={props.status}>
      <Show when={props.status === "active"} fallback={<Icon name={icon() as never} size="small" />}>
        <Spinner style={{ width: "12px", height: "12px" }} />
      </Show>
      <span>{props.label}</span>
    </span>
  )
}

/**
 * Tells two blank cases apart: no summary yet gives the placeholder, while a summary with total 0
 * gives the empty text. Counters appear only from a total of 1 upwards.
 */
function SectionStatus(props: { readonly summary: ProgressSectionSummary | undefined }): JSX.Element {
  return (
    <Show when={props.summary} fallback={<span data-slot="progress-placeholder">{T.noSummary}</span>}>
      {(summary) => (
        <Show when={summary().total > 0} fallback={<span data-slot="progress-empty-section">{T.empty}</span>}>
          <span data-slot="progress-counters">
            <For each={sectionCounters(summary())}>
              {(counter) => <ProgressStatus status={counter.status} label={counter.label} />}
            </For>
          </span>
        </Show>
      )}
    </Show>
  )
}

export function ProductionProgress(props: ProductionProgressProps): JSX.Element {
  // Last scroll position in pixels by section id. It is a plain Map, so the frequent writes while
  // scrolling rerun nothing, and it lasts as long as the mounted page.
  const scrolls = new Map<string, number>()
  // The section whose list has been put at its remembered place. It is undefined during a switch,
  // and until it equals the selected section, scroll events are ignored.
  const [displayed, setDisplayed] = createSignal<string | undefined>()
  let list: HTMLDivElement | undefined
  let heading: HTMLHeadingElement | undefined
  const selected = () => props.query.section ?? "screenplay"
  const summaryOf = (id: string) => props.sections?.find((section) => section.id === id)
  const summary = () => summaryOf(selected())
  // Actions wait while the data is being read or failed to read, because the shown records and
  // counts may no longer match the work.
  const disabled = () => props.busy || props.loading || props.error

  // Switches to a section, or jumps within it when locate is set. Locating overwrites the
  // remembered scroll with the current record's place: a currentIndex of 12 gives 12 *
  // RECORD_HEIGHT pixels, and a missing summary or index gives 0.
  function showSection(id: string, locate = false): void {
    if (locate) scrolls.set(id, (summaryOf(id)?.currentIndex ?? 0) * RECORD_HEIGHT)
    // Cleared before the query goes out, so that scroll events fired while the lists change over
    // are not stored as the new section's position.
    setDisplayed(undefined)
    props.onQuery(sectionQuery(props.query, id, summaryOf(id), locate))
    // Moves keyboard and screen reader focus to the title of the chosen section; preventScroll
    // keeps the surrounding page from jumping there.
    heading?.focus({ preventScroll: true })
  }

  // Turns a scroll of the list into a request for another window of records, if one is needed. It
  // works on the selected section only and leaves the offsets of the others untouched.
  function readVisible(element: HTMLElement): void {
    const id = selected()
    const total = summary()?.total
    // All three must hold: the list has been placed, its total is known and the rendered page
    // belongs to this section. Without the first check, a scroll event from a list being swapped
    // would overwrite the remembered position.
    if (displayed() !== id || total === undefined || props.page.sectionId !== id) return
    scrolls.set(id, element.scrollTop)
    const offset = scrolledOffset(
      element.scrollTop,
      element.clientHeight,
      total,
      props.page,
      props.query.sectionOffsets?.[id],
    )
    // The position was stored above, so a scroll that needs no new window is still remembered.
    if (offset === undefined) return
    props.onQuery({ ...props.query, sectionOffsets: { ...(props.query.sectionOffsets ?? {}), [id]: offset } })
  }

  // A newly selected section's list is shown at its remembered place once its own page is rendered.
  createEffect(
    on(
      () => [props.page.sectionId, selected(), props.loading] as const,
      ([pageSection, id, loading]) => {
        // The displayed signal is read inside the callback of on, which does not track it, so
        // setting it does not rerun this effect. Once a section is placed, later pages of the same
        // section leave the user's scroll alone.
        if (loading || pageSection !== id || displayed() === id) return
        // Waits until the current update has finished. The browser clamps scrollTop to the content
        // height, so the tall list must be in the document before the position is set. Marking the
        // section displayed comes last and opens readVisible to its scroll events.
        queueMicrotask(() => {
          if (list) list.scrollTop = scrolls.get(id) ?? 0
          setDisplayed(id)
        })
      },
    ),
  )

  const scope = () => props.query.episodeId ?? ""
  // Raises the remaining work for the chosen scope. With episodes e1 and e2 and no episode in the
  // query it passes [e1, e2] and true; with e2 chosen it passes [e2] and false.
  const generate = () => {
    const episode = scope()
    props.onGenerateRemaining(
      selected(),
      episode !== "" ? [episode] : props.episodes.map((item) => item.id),
      episode === "",
    )
  }

  // The record list is windowed: its ul is as tall as the section's total, while only the items of
  // the current page exist, each placed absolutely. With a total of 200 and an offset of 40, the
  // scrollbar covers 200 rows and the first rendered one sits at 40 * RECORD_HEIGHT. RECORD_HEIGHT
  // must therefore match in row height, row position and scroll arithmetic.
  return (
    <section data-component="production-progress">
      <header data-slot="progress-header">
        <div data-slot="progress-running">
          <Show
            when={props.running}
            fallback={<span>{props.error ? T.unavailable : props.loading ? T.loading : T.idle}</span>}
          >
            {(running) => (
              <>
                <ProgressStatus status="active" label={T.running} />
                <span>{sectionTitle(running())}</span>
              </>
            )}
          </Show>
        </div>
        <select
          aria-label={T.scope}
          value={scope()}
          disabled={props.busy}
          onChange={(event) => {
            // A change of scope drops the chosen record and all section offsets, since both refer
            // to lists of the former scope. The episodeId key is left out entirely for the whole
            // work instead of being set to undefined.
            const { episodeId: _episode, recordId: _record, ...rest } = props.query
            const value = event.currentTarget.value
            props.onQuery({ ...rest, ...(value ? { episodeId: value } : {}), sectionOffsets: {} })
          }}
        >
          <option value="">{T.wholeWork}</option>
          <For each={props.episodes}>{(episode) => <option value={episode.id}>{episode.label}</option>}</For>
        </select>
      </header>
      <Show when={props.error}>
        <p data-slot="progress-failed" role="alert">
          {T.failedRead}{" "}
          <Button size="small" variant="ghost" onClick={props.onRetry}>
            {T.retry}
          </Button>
        </p>
      </Show>
      <div data-slot="progress-summaries">
        <For each={PROGRESS_SECTIONS}>
          {(section) => (
            <button
              type="button"
              id={`progress-summary-${section.id}`}
              data-slot="progress-summary"
              data-selected={selected() === section.id ? "" : undefined}
              onClick={() => showSection(section.id, true)}
            >
              <span data-slot="progress-summary-title">
                {section.title}
                <Icon name="chevron-right" size="small" />
              </span>
              <Show when={(summaryOf(section.id)?.total ?? 0) > 0}>
                <span data-slot="progress-summary-count">
                  <span data-nonzero={(summaryOf(section.id)?.done ?? 0) > 0 ? "" : undefined}>
                    {summaryOf(section.id)?.done}
                  </span>
                  {` / ${summaryOf(section.id)?.total}`}
                </span>
              </Show>
              <SectionStatus summary={summaryOf(section.id)} />
            </button>
          )}
        </For>
      </div>
      <div data-slot="progress-focus">
        <h3 ref={heading} tabIndex={-1}>
          {sectionTitle(selected())}
        </h3>
        <Show when={summary()}>
          {(current) => (
            <span data-slot="progress-focus-count">
              <span aria-hidden="true">
                {`${current().done} / ${current().total}`} <span>{doneWord(current().id)}</span>
              </span>
              <span data-slot="progress-hidden">{`${current().done} / ${current().total} 项${doneWord(current().id)}`}</span>
            </span>
          )}
        </Show>
        <Show when={batchOffer(summary())}>
          {(offer) => (
            <Button
              size="small"
              data-slot="progress-batch"
              aria-label={T.batchLabel(T.batch, offer().remaining)}
              title={T.batchTip(offer().remaining)}
              disabled={disabled()}
              onClick={generate}
            >
              <Icon name="arrow-right" size="small" />
              {T.batch}
              <span>{offer().remaining}</span>
            </Button>
          )}
        </Show>
      </div>
      <div ref={list} data-slot="progress-list" onScroll={(event) => readVisible(event.currentTarget)}>
        <Show
          when={props.page.sectionId === selected() && props.page.items.length > 0}
          fallback={
            <p data-slot="progress-list-empty">
              <Show when={props.loading} fallback={<Icon name="checklist" size="small" />}>
                <Spinner style={{ width: "14px", height: "14px" }} />
              </Show>
              {props.error ? T.listFailed : props.loading ? T.listLoading : T.listEmpty}
            </p>
          }
        >
          <ul
            aria-label={T.records}
            style={{
              height: `${(summary()?.total ?? props.page.items.length) * RECORD_HEIGHT}px`,
              position: "relative",
              margin: 0,
              padding: 0,
              "list-style": "none",
            }}
          >
            <For each={props.page.items}>
              {(record, index) => {
                // Depends on busy alone, so loading or a failed read disables the button below
                // without changing its icon or text.
                const look = () => recordButton(record.action, props.busy)
                return (
                  <li
                    data-slot="progress-record"
                    data-status={record.status}
                    style={{
                      position: "absolute",
                      top: `${(props.page.offset + index()) * RECORD_HEIGHT}px`,
                      height: `${RECORD_HEIGHT}px`,
                      left: 0,
                      right: 0,
                    }}
                  >
                    <span data-slot="progress-record-title" title={record.title}>
                      {record.title}
                    </span>
                    <ProgressStatus status={record.status as Status} label={record.statusLabel} />
                    <Show when={record.action?.note}>
                      <span data-slot="progress-record-note">{record.action.note}</span>
                    </Show>
                    <Button
                      size="small"
                      variant={look().neutral ? "ghost" : "neutral"}
                      aria-label={`${record.action?.label ?? T.reading}：${record.title}`}
                      disabled={disabled() || record.action === undefined || record.action.kind === "none"}
                      onClick={() => {
                        // Relies on the disabled condition above, which keeps clicks away while
                        // the record has no action.
                        const action = record.action
                        // Opening is navigation and goes to onOpen, with an empty target when the
                        // action names none. Any other kind except "none" is handed on with its
                        // record, so the studio can check it against fresh data.
                        if (action.kind === "open") props.onOpen(action.target ?? {})
                        else if (action.kind !== "none") props.onControl(record, action)
                      }}
                    >
                      <Show when={look().spinner} fallback={<Icon name={look().icon as never} size="small" />}>
                        <Spinner style={{ width: "12px", height: "12px" }} />
                      </Show>
                      {look().text}
                    </Button>
                  </li>
                )
              }}
            </For>
          </ul>
        </Show>
      </div>
    </section>
  )
}
