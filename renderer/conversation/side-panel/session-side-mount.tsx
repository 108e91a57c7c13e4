/**
 * The side panel as the session page mounts it: the panel's inputs taken from
 * the window's stores (layout tabs and file tree, the file context, comments
 * and the prompt) and the session's changed files, with the review built
 * around them and its line comments carried into the prompt.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { useProjectPathSearch } from "#renderer/composer/session-composer-services.ts"
import { reviewDiffKinds } from "#renderer/conversation/changed-files.ts"
import { createSessionExporter, type UsageMessage, type UsagePart } from "#renderer/conversation/context-usage.ts"
import { SessionContextUsage, SessionContextView } from "#renderer/conversation/session-context-tab.tsx"
import { createOpenReviewFile, createSizing, useSessionKey } from "#renderer/conversation/session-helpers.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useSDK, useServerSync } from "#renderer/sync/server.ts"
import { ResizeHandle } from "#renderer/ui/resize-handle.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { useComments } from "#renderer/workspace/comments.tsx"
import { useFile } from "#renderer/workspace/file.tsx"
import { gitState } from "#renderer/workspace/git-state.ts"
import { type ReviewMode, useLayout } from "#renderer/workspace/layout.tsx"
import { toProviderCatalog } from "#renderer/workspace/models-rules.ts"
import { usePrompt } from "#renderer/workspace/prompt-store.tsx"
import { type MobileTab, SessionMobileTabs, SessionOpenInApp } from "../session-page-panels.tsx"
import { createCommentContext } from "./comment-context.ts"
import { type FileTreeSource, ReviewChangeTree } from "./file-tree.tsx"
import { createReviewSource } from "./review-source.ts"
import { SessionFileView } from "./session-file-view.tsx"
import { reviewCheckout, sessionPanelWidthBounds } from "./session-panels-rules.ts"
import {
  createReviewPanelState,
  type DiffStyle,
  FirstDesignSessionReview,
  ReviewDiffView,
  SessionReview,
  SessionReviewEmptyChanges,
  SessionReviewEmptyNoGit,
} from "./session-review.tsx"
import { SessionSidePanel } from "./session-side-panel.tsx"

/** The panel's width until the user sizes it. */
const SESSION_PANEL_WIDTH_DEFAULT = 560

/** The review-mode chooser: the modes the page offers, the session's choice stored in its view. */
function ReviewModeSelect(props: {
  /**
   * Becomes the options in the given order, each labelled through a translation key built from the
   * mode, so a new mode needs a matching text.
   */
  readonly modes: ReadonlyArray<ReviewMode>
  readonly mode: ReviewMode
  readonly onChange: (mode: ReviewMode) => void
}): JSX.Element {
  const language = useLanguage()
  return (
    <select
      data-slot="session-review-mode"
      aria-label={language.t("session.review.mode.label")}
      value={props.mode}
      onChange={(event) => {
        const value = event.currentTarget.value as ReviewMode
        // A select reports an empty value when no option is chosen; that is not a mode and is not
        // passed on.
        if (value) props.onChange(value)
      }}
    >
      <For each={props.modes}>
        {(mode) => <option value={mode}>{language.t(`session.review.mode.${mode}`)}</option>}
      </For>
    </select>
  )
}

/**
 * The component body runs once per mount. Whatever must follow the session, the window or the
 * stores is therefore wrapped in a function here and read later.
 */
export function SessionSideMount(props: {
  readonly sessionID: string
  /** Merges a project record the server answered into the stores. */
  readonly upsert?: ((record: Row & { readonly id: string }) => void) | undefined
}): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  // Read once, so a change of this setting takes effect when the panel is next mounted. The panel
  // state, the review and the open files all rely on it staying the same until then.
  const design = settings.general.newLayoutDesigns() ? "v2" : "v1"
  const layout = useLayout()
  const sdk = useSDK()
  const sync = useServerSync()
  const [directoryStore] = sync.child(sdk.directory)
  const file = useFile()
  const comments = useComments()
  const prompt = usePrompt()
  const keys = useSessionKey()
  // Resolves the session key on each call, so tabs and view switch with the session instead of
  // staying with the one first mounted.
  const tabs = () => layout.tabs(keys.sessionKey())
  const view = () => layout.view(keys.sessionKey())
  const size = createSizing()
  // Only collects the steps for opening a file in a tab; tabs() is called inside them, so a file
  // opens among the tabs of the session current at that time.
  const openReviewFile = createOpenReviewFile({
    showAllFiles: () => layout.fileTree.setTab("all"),
    loadFile: (path) => file.load(path),
    tabForPath: (path) => file.tab(path),
    openTab: (tab) => tabs().open(tab),
    setActive: (tab) => tabs().setActive(tab),
  })
  // The fixed number stands in where there is no window to measure.
  const [windowWidth, setWindowWidth] = createSignal(typeof window === "undefined" ? 1280 : window.innerWidth)
  onMount(() => {
    const measure = () => setWindowWidth(window.innerWidth)
    window.addEventListener("resize", measure)
    onCleanup(() => window.removeEventListener("resize", measure))
  })
  // The session page is the pane the panel shares with the conversation; it may be far narrower than the window.
  const [paneWidth, setPaneWidth] = createSignal<number | undefined>()
  // The window's width serves until the observer below has reported the pane's own.
  const bounds = () => sessionPanelWidthBounds(paneWidth() ?? windowWidth())
  // The maximum is applied last, so it wins if the bounds cross. With bounds of 300 to 500, the
  // default of 560 would be drawn as 500.
  const width = () =>
    Math.min(bounds().max, Math.max(bounds().min, layout.session.width() ?? SESSION_PANEL_WIDTH_DEFAULT))
  // Made for the second design alone; under the first it stays undefined, and the side panel
  // receives it that way too.
  const panelState = design === "v2" ? createReviewPanelState() : undefined
  // Not persisted, so the review returns to unified when the panel is mounted again.
  const [diffStyle, setDiffStyle] = createSignal<DiffStyle>("unified")
  // Folders opened in the file tree. The set is replaced on each change, not altered, because a
  // signal compares by identity and would not notify for the same set.
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set())
  // Undefined until a file is picked. The second design then falls back to the first diff, while
  // the first design scrolls to the file named here.
  const [activeDiff, setActiveDiff] = createSignal<string | undefined>()
  // The file the second design shows: the chosen one, else the first changed file.
  const activeFiles = (): ReadonlyArray<string> => {
    const chosen = activeDiff()
    if (chosen !== undefined) return [chosen]
    // source is declared further down, so with no file chosen this throws if it is called before
    // that line has finished. The summary is read rather than the diffs, because the result feeds
    // the source that supplies the diffs.
    const first = source.summary()[0]?.file
    return first === undefined ? [] : [first]
  }

  // The session's file diff arrives with its events into the session store.
  const rows = () => sync.session.data.session_diff[props.sessionID]
  // Undefined while the project list is absent or holds no record with this directory's project
  // id.
  const project = () =>
    (sync.data.project as ReadonlyArray<Row> | undefined)?.find((held) => held.id === directoryStore.project)
  // Has three answers: true, false, and undefined while it is not yet known. The empty states
  // depend on telling the last two apart.
  const gitKnown = () =>
    gitState({ status: directoryStore.status, vcs: directoryStore.vcs, projectVcs: project()?.vcs })
  // Treats "not yet known" like "no", so the review source sees a repository only once that is
  // certain.
  const git = () => gitKnown() === true
  const source = createReviewSource({
    sdk,
    sessionDiffs: rows,
    // An empty message list counts as loaded; only a missing one means the session has not
    // arrived.
    sessionLoaded: () => sync.session.data.message[props.sessionID] !== undefined,
    git,
    root: () => reviewCheckout(project(), sdk.directory),
    mode: () => view().review.mode(),
    // The second design shows one file at a time, whose whole diff it needs whether or not it was ever opened.
    openFiles: () => (design === "v2" ? activeFiles() : view().review.open()),
  })
  const diffs = source.diffs
  const [initialising, setInitialising] = createSignal(false)
  const initGit = async () => {
    // The disabled button stops a second press, but the retry action in the toast calls this too,
    // so the check is needed here as well.
    if (initialising()) return
    setInitialising(true)
    try {
      const answer = (await sdk.client.project.initGit()) as { data?: Row & { id?: unknown } }
      // An answer without a text id is ignored, since the stores need one to merge the record.
      // With the project's record updated, gitKnown can change and the offer to create a
      // repository go away.
      if (typeof answer.data?.id === "string") props.upsert?.(answer.data as Row & { id: string })
    } catch (error) {
      // Said with why and a way to try again: the offer alone would just come back as if nothing was asked.
      const fallback = language.t("common.requestFailed")
      showToast({
        variant: "error",
        title: language.t("session.review.initGit.failed"),
        description: formatServerError(error, language.t, fallback),
        actions: [{ label: language.t("session.review.initGit.retry"), onClick: () => void initGit() }],
      })
    } finally {
      // Runs after a failure too; otherwise the retry would be stopped by the check at the top.
      setInitialising(false)
    }
  }
  // A function, so each place that shows the title gets its own select element.
  const modeTitle = () => (
    <ReviewModeSelect modes={source.modes()} mode={source.mode()} onChange={(mode) => view().review.setMode(mode)} />
  )
  const emptyText = () => language.t(`session.review.empty.${source.mode()}`)
  // Picks one of three states. In turn mode, an unknown git state shows loading, a known absence
  // offers to create a repository, and a repository shows the empty text. In the other modes,
  // loading also lasts until the source is ready, and the offer is not made.
  const firstDesignReviewEmpty = () => (
    <Show
      when={(source.mode() !== "turn" && !source.ready()) || gitKnown() === undefined}
      fallback={
        <Show
          when={source.mode() === "turn" && gitKnown() === false}
          fallback={<p data-slot="session-review-empty">{emptyText()}</p>}
        >
          <div data-slot="session-review-no-git">
            <p>{language.t("session.review.noGit")}</p>
            <button
              type="button"
              data-action="session-review-init-git"
              disabled={initialising()}
              onClick={() => void initGit()}
            >
              {language.t("session.review.initGit")}
            </button>
          </div>
        </Show>
      }
    >
      <p data-slot="session-review-loading">{language.t("session.review.loadingChanges")}</p>
    </Show>
  )
  // Makes the same choice as the first design's version with other panels, so a change to either
  // condition belongs in both.
  const reviewEmpty = () => (
    <Show
      when={(source.mode() !== "turn" && !source.ready()) || gitKnown() === undefined}
      fallback={
        <Show when={source.mode() === "turn" && gitKnown() === false} fallback={<SessionReviewEmptyChanges />}>
          <SessionReviewEmptyNoGit pending={initialising()} onInitGit={() => void initGit()} />
        </Show>
      }
    >
      <p data-slot="session-review-loading">{language.t("session.review.loadingChanges")}</p>
    </Show>
  )
  // The prompt's context is reached through a function and may be missing, so it is looked up when
  // a comment needs it.
  const context = createCommentContext({ comments, context: () => prompt?.context })

  // Listing and loading come from the file context, while folding is kept in this component and is
  // lost when it unmounts.
  const treeSource: FileTreeSource = {
    entries: (path) => file.tree.entries(path),
    isLoaded: (path) => file.tree.isLoaded(path),
    list: (path) => file.tree.list(path),
    // The top of a tree is always open; only its directories fold.
    expanded: (path) => path === "" || expanded().has(path),
    expand: (path) => setExpanded((held) => new Set([...held, path])),
    collapse: (path) => setExpanded((held) => new Set([...held].filter((item) => item !== path))),
  }

  // Comment editors offer the project's files and folders after an "@", from the composer's own search.
  const commentMentions = { items: useProjectPathSearch() }
  // Testing panelState as well as the design tells the compiler that it is defined. The second
  // design repeats the fallback from chosen to first diff for the active file, the preview and the
  // tree, and those must agree or the tree would mark a file other than the one shown.
  const reviewPanel = () =>
    design === "v2" && panelState !== undefined ? (
      <SessionReview
        files={diffs()}
        activeFile={activeDiff() ?? diffs()[0]?.file}
        hasDiffs={diffs().length > 0}
        preview={
          <Show when={diffs().find((held) => held.file === (activeDiff() ?? diffs()[0]?.file))}>
            {(held) => (
              <ReviewDiffView
                diff={held()}
                diffStyle={diffStyle()}
                comments={comments.all()}
                onLineComment={(input) => context.addCommentToContext({ ...input, origin: "review" })}
                onLineCommentUpdate={(input) => context.updateCommentInContext(input)}
                onLineCommentDelete={(comment) => context.removeCommentFromContext(comment.file, comment.id)}
                commentMentions={commentMentions}
              />
            )}
          </Show>
        }
        sidebar={
          <ReviewChangeTree
            files={diffs().map((held) => held.file)}
            filter={panelState.filter()}
            kinds={reviewDiffKinds(diffs())}
            active={activeDiff() ?? diffs()[0]?.file}
            onSelect={setActiveDiff}
          />
        }
        title={modeTitle()}
        empty={reviewEmpty()}
        diffStyle={diffStyle()}
        onDiffStyleChange={setDiffStyle}
        state={panelState}
        onSelectFile={setActiveDiff}
      />
    ) : (
      <FirstDesignSessionReview
        title={modeTitle()}
        empty={firstDesignReviewEmpty()}
        diffs={diffs}
        view={view()}
        diffStyle={diffStyle()}
        onDiffStyleChange={setDiffStyle}
        focusedFile={activeDiff()}
        comments={comments.all()}
        focusedComment={comments.focus()}
        onFocusedCommentChange={() => comments.clearFocus()}
        onLineComment={(input) => context.addCommentToContext({ ...input, origin: "review" })}
        onLineCommentUpdate={(input) => context.updateCommentInContext(input)}
        onLineCommentDelete={(comment) => context.removeCommentFromContext(comment.file, comment.id)}
        commentMentions={commentMentions}
        onViewFile={openReviewFile}
      />
    )

  // The context tab: the session's usage and raw messages from the session store, and its export.
  const exportSession = createSessionExporter({ client: () => sdk.client as never, toast: showToast, t: language.t })
  // Uses the directory's own providers once they are ready and the server-wide ones until then.
  const providers = () => [
    ...toProviderCatalog(directoryStore.provider_ready ? directoryStore.provider : sync.data.provider).all.values(),
  ]
  // Messages and parts fall back to empty lists, so the tab can be drawn before they arrive. The
  // scroll position is kept in the session's view, and so outlasts the tab being closed.
  const contextTab = () => (
    <SessionContextView
      messages={(sync.session.data.message[props.sessionID] ?? []) as unknown as ReadonlyArray<UsageMessage>}
      parts={(id) => (sync.session.data.part[id] ?? []) as unknown as ReadonlyArray<UsagePart>}
      providers={providers() as never}
      locale={language.intl()}
      t={language.t as never}
      onExport={() => void exportSession(props.sessionID)}
      scroll={view().scroll("context")}
      onScroll={(position) => view().setScroll("context", position)}
    />
  )

  // Narrow windows show the conversation or the changes; the page's element carries the choice for its styles.
  const [mobileTab, setMobileTab] = createSignal<MobileTab>("session")
  // Doubles as the way to the surrounding page element, which this component does not render
  // itself.
  let bar: HTMLDivElement | undefined
  const chooseTab = (next: MobileTab) => {
    setMobileTab(next)
    bar?.closest('[data-component="session-page"]')?.setAttribute("data-mobile-tab", next)
    // The panel is drawn only while the view says it is open, so choosing the changes must open it
    // too, or there would be nothing to show.
    if (next === "changes") view().reviewPanel.open("mobile")
  }
  // Waits for mount because closest can find the page element only once the bar is in the
  // document.
  onMount(() => {
    const pane = bar?.closest('[data-component="session-page"]')
    pane?.setAttribute("data-mobile-tab", mobileTab())
    // Without a page element or an observer, paneWidth stays undefined and the bounds go on using
    // the window's width.
    if (!pane || typeof ResizeObserver === "undefined") return
    // In the page's own pixels, those the panel's width is set in: a zoomed window's box measures larger.
    const observer = new ResizeObserver(() => setPaneWidth((pane as HTMLElement).offsetWidth))
    observer.observe(pane)
    // Registered inside onMount and so tied to this component; without it the observer would keep
    // reporting for a panel that is gone.
    onCleanup(() => observer.disconnect())
  })

  return (
    <>
      <div ref={bar} data-slot="session-mobile-bar">
        <SessionMobileTabs
          value={mobileTab()}
          count={diffs().length}
          onChange={chooseTab}
          t={(key, params) => language.t(key as never, params as never)}
        />
      </div>
      <Show when={view().reviewPanel.opened()}>
        <div data-slot="session-side-resize" onPointerDown={() => size.start()}>
          <ResizeHandle
            direction="horizontal"
            edge="start"
            size={width()}
            min={bounds().min}
            max={bounds().max}
            onResize={(next) => {
              size.touch()
              // Stored as the handle reports it. width() clamps on reading, so a size chosen in a
              // wide window is kept, drawn smaller in a narrow one, and comes back when there is
              // room.
              layout.session.resize(next)
            }}
          />
        </div>
        <SessionSidePanel
          design={design}
          opened={() => view().reviewPanel.opened()}
          // A narrow window gives the panel its whole width.
          width={() => (windowWidth() < 768 ? "auto" : `${width()}px`)}
          canReview={() => true}
          diffs={diffs}
          diffsReady={source.ready}
          empty={emptyText}
          hasReview={() => diffs().length > 0}
          reviewHasFocusableContent={() => diffs().length > 0}
          reviewCount={() => diffs().length}
          reviewPanel={reviewPanel}
          workspacePage={() => undefined}
          activeDiff={activeDiff()}
          focusReviewDiff={(path) => {
            // Serves both designs: the chosen path selects the file in the second and scrolls to
            // it in the first, and opening the path unfolds it in the first. The review tab is
            // then brought to the front.
            setActiveDiff(path)
            view().review.openPath(path)
            tabs().setActive("review")
          }}
          reviewSnap={false}
          size={size}
          fileBrowserState={panelState}
          tabs={{
            // Each entry calls tabs() anew, so the panel keeps one object while the session behind
            // it can change.
            all: () => tabs().all(),
            active: () => tabs().active(),
            setActive: (tab) => tabs().setActive(tab),
            move: (tab, to) => tabs().move(tab, to),
            close: (tab) => tabs().close(tab),
            open: (tab) => tabs().open(tab),
            previewTab: (tab) => tabs().previewTab(tab),
            preview: () => tabs().preview(),
          }}
          file={{ pathFromTab: file.pathFromTab, tab: file.tab }}
          fileTree={layout.fileTree}
          treeSource={treeSource}
          openInApp={() => <SessionOpenInApp />}
          contextTab={contextTab}
          contextIndicator={() => (
            <SessionContextUsage
              variant="indicator"
              design={design}
              messages={(sync.session.data.message[props.sessionID] ?? []) as unknown as ReadonlyArray<UsageMessage>}
              providers={providers() as never}
              t={language.t as never}
            />
          )}
          fileView={(tab) => (
            <SessionFileView
              tab={tab}
              source={{
                pathFromTab: file.pathFromTab,
                get: file.get,
                load: file.load,
                view: () => file.view(props.sessionID),
                read: async (path) => {
                  // The load is awaited first, since get returns what the file context already
                  // holds; a file that is still missing gives undefined.
                  await file.load(path)
                  return file.get(path)?.content
                },
                mentions: commentMentions,
              }}
            />
          )}
          browser={{
            search: async (query, limit) => {
              const answer = await sdk.client.find.files({ query, dirs: "false", limit })
              // An answer without data counts as no matches, so the browser receives a list either
              // way.
              return ((answer as { data?: unknown }).data ?? []) as ReadonlyArray<string>
            },
            workspaceKey: keys.workspaceKey(),
            title: sdk.directory.split(/[\\/]/).filter(Boolean).at(-1) ?? sdk.directory,
          }}
        />
      </Show>
    </>
  )
}
