import { expect, test } from "vitest"
import { nodeModulesReached } from "#renderer/testing/page-bundle.ts"

// The studio's rules and read cache run in the page: bundled as the browser build does, nothing may reach a Node
// module, directly or through the storyboard and novel modules behind them.
test("the studio's page rules bundle for the browser without a Node module", async () => {
  const result = await nodeModulesReached(import.meta.dirname, [
    "storyboard-rules.ts",
    "shots/frame-text.ts",
    "screenplay/screenplay-directory.ts",
    "work/project-reads.ts",
    "work-projection.ts",
    "work-card/work-card.ts",
    "columns/library-filters.ts",
    "project-home-items.ts",
    "automation/stage-controls.ts",
    "voices/bindings.ts",
    "voices/voice-library.ts",
    "voices/speech-rules.ts",
    "voices/character-voice-rules.ts",
    "music/music-rules.ts",
    "captions/caption-manuscript.ts",
    "captions/caption-looks.ts",
    "assembly/assembly-rules.ts",
    "../ui/read-resource.ts",
  ])
  expect(result.errors).toEqual([])
  expect(result.reached).toEqual([])
})
