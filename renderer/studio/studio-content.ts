/**
 * The studio's content state and its handlers: which work and panel are shown, the episode, scene and shot draft,
 * the remembered positions of every column, library and board, the read selection of the shown panel, and the
 * guarded operations that write to the work. Everything runs on the page's one event loop; every handler that waits
 * captures what it depends on (work, workspace, epoch, navigation) and gives up when that changed meanwhile.
 * Created inside a reactive owner; disposing the owner ends every pending handler at its next check.
 */

import { batch, type Component, createEffect, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { errorCode, missingConnectionKind } from "#bridge/error-codes.ts"
import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { createUIReadResource } from "#renderer/ui/read-resource.ts"
import {
  ASSET_COLUMNS,
  type AssetColumn,
  type BrowsingPosition,
  columnOf,
  columnTitles,
  isAssetColumn,
  LIBRARY_COLUMNS,
  type LibraryColumn,
  NOVEL_REFERENCE_ID,
  PRODUCTION_PAGES,
  parseBrowsingPosition,
} from "./columns/index.ts"
import { type RelationshipKind, relationshipNodeId } from "./relationships/index.ts"
import type { SampleModelList } from "./samples/index.ts"
import { screenplayDirectory } from "./screenplay/index.ts"
import {
  createSourceImport,
  type FileSubmission,
  type ImportFile,
  type ImportTarget,
  type TextSubmission,
} from "./source-import.ts"
import type { StoryboardCommandInput, StoryboardExecute } from "./storyboard-rules.ts"
import { storyboardEpisodes, storyboardFragmentDraft } from "./storyboard-rules.ts"
import type { ModelConnectionsProps, StudioTransferSource } from "./studio-layout.ts"
import type { Current, RunOptions, StudioAction } from "./work/index.ts"
import {
  createStoryboardWorkspaceReads,
  type StoryboardReadHost,
  type StoryboardReadSelection,
  type StoryboardWorkspaceReads,
} from "./work/index.ts"

export const STUDIO_MESSAGES = {
  unsaved: "请先保存或放弃当前修改。",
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
}

export interface SessionEntry {
  readonly projectId?: string | undefined
  readonly formOwner?: string | undefined
  readonly sessionId?: string | undefined
}

/** What the host page passes; the studio hands the same on to its content. */
export interface StudioProps {
  readonly api: StudioApi | undefined
  readonly ready: unknown
  readonly openError?: unknown
  readonly onRetryOpen?: (() => void) | undefined
  readonly workspace: string | undefined
  readonly sessionEntry?: SessionEntry | undefined
  /** The stored browsing position, as last written through `savePosition`. */
  readonly position?: string | undefined
  readonly savePosition: (text: string) => Promise<unknown>
  readonly onNavigateProject?:
    | ((projectId: string, current: Current, created?: ReadonlyRow) => Promise<boolean>)
    | undefined
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
  /** Stops the named work's running production. */
  readonly onStop?: ((projectId: string) => unknown) | undefined
  readonly onTransferConsumed?: (() => void) | undefined
  /** The novel or screenplay the host holds as transferred from the novel application. */
  readonly transferSource?: StudioTransferSource | undefined
  /** The host's model connections bridge, and the page that shows them; "设置" is offered with both. */
  readonly modelConnections?: unknown
  readonly ModelConnections?: Component<ModelConnectionsProps> | undefined
  readonly connectionFormFill?: unknown
  readonly onConnectionFormFillConsumed?: (() => void) | undefined
  readonly onManageModelProviders?: (() => void) | undefined
  readonly isModelVisible?: ((...args: never[]) => boolean) | undefined
  readonly onManageModelVisibility?: (() => void) | undefined
  readonly onRequestAgentSetup?: ((...args: never[]) => unknown) | undefined
  /** The connected models taking video and audio input, offered by the samples column. */
  readonly sampleModels?: SampleModelList | undefined
  /** Hands the host the content's way into a work and its leave check, once per content instance. */
  readonly onContent?: ((content: StudioContentHandle) => void) | undefined
  readonly [key: string]: unknown
}

interface FragmentDraft extends Row {
  readonly id?: string
  revision?: number
}

interface ColumnPosition {
  readonly episodeId: string
  readonly sceneId: string
}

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
  columnPositions: Record<string, ColumnPosition>
  boardPositions: Record<string, Row>
  boardColumns: Record<string, boolean>
  deleteTarget: string
  assemblySampleId: string
}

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

const POSITION_DELAY_MS = 300
const emptyAssets = (value: string): Record<AssetColumn, string> => ({ character: value, location: value, prop: value })
const emptyLibraries = (): Record<LibraryColumn, Row> =>
  Object.fromEntries(LIBRARY_COLUMNS.map((column) => [column, {}])) as Record<LibraryColumn, Row>
const filled = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && value !== 0 && value !== false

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

/** The identity of a content instance: the work of the session entry, else its draft owner or session. */
export function studioIdentityKey(entry: SessionEntry | undefined): string {
  if (entry?.projectId) return `work:${entry.projectId}`
  return `draft:${entry?.formOwner ?? entry?.sessionId ?? ""}`
}

/** The read selection of a panel (pure, for the read cache). */
export function studioReadSelection(
  state: Pick<StudioContentState, "panel" | "episodeId" | "libraryPositions">,
  viewing: { readonly asset: string; readonly spaces: boolean },
  progress?: StoryboardReadSelection["progress"],
): StoryboardReadSelection {
  const panel = state.panel
  if (panel === "plan") return { resources: [], progress: progress ?? {} }
  if (panel === "automation") return { resources: ["automation"] }
  const novelReference = filled(state.libraryPositions.novel?.novelReference)
  const resources: string[] = []
  if (panel === "styles" || panel === "novel" || panel === "screenplay") resources.push("director-rules")
  if (panel === "inspiration") resources.push("inspiration")
  if (panel === "skeleton") resources.push("skeletons")
  if (
    ["previs", "shots", "shot-detail", "script"].includes(panel) ||
    (panel === "location" && viewing.asset !== "" && viewing.spaces)
  )
    resources.push("previs")
  if (panel === "screenplay") resources.push("screenplay-documents")
  if (panel === "novel" && novelReference) resources.push("novel-reference")
  if (panel === "assembly") return { resources: [], ...(state.episodeId ? { episodeId: state.episodeId } : {}) }
  const episodic = ["shots", "shot-detail", "script", "previs"].includes(panel)
  const chapter =
    panel === "novel"
      ? state.libraryPositions.novel?.chapterId
      : panel === "skeleton"
        ? state.libraryPositions.skeleton?.chapterId
        : undefined
  return {
    ...(episodic && state.episodeId ? { episodeId: state.episodeId } : {}),
    ...(typeof chapter === "string" && chapter !== "" ? { chapterId: chapter } : {}),
    ...(isAssetColumn(panel) && viewing.asset !== "" ? { assetId: viewing.asset } : {}),
    resources,
  }
}

/** The content's inputs besides the host's props: the reads may be given (tests) instead of made from `api`. */
export interface StudioContentInput {
  readonly props: StudioProps
  readonly reads?:
    | ((selection: () => StoryboardReadSelection, workId: () => string) => StoryboardWorkspaceReads)
    | undefined
  readonly randomUUID?: (() => string) | undefined
  readonly positionDelayMs?: number | undefined
}

export function createStudioContent(input: StudioContentInput) {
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
  const [opening, setOpening] = createSignal<{ projectId: string; pending: boolean; error: unknown } | undefined>()
  const [dialog, setDialog] = createSignal<StudioDialog | undefined>()
  const [notice, setNotice] = createSignal("")
  const [projects, setProjects] = createSignal<{ value: unknown; error: unknown; errors?: unknown; loading?: boolean }>(
    { value: undefined, error: undefined },
  )
  const [progressQuery, setProgressQuery] = createSignal<StoryboardReadSelection["progress"]>()
  let projectNavigation = 0
  let mounted = true
  let positionWrite: Promise<unknown> = Promise.resolve()
  let openingPromise: Promise<unknown> = Promise.resolve()
  let novelLeave: (() => Promise<boolean>) | undefined
  let boardLeave: (() => Promise<boolean>) | undefined
  let assemblyLeave: (() => Promise<boolean>) | undefined
  let openNovelEntry: ((chapterId: string) => void) | undefined
  let openAssetEntry: ((assetId: string, versionId?: string, view?: string) => void) | undefined
  let saveMusic: (() => Promise<boolean>) | undefined
  onCleanup(() => (mounted = false))

  const ready = () => props.ready !== false
  const workspace = () => props.workspace
  const api = () => props.api

  // Derived values.
  const activeColumn = createMemo(() => columnOf(state.panel))
  const productionPage = createMemo(() => PRODUCTION_PAGES.has(state.panel))
  const contentPanel = createMemo(() => (productionPage() ? state.productionReturnPanel : state.panel))
  const selection = createMemo(() =>
    studioReadSelection(state, { asset: viewingAsset(), spaces: viewingAssetSpaces() }, progressQuery()),
  )
  const reads = (input.reads ?? ((sel, id) => createStoryboardWorkspaceReads(() => api(), id, sel)))(
    selection,
    () => state.projectId || "",
  )
  const project = reads.project
  const latest = () => {
    const view = project.latest
    return view !== undefined && view.id === state.projectId ? view : undefined
  }
  const contentProject = createMemo(() => {
    const view = project.latest
    return view !== undefined && view.id === state.projectId && view.progress === undefined ? view : undefined
  })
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
    return episode === undefined ? undefined : [String(view.id), String(episode.id), Number(view.revision)]
  })
  const [screenplayRead, screenplayReadControls] = createUIReadResource(
    screenplayReadingKey,
    (key) => {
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
  const shotsOf = (view: Row | undefined, sceneId: string) => {
    const details = rows(view?.shotDetails).filter((shot) => shot.sceneId === sceneId)
    const list = details.length > 0 ? details : rows(view?.shots).filter((shot) => shot.sceneId === sceneId)
    return [...list].sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
  }
  const shots = createMemo(() => shotsOf(contentProject(), state.sceneId))

  // The epoch moves on whenever the application stops being ready.
  createEffect(
    on(ready, (now, before) => {
      if (before === true && !now) setOperationEpoch((epoch) => epoch + 1)
    }),
  )

  // Browsing position: written 300 ms after the last change, and flushed before a leave answers true.
  let positionTimer: ReturnType<typeof setTimeout> | undefined
  const positionText = (): string =>
    JSON.stringify({
      version: 1,
      projectId: state.projectId,
      panel: state.panel,
      episodeId: state.episodeId,
      sceneId: state.sceneId,
      columnPositions: state.columnPositions,
      libraryPositions: state.libraryPositions,
      assetPositions: state.assetPositions,
      assetViewModes: state.assetViewModes,
      inspirationPosition: state.inspirationPosition,
    } satisfies BrowsingPosition)
  const writePosition = () => {
    clearTimeout(positionTimer)
    positionTimer = undefined
    const text = untrack(positionText)
    positionWrite = positionWrite
      .catch(() => {})
      .then(() => props.savePosition(text))
      .catch(() => {})
    return positionWrite
  }
  const flushPosition = () => (positionTimer !== undefined ? writePosition() : positionWrite)
  createEffect(
    on(positionText, () => {
      if (!untrack(positionRestored)) return
      clearTimeout(positionTimer)
      positionTimer = setTimeout(writePosition, input.positionDelayMs ?? POSITION_DELAY_MS)
    }),
  )
  onCleanup(() => {
    if (positionTimer !== undefined) void writePosition()
  })

  // Project list.
  async function refreshProjects(): Promise<void> {
    const bridge = api()
    // The full listing also names the work folders that failed to read; an older bridge gives only the works.
    const list = bridge?.listProjects ?? bridge?.listConversationProjects
    if (list === undefined) return
    setProjects((previous) => ({ ...previous, loading: true }))
    try {
      const answer = await list()
      const listing = isRow(answer) && Array.isArray(answer.projects) ? answer : { projects: answer, errors: [] }
      setProjects({ value: listing.projects, errors: listing.errors, error: undefined })
    } catch (error) {
      setProjects((previous) => ({ value: previous.value, errors: previous.errors, error }))
      throw error
    }
  }

  // Navigation.
  function openColumn(panel: string, selected?: { episodeId?: string; sceneId?: string; sampleId?: string }) {
    batch(() => {
      if (panel === "assembly") setState("assemblySampleId", selected?.sampleId ?? "")
      const target = columnOf(panel)
      const active = activeColumn()
      if (target !== active) {
        if (state.projectId !== "")
          setState("columnPositions", `${state.projectId}/${active}`, {
            episodeId: state.episodeId,
            sceneId: state.sceneId,
          })
        const position =
          selected !== undefined
            ? { episodeId: selected.episodeId ?? "", sceneId: selected.sceneId ?? "" }
            : state.columnPositions[`${state.projectId}/${target}`]
        setState({
          panel,
          ...(position !== undefined ? { episodeId: position.episodeId, sceneId: position.sceneId } : {}),
          editing: null,
          restoredShotId: "",
          error: "",
        })
        return
      }
      setState({
        panel,
        ...(selected !== undefined ? { episodeId: selected.episodeId ?? "", sceneId: selected.sceneId ?? "" } : {}),
      })
    })
  }

  async function canLeaveCurrent(): Promise<boolean> {
    if (!ready()) return true
    if (importDraft() || importPending()) return false
    const editorAtStart = musicEditor()
    if (editorAtStart !== undefined && saveMusic !== undefined && !(await saveMusic())) return false
    let allowed: boolean
    if (state.panel === "novel" && novelLeave !== undefined) allowed = await novelLeave()
    else if (contentPanel() === "shots" && boardLeave !== undefined) allowed = await boardLeave()
    else if (contentPanel() === "assembly" && assemblyLeave !== undefined) allowed = await assemblyLeave()
    else if (state.dirty) {
      setState("error", STUDIO_MESSAGES.unsaved)
      allowed = false
    } else allowed = true
    if (editorAtStart !== undefined && musicEditor() !== editorAtStart) return false
    if (!allowed) return false
    if (editorAtStart !== undefined) setMusicEditor(undefined)
    await flushPosition()
    return true
  }
  const canLeaveWorkspace = canLeaveCurrent

  /** Prepares the opened work in the main process; its failure blocks operations until it is retried. */
  function openWork(projectId: string): Promise<unknown> {
    const prepare = api()?.prepareOpen
    if (projectId === "" || prepare === undefined) {
      setOpening(undefined)
      openingPromise = Promise.resolve()
      return openingPromise
    }
    setOpening({ projectId, pending: true, error: undefined })
    const started = prepare(projectId).then(
      () => {
        if (mounted && state.projectId === projectId) setOpening({ projectId, pending: false, error: undefined })
      },
      (error: unknown) => {
        if (mounted && state.projectId === projectId) setOpening({ projectId, pending: false, error })
      },
    )
    openingPromise = started
    return started
  }
  const retryOpening = () => openWork(state.projectId)

  async function selectProject(
    id: string,
    navigateConversation = false,
    available: Current = () => true,
    created?: ReadonlyRow,
  ): Promise<boolean> {
    if (!ready() || !mounted) return false
    if (!navigateConversation && positionRestored() && id === state.projectId) return available()
    const navigation = ++projectNavigation
    const openAtStart = state.projectId
    const workspaceAtStart = workspace()
    const restoring = !positionRestored()
    const current = () =>
      mounted &&
      ready() &&
      workspace() === workspaceAtStart &&
      available() &&
      navigation === projectNavigation &&
      (restoring || state.projectId === openAtStart)
    if (!current()) return false
    if (!(await canLeaveWorkspace()) || !current()) return false
    const navigate = props.onNavigateProject
    if (navigateConversation && navigate !== undefined) {
      try {
        if (!(await navigate(id, current, created)) || !current()) return false
      } catch (error) {
        if (current()) setState("error", errorMessage(error))
        return false
      }
    }
    batch(() => {
      setState({
        projectId: id,
        editing: null,
        restoredShotId: "",
        episodeId: "",
        sceneId: "",
        previsClipId: "",
        inspirationPosition: "seed",
        panel: "shots",
        productionReturnPanel: "shots",
        shotPanel: "preview",
        assetPositions: emptyAssets(""),
        assetViewModes: emptyAssets("cards"),
      })
      setState("libraryPositions", reconcile(emptyLibraries()))
      setLibrarySelection({ panel: "", selection: undefined })
      setPositionRestored(true)
      setOperationEpoch((epoch) => epoch + 1)
    })
    void openWork(id)
    return true
  }

  function rememberLibrary(column: LibraryColumn, selected: Row): void {
    if (column === state.panel) setLibrarySelection({ panel: column, selection: selected })
    let position = selected
    if (column === "samples") {
      const stored = state.libraryPositions.samples
      position = {
        sampleId: selected.sampleId,
        segmentId: selected.segmentId,
        scroll: stored.sampleId !== undefined && stored.sampleId === selected.sampleId ? stored.scroll : undefined,
      }
    }
    if (!Object.values(position).some(filled)) return
    if (column === "novel") setState("libraryPositions", "novel", reconcile({ ...position }))
    else setState("libraryPositions", column, (stored) => ({ ...stored, ...position }))
  }

  /** The samples workspace's scroll, kept only for the stored sample. */
  function rememberSampleScroll(sampleId: string, scroll: unknown): void {
    if (state.libraryPositions.samples.sampleId === sampleId) setState("libraryPositions", "samples", "scroll", scroll)
  }

  function pendingSelection(): string {
    const column = pendingColumn()
    const library = state.libraryPositions
    if (column === "inspiration") return state.inspirationPosition
    if (isAssetColumn(column)) return state.assetPositions[column]
    if (column === "novel")
      return filled(library.novel.novelReference) ? NOVEL_REFERENCE_ID : text(library.novel.chapterId)
    if (column === "skeleton") return text(library.skeleton.chapterId)
    if (column === "styles") return text(library.styles.schemeId)
    if (column === "samples") return text(library.samples.sampleId)
    if (column === "actors" || column === "voices" || column === "music")
      return text(library[column].categoryId) || "all"
    return state.episodeId
  }

  function selectPendingEntry(id: string): void {
    const column = pendingColumn()
    if (column === "inspiration") setState("inspirationPosition", id)
    else if (isAssetColumn(column)) {
      setState("assetPositions", column, id)
      setViewingAsset(id)
    } else if (column === "novel") {
      if (id === NOVEL_REFERENCE_ID) rememberLibrary("novel", { novelReference: true })
      else {
        const chapter = rows(reads.directory()?.chapters).find((item) => item.id === id)
        rememberLibrary("novel", { chapterId: id, sourceId: chapter?.documentId })
      }
    } else if (column === "skeleton") rememberLibrary("skeleton", { chapterId: id })
    else if (column === "styles") rememberLibrary("styles", { schemeId: id })
    else if (column === "samples") rememberLibrary("samples", { sampleId: id })
    else if (column === "actors" || column === "voices" || column === "music")
      setState("libraryPositions", column, (stored) => ({ ...stored, categoryId: id }))
    else if (state.panel === "script") setState({ sceneId: id, editing: null })
    else if (state.panel === "shot-detail") {
      const shot = rows(latest()?.shots).find((item) => item.id === id)
      if (shot !== undefined) void openShot(shot)
    } else setState({ episodeId: id, editing: null })
  }

  // Consistency of episode, scene and draft with the latest view.
  createEffect(() => {
    const view = contentProject()
    const panel = contentPanel()
    const episodeId = state.episodeId
    const sceneId = state.sceneId
    if (view === undefined || panel === "assembly") return
    untrack(() => {
      const nonSample = storyboardEpisodes<Row>(view)
      const visible = ["shots", "script", "shot-detail", "previs", "screenplay"].includes(panel)
        ? nonSample
        : rows(view.episodes)
      let episode = episodeId
      if (
        !visible.some((item) => item.id === episode) &&
        !(panel === "screenplay" && screenplayDirectory(view).some((entry) => entry.id === episode))
      )
        episode = String(nonSample[0]?.id ?? "")
      const episodeScenes = rows(view.scenes).filter((scene) => scene.episodeId === episode)
      const scene = episodeScenes.some((item) => item.id === sceneId) ? sceneId : String(episodeScenes[0]?.id ?? "")
      batch(() => {
        if (episode !== episodeId) setState("episodeId", episode)
        if (scene !== sceneId) setState("sceneId", scene)
        if (state.dirty) return
        const list = shotsOf(view, scene)
        const wanted = state.editing?.id || state.restoredShotId
        const shot = list.find((item) => item.id === wanted) ?? list[0]
        const draft = state.editing
        if (
          draft !== null &&
          shot !== undefined &&
          draft.id === shot.id &&
          Number(draft.revision ?? 0) > Number(shot.revision ?? 0)
        )
          return
        if (shot === undefined && draft === null) return
        setState("editing", shot === undefined ? null : (storyboardFragmentDraft(shot) as FragmentDraft))
      })
    })
  })

  async function openShot(shot: Row, panel: "preview" | "edit" = "preview"): Promise<void> {
    const work = state.projectId
    if (!(await canLeaveCurrent()) || state.projectId !== work) return
    const view = latest()
    const scene = rows(view?.scenes).find((item) => item.id === shot.sceneId)
    if (scene === undefined) return
    const detail = rows(view?.shotDetails).find((item) => item.id === shot.id)
    batch(() => {
      openColumn("shot-detail", { episodeId: String(scene.episodeId ?? ""), sceneId: String(scene.id) })
      setState({
        episodeId: String(scene.episodeId ?? ""),
        sceneId: String(scene.id),
        restoredShotId: String(shot.id),
        editing: detail === undefined ? null : (storyboardFragmentDraft(detail) as FragmentDraft),
        editingRevision: Number(view?.revision ?? 0),
        panel: "shot-detail",
        shotPanel: panel,
      })
    })
  }

  async function openRelatedEntry(
    target: { readonly kind: string; readonly id: string; readonly versionId?: string },
    available: Current = () => true,
  ): Promise<void> {
    const work = state.projectId
    if (!available() || !(await canLeaveCurrent()) || !available() || state.projectId !== work) return
    const view = latest()
    if (view === undefined || state.dirty) return
    setDialog(undefined)
    if (target.kind === "asset") {
      const asset = rows(view.assets).find((item) => item.id === target.id)
      if (asset === undefined || !isAssetColumn(String(asset.kind))) return
      const kind = String(asset.kind) as AssetColumn
      setState("assetPositions", kind, target.id)
      openColumn(kind)
      queueMicrotask(() => openAssetEntry?.(target.id, target.versionId))
    } else if (target.kind === "chapter") {
      const chapter = rows(view.chapters).find((item) => item.id === target.id)
      if (chapter === undefined) return
      setState("libraryPositions", "novel", (stored) => ({
        ...stored,
        sourceId: chapter.documentId,
        chapterId: target.id,
      }))
      openColumn("novel")
      queueMicrotask(() => openNovelEntry?.(target.id))
    } else if (target.kind === "episode") openColumn("screenplay", { episodeId: target.id, sceneId: "" })
    else if (target.kind === "scene") {
      const scene = rows(view.scenes).find((item) => item.id === target.id)
      if (scene !== undefined) openColumn("script", { episodeId: String(scene.episodeId ?? ""), sceneId: target.id })
    } else if (target.kind === "shot") {
      const shot = rows(view.shots).find((item) => item.id === target.id)
      if (shot !== undefined) await openShot(shot, "preview")
    }
  }

  /** The samples column's jumps: each gives up once the content, readiness, work, workspace, epoch or column moved. */
  function samplesGuard(): Current {
    const work = state.projectId
    const place = workspace()
    const epoch = operationEpoch()
    return () =>
      mounted &&
      ready() &&
      state.projectId === work &&
      workspace() === place &&
      operationEpoch() === epoch &&
      activeColumn() === "samples"
  }

  async function openSampleVideo(episodeId: string, shotId: string): Promise<void> {
    const guard = samplesGuard()
    if (!guard() || !(await canLeaveCurrent()) || !guard()) return
    const view = latest()
    const episode = rows(view?.episodes).find((item) => item.id === episodeId)
    const shot = rows(view?.shots).find((item) => item.id === shotId)
    const scene = rows(view?.scenes).find((item) => item.id === shot?.sceneId && item.episodeId === episodeId)
    if (episode === undefined || shot === undefined || scene === undefined) return
    const source = isRow(episode.source) ? episode.source : {}
    const anchor = { top: 0, blockId: shotId, offset: 0 }
    batch(() => {
      setState("boardPositions", `${state.projectId}/${episodeId}/${String(source.revision ?? "")}`, {
        selectedId: shotId,
        sceneId: scene.id,
        activePane: "prompt",
        scrollLinked: true,
        scroll: { source: anchor, script: anchor, prompt: anchor },
      })
      setState("boardColumns", "prompt", true)
      openColumn("shots", { episodeId, sceneId: String(scene.id) })
    })
  }

  async function openSampleAsset(assetId: string, kind: string): Promise<void> {
    const guard = samplesGuard()
    if (!guard()) return
    const asset = rows(latest()?.assets).find((item) => item.id === assetId && item.kind === kind)
    if (asset === undefined) return
    await openRelatedEntry({ kind: "asset", id: assetId, versionId: "base" }, guard)
  }

  async function openSampleStyle(): Promise<void> {
    const guard = samplesGuard()
    if (!guard() || !(await canLeaveCurrent()) || !guard()) return
    const view = latest()
    const presets = rows(view?.presets)
    const scheme =
      presets.find((preset) => preset.id === view?.activeVisualPresetId) ??
      presets.find((preset) => preset.kind === "visual")
    batch(() => {
      setState("libraryPositions", "styles", (stored) => ({ ...stored, schemeId: scheme?.id }))
      openColumn("styles")
    })
  }

  function finishProgressNavigation(): void {
    const jump = progressNavigation()
    if (jump === undefined) return
    if (jump.projectId !== state.projectId || jump.target.panel !== state.panel) {
      setProgressNavigation(undefined)
      return
    }
    const view = project.latest
    if (view === undefined || view.id !== state.projectId || view.progress !== undefined) return
    if (typeof jump.target.assetId === "string") {
      if (openAssetEntry === undefined) return
      openAssetEntry(jump.target.assetId, jump.target.versionId as string | undefined, jump.target.assetView as string)
    } else if (typeof jump.target.taskId === "string") openBusinessTasks(jump.target)
    setProgressNavigation(undefined)
  }

  async function openMusicEditor(target: Row, beforeOpen?: () => Promise<unknown>): Promise<void> {
    const at = { work: state.projectId, panel: state.panel, episode: state.episodeId, editor: musicEditor() }
    const unchanged = () =>
      at.work === state.projectId &&
      at.panel === state.panel &&
      at.episode === state.episodeId &&
      at.editor === musicEditor()
    if (at.editor !== undefined && saveMusic !== undefined && !(await saveMusic())) return
    if (!unchanged()) return
    await beforeOpen?.()
    if (!unchanged()) return
    setMusicEditor({ projectId: at.work, panel: at.panel, episodeId: at.episode, target })
  }

  // Operations.
  function operationGuard(): Current {
    const work = state.projectId
    const epoch = operationEpoch()
    const place = workspace()
    return () => mounted && ready() && workspace() === place && state.projectId === work && operationEpoch() === epoch
  }

  // The code of the last failure an action raised, kept beside its text so that it is offered only while that text is
  // the one shown (other paths set the error line with no code).
  const [failure, setFailure] = createSignal<{
    readonly message: string
    readonly code: string | undefined
    readonly connectionKind: MediaUse | undefined
  }>()
  const shownFailure = () => {
    const shown = failure()
    return shown !== undefined && state.error !== "" && shown.message === state.error ? shown : undefined
  }
  const shownErrorCode = () => shownFailure()?.code
  /** The connection kind the shown failure lacks, so that its button opens that kind's tab. */
  const shownMissingConnection = () => shownFailure()?.connectionKind

  async function run(action: StudioAction, options: RunOptions = {}): Promise<boolean> {
    if (!ready() || !mounted) return false
    const current = operationGuard()
    if (!options.background) setState("error", "")
    if (!current()) return false
    try {
      await action(current)
    } catch (error) {
      if (current() && !options.background) {
        const message = errorMessage(error)
        setFailure({ message, code: errorCode(error), connectionKind: missingConnectionKind(error) })
        setState("error", message)
      }
      return false
    }
    if (!current()) return false
    if (options.refresh !== false) {
      const refresh = options.refresh
      void Promise.resolve()
        .then(() => reads.refetch())
        .then(() => (refresh !== "view" && current() ? refreshProjects() : undefined))
        .catch(() => {})
    }
    return true
  }

  const pageActions = createWorkspaceActions<StudioAction, RunOptions>(run)

  async function deleteProject(id: string): Promise<boolean> {
    const epoch = operationEpoch()
    const place = workspace()
    const open = state.projectId
    const current = () =>
      mounted && ready() && workspace() === place && operationEpoch() === epoch && state.projectId === open
    let confirmed = false
    const ran = await pageActions.run(
      `delete:${id}`,
      async () => {
        const execute = (command: StoryboardCommandInput) => api()!.execute(command)
        // The controller refuses to read a deleted work: that refusal is the deletion's read-back.
        const ledger = async () => {
          try {
            return (await execute({ type: "read", projectId: id, scope: "production-ledger" })) as Row
          } catch (error) {
            if (errorMessage(error) === STUDIO_MESSAGES.deletedRead) return { deletedAt: true }
            throw error
          }
        }
        const index = await ledger()
        if (!current()) return
        if (!isRow(index) || !index.deletedAt) {
          await execute({
            type: "delete",
            projectId: id,
            expectedRevision: index?.revision,
            target: "project",
            id,
            confirm: true,
          })
          if (!current()) return
        }
        const after = await ledger()
        if (!isRow(after) || !after.deletedAt) throw new Error(STUDIO_MESSAGES.deleteReadBack)
        try {
          await refreshProjects()
        } catch (error) {
          throw new Error(STUDIO_MESSAGES.listFailed + errorMessage(error))
        }
        if (!current()) return
        const list = projects()
        if (list.error !== undefined) throw new Error(STUDIO_MESSAGES.listFailed + errorMessage(list.error))
        if (!Array.isArray(list.value) || list.value.some((work) => isRow(work) && work.id === id))
          throw new Error(STUDIO_MESSAGES.stillListed)
        confirmed = true
      },
      { refresh: false },
    )
    return ran && confirmed
  }

  async function saveShot(): Promise<void> {
    const draft = state.editing
    if (draft === null || applicationUnavailable()) return
    const sent = JSON.parse(JSON.stringify(draft)) as FragmentDraft
    const work = state.projectId
    let committed: Row | undefined
    const ran = await pageActions.run(`shot:${work}:${sent.id}`, async () => {
      const answer = (await api()!.execute({
        type: "shots",
        projectId: work,
        expectedRevision: latest()?.revision,
        shots: [sent],
      })) as Row
      committed = rows(answer?.shots).find((shot) => shot.id === sent.id)
    })
    if (!ran || state.projectId !== work || state.editing?.id !== sent.id) return
    if (JSON.stringify(state.editing) === JSON.stringify(sent)) {
      batch(() => {
        if (committed !== undefined) setState("editing", storyboardFragmentDraft(committed) as FragmentDraft)
        setState("dirty", false)
      })
    } else if (committed !== undefined) setState("editing", "revision", Number(committed.revision))
  }

  async function discardShot(): Promise<void> {
    const at = { work: state.projectId, episode: state.episodeId, scene: state.sceneId, shot: state.editing?.id }
    await pageActions.run(`shot:${at.work}:${at.shot}`, async () => {
      const view = (await api()!.readView(at.work, undefined, { episodeId: at.episode, resources: [] })) as Row
      if (
        state.projectId !== at.work ||
        state.episodeId !== at.episode ||
        state.sceneId !== at.scene ||
        state.editing?.id !== at.shot
      )
        return
      if (!isRow(view) || view.progress !== undefined || view.kind === "progress")
        throw new Error(STUDIO_MESSAGES.discardUnread)
      const list = shotsOf(view, at.scene)
      const shot = list.find((item) => item.id === at.shot) ?? list[0]
      batch(() => {
        setState("editing", shot === undefined ? null : (storyboardFragmentDraft(shot) as FragmentDraft))
        setState({ dirty: false, error: "" })
      })
    })
  }

  async function openImport(files?: ReadonlyArray<ImportFile>, target?: ImportTarget): Promise<void> {
    const place = workspace()
    const available = () => ready() && workspace() === place
    if (!available() || applicationUnavailable() || state.projectId === "") return
    if (!(await canLeaveCurrent()) || !available()) return
    const work = state.projectId
    const bridge = api()
    if (bridge === undefined) return
    const importer = createSourceImport(bridge, work, input.randomUUID)
    const chosen: ImportTarget = target ?? (activeColumn() === "novel" ? "novel" : "screenplay")
    const submit = async (
      body: (current: Current) => Promise<{ sourceId?: string; notice?: string } | undefined>,
      kind: ImportTarget,
    ) => {
      if (!available() || applicationUnavailable() || importPending() || state.projectId !== work) return false
      setImportPending(true)
      try {
        return await run(async (current) => {
          await openingPromise
          if (!current()) return
          const result = await body(current)
          if (!current()) return
          batch(() => {
            if (kind === "novel" && result?.sourceId)
              setState("libraryPositions", "novel", reconcile({ sourceId: result.sourceId }))
            openColumn(kind === "novel" ? "novel" : "screenplay")
            setState("scriptPanel", "source")
            setNotice(result?.notice ?? "")
          })
        })
      } finally {
        setImportPending(false)
      }
    }
    // The dialog shows the studio's error line: one left from an earlier import must not greet the new dialog.
    setState("error", "")
    setDialog({
      kind: "import",
      target: chosen,
      files,
      sources: latest() !== undefined ? rows(latest()!.documents) : undefined,
      onFile: (file, kind, options) => submit(() => importer.file(file, kind, options), kind),
      onText: (text, kind, options) =>
        submit(async () => {
          const sourceId = await importer.text(text, kind, options)
          return sourceId === undefined ? undefined : { sourceId }
        }, kind),
    })
  }

  const closeDialog = () => {
    if (dialog()?.kind === "import") {
      setImportDraft(false)
      // An import's refusal belongs to its dialog and goes with it.
      setState("error", "")
    }
    setDialog(undefined)
  }

  function openCaptionManuscript(episodeId: string, title?: string): void {
    const work = state.projectId
    const episode = rows(latest()?.episodes).find((item) => item.id === episodeId)
    const source = isRow(episode?.source) ? episode.source : {}
    const guard = operationGuard()
    setDialog({
      kind: "caption",
      projectId: work,
      episodeId,
      title: title || (typeof source.title === "string" && source.title) || STUDIO_MESSAGES.currentEpisode,
      available: guard,
    })
  }
  const reportCaptionContext = (context: Row | undefined, available: Current) =>
    setCaptionContext(available() ? context : undefined)

  function openBusinessTasks(target?: ReadonlyRow): void {
    const chosen = target ?? {
      panel: state.panel === "plan" ? state.productionReturnPanel : activeColumn(),
      episodeId: state.episodeId,
    }
    setDialog({ kind: "tasks", projectId: state.projectId, target: chosen })
  }
  const taskPanels = () =>
    Object.entries(columnTitles)
      .filter(([id]) => !["plan", "automation", "settings", "script", "shot-detail"].includes(id))
      .map(([id, label]) => ({ id, label }))

  const openExports = () => setDialog({ kind: "exports", projectId: state.projectId })
  /** The relationships dialog of the work, focused on one chapter, episode or asset. */
  const openRelationships = (kind: RelationshipKind, id: string) =>
    setDialog({ kind: "relationships", projectId: state.projectId, focus: relationshipNodeId(kind, id) })

  /** The export menu's items for the active column; its trigger is disabled while `exportDisabled`. */
  function exportMenuItems(): ExportMenuItem[] {
    const column = activeColumn()
    const view = latest()
    const items: ExportMenuItem[] = []
    if (column === "screenplay" || column === "shots")
      items.push({
        id: "screenplay",
        label: STUDIO_MESSAGES.exportScreenplay,
        disabled: applicationUnavailable() || rows(view?.episodes).length === 0,
        open: () =>
          setDialog({ kind: "screenplay-export", initialMode: column === "shots" ? "storyboard" : "screenplay" }),
      })
    if (column === "shots" || column === "samples")
      items.push({
        id: "films",
        label: STUDIO_MESSAGES.exportFilms,
        disabled: view === undefined || view.progress !== undefined,
        open: openExports,
      })
    return items
  }

  // Opening at mount: the session entry's work, else the stored position's, which then restores its places.
  const restored = parseBrowsingPosition(props.position)
  const startWork = props.sessionEntry?.projectId || restored?.projectId || ""
  async function restore(): Promise<void> {
    if (!(await selectProject(startWork))) return
    if (restored === undefined || restored.projectId !== startWork) return
    batch(() => {
      setState({
        panel: restored.panel,
        episodeId: restored.episodeId,
        sceneId: restored.sceneId,
        inspirationPosition: restored.inspirationPosition,
        columnPositions: { ...restored.columnPositions },
        assetPositions: { ...restored.assetPositions },
        assetViewModes: { ...restored.assetViewModes },
      })
      setState(
        "libraryPositions",
        reconcile({ ...emptyLibraries(), ...restored.libraryPositions } as Record<LibraryColumn, Row>),
      )
    })
  }
  const restoring = createMemo(() => ready())
  createEffect(
    on(restoring, (now) => {
      if (now && !untrack(positionRestored)) void restore()
    }),
  )

  return {
    state,
    setState,
    reads,
    project,
    latest,
    contentProject,
    screenplayReading,
    retryScreenplayReading,
    scenes,
    shots,
    activeColumn,
    contentPanel,
    pendingColumn,
    productionPage,
    applicationUnavailable,
    selection,
    librarySelection,
    importDraft,
    setImportDraft,
    importPending,
    musicEditor,
    viewingAsset,
    setViewingAsset,
    viewingAssetSpaces,
    setViewingAssetSpaces,
    assetStateEpisode,
    setAssetStateEpisode,
    positionRestored,
    progressNavigation,
    setProgressNavigation,
    progressQuery,
    setProgressQuery,
    captionContext,
    reportCaptionContext,
    taskContext,
    setTaskContext,
    operationEpoch,
    opening,
    retryOpening,
    dialog,
    closeDialog,
    notice,
    setNotice,
    shownErrorCode,
    shownMissingConnection,
    projects,
    refreshProjects,
    positionWrite: () => positionWrite,
    openColumn,
    canLeaveCurrent,
    canLeaveWorkspace,
    selectProject,
    rememberLibrary,
    rememberSampleScroll,
    pendingSelection,
    selectPendingEntry,
    openShot,
    openRelatedEntry,
    openSampleVideo,
    openSampleAsset,
    openSampleStyle,
    finishProgressNavigation,
    openMusicEditor,
    run,
    pageActions,
    deleteProject,
    saveShot,
    discardShot,
    openImport,
    openCaptionManuscript,
    openBusinessTasks,
    taskPanels,
    openExports,
    openRelationships,
    exportMenuItems,
    exportDisabled: () => state.dirty,
    setDirty: (dirty: boolean) => setState("dirty", dirty),
    registerNovelLeave: (guard: (() => Promise<boolean>) | undefined) => (novelLeave = guard),
    registerBoardLeave: (guard: (() => Promise<boolean>) | undefined) => (boardLeave = guard),
    registerAssemblyLeave: (guard: (() => Promise<boolean>) | undefined) => (assemblyLeave = guard),
    registerNovelEntry: (opener: ((chapterId: string) => void) | undefined) => (openNovelEntry = opener),
    registerAssetEntry: (opener: ((assetId: string, versionId?: string, view?: string) => void) | undefined) => {
      openAssetEntry = opener
      if (opener !== undefined) finishProgressNavigation()
    },
    registerMusicSave: (save: (() => Promise<boolean>) | undefined) => (saveMusic = save),
    isAssetColumn,
    ASSET_COLUMNS,
  }
}

export type StudioContent = ReturnType<typeof createStudioContent>
type StudioContentHandle = Pick<StudioContent, "selectProject" | "canLeaveWorkspace">
