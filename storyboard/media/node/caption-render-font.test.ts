/*
 * Checks the caption font lookup against temporary folder trees, so the result does not depend on
 * the fonts of the machine running it. Each test builds its trees with `folderWith`, passes them
 * as the search folders and turns fc-match off; the trees are removed after each test.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterEach, expect, it } from "vitest"
import {
  CAPTION_FONT_FAMILY,
  CAPTION_FONT_MESSAGES,
  findCaptionFont,
  requireCaptionFont,
} from "./caption-render-font.ts"

const folders: string[] = []
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no later clean-up sees
  // these folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})
const folderWith = (...files: string[]) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "caption-font-"))
  folders.push(root)
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    // Empty files are enough: the search goes by file name and by being a regular file, and does
    // not open the font.
    fs.writeFileSync(path.join(root, file), "")
  }
  return root
}

it("finds the caption font by its file below the font folders, the collection or the Simplified Chinese face", () => {
  const debian = folderWith("truetype/dejavu/DejaVuSans.ttf", "opentype/noto/NotoSansCJK-Regular.ttc")
  const user = folderWith("NotoSansCJKsc-Regular.otf")
  // `NotoSansSC-Regular.otf` is a near miss: it is not among the accepted names, so this folder is
  // passed over although it comes first.
  const latin = folderWith("truetype/dejavu/DejaVuSans.ttf", "NotoSansSC-Regular.otf")
  expect(findCaptionFont({ folders: [latin, debian, user], fcMatch: false })).toEqual({
    file: path.join(debian, "opentype", "noto", "NotoSansCJK-Regular.ttc"),
    family: CAPTION_FONT_FAMILY,
  })
  expect(findCaptionFont({ folders: [latin, user], fcMatch: false })?.file).toBe(
    path.join(user, "NotoSansCJKsc-Regular.otf"),
  )
})

it("refuses in Chinese when no folder holds the font, instead of drawing with another one", () => {
  const latin = folderWith("truetype/dejavu/DejaVuSans.ttf")
  // The folder `gone` does not exist; the failed read is skipped and does not end the search with
  // an error.
  expect(findCaptionFont({ folders: [latin, path.join(latin, "gone")], fcMatch: false })).toBeUndefined()
  expect(() => requireCaptionFont({ folders: [latin], fcMatch: false })).toThrow(CAPTION_FONT_MESSAGES.missing)
})
