/**
 * A small screen model for tests with the widget's buffer interface: it
 * prints text (wide characters take two cells), wraps at the right edge,
 * scrolls into a scrollback and understands CR, LF, SGR and cursor position,
 * which is all the serializer emits.
 */
import { COLOR_MODE, type SerializeBuffer, type SerializeCell, type SerializeLine } from "../terminal-serializer.ts"

/**
 * A mode of 0 means the default colour, and flags is a bit set built from FLAG_BITS.
 */
interface Style {
  fgMode: number
  fg: number
  bgMode: number
  bg: number
  flags: number
}

/**
 * csi repeats these bits as bare numbers in its two tables, so a change here must be made there as
 * well.
 */
const FLAG_BITS = { bold: 1, italic: 2, underline: 4, blink: 8, inverse: 16, invisible: 32, dim: 64, strike: 128 }

/**
 * An untouched cell has empty chars and width 1; width 0 marks the right half of a wide character.
 */
interface Cell {
  chars: string
  code: number
  width: number
  style: Style
}

/**
 * Makes a new object on each call, because csi changes the current style's flags and colours in
 * place.
 */
const plain = (): Style => ({ fgMode: 0, fg: 0, bgMode: 0, bg: 0, flags: 0 })

/**
 * The flag getters return the masked bit, so strikethrough gives 128 rather than 1 or true.
 */
export const cellView = (cell: Cell): SerializeCell => ({
  getWidth: () => cell.width,
  getCode: () => cell.code,
  getChars: () => cell.chars,
  getFgColorMode: () => cell.style.fgMode,
  getBgColorMode: () => cell.style.bgMode,
  getFgColor: () => cell.style.fg,
  getBgColor: () => cell.style.bg,
  isBold: () => cell.style.flags & FLAG_BITS.bold,
  isItalic: () => cell.style.flags & FLAG_BITS.italic,
  isUnderline: () => cell.style.flags & FLAG_BITS.underline,
  isBlink: () => cell.style.flags & FLAG_BITS.blink,
  isInverse: () => cell.style.flags & FLAG_BITS.inverse,
  isInvisible: () => cell.style.flags & FLAG_BITS.invisible,
  isDim: () => cell.style.flags & FLAG_BITS.dim,
  isStrikethrough: () => cell.style.flags & FLAG_BITS.strike,
})

const isWide = (code: number) =>
  (code >= 0x1100 && code <= 0x115f) ||
  (code >= 0x2e80 && code <= 0xa4cf) ||
  (code >= 0xac00 && code <= 0xd7a3) ||
  (code >= 0xf900 && code <= 0xfaff) ||
  (code >= 0xff00 && code <= 0xff60) ||
  (code >= 0x1f300 && code <= 0x1faff)

/**
 * The lines array holds the scrollback followed by the screen, which is its last rows entries.
 * cursorY counts from the top of the screen, so baseY must be added to find its line.
 */
export class ScreenModel {
  readonly lines: { cells: Cell[]; isWrapped: boolean }[] = []
  cursorX = 0
  cursorY = 0
  private style = plain()

  constructor(
    readonly cols: number,
    readonly rows: number,
  ) {
    for (let at = 0; at < rows; at++) this.lines.push(this.blankLine())
  }

  get baseY() {
    return this.lines.length - this.rows
  }

  private blankLine() {
    return { cells: Array.from({ length: this.cols }, () => this.blank()), isWrapped: false }
  }
  private blank(style: Style = plain()): Cell {
    return { chars: "", code: 0, width: 1, style: { ...style } }
  }
  /**
   * On the bottom row the cursor stays and a line is appended: with 3 rows and cursorY 2, the
   * first such feed makes 4 lines and baseY 1. The column is kept.
   */
  private lineFeed() {
    if (this.cursorY < this.rows - 1) this.cursorY++
    else this.lines.push(this.blankLine())
  }
  private at(y: number) {
    return this.lines[this.baseY + y]!
  }

  /** Sets one cell directly, for cells the printing path cannot make (lone surrogates, private-use widths). */
  poke(x: number, y: number, cell: Partial<Cell>) {
    const held = this.at(y).cells[x]!
    this.at(y).cells[x] = { ...held, ...cell, style: { ...held.style, ...cell.style } }
  }

  /**
   * An escape sequence must be complete within one call, as no partial input is kept between
   * calls.
   */
  write(text: string) {
    let at = 0
    while (at < text.length) {
      const char = text[at]!
      if (char === "\u001b" && text[at + 1] === "[") {
        const end = text.slice(at + 2).search(/[A-Za-z]/)
        const params = text.slice(at + 2, at + 2 + end)
        this.csi(params, text[at + 2 + end]!)
        // Skips ESC, the bracket, the parameters and the final letter: for ESC[31m, end is 2 and
        // at moves by 5.
        at += end + 3
        continue
      }
      if (char === "\r") this.cursorX = 0
      else if (char === "\n") this.lineFeed()
      else this.print(String.fromCodePoint(text.codePointAt(at)!))
      // A character above 0xffff takes two UTF-16 units; a lone surrogate moves on by one.
      at += char.length === 1 && (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1
    }
  }

  private print(chars: string) {
    const code = chars.codePointAt(0)!
    const width = isWide(code) ? 2 : 1
    // Wrapping waits until the next character needs room, so a full row leaves cursorX equal to
    // cols. A wide character at the last column moves down whole.
    if (this.cursorX + width > this.cols) {
      this.cursorX = 0
      this.lineFeed()
      // The flag goes on the continuation row, which tells a wrap from a plain line feed.
      this.at(this.cursorY).isWrapped = true
    }
    const line = this.at(this.cursorY)
    line.cells[this.cursorX] = { chars, code, width, style: { ...this.style } }
    if (width === 2) line.cells[this.cursorX + 1] = { chars: "", code: 0, width: 0, style: { ...this.style } }
    this.cursorX += width
  }

  private csi(params: string, final: string) {
    const values = params === "" ? [] : params.split(";").map(Number)
    if (final === "H") {
      // Positions count from 1 and are capped at the screen's size: 5;10 gives cursorY 4 and
      // cursorX 9 on a large enough screen.
      this.cursorY = Math.min(this.rows, values[0] ?? 1) - 1
      this.cursorX = Math.min(this.cols, values[1] ?? 1) - 1
      return
    }
    if (final !== "m") return
    if (values.length === 0) values.push(0)
    for (let at = 0; at < values.length; at++) {
      const value = values[at]!
      const flagOn: Record<number, number> = { 1: 1, 3: 2, 4: 4, 5: 8, 7: 16, 8: 32, 2: 64, 9: 128 }
      // 22 clears bold and dim together, since SGR has no separate code for each.
      const flagOff: Record<number, number> = { 22: 1 | 64, 23: 2, 24: 4, 25: 8, 27: 16, 28: 32, 29: 128 }
      // Codes 90 to 97 land on palette entries 8 to 15, after the eight plain colours.
      if (value === 0) this.style = plain()
      else if (flagOn[value] !== undefined) this.style.flags |= flagOn[value]
      else if (flagOff[value] !== undefined) this.style.flags &= ~flagOff[value]
      else if (value >= 30 && value <= 37) Object.assign(this.style, { fgMode: COLOR_MODE.palette16, fg: value - 30 })
      else if (value >= 40 && value <= 47) Object.assign(this.style, { bgMode: COLOR_MODE.palette16, bg: value - 40 })
      else if (value >= 90 && value <= 97) Object.assign(this.style, { fgMode: COLOR_MODE.palette16, fg: value - 82 })
      else if (value === 39) Object.assign(this.style, { fgMode: 0, fg: 0 })
      else if (value === 49) Object.assign(this.style, { bgMode: 0, bg: 0 })
      else if (value === 38 || value === 48) {
        const key = value === 38 ? "fg" : "bg"
        // 38;5;200 picks palette entry 200 and skips two values; the other form, as in
        // 38;2;255;128;0, packs to 0xff8000 and skips four.
        if (values[at + 1] === 5) {
          Object.assign(this.style, { [`${key}Mode`]: COLOR_MODE.palette256, [key]: values[at + 2] })
          at += 2
        } else {
          const rgb = ((values[at + 2]! << 16) | (values[at + 3]! << 8) | values[at + 4]!) >>> 0
          Object.assign(this.style, { [`${key}Mode`]: COLOR_MODE.rgb, [key]: rgb })
          at += 4
        }
      }
    }
  }

  /**
   * A live view: the getters read the model at each access, so later writes show through a buffer
   * taken earlier.
   */
  buffer(): SerializeBuffer {
    const model = this
    const line = (held: { cells: Cell[]; isWrapped: boolean }): SerializeLine => ({
      length: held.cells.length,
      isWrapped: held.isWrapped,
      getCell: (x) => (held.cells[x] === undefined ? undefined : cellView(held.cells[x]!)),
    })
    return {
      get length() {
        return model.lines.length
      },
      get cursorX() {
        return model.cursorX
      },
      get cursorY() {
        return model.cursorY
      },
      get baseY() {
        return model.baseY
      },
      viewportY: 0,
      // Here y counts from the oldest scrollback line, not from the top of the screen.
      getLine: (y) => (model.lines[y] === undefined ? undefined : line(model.lines[y]!)),
      getNullCell: () => cellView(model.blank()),
    }
  }

  /**
   * Both buffers view the same lines, as the model has no alternate screen.
   */
  terminal() {
    return { rows: this.rows, cols: this.cols, buffer: { active: this.buffer(), normal: this.buffer() } }
  }

  /** The cells of the screen as text and style, for comparing two screens. */
  snapshot() {
    // Scrollback is left out. An untouched cell and a space printed in plain style give the same
    // text, so they compare as equal.
    return {
      cursor: [this.cursorX, this.cursorY],
      lines: this.lines.slice(this.baseY).map((held) => ({
        wrapped: held.isWrapped,
        cells: held.cells.map(
          (cell) => `${cell.chars || (cell.width ? " " : "")}|${cell.width}|${JSON.stringify(cell.style)}`,
        ),
      })),
    }
  }
}
