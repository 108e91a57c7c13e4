// Holds the page components (.tsx, Solid JSX) to the order of rooms that the dependency rules keep for every other
// file: a component imports only its own room and rooms below it. The imports are read off the formatted source.
import { readdirSync, readFileSync } from "node:fs"
import path from "node:path"
import { EXEMPT, ROOMS } from "../.dependency-cruiser.mjs"

const root = path.resolve(import.meta.dirname, "..")
const exempt = EXEMPT.map((pattern) => new RegExp(pattern))
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm

/** The room of a repository-relative path, or undefined outside every room. */
const roomOf = (relative) => {
  const top = relative.split("/")[0]
  return ROOMS.includes(top) ? top : undefined
}

/** The room an import of `file` names, or undefined for a library. */
const targetRoom = (file, specifier) => {
  if (specifier.startsWith("#")) return roomOf(specifier.slice(1))
  if (!specifier.startsWith(".")) return undefined
  return roomOf(
    path
      .relative(root, path.resolve(path.dirname(path.join(root, file)), specifier))
      .split(path.sep)
      .join("/"),
  )
}

const components = ROOMS.flatMap((room) => {
  try {
    return readdirSync(path.join(root, room), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".tsx"))
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
      .filter((file) => !/(^|\/)(node_modules|dist)\//.test(file))
  } catch {
    return []
  }
})

const violations = []
for (const file of components) {
  if (exempt.some((pattern) => pattern.test(file))) continue
  const from = ROOMS.indexOf(roomOf(file))
  for (const [, specifier] of readFileSync(path.join(root, file), "utf8").matchAll(SPECIFIER)) {
    const to = targetRoom(file, specifier)
    if (to !== undefined && ROOMS.indexOf(to) < from)
      violations.push(`${file} → ${specifier} (${to}/ is above ${ROOMS[from]}/)`)
  }
}

if (violations.length > 0) {
  console.error(`Components importing up the order of rooms:\n  ${violations.join("\n  ")}`)
  process.exit(1)
}
console.log(`✔ ${components.length} components import only downward`)
