/**
 * The storyboard application's business page: an error boundary around one content instance per session entry.
 * With no work open the content shows the project home; with a work open it shows the column directory and
 * the shown column's workspace, the export menu and the source import, with the studio's dialogs in the page's
 * dialog stack.
 */
import {
  createEffect,
  createSignal,
  ErrorBoundary,
  For,
  type JSX,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Suspense,
  Switch,
  untrack,
} from "solid-js"
import { BRIDGE_ERROR_CODES } from "#bridge/error-codes.ts"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import "./studio-page.css"
import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { EpisodeAssemblyDialog } from "./assembly/index.tsx"
import {
  ActorWorkspace,
  AssetWorkspace,
  CaptionManuscriptDialog,
  EditorExportWorkspace,
  InspirationWorkspace,
  MusicWorkspace,
  NovelWorkspace,
  PrevisWorkspace,
  ProductionAutomationPanel,
  ProductionTaskDialog,
  SampleWorkspace,
  ScreenplayExportDialog,
  ScriptWorkspace,
  SkeletonWorkspace,
  StyleWorkspace,
  VoiceWorkspace,
} from "./column-workspaces.tsx"
import type { ColumnWorkspaceProps } from "./columns/index.ts"
import { type AssetColumn, columnTitles, isAssetColumn, NOVEL_REFERENCE_ID } from "./columns/index.ts"
import { MODEL_DEFAULTS_TEXTS } from "./model-defaults.ts"
import { RELATIONSHIPS_DIALOG_TEXTS, RelationshipsDialog } from "./relationships/index.tsx"
import { ShotDetailPage } from "./shot-detail-page.tsx"
import { SourceImportDialog } from "./source-import-dialog.tsx"
import { sampleEditingEpisodeId } from "./storyboard-rules.ts"
import { StudioEpisodeBoard } from "./studio-board.tsx"
import {
  createStudioContent,
  STUDIO_MESSAGES,
  type StudioContent,
  type StudioDialog,
  type StudioProps,
  studioIdentityKey,
} from "./studio-content.ts"
import { StudioProjectHome } from "./studio-home.tsx"
import { createStudioLayout, type StudioTransferSource } from "./studio-layout.ts"
import { EpisodeTaskBar, StudioSidebar, StudioToolbar, TransferNotice } from "./studio-layout-view.tsx"
import { StudioMusicEditor } from "./studio-music-editor.tsx"
import { StudioProgressPage } from "./studio-progress-page.tsx"
import { createLoadHoldWatch } from "./work/index.ts"

/**
 * Exported so that a button can be looked up by the same constant that labels it. The production
 * text serves twice: as the sidebar's label and as the pending page's heading when its column has
 * no title.
 */
export const STUDIO_PAGE_TEXTS = {
  reload: "重新读取",
  resetPosition: "重置当前作品浏览位置",
  back: "返回项目",
  retry: "重试",
  importSource: "导入原文",
  production: "制作内容",
  productionBack: "返回",
  reference: "原著参考资料",
  all: "全部",
  loading: "正在读取…",
  openConnections: "打开模型连接",
} as const

/**
 * Takes the first of title, name, the source's title and id that is not null or undefined. A
 * record with id "7" and a source titled "X" gives "X". An empty title is kept as it is, which is
 * why the toolbar adds its own fallback with ||.
 */
const titleOf = (record: Row) =>
  String(record.title ?? record.name ?? (isRow(record.source) ? record.source.title : undefined) ?? record.id ?? "")

/** The page: a fresh content per identity key, and a boundary whose fallback can reload or forget the position. */
export function StoryboardWorkspace(props: StudioProps): JSX.Element {
  // Part of the content's key. Raising it makes the key differ even when the session entry is the
  // same, so a reload gets a new content instead of the one that failed.
  const [generation, setGeneration] = createSignal(0)
  // The identity and the counter are joined, for example "a#0" and then "a#1" after one reload. A
  // change of either part makes the keyed Show dispose the old content and build another, with its
  // state starting anew.
  const key = () => `${studioIdentityKey(props.sessionEntry)}#${generation()}`
  return (
    <ErrorBoundary
      fallback={(error: unknown, reset: () => void) => {
        // The counter moves before the boundary is reset, so the children drawn by the reset
        // already see the new key.
        const again = () => {
          setGeneration((value) => value + 1)
          reset()
        }
        return (
          <section data-component="storyboard-studio-error" role="alert">
            <p>{errorMessage(error)}</p>
            <div>
              <Button onClick={again}>{STUDIO_PAGE_TEXTS.reload}</Button>
              <Button
                disabled={props.ready === false}
                onClick={() => {
                  // The saved position is emptied before the content is rebuilt, since a rebuild
                  // that came first could open at the old position again. If saving fails, the
                  // error page simply stays and the button can be pressed again. The button is
                  // disabled for ready being exactly false; an undefined ready leaves it usable.
                  props.savePosition("").then(again, () => {})
                }}
              >
                {STUDIO_PAGE_TEXTS.resetPosition}
              </Button>
            </div>
          </section>
        )
      }}
    >
      <Show when={key()} keyed>
        {(_key) => <StoryboardContent {...props} />}
      </Show>
    </ErrorBoundary>
  )
}

/** The studio's dialogs in the page's dialog stack, when the page has one. */
function useStudioDialogs(content: StudioContent, view: (dialog: StudioDialog) => JSX.Element): void {
  // When useDialog throws, the stack stays undefined and the effect below returns at its first
  // check, so the content still works on a page that has no stack, without its dialogs.
  let stack: ReturnType<typeof useDialog> | undefined
  try {
    stack = useDialog()
  } catch {
    stack = undefined
  }
  // The dialog this hook last put on the stack. It is compared by identity and tells a close that
  // began in the content from one that began in the stack; without it each side would answer the
  // other's close.
  let shown: StudioDialog | undefined
  // With on, content.dialog is the one tracked source, so what is read while a dialog is shown
  // does not run this effect again.
  createEffect(
    on(content.dialog, (dialog) => {
      if (stack === undefined) return
      if (dialog === undefined) {
        // The content withdrew its dialog. The variable is emptied before the stack closes, and by
        // then content.dialog is undefined, so the close callback below finds no match and does
        // not call closeDialog a second time.
        if (shown !== undefined) {
          shown = undefined
          stack.close()
        }
        return
      }
      if (dialog === shown) return
      // Set before show, so that it already names the new dialog if a previous one is closed on
      // the way.
      shown = dialog
      void stack.show(
        () => view(dialog),
        () => {
          // Runs when the stack closes the dialog. If the content still holds this same one, the
          // close came from the stack and the content is told. If dialog B has replaced A
          // meanwhile, A's callback finds B and leaves it alone. The read is untracked because the
          // callback may run inside an effect, which must not come to depend on it.
          if (untrack(content.dialog) === dialog) {
            shown = undefined
            content.closeDialog()
          }
        },
      )
    }),
  )
  // A page that goes away takes its open dialog with it; otherwise the dialog would stay on the
  // stack over content that is disposed.
  onCleanup(() => {
    if (shown !== undefined) stack?.close()
  })
}

/**
 * Builds one content and one layout and draws from them: state and reads come from the content,
 * while visibility and the connections page come from the layout. The inner components are
 * closures over these two, so they take few or no props. It must live under a keyed parent,
 * because the content is created once here and does not follow a change of session entry by
 * itself.
 */
export function StoryboardContent(props: StudioProps): JSX.Element {
  const content = createStudioContent({ props })
  // Called while the component is being created, so an error thrown by the callback reaches the
  // boundary in StoryboardWorkspace and shows its error page.
  props.onContent?.(content)
  const { state } = content
  const layout = createStudioLayout(content, props)
  // A screenplay being divided into episodes waits on the model like any production step: a load hold says so.
  const importHold = createLoadHoldWatch(
    () => content.reads.api,
    () =>
      rows(content.latest()?.plan).some(
        (ticket) =>
          isRow(ticket.work) &&
          ticket.work.action === "import-screenplay" &&
          (ticket.status === "pending" || ticket.status === "working"),
      ),
  )
  // Filled by the section's ref while the page is built, before onMount runs; the check below
  // covers the case where it is still undefined.
  let root: HTMLElement | undefined
  onMount(() => {
    // A width of 0, as an element without layout reports, counts as unknown, and the window's
    // width is used: 0 in a window of 1280 gives 1280. A missing root falls back in the same way.
    const measure = () => layout.setPageWidth(root?.getBoundingClientRect().width || window.innerWidth)
    measure()
    // The width has been measured once by now, so an environment without ResizeObserver keeps that
    // first value and does not fail.
    if (typeof ResizeObserver === "undefined" || root === undefined) return
    const observer = new ResizeObserver(measure)
    observer.observe(root)
    onCleanup(() => observer.disconnect())
  })
  // StudioToolbar hands over its element and AssetWorkspace receives it as toolbarMount. A signal
  // is needed because the value is undefined until the toolbar exists and the workspace has to
  // learn of it then.
  const [toolbarMount, setToolbarMount] = createSignal<HTMLElement>()
  // Loads the project list once on mount without holding up the page. The empty catch keeps a
  // failed load from becoming an unhandled rejection.
  onMount(() => void content.refreshProjects().catch(() => {}))

  // The props most column workspaces have in common. It is a function so that a spread reads the
  // current project and busy flag and not those of the first draw. Props written after the spread
  // win: the batch export passes its own project this way.
  const shared = (): ColumnWorkspaceProps => ({
    project: content.contentProject(),
    api: content.reads.api,
    busy: content.applicationUnavailable(),
    run: content.run,
  })
  const setDirty = content.setDirty

  // The text for the pending page, from the outermost cause inward: the application not opening,
  // then the work not opening, then the project read, then its refresh. The first one present
  // hides the rest, and an empty string means the line is not drawn.
  const errorLine = () => {
    if (props.ready === false && props.openError !== undefined && props.openError !== null)
      return errorMessage(props.openError)
    const opening = content.opening()
    if (opening?.error !== undefined) return errorMessage(opening.error)
    const failure = content.project.error ?? content.reads.refreshError()
    return failure === undefined || failure === null ? "" : errorMessage(failure)
  }
  // Repeats the step that belongs to the failure: opening the application while it is not ready,
  // opening the work if that failed, and otherwise the read. Readiness is tested first because the
  // later two depend on an open application. Keep the order in step with errorLine when adding a
  // source.
  const retry = () => {
    if (props.ready === false) props.onRetryOpen?.()
    else if (content.opening()?.error !== undefined) void content.retryOpening()
    else void content.reads.refetch()
  }

  // Draws nothing when there are no items, so no empty menu can be opened. It is a component and
  // not a shared element because the toolbar and some workspaces each place their own; the toolbar
  // leaves it out on the screenplay and script panels, where ScriptWorkspace gets it as its
  // actions.
  const ExportMenu = () => (
    <Show when={content.exportMenuItems().length > 0}>
      <Menu modal={false} placement="bottom-end" gutter={4}>
        <Menu.Trigger
          as={Button}
          size="small"
          variant="ghost"
          data-slot="studio-export"
          aria-label={STUDIO_MESSAGES.exportLabel}
          disabled={content.exportDisabled()}
        >
          {STUDIO_MESSAGES.exportTrigger}
          <Icon name="chevron-down" />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content aria-label={STUDIO_MESSAGES.exportLabel}>
            <For each={content.exportMenuItems()}>
              {(item) => (
                <Menu.Item disabled={item.disabled} onSelect={item.open}>
                  {item.label}
                </Menu.Item>
              )}
            </For>
          </Menu.Content>
        </Menu.Portal>
      </Menu>
    </Show>
  )

  /** The directory entries the pending page lists for its column. */
  const pendingEntries = (): Array<{ id: string; label: string }> => {
    // Each list is taken from the directory first and from the latest view when the directory
    // lacks it. The fallback uses ??, so an empty directory list is an answer and stays empty.
    const column = content.pendingColumn()
    const directory = content.reads.directory()
    const view = content.latest() ?? {}
    // Ids are turned into strings because the list marks the current entry by strict comparison
    // with the pending selection.
    const listed = (list: unknown) => rows(list).map((item) => ({ id: String(item.id), label: titleOf(item) }))
    if (isAssetColumn(column))
      return listed(rows(directory?.assets ?? view.assets).filter((asset) => asset.kind === column))
    // The reference entry has a fixed id and is put in front of the chapters, so it is there to
    // choose even when no chapter is listed.
    if (column === "novel")
      return [
        { id: NOVEL_REFERENCE_ID, label: STUDIO_PAGE_TEXTS.reference },
        ...listed(directory?.chapters ?? view.chapters),
      ]
    if (column === "samples") return listed(directory?.samples ?? view.sampleVideos)
    if (column === "styles") return listed(rows(directory?.presets ?? view.presets))
    // These columns have no list of their own here and show a single entry for the whole library.
    if (column === "actors" || column === "voices" || column === "music")
      return [{ id: "all", label: STUDIO_PAGE_TEXTS.all }]
    if (column === "inspiration" || column === "skeleton") return []
    // Reached when no column above matched. The script panel lists the scenes, and the remaining
    // columns list episodes. The test is on the panel and not on the column, so it has to stay
    // behind the column tests.
    if (state.panel === "script") return listed(content.scenes())
    return listed(directory?.episodes ?? view.episodes)
  }

  // Stands in for a column in two cases: as the fallback of the Switch when no workspace matches,
  // and as the fallback of the Suspense around the sample workspace. Because a read may have
  // failed by then, it carries its own error line and retry. Import is offered for the novel and
  // the screenplay, and the back button on production pages.
  const PendingPage = () => (
    <section data-component="studio-pending" data-column={content.pendingColumn()}>
      <header data-slot="studio-pending-header">
        <Show when={content.productionPage()}>
          <Button size="small" variant="ghost" onClick={() => content.setState("panel", state.productionReturnPanel)}>
            {STUDIO_PAGE_TEXTS.productionBack}
          </Button>
        </Show>
        <h3>{columnTitles[content.pendingColumn()] ?? STUDIO_PAGE_TEXTS.production}</h3>
        <Show when={content.pendingColumn() === "novel" || content.pendingColumn() === "screenplay"}>
          <Button
            size="small"
            disabled={content.applicationUnavailable()}
            onClick={() =>
              void content.openImport(undefined, content.pendingColumn() === "novel" ? "novel" : "screenplay")
            }
          >
            {STUDIO_PAGE_TEXTS.importSource}
          </Button>
        </Show>
      </header>
      <Show when={errorLine()}>
        {(message) => (
          <p data-slot="studio-error" role="alert">
            {message()}{" "}
            <Button size="small" variant="ghost" onClick={retry}>
              {STUDIO_PAGE_TEXTS.retry}
            </Button>
          </p>
        )}
      </Show>
      <ul data-slot="studio-pending-entries">
        <For each={pendingEntries()}>
          {(entry) => (
            <li>
              <button
                type="button"
                aria-current={entry.id === content.pendingSelection() ? "true" : undefined}
                onClick={() => content.selectPendingEntry(entry.id)}
              >
                {entry.label}
              </button>
            </li>
          )}
        </For>
      </ul>
      <Show when={content.project.loading}>
        <p data-slot="studio-loading">{STUDIO_PAGE_TEXTS.loading}</p>
      </Show>
    </section>
  )

  // Read through a function so that the JSX using it follows later changes of the stored position.
  const library = (column: "actors" | "voices" | "music") => state.libraryPositions[column]
  /** The sample film's editing project, in the assembly panel, once the page may be left. */
  const openSampleEditing = async (sampleId: string) => {
    // The leave check may wait for an answer, and another work can be opened during that time. The
    // work is noted first and compared afterwards, so a sample id is not put into a different
    // work's state.
    const work = state.projectId
    if (!(await content.canLeaveCurrent()) || state.projectId !== work) return
    // Sample and panel are set in one call. The assembly match prefers a sample id over the
    // episode, so the editor opens on the sample at once and not on the episode first.
    content.setState({ assemblySampleId: sampleId, panel: "assembly" })
  }

  // The first match that holds is drawn, so order counts: an open music editor covers the panel it
  // was opened on, as long as work and panel are still the same. A workspace is disposed when its
  // match ends; that is why many take an initial position from the state and report each change
  // back, to be found again on return. The assembly match also needs a sample or an episode, and
  // without either the pending page appears.
  const Column = () => (
    <Switch fallback={<PendingPage />}>
      <Match
        when={content.musicEditor()?.projectId === state.projectId && content.musicEditor()?.panel === state.panel}
      >
        <StudioMusicEditor content={content} visible={layout.contentVisible()} />
      </Match>
      <Match when={content.contentPanel() === "shot-detail"}>
        <ShotDetailPage content={content} />
      </Match>
      <Match when={isAssetColumn(content.contentPanel()) && (content.contentPanel() as AssetColumn)}>
        {(kind) => (
          <AssetWorkspace
            {...shared()}
            kind={kind()}
            error={state.error}
            canLeave={content.canLeaveCurrent}
            toolbarMount={toolbarMount()}
            initialSelectedId={state.assetPositions[kind()]}
            initialViewMode={state.assetViewModes[kind()]}
            onSelectedId={(id) => content.setState("assetPositions", kind(), id)}
            onViewMode={(mode) => content.setState("assetViewModes", kind(), mode)}
            onRelationships={(id) => content.openRelationships("asset", id)}
            onOpenReady={content.registerAssetEntry}
            onViewingAsset={content.setViewingAsset}
            onStateEpisode={content.setAssetStateEpisode}
            onViewingSpaces={content.setViewingAssetSpaces}
            onOpenStyle={() => content.openColumn("styles")}
            onOpenVoices={() => content.openColumn("voices")}
            onOpenEpisode={(episodeId) => content.openColumn("shots", { episodeId, sceneId: "" })}
            onOpenModelConnections={layout.offersConnections() ? layout.openModelConnections : undefined}
            onDirty={setDirty}
            onAgentIntent={props.onAgentIntent}
          />
        )}
      </Match>
      <Match when={content.contentPanel() === "actors"}>
        <ActorWorkspace
          {...shared()}
          initialCategory={text(library("actors").categoryId)}
          onCategory={(id) => content.setState("libraryPositions", "actors", "categoryId", id)}
        />
      </Match>
      <Match when={content.contentPanel() === "voices"}>
        <VoiceWorkspace
          {...shared()}
          visible={layout.contentVisible()}
          initialSelection={{ categoryId: "all", ...library("voices") }}
          onOpenModelConnections={layout.offersConnections() ? layout.openModelConnections : undefined}
          onCategory={(id) => content.setState("libraryPositions", "voices", "categoryId", id)}
          onSelectionChange={(selection) => content.rememberLibrary("voices", selection)}
          onDirty={setDirty}
          onAgentIntent={props.onAgentIntent}
        />
      </Match>
      <Match when={content.contentPanel() === "music"}>
        <MusicWorkspace
          {...shared()}
          initialCategory={text(library("music").categoryId)}
          initialSelectedId={text(library("music").musicAssetId)}
          initialVersionId={text(library("music").musicVersionId)}
          onCategory={(id) => content.setState("libraryPositions", "music", "categoryId", id)}
          onSelectedId={(musicAssetId, musicVersionId) =>
            content.rememberLibrary("music", { musicAssetId, musicVersionId })
          }
          onOpenMusic={(target) => void content.openMusicEditor(target)}
        />
      </Match>
      <Match when={content.contentPanel() === "inspiration"}>
        <InspirationWorkspace
          {...shared()}
          initialSelectedId={state.inspirationPosition}
          onSelectedId={(id) => content.setState("inspirationPosition", id)}
          onDirty={setDirty}
          onAgentIntent={props.onAgentIntent}
        />
      </Match>
      <Match when={content.contentPanel() === "novel"}>
        <NovelWorkspace
          {...shared()}
          workspace={props.workspace}
          error={state.error}
          initialSelection={state.libraryPositions.novel}
          onSelectionChange={(selection) => content.rememberLibrary("novel", selection)}
          onRelationships={(id) => content.openRelationships("chapter", id)}
          onOpenReady={content.registerNovelEntry}
          onImport={(files) => void content.openImport(files, "novel")}
          onLeaveGuardChange={content.registerNovelLeave}
          onOpenEpisode={(episodeId) => content.openColumn("screenplay", { episodeId, sceneId: "" })}
          onStop={props.onStop && (() => props.onStop?.(state.projectId))}
          onDirty={setDirty}
          onAgentIntent={props.onAgentIntent}
        />
      </Match>
      <Match when={content.contentPanel() === "skeleton"}>
        <SkeletonWorkspace
          {...shared()}
          initialSelection={state.libraryPositions.skeleton}
          onSelectionChange={(selection) => content.rememberLibrary("skeleton", selection)}
          onAutomation={() => layout.openProductionPage("automation")}
          onRefresh={() => content.reads.refetch()}
          onDirty={setDirty}
        />
      </Match>
      <Match when={content.contentPanel() === "styles"}>
        <StyleWorkspace
          {...shared()}
          initialSelection={state.libraryPositions.styles}
          onSelectionChange={(selection) => content.rememberLibrary("styles", selection)}
          onDirty={setDirty}
          onAgentIntent={props.onAgentIntent}
        />
      </Match>
      <Match when={content.contentPanel() === "samples"}>
        <Suspense fallback={<PendingPage />}>
          <SampleWorkspace
            {...shared()}
            actions={<ExportMenu />}
            visible={layout.contentVisible()}
            initialSelection={state.libraryPositions.samples}
            onScrollChange={content.rememberSampleScroll}
            onSelectionChange={(selection) => content.rememberLibrary("samples", selection)}
            onDirty={setDirty}
            onOpenShot={layout.openShotById}
            onOpenVideo={(episodeId, shotId) => void content.openSampleVideo(episodeId, shotId)}
            onOpenAsset={(assetId, kind) => void content.openSampleAsset(assetId, kind)}
            onOpenStyle={() => void content.openSampleStyle()}
            onOpenEditing={(sampleId) => void openSampleEditing(sampleId)}
            models={props.sampleModels}
            onOpenCaptions={(sampleId) => {
              // The button knows just the sample, while the manuscript is opened by episode, so
              // the episode is looked up in the latest view. Without a view or an episode nothing
              // opens; a sample missing from the list merely leaves out the title.
              const view = content.latest()
              const episodeId = view === undefined ? undefined : sampleEditingEpisodeId(view as never, sampleId)
              const sample = rows(view?.sampleVideos).find((item) => item.id === sampleId)
              if (episodeId)
                content.openCaptionManuscript(episodeId, sample === undefined ? undefined : titleOf(sample))
            }}
          />
        </Suspense>
      </Match>
      <Match when={content.contentPanel() === "shots"}>
        <StudioEpisodeBoard content={content} visible={layout.contentVisible()} />
      </Match>
      <Match
        when={
          content.contentPanel() === "assembly" &&
          (state.assemblySampleId ? { kind: "sample" as const, sampleId: state.assemblySampleId } : state.episodeId)
        }
      >
        {(target) => (
          <EpisodeAssemblyDialog
            api={content.reads.api}
            project={content.latest()}
            projectId={state.projectId}
            target={target()}
            nativeWindow={false}
            visible={layout.contentVisible()}
            onWindowClosed={() => content.openColumn("shots")}
            // The inline editor is the panel on show, so there is nothing further to bring forward.
            onReveal={() => undefined}
            onOpenError={(text) => content.setState("error", text)}
            onOpenMusic={(target) => void content.openMusicEditor(target)}
            onOpenCaptions={(episodeId) => content.openCaptionManuscript(episodeId)}
            onLeaveGuard={content.registerAssemblyLeave}
            onEditorState={(state) => content.setEditorState(state)}
          />
        )}
      </Match>
      <Match when={content.contentPanel() === "previs"}>
        <PrevisWorkspace
          {...shared()}
          visible={layout.contentVisible()}
          dirty={state.dirty}
          episodeId={state.episodeId}
          onEpisode={(episodeId) => content.setState({ episodeId, editing: null })}
          onScript={() => content.openColumn("shots")}
          onViewingClip={(clipId) => content.setState("previsClipId", clipId ?? "")}
        />
      </Match>
      <Match when={content.contentPanel() === "screenplay" || content.contentPanel() === "script"}>
        <ScriptWorkspace
          {...shared()}
          variant={content.contentPanel() === "screenplay" ? "screenplay" : undefined}
          reading={content.contentPanel() === "screenplay" ? content.screenplayReading() : undefined}
          onRetryReading={content.contentPanel() === "screenplay" ? content.retryScreenplayReading : undefined}
          actions={<ExportMenu />}
          initialMode={state.scriptPanel || (content.contentPanel() === "screenplay" ? "source" : "scenes")}
          episodeId={state.episodeId}
          sceneId={state.sceneId}
          onEpisode={(episodeId) => content.setState({ episodeId, editing: null })}
          onScene={(sceneId) => content.setState({ sceneId, editing: null })}
          onImport={(files) => void content.openImport(files, "screenplay")}
          onRelationships={(id) => content.openRelationships("episode", id)}
          onBoard={() => content.openColumn("shots")}
          onDirty={setDirty}
          onAgentIntent={props.onAgentIntent}
        />
      </Match>
    </Switch>
  )

  // The view for each dialog request. The kind test passes the narrowed dialog on, so a branch
  // sees its own fields. Import and caption go on the stack directly, the others inside
  // DialogFrame. A dialog can outlive the work it was opened for: tasks become inactive when
  // another work is open, and batch export draws its body only while the latest view has the same
  // project id and carries no progress.
  useStudioDialogs(content, (dialog) => (
    <Switch>
      <Match when={dialog.kind === "import" && dialog}>
        {(open) => (
          <SourceImportDialog
            target={open().target}
            files={open().files}
            sources={open().sources}
            busy={content.applicationUnavailable() || content.importPending()}
            error={state.error}
            onDirty={content.setImportDraft}
            onClose={content.closeDialog}
            onFile={open().onFile}
            onText={open().onText}
          />
        )}
      </Match>
      <Match when={dialog.kind === "caption" && dialog}>
        {(open) => (
          <CaptionManuscriptDialog
            api={content.reads.api}
            projectId={open().projectId}
            episodeId={open().episodeId}
            title={open().title}
            available={open().available}
            onContext={(context) => content.reportCaptionContext(context, open().available)}
          />
        )}
      </Match>
      <Match when={dialog.kind === "tasks" && dialog}>
        {(open) => (
          <DialogFrame title={columnTitles.plan ?? ""} size="large">
            <ProductionTaskDialog
              projectId={open().projectId}
              revision={Number(content.latest()?.revision ?? 0)}
              active={state.projectId === open().projectId && !content.applicationUnavailable()}
              target={open().target}
              panels={content.taskPanels()}
              api={content.reads.api}
              busy={content.applicationUnavailable()}
              run={content.run}
              onContext={content.setTaskContext}
            />
          </DialogFrame>
        )}
      </Match>
      <Match when={dialog.kind === "exports" && dialog}>
        {(open) => (
          <DialogFrame title={STUDIO_MESSAGES.batchExportTitle} size="x-large">
            <Show when={content.latest()?.id === open().projectId && content.latest()?.progress === undefined}>
              <EditorExportWorkspace {...shared()} project={content.latest()} />
            </Show>
          </DialogFrame>
        )}
      </Match>
      <Match when={dialog.kind === "relationships" && dialog}>
        {(open) => (
          <DialogFrame title={RELATIONSHIPS_DIALOG_TEXTS.title} size="large">
            <RelationshipsDialog read={content.reads.readRelationships} focus={open().focus} />
          </DialogFrame>
        )}
      </Match>
      <Match when={dialog.kind === "screenplay-export" && dialog}>
        {(open) => (
          <DialogFrame title={STUDIO_MESSAGES.exportScreenplay}>
            <ScreenplayExportDialog
              project={content.latest}
              api={content.reads.api}
              dirty={() => state.dirty}
              initialMode={open().initialMode}
              onClose={content.closeDialog}
            />
          </DialogFrame>
        )}
      </Match>
    </Switch>
  ))

  // No open work shows the home; otherwise the layout and, beside it, the model connections page.
  // The layout is hidden by attribute and not removed, so the column keeps its unsaved input and
  // position while it is out of sight. Inside, the progress page and the automation panel each
  // take the place of Column for their own panel. The button to the connections appears for one
  // error code alone, and only if the layout offers them.
  return (
    <section
      ref={root}
      data-component="storyboard-studio"
      data-panel={state.panel}
      data-project={state.projectId || undefined}
      data-unavailable={content.applicationUnavailable() ? "" : undefined}
    >
      <Show when={state.projectId !== ""} fallback={<StudioProjectHome content={content} studio={props} />}>
        <div
          data-slot="studio-layout"
          hidden={!layout.contentVisible()}
          data-sidebar={layout.sidebarOpen() ? "open" : "closed"}
        >
          <StudioSidebar content={content} layout={layout} label={STUDIO_PAGE_TEXTS.production} />
          <div data-slot="studio-main">
            <StudioToolbar
              content={content}
              layout={layout}
              title={titleOf(content.latest() ?? {}) || (columnTitles[content.activeColumn()] ?? "")}
              actions={
                <Show when={state.panel !== "screenplay" && state.panel !== "script"}>
                  <ExportMenu />
                </Show>
              }
              onToolbar={setToolbarMount}
            />
            <Show when={state.error}>
              <p data-slot="studio-error" role="alert">
                {state.error}
                <Show
                  when={
                    content.shownErrorCode() === BRIDGE_ERROR_CODES.mediaConnectionMissing && layout.offersConnections()
                  }
                >
                  {" "}
                  <Button
                    size="small"
                    variant="ghost"
                    onClick={() => layout.openModelConnections(content.shownMissingConnection())}
                  >
                    {STUDIO_PAGE_TEXTS.openConnections}
                  </Button>
                </Show>
              </p>
            </Show>
            <Show when={content.failedModelDefaults()}>
              {(failed) => (
                <p data-slot="studio-model-notice" role="alert">
                  {errorMessage(failed().error)}{" "}
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={content.modelDefaults()?.pending === true}
                    onClick={() => void content.retryModelDefaults()}
                  >
                    {MODEL_DEFAULTS_TEXTS.retry}
                  </Button>
                </p>
              )}
            </Show>
            <Show when={content.notice()}>
              <p data-slot="studio-notice" role="status">
                {content.notice()}
              </p>
            </Show>
            <Show when={importHold()}>
              {(hold) => (
                <p data-slot="studio-load-hold" role="status">
                  {hold()}
                </p>
              )}
            </Show>
            <Show when={props.transferSource as StudioTransferSource | undefined}>
              {(transfer) => <TransferNotice content={content} layout={layout} transfer={transfer()} />}
            </Show>
            <Show when={["shots", "previs"].includes(content.activeColumn()) && !content.productionPage()}>
              <EpisodeTaskBar content={content} />
            </Show>
            <div data-slot="studio-column">
              <Show when={state.panel === "plan"}>
                <StudioProgressPage content={content} />
              </Show>
              <Show
                when={state.panel === "automation"}
                fallback={
                  <Show when={state.panel !== "plan"}>
                    <Column />
                  </Show>
                }
              >
                <ProductionAutomationPanel
                  {...shared()}
                  episodeId={state.episodeId}
                  onAgentIntent={props.onAgentIntent}
                  onOpenModelConnections={layout.offersConnections() ? layout.openModelConnections : undefined}
                />
              </Show>
            </div>
          </div>
        </div>
        <Show when={layout.connectionsOpen() && layout.offersConnections() && props.ModelConnections}>
          {(View) => {
            // Show passes its value as an accessor, and a component must be named before JSX can
            // use it. It is read once on opening, so a different component supplied later is taken
            // up when the page is opened again.
            const Page = View()
            return (
              <Page
                bridge={props.modelConnections}
                fill={props.connectionFormFill}
                onFillConsumed={props.onConnectionFormFillConsumed}
                onFormChange={layout.setConnectionForm}
                api={content.reads.api}
                project={layout.connectionsProject()}
                busy={content.applicationUnavailable()}
                run={content.run}
                onManageModelProviders={props.onManageModelProviders}
                isModelVisible={props.isModelVisible}
                onManageModelVisibility={props.onManageModelVisibility}
                onRequestAgentSetup={props.onRequestAgentSetup}
                openOn={layout.connectionsTab()}
                onClose={layout.closeModelConnections}
              />
            )
          }}
        </Show>
      </Show>
    </section>
  )
}

/**
 * The common frame for dialogs whose content brings no header of its own. The props are read in
 * place and not destructured, which keeps the title and size reactive. A missing size is passed on
 * as undefined, leaving the choice to Dialog.
 */
function DialogFrame(props: {
  readonly title: string
  readonly size?: "normal" | "large" | "x-large" | undefined
  readonly children?: JSX.Element
}) {
  return (
    <Dialog size={props.size}>
      <DialogHeader>
        <DialogTitle>{props.title}</DialogTitle>
      </DialogHeader>
      <DialogBody>{props.children}</DialogBody>
    </Dialog>
  )
}
