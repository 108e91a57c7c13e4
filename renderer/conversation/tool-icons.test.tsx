import { expect, test } from "vitest"
import source from "#renderer/conversation/tool-renderers.tsx?raw"
import { ensureSpriteV1, symbolIdV1 } from "#renderer/ui/icons/sprites.ts"

// A name the first design's sprite lacks draws nothing: the question and list cards once had an empty icon.
test("every tool card's icon has a symbol in the first design's sprite", () => {
  const names = [...source.matchAll(/\bicon="([a-z0-9-]+)"|listingTool\("([a-z0-9-]+)"/g)].map(
    (match) => (match[1] ?? match[2])!,
  )
  expect(names).toEqual(expect.arrayContaining(["bubble-5", "bullet-list", "console"]))
  ensureSpriteV1()
  expect(names.filter((name) => document.getElementById(symbolIdV1(name)) === null)).toEqual([])
})
