/*
 * Checks how a location's space is built from a model's reply, in three stages. Registration turns
 * a command into one ticket in `plan`; applying a reply writes the space into `previsSpaces` and
 * leaves a pending `locationView` on that ticket; the last suite runs both through a real
 * controller and executor, where a second execution renders the wide view's still. The first two
 * suites work on in-memory projects built by the fixtures below, the last on a workspace on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  createProductionExecutor,
  type StoryboardProductionExecutor,
} from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { startScriptedWorkstations } from "#storyboard/controller/testing/scripted-workstations.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { locationCommandHandlers } from "../node/previs/location-commands.ts"
import {
  applyLocationSpaceReply,
  createLocationSpaceStep,
  LOCATION_MESSAGES,
  LOCATION_SPACE_MESSAGES,
  locationSpaceTaskId,
  registerLocationSpace,
  WIDE_VIEW_NAME,
} from "../node/previs/location-spaces.ts"
import { PREVIS_SPACE_MESSAGES } from "./previs-spaces.ts"

const camera = { position: [6, 4, 8], target: [0, 1, 0], fov: 50 }
const geometry = (name: string) => ({
  name,
  summary: "三面围墙的院子",
  floorSize: [10, 8],
  objects: [{ id: "wall", name: "北墙", kind: "box", position: [0, 1, -3.5], size: [9, 2, 0.3] }],
})
const reply = (name = "院子") => JSON.stringify({ space: geometry(name) })

/**
 * Revision 2 is current and revision 1 sits in `previousVersions`, so a test can name a current, a
 * kept or an absent revision. Without an `assetVersionId` the space belongs to the location's base
 * version.
 */
const yardSpace = (extra: Row = {}) => ({
  id: "sp",
  revision: 2,
  ...geometry("院子"),
  assumptions: [],
  locationAssetId: "yard",
  previousVersions: [{ id: "sp", revision: 1, ...geometry("旧院"), assumptions: [], locationAssetId: "yard" }],
  views: [{ id: "v1", name: "门口", spaceRevision: 1, camera, frameMediaId: "still", mediaIds: ["img1"] }],
  ...extra,
})

/**
 * Builds a new project per call, since the code under test changes it in place. `extra` replaces
 * whole top-level members and is not merged into them.
 */
const project = (extra: Row = {}): StoryboardProject =>
  ({
    id: "w1",
    revision: 4,
    production: { paused: true },
    plan: [],
    media: [],
    assets: [
      { id: "yard", name: "院子", kind: "location" },
      { id: "hero", name: "甲", kind: "character" },
    ],
    sceneAssets: [{ id: "night", assetId: "yard", name: "雨夜" }],
    previsSpaces: [yardSpace()],
    ...extra,
  }) as unknown as StoryboardProject

describe("registering a space build", () => {
  it("registers one ticket per batch on the location and its version, and un-pauses production", () => {
    const work = project()
    const ticket = registerLocationSpace(work, {
      assetId: "yard",
      batchId: "b1",
      spaceId: "sp",
      spaceRevision: 1,
      instructions: "  加一口井 ",
    })
    expect(ticket).toMatchObject({
      id: locationSpaceTaskId("w1", "b1"),
      title: "院子 · 空间建模",
      targetType: "asset",
      targetId: "yard",
      status: "pending",
      work: {
        action: "location-space",
        assetVersionId: "base",
        spaceId: "sp",
        spaceRevision: 1,
        instructions: "加一口井",
      },
    })
    expect(work.production.paused).toBe(false)
    // The padded instructions above were stored trimmed, so this repeat counts as the same command
    // and gets the very same ticket object back.
    const again = registerLocationSpace(work, {
      assetId: "yard",
      batchId: "b1",
      spaceId: "sp",
      spaceRevision: 1,
      instructions: "加一口井",
    })
    expect(again).toBe(ticket)
    expect(work.plan).toHaveLength(1)
    // The ticket id comes from the work and batch ids, so `b1` with revision 2 meets the ticket
    // made for revision 1; it is refused rather than answered with that ticket.
    expect(() =>
      registerLocationSpace(work, { assetId: "yard", batchId: "b1", spaceId: "sp", spaceRevision: 2 }),
    ).toThrow(LOCATION_SPACE_MESSAGES.batch)
  })

  // Each row is laid over `{ assetId: "yard", batchId: "b1" }`. Revision 2 of `sp` exists, so the
  // `night` row fails on the location version alone, and the empty row fails because the base
  // version already has `sp`.
  it.each([
    ["a missing location", { assetId: "gone" }, LOCATION_SPACE_MESSAGES.asset],
    ["an asset that is no location", { assetId: "hero" }, LOCATION_SPACE_MESSAGES.asset],
    ["an unknown location version", { assetVersionId: "dawn" }, LOCATION_SPACE_MESSAGES.version],
    ["a space revision no longer kept", { spaceId: "sp", spaceRevision: 5 }, LOCATION_SPACE_MESSAGES.space],
    [
      "a space of another version",
      { assetVersionId: "night", spaceId: "sp", spaceRevision: 2 },
      LOCATION_SPACE_MESSAGES.space,
    ],
    [
      "a new state without a saved space",
      { stateName: "雨后", instructions: "地面积水" },
      LOCATION_SPACE_MESSAGES.state,
    ],
    [
      "a new state of a space revision not kept",
      { stateName: "雨后", instructions: "积水", spaceId: "sp", spaceRevision: 9 },
      LOCATION_SPACE_MESSAGES.state,
    ],
    [
      "a new state without its story change",
      { stateName: "雨后", spaceId: "sp", spaceRevision: 2 },
      LOCATION_SPACE_MESSAGES.stateText,
    ],
    [
      "a blank state name",
      { stateName: " ", instructions: "积水", spaceId: "sp", spaceRevision: 2 },
      LOCATION_SPACE_MESSAGES.stateText,
    ],
    ["a first build where the version has a space", {}, LOCATION_SPACE_MESSAGES.duplicate],
    ["a bad batch id", { batchId: "a b" }, "制作对象身份无效"],
  ])("refuses %s", (_name, extra, message) => {
    const work = project()
    expect(() => registerLocationSpace(work, { assetId: "yard", batchId: "b1", ...extra })).toThrow(message)
    expect(work.plan).toHaveLength(0)
  })
})

describe("saving the model's space", () => {
  // Puts the ticket in the state it has while a model runs, without an executor. Changes made by
  // applying a reply show directly on the returned ticket.
  const registered = (command: Row, extra: Row = {}) => {
    const work = project(extra)
    const ticket = registerLocationSpace(work, { assetId: "yard", batchId: "b1", ...command })
    ticket.status = "working"
    return { work, ticket }
  }

  it("refines the space to its next revision, keeping its views and history, and leaves the wide view pending", () => {
    const { work, ticket } = registered({ spaceId: "sp", spaceRevision: 2 })
    // A reply inside a Markdown code fence has to be accepted as well as bare JSON. The last
    // argument is the space's revision when the run began: 2 is still current, so the result
    // becomes revision 3.
    expect(applyLocationSpaceReply(work, ticket.id, `\`\`\`json\n${reply("新院")}\n\`\`\``, 2)).toBe(
      LOCATION_SPACE_MESSAGES.modelled,
    )
    const [space] = work.previsSpaces as Row[]
    expect(space).toMatchObject({ id: "sp", revision: 3, name: "新院", locationAssetId: "yard", referenceMediaIds: [] })
    expect((space!.previousVersions as Row[]).map((version) => version.revision)).toEqual([1, 2])
    expect((space!.views as Row[]).map((view) => view.id)).toEqual(["v1"])
    expect(ticket.status).toBe("pending")
    // The view id carries the new revision, 2 + 1 = 3, hence `wide-3`. The ticket went back to
    // `pending` because this view is still to be rendered.
    expect(ticket.work!.locationView).toMatchObject({ spaceId: "sp", viewId: "wide-3", spaceRevision: 3 })
  })

  it("derives a new story state as its own space, and builds a first space of a location version", () => {
    const { work, ticket } = registered({
      spaceId: "sp",
      spaceRevision: 1,
      stateName: "雨后",
      instructions: "地面积水",
    })
    // The ticket derives from the kept revision 1, yet the last argument is 2, the current
    // revision of `sp`: an older version can be the parent while the space itself has not moved
    // on.
    applyLocationSpaceReply(work, ticket.id, reply("雨后院子"), 2)
    const derived = (work.previsSpaces as Row[])[1]!
    expect(derived).toMatchObject({
      revision: 1,
      locationAssetId: "yard",
      state: { name: "雨后", description: "地面积水", parent: { spaceId: "sp", revision: 1 } },
    })
    // `night` has no space yet, so there is no starting revision to pass. The new space lands at
    // index 1, behind the base version's `sp`.
    const first = registered({ assetVersionId: "night" })
    first.ticket.status = "stopping"
    applyLocationSpaceReply(first.work, first.ticket.id, reply("夜院"), undefined)
    expect((first.work.previsSpaces as Row[])[1]).toMatchObject({ revision: 1, assetVersionId: "night", name: "夜院" })
    // A stop during the model's run keeps the space; the still waits for the resume.
    expect(first.ticket.status).toBe("stopped")
  })

  const night = { assetVersionId: "night" }
  const nightSpace = { ...yardSpace(), id: "sp-night", revision: 1, previousVersions: [], assetVersionId: "night" }
  // After the command come the reply text, the revision at the start of the run, a space added
  // meanwhile and the expected message. In the first row the run began at 1 while `sp` stands at
  // 2.
  it.each([
    [
      "the space moved on while the model ran",
      { spaceId: "sp", spaceRevision: 2 },
      reply(),
      1,
      undefined,
      LOCATION_SPACE_MESSAGES.changed,
    ],
    ["a declining model", night, JSON.stringify({ error: "资料不足" }), undefined, undefined, "资料不足"],
    ["a first space raced by another", night, reply(), undefined, nightSpace, PREVIS_SPACE_MESSAGES.duplicate],
    ["a reply that is no JSON", night, "院子很大", undefined, undefined, PREVIS_SPACE_MESSAGES.json],
  ])("refuses %s and changes nothing", (_name, command, text, started, raced, message) => {
    const { work, ticket } = registered(command)
    if (raced) (work.previsSpaces as unknown[]).push(structuredClone(raced))
    // Taken after the rival space is pushed, so the comparison covers that space too.
    const before = structuredClone(work.previsSpaces)
    expect(() => applyLocationSpaceReply(work, ticket.id, text, started)).toThrow(message)
    expect(work.previsSpaces).toEqual(before)
    expect(ticket.work).not.toHaveProperty("locationView")
  })
})

describe("a space build through the executor", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterAll(() => dispose())

  // One ticket is executed twice: the first run asks the model and saves the space, the second
  // finds the pending view and renders it without another prompt.
  it("models the space through the art workstation, then takes the wide view's still in the next execution", async () => {
    await createWork(workspace, "w1", {
      assets: [{ id: "yard", name: "院子", kind: "location" }],
      previsSpaces: [yardSpace()],
    })
    const { agent, sessions, gateway } = await startScriptedWorkstations(workspace, ["larkspan-art"])
    const prompts: string[] = []
    sessions.script = async (_session, body) => {
      prompts.push(JSON.stringify(body))
      return { text: reply("细化院子") }
    }
    let executor!: StoryboardProductionExecutor
    const controller = createStoryboardController(workspace, {
      commandHandlers: locationCommandHandlers(workspace),
      createExecutor: (ports) => {
        executor = createProductionExecutor(ports, {
          gateway: () => gateway,
          models: () => [{ providerID: "deepseek", modelID: "chat" }],
          steps: { "location-space": createLocationSpaceStep(workspace, { width: 96, height: 64 }) },
        })
        return executor
      },
    })
    try {
      const written = (await controller.execute({
        type: "production-location-space",
        projectId: "w1",
        expectedRevision: 1,
        assetId: "yard",
        batchId: "b1",
        spaceId: "sp",
        spaceRevision: 2,
        instructions: "加一口井",
      })) as StoryboardProject
      expect(written.plan.map((ticket) => ticket.work?.action)).toEqual(["location-space"])
      await executor.waitForIdle("w1")
      // `written` is the state right after the command, so the project is read again once both
      // executions are over.
      const project = await controller.parts.readProject("w1")
      const [ticket] = project.plan
      expect(ticket).toMatchObject({ status: "done", notes: LOCATION_MESSAGES.saved })
      expect(ticket!.work).not.toHaveProperty("locationView")
      expect(prompts).toHaveLength(1)
      expect(prompts[0]).toContain("加一口井")
      const space = (project.previsSpaces as Row[]).find((item) => item.id === "sp")!
      expect(space).toMatchObject({ revision: 3, name: "细化院子" })
      const views = space.views as Row[]
      // `v1` keeps the revision it was taken at, while the wide view is appended with revision 3,
      // the one it shows.
      expect(views.map((view) => [view.id, view.name, view.spaceRevision])).toEqual([
        ["v1", "门口", 1],
        ["wide-3", WIDE_VIEW_NAME, 3],
      ])
      // The view points to its still by media id. The size is the 96 by 64 given to the step, and
      // `purpose` keeps the still from being adopted as the location's image.
      const still = project.media.find((item) => item.id === views[1]!.frameMediaId)
      expect(still).toMatchObject({ mime: "image/png", width: 96, height: 64, purpose: "location-view-still" })
    } finally {
      await controller.dispose()
      agent.close()
    }
  }, 30_000)
})
