/**
 * The code and diff drawing layer: rows of a file or of one file's diff drawn
 * into a shadow root with the row markers the selection and find rules read
 * (`data-diff`, `data-line`, `data-alt-line`, `data-line-type`,
 * `data-line-index`, `data-code`, `data-column-number`, `data-content`,
 * `data-column-content`, `data-line-annotation`), in a unified or a split
 * view, with highlighted tokens, annotation rows, the selected lines, and
 * rows appended as the windower's viewport reaches them.
 */
import { diffWordsWithSpace, structuredPatch } from "diff"
import type { DiffSide, SelectedLineRange } from "#renderer/ui/file/file-rules.ts"
import type { CodeToken } from "#renderer/ui/markdown/highlight-client.ts"
import type { RowWindower } from "./viewer-core.ts"

export interface FileContents {
  readonly name: string
  readonly contents: string
  /**
   * Stands in for the name in the highlight key when given, so two contents under one name can be
   * told apart.
   */
  readonly cacheKey?: string | undefined
}

interface DiffHunk {
  readonly oldStart: number
  readonly oldLines: number
  readonly newStart: number
  readonly newLines: number
  /**
   * Each line keeps its leading mark: "-" deleted, "+" added, "\" a note that is no line of either
   * text, and anything else context.
   */
  readonly lines: ReadonlyArray<string>
}

export interface FileDiff {
  readonly name: string
  readonly oldName?: string | undefined
  readonly hunks: ReadonlyArray<DiffHunk>
  /** True when the diff holds only its hunks, not the whole file. */
  readonly partial: boolean
}

/** The diff of one file from its two texts, with every line as context (not partial). */
export const fileDiffFromContents = (name: string, before: string, after: string): FileDiff => {
  // A context this large makes the whole file one hunk, which collapseDiff later folds. Equal
  // texts give no hunks at all, so such a diff has no rows.
  const patch = structuredPatch(name, name, before, after, "", "", { context: Number.MAX_SAFE_INTEGER })
  return { name, hunks: patch.hunks, partial: false }
}

export type DiffStyle = "unified" | "split"
export type HunkSeparators = "simple" | "line-info-basic"

export interface ViewerOptions {
  readonly diffStyle: DiffStyle
  readonly overflow: "wrap" | "scroll"
  readonly lineNumbers: boolean
  readonly hunkSeparators: HunkSeparators
  /**
   * Word marks are drawn only with "word-alt" in the split style, since appendRows collects line
   * pairs under just those two settings.
   */
  readonly wordDiff: "word-alt" | "none"
  /**
   * If either line of a pair is longer than this many characters, the whole pair goes without word
   * marks.
   */
  readonly maxWordDiffLineLength: number
  readonly maxHighlightLineLength: number
  /**
   * How many more lines of a gap each click on its row reveals.
   */
  readonly expandUnchanged: number
  readonly extraStyle: string
}

export interface Row {
  readonly kind: "context" | "deletion" | "addition" | "separator" | "line"
  /** On a separator of a collapsed diff: the gap it stands for and how many lines it hides. */
  readonly gap?: number | undefined
  /**
   * Set together with gap; separators of a partial diff carry neither, and clicking them does
   * nothing.
   */
  readonly hidden?: number | undefined
  readonly oldLine?: number | undefined
  readonly newLine?: number | undefined
  readonly text: string
  /** Position in the unified view and in the split view. */
  readonly unified: number
  readonly split: number
}

/** The rows of a diff in both layouts: a deletion and the addition it pairs with share a split position. */
const diffRows = (diff: FileDiff): Row[] => {
  const rows: Row[] = []
  // Counts every row, while split counts side-by-side positions, so split falls behind wherever a
  // deletion and an addition share one.
  let unified = 0
  let split = 0
  for (const hunk of diff.hunks as ReadonlyArray<DiffHunk & { gap?: number; hidden?: number }>) {
    rows.push({
      kind: "separator",
      text: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
      unified: unified++,
      split: split++,
      ...(hunk.gap === undefined ? {} : { gap: hunk.gap, hidden: hunk.hidden }),
    })
    let oldLine = hunk.oldStart
    let newLine = hunk.newStart
    let deletions: Row[] = []
    let additions = 0
    // Ends a block of changes by moving split past its longer side. With split at 5, two deletions
    // take 5 and 6, three additions take 5, 6 and 7, and the flush moves split to 8.
    const flush = () => {
      split += Math.max(deletions.length, additions)
      deletions = []
      additions = 0
    }
    for (const line of hunk.lines) {
      const mark = line[0]
      const text = line.slice(1)
      // A "\" line, such as the note about a missing final newline, gets no row and uses up no
      // line number on either side.
      if (mark === "\\") continue
      if (mark === "-") {
        // A deletion after additions starts a new block. Without this flush it would be placed
        // beside additions it does not belong to.
        if (additions > 0) flush()
        const row: Row = {
          kind: "deletion",
          oldLine: oldLine++,
          text,
          unified: unified++,
          split: split + deletions.length,
        }
        deletions.push(row)
        rows.push(row)
      } else if (mark === "+") {
        rows.push({ kind: "addition", newLine: newLine++, text, unified: unified++, split: split + additions })
        additions++
      } else {
        // Context must start below both sides of the block before it. An entirely empty hunk line
        // also lands here, as a blank context row.
        flush()
        rows.push({ kind: "context", oldLine: oldLine++, newLine: newLine++, text, unified: unified++, split: split++ })
      }
    }
    flush()
  }
  return rows
}

/**
 * Lines kept on both sides of a change; changes whose kept ranges touch or overlap end up in one
 * hunk.
 */
const COLLAPSE_CONTEXT = 3

/**
 * A whole-file diff with its long unchanged runs folded away: each change
 * keeps three lines of context, and each gap shows the lines revealed for it
 * so far (`revealed`, by gap number, from the top of the gap). Every hunk after
 * a gap carries that gap's number and how many lines it still hides.
 */
const collapseDiff = (diff: FileDiff, revealed: ReadonlyMap<number, number> = new Map()): FileDiff => {
  // A partial diff does not hold the lines between its hunks, so there is nothing to fold or
  // reveal.
  if (diff.partial) return diff
  type Line = { readonly text: string; readonly old: number; readonly new: number; readonly change: boolean }
  const lines: Line[] = []
  for (const hunk of diff.hunks) {
    let old = hunk.oldStart
    let now = hunk.newStart
    for (const text of hunk.lines) {
      const mark = text[0]
      if (mark === "\\") {
        // Flagged as a change so that the note stays visible with the line it follows; neither
        // counter advances, as it is no line of the file.
        lines.push({ text, old, new: now, change: true })
        continue
      }
      lines.push({ text, old, new: now, change: mark === "-" || mark === "+" })
      // Deletions advance only the old number, additions only the new one, and context both, so
      // each line records the numbers it stands at on both sides.
      if (mark !== "+") old++
      if (mark !== "-") now++
    }
  }
  const near = lines.map(() => false)
  lines.forEach((line, at) => {
    if (!line.change) return
    // The range is clamped to the file. In a file of 20 lines, a change at index 10 keeps 7 to 13,
    // leaving gap 0 at 0 to 6 and gap 1 at 14 to 19.
    for (let k = Math.max(0, at - COLLAPSE_CONTEXT); k <= Math.min(lines.length - 1, at + COLLAPSE_CONTEXT); k++)
      near[k] = true
  })
  // Gaps are the runs of lines not near a change; each shows its first `revealed` lines.
  const visible = [...near]
  // Gaps are numbered from the near flags alone, not from what is visible, so a gap keeps its
  // number as more of it is revealed and the entries in the map stay valid.
  let gap = -1
  let inGap = false
  let shown = 0
  lines.forEach((_, at) => {
    if (near[at]) {
      inGap = false
      return
    }
    if (!inGap) {
      inGap = true
      gap++
      shown = 0
    }
    if (shown < (revealed.get(gap) ?? 0)) {
      visible[at] = true
      shown++
    }
  })
  const hunks: Array<DiffHunk & { gap?: number; hidden?: number }> = []
  let current: { lines: string[]; oldStart: number; newStart: number; gap?: number; hidden?: number } | undefined
  let hiddenRun = 0
  let hiddenFrom: { old: number; new: number } | undefined
  let gapAt = -1
  let previousNear = true
  lines.forEach((line, at) => {
    // Starting from previousNear true, this counts gaps just as the first pass did, including one
    // at the very start of the file, so both passes agree on the numbers.
    if (!near[at] && previousNear) gapAt++
    previousNear = near[at]!
    if (!visible[at]) {
      // Remembers where the hidden run begins, for the closing hunk after the loop, which has no
      // visible line to take its numbers from.
      if (hiddenRun === 0) hiddenFrom = { old: line.old, new: line.new }
      hiddenRun++
      if (current !== undefined) {
        hunks.push(finish(current))
        current = undefined
      }
      return
    }
    // The first visible line after a hidden run opens a hunk and takes over the count of that run.
    // A gap revealed completely leaves no hidden run, so the lines around it flow on in one hunk
    // and its separator disappears.
    if (current === undefined) {
      current = { lines: [], oldStart: line.old, newStart: line.new }
      if (hiddenRun > 0) {
        current.gap = gapAt
        current.hidden = hiddenRun
      }
      hiddenRun = 0
    }
    current.lines.push(line.text)
  })
  if (current !== undefined) hunks.push(finish(current))
  // Unchanged lines at the end still get a row that reveals them.
  if (hiddenRun > 0 && hiddenFrom !== undefined) {
    // With no lines of its own, this hunk turns into a lone separator row in diffRows, which is
    // enough to click on.
    hunks.push({
      oldStart: hiddenFrom.old,
      newStart: hiddenFrom.new,
      oldLines: 0,
      newLines: 0,
      lines: [],
      gap: gapAt,
      hidden: hiddenRun,
    })
  }
  return { ...diff, hunks }
}

/**
 * Counts each side anew from the marks, because folding has cut the original hunk. For " a", "-b",
 * "+c" both counts are 2; a "\" note counts for neither.
 */
const finish = (hunk: { lines: string[]; oldStart: number; newStart: number; gap?: number; hidden?: number }) => ({
  oldStart: hunk.oldStart,
  newStart: hunk.newStart,
  oldLines: hunk.lines.filter((line) => line[0] !== "+" && line[0] !== "\\").length,
  newLines: hunk.lines.filter((line) => line[0] !== "-" && line[0] !== "\\").length,
  lines: hunk.lines,
  ...(hunk.gap === undefined ? {} : { gap: hunk.gap, hidden: hunk.hidden }),
})

/**
 * One final newline is dropped, so "a\nb\n" gives two rows rather than three. Empty contents still
 * give one blank row, because splitting an empty text yields one part.
 */
const fileRows = (contents: string): Row[] =>
  contents
    .replace(/\n$/, "")
    .split("\n")
    .map((text, at) => ({ kind: "line", newLine: at + 1, text, unified: at, split: at }))

/** Tokens of a whole text cut at its line ends. */
const tokensByLine = (tokens: ReadonlyArray<CodeToken>): CodeToken[][] => {
  // Starts with one open line, and each newline inside a token opens another, the pieces keeping
  // the token's style. A blank line stays as an empty list, so the position in the result matches
  // the line's position in the text.
  const lines: CodeToken[][] = [[]]
  for (const [text, style] of tokens) {
    const parts = text.split("\n")
    parts.forEach((part, at) => {
      if (at > 0) lines.push([])
      if (part !== "") lines.at(-1)!.push([part, style])
    })
  }
  return lines
}

/** The changed character ranges of a deleted line and the added line it pairs with. */
const wordChanges = (
  before: string,
  after: string,
): { readonly old: Array<[number, number]>; readonly new: Array<[number, number]> } => {
  const old: Array<[number, number]> = []
  const now: Array<[number, number]> = []
  // Offset into the old line, while "to" is the offset into the new one; unchanged parts advance
  // both. From "let a = 1" to "let b = 1", both sides get the range 4 to 5, end exclusive.
  let at = 0
  let to = 0
  for (const part of diffWordsWithSpace(before, after)) {
    const length = part.value.length
    if (part.removed) {
      old.push([at, at + length])
      at += length
    } else if (part.added) {
      now.push([to, to + length])
      to += length
    } else {
      at += length
      to += length
    }
  }
  return { old, new: now }
}

/** Wraps character ranges of an element's text in word marks, across the token spans the text is cut into. */
export const markWordRanges = (element: Element, ranges: ReadonlyArray<readonly [number, number]>): void => {
  // Each range walks the text afresh, because marking an earlier range has split text nodes. Marks
  // add no characters, so offsets into the text still hold.
  for (const [start, end] of [...ranges].reverse()) {
    const walker = element.ownerDocument.createTreeWalker(element, 4)
    const pieces: Array<{ node: Text; from: number; to: number }> = []
    let offset = 0
    for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
      const length = node.data.length
      const from = Math.max(start, offset) - offset
      const to = Math.min(end, offset + length) - offset
      // A range is cut at text node borders, as surroundContents throws when a range covers only
      // part of an element. Over spans "foo" and "bar", the range 2 to 5 becomes characters 2 to 3
      // of the first and 0 to 2 of the second.
      if (from < to) pieces.push({ node, from, to })
      offset += length
    }
    for (const piece of pieces.reverse()) {
      const range = element.ownerDocument.createRange()
      range.setStart(piece.node, piece.from)
      range.setEnd(piece.node, piece.to)
      const mark = element.ownerDocument.createElement("span")
      mark.setAttribute("data-diff-word", "")
      range.surroundContents(mark)
    }
  }
}

interface SideText {
  readonly lines: ReadonlyArray<number>
  readonly text: string
}

/** The texts of the two sides as the rows show them, each line with its number, for highlighting. */
const sideTexts = (rows: ReadonlyArray<Row>): { readonly old: SideText; readonly new: SideText } => {
  // Context rows belong to both sides, so each side reads as a continuous text for the
  // highlighter. The line at position n of the text has the number at position n of lines, which
  // byLine relies on.
  const old = rows.filter((row) => row.kind === "context" || row.kind === "deletion")
  const now = rows.filter((row) => row.kind === "context" || row.kind === "addition" || row.kind === "line")
  return {
    old: { lines: old.map((row) => row.oldLine!), text: old.map((row) => row.text).join("\n") },
    new: { lines: now.map((row) => row.newLine!), text: now.map((row) => row.text).join("\n") },
  }
}

export interface LineAnnotation {
  readonly lineNumber: number
  readonly side?: DiffSide | undefined
  readonly [field: string]: unknown
}

export interface DrawInput {
  readonly file?: FileContents | undefined
  readonly fileDiff?: FileDiff | undefined
  readonly container: HTMLElement
}

/**
 * Rows added per step when a windower is present; without one all rows are drawn at once.
 */
const ROW_CHUNK = 400

const lineTypeOf = (row: Row) =>
  row.kind === "deletion" ? "change-deletion" : row.kind === "addition" ? "change-addition" : "context"

/** One viewer instance: it owns its host element and shadow root inside the container it draws into. */
export const createCodeInstance = (
  initial: ViewerOptions,
  hooks: {
    readonly highlight?:
      | ((text: string, language: string, key: string) => Promise<ReadonlyArray<CodeToken>>)
      | undefined
    /**
     * Returning undefined leaves the annotation without a row. To keep focus over a redraw it has
     * to hand back the same element, since giveFocusBack waits for that very element to be
     * connected again.
     */
    readonly renderAnnotation?: ((annotation: LineAnnotation) => HTMLElement | undefined) | undefined
    readonly windower?: (() => RowWindower | undefined) | undefined
  } = {},
) => {
  let options = initial
  let host: HTMLElement | undefined
  let root: ShadowRoot | undefined
  // The latest input, replayed when a gap is opened, when tokens arrive and on rerender.
  let last: DrawInput | undefined
  let annotations: ReadonlyArray<LineAnnotation> = []
  let tokens: { readonly old: Map<number, CodeToken[]>; readonly new: Map<number, CodeToken[]> } | undefined
  // The key of the tokens held. It is set only once they arrive, so a draw before that asks for
  // them again.
  let tokensKey: string | undefined
  let selected: SelectedLineRange | null = null
  let unsubscribe: (() => void) | undefined
  // How many of pendingRows are already in the document; fill continues from here and draw sets it
  // back to zero.
  let drawn = 0
  let pendingRows: Row[] = []
  // Lines revealed per gap number, kept outside draw so that opened gaps stay open over redraws.
  const revealed = new Map<number, number>()
  // Raised by every draw and by cleanUp, so that a highlight result asked for earlier can tell it
  // is out of date.
  let generation = 0

  const language = (name: string) => {
    // A name without a dot is taken whole as its extension, so "Makefile" looks up "makefile" and
    // falls back to plain text.
    const extension = name.split(".").at(-1)?.toLowerCase() ?? ""
    const table: Record<string, string> = {
      ts: "typescript",
      tsx: "tsx",
      js: "javascript",
      mjs: "javascript",
      md: "markdown",
      json: "json",
      py: "python",
      sh: "bash",
      css: "css",
      html: "html",
      yml: "yaml",
      yaml: "yaml",
      rs: "rust",
      go: "go",
    }
    return table[extension] ?? "text"
  }

  const cell = (row: Row, number: number | undefined, tokensOfLine: ReadonlyArray<CodeToken> | undefined) => {
    const element = document.createElement("div")
    if (number !== undefined) element.setAttribute("data-line", String(number))
    element.setAttribute("data-line-type", row.kind === "line" ? "context" : lineTypeOf(row))
    const gutter = document.createElement("span")
    gutter.setAttribute("data-column-number", number === undefined ? "" : String(number))
    gutter.textContent = options.lineNumbers && number !== undefined ? String(number) : ""
    const content = document.createElement("span")
    content.setAttribute("data-column-content", "")
    // Overlong lines, and lines with no tokens yet or an empty list, are shown as plain text
    // instead.
    const useTokens =
      tokensOfLine !== undefined && row.text.length <= options.maxHighlightLineLength && tokensOfLine.length > 0
    if (useTokens) {
      for (const [text, style] of tokensOfLine) {
        const span = document.createElement("span")
        if (style) span.setAttribute("style", style)
        span.textContent = text
        content.append(span)
      }
    } else content.textContent = row.text
    element.append(gutter, content)
    return element
  }

  // An annotation is the page's own markup (a comment card, its editor): it lives in the host's light tree, shown in
  // its row through a slot, so that the page's style sheets reach it as they reach the rest of the page.
  let slots = 0
  // A redraw takes the annotations out of the host and puts them back, which drops the focus of a comment being
  // typed; the element that held it gets it back, caret and all, once it is in place again.
  let typing: { readonly element: HTMLElement; readonly start: number | null; readonly end: number | null } | undefined
  // Has to run before the old rows and annotations are removed, because removal moves the focus
  // away and loses the caret.
  const holdFocus = () => {
    const active = document.activeElement
    // Focus gone elsewhere meanwhile is the user's; a focus not yet given back (nothing focused) stays owed.
    if (active !== null && active !== document.body && !host?.contains(active)) typing = undefined
    // Focus inside the shadow tree is reported as the host itself, so that case is left alone;
    // only elements in the light tree are held.
    if (host === undefined || !(active instanceof HTMLElement) || active === host || !host.contains(active)) return
    const field = active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement ? active : undefined
    typing = { element: active, start: field?.selectionStart ?? null, end: field?.selectionEnd ?? null }
  }
  const giveFocusBack = () => {
    const held = typing
    if (held === undefined || !held.element.isConnected) return
    // Until its row is drawn the annotation has no slot to show in, and an element not shown takes no focus.
    let top: Element = held.element
    // Climbs to the direct child of the host, as only that element carries the slot name and can
    // have an assigned slot.
    while (top.parentElement !== null && top.parentElement !== host) top = top.parentElement
    if (top.parentElement !== host || top.assignedSlot === null) return
    typing = undefined
    if (document.activeElement === held.element) return
    held.element.focus({ preventScroll: true })
    if (held.start !== null && held.end !== null && "setSelectionRange" in held.element)
      (held.element as HTMLTextAreaElement).setSelectionRange(held.start, held.end)
  }
  const annotationRow = (annotation: LineAnnotation, index: string) => {
    const made = hooks.renderAnnotation?.(annotation)
    if (made === undefined || host === undefined) return undefined
    // The same name goes on the slot in the shadow row and on the annotation in the light tree;
    // this match is what shows the annotation in its row.
    const name = `annotation-${slots++}`
    const wrapper = document.createElement("div")
    wrapper.setAttribute("data-line-annotation", String(annotation.lineNumber))
    wrapper.setAttribute("data-line-index", index)
    const slot = document.createElement("slot")
    slot.name = name
    wrapper.append(slot)
    made.slot = name
    host.append(made)
    return wrapper
  }

  const annotationsFor = (line: number | undefined, side: DiffSide) =>
    line === undefined
      ? []
      : annotations.filter((item) => item.lineNumber === line && (item.side ?? "additions") === side)

  // The row's own element always comes first, with annotation rows after it; appendRows takes the
  // first as the one to word-mark. The column tells it which side each element goes to.
  const rowElements = (row: Row): Array<{ column: "old" | "new" | "both"; element: HTMLElement }> => {
    const index = `${row.unified},${row.split}`
    if (row.kind === "separator") {
      const element = document.createElement("div")
      element.setAttribute("data-separator", options.hunkSeparators)
      element.textContent = options.hunkSeparators === "simple" ? "⋯" : row.text
      if (row.gap !== undefined) {
        const gap = row.gap
        element.setAttribute("data-gap", String(gap))
        element.setAttribute("data-hidden-lines", String(row.hidden ?? 0))
        element.setAttribute("role", "button")
      }
      return [{ column: "both", element }]
    }
    const out: Array<{ column: "old" | "new" | "both"; element: HTMLElement }> = []
    const lineTokens = (line: number | undefined, old: boolean) =>
      line === undefined ? undefined : (old ? tokens?.old : tokens?.new)?.get(line)
    if (last?.file !== undefined) {
      const element = cell(row, row.newLine, lineTokens(row.newLine, false))
      element.setAttribute("data-line-index", String(row.unified))
      out.push({ column: "new", element })
      for (const annotation of annotationsFor(row.newLine, "additions")) {
        const extra = annotationRow(annotation, String(row.unified))
        if (extra) out.push({ column: "new", element: extra })
      }
      return out
    }
    const split = options.diffStyle === "split"
    if (row.kind === "context") {
      if (split) {
        // Both halves of a context row carry their own side's number as data-line and the other
        // side's as data-alt-line. The unified view has one element, which uses the new number as
        // its own.
        const left = cell(row, row.oldLine, lineTokens(row.oldLine, true))
        left.setAttribute("data-alt-line", String(row.newLine))
        left.setAttribute("data-line-index", index)
        const right = cell(row, row.newLine, lineTokens(row.newLine, false))
        right.setAttribute("data-alt-line", String(row.oldLine))
        right.setAttribute("data-line-index", index)
        out.push({ column: "old", element: left }, { column: "new", element: right })
      } else {
        const element = cell(row, row.newLine, lineTokens(row.newLine, false))
        element.setAttribute("data-alt-line", String(row.oldLine))
        element.setAttribute("data-line-index", index)
        out.push({ column: "new", element })
      }
    } else {
      const number = row.kind === "deletion" ? row.oldLine : row.newLine
      const element = cell(row, number, lineTokens(number, row.kind === "deletion"))
      element.setAttribute("data-line-index", index)
      out.push({ column: row.kind === "deletion" ? "old" : "new", element })
    }
    const side: DiffSide = row.kind === "deletion" ? "deletions" : "additions"
    const line = row.kind === "deletion" ? row.oldLine : row.newLine
    for (const annotation of annotationsFor(line, side)) {
      const extra = annotationRow(annotation, index)
      if (extra) out.push({ column: row.kind === "deletion" ? "old" : "new", element: extra })
    }
    return out
  }

  // In a file or unified view both sides resolve to the single content element, so old and new
  // rows interleave in row order. In the split view the attribute selectors tell the two columns
  // apart.
  const columns = () => {
    const content = root?.querySelector("[data-content]")
    return {
      old: (root?.querySelector("[data-code][data-deletions]") ?? content) as HTMLElement | null,
      new: (root?.querySelector("[data-code]:not([data-deletions])") ?? content) as HTMLElement | null,
    }
  }

  const markWords = (
    pairs: Map<number, { old?: HTMLElement; new?: HTMLElement; oldText?: string; newText?: string }>,
  ) => {
    for (const pair of pairs.values()) {
      if (pair.old === undefined || pair.new === undefined) continue
      const before = pair.oldText ?? ""
      const after = pair.newText ?? ""
      if (before.length > options.maxWordDiffLineLength || after.length > options.maxWordDiffLineLength) continue
      const changes = wordChanges(before, after)
      const oldContent = pair.old.querySelector("[data-column-content]")
      const newContent = pair.new.querySelector("[data-column-content]")
      if (oldContent !== null) markWordRanges(oldContent, changes.old)
      if (newContent !== null) markWordRanges(newContent, changes.new)
    }
  }

  const appendRows = (count: number) => {
    const target = columns()
    const next = pendingRows.slice(drawn, drawn + count)
    const pairs = new Map<number, { old?: HTMLElement; new?: HTMLElement; oldText?: string; newText?: string }>()
    // Pairing uses the split position, which a deletion shares with the addition beside it;
    // changes with no partner there stay unmarked.
    const words = options.wordDiff === "word-alt" && options.diffStyle === "split"
    for (const row of next) {
      const made = rowElements(row)
      if (words && (row.kind === "deletion" || row.kind === "addition")) {
        const pair = pairs.get(row.split) ?? {}
        const element = made[0]?.element
        if (row.kind === "deletion") pairs.set(row.split, { ...pair, old: element, oldText: row.text })
        else pairs.set(row.split, { ...pair, new: element, newText: row.text })
      }
      for (const { column, element } of made) {
        if (column === "both") {
          // An element can have only one parent, so the left column gets a copy. It keeps the
          // data-gap attribute, which is all the frame's click listener needs.
          if (target.old !== target.new && target.old !== null) target.old.append(element.cloneNode(true))
          target.new?.append(element)
        } else if (column === "old") target.old?.append(element)
        else target.new?.append(element)
      }
    }
    if (words) markWords(pairs)
    drawn += next.length
    // New rows may have brought the slot that a held annotation was waiting for, so focus is tried
    // again after each batch.
    giveFocusBack()
  }

  const fill = () => {
    const windower = hooks.windower?.()
    if (windower === undefined) {
      appendRows(pendingRows.length)
      return
    }
    const view = windower.viewport()
    const content = columns().new
    while (drawn < pendingRows.length) {
      const bottom = content === null ? 0 : content.offsetTop + content.offsetHeight
      // The first chunk is drawn without asking where the viewport is, and the content is measured
      // again after each one. With 1000 rows and a distant bottom edge, the steps end at 400, 800
      // and 1000.
      if (drawn > 0 && bottom > view.bottom) break
      appendRows(ROW_CHUNK)
    }
  }

  const markSelection = () => {
    if (root === undefined) return
    for (const row of root.querySelectorAll("[data-selected-line]")) row.removeAttribute("data-selected-line")
    if (selected === null) return
    // A selection dragged upwards has its start after its end, so the ends are ordered here before
    // comparing.
    const low = Math.min(selected.start, selected.end)
    const high = Math.max(selected.start, selected.end)
    for (const row of root.querySelectorAll("[data-line]")) {
      const line = Number(row.getAttribute("data-line"))
      if (line >= low && line <= high) row.setAttribute("data-selected-line", "")
    }
  }

  const draw = (input: DrawInput) => {
    last = input
    const run = ++generation
    // Built from the unfolded diff, so opening a gap changes neither the key nor the tokens, and
    // revealed lines already have theirs.
    const sides = sideTexts(
      input.fileDiff !== undefined ? diffRows(input.fileDiff) : fileRows(input.file?.contents ?? ""),
    )
    const name = input.fileDiff?.name ?? input.file?.name
    const key = input.fileDiff !== undefined ? `diff\u0000${name}` : (input.file?.cacheKey ?? name)
    const wanted = key === undefined ? undefined : `${key}\u0000${sides.old.text.length}\u0000${sides.new.text.length}`
    // Tokens of another text would be painted on the wrong lines, so they are dropped and the rows
    // stay plain until new ones arrive.
    if (wanted !== tokensKey) tokens = undefined
    // The host is reused while it is still inside the container. A shadow root can be attached
    // only once per element, so a new root comes only with a new host.
    if (host === undefined || !input.container.contains(host)) {
      host = document.createElement("div")
      host.setAttribute("data-slot", "viewer-host")
      input.container.append(host)
      root = host.attachShadow({ mode: "open" })
    }
    const shadow = root!
    const style = document.createElement("style")
    style.textContent = options.extraStyle
    const frame = document.createElement("div")
    const split = options.diffStyle === "split"
    if (input.fileDiff !== undefined) {
      frame.setAttribute("data-diff", "")
      frame.setAttribute("data-diff-type", split ? "split" : "unified")
      frame.setAttribute("data-overflow", options.overflow)
      if (split) {
        const old = document.createElement("div")
        old.setAttribute("data-code", "")
        old.setAttribute("data-deletions", "")
        old.setAttribute("data-content", "")
        const now = document.createElement("div")
        now.setAttribute("data-code", "")
        now.setAttribute("data-content", "")
        frame.append(old, now)
      } else {
        const code = document.createElement("div")
        code.setAttribute("data-code", "")
        code.setAttribute("data-content", "")
        frame.append(code)
      }
      pendingRows = diffRows(collapseDiff(input.fileDiff, revealed))
    } else {
      frame.setAttribute("data-file", "")
      frame.setAttribute("data-overflow", options.overflow)
      const code = document.createElement("div")
      code.setAttribute("data-code", "")
      code.setAttribute("data-content", "")
      frame.append(code)
      pendingRows = fileRows(input.file?.contents ?? "")
    }
    // One listener serves the gap rows of both columns (the left column's copies carry no listeners of their own).
    frame.addEventListener("click", (event) => {
      // Listening on the frame, inside the shadow root, keeps event.target the clicked element;
      // from outside it would appear as the host.
      const gap = (event.target as Element).closest?.("[data-gap]")?.getAttribute("data-gap")
      if (gap === null || gap === undefined) return
      // Adds to what is already shown. With expandUnchanged at 20 and a gap of 50 lines, the first
      // click leaves 30 hidden, the second 10, and the third removes the gap row.
      revealed.set(Number(gap), (revealed.get(Number(gap)) ?? 0) + options.expandUnchanged)
      if (last !== undefined) draw(last)
    })
    holdFocus()
    shadow.replaceChildren(style, frame)
    // Takes out the previous draw's annotations, which live outside the shadow root. With them
    // gone, slot numbering can start over without two elements sharing a name.
    host.replaceChildren()
    slots = 0
    drawn = 0
    // The new frame must already be in the shadow root, since the columns are looked up there and
    // their height is measured.
    fill()
    markSelection()
    // The old subscription ends before the new one starts, so a viewport change does not call fill
    // once for every past draw.
    unsubscribe?.()
    unsubscribe = hooks.windower?.()?.subscribe(fill)
    // Highlighting arrives later; the rows are redrawn with their tokens when it does.
    const highlight = hooks.highlight
    if (key !== undefined && name !== undefined && highlight !== undefined && wanted !== tokensKey) {
      const asked = language(name)
      const byLine = async (side: SideText, suffix: string) => {
        // A side without lines, such as the old side of a plain file, needs no request to the
        // highlighter.
        if (side.lines.length === 0) return new Map<number, CodeToken[]>()
        const lines = tokensByLine(await highlight(side.text, asked, `${key}${suffix}`))
        // Pairs the result with the side's line numbers by position; a line the highlighter gave
        // nothing for gets an empty list and is drawn plain.
        return new Map(side.lines.map((line, at) => [line, lines[at] ?? []] as const))
      }
      void Promise.all([byLine(sides.old, "\u0000old"), byLine(sides.new, "")]).then(([old, now]) => {
        // A later draw or a cleanUp has replaced this one, so its result is discarded.
        if (run !== generation) return
        tokens = { old, new: now }
        // Must be set before the redraw: the key then matches, so draw keeps the tokens and does
        // not ask for them again, which would otherwise repeat without end.
        tokensKey = wanted
        if (last !== undefined) draw(last)
      })
    }
  }

  return {
    host: () => host,
    root: () => root,
    draw,
    update: (next: ViewerOptions) => {
      // Only stores the options; rows already on screen change with the next draw or rerender. New
      // annotations wait in the same way, while a new selection is marked at once.
      options = next
    },
    setLineAnnotations: (list: ReadonlyArray<LineAnnotation>) => {
      annotations = list
    },
    rerender: () => {
      if (last !== undefined) draw(last)
    },
    setSelectedLines: (range: SelectedLineRange | null) => {
      selected = range
      markSelection()
    },
    cleanUp: () => {
      // Makes a highlight result still on its way arrive stale, so it cannot draw the viewer back
      // after removal.
      generation++
      unsubscribe?.()
      host?.remove()
      // Clearing the host makes a later draw build a new one, and clearing the root turns
      // markSelection into a no-op until then.
      host = undefined
      root = undefined
    },
  }
}

export type CodeInstance = ReturnType<typeof createCodeInstance>
