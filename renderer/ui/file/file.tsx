/**
 * `File`: one workspace file in a page, as a media preview (image, SVG
 * picture or audio clip, from data addresses only) or as highlighted text or
 * a diff drawn by the viewer layer, inside the shell that carries the find
 * bar and its overlay.
 */
import {
  createEffect,
  createMemo,
  createSignal,
  type JSX,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Switch,
  splitProps,
} from "solid-js"
import type { SelectedLineRange } from "#renderer/ui/file/file-rules.ts"
import { dict as english } from "#renderer/ui/i18n/app/en.ts"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { type KitClassList, kitClassList } from "#renderer/ui/kit.ts"
import { createMarkdownWorkerClient, type MarkdownWorkerLike } from "#renderer/ui/markdown/highlight-client.ts"
import { renderMarkdownHtml } from "#renderer/ui/markdown/markdown-html.ts"
import {
  type CodeInstance,
  createCodeInstance,
  type DiffStyle,
  type FileContents,
  type FileDiff,
  type HunkSeparators,
  type LineAnnotation,
  type ViewerOptions,
} from "./code-view.ts"
import { createFileFind, type FindController, installShortcuts } from "./find.ts"
import { dataUrlFromMediaValue, type MediaKind, mediaKindOf, normalizeMime } from "./media.ts"
import {
  createLineCallbacks,
  createLineNumberSelectionBridge,
  diffMouseSide,
  findDiffLineNumber,
  findDiffSide,
  fixDiffSelection,
  markCommentedDiffLines,
  markCommentedFileLines,
  mouseHit,
  readShadowLineSelection,
  restoreShadowTextSelection,
} from "./selection.ts"
import {
  createLocalVirtualStrategy,
  createSharedVirtualStrategy,
  installLineCommentStyles,
  notifyShadowReady,
  observeViewerScheme,
  preserve,
  type ReadinessState,
  renderViewer,
  useAnnotationRerender,
  useStrategyCleanup,
} from "./viewer-core.ts"
import "./file.css"

/**
 * This sheet goes to the viewer as `extraStyle`, since page rules do not reach into a shadow root,
 * while custom properties such as `--font-mono` still inherit through it. The two `::highlight`
 * names must stay equal to the constants in find.ts, or the hits registered there would be painted
 * with no colour.
 */
const VIEWER_STYLE = `
:host { display: block; font: 12px/1.6 var(--font-mono, ui-monospace, monospace); color: var(--text-base, inherit); }
[data-diff][data-diff-type="split"] { display: grid; grid-template-columns: 1fr 1fr; }
[data-code] { overflow-x: auto; }
[data-overflow="wrap"] [data-column-content] { white-space: pre-wrap; word-break: break-word; }
[data-overflow="scroll"] [data-column-content] { white-space: pre; }
[data-line], [data-alt-line] { display: flex; min-height: 1.6em; }
[data-line]:hover { background: color-mix(in srgb, currentColor 6%, transparent); }
[data-column-number] { flex: none; width: 4ch; padding: 0 8px; text-align: right; opacity: 0.5; user-select: none; cursor: pointer; }
[data-column-content] { flex: 1; min-width: 0; padding-right: 8px; }
[data-line-type="change-deletion"] { background: color-mix(in srgb, #e5534b 16%, transparent); box-shadow: inset 3px 0 #e5534b; }
[data-line-type="change-addition"] { background: color-mix(in srgb, #3fb950 16%, transparent); box-shadow: inset 3px 0 #3fb950; }
[data-line-type="change-deletion"] [data-diff-word] { background: color-mix(in srgb, #e5534b 38%, transparent); border-radius: 2px; }
[data-line-type="change-addition"] [data-diff-word] { background: color-mix(in srgb, #3fb950 38%, transparent); border-radius: 2px; }
[data-separator] { padding: 2px 8px; opacity: 0.6; background: color-mix(in srgb, currentColor 5%, transparent); }
[data-selected-line] { background: color-mix(in srgb, #388bfd 22%, transparent); }
[data-comment-selected] { box-shadow: inset 3px 0 #d29922; }
::highlight(tidewell-find) { background: color-mix(in srgb, #d29922 35%, transparent); }
::highlight(tidewell-find-current) { background: color-mix(in srgb, #d29922 75%, transparent); }
`

/** The viewer's default settings for a diff style. */
export const createDefaultOptions = (style?: DiffStyle): ViewerOptions & { readonly theme: string } => ({
  theme: "Tidewell",
  lineNumbers: true,
  overflow: "wrap",
  diffStyle: style ?? "unified",
  hunkSeparators: "line-info-basic",
  expandUnchanged: 20,
  wordDiff: style === "split" ? "word-alt" : "none",
  maxWordDiffLineLength: 1000,
  maxHighlightLineLength: 1000,
  extraStyle: VIEWER_STYLE,
})

const POOL_SIZE = 2

/** Two highlighter workers shared by the viewers of one word-marking mode; they start at once. */
const createPool = (
  mode: "word-alt" | "none",
  createWorker: () => MarkdownWorkerLike = () =>
    new Worker(new URL("../markdown/markdown.worker.ts", import.meta.url), {
      type: "module",
    }) as unknown as MarkdownWorkerLike,
) => {
  // Each client is given `renderMarkdownHtml` as its fallback parser next to the worker factory.
  const clients = Array.from({ length: POOL_SIZE }, () =>
    createMarkdownWorkerClient({ createWorker, parseFallback: renderMarkdownHtml }),
  )
  // Waking both workers now: a worker's first start is the slow part.
  for (const client of clients) void client.code("", "text", `pool-warmup-${mode}`, true)
  // The next client to use, taken in turn. It moves on before the await in `highlight`, so calls
  // made while an earlier one is still pending go to the other worker: 0, 1, 0, 1.
  let next = 0
  return {
    mode,
    highlight: async (text: string, language: string, key: string) => {
      const client = clients[next]!
      next = (next + 1) % clients.length
      // The mode is part of the cache key, so the same text asked for under "none" and "word-alt"
      // gets separate entries.
      const answer = await client.code(text, language, `${mode}:${key}`, true)
      // The answer arrives in two parts, and the viewer needs the whole text, so they are joined
      // with the stable part first.
      return [...answer.stable, ...answer.unstable]
    },
  }
}

/**
 * At most one pool per mode for the life of the module. Entries are never removed because viewers
 * share them, so one viewer's cleanup must not end a pool.
 */
const pools: Partial<Record<string, ReturnType<typeof createPool>>> = {}
const poolFor = (mode: "word-alt" | "none") => {
  // Without workers there is no pool, and the instance is then created with `highlight` undefined.
  // The pool is made on first use, so a mode that is never drawn starts no workers.
  if (typeof Worker === "undefined") return undefined
  pools[mode] ??= createPool(mode)
  return pools[mode]
}

export interface MediaSettings {
  readonly mode: "auto" | "off"
  readonly path: string
  /**
   * A value already at hand. Anything but undefined, null included, is used in place of a call to
   * `readFile`.
   */
  readonly current?: unknown
  readonly readFile: (path: string) => Promise<unknown>
  readonly onLoad?: (() => void) | undefined
  readonly onError?: ((error: { readonly kind: MediaKind }) => void) | undefined
}

interface MediaState {
  /**
   * The kind and path this state belongs to. Comparing it with a new request decides whether the
   * old `src` may stay on show.
   */
  readonly key?: string | undefined
  readonly loading: boolean
  readonly error: boolean
  readonly src?: string | undefined
  readonly mime?: string | undefined
}

/**
 * Shows the media preview when the path has a known media kind and the setting is not "off", else
 * the fallback. `request` says what is wanted, the effect loads it into `state`, and the markup
 * reads both. While a first load is pending there is no `src` yet, so the box is empty and carries
 * only `data-loading`.
 */
function FileMedia(props: { readonly media?: MediaSettings | undefined; readonly fallback: JSX.Element }) {
  const request = createMemo(() => {
    const media = props.media
    if (media === undefined || media.mode === "off") return undefined
    const kind = mediaKindOf(media.path)
    // The NUL between kind and path keeps the two parts of the key apart. The memo returns a fresh
    // object on each run, so a new `media` object starts another load even when the key is
    // unchanged.
    return kind === undefined ? undefined : { key: `${kind}\u0000${media.path}`, kind, path: media.path, media }
  })
  const [state, setState] = createSignal<MediaState>({ loading: false, error: false })
  // Promises cannot be cancelled here, so this flag makes an answer that comes after unmounting do
  // nothing.
  let alive = true
  onCleanup(() => {
    alive = false
  })
  createEffect(
    on(request, (asked) => {
      if (asked === undefined) {
        // Dropping the key and `src` too means that a file asked for later starts empty instead of
        // showing the previous picture.
        setState({ loading: false, error: false })
        return
      }
      // A reload of the same file keeps its old `src`, so the preview does not blank out while
      // loading. Another key starts without one, so one file's picture is never shown under
      // another's path. `on` runs this handler untracked, so reading `state` here does not make
      // the effect trigger itself.
      const same = state().key === asked.key
      setState(same ? { ...state(), loading: true, error: false } : { key: asked.key, loading: true, error: false })
      const current = asked.media.current
      const reading = current !== undefined ? Promise.resolve(current) : asked.media.readFile(asked.path)
      // An answer counts only while the component lives and the same key is still wanted. If the
      // path moves from a.png to b.png during the read, the late answer for a.png is dropped
      // without calling `onLoad` or `onError`.
      const stillAsked = () => alive && request()?.key === asked.key
      const failed = () => {
        if (!stillAsked()) return
        asked.media.onError?.({ kind: asked.kind })
        setState({ key: asked.key, loading: false, error: true })
      }
      // `failed` is the second argument of this `then`, not a later `catch`, so it handles a
      // rejected read but not an exception thrown by `onLoad`.
      reading.then((value) => {
        if (!stillAsked()) return
        const src = dataUrlFromMediaValue(value, asked.kind)
        // A value that yields no data address ends the same way as a rejected read: `onError`,
        // then the error slot with the path.
        if (src === undefined) {
          failed()
          return
        }
        // The type is kept for audio alone because just the `source` element uses it; an image
        // goes by its address.
        const mime =
          asked.kind === "audio" && typeof value === "object" && value !== null
            ? normalizeMime((value as { mimeType?: unknown }).mimeType)
            : undefined
        // The state is set before `onLoad` runs, so the caller finds the preview in place. The
        // call means that the address is ready, not that the browser has decoded it.
        setState({ key: asked.key, loading: false, error: false, src, mime })
        asked.media.onLoad?.()
      }, failed)
    }),
  )
  return (
    <Show when={request()} fallback={props.fallback}>
      {(asked) => (
        <div data-component="file-media" data-kind={asked().kind} data-loading={state().loading ? "true" : undefined}>
          <Switch>
            <Match when={state().error}>
              <div data-slot="file-media-error">{asked().path}</div>
            </Match>
            <Match when={state().src !== undefined && asked().kind === "audio"}>
              {/* biome-ignore lint/a11y/useMediaCaption: a workspace audio file has no caption track */}
              <audio data-slot="file-media-audio" controls src={state().src}>
                <source src={state().src} type={state().mime} />
              </audio>
            </Match>
            <Match when={state().src !== undefined}>
              <img data-slot="file-media-image" src={state().src} alt={asked().path} draggable={false} />
            </Match>
          </Switch>
        </div>
      )}
    </Show>
  )
}

/**
 * The mutable record that one viewer shares with its shell and the helpers in viewer-core and
 * selection. Its fields are plain, not signals, so writing them updates nothing by itself; what
 * must cause an update lives in the signals of `Viewer`.
 */
interface ViewerState {
  wrapper?: HTMLElement | undefined
  container?: HTMLElement | undefined
  overlay?: HTMLElement | undefined
  instance?: CodeInstance | undefined
  host?: HTMLElement | undefined
  find?: FindController | undefined
  /**
   * The selection to put back after a redraw. Null means that nothing is selected, while undefined
   * means that no selection is known and leaves the drawing alone.
   */
  lastSelection?: SelectedLineRange | null | undefined
  readonly bridge: ReturnType<typeof createLineNumberSelectionBridge>
  readiness: ReadinessState
  rendered: number
}

/** The find bar's texts: the pages' translation where they provide one, else English (the viewer also renders alone). */
const findTexts = (): ((key: string, params?: Record<string, string | number>) => string) => {
  // `useI18n` throws where no provider stands above the viewer, and the catch then serves the
  // English texts. There a key without a text is returned as it is, and a placeholder without a
  // parameter becomes empty: with index 2, `{{index}}` turns into 2.
  try {
    const { t } = useI18n()
    return (key, params) => t(key, params)
  } catch {
    return (key, params) =>
      ((english as Readonly<Record<string, string>>)[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
        String(params?.[name] ?? ""),
      )
  }
}

/**
 * Draws the frame around the code: the find bar while find is open, the container the instance
 * draws into, and the overlay for find marks. Focus and presses anywhere inside are reported to
 * the find controller, so that a later Cmd/Ctrl+F can pick this viewer.
 */
function ViewerShell(props: {
  readonly viewer: ViewerState
  readonly find: FindController
  readonly mode: string
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  const t = findTexts()
  return (
    <div
      data-component="file-viewer"
      data-mode={props.mode}
      classList={kitClassList(props.classList, props.class)}
      ref={(element) => {
        // The three refs fill the shared record while the elements are created, before the
        // `onMount` of `Viewer` runs its first draw and needs the container.
        props.viewer.wrapper = element
      }}
      onFocusIn={() => props.find.onFocus()}
      onPointerDown={() => props.find.onPointerDown()}
    >
      <Show when={props.find.open()}>
        <div
          data-slot="file-find-bar"
          style={{ top: `${props.find.pos().top}px`, right: `${props.find.pos().right}px` }}
        >
          <input
            data-slot="file-find-input"
            ref={(element) => props.find.registerInput(element)}
            value={props.find.query()}
            placeholder={t("fileFind.placeholder")}
            aria-label={t("fileFind.placeholder")}
            onInput={(event) => props.find.setQuery(event.currentTarget.value)}
            onKeyDown={(event) => props.find.onInputKeyDown(event)}
          />
          <span data-slot="file-find-count">
            {props.find.count() === 0
              ? t("fileFind.none")
              : t("fileFind.count", { index: props.find.index() + 1, count: props.find.count() })}
          </span>
          <button type="button" aria-label={t("fileFind.previous")} onClick={() => props.find.next(-1)}>
            ↑
          </button>
          <button type="button" aria-label={t("fileFind.next")} onClick={() => props.find.next(1)}>
            ↓
          </button>
          <button type="button" aria-label={t("fileFind.close")} onClick={() => props.find.close()}>
            ×
          </button>
        </div>
      </Show>
      <div
        data-slot="file-viewer-container"
        ref={(element) => {
          props.viewer.container = element
        }}
      >
        {props.children}
      </div>
      <div
        data-slot="file-viewer-overlay"
        ref={(element) => {
          // The overlay is a sibling of the container, so the find code can empty and refill it
          // without touching the drawn lines.
          props.viewer.overlay = element
        }}
      />
    </div>
  )
}

export interface FileProps {
  /**
   * Any value other than "text" is handled as a diff.
   */
  readonly mode: "text" | "diff" | string
  readonly media?: MediaSettings | undefined
  readonly file?: FileContents | undefined
  readonly fileDiff?: FileDiff | undefined
  readonly diffStyle?: DiffStyle | undefined
  readonly overflow?: "wrap" | "scroll" | undefined
  readonly virtualize?: boolean | undefined
  /**
   * When absent, a partial diff gets "simple" separators and everything else the default ones.
   */
  readonly hunkSeparators?: HunkSeparators | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly onRendered?: (() => void) | undefined
  /**
   * Only later changes act on the find bar; a value present at mount is not searched for.
   */
  readonly search?: string | undefined
  readonly enableLineSelection?: boolean | undefined
  /**
   * Undefined leaves the viewer's own selection alone; null is a real value and is applied.
   */
  readonly selectedLines?: SelectedLineRange | null | undefined
  readonly commentedLines?: ReadonlyArray<SelectedLineRange> | undefined
  readonly annotations?: ReadonlyArray<LineAnnotation> | undefined
  readonly renderAnnotation?: ((annotation: LineAnnotation) => HTMLElement | undefined) | undefined
  readonly onLineSelected?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineNumberSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
}

/**
 * Runs one code instance. A change of file, diff or options calls `render`, which creates or
 * reuses the instance and draws; once the lines are there, the ready step puts back scroll,
 * selection, comment marks and find hits, and raises `rendered`. Pointer gestures go the other
 * way, through the selection helpers to the caller's callbacks.
 */
function Viewer(props: FileProps): JSX.Element {
  installLineCommentStyles()
  installShortcuts()
  const viewer: ViewerState = { bridge: createLineNumberSelectionBridge(), readiness: { token: 0 }, rendered: 0 }
  // A signal, so that effects depending on the instance run again when one is assigned or
  // replaced.
  const [instance, setInstance] = createSignal<CodeInstance>()
  const [rendered, setRendered] = createSignal(0)
  const isDiff = () => props.mode !== "text"
  // The controller gets accessors, not elements, because neither the wrapper nor the shadow root
  // exists yet at this point.
  const find = createFileFind({
    wrapper: () => viewer.wrapper,
    overlay: () => viewer.overlay,
    getRoot: () => instance()?.root(),
  })
  viewer.find = find
  // Without this the shortcuts could still pick the controller of a viewer that has left the page.
  onCleanup(() => find.dispose())
  const strategy = (() => {
    const host = () => viewer.wrapper
    const enabled = () => props.virtualize === true
    const inShared = () =>
      viewer.wrapper?.closest('[data-component="session-review"]') !== null ||
      viewer.wrapper?.closest('[role="log"]') !== null
    const local = createLocalVirtualStrategy(host, enabled)
    const shared = createSharedVirtualStrategy(host, enabled)
    useStrategyCleanup(local)
    useStrategyCleanup(shared)
    // The choice depends on the wrapper's ancestors, which are unknown until it is in the page.
    // Both strategies are therefore set up at once, and one is picked at each call.
    return { get: () => (inShared() ? shared.get() : local.get()) }
  })()

  // Gives a new object when one of its inputs changes, which is what triggers a redraw. An
  // explicit `hunkSeparators` wins over the choice made for partial diffs.
  const options = createMemo(() => {
    const base = createDefaultOptions(props.diffStyle)
    return {
      ...base,
      overflow: props.overflow ?? base.overflow,
      hunkSeparators: props.hunkSeparators ?? (props.fileDiff?.partial ? "simple" : base.hunkSeparators),
    }
  })

  const callbacks = createLineCallbacks({
    viewer,
    // In a diff a range has to fit lines that are on show, so it is checked against the drawn
    // root; in a plain file it passes unchanged.
    normalize: (range) => (isDiff() ? fixDiffSelection(instance()?.root(), range) : range),
    // The arrows read `props` at the moment of the call, so a handler the caller swaps later is
    // the one used.
    onLineSelected: (range) => props.onLineSelected?.(range),
    onLineSelectionEnd: (range) => props.onLineSelectionEnd?.(range),
    onLineNumberSelectionEnd: (range) => props.onLineNumberSelectionEnd?.(range),
  })

  // Draws a selection and remembers it. With no instance the call does nothing and the range is
  // not remembered; the effect on `instance` below applies the caller's range later.
  const setSelected = (range: SelectedLineRange | null | undefined, text?: Range) => {
    const held = instance()
    if (held === undefined) return
    const fixed = isDiff() ? fixDiffSelection(held.root(), range) : range
    if (fixed === undefined) {
      // The range could not be placed in the diff as drawn. It is kept in its original form, and
      // the ready step of the next draw tries it again.
      viewer.lastSelection = range
      return
    }
    viewer.lastSelection = fixed
    held.setSelectedLines(fixed ?? null)
    // The browser's text selection is restored after the lines are marked; only the pointer-up
    // path passes one.
    if (text !== undefined) restoreShadowTextSelection(held.root(), text)
  }

  const markComments = () => {
    const root = instance()?.root()
    if (root === undefined) return
    // A missing list is passed on as an empty one instead of ending here, so the marking still
    // runs when the comments go away.
    const ranges = props.commentedLines ?? []
    if (isDiff()) markCommentedDiffLines(root, ranges)
    else markCommentedFileLines(root, ranges)
  }

  // Identifies the content of the last draw. It starts undefined, so the first draw always counts
  // as a reset.
  let keyOfLast: string | undefined
  const render = () => {
    const container = viewer.container
    if (container === undefined) return
    // A text file goes by `cacheKey` when it has one, else by name. New text under the same name
    // and without a `cacheKey` is therefore a redraw of the same file, not a reset; the mode
    // prefix keeps a file and a diff of the same name apart.
    const key = isDiff() ? `diff\u0000${props.fileDiff?.name}` : `text\u0000${props.file?.cacheKey ?? props.file?.name}`
    const reset = key !== keyOfLast
    keyOfLast = key
    // Has to be taken before the draw replaces the content; the returned function is called once
    // the new lines are ready.
    const restore = preserve(viewer)
    renderViewer({
      viewer,
      current: options(),
      reset,
      create: (made) =>
        createCodeInstance(made, {
          highlight: poolFor(made.wordDiff)?.highlight,
          renderAnnotation: (annotation) => props.renderAnnotation?.(annotation),
          windower: () => strategy.get(),
        }),
      // Goes into the signal, so the selection effect below runs as soon as there is an instance
      // to hold the range.
      assign: (made) => setInstance(made),
      container,
      draw: (held) =>
        held.draw({
          file: isDiff() ? undefined : props.file,
          fileDiff: isDiff() ? props.fileDiff : undefined,
          container,
        }),
      host: () => instance()?.host(),
      onReady: () =>
        notifyShadowReady({
          state: viewer.readiness,
          container,
          getRoot: () => instance()?.root(),
          // The root counts as ready when at least one line element is in it.
          isReady: (root) => root.querySelector("[data-line]") !== null,
          settleFrames: 1,
          // The order matters: the state from before the draw comes back first, then selection and
          // comment marks on the new lines, and `onRendered` runs last so that the caller sees the
          // finished drawing.
          onReady: () => {
            restore()
            setSelected(viewer.lastSelection)
            markComments()
            // The old hits point into text nodes that the draw may have replaced, so the text is
            // searched again. This makes the first hit current but does not scroll to it.
            find.refresh({ reset: true })
            setRendered((count) => count + 1)
            props.onRendered?.()
          },
        }),
    })
  }

  // Waits for mounting because `render` returns without drawing while the container ref is unset.
  onMount(() => {
    const stop = observeViewerScheme(() => instance()?.host())
    onCleanup(stop)
    // `on` tracks just these three sources. `render` itself runs untracked, so the other props it
    // reads, such as `commentedLines`, do not cause a full redraw.
    createEffect(on([() => props.file, () => props.fileDiff, options], render))
  })
  onCleanup(() => instance()?.cleanUp())

  // Follows the caller's selection, and takes it up as soon as an instance exists to hold it.
  createEffect(
    on([() => props.selectedLines, instance], ([range]) => {
      if (range !== undefined) setSelected(range)
    }),
  )
  // Marks again when the list changes and after each finished draw, since new line elements carry
  // no marks.
  createEffect(on([() => props.commentedLines, rendered], markComments))
  useAnnotationRerender({
    viewer: () => ({ rendered: rendered() }),
    instance,
    annotations: () => props.annotations ?? [],
    refreshFind: () => find.refresh({ reset: true }),
  })
  createEffect(
    on(
      () => props.search,
      (query) => {
        if (query === undefined) return
        // The find has to be open first, because a query set while it is closed is stored but not
        // searched.
        if (!find.open()) find.show()
        find.setQuery(query)
      },
      { defer: true },
    ),
  )

  // Pointer gestures: a drag over the line numbers selects lines; a text selection selects the lines it spans.
  const lineFor = (element: Element) => {
    // The number column is read before the line itself. An element with neither attribute, or with
    // text that does not parse, gives undefined: "12" becomes 12, a missing value NaN and then
    // undefined.
    const value = element.getAttribute("data-column-number") ?? element.getAttribute("data-line")
    const line = value === null ? Number.NaN : Number.parseInt(value, 10)
    return Number.isFinite(line) ? line : undefined
  }
  // Where the last press landed. It is not cleared on release; the bridge decides whether a move
  // still belongs to a drag.
  let dragStart: { line?: number | undefined; side?: "additions" | "deletions" | undefined } = {}
  const onPointerDown = (event: PointerEvent) => {
    if (props.enableLineSelection !== true) return
    const hit = mouseHit(event, lineFor, isDiff() ? diffMouseSide : undefined)
    viewer.bridge.begin(hit.numberColumn, hit.line)
    dragStart = { line: hit.line, side: hit.side }
    // A press on a line number selects its line at once: a plain click, with no move, comments on that line.
    if (hit.numberColumn && hit.line !== undefined && (event.buttons & 1) === 1) {
      callbacks.onLineSelected({
        start: hit.line,
        end: hit.line,
        ...(hit.side === undefined ? {} : { side: hit.side }),
      })
      setSelected(viewer.lastSelection)
    }
  }
  const onPointerMove = (event: PointerEvent) => {
    if (props.enableLineSelection !== true) return
    const hit = mouseHit(event, lineFor, isDiff() ? diffMouseSide : undefined)
    // The bridge must have seen the press through `begin`; a move it does not count as a
    // number-column drag ends here.
    if (!viewer.bridge.track(event.buttons, hit.line)) return
    if (dragStart.line !== undefined && hit.line !== undefined) {
      const range: SelectedLineRange = {
        start: dragStart.line,
        end: hit.line,
        ...(dragStart.side === undefined ? {} : { side: dragStart.side }),
        ...(dragStart.side !== undefined && hit.side !== undefined && hit.side !== dragStart.side
          ? { endSide: hit.side }
          : {}),
      }
      callbacks.onLineSelected(range)
      setSelected(viewer.lastSelection)
    }
  }
  const onPointerUp = () => {
    if (props.enableLineSelection !== true) return
    const mode = viewer.bridge.finish()
    // A drag in the number column already set its selection during the press and moves, so its end
    // is just reported, with null when none is held. Other releases go on to look for selected
    // text.
    if (mode === "numbers") {
      callbacks.onLineSelectionEnd(viewer.lastSelection ?? null)
      return
    }
    const root = instance()?.root()
    if (root === undefined) return
    const read = readShadowLineSelection({
      root,
      lineForNode: (node) => (isDiff() ? findDiffLineNumber(node) : findDiffLineNumber(node)),
      sideForNode: isDiff() ? findDiffSide : undefined,
      preserveTextSelection: true,
    })
    // No usable text selection, as after a plain click in the code: the line selection stays as it
    // was.
    if (read === undefined) return
    callbacks.onLineSelectionEnd(read.range)
    // Passes the text range along, so that marking the lines does not cost the user the text just
    // selected.
    setSelected(viewer.lastSelection, read.text)
  }

  return (
    <div
      data-slot="file-viewer-gestures"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      style={{ display: "contents" }}
    >
      <ViewerShell
        viewer={viewer}
        find={find}
        mode={isDiff() ? "diff" : "text"}
        class={props.class}
        classList={props.classList}
      />
    </div>
  )
}

export function File(props: FileProps): JSX.Element {
  // `splitProps` keeps `media` reactive, where plain destructuring would read it once.
  const [local] = splitProps(props, ["media"])
  // Diffs get no media settings and so always reach the viewer. Solid passes the fallback lazily,
  // so while a preview is shown no `Viewer` is built.
  return <FileMedia media={props.mode === "text" ? local.media : undefined} fallback={<Viewer {...props} />} />
}
