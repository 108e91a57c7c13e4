import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { expect, test } from "vitest"
import { ICONS } from "./sprites.ts"

const renderer = fileURLToPath(new URL("../..", import.meta.url))

/** The page sources that draw with the second design's icon, each with the names it gives as text. */
const secondDesignNames = (): Array<readonly [string, string]> => {
  const found: Array<readonly [string, string]> = []
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const at = join(folder, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== "dist" && entry.name !== "node_modules") walk(at)
        continue
      }
      if (!entry.name.endsWith(".tsx") || entry.name.includes(".test.")) continue
      const source = readFileSync(at, "utf8")
      const usesSecond =
        /import \{[^}]*\bIcon\b[^}]*\} from "(?:#renderer\/ui\/second-design\/icon\.tsx|\.\/icon\.tsx|\.\/second-design\/icon\.tsx)"/.test(
          source,
        ) && !at.endsWith(join("ui", "icon.tsx"))
      if (!usesSecond) continue
      for (const match of source.matchAll(/<Icon name="([a-z0-9-]+)"/g))
        found.push([at.slice(renderer.length), match[1]!])
    }
  }
  walk(renderer)
  return found
}

// A name the second design's table lacks is drawn as "plus": a toast's close button once showed a plus.
test("every icon the second design's pages name is drawn by its table", () => {
  const names = secondDesignNames()
  expect(names.length).toBeGreaterThan(40)
  expect(names.filter(([, name]) => !Object.hasOwn(ICONS, name))).toEqual([])
})

// An error toast of the second design showed a plus where its variant's icon belongs.
test("the icons a toast takes from its variant are drawn by the second design's table", () => {
  const source = readFileSync(join(renderer, "ui", "toast.ts"), "utf8")
  const table = /const VARIANT_ICONS[^=]*=\s*\{([^}]*)\}/.exec(source)?.[1] ?? ""
  const names = [...table.matchAll(/:\s*"([a-z0-9-]+)"/g)].map((match) => match[1]!)
  expect(names).toEqual(["circle-check", "circle-ban-sign"])
  expect(names.filter((name) => !Object.hasOwn(ICONS, name))).toEqual([])
})
