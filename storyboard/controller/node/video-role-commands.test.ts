/*
 * Runs storyboard commands through a real controller on a workspace created for each test, then
 * checks both the project a command answers and the files it leaves on disk. Each suite's setup
 * calls `boot`, which fills the module-level variables that the helpers `run` and `stored` read,
 * so neither helper works before it. The executor is a stub that only notes which role was woken,
 * so a ticket stays as the command wrote it until a test changes it by hand. The last test leaves
 * the controller aside and calls the asset check directly on plain records.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ASSET_IMAGE_MESSAGES, referenceLocalImageMutation } from "#storyboard/assets/asset-images.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { SOURCE_MESSAGES } from "#storyboard/pipeline/blocks/production-episodes.ts"
import { REPAIR_MESSAGES, videoRepairTaskId } from "#storyboard/pipeline/node/video/video-repair.ts"
import { videoWork } from "#storyboard/pipeline/video/testing/video-fixture.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
let controller: StoryboardController
/**
 * The role of each executor kick since the last `boot`, in call order; a kick without a role would
 * be noted as the text "undefined".
 */
let kicks: string[]

/**
 * Fixed clock for the controller, two hours after the creation time of the video requests in the
 * asset fixture.
 */
const AT = Date.parse("2026-12-28T12:00:00.000Z")

/**
 * Replaces all the shared variables. The order matters: the work is created inside the workspace,
 * and the controller is opened on that workspace once the records exist.
 */
async function boot(records: Row) {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", records)
  kicks = []
  controller = createStoryboardController(workspace, {
    now: () => AT,
    // No ticket is ever carried out here, so the tests can expect "pending" right after a command
    // without racing a worker.
    createExecutor: () => ({
      kick: (_: string, role?: string) => kicks.push(String(role)),
      recorded: () => {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
    }),
  })
}

/**
 * Reads the project file itself rather than asking the controller, so an assertion on it shows
 * what was really written.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
/**
 * The spread comes last, so a field in the command wins over the defaults. Only some tests pass
 * `expectedRevision`.
 */
const run = (command: Row) =>
  controller.execute({ type: "", projectId: "w1", ...command }) as Promise<StoryboardProject>

afterEach(async () => {
  // The controller goes before the workspace it works in. The optional calls cover a setup that
  // failed before either was assigned.
  await controller?.dispose()
  await dispose?.()
})

describe("video repair commands", () => {
  beforeEach(async () => {
    // The fixture's own id and revision are dropped: the work is created as "w1", and the first
    // command below expects revision 1.
    const { id: _id, revision: _revision, ...records } = videoWork()
    await boot(records)
  })

  it("start arms the refused request with the chosen limit and answers the project with its repair ticket", async () => {
    const written = await run({ type: "video-repair-start", expectedRevision: 1, generationId: "g2", maxRounds: 2 })
    const ticket = written.plan.find((item) => item.id === videoRepairTaskId("g2"))
    expect(ticket).toMatchObject({ status: "pending", work: { action: "video-repair", videoRepair: { round: 0 } } })
    // The refused request becomes the root of its own repair group, so the root id is its own id
    // and counting starts at round 0.
    expect((written.videoGenerations as Row[])[0]).toMatchObject({
      repair: { rootGenerationId: "g2", round: 0, maxRounds: 2 },
    })
    // Exact equality: one kick, for the video role and no other.
    expect(kicks).toEqual(["video"])
    // Starting again registers nothing new; the stored work is what was answered.
    const again = await run({ type: "video-repair-start", generationId: "g2", maxRounds: 2 })
    expect(again.plan.filter((item) => item.work?.action === "video-repair")).toHaveLength(1)
    expect((await stored()).plan.map((item) => item.id)).toEqual([videoRepairTaskId("g2")])
  })

  it("start refuses a missing request, a bad round limit and a request not refused for its content", async () => {
    for (const [generationId, maxRounds] of [
      ["nope", 2],
      ["g2", 0],
      ["g2", 1.5],
      ["g2", "3"],
    ] as const) {
      // All four cases meet the same message: an unknown id, zero, a fraction, and a number given
      // as text. The limits 2 and 3 used elsewhere are accepted.
      await expect(run({ type: "video-repair-start", generationId, maxRounds })).rejects.toThrow(REPAIR_MESSAGES.start)
    }
    // Turns the stored failure into a timeout, in the provider's final answer as well as in the
    // error text, so it no longer counts as a content refusal.
    await controller.update("w1", undefined, (project) => {
      const refused = (project.videoGenerations as Row[])[0]!
      refused.providerTerminal = { id: "up-1", status: "failed", error: "超时" }
      refused.error = "超时"
    })
    // The same id and limit succeed in the first test, so only the changed failure can cause this
    // refusal.
    await expect(run({ type: "video-repair-start", generationId: "g2", maxRounds: 2 })).rejects.toThrow(
      REPAIR_MESSAGES.notRejected,
    )
    expect((await stored()).plan).toEqual([])
  })

  it("stop records the request on the group ticket and ends its open tickets; an unknown group is refused", async () => {
    await run({ type: "video-repair-start", generationId: "g2", maxRounds: 3 })
    // The stub executor never picks the ticket up, so it is put to "working" by hand to test
    // stopping a repair under way.
    await controller.update("w1", undefined, (project) => {
      project.plan[0]!.status = "working"
    })
    const written = await run({ type: "video-repair-stop", groupTaskId: videoRepairTaskId("g2") })
    // A working ticket moves to "stopping", not straight to a final state.
    expect(written.plan[0]).toMatchObject({ status: "stopping", work: { videoRepair: { stopRequested: true } } })
    await expect(run({ type: "video-repair-stop", groupTaskId: "missing" })).rejects.toThrow(
      REPAIR_MESSAGES.groupMissing,
    )
  })
})

describe("asset image clearing", () => {
  // A function, so each call builds fresh objects and one test's changes can't reach another. Card
  // "uses" and both requests hold m1, the hero's image; card "free" holds no material. The two
  // requests differ in that "sent" already has a provider id.
  const records = () => ({
    episodes: [{ id: "e1", title: "第一集" }],
    scenes: [{ id: "s1", episodeId: "e1", title: "雨夜" }],
    shots: [
      { id: "h1", sceneId: "s1", title: "门口" },
      { id: "h2", sceneId: "s1", title: "回头" },
    ],
    assets: [
      {
        id: "hero",
        name: "林夏",
        description: "短发，雨衣",
        mediaId: "m1",
        images: [{ mediaId: "m1" }],
        referenceMediaIds: [],
        episodeIds: ["e1"],
        revision: 2,
      },
      { id: "other", name: "码头", mediaId: "m9", images: [{ mediaId: "m9" }], revision: 1 },
    ],
    sceneAssets: [{ id: "sa", assetId: "hero", images: [{ mediaId: "m2" }], adoptedMediaId: "m2", revision: 1 }],
    media: [
      { id: "m1", assetId: "hero", file: "资产/hero/m1.png", mime: "image/png" },
      { id: "m9", assetId: "other", file: "资产/other/m9.png", mime: "image/png" },
    ],
    plan: [
      {
        id: "ea",
        title: "第一集资产图",
        status: "pending",
        dependsOn: [],
        targetType: "episode",
        targetId: "e1",
        work: { action: "episode-assets", episodeId: "e1" },
      },
    ],
    videoCompositions: [
      { id: "uses", revision: 1, episodeId: "e1", shotIds: ["h1"], materials: [{ kind: "image", mediaId: "m1" }] },
      { id: "free", revision: 1, episodeId: "e1", shotIds: ["h2"], materials: [] },
    ],
    videoGenerations: [
      {
        id: "queued",
        compositionId: "uses",
        compositionRevision: 1,
        createdAt: "2026-12-28T10:00:00.000Z",
        status: "queued",
        request: { episodeId: "e1", shotIds: ["h1"], materials: [{ kind: "image", mediaId: "m1" }] },
      },
      {
        id: "sent",
        compositionId: "uses",
        compositionRevision: 1,
        createdAt: "2026-12-28T10:00:00.000Z",
        status: "running",
        providerId: "up-9",
        submittedAt: "2026-12-28T10:00:01.000Z",
        request: { episodeId: "e1", shotIds: ["h1"], materials: [{ kind: "image", mediaId: "m1" }] },
      },
    ],
  })

  beforeEach(() => boot(records()))

  it("refuses without the boolean confirmation or for an unknown asset, writing nothing", async () => {
    // "true" and 1 are truthy but still refused; the confirmation must be the boolean itself.
    for (const confirm of ["true", 1, undefined]) {
      await expect(run({ type: "asset-images-clear", assetId: "hero", confirm })).rejects.toThrow(
        SOURCE_MESSAGES.confirmClear,
      )
    }
    await expect(run({ type: "asset-images-clear", assetId: "nope", confirm: true })).rejects.toThrow(
      SOURCE_MESSAGES.clearMissing,
    )
    // Still the starting revision after all four refused calls.
    expect((await stored()).revision).toBe(1)
  })

  it("clears the asset's images, keeps its texts, retires its image ticket and the video work using them", async () => {
    const written = await run({ type: "asset-images-clear", expectedRevision: 1, assetId: "hero", confirm: true })
    const back = await stored()
    // Assets, scene versions, plan and videos change in a single write, so the project goes from 1
    // to 2 only once.
    expect(back.revision).toBe(2)
    const [hero, other] = written.assets as Row[]
    // The asset's own revision rises from 2 to 3, and its scene version's from 1 to 2 below.
    expect(hero).toMatchObject({ name: "林夏", description: "短发，雨衣", mediaId: null, images: [], revision: 3 })
    // Compares the whole row, so even a raised revision on the other asset would fail.
    expect(other).toEqual(records().assets[1])
    expect((written.sceneAssets as Row[])[0]).toMatchObject({ images: [], adoptedMediaId: null, revision: 2 })
    // The retired image ticket leaves the ledger for its history file, marked as retired by the clearing.
    expect(written.plan).toEqual([])
    const [entry] = written.taskHistory as Array<{ id: string; authorityFile: string }>
    expect(entry?.id).toBe("ea")
    // The recorded path uses "/" and is relative to the work's directory; splitting it lets `join`
    // apply the platform's separator.
    const archived = JSON.parse(await readFile(join(directory, ...entry!.authorityFile.split("/")), "utf8"))
    expect(JSON.stringify(archived)).toContain(SOURCE_MESSAGES.clearedTickets)
    expect(JSON.stringify(archived)).toContain('"retiredAt"')
    // "uses" is removed because its material was the cleared m1.
    expect((written.videoCompositions as Row[]).map((card) => card.id)).toEqual(["free"])
    const [queued, sent] = written.videoGenerations as Row[]
    expect(queued).toMatchObject({ status: "failed", error: SOURCE_MESSAGES.clearedVideos })
    // A request already handed to the provider keeps its state and receipt; it is only retired.
    expect(sent).toMatchObject({ status: "running", providerId: "up-9" })
    expect(sent?.retiredAt).toBeDefined()
  })

  it("the asset check refuses a change to another asset, to the asset's texts or to another scene version", () => {
    const before = records() as unknown as Parameters<typeof referenceLocalImageMutation>[0]
    // Each case makes one change that clearing the hero's images doesn't cover.
    const cases: Array<(after: Row) => void> = [
      (after) => {
        ;(after.assets as Row[])[1]!.mediaId = null
      },
      (after) => {
        ;(after.assets as Row[])[0]!.description = "长发"
      },
      (after) => {
        ;(after.sceneAssets as Row[]).push({ id: "sb", assetId: "other" })
      },
    ]
    // A new clone per case keeps the changes from adding up, so each one must be refused by
    // itself.
    for (const change of cases) {
      const after = structuredClone(before) as unknown as Row
      change(after)
      expect(() => referenceLocalImageMutation(before, after as typeof before, "hero")).toThrow(
        ASSET_IMAGE_MESSAGES.clearScope,
      )
    }
    // The counterpart that must pass: only the hero's image fields change, and `imageReset` names
    // the removed m1.
    const cleared = structuredClone(before) as unknown as Row
    Object.assign((cleared.assets as Row[])[0]!, { mediaId: null, images: [], imageReset: { mediaIds: ["m1"] } })
    expect(() => referenceLocalImageMutation(before, cleared as typeof before, "hero")).not.toThrow()
  })
})
