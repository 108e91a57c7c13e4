import { readFileSync } from "node:fs"
import { expect, test } from "vitest"
import { ICONS } from "#renderer/ui/icons/sprites.ts"

// The second design draws "plus" for a name its table lacks: four of the workspace's toolbar buttons once looked alike.
test("every icon the novel workspace names is drawn by the second design's table", () => {
  const source = readFileSync(new URL("./novel-workspace.tsx", import.meta.url), "utf8")
  const names = [...source.matchAll(/(?:<Icon name|\bicon)="([a-z0-9-]+)"/g)].map((match) => match[1]!)
  expect(names.length).toBeGreaterThan(6)
  expect(names.filter((name) => !Object.hasOwn(ICONS, name))).toEqual([])
})
