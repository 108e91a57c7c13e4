/**
 * The full-automation page of a work: the steps to tick for the next run, the run's start, continuation and end,
 * where the run stands, and for the step in view the cards that drive it alone. The controller advances the run
 * in the background; the page only records the selection and asks, and shows the run as the work records it.
 */
import { createEffect, createMemo, createSignal, For, type JSX, Match, on, onCleanup, Show, Switch } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { type ProductionTask, writeAgainstFreshRead } from "../storyboard-rules.ts"
import { VideoAspectRatioControl } from "../video/index.tsx"
import { createLoadHoldWatch } from "../work/index.ts"
import {
  AUTOMATION_SECTIONS,
  AUTOMATION_STEPS,
  automationRunOf,
  currentStageLabel,
  initialDisplayedStep,
  type RunBlock,
  runActive,
  runBlock,
  runHalted,
  runPauseReason,
  runStatusLabel,
  runWaiting,
  savedSelection,
  stageRunning,
  stepNumber,
  stepSkip,
  stopPending,
  AUTOMATION_TEXTS as T,
  toggledSelection,
} from "./automation-rules.ts"
import { ScreenplayAutomation, SkeletonAutomation } from "./content-cards.tsx"
import { cardPlan } from "./editing-card-rules.ts"
import { EditingAutomationCard, MusicAutomationCard } from "./editing-cards.tsx"
import { AssetImagesCard, AssetMatchingCard, EpisodeVideosCard, PrevisEpisodesCard, StageCard } from "./stage-cards.tsx"
import "./automation.css"
import type { ReadonlyRow, Row } from "#foundation/row.ts"

const REREAD_MS = 2000
// A tick made over a selection changed meanwhile is made again over the new one, this many times at most.
const SELECTION_ATTEMPTS = 5

export interface ProductionAutomationProps extends ColumnWorkspaceProps {
  readonly episodeId: string
  readonly onStepChange?: ((step: string | undefined) => void) | undefined
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
  readonly onOpenModelConnections?: (() => void) | undefined
}

export function ProductionAutomationPanel(props: ProductionAutomationProps): JSX.Element {
  const api = () => props.api
  const projectId = () => String(props.project?.id ?? "")
  const stageProject = () =>
    ({ ...(props.project ?? {}), plan: (props.project?.plan as ProductionTask[] | undefined) ?? [] }) as never
  const run = createMemo(() => automationRunOf(props.project))
  const [displayed, setDisplayed] = createSignal(initialDisplayedStep(run()))
  const [saving, setSaving] = createSignal(false)
  const [selectionError, setSelectionError] = createSignal("")
  const [requesting, setRequesting] = createSignal(false)
  const [runNotice, setRunNotice] = createSignal("")
  const selection = createMemo(() => new Set(savedSelection(props.project)))
  // A tick shows at once while it is saved; the saved selection, once read again, is what the boxes show.
  const [ticks, setTicks] = createSignal<ReadonlyMap<string, boolean>>(new Map())
  createEffect(on(selection, () => setTicks(new Map()), { defer: true }))
  const untick = (step: string) => setTicks((current) => new Map([...current].filter(([id]) => id !== step)))
  const active = () => runActive(run())
  const pending = createMemo(() => stopPending(stageProject(), run()))
  const block = createMemo(() => runBlock(run()))
  const halted = createMemo(() => runHalted(stageProject(), run()))
  // A running run whose model work the desktop's load gates hold back says so, and that it goes on by itself.
  const hold = createLoadHoldWatch(
    () => props.api,
    () => run()?.status === "running" && !halted(),
  )

  createEffect(on(displayed, (step) => props.onStepChange?.(step)))
  // What a click said the run would do holds until the run moves on: a run that passed to another step, ended or
  // was started anew no longer shows it.
  createEffect(
    on(
      () => `${run()?.id}:${run()?.cursor}:${run()?.status === "complete" || run()?.status === "stopped"}`,
      () => setRunNotice(""),
      { defer: true },
    ),
  )
  // A run that stops at a step brings that step's card into view, where its reason and action stand.
  createEffect(
    on(
      () => block()?.step,
      (step) => {
        if (step !== undefined) setDisplayed(step)
      },
    ),
  )
  // The controller advances the run in the background: while it is under way the page reads the work again.
  createEffect(() => {
    if (!active() && !pending()) return
    const timer = setInterval(() => void props.run(async () => {}, { background: true, refresh: "view" }), REREAD_MS)
    onCleanup(() => clearInterval(timer))
  })
  onCleanup(() => props.onStepChange?.(undefined))

  /** Saves one tick over the selection as last saved; answers whether it was saved. */
  async function select(step: string, ticked: boolean): Promise<boolean> {
    if (saving()) return false
    setSaving(true)
    setSelectionError("")
    try {
      return await props.run(async () => {
        try {
          await writeAgainstFreshRead(
            async () =>
              (await api().execute({
                type: "read",
                projectId: projectId(),
                scope: "production-ledger",
              })) as Row,
            async (ledger) => {
              const saved = (ledger.production as Row | undefined)?.automationSelection
              // Guarded by the saved selection only: a running work's ticket writes do not refuse a tick.
              await api().execute({
                type: "automation-selection",
                projectId: projectId(),
                expectedSelection: savedSelection(ledger),
                stages: toggledSelection(saved, step, ticked),
              })
            },
            SELECTION_ATTEMPTS,
          )
        } catch (failure) {
          setSelectionError(failure instanceof Error ? failure.message : String(failure))
          throw failure
        }
      })
    } finally {
      setSaving(false)
    }
  }

  async function runFlow(action: "start" | "resume" | "stop"): Promise<void> {
    if (requesting()) return
    setRequesting(true)
    setRunNotice("")
    try {
      const ok = await props.run(async () => {
        await api().execute({ type: "automation-run", projectId: projectId(), action })
      })
      if (ok) setRunNotice(action === "stop" ? T.stopRequested : action === "resume" ? T.resumed : T.started)
    } finally {
      setRequesting(false)
    }
  }

  /**
   * The action beside a blocked run's reason: the model connections for a missing text model; for a step, what its
   * card's start does — the continuation schedules the step's missing work and continues its stopped and failed
   * tickets, and the screenplay is handed to its main agent. The run goes on by itself once the step is cleared.
   */
  async function clearBlock(entry: RunBlock): Promise<void> {
    if (entry.blocker === "model") {
      props.onOpenModelConnections?.()
      return
    }
    if (requesting()) return
    setRequesting(true)
    setRunNotice("")
    try {
      const work = projectId()
      const screenplay = entry.step === "screenplay"
      // The series' music plan waits for the work's music main agent, as its card hands it over.
      const musicPlan =
        entry.step === "series-music" && entry.blocker === "acceptance" ? cardPlan(props.project) : undefined
      const ok = await props.run(async () => {
        if (screenplay)
          await props.onAgentIntent?.({ projectId: work, action: "supervise-screenplay", checkOnly: true })
        if (musicPlan) await props.onAgentIntent?.({ projectId: work, action: "supervise-music", checkOnly: true })
        if (entry.blocker === "step") await api().execute({ type: "automation-run", projectId: work, action: "resume" })
        if (screenplay) await props.onAgentIntent?.({ projectId: work, action: "supervise-screenplay" })
        if (musicPlan)
          await props.onAgentIntent?.({ projectId: work, action: "supervise-music", musicPlanTaskId: musicPlan.id })
      })
      if (ok)
        setRunNotice(entry.blocker === "acceptance" ? (musicPlan ? T.handedToMusic : T.handedOver) : T.stepStarted)
    } finally {
      setRequesting(false)
    }
  }

  const Blocked = (own: { readonly entry: RunBlock }) => (
    <div data-slot="automation-blocked" role="alert">
      <p data-slot="automation-blocked-reason">{own.entry.reason}</p>
      <Show when={own.entry.action}>
        {(label) => (
          <Button
            size="small"
            disabled={
              props.busy ||
              requesting() ||
              (own.entry.blocker === "model" && props.onOpenModelConnections === undefined)
            }
            onClick={() => void clearBlock(own.entry)}
          >
            {label()}
          </Button>
        )}
      </Show>
    </div>
  )

  const startDisabled = () => props.busy || requesting() || saving() || (!active() && selection().size === 0)
  const cardProps = () => ({ project: props.project, api: props.api, busy: props.busy, run: props.run })
  const step = (id: string) => AUTOMATION_STEPS.find((entry) => entry.id === id)!

  return (
    <Show when={props.project} fallback={<p data-slot="automation-loading">{T.loading}</p>}>
      <div data-slot="automation-frame">
        <section data-component="production-automation">
          <nav data-slot="automation-navigation">
            <header data-slot="automation-head">
              <h2>{T.heading}</h2>
              <p>{T.lead}</p>
            </header>
            <div data-slot="automation-run">
              <p
                data-slot="automation-run-status"
                data-status={halted() ? "halted" : (run()?.status ?? "none")}
                role="status"
              >
                {runStatusLabel(run(), pending(), requesting(), halted())}
              </p>
              <p data-slot="automation-stage-label">{currentStageLabel(run())}</p>
              <Show when={runWaiting(props.project, run())}>
                {(waiting) => <p data-slot="automation-run-waiting">{waiting()}</p>}
              </Show>
              <Show when={hold()}>
                {(text) => (
                  <p data-slot="automation-load-hold" role="status">
                    {text()}
                  </p>
                )}
              </Show>
              <Show when={block()}>{(entry) => <Blocked entry={entry()} />}</Show>
              <Show when={runPauseReason(run())}>
                {(reason) => <p data-slot="automation-run-paused">{reason()}</p>}
              </Show>
              {/* The shape is the work's: chosen here before any board exists, every video request asks for it. */}
              <VideoAspectRatioControl
                project={props.project!}
                projectId={projectId()}
                api={props.api}
                busy={props.busy || requesting() || active()}
                run={props.run}
              />
              <div data-slot="automation-run-actions">
                <Show when={!pending()}>
                  <Button disabled={startDisabled()} onClick={() => void runFlow(active() ? "resume" : "start")}>
                    {active() ? T.resume : T.start}
                  </Button>
                </Show>
                <Show when={active() || pending()}>
                  <Button variant="ghost" disabled={props.busy || requesting()} onClick={() => void runFlow("stop")}>
                    {run()?.status === "stopped" ? T.retryStop : T.end}
                  </Button>
                </Show>
              </div>
              <Show when={selectionError()}>
                <p data-slot="automation-selection-error" role="alert">
                  {selectionError()}
                </p>
              </Show>
              <Show when={runNotice()}>
                <p data-slot="automation-run-notice">{runNotice()}</p>
              </Show>
            </div>
            <div role="tablist" aria-label={T.navigation} aria-orientation="vertical" data-slot="automation-steps">
              <For each={AUTOMATION_STEPS}>
                {(entry) => (
                  <>
                    <Show when={AUTOMATION_SECTIONS[entry.id]}>
                      {(title) => <h4 data-slot="automation-section">{title()}</h4>}
                    </Show>
                    <div data-slot="automation-step" data-current={displayed() === entry.id ? "" : undefined}>
                      <Checkbox
                        input={{ "aria-label": T.include(entry.title) }}
                        checked={ticks().get(entry.id) ?? selection().has(entry.id)}
                        disabled={props.busy || saving() || active()}
                        onChange={(ticked) => {
                          setTicks((current) => new Map(current).set(entry.id, ticked))
                          // A tick that was not saved shows the saved selection again.
                          void select(entry.id, ticked).then((saved) => saved || untick(entry.id))
                        }}
                      />
                      <button
                        type="button"
                        role="tab"
                        aria-selected={displayed() === entry.id}
                        onClick={() => setDisplayed(entry.id)}
                      >
                        <span data-slot="automation-step-number">{stepNumber(entry.id)}</span>
                        <span data-slot="automation-step-title">{entry.title}</span>
                        <Show when={!halted() && stageRunning(stageProject(), run(), entry.id)}>
                          <Spinner data-slot="automation-step-spinner" style={{ width: "14px", height: "14px" }} />
                        </Show>
                        <Show when={block()?.step === entry.id}>
                          <span data-slot="automation-step-status">{T.blocked}</span>
                        </Show>
                        <Show when={stepSkip(run(), entry.id)}>
                          {(reason) => (
                            <span data-slot="automation-step-status" title={reason()}>
                              {T.skipped}
                            </span>
                          )}
                        </Show>
                      </button>
                    </div>
                  </>
                )}
              </For>
            </div>
          </nav>
          <div data-slot="automation-content" role="tabpanel">
            <Show when={block()?.step === displayed() && block()}>{(entry) => <Blocked entry={entry()} />}</Show>
            <Show when={stepSkip(run(), displayed())}>
              {(reason) => (
                <p data-slot="automation-step-skipped" role="note">
                  {reason()}
                </p>
              )}
            </Show>
            <Switch>
              <Match when={displayed() === "skeleton"}>
                <SkeletonAutomation {...cardProps()} />
              </Match>
              <Match when={displayed() === "screenplay"}>
                <ScreenplayAutomation {...cardProps()} onAgentIntent={props.onAgentIntent} />
              </Match>
              <Match when={["character", "location", "prop"].includes(displayed()) && displayed()}>
                {(id) => (
                  <>
                    <StageCard {...cardProps()} stage={step(id())} episodeId={props.episodeId} />
                    <Show when={id() === "character"}>
                      <AssetMatchingCard
                        {...cardProps()}
                        kind="voice"
                        onOpenModelConnections={props.onOpenModelConnections}
                      />
                      <AssetMatchingCard {...cardProps()} kind="actor" />
                    </Show>
                  </>
                )}
              </Match>
              <Match when={displayed() === "images"}>
                <AssetImagesCard {...cardProps()} />
              </Match>
              <Match when={displayed() === "breakdown"}>
                <StageCard {...cardProps()} stage={step("breakdown")} episodeId={props.episodeId} />
              </Match>
              <Match when={displayed() === "video"}>
                <PrevisEpisodesCard {...cardProps()} />
                <EpisodeVideosCard {...cardProps()} episodeId={props.episodeId} />
              </Match>
              <Match when={displayed() === "editing"}>
                <EditingAutomationCard {...cardProps()} episodeId={props.episodeId} />
              </Match>
              <Match when={displayed() === "series-music"}>
                <MusicAutomationCard {...cardProps()} onAgentIntent={props.onAgentIntent} />
              </Match>
            </Switch>
          </div>
        </section>
      </div>
    </Show>
  )
}
