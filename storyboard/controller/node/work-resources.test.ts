import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { type StoryboardControlCommand, stopStoryboardWorkResource } from "./work-resources.ts"

describe("stopping a storyboard work", () => {
  let space: Awaited<ReturnType<typeof createWorkspace>>
  beforeEach(async () => {
    space = await createWorkspace()
  })
  afterEach(() => space.dispose())

  it("pauses the work at its revision on a controller of its workspace and disposes it, also after a failure", async () => {
    const directory = await createWork(space.workspace, "sb-1", { revision: 7 })
    const calls: { workspace: string; command?: StoryboardControlCommand; disposed: boolean }[] = []
    const factory = (fail: boolean) => (workspace: string) => {
      const call: (typeof calls)[number] = { workspace, disposed: false }
      calls.push(call)
      return {
        async execute(command: StoryboardControlCommand) {
          call.command = command
          if (fail) throw new Error("修订号已变化")
        },
        dispose() {
          call.disposed = true
        },
      }
    }
    await stopStoryboardWorkResource(directory, factory(false))
    await expect(stopStoryboardWorkResource(directory, factory(true))).rejects.toThrow("修订号已变化")
    expect(calls).toEqual([
      {
        workspace: space.workspace,
        command: { type: "control", projectId: "sb-1", expectedRevision: 7, paused: true },
        disposed: true,
      },
      expect.objectContaining({ disposed: true }),
    ])
  })
})
