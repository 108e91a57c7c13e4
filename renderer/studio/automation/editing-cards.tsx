/**
 * The cards after the pictures: one episode's editing with the work's export settings, and the whole series'
 * music with its track choice and plan. Both write through the studio's runner against a fresh read.
 */
import { createMemo, createResource, createSignal, For, type JSX, Show } from "solid-js"
import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { Select } from "#renderer/ui/select.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { episodeEditBasis, type ProductionTask, SERIES_MUSIC_TRACKS } from "../storyboard-rules.ts"
import {
  cardPlan,
  continuesPlan,
  EDITING_TEXTS as E,
  editingStatusLine,
  editingTickets,
  editMaster,
  episodeExports,
  exportSettingsOf,
  MUSIC_TEXTS as M,
  musicServiceInUse,
  musicServiceOptions,
  pictureSummary,
  planAccepted,
  planTicketIds,
  seriesRun,
  seriesTracks,
} from "./editing-card-rules.ts"
import { scopeEpisodes, statusWord } from "./stage-card-rules.ts"
import { EpisodeScope } from "./stage-cards.tsx"

/**
 * The result is not looked at, but start and stop await it, so a handler that returns a promise
 * holds up the steps after it and its rejection ends the run.
 */
type Intent = (intent: ReadonlyRow) => unknown

/**
 * Read through `props` on each use, because Solid props are getters and a copy taken at setup
 * would miss later changes.
 */
const host = (props: ColumnWorkspaceProps) => props.api
/**
 * Empty when no project is loaded; the music card relies on that to skip its services read.
 */
const workOf = (props: ColumnWorkspaceProps) => String(props.project?.id ?? "")
/**
 * "stopping" counts as active, so a new start stays blocked until a requested stop has gone
 * through.
 */
const ACTIVE = new Set(["pending", "working", "stopping"])
/**
 * The offered sizes. A saved value outside this list, such as "source", matches no option and is
 * shown through the placeholder.
 */
const RESOLUTIONS = ["720p", "1080p"] as const
/**
 * "none" is deliberately absent: it is the value the checkbox saves for no upscaling, not a model
 * to pick.
 */
const UPSCALE_MODELS = ["api"] as const

/** The editing of one episode and the work's export settings. */
export function EditingAutomationCard(props: ColumnWorkspaceProps & { readonly episodeId: string }): JSX.Element {
  // Starts at the requested episode if the work has it, else at its first one, else at "", which
  // disables start and reread. The value is computed once; afterwards only the episode selector
  // changes it.
  const [episode, setEpisode] = createSignal(
    scopeEpisodes(props.project).some((item) => item.id === props.episodeId)
      ? props.episodeId
      : (scopeEpisodes(props.project)[0]?.id ?? ""),
  )
  const [controlling, setControlling] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")
  const [notice, setNotice] = createSignal("")
  // Loads the edit record of the selected episode. An undefined source skips the read when there
  // is no episode. The source returns a new object each time it runs, so a changed project prop
  // triggers a read as well as a changed episode.
  const [edit, { refetch }] = createResource(
    () => (episode() === "" ? undefined : { work: workOf(props), episode: episode() }),
    async ({ work, episode: id }) => {
      const read = (await host(props).execute({
        type: "read",
        projectId: work,
        scope: "episode-editing",
        episodeId: id,
      })) as Row
      const records = Array.isArray(read?.episodeEdits) ? (read.episodeEdits as Row[]) : []
      // Undefined when the episode has no record yet; the status line and the picture summary both
      // accept that.
      return records.find((record) => record.episodeId === id)
    },
  )
  const plan = () => (props.project?.plan as ProductionTask[] | undefined) ?? []
  const tickets = createMemo(() => editingTickets(plan(), episode()))
  const active = () => tickets().filter((ticket) => ACTIVE.has(ticket.status))
  // What a start can continue. One such ticket is enough to enable the button, even if the
  // episode's videos are not ready.
  const recoverable = () => tickets().filter((ticket) => ticket.status === "stopped" || ticket.status === "failed")
  // A new master needs the episode's videos settled and chosen; what stopped or failed can always continue.
  const ready = () =>
    episode() !== "" && (recoverable().length > 0 || episodeEditBasis(props.project ?? {}, episode()) !== undefined)
  // One request id per attempt at a new master, kept until the attempt succeeds.
  let attempt: string | undefined
  const settings = () => exportSettingsOf(props.project)
  const upscaling = () => settings().models.includes("api")
  // Uses `latest` so the last loaded document stays in place during a reread and the picture count
  // does not vanish. The nested rows are checked because a record may come without an editor
  // document.
  const document = () => {
    const editor = edit.latest?.editor
    return isRow(editor) && isRow(editor.document) ? editor.document : undefined
  }
  // Joins two sources: the plan supplies the upscale tickets, and the edit document decides which
  // of them still cover enabled clips.
  const pictures = createMemo(() => pictureSummary(document(), episodeExports(plan(), episode())))
  // Settings are locked during a start or stop too, so the two kinds of write from this card do
  // not overlap.
  const settingsDisabled = () => props.busy || saving() || controlling()

  // Starts or stops the episode's editing from a fresh ledger, not from the shown project. A start
  // goes in two steps: the edit command for the master, then a resume for the other tickets. With
  // a stopped master "cut" and a failed transcription "asr", it sends the edit and then resumes
  // ["asr"]. A stop sends a single command for all running tickets.
  async function control(action: "start" | "stop"): Promise<void> {
    if (controlling() || props.busy) return
    setControlling(true)
    setError("")
    setNotice("")
    // Declared outside the run because the notice after it needs the value as well as the resume
    // filter inside.
    let registered = false
    try {
      const ok = await props.run(async () => {
        const work = workOf(props)
        const id = episode()
        // Reassigned by the edit command below, so the control command that follows carries the
        // revision after that write. With the one from this read, its `expectedRevision` would be
        // out of date.
        let ledger = (await host(props).execute({ type: "read", projectId: work, scope: "production-ledger" })) as Row
        // Taken before the edit command, so the resume list reflects what had stopped or failed at
        // the time of the click.
        const fresh = editingTickets((ledger.plan as ProductionTask[] | undefined) ?? [], id)
        // Caption-only tickets are not the master the controller continues or replaces.
        const master = editMaster(
          ((ledger.plan as ProductionTask[] | undefined) ?? []).filter(
            (ticket) => !(isRow(ticket.work?.editing) && ticket.work.editing.scope === "captions"),
          ),
          id,
        )
        // A master that is still active needs no edit command; the start then just resumes the
        // others. A missing master becomes the string "undefined", which is not an active status,
        // so it leads to the command.
        if (action === "start" && !ACTIVE.has(String(master?.status))) {
          // The controller continues a stopped or failed master and registers a new one otherwise.
          registered = master === undefined || master.status === "done"
          // Creates an id only if no earlier attempt left one, so a retry after a failure repeats
          // the same request instead of making a second one.
          attempt ??= crypto.randomUUID()
          ledger = (await host(props).execute({
            type: "episode-editor",
            action: "edit",
            projectId: work,
            episodeId: id,
            requestId: attempt,
          })) as Row
        }
        // Besides the master, the episode's other editing tickets continue only along the same edit.
        const taskIds = fresh
          .filter((ticket) =>
            action === "stop"
              ? ticket.status === "pending" || ticket.status === "working"
              : ticket.id !== master?.id && !registered && (ticket.status === "stopped" || ticket.status === "failed"),
          )
          .map((ticket) => ticket.id)
        // Nothing left to control is still a success: the run ends normally and the notice
        // appears. This is the usual case after registering a new master, when no other ticket is
        // touched.
        if (taskIds.length === 0) return
        await host(props).execute({
          type: "production-control",
          projectId: work,
          expectedRevision: ledger.revision,
          action: action === "stop" ? "stop" : "resume",
          taskIds,
        })
      })
      // Cleared only when the complete run succeeded. If the edit command went through but the
      // resume failed, the next click sends the same id again.
      if (ok && action === "start") attempt = undefined
      // A missing or finished master gives the "registered" text; a stopped, failed or still
      // active one gives the "continued" text.
      if (ok) setNotice(action === "stop" ? E.stopRequested : registered ? E.registered : E.started)
    } finally {
      setControlling(false)
    }
  }

  // Saves one changed setting, but only on top of the settings the user was looking at. It reads
  // the ledger first and gives up with a message if they differ by now.
  async function saveSetting(change: Row): Promise<void> {
    if (saving()) return
    // A snapshot taken before the first await. The project prop can change during the read, and
    // comparing against live values would then hide that change.
    const shown = { work: workOf(props), settings: JSON.stringify(settings()) }
    setSaving(true)
    setError("")
    setNotice("")
    try {
      const ok = await props.run(async () => {
        const ledger = (await host(props).execute({
          type: "read",
          projectId: shown.work,
          scope: "production-ledger",
        })) as Row
        const current = exportSettingsOf(ledger)
        // Covers two cases: the card has moved to another work, or the stored settings are no
        // longer the shown ones. The JSON texts are compared, so key order counts as well as the
        // values.
        if (shown.work !== workOf(props) || JSON.stringify(current) !== shown.settings) {
          throw new Error(E.settingsChanged)
        }
        // Sends the complete settings with the change laid over them. Unticking upscale on {
        // resolution: "source", models: ["api"], targetSeconds: null } changes `models` to
        // ["none"] and keeps the other two.
        await host(props).execute({
          type: "editor-export-queue",
          projectId: shown.work,
          action: "settings",
          settings: { ...current, ...change },
        })
      })
      if (ok) setNotice(E.settingsSaved)
    } finally {
      setSaving(false)
    }
  }

  const resolution = () => settings().resolution
  return (
    <section data-component="automation-editing-card">
      <header>
        <h3>{E.title}</h3>
        <EpisodeScope
          project={props.project}
          all={false}
          selected={episode()}
          busy={props.busy || controlling()}
          onSelect={setEpisode}
        />
      </header>
      <p data-slot="automation-status">{editingStatusLine(plan(), episode(), edit.latest)}</p>
      <Show when={pictures().tasks.length > 0}>
        <p data-slot="automation-pictures">{E.pictures(pictures().completed, pictures().tasks.length)}</p>
      </Show>
      <div data-slot="automation-actions">
        <Button
          disabled={props.busy || controlling() || saving() || !ready() || active().length > 0}
          onClick={() => void control("start")}
        >
          <Show when={active().length > 0}>
            <Spinner style={{ width: "14px", height: "14px" }} />
          </Show>
          {controlling() ? E.processing : active().length > 0 ? E.active : E.startContinue}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={controlling() || active().length === 0}
          onClick={() => void control("stop")}
        >
          {E.stop}
        </Button>
      </div>
      <div data-slot="automation-export-settings">
        <Select
          aria-label={E.resolution}
          options={RESOLUTIONS}
          current={RESOLUTIONS.find((id) => id === resolution())}
          label={(id) => E.resolutionLabels[id] ?? id}
          optionKey={(id) => id}
          placeholder={resolution() === "source" ? E.resolutionSource : E.resolutionPlaceholder}
          disabled={settingsDisabled()}
          onSelect={(id) => {
            // The select can report undefined for no choice, which must not be saved as a
            // resolution.
            if (id !== undefined) void saveSetting({ resolution: id })
          }}
        />
        <Checkbox
          checked={upscaling()}
          disabled={settingsDisabled()}
          onChange={(on) => void saveSetting({ models: [on ? "api" : "none"] })}
          label={E.upscale}
        />
        <Select
          aria-label={E.upscaleModel}
          options={UPSCALE_MODELS}
          current={upscaling() ? "api" : undefined}
          label={() => E.upscaleApi}
          optionKey={(id) => id}
          placeholder={E.upscaleOff}
          disabled={settingsDisabled() || !upscaling()}
          onSelect={(id) => {
            // This list is disabled while upscaling is off, so switching it on goes through the
            // checkbox above.
            if (id !== undefined) void saveSetting({ models: [id] })
          }}
        />
      </div>
      <Show
        when={error()}
        fallback={
          <Show when={notice()}>
            <p data-slot="automation-notice" role="status">
              {notice()}
            </p>
          </Show>
        }
      >
        <p data-slot="automation-error" role="alert">
          {error()}
        </p>
      </Show>
      <details data-slot="automation-guide">
        <summary>{E.guideTitle}</summary>
        <For each={E.guide}>{(line) => <p>{line}</p>}</For>
      </details>
      <p data-slot="automation-reread">
        <Button size="small" variant="ghost" disabled={episode() === ""} onClick={() => void refetch()}>
          {E.reread}
        </Button>
      </p>
    </section>
  )
}

/** The dialog of the whole series' tracks: the current choice ticked; `save` fails when nothing was stored. */
function SeriesMusicSelectionDialog(props: {
  readonly selected: ReadonlyArray<string>
  /**
   * Must reject when nothing was stored: a resolved promise closes the dialog, a rejected one
   * keeps it open with the ticks and an error.
   */
  readonly save: (ids: string[]) => Promise<void>
  readonly onClose: () => void
}): JSX.Element {
  // A copy in a new set, so ticks stay within the dialog and cancelling leaves the work's choice
  // alone. It is filled once, on opening.
  const [chosen, setChosen] = createSignal(new Set(props.selected))
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")
  async function save(): Promise<void> {
    if (saving()) return
    setSaving(true)
    setError("")
    try {
      // Goes through the known tracks instead of the ticked set. The ids therefore come out in
      // list order whatever the order of ticking, and an id that is no longer listed drops out.
      await props.save(SERIES_MUSIC_TRACKS.filter((track) => chosen().has(track.id)).map((track) => track.id))
      props.onClose()
    } catch (failure) {
      // Shows the reason of the failure when there is one; a thrown non-error or an empty message
      // gets the general text.
      setError(failure instanceof Error && failure.message ? failure.message : M.tracksFailed)
    } finally {
      setSaving(false)
    }
  }
  return (
    <div data-component="series-music-selection" role="dialog" aria-label={M.tracks}>
      <ul>
        <For each={SERIES_MUSIC_TRACKS}>
          {(track) => (
            <li>
              <Checkbox
                checked={chosen().has(track.id)}
                onChange={(on) => {
                  // Solid compares signal values by identity, so changing the existing set in
                  // place would not update the boxes.
                  const next = new Set(chosen())
                  if (on) next.add(track.id)
                  else next.delete(track.id)
                  setChosen(next)
                }}
                label={track.name}
              />
            </li>
          )}
        </For>
      </ul>
      <Show when={error()}>
        <p role="alert">{error()}</p>
      </Show>
      <div>
        <Button disabled={saving()} onClick={() => void save()}>
          {M.save}
        </Button>
        <Button variant="ghost" disabled={saving()} onClick={props.onClose}>
          {M.cancel}
        </Button>
      </div>
    </div>
  )
}

/** The whole series' music: the track choice, and the series plan with its tickets. */
export function MusicAutomationCard(props: ColumnWorkspaceProps & { readonly onAgentIntent?: Intent | undefined }) {
  // One flag for saving a service, starting and stopping, so none of them can begin while another
  // is under way.
  const [busy, setBusy] = createSignal(false)
  const [choosing, setChoosing] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  // Taken from the shown project and used for display. Start and stop pick the plan again from
  // their own read.
  const plan = createMemo(() => cardPlan(props.project))
  const tracks = () => seriesTracks(props.project)
  // Names in list order. Ids without a listed track are left out, and an empty result makes the
  // card say that nothing is chosen.
  const trackNames = () =>
    SERIES_MUSIC_TRACKS.filter((track) => tracks().includes(track.id))
      .map((track) => track.name)
      .join("、")
  // Includes "stopping", so the stop button keeps its running mark until the tickets have really
  // ended.
  const planTickets = () => {
    const root = plan()
    return root === undefined ? [] : planTicketIds(props.project ?? {}, root, ["pending", "working", "stopping"])
  }
  // Without a handler this gives undefined, which can be awaited, so the flows below work the same
  // with no supervisor attached.
  const intent = (value: Row) => props.onAgentIntent?.(value)
  // The empty work id becomes undefined, which keeps Solid from fetching before a project is
  // there.
  const [catalogue, { refetch: readServices }] = createResource(
    () => workOf(props) || undefined,
    async (work) => host(props).execute({ type: "production-music", projectId: work, action: "services" }),
  )
  const services = createMemo(() => musicServiceOptions(catalogue.latest))
  // Undefined means the work has no choice of its own, which is different from a saved service
  // that is no longer listed: only the first case allows a fallback.
  const savedService = () => (props.project?.production as Row | undefined)?.musicService
  // The result may be -1, and indexing the list with it gives undefined, which the select shows as
  // no choice.
  const inUse = () =>
    musicServiceInUse(services(), savedService(), (catalogue.latest as Row | undefined)?.ready === true)
  // Without a saved choice a run takes the one music card saved in the settings: the box names it, still unchosen, so
  // that choosing it saves it for the work.
  const fallbackName = () => (savedService() === undefined ? services()[inUse()]?.name : undefined)
  const serviceMessage = () => {
    const read = catalogue.latest as Row | undefined
    if (catalogue.error) return String((catalogue.error as Error)?.message ?? catalogue.error)
    return read?.ready === false && typeof read.message === "string" ? read.message : ""
  }

  // Saves the listed service at this position. The option is looked up before anything else, so an
  // index outside the list does nothing.
  async function chooseService(index: number): Promise<void> {
    const option = services()[index]
    if (busy() || props.busy || option === undefined) return
    setBusy(true)
    setNotice("")
    try {
      const ok = await props.run(() =>
        host(props).execute({
          type: "production-music",
          projectId: workOf(props),
          action: "select",
          musicService: option.selection,
          previousMusicService: savedService() ?? null,
        }),
      )
      if (ok) {
        // The list is read again before the notice appears, so the message is not shown over the
        // old list.
        await readServices()
        setNotice(M.serviceSaved)
      }
    } finally {
      setBusy(false)
    }
  }

  // Starts or continues the series music in a fixed order: ask the supervisor for a check, read
  // the work, register a plan if the prior one cannot be continued, resume what stopped, and last
  // hand the plan over. Each step is awaited, so a failure keeps the later ones from happening.
  async function start(): Promise<void> {
    if (busy() || props.busy) return
    setBusy(true)
    setNotice("")
    try {
      const ok = await props.run(async () => {
        const work = workOf(props)
        // Comes before any read or write, so if the check rejects, no plan has been registered and
        // no ticket resumed.
        await intent({ projectId: work, action: "supervise-music", checkOnly: true })
        let read = (await host(props).execute({ type: "read", projectId: work })) as Row
        const run = seriesRun(read)
        const prior = cardPlan(read)
        let current = prior
        // An unaccepted plan is continued, and so is an accepted one with an unfinished ticket.
        // With no plan, or an accepted one whose tickets are all done, a new one is registered.
        if (!continuesPlan(read, prior)) {
          // Ties the new plan to the active automation run, by its request id or else by its own
          // id. Outside such a run the field is left out of the command altogether.
          const requestId = run === undefined ? undefined : (run.requestId ?? run.id)
          read = (await host(props).execute({
            type: "production-music",
            projectId: work,
            scope: "series",
            ...(requestId === undefined ? {} : { automationRequestId: requestId }),
          })) as Row
          // The new plan exists only in the answer to the write, so it has to be picked again from
          // there.
          current = cardPlan(read)
        }
        // Even a registration may yield no plan for the chosen tracks. There is then nothing to
        // resume or hand over, and no notice is set.
        if (current === undefined) return
        const resume = planTicketIds(read, current, ["stopped", "failed"])
        if (resume.length > 0) {
          // `read` is either the first read or the answer to the registration, so its revision
          // belongs to the latest state this run has seen.
          await host(props).execute({
            type: "production-control",
            projectId: work,
            expectedRevision: read.revision,
            action: "resume",
            taskIds: resume,
          })
        }
        // Sent last, because it needs the final plan id and should find the plan's stopped tickets
        // already resumed.
        await intent({ projectId: work, action: "supervise-music", musicPlanTaskId: current.id })
        setNotice(planAccepted(current) ? M.continued : M.handed)
      })
      // The notice is set inside the run, so it has to be taken back if the runner still reports
      // failure.
      if (!ok) setNotice("")
    } finally {
      setBusy(false)
    }
  }

  // Stops the plan's tickets and then its supervision, both for the plan found in a fresh read.
  async function stop(): Promise<void> {
    if (busy() || props.busy) return
    setBusy(true)
    setNotice("")
    try {
      await props.run(async () => {
        const work = workOf(props)
        const read = (await host(props).execute({ type: "read", projectId: work })) as Row
        const current = cardPlan(read)
        if (current !== undefined) {
          // Tickets already "stopping" are included here, whereas the editing card's stop sends
          // only pending and working ones.
          const taskIds = planTicketIds(read, current, ["pending", "working", "stopping"])
          if (taskIds.length > 0) {
            await host(props).execute({
              type: "production-control",
              projectId: work,
              expectedRevision: read.revision,
              action: "stop",
              taskIds,
            })
          }
          // Sent even when no ticket is running, since supervision can outlast the tickets and
          // could otherwise carry on with the plan.
          await intent({ projectId: work, action: "stop-music-supervision", musicPlanTaskId: current.id })
        }
        // Inside the run, so a failed read or command skips it, but outside the plan check, so a
        // work without a plan gets it too.
        setNotice(M.stopped)
      })
    } finally {
      setBusy(false)
    }
  }

  // Bridges two ways of reporting failure: the runner answers with a boolean, while the dialog
  // expects a rejected promise that carries the reason.
  const saveTracks = async (ids: string[]) => {
    let failure: unknown
    const ok = await props.run(async () => {
      try {
        await host(props).execute({
          type: "production-music",
          projectId: workOf(props),
          action: "select-tracks",
          trackIds: ids,
        })
      } catch (error) {
        failure = error
        // Thrown again so the runner also sees the failure; keeping it only in `failure` would
        // make the run count as a success and close the dialog.
        throw error
      }
    })
    // A run can be refused without the command ever having thrown. `failure` is then undefined,
    // and the general text is used.
    if (!ok) throw failure instanceof Error ? failure : new Error(M.tracksFailed)
  }

  return (
    <section data-component="automation-music-card">
      <header>
        <h3>{M.title}</h3>
      </header>
      <div data-slot="automation-music-service">
        {M.service}
        <Select
          aria-label={M.service}
          options={services()}
          current={savedService() === undefined ? undefined : services()[inUse()]}
          label={(option) => option.name}
          optionKey={(option) => String(services().indexOf(option))}
          placeholder={
            fallbackName() === undefined ? M.servicePlaceholder : M.serviceFallback(fallbackName() as string)
          }
          disabled={props.busy || busy() || services().length === 0}
          onSelect={(option) => {
            // A refused choice leaves the saved one shown; a saved one arrives with the work's next read.
            const index = option === undefined ? -1 : services().indexOf(option)
            // Picking the saved service again writes nothing. Without a saved one, even the
            // fallback already in use is written, because that is how it becomes the work's own
            // choice.
            if (index >= 0 && (savedService() === undefined || index !== inUse())) void chooseService(index)
          }}
        />
      </div>
      <Show when={serviceMessage()}>
        <p data-slot="automation-music-service-message">{serviceMessage()}</p>
      </Show>
      <p data-slot="automation-tracks">{trackNames() || M.tracksNone}</p>
      <Button
        size="small"
        variant="ghost"
        disabled={props.busy || busy() || seriesRun(props.project) !== undefined}
        onClick={() => setChoosing(true)}
      >
        {M.tracks}
      </Button>
      <Show when={choosing()}>
        <SeriesMusicSelectionDialog selected={tracks()} save={saveTracks} onClose={() => setChoosing(false)} />
      </Show>
      <Show when={plan()}>
        {(root) => (
          <p data-slot="automation-plan">
            {`${M.plan} · ${statusWord(root().status)}${planAccepted(root()) ? ` · ${M.accepted}` : ""}`}
          </p>
        )}
      </Show>
      <div data-slot="automation-actions">
        <Button disabled={props.busy || busy()} onClick={() => void start()}>
          {E.startContinue}
        </Button>
        <Button
          variant="ghost"
          disabled={props.busy || busy()}
          data-running={planTickets().length > 0 ? "" : undefined}
          onClick={() => void stop()}
        >
          {E.stop}
        </Button>
      </div>
      <Show when={notice()}>
        <p data-slot="automation-notice" role="status">
          {notice()}
        </p>
      </Show>
    </section>
  )
}
