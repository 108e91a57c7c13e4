/**
 * What the studio content's parts share: its state and dialogs, the pure rules of its reads, and the context one
 * content is built over (its signals, the values derived from them, and what its handlers hand on between them).
 */

import { createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { createUIReadResource } from "#renderer/ui/read-resource.ts"
import {
  type AssetColumn,
  columnOf,
  isAssetColumn,
  LIBRARY_COLUMNS,
  type LibraryColumn,
  PRODUCTION_PAGES,
} from "./columns/index.ts"
import { createModelDefaults } from "./model-defaults.ts"
import type { FileSubmission, ImportFile, ImportTarget, TextSubmission } from "./source-import.ts"
import type { StoryboardExecute } from "./storyboard-rules.ts"
import type { Current } from "./work/index.ts"
import {
  createStoryboardWorkspaceReads,
  type StoryboardReadHost,
  type StoryboardReadSelection,
  type StoryboardWorkspaceReads,
} from "./work/index.ts"

/**
 * Fixed texts the handlers show or compare. `listFailed` ends in a colon because the list's own
 * failure text is appended to it, as in the deletion test that expects `${M.listFailed}断开`.
 * `deletedRead` is also matched against a thrown read error: a deletion takes that refusal as
 * proof that the work is gone, so changing its wording here alone would break the match.
 */
export const STUDIO_MESSAGES = {
  unsaved: "请先保存或放弃当前修改。",
  importOpen: "导入还没有结束：请先完成或取消本次导入，再离开当前页面。",
  deleteReadBack: "项目删除后尚未成功回读，请重新核对。",
  deletedRead: "制作项目已删除。",
  listFailed: "项目已删除，项目列表尚未刷新：",
  stillListed: "项目已删除，项目列表尚未确认移除，请重新读取后再试。",
  discardUnread: "片段尚未重新读取，请稍后再放弃修改。",
  currentEpisode: "当前集",
  exportTrigger: "导出",
  exportLabel: "导出选项",
  exportScreenplay: "导出剧本文件",
  exportFilms: "批量导出成片",
  batchExportTitle: "剪辑 · 批量导出",
} as const

/** The storyboard bridge the studio works over. */
export interface StudioApi extends StoryboardReadHost {
  execute: StoryboardExecute
  listConversationProjects?: ((...args: unknown[]) => Promise<unknown>) | undefined
  listProjects?: (() => Promise<unknown>) | undefined
  prepareOpen?: ((projectId: string) => Promise<unknown>) | undefined
  prepareModelDefaults?: ((projectId: string, expectedRevision?: number) => Promise<unknown>) | undefined
}

export interface SessionEntry {
  readonly projectId?: string | undefined
  readonly formOwner?: string | undefined
  readonly sessionId?: string | undefined
}

/**
 * A fragment as the user edits it. `revision` is writable because a save can move it to the
 * committed number while text typed in the meantime stays in the draft.
 */
export interface FragmentDraft extends Row {
  readonly id?: string
  revision?: number
}

interface ColumnPosition {
  readonly episodeId: string
  readonly sceneId: string
}

/**
 * The store of one content. An empty string in an id field means nothing is chosen, and `editing`
 * is null when no fragment is open. `dirty` belongs to the draft in `editing`, so the two have to
 * change together.
 */
export interface StudioContentState {
  projectId: string
  panel: string
  productionReturnPanel: string
  episodeId: string
  sceneId: string
  editing: FragmentDraft | null
  editingRevision: number
  restoredShotId: string
  dirty: boolean
  error: string
  inspirationPosition: string
  previsClipId: string
  shotPanel: "preview" | "edit"
  scriptPanel: string
  assetPositions: Record<AssetColumn, string>
  assetViewModes: Record<AssetColumn, string>
  libraryPositions: Record<LibraryColumn, Row>
  /**
   * Keyed by work and column, such as `w1/shots`, so the places of one work stay in the record
   * while another is open.
   */
  columnPositions: Record<string, ColumnPosition>
  /**
   * Keyed more finely than the columns, for example `w1/e1/3` for an episode whose source is at
   * revision 3. A place remembered at one revision is therefore not applied to another.
   */
  boardPositions: Record<string, Row>
  /**
   * Holds just the columns the user switched. The board spreads this over its defaults, so an
   * empty record shows source, script and prompt, and `{ script: false }` hides one of them.
   */
  boardColumns: Record<string, boolean>
  deleteTarget: string
  assemblySampleId: string
}

/**
 * One signal holds this union, so at most one dialog is open at a time. `kind` decides which other
 * fields exist and has to be checked before they are read.
 */
export type StudioDialog =
  | {
      readonly kind: "import"
      readonly target: ImportTarget
      readonly files: ReadonlyArray<ImportFile> | undefined
      readonly sources: ReadonlyArray<Row> | undefined
      readonly onFile: FileSubmission
      readonly onText: TextSubmission
    }
  | {
      readonly kind: "caption"
      readonly projectId: string
      readonly episodeId: string
      readonly title: string
      readonly available: Current
    }
  | { readonly kind: "tasks"; readonly projectId: string; readonly target: ReadonlyRow }
  | { readonly kind: "exports"; readonly projectId: string }
  | { readonly kind: "screenplay-export"; readonly initialMode: "storyboard" | "screenplay" }
  | { readonly kind: "relationships"; readonly projectId: string; readonly focus: string }

export interface ExportMenuItem {
  readonly id: "screenplay" | "films"
  readonly label: string
  readonly disabled: boolean
  readonly open: () => void
}

export const POSITION_DELAY_MS = 300
export const POSITION_FLUSH_MS = 2000
/**
 * Serves two records with different fillers: `""` for no asset chosen and `"cards"` for the
 * starting view mode. Each call builds a new object, so the two records never share one.
 */
export const emptyAssets = (value: string): Record<AssetColumn, string> => ({
  character: value,
  location: value,
  prop: value,
})
/**
 * Each library column gets its own `{}`. A Solid store writes into the objects it wraps, so one
 * shared object would make a place remembered for one library appear in the others. The cast is
 * needed because `Object.fromEntries` loses the exact column keys.
 */
export const emptyLibraries = (): Record<LibraryColumn, Row> =>
  Object.fromEntries(LIBRARY_COLUMNS.map((column) => [column, {}])) as Record<LibraryColumn, Row>
/**
 * Counts undefined, null, `""`, 0 and false as empty. An empty array, an empty object and NaN
 * still count as filled.
 */
export const filled = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && value !== 0 && value !== false

/**
 * A function instead of a constant: `createStore` wraps the object it is given and writes into it,
 * so two contents started from one constant would change each other's state.
 */
function initialStudioState(): StudioContentState {
  return {
    projectId: "",
    panel: "shots",
    productionReturnPanel: "shots",
    episodeId: "",
    sceneId: "",
    editing: null,
    editingRevision: 0,
    restoredShotId: "",
    dirty: false,
    error: "",
    inspirationPosition: "seed",
    previsClipId: "",
    shotPanel: "preview",
    scriptPanel: "",
    assetPositions: emptyAssets(""),
    assetViewModes: emptyAssets("cards"),
    libraryPositions: emptyLibraries(),
    columnPositions: {},
    boardPositions: {},
    boardColumns: {},
    deleteTarget: "",
    assemblySampleId: "",
  }
}

/** The read selection of a panel (pure, for the read cache). */
export function studioReadSelection(
  state: Pick<StudioContentState, "panel" | "episodeId" | "libraryPositions">,
  viewing: { readonly asset: string; readonly spaces: boolean },
  progress?: StoryboardReadSelection["progress"],
): StoryboardReadSelection {
  const panel = state.panel
  // The plan asks for progress even without a query, hence the empty object in place of undefined.
  // `contentProject` turns away views that carry `progress`, so such an answer is not taken for
  // the work's content.
  if (panel === "plan") return { resources: [], progress: progress ?? {} }
  if (panel === "automation") return { resources: ["automation"] }
  // The novel library remembers either a chapter or the reference text. This flag adds the
  // `novel-reference` resource below, and `filled` makes a stored false or empty value count as
  // unset.
  const novelReference = filled(state.libraryPositions.novel?.novelReference)
  const resources: string[] = []
  if (panel === "styles" || panel === "novel" || panel === "screenplay") resources.push("director-rules")
  if (panel === "inspiration") resources.push("inspiration")
  if (panel === "skeleton") resources.push("skeletons")
  // A location needs previs only while one of its assets is open with its spaces shown. With asset
  // `a1` and spaces on, the selection is `assetId: "a1"` plus `previs`; with spaces off, the asset
  // id remains and `resources` is empty.
  if (
    ["previs", "shots", "shot-detail", "script"].includes(panel) ||
    (panel === "location" && viewing.asset !== "" && viewing.spaces)
  )
    resources.push("previs")
  if (panel === "screenplay") resources.push("screenplay-documents")
  if (panel === "novel" && novelReference) resources.push("novel-reference")
  // Returns before the general result because assembly is absent from the episodic list below, yet
  // still needs its episode. With no episode chosen the key is left out, so an empty id is never
  // requested.
  if (panel === "assembly") return { resources: [], ...(state.episodeId ? { episodeId: state.episodeId } : {}) }
  const episodic = ["shots", "shot-detail", "script", "previs"].includes(panel)
  // Each of the two columns reads its own remembered chapter, so a chapter left open in the novel
  // does not leak into the skeleton's read.
  const chapter =
    panel === "novel"
      ? state.libraryPositions.novel?.chapterId
      : panel === "skeleton"
        ? state.libraryPositions.skeleton?.chapterId
        : undefined
  // Keys without a value are omitted instead of being set to undefined or `""`. For `shots` with
  // episode `e1` the result is `{ episodeId: "e1", resources: ["previs"] }`. Library rows are
  // loosely typed, which is why the chapter is checked to be a non-empty string.
  return {
    ...(episodic && state.episodeId ? { episodeId: state.episodeId } : {}),
    ...(typeof chapter === "string" && chapter !== "" ? { chapterId: chapter } : {}),
    ...(isAssetColumn(panel) && viewing.asset !== "" ? { assetId: viewing.asset } : {}),
    resources,
  }
}

/** An episode scene's fragments in their order: the detailed ones when the view has them. */
export function shotsOf(view: Row | undefined, sceneId: string) {
  // Details are judged per scene: if the view holds detailed fragments for another scene only,
  // this list is empty and the plain `shots` of the wanted scene are used.
  const details = rows(view?.shotDetails).filter((shot) => shot.sceneId === sceneId)
  const list = details.length > 0 ? details : rows(view?.shots).filter((shot) => shot.sceneId === sceneId)
  // A fragment without `order` sorts as 0, ahead of those numbered from 1. Equal orders keep the
  // sequence they had in the view, since the sort is stable.
  return [...list].sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
}

/** What of the host's props the content's parts read. */
interface StudioContentHost {
  readonly api: StudioApi | undefined
  /**
   * Only the value false means not ready. Undefined counts as ready, so a host that passes nothing
   * here does not block the studio.
   */
  readonly ready: unknown
  readonly openError?: unknown
  readonly workspace: string | undefined
  readonly sessionEntry?: SessionEntry | undefined
  readonly position?: string | undefined
  readonly savePosition: (text: string) => Promise<unknown>
  readonly onNavigateProject?:
    | ((projectId: string, current: Current, created?: ReadonlyRow) => Promise<boolean>)
    | undefined
}

/** The content's inputs besides the host's props: the reads may be given (tests) instead of made from `api`. */
export interface StudioContentContextInput {
  readonly props: StudioContentHost
  readonly reads?:
    | ((selection: () => StoryboardReadSelection, workId: () => string) => StoryboardWorkspaceReads)
    | undefined
  readonly randomUUID?: (() => string) | undefined
  readonly positionDelayMs?: number | undefined
  /** How long a leave waits for the browsing position's write before it goes on without it. */
  readonly positionFlushMs?: number | undefined
}

/** The signals of one content and the values derived from them; created inside the content's reactive owner. */
export function createStudioContentContext(input: StudioContentContextInput) {
  // Kept whole and read through `props.` each time. Destructuring would read the host's getters
  // once, and later changes to `ready`, `workspace` or `api` would go unseen.
  const props = input.props
  const [state, setState] = createStore<StudioContentState>(initialStudioState())
  const [librarySelection, setLibrarySelection] = createSignal<{ panel: string; selection: Row | undefined }>({
    panel: "",
    selection: undefined,
  })
  const [importDraft, setImportDraft] = createSignal(false)
  const [importPending, setImportPending] = createSignal(false)
  const [musicEditor, setMusicEditor] = createSignal<Row | undefined>()
  const [viewingAsset, setViewingAsset] = createSignal("")
  const [viewingAssetSpaces, setViewingAssetSpaces] = createSignal(false)
  const [assetStateEpisode, setAssetStateEpisode] = createSignal("")
  const [positionRestored, setPositionRestored] = createSignal(false)
  const [progressNavigation, setProgressNavigation] = createSignal<{ projectId: string; target: Row } | undefined>()
  const [captionContext, setCaptionContext] = createSignal<Row | undefined>()
  const [taskContext, setTaskContext] = createSignal<Row | undefined>()
  const [operationEpoch, setOperationEpoch] = createSignal(0)
  // While `pending` is true the application counts as unavailable. An entry that ended with an
  // error has `pending` false and does not block by itself.
  const [opening, setOpening] = createSignal<{ projectId: string; pending: boolean; error: unknown } | undefined>()
  const [dialog, setDialog] = createSignal<StudioDialog | undefined>()
  const [notice, setNotice] = createSignal("")
  const [projects, setProjects] = createSignal<{ value: unknown; error: unknown; errors?: unknown; loading?: boolean }>(
    { value: undefined, error: undefined },
  )
  const [progressQuery, setProgressQuery] = createSignal<StoryboardReadSelection["progress"]>()
  // What the handlers hand on between them: the content's life, the writes in flight, and the leave checks and
  // openers the columns register.
  const held = {
    projectNavigation: 0,
    mounted: true,
    positionWrite: Promise.resolve() as Promise<unknown>,
    openingPromise: Promise.resolve() as Promise<unknown>,
    novelLeave: undefined as (() => Promise<boolean>) | undefined,
    boardLeave: undefined as (() => Promise<boolean>) | undefined,
    assemblyLeave: undefined as (() => Promise<boolean>) | undefined,
    openNovelEntry: undefined as ((chapterId: string) => void) | undefined,
    openAssetEntry: undefined as ((assetId: string, versionId?: string, view?: string) => void) | undefined,
    saveMusic: undefined as (() => Promise<boolean>) | undefined,
  }
  // `held` is a plain object that outlives the reactive owner, so a handler that resumes from an
  // await after disposal can still read false here.
  onCleanup(() => (held.mounted = false))

  const ready = () => props.ready !== false
  const workspace = () => props.workspace
  const api = () => props.api

  // Derived values.
  const activeColumn = createMemo(() => columnOf(state.panel))
  const productionPage = createMemo(() => PRODUCTION_PAGES.has(state.panel))
  // A production page lies over a content column. While one is shown, this gives the column to
  // return to, so values that depend on the column underneath keep working.
  const contentPanel = createMemo(() => (productionPage() ? state.productionReturnPanel : state.panel))
  // Has to exist before `reads`, which takes it as an accessor. A change of panel, episode,
  // library place, viewed asset or progress query produces a new selection.
  const selection = createMemo(() =>
    studioReadSelection(state, { asset: viewingAsset(), spaces: viewingAssetSpaces() }, progressQuery()),
  )
  // The two factories order their arguments differently: a given one takes the selection first and
  // the work id second, while the default wraps `createStoryboardWorkspaceReads`, which wants the
  // api, the id and then the selection.
  const reads = (input.reads ?? ((sel, id) => createStoryboardWorkspaceReads(() => api(), id, sel)))(
    selection,
    () => state.projectId || "",
  )
  const project = reads.project
  // The last view can still belong to the work that was open before. With `projectId` at `w2` and
  // a view of `w1`, this answers undefined, so nothing of the old work is shown or used under the
  // new id.
  const latest = () => {
    const view = project.latest
    return view !== undefined && view.id === state.projectId ? view : undefined
  }
  const models = createModelDefaults(
    () => api()?.prepareModelDefaults,
    () => state.projectId,
    () => {
      // The revision comes from `latest`, which has already checked the work id, so a preparation
      // is never given the revision of a different work. A view without a numeric revision gives
      // undefined.
      const revision = latest()?.revision
      return typeof revision === "number" ? revision : undefined
    },
    () => reads.refetch(),
  )
  // Stricter than `latest`: a progress view of the same work is refused too. Scenes, shots and the
  // screenplay key derive from this, so they are empty or undefined while only progress has been
  // read.
  const contentProject = createMemo(() => {
    const view = project.latest
    return view !== undefined && view.id === state.projectId && view.progress === undefined ? view : undefined
  })
  // Any one of the three blocks: the host is not ready, an open error is present, or an opening is
  // still pending. Undefined, null and `""` all count as no open error.
  const applicationUnavailable = createMemo(
    () =>
      !ready() ||
      (props.openError !== undefined && props.openError !== null && props.openError !== "") ||
      opening()?.pending === true,
  )
  const pendingColumn = createMemo(() => (productionPage() ? state.productionReturnPanel : activeColumn()))
  const scenes = createMemo(() => rows(contentProject()?.scenes).filter((scene) => scene.episodeId === state.episodeId))
  // The work's view names an episode's screenplay (and its chapters' adaptation drafts) by their text files only:
  // the screenplay column reads the shown episode apart, again at each revision of the work.
  const screenplayReadingKey = createMemo(() => {
    const view = contentProject()
    if (contentPanel() !== "screenplay" || view === undefined) return undefined
    const episode = rows(view.episodes).find((item) => item.id === state.episodeId)
    // The fetcher uses the first two parts only. The revision is there to change the key, so the
    // same episode is read again when the work moves from revision 4 to 5, for example.
    return episode === undefined ? undefined : [String(view.id), String(episode.id), Number(view.revision)]
  })
  const [screenplayRead, screenplayReadControls] = createUIReadResource(
    screenplayReadingKey,
    (key) => {
      // The key was built with `String()` for both ids, which the cast relies on. Changing the
      // order in `screenplayReadingKey` would swap the arguments without a type error.
      const [projectId, episodeId] = key as [string, string]
      return reads.api.readView(projectId, undefined, { episodeId, reading: true }) as Promise<Row | undefined>
    },
    () => state.projectId,
  )
  const screenplayReading = () => ({
    pending: screenplayRead.loading,
    error: screenplayRead.error,
    view: screenplayRead.latest,
  })
  const retryScreenplayReading = () => void screenplayReadControls.refetch()
  const shots = createMemo(() => shotsOf(contentProject(), state.sceneId))

  // The epoch moves on whenever the application stops being ready.
  createEffect(
    on(ready, (now, before) => {
      // Only the step from true to false counts. On the first run `before` is undefined, so a
      // content created while not ready stays at epoch 0, and becoming ready again does not move
      // it.
      if (before === true && !now) setOperationEpoch((epoch) => epoch + 1)
    }),
  )

  return {
    props,
    input,
    held,
    state,
    setState,
    librarySelection,
    setLibrarySelection,
    importDraft,
    setImportDraft,
    importPending,
    setImportPending,
    musicEditor,
    setMusicEditor,
    viewingAsset,
    setViewingAsset,
    viewingAssetSpaces,
    setViewingAssetSpaces,
    assetStateEpisode,
    setAssetStateEpisode,
    positionRestored,
    setPositionRestored,
    progressNavigation,
    setProgressNavigation,
    captionContext,
    setCaptionContext,
    taskContext,
    setTaskContext,
    operationEpoch,
    setOperationEpoch,
    opening,
    setOpening,
    ...models,
    dialog,
    setDialog,
    notice,
    setNotice,
    projects,
    setProjects,
    progressQuery,
    setProgressQuery,
    ready,
    workspace,
    api,
    activeColumn,
    productionPage,
    contentPanel,
    selection,
    reads,
    project,
    latest,
    contentProject,
    applicationUnavailable,
    pendingColumn,
    scenes,
    screenplayReading,
    retryScreenplayReading,
    shots,
  }
}

/**
 * Derived from the returned object, so a signal added there reaches the other parts without a
 * second declaration.
 */
export type StudioContentContext = ReturnType<typeof createStudioContentContext>
