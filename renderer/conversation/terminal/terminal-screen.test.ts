/*
 * Feeds escape sequences to the screen model and compares the visible rows, cursor and modes, then
 * checks the widget's pure helpers for keys, links and palette colours. No DOM is needed, because
 * the widget itself is never created.
 */
import { describe, expect, it } from "vitest"
import { ScreenModel } from "./terminal-screen.ts"
import { keySequence, linkInText, paletteColor } from "./terminal-screen-widget.ts"

const ESC = "\u001b"
/**
 * Each chunk is a separate write, which lets a case split a sequence in the middle.
 */
const screenOf = (chunks: ReadonlyArray<string>, cols = 10, rows = 3) => {
  const screen = new ScreenModel(cols, rows)
  for (const chunk of chunks) screen.write(chunk)
  return screen
}
/**
 * Reads from baseY, so scrolled-off lines are left out, and trims the blanks that fill each row.
 */
const visible = (screen: ScreenModel) =>
  Array.from({ length: screen.rows }, (_, y) => screen.lineText(screen.baseY + y).trimEnd())

describe("the screen model", () => {
  // In the cursor case, x lands on row 2, column 3; one row up, y takes column 4; two steps back,
  // z takes column 3, giving "  zy".
  it.each([
    ["a line editor's redraw: back, erase to the end", ["abcdef\b\b\b", `${ESC}[K`, "X"], ["abcX", "", ""]],
    ["cursor moves and a position", [`${ESC}[2;3Hx${ESC}[Ay${ESC}[2Dz`], ["  zy", "  x", ""]],
    ["erase the whole screen", ["ab\r\ncd", `${ESC}[2J`], ["", "", ""]],
    ["delete and insert characters", ["abcdef\r", `${ESC}[2P`, `${ESC}[1@`, "-"], ["-cdef", "", ""]],
    ["a title and a private mode are read, not printed", [`${ESC}]0;my title\u0007${ESC}[?2004hok`], ["ok", "", ""]],
    ["sequences split across writes", [`a${ESC}`, "[3", "1mb", `${ESC}]0;t`, "itle\u0007c"], ["abc", "", ""]],
    ["tabs stop every eight columns", ["a\tb"], ["a       b", "", ""]],
    ["output past the last row scrolls", ["1\r\n2\r\n3\r\n4"], ["2", "3", "4"]],
  ])("%s", (_name, chunks, rows) => {
    expect(visible(screenOf(chunks))).toEqual(rows)
  })

  it("keeps the normal screen while a program uses the alternate one", () => {
    const screen = screenOf(["shell$ ", `${ESC}[?1049h${ESC}[H`, "full screen"])
    // The text has eleven characters, so the last one falls outside the ten-column first row.
    expect(visible(screen)[0]).toBe("full scree")
    screen.write(`${ESC}[?1049l`)
    expect(visible(screen)[0]).toBe("shell$")
    // Seven counts the blank after the prompt, which visible trims away.
    expect(screen.cursorX).toBe(7)
  })

  it("tracks bracketed paste, and a resize keeps the cursor's line on screen", () => {
    const screen = screenOf([`${ESC}[?2004h`, "1\r\n2\r\n3"])
    expect(screen.bracketedPaste).toBe(true)
    // Losing a row pushes "1" off the top, and the cursor's row goes from 2 to 1.
    screen.resize(20, 2)
    expect(visible(screen)).toEqual(["2", "3"])
    expect(screen.cursorY).toBe(1)
  })
})

describe("the widget's keyboard and links", () => {
  it.each([
    [{ key: "Enter" }, "\r"],
    [{ key: "Backspace" }, "\u007f"],
    [{ key: "ArrowUp" }, `${ESC}[A`],
    [{ key: "c", ctrlKey: true }, "\u0003"],
    [{ key: "b", altKey: true }, `${ESC}b`],
    [{ key: "a" }, undefined],
    [{ key: "`", ctrlKey: true }, undefined],
    [{ key: "c", metaKey: true }, undefined],
  ])("%j", (event, sequence) => {
    expect(keySequence({ ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...event })).toBe(sequence)
  })

  it("finds the address under a column", () => {
    const text = "see https://example.com/a). or file:///tmp/x"
    // The match starts at column 4 and includes ")." at its end, which the answer drops.
    expect(linkInText(text, 10)).toBe("https://example.com/a")
    expect(linkInText(text, 2)).toBeUndefined()
    expect(linkInText(text, 40)).toBe("file:///tmp/x")
  })

  it("maps the 256-colour table", () => {
    // These are the edges of the ranges: a base colour, the cube's first and last entries, and the
    // first grey.
    expect([paletteColor(1), paletteColor(16), paletteColor(231), paletteColor(232)]).toEqual([
      "#cd3131",
      "rgb(0, 0, 0)",
      "rgb(255, 255, 255)",
      "rgb(8, 8, 8)",
    ])
  })
})
