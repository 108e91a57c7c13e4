/*
 * Checks which space and images are selected from a project, and which commands are sent for view
 * images, deletes and space builds. The fixtures describe one valid project, and each test
 * overrides just the fields it is about. Commands go to a fake host that records them in order, so
 * a test can prove both what was sent and that nothing followed a refusal. Space builds need no
 * host, because that function only returns a command.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  deleteLocationImage,
  LOCATION_SPACE_MESSAGES,
  locationSpaceBuild,
  locationViewCandidates,
  shownLocationSpace,
  submitLocationViewImage,
  unassociatedImages,
} from "./location-space-rules.ts"

/**
 * Lists four images, of which only "ok" meets all candidate rules. "loose" is left out on purpose.
 */
const view = { id: "v1", name: "门口", spaceRevision: 2, mediaIds: ["ok", "old", "gone", "other"] }
const space = (extra: Row = {}): Row => ({
  id: "s1",
  revision: 2,
  locationAssetId: "a1",
  views: [view],
  previousVersions: [{ id: "s1", revision: 1, views: [] }],
  ...extra,
})
const source = (viewId: string, spaceRevision: number) => ({
  kind: "scene-reference",
  spaceId: "s1",
  viewId,
  spaceRevision,
})
/**
 * Apart from "ok", each image misses for its own reason: "old" was taken in revision 1, "gone" is
 * removed, "other" belongs to view v2, and "loose" has no source and no view listing it.
 */
const work = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 5,
  activeVisualPresetId: "p1",
  visualStyle: "水墨",
  assets: [{ id: "a1", kind: "location" }],
  previsSpaces: [space()],
  media: [
    { id: "ok", assetId: "a1", locationSource: source("v1", 2) },
    { id: "old", assetId: "a1", locationSource: source("v1", 1) },
    { id: "gone", assetId: "a1", removedAt: 1, locationSource: source("v1", 2) },
    { id: "other", assetId: "a1", locationSource: source("v2", 2) },
    { id: "loose", assetId: "a1" },
  ],
  ...extra,
})

/**
 * A read returns the stored project and any other command an empty object. Since senders read
 * first, `sent[0]` is the read and `sent[1]` the write.
 */
function host(stored: Row) {
  const sent: Row[] = []
  return {
    sent,
    api: {
      execute: async (command: Row) => {
        sent.push(command)
        return command.type === "read" ? stored : {}
      },
    },
  }
}

/**
 * Valid by default against `work()`, so a refusal comes from the one thing a case changes.
 */
const request = (api: ReturnType<typeof host>["api"], extra: Row = {}) =>
  submitLocationViewImage({
    api,
    projectId: "w1",
    assetId: "a1",
    spaceId: "s1",
    spaceRevision: 2,
    viewId: "v1",
    instructions: "黄昏",
    isCurrent: () => true,
    ...extra,
  })

// "old", "gone" and "other" appear in neither result: they fail as candidates, yet the view lists
// them, so they are not unassociated either.
test("candidates are present images of this view taken in its revision", () => {
  const project = work()
  expect(locationViewCandidates(project, "a1", space(), view).map((m) => m.id)).toEqual(["ok"])
  expect(unassociatedImages(project, "a1", space()).map((m) => m.id)).toEqual(["loose"])
})

test("the shown space is the named one of the asset, else the asset's space of the version", () => {
  const project = work({
    previsSpaces: [space(), space({ id: "s2", assetVersionId: "v-night" }), { id: "x", locationAssetId: "b" }],
  })
  expect(shownLocationSpace(project, "a1", "base", "s2")?.id).toBe("s2")
  // "x" belongs to asset b, so the lookup falls back to the version. s1 has no version id, which
  // counts as "base".
  expect(shownLocationSpace(project, "a1", "base", "x")?.id).toBe("s1")
  expect(shownLocationSpace(project, "a1", "v-night")?.id).toBe("s2")
})

// The list of sent commands must hold just the read, which shows that the check ran on fresh data
// and stopped before the write.
test.each([
  ["a page that moved", work(), { isCurrent: () => false }, LOCATION_SPACE_MESSAGES.changed],
  ["an older space revision", work(), { spaceRevision: 1 }, LOCATION_SPACE_MESSAGES.stale],
  ["a rebuilt space", work({ previsSpaces: [space({ revision: 3 })] }), {}, LOCATION_SPACE_MESSAGES.stale],
  ["a missing view", work(), { viewId: "v9" }, LOCATION_SPACE_MESSAGES.stale],
  ["an unlocked style", work({ visualStyle: "  " }), {}, LOCATION_SPACE_MESSAGES.style],
])("a view image for %s is refused before any send", async (_name, stored, extra, message) => {
  const { api, sent } = host(stored)
  await expect(request(api, extra)).rejects.toThrow(message)
  expect(sent.map((command) => command.type)).toEqual(["read"])
})

test.each([
  [undefined, { purpose: "base" }],
  ["v-night", { purpose: "scene", sceneAssetId: "v-night" }],
])("a space of version %s asks for a %o image", async (assetVersionId, purpose) => {
  const { api, sent } = host(work({ previsSpaces: [space(assetVersionId ? { assetVersionId } : {})] }))
  await request(api)
  expect(sent[1]).toMatchObject({
    type: "generate-asset",
    expectedRevision: 5,
    locationSpaceId: "s1",
    locationViewId: "v1",
    viewLabel: "门口",
    prompt: "黄昏",
    references: [],
    model: "gpt-image-2.5",
    aspectRatio: "16:9",
    ...purpose,
  })
  // `toMatchObject` ignores extra keys, so the absence of `sceneAssetId` needs its own assertion.
  if (!assetVersionId) expect(sent[1]).not.toHaveProperty("sceneAssetId")
})

test("deleting an image sends the delete on the freshly read revision", async () => {
  const { api, sent } = host(work())
  await deleteLocationImage(api, "w1", "ok")
  expect(sent[1]).toEqual({
    type: "delete",
    projectId: "w1",
    expectedRevision: 5,
    target: "media",
    id: "ok",
    confirm: true,
  })
})

// The shared `holder` carries the attempt from one call to the next, so the order of the calls
// matters.
test("a space build: refused state fields, batch reuse until the inputs change, no space fields without a space", () => {
  const holder = {}
  let n = 0
  const build = (extra: Row = {}) =>
    locationSpaceBuild({
      projectId: "w1",
      assetId: "a1",
      space: undefined,
      instructions: " 加一口井 ",
      forkState: false,
      stateName: "",
      holder,
      // Called only when the inputs differ from the held attempt, so the ids count the distinct
      // requests.
      randomId: () => `b${++n}`,
      ...extra,
    })
  // Both refusals throw before an id is drawn, which is why the first accepted build still gets
  // "b1".
  expect(() => build({ forkState: true, stateName: " " })).toThrow(LOCATION_SPACE_MESSAGES.stateFields)
  expect(() => build({ forkState: true, stateName: "雪后", instructions: "" })).toThrow(
    LOCATION_SPACE_MESSAGES.stateFields,
  )
  const first = build()
  expect(first).toEqual({
    type: "production-location-space",
    projectId: "w1",
    assetId: "a1",
    assetVersionId: "base",
    batchId: "b1",
    instructions: "加一口井",
  })
  expect(build().batchId).toBe("b1")
  expect(build({ instructions: "拆掉井" }).batchId).toBe("b2")
  // The added space and state name change the key again, hence "b3".
  expect(build({ space: space(), forkState: true, stateName: "雪后" })).toMatchObject({
    spaceId: "s1",
    spaceRevision: 2,
    stateName: "雪后",
    batchId: "b3",
  })
})
