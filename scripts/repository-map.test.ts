import { execFileSync } from "node:child_process"
import { existsSync, readFileSync } from "node:fs"
import path from "node:path"
import { expect, test } from "vitest"

// The map is read in one sitting only while it stays short, and a folder's README is read at all only while it is
// there and brief: each folder's detail lives beside its code, not in the map.
const root = path.resolve(import.meta.dirname, "..")
const MAP_LINES = 400
const README_LINES = 60

const lineCount = (file: string) => readFileSync(file, "utf8").trimEnd().split("\n").length

/** Every folder holding code, committed or about to be (ignored build output left out), "." for the root. */
const codeFolders = () => {
  const listed = execFileSync(
    "git",
    ["ls-files", "--cached", "--others", "--exclude-standard", "--", "*.ts", "*.tsx", "*.mjs"],
    { cwd: root, encoding: "utf8" },
  )
  return [
    ...new Set(
      listed
        .split("\n")
        .filter((file) => file !== "" && existsSync(path.join(root, file)))
        .map((file) => path.posix.dirname(file)),
    ),
  ].sort()
}

test(`ARCHITECTURE.md has at most ${MAP_LINES} lines`, () => {
  expect(lineCount(path.join(root, "ARCHITECTURE.md"))).toBeLessThanOrEqual(MAP_LINES)
})

test(`every folder with code has a README.md of at most ${README_LINES} lines`, () => {
  const folders = codeFolders()
  expect(folders.length).toBeGreaterThan(100)
  const faults = folders.flatMap((folder) => {
    const readme = path.join(root, folder, "README.md")
    if (!existsSync(readme)) return [`${folder}: no README.md`]
    const lines = lineCount(readme)
    return lines > README_LINES ? [`${folder}: README.md has ${lines} lines`] : []
  })
  expect(faults).toEqual([])
})
