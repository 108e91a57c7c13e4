/*
 * Runs `followingChunks` over a hand-written bundle, so the walk through the imports is checked
 * without a Vite build.
 */
import { expect, it } from "vitest"
import { followingChunks } from "./page-preloads.ts"

it("preloads the following modules' chunks and the chunks they import, less what the entry loads already", () => {
  const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null) => ({
    type: "chunk",
    fileName,
    imports,
    facadeModuleId,
  })
  const bundle = {
    "assets/index.js": chunk("assets/index.js", ["assets/runtime.js"], "/app/entry.tsx"),
    "assets/runtime.js": chunk("assets/runtime.js", []),
    "assets/routes.js": chunk("assets/routes.js", ["assets/runtime.js", "assets/cards.js"], "/app/routes.tsx"),
    "assets/cards.js": chunk("assets/cards.js", ["assets/icons.js"]),
    "assets/icons.js": chunk("assets/icons.js", []),
    "assets/studio.js": chunk("assets/studio.js", ["assets/icons.js"], "/app/studio.tsx"),
    "assets/routes.css": { type: "asset", fileName: "assets/routes.css" },
  }
  // The walk from routes.js gathers routes, runtime, cards and icons in that order; runtime.js
  // then drops out because index.js imports it, and studio.js is not reached.
  expect(followingChunks(bundle, "assets/index.js", ["/app/routes.tsx"])).toEqual([
    "assets/routes.js",
    "assets/cards.js",
    "assets/icons.js",
  ])
  // An id that no chunk has as its facade adds nothing instead of throwing.
  expect(followingChunks(bundle, "assets/index.js", ["/app/missing.tsx"])).toEqual([])
})
