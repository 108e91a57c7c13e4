/**
 * Line selection over the rows the viewer draws in its shadow root: sides and
 * row positions of lines, selections repaired into row order, the text
 * selection read out and put back, line-number drags told apart from text
 * selection, and the marks of rows that carry a comment.
 */
import type { DiffSide, SelectedLineRange } from "#renderer/ui/file/file-rules.ts"

export type { DiffSide, SelectedLineRange }

/**
 * Matches a row by either of its numbers, since a context row can carry a different line number
 * for each side.
 */
const ROW = "[data-line], [data-alt-line]"

/**
 * Rows of any other type, such as context rows, have no side of their own, and the callers then
 * look elsewhere.
 */
const lineTypeSide = (element: Element): DiffSide | undefined => {
  const type = element.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  return undefined
}

/**
 * Selection ends are often text nodes, which have no closest method, so the search starts from
 * their parent element.
 */
const elementOf = (node: Node | null): Element | null =>
  node === null ? null : node.nodeType === 1 ? (node as Element) : node.parentElement

/**
 * The row's own change type wins, then the column it lies in, and additions is the last resort. A
 * context row in a column with data-deletions therefore counts as deletions, while in a unified
 * diff it counts as additions.
 */
export const findDiffSide = (node: Node): DiffSide => {
  const element = elementOf(node)
  const row = element?.closest(ROW)
  const typed = row ? lineTypeSide(row) : undefined
  if (typed !== undefined) return typed
  const column = element?.closest("[data-code]")
  if (column) return column.hasAttribute("data-deletions") ? "deletions" : "additions"
  return "additions"
}

/**
 * Looks at the given element alone and doesn't climb, so it fits the sideFor callback of mouseHit,
 * which walks the path itself.
 */
export const diffMouseSide = (element: Element): DiffSide | undefined => {
  const typed = lineTypeSide(element)
  if (typed !== undefined) return typed
  if (!element.hasAttribute("data-code")) return undefined
  return element.hasAttribute("data-deletions") ? "deletions" : "additions"
}

/**
 * Reads "3,7" as 3 in a unified diff and 7 in a split one; a single number serves both layouts.
 * Position 0 is valid, so callers must compare with undefined rather than test for truth.
 */
export const diffLineIndex = (split: boolean, row: Element): number | undefined => {
  const values = (row.getAttribute("data-line-index") ?? "")
    .split(",")
    .map((value) => Number.parseInt(value, 10))
    .filter((value) => Number.isFinite(value))
  if (values.length === 0) return undefined
  return split && values.length === 2 ? values[1] : values[0]
}

export const diffRowIndex = (
  root: ParentNode,
  split: boolean,
  line: number,
  side: DiffSide | undefined,
): number | undefined => {
  const text = String(line)
  const rows = [...root.querySelectorAll(ROW)].filter(
    (row) => row.getAttribute("data-line") === text || row.getAttribute("data-alt-line") === text,
  )
  if (rows.length === 0) return undefined
  const sought = side ?? "additions"
  // A match on data-alt-line is accepted whatever side is sought, because a context row stands for
  // both sides but findDiffSide names just one.
  const found = rows.find((row) => findDiffSide(row) === sought || row.getAttribute("data-alt-line") === text)
  return found === undefined ? undefined : diffLineIndex(split, found)
}

const isSplit = (root: ParentNode) => root.querySelector("[data-diff]")?.getAttribute("data-diff-type") === "split"

/** The range in row order; null when it cannot exist in this diff, absent while the diff has not drawn. */
export const fixDiffSelection = (
  root: ShadowRoot | null | undefined,
  range: SelectedLineRange | null | undefined,
): SelectedLineRange | null | undefined => {
  if (range === null || range === undefined) return range
  if (root === null || root === undefined || root.querySelector("[data-diff]") === null) return undefined
  const split = isSplit(root)
  const start = diffRowIndex(root, split, range.start, range.side)
  const end = diffRowIndex(root, split, range.end, range.endSide ?? range.side)
  // With no rows at all the diff is still being drawn, so the answer stays open; with rows
  // present, a line that isn't among them makes the range impossible.
  if (start === undefined || end === undefined) return root.querySelector(ROW) === null ? undefined : null
  if (start <= end) return range
  // After the swap the first side must be that of the old end. A range from 8 on additions to 3 on
  // deletions becomes 3 on deletions to 8 on additions; with one side given, that side covers both
  // ends and no endSide is written.
  const side = range.endSide ?? range.side
  return {
    start: range.end,
    end: range.start,
    ...(side === undefined ? {} : { side }),
    ...(range.side !== undefined && range.endSide !== undefined ? { endSide: range.side } : {}),
  }
}

const clearMarks = (root: ParentNode) => {
  for (const marked of root.querySelectorAll("[data-comment-selected]")) marked.removeAttribute("data-comment-selected")
}

/** The position of an annotation row: the position of the row it follows. */
const annotationIndex = (split: boolean, annotation: Element): number | undefined => {
  // An annotation's own position takes precedence; otherwise the nearest earlier sibling that has
  // one supplies it.
  const own = diffLineIndex(split, annotation)
  if (own !== undefined) return own
  let previous = annotation.previousElementSibling
  while (previous !== null) {
    const at = diffLineIndex(split, previous)
    if (at !== undefined) return at
    previous = previous.previousElementSibling
  }
  return undefined
}

/**
 * Old marks are cleared first, so each call must pass the full set of commented ranges. When no
 * rows are drawn, clearing is all that happens.
 */
export const markCommentedDiffLines = (root: ParentNode, ranges: ReadonlyArray<SelectedLineRange>): void => {
  clearMarks(root)
  const diff = root.querySelector("[data-diff]")
  if (diff === null || root.querySelector("[data-line-index]") === null) return
  const split = diff.getAttribute("data-diff-type") === "split"
  // Annotations can carry data-line-index too, so they are left out here and handled through
  // annotationIndex, which also places those without one.
  const rows = [...root.querySelectorAll("[data-line-index]")].filter(
    (row) => !row.hasAttribute("data-line-annotation"),
  )
  const annotations = [...root.querySelectorAll("[data-line-annotation]")]
  for (const range of ranges) {
    const start = diffRowIndex(root, split, range.start, range.side)
    if (start === undefined) continue
    // A range on one line and one side reuses the start position instead of searching the rows
    // again.
    const end =
      range.end === range.start && (range.endSide === undefined || range.endSide === range.side)
        ? start
        : diffRowIndex(root, split, range.end, range.endSide ?? range.side)
    if (end === undefined) continue
    // The ranges need not be in row order, so the bounds are sorted here.
    const low = Math.min(start, end)
    const high = Math.max(start, end)
    for (const row of rows) {
      const at = diffLineIndex(split, row)
      if (at !== undefined && at >= low && at <= high) row.setAttribute("data-comment-selected", "")
    }
    for (const annotation of annotations) {
      const at = annotationIndex(split, annotation)
      if (at !== undefined && at >= low && at <= high) annotation.setAttribute("data-comment-selected", "")
    }
  }
}

/**
 * Works on plain line numbers, since a file has no sides or row positions to reconcile. As with
 * diffs, earlier marks are dropped first and the ranges must be complete.
 */
export const markCommentedFileLines = (root: ParentNode, ranges: ReadonlyArray<SelectedLineRange>): void => {
  clearMarks(root)
  const numbered = [...root.querySelectorAll("[data-line], [data-column-number]")]
  const annotations = [...root.querySelectorAll("[data-line-annotation]")]
  // An attribute that isn't a number gives NaN, which fails both bound checks below, so the
  // element is left unmarked.
  const lineOf = (element: Element) =>
    Number.parseInt(element.getAttribute("data-line") ?? element.getAttribute("data-column-number") ?? "", 10)
  const annotationLine = (element: Element) =>
    Number.parseInt(element.getAttribute("data-line-annotation") ?? element.getAttribute("data-line") ?? "", 10)
  for (const range of ranges) {
    // Lines count from 1, so a range of 0 to 2 marks 1 and 2, while 0 to 0 has its upper bound
    // below the lower one and marks nothing.
    const low = Math.max(1, Math.min(range.start, range.end))
    const high = Math.max(range.start, range.end)
    for (const element of numbered) {
      if (element.hasAttribute("data-line-annotation")) continue
      const line = lineOf(element)
      if (line >= low && line <= high) element.setAttribute("data-comment-selected", "")
    }
    for (const annotation of annotations) {
      const line = annotationLine(annotation)
      if (line >= low && line <= high) annotation.setAttribute("data-comment-selected", "")
    }
  }
}

/**
 * Checks the number first and then the side. With two different sides, the start's side is taken
 * to belong to the lower number, so such a range should have its start no higher than its end.
 */
export const lineInSelectedRange = (
  range: SelectedLineRange | null | undefined,
  line: number,
  side?: DiffSide,
): boolean => {
  if (range === null || range === undefined) return false
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  if (line < low || line > high) return false
  if (side === undefined) return true
  const first = range.side
  const last = range.endSide ?? range.side
  if (first === undefined && last === undefined) return true
  // A side given for one end only applies to the whole range.
  if (first === undefined || last === undefined) return (first ?? last) === side
  if (first === last) return first === side
  if (line === low) return first === side
  if (line === high) return last === side
  // Strictly between two ends on different sides, lines of both sides are covered.
  return true
}

/**
 * The row's own number is preferred, and the other side's number is used only when data-line is
 * missing or not numeric.
 */
export const findDiffLineNumber = (node: Node): number | undefined => {
  const row = elementOf(node)?.closest(ROW)
  if (!row) return undefined
  const line = Number.parseInt(row.getAttribute("data-line") ?? "", 10)
  if (Number.isFinite(line)) return line
  const alt = Number.parseInt(row.getAttribute("data-alt-line") ?? "", 10)
  return Number.isFinite(alt) ? alt : undefined
}

/**
 * Redeclares getComposedRanges as optional, because not every browser offers it, so calls have to
 * allow for its absence.
 */
type ShadowSelection = Omit<Selection, "getComposedRanges"> & {
  getComposedRanges?: (options: { shadowRoots: ShadowRoot[] }) => StaticRange[]
}

/**
 * Some browsers give a shadow root its own getSelection, which sees nodes inside it; elsewhere the
 * global selection is used.
 */
const selectionOf = (root: ShadowRoot): ShadowSelection | null => {
  const own = (root as unknown as { getSelection?: () => Selection | null }).getSelection
  return (typeof own === "function" ? own.call(root) : globalThis.getSelection?.()) as ShadowSelection | null
}

export const readShadowLineSelection = (input: {
  readonly root: ShadowRoot
  readonly lineForNode: (node: Node) => number | undefined
  readonly sideForNode?: ((node: Node) => DiffSide | undefined) | undefined
  readonly preserveTextSelection?: boolean | undefined
}): { readonly range: SelectedLineRange; readonly text?: Range | undefined } | undefined => {
  const selection = selectionOf(input.root)
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return undefined
  let text: StaticRange | Range | undefined
  // getComposedRanges can report ends inside the shadow root. If it is absent, gives no range or
  // throws, the ordinary first range is taken instead.
  try {
    text = selection.getComposedRanges?.({ shadowRoots: [input.root] })[0] ?? selection.getRangeAt(0)
  } catch {
    text = selection.getRangeAt(0)
  }
  const startNode = text?.startContainer ?? selection.anchorNode
  const endNode = text?.endContainer ?? selection.focusNode
  // Both ends must lie in this root; a selection that runs out of the viewer is ignored rather
  // than cut short.
  if (!startNode || !endNode || !input.root.contains(startNode) || !input.root.contains(endNode)) return undefined
  const start = input.lineForNode(startNode)
  const end = input.lineForNode(endNode)
  if (start === undefined || end === undefined) return undefined
  const startSide = input.sideForNode?.(startNode)
  const endSide = input.sideForNode?.(endNode)
  // The side comes from whichever end has one, and endSide is added only when both are known and
  // differ.
  const side = startSide ?? endSide
  const range: SelectedLineRange = {
    start,
    end,
    ...(side === undefined ? {} : { side }),
    ...(startSide !== undefined && endSide !== undefined && startSide !== endSide ? { endSide } : {}),
  }
  if (!input.preserveTextSelection || text === undefined) return { range }
  // A StaticRange can't be given to addRange, so the ends are copied into a live Range that
  // restoreShadowTextSelection can put back.
  const copy = document.createRange()
  copy.setStart(text.startContainer, text.startOffset)
  copy.setEnd(text.endContainer, text.endOffset)
  return { range, text: copy }
}

export const restoreShadowTextSelection = (root: ShadowRoot | undefined, range: Range | undefined): void => {
  if (root === undefined || range === undefined) return
  requestAnimationFrame(() => {
    try {
      const selection = selectionOf(root)
      // The old ranges must go first, because addRange has no effect while the selection still
      // holds one.
      selection?.removeAllRanges()
      selection?.addRange(range)
    } catch {
      // A range whose nodes went away with a re-render is simply not restored.
    }
  })
}

/**
 * Walks from the innermost element outwards, so the nearest line and side win. The path also holds
 * nodes that aren't elements, such as shadow roots and the window, and these are skipped.
 */
export const mouseHit = (
  event: { composedPath: () => EventTarget[] },
  lineFor: (element: Element) => number | undefined,
  sideFor?: (element: Element) => DiffSide | undefined,
): { line?: number | undefined; numberColumn: boolean; side?: DiffSide | undefined } => {
  let numberColumn = false
  let line: number | undefined
  let side: DiffSide | undefined
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue
    if (!numberColumn && target.hasAttribute("data-column-number")) numberColumn = true
    if (line === undefined) line = lineFor(target)
    if (sideFor !== undefined && side === undefined) side = sideFor(target)
    // Stopping early requires a number column hit, so a pointer over the code text has its whole
    // path searched.
    if (numberColumn && line !== undefined && (sideFor === undefined || side !== undefined)) break
  }
  return { line, numberColumn, side }
}

/**
 * Tells a drag over line numbers from a text selection. The expected order is begin, track for
 * each move, finish on release, then consume when the selection's end is reported. The pending
 * flag is kept apart from the drag state because it must outlive the clearing done by finish.
 */
export const createLineNumberSelectionBridge = () => {
  let mode: "none" | "text" | "numbers" = "none"
  let startLine: number | undefined
  let moved = false
  let pending = false
  const clear = () => {
    mode = "none"
    startLine = undefined
    moved = false
  }
  return {
    begin: (onNumberColumn: boolean, line: number | undefined) => {
      if (!onNumberColumn) {
        mode = "text"
        return
      }
      mode = "numbers"
      startLine = line
      moved = false
    },
    track: (buttons: number, line: number | undefined): boolean => {
      if (mode !== "numbers") return false
      // Bit 1 is the primary button. If it is no longer held, the release was missed, so the drag
      // is dropped and a later finish reports "none" with nothing pending.
      if ((buttons & 1) === 0) {
        clear()
        return true
      }
      // Once set, this holds for the rest of the drag, even if the pointer returns to the starting
      // line.
      if (line !== undefined && line !== startLine) moved = true
      return true
    },
    finish: (): "none" | "text" | "numbers" => {
      const had = mode
      // Must be worked out before clear, which resets both the mode and the moved flag.
      pending = had === "numbers" && moved
      clear()
      return had
    },
    // Answers true at most once per finished drag, because the flag falls even when the range is
    // refused. A range on a single line is refused, as is an empty one.
    consume: (range: SelectedLineRange | null | undefined): boolean => {
      const take = pending && range !== null && range !== undefined && range.start !== range.end
      pending = false
      return take
    },
    reset: () => {
      pending = false
      clear()
    },
  }
}

export type LineNumberSelectionBridge = ReturnType<typeof createLineNumberSelectionBridge>

export const createLineCallbacks = (input: {
  readonly viewer: { lastSelection?: SelectedLineRange | null | undefined; readonly bridge: LineNumberSelectionBridge }
  readonly normalize?: ((range: SelectedLineRange | null) => SelectedLineRange | null | undefined) | undefined
  readonly onLineSelected?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineNumberSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
}) => {
  const normalized = (range: SelectedLineRange | null) => {
    // A normalizer that answers undefined has no verdict yet, so the raw range stands, whereas
    // null is a real answer and clears the selection.
    const fixed = input.normalize?.(range)
    return fixed === undefined ? range : fixed
  }
  return {
    onLineSelected: (range: SelectedLineRange | null) => {
      const next = normalized(range)
      input.viewer.lastSelection = next
      input.onLineSelected?.(next)
    },
    // Stores the selection before calling out, so handlers find it up to date on the viewer.
    onLineSelectionEnd: (range: SelectedLineRange | null) => {
      const next = normalized(range)
      input.viewer.lastSelection = next
      input.onLineSelectionEnd?.(next)
      // The bridge sees the normalized range, so one that was cleared to null never reaches the
      // number handler. The handler waits for the next frame and thus runs after
      // onLineSelectionEnd.
      if (input.viewer.bridge.consume(next)) requestAnimationFrame(() => input.onLineNumberSelectionEnd?.(next))
    },
  }
}
