/*
 * Plants short-lived modules in the repository's own folders, runs the real typecheck through
 * `pageTypeErrors`, and picks out the error lines by file name. The planted files sit in the
 * working tree while the compiler runs, so each test removes its own in a `finally`, and both
 * allow 120 seconds.
 */
import { rmSync, writeFileSync } from "node:fs"
import path from "node:path"
import { expect, test } from "vitest"

// The pages' code is checked without Node's types: a Node global in a page module or a page-safe storyboard module
// fails the check, and the same in a node/ folder passes it.
const root = path.resolve(import.meta.dirname, "..")
const { pageTypeErrors } = (await import(path.join(root, "scripts", "page-types.mjs"))) as {
  pageTypeErrors: () => string[]
}

test("a page-safe file naming Buffer or process is refused; a node/ folder and the tree as it is pass", () => {
  const planted = [
    ["storyboard/records", "export const bytes = Buffer.from('雨')\n"],
    ["renderer/studio", "export const home = process.env.HOME\n"],
    ["storyboard/storage/node", "export const bytes = Buffer.from('雨')\n"],
  ].map(([folder, content]) => {
    // The process id keeps two runs from writing the same file, and the forward slashes match the
    // paths that open the compiler's lines, which the `startsWith` filters rely on.
    const file = path.posix.join(folder!, `planted-globals-${process.pid}.ts`)
    writeFileSync(path.join(root, file), content!)
    return file
  })
  try {
    const errors = pageTypeErrors()
    expect(errors.filter((line) => line.startsWith(planted[0]!))).toEqual([expect.stringContaining("'Buffer'")])
    expect(errors.filter((line) => line.startsWith(planted[1]!))).toEqual([expect.stringContaining("'process'")])
    expect(errors.filter((line) => !line.includes("planted-globals-"))).toEqual([])
  } finally {
    for (const file of planted) rmSync(path.join(root, file), { force: true })
  }
}, 120_000)

test("a page sending a command outside the table, or a field its command lacks, through its studio props is refused", () => {
  const file = `renderer/studio/planted-commands-${process.pid}.ts`
  const lines = [
    'import type { ColumnWorkspaceProps } from "./columns/index.ts"',
    "export async function send(props: ColumnWorkspaceProps) {",
    '  await props.api.execute({ type: "presetz", projectId: "w" })',
    '  await props.api.execute({ type: "previs-settings", projectId: "w", resolutoin: "720p" })',
    '  await props.api.execute({ type: "previs-settings", projectId: "w", resolution: "720p" })',
    "}",
  ]
  writeFileSync(path.join(root, file), `${lines.join("\n")}\n`)
  try {
    expect(pageTypeErrors().filter((line) => line.startsWith(file))).toEqual([
      expect.stringMatching(/^[^(]+\(3,\d+\): .*"presetz"/),
      expect.stringMatching(/^[^(]+\(4,\d+\): .*'resolutoin'/),
    ])
  } finally {
    rmSync(path.join(root, file), { force: true })
  }
}, 120_000)
