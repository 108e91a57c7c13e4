/**
 * The terminal widget the page draws with its own screen model: rows of
 * styled spans in a scrolling element, a hidden textarea that takes the
 * keyboard (keys turned into the sequences a terminal sends), paste (bracketed
 * when the program asked), the browser's own selection for copying, and the
 * grid fitted to the element's size.
 */

import type { TerminalColors } from "./terminal-connection.ts"
import { FLAG_BITS, type ScreenCell, ScreenModel } from "./terminal-screen.ts"
import { COLOR_MODE, createSerializeAddon } from "./terminal-serializer.ts"
import type { CreateTerminalWidget, TerminalWidget } from "./terminal-view.tsx"

/**
 * Indexed by palette number: 0 to 7 are the normal colours, 8 to 15 their bright forms. Entry 7
 * also serves paletteColor as its fallback.
 */
const ANSI = [
  "#000000",
  "#cd3131",
  "#0dbc79",
  "#e5e510",
  "#2472c8",
  "#bc3fbc",
  "#11a8cd",
  "#e5e5e5",
  "#666666",
  "#f14c4c",
  "#23d18b",
  "#f5f543",
  "#3b8eea",
  "#d670d6",
  "#29b8db",
  "#ffffff",
]

/** A palette colour of the 256-colour table as CSS. */
export const paletteColor = (index: number): string => {
  if (index < 16) return ANSI[index] ?? ANSI[7]!
  if (index < 232) {
    // Indexes 16 to 231 form a 6×6×6 cube, so the offset is 36 × red + 6 × green + blue, with
    // levels 0 to 5. Index 110 gives offset 94, levels 2, 3 and 4, and so rgb(135, 175, 215).
    // Level 0 is special-cased because the formula would make it 55 instead of black.
    const value = index - 16
    const step = (n: number) => (n === 0 ? 0 : 55 + n * 40)
    return `rgb(${step(Math.floor(value / 36))}, ${step(Math.floor(value / 6) % 6)}, ${step(value % 6)})`
  }
  // The last 24 entries climb in steps of ten, from 8 at index 232 to 238 at index 255.
  const grey = 8 + (index - 232) * 10
  return `rgb(${grey}, ${grey}, ${grey})`
}

const colorCss = (mode: number, value: number): string | undefined => {
  if (mode === COLOR_MODE.default) return undefined
  // Padding keeps leading zeros: the value 255 becomes #0000ff, where a bare "ff" would not be a
  // valid colour.
  if (mode === COLOR_MODE.rgb) return `#${value.toString(16).padStart(6, "0")}`
  return paletteColor(value)
}

const styleCss = (cell: ScreenCell, theme: TerminalColors): string => {
  let fg = colorCss(cell.style.fgMode, cell.style.fg)
  let bg = colorCss(cell.style.bgMode, cell.style.bg)
  const flags = cell.style.flags
  // A default colour is undefined here, so the theme's own colours stand in before the swap;
  // otherwise inverting unstyled text would change nothing.
  if (flags & FLAG_BITS.inverse) [fg, bg] = [bg ?? theme.background, fg ?? theme.foreground]
  const parts: string[] = []
  if (fg) parts.push(`color:${fg}`)
  if (bg) parts.push(`background:${bg}`)
  if (flags & FLAG_BITS.bold) parts.push("font-weight:bold")
  if (flags & FLAG_BITS.italic) parts.push("font-style:italic")
  if (flags & FLAG_BITS.dim) parts.push("opacity:0.6")
  if (flags & FLAG_BITS.invisible) parts.push("visibility:hidden")
  // Both decorations go into one declaration, since a second text-decoration would override the
  // first.
  const lines = [flags & FLAG_BITS.underline ? "underline" : "", flags & FLAG_BITS.strike ? "line-through" : ""]
  if (lines.some(Boolean)) parts.push(`text-decoration:${lines.filter(Boolean).join(" ")}`)
  return parts.join(";")
}

/** What a key press sends to the pty, or nothing for keys the textarea's text input covers. */
export const keySequence = (event: Pick<KeyboardEvent, "key" | "ctrlKey" | "altKey" | "metaKey" | "shiftKey">) => {
  // Combinations with the meta key stay with the browser and the application, so copy and paste
  // shortcuts on macOS never become terminal input.
  if (event.metaKey) return undefined
  const named: Record<string, string> = {
    Enter: "\r",
    Backspace: "\u007f",
    Tab: event.shiftKey ? "\u001b[Z" : "\t",
    Escape: "\u001b",
    ArrowUp: "\u001b[A",
    ArrowDown: "\u001b[B",
    ArrowRight: "\u001b[C",
    ArrowLeft: "\u001b[D",
    Home: "\u001b[H",
    End: "\u001b[F",
    Delete: "\u001b[3~",
    PageUp: "\u001b[5~",
    PageDown: "\u001b[6~",
    Insert: "\u001b[2~",
  }
  const held = named[event.key]
  // Alt is sent as a leading escape, so Alt+Enter gives ESC followed by a carriage return.
  if (held !== undefined) return event.altKey ? `\u001b${held}` : held
  if (event.ctrlKey && !event.altKey && event.key.length === 1) {
    // Control codes lie 64 below the characters from "@" to "_": Ctrl+C is 67 − 64 = 3, and Ctrl+[
    // is 91 − 64 = 27, the escape. A backtick is 96, outside the range, and sends nothing.
    const code = event.key.toUpperCase().charCodeAt(0)
    if (code >= 64 && code <= 95) return String.fromCharCode(code - 64)
    if (event.key === " ") return "\u0000"
  }
  // With Ctrl held as well the key falls through to the text input, because AltGr on Windows
  // reports both modifiers while typing ordinary characters.
  if (event.altKey && !event.ctrlKey && event.key.length === 1) return `\u001b${event.key}`
  return undefined
}

/**
 * The global flag is required, as matchAll throws without it.
 */
const URL_PATTERN = /(?:https?|file):\/\/[^\s"'<>]+/g

/** The address in a row's text under a column, if any. */
export const linkInText = (text: string, column: number): string | undefined => {
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index ?? 0
    // The hit test covers the full match, but closing punctuation is cut from the answer, so a
    // link at the end of a sentence or in parentheses opens without it.
    if (column >= start && column < start + match[0].length) return match[0].replace(/[.,;:)\]]+$/, "")
  }
  return undefined
}

/**
 * Output goes into the screen model first and reaches the page through schedule and render, so
 * data written before open is kept and drawn once the elements exist. Input takes the other way:
 * keys, typed text and pastes pass through emit to the data listeners and are not echoed here.
 */
export const createScreenWidget: CreateTerminalWidget = (options) => {
  let theme = options.theme
  let screen = new ScreenModel(80, 24)
  const dataListeners = new Set<(data: string) => void>()
  const resizeListeners = new Set<(size: { cols: number; rows: number }) => void>()
  let root: HTMLDivElement | undefined
  let rowsElement: HTMLDivElement | undefined
  let textarea: HTMLTextAreaElement | undefined
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // An estimate until fit measures the font. Scrolling, link lookup and the grid size divide or
  // multiply by it.
  let cell = { width: 8, height: 17 }
  const cleanups: Array<() => void> = []

  const emit = (data: string) => {
    for (const listener of dataListeners) listener(data)
  }

  const render = () => {
    // The frame and the timer are both armed for one redraw; whichever fires first cancels the
    // other.
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
    if (rowsElement === undefined || root === undefined) return
    // Measured before the rows are replaced, because new output changes scrollHeight. Within one
    // row of the bottom counts as following: with 1000 px of content, a 340 px view and 17 px
    // rows, that starts at scrollTop 643. A reader further up is left in place.
    const follow = root.scrollTop + root.clientHeight >= root.scrollHeight - cell.height
    const cursorLine = screen.baseY + screen.cursorY
    const html: string[] = []
    for (let y = 0; y < screen.lines.length; y++) {
      const line = screen.lines[y]!
      let row = ""
      let run = ""
      let css: string | undefined
      // Wraps the collected run in the current css, so it has to run before css changes.
      const flush = () => {
        if (run !== "") row += css ? `<span style="${css}">${run}</span>` : run
        run = ""
      }
      for (let x = 0; x < line.cells.length; x++) {
        const held = line.cells[x]!
        // A cell of width 0 adds no text; the blank fallback below would otherwise push the rest
        // of the row one column right.
        if (held.width === 0) continue
        // The cursor can be drawn only on an existing cell, so a cursorX of 80 on an 80-column
        // screen shows at 79.
        const cursor = y === cursorLine && x === Math.min(screen.cursorX, screen.cols - 1) && screen.cursorVisible
        const next = styleCss(held, theme)
        // The text is assembled into innerHTML, so markup characters in program output must be
        // escaped to appear literally. Empty cells become spaces to hold their column.
        const text = (held.chars || " ").replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"))
        if (cursor) {
          flush()
          row += `<span data-slot="terminal-cursor" style="background:${theme.cursor};color:${theme.background}">${text}</span>`
          css = undefined
          continue
        }
        // Neighbouring cells of equal style share one span. An undefined css and an empty style
        // both mean plain text, which gets no span.
        if (next !== (css ?? "")) {
          flush()
          css = next || undefined
        }
        run += text
      }
      flush()
      html.push(`<div data-slot="terminal-row">${row}</div>`)
    }
    rowsElement.innerHTML = html.join("")
    if (follow) root.scrollTop = root.scrollHeight
  }
  // A frame, or a short timer where frames are held back (a window the system does not draw).
  const schedule = () => {
    // A burst of writes shares the redraw already pending.
    if (frame !== undefined || timer !== undefined) return
    frame = requestAnimationFrame(render)
    timer = setTimeout(render, 50)
  }

  const applyTheme = () => {
    if (root === undefined) return
    root.style.background = theme.background
    root.style.color = theme.foreground
    root.style.setProperty("--terminal-selection", theme.selectionBackground)
  }

  const widget: TerminalWidget = {
    get rows() {
      return screen.rows
    },
    get cols() {
      return screen.cols
    },
    get viewportY() {
      return root === undefined ? 0 : Math.round(root.scrollTop / cell.height)
    },
    get textarea() {
      return textarea
    },
    options: {
      get theme() {
        return theme
      },
      // The redraw is needed as well as applyTheme, since the cursor and inverse cells carry theme
      // colours inside their spans.
      set theme(next) {
        if (next === undefined) return
        theme = next
        applyTheme()
        schedule()
      },
      cursorBlink: false,
    },
    open: (element) => {
      root = document.createElement("div")
      root.setAttribute("data-slot", "terminal-screen")
      root.style.cssText = `position:relative;height:100%;overflow-y:auto;font-family:${options.fontFamily ?? "ui-monospace, monospace"};font-size:13px;line-height:1.3;white-space:pre;cursor:text`
      rowsElement = document.createElement("div")
      textarea = document.createElement("textarea")
      textarea.setAttribute("aria-label", "terminal input")
      textarea.setAttribute("autocapitalize", "off")
      textarea.setAttribute("autocomplete", "off")
      textarea.spellcheck = false
      textarea.style.cssText =
        "position:absolute;opacity:0;width:1px;height:1px;left:0;top:0;resize:none;border:0;padding:0"
      root.append(rowsElement, textarea)
      element.append(root)
      applyTheme()
      const keydown = (event: KeyboardEvent) => {
        // Keys pressed during a composition belong to the input method; its text is sent on
        // compositionend.
        if (event.isComposing) return
        const sequence = keySequence(event)
        // Left alone, the key reaches the textarea and arrives through the input event.
        if (sequence === undefined) return
        event.preventDefault()
        event.stopPropagation()
        emit(sequence)
      }
      const input = () => {
        // Clearing after each send leaves only new text for the next event. It also stops a
        // composition from being sent twice when an input event follows compositionend, as the
        // value is then empty.
        if (textarea === undefined || textarea.value === "") return
        emit(textarea.value)
        textarea.value = ""
      }
      const composed = () => input()
      textarea.addEventListener("keydown", keydown)
      textarea.addEventListener("input", (event) => {
        if (!(event as InputEvent).isComposing) input()
      })
      textarea.addEventListener("compositionend", composed)
      // A press outside a selection drag puts the keyboard back on the terminal.
      const up = () => {
        if (window.getSelection()?.isCollapsed !== false) textarea?.focus({ preventScroll: true })
      }
      root.addEventListener("mouseup", up)
      cleanups.push(() => root?.removeEventListener("mouseup", up))
      schedule()
    },
    write: (data, done) => {
      screen.write(data)
      schedule()
      // Signals that the model has taken the data, not that it has been painted.
      done()
    },
    onData: (listener) => {
      dataListeners.add(listener)
      return { dispose: () => dataListeners.delete(listener) }
    },
    onResize: (listener) => {
      resizeListeners.add(listener)
      return { dispose: () => resizeListeners.delete(listener) }
    },
    fit: () => {
      if (root === undefined || rowsElement === undefined) return
      const probe = document.createElement("span")
      // Ten characters are measured and divided by ten to catch fractional widths: 78 px gives 7.8
      // px a cell, so 800 px holds 102 columns. An element without layout measures zero, and the
      // previous cell size stays.
      probe.textContent = "WWWWWWWWWW"
      rowsElement.append(probe)
      const box = probe.getBoundingClientRect()
      probe.remove()
      if (box.width > 0 && box.height > 0) cell = { width: box.width / 10, height: box.height }
      const cols = Math.max(2, Math.floor(root.clientWidth / cell.width))
      const rows = Math.max(1, Math.floor(root.clientHeight / cell.height))
      if (!Number.isFinite(cols) || !Number.isFinite(rows) || (cols === screen.cols && rows === screen.rows)) return
      // The model changes before the listeners run, so they read the new cols and rows from the
      // widget.
      screen.resize(cols, rows)
      schedule()
      for (const listener of resizeListeners) listener({ cols, rows })
    },
    focus: () => textarea?.focus({ preventScroll: true }),
    hasSelection: () => {
      const selection = window.getSelection()
      return selection !== null && !selection.isCollapsed && root?.contains(selection.anchorNode) === true
    },
    getSelection: () => window.getSelection()?.toString() ?? "",
    paste: (text) => {
      // Line breaks become the carriage return that Enter sends: "a\r\nb" is pasted as "a\rb".
      const clean = text.replace(/\r?\n/g, "\r")
      emit(screen.bracketedPaste ? `\u001b[200~${clean}\u001b[201~` : clean)
    },
    scrollToLine: (line) => {
      if (root !== undefined) root.scrollTop = line * cell.height
    },
    linkAt: (event) => {
      if (root === undefined || rowsElement === undefined) return undefined
      const box = rowsElement.getBoundingClientRect()
      const y = Math.floor((event.clientY - box.top) / cell.height)
      const x = Math.floor((event.clientX - box.left) / cell.width)
      return linkInText(screen.lineText(y), x)
    },
    // Reads the model rather than the page, so output still waiting for a frame is included.
    serialize: () => createSerializeAddon(screen.terminal()).serialize(),
    dispose: () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      if (timer !== undefined) clearTimeout(timer)
      // Cleanups run while root is still set, because they reach it through the variable. Splicing
      // empties the list, so a second dispose repeats none.
      for (const cleanup of cleanups.splice(0)) cleanup()
      dataListeners.clear()
      resizeListeners.clear()
      root?.remove()
      root = undefined
      // Releases the old buffer; a screen worth keeping must be serialized before this.
      screen = new ScreenModel(2, 1)
    },
  }
  return widget
}
