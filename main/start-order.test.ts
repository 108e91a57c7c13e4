/**
 * The start loads the windows' services after the first window, then takes their names out of the loaded module with
 * one `const { … } = await servicesModule`. A closure made earlier in the start that names one of them throws
 * "Cannot access … before initialization" if it runs before that line (the agent server turning ready first, a menu
 * clicked early): such a closure must await the module itself.
 */
import * as fs from "node:fs"
import { fileURLToPath } from "node:url"
import { expect, it } from "vitest"

const source = fs.readFileSync(fileURLToPath(new URL("./start.ts", import.meta.url)), "utf8")

it("names nothing of the services' module before the start has taken it out", () => {
  // The start's own taking is the last; closures before it may take a few names for themselves.
  const taking = [...source.matchAll(/const \{([^}]*)\} = await servicesModule/g)].at(-1)
  expect(taking, "the start takes the services' names in one place").toBeDefined()
  const names = taking![1]!
    .split(",")
    .map((entry) => entry.split(":").at(-1)!.trim())
    .filter((name) => /^\w+$/.test(name))
  expect(names.length).toBeGreaterThan(10)
  const before = source
    .slice(0, taking!.index)
    .split("\n")
    .filter((line) => !/^\s*(import|\/\/|\*|\/\*\*)/.test(line))
    .join("\n")
  // A name the closure takes out of the awaited module itself is its own binding, not the start's.
  const awaited = new Set(
    [...before.matchAll(/const \{([^}]*)\} = await servicesModule/g)].flatMap((match) =>
      match[1]!.split(",").map((entry) => entry.trim()),
    ),
  )
  const early = names.filter((name) => !awaited.has(name) && new RegExp(`\\b${name}\\b`).test(before))
  expect(early).toEqual([])
})
