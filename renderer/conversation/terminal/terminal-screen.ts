/**
 * The terminal's screen: a grid of styled cells with a scrollback, fed with
 * the pty's output. It prints text (wide characters take two cells), wraps at
 * the right edge, and understands the control sequences a shell and its line
 * editor use (cursor moves, erasing, SGR colours and attributes, the
 * alternate screen, bracketed paste); other sequences are read and ignored,
 * also when they arrive split across writes. It offers the buffer interface
 * the serializer reads.
 */
import { COLOR_MODE, type SerializeBuffer, type SerializeCell, type SerializeLine } from "./terminal-serializer.ts"

/**
 * The two modes take the COLOR_MODE values of the serializer, and a mode of 0 means the default
 * colour. They decide how fg and bg are read: as a palette index, or as red, green and blue packed
 * into one number. flags is a sum of FLAG_BITS.
 */
export interface CellStyle {
  fgMode: number
  fg: number
  bgMode: number
  bg: number
  flags: number
}

/**
 * SGR_ON and SGR_OFF below repeat these bits as plain numbers, so a bit changed here has to change
 * there too.
 */
export const FLAG_BITS = {
  bold: 1,
  italic: 2,
  underline: 4,
  blink: 8,
  inverse: 16,
  invisible: 32,
  dim: 64,
  strike: 128,
}

/**
 * A cell nothing was printed into has empty chars, code 0 and width 1. A wide character fills two
 * cells: one of width 2 that holds the text, then one of width 0 with empty chars and the same
 * style.
 */
export interface ScreenCell {
  chars: string
  code: number
  width: number
  style: CellStyle
}

/**
 * isWrapped sits on the row that continues the one above, not on the row that ran full.
 */
interface Line {
  cells: ScreenCell[]
  isWrapped: boolean
}

/**
 * A function rather than a shared constant, because sgr changes the current style in place.
 */
const plain = (): CellStyle => ({ fgMode: 0, fg: 0, bgMode: 0, bg: 0, flags: 0 })

/**
 * The flag getters answer the masked bit, not a boolean: a dim cell gives 64 and a bold one 1.
 * Callers may only test them for truth.
 */
const cellView = (cell: ScreenCell): SerializeCell => ({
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

/**
 * Codes in these ranges take two cells, all others one. 中 is 0x4e2d, inside the second range, so
 * it is wide.
 */
const isWideCode = (code: number) =>
  (code >= 0x1100 && code <= 0x115f) ||
  (code >= 0x2e80 && code <= 0xa4cf) ||
  (code >= 0xac00 && code <= 0xd7a3) ||
  (code >= 0xf900 && code <= 0xfaff) ||
  (code >= 0xfe30 && code <= 0xfe4f) ||
  (code >= 0xff00 && code <= 0xff60) ||
  (code >= 0xffe0 && code <= 0xffe6) ||
  (code >= 0x1f300 && code <= 0x1faff) ||
  (code >= 0x20000 && code <= 0x3fffd)

/**
 * From SGR parameter to flag bit, so 7 (inverse) sets 16.
 */
const SGR_ON: Record<number, number> = { 1: 1, 3: 2, 4: 4, 5: 8, 7: 16, 8: 32, 2: 64, 9: 128 }
/**
 * SGR has one reset for bold and dim together, so 22 clears both bits.
 */
const SGR_OFF: Record<number, number> = { 22: 1 | 64, 23: 2, 24: 4, 25: 8, 27: 16, 28: 32, 29: 128 }

/**
 * The last `rows` entries of `lines` are the screen and whatever precedes them is scrollback.
 * Cursor rows count from the top of the screen, not from the start of `lines`, so screen access
 * goes through `at`, and `lines` must hold at least `rows` entries.
 */
export class ScreenModel {
  lines: Line[] = []
  /**
   * Runs from 0 to cols, one past the last column: after a character lands in the last column the
   * cursor rests at cols, and the wrap waits for the next character.
   */
  cursorX = 0
  cursorY = 0
  /** Bracketed paste was asked for by the program. */
  bracketedPaste = false
  cursorVisible = true
  private style = plain()
  /**
   * The start of an escape sequence that a write ended in the middle of, put in front of the next
   * write's data.
   */
  private pending = ""
  /**
   * Cursor and style kept by ESC 7 for ESC 8.
   */
  private saved: { x: number; y: number; style: CellStyle } | undefined
  /**
   * The normal screen put aside while the alternate one shows; its presence is what `alternate`
   * tests.
   */
  private normal: { lines: Line[]; x: number; y: number } | undefined

  constructor(
    public cols: number,
    public rows: number,
    readonly scrollback = 1000,
  ) {
    for (let at = 0; at < rows; at++) this.lines.push(this.blankLine())
  }

  /**
   * Index in `lines` of the first screen row. Seven lines on a screen of four rows give 3.
   */
  get baseY() {
    return this.lines.length - this.rows
  }

  get alternate() {
    return this.normal !== undefined
  }

  private blankLine(): Line {
    return { cells: Array.from({ length: this.cols }, () => this.blank()), isWrapped: false }
  }
  /**
   * Colours are kept and flags dropped, so erasing with a red background leaves red cells that are
   * not underlined or bold. The style is copied, which keeps later SGR changes out of the cell.
   */
  private blank(style: CellStyle = plain()): ScreenCell {
    return { chars: "", code: 0, width: 1, style: { ...style, flags: 0 } }
  }
  private at(y: number) {
    return this.lines[this.baseY + y]!
  }
  /**
   * Moves down without touching the column; only a carriage return goes back to the left edge. On
   * the bottom row a new line is added instead, which pushes the top row into the scrollback.
   */
  private lineFeed() {
    if (this.cursorY < this.rows - 1) {
      this.cursorY++
      return
    }
    this.lines.push(this.blankLine())
    // The alternate screen gets no scrollback: its limit is the screen itself, so a row that
    // scrolls off is gone.
    const limit = this.normal === undefined ? this.scrollback + this.rows : this.rows
    // Dropping lines from the front needs no cursor correction, since cursorY counts from baseY.
    if (this.lines.length > limit) this.lines.splice(0, this.lines.length - limit)
  }
  /**
   * Also ends a waiting wrap, by bringing a cursor at cols back to the last column.
   */
  private clampX() {
    this.cursorX = Math.max(0, Math.min(this.cols - 1, this.cursorX))
  }

  /** Sets one cell directly, for cells the printing path cannot make. */
  poke(x: number, y: number, cell: Partial<ScreenCell>) {
    // x and y must lie on the screen, as a cell that is not there has no style to merge with.
    const held = this.at(y).cells[x]!
    this.at(y).cells[x] = { ...held, ...cell, style: { ...held.style, ...cell.style } }
  }

  write(data: string) {
    const text = this.pending + data
    this.pending = ""
    let at = 0
    while (at < text.length) {
      // Reads a surrogate pair as one character; `char.length` is then 2, so the step below passes
      // both halves.
      const code = text.codePointAt(at)!
      const char = String.fromCodePoint(code)
      if (code === 0x1b) {
        const used = this.escape(text, at)
        if (used === 0) {
          // Everything from the ESC on is held, including what follows it, and is read again from
          // the ESC once more data has come.
          this.pending = text.slice(at)
          return
        }
        at += used
        continue
      }
      at += char.length
      // In a grid of 10 columns a backspace from the waiting position 10 goes to 9. A tab goes to
      // the next multiple of 8, so from 3 to 8, but no further than the last column, so from 8 to
      // 9. Remaining control characters are dropped without moving the cursor.
      if (code === 0x0d) this.cursorX = 0
      else if (code === 0x0a || code === 0x0b || code === 0x0c) this.lineFeed()
      else if (code === 0x08) this.cursorX = Math.max(0, Math.min(this.cursorX, this.cols) - 1)
      else if (code === 0x09) this.cursorX = Math.min(this.cols - 1, (Math.floor(this.cursorX / 8) + 1) * 8)
      else if (code < 0x20 || code === 0x7f) continue
      else this.print(char, code)
    }
  }

  /** Reads one escape sequence at `at`; answers how many characters it took, 0 when it is not complete yet. */
  private escape(text: string, at: number): number {
    const next = text[at + 1]
    if (next === undefined) return 0
    if (next === "[") {
      // The groups are a private prefix, the parameters, intermediate characters and the final
      // letter. The intermediates are matched only so that the length comes out right; csi does
      // not get them.
      const match = /^([?>=!]?)([0-9;:]*)([ -/]*)([@-~])/.exec(text.slice(at + 2))
      // No match usually means the rest has yet to arrive, so the answer is to wait. With more
      // than 64 characters at hand the sequence is given up: only ESC and [ are skipped, and what
      // follows is read as ordinary text.
      if (match === null) return text.length - at > 64 ? 2 : 0
      this.csi(match[1]!, match[2]!, match[4]!)
      return 2 + match[0].length
    }
    if (next === "]" || next === "P" || next === "_" || next === "^") {
      // A string command (title, colours, links): skipped up to its end.
      for (let end = at + 2; end < text.length; end++) {
        // Either a BEL or ESC followed by a backslash ends the string; the second takes two
        // characters, hence the different count.
        if (text[end] === "\u0007") return end - at + 1
        if (text[end] === "\u001b" && text[end + 1] === "\\") return end - at + 2
      }
      // An unfinished string is held up to 4096 characters and beyond that thrown away whole, so a
      // missing end cannot hold back the output forever.
      return text.length - at > 4096 ? text.length - at : 0
    }
    // These take exactly one more character, which is consumed so that it is not printed.
    if (next === "(" || next === ")" || next === "*" || next === "+" || next === "#" || next === "%") {
      return text[at + 2] === undefined ? 0 : 3
    }
    // The style is copied, as later SGR sequences would otherwise change the saved one.
    if (next === "7") this.saved = { x: this.cursorX, y: this.cursorY, style: { ...this.style } }
    else if (next === "8" && this.saved !== undefined) {
      this.cursorX = this.saved.x
      this.cursorY = this.saved.y
      this.style = { ...this.saved.style }
    } else if (next === "M") {
      if (this.cursorY > 0) this.cursorY--
    } else if (next === "c") this.reset()
    return 2
  }

  private reset() {
    this.lines = []
    for (let at = 0; at < this.rows; at++) this.lines.push(this.blankLine())
    this.cursorX = 0
    this.cursorY = 0
    this.style = plain()
  }

  /**
   * Wraps before printing, never after. With 10 columns a narrow character at column 9 still fits
   * and leaves the cursor at 10; a wide one there needs 11, so it goes to the next row and column
   * 9 stays as it was.
   */
  private print(chars: string, code: number) {
    const width = isWideCode(code) ? 2 : 1
    if (this.cursorX + width > this.cols) {
      this.cursorX = 0
      this.lineFeed()
      // Must follow lineFeed: only then does cursorY name the continuation row, whether the cursor
      // moved down or the screen scrolled.
      this.at(this.cursorY).isWrapped = true
    }
    const line = this.at(this.cursorY)
    // Each cell gets its own copy of the style, since sgr edits the current one in place.
    line.cells[this.cursorX] = { chars, code, width, style: { ...this.style } }
    if (width === 2) line.cells[this.cursorX + 1] = { chars: "", code: 0, width: 0, style: { ...this.style } }
    this.cursorX += width
  }

  /**
   * `from` is included and `to` is not, both cut to the grid. With the cursor waiting at cols,
   * erasing to the end of the row therefore touches nothing.
   */
  private erase(line: Line, from: number, to: number) {
    for (let x = Math.max(0, from); x < Math.min(this.cols, to); x++) line.cells[x] = this.blank(this.style)
  }

  private csi(prefix: string, params: string, final: string) {
    // Colons separate like semicolons, so 38:5:200 reads as 38;5;200. A parameter left empty
    // becomes 0, while no parameters at all give an empty list, which leaves the default to each
    // command.
    const values = params === "" ? [] : params.split(/[;:]/).map((value) => (value === "" ? 0 : Number(value)))
    // The count for moves and edits: missing or 0 means 1.
    const n = Math.max(1, values[0] ?? 1)
    if (prefix === "?") {
      const on = final === "h"
      if (final !== "h" && final !== "l") return
      // One sequence may switch several modes; those not listed here are passed over.
      for (const mode of values) {
        if (mode === 25) this.cursorVisible = on
        else if (mode === 2004) this.bracketedPaste = on
        else if (mode === 1049 || mode === 47 || mode === 1047) this.setAlternate(on)
      }
      return
    }
    if (prefix !== "") return
    const line = this.at(this.cursorY)
    switch (final) {
      case "A":
        this.cursorY = Math.max(0, this.cursorY - n)
        this.clampX()
        return
      case "B":
        this.cursorY = Math.min(this.rows - 1, this.cursorY + n)
        this.clampX()
        return
      case "C":
        this.cursorX = Math.min(this.cols - 1, this.cursorX + n)
        return
      case "D":
        // A waiting cursor counts as being on the last column, so in 10 columns one step left from
        // 10 ends at 8.
        this.cursorX = Math.max(0, Math.min(this.cursorX, this.cols - 1) - n)
        return
      case "E":
        this.cursorY = Math.min(this.rows - 1, this.cursorY + n)
        this.cursorX = 0
        return
      case "F":
        this.cursorY = Math.max(0, this.cursorY - n)
        this.cursorX = 0
        return
      case "G":
      case "`":
        this.cursorX = Math.min(this.cols - 1, n - 1)
        return
      case "d":
        this.cursorY = Math.min(this.rows - 1, n - 1)
        return
      case "H":
      case "f":
        // Positions arrive counted from 1 and are held inside the grid: 2;5 sets cursorY 1 and
        // cursorX 4, and a 0 or a missing value means the first row or column.
        this.cursorY = Math.min(this.rows, Math.max(1, values[0] ?? 1)) - 1
        this.cursorX = Math.min(this.cols, Math.max(1, values[1] ?? 1)) - 1
        return
      case "J": {
        const mode = values[0] ?? 0
        if (mode === 0 || mode === 1) {
          if (mode === 0) this.erase(line, this.cursorX, this.cols)
          else this.erase(line, 0, this.cursorX + 1)
          // The cursor's own row was erased in part just above, so this range covers only the rows
          // below it or above it.
          const [from, to] = mode === 0 ? [this.cursorY + 1, this.rows] : [0, this.cursorY]
          for (let y = from; y < to; y++) this.erase(this.at(y), 0, this.cols)
        } else for (let y = 0; y < this.rows; y++) this.erase(this.at(y), 0, this.cols)
        return
      }
      case "K": {
        const mode = values[0] ?? 0
        if (mode === 0) this.erase(line, this.cursorX, this.cols)
        else if (mode === 1) this.erase(line, 0, this.cursorX + 1)
        else this.erase(line, 0, this.cols)
        return
      }
      case "P":
        // The cells to the right move left, and the loop fills the row back up to cols with blanks
        // in the current colours.
        line.cells.splice(this.cursorX, n)
        while (line.cells.length < this.cols) line.cells.push(this.blank(this.style))
        return
      case "@":
        // The row grows by n and is then cut back, so cells pushed past the right edge are lost.
        line.cells.splice(this.cursorX, 0, ...Array.from({ length: n }, () => this.blank(this.style)))
        line.cells.length = this.cols
        return
      case "X":
        this.erase(line, this.cursorX, this.cursorX + n)
        return
      case "m":
        this.sgr(values)
        return
      default:
        return
    }
  }

  private sgr(values: number[]) {
    // A bare ESC[m is a full reset, the same as ESC[0m.
    if (values.length === 0) values.push(0)
    for (let at = 0; at < values.length; at++) {
      // Bright colours follow the eight basic ones in the palette: 90 - 82 and 100 - 92 both give
      // index 8, so 91 becomes 9.
      const value = values[at]!
      if (value === 0) this.style = plain()
      else if (SGR_ON[value] !== undefined) this.style.flags |= SGR_ON[value]
      else if (SGR_OFF[value] !== undefined) this.style.flags &= ~SGR_OFF[value]
      else if (value >= 30 && value <= 37) Object.assign(this.style, { fgMode: COLOR_MODE.palette16, fg: value - 30 })
      else if (value >= 40 && value <= 47) Object.assign(this.style, { bgMode: COLOR_MODE.palette16, bg: value - 40 })
      else if (value >= 90 && value <= 97) Object.assign(this.style, { fgMode: COLOR_MODE.palette16, fg: value - 82 })
      else if (value >= 100 && value <= 107) Object.assign(this.style, { bgMode: COLOR_MODE.palette16, bg: value - 92 })
      else if (value === 39) Object.assign(this.style, { fgMode: 0, fg: 0 })
      else if (value === 49) Object.assign(this.style, { bgMode: 0, bg: 0 })
      else if (value === 38 || value === 48) {
        const key = value === 38 ? "fg" : "bg"
        // The index is skipped after reading, or the 5 in 38;5;200 would also switch blinking on.
        if (values[at + 1] === 5) {
          Object.assign(this.style, { [`${key}Mode`]: COLOR_MODE.palette256, [key]: values[at + 2] ?? 0 })
          at += 2
        } else if (values[at + 1] === 2) {
          // Packs the three parts into one number: 48;2;1;2;3 gives 65536 + 512 + 3 = 66051.
          const [r, g, b] = [values[at + 2] ?? 0, values[at + 3] ?? 0, values[at + 4] ?? 0]
          Object.assign(this.style, { [`${key}Mode`]: COLOR_MODE.rgb, [key]: ((r << 16) | (g << 8) | b) >>> 0 })
          at += 4
        }
      }
    }
  }

  private setAlternate(on: boolean) {
    // Without this, switching on twice would put the alternate screen aside as if it were the
    // normal one.
    if (on === this.alternate) return
    if (on) {
      // The old lines are kept by reference, which works because a new array takes their place.
      // Cursor and style carry over.
      this.normal = { lines: this.lines, x: this.cursorX, y: this.cursorY }
      this.lines = []
      for (let at = 0; at < this.rows; at++) this.lines.push(this.blankLine())
      return
    }
    const held = this.normal!
    this.normal = undefined
    this.lines = held.lines
    this.cursorX = held.x
    this.cursorY = held.y
  }

  /** A new grid size: rows grow from the scrollback, lines are cut or padded, the cursor held inside. */
  resize(cols: number, rows: number) {
    if (cols === this.cols && rows === this.rows) return
    this.cols = cols
    // Lines are not wrapped anew: cells cut off by a narrower grid do not return when it widens.
    for (const line of this.lines) {
      if (line.cells.length > cols) line.cells.length = cols
      while (line.cells.length < cols) line.cells.push(this.blank())
    }
    while (this.lines.length < rows) this.lines.push(this.blankLine())
    const bottom = this.baseY + this.cursorY
    this.rows = rows
    this.cursorY = Math.max(0, Math.min(rows - 1, bottom - this.baseY))
    this.cursorX = Math.min(this.cursorX, cols - 1)
  }

  /** The text of a line, cells of the right halves left out. */
  lineText(y: number): string {
    // y is an index into `lines`, scrollback included, not a screen row. One past the end gives an
    // empty text.
    return (this.lines[y]?.cells ?? [])
      .filter((cell) => cell.width !== 0)
      .map((cell) => cell.chars || " ")
      .join("")
  }

  buffer(): SerializeBuffer {
    // The getters below run with the returned object as `this`, so they reach the screen through
    // this name. They read it live, so one buffer object follows later writes.
    const model = this
    const line = (held: Line): SerializeLine => ({
      length: held.cells.length,
      isWrapped: held.isWrapped,
      getCell: (x) => (held.cells[x] === undefined ? undefined : cellView(held.cells[x]!)),
    })
    return {
      get length() {
        return model.lines.length
      },
      get cursorX() {
        // Hides the waiting position: a cursor at cols is reported on the last column, so that a
        // position derived from it stays inside the grid.
        return Math.min(model.cursorX, model.cols - 1)
      },
      get cursorY() {
        return model.cursorY
      },
      get baseY() {
        return model.baseY
      },
      viewportY: 0,
      getLine: (y) => (model.lines[y] === undefined ? undefined : line(model.lines[y]!)),
      getNullCell: () => cellView(model.blank()),
    }
  }

  /**
   * The size is copied at this moment, while the buffer stays live; ask again after a resize.
   */
  terminal() {
    const buffer = this.buffer()
    return { rows: this.rows, cols: this.cols, buffer: { active: buffer, normal: buffer } }
  }

  /** The cells of the screen as text and style, for comparing two screens. */
  snapshot() {
    // Starts at baseY, so a scrolled screen can equal a fresh one that shows the same rows. A
    // printed space and an untouched cell look alike here, while a right half stays an empty text
    // of width 0.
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
