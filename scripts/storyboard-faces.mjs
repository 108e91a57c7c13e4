// Writes `storyboard/faces.api.txt`: the names each face of the storyboard (`STORYBOARD_FACES` in
// .dependency-cruiser.mjs) gives the rooms above it, so that a change to what another room relies on shows in review.
// `node scripts/storyboard-faces.mjs --check` (run by `npm run rooms`) fails when the committed report is not current.
import { readFileSync, writeFileSync } from "node:fs"
import path from "node:path"
import { STORYBOARD_FACES } from "../.dependency-cruiser.mjs"

const REPORT = "storyboard/faces.api.txt"

/** The names a face exports, sorted, a type's marked as such: a face is a list of `export { … } from` statements. */
export const faceNames = (source) =>
  [...source.matchAll(/\bexport(\s+type)?\s*\{([^}]*)\}\s*from\s*"[^"]+"/g)]
    .flatMap(([, typeOnly, names]) =>
      names
        .split(",")
        .map((name) => name.trim())
        .filter(Boolean)
        .map((name) => {
          const type = Boolean(typeOnly) || name.startsWith("type ")
          const exported = name
            .replace(/^type\s+/, "")
            .split(/\s+as\s+/)
            .at(-1)
          return type ? `type ${exported}` : exported
        }),
    )
    .sort((a, b) => a.replace(/^type /, "").localeCompare(b.replace(/^type /, "")))

/** The report for the faces under `root`: each face, the rooms entering it, and its names one a line. */
export const facesReport = (root) => {
  const faces = [...new Set(Object.values(STORYBOARD_FACES).flat())].sort()
  const sections = faces.map((face) => {
    const rooms = Object.keys(STORYBOARD_FACES).filter((room) => STORYBOARD_FACES[room].includes(face))
    const names = faceNames(readFileSync(path.join(root, "storyboard", face), "utf8"))
    return [`## storyboard/${face} (entered by ${rooms.join(", ")}; ${names.length} names)`, ...names].join("\n")
  })
  return `${[
    "# The faces of storyboard/: what the rooms above it may use. Written by `node scripts/storyboard-faces.mjs`.",
    ...sections,
  ].join("\n\n")}\n`
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, "..")
  const report = facesReport(root)
  const file = path.join(root, REPORT)
  if (process.argv.includes("--check")) {
    let committed = ""
    try {
      committed = readFileSync(file, "utf8")
    } catch {}
    if (committed !== report) {
      console.error(`${REPORT} is not current: run \`node scripts/storyboard-faces.mjs\` and commit what changed.`)
      process.exit(1)
    }
  } else writeFileSync(file, report)
}
