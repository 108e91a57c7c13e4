import { spawnSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, expect, test } from "vitest"

// The storyboard crossing is typed from its table (`storyboard/ports/storyboard-operations.ts`): the typecheck that
// `npm test` runs refuses a page's command of a name the table does not hold or with a field its name does not take,
// a bridge operation the table does not list, and a family handler set that misses one. Each planted file is checked
// on a temporary tree by the same compiler and options as the pages.
const root = path.resolve(import.meta.dirname, "..")
const tsc = path.join(root, "node_modules", ".bin", "tsc")
const folder = mkdtempSync(path.join(tmpdir(), "storyboard-crossing-"))

afterAll(() => rmSync(folder, { recursive: true, force: true }))

const imports = [
  `import type { StoryboardExecute } from "${path.join(root, "renderer/studio/storyboard-rules.ts")}"`,
  `import type { StoryboardBridge } from "${path.join(root, "bridge/api.ts")}"`,
  `import type { StoryboardFamilyHandlers } from "${path.join(root, "storyboard/ports/index.ts")}"`,
  "declare const execute: StoryboardExecute",
  "declare const storyboard: StoryboardBridge",
  // Each family's own handler, taking its own command: a set is made of them one by one.
  "declare const own: StoryboardFamilyHandlers",
].join("\n")

/** Typechecks one page file of the tree; answers the compiler's errors (none when it passes). */
function typecheck(name: string, body: string): string[] {
  writeFileSync(path.join(folder, `${name}.ts`), `${imports}\n${body}\n`)
  const config = path.join(folder, `${name}.tsconfig.json`)
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, "renderer/tsconfig.json"),
      compilerOptions: { typeRoots: [path.join(root, "node_modules/@types")], types: ["node"] },
      include: [`${name}.ts`],
    }),
  )
  const run = spawnSync(tsc, ["--noEmit", "-p", config], { cwd: root, encoding: "utf8" })
  return run.stdout
    .split("\n")
    .filter((line) => line.includes("error TS"))
    .map((line) => line.replace(/^.*?error /, ""))
}

test("a page's commands of the table, its bridge calls and a whole handler set pass", () => {
  expect(
    typecheck(
      "orderly",
      [
        'void execute({ type: "video-generate", projectId: "p", expectedRevision: 3, compositionId: "c", requestId: "r" })',
        'void execute({ type: "read", projectId: "p", scope: "production-ledger" })',
        'void storyboard.readView("p", undefined, { episodeId: "e" })',
        "const handlers: StoryboardFamilyHandlers = {",
        '  actors: own.actors, "production-review": own["production-review"],',
        '  "production-match-assets": own["production-match-assets"],',
        '  "production-location-space": own["production-location-space"], "production-previs": own["production-previs"],',
        '  "production-previs-render": own["production-previs-render"], "previs-clear": own["previs-clear"],',
        '  "previs-settings": own["previs-settings"], "speech-generation": own["speech-generation"],',
        '  "voice-bindings": own["voice-bindings"], "voice-import": own["voice-import"],',
        '  "editor-link-directory": own["editor-link-directory"],',
        '  "previs-reference-frame": own["previs-reference-frame"],',
        "}",
        "void handlers",
      ].join("\n"),
    ),
  ).toEqual([])
})

test.each<{ fault: string; body: string; refusal: string }>([
  {
    fault: "a misspelled command",
    body: 'void execute({ type: "video-generat", projectId: "p", compositionId: "c" })',
    refusal: `Did you mean '"video-generate"'?`,
  },
  {
    fault: "a misspelled field of a command",
    body: 'void execute({ type: "video-generate", projectId: "p", compositonId: "c" })',
    refusal: "'compositonId' does not exist in type",
  },
  {
    fault: "a field of another command",
    body: 'void execute({ type: "video-select", projectId: "p", compositionId: "c", episodes: [] })',
    refusal: "'episodes' does not exist in type",
  },
  {
    fault: "a command without its work",
    body: 'void execute({ type: "read", scope: "production-ledger" })',
    refusal: `Argument of type '{ type: "read"; scope: string; }' is not assignable`,
  },
  {
    fault: "a bridge operation the table does not list",
    body: 'void storyboard.readVeiw("p", undefined, {})',
    refusal: "Property 'readVeiw' does not exist on type",
  },
  {
    fault: "a family handler set missing one",
    body: "const handlers: StoryboardFamilyHandlers = { actors: own.actors }\nvoid handlers",
    refusal: "is missing the following properties from type",
  },
  {
    fault: "a handler of another command",
    body: 'const handlers: StoryboardFamilyHandlers = { ...own, "previs-clear": own["voice-import"] }\nvoid handlers',
    refusal: `is not assignable to type 'StoryboardCommandHandler<"previs-clear">'`,
  },
])("the typecheck refuses $fault", ({ fault, body, refusal }) => {
  const errors = typecheck(fault.replaceAll(" ", "-"), body)
  expect(errors.length, errors.join("\n")).toBe(1)
  expect(errors[0]).toContain(refusal)
})
