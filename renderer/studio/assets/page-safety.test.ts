import { expect, test } from "vitest"
import { nodeModulesReached } from "#renderer/testing/page-bundle.ts"

// The image files, casting and viewport helpers run in the page and share the image format table with the main
// process: bundled as the browser build does, nothing may reach a Node module.
test("the asset image helpers bundle for the browser without a Node module", async () => {
  const result = await nodeModulesReached(import.meta.dirname, [
    "../../ui/image-files.ts",
    "casting-requests.ts",
    "../../ui/viewport-observer.ts",
    "image-generation-rules.ts",
    "adjustment-references.ts",
    "adjustment-value.ts",
    "state-image-rules.ts",
    "asset-version-details.ts",
    "image-queue-rules.ts",
    "asset-catalogue.ts",
    "card-selection.ts",
    "image-batch.ts",
    "image-import.ts",
    "reference-generation.ts",
    "asset-story.ts",
    "actor-library.ts",
    "continuity-editor/continuity-editor-rules.ts",
  ])
  expect(result.errors).toEqual([])
  expect(result.reached).toEqual([])
})
