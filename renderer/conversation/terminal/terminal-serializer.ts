/**
 * Turns a terminal widget's screen into one string of text and SGR / cursor
 * sequences: written into a fresh widget of the same size it shows the same
 * cells, colours and attributes, with the cursor where it was. The walk reads
 * only the widget's buffer interface below.
 */

export interface SerializeCell {
  /**
   * 2 for a wide character, 0 for the cell of its right half, 1 otherwise.
   */
  getWidth(): number
  getCode(): number
  getChars(): string
  /**
   * Compared with COLOR_MODE; it decides whether the colour value is a palette index or packed
   * RGB.
   */
  getFgColorMode(): number
  getBgColorMode(): number
  getFgColor(): number
  getBgColor(): number
  /**
   * This and the flags below count only as true or false, so an implementation may return any
   * non-zero bit.
   */
  isBold(): number | boolean
  isItalic(): number | boolean
  isUnderline(): number | boolean
  isBlink(): number | boolean
  isInverse(): number | boolean
  isInvisible(): number | boolean
  isDim(): number | boolean
  isStrikethrough(): number | boolean
}

export interface SerializeLine {
  readonly length: number
  /**
   * True when this row continues the one above without a line break.
   */
  readonly isWrapped: boolean
  getCell(x: number): SerializeCell | undefined
}

export interface SerializeBuffer {
  readonly length: number
  readonly cursorX: number
  /**
   * Counted from baseY, the first row of the screen, whereas getLine counts from the start of the
   * scrollback.
   */
  readonly cursorY: number
  readonly baseY: number
  readonly viewportY: number
  getLine(y: number): SerializeLine | undefined
  getNullCell(): SerializeCell
}

export interface SerializeTerminal {
  readonly rows: number
  /**
   * Left unknown because it comes from outside; getTerminalBuffers checks its shape before use.
   */
  readonly buffer?: unknown
}

/**
 * Rows run up to and including end.y, while end.x is excluded. start.x holds for the first row
 * only; end.x limits every row.
 */
interface SerializeRange {
  readonly start: { readonly x: number; readonly y: number }
  readonly end: { readonly x: number; readonly y: number }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Looks at the members' types only and calls nothing.
 */
export const isBuffer = (value: unknown): value is SerializeBuffer =>
  isRecord(value) &&
  typeof value.length === "number" &&
  typeof value.cursorX === "number" &&
  typeof value.cursorY === "number" &&
  typeof value.baseY === "number" &&
  typeof value.viewportY === "number" &&
  typeof value.getLine === "function" &&
  typeof value.getNullCell === "function"

export interface TerminalBuffers {
  readonly active?: SerializeBuffer | undefined
  readonly normal?: SerializeBuffer | undefined
  readonly alternate?: SerializeBuffer | undefined
}

/**
 * Gives undefined when neither the active nor the normal buffer is usable, even if an alternate
 * one is.
 */
export const getTerminalBuffers = (terminal: unknown): TerminalBuffers | undefined => {
  if (!isRecord(terminal) || !isRecord(terminal.buffer)) return undefined
  const { active, normal, alternate } = terminal.buffer
  const found: TerminalBuffers = {
    ...(isBuffer(active) ? { active } : {}),
    ...(isBuffer(normal) ? { normal } : {}),
    ...(isBuffer(alternate) ? { alternate } : {}),
  }
  return found.active === undefined && found.normal === undefined ? undefined : found
}

/**
 * The names are the cell methods to call, and their order is the order in which flag codes appear
 * in a sequence: bold before underline gives 1;4.
 */
const FLAGS = [
  "isInverse",
  "isBold",
  "isUnderline",
  "isBlink",
  "isInvisible",
  "isItalic",
  "isDim",
  "isStrikethrough",
] as const

/**
 * Converted first, as one cell may answer 64 and another true for the same flag.
 */
const equalFlags = (a: SerializeCell, b: SerializeCell): boolean =>
  FLAGS.every((flag) => Boolean(a[flag]()) === Boolean(b[flag]()))

const anyFlag = (cell: SerializeCell) => FLAGS.some((flag) => Boolean(cell[flag]()))

/**
 * Walks the range cell by cell and leaves the output to the hooks: _beforeSerialize once, then
 * _nextCell for the cells of a row and _rowEnd after it, and at the end _afterSerialize and
 * _serializeString.
 */
class BaseSerializeHandler {
  constructor(protected readonly buffer: SerializeBuffer) {}

  serialize(range: SerializeRange, excludeFinalCursorPosition = false): string {
    const rows = range.end.y - range.start.y + 1
    this._beforeSerialize(rows, range.start.y, range.end.y)
    let previous = this.buffer.getNullCell()
    for (let row = range.start.y; row <= range.end.y; row++) {
      const line = this.buffer.getLine(row)
      // A row the buffer does not have still reaches _rowEnd, so the collected rows stay in step
      // with the range.
      if (line !== undefined) {
        const from = row === range.start.y ? range.start.x : 0
        const to = Math.min(range.end.x, line.length)
        for (let column = from; column < to; column++) {
          const cell = line.getCell(column)
          if (cell === undefined) continue
          this._nextCell(cell, previous, row, column)
          previous = cell
        }
      }
      this._rowEnd(row, row === range.end.y)
    }
    this._afterSerialize()
    return this._serializeString(excludeFinalCursorPosition)
  }

  protected _beforeSerialize(_rows: number, _start: number, _end: number): void {}
  protected _nextCell(_cell: SerializeCell, _previous: SerializeCell, _row: number, _column: number): void {}
  protected _rowEnd(_row: number, _isLastRow: boolean): void {}
  protected _afterSerialize(): void {}
  protected _serializeString(_excludeFinalCursorPosition: boolean): string {
    return ""
  }
}

/** The widget's colour modes: 0 the default colour, then the 16- and 256-colour palettes and packed RGB. */
export const COLOR_MODE = { default: 0, palette16: 16777216, palette256: 33554432, rgb: 50331648 } as const

/**
 * The SGR parameters for one colour. Foreground 1 gives 31, 9 gives 90 + 9 - 8 = 91, and 200 gives
 * 38;5;200; an RGB value is split back into its three bytes.
 */
const colorOf = (mode: number, value: number, background: boolean): number[] => {
  if (mode === COLOR_MODE.default) return [background ? 49 : 39]
  if (mode === COLOR_MODE.rgb)
    return [background ? 48 : 38, 2, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
  if (value < 8) return [(background ? 40 : 30) + value]
  if (value < 16) return [(background ? 100 : 90) + value - 8]
  return [background ? 48 : 38, 5, value]
}

const FLAG_ON: Record<(typeof FLAGS)[number], number> = {
  isInverse: 7,
  isBold: 1,
  isUnderline: 4,
  isBlink: 5,
  isInvisible: 8,
  isItalic: 3,
  isDim: 2,
  isStrikethrough: 9,
}
const FLAG_OFF: Record<(typeof FLAGS)[number], number> = {
  isInverse: 27,
  isBold: 22,
  isUnderline: 24,
  isBlink: 25,
  isInvisible: 28,
  isItalic: 23,
  isDim: 22,
  isStrikethrough: 29,
}

/**
 * Collects one string per row and joins them at the end, because only then is it known how many
 * trailing rows to drop. Blanks are held back until something follows them, and a style is written
 * only where it changes.
 */
export class StringSerializeHandler extends BaseSerializeHandler {
  private rows: string[] = []
  /**
   * The entry at an index goes between that row and the next.
   */
  private separators: string[] = []
  private rowIndex = 0
  private current = ""
  /**
   * Blank columns passed but not yet written.
   */
  private blanks = 0
  /**
   * The cell whose style was last written. It carries over from row to row, as a line break does
   * not reset SGR in the reader.
   */
  private style: SerializeCell
  private firstRow = 0
  /**
   * A buffer row, counted like firstRow and not like rowIndex.
   */
  private lastContentRow = 0

  constructor(
    buffer: SerializeBuffer,
    private readonly terminal: SerializeTerminal,
  ) {
    super(buffer)
    this.style = buffer.getNullCell()
  }

  protected override _beforeSerialize(rows: number, start: number, _end: number): void {
    // All state is set anew, so one handler can serialize more than once.
    this.rows = new Array<string>(rows).fill("")
    this.separators = new Array<string>(rows).fill("")
    this.rowIndex = 0
    this.current = ""
    this.blanks = 0
    this.style = this.buffer.getNullCell()
    this.firstRow = start
    this.lastContentRow = start
  }

  private writeBlanks() {
    if (this.blanks > 0) this.current += " ".repeat(this.blanks)
    this.blanks = 0
  }

  protected override _nextCell(cell: SerializeCell, _previous: SerializeCell, row: number, column: number): void {
    const width = cell.getWidth()
    // The right half was covered when its wide character was written.
    if (width === 0) return
    const code = cell.getCode()
    // Written as spaces if at all: empty cells, codes above the last Unicode code point, lone
    // surrogates, and narrow cells from U+F000 up.
    const blank =
      code === 0 ||
      cell.getChars() === "" ||
      code > 1114111 ||
      (code >= 55296 && code <= 57343) ||
      (code >= 61440 && width === 1)
    const diff = this._diffStyle(cell, this.style)
    if (diff.length > 0) {
      // The held blanks belong to the old style, so they must go out before the sequence that
      // changes it.
      this.writeBlanks()
      // A style change counts as content, so a row with nothing but a coloured background is not
      // dropped as empty.
      this.lastContentRow = row
      this.current += `\u001b[${diff.join(";")}m`
      this.style = this.buffer.getLine(row)?.getCell(column) ?? cell
    }
    if (blank) {
      this.blanks += width
      return
    }
    this.writeBlanks()
    this.current += cell.getChars()
    this.lastContentRow = row
  }

  protected override _rowEnd(row: number, isLastRow: boolean): void {
    // When the next row continues this one, the blanks at the end have to be written: they bring
    // the reader to the right edge, where it wraps by itself. With 10 columns, abcdefgh needs its
    // two blanks before xyz. Otherwise trailing blanks are dropped.
    const wraps = !isLastRow && this.buffer.getLine(row + 1)?.isWrapped === true
    if (wraps) this.writeBlanks()
    else this.blanks = 0
    this.rows[this.rowIndex] = this.current
    this.separators[this.rowIndex] = !isLastRow && !wraps ? "\r\n" : ""
    this.rowIndex++
    this.current = ""
  }

  _isAttributeDefault(cell: SerializeCell): boolean {
    if (cell.getFgColorMode() === 0 && cell.getBgColorMode() === 0) return !anyFlag(cell)
    const nul = this.buffer.getNullCell()
    return cell.getFgColor() === nul.getFgColor() && cell.getBgColor() === nul.getBgColor() && !anyFlag(cell)
  }

  /**
   * The parameters that turn the style `old` into that of `cell`: none when they agree, a lone 0
   * when the cell is plain, else only the differences, colours first.
   */
  _diffStyle(cell: SerializeCell, old: SerializeCell): number[] {
    const sameFg = cell.getFgColorMode() === old.getFgColorMode() && cell.getFgColor() === old.getFgColor()
    const sameBg = cell.getBgColorMode() === old.getBgColorMode() && cell.getBgColor() === old.getBgColor()
    if (sameFg && sameBg && equalFlags(cell, old)) return []
    if (this._isAttributeDefault(cell)) return [0]
    const out: number[] = []
    if (!sameFg) out.push(...colorOf(cell.getFgColorMode(), cell.getFgColor(), false))
    if (!sameBg) out.push(...colorOf(cell.getBgColorMode(), cell.getBgColor(), true))
    // Bold and dim share their reset (22): turning one off re-asserts the other.
    const offs = new Set<number>()
    const ons: number[] = []
    for (const flag of FLAGS) {
      const now = Boolean(cell[flag]())
      if (now === Boolean(old[flag]())) continue
      if (now) ons.push(FLAG_ON[flag])
      else offs.add(FLAG_OFF[flag])
    }
    // Going from bold and dim to dim alone collects only 22, which would clear both, so 2 is added
    // and the result is 22;2.
    if (offs.has(22)) {
      if (cell.isBold() && !ons.includes(1)) ons.push(1)
      if (cell.isDim() && !ons.includes(2)) ons.push(2)
    }
    // Resets come first, or the 22 would undo a bold or dim set in the same sequence.
    out.push(...offs, ...ons)
    return out
  }

  protected override _serializeString(excludeFinalCursorPosition: boolean): string {
    let count = this.rows.length
    // A range that fits on one screen ends at its last row with content. A longer one keeps its
    // empty rows, since they decide how far the reader scrolls.
    if (this.buffer.length - this.firstRow <= this.terminal.rows) count = this.lastContentRow - this.firstRow + 1
    count = Math.max(0, Math.min(count, this.rows.length))
    let out = ""
    // The separator after the last kept row is left out, as it would move the reader one row too
    // far.
    for (let at = 0; at < count; at++) out += this.rows[at]! + (at < count - 1 ? this.separators[at]! : "")
    if (excludeFinalCursorPosition) return out
    const line = (this.buffer.baseY ?? 0) + this.buffer.cursorY
    // More rows than the screen holds scroll the first ones away in the widget
    // that reads this, so its screen rows start that many rows further down.
    const scrolled = Math.max(0, count - this.terminal.rows)
    const row = Math.max(1, line - this.firstRow + 1 - scrolled)
    out += `\u001b[${row};${this.buffer.cursorX + 1}H`
    const cursorLine = this.buffer.getLine(line)
    let under = cursorLine?.getCell(this.buffer.cursorX) ?? this.buffer.getNullCell()
    // The right half of a wide character takes its style from the left half.
    if (under.getWidth() === 0 && this.buffer.cursorX > 0) under = cursorLine?.getCell(this.buffer.cursorX - 1) ?? under
    // Sets the style of the cell under the cursor, so the reader is left with that style for
    // whatever is written next.
    const diff = this._diffStyle(under, this.style)
    if (diff.length > 0) out += `\u001b[${diff.join(";")}m`
    return out
  }
}

/**
 * The serializer bound to one widget: the normal screen with its scrollback,
 * or the alternate screen alone while a full-screen program runs there.
 */
export const createSerializeAddon = (terminal: SerializeTerminal & { readonly cols: number }) => ({
  serialize: (): string => {
    const buffers = getTerminalBuffers(terminal)
    // The active buffer comes first, so a running full-screen program is what gets serialized; the
    // normal one is used when no active buffer is readable.
    const buffer = buffers?.active ?? buffers?.normal
    if (buffer === undefined) throw new Error("The terminal has no readable buffer")
    // Keeps the end row at 0 for a buffer without lines.
    const last = Math.max(0, buffer.length - 1)
    const handler = new StringSerializeHandler(buffer, terminal)
    return handler.serialize({ start: { x: 0, y: 0 }, end: { x: terminal.cols, y: last } })
  },
})
