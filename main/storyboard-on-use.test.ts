import { afterEach, expect, it } from "vitest"
import type { Shell } from "#host/shell/types.ts"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import { storyboardApiSlot } from "#main/ipc/handlers.ts"
import {
  mainStoryboardToolSlot,
  STORYBOARD_TOOL_MESSAGES,
} from "#storyboard/controller/node/storyboard-tool-channel.ts"
import { createWorkspace } from "#storyboard/storage/testing/works.ts"
import { startStoryboardOnUse, storyboardWorkRunningIn } from "./storyboard-on-use.ts"

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const options = {
  shell: {} as Shell,
  ownership: {} as NovelWorkOwnership,
  server: () => undefined,
  write: () => {},
  development: true,
}

it("sets the storyboard services up on the first call of an entry and passes that call on to them", async () => {
  const { workspace, dispose } = await createWorkspace()
  cleanups.push(dispose)
  const onUse = startStoryboardOnUse(options)
  cleanups.push(() => onUse.stop())
  const loader = mainStoryboardToolSlot.current()
  const pageLoader = storyboardApiSlot.current()
  expect(loader).toBeDefined()
  // The operation is refused by the services' own runner (the loader's text would be that of a channel not ready).
  const call = { workspace, projectId: "w1", sessionId: "ses_1", operation: "no-such-operation" }
  await expect(mainStoryboardToolSlot.require()(call)).rejects.toThrow(STORYBOARD_TOOL_MESSAGES.unknown)
  // The services now serve every entry themselves.
  expect(mainStoryboardToolSlot.current()).not.toBe(loader)
  expect(storyboardApiSlot.current()).not.toBe(pageLoader)
  // A folder that holds no storyboard work is answered without them.
  expect(await storyboardWorkRunningIn(workspace)).toBe(false)
  await onUse.stop()
  expect(() => mainStoryboardToolSlot.require()).toThrow(STORYBOARD_TOOL_MESSAGES.notReady)
  expect(() => storyboardApiSlot.require()).toThrow(storyboardApiSlot.notReadyMessage)
  // The first call loads every storyboard module from cold, which a loaded machine makes slow.
}, 60_000)

it("leaves its entries empty once stopped before any use, and sets nothing up for a late call", async () => {
  const onUse = startStoryboardOnUse(options)
  const loader = mainStoryboardToolSlot.require()
  await onUse.stop()
  expect(() => mainStoryboardToolSlot.require()).toThrow(STORYBOARD_TOOL_MESSAGES.notReady)
  // A call that took the loader before the stop is refused rather than starting the services.
  await expect(
    loader({ workspace: "/nowhere", projectId: "w1", sessionId: "ses_1", operation: "direction-context" }),
  ).rejects.toThrow(STORYBOARD_TOOL_MESSAGES.notReady)
  expect(mainStoryboardToolSlot.current()).toBeUndefined()
})
