// Refuses an exported production name that only tests use: knip's production run (the program's own entries, no
// test, `testing/`, bench or script) lists the files no production module reaches and the exports no production
// module imports; of the exports, the names that their own file does not use either are code no user can reach. Each such name that stays is listed in
// `scripts/test-only-exports.json` under a group that says why; a name listed there that production now uses is
// refused too, so the list only ever says what is true.
// Run as `node scripts/test-only-exports.mjs [root]`: the root defaults to this repository.
import { spawnSync } from "node:child_process"
import { existsSync, readFileSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"

const here = path.dirname(fileURLToPath(import.meta.url))

/** A name occurs once in its file when the declaration is its only mention. */
function usedInItsFile(text, name) {
  const escaped = name.replace(/[$]/g, "\\$")
  const matches = text.match(new RegExp(`(?<![\\w$])${escaped}(?![\\w$])`, "g"))
  return (matches?.length ?? 0) > 1
}

/** The keys of what only tests reach, sorted: `file` for a whole file, `file:name` for an export. */
function testOnlyExports(root) {
  const knip = path.join(root, "node_modules", ".bin", "knip")
  const run = spawnSync(
    knip,
    ["--production", "--include", "files,exports,types", "--no-progress", "--reporter", "json", "--no-exit-code"],
    { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  )
  if (run.status !== 0) throw new Error(`knip failed (${run.status}): ${run.stderr || run.stdout}`)
  const report = JSON.parse(run.stdout)
  const keys = []
  for (const issue of report.issues) {
    if ((issue.files ?? []).length > 0) {
      keys.push(issue.file)
      continue
    }
    const text = readFileSync(path.join(root, issue.file), "utf8")
    for (const entry of [...(issue.exports ?? []), ...(issue.types ?? [])]) {
      if (!usedInItsFile(text, entry.name)) keys.push(`${issue.file}:${entry.name}`)
    }
  }
  return keys.sort()
}

/** The listed names by key, and the groups' reasons. */
function readAllowList(root) {
  const file = path.join(root, "scripts", "test-only-exports.json")
  if (!existsSync(file)) return { groups: {}, names: new Map() }
  const { groups, names } = JSON.parse(readFileSync(file, "utf8"))
  const listed = new Map()
  for (const [group, keys] of Object.entries(names)) {
    if (!Object.hasOwn(groups, group)) throw new Error(`test-only-exports.json: the group "${group}" gives no reason`)
    for (const key of keys) listed.set(key, group)
  }
  return { groups, names: listed }
}

/** What the lint says: new names that only tests use, and listed names that production uses now. */
export function checkTestOnlyExports(root) {
  const found = testOnlyExports(root)
  const { names } = readAllowList(root)
  const present = new Set(found)
  return {
    unlisted: found.filter((key) => !names.has(key)),
    stale: [...names.keys()].filter((key) => !present.has(key)).sort(),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(here, ".."))
  const { unlisted, stale } = checkTestOnlyExports(root)
  for (const key of unlisted) {
    console.error(`exported for tests only: ${key} — use it in the program, delete it, or list it with its reason`)
  }
  for (const key of stale)
    console.error(`listed as test-only, but the program uses it now or it is gone: ${key} — take it off the list`)
  if (unlisted.length > 0 || stale.length > 0) process.exit(1)
}
