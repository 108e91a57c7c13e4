/*
 * Checks how a work is stopped, using fake controllers that record the commands they get instead
 * of running them. The work itself is a real folder, because the stop takes the revision for its
 * command from there. One case covers the command and the disposal, the other the repeated tries
 * after revision conflicts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/index.ts"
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
    // The fake never writes the work, so both stops start from revision 7. For the failing one
    // only the disposal matters.
    expect(calls).toEqual([
      {
        workspace: space.workspace,
        command: { type: "control", projectId: "sb-1", expectedRevision: 7, paused: true },
        disposed: true,
      },
      expect.objectContaining({ disposed: true }),
    ])
  })

  it("writes the pause again on the work's new revision when running work wrote it meanwhile, a few times at most", async () => {
    const directory = await createWork(space.workspace, "sb-2", { revision: 3 })
    const tried: number[] = []
    const moving = (conflicts: number) => () => ({
      async execute(command: StoryboardControlCommand) {
        tried.push(command.expectedRevision)
        // The current try is already counted here, so with one conflict the first try (1 > 1 is
        // false) fails and the second (2 > 1) succeeds.
        if (tried.length > conflicts) return
        // The driver's write lands between the stop's read and its write.
        await createWork(space.workspace, "sb-2", { revision: command.expectedRevision + 1 })
        throw new StoryboardRevisionConflictError()
      },
      dispose() {},
    })
    await stopStoryboardWorkResource(directory, moving(1))
    expect(tried).toEqual([3, 4])
    // The fake counts tries by this list's length, so it has to be emptied before the next run.
    // The work stays at revision 4.
    tried.length = 0
    await expect(stopStoryboardWorkResource(directory, moving(5))).rejects.toBeInstanceOf(
      StoryboardRevisionConflictError,
    )
    // Three tries are the limit; after the third, the conflict itself reaches the caller.
    expect(tried).toEqual([4, 5, 6])
  })
})
