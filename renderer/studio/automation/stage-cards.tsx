/**
 * The cards of the full-automation page that drive one production step by itself: the breakdown and asset steps,
 * voice and actor matching, the episodes' state images, the previs videos and one episode's videos. Each reads the
 * work afresh before it writes and keeps its notice and error for the work (and episode) it was made for.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import {
  type ProductionTask,
  projectVideoSettings,
  VIDEO_STORY_MAX_DURATION,
  videoStoryDurationLimits,
  type WorkView,
} from "../storyboard-rules.ts"
import { controlEpisodeVideos } from "../video/index.ts"
import { SpeechWorkspace } from "../voices/index.tsx"
import type { AutomationStep } from "./automation-rules.ts"
import {
  initialStageEpisode,
  listedTickets,
  matchingFamily,
  matchingRequest,
  matchingStatus,
  scopeEpisodes,
  stageFlags,
  stageMessage,
  stageUnit,
  statusWord,
  STAGE_CARD_TEXTS as T,
} from "./stage-card-rules.ts"
import {
  automationStage,
  controlAssetImageAutomation,
  controlAutomationStage,
  controlPrevisAutomation,
  type StageProject,
  type StageStep,
} from "./stage-controls.ts"

export type CardProps = ColumnWorkspaceProps

/**
 * Reads props at call time instead of destructuring them, because Solid props are getters and a
 * copied value would stop following the parent.
 */
const host = (props: CardProps) => props.api
/**
 * Turns the id into text for keys and commands. Without a project it gives "", so the callers get
 * a string in either case.
 */
const projectId = (props: CardProps) => String(props.project?.id ?? "")
/**
 * Fills in an empty plan when the project or its plan is absent, because the stage calculation
 * filters the plan straight away and would throw on undefined.
 */
const stageProject = (project: WorkView | undefined): StageProject =>
  ({ ...(project ?? {}), plan: (project?.plan as ProductionTask[] | undefined) ?? [] }) as StageProject
/**
 * Accepts thrown values that are not Error objects too, since a catch clause can receive anything.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The episode choice the cards share. */
export function EpisodeScope(props: {
  readonly project: WorkView | undefined
  /**
   * Adds the choice with the empty id, which stands for all episodes. Callers have to translate
   * that "" themselves before they pass it on as an episode id.
   */
  readonly all: boolean
  readonly selected: string
  readonly busy: boolean
  readonly onSelect: (id: string) => void
}): JSX.Element {
  // The empty id gets its own option key, "all-episodes", while a real episode "e1" becomes
  // "episode:e1", so the two kinds cannot collide. A selected id that is missing from the list
  // matches no option, and the placeholder applies.
  const options = createMemo(() => [
    ...(props.all ? [{ id: "", label: T.allEpisodes }] : []),
    ...scopeEpisodes(props.project),
  ])
  return (
    <Select
      aria-label={T.scope}
      options={options()}
      current={options().find((option) => option.id === props.selected)}
      label={(option) => option.label}
      optionKey={(option) => (option.id === "" ? "all-episodes" : `episode:${option.id}`)}
      placeholder={T.scopePlaceholder}
      disabled={props.busy}
      onSelect={(option) => {
        // An undefined option is ignored rather than passed on as "", which would silently widen
        // the scope to all episodes.
        if (option !== undefined) props.onSelect(option.id)
      }}
    />
  )
}

/**
 * The filtering and wording of the lines come from listedTickets. The length test uses the same
 * call as the loop, so an empty result leaves no empty list element behind.
 */
function TicketList(props: { readonly tickets: ReadonlyArray<ProductionTask> }): JSX.Element {
  return (
    <Show when={listedTickets(props.tickets).length > 0}>
      <ul data-slot="automation-tickets">
        <For each={listedTickets(props.tickets)}>{(item) => <li>{item.line}</li>}</For>
      </ul>
    </Show>
  )
}

/**
 * An error takes the place of the notice, so the two are not shown together. Empty strings mean
 * that there is nothing to show. The alert and status roles let assistive technology announce them
 * with different urgency.
 */
function CardLines(props: { readonly error: string; readonly notice: string }): JSX.Element {
  return (
    <Show
      when={props.error}
      fallback={
        <Show when={props.notice}>
          <p data-slot="automation-notice" role="status">
            {props.notice}
          </p>
        </Show>
      }
    >
      <p data-slot="automation-error" role="alert">
        {props.error}
      </p>
    </Show>
  )
}

/** The breakdown or one asset extraction step, for one episode or all. */
export function StageCard(props: CardProps & { readonly stage: AutomationStep; readonly episodeId: string }) {
  // The cast narrows the id for the control functions. A stage whose id is not one of the
  // StageStep values must not be given to this card, because nothing checks it here.
  const step = () => props.stage.id as StageStep
  // The starting choice is computed once, when the card is created. Later changes of the project
  // or of the episodeId prop do not move the selection.
  const [episode, setEpisode] = createSignal(initialStageEpisode(props.project, props.stage.id, props.episodeId))
  const [notice, setNotice] = createSignal("")
  const [error, setError] = createSignal("")
  const actions = createWorkspaceActions(props.run)
  // The "" of the all-episodes choice has to become undefined here. The breakdown calculation
  // compares episode ids with any defined value, so "" would match no episode and leave the step
  // without sources.
  const state = createMemo(() => automationStage(stageProject(props.project), step(), episode() || undefined))
  const flags = createMemo(() => stageFlags(state()))
  // Work, step and episode together name one running control, for example "w1:breakdown:e1", or
  // "w1:breakdown:" for all episodes. Asking for the busy state by this key ties it to the scope
  // on screen, so choosing another episode asks about another key.
  const scopeKey = () => `${projectId(props)}:${props.stage.id}:${episode()}`
  const controlBusy = () => actions.busy(scopeKey())
  const unit = () => stageUnit(props.stage.id)

  async function request(action: "start" | "stop"): Promise<void> {
    // The two buttons are disabled by controlBusy but not by props.busy, so this guard is what
    // turns a click into a no-op while the page is busy elsewhere.
    if (props.busy || controlBusy()) return
    // Freezes the scope at the click. The command below uses these values, so a change of episode
    // while the request runs cannot redirect it.
    const at = { work: projectId(props), episode: episode() }
    // Tells whether the card still shows the scope the request was made for. An outcome that
    // arrives after a switch is dropped instead of appearing under another work or episode.
    const same = () => at.work === projectId(props) && at.episode === episode()
    setError("")
    await actions.run(scopeKey(), async () => {
      try {
        await controlAutomationStage(host(props), at.work, step(), action, at.episode || undefined)
      } catch (failure) {
        if (same()) setError(message(failure))
        // The card has recorded the text, but the failure is thrown on so that the surrounding
        // action runner sees it as well. It also keeps the success notice below from being
        // reached.
        throw failure
      }
      if (same()) setNotice(action === "stop" ? T.stopNotice : T.startNotice)
    })
  }

  // The permitted lengths follow the video model in the project's settings, so changing the model
  // changes the options of the selector below.
  const limits = () => videoStoryDurationLimits(projectVideoSettings(props.project ?? {}).model)
  // Counts from the minimum upwards and keeps the values that do not pass the maximum. With min 4,
  // max 11 and step 3 the list is 4, 7, 10. The step must be above zero, or the loop would not
  // end.
  const durations = () => {
    const { min, max, step: by } = limits()
    const values: number[] = []
    for (let value = min; value <= max; value += by) values.push(value)
    return values
  }
  // The project's own setting comes first, then the model's maximum, then the general constant. A
  // stored value that is not among the durations, such as 9 in a list of 4, 7, 10, matches no
  // option, so the selector shows none as current.
  const currentMaximum = () =>
    projectVideoSettings(props.project ?? {}).fragmentMaxDuration ?? limits().max ?? VIDEO_STORY_MAX_DURATION
  // The new maximum goes through the shared runner as a read followed by a write. Spreading the
  // settings just read keeps the other video settings as they are in the stored project, not as
  // this page last displayed them.
  const chooseMaximum = (value: number) =>
    void props.run(async () => {
      // Taken once before the first await, so the read and the write concern the same work even if
      // the page switches in between.
      const work = projectId(props)
      const read = (await host(props).execute({ type: "read", projectId: work })) as Row
      // The revision comes from the read directly above. It ties the write to the state whose
      // settings were merged, so the two steps belong together and must stay in this order.
      await host(props).execute({
        type: "video-settings",
        projectId: work,
        expectedRevision: read.revision,
        settings: { ...projectVideoSettings(read), fragmentMaxDuration: value },
      })
    })

  // The progress maximum is at least 1, because a step without sources would otherwise give the
  // bar a maximum of 0. The longest-fragment choice appears for the breakdown alone and is locked
  // while that step has active tickets. stageMessage combines the step's state with the last
  // notice, so the line can say something before any button is pressed.
  return (
    <section data-component="automation-stage-card" data-stage={props.stage.id}>
      <header>
        <h3>{props.stage.title}</h3>
        <EpisodeScope
          project={props.project}
          all
          selected={episode()}
          busy={props.busy}
          onSelect={(id) => {
            // The notice and error describe a request for the previous episode, so both are
            // cleared along with the change.
            setEpisode(id)
            setNotice("")
            setError("")
          }}
        />
      </header>
      <div data-slot="automation-progress">
        <progress value={state().completed} max={Math.max(1, state().sources.length)} />
        <span>{T.completed(state().completed, state().sources.length, unit())}</span>
        <span>
          {T.counts(
            state().active.filter((ticket) => ticket.status === "pending").length,
            state().active.filter((ticket) => ticket.status === "working").length,
          )}
          {state().pending.length > 0 ? T.unscheduled(state().pending.length, unit()) : ""}
        </span>
      </div>
      <div data-slot="automation-actions">
        <Button
          disabled={controlBusy() || flags().executing || !flags().canContinue}
          onClick={() => void request("start")}
        >
          <Show when={flags().executing} fallback={T.startContinue}>
            <Spinner style={{ width: "14px", height: "14px" }} />
            {T.running}
          </Show>
        </Button>
        <Button
          variant="ghost"
          disabled={controlBusy() || state().active.length === 0}
          onClick={() => void request("stop")}
        >
          {T.stop}
        </Button>
      </div>
      <Show when={props.stage.id === "breakdown"}>
        <div data-slot="automation-fragment-max">
          <span>{T.fragmentMax}</span>
          <Select
            aria-label={T.fragmentMax}
            options={durations()}
            current={durations().find((value) => value === currentMaximum())}
            label={(value) => T.seconds(value)}
            optionKey={String}
            disabled={props.busy || state().active.length > 0}
            onSelect={(value) => {
              if (value !== undefined) chooseMaximum(value)
            }}
          />
        </div>
      </Show>
      <CardLines error={error()} notice={stageMessage(props.stage.id, state(), "", notice())} />
      <details data-slot="automation-guide">
        <summary>{T.guide}</summary>
        <p>{props.stage.description}</p>
        <p>{props.stage.id === "breakdown" ? T.breakdownGuide : T.assetGuide}</p>
      </details>
      <TicketList tickets={state().tasks} />
    </section>
  )
}

/** Voice design of the characters ("voice") or matching of actors ("actor"). */
export function AssetMatchingCard(
  props: CardProps & { readonly kind: string; readonly onOpenModelConnections?: (() => void) | undefined },
) {
  const [starting, setStarting] = createSignal(false)
  const [error, setError] = createSignal("")
  const plan = () => (props.project?.plan as ProductionTask[] | undefined) ?? []
  const voice = () => props.kind === "voice"
  // Stays undefined when the project has no speech settings, which is why the callers compare with
  // true instead of testing for false.
  const speechEnabled = () => (props.project?.production?.speech as Row | undefined)?.enabled
  // The tickets belonging to this kind of matching. The busy state, the settings check and the
  // details below are all derived from this list, so they agree with one another.
  const family = () => matchingFamily(plan(), props.kind)
  const status = () => matchingStatus(plan(), props.kind)
  // Blocks the start of voice matching until speech is enabled, except when the family holds a
  // failed or stopped ticket. With speech off and no tickets this is true; with speech off and one
  // stopped ticket it is false and the start button is open. Actor matching does not depend on it.
  const needsSettings = () =>
    voice() && speechEnabled() !== true && !family().some((t) => t.status === "failed" || t.status === "stopped")
  // A ticket that is still stopping counts as active, so the start button stays disabled until the
  // stop has taken effect.
  const active = () => family().some((t) => ["pending", "working", "stopping"].includes(t.status))

  async function request(action: "start" | "stop"): Promise<void> {
    if (props.busy || starting()) return
    // Covers the gap between the click and the moment the project shows an active ticket, during
    // which a second click would otherwise send another request.
    setStarting(true)
    setError("")
    try {
      await props.run(async () => {
        const work = projectId(props)
        try {
          // The decision rests on this read and not on the plan in props, which may lag behind.
          // Its revision accompanies either write below.
          const read = (await host(props).execute({ type: "read", projectId: work })) as Row
          const plan = (read.plan as ProductionTask[] | undefined) ?? []
          // The rules choose between controlling existing tickets and registering a new match. For
          // any other kind of answer neither branch applies and nothing is written.
          const next = matchingRequest(plan, props.kind, action)
          if (next.kind === "control") {
            await host(props).execute({
              type: "production-control",
              projectId: work,
              expectedRevision: read.revision,
              action: next.action,
              taskIds: next.taskIds,
            })
          } else if (next.kind === "register") {
            // Registration draws a new batch id for each call, so a repeat after a failure goes
            // out under a different id.
            await host(props).execute({
              type: "production-match-assets",
              projectId: work,
              expectedRevision: read.revision,
              kind: props.kind,
              batchId: crypto.randomUUID(),
            })
          }
        } catch (failure) {
          // Set inside the runner's callback, before the error is thrown on, so the card keeps its
          // own message whatever the runner does with the failure.
          setError(message(failure))
          throw failure
        }
      })
    } finally {
      setStarting(false)
    }
  }

  // Takes the first ticket of the family, so the details depend on the order in which
  // matchingFamily returns them. Its notes are shown line by line without the empty lines: "a", an
  // empty line and "b" give two paragraphs.
  const latest = () => family()[0]
  return (
    <section data-component="automation-matching-card" data-kind={props.kind}>
      <header>
        <h3>{voice() ? T.voiceTitle : T.actorTitle}</h3>
        <span data-slot="automation-status" data-status={status()}>
          {statusWord(status())}
        </span>
      </header>
      <div data-slot="automation-actions">
        <Button
          disabled={props.busy || starting() || active() || needsSettings()}
          onClick={() => void request("start")}
        >
          <Show when={active()} fallback={T.startContinue}>
            <Spinner style={{ width: "14px", height: "14px" }} />
            {T.running}
          </Show>
        </Button>
        <Button variant="ghost" disabled={props.busy || starting() || !active()} onClick={() => void request("stop")}>
          {T.stop}
        </Button>
      </div>
      <Show when={needsSettings()}>
        <p data-slot="automation-notice">{T.needsSettings}</p>
      </Show>
      <CardLines error={error()} notice="" />
      <Show when={voice()}>
        <details data-slot="automation-speech-settings" open={speechEnabled() !== true}>
          <summary>{T.speechSettings}</summary>
          <SpeechWorkspace
            project={props.project}
            api={props.api}
            busy={props.busy || starting()}
            run={props.run}
            settingsOnly
            onOpenModelConnections={props.onOpenModelConnections}
          />
        </details>
      </Show>
      <Show when={latest()}>
        {(ticket) => (
          <details data-slot="automation-details">
            <summary>{T.details}</summary>
            <For
              each={String(ticket().notes ?? "")
                .split("\n")
                .filter(Boolean)}
            >
              {(line) => <p>{line}</p>}
            </For>
          </details>
        )}
      </Show>
      <details data-slot="automation-guide">
        <summary>{voice() ? T.voiceGuideTitle : T.actorGuideTitle}</summary>
        <p>{voice() ? T.voiceGuide : T.actorGuide}</p>
      </details>
    </section>
  )
}

/** The state images of every storyboard episode; one batch id per attempt until it succeeds. */
export function AssetImagesCard(props: CardProps & { readonly randomUUID?: (() => string) | undefined }) {
  const [starting, setStarting] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [error, setError] = createSignal("")
  // A plain variable suffices because nothing on screen depends on it. It outlives a failed
  // request, so trying again sends the same batch id. The work's id is stored beside it to keep a
  // batch id from being carried over to another work.
  let attempt: { projectId: string; batchId: string } | undefined
  // The arrow function keeps crypto as the receiver, because browsers reject randomUUID when it is
  // called detached. A caller can supply its own source of ids, for instance to make them
  // predictable.
  const draw = props.randomUUID ?? (() => crypto.randomUUID())
  // Feeds the ticket list only. The buttons do not look at it, so a start or stop can be requested
  // whatever the plan shows, and the control function works from its own read.
  const state = createMemo(() => {
    const plan = (props.project?.plan as ProductionTask[] | undefined) ?? []
    return plan.filter((ticket) => ticket.work?.action === "episode-assets" && ticket.status !== "done")
  })

  async function request(action: "start" | "stop"): Promise<void> {
    if (props.busy || starting()) return
    setError("")
    setNotice("")
    setStarting(true)
    try {
      await props.run(async () => {
        const work = projectId(props)
        // Draws an id on the first try and after a change of work. If a start for "w1" fails, the
        // next one finds "w1" here and keeps its id; a request for "w2" replaces it.
        if (attempt?.projectId !== work) attempt = { projectId: work, batchId: draw() }
        try {
          // Neither an episode nor a selection is named, which makes the control take all
          // storyboard episodes. The final true limits the request to state images. A stop
          // receives the batch id too, but its command does not carry it.
          await controlAssetImageAutomation(host(props), work, undefined, action, attempt.batchId, undefined, true)
        } catch (failure) {
          setError(message(failure))
          throw failure
        }
        // Reached after success alone, because the catch above throws on. A successful stop also
        // clears the id, so a start that failed before it is not continued under its old id.
        attempt = undefined
        setNotice(action === "stop" ? T.imagesStopped : T.imagesStarted)
      })
    } finally {
      setStarting(false)
    }
  }

  return (
    <section data-component="automation-images-card">
      <header>
        <h3>{T.imagesTitle}</h3>
      </header>
      <div data-slot="automation-actions">
        <Button disabled={props.busy || starting()} onClick={() => void request("start")}>
          {T.startContinue}
        </Button>
        <Button variant="ghost" disabled={props.busy || starting()} onClick={() => void request("stop")}>
          {T.stop}
        </Button>
      </div>
      <CardLines error={error()} notice={notice()} />
      <TicketList tickets={state()} />
    </section>
  )
}

/** The previs videos of every episode. */
export function PrevisEpisodesCard(props: CardProps) {
  const [controlling, setControlling] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [error, setError] = createSignal("")
  // The request below does not go through the page's runner and may settle after the card is gone.
  // This flag lets late results be dropped.
  let mounted = true
  onCleanup(() => (mounted = false))

  async function request(action: "start" | "stop", fresh = false): Promise<void> {
    // Checks just this card's own request. The page's busy state is applied by the disabled
    // buttons instead.
    if (controlling()) return
    setNotice("")
    setError("")
    setControlling(true)
    try {
      // An undefined episode means the whole work. A fresh start adds force to the command; on a
      // stop the flag has no effect.
      await controlPrevisAutomation(host(props), projectId(props), action, undefined, fresh)
      if (mounted) setNotice(action === "stop" ? T.previsStopped : fresh ? T.previsFreshNotice : T.previsStarted)
    } catch (failure) {
      // The failure ends here as a message and is not thrown on, unlike in the cards that use the
      // page's runner, so the click handler's promise does not reject.
      if (mounted) setError(message(failure))
    } finally {
      if (mounted) setControlling(false)
    }
  }

  return (
    <section data-component="automation-previs-card">
      <header>
        <h3>{T.previsTitle}</h3>
      </header>
      <div data-slot="automation-actions">
        <Button disabled={props.busy || controlling()} onClick={() => void request("start")}>
          {T.startContinue}
        </Button>
        <Button variant="ghost" disabled={props.busy || controlling()} onClick={() => void request("start", true)}>
          {T.previsFresh}
        </Button>
        <Button variant="ghost" disabled={props.busy || controlling()} onClick={() => void request("stop")}>
          {T.stop}
        </Button>
      </div>
      <CardLines error={error()} notice={notice()} />
    </section>
  )
}

/** The video fragments of one chosen episode. */
export function EpisodeVideosCard(props: CardProps & { readonly episodeId: string }) {
  // The given episode is adopted if the work still lists it. Otherwise the card starts with "",
  // which here means that nothing is chosen, since this card offers no all-episodes option.
  const [episode, setEpisode] = createSignal(
    scopeEpisodes(props.project).some((item) => item.id === props.episodeId) ? props.episodeId : "",
  )
  const [controlling, setControlling] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [error, setError] = createSignal("")
  let mounted = true
  onCleanup(() => (mounted = false))

  async function request(action: "start" | "stop" | "recover"): Promise<void> {
    // Repeats the buttons' check for an empty choice, because the video control needs one definite
    // episode.
    if (controlling() || episode() === "") return
    setNotice("")
    setError("")
    setControlling(true)
    try {
      // For a stop, the result may carry its own text, which is preferred to the standard notice.
      // For the other two actions the result is not used.
      const stopped = await controlEpisodeVideos(host(props), projectId(props), episode(), action)
      if (mounted)
        setNotice(
          action === "stop" ? (stopped ?? T.videoStopped) : action === "recover" ? T.videoRecovering : T.videoStarted,
        )
    } catch (failure) {
      if (mounted) setError(message(failure))
    } finally {
      if (mounted) setControlling(false)
    }
  }

  // The episode selector is locked while a request runs, so its outcome appears beside the episode
  // it was sent for. Recover does not wait for the page's busy state, whereas start and stop do.
  return (
    <section data-component="automation-videos-card">
      <header>
        <h3>{T.videoTitle}</h3>
        <EpisodeScope
          project={props.project}
          all={false}
          selected={episode()}
          busy={props.busy || controlling()}
          onSelect={setEpisode}
        />
      </header>
      <div data-slot="automation-actions">
        <Button disabled={props.busy || controlling() || episode() === ""} onClick={() => void request("start")}>
          {T.startContinue}
        </Button>
        <Button
          variant="ghost"
          disabled={props.busy || controlling() || episode() === ""}
          onClick={() => void request("stop")}
        >
          {T.stop}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={controlling() || episode() === ""}
          onClick={() => void request("recover")}
        >
          {T.videoRecover}
        </Button>
      </div>
      <CardLines error={error()} notice={notice()} />
      <details data-slot="automation-guide">
        <summary>{T.videoGuideTitle}</summary>
        <For each={T.videoGuide}>{(line) => <p>{line}</p>}</For>
      </details>
    </section>
  )
}
