/*
 * Runs the serializer against a real headless xterm, so that its expectations rest on the widget's
 * own buffer rather than on a model of it. Input is written into a terminal and its buffer
 * serialized; the result is compared with an exact string or replayed into a second terminal. In
 * the replay both terminals are flattened to cell descriptions, which must agree in text, style
 * and cursor. Each case builds its own terminals, so no state passes between them.
 */
import { Terminal } from "@xterm/headless"
import { describe, expect, it } from "vitest"
import { createSerializeAddon, getTerminalBuffers, StringSerializeHandler } from "./terminal-serializer.ts"

const ESC = "\u001b"

/**
 * xterm parses writes asynchronously, so the buffer may be read only after the callback has run.
 */
const widget = async (text: string, cols = 10, rows = 4) => {
  const terminal = new Terminal({ cols, rows, allowProposedApi: true })
  await new Promise<void>((done) => terminal.write(text, done))
  return terminal
}

/**
 * Covers the rows from startY to the end of the buffer, so scrollback is included unless startY
 * skips it.
 */
const serialize = (terminal: Terminal, exclude = false, startY = 0) =>
  new StringSerializeHandler(terminal.buffer.active, terminal).serialize(
    { start: { x: 0, y: startY }, end: { x: terminal.cols, y: terminal.buffer.active.length - 1 } },
    exclude,
  )

/** Every cell of the active buffer with its text, width, colours and flags, and the cursor. */
const cells = (terminal: Terminal) => {
  const buffer = terminal.buffer.active
  const rows: string[][] = []
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y)!
    const row: string[] = []
    for (let x = 0; x < terminal.cols; x++) {
      const cell = line.getCell(x)!
      // Numbers instead of booleans, so that the flags join into one compact string for each cell.
      const flags = [
        cell.isBold(),
        cell.isDim(),
        cell.isItalic(),
        cell.isUnderline(),
        cell.isBlink(),
        cell.isInverse(),
        cell.isInvisible(),
        cell.isStrikethrough(),
      ].map(Number)
      row.push(
        [cell.getChars(), cell.getWidth(), cell.getFgColorMode(), cell.getFgColor(), cell.getBgColorMode()]
          .concat([cell.getBgColor(), flags.join("")])
          .join(","),
      )
    }
    rows.push(row)
  }
  // baseY is compared too, so a replay that shows the right screen with a different amount of
  // scrollback fails.
  return { rows, cursor: [buffer.cursorX, buffer.cursorY, buffer.baseY] }
}

describe("the serializer over the widget's own buffer", () => {
  it.each([
    ["a blank screen is only the cursor at the top left", "", `${ESC}[1;1H`],
    ["blanks between letters stay", `ab${ESC}[1;6Hc`, `ab   c${ESC}[1;7H`],
    ["trailing blanks go", `ab${ESC}[1;6H`, `ab${ESC}[1;6H`],
    [
      "a wrapped line keeps its halves and the first half's blanks",
      `abcdefgh${ESC}[1;9H  xyz`,
      `abcdefgh  xyz${ESC}[2;4H`,
    ],
    ["a wide character is written once", "中a", `中a${ESC}[1;4H`],
    [
      "the cursor on a wide character's right half takes its style",
      `${ESC}[31m中${ESC}[0m${ESC}[1;2H`,
      `${ESC}[31m中${ESC}[0m${ESC}[1;2H${ESC}[31m`,
    ],
    ["a U+F000 cell of width 1 is a blank", "a\uf000b", `a b${ESC}[1;4H`],
    [
      // The blanks go; the next row resets the colour, and the cursor's cell asks for it again.
      "a background starting on blanks is emitted without them",
      `a${ESC}[41m${ESC}[K`,
      `a${ESC}[41m\r\n${ESC}[0m${ESC}[1;2H${ESC}[41m`,
    ],
  ])("%s", async (_name, input, expected) => {
    // `toBe` on the whole string also pins the order of the sequences and the absence of needless
    // ones.
    expect(serialize(await widget(input))).toBe(expected)
  })

  it("drops empty rows below the output only when the range lies within the last screen", async () => {
    // Six rows on a screen of three are more than one screen, so the range is not trimmed. The
    // third case has seven rows and baseY 4: starting there leaves b and two empty rows, which fit
    // the screen and shrink to b alone.
    const scrolled = await widget(`1\r\n2\r\n3\r\n4\r\n5\r\n6${ESC}[1;1H`, 10, 3)
    expect(serialize(scrolled, true)).toBe("1\r\n2\r\n3\r\n4\r\n5\r\n6")
    const short = await widget(`x\r\n\r\n`, 10, 3)
    expect(serialize(short, true)).toBe("x")
    const tall = await widget("a\r\n\r\n\r\n\r\nb\r\n\r\n", 10, 3)
    expect(serialize(tall, true, tall.buffer.active.baseY)).toBe("b")
  })

  it("leaves the cursor and its style out when asked", async () => {
    // The reset after ab comes from the first untouched cell behind it, whose default style
    // differs from bold.
    const terminal = await widget(`${ESC}[1mab`)
    expect(serialize(terminal, true)).toBe(`${ESC}[1mab${ESC}[0m`)
    expect(serialize(terminal)).toBe(`${ESC}[1mab${ESC}[0m${ESC}[1;3H`)
  })

  it("finds the widget's buffers", async () => {
    const terminal = await widget("x")
    const buffers = getTerminalBuffers(terminal)
    // Identity is meant here: the widget's own objects are handed on, not copies.
    expect(buffers?.active).toBe(terminal.buffer.active)
    expect(buffers?.normal).toBe(terminal.buffer.normal)
    expect(buffers?.alternate).toBe(terminal.buffer.alternate)
  })

  it.each([
    ["plain text over rows", "hello\r\nworld"],
    [
      "colours, flags and a wrapped line",
      `${ESC}[1;4;38;5;200mbold${ESC}[22m under ${ESC}[0m${ESC}[48;2;1;2;3mrgb wraps here${ESC}[0m`,
    ],
    ["every flag on and off", `${ESC}[1;2;3;4;5;7;8;9mall${ESC}[22;23;24;25;27;28;29m none ${ESC}[2mdim${ESC}[0m`],
    ["wide characters and a cursor mid-row", `中文 ok\r\n${ESC}[7mrev${ESC}[0m${ESC}[2;2H`],
    ["scrollback with the cursor at the bottom", "1\r\n2\r\n3\r\n4\r\n5\r\n6\r\n7"],
    ["scrollback with the cursor moved to the top", `1\r\n2\r\n3\r\n4\r\n5\r\n6\r\n7${ESC}[1;3H`],
  ])("a fresh widget of the same size shows the same cells and cursor: %s", async (_name, input) => {
    const before = await widget(input)
    // The size has to match, because wrapped rows are written without a line break and rely on the
    // second terminal to wrap at the same column.
    const after = await widget(createSerializeAddon(before).serialize(), before.cols, before.rows)
    expect(cells(after)).toEqual(cells(before))
  })
})
