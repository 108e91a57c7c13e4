/**
 * Find in one viewer's drawn text: case-insensitive hits that never overlap
 * or span two lines, shown with the page's named highlights or, where those
 * are missing, with marks in an overlay; the current hit scrolled into view;
 * and the page-wide Cmd/Ctrl+F and Cmd/Ctrl+G shortcuts.
 */
import { createSignal } from "solid-js"

/**
 * Both names must match the `::highlight` rules in the viewer's style in file.tsx.
 */
const FIND_HIGHLIGHT = "tidewell-find"
const FIND_CURRENT_HIGHLIGHT = "tidewell-find-current"

/** Places an offset of an element's text in its text nodes; an offset on a boundary belongs to the earlier node. */
const locate = (nodes: ReadonlyArray<Text>, ends: ReadonlyArray<number>, offset: number): [Text, number] => {
  // Binary search for the first node whose end reaches the offset. For nodes "ab" and "cd" the
  // ends are 2 and 4: offset 1 gives "ab" at 1, offset 2 still "ab" at 2, and offset 3 gives "cd"
  // at 1.
  let low = 0
  let high = ends.length - 1
  while (low < high) {
    const mid = (low + high) >> 1
    if (ends[mid]! >= offset) high = mid
    else low = mid + 1
  }
  const start = low === 0 ? 0 : ends[low - 1]!
  return [nodes[low]!, offset - start]
}

const textNodes = (element: Element): Text[] => {
  const found: Text[] = []
  // The mask 4 limits the walk to text nodes, so their lengths add up along the same text that
  // `scan` searches.
  const walker = element.ownerDocument.createTreeWalker(element, 4)
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) found.push(node as Text)
  return found
}

/** The hits of a query in the viewer's lines, in document order. */
export const scan = (root: ShadowRoot | ParentNode, query: string): Range[] => {
  const needle = query.trim().toLowerCase()
  // An empty needle would match at every position without moving on, so it has to end here.
  if (needle === "") return []
  const elements = [...root.querySelectorAll("[data-content] [data-line], [data-column-content]")].filter(
    (element, at, all) => all.indexOf(element) === at,
  )
  const hits: Range[] = []
  for (const element of elements) {
    const text = (element.textContent ?? "").toLowerCase()
    if (!text.includes(needle)) continue
    const nodes = textNodes(element)
    let running = 0
    // Running totals: each entry is the offset at which that node's text ends, in rising order, as
    // the binary search in `locate` needs.
    const ends = nodes.map((node) => (running += node.data.length))
    let from = text.indexOf(needle)
    while (from >= 0) {
      const [startNode, startOffset] = locate(nodes, ends, from)
      const [endNode, endOffset] = locate(nodes, ends, from + needle.length)
      const range = element.ownerDocument.createRange()
      range.setStart(startNode, startOffset)
      range.setEnd(endNode, endOffset)
      hits.push(range)
      // Resuming behind the hit keeps hits from overlapping and lets the loop end.
      from = text.indexOf(needle, from + needle.length)
    }
  }
  return hits
}

interface HighlightRegistry {
  set: (name: string, highlight: unknown) => void
  delete: (name: string) => void
}

const highlightApi = (): { registry: HighlightRegistry; make: (...ranges: Range[]) => unknown } | undefined => {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight
  // Both the registry and the constructor are needed; without either one the caller falls back to
  // overlay marks.
  if (css?.highlights === undefined || Highlight === undefined) return undefined
  return { registry: css.highlights, make: (...ranges) => new Highlight(...ranges) }
}

/** The bar's place: under the scroll box's top (and its title bar, when it has one), near its right edge. */
export const positionBar = (shell: Element, innerWidth: number): { top: number; right: number } => {
  // Looks for the nearest ancestor that can scroll; the shell itself is the reference when there
  // is none.
  let box: Element | null = shell.parentElement
  while (box !== null) {
    const style = getComputedStyle(box)
    if (/(auto|scroll)/.test(`${style.overflowY}${style.overflow}`)) break
    box = box.parentElement
  }
  const reference = box ?? shell
  const rect = reference.getBoundingClientRect()
  // An unset or non-numeric property parses to NaN and then adds nothing to the top.
  const title = Number.parseFloat(getComputedStyle(reference).getPropertyValue("--session-title-height"))
  return {
    top: Math.round(rect.top) + (Number.isFinite(title) ? title : 0) - 4,
    right: Math.round(innerWidth - rect.right) + 8,
  }
}

/** The overlay marks of the hits, one per line box, relative to the shell. */
const overlayMarks = (
  hits: ReadonlyArray<{ getClientRects: () => ArrayLike<DOMRect> | Iterable<DOMRect> }>,
  current: number,
  origin: { left: number; top: number },
): Array<{ left: number; top: number; width: number; height: number; current: boolean }> =>
  hits.flatMap((hit, at) =>
    [...(Array.from(hit.getClientRects() as ArrayLike<DOMRect>) as DOMRect[])]
      .filter((rect) => rect.width > 0 && rect.height > 0)
      .map((rect) => ({
        left: Math.round(rect.left - origin.left),
        top: Math.round(rect.top - origin.top),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
        current: at === current,
      })),
  )

const markStyle = (current: boolean) =>
  current
    ? "background: var(--surface-warning-strong); opacity: 0.55; box-shadow: inset 0 0 0 1px var(--border-warning-base);"
    : "background: var(--surface-warning-base); opacity: 0.35;"

export type FindController = ReturnType<typeof createFileFind>

/**
 * The live controllers in order of creation, from `createFileFind` until `dispose`. The shortcuts
 * search this set for the viewer that owns the focus.
 */
const viewers = new Set<FindController>()
/**
 * The viewer whose find was shown last and is not closed since; Cmd/Ctrl+G acts on it.
 */
let currentViewer: FindController | undefined
/**
 * The viewer last focused or pressed, used by Cmd/Ctrl+F when focus and target lie in no viewer.
 */
let lastNoted: FindController | undefined

export const createFileFind = (input: {
  readonly wrapper: () => HTMLElement | undefined
  readonly overlay: () => HTMLElement | undefined
  readonly getRoot: () => ShadowRoot | undefined
}) => {
  const [open, setOpen] = createSignal(false)
  const [query, setQueryText] = createSignal("")
  const [count, setCount] = createSignal(0)
  // Counted from 0; the bar shows it plus one. It stays 0 when there are no hits.
  const [index, setIndex] = createSignal(0)
  const [pos, setPos] = createSignal({ top: 0, right: 0 })
  // How hits are shown now. `apply` chooses it again at each search, and a failure to set named
  // highlights switches it to the overlay.
  let mode: "highlights" | "overlay" = "highlights"
  let hits: Range[] = []
  let field: HTMLInputElement | undefined
  let watched: Element[] = []
  let scheduled: number | undefined

  const clearHighlights = () => {
    const api = highlightApi()
    api?.registry.delete(FIND_HIGHLIGHT)
    api?.registry.delete(FIND_CURRENT_HIGHLIGHT)
  }
  const clearOverlay = () => input.overlay()?.replaceChildren()
  const unwatch = () => {
    // Removal works only with the same function object that was added, so `schedule` is passed
    // directly in both places.
    for (const column of watched) column.removeEventListener("scroll", schedule)
    watched = []
  }
  const watchColumns = () => {
    const columns = [...(input.getRoot()?.querySelectorAll("[data-code]") ?? [])]
    // The same columns in the same order keep their listeners; a redraw that replaced them leads
    // to a fresh set.
    if (columns.length === watched.length && columns.every((column, at) => column === watched[at])) return
    unwatch()
    // Overlay marks are placed from screen rectangles, so they have to be drawn again when a
    // column scrolls its text sideways. Named highlights move with the text and need no listener.
    for (const column of columns) column.addEventListener("scroll", schedule, { passive: true })
    watched = columns
  }
  const setHighlights = (): boolean => {
    const api = highlightApi()
    if (api === undefined) return false
    try {
      api.registry.delete(FIND_HIGHLIGHT)
      api.registry.delete(FIND_CURRENT_HIGHLIGHT)
      const current = hits[index()]
      if (current !== undefined) api.registry.set(FIND_CURRENT_HIGHLIGHT, api.make(current))
      // The current hit is left out here, so that it is painted in its own colour alone.
      const others = hits.filter((_, at) => at !== index())
      if (others.length > 0) api.registry.set(FIND_HIGHLIGHT, api.make(...others))
      return true
    } catch {
      // A failure is reported as false and not thrown, so that the callers can turn to the
      // overlay.
      return false
    }
  }
  const draw = () => {
    // Frees the slot first; otherwise `schedule` would take this frame as still pending and never
    // ask for another.
    scheduled = undefined
    const overlay = input.overlay()
    const shell = input.wrapper()
    // The mode may have changed since the frame was requested, in which case old marks are just
    // removed.
    if (mode !== "overlay") {
      overlay?.replaceChildren()
      return
    }
    if (overlay === undefined || shell === undefined) return
    overlay.replaceChildren()
    if (hits.length === 0) return
    // Client rectangles are relative to the window; subtracting the shell's corner makes them
    // positions inside it.
    const origin = shell.getBoundingClientRect()
    const fragment = document.createDocumentFragment()
    for (const mark of overlayMarks(hits, index(), origin)) {
      const element = document.createElement("div")
      element.setAttribute("data-slot", mark.current ? "find-mark-current" : "find-mark")
      element.style.cssText = `position:absolute;left:${mark.left}px;top:${mark.top}px;width:${mark.width}px;height:${mark.height}px;border-radius:2px;pointer-events:none;${markStyle(mark.current)}`
      fragment.append(element)
    }
    overlay.append(fragment)
  }
  function schedule() {
    // Many scroll events before one frame lead to a single draw.
    if (scheduled !== undefined) return
    scheduled = requestAnimationFrame(draw)
  }
  const scrollToCurrent = () => {
    const hit = hits[index()]
    const element = hit?.startContainer.parentElement
    element?.scrollIntoView?.({ block: "center", inline: "nearest" })
  }
  const clear = () => {
    hits = []
    setCount(0)
    setIndex(0)
    clearHighlights()
    clearOverlay()
    unwatch()
  }
  // Searches again and shows the result. It does nothing while find is closed, so callers have to
  // open it first, and a blank query clears the marks.
  const apply = (options: { readonly reset?: boolean; readonly scroll?: boolean } = {}) => {
    if (!open()) return
    if (query().trim() === "") {
      clear()
      return
    }
    const root = input.getRoot()
    // Nothing is drawn yet. The query is kept, and the refresh after the first draw searches for
    // it.
    if (root === undefined) return
    mode = highlightApi() === undefined ? "overlay" : "highlights"
    hits = scan(root, query())
    const wanted = options.reset ? 0 : index()
    setCount(hits.length)
    // Keeps the index inside the new hits: at index 4 with three hits left it becomes 2, or 0
    // after a reset.
    setIndex(hits.length === 0 ? 0 : Math.min(wanted, hits.length - 1))
    if (mode === "highlights") {
      clearOverlay()
      unwatch()
      if (!setHighlights()) {
        mode = "overlay"
        clearHighlights()
        watchColumns()
        schedule()
      }
      if (options.scroll) scrollToCurrent()
      return
    }
    clearHighlights()
    watchColumns()
    if (options.scroll) scrollToCurrent()
    schedule()
  }
  const next = (direction: 1 | -1) => {
    if (!open() || hits.length === 0) return
    // Adding the length keeps the sum from going negative. With five hits, 4 + 1 wraps to 0 and 0
    // - 1 wraps to 4.
    setIndex((index() + direction + hits.length) % hits.length)
    if (mode === "highlights") {
      if (setHighlights()) {
        scrollToCurrent()
        return
      }
      mode = "overlay"
      apply({ reset: true, scroll: true })
      return
    }
    clearHighlights()
    watchColumns()
    scrollToCurrent()
    schedule()
  }
  const controller = {
    open,
    query,
    count,
    index,
    pos,
    mode: () => mode,
    setQuery: (text: string) => {
      setQueryText(text)
      apply({ reset: true, scroll: true })
    },
    registerInput: (element: HTMLInputElement) => {
      field = element
    },
    onInputKeyDown: (event: KeyboardEvent) => {
      if (event.key === "Enter") {
        event.preventDefault()
        next(event.shiftKey ? -1 : 1)
      } else if (event.key === "Escape") {
        event.preventDefault()
        controller.close()
      }
    },
    show: () => {
      const shell = input.wrapper()
      // The place is measured once per `show`, so a repeated Cmd/Ctrl+F also moves the bar to
      // where it now belongs.
      if (shell !== undefined) setPos(positionBar(shell, globalThis.innerWidth ?? 0))
      setOpen(true)
      currentViewer = controller
      // The input exists only after the page has reacted to `open`, so focusing waits for a
      // microtask. Selecting the text lets typing replace the old query.
      queueMicrotask(() => {
        field?.focus()
        field?.select()
      })
      apply({ reset: true, scroll: true })
    },
    close: () => {
      setOpen(false)
      clear()
      // Closing one viewer must not take the shortcut away from another that was opened after it.
      if (currentViewer === controller) currentViewer = undefined
    },
    next,
    // For use after redraws: it never scrolls, so the reader's place is kept.
    refresh: (options: { readonly reset?: boolean } = {}) => apply({ reset: options.reset, scroll: false }),
    onFocus: () => {
      lastNoted = controller
    },
    onPointerDown: () => {
      lastNoted = controller
    },
    owns: (node: Node | null) => node !== null && input.wrapper()?.contains(node) === true,
    dispose: () => {
      controller.close()
      viewers.delete(controller)
      if (lastNoted === controller) lastNoted = undefined
      // A frame still waiting would otherwise run for a viewer that is gone.
      if (scheduled !== undefined) cancelAnimationFrame(scheduled)
    },
  }
  viewers.add(controller)
  return controller
}

const editable = (target: EventTarget | null): boolean => {
  // Window itself can be the target, and it has no `closest`.
  if (!(target instanceof Element)) return false
  if (target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null) return true
  return (target as HTMLElement).isContentEditable === true
}

let installed = false

/** The page-wide find keys, installed once, ahead of the page's other key listeners. */
export const installShortcuts = (): void => {
  if (installed || typeof window === "undefined") return
  installed = true
  window.addEventListener(
    "keydown",
    (event) => {
      // Typing in a field keeps its own keys, and a key that another listener has already handled
      // is left alone.
      if (event.defaultPrevented || editable(event.target)) return
      if (!(event.metaKey || event.ctrlKey)) return
      const key = event.key.toLowerCase()
      const consume = () => {
        event.preventDefault()
        // Together with the capture phase this keeps the key from the page's later listeners; it
        // is called only once a viewer is sure to act.
        event.stopImmediatePropagation()
      }
      if (key === "g") {
        if (currentViewer === undefined || !currentViewer.open()) return
        consume()
        currentViewer.next(event.shiftKey ? -1 : 1)
        return
      }
      if (key !== "f") return
      // An open find is used again wherever the focus is, which brings back its input with the
      // text selected.
      if (currentViewer?.open()) {
        consume()
        currentViewer.show()
        return
      }
      const active = document.activeElement
      const owner = (node: Node | null) => [...viewers].find((viewer) => viewer.owns(node))
      // Tried in order: the viewer with the focus, the one the key was sent to, the last one used,
      // then the oldest. Focus or keys inside a shadow root appear here as its host element, which
      // lies in the wrapper, so `owns` still finds the viewer.
      const chosen = owner(active) ?? owner(event.target as Node | null) ?? lastNoted ?? [...viewers][0]
      // With no viewer on the page the key is not consumed, and the browser's own find opens.
      if (chosen === undefined) return
      consume()
      chosen.show()
    },
    { capture: true },
  )
}
