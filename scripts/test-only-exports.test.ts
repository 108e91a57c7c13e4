/*
 * Builds a throwaway package in the system's temporary folder for each case, runs
 * `checkTestOnlyExports` on it and compares both of its lists. A case's files are laid over a
 * small base program, so each shows the effect of one change. Every folder made is noted in
 * `planted` and removed after the test.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, expect, test } from "vitest"
import { checkTestOnlyExports } from "./test-only-exports.mjs"

// The lint refuses an exported production name that only a test uses. Checked on a small tree under this
// repository's own knip configuration.
const root = path.resolve(import.meta.dirname, "..")
const planted: string[] = []

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  // Removing a tree deletes its `node_modules` link, not the modules it points to.
  for (const folder of planted.splice(0)) rmSync(folder, { recursive: true, force: true })
})

const tree = (files: Record<string, string>) => {
  const folder = mkdtempSync(path.join(tmpdir(), "test-only-exports-"))
  planted.push(folder)
  writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: "tree", type: "module", private: true }))
  copyFileSync(path.join(root, "knip.json"), path.join(folder, "knip.json"))
  // The check starts knip from `node_modules/.bin` under the root it is given, so the tree needs
  // this link to run at all.
  symlinkSync(path.join(root, "node_modules"), path.join(folder, "node_modules"))
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    writeFileSync(path.join(folder, file), `${text}\n`)
  }
  return folder
}

const program = {
  "main/run.ts": 'import { shared } from "../foundation/shared.ts"\nexport const runDesktop = () => shared()',
  // `core` is the tested core of `shared`: used in its own file, so it may be exported for its test.
  "foundation/shared.ts": "export const core = (n: number) => n + 1\nexport const shared = () => core(1)",
  "foundation/shared.test.ts": 'import { core } from "./shared.ts"\nconsole.log(core(2))',
}
/**
 * Replaces the base `shared.ts` with one that adds `planted`. That name occurs once in its file
 * and only a test imports it, so it is reported as `foundation/shared.ts:planted`.
 */
const planting = {
  "foundation/shared.ts": `${program["foundation/shared.ts"]}\nexport const planted = () => 2`,
  "foundation/planted.test.ts": 'import { planted } from "./shared.ts"\nconsole.log(planted())',
}
/**
 * Keys are listed under a group, and the group must have a reason or reading the list throws.
 */
const allowing = (names: string[]) => JSON.stringify({ groups: { kept: "a reason" }, names: { kept: names } })

test("a program whose exports production uses, or uses in their own file, passes", () => {
  expect(checkTestOnlyExports(tree(program))).toEqual({ unlisted: [], stale: [] })
})

// A module no production file reaches is reported by its path alone, without a name. A listed key
// that the run no longer finds, like `shared`, which `main/run.ts` imports, comes back as stale.
test.each<{ case: string; files: Record<string, string>; unlisted: string[]; stale: string[] }>([
  { case: "a planted export only a test uses", files: planting, unlisted: ["foundation/shared.ts:planted"], stale: [] },
  {
    case: "a planted module only a test imports",
    files: {
      "foundation/alone.ts": "export const alone = 3",
      "foundation/alone.test.ts": 'import { alone } from "./alone.ts"\nconsole.log(alone)',
    },
    unlisted: ["foundation/alone.ts"],
    stale: [],
  },
  {
    case: "the same export listed with a reason",
    files: { ...planting, "scripts/test-only-exports.json": allowing(["foundation/shared.ts:planted"]) },
    unlisted: [],
    stale: [],
  },
  {
    case: "a listed name the program uses now",
    files: { "scripts/test-only-exports.json": allowing(["foundation/shared.ts:shared"]) },
    unlisted: [],
    stale: ["foundation/shared.ts:shared"],
  },
])("$case", ({ files, unlisted, stale }) => {
  // The case's files are spread last, so one with the same path replaces the base file.
  expect(checkTestOnlyExports(tree({ ...program, ...files }))).toEqual({ unlisted, stale })
})
