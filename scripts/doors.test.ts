import { rmSync, writeFileSync } from "node:fs"
import path from "node:path"
import { cruise, type ICruiseOptions, type IFlattenedRuleSet } from "dependency-cruiser"
import { expect, test } from "vitest"

// A sub-folder of agent/ with a door is entered by its siblings through it; a lazy import may name the module behind
// it, and a folder's own files and folders without a door are not held to it.
const root = path.resolve(import.meta.dirname, "..")
const { default: config } = (await import(path.join(root, ".dependency-cruiser.mjs"))) as {
  default: IFlattenedRuleSet & { options: ICruiseOptions }
}

/** The names of the rules one planted file breaks, with the rooms' rules as `npm run rooms` runs them. */
async function broken(file: string, text: string): Promise<string[]> {
  writeFileSync(path.join(root, file), text)
  try {
    const result = await cruise([file], {
      ...config.options,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      maxDepth: 1,
    })
    const output = result.output as { summary: { violations: Array<{ from: string; rule: { name: string } }> } }
    return output.summary.violations.filter((violation) => violation.from === file).map(({ rule }) => rule.name)
  } finally {
    rmSync(path.join(root, file), { force: true })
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
])(
  "a file in %s with `%s` breaks %j",
  async (folder, text, rules) => {
    expect(await broken(path.posix.join(folder, `planted-door-${process.pid}.ts`), `${text}\n`)).toEqual(rules)
  },
  120_000,
)
