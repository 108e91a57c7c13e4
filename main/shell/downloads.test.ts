/*
 * Exercises the download reservation against a real temporary folder, checking both the numbering
 * of taken names and the reduction of hostile suggestions to a bare file name. Each test gets its
 * own folder, removed afterwards.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, test } from "vitest"
import { reserveDownloadPath } from "./downloads.ts"

const made: string[] = []
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lks-downloads-"))
  made.push(dir)
  // The returned subfolder does not exist yet, so each test also relies on the reservation
  // creating it.
  return path.join(dir, "Downloads")
}

test("a taken name is numbered before its extension, and nothing is overwritten", () => {
  const downloads = folder()
  const first = reserveDownloadPath(downloads, "session-a.json")
  fs.writeFileSync(first, "kept")
  // `first` already occupies the plain name: the first call here fails on it and takes (1), the
  // second fails on both and takes (2).
  const names = [reserveDownloadPath(downloads, "session-a.json"), reserveDownloadPath(downloads, "session-a.json")]
  expect(names.map((name) => path.basename(name))).toEqual(["session-a (1).json", "session-a (2).json"])
  expect(fs.readFileSync(first, "utf8")).toBe("kept")
})

test.each([
  ["../../outside.json", "outside.json"],
  ["C:\\Users\\x\\evil.json", "evil.json"],
  ["..", "download"],
  ["", "download"],
  [".profile", ".profile"],
])("the suggestion %j lands in the folder as %j", (suggested, want) => {
  const downloads = folder()
  const target = reserveDownloadPath(downloads, suggested)
  expect(path.dirname(target)).toBe(downloads)
  expect(path.basename(target)).toBe(want)
})
