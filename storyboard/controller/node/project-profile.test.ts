/*
 * Drives creation, reading, listing and profile saving through a real controller on a workspace
 * made anew for each test. The `run` helper sends its command to whatever `controller` holds at
 * that moment, so a test can swap the controller and keep using the helpers. Time comes from the
 * shared `clock`, which setup does not reset: expectations of 08:00 hold only until a test moves
 * it forward.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { listProjects } from "#storyboard/storage/node/plan-tickets.ts"
import { createWorkspace } from "#storyboard/storage/testing/works.ts"
import { PROFILE_MESSAGES } from "./project-profile.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let created: Awaited<ReturnType<typeof createWorkspace>>
let controller: StoryboardController
let clock = Date.parse("2026-03-01T08:00:00Z")

beforeEach(async () => {
  created = await createWorkspace()
  // The callback reads `clock` on every call, so moving the variable changes the time for a
  // controller that already exists.
  controller = createStoryboardController(created.workspace, { now: () => clock })
})
afterEach(async () => {
  await controller.dispose?.()
  await created.dispose()
})

const run = (command: Row) => controller.execute!(command as never) as Promise<Row>
/**
 * The padded title and the empty logline are deliberate: a stored work must show the trimmed title
 * and no logline key. `extra` is spread last, so a test can override any default.
 */
const create = (extra: Row = {}) =>
  run({ type: "project-create", projectId: "c1", title: " 雨夜 ", genre: "悬疑", logline: "", ...extra })

describe("work creation and profile", () => {
  it("creates a work at revision 1 that reads back and is listed; the same id again answers it", async () => {
    const work = await create()
    expect(work).toMatchObject({ id: "c1", revision: 1, title: "雨夜", genre: "悬疑" })
    expect(work.logline).toBeUndefined()
    expect(work.createdAt).toBe("2026-03-01T08:00:00.000Z")
    expect((await run({ type: "read", projectId: "c1" })).title).toBe("雨夜")
    // The repeated id carries the same profile once trimmed, so the existing index is accepted
    // without a write and stays at revision 1. A different title under that id is a conflict.
    expect((await create()).revision).toBe(1)
    await expect(create({ title: "别的" })).rejects.toThrow(PROFILE_MESSAGES.taken)
    const listing = await listProjects(created.workspace)
    expect(listing.projects).toEqual([
      expect.objectContaining({
        id: "c1",
        title: "雨夜",
        episodes: 0,
        shots: 0,
        updatedAt: "2026-03-01T08:00:00.000Z",
      }),
    ])
    expect(listing.errors).toEqual([])
  })

  it("takes the project's default text model on creation; a work without one registers its drafts on it", async () => {
    const connected = [
      { providerID: "kimi", modelID: "k2" },
      { providerID: "deepseek", modelID: "ds-v4" },
    ]
    // Holds on to the controller from setup, which has no `textModels`. Teardown disposes only
    // what `controller` holds at the end, so this one has to be disposed in the test itself.
    const plain = controller
    controller = createStoryboardController(created.workspace, { now: () => clock, textModels: async () => connected })
    // This is the second of the two connections, so simply taking the first one listed would fail
    // here.
    const preferred = { providerID: "deepseek", modelID: "ds-v4" }
    expect(((await create()).production as Row).textModel).toEqual(preferred)
    // Made where no connection answers, a work names no model; its first drafts still run on the project's default.
    await plain.execute({ type: "project-create", projectId: "c2", title: "天明" } as never)
    expect(((await run({ type: "read", projectId: "c2" })).production as Row).textModel).toBeUndefined()
    // From here `run` goes through the controller with connected models, although `c2` was created
    // by the one without.
    await run({
      type: "source-document",
      projectId: "c2",
      name: "天明.txt",
      format: "txt",
      kind: "novel",
      text: "第一章 门口\n\n林推门而入。\n",
    })
    const chapterIds = ((await run({ type: "read", projectId: "c2" })).chapters as Row[]).map((chapter) => chapter.id)
    await run({ type: "production-skeleton", projectId: "c2", batchId: "k1", chapterIds })
    const plan = (await run({ type: "read", projectId: "c2", scope: "production-ledger" })).plan as Row[]
    const drafts = plan.filter((ticket) => (ticket.work as Row | undefined)?.action === "write-chapter-skeleton")
    // The text has one chapter heading, so one draft ticket is expected; the comparison checks
    // both the count and the model.
    expect(drafts.map((ticket) => (ticket.work as Row).model)).toEqual([preferred])
    await plain.dispose?.()
  })

  it.each([[{ title: "   " }], [{ title: 3 }]])("refuses a creation with a bad title %j", async (extra) => {
    await expect(create(extra)).rejects.toThrow(PROFILE_MESSAGES.title)
    // `createProjectIndex` checks the title before it prepares a directory, so a refusal leaves
    // nothing to list.
    expect((await listProjects(created.workspace)).projects).toEqual([])
  })

  it("saves a profile against the revision read and refuses a stale one", async () => {
    await create()
    // One minute on, so the listing's 08:01 can only come from the profile save, not from
    // creation.
    clock += 60_000
    const saved = await run({
      type: "project-profile",
      projectId: "c1",
      expectedRevision: 1,
      title: "雨夜归人",
      genre: "",
      logline: "  一个人回家  ",
    })
    expect(saved).toMatchObject({ revision: 2, title: "雨夜归人", logline: "一个人回家" })
    // An empty genre removes the stored "悬疑", whereas an undefined one would leave it in place.
    expect(saved.genre).toBeUndefined()
    expect((await listProjects(created.workspace)).projects[0]).toMatchObject({
      title: "雨夜归人",
      updatedAt: "2026-03-01T08:01:00.000Z",
    })
    await expect(
      run({ type: "project-profile", projectId: "c1", expectedRevision: 1, title: "旧", genre: "", logline: "" }),
    ).rejects.toThrow()
    // Revision 2 is current here, so this refusal comes from the numeric genre and not from a
    // stale revision.
    await expect(
      run({ type: "project-profile", projectId: "c1", expectedRevision: 2, title: "x", genre: 5 }),
    ).rejects.toThrow("项目类型")
    expect((await run({ type: "read", projectId: "c1" })).title).toBe("雨夜归人")
  })
})
