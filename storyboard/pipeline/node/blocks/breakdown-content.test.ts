/*
 * Runs the breakdown content reader against a real project on disk. Before each test a fresh
 * workspace gets two episodes whose scenes, shots, tickets and location spaces sit in record
 * files, with only pointers in `project.json`. The tests read that index, hydrate it for some
 * ticket ids, and tell loaded entries from pointers by whether `authorityFile` is gone. Episode
 * `e2` is the control: its content must stay unread when tickets of `e1` are asked for.
 */
import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { BREAKDOWN_MESSAGES } from "#storyboard/pipeline/tickets/breakdown-tickets.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { referencePlanAuthority } from "#storyboard/storage/node/plan-tickets.ts"
import { referencePrevisAuthority } from "#storyboard/storage/node/previs-records.ts"
import { readProjectManifest, type StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { referenceSceneAuthority } from "#storyboard/storage/node/scene-records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { BREAKDOWN_CONTENT_MESSAGES, hydrateBreakdownContent, withBreakdownContent } from "./breakdown-content.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string

/**
 * Each ticket's group selects `hall`, whatever its phase, so differences in what gets loaded come
 * from the phase or episode and not from the selection. `extra` is spread last and can override
 * the state fields before it.
 */
const splitting = (id: string, episodeId: string, sceneId: string, status: string, phase: string, extra: Row = {}) =>
  ({
    id,
    title: id,
    status,
    targetType: "scene",
    targetId: sceneId,
    work: {
      action: "split-shots",
      episodeId,
      sceneId,
      storyboardState: { phase, blocks: [], groups: [{ assetSelections: [{ assetId: "hall" }] }], ...extra },
    },
  }) as ProductionTask

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
  // The three locations are reached differently: `yard` appears in `sc1`, `hall` has no
  // appearances and is tied to `e1` only by the tickets' asset selection, and `road` belongs to
  // `e2`.
  const project: Row = {
    id: "w1",
    episodes: [
      { id: "e1", source: { number: 1, revision: 1, title: "一", body: "雨夜，门外有人。" } },
      { id: "e2", source: { number: 2, revision: 1, title: "二", body: "天亮。" } },
    ],
    assets: [
      { id: "yard", name: "院子", kind: "location", appearances: [{ episodeId: "e1", sceneId: "sc1" }] },
      { id: "hall", name: "大厅", kind: "location" },
      { id: "road", name: "路", kind: "location", appearances: [{ episodeId: "e2" }] },
    ],
    scenes: [
      { id: "sc1", episodeId: "e1", order: 1, title: "院子", body: "雨夜" },
      { id: "sc2", episodeId: "e2", order: 1, title: "路", body: "天亮" },
    ],
    shots: [
      { id: "s1", sceneId: "sc1", order: 1, revision: 1, title: "门" },
      { id: "s2", sceneId: "sc2", order: 1, revision: 1, title: "路" },
    ],
    plan: [
      splitting("group", "e1", "sc1", "pending", "group"),
      splitting("done", "e1", "sc1", "done", "completed"),
      splitting("plan", "e1", "sc1", "pending", "plan"),
      splitting("other", "e2", "sc2", "pending", "group"),
    ],
  }
  // Scenes, shots, tickets and location spaces kept in record files, with pointers in the index.
  const records = await referenceSceneAuthority(directory, project as never)
  const space = (id: string, locationAssetId: string) => ({
    id,
    revision: 1,
    name: id,
    summary: "",
    assumptions: [],
    floorSize: [8, 8],
    objects: [],
    locationAssetId,
    views: [],
  })
  const spaces = await referencePrevisAuthority(directory, {
    previsSpaces: [space("sp-yard", "yard"), space("sp-hall", "hall"), space("sp-road", "road")],
  } as never)
  const index = JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
  // The order matters: `project` brings the full lists, then the referenced lists replace them.
  // Reversed, the index would hold whole records and every entry would count as loaded before any
  // hydration.
  Object.assign(index, project, {
    scenes: records.scenes,
    shots: records.shots,
    plan: await referencePlanAuthority(directory, project as never),
    previsSpaces: spaces.previsSpaces,
  })
  await writeFile(join(directory, "project.json"), `${JSON.stringify(index, null, 2)}\n`)
})
// Returning the promise makes the runner wait for the cleanup before the next workspace is
// created.
afterEach(() => dispose())

const read = async (ids: string[]) =>
  hydrateBreakdownContent(directory, await readProjectManifest(directory, false), ids)
/**
 * Lists the ids of entries held in full, in list order; an absent list gives an empty array.
 */
const full = (project: StoryboardProject, list: "plan" | "scenes" | "shots" | "previsSpaces") =>
  ((project[list] ?? []) as Row[]).filter((entry) => entry.authorityFile === undefined).map((entry) => entry.id)

describe("the breakdown content read", () => {
  it("loads every breakdown ticket, scene and shot of the episode and the spaces of its locations", async () => {
    const project = await read(["group"])
    expect(full(project, "plan")).toEqual(["group", "done", "plan"])
    // Reading the phase shows that the ticket's body arrived, not merely that its pointer field
    // went away.
    const done = project.plan.find((ticket) => ticket.id === "done")!
    expect((done.work!.storyboardState as Row).phase).toBe("completed")
    expect(full(project, "scenes")).toEqual(["sc1"])
    expect(full(project, "shots")).toEqual(["s1"])
    // The scene's candidate and the asset its groups selected; the other episode's location stays unread.
    expect(full(project, "previsSpaces")).toEqual(["sp-yard", "sp-hall"])
  })

  it("reads no asset or previs space for a ticket that plans or splits blocks", async () => {
    // This ticket selects `hall` just as `group` does, so the empty result depends on its `plan`
    // phase.
    expect(full(await read(["plan"]), "previsSpaces")).toEqual([])
  })

  it.each([
    [["gone"], BREAKDOWN_CONTENT_MESSAGES.missing],
    [["group", "bad"], BREAKDOWN_MESSAGES.scene],
  ])("refuses %j before reading a record", async (ids, message) => {
    const index = await readProjectManifest(directory, false)
    // `bad` exists as a ticket but names a scene that doesn't, whereas `gone` is no ticket at all.
    // It is pushed in full, without a pointer, which is why it alone shows up as loaded below.
    index.plan.push({ ...splitting("bad", "e1", "gone", "pending", "plan"), targetId: "gone" })
    await expect(hydrateBreakdownContent(directory, index, ids)).rejects.toThrow(message)
    // With `["group", "bad"]` the valid id comes first, so loading tickets one by one into this
    // index would leave `group` in full here.
    expect(full(index, "plan")).toEqual(["bad"])
    expect(full(index, "scenes")).toEqual([])
  })

  it("gives a breakdown ticket's step its content on a copy of the claimed snapshot", async () => {
    const snapshot = await readProjectManifest(directory, false)
    let seen: StoryboardProject | undefined
    const step = withBreakdownContent(workspace, ({ project }) => {
      seen = project
      return { messages: null, apply: () => "" }
    })
    const ticket = snapshot.plan.find((entry) => entry.id === "group")!
    await step({ project: snapshot, ticket } as never)
    expect(full(seen!, "shots")).toEqual(["s1"])
    expect(full(seen!, "previsSpaces")).toEqual(["sp-yard", "sp-hall"])
    // The caller's snapshot still holds pointers after the step ran, so hydration must not write
    // into it.
    expect(full(snapshot, "shots")).toEqual([])
  })
})
