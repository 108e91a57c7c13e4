import { readFileSync } from "node:fs"
import path from "node:path"
import { expect, test } from "vitest"
import { moduleImports } from "./page-rooms.mjs"

// Every import circle inside a room is one the map lists, pairs and longer circles alike: a new one is either broken
// or written down where a newcomer reads which files lean on each other.
const root = path.resolve(import.meta.dirname, "..")

/** The circles of a graph: its strongly connected parts of more than one file (Tarjan's walk). */
const circles = (files: ReadonlyArray<string>, targets: (file: string) => ReadonlyArray<string>): string[][] => {
  const order = new Map<string, number>()
  const lowest = new Map<string, number>()
  const stack: string[] = []
  const found: string[][] = []
  const visit = (file: string) => {
    order.set(file, order.size)
    lowest.set(file, order.get(file)!)
    stack.push(file)
    for (const next of targets(file)) {
      if (!order.has(next)) {
        visit(next)
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(next)!))
      } else if (stack.includes(next)) lowest.set(file, Math.min(lowest.get(file)!, order.get(next)!))
    }
    if (lowest.get(file) !== order.get(file)) return
    const circle = stack.splice(stack.indexOf(file))
    if (circle.length > 1) found.push(circle.sort())
  }
  for (const file of files) if (!order.has(file)) visit(file)
  return found
}

test("the map lists every import circle inside a room", () => {
  const { files, targets } = moduleImports(root)
  const exempt = (file: string) => /\.test\.tsx?$|(^|\/)testing\/|^bench\//.test(file)
  const room = (file: string) => file.split("/")[0]
  const code = new Set(files.filter((file) => !exempt(file)))
  const found = circles([...code], (file) =>
    targets(file).filter((next) => code.has(next) && room(next) === room(file)),
  )
  expect(found.length).toBeGreaterThan(5)
  const map = readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8")
  const listed = map.slice(map.indexOf("Circles inside one room"), map.indexOf("## Processes"))
  const tail = (file: string) => file.split("/").slice(-2).join("/")
  const unlisted = found
    .filter((circle) => !circle.every((file) => listed.includes(path.posix.basename(file))))
    .map((circle) => circle.map(tail).join(" with "))
  expect(unlisted).toEqual([])
})
