import { readFileSync } from "node:fs"
import path from "node:path"
import { expect, test } from "vitest"
import { moduleImports } from "./page-rooms.mjs"

// Every two-file circle inside a room is one the map lists (renderer/ allows its pairs by rule): a new pair is
// either broken or written down where a newcomer reads which files lean on each other.
const root = path.resolve(import.meta.dirname, "..")

test("the map lists every two-file import circle outside renderer/", () => {
  const { files, targets } = moduleImports(root)
  const pairs = files.flatMap((file) =>
    targets(file)
      .filter((other) => file < other && targets(other).includes(file))
      .map((other) => [file, other] as const),
  )
  expect(pairs.length).toBeGreaterThan(5)
  const map = readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8")
  const listed = map.slice(map.indexOf("Circles inside one room"), map.indexOf("## Processes"))
  const tail = (file: string) => file.split("/").slice(-2).join("/")
  const unlisted = pairs
    .filter(([file]) => !file.startsWith("renderer/"))
    .filter(([a, b]) => ![a, b].every((file) => listed.includes(path.posix.basename(file))))
    .map(([a, b]) => `${tail(a)} with ${tail(b)}`)
  expect(unlisted).toEqual([])
})
