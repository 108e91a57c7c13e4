/*
 * Runs agent names through the title lookup with the real English and Chinese dictionaries, then
 * with a translator that knows no key, to cover both the titles and the fallback.
 */
import { expect, test } from "vitest"
import { loadDict } from "#renderer/ui/i18n/dictionaries.ts"
import { agentTitle } from "./agent-title.ts"
import { translate } from "./language-rules.ts"

test("the built-in agents are named in the page's language and any other agent by its own name", async () => {
  const names = ["build", "plan", "explore", "general", "larkspan-storyboard"]
  const shown = await Promise.all(
    ["en", "zh"].map(async (code) => {
      const dict = await loadDict(code)
      return names.map((name) => agentTitle(name, (key) => translate(dict, key, undefined, undefined)))
    }),
  )
  expect(shown).toEqual([
    ["Build", "Plan", "Explore", "General", "larkspan-storyboard"],
    ["构建", "规划", "探索", "通用", "larkspan-storyboard"],
  ])
  // A translator that returns the key unchanged counts as having no title, so the third argument
  // decides and "custom" becomes "CUSTOM".
  expect(
    agentTitle(
      "custom",
      (key) => key,
      (name) => name.toUpperCase(),
    ),
  ).toBe("CUSTOM")
})
