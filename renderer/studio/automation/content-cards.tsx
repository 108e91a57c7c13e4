/**
 * The content steps' cards of the full-automation page: the short-drama adaptation of the novel chapters and the
 * screenplay with its outline and materials. Both write against a fresh read of the production ledger and leave
 * the screenplay main agent's supervision to the studio's agent intents.
 */
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import type { ProductionTask, StoryboardCommandBody, StoryboardCommandInput } from "../storyboard-rules.ts"
import {
  activeSourceLabels,
  countingChapters,
  documentNotice,
  passSentence,
  runFixesSource,
  screenplayProgress,
  screenplayStart,
  screenplayStopIds,
  screenplayTickets,
  shownSource,
  skeletonStart,
  skeletonState,
  skeletonStopIds,
  sourceLocked,
  CONTENT_TEXTS as T,
} from "./content-card-rules.ts"
import { STAGE_CARD_TEXTS, statusWord } from "./stage-card-rules.ts"

/**
 * The result is awaited by the card, so a handler may return a promise, and its rejection ends the
 * request under way.
 */
type Intent = (intent: ReadonlyRow) => unknown

const host = (props: ColumnWorkspaceProps) => props.api
/**
 * Gives an empty string when no project is shown.
 */
const workOf = (props: ColumnWorkspaceProps) => String(props.project?.id ?? "")
/**
 * Writes take their expectedRevision and their ticket choice from this read and not from
 * props.project, which may lag behind the ledger.
 */
const readLedger = async (props: ColumnWorkspaceProps, projectId: string) =>
  (await host(props).execute({ type: "read", projectId, scope: "production-ledger" })) as Row
/**
 * Must stay in step with the set of the same name in content-card-rules.ts: this one counts the
 * running screenplay tickets and blocks a start, that one picks the tickets a stop names.
 */
const ACTIVE = new Set(["pending", "working", "stopping"])
/**
 * Pairs of source id and label, in the order the labels are declared. The "current" basis has no
 * entry here, because it is a ticket's input and not a setting to choose.
 */
const SOURCE_CHOICES = Object.entries(T.sourceLabels)

/** The adaptation of the chosen chapter, or of every counting chapter. */
export function SkeletonAutomation(props: ColumnWorkspaceProps): JSX.Element {
  // The empty string stands for all counting chapters, which is how the rule functions read it
  // too.
  const [chapterId, setChapterId] = createSignal("")
  const chapterChoices = createMemo(() => [
    { id: "", label: T.allChapters },
    ...countingChapters(props.project).map((chapter) => ({
      id: String(chapter.id),
      label: T.chapterLabel(chapter.number, chapter.title),
    })),
  ])
  const [controlling, setControlling] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  // One batch id per attempt: kept while the registration fails, so a repeated click names the same request.
  let attempt: { key: string; batchId: string } | undefined
  const state = createMemo(() => skeletonState(props.project, chapterId()))
  const busy = () => props.busy || controlling()

  // Reads the ledger, derives the ids from it and sends at most two commands: a registration for
  // chapters that need a new ticket, then a resume for stopped or failed ones. The flag is set
  // before the first await, so a second click meanwhile returns at the guard.
  async function control(action: "start" | "stop"): Promise<void> {
    if (busy()) return
    setControlling(true)
    setNotice("")
    // Taken once before anything is awaited, so the whole request concerns one selection.
    const chosen = chapterId()
    try {
      await props.run(async () => {
        const work = workOf(props)
        const ledger = await readLedger(props, work)
        if (action === "stop") {
          // Tickets already stopping are named again. With no open ticket the command is skipped,
          // but the notice is still shown.
          const taskIds = skeletonStopIds(ledger, chosen)
          if (taskIds.length > 0) {
            await host(props).execute({
              type: "production-control",
              projectId: work,
              expectedRevision: ledger.revision,
              action: "stop",
              taskIds,
            })
          }
          setNotice(T.skeletonStopped)
          return
        }
        // A chapter without a current draft is registered when it has no ticket or its latest is
        // done; a latest ticket that is stopped or failed is resumed instead. A chapter whose
        // latest ticket is still open appears in neither list.
        const plan = skeletonStart(ledger, chosen)
        if (plan.register.length === 0 && plan.resume.length === 0) {
          setNotice(T.skeletonNothing)
          return
        }
        let revision = ledger.revision
        if (plan.register.length > 0) {
          // The key ties the batch id to the exact request: chapters c1 and c2 of work w1 give
          // "w1:c1,c2". Another selection, or a ledger that now yields other chapters, gets a new
          // id.
          const key = `${work}:${plan.register.join(",")}`
          if (attempt?.key !== key) attempt = { key, batchId: crypto.randomUUID() }
          const answer = (await host(props).execute({
            type: "production-skeleton",
            projectId: work,
            expectedRevision: revision,
            batchId: attempt.batchId,
            chapterIds: plan.register,
          })) as Row
          // Reached only when the registration did not throw. After a failure the attempt
          // survives, and the next click with the same key reuses its batch id.
          attempt = undefined
          // The resume below must expect the revision the registration left behind. If the ledger
          // was at 4 and the answer says 5, the resume sends 5; an answer without a revision keeps
          // 4.
          revision = answer?.revision ?? revision
        }
        if (plan.resume.length > 0) {
          await host(props).execute({
            type: "production-control",
            projectId: work,
            expectedRevision: revision,
            action: "resume",
            taskIds: plan.resume,
          })
        }
        setNotice(T.skeletonStarted)
      })
    } finally {
      // Runs on success, early return and failure alike; otherwise the card's controls would stay
      // disabled.
      setControlling(false)
    }
  }

  return (
    <section data-component="automation-skeleton-card">
      <header>
        <h3>{T.skeletonTitle}</h3>
        <Select
          aria-label={T.chapter}
          options={chapterChoices()}
          current={chapterChoices().find((choice) => choice.id === chapterId())}
          label={(choice) => choice.label}
          optionKey={(choice) => (choice.id === "" ? "all-chapters" : `chapter:${choice.id}`)}
          disabled={busy()}
          onSelect={(choice) => {
            // An undefined choice is ignored, so the earlier selection stays.
            if (choice !== undefined) setChapterId(choice.id)
          }}
        />
      </header>
      <div data-slot="automation-progress">
        <progress value={state().completed} max={Math.max(1, state().chapters.length)} />
        <span>{T.skeletonProgress(state().completed, state().chapters.length)}</span>
      </div>
      <div data-slot="automation-actions">
        <Button disabled={busy() || state().active.length > 0} onClick={() => void control("start")}>
          {STAGE_CARD_TEXTS.startContinue}
        </Button>
        <Button variant="ghost" disabled={busy()} onClick={() => void control("stop")}>
          {STAGE_CARD_TEXTS.stop}
        </Button>
      </div>
      <Show when={notice()}>
        <p data-slot="automation-notice" role="status">
          {notice()}
        </p>
      </Show>
      <TaskDetails tickets={state().tickets} />
    </section>
  )
}

/**
 * Serves both cards. Stopped and failed tickets stay listed along with the running ones, since
 * only done is filtered out, and the block vanishes when nothing is left.
 */
function TaskDetails(props: { readonly tickets: ReadonlyArray<ProductionTask> }): JSX.Element {
  // A function and not a stored value, so that the list is worked out again when the tickets prop
  // changes.
  const open = () => props.tickets.filter((ticket) => ticket.status !== "done")
  return (
    <Show when={open().length > 0}>
      <details data-slot="automation-details">
        <summary>{T.details}</summary>
        <ul>
          <For each={open()}>
            {(ticket) => (
              <li>
                {`${ticket.notes || ticket.title || ticket.id} · ${statusWord(ticket.status)}${
                  ticket.error ? ` · ${ticket.error}` : ""
                }`}
              </li>
            )}
          </For>
        </ul>
      </details>
    </Show>
  )
}

/** The episode scripts written from the chapters, and the outline and materials. */
export function ScreenplayAutomation(props: ColumnWorkspaceProps & { readonly onAgentIntent?: Intent | undefined }) {
  const [controlling, setControlling] = createSignal(false)
  // Kept apart from controlling because a source write has its own notice, yet both feed busy, so
  // a source change and a start or stop cannot overlap on this card.
  const [saving, setSaving] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [sourceNotice, setSourceNotice] = createSignal("")
  const progress = createMemo(() => screenplayProgress(props.project))
  const tickets = createMemo(() => screenplayTickets(props.project))
  // Covers chapter scripts as well as the outline and materials tickets, so a document still being
  // made also blocks a start and adds to the running count.
  const active = createMemo(() => tickets().filter((ticket) => ACTIVE.has(ticket.status)))
  const busy = () => props.busy || controlling() || saving()
  const documents = () => (props.project?.screenplayDocuments ?? {}) as Row
  // Shown only when no chapter counts, in place of the progress bar.
  const episodes = () => ((props.project?.episodes as Row[] | undefined) ?? []).length

  const send = (command: StoryboardCommandInput) => host(props).execute(command)

  // Follows the same ledger-first path as the adaptation card, but wraps the writes in agent
  // intents. The order matters, because a throw at any step skips the steps after it.
  async function control(action: "start" | "stop"): Promise<void> {
    if (busy()) return
    setControlling(true)
    setNotice("")
    try {
      await props.run(async () => {
        const work = workOf(props)
        const ledger = await readLedger(props, work)
        if (action === "stop") {
          const taskIds = screenplayStopIds(ledger)
          if (taskIds.length > 0) {
            await send({
              type: "production-control",
              projectId: work,
              expectedRevision: ledger.revision,
              action: "stop",
              taskIds,
            })
          }
          // Sent even when no ticket was open, since supervision can outlast the tickets. If the
          // stop command above throws, this intent is not sent.
          await props.onAgentIntent?.({ projectId: work, action: "stop-screenplay-supervision" })
          setNotice(T.screenplayStopped)
          return
        }
        // Awaited before any write: if the handler rejects the check, no chapter is registered and
        // no ticket resumed.
        await props.onAgentIntent?.({ projectId: work, action: "supervise-screenplay", checkOnly: true })
        // Chapters already scripted, or holding an adaptation ticket that is not done, are not
        // registered. Empty lists do not end the start here: with nothing to register or resume,
        // it still goes on to ask for supervision.
        const plan = screenplayStart(ledger)
        let revision = ledger.revision
        if (plan.register.length > 0) {
          const answer = (await send({
            type: "production-adapt",
            projectId: work,
            expectedRevision: revision,
            batchId: crypto.randomUUID(),
            chapterIds: plan.register,
          })) as Row
          revision = answer?.revision ?? revision
        }
        if (plan.resume.length > 0) {
          // The ids may include outline and materials tickets as well as chapter scripts, all
          // continued under their existing ids.
          await send({
            type: "production-control",
            projectId: work,
            expectedRevision: revision,
            action: "resume",
            taskIds: plan.resume,
          })
        }
        // The real request, without checkOnly, goes out once the writes have succeeded.
        await props.onAgentIntent?.({ projectId: work, action: "supervise-screenplay" })
        setNotice(T.screenplayStarted)
      })
    } finally {
      setControlling(false)
    }
  }

  // Saves the source in three steps: check the lock on a fresh ledger, write the setting, then
  // read the ledger again to confirm it. Success is announced only after the third step.
  async function chooseSource(source: string): Promise<void> {
    // This check uses the shown project and returns silently; the one inside the request uses the
    // ledger and reports the refusal through the runner.
    if (busy() || sourceLocked(props.project)) return
    setSaving(true)
    setSourceNotice("")
    try {
      await props.run(async () => {
        const work = workOf(props)
        const ledger = await readLedger(props, work)
        // A run or an adaptation ticket may have started since the card was last updated, so the
        // lock is tested again before the write.
        if (sourceLocked(ledger)) throw new Error(T.sourceLocked)
        await send({
          type: "production-settings",
          projectId: work,
          expectedRevision: ledger.revision,
          target: "screenplay-source",
          screenplaySource: source,
        })
        const again = await readLedger(props, work)
        // The answer to the write is not relied on. If novel was chosen and the ledger still reads
        // skeleton, the request fails with the unread message and no success notice appears.
        if ((again.production as Row | undefined)?.screenplaySource !== source) throw new Error(T.sourceUnread)
        setSourceNotice(T.sourceSaved(T.sourceLabels[source] ?? source))
      })
    } finally {
      setSaving(false)
    }
  }

  /** One of the card's own requests over a fresh ledger, under the studio's runner and the card's control flag. */
  async function onLedger(body: (work: string, ledger: Row) => Promise<void>): Promise<void> {
    if (busy()) return
    setControlling(true)
    try {
      await props.run(async () => {
        const work = workOf(props)
        // The read happens inside the runner, so a failed read is handled like a failed command
        // and the body never starts.
        await body(work, await readLedger(props, work))
      })
    } finally {
      setControlling(false)
    }
  }

  const clearDocuments = () =>
    onLedger(async (work, ledger) => {
      // Names just the documents the ledger holds: with an outline and no materials the result is
      // ["outline"]. A ledger without screenplayDocuments gives an empty list, and the request
      // ends with no command.
      const ids = ["outline", "materials"].filter((id) => Object.hasOwn((ledger.screenplayDocuments ?? {}) as Row, id))
      if (ids.length === 0) return
      // Checked against the command body type on its own; the work id and revision come from the
      // ledger request and are joined when it is sent.
      const command = {
        type: "delete",
        target: "screenplay-document",
        ids,
        confirm: true,
      } satisfies StoryboardCommandBody
      await send({ ...command, projectId: work, expectedRevision: ledger.revision })
      setNotice(T.cleared)
    })

  const resetUnfinished = () =>
    onLedger(async (work, ledger) => {
      // Picks the same statuses a start would resume, but sends reset instead. From a stopped, a
      // working and a done ticket, only the stopped one is named.
      const taskIds = screenplayTickets(ledger)
        .filter((ticket) => ticket.status === "stopped" || ticket.status === "failed")
        .map((ticket) => ticket.id)
      if (taskIds.length === 0) return
      await send({
        type: "production-control",
        projectId: work,
        expectedRevision: ledger.revision,
        action: "reset",
        taskIds,
      })
      setNotice(T.reset)
    })

  // Start is disabled while any ticket is active, but stop is not, so it can be repeated or used
  // just to end supervision. The source select follows the same lock that chooseSource checks, and
  // the bar's maximum is kept at 1 or more.
  return (
    <section data-component="automation-screenplay-card">
      <header>
        <h3>{T.screenplayTitle}</h3>
      </header>
      <div data-slot="automation-progress">
        <Show when={progress().chapters > 0} fallback={<span>{T.episodes(episodes())}</span>}>
          <progress value={progress().completed} max={Math.max(1, progress().chapters)} />
          <span>{T.screenplayProgress(progress().completed, progress().chapters)}</span>
        </Show>
        <Show when={active().length > 0}>
          <span>{T.running(active().length)}</span>
        </Show>
      </div>
      <div data-slot="automation-actions">
        <Button disabled={busy() || active().length > 0} onClick={() => void control("start")}>
          {STAGE_CARD_TEXTS.startContinue}
        </Button>
        <Button variant="ghost" disabled={busy()} onClick={() => void control("stop")}>
          {STAGE_CARD_TEXTS.stop}
        </Button>
      </div>
      <div data-slot="automation-source">
        <span>{T.source}</span>
        <Select
          aria-label={T.source}
          options={SOURCE_CHOICES}
          current={SOURCE_CHOICES.find(([id]) => id === shownSource(props.project))}
          label={([, label]) => label}
          optionKey={([id]) => id}
          disabled={busy() || sourceLocked(props.project)}
          onSelect={(choice) => {
            if (choice !== undefined) void chooseSource(choice[0])
          }}
        />
      </div>
      <Show when={sourceNotice()}>
        <p data-slot="automation-source-notice">{sourceNotice()}</p>
      </Show>
      <p data-slot="automation-document-notice">{documentNotice(props.project)}</p>
      <Show when={notice()}>
        <p data-slot="automation-notice" role="status">
          {notice()}
        </p>
      </Show>
      <TaskDetails tickets={tickets()} />
      <details data-slot="automation-guide">
        <summary>{T.guide}</summary>
        <p>{T.guideText}</p>
        <Show when={progress().chapters > 0}>
          <p>{passSentence(props.project)}</p>
          <Show when={activeSourceLabels(props.project)}>{(labels) => <p>{T.activeSources(labels())}</p>}</Show>
        </Show>
      </details>
      <details data-slot="automation-more">
        <summary>{T.more}</summary>
        <Button
          size="small"
          variant="ghost"
          disabled={props.busy || (documents().outline === undefined && documents().materials === undefined)}
          onClick={() => void clearDocuments()}
        >
          {T.clearDocuments}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={busy() || active().length > 0 || runFixesSource(props.project) || tickets().length === 0}
          onClick={() => void resetUnfinished()}
        >
          {T.resetUnfinished}
        </Button>
      </details>
    </section>
  )
}
