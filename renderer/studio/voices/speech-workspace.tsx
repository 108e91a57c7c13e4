/**
 * The work's speech production page: the speech service and sample sentence of character voice samples, preset
 * voices bound to characters or the narration, the design of missing voices, standalone dubbing, and the recent
 * speech tickets with stop and continue. Services are reached only through the controller's commands.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { BRIDGE_ERROR_CODES } from "#bridge/error-codes.ts"
import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { Select } from "#renderer/ui/select.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { writeAgainstFreshRead } from "../storyboard-rules.ts"
import { followTickets, mediaContextMenu } from "../work/index.ts"
import {
  completeSamplesBlocked,
  mergeReadSettings,
  missingVoicesBlocked,
  NARRATION_TARGET,
  presetBinding,
  presetVoiceName,
  presetVoiceOptions,
  SPEECH_MESSAGES,
  SPEECH_STATUS_LABELS,
  type SpeechAvailability,
  type SpeechSettings,
  type SpeechVoice,
  sameVoiceList,
  saveNotice,
  selectService,
  serviceVoices,
  speechTicketControl,
  speechTicketDetail,
  speechTicketList,
  voiceOptionLabel,
} from "./speech-rules.ts"
import { bindingLabel } from "./voice-library.ts"
import { VoicePlayer } from "./voice-player.tsx"

/**
 * The statuses that keep the page reading the work again. "stopping" belongs here because such a
 * ticket has yet to reach its end, while "done" and "failed" are left out.
 */
const ACTIVE_TICKETS = new Set(["pending", "working", "stopping"])
/** The default choice's option for no default voice. */
const NO_DEFAULT: SpeechVoice = { id: "", name: "" }

/**
 * Some entries serve twice, as visible text and as aria-label, so one change keeps both alike. The
 * tests find controls by these words.
 */
const SPEECH_TEXTS = {
  recheck: "重新检查服务",
  openConnections: "打开模型连接",
  service: "语音服务",
  enabled: "自动制作角色样音",
  sampleText: "角色样音文案",
  presetDefault: "默认预置音色 ID（音色标识，可选）",
  presetDefaultHint: "留空时，每个角色须明确指定音色",
  presetDefaultChoice: "默认预置音色（可选）",
  noDefault: "不设默认，每个角色须明确指定音色",
  target: "绑定人物或旁白",
  choose: "请选择",
  narration: "全剧旁白",
  presetVoice: "准确预置音色 ID（音色标识）",
  presetVoiceHint: "服务商文档中的 voice 值（音色名称）",
  presetChoice: "预置音色",
  presetChoiceHint: "请选择音色",
  bindPreset: "保存预置音色绑定",
  save: "保存设置",
  missing: "生成缺少的角色声音",
  dubbing: "独立台词配音",
  complete: "补全已有绑定的配音样音",
  episode: "台词来源分集",
  episodeLines: "按本集剧本整理并配音",
  listen: "试听",
  preview: "试听样音",
  bindings: "当前声音绑定",
  noBindings: "尚无声音绑定。",
  // Takes the listed name when there is one and the bare id otherwise: longwan listed as 龙婉 reads
  // 预置音色 龙婉.
  preset: (id: string) => `预置音色 ${id}`,
  rebind: "改用上方预置音色",
  // The buttons in the binding list share one visible text, so the label puts the binding's name
  // in front to tell them apart.
  rebindLabel: (label: string) => `${label}改用上方预置音色`,
  designedVoices:
    "本服务按人物描述设计声音，无需填写音色 ID：勾选上方自动制作并保存设置后，点「生成缺少的角色声音」；或在人物的「声音」页写下描述后生成。",
} as const

/**
 * Any step on the way to the result may be absent, including the ticket itself, and that counts as
 * no saved sound. The file named inside the result is not looked at.
 */
const savedSound = (ticket: Row | undefined) =>
  rows([((ticket?.work as Row | undefined)?.speech as Row | undefined)?.result]).length > 0

type SpeechWorkspaceProps = ColumnWorkspaceProps & {
  /**
   * Keeps the service line, messages and settings and hides what follows them. Running tickets are
   * still followed, since that is set up outside the hidden part.
   */
  readonly settingsOnly?: boolean | undefined
  /** Opens the connections page, on the tab of the kind named. */
  readonly onOpenModelConnections?: ((kind?: MediaUse) => void) | undefined
  /**
   * Receives the request to prepare an episode's lines. Without it the episode button stays
   * disabled.
   */
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
}

/**
 * The form is made for one work: the column may open it before the work is read (a quick click on 生成角色声音),
 * and a form made then would read, save and answer for no work for as long as it stays open. Until the work is
 * there the line says it reads; each work id the form is given gets a form and a read of its own.
 */
export function SpeechWorkspace(props: SpeechWorkspaceProps): JSX.Element {
  // A string and not the project row: reading w1 again gives a new row but the same key, so the
  // open form keeps its unsaved input. Changing from w1 to w2 makes a new form, and a missing id
  // gives "", which shows the fallback.
  const workId = () => String(props.project?.id ?? "")
  return (
    <Show
      when={workId()}
      keyed
      fallback={
        <section data-component="speech-workspace" aria-label="语音制作">
          <div data-slot="speech-service-line">
            <span>{SPEECH_MESSAGES.readingServices}</span>
          </div>
        </section>
      }
    >
      {(_id) => <WorkSpeech {...props} />}
    </Show>
  )
}

/**
 * Holds an unsaved copy of the settings beside what the work stores. Changes go through run, which
 * reads the work first; the service state comes from refresh. Both check that the form is still
 * open on its work before they touch its state.
 */
function WorkSpeech(props: SpeechWorkspaceProps): JSX.Element {
  // Read once and kept: commands name the work this form was made for, even if the props have
  // moved on by the time they are sent.
  const opened = String(props.project?.id ?? "")
  // An absent project reads as an empty row, so the functions below need no check of their own.
  const project = () => props.project ?? {}
  // False once the form is gone or its props show another work. It is asked again after an await,
  // because either may have happened during the wait.
  const current = () => mounted && String(props.project?.id ?? "") === opened
  const api = () => props.api
  // What the work holds, not what the form shows. The buttons that make sounds go by this, so a
  // switch that is ticked but not saved does not enable them.
  const stored = () => ((project().production as Row | undefined)?.speech ?? {}) as SpeechSettings
  // A copy, made once. Edits do not reach the project row, and reading the work again does not
  // wipe what was typed; a service read and a save are what bring in settings from outside.
  const [working, setWorking] = createSignal<SpeechSettings>({ ...stored() })
  // Undefined means that no answer has come yet, which is different from an answer that is not
  // ready: the first shows the reading text, the second its message.
  const [availability, setAvailability] = createSignal<SpeechAvailability>()
  // Emptied when a run starts and filled when it fails, so it speaks for the latest run.
  const [error, setError] = createSignal("")
  // Set by a successful save, and cleared by the next run of any kind.
  const [notice, setNotice] = createSignal("")
  const [episodeId, setEpisodeId] = createSignal("")
  // Holds "" for no choice, NARRATION_TARGET for the narration, or the id of a character asset.
  const [target, setTarget] = createSignal("")
  // Shared by the bind button and the rebind buttons in the list. It is not cleared after a
  // binding, so one voice can be given to several targets in turn.
  const [presetVoice, setPresetVoice] = createSignal("")
  // The keys of the runs under way. Each change puts in a new set, because Solid compares signal
  // values by identity and would not notice a set changed in place.
  const [running, setRunning] = createSignal<ReadonlySet<string>>(new Set())
  /** The ticket whose saved sound the preview player holds. */
  const [preview, setPreview] = createSignal<Row>()
  // A plain variable: it is checked after waits and nothing is drawn from it.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  /** One run per key at a time, against a fresh read of the work; answers false when it did not run or failed. */
  const run = async (key: string, action: (fresh: Row) => Promise<unknown>): Promise<boolean> => {
    // A run turned away here leaves the error and notice of the last one standing.
    if (props.busy || !current() || running().has(key)) return false
    // Entered before anything is awaited, so a second click that follows at once already finds the
    // key taken.
    setRunning((keys) => new Set([...keys, key]))
    try {
      return await props.run(async () => {
        setError("")
        setNotice("")
        try {
          // Background tickets write the work all the time: a write refused for a stale revision reads again.
          await writeAgainstFreshRead(
            async () => (await api().execute({ type: "read", projectId: opened })) as Row,
            async (fresh) => {
              // The work may have been left during the read, and then nothing is written. The
              // action can run more than once, with a newer row each time, so it must take its
              // revision from fresh: after a write refused at 5, the next goes out with 6.
              if (current()) await action(fresh)
            },
          )
        } catch (failure) {
          // A failure that arrives after the work was left has no line to appear on.
          if (current()) setError((failure as Error).message)
          // Thrown on so that props.run learns of the failure. Swallowed here, the run would look
          // finished and answer true.
          throw failure
        }
      })
    } finally {
      // Released after a failure too, otherwise its button would stay disabled and later runs
      // under that key would be refused.
      setRunning((keys) => new Set([...keys].filter((item) => item !== key)))
    }
  }
  // Mirrors the checks run makes on the page and the key, so a button looks disabled when its
  // click would be turned away.
  const busyKey = (key: string) => props.busy || running().has(key)

  /** A read that fails ends the line with its reason: the services are unknown until a read answers. */
  const refresh = async () => {
    // Declared outside the try so that the catch covers the read alone and not the steps that
    // apply its answer.
    let answer: SpeechAvailability
    try {
      answer = (await api().execute({
        type: "speech-generation",
        projectId: opened,
        action: "read",
      })) as SpeechAvailability
    } catch (failure) {
      // With no services listed, the chosen one counts as kept, so the select still shows it.
      if (current()) setAvailability({ ready: false, services: [], message: (failure as Error).message })
      // The recheck button goes through props.run, which needs to see the failure; the read on
      // mount drops it.
      throw failure
    }
    // A late answer must not fill a form that is closed or belongs to another work.
    if (!current()) return
    setAvailability(answer)
    // The updater gets the settings as they are now, with any edits made during the read. A copy
    // taken before the read would lose them.
    setWorking((copy) => mergeReadSettings(copy, answer.settings))
  }
  // Called directly and not through run, so a busy page does not skip the first read. The line
  // already shows a refusal, and the catch keeps it from surfacing as an unhandled rejection.
  onMount(() => void refresh().catch(() => undefined))

  const saveSettings = () => {
    // Taken at the click, so a write repeated after a conflict sends the same settings.
    const copy = { ...working() }
    // Shares its key with the fieldset, which is disabled for as long as the save runs.
    return run("settings", async (fresh) => {
      const answer = (await api().execute({
        type: "speech-generation",
        projectId: opened,
        expectedRevision: fresh.revision,
        action: "settings",
        settings: copy,
      })) as Row
      // The settings are written by now; what is skipped is showing the result on a form that has
      // been left.
      if (!current()) return
      // The controller answers the written work; an availability answer is taken as the new service state.
      const offered = Array.isArray(answer.services)
      if (offered) setAvailability(answer as unknown as SpeechAvailability)
      // The two answers keep the settings in different places, under settings beside a services
      // list or under production.speech in a work. If neither holds any, the copy that was sent
      // stands.
      const saved = ((offered ? answer.settings : (answer.production as Row | undefined)?.speech) ??
        copy) as SpeechSettings
      // Replaces the form's copy and does not merge into it, so a field dropped by the save, such
      // as a cleared presetVoiceId, does not come back.
      setWorking(saved)
      // Worded by the settings that came back, so the notice tells the saved state of the switch.
      setNotice(saveNotice(saved))
    })
  }

  // Binds a preset voice to a new target, or changes a listed binding when bindingId is given. In
  // the second case the binding keeps its id, role and episode; in the first it gets an id of its
  // own.
  const bindPreset = (chosen: string, voiceId: string, bindingId?: string) => {
    const copy = { ...working() }
    // The key is the binding's id or the target: changing n-e1 takes binding:n-e1, so the other
    // rows stay usable meanwhile.
    return run(`binding:${bindingId ?? chosen}`, async (fresh) => {
      // Trimmed as the saved id is, so an id typed with spaces around it still matches the
      // service's list.
      const listed = voices().some((voice) => voice.id === voiceId.trim())
      // Built from the fresh work at each attempt, so a repeat after a conflict takes in what the
      // other writer changed.
      const binding = presetBinding(fresh, copy, chosen, voiceId, bindingId, listed)
      // Sends the one binding that changed, not the whole list the work holds.
      await api().execute({
        type: "voice-bindings",
        projectId: opened,
        expectedRevision: fresh.revision,
        bindings: [binding],
      })
    })
  }

  /** A service the work keeps that the read no longer offers (a route frozen earlier) is still shown as chosen. */
  const keptService = () => {
    // No id at all and an empty one both mean that nothing is chosen.
    const id = working().serviceId
    // Gives undefined for an offered service, which would otherwise be listed twice. Before the
    // first answer no service is known, so a stored "B" counts as kept and the select has an
    // option to show for it.
    return id && !(availability()?.services ?? []).some((service) => service.id === id) ? id : undefined
  }
  // The choices keep their options while the list reads the same: a list given new options as the work is read
  // again loses the option just clicked.
  const voices = createMemo(() => serviceVoices(availability(), working()), [], { equals: sameVoiceList })
  // No default is an option of its own, put first, so that a saved default can be taken back from
  // the same list.
  const defaultOptions = createMemo(() => [NO_DEFAULT, ...presetVoiceOptions(voices(), working().presetVoiceId)], [], {
    equals: sameVoiceList,
  })
  // Follows the voice picked for a binding, where the list above follows the saved default, so the
  // two pickers do not affect each other.
  const bindingOptions = createMemo(() => presetVoiceOptions(voices(), presetVoice()), [], { equals: sameVoiceList })
  // False until an answer has come, and false after a failed read.
  const ready = () => availability()?.ready === true
  // Goes by the form's settings, so choosing another service changes the fields at once, before a
  // save.
  const presetMode = () => working().voiceMode === "preset"
  const enabled = () => stored().enabled === true
  // Fills the target choice and gives the count that missingBlocked checks.
  const characters = () => rows(project().assets).filter((asset) => asset.kind === "character")
  // Gives the reason why samples cannot be made, or undefined when they can. The button uses the
  // one value both to disable itself and as its tooltip.
  const completeBlocked = () => completeSamplesBlocked({ ready: ready(), enabled: enabled() })
  // Also needs a character in the work, and passes on the service's message for the case where the
  // service is what stands in the way.
  const missingBlocked = () =>
    missingVoicesBlocked({
      ready: ready(),
      enabled: enabled(),
      characters: characters().length,
      serviceMessage: availability()?.message,
    })
  // Computed from the project at each call, so the list and the check for running tickets below
  // see the same state of the work.
  const tickets = () => speechTicketList(project())
  // Speech tickets run in the background: the page reads again while one is on its way, so its end shows.
  followTickets(
    () => props.run,
    () => tickets().some((ticket) => ACTIVE_TICKETS.has(String(ticket.status))),
  )
  // Bindings of ambient sound stay in the work but are not listed on this page.
  const bindings = () => rows(project().voiceBindings).filter((binding) => binding.role !== "ambient")
  const voiceName = (binding: Row) => {
    const preset = (binding.providerVoice as Row | undefined)?.voiceId
    // A voice of the work comes before a preset one: the preset is shown when voiceId is empty, as
    // presetBinding leaves it.
    if (!binding.voiceId && typeof preset === "string" && preset !== "") {
      return SPEECH_TEXTS.preset(presetVoiceName(availability(), preset))
    }
    const voice = rows(project().voices).find((item) => item.id === binding.voiceId)
    // A voice that is no longer among the work's voices is shown by its id, and a binding with
    // neither by an empty text.
    return String(voice?.name ?? binding.voiceId ?? "")
  }
  const soundMenu = (event: MouseEvent, ticket: Row) => {
    // Without a saved sound the event is left alone, so the usual context menu opens.
    if (savedSound(ticket)) mediaContextMenu(event, props.api, opened, String(ticket.id), "audio")
  }
  /** Loads a ticket's saved sound into the preview, once a fresh read still shows it saved. */
  const listen = (ticket: Row) =>
    run(`play:${String(ticket.id)}`, async (fresh) => {
      // Looked up by id in the fresh plan, because the clicked line may be older than the work.
      const saved = rows(fresh.plan).find((item) => item.id === ticket.id)
      // Thrown inside run, so the message appears on the error line and the preview keeps what it
      // had.
      if (!savedSound(saved)) throw new Error(SPEECH_MESSAGES.soundGone)
      // The preview holds this row as it was read, and later reads of the work do not replace it.
      setPreview(saved)
    })

  // The settings form one fieldset, which disables its native controls together during a save; the
  // two voice pickers are given the same condition themselves. Buttons that need a voice, a target
  // or a ready service stay disabled until they have it. Preset fields follow the form's service,
  // with a picker where voices are listed and a typed id where none are. The binding part also
  // appears when voices are listed without preset mode, and gives way to the hint otherwise.
  return (
    <section data-component="speech-workspace" aria-label="语音制作">
      <div data-slot="speech-service-line">
        {/* A ready answer carries no message: the line stops saying it reads once any answer came. */}
        <span>{availability() === undefined ? SPEECH_MESSAGES.readingServices : (availability()?.message ?? "")}</span>
        <Show when={availability()?.code === BRIDGE_ERROR_CODES.mediaConnectionMissing && props.onOpenModelConnections}>
          {(open) => (
            <Button size="small" variant="ghost" onClick={() => open()("speech")}>
              {SPEECH_TEXTS.openConnections}
            </Button>
          )}
        </Show>
        <Button size="small" variant="ghost" disabled={props.busy} onClick={() => void props.run(() => refresh())}>
          {SPEECH_TEXTS.recheck}
        </Button>
      </div>
      <Show when={error()}>
        <p data-slot="speech-error" role="alert">
          {error()}
        </p>
      </Show>
      <Show when={notice()}>
        <p data-slot="speech-notice">{notice()}</p>
      </Show>
      <fieldset data-slot="speech-settings" disabled={busyKey("settings")}>
        <Checkbox
          checked={working().enabled === true}
          onChange={(on) => setWorking((copy) => ({ ...copy, enabled: on }))}
          label={SPEECH_TEXTS.enabled}
        />
        <label>
          {SPEECH_TEXTS.service}
          <select
            value={working().serviceId ?? ""}
            onChange={(event) => setWorking((copy) => selectService(copy, availability(), event.currentTarget.value))}
          >
            <option value="">{SPEECH_TEXTS.choose}</option>
            <For each={availability()?.services ?? []}>
              {(service) => <option value={service.id}>{service.name || service.id}</option>}
            </For>
            <Show when={keptService()}>{(id) => <option value={id()}>{id()}</option>}</Show>
          </select>
        </label>
        <label>
          {SPEECH_TEXTS.sampleText}
          <textarea
            value={working().sampleText ?? ""}
            onInput={(event) => setWorking((copy) => ({ ...copy, sampleText: event.currentTarget.value }))}
          />
        </label>
        {/* Preset voices belong to a service that speaks with them; one that designs voices from a description
            needs no voice id, and says how its voices are made instead. */}
        <Show when={presetMode()}>
          <Show
            when={voices().length > 0}
            fallback={
              <label>
                {SPEECH_TEXTS.presetDefault}
                <input
                  placeholder={SPEECH_TEXTS.presetDefaultHint}
                  value={working().presetVoiceId ?? ""}
                  onInput={(event) => setWorking((copy) => ({ ...copy, presetVoiceId: event.currentTarget.value }))}
                />
              </label>
            }
          >
            <div data-slot="speech-field">
              <span>{SPEECH_TEXTS.presetDefaultChoice}</span>
              <Select<SpeechVoice>
                aria-label={SPEECH_TEXTS.presetDefaultChoice}
                options={defaultOptions()}
                current={defaultOptions().find((voice) => voice.id === (working().presetVoiceId ?? ""))}
                label={(voice) => (voice.id === "" ? SPEECH_TEXTS.noDefault : voiceOptionLabel(voice))}
                optionKey={(voice) => voice.id}
                placeholder={SPEECH_TEXTS.noDefault}
                disabled={busyKey("settings")}
                onSelect={(voice) =>
                  setWorking(({ presetVoiceId: _cleared, ...copy }) =>
                    voice === undefined || voice.id === "" ? copy : { ...copy, presetVoiceId: voice.id },
                  )
                }
              />
            </div>
          </Show>
        </Show>
        <Button size="small" onClick={() => void saveSettings()}>
          {SPEECH_TEXTS.save}
        </Button>
        <Show
          when={presetMode() || voices().length > 0}
          fallback={
            <Show when={working().serviceId}>
              <p data-slot="speech-hint">{SPEECH_TEXTS.designedVoices}</p>
            </Show>
          }
        >
          <label>
            {SPEECH_TEXTS.target}
            <select value={target()} onChange={(event) => setTarget(event.currentTarget.value)}>
              <option value="">{SPEECH_TEXTS.choose}</option>
              <option value={NARRATION_TARGET}>{SPEECH_TEXTS.narration}</option>
              <For each={characters()}>
                {(asset) => <option value={String(asset.id)}>{String(asset.name ?? asset.id)}</option>}
              </For>
            </select>
          </label>
          {/* A service that lists its voices is chosen from; only one that lists none leaves the id to be typed. */}
          <Show
            when={voices().length > 0}
            fallback={
              <label>
                {SPEECH_TEXTS.presetVoice}
                <input
                  placeholder={SPEECH_TEXTS.presetVoiceHint}
                  value={presetVoice()}
                  onInput={(event) => setPresetVoice(event.currentTarget.value)}
                />
              </label>
            }
          >
            <div data-slot="speech-field">
              <span>{SPEECH_TEXTS.presetChoice}</span>
              <Select<SpeechVoice>
                aria-label={SPEECH_TEXTS.presetChoice}
                options={bindingOptions()}
                current={bindingOptions().find((voice) => voice.id === presetVoice().trim())}
                label={voiceOptionLabel}
                optionKey={(voice) => voice.id}
                placeholder={SPEECH_TEXTS.presetChoiceHint}
                disabled={busyKey("settings")}
                onSelect={(voice) => setPresetVoice(voice?.id ?? "")}
              />
            </div>
          </Show>
          <Button
            size="small"
            disabled={!target() || presetVoice().trim() === ""}
            onClick={() => void bindPreset(target(), presetVoice())}
          >
            {SPEECH_TEXTS.bindPreset}
          </Button>
        </Show>
      </fieldset>
      <Show when={!props.settingsOnly}>
        <Button
          size="small"
          disabled={busyKey("missing-voices") || missingBlocked() !== undefined}
          title={missingBlocked()}
          onClick={() =>
            void run("missing-voices", (fresh) =>
              api().execute({
                type: "production-match-assets",
                projectId: opened,
                expectedRevision: fresh.revision,
                kind: "voice",
                batchId: crypto.randomUUID(),
              }),
            )
          }
        >
          {SPEECH_TEXTS.missing}
        </Button>
        {/* A disabled button says why beside it, not only in its tooltip. */}
        <Show when={availability() !== undefined && missingBlocked()}>
          {(reason) => <p data-slot="speech-blocked">{reason()}</p>}
        </Show>
        <details data-slot="speech-dubbing">
          <summary>{SPEECH_TEXTS.dubbing}</summary>
          <Button
            size="small"
            disabled={busyKey("complete") || completeBlocked() !== undefined}
            title={completeBlocked()}
            onClick={() =>
              void run("complete", (fresh) =>
                api().execute({
                  type: "speech-generation",
                  projectId: opened,
                  expectedRevision: fresh.revision,
                  action: "complete",
                  requestId: crypto.randomUUID(),
                  // The samples are made with the settings the work holds now, the ones this request was chosen under.
                  settings: ((fresh.production as Row | undefined)?.speech ?? stored()) as SpeechSettings,
                }),
              )
            }
          >
            {SPEECH_TEXTS.complete}
          </Button>
          <label>
            {SPEECH_TEXTS.episode}
            <select value={episodeId()} onChange={(event) => setEpisodeId(event.currentTarget.value)}>
              <option value="">{SPEECH_TEXTS.choose}</option>
              <For each={rows(project().episodes)}>
                {(episode) => (
                  <option value={String(episode.id)}>
                    {String((episode.source as Row | undefined)?.title ?? episode.id)}
                  </option>
                )}
              </For>
            </select>
          </label>
          <Button
            size="small"
            disabled={
              busyKey(`episode:${episodeId()}`) || !ready() || !enabled() || !episodeId() || !props.onAgentIntent
            }
            onClick={() =>
              void run(`episode:${episodeId()}`, async () => {
                // Awaited so that the episode's key stays taken until the request has been
                // handled. The key contains the episode id, so another episode can be started
                // meanwhile.
                await props.onAgentIntent?.({
                  action: "prepare-speech-lines",
                  projectId: opened,
                  episodeId: episodeId(),
                })
              })
            }
          >
            {SPEECH_TEXTS.episodeLines}
          </Button>
          <ul data-slot="speech-bindings" aria-label={SPEECH_TEXTS.bindings}>
            <For each={bindings()} fallback={<li>{SPEECH_TEXTS.noBindings}</li>}>
              {(binding) => (
                <li data-binding-id={String(binding.id)}>
                  <span>{`${bindingLabel(project(), binding)} · ${voiceName(binding)}`}</span>
                  <Button
                    size="small"
                    variant="ghost"
                    aria-label={SPEECH_TEXTS.rebindLabel(bindingLabel(project(), binding))}
                    disabled={busyKey(`binding:${String(binding.id)}`) || presetVoice().trim() === ""}
                    onClick={() => void bindPreset(String(binding.id), presetVoice(), String(binding.id))}
                  >
                    {SPEECH_TEXTS.rebind}
                  </Button>
                </li>
              )}
            </For>
          </ul>
        </details>
        <Show when={preview()}>
          {(ticket) => (
            <figure data-slot="speech-preview" onContextMenu={(event) => soundMenu(event, ticket())}>
              <VoicePlayer
                api={props.api}
                projectId={opened}
                voiceId={String(ticket().id)}
                title={`${SPEECH_TEXTS.preview} · ${String(ticket().title ?? ticket().id)}`}
                compact
                autoplay
              />
            </figure>
          )}
        </Show>
        <ul data-slot="speech-tickets">
          <For each={tickets()}>
            {(ticket) => {
              // Gives nothing for a status that offers no action, such as "stopping", and the line
              // then has no such button. For a failed ticket it gives the retry, whose action is
              // sent as the command's own.
              const control = () => speechTicketControl(ticket.status)
              return (
                <li data-task-id={String(ticket.id)} onContextMenu={(event) => soundMenu(event, ticket)}>
                  <span>{String(ticket.title ?? "")}</span>
                  <span data-slot="speech-status">{SPEECH_STATUS_LABELS[String(ticket.status)] ?? ""}</span>
                  <span>{speechTicketDetail(ticket)}</span>
                  <Show when={savedSound(ticket)}>
                    <Button
                      size="small"
                      variant="ghost"
                      disabled={busyKey(`play:${String(ticket.id)}`)}
                      aria-pressed={preview()?.id === ticket.id}
                      onClick={() => void listen(ticket)}
                    >
                      {SPEECH_TEXTS.listen}
                    </Button>
                  </Show>
                  <Show when={control()}>
                    {(shown) => (
                      <Button
                        size="small"
                        variant="ghost"
                        disabled={busyKey(`task:${String(ticket.id)}`)}
                        onClick={() =>
                          void run(`task:${String(ticket.id)}`, () =>
                            api().execute({
                              type: "speech-generation",
                              projectId: opened,
                              taskIds: [ticket.id],
                              action: shown().action,
                            }),
                          )
                        }
                      >
                        {shown().label}
                      </Button>
                    )}
                  </Show>
                </li>
              )
            }}
          </For>
        </ul>
      </Show>
    </section>
  )
}
