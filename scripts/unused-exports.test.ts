/*
 * Runs knip on throwaway packages with the arguments of this repository's own `unused` script, so
 * a change to that script is tested as well. An orderly tree must pass; each refused case swaps
 * one of its files for a version with one extra export and expects that export in the report.
 * `check` makes the tree, runs the command and returns its exit status and output, and the folders
 * are removed after each test.
 */
import { spawnSync } from "node:child_process"
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, expect, test } from "vitest"

// `npm run lint` refuses an export that nothing imports (knip, with this repository's entries). Checked on a small
// tree under this repository's own configuration, as the lint runs it.
const root = path.resolve(import.meta.dirname, "..")
const knip = path.join(root, "node_modules", ".bin", "knip")
const { scripts } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  scripts: Record<string, string>
}
const planted: string[] = []

afterEach(() => {
  // Takes the folders out of the list as it removes them, so the next test starts with an empty
  // one.
  for (const folder of planted.splice(0)) rmSync(folder, { recursive: true, force: true })
})

const check = (files: Record<string, string>) => {
  const folder = mkdtempSync(path.join(tmpdir(), "unused-exports-"))
  planted.push(folder)
  writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: "tree", type: "module", private: true }))
  copyFileSync(path.join(root, "knip.json"), path.join(folder, "knip.json"))
  // Links the installed packages into the tree so that imports of them resolve from there; the
  // cleanup removes the link only.
  symlinkSync(path.join(root, "node_modules"), path.join(folder, "node_modules"))
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    writeFileSync(path.join(folder, file), `${text}\n`)
  }
  // Drops the script's first word, the command, because knip is started by its full path.
  // Splitting at single spaces holds only while no argument contains one.
  const args = scripts.unused!.split(" ").slice(1)
  const run = spawnSync(knip, [...args, "--no-progress"], { cwd: folder, encoding: "utf8" })
  // `spawnSync` does not throw on a non-zero exit, so a refusal is read from the status and from
  // both streams together.
  return { status: run.status, report: `${run.stdout}${run.stderr}` }
}

// Every export is taken: by a program's entry, a worker's entry, a spawned child's entry or a test.
const orderly = {
  "main/run.ts": 'import { shared } from "../foundation/shared.ts"\nexport const runDesktop = () => shared',
  "foundation/shared.ts": "export const shared = 1",
  "agent/tool/match-worker.ts": 'import { pattern } from "./match.ts"\nconsole.log(pattern)',
  "agent/tool/match.ts": "export const pattern = /a/",
  "main/editor-authority/main.ts": 'import { child } from "./child.ts"\nchild()',
  "main/editor-authority/child.ts": "export const child = () => 1",
  "novel/store/entry.ts": "export const entry = 1",
  "novel/store/entry.test.ts": 'import { entry } from "./entry.ts"\nconsole.log(entry)',
}

test("a tree whose every export is imported passes", () => {
  expect(check(orderly)).toMatchObject({ status: 0 })
})

// The replaced file keeps the export that others import, so only the added one can be refused. The
// patterns allow any run of spaces between columns, since the padding varies with the names.
test.each([
  {
    fault: "an exported value nothing imports",
    files: { "foundation/shared.ts": "export const shared = 1\nexport const planted = 2" },
    refusal: /planted\s+foundation\/shared\.ts/,
  },
  {
    fault: "an exported type nothing imports",
    files: { "agent/tool/match.ts": "export const pattern = /a/\nexport type Planted = string" },
    refusal: /Planted\s+type\s+agent\/tool\/match\.ts/,
  },
])("the check refuses $fault", ({ files, refusal }) => {
  // A case's file takes the place of the orderly one at the same path.
  const result = check({ ...orderly, ...files })
  expect(result.status).toBe(1)
  expect(result.report).toMatch(refusal)
})
