/**
 * The creation workspace of one open book, for both novel applications: the sidebar with the collections and the
 * document list, the toolbar with the panel toggles, the save state and the read/edit toggle, and the content area
 * with the document or one production panel. The controller owns the state; the host gives every operation as a prop.
 * The production panels that other parts of the studio provide come in through the `render…` slots.
 */
import {
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  lazy,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Suspense,
  Switch,
  untrack,
} from "solid-js"
import { BRIDGE_ERROR_CODES, errorCode } from "#bridge/error-codes.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Markdown } from "#renderer/ui/markdown/markdown.tsx"
import type { UnsavedWork } from "#renderer/ui/platform.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { SessionFilePanel } from "#renderer/ui/second-design/session-file-panel.tsx"
import type { NovelAuthorityChange } from "./authority-changes.ts"
import { chineseLocale } from "./automation-rules.ts"
import { WorkspaceCollectionPicker } from "./collection-picker.tsx"
import { ServiceDialogContext } from "./document-dialogs.tsx"
import { NovelExtractionDialog } from "./extraction-dialog.tsx"
import { readingMarkdown } from "./reading-rules.ts"
import type { RelationshipView } from "./relationships.ts"
import { AssetRelationshipsPanel } from "./relationships-panel.tsx"
import { createRewriteBlockReader, type RewriteBlockReaderOptions } from "./rewrite-block-reader.ts"
import { ChunkSourceSelect, RewriteBlockWorkspace } from "./rewrite-block-view.tsx"
import { type ExportResult, RewriteExportDialog, RewriteImportDialog } from "./rewrite-dialogs.tsx"
import { type RewriteLedger, type RewriteProject, RewriteWorkflowPanel } from "./rewrite-workflow-panel.tsx"
import { bookHeading, NOVEL_WORKSPACE, type WorkspaceApplication } from "./workspace-application.ts"
import {
  createNovelWorkspaceController,
  type EntrySaveInput,
  type NovelWorkspaceController,
  SYNC_TEXTS,
  type WorkspacePanel,
  type WorkspaceProfile,
} from "./workspace-controller.ts"
import type { WorkspaceDeletionInput } from "./workspace-deletion.ts"
import type {
  AvailableSkill,
  NovelEntry,
  ProjectSkillDocument,
  WorkspaceCollectionId,
  WorkspaceDirectoryRow,
} from "./workspace-directory.ts"
import { bookRelativePath, CONFLICT_TEXTS, errorMessage, GONE_TEXTS } from "./workspace-documents.ts"
import { WorkspaceEmpty } from "./workspace-empty.tsx"
import {
  createWorkspaceMemory,
  type PlaceStorage,
  type WorkspaceMemory,
  workspacePlaceKey,
} from "./workspace-memory.ts"
import { WorkspaceDocumentNavigation } from "./workspace-navigation.tsx"
import {
  type ChunkGuard,
  type ChunkPurpose,
  chunkPurpose,
  createWorkspacePanels,
  PANEL_TEXTS,
  type WorkspacePanelOperations,
  type WorkspacePanels,
} from "./workspace-panels.ts"
import "./novel-workspace.css"

type Book<Value> = ((directory: string) => Promise<Value>) | undefined

/** The inputs of the workspace as the hosts give them (names as the host contract has them). */
export interface LarkspanNovelWorkspaceProps extends WorkspacePanelOperations {
  readonly projectDirectory?: string | undefined
  readonly visible: boolean
  readonly applicationEdition?: string | undefined
  readonly applicationTitle?: string | undefined
  readonly locale?: string | undefined
  readonly openError?: unknown
  readonly onRetryOpen?: (() => void) | undefined
  readonly preparingWorkflow?: boolean | undefined
  readonly onReturnToProjectHome?: (() => void) | undefined
  readonly onTransferNovel?: ((directory: string) => void) | undefined
  readonly onTransferScreenplay?: ((directory: string) => void) | undefined
  readonly writingMaterials?: ((directory: string, command: unknown) => Promise<unknown>) | undefined
  readonly onWritingMaterialsStateChange?: ((state: Record<string, unknown>) => void) | undefined
  readonly activeNativeSubagents?: readonly { readonly type: string }[] | undefined
  readonly readNovelBrowse: (directory: string, request: Record<string, unknown>) => Promise<unknown>
  readonly saveNovelEntry: (input: EntrySaveInput) => Promise<NovelEntry>
  readonly deleteNovelEntries?: WorkspaceDeletionInput["deleteNovelEntries"]
  readonly deleteNovelSkills?: WorkspaceDeletionInput["deleteNovelSkills"]
  readonly previewNovelEntryDeletion?: WorkspaceDeletionInput["previewNovelEntryDeletion"]
  /** The lines of the ledgers that could not follow the book's last save, once it has ended. */
  readonly readSaveFollowUp?: ((directory: string) => Promise<readonly string[]>) | undefined
  /** 重新同步: the book's ledgers reconciled again, answered with those that still could not follow. */
  readonly syncNovelWorkflow?: WorkspaceDeletionInput["syncNovelWorkflow"]
  readonly exportNovel?: ((directory: string, source: string, format: string) => Promise<unknown>) | undefined
  readonly importDocument?: ((directory: string, command: unknown) => Promise<unknown>) | undefined
  readonly subscribeWorkflowChanges?: ((directory: string, onChange: () => void) => () => void) | undefined
  readonly subscribeAuthorityChanges?:
    | ((directory: string, onChange: (change: NovelAuthorityChange) => void) => () => void)
    | undefined
  readonly readProjectProfile?: Book<WorkspaceProfile>
  readonly readProjectSkills?: Book<readonly ProjectSkillDocument[]>
  readonly readAvailableSkills?: Book<readonly AvailableSkill[]>
  readonly readWorkflowLedger?: Book<unknown>
  readonly readInspirationLedger?: Book<unknown>
  readonly readScreenplayLedger?: Book<unknown>
  readonly readRewriteLedger?: Book<unknown>
  /** Novel application: the block view of a rewrite chapter made block by block, and a block sent back. */
  readonly readRewriteBlocks?: RewriteBlockReaderOptions["read"]
  readonly redoRewriteBlock?: RewriteBlockReaderOptions["redo"]
  /** Rewrite application: stores the protagonist's new name in the book's profile. */
  readonly onProtagonistNameSave?: ((directory: string, name: string) => Promise<unknown>) | undefined
  /** The agent sessions the page knows as running (the full-automation panel's activity). */
  readonly activeSessionIds?: readonly string[] | undefined
  /** The application's parameters; the novel application's when not given. */
  readonly application?: WorkspaceApplication | undefined
  /** Slots for the panels that come from elsewhere in the studio; each receives what the page wires for it. */
  readonly renderProgressPanel?: ((context: WorkspacePanelContext) => JSX.Element) | undefined
  readonly renderAutomationPanel?: ((context: WorkspacePanelContext) => JSX.Element) | undefined
  readonly renderInspirationPanel?: ((context: WorkspacePanelContext) => JSX.Element) | undefined
  readonly renderChunkPanel?: ((context: ChunkPanelContext) => JSX.Element) | undefined
  readonly renderWritingMaterials?:
    | ((context: {
        directory: string
        process: (directory: string, command: unknown) => Promise<unknown>
        onClose: () => void
        onStateChange: (state: Record<string, unknown>) => void
      }) => JSX.Element)
    | undefined
  readonly renderImportDialog?:
    | ((context: {
        directory: string
        collection: WorkspaceCollectionId
        files: readonly File[]
        onClose: () => void
        onImported: (collection: WorkspaceCollectionId) => void
      }) => JSX.Element)
    | undefined
  readonly renderWorkspaceDialog?:
    | ((context: {
        kind: "export" | "extraction"
        directory: string
        onClose: () => void
        onSaved: () => void
      }) => JSX.Element)
    | undefined
  /** Lends the controller to the host (tests and refresh wiring read it). */
  readonly onController?: ((controller: NovelWorkspaceController) => void) | undefined
  /** The window's unsaved work: the workspace's drafts keep the window from closing without a question. */
  readonly unsavedWork?: UnsavedWork | undefined
  /** The desktop's named store of the writer's places in the books. */
  readonly placeStorage?: PlaceStorage | undefined
  /** The window's memory of this application's workspace: its drafts and places outlive one mount. */
  readonly memory?: WorkspaceMemory | undefined
}

export interface WorkspacePanelContext {
  readonly directory: string
  readonly controller: NovelWorkspaceController
  readonly panels: WorkspacePanels
  readonly activeNativeSubagents: readonly string[]
  /** The agent sessions the page knows as running, by which the full-automation panel tells a run at work. */
  readonly activeSessionIds: readonly string[]
  /** The page's language, which chooses the messages of the derivative cards. */
  readonly locale: string | undefined
  /** Opens the book's writing materials; absent where the page has none to open. */
  readonly onWritingMaterials?: (() => void) | undefined
  /** The chunk panels the full-automation panel holds: both purposes in edition "3.0", else "humanized" alone. */
  readonly chunkPurposes: readonly ChunkPurpose[]
  /** What a chunk panel of the full-automation panel receives for a purpose. */
  readonly chunk: (purpose: ChunkPurpose) => ChunkPanelContext
}

export interface ChunkPanelContext {
  readonly directory: string
  readonly purpose: ChunkPurpose
  readonly mode: "automation" | "content"
  readonly editorMode: "read" | "write"
  readonly sourceId: string
  readonly chapterNumber: number | undefined
  readonly onStatus: (statuses: Readonly<Record<string, string>>) => void
  readonly onEditorState: (state: ChunkEditorState) => void
  readonly onLeaveGuardChange: (guard: ChunkGuard | undefined) => void
  /** The choice of what the chapter humanizing reads (edition "3.0", full automation's humanizing panel only). */
  readonly sourceControl?: JSX.Element
  /** The source the chapter humanizing reads, as the page holds it. */
  readonly selectedSourceKind?: string | undefined
  /** The book's name, which the reset's confirmation names. */
  readonly bookName: string | undefined
  /**
   * Writes a style skill of the purpose's kind: a director style for episodes, an author style for chapters; absent
   * where the application offers no style writing.
   */
  readonly onCreateStyle?: (() => Promise<unknown>) | undefined
  readonly controller: NovelWorkspaceController
  /** The book's text processing; fails with the service's absence when the host offers none. */
  readonly process: (directory: string, command: Record<string, unknown>) => Promise<unknown>
}

export interface ChunkEditorState {
  readonly busy: boolean
  readonly readOnly: boolean
  readonly message: string | undefined
  readonly save: () => Promise<boolean>
}

const WORKSPACE_TEXTS = {
  toggleSidebar: "收起或展开目录",
  projectHome: "返回项目管理",
  exportLabel: "导出",
  importDocument: "导入文档",
  extraction: "反向提炼",
  transfer: "导入剧制作",
  transferMenu: "选择导入剧制作的内容",
  transferNovel: "小说正文",
  transferScreenplay: "分集剧本",
  materials: "写作素材",
  discard: "放弃修改",
  read: "阅读",
  edit: "编辑",
  retry: "重新读取",
  unreadFiles: "以下文件没有读出，未列入本栏：",
  duplicateFiles: "这些文件写着同一个条目身份，整本书的目录因此读不出；删去或改正其中多余的一份，再点「重新读取」：",
  unreadFilesHint: "请修正这些文件，或请主智能体检查并修复条目文件，再点「重新读取」。",
  newEntryRefused: (label: string) =>
    `${label}不能手动新建：它由创作流程的智能体写出；已有的稿件请用「导入文档」导入。`,
} as const

const NOVEL_PANELS: readonly (readonly [WorkspacePanel, string])[] = [
  ["automation", "全自动"],
  ["relationships", "资产关系"],
  ["workflow", "创作进度"],
  ["inspiration", "自动灵感"],
]
const REWRITE_PANELS = NOVEL_PANELS.filter(([panel]) => panel !== "inspiration")
const SKILL_GROUPS = ["项目技能", "改稿作者风格", "剧本导演风格", "其他"]

export function LarkspanNovelWorkspace(props: LarkspanNovelWorkspaceProps): JSX.Element {
  const application = props.application ?? NOVEL_WORKSPACE
  const rewrite = application.id === "rewrite"
  const directory = () => props.projectDirectory
  // The host's memory outlives this workspace; without one the drafts live and go with it.
  const memory = props.memory ?? createWorkspaceMemory()
  if (props.memory === undefined) onCleanup(() => memory.release())
  const controller = createNovelWorkspaceController({
    application,
    drafts: [memory.drafts, memory.setDrafts],
    places: {
      read: (book) => memory.readPlace(workspacePlaceKey(application.id, book), props.placeStorage),
      remember: (book, place) =>
        memory.rememberPlace(workspacePlaceKey(application.id, book), place, props.placeStorage),
    },
    projectDirectory: directory,
    visible: () => props.visible,
    applicationEdition: () => props.applicationEdition,
    locale: () => props.locale,
    readNovelBrowse: (book, request) => props.readNovelBrowse(book, request),
    saveNovelEntry: (input) => props.saveNovelEntry(input),
    readProjectSkills: props.readProjectSkills,
    readAvailableSkills: props.readAvailableSkills,
    readProjectProfile: props.readProjectProfile,
    readWorkflowLedger: props.readWorkflowLedger,
    readInspirationLedger: props.readInspirationLedger,
    readScreenplayLedger: props.readScreenplayLedger,
    readRewriteLedger: props.readRewriteLedger,
    subscribeWorkflowChanges: props.subscribeWorkflowChanges,
    subscribeAuthorityChanges: props.subscribeAuthorityChanges,
    deleteNovelEntries: props.deleteNovelEntries,
    deleteNovelSkills: props.deleteNovelSkills,
    previewNovelEntryDeletion: props.previewNovelEntryDeletion,
    readSaveFollowUp: props.readSaveFollowUp,
    syncNovelWorkflow: props.syncNovelWorkflow,
  })
  props.onController?.(controller)
  const panels = createWorkspacePanels(controller, directory, () => props)
  const [sidebarOpen, setSidebarOpen] = createSignal(true)
  const [chunkEditor, setChunkEditor] = createSignal<ChunkEditorState>()
  // The open dialog is made where it shows, inside the workspace's tree, so it has an owner and goes when it closes.
  const [overlay, setOverlay] = createSignal<() => JSX.Element>()
  const showOverlay = (make: () => JSX.Element) => setOverlay(() => () => untrack(make))
  const dialog = useDialog()
  // Dialogs go through the page's dialog service. The rewrite application's are owned by the view that opened them:
  // one that finished opening after the user moved to another book is closed again.
  let ownedDialog: symbol | undefined
  const releaseWorkspaceDialog = () => {
    if (ownedDialog === undefined) return
    ownedDialog = undefined
    dialog.close()
  }
  const showWorkspaceDialog = (render: () => JSX.Element, onClose?: () => void) => {
    const still = controller.captureView()
    const token = Symbol("workspace dialog")
    const Owned = () => {
      ownedDialog = token
      onCleanup(() => {
        if (ownedDialog === token) ownedDialog = undefined
      })
      return <ServiceDialogContext.Provider value={true}>{render()}</ServiceDialogContext.Provider>
    }
    return dialog
      .show(() => <Owned />, onClose)
      .then(() => {
        if (rewrite && !still() && ownedDialog === token) releaseWorkspaceDialog()
      })
  }
  const [viewport, setViewport] = createSignal<HTMLDivElement>()

  const purpose = () => chunkPurpose(controller.collection(), application.id)
  const chunkContent = () => purpose() !== undefined && controller.activePanel() === "content"
  const collectionLabel = () => controller.selectedCollection().label
  const documents = createMemo(() => {
    const list = controller.collectionDocuments()
    if (purpose() === undefined) return list
    const statuses = panels.chunkStatus()
    // The rewrite application knows a chapter's state only from the chunk panels; the novel application's list
    // already tells unrewritten and stale chapters apart, and a running rewrite's percentage goes over it.
    return list.map(
      (document): WorkspaceDirectoryRow => ({
        ...document,
        status: statuses[document.id] ?? (rewrite ? "未改" : document.status),
      }),
    )
  })

  const toggleDisabled = () => {
    const editor = chunkEditor()
    const document = controller.selectedDocument()
    return (
      directory() === undefined ||
      (chunkContent() && editor !== undefined && (editor.busy || editor.readOnly)) ||
      document === undefined ||
      controller.contentLoading() ||
      controller.collection() === "skill" ||
      document.readOnly === true ||
      controller.saveState() === "saving"
    )
  }

  const toggleMode = async () => {
    const still = controller.captureView()
    const id = untrack(controller.selectedDocumentId)
    const panel = untrack(controller.activePanel)
    const collection = untrack(controller.collection)
    const editor = untrack(chunkEditor)
    if (untrack(chunkContent) && untrack(controller.mode) === "write" && editor !== undefined) {
      if (!(await editor.save())) return
    }
    if (
      !still() ||
      untrack(controller.selectedDocumentId) !== id ||
      untrack(controller.activePanel) !== panel ||
      untrack(controller.collection) !== collection
    )
      return
    await controller.toggleReadingMode()
  }

  /** Saves what the shown view holds: the chunk editor's manual edit, else every draft of the book. */
  const saveShown = (): Promise<boolean> => {
    const editor = untrack(chunkEditor)
    if (untrack(chunkContent) && editor !== undefined) return editor.save()
    return controller.flushPendingSave()
  }

  // The window asks before it closes while drafts wait or a save runs; its 保存 writes the drafts, through this
  // workspace while it is shown, else straight from the window's memory of them.
  onCleanup(
    memory.mount(
      {
        flush: () => controller.flushPendingSave(),
        saving: () => controller.saveState() === "saving",
        saveEntry: (input) => props.saveNovelEntry(input),
      },
      props.unsavedWork,
    ),
  )

  // Ctrl+S (Cmd+S) saves the shown entry without leaving the editor.
  const saveKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing || !props.visible) return
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== "s") return
    event.preventDefault()
    void saveShown()
  }
  document.addEventListener("keydown", saveKey)
  onCleanup(() => document.removeEventListener("keydown", saveKey))

  const indicator = () => {
    const editor = chunkEditor()
    if (chunkContent() && editor !== undefined) return { text: editor.message, state: editor.busy ? "saving" : "saved" }
    // Text that has lost its entry is not saved, whatever the last save did.
    const state = controller.gone() !== undefined ? "error" : controller.saveState()
    return { text: controller.saveMessage(), state }
  }

  const openImport = async (collection?: WorkspaceCollectionId, files: readonly File[] = []) => {
    const book = directory()
    const render = props.renderImportDialog
    const operation = props.importDocument
    if (book === undefined || operation === undefined || (render === undefined && !rewrite)) return
    const still = controller.captureView()
    const preset = collection ?? controller.collection()
    if (!(await controller.canLeave()) || !still()) return
    // After an import the workspace shows the collection it went into, read afresh.
    const imported = async (target: WorkspaceCollectionId) => {
      if (!still() || !(await controller.selectCollection(target)) || !still()) return
      if (!rewrite) return void (await controller.rereadCatalog())
      await Promise.all([controller.rereadCatalog(), controller.workflow.reread(), controller.profile.reread()])
    }
    void showWorkspaceDialog(() =>
      render === undefined ? (
        <RewriteImportDialog
          directory={book}
          collection={preset}
          files={files}
          operation={operation}
          onCancel={() => dialog.close()}
          onImported={imported}
        />
      ) : (
        render({
          directory: book,
          collection: preset,
          files,
          onClose: () => dialog.close(),
          onImported: (target) => void imported(target),
        })
      ),
    )
  }
  /**
   * The export and extraction dialogs come from the host's dialog slot (the rewrite application has its own without
   * one); extraction first passes the leave check.
   */
  const openDialog = async (kind: "export" | "extraction") => {
    const book = directory()
    const render = props.renderWorkspaceDialog
    const exportNovel = props.exportNovel
    if (rewrite && kind === "export" && render === undefined && book !== undefined && exportNovel) {
      void showWorkspaceDialog(() => (
        <RewriteExportDialog
          locale={props.locale}
          onCancel={() => dialog.close()}
          onExport={(source, format) => exportNovel(book, source, format) as Promise<ExportResult>}
        />
      ))
      return
    }
    const operation = props.importDocument
    const own = rewrite && kind === "extraction" && render === undefined && operation !== undefined
    if (book === undefined || (render === undefined && !own)) return
    const still = controller.captureView()
    if (kind === "extraction" && (!(await controller.canLeave()) || !still())) return
    const onSaved = () => {
      if (still()) void controller.rereadCatalog()
    }
    void showWorkspaceDialog(() =>
      render === undefined ? (
        <NovelExtractionDialog
          classPrefix={application.classPrefix}
          application="rewrite"
          directory={book}
          operation={operation!}
          onCancel={() => dialog.close()}
          onSaved={onSaved}
        />
      ) : (
        render({ kind, directory: book, onClose: () => dialog.close(), onSaved })
      ),
    )
  }
  /**
   * The way back to the hall passes the leave check like any other switch: pending edits are saved first, so the
   * hall lists the book as it now stands (its word count included), and an edit the store refuses keeps the page.
   */
  const returnToProjectHome = async () => {
    const leave = props.onReturnToProjectHome
    if (leave === undefined) return
    const still = controller.captureView()
    if (!(await controller.canLeave()) || !still()) return
    leave()
  }
  const openMaterials = () => {
    const book = directory()
    const render = props.renderWritingMaterials
    const process = props.writingMaterials
    if (book === undefined || process === undefined || render === undefined || !props.visible) return
    showOverlay(() =>
      render({
        directory: book,
        process,
        onClose: () => setOverlay(),
        onStateChange: (state) => props.onWritingMaterialsStateChange?.({ ...state, projectDirectory: book }),
      }),
    )
  }

  const english = () => rewrite && !chineseLocale(props.locale)
  const exportLabel = () => (english() ? "Export" : "导出")
  const homeLabel = () => (english() ? "Projects" : "返回项目")
  const noBook = () => directory() === undefined

  const CollectionButtons = () => (
    <WorkspaceCollectionPicker
      value={controller.collection()}
      onChange={(id) => void controller.selectCollection(id)}
      onImport={(id, files) => void openImport(id, files)}
      applicationEdition={props.applicationEdition}
      application={application}
    />
  )

  /** For a catalog refused over an id held by several files: each id with those files, relative to the book. */
  const duplicateFiles = (): string[] => {
    const error = controller.catalogError()
    if (errorCode(error) !== BRIDGE_ERROR_CODES.entryDuplicateId) return []
    const duplicates = (error as { data?: { duplicates?: unknown } }).data?.duplicates
    if (!Array.isArray(duplicates)) return []
    const book = directory()
    const shown = (file: string) =>
      book !== undefined && (file.startsWith(`${book}/`) || file.startsWith(`${book}\\`))
        ? file.slice(book.length + 1).replaceAll("\\", "/")
        : file
    return duplicates.flatMap((each: { id?: unknown; files?: unknown }) =>
      typeof each?.id === "string" && Array.isArray(each.files)
        ? [
            `${each.id}：${each.files
              .filter((file): file is string => typeof file === "string")
              .map(shown)
              .join("、")}`,
          ]
        : [],
    )
  }

  const DocumentList = () => (
    <Switch
      fallback={
        <WorkspaceDocumentNavigation<WorkspaceDirectoryRow>
          collection={controller.collection()}
          scope={directory()}
          scrollElement={viewport()}
          documents={documents()}
          selectedId={controller.selectedDocumentId()}
          redundantGroupTitle={collectionLabel()}
          groupOrder={controller.collection() === "skill" ? SKILL_GROUPS : undefined}
          canDelete={controller.collection() !== "humanized"}
          onOpen={controller.openDocument}
          onDelete={controller.deleteDocuments}
          onPreviewDelete={controller.previewDocumentDeletion}
          onRewriteChapter={controller.collection() === "humanized" ? panels.rewriteChapter : undefined}
          parameters={application.navigation}
        />
      }
    >
      <Match when={controller.catalogError() !== undefined}>
        <WorkspaceEmpty
          title="栏目读取失败"
          description={errorMessage(controller.catalogError())}
          action={
            <>
              <Show when={duplicateFiles().length > 0}>
                <div data-slot="catalog-duplicates">
                  <p>{WORKSPACE_TEXTS.duplicateFiles}</p>
                  <ul>
                    <For each={duplicateFiles()}>{(line) => <li>{line}</li>}</For>
                  </ul>
                </div>
              </Show>
              <Button size="small" onClick={() => controller.retryCatalog()}>
                {WORKSPACE_TEXTS.retry}
              </Button>
            </>
          }
        />
      </Match>
      <Match when={controller.catalogLoading() && controller.collectionDocuments().length === 0}>
        <WorkspaceEmpty title="正在读取目录" description="正在读取本书的标题目录。" />
      </Match>
    </Switch>
  )

  /** Files of the column that the listing could not read: each with its path and why, and the read that retries. */
  const UnreadFiles = () => (
    <Show when={controller.catalogWarnings().length > 0}>
      <div data-slot="workspace-catalog-warnings" role="status">
        <p>{english() ? "These files could not be read and are not listed here:" : WORKSPACE_TEXTS.unreadFiles}</p>
        <ul>
          <For each={controller.catalogWarnings()}>{(warning) => <li>{warning}</li>}</For>
        </ul>
        <p>
          {english()
            ? "Fix these files, or ask the main agent to check and repair them, then read again."
            : WORKSPACE_TEXTS.unreadFilesHint}
        </p>
        <Button size="small" onClick={() => controller.retryCatalog()}>
          {english() ? "Read again" : WORKSPACE_TEXTS.retry}
        </Button>
      </div>
    </Show>
  )

  /** The sidebar of either application: its collapsed rail, or its head above the collections and the list. */
  const SidebarFrame = (frame: { readonly class: string; readonly rail: JSX.Element; readonly head: JSX.Element }) => (
    <aside class={frame.class} data-component="workspace-sidebar" data-open={sidebarOpen() ? "true" : "false"}>
      <Show when={sidebarOpen()} fallback={frame.rail}>
        <div data-slot="workspace-sidebar-head">{frame.head}</div>
        <CollectionButtons />
        <UnreadFiles />
        <div data-slot="workspace-sidebar-scroll" ref={(element) => setViewport(element)}>
          <DocumentList />
        </div>
      </Show>
    </aside>
  )

  const NovelSidebar = () => (
    <SidebarFrame
      class="larkspan-workspace-sidebar"
      rail={
        <div data-slot="workspace-rail">
          <IconButton
            icon={<Icon name="layout-left" />}
            aria-label={WORKSPACE_TEXTS.toggleSidebar}
            title={WORKSPACE_TEXTS.toggleSidebar}
            aria-expanded={false}
            onClick={() => setSidebarOpen(true)}
          />
          <NovelActions />
          <IconButton
            icon={<Icon name="folder" />}
            aria-label={WORKSPACE_TEXTS.projectHome}
            title={WORKSPACE_TEXTS.projectHome}
            onClick={() => void returnToProjectHome()}
          />
        </div>
      }
      head={
        <>
          <IconButton
            icon={<Icon name="layout-left-partial" />}
            aria-label={WORKSPACE_TEXTS.toggleSidebar}
            title={WORKSPACE_TEXTS.toggleSidebar}
            aria-expanded={true}
            onClick={() => setSidebarOpen(false)}
          />
          <IconButton
            icon={<Icon name="folder" />}
            aria-label={WORKSPACE_TEXTS.projectHome}
            title={WORKSPACE_TEXTS.projectHome}
            onClick={() => void returnToProjectHome()}
          />
          {/* Entries are written by the book's workflow, not started empty by hand: the disabled control says so. */}
          <IconButton
            icon={<Icon name="plus" />}
            aria-label={`新建${collectionLabel()}`}
            title={WORKSPACE_TEXTS.newEntryRefused(collectionLabel())}
            disabled
          />
          <NovelActions />
        </>
      }
    />
  )

  const NovelActions = () => (
    <div data-slot="workspace-actions">
      <IconButton
        icon={<Icon name="folder-add-left" />}
        aria-label={WORKSPACE_TEXTS.importDocument}
        title="导入文档 · Word、TXT、Markdown"
        disabled={noBook()}
        onClick={() => void openImport()}
      />
      <IconButton
        icon={<Icon name="brain" />}
        aria-label={WORKSPACE_TEXTS.extraction}
        title="反向提炼 · 从原文提取名称、小结和资料"
        disabled={noBook()}
        onClick={() => void openDialog("extraction")}
      />
      <IconButton
        icon={<Icon name="download" />}
        aria-label={WORKSPACE_TEXTS.exportLabel}
        title={WORKSPACE_TEXTS.exportLabel}
        disabled={noBook()}
        onClick={() => void openDialog("export")}
      />
      <Menu modal={false} placement="bottom-start" gutter={4}>
        <Menu.Trigger
          as={IconButton}
          icon={<Icon name="square-arrow-top-right" />}
          aria-label={WORKSPACE_TEXTS.transfer}
          title={WORKSPACE_TEXTS.transfer}
          disabled={noBook()}
        />
        <Menu.Portal>
          <Menu.Content aria-label={WORKSPACE_TEXTS.transferMenu}>
            <Show when={props.onTransferNovel}>
              {(transfer) => (
                <Menu.Item disabled={noBook()} onSelect={() => transfer()(directory() as string)}>
                  {WORKSPACE_TEXTS.transferNovel}
                </Menu.Item>
              )}
            </Show>
            <Show when={props.onTransferScreenplay}>
              {(transfer) => (
                <Menu.Item disabled={noBook()} onSelect={() => transfer()(directory() as string)}>
                  {WORKSPACE_TEXTS.transferScreenplay}
                </Menu.Item>
              )}
            </Show>
          </Menu.Content>
        </Menu.Portal>
      </Menu>
    </div>
  )

  const RewriteSidebar = () => (
    <SidebarFrame
      class="larkspan-rewrite-workspace-sidebar"
      rail={
        <IconButton
          size="small"
          icon={<Icon name="chevron-right" />}
          aria-label={WORKSPACE_TEXTS.toggleSidebar}
          aria-expanded={false}
          onClick={() => setSidebarOpen(true)}
        />
      }
      head={
        <>
          <IconButton
            size="small"
            icon={<Icon name="chevron-left" />}
            aria-label={WORKSPACE_TEXTS.toggleSidebar}
            aria-expanded={true}
            onClick={() => setSidebarOpen(false)}
          />
          <Button size="small" variant="ghost" onClick={() => props.onTransferScreenplay?.(directory() as string)}>
            剧本转分镜
          </Button>
          <Button
            size="small"
            variant="ghost"
            icon="checklist"
            title="从已有原文反向提炼名称、小结和资料"
            onClick={() => void openDialog("extraction")}
          >
            {WORKSPACE_TEXTS.extraction}
          </Button>
          <Button
            size="small"
            variant="ghost"
            icon="download"
            title="导入Word、TXT、MD文档"
            onClick={() => void openImport()}
          >
            {WORKSPACE_TEXTS.importDocument}
          </Button>
          <Button
            size="small"
            variant="ghost"
            icon="outline-share"
            aria-label={exportLabel()}
            onClick={() => void openDialog("export")}
          >
            {exportLabel()}
          </Button>
          <Button size="small" variant="ghost" icon="arrow-left" onClick={() => void returnToProjectHome()}>
            {homeLabel()}
          </Button>
        </>
      }
    />
  )

  const ToolbarEnd = () => (
    <div data-slot="workspace-toolbar-end">
      <For each={rewrite ? REWRITE_PANELS : NOVEL_PANELS}>
        {([panel, label]) => (
          <Button
            size="small"
            variant={controller.activePanel() === panel ? "neutral" : "ghost-muted"}
            aria-pressed={controller.activePanel() === panel}
            onClick={() => controller.toggleAuxiliaryPanel(panel)}
          >
            {label}
          </Button>
        )}
      </For>
      <Show when={!rewrite}>
        <Button size="small" variant="ghost" disabled={noBook()} onClick={openMaterials}>
          {WORKSPACE_TEXTS.materials}
        </Button>
      </Show>
      {/* The save state and the toggle that saves stay together, in view however narrow the window. */}
      <span data-slot="workspace-save-controls">
        <span
          data-slot="workspace-save-state"
          data-state={indicator().state}
          title={indicator().text}
          class="larkspan-workspace-save-state"
        >
          {indicator().text}
        </span>
        <WorkflowFollowUp controller={controller} />
        <Show when={!chunkContent() && controller.saveState() === "error" && controller.hasDrafts()}>
          <Button size="small" variant="ghost" onClick={() => controller.discardDrafts()}>
            {WORKSPACE_TEXTS.discard}
          </Button>
        </Show>
        <Button
          size="small"
          data-slot="workspace-mode-toggle"
          variant={controller.activePanel() === "content" ? "neutral" : "ghost-muted"}
          disabled={toggleDisabled()}
          onClick={() => void toggleMode()}
        >
          {controller.mode() === "write" ? WORKSPACE_TEXTS.read : WORKSPACE_TEXTS.edit}
        </Button>
      </span>
    </div>
  )

  // Getters, read where a panel uses them: read while the panel slot picks its panel, a change of the busy subagents
  // (a pause stopping a post) would mount the panel anew, dropping its typed seed and the control still going on.
  const panelContext = (book: string): WorkspacePanelContext => ({
    directory: book,
    controller,
    panels,
    get activeNativeSubagents() {
      return (props.activeNativeSubagents ?? []).map((each) => each.type)
    },
    get activeSessionIds() {
      return props.activeSessionIds ?? []
    },
    get locale() {
      return props.locale
    },
    get onWritingMaterials() {
      return props.writingMaterials === undefined || props.renderWritingMaterials === undefined
        ? undefined
        : openMaterials
    },
    get chunkPurposes(): WorkspacePanelContext["chunkPurposes"] {
      return !rewrite && props.applicationEdition === "3.0" ? ["humanized", "script"] : ["humanized"]
    },
    chunk: (chunk) => chunkContext(book, "automation", chunk),
  })
  // Edition "3.0" lets the writer choose what the chapter humanizing reads: chapter drafts or chapter rewrites.
  const choosesSource = () => !rewrite && props.applicationEdition === "3.0"
  const HumanizedSourceControl = () => {
    onMount(() => void panels.refreshHumanizedSource().catch(() => {}))
    return (
      <span class="larkspan-chunk__source">
        <ChunkSourceSelect
          value={panels.humanizedSource()}
          disabled={panels.sourceBusy()}
          onSelect={(kind) => void panels.selectHumanizedSource(kind)}
        />
        <Show when={panels.sourceError()}>
          {(message) => (
            <span class="larkspan-chunk__source-error" role="alert">
              {message()}
            </span>
          )}
        </Show>
      </span>
    )
  }
  const chunkContext = (book: string, mode: "automation" | "content", chunk: ChunkPurpose): ChunkPanelContext => ({
    directory: book,
    purpose: chunk,
    mode,
    ...(choosesSource() && chunk === "humanized" && mode === "automation"
      ? { sourceControl: <HumanizedSourceControl /> }
      : {}),
    get selectedSourceKind() {
      return choosesSource() && chunk === "humanized" ? panels.humanizedSource() : undefined
    },
    get editorMode() {
      return controller.mode()
    },
    get sourceId() {
      return controller.selectedDocumentId()
    },
    get chapterNumber() {
      return controller.selectedDocument()?.chapterNumber
    },
    get bookName() {
      return controller.profile.value()?.name
    },
    get onCreateStyle() {
      return props.createDerivativeStyle === undefined
        ? undefined
        : () => panels.onCreateStyle(chunk === "script" ? "director" : "author")
    },
    onStatus: (statuses) => panels.reportChunkStatus(book, statuses),
    onEditorState: (state) => setChunkEditor(state),
    onLeaveGuardChange: (guard) =>
      panels.registerChunkGuard(rewrite ? "content" : mode === "content" ? "content" : chunk, guard),
    controller,
    process: (directory, command) =>
      props.processText === undefined
        ? Promise.reject(new Error(PANEL_TEXTS.chunkServiceMissing))
        : props.processText(directory, command),
  })

  const unavailable = (title: string) => <WorkspaceEmpty title={title} description="这个面板尚未接入当前应用。" />

  // Edition "3.0" lists chapter rewrites under 改稿; they open in the block view.
  const rewriteChapter = () => {
    const entry = controller.detail.value()?.entry
    return !rewrite &&
      props.applicationEdition === "3.0" &&
      controller.collection() === "chapters" &&
      entry?.id === controller.selectedDocumentId()
      ? entry
      : undefined
  }
  const blockReader = createRewriteBlockReader({
    book: directory,
    entry: rewriteChapter,
    read: props.readRewriteBlocks,
    redo: props.redoRewriteBlock,
  })
  const DocumentView = () => (
    <Switch fallback={<WorkspaceDocumentContent controller={controller} />}>
      <Match when={controller.contentError() !== undefined}>
        <WorkspaceEmpty
          title="内容读取失败"
          description={errorMessage(controller.contentError())}
          action={
            <Button size="small" onClick={() => controller.retryContent()}>
              {WORKSPACE_TEXTS.retry}
            </Button>
          }
        />
      </Match>
      <Match when={rewriteChapter()}>
        {(entry) => (
          <>
            <Show when={blockReader.redoError() ?? (blockReader.production() ? undefined : blockReader.error())}>
              {(failure) => (
                <p class="larkspan-rewrite-blocks__notice" role="alert">
                  {`分块改稿未能读取或重改：${errorMessage(failure())}`}
                  <Button
                    size="small"
                    variant="ghost"
                    onClick={() => {
                      blockReader.clearRedoError()
                      blockReader.retry()
                    }}
                  >
                    {WORKSPACE_TEXTS.retry}
                  </Button>
                </p>
              )}
            </Show>
            <RewriteBlockWorkspace
              entry={entry()}
              source={blockReader.source()}
              loading={blockReader.loading()}
              error={blockReader.error()}
              onRetry={() => blockReader.retry()}
              fontSize={controller.readerFontSize()}
              mode={controller.mode()}
              renderDocument={() => <WorkspaceDocumentContent controller={controller} />}
              production={blockReader.production()}
              onRedo={blockReader.redo}
            />
          </>
        )}
      </Match>
    </Switch>
  )

  const Panel = (panelProps: { readonly book: string }) => (
    <Switch fallback={<DocumentView />}>
      <Match when={controller.activePanel() === "workflow"}>
        {props.renderProgressPanel?.(panelContext(panelProps.book)) ?? unavailable("创作进度")}
      </Match>
      <Match when={controller.activePanel() === "automation"}>
        {props.renderAutomationPanel?.(panelContext(panelProps.book)) ??
          (rewrite ? <RewriteAutomation book={panelProps.book} /> : unavailable("全自动"))}
      </Match>
      <Match when={!rewrite && controller.activePanel() === "inspiration"}>
        {props.renderInspirationPanel?.(panelContext(panelProps.book)) ?? unavailable("自动灵感")}
      </Match>
      <Match when={controller.activePanel() === "relationships"}>
        <RelationshipsView />
      </Match>
      <Match when={chunkContent() ? purpose() : undefined}>
        {(chunk) =>
          props.renderChunkPanel?.(chunkContext(panelProps.book, "content", chunk())) ?? unavailable("整章改稿")
        }
      </Match>
    </Switch>
  )

  const RewriteAutomation = (automationProps: { readonly book: string }) => (
    <RewriteWorkflowPanel
      ledger={controller.workflow.value() as RewriteLedger | undefined}
      project={controller.profile.value() as RewriteProject | undefined}
      entries={controller.catalog.error === undefined ? (controller.catalog.latest?.entries ?? []) : []}
      error={controller.workflow.error()}
      onRetry={() => controller.workflow.refetch()}
      activeSessionIds={props.activeSessionIds}
      onAction={(action) => panels.onAction(action)}
      onStageSelected={(stage, selected) => panels.onStageSelected(stage, selected)}
      onProtagonistNameSave={async (name) => {
        if (!props.onProtagonistNameSave) throw new Error("项目资料暂不可保存。")
        await props.onProtagonistNameSave(automationProps.book, name)
        controller.refetch()
      }}
    />
  )

  const RelationshipsView = () => (
    <Switch
      fallback={
        <AssetRelationshipsPanel
          view={controller.selectedRelationshipView() ?? EMPTY_RELATIONSHIPS}
          onFocus={(id) => void controller.focusRelationshipEntry(id)}
          relationships={application.relationships}
          showIds={application.relationships.alwaysShowIds || undefined}
        />
      }
    >
      <Match when={controller.relationships.loading() && controller.relationships.value() === undefined}>
        <WorkspaceEmpty title="正在读取资产关系" description="正在读取当前关系及其上下游。" />
      </Match>
      <Match when={controller.relationships.error() !== undefined}>
        <WorkspaceEmpty
          title="资产关系读取失败"
          description={errorMessage(controller.relationships.error())}
          action={
            <Button size="small" onClick={() => controller.relationships.refetch()}>
              {WORKSPACE_TEXTS.retry}
            </Button>
          }
        />
      </Match>
    </Switch>
  )

  const openFailed = () => props.openError !== undefined && props.openError !== null
  const profileFailure = () => {
    const failed = controller.profile.error()
    if (rewrite || failed === undefined) return failed
    return openFailed() ? props.openError : failed
  }

  // The open document's scroll is part of the writer's place: reported as it changes, taken again once the
  // document a restored place names is shown.
  const [contentPane, setContentPane] = createSignal<HTMLDivElement>()
  createEffect(() => {
    const pane = contentPane()
    const wanted = controller.restoredScroll()
    if (pane === undefined || wanted === undefined || controller.selectedDocument() === undefined) return
    requestAnimationFrame(() => {
      pane.scrollTop = wanted
      controller.scrollRestored()
    })
  })
  const Content = (contentProps: { readonly book: string }) => (
    <div
      class={`${application.classPrefix}workspace-content`}
      data-component="workspace-content"
      ref={setContentPane}
      onScroll={(event) => {
        if (controller.restoredScroll() === undefined) controller.setScroll(Math.round(event.currentTarget.scrollTop))
      }}
    >
      <Show when={profileFailure() !== undefined}>
        <WorkspaceEmpty
          title="项目资料读取失败"
          description={errorMessage(profileFailure())}
          action={
            <Button
              size="small"
              onClick={() => {
                if (!rewrite) props.onRetryOpen?.()
                controller.refetch()
                if (!rewrite) controller.retryContent()
              }}
            >
              {WORKSPACE_TEXTS.retry}
            </Button>
          }
        />
      </Show>
      <Show when={!rewrite && openFailed() && controller.profile.error() === undefined}>
        <p data-slot="workspace-recovery">
          {`任务恢复未完成：${errorMessage(props.openError)}`}
          <Button size="small" variant="ghost" onClick={() => props.onRetryOpen?.()}>
            重试任务恢复
          </Button>
        </p>
      </Show>
      <Panel book={contentProps.book} />
    </div>
  )

  const NovelPlaceholder = () => (
    <Show
      when={props.openError !== undefined && props.openError !== null}
      fallback={<WorkspaceEmpty title="正在打开项目" description="项目准备完成后显示内容。" />}
    >
      <WorkspaceEmpty
        title="项目资料读取失败"
        description={errorMessage(props.openError)}
        action={
          <Show when={props.onRetryOpen}>
            {(retry) => (
              <Button size="small" onClick={() => retry()()}>
                {WORKSPACE_TEXTS.retry}
              </Button>
            )}
          </Show>
        }
      />
    </Show>
  )

  return (
    <div
      class={`${application.classPrefix}novel-workspace`}
      data-component="novel-workspace"
      data-application={application.id}
      // Until the remembered place is read, the panel shown may still change to the one the writer left open.
      data-place={controller.placeRead() ? "read" : "reading"}
    >
      <SessionFilePanel
        sidebar={rewrite ? <RewriteSidebar /> : <NovelSidebar />}
        toolbar
        toolbarStart={
          <Show when={bookHeading(application, controller.profile.value()?.name, props.applicationTitle)}>
            {(title) => (
              <span data-slot="session-review-v2-title" title={title()}>
                {title()}
              </span>
            )}
          </Show>
        }
        toolbarEnd={<ToolbarEnd />}
      >
        <Show
          when={rewrite ? (props.visible ? directory() : undefined) : directory()}
          keyed
          fallback={rewrite ? undefined : <NovelPlaceholder />}
        >
          {(book) => <Content book={book} />}
        </Show>
      </SessionFilePanel>
      {overlay()?.()}
    </div>
  )
}

const MIN_FONT_SIZE = 12
const MAX_FONT_SIZE = 28

const EMPTY_RELATIONSHIPS: RelationshipView = {
  focus: undefined,
  upstream: [],
  downstream: [],
  related: { characters: [], locations: [], props: [], upstreamForeshadows: [], downstreamForeshadows: [] },
  edges: [],
  warnings: [],
} as unknown as RelationshipView

/**
 * The document view: the text rendered as Markdown while reading, the Markdown source (title as its first heading)
 * while editing; every edit becomes the entry's draft.
 */
/** Where the document stands: the book's name and genre, then its collection unless its group line says it. */
function documentBookLine(controller: NovelWorkspaceController, group: string): string {
  const profile = controller.visibleProfile()
  const collection = controller.selectedCollection().label
  return [profile?.name, profile?.genre, collection === group ? "" : collection]
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter((part) => part !== "")
    .join(" · ")
}

function WorkspaceDocumentContent(props: { readonly controller: NovelWorkspaceController }): JSX.Element {
  const controller = props.controller
  return (
    <Show
      when={controller.selectedDocument()}
      fallback={
        <Show
          when={controller.contentLoading()}
          fallback={<WorkspaceEmpty title="选择一篇内容" description="在左侧目录中选择要阅读或编辑的内容。" />}
        >
          <WorkspaceEmpty title="正在读取内容" description="正在读取所选内容的正文。" />
        </Show>
      }
    >
      {(document) => (
        <article
          class="larkspan-workspace-document"
          data-component="workspace-document"
          data-mode={controller.mode()}
          style={{ "font-size": `${controller.readerFontSize()}px` }}
        >
          <header>
            <span data-slot="document-book">{documentBookLine(controller, document().group)}</span>
            <span data-slot="document-group">{document().group}</span>
            <h1 dir="auto">{document().displayTitle ?? document().title}</h1>
            <span data-slot="document-status">{document().status}</span>
          </header>
          <Show when={controller.selectedEpisodeSynopsis()}>
            {(synopsis) => (
              <p data-slot="document-synopsis" dir="auto">
                <span data-slot="document-synopsis-label">分集梗概</span>
                {synopsis()}
              </p>
            )}
          </Show>
          <EntryConflictBanner controller={controller} />
          <EntryGoneBanner controller={controller} />
          <Show
            when={controller.mode() === "write"}
            fallback={
              <div data-slot="document-text" dir="auto">
                <Markdown text={readingMarkdown(document(), controller.application.id)} />
              </div>
            }
          >
            <DocumentEditor controller={controller} />
          </Show>
          <footer data-slot="document-footer">
            <span data-slot="document-word-count">{controller.wordCountLabel()}</span>
            <Button
              size="small"
              variant="ghost"
              aria-label="缩小字号"
              disabled={controller.readerFontSize() <= MIN_FONT_SIZE}
              onClick={() => controller.setReaderFontSize((size) => Math.max(MIN_FONT_SIZE, size - 1))}
            >
              A-
            </Button>
            <Button
              size="small"
              variant="ghost"
              aria-label="放大字号"
              disabled={controller.readerFontSize() >= MAX_FONT_SIZE}
              onClick={() => controller.setReaderFontSize((size) => Math.min(MAX_FONT_SIZE, size + 1))}
            >
              A+
            </Button>
            {/* Its place in the book reads at a glance; where it is stored on disk shows on hover. */}
            <span data-slot="document-path" title={document().filePath}>
              {bookRelativePath(document().filePath, controller.projectDirectory())}
            </span>
          </footer>
        </article>
      )}
    </Show>
  )
}

/**
 * The open entry's draft stands on a revision another hand has since replaced: the newer text beside the writer's,
 * and the two ways on. Nothing is written until the writer chooses.
 */
function EntryConflictBanner(props: { readonly controller: NovelWorkspaceController }): JSX.Element {
  const [keeping, setKeeping] = createSignal(false)
  const keep = async () => {
    setKeeping(true)
    try {
      await props.controller.keepMyEdit()
    } finally {
      setKeeping(false)
    }
  }
  return (
    <Show when={props.controller.conflict()}>
      {(conflict) => (
        <section class="larkspan-entry-conflict" data-slot="entry-conflict" role="alert" aria-label={conflict().title}>
          <strong data-slot="entry-conflict-title">{conflict().title}</strong>
          <p data-slot="entry-conflict-explain">
            {conflict().mergeRefused ? CONFLICT_TEXTS.mergeRefused : CONFLICT_TEXTS.explain}
          </p>
          <div data-slot="entry-conflict-texts">
            <figure data-slot="entry-conflict-newer">
              <figcaption>{CONFLICT_TEXTS.newer(conflict().newerRevision)}</figcaption>
              <div dir="auto">{conflict().newerText}</div>
            </figure>
            <figure data-slot="entry-conflict-mine">
              <figcaption>{CONFLICT_TEXTS.mine(conflict().draftRevision)}</figcaption>
              <div dir="auto">{conflict().mineText}</div>
            </figure>
          </div>
          <div data-slot="entry-conflict-actions">
            <Button
              size="small"
              variant="neutral"
              disabled={keeping() || conflict().mergeRefused}
              title={conflict().mergeRefused ? CONFLICT_TEXTS.mergeRefused : undefined}
              onClick={() => props.controller.loadNewerVersion()}
            >
              {CONFLICT_TEXTS.load}
            </Button>
            <Button size="small" variant="ghost" disabled={keeping()} onClick={() => void keep()}>
              {CONFLICT_TEXTS.keep}
            </Button>
          </div>
        </section>
      )}
    </Show>
  )
}

/**
 * The open entry's file went away under the writer's unsaved text: the text stays in the editor, and the banner offers
 * to write it back as the entry, to keep it as a new entry, or to throw it away.
 */
/**
 * A save or deletion that landed while the book's ledgers could not follow it: what landed, why the workflow lags
 * behind, and 重新同步, which reconciles them again.
 */
function WorkflowFollowUp(props: { readonly controller: NovelWorkspaceController }): JSX.Element {
  return (
    <Show when={props.controller.followUp()}>
      {(held) => (
        <span data-slot="workspace-follow-up" role="status">
          <Show when={held().change === "deleted"}>
            <strong data-slot="workspace-follow-up-change">{SYNC_TEXTS.deleted}</strong>
          </Show>
          <For each={held().lines}>{(line) => <span data-slot="workspace-follow-up-line">{line}</span>}</For>
          <Button
            size="small"
            variant="neutral"
            disabled={held().syncing}
            onClick={() => void props.controller.retrySync()}
          >
            {held().syncing ? SYNC_TEXTS.syncing : SYNC_TEXTS.retry}
          </Button>
        </span>
      )}
    </Show>
  )
}

function EntryGoneBanner(props: { readonly controller: NovelWorkspaceController }): JSX.Element {
  const [writing, setWriting] = createSignal(false)
  const write = async (missing: "recreate" | "new") => {
    setWriting(true)
    try {
      await props.controller.writeGoneEntry(missing)
    } finally {
      setWriting(false)
    }
  }
  return (
    <Show when={props.controller.gone()}>
      {(gone) => (
        <section class="larkspan-entry-conflict" data-slot="entry-gone" role="alert" aria-label={gone().title}>
          <strong data-slot="entry-gone-title">{gone().title}</strong>
          <p data-slot="entry-gone-explain">{GONE_TEXTS.explain}</p>
          <div data-slot="entry-conflict-actions">
            <Button size="small" variant="neutral" disabled={writing()} onClick={() => void write("recreate")}>
              {GONE_TEXTS.recreate}
            </Button>
            <Button size="small" variant="ghost" disabled={writing()} onClick={() => void write("new")}>
              {GONE_TEXTS.asNew}
            </Button>
            <Button
              size="small"
              variant="ghost"
              disabled={writing()}
              onClick={() => props.controller.discardGoneEntry()}
            >
              {WORKSPACE_TEXTS.discard}
            </Button>
          </div>
        </section>
      )}
    </Show>
  )
}

// The Markdown editor is loaded the first time a document is edited.
const NovelCodeEditor = lazy(() =>
  import("#renderer/ui/code-editor/novel-code-editor.tsx").then((module) => ({ default: module.LarkspanCodeEditor })),
)
const RewriteCodeEditor = lazy(() =>
  import("#renderer/ui/code-editor/rewrite-code-editor.tsx").then((module) => ({ default: module.LarkspanCodeEditor })),
)

/**
 * The Markdown editor of the open document: given the document's text when another document opens, then left to the
 * user's typing (the draft's own form is not written back while typing, so nothing jumps under the cursor).
 */
function DocumentEditor(props: { readonly controller: NovelWorkspaceController }): JSX.Element {
  const controller = props.controller
  const [text, setText] = createSignal(untrack(controller.selectedMarkdown))
  // The file's path can settle after the document opens (its detail arrives later): the editor then keys a new
  // state, which must start from what the user has written, not from the text the document opened with. Only another
  // document or path, or drafts thrown away, do so: every edit makes the document anew, and its text in the draft's
  // own form (a blank line more or less, a first line that is no heading) must not be put back under the cursor.
  const opened = createMemo(
    () =>
      `${controller.selectedDocumentId()}\n${controller.selectedFilePath()}\n${controller.discards()}\n${controller.textGeneration()}`,
  )
  createEffect(on(opened, () => setText(untrack(controller.selectedMarkdown)), { defer: true }))
  const Editor = controller.application.id === "rewrite" ? RewriteCodeEditor : NovelCodeEditor
  return (
    <div data-slot="document-editor">
      <Suspense fallback={<WorkspaceEmpty title="正在打开编辑器" description="编辑器加载后即可修改。" />}>
        {/* Thrown-away drafts: a new editor takes the stored text, even when it is the text the editor began with. */}
        <Show when={`discards-${controller.discards()}`} keyed>
          <Editor
            path={controller.selectedFilePath()}
            value={text()}
            onChange={(value: string) => controller.updateSelectedMarkdown(value)}
          />
        </Show>
      </Suspense>
    </div>
  )
}
