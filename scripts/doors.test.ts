import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { cruise, type ICruiseOptions, type IFlattenedRuleSet } from "dependency-cruiser"
import { expect, test } from "vitest"
import { faceNames, facesReport } from "./storyboard-faces.mjs"

// A sub-folder of agent/ with a door is entered by its siblings through it, and storyboard/ by the rooms above through
// their faces; a lazy import may name the module behind either,
// and a folder's own files and folders without a door are not held to it.
const root = path.resolve(import.meta.dirname, "..")
const { default: config } = (await import(path.join(root, ".dependency-cruiser.mjs"))) as {
  default: IFlattenedRuleSet & { options: ICruiseOptions }
}

const { imports } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  imports: Record<string, string>
}

/** The file a specifier names from `file`, by the package's subpath imports or relative to the file. */
const target = (file: string, specifier: string) => {
  const room = Object.entries(imports).find(([key]) => specifier.startsWith(key.replace("*", "")))
  return room
    ? path.posix.join(room[1].replace("*", ""), specifier.slice(room[0].length - 1))
    : path.posix.join(path.posix.dirname(file), specifier)
}

/**
 * The names of the rules one planted file breaks, with the rooms' rules as `npm run rooms` runs them. The file is
 * planted in a temporary tree of its own, beside an empty module for each one it imports, so that the working tree is
 * never written to, even by a run that is stopped half way.
 */
async function broken(file: string, text: string): Promise<string[]> {
  const tree = mkdtempSync(path.join(tmpdir(), "doors-"))
  const plant = (name: string, body: string) => {
    mkdirSync(path.join(tree, path.dirname(name)), { recursive: true })
    writeFileSync(path.join(tree, name), body)
  }
  try {
    plant("package.json", JSON.stringify({ type: "module", imports }))
    for (const [, specifier = ""] of text.matchAll(/(?:from|import\()\s*"([^"]+)"/g))
      plant(target(file, specifier), "export {}\n")
    plant(file, text)
    const result = await cruise([file], {
      ...config.options,
      baseDir: tree,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      maxDepth: 1,
    })
    const output = result.output as { summary: { violations: Array<{ from: string; rule: { name: string } }> } }
    return output.summary.violations.filter((violation) => violation.from === file).map(({ rule }) => rule.name)
  } finally {
    rmSync(tree, { recursive: true, force: true })
  }
}

test.each([
  ["agent/session", 'export { LLMError } from "#agent/llm/error.ts"', ["agent-past-door"]],
  ["agent/tool", 'import type { LLMEvent } from "../llm/event.ts"\nexport type E = LLMEvent', ["agent-past-door"]],
  ["agent/runtime", 'export { workspace } from "#agent/server/workspace-schema.ts"', ["agent-past-door"]],
  ["agent/session", 'export { LLMError } from "#agent/llm/index.ts"', []],
  ["agent/session", 'export const later = () => import("#agent/llm/error.ts")', []],
  ["agent/llm", 'export { LLMError } from "#agent/llm/error.ts"', []],
  ["agent/session", 'export { Env } from "#agent/runtime/env.ts"', []],
  // The rooms above storyboard/ enter it through their faces only.
  [
    "main",
    'export { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"',
    ["storyboard-past-face"],
  ],
  [
    "agent-plugin",
    'import type { Ticket } from "#storyboard/records/ticket.ts"\nexport type T = Ticket',
    ["storyboard-past-face"],
  ],
  [
    "renderer/studio",
    'export { formatStoryboardTime } from "#storyboard/pipeline/blocks/work-card-text.ts"',
    ["storyboard-past-face"],
  ],
  [
    "bridge",
    'export { STORYBOARD_REVISION_CONFLICT } from "../storyboard/storage/revision-conflict.ts"',
    ["storyboard-past-face"],
  ],
  [
    "agent-plugin",
    'export { STORYBOARD_APPLICATION } from "#storyboard/face-pages-shell.ts"',
    ["agent-plugin-enters-another-rooms-storyboard-face"],
  ],
  [
    "storyboard/pipeline",
    'export { STORYBOARD_APPLICATION } from "#storyboard/face-pages-shell.ts"',
    ["storyboard-enters-its-face"],
  ],
  ["main", 'export { STORYBOARD_APPLICATION } from "#storyboard/face-main-start.ts"', []],
  ["renderer/studio", 'export { STORYBOARD_APPLICATION } from "#storyboard/face-pages-shell.ts"', []],
  ["main", 'export const later = () => import("#storyboard/controller/node/storyboard-controller.ts")', []],
])(
  "a file in %s with `%s` breaks %j",
  async (folder, text, rules) => {
    expect(await broken(path.posix.join(folder, "planted-door.ts"), `${text}\n`)).toEqual(rules)
  },
  120_000,
)

test("the committed report of the storyboard's faces is current, and names a face's exports as they change", () => {
  expect(facesReport(root)).toBe(readFileSync(path.join(root, "storyboard/faces.api.txt"), "utf8"))
  const face = 'export { b, type C } from "./x.ts"\nexport type { A } from "./y.ts"\nexport { d as e } from "./z.ts"\n'
  expect(faceNames(face)).toEqual(["type A", "b", "type C", "e"])
})
