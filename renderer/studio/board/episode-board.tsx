/**
 * The studio's shot board of one episode: the numbered production steps whose first three switch the columns, the
 * screenplay version the board follows, the episode's production controls, and the block list. It also sends the
 * episode's breakdown requests, under a batch id kept while a request of the same key fails.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { followEpisodeVideos } from "../video/index.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import { followTickets } from "../work/index.ts"
import { type BoardActions, createBoardActions } from "./board-actions.ts"
import {
  BOARD_COLUMNS,
  BOARD_STEPS,
  type BoardPane,
  type BoardPosition,
  boardBlocks,
  boardEpisodeName,
  boardEpisodeOptions,
  type ColumnWeights,
  episodeProduction,
  episodeWorkActive,
  errorText,
  imageControl,
  positionKey,
  previsControl,
  productionStage,
  sourceRevision,
  storyboardControl,
  versionOptions,
  videoControl,
} from "./board-rules.ts"
import { ShotBlocks, type ShotBlocksHandle } from "./shot-blocks.tsx"
import "./episode-board.css"
import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"

/**
 * The tests compare these entries with rendered text, so a reworded entry carries over to them,
 * except where a test spells out a label itself. `hide` and `show` take a step's label:
 * `hide("原稿")` gives "隐藏原稿".
 */
export const BOARD_TEXTS = {
  label: "分镜",
  hide: (label: string) => `隐藏${label}`,
  show: (label: string) => `显示${label}`,
  openEditing: "打开本集剪辑",
  version: "剧本版本",
  episode: "选择剧集",
  retryEpisode: "重新读取本集",
  retry: "重新读取",
  retryHistory: "重新读取历史剧本",
  loading: "正在读取本集…",
  choose: "请在左侧目录中选择一集。",
  empty: "还没有剧本，导入剧本后开始分镜。",
  import: "导入剧本",
  states: "继续本集状态统计",
  splitNotice: "分镜未完成 · 详情",
  sceneAssets: "场次资产",
  extract: "提取本集资产",
  previsFresh: "按当前分镜重做白模",
  statesFresh: "重新统计本集状态",
  retryUnsent: "继续未提交视频",
  noScenes:
    "本集剧本里还没有分好的场次。在剧本中每场开头写一行场次标题（如「1 外景·码头·夜」），或点「安排场次」新增一场，写好这一场的内容，即可生成本集分镜。",
  arrangeScenes: "安排场次",
} as const

/**
 * The caller owns the project, the visible columns and the remembered positions; the board reports
 * wishes through the callbacks and shows the result when the props change. The chosen version, the
 * pane and the column weights live in the board itself and are lost when it unmounts.
 */
export interface EpisodeBoardProps {
  readonly projectId: string
  readonly episodeId: string
  /**
   * The live project, undefined until there is one. A historical view is never written here; the
   * board keeps it apart.
   */
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost & { execute: StoryboardExecute }
  /**
   * Holds back production requests, but not the column steps or the episode and version choices,
   * which look at `dirty` alone.
   */
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /**
   * While true, the steps, both selects, the scene assets switch and the way to scene arrangement
   * are disabled, so the board cannot be moved to other content from its header.
   */
  readonly dirty: boolean
  readonly loading: boolean
  /**
   * Undefined and null both mean no error. Any other value, even an empty string, replaces header,
   * controls and list with a message and a retry button.
   */
  readonly error: unknown
  readonly visible: boolean
  /**
   * Keyed by column name. Only the value true counts as visible, so a missing key means hidden.
   */
  readonly columns: Readonly<Record<string, boolean>>
  /**
   * Keyed by `positionKey` of project, episode and revision, so each version of a screenplay keeps
   * its own place.
   */
  readonly positions: ReadonlyRow
  readonly onRetry: () => void
  readonly onImport: () => void
  readonly onColumnToggle: (column: string, visible: boolean) => void
  readonly onPositionChange: (key: string, position: BoardPosition) => void
  /**
   * Receives the function to await before leaving the board, and undefined once the board is gone.
   * The guard resolves to false when the cards refuse to be left.
   */
  readonly onLeaveGuard?: ((guard: (() => Promise<boolean>) | undefined) => void) | undefined
  readonly onSelect?: ((sceneId: string) => void) | undefined
  readonly onEdit?: ((fragment: Row, mode: "edit") => void) | undefined
  readonly onRelationships?: ((fragmentId: string) => void) | undefined
  readonly onViewingComposition?: ((compositionId: string, jobId?: string) => void) | undefined
  readonly onViewingClip?: ((clipId: string | undefined) => void) | undefined
  readonly clipboard?: ((text: string) => Promise<void>) | undefined
  /** Shows another episode's board: the board's episode list is the way to each of them. */
  readonly onChooseEpisode?: ((episodeId: string) => void) | undefined
  /** Opens the episode's editor; the last step ("剪辑") is the way there. */
  readonly onOpenEditing?: (() => void) | undefined
  /** Opens the episode's scene arrangement, the way on for an episode that has no scenes yet. */
  readonly onArrangeScenes?: (() => void) | undefined
}

/**
 * The body runs once per mount, so whatever must follow the props is read through memos or arrow
 * functions. The block list shows either the live project or one historical view, and
 * `shownProject` is the switch between them. Steps, production controls and both selects keep
 * reading the live project even while an old version is shown.
 */
export function EpisodeBoard(props: EpisodeBoardProps): JSX.Element {
  // Undefined when the project is absent or lacks this id. The markup then shows a loading, import
  // or choose message in place of the board.
  const episode = createMemo(() => rows(props.project?.episodes).find((item) => item.id === props.episodeId))
  const boardEpisodes = createMemo(() => boardEpisodeOptions(props.project))
  const current = () => sourceRevision(episode())
  // Undefined means that the board follows the current screenplay, so a newer revision moves it
  // along by itself. With current 3 and nothing chosen, `revision()` is 3 and `latest()` is true;
  // with 2 chosen, `revision()` is 2 and `latest()` is false.
  const [chosen, setChosen] = createSignal<number>()
  const revision = () => chosen() ?? current()
  const latest = () => revision() === current()
  const [pane, setPane] = createSignal<BoardPane>("shots")
  const [weights, setWeights] = createSignal<ColumnWeights>({})
  // The record tells three states apart: a revision alone is a read under way, one with `view` has
  // succeeded, and one with `error` has failed.
  const [history, setHistory] = createSignal<{ revision: number; view?: Row; error?: unknown }>()
  const [splitOpen, setSplitOpen] = createSignal(false)
  // Filled by `onReady` when the block list mounts. Until then there are no cards, so its users
  // fall back to "nothing to flush" and an empty set.
  let list: ShotBlocksHandle | undefined
  followEpisodeVideos({ project: () => props.project, episodeId: () => props.episodeId, run: props.run })
  // Both arguments are functions, so the follower can see a later `run` and a changed condition.
  // It is meant to be active only for a visible board whose episode has work going on.
  followTickets(
    () => props.run,
    () => props.visible && episodeWorkActive(props.project, props.episodeId),
  )
  // Another episode follows its own current screenplay.
  createEffect(on([() => props.projectId, () => props.episodeId], () => setChosen(undefined), { defer: true }))

  // Undefined while a historical version is being read or has failed. It does not fall back to the
  // live project, which would show new blocks under an old version's label.
  const shownProject = () => (latest() ? props.project : (history()?.view ?? undefined))
  const blocks = createMemo(() => boardBlocks(shownProject(), props.episodeId))
  // Reads the live project, since the prompt to arrange scenes is given only for the latest
  // version.
  const episodeScenes = () => rows(props.project?.scenes).filter((scene) => scene.episodeId === props.episodeId)
  const production = createMemo(() => episodeProduction(props.project, props.episodeId))
  const stage = createMemo(() => productionStage(props.project, episode()))
  // Resolves to true when there is nothing left to save. Without a mounted list there are no cards
  // to hold anyone back, so leaving is allowed.
  const flushCards = () => list?.flushCards() ?? Promise.resolve(true)
  // Registered during setup, before the list exists; the guard looks up `list` each time it is
  // called, so it reaches the cards mounted later.
  props.onLeaveGuard?.(flushCards)
  onCleanup(() => props.onLeaveGuard?.(undefined))

  // Project, episode and the state flags are passed as functions, so a request checks the values
  // at the time of the click and not those at mount. `api`, `run` and `clipboard` are read once,
  // here.
  const actions: BoardActions = createBoardActions({
    api: props.api,
    projectId: () => props.projectId,
    episodeId: () => props.episodeId,
    busy: () => props.busy,
    dirty: () => props.dirty,
    latest,
    // The handle may not be set yet, and an empty set then says that no block has unsaved edits.
    dirtyBlocks: () => list?.dirtyBlocks() ?? new Set(),
    flushCards,
    run: props.run,
    interrupted: () => production().interruptedState,
    storyboardState: () => ({
      executing: production().storyboardExecuting,
      canContinue: production().storyboardCanContinue,
    }),
    clipboard: props.clipboard,
  })
  onCleanup(actions.dispose)

  // Reads one old revision for the block list. It first stores a record with neither view nor
  // error, which drops the previous version's blocks and shows the loading text. A failure is kept
  // in the record and not thrown, so callers need not catch it, and the retry button calls this
  // method again for the same revision.
  async function readHistory(target: number) {
    setHistory({ revision: target })
    try {
      const view = (await props.api.readView(props.projectId, undefined, {
        reading: true,
        episodeId: props.episodeId,
        sourceRevision: target,
        resources: ["previs"],
      })) as Row
      // An answer counts only while its revision is still the chosen one. If 2 is picked and then
      // 1, a late answer for 2 finds `chosen()` at 1 and is dropped. Changing the episode clears
      // `chosen`, which drops it too.
      if (chosen() === target) setHistory({ revision: target, view })
    } catch (error) {
      // The same check as for a success: a late failure of an abandoned version must not replace
      // the view now on the board.
      if (chosen() === target) setHistory({ revision: target, error })
    }
  }

  const versions = createMemo(() => versionOptions(episode()))

  // Switches the board to another screenplay version. The option's value is a string, hence the
  // conversion before it is compared with the revision numbers.
  async function chooseVersion(value: string) {
    const target = Number(value)
    // Flushing comes before any change, because a new revision remounts the block list and its
    // cards with it. A refusal returns with `chosen` untouched, so the old version stays.
    if (!(await flushCards())) return
    // The current revision is stored as undefined, not as its number. Storing 3 would pin the
    // board to 3 after the screenplay moved on to 4.
    setChosen(target === current() ? undefined : target)
    if (target !== current()) void readHistory(target)
  }

  // Steps beyond the columns find no entry in `BOARD_COLUMNS` and are never pressed. A column step
  // counts as pressed only while the shots pane is up, since the columns belong to that pane.
  const stepPressed = (index: number) => {
    const column = BOARD_COLUMNS[index]
    return column !== undefined && pane() === "shots" && props.columns[column] === true
  }
  // Taken from the length and not from a fixed number: with six steps the editing step is index 5.
  const editingStep = (index: number) => index === BOARD_STEPS.length - 1
  // Steps without a column return early. With source and prompt visible, a click on source finds
  // two visible columns and asks to hide it; a click on prompt then finds one and changes nothing.
  // Showing a hidden column is not limited.
  const toggleStep = (index: number) => {
    const column = BOARD_COLUMNS[index]
    if (column === undefined) return
    const visible = props.columns[column] === true
    // The last visible column stays: a board without columns would show nothing.
    if (visible && BOARD_COLUMNS.filter((item) => props.columns[item] === true).length <= 1) return
    if (pane() !== "shots") setPane("shots")
    props.onColumnToggle(column, !visible)
  }

  // Each main button takes its label, its disabled state and the action it sends from one control
  // rule, so what it says and what it does change together. The rules are plain functions read in
  // the markup, so the buttons follow the production state and the requests in flight.
  const Controls = () => {
    // The rules get different inputs: storyboards receive neither `busy` nor `dirty`, images only
    // `dirty`, previs and videos both. A change to when a button waits therefore starts with what
    // is handed over here.
    const storyboard = () => storyboardControl(production(), actions.inFlight("storyboard"), latest())
    const images = () => imageControl(production(), actions.inFlight("images"), latest(), props.dirty)
    const previs = () => previsControl(production(), actions.inFlight("previs"), latest(), props.busy, props.dirty)
    const videos = () => videoControl(production(), actions.inFlight("videos"), latest(), props.busy, props.dirty)
    // Notice and error are independent and may both show. The roles differ on purpose: `status` is
    // announced politely, while `alert` interrupts a screen reader.
    const Note = (note: { readonly control: "storyboard" | "images" | "previs" | "videos" }) => (
      <>
        <Show when={actions.notice(note.control)}>
          <span data-slot="board-control-notice" role="status">
            {actions.notice(note.control)}
          </span>
        </Show>
        <Show when={actions.error(note.control)}>
          <span data-slot="board-control-error" role="alert">
            {actions.error(note.control)}
          </span>
        </Show>
      </>
    )
    // The secondary buttons send a fixed action and so pass no control rule; each spells out its
    // own condition for waiting. Extracting assets, for example, needs an idle, unedited board on
    // the latest version with no image request in flight. The states button comes in two forms:
    // after an interrupted run it passes true to continue, otherwise false to count afresh.
    return (
      <div data-slot="board-controls">
        <span data-slot="board-control" data-control="storyboard">
          <Button
            size="small"
            disabled={storyboard().disabled}
            onClick={() => void actions.controlStoryboards(storyboard().action)}
          >
            {storyboard().label}
          </Button>
          <Show when={production().splitError}>
            <span data-slot="board-split">
              <Button size="small" variant="ghost" onClick={() => setSplitOpen(!splitOpen())}>
                {BOARD_TEXTS.splitNotice}
              </Button>
              <Show when={splitOpen()}>
                <p data-slot="board-split-popover" role="note">
                  {production().splitError}
                </p>
              </Show>
            </span>
          </Show>
          <Note control="storyboard" />
        </span>
        <span data-slot="board-control" data-control="images">
          <Button
            size="small"
            disabled={images().disabled}
            onClick={() => void actions.controlEpisodeAssets(images().action)}
          >
            {images().label}
          </Button>
          <Button
            size="small"
            variant="ghost"
            disabled={props.busy || props.dirty || !latest() || actions.inFlight("images")}
            onClick={() => void actions.controlEpisodeAssets("extract")}
          >
            {BOARD_TEXTS.extract}
          </Button>
          <Note control="images" />
        </span>
        <span data-slot="board-control" data-control="previs">
          <Button
            size="small"
            disabled={previs().disabled}
            onClick={() => void actions.controlEpisodePrevis(previs().action)}
          >
            {previs().label}
          </Button>
          <Show when={!production().previsActive}>
            <Button
              size="small"
              variant="ghost"
              disabled={props.busy || props.dirty || !latest() || actions.inFlight("previs")}
              onClick={() => void actions.controlEpisodePrevis("start", true)}
            >
              {BOARD_TEXTS.previsFresh}
            </Button>
          </Show>
          <Note control="previs" />
        </span>
        <span data-slot="board-control" data-control="videos">
          <Button size="small" disabled={videos().disabled} onClick={() => void actions.controlVideos(videos().action)}>
            {videos().label}
          </Button>
          <Show when={production().videoProgress.retryable}>
            <Button
              size="small"
              variant="ghost"
              disabled={props.busy || props.dirty || actions.inFlight("videos") || !latest()}
              onClick={() => void actions.controlVideos("start")}
            >
              {BOARD_TEXTS.retryUnsent}
            </Button>
          </Show>
          <Note control="videos" />
        </span>
        <Show
          when={production().interruptedState}
          fallback={
            <Button
              size="small"
              variant="ghost"
              disabled={props.dirty || props.busy || !latest() || actions.statesRunning()}
              onClick={() => void actions.rewriteStates(false)}
            >
              {BOARD_TEXTS.statesFresh}
            </Button>
          }
        >
          <Button
            size="small"
            variant="ghost"
            disabled={props.dirty || props.busy || actions.statesRunning()}
            onClick={() => void actions.rewriteStates(true)}
          >
            {BOARD_TEXTS.states}
          </Button>
        </Show>
        <Button
          size="small"
          variant="ghost"
          aria-pressed={pane() !== "shots"}
          disabled={props.dirty}
          onClick={() => setPane(pane() === "shots" ? "images" : "shots")}
        >
          {BOARD_TEXTS.sceneAssets}
        </Button>
      </div>
    )
  }

  // The episode name becomes a select only when the caller handles the choice and there is more
  // than one episode; otherwise it is a plain heading. Step indexes start at 0 while `stage()`
  // counts from 1: at stage 2 the indexes 0 and 1 are reached and index 1 is the current step.
  // Past index 2 a step is enabled only if it is the last one and `onOpenEditing` is given.
  const Header = () => (
    <header data-slot="board-header">
      <div data-slot="board-episode">
        <Show
          when={props.onChooseEpisode && boardEpisodes().length > 1}
          fallback={<h2>{boardEpisodeName(episode())}</h2>}
        >
          <Select
            aria-label={BOARD_TEXTS.episode}
            options={boardEpisodes()}
            current={boardEpisodes().find((option) => option.id === props.episodeId)}
            label={(option) => option.label}
            disabled={props.dirty}
            onSelect={(option) => {
              // An empty selection and the episode already shown are ignored, so the callback
              // fires only for a real change.
              if (option !== undefined && option.id !== props.episodeId) props.onChooseEpisode?.(option.id)
            }}
          />
        </Show>
      </div>
      <ol data-slot="board-steps">
        <For each={[...BOARD_STEPS]}>
          {(label, index) => (
            <>
              <Show when={index() > 0}>
                <li data-slot="board-step-separator" aria-hidden="true">
                  ›
                </li>
              </Show>
              <li
                data-slot="board-step"
                data-reached={index() + 1 <= stage() ? "" : undefined}
                aria-current={index() + 1 === stage() ? "step" : undefined}
              >
                <button
                  type="button"
                  disabled={props.dirty || (index() > 2 && !(editingStep(index()) && props.onOpenEditing))}
                  aria-pressed={index() < 3 ? stepPressed(index()) : undefined}
                  title={
                    index() < 3
                      ? stepPressed(index())
                        ? BOARD_TEXTS.hide(label)
                        : BOARD_TEXTS.show(label)
                      : editingStep(index()) && props.onOpenEditing
                        ? BOARD_TEXTS.openEditing
                        : undefined
                  }
                  onClick={() => (editingStep(index()) ? props.onOpenEditing?.() : toggleStep(index()))}
                >
                  <span data-slot="board-step-number">{index() + 1}</span>
                  {label}
                </button>
              </li>
            </>
          )}
        </For>
      </ol>
      <div data-slot="board-version">
        <span>{BOARD_TEXTS.version}</span>
        {/* The choice shows the version on the board: a choice the cards refuse to leave keeps it. */}
        <Select
          aria-label={BOARD_TEXTS.version}
          options={versions()}
          current={versions().find((option) => option.revision === revision())}
          label={(option) => option.label}
          disabled={props.dirty}
          onSelect={(option) => {
            // Compared with the revision on the board, not with the current one. While 2 is shown
            // and 3 is current, picking 3 must get through, since that is the way back to the
            // latest version.
            if (option !== undefined && option.revision !== revision()) void chooseVersion(option.value)
          }}
        />
      </div>
    </header>
  )

  // The outer fallback is decided in order: an error, then loading, then a project without
  // episodes, then an episode still to be chosen. Header and controls stay up while an old version
  // loads or fails, so another version can be picked. The block list is keyed by project, episode
  // and revision: a change of one mounts a new list with its own remembered position, while an
  // ordinary refresh of the project updates the list in place.
  return (
    <section
      data-component="episode-board"
      aria-label={BOARD_TEXTS.label}
      aria-busy={props.loading && (props.error === undefined || props.error === null) ? "true" : "false"}
    >
      <Show
        when={episode() !== undefined && !(props.error !== undefined && props.error !== null)}
        fallback={
          <div data-slot="board-state">
            <Show
              when={props.error !== undefined && props.error !== null}
              fallback={
                <Show when={!props.loading} fallback={<p data-slot="board-loading">{BOARD_TEXTS.loading}</p>}>
                  <Show
                    when={rows(props.project?.episodes).length > 0}
                    fallback={
                      <>
                        <p>{BOARD_TEXTS.empty}</p>
                        <Button size="small" onClick={props.onImport}>
                          {BOARD_TEXTS.import}
                        </Button>
                      </>
                    }
                  >
                    <p>{BOARD_TEXTS.choose}</p>
                  </Show>
                </Show>
              }
            >
              <p role="alert">{errorText(props.error)}</p>
              <Button size="small" onClick={props.onRetry}>
                {props.episodeId ? BOARD_TEXTS.retryEpisode : BOARD_TEXTS.retry}
              </Button>
            </Show>
          </div>
        }
      >
        <Header />
        <Controls />
        <Show
          when={latest() || history()?.view !== undefined}
          fallback={
            <Show
              when={history()?.error !== undefined}
              fallback={<p data-slot="board-loading">{BOARD_TEXTS.loading}</p>}
            >
              <div data-slot="board-state">
                <p role="alert">{errorText(history()?.error)}</p>
                <Button size="small" onClick={() => void readHistory(revision() as number)}>
                  {BOARD_TEXTS.retryHistory}
                </Button>
              </div>
            </Show>
          }
        >
          <Show
            when={!(latest() && props.onArrangeScenes && episodeScenes().length === 0)}
            fallback={
              <div data-slot="board-state">
                <p>{BOARD_TEXTS.noScenes}</p>
                <Button size="small" disabled={props.dirty} onClick={() => props.onArrangeScenes?.()}>
                  {BOARD_TEXTS.arrangeScenes}
                </Button>
              </div>
            }
          >
            <Show when={positionKey(props.projectId, props.episodeId, revision())} keyed>
              {(key) => (
                <ShotBlocks
                  project={shownProject()}
                  episodeId={props.episodeId}
                  blocks={blocks()}
                  scenes={rows(shownProject()?.scenes).filter((scene) => scene.episodeId === props.episodeId)}
                  api={props.api}
                  run={props.run}
                  busy={props.busy}
                  dirty={props.dirty}
                  latest={latest()}
                  visible={props.visible}
                  columns={props.columns}
                  weights={weights()}
                  positionKey={key}
                  position={props.positions[key]}
                  pane={pane()}
                  actions={actions}
                  onPane={setPane}
                  onSelect={props.onSelect}
                  onEdit={props.onEdit}
                  onRelationships={props.onRelationships}
                  onViewingComposition={props.onViewingComposition}
                  onViewingClip={props.onViewingClip}
                  onPositionChange={props.onPositionChange}
                  onColumnWeightsChange={setWeights}
                  onReady={(handle) => (list = handle)}
                />
              )}
            </Show>
          </Show>
        </Show>
      </Show>
    </section>
  )
}
