/**
 * The studio's content state and its handlers: which work and panel are shown, the episode, scene and shot draft,
 * the remembered positions of every column, library and board, the read selection of the shown panel, and the
 * guarded operations that write to the work. Everything runs on the page's one event loop; every handler that waits
 * captures what it depends on (work, workspace, epoch, navigation) and gives up when that changed meanwhile.
 * Created inside a reactive owner; disposing the owner ends every pending handler at its next check. Its parts share
 * one `StudioContentContext` (`studio-content-state.ts`): the navigation (`studio-navigation.ts`), the operations
 * (`studio-operations.ts`), the dialogs (`studio-dialogs.ts`) and the entries and jumps (`studio-entries.ts`).
 */

import { type Component, createSignal } from "solid-js"
import type { ReadonlyRow } from "#foundation/row.ts"
import { ASSET_COLUMNS, isAssetColumn } from "./columns/index.ts"
import { type EditorState, editorContext } from "./editor/index.ts"
import type { SampleModelList } from "./samples/index.ts"
import {
  createStudioContentContext,
  type SessionEntry,
  type StudioApi,
  type StudioContentContextInput,
} from "./studio-content-state.ts"
import { createStudioDialogs } from "./studio-dialogs.ts"
import { createStudioEntries } from "./studio-entries.ts"
import type { ModelConnectionsProps, StudioTransferSource } from "./studio-layout.ts"
import { createStudioNavigation } from "./studio-navigation.ts"
import { createStudioOperations } from "./studio-operations.ts"
import type { Current } from "./work/index.ts"

export {
  STUDIO_MESSAGES,
  type StudioApi,
  type StudioDialog,
} from "./studio-content-state.ts"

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

/** The identity of a content instance: the work of the session entry, else its draft owner or session. */
export function studioIdentityKey(entry: SessionEntry | undefined): string {
  if (entry?.projectId) return `work:${entry.projectId}`
  return `draft:${entry?.formOwner ?? entry?.sessionId ?? ""}`
}

/** The content's inputs: the host's props, and the reads when given (tests) instead of made from `api`. */
export interface StudioContentInput extends StudioContentContextInput {
  readonly props: StudioProps
}

export function createStudioContent(input: StudioContentInput) {
  const context = createStudioContentContext(input)
  const navigation = createStudioNavigation(context)
  const operations = createStudioOperations(context, navigation)
  const dialogs = createStudioDialogs(context, { ...navigation, ...operations })
  const entries = createStudioEntries(context, { ...navigation, ...dialogs })
  const {
    held,
    state,
    setState,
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
    captionContext,
    taskContext,
    setTaskContext,
    operationEpoch,
    opening,
    failedModelDefaults,
    modelDefaults,
    retryModelDefaults,
    dialog,
    notice,
    setNotice,
    projects,
    progressQuery,
    setProgressQuery,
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
  } = context
  const { shownErrorCode, shownMissingConnection, run, pageActions, deleteProject, saveShot, discardShot } = operations
  // What the hosted editor last reported; nothing while none is shown.
  const [editorState, setEditorState] = createSignal<EditorState>()

  return {
    ...navigation,
    ...dialogs,
    ...entries,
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
    taskContext,
    setTaskContext,
    operationEpoch,
    opening,
    failedModelDefaults,
    modelDefaults,
    retryModelDefaults,
    dialog,
    notice,
    setNotice,
    shownErrorCode,
    shownMissingConnection,
    projects,
    positionWrite: () => held.positionWrite,
    run,
    pageActions,
    deleteProject,
    saveShot,
    discardShot,
    exportDisabled: () => state.dirty,
    setDirty: (dirty: boolean) => setState("dirty", dirty),
    registerNovelLeave: (guard: (() => Promise<boolean>) | undefined) => (held.novelLeave = guard),
    registerBoardLeave: (guard: (() => Promise<boolean>) | undefined) => (held.boardLeave = guard),
    registerAssemblyLeave: (guard: (() => Promise<boolean>) | undefined) => (held.assemblyLeave = guard),
    registerNovelEntry: (opener: ((chapterId: string) => void) | undefined) => (held.openNovelEntry = opener),
    registerAssetEntry: (opener: ((assetId: string, versionId?: string, view?: string) => void) | undefined) => {
      held.openAssetEntry = opener
      if (opener !== undefined) entries.finishProgressNavigation()
    },
    registerMusicSave: (save: (() => Promise<boolean>) | undefined) => (held.saveMusic = save),
    setEditorState,
    /**
     * What the studio shows, as its conversations tell the agents: the work, the panel, unsaved changes, and the
     * hosted editor's summary (its session id is what an agent's player command names).
     */
    pageContext: () => {
      const shown = editorState()
      return {
        projectId: state.projectId,
        view: state.panel,
        hasUnsavedChanges: state.dirty,
        ...(shown === undefined ? {} : { editor: editorContext(shown) }),
      }
    },
    isAssetColumn,
    ASSET_COLUMNS,
  }
}

export type StudioContent = ReturnType<typeof createStudioContent>
type StudioContentHandle = Pick<StudioContent, "selectProject" | "canLeaveWorkspace" | "latest" | "run" | "pageContext">
