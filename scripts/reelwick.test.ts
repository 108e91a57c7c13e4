/*
 * Copies fonts into temporary folders and checks what arrives, or that the copy throws. `folder`
 * records each one it makes, and the hook after each test removes them and empties the list.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, expect, test } from "vitest"
import { copyFonts, REELWICK_FONTS } from "./reelwick.mjs"

const folders: string[] = []
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "reelwick-fonts-"))
  folders.push(made)
  return made
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true })
})

test("the editor's fonts are copied from their installed packages", () => {
  const target = folder()
  copyFonts(target)
  // Both sides are sorted because the table need not follow the order of a folder listing; an
  // extra or a missing file still fails.
  expect(readdirSync(target).sort()).toEqual(REELWICK_FONTS.flatMap(([, files]) => files).sort())
})

test.each([
  ["a package that is not installed", [["@fontsource/not-a-font", ["x-400-normal.woff2"]]], /not installed/],
  ["a file the package lacks", [["@fontsource/roboto", ["roboto-klingon-400-normal.woff2"]]], /is missing/],
] as [string, [string, string[]][], RegExp][])("%s fails the build", (_, fonts, message) => {
  expect(() => copyFonts(folder(), fonts)).toThrow(message)
})
