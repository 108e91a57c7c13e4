/*
 * Follows a location view from its checked input, through the still rendered for it, to the image
 * adopted from it. The fixtures centre on one space at revision 3 whose view v1 was made at
 * revision 2, so many cases depend on the older version being found among the previous ones.
 * Adoption cases run on plain objects in memory, while the screenshot cases use a real work
 * directory and read the files back. Refusals are paired with checks that the project or the
 * pending view is left as it was.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { decodedImageMetadata } from "#foundation/storyboard-images.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { referencePrevisAuthority } from "#storyboard/storage/node/previs-records.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  adoptLocationView,
  LOCATION_MESSAGES,
  prepareLocationSpace,
  prepareLocationView,
  viewInput,
  WIDE_VIEW_NAME,
} from "./location-spaces.ts"

const camera = { position: [6, 4, 8], target: [0, 1, 0], fov: 50 }
/**
 * Asks for revision 2 while the space stands at 3, so a command built from these defaults needs
 * the space's previous version.
 */
const command = (extra: Row = {}) => ({ spaceId: "sp", viewId: "v1", spaceRevision: 2, name: "门口", camera, ...extra })

describe("view input", () => {
  it("keeps 200 characters, trims the name and drops a blank region", () => {
    // 198 characters and two spaces make exactly 200, the longest name allowed. The limit counts
    // the untrimmed text, which is why 199 characters and two spaces are refused below although
    // they would trim to 199.
    const name = `${"门".repeat(198)}  `
    expect(viewInput(command({ name, region: "   ", camera: { ...camera, extra: 1 } }))).toEqual({
      id: "v1",
      name: "门".repeat(198),
      spaceRevision: 2,
      camera,
    })
    expect(viewInput(command({ name: "门".repeat(200), region: " 院 " })).region).toBe("院")
  })

  // Each row spoils one field of a valid command. The blank name is an ideographic space, which
  // trimming removes like an ordinary one.
  it.each([
    ["a name of 201 characters even with trailing spaces", { name: `${"门".repeat(199)}  ` }, LOCATION_MESSAGES.name],
    ["a blank name", { name: "\u3000" }, LOCATION_MESSAGES.name],
    ["a region of 201 characters", { region: "院".repeat(201) }, LOCATION_MESSAGES.region],
    ["revision 0", { spaceRevision: 0 }, LOCATION_MESSAGES.spaceRevision],
    ["a fractional revision", { spaceRevision: 1.5 }, LOCATION_MESSAGES.spaceRevision],
    ["a bad view id", { viewId: "a b" }, "制作对象身份无效"],
    [
      "a camera looking at itself",
      { camera: { position: [1, 1, 1], target: [1, 1, 1], fov: 50 } },
      "机位位置不能与拍摄目标重合。",
    ],
  ])("refuses %s", (_name, extra, message) => {
    expect(() => viewInput(command(extra))).toThrow(message)
  })
})

/**
 * The view lists img1, img2 and bent but not other. Revision 2 exists only in previousVersions, so
 * a case that empties that list leaves the view without its space version.
 */
const space = (extra: Row = {}) => ({
  id: "sp",
  revision: 3,
  name: "院子",
  summary: "",
  assumptions: [],
  floorSize: [10, 10],
  objects: [{ id: "wall", kind: "box", position: [0, 1, -3], size: [6, 2, 0.3] }],
  locationAssetId: "yard",
  previousVersions: [
    {
      id: "sp",
      revision: 2,
      name: "院子",
      summary: "",
      assumptions: [],
      floorSize: [10, 10],
      objects: [],
      locationAssetId: "yard",
    },
  ],
  views: [
    { id: "v1", name: "门口", spaceRevision: 2, camera, frameMediaId: "still", mediaIds: ["img1", "img2", "bent"] },
  ],
  ...extra,
})
const image = (id: string, extra: Row = {}) => ({
  id,
  file: `图片/${id}.png`,
  mime: "image/png",
  locationSource: { kind: "scene-reference", spaceId: "sp", viewId: "v1", spaceRevision: 2, camera },
  ...extra,
})
/**
 * Builds new objects on each call apart from the shared camera, so one test's adoptions do not
 * reach the next. The bent image differs from the view's camera only in z, 8.5 against 8.
 */
const project = (spaceExtra: Row = {}): StoryboardProject =>
  ({
    id: "w1",
    revision: 5,
    production: {},
    plan: [],
    episodes: [],
    scenes: [],
    shots: [],
    assets: [{ id: "yard", kind: "location", name: "院子", revision: 1 }],
    sceneAssets: [{ id: "night", assetId: "yard", images: [] }],
    media: [
      image("img1"),
      image("img2"),
      image("bent", { locationSource: { ...image("x").locationSource, camera: { ...camera, position: [6, 4, 8.5] } } }),
      image("other"),
    ],
    generations: [],
    reviews: [],
    previsSpaces: [space(spaceExtra)],
  }) as unknown as StoryboardProject

describe("adopting a view image", () => {
  const adopt = (work: StoryboardProject, mediaId: string) =>
    adoptLocationView(work, { spaceId: "sp", viewId: "v1", mediaId })

  // The first adoption gives the location its base image and moves its revision from 1 to 2. The
  // second changes only the view's adopted image, so the base stays at img1 and revision 2.
  it("adopts across space revisions and gives the base its first image only", () => {
    const work = project()
    adopt(work, "img1")
    expect(work.assets[0]).toMatchObject({ mediaId: "img1", revision: 2 })
    adopt(work, "img2")
    expect(work.assets[0]).toMatchObject({ mediaId: "img1", revision: 2 })
    expect((work.previsSpaces as Row[])[0]!.views).toMatchObject([{ adoptedMediaId: "img2" }])
  })

  // A space tied to a scene version sends the image to that version, not to the location. Adopting
  // twice must leave one list entry and revision 1, so the repeat counts as no change.
  it("adds the image to a scene version once and adopts it there", () => {
    const work = project({ assetVersionId: "night" })
    adopt(work, "img1")
    adopt(work, "img1")
    expect((work.sceneAssets as Row[])[0]).toEqual({
      id: "night",
      assetId: "yard",
      images: [{ mediaId: "img1", label: "门口" }],
      adoptedMediaId: "img1",
      revision: 1,
    })
    expect(work.assets[0]).not.toHaveProperty("mediaId")
  })

  it.each([
    ["a camera differing in one coordinate", {}, "bent", LOCATION_MESSAGES.adopt],
    ["an image the view does not list", {}, "other", LOCATION_MESSAGES.adopt],
    ["a view whose space version is gone", { previousVersions: [] }, "img1", LOCATION_MESSAGES.adopt],
    [
      "a fragment space",
      { locationAssetId: null, fragment: { episodeId: "e1", sceneId: "s", shotIds: ["a"] } },
      "img1",
      LOCATION_MESSAGES.fragment,
    ],
  ])("refuses %s", (_name, spaceExtra, mediaId, message) => {
    const work = project(spaceExtra)
    // The copy is taken before the call and compared afterwards, so a refusal that came after a
    // partial write would fail here.
    const before = structuredClone(work)
    expect(() => adopt(work, mediaId)).toThrow(message)
    expect(work).toEqual(before)
  })

  it("refuses a removed image", () => {
    const work = project()
    ;(work.media[0] as Row).removedAt = "2026-01-01T00:00:00.000Z"
    expect(() => adopt(work, "img1")).toThrow(LOCATION_MESSAGES.adopt)
  })
})

// The step has two halves: run renders from the snapshot it was given, and apply then writes to
// the live project. The cases share one work directory, created once and disposed of at the end.
describe("the screenshot step", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
  })
  afterAll(() => dispose())

  // Returns a new ticket each time. The one in the plan and the one handed to the step are
  // therefore separate objects, and locationView must vanish from the plan's copy.
  const ticket = (): ProductionTask => ({
    id: "loc",
    status: "working",
    targetType: "asset",
    targetId: "yard",
    work: { action: "location-space", locationView: { spaceId: "sp", viewId: "wide", spaceRevision: 3, camera } },
  })

  it("writes a PNG of the asked size and saves the wide view, clearing the pending view", async () => {
    const work = project()
    work.plan.push(ticket())
    // The step gets a clone, so what shows up in work later was written by apply and not by run.
    const step = prepareLocationSpace({
      workspace,
      project: structuredClone(work),
      ticket: ticket(),
      options: { width: 320, height: 180 },
    })
    expect(await step.run(new AbortController().signal)).toBe("")
    expect(await step.apply(work, "")).toBe(LOCATION_MESSAGES.saved)
    const views = (work.previsSpaces as Row[])[0]!.views as Row[]
    const wide = views.find((view) => view.id === "wide")!
    expect(wide).toMatchObject({ name: WIDE_VIEW_NAME, spaceRevision: 3, camera, mediaIds: [] })
    const still = work.media.find((item) => item.id === wide.frameMediaId)!
    expect(still).toMatchObject({ mime: "image/png", width: 320, height: 180, purpose: "location-view-still" })
    // The stored path uses forward slashes, so it is split and joined again for the platform.
    // Decoding the bytes proves the real picture size, which the media record alone would not.
    const bytes = await readFile(join(directory, ...String(still.file).split("/")))
    expect(await decodedImageMetadata(bytes)).toMatchObject({ width: 320, height: 180 })
    expect(work.plan[0]!.work).not.toHaveProperty("locationView")
  })

  it("reads a space kept in its record file before the still and the commit", async () => {
    const work = project()
    work.plan.push(ticket())
    // Moves the space's content into a record file and leaves a reference in the project. Finding
    // both v1 and wide at the end shows that the record was read back before the new view was
    // added.
    const { previsSpaces } = await referencePrevisAuthority(directory, work as never)
    work.previsSpaces = previsSpaces as never
    expect((work.previsSpaces as Row[])[0]).toHaveProperty("authorityFile")
    const step = prepareLocationSpace({
      workspace,
      project: structuredClone(work),
      ticket: ticket(),
      options: { width: 64, height: 64 },
    })
    await step.run(new AbortController().signal)
    await step.apply(work, "")
    const views = (work.previsSpaces as Row[])[0]!.views as Row[]
    expect(views.map((view) => view.id)).toEqual(["v1", "wide"])
  })

  it("keeps the pending view when the run fails or did not run", async () => {
    const work = project()
    work.plan.push(ticket())
    // Revision 9 is neither the current version nor a previous one, so run fails before there is a
    // still. Apply must then refuse as well and keep locationView, so that the view can be tried
    // again.
    const broken = {
      ...ticket(),
      work: { ...ticket().work!, locationView: { spaceId: "sp", viewId: "wide", spaceRevision: 9, camera } },
    }
    const step = prepareLocationSpace({ workspace, project: structuredClone(work), ticket: broken })
    await expect(step.run(new AbortController().signal)).rejects.toThrow(LOCATION_MESSAGES.viewSpace)
    await expect(step.apply(work, "")).rejects.toThrow(LOCATION_MESSAGES.pending)
    expect(work.plan[0]!.work).toHaveProperty("locationView")
    // A missing workspace is reported by run, not while the step is being built.
    const homeless = prepareLocationSpace({ project: work, ticket: ticket() })
    await expect(homeless.run(new AbortController().signal)).rejects.toThrow(LOCATION_MESSAGES.workspace)
  })

  it("refuses a commit after the space lost the view's version", async () => {
    const work = project()
    // Preparing renders the still and returns a commit function that takes the project as it is by
    // then, so the space version has to be checked a second time.
    const commit = await prepareLocationView(
      workspace,
      work,
      { ...command(), projectId: "w1", expectedRevision: 5 },
      { width: 64, height: 64 },
    )
    const changed = project({ previousVersions: [] })
    // The refused commit is not used up: the same function succeeds next on a project that still
    // has revision 2.
    expect(() => commit(changed)).toThrow(LOCATION_MESSAGES.viewChanged)
    // Saving the same view again keeps its images while camera and version stay.
    const saved = commit(work)
    expect(saved.mediaIds).toEqual(["img1", "img2", "bent"])
  })
})
