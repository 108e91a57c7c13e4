/**
 * The terminal widget over xterm: the emulator draws and reads keys, the fit add-on sizes the grid to the element,
 * and the screen is written out by our serializer over xterm's buffer interface. Links are found per row by the same
 * rule as the page's own widget; the one under the pointer is the one xterm reports hovered.
 */
import { FitAddon } from "@xterm/addon-fit"
import { Terminal } from "@xterm/xterm"
import "@xterm/xterm/css/xterm.css"
import { linkInText } from "./terminal-screen-widget.ts"
import { createSerializeAddon } from "./terminal-serializer.ts"
import type { CreateTerminalWidget, TerminalWidget } from "./terminal-view.tsx"

const URL_START = /https?:\/\//g
// The grid's cell is measured on this font: a proportional fallback would space every character apart.
const MONOSPACE =
  'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, "WenQuanYi Micro Hei Mono", monospace'

export const createXtermWidget: CreateTerminalWidget = (options) => {
  const terminal = new Terminal({
    theme: options.theme,
    fontFamily: options.fontFamily || MONOSPACE,
    fontSize: 13,
    cursorBlink: true,
    scrollback: 10_000,
    allowProposedApi: true,
  })
  const fit = new FitAddon()
  terminal.loadAddon(fit)
  let hovered: string | undefined
  const links = terminal.registerLinkProvider({
    provideLinks: (line, answer) => {
      const text = terminal.buffer.active.getLine(line - 1)?.translateToString(true) ?? ""
      const found = [...text.matchAll(URL_START)].flatMap((match) => {
        const start = match.index ?? 0
        const url = linkInText(text, start)
        if (url === undefined) return []
        return [
          {
            text: url,
            range: { start: { x: start + 1, y: line }, end: { x: start + url.length, y: line } },
            activate: () => {},
            hover: () => (hovered = url),
            leave: () => {
              if (hovered === url) hovered = undefined
            },
          },
        ]
      })
      answer(found.length > 0 ? found : undefined)
    },
  })
  const widget: TerminalWidget = {
    get rows() {
      return terminal.rows
    },
    get cols() {
      return terminal.cols
    },
    get viewportY() {
      return terminal.buffer.active.viewportY
    },
    get textarea() {
      return terminal.textarea
    },
    options: {
      get cursorBlink() {
        return terminal.options.cursorBlink
      },
      set cursorBlink(value) {
        terminal.options.cursorBlink = value
      },
      get theme() {
        return terminal.options.theme as typeof options.theme
      },
      set theme(value) {
        terminal.options.theme = value
      },
    },
    open: (element) => terminal.open(element),
    write: (data, done) => terminal.write(data, done),
    onData: (listener) => terminal.onData(listener),
    onResize: (listener) => terminal.onResize(listener),
    fit: () => {
      try {
        fit.fit()
      } catch {
        // Not laid out yet: the next fit sizes it.
      }
    },
    focus: () => terminal.focus(),
    hasSelection: () => terminal.hasSelection(),
    getSelection: () => terminal.getSelection(),
    paste: (text) => terminal.paste(text),
    scrollToLine: (line) => terminal.scrollToLine(line),
    linkAt: () => hovered,
    serialize: () => createSerializeAddon(terminal).serialize(),
    dispose: () => {
      links.dispose()
      terminal.dispose()
    },
  }
  return widget
}
