/**
 * The Chinese texts the pages show name the program's agents in Chinese: a string of the pages that holds Chinese
 * says 智能体 where an English page says Agent. The agent's own operating manual keeps its name.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import { expect, it } from "vitest"

const KEPT = new Set(["renderer/app/application-context.ts"])
const CHINESE_LITERAL = /(["'`])((?:(?!\1)[^\\\n]|\\.)*[\u4e00-\u9fff](?:(?!\1)[^\\\n]|\\.)*)\1/g

it("no Chinese text of the pages calls an agent by the English word", () => {
  const files = execFileSync("git", ["ls-files", "renderer"], { encoding: "utf8" })
    .split("\n")
    .filter((file) => /\.(ts|tsx)$/.test(file) && !/\.test\.tsx?$/.test(file) && !KEPT.has(file))
  const found = files.flatMap((file) =>
    [...fs.readFileSync(file, "utf8").matchAll(CHINESE_LITERAL)]
      .map((match) => match[2]!)
      .filter((text) => /\bAgent\b/.test(text))
      .map((text) => `${file}: ${text.slice(0, 60)}`),
  )
  expect(found).toEqual([])
})
