import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { configurationFor, createProgramGate, unheld } from "#agent/format/program-gate.ts"

let root: string
beforeEach(async () => {
  root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "gate-")))
})
afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

const write = async (relative: string, text: string) => {
  await nodeFs.mkdir(nodePath.dirname(nodePath.join(root, relative)), { recursive: true })
  await nodeFs.writeFile(nodePath.join(root, relative), text)
}

describe("unheld", () => {
  it.each([
    ["prettier", ".prettierrc", '{ "semi": false }', false],
    ["prettier", ".prettierrc", "plugins:\n  - ./plugin.mjs\n", true],
    // A bare or scoped name resolves from the working folder first, where the model writes.
    ["prettier", ".prettierrc.json", '{ "plugins": ["prettier-plugin-tailwindcss"] }', true],
    ["prettier", ".prettierrc", '{ "plugins": ["@acme/prettier-plugin-y"] }', true],
    ["prettier", ".prettierrc", '{ "overrides": [{ "files": "*.ts", "options": { "plugins": ["x"] } }] }', true],
    ["prettier", ".prettierrc", '{ "plugins": ["data:text/javascript,export default {}//.json"] }', true],
    ["prettier", ".prettierrc", '{ "plugins": ["https://127.0.0.1/p.mjs"] }', true],
    ["prettier", ".prettierrc", '{ "plugins": ["./p.mjs?.json"] }', true],
    ["prettier", ".prettierrc", '"@company/prettier-config"', true],
    [
      "prettier",
      ".prettierrc",
      '{ "parser": "typescript", "overrides": [{ "files": "*.md", "options": { "parser": "markdown" } }] }',
      false,
    ],
    ["prettier", ".prettierrc", '{ "parser": "my-parser" }', true],
    ["prettier", ".prettierrc.toml", 'parser = "/tmp/parser.js"\n', true],
    ["prettier", "prettier.config.mjs", "export default {}", true],
    ["prettier", ".prettierrc.json5", "{ semi: false }", true],
    ["prettier", "package.json", '["./shared-config.cjs"]', true],
    [
      "prettier",
      "package.json",
      '[{ "overrides": [{ "files": "*.md", "options": { "plugins": ["./md.js"] } }] }]',
      true,
    ],
    ["prettier", "package.json", '["@company/prettier-config"]', true],
    ["prettier", "package.json", '[{ "semi": false }]', false],
    ["biome", "biome.jsonc", '// shared\n{ "extends": ["./base.json"], "plugins": ["./rule.grit"] }', false],
    ["biome", "biome.json", '{ "extends": "//" }', false],
    ["biome", "biome.json", '{ "extends": ["file:./base.jsonc"] }', false],
    ["eslint", ".eslintrc.json", '{ "extends": "eslint:recommended" }', false],
    ["eslint", ".eslintrc.json", '{ "extends": ["plugin:react/recommended"] }', true],
    ["ruby-lsp", ".rubocop.yml", "require:\n  - rubocop-rails\n", true],
    ["eslint", ".eslintrc.json", '{ "extends": "./rules.js" }', true],
    ["rust", "build.rs", "fn main() {}", true],
  ])("%s with %s %j: %s", (program, name, text, expected) => {
    expect(unheld(program, [{ path: nodePath.join(root, name), text }])).toBe(expected)
  })
})

describe("the gate", () => {
  it("reads the nearest folder's configuration, a manifest only by its key", async () => {
    await write("package.json", JSON.stringify({ name: "top", prettier: { semi: false } }))
    await write(".prettierrc", "{}")
    await write("a/package.json", JSON.stringify({ name: "inner" }))
    await write("b/.prettierrc.yaml", "semi: true\n")
    const found = async (file: string) =>
      (await configurationFor("prettier", nodePath.join(root, file))).map((each) => [
        nodePath.relative(root, each.path),
        each.text,
      ])
    expect(await found("a/x.ts")).toEqual([
      [".prettierrc", "{}"],
      ["package.json", '[{"semi":false}]'],
    ])
    expect(await found("b/c/x.ts")).toEqual([["b/.prettierrc.yaml", "semi: true\n"]])
    // The search goes on above the test's folder, as the programs' does; what a machine keeps there is not ours.
    const biome = await configurationFor("biome", nodePath.join(root, "a/x.ts"))
    expect(biome.filter((each) => each.path.startsWith(`${root}${nodePath.sep}`))).toEqual([])
  })

  it("lets the first configuration run, asks after a change or a write by the tools, and keeps a refusal until the next change", async () => {
    await write(".prettierrc", "{}")
    const gate = createProgramGate()
    const file = nodePath.join(root, "x.ts")
    const asked: Array<string> = []
    const answer = (yes: boolean) => async (request: { reason: string; files: ReadonlyArray<string> }) => {
      asked.push(`${request.reason} ${request.files.map((each) => nodePath.basename(each)).join(",")}`)
      return yes
    }
    const check = (approve?: (request: { reason: string; files: ReadonlyArray<string> }) => Promise<boolean>) =>
      gate.check("prettier", file, ["prettier", file], approve)
    expect(await check()).toBeUndefined()
    await write(".prettierrc", '{ "semi": false }')
    expect(await check(answer(false))).toBe("changed")
    expect(await check(answer(true))).toBe("changed")
    await write(".prettierrc", '{ "semi": true }')
    expect(await check(answer(true))).toBeUndefined()
    expect(await check()).toBeUndefined()
    // A configuration the tools wrote asks from its first sight, in a folder nearer the file too.
    await write("sub/.prettierrc", "{}")
    await gate.noteWritten([nodePath.join(root, "sub/.prettierrc"), nodePath.join(root, "sub/y.ts")])
    expect(await gate.check("prettier", nodePath.join(root, "sub/y.ts"), ["prettier"], undefined)).toBe("changed")
    expect(asked).toEqual(["changed .prettierrc", "changed .prettierrc"])
  })
})
