/**
 * Line comments in the file and diff viewer: the annotation list the viewer
 * draws (kept as the same object while nothing changed, so the viewer does
 * not redraw its lines), the keyed renderer that keeps one host and element
 * per comment, and the "+" button that follows the hovered line.
 */
import {
  type Accessor,
  createComputed,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  type JSX,
  onCleanup,
  untrack,
} from "solid-js"
import { insert } from "solid-js/web"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import { lineInSelectedRange } from "#renderer/ui/file/selection.ts"
import { cloneSelectedLineRange } from "#renderer/ui/line-range.ts"

/**
 * Left undefined on an annotation when the list belongs to a plain file rather than a diff.
 */
export type DiffSide = "additions" | "deletions"

/**
 * The `key` is what the renderer below looks a host up by. Comments and drafts get different
 * prefixes, so a comment whose id equals the draft key still has a host of its own.
 */
export type LineCommentMetadata<C> =
  | { readonly kind: "comment"; readonly key: string; readonly comment: C }
  | { readonly kind: "draft"; readonly key: string; readonly range: SelectedLineRange }

export interface LineCommentAnnotation<C> {
  readonly side?: DiffSide | undefined
  readonly lineNumber: number
  readonly metadata: LineCommentMetadata<C>
}

/**
 * Compares position by position, so a changed order counts as a change. Comments and draft ranges
 * are compared by identity: a copied comment with equal fields makes the lists differ, which is
 * how an edited comment under an unchanged id reaches the viewer.
 */
const sameAnnotationLists = <C>(
  previous: ReadonlyArray<LineCommentAnnotation<C>>,
  next: ReadonlyArray<LineCommentAnnotation<C>>,
): boolean =>
  previous.length === next.length &&
  previous.every((held, index) => {
    // The length check ran first, so this index exists in `next`.
    const other = next[index]!
    const a = held.metadata
    const b = other.metadata
    return (
      held.lineNumber === other.lineNumber &&
      held.side === other.side &&
      a.kind === b.kind &&
      a.key === b.key &&
      (a.kind === "comment" ? a.comment === (b as typeof a).comment : a.range === (b as typeof a).range)
    )
  })

export interface LineCommentAnnotationsProps<C> {
  readonly comments: () => ReadonlyArray<C>
  readonly getCommentSelection: (comment: C) => SelectedLineRange
  readonly getCommentId: (comment: C) => string
  readonly draftRange: () => SelectedLineRange | undefined
  /**
   * Must stay the same while one draft is open. A new key makes the renderer mount a fresh host,
   * and the element that held the draft is dropped on reconciling.
   */
  readonly draftKey: () => string
  /** Given only for a diff: the side a range belongs to. */
  readonly getSide?: ((range: SelectedLineRange) => DiffSide) | undefined
}

export const createLineCommentAnnotations = <C>(
  props: LineCommentAnnotationsProps<C>,
): Accessor<ReadonlyArray<LineCommentAnnotation<C>>> => {
  const place = (range: SelectedLineRange) => ({
    lineNumber: Math.max(range.start, range.end),
    ...(props.getSide === undefined ? {} : { side: props.getSide(range) }),
  })
  // The memo receives its own last result as `previous`, starting from the empty list, and that is
  // what lets it hand the same object back.
  return createMemo<ReadonlyArray<LineCommentAnnotation<C>>>(
    (previous) => {
      const list: LineCommentAnnotation<C>[] = props.comments().map((comment) => ({
        ...place(props.getCommentSelection(comment)),
        metadata: { kind: "comment", key: `comment:${props.getCommentId(comment)}`, comment },
      }))
      // The draft is pushed after the comments whatever its line, so the list is not sorted by
      // line number.
      const draft = props.draftRange()
      if (draft !== undefined)
        list.push({ ...place(draft), metadata: { kind: "draft", key: `draft:${props.draftKey()}`, range: draft } })
      // Returning `previous` makes the identity check in `equals` succeed, so nothing that reads
      // this memo runs again.
      return sameAnnotationLists(previous, list) ? previous : list
    },
    [],
    { equals: (a, b) => a === b },
  )
}

/**
 * The work is split in two: the `render` functions turn data into a view and run again on each
 * update, while the `element` functions receive an accessor. An element function should read the
 * view inside its JSX; reading it in the function body would rebuild the element on every update.
 */
export interface LineCommentRendererProps<C, V, D> {
  readonly renderComment: (comment: C) => V
  readonly renderDraft: (range: SelectedLineRange) => D
  readonly commentElement: (view: Accessor<V>) => JSX.Element
  readonly draftElement: (view: Accessor<D>) => JSX.Element
}

interface RenderNode<C> {
  readonly host: HTMLElement
  readonly dispose: () => void
  readonly set: (metadata: LineCommentMetadata<C>) => void
}

/**
 * Must be called where the wanted contexts are visible, since the owner is captured here and not
 * when `render` runs later from the viewer.
 */
export const createLineCommentAnnotationRenderer = <C, V, D>(props: LineCommentRendererProps<C, V, D>) => {
  const nodes = new Map<string, RenderNode<C>>()
  // Each element is a root of its own, under the creator so that it sees the page's contexts.
  const owner = getOwner()
  const mount = (metadata: LineCommentMetadata<C>): RenderNode<C> => {
    const host = document.createElement("div")
    host.setAttribute("data-prevent-autofocus", "")
    // With `equals: false`, handing over the same metadata object again still runs the view memo,
    // so a render call is never swallowed by the signal.
    const [current, setCurrent] = createSignal(metadata, { equals: false })
    const kind = metadata.kind
    // A root is not disposed together with the owner it is given, so each one lives until
    // `reconcile` or `cleanup` calls its dispose function.
    const dispose = createRoot((dispose) => {
      if (kind === "comment") {
        // The kind is the one mounted: metadata of the other kind under this key keeps the last view.
        let last = metadata.comment
        const view = createMemo(() => {
          const held = current()
          if (held.kind === "comment") last = held.comment
          return props.renderComment(last)
        })
        insert(host, () => props.commentElement(view))
      } else {
        let last = metadata.range
        const view = createMemo(() => {
          const held = current()
          if (held.kind === "draft") last = held.range
          return props.renderDraft(last)
        })
        insert(host, () => props.draftElement(view))
      }
      return dispose
    }, owner ?? undefined)
    return {
      host,
      // Disposing the root stops its computations but leaves its DOM in place, hence the explicit
      // emptying. The host itself is not taken out of its parent here.
      dispose: () => {
        dispose()
        host.replaceChildren()
      },
      set: setCurrent,
    }
  }
  return {
    // The first call for a key mounts a node; later calls only push the metadata into its signal
    // and return the same host, so focus and typed text in the element can survive a redraw.
    render: (annotation: { readonly metadata: LineCommentMetadata<C> }): HTMLElement | undefined => {
      if (typeof document === "undefined") return undefined
      const metadata = annotation.metadata
      let node = nodes.get(metadata.key)
      if (node === undefined) {
        node = mount(metadata)
        nodes.set(metadata.key, node)
      } else node.set(metadata)
      return node.host
    },
    // Only removes nodes, never mounts them. Deleting from a Map while iterating over it is well
    // defined, so no copy of the entries is needed.
    reconcile: (annotations: ReadonlyArray<{ readonly metadata: { readonly key: string } }>) => {
      const keep = new Set(annotations.map((annotation) => annotation.metadata.key))
      for (const [key, node] of nodes) {
        if (keep.has(key)) continue
        node.dispose()
        nodes.delete(key)
      }
    },
    cleanup: () => {
      for (const node of nodes.values()) node.dispose()
      nodes.clear()
    },
  }
}

/**
 * Ties the renderer to an annotation list: nodes whose key leaves the list are disposed without
 * the caller having to reconcile. Call it under an owner, or the cleanup has nothing to hang on.
 */
export const createManagedLineCommentAnnotationRenderer = <C, V, D>(
  props: LineCommentRendererProps<C, V, D> & {
    readonly annotations: () => ReadonlyArray<LineCommentAnnotation<C>>
  },
) => {
  const renderer = createLineCommentAnnotationRenderer(props)
  createComputed(() => {
    const list = props.annotations()
    // Only the list is a dependency; signals read while nodes are torn down must not trigger
    // another reconcile.
    untrack(() => renderer.reconcile(list))
  })
  // Needed because the nodes' roots would otherwise outlive this owner.
  onCleanup(renderer.cleanup)
  return { renderAnnotation: renderer.render }
}

export interface HoveredLine {
  readonly lineNumber: number
  readonly side?: DiffSide | undefined
}

const DEFAULT_LINE_HEIGHT = 24
const BUTTON_SIZE = 20

export const createHoverCommentUtility = (props: {
  readonly label: string
  readonly getHoveredLine: () => HoveredLine | undefined
  readonly onSelect: (line: HoveredLine) => void
}): HTMLButtonElement | undefined => {
  if (typeof document === "undefined") return undefined
  const button = document.createElement("button")
  button.type = "button"
  button.textContent = "+"
  button.setAttribute("aria-label", props.label)
  button.setAttribute("data-slot", "line-comment-hover-button")
  // The margin centres the button on its line: with the fallback height of 24px it is (24 - 20) /
  // 2 = 2px.
  Object.assign(button.style, {
    width: `${BUTTON_SIZE}px`,
    height: `${BUTTON_SIZE}px`,
    transform: "translateX(30px)",
    marginTop: `calc((var(--line-height, ${DEFAULT_LINE_HEIGHT}px) - ${BUTTON_SIZE}px) / 2)`,
  })
  // The last line seen under the pointer. An undefined reading never clears it, so a click still
  // has a target once the pointer has moved from the line onto the button.
  let remembered: HoveredLine | undefined
  const refresh = () => {
    const line = props.getHoveredLine()
    if (line !== undefined) remembered = line
  }
  // The document listeners remove themselves at the first event that finds the button detached,
  // and nothing adds them again. The button therefore has to be in the document before the next
  // pointer move or scroll.
  const onDocument = () => {
    if (!button.isConnected) {
      document.removeEventListener("pointermove", onDocument)
      document.removeEventListener("scroll", onDocument, true)
      return
    }
    refresh()
  }
  document.addEventListener("pointermove", onDocument, { passive: true })
  // Scroll events of inner elements do not bubble, so only the capture phase shows them to the
  // document. The removal above has to pass the same capture flag to match.
  document.addEventListener("scroll", onDocument, { capture: true, passive: true })
  button.addEventListener("pointerenter", refresh)
  button.addEventListener("pointermove", refresh)
  // Keeps the press from moving focus or starting a selection, and from reaching the handlers of
  // elements around the button. The click event still follows, and the choice is made there.
  const press = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
    refresh()
  }
  button.addEventListener("pointerdown", press)
  button.addEventListener("mousedown", press)
  button.addEventListener("click", (event) => {
    event.preventDefault()
    event.stopPropagation()
    // The live line wins over the remembered one; with neither, the click does nothing.
    const line = props.getHoveredLine() ?? remembered
    if (line !== undefined) props.onSelect(line)
  })
  return button
}

/** The range a "+" opens a draft on: the whole selection when the line lies in it, else the line alone. */
export const draftRangeFor = (selected: SelectedLineRange | undefined, line: HoveredLine): SelectedLineRange =>
  selected !== undefined && lineInSelectedRange(selected, line.lineNumber, line.side)
    ? cloneSelectedLineRange(selected)
    : {
        start: line.lineNumber,
        end: line.lineNumber,
        ...(line.side === undefined ? {} : { side: line.side }),
      }

export const createLineCommentGutterRenderer = (props: {
  readonly label: string
  readonly getSelectedRange: () => SelectedLineRange | undefined
  readonly onOpenDraft: (range: SelectedLineRange) => void
}) => {
  return (getHoveredLine: () => HoveredLine | undefined) =>
    createHoverCommentUtility({
      label: props.label,
      getHoveredLine,
      // The selection is read at the click, not when the button is built, so a later selection
      // still counts.
      onSelect: (line) => props.onOpenDraft(draftRangeFor(props.getSelectedRange(), line)),
    })
}

/** The mention being typed in a comment: an "@" and non-blank characters right before a collapsed caret. */
export const commentMentionAt = (
  value: string,
  selectionStart: number,
  selectionEnd: number,
): { readonly query: string; readonly start: number; readonly end: number } | undefined => {
  if (selectionStart !== selectionEnd) return undefined
  const match = /@(\S*)$/.exec(value.slice(0, selectionStart))
  if (match === null) return undefined
  return { query: match[1] ?? "", start: selectionStart - match[0].length, end: selectionStart }
}

/** The text with the mention's span replaced by "@", the path and a blank, and where the caret goes. */
export const insertCommentMention = (
  value: string,
  mention: { readonly start: number; readonly end: number },
  path: string,
): { readonly value: string; readonly caret: number } => {
  // The closing blank also ends the mention: at the new caret `commentMentionAt` finds none.
  const inserted = `@${path} `
  return {
    value: value.slice(0, mention.start) + inserted + value.slice(mention.end),
    caret: mention.start + inserted.length,
  }
}
