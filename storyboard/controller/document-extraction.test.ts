/*
 * Runs the "extract-assets" step on a screenplay document instead of an episode. Each case builds
 * the step from a fresh project, applies a made-up model reply to a copy, and looks at the
 * candidates saved on the ticket or at the refusal.
 */
import { describe, expect, it } from "vitest"
import { ASSET_CHECK_MESSAGES } from "#storyboard/assets/asset-checks.ts"
import type { StepContext } from "#storyboard/ports/production-steps.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createAssetSteps } from "./node/asset-steps.ts"

/**
 * The ticket's scriptRevision of 2 equals the revision of the materials document, not the
 * project's own revision of 3.
 */
const work = () =>
  ({
    id: "w1",
    revision: 3,
    production: {},
    screenplayDocuments: { materials: { body: "人物小传：林默，巡捕。", revision: 2 } },
    episodes: [{ id: "e1", source: { number: 1, revision: 1, body: "林默推门进来。" } }],
    scenes: [],
    shots: [],
    assets: [],
    plan: [
      {
        id: "x1",
        status: "working",
        targetType: "project",
        targetId: "w1",
        work: { action: "extract-assets", assetDocument: "materials", assetKind: "character", scriptRevision: 2 },
      },
    ],
  }) as unknown as StoryboardProject

async function extract(candidates: unknown[]) {
  const project = work()
  const step = await createAssetSteps()["extract-assets"]!({ project, ticket: project.plan[0]! } as StepContext)
  // The reply is applied to a copy, so the result has to land on the project handed to apply, not
  // on the one the step was built from.
  const current = structuredClone(project)
  step.apply(current, JSON.stringify({ candidates }))
  return { step, saved: current.plan[0]!.work!.extractionState as { candidates: unknown[] } }
}

describe("a screenplay document's extraction", () => {
  it("names the document as each candidate's source and keeps episode appearances the scripts hold", async () => {
    // The quote occurs once in the episode's body, and its revision matches the episode's source.
    const seen = { episodeId: "e1", excerpt: { revision: 1, text: "林默推门", occurrence: 1 } }
    // The second candidate omits appearances and is expected to be saved with an empty list.
    const { step, saved } = await extract([
      { key: "c1", name: "林默", appearances: [seen] },
      { key: "c2", name: "苏晴" },
    ])
    expect(JSON.parse(String(step.messages![1]!.content))).toMatchObject({ documentType: "materials" })
    expect(saved.candidates).toEqual([
      { key: "c1", name: "林默", sourceDocument: { type: "materials" }, appearances: [seen] },
      { key: "c2", name: "苏晴", sourceDocument: { type: "materials" }, appearances: [] },
    ])
  })

  // An undefined message makes toThrow accept any error, so the quote case checks only that the
  // reply is refused.
  it.each([
    ["an episode that does not exist", { episodeId: "e9" }, ASSET_CHECK_MESSAGES.episode],
    [
      "a quote the script does not hold",
      { episodeId: "e1", excerpt: { revision: 1, text: "不存在", occurrence: 1 } },
      undefined,
    ],
  ])("refuses %s", async (_label, appearance, message) => {
    await expect(extract([{ key: "c1", name: "林默", appearances: [appearance] }])).rejects.toThrow(message)
  })
})
