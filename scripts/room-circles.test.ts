import { readFileSync } from "node:fs"
import path from "node:path"
import { expect, test } from "vitest"
import { circles, moduleImports } from "./page-rooms.mjs"

// Every import circle inside a room is one the map lists, pairs and longer circles alike: a new one is either broken
// or written down where a newcomer reads which files lean on each other.
const root = path.resolve(import.meta.dirname, "..")

test("the map lists every import circle inside a room", () => {
  const { files, targets } = moduleImports(root)
  const exempt = (file: string) => /\.test\.tsx?$|(^|\/)testing\/|^bench\//.test(file)
  const room = (file: string) => file.split("/")[0]
  const code = new Set(files.filter((file) => !exempt(file)))
  const graph = new Map(
    [...code].map((file) => [file, targets(file).filter((next) => code.has(next) && room(next) === room(file))]),
  )
  const found = circles(graph, 1)
  expect(found.length).toBeGreaterThan(5)
  const map = readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8")
  const listed = map.slice(map.indexOf("Circles inside one room"), map.indexOf("## Processes"))
  const tail = (file: string) => file.split("/").slice(-2).join("/")
  const unlisted = found
    .filter((circle) => !circle.every((file) => listed.includes(path.posix.basename(file))))
    .map((circle) => circle.map(tail).join(" with "))
  expect(unlisted).toEqual([])
})
