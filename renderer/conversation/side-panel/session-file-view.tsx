/**
 * One file of the session's directory in the side panel: its text through the
 * page's file viewer with line selection and line comments, pictures as
 * images, and the scroll position and selection kept per path. A comment
 * written here goes to the comments store and into the prompt's context.
 */
import { createEffect, createMemo, type JSX, Match, on, onCleanup, Switch } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import type { MediaSettings } from "#renderer/ui/file/file.tsx"
import { type FileTextViewProps, useFileComponent } from "#renderer/ui/file-component.tsx"
import { ScrollView } from "#renderer/ui/scroll-view.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { useComments } from "#renderer/workspace/comments.tsx"
import type { FileState } from "#renderer/workspace/file.tsx"
import { usePrompt } from "#renderer/workspace/prompt-store.tsx"
import { createCommentContext, lineCommentLabels, previewOfLines } from "./comment-context.ts"
import { createLineCommentController, type MentionSource } from "./line-comment.tsx"
import { createCommentScroller } from "./review-focus.ts"

/** What the view needs of the file context. */
export interface FileViewSource {
  /**
   * An undefined result becomes the empty path in FileViewBody, and nothing is loaded for that
   * path.
   */
  readonly pathFromTab: (tab: string) => string | undefined
  readonly get: (path: string) => FileState | undefined
  readonly load: (path: string) => Promise<void>
  /**
   * The saved positions and selection are keyed by path, so one source can serve several tabs. An
   * undefined offset means none is stored, which differs from a stored 0.
   */
  readonly view: () => {
    readonly scrollTop: (path: string) => number | undefined
    readonly scrollLeft: (path: string) => number | undefined
    readonly selectedLines: (path: string) => SelectedLineRange | null | undefined
    readonly setScrollTop: (path: string, value: number) => void
    readonly setScrollLeft: (path: string, value: number) => void
    readonly setSelectedLines: (path: string, range: SelectedLineRange | null | undefined) => void
  }
  readonly read: (path: string) => Promise<unknown>
  /** The search that comment editors offer paths from after an "@". */
  readonly mentions?: MentionSource | undefined
}

/** The text of a loaded content record; binary records have none. */
export const contentText = (content: unknown): string => {
  // typeof null is "object", so null needs its own test before the fields are read.
  if (typeof content !== "object" || content === null) return ""
  const record = content as { content?: unknown; encoding?: unknown }
  // A base64 record also holds a string, so the type test alone would let encoded bytes through as
  // text.
  if (typeof record.content !== "string" || record.encoding === "base64") return ""
  return record.content
}

/** The entry's phase: a loaded entry shows the viewer even while a reload is under way. */
export const fileViewPhase = (entry: FileState | undefined): "viewer" | "loading" | "error" | "none" => {
  // The order of these tests is the rule: loaded wins over loading, and both win over an error. An
  // entry with loaded and error both set therefore still shows its text.
  if (entry?.loaded) return "viewer"
  if (entry?.loading) return "loading"
  if (entry?.error !== undefined) return "error"
  return "none"
}

/** Only a broken SVG is worth a toast; other media failures show their own fallback. */
export const mediaFailureToast = (
  kind: string,
  title: string,
  toast: (options: { readonly variant: string; readonly title: string }) => unknown = showToast,
): void => {
  if (kind === "svg") toast({ variant: "error", title })
}

/** The end of a selection: the second design closes the note and drops the draft when nothing was selected. */
export const fileSelectionEnd = (
  design: "v1" | "v2",
  controller: {
    readonly onLineSelectionEnd: (range: SelectedLineRange | null) => void
    readonly note: { readonly select: (range: undefined) => void; readonly cancelDraft: () => void }
  },
  range: SelectedLineRange | null,
): void => {
  // Both conditions are needed. The first design passes null on to the controller, and a real
  // range goes there in either design.
  if (range === null && design === "v2") {
    controller.note.select(undefined)
    controller.note.cancelDraft()
    return
  }
  controller.onLineSelectionEnd(range)
}

interface SessionFileViewProps {
  readonly tab: string
  readonly source: FileViewSource
  readonly design?: "v1" | "v2" | undefined
}

/**
 * Solid runs a component's body once, so the setting is read when the view is created. A mounted
 * view keeps its design when the setting changes later.
 */
export function SessionFileView(props: { readonly tab: string; readonly source: FileViewSource }): JSX.Element {
  const settings = useSettings()
  const secondDesign = settings.general.newLayoutDesigns()
  return secondDesign ? <SecondDesignSessionFileView {...props} /> : <FirstDesignSessionFileView {...props} />
}

const FirstDesignSessionFileView = (props: { readonly tab: string; readonly source: FileViewSource }) => (
  <FileViewBody {...props} design="v1" />
)
const SecondDesignSessionFileView = (props: { readonly tab: string; readonly source: FileViewSource }) => (
  <FileViewBody {...props} design="v2" />
)

/**
 * Everything here hangs on the current path: the entry, its text, its comments, and the saved
 * scroll and selection are looked up by it. The body is not rebuilt when the tab changes, so
 * callbacks call path() when they run instead of keeping an earlier value.
 */
function FileViewBody(props: SessionFileViewProps): JSX.Element {
  const language = useLanguage()
  const comments = useComments()
  const prompt = usePrompt()
  const Viewer = useFileComponent()
  const design = () => props.design ?? "v1"
  // The empty string stands for "no file". As a memo it notifies its readers only when the path
  // itself changes, not on each change of the tab or source.
  const path = createMemo(() => props.source.pathFromTab(props.tab) ?? "")
  const entry = () => props.source.get(path())
  const text = createMemo(() => contentText(entry()?.content))
  const view = () => props.source.view()
  // `on` tracks the path alone, so whatever load reads while it starts cannot make this effect run
  // again. It also runs for the first path. The promise is dropped because the outcome is read
  // through entry().
  createEffect(
    on(path, (current) => {
      if (current !== "") void props.source.load(current)
    }),
  )

  const context = createCommentContext({
    comments,
    // The prompt may be absent, in which case the context is undefined. Reading it through a
    // function defers the lookup until a comment is added, changed or removed.
    context: () => prompt?.context,
    shownFile: path,
    // The text belongs to the file on screen, which is why the context is also told the shown
    // path.
    preview: (range) => previewOfLines(text(), range),
  })
  // Shared by the controller and by the viewer's commentedLines, so the notes and the marked lines
  // come from the same list.
  const fileComments = createMemo(() => comments.list(path()))
  const controller = createLineCommentController({
    comments: fileComments,
    design: design(),
    draftKey: path,
    mention: props.source.mentions,
    labels: lineCommentLabels(language.t),
    // The origin "file" goes along with the comment into the prompt item as its commentOrigin.
    onSubmit: (input) =>
      context.addCommentToContext({ file: path(), selection: input.selection, comment: input.comment, origin: "file" }),
    onUpdate: (input) =>
      context.updateCommentInContext({
        id: input.id,
        file: path(),
        selection: input.selection,
        comment: input.comment,
      }),
    onDelete: (comment) => context.removeCommentFromContext(path(), comment.id),
  })

  let viewport: HTMLDivElement | undefined
  // Doubles as a flag: while it holds a frame id a restore is pending, and saveScroll stores
  // nothing.
  let restoreFrame: number | undefined
  // Runs after each render and each media load. A new call replaces the waiting frame, so a burst
  // of renders ends in one restore, made for the path current when the frame runs.
  const queueRestore = () => {
    if (restoreFrame !== undefined) cancelAnimationFrame(restoreFrame)
    restoreFrame = requestAnimationFrame(() => {
      // Must come before the early return below, or a missing viewport would leave the flag set
      // and block saving until the next restore.
      restoreFrame = undefined
      if (viewport === undefined) return
      const top = view().scrollTop(path())
      const left = view().scrollLeft(path())
      // Tested against undefined because 0 is a real position: a file left at its top must go back
      // there, even if the viewport still stands at another file's offset.
      if (top !== undefined) viewport.scrollTop = top
      if (left !== undefined) viewport.scrollLeft = left
    })
  }
  // Without this a waiting frame would run after the view is gone.
  onCleanup(() => {
    if (restoreFrame !== undefined) cancelAnimationFrame(restoreFrame)
  })
  const saveScroll = () => {
    // A redraw can move the viewport by itself. If a file saved at 480 is redrawn and is briefly
    // too short to scroll, the browser reports 0; storing that would lose the 480 that the pending
    // frame is about to restore.
    if (viewport === undefined || restoreFrame !== undefined) return
    view().setScrollTop(path(), viewport.scrollTop)
    view().setScrollLeft(path(), viewport.scrollLeft)
  }

  const selectionEnd = (range: SelectedLineRange | null) => fileSelectionEnd(design(), controller, range)

  // A comment focused from elsewhere (a comment card) is brought into view once its element is drawn.
  const scroller = createCommentScroller({ scrollElement: () => viewport, section: () => viewport })
  // Only the focus is tracked. path() is read untracked inside the callback, so changing files
  // does not by itself start a scroll.
  createEffect(
    on(
      () => comments.focus(),
      (ref) => {
        // A focus meant for another file is left uncleared, so the view showing that file can
        // still act on it.
        if (ref === undefined || ref.file !== path()) return
        scroller.focus(ref)
        // The scroller has been handed the reference and keeps trying over later frames by itself,
        // so the shared focus can be cleared. Clearing it lets a later request for the same
        // comment count as a change.
        requestAnimationFrame(() => comments.clearFocus())
      },
    ),
  )

  // Gets the raw content record, whereas the viewer's text goes through contentText and is empty
  // for base64 pictures. A picture gains its height only once loaded, so onLoad queues another
  // scroll restore.
  const media = (): MediaSettings => ({
    mode: "auto",
    path: path(),
    current: entry()?.content,
    readFile: props.source.read,
    onLoad: queueRestore,
    onError: (error) => mediaFailureToast(error.kind, language.t("toast.file.loadFailed.title")),
  })

  // A function, so that the spread in the JSX reads it reactively and the viewer follows changes
  // of path, text, comments and selection. The line-number handler is left out entirely in the
  // first design instead of being passed as undefined.
  const viewerProps = (): FileTextViewProps => ({
    mode: "text",
    file: { name: path(), contents: text(), cacheKey: `${path()}\u0000${text().length}` },
    enableLineSelection: true,
    enableGutterUtility: true,
    selectedLines: view().selectedLines(path()) ?? null,
    commentedLines: fileComments().map((comment) => comment.selection),
    annotations: controller.annotations(),
    renderAnnotation: controller.renderAnnotation as FileTextViewProps["renderAnnotation"],
    renderGutterUtility: controller.renderGutterUtility as FileTextViewProps["renderGutterUtility"],
    // The controller hears of the selection first, then it is stored under the path. The stored
    // value comes back through selectedLines, so a selection is still there when the file is shown
    // again.
    onLineSelected: (range) => {
      controller.onLineSelected(range)
      view().setSelectedLines(path(), range)
    },
    onLineSelectionEnd: selectionEnd,
    ...(design() === "v2" ? { onLineNumberSelectionEnd: controller.onLineNumberSelectionEnd } : {}),
    onRendered: queueRestore,
    class: "select-text",
    media: media(),
  })

  // The scroll view wraps the Switch, so the viewport element stays the same through loading,
  // error and viewer. The phase "none" matches no branch and leaves the area empty.
  return (
    <ScrollView
      data-component="session-file-view"
      data-path={path()}
      class="session-file-view"
      viewportRef={(element) => {
        viewport = element
      }}
      onScroll={saveScroll}
    >
      <Switch>
        <Match when={fileViewPhase(entry()) === "viewer"}>
          <Viewer {...viewerProps()} />
        </Match>
        <Match when={fileViewPhase(entry()) === "loading"}>
          <div data-slot="session-file-view-loading">{language.t("common.loading")}</div>
        </Match>
        <Match when={fileViewPhase(entry()) === "error"}>
          <div data-slot="session-file-view-error">{entry()?.error}</div>
        </Match>
      </Switch>
    </ScrollView>
  )
}
