/*
 * Checks what deleting a preset does to a stored work, by sending commands to a real controller.
 * Each test starts from a new workspace and a new work, so a deletion in one cannot reach the
 * next. The helpers send the delete command and read the ids back through the same controller, and
 * the assertions compare the whole list in order.
 */
import { afterEach, beforeEach, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { DELETE_MESSAGES } from "./node/storyboard-deletion.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

const preset = (id: string, kind: string) => ({
  id,
  kind,
  name: id,
  content: "内容",
  revision: 1,
  referenceMediaIds: [],
})

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // Two presets of each kind, the first of each applied: v1 and s1 must be refused, while s2 can
  // go although its kind is in use.
  await createWork(workspace, "w1", {
    presets: [preset("v1", "visual"), preset("v2", "visual"), preset("s1", "writing"), preset("s2", "writing")],
    activeVisualPresetId: "v1",
    activeWritingPresetId: "s1",
  })
  controller = createStoryboardController(workspace)
})
afterEach(async () => {
  await controller.dispose?.()
  await dispose()
})

const run = (command: Row) => controller.execute!(command as never) as Promise<Row>
const remove = (id: string) => run({ type: "delete", projectId: "w1", target: "preset", id, confirm: true })
const ids = async () => ((await run({ type: "read", projectId: "w1" })).presets as Row[]).map((item) => item.id)

it.each(["v1", "s1"])("refuses to delete the applied preset %s", async (id) => {
  await expect(remove(id)).rejects.toThrow(DELETE_MESSAGES.appliedPreset)
  // Reading the list again shows that the refusal came before anything was removed.
  expect(await ids()).toEqual(["v1", "v2", "s1", "s2"])
})

it("deletes a preset not applied and logs it", async () => {
  await remove("s2")
  const project = await run({ type: "read", projectId: "w1" })
  expect((project.presets as Row[]).map((item) => item.id)).toEqual(["v1", "v2", "s1"])
  // An array of one entry: the deletion is logged once.
  expect(project.deletedObjects).toEqual([expect.objectContaining({ target: "preset", id: "s2" })])
})
