/*
 * Checks the serializer against the in-memory ScreenModel, which needs no waiting and lets a test
 * set cells and the cursor directly. Text goes in through `write`, comes out through the string
 * handler or the addon, and is compared with an exact string or replayed into a second screen. The
 * last group feeds hand-made objects to the buffer lookup to see which shapes it accepts.
 */
import { describe, expect, it } from "vitest"
import { ScreenModel } from "./terminal-screen.ts"
import {
  COLOR_MODE,
  createSerializeAddon,
  getTerminalBuffers,
  isBuffer,
  StringSerializeHandler,
} from "./terminal-serializer.ts"

const ESC = "\u001b"

/**
 * The end row is taken from `lines`, so the scrollback is included unless startY skips it.
 */
const serialize = (screen: ScreenModel, exclude = false, startY = 0) =>
  new StringSerializeHandler(screen.buffer(), screen.terminal()).serialize(
    { start: { x: 0, y: startY }, end: { x: screen.cols, y: screen.lines.length - 1 } },
    exclude,
  )

const written = (text: string, cols = 10, rows = 4) => {
  const screen = new ScreenModel(cols, rows)
  screen.write(text)
  return screen
}

describe("the screen serializer", () => {
  it.each([
    ["a blank screen is only the cursor at the top left", "", `${ESC}[1;1H`],
    ["blanks between letters stay", `ab${ESC}[1;6Hc`, `ab   c${ESC}[1;7H`],
    ["trailing blanks go", `ab${ESC}[1;6H`, `ab${ESC}[1;6H`],
    ["rows are joined by CR LF", "ab\r\ncd", `ab\r\ncd${ESC}[2;3H`],
    [
      "a wrapped line keeps its halves together, with the first half's blanks",
      `abcdefgh${ESC}[1;9H  xyz`,
      "abcdefgh  xyz\u001b[2;4H",
    ],
    ["a wide character is written once", "中a", `中a${ESC}[1;4H`],
    ["a style change in the middle of a row", `a${ESC}[1;32mb${ESC}[0mc`, `a${ESC}[32;1mb${ESC}[0mc${ESC}[1;4H`],
  ])("%s", (_name, input, expected) => {
    // The style case shows that sequences are rebuilt from the cells, not repeated: 1;32 goes in
    // and 32;1 comes out, colours before flags.
    expect(serialize(written(input))).toBe(expected)
  })

  it("treats surrogate, out-of-range and U+F000 cells as blanks", () => {
    // Printing a and b with four spaces between gives columns 1 to 4 to overwrite. The three cells
    // poked in must each come out as one space, which keeps b in its column.
    const screen = written("a    b")
    screen.poke(1, 0, { chars: "\ud800", code: 0xd800 })
    screen.poke(2, 0, { chars: "?", code: 0x110000 })
    screen.poke(3, 0, { chars: "\uf000", code: 0xf000, width: 1 })
    expect(serialize(screen, true)).toBe("a    b")
  })

  it("puts the cursor on a wide character's right half with that character's style", () => {
    const screen = written(`${ESC}[31m中${ESC}[0m`)
    // Column 1 is the right half of 中, so the red has to come from column 0. Column 2 lies behind
    // the character and has the default style, so no colour follows the cursor there.
    screen.cursorX = 1
    expect(serialize(screen)).toBe(`${ESC}[31m中${ESC}[0m${ESC}[1;2H${ESC}[31m`)
    screen.cursorX = 2
    expect(serialize(screen)).toBe(`${ESC}[31m中${ESC}[0m${ESC}[1;3H`)
  })

  it("emits a background that starts on blanks once, without the blanks", () => {
    const screen = written("a", 10, 1)
    // Nine blank cells share the background. The colour is emitted at the first of them, and the
    // blanks are dropped at the end of the row. The cursor stands at column 1 on the same
    // background, so it needs no further sequence.
    for (let x = 1; x < screen.cols; x++)
      screen.poke(x, 0, { style: { fgMode: 0, fg: 0, bgMode: COLOR_MODE.palette16, bg: 1, flags: 0 } })
    expect(serialize(screen)).toBe(`a${ESC}[41m${ESC}[1;2H`)
  })

  it("drops empty rows below the output only when the range lies within the last screen", () => {
    // Three rows have scrolled off, so the six rows exceed the screen, and moving the cursor to
    // the top must not shorten the output.
    const screen = written("1\r\n2\r\n3\r\n4\r\n5\r\n6", 10, 3)
    screen.write(`${ESC}[1;1H`)
    // Scrollback and screen: every row up to the last kept.
    expect(serialize(screen, true)).toBe("1\r\n2\r\n3\r\n4\r\n5\r\n6")
    const short = written("x", 10, 3)
    expect(serialize(short, true)).toBe("x")
    // From the first screen row of a taller buffer, nothing past the last output.
    const tall = written("a\r\n\r\n\r\n\r\nb\r\n\r\n", 10, 3)
    expect(serialize(tall, true, tall.baseY)).toBe("b")
  })

  it("leaves the cursor and its style out when asked", () => {
    // Bold ends at the first untouched cell, so the reset belongs to the text and stays even when
    // the cursor is left out.
    expect(serialize(written(`${ESC}[1mab`), true)).toBe(`${ESC}[1mab${ESC}[0m`)
    expect(serialize(written(`${ESC}[1mab`))).toBe(`${ESC}[1mab${ESC}[0m${ESC}[1;3H`)
  })

  it.each([
    ["plain text over rows", "hello\r\nworld"],
    [
      "colours, flags and a wrapped line",
      `${ESC}[1;4;38;5;200mbold${ESC}[22m under ${ESC}[0m${ESC}[48;2;1;2;3mrgb wraps here${ESC}[0m`,
    ],
    ["wide characters and a cursor mid-row", `中文 ok\r\n${ESC}[7mrev${ESC}[2;2H`],
    ["a scrolled screen", "1\r\n2\r\n3\r\n4\r\n5\r\n6\r\n7"],
  ])("restores the same cells in a fresh screen: %s", (_name, input) => {
    const before = written(input)
    const after = new ScreenModel(before.cols, before.rows)
    // Only the rows on screen are replayed. In the scrolled case seven rows on a screen of four
    // start at index 3, and `snapshot` starts at baseY too, so both sides describe four rows.
    const visible = before.baseY
    after.write(
      new StringSerializeHandler(before.buffer(), before.terminal()).serialize({
        start: { x: 0, y: visible },
        end: { x: before.cols, y: before.lines.length - 1 },
      }),
    )
    expect(after.snapshot()).toEqual(before.snapshot())
  })

  it("the addon serializes the widget's active buffer", () => {
    const screen = written("hi")
    expect(createSerializeAddon(screen.terminal()).serialize()).toBe(`hi${ESC}[1;3H`)
    // A terminal object without a buffer must raise an error rather than give an empty string.
    expect(() => createSerializeAddon({ rows: 1, cols: 1 }).serialize()).toThrow()
  })
})

describe("finding a widget's buffers", () => {
  // A two by two screen supplies a complete buffer, from which the cases below make usable and
  // broken terminals.
  const good = new ScreenModel(2, 2).buffer()
  it.each([
    ["no buffer record", {}, undefined],
    ["neither active nor normal usable", { buffer: { active: {}, normal: { length: 1 } } }, undefined],
    ["normal alone is enough", { buffer: { normal: good } }, { normal: good }],
    ["a malformed alternate is left out", { buffer: { active: good, alternate: { length: 2 } } }, { active: good }],
  ])("%s", (_name, terminal, expected) => {
    // Unusable buffers are left out one by one; the lookup as a whole fails only when neither
    // active nor normal is usable.
    expect(getTerminalBuffers(terminal)).toEqual(expected)
  })

  it("checks the buffer shape", () => {
    expect(isBuffer(good)).toBe(true)
    // Spreading copies the getters' current values, so getLine is the only member that is wrong.
    expect(isBuffer({ ...good, getLine: 1 })).toBe(false)
  })
})
