/*
 * Exercises the page import check on small planted trees and on the repository itself. `check`
 * writes a map of file texts to a temporary folder, runs the script on it as a child process and
 * hands back the exit status and stderr. The refusal cases each lay files over the orderly tree,
 * so the test that this tree passes is what lets a failure be put down to the planted files. The
 * last test calls `roomViolations` in-process on the real root.
 */
import { spawnSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, expect, test } from "vitest"
import { roomViolations } from "./page-rooms.mjs"

const root = path.resolve(import.meta.dirname, "..")
const script = path.join(import.meta.dirname, "page-rooms.mjs")
const planted: string[] = []

afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none to remove again. `force` keeps a folder that is already gone from failing the
  // cleanup.
  for (const folder of planted.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A small tree of page modules, each file's text its imports, checked by the script as `npm run rooms` runs it. */
const check = (files: Record<string, string>) => {
  const folder = mkdtempSync(path.join(tmpdir(), "page-rooms-"))
  // Recorded before any file is written, so the folder is still removed when a write below throws.
  planted.push(folder)
  for (const [file, text] of Object.entries(files)) {
    // A key such as `renderer/studio/samples/index.ts` needs its whole chain of folders, and
    // `recursive` also accepts a folder that an earlier file already made.
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    writeFileSync(path.join(folder, file), `${text}\n`)
  }
  // Runs under the same Node binary as the tests, not whichever `node` the PATH holds. A failing
  // exit does not throw: `spawnSync` reports it in `status`, which is null when a signal ended the
  // process and so matches neither the 0 nor the 1 expected below.
  const run = spawnSync(process.execPath, [script, folder], { encoding: "utf8" })
  return { status: run.status, errors: run.stderr }
}

// A tree that keeps every rule: downward imports, the page rules modules alone naming storyboard code (and the only
// root files a studio sub-folder takes), a studio sub-folder and the shell entered through their doors (a lazy import
// may name a module behind one), a circle of two, and tests and testing/ folders reaching anywhere.
const orderly = {
  "renderer/entry.tsx": 'import { Shell } from "./app/shell.tsx"',
  "renderer/app/shell.tsx":
    'import { kit } from "#renderer/ui/kit.ts"\nimport { Card } from "../studio/card.tsx"\nimport { name } from "../studio/storyboard-shell-rules.ts"',
  "renderer/app/index.tsx": 'export { Shell } from "./shell.tsx"',
  "renderer/home/home.tsx":
    'import { Shell } from "../app/index.tsx"\nconst later = () => import("#renderer/app/shell.tsx")',
  "renderer/studio/storyboard-shell-rules.ts": 'export { name } from "#storyboard/names.ts"',
  "renderer/studio/storyboard-rules.ts": 'export { rule } from "#storyboard/rules.ts"',
  "renderer/studio/card.tsx":
    'import { rule } from "./storyboard-rules.ts"\nimport { peer } from "./peer.ts"\nimport { SamplePreview } from "./samples/index.tsx"',
  "renderer/studio/peer.ts": 'import type { Card } from "./card.tsx"',
  "renderer/studio/samples/index.tsx": 'export { SamplePreview } from "./sample-preview.tsx"',
  "renderer/studio/samples/index.ts": 'export { sampleRule } from "./sample-rules.ts"',
  "renderer/studio/samples/sample-rules.ts": "export const sampleRule = 1",
  "renderer/studio/previs/clip-rules.ts":
    'import { sampleRule } from "../samples/index.ts"\nimport { rule } from "../storyboard-rules.ts"',
  "renderer/studio/samples/sample-preview.tsx": "export const SamplePreview = 1",
  "renderer/studio/previs/clip.tsx": 'import { SamplePreview } from "../samples/index.tsx"',
  "renderer/studio/previs/clip.test.ts": 'import { SamplePreview } from "../samples/sample-preview.tsx"',
  "renderer/ui/kit.ts": "export const kit = 1",
  "renderer/ui/kit.test.ts": 'import { Shell } from "#renderer/app/shell.tsx"',
  "renderer/testing/page.tsx": 'import { rule } from "#storyboard/rules.ts"\nimport { Shell } from "../app/shell.tsx"',
  "storyboard/rules.ts": "export const rule = 1",
  "storyboard/names.ts": "export const name = 1",
}

test("an orderly tree of pages passes the check", () => {
  // Stderr has to be empty as well, so a warning printed beside exit status 0 fails this test.
  expect(check(orderly)).toEqual({ status: 0, errors: "" })
})

// Each `refusal` is matched as a substring, so one may stop mid-sentence, as the storyboard code
// case does. An imported file need not exist: the tree holds no
// `renderer/studio/video/video-history.tsx`, yet the import of it from `voices` has to be refused.
// A new case should break one rule only, or the line count at the end of the test may not hold.
test.each<{ fault: string; files: Record<string, string>; refusal: string }>([
  {
    fault: "a kit module importing the shell",
    files: { "renderer/ui/planted.ts": 'import { Shell } from "#renderer/app/index.tsx"' },
    refusal: "renderer/ui/planted.ts → #renderer/app/index.tsx (renderer/app/ is above renderer/ui/)",
  },
  {
    fault: "a store component importing the studio by a relative path",
    files: { "renderer/sync/planted.tsx": 'import { Card } from "../studio/card.tsx"' },
    refusal: "renderer/sync/planted.tsx → ../studio/card.tsx (renderer/studio/ is above renderer/sync/)",
  },
  {
    fault: "a type-only import up the order",
    files: { "renderer/novel/planted.ts": 'import type { Card } from "#renderer/studio/card.tsx"' },
    refusal: "renderer/novel/planted.ts → #renderer/studio/card.tsx (renderer/studio/ is above renderer/novel/)",
  },
  {
    fault: "a page importing storyboard code past the page rules module",
    files: { "renderer/studio/planted.ts": 'import { rule } from "#storyboard/rules.ts"' },
    refusal: "renderer/studio/planted.ts → #storyboard/rules.ts (storyboard code reaches pages through",
  },
  {
    fault: "a studio sub-folder importing a sibling past its door",
    files: {
      "renderer/studio/previs/planted.ts":
        'import { SamplePreview } from "#renderer/studio/samples/sample-preview.tsx"',
    },
    refusal:
      "renderer/studio/previs/planted.ts → #renderer/studio/samples/sample-preview.tsx (renderer/studio/samples/ is entered through its index.ts or, for components, index.tsx)",
  },
  {
    fault: "a renderer sub-folder importing the shell past its door",
    files: { "renderer/home/planted.tsx": 'import { Shell } from "#renderer/app/shell.tsx"' },
    refusal:
      "renderer/home/planted.tsx → #renderer/app/shell.tsx (renderer/app/ is entered through its index.ts or, for components, index.tsx)",
  },
  {
    fault: "a voices module importing video past its door",
    files: { "renderer/studio/voices/planted.ts": 'import { menu } from "../video/video-history.tsx"' },
    refusal:
      "renderer/studio/voices/planted.ts → ../video/video-history.tsx (renderer/studio/video/ is entered through its index.ts or, for components, index.tsx)",
  },
  {
    fault: "a root file of the studio importing a sub-folder past its door",
    files: { "renderer/studio/planted.tsx": 'import { SamplePreview } from "./samples/sample-preview.tsx"' },
    refusal:
      "renderer/studio/planted.tsx → ./samples/sample-preview.tsx (renderer/studio/samples/ is entered through its index.ts or, for components, index.tsx)",
  },
  {
    fault: "a studio sub-folder importing a root file other than the page rules modules",
    files: { "renderer/studio/previs/planted.ts": 'import { peer } from "../peer.ts"' },
    refusal:
      "renderer/studio/previs/planted.ts → ../peer.ts (renderer/studio/'s root files compose its sub-folders, which never import them)",
  },
  {
    fault: "the page rules module importing code that runs only in Node",
    files: {
      "renderer/studio/storyboard-rules.ts":
        'export { rule } from "#storyboard/rules.ts"\nexport { frames } from "#storyboard/pipeline/node/frames.ts"',
    },
    refusal:
      "renderer/studio/storyboard-rules.ts → #storyboard/pipeline/node/frames.ts (a node/ folder runs only in Node)",
  },
  {
    fault: "a circle of three modules",
    files: {
      "renderer/ui/one.ts": 'import "./two.ts"',
      "renderer/ui/two.ts": 'import "./three.ts"',
      "renderer/ui/three.ts": 'export const three = await import("./one.ts")',
    },
    refusal: "an import circle of 3 files: renderer/ui/one.ts, renderer/ui/three.ts, renderer/ui/two.ts",
  },
  {
    fault: "a sub-folder the order does not name",
    files: { "renderer/gadgets/planted.ts": 'import { kit } from "#renderer/ui/kit.ts"' },
    refusal: "renderer/gadgets/planted.ts (renderer/gadgets/ is in no layer of the renderer's order)",
  },
])("the check refuses $fault", ({ files, refusal }) => {
  // Planted files come second in the spread, so one with the path of an orderly file replaces it:
  // the Node-only case swaps in its own `renderer/studio/storyboard-rules.ts`, keeping the allowed
  // export and adding the refused one. The other cases add paths the orderly tree lacks.
  const result = check({ ...orderly, ...files })
  expect(result.status).toBe(1)
  expect(result.errors).toContain(refusal)
  // Only the planted fault is named: the orderly part of the tree stays out of the refusal.
  expect(result.errors.trim().split("\n").length).toBe(2)
})

test("the pages of this repository keep the order and have no import circle of more than two files", () => {
  const result = roomViolations(root)
  // Guards the next assertion: a walk that found no pages, say from a wrong root, could also yield
  // no violations. The bound is strict, so a tree of exactly 500 pages fails here even with its
  // imports in order.
  expect(result.pages).toBeGreaterThan(500)
  expect(result.violations).toEqual([])
})
